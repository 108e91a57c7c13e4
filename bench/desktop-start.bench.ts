/**
 * The desktop's start as a person meets it: the real program (no test mode) headed on an Xvfb display of its own, in
 * a login with no Secret Service answering (a session bus whose keyring waits on its password dialog, as on a desktop
 * without a keyring daemon), from a fresh profile (the first start) and again from the same profile (the second
 * start), until the home's project list takes a click; and a project window (`--larkspan-project=<dir>`) until its
 * novel hall offers to create a book; and each desktop run's quit, from the SIGTERM that ends it to its exit. A mark counts only while no dialog covers the page: where the purpose picker
 * opens over the hall, it is dismissed as soon as it shows, as a person does, and the hall is usable after it. Beside
 * bare headed Chromium started on the same display with a fresh profile, opening a local page, in the same run. Each
 * side is started a few times, alternately; the figures are the medians and their ratios (desktop / bare).
 *
 * Idle memory: 15 s after the home is ready, with the probe's DevTools connection closed, the proportional set size
 * of the desktop's whole process tree (the main process, the agent server, every browser process), beside bare
 * Chromium's with its one page, sampled the same way.
 *
 * Each time is taken in the page, on the machine's clock, at the second frame after the page shows what it waits
 * for, so the probe's own connection costs neither side. Beside the figures, where a start's time went: the browser
 * up, the window's navigation start, the page's own files in hand and its parse done, the agent server spawned and
 * ready.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import {
  bareChromiumStart,
  HALL_READY,
  HOME_READY,
  launchReal,
  startSessionBus,
  startXvfb,
  timeWhen,
} from "#main/testing/real-desktop.ts"

/** Three starts of each, as every figure of `npm run bench` is the median of three. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
/** How long after ready the idle memory is sampled. */
const IDLE_MS = 15_000
const BIN = "/usr/local/bin:/usr/bin:/bin"

