/**
 * The shell's dialogs and the novel page in the real desktop: a project instance in a home of its own with one book,
 * its window read over the test CDP port. Main-process messages reach the page the way the shell delivers them.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { LEGACY_LARKSPAN_PROJECT_MARKER } from "#novel/store/manifest.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { LEGACY_MANIFEST } from "#novel/store/testing/books.ts"
import { findFreePort } from "../local-server.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-shell-dialogs-")))
  project = path.join(home, "Projects", "Novel Group")
  const book = path.join(project, "潮汐")
  fs.mkdirSync(book, { recursive: true })
  fs.writeFileSync(path.join(book, LEGACY_LARKSPAN_PROJECT_MARKER), JSON.stringify(LEGACY_MANIFEST))
  const store = createNovelProjectStore({
    application: "novel",
    lock: { lockDirectory: path.join(home, ".locks") },
    recoveryDirectory: path.join(home, ".recovery"),
  })
  await store.upgrade.ensureLarkspanProjectCurrentFormat(book)
  const attachments = ["大纲.md", "人物.txt", "封面.png"].map((name) => path.join(home, "附件", name))
  fs.mkdirSync(path.join(home, "附件"))
  for (const file of attachments) fs.writeFileSync(file, file)
  fs.writeFileSync(path.join(home, "dialogs.json"), JSON.stringify([{ filePaths: attachments }]))
  cdpPort = await findFreePort()
})

afterAll(() => {
  for (const child of running) child.kill("SIGKILL")
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
})

/** Delivers a main-process message to the window as the shell does. */
const receive = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(
    ([name, value]) =>
      (globalThis as { __larkspanReceive?: (c: unknown, v: unknown) => void }).__larkspanReceive?.(name, value),
    [channel, payload] as const,
  )

const dialogCount = (page: Page, selector: string) => page.locator(selector).count()

it("shows the book on the novel page, asks the new draft its purpose, shows a dialog per work conflict and the update dialog once per version", async () => {
  const desktop = launchDesktop(
    { ...desktopEnvironment(home, cdpPort), LARKSPAN_TEST_DIALOG_SCRIPT: path.join(home, "dialogs.json") },
    running,
    [`--larkspan-project=${project}`],
  )
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])

  // The project hall shows the folder's one book large.
  const book = page.locator(
    '[data-component="business-panel"][data-business-page="larkspan-novel-v3"] [data-component="project-gallery-hero"]',
  )
  await book.first().waitFor({ timeout: 60_000 })
  expect(await book.locator("h3").textContent()).toBe("潮汐")
  expect(await book.textContent()).toContain("一部关于潮汐的故事。")

  // The project opens on a fresh draft, which asks what the conversation is for; the choice goes into the draft.
  const choices = page.locator(".larkspan-conversation-picker .larkspan-conversation-choices button")
  await choices.first().waitFor({ timeout: 30_000 })
  // The workstation's own dialog speaks the window's language (English here).
  expect(await page.locator('.larkspan-conversation-picker [data-slot="dialog-title"]').textContent()).toBe(
    "What is the new conversation for?",
  )
  expect(await choices.allTextContents()).toEqual(["Ordinary task", "Novel writing", "Novel rewrite", "Short drama"])
  // A conflict reported while the picker is open comes on top of it and takes the focus.
  const message = "《潮汐》正由另一个窗口的工作流使用，请在那个窗口中继续。"
  await receive(page, "work-conflict", message)
  const conflict = page.locator(".larkspan-work-conflict-dialog")
  await conflict.waitFor()
  expect(await conflict.locator('[data-slot="dialog-title"]').textContent()).toBe("项目工作占用")
  expect(await conflict.textContent()).toContain(message)
  await until(async () =>
    (await page.evaluate("document.activeElement?.textContent")) === "知道了" ? true : undefined,
  )
  await page.keyboard.press("Enter")
  await conflict.waitFor({ state: "detached" })

  await choices.filter({ hasText: "Novel writing" }).click()
  await page.locator(".larkspan-conversation-picker").waitFor({ state: "detached" })
  const storedTabs = () =>
    page.evaluate(() => {
      const api = (globalThis as { api?: { windowId: string; storeGet: (n: string, k: string) => Promise<unknown> } })
        .api!
      return api.storeGet(`tidewell.window.${api.windowId}.dat`, "tabs")
    })
  expect(
    await until(async () => {
      const text = String(await storedTabs())
      return text.includes('"larkspan.conversation.application":"novel"') ? text : undefined
    }),
  ).toContain('"type":"draft"')
  // A novel conversation keeps the novel page, which the titlebar's page switcher names.
  expect(await page.locator('[data-component="larkspan-project-control"]').textContent()).toContain("Larkspan 小说 3.0")

  const updater = ".larkspan-updater-dialog"
  await receive(page, "updater-state", { status: "available", version: "9.9.9" })
  await page.locator(updater).waitFor()
  await receive(page, "updater-state", { status: "downloading", version: "9.9.9", percent: 40 })
  expect(await dialogCount(page, updater)).toBe(1)
  await page.locator(`${updater} [data-slot="dialog-close-button"]`).click()
  await page.locator(updater).waitFor({ state: "detached" })
  await receive(page, "updater-state", { status: "ready", version: "9.9.9" })
  await page.waitForTimeout(500)
  expect(await dialogCount(page, updater)).toBe(0)
  await receive(page, "updater-state", { status: "available", version: "9.9.10" })
  await page.locator(updater).waitFor()

  // The bridge's half of the attachment road: three files picked by reference, in order, read by their token until
  // it is released once.
  const picked = await page.evaluate(async () => {
    type Picked = { token: string; files: Array<{ name: string; path: string }> }
    const api = (
      globalThis as {
        api?: {
          openFilePicker: (options: object) => Promise<Picked | null>
          readPickedFile: (token: string, file: string) => Promise<Uint8Array>
          releasePickedFiles: (token: string) => Promise<unknown>
        }
      }
    ).api!
    const answer = await api.openFilePicker({ multiple: true, referenceOnly: true })
    if (answer === null) return null
    const before = (await api.readPickedFile(answer.token, answer.files[0]!.path)).length
    await api.releasePickedFiles(answer.token)
    const after = await api.readPickedFile(answer.token, answer.files[1]!.path).then(
      () => "read",
      () => "refused",
    )
    return { names: answer.files.map((file) => file.name), before, after }
  })
  expect(picked).toEqual({ names: ["大纲.md", "人物.txt", "封面.png"], before: expect.any(Number), after: "refused" })
  expect(picked!.before).toBeGreaterThan(0)

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
