/**
 * The real program as a user's login starts it, for the checks and benches that drive it without any test facility:
 * an Xvfb display of its own, `bin/larkspan.mjs` with the login shell's PATH (the home's `.profile`), no Secret
 * Service (no session bus, or one without a keyring daemon: a desktop without a keyring), the browser a wrapper that adds a debugging
 * port, and nothing reaching beyond this machine (the account service named on a closed loopback port, no model
 * catalog); and a name of this machine's hosts file that points at 127.0.0.1 for as long as a check needs it.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { type Browser, chromium, type Locator, type Page } from "playwright-core"
import { expect, onTestFailed } from "vitest"
import { findFreePort } from "../local-server.ts"
import { findChromium } from "../shell/browser.ts"
import { connectDesktop, DESKTOP_ENTRY, desktopPages, keepDesktopLogs, until } from "./desktop-run.ts"
import { fillNewBookForm } from "./novel-book-form.ts"

/**
 * A free X display from `first` on: the first number whose lock no server holds and on which Xvfb comes up. On a
 * machine shared with other runs, LARKSPAN_E2E_DISPLAYS ("400-419") gives the range this run keeps to.
 */
export async function startXvfb(first: number): Promise<{ display: string; server: ChildProcess }> {
  const range = /^(\d+)-(\d+)$/.exec(process.env.LARKSPAN_E2E_DISPLAYS ?? "")
  const [from, to] = range === null ? [first, first + 259] : [Number(range[1]), Number(range[2])]
  for (let number = from; number <= to; number++) {
    if (fs.existsSync(`/tmp/.X${number}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${number}`)) continue
    const server = spawn("Xvfb", [`:${number}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    })
    const exited = new Promise<boolean>((resolve) => server.once("exit", () => resolve(true)))
    // Another run may have taken the same number a moment before: the display is ours only once its lock names us.
    const ours = () =>
      fs.existsSync(`/tmp/.X11-unix/X${number}`) &&
      Number(fs.readFileSync(`/tmp/.X${number}-lock`, "utf8").trim()) === server.pid
    const up = await Promise.race([
      until(() => ours() || undefined, 10_000).then(() => true),
      exited.then(() => false),
    ]).catch(() => false)
    if (up) return { display: `:${number}`, server }
    server.kill("SIGKILL")
  }
  throw new Error("no free X display")
}

/** A program run on the display, and a picture of the whole screen. */
export const displayTools = (display: string) => {
  const onDisplay = (program: string, args: ReadonlyArray<string>) =>
    execFileSync(program, [...args], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" })
  const xdotool = (...args: string[]) => onDisplay("xdotool", args)
  const shootScreen = (file: string) => onDisplay("import", ["-window", "root", file])
  /** The visible windows of a class (xdotool fails when there are none). */
  const visibleWindows = (pattern: string) => {
    try {
      return xdotool("search", "--onlyvisible", "--class", pattern).trim().split("\n").filter(Boolean).sort()
    } catch {
      return []
    }
  }
  /**
   * Answers the zenity dialog that opens next: its picture taken (when `shot` names a file), the path typed where a
   * person would type it (the location field of an open dialog, the name field of a save dialog), then Enter until
   * it closes (a folder typed with its slash opens first; the next Enter chooses it). Names typed are ASCII: xdotool
   * types other characters through a remapped key. A file or name still not taken after three Enters is typed again
   * over the field's text: on a busy machine the open dialog can drop the last keys of a path while it reads the
   * folder typed so far. (A folder is not: its first Enter opens it and leaves the field.)
   */
  const answerZenity = async (shot: string | undefined, typed: string, kind: "open" | "save") => {
    const window = xdotool("search", "--sync", "--onlyvisible", "--class", "zenity").trim().split("\n")[0]!
    if (shot !== undefined) shootScreen(shot)
    xdotool("windowraise", window)
    // Typed again, the field already holds the path and its keyboard focus (ctrl+l would close it): ctrl+a chooses its
    // whole text so that the path replaces it.
    const type = (again: boolean) => {
      xdotool("windowfocus", "--sync", window)
      xdotool("key", kind === "open" && !again ? "ctrl+l" : "ctrl+a")
      xdotool("type", "--delay", "5", typed)
    }
    type(false)
    for (let presses = 0; visibleWindows("zenity").includes(window); presses++) {
      if (presses > 7) {
        // The screen as the dialog stays: what it shows (the path typed, a refusal, another folder) says why.
        const stuck = path.join(os.tmpdir(), `zenity-stuck-${process.pid}-${Date.now()}.png`)
        shootScreen(stuck)
        throw new Error(`the dialog ${shot ?? typed} did not close (the screen then: ${stuck})`)
      }
      if (presses === 3 && !typed.endsWith("/")) type(true)
      xdotool("windowfocus", "--sync", window)
      xdotool("key", "Return")
      await until(() => !visibleWindows("zenity").includes(window) || undefined, 2_000).catch(() => undefined)
    }
  }
  return { onDisplay, xdotool, shootScreen, visibleWindows, answerZenity }
}

/** A folder of links to every program of /usr/bin but the dialog programs: a system without them. */
export function binWithout(home: string, programs: ReadonlyArray<string>): string {
  const bin = path.join(home, "bin-without-dialogs")
  if (fs.existsSync(bin)) return bin
  fs.mkdirSync(bin, { recursive: true })
  for (const name of fs.readdirSync("/usr/bin"))
    if (!programs.includes(name)) fs.symlinkSync(path.join("/usr/bin", name), path.join(bin, name))
  return bin
}

/** A browser program that is the system's Chromium with a debugging port added. */
export function debuggingWrapper(folder: string, port: number, browser = "/usr/bin/chromium"): string {
  const wrapper = path.join(folder, `chromium-with-port-${port}`)
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${browser}' --remote-debugging-port=${port} --remote-debugging-address=127.0.0.1 "$@"\n`,
    { mode: 0o755 },
  )
  return wrapper
}

/** The environment a login gives the desktop: the profile as HOME, the display, no session bus, no test variable. */
export async function realEnvironment(
  profile: string,
  input: {
    readonly display: string
    readonly bin: string
    readonly wrapper: string
    readonly lang?: string
    readonly bus?: string
    /** More of the login's environment, none of it a test switch (an account address, a trusted authority). */
    readonly extra?: NodeJS.ProcessEnv
  },
): Promise<NodeJS.ProcessEnv> {
  fs.writeFileSync(path.join(profile, ".profile"), `PATH="${input.bin}"\nexport PATH\n`)
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env))
    if (!/^(LARKSPAN_|XDG_|TIDEWELL_|WAYLAND_|DBUS_|npm_|NODE_EXTRA_CA_CERTS$)/.test(name)) env[name] = value
  return Object.assign(env, {
    HOME: profile,
    PATH: input.bin,
    DISPLAY: input.display,
    LANG: input.lang ?? "C.UTF-8",
    LARKSPAN_CHROMIUM: input.wrapper,
    LARKSPAN_ACCOUNT_BASE_URL: `http://127.0.0.1:${await findFreePort()}`,
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
    ...(input.bus === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: input.bus }),
    ...input.extra,
  })
}

