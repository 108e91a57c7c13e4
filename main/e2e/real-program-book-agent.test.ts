/**
 * The book's own agent and its automatic inspiration, in the real program (no test facility, headed under an Xvfb of
 * this check, the scripted model behind the agents). A place asked for in the book's conversation is written into the
 * book. A manager whose turns answer the dispatch in words and start nothing gets it a bounded number of times, and
 * then the item fails with the reason and 重试. The agent server killed while the item's post is out comes back, and
 * the run is paused with its reason; 继续自动灵感 sends the item out again from the ledger, and pressed while the
 * server is away it changes nothing and says why.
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
import { MANAGER_DISPATCH_ATTEMPTS } from "#novel/workflow/producer-returns.ts"
import { SERVER_AWAY_MESSAGE } from "#renderer/app/server-away.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import { HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import {
  binWithout,
  closeRealWindow,
  makeBook,
  processesWithHome,
  type RealDesktop,
  startRealDesktop,
  startXvfb,
} from "../testing/real-desktop.ts"
import { INSPIRATION_SEED } from "../testing/scripted-inspiration.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-book-agent-shots"
const TICKET = "larkspan-ai.workflow-navigation-ticket"
const ASK = "请把地点「望潮台」写进书里"
const WRITTEN = "望潮台已写进书里。"

let home: string
let model: ScriptedServer
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop
let page: Page
let profile = ""
let bookDirectory = ""
let projectDirectory = ""
const running = new Set<ChildProcess>()

/** What the manager does with a dispatch: answer it in words only, or start the post it names. */
let managerStarts = false
let managerTurns = 0
/** How often the premise's post was asked; its answer waits until released. */
let premiseAsked = 0
let releasePost: () => void = () => {}
let postHeld = new Promise<void>((resolve) => {
  releasePost = resolve
})
let releaseRest: () => void = () => {}
const restHeld = new Promise<void>((resolve) => {
  releaseRest = resolve
})

/** The book's conversation: the place asked for is written with the domain tool, and the answer says how it went. */
function bookAgent(chat: ChatRequest) {
  const results = toolResults(chat)
  if (results.length > 0) {
    const said = results.map((message) => textOf(message.content)).join("\n")
    return textReply(said.includes("工作资格") ? `写入被拒绝：${said}` : WRITTEN)
  }
  return toolReply([
    {
      id: "write-place",
      name: "larkspan_novel_entry_write",
      args: { projectDirectory: bookDirectory, kind: "location", title: "望潮台", body: "港口最高处的旧观潮台。" },
    },
  ])
}

/** A post: the premise writes its item once released; the items after it stay out until the check ends. */
async function post(chat: ChatRequest, ticketText: string) {
  const ticket = JSON.parse(ticketText) as { taskId: string; generationPlan?: { dimension?: string } }
  if (toolResults(chat).length > 0) return textReply("已写入并回读。")
  if (ticket.taskId !== "inspiration:premise") {
    await restHeld
    return textReply("稍后。")
  }
  premiseAsked++
  await postHeld
  const dimension = ticket.generationPlan?.dimension ?? ""
  return toolReply([
    {
      id: `write-premise-${premiseAsked}`,
      name: "larkspan_novel_entry_write",
      args: {
        projectDirectory: bookDirectory,
        kind: "inspiration",
        title: `雾港·${dimension}`,
        body: `灯塔看守人的女儿回到雾港：${dimension}。`,
        variablesJson: JSON.stringify({ dimension }),
        workflowTaskId: ticket.taskId,
      },
    },
  ])
}

/** The manager: words only, or the `task` call its dispatch names, ending its turn once the post is back. */
function manager(chat: ChatRequest) {
  if (toolResults(chat).length > 0) return textReply("本项已派发。")
  managerTurns++
  const name = /^固定岗位：(\S+)$/m.exec(lastUserText(chat))?.[1]
  if (!managerStarts || name === undefined) return textReply("好的，我来安排。")
  return toolReply([
    { id: `task-${managerTurns}`, name: "task", args: { description: "岗位", prompt: "", subagent_type: name } },
  ])
}

