/**
 * The versions of a video card: the generation record and its statuses, which version behind an id is live, which
 * saved versions still fit the storyboard, which one is adopted for editing, which versions make up an episode or a
 * sample film, and how a version is named and its state put into words. Pure rules over a project snapshot, shared
 * with the pages; only `selectVideoGeneration` (inside the controller's mutation) and `pauseVideoGeneration` change
 * the project they are given.
 */

import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import type {
  VideoGeneration,
  VideoGenerationRequest,
  VideoGenerationStatus,
  VideoPhase,
  VideoProviderTerminal,
  VideoReferencePermission,
} from "#storyboard/records/index.ts"
import {
  type Episode,
  episodeShotsInOrder,
  isSampleEpisode,
  type Scene,
  type Shot,
  sampleEditingEpisodeId,
} from "#storyboard/records/index.ts"
import { videoContinuityOutputReady, waitingVideoPrompt } from "./continuity-facts.ts"
import type { PromptCard } from "./continuity-source.ts"
import { videoUsesPredecessorOutput } from "./continuity-source.ts"

export type {
  VideoGeneration,
  VideoGenerationRequest,
  VideoProviderTerminal,
  VideoUploadReceipt,
} from "#storyboard/records/index.ts"

/** Statuses that keep the work counted as running and make it recoverable on opening. */
const VIDEO_IN_FLIGHT: ReadonlySet<string> = new Set(["queued", "submitting", "running", "unknown"])

export const VERSION_MESSAGES = {
  ambiguousSample: "同一剪辑剧集关联了多个样片，请核对准确来源。",
  noVersions: "这段视频尚无已登记版本。",
  notCurrent: "请选择本片段当前分镜下已成功保存的视频；历史版本仍可在剪辑素材库手动使用。",
  permission: "请填写准确的成片偏差说明、后续参考许可、用途与片段范围。",
} as const

/** The parts of a project these rules read; pages pass their read view. */
export interface VideoProject {
  readonly episodes?: ReadonlyArray<Episode>
  readonly scenes?: ReadonlyArray<Scene>
  readonly shots?: ReadonlyArray<Shot>
  readonly shotDetails?: ReadonlyArray<Row>
  readonly plan?: ReadonlyArray<Row>
  readonly sampleVideos?: ReadonlyArray<unknown>
  readonly videoGenerations?: ReadonlyArray<unknown>
  readonly videoCompositions?: ReadonlyArray<unknown>
  readonly [field: string]: unknown
}

export const videoGenerations = (project: VideoProject): VideoGeneration[] =>
  rows(project.videoGenerations) as VideoGeneration[]

/**
 * The work's shots: a page's view may carry the details of only the shots it shows (or none), so a shot counts when
 * either list holds it; a detail, being the fuller record, is taken over the plain entry.
 */
const shotsOf = (project: VideoProject) => {
  const details = rows(project.shotDetails)
  const listed = rows(project.shots).filter((shot) => !details.some((detail) => detail.id === shot.id))
  return [...details, ...listed]
}
const requestOf = (version: VideoGeneration | Row): VideoGenerationRequest =>
  (version.request ?? {}) as VideoGenerationRequest
const shotIdsOf = (version: VideoGeneration | Row): string[] => {
  const ids = requestOf(version).shotIds
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : []
}
const episodeOf = (version: VideoGeneration | Row) => requestOf(version).episodeId
const sameList = (a: ReadonlyArray<string>, b: ReadonlyArray<string>) =>
  a.length === b.length && a.every((item, index) => item === b[index])

/** Never handed to the provider: cancelling it costs nothing. */
export function videoGenerationUnsubmitted(version: VideoGeneration | Row): boolean {
  return (
    version.submittedAt === undefined &&
    version.providerId === undefined &&
    version.providerTerminal === undefined &&
    version.output === undefined
  )
}

export const videoGenerationInFlight = (version: VideoGeneration | Row) => VIDEO_IN_FLIGHT.has(String(version.status))

/** The provider's terminal answer, counted only while it belongs to the version's current provider task. */
export function videoProviderTerminal(version: VideoGeneration | Row): VideoProviderTerminal | undefined {
  const terminal = version.providerTerminal as VideoProviderTerminal | undefined
  return terminal !== undefined && terminal.id === version.providerId ? terminal : undefined
}

