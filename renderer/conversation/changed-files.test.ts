/*
 * Covers the shape check on incoming diff records and the two path derivations built on them:
 * change kinds for files with their parent directories, and the absolute directory of a changed
 * file. Optional fields may be null as well as absent, but an unknown status is refused.
 */
import { describe, expect, test } from "vitest"
import { diff, type ReviewDiff, reviewDiffDirectory, reviewDiffKinds } from "./changed-files.ts"

const base = { file: "src/a.ts", additions: 1, deletions: 2 }

describe("diff", () => {
  test.each([
    ["a plain record", base, true],
    ["no status", { ...base, patch: "@@", before: "a", after: "b" }, true],
    ["a status without a value", { ...base, status: null }, true],
    ["each known status", { ...base, status: "deleted" }, true],
    ["texts present without a value", { ...base, patch: null, before: undefined }, true],
    ["an unknown status", { ...base, status: "renamed" }, false],
    ["a missing deletions", { file: "a", additions: 1 }, false],
    ["a numeric text count", { ...base, additions: "1" }, false],
    ["a numeric patch", { ...base, patch: 3 }, false],
    ["a path that is no text", { ...base, file: 1 }, false],
    ["an array", [base], false],
    ["nothing", null, false],
  ])("%s", (_, value, accepted) => {
    expect(diff(value)).toBe(accepted)
  })
})

test("change kinds of files and their directories", () => {
  // Directory "a" first takes "add" from a/b/x, then meets "del" from a/c/y and becomes "mix". The
  // record without a status counts as "mix", and its backslash path is keyed with "/".
  const records: ReviewDiff[] = [
    { file: "a/b/x", additions: 1, deletions: 0, status: "added" },
    { file: "a/c/y", additions: 0, deletions: 3, status: "deleted" },
    { file: "d\\e", additions: 1, deletions: 1 },
  ]
  expect(Object.fromEntries(reviewDiffKinds(records))).toEqual({
    "a/b/x": "add",
    "a/b": "add",
    "a/c/y": "del",
    "a/c": "del",
    a: "mix",
    "d/e": "mix",
    d: "mix",
  })
})

// A bare root such as "C:\" already ends in its separator, so none is added before "src".
test.each([
  ["C:\\work\\repo", "src/ui/app", "C:\\work\\repo\\src\\ui"],
  ["C:\\work\\repo", "app.ts", "C:\\work\\repo"],
  ["/home/me/repo/", "src/app.ts", "/home/me/repo/src"],
  ["C:\\", "src/app.ts", "C:\\src"],
  ["/", "src/app.ts", "/src"],
])("the directory of a changed file under %s keeps the root's separator", (root, file, directory) => {
  expect(reviewDiffDirectory(root, file)).toBe(directory)
})
