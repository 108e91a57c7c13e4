/**
 * A session's changed and other files end to end in the desktop: the review
 * shows an edit's diff beside the file tree, unified or split, file icons keep to a line's
 * size, both lists come back when the session's tab is opened again, and the
 * first design's session fills the window, its composer's "@" list naming
 * the project's files.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { textReply, toolReply, toolResults } from "#agent/session/testing/chat.ts"
import { dict as en } from "#renderer/ui/i18n/app/en.ts"
import { until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"
import { commitProject, reopenUnderFirstDesign, runTurnInPage } from "../testing/session-turn.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

/** Pictures of the pages for a person to look at; outside the desktop's home, which goes at the end. */
const shot = (name: string) => desktop.page.screenshot({ path: path.join(os.tmpdir(), `larkspan-${name}.png`) })

/** The boxes of every file icon drawn on the page. */
const iconBoxes = async (page: Page) =>
  (
    await Promise.all((await page.locator('[data-component="file-icon"]').all()).map((icon) => icon.boundingBox()))
  ).filter((box) => box !== null && box.width > 0) as Array<{ width: number; height: number }>

/** A diff line shown whole inside the panel, with room for its text. */
const shownInside = async (line: Locator, panel: Locator) => {
  await line.waitFor()
  // The viewer may draw a line again while it settles: its box is read once the line stands.
  const box = await until(async () => (await line.boundingBox()) ?? undefined, 30_000)
  const frame = await panel.boundingBox()
  expect(box!.x).toBeGreaterThanOrEqual(frame!.x - 1)
  expect(box!.x + box!.width).toBeLessThanOrEqual(frame!.x + frame!.width + 1)
  expect(box!.width).toBeGreaterThan(150)
}

let sessionID = ""

it("shows an edit's removed and added lines in the review, and both lists again when the tab is opened again", async () => {
  const { page } = desktop
  commitProject(desktop, { "第一章.md": "雨夜。\n风起。\n", "设定/人物.md": "林默\n" })
  const chapter = path.join(desktop.project, "第一章.md")
  desktop.reply = (chat) =>
    toolResults(chat).length === 0
      ? toolReply([
          { id: "call_edit", name: "edit", args: { filePath: chapter, oldString: "风起。", newString: "灯灭了。" } },
        ])
      : textReply("改好了")
  // What the open page asked of the repository before the edit is out of date afterwards.
  sessionID = await runTurnInPage(desktop, { title: "改稿", text: "改第一章", answer: "改好了" })
  expect(fs.readFileSync(chapter, "utf8")).toBe("雨夜。\n灯灭了。\n")

  await page.locator('[data-action="session-review-toggle"]').click()
  const panel = page.locator("#review-panel")
  await panel.waitFor()
  const diff = panel.locator('[data-slot="session-review-v2-diff"][data-file="第一章.md"]')
  const removed = diff.locator('[data-line-type="change-deletion"]', { hasText: "风起。" })
  const added = diff.locator('[data-line-type="change-addition"]', { hasText: "灯灭了。" })
  await shownInside(removed, panel)
  await shownInside(added, panel)
  // The toolbar's split view puts the two sides next to each other, and back.
  const style = (label: string) =>
    panel.locator(`[data-slot="session-review-v2-toolbar"] [aria-label="${label}"]`).click()
  await style(en["ui.sessionReviewV2.splitDiff"])
  await diff.locator('[data-diff-type="split"]').waitFor()
  await style(en["ui.sessionReviewV2.unifiedDiff"])
  await diff.locator('[data-diff-type="unified"]').waitFor()
  const tree = panel.locator('[data-slot="session-side-panel-filetree"]')
  await tree.locator('[data-slot="file-tree-file-row"][data-path="第一章.md"]').waitFor()
  await shot("session-review")
  const boxes = await iconBoxes(page)
  expect(boxes.length).toBeGreaterThan(0)
  for (const box of boxes) expect(Math.max(box.width, box.height)).toBeLessThanOrEqual(24)

  // All files: the project's folder and file, by their names.
  await tree.locator('[data-slot="tabs-trigger"][data-value="all"]').click()
  await tree.locator('[data-slot="file-tree-directory"][data-path="设定"]').waitFor()
  await tree.locator('[data-slot="file-tree-file-row"][data-path="第一章.md"]').waitFor()

  // Home, then the session's tab again: the page is made anew and lists the folder and the edit once more.
  await page.getByRole("button", { name: en["titlebar.home"], exact: true }).click()
  await until(async () => ((await panel.count()) === 0 ? true : undefined))
  await page.locator('[data-slot="titlebar-tab-link"]').first().click()
  await panel.waitFor()
  await tree.locator('[data-slot="file-tree-directory"][data-path="设定"]').waitFor()
  await tree.locator('[data-slot="file-tree-file-row"][data-path="第一章.md"]').waitFor()
  expect(await tree.textContent()).not.toContain(en["session.files.empty"])
  await shownInside(removed, panel)
  await shownInside(added, panel)
  await shot("session-review-reopened")
}, 180_000)

// The session of the check above, under the first design.
it("shows a file chosen in the side panel's list of all files in its own tab", async () => {
  const { page } = desktop
  fs.writeFileSync(path.join(desktop.project, "outline-tab.md"), "# 大纲\n第一幕在雨夜\n")
  const made = await desktop.request("POST", "/session", { title: "打开文件" })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const panel = page.locator("#review-panel")
  // The panel stays open from an earlier session of this window; opened here otherwise.
  await page.locator('[data-component="session-page"]').waitFor()
  const toggle = page.locator('[data-action="session-review-toggle"]')
  await until(async () => {
    if ((await toggle.getAttribute("aria-expanded")) === "true") return true
    await toggle.click()
    await page.waitForTimeout(300)
    return undefined
  })
  await panel.locator('[role="tab"][data-value="all"]').click()
  // The row of the list of all files (the review may list the new file too).
  await panel.locator('[role="tabpanel"][id$="-content-all"]').getByText("outline-tab.md").first().click()
  const tab = panel.locator('[role="tab"][data-value="file://outline-tab.md"]')
  await until(async () => ((await tab.getAttribute("aria-selected")) === "true" ? true : undefined))
  await panel.getByText("第一幕在雨夜").first().waitFor({ timeout: 30_000 })
  await page.screenshot({
    path: path.join(process.env.LARKSPAN_SHOTS ?? os.tmpdir(), "session-file-from-all-files.png"),
  })
}, 120_000)

it("fills the window with the first design's session and names a project file with its icon in its @ list", async () => {
  const { page } = desktop
  // The side panel stands as tall as the page beside the sidebar, not as its content.
  const side = await reopenUnderFirstDesign(desktop, sessionID, "改好了")
  const height = await page.evaluate(() => (globalThis as unknown as { innerHeight: number }).innerHeight)
  await until(async () => ((await side.boundingBox())!.height > height * 0.75 ? true : undefined), 10_000)
  await page.locator('[data-component="prompt-input-v1"] [data-component="prompt-input"]').click()
  await page.keyboard.type("@第一")
  const option = page.locator('[data-component="prompt-popover"] [data-at-key="file:第一章.md"]')
  await option.waitFor()
  const icon = await option.locator('[data-component="file-icon"]').boundingBox()
  expect(Math.max(icon!.width, icon!.height)).toBeLessThanOrEqual(24)
  const row = await option.boundingBox()
  expect(row!.height).toBeLessThanOrEqual(40)
  await shot("composer-mention")
  for (const box of await iconBoxes(page)) expect(Math.max(box.width, box.height)).toBeLessThanOrEqual(24)
}, 120_000)
