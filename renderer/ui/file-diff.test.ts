/*
 * Pins the exact results of the diff, plural and colour helpers, each given plain inputs with no
 * page or mock.
 */
import { expect, test } from "vitest"
import { emptyFileDiff, fileDiffFromContent, parsePatchFiles } from "./file-diff.ts"
import { pluralCategory, pluralKey } from "./plural.ts"
import { withAlpha } from "./theme/color.ts"

test("a patch text's files, named without their a/ and b/ prefixes, are partial", () => {
  const patch = [
    "diff --git a/src/a.ts b/src/a.ts",
    "--- a/src/a.ts",
    "+++ b/src/a.ts",
    "@@ -2,1 +2,1 @@",
    "-x",
    "+y",
    "diff --git a/gone.ts b/gone.ts",
    "deleted file mode 100644",
    "--- a/gone.ts",
    "+++ /dev/null",
    "@@ -1,1 +0,0 @@",
    "-z",
    "",
  ].join("\n")
  // The deleted file's new name is `/dev/null`, which counts as no name, so `gone.ts` comes from
  // the old side.
  const files = parsePatchFiles(patch)[0]?.files ?? []
  expect(files.map((file) => [file.name, file.isPartial, file.hunks[0]?.lines])).toEqual([
    ["src/a.ts", true, ["-x", "+y"]],
    ["gone.ts", true, ["-z"]],
  ])
  // The parser gives one nameless, hunkless file for empty text; dropping it must leave no patch
  // at all.
  expect(parsePatchFiles("")).toEqual([])
})

test("a diff of two whole texts keeps them; an empty diff has no hunks", () => {
  const diff = fileDiffFromContent("a.md", "one\ntwo\n", "one\nthree\n")
  expect([diff.isPartial, diff.before, diff.after, diff.hunks[0]?.lines]).toEqual([
    false,
    "one\ntwo\n",
    "one\nthree\n",
    [" one", "-two", "+three"],
  ])
  expect(emptyFileDiff("b.md")).toMatchObject({ name: "b.md", hunks: [], isPartial: false })
})

// English gives 1.2 the category "other" under the standard plural rules, so "one" here requires
// the fraction to be gone first. The last row wants an answer, not a throw, for a malformed locale
// tag.
test.each([
  ["en", 1, "one"],
  ["en", 1.2, "one"],
  ["en", 2, "other"],
  ["zh", 1, "other"],
  ["ar", 2, "two"],
  ["no-such-locale-x", 1, "one"],
])("the plural category in %s of %d", (locale, count, category) => {
  expect(pluralCategory(locale, count)).toBe(category)
  expect(pluralKey("ui.common.file", category)).toBe(`ui.common.file.${category}`)
})

// 0.5 of 255 is 127.5, rounded to 128, hex 80; an alpha of 2 is held at ff.
test.each([
  ["#336699", 0.5, "#33669980"],
  ["#abc", 1, "#aabbccff"],
  ["#ABCDEF", 0, "#abcdef00"],
  ["#102030", 2, "#102030ff"],
])("withAlpha(%s, %d)", (color, alpha, result) => {
  expect(withAlpha(color, alpha)).toBe(result)
})
