/**
 * Audio work on the clips of one editor document (an episode's timeline or a music track's editor): measure,
 * normalize, duck and denoise on the real samples. Every clip's source window is decoded once by ffmpeg into a 48 kHz
 * float WAV, the output is checked, and its samples stream in fixed blocks through the editor's loudness module; the
 * sources are recorded with their content hashes. Denoised files come back as formal editor imports, and the clips
 * switch to them through ordinary document operations. Nothing here writes the document.
 */
import { randomUUID } from "node:crypto"
import fsp, { type FileHandle } from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { isRow, type Row } from "#foundation/row.ts"
import type { EditorClip, EditorDocument, EditorMedia } from "#storyboard/editor/index.ts"
import { clipSpeed, hasSpeedRamp, mediaTimeAt } from "#storyboard/editor/index.ts"
import {
  assertEpisodeEditingProducer,
  type Bindings,
  type EditorBinding,
  editorMusicClip,
  episodeEditor,
  fileDigest,
  type ImportedEditorBinding as ImportedBinding,
  importEditorFile,
  isImportedEditorBinding,
  loadEditorModule,
  type Producer,
} from "#storyboard/editor/node/index.ts"
import { resolvePrevisFfmpeg, runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import {
  checkedId,
  type EditorImportOwner,
  readProjectAt,
  resolveProjectDirectory,
  resourcePath,
} from "#storyboard/storage/node/index.ts"
import { musicEditor, validateMusicEditorBindings } from "./music-editor.ts"

/** The one analysis rate: the decoder resamples to it and the format check holds every output to it. */
export const SAMPLE_RATE = 48_000
/** Frames per streamed block. */
export const BLOCK_FRAMES = 16_384
/**
 * Limits shared by the decode runs and the denoise runs. Each call spreads them first and then
 * adds its own executable and abort signal.
 */
const DECODE = { timeout: 300_000, maxOutput: 1_000_000 } as const
/**
 * In an RF64 file the 32-bit size of the data chunk holds this marker, and the real 64-bit size
 * sits in the ds64 chunk.
 */
const RF64_UNKNOWN = 0xffff_ffff

/**
 * Messages that end in a full-width colon are prefixes: the thrower appends a media id, a clip id
 * or a file name with the cause. Such errors have to be matched by prefix, not by equality.
 */
export const EDITOR_AUDIO_MESSAGES = {
  target: "音频处理必须指定准确的剧集或曲目工程。",
  revision: "剪辑工程已有新版本，请回读后重新处理音频。",
  clips: "音频处理必须指定不重复的准确片段。",
  normalize: "归一化目标无效。",
  duck: "自动压低的轨道、幅度或检测门限无效。",
  denoise: "降噪强度无效。",
  operation: "音频处理操作无效。",
  binding: "音频素材缺少准确的正式来源绑定：",
  changed: "音频来源已变化，请重新读取工程：",
  decode: "无法解码音频实际采样：",
  wave: "音频解码器没有返回有效波形。",
  format: "音频解码声道或采样格式无效。",
  length: "音频解码采样长度无效。",
  noData: "音频解码结果没有采样数据。",
  incomplete: "音频解码结果不完整。",
  window: "片段源窗口无效：",
  channel: "片段指定的音频声道不存在：",
  readChanged: "音频解码采样在读取时发生变化。",
  nonFinite: "音频包含无效采样，无法测量。",
  deleted: "制作项目已删除，不能继续处理音频。",
  agentMusic: "剪辑智能体的配乐处理能力已撤销，请使用独立的声音与配乐入口。",
  imports: "降噪派生素材的正式导入结果不完整。",
  importMismatch: "降噪派生素材与正式导入回读不一致。",
} as const

type EditorAudioTarget = { kind: "episode"; episodeId: string } | { kind: "music"; assetId: string }

type DenoiseLevel = "off" | "light" | "medium" | "strong"

/**
 * Amount and threshold of a duck are optional and fall back to the loudness module's own
 * constants. Without `under`, the tracks to listen to are worked out from the current document.
 */
type EditorAudioOperation =
  | { kind: "measure" }
  | { kind: "normalize"; mode: "lufs" | "peak"; value: number }
  | { kind: "duck"; amount?: number; threshold?: number; under?: string }
  | { kind: "denoise"; level: DenoiseLevel }

/**
 * What a caller hands in, still unchecked. The document in it serves the request check alone (its
 * revision and its track list); the run itself works on the document read afresh from the project,
 * which must be at the same revision.
 */
export interface EditorAudioRequest {
  projectId: string
  target: EditorAudioTarget
  revision: number
  document: EditorDocument
  clipIds: string[]
  operation: EditorAudioOperation
  /**
   * When present, the run is also held to the producer's limits: the episode editing check, no
   * ducking and no selected music clip.
   */
  producer?: Producer
}

/**
 * Where the samples of a decoded file lie: `offset` is the byte position of the first sample, and
 * a frame is one sample of every channel, so the data takes frames * channels * 4 bytes.
 */
export interface DecodedPcm {
  file: string
  offset: number
  channels: number
  frames: number
  sampleRate: number
}

/**
 * `file` is the path as the binding states it, not the resolved one, and `contentHash` is computed
 * from the bytes on disk rather than copied from the binding.
 */
export interface SourceFact {
  mediaId: string
  src: string
  file: string
  contentHash: string
}

/**
 * The stretch of source really decoded for a clip, in seconds of the media. `sourceOut` comes from
 * the frames the decoder returned, so it falls below the requested end when the source stops
 * early. `channels` counts the channels after routing.
 */
interface WindowFact {
  clipId: string
  mediaId: string
  sourceIn: number
  sourceOut: number
  frames: number
  channels: number
  speed: number
  speedRamp: boolean
}

/** Noise reduction, dB, of each denoise level. */
const DENOISE_REDUCTION: Readonly<Record<Exclude<DenoiseLevel, "off">, number>> = {
  light: 6,
  medium: 12,
  strong: 20,
}

/**
 * TypeScript does not narrow after a call to an arrow function held in an unannotated const, even
 * one returning never. That is why callers write `return fail(...)` or use `!` on values checked
 * just before.
 */
const fail = (message: string): never => {
  throw new Error(message)
}
/**
 * Both bounds are inclusive. Numeric strings, NaN and infinities are refused, so the result can
 * guard unknown input directly.
 */
const finiteIn = (value: unknown, low: number, high: number) =>
  typeof value === "number" && Number.isFinite(value) && value >= low && value <= high
/**
 * Turns the throwing id check into a boolean, so that a bad id is reported with this module's own
 * message.
 */
const validId = (value: unknown) => {
  try {
    checkedId(value)
    return true
  } catch {
    return false
  }
}

/**
 * Validates untrusted input before any project is read. Anything that is not a row is replaced by
 * an empty one, so malformed input ends in one of the messages instead of a TypeError. Whether the
 * clip ids exist is not settled here; that needs the current document and happens in
 * `runEditorAudio`.
 */
export function checkEditorAudioRequest(value: unknown): asserts value is EditorAudioRequest {
  const request = isRow(value) ? value : {}
  const target = isRow(request.target) ? request.target : {}
  const targetId = target.kind === "episode" ? target.episodeId : target.kind === "music" ? target.assetId : undefined
  if (!validId(request.projectId) || !validId(targetId)) fail(EDITOR_AUDIO_MESSAGES.target)
  const document = isRow(request.document) ? request.document : {}
  // The integer test comes first because two missing revisions would compare as equal.
  if (!Number.isSafeInteger(request.revision) || request.revision !== document.revision) {
    fail(EDITOR_AUDIO_MESSAGES.revision)
  }
  const ids = request.clipIds
  // A set drops repeats, so ["a", "a"] gives size 1 against length 2 and is refused. A repeated
  // clip would be measured twice and get its operations twice.
  if (!Array.isArray(ids) || ids.length === 0 || new Set(ids).size !== ids.length) fail(EDITOR_AUDIO_MESSAGES.clips)
  const operation = isRow(request.operation) ? request.operation : {}
  switch (operation.kind) {
    case "measure":
      return
    case "normalize":
      // The same range, -100 to 24 inclusive, holds for both modes.
      if ((operation.mode !== "lufs" && operation.mode !== "peak") || !finiteIn(operation.value, -100, 24)) {
        fail(EDITOR_AUDIO_MESSAGES.normalize)
      }
      return
    case "duck": {
      const under = operation.under
      const tracks = Array.isArray(document.tracks) ? (document.tracks as Row[]) : []
      // Omitted values pass, since defaults replace them later. A named track must exist in the
      // request's document and be an audio track.
      if (
        (operation.amount !== undefined && !finiteIn(operation.amount, -60, 0)) ||
        (operation.threshold !== undefined && !finiteIn(operation.threshold, -100, 0)) ||
        (under !== undefined && !tracks.some((track) => isRow(track) && track.id === under && track.kind === "audio"))
      ) {
        fail(EDITOR_AUDIO_MESSAGES.duck)
      }
      return
    }
    case "denoise":
      if (!["off", "light", "medium", "strong"].includes(operation.level as string)) fail(EDITOR_AUDIO_MESSAGES.denoise)
      return
    default:
      fail(EDITOR_AUDIO_MESSAGES.operation)
  }
}

/**
 * Reads at an absolute position, so the handle's own file position plays no part. Fewer bytes than
 * asked for means the file ends inside a structure, and that counts as an incomplete result.
 */
async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await handle.read(buffer, 0, length, position)
  if (bytesRead < length) fail(EDITOR_AUDIO_MESSAGES.incomplete)
  return buffer
}

