/**
 * Music generation: the work's music service, the generation ticket that sends its paid request at most once (a
 * submitted request is only queried along its frozen route), the candidates it receives and their versions, and
 * the generation history a track shows.
 */
import { createHash, randomUUID } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { setTimeout as sleep } from "node:timers/promises"
import { isRow, type Row } from "#foundation/row.ts"
import { MEDIA_CONNECTION_MISSING, MediaConnectionMissingError } from "#media/errors.ts"
import { assertMediaTaskRoute, type MediaTaskRoute } from "#media/media-task-route.ts"
import {
  type MusicAvailability,
  type MusicCandidate,
  type MusicProvider,
  MusicProviderError,
  type MusicSourceReceipt,
  type MusicTaskResult,
  SUNO_MUSIC_MODEL,
} from "#media/music-providers.ts"
import type { EditorClip, EditorDocument, MusicDraft } from "#storyboard/editor/index.ts"
import { episodeEditor, inspectEditorAudio } from "#storyboard/editor/node/index.ts"
import type { StepBuilder, StoryboardCommand } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { musicGenerationSubmitted, musicNeedsPersonalReceipt } from "../music-presentation.ts"
import { fallbackMusicService } from "../music-services.ts"
import { buildMusicEditorPreview, initializeMusicEditor, isFullMusicEditor, musicEditor } from "./music-editor.ts"
import {
  adoptMusicVersion,
  assetFor,
  isMusicIdentity,
  type MusicAsset,
  musicCandidatePresentation,
  nextMusicVersionNumber,
  saveMusicVersionFile,
} from "./music-library.ts"

/**
 * This string both marks a ticket when it is registered and selects it again in `musicWorkOf`.
 * Tickets stored under a changed value would no longer be recognised as music generations.
 */
const MUSIC_GENERATION_ACTION = "music-generate"

/**
 * One entry here is more than display text: `cleanMusicGenerationSource` throws `sourceChanged`
 * and then recognises it by its exact message. Its wording must therefore stay different from
 * every other error that write can raise.
 */
export const MUSIC_GENERATION_MESSAGES = {
  selectionShape: "音乐服务来源无效，请重新选择。",
  selectionIdentity: "音乐服务身份与供应商不一致，请重新选择。",
  noProvider: "音乐服务尚未连接，请检查所选供应商。",
  unavailable: "所选音乐供应商或连接暂不可用；原任务不会改用另一收费来源。",
  noPersonal: "请先在模型连接中选择个人音乐卡。",
  notOnePersonal: "请先明确选择本作品使用的个人音乐服务。",
  trackMissing: "音乐曲目不存在。",
  clipMissing: "指定音乐片段不存在，请回读当前工程。",
  episodeClip: "本集音乐生成必须指定准确的音乐片段。",
  noDraft: "请先保存本曲的音乐要求。",
  draftSource: "音乐要求与真实片段来源不一致。",
  takenOver: "音乐工作票已由另一轮执行接管。",
  receiptIdentity: "音乐服务返回的任务身份不一致。",
  receiptOperation: "音乐服务返回的操作与原工作票不一致，请继续核对原任务。",
  noCandidates: "音乐任务成功但没有返回音频候选。",
  candidatesChanged: "原音乐任务返回的候选清单发生变化，已保留原结果。",
  resultTrack: "音乐结果所属曲目不存在。",
  notSaved: "音乐候选尚未全部完成正式保存。",
  sourceModes: "选段与末尾重做需要先上传原曲，本次未提交收费请求。",
  accompanimentUpload: "伴奏提取需要先上传原曲，本次未提交收费请求。",
  accompanimentSource: "伴奏所用的曲目版本不存在。",
  ticketMissing: "音乐生成工作票不存在，请回读当前工程。",
  reconcileRefused: "该音乐工作票不需要补录任务编号；已提交的请求只按原编号查询。",
  taskNumber: "请填写个人 ReAPI 返回的原任务编号（task_ 开头）。",
  waitingNumber: "原请求可能已受理但未取得任务编号；请在生成记录中填写服务返回的任务编号，不会重新提交。",
  pending: "音乐任务仍在生成，请稍后继续查询原任务。",
  failed: "音乐服务未能完成本次生成。",
  applied: "已保存音乐候选并加入本曲剪辑工程。",
  sourceBound: "原工作票已绑定其它原曲来源，不能用摘要相同的另一条记录替换。",
  uploadReceipt: "上传原曲回执与本地准确版本不一致，未提交生成。",
  relay: "原曲中转尚未完成准确工作票绑定，未提交生成。",
  uploadGone: "音乐工作票的上传来源已经变化。",
  extendRange: "上传后核验的原曲时长不满足末尾重做范围，请重新选择入点或原曲。",
  sectionRange: "上传后核验的选段超出真实原曲时长或其一半，请重新选择范围。",
  sourceChanged: "原音乐上传素材已变化。",
} as const

/**
 * A route with any other key is refused, so a route that was already frozen, with its `requestId`,
 * cannot be stored as a work's selection.
 */
const SELECTION_KEYS = new Set(["source", "provider", "serviceId", "connectionRef", "model"])
/**
 * Anchored at both ends, with 1 to 128 characters after the prefix: `task_a1` passes, while a bare
 * `task_` or a number with surrounding text does not.
 */
const REAPI_TASK = /^task_[A-Za-z0-9_-]{1,128}$/
/**
 * TypeScript does not narrow after a call to this constant, because the constant itself has no
 * type annotation. That is why code after a `fail` guard still needs casts such as `provider as
 * MusicProvider` or `version!`.
 */
const fail = (message: string, code?: string): never => {
  throw code === MEDIA_CONNECTION_MISSING ? new MediaConnectionMissingError(message, "music") : new Error(message)
}
const tracksOf = (project: StoryboardProject) => project.musicAssets ?? []
/**
 * Turns any thrown value into text of at most 500 characters, since the result is stored inside
 * the ticket.
 */
const short = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, 500)

/**
 * Holds no request id: the same selection serves many requests, and `freeze` adds the id for each
 * one.
 */
export interface MusicServiceSelection {
  serviceId: string
  route: {
    source: "account" | "personal"
    provider: "larkspan" | "reapi"
    serviceId: string
    model?: string
    connectionRef?: string
  }
}

