/*
 * Checks how a line comment on a file travels into the prompt's context, and the small rules that
 * decide what the file view shows. The first half runs the real createCommentContext over stubs:
 * what reaches the prompt lands in `items` and `updates`, and what reaches the comments store
 * lands in `update`. The second half calls the view's exported functions directly, so nothing is
 * rendered.
 */
import { describe, expect, it, vi } from "vitest"
import type { ContextItemInput } from "#renderer/workspace/prompt.ts"
import { COMMENT_PREVIEW_LINES, createCommentContext, previewOfLines } from "./comment-context.ts"
import { contentText, fileSelectionEnd, fileViewPhase, mediaFailureToast } from "./session-file-view.tsx"

const text = Array.from({ length: 40 }, (_, index) => `line ${index + 1}`).join("\n")

/**
 * `shown` is the path the context takes to be on screen, which decides whether an edit carries a
 * fresh preview. The stubbed store gives each comment the id "c1", the id the expected items and
 * updates carry.
 */
const setup = (shown: string) => {
  const items: Array<ContextItemInput & { key?: string }> = []
  const updates: unknown[] = []
  const update = vi.fn()
  const context = createCommentContext({
    comments: { add: () => ({ id: "c1" }), update, remove: () => {} },
    context: () => ({
      add: (item) => items.push(item),
      updateComment: (path, id, fields) => updates.push([path, id, fields]),
      removeComment: () => {},
    }),
    shownFile: () => shown,
    preview: (range) => previewOfLines(text, range),
  })
  return { items, updates, update, context }
}

describe("comments as prompt context", () => {
  it("adds a file-view comment as a file item with its origin, id and the selected lines' preview", () => {
    const { items, context } = setup("a.ts")
    // The range runs backwards, as after an upward drag. The expected item has it in order, with
    // startLine 2, endLine 3 and a preview of both lines.
    context.addCommentToContext({ file: "a.ts", selection: { start: 3, end: 2 }, comment: "why", origin: "file" })
    expect(items).toEqual([
      {
        type: "file",
        path: "a.ts",
        selection: { startLine: 2, startChar: 0, endLine: 3, endChar: 0 },
        comment: "why",
        commentID: "c1",
        commentOrigin: "file",
        preview: "line 2\nline 3",
      },
    ])
  })

  it.each([
    ["the shown file", "a.ts", { comment: "new", preview: "line 5" }],
    ["another file", "b.ts", { comment: "new" }],
  ])("an edit on %s", (_, file, fields) => {
    // The shown file stays a.ts in both rows. The preview text belongs to that file alone, so the
    // edit on b.ts must go out without a preview.
    const { updates, update, context } = setup("a.ts")
    context.updateCommentInContext({ id: "c1", file, selection: { start: 5, end: 5 }, comment: "new" })
    expect(update).toHaveBeenCalledWith(file, "c1", "new")
    expect(updates).toEqual([[file, "c1", fields]])
  })

  it("cuts the preview at its line limit", () => {
    expect(previewOfLines(text, { start: 1, end: 40 })?.split("\n")).toHaveLength(COMMENT_PREVIEW_LINES)
  })
})

describe("file view", () => {
  it.each([
    ["loaded and loading", { loaded: true, loading: true }, "viewer"],
    ["loading", { loaded: false, loading: true }, "loading"],
    ["failed", { loaded: false, loading: false, error: "gone" }, "error"],
    ["unknown", undefined, "none"],
  ])("a %s entry", (_, entry, phase) => {
    expect(fileViewPhase(entry)).toBe(phase)
  })

  it.each([
    [{ type: "text", content: "hi" }, "hi"],
    [{ type: "binary", content: "aGk=", encoding: "base64" }, ""],
    [null, ""],
  ])("the text of %j", (content, expected) => {
    expect(contentText(content)).toBe(expected)
  })

  it.each([
    ["svg", 1],
    ["image", 0],
    ["audio", 0],
  ] as const)("a failing %s picture raises %i toasts", (kind, count) => {
    const toast = vi.fn()
    mediaFailureToast(kind, "Failed", toast)
    expect(toast).toHaveBeenCalledTimes(count)
    // A count of 0 has no call to look at, and toHaveBeenCalledWith would fail on a mock that was
    // never called.
    if (count > 0) expect(toast).toHaveBeenCalledWith({ variant: "error", title: "Failed" })
  })

  it.each([
    ["v2", null, ["select", "cancel"]],
    ["v1", null, ["end:null"]],
    ["v2", { start: 1, end: 2 }, ["end:1"]],
  ] as const)("%s: a selection end with %j", (design, range, calls) => {
    // Both stubs write to one list, so the order of calls is checked too. In the first row an
    // extra "end:null" would show that the controller had also been told.
    const seen: string[] = []
    fileSelectionEnd(
      design,
      {
        onLineSelectionEnd: (held) => seen.push(`end:${held === null ? "null" : held.start}`),
        note: { select: () => seen.push("select"), cancelDraft: () => seen.push("cancel") },
      },
      range,
    )
    expect(seen).toEqual(calls)
  })
})
