/**
 * What binds production work to its sources: the episode a ticket belongs to and that episode's workspace, and the
 * rules that find and retire the tickets, image jobs and video versions made from a source that changed. Stale work
 * is marked, never removed, so that request receipts and charges stay traceable. Pure rules over the project of one
 * write; the pages apply `retiredAssetImage` too.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import {
  type AssetProject,
  retiredAssetImage as assetImageRetired,
  assetVisualSource,
  imageGenerationUnsubmitted,
  VISUAL_SOURCE_MESSAGE,
} from "#storyboard/assets/index.ts"
import {
  type Clock,
  currentProductionTask,
  identity,
  isRecord,
  type ProductionTask,
  retireSourceTask,
  type TicketProject,
  workOf,
} from "#storyboard/records/index.ts"
import { videoGenerationUnsubmitted } from "../video/video-versions.ts"

type Item = Record<string, unknown>
type Ids = ReadonlySet<string>

/**
 * Some entries are thrown as errors; others end up in records. `stateSourceWithdrawn` becomes a
 * cancelled job's error, while `clearedTickets` and `clearedVideos` are passed on as retirement
 * reasons.
 */
export const SOURCE_MESSAGES = {
  mixedEpisodes: "同一工作票引用了不同剧集，未混用分集工作空间。",
  episodeMissing: "工作空间所属剧集不存在。",
  assetSourcesGone: "资产归并工作空间的来源范围已失效。",
  assetSourceMissing: "资产提取工作空间缺少明确来源。",
  storyboardEpisode: "分镜工作空间缺少明确剧集。",
  adaptationChapter: "改编工作空间缺少原章节身份。",
  visualSource: VISUAL_SOURCE_MESSAGE,
  confirmClear: "请确认清空此资产的全部图片，文字资料保留。",
  clearMissing: "要清空图片的资产不存在。",
  stateSourceWithdrawn: "图片引用的状态来源已撤销，原排队请求已取消，未新增收费。",
  clearedTickets: "引用的资产图片已清空；旧图片完成结论退出当前制作，沿当前状态补图。",
  clearedVideos: "引用的资产图片已清空；按当前图片重新准备视频提示词与素材。",
  checkCards: "清空只能撤销实际依赖该来源的视频制作稿。",
  checkTickets: "来源作废只能撤销旧工作票的制作资格，原回执必须保留。",
  checkCount: "清空不能新增或删除视频原请求。",
  checkUnrelated: "清空不能修改无关视频请求。",
  checkSubmitted: "来源作废不能改写已提交请求、费用回执或保存结果。",
} as const

/**
 * Anything but an array gives an empty list and entries that are not strings are dropped, so
 * callers can read unchecked record fields directly.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
/**
 * An id that is not a string finds nothing, even where an item has no id itself, so optional
 * fields can be passed in unchecked.
 */
const byId = (items: Item[], id: unknown): Item | undefined =>
  typeof id === "string" ? items.find((item) => item.id === id) : undefined
const member = (value: unknown): Item | undefined => (isRecord(value) ? value : undefined)

/** The chapter an episode was adapted from, when it was exactly one. */
function singleChapter(episode: Item): string | undefined {
  const chapters = texts(member(episode.adaptation)?.chapterIds)
  // With ["c1"] the result is "c1"; with ["c1", "c2"] or no chapters it is undefined, because no
  // single chapter can then stand for the episode.
  return chapters.length === 1 ? chapters[0] : undefined
}

// ---------------------------------------------------------------------------------------------------------------
// Episodes, workspaces and execution units

