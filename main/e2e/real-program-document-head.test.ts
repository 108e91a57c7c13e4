/**
 * The creation workspace's document view in the real program (no test facility, headed under an Xvfb of this check):
 * a book made from the hall, with a screenplay episode written beside it, opens 剧本 › 第 1 集; the document is headed
 * with the book's name and its genre above its collection, and the episode's synopsis stands before its script. A
 * character of the same book shows the same head with its own collection and no synopsis.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { expect, it } from "vitest"
import { composeNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

/**
 * Makes a book through the program's own form, then writes two entries straight into its folder
 * and opens each in the workspace. The book is left for the gallery before the files are written
 * and entered again afterwards, so the workspace opens with both entries on disk. The episode is
 * checked first and the character second in the same document view, which also shows that the
 * synopsis goes away when the document changes. The names and texts written by `writeEntries` are
 * what the later waits look for.
 */
const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-document-head-shots"
/**
 * Kept in one constant because it is written into the episode's variables and later looked for on
 * the page.
 */
const SYNOPSIS = "沈砚在码头收到十年前的旧信，循着邮戳找到废弃的报社。"

/**
 * Displays start between 440 and 459: process id 12345 leaves 5 and gives 445.
 */
const bench = desktopBench({
  prefix: "larkspan-real-document-head-",
  projectName: "Harbour",
  firstDisplay: 440 + (process.pid % 20),
  shots,
})

function writeEntries(book: string) {
  const at = "2024-06-01T00:00:00.000Z"
  // The folder is asked from the store by language and kind, so the file lies where the store's
  // own naming puts that kind.
  const character = path.join(book, larkspanNovelEntryDirectory("zh-CN", "character"), "rw-0001.md")
  fs.mkdirSync(path.dirname(character), { recursive: true })
  fs.writeFileSync(
    character,
    composeNovelEntry({
      ...{
        id: "rw-0001",
        kind: "character" as const,
        title: "林舟",
        order: 1,
        revision: 1,
        createdAt: at,
        updatedAt: at,
      },
      body: "码头的老船工。",
      variables: {},
    }),
  )
  const file = path.join(book, larkspanNovelEntryDirectory("zh-CN", "script"), "sc-0001.md")
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const entry = {
    id: "sc-0001",
    kind: "script" as const,
    title: "旧信",
    order: 1,
    revision: 1,
    createdAt: at,
    updatedAt: at,
  }
  // The body leaves the synopsis out; it goes into the variables instead, so finding it on the
  // page shows that it was taken from there.
  const body = "### 场次 1-1 外景·码头·夜\n\n沈砚拆开信封。"
  fs.writeFileSync(
    file,
    composeNovelEntry({ ...entry, body, variables: { chapterNumber: 1, episodeSynopsis: SYNOPSIS } }),
  )
}

it("heads a document with its book and genre over its collection, and shows a screenplay episode's synopsis", async () => {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "document-head-failed.png") })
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
  // existsSync answers false until the file is there, and the `||` turns that into the undefined
  // that keeps until asking. The book's folder must exist before entries are added to it.
  await until(() => fs.existsSync(path.join(book, "novel.md")) || undefined)
  await page.locator('button[aria-label="返回项目管理"]').first().click()
  writeEntries(book)
  // The gallery entry is picked by the book's name in its strong element, so another project in
  // the list is not opened by mistake.
  await page
    .locator('[data-component="project-gallery-rail"] [role="option"]', {
      has: page.locator("strong", { hasText: HAND_MADE_BOOK }),
    })
    .click({ timeout: 30_000 })
  await page.locator('[data-component="project-gallery-hero"] button:has-text("进入创作台")').click()
  await workspace.waitFor({ timeout: 30_000 })

  await workspace.getByRole("button", { name: "剧本", exact: true }).first().click()
  const navigation = workspace.locator('[data-component="workspace-navigation"]')
  // The navigation is polled for the title before the click, as the list may still be loading when
  // the collection is opened.
  await until(async () => ((await navigation.innerText()).includes("旧信") ? true : undefined), 30_000)
  await navigation.getByText(/旧信/).first().click()
  const document = workspace.locator('[data-component="workspace-document"]')
  // Reading the text can fail while the document is not yet drawn; the catch turns that into an
  // empty text and the poll goes on. The sentence from the body shows that the episode itself is
  // open.
  await until(
    async () => ((await document.innerText().catch(() => "")).includes("沈砚拆开信封") ? true : undefined),
    30_000,
  )
  const head = document.locator('[data-slot="document-book"]')
  // The whole text is compared, so a missing genre or anything added around the name keeps the
  // wait from ending.
  await until(async () => ((await head.textContent()) === `${HAND_MADE_BOOK} · 悬疑` ? true : undefined), 30_000)
  expect(await document.locator('[data-slot="document-group"]').textContent()).toBe("剧本")
  expect(await document.locator('[data-slot="document-synopsis"]').innerText()).toContain(SYNOPSIS)
  await page.screenshot({ path: path.join(shots, "document-head-episode.png") })

  await workspace.getByRole("button", { name: "人物", exact: true }).first().click()
  await until(async () => ((await navigation.innerText()).includes("林舟") ? true : undefined), 30_000)
  await navigation.getByText(/林舟/).first().click()
  // Both documents carry this same head, so the wait can already pass on the episode still being
  // shown. It is the wait for the character's body below that tells the change is done.
  await until(async () => ((await head.textContent()) === `${HAND_MADE_BOOK} · 悬疑` ? true : undefined), 30_000)
  await until(async () => ((await document.innerText()).includes("码头的老船工") ? true : undefined), 30_000)
  expect(await document.locator('[data-slot="document-group"]').textContent()).toBe("人物")
  // count() reads at once, which is why it comes after the body has changed; earlier it could
  // still find the episode's synopsis. The character was written with empty variables, so there is
  // none to show.
  expect(await document.locator('[data-slot="document-synopsis"]').count()).toBe(0)
  await page.screenshot({ path: path.join(shots, "document-head-character.png") })
  await closeRealWindow(desktop)
}, 400_000)
