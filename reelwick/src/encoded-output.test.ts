import { execFile } from "node:child_process"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { promisify } from "node:util"
import { expect, it } from "vitest"
import { CAPTION_SAFE_WIDTH, captionAdvance, captionRows } from "#storyboard/editor/captions/caption-rows.ts"
import { captionFont } from "#storyboard/media/node/caption-render-font.ts"
import { ENCODED_OUTPUT_MESSAGES, type RenderPart, renderSnapshotPart, snapshotRenderPlan } from "./encoded-output.ts"

const run = promisify(execFile)

const part = (text: string | undefined, captionFont?: RenderPart["captionFont"]): RenderPart => ({
  editor: {
    document: {
      fps: 30,
      clips: text === undefined ? [] : [{ id: "t", kind: "text", track: "T1", start: 0, duration: 1, props: { text } }],
    },
  },
  startFrame: 0,
  endFrame: 30,
  width: 640,
  height: 360,
  mediaFile: () => undefined,
  ...(captionFont ? { captionFont } : {}),
})

it("refuses a part with a caption and no caption font rather than draw it with FFmpeg's own font", () => {
  const missing = "未找到字幕字体"
  expect(() => snapshotRenderPlan(part("你好世界"), "/tmp/a.mp4")).toThrow(ENCODED_OUTPUT_MESSAGES.font)
  expect(() =>
    snapshotRenderPlan(
      part("你好世界", () => {
        throw new Error(missing)
      }),
      "/tmp/a.mp4",
    ),
  ).toThrow(missing)
  // A part without a caption needs no font at all.
  expect(snapshotRenderPlan(part(undefined), "/tmp/a.mp4").graph).not.toContain("drawtext")
  const drawn = snapshotRenderPlan(
    part("你好世界", () => ({ file: "/fonts/NotoSansCJK-Regular.ttc", family: "Noto Sans CJK SC" })),
    "/tmp/a.mp4",
  )
  expect(drawn.graph).toContain("drawtext=font=Noto Sans CJK SC:")
})

it("shows a still for the whole of its clip, not for its first frame alone", async () => {
  const folder = await mkdtemp(path.join(tmpdir(), "encoded-output-"))
  try {
    const still = path.join(folder, "still.png")
    await run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=white:s=64x48",
      ...["-frames:v", "1", still],
    ])
    const output = path.join(folder, "out.mp4")
    await renderSnapshotPart(
      {
        editor: {
          document: {
            fps: 10,
            media: [{ id: "m", kind: "image", src: "/m.png" }],
            clips: [{ id: "c", kind: "image", track: "V1", mediaId: "m", start: 0, in: 0, duration: 2 }],
          },
        },
        startFrame: 0,
        endFrame: 20,
        width: 64,
        height: 48,
        mediaFile: () => still,
      },
      { ffmpeg: "/usr/bin/ffmpeg", output },
    )
    // The mean grey of every frame: white over the black background from the first frame to the last.
    const { stdout } = await run(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-i", output, "-vf", "scale=1:1,format=gray"],
        ...["-f", "rawvideo", "-"],
      ],
      { encoding: "buffer" },
    )
    expect(stdout.length).toBe(20)
    expect(Math.min(...stdout)).toBeGreaterThan(200)
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
})

it("a stop asked while the render's work folder is being laid out still stops it, before FFmpeg runs", async () => {
  const folder = await mkdtemp(path.join(tmpdir(), "encoded-output-stop-"))
  try {
    const abort = new AbortController()
    // A program that would answer at once with success: the render may only succeed if the stop went unheard.
    const rendering = renderSnapshotPart(part(undefined), {
      ffmpeg: "/bin/true",
      output: path.join(folder, "part.mp4"),
      signal: abort.signal,
    })
    // The call has passed its first check and waits on the file system when the stop comes.
    abort.abort()
    await expect(rendering).rejects.toThrow(ENCODED_OUTPUT_MESSAGES.stopped)
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
})

/** A recognised caption of 21 characters, as long as a vertical frame's caption gets. */
const LONG_CAPTION = "雨停了，船要开了，我们也该走了，不要回头。"

it("wraps a caption to the frame's safe width, no row opening with closing punctuation or a particle", () => {
  const rows = captionRows(LONG_CAPTION, 44, 720)
  expect(rows).toEqual(["雨停了，船要开了，我们也该", "走了，不要回头。"])
  for (const row of rows) expect(captionAdvance(row) * 44).toBeLessThanOrEqual(720 * CAPTION_SAFE_WIDTH)
  // A short caption stays one row, drawn where it always stood.
  expect(captionRows("船要开了。", 44, 720)).toEqual(["船要开了。"])
})

it("draws a long caption of a vertical export whole, inside the frame's safe area", async () => {
  const folder = await mkdtemp(path.join(tmpdir(), "encoded-output-caption-"))
  try {
    const output = path.join(folder, "out.mp4")
    const [width, height] = [720, 1280]
    await renderSnapshotPart(
      {
        editor: {
          document: {
            fps: 10,
            clips: [
              {
                id: "t",
                kind: "text",
                track: "T1",
                start: 0,
                duration: 1,
                props: { text: LONG_CAPTION, fontSize: 44 },
              },
            ],
          },
        },
        startFrame: 0,
        endFrame: 10,
        width,
        height,
        mediaFile: () => undefined,
        captionFont,
      },
      { ffmpeg: "/usr/bin/ffmpeg", output },
    )
    // One frame in grey: the caption's white glyphs over the black picture.
    const { stdout } = await run(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-ss", "0.5", "-i", output, "-frames:v", "1"],
        ...["-vf", "format=gray", "-f", "rawvideo", "-"],
      ],
      { encoding: "buffer", maxBuffer: 8 * 1024 * 1024 },
    )
    expect(stdout.length).toBe(width * height)
    const lit: Array<[number, number]> = []
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) if ((stdout[y * width + x] as number) > 200) lit.push([x, y])
    const xs = lit.map(([x]) => x)
    const margin = (width * (1 - CAPTION_SAFE_WIDTH)) / 2
    // The caption band lies inside the safe area, clear of both edges of the frame.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(margin - 2)
    expect(Math.max(...xs)).toBeLessThanOrEqual(width - margin + 2)
    // Two rows of glyphs, one above the other, both in the lower part of the frame.
    const rows = [...new Set(lit.map(([, y]) => y))].sort((a, b) => a - b)
    const bands = rows.filter((y, at) => at === 0 || y - (rows[at - 1] as number) > 4)
    expect(bands).toHaveLength(2)
    expect(rows[0]).toBeGreaterThan(height / 2)
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
})

