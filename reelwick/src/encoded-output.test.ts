import { execFile } from "node:child_process"
import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { promisify } from "node:util"
import { expect, it } from "vitest"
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
