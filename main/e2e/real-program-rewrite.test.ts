/**
 * The rewrite's full automation in the real program (no test facility, the window's own dialogs under an Xvfb of this
 * check, the scripted model behind the book's agent): three 原稿 imported from a TXT, 全自动 › 开始, and the first
 * ticket's post answers its synopsis: the ticket reaches 已完成, the synopsis is in the book, and the next ticket is
 * shown. The next post answers nothing: that ticket fails, says why and offers 重试, which sends it out again. The
 * program quit while the third post is out and started again: the run reads 已停止 with where it stopped and the way on.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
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
import { prepareDesktopHome, removeDesktopHome, scriptedLogin } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import {
  binWithout,
  closeRealWindow,
  importRewriteManuscript,
  startRealDesktop,
  startXvfb,
} from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-rewrite-shots"
const MANUSCRIPT_FILE = "原稿.txt"
const MANUSCRIPT = "第1章 雾港\n信到了。\n\n第2章 旧案\n他翻开卷宗。\n\n第3章 归期\n船靠岸。\n"
const FIRST_SYNOPSIS = "沈砚在雾港收到一封十年前寄出的信。"

let home: string
let model: ScriptedServer
let display: string
let xvfb: ChildProcess | undefined
const running = new Set<ChildProcess>()
/** How often each ticket's post was asked, by the ticket's task id. */
const asked = new Map<string, number>()
/** The manager's model calls: when, for which post, after how many tool results. */
const managerTurns: string[] = []
/** The book the manager's ledger reads name, once it is made. */
let bookDirectory: string | undefined
let releaseHeld: () => void = () => {}
const held = new Promise<void>((resolve) => {
  releaseHeld = resolve
})

beforeAll(async () => {
  ;({ home } = await prepareDesktopHome("larkspan-real-rewrite-", "unused"))
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("改写")
    const first = textOf(chat.messages.find((message) => message.role === "user")?.content)
    if (first.trimStart().startsWith("{") && first.includes("larkspan-ai.workflow-navigation-ticket")) {
      // A source post: it answers its result in words, as its ticket asks.
      const taskId = String((JSON.parse(first) as { taskId?: unknown }).taskId)
      const times = (asked.get(taskId) ?? 0) + 1
      asked.set(taskId, times)
      const chapter = /:([^:]+)$/.exec(taskId)?.[1] ?? ""
      const order = [...asked.keys()].indexOf(taskId)
      if (order === 0) return textReply(FIRST_SYNOPSIS)
      // The second post answers nothing the first time; the third is still out when the program quits.
      if (order === 1) return textReply(times === 1 ? "" : `第二章梗概（${chapter}）：旧案重开。`)
      await held
      return textReply("梗概。")
    }
    const post = /^固定岗位：(\S+)$/m.exec(lastUserText(chat))?.[1]
    const results = toolResults(chat).length
    managerTurns.push(`${new Date().toISOString()} ${post ?? "no post"} after ${results} results`)
    // After its post returns, the manager reads the ledger once, as its dispatch text tells it to.
    if (post !== undefined && results === 1 && bookDirectory !== undefined)
      return toolReply([
        {
          id: `read-${Date.now()}`,
          name: "larkspan_rewrite_novel_workflow_read",
          args: { projectDirectory: bookDirectory, scope: "novel" },
        },
      ])
    if (post === undefined || results > 0) return textReply("本项已派发。")
    return toolReply([
      { id: `task-${Date.now()}`, name: "task", args: { description: "原稿", prompt: "", subagent_type: post } },
    ])
  })
  fs.mkdirSync(shots, { recursive: true })
  const started = await startXvfb(440 + (process.pid % 20))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  releaseHeld()
  await model?.close()
  removeDesktopHome(home, running)
  xvfb?.kill("SIGTERM")
})

const rewritePage = (page: Page) =>
  page.locator('[data-component="business-panel"][data-business-page="larkspan-novel-rewrite"]')
const panelOf = (page: Page) => rewritePage(page).locator('[data-component="rewrite-workflow-panel"]')
const taskRow = (panel: Locator, n: number) => panel.locator('[data-slot="workflow-tasks"] > li').nth(n)
const statusOf = async (row: Locator) => row.getAttribute("data-status")

