/**
 * An exact millisecond range of a source's sound as 16 kHz mono WAV, for model steps that take audio input: sized
 * below the per-item input limit before any work, proved by the file's SHA-256 before and after extraction, made in
 * a folder of the work's own temporary folder that is removed in every case.
 */
import fsp from "node:fs/promises"
import path from "node:path"
import { type AudioSelection, fileDigest, pcmExtractionArgs } from "#storyboard/editor/node/index.ts"
import { runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import { projectTemporaryRoot, resourcePath } from "#storyboard/storage/node/index.ts"

export const AUDIO_RANGE_MESSAGES = {
  range: "原声读取范围超出准确源文件。",
  rangeLong: "所选音频超过本次输入容量，请按原时间范围分批回听，未截断原声。",
  audioSource: "原声文件与准确来源不一致，未发送其它文件。",
  wavLarge: "实际原声超过本次输入容量，请按原范围分批回听。",
  audioChanged: "读取期间原声来源已变化，未发送其它文件。",
  folder: "音频临时目录边界无效。",
} as const

const AUDIO_RUN_TIMEOUT = 120_000
/** Base64 characters of the PCM samples from which a range is refused before any work. */
const RANGE_CAPACITY = 9_900_000
const DATA_ADDRESS_LIMIT = 10_000_000
const AUDIO_FOLDER_PREFIX = "larkspan-native-audio-"

const fail = (message: string): never => {
  throw new Error(message)
}

export type FfmpegRunner = typeof runPrevisFfmpeg

export interface AudioRangeSource {
  readonly file: string
  readonly contentHash: string
  readonly duration: number
}

/**
 * A WAV written to a pipe cannot have its sizes filled in afterwards, so ffmpeg leaves them open (all ones); the
 * whole file is in hand here, so the RIFF size and the open data chunk's size are set to what the bytes hold.
 */
function sealWav(bytes: Buffer): void {
  if (bytes.length < 12 || bytes.toString("latin1", 0, 4) !== "RIFF") return
  bytes.writeUInt32LE(bytes.length - 8, 4)
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString("latin1", at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    if (id === "data") {
      if (size === 0xffffffff || at + 8 + size > bytes.length) bytes.writeUInt32LE(bytes.length - at - 8, at + 4)
      return
    }
    at += 8 + size + (size % 2)
  }
}

/** An exact source range as a 16 kHz mono WAV data address, proved to come from the named file. */
export async function prepareAudioRangeInput(
  workspace: string,
  projectId: string,
  source: AudioRangeSource,
  sourceRange: { startMs: number; endMs: number },
  audioSelection: AudioSelection | undefined,
  signal?: AbortSignal,
  run: FfmpegRunner = runPrevisFfmpeg,
): Promise<{ dataURL: string; duration: number }> {
  const { startMs, endMs } = sourceRange ?? ({} as { startMs: number; endMs: number })
  const duration = (endMs - startMs) / 1000
  const valid =
    Number.isFinite(startMs) &&
    Number.isFinite(endMs) &&
    startMs >= 0 &&
    duration > 0 &&
    endMs <= source.duration * 1000 + 0.001
  if (!valid) fail(AUDIO_RANGE_MESSAGES.range)
  if ((duration * 16000 * 2 * 4) / 3 >= RANGE_CAPACITY) fail(AUDIO_RANGE_MESSAGES.rangeLong)
  signal?.throwIfAborted()
  const file = await resourcePath(workspace, projectId, source.file)
  const expected = typeof source.contentHash === "string" ? source.contentHash.toLowerCase() : ""
  if ((await fileDigest(file)) !== expected) fail(AUDIO_RANGE_MESSAGES.audioSource)
  const root = await projectTemporaryRoot(workspace, projectId)
  await fsp.mkdir(root, { recursive: true })
  const folder = await fsp.mkdtemp(path.join(root, AUDIO_FOLDER_PREFIX))
  try {
    signal?.throwIfAborted()
    // Standard output instead of a named WAV file: the answer is read whole, then kept as source.wav.
    const args = pcmExtractionArgs(file, "pipe:1", sourceRange, audioSelection)
    const { stdout } = await run(args, {
      timeout: AUDIO_RUN_TIMEOUT,
      maxOutput: DATA_ADDRESS_LIMIT,
      ...(signal ? { signal } : {}),
    })
    signal?.throwIfAborted()
    sealWav(stdout)
    await fsp.writeFile(path.join(folder, "source.wav"), stdout, { flag: "wx" })
    const dataURL = `data:audio/wav;base64,${stdout.toString("base64")}`
    if (dataURL.length >= DATA_ADDRESS_LIMIT) fail(AUDIO_RANGE_MESSAGES.wavLarge)
    if ((await fileDigest(file)) !== expected) fail(AUDIO_RANGE_MESSAGES.audioChanged)
    return { dataURL, duration }
  } finally {
    if (path.dirname(folder) !== root || !path.basename(folder).startsWith(AUDIO_FOLDER_PREFIX)) {
      fail(AUDIO_RANGE_MESSAGES.folder)
    }
    await fsp.rm(folder, { recursive: true, force: true })
  }
}
