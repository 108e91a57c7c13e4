/**
 * Caption tickets and timeline recognition. A caption request registers its own episode-edit ticket, tied to the
 * bindings and heard sources it was prepared from, so a ticket whose material changed never overwrites the work.
 * Timeline recognition hears the episode's mixed dialogue in fixed windows: drafts appear as windows finish, and the
 * final captions are saved only while the dialogue sound of the range is unchanged. Rules over the loaded work, run
 * inside the controller's mutations.
 */

import { createHash } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import { episodeOrdinal, OPEN_STATUSES, type ProductionTask } from "#storyboard/records/index.ts"
import { resolveCaptionProfile } from "../caption-looks.ts"
import { joinCaptionWords, paginate } from "../captions/line-breaking.ts"
import {
  DEFAULT_TRACKS,
  type EditorClip,
  type EditorDocument,
  type EditorTrack,
  isVideoTrack,
  round4,
  sortTracks,
  trackNumber,
} from "../engine/document.ts"
import type { EditorRange } from "../engine/ranges.ts"
import type { TranscriptionSource } from "./captions/transcription-sources.ts"
import {
  assertEpisodeCaptionBindings,
  assertEpisodeEditingProducer,
  createEpisodeEdit,
  type EditingInput,
  type EditTicketProject,
  type Producer,
} from "./edit-tickets.ts"
import { type EditorProject, episodeEditor, saveEpisodeEditor } from "./episode-edit.ts"
import { captionAudioHash } from "./timeline-sound.ts"
import { CAPTION_ASR_WINDOW_MS } from "./transcription-receipts.ts"
import {
  type BatchSettingsCommand,
  batchSettings,
  type CaptionBatchSettings,
  episodeTranscriptionSources,
  type TranscriptionInput,
  type TranscriptionProject,
} from "./transcription-requests.ts"

/**
 * Thrown as the whole text of the error, and exported so that the tests can match a refusal
 * exactly.
 */
export const CAPTION_REQUEST_MESSAGES = {
  batchId:
    "transcribe-episode的batchId（字幕批次编号）缺失或格式无效；须为1至101位字母、数字、下划线或短横线，首位为字母或数字。使用本票或原请求的稳定编号，不换号重发未知提交。",
  prepared: "字幕准备结果不属于本次请求。",
  batchUsed: "该字幕批次已用于其它来源或参数。",
  sources: "字幕来源的裁切、位置或声道已改变，原工作票未覆盖工程；请按当前片段重新生成。",
  duration: "字幕音频需要真实的非零时间线时长。",
  audio: "时间线的实际原声已变化，原识别和字幕保留；请按当前音轨开始新的字幕任务。",
  finished: "请引用本集已完成的时间线识别原票。",
  registered: "请使用本次字幕任务登记的识别结果。",
  lines: "时间线字幕须为带真实起止毫秒、按序排列的非空文本行。",
} as const

/**
 * Kept apart from the fixed messages because it names the ticket that stands in the way.
 */
export const competingEditTicket = (id: string) => `本集已有剪辑任务 ${id}，请读取或继续原任务后再启动字幕。`

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow values after a
 * bare call. That is why callers write "return fail(...)" or cast the value afterwards.
 */
const fail = (message: string): never => {
  throw new Error(message)
}
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex")
/**
 * The first 40 hex digits of the hash of the JSON text. Key order therefore counts, and an
 * undefined array entry is written as null, so the two give the same digest.
 */
const digest40 = (value: unknown) => sha256(JSON.stringify(value)).slice(0, 40)

/**
 * One leading letter or digit and up to 100 more characters, which is the 1 to 101 that the
 * batchId message states.
 */