/** The sample layout of a decoded WAV: 32-bit float at the analysis rate, RIFF or RF64. */
export async function pcmInfo(file: string): Promise<DecodedPcm> {
  const handle = await fsp.open(file, "r")
  try {
    const size = (await handle.stat()).size
    // Twelve bytes hold the container id, its size and the WAVE tag. A shorter file is reported as
    // no waveform rather than as a truncated one.
    if (size < 12) fail(EDITOR_AUDIO_MESSAGES.wave)
    const head = await readExactly(handle, 12, 0)
    const riff = head.toString("latin1", 0, 4)
    if ((riff !== "RIFF" && riff !== "RF64") || head.toString("latin1", 8, 12) !== "WAVE") {
      fail(EDITOR_AUDIO_MESSAGES.wave)
    }
    let position = 12
    let ds64: bigint | undefined
    let format: { channels: number; blockAlign: number } | undefined
    // Walks the chunks from the first one after the container header. A tail shorter than the
    // 8-byte chunk header ends the walk, and a file without a data chunk then fails below.
    while (position + 8 <= size) {
      const header = await readExactly(handle, 8, position)
      const id = header.toString("latin1", 0, 4)
      const length = header.readUInt32LE(4)
      const body = position + 8
      // The ds64 body starts with the 64-bit size of the whole file, followed by the 64-bit data
      // size, hence the read at byte 8. This chunk precedes the data chunk, so the value is known
      // when it is needed.
      if (id === "ds64") ds64 = (await readExactly(handle, 16, body)).readBigUInt64LE(8)
      else if (id === "fmt ") {
        // 40 bytes cover the extensible layout, the longest one looked at here. A plain 16-byte
        // chunk is read whole.
        const read = Math.min(length, 40)
        const bytes = await readExactly(handle, read, body)
        // A field beyond the bytes read becomes -1, which none of the checks below accepts, so a
        // cut format chunk is refused without a range error.
        const field16 = (at: number) => (at + 2 <= read ? bytes.readUInt16LE(at) : -1)
        const tag = field16(0)
        const channels = field16(2)
        const rate = read >= 8 ? bytes.readUInt32LE(4) : -1
        const blockAlign = field16(12)
        const bits = field16(14)
        // Tag 3 is IEEE float. Tag 65534 marks the extensible layout, where the real format tag is
        // the first two bytes of the sub-format at byte 24.
        const float = tag === 3 || (tag === 65534 && read >= 40 && bytes.readUInt16LE(24) === 3)
        // The block must be exactly the channels times 4 bytes, with no padding: stereo needs 8.
        // `streamPcm` computes its read positions from this layout and does not look at the header
        // again.
        if (!float || bits !== 32 || channels < 1 || blockAlign !== channels * 4 || rate !== SAMPLE_RATE) {
          fail(EDITOR_AUDIO_MESSAGES.format)
        }
        format = { channels, blockAlign }
      } else if (id === "data") {
        // The 64-bit size is taken just when the 32-bit field holds the marker. A value too large
        // for an exact number is caught by the safe integer test that follows.
        const dataSize = length === RF64_UNKNOWN && ds64 !== undefined ? Number(ds64) : length
        // The format must have come before the data, the declared bytes must all be present in the
        // file, and they must divide into whole frames. A stereo chunk of 1,536,000 bytes gives
        // 1,536,000 / 8 = 192,000 frames, which is 4 seconds.
        if (
          !format ||
          !Number.isSafeInteger(dataSize) ||
          dataSize < 0 ||
          body + dataSize > size ||
          dataSize % format.blockAlign !== 0
        ) {
          fail(EDITOR_AUDIO_MESSAGES.length)
        }
        return {
          file,
          offset: body,
          channels: format!.channels,
          frames: dataSize / format!.blockAlign,
          sampleRate: SAMPLE_RATE,
        }
      }
      // Chunks are padded to an even length, and the pad byte is not counted in the size. A chunk
      // of 15 bytes is therefore stepped over as 16; without this the next id would be read one
      // byte off.
      position = body + length + (length % 2)
    }
    return fail(EDITOR_AUDIO_MESSAGES.noData)
  } finally {
    await handle.close()
  }
}

