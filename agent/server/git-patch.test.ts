/*
 * Pins how a raw git patch is cut into per-file sections, how a section's file is read from its
 * header, and how paths are pulled out of failed-removal warnings. The functions take and return
 * plain values, so the cases need no repository.
 */
import { describe, expect, it } from "vitest"
import { failedRemoves, fileFromGitHeader, parseQuotedPath, splitGitPatch } from "#agent/server/git-patch.ts"

const section = (file: string) =>
  `diff --git a/${file} b/${file}\nindex 1..2 100644\n--- a/${file}\n+++ b/${file}\n@@ -1 +1 @@\n-x\n+y\n`
/**
 * The preamble stands for text before the first header, which must not turn up in a section.
 */
const three = `preamble\n${section("a.md")}${section("b.md")}${section("c.md")}`

describe("splitGitPatch", () => {
  it("cuts at headers that start a line, dropping the preamble and a truncated last section", () => {
    expect(splitGitPatch({ text: three, truncated: false })).toEqual([
      section("a.md"),
      section("b.md"),
      section("c.md"),
    ])
    // A truncated patch loses its last section even when that section looks whole, so three
    // headers yield two entries.
    expect(splitGitPatch({ text: three, truncated: true })).toEqual([section("a.md"), section("b.md")])
    expect(splitGitPatch({ text: "no headers here\n+diff --git inside a line\n", truncated: false })).toEqual([])
    expect(splitGitPatch({ text: "x diff --git a/q b/q\n", truncated: false })).toEqual([])
  })
})

describe("fileFromGitHeader", () => {
  // Octal escapes lose just their backslash, so \346\226\207 reads as 346226207.
  it.each([
    ["a/src/main.ts b/src/main.ts", "src/main.ts"],
    ['"a/with \\"quote\\".md" "b/with \\"quote\\".md"', 'with "quote".md'],
    ['"a/tab\\there" b/plain', "plain"],
    ['"a/\\346\\226\\207.md" "b/\\346\\226\\207.md"', "346226207.md"],
    ['"a/only-one"', undefined],
    ['"a/unclosed b/x', undefined],
    ["a/no-b-side", undefined],
  ])("%s", (header, file) => {
    expect(fileFromGitHeader(header)).toBe(file)
  })

  it("reads escapes and reports where the quoted path ends", () => {
    // The closing quote sits at index 10, so end is 11, just past it.
    expect(parseQuotedPath('"a\\tb\\n\\\\c" rest')).toEqual({ value: "a\tb\n\\c", end: 11 })
    expect(parseQuotedPath("plain")).toBeUndefined()
  })
})

describe("failedRemoves", () => {
  it("collects the unquoted paths of failed-removal warnings only", () => {
    const output = [
      "warning: failed to remove 'build/out.log': Permission denied",
      'Warning:  Failed to remove "cache dir": Directory not empty',
      "warning: some other warning: about things",
      "Removing tmp/",
    ].join("\n")
    expect(failedRemoves("", output, "warning: failed to remove x: busy")).toEqual(["build/out.log", "cache dir", "x"])
  })
})