const BATCH_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/
const MAX_LINES = 4000
/**
 * Tab, line feed and carriage return are left out of the ranges, so a caption line may contain
 * them. Other control characters, DEL and U+0080 to U+009F are refused.
 */
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/**
 * Stored on the ticket as work.editing.captions. An "episode" request is recognised by its batch
 * id, clip ids and timeline; a "source" request by its one clip and recognition ticket. The
 * bindings and sources are snapshots from preparation that later checks compare with the project.
 * editedCues maps a clip id to the stamp of its last recorded write.
 */
export interface CaptionRequest {
  kind: "episode" | "source"
  batchId: string
  settings: CaptionBatchSettings
  requestedSourceClipIds?: string[]
  requestedSourceClipId?: string
  recognitionTaskId?: string
  bindings: Record<string, unknown>
  sources: TranscriptionSource[]
  editedCues?: Record<string, string>
  /** Heard as the timeline's mixed dialogue instead of source by source: the whole cut, or frames of it. */
  timeline?: TimelineRequest
}

export type TimelineRequest = true | { startFrame: number; endFrame: number }

/**
 * The fields are unknown because nothing has checked them yet: requestIdentity tests the batch id,
 * and registration compares the rest with the prepared request.
 */
export interface CaptionCommand extends BatchSettingsCommand {
  action: string
  projectId: unknown
  episodeId: unknown
  batchId?: unknown
  sourceClipIds?: unknown
  sourceClipId?: unknown
  recognitionTaskId?: unknown
  editingRevision?: unknown
  timeline?: unknown
  producer?: Producer
}

/**
 * The task id is not taken on trust: registration derives it again from the command and the
 * request's settings, and refuses a different one.
 */
export interface PreparedCaptions {
  projectId: string
  episodeId: string
  taskId: string
  input: EditingInput & { scope: "captions"; captions: CaptionRequest }
}

export type CaptionProject = EditTicketProject & TranscriptionProject & { id: string }

const settingsOf = (command: CaptionCommand, settings: CaptionBatchSettings) => batchSettings(command, settings)

/**
 * The same request has to lead to the same ticket, so nothing random goes into either id.
 * transcribe-episode brings its own batch id; for other actions it is a digest of the request, so
 * editing revision 6 in place of 5 gives a new batch and a new ticket. The task id then hashes
 * project, episode and batch. A caller's batch id reused with other settings keeps its task id,
 * which registration catches by comparing the stored request.
 */
export function requestIdentity(
  project: { id: string },
  command: CaptionCommand,
  settings: CaptionBatchSettings,
): { batchId: string; taskId: string } {
  let batchId: string
  if (command.action === "transcribe-episode") {
    if (typeof command.batchId !== "string" || !BATCH_ID.test(command.batchId)) fail(CAPTION_REQUEST_MESSAGES.batchId)
    batchId = command.batchId as string
  } else {
    batchId = `captions-${digest40([
      command.episodeId,
      command.sourceClipId,
      command.recognitionTaskId,
      command.editingRevision,
      settings,
    ])}`
  }
  return { batchId, taskId: `episode-captions-${digest40([project.id, command.episodeId, batchId])}` }
}

/**
 * Resolves the command with the request's own settings as the base and asks that the outcome
 * equals them, then compares the fields that identify this kind of request.
 */
function requestMatches(command: CaptionCommand, request: CaptionRequest): boolean {
  let settings: CaptionBatchSettings
  // Settings that cannot be resolved count as a mismatch, so the caller refuses with its own
  // message and the inner error does not surface.
  try {
    settings = settingsOf(command, request.settings)
  } catch {
    return false
  }
  if (!isDeepStrictEqual(settings, request.settings)) return false
  if (command.action === "transcribe-episode") {
    // The clip ids are compared in order: ["a", "b"] does not match ["b", "a"].
    return (
      request.kind === "episode" &&
      request.batchId === command.batchId &&
      isDeepStrictEqual(command.sourceClipIds, request.requestedSourceClipIds) &&
      isDeepStrictEqual(command.timeline, request.timeline)
    )
  }
  // The editing revision is not compared here; it takes part through the task id, which is hashed
  // from it.
  return (
    request.kind === "source" &&
    request.requestedSourceClipId === command.sourceClipId &&
    request.recognitionTaskId === command.recognitionTaskId
  )
}

