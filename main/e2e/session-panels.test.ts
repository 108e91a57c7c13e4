/**
 * The session page's panels end to end: the header's review toggle opens the
 * side panel beside the conversation, Ctrl+` opens the terminal panel with the
 * workspace's first terminal (a real shell over a ticketed socket), and a
 * narrow window switches between the conversation and the changes. Also: an
 * answer given while the page's event stream was not yet open still shows, and
 * a file opened beside the conversation leaves the message box room to type.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Route } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { textReply } from "#agent/session/testing/chat.ts"
import { until } from "../testing/desktop-run.ts"
import { SCRIPTED_MODEL, type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

const shot = async (name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await desktop.page.screenshot({ path: path.join(folder, `${name}.png`) })
}

it("opens the side panel from the header, initialises git from its review, runs a shell in the terminal, and switches panels in a narrow window", async () => {
  const { page } = desktop
  fs.writeFileSync(path.join(desktop.project, "第一章.md"), "雨夜。\n")
  const made = await desktop.request("POST", "/session", { title: "面板" })
  const session = (await made.json()) as { id: string }
  const sent = await desktop.request("POST", `/session/${session.id}/prompt_async`, {
    model: SCRIPTED_MODEL,
    parts: [{ type: "text", text: "你好" }],
  })
  expect(sent.status).toBe(204)
  await desktop.open(`/server/sidecar/session/${session.id}`)
  await page.getByText("好的").waitFor()

  const review = page.locator('[data-action="session-review-toggle"]')
  expect(await review.getAttribute("aria-expanded")).toBe("false")
  await review.click()
  const panel = page.locator("#review-panel")
  await panel.waitFor()
  expect(await review.getAttribute("aria-expanded")).toBe("true")
  // Beside the conversation, not below it.
  const timeline = await page.locator('[data-slot="session-page-timeline"]').boundingBox()
  const side = await panel.boundingBox()
  expect(side!.x).toBeGreaterThanOrEqual(timeline!.x + timeline!.width - 1)
  expect(Math.abs(side!.y - timeline!.y)).toBeLessThan(80)
  await shot("session-side-panel")

  // A folder without a repository offers git, which the server makes in the project folder.
  const mode = panel.locator('[data-slot="session-review-mode"]').first()
  expect(await mode.locator("option").allTextContents()).toEqual(["This session's changes"])
  await panel.locator('[data-component="session-review-v2-empty"][data-kind="no-git"] button').click()
  await until(async () => fs.existsSync(path.join(desktop.project, ".git")) || undefined)

  const terminal = page.locator("#terminal-panel")
  expect(await terminal.getAttribute("data-opened")).toBe("false")
  await page.locator('[data-slot="session-page-timeline"]').click()
  const sockets: string[] = []
  page.on("websocket", (socket) => sockets.push(socket.url()))
  await page.keyboard.press("Control+Backquote")
  await until(async () => (await terminal.getAttribute("data-opened")) === "true" || undefined)
  await terminal.locator('[data-slot="terminal-tab"]').first().waitFor()
  // The second design holds the terminal as a column beside the conversation.
  expect(await terminal.getAttribute("data-placement")).toBe("column")
  const column = await terminal.boundingBox()
  const conversation = await page.locator('[data-slot="session-page-timeline"]').boundingBox()
  expect(column!.x).toBeGreaterThanOrEqual(conversation!.x + conversation!.width - 1)
  expect(column!.height).toBeGreaterThan(conversation!.height / 2)
  const ptys = await until(async () => {
    const list = (await (await desktop.request("GET", "/pty")).json()) as Array<{ id: string }>
    return list.length > 0 ? list : undefined
  })
  expect(await terminal.locator('[data-slot="terminal-tab"]').getAttribute("data-pty")).toBe(ptys[0]!.id)
  // The shell answers what is typed; the socket address carries a ticket and never the credential token.
  const screen = terminal.locator('[data-component="terminal"]')
  await screen.locator("textarea").waitFor({ state: "attached" })
  await until(async () => ((await screen.textContent())?.trim() ? true : undefined), 20_000)
  await screen.locator("textarea").focus()
  await page.keyboard.type("echo $((6*7))")
  await page.keyboard.press("Enter")
  await until(async () => (/^42\s*$/m.test((await screen.innerText()) ?? "") ? true : undefined), 20_000)
  expect(sockets).toHaveLength(1)
  const address = new URL(sockets[0]!)
  expect(address.pathname).toBe(`/pty/${ptys[0]!.id}/connect`)
  expect(address.searchParams.get("ticket")).toBeTruthy()
  expect(address.searchParams.has("auth_token")).toBe(false)
  await shot("session-terminal-panel")
  // Beside the terminal the composer is narrow: its placeholder wraps, and stays above the toolbar.
  const composer = page.locator('[data-component="prompt-input-v2"]')
  const placeholder = await composer.locator('[data-slot="prompt-input-v2-placeholder"]').boundingBox()
  const toolbar = await composer.locator('[data-slot="prompt-input-v2-toolbar"]').boundingBox()
  expect(placeholder!.height).toBeGreaterThan(30)
  expect(placeholder!.y + placeholder!.height).toBeLessThanOrEqual(toolbar!.y + 1)

  // A second terminal, then back: the first one's screen comes back from its saved state.
  await terminal.locator('[data-action="terminal-new"]').click()
  await until(async () => ((await terminal.locator('[data-slot="terminal-tab"]').count()) === 2 ? true : undefined))
  await until(async () =>
    (await terminal.locator('[data-slot="terminal-tab"]').nth(1).getAttribute("data-active")) === "true"
      ? true
      : undefined,
  )
  expect(/^42\s*$/m.test(await screen.innerText())).toBe(false)
  await terminal.locator('[data-slot="terminal-tab"]').first().click()
  await until(async () => (/^42\s*$/m.test((await screen.innerText()) ?? "") ? true : undefined), 10_000)
  await page.keyboard.press("Control+Backquote")
  await until(async () => (await terminal.getAttribute("data-opened")) === "false" || undefined)

  // A narrow window shows the conversation or the changes, as its two tabs choose.
  await page.setViewportSize({ width: 600, height: 700 })
  const tabs = page.locator('[data-component="session-mobile-tabs"]')
  await tabs.waitFor()
  const timelineShown = () => page.locator('[data-slot="session-page-timeline"]').isVisible()
  expect(await timelineShown()).toBe(true)
  expect(await panel.isVisible()).toBe(false)
  await tabs.locator('button[data-value="changes"]').click()
  await until(async () => ((await panel.isVisible()) && !(await timelineShown())) || undefined)
  await shot("session-narrow-changes")
  await tabs.locator('button[data-value="session"]').click()
  await until(async () => ((await timelineShown()) && !(await panel.isVisible())) || undefined)
}, 180_000)

it("shows an answer given after the page read the session but before its event stream opened", async () => {
  const { page } = desktop
  // The page comes back with its event stream held unanswered, as a loaded machine may leave it for a while.
  const held: Route[] = []
  let open = false
  await page.route("**/global/event**", (route) => (open ? void route.continue() : void held.push(route)))
  await page.reload()
  await until(() => held.length > 0 || undefined)
  let answer!: () => void
  const answered = new Promise<void>((resolve) => (answer = resolve))
  desktop.reply = () => answered.then(() => textReply("雨停了"))
  const session = (await (await desktop.request("POST", "/session", { title: "迟到的事件" })).json()) as { id: string }
  const read = page.waitForResponse((response) => response.url().includes(`/session/${session.id}/message`))
  const asked = desktop.chats.length
  const sent = await desktop.request("POST", `/session/${session.id}/prompt_async`, {
    model: SCRIPTED_MODEL,
    parts: [{ type: "text", text: "天晴了吗" }],
  })
  expect(sent.status).toBe(204)
  await until(() => desktop.chats.length > asked || undefined)
  await desktop.open(`/server/sidecar/session/${session.id}`)
  // The page has read the session while the model still works on it; the answer goes out while no stream listens.
  await read
  answer()
  await until(async () => {
    const list = (await (await desktop.request("GET", `/session/${session.id}/message`)).json()) as Array<{
      info: { role: string; time: { completed?: number } }
    }>
    return (list.at(-1)?.info.role === "assistant" && list.at(-1)?.info.time.completed !== undefined) || undefined
  })
  open = true
  for (const route of held) await route.continue()
  await page.getByText("雨停了").waitFor()
}, 180_000)

