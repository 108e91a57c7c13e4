/**
 * Nothing the writer types is lost, on the real desktop: a project instance in a home of its own, its window driven
 * over the test CDP port by visible texts, the shell's message box answered by a script that also records what it
 * showed. An entry edited in the creation workspace: the save control in view at 960 px, Ctrl+S writing the shown
 * entry, a close with unsaved text asking 保存 / 不保存 / 取消 (from the window menu and from outside the page), and
 * a close or a quit right after 阅读 waiting for the save in flight (held back by the book's lock, taken here).
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { createNovelProjectMutationLock } from "#novel/store/book-lock.ts"
import { composeNovelEntry, parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { larkspanNovelDirectories, resolveLarkspanDesktopInstance } from "../instance.ts"
import type { DialogAnswer } from "../shell/dialog.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import {
  connectDesktop,
  desktopEnvironment,
  desktopLog,
  desktopPages,
  type LaunchedDesktop,
  launchDesktop,
  until,
} from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm } from "../testing/novel-book-form.ts"
import { UNSAVED_WORK_QUESTION } from "../windows/close-guard.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()
const script = () => path.join(home, "dialogs.json")
const record = () => path.join(home, "dialogs-shown.json")

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-unsaved-", "Unsaved Work"))
})

afterAll(() => {
  removeDesktopHome(home, running)
})

/** The desktop with the message box answering `answers` in order. */
async function launch(answers: DialogAnswer[]) {
  fs.writeFileSync(script(), JSON.stringify(answers))
  fs.rmSync(record(), { force: true })
  const desktop = launchDesktop(
    {
      ...desktopEnvironment(home, cdpPort),
      LARKSPAN_TEST_DIALOG_SCRIPT: script(),
      LARKSPAN_TEST_DIALOG_RECORD: record(),
    },
    running,
    [`--larkspan-project=${project}`],
  )
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  // A failed check leaves nothing running for the next one to meet.
  onTestFailed(async () => {
    await desktopShot(page, "novel-unsaved-failed").catch(() => {})
    desktop.child.kill("SIGKILL")
    await desktop.exited
  })
  return { desktop, browser, page }
}

/** The message boxes the shell has shown in this run. */
const questions = (): Array<{ title: string; message: string; buttons: string[] }> =>
  fs.existsSync(record())
    ? (JSON.parse(fs.readFileSync(record(), "utf8")) as Array<{ kind: string; options: never }>)
        .filter((shown) => shown.kind === "message")
        .map((shown) => shown.options)
    : []

const storedBody = (file: string) => parseNovelEntry(fs.readFileSync(file, "utf8"), file).body

const editor = (page: Page) => page.locator('[data-slot="document-editor"] .cm-content')
const saveState = (page: Page) => page.locator('[data-slot="workspace-save-state"]')

/**
 * A book of the window's new conversation (each start has its own: a book answers only to the conversation that
 * made it), two characters written on disk, the first open in the editor. Answers the first character's file.
 */
