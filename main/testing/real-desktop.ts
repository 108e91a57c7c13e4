/**
 * The real program as a user starts it on a Linux desktop, for the checks that drive it: no test facility at all, a
 * window on an X display of the check's own (an Xvfb it starts), the login shell's PATH, and the page read through a
 * browser wrapper that adds a debugging port. Nothing reaches beyond this machine: the account service is named on a
 * closed loopback port and the model catalog is not fetched.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { onTestFailed } from "vitest"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, DESKTOP_ENTRY, desktopPages, until } from "./desktop-run.ts"

/** A free X display: the first number from `first` whose lock no server holds and on which Xvfb comes up. */
export async function startXvfb(first: number): Promise<{ display: string; server: ChildProcess }> {
  for (let number = first; number < first + 260; number++) {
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
 * The desktop as a user's login starts it: `bin/larkspan.mjs`, the login shell's PATH (the profile's `.profile`),
 * the browser a wrapper that adds the debugging port; `env` adds what a user's session would set (its language).
 * Resolves once the home says the desktop's own agent server is ready, or, with `ready: false`, once the page is up.
 */
export async function startReal(
  run: RealRun,
  profile: string,
  bin: string,
  options: {
    readonly env?: NodeJS.ProcessEnv
    readonly ready?: boolean
    /** The program's arguments, as a desktop entry or a file manager passes them. */
    readonly args?: ReadonlyArray<string>
  } = {},
): Promise<RealDesktop> {
  const port = await findFreePort()
  const wrapper = path.join(run.home, "chromium-with-port")
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=${port} --remote-debugging-address=127.0.0.1 "$@"\n`,
    { mode: 0o755 },
  )
  fs.writeFileSync(path.join(profile, ".profile"), `PATH="${bin}"\nexport PATH\n`)
  const env: NodeJS.ProcessEnv = {}
  for (const [name, value] of Object.entries(process.env))
    if (!/^(LARKSPAN_|XDG_|TIDEWELL_|WAYLAND_|DBUS_)/.test(name)) env[name] = value
  Object.assign(env, {
    HOME: profile,
    PATH: bin,
    DISPLAY: run.display,
    LANG: "C.UTF-8",
    LARKSPAN_CHROMIUM: wrapper,
    LARKSPAN_ACCOUNT_BASE_URL: `http://127.0.0.1:${await findFreePort()}`,
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
    ...options.env,
  })
  const child = spawn(process.execPath, [DESKTOP_ENTRY, ...(options.args ?? [])], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  })
  let output = ""
  child.stdout!.on("data", (chunk) => (output += chunk))
  child.stderr!.on("data", (chunk) => (output += chunk))
  run.running.add(child)
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  const browser = await connectDesktop(port)
  const page = await until(() => desktopPages(browser)[0])
  onTestFailed(async () => {
    await page.screenshot({ path: path.join(run.shots, "real-program-failed.png") }).catch(() => {})
    console.log(output.slice(-4_000))
  })
  if (options.ready !== false)
    await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 90_000 })
  return { page, browser, child, exited, output: () => output }
}

/** Closes the window through its own menu, as a user does, and waits for the program to end. */
export async function closeRealWindow(desktop: RealDesktop): Promise<number | null | "still running"> {
  const { page } = desktop
  await page
    .locator('[data-component="titlebar"] [data-slot="titlebar-left"] [data-component="desktop-icon-button"]')
    .click()
  await page.getByRole("menuitem", { name: /^(窗口|Window)$/ }).click()
  await page.getByRole("menuitem", { name: /^(关闭窗口|Close Window)/ }).click()
  const still = until(() => undefined, 60_000).then(
    () => "still running" as const,
    () => "still running" as const,
  )
  const code = await Promise.race([desktop.exited, still])
  await desktop.browser.close().catch(() => {})
  return code
}
