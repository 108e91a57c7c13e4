/**
 * A column's file that the listing cannot read, in the real program (no test facility, headed under an Xvfb of this
 * check): a new book gets a sound character file and one whose head never closes; under 人物 the sound one is listed
 * and a warning above the list names the other with why it was left out. Once the file is mended, 重新读取 lists it
 * and the warning goes.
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

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-unread-entry-shots"

const bench = desktopBench({
  prefix: "larkspan-real-unread-entry-",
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

it("names a character file the listing could not read above the list, until it is mended and read again", async () => {
  const { desktop, page, workspace, book } = await newBook("unread-entry-failed.png")
  const folder = path.join(book, "人物")
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(path.join(folder, "林月.md"), character("rw-0001", "林月"))
  const broken = path.join(folder, "周岚.md")
  fs.writeFileSync(broken, "---\nformat: larkspan-ai.novel-entry\nid: rw-0002\n\n周岚的档案。\n")

  await workspace.getByRole("button", { name: "人物", exact: true }).first().click()
  const navigation = workspace.locator('[data-component="workspace-navigation"]')
  const notice = workspace.locator('[data-slot="workspace-catalog-warnings"]')
  await navigation.locator('[data-document-id="rw-0001"]').waitFor({ timeout: 30_000 })
  await notice.waitFor({ timeout: 30_000 })
  const text = await notice.innerText()
  expect(text).toContain("以下文件没有读出，未列入本栏")
  expect(text).toContain("人物/周岚.md：小说条目文件无法识别")
  await page.screenshot({ path: path.join(shots, "unread-entry.png") })

  fs.writeFileSync(broken, character("rw-0002", "周岚"))
  await notice.getByRole("button", { name: "重新读取" }).click()
  await navigation.locator('[data-document-id="rw-0002"]').waitFor({ timeout: 30_000 })
  await notice.waitFor({ state: "detached", timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "unread-entry-mended.png") })
  await closeRealWindow(desktop)
}, 400_000)
