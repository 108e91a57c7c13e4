/** The creation workspace in a real Chromium over the desktop novel API of each application and a book on disk. */
import { readFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { type Browser, chromium, type Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { findChromium } from "#main/shell/browser.ts"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { createLarkspanDesktopAPI } from "#novel/workflow/desktop-api.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { buildTestPage, serveTestPage } from "#renderer/testing/page-build.ts"

/**
 * Both `serveTestPage` and `page.goto` take this origin, so the address opened is the one being
 * served.
 */
const ORIGIN = "http://workspace.test"

/**
 * A wait on the page. Each step here goes from the page through the test's bridge to the book on disk and back (a
 * save is a write and two rereads); on a loaded machine that takes seconds, not the poll's one second.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 })

/**
 * Set once in `beforeAll` and shared by the tests. Each test opens its own page on its own book,
 * so no entry passes from one test to the next.
 */
let built: { readonly out: string; readonly remove: () => void }
let browser: Browser
const worlds: TestWorld[] = []

/** A page of the workspace for one application's book, its operations answered by that application's API. */
async function openPage(application: "novel" | "rewrite", book: string, world: TestWorld): Promise<Page> {
  // The cast lets the bridge look operations up by a name that arrives as a string from the page.
  const api = createLarkspanDesktopAPI(
    {
      // The rewrite API is given the folder two levels above the book as its workspace; the novel
      // API gets the test world's own folder.
      activeWorkspace: () => (application === "rewrite" ? join(book, "..", "..") : world.folder),
      // The window's work ownership is the shell's; here every write runs at once. The save dialog is dismissed.
      runWork: (_book, operation) => operation(),
      // Null is the answer of a dismissed save dialog; the export test at the end depends on it.
      selectNovelExportDestination: async () => null,
    },
    { store: world.store, engine: createNovelWorkflowEngine({ store: world.store }) },
  ) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } })
  // The bridge must exist before the page is opened, as the workspace may call it as soon as it
  // renders.
  await page.exposeFunction("workspaceCall", async (name: string, args: unknown[]) => {
    const operation = api[name]
    // An unknown name rejects the page's call with that name in the message, so a misspelt
    // operation can be told from a failing one.
    if (operation === undefined) throw new Error(`no operation ${name}`)
    // The answer goes through JSON, so the page gets plain data without undefined fields. The `??
    // null` is needed for operations that return nothing: `JSON.stringify(undefined)` gives
    // undefined, which `JSON.parse` would refuse.
    return JSON.parse(JSON.stringify((await operation(...args)) ?? null))
  })
  // Runs in the page ahead of its own scripts, which read these globals while loading. Playwright
  // sends the function over as text, so it cannot close over `book` or `application`; they travel
  // as its argument.
  await page.addInitScript(
    ([directory, kind]) => {
      Object.assign(window, { workspaceBook: directory, workspaceApplication: kind })
    },
    [book, application] as const,
  )
  await serveTestPage(page, built.out, ORIGIN)
  await page.goto(`${ORIGIN}/workspace.html`)
  return page
}

/**
 * Records each world as soon as it is made, so that `afterAll` disposes of it even when its test
 * fails.
 */
async function world(application: "novel" | "rewrite") {
  const made = await createTestWorld({ application })
  worlds.push(made)
  return made
}

// The page is built and the browser started once for all tests, with a longer limit than a single
// test gets. A machine without a usable Chromium fails here with the finder's own message.
beforeAll(async () => {
  built = await buildTestPage(`${import.meta.dirname}/testing`, "workspace.html")
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
}, 120_000)

// The browser closes before the books' folders go, so no open page is still working on them. The
// optional calls cover a `beforeAll` that failed before it set `browser` or `built`.
afterAll(async () => {
  await browser?.close()
  built?.remove()
  for (const each of worlds.splice(0)) await each.dispose()
})