/**
 * A session bus of its own, as a login gives one, whose Secret Service is activatable but never answers: its
 * activation starts a program that never takes the name, as a keyring daemon waiting on its password dialog does.
 * Answers the bus's address and the pids to end (the daemon's, and each activated stand-in's once started).
 */
export function startSessionBus(folder: string): { readonly address: string; readonly pids: () => number[] } {
  const services = path.join(folder, "bus-services")
  fs.mkdirSync(services, { recursive: true })
  const started = path.join(folder, "bus-activated.pids")
  const keyring = path.join(folder, "keyring-waiting-on-its-dialog")
  fs.writeFileSync(keyring, `#!/bin/sh\necho $$ >> '${started}'\nexec sleep 600\n`, { mode: 0o755 })
  fs.writeFileSync(
    path.join(services, "org.freedesktop.secrets.service"),
    `[D-BUS Service]\nName=org.freedesktop.secrets\nExec=${keyring}\n`,
  )
  const config = path.join(folder, "session-bus.conf")
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <servicedir>${services}</servicedir>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  )
  const output = execFileSync(
    "dbus-daemon",
    [`--config-file=${config}`, "--fork", "--print-address=1", "--print-pid=1"],
    {
      encoding: "utf8",
      env: { ...process.env, HOME: folder },
    },
  )
  const [address, pid] = output.trim().split("\n")
  const activated = () =>
    fs.existsSync(started) ? fs.readFileSync(started, "utf8").trim().split("\n").filter(Boolean).map(Number) : []
  return { address: address!, pids: () => [Number(pid), ...activated()] }
}

export interface RealDesktop {
  readonly page: Page
  readonly browser: Browser
  readonly child: ChildProcess
  readonly exited: Promise<number | null>
  readonly output: () => string
  /** When the program was spawned, on this machine's clock (the page's clock is the same). */
  readonly spawned: number
}

