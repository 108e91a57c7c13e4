/**
 * The agent-server side of timeline measurements: a checked query goes to the
 * measurement channel, and every answer must pass these checks before an
 * agent sees it. An answer for another project, revision, target or time, an
 * incomplete one, or media beyond the limits is refused whole; nothing is
 * repaired, clipped or resampled.
 */
import { isRow } from "#foundation/row.ts"
import { storyboardImageFromDataURL } from "#foundation/storyboard-images.ts"
import { mediaSlots } from "./sidecar-services.ts"

/**
 * `bytes` bounds each decoded picture and also the sum over all frames of one answer.
 */
const STORYBOARD_SCOPE_IMAGE_LIMITS = { frames: 6, edge: 960, bytes: 3_145_728 } as const
/** The Base64 length of 3 MiB plus the 23 characters of "data:image/jpeg;base64,". */
const SCOPE_IMAGE_ADDRESS_LIMIT = 4_194_327
/**
 * Compared with the length of the whole data URL, prefix included, before anything is decoded.
 */
const TIMELINE_AUDIO_ADDRESS_LIMIT = 12_800_100

export const CHANNEL_NOT_READY = "客户端示波测量通道尚未就绪，请恢复客户端后重试。"
const QUERY_INVALID = "示波测量请求无效。"
export const LISTENING_MISMATCH = "连续听音回执与本集工程不一致。"
export const AUDIO_NOT_ASKED = "画面读取不能附带未请求的音频。"
export const FRAMES_MISMATCH = "示波测量回执与目标工程不一致或尚未完整返回。"
export const IMAGES_TOO_LARGE = "本次真实合成画面超过 3 MiB，请减少采样帧数。"
export const IMAGE_NOT_ASKED = "本次示波统计未请求图片，不能附带画面。"
export const IMAGE_RECORD_INVALID = "真实合成画面须为最长边 960 像素以内的 JPEG 图片。"
export const IMAGE_FACTS_DIFFER = "真实合成图片格式、尺寸或大小与回执不一致。"
const AUDIO_RECORD_INVALID = "连续听音须返回准确时间范围的16kHz单声道WAV。"
export const AUDIO_WAV_DIFFERS = "连续听音WAV的实际格式或时长与请求不符。"

type ScopeTarget =
  { readonly kind: "episode"; readonly episodeId: string } | { readonly kind: "music"; readonly assetId: string }

interface AudioRange {
  readonly startMs: number
  readonly endMs: number
}

export interface StoryboardScopesQuery {
  readonly projectId: string
  readonly editingRevision: number
  readonly target: ScopeTarget
  /**
   * The order counts: frame number i of the answer must carry exactly `times[i]`.
   */
  readonly times: ReadonlyArray<number>
  readonly includeImages?: boolean
  /**
   * When present, the query is a listening one: the answer must then hold audio and an empty frame
   * list.
   */
  readonly audioRange?: AudioRange
}

export interface StoryboardScopesAnswer {
  readonly projectId: string
  readonly editingRevision: number
  readonly target: ScopeTarget
  readonly frames: ReadonlyArray<Record<string, unknown>>
  readonly audio?: Record<string, unknown>
}

/**
 * Refuses extra keys only. A missing key passes here and has to be caught by the check of its
 * value.
 */
const onlyKeys = (value: Record<string, unknown>, keys: ReadonlyArray<string>) =>
  Object.keys(value).every((key) => keys.includes(key))

const positive = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1

/**
 * The query's own shape and its caller: the identity must name the query's
 * project. Deeper checks of the caller (its ticket and the editing ownership)
 * belong to the measurement.
 */
function validateStoryboardScopesRequest(input: {
  readonly query: unknown
  readonly identity: unknown
}): StoryboardScopesQuery {
  const { query, identity } = input
  const target = isRow(query) ? query.target : undefined
  const range = isRow(query) ? query.audioRange : undefined
  // The row tests come before the fields they guard. An empty `times` is valid, which listening
  // queries rely on, while an audio range must be longer than zero.
  const valid =
    isRow(query) &&
    typeof query.projectId === "string" &&
    query.projectId !== "" &&
    Number.isSafeInteger(query.editingRevision) &&
    isRow(target) &&
    ((target.kind === "episode" && typeof target.episodeId === "string") ||
      (target.kind === "music" && typeof target.assetId === "string")) &&
    Array.isArray(query.times) &&
    query.times.every((time) => typeof time === "number" && Number.isFinite(time) && time >= 0) &&
    (query.includeImages === undefined || typeof query.includeImages === "boolean") &&
    (range === undefined ||
      (isRow(range) &&
        Number.isFinite(range.startMs) &&
        Number.isFinite(range.endMs) &&
        (range.startMs as number) >= 0 &&
        (range.endMs as number) > (range.startMs as number))) &&
    isRow(identity) &&
    identity.projectId === query.projectId
  if (!valid) throw new Error(QUERY_INVALID)
  return query as unknown as StoryboardScopesQuery
}

