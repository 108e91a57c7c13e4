/**
 * The episode's cut and its export in the real program, with no test facility and no model work (so it does not wait
 * on the machine's load gate as the whole road does): a work whose upright 8-second take is laid on the episode's
 * timeline, the editor opened from the board's 「6 剪辑」, the cut trimmed by the mouse, undone and done again, a
 * caption added at 00:00 that the preview draws at once; then the episode exported into the folder typed in the
 * system's folder dialog (zenity): 720×1280, the trim in the film, sound as long as the picture, the caption burned
 * whole inside the frame.
 */
import type { ChildProcess } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import {
  cutByMouse,
  expectUprightCaptionedFilm,
  exportThroughFolderDialog,
  openUprightTakeEditor,
  uprightTakeWork,
} from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-cut-shots"
const CAPTION = "雨停了，码头的灯一盏盏熄了，船要开了。"

let check: MediaCheck
let delivery: string
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "cut", videoQueriesRunning: 0, work: uprightTakeWork })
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
  const cut = await cutByMouse(page, await openUprightTakeEditor(page, check.project), CAPTION, shoot)
  expect(cut.length).toBeCloseTo(6, 2)
  await page.locator('[data-component="episode-assembly"]').getByRole("button", { name: "关闭剪辑" }).click()
  await page.locator('[data-component="episode-assembly"]').waitFor({ state: "detached", timeout: 45_000 })

  const film = await exportThroughFolderDialog(page, display, delivery, shoot)
  await expectUprightCaptionedFilm(film, cut.length, path.join(shots, "cut-vertical-frame.png"))
  await closeRealWindow(desktop)
}, 400_000)
