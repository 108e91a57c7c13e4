/*
 * Checks the chrome's small rules with plain values, so no window, router or updater is needed.
 * The menu, heap and update cases compare single calls with their results. The navigation cases
 * share a harness whose clock and frame queue move only when a test moves them, which makes the
 * measured durations exact.
 */
import { describe, expect, it } from "vitest"
import { createNavigationTimer, heapText, navigationText, updateButtonState } from "./chrome-rules.ts"
import { DESKTOP_MENU, desktopMenuVisible } from "./desktop-menu-table.ts"

describe("the desktop menu table", () => {
  it("shows an entry by its platforms, everywhere without them", () => {
    expect(desktopMenuVisible({ platforms: ["macos"] }, "windows")).toBe(false)
    expect(desktopMenuVisible({ platforms: ["macos"] }, "macos")).toBe(true)
    expect(desktopMenuVisible({}, "linux")).toBe(true)
    const page = DESKTOP_MENU.filter((menu) => desktopMenuVisible(menu, "windows")).map((menu) => menu.labelKey)
    expect(page).toEqual([
      "desktop.menu.file",
      "desktop.menu.edit",
      "desktop.menu.view",
      "desktop.menu.window",
      "desktop.menu.help",
    ])
  })
})

describe("the debug bar's texts", () => {
  it.each([
    [undefined, "N/A"],
    [{ used: 10 }, "N/A"],
    [{ used: 0, limit: 100 }, "0%"],
    [{ used: 33.4, limit: 100 }, "33%"],
  ])("heap %j", (heap, text) => {
    // A used value of 0 is still a reading, while a missing limit gives the capitalised fallback;
    // 33.4 of 100 rounds to 33%.
    expect(heapText(heap, "n/a")).toBe(text)
  })
})

describe("navigation timing", () => {
  const run = () => {
    let clock = 0
    const queued: Array<() => void> = []
    const stored: Array<{ dur?: number | undefined; pending: boolean }> = []
    const step = createNavigationTimer({
      now: () => clock,
      // The queue's new length serves as the frame id.
      frame: (callback) => queued.push(callback),
      cancelFrame: () => {},
      store: (reading) => stored.push(reading),
    })
    // Runs the oldest queued callback; one that it queues in turn waits for the next call.
    const frame = () => queued.shift()?.()
    return { step, stored, frame, tick: (ms: number) => (clock += ms), queued }
  }

  it("stores nothing between two routes that are no sessions", () => {
    const timer = run()
    // The first step only records the starting address and times nothing.
    timer.step(false, "/")
    timer.step(true, "/")
    timer.step(false, "/new-session?draftId=d")
    expect(timer.queued).toHaveLength(0)
    expect(timer.stored).toEqual([])
  })

  it("shows the pending text from a session route until two frames after the router settles", () => {
    const timer = run()
    timer.step(false, "/server/a/session/s1")
    timer.step(true, "/server/a/session/s1")
    expect(navigationText(timer.stored.at(-1)!, "n/a")).toBe("...")
    timer.tick(40)
    // Settling at 40 queues the outer frame; it runs at 45 and queues the inner one, which runs at
    // 50 and stores 50 - 0.
    timer.step(false, "/")
    timer.tick(5)
    timer.frame()
    expect(timer.stored.at(-1)!.pending).toBe(true)
    timer.tick(5)
    timer.frame()
    expect(timer.stored.at(-1)).toEqual({ dur: 50, pending: false })
    expect(navigationText(timer.stored.at(-1)!, "n/a")).toBe("50ms")
  })
})

it("offers the update button while an update is ready or installing", () => {
  const t = (key: string) => key
  expect(updateButtonState({ status: "checking" }, t).visible).toBe(false)
  expect(updateButtonState({ status: "ready", version: "1.2.0" }, t)).toMatchObject({
    visible: true,
    installing: false,
    version: "1.2.0",
  })
  expect(updateButtonState({ status: "installing" }, t)).toMatchObject({ visible: true, installing: true })
  // A null state reads as an empty record, so the button stays hidden.
  expect(updateButtonState(null, t).visible).toBe(false)
})