/** Starts the real program and connects to its first window; the caller waits for what it needs to see. */
export async function launchReal(input: {
  readonly profile: string
  readonly display: string
  readonly bin: string
  readonly running: Set<ChildProcess>
  readonly args?: ReadonlyArray<string>
  /** The system locale the login gives (a fresh profile speaks it); "C.UTF-8", English, by default. */
  readonly lang?: string
  /** The login's session bus (`startSessionBus`); none by default. */
  readonly bus?: string
  /** More of the login's environment, none of it a test switch. */
  readonly env?: NodeJS.ProcessEnv
  /** The page's downloads kept the program's: the check's browser client sets no download behaviour. */
  readonly programDownloads?: boolean
}): Promise<RealDesktop> {
  // A free port is free only until somebody takes it: when another test's browser was handed it first, the program's
  // browser has none, and the check would drive a stranger's browser. Such a start is made again on another port.
  for (let start = 1; ; start++) {
    const launched = await launchOnce(input)
    if (launched !== undefined) return launched
    if (start === 3) throw new Error("another browser answered on the debugging port of three starts in a row")
  }
}

/** The process ids from `pid` up to the first process, by each one's parent. */
function ancestry(pid: number): number[] {
  const line: number[] = []
  for (let current = pid; current > 1 && line.length < 64; ) {
    line.push(current)
    const stat = fs.readFileSync(`/proc/${current}/stat`, "utf8")
    current = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1])
  }
  return line
}

/** Whether the browser behind a debugging connection was started by the program `child`. */
async function startedBy(browser: Browser, child: ChildProcess): Promise<boolean> {
  try {
    const session = await browser.newBrowserCDPSession()
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: ReadonlyArray<{ readonly type: string; readonly id: number }>
    }
    await session.detach().catch(() => undefined)
    const own = processInfo.find((entry) => entry.type === "browser")?.id
    return own === undefined || child.pid === undefined || ancestry(own).includes(child.pid)
  } catch {
    // A browser that cannot say, or a process gone meanwhile: the window wait below says what happened.
    return true
  }
}

