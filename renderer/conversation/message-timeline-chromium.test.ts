/** The timeline in a real Chromium, on its own test page built from the page sources. */
import { type Browser, chromium, type Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { buildTimelinePage, serveTimelinePage, TIMELINE_PAGE_ORIGIN } from "./testing/timeline-build.ts"

let built: { readonly out: string; readonly remove: () => void }
let browser: Browser
let page: Page

beforeAll(async () => {
  built = await buildTimelinePage()
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
  page = await browser.newPage({ viewport: { width: 900, height: 700 } })
  await serveTimelinePage(page, built.out)
  await page.goto(`${TIMELINE_PAGE_ORIGIN}/timeline.html`)
  await page.waitForFunction(() => "timeline" in globalThis)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  built?.remove()
})

interface TimelineHandle {
  add(from: number, to: number, front: boolean): void
  list(): HTMLElement
  anchor(): { update(): void; apply(): void; current(): { key: string; offset: number } | undefined }
  gestures(): number
}

test("older rows put in front keep the first visible row within half a pixel", async () => {
  const drift = await page.evaluate(async () => {
    const timeline = (globalThis as unknown as { timeline: TimelineHandle }).timeline
    const frames = (count: number) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
        step(count)
      })
    timeline.add(100, 140, false)
    await frames(2)
    const list = timeline.list()
    list.scrollTop = 900
    await frames(2)
    timeline.anchor().update()
    const held = timeline.anchor().current()!
    const top = () => {
      const element = list.querySelector<HTMLElement>(`[data-timeline-key="${held.key}"]`)!
      return element.getBoundingClientRect().top - list.getBoundingClientRect().top
    }
    const before = top()
    timeline.add(60, 100, true)
    timeline.anchor().apply()
    await frames(40)
    return { moved: Math.abs(top() - before), offset: Math.abs(top() - held.offset), scrolled: list.scrollTop }
  })
  expect(drift.moved).toBeLessThanOrEqual(0.5)
  expect(drift.offset).toBeLessThanOrEqual(0.5)
  expect(drift.scrolled).toBeGreaterThan(900)
})

test("Page Down in a text field is no gesture; on the list it is", async () => {
  const counts = await page.evaluate(() => {
    const timeline = (globalThis as unknown as { timeline: TimelineHandle }).timeline
    const list = timeline.list()
    const field = document.createElement("textarea")
    list.prepend(field)
    const press = (target: HTMLElement, init: KeyboardEventInit = {}) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "PageDown", bubbles: true, ...init }))
    const start = timeline.gestures()
    press(field)
    press(list, { ctrlKey: true })
    const ignored = timeline.gestures() - start
    press(list)
    field.remove()
    return { ignored, counted: timeline.gestures() - start }
  })
  expect(counts).toEqual({ ignored: 0, counted: 1 })
})