test("a book's collections, list and reading view; 编辑, typing and 阅读 save the entry to its file", async () => {
  const novel = await world("novel")
  const book = await novel.currentBook()
  await novel.putEntry(book, "lg-0001.md", {
    id: "lg-0001",
    kind: "inspiration",
    title: "灵感一",
    body: "最初的念头。",
  })
  // The returned path is kept so that the saved text can be read straight from disk later.
  const file = await novel.putEntry(book, "rw-0001.md", {
    id: "rw-0001",
    kind: "character",
    title: "林远",
    body: "少年剑客。",
  })
  const page = await openPage("novel", book, novel)
  const list = page.locator("[data-component=workspace-navigation]")
  await poll(() => page.locator("[data-collection]").count()).toBeGreaterThan(5)
  // No collection has been chosen yet, so this entry must be in the list that the workspace opens
  // with.
  await page.locator('[data-document-id="lg-0001"]').click()
  await poll(() => page.locator("[data-component=workspace-document]").textContent()).toContain("最初的念头。")

  await page.locator('[data-collection="characters"]').click()
  // The book holds two entries, so a total of 1 shows that the list has changed to the chosen
  // collection before the next click.
  await poll(() => list.getAttribute("data-total-documents")).toBe("1")
  await page.locator('[data-document-id="rw-0001"]').click()
  await poll(() => page.locator("[data-slot=document-text]").textContent()).toContain("少年剑客。")

  const toggle = page.locator("[data-slot=workspace-mode-toggle]")
  await toggle.click()
  // `fill` replaces the editor's whole text, so the heading must be typed again along with the new
  // body.
  await page.locator("[data-slot=document-editor] .cm-content").fill("# 林远\n\n少年剑客，后来成了掌门。")
  // Typing alone leaves the change waiting; the second click on the toggle is what saves it.
  await poll(() => page.locator("[data-slot=workspace-save-state]").textContent()).toBe("待保存：点击阅读")
  await toggle.click()
  await poll(() => toggle.textContent()).toBe("编辑")
  // The file is read once, without polling, so the saved state has to be seen first.
  await poll(() => page.locator("[data-slot=workspace-save-state]").textContent()).toBe("已保存")
  expect(await readFile(file, "utf8")).toContain("少年剑客，后来成了掌门。")
  await poll(() => page.locator("[data-slot=document-text]").textContent()).toContain("后来成了掌门")
}, 60_000)

test("the rewrite application keeps its manuscript read-only and shows its full-automation panel", async () => {
  const rewrite = await world("rewrite")
  const book = await rewrite.rewriteBook()
  await rewrite.putEntry(book, "lg-0001.md", {
    id: "lg-0001",
    kind: "inspiration",
    title: "第一章",
    body: "原稿正文。",
  })
  const page = await openPage("rewrite", book, rewrite)
  await page.locator('[data-document-id="lg-0001"]').click()
  await poll(() => page.locator("[data-slot=document-text]").textContent()).toContain("原稿正文。")
  // Read once, which is enough only because the entry's text was already seen in the reading view.
  expect(await page.locator("[data-slot=workspace-mode-toggle]").isDisabled()).toBe(true)
  await page.getByRole("button", { name: "全自动" }).click()
  await poll(() =>
    page.locator("[data-component=rewrite-workflow-panel] [data-slot=workflow-status]").textContent(),
  ).toContain("已停止")
  // The panel's status was awaited just before, so the name field can be checked without another
  // wait.
  expect(await page.locator("#rewrite-protagonist-name").isVisible()).toBe(true)
}, 60_000)

