/**
 * The creation progress of a new book in the real program (no test facility, headed under an Xvfb of this check):
 * 创作进度 shows the book's workflow tasks by stage, each with where it stands, and how many are done.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { expect, it } from "vitest"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-creation-progress-shots"

/**
 * The bench is shared with the start below, which spreads it and adds only the path of the failure
 * picture.
 */
const bench = desktopBench({
  prefix: "larkspan-real-creation-progress-",
  projectName: "Harbour",
  firstDisplay: 560 + (process.pid % 20),
  shots,
})

it("shows a new book's workflow tasks by stage under 创作进度", async () => {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "creation-progress-failed.png") })
  const { page } = desktop
  await chooseNovelConversation(page)
  await page
    .locator('[data-component="project-home"] button', { hasText: "新建小说项目" })
    .first()
    .click({ timeout: 60_000 })
  const form = await fillNewBookForm(page)
  await form.locator('button[type="submit"]').click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  const book = path.join(bench.project, HAND_MADE_BOOK)
  // The workspace can be visible before the ledger is written, so the file is waited for; false is
  // turned into undefined to keep the wait going.
  await until(() => fs.existsSync(path.join(book, "workflow", "ledger.json")) || undefined)
  // The expected numbers come from the stored ledger, not from constants, so the check still holds
  // when the workflow gains or loses tasks.
  const ledger = JSON.parse(fs.readFileSync(path.join(book, "workflow", "ledger.json"), "utf8")) as {
    tasks: { id: string; stage: string }[]
  }

  await workspace.getByRole("button", { name: "创作进度", exact: true }).first().click()
  const panel = workspace.locator('[data-component="workflow-progress-panel"]')
  // Neither the header's text nor count waits for the tasks to be drawn, so a first stage heading
  // has to be there before they are read.
  await panel.locator("h4").first().waitFor({ timeout: 30_000 })
  // A new book has nothing done: with 12 tasks in the ledger the header must contain 已完成 0/12, and
  // the list must hold 12 entries.
  expect(await panel.locator("header").innerText()).toContain(`已完成 0/${ledger.tasks.length}`)
  expect(await panel.locator("li").count()).toBe(ledger.tasks.length)
  const first = ledger.tasks[0]!
  // Looked up by its id, not by position, because the panel groups tasks by stage and need not
  // follow the ledger's order.
  expect(await panel.locator(`li[data-task-id="${first.id}"]`).innerText()).toContain("等待")
  await page.screenshot({ path: path.join(shots, "creation-progress.png") })
  await closeRealWindow(desktop)
}, 400_000)
