/**
 * Automatic inspiration run to its end on the real desktop: a book made by hand in the hall, a seed typed and
 * started, and from then on no click. The scripted model answers every dispatch as a manager that only follows what
 * it is sent (the fixed post it names, or both stage reviewers), every post's ticket with its entry, and every stage
 * reviewer with a pass. Each settled task hands the manager the next, so all eleven rows reach "已完成", and the
 * panel's counter always reads the completed rows over the eleven it lists.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { LARKSPAN_INSPIRATION_LEDGER, type WorkflowLedger } from "#novel/workflow/ledger-format.ts"
import { prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { fillNewBookForm, HAND_MADE_BOOK } from "../testing/novel-book-form.ts"
import { openNovelHall } from "../testing/novel-hall.ts"
import {
  INSPIRATION_PANEL_LOOK,
  INSPIRATION_SEED,
  type InspirationPanelLook,
  scriptInspirationModel,
} from "../testing/scripted-inspiration.ts"

let home: string
let project: string
let cdpPort: number
let model: ScriptedServer
const running = new Set<ChildProcess>()
let written: ReturnType<typeof scriptInspirationModel>["written"]

const bookDirectory = () => path.join(project, HAND_MADE_BOOK)
const readLedger = (): WorkflowLedger | undefined => {
  const file = path.join(bookDirectory(), LARKSPAN_INSPIRATION_LEDGER)
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as WorkflowLedger) : undefined
}

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-inspiration-run-", "Inspiration Run"))
  model = await startScriptedServer()
  ;({ written } = scriptInspirationModel(model, bookDirectory))
  fs.writeFileSync(path.join(project, "tidewell.json"), scriptedModelConfig(model.url, { permission: "allow" }))
})

afterAll(async () => {
  await model?.close()
  removeDesktopHome(home, running)
})

it("runs automatic inspiration through all eleven tasks after one start, the counter following the rows", async () => {
  const { desktop, browser, page, hero } = await openNovelHall(home, project, cdpPort, running)
  await hero.click()
  const form = await fillNewBookForm(page)
  await form.locator('button[type="submit"]').click()
  const workspace = page.locator('[data-component="novel-workspace"]')
  await workspace.waitFor({ timeout: 30_000 })

  await workspace.locator('button:has-text("自动灵感")').first().click()
  const panel = page.locator(".larkspan-auto-inspiration")
  await panel.locator(".larkspan-auto-inspiration__task").nth(10).waitFor({ timeout: 30_000 })
  expect(await panel.locator(".larkspan-auto-inspiration__progress").textContent()).toBe("0/11")
  await panel.locator('textarea[aria-label="用户灵感种子"]').fill(INSPIRATION_SEED)
  await panel.locator('button:has-text("启动自动灵感")').click()

  // From here on nothing is clicked. Each look reads the counter and the rows in one go: the counter is always the
  // completed rows over the rows listed, and the rows complete one after another up to the last.
  const seen = new Set<string>()
  const mismatches: unknown[] = []
  const last = await until(async () => {
    const look = (await page.evaluate(INSPIRATION_PANEL_LOOK)) as InspirationPanelLook
    const done = look.states.filter((state) => state === "已完成").length
    if (look.progress !== `${done}/${look.states.length}` || look.reason !== null) mismatches.push(look)
    seen.add(look.progress)
    return done === 11 ? look : undefined
  }, 240_000)
  expect(mismatches).toEqual([])
  expect(last.states).toEqual(Array(11).fill("已完成"))
  expect(last.progress).toBe("11/11")
  // The counter went up along the way, not in one jump.
  expect(seen.size).toBeGreaterThan(2)
  const ledger = await until(() => {
    const read = readLedger()
    return read?.automation.autoInspiration?.enabled === false ? read : undefined
  })
  expect(ledger.tasks.every((task) => task.status === "completed")).toBe(true)
  expect(ledger.tasks.find((task) => task.id === "inspiration-review")?.authorityEntryIds).toHaveLength(10)
  expect(written).toHaveLength(10)
  // The run is over: the panel offers to continue no more.
  await until(async () => ((await panel.locator('button:has-text("暂停自动灵感")').count()) === 0 ? true : undefined))

  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 360_000)
