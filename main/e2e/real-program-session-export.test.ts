/**
 * A session's header actions in the real program (no test facility, headed on an Xvfb display of its own): an
 * ordinary conversation started from the new draft's question gets the model's answer; the header's export saves the
 * session with its messages into the downloads folder; its context opens the side panel's context tab with the
 * session's figures and raw messages; its share control opens the share popover, which Escape closes. The same
 * header in Chinese and in the other page design.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-session-export-shots"
const QUESTION = "灯塔什么时候亮？"
const ANSWER = "雾港的灯塔在第三章亮起。"

const bench = desktopBench({
  prefix: "larkspan-real-session-export-",
  projectName: "Harbour",
  firstDisplay: 720 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
let desktop: RealDesktop | undefined

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    textReply(isTitleRequest(chatOf(request)) ? "灯塔" : ANSWER),
  )
  fs.writeFileSync(path.join(bench.project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await model?.close()
})

it("exports a session with its messages into the downloads folder, and shows its context tab and share popover", async () => {
  desktop = await startProjectDesktop({
    ...bench,
    // The login's UTF-8 locale (English; this machine has no zh_CN locale, and without a locale it has the browser
    // cannot name the export's Chinese file name and drops the download).
    lang: "C.UTF-8",
    failedShot: path.join(shots, "session-export-failed.png"),
    programDownloads: true,
  })
  const { page } = desktop
  await page.getByRole("button", { name: "Ordinary task", exact: true }).click({ timeout: 60_000 })
  const editor = page.locator('[data-slot="prompt-input-v2-editor"], [data-component="prompt-input"] [contenteditable]')
  await editor.first().click({ timeout: 30_000 })
  await page.keyboard.type(QUESTION)
  await page.keyboard.press("Enter")
  const session = page.locator('[data-component="session-page"]')
  await session.getByText(ANSWER).first().waitFor({ timeout: 60_000 })

  await session.getByRole("button", { name: "Export session" }).click()
  await page.getByText("Session exported").first().waitFor({ timeout: 30_000 })
  const downloads = path.join(bench.home, "Downloads")
  const file = await until(() => {
    const names = fs.existsSync(downloads) ? fs.readdirSync(downloads).filter((name) => name.endsWith(".json")) : []
    return names[0] === undefined ? undefined : path.join(downloads, names[0])
  }, 30_000)
  expect(path.basename(file)).toMatch(/^session-.+\.json$/)
  const exported = JSON.parse(fs.readFileSync(file, "utf8")) as {
    info: { id: string }
    messages: Array<{ info: { role: string }; parts: Array<{ type: string; text?: string }> }>
  }
  expect(new URL(page.url()).hash).toContain(exported.info.id)
  const texts = exported.messages.map((message) => [
    message.info.role,
    message.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join(""),
  ])
  expect(texts).toEqual([
    ["user", QUESTION],
    ["assistant", ANSWER],
  ])
  await page.screenshot({ path: path.join(shots, "session-exported.png") })

  await session.getByRole("button", { name: "Context", exact: true }).click()
  const context = page.locator('[data-component="session-context-tab"]')
  await context.waitFor({ timeout: 30_000 })
  await context.getByText("Provider").waitFor()
  // The context tab's trigger rings how full the model's context is.
  await page.locator('[data-component="session-context-usage"] svg').first().waitFor({ timeout: 10_000 })
  expect(await context.locator('[data-component="raw-message"]').count()).toBe(2)
  await context.getByRole("button", { name: /^assistant/ }).click()
  await context.getByText(ANSWER).first().waitFor({ timeout: 10_000 })
  await page.screenshot({ path: path.join(shots, "session-context-tab.png") })

  await session.getByRole("button", { name: "Share session", exact: true }).click()
  const popover = page.locator('[data-component="session-share-popover"]')
  await popover.getByText("Share this session and copy its link").waitFor({ timeout: 10_000 })
  expect(await popover.getAttribute("data-design")).toBe("v2")
  await page.screenshot({ path: path.join(shots, "session-share-popover.png") })
  await page.keyboard.press("Escape")
  await popover.waitFor({ state: "detached", timeout: 10_000 })
  await session.getByText(ANSWER).first().waitFor()

  // In Chinese, as the settings' language choice gives it.
  const settings = page.locator('[role="dialog"]').filter({ has: page.locator('[data-action="settings-language"]') })
  await page.keyboard.press("Control+Comma")
  await settings.locator('[data-action="settings-language"]').click({ timeout: 10_000 })
  await page.locator('[data-slot="select-v2-item"]', { hasText: /^简体中文$/ }).click()
  await settings.getByText("新界面").first().waitFor({ timeout: 10_000 })
  await page.keyboard.press("Escape")
  await settings.waitFor({ state: "detached", timeout: 10_000 })
  await session.locator('[data-slot="session-page-header"]').getByText("导出会话").waitFor()
  await page.screenshot({ path: path.join(shots, "session-second-design-zh.png") })

  // The other design, switched in the settings: the same actions over its own header, tab strip and card.
  await page.keyboard.press("Control+Comma")
  // The kit's switch keeps its input out of sight under the control it draws.
  await settings.getByRole("switch").first().click({ force: true, timeout: 10_000 })
  const other = page.locator('[data-component="session-page"][data-new-layout="false"]')
  await other.waitFor({ timeout: 30_000 })
  if (await settings.isVisible()) await page.keyboard.press("Escape")
  // The first design's notice of the export stands inside the window, drawn as a card, however long the page is.
  await other
    .locator('[data-slot="session-page-header"]')
    .getByRole("button", { name: "导出会话", exact: true })
    .click()
  const toast = page.locator('[data-component="toast"]').filter({ hasText: "会话已导出" })
  await toast.waitFor()
  const look = await toast.evaluate((element) => {
    const view = element.ownerDocument.defaultView!
    const style = view.getComputedStyle(element)
    const region = element.closest('[data-component="toast-region"]')
    const box = element.getBoundingClientRect()
    return {
      inside: box.left >= 0 && box.top >= 0 && box.right <= view.innerWidth && box.bottom <= view.innerHeight,
      region: region === null ? "" : view.getComputedStyle(region).position,
      ground: style.backgroundColor === "rgba(0, 0, 0, 0)",
      edge: style.borderLeftWidth,
      pad: style.paddingTop,
    }
  })
  expect(look).toEqual({ inside: true, region: "fixed", ground: false, edge: "3px", pad: "12px" })
  expect(await toast.getByText("已保存为").count()).toBe(1)
  await page.screenshot({ path: path.join(shots, "session-first-design-toast.png") })
  await other.getByRole("button", { name: "上下文", exact: true }).click()
  await page.locator('[data-component="session-context-tab"]').waitFor({ timeout: 30_000 })
  await other.getByRole("button", { name: "分享会话", exact: true }).click()
  await page.locator('[data-component="session-share-popover"][data-design="v1"]').waitFor({ timeout: 10_000 })
  await page.screenshot({ path: path.join(shots, "session-first-design-zh.png") })
  await page.keyboard.press("Escape")
}, 300_000)