/** The decoder's arguments: the first audio stream, resampled and cut in samples, as float PCM. */
function decodeArgs(source: string, output: string, window?: { start: number; end: number }): string[] {
  // Resampling stands before the cut, so the sample numbers count at the analysis rate whatever
  // rate the source has. The end sample is exclusive: 48000 to 96000 yields 48000 frames, exactly
  // one second.
  const filter = `aresample=${SAMPLE_RATE}${window ? `,atrim=start_sample=${window.start}:end_sample=${window.end}` : ""}`
  // The map has no optional mark, so a source without an audio stream makes ffmpeg fail instead of
  // writing an empty result. With `-rf64 auto` a large output may get an RF64 header, which is why
  // `pcmInfo` reads both forms.
  return [
    ...["-hide_banner", "-v", "error", "-nostdin", "-y", "-i", source],
    ...["-vn", "-sn", "-dn", "-map", "0:a:0", "-af", filter, "-c:a", "pcm_f32le", "-rf64", "auto", output],
  ]
}

/**
 * The number of arrays returned may differ from the number given. It must depend on the channel
 * count and the clip's props alone, not on the samples, because `window` asks for it with empty
 * arrays.
 */
export type ChannelRouter = (channels: readonly Float32Array[], props: Row | undefined) => Float32Array[]

/** What the operation needs of the editor's loudness module. */
interface LoudnessModule {
  routeChannels: ChannelRouter
  createLoudnessMeter(): {
    push(channels: readonly Float32Array[]): void
    result(): { lufs: number | undefined; peakDb: number; frames: number }
  }
  createLevelMeter(): { push(channels: readonly Float32Array[]): void; levels(): number[] }
  /**
   * Undefined means that no volume can be given for this measurement; the clip then stays as it
   * is.
   */
  normalizeVolume(
    measured: { lufs: number | undefined; peakDb: number; frames: number },
    mode: "lufs" | "peak",
    target: number,
  ): number | undefined
  /**
   * `from` is the start of the clip the levels belong to, which places its spans on the timeline
   * shared by the other clips.
   */
  spansAbove(levels: readonly number[], from: number, threshold: number): Array<[number, number]>
  /**
   * Undefined means that nothing is to be ducked within the clip; the caller then removes any duck
   * keyframes the clip had.
   */
  duckKeyframes(
    spans: ReadonlyArray<readonly [number, number]>,
    start: number,
    duration: number,
    amount: number,
  ): Array<{ t: number; v: number; ease?: string }> | undefined
  DUCK_AMOUNT: number
  DUCK_THRESHOLD: number
}

export interface PrepareContext {
  document: EditorDocument
  bindings: Bindings
  /** The managed file of a binding, inside the work. */
  resolveFile(file: string): Promise<string>
  /**
   * Decoded files pile up here for the length of the operation, since several clips may share one.
   * Whoever created the folder removes it.
   */
  temporary: string
  router: ChannelRouter
  signal?: AbortSignal
  ffmpeg?: string
}

/**
 * `clip` is the object passed in, without the default in point. `pcm` may be shared with other
 * clips, and `channels` is the count after routing, not the count in the file.
 */
export interface PreparedWindow {
  clip: EditorClip
  pcm: DecodedPcm
  channels: number
}