beforeAll(async () => {
  ;({ home } = await prepareDesktopHome("larkspan-real-book-agent-", "unused"))
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("对话")
    const first = textOf(chat.messages.find((message) => message.role === "user")?.content)
    if (first.trimStart().startsWith("{") && first.includes(TICKET)) return post(chat, first)
    if (lastUserText(chat).includes(ASK)) return bookAgent(chat)
    return manager(chat)
  })
  fs.mkdirSync(shots, { recursive: true })
  const started = await startXvfb(520 + (process.pid % 20))
  display = started.display
  xvfb = started.server
  profile = path.join(home, "writer")
  const project = path.join(profile, "Projects", "harbour")
  fs.mkdirSync(project, { recursive: true })
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
  projectDirectory = project
  bookDirectory = path.join(project, HAND_MADE_BOOK)
})

afterAll(async () => {
  releasePost()
  releaseRest()
  await model?.close()
  removeDesktopHome(home, running)
  xvfb?.kill("SIGTERM")
})

const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true })
const panel = () => page.locator(".larkspan-auto-inspiration")
const firstRow = () => panel().locator(".larkspan-auto-inspiration__state").first()
const reason = () => panel().locator(".larkspan-auto-inspiration__reason")

/** What a failed wait says: the run and its first item as the inspiration ledger holds them. */
function ledgerState(): string {
  try {
    const ledger = JSON.parse(fs.readFileSync(path.join(bookDirectory, "workflow", "inspiration-ledger.json"), "utf8"))
    const { status, enabled, currentTaskId, lastError, autoInspiration } = ledger.automation ?? {}
    const first = ledger.tasks?.[0] ?? {}
    return JSON.stringify({
      run: { status, enabled, currentTaskId, lastError, auto: autoInspiration?.enabled },
      first: { status: first.status, producer: first.producerNode },
      managerTurns,
      premiseAsked,
    })
  } catch (error) {
    return `no ledger read: ${String(error)}`
  }
}

it("writes the place asked for in the book's own conversation into the book", async () => {
  desktop = await startRealDesktop({
    display,
    profile,
    bin: binWithout(home, ["zenity", "kdialog"]),
    running,
    env: { LANG: "zh_CN.UTF-8" },
    failedShot: path.join(shots, "book-agent-failed.png"),
  })
  page = desktop.page
  await page.getByRole("button", { name: /^(添加项目|Add project)$/ }).click()
  const field = await fillPickerPath(page, projectDirectory)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  const workspace = await makeBook(page)
  await workspace.waitFor()
  const composer = page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first()
  await composer.click({ timeout: 30_000 })
  await page.keyboard.type(ASK)
  await page.keyboard.press("Enter")
  const answer = page.getByText(/^(望潮台已写进书里。|写入被拒绝：)/).first()
  const said = await untilModelWork(
    desktop,
    async () => ((await answer.isVisible()) ? answer.innerText() : undefined),
    { budgetMs: 90_000, limitMs: 240_000 },
  )
  await page.screenshot({ path: path.join(shots, "book-agent-place-written.png") })
  expect(said).toBe(WRITTEN)
  const written = fs
    .readdirSync(bookDirectory, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".md"))
    .filter((file) => fs.readFileSync(path.join(bookDirectory, file), "utf8").includes("港口最高处的旧观潮台。"))
  expect(written).toHaveLength(1)
}, 300_000)

it("fails an item whose dispatch the manager's turns never start, with why and 重试", async () => {
  onTestFailed(() => console.log(ledgerState()))
  const workspace = page.locator('[data-component="novel-workspace"]')
  await button(workspace, "自动灵感").click({ timeout: 30_000 })
  await page.getByRole("textbox", { name: "用户灵感种子" }).fill(INSPIRATION_SEED)
  await button(page, "启动自动灵感").click()
  await untilModelWork(desktop, async () => ((await firstRow().innerText()) === "未派发，已停止" ? true : undefined), {
    budgetMs: 120_000,
    limitMs: 300_000,
  })
  expect(managerTurns).toBe(MANAGER_DISPATCH_ATTEMPTS)
  expect(await reason().innerText()).toMatch(
    new RegExp(
      `^未派发：「核心创意」的派发送到主会话 ${MANAGER_DISPATCH_ATTEMPTS} 次，主会话都没有启动岗位（主会话答复：「好的，我来安排。」）`,
    ),
  )
  await button(panel(), "重试").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "book-agent-undispatched.png") })
}, 400_000)

