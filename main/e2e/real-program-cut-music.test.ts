/**
 * A music clip of the cut opened on its own music timeline in the real program, with no test facility: the cut
 * takes the work's music track from 来源素材 onto its sound lane and saves; the clip's details offer
 * 「在音乐时间线打开本曲」, and the click saves the cut and opens the track's music editor in the studio.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { until } from "../testing/desktop-run.ts"
import { openUprightTakeEditor } from "../testing/episode-film.ts"
import { LIBRARY_TRACK, libraryWork } from "../testing/library-work.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

/**
 * Takes a cut from an overwrite not yet saved to an open music editor, then reads the stored edit
 * to see that the overwrite reached it. The setup prepares the work and the display, the test
 * starts the desktop on them, and the teardown shares `check`, `xvfb` and `running` with both. The
 * steps lean on each other: the track is chosen before its window is marked, the window is marked
 * before the overwrite, and the stored edit is read once the music editor is up.
 */
const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-cut-music-shots"
const TRACK = LIBRARY_TRACK

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
/**
 * Handed to check.start and again to check.close, so the teardown works from the same set when the
 * test stops before closing its window.
 */
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "cut-music", videoQueriesRunning: 0, work: libraryWork })
  // Display numbers run from 500 to 519: process id 12345 leaves 5 and asks for 505.
  const started = await startXvfb(500 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  // Both calls are optional because the setup may have failed before setting these; the desktop is
  // closed before the display it draws on ends.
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
  // A status of 版本 7 gives 7, and the choice of the track below is awaited as version 8. Without a
  // number this would be NaN, and that wait would time out.
  const before = Number(/版本 (\d+)/.exec(String(await status.textContent()))?.[1])

  const source = editor.locator('[data-slot="source"]')
  const choice = source.locator('[data-slot="source-choice"]')
  // The library's group can arrive after the editor is drawn; until asks again as long as it gets
  // undefined.
  await until(async () => ((await choice.locator('optgroup[label^="素材库"]').count()) > 0 ? true : undefined), 60_000)
  await choice.selectOption({ label: TRACK })
  await status.filter({ hasText: `已保存 · 版本 ${before + 1}` }).waitFor({ timeout: 60_000 })
  const viewer = source.locator("video")
  await viewer.waitFor({ timeout: 30_000 })
  const scrubSource = async (seconds: number) => {
    // From readyState 1 the video's metadata is known, so the time set next is a real seek.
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
  // Out at 2 minus in at 0 gives 2.00 seconds; the wait shows both marks taken before the
  // overwrite uses them.
  await source.locator('[data-slot="source-window"]', { hasText: "起 2.00 秒" }).waitFor({ timeout: 10_000 })
  await editor.getByRole("button", { name: "覆盖", exact: true }).click()
  const song = editor.locator('.clip[data-kind="audio"]').first()
  await song.waitFor({ timeout: 10_000 })

  // A picture clip has no track to open; the music clip does, and the cut is still unsaved when it is asked.
  await editor.locator('.clip[data-kind="video"]').first().click()
  // count() below does not wait, so the details must already show the picture clip, or a zero
  // could be read too early.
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
  // Clips name their media by id, so the track's name is first turned into its media id. No step
  // here presses a save button, so the clip has to be stored by the program itself.
  const media = saved.document.media.find((entry) => entry.name === TRACK)!
  expect(saved.document.clips.some((clip) => clip.kind === "audio" && clip.mediaId === media.id)).toBe(true)
  await closeRealWindow(desktop)
}, 600_000)
