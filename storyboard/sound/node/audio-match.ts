/**
 * Listening to one fragment of an episode's timeline: the checks on the chosen model and on the requester's model,
 * the audible source and its lineage back to the exact video generation, the extracted 16 kHz mono WAV, the saving
 * of a raw reply under its content hash, the reply's validation, and the token-guarded save of the work's progress.
 * Every refusal comes before anything is sent; the messages say that no other model or source was used.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import type { TextModelOption } from "#account/one-shot-text-gateway.ts"
import { isRow } from "#foundation/row.ts"
import { assertStoryboardPersonalConnectionRef } from "#media/personal-connections.ts"
import { kfChannel, mediaTimeAt } from "#storyboard/editor/index.ts"
import type { AudioSelection } from "#storyboard/editor/node/index.ts"
import {
  type EditorBinding,
  type EditWork,
  episodeEditor,
  selectEpisodeTranscriptionSources,
} from "#storyboard/editor/node/index.ts"
import { STORYBOARD_PERSONAL_PROVIDER_ID } from "#storyboard/pipeline/index.ts"

/**
 * These texts are thrown as error messages. Those for shape, segments and visual say that the raw
 * reply is already saved, which holds only while the caller saves it before calling
 * parseAudioMatch, as the step does.
 */
export const AUDIO_MATCH_MESSAGES = {
  noGateway: "当前个人剪辑连接尚未接通真实听音调用，未改用其它模型，也未提交收费请求。",
  personalRef: "原生模型听音请求不能附带另一份个人剪辑连接。",
  noEditingModel: "请先明确选择本项目的剪辑模型。",
  requesterModel: "主对话媒体理解须使用当前明确选择的同一剪辑模型和个人连接。",
  notAudible: "本片段已不属于当前工程的实际发声范围，未发送音频。",
  noBinding: "听音素材缺少正式来源绑定。",
  lineageLoop: "听音素材的派生来源存在循环。",
  otherGeneration: "所选音轨不属于本次准确视频版本，未发送其它来源。",
  notWav: "提取的音频不是完整 WAV。",
  incomplete: "音频数据不完整。",
  pcmFormat: "音频对照仅接受 60 秒以内的 16 kHz 单声道 PCM。",
  shape: "音频对照返回结构无效，原回复已保存。",
  segments: "音频对照的时间范围或台词引用无效，原回复已保存；不会写入字幕。",
  visual: "视频理解的画面描述结构或时间范围无效，原回复已保存。",
  takenOver: "原音频对照任务已由另一轮接管。",
  fragment: "音频对照的台词片段无效，每句须有不重复的编号。",
  noWork: "音频对照工作票缺少登记的听音范围。",
} as const

export type AudioMatchInput = "audio" | "video"

const inputName = (mode: AudioMatchInput) => (mode === "video" ? "视频" : "音频")
const personalInputMissing = (mode: AudioMatchInput) =>
  `当前选中的个人剪辑模型没有${inputName(mode)}输入能力，未改用其它模型。`
const listedInputMissing = (mode: AudioMatchInput) =>
  `当前明确选择的模型没有可用的${inputName(mode)}输入能力，未改用其它模型。`

export interface ModelRef {
  providerID: string
  modelID: string
}

/** What the listening gateway tells of a personal model. */
export interface ListeningGateway {
  /**
   * A flag left out counts as missing support, since the caller accepts nothing but true.
   */
  describe(
    directory: string,
    model: ModelRef,
    connectionRef: string,
  ): Promise<{ audioInput?: boolean; videoInput?: boolean }>
}

/** The connected models that take the input: audio input for listening, video input for watching. */
export function audioMatchModels(models: readonly TextModelOption[], inputMode: AudioMatchInput): TextModelOption[] {
  // The comparison with true drops models whose flag is undefined. Video mode looks at videoInput
  // alone and does not ask for audioInput as well.
  return models.filter((model) => (inputMode === "video" ? model.videoInput === true : model.audioInput === true))
}

