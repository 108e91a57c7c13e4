import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { decodeFfmpegFrames, resolvePrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import { readVideoFrameInput, VIDEO_FRAME_MESSAGES } from "./video-frame-input.ts"

let directory: string
let video: string
let hash: string
beforeAll(async () => {
  directory = await fsp.mkdtemp(path.join(os.tmpdir(), "video-frames-"))
  video = path.join(directory, "clip.mp4")
  // Two seconds of 64 × 48 at 25 frames per second; the test pattern changes every frame.
  execFileSync(await resolvePrevisFfmpeg(), [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=25:duration=2"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", video],
  ])
  hash = createHash("sha256")
    .update(await fsp.readFile(video))
    .digest("hex")
})
afterAll(async () => {
  await fsp.rm(directory, { recursive: true, force: true })
})

const request = (frameIndexes: number[], extra: Record<string, unknown> = {}) => ({
  file: video,
  contentHash: hash,
  duration: 2,
  fps: 25,
  frameIndexes,
  ...extra,
})

/** The exact frame by its number, decoded from the start, as JPEG of the same quality. */
const exactFrame = async (index: number) =>
  (
    await decodeFfmpegFrames(
      video,
      { filter: `select=eq(n\\,${index})`, quiet: true, jpeg: true },
      { timeout: 60_000, maxOutput: 1 << 26 },
    )
  ).stdout.toString("base64")

describe("video frames with proof", () => {
  it("reads frames 4, 9 and 12 once each, as the exact frames of the file", async () => {
    let decodes = 0
    const frames = await readVideoFrameInput(request([4, 9, 12]), undefined, (...args) => {
      decodes += 1
      return decodeFfmpegFrames(...args)
    })
    expect(decodes).toBe(3)
    expect(frames.map((frame) => [frame.frameIndex, frame.time])).toEqual([
      [4, 0.16],
      [9, 0.36],
      [12, 0.48],
    ])
    for (const frame of frames) {
      expect(frame.mime).toBe("image/jpeg")
      expect(frame.dataURL).toBe(`data:image/jpeg;base64,${await exactFrame(frame.frameIndex)}`)
      // A whole JPEG picture of the video's own size.
      const bytes = Buffer.from(frame.dataURL.split(",")[1]!, "base64")
      expect(await sharp(bytes).metadata()).toMatchObject({ format: "jpeg", width: 64, height: 48 })
    }
  })

  it("takes an upper-case digest as the same digest, and takes a frame only as the JPEG its bytes say it is", async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
    const frames = await readVideoFrameInput(
      request([2], { contentHash: hash.toUpperCase() }),
      undefined,
      async () => ({
        stdout: jpeg,
        stderr: "",
      }),
    )
    expect(frames).toEqual([
      { frameIndex: 2, time: 0.08, mime: "image/jpeg", dataURL: `data:image/jpeg;base64,${jpeg.toString("base64")}` },
    ])
    // Anything but JPEG is refused, a PNG among them.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])
    for (const stdout of [Buffer.from("no"), png]) {
      const refused = readVideoFrameInput(request([2]), undefined, async () => ({ stdout, stderr: "" }))
      await expect(refused).rejects.toThrow(VIDEO_FRAME_MESSAGES.decode)
    }
  })

  it.each<[string, Record<string, unknown>, number[], string]>([
    ["a missing hash", { contentHash: "" }, [1], VIDEO_FRAME_MESSAGES.hash],
    ["a short hash", { contentHash: "ab" }, [1], VIDEO_FRAME_MESSAGES.hash],
    ["a repeated index", {}, [3, 3], VIDEO_FRAME_MESSAGES.indexes],
    ["a falling index", {}, [5, 2], VIDEO_FRAME_MESSAGES.indexes],
    ["an index past the end", {}, [50], VIDEO_FRAME_MESSAGES.indexes],
    ["no index", {}, [], VIDEO_FRAME_MESSAGES.indexes],
    ["121 frames", { duration: 10 }, Array.from({ length: 121 }, (_, i) => i), VIDEO_FRAME_MESSAGES.indexes],
    ["another file's hash", { contentHash: "0".repeat(64) }, [1], VIDEO_FRAME_MESSAGES.changedBefore],
  ])("refuses %s", async (_name, extra, indexes, message) => {
    await expect(readVideoFrameInput(request(indexes, extra))).rejects.toThrow(message)
  })

  it("sends nothing when the file changes while it is read", async () => {
    const copy = path.join(directory, "copy.mp4")
    await fsp.copyFile(video, copy)
    const run = readVideoFrameInput(request([1], { file: copy }), undefined, async (...args) => {
      const output = await decodeFfmpegFrames(...args)
      await fsp.appendFile(copy, "x")
      return output
    })
    await expect(run).rejects.toThrow(VIDEO_FRAME_MESSAGES.changedAfter)
  })
})
