/**
 * The storyboard work's session organizer in the real program (no test facility, headed under an Xvfb of this check,
 * the scripted model behind the work's agents): the new conversation answered with the studio and the work, the
 * work's main conversation entered from its home, its current ticket shown beside the workstation's sessions, one
 * exchange there, and 清空全部聊天 in the titlebar clearing it:
 * the dialog counts the work's conversations, and the workstation's messages are gone from the agent's store. The
 * first design shows the same organizer and titlebar control.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import Database from "better-sqlite3"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { agentDatabase, until } from "../testing/desktop-run.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig } from "../testing/session-desktop.ts"
import { storedTurns } from "../testing/stored-turns.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-organizer-shots"
const ASK = "先记下这部戏的基调：冷峻。"
const ANSWER = "已记下基调：冷峻。"

const bench = desktopBench({
  prefix: "larkspan-real-organizer-",
  projectName: "Night",
  firstDisplay: 480 + (process.pid % 20),
  shots,
})
let model: ScriptedServer

/** The stored messages of each session, by title. */
function storedMessages(): Record<string, number> {
  const db = new Database(agentDatabase(bench.home), { readonly: true, fileMustExist: true })
  try {
    const rows = db
      .prepare(
        "select s.title as title, count(m.id) as count from session s left join message m on m.session_id = s.id group by s.id",
      )
      .all() as Array<{ title: string; count: number }>
    return Object.fromEntries(rows.map((row) => [row.title, row.count]))
  } finally {
    db.close()
  }
}

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    isTitleRequest(chatOf(request)) ? textReply("基调") : textReply(ANSWER),
  )
  fs.writeFileSync(
    path.join(bench.project, "tidewell.json"),
    scriptedDesktopModelConfig(model.url, { permission: "allow" }),
  )
  // One stopped ticket of the screenplay: the organizer shows it beside the workstation's sessions.
  const plan = [
    { id: "k1", title: "第一集剧本", status: "stopped", notes: "等待继续", work: { action: "adapt-chapter" } },
  ]
  await createWork(
    bench.project,
    "w1",
    { title: "长夜", production: { submitted: 0, textModel: SCRIPTED_MODEL }, plan },
    "长夜",
  )
})

afterAll(async () => {
  await model?.close()
})

it("clears the chats of the work's workstations from the titlebar's 清空全部聊天", async () => {
  onTestFailed(() => console.log(`the stored turns as the check failed:\n${storedTurns(bench.home)}`))
  const desktop = await startRoadDesktop({ ...bench, failedShot: path.join(shots, "organizer-failed.png") })
  const { page } = desktop
  const organizer = page.locator('section[aria-label="制作岗位"]')
  await organizer.waitFor({ timeout: 30_000 })
  const screenplay = organizer.getByRole("button", { name: "编剧", exact: true })
  expect(await screenplay.getAttribute("data-status")).toBe("missing")
  // The work's projection: its screenplay ticket, with its status and notes, under the chosen role.
  const ticket = organizer.locator(".larkspan-session-organizer__entry", { hasText: "第一集剧本" })
  expect([await ticket.innerText(), await ticket.getAttribute("title")]).toEqual([
    "第一集剧本已停止",
    "第一集剧本 · 已停止 · 等待继续",
  ])
  await page.screenshot({ path: path.join(shots, "organizer-roles.png") })

  // 编剧 in the role strip: the work's screenplay workstation, asked of the main process, opens.
  await screenplay.click()
  // The workstation's tab stays out of the titlebar; its conversation is what shows.
  await page.getByText("编剧 ·《长夜》", { exact: true }).first().waitFor({ timeout: 60_000 })
  await until(async () => ((await screenplay.getAttribute("data-status")) === "ready" ? true : undefined), 30_000)
  const composer = page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first()
  await composer.click()
  await page.keyboard.type(ASK)
  await page.keyboard.press("Enter")
  await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
  const station = "编剧 ·《长夜》"
  await until(() => ((storedMessages()[station] ?? 0) >= 2 ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "organizer-workstation.png") })

  // 清空全部聊天, in the titlebar, clears it: the dialog counts the conversations, the store holds none of them.
  const clear = page.locator('[data-component="titlebar"] [data-action="clear-all-chats"]')
  await clear.click({ timeout: 30_000 })
  const dialog = page.locator('[data-component="dialog-v2"]', { hasText: "清空全部聊天" })
  await dialog.waitFor({ timeout: 30_000 })
  expect(await dialog.innerText()).toContain("将清空《长夜》所有对话的聊天记录。项目成果不会改动。")
  await page.screenshot({ path: path.join(shots, "organizer-clear-dialog.png") })
  await dialog.locator('[data-action="clear-chats-confirm"]').click()
  await dialog.locator('[data-slot="clear-chats-done"]').waitFor({ timeout: 60_000 })
  expect(await dialog.locator('[data-slot="clear-chats-done"]').innerText()).toMatch(/^已清空 \d+ 个对话的聊天记录。$/)
  await page.screenshot({ path: path.join(shots, "organizer-cleared.png") })
  expect(storedMessages()[station]).toBe(0)
  await dialog.getByRole("button", { name: "关闭", exact: true }).first().click()
  await page.getByText(ANSWER).first().waitFor({ state: "detached", timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "organizer-after-clear.png") })

  // The first design, as the settings' interface switch leaves it: the same organizer, the same titlebar control.
  const design = async (newLayoutDesigns: boolean) => {
    await page.evaluate(
      (settings) =>
        (globalThis as unknown as { api: { storeSet: (...args: string[]) => Promise<unknown> } }).api.storeSet(
          "tidewell.global.dat",
          "settings",
          settings,
        ),
      JSON.stringify({ general: { newLayoutDesigns } }),
    )
    await page.reload()
    const strip = newLayoutDesigns ? "titlebar-v2" : "titlebar"
    await page.locator(`[data-component="titlebar"][data-slot="${strip}"]`).waitFor({ timeout: 60_000 })
  }
  await design(false)
  await organizer.getByRole("button", { name: "编剧", exact: true }).waitFor({ timeout: 60_000 })
  await clear.waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "organizer-first-design.png") })
  await design(true)
  await closeRealWindow(desktop)
}, 300_000)
