/**
 * The writing columns end to end on the real desktop: a work with a novel cut into two chapters lists them in the
 * adaptation-draft column; a draft written and saved there is confirmed by its read-back; in the screenplay column
 * the first chapter's row opens read-only with the chapter's text.
 */

import type { ChildProcess } from "node:child_process"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createSourceImport, type ImportFile } from "#renderer/studio/source-import.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { continueFirstWork, openStoryboardDesktop, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

/**
 * Two headings, each with one paragraph, are what the import has to cut into the two chapters
 * expected below.
 */
const NOVEL = "# 第一章 出发\n\n雨夜，他离开了小城。\n\n# 第二章 归来\n\n十年后，他又回到了这里。\n"

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-writing-", "Studio Writing"))
  // The work starts empty; its novel comes in through the running desktop in the test itself, so
  // the import is covered as well.
  await createWork(project, "w1")
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const shot = desktopShot

it("writes a chapter's adaptation draft and reads a chapter in the screenplay column", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running)
  const execute = studioExecute(page)
  const bytes = Buffer.from(NOVEL)
  const file: ImportFile = {
    name: "长夜.md",
    size: bytes.length,
    // A small Buffer can be a view into a larger pool that Node shares, so `bytes.buffer` may hold
    // foreign bytes around the novel. The slice copies exactly this view's range, which matches
    // `size`, a count of UTF-8 bytes and not of characters.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  }
  await createSourceImport({ execute }, "w1").file(file, "novel")
  // The stored novel's opening work writes the work in the background; the page works on it once it settled.
  let seen: unknown
  // Counts how many reads in a row repeated the revision before them. With revisions 4, 5, 5, 5, 5
  // it goes 0, 0, 1, 2, 3 and the wait ends; any change sets it back to 0. The pauses of 500 ms
  // make that at least 1.5 seconds without a write.
  let same = 0
  await until(async () => {
    const revision = ((await execute({ type: "read", projectId: "w1" })) as Row).revision
    same = revision === seen ? same + 1 : 0
    seen = revision
    if (same < 3) await new Promise((resolve) => setTimeout(resolve, 500))
    return same >= 3 || undefined
  })
  expect(((await execute({ type: "read", projectId: "w1" })) as Row).chapters).toHaveLength(2)

  await continueFirstWork(page)
  const column = (id: string) => page.locator(`[data-slot="studio-columns"] [data-column="${id}"]`)
  await column("skeleton").waitFor({ timeout: 45_000 })
  await column("skeleton").click()

  const drafts = page.locator('[data-component="adaptation-workspace"]')
  // Resolved anew at each use, so the same locator reads 待创作 now and 已有短剧改编稿 after the save. It
  // relies on the first chapter being the first row.
  const first = drafts.locator("[data-document-id]").first()
  await first.waitFor({ timeout: 45_000 })
  expect(await first.textContent()).toContain("第 1 章")
  expect(await first.textContent()).toContain("· 待创作")
  await shot(page, "writing-drafts")

  await drafts.locator("button", { hasText: "编辑改编稿" }).click()
  const editor = drafts.locator(".cm-content")
  await editor.waitFor({ timeout: 20_000 })
  await editor.click()
  await page.keyboard.press("Control+End")
  await page.keyboard.type("雨夜离城，主角在车站回望。")
  // Saving waits until the workspace has noticed the typing; a click before that could meet a
  // draft that still counts as unchanged.
  await drafts.locator('[data-slot="adaptation-status"]', { hasText: "未保存" }).waitFor({ timeout: 10_000 })
  await shot(page, "writing-draft-editing")
  // A plain string would match any button whose text contains 保存; the anchored pattern takes only
  // the one with exactly that label.
  await drafts.locator("button", { hasText: /^保存$/ }).click()
  await drafts
    .getByText("已保存并回读确认。")
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      await shot(page, "writing-draft-failed")
      const line = await page.locator('[data-slot="studio-error"]').allTextContents()
      throw new Error(`${String(error)}\n${line.join("\n")}\n${await drafts.textContent()}`)
    })
  // The row may change later than the confirmation appears, so it is polled; `|| undefined` turns
  // a false answer into the value that keeps `until` waiting.
  await until(async () => ((await first.textContent()) ?? "").includes("已有短剧改编稿") || undefined)
  expect(await drafts.locator('[data-slot="document-text"]').textContent()).toContain("主角在车站回望")
  await shot(page, "writing-draft-saved")

  await column("screenplay").click()
  const screenplay = page.locator('[data-component="screenplay-column"]')
  // Rows for chapters carry ids beginning with `chapter:`, which sets them apart from episode rows
  // such as e1 in the same column.
  const chapterRow = screenplay.locator('[data-document-id^="chapter:"]').first()
  await chapterRow.waitFor({ timeout: 45_000 })
  expect(await chapterRow.textContent()).toContain("第 1 章")
  await chapterRow.click()
  const document = screenplay.locator('[data-component="screenplay-document"][data-entry="chapter"]')
  await document
    .getByText("雨夜，他离开了小城。")
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      await shot(page, "writing-screenplay-failed")
      throw new Error(`${String(error)}\n${await screenplay.textContent()}`)
    })
  expect(await document.textContent()).toContain("小说原文 · 未改编")
  // `count` answers at once without waiting, so zero edit buttons means something only because the
  // chapter's text was awaited above.
  expect(await document.locator("button", { hasText: "编辑剧本" }).count()).toBe(0)
  await shot(page, "writing-screenplay-chapter")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  // Waiting for the exit lets the cleanup remove the home after the desktop has stopped using it.
  expect(await desktop.exited).toBe(0)
}, 240_000)
