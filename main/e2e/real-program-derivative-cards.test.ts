/**
 * The chapter-derivative cards of 全自动 in the real program (no test facility, the window's own dialogs under an
 * Xvfb of this check, the scripted model behind the book's agent): a book made from the home with two chapter drafts
 * imported shows its 改稿 and 剧本 cards waiting to begin; the 剧本 card's 开始 sets the book's screenplay run going
 * under the book's 剧本创作 workstation, whose writers each claim one chapter (or document) and write it through the
 * store, until the card says 已完成 over the stored episodes; its 暂停 stops the run again, as the card and the stored
 * ledger say. The same book left at edition 2.0 (as the earlier editions leave their books) shows the calibration of
 * its imported drafts.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { LARKSPAN_SCREENPLAY_LEDGER } from "#novel/workflow/ledger-paths.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { importChapters } from "../testing/novel-chapter.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"
import { scriptScreenplayModel } from "../testing/scripted-screenplay.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-derivative-shots"
const MANUSCRIPT_FILE = "章节.txt"
const MANUSCRIPT = "第一章 雾港\n\n信到了，邮戳是十年前的。\n\n第二章 旧案\n\n他翻开卷宗，灯塔的名字在第一页。\n"

const bench = desktopBench({
  prefix: "larkspan-real-derivative-",
  projectName: "unused",
  firstDisplay: 520 + (process.pid % 20),
  shots,
})
let model: ScriptedServer
let writers: ReturnType<typeof scriptScreenplayModel>

beforeAll(async () => {
  model = await startScriptedServer()
  writers = scriptScreenplayModel(model)
})

afterAll(async () => {
  await model?.close()
})

/** The stored screenplay ledger's run, or nothing while it is not written. */
function screenplayRun(book: string): Record<string, unknown> | undefined {
  try {
    return (JSON.parse(fs.readFileSync(path.join(book, LARKSPAN_SCREENPLAY_LEDGER), "utf8")) as { automation?: never })
      .automation
  } catch {
    return undefined
  }
}

/** Where the stored screenplay ledger's chapters and documents stand. */
function screenplayWork(book: string) {
  try {
    const ledger = JSON.parse(fs.readFileSync(path.join(book, LARKSPAN_SCREENPLAY_LEDGER), "utf8")) as {
      items: { status: string; lastError: string | null }[]
      documents: Record<string, { status: string; lastError: string | null }>
    }
    const state = (work: { status: string; lastError: string | null }) => [work.status, work.lastError]
    return { items: ledger.items.map(state), documents: Object.values(ledger.documents).map(state) }
  } catch {
    return undefined
  }
}

/** The book's chapter drafts and its screenplay episodes (not its documents) as another program reads them. */
async function storedScripts(book: string, store: ReturnType<typeof createNovelProjectStore>) {
  const heads = (await store.entries.listNovelEntryHeaders(book, undefined, { readOnly: true })).entries
  return {
    drafts: heads.filter((entry) => entry.kind === "chapter-outline").map((entry) => entry.id),
    episodes: heads
      .filter((entry) => entry.kind === "script" && entry.variables.screenplayDocumentType === undefined)
      .map((entry) => ({ chapterNumber: entry.variables.chapterNumber, title: entry.title })),
  }
}

const card = (page: Page, label: string) =>
  page.locator('[data-component="derivative-card"]', { has: page.getByText(label, { exact: true }) })

