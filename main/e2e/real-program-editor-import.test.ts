/**
 * The editor page's import in the real program, with no test facility: on an episode whose take is laid on the cut,
 * the producer presses 导入素材…, picks a video of their own in the system's file dialog, and finds it offered as the
 * source to mark; the saved edit read back holds it as one more media of the episode, its file copied into the work.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { openUprightTakeEditor, uprightTakeWork } from "../testing/episode-film.ts"
import { type MediaCheck, prepareMediaCheck } from "../testing/media-desktop.ts"
import { closeRealWindow, displayTools, type RealDesktop, startXvfb } from "../testing/real-desktop.ts"
import { studioExecute } from "../testing/storyboard-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-editor-import-shots"

let check: MediaCheck
let xvfb: ChildProcess | undefined
let display: string
let desktop: RealDesktop
let folder: string
const running = new Set<ChildProcess>()

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "editor-import-"))
  check = await prepareMediaCheck({ prefix: "import", videoQueriesRunning: 0, work: uprightTakeWork })
  const started = await startXvfb(480 + (process.pid % 20))
  display = started.display
  xvfb = started.server
}, 120_000)

afterAll(async () => {
  await check?.close(running)
  xvfb?.kill("SIGTERM")
  fs.rmSync(folder, { recursive: true, force: true })
})

it("imports a video the producer picks into the episode and offers it as the source", async () => {
  // An ASCII name: the dialog's path is typed key by key.
  const picked = path.join(folder, "rain-street.mp4")
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=s=640x360:r=30:d=2"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", picked],
  ])
  desktop = await check.start({
    display,
    running,
    failedShot: path.join(shots, "import-failed.png"),
    env: { LANG: "zh_CN.UTF-8" },
  })
  const { page } = desktop
  const editor = await openUprightTakeEditor(page, check.project)
  const status = editor.getByTestId("status")
  await status.filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const before = Number(/版本 (\d+)/.exec(String(await status.textContent()))?.[1])
  await editor.getByRole("button", { name: "导入素材…" }).click()
  await displayTools(display).answerZenity(path.join(shots, "import-dialog.png"), picked, "open")
  await status.filter({ hasText: `已保存 · 版本 ${before + 1}` }).waitFor({ timeout: 60_000 })
  const source = editor.locator('[data-slot="source"]')
  await source.locator("video").waitFor({ timeout: 30_000 })
  expect(await source.locator("select option:checked").textContent()).toBe("rain-street.mp4")
  await page.screenshot({ path: path.join(shots, "import-source.png") })

  const read = (await studioExecute(page)({
    type: "read",
    projectId: "w1",
    scope: "episode-editing",
    episodeId: "e1",
  })) as Row
  const edit = (read.episodeEdits as Row[]).find((entry) => entry.episodeId === "e1")!
  const saved = edit.editor as { document: { revision: number; media: Row[] }; bindings: Record<string, Row> }
  expect(saved.document.revision).toBe(before + 1)
  const media = saved.document.media.find((entry) => entry.name === "rain-street.mp4")!
  expect(media).toMatchObject({ kind: "video", width: 640, height: 360 })
  expect(String(media.id)).toMatch(/^edit-[0-9a-f]{40}$/)
  const binding = saved.bindings[String(media.src)]!
  expect(binding).toMatchObject({ id: media.id, kind: "video", mime: "video/mp4" })
  await closeRealWindow(desktop)
}, 300_000)