export const isEditorRangeVersion = (version: VideoGeneration | Row) =>
  (version.source as Row | undefined)?.kind === "editor-range"

/** The version's number among its card's versions: its 1-based position in list order. */
export function videoVersionNumber(project: VideoProject, version: VideoGeneration | Row): number {
  const peers = videoGenerations(project).filter((item) => item.compositionId === version.compositionId)
  const position = peers.findIndex((item) => item.id === version.id)
  return position < 0 ? peers.length + 1 : position + 1
}

/**
 * Pauses one version where it stands so that resuming restores it: with a provider task it was "running"; handed
 * over without one (or already in doubt) it is "unknown"; otherwise nothing was sent and it was "queued". Answers
 * whether it paused anything.
 */
export function pauseVideoGeneration(version: VideoGeneration): boolean {
  if (!VIDEO_IN_FLIGHT.has(version.status)) return false
  version.pausedFrom =
    version.providerId !== undefined
      ? "running"
      : version.submittedAt !== undefined || version.status === "unknown" || version.status === "submitting"
        ? "unknown"
        : "queued"
  version.status = "paused"
  return true
}

export const VIDEO_STOP_TEXTS = {
  cancelling: "正在向服务商取消",
  cancelled: "已在服务商取消，未产生成片",
  kept: "已停止查询，云端任务保留；继续后回收原结果",
  noCancel: "服务商接口不提供取消",
  refused: "服务商未接受取消",
} as const

/**
 * Stops one version where it stands: paused by the pause rule, and when its provider holds a task that has not
 * answered yet, a cancel is asked of the provider (the runtime sends it, then queries the task no more). Answers
 * whether it stopped anything.
 */
export function stopVideoGeneration(version: VideoGeneration, now: string): boolean {
  if (!pauseVideoGeneration(version)) return false
  if (
    version.providerId !== undefined &&
    version.output === undefined &&
    videoProviderTerminal(version) === undefined
  ) {
    version.providerStop = { requestedAt: now }
  }
  return true
}

/** A stop whose cancel the runtime has still to ask of the provider. */
export const videoStopPending = (version: VideoGeneration | Row): boolean =>
  version.status === "paused" &&
  version.providerId !== undefined &&
  version.output === undefined &&
  (version.providerStop as Row | undefined) !== undefined &&
  (version.providerStop as Row).outcome === undefined

/** A stopped version is queried no more until it is continued. */
export const videoStopHolds = (version: VideoGeneration | Row): boolean =>
  version.status === "paused" && version.providerStop !== undefined

/** The live version behind an id: a failure that never reached its provider is continued by its retry. */
export function currentVideoGeneration(project: VideoProject, id: string): VideoGeneration | undefined {
  const all = videoGenerations(project)
  let current = all.find((item) => item.id === id)
  if (!current) return undefined
  for (const item of all) {
    if (current.status === "failed" && videoGenerationUnsubmitted(current) && item.retryOf === current.id) {
      current = item
    }
  }
  return current
}

const failedAtAll = (version: VideoGeneration) =>
  version.status === "failed" || (version.providerTerminal as Row | undefined)?.status === "failed"

/** The live predecessor behind an id: every failure, submitted ones too, is followed to its newest retry. */
export function currentVideoContinuityGeneration(project: VideoProject, id: string): VideoGeneration | undefined {
  const all = videoGenerations(project)
  let current = all.find((item) => item.id === id)
  const seen = new Set<string>()
  while (current && failedAtAll(current) && !seen.has(current.id)) {
    seen.add(current.id)
    const held = current
    const retry = all.findLast(
      (item) =>
        item.retryOf === held.id &&
        item.compositionId === held.compositionId &&
        episodeOf(item) === episodeOf(held) &&
        sameList(shotIdsOf(item), shotIdsOf(held)),
    )
    if (!retry) break
    current = retry
  }
  return current
}

const segmentsOf = (film: Row): Row[] => rows(film.segments)

