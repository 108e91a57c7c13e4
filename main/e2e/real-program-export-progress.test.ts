/**
 * The background export queue in the real program, with no test facility and no model work: a work whose upright
 * 8-second take is laid on the episode's cut is exported from 批量导出成片 into a folder chosen in the system's folder
 * dialog; the export record then says what the render took: every frame of the part, the output size and the time
 * from queueing to the finished film.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { exportThroughFolderDialog, uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { openFilmExports, showEpisodeBoard } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-export-progress-shots"

/** The frames a film's picture holds, counted by decoding it. */
const countedFrames = (film: string) =>
  Number(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-count_frames",
        "-show_entries",
        "stream=nb_read_frames",
        "-of",
        "csv=p=0",
        film,
      ],
      { encoding: "utf8" },
    ).trim(),
  )

let check: MediaCheck
let delivery: string
let display: string
let xvfb: ChildProcess | undefined
let desktop: RealDesktop
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  check = await prepareMediaCheck({ prefix: "export-progress", videoQueriesRunning: 0, work: uprightTakeWork })
  delivery = path.join(check.home, "delivery")
  fs.mkdirSync(delivery)
  const started = await startXvfb(460 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
})

it("an exported episode's record shows every frame of its part, the output size and the time it took", async () => {
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "export-progress-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const shoot = (name: string) => page.screenshot({ path: path.join(shots, `export-progress-${name}.png`) })
  // From the home: the storyboard conversation, the work, its episode's board.
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "长夜", exact: true }).click({ timeout: 30_000 })
  await showEpisodeBoard(page, check.project, "e1")
  const film = await exportThroughFolderDialog(page, display, delivery, shoot)
  const frames = countedFrames(film)

  await openFilmExports(page)
  const dialog = page.locator('[data-component="editor-export-workspace"]')
  await dialog.getByRole("button", { name: "导出记录" }).click()
  const record = dialog.locator('[data-slot="export-history"] li', { hasText: "帧" })
  await record.waitFor({ timeout: 30_000 })
  await shoot("record")
  const text = (await record.textContent()) ?? ""
  const shown = /· 100% · (\d+)\/(\d+) 帧 · 720×1280 · 排队起用时 \d+:\d\d$/.exec(text)
  expect(shown, text).not.toBeNull()
  // The render reported every frame of the part, and the part is the film.
  expect(Number(shown![1])).toBe(Number(shown![2]))
  expect(Math.abs(Number(shown![2]) - frames)).toBeLessThanOrEqual(1)
  await page.keyboard.press("Escape")
  await closeRealWindow(desktop)
}, 400_000)