/**
 * Resolves with nothing when the model may be used and rejects otherwise. A personal model is
 * judged by what the gateway describes and never looked up in the offered list; any other model
 * must be in that list, which has to be built for the same input mode.
 */
export async function audioMatchModelReady(
  directory: string,
  model: ModelRef,
  connectionRef: string | undefined,
  gateway: ListeningGateway | undefined,
  inputMode: AudioMatchInput,
  /** The listening models offered for the input mode (`audioMatchModels`). */
  offered: readonly ModelRef[],
): Promise<void> {
  if (model.providerID === STORYBOARD_PERSONAL_PROVIDER_ID) {
    // Runs before the gateway check, so a bad reference is reported first, and it narrows the
    // reference to the string that describe takes.
    assertStoryboardPersonalConnectionRef(connectionRef)
    if (!gateway) throw new Error(AUDIO_MATCH_MESSAGES.noGateway)
    const described = await gateway.describe(directory, model, connectionRef)
    const takes = inputMode === "video" ? described.videoInput : described.audioInput
    if (takes !== true) throw new Error(personalInputMissing(inputMode))
    return
  }
  // The connection reference belongs to the personal branch above, so here even an empty string is
  // refused; only undefined passes.
  if (connectionRef !== undefined) throw new Error(AUDIO_MATCH_MESSAGES.personalRef)
  // Provider and model must both match, since two providers may use the same model id.
  const listed = offered.some((entry) => entry.providerID === model.providerID && entry.modelID === model.modelID)
  if (!listed) throw new Error(listedInputMissing(inputMode))
}

/** The main conversation listens only with the work's chosen editing model and its personal connection. */
export function assertRequesterModel(
  editing: (ModelRef & { connectionRef?: string }) | undefined,
  model: ModelRef & { connectionRef?: string },
  connectionRef: string | undefined,
): void {
  if (!editing) throw new Error(AUDIO_MATCH_MESSAGES.noEditingModel)
  // The references are taken off both sides and compared separately. The one inside the asked
  // model is ignored: the connectionRef argument decides.
  const { connectionRef: chosenRef, ...chosen } = editing
  const { connectionRef: _given, ...asked } = model
  // Every remaining field counts, not just the two ids, so an additional field on one side makes
  // the models differ. If neither side has a connection, undefined equals undefined and passes.
  if (!sameValue(chosen, asked) || chosenRef !== connectionRef) throw new Error(AUDIO_MATCH_MESSAGES.requesterModel)
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b))
}
/**
 * Rebuilds objects with sorted keys at every depth, so {b: 1, a: 2} and {a: 2, b: 1} give the same
 * text. Arrays keep their order, which therefore still counts in the comparison.
 */
function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted)
  if (typeof value !== "object" || value === null) return value
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sorted((value as Record<string, unknown>)[key])]),
  )
}

export interface TimelineSource {
  sourceClipId: string
  mediaId: string
  src: string
  /**
   * Milliseconds, whereas the durations and reply times elsewhere here are seconds. The range may
   * be longer than 60 s; the step cuts it before extraction.
   */
  sourceRange: { startMs: number; endMs: number }
  audioSelection: AudioSelection
  /**
   * The step resolves the source again at the start of a run and refuses if this value or src has
   * changed since registration.
   */
  fingerprint: string
  editingRevision: number
}

const ENGINE = { mediaTimeAt, kfChannel } as never