/**
 * Returns the ticket's own object, not a copy, so the stamps written to it later are kept on the
 * ticket. Tickets with another scope give undefined.
 */
const captionsOf = (ticket: ProductionTask): CaptionRequest | undefined => {
  const editing = ticket.work?.editing
  return isRow(editing) && editing.scope === "captions" && isRow(editing.captions)
    ? (editing.captions as unknown as CaptionRequest)
    : undefined
}

/** No other episode-edit ticket of the episode may be pending, working or stopping. */
function noCompetingParent(project: { plan: ProductionTask[] }, episodeId: string, ticketId: string): void {
  const other = project.plan.find(
    (ticket) =>
      ticket.id !== ticketId &&
      ticket.work?.action === "episode-edit" &&
      ticket.work.episodeId === episodeId &&
      OPEN_STATUSES.has(ticket.status),
  )
  if (other) fail(competingEditTicket(other.id))
}

/**
 * Checks the bindings first, then that every recorded source still equals the current one of the
 * same clip. A source that is gone compares as undefined and fails. New sources in the episode are
 * ignored, and a request that recorded none is held to its bindings alone.
 */
export function assertEpisodeCaptionSources(project: CaptionProject, ticket: ProductionTask): void {
  assertEpisodeCaptionBindings(project, ticket)
  const recorded = captionsOf(ticket)?.sources ?? []
  if (recorded.length === 0) return
  const current = episodeTranscriptionSources(project, String(ticket.work?.episodeId))
  for (const source of recorded) {
    const now = current.find((entry) => entry.sourceClipId === source.sourceClipId)
    if (!isDeepStrictEqual(now, source)) fail(CAPTION_REQUEST_MESSAGES.sources)
  }
}

/**
 * Registers a prepared request, or returns the ticket it already has. The order matters: the
 * result must belong to the command, a repeat is answered before competing tickets are looked for,
 * and the material is checked against the project as it is now, since it may have changed after
 * preparation.
 */
export function registerEpisodeCaptionRequest(
  project: CaptionProject,
  command: CaptionCommand,
  prepared: PreparedCaptions,
): ProductionTask {
  const request = isRow(prepared.input?.captions) ? (prepared.input.captions as CaptionRequest) : undefined
  // Evaluated left to right: the request must be known to exist before requestMatches and
  // requestIdentity read it. Requests made by a producer do not register here.
  const belongs =
    command.producer === undefined &&
    project.id === command.projectId &&
    prepared.projectId === project.id &&
    prepared.episodeId === command.episodeId &&
    request !== undefined &&
    prepared.input.scope === "captions" &&
    requestMatches(command, request) &&
    requestIdentity(project, command, request.settings).taskId === prepared.taskId
  if (!belongs) return fail(CAPTION_REQUEST_MESSAGES.prepared)
  const episodeId = prepared.episodeId
  const existing = project.plan.find((ticket) => ticket.id === prepared.taskId)
  // A repeat gets the stored ticket whatever its status, and the pause flag stays as it is.
  if (existing) {
    const stored = captionsOf(existing)
    // The task id covers a caller's batch id but not its settings or clips, so the same batch
    // asked for with another line length ends here.
    if (!stored || !requestMatches(command, stored)) fail(CAPTION_REQUEST_MESSAGES.batchUsed)
    return existing
  }
  noCompetingParent(project, episodeId, prepared.taskId)
  // The ticket is in the plan from here on, so any refusal further down has to take it out again.
  const ticket = createEpisodeEdit(project, episodeId, prepared.taskId, prepared.input)
  const episode = project.episodes.find((entry) => entry.id === episodeId)
  ticket.title = `${episodeOrdinal(episode)} · 字幕`
  ticket.notes = "等待剪辑子 Agent 读取准确剧本并匹配实际发声。"
  ;(ticket.work as Row).batchId = request?.batchId
  // The checks read a ticket, so they run after creation. On a failure the ticket is removed and
  // the error passed on, which leaves the plan as it was.
  try {
    assertEpisodeCaptionBindings(project, ticket)
    assertEpisodeCaptionSources(project, ticket)
  } catch (error) {
    project.plan.splice(project.plan.indexOf(ticket), 1)
    throw error
  }
  // Reached after every check has passed, so a refused request does not lift the pause.
  delete project.production.paused
  return ticket
}