// Two imported chapter outlines stand for an existing draft, which is why the hint below names
// chapter 3 as the one to continue from.
test("全自动 of a book of edition 2.0 shows its chapter-derivative cards and the calibration of its imported drafts", async () => {
  const novel = await world("novel")
  const book = await novel.currentBook()
  for (const chapter of [1, 2])
    await novel.putEntry(book, `zjcz-c000${chapter}.md`, {
      id: `zjcz-c000${chapter}`,
      kind: "chapter-outline",
      title: `第${chapter}章`,
      variables: { chapterNumber: chapter, importSource: { fingerprint: "f", part: chapter } },
    })
  // `openPage` creates an engine of its own. This one shares only the store with it, and prepares
  // the book before the page opens.
  const engine = createNovelWorkflowEngine({ store: novel.store })
  await engine.selectWorkflowEdition(book, "2.0")
  await engine.reconcileScreenplayLedger(book)
  const page = await openPage("novel", book, novel)
  // `exact` keeps the match to this button alone, since a role name otherwise also matches as part
  // of a longer one.
  await page.getByRole("button", { name: "全自动", exact: true }).click()
  const calibration = page.locator("[data-component=import-calibration-card]")
  await poll(() => calibration.locator(".larkspan-automation__calibration-hint").textContent()).toBe(
    "校准衔接完成后，自动交回上方小说全自动，从第 3 章继续。",
  )
  // Compares the steps in order and does not wait for them; the hint awaited above shows that the
  // card is there.
  expect(await calibration.locator("li").allTextContents()).toEqual([
    "灵感",
    "世界观",
    "Skill",
    "卷梗概",
    "章节格式",
    "建档与关系",
  ])
  // `nth` counts from 0, so this is the second derivative card.
  const screenplay = page.locator("[data-component=derivative-card]").nth(1)
  await poll(() => screenplay.locator(".larkspan-automation__derivative-status").textContent()).toBe("等待开始")
  // The picture is for looking at; no assertion reads it.
  await page.screenshot({ path: join(tmpdir(), "larkspan-calibration-card.png") })
}, 60_000)

test("全自动's 剧本 card of a run whose writer ended without its episode shows the reason and 重试", async () => {
  const novel = await world("novel")
  const book = await novel.currentBook()
  await novel.putEntry(book, "zjcz-c0001.md", {
    id: "zjcz-c0001",
    kind: "chapter-outline",
    title: "第1章",
    variables: { chapterNumber: 1 },
  })
  // Builds the failed run without a real agent: start the automation, let a writer session claim
  // the chapter, then release it with a reason. The release names the session that made the claim,
  // and all of it is done before the page opens.
  const engine = createNovelWorkflowEngine({ store: novel.store })
  await engine.controlScreenplayAutomation(book, "start", "ses_manager", 1)
  await engine.derivativeRuns.screenplay.claimChapterWork(book, "ses_writer")
  await engine.derivativeRuns.screenplay.releaseChapterWork(book, "ses_writer", "剧本缺少标准场次标题。")
  const page = await openPage("novel", book, novel)
  await page.getByRole("button", { name: "全自动", exact: true }).click()
  const screenplay = page.locator("[data-component=derivative-card]").nth(1)
  await poll(() => screenplay.locator(".larkspan-automation__derivative-status").textContent()).toBe("未完成")
  // The reason given to the release must reach the card word for word, after the card's own
  // opening words.
  expect(await screenplay.locator(".larkspan-automation__derivative-failure").textContent()).toBe(
    "上次运行没有完成：剧本缺少标准场次标题。",
  )
  expect(await screenplay.getByRole("button", { name: "重试", exact: true }).isEnabled()).toBe(true)
  await screenplay.scrollIntoViewIfNeeded()
  await page.screenshot({ path: join(tmpdir(), "larkspan-derivative-failed-card.png") })
}, 60_000)

