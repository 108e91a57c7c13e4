/**
 * Transcription tickets of an episode: the frozen input of one recognition (which clip, media, file digest,
 * language, speech regions and route), the reuse of a ticket when its batch id comes again, and whole-episode
 * caption batches, registered all or nothing with at most one running batch per episode. Preparation reads files
 * and resolves the route outside the project lock; registration runs inside the locked write and checks again.
 */
import { createHash } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import { RECOGNITION_LANGUAGES } from "#media/personal-asr.ts"
import { OPEN_STATUSES, type ProductionTask } from "#storyboard/records/index.ts"
import { resourcePath } from "#storyboard/storage/node/index.ts"
import type { EditorClip } from "../engine/document.ts"
import { kfChannel, mediaTimeAt } from "../engine/timing.ts"
import { type AsrRoute, localTranscriptionModel, resolveAsrRoute, type TranscriptionGateway } from "./asr-routes.ts"
import {
  type AudioBinding,
  type SourceDocument,
  selectEpisodeTranscriptionSources,
  type TranscriptionSource,
} from "./captions/transcription-sources.ts"
import type { Producer } from "./edit-tickets.ts"
import { type EditorBinding, type EditWork, type EpisodeEdit, episodeEditor } from "./episode-edit.ts"
import { fileDigest } from "./media-import.ts"
import { type AudioSelection, type RecognitionRegion, type SourceRange, transcriptionRegions } from "./recognition.ts"

/**
 * The tests compare against these constants, so wording can change here alone. The limits named in
 * lineLength must stay in step with the check in batchSettings.
 */
export const TRANSCRIPTION_REQUEST_MESSAGES = {
  clipId:
    "sourceClipId（源片段编号）缺失或类型无效；captions/transcribe须传单个字符串，不能用sourceClipIds、clipIds或ids代替。请从本集summary/document的clips.id读取准确编号。",
  clip: "请选择本集时间线上的视频或音频片段进行识别。sourceClipId须来自当前document.clips.id，不能使用media.id或历史片段编号；请回读本集summary/document。",
  binding: "识别素材没有本集正式资产绑定。",
  hash: "素材文件与资产索引不一致，请先恢复原素材。",
  language: "字幕识别语言无效。",
  regionLanguage: "字幕识别区域语言无效。",
  heard: "指定区域识别需要本集实际发声的源片段，请回读当前裁切和声道。",
  reused: "该识别批次已用于其它素材或参数。",
  running: "本集已有整集字幕批次正在运行，请等待完成或停止原批次后再补齐。",
  manuscript: "文稿匹配模式无效。",
  style: "整集字幕样式无效。",
  lineLength: "字幕每行字数须为 1～80。",
  mode: "整集字幕生成方式或样式无效。",
  plan: "该整集字幕批次已用于其它剧集、参数或工作票。",
  project: "整集字幕项目身份不一致。",
  replayChanged: "原整集字幕工作票已变化，请重新读取批次。",
  placement: "整集字幕的源片段、裁切或声道已有变化；原结果保留，请按当前工程重新补齐本集。",
} as const

/**
 * Returns never, so it can stand in an expression. TypeScript does not narrow types after a bare
 * call to a constant declared this way, which is why callers write "return fail(...)" where later
 * lines rely on the check.
 */
const fail = (message: string): never => {
  throw new Error(message)
}
/**
 * JSON keeps the parts of an array apart, so ["a","bc"] and ["ab","c"] give different digests.
 * Ticket ids are built from this; another serialisation would stop existing tickets from being
 * found.
 */
const digest = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex")

/**
 * One clip of the timeline as it stood when the batch was planned.
 */
interface Placement {
  sourceClipId: string
  /**
   * Compared with the fingerprint of the current source, to notice a clip edited between planning
   * and registration.
   */
  fingerprint: string
  /**
   * Key into the episode's bindings, through which the recorded digest is checked again.
   */
  src: string
}

/**
 * Stored in the ticket and later compared with isDeepStrictEqual, which treats a key set to
 * undefined as different from a missing key. Optional fields should therefore be left out when
 * they have no value.
 */
