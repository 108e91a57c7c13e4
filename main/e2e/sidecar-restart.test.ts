/**
 * A sidecar killed in the middle of a turn, end to end: the desktop headless
 * on the scripted model, a turn the model holds open, the sidecar ended with
 * SIGKILL. The desktop starts a new one, the open page follows it to its new
 * address, shows the cut turn ended with its error and answers the next
 * prompt, and every session is still there.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { BodyPiece, ScriptedReply } from "#agent/llm/testing/scripted-server.ts"
import { lastUserText, textReply } from "#agent/session/testing/chat.ts"
import { desktopLog, until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

const editor = '[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]'
const RESTARTING = '[data-component="local-server-restarting"]'

/** An answer that never comes: headers, then only keep-alive comments. */
const heldReply = (): ScriptedReply => {
  function* pieces(): Generator<BodyPiece> {
    for (;;) {
      yield { delayMs: 100 }
      yield ": waiting\n\n"
    }
  }
  return { headers: { "content-type": "text/event-stream" }, chunks: pieces() }
}

const sessionTitles = async () => {
  const answer = await desktop.request("GET", "/session")
  return ((await answer.json()) as Array<{ title: string }>).map((session) => session.title).sort()
}

it("restarts a sidecar killed mid-turn: the page reconnects, ends the cut turn with its error and answers again", async () => {
  const { page } = desktop
  desktop.reply = (chat) => (lastUserText(chat) === "第一问" ? heldReply() : textReply("重启后照常回答"))
  await desktop.request("POST", "/session", { title: "旁边的会话" })
  const session = (await (await desktop.request("POST", "/session", { title: "断线" })).json()) as { id: string }
  const before = await sessionTitles()
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const view = page.locator(`[data-component="session-page"][data-session="${session.id}"]`)
  await view.waitFor()
  await page.locator(editor).click()
  await page.keyboard.type("第一问")
  await page.keyboard.press("Enter")
  await view.locator('[data-component="session-turn-thinking"]').waitFor()
  await until(() => desktop.chats.some((chat) => lastUserText(chat) === "第一问") || undefined)

  const killed = desktop.sidecarPid()!
  expect(killed).toBeGreaterThan(0)
  process.kill(killed, "SIGKILL")
  // While the new sidecar starts the page says so, instead of offering the dead address.
  const restarting = page.locator(RESTARTING)
  await restarting.waitFor()
  expect(await restarting.textContent()).toBe("Restarting the local service…")
  expect(await page.locator('[data-component="connection-error"]').count()).toBe(0)
  const screenshot = process.env.LARKSPAN_RESTART_SCREENSHOT
  if (screenshot) {
    fs.mkdirSync(path.dirname(screenshot), { recursive: true })
    await page.screenshot({ path: screenshot.replace(/\.png$/, "-restarting.png") })
  }

  await restarting.waitFor({ state: "detached", timeout: 60_000 })
  const error = view.locator('[data-component="card"][data-variant="error"]')
  await error.waitFor({ timeout: 60_000 })
  expect(await view.locator('[data-component="session-turn-thinking"]').count()).toBe(0)
  const restarted = desktop.sidecarPid()
  expect(restarted).toBeDefined()
  expect(restarted).not.toBe(killed)

  await page.locator(editor).click()
  await page.keyboard.type("第二问")
  await page.keyboard.press("Enter")
  await view.getByText("重启后照常回答").waitFor({ timeout: 60_000 })
  // One restart did it, after the first of the waits between attempts: no start failed and was tried again.
  const log = desktopLog(desktop.home, "main")
  expect(log.match(/\[main\] sidecar restarting \{.*/g)).toEqual([expect.stringContaining('"attempt":1,')])
  expect(log.match(/\[main\] sidecar started /g)).toHaveLength(2)
  expect(log).not.toContain("sidecar failed")
  expect(await view.locator('[data-component="session-turn-thinking"]').count()).toBe(0)
  // The new sidecar calls the cut step interrupted when it loads the project; the page still shows what cut it.
  expect(await error.textContent()).toContain("stopped before this turn finished")

  if (screenshot) await page.screenshot({ path: screenshot })

  // A reload knows only what the new sidecar stored: the cut turn still ends with why, not as a bare interruption
  // or a turn that thinks on.
  await page.reload()
  await view.getByText("重启后照常回答").waitFor({ timeout: 30_000 })
  await error.waitFor()
  expect(await error.textContent()).toContain("stopped before this")
  expect(await view.locator('[data-component="session-turn-thinking"]').count()).toBe(0)
  // The new sidecar has a new password; the page hands it out, and every session is still there.
  await desktop.reconnect()
  expect(await sessionTitles()).toEqual(before)
}, 180_000)
