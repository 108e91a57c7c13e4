/**
 * The model connections page in the real desktop: reached from the titlebar's page switcher of an open project,
 * its tabs and the private setup dialog, whose key never reaches the page, its stores or a conversation.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ChatRequest, chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { findFreePort } from "./local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./testing/desktop-run.ts"

let home: string
let project: string
let cdpPort: number
let account: ScriptedAccountService
let model: ScriptedServer
const chats: ChatRequest[] = []
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-model-connections-")))
  project = path.join(home, "Projects", "Studio")
  fs.mkdirSync(project, { recursive: true })
  cdpPort = await findFreePort()
  account = await startScriptedAccountService()
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (!isTitleRequest(chat)) chats.push(chat)
    return textReply("好的")
  })
})

afterAll(async () => {
  await account?.close()
  await model?.close()
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

const SECRET = "sk-e2e-private-dialog-7731"

it("opens the model connections page from the page switcher and keeps the private dialog's key off the page", async () => {
  const config = {
    model: "scripted/m-1",
    small_model: "scripted/m-1",
    provider: {
      scripted: {
        name: "Scripted",
        npm: "@ai-sdk/openai-compatible",
        api: `${model.url}/v1`,
        options: { apiKey: "sk-scripted" },
        models: { "m-1": { name: "M1", tool_call: true, limit: { context: 200_000, output: 8_000 } } },
      },
    },
  }
  const env = {
    ...desktopEnvironment(home, cdpPort),
    LARKSPAN_ACCOUNT_BASE_URL: account.baseURL,
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
    TIDEWELL_CONFIG_CONTENT: JSON.stringify(config),
  }
  launchDesktop(env, running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])

  // A fresh draft asks what the conversation is for; an ordinary one will do.
  const ordinary = page.locator(".larkspan-conversation-picker .larkspan-conversation-choices button").first()
  await ordinary.waitFor({ timeout: 60_000 })
  await ordinary.click()
  await page.locator(".larkspan-conversation-picker").waitFor({ state: "detached" })

  const control = page.locator('[data-component="larkspan-project-control"]')
  await control.locator("button").first().click()
  await page.getByRole("option", { name: /模型连接|Model connections/ }).click()

  const connections = page.locator('[data-component="model-connections"]')
  await connections.waitFor({ timeout: 30_000 })
  const tabs = await connections.locator('[data-slot="model-connections-tabs"] button').allTextContents()
  expect(tabs).toEqual(["创作与审核", "图片生成", "视频生成", "音乐生成", "配音", "语音识别", "剪辑理解", "超分 AI"])
  await connections.getByRole("tab", { name: "图片生成" }).click()
  // Signed out, the card list says why it cannot be read and offers to read it again.
  await connections.getByRole("button", { name: "重新读取" }).waitFor({ timeout: 30_000 })
  fs.mkdirSync(path.join(home, "shots"), { recursive: true })
  await page.screenshot({ path: path.join(home, "shots", "connections.png") })
  fs.copyFileSync(path.join(home, "shots", "connections.png"), path.join(os.tmpdir(), "larkspan-model-connections.png"))

  await connections.getByRole("button", { name: "让主智能体配置" }).click()
  const dialog = page.locator(".larkspan-agent-setup-dialog")
  await dialog.waitFor()
  await dialog.locator("input").first().fill("https://www.example.com")
  await dialog.locator('input[type="password"]').fill(SECRET)
  await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-agent-setup-dialog.png") })
  await dialog.getByRole("button", { name: "交给主智能体" }).click()
  // The key goes to the main process, which answers a handle; the draft becomes a session and is told the handle.
  await dialog.waitFor({ state: "detached", timeout: 30_000 })
  await connections.getByRole("button", { name: "返回工作页面" }).click()
  await connections.waitFor({ state: "detached" })
  // The main conversation is told the handle, never the key.
  const told = await until(() => chats.find((chat) => JSON.stringify(chat).includes("apiKeyRef")))
  expect(JSON.stringify(told)).toMatch(/cred-[0-9a-f-]{36}/)
  expect(JSON.stringify(chats)).not.toContain(SECRET)
  await until(async () => ((await page.content()).includes("apiKeyRef") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-agent-setup-sent.png") })
  // The window's stores, the page's local storage and everything on the page.
  const stored = await page.evaluate(async () => {
    const held = globalThis as unknown as {
      api: { windowId: string; storeGet: (n: string, k: string) => Promise<unknown> }
      localStorage: Record<string, string>
      document: { body: { innerHTML: string } }
    }
    const window = await held.api.storeGet(`tidewell.window.${held.api.windowId}.dat`, "tabs")
    return JSON.stringify({ window, local: { ...held.localStorage }, body: held.document.body.innerHTML })
  })
  expect(stored).toMatch(/cred-[0-9a-f-]{36}/)
  expect(stored).not.toContain(SECRET)
}, 180_000)
