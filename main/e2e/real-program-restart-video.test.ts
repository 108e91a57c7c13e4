/**
 * Full automation restarted during its video step, in the real program with no test facility (headed on an Xvfb
 * display of its own, the scripted model behind the work's agents): the work as a window closed at the video step
 * leaves it (its production paused, the run still "running", the episode's one take saved meanwhile). Opened from
 * the home, the run reads 已暂停 with why; 继续流程 takes it on to 第 9 步 · 剪辑, whose edit master is registered,
 * and never to the paused production's refusal. A second restart lands paused again, and 继续流程 goes on again.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { AUTOMATION_RUN_MESSAGES } from "#storyboard/controller/node/automation-run.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { until } from "../testing/desktop-run.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { SCRIPTED_MODEL, scriptedDesktopModelConfig } from "../testing/session-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-restart-video-shots"
const PAUSED_EDIT = "制作已暂停，请先继续制作再开始本集剪辑。"

let check: MediaCheck
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop | undefined
const running = new Set<ChildProcess>()

/** The work a window closed at the video step leaves, once the provider's take was collected. */
async function videoStepWork(project: string): Promise<string> {
  const work = await createWork(
    project,
    "w1",
    {
      title: "长夜",
      episodes: [{ id: "e1", number: 1, source: { number: 1, title: "码头", revision: 1 } }],
      scenes: [{ id: "s1", episodeId: "e1", order: 1, title: "码头" }],
      shots: [
        { id: "h1", sceneId: "s1", order: 1, revision: 1, title: "整场", duration: 8, videoPrompt: "雨夜码头。" },
      ],
      production: {
        submitted: 0,
        paused: true,
        textModel: SCRIPTED_MODEL,
        automationSelection: ["video", "editing"],
        automationRun: {
          id: "r1",
          requestId: "r1",
          status: "running",
          stages: ["video", "editing"],
          cursor: 0,
          screenplaySource: "skeleton",
          seriesMusicSelection: [],
          scheduled: ["video"],
          recover: false,
        },
      },
      // The fragment's card, saved when its video was asked for.
      videoCompositions: [
        {
          id: "k1",
          episodeId: "e1",
          sceneId: "s1",
          shotIds: ["h1"],
          title: "整场",
          revision: 1,
          prompt: "雨夜码头。",
          duration: 8,
          mode: "reference",
          materials: [],
        },
      ],
      videoGenerations: [
        {
          id: "g1",
          compositionId: "k1",
          compositionRevision: 1,
          createdAt: "2026-12-28T10:00:00Z",
          status: "succeeded",
          request: { episodeId: "e1", shotIds: ["h1"], title: "整场" },
          output: { id: "out-g1", file: "视频/g1.mp4", mime: "video/mp4", duration: 8, contentHash: "0".repeat(64) },
        },
      ],
    },
    "长夜",
  )
  fs.mkdirSync(path.join(work, "视频"), { recursive: true })
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", "color=c=gray:s=720x1280:r=24:d=8", "-f", "lavfi", "-i", "sine=frequency=330:duration=8"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path.join(work, "视频", "g1.mp4")],
  ])
  return work
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({
    prefix: "restart-video",
    videoQueriesRunning: 0,
    modelConfig: (url) => scriptedDesktopModelConfig(url, { permission: "allow" }),
    work: videoStepWork,
  })
  const started = await startXvfb(560 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  if (desktop) await closeRealWindow(desktop).catch(() => {})
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

const stored = () => JSON.parse(fs.readFileSync(path.join(check.work, "project.json"), "utf8")) as Row
const plan = () => ((stored().plan as Row[] | undefined) ?? []) as Row[]

/** The automation panel of the work, from the home: the storyboard conversation, the work, the toolbar's 全自动. */
async function openPanel(name: string) {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, `${name}-failed.png`),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const studio = page.locator('[data-component="storyboard-studio"]')
  const choice = page.locator('[data-choice="storyboard"]')
  await studio.or(choice).first().waitFor({ timeout: 60_000 })
  if (await choice.isVisible()) {
    await choice.click()
    await page.getByRole("button", { name: "长夜", exact: true }).click({ timeout: 30_000 })
  }
  await studio.waitFor({ timeout: 60_000 })
  const panel = page.locator('[data-component="production-automation"]')
  const opener = page.locator('[data-slot="studio-toolbar"] button', { hasText: "全自动" })
  await panel.or(opener).first().waitFor({ timeout: 60_000 })
  if (!(await panel.isVisible())) await opener.click()
  return { page, panel }
}

it.each([
  ["first", "restart-video"],
  ["second", "restart-video-again"],
])(
  "after the %s restart the run reads paused with why, and 继续流程 takes it on to the editing",
  async (_, name) => {
    const { page, panel } = await openPanel(name)
    const status = panel.locator('[data-slot="automation-run-status"]')
    await panel
      .locator('[data-slot="automation-run-paused"]', { hasText: AUTOMATION_RUN_MESSAGES.interrupted })
      .waitFor({
        timeout: 60_000,
      })
    expect(await status.textContent()).toBe("已暂停")
    await page.screenshot({ path: path.join(shots, `${name}-paused.png`) })
    await panel.getByRole("button", { name: "继续流程" }).click()
    // The run passes its collected video and registers the episode's edit master; the paused production's refusal
    // never stands in its way.
    const goneOn = () => {
      const work = stored()
      const production = work.production as Row
      const run = production.automationRun as Row
      const editing = plan().some((ticket) => (ticket.work as Row | undefined)?.action === "episode-edit")
      return (production.paused === false && run.status === "running" && run.cursor === 1 && editing) || undefined
    }
    await until(goneOn, 120_000)
    await panel
      .locator('[data-slot="automation-stage-label"]', { hasText: "第 9 步 · 剪辑" })
      .waitFor({ timeout: 60_000 })
    // Its stopped edit master, if the last program left one, is continued: the run reads 运行中, not 已停止 or 待处理.
    await panel.locator('[data-slot="automation-run-status"]', { hasText: "运行中" }).waitFor({ timeout: 60_000 })
    expect((await panel.textContent()) ?? "").not.toContain(PAUSED_EDIT)
    await page.screenshot({ path: path.join(shots, `${name}-editing.png`) })
    await closeRealWindow(desktop!)
    desktop = undefined
  },
  600_000,
)
