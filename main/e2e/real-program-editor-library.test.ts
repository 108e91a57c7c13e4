/**
 * The editor's library in the real program, with no test facility: the episode's cut lays a silent take; 剪辑 ›
 * 来源素材 lists the library beside it (the work's music track and the episode's second take); the producer takes the
 * track into the cut from there, marks two seconds of it and overwrites them onto the sound lane, saves, and exports
 * the episode through the folder dialog: the film carries the track's sound.
 */
import { type ChildProcess, spawnSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { until } from "../testing/desktop-run.ts"
import { exportThroughFolderDialog, openUprightTakeEditor, probeFilm } from "../testing/episode-film.ts"
import { LIBRARY_TRACK, libraryWork } from "../testing/library-work.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-editor-library-shots"
const TRACK = LIBRARY_TRACK

let check: MediaCheck
let delivery: string
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "library", videoQueriesRunning: 0, work: libraryWork })
  delivery = path.join(check.home, "delivery")
  fs.mkdirSync(delivery)
  const started = await startXvfb(520 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

/** The loudest sample of a film's sound, in dB. */
function loudest(film: string): number {
  // ffmpeg reports the measure on its error stream.
  const report = spawnSync("ffmpeg", ["-hide_banner", "-i", film, "-af", "volumedetect", "-f", "null", "-"], {
    encoding: "utf8",
  }).stderr
  return Number(/max_volume: (-?[\d.]+) dB/.exec(report)?.[1] ?? Number.NEGATIVE_INFINITY)
}

it("takes a music-library track into the cut from 来源素材 and exports the episode with its sound", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "library-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) })
  const editor = await openUprightTakeEditor(page, check.project)
  const status = editor.getByTestId("status")
  await status.filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const before = Number(/版本 (\d+)/.exec(String(await status.textContent()))?.[1])

  // The library beside the cut's own take: the track under its music folder, the second take of the episode.
  const source = editor.locator('[data-slot="source"]')
  const choice = source.locator('[data-slot="source-choice"]')
  const library = choice.locator('optgroup[label^="素材库"]')
  await until(async () => ((await library.count()) > 0 ? true : undefined), 60_000)
  const offered = await choice
    .locator("optgroup")
    .evaluateAll((groups) =>
      groups.map((group) => [
        group.getAttribute("label"),
        [...group.querySelectorAll("option")].map((option) => option.textContent),
      ]),
    )
  const entries = offered.filter(([label]) => String(label).startsWith("素材库")).flatMap(([, names]) => names)
  expect(entries).toContain(TRACK)
  // Two takes in the catalogue, one on the cut: the other is offered.
  expect(entries.filter((name) => name !== TRACK).length).toBe(1)
  // Shown as an open list for the picture: a closed select draws only its current choice.
  await choice.evaluate((select: { size: number }) => {
    select.size = 8
  })
  await shoot("library-offered")
  await choice.evaluate((select: { size: number }) => {
    select.size = 0
  })

  await choice.selectOption({ label: TRACK })
  await status.filter({ hasText: `已保存 · 版本 ${before + 1}` }).waitFor({ timeout: 60_000 })
  await until(async () => ((await choice.locator("option:checked").textContent()) === TRACK ? true : undefined), 30_000)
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
  await editor.locator('.clip[data-kind="audio"]').first().waitFor({ timeout: 10_000 })
  await editor.getByRole("button", { name: "保存", exact: true }).click()
  await status.filter({ hasText: `已保存 · 版本 ${before + 2}` }).waitFor({ timeout: 60_000 })
  await shoot("library-taken")

  const read = (await studioExecute(page)({
    type: "read",
    projectId: "w1",
    scope: "episode-editing",
    episodeId: "e1",
  })) as Row
  const edit = (read.episodeEdits as Row[]).find((entry) => entry.episodeId === "e1")!
  const saved = edit.editor as { document: { clips: Row[]; media: Row[] }; bindings: Record<string, Row> }
  const media = saved.document.media.find((entry) => entry.name === TRACK)!
  expect(saved.bindings[String(media.src)]).toMatchObject({ musicAssetId: "song1", versionId: "v1" })
  expect(saved.document.clips.some((clip) => clip.kind === "audio" && clip.mediaId === media.id)).toBe(true)

  await page.locator('[data-component="episode-assembly"]').getByRole("button", { name: "关闭剪辑" }).click()
  await page.locator('[data-component="episode-assembly"]').waitFor({ state: "detached", timeout: 45_000 })
  const film = await exportThroughFolderDialog(page, display, delivery, shoot)
  const sound = probeFilm(film).streams.find((stream) => stream.codec_type === "audio")
  expect(sound).toBeDefined()
  // The take is silent: what is heard is the track.
  expect(loudest(film)).toBeGreaterThan(-30)
  await closeRealWindow(desktop)
}, 600_000)