/**
 * Hashes the whole clip, so a change to any field that JSON keeps gives a different stamp. The
 * prefix marks a write that set the translation and nothing else.
 */
const clipStamp = (clip: EditorClip, translationOnly: boolean) => {
  const hash = sha256(JSON.stringify(clip))
  return translationOnly ? `translation:${hash}` : hash
}

/** Stamps the caption clips a caption ticket's patch wrote, and drops the stamps of those it removed. */
export function recordEpisodeCaptionWrite(
  project: CaptionProject,
  ticket: ProductionTask,
  command: { action?: unknown; ops?: unknown },
): void {
  const request = captionsOf(ticket)
  // Other tickets and other actions leave no stamps, and editedCues is not created for them.
  if (!request || command.action !== "patch" || !Array.isArray(command.ops)) return
  request.editedCues ??= {}
  const edited = request.editedCues
  // Read from the stored document, so the patch must have been applied before this runs.
  const clips = episodeEditor(project, String(ticket.work?.episodeId)).editor.document.clips ?? []
  for (const op of command.ops) {
    if (!isRow(op) || typeof op.id !== "string") continue
    const clip = clips.find((entry) => entry.id === op.id)
    // The document decides, not the kind of operation: any listed id without a clip loses its
    // stamp.
    if (!clip) {
      delete edited[op.id]
      continue
    }
    // The fields an operation sets: `set`, or the `patch` of the document operations' "updateClip".
    const set = isRow(op.set) ? Object.keys(op.set) : isRow(op.patch) ? Object.keys(op.patch) : []
    // Setting { captionTranslation } alone gives "translation:" and the hash; { volume,
    // captionTranslation } gives the bare hash, as does an operation that sets no fields.
    edited[op.id] = clipStamp(clip, set.length === 1 && set[0] === "captionTranslation")
  }
}

/**
 * Splits a duration into adjoining windows, each starting where the one before ends, with the last
 * cut to the duration. With a window of 1000 ms, 2500 ms would give 0–1000, 1000–2000 and
 * 2000–2500. Zero, negative and fractional durations are refused.
 */
export function captionWindows(durationMs: unknown): Array<{ windowIndex: number; startMs: number; endMs: number }> {
  if (!Number.isSafeInteger(durationMs) || (durationMs as number) <= 0) fail(CAPTION_REQUEST_MESSAGES.duration)
  const duration = durationMs as number
  const count = Math.ceil(duration / CAPTION_ASR_WINDOW_MS)
  return Array.from({ length: count }, (_, windowIndex) => ({
    windowIndex,
    startMs: windowIndex * CAPTION_ASR_WINDOW_MS,
    endMs: Math.min(duration, (windowIndex + 1) * CAPTION_ASR_WINDOW_MS),
  }))
}

/**
 * Hashes the dialogue of the recorded range again from the current editor and compares it with the
 * hash taken when the recognition was prepared. Input without a timeline is refused too.
 */
export function assertCaptionAudio(project: CaptionProject, episodeId: string, input: TranscriptionInput): void {
  const timeline = input.timeline
  const { editor } = episodeEditor(project, episodeId)
  if (!isRow(timeline) || captionAudioHash(editor, timeline.range as EditorRange) !== timeline.audioHash) {
    fail(CAPTION_REQUEST_MESSAGES.audio)
  }
}