/** Freezes a route for one request, the Suno model as default. */
function freeze(route: Row, requestId: string): MediaTaskRoute {
  // Absent optional fields are left out instead of being written as undefined, while the model is
  // filled in, so a frozen route names its model even when the selection did not.
  const frozen = {
    source: route.source,
    provider: route.provider,
    ...(route.serviceId === undefined ? {} : { serviceId: route.serviceId }),
    ...(route.connectionRef === undefined ? {} : { connectionRef: route.connectionRef }),
    model: route.model ?? SUNO_MUSIC_MODEL,
    requestId,
  }
  // The detailed assertion error is replaced by the selection message, so callers see one error
  // for any malformed route.
  try {
    assertMediaTaskRoute(frozen, requestId)
  } catch {
    fail(MUSIC_GENERATION_MESSAGES.selectionShape)
  }
  return frozen as MediaTaskRoute
}

/** A checked music service selection: what a work's `musicService` may hold. */
export function musicServiceSelection(value: unknown): MusicServiceSelection {
  // A value that is not a row becomes an empty one, so null or a string ends in the same shape
  // error as a missing route.
  const input = isRow(value) ? value : {}
  const route = input.route
  if (!isRow(route) || Object.keys(route).some((key) => !SELECTION_KEYS.has(key))) {
    fail(MUSIC_GENERATION_MESSAGES.selectionShape)
  }
  const row = route as Row
  // The fixed request id is there to satisfy the route check; it is not part of the returned
  // selection.
  const frozen = freeze(row, "music-service-selection")
  // The source decides what else may appear: an account route needs its one provider and the
  // default model, a personal route needs the other provider. The outer `serviceId` must repeat
  // the route's, so `{ serviceId: "a", route: { serviceId: "b", ... } }` is refused.
  const contradicts =
    (frozen.source === "account" && (frozen.model !== SUNO_MUSIC_MODEL || frozen.provider !== "larkspan")) ||
    (frozen.source === "personal" && frozen.provider !== "reapi") ||
    (frozen.source !== "account" && frozen.source !== "personal") ||
    frozen.serviceId !== input.serviceId
  if (contradicts) fail(MUSIC_GENERATION_MESSAGES.selectionIdentity)
  // `model` is returned only if the input carried it, even though the frozen route has a default.
  // `sameSelection` compares these fields strictly, so an omitted model and an explicitly written
  // default count as different selections.
  return {
    serviceId: input.serviceId as string,
    route: {
      source: frozen.source as "account" | "personal",
      provider: frozen.provider as "larkspan" | "reapi",
      serviceId: frozen.serviceId as string,
      ...(row.model === undefined ? {} : { model: frozen.model }),
      ...(typeof row.connectionRef === "string" ? { connectionRef: row.connectionRef } : {}),
    },
  }
}

/** The selection one offered entry of a provider's availability stands for, when it makes a valid selection. */
export function catalogMusicService(entry: MusicAvailability["models"][number]): MusicServiceSelection | undefined {
  // An entry that fails the check becomes undefined, so one unusable offer does not break the
  // whole catalogue; callers skip it.
  try {
    return musicServiceSelection({ serviceId: entry.id, route: entry.route })
  } catch {
    return undefined
  }
}

const sameSelection = (a: MusicServiceSelection, b: MusicServiceSelection) =>
  a.serviceId === b.serviceId &&
  a.route.source === b.route.source &&
  a.route.provider === b.route.provider &&
  a.route.serviceId === b.route.serviceId &&
  a.route.model === b.route.model &&
  a.route.connectionRef === b.route.connectionRef

/** The selection, once the provider offers exactly it and is ready. */
export async function availableMusicService(
  provider: MusicProvider | undefined,
  value: unknown,
): Promise<MusicServiceSelection> {
  // The value is checked before the provider is looked at, so a malformed selection reports its
  // own error even when no provider is connected.
  const selection = musicServiceSelection(value)
  if (!provider) fail(MUSIC_GENERATION_MESSAGES.noProvider)
  const availability = await (provider as MusicProvider).availability(
    freeze(selection.route, "music-service-preflight"),
  )
  const offered = availability.models.map(catalogMusicService).some((entry) => entry && sameSelection(entry, selection))
  // Being ready is not enough: an equal selection must also be in the offered list. An empty
  // provider message falls back to the local text, and the provider's code decides whether `fail`
  // raises the connection-missing error or a plain one.
  if (!availability.ready || !offered)
    fail(availability.message || MUSIC_GENERATION_MESSAGES.unavailable, availability.code)
  return selection
}

/** The one personal music service the provider offers. */
export async function currentMusicService(provider: MusicProvider | undefined): Promise<MusicServiceSelection> {
  if (!provider) fail(MUSIC_GENERATION_MESSAGES.noProvider)
  // Asked without a route, because no service has been chosen yet at this point.
  const availability = await (provider as MusicProvider).availability()
  if (!availability.ready) fail(availability.message || MUSIC_GENERATION_MESSAGES.noPersonal, availability.code)
  const offered = availability.models.map(catalogMusicService).filter((entry) => entry !== undefined)
  // `fallbackMusicService` may give no result for the valid offers; the caller then gets an error
  // asking for an explicit choice.
  return fallbackMusicService(offered) ?? fail(MUSIC_GENERATION_MESSAGES.notOnePersonal)
}

interface MusicGenerationSource {
  asset: MusicAsset
  editor: { document: EditorDocument; bindings: Record<string, Row> }
  draft: MusicDraft
  clip?: EditorClip
}