export interface TranscriptionInput {
  sourceClipId: string
  mediaId: string
  src: string
  /**
   * Digest of the file as read during preparation, not merely the one recorded in the binding.
   */
  sourceHash: string
  language: string
  modelId: string
  /**
   * Absent when the local model does the recognition.
   */
  asrRoute?: AsrRoute
  sourceRegions?: RecognitionRegion[]
  /**
   * Heard stretch in milliseconds of the media. When absent, the input stands for the whole file.
   */
  sourceRange?: SourceRange
  audioSelection?: AudioSelection
  /**
   * The id is shared by all tickets of a whole-episode batch, whereas each ticket also has a batch
   * id of its own.
   */
  episodeBatch?: { id: string; placements: Placement[] }
  timeline?: { range: unknown; audioHash: string }
}

export interface TranscriptionProject extends EditWork {
  id: string
  plan: ProductionTask[]
  production: { paused?: unknown; editingModel?: unknown; [key: string]: unknown }
}

/** The ticket of a transcription request; the same batch id always names the same ticket. */
export const transcriptionTaskId = (projectId: string, episodeId: string, batchId: string) =>
  `episode-transcribe-${digest([projectId, episodeId, batchId]).slice(0, 40)}`

/**
 * Handed to the source selection, so that heard stretches are worked out with the timeline's own
 * timing functions.
 */
const engine = { mediaTimeAt, kfChannel }

/** The episode's heard sources, as the timeline plays them now. */
export function episodeTranscriptionSources(project: TranscriptionProject, episodeId: string): TranscriptionSource[] {
  const { editor } = episodeEditor(project, episodeId)
  return selectEpisodeTranscriptionSources(
    editor.document as unknown as SourceDocument,
    editor.bindings as Record<string, AudioBinding>,
    engine as never,
  )
}

/**
 * Follows the chain from clip to media to binding and throws at the first gap. In the test
 * project, a1 leads to the media "talk", whose src "/media/talk.wav" is the key of the binding.
 */
function sourceFor(
  project: TranscriptionProject,
  episodeId: string,
  clipId: unknown,
): { edit: EpisodeEdit; clip: EditorClip; media: Row; binding: EditorBinding } {
  // The id comes from the caller unchecked; an array such as ["a1"] or a blank string gets a
  // message about the field itself, not about an unknown clip.
  if (typeof clipId !== "string" || clipId.trim() === "") fail(TRANSCRIPTION_REQUEST_MESSAGES.clipId)
  const edit = episodeEditor(project, episodeId)
  const document = edit.editor.document
  const clip = (document.clips ?? []).find((entry) => entry.id === clipId)
  if (!clip || (clip.kind !== "video" && clip.kind !== "audio")) return fail(TRANSCRIPTION_REQUEST_MESSAGES.clip)
  const media = (document.media ?? []).find((entry) => entry.id === clip.mediaId) as Row | undefined
  // Bindings are keyed by the media's src, not by its id.
  const binding = typeof media?.src === "string" ? edit.editor.bindings[media.src] : undefined
  // The binding must itself be video or audio, whatever the clip says about its kind.
  if (!media || !binding || (binding.kind !== "video" && binding.kind !== "audio")) {
    return fail(TRANSCRIPTION_REQUEST_MESSAGES.binding)
  }
  return { edit, clip, media, binding }
}

async function episodeTranscriptionSourceHash(
  workspace: string,
  project: TranscriptionProject,
  episodeId: string,
  clipId: unknown,
): Promise<string> {
  const { binding } = sourceFor(project, episodeId, clipId)
  if (typeof binding.file !== "string") return fail(TRANSCRIPTION_REQUEST_MESSAGES.binding)
  const hash = await fileDigest(await resourcePath(workspace, project.id, binding.file))
  // The recorded digest is compared only if the binding has one. Either way the caller receives
  // the digest just computed from the file.
  if (typeof binding.contentHash === "string" && binding.contentHash !== hash) fail(TRANSCRIPTION_REQUEST_MESSAGES.hash)
  return hash
}

const recogniserLanguage = (language: unknown, message: string): string =>
  typeof language === "string" && RECOGNITION_LANGUAGES.includes(language) ? language : fail(message)

