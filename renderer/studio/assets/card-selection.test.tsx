/*
 * Drives the card selection with dispatched DOM events on a hand-built grid whose geometry is
 * stubbed, then reads back the ticked ids, the band rectangle and whether an event was
 * default-prevented. The setup helper joins a viewport, its cards and a signal to the code under
 * test, and the small dispatch helpers send events to it. Presses go to a card or a control inside
 * it, while moves and releases go to window, where the selection listens for them. Dispatched
 * pointer events produce no click of their own, so a test sends the ending click itself. Disposing
 * the root removes the window listeners, which would otherwise react to the next test's events.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  CARD_ATTRIBUTE,
  createAssetCardSelection,
  GRID_ATTRIBUTE,
  hitCards,
  toggledSelection,
} from "./card-selection.ts"

// A grid of 3 columns, 100 × 80 cards with a 10 px gap; only cards 3..8 (lines 1 and 2) are rendered.
const COLUMNS = 3
const W = 100
const H = 80
const GAP = 10
const IDS = Array.from({ length: 30 }, (_, index) => `a${index}`)
/**
 * The first rendered card has index 3, not 0, so a band test passes only if the grid origin is
 * worked back from a card's index.
 */
const RENDERED = [3, 4, 5, 6, 7, 8]

const box = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect

function setup(initial: string[] = []) {
  const viewport = document.createElement("div")
  const grid = document.createElement("div")
  grid.setAttribute(GRID_ATTRIBUTE, "")
  viewport.append(grid)
  document.body.append(viewport)
  // Band clamping reads these two sizes: 3 × 100 + 2 × 10 = 320 wide and 10 × 80 + 9 × 10 = 890
  // tall.
  Object.defineProperty(grid, "clientWidth", { value: COLUMNS * W + (COLUMNS - 1) * GAP })
  Object.defineProperty(grid, "scrollHeight", { value: 10 * H + 9 * GAP })
  viewport.getBoundingClientRect = () => box(0, 0, 400, 200)
  // Reads scrollTop on each call, so the grid and its cards move up together as auto-scroll
  // advances, the way real boxes would.
  grid.getBoundingClientRect = () => box(0, -viewport.scrollTop, 320, 900)
  for (const index of RENDERED) {
    const card = document.createElement("div")
    card.setAttribute(CARD_ATTRIBUTE, IDS[index] as string)
    card.tabIndex = 0
    // The role makes the card itself match the selector for interactive controls, so presses on it
    // also exercise the exemption for cards.
    card.setAttribute("role", "button")
    const col = index % COLUMNS
    const line = Math.floor(index / COLUMNS)
    card.getBoundingClientRect = () => box(col * (W + GAP), line * (H + GAP) - viewport.scrollTop, W, H)
    const button = document.createElement("button")
    button.textContent = "生成"
    const thumb = document.createElement("button")
    thumb.dataset.slot = "storyboard-image"
    card.append(thumb, button)
    grid.append(card)
  }
  // Works as the host's store: the selection writes through change and reads the result back
  // through the same signal.
  const [selected, setSelected] = createSignal<string[]>(initial)
  const changes: string[][] = []
  let selection!: ReturnType<typeof createAssetCardSelection>
  // The root owns the effect and the cleanup. Solid runs the queued effect as createRoot finishes,
  // so the listeners are attached before setup returns.
  const dispose = createRoot((dispose) => {
    selection = createAssetCardSelection({
      viewport: () => viewport,
      enabled: () => true,
      ids: () => IDS,
      selected,
      change: (ids) => {
        changes.push(ids)
        setSelected(ids)
      },
      layout: () => ({ columns: COLUMNS, gap: GAP }),
    })
    return dispose
  })
  const card = (index: number) => grid.querySelector(`[${CARD_ATTRIBUTE}="${IDS[index]}"]`) as HTMLElement
  return { viewport, grid, card, selected, changes, selection, dispose }
}

type Init = { x?: number; y?: number; id?: number; kind?: string; primary?: boolean; ctrl?: boolean; shift?: boolean }
/**
 * Unset coordinates become 0, which is harmless for a release because that handler looks at the
 * pointer id alone. The event is returned so that callers can inspect it after dispatch.
 */
