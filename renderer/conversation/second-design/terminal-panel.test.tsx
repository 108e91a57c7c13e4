// @vitest-environment happy-dom
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createSizing } from "#renderer/conversation/session-helpers.ts"
import type { TerminalRecord } from "#renderer/session/terminal-rules.ts"
import { resetStorageState } from "#renderer/storage/persist.ts"
import { createWorkspaceTerminalSession } from "#renderer/workspace/terminal.tsx"
import type { TerminalStore } from "../terminal/terminal-panel.tsx"
import { TerminalPanel, terminalDropIndex } from "./terminal-panel.tsx"

/**
 * Without params the numbered title comes back as its raw pattern, with params it is filled in,
 * and other keys return themselves, so assertions do not depend on a translation.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  key === "terminal.title.numbered" ? (params ? `Terminal ${params.number}` : "Terminal {{number}}") : key

let dispose: (() => void) | undefined
// Disposing comes before emptying the body, so Solid's cleanups, the pointer sort's among them,
// run while their elements are still attached and no listener carries over to the next test.
afterEach(() => {
  dispose?.()
  dispose = undefined
  document.body.innerHTML = ""
})

const records: TerminalRecord[] = [
  { id: "pty_a", title: "Terminal 1", titleNumber: 1 },
  { id: "pty_b", title: "build", titleNumber: 2 },
]

/**
 * `active` is a real signal and `open` writes it, so choosing a tab updates the panel. The list is
 * fixed: `move` and `close` record their calls without changing it.
 */
const store = () => {
  const [active, setActive] = createSignal<string | undefined>("pty_a")
  return {
    ready: () => true,
    all: () => records,
    active,
    open: vi.fn((id: string) => setActive(id)),
    new: vi.fn(async () => "pty_new"),
    close: vi.fn(async () => {}),
    move: vi.fn(),
    bind: () => ({ trim: vi.fn(), update: vi.fn(async () => {}), clone: vi.fn(async () => {}) }),
    focusRequested: () => undefined,
    consumeFocus: vi.fn(() => true),
    requestFocus: vi.fn(),
  } as unknown as TerminalStore & Record<"open" | "move" | "requestFocus", ReturnType<typeof vi.fn>>
}

/**
 * Place flags are plain values fixed for the whole mount, with the panel open and the new designs
 * on unless told otherwise. Open state and height are signals, returned so that a test can read
 * what the panel's callbacks wrote.
 */
const mount = (
  place: { desktop: boolean; stacked: boolean; opened?: boolean; newLayout?: boolean },
  terminals = store(),
) => {
  const host = document.createElement("div")
  // The host must be in the document, because Solid delegates common events such as `pointerdown`
  // and `dblclick` to a listener there.
  document.body.append(host)
  const [isOpen, setOpen] = createSignal(place.opened ?? true)
  const [height, setHeight] = createSignal(280)
  dispose = render(() => {
    // Created inside the render, so that whatever it registers belongs to the root that `dispose`
    // tears down.
    const size = createSizing()
    return (
      <TerminalPanel
        opened={isOpen}
        close={() => setOpen(false)}
        height={height}
        resize={setHeight}
        maxHeight={() => 500}
        size={size}
        terminals={terminals}
        connection={() => ({}) as never}
        createWidget={undefined}
        t={t}
        desktop={() => place.desktop}
        stacked={() => place.stacked}
        newLayout={() => place.newLayout ?? true}
      />
    )
  }, host)
  const panel = host.querySelector<HTMLElement>("#terminal-panel")!
  // Queries again on each call, so a test sees the tabs as they are now rather than at mount.
  const tabs = () => [...host.querySelectorAll<HTMLElement>('[data-slot="terminal-tab"]')]
  return { host, panel, tabs, terminals, isOpen, height }
}

/**
 * The test DOM does no layout, so the boxes that a drag measures have to be put on the elements by
 * hand.
 */
const rect = (element: Element, left: number, width: number) => {
  element.getBoundingClientRect = () =>
    ({ left, right: left + width, width, top: 0, bottom: 30, height: 30 }) as DOMRect
}

/** Lays the strip out as 0…300 px with the two tabs at 0…100 and 100…200. */
const layout = (mounted: ReturnType<typeof mount>) => {
  rect(mounted.host.querySelector('[data-slot="terminal-tabs"]')!, 0, 300)
  for (const [index, tab] of mounted.tabs().entries()) rect(tab, index * 100, 100)
}

/**
 * The event must bubble from the trigger or button to the tab's wrapper, whose handler starts the
 * sort.
 */
