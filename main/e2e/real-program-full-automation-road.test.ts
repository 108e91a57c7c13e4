/**
 * A small book's whole 全自动 in the real program (no test facility, the window's own dialogs under an Xvfb of this
 * check, the scripted model behind the book's agent): a book of one volume and two chapters made from the home,
 * 全自动 › 开始 once, and the run goes on by itself through every stage of the main ledger: the 世界观 items and
 * their review, the project skills, the outline tree wave by wave with each wave's review, the volume archive, both
 * chapters with their reviews and the chapter archive, until the ledger is complete and the panel says so. The first
 * chapter's review finds an issue once: the run stops on it with the reason beside 重试, and 重试 carries it on.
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
import { createProjectSkills, type ProjectSkillType } from "#novel/store/project-skills.ts"
import { LARKSPAN_WORKFLOW_LEDGER } from "#novel/workflow/ledger-paths.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-full-automation-road-shots"
const TICKET = "larkspan-ai.workflow-navigation-ticket"
const PASSED = JSON.stringify({ verdict: "passed", userIssues: [], conclusion: "无问题。" })
const FOUND = JSON.stringify({ verdict: "issues", userIssues: ["信的来历没有交代"], conclusion: "需要补写。" })

const bench = desktopBench({
  prefix: "larkspan-real-full-automation-road-",
  projectName: "unused",
  firstDisplay: 400 + ((process.pid + 7) % 20),
  shots,
})
let model: ScriptedServer
let bookDirectory = ""
/** The tickets the posts were sent, in the order they came. */
const tickets: string[] = []
/** The ids of the outline entries written so far, by level. */
const written = new Map<string, string>()
/** The first chapter review's first reviewer finds an issue, once. */
let found = false

const parent = (id: string | undefined) => ({ relationships: [{ targetId: id, role: "parent" }] })

function writeCall(taskId: string, kind: string, title: string, body: string, variables: object) {
  return toolReply([
    {
      id: `write-${taskId}-${Date.now()}`,
      name: "larkspan_novel_entry_write",
      args: {
        projectDirectory: bookDirectory,
        kind,
        title,
        body,
        variablesJson: JSON.stringify(variables),
        workflowTaskId: taskId,
      },
    },
  ])
}

/** A post's answer to its ticket: it writes what the ticket asks, a reviewer passes, an archivist reports back. */
async function post(chat: ChatRequest, ticketText: string) {
  // biome-ignore lint/suspicious/noExplicitAny: the ticket is the program's JSON, read as the post reads it
  const ticket = JSON.parse(ticketText) as any
  const taskId: string = ticket.taskId
  const results = toolResults(chat).map((message) => textOf(message.content))
  if (results.length > 0) {
    const id = /"id"\s*:\s*"([^"]+)"/.exec(results[0]!)?.[1]
    const level = ticket.generationPlan?.writeWave?.requiredEntries?.[0]?.variables?.outlineLevel
    if (id && typeof level === "string") written.set(level, id)
    return textReply("已写入并回读。")
  }
  tickets.push(taskId)
  if (taskId === "worldview-review" || ticket.materialScope?.preloaded?.reviewedEntry !== undefined) {
    if (taskId !== "chapter-outline" || found) return textReply(PASSED)
    found = true
    return textReply(FOUND)
  }
  if (taskId.endsWith("-archive")) return textReply("已建档并回读。")
  if (taskId.startsWith("worldview:")) {
    const dimension = taskId.slice("worldview:".length)
    return writeCall(taskId, "worldview", `雾港·${dimension}`, `雾港的${dimension}：灯塔看守人一族守着港口。`, {
      dimension,
    })
  }
  if (taskId.startsWith("skill:")) {
    const type = ticket.generationPlan.skillType as ProjectSkillType
    await createProjectSkills({ application: "novel" }).writeProjectSkill(
      bookDirectory,
      type,
      `# ${type}\n\n雾港的规矩。\n`,
    )
    return textReply("已写入并回读。")
  }
  if (taskId === "volume-outline") {
    const v = ticket.generationPlan.writeWave.requiredEntries[0].variables
    if (v.outlineLevel === "book") {
      const volumePlan = [{ volumeNumber: 1, chapterStart: 1, chapterEnd: 2 }]
      return writeCall(taskId, "volume-outline", "全书总览", "一封迟到十年的信。", { outlineLevel: "book", volumePlan })
    }
    if (v.outlineLevel === "volume") {
      return writeCall(taskId, "volume-outline", "第一卷 来信", "第一卷：信到了。", {
        ...v,
        ...parent(written.get("book")),
      })
    }
    const body = ["### 第一节 来信", "#### 逐章推进"]
    for (let n = v.chapterStart; n <= v.chapterEnd; n++) body.push(`##### 第 ${n} 章：信${n}`, `沈砚读第 ${n} 封信。`)
    body.push("#### 本小节出场人物", "沈砚", "#### 本小节地图地点", "报社", "#### 本小节关键资产", "旧信")
    return writeCall(taskId, "volume-outline", "第一节 来信", body.join("\n"), {
      ...v,
      ...parent(written.get("volume")),
    })
  }
  const { chapterNumber } = ticket.generationPlan.writeUnit
  const body = ["## 正文", "夜班的灯还亮着。".repeat(320), "## 出场人物", "沈砚", "## 地图地点", "报社"]
  body.push("## 关键资产", "旧信", "## 伏笔点", "无", "## 本章结束状态", "天亮了。")
  return writeCall(taskId, "chapter-outline", `第${chapterNumber}章`, body.join("\n"), {
    chapterNumber,
    ...parent(written.get("section")),
  })
}

