/**
 * A book's 全自动 in the real program (no test facility, the window's own dialogs under an Xvfb of this check, the
 * scripted model behind the book's agent): a book made from the home, 全自动 › 开始 once, and the run goes on by
 * itself from each settled item to the next: every 世界观 item, the stage's two-way review, then the first 项目
 * Skill, whose post is left out; the panel says it waits for that post, and the stored ledger holds the stage done.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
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
import { LARKSPAN_WORKFLOW_LEDGER } from "#novel/workflow/ledger-paths.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import { HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow, makeBook } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-full-automation-shots"
const TICKET = "larkspan-ai.workflow-navigation-ticket"
const PASSED = JSON.stringify({ verdict: "passed", userIssues: [], conclusion: "世界观完整，彼此没有冲突。" })

const bench = desktopBench({
  prefix: "larkspan-real-full-automation-",
  projectName: "unused",
  firstDisplay: 400 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
let bookDirectory = ""
/** The tickets the posts were sent, in the order they came. */
const tickets: string[] = []
/** The skill post stays out until the check ends: the run then rests on a post that is away. */
let releaseSkill: () => void = () => {}
const skillHeld = new Promise<void>((resolve) => {
  releaseSkill = resolve
})

/** A post's answer to its ticket: a worldview item writes its entry, a reviewer passes, a skill post stays out. */
async function post(chat: ChatRequest, ticketText: string) {
  const { taskId } = JSON.parse(ticketText) as { taskId: string }
  if (toolResults(chat).length > 0) return textReply("已写入并回读。")
  tickets.push(taskId)
  if (taskId === "worldview-review") return textReply(PASSED)
  if (taskId.startsWith("skill:")) {
    await skillHeld
    return textReply("稍后再写。")
  }
  const dimension = taskId.slice("worldview:".length)
  return toolReply([
    {
      id: `write-${taskId}`,
      name: "larkspan_novel_entry_write",
      args: {
        projectDirectory: bookDirectory,
        kind: "worldview",
        title: `雾港·${dimension}`,
        body: `雾港的${dimension}：灯塔看守人一族守着港口的规矩。`,
        variablesJson: JSON.stringify({ dimension }),
        workflowTaskId: taskId,
      },
    },
  ])
}

/** The manager sends what the last dispatch names (its post, or both reviewers at once) and ends its turn. */
function manager(chat: ChatRequest) {
  if (toolResults(chat).length > 0) return textReply("本项已派发，等待程序派发下一项。")
  const dispatch = lastUserText(chat)
  const reviewers = /^审核岗位：(.+)$/m.exec(dispatch)?.[1]?.split("、") ?? []
  const posts = reviewers.length > 0 ? reviewers : [/^固定岗位：(\S+)$/m.exec(dispatch)?.[1]].filter(Boolean)
  if (posts.length === 0) return textReply("收到。")
  return toolReply(
    posts.map((name, index) => ({
      id: `task-${Date.now()}-${index}`,
      name: "task",
      args: { description: "岗位", prompt: "", subagent_type: name },
    })),
  )
}

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("岗位")
    const first = textOf(chat.messages.find((message) => message.role === "user")?.content)
    return first.trimStart().startsWith("{") && first.includes(TICKET) ? post(chat, first) : manager(chat)
  })
})

afterAll(async () => {
  releaseSkill()
  await model?.close()
})

interface StoredLedger {
  automation?: { status?: string; enabled?: boolean; currentTaskId?: string | null; lastError?: string | null }
  tasks?: Array<{ id: string; stage: string; status: string; producerNode?: { status?: string } }>
}

function storedLedger(): StoredLedger | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(bookDirectory, LARKSPAN_WORKFLOW_LEDGER), "utf8")) as StoredLedger
  } catch {
    return undefined
  }
}

it("goes on by itself from each settled item to the next, through the 世界观 stage into the project skills", async () => {
  const { profile, project } = scriptedLogin(bench.home, "full", model.url)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "full-automation-failed.png"))
  const { page } = desktop
  bookDirectory = path.join(project, HAND_MADE_BOOK)
  onTestFailed(() => console.log(`tickets ${JSON.stringify(tickets)}\nledger ${JSON.stringify(storedLedger())}`))
  await page.getByRole("button", { name: "Add project", exact: true }).click()
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  const workspace = await makeBook(page)

  await workspace.getByRole("button", { name: "全自动", exact: true }).click()
  const panel = page.locator('[data-component="workflow-automation-panel"]')
  await panel.locator(".larkspan-automation__actions").getByRole("button", { name: "开始", exact: true }).click()

  // One 开始: the run reaches the first project skill, each item handed on as the one before it settled.
  const posts = { budgetMs: 240_000, deadline: Date.now() + 600_000 }
  await untilModelWork(desktop, () => (tickets.some((id) => id.startsWith("skill:")) ? true : undefined), posts)
  const ledger = storedLedger()!
  const worldview = (ledger.tasks ?? []).filter((task) => task.stage === "世界观")
  expect(worldview.filter((task) => task.status !== "completed")).toEqual([])
  // Each item once, in order; the review's two reviewers each got its ticket; then the skill.
  const items = worldview.map((task) => task.id).filter((id) => id !== "worldview-review")
  expect(tickets).toEqual([...items, "worldview-review", "worldview-review", tickets.at(-1)])
  const skill = (ledger.tasks ?? []).find((task) => task.id === ledger.automation?.currentTaskId)
  expect(skill).toMatchObject({ stage: "项目 Skill", status: "in_progress", producerNode: { status: "running" } })
  expect(ledger.automation).toMatchObject({ enabled: true, status: "running", lastError: null })

  // The page says what the run waits on, never 等待启动.
  const line = panel.locator(".larkspan-automation__status-line")
  await untilModelWork(
    desktop,
    async () => ((await line.innerText()).startsWith("等待岗位返回：") ? true : undefined),
    posts,
  )
  expect(await panel.locator(".larkspan-automation__state").innerText()).not.toBe("等待启动")
  for (const close of await page.locator('[data-slot="toast-v2-close-button"]').all()) await close.click()
  await panel.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "full-automation-into-skills.png") })
  releaseSkill()
  await closeRealWindow(desktop)
}, 700_000)
