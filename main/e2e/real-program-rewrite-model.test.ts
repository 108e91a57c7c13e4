/**
 * The 改稿 card's model in the real program (no test facility, the window's own dialogs under an Xvfb of this check,
 * the scripted model behind the book's agent and behind a personal DeepSeek connection of the login): a book with two
 * imported chapters; the card names the model ids it takes; 开始 with the book's default model is refused and says
 * where the model is chosen; there, in 「改稿创作」's own model choice, deepseek-flash is picked, and the next 开始
 * starts the run on it.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { LARKSPAN_REWRITE_LEDGER } from "#novel/workflow/ledger-paths.ts"
import { desktopBench, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { importChapters } from "../testing/novel-chapter.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-rewrite-model-shots"
const MANUSCRIPT_FILE = "已有稿.txt"
const MANUSCRIPT = "第一章 雾港\n\n信到了，邮戳是十年前的。\n\n第二章 旧案\n\n他翻开卷宗，灯塔的名字在第一页。\n"

const bench = desktopBench({
  prefix: "larkspan-real-rewrite-model-",
  projectName: "unused",
  firstDisplay: 400 + ((process.pid + 7) % 20),
  shots,
})
let model: ScriptedServer
/** The models the program asked for, by id. */
const asked: string[] = []

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("改稿")
    asked.push(String((chat as { model?: unknown }).model ?? ""))
    return textReply("收到，按工作票处理。")
  })
})

afterAll(async () => {
  await model?.close()
})

/** A login whose project names the scripted model as its default and a personal DeepSeek connection beside it. */
function login(name: string) {
  const profile = path.join(bench.home, name)
  const project = path.join(profile, "Projects", "harbour")
  fs.mkdirSync(project, { recursive: true })
  const provider = (models: Record<string, unknown>, key: string, label: string) => ({
    name: label,
    npm: "@ai-sdk/openai-compatible",
    api: `${model.url}/v1`,
    options: { apiKey: key },
    models,
  })
  const config = {
    model: "local/m-1",
    small_model: "local/m-1",
    permission: "allow",
    provider: {
      local: provider({ "m-1": { name: "M1", tool_call: true } }, "sk-local", "Local"),
      deepseek: provider({ "deepseek-flash": { name: "DeepSeek Flash", tool_call: true } }, "sk-personal", "DeepSeek"),
    },
  }
  fs.writeFileSync(path.join(project, "tidewell.json"), JSON.stringify(config))
  return { profile, project }
}

function storedRewrite(book: string): { automation?: Record<string, unknown> } | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(book, LARKSPAN_REWRITE_LEDGER), "utf8"))
  } catch {
    return undefined
  }
}

const rewriteCard = (page: Page): Locator =>
  page
    .locator('[data-component="derivative-card"]')
    .filter({ has: page.locator("header strong", { hasText: /^改稿$/ }) })

it("starts 改稿 on a model its card names, chosen where its refusal points", async () => {
  const { profile, project } = login("rewrite")
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), MANUSCRIPT)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "rewrite-model-failed.png"))
  const { page } = desktop
  const book = path.join(project, HAND_MADE_BOOK)
  onTestFailed(() => console.log(`asked ${JSON.stringify(asked)}\nrewrite ${JSON.stringify(storedRewrite(book))}`))
  const workspace = await importChapters(page, project, MANUSCRIPT_FILE)
  await workspace.getByRole("button", { name: "全自动", exact: true }).click()
  const card = rewriteCard(page)
  await card.waitFor({ timeout: 60_000 })
  // The card says which models it takes before anything is tried.
  expect(await card.locator(".larkspan-automation__model-note").innerText()).toBe(
    "改稿用「改稿创作」会话里选的模型，只接受已连接的个人 DeepSeek 轻量模型（deepseek-flash 或 deepseek-v4.1-flash）。",
  )

  // With the book's default model the start is refused, and the refusal says where the model is chosen.
  await card.getByRole("button", { name: "开始", exact: true }).click()
  const hint = card.locator(".larkspan-automation__hint")
  await hint.waitFor({ timeout: 60_000 })
  expect(await hint.innerText()).toContain("请在页面上方打开「改稿创作」，在输入框下方的模型选择里选一个")
  expect(storedRewrite(book)?.automation?.status ?? "idle").not.toBe("running")

  // There: 改稿创作's own model choice, deepseek-flash picked.
  await page.getByRole("button", { name: "改稿创作", exact: true }).first().click()
  const menu = page.locator('[data-action="prompt-model"]').first()
  await until(async () => ((await menu.isVisible()) ? true : undefined), 60_000)
  await menu.click()
  await page.locator('[data-slot="model-selector-v2"] [data-option-key="deepseek:deepseek-flash"]').click()
  await until(async () => ((await menu.innerText()).includes("DeepSeek Flash") ? true : undefined), 30_000)

  // The next 开始 starts the run on that model.
  if (!(await card.isVisible())) await workspace.getByRole("button", { name: "全自动", exact: true }).click()
  await card.getByRole("button", { name: "开始", exact: true }).click()
  const started = await until(() => {
    const run = storedRewrite(book)?.automation
    return run?.executionModel !== undefined && run.status === "running" ? run : undefined
  }, 60_000)
  expect(started.executionModel).toMatchObject({ providerID: "deepseek", modelID: "deepseek-flash" })
  // The run's dispatch went out on it.
  await until(() => (asked.includes("deepseek-flash") ? true : undefined), 60_000)
  expect(await card.locator(".larkspan-automation__hint").count()).toBe(0)
  expect(await card.locator(".larkspan-automation__error").count()).toBe(0)
  for (const close of await page.locator('[data-slot="toast-v2-close-button"]').all()) await close.click()
  await card.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "rewrite-started-on-flash.png") })
  await closeRealWindow(desktop)
}, 400_000)