/** The one episode a ticket belongs to, or none; a ticket pointing at two episodes is refused. */
export function productionEpisode(project: TicketProject, ticket: ProductionTask): string | undefined {
  const work = ticket.work
  if (!work) return undefined
  const episodes = rows(project.episodes)
  const scenes = rows(project.scenes)
  const shots = rows(project.shots)
  // A set, because several links may lead to the same episode: only distinct episodes count as a
  // conflict at the end.
  const candidates = new Set<string>()
  const episode = (id: unknown) => {
    // Only an id that exists in the project becomes a candidate, so a reference to a deleted
    // episode is ignored instead of causing a conflict.
    if (byId(episodes, id)) candidates.add(id as string)
  }
  episode(work.episodeId)
  episode(member(work.assembly)?.episodeId)
  if (ticket.targetType === "episode") episode(ticket.targetId)
  if (ticket.targetType === "chapter" && ticket.targetId) {
    // The chapter leads to the first episode adapted from it alone; an episode adapted from
    // several chapters is not reached this way.
    const adapted = episodes.find((item) => singleChapter(item) === ticket.targetId)
    if (adapted) episode(adapted.id)
  }
  // Scenes are gathered first from the ticket, its shots and its clip, then resolved to episodes
  // in one pass below. An undefined entry does no harm, since the lookup ignores it.
  const sceneIds = new Set<unknown>([work.sceneId])
  if (ticket.targetType === "scene") sceneIds.add(ticket.targetId)
  const shotIds = [work.shotId, ticket.targetType === "shot" ? ticket.targetId : undefined, ...texts(work.shotIds)]
  for (const id of shotIds) {
    const shot = byId(shots, id)
    if (shot) sceneIds.add(shot.sceneId)
  }
  const clip = byId(rows(project.previsClips), work.clipId)
  if (clip) sceneIds.add(clip.sceneId)
  for (const id of sceneIds) episode(byId(scenes, id)?.episodeId)
  if (work.action === "review-video" || work.generationId !== undefined) {
    // A review ticket may name its version only through `mediaId`; for other actions this lookup
    // runs only when `generationId` is set.
    const generationId = work.generationId ?? work.mediaId
    episode(member(byId(rows(project.videoGenerations), generationId)?.request)?.episodeId)
  }
  // For example, a ticket with `episodeId` "e1" whose shot lies in a scene of "e2" has two
  // candidates and throws, rather than one of them being picked silently.
  if (candidates.size > 1) throw new Error(SOURCE_MESSAGES.mixedEpisodes)
  const [only] = candidates
  return only === undefined ? undefined : episodeWorkspace(project, only).episodeId
}

export interface EpisodeWorkspace {
  readonly episodeId: string
  /** The execution unit of the episode: its one source chapter, else the episode itself. */
  readonly unitId: string
  /** The episode's folder inside the work directory. */
  readonly folders: readonly [string, string]
}

export function episodeWorkspace(project: TicketProject, episodeId: string): EpisodeWorkspace {
  const episode = byId(rows(project.episodes), episodeId)
  if (!episode) throw new Error(SOURCE_MESSAGES.episodeMissing)
  const id = identity(episode.id)
  const chapter = singleChapter(episode)
  // The folder follows the episode even when the unit follows the chapter: episode "e1" adapted
  // from "c3" alone gives unit "c3" and folders ["剧集", "e1"].
  return { episodeId: id, unitId: chapter === undefined ? id : identity(chapter), folders: ["剧集", id] }
}

/** An execution unit: which native execution space a ticket's model steps share; none without a home. */
export function productionExecutionUnit(project: TicketProject, ticket: ProductionTask): string | undefined {
  const work = workOf(ticket)
  // Asset and storyboard tickets each get a unit named after the ticket. Adaptation uses the
  // chapter id, which is also the unit of an episode adapted from that chapter alone, so
  // adaptation and that episode's later work share one space.
  switch (work.action) {
    case "extract-assets":
    case "merge-assets":
      // Called only for its throw: the unit name does not depend on the sources, but a ticket
      // whose sources are gone must not get a unit.
      assetBatchSources(project, ticket)
      return `asset-task-${identity(ticket.id)}`
    case "split-scenes":
    case "split-shots":
    case "link-source":
      // The episode is required but does not enter the name. A ticket pointing at two episodes
      // already throws inside `productionEpisode`.
      if (productionEpisode(project, ticket) === undefined) throw new Error(SOURCE_MESSAGES.storyboardEpisode)
      return `storyboard-task-${identity(ticket.id)}`
    case "adapt-chapter":
    case "write-chapter-skeleton": {
      const chapter = ticket.targetType === "chapter" ? byId(rows(project.chapters), ticket.targetId) : undefined
      if (!chapter) throw new Error(SOURCE_MESSAGES.adaptationChapter)
      return identity(chapter.id)
    }
    default: {
      const episodeId = productionEpisode(project, ticket)
      // A ticket tied to no episode gets undefined here rather than an error, unlike the cases
      // above.
      return episodeId === undefined ? undefined : episodeWorkspace(project, episodeId).unitId
    }
  }
}