/** Regions normalised by the recognition rules, each of a language the recogniser takes. */
function checkedRegions(regions: unknown, language: string, bounds?: SourceRange) {
  // Normalising comes first, so the language check sees "zh" where the command said "zh-CN".
  // Without bounds, the position inside a heard stretch is not examined.
  const normalised = transcriptionRegions(regions, language, bounds)
  for (const region of normalised ?? [])
    recogniserLanguage(region.language, TRANSCRIPTION_REQUEST_MESSAGES.regionLanguage)
  return normalised
}

/**
 * A clip can also be covered as a companion of another source, so a request for either one finds
 * the same stretch.
 */
const heardSourceOf = (sources: ReadonlyArray<TranscriptionSource>, clipId: string) =>
  sources.find((source) => source.sourceClipId === clipId || source.companionClipIds.includes(clipId))

/**
 * The fields typed unknown arrive unchecked and are validated during preparation.
 */
export interface TranscribeCommand {
  projectId?: unknown
  episodeId: string
  sourceClipId?: unknown
  batchId: string
  language?: unknown
  sourceRegions?: unknown
  producer?: Producer
  editingRevision?: unknown
}

/**
 * Reads the project without changing it; the returned input takes effect only when passed to
 * registerTranscriptionTicket. Checks on the command come before the file is hashed, and the route
 * is resolved last, once it is known that no ticket answers the request.
 */
export async function prepareTranscriptionRequest(
  workspace: string,
  project: TranscriptionProject,
  command: TranscribeCommand,
  gateway?: TranscriptionGateway,
): Promise<TranscriptionInput> {
  const { clip, media } = sourceFor(project, command.episodeId, command.sourceClipId)
  // A missing or null language means "auto", which must be in the recogniser's list like any other
  // value.
  const language = recogniserLanguage(command.language ?? "auto", TRANSCRIPTION_REQUEST_MESSAGES.language)
  // This first pass has no bounds, since the heard stretch is not known yet. It turns down
  // malformed regions before the file is read.
  let sourceRegions = checkedRegions(command.sourceRegions, language)
  const sourceHash = await episodeTranscriptionSourceHash(workspace, project, command.episodeId, clip.id)
  let heard: TranscriptionSource | undefined
  // A plain whole-file request skips this lookup and so also works for a clip that is not heard.
  // Regions need the stretch as their limit, and a producer's request gets it frozen even without
  // regions.
  if (sourceRegions !== undefined || command.producer !== undefined) {
    heard = heardSourceOf(episodeTranscriptionSources(project, command.episodeId), clip.id)
    if (!heard) return fail(TRANSCRIPTION_REQUEST_MESSAGES.heard)
    // The second pass applies the limit: for a stretch of 2000 to 5000 ms, a region from 4500 to
    // 5500 is refused.
    if (sourceRegions !== undefined) sourceRegions = checkedRegions(sourceRegions, language, heard.sourceRange)
  }
  const base = { sourceClipId: clip.id, mediaId: media.id as string, src: media.src as string, sourceHash, language }
  const taskId = transcriptionTaskId(project.id, command.episodeId, command.batchId)
  // The action is compared as well as the id, so only a transcription ticket can supply a frozen
  // input.
  const existing = project.plan.find((ticket) => ticket.id === taskId && ticket.work?.action === "episode-transcribe")
  if (existing) {
    const frozen = existing.work?.transcription as TranscriptionInput | undefined
    // Media, digest, language and regions must match the frozen input. Route and model are left
    // out on purpose of this comparison, so a changed connection still gets the input the batch
    // began with.
    const same =
      isRow(frozen) &&
      frozen.sourceClipId === base.sourceClipId &&
      frozen.mediaId === base.mediaId &&
      frozen.src === base.src &&
      frozen.sourceHash === base.sourceHash &&
      frozen.language === base.language &&
      isDeepStrictEqual(frozen.sourceRegions, sourceRegions)
    if (!same) fail(TRANSCRIPTION_REQUEST_MESSAGES.reused)
    // A copy, so that changes the caller makes do not reach the ticket in the plan.
    return structuredClone(frozen as TranscriptionInput)
  }
  // Reached only for a batch id without a ticket, so repeating a request does not contact the
  // gateway.
  const asrRoute = await resolveAsrRoute(project, command.producer, gateway)
  // The conditional spreads omit absent fields altogether. Range and channel selection are copied,
  // which keeps the frozen input independent of the source object.
  return {
    ...base,
    modelId: asrRoute?.asrModelId ?? localTranscriptionModel().id,
    ...(asrRoute ? { asrRoute } : {}),
    ...(sourceRegions ? { sourceRegions } : {}),
    ...(heard ? { sourceRange: { ...heard.sourceRange }, audioSelection: structuredClone(heard.audioSelection) } : {}),
  }
}

