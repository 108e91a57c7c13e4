/**
 * Two hands on one chapter, in the real program (no test facility, the window's own dialogs under an Xvfb of this
 * check): a change written to the chapter's file from outside shows in an open editor with nothing edited, and raises
 * the conflict banner over an unsaved edit, as does the agent's edit through the scripted model; a second window's save
 * is never written over by the first, and the banner's two choices each do what they say, read back from the file; a
 * chapter whose file is removed from outside keeps the unsaved text, written back by one click or kept as a new
 * entry, and one moved away and put back takes its save again; an export into the book's missing export folder says so and makes it when asked;
 * 启动自动灵感 with no seed says why.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { chatOf, isTitleRequest, lastUserText, textReply, toolReply, toolResults } from "#agent/session/testing/chat.ts"
import { parseNovelEntry } from "#novel/store/entry-file.ts"
import { desktopBench, scriptedLogin, startWithOwnDialogs } from "../testing/desktop-home.ts"
import { desktopPages, until } from "../testing/desktop-run.ts"
import { HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import {
  chapterEditor,
  chapterEditorHas,
  chapterFile,
  importFirstChapter,
  openChapter,
  storedBody,
  writeFromOutside,
} from "../testing/novel-chapter.ts"
import { closeRealWindow, closeThroughMenu } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-two-hands-shots"
const MANUSCRIPT_FILE = "manuscript.txt"
const FIRST_LINE = "夜班校对沈砚收到了一封十年前寄出的信。"
const MANUSCRIPT = `第一章 雾港\n\n${FIRST_LINE}\n\n第二章 邮戳\n\n邮戳上的日期，是港口大火的那一夜。\n`

const bench = desktopBench({
  prefix: "larkspan-two-hands-",
  projectName: "unused",
  firstDisplay: 330 + (process.pid % 40),
  shots,
})
let model: ScriptedServer

/** The chapter the scripted agent edits when asked: it adds a sentence to the file as it stands. */
let agentTarget: string | undefined
const AGENT_ASK = "请在第一章末尾补一句"
const AGENT_LINE = "代理写入句。"

beforeAll(async () => {
  model = await startScriptedServer()
  model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("补一句")
    if (!lastUserText(chat).includes(AGENT_ASK) || toolResults(chat).length > 0 || agentTarget === undefined)
      return textReply("已写入并回读。")
    // The agent's own edit tool, on the file as it stands: a program that counts no revision.
    return toolReply([
      {
        id: "edit-1",
        name: "edit",
        args: { filePath: agentTarget, oldString: "编辑器再写。", newString: `编辑器再写。${AGENT_LINE}` },
      },
    ])
  })
})

afterAll(async () => {
  await model?.close()
})

const editor = chapterEditor
const banner = (page: Page) => page.locator('[data-slot="entry-conflict"]')
const goneBanner = (page: Page) => page.locator('[data-slot="entry-gone"]')
const editorHas = chapterEditorHas

/** Types at the end of the open chapter, after `anchor`, as a person would. */
async function typeAfter(page: Page, anchor: string, text: string) {
  await editor(page).getByText(anchor).first().click()
  await page.keyboard.press("Control+End")
  await page.keyboard.type(text)
  await editorHas(page, text)
}

/**
 * Ctrl+S in the open editor, done once the file holds `text` and the page says 已保存: the file is written before the
 * save's answer reaches the page, and what is typed until then goes out with the same save.
 */
async function saveByKey(page: Page, file: string, text: string) {
  await page.keyboard.press("Control+s")
  await until(() => (storedBody(file).includes(text) ? true : undefined), 60_000)
  await page.locator('[data-slot="workspace-save-state"]', { hasText: "已保存" }).waitFor({ timeout: 60_000 })
}