export async function measureStoryboardScopes(
  query: unknown,
  identity: unknown,
  signal?: AbortSignal,
): Promise<StoryboardScopesAnswer> {
  const checked = validateStoryboardScopesRequest({ query, identity })
  signal?.throwIfAborted()
  // Read with `current` so that a missing channel gives this module's own message. An invalid
  // query has already been refused by then, whether or not there is a channel.
  const channel = mediaSlots.storyboardScopes.current()
  if (channel === undefined) throw new Error(CHANNEL_NOT_READY)
  // The caller's workspace goes along, so that the main process measures in the window that shows that work.
  const workspace = isRow(identity) && typeof identity.workspace === "string" ? identity.workspace : undefined
  // The workspace goes only into the message; the answer is still compared with the checked query.
  const sent = workspace === undefined ? checked : { ...checked, workspace }
  return validateStoryboardScopesResult(await channel(sent, signal), checked)
}

export async function validateStoryboardScopesResult(
  answer: unknown,
  query: StoryboardScopesQuery,
): Promise<StoryboardScopesAnswer> {
  // In this branch the targets are compared as JSON text, so the answer must repeat the target
  // with the same keys in the same order and nothing added.
  if (query.audioRange !== undefined) {
    if (
      !isRow(answer) ||
      answer.projectId !== query.projectId ||
      answer.editingRevision !== query.editingRevision ||
      JSON.stringify(answer.target) !== JSON.stringify(query.target) ||
      !Array.isArray(answer.frames) ||
      answer.frames.length !== 0
    ) {
      throw new Error(LISTENING_MISMATCH)
    }
    validateStoryboardTimelineAudio(answer.audio, query.audioRange)
    return answer as unknown as StoryboardScopesAnswer
  }
  if (isRow(answer) && answer.audio !== undefined) throw new Error(AUDIO_NOT_ASKED)
  const target = isRow(answer) ? answer.target : undefined
  // Compared field by field, so key order does not matter here, unlike in the listening branch.
  const sameTarget =
    isRow(target) &&
    target.kind === query.target.kind &&
    (query.target.kind === "episode"
      ? target.episodeId === query.target.episodeId
      : target.assetId === query.target.assetId)
  const frames = isRow(answer) && Array.isArray(answer.frames) ? answer.frames : undefined
  // For times 0, 1.5 and 3, frames at 1.5, 0 and 3 are refused although the set is the same,
  // because each frame is matched by position.
  if (
    !isRow(answer) ||
    answer.projectId !== query.projectId ||
    answer.editingRevision !== query.editingRevision ||
    !sameTarget ||
    frames === undefined ||
    frames.length !== query.times.length ||
    !frames.every((frame, index) => frameFits(frame, query.times[index]!))
  ) {
    throw new Error(FRAMES_MISMATCH)
  }
  let total = 0
  for (const frame of frames as Array<Record<string, unknown>>) {
    // Pictures are decoded one after another, and the first bad one ends the check. The sum is
    // judged after the loop; without requested images it stays 0.
    total += await validateStoryboardScopeImage(frame.image, query.includeImages === true)
  }
  if (total > STORYBOARD_SCOPE_IMAGE_LIMITS.bytes) throw new Error(IMAGES_TOO_LARGE)
  return answer as unknown as StoryboardScopesAnswer
}

/**
 * The time must be equal to the requested one, with no tolerance. `stats` and `matte` need only
 * exist as keys: a `null` matte is a complete answer, a missing one is not.
 */
