/**
 * The episode's cut and its export in the real program, with no test facility and no model work (so it does not wait
 * on the machine's load gate as the whole road does): a work whose upright 8-second take is laid on the episode's
 * timeline, the editor opened from the board's 「6 剪辑」, the cut trimmed by the mouse, undone and done again, a
 * caption added at 00:00 that the preview draws at once; then the episode exported into the folder typed in the
 * system's folder dialog (zenity): 720×1280, the trim in the film, sound as long as the picture, the caption burned
 * whole inside the frame.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { addEpisodeEditor, emptyEpisodeDocument } from "#storyboard/editor/node/episode-edit.ts"
import { prepareEpisodeTimeline } from "#storyboard/editor/node/timeline-sound.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { cutByMouse, expectUprightCaptionedFilm, exportThroughFolderDialog } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { showEpisodeBoard } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-cut-shots"
const CAPTION = "雨停了，码头的灯一盏盏熄了，船要开了。"

let check: MediaCheck
let delivery: string
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop
const running = new Set<ChildProcess>()

/** The episode of one fragment whose upright take (grey, with a tone) is saved and laid on the episode's cut. */
async function cutWork(project: string): Promise<string> {
  const work = await createWork(
    project,
    "w1",
    {
      title: "长夜",
      episodes: [{ id: "e1", number: 1, source: { number: 1, title: "码头", revision: 1 } }],
      scenes: [{ id: "s1", episodeId: "e1", order: 1, title: "码头" }],
      shots: [{ id: "h1", sceneId: "s1", order: 1, revision: 1, title: "整场", duration: 8 }],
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
  const controller = createStoryboardController(project)
  try {
    await controller.update(
      "w1",
      undefined,
      async (current) => {
        addEpisodeEditor(current as never, "e1", emptyEpisodeDocument((current.episodes as Row[])[0]!, 1))
        await prepareEpisodeTimeline(project, current as never, "e1", 1, new Set(), "append", {
          selected: [{ id: "g1", compositionId: "k1" }],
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
  check = await prepareMediaCheck({ prefix: "cut", videoQueriesRunning: 0, work: cutWork })
  delivery = path.join(check.home, "delivery")
  fs.mkdirSync(delivery)
  const started = await startXvfb(440 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("trims the cut by the mouse with undo, captions it at 00:00, and exports it upright through the folder dialog", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "cut-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `cut-${name}.png`) })
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "长夜", exact: true }).click({ timeout: 30_000 })
  await showEpisodeBoard(page, check.project, "e1")
  await page.locator('[data-slot="board-step"] button', { hasText: "剪辑" }).click({ timeout: 45_000 })
  const cut = await cutByMouse(page, page.frameLocator('[data-slot="assembly-frame"]'), CAPTION, shoot)
  expect(cut.length).toBeCloseTo(6, 2)
  await page.locator('[data-component="episode-assembly"]').getByRole("button", { name: "关闭剪辑" }).click()
  await page.locator('[data-component="episode-assembly"]').waitFor({ state: "detached", timeout: 45_000 })

  const film = await exportThroughFolderDialog(page, display, delivery, shoot)
  await expectUprightCaptionedFilm(film, cut.length, path.join(shots, "cut-vertical-frame.png"))
  await closeRealWindow(desktop)
}, 400_000)