export interface CaptionBatchSettings {
  language: string
  maxCharsPerLine: number
  mode: "missing" | "rebuild"
  style: Row
  /**
   * Present only as true; the absence of the key means no manuscript.
   */
  manuscript?: true
}

export interface CaptionBatchDefaults {
  maxCharsPerLine: number
  style: Row
}

export interface BatchSettingsCommand {
  language?: unknown
  maxCharsPerLine?: unknown
  mode?: unknown
  style?: unknown
  manuscript?: unknown
}

/**
 * Fills the gaps of a command and validates the result. It serves new batches with the caller's
 * defaults, and assertBatchRequest with a plan's own settings as defaults.
 */
export function batchSettings(command: BatchSettingsCommand, defaults: CaptionBatchDefaults): CaptionBatchSettings {
  // False is refused, so leaving the field out is the one way to say no, and equal settings have
  // equal keys.
  if (command.manuscript !== undefined && command.manuscript !== true) fail(TRANSCRIPTION_REQUEST_MESSAGES.manuscript)
  // Only undefined counts as missing; null and arrays are refused here before the spread below
  // could quietly accept them.
  if (command.style !== undefined && !isRow(command.style)) fail(TRANSCRIPTION_REQUEST_MESSAGES.style)
  // Styles merge one level deep: defaults of colour "#fff" and size 40 with a given size of 50
  // become colour "#fff" and size 50.
  const settings = {
    language: command.language ?? "auto",
    maxCharsPerLine: command.maxCharsPerLine ?? defaults.maxCharsPerLine,
    mode: command.mode ?? "missing",
    style: { ...defaults.style, ...((command.style as Row | undefined) ?? {}) },
    ...(command.manuscript === true ? { manuscript: true as const } : {}),
  }
  recogniserLanguage(settings.language, TRANSCRIPTION_REQUEST_MESSAGES.language)
  const length = settings.maxCharsPerLine
  // Whole numbers from 1 to 80 pass, both ends included. The check runs after defaulting, so a
  // default outside the range is refused too.
  if (!Number.isInteger(length) || (length as number) < 1 || (length as number) > 80) {
    fail(TRANSCRIPTION_REQUEST_MESSAGES.lineLength)
  }
  if ((settings.mode !== "missing" && settings.mode !== "rebuild") || !isRow(settings.style)) {
    fail(TRANSCRIPTION_REQUEST_MESSAGES.mode)
  }
  return settings as CaptionBatchSettings
}

interface BatchEntry {
  taskId: string
  /**
   * Source of the entry's taskId: registration derives the id from this again and refuses the
   * batch if the two differ.
   */
  batchId: string
  /**
   * Here episodeBatch is required, because the batch's tickets are found again through it.
   */
  input: TranscriptionInput & { episodeBatch: { id: string; placements: Placement[] } }
}

export interface BatchPlan {
  projectId: string
  episodeId: string
  batchId: string
  settings: CaptionBatchSettings
  /**
   * Must equal the task id of the command's producer; both are undefined when there is no
   * producer.
   */
  parentTaskId?: string
  sourceClipIds?: string[]
  /**
   * When true, each entry must already have a ticket with an identical input, and the check for
   * another running batch is skipped.
   */
  replay: boolean
  entries: BatchEntry[]
  /**
   * Sources that get no new ticket: captions come from the recognition named by taskId.
   */
  reused?: Array<{ sourceClipId: string; taskId: string; sourceHash: string }>
  skippedSourceClipIds: string[]
}