/** The source check of an asset extraction or merge ticket: its batch's source tickets, or its document or episode. */
function assetBatchSources(project: TicketProject, ticket: ProductionTask): void {
  const work = workOf(ticket)
  const pipeline = member(work.assetPipeline)
  // A version 2 batch is judged by its source tickets alone; the document and episode checks below
  // are not reached. An empty source list is refused.
  if (work.assetBatchVersion === 2 && pipeline && Array.isArray(pipeline.sourceTaskIds)) {
    const ids = pipeline.sourceTaskIds as unknown[]
    if (ids.length === 0) throw new Error(SOURCE_MESSAGES.assetSourcesGone)
    for (const id of ids) {
      const source = project.plan.find((task) => task.id === id)
      if (!source) throw new Error(SOURCE_MESSAGES.assetSourcesGone)
      // For a visual pipeline `assetVisualSource` alone decides on each source, and the comparison
      // of action, batch and kind is skipped.
      if (pipeline.visual) {
        if (!assetVisualSource(project, source)) throw new Error(SOURCE_MESSAGES.assetSourcesGone)
        continue
      }
      const sourceWork = workOf(source)
      // A source must be an extraction ticket of the same batch and the same asset kind; one
      // mismatch refuses the whole ticket.
      if (
        sourceWork.action !== "extract-assets" ||
        sourceWork.batchId !== work.batchId ||
        sourceWork.assetKind !== work.assetKind
      ) {
        throw new Error(SOURCE_MESSAGES.assetSourcesGone)
      }
    }
    return
  }
  if (work.assetDocument !== undefined) {
    // Screenplay documents are kept by their type ("materials", "outline").
    const documents = member(project.screenplayDocuments)
    // Once `assetDocument` is set it decides the outcome: a missing document throws and does not
    // fall back to the episode.
    if (typeof work.assetDocument !== "string" || !member(documents?.[work.assetDocument])) {
      throw new Error(SOURCE_MESSAGES.assetSourceMissing)
    }
    return
  }
  if (productionEpisode(project, ticket) === undefined) throw new Error(SOURCE_MESSAGES.assetSourceMissing)
}

// ---------------------------------------------------------------------------------------------------------------
// Continuity sources

const pointRemoved = (point: unknown, scenes: Ids, shots: Ids, episodes: Ids): boolean => {
  const value = member(point)
  if (!value) return false
  // The casts only satisfy the type checker. A missing id is undefined, which is never in these
  // sets, so it does not match.
  return (
    episodes.has(value.episodeId as string) || scenes.has(value.sceneId as string) || shots.has(value.shotId as string)
  )
}

/** An event or appearance at a removed point, or a scene-long one whose end was removed. */
const placeRemoved = (entry: Item, scenes: Ids, shots: Ids, episodes: Ids): boolean => {
  if (pointRemoved(entry.point, scenes, shots, episodes)) return true
  const scope = member(entry.scope)
  // The end point counts only for scopes of kind "scene"; for other kinds the starting point alone
  // decides.
  return scope?.kind === "scene" && pointRemoved(scope.end, scenes, shots, episodes)
}

/**
 * A job with a status outside this set, or with none, is treated as still running and can be
 * withdrawn.
 */
const FINISHED_IMAGE_JOB = new Set(["succeeded", "failed", "cancelled"])

/**
 * Returns the object held by the asset itself, creating or repairing it first, so that what a
 * caller pushes into the lists lands in the project.
 */
