/**
 * The session's review end to end: a turn whose write tool changes a file is
 * listed in the side panel's changes with its lines, a file another program
 * changes shows up there without a reload (how soon: `npm run bench -- follow`), and a comment on a line of the diff,
 * whose editor offers the project's paths after "@", becomes a card in the composer.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { Locator } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import { textReply, toolReply, toolResults } from "#agent/session/testing/chat.ts"
import { until } from "../testing/desktop-run.ts"
import { type SessionDesktop, startSessionDesktop } from "../testing/session-desktop.ts"
import { browserDefaultButtons, commitProject, reopenUnderFirstDesign, runTurnInPage } from "../testing/session-turn.ts"

let desktop: SessionDesktop

beforeAll(async () => {
  desktop = await startSessionDesktop()
}, 120_000)

afterAll(async () => {
  await desktop?.close()
})

const shot = async (name: string) => {
  const folder = process.env.LARKSPAN_SHOTS
  if (folder !== undefined) await desktop.page.screenshot({ path: path.join(folder, `${name}.png`) })
}

let sessionID = ""

it("lists the file a turn wrote in the review's uncommitted changes and in the session's own", async () => {
  const { page } = desktop
  commitProject(desktop, { "第一章.md": "雨夜。\n" })
  const file = path.join(desktop.project, "第二章.md")
  desktop.reply = (chat) =>
    toolResults(chat).length === 0
      ? toolReply([{ id: "call_write", name: "write", args: { filePath: file, content: "风起。\n灯灭了。\n" } }])
      : textReply("写好了")
  // The session's diff reaches the open page as the turn's events.
  sessionID = await runTurnInPage(desktop, { title: "审阅", text: "写第二章", answer: "写好了" })
  expect(fs.readFileSync(file, "utf8")).toBe("风起。\n灯灭了。\n")
  await page.locator('[data-action="session-review-toggle"]').click()
  const panel = page.locator("#review-panel")
  await panel.waitFor()
  // The uncommitted changes of the repository, then the session's own: both list the written file with its lines.
  const mode = panel.locator('[data-slot="session-review-mode"]').first()
  await until(async () => ((await mode.locator("option").count()) === 3 ? true : undefined))
  expect(await mode.inputValue()).toBe("git")
  const row = panel.locator('[data-slot="file-tree-v2-row"][data-path="第二章.md"]')
  await row.waitFor({ state: "attached" })
  expect(await row.locator('[data-slot="file-tree-v2-badge"]').getAttribute("data-change")).toBe("added")
  await panel.getByText("灯灭了。").first().waitFor({ state: "attached" })
  await mode.selectOption("turn")
  await until(async () => ((await mode.inputValue()) === "turn" ? true : undefined))
  await row.waitFor({ state: "attached" })
  await panel.getByText("灯灭了。").first().waitFor({ state: "attached" })
  await shot("session-review-written-file")
  // The toolbar's toggle folds the change tree away and brings it back.
  const toggle = panel.getByRole("button", { name: "Toggle file list" })
  const tree = panel.locator('[data-component="session-review-v2-sidebar-root"]')
  await toggle.click()
  await until(async () => ((await tree.getAttribute("aria-hidden")) === "true" ? true : undefined))
  expect(await toggle.getAttribute("aria-expanded")).toBe("false")
  await shot("session-review-tree-folded")
  await toggle.click()
  await until(async () => ((await tree.getAttribute("aria-hidden")) === null ? true : undefined))
}, 180_000)

/** Presses and releases the pointer on a line number of a diff, as a click that selects that line. */
const pressLineNumber = async (scope: Locator, line: number) => {
  const gutter = scope.locator(`[data-line="${line}"] [data-column-number="${line}"]`).first()
  // The diff may draw its lines again as it settles; the box is taken from the line that stays.
  const box = await until(async () => (await gutter.boundingBox()) ?? undefined)
  const { page } = desktop
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 1)
  await page.mouse.up()
}