/** The sample film whose editing episode this is; throws when two films claim it. */
export function sampleForEditingEpisode(project: VideoProject, episodeId: string): Row | undefined {
  const episode = rows(project.episodes).find((item) => item.id === episodeId)
  if (episode && !isSampleEpisode(episode)) return undefined
  const films = rows(project.sampleVideos)
  const candidates = films.filter(
    (film) =>
      film.editingEpisodeId === episodeId ||
      film.episodeId === episodeId ||
      film.id === episode?.sampleId ||
      segmentsOf(film).some((segment) => segment.episodeId === episodeId),
  )
  const kept = candidates.filter((film) => sampleEditingEpisodeId(project, String(film.id)) === episodeId)
  if (kept.length > 1) throw new Error(VERSION_MESSAGES.ambiguousSample)
  return kept[0]
}

/** Whether a version belongs to an episode's editing scope. */
export function episodeVideoInScope(project: VideoProject, episodeId: string, version: VideoGeneration): boolean {
  if (isEditorRangeVersion(version)) return episodeOf(version) === episodeId
  const film = sampleForEditingEpisode(project, episodeId)
  if (!film) return episodeOf(version) === episodeId
  const versionEpisode = rows(project.episodes).find((item) => item.id === episodeOf(version))
  if (versionEpisode && versionEpisode.sampleId === film.id) return true
  const shots = shotIdsOf(version)
  return (
    shots.length === 1 &&
    segmentsOf(film).some((segment) => segment.episodeId === episodeOf(version) && segment.shotId === shots[0])
  )
}

/** Whether a saved version still fits the current storyboard. */
export function videoVersionCurrent(project: VideoProject, version: VideoGeneration): boolean {
  if (version.output === undefined || (version.status !== "succeeded" && version.status !== "paused")) return false
  const episodeId = episodeOf(version)
  const episode = rows(project.episodes).find((item) => item.id === episodeId)
  const shotIds = shotIdsOf(version)
  if (!episode || shotIds.length === 0) return false
  const scenes = new Set(
    rows(project.scenes)
      .filter((scene) => scene.episodeId === episodeId)
      .map((scene) => scene.id),
  )
  const shots = shotsOf(project)
  if (!shotIds.every((id) => shots.some((shot) => shot.id === id && scenes.has(shot.sceneId)))) return false
  if (!isSampleEpisode(episode)) return true
  if (shotIds.length !== 1) return false
  const matching = rows(project.sampleVideos)
    .flatMap((film) => segmentsOf(film))
    .filter((segment) => segment.shotId === shotIds[0] && segment.episodeId === episodeId)
  return matching.length === 1
}

/** The adopted version of a card: its explicit adoption when that still fits, else the newest fitting success. */
export function selectedVideoGeneration(project: VideoProject, compositionId: string): VideoGeneration | undefined {
  const versions = videoGenerations(project).filter((item) => item.compositionId === compositionId)
  const explicit = versions.find((item) => item.selectedForEditing === true)
  if (explicit) return videoVersionCurrent(project, explicit) ? explicit : undefined
  return versions.findLast((item) => item.status === "succeeded" && videoVersionCurrent(project, item))
}

const sceneHoldingShot = (project: VideoProject, episodeId: unknown, shotId: unknown) => {
  const shot = shotsOf(project).find((item) => item.id === shotId)
  return rows(project.scenes).find((scene) => scene.episodeId === episodeId && scene.id === shot?.sceneId)
}

/** The adopted single-shot version of each segment of a sample film; a segment without exactly one lands in `missing`. */
export function sampleVideoSelection(
  project: VideoProject,
  sampleId: string,
): { videos: Array<{ segment: Row; job: VideoGeneration }>; missing: Row[] } {
  const film = rows(project.sampleVideos).find((item) => item.id === sampleId)
  const segments = segmentsOf(film ?? {})
    .map((segment, position) => ({ segment, position }))
    .sort((a, b) => Number(a.segment.index ?? 0) - Number(b.segment.index ?? 0) || a.position - b.position)
    .map(({ segment }) => segment)
  const videos: Array<{ segment: Row; job: VideoGeneration }> = []
  const missing: Row[] = []
  const all = videoGenerations(project)
  for (const segment of segments) {
    const candidates: VideoGeneration[] = []
    const singleShot = (version: VideoGeneration) =>
      episodeOf(version) === segment.episodeId && sameList(shotIdsOf(version), [String(segment.shotId)])
    if (sceneHoldingShot(project, segment.episodeId, segment.shotId)) {
      const cards = [...new Set(all.filter(singleShot).map((version) => version.compositionId))]
      for (const card of cards) {
        const adopted = selectedVideoGeneration(project, card)
        if (adopted && singleShot(adopted)) candidates.push(adopted)
      }
    }
    if (candidates.length === 1) videos.push({ segment, job: candidates[0]! })
    else missing.push(segment)
  }
  return { videos, missing }
}

