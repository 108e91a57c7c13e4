/**
 * Automatic inspiration run to its end on the real desktop: a book made by hand in the hall, a seed typed and
 * started, and from then on no click. The scripted model answers every dispatch as a manager that only follows what
 * it is sent (the fixed post it names, or both stage reviewers), every post's ticket with its entry, and every stage
 * reviewer with a pass. Each settled task hands the manager the next, so all eleven rows reach "已完成", and the
 * panel's counter always reads the completed rows over the eleven it lists.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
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
import { LARKSPAN_INSPIRATION_LEDGER, type WorkflowLedger } from "#novel/workflow/ledger-format.ts"
import { prepareDesktopHome, removeDesktopHome } from "./testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "./testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "./testing/novel-book-form.ts"

const SEED = "雾港的灯塔每到午夜就会亮起一盏不该存在的灯。"
const TICKET = "larkspan-ai.workflow-navigation-ticket"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
const running = new Set<ChildProcess>()
let calls = 0

/** What the panel shows at one moment: each row's state, the counter and any reason the run gave for waiting. */
const LOOK = `(() => {
  const root = document.querySelector(".larkspan-auto-inspiration")
  const rows = [...(root?.querySelectorAll(".larkspan-auto-inspiration__task") ?? [])]
  return {
    states: rows.map((row) => row.querySelector(".larkspan-auto-inspiration__state")?.textContent ?? ""),
    progress: root?.querySelector(".larkspan-auto-inspiration__progress")?.textContent ?? "",
    reason: root?.querySelector(".larkspan-auto-inspiration__reason")?.textContent ?? null,
  }
})()`

const bookDirectory = () => path.join(project, HAND_MADE_BOOK)
const readLedger = (): WorkflowLedger | undefined => {
  const file = path.join(bookDirectory(), LARKSPAN_INSPIRATION_LEDGER)
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as WorkflowLedger) : undefined
}

/** A fixed post answers its ticket: an item writes its entry once, a stage reviewer passes. */
function post(chat: ChatRequest, ticketText: string) {
  const ticket = JSON.parse(ticketText) as { taskId: string; generationPlan: { dimension?: string } }
  if (ticket.taskId === "inspiration-review") {
    return textReply(JSON.stringify({ verdict: "passed", userIssues: [], conclusion: "十项灵感完整，没有冲突。" }))
  }
  if (toolResults(chat).length > 0) return textReply("已写入并回读。")
  const dimension = ticket.generationPlan.dimension ?? ""
  return toolReply([
    {
      id: `write-${++calls}`,
      name: "larkspan_novel_entry_write",
      args: {
        projectDirectory: bookDirectory(),
        kind: "inspiration",
        title: `雾港·${dimension}`,
        body: `灯塔看守人的女儿回到雾港：${dimension}。`,
        variablesJson: JSON.stringify({ dimension }),
        workflowTaskId: ticket.taskId,
      },
    },
  ])
}

/** The manager does what the newest dispatch says, reads the ledger once after its posts, and ends its turn. */
function manager(chat: ChatRequest) {
  const dispatch = lastUserText(chat)
  if (toolResults(chat).length === 0) {
    const reviewers = /^审核岗位：(.+)$/m.exec(dispatch)?.[1]?.split("、") ?? []
    const posts = reviewers.length > 0 ? reviewers : [/^固定岗位：(\S+)$/m.exec(dispatch)?.[1] ?? ""]
    return toolReply(
      posts.map((subagent_type) => ({
        id: `task-${++calls}`,
        name: "task",
        args: { description: "灵感岗位", prompt: "", subagent_type },
      })),
    )
  }
  const last = [...chat.messages].reverse().find((message) => message.role === "assistant")
  if (last?.tool_calls?.[0]?.function.name !== "task") return textReply("本项已结算。")
  return toolReply([
    {
      id: `read-${++calls}`,
      name: "larkspan_workflow_read",
      args: { projectDirectory: bookDirectory(), scope: "inspiration" },
    },
  ])
}

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-inspiration-run-", "Inspiration Run"))
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    const first = textOf(chat.messages.find((message) => message.role === "user")?.content)
    return first.includes(TICKET) ? post(chat, first) : manager(chat)
  })
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
})

afterAll(async () => {
  await model?.close()
  removeDesktopHome(home, running)
})

it("runs automatic inspiration through all eleven tasks after one start, the counter following the rows", async () => {
  const env = desktopEnvironment(home, cdpPort)
  env.TIDEWELL_DISABLE_MODELS_FETCH = "1"
  const desktop = launchDesktop(env, running, [`--larkspan-project=${project}`])
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  const hall = page.locator('[data-component="project-home"]')
  const hero = hall.locator(".larkspan-project-create-hero__button")
  await hero.waitFor({ timeout: 60_000 })
  await page.waitForFunction('location.hash.startsWith("#/new-session?draftId=")', undefined, { timeout: 30_000 })
  await chooseNovelConversation(page)
  await hero.click()
  const form = await fillNewBookForm(page)
  await form.locator('button[type="submit"]').click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })

  await workspace.locator('button:has-text("自动灵感")').first().click()
  const panel = page.locator(".larkspan-auto-inspiration")
  await panel.locator(".larkspan-auto-inspiration__task").nth(10).waitFor({ timeout: 30_000 })
  expect(await panel.locator(".larkspan-auto-inspiration__progress").textContent()).toBe("0/11")
  await panel.locator('textarea[aria-label="用户灵感种子"]').fill(SEED)
  await panel.locator('button:has-text("启动自动灵感")').click()

  // From here on nothing is clicked. Each look reads the counter and the rows in one go: the counter is always the
  // completed rows over the rows listed, and the rows complete one after another up to the last.
  const seen = new Set<string>()
  const mismatches: unknown[] = []
  const last = await until(async () => {
    const look = (await page.evaluate(LOOK)) as { states: string[]; progress: string; reason: string | null }
    const done = look.states.filter((state) => state === "已完成").length
    if (look.progress !== `${done}/${look.states.length}` || look.reason !== null) mismatches.push(look)
    seen.add(look.progress)
    return done === 11 ? look : undefined
  }, 240_000)
  expect(mismatches).toEqual([])
  expect(last.states).toEqual(Array(11).fill("已完成"))
  expect(last.progress).toBe("11/11")
  // The counter went up along the way, not in one jump.
  expect(seen.size).toBeGreaterThan(2)
  const ledger = await until(() => {
    const read = readLedger()
    return read?.automation.autoInspiration?.enabled === false ? read : undefined
  })
  expect(ledger.tasks.every((task) => task.status === "completed")).toBe(true)
  expect(ledger.tasks.find((task) => task.id === "inspiration-review")?.authorityEntryIds).toHaveLength(10)
  // The run is over: the panel offers to continue no more.
  await until(async () => ((await panel.locator('button:has-text("暂停自动灵感")').count()) === 0 ? true : undefined))

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 360_000)