/** The audible source that holds the clip, checked to come from the requested video generation. */
export function audioMatchTimelineSource(
  work: EditWork,
  episodeId: string,
  clipId: string,
  generationId: string,
): TimelineSource {
  const record = episodeEditor(work, episodeId)
  const { document, bindings } = record.editor
  // A clip counts as found when it is the audible source itself or one of that source's
  // companions, such as the video clip whose sound lies on an audio track.
  const source = selectEpisodeTranscriptionSources(document, bindings, ENGINE).find(
    (entry) => entry.sourceClipId === clipId || entry.companionClipIds.includes(clipId),
  )
  if (!source) throw new Error(AUDIO_MATCH_MESSAGES.notAudible)
  // Follows sourceMedia from binding to binding until one names a generation. For example, a
  // denoised /media/d.wav made from /media/g1.mp4 takes two steps and ends at g1. The set of
  // visited addresses stops a circle, which would otherwise loop forever.
  const seen = new Set<string>()
  let address: string | undefined = source.src
  let generation: unknown
  while (address !== undefined) {
    if (seen.has(address)) throw new Error(AUDIO_MATCH_MESSAGES.lineageLoop)
    seen.add(address)
    const binding: EditorBinding | undefined = bindings[address]
    if (!binding) throw new Error(AUDIO_MATCH_MESSAGES.noBinding)
    // The nearest generation wins: a binding that has one ends the walk, even if it also names a
    // source.
    if (typeof binding.generationId === "string") {
      generation = binding.generationId
      break
    }
    // An empty or missing source ends the walk with no generation, which the comparison below then
    // refuses as another generation.
    address = typeof binding.sourceMedia === "string" && binding.sourceMedia !== "" ? binding.sourceMedia : undefined
  }
  if (generation !== generationId) throw new Error(AUDIO_MATCH_MESSAGES.otherGeneration)
  // The range and the selection are cloned, so the registered source shares no objects with the
  // timeline it came from. src stays the address that is heard, not the ancestor reached by the
  // walk.
  return {
    sourceClipId: source.sourceClipId,
    mediaId: source.mediaId,
    src: source.src,
    sourceRange: structuredClone(source.sourceRange),
    audioSelection: structuredClone(source.audioSelection),
    fingerprint: source.fingerprint,
    editingRevision: record.revision,
  }
}

/** 16-bit mono at 16 kHz. */
const BYTES_PER_SECOND = 32_000
/**
 * The step also cuts its window with this value: a range starting at 5,000 ms ends at 65,000 ms at
 * the latest.
 */
export const AUDIO_MATCH_MAX_SECONDS = 60

/** Seconds of the extracted WAV, which must be whole 16 kHz mono 16-bit PCM of at most 60 s. */
export function audioMatchPcmDuration(bytes: Uint8Array): number {
  // Views the same memory without copying. The offset and length matter because the array may be a
  // slice of a larger buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // 44 bytes are the least a RIFF header (12), a 16-byte format chunk (24) and a data header (8)
  // can take. The declared size must match exactly, so a truncated file and one with bytes
  // appended are both refused.
  if (
    data.length < 44 ||
    data.toString("latin1", 0, 4) !== "RIFF" ||
    data.toString("latin1", 8, 12) !== "WAVE" ||
    data.readUInt32LE(4) !== data.length - 8
  ) {
    throw new Error(AUDIO_MATCH_MESSAGES.notWav)
  }
  // Chunks begin after "RIFF", the size and "WAVE". They are walked by their declared sizes, so
  // unknown chunks before or between the expected ones are skipped.
  let position = 12
  let valid = false
  let total = 0
  while (position + 8 <= data.length) {
    const id = data.toString("latin1", position, position + 4)
    const size = data.readUInt32LE(position + 4)
    const body = position + 8
    // Must come before the format fields are read, so that a declared size never leads past the
    // end of the buffer.
    if (body + size > data.length) throw new Error(AUDIO_MATCH_MESSAGES.incomplete)
    if (id === "fmt ") {
      // The size test comes first because the fields below span 16 bytes: PCM format, one channel,
      // sample rate, bytes per second, bytes per frame and bits per sample.
      valid =
        size >= 16 &&
        data.readUInt16LE(body) === 1 &&
        data.readUInt16LE(body + 2) === 1 &&
        data.readUInt32LE(body + 4) === 16_000 &&
        data.readUInt32LE(body + 8) === BYTES_PER_SECOND &&
        data.readUInt16LE(body + 12) === 2 &&
        data.readUInt16LE(body + 14) === 16
    } else if (id === "data") total += size
    // RIFF pads a chunk of odd size with one byte that its size does not count, so after a 5-byte
    // body the next chunk starts 6 bytes on.
    position = body + size + (size % 2)
  }
  // No format chunk, no samples or half a sample are all refused here. 1,920,000 bytes / 32,000 =
  // 60 s passes, and one sample more does not.
  if (!valid || total <= 0 || total % 2 !== 0 || total / BYTES_PER_SECOND > AUDIO_MATCH_MAX_SECONDS) {
    throw new Error(AUDIO_MATCH_MESSAGES.pcmFormat)
  }
  return total / BYTES_PER_SECOND
}