const orderedEpisodeShots = (project: VideoProject, episodeId: string) =>
  episodeShotsInOrder(rows(project.scenes), shotsOf(project), episodeId)

/** The adopted versions that make up an episode, in storyboard order, each shot covered once. */
export function selectedEpisodeVideos(project: VideoProject, episodeId: string): VideoGeneration[] {
  const film = sampleForEditingEpisode(project, episodeId)
  if (film) return sampleVideoSelection(project, String(film.id)).videos.map((entry) => entry.job)
  const position = new Map(orderedEpisodeShots(project, episodeId).map((shot, index) => [shot.id, index]))
  const cards = [
    ...new Set(
      videoGenerations(project)
        .filter((version) => episodeOf(version) === episodeId)
        .map((version) => version.compositionId),
    ),
  ]
  const adopted = cards
    .map((card) => selectedVideoGeneration(project, card))
    .filter((version): version is VideoGeneration => version !== undefined && episodeOf(version) === episodeId)
  const rank = (version: VideoGeneration) => position.get(shotIdsOf(version)[0]) ?? Number.POSITIVE_INFINITY
  const sorted = adopted
    .map((version, index) => ({ version, index }))
    .sort((a, b) => {
      const left = rank(a.version)
      const right = rank(b.version)
      return left === right ? a.index - b.index : left < right ? -1 : 1
    })
  const covered = new Set<string>()
  const kept: VideoGeneration[] = []
  for (const { version } of sorted) {
    const shots = shotIdsOf(version)
    if (shots.some((shot) => covered.has(shot))) continue
    kept.push(version)
    for (const shot of shots) covered.add(shot)
  }
  return kept
}

/** The display name of an editor-range output: its file name without folders and extension. */
export function editorRangeMediaName(file: string): string {
  const name = file.slice(file.lastIndexOf("/") + 1)
  const dot = name.lastIndexOf(".")
  return dot > 0 ? name.slice(0, dot) : name
}

function fragmentNumber(project: VideoProject, version: VideoGeneration, editingEpisodeId?: string): number {
  const first = shotIdsOf(version)[0]
  const film = editingEpisodeId === undefined ? undefined : sampleForEditingEpisode(project, editingEpisodeId)
  if (film) {
    const segment = segmentsOf(film).find((item) => item.episodeId === episodeOf(version) && item.shotId === first)
    return typeof segment?.index === "number" ? segment.index + 1 : 0
  }
  const episodeId = episodeOf(version)
  if (first === undefined || typeof episodeId !== "string") return 0
  return orderedEpisodeShots(project, episodeId).findIndex((shot) => shot.id === first) + 1
}

/** The display name of a version: fragment label, version number and, by default, its adoption state. */
export function videoVersionName(
  project: VideoProject,
  version: VideoGeneration,
  includeState = true,
  editingEpisodeId?: string,
): string {
  if (isEditorRangeVersion(version)) {
    return version.output?.file ? editorRangeMediaName(version.output.file) : "视频生成"
  }
  const number = fragmentNumber(project, version, editingEpisodeId)
  const label = number > 0 ? `片段${number}` : String(requestOf(version).title ?? "")
  const name = `${label} · 视频版本${videoVersionNumber(project, version)}`
  if (!includeState) return name
  const adopted = selectedVideoGeneration(project, version.compositionId)
  const state =
    adopted?.id === version.id
      ? version.selectedForEditing === true
        ? "当前采用"
        : "默认采用"
      : videoVersionCurrent(project, version)
        ? "备用"
        : "所属片段不可用"
  return `${name} · ${state}`
}

const distinct = (values: ReadonlyArray<unknown>) => new Set(values).size === values.length

