/**
 * Captions recognised through the account in the real program, with no test facility: a work whose editing model is
 * one of the account's, the producer signed in through the titlebar against the scripted account service, marks a
 * stretch of the cut with I and O and presses 识别时间线字幕. The recognition is frozen to the account's recognition
 * service, each window goes to the account once as one media command, and the ticket keeps the words of the receipt.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { ACCOUNT_ASR_SERVICE_ID } from "#media/asr-route.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { signInThroughTitlebar } from "../testing/account-desktop.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor, uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-account-captions-shots"

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
const running = new Set<ChildProcess>()

/** The upright take's work, edited with the account's editing model. */
async function accountEditedWork(project: string): Promise<string> {
  const work = await uprightTakeWork(project)
  const controller = createStoryboardController(project)
  try {
    await controller.update(
      "w1",
      undefined,
      (current) => {
        ;(current.production as Row).editingModel = { providerID: "larkspan-account", modelID: "storyboard-editing" }
      },
      { kind: "settings" },
    )
  } finally {
    await controller.dispose()
  }
  return work
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "account-captions", videoQueriesRunning: 0, work: accountEditedWork })
  const started = await startXvfb(540 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("recognises the marked stretch through the account's recognition service, each window paid once", async () => {
  const words = [
    { text: "码", begin_time: 100, end_time: 400 },
    { text: "头", begin_time: 400, end_time: 700 },
  ]
  for (let window = 0; window < 4; window++) {
    check.account.mediaTasks.next({ statuses: ["succeeded"], answer: { result: { text: "码头", words } } })
  }
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "account-captions-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const editor = await openUprightTakeEditor(page, check.project)
  await signInThroughTitlebar(page, check.account.baseURL, "13800007191")
  await editor.getByTestId("status").filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const ruler = editor.locator('[data-slot="ruler"]')
  await ruler.click({ position: { x: 20, y: 5 } })
  await page.keyboard.press("i")
  await ruler.click({ position: { x: 160, y: 5 } })
  await page.keyboard.press("o")
  await editor.getByRole("button", { name: "识别时间线字幕", exact: true }).click()
  await editor.getByText("已请求识别时间线字幕；识别完成后字幕放入字幕轨。").waitFor({ timeout: 30_000 })
  const ledger = async () =>
    (await studioExecute(page)({ type: "read", projectId: "w1", scope: "production-ledger" })) as { plan: Row[] }
  const recognised = await until(async () => {
    const ticket = (await ledger()).plan.find(
      (entry) => (entry.work as Row | undefined)?.action === "episode-transcribe",
    )
    return ticket?.status === "done" || ticket?.status === "failed" ? ticket : undefined
  }, 120_000)
  await page.screenshot({ path: path.join(shots, "account-captions-recognised.png") })
  // The timeline with the recognised words' caption draft on it.
  await ruler.scrollIntoViewIfNeeded()
  await page.screenshot({ path: path.join(shots, "account-captions-timeline.png") })
  expect([recognised.status, recognised.error]).toEqual(["done", undefined])
  expect(((recognised.work as Row).transcription as Row).asrRoute).toMatchObject({
    source: "account",
    serviceId: ACCOUNT_ASR_SERVICE_ID,
  })
  // The ticket's own record holds its windows and the transcript they made.
  const stored = JSON.parse(fs.readFileSync(path.join(check.work, String(recognised.authorityFile)), "utf8")) as Row
  const work = ((stored.ticket as Row | undefined) ?? stored).work as Row
  const chunks = (work.asrChunks as { chunks: Row[] }).chunks
  expect(chunks.every((chunk) => chunk.state === "done")).toBe(true)
  // Each window went to the account once, under its own submission id.
  expect(check.account.mediaTasks.submissions.sort()).toEqual(chunks.map((chunk) => String(chunk.submissionId)).sort())
  expect(JSON.parse(String(work.output))).toMatchObject({ text: expect.stringContaining("码头"), granularity: "token" })
  await closeRealWindow(desktop)
}, 300_000)