async function openEntry(page: Page, name: string): Promise<string> {
  // A start returns the window to the place it remembers, which on a loaded machine may come after the hall first
  // shows and take the form away: the hall is asked for again and the form filled anew until it is sent.
  await until(async () => {
    await chooseNovelConversation(page)
    await page
      .locator('[data-component="project-home"] button', { hasText: "新建小说项目" })
      .first()
      .click({ timeout: 10_000 })
    const form = await fillNewBookForm(page)
    await form.locator('input[name="name"]').fill(name, { timeout: 10_000 })
    await form.locator('button[type="submit"]').click({ timeout: 10_000 })
    return true
  }, 150_000)
  await page.locator('[data-component="novel-workspace"]').waitFor({ timeout: 30_000 })
  const book = path.join(project, name)
  await until(() => fs.existsSync(path.join(book, "novel.md")) || undefined)
  // The character is written while the hall is shown; the book opened again lists it.
  await page.locator('button[aria-label="返回项目管理"]').first().click()
  const language = fs.existsSync(path.join(book, "Characters")) ? "en" : "zh-CN"
  const fileOf = (id: string) => path.join(book, larkspanNovelEntryDirectory(language, "character"), `${id}.md`)
  const file = fileOf("rw-0001")
  fs.mkdirSync(path.dirname(file), { recursive: true })
  for (const [order, id, title, body] of [
    [1, "rw-0001", "沈砚", "港口报社的夜班校对。"],
    [2, "rw-0002", "林月", "灯塔看守的女儿。"],
  ] as const) {
    fs.writeFileSync(
      fileOf(id),
      composeNovelEntry({
        id,
        kind: "character",
        title,
        order,
        revision: 1,
        variables: {},
        createdAt: "2024-06-01T00:00:00.000Z",
        updatedAt: "2024-06-01T00:00:00.000Z",
        body,
      }),
    )
  }
  await page
    .locator('[data-component="project-gallery-rail"] [role="option"]', {
      has: page.locator("strong", { hasText: name }),
    })
    .click({ timeout: 30_000 })
  const hero = page.locator('[data-component="project-gallery-hero"]')
  await hero.locator("h3", { hasText: name }).waitFor({ timeout: 30_000 })
  await hero.locator('button:has-text("进入创作台")').click()
  await page.locator('[data-component="novel-workspace"]').waitFor({ timeout: 30_000 })
  await page.locator('[data-collection="characters"]').click()
  await page.locator('[data-document-id="rw-0001"]').click({ timeout: 30_000 })
  await page.locator('[data-slot="document-text"]').waitFor({ timeout: 30_000 })
  await page.locator('[data-slot="workspace-mode-toggle"]', { hasText: "编辑" }).click()
  await editor(page).waitFor({ timeout: 30_000 })
  return file
}

/** Types at the end of the open entry, as a person would. */
async function typeAtEnd(page: Page, text: string) {
  await editor(page).click()
  await page.keyboard.press("Control+End")
  await page.keyboard.type(text)
  await until(async () => (await editor(page).innerText()).includes(text) || undefined, 10_000)
}

/** Window › Close Window in the menu the page draws (its labels follow the page's language). */
async function closeFromMenu(page: Page) {
  await page
    .locator('[data-component="titlebar"] [data-slot="titlebar-left"] [data-component="desktop-icon-button"]')
    .click()
  await page.locator('[data-slot="dropdown-menu-sub-trigger"]', { hasText: /^(窗口|Window)$/ }).click()
  await page.locator('[data-slot="dropdown-menu-item"]', { hasText: /^(关闭窗口|Close Window)/ }).click()
}

const exited = async (desktop: LaunchedDesktop) => {
  const code = await Promise.race([
    desktop.exited,
    new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 60_000)),
  ])
  expect(code, desktop.output().slice(-4_000)).toBe(0)
}

/** The desktop's lock of the book, held from this process until released. */
function holdBookLock(book: string) {
  const instance = resolveLarkspanDesktopInstance([`--larkspan-project=${project}`], path.join(home, ".config"), "dev")
  const lock = createNovelProjectMutationLock({
    lockDirectory: larkspanNovelDirectories(instance.userData).lockDirectory,
  })
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let held!: () => void
  const taken = new Promise<void>((resolve) => (held = resolve))
  const done = lock.withNovelProjectMutationLock(book, async () => {
    held()
    await released
  })
  return {
    taken,
    release: async () => {
      release()
      await done
    },
  }
}

