/*
 * Covers the file tab strip at three levels: the pure scrolling rules, the sync that applies them
 * to an element, and the tab components of both design generations. The sync test supplies its own
 * widths, scroll functions and frame queue, so it decides when a frame runs and what is measured
 * then. The component tests render into the real document and go through DOM events.
 */
import { DragDropProvider, SortableProvider } from "@thisbeyond/solid-dnd"
import { createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { FirstDesignTabs } from "#renderer/ui/tabs.tsx"
import {
  createFileTabListSync,
  FirstDesignSortableTab,
  nextTabListScrollLeft,
  SortableTab,
  tabWheelStep,
} from "./file-tabs.tsx"

afterEach(() => {
  document.body.innerHTML = ""
})

/**
 * The selected value "x" matches none of the tabs used below, so each is rendered unselected.
 */
const inPage = (view: () => unknown) => {
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(
    () => (
      <PlatformProvider value={{ platform: "web" } as never}>
        <LanguageProvider>
          <FirstDesignTabs value="x">{view() as never}</FirstDesignTabs>
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  return { host, dispose }
}

describe("strip scrolling rule", () => {
  // In the first row the strip grew to 800 with 300 visible, so its end lies at 800 - 300 = 500.
  // The other rows give undefined, meaning no scroll: the context tab has just opened, or the
  // width did not grow.
  it.each([
    ["grew, context unchanged", 500, 800, false, false, 500],
    ["grew while the context tab opened", 500, 800, false, true, undefined],
    ["shrank", 800, 500, false, false, undefined],
    ["same width", 500, 500, true, true, undefined],
  ])("%s", (_, previousWidth, width, previousContext, context, left) => {
    expect(nextTabListScrollLeft({ previousWidth, width, visible: 300, previousContext, context })).toBe(left)
  })

  // The vertical part must be strictly larger in size than the sideways part: 10 against 3 is
  // taken over and keeps its sign, while the tie of 5 and 5 is left alone.
  it.each([
    [10, 3, 50],
    [-10, 3, -50],
    [3, 10, undefined],
    [5, 5, undefined],
  ])("a wheel turn of %i down and %i sideways", (deltaY, deltaX, step) => {
    expect(tabWheelStep(deltaX, deltaY)).toBe(step)
  })
})

describe("createFileTabListSync", () => {
  it("makes one update for several changes in a frame and takes over mostly vertical wheel turns", async () => {
    const el = document.createElement("div")
    document.body.append(el)
    let width = 300
    // A getter lets the width change later in the test, as if tabs had been added.
    Object.defineProperty(el, "scrollWidth", { get: () => width })
    Object.defineProperty(el, "clientWidth", { get: () => 300 })
    const scrollTo = vi.fn()
    const scrollBy = vi.fn()
    el.scrollTo = scrollTo as never
    el.scrollBy = scrollBy as never
    const frames = new Map<number, () => void>()
    let next = 0
    const stop = createFileTabListSync({
      el,
      contextOpen: () => false,
      // Callbacks are stored, not run, so the number of pending frames can be counted before any
      // update happens.
      frame: (run) => {
        frames.set(++next, run)
        return next
      },
      cancelFrame: (id) => frames.delete(id),
    })
    for (let index = 0; index < 3; index++) {
      el.append(document.createElement("span"))
      // Yields a microtask between the appends, which is when mutation observers deliver, so the
      // three changes arrive separately and not as one batch.
      await Promise.resolve()
    }
    expect(frames.size).toBe(1)
    // Grows the strip only after the frame was requested. The expected scroll to 600 - 300 = 300
    // therefore proves that the width is measured when the frame runs.
    width = 600
    for (const run of frames.values()) run()
    expect(scrollTo).toHaveBeenCalledTimes(1)
    expect(scrollTo).toHaveBeenCalledWith({ left: 300, behavior: "smooth" })

    // Must be cancelable, or defaultPrevented would stay false even for a wheel turn that was
    // taken over.
    const down = new WheelEvent("wheel", { deltaY: 10, deltaX: 3, cancelable: true })
    el.dispatchEvent(down)
    const sideways = new WheelEvent("wheel", { deltaY: 3, deltaX: 10, cancelable: true })
    el.dispatchEvent(sideways)
    expect(scrollBy.mock.calls).toEqual([[{ left: 50 }]])
    expect([down.defaultPrevented, sideways.defaultPrevented]).toEqual([true, false])

    // After stop, a vertical turn that would have scrolled before leaves the call count at 1.
    stop()
    el.dispatchEvent(new WheelEvent("wheel", { deltaY: 10, cancelable: true }))
    expect(scrollBy).toHaveBeenCalledTimes(1)
  })
})

describe("file tabs", () => {
  it.each(["v1", "v2"])(
    "%s: a middle click closes, a tab without a path is empty but closable, italics go when made permanent",
    (generation) => {
      const closed: string[] = []
      // Read inside the JSX props, so clearing it updates the mounted tab without rendering it
      // again.
      const [temporary, setTemporary] = createSignal(true)
      const tab = (value: string, path: string | undefined) =>
        generation === "v1" ? (
          <FirstDesignSortableTab
            tab={value}
            path={path}
            temporary={temporary()}
            onTabClose={(held) => closed.push(held)}
          />
        ) : (
          <SortableTab
            tab={value}
            path={path}
            temporary={temporary()}
            index={() => 0}
            onTabClose={(held) => closed.push(held)}
          />
        )
      // The first-design tab is sortable through solid-dnd, so it gets the drag provider and a
      // list of ids matching the tab values. The second-design tab is rendered without them and
      // takes an index instead.
      const { host, dispose } = inPage(() =>
        generation === "v1" ? (
          <DragDropProvider>
            <SortableProvider ids={["file://a.ts", "odd"]}>
              {tab("file://a.ts", "src/a.ts")}
              {tab("odd", undefined)}
            </SortableProvider>
          </DragDropProvider>
        ) : (
          <>
            {tab("file://a.ts", "src/a.ts")}
            {tab("odd", undefined)}
          </>
        ),
      )
      const triggers = host.querySelectorAll<HTMLElement>('[data-slot="tabs-trigger"]')
      expect(triggers[1]?.textContent).toBe("")
      // Button 1 is the middle button, which browsers report as auxclick and not as click. The
      // next line uses the second tab's close button, so the expected list covers both ways of
      // closing, in order.
      triggers[0]?.dispatchEvent(new MouseEvent("auxclick", { button: 1, bubbles: true }))
      host.querySelectorAll<HTMLButtonElement>('[data-slot="tabs-trigger-close-button"] button')[1]?.click()
      expect(closed).toEqual(["file://a.ts", "odd"])
      // Looks the element up on each call, so the check holds even if the change replaces it. The
      // first match is the tab for src/a.ts, shown by its base name.
      const name = () => host.querySelector<HTMLElement>('[data-slot="file-visual-name"]')
      expect([name()?.textContent, name()?.style.fontStyle]).toEqual(["a.ts", "italic"])
      setTemporary(false)
      expect(name()?.style.fontStyle).toBe("")
      dispose()
    },
  )
})
