/**
 * The model connections page in the real desktop: reached from the titlebar's page switcher of an open project,
 * its tabs and the private setup dialog, whose key never reaches the page, its stores or a conversation.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Browser } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  lastUserText,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { prepareDesktopHome } from "../testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

let home: string
let project: string
let cdpPort: number
let account: ScriptedAccountService
let model: ScriptedServer
let browser: Browser | undefined
let releaseSecond: () => void = () => {}
const secondProposal = new Promise<void>((resolve) => {
  releaseSecond = resolve
})
const chats: ChatRequest[] = []
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-model-connections-", "Studio"))
  account = await startScriptedAccountService()
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    chats.push(chat)
    // Told the key's handle, the agent proposes an image card with it, then a second, differing proposal.
    const handle = /cred-[0-9a-f-]{36}/.exec(lastUserText(chat))?.[0]
    const done = toolResults(chat).length
    if (handle === undefined || done >= 2) return textReply("好的")
    // The second proposal comes once the test has seen the first one on the card.
    if (done === 1) await secondProposal
    const values =
      done === 0
        ? { name: "代理卡", baseURL: "https://api.grsai.example.com", apiKeyRef: handle }
        : { name: "另一个名字", mediaHosts: ["files.example.com"] }
    return toolReply([
      {
        id: `call_${done}`,
        name: "larkspan_model_connections",
        args: { kinds: ["image"], connections: JSON.stringify([{ kind: "image", values }]) },
      },
    ])
  })
})

afterAll(async () => {
  // Chromium first, so none of its helpers writes the profile while the home goes.
  await browser
    ?.newBrowserCDPSession()
    .then((session) => session.send("Browser.close"))
    .catch(() => {})
  for (const child of running) child.kill("SIGKILL")
  await account?.close()
  await model?.close()
  try {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })
  } catch (error) {
    // A home its last helpers keep busy past the retries is left to the system.
    if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error
  }
})

const SECRET = "sk-e2e-private-dialog-7731"

it("hands the private dialog's key over by handle, and the agent's proposals reach the card editor without overwriting it", async () => {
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
  browser = await connectDesktop(cdpPort)
  const connected = browser
  const page = await until(() => desktopPages(connected)[0])

  // A fresh draft asks what the conversation is for; an ordinary one will do.
  const ordinary = page.locator(".larkspan-conversation-picker .larkspan-conversation-choices button").first()
  await ordinary.waitFor({ timeout: 60_000 })
  await ordinary.click()
  await page.locator(".larkspan-conversation-picker").waitFor({ state: "detached" })

  // Signed in, the account's card lists can be read.
  await signInThroughTitlebar(page, account.baseURL, "13800005678")

  const control = page.locator('[data-component="larkspan-project-control"]')
  await control.locator("button").first().click()
  await page.getByRole("option", { name: /模型连接|Model connections/ }).click()

  const connections = page.locator('[data-component="model-connections"]')
  await connections.waitFor({ timeout: 30_000 })
  const tabs = await connections.locator('[data-slot="model-connections-tabs"] button').allTextContents()
  expect(tabs).toEqual(["创作与审核", "图片生成", "视频生成", "音乐生成", "配音", "语音识别", "剪辑理解", "超分 AI"])
  await connections.getByRole("tab", { name: "图片生成" }).click()
  await connections.getByRole("button", { name: "添加连接卡片" }).waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-model-connections.png") })

  await connections.getByRole("button", { name: "让主智能体配置" }).click()
  const dialog = page.locator(".larkspan-agent-setup-dialog")
  await dialog.waitFor()
  await dialog.locator("input").first().fill("https://www.example.com")
  await dialog.locator('input[type="password"]').fill(SECRET)
  await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-agent-setup-dialog.png") })
  await dialog.getByRole("button", { name: "交给主智能体" }).click()
  // The key goes to the main process, which answers a handle; the draft becomes a session and is told the handle.
  await dialog.waitFor({ state: "detached", timeout: 30_000 })
  const told = await until(() => chats.find((chat) => lastUserText(chat).includes("apiKeyRef")))
  expect(lastUserText(told)).toMatch(/cred-[0-9a-f-]{36}/)

  // The first proposal fills the untouched card; the second fills only what is still empty and waits for the rest.
  const panel = connections.locator('[data-component="connection-assisted-setup"]')
  await until(
    async () =>
      (await panel
        .getByLabel("连接名称")
        .inputValue()
        .catch(() => "")) === "代理卡" || undefined,
  )
  releaseSecond()
  await panel
    .locator('[data-slot="connection-pending-fill"]')
    .waitFor({ timeout: 30_000 })
    .catch(async (error) => {
      await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-debug.png") })
      throw error
    })
  expect(await panel.getByLabel("连接名称").inputValue()).toBe("代理卡")
  expect(await panel.locator("input").nth(1).inputValue()).toBe("https://api.grsai.example.com")
  expect(await panel.textContent()).toContain("主智能体的新建议与当前草稿不同，请确认是否采用。")
  // The key field stays empty: the card holds the handle the agent named, which the main process resolves on save.
  const key = panel.getByLabel("本卡 API 密钥")
  expect(await key.inputValue()).toBe("")
  expect(await key.getAttribute("placeholder")).toBe("已由私密窗口提供本卡密钥")
  await panel.locator("details summary").click()
  await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-agent-proposal.png") })
  // Neither the conversation the model saw (messages, tool inputs and results) nor the page holds the key.
  expect(JSON.stringify(chats)).not.toContain(SECRET)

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
  expect(stored).not.toContain(SECRET)
  await connections.getByRole("button", { name: "返回工作页面" }).click()
  await connections.waitFor({ state: "detached" })
  await page.screenshot({ path: path.join(os.tmpdir(), "larkspan-agent-setup-sent.png") })
}, 180_000)