it("keeps the save control in view at 960 px, saves on Ctrl+S, and asks before a close: 取消 keeps the text, 不保存 drops it", async () => {
  const { desktop, page } = await launch([{ response: "取消" }, { response: "不保存" }])
  const file = await openEntry(page, "雾港来信")
  await typeAtEnd(page, "他在码头等一封信。")
  await desktopShot(page, "novel-workspace-1280")

  // At 960 px the toggle that saves and the save state lie wholly inside the window.
  const cdp = await page.context().newCDPSession(page)
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number }
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 960, height: 820 } })
  await until(async () => (await page.evaluate("innerWidth")) === 960 || undefined, 20_000)
  const viewport = (await page.evaluate("[innerWidth, innerHeight]")) as [number, number]
  for (const slot of ["workspace-mode-toggle", "workspace-save-state"]) {
    const box = await page.locator(`[data-slot="${slot}"]`).boundingBox()
    expect(box, slot).not.toBeNull()
    expect([slot, box!.x >= 0, box!.y >= 0]).toEqual([slot, true, true])
    expect([slot, box!.x + box!.width <= viewport[0], box!.y + box!.height <= viewport[1]]).toEqual([slot, true, true])
  }
  // Nothing covers the toggle: a click lands on it.
  expect(
    await page.locator('[data-slot="workspace-mode-toggle"]').evaluate((toggle) => {
      const box = toggle.getBoundingClientRect()
      return toggle.contains(toggle.ownerDocument.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
    }),
  ).toBe(true)
  await desktopShot(page, "novel-workspace-960")

  // Ctrl+S writes the shown entry and stays in the editor.
  await page.keyboard.press("Control+s")
  await saveState(page).filter({ hasText: "已保存" }).waitFor({ timeout: 30_000 })
  expect(storedBody(file)).toContain("他在码头等一封信。")
  expect(await page.locator('[data-slot="workspace-mode-toggle"]').textContent()).toBe("阅读")

  // Unsaved text: the close asks; 取消 keeps the window and the text in the editor.
  await typeAtEnd(page, "信封上没有邮戳。")
  await saveState(page).filter({ hasText: "待保存：点击阅读" }).waitFor()
  await closeFromMenu(page)
  await until(() => questions().length === 1 || undefined, 30_000)
  expect(questions()[0]).toMatchObject({
    title: UNSAVED_WORK_QUESTION.title,
    message: UNSAVED_WORK_QUESTION.message,
    buttons: ["保存", "不保存", "取消"],
  })
  await until(() => desktopLog(home, "window").includes('"answer":"取消"') || undefined, 30_000)
  expect(await editor(page).innerText()).toContain("信封上没有邮戳。")
  expect(await saveState(page).textContent()).toBe("待保存：点击阅读")

  // 不保存: the window goes (and with the last window, the desktop); the file keeps what Ctrl+S wrote.
  await closeFromMenu(page)
  await exited(desktop)
  expect(questions()).toHaveLength(2)
  expect(storedBody(file)).toContain("他在码头等一封信。")
  expect(storedBody(file)).not.toContain("信封上没有邮戳。")
}, 300_000)

it("保存 writes the text before the window goes, also when it is closed from outside the page", async () => {
  const { desktop, page } = await launch([{ response: "保存" }])
  const file = await openEntry(page, "雾港灯影")
  await typeAtEnd(page, "雾笛响了三声。")
  // The system's close of the window: the page's unload is held back and the shell asks instead.
  page.on("dialog", () => {})
  const cdp = await page.context().newCDPSession(page)
  await cdp.send("Page.close")
  await exited(desktop)
  expect(questions()).toHaveLength(1)
  expect(storedBody(file)).toContain("雾笛响了三声。")
}, 300_000)

it.each([
  ["a close of the window from its menu", "window", "close waits for a save in progress", closeFromMenu],
  [
    "a quit by the system",
    "main",
    "quit waits for saves in flight",
    async (_page: Page, desktop: LaunchedDesktop) => void desktop.child.kill("SIGTERM"),
  ],
])(
  "%s right after 阅读 waits for the save in flight",
  async (name, scope, logged, leave) => {
    const text = `灯塔的灯亮到天明（${name}）。`
    const { desktop, page } = await launch([])
    const book = name.startsWith("a close") ? "灯塔来信" : "灯塔余光"
    const file = await openEntry(page, book)
    await typeAtEnd(page, text)
    const waits = () => desktopLog(home, scope).split(logged).length - 1
    const before = waits()
    let gone = false
    void desktop.exited.then(() => (gone = true))
    const lock = holdBookLock(path.join(project, book))
    await lock.taken
    try {
      await page.locator('[data-slot="workspace-mode-toggle"]', { hasText: "阅读" }).click()
      await saveState(page).filter({ hasText: "正在保存" }).waitFor({ timeout: 30_000 })
      await leave(page, desktop)
      // Released once the desktop waits for the save, or once it has gone without it.
      await until(() => waits() > before || gone || undefined, 60_000)
    } finally {
      await lock.release()
    }
    await exited(desktop)
    expect(questions()).toHaveLength(0)
    expect(storedBody(file)).toContain(text)
  },
  300_000,
)

