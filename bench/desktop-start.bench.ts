/**
 * The desktop's cold start as a person meets it: `npm start` (the real program, no test mode, headless) in a fresh
 * home until the home's project list takes a click (the agent server ready, the add button enabled), and a project
 * window (`npm start -- --larkspan-project=<dir>`) until its novel hall offers to create a book; beside bare headless
 * Chromium started the same way with a fresh profile, opening a local page, in the same run. `node bin/larkspan.mjs`
 * (without npm's wrapper) is printed as information. Each side is started a few times, alternately; the figures are
 * the medians and their ratios (desktop / bare). The page is read through a `LARKSPAN_CHROMIUM` wrapper that adds a
 * debugging port, as the real-program checks do.
 *
 * Idle memory: a few seconds after its home is ready, the proportional set size of the desktop's whole process tree
 * (npm, the main process, the agent server, every browser process), beside bare Chromium's with its one page.
 *
 * Each time is taken in the page, on the machine's clock, at the second frame after the page shows what it waits
 * for, so the probe's own connection costs neither side. Beside the figures, where a start's time went: the main
 * process's first log line (the shell made, the profile and the logs open), the browser up, the window's navigation
 * start, the windows' services set up (while the window loads), the agent server spawned and ready.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { type Browser, chromium, type Page } from "playwright-core"
import { findFreePort } from "#main/local-server.ts"
import { findChromium } from "#main/shell/browser.ts"
import { connectDesktop, DESKTOP_ENTRY, desktopPages, until } from "#main/testing/desktop-run.ts"

/** Three starts of each, as every figure of `npm run bench` is the median of three. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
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
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
    return {
      total: ready - started,
      steps: { navigation: navigated - started, "idle PSS MB": treePss(child.pid!) / 1024 },
    }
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

const REPOSITORY = path.resolve(import.meta.dirname, "..")

/** The real program's environment: a fresh home, headless, no test variable, no outside model catalog. */
const realEnvironment = (home: string, wrapper: string): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    LARKSPAN_SHELL_HEADLESS: "1",
    LARKSPAN_CHROMIUM: wrapper,
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
    LANG: "C.UTF-8",
  }
  for (const name of Object.keys(env)) {
    if (name.startsWith("LARKSPAN_TEST_") || name.startsWith("XDG_") || name.startsWith("npm_")) delete env[name]
  }
  for (const name of ["TIDEWELL_DB", "TIDEWELL_CONFIG_CONTENT", "LARKSPAN_DEBUG_BAR", "LC_ALL", "LC_MESSAGES"])
    delete env[name]
  return env
}

