/**
 * An episode of upright fragments cut in the editor and delivered on the real desktop, by the mouse: the editor
 * opens on the takes the episode adopted (a fragment made again upright replaces its first, wide take), so its
 * canvas is upright; dragging a clip's tail trims it on the timeline and in the film, Ctrl+Z takes the trim back and
 * Ctrl+Shift+Z puts it again; a caption typed in the clip details is burned into the 720×1280 film whole, in rows
 * that fit the frame, and the film's picture and sound last alike.
 */
import { type ChildProcess, execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Browser, FrameLocator, Page } from "playwright-core"
import { afterAll, beforeAll, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { CAPTION_LINE_HEIGHT, captionRows } from "#storyboard/editor/captions/caption-rows.ts"
import { addEpisodeEditor, emptyEpisodeDocument } from "#storyboard/editor/node/episode-edit.ts"
import { prepareEpisodeTimeline } from "#storyboard/editor/node/timeline-sound.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { desktopShot, prepareDesktopHome, removeDesktopHome } from "../testing/desktop-home.ts"
import { type LaunchedDesktop, until } from "../testing/desktop-run.ts"
import { dragClipEdge, filmStill, litPixels, previewCaptionPixels, probeFilm } from "../testing/episode-film.ts"
import {
  openFilmExports,
  openStoryboardDesktop,
  showEpisodeBoard,
  showStudioAt,
  studioExecute,
} from "../testing/storyboard-desktop.ts"

let home: string
let project: string
let cdpPort: number
let folder: string
let desktop: LaunchedDesktop
let browser: Browser
let page: Page
let frame: FrameLocator
const running = new Set<ChildProcess>()

const CAPTION = "码头的灯一盏盏熄了，他回头喊：“等等我，船要开了！”"

/** A take of a fragment: a plain coloured picture with a tone, of the given size and two seconds. */
function take(file: string, size: string, colour: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `color=c=${colour}:s=${size}:r=30:d=2`],
    ...["-f", "lavfi", "-i", "sine=frequency=330:duration=2"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file],
  ])
}

const generation = (id: string, compositionId: string, shotId: string, createdAt: string) => ({
  id,
  compositionId,
  compositionRevision: 1,
  createdAt,
  status: "succeeded",
  request: { episodeId: "e1", shotIds: [shotId], title: `片段 ${id}` },
  output: { id: `out-${id}`, file: `视频/${id}.mp4`, mime: "video/mp4", duration: 2, contentHash: "0".repeat(64) },
})

