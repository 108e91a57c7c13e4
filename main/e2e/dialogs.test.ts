/**
 * The session and home dialogs end to end, in the desktop on the scripted
 * model: the file picker of a session page, the MCP dialog opened by "/mcp"
 * from the composer, a fork chosen from "/fork", the home palette opening a
 * session found by part of its title, the new-session page's palette on a
 * shortcut of the user's, and the project edited from its row.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { scriptedEntry } from "#agent/mcp/testing/scripted.ts"
import { lastUserText, textReply } from "#agent/session/testing/chat.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

/**
 * All the tests share this one desktop, so what one leaves behind (sessions, the probe server, the
 * recorded shortcut, the project's name) is still there for the next. The tests that need a
 * session create their own and find it by its id, not by a title alone.
 */
let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
  // The folder comes first because writeFileSync does not create missing parents. The picker test
  // needs both: src/ as a tree row and main.ts as the one completion it waits for.
  fs.mkdirSync(path.join(desktop.project, "src"))
  fs.writeFileSync(path.join(desktop.project, "src", "main.ts"), "export const answer = 42\n")
}, 120_000)

afterAll(async () => {
  // The hook also runs when startSessionDesktop has rejected; desktop is then still undefined, and
  // without the ?. a TypeError would be reported beside the real failure.
  await desktop?.close()
})

/**
 * Sends a request to the desktop's server and parses the answer. The HTTP status is not looked at,
 * so a refused request shows only later, for instance as an undefined session.id in a route.
 */
const json = async (method: string, route: string, body?: unknown) =>
  // biome-ignore lint/suspicious/noExplicitAny: server answers read field by field
  (await (await desktop.request(method, route, body)).json()) as any

it("opens the file picker in the project with mod+p and completes a typed path to a file", async () => {
  const { page } = desktop
  const session = await json("POST", "/session", { title: "打开文件" })
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.locator('[data-component="session-page"]').first().waitFor({ timeout: 30_000 })
  // Keys go to whatever holds the focus, so the page gets a click before the shortcut is pressed.
  await page.mouse.click(640, 300)
  await page.keyboard.press("Control+p")
  const picker = page.locator('[data-component="path-picker"][data-mode="file"]')
  await picker.waitFor()
  const input = picker.locator('[data-action="picker-path"]')
  // Waiting for the src/ row shows that the project's tree is listed; the inputValue check after
  // it reads once and does not retry.
  await page.locator('[data-tree-path="src/"]').waitFor()
  expect(await input.inputValue()).toBe(desktop.project)
  // The typed path is relative to the project while the suggestion carries the absolute one:
  // "src/ma" has to offer <project>/src/main.ts. Tab is pressed only once that suggestion is there
  // to be taken.
  await input.fill("src/ma")
  const suggestion = page.locator(`[data-suggestion-path="${path.join(desktop.project, "src", "main.ts")}"]`)
  await suggestion.waitFor()
  await input.press("Tab")
  const confirm = page.locator('[data-action="picker-confirm"]')
  // The callback gives true or undefined, not false, because undefined is what tells until to ask
  // again. The "|| undefined" endings in the other tests serve the same end.
  await until(async () => ((await confirm.isEnabled()) ? true : undefined))
  await confirm.click()
  await picker.waitFor({ state: "detached" })
  // The chosen file opens as the session's active tab. (Its text needs the server's file reading, not there yet.)
  await page.locator('[data-component="session-file-view"][data-path="src/main.ts"]').waitFor()
}, 120_000)

