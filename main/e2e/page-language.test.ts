/**
 * One language per page, in the real program (no test facility, a window on an Xvfb of this check's own): a Chinese
 * page after a refused permission, a sidecar killed mid-turn and a model that stopped answering shows every message
 * in Chinese; an English page shows the damaged-database notice and the purpose dialog of a new conversation in
 * English. The texts read are the page's messages (alerts, statuses, error cards, the permission ask, toasts, dialog
 * titles), checked by the same rule the dictionary tests use.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import {
  type BodyPiece,
  type ScriptedReply,
  type ScriptedServer,
  startScriptedServer,
} from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { foreignTexts, MESSAGE_SELECTOR } from "#renderer/testing/page-language.ts"
import { productFolder } from "../instance.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { childProcesses, until } from "../testing/desktop-run.ts"
import { closeRealWindow, type RealRun, startReal, startXvfb } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-page-language-shots"
const BIN = "/usr/local/bin:/usr/bin:/bin"
const editor = '[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]'

let run: RealRun
let model: ScriptedServer
let xvfb: ChildProcess | undefined
const running = new Set<ChildProcess>()
/** The secret file the scripted model asks to read. */
let secretFile = ""
/** Released when the held turn may end (the sidecar that asked is gone by then). */
let release: () => void = () => {}

/** An answer that does not come until it is released: headers, then nothing. */
const heldReply = (): ScriptedReply => {
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  function* pieces(): Generator<BodyPiece> {
    yield { until: held }
  }
  return { headers: { "content-type": "text/event-stream" }, chunks: pieces() }
}

/** The page's message texts, each message element's own text once. */
const messageTexts = (page: Page): Promise<ReadonlyArray<string>> =>
  page.evaluate(
    (selector) =>
      [
        ...(
          globalThis as unknown as {
            document: { querySelectorAll(s: string): Iterable<{ textContent: string | null }> }
          }
        ).document.querySelectorAll(selector),
      ]
        .map((element) => (element.textContent ?? "").trim())
        .filter((text) => text !== ""),
    MESSAGE_SELECTOR,
  )

const shoot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })

/** A profile of its own with a project folder that names the scripted model and holds a secret file. */
function prepareProfile(name: string) {
  const profile = path.join(run.home, name)
  const project = path.join(profile, "Projects", "harbour")
  fs.mkdirSync(project, { recursive: true })
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url))
  fs.writeFileSync(path.join(project, ".env"), "TOKEN=not-for-the-model\n")
  return { profile, project }
}

beforeAll(async () => {
  const { home } = await prepareDesktopHome("larkspan-page-language-", "unused")
  fs.mkdirSync(shots, { recursive: true })
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("港口")
    const asked = lastUserText(chat)
    if (asked === "看看配置" && !chat.messages.some((message) => message.role === "tool"))
      return toolReply([{ id: "call_env", name: "read", args: { filePath: secretFile } }])
    if (asked === "第一问") return heldReply()
    return textReply("好的")
  })
  const started = await startXvfb(620 + (process.pid % 40))
  xvfb = started.server
  run = { home, display: started.display, shots, running }
})

afterAll(async () => {
  release()
  await model?.close().catch(() => {})
  removeDesktopHome(run?.home, running)
  xvfb?.kill("SIGTERM")
})

