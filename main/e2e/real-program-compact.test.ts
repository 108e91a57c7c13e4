/**
 * 压缩会话 in the real program (no test facility, headed on an Xvfb display of its own): after one answered turn the
 * composer's /compact command has the project's scripted model summarise the conversation, and the conversation shows
 * 「会话已压缩」 with no failure.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-compact-shots"
const ANSWER = "灯塔在第三章亮起。"

/**
 * The first display is 460 to 479, shifted by 7 from a plain pid remainder: pid 12345 gives 12352
 * % 20 = 12, so 472.
 */
const bench = desktopBench({
  prefix: "larkspan-real-compact-",
  projectName: "Harbour",
  firstDisplay: 460 + ((process.pid + 7) % 20),
  shots,
})
let model: ScriptedServer
let desktop: RealDesktop | undefined
/**
 * The text of each summary request the scripted model received, filled by the handler and counted
 * at the end of the test.
 */
const summaries: Array<string> = []

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Title requests arrive at the same address, so they are sorted out first; otherwise they
    // would be answered as a turn of the conversation.
    if (isTitleRequest(chat)) return textReply("灯塔")
    const text = lastUserText(chat)
    // A summary request is known only by how its last user text begins. With another beginning it
    // would get the ordinary answer, and summaries would stay empty.
    if (text.startsWith("Provide a detailed summary of the conversation")) {
      summaries.push(text)
      return textReply("- 目标：灯塔的故事")
    }
    return textReply(ANSWER)
  })
  // Needs the address of the running model, and has to be on disk before the test starts the
  // program on this project.
  fs.writeFileSync(path.join(bench.project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
})

afterAll(async () => {
  // A failure to close the window is swallowed so that the model server is still closed after it.
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await model?.close()
})

it("/compact summarises the conversation and shows 会话已压缩", async () => {
  desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "compact-failed.png") })
  const { page } = desktop
  await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 60_000 })
  const editor = page.locator('[data-slot="prompt-input-v2-editor"], [data-component="prompt-input"] [contenteditable]')
  await editor.first().waitFor({ timeout: 30_000 })
  await editor.first().click()
  await page.keyboard.type("灯塔什么时候亮？")
  await page.keyboard.press("Enter")
  const session = page.locator('[data-component="session-page"]')
  // The first turn must be answered before the command is typed, so that there is a conversation
  // to summarise.
  await session.getByText(ANSWER).first().waitFor({ timeout: 90_000 })

  await editor.first().click()
  await page.keyboard.type("/compact")
  // Enter is pressed only once the command's name is on the page, not while the typed text is
  // still being matched.
  await page.getByText("压缩会话").first().waitFor({ timeout: 10_000 })
  await page.keyboard.press("Enter")
  await session.getByText("会话已压缩").first().waitFor({ timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "compact-done.png") })
  expect(summaries).toHaveLength(1)
  // The user's question stands inside the summary request itself, so the real conversation was
  // passed on.
  expect(summaries[0]).toContain("灯塔什么时候亮？")
  // count does not wait, so it is read only after the success text has appeared.
  expect(await page.getByText("请求失败").count()).toBe(0)
}, 300_000)
