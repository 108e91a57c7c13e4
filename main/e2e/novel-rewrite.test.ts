/**
 * The rewrite page end to end: a project instance of the real desktop in a home of its own, driven over the test CDP
 * port as a person would. The window's fresh draft answered "小说改写" shows the rewrite hall of the workspace's
 * rewrite container; a book created by hand lands there on disk, its creation workspace opens with the rewrite
 * workflow panel, whose new protagonist name reaches the book's profile, and back in the hall the book is listed
 * under "项目管理".
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import {
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { prepareDesktopHome } from "../testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
const running = new Set<ChildProcess>()
const language = (book: string) => (fs.existsSync(path.join(book, "Characters")) ? "en" : "zh-CN")

/** The first user texts of the fixed posts' sessions: each carries its navigation ticket. */
const ticketed: string[] = []

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-rewrite-", "Rewrite Work"))
  model = await startScriptedServer()
  // The manager hands each dispatch to the post it names; a post (its first text is its ticket) answers in words.
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    const first = textOf(chat.messages.find((message) => message.role === "user")?.content)
    if (first.trimStart().startsWith("{") && first.includes("larkspan-ai.workflow-navigation-ticket")) {
      if (!ticketed.includes(first)) ticketed.push(first)
      return textReply("已读取原稿。")
    }
    const post = /^固定岗位：(\S+)$/m.exec(lastUserText(chat))?.[1]
    if (post === undefined || toolResults(chat).length > 0) return textReply("本项已派发。")
    return toolReply([{ id: "task-1", name: "task", args: { description: "原稿", prompt: "", subagent_type: post } }])
  })
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
  fs.writeFileSync(
    path.join(home, "原稿.txt"),
    "第1章 雾港\n信到了。\n\n第2章 旧案\n他翻开卷宗。\n\n第3章 归期\n船靠岸。\n",
  )
})

afterAll(async () => {
  await model?.close()
  for (const child of running) child.kill("SIGKILL")
  // Chromium's helpers may still write their profile for a while after the shell is gone.
  try {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error
  }
})

