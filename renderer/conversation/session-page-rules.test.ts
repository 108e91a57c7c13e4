import { expect, test } from "vitest"
import {
  attachmentDownloadName,
  isAbsoluteFilePath,
  scrollStateOf,
  todoDockFrame,
  todoFigures,
} from "./session-page-rules.ts"

// The last three rows turn on the distance to the end: 1000 - 998 = 2 px still counts as the
// bottom, 100 px does not, and 2500 px is past the 500 px jump threshold.
test.each([
  // A 1 px range is no overflow and counts as the bottom wherever the offset stands.
  [
    { scrollHeight: 501, clientHeight: 500, scrollTop: 0 },
    { overflow: false, bottom: true, jump: false },
  ],
  [
    { scrollHeight: 1500, clientHeight: 500, scrollTop: 998 },
    { overflow: true, bottom: true, jump: false },
  ],
  [
    { scrollHeight: 1500, clientHeight: 500, scrollTop: 900 },
    { overflow: true, bottom: false, jump: false },
  ],
  [
    { scrollHeight: 3000, clientHeight: 500, scrollTop: 0 },
    { overflow: true, bottom: false, jump: true },
  ],
])("the scroll state of %o", (element, state) => {
  expect(scrollStateOf(element)).toEqual(state)
})

// The third row shows that an item in progress wins the preview over an earlier pending one.
test.each([
  [
    [
      { content: "a", status: "completed" },
      { content: "b", status: "pending" },
    ],
    { done: 1, total: 2, preview: "b" },
  ],
  [
    [
      { content: "a", status: "completed" },
      { content: "b", status: "completed" },
    ],
    { done: 2, total: 2, preview: "b" },
  ],
  [
    [
      { content: "a", status: "pending" },
      { content: "b", status: "in_progress" },
    ],
    { done: 0, total: 2, preview: "b" },
  ],
  [[{ content: "a", status: "cancelled" }], { done: 0, total: 1, preview: "a" }],
  [[], { done: 0, total: 0, preview: "" }],
])("the todo figures of %o", (todos, figures) => {
  expect(todoFigures(todos)).toEqual(figures)
})

// Half collapsed, 278 px gives 278 - 0.5 * (278 - 78) = 178. The last row checks that progress 2
// and collapse -1 are clamped to 1 and 0.
test.each([
  // Progress 0 is off even when expanded; 50 px of content still gives the 78 px line.
  [
    { progress: 0, collapse: 0, measured: 300 },
    { off: true, turn: 0, maxHeight: 300 },
  ],
  [
    { progress: 1, collapse: 0, measured: 50 },
    { off: false, turn: 0, maxHeight: 78 },
  ],
  [
    { progress: 1, collapse: 1, measured: 300 },
    { off: true, turn: 1, maxHeight: 78 },
  ],
  [
    { progress: 1, collapse: 0.5, measured: 278 },
    { off: false, turn: 0.5, maxHeight: 178 },
  ],
  [
    { progress: 2, collapse: -1, measured: 100 },
    { off: false, turn: 0, maxHeight: 100 },
  ],
])("the todo dock frame of %o", (input, frame) => {
  expect(todoDockFrame(input)).toEqual(frame)
})

// A drive letter needs a slash after its colon to make an absolute path, hence the row with
// C:relative.
test.each([
  ["/home/a/第一章.md", true, "第一章.md"],
  ["\\\\share\\书稿\\a.txt", true, "a.txt"],
  ["C:\\书稿\\b.png", true, "b.png"],
  ["d:/x/c.pdf", true, "c.pdf"],
  ["c.pdf", false, "c.pdf"],
  ["C:relative", false, "C:relative"],
  ["", false, "attachment"],
])("the attachment %s is a path on disk: %s, downloaded as %s", (name, absolute, download) => {
  expect([isAbsoluteFilePath(name), attachmentDownloadName(name)]).toEqual([absolute, download])
})
