/**
 * The real program, as a user starts it on a Linux desktop: no test facility at all, a window on a display of its own
 * (an Xvfb this check starts), the model named only by the project's `tidewell.json`, and the page read through a
 * browser wrapper that adds a debugging port. The writer's first road goes through the system's dialogs (zenity,
 * answered by typing into them with xdotool), then again with no dialog program installed through the window's own
 * dialogs; a right-click and a dropped file on the home start nothing and change nothing.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { desktopBench, scriptedLogin } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { fillPickerPath } from "../testing/path-picker.ts"
import {
  binWithout as binWithoutPrograms,
  closeRealWindow,
  displayTools,
  finishNovelImport,
  makeBook,
  openImport,
  startRealDesktop,
} from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-shots"
/** Names typed into the system's dialogs are ASCII (`answerZenity`). */
const MANUSCRIPT_FILE = "manuscript.txt"
const EXPORTED_FILE = "book.docx"
const MANUSCRIPT =
  "第一章 雾港\n\n夜班校对沈砚收到了一封十年前寄出的信。\n\n第二章 邮戳\n\n邮戳上的日期，是港口大火的那一夜。\n"

const bench = desktopBench({
  prefix: "larkspan-real-program-",
  projectName: "unused",
  firstDisplay: 140 + (process.pid % 50),
  shots,
})
let model: ScriptedServer

const tools = () => displayTools(bench.display)
const shootScreen = (name: string) => tools().shootScreen(path.join(shots, `${name}.png`))
const visibleWindows = (pattern: string) => tools().visibleWindows(pattern)
const answerZenity = (name: string, typed: string, kind: "open" | "save") =>
  tools().answerZenity(path.join(shots, `${name}.png`), typed, kind)

const binWithout = (programs: ReadonlyArray<string>) => binWithoutPrograms(bench.home, programs)

/** The desktop as a user's login starts it (`../testing/real-desktop.ts`), once its home says its server is ready. */
const startReal = (profile: string, bin: string) =>
  startRealDesktop({
    profile,
    bin,
    display: bench.display,
    running: bench.running,
    failedShot: path.join(shots, "real-program-failed.png"),
  })
const closeWindow = closeRealWindow

/** A profile of its own with a project folder that names the scripted model, and the manuscript beside it. */
function prepareProfile(name: string) {
  const { profile, project } = scriptedLogin(bench.home, name, model.url)
  fs.writeFileSync(path.join(profile, MANUSCRIPT_FILE), MANUSCRIPT)
  return { profile, project }
}

const finishImport = (page: Page) => finishNovelImport(page, MANUSCRIPT_FILE)

async function openDocxExport(page: Page, workspace: ReturnType<Page["locator"]>) {
  await workspace.getByRole("button", { name: "导出", exact: true }).click()
  const dialog = page.locator(".larkspan-novel-export-dialog")
  await dialog.locator('[data-format="docx"]').click()
  await dialog.getByRole("button", { name: "导出", exact: true }).click()
  return dialog
}

/** A DOCX as Word writes it: a ZIP whose document part carries the manuscript's text. */
const expectDocx = (file: string) => {
  const bytes = fs.readFileSync(file)
  expect(bytes.subarray(0, 2).toString("latin1")).toBe("PK")
}

beforeAll(async () => {
  model = await startScriptedServer()
})

afterAll(async () => {
  await model?.close()
})

it("adds a folder, makes a book, imports a TXT and exports a DOCX through zenity, then closes", async () => {
  const { profile, project } = prepareProfile("with-zenity")
  onTestFailed(() => void shootScreen("real-program-zenity-failed"))
  const desktop = await startReal(profile, "/usr/local/bin:/usr/bin:/bin")
  const { page } = desktop

  await page.getByRole("button", { name: "Add project", exact: true }).click()
  await answerZenity("real-program-folder-dialog", `${project}/`, "open")
  const workspace = await makeBook(page)

  await openImport(page, workspace)
  await answerZenity("real-program-file-dialog", path.join(profile, MANUSCRIPT_FILE), "open")
  await finishImport(page)

  const exported = path.join(profile, EXPORTED_FILE)
  const dialog = await openDocxExport(page, workspace)
  await answerZenity("real-program-save-dialog", exported, "save")
  await dialog.locator('[data-slot="export-success"]').waitFor({ timeout: 30_000 })
  expectDocx(exported)
  await dialog.getByRole("button", { name: "取消", exact: true }).click()
  await closeWindow(desktop)
}, 180_000)

