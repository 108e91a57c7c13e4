/**
 * A book handed from the novel pages to the storyboard studio in the real program (no test facility, the window's own
 * dialogs under an Xvfb of this check, the scripted model behind the agent): a book made from the home with two
 * chapters imported; its workspace's 导入剧制作 offers 小说正文 and 分集剧本, and 小说正文 opens the storyboard page,
 * which opens on its home; the work made there shows the book as the transfer waiting for its main agent, with 继续导入
 * and 取消本次导入.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { importChapters } from "../testing/novel-chapter.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-book-transfer-shots"
const MANUSCRIPT_FILE = "交接稿.txt"
const MANUSCRIPT = "第一章 雾港\n\n信到了，邮戳是十年前的。\n\n第二章 旧案\n\n他翻开卷宗，灯塔的名字在第一页。\n"

const bench = desktopBench({
  prefix: "larkspan-real-book-transfer-",
  projectName: "unused",
  firstDisplay: 580 + (process.pid % 20),
  shots,
})
let model: ScriptedServer

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    textReply(isTitleRequest(chatOf(request)) ? "交接" : "好的。"),
  )
})

afterAll(async () => {
  await model?.close()
})

it("hands a book's chapters from its workspace to the storyboard studio, which shows them as its transfer", async () => {
  const { profile, project } = scriptedLogin(bench.home, "transfer", model.url)
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), MANUSCRIPT)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "book-transfer-failed.png"))
  const { page } = desktop
  const workspace = await importChapters(page, project, MANUSCRIPT_FILE)

  await workspace.getByRole("button", { name: "导入剧制作", exact: true }).click()
  await page.getByRole("menuitem", { name: "分集剧本", exact: true }).waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "book-transfer-menu.png") })
  await page.getByRole("menuitem", { name: "小说正文", exact: true }).click()

  // The studio opens on its home, in the storyboard conversation made for the book; a work made there holds the
  // transfer until its main agent is handed it.
  const home = page.locator('[data-component="storyboard-project-home"]')
  await home.waitFor({ timeout: 60_000 })
  await page.screenshot({ path: path.join(shots, "book-transfer-home.png") })
  await home.getByRole("button", { name: "新建项目" }).first().click({ timeout: 30_000 })
  await home.locator('[aria-label="项目名称"]').fill("雾港分镜")
  await home.getByRole("button", { name: "创建项目" }).click()
  const transfer = page.locator('[data-slot="studio-transfer"]')
  await transfer.waitFor({ timeout: 60_000 })
  expect(await transfer.locator("p").first().innerText()).toMatch(/^(待交给主智能体导入|正在交接)：/)
  await transfer.getByRole("button", { name: "继续导入", exact: true }).waitFor({ timeout: 30_000 })
  await transfer.getByRole("button", { name: "取消本次导入", exact: true }).waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "book-transfer-studio.png") })
  await closeRealWindow(desktop)
}, 300_000)