/** Each ticket's state and its post's, the run's, and how often each post was asked: what a failed wait says. */
function ledgerState(book: string): string {
  try {
    const ledger = JSON.parse(fs.readFileSync(path.join(book, "workflow", "ledger.json"), "utf8")) as {
      automation?: Record<string, unknown>
      tasks?: Array<{ id: string; status: string; producerNode?: Record<string, unknown> }>
    }
    const { status, enabled, currentTaskId, managerSessionId, lastError } = ledger.automation ?? {}
    return [
      `run ${JSON.stringify({ status, enabled, currentTaskId, managerSessionId, lastError })}`,
      ...(ledger.tasks ?? [])
        .filter((task) => task.status !== "pending" || (task.producerNode?.status ?? "pending") !== "pending")
        .map((task) => {
          const { status: node, requestId, sessionId, attempts } = task.producerNode ?? {}
          return `${task.id} · ${task.status} · post ${JSON.stringify({ node, requestId, sessionId, attempts })}`
        }),
      `asked ${JSON.stringify([...asked])}`,
      ...managerTurns.map((turn) => `manager ${turn}`),
    ].join("\n")
  } catch (error) {
    return `no ledger read: ${String(error)}`
  }
}

/** The book's full-automation panel, opened from its workspace. */
async function openPanel(page: Page): Promise<Locator> {
  const workspace = rewritePage(page).locator('[data-component="novel-workspace"]')
  // A window that comes back restores the panel it showed once it has read the book's place: a click judged
  // before that may land after the restore and close the panel again.
  await rewritePage(page)
    .locator('[data-component="novel-workspace"][data-place="read"]')
    .first()
    .waitFor({ timeout: 30_000 })
  const toggle = workspace.locator("button[aria-pressed]", { hasText: "全自动" }).first()
  await toggle.waitFor({ timeout: 30_000 })
  if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click()
  const panel = panelOf(page)
  await panel.waitFor({ timeout: 30_000 })
  return panel
}

