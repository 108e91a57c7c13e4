/**
 * An episode's cut as the desktop checks work it and read it back: a clip's edge dragged on the editor's timeline by
 * the mouse, the caption pixels its preview draws, the cut trimmed and captioned by the mouse, the export into a
 * folder chosen in the system's dialog, and the exported film's streams (ffprobe), a still of it and the near-white
 * glyph pixels of that still.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import type { FrameLocator, Page } from "playwright-core"
import sharp from "sharp"
import { expect } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { addEpisodeEditor, emptyEpisodeDocument } from "#storyboard/editor/node/episode-edit.ts"
import { prepareEpisodeTimeline } from "#storyboard/editor/node/timeline-sound.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"
import { until } from "./desktop-run.ts"
import { displayTools } from "./real-desktop.ts"
import { openFilmExports, showEpisodeBoard } from "./storyboard-desktop.ts"

/** A drag of a clip's edge ("out" the tail, "in" the head) by a number of seconds on the timeline, by the mouse. */
export async function dragClipEdge(
  page: Page,
  frame: FrameLocator,
  clipId: string,
  edge: "in" | "out",
  seconds: number,
  perSecond: number,
) {
  const box = (await frame.locator(`.clip[data-clip="${clipId}"] [data-edge="${edge}"]`).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + (seconds * perSecond) / 2, y, { steps: 4 })
  await page.mouse.move(x + seconds * perSecond, y, { steps: 4 })
  await page.mouse.up()
}

/**
 * The caption pixels the editor's preview draws over its picture: white ones above and below 60 % of its height,
 * and whether the stage stands upright.
 */
export async function previewCaptionPixels(page: Page): Promise<{ upper: number; lower: number; tall: boolean }> {
  const editor = page.frames().find((entry) => new URL(entry.url()).searchParams.get("mode") === "edit")
  if (editor === undefined) throw new Error("the editor's frame is not open")
  return editor.evaluate(() => {
    type Canvas = {
      width: number
      height: number
      getContext(kind: "2d"): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } }
    }
    const page = globalThis as unknown as { document: { querySelector(selector: string): Canvas } }
    const canvas = page.document.querySelector(".stage canvas")
    const { data } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height)
    let upper = 0
    let lower = 0
    for (let at = 0; at < data.length; at += 4) {
      if ((data[at] ?? 0) < 200 || (data[at + 3] ?? 0) < 200) continue
      if (at / 4 / canvas.width < canvas.height * 0.6) upper += 1
      else lower += 1
    }
    return { upper, lower, tall: canvas.height > canvas.width }
  })
}

/** The film's streams as ffprobe reads them: kind, frame size and length. */
export const probeFilm = (file: string): { streams: Row[] } =>
  JSON.parse(
    execFileSync(
      "ffprobe",
      ["-v", "error", "-show_entries", "stream=codec_type,width,height,duration", "-of", "json", file],
      { encoding: "utf8" },
    ),
  ) as { streams: Row[] }

/** One frame of the film at a time, as a picture file. */
export function filmStill(film: string, seconds: number, file: string): string {
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-ss",
    String(seconds),
    "-i",
    film,
    "-frames:v",
    "1",
    file,
  ])
  return file
}

/** The near-white pixels of a picture (burned caption glyphs), their count and the box around them. */
export async function litPixels(file: string) {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true })
  let count = 0
  let minX = Number.POSITIVE_INFINITY
  let maxX = -1
  let minY = Number.POSITIVE_INFINITY
  let maxY = -1
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * info.channels
      if ((data[at] ?? 0) <= 230 || (data[at + 1] ?? 0) <= 230 || (data[at + 2] ?? 0) <= 230) continue
      count += 1
      minX = Math.min(minX, x)
      maxX = Math.max(maxX, x)
      minY = Math.min(minY, y)
      maxY = Math.max(maxY, y)
    }
  }
  return { count, minX, maxX, minY, maxY, width: info.width, height: info.height }
}

/** How many seconds a clip spans on the timeline, read against the ruler's labelled ticks ("00:02"). */
async function secondsOnRuler(editor: FrameLocator, clip: ReturnType<FrameLocator["locator"]>): Promise<number> {
  const ticks = editor.locator('[data-slot="ruler"] .tick.labelled')
  const at = async (index: number) => {
    const box = (await ticks.nth(index).boundingBox())!
    const [minutes, seconds] = String(await ticks.nth(index).textContent())
      .split(":")
      .map(Number)
    return { x: box.x, time: (minutes ?? 0) * 60 + (seconds ?? 0) }
  }
  const [first, second] = [await at(0), await at(1)]
  return (await clip.boundingBox())!.width / ((second.x - first.x) / (second.time - first.time))
}

/**
 * The episode's cut worked in the open editor by the mouse, as a producer works it: the first picture clip selected,
 * its tail dragged back two seconds (the details and the clip's width follow), Ctrl+Z taking it back and
 * Ctrl+Shift+Z doing it again; then a caption added at 00:00, where the playhead stands, which the preview draws at
 * once in its lower band; then saved. Answers the clip and its trimmed length. `shoot` takes the window's picture.
 */
