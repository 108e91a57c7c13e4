/**
 * The novel pages read cleanly, end to end in the real desktop: the create form marks what it requires and previews
 * the folder the store will make, a Markdown manuscript imported through the dialog (which closes and says what it
 * imported), the imported chapter read as Markdown without the importer's markers and without a line past the pane's
 * edge, the hall's word count following a saved edit, and a quit that prints no stack.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { readProducedChapterBody } from "#novel/store/chapter-body.ts"
import { parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { sanitizeProjectFolderName } from "#novel/store/folder-name.ts"
import { readProjectWordCount } from "#novel/store/project-listing.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { openNovelHall } from "../testing/novel-hall.ts"

// A chapter with Markdown of its own, a line of Latin letters with no break and a long run of Chinese with none.
const UNBROKEN_LATIN = "harbour".repeat(60)
const UNBROKEN_CHINESE = "雾港的灯塔每到午夜就会亮起一盏不该存在的灯".repeat(30)
const MANUSCRIPT = [
  "# 第一章 来信",
  "",
  "信封上的**邮戳**是十年前的。",
  "",
  UNBROKEN_LATIN,
  "",
  UNBROKEN_CHINESE,
  "",
  "# 第二章 旧案",
  "",
  "报社的档案室锁着那一年的报纸。",
  "",
].join("\n")

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-reading-", "Reading Work"))
  fs.writeFileSync(path.join(home, "雾港.md"), MANUSCRIPT)
})

afterAll(() => {
  removeDesktopHome(home, running)
})

it("marks the form's required fields, previews a safe folder, imports, reads cleanly, counts saved words and quits quietly", async () => {
  const { desktop, browser, page, hall, hero } = await openNovelHall(home, project, cdpPort, running)
  await hero.click()

  // 1. The form: every required field marked, for the eye and for assistive technology.
  const form = await fillNewBookForm(page)
  for (const label of ["主角姓名", "主角性别", "主角年龄", "主角基础简介"]) {
    const input = form.locator(`input[aria-label="${label}"]`)
    expect(await input.getAttribute("aria-required")).toBe("true")
    const mark = form.locator(`[data-required-for="${label}"]`)
    expect(await mark.textContent()).toBe("*")
    expect(await mark.isVisible()).toBe(true)
  }
  for (const selector of ['input[name="name"]', 'textarea[name="description"]'])
    expect(await form.locator(selector).getAttribute("aria-required")).toBe("true")

  // 2. The location card shows the folder the store makes of the title, never a path that climbs out.
  const location = form.locator(".larkspan-project-dialog__directory p")
  await form.locator('input[name="name"]').fill("../../逃逸")
  await until(async () => ((await location.textContent()) ?? "").includes("逃逸") || undefined)
  const shownLocation = (await location.textContent()) ?? ""
  expect(shownLocation).not.toContain("..")
  expect(shownLocation).toBe(path.join(project, sanitizeProjectFolderName("../../逃逸")))
  await desktopShot(page, "novel-create-form")
  await form.locator('input[name="name"]').fill(HAND_MADE_BOOK)
  await form.locator('button[type="submit"]').click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  const book = path.join(project, HAND_MADE_BOOK)

  // 3. The manuscript imported into 章节创作: the dialog closes and says what it imported.
  await workspace.locator('button[aria-label="导入文档"]').first().click()
  const dialog = page.locator(".larkspan-novel-import-dialog")
  await dialog.waitFor({ timeout: 30_000 })
  await dialog.locator('[data-slot="import-targets"] button[data-collection="chapter-outline"]').click()
  await dialog.locator('[data-slot="import-file"]').setInputFiles(path.join(home, "雾港.md"))
  await dialog.locator('[data-slot="import-part"]').nth(1).waitFor({ timeout: 30_000 })
  await dialog.locator('[data-slot="import-submit"]').click()
  await dialog.waitFor({ state: "detached", timeout: 30_000 })
  const toast = page.getByText("已将“雾港.md”导入章节创作")
  await toast.waitFor({ timeout: 10_000 })
  expect(await toast.textContent()).toMatch(/已将“雾港\.md”导入章节创作：新建 2 篇。/)

  // 4. The imported chapter reads as its Markdown, without the importer's markers, and wraps inside its pane.
  const rows = workspace.locator('[data-component="workspace-navigation"] [data-document-id]')
  await rows.nth(1).waitFor({ timeout: 30_000 })
  await rows.first().click()
  const text = workspace.locator('[data-slot="document-text"]')
  await text.locator("strong", { hasText: "邮戳" }).waitFor({ timeout: 30_000 })
  const shown = (await text.textContent()) ?? ""
  expect(shown).toContain("信封上的邮戳是十年前的。")
  expect(shown).toContain(UNBROKEN_CHINESE)
  expect(shown).not.toContain("## 正文")
  expect(shown).not.toContain("larkspan-import-body")
  expect(shown).not.toMatch(/^\s*正文/)
  const widths = await workspace.locator('[data-component="workspace-content"]').evaluate((pane) => {
    const reader = pane.querySelector('[data-slot="document-text"]') as unknown as typeof pane
    return { pane: [pane.scrollWidth, pane.clientWidth], reader: [reader.scrollWidth, reader.clientWidth] }
  })
  expect(widths.pane[0]).toBeLessThanOrEqual(widths.pane[1]!)
  expect(widths.reader[0]).toBeLessThanOrEqual(widths.reader[1]!)
  await desktopShot(page, "novel-reading-view")
  // The export dialog offers its choices as the kit's buttons, one checked in each row.
  await workspace.getByRole("button", { name: "导出", exact: true }).first().click()
  const exporting = page.locator(".larkspan-novel-export-dialog")
  await exporting.waitFor({ timeout: 30_000 })
  expect(await exporting.locator('input[type="radio"]').count()).toBe(0)
  expect(await exporting.locator('[role="radio"][aria-checked="true"]').count()).toBe(2)
  await desktopShot(page, "novel-export-dialog")
  await page.keyboard.press("Escape")
  await exporting.waitFor({ state: "detached", timeout: 10_000 })

  // 5. The hall's word count follows each saved edit of the chapter: one saved by 阅读, and, after the book was
  // opened again, one saved on the way back to the hall.
  const metric = hall.locator('[data-component="project-gallery-hero"] .larkspan-project-hero__meta span').first()
  const language = fs.existsSync(path.join(book, "Characters")) ? "en" : "zh-CN"
  const counted = async () => `${(await readProjectWordCount(book, language)).toLocaleString("zh-CN")} 字`
  const folder = path.join(book, larkspanNovelEntryDirectory(language, "chapter-outline"))
  const stored = (words: string) =>
    fs.readdirSync(folder).some((name) => fs.readFileSync(path.join(folder, name), "utf8").includes(words))
  const backToHall = async () => {
    await page.locator('button[aria-label="返回项目管理"]').first().click()
    await metric.waitFor({ timeout: 30_000 })
  }
  /** Opens the first chapter for editing and types at the end of its prose's first line, inside the import's fence. */
  const editChapter = async (words: string) => {
    await hall.locator('[data-component="project-gallery-hero"] button:has-text("进入创作台")').click()
    await workspace.waitFor({ timeout: 30_000 })
    await workspace.locator('[data-collection="chapter-outline"]').click()
    await rows.first().click()
    await text.waitFor({ timeout: 30_000 })
    await page.locator('[data-slot="workspace-mode-toggle"]').click()
    const line = page.locator('[data-slot="document-editor"] .cm-content .cm-line', { hasText: "信封上的" })
    await line.waitFor({ timeout: 30_000 })
    // The editor holds the chapter's prose alone: the fixed heading and the import's markers stay in the file.
    const editing = (await page.locator('[data-slot="document-editor"] .cm-content').innerText()) ?? ""
    expect(editing).not.toContain("## 正文")
    expect(editing).not.toContain("larkspan-import-body")
    await line.click()
    await page.keyboard.press("End")
    await page.keyboard.type(words)
    await page.locator('[data-slot="workspace-save-state"]', { hasText: "待保存" }).waitFor({ timeout: 10_000 })
  }
  await backToHall()
  const counts = [await counted()]
  await until(async () => (await metric.textContent()) === counts[0] || undefined)
  for (const [words, save] of [
    ["灯塔看守人的女儿回来了。", "reading"],
    ["她推开了档案室的门。", "leaving"],
  ] as const) {
    await editChapter(words)
    if (save === "reading") {
      await page.locator('[data-slot="workspace-mode-toggle"]').click()
      await page.locator('[data-slot="workspace-save-state"]', { hasText: "已保存" }).waitFor({ timeout: 30_000 })
    }
    await backToHall()
    expect(stored(words)).toBe(true)
    const count = await counted()
    expect(counts).not.toContain(count)
    counts.push(count)
    await until(async () => (await metric.textContent()) === count || undefined, 30_000)
  }

  // The saved chapter keeps its structure: one heading, both markers, the edits inside them, the columns after.
  const chapter = fs
    .readdirSync(folder)
    .map((name) => parseNovelEntry(fs.readFileSync(path.join(folder, name), "utf8"), path.join(folder, name)))
    .find((entry) => entry.title === "第一章 来信")!
  expect(chapter.body.match(/^## 正文$/gm)).toHaveLength(1)
  const prose = readProducedChapterBody(chapter.body)
  for (const words of ["信封上的**邮戳**是十年前的。", "她推开了档案室的门。", UNBROKEN_CHINESE])
    expect(prose).toContain(words)
  expect(chapter.body).toMatch(/<!-- larkspan-import-body:end:[0-9a-f]{64}-0 -->\n\n## 出场人物/)

  // 6. A normal quit: the desktop ends cleanly and prints no stack of the sidecar's stop.
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
  expect(desktop.output()).toContain("native service stop requested")
  expect(desktop.output()).not.toContain("host stop caller")
  expect(desktop.output()).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m)
}, 240_000)