/** Sources, decoded windows and their facts for the clips of one operation. */
export function createAudioPreparation(context: PrepareContext) {
  // Both maps hold promises rather than finished values, so callers that overlap share one piece
  // of work. A failed promise stays in the map as well, and asking again gives the same error.
  const sources = new Map<string, Promise<{ file: string; fact: SourceFact }>>()
  const decoded = new Map<string, Promise<DecodedPcm>>()
  // `runEditorAudio` puts these same arrays into its result before any clip is prepared, so they
  // must be appended to and not replaced.
  const facts = { sources: [] as SourceFact[], windows: [] as WindowFact[] }
  let ffmpeg: Promise<string> | undefined = context.ffmpeg ? Promise.resolve(context.ffmpeg) : undefined

  const mediaOf = (id: unknown): EditorMedia | undefined =>
    (context.document.media ?? []).find((entry) => entry.id === id)

  // Resolves and hashes a media's file once per media id and records the fact at that moment.
  // Later clips on the same media reuse the promise and add no second entry.
  function source(media: EditorMedia): Promise<{ file: string; fact: SourceFact }> {
    let found = sources.get(media.id)
    if (!found) {
      found = (async () => {
        const binding = typeof media.src === "string" ? context.bindings[media.src] : undefined
        // The bindings are keyed by src, and the entry must agree with its own key and with the
        // media's kind. A mismatch is refused before any file is touched.
        if (
          !isRow(binding) ||
          binding.src !== media.src ||
          (binding.kind !== "audio" && binding.kind !== "video") ||
          binding.kind !== media.kind ||
          typeof binding.file !== "string"
        ) {
          return fail(`${EDITOR_AUDIO_MESSAGES.binding}${media.id}`)
        }
        const file = await context.resolveFile(binding.file)
        const contentHash = await fileDigest(file)
        // A binding without a recorded hash is accepted, and the hash just computed goes into the
        // facts. A recorded hash must match, or the file has changed since it was bound.
        if (binding.contentHash !== undefined && binding.contentHash !== contentHash) {
          fail(`${EDITOR_AUDIO_MESSAGES.changed}${media.id}`)
        }
        const fact: SourceFact = { mediaId: media.id, src: binding.src as string, file: binding.file, contentHash }
        facts.sources.push(fact)
        return { file, fact }
      })()
      // No await lies between the lookup and this line in the outer function, so two callers
      // cannot both start the work.
      sources.set(media.id, found)
    }
    return found
  }

  async function decode(file: string, window?: { start: number; end: number }): Promise<DecodedPcm> {
    context.signal?.throwIfAborted()
    // The executable is looked up at the first decode and the promise is kept for later ones. A
    // configured path skips the lookup.
    ffmpeg ??= resolvePrevisFfmpeg()
    const output = path.join(context.temporary, `${randomUUID()}.wav`)
    try {
      const executable = await ffmpeg
      await runPrevisFfmpeg(decodeArgs(file, output, window), {
        ...DECODE,
        ffmpeg: { configured: executable },
        ...(context.signal ? { signal: context.signal } : {}),
      })
      context.signal?.throwIfAborted()
      // The layout check stays inside the try, so an output with a wrong format is reported as a
      // decode failure naming the source file.
      return await pcmInfo(output)
    } catch (error) {
      // An abort is passed on with its own reason. Wrapped in the decode message, a cancelled run
      // would look like a broken file.
      if (context.signal?.aborted) throw context.signal.reason ?? error
      // What ffmpeg wrote to stderr says more than the error message, so it is preferred when it
      // is not blank.
      const cause = error instanceof Error ? (error as Error & { stderr?: string }).stderr?.trim() || error.message : ""
      throw new Error(`${EDITOR_AUDIO_MESSAGES.decode}${path.basename(file)}。${cause}`)
    }
  }

  // Turns a clip into decoded samples of the source range it plays. The samples are at source
  // speed: the speed decides how far the range reaches, through `mediaTimeAt`, and is otherwise
  // just noted in the facts.
  async function window(given: EditorClip): Promise<PreparedWindow> {
    const clip: EditorClip = { ...given, in: given.in ?? 0 }
    const bad = () => fail(`${EDITOR_AUDIO_MESSAGES.window}${clip.id}`)
    // The smallest positive number as lower bound refuses a duration of zero. The start needs to
    // be finite and nothing more, because it only enters the time mapping.
    if (
      !finiteIn(clip.in, 0, Number.MAX_VALUE) ||
      !finiteIn(clip.duration, Number.MIN_VALUE, Number.MAX_VALUE) ||
      !Number.isFinite(clip.start)
    ) {
      bad()
    }
    const media = mediaOf(clip.mediaId)
    if (!media) return fail(`${EDITOR_AUDIO_MESSAGES.binding}${String(clip.mediaId)}`)
    const { file } = await source(media)
    // The range is rounded outwards so that no sample the clip touches is lost. From 1.00001 s to
    // 2.00001 s gives 48000.48 and 96000.48, so samples 48000 to 96001 are taken, 48001 frames.
    const start = Math.floor(clip.in! * SAMPLE_RATE)
    const end = Math.ceil(mediaTimeAt(clip, clip.start + clip.duration) * SAMPLE_RATE)
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end <= start) bad()
    // Clips that use the same range of the same media share one decoded file. Speed and props can
    // stay out of the key because they do not affect the decoded samples.
    const key = `${media.id}:${start}:${end}`
    let pcm = decoded.get(key)
    if (!pcm) {
      pcm = decode(file, { start, end })
      decoded.set(key, pcm)
    }
    const facts2 = await pcm
    // Empty arrays are enough to learn how many channels the router selects for this clip. None
    // means that the clip asks for a channel the source does not have.
    const probe = Array.from({ length: facts2.channels }, () => new Float32Array(0))
    const channels = context.router(probe, clip.props).length
    if (channels === 0) fail(`${EDITOR_AUDIO_MESSAGES.channel}${clip.id}`)
    facts.windows.push({
      clipId: clip.id,
      mediaId: media.id,
      sourceIn: start / SAMPLE_RATE,
      sourceOut: (start + facts2.frames) / SAMPLE_RATE,
      frames: facts2.frames,
      channels,
      speed: clipSpeed(clip),
      speedRamp: hasSpeedRamp(clip),
    })
    // The caller gets its own clip back; the copy with the filled-in in point was needed for the
    // computation alone.
    return { clip: given, pcm: facts2, channels }
  }

  return { source, decode, window, facts }
}

/**
 * Splits one block of interleaved samples into its channels, refusing a block that holds a sample that is not a finite
 * number. `x - x` is 0 for every finite sample and NaN otherwise, so one sum tells without a branch per sample.
 */
