/**
 * The real program's workspaces (no test facility, headed on an Xvfb of its own): in the first design a project's
 * "New workspace" makes a git worktree beside it, and a prompt typed in that workspace's new session reaches the
 * scripted model and its answer is shown; with the new interface switched on, the workspace's session takes the next
 * prompt and shows its answer too, and a new session of the project offers the workspace and answers in it.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ChatRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import { decode64 } from "#renderer/workspace/route.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow, HOME_READY } from "../testing/real-desktop.ts"
import { storedTurns } from "../testing/stored-turns.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"

const bench = desktopBench({
  prefix: "larkspan-real-workspace-",
  projectName: "unused",
  firstDisplay: 700 + (process.pid % 40),
  shots,
})
let model: ScriptedServer

/** The model answers each prompt by naming it, so that every answer on the page belongs to one prompt. */
const answerTo = (prompt: string) => `「${prompt}」收到，在工作区里作答。`

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const messages = (JSON.parse(request.body) as ChatRequest).messages
    const last = messages.findLast((message) => message.role === "user")
    return textReply(answerTo(textOf(last?.content).trim()))
  })
})

afterAll(async () => {
  await model?.close()
})

/** Settings › General › New interface, switched as asked; the window reloads into that design. */
async function switchInterface(page: Page, open: () => Promise<void>, on: boolean) {
  await open()
  const dialog = page.getByRole("dialog")
  await dialog.getByRole("tab", { name: "General" }).click()
  // The general page opens with this switch: the first design names it, the new one puts it first.
  await dialog.locator('[data-action="settings-new-interface"], [data-component="switch"]').first().click()
  // The window reloads into the other design; the first design's sidebar says which one it shows.
  await page.waitForEvent("load", { timeout: 60_000 })
  const sidebar = page.locator('[data-component="legacy-sidebar"]')
  if (on) await page.locator('[data-component="titlebar"]').waitFor({ timeout: 60_000 })
  else await sidebar.waitFor({ timeout: 60_000 })
  expect(await sidebar.count()).toBe(on ? 0 : 1)
}

/** Types a prompt into the composer shown and sends it with Enter; answers once the model's answer is on the page. */
async function ask(page: Page, editor: string, prompt: string, profile: string) {
  onTestFailed(() => console.log(`the turns stored as the check failed:\n${storedTurns(profile)}`))
  await page.locator(editor).click({ timeout: 30_000 })
  await page.keyboard.type(prompt)
  await page.keyboard.press("Enter")
  await page.getByText(answerTo(prompt)).first().waitFor({ timeout: 90_000 })
}

it("a prompt in a new workspace beside a project is answered, in the first design and with the new interface", async () => {
  const { profile, project } = scriptedLogin(bench.home, "workspace", model.url)
  const git = (...args: ReadonlyArray<string>) => execFileSync("git", args, { cwd: project })
  git("init", "-q", "-b", "main")
  git("add", ".")
  git("-c", "user.name=Larkspan", "-c", "user.email=larkspan@example.invalid", "commit", "-qm", "start")
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "real-workspace-failed.png"))
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })

  // The first design: the project opened in its sidebar, a workspace made beside it, its new session asked.
  await switchInterface(page, () => page.getByRole("button", { name: "Settings", exact: true }).click(), false)
  const sidebar = page.locator('[data-component="legacy-sidebar"]')
  await sidebar.getByRole("button", { name: "Open project" }).click({ timeout: 60_000 })
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  const block = page.locator(`[data-component="legacy-sidebar-project"][data-worktree="${project}"]`)
  await block.getByRole("button", { name: "New workspace" }).click()
  const sandbox = block.locator(`[data-component="legacy-sidebar-workspace"]:not([data-directory="${project}"])`)
  await sandbox.waitFor({ timeout: 60_000 })
  const directory = (await sandbox.getAttribute("data-directory"))!
  expect(fs.existsSync(path.join(directory, "tidewell.json"))).toBe(true)
  await ask(
    page,
    '[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]',
    "灯塔在哪一章亮起？",
    profile,
  )
  // The window's page has what the desktop gives its own pages (notices, the clipboard), and no other permission.
  expect(
    await page.evaluate(`Promise.all(["notifications", "clipboard-read", "clipboard-write", "camera"].map(
      async (name) => (await navigator.permissions.query({ name })).state,
    ))`),
  ).toEqual(["granted", "granted", "granted", "denied"])
  const address = new URL(page.url()).hash
  expect(decode64(address.split("/")[1]!)).toBe(directory)
  expect(address).toMatch(/\/session\/ses_/)
  await page.screenshot({ path: path.join(shots, "real-workspace-first-design.png") })

  // The new interface: the workspace's session, still open, takes the next prompt.
  await switchInterface(page, () => sidebar.getByRole("button", { name: "Settings" }).click(), true)
  await page.getByText(answerTo("灯塔在哪一章亮起？")).first().waitFor({ timeout: 60_000 })
  await ask(page, '[data-slot="prompt-input-v2-editor"]', "雾港的信是谁寄的？", profile)
  await page.screenshot({ path: path.join(shots, "real-workspace-new-interface.png") })

  // A new session of the project offers the workspace; chosen, it takes the prompt there.
  await page.locator('[data-component="titlebar"]').getByText("harbour", { exact: true }).click()
  const choice = page.locator('[data-slot="new-session-workspace"]')
  await expect
    .poll(() => choice.locator("option").allTextContents(), { timeout: 30_000 })
    .toEqual(["Project folder", path.basename(directory)])
  await choice.selectOption(directory)
  await page.screenshot({ path: path.join(shots, "real-workspace-new-interface-draft.png") })
  await ask(
    page,
    '[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]',
    "第三章写什么？",
    profile,
  )
  const inWorkspace = storedTurns(profile)
    .split("\n")
    .filter((line) => line.startsWith("session ") && line.endsWith(` in ${directory}`))
  expect(inWorkspace).toHaveLength(2)
  await closeRealWindow(desktop)
}, 300_000)