/** The requirement a generation starts from: the track's draft, or an episode clip's. */
function musicGenerationSource(project: StoryboardProject, command: StoryboardCommand): MusicGenerationSource {
  if (!isMusicIdentity(command.assetId) || !tracksOf(project).some((t) => t.id === command.assetId)) {
    fail(MUSIC_GENERATION_MESSAGES.trackMissing)
  }
  const asset = assetFor(project, command.assetId)
  const episodeId = typeof command.episodeId === "string" ? command.episodeId : undefined
  const editor = (
    episodeId ? episodeEditor(project, episodeId).editor : musicEditor(project, asset.id).editor
  ) as MusicGenerationSource["editor"]
  const document = editor.document
  const trackDraft = isRow(document.musicDraft) ? (document.musicDraft as unknown as MusicDraft) : undefined
  // A clip named by the command wins. Without one, an episode has no fallback and is refused
  // below, while a track uses the clip its own draft last selected.
  const clipId =
    typeof command.sourceClipId === "string" ? command.sourceClipId : episodeId ? undefined : trackDraft?.selectedClipId
  const clip = clipId === undefined ? undefined : (document.clips ?? []).find((entry) => entry.id === clipId)
  // Only a clip the command named must exist. A stale `selectedClipId` in the track's draft simply
  // yields a source without a clip, since the track's draft is enough to generate from.
  if (clipId !== undefined && !clip && typeof command.sourceClipId === "string")
    fail(MUSIC_GENERATION_MESSAGES.clipMissing)
  if (episodeId && !clip) fail(MUSIC_GENERATION_MESSAGES.episodeClip)
  // In an episode the requirement lives on the clip, so two clips of the same track can carry
  // different drafts. Either way the draft must name this track, or the request would be filed
  // under the wrong one.
  const draft = (episodeId ? clip?.musicDraft : trackDraft) as MusicDraft | undefined
  if (!isRow(draft) || draft.assetId !== asset.id) fail(MUSIC_GENERATION_MESSAGES.noDraft)
  if (episodeId) {
    // Follows the clip to its media entry, then the media's `src` to the editor binding. The bound
    // track and version must equal those in the draft; otherwise the draft describes audio the
    // clip no longer plays.
    const media = (document.media ?? []).find((entry) => entry.id === clip?.mediaId)
    const binding = media && typeof media.src === "string" ? editor.bindings[media.src] : undefined
    if (!binding || binding.musicAssetId !== asset.id || binding.versionId !== (draft as MusicDraft).versionId) {
      fail(MUSIC_GENERATION_MESSAGES.draftSource)
    }
  }
  return { asset, editor, draft: draft as MusicDraft, ...(clip ? { clip } : {}) }
}

/**
 * Gives undefined for tickets of any other action. The row returned is the ticket's own object,
 * not a copy, so writing to it changes the ticket.
 */
export const musicWorkOf = (ticket: ProductionTask | undefined): Row | undefined =>
  ticket?.work?.action === MUSIC_GENERATION_ACTION && isRow(ticket.work.music) ? ticket.work.music : undefined

/** A generation counts as submitted once its request may have reached the service. */
const musicSubmissionUnsent = (music: Row) => !musicGenerationSubmitted(music)

/**
 * These draft fields keep their names in the provider request. Adding a name here is enough to
 * pass a new draft field through.
 */
const DRAFT_PARAMETERS = [
  "custom_mode",
  "version",
  "negative_tags",
  "vocal_gender",
  "style_weight",
  "weirdness_constraint",
  "audio_weight",
  "persona_id",
  "persona_model",
  "duration",
] as const

/** The provider request of a new song made from its draft. */
function createRequest(draft: MusicDraft, requestId: string, serviceId: string, name: string): Row {
  // A title of blanks counts as none: with the title `"  "` and the track name `"Theme"`, the
  // request is titled `"Theme"`.
  const request: Row = {
    operation: "generate",
    requestId,
    serviceId,
    instrumental: draft.instrumental === true,
    title: draft.title?.trim() || name,
    prompt: draft.prompt,
    style: draft.style,
    full_lyrics: draft.lyrics,
  }
  // Only undefined is skipped, so a weight of 0 or an empty string set in the draft still reaches
  // the request.
  for (const key of DRAFT_PARAMETERS) if (draft[key] !== undefined) request[key] = draft[key]
  return request
}

/** Registers a generation ticket of the command's requirement on the frozen route of the selection. */
export function registerMusicGeneration(
  project: StoryboardProject,
  command: StoryboardCommand,
  selection: MusicServiceSelection,
  ticketId = `music-gen-${randomUUID()}`,
): ProductionTask {
  const source = musicGenerationSource(project, command)
  // Checked before anything is added to the plan, so a refused mode leaves no ticket behind.
  if (source.draft.mode !== "create") fail(MUSIC_GENERATION_MESSAGES.sourceModes)
  const episodeId = typeof command.episodeId === "string" ? command.episodeId : undefined
  return registerDraftGeneration(
    project,
    source.asset,
    source.draft,
    selection,
    ticketId,
    episodeId ? { episodeId } : {},
  )
}

/** A generation ticket of a "create" requirement for the track, on the selection's frozen route. */
/** The route a generation ticket of this id is frozen to on the selection's service. */
export function generationRoute(selection: MusicServiceSelection, ticketId: string): MediaTaskRoute {
  // The request id is derived from the ticket id, so the same ticket gives the same id again. A
  // default id has 10 + 36 = 46 characters and is kept whole; a longer one keeps its last 60.
  // Other characters are dropped before the cut.
  return freeze(selection.route, `req_${ticketId.replace(/[^A-Za-z0-9_-]/g, "").slice(-60)}`)
}

export function registerDraftGeneration(
  project: StoryboardProject,
  asset: MusicAsset,
  draft: MusicDraft,
  selection: MusicServiceSelection,
  ticketId: string,
  extra: { readonly episodeId?: string; readonly parentTaskId?: string } = {},
): ProductionTask {
  const route = generationRoute(selection, ticketId)
  const requestId = route.requestId
  // Everything the run will need is copied into the ticket now: the built request, a clone of the
  // draft and the frozen route. Editing the draft or choosing another service afterwards does not
  // change what this ticket sends.
  const music: Row = {
    assetId: asset.id,
    name: asset.name,
    request: createRequest(draft, requestId, selection.serviceId, asset.name),
    target: { draft: structuredClone(draft), ...(extra.episodeId ? { episodeId: extra.episodeId } : {}) },
    route,
    phase: "queued",
    candidates: [],
  }
  return addMusicTicket(project, {
    id: ticketId,
    title: `音乐生成：${asset.name}`,
    action: MUSIC_GENERATION_ACTION,
    requestId,
    modelId: String(route.model),
    work: { music, ...(extra.parentTaskId ? { parentTaskId: extra.parentTaskId } : {}) },
  })
}

/**
 * An accompaniment of one exact version, registered once per parent ticket and version on the selection's route.
 * Its run needs the source song uploaded first; until that exists the run refuses before anything is sent.
 */