function splitChannels(samples: Float32Array, channels: readonly Float32Array[], count: number): void {
  const width = channels.length
  let check = 0
  // Stereo has its own loop that handles both channels in one pass. It must give the same result
  // as the general loop below.
  if (width === 2) {
    const left = channels[0]!
    const right = channels[1]!
    for (let n = 0, at = 0; n < count; n += 1, at += 2) {
      const a = samples[at]!
      const b = samples[at + 1]!
      left[n] = a
      right[n] = b
      check += a - a + (b - b)
    }
  } else {
    for (let c = 0; c < width; c += 1) {
      const channel = channels[c]!
      for (let n = 0, at = c; n < count; n += 1, at += width) {
        const sample = samples[at]!
        channel[n] = sample
        check += sample - sample
      }
    }
  }
  // NaN survives every further addition and differs from 0, so a single bad sample anywhere in the
  // block is enough to get here.
  if (check !== 0) fail(EDITOR_AUDIO_MESSAGES.nonFinite)
}

/**
 * Streams the first `frames` frames of every decoded file in blocks, routed per clip, into the sink: one call per
 * block with the routed arrays of all files in file order. The arrays are reused for the next block, so a sink reads
 * them and keeps none. The next block is read while the sink works on this one.
 */
export async function streamPcm(
  files: readonly DecodedPcm[],
  clips: ReadonlyArray<EditorClip | undefined>,
  router: ChannelRouter,
  frames: number,
  sink: (channels: Float32Array[]) => void,
  signal?: AbortSignal,
): Promise<void> {
  // A file may be longer than `frames`, and its rest is then left unread. A shorter one is refused
  // before any file is opened.
  if (files.some((file) => frames > file.frames)) fail(EDITOR_AUDIO_MESSAGES.length)
  const handles: FileHandle[] = []
  // Two sample stores per file (the block being split, the block being read) and one set of channel arrays.
  const stores = files.map((file) => [0, 1].map(() => new Float32Array(BLOCK_FRAMES * file.channels)))
  const split = files.map((file) => Array.from({ length: file.channels }, () => new Float32Array(BLOCK_FRAMES)))
  // Fills one of the two stores of every file with the block starting at frame `first`. Waiting
  // for all reads to settle, even after one has failed, means none is still running when the
  // handles are closed.
  const readBlock = async (first: number, slot: number): Promise<void> => {
    const count = Math.min(BLOCK_FRAMES, frames - first)
    const reads = await Promise.allSettled(
      files.map(async (file, index) => {
        const length = count * file.channels * 4
        // Read straight into float storage: the samples are little-endian, as the platforms we run on.
        const bytes = new Uint8Array(stores[index]![slot]!.buffer)
        // Block positions are computed from the start of the sample data. In a stereo file the
        // second block begins 16384 * 2 * 4 = 131072 bytes after `offset`.
        const { bytesRead } = await handles[index]!.read(bytes, 0, length, file.offset + first * file.channels * 4)
        // The length was verified when the file was inspected, so a short read here means that the
        // file has shrunk since.
        if (bytesRead < length) fail(EDITOR_AUDIO_MESSAGES.readChanged)
      }),
    )
    const failed = reads.find((read) => read.status === "rejected")
    if (failed) throw failed.reason
  }
  let pending: Promise<void> | undefined
  try {
    for (const file of files) handles.push(await fsp.open(file.file, "r"))
    let slot = 0
    for (let first = 0; first < frames; first += BLOCK_FRAMES) {
      signal?.throwIfAborted()
      // There is no pending read on the first pass, so block 0 is read here. From then on this
      // waits for the read that the previous pass started.
      await (pending ?? readBlock(first, slot))
      const count = Math.min(BLOCK_FRAMES, frames - first)
      const next = first + BLOCK_FRAMES
      // The next block goes into the other store, so it cannot overwrite the samples being split
      // now. With zero or one block remaining there is nothing to read ahead.
      pending = next < frames ? readBlock(next, 1 - slot) : undefined
      const routed: Float32Array[] = []
      for (let index = 0; index < files.length; index += 1) {
        // The last block is usually shorter: 40,000 frames come as 16384, 16384 and 7232. The
        // views keep stale samples of the previous block away from the sink.
        const channels = count === BLOCK_FRAMES ? split[index]! : split[index]!.map((array) => array.subarray(0, count))
        splitChannels(stores[index]![slot]!, channels, count)
        routed.push(...router(channels, clips[index]?.props))
      }
      // The sink runs synchronously and its return value is not awaited. It must be done with the
      // arrays when it returns, because the next pass overwrites them.
      sink(routed)
      slot = 1 - slot
    }
  } finally {
    // A read still under way ends before its file is closed.
    await pending?.catch(() => undefined)
    // Handles are collected one at a time as they open, so those opened before a failed open are
    // closed too.
    await Promise.all(handles.map((handle) => handle.close()))
  }
}

interface CurrentEditor {
  document: EditorDocument
  bindings: Bindings
}

/** The target's current editor, when the work and the requester may still do this operation on it. */
function editorAudioRunCheck(
  project: StoryboardProject,
  request: EditorAudioRequest,
  signal?: AbortSignal,
): CurrentEditor {
  // Refusals come from the cheapest check to the most specific: abort, deleted work, missing
  // target, producer limits, then the music bindings.
  signal?.throwIfAborted()
  if (project.deletedAt) fail(EDITOR_AUDIO_MESSAGES.deleted)
  const editor =
    request.target.kind === "episode"
      ? episodeEditor(project, request.target.episodeId).editor
      : musicEditor(project, request.target.assetId).editor
  if (request.producer) {
    if (request.target.kind === "episode") {
      assertEpisodeEditingProducer(project, request.target.episodeId, request.producer)
    }
    const document = editor.document
    const bindings = (editor.bindings ?? {}) as Bindings
    // An id that matches no clip is passed over at this point; `runEditorAudio` refuses it when it
    // collects the clips.
    const music = request.clipIds.some((id) => {
      const clip = (document.clips ?? []).find((entry) => entry.id === id)
      return clip !== undefined && editorMusicClip(clip, document, bindings)
    })
    // With a producer, ducking is refused whatever the target is, and so is any operation whose
    // selection contains a music clip.
    if (request.operation.kind === "duck" || music) fail(EDITOR_AUDIO_MESSAGES.agentMusic)
  }
  if (request.target.kind === "music") {
    const track = musicEditor(project, request.target.assetId)
    // The bindings go in as stored, before the default of an empty object is applied, and the
    // returned value is not used.
    validateMusicEditorBindings(track, track.editor.bindings)
  }
  return { document: editor.document, bindings: (editor.bindings ?? {}) as Bindings }
}

