/*
 * Checks how tool results that carry patches become diffs, along with the small helpers around
 * them: argument summaries, shortened paths and the lookup of a task's session. The patch cases go
 * from rebuilding both whole texts, through the parsed partial diff used when that cannot be done,
 * to the entries of an apply_patch result. One test fills the shared diff cache beyond its limit,
 * so it relies on object identity and not just on equal content.
 */
import { describe, expect, test } from "vitest"
import {
  args,
  completePatchContents,
  DIFF_CACHE_LIMIT,
  fileDiffFromPatch,
  patchFile,
  patchInput,
  relativizeProjectPath,
  taskSession,
} from "./patch.ts"

test("the argument summary keeps three short values, leaving out named and structured ones", () => {
  // `description` and `options` are left out before the limit of three applies, so `extra` is
  // dropped as the fourth remaining value.
  expect(
    args({ command: "ls", timeout: 5, description: "list", verbose: true, options: { a: 1 }, extra: "x" }),
  ).toEqual(["command=ls", "timeout=5", "verbose=true"])
  expect(args({ filePath: "/a", pattern: "*.ts", query: "q" })).toEqual([])
})

/**
 * Puts a git header before the hunks, so the cases using it differ in their hunks alone.
 */
const gitPatch = (hunks: string) =>
  `diff --git a/notes.txt b/notes.txt\nindex 1111111..2222222 100644\n--- a/notes.txt\n+++ b/notes.txt\n${hunks}`

describe("whole contents from a patch", () => {
  test("one hunk from the first line, ending in a no-newline marker after a context line", () => {
    // The marker follows a context line, which belongs to both sides, so neither text ends in a
    // newline.
    const patch = gitPatch("@@ -1,3 +1,3 @@\n-one\n+uno\n two\n three\n\\ No newline at end of file\n")
    expect(completePatchContents(patch)).toEqual({ before: "one\ntwo\nthree", after: "uno\ntwo\nthree" })
  })

  test("a marker after a removed line ends only the old text", () => {
    // Here the marker follows the removed line: the old text is "a" without a newline, while the
    // new one keeps its own in "b\n".
    const patch = "--- notes.txt\t\n+++ notes.txt\t\n@@ -1,1 +1,1 @@\n-a\n\\ No newline at end of file\n+b\n"
    expect(completePatchContents(patch)).toEqual({ before: "a", after: "b\n" })
  })

  // In these cases whole texts are refused, but the hunks can still be parsed, so the diff is
  // marked partial.
  test.each([
    ["two hunks", gitPatch("@@ -1,1 +1,1 @@\n-a\n+b\n@@ -9,1 +9,1 @@\n-c\n+d\n")],
    ["a hunk at line 5", gitPatch("@@ -5,1 +5,1 @@\n-a\n+b\n")],
    ["a header without tabs", "--- notes.txt\n+++ notes.txt\n@@ -1,1 +1,1 @@\n-a\n+b\n"],
    ["a bare hunk", "@@ -1,1 +1,1 @@\n-a\n+b\n"],
  ])("%s gives none; the diff then comes from the parsed patch", (_, patch) => {
    expect(completePatchContents(patch)).toBeUndefined()
    const parsed = fileDiffFromPatch("notes.txt", patch)
    expect(parsed.isPartial).toBe(true)
    expect(parsed.hunks.length).toBeGreaterThan(0)
  })

  test("a bare hunk gets a header put in front; a text without a hunk is an empty diff", () => {
    // Just the first four lines are compared: the added header, with a tab after each file name.
    expect(patchInput("a.ts", "@@ -1 +1 @@\n-a\n+b\n")?.split("\n").slice(0, 4)).toEqual([
      "Index: a.ts",
      "=".repeat(67),
      "--- a.ts\t",
      "+++ a.ts\t",
    ])
    expect(fileDiffFromPatch("a.ts", "no hunks here")).toMatchObject({ name: "a.ts", hunks: [], isPartial: false })
  })
})