interface AudioMatchSegment {
  /**
   * Seconds from the start of the extracted audio, not from the start of the episode or the source
   * file.
   */
  start: number
  end: number
  heard: string
  speaker: string
  lineIds: string[]
  note: string
}

export interface AudioMatchReply {
  segments: AudioMatchSegment[]
  note: string
  /**
   * Present only in video mode, and only if the model sent it.
   */
  visual?: Array<{ start: number; end: number; description: string }>
}

export interface AudioMatchWork {
  inputMode: AudioMatchInput
  selection: Record<string, unknown>
  source?: { file: string; contentHash: string }
  timelineSource?: TimelineSource
  videoSource?: unknown
  fragment?: { lines?: Array<{ id: string; [key: string]: unknown }>; [key: string]: unknown }
  audioDuration?: number
  /**
   * Goes from "queued" at registration through "extracting" and "listening" to "answered", or to
   * "refused" when the reply fails validation.
   */
  phase: string
  [key: string]: unknown
}

/**
 * Applies to segments and visual entries separately: 200 of either are accepted, 201 refuse the
 * whole reply.
 */
const MAX_ENTRIES = 200
/**
 * JSON has no NaN, but a number such as 1e999 parses to Infinity, which a plain type test would
 * let through.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/**
 * Validates against the work as saved after extraction, because audioDuration and the fragment's
 * lines set the limits. Text that is not JSON leaves as a SyntaxError, not as one of the messages.
 */
export function parseAudioMatch(raw: string, work: AudioMatchWork): AudioMatchReply {
  const reply: unknown = JSON.parse(raw)
  if (
    !isRow(reply) ||
    !Array.isArray(reply.segments) ||
    reply.segments.length > MAX_ENTRIES ||
    typeof reply.note !== "string"
  ) {
    throw new Error(AUDIO_MATCH_MESSAGES.shape)
  }
  // Without a measured duration the limit is 0, which no entry can meet, so only a reply with
  // empty lists passes.
  const limit = finite(work.audioDuration) ? work.audioDuration : 0
  const lines = new Set((work.fragment?.lines ?? []).map((line) => line.id))
  // An entry may end exactly at the limit, but must last longer than zero seconds. Overlapping
  // entries and their order are not checked.
  const timed = (entry: Record<string, unknown>) =>
    finite(entry.start) && finite(entry.end) && entry.start >= 0 && entry.start < entry.end && entry.end <= limit
  // One bad entry refuses the whole reply; nothing is dropped or repaired. An empty lineIds is
  // valid, for sound that matches no line.
  const segments = reply.segments.map((entry): AudioMatchSegment => {
    const ids = isRow(entry) ? entry.lineIds : undefined
    if (
      !isRow(entry) ||
      !timed(entry) ||
      typeof entry.heard !== "string" ||
      typeof entry.speaker !== "string" ||
      typeof entry.note !== "string" ||
      !Array.isArray(ids) ||
      !ids.every((id) => typeof id === "string" && lines.has(id)) ||
      new Set(ids).size !== ids.length
    ) {
      throw new Error(AUDIO_MATCH_MESSAGES.segments)
    }
    // Copies the known fields by name, so anything else the model added does not reach the saved
    // work.
    return {
      start: entry.start as number,
      end: entry.end as number,
      heard: entry.heard,
      speaker: entry.speaker,
      lineIds: [...(ids as string[])],
      note: entry.note,
    }
  })
  const result: AudioMatchReply = { segments, note: reply.note }
  // In audio mode the field is ignored unread, so a malformed one there does not refuse the reply.
  if (work.inputMode === "video" && reply.visual !== undefined) {
    const visual = reply.visual
    if (
      !Array.isArray(visual) ||
      visual.length > MAX_ENTRIES ||
      !visual.every((entry) => isRow(entry) && timed(entry) && typeof entry.description === "string")
    ) {
      throw new Error(AUDIO_MATCH_MESSAGES.visual)
    }
    result.visual = (visual as Array<Record<string, unknown>>).map((entry) => ({
      start: entry.start as number,
      end: entry.end as number,
      description: entry.description as string,
    }))
  }
  return result
}