/** Exactly what the operation reads of the current editor. */
function editorAudioSnapshot(editor: CurrentEditor, clipIds: readonly string[]): Row {
  // Clips, media and tracks keep the order of the document, so the order of the requested ids does
  // not change the snapshot.
  const ids = new Set(clipIds)
  // The clip's name is left out, so renaming a clip does not alter the snapshot.
  const clips = (editor.document.clips ?? []).filter((clip) => ids.has(clip.id)).map(({ name: _name, ...rest }) => rest)
  const mediaIds = new Set(clips.map((clip) => clip.mediaId))
  const media = (editor.document.media ?? []).filter((entry) => mediaIds.has(entry.id))
  const bindings: Bindings = {}
  for (const entry of media) {
    if (typeof entry.src === "string" && editor.bindings[entry.src]) bindings[entry.src] = editor.bindings[entry.src]!
  }
  const trackIds = new Set(clips.map((clip) => clip.track))
  return {
    fps: editor.document.fps,
    clips,
    media,
    bindings,
    tracks: (editor.document.tracks ?? []).filter((track) => trackIds.has(track.id)),
    disabledTracks: (editor.document.disabledTracks ?? []).filter((id) => trackIds.has(id)),
  }
}

/**
 * One cleaned file and the clips that move to it. `sourceMedia` is the src of the media it was
 * made from, while `baseMediaId` is that media's id in the document.
 */
interface DenoiseDerivative {
  id: string
  contentHash: string
  sourceMedia: string
  baseMediaId: string
  channels: number
  folderId?: string
  level: DenoiseLevel
  clipIds: string[]
}

export interface DerivedImport {
  derivedId: string
  binding: ImportedBinding | EditorBinding
}

export interface DocumentOp {
  type: string
  [key: string]: unknown
}

export interface PreparedAudioOps {
  target: EditorAudioTarget
  ops: DocumentOp[]
  derived: DenoiseDerivative[]
}

/** The document operations of a denoise: the prepared ones, then each derivative's media and its clips' switch. */
export function completeEditorAudioOps(prepared: PreparedAudioOps, imports: readonly DerivedImport[]): DocumentOp[] {
  const byId = new Map(imports.map((entry) => [entry.derivedId, entry]))
  // The counts must agree and no derivative may be imported twice. A derivative whose id is
  // missing among the imports is caught in the loop below.
  if (imports.length !== prepared.derived.length || byId.size !== imports.length) fail(EDITOR_AUDIO_MESSAGES.imports)
  // The clone keeps the pushes below out of the caller's prepared list, so completing the same
  // preparation again starts from the same operations.
  const ops = structuredClone(prepared.ops)
  const owner: EditorImportOwner =
    prepared.target.kind === "episode" ? prepared.target.episodeId : { musicAssetId: prepared.target.assetId }
  for (const derivative of prepared.derived) {
    const binding = byId.get(derivative.id)?.binding
    // `sourceMedia` is taken off before the formal import check and compared on its own below.
    const { sourceMedia: _source, ...formal } = isRow(binding) ? binding : ({} as EditorBinding)
    // The import has to carry the same content hash and source as the derivative, be audio, and
    // belong to this episode or music asset.
    if (
      !binding ||
      binding.contentHash !== derivative.contentHash ||
      binding.sourceMedia !== derivative.sourceMedia ||
      binding.kind !== "audio" ||
      !isImportedEditorBinding(formal, owner)
    ) {
      fail(EDITOR_AUDIO_MESSAGES.importMismatch)
    }
    // The media is added before the clip updates that name it, so operations applied in order do
    // not point a clip at a media that comes later.
    ops.push({
      type: "addMedia",
      media: {
        id: derivative.id,
        src: binding!.src,
        name: binding!.name,
        duration: binding!.duration,
        kind: "audio",
        channels: derivative.channels,
        ...(derivative.folderId !== undefined ? { folderId: derivative.folderId } : {}),
        derivedFrom: derivative.baseMediaId,
        denoise: derivative.level,
      },
    })
    // Just the media id changes. In point and duration stay valid because the derivative covers
    // the whole source.
    for (const clipId of derivative.clipIds)
      ops.push({ type: "updateClip", id: clipId, patch: { mediaId: derivative.id } })
  }
  return ops
}

interface ClipMeasurement {
  clipId: string
  lufs: number | undefined
  peakDb: number
}

/**
 * `ops` are proposals for the caller to apply and stay empty for a plain measurement.
 * `measurements` has one entry per requested clip, except for denoise, which measures nothing.
 */
export interface EditorAudioResult {
  operation: EditorAudioOperation["kind"]
  snapshot: Row
  sources: SourceFact[]
  windows: WindowFact[]
  measurements: ClipMeasurement[]
  ops: DocumentOp[]
}

/**
 * Every port is optional. Without one, the run reads the stored project, loads the editor's
 * loudness module, resolves files inside the work and uses the regular import.
 */
export interface EditorAudioPorts {
  signal?: AbortSignal
  /** The current work, read afresh for the run check. */
  readProject?: (workspace: string, projectId: string) => Promise<StoryboardProject>
  loudness?: LoudnessModule
  resolveFile?: (file: string) => Promise<string>
  importFile?: typeof importEditorFile
  ffmpeg?: string
}