test("a TXT of three chapters previews and imports three entries, a second import skips them; a dismissed export shows nothing", async () => {
  const novel = await world("novel")
  const book = await novel.currentBook()
  const page = await openPage("novel", book, novel)
  // The upload is made in memory; its three chapter headings are what give the three parts of the
  // preview.
  const document = {
    name: "三章.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("第一章 出山\n\n林远下山。\n\n第二章 入城\n\n城门高耸。\n\n第三章 相逢\n\n故人重逢。\n"),
  }
  const dialog = page.locator(".larkspan-novel-import-dialog")
  // Goes as far as the preview and does not submit, so the same steps serve the first import and
  // the repeated one. Waiting for three parts means that the preview is complete before a caller
  // reads it.
  const importOnce = async () => {
    await page.getByRole("button", { name: "导入文档" }).first().click()
    await dialog.locator('[data-slot=import-targets] [data-collection="chapters"]').click()
    await dialog.locator("[data-slot=import-file]").setInputFiles(document)
    await poll(() => dialog.locator("[data-slot=import-part]").count()).toBe(3)
  }

  await importOnce()
  // The first preview must not call a part imported; otherwise the same words in the second would
  // prove nothing.
  expect(await dialog.locator("[data-slot=import-parts]").textContent()).not.toContain("已导入")
  await dialog.locator("[data-slot=import-submit]").click()
  // Everything went in: the dialog closes and the page says what went where.
  await dialog.waitFor({ state: "detached" })
  await page.getByText("已将“三章.txt”导入正文：新建 3 篇。").waitFor()
  const list = page.locator("[data-component=workspace-navigation]")
  // The list must grow to three entries as well, so the message alone is not taken as proof of the
  // import.
  await poll(() => list.getAttribute("data-total-documents")).toBe("3")

  // The same bytes are offered again, and now each part must be marked to be skipped. `every` is
  // also true for an empty list, but the helper has already waited for three parts.
  await importOnce()
  const rows = await dialog.locator("[data-slot=import-part] strong").allTextContents()
  expect(rows.every((row) => row.endsWith(" · 已导入，将跳过"))).toBe(true)
  await dialog.getByRole("button", { name: "关闭", exact: true }).first().click()

  await page.getByRole("button", { name: "导出", exact: true }).first().click()
  const exporting = page.locator(".larkspan-novel-export-dialog")
  const chapters = exporting.locator('[role="radio"][value=chapter]')
  await chapters.click()
  expect(await chapters.getAttribute("aria-checked")).toBe("true")
  await exporting.getByRole("button", { name: "导出", exact: true }).click()
  // The button can be used again once the export attempt has ended. Only then does the absence of
  // both a success and an error text mean anything.
  await poll(() => exporting.getByRole("button", { name: "导出", exact: true }).isEnabled()).toBe(true)
  expect(await exporting.locator("[data-slot=export-success], [data-slot=export-error]").allTextContents()).toEqual([])
}, 90_000)

// The outline is chapter 3 by its `chapterNumber`, while the heading typed below says 5. The save
// state must explain the conflict in full.
test("a chapter whose heading names another number is held back with the whole reason, wrapped, never cut", async () => {
  const novel = await world("novel")
  const book = await novel.currentBook()
  await novel.putEntry(book, "第3章.md", {
    id: "zjcz-c0003",
    kind: "chapter-outline",
    title: "归港",
    variables: { chapterNumber: 3 },
    body: "## 正文\n\n船靠岸。",
  })
  const page = await openPage("novel", book, novel)
  await page.locator('[data-collection="chapter-outline"]').click()
  await page.locator('[data-document-id="zjcz-c0003"]').click()
  await page.locator("[data-slot=workspace-mode-toggle]").click()
  await page.locator("[data-slot=document-editor] .cm-content").fill("# 第 5 章 归港\n\n船靠岸。")
  const state = page.locator("[data-slot=workspace-save-state]")
  const reason = "章号不在标题里修改：这是第 3 章，标题写成了「第 5 章」。请改回第 3 章或去掉标题里的章号，再保存。"
  // The toggle is not clicked again after typing, so the refusal appears while the editor is still
  // open.
  await poll(() => state.textContent()).toBe(reason)
  // Measures the drawn element, because `textContent` holds the whole sentence even when the
  // screen cuts it short. The one pixel of slack allows for rounding in the two widths. `fits`
  // compares the right edge with the window's width, which catches a line that runs out of view
  // without being clipped itself.
  const box = await state.evaluate((element) => ({
    cut: element.scrollWidth > element.clientWidth + 1,
    ellipsis:
      getComputedStyle(element).textOverflow === "ellipsis" && getComputedStyle(element).whiteSpace === "nowrap",
    fits: element.getBoundingClientRect().right <= document.documentElement.clientWidth,
  }))
  expect(box).toEqual({ cut: false, ellipsis: false, fits: true })
  await page.screenshot({ path: join(tmpdir(), "larkspan-heading-refusal.png") })
}, 60_000)