const pointer = (target: EventTarget, type: string, init: Init = {}) => {
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: init.x ?? 0,
    clientY: init.y ?? 0,
    pointerId: init.id ?? 1,
    pointerType: init.kind ?? "mouse",
    isPrimary: init.primary ?? true,
    button: 0,
    ctrlKey: init.ctrl ?? false,
    shiftKey: init.shift ?? false,
  })
  target.dispatchEvent(event)
  return event
}
const click = (target: EventTarget, init: { ctrl?: boolean; shift?: boolean } = {}) => {
  const event = new MouseEvent("click", {
    bubbles: true,
    cancelable: true,
    ctrlKey: init.ctrl ?? false,
    shiftKey: init.shift ?? false,
  })
  target.dispatchEvent(event)
  return event
}
const key = (target: EventTarget, init: KeyboardEventInit) => {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

// Real timers come back here because the touch test replaces the clock.
afterEach(() => {
  document.body.innerHTML = ""
  vi.useRealTimers()
})

describe("hit testing and toggles", () => {
  it("computes boxes from the first rendered card, strict overlaps only", () => {
    const first = { index: 3, x: 0, y: 90, width: W, height: H }
    const layout = { columns: COLUMNS, gap: GAP }
    expect(hitCards(IDS, { x: 0, y: 0, width: 100, height: 80 }, first, layout)).toEqual(["a0"])
    // Touching the next card's left edge (x 110) does not count.
    expect(hitCards(IDS, { x: 50, y: 10, width: 60, height: 10 }, first, layout)).toEqual(["a0"])
    // One pixel wider moves the right edge to 111, past the next card's left edge at 110.
    expect(hitCards(IDS, { x: 50, y: 10, width: 61, height: 10 }, first, layout)).toEqual(["a0", "a1"])
    // Line 9, far outside the rendered window.
    expect(hitCards(IDS, { x: 225, y: 9 * 90 + 1, width: 5, height: 5 }, first, layout)).toEqual(["a29"])
  })

  it.each([
    { selected: ["a1"], anchor: "a1", id: "a4", range: true, extend: false, out: ["a1", "a2", "a3", "a4"] },
    { selected: ["a9"], anchor: "a3", id: "a1", range: true, extend: true, out: ["a9", "a1", "a2", "a3"] },
    { selected: ["a1", "a2"], anchor: undefined, id: "a2", range: false, extend: false, out: ["a1"] },
    { selected: ["a1"], anchor: undefined, id: "a5", range: false, extend: true, out: ["a1", "a5"] },
  ])("toggle $id range=$range extend=$extend", ({ selected, anchor, id, range, extend, out }) => {
    // In the second row the anchor a3 lies after a1; the span still runs a1 to a3 in display order
    // and is appended behind the kept a9.
    expect(toggledSelection(IDS, selected, anchor, id, range, extend)).toEqual(out)
  })
})

describe("gestures", () => {
  it("a press moved under 8 px is a click that passes and clears the selection", () => {
    const t = setup(["a0"])
    pointer(t.card(4), "pointerdown", { x: 120, y: 100 })
    // Moves 5 and 4 px, a distance of about 6.4, so no band starts and no click is swallowed.
    pointer(window, "pointermove", { x: 125, y: 104 })
    pointer(window, "pointerup", { x: 125, y: 104 })
    expect(t.selection.rectangle()).toBeUndefined()
    const event = click(t.card(4))
    expect(event.defaultPrevented).toBe(false)
    expect(t.selected()).toEqual([])
    t.dispose()
  })

  it("a band clamps to the grid, selects cards by computed boxes and swallows the ending click", () => {
    const t = setup()
    pointer(t.card(4), "pointerdown", { x: 150, y: 120 })
    pointer(window, "pointermove", { x: -40, y: 150 })
    // The pointer at -40 is clamped to 0, leaving x 0 to 150. That overlaps a3 (0 to 100) and a4
    // (110 to 210) but not a5, which starts at 220.
    expect(t.selection.rectangle()).toEqual({ x: 0, y: 120, width: 150, height: 30 })
    expect(t.selected()).toEqual(["a3", "a4"])
    pointer(window, "pointermove", { x: 999, y: 150 })
    // The pointer at 999 is clamped to the grid width of 320.
    expect(t.selection.rectangle()?.width).toBe(320 - 150)
    expect(t.selected()).toEqual(["a4", "a5"])
    // Shrinking back gives cards up again.
    pointer(window, "pointermove", { x: 160, y: 130 })
    expect(t.selected()).toEqual(["a4"])
    pointer(window, "pointerup", { x: 160, y: 130 })
    const ending = click(t.card(4))
    expect(ending.defaultPrevented).toBe(true)
    expect(t.selected()).toEqual(["a4"])
    t.dispose()
  })

  it("with Ctrl the band only adds; Escape during it restores the selection from before the press", () => {
    const t = setup(["a20"])
    pointer(t.card(3), "pointerdown", { x: 10, y: 100, ctrl: true })
    pointer(window, "pointermove", { x: 50, y: 150 })
    // The ids held before the press stay in front and the band's hit is appended.
    expect(t.selected()).toEqual(["a20", "a3"])
    key(t.card(3), { key: "Escape" })
    expect(t.selected()).toEqual(["a20"])
    expect(t.selection.rectangle()).toBeUndefined()
    // No gesture is left after the first Escape, so the same key now clears the selection.
    key(t.card(3), { key: "Escape" })
    expect(t.selected()).toEqual([])
    t.dispose()
  })

  it("auto-scrolls near the bottom edge until the band reaches unrendered cards", async () => {
    const t = setup()
    const frames: FrameRequestCallback[] = []
    // Queues the callbacks instead of running them, so the test decides when a frame happens. push
    // returns the new length, which serves as the frame id.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback))
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {})
    pointer(t.card(4), "pointerdown", { x: 150, y: 100 })
    pointer(window, "pointermove", { x: 150, y: 195 })
    // Pointer 195 in a 200 px viewport: (195 − 168) / 2 = 13.5 px per frame.
    for (let at = 0; at < 60 && frames.length > 0; at++) frames.shift()?.(0)
    // At 13.5 px a frame, 45 frames already give 607.5. The band then reaches beyond y 795, past
    // the top of a25 at 720.
    expect(t.viewport.scrollTop).toBeGreaterThan(600)
    expect(t.selected()).toContain("a25")
    // The pointer stays at x 150, so the band has no width but lies inside column 1, between 110
    // and 210. Column 0 with a3 is not touched.
    expect(t.selected()).not.toContain("a3")
    pointer(window, "pointerup", { x: 150, y: 195 })
    t.dispose()
  })

  it("presses inside a card's button start nothing, its thumbnail does", () => {
    const t = setup()
    // Picks the plain button; the thumbnail is the one carrying a data-slot.
    const button = t.card(4).querySelector("button:not([data-slot])") as HTMLElement
    pointer(button, "pointerdown", { x: 150, y: 100 })
    pointer(window, "pointermove", { x: 40, y: 150 })
    expect(t.selection.rectangle()).toBeUndefined()
    pointer(window, "pointerup")
    const thumb = t.card(4).querySelector("[data-slot]") as HTMLElement
    pointer(thumb, "pointerdown", { x: 150, y: 100 })
    pointer(window, "pointermove", { x: 40, y: 150 })
    expect(t.selection.rectangle()).toBeDefined()
    pointer(window, "pointerup")
    t.dispose()
  })

  it("touch: long press ticks, then taps toggle; a second finger cancels; with nothing ticked a tap opens", () => {
    // Has to come before the press so that the long-press timer is a fake one. Date is faked too,
    // so the click-swallowing window expires by advanced time alone.
    vi.useFakeTimers()
    const t = setup()
    const tap = click(t.card(5))
    expect(tap.defaultPrevented).toBe(false)
    pointer(t.card(4), "pointerdown", { kind: "touch", x: 120, y: 100 })
    vi.advanceTimersByTime(520)
    expect(t.selected()).toEqual(["a4"])
    pointer(window, "pointerup", { kind: "touch" })
    // This click belongs to the long press. Were it let through, it would toggle a4 off again.
    expect(click(t.card(4)).defaultPrevented).toBe(true)
    expect(t.selected()).toEqual(["a4"])
    pointer(t.card(5), "pointerdown", { kind: "touch" })
    pointer(window, "pointerup", { kind: "touch" })
    expect(click(t.card(5)).defaultPrevented).toBe(true)
    expect(t.selected()).toEqual(["a4", "a5"])
    pointer(t.card(6), "pointerdown", { kind: "touch", id: 1 })
    // The second finger is not primary, so it ends the first finger's press and clears its timer;
    // the 600 ms that follow tick nothing.
    pointer(t.card(7), "pointerdown", { kind: "touch", id: 2, primary: false })
    vi.advanceTimersByTime(600)
    expect(t.selected()).toEqual(["a4", "a5"])
    t.dispose()
  })

  it("keys: Ctrl+A selects every id, Space toggles the focused card, modifier clicks toggle ranges", () => {
    const t = setup()
    key(t.card(3), { key: "A", ctrlKey: true })
    expect(t.selected()).toEqual(IDS)
    key(t.card(3), { key: "Escape" })
    key(t.card(3), { key: " " })
    expect(t.selected()).toEqual(["a3"])
    // Space made a3 the anchor, so Shift selects a3 to a6. A range leaves the anchor where it is.
    click(t.card(6), { shift: true })
    expect(t.selected()).toEqual(["a3", "a4", "a5", "a6"])
    click(t.card(4), { ctrl: true })
    expect(t.selected()).toEqual(["a3", "a5", "a6"])
    t.dispose()
  })
})
