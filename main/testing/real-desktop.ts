/**
 * The real program as a user starts it on a Linux desktop, for the checks that use no test facility at all: an Xvfb
 * of the check's own, `bin/larkspan.mjs` with the login shell's PATH, the browser reached through a wrapper that adds
 * a debugging port, and nothing reaching beyond this machine (the account service named on a closed loopback port,
 * no model catalog). The caller kills what is still running at the end (`running`).
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { expect, onTestFailed } from "vitest"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, DESKTOP_ENTRY, desktopPages, until } from "./desktop-run.ts"
import { fillNewBookForm } from "./novel-book-form.ts"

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

/** A program run on the display, and a picture of the whole screen. */
export const displayTools = (display: string) => {
  const onDisplay = (program: string, args: ReadonlyArray<string>) =>
    execFileSync(program, [...args], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" })
  return {
    onDisplay,
    xdotool: (...args: string[]) => onDisplay("xdotool", args),
    shootScreen: (file: string) => onDisplay("import", ["-window", "root", file]),
  }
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

export interface RealDesktop {
  readonly page: Page
  readonly browser: Browser
  readonly child: ChildProcess
  readonly exited: Promise<number | null>
  readonly output: () => string
}

export interface RealStart {
  readonly home: string
  readonly display: string
  readonly profile: string
  readonly bin: string
  readonly running: Set<ChildProcess>
  /** Where the page's picture is taken when the check fails. */
  readonly failedShot: string
}

export async function startRealDesktop(start: RealStart): Promise<RealDesktop> {
  const { home, display, profile, bin, running } = start
  const port = await findFreePort()
  const wrapper = path.join(home, "chromium-with-port")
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
    DISPLAY: display,
    LANG: "C.UTF-8",
    LARKSPAN_CHROMIUM: wrapper,
    LARKSPAN_ACCOUNT_BASE_URL: `http://127.0.0.1:${await findFreePort()}`,
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
  })
  const child = spawn(process.execPath, [DESKTOP_ENTRY], { env, stdio: ["ignore", "pipe", "pipe"] })
  let output = ""
  child.stdout!.on("data", (chunk) => (output += chunk))
  child.stderr!.on("data", (chunk) => (output += chunk))
  running.add(child)
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)))
  const browser = await connectDesktop(port)
  const page = await until(() => desktopPages(browser)[0])
  onTestFailed(async () => {
    await page.screenshot({ path: start.failedShot }).catch(() => {})
    console.log(output.slice(-4_000))
  })
  await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 90_000 })
  return { page, browser, child, exited, output: () => output }
}

/** Window › Close Window from the titlebar's menu; the program ends with it, with status 0. */
export async function closeRealWindow(desktop: RealDesktop) {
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
