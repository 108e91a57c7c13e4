/**
 * The full-automation panel of a hand-made 小说创作 book in the real program (no test facility, headed under an Xvfb
 * of this check, a scripted model behind the book's conversation): its chapter humanizing panel offers 创作风格 and
 * names the book in its reset's confirmation, and the panel opens the book's writing materials; 技能 lists the book's
 * fixed project skills, none written yet.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-automation-panel-shots"

/**
 * The display number starts at 540 plus the process id modulo 20, so it lies between 540 and 559:
 * process 4127 gives 547. Test processes running side by side therefore tend to begin from
 * different displays.
 */
const bench = desktopBench({
  prefix: "larkspan-real-automation-panel-",
  projectName: "Harbour",
  firstDisplay: 540 + (process.pid % 20),
  shots,
})
/**
 * Assigned in `beforeAll`, because the server's URL has to exist before the project's
 * configuration can be written.
 */
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
  // A title request is answered 雾港 and every other chat request gets the same short text, so no
  // answer depends on what the conversation asked.
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    isTitleRequest(chatOf(request)) ? textReply("雾港") : textReply("好的。"),
  )
  // Written before the test starts the desktop on this bench. `local/main` joins the provider key
  // and the model key below, so renaming either means changing it here too. The base URL ends in
  // `/v1`, to which the provider package adds `/chat/completions`, giving the path handled above.
  fs.writeFileSync(
    path.join(bench.project, "tidewell.json"),
    JSON.stringify({
      model: "local/main",
      permission: "allow",
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${model.url}/v1`,
          options: { apiKey: "sk-local", baseURL: `${model.url}/v1` },
          models: { main: { name: "Main", tool_call: true } },
        },
      },
    }),
  )
})

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the server was assigned.
  await model?.close()
})

it("offers style creation and the book's writing materials in 全自动, and names the book in the reset", async () => {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "automation-failed.png") })
  const { page } = desktop
  await chooseNovelConversation(page)
  await page
    .locator('[data-component="project-home"] button', { hasText: "新建小说项目" })
    .first()
    .click({ timeout: 60_000 })
  const form = await fillNewBookForm(page)
  await form.locator('button[type="submit"]').click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })

  await workspace.locator("button[aria-pressed]", { hasText: "全自动" }).first().click()
  const automation = workspace.locator('[data-component="workflow-automation-panel"]')
  // The purpose attribute narrows the match to the humanizing panel, whose buttons are pressed
  // below.
  const chunk = workspace.locator('[data-component="chunk-processing-panel"][data-purpose="humanized"]')
  await chunk.getByRole("button", { name: "创作风格", exact: true }).waitFor({ timeout: 30_000 })
  await automation.locator(".larkspan-automation__writing-materials").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "automation-panel.png") })

  await chunk.getByRole("button", { name: "重置全部", exact: true }).click()
  // A string given to `getByText` matches as a substring, so the wait succeeds once the question
  // shows the book's title, whatever follows 全部. This wait is the check that the reset names the
  // book.
  const confirm = page.getByText(`将清空《${HAND_MADE_BOOK}》全部`)
  await confirm.waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "automation-reset.png") })
  // Cancelling leaves the reset unconfirmed, so the steps below go on with the same book.
  await page.getByRole("button", { name: "取消", exact: true }).click()
  // `until` asks again while the callback gives undefined. Waiting for a count of zero keeps the
  // closing dialog from covering the next click.
  await until(async () => ((await confirm.count()) === 0 ? true : undefined), 30_000)

  await automation.locator(".larkspan-automation__writing-materials").click()
  const materials = page.locator(".writing-materials")
  await materials.waitFor({ timeout: 30_000 })
  // Read once, without retrying, after the materials are visible.
  expect(await materials.innerText()).toContain("待用")
  await page.screenshot({ path: path.join(shots, "automation-materials.png") })
  await materials.getByRole("button", { name: "取消", exact: true }).click()
  await until(async () => ((await materials.count()) === 0 ? true : undefined), 30_000)

  // 技能 lists the book's fixed project skills of its edition; none is written yet.
  await workspace.locator("button", { hasText: "技能" }).first().click()
  const navigation = workspace.locator('[data-component="workspace-navigation"]')
  // Polled because the list may fill in after the click; one 待生成 anywhere in the navigation is
  // enough.
  await until(async () => ((await navigation.innerText()).includes("待生成") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "automation-skills.png") })
  // The window closes inside the test, ahead of `afterAll`, so the model server outlives the
  // program that calls it.
  await closeRealWindow(desktop)
}, 300_000)
