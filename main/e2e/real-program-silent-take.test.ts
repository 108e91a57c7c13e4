/**
 * A take the video service delivered without sound, in the real program with no test facility: laid on the cut as a
 * muted picture, then inserted again from 来源素材 at the start; neither lays a sound clip, and 导出选区 over both
 * pieces renders, as long as the marks. Then the cut as an older save left it, with sound clips on that take and
 * its sound never probed: 批量导出成片 fails, and the queue says why in one Chinese sentence, FFmpeg's own report
 * folded away in its details.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { FrameLocator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { resourcePathAt } from "#storyboard/storage/node/media-ownership.ts"
import { ENCODED_OUTPUT_MESSAGES } from "../../reelwick/src/encoded-output.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor, silentTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, startXvfb } from "../testing/real-desktop.ts"
import { openFilmExports, studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-silent-take-shots"

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "silent-take", videoQueriesRunning: 0, work: silentTakeWork })
  const started = await startXvfb(420 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

/** The streams of a film, as ffprobe names them. */
const streams = (film: string) =>
  execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", film], {
    encoding: "utf8",
  })
    .trim()
    .split("\n")
    .sort()

const filmSeconds = (film: string) =>
  Number(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", film], {
      encoding: "utf8",
    }).trim(),
  )

/** Moves the playhead by a press on the ruler at a timeline time, read from the ruler's second labelled tick. */
async function playheadAt(page: Page, editor: FrameLocator, seconds: number) {
  await editor.locator('[data-slot="ruler"]').scrollIntoViewIfNeeded()
  const ruler = (await editor.locator('[data-slot="ruler"]').boundingBox())!
  const tick = editor.locator('[data-slot="ruler"] .tick.labelled').nth(1)
  const [minutes, secs] = String(await tick.textContent())
    .split(":")
    .map(Number)
  const perSecond = ((await tick.boundingBox())!.x - ruler.x) / ((minutes ?? 0) * 60 + (secs ?? 0))
  await page.mouse.click(ruler.x + seconds * perSecond + 0.5, ruler.y + ruler.height / 2)
  await until(async () => {
    const clock = String(await editor.getByTestId("clock").textContent())
    return clock.startsWith(`00:0${Math.floor(seconds)}`) ? true : undefined
  }, 10_000)
}

