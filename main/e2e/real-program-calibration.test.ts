/**
 * The calibration of imported drafts in the real program (no test facility, the window's own dialogs under an Xvfb of
 * this check, the scripted model behind the book's agent): a book made from the home, two chapters imported into
 * 章节创作, whose result says they can be calibrated in 全自动; 全自动 shows 已有稿校准 for them, its 开始校准 opens the
 * book's calibration over the two drafts and sets it running (the card and the stored ledger say so), and 停止校准
 * stops it again.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { LARKSPAN_WORKFLOW_LEDGER } from "#novel/workflow/ledger-paths.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { importChapters } from "../testing/novel-chapter.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-calibration-shots"
const MANUSCRIPT_FILE = "已有稿.txt"
const MANUSCRIPT = "第一章 雾港\n\n信到了，邮戳是十年前的。\n\n第二章 旧案\n\n他翻开卷宗，灯塔的名字在第一页。\n"

const bench = desktopBench({
  prefix: "larkspan-real-calibration-",
  projectName: "unused",
  firstDisplay: 560 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
/** How many turns the book's manager was asked for. */
let managerTurns = 0
/**
 * The manager's answers wait until the run is stopped: an answer that dispatches nothing is posted again a bounded
 * number of times and then fails the item, which would stop the run before the check does.
 */
let releaseManager!: () => void
const managerHeld = new Promise<void>((resolve) => {
  releaseManager = resolve
})

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    if (isTitleRequest(chatOf(request))) return textReply("校准")
    managerTurns += 1
    await managerHeld
    return textReply("收到，按工作票处理。")
  })
})

afterAll(async () => {
  releaseManager()
  await model?.close()
})

/** The stored novel ledger's run, or nothing while it is not written. */
function storedRun(book: string): Record<string, unknown> | undefined {
  try {
    return (JSON.parse(fs.readFileSync(path.join(book, LARKSPAN_WORKFLOW_LEDGER), "utf8")) as { automation?: never })
      .automation
  } catch {
    return undefined
  }
}

it("reaches 已有稿校准 of an imported book from 全自动, runs it once and stops it", async () => {
  const { profile, project } = scriptedLogin(bench.home, "calibration", model.url)
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), MANUSCRIPT)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "calibration-failed.png"))
  const { page } = desktop
  const book = path.join(project, HAND_MADE_BOOK)
  onTestFailed(() => console.log(`the stored run: ${JSON.stringify(storedRun(book))}`))
  const workspace = await importChapters(page, project, MANUSCRIPT_FILE)
  await page.getByText("也可以在全自动中校准已有稿并接续创作。", { exact: false }).first().waitFor({ timeout: 10_000 })

  await workspace.getByRole("button", { name: "全自动", exact: true }).click()
  const card = page.locator('[data-component="import-calibration-card"]')
  await card.waitFor({ timeout: 60_000 })
  expect(await card.locator("header").innerText()).toMatch(/^已有稿校准\s*0\/2$/)
  expect(await card.locator(".larkspan-automation__calibration-hint").innerText()).toBe(
    "校准衔接完成后，自动交回上方小说全自动，从第 3 章继续。",
  )
  expect(await card.getAttribute("data-running")).toBe("false")

  await card.getByRole("button", { name: "开始校准", exact: true }).click()
  await until(async () => ((await card.getAttribute("data-running")) === "true" ? true : undefined), 60_000)
  const run = storedRun(book)
  expect(run).toMatchObject({
    enabled: true,
    status: "running",
    importCalibration: { lastChapter: 2, continueAfter: true, pendingOutlineIds: [] },
  })
  expect(run?.importCalibration).toMatchObject({ sourceEntryIds: [expect.any(String), expect.any(String)] })
  // The book's manager is handed the calibration's first ticket.
  await until(() => (managerTurns > 0 ? true : undefined), 60_000)
  for (const close of await page.locator('[data-slot="toast-v2-close-button"]').all()) await close.click()
  await card.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "calibration-running.png") })

  await card.getByRole("button", { name: "停止校准", exact: true }).click()
  await until(async () => ((await card.getAttribute("data-running")) === "false" ? true : undefined), 60_000)
  expect(storedRun(book)).toMatchObject({ enabled: false, status: "paused" })
  releaseManager()
  await page.screenshot({ path: path.join(shots, "calibration-stopped.png") })
  await closeRealWindow(desktop)
}, 300_000)