it("turns a comment on a line of the default design's review diff into a card in the composer", async () => {
  const { page } = desktop
  const diff = page.locator('#review-panel [data-slot="session-review-v2-diff"][data-file="第二章.md"]')
  await diff.waitFor()
  await pressLineNumber(diff, 2)
  const input = diff.locator('[data-slot="line-comment-input"]')
  await input.waitFor()
  // A path typed after "@" is offered from the project's files, as in the composer; Enter takes it.
  await input.pressSequentially("见 @第一")
  const offered = diff.locator('[data-slot="line-comment-mentions"] [role="option"][data-path="第一章.md"]')
  await offered.waitFor({ timeout: 30_000 })
  await shot("session-review-comment-mention")
  await input.press("Enter")
  await until(async () => ((await input.inputValue()) === "见 @第一章.md " ? true : undefined))
  await input.fill("灯灭得太快")
  await diff.locator('[data-action="line-comment-submit"]').click()
  const card = page.locator('[data-slot="prompt-input-v2-comment"], [data-slot="prompt-attachments-comment"]')
  await card.waitFor()
  expect(await card.locator('[data-slot="comment-card-v2-file"]').textContent()).toBe("第二章.md:2")
  await shot("session-review-v2-comment-card")
  // The card goes again, so that the first design's check below starts from an empty composer.
  await card.locator('[data-action="prompt-comment-remove"], [data-action="remove-comment"]').click()
  await card.waitFor({ state: "detached" })
}, 120_000)

// Reviews the session the first check made, with its review still open.
it("shows a file another program changed, without a reload", async () => {
  const { page } = desktop
  const panel = page.locator("#review-panel")
  const mode = panel.locator('[data-slot="session-review-mode"]').first()
  await mode.selectOption("git")
  await until(async () => ((await mode.inputValue()) === "git" ? true : undefined))
  const row = panel.locator('[data-slot="file-tree-v2-row"][data-path="第一章.md"]')
  expect(await row.count()).toBe(0)
  // A reload would drop this mark.
  await page.evaluate(() => Object.assign(globalThis, { reviewMark: "kept" }))
  // The change reaches the review as the file watcher's event.
  fs.writeFileSync(path.join(desktop.project, "第一章.md"), "雨夜。\n雷声滚过屋顶。\n")
  await row.waitFor({ state: "attached" })
  await panel.getByText("雷声滚过屋顶。").first().waitFor({ state: "attached" })
  expect(await row.locator('[data-slot="file-tree-v2-badge"]').getAttribute("data-change")).toBe("modified")
  expect(await page.evaluate(() => (globalThis as { reviewMark?: string }).reviewMark)).toBe("kept")
  await shot("session-review-outside-change")
}, 60_000)

// Reviews the session the previous check made.
it("turns a comment on a line of the review's diff into a card in the composer", async () => {
  const { page } = desktop
  // The first design's review, whose diffs take line comments.
  const panel = await reopenUnderFirstDesign(desktop, sessionID, "写好了")
  // A reloaded page has no event of the finished turn, so the repository's changes are reviewed.
  const mode = panel.locator('[data-slot="session-review-mode"]').first()
  await until(async () => ((await mode.locator("option").count()) === 3 ? true : undefined))
  await mode.selectOption("git")
  const section = panel.locator('[data-slot="session-review-file"][data-file="第二章.md"]')
  await section.waitFor()
  await section.locator('[data-slot="session-review-file-trigger"]').click()
  const gutter = section.locator('[data-line="2"] [data-column-number="2"]').first()
  // The diff may draw its lines again as it settles; the box is taken from the line that stays.
  const box = await until(async () => (await gutter.boundingBox()) ?? undefined)
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 1)
  await page.mouse.up()
  const input = section.locator('[data-slot="line-comment-input"]')
  await input.waitFor()
  await input.fill("这里太短了")
  await shot("session-review-comment-editor")
  await section.locator('[data-action="line-comment-submit"]').click()
  const card = page.locator('[data-slot="prompt-input-comment"]')
  await card.waitFor()
  expect(await card.locator('[data-slot="attachment-card-v2-title"]').textContent()).toBe("这里太短了")
  expect(await card.locator('[data-slot="comment-card-v2-file"]').textContent()).toBe("第二章.md:2")
  await shot("session-review-comment-card")
  // The file is opened from its section in a tab of its own, the one shown.
  await section.getByRole("button", { name: "View file" }).click()
  const tab = page.getByRole("tab", { name: /第二章\.md/ })
  await until(async () => ((await tab.getAttribute("aria-selected")) === "true" ? true : undefined))
  await shot("session-review-file-opened")
  // Every control of the first design's page, the comment on the diff among them, wears the page's own look.
  expect(await browserDefaultButtons(page)).toEqual([])

  // Sent with a prompt, the comment reaches the model beside the typed text.
  desktop.reply = () => textReply("改好了")
  const field = page.locator('[data-component="prompt-input-v1"] [data-component="prompt-input"]')
  await field.click()
  await page.keyboard.type("改一下")
  await page.keyboard.press("Enter")
  const chat = await until(
    () => desktop.chats.find((held) => JSON.stringify(held.messages).includes("这里太短了")) ?? undefined,
  )
  expect(JSON.stringify(chat.messages)).toContain("改一下")
  await page.getByText("改好了").waitFor()
}, 180_000)
