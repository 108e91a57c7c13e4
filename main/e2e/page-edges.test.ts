/**
 * The edges of the workstation's page in the real program (no test facility, a window on an Xvfb of this check's
 * own), in Chinese and in English: the palette shows the key caps of every command that has a shortcut, an open file
 * takes its panel's width at 1280, 1100 and 960 px, a toast lies over no control, the interface switch is in the
 * general settings, and the menu's Ctrl+Shift+N opens a second window a step away from the first.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { desktopPages, until } from "../testing/desktop-run.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow, type RealRun, startReal, startXvfb } from "../testing/real-desktop.ts"
import { storedTurns } from "../testing/stored-turns.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-page-edges-shots"
let run: RealRun
let model: ScriptedServer
let xvfb: ChildProcess | undefined
const running = new Set<ChildProcess>()

beforeAll(async () => {
  const { home } = await prepareDesktopHome("larkspan-page-edges-", "unused")
  fs.mkdirSync(shots, { recursive: true })
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    isTitleRequest(chatOf(request)) ? textReply("港口") : textReply("好的"),
  )
  const started = await startXvfb(660 + (process.pid % 40))
  xvfb = started.server
  run = { home, display: started.display, shots, running }
})

afterAll(async () => {
  await model?.close().catch(() => {})
  removeDesktopHome(run?.home, running)
  xvfb?.kill("SIGTERM")
})

const windowOf = async (page: Page) => {
  const cdp = await page.context().newCDPSession(page)
  const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
    windowId: number
    bounds: { left: number; top: number; width: number; height: number }
  }
  return { cdp, windowId, bounds }
}

/** The window at this size, as a user drags it; resolves once the page has the new width. */
const resize = async (page: Page, width: number, height: number) => {
  const { cdp, windowId } = await windowOf(page)
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } })
  await cdp.detach()
  await page.waitForFunction(
    (wanted) => Math.abs((globalThis as unknown as { innerWidth: number }).innerWidth - wanted) < 40,
    width,
  )
}

const widthOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => element.getBoundingClientRect().width)

/**
 * The toasts shown and the controls they lie over, each by its label or text (a page script: the check's types know
 * no DOM).
 */
const coveredControls = (page: Page): Promise<{ readonly shown: number; readonly covered: ReadonlyArray<string> }> =>
  page.evaluate(`(() => {
    const toasts = [...document.querySelectorAll(".toast-v2")].map((toast) => toast.getBoundingClientRect())
    const region = document.querySelector(".toast-v2-region")
    const covered = [...document.querySelectorAll('button, a[href], input, textarea, [contenteditable="true"]')]
      .filter((control) => region === null || !region.contains(control))
      .filter((control) => {
        const box = control.getBoundingClientRect()
        if (box.width === 0 || box.height === 0) return false
        return toasts.some(
          (toast) => box.left < toast.right && toast.left < box.right && box.top < toast.bottom && toast.top < box.bottom,
        )
      })
      .map((control) => control.getAttribute("aria-label") ?? control.textContent ?? control.tagName)
    return { shown: toasts.length, covered }
  })()`)

const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })

const newPage = (browser: Browser, known: ReadonlyArray<Page>) =>
  until(() => desktopPages(browser).find((page) => !known.includes(page)))

