/**
 * The storyboard home end to end: a project holding one storyboard work opens on the storyboard page of the real
 * desktop; the home lists it, creates a second work that the listing then holds and that opens, continues it from
 * the home with "继续制作", deletes it after its confirmation, and continues the first work. The second work is made
 * upright on its creation form and turned square in its settings: the work's own video settings hold the shape.
 */

import type { ChildProcess } from "node:child_process"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { applicationSelectionKey, STORYBOARD_PAGE_ID } from "#renderer/app/business-pages.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { launchProjectDesktop, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-home-", "Studio Home"))
  await createWork(project, "w1")
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const shot = desktopShot

const listed = async (page: Page) =>
  (await page.evaluate(() =>
    (
      globalThis as unknown as { api: { storyboard: { listProjects: () => Promise<unknown> } } }
    ).api.storyboard.listProjects(),
  )) as { projects: Row[]; errors: Row[] }

it("lists the work, creates and opens a second one, continues it, and deletes it after confirming", async () => {
  const { desktop, browser, page } = await launchProjectDesktop(home, project, cdpPort, running)
  // The window's fresh draft asks its purpose once the agent server has read its tabs, before the reload that shows
  // the stored page (a draft already there when a window loads asks nothing): a storyboard conversation bound to no
  // work yet.
  const picker = page.locator(".larkspan-conversation-picker")
  await picker.locator("button", { hasText: "Short drama" }).click({ timeout: 45_000 })
  await picker.locator("button", { hasText: "No work for now" }).click({ timeout: 10_000 })
  await picker.waitFor({ state: "detached", timeout: 10_000 })
  await page.evaluate(
    ([store, key, value]) =>
      (globalThis as unknown as { api: { storeSet: (...args: string[]) => Promise<unknown> } }).api.storeSet(
        store!,
        key!,
        value!,
      ),
    ["larkspan-application-selection.dat", applicationSelectionKey(project), STORYBOARD_PAGE_ID],
  )
  await page.reload()

  const homePage = page.locator('[data-component="business-panel"] [data-component="storyboard-project-home"]')
  const title = homePage.locator('[data-slot="session-review-v2-title"]')
  await until(async () => ((await title.textContent().catch(() => "")) === "项目管理 · 1" ? true : undefined))
  await homePage.locator('[data-component="project-gallery-hero"] h3', { hasText: "雨夜" }).waitFor()
  await shot(page, "home-one")

  await homePage.locator("button", { hasText: "新建项目" }).click()
  await homePage.locator('[aria-label="项目名称"]').fill("海边来信")
  await homePage.locator('[aria-label="项目类型"]').fill("悬疑")
  const shape = homePage.locator('[data-slot="select-v2-trigger"][aria-label="画面比例"]')
  const choose = async (ratio: string) => {
    await shape.click()
    await page.getByRole("option", { name: ratio, exact: true }).click()
    await until(async () => ((await shape.textContent())?.trim() === ratio ? true : undefined))
  }
  await choose("9:16")
  await shot(page, "home-create")
  await homePage.locator("button", { hasText: "创建项目" }).click()
  const columns = page.locator('[data-slot="studio-columns"]')
  await columns.waitFor({ timeout: 45_000 })
  const created = await until(async () => {
    const listing = await listed(page)
    return listing.projects.find((work) => work.title === "海边来信")
  })
  expect(created).toMatchObject({ genre: "悬疑" })
  const videoSettings = async () =>
    ((await studioExecute(page)({ type: "read", projectId: created!.id })) as { production?: Row }).production
      ?.videoSettings
  expect((await listed(page)).projects).toHaveLength(2)
  await shot(page, "home-created-open")

  // Back home, newest first: the created work is the one shown large.
  const back = async () => {
    await page.locator('[data-slot="studio-back"]').click()
    await homePage.waitFor({ timeout: 45_000 })
    await homePage.locator('[data-component="project-gallery-hero"] h3', { hasText: "海边来信" }).waitFor()
  }
  expect(await videoSettings()).toMatchObject({ aspectRatio: "9:16" })

  await back()
  await shot(page, "home-back")
  expect(await title.textContent()).toBe("项目管理 · 2")
  await homePage.locator('[data-component="project-gallery-hero"] button', { hasText: "项目设置" }).click()
  await until(async () => ((await shape.textContent())?.trim() === "9:16" ? true : undefined))
  await choose("1:1")
  await shot(page, "home-settings-shape")
  await homePage.locator("button", { hasText: /^保存$/ }).click()
  await homePage.locator('[data-component="project-gallery-hero"] h3', { hasText: "海边来信" }).waitFor()
  expect(await videoSettings()).toMatchObject({ aspectRatio: "1:1" })
  await homePage.locator('[data-component="project-gallery-hero"] button', { hasText: "继续制作" }).click()
  await columns.waitFor({ timeout: 45_000 })
  expect(await page.locator('[data-component="storyboard-studio"]').getAttribute("data-project")).toBe(created!.id)

  await back()
  await homePage.locator("button", { hasText: "删除项目" }).click()
  const confirm = homePage.locator('[role="alertdialog"]')
  await confirm.waitFor()
  await shot(page, "home-confirm")
  await confirm.locator("button", { hasText: /^删除$/ }).click()
  await until(async () => ((await listed(page)).projects.every((work) => work.id !== created!.id) ? true : undefined))
  expect((await listed(page)).projects.map((work) => work.id)).toEqual(["w1"])
  await until(async () => ((await title.textContent().catch(() => "")) === "项目管理 · 1" ? true : undefined))
  await homePage.locator('[data-component="project-gallery-hero"] h3', { hasText: "雨夜" }).waitFor()
  await shot(page, "home-deleted")
  await homePage.locator('[data-component="project-gallery-hero"] button', { hasText: "继续制作" }).click()
  await columns.waitFor({ timeout: 45_000 })
  expect(await page.locator('[data-component="storyboard-studio"]').getAttribute("data-project")).toBe("w1")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 180_000)
