/*
 * Checks the scroll arithmetic and key rules as plain functions, then the mounted view that joins
 * them. Element heights are set by hand, and the mounted view's scrollBy and scrollTo are replaced
 * by recorders, so key tests compare requested moves while the drag test reads the real scrollTop.
 * Heights are set after mounting, so a test that needs the thumb must first dispatch a scroll
 * event to have the view measure again.
 */
import { describe, expect, test, vi } from "vitest"
import { mount } from "#renderer/testing/dom.ts"
import { isScrollKeyTarget, type KeyPress, scrollKey, scrollTopFromThumbPointer, thumbGeometry } from "./scroll-keys.ts"
import { ScrollView } from "./scroll-view.tsx"

const sized = (element: HTMLElement, size: { scrollHeight: number; clientHeight: number; scrollTop?: number }) => {
  // Both heights are read-only on the prototype, so own properties shadow them; being
  // configurable, they can be redefined when a test calls this again with other heights.
  Object.defineProperty(element, "scrollHeight", { configurable: true, get: () => size.scrollHeight })
  Object.defineProperty(element, "clientHeight", { configurable: true, get: () => size.clientHeight })
  if (size.scrollTop !== undefined) element.scrollTop = size.scrollTop
}

describe("thumb geometry", () => {
  // With a client height of 400 the track is 400 - 16 = 384, so a tenth of the content visible
  // gives a thumb of 38.4. At the last offset its top is 8 + (384 - 38.4) = 353.6. Content of
  // 40000 would give 3.84, which is raised to the minimum of 32. In the last case the track of 24
  // is shorter than the thumb, so the top is held at the padding of 8.
  test.each([
    [
      { scrollTop: 0, scrollHeight: 4000, clientHeight: 400 },
      { show: true, height: 38.4, top: 8 },
    ],
    [
      { scrollTop: 3600, scrollHeight: 4000, clientHeight: 400 },
      { show: true, height: 38.4, top: 353.6 },
    ],
    [
      { scrollTop: 0, scrollHeight: 40000, clientHeight: 400 },
      { show: true, height: 32, top: 8 },
    ],
    [
      { scrollTop: 0, scrollHeight: 400, clientHeight: 400 },
      { show: false, height: 0, top: 0 },
    ],
    [
      { scrollTop: 0, scrollHeight: 0, clientHeight: 0 },
      { show: false, height: 0, top: 0 },
    ],
    [
      { scrollTop: 50, scrollHeight: 100, clientHeight: 40 },
      { show: true, height: 32, top: 8 },
    ],
  ])("%j", (input, expected) => {
    const geometry = thumbGeometry(input)
    expect(geometry.show).toBe(expected.show)
    expect(geometry.height).toBeCloseTo(expected.height)
    expect(geometry.top).toBeCloseTo(expected.top)
  })

  test("a dragged thumb maps its pointer to the offset, and a track too short keeps 0", () => {
    const base = { viewportTop: 100, grabOffset: 10, clientHeight: 400, scrollHeight: 4000, thumbHeight: 38.4 }
    // 118 is the viewport's top of 100, the padding of 8 and the grab offset of 10, so the thumb
    // sits at the start of its track. The thumb can travel 345.6 from there, which stands for the
    // full 3600 of scrolling; a pointer further down is clamped to that.
    expect(scrollTopFromThumbPointer({ ...base, pointer: 118 })).toBe(0)
    expect(scrollTopFromThumbPointer({ ...base, pointer: 118 + 345.6 })).toBeCloseTo(3600)
    expect(scrollTopFromThumbPointer({ ...base, pointer: 9999 })).toBeCloseTo(3600)
    // Here the travel is 40 - 16 - 32 = -8, and the early return of 0 avoids dividing by a range
    // that is not positive.
    expect(scrollTopFromThumbPointer({ ...base, pointer: 200, clientHeight: 40, thumbHeight: 32 })).toBe(0)
  })
})

describe("scroll keys", () => {
  // Shift turns Space around but cancels the named keys, while Ctrl, Alt and Meta cancel any key.
  test.each<[KeyPress, string | undefined]>([
    [{ key: "PageDown" }, "page-down"],
    [{ key: "PageUp" }, "page-up"],
    [{ key: "Home" }, "home"],
    [{ key: "End" }, "end"],
    [{ key: "ArrowUp" }, "up"],
    [{ key: "ArrowDown" }, "down"],
    [{ key: " " }, "page-down"],
    [{ key: " ", shiftKey: true }, "page-up"],
    [{ key: "PageDown", shiftKey: true }, undefined],
    [{ key: "End", ctrlKey: true }, undefined],
    [{ key: "ArrowDown", altKey: true }, undefined],
    [{ key: "ArrowDown", metaKey: true }, undefined],
    [{ key: "a" }, undefined],
  ])("%j is %s", (event, key) => expect(scrollKey(event)).toBe(key))

  test("fields never scroll; buttons and links keep paging keys only", () => {
    const host = document.createElement("div")
    host.innerHTML =
      '<input id="i"><textarea id="t"></textarea><select id="s"></select><div id="e" contenteditable="true"></div>' +
      '<button id="b"><span id="inner"></span></button><a id="a" href="#x"></a><div id="r" role="button"></div><p id="p"></p>'
    const at = (id: string) => host.querySelector(`#${id}`)
    for (const id of ["i", "t", "s"]) expect(isScrollKeyTarget(at(id), "down")).toBe(false)
    // The span counts as part of its button because the check looks up through the ancestors, not
    // just at the target.
    for (const id of ["inner", "a", "r"]) {
      expect(isScrollKeyTarget(at(id), "page-down")).toBe(false)
      expect(isScrollKeyTarget(at(id), "down")).toBe(true)
    }
    expect(isScrollKeyTarget(at("p"), "page-up")).toBe(true)
    // A target that is not an HTML element has nothing to protect, so the key may scroll.
    expect(isScrollKeyTarget(null, "page-up")).toBe(true)
  })
})

