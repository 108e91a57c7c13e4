/**
 * The creation progress of a new rewrite book in the real program (no test facility, headed under an Xvfb of this
 * check): the rewrite application's 创作进度 shows its book's workflow tasks by stage, and how many are done.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { expect, it } from "vitest"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { chooseNovelConversation, fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { startProjectDesktop } from "../testing/production-road.ts"
import { closeRealWindow } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-rewrite-progress-shots"

/**
 * The display number starts between 580 and 599: process id 4321 gives 4321 % 20 = 1, so 581. Runs
 * whose ids differ modulo 20 start from different numbers.
 */
const bench = desktopBench({
  prefix: "larkspan-real-rewrite-progress-",
  projectName: "Harbour",
  firstDisplay: 580 + (process.pid % 20),
  shots,
})

it("shows a new rewrite book's workflow tasks by stage under 创作进度", async () => {
  const desktop = await startProjectDesktop({ ...bench, failedShot: path.join(shots, "rewrite-progress-failed.png") })
  const { page } = desktop
  await chooseNovelConversation(page, "rewrite")
  // The workspace is looked up inside this panel, so a novel workspace elsewhere in the window
  // cannot match.
  const rewritePage = page.locator('[data-component="business-panel"][data-business-page="larkspan-novel-rewrite"]')
  await rewritePage.locator(".larkspan-rewrite-project-create-hero__button").click({ timeout: 60_000 })
  const form = await fillNewBookForm(page, "larkspan-rewrite-")
  await form.locator('button[type="submit"]').click()
  const workspace = rewritePage.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })
  const book = path.join(bench.project, "larkspan-rewrite", HAND_MADE_BOOK)
  // `|| undefined` turns a false check into the "not yet" value. Without this wait, the read below
  // would throw if the file were not there yet.
  await until(() => fs.existsSync(path.join(book, "workflow", "ledger.json")) || undefined)
  // The expected total comes from the book's own ledger, so the check holds however many tasks a
  // new book gets.
  const ledger = JSON.parse(fs.readFileSync(path.join(book, "workflow", "ledger.json"), "utf8")) as {
    tasks: { id: string }[]
  }
  await workspace.getByRole("button", { name: "创作进度", exact: true }).first().click()
  const panel = workspace.locator('[data-component="workflow-progress-panel"]')
  // `count()` below does not wait for elements, so a stage heading must be rendered first.
  await panel.locator("h4").first().waitFor({ timeout: 30_000 })
  // No task has been started, hence the 0: a ledger of 12 tasks must show 已完成 0/12, and 12 list
  // items across the stages.
  expect(await panel.locator("header").innerText()).toContain(`已完成 0/${ledger.tasks.length}`)
  expect(await panel.locator("li").count()).toBe(ledger.tasks.length)
  await page.screenshot({ path: path.join(shots, "rewrite-progress.png") })
  await closeRealWindow(desktop)
}, 400_000)