function resetOf(asset: Item): { mediaIds: string[]; spaceRevisions: Record<string, number> } {
  const reset = member(asset.imageReset)
  if (!reset) {
    const created = { mediaIds: [] as string[], spaceRevisions: {} as Record<string, number> }
    asset.imageReset = created
    return created
  }
  if (!Array.isArray(reset.mediaIds)) reset.mediaIds = []
  if (!isRecord(reset.spaceRevisions)) reset.spaceRevisions = {}
  return reset as { mediaIds: string[]; spaceRevisions: Record<string, number> }
}

/** Drops the continuity facts at removed storyboard points and withdraws the image jobs built on them. */
export function invalidateContinuitySources(project: TicketProject, scenes: Ids, shots: Ids, episodes: Ids): void {
  for (const asset of rows(project.assets)) {
    const events = rows(asset.continuityEvents)
    const retired = new Set<string>()
    for (const event of events) {
      if (placeRemoved(event, scenes, shots, episodes)) retired.add(String(event.id))
    }
    // An event survives the loss of an additional appearance, but not of its own point. Surviving
    // events lose only the removed appearances, and the array is replaced only if its length
    // changed.
    for (const event of events) {
      if (retired.has(String(event.id)) || !Array.isArray(event.additionalAppearances)) continue
      const kept = rows(event.additionalAppearances).filter((entry) => !placeRemoved(entry, scenes, shots, episodes))
      if (kept.length !== event.additionalAppearances.length) event.additionalAppearances = kept
    }
    let grown = retired.size > 0
    // Follows `startEventId` until a pass adds nothing, because events may be listed before the
    // one they start from. With C, B, A in the list, B starting at A and C at B, removing A
    // retires B in the first pass and C in the second; the third finds nothing and ends the loop.
    while (grown) {
      grown = false
      for (const event of events) {
        const id = String(event.id)
        if (!retired.has(id) && typeof event.startEventId === "string" && retired.has(event.startEventId)) {
          retired.add(id)
          grown = true
        }
      }
    }
    // Media uses and image jobs refer to events, so without a retired event there is nothing more
    // to change for this asset.
    if (retired.size === 0) continue
    if (Array.isArray(asset.continuityEvents)) {
      asset.continuityEvents = events.filter((event) => !retired.has(String(event.id)))
    }
    if (Array.isArray(asset.continuityMedia)) {
      const uses: Item[] = []
      for (const use of rows(asset.continuityMedia)) {
        const before = texts(use.eventIds)
        const eventIds = before.filter((id) => !retired.has(id))
        // A "state" use that loses its last event is dropped, since no state is left for it to
        // show. One that never named an event stays, and uses in other roles stay even when their
        // event list becomes empty.
        if (use.role === "state" && before.length > 0 && eventIds.length === 0) continue
        if (Array.isArray(use.eventIds) && eventIds.length !== before.length) use.eventIds = eventIds
        uses.push(use)
      }
      asset.continuityMedia = uses
    }
    for (const job of rows(project.generations)) {
      // Only unfinished jobs of this asset are considered; the next test narrows them to
      // "generate-asset" requests that cite a retired event.
      if (job.assetId !== asset.id || FINISHED_IMAGE_JOB.has(String(job.status))) continue
      const request = member(job.request)
      if (request?.type !== "generate-asset" || !texts(request.continuityEventIds).some((id) => retired.has(id))) {
        continue
      }
      const reset = resetOf(asset)
      // The job id is recorded for submitted jobs too. Only an unsubmitted job is cancelled below;
      // a submitted one keeps its status and receipt.
      if (!reset.mediaIds.includes(String(job.id))) reset.mediaIds.push(String(job.id))
      if (imageGenerationUnsubmitted(job)) {
        job.status = "cancelled"
        delete job.pausedFrom
        job.error = SOURCE_MESSAGES.stateSourceWithdrawn
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Video sources

export interface VideoSourceSet {
  readonly sceneIds?: Ids
  readonly shotIds?: Ids
  readonly clipIds?: Ids
  readonly mediaIds?: Ids
}

/**
 * Ids collected before anything is changed. `validateVideoSourceInvalidation` needs this same set
 * to tell permitted changes from others.
 */
export interface VideoDependents {
  readonly compositionIds: Set<string>
  readonly generationIds: Set<string>
  readonly taskIds: Set<string>
}

const VIDEO_TICKET_ACTIONS = new Set([
  "video-prompt",
  "auto-video",
  "review-video",
  "video-continuity",
  "video-repair",
  "sample-prompt-revise",
])

/**
 * An absent set or a value that is not a string counts as no match, so optional source sets and
 * unchecked record fields can both be passed.
 */
const has = (set: Ids | undefined, value: unknown) => typeof value === "string" && set?.has(value) === true

/** A card, or the card copy a video request carries, built on the source. */
function usesSource(card: Item | undefined, source: VideoSourceSet): boolean {
  if (!card) return false
  return (
    has(source.sceneIds, card.sceneId) ||
    texts(card.shotIds).some((id) => has(source.shotIds, id)) ||
    has(source.clipIds, card.clipId) ||
    rows(card.materials).some((item) => has(source.mediaIds, item.mediaId) || has(source.clipIds, item.previsClipId))
  )
}

/** The cards, video versions and video tickets made from the source. */
export function videoSourceDependents(project: TicketProject, source: VideoSourceSet): VideoDependents {
  const compositionIds = new Set<string>()
  // Holds the source's shots plus the shots of each affected card, and is used for tickets only.
  // If the source is media "m1" and a card with shots "s1" and "s2" uses it, a video ticket for
  // "s2" is affected. Cards and versions are still tested against the original source, so another
  // card that merely shares "s2" is not pulled in.
  const widened = new Set<string>(source.shotIds ?? [])
  for (const card of rows(project.videoCompositions)) {
    if (!usesSource(card, source)) continue
    compositionIds.add(String(card.id))
    for (const id of texts(card.shotIds)) widened.add(id)
  }
  const generationIds = new Set<string>()
  for (const generation of rows(project.videoGenerations)) {
    // The request's own card copy is tested as well, so a version is found even when its card has
    // since been changed or removed.
    if (has(compositionIds, generation.compositionId) || usesSource(member(generation.request), source)) {
      generationIds.add(String(generation.id))
    }
  }
  const taskIds = new Set<string>()
  for (const task of project.plan) {
    const work = workOf(task)
    if (!VIDEO_TICKET_ACTIONS.has(work.action ?? "")) continue
    // One link of any kind is enough: card, clip, shot or version. The version links need
    // `generationIds`, so tickets must be searched after cards and versions.
    const affected =
      has(compositionIds, work.autoVideoCompositionId) ||
      has(compositionIds, member(work.samplePrompt)?.compositionId) ||
      has(compositionIds, member(work.videoContinuity)?.compositionId) ||
      has(source.clipIds, work.clipId) ||
      has(widened, work.shotId) ||
      texts(work.shotIds).some((id) => widened.has(id)) ||
      (task.targetType === "shot" && has(widened, task.targetId)) ||
      has(generationIds, work.generationId) ||
      has(generationIds, member(work.videoRepair)?.generationId)
    if (affected) taskIds.add(task.id)
  }
  return { compositionIds, generationIds, taskIds }
}

/** Never handed to the provider and waiting: the only kind of version that invalidation may still fail. */
function unsubmittedVideoGeneration(generation: Item): boolean {
  if (!videoGenerationUnsubmitted(generation)) return false
  // A version paused while queued counts as still queued; one paused from another state does not.
  return generation.status === "queued" || (generation.status === "paused" && generation.pausedFrom === "queued")
}

/** Removes the cards made from the source and retires its video tickets and versions, all at one time. */
export function invalidateVideoSources(
  project: TicketProject,
  source: VideoSourceSet,
  reason: string,
  clock: Clock = Date.now,
): VideoDependents {
  // Must run before the cards are filtered out, because versions and tickets are partly found
  // through those cards.
  const dependents = videoSourceDependents(project, source)
  // The clock is read once so that tickets and versions retired together carry the same time.
  const now = clock()
  const at = new Date(now).toISOString()
  // A project without a card list stays without one; the later check expects undefined to remain
  // undefined.
  if (Array.isArray(project.videoCompositions)) {
    project.videoCompositions = rows(project.videoCompositions).filter(
      (card) => !dependents.compositionIds.has(String(card.id)),
    )
  }
  for (const task of project.plan) {
    if (dependents.taskIds.has(task.id)) retireSourceTask(task, reason, now)
  }
  for (const generation of rows(project.videoGenerations)) {
    if (!dependents.generationIds.has(String(generation.id))) continue
    // Judged before the record is touched, so the answer rests on its state before retirement.
    const unsubmitted = unsubmittedVideoGeneration(generation)
    // A version retired earlier keeps its first retirement time when a second source change
    // reaches it.
    generation.retiredAt ??= at
    // A submitted version gains only `retiredAt`; its status, error and receipt stay as they were,
    // which the check below enforces.
    if (unsubmitted) {
      generation.status = "failed"
      delete generation.pausedFrom
      generation.error = reason
    }
  }
  return dependents
}

/** The fields a clearing write may change on a ticket it retires. */
const RETIREMENT_FIELDS = new Set(["retiredAt", "status", "notes"])

const sameExcept = (before: Item, after: Item, allowed: ReadonlySet<string>): boolean => {
  // Keys of both sides are compared, so a field added or deleted counts as a change just like an
  // altered value.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)])
  return [...keys].every((key) => allowed.has(key) || samePlainData(before[key], after[key]))
}

/** The video side of a clearing write's check: only the dependents changed, and only as retirement changes them. */
export function validateVideoSourceInvalidation(
  before: TicketProject,
  after: TicketProject,
  dependents: VideoDependents,
): void {
  const cardsBefore = before.videoCompositions
  const expected = Array.isArray(cardsBefore)
    ? rows(cardsBefore).filter((card) => !dependents.compositionIds.has(String(card.id)))
    : undefined
  if (!samePlainData(expected, after.videoCompositions)) throw new Error(SOURCE_MESSAGES.checkCards)
  for (const task of before.plan) {
    // Tickets outside the dependents are not compared here, since a clearing write also retires
    // "episode-assets" tickets that are not in this set.
    if (!dependents.taskIds.has(task.id)) continue
    const later = after.plan.find((item) => item.id === task.id)
    // The status expected after retirement: "pending" becomes "stopped", "working" becomes
    // "stopping", and any other status must be unchanged.
    const status = task.status === "pending" ? "stopped" : task.status === "working" ? "stopping" : task.status
    if (!later?.retiredAt || later.status !== status || !sameExcept(task, later, RETIREMENT_FIELDS)) {
      throw new Error(SOURCE_MESSAGES.checkTickets)
    }
  }
  const generationsBefore = rows(before.videoGenerations)
  const generationsAfter = rows(after.videoGenerations)
  if (generationsBefore.length !== generationsAfter.length) throw new Error(SOURCE_MESSAGES.checkCount)
  // Versions are paired by position. As `id` is not among the changeable fields, a reordered list
  // is refused too.
  generationsBefore.forEach((generation, index) => {
    const later = generationsAfter[index]!
    if (!dependents.generationIds.has(String(generation.id))) {
      if (!samePlainData(generation, later)) throw new Error(SOURCE_MESSAGES.checkUnrelated)
      return
    }
    // Asked of the earlier record, because afterwards the version is "failed" and no longer reads
    // as queued. An unsubmitted version must have failed with `pausedFrom` gone; for a submitted
    // one `retiredAt` is the only permitted difference.
    const sound = unsubmittedVideoGeneration(generation)
      ? later.status === "failed" &&
        later.pausedFrom === undefined &&
        sameExcept(generation, later, new Set(["retiredAt", "status", "pausedFrom", "error"]))
      : sameExcept(generation, later, new Set(["retiredAt"]))
    if (!later.retiredAt || !sound) throw new Error(SOURCE_MESSAGES.checkSubmitted)
  })
}

// ---------------------------------------------------------------------------------------------------------------
// Storyboard sources

const STORYBOARD_SOURCE_ACTIONS = new Set([
  "split-scenes",
  "split-shots",
  "episode-continuity",
  "episode-assets",
  "previs-episode",
  "previs-plan",
  "previs-render",
  "review-previs",
  ...VIDEO_TICKET_ACTIONS,
])

const scopeShots = (value: unknown): string[] =>
  rows(member(member(value)?.scope)?.shots)
    .map((shot) => shot.id)
    .filter((id): id is string => typeof id === "string")

/**
 * Every ticket built on the scenes, shots or episodes, with its descendants through `parentTaskId` and
 * `previsEpisodeTaskId`, finished and retired ones included: the caller decides what each one needs.
 */
export function storyboardSourceTasks(
  project: TicketProject,
  scenes: Ids,
  shots: Ids,
  episodes: Ids = new Set(),
): Set<string> {
  const selected = new Set<string>()
  for (const task of project.plan) {
    // A ticket aimed directly at a removed scene or shot is selected whatever its action; the
    // other links count only for the storyboard actions listed above.
    if (
      (task.targetType === "scene" && has(scenes, task.targetId)) ||
      (task.targetType === "shot" && has(shots, task.targetId))
    ) {
      selected.add(task.id)
      continue
    }
    const work = workOf(task)
    if (!STORYBOARD_SOURCE_ACTIONS.has(work.action ?? "")) continue
    const onShots = [
      work.shotId,
      member(work.videoContinuity)?.fragmentShotId,
      ...texts(work.shotIds),
      ...scopeShots(work.episodeContinuity),
      ...scopeShots(work.episodeAssets),
    ].some((id) => has(shots, id))
    if (
      has(scenes, work.sceneId) ||
      onShots ||
      has(episodes, work.episodeId) ||
      (task.targetType === "episode" && has(episodes, task.targetId))
    ) {
      selected.add(task.id)
    }
  }
  // Descendants join whatever their action. Passes repeat because a child may stand before its
  // parent in the plan: with t3 listed before t2, t2 a child of t1 and t3 a child of t2, selecting
  // t1 adds t2 first and t3 one pass later.
  let grown = selected.size > 0
  while (grown) {
    grown = false
    for (const task of project.plan) {
      if (selected.has(task.id)) continue
      const work = workOf(task)
      if (has(selected, work.parentTaskId) || has(selected, work.previsEpisodeTaskId)) {
        selected.add(task.id)
        grown = true
      }
    }
  }
  return selected
}

// ---------------------------------------------------------------------------------------------------------------
// Asset images

/** The current "episode-assets" tickets of every episode the asset appears in. */
export function assetImageResetTaskIds(project: TicketProject, asset: Item): Set<string> {
  // Episodes come from the asset's own list, its appearances and event points, and from shots that
  // select it, as a shot may use the asset in an episode its record does not name.
  const episodes = new Set<string>(texts(asset.episodeIds))
  for (const appearance of rows(asset.appearances))
    if (filledText(appearance.episodeId)) episodes.add(appearance.episodeId as string)
  for (const event of rows(asset.continuityEvents)) {
    const episodeId = filledText(member(event.point)?.episodeId)
    if (episodeId) episodes.add(episodeId)
  }
  const scenes = rows(project.scenes)
  for (const shot of rows(project.shots)) {
    if (!rows(shot.assetSelections).some((selection) => selection.assetId === asset.id)) continue
    const episodeId = filledText(byId(scenes, shot.sceneId)?.episodeId)
    if (episodeId) episodes.add(episodeId)
  }
  const result = new Set<string>()
  for (const task of project.plan) {
    const work = workOf(task)
    if (work.action === "episode-assets" && has(episodes, work.episodeId) && currentProductionTask(task)) {
      result.add(task.id)
    }
  }
  return result
}

const sceneVersionsOf = (project: TicketProject, asset: Item): Item[] =>
  rows(project.sceneAssets).filter((version) => version.assetId === asset.id)

/** Every image identifier the asset has ever had: its media items and its image jobs alike. */
function assetImageSourceIds(project: TicketProject, asset: Item): Set<string> {
  // Starts from the ids recorded by earlier clears. Clearing empties the asset's own fields, so a
  // second clear could no longer find those images there.
  const ids = new Set<string>(texts(member(asset.imageReset)?.mediaIds))
  const add = (value: unknown) => {
    if (filledText(value)) ids.add(value as string)
  }
  add(asset.mediaId)
  add(asset.adoptedReferenceMediaId)
  for (const image of rows(asset.images)) add(image.mediaId)
  for (const id of texts(asset.referenceMediaIds)) add(id)
  for (const use of rows(asset.continuityMedia)) add(use.mediaId)
  for (const entry of rows(project.referenceHistory)) if (entry.assetId === asset.id) add(entry.mediaId)
  for (const version of sceneVersionsOf(project, asset)) {
    for (const image of rows(version.images)) add(image.mediaId)
    add(version.adoptedMediaId)
  }
  for (const item of rows(project.media)) if (item.assetId === asset.id) add(item.id)
  for (const job of rows(project.generations)) {
    if (job.assetId !== asset.id) continue
    // The job's own id is kept beside its media id, so a job that has no image yet is still
    // recorded.
    add(job.id)
    add(job.mediaId)
  }
  return ids
}

/** An image cleared from the asset, or derived from a cleared one; the asset rules keep the one walk. */
export function retiredAssetImage(project: TicketProject, asset: Item, imageId: string): boolean {
  return assetImageRetired(project as unknown as AssetProject, asset, imageId)
}

/**
 * Clears every image of an asset ("asset-images-clear"): the images are recorded as retired, the asset's episode
 * image tickets and every video work using any of them are retired. The asset's texts stay.
 */
export function clearAssetImages(
  project: TicketProject,
  assetId: string,
  confirmation: unknown,
  clock: Clock = Date.now,
): VideoDependents {
  // Only the literal true confirms; a truthy value such as "true" or 1 is refused before anything
  // is touched.
  if (confirmation !== true) throw new Error(SOURCE_MESSAGES.confirmClear)
  const asset = byId(rows(project.assets), assetId)
  if (!asset) throw new Error(SOURCE_MESSAGES.clearMissing)
  // The image ids and ticket ids must be collected before the fields below are emptied, since
  // those fields are among their sources.
  const imageIds = assetImageSourceIds(project, asset)
  const taskIds = assetImageResetTaskIds(project, asset)
  const now = clock()
  for (const task of project.plan) if (taskIds.has(task.id)) retireSourceTask(task, SOURCE_MESSAGES.clearedTickets, now)
  // Earlier recorded revisions are kept and current ones written over them: {p1: 2} with p1 now at
  // 5 and p2 at 1 becomes {p1: 5, p2: 1}. A space no longer in the project keeps its entry.
  const spaceRevisions: Record<string, number> = {
    ...(member(member(asset.imageReset)?.spaceRevisions) as Record<string, number> | undefined),
  }
  for (const space of rows(project.previsSpaces)) {
    if (space.locationAssetId === asset.id && typeof space.revision === "number")
      spaceRevisions[String(space.id)] = space.revision
  }
  // Replacing the whole record loses no earlier id, because `imageIds` already includes the
  // previous list.
  asset.imageReset = { mediaIds: [...imageIds], spaceRevisions }
  // The time read above is passed as a fixed clock, so image tickets, video tickets and versions
  // share one moment.
  const dependents = invalidateVideoSources(project, { mediaIds: imageIds }, SOURCE_MESSAGES.clearedVideos, () => now)
  // A revision that is not a number counts as 0, so its first increase gives 1.
  const next = (value: unknown) => (typeof value === "number" ? value : 0) + 1
  asset.mediaId = null
  asset.images = []
  asset.referenceMediaIds = []
  asset.adoptedReferenceMediaId = null
  asset.continuityMedia = []
  asset.revision = next(asset.revision)
  // The asset's scene versions hold images of their own, so they are emptied too, and each gets
  // its own revision step.
  for (const version of sceneVersionsOf(project, asset)) {
    version.images = []
    version.adoptedMediaId = null
    version.revision = next(version.revision)
  }
  return dependents
}
