/*
 * Runs one scroller through an ordered series of calls on a container and two rows with stubbed
 * rectangles, so being in view is plain arithmetic and each call depends on the key recorded
 * before it.
 */
import { expect, test, vi } from "vitest"
import { createSessionScroller } from "./session-scroll.ts"

const box = (top: number, bottom: number) => ({ top, bottom }) as DOMRect

test("a route key scrolls its row into view once, even after the row has left the view again; a row in view only records", () => {
  const container = document.createElement("div")
  container.innerHTML = '<a data-session-id="ses_a"></a><a data-session-id="ses_b"></a>'
  container.getBoundingClientRect = () => box(0, 100)
  const [a, b] = [...container.querySelectorAll<HTMLElement>("a")] as [HTMLElement, HTMLElement]
  a.getBoundingClientRect = () => box(10, 30)
  b.getBoundingClientRect = () => box(150, 170)
  const scrolled = { a: vi.fn(), b: vi.fn() }
  a.scrollIntoView = scrolled.a
  b.scrollIntoView = scrolled.b
  const scroller = createSessionScroller()
  // Without a container the key is not recorded, so the same key can still scroll below.
  scroller.scrollToSession("ses_b", "/w:ses_b")
  expect(scrolled.b).not.toHaveBeenCalled()
  scroller.setContainer(container)
  scroller.scrollToSession("ses_missing", "/w:ses_missing")
  scroller.scrollToSession("ses_b", "/w:ses_b")
  scroller.scrollToSession("ses_b", "/w:ses_b")
  expect(scrolled.b.mock.calls).toEqual([[{ block: "nearest", behavior: "smooth" }]])
  // Row a at 10–30 fits inside 0–100, so its key is recorded without a scroll.
  scroller.scrollToSession("ses_a", "/w:ses_a")
  a.getBoundingClientRect = () => box(-50, -30)
  scroller.scrollToSession("ses_a", "/w:ses_a")
  expect(scrolled.a).not.toHaveBeenCalled()
})
