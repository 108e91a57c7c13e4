/**
 * The desktop's cold start as a person meets it: a plain start (`bin/larkspan.mjs`, headless, as the desktop checks
 * start it) in a fresh home until the home's project list takes a click (the agent server ready, the add button
 * enabled), and a project window (`--larkspan-project=<dir>`) until its novel hall offers to create a book; beside
 * bare headless Chromium started the same way with a fresh profile, opening a local page, in the same run. Each
 * side is started a few times, alternately; the figures are the medians and their ratios (desktop / bare).
 *
 * Each time is taken in the page, on the machine's clock, at the second frame after the page shows what it waits
 * for, so the probe's own connection costs neither side. Beside the figures, where a start's time went: the main
 * process's first log line (the shell made, the profile and the logs open), the window's navigation start (the
 * browser up and the window's services set up), the agent server spawned and ready.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { type Browser, chromium, type Page } from "playwright-core"
import { findFreePort } from "#main/local-server.ts"
import { findChromium } from "#main/shell/browser.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "#main/testing/desktop-run.ts"

/** Three starts of each, as every figure of `npm run bench` is the median of three. */
const ROUNDS = 3
const HOME_READY = `(() => {
  const ready = document.querySelector('[data-component="local-server-status"][data-state="ready"]');
  const add = document.querySelector('[data-component="home-projects"] [data-action="home-add-project"]');
  return ready !== null && add !== null && !add.disabled;
})()`
const HALL_READY = `(() => {
  const hero = document.querySelector('[data-component="project-home"][data-view="empty"] .larkspan-project-create-hero__button');
  return hero !== null && !hero.disabled;
})()`

/** Resolves with the page clock's time at the second frame after `condition` first holds. */
const markWhen = (condition: string) => `new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(Date.now())));
  if (${condition}) return done();
  new MutationObserver((_, observer) => {
    if (!(${condition})) return;
    observer.disconnect();
    done();
  }).observe(document, { childList: true, subtree: true, attributes: true });
})`

/** The mark in whichever document the page shows once it holds; a navigation meanwhile asks the next document. */
const timeWhen = async (page: Page, condition: string, timeoutMs = 120_000): Promise<number> => {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      return (await page.evaluate(markWhen(condition))) as number
    } catch (error) {
      if (Date.now() > deadline) throw error
      await page.waitForLoadState("domcontentloaded").catch(() => {})
    }
  }
}

/** The window's navigation start on the machine's clock. */
const navigationStart = (page: Page): Promise<number> => page.evaluate(() => performance.timeOrigin)