async function launchOnce(input: Parameters<typeof launchReal>[0]): Promise<RealDesktop | undefined> {
  const port = await findFreePort()
  const env = await realEnvironment(input.profile, {
    display: input.display,
    bin: input.bin,
    wrapper: debuggingWrapper(path.dirname(input.profile), port),
    ...(input.lang === undefined ? {} : { lang: input.lang }),
    ...(input.bus === undefined ? {} : { bus: input.bus }),
    ...(input.env === undefined ? {} : { extra: input.env }),
  })
  const spawned = Date.now()
  const child = spawn(process.execPath, [DESKTOP_ENTRY, ...(input.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  })
  let output = ""
  child.stdout!.on("data", (chunk) => (output += chunk))
  child.stderr!.on("data", (chunk) => (output += chunk))
  input.running.add(child)
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  const browser = await connectDesktop(port, { noDefaults: input.programDownloads === true })
  if (!(await startedBy(browser, child))) {
    await browser.close().catch(() => undefined)
    child.kill("SIGTERM")
    const gone = await Promise.race([exited.then(() => true), new Promise((wait) => setTimeout(wait, 30_000))])
    if (gone !== true) child.kill("SIGKILL")
    return undefined
  }
  let ended: number | null | undefined
  void exited.then((code) => {
    ended = code
  })
  const page = await until(() => desktopPages(browser)[0]).catch((error: unknown) => {
    // Say what the program did instead of opening its window: the pages it has, whether it ended, its last words.
    const pages = browser
      .contexts()
      .flatMap((context) => context.pages())
      .map((shown) => shown.url())
    throw new Error(
      `${error instanceof Error ? error.message : String(error)} for the program's first window ` +
        `(pages ${JSON.stringify(pages)}, ${ended === undefined ? "still running" : `ended with ${ended}`}); ` +
        `its output ends:\n${output.slice(-4000)}`,
      { cause: error },
    )
  })
  return { page, browser, child, exited, output: () => output, spawned }
}

/**
 * Closes a window through its title bar's 窗口 menu. The click's own page goes away under it: a click the closing
 * window cut short is the close asked for, not a failure.
 */
export async function closeThroughMenu(page: Page): Promise<void> {
  await page
    .locator('[data-component="titlebar"] [data-slot="titlebar-left"] [data-component="desktop-icon-button"]')
    .click()
  await page.getByRole("menuitem", { name: /^(窗口|Window)$/ }).click()
  await page
    .getByRole("menuitem", { name: /^(关闭窗口|Close Window)/ })
    .click()
    .catch((error: unknown) => {
      if (!page.isClosed()) throw error
    })
}

/**
 * Closes the window through its menu, as a user quits; answers the program's exit code once it has exited, or
 * "still running" when it has not within a minute.
 */
export async function quitThroughMenu(desktop: RealDesktop): Promise<number | null | "still running"> {
  await closeThroughMenu(desktop.page)
  const late = until(() => undefined, 60_000).then(
    () => "still running" as const,
    () => "still running" as const,
  )
  const code = await Promise.race<number | null | "still running">([desktop.exited, late])
  await desktop.browser.close().catch(() => {})
  return code
}

/**
 * Resolves with the page clock's time at the second frame after `condition` first holds in the page's document, so
 * that the probe's own connection costs nothing of the time taken.
 */
export const markWhen = (condition: string) => `new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(Date.now())));
  if (${condition}) return done();
  new MutationObserver((_, observer) => {
    if (!(${condition})) return;
    observer.disconnect();
    done();
  }).observe(document, { childList: true, subtree: true, attributes: true });
})`

/** The mark in whichever document the page shows once it holds; a navigation meanwhile asks the next document. */
export async function timeWhen(page: Page, condition: string, timeoutMs = 120_000): Promise<number> {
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

/** Nothing covers the page: no dialog (the purpose picker among them) is open over it. */
const UNCOVERED = `document.querySelector('[role="dialog"], [role="alertdialog"], [data-component="dialog-overlay"]') === null`

/** The home takes a click: the agent server ready, the add button enabled, no dialog over it. */
export const HOME_READY = `(() => {
  const ready = document.querySelector('[data-component="local-server-status"][data-state="ready"]');
  const add = document.querySelector('[data-component="home-projects"] [data-action="home-add-project"]');
  return ready !== null && add !== null && !add.disabled && ${UNCOVERED};
})()`

/** A project window's novel hall offers to create a book, with no dialog over it. */
export const HALL_READY = `(() => {
  const hero = document.querySelector('[data-component="project-home"][data-view="empty"] .larkspan-project-create-hero__button');
  return hero !== null && !hero.disabled && ${UNCOVERED};
})()`

/** The processes whose environment names `home` as HOME: what a run with that profile left running. */
export function processesWithHome(home: string): Array<{ readonly pid: number; readonly command: string }> {
  const found: Array<{ pid: number; command: string }> = []
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const environ = fs.readFileSync(`/proc/${entry}/environ`, "utf8").split("\0")
      if (!environ.includes(`HOME=${home}`)) continue
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ").trim()
      found.push({ pid: Number(entry), command })
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found
}

export interface RealStart {
  /** The user's home: the login shell's `.profile` is written there, the browser wrapper beside it. */
  readonly profile: string
  readonly bin: string
  readonly display: string
  /** The processes a check's end must stop. */
  readonly running: Set<ChildProcess>
  /** More of the login's environment, none of it a test switch (an account address, a trusted authority). */
  readonly env?: NodeJS.ProcessEnv
  /** The program's own command line, such as the project to open. */
  readonly args?: ReadonlyArray<string>
  /** Where a failed check leaves the window's picture. */
  readonly failedShot?: string
  /** What the window shows once it is up: the home's local server status unless named. */
  readonly ready?: string
  /** The page's downloads kept the program's (`launchReal`). */
  readonly programDownloads?: boolean
}

/** The real program started (`launchReal`), answered once its window shows `ready`; a failed check leaves its picture. */
export async function startRealDesktop(start: RealStart): Promise<RealDesktop> {
  const desktop = await launchReal({
    profile: start.profile,
    display: start.display,
    bin: start.bin,
    running: start.running,
    ...(start.args === undefined ? {} : { args: start.args }),
    ...(start.env === undefined ? {} : { env: start.env }),
    ...(start.programDownloads === undefined ? {} : { programDownloads: start.programDownloads }),
  })
  onTestFailed(async () => {
    if (start.failedShot) await desktop.page.screenshot({ path: start.failedShot }).catch(() => {})
    const label = path.basename(start.failedShot ?? "real-desktop", ".png")
    const kept = keepDesktopLogs(start.profile, label, { "output.txt": desktop.output() })
    console.log(`${desktop.output().slice(-4_000)}\nthe desktop's logs are kept in ${kept}`)
  })
  await desktop.page.waitForSelector(start.ready ?? '[data-component="local-server-status"][data-state="ready"]', {
    state: "attached",
    timeout: 90_000,
  })
  return desktop
}

/** A check's run of the real program: its folder, display, pictures and the processes its end must stop. */
export interface RealRun {
  /** The folder of the run's wrapper and helpers. */
  readonly home: string
  readonly display: string
  readonly shots: string
  readonly running: Set<ChildProcess>
}

/** A program run on the run's display. */
export const onDisplay = (run: Pick<RealRun, "display">, program: string, args: ReadonlyArray<string>): string =>
  execFileSync(program, [...args], { env: { ...process.env, DISPLAY: run.display }, encoding: "utf8" })

/**
 * `startRealDesktop` for a run: `env` adds what a user's session would set (its language); with `ready: false` it
 * answers once the page is up, before the home says its server is ready.
 */
export const startReal = (
  run: RealRun,
  profile: string,
  bin: string,
  options: {
    readonly env?: NodeJS.ProcessEnv
    readonly ready?: boolean
    /** The program's arguments, as a desktop entry or a file manager passes them. */
    readonly args?: ReadonlyArray<string>
  } = {},
): Promise<RealDesktop> =>
  startRealDesktop({
    profile,
    bin,
    display: run.display,
    running: run.running,
    failedShot: path.join(run.shots, "real-program-failed.png"),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.args === undefined ? {} : { args: options.args }),
    ...(options.ready === false ? { ready: "body" } : {}),
  })

/** The window closed through its own menu (窗口 › 关闭窗口); the program must end with it, cleanly. */
export async function closeRealWindow(desktop: RealDesktop): Promise<void> {
  expect(await quitThroughMenu(desktop), desktop.output().slice(-4_000)).toBe(0)
}

/** A picture of the whole display. */
export const shootDisplay = (display: string, file: string) =>
  execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } })

const HOSTS_FILE = "/etc/hosts"
const HOSTS_MARK = "# larkspan check"

export interface HostsName {
  readonly name: string
  /** Takes the line out again; safe to call more than once. */
  remove(): void
}

/** Checks in other processes change the hosts file too: one change at a time, each a read and a write of it. */
function withHostsLock<T>(change: () => T): T {
  const lock = path.join(os.tmpdir(), "larkspan-hosts-file.lock")
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (let waited = 0; ; waited += 10) {
    try {
      fs.mkdirSync(lock)
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      // A holder killed between its read and its write left the lock: a change takes milliseconds.
      if (waited > 5_000) fs.rmSync(lock, { recursive: true, force: true })
      Atomics.wait(pause, 0, 0, 10)
    }
  }
  try {
    return change()
  } finally {
    fs.rmSync(lock, { recursive: true, force: true })
  }
}

/**
 * A fresh name under `suffix` that this machine resolves to 127.0.0.1 until `remove`: one line of the hosts file, the
 * file written in place (it may be a mount) and its other lines kept. The line is appended, and taken out by writing
 * the rest over it and then cutting the file's end, so a program reading the file meanwhile never finds another
 * check's name missing. The line also goes when the process exits.
 */
export function addLoopbackHostsName(prefix: string, suffix = "test"): HostsName {
  const name = `${prefix}-${randomBytes(4).toString("hex")}.${suffix}`
  const line = `127.0.0.1 ${name} ${HOSTS_MARK} ${process.pid}`
  withHostsLock(() => {
    const before = fs.readFileSync(HOSTS_FILE, "utf8")
    fs.appendFileSync(HOSTS_FILE, `${before.endsWith("\n") || before === "" ? "" : "\n"}${line}\n`)
  })
  let removed = false
  const remove = () => {
    if (removed) return
    removed = true
    withHostsLock(() => {
      const kept = Buffer.from(
        fs
          .readFileSync(HOSTS_FILE, "utf8")
          .split("\n")
          .filter((entry) => entry !== line)
          .join("\n"),
      )
      const file = fs.openSync(HOSTS_FILE, "r+")
      try {
        fs.writeSync(file, kept, 0, kept.length, 0)
        fs.ftruncateSync(file, kept.length)
      } finally {
        fs.closeSync(file)
      }
    })
    process.off("exit", remove)
  }
  process.on("exit", remove)
  return { name, remove }
}

/** 小说创作 opened on the project, a book made in its hall. */
export async function makeBook(page: Page) {
  await page.getByRole("button", { name: "小说创作", exact: true }).click({ timeout: 30_000 })
  const hero = page.getByRole("button", { name: "新建小说项目", exact: true })
  await hero.click({ timeout: 60_000 })
  const form = await fillNewBookForm(page)
  await form.getByRole("button", { name: "创建项目", exact: true }).click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  return workspace
}