function frameFits(frame: unknown, time: number): boolean {
  if (!isRow(frame)) return false
  const size = frame.frame
  return (
    typeof frame.time === "number" &&
    Number.isFinite(frame.time) &&
    frame.time >= 0 &&
    frame.time === time &&
    isRow(size) &&
    positive(size.w) &&
    positive(size.h) &&
    Array.isArray(frame.clips) &&
    positive(frame.sampleWidth) &&
    positive(frame.sampleHeight) &&
    "stats" in frame &&
    "matte" in frame
  )
}

const edge = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= STORYBOARD_SCOPE_IMAGE_LIMITS.edge

/** The JPEG byte count of a frame image (0 when none was asked for). */
async function validateStoryboardScopeImage(image: unknown, asked: boolean): Promise<number> {
  if (!asked) {
    if (image !== undefined) throw new Error(IMAGE_NOT_ASKED)
    return 0
  }
  // These tests need no decoding, so a wrong type, an overlong address or an edge above 960 is
  // refused before the costlier step below.
  if (
    !isRow(image) ||
    !onlyKeys(image, ["mime", "dataURL", "width", "height"]) ||
    image.mime !== "image/jpeg" ||
    typeof image.dataURL !== "string" ||
    !image.dataURL.startsWith("data:image/jpeg;base64,") ||
    image.dataURL.length > SCOPE_IMAGE_ADDRESS_LIMIT ||
    !edge(image.width) ||
    !edge(image.height)
  ) {
    throw new Error(IMAGE_RECORD_INVALID)
  }
  const decoded = await storyboardImageFromDataURL(image.dataURL)
  // The record's claims are held against the decoded picture: a stated width of 65 for a 64-pixel
  // picture fails here.
  if (
    decoded.mime !== "image/jpeg" ||
    decoded.width !== image.width ||
    decoded.height !== image.height ||
    decoded.data.byteLength > STORYBOARD_SCOPE_IMAGE_LIMITS.bytes
  ) {
    throw new Error(IMAGE_FACTS_DIFFER)
  }
  return decoded.data.byteLength
}

const AUDIO_PREFIX = "data:audio/wav;base64,"

function validateStoryboardTimelineAudio(audio: unknown, range: AudioRange): void {
  const given = isRow(audio) ? audio.range : undefined
  if (
    !isRow(audio) ||
    !onlyKeys(audio, ["mime", "dataURL", "range", "sampleRate", "channels"]) ||
    audio.mime !== "audio/wav" ||
    typeof audio.dataURL !== "string" ||
    !audio.dataURL.startsWith(AUDIO_PREFIX) ||
    audio.dataURL.length > TIMELINE_AUDIO_ADDRESS_LIMIT ||
    audio.sampleRate !== 16_000 ||
    audio.channels !== 1 ||
    !isRow(given) ||
    !onlyKeys(given, ["startMs", "endMs"]) ||
    given.startMs !== range.startMs ||
    given.endMs !== range.endMs
  ) {
    throw new Error(AUDIO_RECORD_INVALID)
  }
  // Node's Base64 decoder skips characters it does not know instead of throwing, so damaged data
  // has to show up in the length and header checks below.
  const bytes = Buffer.from(audio.dataURL.slice(AUDIO_PREFIX.length), "base64")
  // 16 kHz is 16 samples per millisecond, and a part sample is rounded up: 0 to 1000.5 ms gives
  // 16,008, and 0 to 0.1 ms gives 2 instead of 1.6.
  const frames = Math.ceil((range.endMs - range.startMs) * 16)
  const ascii = (offset: number) => bytes.toString("latin1", offset, offset + 4)
  // The length comes first: it ensures the 44 header bytes are there, as the integer reads would
  // otherwise throw a range error on a short buffer. For 16,008 samples it must be 32,060 bytes,
  // with 32,016 stated as the data size at offset 40.
  const fits =
    bytes.byteLength === 44 + 2 * frames &&
    ascii(0) === "RIFF" &&
    ascii(8) === "WAVE" &&
    ascii(12) === "fmt " &&
    bytes.readUInt32LE(16) === 16 &&
    bytes.readUInt16LE(20) === 1 &&
    bytes.readUInt16LE(22) === 1 &&
    bytes.readUInt32LE(24) === 16_000 &&
    bytes.readUInt16LE(34) === 16 &&
    ascii(36) === "data" &&
    bytes.readUInt32LE(40) === 2 * frames
  if (!fits) throw new Error(AUDIO_WAV_DIFFERS)
}