/**
 * Casts without checking, so pass it a ticket known to carry editing data. The object is the
 * ticket's own, and callers write to it.
 */
const editingOf = (ticket: ProductionTask) => ticket.work?.editing as Row

/**
 * Ties a recognition to the edit ticket that asked for it. Both the producer and the sound are
 * checked before the plan changes.
 */
export function registerTimelineRecognition(
  project: CaptionProject,
  command: { episodeId: string; producer?: Producer },
  prepared: { task: ProductionTask },
): ProductionTask {
  const producer = assertEpisodeEditingProducer(project, command.episodeId, command.producer)
  assertCaptionAudio(project, command.episodeId, prepared.task.work?.transcription as TranscriptionInput)
  let ticket = project.plan.find((entry) => entry.id === prepared.task.id)
  if (!ticket) {
    // Cloned so that the plan does not share an object with the prepared result.
    ticket = structuredClone(prepared.task)
    project.plan.push(ticket)
  }
  // A recognition that has already ended can be taken over by this producer. One still open keeps
  // the parent it has.
  if (["failed", "stopped", "done"].includes(ticket.status) && ticket.work) ticket.work.parentTaskId = producer.id
  // saveTimelineCaptions holds the producer to this id, so registering another recognition
  // replaces the one it may save from.
  editingOf(producer).recognitionTaskId = ticket.id
  delete project.production.paused
  return ticket
}

/**
 * Times are milliseconds on the timeline, while editor clips hold seconds; replaceTimelineCaptions
 * converts them.
 */
interface CaptionLine {
  text: string
  startMs: number
  endMs: number
}

/** The video lane timeline captions lie on: the one marked for them, else a new lane above the others. */
export function captionTrack(document: EditorDocument): string {
  // The default lanes are copied, so the shared constant is not placed in a document where it
  // could be edited. The document is changed in place, and the caller here passes a clone.
  const tracks: EditorTrack[] = document.tracks ? document.tracks : DEFAULT_TRACKS.map((lane) => ({ ...lane }))
  const found = tracks.find((track) => isVideoTrack(track) && track.captionRole === "timeline")
  document.tracks = tracks
  if (found) return found.id
  // One above the highest numbered video lane: with V1 alone the new lane is V2. Lanes without a
  // number count as 0, and the leading 0 makes the first lane V1 when there are none.
  const next = Math.max(0, ...tracks.filter(isVideoTrack).map((track) => trackNumber(track.id) ?? 0)) + 1
  const id = `V${next}`
  document.tracks = sortTracks([...tracks, { id, kind: "video", captionRole: "timeline" }])
  return id
}

const timelineCaptionOf = (clip: EditorClip) => {
  const record = clip.props?.larkspanCaption
  return isRow(record) && record.kind === "timeline" ? record : undefined
}

/**
 * Replaces one recognition's captions in the episode document with these lines, as a draft or as the final
 * captions, and saves the document under the next revision.
 */
