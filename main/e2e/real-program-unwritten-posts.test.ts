/**
 * Posts that come back saying they wrote while writing nothing, in the real program (no test facility, the window's
 * own dialogs under an Xvfb of this check, the scripted model behind the book's agent). Automatic inspiration: the
 * first item's post is sent a bounded number of times, each time in its one session, and then the item fails with
 * 「返回未写入」, what was missing and 重试; 重试 sends that item alone, and the run goes on from it; 暂停 › 继续 right
 * after sends the item the pause stopped once more, and nothing finished.
 * The rewrite's 全自动: its source tickets finish, the naming skill's post writes no document, and the run stops on
 * it (已停止, never 等待启动 or 运行中) with the reason and 重试; 暂停 › 开始 sends no finished ticket again.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"
import { POST_ATTEMPTS } from "#novel/workflow/producer-returns.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import {
  binWithout,
  closeRealWindow,
  importRewriteManuscript,
  makeBook,
  type RealDesktop,
  startRealDesktop,
  startXvfb,
} from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-unwritten-shots"
const TICKET = "larkspan-ai.workflow-navigation-ticket"
const SEED = "雾港的灯塔每到午夜就会亮起一盏不该存在的灯。"
const MANUSCRIPT_FILE = "原稿.txt"
const MANUSCRIPT = "第1章 雾港\n信到了。\n\n第2章 旧案\n他翻开卷宗。\n\n第3章 归期\n船靠岸。\n"

let home: string
let model: ScriptedServer
let display: string
let xvfb: ChildProcess | undefined
const running = new Set<ChildProcess>()
/** Each post's turns by its ticket's task id: how often it was asked, and in how many sessions of its own. */
const asked = new Map<string, { turns: number; sessions: number }>()
/** The book the posts write into, once it is made. */
let bookDirectory = ""
/** Whether the premise post writes its entry: not until the writer's 重试. */
let premiseWrites = false
let releaseHeld: () => void = () => {}
const held = new Promise<void>((resolve) => {
  releaseHeld = resolve
})

const turnsOf = (taskId: string) => asked.get(taskId)?.turns ?? 0

/** A post's answer to its ticket: what each post of this check does. */
async function post(chat: ChatRequest, ticketText: string) {
  const ticket = JSON.parse(ticketText) as { taskId: string; generationPlan?: { dimension?: string } }
  const { taskId } = ticket
  if (toolResults(chat).length > 0) return textReply("已写入并回读。")
  const users = chat.messages.filter((message) => message.role === "user").length
  const seen = asked.get(taskId) ?? { turns: 0, sessions: 0 }
  asked.set(taskId, { turns: seen.turns + 1, sessions: seen.sessions + (users === 1 ? 1 : 0) })
  // A rewrite source post answers its result in words; the naming skill's post says it wrote and wrote nothing.
  if (taskId.startsWith("source:")) return textReply(`${taskId} 的结果。`)
  if (taskId.startsWith("skill:")) return textReply("已写入并回读。")
  if (taskId === "inspiration:premise" && !premiseWrites) return textReply("已写入并回读。")
  // The next item stays out: the check ends once it has gone.
  if (taskId !== "inspiration:premise") await held
  const dimension = ticket.generationPlan?.dimension ?? ""
  return toolReply([
    {
      id: `write-${taskId}-${seen.turns}`,
      name: "larkspan_novel_entry_write",
      args: {
        projectDirectory: bookDirectory,
        kind: "inspiration",
        title: `雾港·${dimension}`,
        body: `灯塔看守人的女儿回到雾港：${dimension}。`,
        variablesJson: JSON.stringify({ dimension }),
        workflowTaskId: taskId,
      },
    },
  ])
}

/** The manager starts the post its dispatch names and ends its turn once the post is back. */
function manager(chat: ChatRequest) {
  const name = /^固定岗位：(\S+)$/m.exec(lastUserText(chat))?.[1]
  if (name === undefined || toolResults(chat).length > 0) return textReply("本项已派发。")
  return toolReply([
    { id: `task-${Date.now()}`, name: "task", args: { description: "岗位", prompt: "", subagent_type: name } },
  ])
}

beforeAll(async () => {
  ;({ home } = await prepareDesktopHome("larkspan-real-unwritten-", "unused"))
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("岗位")
    const first = textOf(chat.messages.find((message) => message.role === "user")?.content)
    return first.trimStart().startsWith("{") && first.includes(TICKET) ? post(chat, first) : manager(chat)
  })
  fs.mkdirSync(shots, { recursive: true })
  const started = await startXvfb(460 + (process.pid % 20))
  display = started.display
  xvfb = started.server
})