it("a Chinese page keeps to Chinese after a refused permission, a stopped server and an unreachable model", async () => {
  const { profile, project } = prepareProfile("chinese")
  secretFile = path.join(project, ".env")
  const desktop = await startReal(run, profile, BIN, {
    env: { LANG: "zh_CN.UTF-8" },
    args: [`--larkspan-project=${project}`],
    ready: false,
  })
  const { page } = desktop
  const picker = page.locator(".larkspan-conversation-picker")
  await picker.locator('[data-choice="ordinary"]').waitFor({ timeout: 90_000 })
  expect(await picker.locator('[data-slot="dialog-title"]').textContent()).toBe("选择新对话的用途")
  await shoot(page, "zh-purpose-dialog")
  await picker.locator('[data-choice="ordinary"]').click()
  await picker.waitFor({ state: "detached" })

  // A tool call the user refuses: the ask names the tool in Chinese, the refusal reads in Chinese.
  await page.locator(editor).click({ timeout: 60_000 })
  await page.keyboard.type("看看配置")
  await page.keyboard.press("Enter")
  const dock = page.locator('[data-kind="permission"]')
  await dock.waitFor({ timeout: 60_000 })
  expect(await dock.locator('[data-slot="permission-name"]').textContent()).toBe("允许 读取？")
  await shoot(page, "zh-permission-ask")
  await dock.locator('[data-action="permission-reject"]').click()
  // A read is shown in the turn's context group, its refusal as the call's detail.
  await page.getByText("你拒绝了这次工具调用。", { exact: true }).waitFor({ timeout: 30_000 })

  // The sidecar killed while the model holds its answer: the cut turn ends with the page's words for it.
  await page.locator(editor).click()
  await page.keyboard.type("第一问")
  await page.keyboard.press("Enter")
  await until(
    () =>
      model.requestsTo("/v1/chat/completions").some((request) => lastUserText(chatOf(request)) === "第一问") ||
      undefined,
  )
  const sidecar = await until(() => childProcesses(desktop.child.pid!).find((child) => /sidecar/.test(child.command)))
  process.kill(sidecar.pid, "SIGKILL")
  release()
  const cut = page.locator('[data-component="card"][data-variant="error"]').filter({ hasText: "本机智能体服务" })
  await cut.waitFor({ timeout: 60_000 })
  await shoot(page, "zh-server-stopped")

  // The model's service gone: the retry notice says so in Chinese, its parts apart.
  await model.close()
  await page.locator(editor).click()
  await page.keyboard.type("再问一次")
  await page.keyboard.press("Enter")
  const retry = page.locator('[data-component="session-retry"]')
  await retry.waitFor({ timeout: 60_000 })
  expect(await retry.locator('[data-slot="session-retry-message"]').textContent()).toBe(
    "无法连接模型服务，请检查网络和服务地址。",
  )
  await shoot(page, "zh-model-unreachable")

  const texts = await messageTexts(page)
  // The refusal, the cut turn's card and the retry notice at least.
  expect(texts.length).toBeGreaterThanOrEqual(3)
  expect(foreignTexts(texts, "zh")).toEqual([])
  // The window is closed by its own menu; the retries stop with it.
  await closeRealWindow(desktop)
}, 300_000)

it("an English page shows the damaged-database notice and the purpose dialog in English", async () => {
  const { profile, project } = prepareProfile("english")
  const folder = path.join(productFolder(path.join(profile, ".config")), "launcher", "data", "tidewell")
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(path.join(folder, "tidewell.db"), "SQLite format 3\u0000 overwritten by a crash ".repeat(200))
  const damaged = await startReal(run, profile, BIN, { ready: false })
  const banner = damaged.page.locator('[data-component="damaged-store"]')
  await banner.waitFor({ timeout: 90_000 })
  await shoot(damaged.page, "en-damaged-store")
  const notice = await damaged.page.evaluate(() =>
    [
      ...(
        globalThis as unknown as { document: { querySelectorAll(s: string): Iterable<{ textContent: string | null }> } }
      ).document.querySelectorAll(
        '[data-component="local-server-status"], [data-component="damaged-store"] p, [data-component="damaged-store"] button',
      ),
    ].map((element) => element.textContent ?? ""),
  )
  expect(notice).toContain("Move aside and start a new database")
  expect(foreignTexts(notice, "en")).toEqual([])
  await damaged.child.kill("SIGTERM")
  await damaged.exited
  await damaged.browser.close().catch(() => {})

  const opened = await startReal(run, profile, BIN, { args: [`--larkspan-project=${project}`], ready: false })
  const picker = opened.page.locator(".larkspan-conversation-picker")
  await picker.locator('[data-choice="ordinary"]').waitFor({ timeout: 90_000 })
  await shoot(opened.page, "en-purpose-dialog")
  const dialog = await picker
    .locator('[data-slot="dialog-title"], .larkspan-conversation-choices button')
    .allTextContents()
  expect(dialog).toEqual([
    "What is the new conversation for?",
    "Ordinary task",
    "Novel writing",
    "Novel rewrite",
    "Short drama",
  ])
  expect(foreignTexts(dialog, "en")).toEqual([])
  await opened.page.keyboard.press("Escape")
  await picker.waitFor({ state: "detached" })
  await closeRealWindow(opened)
}, 300_000)
