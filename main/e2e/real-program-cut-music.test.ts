/**
 * A music clip of the cut opened on its own music timeline in the real program, with no test facility: the cut
 * takes the work's music track from 来源素材 onto its sound lane and saves; the clip's details offer
 * 「在音乐时间线打开本曲」, and the click saves the cut and opens the track's music editor in the studio.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { addEpisodeEditor, emptyEpisodeDocument } from "#storyboard/editor/node/episode-edit.ts"
import { prepareEpisodeTimeline } from "#storyboard/editor/node/timeline-sound.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-cut-music-shots"
const TRACK = "雨夜主题"

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
const running = new Set<ChildProcess>()

const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args])

/** One episode whose cut lays a silent take; a second take of the episode and a music track wait in the library. */
async function libraryWork(project: string): Promise<string> {
  const take = (id: string) => ({
    id,
    compositionId: `k-${id}`,
    compositionRevision: 1,
    createdAt: "2026-12-28T10:00:00Z",
    status: "succeeded",
    request: { episodeId: "e1", shotIds: ["h1"], title: "整场" },
    output: { id: `out-${id}`, file: `视频/${id}.mp4`, mime: "video/mp4", duration: 4, contentHash: "0".repeat(64) },
  })
  const work = await createWork(
    project,
    "w1",
    {
      title: "长夜",
      episodes: [{ id: "e1", number: 1, source: { number: 1, title: "码头", revision: 1 } }],
      scenes: [{ id: "s1", episodeId: "e1", order: 1, title: "码头" }],
      shots: [{ id: "h1", sceneId: "s1", order: 1, revision: 1, title: "整场", duration: 4 }],
      videoGenerations: [take("g1"), take("g2")],
    },
    "长夜",
  )
  fs.mkdirSync(path.join(work, "视频"), { recursive: true })
  for (const [id, colour] of [
    ["g1", "gray"],
    ["g2", "navy"],
  ]) {
    ffmpeg(
      ...["-f", "lavfi", "-i", `color=c=${colour}:s=720x1280:r=24:d=4`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", path.join(work, "视频", `${id}.mp4`)],
    )
  }
  const song = path.join(work, "音乐", "song1", "音频", "v1.wav")
  fs.mkdirSync(path.dirname(song), { recursive: true })
  ffmpeg(...["-f", "lavfi", "-i", "sine=frequency=440:duration=3", song])
  const sha256 = createHash("sha256").update(fs.readFileSync(song)).digest("hex")
  const controller = createStoryboardController(project)
  try {
    await controller.update("w1", undefined, (current) => {
      current.musicAssets = [
        {
          id: "song1",
          name: TRACK,
          versions: [
            { id: "v1", file: "音乐/song1/音频/v1.wav", mime: "audio/wav", sha256, duration: 3, displayName: TRACK },
          ],
        },
      ] as never
    })
    await controller.update(
      "w1",
      undefined,
      async (current) => {
        addEpisodeEditor(current as never, "e1", emptyEpisodeDocument((current.episodes as Row[])[0]!, 1))
        await prepareEpisodeTimeline(project, current as never, "e1", 1, new Set(), "append", {
          selected: [{ id: "g1", compositionId: "k-g1" }],
        })
      },
      { kind: "editing", episodeId: "e1" },
    )
  } finally {
    await controller.dispose()
  }
  return work
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "cut-music", videoQueriesRunning: 0, work: libraryWork })
  const started = await startXvfb(500 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("opens the track of a music clip of the cut on its music timeline, the cut saved first", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "cut-music-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })
  const editor = await openUprightTakeEditor(page, check.project)
  const status = editor.getByTestId("status")
  await status.filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const before = Number(/版本 (\d+)/.exec(String(await status.textContent()))?.[1])

  const source = editor.locator('[data-slot="source"]')
  const choice = source.locator('[data-slot="source-choice"]')
  await until(async () => ((await choice.locator('optgroup[label^="素材库"]').count()) > 0 ? true : undefined), 60_000)
  await choice.selectOption({ label: TRACK })
  await status.filter({ hasText: `已保存 · 版本 ${before + 1}` }).waitFor({ timeout: 60_000 })
  const viewer = source.locator("video")
  await viewer.waitFor({ timeout: 30_000 })
  const scrubSource = async (seconds: number) => {
    await until(
      async () =>
        (await viewer.evaluate((video: { readyState: number }) => video.readyState)) >= 1 ? true : undefined,
      20_000,
    )
    await viewer.evaluate((video: { currentTime: number }, at: number) => {
      video.currentTime = at
    }, seconds)
  }
  await scrubSource(0)
  await source.getByRole("button", { name: "源入点" }).click()
  await scrubSource(2)
  await source.getByRole("button", { name: "源出点" }).click()
  await source.locator('[data-slot="source-window"]', { hasText: "起 2.00 秒" }).waitFor({ timeout: 10_000 })
  await editor.getByRole("button", { name: "覆盖", exact: true }).click()
  const song = editor.locator('.clip[data-kind="audio"]').first()
  await song.waitFor({ timeout: 10_000 })

  // A picture clip has no track to open; the music clip does, and the cut is still unsaved when it is asked.
  await editor.locator('.clip[data-kind="video"]').first().click()
  await editor.locator('[data-slot="clip-details"] dd', { hasText: "视频" }).first().waitFor({ timeout: 10_000 })
  const open = editor.locator('[data-slot="open-music"]')
  expect(await open.count()).toBe(0)
  await song.click()
  await open.waitFor({ timeout: 10_000 })
  await shoot("cut-music-offered")
  await open.click()

  const workspace = page.locator('[data-component="music-editor-workspace"]')
  await workspace.locator('[data-slot="music-editor-frame"] iframe').waitFor({ timeout: 60_000 })
  await page
    .frameLocator('[data-slot="music-editor-frame"] iframe')
    .getByTestId("status")
    .filter({ hasText: "已保存 · 版本" })
    .waitFor({ timeout: 60_000 })
  await shoot("cut-music-opened")
  // The overwrite was saved before the music editor opened.
  const read = (await studioExecute(page)({
    type: "read",
    projectId: "w1",
    scope: "episode-editing",
    episodeId: "e1",
  })) as Row
  const edit = (read.episodeEdits as Row[]).find((entry) => entry.episodeId === "e1")!
  const saved = edit.editor as { document: { clips: Row[]; media: Row[] } }
  const media = saved.document.media.find((entry) => entry.name === TRACK)!
  expect(saved.document.clips.some((clip) => clip.kind === "audio" && clip.mediaId === media.id)).toBe(true)
  await closeRealWindow(desktop)
}, 600_000)
