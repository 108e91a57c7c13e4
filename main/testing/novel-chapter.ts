/**
 * A chapter of a book open in the real program's editor, and its stored file as another program writes it: the road
 * from the home to the first imported chapter in 编辑, for the checks and the bench of two hands on one chapter.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Page } from "playwright-core"
import { composeNovelEntry, parseNovelEntry } from "#novel/store/entry-file.ts"
import { until } from "./desktop-run.ts"
import { fillPickerPath } from "./path-picker.ts"
import { finishNovelImport, makeBook, openImport } from "./real-desktop.ts"

/** The open chapter's editor. */
export const chapterEditor = (page: Page) => page.locator('[data-slot="document-editor"] .cm-content')

/** Waits until the open chapter's editor shows `text`. */
export const chapterEditorHas = (page: Page, text: string, timeout = 60_000) =>
  until(async () => (await chapterEditor(page).innerText()).includes(text) || undefined, timeout)

/** The stored file of the chapter whose prose begins with `line`, wherever under the profile the book was made. */
export function chapterFile(root: string, line: string): string {
  const files = fs
    .readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((name) => !name.startsWith("."))
    .map((name) => path.join(root, name))
  const found = files.find(
    (file) => file.endsWith(".md") && fs.statSync(file).isFile() && fs.readFileSync(file, "utf8").includes(line),
  )
  if (found === undefined) throw new Error(`no chapter holds ${line}: ${files.join(", ")}`)
  return found
}

/** The chapter's prose as stored. */
export const storedBody = (file: string) => parseNovelEntry(fs.readFileSync(file, "utf8"), file).body

/** Another program writes the chapter: its prose after `after` gains `added`, its revision one more. */
export function writeFromOutside(file: string, after: string, added: string) {
  const entry = parseNovelEntry(fs.readFileSync(file, "utf8"), file)
  const body = entry.body.replace(after, `${after}${added}`)
  fs.writeFileSync(file, composeNovelEntry({ ...entry, revision: entry.revision + 1, body }))
}

/** The book's first imported chapter, whose prose begins with `firstLine`, opened in 编辑. */
export async function openChapter(page: Page, firstLine: string) {
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.locator('[data-collection="chapter-outline"]').click({ timeout: 30_000 })
  await workspace.locator("[data-document-id]").first().click({ timeout: 30_000 })
  await workspace.locator('[data-slot="workspace-mode-toggle"]', { hasText: "编辑" }).click({ timeout: 30_000 })
  await chapterEditorHas(page, firstLine)
}

/**
 * From the home: the project folder added, a book made in it and the manuscript in the profile's home imported into
 * its 章节创作; answers the book's workspace.
 */
export async function importChapters(page: Page, project: string, manuscriptFile: string) {
  await page.getByRole("button", { name: "Add project", exact: true }).click()
  const field = await fillPickerPath(page, project)
  await field.press("Enter")
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  const workspace = await makeBook(page)
  await openImport(page, workspace)
  await page
    .locator('[data-component="path-picker"][data-mode="file"]')
    .getByText(manuscriptFile, { exact: true })
    .click({ timeout: 30_000 })
  await page.locator('[data-action="picker-confirm"]:not([disabled])').click()
  await finishNovelImport(page, manuscriptFile)
  return workspace
}

/** The same, and the manuscript's first chapter opened in 编辑. */
export async function importFirstChapter(page: Page, project: string, manuscriptFile: string, firstLine: string) {
  await importChapters(page, project, manuscriptFile)
  await openChapter(page, firstLine)
}
