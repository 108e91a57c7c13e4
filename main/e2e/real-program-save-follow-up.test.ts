/**
 * A save whose workflow could not follow, in the real program (no test facility, headed under an Xvfb of this check):
 * a new book's chapter draft is saved once; its screenplay ledger is then broken and the draft saved again. The
 * toolbar keeps 已保存 and says beside it that the workflow did not follow, with 重新同步; once the ledger is
 * removed (the book makes an empty one), 重新同步 clears the line. The draft is then deleted over a broken ledger
 * again: the file is gone, the page says 已删除 beside the same line, and 重新同步 clears it.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { expect, it } from "vitest"
import { composeNovelEntry } from "#novel/store/entry-file.ts"
import { LARKSPAN_SCREENPLAY_LEDGER } from "#novel/workflow/ledger-paths.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-save-follow-up-shots"

const bench = desktopBench({
  prefix: "larkspan-real-save-follow-up-",
  projectName: "Harbour",
  firstDisplay: 540 + (process.pid % 20),
  shots,
})

const draft = composeNovelEntry({
  id: "zjcz-0001",
  kind: "chapter-outline",
  title: "第1章 雾港",
  order: 1,
  revision: 1,
  variables: { chapterNumber: 1 },
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  body: "雾从港口漫上来。",
})

/** Types at the end of the open draft and saves it with 阅读. */
async function edit(page: Page, text: string) {
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.locator('[data-slot="workspace-mode-toggle"]').click()
  const editor = workspace.locator('[data-slot="document-editor"] .cm-content')
  await editor.click({ timeout: 30_000 })
  await page.keyboard.press("Control+End")
  await page.keyboard.type(text)
  await workspace.locator('[data-slot="workspace-mode-toggle"]').click()
  await until(
    async () => (await workspace.locator('[data-slot="workspace-save-state"]').innerText()) === "已保存" || undefined,
  )
}

it("keeps 已保存 and says the workflow did not follow, with 重新同步, which clears it once the ledger follows", async () => {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "save-follow-up-failed.png") })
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
  fs.mkdirSync(path.join(book, "章节创作稿"), { recursive: true })
  fs.writeFileSync(path.join(book, "章节创作稿", "第1章.md"), draft)
  await workspace.locator('[data-collection="chapter-outline"]').click()
  const row = workspace.locator('[data-component="workspace-navigation"] [data-document-id="zjcz-0001"]')
  await row.waitFor({ timeout: 30_000 })
  await row.click()
  await edit(page, "船灯一盏盏亮起。")
  const followUp = workspace.locator('[data-slot="workspace-follow-up"]')
  expect(await followUp.count()).toBe(0)

  const ledger = path.join(book, LARKSPAN_SCREENPLAY_LEDGER)
  fs.writeFileSync(ledger, "{ 不是账本")
  await edit(page, "有人在岸上等。")
  await followUp.waitFor({ timeout: 30_000 })
  expect(await followUp.innerText()).toMatch(
    /创作流程同步：内容已经保存，但创作流程没有跟上：.+点「重新同步」再同步一次。/,
  )
  expect(fs.readFileSync(path.join(book, "章节创作稿", "第1章.md"), "utf8")).toContain("有人在岸上等。")
  await page.screenshot({ path: path.join(shots, "save-follow-up.png") })

  fs.rmSync(ledger)
  await followUp.getByRole("button", { name: "重新同步" }).click()
  await followUp.waitFor({ state: "detached", timeout: 30_000 })
  expect(await workspace.locator('[data-slot="workspace-save-state"]').innerText()).toBe("已保存")
  await page.screenshot({ path: path.join(shots, "save-follow-up-cleared.png") })

  // The draft deleted over the broken ledger is gone, and the page says 已删除 with the same line and click.
  fs.writeFileSync(ledger, "{ 不是账本")
  await row.click({ button: "right" })
  await page.getByRole("menuitem", { name: "删除" }).click()
  const dialog = page.locator(".larkspan-workspace-delete-dialog")
  await dialog.locator('[data-slot="delete-impact"]').first().waitFor({ timeout: 30_000 })
  await dialog.getByRole("button", { name: "删除", exact: true }).click()
  await followUp.waitFor({ timeout: 30_000 })
  expect(await followUp.innerText()).toMatch(
    /^已删除\s*创作流程同步：条目已经删除，但创作流程没有跟上：.+点「重新同步」再同步一次。/,
  )
  expect(fs.existsSync(path.join(book, "章节创作稿", "第1章.md"))).toBe(false)
  await row.waitFor({ state: "detached", timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "delete-follow-up.png") })
  fs.rmSync(ledger)
  await followUp.getByRole("button", { name: "重新同步" }).click()
  await followUp.waitFor({ state: "detached", timeout: 30_000 })
  await closeRealWindow(desktop)
}, 400_000)
