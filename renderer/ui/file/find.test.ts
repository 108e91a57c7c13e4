// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest"
import { createFileFind, installShortcuts, positionBar, scan } from "./find.ts"

/**
 * Builds the smallest page the find code needs: a wrapper with an overlay, and a shadow root
 * holding numbered lines. Lines are inserted as HTML, so a test can split one line over several
 * text nodes.
 */
const viewer = (lines: ReadonlyArray<string>) => {
  const wrapper = document.createElement("div")
  const overlay = document.createElement("div")
  const host = document.createElement("div")
  wrapper.append(host, overlay)
  document.body.append(wrapper)
  const root = host.attachShadow({ mode: "open" })
  root.innerHTML = `<div data-content>${lines.map((line, at) => `<div data-line="${at + 1}"><span>${line}</span></div>`).join("")}</div>`
  const find = createFileFind({ wrapper: () => wrapper, overlay: () => overlay, getRoot: () => root })
  return { wrapper, overlay, root, find }
}

// Emptying the body does not dispose controllers, so the tests that create one and open it call
// `dispose` themselves.
afterEach(() => {
  document.body.replaceChildren()
  vi.restoreAllMocks()
})

describe("searching", () => {
  it("finds a word in any case, ignoring the blanks around the query, and never overlaps hits", () => {
    const { root } = viewer(["Rain and RAIN", "ra", "in", "aaaa"])
    // "ra" and "in" stand on neighbouring lines and must not join into a third hit.
    expect(scan(root, "  rain ").map((hit) => hit.toString())).toEqual(["Rain", "RAIN"])
    // In "aaaa" the search resumes after each hit, so the hits start at 0 and 2, not at 0, 1 and
    // 2.
    expect(scan(root, "aa")).toHaveLength(2)
  })

  it("maps a hit across text nodes inside one line", () => {
    const { root } = viewer(["<i>ab</i><i>cd</i>"])
    const [hit] = scan(root, "bc")
    expect(hit!.toString()).toBe("bc")
    // Offset 1 of "abcd" lies in the first text node and offset 3 in the second, so the range
    // starts in "ab".
    expect(hit!.startContainer.textContent).toBe("ab")
  })
})

describe("the find controller", () => {
  it("wraps next and previous and searches again after a render with the first hit current", () => {
    const { root, find } = viewer(["x x x", "x x"])
    find.show()
    find.setQuery("x")
    // Three hits on the first line and two on the second, which makes 4 the last index.
    expect(find.count()).toBe(5)
    for (let step = 0; step < 4; step++) find.next(1)
    expect(find.index()).toBe(4)
    find.next(1)
    expect(find.index()).toBe(0)
    find.next(-1)
    expect(find.index()).toBe(4)
    // Replacing the content detaches the nodes of the old hits, as a new draw would.
    root.querySelector("[data-content]")!.innerHTML = '<div data-line="1">x</div>'
    find.refresh({ reset: true })
    expect([find.count(), find.index()]).toEqual([1, 0])
    find.dispose()
  })

  it("draws overlay marks without named highlights: the current hit stronger, with its outline", async () => {
    // The test page has no real layout, so each hit is given this one rectangle.
    vi.spyOn(Range.prototype, "getClientRects").mockReturnValue([
      { left: 10.4, top: 20.6, width: 30, height: 14 } as DOMRect,
    ] as unknown as DOMRectList)
    const { overlay, find } = viewer(["ab ab"])
    find.show()
    find.setQuery("ab")
    // The marks are drawn in an animation frame requested by `setQuery`; a frame requested after
    // it resolves once they are there.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    const marks = [...overlay.children] as HTMLElement[]
    expect(marks.map((mark) => mark.getAttribute("data-slot"))).toEqual(["find-mark-current", "find-mark"])
    expect(marks[0]!.style.opacity).toBe("0.55")
    expect(marks[0]!.style.boxShadow).toContain("--border-warning-base")
    expect(marks[1]!.style.opacity).toBe("0.35")
    // Positions are rounded to whole pixels: 10.4 becomes 10 and 20.6 becomes 21.
    expect([marks[0]!.style.left, marks[0]!.style.top, marks[0]!.style.borderRadius]).toEqual(["10px", "21px", "2px"])
    find.dispose()
  })
})

describe("the page-wide shortcuts", () => {
  it("leaves Ctrl+F in a field and Ctrl+G without an open find to the page, and opens the noted viewer", () => {
    installShortcuts()
    // A repeated call must leave the single listener in place.
    installShortcuts()
    const { find, wrapper } = viewer(["rain"])
    const input = document.createElement("input")
    document.body.append(input)
    const press = (target: EventTarget, key: string) => {
      const event = new KeyboardEvent("keydown", { key, ctrlKey: true, bubbles: true, cancelable: true })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    expect(press(input, "f")).toBe(false)
    expect(find.open()).toBe(false)
    expect(press(document.body, "g")).toBe(false)
    // Notes this viewer as the last one used, as a press inside its shell would.
    find.onPointerDown()
    expect(press(wrapper, "f")).toBe(true)
    expect(find.open()).toBe(true)
    // The same key that was left to the page above is now taken, because a find is open.
    expect(press(document.body, "g")).toBe(true)
    find.dispose()
  })
})

it("places the bar below the session title height, 4 px up and 8 px in from the scroll box's right edge", () => {
  const box = document.createElement("div")
  box.style.overflowY = "auto"
  box.style.setProperty("--session-title-height", "40")
  const shell = document.createElement("div")
  box.append(shell)
  document.body.append(box)
  vi.spyOn(box, "getBoundingClientRect").mockReturnValue({ top: 100.4, right: 900.2 } as DOMRect)
  // Top is 100 + 40 - 4 = 136; right is 1200 - 900.2, rounded to 300, plus 8 = 308.
  expect(positionBar(shell, 1200)).toEqual({ top: 136, right: 308 })
  box.style.setProperty("--session-title-height", "none")
  // A title height that is not a number counts as 0, so 100 - 4 = 96.
  expect(positionBar(shell, 1200).top).toBe(96)
})
