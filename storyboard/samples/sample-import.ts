/** The import of a sample film: the film's bytes written once under its content id, probed, then registered. */

import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import { inspectPrevisVideo } from "#storyboard/media/node/index.ts"
import { checkText } from "#storyboard/pipeline/index.ts"
import type { SampleVideo } from "#storyboard/records/index.ts"
import { ownedResourceWritePath } from "#storyboard/storage/node/index.ts"

export const SAMPLE_IMPORT_MESSAGES = {
  dataURL: "请选择不超过500 MB的MP4视频。",
  bytes: "样片不是有效MP4或超过500 MB。",
  readBack: "样片保存后回读不一致。",
  duration: "样片没有可读取的视频时长。",
} as const

const DATA_URL_LIMIT = 700_000_000
const BYTE_MINIMUM = 128
const BYTE_LIMIT = 500_000_000
const DATA_URL = /^data:video\/(?:mp4|x-m4v);base64,[A-Za-z0-9+/]*={0,2}$/

/** The film's byte count and its first bytes must make an MP4 within the import's bounds. */
export function checkSampleBytes(size: number, head: Uint8Array): void {
  const ftyp = Buffer.from(head.subarray(4, 8)).toString("latin1") === "ftyp"
  if (size < BYTE_MINIMUM || size > BYTE_LIMIT || !ftyp) throw new Error(SAMPLE_IMPORT_MESSAGES.bytes)
}

interface ImportWork {
  id: string
  sampleVideos?: unknown[]
  [key: string]: unknown
}

export interface SampleImportOptions {
  readonly now?: () => number
  readonly probe?: typeof inspectPrevisVideo
  readonly signal?: AbortSignal
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/** Writes and registers a film from the page's data address; the same bytes again answer the film they made. */
export async function importSampleVideo(
  workspace: string,
  work: ImportWork,
  name: unknown,
  dataURL: unknown,
  options: SampleImportOptions = {},
): Promise<string> {
  const title = checkText(name, "样片名称", 500)
  if (typeof dataURL !== "string" || dataURL.length > DATA_URL_LIMIT || !DATA_URL.test(dataURL)) {
    throw new Error(SAMPLE_IMPORT_MESSAGES.dataURL)
  }
  const bytes = Buffer.from(dataURL.slice(dataURL.indexOf(",") + 1), "base64")
  checkSampleBytes(bytes.byteLength, bytes.subarray(0, 8))
  const contentHash = sha256(bytes)
  const id = `sample-${contentHash.slice(0, 32)}`
  const films = (work.sampleVideos ?? []) as SampleVideo[]
  if (films.some((film) => film.id === id)) return id
  const file = `样片/${id}/原片.mp4`
  const target = await ownedResourceWritePath(workspace, work.id, file)
  try {
    await fsp.writeFile(target, bytes, { flag: "wx" })
  } catch (error) {
    // An earlier import that failed later left the file: it is checked like a fresh one.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  }
  if (sha256(await fsp.readFile(target)) !== contentHash) throw new Error(SAMPLE_IMPORT_MESSAGES.readBack)
  const probe = await (options.probe ?? inspectPrevisVideo)(target, options.signal).catch(() => undefined)
  if (!probe || !Number.isFinite(probe.duration) || probe.duration <= 0)
    throw new Error(SAMPLE_IMPORT_MESSAGES.duration)
  const film: SampleVideo = {
    id,
    name: title,
    file,
    mime: "video/mp4",
    width: probe.width,
    height: probe.height,
    fps: probe.fps,
    duration: probe.duration,
    contentHash,
    createdAt: new Date(options.now?.() ?? Date.now()).toISOString(),
    segments: [],
  }
  work.sampleVideos = [...films, film]
  return id
}