const press = (target: Element, x: number) =>
  target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: x, clientY: 10 }))
/**
 * Sent to the window itself, not to a tab, so a drag goes on wherever the pointer is.
 */
const pointer = (type: string, x: number) => window.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: 10 }))

describe("the second design's terminal panel", () => {
  // The columns are desktop, stacked, then the expected placement, raised flag and handle. The
  // last row is wide and stacked at once, which rules out both the column and the handle.
  it.each([
    ["a wide page holds it as a raised column without a handle", true, false, "column", "true", false],
    ["a narrow page puts it below, sized by its handle", false, false, "row", "false", true],
    ["a stacked wide page puts it below without a handle", true, true, "row", "false", false],
  ])("%s", (_name, desktop, stacked, placement, raised, handle) => {
    const { panel } = mount({ desktop, stacked })
    expect(panel.dataset.placement).toBe(placement)
    expect(panel.dataset.raised).toBe(raised)
    expect(panel.querySelector('[data-slot="terminal-panel-handle"]') !== null).toBe(handle)
  })

  // A column shrinks in width, a row in height.
  it.each([
    ["column", true, "width", "0px"],
    ["row", false, "height", "0px"],
  ])("closed as a %s it takes no room, no pointer and is hidden", (_name, desktop, property, value) => {
    const { panel } = mount({ desktop, stacked: false, opened: false })
    expect(panel.style.getPropertyValue(property)).toBe(value)
    expect(panel.getAttribute("aria-hidden")).toBe("true")
    expect(panel.hasAttribute("inert")).toBe(true)
    // Read from the content element because it blocks the pointer in both placements; the
    // section's own style does so for a column alone.
    expect(panel.querySelector<HTMLElement>('[data-slot="terminal-panel-content"]')!.style.pointerEvents).toBe("none")
  })

  // The panel starts 280 px high and its edge is dragged down. 280 - 240 = 40 closes it and leaves
  // the stored height at 280; 280 - 220 = 60 keeps it open, held at 100.
  it.each([
    ["under 50 px closes", 240, false, 280],
    ["between 50 and 100 px is held at 100", 220, true, 100],
  ])("on a narrow page a drag of the edge %s", (_name, delta, open, height) => {
    const mounted = mount({ desktop: false, stacked: false })
    expect(mounted.panel.style.transition).toContain("height 200ms")
    const handle = mounted.host.querySelector('[data-component="resize-handle"]')!
    handle.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientY: 500 }))
    document.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientY: 500 + delta }))
    // No `pointerup` has been sent, so sizing is still active and the height must follow the
    // pointer without the 200 ms animation.
    expect(mounted.panel.style.transition).toBe("none")
    expect(mounted.isOpen()).toBe(open)
    expect(mounted.height()).toBe(height)
  })

  // With the new designs off the strip gets no inline style at all, hence the empty height.
  it.each([
    [true, "normal", "52px"],
    [false, "alt", ""],
  ])("with the new designs %s the strip is the %s variant, %s high", (newLayout, variant, height) => {
    const { host, tabs } = mount({ desktop: true, stacked: false, newLayout })
    expect(host.querySelector<HTMLElement>('[data-slot="terminal-tabs-root"]')!.dataset.variant).toBe(variant)
    expect(host.querySelector<HTMLElement>('[data-slot="terminal-tabs"]')!.style.height).toBe(height)
    expect(tabs().map((tab) => tab.textContent)).toEqual(["Terminal 1", "build"])
  })

  it("choosing a tab opens and focuses it, but not while its title is being edited", () => {
    const { tabs, terminals } = mount({ desktop: true, stacked: false })
    // Sends the full sequence of a mouse click, so the test does not depend on which of these
    // events the trigger reacts to.
    const choose = (tab: HTMLElement) => {
      const trigger = tab.querySelector<HTMLElement>('[data-slot="tabs-trigger"]')!
      trigger.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse" }))
      trigger.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }))
      trigger.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 0, pointerType: "mouse" }))
      trigger.click()
    }
    const b = tabs()[1]!
    // A double click on the wrapper swaps the trigger for the title input, which the null check
    // below confirms.
    b.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    const input = b.querySelector<HTMLInputElement>('[data-slot="terminal-tab-rename"]')!
    expect(b.querySelector('[data-slot="tabs-trigger"]')).toBeNull()
    input.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    expect(terminals.open).not.toHaveBeenCalled()
    expect(terminals.requestFocus).not.toHaveBeenCalled()
    // Escape ends the editing and brings the trigger back; `choose` needs that trigger, so the
    // order matters.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
    choose(tabs()[1]!)
    expect(terminals.requestFocus).toHaveBeenCalledWith("pty_b")
    expect(terminals.open).toHaveBeenCalledWith("pty_b")
  })

  it("a tab keeps its element and the choice while the store replaces its record, and a new terminal stays chosen", async () => {
    // The real store is used here, so tabs persisted by an earlier test must go first or they
    // would join the strip.
    localStorage.clear()
    resetStorageState()
    // Gives predictable ids: the first terminal is `pty_1`, the second `pty_2`.
    let next = 0
    const terminals = createWorkspaceTerminalSession({
      scope: "local",
      directory: "/books/雨夜",
      server: {
        create: async (title) => ({ id: `pty_${++next}`, title }),
        update: async () => {},
        remove: async () => {},
      },
      platform: { platform: "web" },
      pattern: "Terminal {{number}}",
    })
    // Made before the mount, so the second terminal joins a strip that already shows one. That is
    // the case where the strip could fall back to its first tab.
    await terminals.new()
    const { tabs } = mount({ desktop: true, stacked: false }, terminals as never)
    const chosen = () => tabs().map((tab) => tab.dataset.active)
    await terminals.new({ focus: true })
    expect([terminals.active(), chosen()]).toEqual(["pty_2", ["false", "true"]])
    // Connecting and unmounting a terminal save its screen and size as a new record.
    const [first, second] = tabs()
    // Touches both tabs: the trim is for the active `pty_2`, the update for `pty_1` in the
    // background. Neither may shift the choice.
    terminals.bind().trim("pty_2")
    await terminals.bind().update({ id: "pty_1", rows: 24, cols: 80, buffer: "$ " })
    expect([terminals.active(), chosen()]).toEqual(["pty_2", ["false", "true"]])
    expect(tabs()).toEqual([first, second])
    // Presses the element taken before the updates, which must still work as the tab of `pty_1`.
    first!
      .querySelector('[data-slot="tabs-trigger"]')!
      .dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse" }))
    expect([terminals.active(), chosen()]).toEqual(["pty_1", ["true", "false"]])
  })

  // Each row presses the first tab at x = 10. Moving to 150 lands on the second tab, index 1; 13
  // is 3 px away and below the drag threshold; 150 then 40 comes back to index 0, where start and
  // target are equal.
  it.each([
    ["a drag to the other tab moves it", 10, [150], "pointerup", ["pty_a", 1]],
    ["under 4 px is a click", 10, [13], "pointerup", undefined],
    ["a drop on its own place does nothing", 10, [150, 40], "pointerup", undefined],
    ["a cancelled drag does nothing", 10, [150], "pointercancel", undefined],
  ] as const)("sorting: %s", (_name, start, moves, end, moved) => {
    const mounted = mount({ desktop: true, stacked: false })
    // The boxes must be in place before the press, since the moves are judged against them.
    layout(mounted)
    press(mounted.tabs()[0]!.querySelector('[data-slot="tabs-trigger"]')!, start)
    for (const x of moves) pointer("pointermove", x)
    pointer(end, moves.at(-1)!)
    if (moved === undefined) expect(mounted.terminals.move).not.toHaveBeenCalled()
    else expect(mounted.terminals.move).toHaveBeenCalledWith(...moved)
  })

  it.each([
    ["its close button", '[data-slot="tabs-trigger-close-button"] button'],
    ["the title being edited", '[data-slot="terminal-tab-rename"]'],
  ])("no drag starts on %s", (_name, selector) => {
    const mounted = mount({ desktop: true, stacked: false })
    const tab = mounted.tabs()[0]!
    // The rename input exists only while editing, so it has to be opened before it can be pressed.
    if (selector.includes("rename")) tab.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    layout(mounted)
    press(tab.querySelector(selector)!, 10)
    // The same 10 to 150 path moves the tab in the sorting table above, so the excluded element is
    // what stops it here.
    pointer("pointermove", 150)
    pointer("pointerup", 150)
    expect(mounted.terminals.move).not.toHaveBeenCalled()
    expect(tab.dataset.dragging).toBeUndefined()
  })
})

describe("terminalDropIndex", () => {
  // The columns are from, to, cancelled and result. A `from` of -1 is what `findIndex` gives when
  // the dragged id is not in the list.
  it.each([
    [0, 1, false, 1],
    [1, 1, false, undefined],
    [0, 1, true, undefined],
    [-1, 1, false, undefined],
  ])("from %i to %i (cancelled %s) moves to %s", (from, to, cancelled, index) => {
    expect(terminalDropIndex(from, to, cancelled)).toBe(index)
  })
})
