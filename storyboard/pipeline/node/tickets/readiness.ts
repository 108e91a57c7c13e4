/**
 * Which work tickets a role worker may start now. A ticket is queued when it is a pending, current work ticket
 * that production policy lets run; it is ready when it is queued, its dependencies are done and the ordering of
 * its family lets it go. The readiness predicate indexes one snapshot of the plan and must not outlive it.
 *
 * The rule, family by family, for a ticket that is queued and whose dependencies are done:
 * - Storyboard readers ("episode-continuity", and an episode's "previs-plan" that is neither fragment-scoped nor
 *   a repair) wait while any other ticket of their episode is still creating the storyboard (an open, current
 *   "split-scenes" or "split-shots" ticket): they read the episode's formal storyboard.
 * - Picture work of an episode ("episode-render", "audio-match", "fragment-subtitles", and "episode-edit" outside
 *   the captions scope) waits while the episode has active caption work (a caption edit, or a transcription a
 *   caption edit started): captions rewrite the same timeline.
 * - Asset extraction from a script waits while a ticket that writes that script ("adapt-chapter" or
 *   "import-screenplay" of its episode, or one naming no episode) is open; extraction from a screenplay document
 *   waits while a "screenplay-document" ticket of that type (or of no type) is open.
 * - Asset work that belongs to one source (document tickets, per-episode merges and their extractions) goes in
 *   source order: it waits while open asset work of an earlier source exists (its source ranks after the first
 *   rank of the open peers).
 * - A merge ("merge-assets") goes batch by batch within its asset kind: it waits while another batch of the kind
 *   has a merge running, or a startable merge from an earlier source or plan position, and while an extraction of
 *   the kind from an earlier source, outside its own scope, is open and not yet merged.
 * - A version-2 profile child waits while an identity child of the same index ticket is open: a profile is built
 *   on settled identities.
 * - A screenplay document ("screenplay-document") waits until every screenplay is finished and every episode has
 *   its synopsis.
 * - Every other ticket is ready once queued with its dependencies done.
 */

import { filledText } from "#foundation/field-readers.ts"
import {
  assetExtractionSourceId,
  assetExtractionSources,
  episodeAssetImagesExplicit,
  explicitImageGeneration,
  explicitImageReviewSource,
  imageTaskTarget,
  requestedEpisodeImageScan,
} from "#storyboard/assets/index.ts"
import { episodeAssetReviewReady } from "#storyboard/assets/node/index.ts"
import {
  clipShotIds,
  fragmentPrevisDependencies,
  indexPrevisPlan,
  type PrevisPlanIndex,
  planPosition,
  previsRequestSuperseded,
  previsVideoOutputs,
} from "#storyboard/pipeline/previs/previs-tasks.ts"
import { screenplayDocumentsReady } from "#storyboard/pipeline/tickets/screenplay-documents.ts"
import {
  currentProductionTask,
  episodeShotsInOrder,
  OPEN_STATUSES,
  type ProductionTask,
  type TicketProject,
  workOf,
} from "#storyboard/records/index.ts"

type Item = Record<string, unknown>

const PREVIS_REQUESTS = new Set(["previs-plan", "previs-render", "review-previs"])
const PAUSE_PROOF = new Set(["classify-actor", "organize-novel-opening", "sample-prompt-revise"])

/** Lookups shared by the queue test and the readiness predicate of one snapshot, built when first needed. */
class Snapshot {
  #jobs?: Map<unknown, Item>
  #reviews?: Map<unknown, Item>
  #previs?: PrevisPlanIndex
  constructor(readonly project: TicketProject) {}
  get paused() {
    return this.project.production?.paused === true
  }
  job(id: unknown) {
    this.#jobs ??= firstById(this.project.generations ?? [])
    return this.#jobs.get(id)
  }
  review(id: unknown) {
    this.#reviews ??= firstById(this.project.reviews ?? [])
    return this.#reviews.get(id)
  }
  get previs() {
    this.#previs ??= indexPrevisPlan(this.project)
    return this.#previs
  }
}

