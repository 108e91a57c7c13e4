/**
 * The chapter humanizing (章节去AI) of a 小说创作 book in the real program (no test facility, headed under an Xvfb of
 * this check, the scripted model behind the book's personal flash model): the book holds two chapter drafts and two
 * chapter rewrites, and its humanizing was set to read the drafts, with no model chosen. In 全自动 the writer chooses
 * 改稿 in 「章节去AI稿件来源」; a start before any chapter is chosen says how to choose them, the card says which
 * model it needs and offers the connected one; once reset and started, the run works on the rewrites' text. The
 * first chapter's result is the rewrite's and the card leaves the run when it ends; the second chapter's second pass
 * fails, and the card says why with 重试, after a reload too; the opened chapter shows its rewritten text.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import { composeNovelEntry, parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { ODD_REVIEWER_PROMPT, ODD_WRITER_PROMPT } from "#novel/workflow/chunk-runner.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { untilModelWork } from "../testing/load-gate.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-humanizing-shots"
const FLASH = { providerID: "deepseek", modelID: "deepseek-v4-flash" } as const
const DRAFT = "初稿里他来了。"
const REWRITE = "他来了，她走了，天黑了。\n风停了。"
/** The second chapter's rewrite: the model's second pass cannot rewrite it. */
const BROKEN = "雨落了，灯坏了。"

const bench = desktopBench({
  prefix: "larkspan-real-humanizing-",
  projectName: "Harbour",
  firstDisplay: 500 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
/** The start of the system text of each model call. */
const asked: string[] = []
/** What the humanizing's calls gave the model to rewrite. */
const written: string[] = []

/** The humanizing's model: each editable segment is rewritten with "仍" before it; every review passes. */
function humanize(system: string, user: string): string {
  const data = JSON.parse(user) as {
    segments?: { index: number; text: string; separator: string; editable: boolean }[]
    target?: { index: number; text: string }
  }
  if (system.includes(ODD_WRITER_PROMPT)) {
    const segments = data.segments ?? []
    const parts = segments.filter((s) => s.editable).map((s) => ({ index: s.index, text: `仍${s.text}` }))
    const text = segments.map((s) => (s.editable ? `仍${s.text}` : s.text) + s.separator).join("")
    return JSON.stringify({ sourceStructure: "原", candidates: [{ slot: 1, structure: "新", text, parts }] })
  }
  if (system.includes(ODD_REVIEWER_PROMPT)) return '{"verdict":"pass"}'
  if (data.target !== undefined) {
    if (data.target.text.includes("坏")) return "改不动"
    return JSON.stringify({ index: data.target.index, text: `仍${data.target.text}` })
  }
  return '{"verdict":"pass"}'
}

const isJson = (text: string) => {
  try {
    return typeof JSON.parse(text) === "object"
  } catch {
    return false
  }
}

const flashConfig = (url: string) =>
  JSON.stringify({
    model: `${FLASH.providerID}/${FLASH.modelID}`,
    small_model: `${FLASH.providerID}/${FLASH.modelID}`,
    permission: "allow",
    provider: {
      [FLASH.providerID]: {
        name: "DeepSeek",
        npm: "@ai-sdk/openai-compatible",
        api: `${url}/v1`,
        options: { apiKey: "sk-local", baseURL: `${url}/v1` },
        models: { [FLASH.modelID]: { name: "Flash", tool_call: true } },
      },
    },
  })

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("雾港")
    const system = textOf(chat.messages[0]?.content)
    asked.push(system.slice(0, 40))
    // The humanizing's calls are one system text and one user JSON each, asked without a stream.
    if (chat.messages.length === 2 && chat.messages[1]?.role === "user" && isJson(textOf(chat.messages[1]?.content))) {
      written.push(textOf(chat.messages[1]?.content))
      const content = humanize(system, textOf(chat.messages[1]?.content))
      const message = { role: "assistant", content }
      const json = {
        id: "c",
        object: "chat.completion",
        created: 0,
        model: FLASH.modelID,
        choices: [{ index: 0, message, finish_reason: "stop" }],
      }
      return (request.json() as { stream?: unknown }).stream === true ? textReply(content) : { json }
    }
    return textReply("好的。")
  })
  fs.writeFileSync(path.join(bench.project, "tidewell.json"), flashConfig(model.url))
})

afterAll(async () => {
  await model?.close()
})

