/**
 * A question the model asks goes away when its turn is stopped, in the real program (no test facility, headed on an
 * Xvfb display of its own): the project's scripted model asks through the question tool, the question shows above
 * the composer, the stop button ends the turn and the question leaves with it, with no reload; so does a permission
 * ask of a read the project guards.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-aborted-question-shots"
const QUESTION = "灯塔应该在第几章亮起？"
const SECRET = "secret.txt"

const bench = desktopBench({
  prefix: "larkspan-real-aborted-question-",
  projectName: "Harbour",
  firstDisplay: 460 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
let desktop: RealDesktop | undefined

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("灯塔")
    if (lastUserText(chat).includes(SECRET))
      return toolReply([{ id: "call_r1", name: "read", args: { filePath: path.join(bench.project, SECRET) } }])
    return toolReply([
      {
        id: "call_q1",
        name: "question",
        args: {
          questions: [
            {
              question: QUESTION,
              header: "章节",
              options: [
                { label: "第三章", description: "早些" },
                { label: "第九章", description: "晚些" },
              ],
            },
          ],
        },
      },
    ])
  })
  fs.writeFileSync(path.join(bench.project, SECRET), "第七章\n")
  fs.writeFileSync(
    path.join(bench.project, "tidewell.json"),
    scriptedModelConfig(model.url, { permission: { read: { "*secret.txt": "ask" } } }),
  )
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await model?.close()
})

it("a question or a permission ask of a turn the user stops leaves the page with the turn", async () => {
  desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "aborted-question-failed.png") })
  const { page } = desktop
  await page.getByRole("button", { name: "普通任务", exact: true }).click({ timeout: 60_000 })
  const editor = page.locator('[data-slot="prompt-input-v2-editor"], [data-component="prompt-input"] [contenteditable]')
  await editor.first().waitFor({ timeout: 30_000 })
  await editor.first().click()
  await page.keyboard.type("帮我排一下灯塔的章节")
  await page.keyboard.press("Enter")
  const session = page.locator('[data-component="session-page"]')
  const dock = session.getByText(QUESTION).first()
  await dock.waitFor({ timeout: 90_000 })
  await page.screenshot({ path: path.join(shots, "aborted-question-asked.png") })

  await page.locator('[data-action="prompt-submit"][data-stopping="true"], [data-action="prompt-stop"]').first().click()
  await session.locator('[data-slot="question-option"]').first().waitFor({ state: "detached", timeout: 20_000 })
  await page.screenshot({ path: path.join(shots, "aborted-question-stopped.png") })

  // A permission ask of a stopped turn leaves the same way.
  await editor.first().click()
  await page.keyboard.type(`读一下 ${SECRET}`)
  await page.keyboard.press("Enter")
  const allow = session.locator('[data-action="permission-once"]').first()
  await allow.waitFor({ timeout: 90_000 })
  await page.screenshot({ path: path.join(shots, "aborted-permission-asked.png") })
  await page.locator('[data-action="prompt-submit"][data-stopping="true"], [data-action="prompt-stop"]').first().click()
  await allow.waitFor({ state: "detached", timeout: 20_000 })
  await page.screenshot({ path: path.join(shots, "aborted-permission-stopped.png") })
}, 300_000)
