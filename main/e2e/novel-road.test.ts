/**
 * The novel page's main road end to end: a project instance of the real desktop in a home of its own whose folder
 * holds only a `tidewell.json` pointing the agent at the scripted model server. A book created by hand in the hall,
 * automatic inspiration started from a typed seed (the seed entry and the ledger on disk), the book's story-design
 * workstation holding the dispatch, the manager handing the fixed inspiration post its ticket through `task`, the
 * post's entry landing under the manager's registered message, the panel and the list following it, the pause, and
 * the quit that takes the agent server and Chromium with it.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { type ChatRequest, chatOf, isTitleRequest, textOf, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { LARKSPAN_INSPIRATION_LEDGER, type WorkflowLedger } from "#novel/workflow/ledger-format.ts"
import { prepareDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { openNovelHall } from "../testing/novel-hall.ts"

const SEED = "雾港的灯塔每到午夜就会亮起一盏不该存在的灯。"
const BODY = "灯塔看守人的女儿在十年后回到雾港，追查那盏灯的来历。"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
const running = new Set<ChildProcess>()
const chats: ChatRequest[] = []

const userTexts = (chat: ChatRequest) =>
  chat.messages.filter((message) => message.role === "user").map((message) => textOf(message.content))
const lastCall = (chat: ChatRequest) => {
  const last = chat.messages.at(-1)
  if (last?.role !== "tool") return undefined
  const assistant = [...chat.messages].reverse().find((message) => message.role === "assistant")
  return assistant?.tool_calls?.at(-1)?.function.name
}

/**
 * The manager answers a dispatch with `task` to the post it names (no prompt of its own), and the post's return with
 * a read of the inspiration ledger; the post answers its navigation ticket with the entry write.
 */
const answer = (chat: ChatRequest) => {
  const texts = userTexts(chat)
  const dispatch = [...texts].reverse().find((text) => text.startsWith("【自动灵感程序工作信封】"))
  const after = lastCall(chat)
  if (dispatch !== undefined) {
    if (after === "task") {
      return toolReply([
        {
          id: "read-1",
          name: "larkspan_workflow_read",
          args: { projectDirectory: bookDirectory(), scope: "inspiration" },
        },
      ])
    }
    if (after !== undefined) return textReply("本项已结算。")
    const post = /固定岗位：(\S+)/.exec(dispatch)?.[1] ?? ""
    return toolReply([
      { id: "task-1", name: "task", args: { description: "灵感岗位", prompt: "", subagent_type: post } },
    ])
  }
  if (after === "larkspan_novel_entry_write") return textReply("已写入并回读。")
  const ticket = texts.join("\n")
  const taskId = /inspiration:[a-z-]+/.exec(ticket)?.[0] ?? ""
  return toolReply([
    {
      id: "write-1",
      name: "larkspan_novel_entry_write",
      args: {
        projectDirectory: bookDirectory(),
        kind: "inspiration",
        title: "雾港灯影",
        body: BODY,
        variablesJson: JSON.stringify({ dimension: taskId.slice("inspiration:".length) }),
        workflowTaskId: taskId,
      },
    },
  ])
}

const bookDirectory = () => path.join(project, HAND_MADE_BOOK)
const readLedger = (book: string): WorkflowLedger | undefined => {
  const file = path.join(book, LARKSPAN_INSPIRATION_LEDGER)
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as WorkflowLedger) : undefined
}

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-road-", "Road Work"))
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("标题")
    chats.push(chat)
    return answer(chat)
  })
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
})

afterAll(async () => {
  for (const child of running) child.kill("SIGKILL")
  await model?.close()
  // Chromium's helpers may still write their profile for a while after the shell is gone.
  try {
    fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY") throw error
  }
})