/** The manager sends every post the last dispatch names at once and ends its turn. */
function manager(chat: ChatRequest) {
  if (toolResults(chat).length > 0) return textReply("本项已派发，等待程序派发下一项。")
  const dispatch = lastUserText(chat)
  const named = (heading: string) => new RegExp(`^${heading}：(.+)$`, "m").exec(dispatch)?.[1]?.split("、") ?? []
  const posts = [...named("审核岗位"), ...named("可派发的建档岗位"), ...named("固定岗位")].filter(
    (name) => name !== "无",
  )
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
  await model?.close()
})

interface StoredLedger {
  automation?: { status?: string; enabled?: boolean; currentTaskId?: string | null; lastError?: string | null }
  tasks?: Array<{ id: string; stage: string; status: string; authorityEntryIds: string[] }>
}

function storedLedger(): StoredLedger | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(bookDirectory, LARKSPAN_WORKFLOW_LEDGER), "utf8")) as StoredLedger
  } catch {
    return undefined
  }
}

it("carries a small book's 全自动 from one 开始 through every stage to the ledger's end", async () => {
  const { profile, project } = scriptedLogin(bench.home, "road", model.url)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "full-automation-road-failed.png"))
  const { page } = desktop
  bookDirectory = path.join(project, HAND_MADE_BOOK)
  onTestFailed(() => console.log(`tickets ${JSON.stringify(tickets)}\nledger ${JSON.stringify(storedLedger())}`))
  await page.getByRole("button", { name: "Add project", exact: true }).click()
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  // A book of one volume and two chapters.
  await page.getByRole("button", { name: "小说创作", exact: true }).click({ timeout: 30_000 })
  await page.getByRole("button", { name: "新建小说项目", exact: true }).click({ timeout: 60_000 })
  const form = await fillNewBookForm(page)
  await form.getByLabel("总章节数").fill("2")
  await form.getByLabel("规划卷数").fill("1")
  await form.getByRole("button", { name: "创建项目", exact: true }).click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })

  await workspace.getByRole("button", { name: "全自动", exact: true }).click()
  const panel = page.locator('[data-component="workflow-automation-panel"]')
  await panel.locator(".larkspan-automation__actions").getByRole("button", { name: "开始", exact: true }).click()

  // One 开始, and the run goes on until the ledger is done or stops saying why.
  const posts = { budgetMs: 400_000, deadline: Date.now() + 800_000 }
  const settled = () =>
    untilModelWork(
      desktop,
      () => {
        const automation = storedLedger()?.automation
        return automation?.status === "completed" || (automation?.lastError ?? null) !== null ? true : undefined
      },
      posts,
    )
  await settled()
  // The first chapter's review found an issue: the run stops on it, the page says why beside its 重试.
  const stopped = storedLedger()!
  expect(stopped.automation).toMatchObject({ status: "paused", currentTaskId: "chapter-outline" })
  const reason = stopped.automation!.lastError!
  expect(reason).toMatch(/^审核未通过：「章节创作」写入的「第1章」（.+），审核提出：信的来历没有交代；/)
  const line = panel.locator(".larkspan-automation__status-line").first()
  await untilModelWork(desktop, async () => ((await line.innerText()) === reason ? true : undefined), posts)
  const retry = panel.locator(".larkspan-automation__retry").getByRole("button", { name: "重试", exact: true })
  for (const close of await page.locator('[data-slot="toast-v2-close-button"]').all()) await close.click()
  await retry.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "full-automation-road-review-found.png") })
  await retry.click()
  await untilModelWork(desktop, () => (storedLedger()?.automation?.lastError === null ? true : undefined), posts)
  await settled()
  const ledger = storedLedger()!
  expect(ledger.automation).toMatchObject({ status: "completed", enabled: false, lastError: null })
  expect((ledger.tasks ?? []).filter((task) => task.status !== "completed")).toEqual([])
  const task = (id: string) => (ledger.tasks ?? []).find((each) => each.id === id)!
  expect(task("chapter-outline").authorityEntryIds).toHaveLength(2)
  expect(task("chapter-archive").authorityEntryIds).toHaveLength(2)
  // Each outline wave and each chapter went to its reviewers before it was accepted.
  const reviewed = tickets.filter((id) => id === "volume-outline" || id === "chapter-outline")
  expect(reviewed.length).toBeGreaterThan(5)
  // The panel says the run is done.
  const state = panel.locator(".larkspan-automation__state").first()
  await untilModelWork(desktop, async () => ((await state.innerText()) === "主流程完成" ? true : undefined), posts)
  expect(await line.innerText()).toBe("当前所选阶段已经完成")
  for (const close of await page.locator('[data-slot="toast-v2-close-button"]').all()) await close.click()
  await state.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "full-automation-road-completed.png") })
  await closeRealWindow(desktop)
}, 900_000)
