/**
 * The real program as a user's login starts it, for the checks that run it with no test facility: an Xvfb display of
 * its own, `bin/larkspan.mjs` with the login shell's PATH, the browser a wrapper that adds the debugging port, the
 * window closed through its own menu; and a name of this machine's hosts file that points at 127.0.0.1 for as long as
 * a check needs it.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { expect, onTestFailed } from "vitest"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, DESKTOP_ENTRY, desktopPages, until } from "./desktop-run.ts"

/** A free X display: the first number whose lock no server holds and on which Xvfb comes up. */
export async function startXvfb(first = 140 + (process.pid % 50)): Promise<{ display: string; server: ChildProcess }> {
  for (let number = first; number < 400; number++) {
    if (fs.existsSync(`/tmp/.X${number}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${number}`)) continue
    const server = spawn("Xvfb", [`:${number}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    })
    const exited = new Promise<boolean>((resolve) => server.once("exit", () => resolve(true)))
    const up = await Promise.race([
      until(() => fs.existsSync(`/tmp/.X11-unix/X${number}`) || undefined, 10_000).then(() => true),
      exited.then(() => false),
    ]).catch(() => false)
    if (up) return { display: `:${number}`, server }
    server.kill("SIGKILL")
  }
  throw new Error("no free X display")
}

export interface RealDesktop {
  readonly page: Page
  readonly browser: Browser
  readonly child: ChildProcess
  readonly exited: Promise<number | null>
  readonly output: () => string
}

export interface RealStart {
  /** The user's home: the login shell's `.profile` and the browser wrapper are written there. */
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
}

/**
 * The desktop as a user's login starts it: the login shell's PATH (the home's `.profile`), the browser a wrapper that
 * adds the debugging port, and nothing reaching beyond this machine (no model catalog; the account service, unless
 * given, named on a closed loopback port). Answers once the local server is ready.
 */
export async function startRealDesktop(start: RealStart): Promise<RealDesktop> {
  const { profile, bin } = start
  const port = await findFreePort()
  const wrapper = path.join(profile, "chromium-with-port")
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=${port} --remote-debugging-address=127.0.0.1 "$@"\n`,
    { mode: 0o755 },
  )
  fs.writeFileSync(path.join(profile, ".profile"), `PATH="${bin}"\nexport PATH\n`)
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env))
    if (!/^(LARKSPAN_|XDG_|TIDEWELL_|WAYLAND_|DBUS_|NODE_EXTRA_CA_CERTS$)/.test(name)) env[name] = value
  Object.assign(env, {
    HOME: profile,
    PATH: bin,
    DISPLAY: start.display,
    LANG: "C.UTF-8",
    LARKSPAN_CHROMIUM: wrapper,
    LARKSPAN_ACCOUNT_BASE_URL: `http://127.0.0.1:${await findFreePort()}`,
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
    ...start.env,
  })
  const child = spawn(process.execPath, [DESKTOP_ENTRY, ...(start.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  })
  let output = ""
  child.stdout!.on("data", (chunk) => (output += chunk))
  child.stderr!.on("data", (chunk) => (output += chunk))
  start.running.add(child)
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  const browser = await connectDesktop(port)
  const page = await until(() => desktopPages(browser)[0])
  onTestFailed(async () => {
    if (start.failedShot) await page.screenshot({ path: start.failedShot }).catch(() => {})
    console.log(output.slice(-4_000))
  })
  await page.waitForSelector(start.ready ?? '[data-component="local-server-status"][data-state="ready"]', {
    state: "attached",
    timeout: 90_000,
  })
  return { page, browser, child, exited, output: () => output }
}

/** The window closed through its own menu (窗口 › 关闭窗口); the program ends with it, cleanly. */
export async function closeRealWindow(desktop: RealDesktop): Promise<void> {
  const { page } = desktop
  await page
    .locator('[data-component="titlebar"] [data-slot="titlebar-left"] [data-component="desktop-icon-button"]')
    .click()
  await page.getByRole("menuitem", { name: /^(窗口|Window)$/ }).click()
  await page.getByRole("menuitem", { name: /^(关闭窗口|Close Window)/ }).click()
  const code = await Promise.race([desktop.exited, until(() => undefined, 60_000).catch(() => "still running")])
  expect(code, desktop.output().slice(-4_000)).toBe(0)
  await desktop.browser.close().catch(() => {})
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

/**
 * A fresh name under `suffix` that this machine resolves to 127.0.0.1 until `remove`: one line of the hosts file, the
 * file written in place (it may be a mount) and its other lines kept. The line also goes when the process exits.
 */
export function addLoopbackHostsName(prefix: string, suffix = "test"): HostsName {
  const name = `${prefix}-${randomBytes(4).toString("hex")}.${suffix}`
  const line = `127.0.0.1 ${name} ${HOSTS_MARK} ${process.pid}`
  const before = fs.readFileSync(HOSTS_FILE, "utf8")
  fs.writeFileSync(HOSTS_FILE, `${before.endsWith("\n") || before === "" ? before : `${before}\n`}${line}\n`)
  let removed = false
  const remove = () => {
    if (removed) return
    removed = true
    const kept = fs
      .readFileSync(HOSTS_FILE, "utf8")
      .split("\n")
      .filter((entry) => entry !== line)
    fs.writeFileSync(HOSTS_FILE, kept.join("\n"))
    process.off("exit", remove)
  }
  process.on("exit", remove)
  return { name, remove }
}