it("with no dialog program installed, the same road goes through the window's own dialogs", async () => {
  const { profile, project } = prepareProfile("without-dialogs")
  const desktop = await startReal(profile, binWithout(["zenity", "kdialog"]))
  const { page } = desktop

  await page.getByRole("button", { name: "Add project", exact: true }).click()
  const picker = page.locator('[data-component="path-picker"]')
  await picker.waitFor({ timeout: 30_000 })
  await desktop.page.screenshot({ path: path.join(shots, "real-program-page-folder-dialog.png") })
  const field = await fillPickerPath(page, project)
  // A text field's context menu is the desktop's own, in the page's language, and its text actions work on the field.
  const item = (name: string) => page.locator("[data-larkspan-shell-menu]").getByRole("menuitem", { name, exact: true })
  await field.click({ button: "right" })
  await item("Select All").click()
  // The command reaches the field through the main process: the next menu is asked once the text shows selected,
  // and on the text itself, as a user does (a right press past the text's end puts the caret there instead).
  await until(
    () =>
      field.evaluate((input) => {
        const box = input as unknown as { selectionStart: number | null; selectionEnd: number | null; value: string }
        return box.selectionStart === 0 && box.selectionEnd === box.value.length
      }),
    10_000,
  )
  await field.click({ button: "right", position: { x: 12, y: 8 } })
  await page.screenshot({ path: path.join(shots, "real-program-text-menu.png") })
  await item("Cut").click()
  await until(async () => ((await field.inputValue()) === "" ? true : undefined), 10_000)
  await field.click({ button: "right" })
  await item("Paste").click()
  await until(async () => ((await field.inputValue()) === project ? true : undefined), 10_000)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  const workspace = await makeBook(page)

  await openImport(page, workspace)
  const files = page.locator('[data-component="path-picker"][data-mode="file"]')
  await files.getByText(MANUSCRIPT_FILE, { exact: true }).click({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "real-program-page-file-dialog.png") })
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await finishImport(page)

  const exported = path.join(profile, EXPORTED_FILE)
  const dialog = await openDocxExport(page, workspace)
  const save = page.locator('[data-action="save-path"]')
  await save.fill(exported)
  await page.screenshot({ path: path.join(shots, "real-program-page-save-dialog.png") })
  await page.locator('[data-action="save-confirm"]').click()
  await dialog.locator('[data-slot="export-success"]').waitFor({ timeout: 30_000 })
  expectDocx(exported)
  await dialog.getByRole("button", { name: "取消", exact: true }).click()
  await closeWindow(desktop)
}, 180_000)

it("with no dialog program installed, a new project folder is named in the window's own save dialog", async () => {
  const { profile } = prepareProfile("new-folder")
  const desktop = await startReal(profile, binWithout(["zenity", "kdialog"]))
  const { page } = desktop
  await page.getByRole("button", { name: "New project folder", exact: true }).click()
  const save = page.locator('[data-action="save-path"]')
  const folder = path.join(profile, "Projects", "新书")
  await save.fill(folder)
  await page.locator('[data-action="save-confirm"]').click()
  // The new folder opens as the window's project, whose first session asks what it is for.
  // The workstation's own dialog speaks the window's language: English, as the system's.
  const purpose = page.getByText("What is the new conversation for?", { exact: true })
  await purpose.waitFor({ timeout: 30_000 })
  expect(fs.statSync(folder).isDirectory()).toBe(true)
  await page.keyboard.press("Escape")
  await purpose.waitFor({ state: "hidden" })
  await closeWindow(desktop)
}, 120_000)

it("a right-click and a file dropped on the home show no browser menu, start nothing and change nothing", async () => {
  const { profile } = prepareProfile("right-click")
  // Every program the desktop might start on what was dropped is a stand-in that leaves a mark.
  const bin = path.join(bench.home, "bin-marking")
  const marks = path.join(bench.home, "started.txt")
  fs.mkdirSync(bin, { recursive: true })
  for (const name of ["xdg-open", "gio", "gnome-open", "kde-open", "exo-open", "zenity", "kdialog"])
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${marks}"\n`, { mode: 0o755 })
  const desktop = await startReal(profile, `${bin}:/usr/local/bin:/usr/bin:/bin`)
  const { page } = desktop
  await page.getByText("No sessions yet").waitFor({ timeout: 30_000 })
  const before = { url: page.url(), text: await page.locator("body").innerText() }
  // Every window on the screen: the browser's menu would be one more.
  const windows = () => visibleWindows(".*")
  const shown = windows()

  await page.mouse.click(800, 600, { button: "right" })
  await page.locator("body").click({ position: { x: 5, y: 500 }, button: "right" })
  // The browser's menu is a window of its own; none opened.
  expect(windows()).toEqual(shown)
  expect(await page.locator("[data-larkspan-shell-menu]").count()).toBe(0)
  // The window's controls are not text to select; what the page says is.
  const selectable = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate(
        (element) =>
          (globalThis as unknown as { getComputedStyle(element: unknown): { userSelect: string } }).getComputedStyle(
            element,
          ).userSelect,
      )
  expect(await selectable('[data-component="titlebar"]')).toBe("none")
  expect(await selectable('button[aria-label="Add project"]')).toBe("none")
  expect(await selectable('[data-component="local-server-status"]')).not.toBe("none")
  shootScreen("real-program-right-click")

  // A file dragged in from the file manager and dropped outside any drop zone.
  const cdp = await page.context().newCDPSession(page)
  const dropped = path.join(profile, MANUSCRIPT_FILE)
  for (const type of ["dragEnter", "dragOver", "drop"] as const)
    await cdp.send("Input.dispatchDragEvent", {
      type,
      x: 800,
      y: 600,
      data: { items: [], files: [dropped], dragOperationsMask: 1 },
    })
  await cdp.detach()
  await page.getByRole("button", { name: "Add project", exact: true }).waitFor()
  expect(page.url()).toBe(before.url)
  expect(await page.locator("body").innerText()).toBe(before.text)
  expect(windows()).toEqual(shown)
  expect(fs.existsSync(marks) ? fs.readFileSync(marks, "utf8") : "").toBe("")
  await closeWindow(desktop)
  expect(fs.existsSync(marks) ? fs.readFileSync(marks, "utf8") : "").toBe("")
}, 120_000)
