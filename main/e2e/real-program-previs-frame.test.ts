/**
 * A previs video's frame kept as a reference image in the real program, with no test facility: a work whose clip
 * has a rendered white-model video opens on the previs column; the player of the clip card stands at half a second,
 * 「存当前画面为参考图」 saves that frame, and the work holds it as an image of the clip.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { renderPrevisVideo } from "#storyboard/pipeline/node/previs/previs-render.ts"
import { ownedResourceWritePath } from "#storyboard/storage/node/media-ownership.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { until } from "../testing/desktop-run.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { showStudioAt, studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-previs-frame-shots"

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
/**
 * The same set goes to `check.start` in the test and to `check.close` in `afterAll`, so both work
 * on one record of the desktop's processes.
 */
const running = new Set<ChildProcess>()

const key = { time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 50 }
const room = { id: "room", revision: 1, name: "院子", floorSize: [4, 4], objects: [], locationAssetId: "yard" }
/**
 * The ids and revisions here must agree with `room` and with the rows in `previsWork`: scene
 * `sc1`, shot `s1` at revision 1 with text key `k1`, and space `room` at revision 1. Change one
 * side and the other has to follow. The clip lasts one second, so the half second the test stands
 * on lies inside it.
 */
const clip = {
  id: "c1",
  revision: 1,
  sceneId: "sc1",
  title: "对峙",
  source: { episodeRevision: 1, sceneRevision: 1, shots: [{ shotId: "s1", revision: 1, textSourceKey: "k1" }] },
  shots: [{ shotId: "s1", duration: 1, camera: [] }],
  segments: [
    { id: "g", shotId: "s1", frameIds: [], duration: 1, spaceId: "room", spaceRevision: 1, camera: [key], actors: [] },
  ],
  videos: [
    { id: "v1", file: "剧集/e1/白模/c1/视频/v1.mp4", clipRevision: 1, contentHash: "h", duration: 1, height: 360 },
  ],
}

/** One scene of one shot whose previs clip has its video rendered. */
async function previsWork(project: string): Promise<string> {
  const work = await createWork(project, "w1", {
    title: "长夜",
    episodes: [{ id: "e1", number: 1, source: { number: 1, title: "院子", revision: 1 } }],
    scenes: [{ id: "sc1", episodeId: "e1", order: 1, revision: 1, title: "院子" }],
    shots: [{ id: "s1", sceneId: "sc1", order: 1, revision: 1, textSourceKey: "k1", title: "对峙", duration: 1 }],
    assets: [{ id: "yard", name: "院子", kind: "location" }],
    previsSpaces: [room],
    previsClips: [clip],
  })
  // The path comes from the clip's own video entry, so the rendered film lands where the stored
  // work says it is.
  const file = await ownedResourceWritePath(project, "w1", clip.videos[0]!.file)
  // At 8 frames a second the one-second clip has 8 frames, and 0.5 s falls on a frame boundary
  // (0.5 × 8 = 4). The 640 by 360 size is what the kept image is measured against at the end.
  await renderPrevisVideo({ spaces: [room], clip, names: { assets: [] }, width: 640, height: 360, fps: 8, file })
  return work
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "previs-frame", videoQueriesRunning: 0, work: previsWork })
  // Gives a display number from 500 to 519; a process id of 4321, for example, asks for 501.
  const started = await startXvfb(500 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  // `check` and `xvfb` are still unset if the setup failed before assigning them, hence the
  // optional calls.
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("keeps the frame a previs video's player stands on as one reference image of the work", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "previs-frame-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await showStudioAt(page, check.project, { projectId: "w1", panel: "previs", episodeId: "e1", sceneId: "sc1" })
  const card = page.locator('[data-component="previs-workspace"] [data-previs-clip-id="c1"]')
  await card.waitFor({ timeout: 45_000 })
  const player = card.locator("video")
  await player.waitFor({ timeout: 30_000 })
  // A ready state of 1 means the metadata has loaded. Before that the player has no timeline to
  // seek on, so the time is set only afterwards.
  await until(
    async () => ((await player.evaluate((video: { readyState: number }) => video.readyState)) >= 1 ? true : undefined),
    20_000,
  )
  // The slot may take its player again as the studio reads the work: the time is set until the player keeps it.
  await until(
    () =>
      player.evaluate((video: { currentTime: number }) => {
        // Seeks only when the player stands elsewhere, so a repeated poll does not restart a seek
        // already made. 0.5 has an exact binary form, so strict equality holds.
        if (video.currentTime !== 0.5) video.currentTime = 0.5
        return video.currentTime === 0.5 ? true : undefined
      }),
    20_000,
  )
  const save = card.getByRole("button", { name: "存当前画面为参考图" })
  await save.click()
  await card.locator(".previs-clip-card__notice", { hasText: "已将 00:00.5 处的白模画面存为参考图" }).waitFor({
    timeout: 30_000,
  })
  await page.screenshot({ path: path.join(shots, "previs-frame-saved.png") })
  // Reads the work back through the studio instead of trusting the notice; a work with no media
  // yet counts as an empty list.
  const frames = async () => {
    const read = (await studioExecute(page)({ type: "read", projectId: "w1" })) as Row
    return ((read.media ?? []) as Row[]).filter((media) => String(media.id).startsWith("previs-frame-"))
  }
  // The notice can show before the read lists the image, so this polls. Two images would never
  // satisfy it, and the wait would run out.
  await until(async () => ((await frames()).length === 1 ? true : undefined), 20_000)
  const kept = await frames()
  expect(kept).toHaveLength(1)
  expect(kept[0]).toMatchObject({ mime: "image/png", width: 640, height: 360 })
  // The prompt carries the clip's title and the player's time, which ties the image to this clip
  // at 0.5 s.
  expect(kept[0]!.prompt).toBe("对峙 · 0.5秒白模画面（仅供生成场景参考图）")
  await closeRealWindow(desktop)
}, 600_000)
