/** The timeline in a real Chromium, on its own test page built from the page sources. */
import { type Browser, chromium, type Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { buildTimelinePage, serveTimelinePage, TIMELINE_PAGE_ORIGIN } from "./testing/timeline-build.ts"

let built: { readonly out: string; readonly remove: () => void }
let browser: Browser
let page: Page

// The order matters: the page is built before it can be served, and serving is set up before the
// navigation that needs it. The final wait holds the tests back until the page has put its
// timeline handle on the global object.
beforeAll(async () => {
  built = await buildTimelinePage()
  const choice = findChromium()
  // Without a Chromium the suite fails with the finder's message; it is not skipped.
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
  page = await browser.newPage({ viewport: { width: 900, height: 700 } })
  await serveTimelinePage(page, built.out)
  await page.goto(`${TIMELINE_PAGE_ORIGIN}/timeline.html`)
  await page.waitForFunction(() => "timeline" in globalThis)
}, 120_000)

// The optional calls cover a setup that stopped halfway, for example a finished build with no
// browser launched, so that the build output is still removed.
afterAll(async () => {
  await browser?.close()
  built?.remove()
})

/**
 * Types the handle that the page exposes; the callbacks given to evaluate run inside the page and
 * reach it through globalThis. The page is loaded once for the whole suite, so each test starts
 * from the state the previous one left.
 */
interface TimelineHandle {
  add(from: number, to: number, front: boolean): void
  grow(index: number, lines: number): void
  /**
   * Two tests call this detached from the handle, so it must not depend on this.
   */
  frames(count: number): Promise<void>
  scrollTo(top: () => number): Promise<void>
  rowCount(): number
  lastRowKey(): string | undefined
  list(): HTMLElement
  anchor(): { update(): void; apply(): void; current(): { key: string; offset: number } | undefined }
  gestures(): number
}

test("older rows put in front keep the first visible row within half a pixel", async () => {
  const drift = await page.evaluate(async () => {
    const timeline = (globalThis as unknown as { timeline: TimelineHandle }).timeline
    const frames = timeline.frames
    timeline.add(100, 140, false)
    await frames(2)
    const list = timeline.list()
    list.scrollTop = 900
    await frames(2)
    timeline.anchor().update()
    const held = timeline.anchor().current()!
    // Finds the row by key on each call, since its element may have been replaced, and measures
    // from the list's own top edge.
    const top = () => {
      const element = list.querySelector<HTMLElement>(`[data-timeline-key="${held.key}"]`)!
      return element.getBoundingClientRect().top - list.getBoundingClientRect().top
    }
    const before = top()
    // The rows go in and the anchor is applied within the same step; the 40 frames after that let
    // late size changes show up as drift. A row that moves from 12.0 to 12.4 pixels passes, one
    // that ends at 12.6 fails.
    timeline.add(60, 100, true)
    timeline.anchor().apply()
    await frames(40)
    return { moved: Math.abs(top() - before), offset: Math.abs(top() - held.offset), scrolled: list.scrollTop }
  })
  expect(drift.moved).toBeLessThanOrEqual(0.5)
  expect(drift.offset).toBeLessThanOrEqual(0.5)
  // The offset must have grown past the starting 900, which shows that the list scrolled to make
  // room for the new rows.
  expect(drift.scrolled).toBeGreaterThan(900)
})

test("Page Down in a text field is no gesture; on the list it is", async () => {
  const counts = await page.evaluate(() => {
    const timeline = (globalThis as unknown as { timeline: TimelineHandle }).timeline
    const list = timeline.list()
    const field = document.createElement("textarea")
    // The field sits inside the list so that its key presses bubble up to the list as well.
    list.prepend(field)
    const press = (target: HTMLElement, init: KeyboardEventInit = {}) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "PageDown", bubbles: true, ...init }))
    const start = timeline.gestures()
    press(field)
    press(list, { ctrlKey: true })
    // Read before the plain press, so it covers the text field and the Ctrl combination. The later
    // count runs from the same start, so 1 means only the last press was taken.
    const ignored = timeline.gestures() - start
    press(list)
    field.remove()
    return { ignored, counted: timeline.gestures() - start }
  })
  expect(counts).toEqual({ ignored: 0, counted: 1 })
})

test("a row growing past the viewport keeps the rows that were in view mounted while it settles", async () => {
  const seen = await page.evaluate(async () => {
    const timeline = (globalThis as unknown as { timeline: TimelineHandle }).timeline
    const { frames } = timeline
    timeline.add(1000, 1060, false)
    const list = timeline.list()
    await timeline.scrollTo(() => list.scrollHeight / 2)
    const box = list.getBoundingClientRect()
    // Keeps rows that overlap the viewport at least partly, leaving out those mounted just beyond
    // its edges.
    const inView = [...list.querySelectorAll<HTMLElement>("[data-timeline-key]")].filter((element) => {
      const rect = element.getBoundingClientRect()
      return rect.bottom > box.top && rect.top < box.bottom
    })
    // An answer near the top of the view, so the rows below it are pushed far out of view.
    const target = inView.find(
      (element) =>
        element.querySelector("[data-timeline-row=AssistantPart]") !== null &&
        element.getBoundingClientRect().top > box.top + 20,
    )!
    // Drops the first four characters of the message id and uses the rest as the turn's number for
    // grow.
    const turn = Number(target.querySelector("[data-message-id]")!.getAttribute("data-message-id")!.slice(4))
    const below = inView.filter((element) => element.getBoundingClientRect().top > target.getBoundingClientRect().top)
    // Read in the resize round right after the virtualiser's own observer has taken the new size.
    const mountedAtResize = await new Promise<boolean[]>((resolve) => {
      const observer = new ResizeObserver(() => {
        // An observer also reports once when it starts observing, so this waits until the row is
        // taller than the list.
        if (target.getBoundingClientRect().height <= list.clientHeight) return
        observer.disconnect()
        resolve(inView.map((element) => element.isConnected))
      })
      observer.observe(target)
      timeline.grow(turn, 400)
    })
    await frames(6)
    return {
      below: below.length,
      mountedAtResize,
      grownMounted: target.isConnected,

      grownTall: target.getBoundingClientRect().height > list.clientHeight,
    }
  })
  // Makes sure there were rows below the grown one, since those are the ones pushed out of view.
  expect(seen.below).toBeGreaterThan(0)
  expect(seen.mountedAtResize.every(Boolean)).toBe(true)
  expect(seen.grownMounted && seen.grownTall).toBe(true)
})

test("the active turn's last row stays rendered when the list is scrolled far up, the rows between are not", async () => {
  const seen = await page.evaluate(async () => {
    const timeline = (globalThis as unknown as { timeline: TimelineHandle }).timeline
    const list = timeline.list()
    await timeline.scrollTo(() => 0)
    const key = timeline.lastRowKey()!
    // A missing row gives an undefined index and a distance of 0, so the expectations fail with
    // readable values.
    const last = list.querySelector<HTMLElement>(`[data-timeline-key="${key}"]`)
    return {
      index: last?.dataset.index,
      below: last === null ? 0 : last.getBoundingClientRect().top - list.getBoundingClientRect().bottom,
      mounted: list.querySelectorAll("[data-timeline-key]").length,
      count: timeline.rowCount(),
    }
  })
  expect(seen.index).toBe(String(seen.count - 1))
  expect(seen.below).toBeGreaterThan(2000)
  // With 200 rows, fewer than 50 may be mounted, which rules out keeping the last row by rendering
  // everything in between.
  expect(seen.mounted).toBeLessThan(seen.count / 4)
})