export function registerMusicAccompaniment(
  project: StoryboardProject,
  assetId: unknown,
  versionId: unknown,
  selection: MusicServiceSelection,
  parentTaskId: string,
): ProductionTask {
  const asset = assetFor(project, assetId)
  const version = asset.versions.find((entry) => entry.id === versionId)
  if (!version) fail(MUSIC_GENERATION_MESSAGES.accompanimentSource)
  // The id is computed from parent ticket, track and version instead of being random, which is
  // what makes a second registration find the first. Hashing a JSON array keeps the parts apart:
  // `["ab","c"]` and `["a","bc"]` give different input.
  const digest = createHash("sha256")
    .update(JSON.stringify([parentTaskId, asset.id, version!.id]))
    .digest("hex")
  const ticketId = `music-accompaniment-${digest.slice(0, 32)}`
  // The earlier ticket is returned as it stands, whatever its status and whichever selection is
  // passed this time, so a repeated call adds no second one.
  const existing = project.plan.find((ticket) => ticket.id === ticketId)
  if (existing) return existing
  // The ticket id is 20 + 32 = 52 characters of letters, digits and hyphens, so the cut at 60
  // removes nothing and no character needs replacing.
  const requestId = `req_${ticketId.slice(-60)}`
  const route = freeze(selection.route, requestId)
  // The target holds a `source` and no `draft`. `applyGeneratedMusic` therefore finds no "create"
  // mode and does not adopt the result by itself, and the history marks its candidates as
  // requiring a selection.
  const music: Row = {
    assetId: asset.id,
    name: asset.name,
    request: {
      operation: "accompaniment",
      requestId,
      serviceId: selection.serviceId,
      instrumental: true,
      title: `${asset.name} · 伴奏`,
    },
    target: { source: { assetId: asset.id, versionId: version!.id } },
    route,
    phase: "queued",
    candidates: [],
  }
  return addMusicTicket(project, {
    id: ticketId,
    title: `伴奏：${asset.name}`,
    action: MUSIC_GENERATION_ACTION,
    requestId,
    modelId: String(route.model),
    work: { music, parentTaskId },
  })
}

/** A new pending music ticket of the sound role, added to the plan. */
export function addMusicTicket(
  project: StoryboardProject,
  input: { id: string; title: string; action: string; requestId: string; modelId: string; work: Row },
): ProductionTask {
  // `input.work` is spread last, so a field in it replaces the default of the same name, such as
  // `attempt`.
  const ticket: ProductionTask = {
    id: input.id,
    title: input.title,
    kind: "media",
    targetType: "project",
    targetId: project.id,
    dependsOn: [],
    status: "pending",
    work: {
      action: input.action,
      batchId: input.requestId,
      attempt: 0,
      model: { providerID: "music", modelID: input.modelId },
      ...input.work,
    } as ProductionTask["work"],
  }
  // The ticket is added to the project object passed in, and the same object is returned, so later
  // changes to the returned ticket show in the plan.
  project.plan.push(ticket)
  return ticket
}

/** Enters the task number the service gave for a request whose answer was lost; nothing is sent. */
export function reconcileMusicGeneration(project: StoryboardProject, command: StoryboardCommand): void {
  const ticket = project.plan.find((entry) => entry.id === command.taskId)
  const music = musicWorkOf(ticket)
  // The ticket must belong to the track named in the command, so a task number cannot be entered
  // on another track's generation by its ticket id alone.
  if (!ticket || !music || music.assetId !== command.assetId) fail(MUSIC_GENERATION_MESSAGES.ticketMissing)
  if (!musicNeedsPersonalReceipt(music as Row)) fail(MUSIC_GENERATION_MESSAGES.reconcileRefused)
  const taskNumber = typeof command.providerId === "string" ? command.providerId.trim() : ""
  // Surrounding blanks were trimmed first, so a pasted number with a trailing newline is accepted;
  // a missing or non-string value becomes empty and fails here.
  if (!REAPI_TASK.test(taskNumber)) fail(MUSIC_GENERATION_MESSAGES.taskNumber)
  ;(music as Row).providerId = taskNumber
  ;(music as Row).phase = "unknown"
  // A ticket that had failed or been stopped goes back to pending so that it can run again. Any
  // other status is left alone, since changing it could disturb a run in progress.
  const row = ticket as ProductionTask
  // The ticket continues by querying that task; it is never sent again.
  if (row.status === "failed" || row.status === "stopped") row.status = "pending"
  delete row.error
}

/**
 * Runs `change` on the stored music work of the ticket and resolves to the work after that write.
 * Changes belong inside the callback: in the implementation below the resolved row is a clone, and
 * editing it does not reach the ticket.
 */
type Persist = (change: (music: Row, project: StoryboardProject) => void) => Promise<Row>

/**
 * Returns the nested upload record itself, so the cleanup can write to it within a persist
 * callback. An accompaniment registered without an upload gives undefined.
 */
const uploadOf = (music: Row) => {
  const target = isRow(music.target) ? music.target : undefined
  const source = target && isRow(target.source) ? target.source : undefined
  return source && isRow(source.upload) ? source.upload : undefined
}

/**
 * Removes an uploaded source song at the service once its task has ended; a failure is recorded but never fails
 * the ticket, and a source that changed meanwhile is left alone.
 */
export async function cleanMusicGenerationSource(
  music: Row,
  provider: MusicProvider,
  persist: Persist,
  ticketId: string,
  now: () => Date = () => new Date(),
): Promise<void> {
  const request = isRow(music.request) ? music.request : {}
  const terminal = isRow(music.providerTerminal) ? music.providerTerminal : undefined
  const upload = uploadOf(music)
  const mediaId = request.sourceMediaId
  // The recorded end must belong to the current task. The string test matters as well: with
  // neither a terminal record nor a provider id, both sides are undefined and the comparison alone
  // would let the removal go ahead.
  if (terminal?.id !== music.providerId || typeof music.providerId !== "string") return
  // `cleanedAt` makes the removal happen once. An earlier `cleanupError` does not stop another
  // attempt, because a failed removal leaves `cleanedAt` unset.
  if (typeof mediaId !== "string" || !upload || upload.cleanedAt !== undefined || !provider.removeSource) return
  // A relayed upload may have been made under a request id of its own, which then takes precedence
  // over the id of the generation request.
  const relay = isRow(upload.relay) ? upload.relay : {}
  let failure: string | undefined
  try {
    await provider.removeSource(mediaId, music.route as MediaTaskRoute, {
      storage: typeof upload.storage === "string" ? upload.storage : "local",
      requestId: String(relay.requestId ?? request.requestId),
      taskId: ticketId,
    })
  } catch (error) {
    failure = short(error)
  }
  // The removal call above ran outside any project write, so its outcome is recorded in a separate
  // one, whether it worked or not.
  try {
    await persist((work) => {
      const current = uploadOf(work)
      // The ticket is read afresh here because its source may have been replaced while the removal
      // was under way. Without this check, the old source's outcome would be written onto the new
      // one.
      if (
        (work.request as Row | undefined)?.sourceMediaId !== mediaId ||
        !current ||
        current.created !== upload.created
      ) {
        fail(MUSIC_GENERATION_MESSAGES.sourceChanged)
      }
      const record = current as Row
      if (failure !== undefined) record.cleanupError = failure
      else {
        record.cleanedAt = now().toISOString()
        delete record.cleanupError
      }
    })
  } catch (error) {
    // A newer source stays untouched; nothing is recorded for the older one.
    if (!(error instanceof Error) || error.message !== MUSIC_GENERATION_MESSAGES.sourceChanged) throw error
  }
}