async function defaultReadProject(workspace: string, projectId: string): Promise<StoryboardProject> {
  return readProjectAt(await resolveProjectDirectory(workspace, projectId), undefined, undefined, false)
}

/**
 * Returns the whole track entry, or undefined when no track has the id; `duck` uses it as a test
 * for existence.
 */
const trackRole = (document: EditorDocument, id: string) => (document.tracks ?? []).find((track) => track.id === id)

/**
 * One audio operation from request to result: the request check, the run check against the current work, the
 * decoded windows streamed through the loudness module, and the document operations that carry the result (for
 * denoise, after the derivatives were imported). The temporary folder goes on every path.
 */
export async function runEditorAudio(
  workspace: string,
  request: EditorAudioRequest,
  ports: EditorAudioPorts = {},
): Promise<EditorAudioResult> {
  checkEditorAudioRequest(request)
  const signal = ports.signal
  const project = await (ports.readProject ?? defaultReadProject)(workspace, request.projectId)
  const editor = editorAudioRunCheck(project, request, signal)
  // The request was consistent in itself, but the stored document may have moved on. A request
  // made at revision 7 is refused once the project stands at 8.
  if (editor.document.revision !== request.revision) fail(EDITOR_AUDIO_MESSAGES.revision)
  const snapshot = editorAudioSnapshot(editor, request.clipIds)
  const loudness = ports.loudness ?? (await loadEditorModule<LoudnessModule>("loudness"))
  // The clips are taken from the current document in the order of the request, and that order
  // carries over to the measurements and operations.
  const clips = request.clipIds.map((id) => {
    const clip = (editor.document.clips ?? []).find((entry) => entry.id === id)
    if (!clip || (clip.kind !== "audio" && clip.kind !== "video")) fail(EDITOR_AUDIO_MESSAGES.clips)
    return clip!
  })
  // Created after all checks on the request, so a refused one leaves no folder behind.
  const temporary = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-audio-"))
  try {
    const preparation = createAudioPreparation({
      document: editor.document,
      bindings: editor.bindings,
      resolveFile: ports.resolveFile ?? ((file) => resourcePath(workspace, request.projectId, file)),
      temporary,
      router: loudness.routeChannels,
      ...(signal ? { signal } : {}),
      ...(ports.ffmpeg ? { ffmpeg: ports.ffmpeg } : {}),
    })
    const result: EditorAudioResult = {
      operation: request.operation.kind,
      snapshot,
      sources: preparation.facts.sources,
      windows: preparation.facts.windows,
      measurements: [],
      ops: [],
    }
    const operation = request.operation
    // Denoise produces files instead of measurements, so it leaves before the loop. The await
    // keeps the temporary folder in place until its imports are done.
    if (operation.kind === "denoise") {
      result.ops = await denoise(workspace, request, operation.level, clips, editor, preparation, temporary, ports)
      return result
    }
    // Clips are handled one after another, each with a fresh meter. For a duck this also runs over
    // the selected clips, so one that cannot be decoded stops the operation before its neighbours
    // are examined.
    for (const clip of clips) {
      const prepared = await preparation.window(clip)
      const meter = loudness.createLoudnessMeter()
      await streamPcm([prepared.pcm], [clip], loudness.routeChannels, prepared.pcm.frames, (c) => meter.push(c), signal)
      const measured = meter.result()
      result.measurements.push({ clipId: clip.id, lufs: measured.lufs, peakDb: measured.peakDb })
      if (operation.kind === "normalize") {
        const volume = loudness.normalizeVolume(measured, operation.mode, operation.value)
        if (volume !== undefined) {
          // The patch carries the full props object, so the clip's other props are repeated next
          // to the new volume.
          result.ops.push({ type: "updateClip", id: clip.id, patch: { props: { ...clip.props, volume } } })
        }
      }
    }
    if (operation.kind === "duck") {
      result.ops = await duck(operation, clips, editor.document, preparation, loudness, signal)
    }
    return result
  } finally {
    await fsp.rm(temporary, { recursive: true, force: true })
  }
}

/** `duck` keyframes on the selected clips wherever the clips of the tracks under them sound above the threshold. */
async function duck(
  operation: Extract<EditorAudioOperation, { kind: "duck" }>,
  clips: readonly EditorClip[],
  document: EditorDocument,
  preparation: ReturnType<typeof createAudioPreparation>,
  loudness: LoudnessModule,
  signal: AbortSignal | undefined,
): Promise<DocumentOp[]> {
  const selected = new Set(clips.map((clip) => clip.id))
  // Tracks of the selected clips are left out of the automatic choice, so a clip is not ducked by
  // others on its own track.
  const selectedTracks = new Set(clips.map((clip) => clip.track))
  const disabled = new Set(document.disabledTracks ?? [])
  // Without a named track, the dialogue lies on the audio tracks that hold no music and none of the ducked clips.
  const under =
    operation.under !== undefined
      ? [operation.under]
      : (document.tracks ?? [])
          .filter((track) => track.kind === "audio" && track.musicRole === undefined && !selectedTracks.has(track.id))
          .map((track) => track.id)
  // Nullish defaults keep an explicit 0, which is a valid value for both settings.
  const threshold = operation.threshold ?? loudness.DUCK_THRESHOLD
  const amount = operation.amount ?? loudness.DUCK_AMOUNT
  const spans: Array<[number, number]> = []
  for (const clip of document.clips ?? []) {
    // Silent material must not cause ducking, so disabled clips and clips on disabled tracks are
    // skipped. Selected clips are skipped even when their track was named explicitly.
    if (!under.includes(clip.track) || selected.has(clip.id) || clip.disabled === true || disabled.has(clip.track))
      continue
    if (clip.kind !== "audio" || !trackRole(document, clip.track)) continue
    const prepared = await preparation.window(clip)
    const meter = loudness.createLevelMeter()
    await streamPcm([prepared.pcm], [clip], loudness.routeChannels, prepared.pcm.frames, (c) => meter.push(c), signal)
    spans.push(...loudness.spansAbove(meter.levels(), clip.start, threshold))
  }
  // Spans were gathered in document order, which need not be time order. Sorting by start time
  // does not join spans that overlap.
  spans.sort((a, b) => a[0] - b[0])
  const ops: DocumentOp[] = []
  for (const clip of clips) {
    const keys = loudness.duckKeyframes(spans, clip.start, clip.duration, amount)
    const keyframes = { ...clip.keyframes }
    // New keys replace an earlier duck, and having none removes it, so a repeated run leaves no
    // stale keyframes. Keyframes of other properties are kept by the copy above.
    if (keys) keyframes.duck = keys
    else delete keyframes.duck
    ops.push({ type: "updateClip", id: clip.id, patch: { keyframes } })
  }
  return ops
}

