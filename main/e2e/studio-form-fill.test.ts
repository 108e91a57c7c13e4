/**
 * The agent fills the studio's connection form end to end: the studio's settings page shows a new image card, the
 * agent is told the open form's identity and revision with the work's conversation, and its form-fill call lands in
 * that card's fields.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedAccountService, startScriptedAccountService } from "#account/testing/account-service.ts"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  systemTextOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { prepareDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { continueFirstWork, openStoryboardDesktop } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
let account: ScriptedAccountService
let model: ScriptedServer
/**
 * Holds each chat request that is not for a title, in arrival order. The model handler fills it,
 * and the test searches it at the end for what the agent was told.
 */
const chats: ChatRequest[] = []
const running = new Set<ChildProcess>()
/**
 * The lazy group stops at the first closing tag, and the s flag lets the JSON between the tags
 * span lines. With no g flag, exec keeps no position between calls, so one pattern serves both the
 * handler and the final check.
 */
const FORM = /<larkspan-connection-form>(.*?)<\/larkspan-connection-form>/s

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-form-fill-", "Studio Fill"))
  await createWork(project, "w1")
  account = await startScriptedAccountService()
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    // Title requests are answered before anything is recorded, so they neither enter chats nor
    // trigger the tool call.
    if (isTitleRequest(chat)) return textReply("标题")
    chats.push(chat)
    const open = FORM.exec(systemTextOf(chat))?.[1]
    // Plain text ends the turn when no form is open or once a tool result is in the chat. Without
    // the second condition, the step after the fill would ask for the same fill again.
    if (open === undefined || toolResults(chat).length > 0) return textReply("好的")
    const form = JSON.parse(open) as { formId: string; kind: string; expectedRevision: number }
    return toolReply([
      {
        id: "call_fill",
        name: "storyboard_connection_form_fill",
        args: {
          formId: form.formId,
          kind: form.kind,
          expectedRevision: form.expectedRevision,
          json: JSON.stringify({ name: "代理填写", baseURL: "https://img.agent.example.com" }),
        },
      },
    ])
  })
})

afterAll(async () => {
  for (const child of running) child.kill("SIGKILL")
  // The optional calls cover a setup that failed before these servers were assigned.
  await account?.close()
  await model?.close()
  try {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })
  } catch (error) {
    // Only a folder still not empty after the retries is tolerated; other removal errors still
    // fail the teardown.
    if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error
  }
})

it("tells the agent the studio's open connection form and puts its checked fill into that card", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running, {
    LARKSPAN_ACCOUNT_BASE_URL: account.baseURL,
    TIDEWELL_DISABLE_MODELS_FETCH: "1",
    TIDEWELL_CONFIG_CONTENT: scriptedModelConfig(model.url),
  })
  const shot = (name: string) => page.screenshot({ path: path.join(os.tmpdir(), `larkspan-studio-fill-${name}.png`) })
  // The fresh draft's question stays unanswered; signed in, the account's card lists can be read.
  await continueFirstWork(page)
  await signInThroughTitlebar(page, account.baseURL, "13800006789")
  await page.getByRole("button", { name: "设置" }).click()
  const connections = page.locator('[data-component="model-connections"]')
  await connections.waitFor({ timeout: 20_000 })
  await connections.getByRole("tab", { name: "图片生成" }).click()
  await connections.getByRole("button", { name: "添加连接卡片" }).click({ timeout: 30_000 })
  const card = connections.locator('[data-slot="connection-card-editing"]')
  await card.getByLabel("连接名称").waitFor({ timeout: 20_000 })
  await shot("form")

  const editor = page.locator(
    '[data-slot="prompt-input-v2-editor"], [data-component="prompt-input"] [contenteditable="true"]',
  )
  await editor.first().click({ timeout: 30_000 })
  await page.keyboard.type("请帮我填写这张图片连接卡片")
  await page.keyboard.press("Enter")

  // A field that does not match yet gives false, which becomes undefined so that polling goes on.
  // On failure a picture is taken first, then the same error is thrown again.
  await until(async () => (await card.getByLabel("连接名称").inputValue()) === "代理填写" || undefined, 60_000).catch(
    async (error) => {
      await shot("debug")
      throw error
    },
  )
  await shot("filled")
  expect(await card.locator("input").nth(1).inputValue()).toBe("https://img.agent.example.com")
  // The agent saw the open form with its identity, use and untouched revision.
  const told = chats.map((chat) => FORM.exec(systemTextOf(chat))?.[1]).find((text) => text !== undefined)
  // If no chat carried a form, the fallback parses to null and the comparison fails, instead of
  // JSON.parse throwing on undefined.
  expect(JSON.parse(told ?? "null")).toMatchObject({
    formId: "connection-form-image",
    kind: "image",
    expectedRevision: 0,
  })

  // A failed browser close is ignored so that the desktop still gets SIGTERM, and its exit code
  // must then be 0.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
