/** The review's comment focusing and mount window and the file-tab strip in a real Chromium. */
import { type Browser, chromium, type Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { buildSidePanelPage, SIDE_PANEL_ORIGIN, serveSidePanelPage } from "./testing/side-panel-build.ts"

/**
 * Opens one Chromium page on the built test page and checks what the browser laid out: which diffs
 * are drawn, where a focused comment lands, how the tab strip scrolls, and what survives a reload.
 * The page is loaded once and shared, so the tests run in order and each inherits the open files,
 * tabs and panel state left before it. Callbacks given to `page.evaluate` run inside the page and
 * reach it through `globalThis.side`; only serialisable values come back for the assertions.
 */
let built: { readonly out: string; readonly remove: () => void }
let browser: Browser
let page: Page

beforeAll(async () => {
  built = await buildSidePanelPage()
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
  page = await browser.newPage({ viewport: { width: 900, height: 700 } })
  // Serving has to be set up before `goto`, because the origin uses the reserved `.test` domain,
  // which public DNS does not resolve.
  await serveSidePanelPage(page, built.out)
  await page.goto(`${SIDE_PANEL_ORIGIN}/side-panel.html`)
  // The page assigns `side` and renders in one synchronous run, so once the handle is visible the
  // first render is done too.
  await page.waitForFunction(() => "side" in globalThis)
}, 120_000)

afterAll(async () => {
  // When `beforeAll` throws part-way these may still be unset, and the optional calls keep
  // teardown from adding a second error.
  await browser?.close()
  built?.remove()
})

/**
 * Restates by hand the handle the page assigns. Tests cast to it through `unknown`, so the
 * compiler does not notice when the two drift apart.
 */
interface SideHandle {
  frames(count: number): Promise<void>
  focus(file: string, id: string): void
  open(): ReadonlyArray<string>
  setOpen(paths: ReadonlyArray<string>): void
  focused(): unknown
  scroll(): HTMLElement
  drawn(): string[]
  strip(): HTMLElement
  addTabs(names: string[]): void
  closed(): string[]
  panel(): {
    sidebarOpened(): boolean
    sidebarWidth(): number
    expandMode(): string
    filter(): string
    resizeSidebar(width: number): void
    toggleSidebar(): void
    setExpandMode(mode: string): void
    setFilter(text: string): void
  }
  setDirection(direction: "ltr" | "rtl"): void
  setActive(file: string | undefined): void
}

test("only open files inside the mount window draw their diff", async () => {
  const drawn = await page.evaluate(async () => {
    const side = (globalThis as unknown as { side: SideHandle }).side
    await side.frames(3)
    const first = side.drawn()
    side.setOpen(Array.from({ length: 30 }, (_, index) => `src/file-${String(index).padStart(2, "0")}.ts`))
    await side.frames(3)
    return { first, all: side.drawn() }
  })
  expect(drawn.first).toEqual(["src/file-00.ts", "src/file-01.ts", "src/file-02.ts"])
  // 600 px of view plus 800 px on each side covers a few 1080 px sections, not thirty.
  expect(drawn.all.length).toBeGreaterThan(1)
  expect(drawn.all.length).toBeLessThan(6)
  // The scroller is still at the top, and `drawn` lists viewers in document order.
  expect(drawn.all[0]).toBe("src/file-00.ts")
})

test("focusing a comment in a closed file opens it and scrolls to the comment; a newer focus wins", async () => {
  const result = await page.evaluate(async () => {
    const side = (globalThis as unknown as { side: SideHandle }).side
    side.setOpen(["src/file-00.ts"])
    await side.frames(3)
    side.scroll().scrollTop = 0
    side.focus("src/file-25.ts", "far")
    // Puts the two focus requests in different frames, so the second arrives after the first
    // rather than in the same turn.
    await side.frames(1)
    side.focus("src/file-20.ts", "near")
    const opened = side.open()
    // The test viewer adds annotations 50 ms after it is created, so the comment's element is
    // missing at first; 400 ms covers that delay and the scrolling.
    await new Promise((done) => setTimeout(done, 400))
    await side.frames(5)
    const scroll = side.scroll()
    const target = scroll.querySelector<HTMLElement>('[data-comment-id="near"]')
    const box = scroll.getBoundingClientRect()
    const rect = target?.getBoundingClientRect()
    return {
      opened,
      consumed: side.focused() === undefined,
      found: target !== null,
      offCentre: rect === undefined ? -1 : Math.abs(rect.top + rect.height / 2 - (box.top + box.height / 2)),
    }
  })
  expect(result.opened).toEqual(expect.arrayContaining(["src/file-25.ts", "src/file-20.ts"]))
  expect(result.consumed).toBe(true)
  // Needed beside the next check: a missing target gives `offCentre` -1, which would pass
  // `toBeLessThan(2)`.
  expect(result.found).toBe(true)
  expect(result.offCentre).toBeLessThan(2)
})

test("the strip: one scroll update per frame of additions, wheel turns, middle click and italics", async () => {
  const result = await page.evaluate(async () => {
    const side = (globalThis as unknown as { side: SideHandle }).side
    const strip = side.strip()
    let updates = 0
    const scrollTo = strip.scrollTo.bind(strip)
    // Counts the calls and forces instant scrolling, so that `scrollLeft` is final when it is read
    // a few frames later.
    strip.scrollTo = ((options: ScrollToOptions) => {
      updates++
      scrollTo({ ...options, behavior: "instant" })
    }) as typeof strip.scrollTo
    side.addTabs(["file://b.ts", "file://c.ts"])
    // Ends the current microtask but not the frame, so the two additions are separate updates that
    // must still share one scroll.
    await Promise.resolve()
    side.addTabs(["file://d.ts"])
    await side.frames(3)
    const end = strip.scrollLeft
    strip.scrollLeft = 0
    // Four 120 px tabs in a 300 px strip leave roughly 180 px to scroll, so the expected 50 px is
    // not cut off by the end.
    strip.dispatchEvent(new WheelEvent("wheel", { deltaY: 10, deltaX: 3, cancelable: true, bubbles: true }))
    await side.frames(2)
    const afterVertical = strip.scrollLeft
    const sideways = new WheelEvent("wheel", { deltaY: 3, deltaX: 10, cancelable: true, bubbles: true })
    strip.dispatchEvent(sideways)
    const name = () => strip.querySelector<HTMLElement>('[data-slot="file-visual-name"]')
    const italic = getComputedStyle(name()!).fontStyle
    name()!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    await side.frames(1)
    const upright = getComputedStyle(name()!).fontStyle
    const trigger = strip.querySelector<HTMLElement>('[data-slot="tabs-trigger"][data-value="file://b.ts"]')!
    trigger.dispatchEvent(new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true }))
    return {
      updates,
      end,
      max: strip.scrollWidth - strip.clientWidth,
      afterVertical,
      sidewaysTaken: sideways.defaultPrevented,
      italic,
      upright,
      closed: side.closed(),
    }
  })
  expect(result.updates).toBe(1)
  expect(result.end).toBeGreaterThan(0)
  expect(result.afterVertical).toBe(50)
  expect(result.sidewaysTaken).toBe(false)
  expect([result.italic, result.upright]).toEqual(["italic", "normal"])
  expect(result.closed).toEqual(["file://b.ts"])
})

