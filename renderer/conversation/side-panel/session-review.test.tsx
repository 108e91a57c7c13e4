/*
 * Tests the review panel from its stored state up to its rendered parts. Each test gets a fresh
 * in-memory page storage, so widths and toggles saved by one cannot reach the next. The mount
 * window and the comment scroller are fed hand-made rectangles, and the scroller also gets a
 * hand-driven frame queue, so no real layout or timing is involved. The rendering tests mount the
 * review inside the providers it needs and dispose of it themselves.
 */
import { createRoot } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { LanguageProvider } from "#renderer/language/language.ts"
import { GLOBAL_STORAGE, resetStorageState, usePageStorage } from "#renderer/storage/persist.ts"
import { MemoryStorage } from "#renderer/storage/testing/memory-storage.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { createCommentScroller, filesInMountWindow, REVIEW_FOCUS_ATTEMPTS } from "./review-focus.ts"
import {
  createReviewPanelState,
  reviewNavigationKeys,
  SESSION_REVIEW_SIDEBAR_WIDTH_MAX,
  SessionReview,
  SessionReviewEmptyChanges,
  SessionReviewEmptyNoGit,
} from "./session-review.tsx"

let storage: MemoryStorage
let restore: () => void
// State held in memory is dropped as well as the storage being replaced; otherwise a panel created
// here could start from the previous test's values.
beforeEach(() => {
  resetStorageState()
  storage = new MemoryStorage()
  restore = usePageStorage(storage)
})
afterEach(() => {
  restore()
  document.body.innerHTML = ""
})

/**
 * Renders into an attached host under the platform and language providers. The caller must call
 * dispose: afterEach only empties the body and does not end Solid's reactive root.
 */
