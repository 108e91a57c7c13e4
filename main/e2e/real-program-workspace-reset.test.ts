/**
 * The real program's workspace reset (no test facility, headed on an Xvfb of its own): in the first design a
 * project's workspace, asked once and then changed by hand, is reset from its sidebar row; the change is gone, the
 * success notice shows, and every session of the workspace is archived on the desktop's own server.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import Database from "better-sqlite3"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ChatRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { agentDatabase } from "../testing/desktop-run.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow, HOME_READY } from "../testing/real-desktop.ts"
import { storedTurns } from "../testing/stored-turns.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"

const bench = desktopBench({
  prefix: "larkspan-real-workspace-reset-",
  projectName: "unused",
  firstDisplay: 740 + (process.pid % 40),
  shots,
})
let model: ScriptedServer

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

/** Types a prompt into the composer shown and sends it with Enter; answers once the model's answer is on the page. */
async function ask(page: Page, editor: string, prompt: string) {
  await page.locator(editor).click({ timeout: 30_000 })
  await page.keyboard.type(prompt)
  await page.keyboard.press("Enter")
  await page.getByText(answerTo(prompt)).first().waitFor({ timeout: 90_000 })
}

/** Settings › General › New interface, switched over; the window reloads into the other design. */
async function switchInterface(page: Page) {
  await page.getByRole("button", { name: "Settings", exact: true }).first().click()
  const dialog = page.getByRole("dialog")
  await dialog.getByRole("tab", { name: "General" }).click()
  await dialog.locator('[data-action="settings-new-interface"], [data-component="switch"]').first().click()
  await page.waitForEvent("load", { timeout: 60_000 })
}

/** The sessions the desktop's agent server holds for a directory, with whether each is archived. */
function sessionsIn(profile: string, directory: string): Array<{ id: string; archived: boolean }> {
  const db = new Database(agentDatabase(profile), { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare("select id, time_archived from session where directory = ? order by id")
      .all(directory) as Array<{ id: string; time_archived: number | null }>
    return rows.map((row) => ({ id: row.id, archived: row.time_archived !== null }))
  } finally {
    db.close()
  }
}

it("a workspace reset from its sidebar row drops its changes and archives its sessions", async () => {
  const { profile, project } = scriptedLogin(bench.home, "reset", model.url)
  const git = (...args: ReadonlyArray<string>) => execFileSync("git", args, { cwd: project })
  fs.writeFileSync(path.join(project, "notes.md"), "# 港口\n")
  git("init", "-q", "-b", "main")
  git("add", ".")
  git("-c", "user.name=Larkspan", "-c", "user.email=larkspan@example.invalid", "commit", "-qm", "start")
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "real-workspace-reset-failed.png"))
  onTestFailed(() => console.log(`the turns stored as the check failed:\n${storedTurns(profile)}`))
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })

  // The first design, switched in the settings; the project opened in its sidebar and a workspace made beside it.
  await switchInterface(page)
  const sidebar = page.locator('[data-component="legacy-sidebar"]')
  await sidebar.waitFor({ timeout: 60_000 })
  await sidebar.getByRole("button", { name: "Open project" }).click({ timeout: 60_000 })
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  const block = page.locator(`[data-component="legacy-sidebar-project"][data-worktree="${project}"]`)
  await block.getByRole("button", { name: "New workspace" }).click()
  const sandbox = block.locator(`[data-component="legacy-sidebar-workspace"]:not([data-directory="${project}"])`)
  await sandbox.waitFor({ timeout: 60_000 })
  const directory = (await sandbox.getAttribute("data-directory"))!
  await ask(page, '[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]', "灯塔几点亮？")
  expect(sessionsIn(profile, directory)).toEqual([{ id: expect.stringMatching(/^ses_/), archived: false }])

  // A change by hand in the workspace, then the reset from its row, confirmed.
  fs.writeFileSync(path.join(directory, "notes.md"), "# 港口\n\n工作区里改过。\n")
  await sandbox.hover()
  await sandbox.getByRole("button", { name: "Reset workspace" }).click()
  await page.getByRole("dialog").getByRole("button", { name: "Reset", exact: true }).click()
  await page.getByText("Workspace reset", { exact: true }).waitFor({ timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "real-workspace-reset.png") })
  expect(fs.readFileSync(path.join(directory, "notes.md"), "utf8")).toBe("# 港口\n")
  await expect.poll(() => sessionsIn(profile, directory).map((session) => session.archived)).toEqual([true])
  await switchInterface(page)
  await page.locator('[data-component="titlebar"]').waitFor({ timeout: 60_000 })
  await closeRealWindow(desktop)
}, 300_000)