test("the second design: empty states, the previous-file key cap in right-to-left, and its state after a reload", async () => {
  const before = await page.evaluate(() => {
    const side = (globalThis as unknown as { side: SideHandle }).side
    const root = document.querySelector('[data-testid="review-v2"]')!
    // Read before `setActive` below, while no file is chosen.
    const emptyPanel = root.querySelector(
      '[data-component="empty-file-panel"] [data-component="session-review-v2-empty"]',
    )
    const panel = side.panel()
    // Far beyond the limit on purpose: the width read back is 480.
    panel.resizeSidebar(9999)
    panel.toggleSidebar()
    panel.setExpandMode("expand")
    panel.setFilter("src")
    // The second of the two files, so that there is a previous one to go to.
    side.setActive("src/file-01.ts")
    side.setDirection("rtl")
    return { emptyPanel: emptyPanel !== null, width: panel.sidebarWidth() }
  })
  expect(before).toEqual({ emptyPanel: true, width: 480 })
  await page.hover('[data-action="review-previous-file"]')
  const tooltip = page.locator('[data-component="tooltip-v2"] [data-slot="session-review-v2-key"]')
  await tooltip.waitFor({ timeout: 5000 })
  expect(await tooltip.textContent()).toBe("→")

  await page.reload()
  await page.waitForFunction(() => "side" in globalThis)
  const after = await page.evaluate(async () => {
    const side = (globalThis as unknown as { side: SideHandle }).side
    await side.frames(2)
    const panel = side.panel()
    const sidebar = document.querySelector<HTMLElement>('[data-component="session-review-v2-sidebar-root"]')!
    return {
      opened: panel.sidebarOpened(),
      width: panel.sidebarWidth(),
      mode: panel.expandMode(),
      filter: panel.filter(),
      hidden: sidebar.getAttribute("aria-hidden"),
      transition: sidebar.hasAttribute("data-transition"),
    }
  })
  // The reload resets the page's own signals, so the closed sidebar, the width and the mode come
  // from kept state, while the filter `src` is back to empty.
  expect(after).toEqual({ opened: false, width: 480, mode: "expand", filter: "", hidden: "true", transition: true })
})