it("runs the rewrite's first ticket to 已完成 from its post's answer, shows the next, retries a failed one, and says where a restart stopped it", async () => {
  const { profile, project } = scriptedLogin(home, "rewrite", model.url)
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), MANUSCRIPT)
  const start = (ready?: string) =>
    startRealDesktop({
      ...(ready === undefined ? {} : { ready }),
      display,
      profile,
      bin: binWithout(home, ["zenity", "kdialog"]),
      running,
      failedShot: path.join(shots, "real-rewrite-failed.png"),
    })
  const desktop = await start()
  const { page } = desktop
  // The waits on the posts' answers do not count the time the machine's load holds model work back.
  const posts = { budgetMs: 120_000, deadline: Date.now() + 840_000 }
  await page.getByRole("button", { name: "Add project", exact: true }).click()
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await page.getByRole("button", { name: "小说改写", exact: true }).click({ timeout: 30_000 })
  await rewritePage(page).locator(".larkspan-rewrite-project-create-hero__button").click({ timeout: 60_000 })
  const form = await fillNewBookForm(page, "larkspan-rewrite-")
  await form.locator('button[type="submit"]').click()
  const workspace = rewritePage(page).locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  const book = path.join(project, "larkspan-rewrite", HAND_MADE_BOOK)
  bookDirectory = book
  onTestFailed(() => console.log(`the book's ledger as the check failed:\n${ledgerState(book)}`))

  // 导入文档: the TXT chosen in the window's own file dialog, three chapters into 原稿.
  await importRewriteManuscript(page, workspace, MANUSCRIPT_FILE)

  // 全自动 › 开始: the first ticket's post answers its synopsis; the ticket is 已完成 and the next one is out.
  const panel = await openPanel(page)
  await panel.locator("button", { hasText: /^开始$/ }).click()
  const first = taskRow(panel, 0)
  await untilModelWork(desktop, async () => ((await statusOf(first)) === "completed" ? true : undefined), posts)
  expect(await first.innerText()).toContain("已完成")
  expect(await first.locator("span").first().innerText()).toBe("章节梗概提炼 · 第1章 雾港")
  const synopses = fs
    .readdirSync(book, { recursive: true, encoding: "utf8" })
    .map((name) => path.join(book, name))
    .filter((file) => file.endsWith(".md") && fs.statSync(file).isFile())
    .filter((file) => fs.readFileSync(file, "utf8").includes("larkspan-ai.novel-entry"))
    .map((file) => parseNovelEntry(fs.readFileSync(file, "utf8"), file))
    .filter((entry) => entry.kind === "worldview")
  expect(synopses.map((entry) => [entry.body.trim(), entry.variables.chapterNumber])).toEqual([[FIRST_SYNOPSIS, 1]])

  // The second post answers nothing: its ticket fails with the reason on the panel and 重试.
  const second = taskRow(panel, 1)
  const retry = panel.locator('[data-action="workflow-retry"]')
  await untilModelWork(desktop, () => retry.isVisible(), posts)
  expect(await panel.locator('[data-slot="workflow-status-line"]').innerText()).toContain(
    "「章节梗概提炼 · 第2章 旧案」的岗位已经返回，但没有给出结果",
  )
  expect(await panel.locator('[data-slot="workflow-status"] > strong').innerText()).toBe("已停止")
  await page.screenshot({ path: path.join(shots, "rewrite-ticket-failed.png") })
  await retry.click()
  await untilModelWork(desktop, async () => ((await statusOf(second)) === "completed" ? true : undefined), posts)
  const third = taskRow(panel, 2)
  await untilModelWork(desktop, async () => ((await third.innerText()).includes("已派发") ? true : undefined), posts)
  expect(await panel.locator('[data-slot="workflow-status-line"]').innerText()).toContain(
    "等待岗位返回：章节梗概提炼 · 第3章 归期",
  )
  await page.screenshot({ path: path.join(shots, "rewrite-first-ticket-done.png") })
  // The conversation names the manager's ledger read in words, not by its parameters.
  const read = page.locator('[data-component="tool-part"][data-tool="larkspan_rewrite_novel_workflow_read"]').first()
  await read.waitFor({ timeout: 30_000 })
  expect((await read.innerText()).replace(/\s+/g, " ")).toContain("读取账本 主流程账本")
  expect(await read.innerText()).not.toContain("projectDirectory")

  // Quit while the third post is out, and start again: the run is stopped, saying where and how to go on.
  await closeRealWindow(desktop)
  // The window comes back on the book's page, which has no server status of its own.
  const again = await start('[data-component="business-panel"]')
  // While the application opens, a hall stands in for any page: only one that has read its books is settled.
  const hall = rewritePage(again.page).locator(
    '[data-component="project-home"]:not([data-view="not-ready"]):not([data-view="loading"])',
  )
  const reopened = rewritePage(again.page).locator('[data-component="novel-workspace"]')
  await hall.or(reopened).first().waitFor({ timeout: 60_000 })
  // The window may still bring the book back by itself while the hall shows: enter it unless it is back.
  const enter = hall.locator('[data-component="project-gallery-hero"] button', { hasText: "进入创作台" })
  await until(async () => {
    if (await reopened.isVisible()) return true
    await enter.click({ timeout: 2_000 }).catch(() => {})
    return undefined
  }, 60_000)
  const after = await openPanel(again.page)
  await until(async () => ((await after.innerText()).includes("停在「章节梗概提炼 · 第3章 归期」") ? true : undefined))
  expect(await after.locator('[data-slot="workflow-status"] > strong').innerText()).toBe("已停止")
  expect(await after.locator('[data-slot="workflow-last-error"]').innerText()).toContain("点「开始」从这里继续")
  expect(await statusOf(taskRow(after, 0))).toBe("completed")
  // The post that was out when the program quit waits to go out again; it is not shown as still out.
  expect(await taskRow(after, 2).innerText()).not.toContain("已派发")
  await again.page.screenshot({ path: path.join(shots, "rewrite-after-restart.png") })

  // A 原稿 opened: its foot names the file by its place in the book, the full path on hover.
  const shownBook = rewritePage(again.page).locator('[data-component="novel-workspace"]')
  await shownBook.locator("[data-document-id]").first().click({ timeout: 30_000 })
  const foot = shownBook.locator('[data-slot="document-path"]')
  await until(async () => ((await foot.innerText()).endsWith(".md") ? true : undefined))
  const place = await foot.innerText()
  expect(place.startsWith("/") || place.includes(book)).toBe(false)
  expect(fs.existsSync(path.join(book, place))).toBe(true)
  expect(await foot.getAttribute("title")).toBe(path.join(book, place))
  await again.page.screenshot({ path: path.join(shots, "rewrite-document-foot.png") })
  releaseHeld()
  await closeRealWindow(again)
}, 900_000)

it("says so when an empty folder added as a project is made a Git repository", async () => {
  const profile = path.join(home, "empty-folder")
  const empty = path.join(profile, "Projects", "新书")
  fs.mkdirSync(empty, { recursive: true })
  const desktop = await startRealDesktop({
    display,
    profile,
    bin: binWithout(home, ["zenity", "kdialog"]),
    running,
    failedShot: path.join(shots, "empty-folder-failed.png"),
  })
  const { page } = desktop
  await page.getByRole("button", { name: "Add project", exact: true }).click()
  const field = await fillPickerPath(page, empty)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await page.getByText("“新书” was empty, so it was made a Git repository").waitFor({ timeout: 30_000 })
  expect(fs.existsSync(path.join(empty, ".git"))).toBe(true)
  await page.screenshot({ path: path.join(shots, "empty-folder-made-repository.png") })
  await closeRealWindow(desktop)
}, 180_000)