/** The book's chapter drafts and rewrites, and its humanizing set to read the drafts, with no model chosen. */
function writeChapters(book: string): string {
  const language = fs.existsSync(path.join(book, "Characters")) ? "en" : "zh-CN"
  const write = (kind: "chapter-outline" | "chapter", id: string, number: number, body: string) => {
    const file = path.join(book, larkspanNovelEntryDirectory(language, kind), `${id}.md`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const at = "2024-06-01T00:00:00.000Z"
    const title = number === 1 ? "第一章 雾港" : "第二章 雨夜"
    const entry = { id, kind, title, order: number, revision: 1, createdAt: at, updatedAt: at, body }
    fs.writeFileSync(file, composeNovelEntry({ ...entry, variables: { chapterNumber: number } }))
  }
  write("chapter-outline", "co-0001", 1, DRAFT)
  write("chapter", "ch-0001", 1, REWRITE)
  write("chapter-outline", "co-0002", 2, "初稿里雨落了。")
  write("chapter", "ch-0002", 2, BROKEN)
  const projectId = /projectId:\s*"?([^"\n]+)"?/.exec(fs.readFileSync(path.join(book, "novel.md"), "utf8"))?.[1]
  fs.mkdirSync(path.join(book, "workflow"), { recursive: true })
  fs.writeFileSync(
    path.join(book, "workflow", "chunks-humanized.json"),
    `${JSON.stringify(
      {
        format: "larkspan-ai.chunk-processing",
        version: 1,
        revision: 1,
        projectId,
        purpose: "humanized",
        running: false,
        sourceIds: [],
        settings: { targetCharacters: 500, model: { providerID: "", modelID: "" }, instructions: "" },
        sourceKind: "chapter-outline",
      },
      null,
      2,
    )}\n`,
  )
  return language
}

/** The humanized results the book holds, by the entry each was made from. */
function results(book: string, language: string): Record<string, string> {
  const folder = path.join(book, larkspanNovelEntryDirectory(language as "zh-CN", "humanized"))
  if (!fs.existsSync(folder)) return {}
  return Object.fromEntries(
    fs
      .readdirSync(folder)
      .filter((name) => name.endsWith(".md"))
      .map((name) => parseNovelEntry(fs.readFileSync(path.join(folder, name), "utf8"), path.join(folder, name)))
      .map((entry) => [
        String((entry.variables.chunkProcessing as { sourceEntryId?: unknown } | undefined)?.sourceEntryId),
        entry.body,
      ]),
  )
}

