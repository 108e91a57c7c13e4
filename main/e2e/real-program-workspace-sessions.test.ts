/**
 * The real program's workspaces and their sessions in the first design (no test facility, headed on an Xvfb of its
 * own): a project's checkout and a workspace beside it each take a prompt whose file write asks first; each ask is
 * answered with 允许一次 in its own folder, each workspace lists only its own session, the checkout's session opened
 * from its row runs in the checkout, and a reset of the workspace archives the workspace's session only. Around them:
 * a repository's metadata folder is refused as a project, undo on the desktop's own server says it cannot undo, and a
 * session the server no longer has shows the error page in the page's words, not the server's English.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import Database from "better-sqlite3"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { type ChatRequest, chatOf, isTitleRequest, textOf, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { agentDatabase } from "../testing/desktop-run.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow, HOME_READY } from "../testing/real-desktop.ts"
import { storedTurns } from "../testing/stored-turns.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"

const bench = desktopBench({
  prefix: "larkspan-real-workspace-sessions-",
  projectName: "unused",
  firstDisplay: 460 + ((process.pid + 7) % 20),
  shots,
})
let model: ScriptedServer

const answerTo = (prompt: string) => `「${prompt}」记好了。`
/** The file a prompt's write makes: named after the prompt, in the folder the session runs in. */
const noteOf = (prompt: string) => `${prompt}.md`

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("记事")
    const messages = (JSON.parse(request.body) as ChatRequest).messages
    const prompt = textOf(messages.findLast((message) => message.role === "user")?.content).trim()
    if (messages.at(-1)?.role === "tool") return textReply(answerTo(prompt))
    return toolReply([{ id: "call_note", name: "write", args: { filePath: noteOf(prompt), content: `${prompt}\n` } }])
  })
})

afterAll(async () => {
  await model?.close()
})

async function switchInterface(page: Page) {
  await page.keyboard.press("Control+Comma")
  const dialog = page.getByRole("dialog")
  await dialog.getByRole("tab", { name: "General" }).click()
  await dialog.locator('[data-action="settings-new-interface"], [data-component="switch"]').first().click()
  await page.waitForEvent("load", { timeout: 60_000 })
}

/** Sends a prompt, answers its write's permission ask with "Allow once", and waits for the answer. */
async function askAndAllow(page: Page, editor: string, prompt: string) {
  await page.locator(editor).first().click({ timeout: 30_000 })
  await page.keyboard.type(prompt)
  await page.keyboard.press("Enter")
  await page.locator('[data-action="permission-once"]').first().click({ timeout: 90_000 })
  const answer = page.getByText(answerTo(prompt)).first()
  const refused = page.locator('[data-component="toast"][data-variant="error"], .toast-v2--error').first()
  await answer.or(refused).first().waitFor({ timeout: 90_000 })
  expect((await refused.isVisible()) ? await refused.innerText() : "").toBe("")
}