beforeAll(async () => {
  ;({ home, project, cdpPort } = await prepareDesktopHome("larkspan-episode-cut-", "Episode Cut"))
  folder = path.join(home, "成片交付")
  fs.mkdirSync(folder)
  const work = await createWork(project, "w1", {
    episodes: [{ id: "e1", number: 1, source: { number: 1, title: "码头", revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1, title: "码头" }],
    shots: [
      { id: "h1", sceneId: "s1", order: 1, revision: 1, title: "海面", duration: 2 },
      { id: "h2", sceneId: "s1", order: 2, revision: 1, title: "回头", duration: 2 },
    ],
    // The first fragment was made wide, then made again upright; the second was upright from the start.
    videoGenerations: [
      generation("g0", "k1", "h1", "2026-12-28T10:00:00Z"),
      generation("g2", "k2", "h2", "2026-12-28T10:01:00Z"),
      generation("g1", "k1", "h1", "2026-12-28T11:00:00Z"),
    ],
  })
  take(path.join(work, "视频", "g0.mp4"), "640x360", "0x553322")
  take(path.join(work, "视频", "g1.mp4"), "360x640", "0x335577")
  take(path.join(work, "视频", "g2.mp4"), "360x640", "0x445533")
  // The saved cut holds the wide first take: the editor was opened before the fragment was made again.
  const controller = createStoryboardController(project)
  try {
    await controller.update(
      "w1",
      undefined,
      async (work) => {
        const episode = (work.episodes as Row[])[0]!
        addEpisodeEditor(work as never, "e1", emptyEpisodeDocument(episode, 1))
        await prepareEpisodeTimeline(project, work as never, "e1", 1, new Set(), "append", {
          selected: [
            { id: "g0", compositionId: "k1" },
            { id: "g2", compositionId: "k2" },
          ],
        })
      },
      { kind: "editing", episodeId: "e1" },
    )
  } finally {
    await controller.dispose()
  }
  const dialogs = path.join(home, "dialogs.json")
  fs.writeFileSync(dialogs, JSON.stringify(Array.from({ length: 8 }, () => ({ filePaths: [folder] }))))
  ;({ desktop, browser, page } = await openStoryboardDesktop(home, project, cdpPort, running, {
    LARKSPAN_TEST_DIALOG_SCRIPT: dialogs,
  }))
  await page.setViewportSize({ width: 1280, height: 800 })
  await showEpisodeBoard(page, project, "e1")
}, 240_000)

afterAll(() => {
  removeDesktopHome(home, running)
})

const execute = (command: Row) => studioExecute(page)(command) as Promise<Row>
const savedDocument = async () =>
  (
    (
      (await execute({ type: "read", projectId: "w1", scope: "episode-editing", episodeId: "e1" }))
        .episodeEdits as Row[]
    ).find((entry) => entry.episodeId === "e1")!.editor as Row
  ).document as Row

it("opens on the adopted upright takes, trims by the mouse with undo and redo, and saves a caption", async () => {
  const step = page.locator('[data-slot="board-step"] button', { hasText: "剪辑" })
  await until(async () => (await step.isEnabled()) || undefined, 30_000)
  await step.click()
  frame = page.frameLocator('[data-slot="assembly-frame"]')
  const pictures = frame.locator('.clip[data-kind="video"]')
  await until(async () => ((await pictures.count()) === 2 ? true : undefined), 60_000)
  // The made-again take stands in the first take's place, and the canvas follows the upright takes.
  const opened = await savedDocument()
  expect([opened.width, opened.height]).toEqual([1080, 1920])
  const media = (opened.media as Row[]).map((entry) => entry.id)
  const laid = (opened.clips as Row[])
    .filter((clip) => clip.kind === "video")
    .map((clip) => [clip.mediaId, clip.start, clip.duration])
  expect(laid.sort()).toEqual([
    ["out-g1", 0, 2],
    ["out-g2", 2, 2],
  ])
  expect(media).toContain("out-g1")
  const second = (opened.clips as Row[]).find((clip) => clip.mediaId === "out-g2")!.id as string

  const clip = frame.locator(`.clip[data-clip="${second}"]`)
  const details = frame.locator('[data-slot="clip-details"]')
  await clip.click()
  const duration = details.locator('[data-slot="clip-duration"]')
  await duration.filter({ hasText: "2.00 秒" }).waitFor({ timeout: 10_000 })
  const width = (await clip.boundingBox())!.width
  const perSecond = width / 2
  await desktopShot(page, "editor-selected")

  await dragClipEdge(page, frame, second, "out", -0.5, perSecond)
  await duration.filter({ hasText: "1.50 秒" }).waitFor({ timeout: 10_000 })
  expect((await clip.boundingBox())!.width).toBeCloseTo(width * 0.75, 0)
  await page.keyboard.press("Control+z")
  await duration.filter({ hasText: "2.00 秒" }).waitFor({ timeout: 10_000 })
  expect((await clip.boundingBox())!.width).toBeCloseTo(width, 0)
  await page.keyboard.press("Control+Shift+z")
  await duration.filter({ hasText: "1.50 秒" }).waitFor({ timeout: 10_000 })

  // A caption over the first fragment, typed in the clip details, which are in sight at 1280×800.
  const ruler = (await frame.locator('[data-slot="ruler"]').boundingBox())!
  await page.mouse.click(ruler.x + perSecond * 0.5, ruler.y + ruler.height / 2)
  await frame.getByRole("button", { name: "添加字幕" }).click()
  const field = frame.getByLabel("字幕文字")
  await field.waitFor({ timeout: 10_000 })
  const box = (await field.boundingBox())!
  expect(box.y + box.height).toBeLessThanOrEqual(800)
  await field.fill(CAPTION)
  // The preview draws the caption over the picture, in the lower part of the upright stage, as the film burns it.
  const drawn = () => previewCaptionPixels(page)
  await until(async () => ((await drawn()).lower > 200 ? true : undefined), 30_000)
  expect(await drawn()).toMatchObject({ upper: 0, tall: true })
  await desktopShot(page, "editor-caption")
  // Past its end the caption leaves the preview; back at its time it is drawn again.
  await page.mouse.click(ruler.x + perSecond * 3, ruler.y + ruler.height / 2)
  await until(async () => ((await drawn()).lower === 0 ? true : undefined), 30_000)
  await page.mouse.click(ruler.x + perSecond * 0.5, ruler.y + ruler.height / 2)
  await until(async () => ((await drawn()).lower > 200 ? true : undefined), 30_000)
  await frame.getByRole("button", { name: "保存" }).click()
  await frame.getByTestId("status").filter({ hasText: "已保存" }).waitFor({ timeout: 30_000 })
  const saved = await savedDocument()
  const clips = saved.clips as Row[]
  expect(clips.find((entry) => entry.id === second)?.duration).toBe(1.5)
  expect(clips.find((entry) => entry.kind === "text")?.props).toMatchObject({ text: CAPTION })

  // Saved and opened again, the editor keeps the made-again take, the trim and the upright canvas.
  const address = () => page.locator('[data-slot="assembly-frame"]').getAttribute("src", { timeout: 5_000 })
  const first = await address()
  await page.getByRole("button", { name: "保存并重新打开" }).click()
  // A new session of the editor: the frame's address names it.
  await until(async () => ((await address().catch(() => first)) !== first ? true : undefined), 45_000)
  await frame.locator(`.clip[data-clip="${second}"]`).waitFor({ timeout: 45_000 })
  await frame.getByTestId("status").filter({ hasText: "已保存" }).waitFor({ timeout: 30_000 })
  const reopened = await savedDocument()
  expect([reopened.width, reopened.height]).toEqual([1080, 1920])
  expect(
    (reopened.clips as Row[]).filter((entry) => entry.kind === "video").map((entry) => [entry.mediaId, entry.duration]),
  ).toEqual(
    expect.arrayContaining([
      ["out-g1", 2],
      ["out-g2", 1.5],
    ]),
  )
}, 180_000)

it("exports the upright cut at 720×1280 with the trim and the caption whole inside the frame", async () => {
  await showStudioAt(page, project, { projectId: "w1", panel: "shots", episodeId: "e1" })
  await page.locator('[data-component="episode-board"]').waitFor({ timeout: 45_000 })
  await openFilmExports(page)
  const dialog = page.locator('[data-component="editor-export-workspace"]')
  await dialog.waitFor({ timeout: 20_000 })
  await dialog.getByRole("button", { name: "选择交付文件夹" }).click()
  await dialog.locator('[data-slot="export-delivery-folder"]', { hasText: folder }).waitFor({ timeout: 20_000 })
  await dialog.getByText("第 1 集 · 码头").first().click()
  await desktopShot(page, "export-dialog")
  await dialog.getByRole("button", { name: "加入后台导出队列 · 1 集" }).click()
  const film = await until(() => {
    const names = fs.readdirSync(folder).filter((name) => name.endsWith(".mp4"))
    return names.length === 1 ? path.join(folder, names[0]!) : undefined
  }, 180_000)
  const { streams } = probeFilm(film)
  const video = streams.find((stream) => stream.codec_type === "video")!
  const audio = streams.find((stream) => stream.codec_type === "audio")!
  expect([video.width, video.height]).toEqual([720, 1280])
  // Two seconds and the trimmed second fragment's one and a half, picture and sound alike within a frame.
  expect(Number(video.duration)).toBeCloseTo(3.5, 1)
  expect(Math.abs(Number(video.duration) - Number(audio.duration))).toBeLessThan(1 / 30 + 0.025)

  // The caption's frame: white glyph pixels only in the lower band, in more than one row, inside the margins.
  const still = filmStill(film, 1.5, path.join(home, "caption-frame.png"))
  const shots = process.env.LARKSPAN_SHOTS
  if (shots !== undefined) fs.copyFileSync(still, path.join(shots, "vertical-caption-frame.png"))
  const lit = await litPixels(still)
  expect(lit.count).toBeGreaterThan(500)
  expect(lit.minX).toBeGreaterThan(lit.width * 0.04)
  expect(lit.maxX).toBeLessThan(lit.width * 0.96)
  expect(lit.minY).toBeGreaterThan(lit.height * 0.6)
  // The caption is wrapped to the frame: its glyphs stand as high as the rows the caption rules give it.
  const size = Math.round(1280 * 0.06)
  const rows = captionRows(CAPTION, size, 720)
  expect(rows.length).toBeGreaterThan(1)
  expect(lit.maxY - lit.minY).toBeGreaterThan((rows.length - 1) * size * CAPTION_LINE_HEIGHT * 0.9)
}, 240_000)

it("quits cleanly", async () => {
  await browser.close().catch(() => {})
  desktop.child.kill("SIGTERM")
  expect(await desktop.exited).toBe(0)
}, 60_000)