/** Records one service result: identity, phase and billing; on success the candidates, once. */
export async function receiveMusicResult(
  persist: Persist,
  ticketId: string,
  result: MusicTaskResult,
  now: () => Date,
  provider?: MusicProvider,
): Promise<Row> {
  // The first of two writes. Identity, phase and billing are stored before the candidates are
  // examined, so a later error about the candidates does not lose the fact that the service
  // answered and what it charged.
  let music = await persist((work) => {
    if (typeof result.id !== "string" || result.id === "") fail(MUSIC_GENERATION_MESSAGES.receiptIdentity)
    // The first id received is binding: a later answer under another id is refused before any
    // field is changed. An id entered through `reconcileMusicGeneration` binds in the same way.
    if (work.providerId !== undefined && work.providerId !== result.id) fail(MUSIC_GENERATION_MESSAGES.receiptIdentity)
    if (result.operation !== (work.request as Row).operation) fail(MUSIC_GENERATION_MESSAGES.receiptOperation)
    work.providerId = result.id
    work.phase = result.status
    if (result.usage !== undefined) work.usage = result.usage
    if (result.chargedPoints !== undefined) work.chargedPoints = result.chargedPoints
    if (result.error !== undefined) work.error = result.error
    else delete work.error
    if (result.status === "succeeded" || result.status === "failed") {
      work.providerTerminal = { id: result.id, status: result.status, receivedAt: now().toISOString() }
    }
  })
  // Must follow the write above, because the cleanup looks for the `providerTerminal` that write
  // records. It also runs for failed tasks, whose uploaded source is no longer needed either.
  if (provider && (result.status === "succeeded" || result.status === "failed")) {
    await cleanMusicGenerationSource(music, provider, persist, ticketId, now)
  }
  if (result.status !== "succeeded") return music
  const returned = result.candidates ?? []
  if (returned.length === 0) fail(MUSIC_GENERATION_MESSAGES.noCandidates)
  music = await persist((work, project) => {
    const known = Array.isArray(work.candidates) ? (work.candidates as Row[]) : []
    if (known.length > 0) {
      // A repeated answer must list the same URLs in the same order; then nothing is written, and
      // the `saved` flags already set survive. A shorter, longer or reordered list is refused
      // instead of replacing candidates that may have been stored.
      const same = known.length === returned.length && known.every((entry, at) => entry.url === returned[at]!.url)
      if (!same) fail(MUSIC_GENERATION_MESSAGES.candidatesChanged)
      return
    }
    const track = tracksOf(project).find((entry) => entry.id === work.assetId)
    if (!track) fail(MUSIC_GENERATION_MESSAGES.resultTrack)
    // Fixed once, together with the first candidate list, so a repeated query does not renumber
    // the takes.
    work.firstVersionNumber = nextMusicVersionNumber(project, track as MusicAsset)
    work.candidates = returned.map((candidate: MusicCandidate, at) => {
      // Ids come from the ticket and the position, so they stay the same across download retries:
      // the second candidate of ticket `t1` is `t1-c2` and becomes version `t1-v2`.
      const entry: Row = {
        id: `${ticketId}-c${at + 1}`,
        versionId: `${ticketId}-v${at + 1}`,
        url: candidate.url,
        ...(candidate.id === undefined ? {} : { providerCandidateId: candidate.id }),
        ...(candidate.title === undefined ? {} : { title: candidate.title }),
        ...(candidate.duration === undefined ? {} : { duration: candidate.duration }),
        ...(candidate.tags === undefined ? {} : { tags: candidate.tags }),
        ...(candidate.lyrics === undefined ? {} : { lyrics: candidate.lyrics }),
      }
      // Set after the entry is built because the presentation takes the entry itself. The `work`
      // passed along already carries `firstVersionNumber`.
      entry.name = musicCandidatePresentation(work, entry, at).name
      return entry
    })
  })
  return music
}

export interface GeneratedAudio {
  dataURL: string
  duration?: number
}

/** Downloads one candidate along the frozen route; MP3 and M4A get their real duration probed from a private copy. */
async function downloadGeneratedMusic(
  candidate: Row,
  provider: MusicProvider,
  route: MediaTaskRoute,
  probe: (file: string) => Promise<{ duration: number }> = inspectEditorAudio,
): Promise<GeneratedAudio> {
  const bytes = Buffer.from(await provider.download(String(candidate.url), route))
  const dataURL = `data:application/octet-stream;base64,${bytes.toString("base64")}`
  // A WAV file has `RIFF` in bytes 0 to 3 and `WAVE` in bytes 8 to 11, so at least 12 bytes are
  // needed to tell. WAV audio is returned without a duration and needs no temporary file.
  const wav =
    bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WAVE"
  if (wav) return { dataURL }
  // A new folder per download keeps parallel downloads from meeting under the same file name.
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-music-"))
  try {
    // MP4-type containers carry `ftyp` at byte 4. Whatever lacks it is written as MP3, so
    // unrecognised data is left for the probe to judge.
    const extension = bytes.toString("latin1", 4, 8) === "ftyp" ? "m4a" : "mp3"
    const file = path.join(folder, `source.${extension}`)
    await fsp.writeFile(file, bytes, { flag: "wx" })
    // The probe is awaited inside the `try`, so the folder is removed only after the probe has
    // finished reading, and also when it throws.
    return { dataURL, duration: (await probe(file)).duration }
  } finally {
    await fsp.rm(folder, { recursive: true, force: true })
  }
}

/** Stores a downloaded candidate as a generated version of the track. */
function saveGeneratedMusic(
  workspace: string,
  project: StoryboardProject,
  trackId: string,
  ticketId: string,
  candidate: Row,
  audio: GeneratedAudio,
): Promise<MusicAsset> {
  // The version id was assigned when the candidate was recorded, so a retry stores under that same
  // id. The ticket and candidate ids go along to tie the version to its generation.
  return saveMusicVersionFile(workspace, project, {
    assetId: trackId,
    versionId: String(candidate.versionId),
    name: String(candidate.name),
    dataURL: audio.dataURL,
    ...(audio.duration === undefined ? {} : { duration: audio.duration }),
    generationId: ticketId,
    candidateId: String(candidate.id),
    source: "generated",
  })
}

