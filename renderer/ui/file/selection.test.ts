// @vitest-environment happy-dom
import { describe, expect, it } from "vitest"
import {
  createLineCallbacks,
  createLineNumberSelectionBridge,
  diffLineIndex,
  diffRowIndex,
  fixDiffSelection,
  lineInSelectedRange,
  markCommentedDiffLines,
  markCommentedFileLines,
} from "./selection.ts"

/** A unified diff: a context row (old 3 / new 3), a deletion (old 4), an addition (new 4), more context. */
const shadow = (markup: string) => {
  const host = document.createElement("div")
  document.body.append(host)
  const root = host.attachShadow({ mode: "open" })
  root.innerHTML = markup
  return root
}

/**
 * Line number 4 appears on two rows, and only data-line-type tells the deletion at position 5 from
 * the addition at position 6. The annotation shares position 5 with the deletion above it.
 */
const UNIFIED = `<div data-diff data-diff-type="unified"><div data-code>
  <div data-line="3" data-alt-line="3" data-line-index="4"></div>
  <div data-line="4" data-line-type="change-deletion" data-line-index="5"></div>
  <div data-line-annotation="4" data-line-index="5"></div>
  <div data-line="4" data-line-type="change-addition" data-line-index="6"></div>
  <div data-line="8" data-alt-line="7" data-line-index="9"></div>
</div></div>`

describe("row positions", () => {
  it("reads the unified or the split position of a row", () => {
    const row = document.createElement("div")
    // The first number is the unified position and the second the split one.
    row.setAttribute("data-line-index", "3,7")
    expect([diffLineIndex(true, row), diffLineIndex(false, row)]).toEqual([7, 3])
  })

  it("finds a context row chosen on the deletions side through its other-side line", () => {
    const root = shadow(UNIFIED)
    // No row has 7 as its data-line. The last row matches through data-alt-line, which is accepted
    // even though its column counts as additions.
    expect(diffRowIndex(root, false, 7, "deletions")).toBe(9)
    expect(diffRowIndex(root, false, 4, "deletions")).toBe(5)
    expect(diffRowIndex(root, false, 4, "additions")).toBe(6)
  })
})

describe("repairing a diff selection", () => {
  it.each([
    [
      "swaps ends and both sides",
      { start: 8, end: 3, side: "additions", endSide: "deletions" },
      { start: 3, end: 8, side: "deletions", endSide: "additions" },
    ],
    [
      "swaps ends keeping a lone side",
      { start: 8, end: 3, side: "additions" },
      { start: 3, end: 8, side: "additions" },
    ],
    ["keeps an ordered range", { start: 3, end: 8 }, { start: 3, end: 8 }],
    ["clears a range the diff does not show", { start: 3, end: 40 }, null],
  ] as const)("%s", (_, range, fixed) => {
    expect(fixDiffSelection(shadow(UNIFIED), range)).toEqual(fixed)
  })

  it("holds a range back while the diff has drawn no rows", () => {
    // Undefined means the question can't be settled yet, unlike null, which clears the selection.
    expect(fixDiffSelection(shadow("<div data-diff></div>"), { start: 1, end: 2 })).toBeUndefined()
    expect(fixDiffSelection(undefined, { start: 1, end: 2 })).toBeUndefined()
    expect(fixDiffSelection(shadow(UNIFIED), null)).toBeNull()
  })
})

// Each end line belongs only to its own side, the lines strictly between belong to both, and
// without a side the number alone decides.
it.each([
  [5, "deletions", true],
  [5, "additions", false],
  [8, "additions", true],
  [8, "deletions", false],
  [6, "additions", true],
  [7, "deletions", true],
  [9, "additions", false],
  [9, undefined, false],
  [6, undefined, true],
] as const)("line %s on %s lies in the range: %s", (line, side, inside) => {
  expect(lineInSelectedRange({ start: 5, end: 8, side: "deletions", endSide: "additions" }, line, side)).toBe(inside)
})

it("marks commented diff rows with the annotations between them, clearing earlier marks", () => {
  const root = shadow(UNIFIED)
  markCommentedDiffLines(root, [{ start: 3, end: 4, side: "additions" }])
  const marked = () =>
    [...root.querySelectorAll("[data-comment-selected]")].map((row) => row.getAttribute("data-line-index"))
  expect(marked()).toEqual(["4", "5", "5", "6"])
  markCommentedDiffLines(root, [{ start: 8, end: 8 }])
  expect(marked()).toEqual(["9"])
})

it("marks file lines from 1 for a comment on lines 0 to 2", () => {
  const root = shadow('<div data-line="1"></div><div data-line="2"></div><div data-line="3"></div>')
  markCommentedFileLines(root, [{ start: 0, end: 2 }])
  expect([...root.querySelectorAll("[data-comment-selected]")].map((row) => row.getAttribute("data-line"))).toEqual([
    "1",
    "2",
  ])
})

describe("line-number drags", () => {
  it("hands a drag from line 10 to 12 over in the next frame, and neither a click nor a drag on one line", async () => {
    const seen: unknown[] = []
    const viewer = { lastSelection: undefined as unknown, bridge: createLineNumberSelectionBridge() }
    const callbacks = createLineCallbacks({
      viewer: viewer as never,
      onLineNumberSelectionEnd: (range) => seen.push(range),
    })
    viewer.bridge.begin(true, 10)
    expect(viewer.bridge.track(1, 11)).toBe(true)
    viewer.bridge.track(1, 12)
    expect(viewer.bridge.finish()).toBe("numbers")
    callbacks.onLineSelectionEnd({ start: 10, end: 12 })
    // The number handler is put off to the next animation frame, so nothing has arrived yet.
    expect(seen).toEqual([])
    // This frame request is made after the one inside the callback, so it resolves once the
    // handler has run.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(seen).toEqual([{ start: 10, end: 12 }])
    expect(viewer.lastSelection).toEqual({ start: 10, end: 12 })

    viewer.bridge.begin(true, 5)
    viewer.bridge.finish()
    callbacks.onLineSelectionEnd({ start: 5, end: 5 })
    viewer.bridge.begin(true, 5)
    viewer.bridge.track(1, 5)
    viewer.bridge.finish()
    callbacks.onLineSelectionEnd({ start: 5, end: 6 })
    // A press outside the number column is a text selection, so track declines the move.
    viewer.bridge.begin(false, 5)
    expect(viewer.bridge.track(1, 9)).toBe(false)
    expect(viewer.bridge.finish()).toBe("text")
    await new Promise((resolve) => requestAnimationFrame(resolve))
    expect(seen).toHaveLength(1)
  })
})