function validPermission(project: VideoProject, permission: unknown, versionId: string | null): boolean {
  if (versionId === null || typeof permission !== "object" || permission === null || Array.isArray(permission)) {
    return false
  }
  const { allowed, modes, deviation, allowedCompositionIds } = permission as Row
  if (typeof allowed !== "boolean" || !Array.isArray(modes) || !distinct(modes)) return false
  if (!modes.every((mode) => mode === "grid" || mode === "video") || (allowed && modes.length === 0)) return false
  if (typeof deviation !== "string" || deviation.trim() === "" || deviation.length > 20_000) return false
  if (allowedCompositionIds === undefined) return true
  const cards = new Set(rows(project.videoCompositions).map((card) => card.id))
  return (
    Array.isArray(allowedCompositionIds) &&
    allowedCompositionIds.length > 0 &&
    distinct(allowedCompositionIds) &&
    allowedCompositionIds.every((id) => typeof id === "string" && cards.has(id))
  )
}

/**
 * Adopts a version of a card for editing, or clears the adoption with a null id; a given permission is stored on
 * the adopted version as passed. Every check runs before anything changes, so a refusal leaves the project as it was.
 */
export function selectVideoGeneration(
  project: VideoProject,
  compositionId: string,
  versionId: string | null,
  permission?: unknown,
): void {
  const versions = videoGenerations(project).filter((item) => item.compositionId === compositionId)
  if (versions.length === 0) throw new Error(VERSION_MESSAGES.noVersions)
  const chosen = versionId === null ? undefined : versions.find((item) => item.id === versionId)
  if (versionId !== null && (!chosen || !videoVersionCurrent(project, chosen))) {
    throw new Error(VERSION_MESSAGES.notCurrent)
  }
  if (permission !== undefined && !validPermission(project, permission, versionId)) {
    throw new Error(VERSION_MESSAGES.permission)
  }
  if (chosen && permission !== undefined) {
    chosen.referencePermission = structuredClone(permission) as VideoReferencePermission
  }
  for (const version of versions) {
    if (version === chosen) version.selectedForEditing = true
    else delete version.selectedForEditing
  }
}

/** The continuity rules the waiting text leans on; they live with the prompt, continuity and card rules. */
export interface VideoWaitingRules {
  /** Whether a request's prompt waits to be written after the previous fragment's video. */
  readonly waitingVideoPrompt: (request: VideoGenerationRequest) => boolean
  /** Whether a request consumes its predecessor's output. */
  readonly usesPredecessorOutput: (request: VideoGenerationRequest, sample: boolean) => boolean
  /** Whether a predecessor's saved output can serve the request. */
  readonly outputReady: (predecessor: VideoGeneration, request: VideoGenerationRequest) => boolean
}

// Called through, not captured: these modules read this one in turn.
export const VIDEO_WAITING_RULES: VideoWaitingRules = {
  waitingVideoPrompt: (request) => waitingVideoPrompt(request as PromptCard),
  usesPredecessorOutput: (request, sample) => videoUsesPredecessorOutput(request as PromptCard, sample),
  outputReady: (predecessor, request) => videoContinuityOutputReady(predecessor, request as PromptCard),
}

const UNFINISHED_TICKET = new Set(["failed", "stopped", "stopping", "done"])
const BROKEN_TICKET = new Set(["failed", "stopped", "stopping"])

const revisedBySamplePrompt = (ticket: Row | undefined) => {
  const decision = ((ticket?.work as Row | undefined)?.samplePrompt as Row | undefined)?.decision as Row | undefined
  return ticket?.status === "done" && decision?.action === "revise"
}

