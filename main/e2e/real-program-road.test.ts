/**
 * The producer's road in the real program, with no test facility: the window headed on an Xvfb display of its own,
 * the scripted model answering every production role. A TXT novel is imported through the system's file dialog
 * (zenity, answered by typing), and full automation takes it through the adaptation, the screenplay and the
 * extraction of the episode's people, places and props. The three extractions run side by side while the episode's
 * synopsis is still being saved, so that each finds its episode one revision on from where it was registered: each
 * still lists what the episode holds, and the run ends complete with their dossiers made. The 短剧改编稿 page shows
 * the draft written for the first chapter. The session organizer then names the screenplay workstation's task
 * session by what its ticket ran it for.
 */
import * as path from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, it, onTestFailed } from "vitest"
import type { ScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import {
  importNovel,
  prepareRoadHome,
  ROAD_NOVEL,
  roadLedger,
  roadProducer,
  runAutomation,
  startRoadDesktop,
  tickAutomation,
} from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop, shootDisplay } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-road-shots"

/** The steps of full automation the producer ticks. */
const STEPS = ["短剧改编稿", "分集剧本", "人物", "场景", "道具"]

const bench = desktopBench({
  prefix: "larkspan-real-road-",
  projectName: "Road",
  firstDisplay: 460 + (process.pid % 20),
  shots,
})
let novelFile: string
let model: ScriptedServer
let desktop: RealDesktop
let page: Page

const read = (scope?: string) =>
  studioExecute(page)({ type: "read", projectId: "w1", ...(scope === undefined ? {} : { scope }) }) as Promise<Row>

const producer = roadProducer(() => read())

const ledger = () => roadLedger(read, producer.unanswered)

const shoot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })

beforeAll(async () => {
  ;({ novelFile, model } = await prepareRoadHome(bench, ROAD_NOVEL, (request) => producer.reply(request)))
})

afterAll(async () => {
  await model?.close()
})

it("the producer imports a TXT novel into the work through the system's file dialog", async () => {
  desktop = await startRoadDesktop({ ...bench, failedShot: path.join(shots, "road-failed.png") })
  page = desktop.page

  await importNovel(page, bench.display, novelFile, path.join(shots, "road-import-dialog.png"))
  await page.locator('[data-slot="studio-columns"] [data-column="novel"]').click()
  await page
    .locator('[data-component="novel-workspace"] .workspace-directory__row', { hasText: "第一章 雨夜" })
    .waitFor({ timeout: 45_000 })
  await shoot("road-novel")
}, 300_000)

it("full automation adapts the novel and extracts the episode's people, places and props, none refused as stale", async () => {
  onTestFailed(async () => console.log(await ledger()))
  const panel = await tickAutomation(page, STEPS)
  await shoot("road-automation")
  // The run goes on until it is complete; the one stop a producer clears is the screenplay main agent's acceptance.
  // Any other stop ends the wait with its reason. The time the machine's load holds the model work back is not counted.
  const ended = await runAutomation(
    desktop,
    panel,
    { budgetMs: 600_000, limitMs: 1_200_000 },
    { beforeAcceptance: () => shoot("road-automation-waiting") },
  )
  await shoot("road-automation-complete")
  expect(ended, await ledger()).toBe("已完成")
  const work = await read("production-ledger")
  const extractions = rows(work.plan).filter((ticket) => (ticket.work as Row | undefined)?.action === "extract-assets")
  expect(extractions.map((ticket) => ticket.status)).toEqual(["done", "done", "done"])
  expect(rows(work.plan).filter((ticket) => ticket.status !== "done")).toEqual([])
  expect(
    rows((await read()).assets)
      .map((asset) => `${asset.kind} ${asset.name}`)
      .sort(),
  ).toEqual(["character 林舟", "character 沈砚", "prop 伞"])
  // The dossiers made, as the 人物 column lists them.
  await page.locator('[data-slot="studio-columns"] [data-column="character"]').click()
  const assets = page.locator('[data-component="business-panel"] [data-component="asset-workspace"]')
  for (const name of ["林舟", "沈砚"])
    await assets.locator("[data-asset-card]").filter({ hasText: name }).waitFor({ timeout: 45_000 })
  await shoot("road-characters")
}, 1_290_000)

it("the 短剧改编稿 page shows the stored draft of the first chapter, ready to edit", async () => {
  await page.locator('[data-slot="studio-columns"] [data-column="skeleton"]').click()
  const drafts = page.locator('[data-component="adaptation-workspace"]')
  await drafts.getByText("林舟雨夜来到码头，与沈砚重逢。").first().waitFor({ timeout: 45_000 })
  expect(await drafts.getByText("0 字", { exact: true }).count()).toBe(0)
  expect(await drafts.getByRole("button", { name: "编辑改编稿" }).isEnabled()).toBe(true)
  await shoot("road-adaptation-draft")
}, 120_000)

it("the organizer names the screenplay workstation's task session by what its ticket ran it for", async () => {
  const organizer = page.locator('section[aria-label="制作岗位"]')
  const first = organizer.locator('[data-child-key]:not([data-child-key^="task:"])').first()
  await first.waitFor({ timeout: 45_000 })
  const sessionId = (await first.getAttribute("data-child-key")) ?? ""
  // Held by its key: another session listed above it later must not turn this check to that one's row.
  const session = organizer.locator(`[data-child-key="${sessionId}"]`)
  // What the work's tickets say that session serves, as the store answers it: read again with each look, since the
  // work may still be adding tickets.
  const presentedLabel = async () => {
    const taskIds = rows((await read("production-ledger")).plan).map((ticket) => String(ticket.id))
    const [presented] = rows(
      await studioExecute(page)({
        type: "read",
        projectId: "w1",
        scope: "task-presentations",
        taskIds,
        sessionIds: [sessionId],
      }),
    )
    return String(presented?.label)
  }
  let seen = { row: "", wanted: "" }
  const label = await until(async () => {
    seen = { wanted: await presentedLabel(), row: await session.innerText() }
    return seen.row.startsWith(seen.wanted) ? seen.wanted : undefined
  }, 30_000).catch((error: unknown) => {
    throw new Error(`the row read ${JSON.stringify(seen.row)}, its ticket names ${JSON.stringify(seen.wanted)}`, {
      cause: error,
    })
  })
  expect(label).toContain(" · ")
  await organizer.screenshot({ path: path.join(shots, "road-organizer.png") })
}, 120_000)

it("closes", async () => {
  shootDisplay(bench.display, path.join(shots, "road-display.png"))
  await closeRealWindow(desktop)
}, 120_000)
