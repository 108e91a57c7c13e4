/**
 * Asking for timeline captions in the real program, with no test facility: on an episode whose take is laid on the
 * cut, the producer marks a stretch with I and O and presses 识别时间线字幕; the page says the request went out and the
 * work's ledger holds one caption ticket for that stretch of the timeline, in the document's frames.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor, uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-timeline-captions-shots"

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "timeline-captions", videoQueriesRunning: 0, work: uprightTakeWork })
  const started = await startXvfb(480 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("asks for captions of the marked stretch of the cut from the editor page", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "timeline-captions-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const editor = await openUprightTakeEditor(page, check.project)
  await editor.getByTestId("status").filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  // IN and OUT set by I and O at two places of the playhead on the ruler.
  const ruler = editor.locator('[data-slot="ruler"]')
  await ruler.click({ position: { x: 20, y: 5 } })
  await page.keyboard.press("i")
  await ruler.click({ position: { x: 160, y: 5 } })
  await page.keyboard.press("o")
  await editor.getByRole("button", { name: "识别时间线字幕", exact: true }).click()
  await editor.getByText("已请求识别时间线字幕；识别完成后字幕放入字幕轨。").waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "timeline-captions-asked.png") })
  const ledger = async () =>
    (await studioExecute(page)({ type: "read", projectId: "w1", scope: "production-ledger" })) as { plan: Row[] }
  const asked = await until(async () => {
    const tickets = (await ledger()).plan.filter(
      (ticket) => ((ticket.work as Row | undefined)?.editing as Row | undefined)?.scope === "captions",
    )
    return tickets.length > 0 ? tickets : undefined
  }, 30_000)
  expect(asked).toHaveLength(1)
  const captions = ((asked[0]!.work as Row).editing as Row).captions as Row
  expect(captions).toMatchObject({ kind: "episode" })
  const { startFrame, endFrame } = captions.timeline as { startFrame: number; endFrame: number }
  expect(startFrame).toBeGreaterThan(0)
  expect(endFrame).toBeGreaterThan(startFrame)
  await closeRealWindow(desktop)
}, 300_000)