export interface BatchCommand extends BatchSettingsCommand {
  projectId: unknown
  episodeId: unknown
  batchId: unknown
  editingRevision?: unknown
  sourceClipIds?: unknown
  producer?: Producer
}

/**
 * Makes sure a repeated command still means the same batch. Any difference gives one and the same
 * message.
 */
export function assertBatchRequest(command: BatchCommand, plan: BatchPlan): void {
  let settings: CaptionBatchSettings | undefined
  try {
    // The plan's settings act as defaults, so an omitted line length or style matches. Language,
    // mode and manuscript do not fall back to the plan: a plan in "zh" needs the command to say
    // "zh" again, as omission yields "auto".
    settings = batchSettings(command, plan.settings)
  } catch {
    settings = undefined
  }
  // Invalid settings were turned into undefined above and so fail this comparison. The order of
  // sourceClipIds counts as well.
  const same =
    plan.projectId === command.projectId &&
    plan.episodeId === command.episodeId &&
    plan.batchId === command.batchId &&
    isDeepStrictEqual(settings, plan.settings) &&
    plan.parentTaskId === command.producer?.taskId &&
    isDeepStrictEqual(plan.sourceClipIds, command.sourceClipIds)
  if (!same) fail(TRANSCRIPTION_REQUEST_MESSAGES.plan)
}

/**
 * Also requires the transcription to be an object, which inputOf relies on when it casts without
 * checking.
 */
const transcriptionTickets = (project: { plan: ProductionTask[] }, episodeId: string) =>
  project.plan.filter(
    (ticket) =>
      ticket.work?.action === "episode-transcribe" &&
      ticket.work.episodeId === episodeId &&
      isRow(ticket.work.transcription),
  )

const inputOf = (ticket: ProductionTask) => ticket.work?.transcription as TranscriptionInput

function assertEpisodeTranscriptionBatchAvailable(
  project: { plan: ProductionTask[] },
  episodeId: string,
  batchId: string,
): void {
  const running = transcriptionTickets(project, episodeId).some((ticket) => {
    const batch = inputOf(ticket).episodeBatch
    // The batch's own id is exempt, so it does not block itself. Tickets for single clips have no
    // episodeBatch and do not count.
    return isRow(batch) && batch.id !== batchId && OPEN_STATUSES.has(ticket.status)
  })
  if (running) fail(TRANSCRIPTION_REQUEST_MESSAGES.running)
}

/**
 * Both values are compared by content. An input without a range does not equal a source that has
 * one.
 */
const sameHeard = (input: TranscriptionInput, source: TranscriptionSource) =>
  isDeepStrictEqual(input.sourceRange, source.sourceRange) &&
  isDeepStrictEqual(input.audioSelection, source.audioSelection)

/**
 * The strict match used at registration: besides media and stretch, the fingerprint must be
 * unchanged.
 */
function coversPlacement(input: TranscriptionInput, source: TranscriptionSource): boolean {
  return (
    (input.episodeBatch?.placements ?? []).some(
      (placement) => placement.sourceClipId === source.sourceClipId && placement.fingerprint === source.fingerprint,
    ) &&
    input.mediaId === source.mediaId &&
    input.src === source.src &&
    sameHeard(input, source)
  )
}

export function episodeTranscriptionMatchesSource(input: TranscriptionInput, source: TranscriptionSource): boolean {
  if (input.mediaId !== source.mediaId || input.src !== source.src) return false
  // A batch input belongs to the clips it names, but the fingerprint is not compared here, so this
  // match is looser than coversPlacement.
  if (input.episodeBatch !== undefined) {
    return (
      input.episodeBatch.placements.some((placement) => placement.sourceClipId === source.sourceClipId) &&
      sameHeard(input, source)
    )
  }
  // Without a range the whole file was recognised, which covers any source of that media. With the
  // range of one clip, 2 to 5 s, a clip playing 8 to 10 s does not match.
  return input.sourceRange === undefined || sameHeard(input, source)
}

/**
 * Looks up each placement in the timeline as it is now and throws at the first that no longer
 * fits. This closes the gap between planning, done earlier, and the write.
 */
