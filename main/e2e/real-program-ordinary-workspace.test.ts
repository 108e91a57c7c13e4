/**
 * The real program's workspaces once a project's conversation was chosen as an ordinary task (no test facility,
 * headed on an Xvfb of its own): the project is added from the home, its new session chosen as 普通任务 and answered;
 * a workspace made beside the project by the first design's "New workspace" then takes a prompt, which reaches the
 * scripted model and is answered there, and its review lists the workspace's own change, not the project's.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ChatRequest, chatOf, isTitleRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow, HOME_READY } from "../testing/real-desktop.ts"
import { storedTurns } from "../testing/stored-turns.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"

const bench = desktopBench({
  prefix: "larkspan-real-ordinary-workspace-",
  projectName: "unused",
  firstDisplay: 760 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
const asked: string[] = []

const answerTo = (prompt: string) => `「${prompt}」收到。`

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    if (isTitleRequest(chatOf(request))) return textReply("港口会话")
    const messages = (JSON.parse(request.body) as ChatRequest).messages
    const last = textOf(messages.findLast((message) => message.role === "user")?.content).trim()
    asked.push(last)
    return textReply(answerTo(last))
  })
})

afterAll(async () => {
  await model?.close()
})

/** Settings › General › New interface switched; the window reloads into the other design. */
async function switchInterface(page: Page) {
  await page.keyboard.press("Control+Comma")
  const dialog = page.getByRole("dialog")
  await dialog.getByRole("tab", { name: "General" }).click()
  await dialog.locator('[data-action="settings-new-interface"], [data-component="switch"]').first().click()
  await page.waitForEvent("load", { timeout: 60_000 })
}

async function ask(page: Page, editor: string, prompt: string) {
  await page.locator(editor).first().click({ timeout: 30_000 })
  await page.keyboard.type(prompt)
  await page.keyboard.press("Enter")
  // The answer, or the notice of a refused send, whichever shows first: a refusal fails with its own words.
  const answer = page.getByText(answerTo(prompt)).first()
  const refused = page.locator('[data-component="toast"][data-variant="error"], .toast-v2--error').first()
  await answer.or(refused).first().waitFor({ timeout: 90_000 })
  expect((await refused.isVisible()) ? await refused.innerText() : "").toBe("")
}

it("a workspace of a project whose conversation is an ordinary task takes its prompt and reviews its own changes", async () => {
  const { profile, project } = scriptedLogin(bench.home, "ordinary", model.url)
  const git = (...args: ReadonlyArray<string>) => execFileSync("git", args, { cwd: project })
  fs.writeFileSync(path.join(project, "notes.md"), "# 港口\n")
  git("init", "-q", "-b", "main")
  git("add", ".")
  git("-c", "user.name=Larkspan", "-c", "user.email=larkspan@example.invalid", "commit", "-qm", "start")
  // An uncommitted change of the project's own checkout, which the workspace does not have.
  fs.writeFileSync(path.join(project, "notes.md"), "# 港口\n\n只在项目里改过。\n")
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "ordinary-workspace-failed.png"))
  onTestFailed(() => console.log(`asked: ${JSON.stringify(asked)}\n${storedTurns(profile)}`))
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })

  // From the home: the project added, its new session chosen as an ordinary task and answered.
  await page.getByRole("button", { name: "Add project", exact: true }).click()
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await page.getByRole("button", { name: "New session", exact: true }).first().click({ timeout: 30_000 })
  await page.getByRole("button", { name: "Ordinary task", exact: true }).click({ timeout: 30_000 })
  const composer = '[data-slot="prompt-input-v2-editor"], [data-component="prompt-input"]'
  await ask(page, composer, "项目里先问一句")

  // The first design, switched in the settings: a workspace made beside the project, asked in its new session.
  await switchInterface(page)
  const block = page.locator(`[data-component="legacy-sidebar-project"][data-worktree="${project}"]`)
  await block.getByRole("button", { name: "New workspace" }).click({ timeout: 60_000 })
  const sandbox = block.locator(`[data-component="legacy-sidebar-workspace"]:not([data-directory="${project}"])`)
  await sandbox.waitFor({ timeout: 60_000 })
  const directory = (await sandbox.getAttribute("data-directory"))!
  await ask(page, '[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]', "工作区里问一句")
  const inWorkspace = storedTurns(profile)
    .split("\n")
    .filter((line) => line.startsWith("session ") && line.endsWith(` in ${directory}`))
  expect(inWorkspace).toHaveLength(1)
  await page.screenshot({ path: path.join(shots, "ordinary-workspace-answered.png") })

  // The workspace's review lists the workspace's own change, not the one left in the project's checkout.
  fs.writeFileSync(path.join(directory, "only-here.md"), "# 只在工作区\n")
  await page.getByRole("button", { name: "Toggle review" }).first().click()
  const review = page.locator('[data-component="session-review"]')
  await review.locator('[data-slot="session-review-file"][data-file="only-here.md"]').waitFor({ timeout: 60_000 })
  expect(await review.locator('[data-slot="session-review-file"][data-file="notes.md"]').count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "ordinary-workspace-review.png") })
  await switchInterface(page)
  await page.locator('[data-component="titlebar"]').waitFor({ timeout: 60_000 })
  await closeRealWindow(desktop)
}, 300_000)