/**
 * Brings the track's saved candidates into its music editor (creating the editor when it has none). A new song
 * needs no choice between its takes: a track that has no adopted version yet takes the first saved candidate, so
 * that what was composed for a plan can be handed on; a later adoption by the producer replaces it.
 */
function applyGeneratedMusic(project: StoryboardProject, ticketId: string): string {
  const music = musicWorkOf(project.plan.find((entry) => entry.id === ticketId))
  let track = assetFor(project, music?.assetId)
  const candidates = (music?.candidates ?? []) as Row[]
  const first = candidates[0]?.versionId
  const mode = isRow(music?.target) && isRow(music.target.draft) ? music.target.draft.mode : undefined
  const saved = candidates.find((candidate) => candidate.saved === true)?.versionId
  // Three conditions guard the automatic adoption: the song was newly created, nothing is adopted
  // yet, and a take has been saved. An earlier choice is thus not overridden by a later
  // generation.
  if (mode === "create" && (track.adoptedVersionId ?? null) === null && typeof saved === "string") {
    // The returned track replaces the local one because its editor is read just below.
    track = adoptMusicVersion(project, track.id, saved)
  }
  // A track that already has a full editor keeps the version its draft points to; otherwise the
  // preview is built on the first candidate.
  const draftVersion = isFullMusicEditor(track.editor)
    ? (track.editor.document.musicDraft as { versionId?: unknown } | undefined)?.versionId
    : first
  initializeMusicEditor(
    project,
    track.id,
    buildMusicEditorPreview(project, { assetId: track.id, versionId: draftVersion }),
  )
  return MUSIC_GENERATION_MESSAGES.applied
}

/** The local exact version a source upload was made from. */
export interface LocalMusicSource {
  sha256: string
  contentType: string
  sizeBytes: number
  duration: number
}

/**
 * Exactly 32 lowercase hexadecimal digits after the prefix; uppercase digits are refused.
 */
const MEDIA_ID = /^media_[0-9a-f]{32}$/
/**
 * Also rules out NaN and infinity, which a plain `> 0` test or a `typeof` test alone would let
 * through in part.
 */
const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0

/** A request that works on an uploaded song must fit the duration the service verified. */
function checkMusicSourceRange(request: Row, duration: number): void {
  if (request.operation === "extend") {
    const at = request.continue_at
    // The song may be at most 480 seconds long, and the entry point must lie strictly inside it.
    // For a 200-second song, 199.5 is accepted, while 0 and 200 are refused.
    if (!(duration <= 480 && typeof at === "number" && at > 0 && at < duration)) {
      fail(MUSIC_GENERATION_MESSAGES.extendRange)
    }
  }
  if (request.operation === "replace-section") {
    const start = Number(request.infill_start_s)
    const end = Number(request.infill_end_s)
    // Written as a negated condition so that missing bounds, which become NaN, are refused too.
    // For a 100-second song, 20 to 70 spans exactly half and passes; 20 to 71 does not. The tiny
    // margin absorbs rounding in the subtraction.
    if (!(end <= duration && end - start <= duration / 2 + 0.000001)) fail(MUSIC_GENERATION_MESSAGES.sectionRange)
  }
}

/**
 * Binds an uploaded source song to the ticket before its request is sent: the receipt must be of the local exact
 * version (and, through the relay, bound to this ticket), and the request must fit the verified duration.
 */
export async function retainMusicSource(
  persist: Persist,
  work: Row,
  local: LocalMusicSource,
  receipt: MusicSourceReceipt,
  created: boolean,
): Promise<Row> {
  const request = isRow(work.request) ? work.request : {}
  // Binding the same upload again is allowed, so this step can be repeated; a different id is
  // refused even if its content is identical.
  if (request.sourceMediaId !== undefined && request.sourceMediaId !== receipt.id) {
    fail(MUSIC_GENERATION_MESSAGES.sourceBound)
  }
  // Hash, type and size must agree exactly, but the duration may differ by a quarter of a second,
  // since two measurements of one file can vary. A local 180 s against a receipt of 180.25 s
  // passes; 180.3 s does not.
  const matches =
    typeof receipt.id === "string" &&
    MEDIA_ID.test(receipt.id) &&
    receipt.purpose === "music-source" &&
    receipt.sha256 === local.sha256 &&
    receipt.contentType === local.contentType &&
    receipt.sizeBytes === local.sizeBytes &&
    positive(receipt.durationSeconds) &&
    Math.abs(receipt.durationSeconds - local.duration) <= 0.25 + 1e-9
  if (!matches) fail(MUSIC_GENERATION_MESSAGES.uploadReceipt)
  const target = isRow(work.target) ? work.target : {}
  const upload = isRow(target.source) && isRow(target.source.upload) ? target.source.upload : undefined
  // Relayed storage needs more proof: the relay must be ready and agree on media id and hash. Its
  // request id is compared with the one stored on the upload, or with the generation request's id
  // if the upload has none.
  if (upload?.storage === "oss") {
    const relay = receipt.relay
    const own = isRow(upload.relay) ? upload.relay.requestId : undefined
    const bound =
      relay?.state === "ready" &&
      relay.requestId === (own ?? request.requestId) &&
      relay.mediaId === receipt.id &&
      relay.sha256 === receipt.sha256 &&
      typeof relay.url === "string" &&
      relay.expiresAt !== undefined
    if (!bound) fail(MUSIC_GENERATION_MESSAGES.relay)
  }
  // The checks above used the row passed in. The upload record is looked up again in the stored
  // ticket, because it may have gone in the meantime.
  const saved = await persist((music) => {
    const place = isRow(music.target) && isRow(music.target.source) ? music.target.source : undefined
    if (!place || !isRow(place.upload)) fail(MUSIC_GENERATION_MESSAGES.uploadGone)
    const record = (place as Row).upload as Row
    ;(music.request as Row).sourceMediaId = receipt.id
    record.created = created
    if (receipt.relay) record.relay = structuredClone(receipt.relay)
    delete record.error
  })
  // Uses the request as just stored and the duration from the receipt, not the local one. It runs
  // after the binding is written, so a refused range raises an error while the ticket keeps its
  // `sourceMediaId`.
  checkMusicSourceRange(saved.request as Row, receipt.durationSeconds)
  return saved
}