function firstById(items: ReadonlyArray<Item>): Map<unknown, Item> {
  const map = new Map<unknown, Item>()
  for (const item of items) if (!map.has(item.id)) map.set(item.id, item)
  return map
}

function explicitPreparation(snapshot: Snapshot, task: ProductionTask): boolean {
  const work = workOf(task)
  const job = snapshot.job(work.generationId)
  if (!job || !explicitImageGeneration(job)) return false
  if (work.action === "repair-image") {
    const review = snapshot.review(work.reviewId)
    return (
      job.status === "succeeded" &&
      job.reviewPaused !== true &&
      review?.check === "front-head" &&
      review.verdict === "revise"
    )
  }
  return (work.action === "prepare-image" || work.action === "prepare-actor-image") && job.status === "queued"
}

/** A ticket that prepares or repairs an image the user asked for directly. */
export function explicitImagePreparation(project: TicketProject, task: ProductionTask): boolean {
  return explicitPreparation(new Snapshot(project), task)
}

function queued(snapshot: Snapshot, task: ProductionTask): boolean {
  const action = task.work?.action ?? ""
  if (task.status !== "pending" || !task.work || !currentProductionTask(task)) return false
  if (PREVIS_REQUESTS.has(action) && previsRequestSuperseded(snapshot.project, task, snapshot.previs)) return false
  if (action === "review-video") return false
  if (!snapshot.paused || PAUSE_PROOF.has(action)) return true
  if (episodeAssetImagesExplicit(task) || requestedEpisodeImageScan(snapshot.project, task)) return true
  if (explicitPreparation(snapshot, task)) return true
  const target = imageTaskTarget(task)
  return target !== undefined && explicitImageReviewSource(snapshot.project, target) !== undefined
}

/** A pending, current work ticket that production policy lets run now, in particular while paused. */
export function queuedProductionTask(project: TicketProject, task: ProductionTask): boolean {
  return queued(new Snapshot(project), task)
}

/** The extraction tickets a merge covers. */
const mergeScopeIds = (work: Item): string[] => {
  const ids = (work.mergeScope as { taskIds?: unknown } | undefined)?.taskIds
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : []
}

/** The episode a ticket works on, by its work, its target or its scene. */
function episodeOf(task: ProductionTask, sceneEpisodes: () => Map<unknown, unknown>): string | undefined {
  const work = workOf(task)
  const own = filledText(work.episodeId) ?? (task.targetType === "episode" ? task.targetId : undefined)
  if (own) return own
  const sceneId = work.sceneId ?? (task.targetType === "scene" ? task.targetId : undefined)
  return sceneId === undefined ? undefined : filledText(sceneEpisodes().get(sceneId))
}

const STORYBOARD_CREATORS = new Set(["split-scenes", "split-shots"])

/** Whether the ticket is still making its episode's storyboard. */
function storyboardCreationPending(task: ProductionTask): boolean {
  return (
    STORYBOARD_CREATORS.has(task.work?.action ?? "") && OPEN_STATUSES.has(task.status) && currentProductionTask(task)
  )
}

function readsStoryboard(task: ProductionTask): boolean {
  const work = workOf(task)
  if (work.action === "episode-continuity") return true
  return work.action === "previs-plan" && work.previsScope !== "fragment" && work.parentTaskId === undefined
}

const isCaptionEdit = (task: ProductionTask) =>
  task.work?.action === "episode-edit" && (task.work.editing as { scope?: unknown } | undefined)?.scope === "captions"

function editsPictures(task: ProductionTask): boolean {
  const action = task.work?.action
  if (action === "episode-edit") return !isCaptionEdit(task)
  return action === "episode-render" || action === "audio-match" || action === "fragment-subtitles"
}

interface Peer {
  position: number
  rank: number
}

interface MergeCandidate extends Peer {
  task: ProductionTask
}

interface AssetContext {
  rank: (sourceId: string | undefined) => number
  extractions: Map<unknown, Map<string, ProductionTask>>
  merged: Set<string>
  peers: Peer[]
  mergeCandidates: MergeCandidate[]
  firstRank: number
}