it("starts and pauses the book's screenplay run from its card on 全自动", async () => {
  const { profile, project } = scriptedLogin(bench.home, "derivative", model.url)
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), MANUSCRIPT)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "derivative-failed.png"))
  const { page } = desktop
  const book = path.join(project, HAND_MADE_BOOK)
  onTestFailed(() => {
    console.log(`the stored screenplay run: ${JSON.stringify(screenplayRun(book))}`)
    console.log(`its work: ${JSON.stringify(screenplayWork(book))}`)
  })
  const workspace = await importChapters(page, project, MANUSCRIPT_FILE)

  await workspace.getByRole("button", { name: "全自动", exact: true }).click()
  const screenplay = card(page, "剧本")
  const status = screenplay.locator(".larkspan-automation__derivative-status")
  await status.getByText("等待开始", { exact: true }).waitFor({ timeout: 60_000 })
  expect(await card(page, "改稿").locator(".larkspan-automation__derivative-status").innerText()).toBe("等待开始")
  expect(await screenplay.locator(".larkspan-automation__documents").innerText()).toBe("大纲：待处理 · 资料：待处理")
  // No bare count beside a card's name while nobody writes.
  expect(await page.locator(".larkspan-automation__workers").count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "derivative-cards.png") })

  await screenplay.getByRole("button", { name: "开始", exact: true }).click()
  // Complete once every product is stored; done once each writer's request has ended and released its work.
  const released = (run: Record<string, unknown> | undefined) =>
    run?.status === "completed" && (run.workerSessionIds as unknown[]).length === 0 ? run : undefined
  // While writers work the pill names them; the run is quick, so the picture is taken when it is seen, not waited for.
  const pill = screenplay.locator(".larkspan-automation__workers")
  let pillSeen = ""
  const done = await until(async () => {
    const run = released(screenplayRun(book))
    // Read without waiting: the pill may be gone again by the time it is asked for.
    const [text] = run === undefined && pillSeen === "" ? await pill.allInnerTexts() : []
    if (text !== undefined) {
      pillSeen = text
      await page.screenshot({ path: path.join(shots, "derivative-writing.png") })
    }
    return run
  })
  if (pillSeen !== "") expect(pillSeen).toMatch(/^在写 [1-9]\d*$/)
  expect(done).toMatchObject({ enabled: true, managerSessionId: expect.stringMatching(/^ses_/), lastError: null })
  // Two episode writers and the two document workers, each with its own ticket.
  const store = createNovelProjectStore({
    application: "novel",
    lock: { lockDirectory: path.join(bench.home, "calibration-locks") },
    recoveryDirectory: path.join(bench.home, "calibration-recovery"),
  })
  const { drafts, episodes } = await storedScripts(book, store)
  expect(writers.tickets.map((ticket) => ticket.taskId).sort()).toEqual(
    ["screenplay-document:materials", "screenplay-document:outline", ...drafts.map((id) => `screenplay:${id}`)].sort(),
  )
  expect(drafts).toHaveLength(2)
  expect(episodes).toEqual([
    { chapterNumber: 1, title: "第1集" },
    { chapterNumber: 2, title: "第2集" },
  ])
  await status.getByText("已完成", { exact: true }).waitFor({ timeout: 60_000 })
  expect(await screenplay.locator(".larkspan-automation__documents").innerText()).toBe("大纲：已完成 · 资料：已完成")
  expect(await screenplay.locator(".larkspan-automation__workers").count()).toBe(0)
  await screenplay.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "derivative-completed.png") })

  await screenplay.getByRole("button", { name: "暂停", exact: true }).click()
  await status.getByText("已停止", { exact: true }).waitFor({ timeout: 60_000 })
  expect(screenplayRun(book)).toMatchObject({ enabled: false, status: "paused" })
  expect(await screenplay.locator('[role="alert"]').count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "derivative-paused.png") })

  // The same book as an older edition leaves it (edition 2.0): its imported drafts wait for their calibration.
  await createNovelWorkflowEngine({ store }).selectWorkflowEdition(book, "2.0")
  const calibration = page.locator('[data-component="import-calibration-card"]')
  await calibration
    .getByText("校准衔接完成后，自动交回上方小说全自动，从第 3 章继续。", { exact: true })
    .waitFor({ timeout: 60_000 })
  // The card sets its choice again from each new ledger it reads (a choice not sent is lost then), and the edition's
  // write may still be on its way to the page: the box is unticked again until the hint follows it.
  const hint = calibration.locator(".larkspan-automation__calibration-hint")
  await until(async () => {
    await calibration.getByRole("checkbox").setChecked(false, { force: true })
    return (await hint.innerText()) === "完成已有稿校准建档后停止。" ? true : undefined
  }, 30_000)
  // The import's toast is put away, so that the picture shows the whole card.
  for (const close of await page.locator('[data-slot="toast-v2-close-button"]').all()) await close.click()
  await calibration.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "calibration-card.png") })
  await closeRealWindow(desktop)
}, 300_000)
