/**
 * Two files holding one entry id, in the real program (no test facility, headed under an Xvfb of this check): a new
 * book gets a character file and its copy; the book's catalog stops on the id, and 栏目读取失败 names both files
 * under it. Once the copy is removed, 重新读取 lists the book again.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { expect, it } from "vitest"
import { composeNovelEntry } from "#novel/store/entry-file.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-duplicate-entry-shots"

const bench = desktopBench({
  prefix: "larkspan-real-duplicate-entry-",
  projectName: "Harbour",
  firstDisplay: 540 + (process.pid % 20),
  shots,
})

const character = (id: string, title: string) =>
  composeNovelEntry({
    id,
    kind: "character",
    title,
    order: 1,
    revision: 1,
    variables: {},
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    body: `${title}的档案。`,
  })

/** A new book made through the hall's form, its workspace open; answers the page, the workspace and the book. */
async function newBook(failedShot: string) {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, failedShot) })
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
  await until(() => fs.existsSync(path.join(book, "novel.md")) || undefined)
  return { desktop, page, workspace, book }
}

it("names the files that hold one entry id when the catalog stops on it, and lists the book once one is gone", async () => {
  const { desktop, page, workspace, book } = await newBook("duplicate-entry-failed.png")
  const folder = path.join(book, "人物")
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(path.join(folder, "林月.md"), character("rw-0001", "林月"))
  const copy = path.join(folder, "林月 副本.md")
  fs.writeFileSync(copy, character("rw-0001", "林月"))
  await workspace.getByRole("button", { name: "人物", exact: true }).first().click()
  const shown = workspace.locator('[data-slot="catalog-duplicates"]')
  await shown.waitFor({ timeout: 30_000 })
  expect(await workspace.innerText()).toContain("项目中存在重复条目身份：rw-0001。")
  expect(await shown.innerText()).toMatch(/rw-0001：人物\/林月( 副本)?\.md、人物\/林月( 副本)?\.md/)
  await page.screenshot({ path: path.join(shots, "duplicate-entry.png") })

  fs.rmSync(copy)
  await workspace.getByRole("button", { name: "重新读取" }).first().click()
  await workspace
    .locator('[data-component="workspace-navigation"] [data-document-id="rw-0001"]')
    .waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "duplicate-entry-gone.png") })
  await closeRealWindow(desktop)
}, 400_000)
