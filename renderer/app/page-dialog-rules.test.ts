/*
 * Checks saveListing against one made-up folder and savePathParts against a table of paths. Both
 * work on plain values, so no page, server or disk takes part.
 */
import { expect, test } from "vitest"
import { saveListing, savePathParts } from "./page-dialog-rules.ts"

test("a save dialog lists folders first and marked, no hidden entries, and files of the offered types only", () => {
  const entries = [
    { path: "/书/稿.md", type: "file" },
    { path: "/书/.git", type: "directory" },
    { path: "/书/exports/", type: "directory" },
    { path: "/书/.隐藏.docx", type: "file" },
    { path: "/书/旧.DOCX", type: "file" },
    { path: "/书/章节", type: "directory" },
  ]
  // The offered "docx" also admits 旧.DOCX because both sides are lower-cased, while 稿.md drops
  // out; folders pass whatever extensions are offered.
  expect(saveListing(entries, ["docx"]).map((entry) => entry.label)).toEqual(["exports/", "章节/", "旧.DOCX"])
  expect(saveListing(entries, []).map((entry) => entry.label)).toEqual(["exports/", "章节/", "旧.DOCX", "稿.md"])
})

test.each([
  ["/书/exports/雾港.docx", { folder: "/书/exports", name: "雾港.docx" }],
  ["/雾港.docx", { folder: "/", name: "雾港.docx" }],
  ["/书/exports/", { folder: "/书/exports", name: "" }],
  ["雾港.docx", { folder: "", name: "雾港.docx" }],
])("the parts of the save path %s", (value, parts) => {
  expect(savePathParts(value)).toEqual(parts)
})