/** The sessions the desktop's agent server holds for a directory, with whether each is archived. */
function sessionsIn(profile: string, directory: string): Array<{ id: string; archived: boolean }> {
  const db = new Database(agentDatabase(profile), { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare("select id, time_archived from session where directory = ? order by id")
      .all(directory) as Array<{ id: string; time_archived: number | null }>
    return rows.map((row) => ({ id: row.id, archived: row.time_archived !== null && row.time_archived !== 0 }))
  } finally {
    db.close()
  }
}

const rowIds = async (page: Page, directory: string) =>
  page
    .locator(`[data-component="legacy-sidebar-workspace"][data-directory="${directory}"] [data-session-id]`)
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-session-id")))

it("each workspace lists, runs and answers its own sessions, and a reset archives only its own", async () => {
  const { profile, project } = scriptedLogin(bench.home, "workspaces", model.url)
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: { edit: "ask" } }))
  const git = (...args: ReadonlyArray<string>) => execFileSync("git", args, { cwd: project })
  fs.writeFileSync(path.join(project, "notes.md"), "# 港口\n")
  git("init", "-q", "-b", "main")
  git("add", ".")
  git("-c", "user.name=Larkspan", "-c", "user.email=larkspan@example.invalid", "commit", "-qm", "start")
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "workspace-sessions-failed.png"))
  onTestFailed(() => console.log(storedTurns(profile)))
  const { page } = desktop
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 })

  // The first design: the project opened, its checkout's draft asked, the write allowed once.
  await switchInterface(page)
  const sidebar = page.locator('[data-component="legacy-sidebar"]')
  await sidebar.waitFor({ timeout: 60_000 })
  // The repository's metadata folder, as a dialog completes it, is refused with the home's own words.
  await sidebar.getByRole("button", { name: "Open project" }).first().click({ timeout: 60_000 })
  const metadata = await fillPickerPath(page, `${project}/.git/`)
  await metadata.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await page
    .getByText("lies inside a repository's metadata folder (.git) and cannot be a project", { exact: false })
    .first()
    .waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "workspace-sessions-metadata-refused.png") })
  expect(await page.locator('[data-component="legacy-sidebar-project"]').count()).toBe(0)
  await page.locator('[data-slot="toast-close-button"], [data-slot="toast-v2-close-button"]').first().click()
  await sidebar.getByRole("button", { name: "Open project" }).first().click({ timeout: 60_000 })
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  const composer = '[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]'
  await askAndAllow(page, composer, "港口记一笔")
  expect(fs.existsSync(path.join(project, noteOf("港口记一笔")))).toBe(true)

  // A workspace beside it, asked and allowed in its own folder.
  const block = page.locator(`[data-component="legacy-sidebar-project"][data-worktree="${project}"]`)
  await block.getByRole("button", { name: "New workspace" }).click()
  const sandbox = block.locator(`[data-component="legacy-sidebar-workspace"]:not([data-directory="${project}"])`)
  await sandbox.waitFor({ timeout: 60_000 })
  const directory = (await sandbox.getAttribute("data-directory"))!
  await askAndAllow(page, composer, "工作区记一笔")
  expect(fs.existsSync(path.join(directory, noteOf("工作区记一笔")))).toBe(true)
  expect(fs.existsSync(path.join(project, noteOf("工作区记一笔")))).toBe(false)

  // Each workspace lists its own session only.
  const [checkoutSession] = sessionsIn(profile, project)
  const [workspaceSession] = sessionsIn(profile, directory)
  await expect.poll(() => rowIds(page, directory), { timeout: 30_000 }).toEqual([workspaceSession!.id])
  await expect.poll(() => rowIds(page, project), { timeout: 30_000 }).toEqual([checkoutSession!.id])
  await page.screenshot({ path: path.join(shots, "workspace-sessions-lists.png") })

  // The checkout's session, opened from its row, runs in the checkout and its ask is answered there.
  await page
    .locator(`[data-component="legacy-sidebar-workspace"][data-directory="${project}"] [data-session-id]`)
    .click()
  await page.getByText(answerTo("港口记一笔")).first().waitFor({ timeout: 30_000 })
  await askAndAllow(page, '[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]', "港口再记一笔")
  expect(fs.existsSync(path.join(project, noteOf("港口再记一笔")))).toBe(true)
  await page.screenshot({ path: path.join(shots, "workspace-sessions-checkout.png") })

  // The review open beside it at zoom 1.6, as the shell zooms a window: the conversation keeps a column to read.
  await page.getByRole("button", { name: "Toggle review" }).first().click()
  await page.locator('[data-component="session-side-panel"][data-open="true"]').waitFor({ timeout: 30_000 })
  await page.evaluate('document.documentElement.style.zoom = "1.6"')
  const column = page.locator('[data-slot="session-page-timeline"]').first()
  await expect
    .poll(async () => (await column.evaluate((element) => element.getBoundingClientRect().width)) / 1.6, {
      timeout: 30_000,
    })
    .toBeGreaterThan(300)
  await page.screenshot({ path: path.join(shots, "workspace-sessions-zoom.png") })
  await page.evaluate('document.documentElement.style.zoom = ""')
  await page.getByRole("button", { name: "Toggle review" }).first().click()

  // Undo on the desktop's own server, which stages no revert: the page says so, and nothing is undone or asked.
  await page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first().click()
  await page.keyboard.type("/undo")
  await page.keyboard.press("Enter")
  await page.getByText("This server cannot undo or redo a turn.").first().waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "workspace-sessions-undo.png") })
  expect(await page.getByText("API method unavailable", { exact: false }).count()).toBe(0)
  expect(fs.existsSync(path.join(project, noteOf("港口再记一笔")))).toBe(true)

  // The workspace reset: the dialog says what it archives, and only the workspace's session is archived.
  await sandbox.hover()
  await sandbox.getByRole("button", { name: "Reset workspace" }).click()
  const dialog = page.getByRole("dialog")
  await dialog.locator('[data-slot="workspace-reset-archive"]').waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "workspace-sessions-reset-dialog.png") })
  await dialog.getByRole("button", { name: "Reset", exact: true }).click()
  await page.getByText("Workspace reset", { exact: true }).waitFor({ timeout: 60_000 })
  await expect.poll(() => sessionsIn(profile, directory).map((session) => session.archived)).toEqual([true])
  expect(sessionsIn(profile, project).map((session) => session.archived)).toEqual([false])
  await expect.poll(() => rowIds(page, project), { timeout: 30_000 }).toEqual([checkoutSession!.id])
  await page.screenshot({ path: path.join(shots, "workspace-sessions-reset.png") })

  // A session its server no longer has (a database set aside and made anew): the page says so in its own words.
  await page.evaluate(
    (address) => {
      ;(globalThis as unknown as { location: { hash: string } }).location.hash = address
    },
    `#/${base64Encode(project)}/session/ses_gone`,
  )
  await page
    .locator('[data-component="error-page"]', { hasText: "This session (ses_gone) no longer exists on its server" })
    .waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "workspace-sessions-gone.png") })
  await switchInterface(page)
  await page.locator('[data-component="titlebar"]').waitFor({ timeout: 60_000 })
  await closeRealWindow(desktop)
}, 400_000)