it("pauses the run with its reason when the agent server is killed under a post, and 继续 sends it again", async () => {
  onTestFailed(() => console.log(ledgerState()))
  managerStarts = true
  // From wherever the run stands: 重试 on a failed item, else a pause and a continuation.
  if (await button(panel(), "重试").isVisible()) await button(panel(), "重试").click()
  else {
    if (await button(panel(), "暂停自动灵感").isVisible()) await button(panel(), "暂停自动灵感").click()
    await button(panel(), "继续自动灵感").click({ timeout: 30_000 })
  }
  await untilModelWork(desktop, () => (premiseAsked === 1 ? true : undefined), { budgetMs: 90_000, limitMs: 240_000 })
  await untilModelWork(
    desktop,
    async () => ((await firstRow().innerText()) === "已派发，等待返回" ? true : undefined),
    { budgetMs: 30_000, limitMs: 60_000 },
  )

  const server = processesWithHome(profile).find(({ command }) => /sidecar/.test(command))
  expect(server).toBeDefined()
  process.kill(server!.pid, "SIGKILL")
  // The pause is told at once and its reason written after it; the page rebuilt over the successor reads both.
  const interrupted =
    "自动灵感运行中被中断（窗口关闭、程序退出或后台服务停止），停在「核心创意」，进度已保留；点「继续自动灵感」从这里继续。"
  await untilModelWork(
    desktop,
    async () =>
      (await button(panel(), "继续自动灵感").isVisible()) && (await reason().innerText()) === interrupted
        ? true
        : undefined,
    { budgetMs: 90_000, limitMs: 180_000 },
  )
  expect(await reason().innerText()).toBe(interrupted)
  expect(await firstRow().innerText()).not.toBe("已派发，等待返回")
  expect(await button(panel(), "暂停自动灵感").count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "book-agent-server-lost.png") })

  // The cut post's answer goes nowhere; 继续 sends the item out again from the ledger, and now it writes. Pressed
  // while the agent server is away (its successor held before it listens), 继续 changes nothing and says so; on the
  // page rebuilt over the successor, one 继续 goes on.
  releasePost()
  postHeld = Promise.resolve()
  // The page may tell the pause before the successor starts or after it listens: that one is killed too, and the
  // next is held, so the page is pressed while the desktop says it restarts its server.
  const sidecarBut = (...gone: number[]) =>
    processesWithHome(profile).find(({ pid, command }) => /sidecar/.test(command) && !gone.includes(pid))?.pid
  const first = await until(() => sidecarBut(server!.pid), 30_000)
  process.kill(first, "SIGKILL")
  const successor = await until(() => sidecarBut(server!.pid, first), 30_000)
  process.kill(successor, "SIGSTOP")
  const refusal = panel().locator(".larkspan-auto-inspiration__error")
  const restarting = page.locator('[data-component="local-server-restarting"]')
  try {
    await button(panel(), "继续自动灵感").click({ timeout: 30_000 })
    await refusal.waitFor({ timeout: 30_000 })
    expect(await refusal.innerText()).toBe(SERVER_AWAY_MESSAGE)
    expect(await restarting.isVisible()).toBe(true)
    expect(JSON.parse(ledgerState()).run.lastError).toMatch(/^自动灵感运行中被中断/)
    expect(premiseAsked).toBe(1)
    await page.screenshot({ path: path.join(shots, "book-agent-server-away.png") })
  } finally {
    process.kill(successor, "SIGCONT")
  }
  await untilModelWork(
    desktop,
    async () =>
      (await restarting.count()) === 0 &&
      (await refusal.count()) === 0 &&
      (await button(panel(), "继续自动灵感").isVisible())
        ? true
        : undefined,
    { budgetMs: 90_000, limitMs: 180_000 },
  )
  await button(panel(), "继续自动灵感").click()
  await untilModelWork(desktop, async () => ((await firstRow().innerText()) === "已完成" ? true : undefined), {
    budgetMs: 120_000,
    limitMs: 300_000,
  })
  expect(premiseAsked).toBe(2)
  await page.screenshot({ path: path.join(shots, "book-agent-continued.png") })
  releaseRest()
  await closeRealWindow(desktop)
}, 500_000)