const inPage = (view: () => unknown) => {
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(
    () => (
      <PlatformProvider value={{ platform: "web" } as never}>
        <LanguageProvider>{view() as never}</LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  return { host, dispose }
}

describe("review panel state", () => {
  it("clamps the width and brings back everything but the filter after a reload", () => {
    // createRoot supplies the reactive owner that a component would otherwise give the state.
    const first = createRoot(() => createReviewPanelState({ platform: { platform: "web" } }))
    first.resizeSidebar(9999)
    first.toggleSidebar()
    first.setExpandMode("expand")
    first.setFilter("src")
    expect(first.sidebarWidth()).toBe(SESSION_REVIEW_SIDEBAR_WIDTH_MAX)
    // The filter was set to "src" but is absent from the stored record, which is why it comes back
    // empty below.
    expect(JSON.parse(storage.getItem(`${GLOBAL_STORAGE}:review-panel-v2`) ?? "{}")).toEqual({
      sidebarOpened: false,
      sidebarWidth: SESSION_REVIEW_SIDEBAR_WIDTH_MAX,
      expandMode: "expand",
    })
    // Stands in for a reload: memory is cleared while the storage stays, so the second state can
    // only get its values from what was written.
    resetStorageState()
    const again = createRoot(() => createReviewPanelState({ platform: { platform: "web" } }))
    expect([again.sidebarOpened(), again.sidebarWidth(), again.expandMode(), again.filter()]).toEqual([
      false,
      SESSION_REVIEW_SIDEBAR_WIDTH_MAX,
      "expand",
      "",
    ])
    expect(again.sidebarTransition()).toBe(true)
    // The lower end of the clamp: 10 is raised to 180.
    again.resizeSidebar(10)
    expect(again.sidebarWidth()).toBe(180)
  })
})

describe("mount window", () => {
  // The rows probe the edges of the margin. A bottom of 200 lies exactly 800 above the window's
  // top of 1000 and still counts, while 199 does not. A top of 2301 lies 801 below the bottom of
  // 1500 and is out.
  const scroll = { top: 1000, bottom: 1500 }
  it.each([
    ["inside", { top: 1100, bottom: 1200 }, true, true],
    ["just within the margin above", { top: 0, bottom: 200 }, true, true],
    ["beyond the margin above", { top: 0, bottom: 199 }, true, false],
    ["beyond the margin below", { top: 2301, bottom: 2400 }, true, false],
    ["inside but closed", { top: 1100, bottom: 1200 }, false, false],
  ])("a section %s", (_, rect, open, visible) => {
    // Being in range is not enough: the last row has the same rectangle as the first but is
    // missing from the open set, so it is left out.
    const result = filesInMountWindow(scroll, [{ file: "a", rect }], new Set(open ? ["a"] : []))
    expect(result.has("a")).toBe(visible)
  })
})

describe("bringing a comment into view", () => {
  // Frames are queued here instead of being given to the browser, and each step runs just the
  // oldest. The number of waiting frames therefore tells whether the scroller is still trying.
  // Stepping an empty queue does nothing.
  const setup = () => {
    const frames: Array<() => void> = []
    const scroll = document.createElement("div")
    const section = document.createElement("section")
    scroll.append(section)
    scroll.getBoundingClientRect = () => ({ top: 0, height: 400 }) as DOMRect
    section.getBoundingClientRect = () => ({ top: 1000, height: 100 }) as DOMRect
    const scroller = createCommentScroller({
      scrollElement: () => scroll,
      section: () => section,
      frame: (run) => frames.push(run),
    })
    const step = () => frames.shift()?.()
    return { frames, scroll, section, scroller, step }
  }

  it("aims at the section until the comment is ready, then at the comment and stops", () => {
    const { frames, scroll, section, scroller, step } = setup()
    scroller.focus({ file: "a", id: "c1" })
    step()
    step()
    // No comment element exists yet, so this movement can only come from aiming at the section at
    // 1000.
    expect(scroll.scrollTop).toBeGreaterThan(0)
    const comment = document.createElement("div")
    comment.setAttribute("data-comment-id", "c1")
    // An opacity of 0 marks the comment as present but not ready. The next step must therefore
    // queue another frame instead of finishing.
    comment.style.opacity = "0"
    comment.getBoundingClientRect = () => ({ top: 300, height: 20 }) as DOMRect
    section.append(comment)
    step()
    expect(frames.length).toBe(1)
    comment.style.opacity = "1"
    // Clears what the earlier steps scrolled, so the final offset comes from the comment alone.
    // The 200 is half the scroll area's height and the 10 half the comment's, which puts the
    // comment in the middle.
    scroll.scrollTop = 0
    step()
    // 0 + (300 - 0) - 200 + 10
    expect(scroll.scrollTop).toBe(110)
    expect(frames.length).toBe(0)
  })

  // Neither comment is ever added to the section, so the newer chain can end only by running out
  // of attempts. The five extra steps leave room for the older chain's leftover frame.
  it("stops an older focus once a newer one starts, and gives up after the last attempt", () => {
    const { frames, scroller, step } = setup()
    scroller.focus({ file: "a", id: "old" })
    step()
    scroller.focus({ file: "a", id: "new" })
    // The old attempt's next frame runs and ends; only the new chain goes on.
    for (let index = 0; index < REVIEW_FOCUS_ATTEMPTS + 5; index++) step()
    expect(frames.length).toBe(0)
  })
})

describe("second design", () => {
  it.each([
    ["ltr", "←", "→"],
    ["rtl", "→", "←"],
  ])("navigation key caps in %s", (direction, previous, next) => {
    expect(reviewNavigationKeys(direction)).toEqual({ previous, next })
  })

  it("shows the empty file panel around the empty element when no file is active", () => {
    const state = createRoot(() => createReviewPanelState({ platform: { platform: "web" } }))
    // There are diffs and a file, but no active file is passed, and that alone brings up the empty
    // panel.
    const { host, dispose } = inPage(() => (
      <SessionReview
        files={[{ file: "a.ts", additions: 1, deletions: 0 }]}
        hasDiffs
        empty={<span data-testid="empty">nothing</span>}
        diffStyle="unified"
        onDiffStyleChange={() => {}}
        state={state}
      />
    ))
    // The nested selector checks that the given element sits inside the panel, not merely
    // somewhere on the page.
    expect(host.querySelector('[data-component="empty-file-panel"] [data-testid="empty"]')).not.toBeNull()
    dispose()
  })

  it("folds the change tree away by its toolbar toggle and brings it back", () => {
    const state = createRoot(() => createReviewPanelState({ platform: { platform: "web" } }))
    const { host, dispose } = inPage(() => (
      <SessionReview
        files={[{ file: "a.ts", additions: 1, deletions: 0 }]}
        hasDiffs
        empty={<span />}
        diffStyle="unified"
        onDiffStyleChange={() => {}}
        state={state}
      />
    ))
    const toggle = host.querySelector<HTMLButtonElement>('[data-action="review-toggle-sidebar"]')!
    // Looked up anew each time, so the check does not depend on the same element surviving a
    // toggle. It must still be found when folded: the tree is then hidden at width 0, not removed.
    const tree = () => host.querySelector<HTMLElement>('[data-component="session-review-v2-sidebar-root"]')!
    const shown = () => [toggle.getAttribute("aria-expanded"), tree().getAttribute("aria-hidden"), tree().style.width]
    // When open, aria-hidden is absent altogether, hence null and not "false". The width is
    // compared with the state's own value, so the test does not depend on the default.
    expect(shown()).toEqual(["true", null, `${state.sidebarWidth()}px`])
    toggle.click()
    expect(shown()).toEqual(["false", "true", "0px"])
    toggle.click()
    expect(shown()[0]).toBe("true")
    dispose()
  })

  it("renders both empty states, the git action disabled while pending", () => {
    const { host, dispose } = inPage(() => (
      <>
        <SessionReviewEmptyChanges />
        <SessionReviewEmptyNoGit pending onInitGit={() => {}} />
      </>
    ))
    expect(host.textContent).toContain("No changes")
    // Both empty states are on the page, so the selector names the kind to reach the git button.
    const button = host.querySelector('[data-kind="no-git"] button') as HTMLButtonElement
    expect([button.disabled, button.textContent]).toEqual([true, "Initialising…"])
    dispose()
  })
})
