/**
 * The real program's sessions of several projects in one window (no test facility, headed on an Xvfb of its own):
 * the home's projects each get a new session chosen as 普通任务 and answered; the titlebar tab of the first
 * project's session, clicked while the window shows the second, brings the first project's panels and takes its
 * prompt; and in the first design a third project opened from the sidebar takes the prompt of its draft.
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
  prefix: "larkspan-real-session-project-",
  projectName: "unused",
  firstDisplay: 460 + (process.pid % 20),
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

const composer = '[data-slot="prompt-input-v2-editor"], [data-component="prompt-input"]'

/** Types a prompt and sends it with Enter; the answer must show, and no refusal may stand in its place. */
async function ask(page: Page, editor: string, prompt: string) {
  await page.locator(editor).first().click({ timeout: 30_000 })
  await page.keyboard.type(prompt)
  await page.keyboard.press("Enter")
  const answer = page.getByText(answerTo(prompt)).first()
  const refused = page.locator('[data-component="toast"][data-variant="error"], .toast-v2--error').first()
  await answer.or(refused).first().waitFor({ timeout: 90_000 })
  expect((await refused.isVisible()) ? await refused.innerText() : "").toBe("")
}

/** A git project beside the login's own, talking to the same scripted model. */
function gitProject(profile: string, name: string, from: string): string {
  const project = path.join(profile, "Projects", name)
  fs.mkdirSync(project, { recursive: true })
  if (project !== from) fs.copyFileSync(path.join(from, "tidewell.json"), path.join(project, "tidewell.json"))
  fs.writeFileSync(path.join(project, `${name}.md`), `# ${name}\n`)
  const git = (...args: ReadonlyArray<string>) => execFileSync("git", args, { cwd: project })
  git("init", "-q", "-b", "main")
  git("add", ".")
  git("-c", "user.name=Larkspan", "-c", "user.email=larkspan@example.invalid", "commit", "-qm", "start")
  // A change of this project's own, which its review lists and no other project's does.
  fs.writeFileSync(path.join(project, `${name}-draft.md`), `# ${name} draft\n`)
  return project
}

/** The home's 添加项目 through the window's own picker, then the project's new session chosen as an ordinary task. */
async function ordinarySessionFromHome(page: Page, project: string) {
  await page.getByRole("button", { name: "Add project", exact: true }).click({ timeout: 30_000 })
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await page.getByRole("button", { name: "New session", exact: true }).first().click({ timeout: 30_000 })
  await page.getByRole("button", { name: "Ordinary task", exact: true }).click({ timeout: 30_000 })
}

/** The sessions the server stored for a directory, each with the prompts of its user messages. */
const inDirectory = (profile: string, directory: string) =>
  storedTurns(profile)
    .split("\n")
    .filter((line) => line.startsWith("session ") && line.endsWith(` in ${directory}`))

it("each project's session keeps its own project, however the window reached it", async () => {
  const { profile, project: harbour } = scriptedLogin(bench.home, "projects", model.url)
  gitProject(profile, "harbour", harbour)
  const lighthouse = gitProject(profile, "lighthouse", harbour)
  const tide = gitProject(profile, "tide", harbour)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "session-project-failed.png"))
  onTestFailed(() => console.log(`asked: ${JSON.stringify(asked)}\n${storedTurns(profile)}`))
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })

  // The home: two projects, each with a session chosen as an ordinary task and answered.
  await ordinarySessionFromHome(page, harbour)
  await ask(page, composer, "港口先问一句")
  await page.locator('[data-component="titlebar"] [data-slot="titlebar-home"]').click()
  await ordinarySessionFromHome(page, lighthouse)
  await ask(page, composer, "灯塔先问一句")

  // The titlebar tab of the first project's session, clicked while the window shows the second.
  const tab = page.locator('[data-component="titlebar"] [data-slot="titlebar-tabs"] [role="tab"]').first()
  await tab.click()
  await page.getByText(answerTo("港口先问一句")).first().waitFor({ timeout: 30_000 })
  await page.getByRole("button", { name: "Toggle review" }).first().click({ timeout: 30_000 })
  await page.getByText("harbour-draft.md", { exact: true }).first().waitFor({ timeout: 60_000 })
  expect(await page.getByText("lighthouse-draft.md", { exact: true }).count()).toBe(0)
  await ask(page, composer, "港口再问一句")
  await page.screenshot({ path: path.join(shots, "session-project-tab.png") })
  expect(inDirectory(profile, harbour)).toHaveLength(1)

  // The first design: a third project opened from the sidebar takes its draft's prompt.
  await switchInterface(page)
  const sidebar = page.locator('[data-component="legacy-sidebar"]')
  await sidebar.waitFor({ timeout: 60_000 })
  await sidebar.getByRole("button", { name: "Open project" }).first().click({ timeout: 60_000 })
  const field = await fillPickerPath(page, tide)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await page.locator(`[data-component="legacy-sidebar-project"][data-worktree="${tide}"]`).waitFor({ timeout: 60_000 })
  await ask(page, '[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]', "潮汐问一句")
  await page.screenshot({ path: path.join(shots, "session-project-third.png") })
  expect(inDirectory(profile, tide)).toHaveLength(1)
  // Reloaded (Ctrl+R), the third project's session still takes a prompt.
  await page.keyboard.press("Control+r")
  await page.waitForEvent("load", { timeout: 60_000 })
  await page.getByText(answerTo("潮汐问一句")).first().waitFor({ timeout: 60_000 })
  await ask(page, '[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]', "潮汐再问一句")
  expect(inDirectory(profile, tide)).toHaveLength(1)
  await switchInterface(page)
  await page.locator('[data-component="titlebar"]').waitFor({ timeout: 60_000 })
  await closeRealWindow(desktop)
}, 400_000)
