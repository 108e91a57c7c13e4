/**
 * A chapter rewrite made block by block, in the real program (no test facility, headed under an Xvfb of this check):
 * the book's first chapter draft is planned in two blocks and its worker returned the first one, with a problem and
 * its replacement. 改稿 › 第 1 章 shows the draft and the rewrite side by side, block by block, the problem marked on
 * the draft's side and the replacement on the rewrite's; 重改本块 sends the first block back, and the chapter then
 * waits for it again: its block reads 待改, and the saved rewrite says it still has a block out.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { expect, it } from "vitest"
import { composeNovelEntry, parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import {
  planRewriteBlocks,
  REWRITE_BLOCKS_FOLDER,
  returnRewriteBlock,
  rewriteBlocksBody,
  rewriteBlocksFileName,
} from "#novel/store/rewrite-blocks.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-rewrite-blocks-shots"
const TITLE = "第一章 雾港"
const PROBLEM = "开头套话，节奏拖沓"
const paragraph = (sentence: string, size: number) => sentence.repeat(Math.ceil(size / sentence.length)).slice(0, size)
// Two paragraphs of about 300 characters make the first block, the third the second.
const DRAFT = [
  paragraph("雾从港口漫上来，", 301),
  paragraph("沈砚提着灯走过栈桥。", 301),
  paragraph("信封上的邮戳已经褪色。", 299),
].join("\n")

const bench = desktopBench({
  prefix: "larkspan-real-rewrite-blocks-",
  projectName: "Harbour",
  firstDisplay: 520 + (process.pid % 20),
  shots,
})

/** The draft, its block plan with the first block returned, and the rewrite saved as those blocks compose it. */
function writeChapter(book: string) {
  const at = "2024-06-01T00:00:00.000Z"
  const write = (kind: "chapter-outline" | "chapter", id: string, body: string, variables: Record<string, unknown>) => {
    const file = path.join(book, larkspanNovelEntryDirectory("zh-CN", kind), `${id}.md`)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const entry = { id, kind, title: TITLE, order: 1, revision: 1, createdAt: at, updatedAt: at, body }
    fs.writeFileSync(file, composeNovelEntry({ ...entry, variables: { chapterNumber: 1, ...variables } }))
    return file
  }
  write("chapter-outline", "co-0001", DRAFT, {})
  const production = returnRewriteBlock(planRewriteBlocks({ id: "co-0001", revision: 1, body: DRAFT }), 1, {
    issues: [{ id: "问题1", problem: PROBLEM, suggestion: "直接从人物动作写起", start: 0, end: 16 }],
    edits: [{ start: 0, end: 16, after: "晨雾漫过码头。", explanation: "删去重复的雾景" }],
  })
  const blocks = path.join(book, larkspanNovelEntryDirectory("zh-CN", "chapter"), REWRITE_BLOCKS_FOLDER)
  fs.mkdirSync(blocks, { recursive: true })
  const productionFile = path.join(blocks, rewriteBlocksFileName("co-0001"))
  fs.writeFileSync(productionFile, `${JSON.stringify(production, null, 2)}\n`)
  const rewrite = write("chapter", "ch-0001", rewriteBlocksBody(production, DRAFT), {
    sourceEntryId: "co-0001",
    relationships: [{ targetId: "co-0001", role: "parent" }],
    sceneProduction: { sourceEntryId: "co-0001", phase: "blocks" },
  })
  return { rewrite, productionFile }
}

it("shows a 改稿 chapter side by side, block by block, with its problem marked, and sends a block back", async () => {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "rewrite-blocks-failed.png") })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })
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
  await until(() => fs.existsSync(path.join(book, "novel.md")) || undefined)
  await page.locator('button[aria-label="返回项目管理"]').first().click()
  const { rewrite, productionFile } = writeChapter(book)
  await page
    .locator('[data-component="project-gallery-rail"] [role="option"]', {
      has: page.locator("strong", { hasText: HAND_MADE_BOOK }),
    })
    .click({ timeout: 30_000 })
  await page.locator('[data-component="project-gallery-hero"] button:has-text("进入创作台")').click()
  await workspace.waitFor({ timeout: 30_000 })

  await workspace.getByRole("button", { name: "改稿", exact: true }).first().click()
  const navigation = workspace.locator('[data-component="workspace-navigation"]')
  await until(async () => ((await navigation.innerText()).includes("雾港") ? true : undefined), 30_000)
  await navigation
    .getByText(/第 1 章 雾港/)
    .first()
    .click()
  const view = workspace.locator(".larkspan-rewrite-blocks")
  await view.waitFor({ timeout: 30_000 })
  const blockButtons = view.locator(".larkspan-rewrite-blocks__toolbar button")
  expect(await blockButtons.allTextContents()).toEqual(["第 1 块 · 已改", "第 2 块 · 待改"])
  // The problem marked on the draft's side, the replacement on the rewrite's.
  const sourceMark = view.locator(".larkspan-rewrite-blocks__pane--source mark").first()
  expect(await sourceMark.getAttribute("title")).toBe(PROBLEM)
  const scriptMark = view.locator(".larkspan-rewrite-blocks__pane--script mark").first()
  expect(await scriptMark.textContent()).toBe("晨雾漫过码头。")
  expect(await view.locator(".larkspan-rewrite-blocks__issues").first().innerText()).toContain(PROBLEM)
  await shoot("rewrite-blocks")
  // The foot of the first block: its problem listed, and on the rewrite's side the button that sends it back.
  await view.locator(".larkspan-rewrite-blocks__issues").first().scrollIntoViewIfNeeded()
  await shoot("rewrite-block-issue")

  await view
    .locator('.larkspan-rewrite-blocks__pane--script [data-block-id="1"]')
    .getByRole("button", { name: "重改本块" })
    .click()
  await until(async () => ((await blockButtons.first().textContent()) === "第 1 块 · 待改" ? true : undefined), 30_000)
  expect(await view.locator(".larkspan-rewrite-blocks__pane--script mark").count()).toBe(0)
  // The save may give the entry's file its title's name: it is found by its id.
  const folder = path.dirname(rewrite)
  const saved = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(".md"))
    .map((name) => parseNovelEntry(fs.readFileSync(path.join(folder, name), "utf8"), path.join(folder, name)))
    .find((entry) => entry.id === "ch-0001")!
  expect(saved.variables.sceneProduction).toMatchObject({ phase: "blocks" })
  expect(saved.body).toBe(DRAFT)
  const stored = JSON.parse(fs.readFileSync(productionFile, "utf8")) as { blocks: { stage: string }[] }
  expect(stored.blocks.map((block) => block.stage)).toEqual(["pending", "pending"])
  await shoot("rewrite-block-redone")
  await closeRealWindow(desktop)
}, 400_000)