// Identity shows a cache hit, since a recomputed diff would be equal but a different object. The
// file name is part of the key, so the same patch under another name is a separate entry.
test("file diffs are cached by file and patch; the oldest is computed again after the limit", () => {
  const patch = (n: number) => `@@ -1 +1 @@\n-a${n}\n+b${n}\n`
  const first = fileDiffFromPatch("cache.ts", patch(0))
  expect(fileDiffFromPatch("cache.ts", patch(0))).toBe(first)
  expect(fileDiffFromPatch("other.ts", patch(0))).not.toBe(first)
  // Adds as many new patches as the cache may hold, which pushes out the entry for patch 0.
  for (let n = 1; n <= DIFF_CACHE_LIMIT; n++) fileDiffFromPatch("cache.ts", patch(n))
  const again = fileDiffFromPatch("cache.ts", patch(0))
  expect(again).not.toBe(first)
  expect(again).toEqual(first)
})

// A directory matches on whole segments, so "/a/bc.txt" is not inside "/a/b". The separator stays
// in the result unless the directory itself ends in one, and the root leaves the path unchanged.
test.each([
  ["/a/b/c.txt", "/a/b", "/c.txt"],
  ["/a/b/c.txt", "/a/b/", "c.txt"],
  ["/a/bc.txt", "/a/b", "/a/bc.txt"],
  ["C:\\w\\x.txt", "C:\\w", "\\x.txt"],
  ["/a/b", "/a/b", ""],
  ["/a/b/c", "/", "/a/b/c"],
])("relativizeProjectPath(%s, %s)", (path, directory, shown) => {
  expect(relativizeProjectPath(path, directory)).toBe(shown)
})

test("a task's session is its latest unarchived child titled by its description and agent", () => {
  const input = { description: "Find usages", subagent_type: "explore", prompt: "…" }
  const agents = [{ name: "explore" }]
  // `extra` is spread last, so a given `time` replaces the default object whole, `updated`
  // included.
  const child = (id: string, created: number, extra: object = {}) => ({
    id,
    parentID: "ses_parent",
    title: `Find usages (@explore subagent)`,
    time: { created, updated: created },
    ...extra,
  })
  // The archived, differently titled and foreign children are all newer than ses_new, so picking
  // by time alone would choose wrongly.
  const sessions = [
    child("ses_old", 1),
    child("ses_new", 5),
    child("ses_archived", 9, { time: { created: 9, archived: 10 } }),
    child("ses_other", 7, { title: "Other (@explore subagent)" }),
    child("ses_elsewhere", 8, { parentID: "ses_x" }),
  ]
  expect(taskSession(input, "ses_parent", sessions, agents)).toBe("ses_new")
  expect(taskSession(input, undefined, sessions, agents)).toBeUndefined()
})

test("patch entries: the apply_patch types map to review statuses; unusable entries are dropped", () => {
  const entry = {
    filePath: "/p/src/a.ts",
    relativePath: "src/a.ts",
    type: "update",
    diff: "--- src/a.ts\t\n+++ src/a.ts\t\n@@ -1 +1 @@\n-a\n+b\n",
    before: "a\n",
    after: "b\n",
    additions: 1,
    deletions: 1,
  }
  expect(patchFile(entry)?.view.diff.status).toBe("modified")
  expect(patchFile({ ...entry, type: "add" })?.view.diff.status).toBe("added")
  expect(patchFile({ ...entry, type: "delete" })?.view.diff.status).toBe("deleted")
  expect(patchFile({ ...entry, type: "move", movePath: "/p/src/b.ts" })?.movePath).toBe("/p/src/b.ts")
  // An unknown type gives no entry, and neither does a known type without a patch or contents, nor
  // a value that is not an object.
  expect(patchFile({ ...entry, type: "rename" })).toBeUndefined()
  expect(patchFile({ filePath: "a", type: "add" })).toBeUndefined()
  expect(patchFile("a")).toBeUndefined()
  // With just a path, a type and a `patch`, the relative path falls back to the file path and the
  // counts to 0; they are not counted from the added line.
  const bare = patchFile({ filePath: "x.ts", type: "add", patch: "@@ -0,0 +1 @@\n+x\n" })
  expect(bare).toMatchObject({ relativePath: "x.ts", additions: 0, deletions: 0 })
  expect(patchFile(entry)?.view.fileDiff).toMatchObject({ before: "a\n", after: "b\n", isPartial: false })
})
