/*
 * Drives a mounted handle with pointer events and compares the sizes and collapse requests its
 * callbacks report. The press goes to the handle, while moves and the release go to the document,
 * where the handle listens once a press has begun.
 */
import { expect, test } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { ResizeHandle } from "./resize-handle.tsx"

const drag = (handle: Element, from: number, to: number) => {
  handle.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: from, clientY: from }))
  document.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX: to, clientY: to }))
  document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }))
}

// The size starts at 300: a drag of 60 gives 360, and 300 + 400 is capped at 400. At the start
// edge the sign flips, so 300 - 300 = 0 is raised to 200.
test.each([
  ["grows with a drag away from its end edge", "end", 100, 160, [360]],
  ["keeps within its maximum", "end", 100, 500, [400]],
  ["grows with a drag towards the start at its start edge", "start", 100, 40, [360]],
  ["keeps its minimum when there is no collapse", "start", 100, 400, [200]],
] as const)("the handle %s", (_, edge, from, to, sizes) => {
  const seen: number[] = []
  const host = mount(() => (
    <ResizeHandle
      direction="horizontal"
      edge={edge}
      size={300}
      min={200}
      max={400}
      onResize={(size) => seen.push(size)}
    />
  ))
  drag(host.querySelector("[data-component=resize-handle]")!, from, to)
  expect(seen).toEqual(sizes)
})

test("a drag below the collapse threshold collapses instead of resizing, and the drag ends", () => {
  const seen: Array<number | "collapse"> = []
  const host = mount(() => (
    <ResizeHandle
      direction="vertical"
      size={300}
      min={200}
      max={400}
      collapseThreshold={150}
      onResize={(size) => seen.push(size)}
      onCollapse={() => seen.push("collapse")}
    />
  ))
  const handle = host.querySelector("[data-component=resize-handle]")!
  handle.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientY: 300 }))
  document.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientY: 250 }))
  document.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientY: 100 }))
  // The move to 100 fell under the threshold of 150 and took the listeners off the document, so
  // this one adds no entry.
  document.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientY: 290 }))
  expect(seen).toEqual([250, "collapse"])
})