it("keeps the message box usable beside a file opened with Ctrl+P, however wide the panel is dragged", async () => {
  const { page } = desktop
  // The desktop's own window size (an earlier check narrowed the page).
  await page.setViewportSize({ width: 1280, height: 820 })
  fs.mkdirSync(path.join(desktop.project, "src"), { recursive: true })
  fs.writeFileSync(path.join(desktop.project, "src", "main.ts"), "export const answer = 42\n")
  // The first design: the session is the pane beside the sidebar, narrower than the window.
  await page.evaluate(async () => {
    const { api } = globalThis as unknown as { api: { storeSet(n: string, k: string, v: string): Promise<void> } }
    await api.storeSet("tidewell.global.dat", "settings", JSON.stringify({ general: { newLayoutDesigns: false } }))
  })
  await page.reload()
  const session = (await (await desktop.request("POST", "/session", { title: "窄栏" })).json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const editor = page.locator('[data-component="session-composer-region"] [data-component="prompt-input"]')
  await editor.waitFor()
  await page.mouse.click(640, 400)
  await page.keyboard.press("Control+p")
  const search = page.getByRole("dialog").locator("input")
  await search.waitFor()
  await until(async () => (await search.evaluate((input) => input.matches(":focus"))) || undefined)
  await page.keyboard.type("src/ma")
  await page.getByRole("dialog").getByText("main.ts").waitFor()
  await page.keyboard.press("Enter")
  await page.locator('[data-component="session-file-view"][data-path="src/main.ts"]').waitFor()
  // Even dragged as wide as it goes, the panel leaves the conversation its room.
  const handle = (await page.locator('[data-slot="session-side-resize"]').boundingBox())!
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2)
  await page.mouse.down()
  await page.mouse.move(0, handle.y + handle.height / 2, { steps: 8 })
  await page.mouse.up()
  await shot("session-file-beside-conversation")
  const box = (await editor.boundingBox())!
  expect(box.width).toBeGreaterThanOrEqual(320)
  const side = (await page.locator('[data-component="session-side-panel"]').boundingBox())!
  expect(side.x).toBeGreaterThanOrEqual(box.x + box.width)
  await editor.click()
  await page.keyboard.type("看看这个文件")
  expect(await editor.textContent()).toContain("看看这个文件")
}, 180_000)