it("keeps an unsaved edit over 首页, a tab switch and another entry, and brings the book back at the same entry", async () => {
  const first = await launch([])
  const { page } = first
  const file = await openEntry(page, "雾港旧事")
  const typed = "雾中有人敲门。"
  await typeAtEnd(page, typed)
  await saveState(page).filter({ hasText: "待保存：点击阅读" }).waitFor()
  const workspace = page.locator('[data-component="novel-workspace"]')
  // The book's tab is the conversation this start made (earlier starts on the profile left theirs).
  const activeTab = (on: Page) =>
    on.$$eval('[data-slot="titlebar-tab"]', (tabs) =>
      tabs.findIndex((tab) => tab.getAttribute("data-active") === "true"),
    )
  const bookIndex = await activeTab(page)
  const bookTab = page.locator('[data-slot="titlebar-tab"]').nth(bookIndex)
  /** The editor shows the kept text again, marked as still to be saved, and the file does not hold it yet. */
  const kept = async (where: string) => {
    await editor(page).getByText(typed, { exact: false }).waitFor({ timeout: 30_000 })
    expect([where, await saveState(page).textContent()]).toEqual([where, "待保存：点击阅读"])
    expect(storedBody(file)).not.toContain(typed)
  }

  // 首页, then the book's tab: the studio with its application selector, at the same entry, the edit kept.
  await page.locator('[data-slot="titlebar-home"]').click()
  await workspace.waitFor({ state: "detached", timeout: 30_000 })
  await bookTab.click()
  await workspace.waitFor({ timeout: 30_000 })
  await page.locator('[data-component="larkspan-project-control"]').waitFor({ timeout: 30_000 })
  await kept("after 首页")
  await desktopShot(page, "novel-workspace-back-from-home")

  // The home's 小说改写 of the same project opens that application in a tab of its own; then the book's tab again.
  await page.locator('[data-slot="titlebar-home"]').click()
  await page.getByRole("button", { name: "小说改写", exact: true }).first().click({ timeout: 30_000 })
  await page.locator('[data-business-page="larkspan-novel-rewrite"]').waitFor({ timeout: 30_000 })
  await until(async () => ((await activeTab(page)) !== bookIndex ? true : undefined))
  await bookTab.click()
  await kept("after a tab switch")

  // Another entry, then back.
  await page.locator('[data-document-id="rw-0002"]').click()
  await page.locator('[data-slot="document-editor"] .cm-content', { hasText: "灯塔看守的女儿。" }).waitFor()
  await page.locator('[data-document-id="rw-0001"]').click()
  await kept("after another entry")

  // Saved at last: nothing is left to ask about, and after a start on the same profile the book's tab opens the
  // same entry, as the writer left it.
  await page.keyboard.press("Control+s")
  await saveState(page).filter({ hasText: "已保存" }).waitFor({ timeout: 30_000 })
  expect(storedBody(file)).toContain(typed)
  first.desktop.child.kill("SIGTERM")
  await exited(first.desktop)
  const second = await launch([])
  await second.page.locator('[data-slot="titlebar-tab"]').nth(bookIndex).click({ timeout: 90_000 })
  const shown = second.page.locator('[data-component="workspace-document"]', { hasText: "沈砚" })
  await shown.locator('[data-slot="document-text"]', { hasText: typed }).waitFor({ timeout: 90_000 })
  expect(await second.page.locator('[data-collection="characters"]').getAttribute("aria-pressed")).toBe("true")
  second.desktop.child.kill("SIGTERM")
  await exited(second.desktop)
  expect(questions()).toHaveLength(0)
}, 300_000)