/** A browser program that is the chosen Chromium with a debugging port added. */
const debuggingWrapper = (port: number, name: string): string => {
  const file = path.join(scratch, `chromium-${name}.sh`)
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec '${browserChoice.executablePath}' --remote-debugging-port=${port} --remote-debugging-address=127.0.0.1 "$@"\n`,
    { mode: 0o755 },
  )
  return file
}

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

const IDLE_MS = 4_000

/** The desktop, fresh home, until `condition` holds in its first window; `npm` starts it as `npm start` does. */
const desktopStart = async (
  name: string,
  round: number,
  condition: string,
  args: string[] = [],
  { npm = true, memory = false } = {},
): Promise<Start> => {
  const home = path.join(scratch, `${name}-${round}`)
  const project = path.join(home, "Projects", "我的小说")
  fs.mkdirSync(project, { recursive: true })
  const port = await findFreePort()
  const env = realEnvironment(home, debuggingWrapper(port, `${name}-${round}`))
  const programArgs = args.map((arg) => arg.replace("<project>", project))
  const started = Date.now()
  const child = npm
    ? spawn("npm", ["start", "--silent", "--", ...programArgs], {
        cwd: REPOSITORY,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      })
    : spawn(process.execPath, [DESKTOP_ENTRY, ...programArgs], {
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      })
  running.add(child)
  let output = ""
  child.stdout!.on("data", (chunk) => (output += chunk))
  child.stderr!.on("data", (chunk) => (output += chunk))
  const exited = new Promise((resolve) => child.on("exit", resolve))
  let browser: Browser | undefined
  try {
    browser = await connectDesktop(port)
    const connected = browser
    const page = await until(() => desktopPages(connected)[0])
    const ready = await timeWhen(page, condition)
    const navigated = await navigationStart(page)
    const steps: Record<string, number> = {}
    const first = logStep(output, "[main] starting", started)
    if (first !== undefined) steps["main log"] = first
    steps.navigation = navigated - started
    const spawned = logStep(output, "[main] sidecar started", started)
    if (spawned !== undefined) steps["server spawned"] = spawned
    const browserUp = logStep(output, "[main] browser ready", started)
    if (browserUp !== undefined) steps["browser ready"] = browserUp
    const servicesUp = logStep(output, "[main] windows' services set up", started)
    if (servicesUp !== undefined) steps["services set up"] = servicesUp
    const serverReady = logStep(output, "[main] sidecar ready", started)
    if (serverReady !== undefined) steps["server ready"] = serverReady
    if (memory) {
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS))
      steps["idle PSS MB"] = treePss(child.pid!) / 1024
    }
    return { total: ready - started, steps }
  } finally {
    await browser?.close().catch(() => {})
    // The whole group: npm's wrapper, the program and what it started.
    try {
      process.kill(-child.pid!, "SIGTERM")
    } catch {}
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL")
      } catch {}
    }, 15_000)
    await exited
    clearTimeout(timer)
    running.delete(child)
  }
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

try {
  const bare: Start[] = []
  const launcher: Start[] = []
  const plainNode: Start[] = []
  const projectWindow: Start[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareStart(round))
    launcher.push(await desktopStart("launcher", round, HOME_READY, [], { memory: true }))
    plainNode.push(await desktopStart("node", round, HOME_READY, [], { npm: false }))
    projectWindow.push(await desktopStart("project", round, HALL_READY, ["--larkspan-project=<project>"]))
  }
  const show = (label: string, starts: ReadonlyArray<Start>) => {
    const totals = starts.map((start) => start.total)
    console.log(
      `  ${label.padEnd(32)} median ${median(totals).toFixed(0).padStart(6)}   (${totals.map((t) => t.toFixed(0)).join(" ")})`,
    )
    const names = [...new Set(starts.flatMap((start) => Object.keys(start.steps)))]
    for (const step of names) {
      const values = starts.flatMap((start) => (start.steps[step] === undefined ? [] : [start.steps[step]!]))
      console.log(`    ${step.padEnd(30)} median ${median(values).toFixed(0).padStart(6)}`)
    }
  }
  console.log(`cold start to a usable first window, fresh home, ${ROUNDS} rounds (ms from the spawn)`)
  show("bare headless Chromium", bare)
  show("npm start: home", launcher)
  show("node bin/larkspan.mjs: home (information)", plainNode)
  show("npm start: project window's hall", projectWindow)
  const ratio = (starts: ReadonlyArray<Start>) =>
    (median(starts.map((start) => start.total)) / median(bare.map((start) => start.total))).toFixed(1)
  const memory = (starts: ReadonlyArray<Start>) => median(starts.map((start) => start.steps["idle PSS MB"] ?? 0))
  console.log(
    `ratio (desktop / bare): npm start home ${ratio(launcher)}, project hall ${ratio(projectWindow)}; node home ${ratio(plainNode)} (information)`,
  )
  console.log(
    `idle memory (PSS of the process tree): desktop ${memory(launcher).toFixed(0)} MB, bare Chromium with one page ${memory(bare).toFixed(0)} MB, ratio ${(memory(launcher) / memory(bare)).toFixed(2)}`,
  )
} finally {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
}