function replaceTimelineCaptions(
  project: CaptionProject,
  episodeId: string,
  ticket: ProductionTask,
  lines: ReadonlyArray<CaptionLine>,
  draft: boolean,
): EditorProject {
  const edit = episodeEditor(project, episodeId)
  // Work goes on in a clone, so the stored document stays as it was if a later step throws.
  const document = structuredClone(edit.editor.document)
  const trackId = captionTrack(document)
  const look = resolveCaptionProfile(document).style
  const range = (ticket.work?.transcription as TranscriptionInput | undefined)?.timeline?.range as
    | EditorRange
    | undefined
  // The final captions of a newer recognition of a stretch stand in for the earlier ones that lie inside it.
  const replaced = (clip: EditorClip) => {
    const record = timelineCaptionOf(clip)
    if (!record) return false
    // A recognition replaces its own captions, drafts and finals alike, so saving again does not
    // pile up copies.
    if (record.recognitionTaskId === ticket.id) return true
    // Drafts leave other recognitions alone. For final captions, frames 0 to 300 at 30 fps make 0
    // to 10000 ms: an earlier caption ending at 10000 is replaced, and one ending at 10001 stays.
    return (
      !draft &&
      range !== undefined &&
      typeof record.startMs === "number" &&
      typeof record.endMs === "number" &&
      record.startMs >= (range.startFrame / range.fps) * 1000 &&
      record.endMs <= (range.endFrame / range.fps) * 1000
    )
  }
  const kept = (document.clips ?? []).filter((clip) => !replaced(clip))
  // The id is hashed from the ticket and the line's position, so the third line keeps its id from
  // draft to final even when its text changes. The look is spread first, so it cannot override the
  // text or the caption record. A line from 1000 to 1800 ms becomes start 1, duration 0.8.
  const made: EditorClip[] = lines.map((line, index) => ({
    id: `cap_${sha256(JSON.stringify([ticket.id, index])).slice(0, 20)}`,
    kind: "text",
    track: trackId,
    start: round4(line.startMs / 1000),
    duration: round4((line.endMs - line.startMs) / 1000),
    name: line.text,
    props: {
      ...look,
      text: line.text,
      larkspanCaption: {
        version: 1,
        kind: "timeline",
        recognitionTaskId: ticket.id,
        draft,
        startMs: line.startMs,
        endMs: line.endMs,
      },
    },
  }))
  document.clips = [...kept, ...made]
  document.revision = edit.revision + 1
  // The revision read at the top is passed as the expected one, and the document already carries
  // the next: 5 is expected and 6 is written.
  saveEpisodeEditor(project, episodeId, edit.revision, document, false, true)
  return edit.editor
}

/** The recognised words of a timeline recognition broken into caption pages of a line length. */
export function timelineCaptionLines(
  words: ReadonlyArray<{ text: string; startMs: number; endMs: number }>,
  maxCharsPerLine: number,
): CaptionLine[] {
  // Sorts a copy, since the caller's words are read-only. The times stay in milliseconds under the
  // shorter names that paginate works with.
  const sorted = [...words]
    .sort((a, b) => a.startMs - b.startMs)
    .map((word) => ({ text: word.text, start: word.startMs, end: word.endMs }))
  // A page starts with its first word, but its end is the latest end among its words, because
  // words sorted by start may overlap. Pages that are blank or have no length are dropped.
  return paginate(sorted, maxCharsPerLine)
    .map((page) => ({
      text: joinCaptionWords(page.words),
      startMs: page.words[0]!.start,
      endMs: Math.max(...page.words.map((word) => word.end)),
    }))
    .filter((line) => line.text.trim() !== "" && line.endMs > line.startMs)
}

/**
 * Rebuilds the whole draft from all the words known so far, so a page may join words from
 * neighbouring windows. Passed words take the place of the stored chunks; an empty list still
 * saves and so clears the earlier draft.
 */
export function saveTimelineRecognitionDraft(
  project: CaptionProject,
  ticket: ProductionTask,
  transcript?: { words: ReadonlyArray<{ text: string; startMs: number; endMs: number }> },
): void {
  const input = ticket.work?.transcription as TranscriptionInput | undefined
  // A recognition that is stopping or finished writes no more drafts, so a late result cannot
  // overwrite final captions.
  if (ticket.status !== "working" || !isRow(input?.timeline)) return
  let words = transcript?.words
  if (!words) {
    const chunks = isRow(ticket.work?.asrChunks) ? ticket.work.asrChunks.chunks : undefined
    const finished = (Array.isArray(chunks) ? chunks : []).filter(
      (chunk): chunk is Row => isRow(chunk) && chunk.state === "done" && isRow(chunk.transcript),
    )
    // With no window finished there is nothing to show, and the document keeps its revision.
    if (finished.length === 0) return
    // Adds the window's start to each word. A word at 500 ms in a window that begins at 60000 ms
    // would land at 60500 ms.
    words = finished.flatMap((chunk) =>
      ((chunk.transcript as Row).words as Array<{ text: string; startMs: number; endMs: number }>).map((word) => ({
        ...word,
        startMs: word.startMs + (chunk.sourceStartMs as number),
        endMs: word.endMs + (chunk.sourceStartMs as number),
      })),
    )
  }
  const episodeId = String(ticket.work?.episodeId)
  // The line length comes from the document as it is now, so a changed caption look applies from
  // the next draft.
  const { maxCharsPerLine } = resolveCaptionProfile(episodeEditor(project, episodeId).editor.document)
  const lines = timelineCaptionLines(words, maxCharsPerLine)
  replaceTimelineCaptions(project, episodeId, ticket, lines, true)
}