export interface MusicRunPorts {
  /**
   * The callback may be asynchronous, and the candidate-saving step relies on that: it awaits the
   * file storage inside the write, so the file and its `saved` flag belong to the same change.
   */
  readonly saveTask: (
    projectId: string,
    ticketId: string,
    change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
  ) => Promise<StoryboardProject>
  readonly workspace: string
  readonly provider: () => MusicProvider | undefined
  readonly now?: () => Date
  /** The pause between two queries of a song the service is still making. */
  readonly pollMs?: number
}

/** A song is asked after every 5 s for up to 5 minutes in one run; a run that ends still waiting is continued. */
const MUSIC_POLLS = 60
/**
 * The pause falls between queries, so 60 queries contain 59 pauses: 59 × 5 s = 295 s, plus the
 * time the queries themselves take.
 */
const MUSIC_POLL_MS = 5_000

/**
 * Only this error class carries a `taskId` and a `rejected` flag; for anything else it stays open
 * whether the request arrived.
 */
const providerFailure = (error: unknown) => error instanceof MusicProviderError

/** The run of one generation ticket: one submission while unsent, else queries; then each candidate saved. */
export function prepareMusicGeneration(
  ports: MusicRunPorts,
  input: { readonly projectId: string; readonly ticketId: string; readonly token: string },
) {
  const { projectId, ticketId, token } = input
  const now = ports.now ?? (() => new Date())
  // The latest snapshot of the ticket's music work, shared by `settle` and `run`. Each write
  // replaces it with a new object, so a local variable taken from it earlier shows the older state
  // and must be read again after a write.
  let view: Row | undefined
  const persist: Persist = async (change) => {
    await ports.saveTask(projectId, ticketId, (ticket, project) => {
      const music = musicWorkOf(ticket)
      // Checked on each write: once another run holds the ticket its token differs, and this run
      // can no longer change the work.
      if (!music || ticket.work?.token !== token) fail(MUSIC_GENERATION_MESSAGES.takenOver)
      change(music as Row, project)
      // Taken straight after `change`, which is not awaited, so callbacks given to `persist` must
      // finish their changes synchronously.
      view = structuredClone(music as Row)
    })
    return view as Row
  }

  async function settle(provider: MusicProvider, signal: AbortSignal) {
    const music = view as Row
    const route = music.route as MediaTaskRoute
    if (musicSubmissionUnsent(music)) {
      // No source upload exists for this route yet: an accompaniment is refused before anything is sent.
      if (isRow(music.request) && music.request.operation === "accompaniment") {
        fail(MUSIC_GENERATION_MESSAGES.accompanimentUpload)
      }
      // Marked before the paid call: from here on the ticket is only ever queried.
      await persist((work) => {
        // Thrown before the phase is changed, so an abort noticed here leaves the ticket unsent.
        signal.throwIfAborted()
        work.phase = "submitting"
      })
      // An abort can also arrive while the mark is being written. Nothing has been sent yet, so
      // the phase goes back to queued; left at submitting, the ticket would be treated as possibly
      // sent.
      if (signal.aborted) {
        await persist((work) => {
          work.phase = "queued"
        })
        signal.throwIfAborted()
      }
      let result: MusicTaskResult
      try {
        // The time is stored ahead of the call, so it is there even if the process ends before an
        // answer arrives.
        await persist((work) => {
          work.submittedAt = now().toISOString()
        })
        result = await provider.submit(music.request as never, route)
      } catch (error) {
        await persist((work) => {
          // A failed call can still name the task the service created. Keeping that number lets
          // the next run query it without anyone having to enter it by hand.
          if (providerFailure(error) && (error as MusicProviderError).taskId !== undefined) {
            work.providerId = (error as MusicProviderError).taskId
          }
          // Only an explicit rejection counts as failed. A dropped connection, for example, leaves
          // the phase at unknown, because the service may have accepted the request and be working
          // on it.
          work.phase = providerFailure(error) && (error as MusicProviderError).rejected ? "failed" : "unknown"
          work.error = short(error)
        })
        throw error
      }
      // Kept outside the `try`, so an error while recording a received answer is not mistaken for
      // a failed submission and does not overwrite the phase.
      await receiveMusicResult(persist, ticketId, result, now, provider)
    }
    // Read again because `receiveMusicResult` has replaced the snapshot that `music` refers to.
    const current = view as Row
    if (current.phase === "succeeded" || current.phase === "failed") return
    // Without a task number there is nothing to query, and sending again could pay twice. The run
    // stops here until `reconcileMusicGeneration` supplies the number.
    if (typeof current.providerId !== "string") fail(MUSIC_GENERATION_MESSAGES.waitingNumber)
    // The service makes the song after accepting it: asked again along the same route, never sent again.
    for (let round = 1; ; round++) {
      signal.throwIfAborted()
      await receiveMusicResult(
        persist,
        ticketId,
        await provider.query(current.providerId as string, route),
        now,
        provider,
      )
      // Any phase other than running ends the loop, as does the 60th query. The caller then tells
      // finished from pending by the phase left in `view`.
      if ((view as Row).phase !== "running" || round >= MUSIC_POLLS) return
      // Passing the signal makes an abort end the pause at once instead of after the full
      // interval.
      await sleep(ports.pollMs ?? MUSIC_POLL_MS, undefined, { signal })
    }
  }

  return {
    persist,
    retainSource: (local: LocalMusicSource, receipt: MusicSourceReceipt, created: boolean) =>
      retainMusicSource(persist, view ?? {}, local, receipt, created),
    async run(signal: AbortSignal): Promise<string> {
      const provider = ports.provider()
      if (!provider) fail(MUSIC_GENERATION_MESSAGES.noProvider)
      // A write that changes nothing: it confirms that this run still holds the ticket and fills
      // `view`, which `settle` and the lines below read.
      await persist(() => {})
      // A ticket whose result has already been received skips the service, so running it again
      // only downloads the candidates still missing.
      if ((view as Row).phase !== "succeeded") await settle(provider as MusicProvider, signal)
      const music = view as Row
      if (music.phase === "failed") fail(String(music.error ?? MUSIC_GENERATION_MESSAGES.failed))
      if (music.phase !== "succeeded") fail(MUSIC_GENERATION_MESSAGES.pending)
      for (const candidate of (music.candidates ?? []) as Row[]) {
        // Lets a repeated run continue where the last one stopped, without fetching stored takes
        // again.
        if (candidate.saved === true) continue
        signal.throwIfAborted()
        // The file is fetched and probed outside the project lock; only its storing is a write of the work.
        let audio: GeneratedAudio | undefined
        let failure: string | undefined
        try {
          audio = await downloadGeneratedMusic(candidate, provider as MusicProvider, music.route as MediaTaskRoute)
        } catch (error) {
          // The error is kept for the write below instead of ending the run, so one failed
          // download does not prevent the remaining candidates from being saved.
          failure = short(error)
        }
        await ports.saveTask(projectId, ticketId, async (ticket, project) => {
          const work = musicWorkOf(ticket)
          // The download may have taken long, so ownership is checked again before the file is
          // stored. This write calls `saveTask` directly because `persist` does not await its
          // callback.
          if (!work || ticket.work?.token !== token) fail(MUSIC_GENERATION_MESSAGES.takenOver)
          // Looked up in the stored work by id, since the loop's `candidate` belongs to a snapshot
          // and marking that one as saved would be lost.
          const entry = ((work as Row).candidates as Row[]).find((item) => item.id === candidate.id)!
          try {
            // Rethrows a download error here so that download and storage failures both end up in
            // the candidate's own `error` field.
            if (!audio) throw new Error(failure)
            const track = await saveGeneratedMusic(
              ports.workspace,
              project,
              String(music.assetId),
              ticketId,
              entry,
              audio,
            )
            entry.saved = true
            // The length of the version as stored, kept beside the `duration` the service
            // reported; the history prefers this one.
            entry.savedDuration = track.versions.find((version) => version.id === entry.versionId)?.duration
            delete entry.error
          } catch (error) {
            // The receipt and the list stay: the same result is downloaded again later, nothing is sent.
            entry.error = short(error)
          }
          view = structuredClone(work)
        })
      }
      // Judged after the loop, when each missing candidate has had its attempt. One unsaved take
      // fails the run, but those already stored keep their flag for the next one.
      const saved = ((view as Row).candidates as Row[]).every((entry) => entry.saved === true)
      if (!saved) fail(MUSIC_GENERATION_MESSAGES.notSaved)
      return JSON.stringify({ taskId: ticketId })
    },
    apply(project: StoryboardProject, summary: string): string {
      const ticket = project.plan.find((entry) => entry.id === ticketId)
      const music = musicWorkOf(ticket)
      // Works on the project handed in, not on `view`, so the token and the saved flags are
      // checked again against its current state.
      if (!music || ticket?.work?.token !== token) fail(MUSIC_GENERATION_MESSAGES.takenOver)
      const work = music as Row
      const candidates = (work.candidates ?? []) as Row[]
      if (work.phase !== "succeeded" || candidates.length === 0 || candidates.some((entry) => entry.saved !== true)) {
        fail(MUSIC_GENERATION_MESSAGES.notSaved)
      }
      // The `applied` flag makes a second call harmless to the editor: it reuses the stored note
      // and neither adopts a version nor initialises the editor again.
      if (work.applied !== true) work.resultNote = applyGeneratedMusic(project, ticketId)
      work.applied = true
      return `${summary}\n${work.resultNote}`
    },
  }
}