/** The work-relative folder of one match ticket's raw replies, inside the episode's "音频对照" folder. */
export function audioMatchReplyFolder(episodeFolder: string, ticketId: string, managed: boolean): string {
  // Hashing gives a folder name of fixed length and plain characters whatever the ticket id
  // contains, and the same ticket gets the same folder again.
  const key = createHash("sha256").update(ticketId).digest("hex").slice(0, 40)
  return `${managed ? ".larkspan/" : ""}剧集/${episodeFolder}/音频对照/audio-match-${key}`
}

/** Saves a raw reply under the SHA-256 of its content, before anything reads it; answers the work-relative file. */
export async function saveAudioMatchReply(directory: string, folder: string, raw: string): Promise<string> {
  // Equal replies share one name, so saving one again replaces the file with the same bytes, and
  // different replies to one ticket lie side by side.
  const name = `${createHash("sha256").update(raw).digest("hex")}.json`
  const relative = `${folder}/${name}`
  // The returned path keeps "/" on every platform; only the path used on disk takes the platform's
  // separator.
  const target = path.join(directory, ...relative.split("/"))
  await fsp.mkdir(path.dirname(target), { recursive: true })
  // Written beside the target and then renamed, so the final name does not appear on a
  // half-written file. The process id keeps two processes from sharing one staging file.
  const staging = `${target}.${process.pid}.part`
  await fsp.writeFile(staging, raw, "utf8")
  await fsp.rename(staging, target)
  return relative
}

export interface MatchTicket {
  id: string
  work?: { audioMatch?: AudioMatchWork; token?: unknown; [key: string]: unknown }
  [key: string]: unknown
}

/**
 * The run's save of its work: only while the ticket still has its match and the run's token; answers the saved
 * copy, the run's view from then on.
 */
export async function persistAudioMatch(
  save: (change: (ticket: MatchTicket) => void) => Promise<void>,
  token: string,
  change: (work: AudioMatchWork) => void,
): Promise<AudioMatchWork> {
  let view: AudioMatchWork | undefined
  await save((ticket) => {
    const work = ticket.work
    // Checked inside the save, on the ticket that is about to change, and before the change runs.
    // A run whose token has been replaced therefore alters nothing.
    if (!work?.audioMatch || work.token !== token) throw new Error(AUDIO_MATCH_MESSAGES.takenOver)
    change(work.audioMatch)
    // Cloned after the change, so the caller sees its own update, and later edits to the stored
    // ticket do not reach the view.
    view = structuredClone(work.audioMatch)
  })
  // Relies on save having called its callback before it resolves.
  return view!
}

interface AudioMatchLine {
  id: string
  text?: string
  [key: string]: unknown
}

/** What a registration needs besides the work: the models offered, the listening gateway and the file reader. */
export interface AudioMatchRegistration {
  directory: string
  /**
   * Must be listed for the request's input mode, since the model check does not look at the flags
   * again.
   */
  offered: readonly ModelRef[]
  listening?: ListeningGateway
  /** The SHA-256 of a binding's managed file. */
  digest(file: string): Promise<string>
}

