/**
 * The page start of a desktop window: the desktop runs headless, and the window navigates, alternately, to its page
 * and to a bare page of the same size (one HTML file holding the page's mark-up, padded to the bytes of the page's
 * document, script and style) served by the same page scheme. Through the DevTools protocol a script placed before
 * each document records, from the navigation, the first frame painted after the root's home is in the document (first
 * paint) and the first idle moment once the whole root has mounted, down to its line on the server (interactive).
 * The figures are the medians and their ratios (page / bare). Then cold starts: a fresh desktop each round, the
 * first contentful paint of the page its start loads beside that of the bare page, the window's first load of it.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { findFreePort } from "#main/local-server.ts"
import { DEFAULT_PAGE_ROOT } from "#main/pages.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "#main/testing/desktop-run.ts"

const ROUNDS = 7
const COLD_ROUNDS = 3
const BARE = "bench-bare-page.html"

const MARKS = `(() => {
  const marks = {};
  Object.defineProperty(globalThis, "__pageStartMarks", { value: marks });
  const has = (selector) => document.querySelector(selector) !== null;
  const after = (name, selector, then) => {
    const mark = () => requestAnimationFrame(() => requestAnimationFrame(() => then((marks[name] = performance.now()))));
    if (has(selector)) return mark();
    new MutationObserver((_, observer) => {
      if (!has(selector)) return;
      observer.disconnect();
      mark();
    }).observe(document, { childList: true, subtree: true });
  };
  after("paint", '[data-component="desktop-home"]', () =>
    after("mounted", '[data-component="local-server-status"]', () =>
      requestIdleCallback(() => { marks.interactive = performance.now(); }, { timeout: 5000 })));
})();`

/** The bytes of the page files a window loaded for the page: its document and every script, style and image. */
const pageBytes = async (page: Page, root: string): Promise<number> => {
  const files = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === (globalThis as unknown as { location: URL }).location.origin)
      .map((url) => url.pathname),
  )
  return ["/index.html", ...new Set(files)]
    .map((file) => fs.statSync(path.join(root, file)).size)
    .reduce((a, b) => a + b, 0)
}

const barePage = (bytes: number): string => {
  const body = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>LarkspanAI</title></head><body>
<main data-component="desktop-home"><svg viewBox="0 0 64 64" width="72" height="72"></svg><span>LarkspanAI</span>
<p data-component="local-server-status">The desktop's agent server is ready.</p></main><!--`
  return `${body}${"x".repeat(Math.max(0, bytes - body.length - 20))}--></body></html>`
}

interface Marks {
  readonly paint: number
  readonly interactive: number
}

const measure = async (page: Page, url: string): Promise<Marks> => {
  await page.goto(url)
  await page.waitForFunction(() => {
    const marks = (globalThis as { __pageStartMarks?: { interactive?: number } }).__pageStartMarks
    return marks?.interactive !== undefined
  })
  return page.evaluate(() => (globalThis as unknown as { __pageStartMarks: Marks }).__pageStartMarks)
}

/** The document's first contentful paint, from its navigation start, once the browser has recorded it. */
const firstPaint = async (page: Page): Promise<number> => {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    undefined,
    { timeout: 60_000 },
  )
  return (await handle.jsonValue()) as number
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const home = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-page-start-"))
const bare = path.join(DEFAULT_PAGE_ROOT, BARE)
const running = new Set<ChildProcess>()
try {
  const cdpPort = await findFreePort()
  const desktop = launchDesktop(desktopEnvironment(home, cdpPort), running)
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 60_000 })
  const bytes = await pageBytes(page, DEFAULT_PAGE_ROOT)
  fs.writeFileSync(bare, barePage(bytes))
  await page.addInitScript(MARKS)
  const address = new URL(page.url())
  const rootUrl = address.href
  const bareUrl = new URL(`/${BARE}${address.search}`, address).href
  const root: Marks[] = []
  const plain: Marks[] = []
  // One unmeasured load of each warms the scheme's file reads and the browser's compiled-script cache alike.
  await measure(page, bareUrl)
  await measure(page, rootUrl)
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await measure(page, bareUrl))
    root.push(await measure(page, rootUrl))
  }
  const show = (values: ReadonlyArray<Marks>, field: keyof Marks) =>
    `median ${median(values.map((marks) => marks[field]))
      .toFixed(0)
      .padStart(5)}   (${values.map((marks) => marks[field].toFixed(0)).join(" ")})`
  console.log(`window navigation to the root's first paint and to interactive, ${ROUNDS} rounds (ms), ${bytes} bytes`)
  console.log(`  bare page  first paint ${show(plain, "paint")}`)
  console.log(`  root page  first paint ${show(root, "paint")}`)
  console.log(`  bare page  interactive ${show(plain, "interactive")}`)
  console.log(`  root page  interactive ${show(root, "interactive")}`)
  const ratio = (field: keyof Marks) =>
    (median(root.map((marks) => marks[field])) / median(plain.map((marks) => marks[field]))).toFixed(1)
  console.log(`ratio (root / bare): first paint ${ratio("paint")}, interactive ${ratio("interactive")}`)
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  await desktop.exited

  // Cold starts: a fresh desktop in a fresh home each round. The window's first page is the root, loaded by the start
  // itself; then the same window navigates to the bare page, which it never loaded. Both first paints are read
  // afterwards from the documents' own paint timings, so no script has to be placed before the start's navigation.
  const coldRoot: number[] = []
  const coldBare: number[] = []
  const coldFromSpawn: number[] = []
  for (let round = 0; round < COLD_ROUNDS; round++) {
    const coldHome = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-page-cold-"))
    try {
      const port = await findFreePort()
      const spawnedAt = Date.now()
      const started = launchDesktop(desktopEnvironment(coldHome, port), running)
      const connected = await connectDesktop(port)
      const window = await until(() => desktopPages(connected)[0])
      await window.waitForSelector('[data-component="desktop-home"]', { timeout: 60_000 })
      const paint = await firstPaint(window)
      coldRoot.push(paint)
      // The same paint on the machine's clock, from the program's spawn: the start the person waits through.
      coldFromSpawn.push((await window.evaluate(() => performance.timeOrigin)) + paint - spawnedAt)
      const here = new URL(window.url())
      await window.goto(new URL(`/${BARE}${here.search}`, here).href)
      coldBare.push(await firstPaint(window))
      await connected.close().catch(() => {})
      started.child.kill("SIGTERM")
      await started.exited
    } finally {
      fs.rmSync(coldHome, { recursive: true, force: true })
    }
  }
  const list = (values: ReadonlyArray<number>) =>
    `median ${median(values).toFixed(0).padStart(5)}   (${values.map((value) => value.toFixed(0)).join(" ")})`
  console.log(`cold start, a fresh desktop each round, first contentful paint, ${COLD_ROUNDS} rounds (ms)`)
  console.log(`  bare page  first paint after its navigation ${list(coldBare)}`)
  console.log(`  root page  first paint after its navigation ${list(coldRoot)}`)
  console.log(`  root page  first paint from the program's spawn ${list(coldFromSpawn)}`)
  console.log(
    `ratio (root / bare), cold, after navigation: first paint ${(median(coldRoot) / median(coldBare)).toFixed(1)}; from the program's spawn against the bare page's navigation: ${(median(coldFromSpawn) / median(coldBare)).toFixed(1)} (against bare Chromium's own start: desktop-start)`,
  )
} finally {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(bare, { force: true })
  fs.rmSync(home, { recursive: true, force: true })
}