afterAll(async () => {
  releaseHeld()
  await model?.close()
  removeDesktopHome(home, running)
  xvfb?.kill("SIGTERM")
})

/** The real program on a profile whose project folder names the scripted model, with that folder added. */
async function openProject(name: string): Promise<{ desktop: RealDesktop; project: string; profile: string }> {
  const profile = path.join(home, name)
  const project = path.join(profile, "Projects", "harbour")
  fs.mkdirSync(project, { recursive: true })
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
  const desktop = await startRealDesktop({
    display,
    profile,
    bin: binWithout(home, ["zenity", "kdialog"]),
    running,
    failedShot: path.join(shots, `${name}-failed.png`),
  })
  await desktop.page.getByRole("button", { name: "Add project", exact: true }).click()
  const field = await fillPickerPath(desktop.page, project)
  await field.press("Enter")
  await desktop.page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  return { desktop, project, profile }
}

/** What a failed wait says: each post's turns and the ledger's run and tickets. */
function ledgerState(ledgerFile: string): string {
  const turns = `asked ${JSON.stringify([...asked])}`
  try {
    const ledger = JSON.parse(fs.readFileSync(ledgerFile, "utf8")) as {
      automation?: Record<string, unknown>
      tasks?: Array<{ id: string; status: string; producerNode?: Record<string, unknown> }>
    }
    const { status, enabled, currentTaskId, lastError } = ledger.automation ?? {}
    return [
      `run ${JSON.stringify({ status, enabled, currentTaskId, lastError })}`,
      ...(ledger.tasks ?? [])
        .filter((task) => task.status !== "pending" || task.producerNode?.status !== "pending")
        .map((task) => `${task.id} · ${task.status} · ${JSON.stringify(task.producerNode ?? {})}`),
      turns,
    ].join("\n")
  } catch (error) {
    return `no ledger read: ${String(error)}\n${turns}`
  }
}

const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true })

it("sends an inspiration post that wrote nothing a bounded number of times in its one session, then fails it with 重试", async () => {
  const { desktop, project } = await openProject("inspiration")
  const { page } = desktop
  bookDirectory = path.join(project, HAND_MADE_BOOK)
  onTestFailed(() => console.log(ledgerState(path.join(bookDirectory, "workflow", "inspiration-ledger.json"))))
  const posts = { budgetMs: 120_000, deadline: Date.now() + 540_000 }
  const workspace = await makeBook(page)
  await button(workspace, "自动灵感").click()
  const panel = page.locator(".larkspan-auto-inspiration")
  await page.getByRole("textbox", { name: "用户灵感种子" }).fill(SEED)
  await button(page, "启动自动灵感").click()
  const reason = panel.locator(".larkspan-auto-inspiration__reason")
  const firstRow = panel.locator(".larkspan-auto-inspiration__state").first()
  await untilModelWork(
    desktop,
    async () => ((await firstRow.innerText()) === "返回未写入，已停止" ? true : undefined),
    posts,
  )
  // Sent out as often as its bound allows, all in the one session the first dispatch opened.
  expect(asked.get("inspiration:premise")).toEqual({ turns: POST_ATTEMPTS, sessions: 1 })
  expect(await reason.innerText()).toMatch(
    new RegExp(`^返回未写入：「核心创意」的岗位返回了 ${POST_ATTEMPTS} 次，都没有写入本票要求的条目「核心创意」`),
  )
  const retry = button(panel, "重试")
  await retry.waitFor({ timeout: 30_000 })
  // The story-design workstation lists the post's session once, not once per attempt.
  const organizer = page.locator(".larkspan-novel-session-organizer")
  await button(organizer, "核心创意").first().waitFor({ timeout: 30_000 })
  expect(await button(organizer, "核心创意").count()).toBe(1)
  await page.screenshot({ path: path.join(shots, "inspiration-post-failed.png") })
  expect(turnsOf("inspiration:premise")).toBe(POST_ATTEMPTS)

  // 重试 sends that item alone; it writes now, and the run goes on to the next item.
  premiseWrites = true
  await retry.click()
  await untilModelWork(desktop, () => (turnsOf("inspiration:genre") === 1 ? true : undefined), posts)
  await untilModelWork(desktop, async () => ((await firstRow.innerText()) === "已完成" ? true : undefined), posts)
  expect([...asked].map(([id, seen]) => [id, seen.turns])).toEqual([
    ["inspiration:premise", POST_ATTEMPTS + 1],
    ["inspiration:genre", 1],
  ])

  // 暂停 › 继续 right after: the item the pause stopped goes out once more, and nothing finished does.
  await button(panel, "暂停自动灵感").click()
  await button(panel, "继续自动灵感").click()
  await untilModelWork(desktop, () => (turnsOf("inspiration:genre") === 2 ? true : undefined), posts)
  await button(panel, "暂停自动灵感").waitFor({ timeout: 30_000 })
  expect([...asked].map(([id, seen]) => [id, seen.turns])).toEqual([
    ["inspiration:premise", POST_ATTEMPTS + 1],
    ["inspiration:genre", 2],
  ])
  await page.screenshot({ path: path.join(shots, "inspiration-after-pause-resume.png") })
  await closeRealWindow(desktop)
}, 600_000)