interface Start {
  readonly total: number
  /** Milliseconds from the spawn to each step, where the start had it. */
  readonly steps: Readonly<Record<string, number>>
}

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>LarkspanAI</title></head><body>
<main><span>LarkspanAI</span><button type="button">+</button></main>
<script>requestAnimationFrame(() => requestAnimationFrame(() => { globalThis.__ready = Date.now() }))</script>
</body></html>`

const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-desktop-start-")))
const running = new Set<ChildProcess>()
const browserChoice = findChromium()
if (!browserChoice.found) throw new Error(browserChoice.message)
const barePage = path.join(scratch, "bare.html")
fs.writeFileSync(barePage, BARE_PAGE)

const stopChild = async (child: ChildProcess, exited: Promise<unknown>) => {
  child.kill("SIGTERM")
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000)
  await exited
  clearTimeout(timer)
}

/** Bare headless Chromium, fresh profile, opening the local page, until the page's second frame. */
const bareStart = async (round: number): Promise<Start> => {
  const port = await findFreePort()
  const profile = path.join(scratch, `bare-${round}`)
  const started = Date.now()
  const child = spawn(
    browserChoice.executablePath,
    [
      "--headless",
      "--no-first-run",
      "--no-default-browser-check",
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      "--remote-debugging-address=127.0.0.1",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      pathToFileURL(barePage).href,
    ],
    { stdio: "ignore" },
  )
  running.add(child)
  const exited = new Promise((resolve) => child.on("exit", resolve))
  let browser: Browser | undefined
  try {
    browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 }), 60_000)
    const connected = browser
    const page = await until(() =>
      connected
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith("file:")),
    )
    const ready = (await (
      await page.waitForFunction(() => (globalThis as { __ready?: number }).__ready)
    ).jsonValue()) as number
    const navigated = await navigationStart(page)
    return { total: ready - started, steps: { navigation: navigated - started } }
  } finally {
    await browser?.close().catch(() => {})
    await stopChild(child, exited)
    running.delete(child)
  }
}

/** The milliseconds from `started` to the first log line holding `text`, from the shell's console output. */
const logStep = (output: string, text: string, started: number): number | undefined => {
  const line = output.split("\n").find((candidate) => candidate.includes(text))
  const stamp = line?.match(/^(\d{4}-\d\d-\d\dT[\d:.]+Z)/)?.[1]
  return stamp === undefined ? undefined : Date.parse(stamp) - started
}

/** The desktop, fresh home, until `condition` holds in its first window. */
const desktopStart = async (name: string, round: number, condition: string, args: string[] = []): Promise<Start> => {
  const home = path.join(scratch, `${name}-${round}`)
  const project = path.join(home, "Projects", "我的小说")
  fs.mkdirSync(project, { recursive: true })
  const port = await findFreePort()
  const started = Date.now()
  const desktop = launchDesktop(
    desktopEnvironment(home, port),
    running,
    args.map((arg) => arg.replace("<project>", project)),
  )
  let browser: Browser | undefined
  try {
    browser = await connectDesktop(port)
    const connected = browser
    const page = await until(() => desktopPages(connected)[0])
    const ready = await timeWhen(page, condition)
    const navigated = await navigationStart(page)
    const output = desktop.output()
    const steps: Record<string, number> = {}
    const first = logStep(output, "[main] starting", started)
    if (first !== undefined) steps["main log"] = first
    steps.navigation = navigated - started
    const spawned = logStep(output, "[main] sidecar started", started)
    if (spawned !== undefined) steps["server spawned"] = spawned
    const serverReady = logStep(output, "[main] sidecar ready", started)
    if (serverReady !== undefined) steps["server ready"] = serverReady
    return { total: ready - started, steps }
  } finally {
    await browser?.close().catch(() => {})
    await stopChild(desktop.child, desktop.exited)
  }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

try {
  const bare: Start[] = []
  const launcher: Start[] = []
  const projectWindow: Start[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareStart(round))
    launcher.push(await desktopStart("launcher", round, HOME_READY))
    projectWindow.push(await desktopStart("project", round, HALL_READY, ["--larkspan-project=<project>"]))
  }
  const show = (label: string, starts: ReadonlyArray<Start>) => {
    const totals = starts.map((start) => start.total)
    console.log(
      `  ${label.padEnd(22)} median ${median(totals).toFixed(0).padStart(6)}   (${totals.map((t) => t.toFixed(0)).join(" ")})`,
    )
    const names = [...new Set(starts.flatMap((start) => Object.keys(start.steps)))]
    for (const step of names) {
      const values = starts.flatMap((start) => (start.steps[step] === undefined ? [] : [start.steps[step]!]))
      console.log(`    ${step.padEnd(20)} median ${median(values).toFixed(0).padStart(6)}`)
    }
  }
  console.log(`cold start to a usable first window, fresh home, ${ROUNDS} rounds (ms from the spawn)`)
  show("bare headless Chromium", bare)
  show("npm start: home", launcher)
  show("project window: hall", projectWindow)
  const ratio = (starts: ReadonlyArray<Start>) =>
    (median(starts.map((start) => start.total)) / median(bare.map((start) => start.total))).toFixed(1)
  console.log(`ratio (desktop / bare): home ${ratio(launcher)}, project hall ${ratio(projectWindow)}`)
} finally {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
}