it("inserts a take without sound as a picture alone, and exports a range over it", async () => {
  const desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "silent-take-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `silent-take-${name}.png`) })
  const editor = await openUprightTakeEditor(page, check.project)
  const status = editor.getByTestId("status")
  await status.filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const sounds = editor.locator('.clip[data-kind="audio"]')
  expect(await sounds.count()).toBe(0)

  // The whole take from the source viewer, inserted at the playhead (the start): the laid take moves later.
  const source = editor.locator('[data-slot="source"]')
  await source.getByRole("combobox").selectOption({ index: 1 })
  await editor.getByRole("toolbar", { name: "剪辑工具" }).getByRole("button", { name: "插入", exact: true }).click()
  await editor.getByRole("status").filter({ hasText: "已插入" }).waitFor({ timeout: 10_000 })
  await until(async () => ((await editor.locator('.clip[data-kind="video"]').count()) === 2 ? true : undefined), 10_000)
  expect(await sounds.count()).toBe(0)
  await editor.getByRole("button", { name: "保存", exact: true }).click()
  await status.filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 30_000 })
  await shoot("inserted")

  const execute = studioExecute(page)
  const read = async () =>
    (await execute({ type: "read", projectId: "w1", scope: "episode-editing", episodeId: "e1" })) as Row
  const saved = ((await read()).episodeEdits as Row[]).find((entry) => entry.episodeId === "e1")!
  const clips = ((saved.editor as Row).document as { clips: Row[] }).clips
  expect(clips.map((clip) => [clip.kind, clip.track, clip.start, clip.duration])).toEqual(
    expect.arrayContaining([
      ["video", "V1", 0, 8],
      ["video", "V1", 8, 8],
    ]),
  )
  expect(clips.filter((clip) => clip.kind === "audio")).toEqual([])

  // A range over the cut between the two pieces exports.
  await playheadAt(page, editor, 6)
  await page.keyboard.press("i")
  await playheadAt(page, editor, 9)
  await page.keyboard.press("o")
  await editor.locator('[data-slot="marked-range"]').waitFor({ timeout: 10_000 })
  const exportRange = page.getByRole("button", { name: "导出选区", exact: true })
  await until(async () => ((await exportRange.isEnabled()) ? true : undefined), 10_000)
  await exportRange.click()
  await page.getByRole("status").filter({ hasText: "选区已加入后台导出" }).waitFor({ timeout: 30_000 })
  const finished = await until(async () => {
    const ticket = ((await read()).plan as Row[]).find(
      (entry) =>
        (entry.work as Row | undefined)?.action === "episode-render" && String(entry.title).includes("选区参考"),
    )
    if (ticket?.status === "failed") throw new Error(String(ticket.error ?? ticket.notes))
    return ticket?.status === "done" ? ticket : undefined
  }, 240_000)
  const output = (((finished.work as Row).assembly as Row).native as Row).result as Row
  const film = await resourcePathAt(check.work, String((output.output as Row).file))
  expect(Math.abs(filmSeconds(film) - 3)).toBeLessThan(0.1)
  // The mix of pictures without sound is silence, not a missing stream.
  expect(streams(film)).toEqual(["audio", "video"])
  await shoot("exported")

  // The cut as an older save left it: the take's two sound clips, its sound never probed.
  const controller = createStoryboardController(check.project)
  try {
    await controller.update(
      "w1",
      undefined,
      (work) => {
        const record = (work.episodeEdits as Row[]).find((entry) => entry.episodeId === "e1")!
        const editor = record.editor as { document: Row & { revision: number; clips: Row[] }; bindings: Row }
        const document = editor.document
        for (const media of document.media as Row[]) delete media.channels
        for (const binding of Object.values(editor.bindings) as Row[]) delete binding.channels
        const take = document.clips.find((clip) => clip.kind === "video" && clip.start === 0)!
        document.clips.push(
          ...["A1", "A2"].map((track, channel) => ({
            id: `old-sound-${channel}`,
            kind: "audio",
            track,
            mediaId: take.mediaId,
            start: 0,
            in: 0,
            duration: 8,
            props: { audioChannel: channel },
          })),
        )
        document.revision += 1
        record.revision = document.revision
      },
      { kind: "editing", episodeId: "e1" },
    )
  } finally {
    await controller.dispose()
  }
  // The editor follows the outside save; closed, the board offers 批量导出成片.
  await until(async () => ((await sounds.count()) === 2 ? true : undefined), 30_000)
  const assembly = page.locator('[data-component="episode-assembly"]')
  await assembly.getByRole("button", { name: "关闭剪辑" }).click()
  await assembly.waitFor({ state: "detached", timeout: 30_000 })
  await openFilmExports(page)
  const dialog = page.locator('[data-component="editor-export-workspace"]')
  await dialog.waitFor({ timeout: 20_000 })
  const episode = dialog.getByRole("checkbox", { name: /^第 1 集/ })
  if (!(await episode.isChecked())) await episode.check()
  await dialog.getByRole("button", { name: "加入后台导出队列 · 1 集" }).click()
  const failed = dialog.locator('[data-slot="export-queue"] li[data-status="failed"]')
  await failed.waitFor({ timeout: 240_000 })
  const reason = failed.locator('[data-slot="export-error"]')
  expect(await reason.textContent()).toBe(ENCODED_OUTPUT_MESSAGES.silentSource)
  const details = failed.locator('[data-slot="export-error-detail"]')
  expect(await details.evaluate((element) => (element as unknown as { open: boolean }).open)).toBe(false)
  expect(await details.locator("pre").isVisible()).toBe(false)
  await shoot("export-refused")
  await details.locator("summary").click()
  expect(await details.locator("pre").textContent()).toContain("matches no streams")
  await shoot("export-details")
  await page.keyboard.press("Escape")
  await closeRealWindow(desktop)
}, 400_000)