describe("the scroll view", () => {
  const view = () => {
    let viewport!: HTMLDivElement
    const onKeyDown = vi.fn()
    const host = mount(() => (
      <ScrollView class="list" data-slot="mine" viewportRef={(element) => (viewport = element)} onKeyDown={onKeyDown}>
        <button type="button" id="button">
          go
        </button>
        <input id="field" />
        <div id="inner" style={{ "overflow-y": "auto" }}>
          <p id="deep">text</p>
        </div>
      </ScrollView>
    ))
    sized(viewport, { scrollHeight: 4000, clientHeight: 400 })
    const moves: unknown[] = []
    // The recorders move nothing, so scrollTop stays put between presses. Only scrollBy notes the
    // behavior, which is why an entry with "to" has no "smooth" field.
    viewport.scrollBy = ((options: ScrollToOptions) =>
      moves.push({ by: options.top, smooth: options.behavior })) as never
    viewport.scrollTo = ((options: ScrollToOptions) => moves.push({ to: options.top })) as never
    // Bubbling is required: Solid delegates keydown to the document, and presses on inner elements
    // must pass through the viewport.
    const press = (target: Element, key: string, extra: KeyboardEventInit = {}) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra }))
    return { host, viewport, moves, onKeyDown, press, at: (id: string) => host.querySelector<HTMLElement>(`#${id}`)! }
  }

  test("the root, the viewport and the thumb that appears once the content is taller", () => {
    const { host, viewport } = view()
    const root = host.firstElementChild as HTMLElement
    expect([root.className, root.dataset.slot]).toEqual(["scroll-view list", "mine"])
    expect(root.firstElementChild).toBe(viewport)
    expect(viewport.getAttribute("aria-label")).toBe("Scrollable content")
    expect(host.querySelector(".scroll-view__thumb")).toBeNull()
    viewport.dispatchEvent(new Event("scroll"))
    const thumb = host.querySelector<HTMLElement>(".scroll-view__thumb")!
    expect(thumb.style.height).toBe("38.4px")
    // Content exactly as tall as the viewport needs no thumb, and the next scroll event removes
    // it.
    sized(viewport, { scrollHeight: 400, clientHeight: 400 })
    viewport.dispatchEvent(new Event("scroll"))
    expect(host.querySelector(".scroll-view__thumb")).toBeNull()
  })

  test("keys page by 80 %, step by 40 px, end at the height; fields, buttons and ignored keys still reach onKeyDown", () => {
    const { viewport, moves, onKeyDown, press, at } = view()
    press(viewport, "PageDown")
    press(viewport, "ArrowDown")
    press(viewport, " ", { shiftKey: true })
    press(viewport, "End")
    press(viewport, "End", { ctrlKey: true })
    // Space would page, so the button keeps it and no move is recorded; the arrow on the same
    // button does scroll.
    press(at("button"), " ")
    press(at("button"), "ArrowDown")
    // The view also looks at the focused element, not just at the event's target, so the field is
    // focused as it would be when typing.
    at("field").focus()
    press(at("field"), "ArrowDown")
    expect(moves).toEqual([
      { by: 320, smooth: "smooth" },
      { by: 40, smooth: "smooth" },
      { by: -320, smooth: "smooth" },
      { to: 4000 },
      { by: 40, smooth: "smooth" },
    ])
    // All eight presses arrive, though only five of them moved the viewport.
    expect(onKeyDown).toHaveBeenCalledTimes(8)
  })

  test("a nested scroller keeps the arrows while it can move, then hands them back", () => {
    const { moves, press, at } = view()
    const inner = at("inner")
    sized(inner, { scrollHeight: 300, clientHeight: 100, scrollTop: 0 })
    press(at("deep"), "ArrowDown")
    expect(moves).toEqual([])
    // 200 + 100 reaches the inner height of 300, so the inner scroller is at its end and the arrow
    // passes to the viewport.
    inner.scrollTop = 200
    press(at("deep"), "ArrowDown")
    expect(moves).toEqual([{ by: 40, smooth: "smooth" }])
  })

  test("dragging the thumb scrolls and ends on release with its mark cleared", () => {
    const { host, viewport } = view()
    viewport.dispatchEvent(new Event("scroll"))
    const thumb = host.querySelector<HTMLElement>(".scroll-view__thumb")!
    thumb.dispatchEvent(new PointerEvent("pointerdown", { clientY: 0, bubbles: true, cancelable: true }))
    expect(thumb.dataset.dragging).toBe("true")
    // The listeners sit on the thumb itself, so the move is sent there. Taking off the padding of
    // 8 leaves 345.6, the whole travel of a 38.4 thumb, hence the offset of 3600.
    thumb.dispatchEvent(new PointerEvent("pointermove", { clientY: 8 + 345.6 }))
    expect(viewport.scrollTop).toBeCloseTo(3600)
    thumb.dispatchEvent(new PointerEvent("pointercancel"))
    expect(thumb.hasAttribute("data-dragging")).toBe(false)
  })
})