it('opens the MCP dialog with "/mcp" and switches its server off and on again', async () => {
  const { page } = desktop
  // The server is added through the API before the page opens. The answer is keyed by server name,
  // hence added.probe.
  const added = await json("POST", "/mcp", { name: "probe", config: scriptedEntry("tools", {}) })
  expect(added.probe.status).toBe("connected")
  const session = await json("POST", "/session", { title: "工具" })
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const editor = page.locator('[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]')
  await editor.click()
  await page.keyboard.type("/mcp")
  // Enter in this composer also sends the text as a prompt, as the fork test does, so the command
  // has to be the active suggestion before Enter is pressed.
  await page.locator('[data-suggestion-id="command:mcp.servers"][data-active="true"]').waitFor()
  await page.keyboard.press("Enter")
  const line = page.locator('[data-mcp-server="probe"]')
  // The and() asks for both attributes on the same element: the probe row itself must be
  // connected, not some other row.
  await line.and(page.locator('[data-status="connected"]')).waitFor()
  // Asks the server afresh on each call, so the loop compares the switch in the dialog with what
  // the server itself reports.
  const status = async () => ((await json("GET", "/mcp")) as Record<string, { status: string }>).probe?.status
  // The probe starts connected, so the first click must give "disabled" and the second
  // "connected". Each round waits for the row to change before the single read from the server,
  // and the loop ends with the probe connected again.
  for (const next of ["disabled", "connected"]) {
    await line.locator('[data-slot="switch-control"]').click()
    await line.and(page.locator(`[data-status="${next}"]`)).waitFor()
    expect(await status()).toBe(next)
  }
  await page.keyboard.press("Escape")
  await line.waitFor({ state: "detached" })
}, 120_000)

it('forks a session at a prompt chosen from "/fork", which comes back in the new session\'s composer', async () => {
  const { page } = desktop
  // Set before the prompt is sent, since the reply is asked for as soon as the prompt arrives. It
  // is not put back afterwards, so later tests on this desktop keep it.
  desktop.reply = () => textReply("第一稿")
  const session = await json("POST", "/session", { title: "分叉" })
  await desktop.open(`/server/sidecar/session/${session.id}`)
  // Kept as a string because it is used twice: on the whole page for the first session, and inside
  // the forked page further down.
  const field = '[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]'
  const editor = page.locator(field)
  await editor.click()
  await page.keyboard.type("写一首雨夜的诗")
  await page.keyboard.press("Enter")
  // First the prompt must have reached the model, then the reply must be on the page; only then is
  // there a finished exchange to fork from.
  await until(() => desktop.chats.some((chat) => lastUserText(chat) === "写一首雨夜的诗") || undefined)
  await page.getByText("第一稿").waitFor()
  await editor.click()
  await page.keyboard.type("/fork")
  await page.locator('[data-suggestion-id="command:session.fork"][data-active="true"]').waitFor()
  await page.keyboard.press("Enter")
  const point = page.locator('[data-component="fork-list"] [data-message-id]', { hasText: "写一首雨夜的诗" })
  await point.waitFor()
  // count() does not wait, so it follows the waitFor on the same entry.
  expect(await point.locator("time").count()).toBe(1)
  await point.click()
  // The fork's id is not known in advance, so its page is recognised as a session page whose id
  // differs from the original's.
  const forked = page.locator(`[data-component="session-page"]:not([data-session="${session.id}"])`)
  await forked.waitFor({ timeout: 30_000 })
  // Compares the composer's whole text, so a prompt that came back cut short or with anything
  // added would not pass.
  await until(async () => (await forked.locator(field).textContent()) === "写一首雨夜的诗" || undefined)
  // The new session holds the conversation before the chosen prompt: here, nothing.
  const id = await forked.getAttribute("data-session")
  expect(await json("GET", `/session/${id}/message`)).toEqual([])
}, 120_000)

it("finds a session by part of its title in the home palette and opens it", async () => {
  const { page } = desktop
  const session = await json("POST", "/session", { title: "灯塔守望者的日记" })
  await desktop.open("/")
  await page.locator('[data-component="new-home"]').waitFor({ timeout: 30_000 })
  await page.mouse.click(640, 300)
  await page.keyboard.press("Control+k")
  const palette = page.locator('[data-component="command-palette"]')
  await palette.waitFor()
  // The query is the third to fifth characters of the title, so a match on the title's beginning
  // alone would not find the session.
  await palette.locator("input").fill("守望者")
  // Enter waits until the entry with this session's id is listed; pressed earlier, it could act on
  // results from before the query.
  await page.locator(`[data-entry-id="session:sidecar:${session.id}"]`).waitFor()
  await palette.locator("input").press("Enter")
  await page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor({ timeout: 30_000 })
}, 120_000)