export interface AudioMatchRequest {
  episodeId: string
  compositionId?: unknown
  generationId: string
  clipId: string
  inputMode: AudioMatchInput
  model?: ModelRef & { connectionRef?: string }
  connectionRef?: string
  fragment?: { lines?: unknown }
  requester?: unknown
}

/**
 * A missing or malformed list becomes an empty fragment, but one bad line inside a list refuses
 * the request. Ids must be unique because the reply refers to lines by id alone.
 */
function fragmentOf(value: unknown): { lines: AudioMatchLine[] } {
  const lines = isRow(value) && Array.isArray(value.lines) ? value.lines : []
  const ids = new Set<string>()
  const out: AudioMatchLine[] = []
  for (const line of lines) {
    if (!isRow(line) || typeof line.id !== "string" || line.id === "" || ids.has(line.id)) {
      throw new Error(AUDIO_MATCH_MESSAGES.fragment)
    }
    ids.add(line.id)
    // Keeps the id and a text that is a string; a line with any other text stays, without it.
    out.push({ id: line.id, ...(typeof line.text === "string" ? { text: line.text } : {}) })
  }
  return { lines: out }
}

/**
 * The work a match ticket is registered with, after the model, requester and source checks: nothing is registered
 * or sent when one of them refuses.
 */
export async function registerAudioMatch(
  work: EditWork & { production?: unknown },
  request: AudioMatchRequest,
  producer: boolean,
  registration: AudioMatchRegistration,
): Promise<AudioMatchWork> {
  const production = isRow(work.production) ? work.production : {}
  const chosen = isRow(production.editingModel)
    ? (production.editingModel as unknown as ModelRef & { connectionRef?: string })
    : undefined
  // The work's editing model stands in for a missing model when the producer asks or a requester
  // is named. Any other caller must name a model.
  const asked = request.model ?? (producer || request.requester !== undefined ? chosen : undefined)
  // A reference given on the request wins over the one stored with the model.
  const connectionRef = request.connectionRef ?? asked?.connectionRef
  if (!producer && request.requester !== undefined) {
    // The blank model only satisfies the type. With a requester named, asked is undefined only if
    // no editing model is chosen, and the check refuses that before comparing.
    assertRequesterModel(chosen, { ...(asked ?? { providerID: "", modelID: "" }) }, connectionRef)
  }
  if (!asked) throw new Error(AUDIO_MATCH_MESSAGES.noEditingModel)
  const model = { providerID: asked.providerID, modelID: asked.modelID }
  await audioMatchModelReady(
    registration.directory,
    model,
    connectionRef,
    registration.listening,
    request.inputMode,
    registration.offered,
  )
  const fragment = fragmentOf(request.fragment)
  const timelineSource = audioMatchTimelineSource(work, request.episodeId, request.clipId, request.generationId)
  // The heard file itself must be a managed one; a file on the generation it derives from does not
  // count.
  const binding = episodeEditor(work, request.episodeId).editor.bindings[timelineSource.src]
  if (typeof binding?.file !== "string") throw new Error(AUDIO_MATCH_MESSAGES.noBinding)
  // The hash ties the ticket to the file's content at registration, and the step passes it on when
  // it extracts the range.
  const source = { file: binding.file, contentHash: await registration.digest(binding.file) }
  // Only builds the record; putting it on a ticket is left to the caller. Optional fields are left
  // out entirely when not given, instead of being stored as undefined.
  return {
    inputMode: request.inputMode,
    selection: {
      episodeId: request.episodeId,
      ...(request.compositionId !== undefined ? { compositionId: request.compositionId } : {}),
      generationId: request.generationId,
      clipId: request.clipId,
    },
    model: { ...model, ...(connectionRef !== undefined ? { connectionRef } : {}) },
    source,
    timelineSource,
    fragment,
    phase: "queued",
  }
}