/** The step of "music-generate" tickets; the finishing write loads the track's editor record. */
export function createMusicGenerationStep(ports: MusicRunPorts): StepBuilder {
  return ({ project, ticket, token }) => {
    // `run` and `apply` come from one call, so both are bound to the same ticket and token.
    const prepared = prepareMusicGeneration(ports, { projectId: project.id, ticketId: ticket.id, token })
    const assetId = String(musicWorkOf(ticket)?.assetId ?? "")
    return {
      messages: null,
      run: prepared.run,
      apply: prepared.apply,
      writeScope: { kind: "music", assetId, taskIds: [ticket.id] },
    }
  }
}

/** The generation history of a track (or of its use in one episode), newest first, at most ten. */
export function musicGenerationView(project: StoryboardProject, command: StoryboardCommand): Row[] {
  if (!isMusicIdentity(command.assetId)) fail(MUSIC_GENERATION_MESSAGES.trackMissing)
  if (!tracksOf(project).some((track) => track.id === command.assetId)) {
    fail(MUSIC_GENERATION_MESSAGES.trackMissing)
  }
  const episodeId = typeof command.episodeId === "string" ? command.episodeId : undefined
  // Leaves out tickets that were replaced by another. Comparing `episodeId` directly also covers
  // the track's own view: both sides are undefined there, so generations made for an episode do
  // not appear in it.
  const tickets = project.plan.filter((ticket) => {
    const music = musicWorkOf(ticket)
    if (!music || music.assetId !== command.assetId || ticket.replacementTaskId !== undefined) return false
    const target = isRow(music.target) ? music.target : {}
    return target.episodeId === episodeId
  })
  // New tickets are appended to the plan, so the last ten are the newest. Of 13 matching tickets,
  // this lists the 13th down to the 4th.
  return tickets
    .slice(-10)
    .reverse()
    .map((ticket) => {
      const music = musicWorkOf(ticket) as Row
      const request = isRow(music.request) ? music.request : {}
      const target = isRow(music.target) ? music.target : {}
      const draft = isRow(target.draft) ? target.draft : {}
      // A ticket's error takes precedence over its result note, and that over its general notes.
      // For candidates, the stored duration is preferred to the reported one, and a selection is
      // required for everything except a newly created song, whose first saved take may be adopted
      // automatically.
      return {
        taskId: ticket.id,
        status: ticket.status,
        phase: music.phase,
        message: ticket.error ?? music.resultNote ?? ticket.notes,
        requestId: request.requestId,
        canRestart: musicSubmissionUnsent(music),
        canReconcile: musicNeedsPersonalReceipt(music),
        ...(music.providerId === undefined ? {} : { providerId: music.providerId }),
        ...(music.error === undefined ? {} : { submissionError: music.error }),
        mode: request.operation === "accompaniment" ? "accompaniment" : draft.mode,
        ...(target.source === undefined ? {} : { source: target.source }),
        candidates: ((music.candidates ?? []) as Row[]).map((candidate, at) => ({
          versionId: candidate.versionId,
          ...musicCandidatePresentation(music, candidate, at),
          saved: candidate.saved === true,
          duration: candidate.savedDuration ?? candidate.duration,
          requiresSelection: draft.mode !== "create",
          ...(candidate.error === undefined ? {} : { error: candidate.error }),
        })),
      }
    })
}