it("starts automatic inspiration on a new book, lands the first post's entry, pauses and quits", async () => {
  // 1. The hall's create hero, the book by hand, its novel.md, its workspace.
  const { desktop, browser, page, hero } = await openNovelHall(home, project, cdpPort, running)
  expect(await hero.textContent()).toContain("新建小说项目")
  await hero.click()
  const form = await fillNewBookForm(page)
  await form.locator('button[type="submit"]').click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  expect(fs.readFileSync(path.join(bookDirectory(), "novel.md"), "utf8")).toContain("雾港来信")

  // 2. The seed typed and started: the seed entry on disk, the ledger on with that seed.
  await workspace.locator('button:has-text("自动灵感")').first().click()
  const panel = page.locator(".larkspan-auto-inspiration")
  await panel.locator('textarea[aria-label="用户灵感种子"]').fill(SEED)
  await panel.locator('button:has-text("启动自动灵感")').click()
  const language = fs.existsSync(path.join(bookDirectory(), "Characters")) ? "en" : "zh-CN"
  const inspirationFolder = path.join(bookDirectory(), larkspanNovelEntryDirectory(language, "inspiration"))
  const entries = () =>
    (fs.existsSync(inspirationFolder) ? fs.readdirSync(inspirationFolder) : [])
      .filter((name) => name.endsWith(".md"))
      .map((name) => {
        const file = path.join(inspirationFolder, name)
        return parseNovelEntry(fs.readFileSync(file, "utf8"), file)
      })
  const seedEntry = await until(() => entries().find((entry) => entry.title === "用户灵感种子"))
  expect(seedEntry.body.trim()).toBe(SEED)
  const ledger = await until(() => {
    const read = readLedger(bookDirectory())
    return read?.automation.autoInspiration?.enabled === true ? read : undefined
  })
  expect(ledger.automation.autoInspiration).toMatchObject({ enabled: true, seed: SEED, seedEntryId: seedEntry.id })

  // 3. The book's story-design workstation holds the dispatch as a synthetic user part, with the creation-workspace
  // context as its stored system text, sent with the chosen model.
  const server = await page.evaluate(() =>
    (
      globalThis as unknown as {
        api: { awaitInitialization(): Promise<{ url: string; username: string; password: string }> }
      }
    ).api.awaitInitialization(),
  )
  const authorization = `Basic ${Buffer.from(`${server.username}:${server.password}`).toString("base64")}`
  const read = async <T>(route: string): Promise<T> => {
    const address = new URL(route, server.url)
    address.searchParams.set("directory", project)
    return (await (await fetch(address, { headers: { authorization } })).json()) as T
  }
  type Session = { id: string; parentID?: string; metadata?: Record<string, unknown> }
  const story = await until(async () =>
    (await read<Session[]>("/session?roots=true")).find(
      (session) => session.metadata?.["larkspan.novel.workstationRole"] === "story-design",
    ),
  )
  expect(story.metadata?.["larkspan.novel.projectDirectory"]).toBe(bookDirectory())
  expect(story.metadata?.["tidewell.ui.titlebarHidden"]).toBe(false)
  type Message = {
    info: { role: string; system?: string; model?: { providerID: string; modelID: string } }
    parts: { type: string; text?: string; synthetic?: boolean }[]
  }
  const messages = await until(async () => {
    const found = await read<Message[]>(`/session/${story.id}/message`)
    return found.some((message) => message.info.role === "user") ? found : undefined
  })
  const sent = messages.find((message) => message.info.role === "user")!
  const part = sent.parts.find((each) => each.type === "text")!
  expect(part.text?.startsWith("【自动灵感程序工作信封】")).toBe(true)
  expect(part.text).toContain(SEED)
  expect(part.synthetic).toBe(true)
  expect(sent.info.system).toContain(bookDirectory())
  expect(sent.info.model).toMatchObject({ providerID: "local", modelID: "m-1" })
  // The manager hands the ticket to the post it names through `task`, and the post's session starts.
  const posted = await until(() =>
    chats.find((chat) => userTexts(chat).some((text) => text.includes('"taskId": "inspiration:premise"'))),
  )
  expect(posted.tools?.map((tool) => tool.function.name)).toContain("larkspan_novel_entry_write")

  // 4. The post's write lands under the book's inspiration folder and reads back as an entry.
  const written = await until(() => entries().find((entry) => entry.title === "雾港灯影"), 60_000)
  expect(written.body.trim()).toBe(BODY)
  expect(written.id).not.toBe(seedEntry.id)

  // 5. Without a reload: the task's row moves on, and the workspace lists the entry.
  const row = panel.locator(".larkspan-auto-inspiration__task").first()
  await until(async () => {
    const state = await row.locator(".larkspan-auto-inspiration__state").textContent()
    return state === "已写入，正在记账" || state === "已完成" ? state : undefined
  }, 60_000)
  // 6. The pause stops the ledger's automatic inspiration.
  await panel.locator('button:has-text("暂停自动灵感")').click()
  await until(() => readLedger(bookDirectory())?.automation.autoInspiration?.enabled === false)
  await panel.locator('button:has-text("继续自动灵感")').waitFor({ timeout: 30_000 })
  await workspace.locator('[data-collection="inspiration"]').first().click()
  await workspace
    .locator('[data-slot="navigation-title"]', { hasText: "雾港灯影" })
    .first()
    .waitFor({ timeout: 30_000 })

  // Quitting ends the desktop, then its agent server and Chromium no longer answer.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
  const refused = async (address: string) => {
    try {
      await fetch(address, { signal: AbortSignal.timeout(2_000) })
      return false
    } catch {
      return true
    }
  }
  await until(() => refused(server.url), 20_000)
  await until(() => refused(`http://127.0.0.1:${cdpPort}/json/version`), 20_000)
}, 300_000)
