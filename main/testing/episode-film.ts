/**
 * An episode's cut as the desktop checks work it and read it back: a clip's edge dragged on the editor's timeline by
 * the mouse, the caption pixels its preview draws, and the exported film's streams (ffprobe), a still of it and the
 * near-white glyph pixels of that still.
 */
import { execFileSync } from "node:child_process"
import type { FrameLocator, Page } from "playwright-core"
import sharp from "sharp"
import type { Row } from "#foundation/row.ts"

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
