/**
 * The writer's whole road on the desktop as a plain start opens it (the launcher, no project argument), driven by
 * clicks and typing on what the window shows: a project folder added on the home, 小说创作, a book made in the hall,
 * automatic inspiration started once and run by the scripted model through all eleven tasks, each item's entry
 * listed and readable in the workspace, one entry edited and saved with Ctrl+S, the window closed, and the desktop
 * started again on the same profile: the edited text in the page and on disk, and the window's tabs each once.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { parseNovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import {
  connectDesktop,
  desktopEnvironment,
  desktopPages,
  type LaunchedDesktop,
  launchDesktop,
  until,
} from "../testing/desktop-run.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { closeThroughMenu } from "../testing/real-desktop.ts"
import {
  INSPIRATION_PANEL_LOOK,
  INSPIRATION_SEED,
  type InspirationPanelLook,
  scriptInspirationModel,
} from "../testing/scripted-inspiration.ts"

const EDIT = "灯塔的玻璃上留着一道新鲜的指印。"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
const running = new Set<ChildProcess>()
/** The entries the scripted posts wrote, in order: their titles and bodies. */
let written: ReturnType<typeof scriptInspirationModel>["written"]
/** Where the check leaves its picture of the finished workspace: LARKSPAN_SHOTS, else a folder under /tmp. */
const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-writer-road-shots"

const bookDirectory = () => path.join(project, HAND_MADE_BOOK)

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-writer-road-", "我的小说"))
  model = await startScriptedServer()
  ;({ written } = scriptInspirationModel(model, bookDirectory))
  // The folder the writer adds carries the agent configuration that names the scripted model.
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
  fs.writeFileSync(path.join(home, "dialogs.json"), JSON.stringify([{ filePaths: [project] }]))
  fs.mkdirSync(shots, { recursive: true })
})

afterAll(async () => {
  await model?.close()
  removeDesktopHome(home, running)
})

const record = () => path.join(home, "dialogs-shown.json")
/** The message boxes (not the folder picker) the shell has shown in this run. */
const questions = (): unknown[] =>
  fs.existsSync(record())
    ? (JSON.parse(fs.readFileSync(record(), "utf8")) as Array<{ kind: string }>).filter(
        (shown) => shown.kind === "message",
      )
    : []

/** The desktop as `npm start` runs it: the entry without arguments, headless for the check. */
async function start(): Promise<{ desktop: LaunchedDesktop; browser: Browser; page: Page }> {
  fs.rmSync(record(), { force: true })
  const desktop = launchDesktop(
    {
      ...desktopEnvironment(home, cdpPort),
      LARKSPAN_TEST_DIALOG_SCRIPT: path.join(home, "dialogs.json"),
      LARKSPAN_TEST_DIALOG_RECORD: record(),
    },
    running,
  )
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  onTestFailed(async () => {
    await page.screenshot({ path: path.join(shots, "writer-road-failed.png") }).catch(() => {})
    console.log(desktop.output().slice(-4_000))
  })
  return { desktop, browser, page }
}

const exited = async (desktop: LaunchedDesktop) => {
  const code = await Promise.race([
    desktop.exited,
    new Promise<string>((resolve) => setTimeout(() => resolve("still running"), 60_000)),
  ])
  expect(code, desktop.output().slice(-4_000)).toBe(0)
}

/** The window's tabs as the titlebar shows them. */
const tabKeys = (page: Page) =>
  page.$$eval('[data-slot="titlebar-tab"]', (tabs) => tabs.map((tab) => tab.getAttribute("data-tab-key")))

/** A button of the page by the text it shows (or, for an icon, the name it reads out). */
const button = (scope: Page | ReturnType<Page["locator"]>, name: string) =>
  scope.getByRole("button", { name, exact: true })

/** The inspiration entry titled `title` on disk. */
const storedEntry = (title: string) => {
  const book = bookDirectory()
  const language = fs.existsSync(path.join(book, "Characters")) ? "en" : "zh-CN"
  const folder = path.join(book, larkspanNovelEntryDirectory(language, "inspiration"))
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(".md"))
    .map((name) => parseNovelEntry(fs.readFileSync(path.join(folder, name), "utf8"), path.join(folder, name)))
    .find((entry) => entry.title === title)
}

