/**
 * The novel page's project hall end to end: a project instance of the real desktop in a home of its own, driven over
 * the test CDP port as a person would: the empty folder's create hero, a book created by hand (its `novel.md` on
 * disk, its creation workspace opened, a document edited and saved, a manuscript dropped on a collection previewed,
 * the full-automation panel), and back in the hall the book's card beside the warning for a broken book.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, expect, it } from "vitest"
import { composeNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { PROJECT_CREATION_MESSAGES } from "#novel/store/project-creation.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { openNovelHall } from "../testing/novel-hall.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-hall-", "Hall Work"))
})

afterAll(() => {
  removeDesktopHome(home, running)
})

it("creates a book from the empty hall, opens its workspace, keeps its writing materials, and lists it beside a broken folder's warning", async () => {
  const { desktop, browser, page, hall, hero } = await openNovelHall(home, project, cdpPort, running)
  expect(await hero.textContent()).toContain("新建小说项目")
  await page.waitForSelector('[data-component="project-home"][data-view="empty"]', { timeout: 30_000 })
  await hero.click()

  const form = await fillNewBookForm(page)
  expect(await form.locator(".larkspan-project-dialog__directory").textContent()).toContain(
    path.join(project, "雾港来信"),
  )
  // A title the form takes but no folder can carry is refused in Chinese, and nothing is made.
  const before = fs.readdirSync(project)
  await form.locator('input[name="name"]').fill("雾".repeat(100))
  await form.locator('button[type="submit"]').click()
  const refusal = form.locator('[role="alert"]')
  await refusal.waitFor({ timeout: 30_000 })
  const shown = (await refusal.textContent()) ?? ""
  expect(shown).toContain(PROJECT_CREATION_MESSAGES.nameTooLong)
  expect(shown).not.toMatch(/Error invoking|ENAMETOOLONG|mkdir/)
  expect(fs.readdirSync(project)).toEqual(before)
  // The refusal was about that name: it goes as the writer types another.
  await form.locator('input[name="name"]').fill(HAND_MADE_BOOK)
  await refusal.waitFor({ state: "detached", timeout: 10_000 })
  await form.locator('button[type="submit"]').click()

  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  const bookDirectory = path.join(project, "雾港来信")
  expect(fs.readFileSync(path.join(bookDirectory, "novel.md"), "utf8")).toContain("雾港来信")
  // A character written on disk while the hall is shown; the book opened again lists it.
  await page.locator('button[aria-label="返回项目管理"]').first().click()
  const language = fs.existsSync(path.join(bookDirectory, "Characters")) ? "en" : "zh-CN"
  const entryFile = path.join(bookDirectory, larkspanNovelEntryDirectory(language, "character"), "rw-0001.md")
  fs.mkdirSync(path.dirname(entryFile), { recursive: true })
  fs.writeFileSync(
    entryFile,
    composeNovelEntry({
      id: "rw-0001",
      kind: "character",
      title: "沈砚",
      order: 1,
      revision: 1,
      variables: {},
      createdAt: "2024-06-01T00:00:00.000Z",
      updatedAt: "2024-06-01T00:00:00.000Z",
      body: "港口报社的夜班校对。",
    }),
  )
  await hall.locator('[data-component="project-gallery-hero"] button:has-text("进入创作台")').click()
  await workspace.waitFor({ timeout: 30_000 })
  await page.locator('[data-collection="characters"]').click()
  const row = page.locator('[data-document-id="rw-0001"]')
  await row.waitFor({ timeout: 30_000 })
  await row.click()
  await page.locator('[data-slot="document-text"]').waitFor({ timeout: 30_000 })
  expect(await page.locator('[data-slot="document-text"]').textContent()).toContain("港口报社的夜班校对。")
  const toggle = page.locator('[data-slot="workspace-mode-toggle"]')
  await toggle.click()
  await page.locator('[data-slot="document-editor"] .cm-content').fill("# 沈砚\n\n港口报社的夜班校对，收到了一封信。")
  // What was typed stays in the editor once the document's file path settles.
  await until(
    async () =>
      (await page.locator('[data-slot="document-editor"] .cm-content').innerText()).includes("收到了一封信。") ||
      undefined,
  )
  await toggle.click()
  await page.locator('[data-slot="workspace-save-state"]', { hasText: "已保存" }).waitFor({ timeout: 30_000 })
  expect(fs.readFileSync(entryFile, "utf8")).toContain("收到了一封信。")

  // Writing materials with a picture are saved, and the book opened again shows them.
  const openMaterials = async () => {
    await page.locator('[data-component="novel-workspace"] button', { hasText: "写作素材" }).first().click()
    const materials = page.locator(".writing-materials")
    await materials.getByRole("tab", { name: "待用" }).waitFor({ timeout: 30_000 })
    return materials
  }
  let materials = await openMaterials()
  await materials.getByLabel("文字素材（待用）").fill("码头的雾笛一共响了三声。")
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#224466" } })
    .png()
    .toBuffer()
  await materials
    .getByTestId("writing-materials-chooser")
    .setInputFiles({ name: "灯塔.png", mimeType: "image/png", buffer: picture })
  await materials.locator('img[alt="灯塔.png"]').waitFor({ timeout: 10_000 })
  await materials.getByRole("button", { name: "保存", exact: true }).click()
  await materials.waitFor({ state: "detached", timeout: 30_000 })
  await page.locator('button[aria-label="返回项目管理"]').first().click()
  await hall.locator('[data-component="project-gallery-hero"] button:has-text("进入创作台")').click()
  await workspace.waitFor({ timeout: 30_000 })
  materials = await openMaterials()
  expect(await materials.getByLabel("文字素材（待用）").inputValue()).toBe("码头的雾笛一共响了三声。")
  await until(async () => (await materials.locator(".writing-materials__picture img").count()) === 1 || undefined)
  if (process.env.LARKSPAN_SHOTS !== undefined)
    await page.screenshot({ path: path.join(process.env.LARKSPAN_SHOTS, "writing-materials.png") })
  await materials.getByRole("button", { name: "取消" }).click()
  await materials.waitFor({ state: "detached", timeout: 10_000 })

  // A manuscript dropped on a collection opens the import dialog there with its preview of the parts.
  // The page's own DataTransfer carries the file; the check's code runs in Node, so it is handed over as text.
  const manuscript = await page.evaluateHandle(`(() => {
    const transfer = new DataTransfer()
    const text = "第一章 来信\\n\\n信封上的邮戳是十年前的。\\n\\n第二章 旧案\\n\\n报社的档案室锁着那一年的报纸。\\n"
    transfer.items.add(new File([text], "雾港.TXT", { type: "text/plain" }))
    return transfer
  })()`)
  await page.locator('[data-collection="chapters"]').dispatchEvent("drop", { dataTransfer: manuscript })
  const dialog = page.locator('[data-component="dialog-stack"] [data-slot="import-preview"]')
  await dialog.waitFor({ timeout: 30_000 })
  expect(await dialog.locator('[data-slot="import-part"] strong').allTextContents()).toEqual([
    expect.stringContaining("来信"),
    expect.stringContaining("旧案"),
  ])
  await page.keyboard.press("Escape")
  await dialog.waitFor({ state: "detached", timeout: 10_000 })
  // 全自动 shows the book's full-automation panel in the content area.
  await page.locator('[data-component="novel-workspace"] button', { hasText: "全自动" }).first().click()
  await page.locator('[data-component="workflow-automation-panel"]').waitFor({ timeout: 30_000 })

  fs.mkdirSync(path.join(project, "残卷"))
  fs.writeFileSync(path.join(project, "残卷", "novel.md"), "这不是一份项目清单")
  await page.locator('button[aria-label="返回项目管理"]').first().click()
  const toolbar = hall.locator(".larkspan-project-home__toolbar h2")
  await toolbar.waitFor({ timeout: 30_000 })
  expect((await toolbar.textContent())?.replace(/\s+/g, " ").trim()).toBe("项目管理 1")
  expect(await hall.locator('[data-component="project-gallery-hero"] h3').textContent()).toBe("雾港来信")
  const warning = hall.locator(".larkspan-project-home__warning")
  expect(await warning.locator('[data-slot="card-title"]').textContent()).toBe("部分文件夹没有加入列表")
  expect(await warning.locator('[data-slot="card-description"]').textContent()).toContain("残卷")
  if (process.env.LARKSPAN_SHOTS)
    await warning.screenshot({ path: path.join(process.env.LARKSPAN_SHOTS, "hall-warning.png") })

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