function currentBatchPlacements(
  project: TranscriptionProject,
  episodeId: string,
  input: TranscriptionInput,
): TranscriptionSource[] {
  const sources = episodeTranscriptionSources(project, episodeId)
  const { bindings } = episodeEditor(project, episodeId).editor
  return (input.episodeBatch?.placements ?? []).map((placement) => {
    const source = sources.find((entry) => entry.sourceClipId === placement.sourceClipId)
    const binding = bindings[placement.src]
    const valid =
      source !== undefined &&
      coversPlacement(input, source) &&
      binding !== undefined &&
      (binding.contentHash === undefined || binding.contentHash === input.sourceHash)
    return valid ? (source as TranscriptionSource) : fail(TRANSCRIPTION_REQUEST_MESSAGES.placement)
  })
}

export interface TicketCommand {
  projectId?: unknown
  episodeId: string
  batchId: string
  editingRevision?: unknown
  sourceClipId: string
  language: string
  producer?: Producer
}

/**
 * Registers one transcription ticket, or answers the existing ticket of that id. A new ticket clears the work's
 * pause: the user or an editing agent asked for it just now.
 */
export function registerTranscriptionTicket(
  project: { id: string; revision?: number; plan: ProductionTask[]; production: { paused?: unknown } },
  command: TicketCommand,
  input: TranscriptionInput,
): ProductionTask {
  const id = transcriptionTaskId(project.id, command.episodeId, command.batchId)
  const existing = project.plan.find((ticket) => ticket.id === id)
  if (existing) {
    // The id may belong to a ticket with another action, which cannot be answered as a
    // transcription.
    if (existing.work?.action !== "episode-transcribe") return fail(TRANSCRIPTION_REQUEST_MESSAGES.reused)
    // Returned as it stands: the input is not compared and the pause stays. The batch function
    // compares the input afterwards itself.
    return existing
  }
  const parentTaskId = typeof command.producer?.taskId === "string" ? command.producer.taskId : undefined
  // The input is cloned into the ticket, so later edits to the caller's object do not alter what
  // was frozen. Revisions are recorded only when they are numbers, and the parent only when it is
  // a non-empty string.
  const ticket: ProductionTask = {
    id,
    title: "原声转写",
    kind: "media",
    targetType: "episode",
    targetId: command.episodeId,
    dependsOn: [],
    status: "pending",
    notes: input.asrRoute ? "等待按冻结的线上通道逐段识别原声。" : "等待本地识别原声，不调用云服务。",
    ...(typeof project.revision === "number" ? { sourceRevision: project.revision } : {}),
    work: {
      action: "episode-transcribe",
      episodeId: command.episodeId,
      batchId: command.batchId,
      attempt: 0,
      ...(typeof command.editingRevision === "number" ? { editingRevision: command.editingRevision } : {}),
      transcription: structuredClone(input),
      ...(parentTaskId ? { parentTaskId } : {}),
    },
  }
  project.plan.push(ticket)
  // Changes the production object in place, so a caller that may still refuse has to pass a copy.
  delete project.production.paused
  return ticket
}

export interface BatchView {
  batchId: string
  episodeId: string
  tickets: Array<{ taskId: string; status: string; sourceClipIds: string[] }>
  sourceClipIds: string[]
  skippedSourceClipIds: string[]
}

/** The tickets of one whole-episode batch, in plan order. */
function batchTickets(project: { plan: ProductionTask[] }, episodeId: string, batchId: string) {
  // Goes by the shared batch id within the input, because the entries have different ticket ids.
  return transcriptionTickets(project, episodeId).filter((ticket) => inputOf(ticket).episodeBatch?.id === batchId)
}

/** Writes the captions of a finished recognition onto the timeline, for a source whose recognition is reused. */
export type ReusedCaptionApplication = (
  project: TranscriptionProject,
  command: {
    projectId: string
    episodeId: string
    sourceClipId: string
    recognitionTaskId: string
    editingRevision: number
    manuscript: true
    maxCharsPerLine: number
    mode: CaptionBatchSettings["mode"]
    style: Row
  },
  expectedSourceHash: string,
) => void

/**
 * Works in three steps: check everything, register all entries on a draft, then move the draft
 * into the project and apply captions for reused sources. The result describes the batch as it
 * stands in the plan.
 */
