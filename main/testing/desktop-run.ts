/**
 * The desktop as a test starts it: `bin/larkspan.mjs` in a home of its own,
 * headless, with the test CDP port, and the helpers that wait for its windows
 * and read its logs. The caller kills what is still running at the end.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { type Browser, chromium } from "playwright-core"

const REPOSITORY = path.resolve(import.meta.dirname, "..", "..")
export const DESKTOP_ENTRY = path.join(REPOSITORY, "bin", "larkspan.mjs")

export function desktopEnvironment(home: string, cdpPort: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    LARKSPAN_SHELL_HEADLESS: "1",
    LARKSPAN_TEST_MODE: "1",
    LARKSPAN_TEST_CDP_PORT: String(cdpPort),
    // The checks share the machine with many other runs: its load must not hold the model work they wait for.
    LARKSPAN_TEST_QUIET_MACHINE: "1",
    // Desktop checks never reach the model catalog's outside service, also when run outside the test runner.
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
    // A fresh profile speaks the system's language: the checks read English pages unless they name another.
    LANG: "C.UTF-8",
  }
  for (const name of [
    "XDG_CONFIG_HOME",
    "XDG_DATA_HOME",
    "XDG_CACHE_HOME",
    "XDG_STATE_HOME",
    "TIDEWELL_DB",
    "TIDEWELL_CONFIG_CONTENT",
    // The debug bar covers controls the checks click; only a check that asks for it gets it.
    "LARKSPAN_DEBUG_BAR",
    "LC_ALL",
    "LC_MESSAGES",
  ])
    delete env[name]
  return env
}

export interface LaunchedDesktop {
  readonly child: ChildProcess
  readonly exited: Promise<number | null>
  readonly output: () => string
}

export function launchDesktop(
  env: NodeJS.ProcessEnv,
  running: Set<ChildProcess>,
  args: string[] = [],
): LaunchedDesktop {
  const child = spawn(process.execPath, [DESKTOP_ENTRY, ...args], { env, stdio: ["ignore", "pipe", "pipe"] })
  let output = ""
  child.stdout!.on("data", (chunk) => (output += chunk))
  child.stderr!.on("data", (chunk) => (output += chunk))
  running.add(child)
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  void exited.then(() => running.delete(child))
  return { child, exited, output: () => output }
}

/** The loss of the desktop a check holds (`desktop-hold.ts`), once it is known; a wait for its pages ends then. */
let heldLoss: () => Error | undefined = () => undefined
export const holdLoss = (check: () => Error | undefined): void => {
  heldLoss = check
}

export async function until<T>(probe: () => Promise<T | undefined> | T | undefined, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined)
    if (value !== undefined && value !== false) return value as T
    const lost = heldLoss()
    if (lost !== undefined) throw lost
    if (Date.now() > deadline) throw new Error("timed out waiting")
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

export const desktopPages = (browser: Browser) =>
  browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => page.url().startsWith("http://renderer.localhost/"))

/**
 * The desktop's browser over its debugging port. `noDefaults` leaves the browser's own settings alone: a check
 * client otherwise takes the page's downloads into a folder of its own, away from the program's.
 */
export const connectDesktop = (cdpPort: number, options: { readonly noDefaults?: boolean } = {}): Promise<Browser> =>
  until(() =>
    chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`, { timeout: 2_000, noDefaults: options.noDefaults === true }),
  )

const logRoot = (home: string) =>
  path.join(home, ".config", "ai.larkspan.desktop", "launcher", "runtime", "dev", "desktop", "logs")

/** The agent server's own log folder in the home. */
const agentLogRoot = (home: string) =>
  path.join(home, ".config", "ai.larkspan.desktop", "launcher", "data", "tidewell", "log")

/** The agent server's database in the home. */
export const agentDatabase = (home: string): string =>
  path.join(home, ".config", "ai.larkspan.desktop", "launcher", "data", "tidewell", "tidewell.db")

/**
 * Keeps a failed check's desktop logs (every run's scope logs, the agent server's log and database, and `extra` files
 * such as the desktop's own output) where the check's home, removed at its end, does not take them:
 * LARKSPAN_KEPT_LOGS, else a folder of the system's temporary folder. Answers the folder, for the failure to name.
 */
export function keepDesktopLogs(home: string, label: string, extra: Readonly<Record<string, string>> = {}): string {
  const root = process.env.LARKSPAN_KEPT_LOGS ?? path.join(os.tmpdir(), "larkspan-kept-logs")
  const kept = path.join(root, `${label}-${new Date().toISOString().replace(/[:.]/g, "-")}-${process.pid}`)
  fs.mkdirSync(kept, { recursive: true })
  for (const [from, into] of [
    [logRoot(home), "desktop"],
    [agentLogRoot(home), "agent"],
  ] as const)
    if (fs.existsSync(from)) fs.cpSync(from, path.join(kept, into), { recursive: true })
  // The sessions as the agent server stored them: what it answered, beside what the page showed.
  for (const suffix of ["", "-wal", "-shm"]) {
    const file = `${agentDatabase(home)}${suffix}`
    if (fs.existsSync(file)) fs.copyFileSync(file, path.join(kept, `tidewell.db${suffix}`))
  }
  for (const [name, text] of Object.entries(extra)) fs.writeFileSync(path.join(kept, name), text)
  return kept
}

/** Every run's log of one scope in the home, joined. */
export const desktopLog = (home: string, scope: string): string =>
  fs
    .readdirSync(logRoot(home))
    .map((run) => path.join(logRoot(home), run, `${scope}.log`))
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file, "utf8"))
    .join("")

/** The processes whose parent is `pid`, with their command lines (read from /proc). */
export const childProcesses = (pid: number): Array<{ readonly pid: number; readonly command: string }> =>
  fs.readdirSync("/proc").flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return []
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8")
      // The name in parentheses may hold blanks; the parent's id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1])
      if (parent !== pid) return []
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ")
      return [{ pid: Number(entry), command }]
    } catch {
      // Gone meanwhile.
      return []
    }
  })
