import { mkdtemp, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { expect, it } from "vitest"
import { ENCODED_OUTPUT_MESSAGES, type RenderPart, renderSnapshotPart, snapshotRenderPlan } from "./encoded-output.ts"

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
