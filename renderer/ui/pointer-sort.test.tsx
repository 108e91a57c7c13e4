/*
 * Drives the pointer sort with synthetic events on a one-item strip and checks whether a drag
 * starts. Each row presses at x 10, moves sideways by its distance and releases, then counts
 * `onStart` calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { createPointerSort } from "./pointer-sort.ts"

afterEach(() => {
  document.body.innerHTML = ""
})

describe("pointer sorting of a strip", () => {
  it.each([
    ["the tab, 5 px", "tab", 5, true],
    ["the tab, 3 px", "tab", 3, false],
    ["its close button, 20 px", "close", 20, false],
  ])("a press on %s", (_, from, distance, started) => {
    const strip = document.createElement("div")
    strip.innerHTML =
      '<div data-sort-id="a"><span data-slot="tabs-trigger-close-button"><button></button></span><span>a</span></div>'
    document.body.append(strip)
    const item = strip.firstElementChild as HTMLElement
    const onStart = vi.fn()
    const sort = createPointerSort({
      container: () => strip,
      items: () => [item],
      exclude: ['[data-slot="tabs-trigger-close-button"]'],
      onStart,
    })
    item.addEventListener("pointerdown", (event) => sort.onPointerDown(event))
    // The button sits inside the excluded span, so `closest` finds the selector from it and the
    // press is dropped before any window listener is added.
    const target =
      from === "close" ? (item.querySelector("button") as HTMLElement) : (item.lastElementChild as HTMLElement)
    target.dispatchEvent(new PointerEvent("pointerdown", { button: 0, clientX: 10, clientY: 10, bubbles: true }))
    // With the default threshold of 4, a move of 5 starts the drag and 3 does not.
    window.dispatchEvent(new PointerEvent("pointermove", { clientX: 10 + distance, clientY: 10 }))
    window.dispatchEvent(new PointerEvent("pointerup", {}))
    expect(onStart).toHaveBeenCalledTimes(started ? 1 : 0)
  })
})