/** What a queued version waits for, or nothing. */
export function videoGenerationWaiting(
  project: VideoProject,
  version: VideoGeneration,
  rules: VideoWaitingRules = VIDEO_WAITING_RULES,
): string | undefined {
  if (version.status !== "queued") return undefined
  const request = requestOf(version)
  const predecessorId = request.continuityGenerationId
  const predecessor =
    typeof predecessorId === "string" ? currentVideoContinuityGeneration(project, predecessorId) : undefined
  const usable = (item: VideoGeneration | undefined) => item?.output !== undefined && rules.outputReady(item, request)
  if (rules.waitingVideoPrompt(request) && !usable(predecessor)) return "等待前片成片，完成后自动准备本段提示词和九宫格"
  const plan = rows(project.plan)
  if (version.referenceTaskId !== undefined) {
    const ticket = plan.find((item) => item.id === version.referenceTaskId)
    if (!revisedBySamplePrompt(ticket)) {
      return !ticket || UNFINISHED_TICKET.has(String(ticket.status)) ? "图片引用更新待恢复" : "等待图片引用更新"
    }
  }
  if (version.continuityTaskId !== undefined) {
    const ticket = plan.find((item) => item.id === version.continuityTaskId)
    if (ticket?.status !== "done") {
      return !ticket || BROKEN_TICKET.has(String(ticket.status)) ? "等待衔接判断恢复" : "等待衔接判断"
    }
  }
  const episode = rows(project.episodes).find((item) => item.id === request.episodeId)
  if (
    typeof predecessorId === "string" &&
    rules.usesPredecessorOutput(request, isSampleEpisode(episode)) &&
    request.continuityOptional !== true &&
    predecessor &&
    !usable(predecessor)
  ) {
    return ["failed", "unknown", "paused"].includes(predecessor.status) ? "等待前片恢复" : "等待前片完成"
  }
  return undefined
}

const PHASE_TEXT: Record<VideoPhase, string> = {
  "waiting-load": "等待可用资源",
  grid: "准备前片九宫格",
  preparing: "准备素材",
  uploading: "上传素材",
  downloading: "下载保存",
}

const STATUS_TEXT: Record<VideoGenerationStatus, string> = {
  queued: "排队准备",
  submitting: "提交生成",
  running: "云端生成",
  succeeded: "下载保存",
  failed: "待处理",
  unknown: "提交结果待核对",
  paused: "已停止",
}

/** The state text of any version. */
export function videoGenerationStatusText(
  project: VideoProject,
  version: VideoGeneration,
  rules: VideoWaitingRules = VIDEO_WAITING_RULES,
): string {
  if (version.retiredAt !== undefined) {
    if (version.output !== undefined) return "已保存（历史版本）"
    return version.providerId !== undefined || version.submittedAt !== undefined
      ? "来源已作废，原请求回执保留"
      : "来源已作废，未提交生成"
  }
  if (version.output !== undefined) return "已保存"
  if (version.providerStop?.outcome === "cancelled") return VIDEO_STOP_TEXTS.cancelled
  if (version.status === "paused" && version.providerStop !== undefined) {
    return version.providerStop.outcome === "kept" ? VIDEO_STOP_TEXTS.kept : VIDEO_STOP_TEXTS.cancelling
  }
  if (version.status === "paused") return version.providerId !== undefined ? "已停止派发，原结果继续回收" : "已停止"
  if (version.recovery !== undefined && version.phase === undefined) {
    const { stage, nextAttemptAt } = version.recovery
    if (stage === "prepare") return nextAttemptAt !== undefined ? "准备中断，等待自动重试" : "准备失败，等待继续原任务"
    return stage === "download" ? "下载中断，等待恢复" : "已提交，查询待恢复"
  }
  const waiting = videoGenerationWaiting(project, version, rules)
  if (waiting !== undefined) return waiting
  if (version.phase !== undefined && Object.hasOwn(PHASE_TEXT, version.phase)) return PHASE_TEXT[version.phase]
  return STATUS_TEXT[version.status] ?? STATUS_TEXT.queued
}

export type VideoSlotStatus = VideoGenerationStatus | "missing"

/**
 * One slot per fragment of the episode in storyboard order, with the status of the latest live generation of the
 * episode's scope that covers it, "missing" when none does; a newer take in flight thus holds the slot.
 */
export function videoEpisodeProgress(
  project: VideoProject,
  episodeId: string,
): { total: number; slots: Array<{ shotId: string; status: VideoSlotStatus }> } {
  const versions = videoGenerations(project).filter(
    (version) =>
      version.retiredAt === undefined &&
      !isEditorRangeVersion(version) &&
      episodeVideoInScope(project, episodeId, version),
  )
  const slots = orderedEpisodeShots(project, episodeId).map((shot) => {
    const shotId = String(shot.id)
    const covering = versions.findLast((version) => shotIdsOf(version).includes(shotId))
    return { shotId, status: covering ? covering.status : ("missing" as const) }
  })
  return { total: slots.length, slots }
}
