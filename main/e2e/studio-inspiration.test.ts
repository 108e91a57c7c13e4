/**
 * The inspiration column end to end on the real desktop: the seed of a new work is written in its edit form,
 * saved, and confirmed by its read-back; the reading view then shows it at its first revision.
 */

import type { ChildProcess } from "node:child_process"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { continueFirstWork, openStoryboardDesktop, studioExecute } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
const running = new Set<ChildProcess>()

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-inspiration-", "Studio Inspiration"))
  await createWork(project, "w1")
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const shot = desktopShot

it("saves the inspiration seed and reads it back", async () => {
  const { desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running)
  const execute = studioExecute(page)
  await continueFirstWork(page)
  const column = page.locator('[data-slot="studio-columns"] [data-column="inspiration"]')
  await column.waitFor({ timeout: 45_000 })
  await column.click()

  const workspace = page.locator('[data-component="inspiration-workspace"]')
  await workspace.getByText("等待讨论或填写").first().waitFor({ timeout: 45_000 })
  await shot(page, "inspiration-empty")
  await workspace.locator("button", { hasText: /^编辑$/ }).click()
  const body = workspace.getByTestId("storyboard-inspiration-body")
  await body.fill("  海岛小镇，归乡的女儿追查父亲失踪的真相。 ")
  await workspace.getByText("未保存").waitFor({ timeout: 10_000 })
  await shot(page, "inspiration-editing")
  await workspace.getByTestId("storyboard-inspiration-save").click()
  await workspace
    .getByText("已保存并回读确认。")
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      await shot(page, "inspiration-failed")
      const line = await page.locator('[data-slot="studio-error"]').allTextContents()
      throw new Error(`${String(error)}\n${line.join("\n")}\n${await workspace.textContent()}`)
    })
  await workspace.locator('[data-slot="document-status"]', { hasText: "版本 1" }).waitFor({ timeout: 30_000 })
  expect(await workspace.locator('[data-slot="document-text"]').textContent()).toBe(
    "海岛小镇，归乡的女儿追查父亲失踪的真相。",
  )
  const read = (await execute({ type: "read", projectId: "w1" })) as Row
  expect((read.inspiration as Row).seed).toEqual({ revision: 1, body: "海岛小镇，归乡的女儿追查父亲失踪的真相。" })
  await shot(page, "inspiration-saved")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 240_000)