const before = (a: Peer, b: Peer) => a.rank < b.rank || (a.rank === b.rank && a.position < b.position)

/** A test of one ticket of this snapshot: may a worker start it now? */
export function createProductionTaskReadiness(project: TicketProject): (task: ProductionTask) => boolean {
  const snapshot = new Snapshot(project)
  const plan = project.plan
  // The previs index already places the plan's tickets (each id at its first place): one pass over the plan serves
  // both, rather than a second map of the same positions.
  const { firstById } = snapshot.previs
  const ticket = (id: string): ProductionTask | undefined => {
    const position = firstById.get(id)
    return position === undefined ? undefined : plan[position]
  }
  const episodeExtractions = new Set<string>()
  const blockers = new Map<string, Set<string>>()
  const captionEpisodes = new Set<string>()
  const dependencyAnswers = new Map<ProductionTask, boolean>()
  let sceneEpisodeMap: Map<unknown, unknown> | undefined
  const sceneEpisodes = () => {
    sceneEpisodeMap ??= new Map((project.scenes ?? []).map((scene) => [scene.id, scene.episodeId]))
    return sceneEpisodeMap
  }
  const workEpisode = (task: ProductionTask) => episodeOf(task, sceneEpisodes)

  // One pass, each ticket's action read once: the branches are told apart by the action alone.
  for (const task of plan) {
    const work = workOf(task)
    const action = work.action
    if (action === "episode-edit") {
      if (isCaptionEdit(task) && OPEN_STATUSES.has(task.status) && filledText(work.episodeId)) {
        captionEpisodes.add(work.episodeId as string)
      }
    } else if (action === "episode-transcribe") {
      if (!OPEN_STATUSES.has(task.status) || !filledText(work.episodeId)) continue
      const parent = ticket(work.parentTaskId as string)
      if (parent && isCaptionEdit(parent)) captionEpisodes.add(work.episodeId as string)
    } else if (action === "merge-assets") {
      if (task.targetType === "episode") for (const id of mergeScopeIds(work)) episodeExtractions.add(id)
    } else if (storyboardCreationPending(task)) {
      const group = workEpisode(task)
      if (group !== undefined) {
        const set = blockers.get(group) ?? new Set()
        set.add(task.id)
        blockers.set(group, set)
      }
    }
  }

  // The shot each shot continues from, per episode, computed when a plan first asks.
  const previousShots = new Map<string, Map<unknown, string | undefined>>()
  let shotSceneMap: Map<unknown, unknown> | undefined
  const previousShot = (shotId: string): string | undefined => {
    shotSceneMap ??= new Map((project.shots ?? []).map((shot) => [shot.id, shot.sceneId]))
    const episodeId = filledText(sceneEpisodes().get(shotSceneMap.get(shotId)))
    if (!episodeId) return undefined
    let order = previousShots.get(episodeId)
    if (!order) {
      const ordered = episodeShotsInOrder(project.scenes ?? [], project.shots ?? [], episodeId)
      order = new Map(ordered.map((item, index) => [item.id, filledText(ordered[index - 1]?.id)]))
      previousShots.set(episodeId, order)
    }
    return order.get(shotId)
  }
  let coveredShots: Set<string> | undefined
  const previsCovered = (shotId: string) => {
    if (!coveredShots) {
      coveredShots = new Set()
      const clips = snapshot.previs.clips
      for (const task of plan) {
        const work = workOf(task)
        if (work.action === "previs-render" && task.status === "done" && clips.has(work.clipId)) {
          for (const id of (work.shotIds as unknown[] | undefined) ?? [])
            if (typeof id === "string") coveredShots.add(id)
        }
      }
      for (const clip of clips.values()) {
        const last = clipShotIds(clip).at(-1)
        if (last !== undefined && previsVideoOutputs(clip).length > 0) coveredShots.add(last)
      }
    }
    return coveredShots.has(shotId)
  }

  const dependenciesDone = (task: ProductionTask): boolean => {
    const known = dependencyAnswers.get(task)
    if (known !== undefined) return known
    const work = workOf(task)
    const first = Array.isArray(work.shotIds) ? work.shotIds[0] : undefined
    const chained =
      work.action === "previs-plan" &&
      work.previsScope !== "fragment" &&
      work.parentTaskId === undefined &&
      typeof first === "string"
    const previous = chained ? previousShot(first as string) : undefined
    const dependencies = chained ? fragmentPrevisDependencies(project, task, snapshot.previs) : (task.dependsOn ?? [])
    const indexed =
      work.action === "episode-assets"
        ? new Set(((work.episodeAssets as { indexTaskIds?: unknown } | undefined)?.indexTaskIds as unknown[]) ?? [])
        : undefined
    const answer =
      dependencies.every((id) => indexed?.has(id) || ticket(id)?.status === "done") &&
      (previous === undefined || previsCovered(previous))
    dependencyAnswers.set(task, answer)
    return answer
  }

  // Asset work is episode work for ordering when it belongs to one source.
  const assetEpisode = (task: ProductionTask): string | undefined => {
    const work = workOf(task)
    if (work.assetDocument !== undefined) return assetExtractionSourceId(task)
    if (work.action === "merge-assets") return task.targetType === "episode" ? task.targetId : undefined
    if (work.action === "extract-assets" && episodeExtractions.has(task.id)) return task.targetId
    return undefined
  }

  let assets: AssetContext | undefined
  const prepareAssets = (): AssetContext => {
    if (assets) return assets
    const order = new Map(assetExtractionSources(project).map((source, index) => [source.id, index]))
    const rank = (id: string | undefined) => (id === undefined ? Infinity : (order.get(id) ?? Infinity))
    const context: AssetContext = {
      rank,
      extractions: new Map(),
      merged: new Set(),
      peers: [],
      mergeCandidates: [],
      firstRank: Infinity,
    }
    plan.forEach((task, position) => {
      if (!currentProductionTask(task)) return
      const work = workOf(task)
      if (work.action === "extract-assets") {
        const source = assetExtractionSourceId(task)
        if (source !== undefined) {
          const list = context.extractions.get(work.assetKind) ?? new Map()
          list.set(source, task)
          context.extractions.set(work.assetKind, list)
        }
      }
      if (work.action === "merge-assets" && task.status === "done" && work.assetCandidate === undefined) {
        for (const id of mergeScopeIds(work)) context.merged.add(id)
      }
      if (!OPEN_STATUSES.has(task.status)) return
      const episode = assetEpisode(task)
      if (episode !== undefined) {
        const peerRank = rank(episode)
        context.peers.push({ position, rank: peerRank })
        context.firstRank = Math.min(context.firstRank, peerRank)
      }
      if (work.action === "merge-assets" && (task.status !== "pending" || dependenciesDone(task))) {
        context.mergeCandidates.push({ task, position, rank: rank(assetExtractionSourceId(task)) })
      }
    })
    assets = context
    return context
  }

  // Whether the scripts and documents an extraction reads are being written, asked once per snapshot.
  let writers: { episodes: Set<string>; all: boolean; documents: Set<string>; allDocuments: boolean } | undefined
  const sourceWriters = () => {
    if (writers) return writers
    writers = { episodes: new Set(), all: false, documents: new Set(), allDocuments: false }
    for (const task of plan) {
      if (!OPEN_STATUSES.has(task.status) || !currentProductionTask(task)) continue
      const work = workOf(task)
      if (work.action === "adapt-chapter" || work.action === "import-screenplay") {
        const episode = workEpisode(task)
        if (episode === undefined) writers.all = true
        else writers.episodes.add(episode)
      } else if (work.action === "screenplay-document") {
        const type = filledText(work.screenplayDocumentType)
        if (type === undefined) writers.allDocuments = true
        else writers.documents.add(type)
      }
    }
    return writers
  }

  const identityOpen = new Map<unknown, boolean>()
  const identitiesOpen = (parentId: unknown) => {
    let open = identityOpen.get(parentId)
    if (open === undefined) {
      open = plan.some((task) => {
        const pipeline = workOf(task).assetPipeline as { stage?: unknown; parentId?: unknown } | undefined
        return (
          pipeline?.stage === "identity" &&
          pipeline.parentId === parentId &&
          OPEN_STATUSES.has(task.status) &&
          currentProductionTask(task)
        )
      })
      identityOpen.set(parentId, open)
    }
    return open
  }

  const assetOrderAllows = (task: ProductionTask, position: number): boolean => {
    const work = workOf(task)
    if (work.action === "extract-assets") {
      const sources = sourceWriters()
      if (work.extractionSource === "script") {
        if (sources.all || (task.targetId !== undefined && sources.episodes.has(task.targetId))) return false
      } else if (work.extractionSource === "screenplay-document") {
        if (sources.allDocuments || sources.documents.has(work.assetDocument as string)) return false
      }
    }
    const context = prepareAssets()
    const episode = assetEpisode(task)
    if (episode !== undefined && context.rank(episode) > context.firstRank) return false
    if (work.action !== "merge-assets") return true
    const own: Peer = { position, rank: context.rank(assetExtractionSourceId(task)) }
    const blocked = context.mergeCandidates.some(
      (other) =>
        other.task !== task &&
        workOf(other.task).assetKind === work.assetKind &&
        workOf(other.task).batchId !== work.batchId &&
        (other.task.status !== "pending" || before(other, own)),
    )
    if (blocked) return false
    const scope = new Set(mergeScopeIds(work))
    for (const [source, extraction] of context.extractions.get(work.assetKind) ?? []) {
      if (context.rank(source) >= own.rank || scope.has(extraction.id)) continue
      if (OPEN_STATUSES.has(extraction.status) && !context.merged.has(extraction.id)) return false
    }
    const pipeline = work.assetPipeline as { stage?: unknown; parentId?: unknown } | undefined
    return !(pipeline?.stage === "profile" && identitiesOpen(pipeline.parentId))
  }

  // Document tickets wait until every screenplay is finished and every episode has its synopsis.
  let documentsReady: boolean | undefined
  const documentsMayRun = () => {
    documentsReady ??= screenplayDocumentsReady(project as unknown as Record<string, unknown>)
    return documentsReady
  }

  return (task: ProductionTask): boolean => {
    if (!queued(snapshot, task) || !dependenciesDone(task)) return false
    const action = task.work?.action ?? ""
    if (action === "screenplay-document") return documentsMayRun()
    // A check on a scope starts only on its settled inputs; one without a scope keeps the dependency rule alone.
    const scoped = (task.work?.episodeAssets as { scope?: unknown } | undefined)?.scope !== undefined
    if (action === "episode-assets" && scoped && !episodeAssetReviewReady(project as never, task)) return false
    if (readsStoryboard(task)) {
      const group = workEpisode(task)
      const waiting = group === undefined ? undefined : blockers.get(group)
      if (waiting && waiting.size > (waiting.has(task.id) ? 1 : 0)) return false
    }
    if (editsPictures(task)) {
      const episode =
        workEpisode(task) ?? filledText((task.work?.assembly as { episodeId?: unknown } | undefined)?.episodeId)
      if (episode !== undefined && captionEpisodes.has(episode)) return false
    }
    if (action === "extract-assets" || action === "merge-assets" || task.work?.assetDocument !== undefined) {
      return assetOrderAllows(task, planPosition(snapshot.previs, task) ?? Infinity)
    }
    return true
  }
}

/** The executor never starts a "previs-episode" ticket itself; others as the readiness predicate decides. */
export function productionTaskReady(
  project: TicketProject,
  task: ProductionTask,
  readiness: (task: ProductionTask) => boolean = createProductionTaskReadiness(project),
): boolean {
  return task.work?.action !== "previs-episode" && readiness(task)
}