it("shows a caption with real word times page by page, each page from its first word on", () => {
  const words = ["雨停了码头", "的灯一盏盏", "熄了船要开", "了我们走吧"].map((text, index) => ({
    text,
    start: index * 0.2,
    end: index * 0.2 + 0.2,
  }))
  const text = words.map((word) => word.text).join("")
  const timed = part(text, () => ({ file: "/fonts/NotoSansCJK-Regular.ttc", family: "Noto Sans CJK SC" }))
  const clip = timed.editor.document.clips![0]!
  clip.props = { text, larkspanCaption: { kind: "cue", timing: { words } } }
  const plan = snapshotRenderPlan(timed, "/tmp/a.mp4")
  // Eighteen characters a line on a landscape frame: the fourth word opens the second page at 0.6 s.
  expect(plan.files.map((file) => file.text)).toEqual([
    words
      .slice(0, 3)
      .map((word) => word.text)
      .join(""),
    "了我们走吧",
  ])
  expect(plan.graph).toContain("enable='between(t,0.000000,0.600000)'")
  expect(plan.graph).toContain("enable='between(t,0.600000,1.000000)'")
  // Without word times the caption stays one page for the whole clip.
  const plain = snapshotRenderPlan(
    part(text, () => ({ file: "/fonts/NotoSansCJK-Regular.ttc", family: "Noto Sans CJK SC" })),
    "/tmp/a.mp4",
  )
  expect(plain.files.map((file) => file.text)).toEqual([text])
  expect(plain.graph).toContain("enable='between(t,0.000000,1.000000)'")
})

it("exports a silent take whose sound clips play nothing, and says in Chinese when a mixed source has no sound", async () => {
  const folder = await mkdtemp(path.join(tmpdir(), "encoded-output-silent-"))
  try {
    const take = path.join(folder, "take.mp4")
    await run("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=red:s=64x48:r=10:d=1"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", take],
    ])
    // The take on V1, muted, and the two sound clips an earlier insert laid for it.
    const cut = (channels: number | undefined): RenderPart => ({
      editor: {
        document: {
          fps: 10,
          media: [{ id: "m", kind: "video", src: "/m.mp4", ...(channels === undefined ? {} : { channels }) }],
          clips: [
            { id: "v", kind: "video", track: "V1", mediaId: "m", start: 0, in: 0, duration: 1, props: { volume: 0 } },
            { id: "a1", kind: "audio", track: "A1", mediaId: "m", start: 0, in: 0, duration: 1 },
            { id: "a2", kind: "audio", track: "A2", mediaId: "m", start: 0, in: 0, duration: 1 },
          ],
        },
      },
      startFrame: 0,
      endFrame: 10,
      width: 64,
      height: 48,
      mediaFile: () => take,
    })
    const output = path.join(folder, "out.mp4")
    await renderSnapshotPart(cut(0), { ffmpeg: "/usr/bin/ffmpeg", output })
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", output],
    ])
    expect(stdout.trim().split("\n").sort()).toEqual(["audio", "video"])

    // Sound never probed: FFmpeg finds no stream to mix, and the page gets one Chinese sentence, FFmpeg's in details.
    const failure = await renderSnapshotPart(cut(undefined), { ffmpeg: "/usr/bin/ffmpeg", output }).catch(
      (error: unknown) => error as Error & { detail?: string },
    )
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toBe(ENCODED_OUTPUT_MESSAGES.silentSource)
    expect((failure as { detail?: string }).detail).toContain("matches no streams")
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
})