const importDialog = (page: Page) => page.locator(".larkspan-novel-import-dialog")

/** 导入文档 into 章节创作, up to the file dialog its drop zone opens. */
export async function openImport(page: Page, workspace: ReturnType<Page["locator"]>) {
  await workspace.locator('button[aria-label="导入文档"]').first().click()
  await importDialog(page).waitFor({ timeout: 30_000 })
  await importDialog(page).locator('[data-slot="import-targets"] button[data-collection="chapter-outline"]').click()
  await importDialog(page).locator('[data-slot="import-drop-zone"]').click()
}

/** The chosen file's parts listed, imported, and the toast that says so. */
export async function finishNovelImport(page: Page, fileName: string) {
  const dialog = importDialog(page)
  await dialog.locator('[data-slot="import-part"]').nth(1).waitFor({ timeout: 30_000 })
  await dialog.locator('[data-slot="import-submit"]').click()
  await dialog.waitFor({ state: "detached", timeout: 30_000 })
  await page.getByText(`已将“${fileName}”导入章节创作`).waitFor({ timeout: 10_000 })
}

/**
 * 导入文档 in a rewrite book, the TXT `fileName` of the profile chosen in the window's own file picker: its three
 * chapters listed and imported into 原稿.
 */
export async function importRewriteManuscript(page: Page, workspace: Locator, fileName: string) {
  await workspace.locator("button", { hasText: "导入文档" }).first().click()
  const importing = page.locator('[data-component="dialog-v2"]:has([data-slot="import-drop-zone"])')
  await importing.waitFor({ timeout: 30_000 })
  await importing.locator('[data-slot="import-drop-zone"]').click()
  await page
    .locator('[data-component="path-picker"][data-mode="file"]')
    .getByText(fileName, { exact: true })
    .click({ timeout: 30_000 })
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await importing.locator('[data-slot="import-part"]').nth(2).waitFor({ timeout: 30_000 })
  await importing.locator('[data-slot="import-submit"]').click()
  await importing.waitFor({ state: "detached", timeout: 30_000 })
}

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><button>+</button>
<script>requestAnimationFrame(() => requestAnimationFrame(() => { globalThis.__ready = Date.now() }))</script>`

export interface BareChromiumStart {
  /** Milliseconds from the spawn to the page's second frame on the display. */
  readonly total: number
  /** Milliseconds from the spawn to the page's navigation. */
  readonly navigation: number
}

/**
 * Bare headed Chromium (a fresh profile, the browser the program would use) showing a local page on the display: the
 * bare line a start's time is judged against on the same machine, at the same moment. `html` must set `__ready` on its
 * second frame; `whileOpen` measures the running browser (its root process `pid`) before it is ended.
 */
export async function bareChromiumStart(
  display: string,
  folder: string,
  options: { readonly html?: string; readonly whileOpen?: (browser: Browser, pid: number) => Promise<void> } = {},
): Promise<BareChromiumStart> {
  const browserChoice = findChromium()
  if (!browserChoice.found) throw new Error(browserChoice.message)
  const profile = fs.mkdtempSync(path.join(folder, "bare-chromium-"))
  const page = path.join(profile, "bare.html")
  fs.writeFileSync(page, options.html ?? BARE_PAGE)
  const port = await findFreePort()
  const started = Date.now()
  const child = spawn(
    browserChoice.executablePath,
    [
      "--no-first-run",
      "--no-default-browser-check",
      "--password-store=basic",
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      "--remote-debugging-address=127.0.0.1",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      pathToFileURL(page).href,
    ],
    { stdio: "ignore", env: { ...process.env, DISPLAY: display, HOME: profile } },
  )
  const exited = new Promise((resolve) => child.on("exit", resolve))
  try {
    const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2_000 }), 60_000)
    const shown = await until(() =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith("file:")),
    )
    const ready = (await (
      await shown.waitForFunction(() => (globalThis as { __ready?: number }).__ready)
    ).jsonValue()) as number
    const navigated = await shown.evaluate(() => performance.timeOrigin)
    if (options.whileOpen !== undefined) await options.whileOpen(browser, child.pid!)
    await browser.close().catch(() => {})
    return { total: ready - started, navigation: navigated - started }
  } finally {
    child.kill("SIGKILL")
    await exited
  }
}