it("creates a rewrite book in the workspace's rewrite container, opens its workspace, and lists it in the hall", async () => {
  const env = desktopEnvironment(home, cdpPort)
  // The agent's model catalogue stays on this machine.
  env.TIDEWELL_DISABLE_MODELS_FETCH = "1"
  const desktop = launchDesktop(env, running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  const shot = async (name: string) => {
    const folder = process.env.LARKSPAN_SHOTS
    if (folder !== undefined) await page.screenshot({ path: path.join(folder, `${name}.png`) })
  }

  // The window's conversation is a fresh draft once its tabs are read.
  const hash = () => page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)
  await until(async () => (await hash()).startsWith("#/new-session?draftId="), 60_000)
  await chooseNovelConversation(page, "rewrite")
  const rewritePage = page.locator('[data-component="business-panel"][data-business-page="larkspan-novel-rewrite"]')
  await rewritePage.waitFor({ timeout: 30_000 })
  const hall = rewritePage.locator('[data-component="project-home"]')
  // A workspace without a rewrite container yet holds no rewrite book.
  await rewritePage.locator('[data-component="project-home"][data-view="empty"]').waitFor({ timeout: 30_000 })
  await hall.locator(".larkspan-rewrite-project-create-hero__button").click()

  const container = path.join(project, "larkspan-rewrite")
  const form = await fillNewBookForm(page, "larkspan-rewrite-")
  expect(await form.locator(".larkspan-rewrite-project-dialog__directory").textContent()).toContain(
    path.join(container, HAND_MADE_BOOK),
  )
  await shot("rewrite-create-form")
  await form.locator('button[type="submit"]').click()

  const workspace = rewritePage.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  const book = path.join(container, HAND_MADE_BOOK)
  expect(fs.readFileSync(path.join(book, "novel.md"), "utf8")).toContain("一封迟到十年的信，牵出港城旧案。")
  // Its full automation is the rewrite application's own panel.
  await workspace.locator("button", { hasText: "全自动" }).first().click()
  const panel = rewritePage.locator('[data-component="rewrite-workflow-panel"]')
  await panel.waitFor({ timeout: 30_000 })
  // A status and its percentage, a task and its state: apart on the line, not run together. Both boxes are read in
  // one look at the page, once both are laid out: the panel may draw its list again while it fills.
  type Box = { readonly x: number; readonly width: number }
  type Root = { querySelector(selector: string): { getBoundingClientRect(): Box } | null }
  const apart = (first: string, second: string) =>
    expect.poll(
      () =>
        panel.evaluate(
          (root, [a, b]) => {
            const left = (root as unknown as Root).querySelector(a!)?.getBoundingClientRect()
            const right = (root as unknown as Root).querySelector(b!)?.getBoundingClientRect()
            return left && right && left.width > 0 && right.width > 0 ? right.x - (left.x + left.width) : undefined
          },
          [first, second],
        ),
      { timeout: 15_000 },
    )
  await apart('[data-slot="workflow-status"] > strong', '[data-slot="workflow-percent"]').toBeGreaterThanOrEqual(4)
  await apart(
    '[data-slot="workflow-tasks"] > li > :first-child',
    '[data-slot="workflow-tasks"] > li > :last-child',
  ).toBeGreaterThanOrEqual(4)
  expect(
    await panel
      .locator('[data-slot="workflow-tasks"]')
      .evaluate(
        (list) =>
          (globalThis as unknown as { getComputedStyle(element: unknown): { listStyleType: string } }).getComputedStyle(
            list,
          ).listStyleType,
      ),
  ).toBe("none")
  // The protagonist's new name is stored in the book's profile, the rest of the profile kept.
  const newName = panel.locator("#rewrite-protagonist-name")
  expect(await newName.inputValue()).toBe("沈砚")
  await newName.fill("林默")
  await panel.locator("button", { hasText: "保存名字" }).click()
  const profile = path.join(book, "novel.md")
  await until(() => fs.readFileSync(profile, "utf8").includes("林默") || undefined, 30_000)
  expect(fs.readFileSync(profile, "utf8")).toContain("一封迟到十年的信，牵出港城旧案。")
  // A start makes the book's story-design session, which the rewrite workstations list; the rewrite application's
  // own engine then refuses a book without a manuscript.
  await panel.locator("button", { hasText: /^开始$/ }).hover()
  await shot("rewrite-start-hovered")
  await panel.locator("button", { hasText: /^开始$/ }).click()
  await rewritePage
    .locator('.larkspan-session-organizer__role[data-status="ready"]', { hasText: "故事设计" })
    .waitFor({ timeout: 30_000 })
  await panel.getByText("请先在原稿栏目导入章节，再开始全自动。").waitFor({ timeout: 30_000 })
  await shot("rewrite-workspace")

  // The import dialog lays its choices out as rows of buttons, not as framed fieldsets.
  await workspace.locator("button", { hasText: "导入文档" }).first().click()
  const importing = page.locator('[data-component="dialog-v2"]:has([data-slot="import-drop-zone"])')
  await importing.waitFor({ timeout: 30_000 })
  const frames = await importing
    .locator("fieldset")
    .evaluateAll((sets) =>
      sets.map(
        (set) =>
          (
            globalThis as unknown as { getComputedStyle(element: unknown): { borderTopStyle: string } }
          ).getComputedStyle(set).borderTopStyle,
      ),
    )
  expect(frames.length).toBeGreaterThan(0)
  expect(new Set(frames)).toEqual(new Set(["none"]))
  await shot("rewrite-import-dialog")

  // A three-chapter TXT into 原稿: each chapter keeps its number, and 全自动 › 开始 now starts the run, whose first
  // ticket the manager hands to its fixed post on the scripted model.
  await importing.locator('input[type="file"]').setInputFiles(path.join(home, "原稿.txt"))
  await importing.locator('[data-slot="import-part"]').nth(2).waitFor({ timeout: 30_000 })
  await importing.locator('[data-slot="import-submit"]').click()
  await importing.waitFor({ state: "detached", timeout: 30_000 })
  await page
    .getByText(/新建 3 篇/)
    .first()
    .waitFor({ timeout: 30_000 })
  const manuscripts = path.join(book, larkspanNovelEntryDirectory(language(book), "inspiration"))
  expect(
    fs
      .readdirSync(manuscripts)
      .map(
        (name) => parseNovelEntry(fs.readFileSync(path.join(manuscripts, name), "utf8"), name).variables.chapterNumber,
      )
      .sort(),
  ).toEqual([1, 2, 3])
  await panel.locator("button", { hasText: /^开始$/ }).click()
  const firstTask = panel.locator('[data-slot="workflow-tasks"] > li').first()
  await until(async () =>
    (await firstTask.getAttribute("data-task-id"))?.startsWith("source:events:") ? true : undefined,
  )
  await until(() => (ticketed.length > 0 ? true : undefined), 60_000)
  expect(ticketed[0]).toContain(String(await firstTask.getAttribute("data-task-id")))
  // The post's answer is the ticket's result: the ticket is settled, not left in progress.
  await until(async () => ((await firstTask.getAttribute("data-status")) === "completed" ? true : undefined), 60_000)
  await shot("rewrite-panel-running")

  // The rewrite sidebar names its way back in the window's language.
  await workspace.locator(".larkspan-rewrite-workspace-sidebar button", { hasText: /^(Projects|返回项目)$/ }).click()
  const toolbar = hall.locator(".larkspan-rewrite-project-home__toolbar h2")
  await toolbar.waitFor({ timeout: 30_000 })
  expect((await toolbar.textContent())?.replace(/\s+/g, " ").trim()).toBe("项目管理 1")
  expect(await hall.locator('[data-component="project-gallery-hero"] h3').textContent()).toBe(HAND_MADE_BOOK)
  await hall.locator('[data-component="project-gallery-hero"] button', { hasText: "进入创作台" }).hover()
  await shot("rewrite-hall")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