for (const [lang, LANG, settingsTitle] of [
  ["zh", "zh_CN.UTF-8", "新界面"],
  ["en", "C.UTF-8", "New interface"],
] as const) {
  it(`in ${lang}: a toast off the controls, palette key caps, an open file's width, the interface switch and a second window`, async () => {
    const profile = path.join(run.home, lang)
    const project = path.join(profile, "Projects", "harbour")
    fs.mkdirSync(path.join(project, "src"), { recursive: true })
    fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url))
    const line = (at: number) =>
      `export const line${at} = "第 ${at} 行：港口的雾一直没有散，灯塔的光每隔七秒扫过一次海面。"`
    fs.writeFileSync(path.join(project, "src", "story.ts"), Array.from({ length: 40 }, (_, at) => line(at)).join("\n"))
    const desktop = await startReal(run, profile, "/usr/local/bin:/usr/bin:/bin", {
      env: { LANG },
      args: [`--larkspan-project=${project}`],
      ready: false,
    })
    const { page } = desktop
    const picker = page.locator(".larkspan-conversation-picker")
    await picker.locator('[data-choice="ordinary"]').click({ timeout: 90_000 })
    await picker.waitFor({ state: "detached" })
    await page
      .locator('[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]')
      .click({ timeout: 60_000 })
    const asked = model.requests.length
    await page.keyboard.type("你好")
    await page.keyboard.press("Enter")
    const sent = performance.now()
    await page
      .getByText("好的", { exact: true })
      .waitFor({ timeout: 60_000 })
      .catch(async (error: unknown) => {
        // Which side lost the answer: what the model was asked since the send, the turn as the server stored it, and
        // whether the page still took the session for busy.
        const calls = model.requests
          .slice(asked)
          .filter((request) => request.path === "/v1/chat/completions")
          .map(
            (request) =>
              `${isTitleRequest(chatOf(request)) ? "title" : "answer"} +${Math.round(request.receivedAt - sent)} ms`,
          )
        const stopping = await page
          .locator('[data-action="prompt-submit"]')
          .getAttribute("data-stopping", { timeout: 1_000 })
          .catch(() => "unknown")
        throw new Error(
          `${error instanceof Error ? error.message : String(error)}\nthe model was asked: ${calls.join(", ") || "nothing"}` +
            `\nthe composer's stop shown: ${stopping}\nstored:\n${storedTurns(profile)}`,
        )
      })

    // A toast (a picture the model cannot read, refused) keeps off every control: the send button sits in the
    // corner toasts start in at 960 px.
    await resize(page, 960, 800)
    await page.evaluate(`(() => {
      const data = new DataTransfer()
      data.items.add(new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], "dot.png", { type: "image/png" }))
      const paste = new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
      document.querySelector('[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]').dispatchEvent(paste)
    })()`)
    const toast = page.locator(".toast-v2").filter({ hasText: "dot.png" })
    await toast.waitFor({ timeout: 10_000 })
    // The column is placed on the frame after it shows; read while it is still there.
    const seen = await until(async () => {
      const now = await coveredControls(page)
      return now.shown > 0 && now.covered.length === 0 ? now : undefined
    }, 4_000).catch(() => coveredControls(page))
    await shoot(page, `${lang}-toast-960`)
    expect(seen).toEqual({ shown: 1, covered: [] })
    // It leaves by itself after a few seconds.
    await toast.waitFor({ state: "detached", timeout: 15_000 })
    await resize(page, 1280, 800)

    // The palette: each command with a shortcut shows its keys as caps, not the first row only.
    await page.keyboard.press("Control+Shift+P")
    const palette = page.locator('[data-component="command-palette"]')
    await palette.waitFor({ timeout: 10_000 })
    const rows = palette.locator('[role="option"]')
    await rows.first().waitFor()
    const caps = await rows.evaluateAll((options) =>
      options.map((option) => option.querySelectorAll('[data-slot="keybind-v2-key"]').length),
    )
    expect(caps.filter((count) => count > 0).length).toBeGreaterThanOrEqual(3)
    await shoot(page, `${lang}-palette`)
    await page.keyboard.press("Escape")
    await palette.waitFor({ state: "detached" })

    // An open file's code takes its panel's width at each window size.
    await page.keyboard.press("Control+P")
    const field = await fillPickerPath(page, path.join(project, "src"))
    await field.press("Enter")
    await page
      .locator('[data-component="path-picker"]')
      .getByText("story.ts", { exact: true })
      .click({ timeout: 10_000 })
    await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
    const body = '[data-slot="session-side-panel-browser"]:not([hidden]) [data-slot="session-file-browser-body"]'
    await page.locator(body).getByText("line0", { exact: false }).first().waitFor({ timeout: 30_000 })
    for (const width of [1280, 1100, 960]) {
      await resize(page, width, 800)
      await shoot(page, `${lang}-file-tab-${width}`)
      const panel = await widthOf(page, '[data-slot="session-side-panel-browser"]:not([hidden])')
      expect(await widthOf(page, body)).toBeGreaterThanOrEqual(panel - 2)
    }
    await resize(page, 1280, 800)

    // The interface switch, in 设置 › 通用 on every profile.
    await page.keyboard.press("Control+Comma")
    await page.locator('[role="dialog"]').filter({ hasText: settingsTitle }).waitFor({ timeout: 10_000 })
    await shoot(page, `${lang}-settings-general`)
    await page.keyboard.press("Escape")

    // Ctrl+Shift+N, as the menu shows it: a second window, a step down and right of the first.
    const first = (await windowOf(page)).bounds
    await page.keyboard.press("Control+Shift+N")
    const second = await newPage(desktop.browser, [page])
    const placed = await until(async () => {
      const { bounds, cdp } = await windowOf(second)
      await cdp.detach()
      return bounds.left !== first.left || bounds.top !== first.top ? bounds : undefined
    }, 30_000)
    expect([placed.left - first.left, placed.top - first.top]).toEqual([32, 32])
    await second.close()
    await closeRealWindow(desktop)
  }, 300_000)
}
