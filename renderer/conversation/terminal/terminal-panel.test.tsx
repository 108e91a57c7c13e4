// @vitest-environment happy-dom
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createSizing } from "#renderer/conversation/session-helpers.ts"
import type { TerminalRecord } from "#renderer/session/terminal-rules.ts"
import { FirstDesignTerminalPanel, scheduleTerminalFocus, type TerminalStore } from "./terminal-panel.tsx"
import { createScreenWidget } from "./terminal-screen-widget.ts"

/**
 * Returns the key itself for everything except the numbered title, so the assertions below can
 * look for raw keys such as "terminal.loading". With `{ number: 1 }` the numbered key gives
 * "Terminal 1"; without params it gives the unfilled pattern "Terminal {{number}}".
 */
const t = (key: string, params?: Record<string, unknown>) =>
  key === "terminal.title.numbered" ? (params ? `Terminal ${params.number}` : "Terminal {{number}}") : key

/**
 * Holds the disposer of the latest `mount` only, so a second mount in one test would leave the
 * first one running.
 */
let dispose: (() => void) | undefined
afterEach(() => {
  // Disposal comes before the body is emptied and before real timers return, so cleanups still
  // find their elements and clear their timers on the clock that made them.
  dispose?.()
  dispose = undefined
  document.body.innerHTML = ""
  vi.useRealTimers()
})

/**
 * The list and the active id are real Solid signals, so the panel reacts to changes, while the
 * store's actions are spies. `ready` is fixed for the whole test, and with no records the active
 * id starts as undefined.
 */
const store = (records: TerminalRecord[], ready = true) => {
  const [all, setAll] = createSignal(records)
  const [active, setActive] = createSignal(records[0]?.id)
  return {
    ready: () => ready,
    all,
    active,
    open: vi.fn((id: string) => setActive(id)),
    new: vi.fn(async () => {
      // The record is added before the promise resolves, so its tab can show without waiting for
      // the returned id. The active id is left as it was.
      setAll((held) => [...held, { id: "pty_new", title: "Terminal 1", titleNumber: 1 }])
      return "pty_new"
    }),
    close: vi.fn(async () => {}),
    move: vi.fn(),
    bind: () => ({ trim: vi.fn(), update: vi.fn(async () => {}), clone: vi.fn(async () => {}) }),
    focusRequested: () => undefined,
    consumeFocus: vi.fn(() => true),
    requestFocus: vi.fn(),
    setAll,
  } as unknown as TerminalStore &
    Record<"open" | "new" | "move" | "requestFocus", ReturnType<typeof vi.fn>> & {
      setAll: (next: TerminalRecord[]) => void
    }
}

/**
 * Renders the real panel with its open state and height held in signals that the tests read back.
 * The connection's `protocol()` never settles, so `connectTicket` would wait on it forever and no
 * ticket is requested.
 */
const mount = (
  terminals: TerminalStore,
  opened = true,
  createWidget?: Parameters<typeof FirstDesignTerminalPanel>[0]["createWidget"],
) => {
  const host = document.createElement("div")
  document.body.append(host)
  const [isOpen, setOpen] = createSignal(opened)
  const [height, setHeight] = createSignal(280)
  // Assigned inside the render callback, which runs synchronously, and created there so that it
  // belongs to the root that `dispose` tears down.
  let sizing!: ReturnType<typeof createSizing>
  dispose = render(() => {
    sizing = createSizing()
    return (
      <FirstDesignTerminalPanel
        opened={isOpen}
        close={() => setOpen(false)}
        height={height}
        resize={setHeight}
        maxHeight={() => 500}
        size={sizing}
        terminals={terminals}
        connection={() =>
          ({
            url: "http://127.0.0.1:1",
            directory: "/w",
            server: { protocol: () => new Promise(() => {}), resize: async () => undefined },
            t,
            colors: () => ({ background: "#000", foreground: "#fff", cursor: "#fff", selectionBackground: "#fff3" }),
            platform: {},
          }) as never
        }
        createWidget={createWidget}
        t={t}
        placeholderTitles={["build"]}
      />
    )
  }, host)
  return { host, isOpen, height, panel: () => host.querySelector<HTMLElement>("#terminal-panel")! }
}

/**
 * One title of each kind: "Terminal 1" matches the numbered pattern for 1, while "build" is a
 * typed name that must survive although its number is 2.
 */
const records: TerminalRecord[] = [
  { id: "pty_a", title: "Terminal 1", titleNumber: 1 },
  { id: "pty_b", title: "build", titleNumber: 2 },
]

/**
 * Sends no pointerup, so the drag is still under way when this returns; the animation test depends
 * on that.
 */
const drag = (host: HTMLElement, fromY: number, toY: number) => {
  const handle = host.querySelector('[data-component="resize-handle"]')!
  handle.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientY: fromY }))
  document.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientY: toY }))
}