it("opens the workspace palette on the new-session page with a recorded shortcut and finds the project's session", async () => {
  const { page } = desktop
  const session = await json("POST", "/session", { title: "雨夜长谈" })
  await desktop.open(`/${base64Encode(desktop.project)}/session`)
  // The address opened names the project by its encoded path, but the page settles on another one
  // carrying a draft id, so the hash is polled until it has changed.
  await until(() => (new URL(page.url()).hash.startsWith("#/new-session?draftId=") ? true : undefined))
  await page.locator('[data-component="new-session-composer"]').waitFor({ timeout: 30_000 })
  // The user records a shortcut of their own for the palette's command, beside its Ctrl+Shift+P.
  await page.mouse.click(640, 600)
  await page.keyboard.press("Control+Comma")
  const settings = page.locator('[data-component="dialog-v2"][data-variant="settings"]')
  await settings.locator('[data-slot="tabs-v2-trigger"][data-value="keybinds"]').click()
  const capture = settings.locator('[data-command-id="command.palette"] [data-action="settings-keybind-capture"]')
  await capture.click()
  await page.keyboard.press("Control+Alt+KeyK")
  // Escape is held back until the field shows the recorded keys, so that it closes the dialog and
  // does not fall into the capture. KeyK is the physical key; the field shows it as K.
  await until(async () => (await capture.textContent()) === "Ctrl+Alt+K" || undefined)
  await page.keyboard.press("Escape")
  // The dialog has to be gone before the next click, which is aimed at the page beneath it.
  await settings.waitFor({ state: "detached" })

  // As in the other checks, the page takes keys again after a click once a dialog has closed.
  await page.mouse.click(640, 600)
  await page.keyboard.press("Control+Alt+KeyK")
  const palette = page.locator('[data-component="command-palette"]')
  await palette.waitFor()
  await palette.locator("input").fill("雨夜")
  await page.locator(`[data-entry-id="session:sidecar:${session.id}"]`).waitFor()
  await palette.locator("input").press("Enter")
  await page.locator(`[data-component="session-page"][data-session="${session.id}"]`).waitFor({ timeout: 30_000 })
}, 120_000)

it("renames and recolours the project from the home row's menu", async () => {
  const { page } = desktop
  await desktop.open("/")
  const row = page.locator(`[data-slot="home-projects-scroll"] [data-worktree="${desktop.project}"]`)
  await row.waitFor({ timeout: 30_000 })
  await row.click({ button: "right" })
  await page.locator('[data-action="project-edit"]').click()
  const form = page.locator('[data-component="edit-project"][data-design="second"]')
  await form.waitFor()
  // The spaces around the name are deliberate: the record read from the server at the end must
  // hold "灯塔" without them.
  await form.locator('input[name="name"]').fill("  灯塔  ")
  await form.locator('[data-color="blue"]').click()
  expect(await form.locator('[data-color="blue"]').getAttribute("aria-pressed")).toBe("true")
  await form.locator('[data-action="project-edit-submit"]').click()
  // The projects are read only after the form has closed, because that read is made once and would
  // otherwise race the submit.
  await form.waitFor({ state: "detached" })
  const projects = (await json("GET", "/project")) as Array<{
    worktree: string
    name?: string
    icon?: { color?: string }
  }>
  // A folder outside version control belongs to the server's shared project, whose record the row edits.
  expect(projects.map((entry) => [entry.name, entry.icon?.color])).toContainEqual(["灯塔", "blue"])
}, 120_000)

it("hides a model from the model menu through its manage dialog", async () => {
  const { page } = desktop
  const session = await json("POST", "/session", { title: "模型" })
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const menu = page.locator('[data-action="prompt-model"]')
  // The model's option and the "manage" entry sit in the same menu. The option is seen here first,
  // so that its absence at the end means something.
  const option = page.locator('[data-slot="model-selector-v2"] [data-option-key="scripted:m-1"]')
  await menu.click()
  await option.waitFor()
  await page.locator('[data-slot="model-selector-v2"] [data-option-key="manage"]').click()
  const row = page.locator('.manage-models-dialog [data-model-id="m-1"]')
  await row.waitFor()
  expect(await page.locator(".manage-models-dialog").textContent()).toContain("Scripted")
  // The switch is left off, so a test added after this one would start with m-1 hidden from the
  // menu.
  await row.locator('[data-slot="switch-control"]').click()
  await page.keyboard.press("Escape")
  await row.waitFor({ state: "detached" })
  await menu.click()
  // The "manage" entry shows that the menu is open and drawn. Without this wait, a count of zero
  // could just mean that the menu had not appeared yet.
  await page.locator('[data-slot="model-selector-v2"] [data-option-key="manage"]').waitFor()
  expect(await option.count()).toBe(0)
}, 120_000)