it("adds a folder, makes a book, runs automatic inspiration to its end, saves an edit and finds it after a restart", async () => {
  const first = await start()
  const { page } = first
  await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 90_000 })

  // The home: a folder added through the picker lists the studio's applications; 小说创作 opens its hall.
  await button(page, "Add project").click()
  await button(page, "小说创作").click({ timeout: 30_000 })
  const hero = button(page, "新建小说项目")
  await hero.waitFor({ timeout: 60_000 })
  const [hallTab] = await until(async () => {
    const keys = await tabKeys(page)
    return keys.length === 1 ? keys : undefined
  })

  await hero.click()
  const form = await fillNewBookForm(page)
  await button(form, "创建项目").click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })

  // Automatic inspiration: the seed typed, one start, and from then on no click until all eleven are done.
  await button(workspace, "自动灵感").click()
  const panel = page.locator(".larkspan-auto-inspiration")
  await page.getByText("0/11", { exact: true }).waitFor({ timeout: 30_000 })
  await page.getByRole("textbox", { name: "用户灵感种子" }).fill(INSPIRATION_SEED)
  await button(page, "启动自动灵感").click()
  const mismatches: unknown[] = []
  const last = await until(async () => {
    const look = (await page.evaluate(INSPIRATION_PANEL_LOOK)) as InspirationPanelLook
    const done = look.states.filter((state) => state === "已完成").length
    if (look.progress !== `${done}/${look.states.length}`) mismatches.push(look)
    return done === 11 ? look : undefined
  }, 240_000)
  expect(mismatches).toEqual([])
  expect(last).toEqual({ states: Array(11).fill("已完成"), progress: "11/11", reason: null })
  await until(async () => ((await button(panel, "暂停自动灵感").count()) === 0 ? true : undefined))
  // The story-design workstation lists the run's task sessions by their posts' names.
  const organizer = page.locator(".larkspan-novel-session-organizer")
  await organizer.getByRole("button", { name: "核心创意", exact: true }).first().waitFor({ timeout: 30_000 })
  const shot = path.join(shots, "writer-road-inspiration-done.png")
  await page.screenshot({ path: shot })
  console.log(`writer's road: finished workspace at ${shot}`)

  // Each item's entry is listed under 灵感 and opens with the text its post wrote.
  expect(written).toHaveLength(10)
  await button(workspace, "自动灵感").click()
  await button(workspace, "灵感").click()
  const navigation = workspace.locator('[data-component="workspace-navigation"]')
  const text = workspace.locator('[data-slot="document-text"]')
  for (const entry of written) {
    await navigation.getByText(entry.title, { exact: true }).click({ timeout: 30_000 })
    await text.getByText(entry.body).waitFor({ timeout: 30_000 })
  }

  // One entry edited, saved with Ctrl+S, the window closed: nothing is left to ask about.
  const edited = written[0]!
  await navigation.getByText(edited.title, { exact: true }).click()
  await text.getByText(edited.body).waitFor({ timeout: 30_000 })
  await button(workspace, "编辑").click()
  const editor = workspace.locator('[data-slot="document-editor"] .cm-content')
  await editor.getByText(edited.body).click()
  await page.keyboard.press("Control+End")
  await page.keyboard.type(EDIT)
  await workspace.getByText("待保存：点击阅读").waitFor({ timeout: 10_000 })
  await page.keyboard.press("Control+s")
  await workspace.getByText("已保存", { exact: true }).waitFor({ timeout: 30_000 })
  expect(storedEntry(edited.title)?.body).toContain(EDIT)
  // The window keeps its conversation's tab and the tab of the book's story-design session the run opened.
  const open = await tabKeys(page)
  expect(open[0]).toBe(hallTab)
  expect(open).toHaveLength(2)
  await closeThroughMenu(page)
  await exited(first.desktop)
  await first.browser.close().catch(() => {})
  expect(questions()).toEqual([])

  // The same profile again: the book's workspace, the same tabs each once, and the edit both shown and stored.
  const second = await start()
  const again = second.page.locator('[data-component="novel-workspace"]')
  await again.waitFor({ timeout: 90_000 })
  await until(async () => ((await tabKeys(second.page)).length >= open.length ? true : undefined))
  expect(await tabKeys(second.page)).toEqual(open)
  await button(again, "灵感").click()
  await again
    .locator('[data-component="workspace-navigation"]')
    .getByText(edited.title, { exact: true })
    .click({ timeout: 30_000 })
  await again.locator('[data-slot="document-text"]').getByText(EDIT, { exact: false }).waitFor({ timeout: 30_000 })
  expect(storedEntry(edited.title)?.body).toContain(EDIT)
  expect(await tabKeys(second.page)).toEqual(open)
  await second.browser.close().catch(() => {})
  second.desktop.child.kill("SIGTERM")
  await exited(second.desktop)
}, 480_000)