describe("the terminal panel", () => {
  it("labels its tabs in the current language, or as typed", () => {
    const { host } = mount(store(records))
    expect([...host.querySelectorAll('[data-slot="terminal-tab-label"]')].map((tab) => tab.textContent)).toEqual([
      "Terminal 1",
      "build",
    ])
  })

  // From 280 px: a pointer moving down by `delta` leaves 280 - delta.
  it.each([
    ["under 50 px closes", 240, false, 280],
    ["between 50 and 100 px is held at 100", 220, true, 100],
    ["a taller drag sizes it", -180, true, 460],
  ])("a drag of the top edge: %s", (_name, delta, open, height) => {
    const mounted = mount(store(records))
    drag(mounted.host, 500, 500 + delta)
    // Worked through: 280 - 240 = 40 closes the panel, 280 - 220 = 60 is raised to 100, and 280 +
    // 180 = 460 stays below the maximum of 500.
    expect(mounted.isOpen()).toBe(open)
    // The closing drag must leave the height at 280, not 40, so the panel keeps a usable size for
    // its next opening.
    expect(mounted.height()).toBe(height)
  })

  it("runs no height animation while the edge is dragged", () => {
    vi.useFakeTimers()
    const mounted = mount(store(records))
    expect(mounted.panel().style.transition).toContain("height 200ms")
    drag(mounted.host, 500, 450)
    expect(mounted.panel().style.transition).toBe("none")
    // The release is sent on the document and again on the window, so the drag ends whichever of
    // the two is listened to.
    document.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }))
    window.dispatchEvent(new PointerEvent("pointerup"))
    expect(mounted.panel().style.transition).toContain("height 200ms")
  })

  it("is hidden from assistive technology and inert while closed", () => {
    const { panel } = mount(store(records), false)
    expect(panel().getAttribute("aria-hidden")).toBe("true")
    expect(panel().hasAttribute("inert")).toBe(true)
    // The height signal still holds 280 here; only the rendered height drops to zero.
    expect(panel().style.height).toBe("0px")
  })

  it("a tab being renamed neither activates nor focuses", () => {
    const terminals = store(records)
    const { host } = mount(terminals)
    const tab = host.querySelector<HTMLElement>('[data-pty="pty_b"]')!
    // The double click starts the rename, so the click after it lands on a tab in editing and must
    // do nothing.
    tab.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    tab.click()
    expect(terminals.open).not.toHaveBeenCalled()
    expect(terminals.requestFocus).not.toHaveBeenCalled()
    // Blur ends the rename, after which the same click activates and focuses again.
    tab.querySelector<HTMLInputElement>('[data-slot="terminal-tab-rename"]')!.dispatchEvent(new FocusEvent("blur"))
    tab.click()
    expect(terminals.open).toHaveBeenCalledWith("pty_b")
    expect(terminals.requestFocus).toHaveBeenCalledWith("pty_b")
  })

  it("opens the first terminal of a workspace without one, focused", async () => {
    const terminals = store([])
    const { host } = mount(terminals)
    await Promise.resolve()
    expect(terminals.new).toHaveBeenCalledWith({ focus: true })
    expect(host.querySelectorAll('[data-slot="terminal-tab"]')).toHaveLength(1)
  })

  it("shows the handed titles and the loading texts until the store is ready", () => {
    const { host } = mount(store(records, false))
    // `textContent` joins the pieces without separators: the handed title "build", then three
    // untranslated keys.
    expect(host.querySelector('[data-slot="terminal-panel-loading"]')!.textContent).toBe(
      "buildcommon.loadingcommon.loading.ellipsisterminal.loading",
    )
    expect(host.querySelector('[data-slot="terminal-tabs"]')).toBeNull()
  })

  it("moves a dragged tab to the place of the tab under it, and not over its own place or after the drag", () => {
    const terminals = store(records)
    const { host } = mount(terminals)
    const [a, b] = [...host.querySelectorAll<HTMLElement>('[data-slot="terminal-tab"]')]
    a!.dispatchEvent(new Event("dragstart", { bubbles: true }))
    // Over its own tab there is no move to make.
    a!.dispatchEvent(new Event("dragover", { bubbles: true, cancelable: true }))
    expect(terminals.move).not.toHaveBeenCalled()
    b!.dispatchEvent(new Event("dragover", { bubbles: true, cancelable: true }))
    // The target is the index of the tab under the pointer: `pty_b` sits at 1.
    expect(terminals.move).toHaveBeenCalledWith("pty_a", 1)
    a!.dispatchEvent(new Event("dragend", { bubbles: true }))
    b!.dispatchEvent(new Event("dragover", { bubbles: true, cancelable: true }))
    expect(terminals.move).toHaveBeenCalledOnce()
  })
})

describe("the active terminal's view", () => {
  it("stays mounted while the store replaces the record, and is made anew for another tab", () => {
    const made: string[] = []
    const terminals = store(records)
    const { host } = mount(terminals, true, (options) => {
      made.push("widget")
      return createScreenWidget(options)
    })
    expect(made).toHaveLength(1)
    expect(host.querySelector("#terminal-wrapper-pty_a [data-component='terminal']")).not.toBeNull()
    // Restore fields merged in: a new record object for the same pty.
    terminals.setAll([{ ...records[0]!, buffer: "x", cursor: 3 }, records[1]!])
    // A new record object with the same id must not rebuild the widget, which would lose the
    // screen on every store update.
    expect(made).toHaveLength(1)
    host.querySelector<HTMLElement>('[data-pty="pty_b"]')!.click()
    expect(made).toHaveLength(2)
    expect(host.querySelector("#terminal-wrapper-pty_b")).not.toBeNull()
  })
})

describe("focus scheduling", () => {
  it("focuses at once, on the next frame and after each delay, while still wanted", () => {
    vi.useFakeTimers()
    const focus = vi.fn()
    let still = true
    const cancel = scheduleTerminalFocus("pty_a", () => still, focus, [16, 50, 120])
    expect(focus).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(20)
    // The count is kept rather than fixed, since 20 ms covers the 16 ms delay and perhaps a frame
    // as well.
    const afterFirst = focus.mock.calls.length
    expect(afterFirst).toBeGreaterThanOrEqual(2)
    still = false
    // Runs past the 50 and 120 ms delays; both find the focus no longer wanted and add no call.
    vi.advanceTimersByTime(200)
    expect(focus).toHaveBeenCalledTimes(afterFirst)
    cancel()
  })
})