export async function cutByMouse(
  page: Page,
  editor: FrameLocator,
  caption: string,
  shoot: (name: string) => Promise<unknown>,
): Promise<{ clipId: string; length: number }> {
  const status = editor.getByTestId("status")
  await status.filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 60_000 })
  const picture = editor.locator('.clip[data-kind="video"]').first()
  await picture.waitFor({ timeout: 30_000 })
  const clipId = String(await picture.getAttribute("data-clip"))
  await picture.click()
  const duration = editor.locator('[data-slot="clip-details"] [data-slot="clip-duration"]')
  const length = Number.parseFloat(String(await duration.textContent({ timeout: 10_000 })))
  expect(length).toBeGreaterThan(3)
  await shoot("editor-selected")
  const perSecond = (await picture.boundingBox())!.width / length
  const trimmed = `${(length - 2).toFixed(2)} 秒`
  // The clip on the timeline is as long as its details say, before and after (the timeline fits the cut again).
  await dragClipEdge(page, editor, clipId, "out", -2, perSecond)
  await duration.filter({ hasText: trimmed }).waitFor({ timeout: 10_000 })
  expect(await secondsOnRuler(editor, picture)).toBeCloseTo(length - 2, 1)
  await page.keyboard.press("Control+z")
  await duration.filter({ hasText: `${length.toFixed(2)} 秒` }).waitFor({ timeout: 10_000 })
  expect(await secondsOnRuler(editor, picture)).toBeCloseTo(length, 1)
  await page.keyboard.press("Control+Shift+z")
  await duration.filter({ hasText: trimmed }).waitFor({ timeout: 10_000 })

  await editor.getByRole("button", { name: "添加字幕" }).click()
  await editor.getByLabel("字幕文字").fill(caption)
  expect(await editor.getByTestId("clock").textContent()).toMatch(/^00:00 /)
  await until(async () => ((await previewCaptionPixels(page)).lower > 200 ? true : undefined), 30_000)
  expect(await previewCaptionPixels(page)).toMatchObject({ upper: 0, tall: true })
  await shoot("editor-caption")
  await editor.getByRole("button", { name: "保存", exact: true }).click()
  await status.filter({ hasText: "已保存 · 版本" }).waitFor({ timeout: 30_000 })
  return { clipId, length: length - 2 }
}

/**
 * The episode exported from 批量导出成片 into `delivery`, chosen in the system's folder dialog (zenity, answered by
 * typing the path on `display`); answers the film once it is in the folder, the dialog closed again.
 */
export async function exportThroughFolderDialog(
  page: Page,
  display: string,
  delivery: string,
  shoot: (name: string) => Promise<unknown>,
): Promise<string> {
  await openFilmExports(page)
  const dialog = page.locator('[data-component="editor-export-workspace"]')
  await dialog.waitFor({ timeout: 20_000 })
  await dialog.getByRole("button", { name: "选择交付文件夹" }).click()
  await displayTools(display).answerZenity(undefined, `${delivery}/`, "open")
  await dialog.locator('[data-slot="export-delivery-folder"]', { hasText: delivery }).waitFor({ timeout: 20_000 })
  const episode = dialog.getByRole("checkbox", { name: /^第 1 集/ })
  if (!(await episode.isChecked())) await episode.check()
  await shoot("export-dialog")
  await dialog.getByRole("button", { name: "加入后台导出队列 · 1 集" }).click()
  const film = await until(() => {
    const names = fs.readdirSync(delivery).filter((name) => name.endsWith(".mp4"))
    return names.length === 1 ? path.join(delivery, names[0]!) : undefined
  }, 300_000)
  await page.keyboard.press("Escape")
  await dialog.waitFor({ state: "detached", timeout: 20_000 })
  return film
}

/**
 * The film is upright at 720p and lasts `length`, its sound as long as its picture within a frame; its frame at 1 s
 * shows the caption whole: glyph pixels inside the side margins, in the lower band only, over more than one row.
 */
export async function expectUprightCaptionedFilm(film: string, length: number, still: string) {
  const { streams } = probeFilm(film)
  const video = streams.find((stream) => stream.codec_type === "video")!
  const audio = streams.find((stream) => stream.codec_type === "audio")!
  expect([video.width, video.height]).toEqual([720, 1280])
  expect(Number(video.duration)).toBeCloseTo(length, 1)
  expect(Math.abs(Number(video.duration) - Number(audio.duration))).toBeLessThan(1 / 24 + 0.025)
  const lit = await litPixels(filmStill(film, 1, still))
  expect(lit.count).toBeGreaterThan(500)
  expect(lit.minX).toBeGreaterThan(lit.width * 0.04)
  expect(lit.maxX).toBeLessThan(lit.width * 0.96)
  expect(lit.minY).toBeGreaterThan(lit.height * 0.6)
  expect(lit.maxY - lit.minY).toBeGreaterThan(lit.height * 0.06)
}

/** The episode of one fragment whose upright take (grey, with a tone) is saved and laid on the episode's cut. */
export async function uprightTakeWork(project: string, sound = true): Promise<string> {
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
    ...["-f", "lavfi", "-i", "color=c=gray:s=720x1280:r=24:d=8"],
    ...(sound ? ["-f", "lavfi", "-i", "sine=frequency=330:duration=8", "-c:a", "aac", "-shortest"] : []),
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", path.join(work, "视频", "g1.mp4")],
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

/** The same work with a take the video service delivered without sound. */
export const silentTakeWork = (project: string): Promise<string> => uprightTakeWork(project, false)

/** From the real program's home, the editor of the upright take's episode, opened from the board's 「6 剪辑」. */
export async function openUprightTakeEditor(page: Page, project: string): Promise<FrameLocator> {
  await page.locator('[data-choice="storyboard"]').click({ timeout: 60_000 })
  await page.getByRole("button", { name: "长夜", exact: true }).click({ timeout: 30_000 })
  await showEpisodeBoard(page, project, "e1")
  await page.locator('[data-slot="board-step"] button', { hasText: "剪辑" }).click({ timeout: 45_000 })
  return page.frameLocator('[data-slot="assembly-frame"]')
}
