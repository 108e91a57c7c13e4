/**
 * A sample film's interrupted analysis in the real program, reached as a user reaches it (no test facility, headed
 * on an Xvfb display of its own): the work, 样片复刻, the film. Its failed text lane and stopped assets lane are
 * offered together under 继续中断的分析, which continues each along its own ticket.
 */
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { readProjectAt } from "#storyboard/storage/node/project-writer.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopBench } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { startRoadDesktop } from "../testing/production-road.ts"
import { closeRealWindow, type RealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-sample-recovery-shots"

const bench = desktopBench({
  prefix: "larkspan-real-sample-recovery-",
  projectName: "Harbour",
  firstDisplay: 640 + (process.pid % 20),
  shots,
})
let work: string
let desktop: RealDesktop | undefined

const lane = (id: string, status: string, lane: string, error: string) => ({
  id,
  title: lane === "text" ? "片段文字提取" : "片段资产截图",
  kind: "breakdown",
  targetType: "project",
  targetId: "w1",
  dependsOn: [],
  status,
  error,
  work: { action: "sample-analyze", attempt: 0, sample: { sampleId: "sample-a", segmentId: "sample-a-0", lane } },
})

beforeAll(async () => {
  work = await createWork(bench.project, "w1", {
    sampleVideos: [
      {
        id: "sample-a",
        name: "街角样片",
        segments: [{ id: "sample-a-0", index: 0, duration: 4, originalVideoId: "c0" }],
      },
    ],
    plan: [lane("t0", "failed", "text", "网络中断"), lane("a0", "stopped", "assets", "")],
  })
})

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
})

it("continues a film's interrupted lanes along their own tickets", async () => {
  desktop = await startRoadDesktop({
    ...bench,
    work: "雨夜",
    failedShot: path.join(shots, "sample-recovery-failed.png"),
  })
  const { page } = desktop
  await page
    .locator('[data-slot="studio-directory"]')
    .getByRole("button", { name: "样片复刻", exact: true })
    .click({ timeout: 30_000 })
  await page.getByText("街角样片", { exact: true }).click({ timeout: 30_000 })
  const recover = page.getByRole("button", { name: "继续中断的分析（2）", exact: true })
  await recover.waitFor({ timeout: 30_000 })
  await page.screenshot({ path: path.join(shots, "sample-recovery.png") })
  await recover.click()
  // Each ticket left the state it was interrupted in: the failed one retried, the stopped one resumed.
  const tickets = async () => (await readProjectAt(work, undefined, undefined, false)).plan as Row[]
  await until(async () => {
    const [text, assets] = await tickets()
    return text!.error !== "网络中断" && assets!.status !== "stopped" ? true : undefined
  }, 60_000)
  await page.screenshot({ path: path.join(shots, "sample-recovery-after.png") })
  expect((await tickets()).map((ticket) => ticket.id)).toEqual(["t0", "a0"])
}, 300_000)