it("stops the rewrite's run on a skill post that wrote nothing, says why with 重试, and 暂停 › 开始 sends nothing finished again", async () => {
  const { desktop, project, profile } = await openProject("rewrite")
  const { page } = desktop
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), MANUSCRIPT)
  bookDirectory = path.join(project, "larkspan-rewrite", HAND_MADE_BOOK)
  onTestFailed(() => console.log(ledgerState(path.join(bookDirectory, "workflow", "ledger.json"))))
  const posts = { budgetMs: 180_000, deadline: Date.now() + 840_000 }
  const rewritePage = page.locator('[data-component="business-panel"][data-business-page="larkspan-novel-rewrite"]')
  await button(page, "小说改写").click({ timeout: 30_000 })
  await rewritePage.locator(".larkspan-rewrite-project-create-hero__button").click({ timeout: 60_000 })
  const form = await fillNewBookForm(page, "larkspan-rewrite-")
  await form.locator('button[type="submit"]').click()
  const workspace = rewritePage.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })

  // 导入文档: the TXT chosen in the window's own file dialog, three chapters into 原稿.
  await importRewriteManuscript(page, workspace, MANUSCRIPT_FILE)

  // 全自动 › 开始: every source ticket finishes; the naming skill's post writes nothing, and the run stops on it.
  await rewritePage
    .locator('[data-component="novel-workspace"][data-place="read"]')
    .first()
    .waitFor({ timeout: 30_000 })
  const toggle = workspace.locator("button[aria-pressed]", { hasText: "全自动" }).first()
  if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click()
  const panel = rewritePage.locator('[data-component="rewrite-workflow-panel"]')
  await button(panel, "开始").click({ timeout: 30_000 })
  const retry = panel.locator('[data-action="workflow-retry"]')
  await untilModelWork(desktop, () => retry.isVisible(), posts)
  const header = panel.locator('[data-slot="workflow-status"]')
  expect(await header.locator("strong").innerText()).toBe("已停止")
  expect(await header.innerText()).not.toContain("等待启动")
  expect(await panel.locator("[data-slot=workflow-controls] button").first().innerText()).toBe("开始")
  expect(await panel.locator('[data-slot="workflow-status-line"]').innerText()).toMatch(
    new RegExp(`^返回未写入：「起名技能」的岗位返回了 ${POST_ATTEMPTS} 次，都没有写入本票要求的「起名技能」文档`),
  )
  expect(await panel.locator('[data-task-id="skill:naming"]').innerText()).toContain("返回未写入，已停止")
  expect(asked.get("skill:naming")).toEqual({ turns: POST_ATTEMPTS, sessions: 1 })
  const sources = [...asked].filter(([id]) => id.startsWith("source:"))
  expect(sources.length).toBeGreaterThan(10)
  expect(sources.filter(([, seen]) => seen.turns !== 1)).toEqual([])
  await page.screenshot({ path: path.join(shots, "rewrite-skill-post-failed.png") })

  // 暂停 › 开始 resumes from the ledger: the naming skill goes out again, and no finished ticket does.
  await button(panel, "暂停").click()
  await button(panel, "开始").click()
  await untilModelWork(
    desktop,
    async () => (turnsOf("skill:naming") === 2 * POST_ATTEMPTS && (await retry.isVisible()) ? true : undefined),
    posts,
  )
  expect([...asked].filter(([id]) => id.startsWith("source:"))).toEqual(sources)
  await page.screenshot({ path: path.join(shots, "rewrite-after-pause-start.png") })
  await closeRealWindow(desktop)
}, 900_000)