interface Start {
  readonly total: number
  /** Milliseconds from the spawn to each step, where the start had it. */
  readonly steps: Readonly<Record<string, number>>
  /** Milliseconds from the SIGTERM that ended the run to its exit, for the desktop's runs. */
  readonly quit?: number | undefined
}

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>LarkspanAI</title></head><body>
<main><span>LarkspanAI</span><button type="button">+</button></main>
<script>requestAnimationFrame(() => requestAnimationFrame(() => { globalThis.__ready = Date.now() }))</script>
</body></html>`

const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-desktop-start-")))
const running = new Set<ChildProcess>()

/** The proportional set size (KB) of a process and all its descendants. */
const treePss = (root: number): number => {
  const children = new Map<number, number[]>()
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8")
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1])
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
    } catch {}
  }
  let total = 0
  const stack = [root]
  while (stack.length > 0) {
    const pid = stack.pop()!
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8")
      total += Number(rollup.match(/^Pss:\s+(\d+)/m)?.[1] ?? 0)
    } catch {}
    stack.push(...(children.get(pid) ?? []))
  }
  return total
}

/** The idle memory of a tree once its probe has let go of it: the connection closed, then the wait. */
const idleMemory = async (browser: Browser, root: number): Promise<number> => {
  await browser.close().catch(() => {})
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
  return treePss(root) / 1024
}

/** Ends a run with SIGTERM, as a session's logout does; the milliseconds until it exited. */
const stop = async (child: ChildProcess, exited: Promise<unknown>): Promise<number> => {
  const started = performance.now()
  child.kill("SIGTERM")
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000)
  await exited
  clearTimeout(timer)
  running.delete(child)
  return performance.now() - started
}

/** Bare headed Chromium on the display, fresh profile, opening the local page, until the page's second frame. */
const bareStart = async (round: number, display: string, memory: boolean): Promise<Start> => {
  const folder = path.join(scratch, `bare-${round}`)
  fs.mkdirSync(folder, { recursive: true })
  let idle: number | undefined
  const { total, navigation } = await bareChromiumStart(display, folder, {
    html: BARE_PAGE,
    whileOpen: memory
      ? async (browser, pid) => {
          idle = await idleMemory(browser, pid)
        }
      : undefined,
  })
  return { total, steps: { navigation, ...(idle === undefined ? {} : { "idle PSS MB": idle }) } }
}

/** The milliseconds from `started` to the first log line holding `text`, from the program's console output. */
const logStep = (output: string, text: string, started: number): number | undefined => {
  const line = output.split("\n").find((candidate) => candidate.includes(text))
  const stamp = line?.match(/^(\d{4}-\d\d-\d\dT[\d:.]+Z)/)?.[1]
  return stamp === undefined ? undefined : Date.parse(stamp) - started
}

/** The purpose picker, dismissed the moment it shows over the page (a person's Escape), while the mark waits. */
const dismissPicker = (page: Page) => {
  let watching = true
  const loop = async () => {
    while (watching) {
      const shown = await page
        .locator('[role="dialog"]')
        .first()
        .waitFor({ timeout: 1_000 })
        .then(() => true)
        .catch(() => false)
      if (shown && watching) await page.keyboard.press("Escape").catch(() => {})
    }
  }
  void loop()
  return () => {
    watching = false
  }
}

/** The desktop in `home` (fresh or started before) until `condition` holds, with no dialog over its first window. */
const desktopStart = async (
  home: string,
  display: string,
  bus: string,
  condition: string,
  { args = [] as string[], memory = false } = {},
): Promise<Start> => {
  fs.mkdirSync(home, { recursive: true })
  const desktop = await launchReal({ profile: home, display, bin: BIN, running, args, bus })
  const stopWatching = dismissPicker(desktop.page)
  try {
    const ready = await timeWhen(desktop.page, condition)
    stopWatching()
    // Read in the page (whose types this program does not have): its time origin, the last of its own scripts and
    // style sheets answered, and the end of its parse, the last two from the time origin.
    const page = (await desktop.page.evaluate(`(() => {
      const files = performance.getEntriesByType("resource")
        .filter((entry) => {
          const url = new URL(entry.name)
          return url.origin === location.origin && (url.pathname.endsWith(".js") || url.pathname.endsWith(".css"))
        })
        .map((entry) => entry.responseEnd)
      return {
        origin: performance.timeOrigin,
        filesIn: files.length === 0 ? undefined : Math.max(...files),
        parsed: performance.getEntriesByType("navigation")[0]?.domContentLoadedEventEnd,
      }
    })()`)) as { origin: number; filesIn?: number; parsed?: number }
    const navigated = page.origin
    const output = desktop.output()
    const steps: Record<string, number> = { navigation: navigated - desktop.spawned }
    // Where the page's own part went: its code in hand (the last file answered), then its modules run (DCL).
    if (page.filesIn !== undefined) steps["page files in"] = navigated + page.filesIn - desktop.spawned
    if (page.parsed !== undefined) steps["page parsed (DCL)"] = navigated + page.parsed - desktop.spawned
    for (const [name, text] of [
      ["browser ready", "[main] browser ready"],
      ["server spawned", "[main] sidecar started"],
      ["server ready", "[main] sidecar ready"],
      ["services set up", "[main] windows' services set up"],
    ] as const) {
      const at = logStep(output, text, desktop.spawned)
      if (at !== undefined) steps[name] = at
    }
    if (memory) steps["idle PSS MB"] = await idleMemory(desktop.browser, desktop.child.pid!)
    else await desktop.browser.close().catch(() => {})
    stopWatching()
    return { total: ready - desktop.spawned, steps, quit: await stop(desktop.child, desktop.exited) }
  } finally {
    stopWatching()
    if (running.has(desktop.child)) await stop(desktop.child, desktop.exited)
  }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const xvfb = await startXvfb(660 + (process.pid % 40))
const bus = startSessionBus(path.join(scratch, "bus"))
try {
  const bare: Start[] = []
  const first: Start[] = []
  const second: Start[] = []
  const projectWindow: Start[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareStart(round, xvfb.display, true))
    const home = path.join(scratch, `desktop-${round}`)
    first.push(await desktopStart(home, xvfb.display, bus.address, HOME_READY, { memory: true }))
    second.push(await desktopStart(home, xvfb.display, bus.address, HOME_READY))
    const projectHome = path.join(scratch, `project-${round}`)
    const project = path.join(projectHome, "Projects", "我的小说")
    fs.mkdirSync(project, { recursive: true })
    projectWindow.push(
      await desktopStart(projectHome, xvfb.display, bus.address, HALL_READY, {
        args: [`--larkspan-project=${project}`],
      }),
    )
  }
  const show = (label: string, starts: ReadonlyArray<Start>) => {
    const totals = starts.map((start) => start.total)
    console.log(
      `  ${label.padEnd(36)} median ${median(totals).toFixed(0).padStart(6)}   (${totals.map((t) => t.toFixed(0)).join(" ")})`,
    )
    const names = [...new Set(starts.flatMap((start) => Object.keys(start.steps)))]
    for (const step of names) {
      const values = starts.flatMap((start) => (start.steps[step] === undefined ? [] : [start.steps[step]!]))
      console.log(`    ${step.padEnd(34)} median ${median(values).toFixed(0).padStart(6)}`)
    }
    const quits = starts.flatMap((start) => (start.quit === undefined ? [] : [start.quit]))
    if (quits.length > 0)
      console.log(`    ${"quit (SIGTERM to exit)".padEnd(34)} median ${median(quits).toFixed(0).padStart(6)}`)
  }
  console.log(
    `headed start to a usable first window, no Secret Service answering, ${ROUNDS} rounds (ms from the spawn)`,
  )
  show("bare headed Chromium", bare)
  show("desktop home, first start", first)
  show("desktop home, second start", second)
  show("project window's hall, first start", projectWindow)
  const ratio = (starts: ReadonlyArray<Start>) =>
    (median(starts.map((start) => start.total)) / median(bare.map((start) => start.total))).toFixed(2)
  const memory = (starts: ReadonlyArray<Start>) => median(starts.map((start) => start.steps["idle PSS MB"] ?? 0))
  console.log(
    `ratio (desktop / bare): first start ${ratio(first)}, second start ${ratio(second)}, project hall ${ratio(projectWindow)}`,
  )
  console.log(
    `idle memory ${IDLE_MS / 1000} s after ready, probe disconnected (PSS of the process tree): desktop ${memory(first).toFixed(0)} MB, bare Chromium with one page ${memory(bare).toFixed(0)} MB, ratio ${(memory(first) / memory(bare)).toFixed(2)}`,
  )
} finally {
  for (const child of running) child.kill("SIGKILL")
  for (const pid of bus.pids()) {
    try {
      process.kill(pid, "SIGTERM")
    } catch {}
  }
  xvfb.server.kill("SIGTERM")
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
}