it("runs 章节去AI from the chapter rewrite once 改稿 is chosen as its source", async () => {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "humanizing-failed.png") })
  const { page } = desktop
  await chooseNovelConversation(page)
  await page
    .locator('[data-component="project-home"] button', { hasText: "新建小说项目" })
    .first()
    .click({ timeout: 60_000 })
  const form = await fillNewBookForm(page)
  await form.locator('button[type="submit"]').click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  const book = path.join(bench.project, HAND_MADE_BOOK)
  onTestFailed(async () => {
    const queue = path.join(book, "workflow", "chunks-humanized.json")
    console.log(`the queue as the check failed:\n${fs.existsSync(queue) ? fs.readFileSync(queue, "utf8") : "none"}`)
    console.log(`the model was asked ${asked.length} times: ${JSON.stringify(asked.map((a) => a.slice(0, 12)))}`)
    const states = path.join(book, "workflow", "chunk-states-humanized")
    for (const name of fs.existsSync(states) ? fs.readdirSync(states) : [])
      console.log(`state ${name}: ${fs.readFileSync(path.join(states, name), "utf8").slice(0, 1500)}`)
    console.log(`the results: ${JSON.stringify(results(book, "zh-CN"))}`)
    console.log(`the panel:\n${await page.locator('[data-component="novel-workspace"]').innerText().catch(String)}`)
  })
  await until(() => fs.existsSync(path.join(book, "novel.md")) || undefined)
  await page.locator('button[aria-label="返回项目管理"]').first().click()
  const language = writeChapters(book)
  await page
    .locator('[data-component="project-gallery-rail"] [role="option"]', {
      has: page.locator("strong", { hasText: HAND_MADE_BOOK }),
    })
    .click({ timeout: 30_000 })
  await page.locator('[data-component="project-gallery-hero"] button:has-text("进入创作台")').click()
  await workspace.waitFor({ timeout: 30_000 })

  // 全自动: the humanizing panel says it reads 章节创作; the writer chooses 改稿.
  const toggle = workspace.locator("button[aria-pressed]", { hasText: "全自动" }).first()
  await toggle.click()
  const panel = workspace.locator('[data-component="chunk-processing-panel"][data-purpose="humanized"]')
  const source = panel.getByRole("button", { name: "章节去AI稿件来源" })
  await until(async () => ((await source.innerText()).includes("章节创作") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "humanizing-source-drafts.png") })
  await source.click()
  await page.getByRole("listbox").getByRole("option", { name: "改稿", exact: true }).click()
  await until(async () => ((await source.innerText()).includes("改稿") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "humanizing-source-rewrites.png") })

  // A start before any chapter is chosen says how to choose them; the card says which model it needs.
  await panel.getByRole("button", { name: "开始改稿", exact: true }).click()
  await until(async () => ((await panel.innerText()).includes("点「重置全部」") ? true : undefined), 30_000)
  expect(await panel.innerText()).toContain("DeepSeek 轻量模型")
  await page.screenshot({ path: path.join(shots, "humanizing-how-to-start.png") })

  // 重置全部 takes the chapters of the chosen source; the connected flash model is chosen in the card.
  await panel.getByRole("button", { name: "重置全部", exact: true }).click()
  await panel.getByRole("button", { name: "确认重置", exact: true }).click()
  await panel.getByRole("button", { name: "改稿模型" }).click()
  await page.getByRole("listbox").getByRole("option", { name: "Flash" }).click()
  await until(async () => (!(await panel.innerText()).includes("请先选择改稿模型") ? true : undefined), 30_000)
  await panel.getByRole("button", { name: "开始改稿", exact: true }).click()
  // The run works on the rewrite: its saved state starts from the rewrite's text, the model rewrites its sentences,
  // and the first result is the rewrite's. The draft is never sent.
  const state = path.join(book, "workflow", "chunk-states-humanized", "ch-0001.json")
  // Model work: the time the desktop's load gates hold it back is not counted against the wait, whose bound leaves
  // room for a machine the gates hold for minutes. The card leaves the run once both chapters have ended: one done,
  // one failed.
  await untilModelWork(
    desktop,
    async () =>
      (await panel.getByRole("button", { name: "开始改稿", exact: true }).count()) > 0 &&
      (await panel.innerText()).includes("改写失败")
        ? true
        : undefined,
    { budgetMs: 120_000, limitMs: 600_000 },
  )
  expect((JSON.parse(fs.readFileSync(state, "utf8")) as { original: string }).original).toBe(REWRITE)
  expect(results(book, language)["ch-0001"]).toContain("仍他来了")
  expect(written.some((text) => text.includes("他来了"))).toBe(true)
  expect(written.some((text) => text.includes("初稿"))).toBe(false)
  const card = await panel.innerText()
  expect(card).not.toContain("正在改写")
  expect(card).toContain("第 2 章改写失败")
  expect(await panel.getByRole("button", { name: "重试", exact: true }).count()).toBe(1)
  await page.screenshot({ path: path.join(shots, "humanizing-done.png") })

  // After a reload the failure still stands with its 重试, from the chapter's ticket.
  await page.reload()
  await workspace.waitFor({ timeout: 30_000 })
  // The window remembers the open 全自动 view.
  if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click()
  await until(async () => ((await panel.innerText()).includes("第 2 章改写失败") ? true : undefined), 30_000)
  expect(await panel.getByRole("button", { name: "重试", exact: true }).count()).toBe(1)

  // 章节去AI lists each chapter once, and the first one opens on its rewritten text.
  await workspace.locator("button", { hasText: "章节去AI" }).first().click()
  const navigation = workspace.locator('[data-component="workspace-navigation"]')
  await until(async () => ((await navigation.innerText()).includes("第 1 章 雾港") ? true : undefined), 30_000)
  const listed = await navigation.innerText()
  expect([listed.split("雾港").length - 1, listed.split("雨夜").length - 1]).toEqual([1, 1])
  await navigation.getByText("第 1 章 雾港", { exact: true }).click()
  const content = workspace.locator('[data-component="chunk-processing-panel"][data-mode="content"]')
  await until(async () => ((await content.innerText()).includes("仍他来了") ? true : undefined), 30_000)
  await page.screenshot({ path: path.join(shots, "humanizing-chapter.png") })
  await closeRealWindow(desktop)
}, 700_000)