export function registerEpisodeTranscriptionBatch(
  project: TranscriptionProject,
  command: BatchCommand,
  plan: BatchPlan,
  applyCaptions?: ReusedCaptionApplication,
): BatchView {
  assertBatchRequest(command, plan)
  // The check above compares only command and plan; this one ties them to the project at hand.
  if (project.id !== plan.projectId) fail(TRANSCRIPTION_REQUEST_MESSAGES.project)
  if (!plan.replay) assertEpisodeTranscriptionBatchAvailable(project, plan.episodeId, plan.batchId)
  for (const entry of plan.entries) {
    const ticket = project.plan.find((candidate) => candidate.id === entry.taskId)
    // A replay may not create tickets, so a missing or altered one ends it here.
    if (plan.replay && (!ticket || !isDeepStrictEqual(ticket.work?.transcription, entry.input))) {
      fail(TRANSCRIPTION_REQUEST_MESSAGES.replayChanged)
    }
    // Placements are checked only for entries without a ticket. A batch already registered can
    // thus be replayed after the timeline was edited.
    if (!ticket) currentBatchPlacements(project, plan.episodeId, entry.input)
  }
  // Reused sources need the callback; refusing now comes before any change to the project.
  if ((plan.reused ?? []).length > 0 && applyCaptions === undefined) fail(TRANSCRIPTION_REQUEST_MESSAGES.plan)
  // A working copy takes every entry first; the work changes only once all of them registered.
  const draft = {
    id: project.id,
    revision: project.revision as number,
    plan: [...project.plan],
    production: { ...project.production },
  }
  // The draft has its own plan array and production object, so added tickets and the removed pause
  // stay out of the project if a later entry throws.
  for (const entry of plan.entries) {
    const ticket = registerTranscriptionTicket(
      draft,
      {
        episodeId: plan.episodeId,
        batchId: entry.batchId,
        editingRevision: command.editingRevision,
        sourceClipId: entry.input.sourceClipId,
        language: entry.input.language,
        ...(command.producer ? { producer: command.producer } : {}),
      },
      entry.input,
    )
    // Registration hands back an existing ticket without comparing it. This catches an id that is
    // taken by a different input, and a taskId that does not follow from the entry's batch id.
    if (ticket.id !== entry.taskId || !isDeepStrictEqual(ticket.work?.transcription, entry.input)) {
      fail(TRANSCRIPTION_REQUEST_MESSAGES.replayChanged)
    }
  }
  project.plan = draft.plan
  project.production = draft.production
  const edit = episodeEditor(project, plan.episodeId)
  // These captions are written after the new tickets are in the project. The source hash goes
  // along so the callback can compare it with the recognition's.
  for (const reused of plan.reused ?? []) {
    applyCaptions?.(
      project,
      {
        projectId: project.id,
        episodeId: plan.episodeId,
        sourceClipId: reused.sourceClipId,
        recognitionTaskId: reused.taskId,
        editingRevision: edit.revision,
        manuscript: true,
        maxCharsPerLine: plan.settings.maxCharsPerLine,
        mode: plan.settings.mode,
        style: plan.settings.style,
      },
      reused.sourceHash,
    )
  }
  // Read back from the plan, so a replay reports the present status of each ticket, not "pending"
  // again.
  const tickets = batchTickets(project, plan.episodeId, plan.batchId)
  // The clip ids list the planned entries first and the reused sources after them, so they can
  // name clips that have no ticket in this batch.
  return {
    batchId: plan.batchId,
    episodeId: plan.episodeId,
    tickets: tickets.map((ticket) => ({
      taskId: ticket.id,
      status: ticket.status,
      sourceClipIds: (inputOf(ticket).episodeBatch?.placements ?? []).map((placement) => placement.sourceClipId),
    })),
    sourceClipIds: [
      ...plan.entries.flatMap((entry) =>
        entry.input.episodeBatch.placements.map((placement) => placement.sourceClipId),
      ),
      ...(plan.reused ?? []).map((reused) => reused.sourceClipId),
    ],
    skippedSourceClipIds: [...plan.skippedSourceClipIds],
  }
}