/** Denoised derivatives of each source window, imported formally, with the clips switched to them; or back. */
async function denoise(
  workspace: string,
  request: EditorAudioRequest,
  level: DenoiseLevel,
  clips: readonly EditorClip[],
  editor: CurrentEditor,
  preparation: ReturnType<typeof createAudioPreparation>,
  temporary: string,
  ports: EditorAudioPorts,
): Promise<DocumentOp[]> {
  const media = (id: unknown) => (editor.document.media ?? []).find((entry) => entry.id === id)
  // Switching back needs no audio work: a clip returns to the media its derivative came from. A
  // clip that is on no derivative, or whose base has left the document, gets no operation.
  if (level === "off") {
    const ops: DocumentOp[] = []
    for (const clip of clips) {
      const base = media(clip.mediaId)?.derivedFrom
      if (typeof base === "string" && media(base))
        ops.push({ type: "updateClip", id: clip.id, patch: { mediaId: base } })
    }
    return ops
  }
  const byMedia = new Map<string, EditorClip[]>()
  // A clip already on a derivative is cleaned again from the media that derivative came from.
  const baseOf = (id: string) => {
    const from = media(id)?.derivedFrom
    return typeof from === "string" && media(from) ? from : id
  }
  for (const clip of clips) {
    const base = baseOf(clip.mediaId!)
    // Clips are grouped by base media, so a clip on the original and another on its derivative
    // lead to one cleaning run and one import that both then use.
    byMedia.set(base, [...(byMedia.get(base) ?? []), clip])
  }
  const derived: DenoiseDerivative[] = []
  const imports: DerivedImport[] = []
  const owner: EditorImportOwner =
    request.target.kind === "episode" ? request.target.episodeId : { musicAssetId: request.target.assetId }
  const importFile = ports.importFile ?? importEditorFile
  for (const [mediaId, users] of byMedia) {
    const entry = media(mediaId)!
    // The source is resolved and its hash checked before ffmpeg runs, so a changed file is not
    // cleaned.
    const { file, fact } = await preparation.source(entry)
    // The whole source is cleaned, so that every clip's in point keeps its meaning on the derivative.
    const output = path.join(temporary, `${randomUUID()}.wav`)
    ports.signal?.throwIfAborted()
    // The level becomes the filter's reduction, so medium runs `afftdn=nr=12`. The output is
    // 16-bit PCM, which `pcmInfo` would refuse, hence the separate channel reader below.
    await runPrevisFfmpeg(
      [
        ...["-hide_banner", "-v", "error", "-nostdin", "-y", "-i", file, "-vn", "-sn", "-dn", "-map", "0:a:0"],
        ...["-af", `afftdn=nr=${DENOISE_REDUCTION[level]}`, "-c:a", "pcm_s16le", output],
      ],
      {
        ...DECODE,
        ...(ports.signal ? { signal: ports.signal } : {}),
        ...(ports.ffmpeg ? { ffmpeg: { configured: ports.ffmpeg } } : {}),
      },
    ).catch((error: unknown) => {
      if (ports.signal?.aborted) throw ports.signal.reason ?? error
      throw new Error(`${EDITOR_AUDIO_MESSAGES.decode}${path.basename(file)}。${(error as Error).message}`)
    })
    // Decodes the range each clip uses on the base media, which records the window facts and
    // refuses an invalid window before the import. The prepared samples themselves are not used.
    for (const clip of users) await preparation.window({ ...clip, mediaId })
    // The last extension is replaced, so "take.mp3" becomes "take-降噪.wav". An unnamed media uses
    // its id.
    const name = `${(entry.name ?? mediaId).replace(/\.[^.]*$/, "")}-降噪.wav`
    const binding = await importFile(workspace, request.projectId, owner, output, name, fact.src)
    // The header of the cleaned file decides. The media entry's count, and then 1, stand in when
    // the header cannot be read that way.
    const channels = (await pcmInfoChannels(output)) ?? entry.channels ?? 1
    derived.push({
      id: binding.id,
      contentHash: binding.contentHash,
      sourceMedia: fact.src,
      baseMediaId: mediaId,
      channels,
      ...(typeof entry.folderId === "string" ? { folderId: entry.folderId } : {}),
      level,
      clipIds: users.map((clip) => clip.id),
    })
    imports.push({ derivedId: binding.id, binding })
  }
  return completeEditorAudioOps({ target: request.target, ops: [], derived }, imports)
}

/** The channel count of a 16-bit WAV the denoiser wrote. */
async function pcmInfoChannels(file: string): Promise<number | undefined> {
  const handle = await fsp.open(file, "r")
  try {
    const head = Buffer.alloc(64)
    const { bytesRead } = await handle.read(head, 0, 64, 0)
    // The search begins after the 12-byte container header, so its bytes cannot match by accident.
    const at = head.indexOf("fmt ", 12, "latin1")
    // The channel count follows the 4-byte id, the 4-byte size and the 2-byte format tag, hence
    // offset 10. A format chunk at byte 12 puts it at byte 22. Undefined is returned when the
    // field lies outside the bytes read.
    return at >= 0 && at + 12 <= bytesRead ? head.readUInt16LE(at + 10) : undefined
  } finally {
    await handle.close()
  }
}
