/**
 * The file of a generated video version: checked as an MP4, written once under the episode's video media name
 * through a temporary file beside it and a rename, its duration read from the written bytes before the name is
 * taken. A second download of the same result finds the file and keeps it; different bytes never replace it.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import { isMissingFile } from "#foundation/authority-files.ts"
import { type FfmpegLookup, inspectPrevisVideo, PREVIS_FFMPEG_MESSAGES } from "#storyboard/media/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  ownedResourceWritePath,
  readProjectIndexAt,
  resolveProjectDirectory,
  videoMediaFile,
} from "#storyboard/storage/node/index.ts"

export const GENERATED_VIDEO_MESSAGES = {
  format: "视频结果不是有效的 MP4 文件；原任务保留，未保存。",
  differs: "视频文件位置已有内容不同的文件，未覆盖；原任务保留。",
} as const

export const MP4_MINIMUM_BYTES = 128

/** An MP4 has at least 128 bytes and the box type "ftyp" at bytes 4 to 7. */
export function isMp4(bytes: Uint8Array): boolean {
  return (
    bytes.byteLength >= MP4_MINIMUM_BYTES &&
    bytes[4] === 0x66 &&
    bytes[5] === 0x74 &&
    bytes[6] === 0x79 &&
    bytes[7] === 0x70
  )
}

export interface GeneratedVideoOutput {
  readonly id: string
  readonly file: string
  readonly mime: "video/mp4"
  readonly duration: number
  readonly contentHash: string
}

export interface PersistOptions {
  /** The project the file name is derived from; read from the store when absent. */
  readonly project?: StoryboardProject
  readonly signal?: AbortSignal
  readonly ffmpeg?: FfmpegLookup
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/** The duration of a written video; an unreadable one is no video at all. */
async function durationOf(file: string, options: PersistOptions): Promise<number> {
  try {
    return (await inspectPrevisVideo(file, options.signal, options.ffmpeg)).duration
  } catch (error) {
    // A missing FFmpeg and a stop are said as they are; FFmpeg refusing the bytes means they are no video.
    if (options.signal?.aborted || (error instanceof Error && error.message === PREVIS_FFMPEG_MESSAGES.missing)) {
      throw error
    }
    throw new Error(GENERATED_VIDEO_MESSAGES.format, { cause: error })
  }
}

async function existingHash(file: string): Promise<string | undefined> {
  try {
    return sha256(await fsp.readFile(file))
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

/** Writes the MP4 bytes of a video version as the episode's video media file and answers its output record. */
export async function persistGeneratedVideo(
  workspace: string,
  projectId: string,
  generationId: string,
  bytes: Uint8Array,
  episodeId: string,
  options: PersistOptions = {},
): Promise<GeneratedVideoOutput> {
  if (!isMp4(bytes)) throw new Error(GENERATED_VIDEO_MESSAGES.format)
  const project =
    options.project ?? (await readProjectIndexAt(await resolveProjectDirectory(workspace, projectId), false))
  const file = videoMediaFile(project, episodeId, generationId)
  const target = await ownedResourceWritePath(workspace, projectId, file)
  const contentHash = sha256(bytes)
  const present = await existingHash(target)
  if (present !== undefined && present !== contentHash) throw new Error(GENERATED_VIDEO_MESSAGES.differs)
  let duration: number
  if (present !== undefined) {
    duration = await durationOf(target, options)
  } else {
    const temporary = path.join(path.dirname(target), `.${randomUUID()}.partial.mp4`)
    try {
      const handle = await fsp.open(temporary, "wx")
      try {
        await handle.writeFile(bytes)
        await handle.sync()
      } finally {
        await handle.close()
      }
      // Probed before the final name is taken, so an unreadable result never stands as the version's file.
      duration = await durationOf(temporary, options)
      options.signal?.throwIfAborted()
      await fsp.rename(temporary, target)
    } finally {
      await fsp.rm(temporary, { force: true })
    }
  }
  return { id: generationId, file, mime: "video/mp4", duration, contentHash }
}