/**
 * Refuses the whole list if one line is wrong. An empty list passes, and saving it removes the
 * captions that this recognition made.
 */
function checkedLines(lines: unknown): CaptionLine[] {
  if (!Array.isArray(lines) || lines.length > MAX_LINES) return fail(CAPTION_REQUEST_MESSAGES.lines)
  let previous = 0
  return lines.map((line) => {
    // Starts may not go backwards, and as previous begins at 0 they may not be negative. They are
    // compared with the previous start, not its end, so 0–1000 followed by 800–1500 is accepted.
    const valid =
      isRow(line) &&
      typeof line.text === "string" &&
      line.text.trim() !== "" &&
      !CONTROLS.test(line.text) &&
      typeof line.startMs === "number" &&
      Number.isFinite(line.startMs) &&
      line.startMs >= previous &&
      typeof line.endMs === "number" &&
      Number.isFinite(line.endMs) &&
      line.endMs > line.startMs
    if (!valid) fail(CAPTION_REQUEST_MESSAGES.lines)
    previous = line.startMs as number
    // Carries over these three fields and nothing else; the text keeps its outer spaces.
    return { text: line.text as string, startMs: previous, endMs: line.endMs as number }
  })
}

/**
 * Saves the final captions of a finished recognition. Every check runs before the document is
 * written, so a refusal changes neither the captions nor the producer. Without a producer the
 * registration check is skipped and no receipt is left.
 */
export function saveTimelineCaptions(
  project: CaptionProject,
  command: { episodeId: string; recognitionTaskId: unknown; lines: unknown; producer?: Producer },
): ProductionTask {
  const producer =
    command.producer === undefined
      ? undefined
      : assertEpisodeEditingProducer(project, command.episodeId, command.producer)
  const ticket = project.plan.find((entry) => entry.id === command.recognitionTaskId)
  const input = ticket?.work?.transcription as TranscriptionInput | undefined
  if (
    ticket?.work?.action !== "episode-transcribe" ||
    ticket.work.episodeId !== command.episodeId ||
    !isRow(input?.timeline) ||
    ticket.status !== "done"
  ) {
    return fail(CAPTION_REQUEST_MESSAGES.finished)
  }
  // A producer may save only from the recognition registered on it, even when another one for the
  // episode is done.
  if (producer && editingOf(producer).recognitionTaskId !== ticket.id) fail(CAPTION_REQUEST_MESSAGES.registered)
  // The sound may have changed after the recognition was registered, and its times would then no
  // longer fit.
  assertCaptionAudio(project, command.episodeId, input as TranscriptionInput)
  const lines = checkedLines(command.lines)
  replaceTimelineCaptions(project, command.episodeId, ticket, lines, false)
  if (producer) {
    // Read again after the save, which moved the revision on, so that the receipt names the
    // document holding these captions.
    const revision = episodeEditor(project, command.episodeId).revision
    const editing = editingOf(producer)
    editing.recognitionTaskId = ticket.id
    editing.savedRevision = revision
    editing.captionResult = { recognitionTaskId: ticket.id, revision }
  }
  return ticket
}
