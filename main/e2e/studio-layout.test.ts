/**
 * The studio's frame end to end: a project holding one storyboard work opens on the storyboard page of the real
 * desktop; the work opens from the home, its directory lists the three groups with their columns, columns switch,
 * a pasted novel imported through the sidebar's import lands with its chapters in the novel column, and the back
 * action returns to the home.
 */

import type { ChildProcess } from "node:child_process"
import { afterAll, beforeAll, expect, it } from "vitest"
import { studioColumnGroups } from "#renderer/studio/columns/studio-columns.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { openStoryboardDesktop } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

const NOVEL = "第一章 出发\n\n雨夜，他离开了小城。\n\n第二章 归来\n\n十年后，他又回到了这里。\n"

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-layout-", "Studio Layout"))
  await createWork(project, "w1")
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const shot = desktopShot

it("opens the work, lists and switches its columns, imports a pasted novel and goes back home", async () => {
  const { desktop, browser, page, studio } = await openStoryboardDesktop(home, project, cdpPort, running)
  const hero = page.locator('[data-component="storyboard-project-home"] [data-component="project-gallery-hero"]')
  await hero.waitFor({ timeout: 45_000 })
  // The fresh draft asks its purpose; this check leaves it unanswered.
  await page.keyboard.press("Escape")
  await page.locator('[data-component="dialog-overlay"]').waitFor({ state: "detached", timeout: 10_000 })

  await hero.locator("button", { hasText: "继续制作" }).click()
  const directory = page.locator('[data-slot="studio-columns"]')
  await directory.waitFor({ timeout: 45_000 })
  expect(await directory.locator('[data-slot="studio-column-group"] h4').allTextContents()).toEqual([
    "创作",
    "资产",
    "资源",
  ])
  const labels = (await directory.locator("button[data-column]").allTextContents()).map((text) => text.trim())
  expect(labels).toEqual(studioColumnGroups.map((column) => column.label))
  expect(labels).toHaveLength(14)
  await shot(page, "studio-layout-work")

  for (const column of ["character", "voices", "screenplay"]) {
    await directory.locator(`[data-column="${column}"]`).click()
    await directory.locator(`[data-column="${column}"][aria-current="page"]`).waitFor({ timeout: 10_000 })
    expect(await studio.getAttribute("data-panel")).toBe(column)
  }

  await directory.locator('[data-column="novel"]').click()
  await directory.locator('[data-column="novel"][aria-current="page"]').waitFor({ timeout: 10_000 })
  await page.locator('button[aria-label="导入文档"]').first().click()
  const form = page.locator('[data-component="source-import"]')
  await form.waitFor({ timeout: 10_000 })
  await form.locator("button", { hasText: "粘贴正文" }).click()
  await form.locator('[data-slot="import-body"]').fill(NOVEL)
  await shot(page, "studio-layout-import")
  await page.locator('[data-slot="import-submit"]').click()
  await form.waitFor({ state: "detached", timeout: 45_000 })
  const chapters = page.locator('[data-component="novel-workspace"] [data-document-id]')
  await chapters.filter({ hasText: "出发" }).waitFor({ timeout: 45_000 })
  await chapters.filter({ hasText: "归来" }).waitFor({ timeout: 45_000 })
  await shot(page, "studio-layout-novel")

  await page.locator('button[aria-label="返回分镜项目首页"]').first().click()
  await page.locator('[data-component="storyboard-project-home"]').waitFor({ timeout: 45_000 })
  await shot(page, "studio-layout-back")
  expect(await page.locator('[data-slot="studio-columns"]').count()).toBe(0)

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
