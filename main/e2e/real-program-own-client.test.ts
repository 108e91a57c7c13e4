/**
 * A provider added in the real program (no test facility, headed on an Xvfb display of its own) answers through the
 * agent's own LLM client: a custom OpenAI-compatible provider whose id begins with "tidewell" is added in 设置 ›
 * 模型商, chosen in the composer, and asked a question; its scripted service sees the own client's request (not the
 * SDK's), the model's read of a file shows as a tool card, and the turn's usage shows in the context tab.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type RecordedRequest, type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, textReply, toolReply, usage } from "#agent/session/testing/chat.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-own-client-shots"
const QUESTION = "笔记里写了什么？"
const NOTE = "灯塔在第三章亮起"
const ANSWER = "笔记说灯塔在第三章亮起。"

const bench = desktopBench({
  prefix: "larkspan-real-own-client-",
  projectName: "Harbour",
  firstDisplay: 500 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
let desktop: RealDesktop | undefined
const asked: Array<RecordedRequest> = []

beforeAll(async () => {
  model = await startScriptedServer()
  // The project's own provider is the small model that names the session.
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    textReply(isTitleRequest(chatOf(request)) ? "灯塔笔记" : "旧模型"),
  )
  model.handle({ method: "POST", path: "/mine/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("笔记")
    asked.push(request)
    return request.body.includes(NOTE)
      ? textReply(ANSWER, usage(4321, 21))
      : toolReply([{ id: "call_n1", name: "read", args: { filePath: path.join(bench.project, "notes.txt") } }])
  })
  fs.writeFileSync(path.join(bench.project, "notes.txt"), NOTE)
  fs.writeFileSync(path.join(bench.project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await model?.close()
})

it("a provider added in 设置 › 模型商 answers through the own client, with its tool card and its usage", async () => {
  desktop = await startProjectDesktop({
    ...bench,
    failedShot: path.join(shots, "own-client-failed.png"),
  })
  const { page } = desktop
  await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 60_000 })
  const editor = page.locator('[data-slot="prompt-input-v2-editor"], [data-component="prompt-input"] [contenteditable]')
  await editor.first().waitFor({ timeout: 30_000 })

  await page.keyboard.press("Control+Comma")
  const dialog = page.locator('[data-component="dialog-v2"][data-variant="settings"]')
  await dialog.waitFor({ timeout: 30_000 })
  await dialog.locator('[data-slot="tabs-v2-trigger"][data-value="providers"]').click()
  await dialog.locator('[data-action="settings-provider-add"]').click()
  await page.locator('[data-action="provider-custom"]').click({ timeout: 30_000 })
  const form = page.locator('[data-slot="custom-provider-form"]')
  await form.waitFor()
  await form.locator('input[name="providerID"]').fill("tidewell-mine")
  await form.locator('input[name="name"]').fill("Mine")
  await form.locator('input[name="baseURL"]').fill(`${model.url}/mine/v1`)
  await form.locator('input[name="apiKey"]').fill("sk-mine-typed")
  await form.locator('input[name="model-id"]').click()
  await page.keyboard.type("m-9")
  await form.locator('input[name="model-name"]').click()
  await page.keyboard.type("Mine M9")
  await page.screenshot({ path: path.join(shots, "own-client-custom-provider.png") })
  await form.locator('[data-action="provider-custom-submit"]').click()
  await page.getByText("已连接 Mine").first().waitFor({ timeout: 30_000 })
  await page.keyboard.press("Escape")
  if (await dialog.isVisible()) await page.keyboard.press("Escape")
  await dialog.waitFor({ state: "detached", timeout: 10_000 })

  // The composer of the open directory lists a provider added in the settings, with no reload.
  await page.locator('[data-action="prompt-model"]').click({ timeout: 60_000 })
  const option = page.locator('[data-slot="model-selector-v2"] [data-option-key="tidewell-mine:m-9"]')
  await option.click()
  await editor.first().click()
  await page.keyboard.type(QUESTION)
  await page.keyboard.press("Enter")
  const session = page.locator('[data-component="session-page"]')
  await session.getByText(ANSWER).first().waitFor({ timeout: 90_000 })
  // The read shows as its card in the conversation's context group, with the file it read.
  const group = session.locator('[data-component="context-group"]')
  const line = group.locator('[data-slot="context-group-line"]').filter({ hasText: "notes.txt" }).first()
  await line.waitFor()
  expect(await line.innerText()).toContain("读取")
  await page.screenshot({ path: path.join(shots, "own-client-answer.png") })

  // Both steps were the own client's requests, with the key typed into the form.
  expect(asked).toHaveLength(2)
  for (const request of asked) {
    expect(request.headers["user-agent"]).toMatch(/^tidewell\/[^ ]+$/)
    expect(request.headers.authorization).toBe("Bearer sk-mine-typed")
  }
  expect(asked[1]!.body).toContain(NOTE)

  await session.getByRole("button", { name: "上下文", exact: true }).click()
  const context = page.locator('[data-component="session-context-tab"]')
  await context.waitFor({ timeout: 30_000 })
  // The last step's usage as the service reported it: 4,321 in and 21 out.
  await context.getByText("Mine M9").first().waitFor({ timeout: 10_000 })
  await context.getByText("4,321", { exact: true }).waitFor({ timeout: 10_000 })
  await context.getByText("4,342", { exact: true }).waitFor({ timeout: 10_000 })
  await page.screenshot({ path: path.join(shots, "own-client-context.png") })
}, 300_000)