it("follows an outside change, raises the banner over an unsaved edit for a program and the agent, and keeps two windows' saves apart", async () => {
  const { profile, project } = scriptedLogin(bench.home, "two-hands", model.url)
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), MANUSCRIPT)
  const desktop = await startWithOwnDialogs(bench, profile, path.join(shots, "two-hands-failed.png"))
  const { page } = desktop
  await importFirstChapter(page, project, MANUSCRIPT_FILE, FIRST_LINE)
  const file = await until(() => {
    try {
      return chapterFile(profile, FIRST_LINE)
    } catch {
      return undefined
    }
  }, 10_000).catch(() => chapterFile(profile, FIRST_LINE))
  console.log(`the chapter is stored in ${file}`)

  // Nothing edited: the editor follows the file on the watcher's event (nothing else reads it again), with no banner.
  writeFromOutside(file, FIRST_LINE, "外部修改句。")
  await editorHas(page, "外部修改句。")
  expect(await banner(page).count()).toBe(0)

  // An unsaved edit: the next outside write raises the banner at once; 载入新版本 keeps the edit on the newer text.
  await typeAfter(page, "外部修改句。", "编辑器再写。")
  writeFromOutside(file, "外部修改句。", "外部二句。")
  await banner(page).waitFor({ timeout: 60_000 })
  expect(await banner(page).innerText()).toContain("这一章已在别处更新")
  await page.screenshot({ path: path.join(shots, "two-hands-banner.png") })
  expect(storedBody(file)).not.toContain("编辑器再写。")
  await banner(page).getByRole("button", { name: "载入新版本", exact: true }).click()
  await banner(page).waitFor({ state: "detached" })
  await editorHas(page, "外部二句。")
  await saveByKey(page, file, "编辑器再写。")
  expect(storedBody(file)).toContain("外部修改句。外部二句。编辑器再写。")
  expect(storedBody(file)).not.toContain("编辑器再写。外部")

  // The agent writes the chapter (against the revision it read) while the writer holds an unsaved sentence.
  agentTarget = file
  await typeAfter(page, "编辑器再写。", "作者未存句。")
  const composer = page.locator('[data-component="prompt-input"], [data-slot="prompt-input-v2-editor"]').first()
  await composer.click()
  await page.keyboard.type(AGENT_ASK)
  await page.keyboard.press("Enter")
  await until(() => (storedBody(file).includes(AGENT_LINE) ? true : undefined), 60_000)
  await banner(page).waitFor({ timeout: 60_000 })
  expect(storedBody(file)).not.toContain("作者未存句。")
  await banner(page).getByRole("button", { name: "载入新版本", exact: true }).click()
  await editorHas(page, AGENT_LINE)
  await editor(page).click()
  await saveByKey(page, file, "作者未存句。")
  expect(storedBody(file)).toContain(`编辑器再写。${AGENT_LINE}作者未存句。`)

  // 文件 › 新建窗口: the second window opens the same chapter.
  await page
    .locator('[data-component="titlebar"] [data-slot="titlebar-left"] [data-component="desktop-icon-button"]')
    .click()
  await page.getByRole("menuitem", { name: /^(文件|File)$/ }).click()
  await page.getByRole("menuitem", { name: /^(新建窗口|New Window)/ }).click()
  const second = await until(() => desktopPages(desktop.browser).find((each) => each !== page), 30_000)
  await second.getByRole("button", { name: "小说创作", exact: true }).click({ timeout: 30_000 })
  await second
    .locator('[data-component="project-gallery-rail"] [role="option"]', {
      has: second.locator("strong", { hasText: HAND_MADE_BOOK }),
    })
    .click({ timeout: 30_000 })
  await second.locator('[data-component="project-gallery-hero"] button:has-text("进入创作台")').click()
  await openChapter(second, FIRST_LINE)

  // Window 1 holds an unsaved sentence while window 2 saves its own: window 1 is told at once, before it saves.
  await typeAfter(page, "作者未存句。", "一号窗口句。")
  await typeAfter(second, "作者未存句。", "二号窗口句。")
  await second.keyboard.press("Control+s")
  await until(() => (storedBody(file).includes("二号窗口句。") ? true : undefined), 60_000)
  await banner(page).waitFor({ timeout: 60_000 })
  await page.keyboard.press("Control+s")
  expect(storedBody(file)).toContain("二号窗口句。")
  expect(storedBody(file)).not.toContain("一号窗口句。")
  // 保留我的修改 writes window 1's text over the newer revision, knowingly; window 2, with nothing edited, follows.
  await banner(page).getByRole("button", { name: "保留我的修改", exact: true }).click()
  await until(() => (storedBody(file).includes("一号窗口句。") ? true : undefined), 60_000)
  expect(storedBody(file)).toContain("作者未存句。一号窗口句。")
  expect(storedBody(file)).not.toContain("二号窗口句。")
  await editorHas(second, "一号窗口句。")
  expect(await banner(second).count()).toBe(0)
  await second.screenshot({ path: path.join(shots, "two-hands-second-window.png") })

  await closeThroughMenu(second)
  await until(() => (desktopPages(desktop.browser).length === 1 ? true : undefined), 30_000)

  // The chapter's file removed from outside under unsaved text: the text stays in the editor with the banner, a save
  // writes nothing, and one click on 写回原条目 makes the file again with the text, under the chapter's own id.
  const chapterId = parseNovelEntry(fs.readFileSync(file, "utf8"), file).id
  await typeAfter(page, "一号窗口句。", "删除前未存句。")
  fs.rmSync(file)
  await goneBanner(page).waitFor({ timeout: 10_000 })
  expect(await goneBanner(page).innerText()).toContain("这一章的文件已被删除")
  await editorHas(page, "删除前未存句。")
  await page.screenshot({ path: path.join(shots, "two-hands-gone-banner.png") })
  await page.keyboard.press("Control+s")
  await page.locator('[data-slot="workspace-save-state"]', { hasText: "未写入" }).waitFor({ timeout: 10_000 })
  expect(fs.existsSync(file)).toBe(false)
  await goneBanner(page).getByRole("button", { name: "写回原条目", exact: true }).click()
  await goneBanner(page).waitFor({ state: "detached", timeout: 10_000 })
  const restored = await until(() => {
    try {
      return chapterFile(profile, "删除前未存句。")
    } catch {
      return undefined
    }
  }, 10_000)
  expect([restored, parseNovelEntry(fs.readFileSync(restored, "utf8"), restored).id]).toEqual([file, chapterId])
  expect(storedBody(restored)).toContain("一号窗口句。删除前未存句。")
  await editorHas(page, "删除前未存句。")
  await page.screenshot({ path: path.join(shots, "two-hands-gone-written-back.png") })

  // Moved away and put back as it was: the banner goes, the text is still the writer's, and Ctrl+S saves it.
  await typeAfter(page, "删除前未存句。", "移走后未存句。")
  const aside = path.join(profile, "aside.md")
  fs.renameSync(restored, aside)
  await goneBanner(page).waitFor({ timeout: 10_000 })
  fs.renameSync(aside, restored)
  await goneBanner(page).waitFor({ state: "detached", timeout: 10_000 })
  await editorHas(page, "移走后未存句。")
  await saveByKey(page, restored, "移走后未存句。")
  expect(storedBody(restored)).toContain("删除前未存句。移走后未存句。")

  // 另存为新条目 keeps the text as an entry of its own, open in the editor.
  await typeAfter(page, "移走后未存句。", "另存句。")
  const saved = fs.readFileSync(restored)
  fs.rmSync(restored)
  await goneBanner(page).getByRole("button", { name: "另存为新条目", exact: true }).click({ timeout: 10_000 })
  await goneBanner(page).waitFor({ state: "detached", timeout: 10_000 })
  const copy = await until(() => {
    try {
      return chapterFile(profile, "另存句。")
    } catch {
      return undefined
    }
  }, 10_000)
  expect(parseNovelEntry(fs.readFileSync(copy, "utf8"), copy).id).not.toBe(chapterId)
  await editorHas(page, "另存句。")
  // The other hand puts its chapter back as it was, under a name of its own (the new entry took the old one): the book
  // is whole again for the export below.
  fs.writeFileSync(path.join(path.dirname(restored), "第1章-放回.md"), saved)

  // An export into the book's export folder, which does not exist yet: the window's own save dialog says so with the
  // folder's path, Enter alone writes nothing and keeps saying it, and the folder is made when the writer asks.
  await page.locator('[data-component="novel-workspace"]').getByRole("button", { name: "导出", exact: true }).click()
  const exportDialog = page.locator(".larkspan-novel-export-dialog")
  await exportDialog.locator('[data-format="docx"]').click()
  await exportDialog.getByRole("button", { name: "导出", exact: true }).click()
  const missing = page.locator('[data-slot="save-missing-folder"]')
  await missing.waitFor({ timeout: 30_000 })
  const proposed = await page.locator('[data-action="save-path"]').inputValue()
  const exportsFolder = path.dirname(proposed)
  expect([path.basename(exportsFolder), fs.existsSync(exportsFolder)]).toEqual(["exports", false])
  expect(await missing.innerText()).toContain(exportsFolder)
  await page.locator('[data-action="save-path"]').press("Enter")
  expect(await missing.isVisible()).toBe(true)
  await page.screenshot({ path: path.join(shots, "two-hands-export-missing-folder.png") })
  await page.locator('[data-action="save-make-folder"]').click()
  await exportDialog.locator('[data-slot="export-success"]').waitFor({ timeout: 30_000 })
  expect(fs.readFileSync(proposed).subarray(0, 2).toString("latin1")).toBe("PK")
  await exportDialog.getByRole("button", { name: "取消", exact: true }).click()

  // 启动自动灵感 with nothing in the seed box starts nothing and says why.
  await page
    .locator('[data-component="novel-workspace"]')
    .getByRole("button", { name: "自动灵感", exact: true })
    .click()
  const inspiration = page.locator('[data-component="auto-inspiration-panel"]')
  await inspiration.getByRole("button", { name: "启动自动灵感", exact: true }).click()
  await inspiration
    .getByRole("alert")
    .getByText("请先在上面写下一段灵感种子，再启动自动灵感。")
    .waitFor({ timeout: 60_000 })

  await closeRealWindow(desktop)
}, 300_000)
