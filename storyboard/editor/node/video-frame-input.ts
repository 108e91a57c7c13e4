/**
 * Frames of a video read as images for a vision model, with proof that they come from the file the caller named:
 * its content hash is checked before decoding and again after, so a file replaced meanwhile sends nothing.
 */
import { createHash } from "node:crypto"
import { createReadStream } from "node:fs"
import { sniffImageFormat } from "#foundation/bitmap-decode.ts"
import { decodeFfmpegFrames } from "#storyboard/media/node/index.ts"

export const VIDEO_FRAME_MESSAGES = {
  hash: "视频截图缺少准确的来源指纹。",
  indexes: "实际帧序号必须递增、不重复、位于原视频内，一次最多120帧。",
  changedBefore: "视频截图来源已变化，请重新读取原片段。",
  changedAfter: "截图期间原片段已变化，本次未发送图片。",
  decode: "视频截图无法解码，本次未发送图片。",
} as const

const VIDEO_FRAME_LIMIT = 120
const FRAME_RUN = { timeout: 60_000, maxOutput: 64 * 1024 * 1024 }

export interface VideoFrameRequest {
  readonly file: string
  readonly contentHash: string
  readonly duration: number
  readonly fps: number
  readonly frameIndexes: ReadonlyArray<number>
}

/** A frame as a vision model is sent it: JPEG, its type read back from its bytes rather than assumed. */
export interface VideoFrame {
  readonly frameIndex: number
  readonly time: number
  readonly mime: "image/jpeg"
  readonly dataURL: string
}

async function fileHash(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256")
  for await (const chunk of createReadStream(file, signal ? { signal } : {})) hash.update(chunk as Buffer)
  return hash.digest("hex")
}

/** Decodes the named frames (by index from 0) of a video whose bytes still have the given SHA-256. */
export async function readVideoFrameInput(
  request: VideoFrameRequest,
  signal?: AbortSignal,
  decode: typeof decodeFfmpegFrames = decodeFfmpegFrames,
): Promise<VideoFrame[]> {
  const { file, contentHash, duration, fps, frameIndexes } = request
  if (typeof contentHash !== "string" || !/^[0-9a-f]{64}$/i.test(contentHash)) {
    throw new Error(VIDEO_FRAME_MESSAGES.hash)
  }
  // A digest is the same digest in either case; the file's own is written in lower case.
  const digest = contentHash.toLowerCase()
  const count = Number.isFinite(duration) && Number.isFinite(fps) && fps > 0 ? Math.floor(duration * fps + 1e-9) : 0
  const ascending = frameIndexes.every(
    (index, at) =>
      Number.isSafeInteger(index) && index >= 0 && index < count && (at === 0 || index > frameIndexes[at - 1]!),
  )
  if (frameIndexes.length === 0 || frameIndexes.length > VIDEO_FRAME_LIMIT || !ascending) {
    throw new Error(VIDEO_FRAME_MESSAGES.indexes)
  }
  if ((await fileHash(file, signal)) !== digest) throw new Error(VIDEO_FRAME_MESSAGES.changedBefore)
  const frames: VideoFrame[] = []
  for (const frameIndex of frameIndexes) {
    signal?.throwIfAborted()
    // Output seeking keeps the first frame at or after the point; half a frame early lands on the frame itself.
    const at = frameIndex === 0 ? 0 : (frameIndex - 0.5) / fps
    const { stdout } = await decode(
      file,
      { seek: { at, place: "output" }, firstVideoStream: true, quiet: true, jpeg: true },
      { ...FRAME_RUN, ...(signal ? { signal } : {}) },
    )
    if (sniffImageFormat(stdout) !== "jpeg") throw new Error(VIDEO_FRAME_MESSAGES.decode)
    frames.push({
      frameIndex,
      time: frameIndex / fps,
      mime: "image/jpeg",
      dataURL: `data:image/jpeg;base64,${stdout.toString("base64")}`,
    })
  }
  if ((await fileHash(file, signal)) !== digest) throw new Error(VIDEO_FRAME_MESSAGES.changedAfter)
  return frames
}
