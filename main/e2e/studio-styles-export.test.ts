/**
 * Two of the studio's writing tools end to end on the real desktop: a director skill is created, saved and applied
 * in the styles column; the screenplay of an episode is exported as TXT to the path the (scripted) save dialog gives.
 */

import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, episodeSource, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { connectDesktop, desktopEnvironment, desktopPages, launchDesktop, until } from "../testing/desktop-run.ts"
import { showStudioAt } from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let exported: string
let script: string
let cdpPort: number
const running = new Set<ChildProcess>()

const source = episodeSource("雨夜长街，他回头。\n她撑伞走近。")

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-studio-styles-", "Studio Styles"))
  await createWork(project, "w1", {
    episodes: [{ id: "e1", source, previousSources: [] }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "长街" }],
  })
  exported = path.join(home, "导出", "雨夜剧本.txt")
  fs.mkdirSync(path.dirname(exported))
  script = path.join(home, "dialog-script.json")
  fs.writeFileSync(script, JSON.stringify([{ filePath: exported }]))
})

afterAll(() => {
  removeDesktopHome(home, running)
})

const shot = desktopShot

it("creates, saves and applies a director skill, and exports the screenplay as TXT", async () => {
  const desktop = launchDesktop(
    { ...desktopEnvironment(home, cdpPort), LARKSPAN_TEST_DIALOG_SCRIPT: script },
    running,
    [`--larkspan-project=${project}`],
  )
  const browser = await connectDesktop(cdpPort)
  const page = await until(() => desktopPages(browser)[0])
  await page.waitForSelector('[data-component="business-panel"]', { state: "attached", timeout: 45_000 })
  // The window's fresh draft asks what it is for once the agent server has read its tabs, before the reload onto the
  // styles column (a draft already there when a window loads asks nothing); the question is left unanswered.
  const overlay = page.locator('[data-component="dialog-overlay"]')
  await overlay.waitFor({ timeout: 45_000 })
  await page.keyboard.press("Escape")
  await overlay.waitFor({ state: "detached", timeout: 10_000 })
  await showStudioAt(page, project, { projectId: "w1", panel: "styles" })
  const styles = page.locator('[data-component="style-workspace"]')
  await styles.waitFor({ timeout: 45_000 })
  await styles.getByRole("tab", { name: "导演 Skill" }).click()
  await page.getByRole("button", { name: "新建导演 Skill" }).click()
  await styles.getByLabel("方案名称").fill("冷峻悬疑")
  await styles.getByLabel("完整内容").fill("镜头克制，多用静止长镜；对白短促，留白多于解释。")
  await shot(page, "styles-skill-editing")
  await styles.getByRole("button", { name: "保存方案" }).click()
  await styles.getByRole("button", { name: "套用这份方案" }).click({ timeout: 30_000 })
  const entry = page.locator('[data-component="workspace-directory"]', { hasText: "冷峻悬疑" })
  await entry.getByText(/^已套用 · /).waitFor({ timeout: 30_000 })
  await styles.getByText("当前已套用").waitFor()
  await shot(page, "styles-skill-applied")

  // The columns are the studio's own road there; a stored position read again could race the studio's own save.
  await page.locator('[data-slot="studio-columns"] [data-column="screenplay"]').click()
  await page.locator('[data-document-id="e1"]').first().click({ timeout: 45_000 })
  await page.locator('[data-slot="studio-export"]').click({ timeout: 45_000 })
  await page.getByRole("menuitem", { name: "导出剧本文件" }).click()
  const dialog = page.locator('[data-component="screenplay-export"]')
  await dialog.getByLabel("TXT").check()
  const episode = dialog.locator('[data-episode-id="e1"]')
  await episode.waitFor({ timeout: 30_000 })
  if (!(await episode.isChecked())) await episode.check()
  await dialog.getByRole("button", { name: "导出" }).click()
  await dialog
    .locator('[data-slot="export-path"]', { hasText: exported })
    .waitFor({ timeout: 30_000 })
    .catch(async (error: unknown) => {
      await shot(page, "screenplay-export-failed")
      throw new Error(`${String(error)}\n${await dialog.textContent()}`)
    })
  await shot(page, "screenplay-exported")
  const text = fs.readFileSync(exported, "utf8")
  expect(text).toContain("开端")
  expect(text).toContain("她撑伞走近。")

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 240_000)
