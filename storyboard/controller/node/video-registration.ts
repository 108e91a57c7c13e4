/**
 * How the controller registers video versions: one composition's version, the versions of a whole episode, the
 * reference preparation that decides which prompt ticket a new version waits for, and the start of what was
 * registered. Everything here runs inside one project write; the starts happen after it.
 */

import type { Row } from "#foundation/row.ts"
import type { MediaTaskRoute } from "#media/media-task-route.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import {
  automaticVideoPredecessor,
  type CompositionContinuityRules,
  type CompositionProject,
  episodeVideoCards,
  saveVideoComposition,
  selectedVideoGeneration,
  type VideoComposition,
  type VideoGeneration,
  videoGenerations,
  videoVersionCurrent,
} from "#storyboard/pipeline/index.ts"
import {
  armAutomaticVideoRepair,
  type DecisionProject,
  linkVideoContinuity,
  type RepairProject,
  type RevisionProject,
  registerSamplePromptRevision,
  registerVideoContinuity,
  registerVideoRepair,
  registerWaitingVideoPrompt,
  type SamplePromptWork,
  VIDEO_CONTINUITY_RULES,
  videoContentRejected,
  videoPromptReferenceBasis,
  videoPromptReferenceMemory,
  videoSubmissionCard,
} from "#storyboard/pipeline/node/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { isSampleEpisode } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

const OPEN = new Set(["pending", "working", "stopping"])
const RESUMABLE = new Set(["failed", "stopped"])

const asDecision = (project: StoryboardProject) => project as unknown as DecisionProject
const asRevision = (project: StoryboardProject) => project as unknown as RevisionProject

/** The continuity rules the card writes and their store checks run with. */
export const VIDEO_COMPOSITION_RULES: CompositionContinuityRules = VIDEO_CONTINUITY_RULES

/** Answers the id of the prompt ticket a new version of the card waits for, or nothing. */
export type ReferencePreparation = (project: StoryboardProject, card: VideoComposition) => string | undefined

const registerWaitingVideo = (project: StoryboardProject, card: VideoComposition) =>
  registerWaitingVideoPrompt(asRevision(project), card)

/** The reference preparation of both registrations. */
export const prepareVideoReferences: ReferencePreparation = (project, card) => {
  const waiting = registerWaitingVideo(project, card)
  if (waiting) return waiting.id
  const episode = project.episodes.find((item) => item.id === card.episodeId)
  if (isSampleEpisode(episode)) return undefined
  if (!videoPromptReferenceMemory(asRevision(project), card).some((object) => object.reference)) return undefined
  const basis = videoPromptReferenceBasis(asRevision(project), card)
  const last = project.plan.findLast((ticket) => {
    const work = ticket.work?.samplePrompt as SamplePromptWork | undefined
    return (
      ticket.work?.action === "sample-prompt-revise" && work?.purpose === "references" && work.compositionId === card.id
    )
  })
  const lastWork = last?.work?.samplePrompt as SamplePromptWork | undefined
  if (last && (OPEN.has(last.status) || lastWork?.referenceBasis === basis)) {
    return last.status === "done" && lastWork?.decision?.action === "revise" ? undefined : last.id
  }
  registerVideoContinuity(asDecision(project), card)
  return registerSamplePromptRevision(asRevision(project), { compositionId: card.id, purpose: "references" }).id
}

export interface VersionInput {
  readonly id: string
  readonly card: VideoComposition
  readonly route: MediaTaskRoute
  readonly createdAt: string
  readonly userStarted: boolean
  readonly taskId?: string
  readonly batchId?: string
  readonly automationRequestId?: string
}

/** Appends one "queued" version copied from the card, linked to the tickets it waits for. */
function registerVideoVersion(
  project: StoryboardProject,
  input: VersionInput,
  preparation: ReferencePreparation,
): VideoGeneration {
  const { card } = input
  const generation = {
    id: input.id,
    compositionId: card.id,
    compositionRevision: Number(card.revision ?? 0),
    episodeId: card.episodeId,
    route: structuredClone(input.route),
    status: "queued",
    createdAt: input.createdAt,
    request: videoSubmissionCard(asDecision(project), card),
    ...(input.batchId === undefined ? {} : { batchId: input.batchId }),
    ...(input.automationRequestId === undefined ? {} : { automationRequestId: input.automationRequestId }),
    ...(input.taskId === undefined ? {} : { taskId: input.taskId }),
    ...(input.userStarted ? { userStarted: true } : {}),
  } as unknown as VideoGeneration
  if (!Array.isArray(project.videoGenerations)) project.videoGenerations = []
  project.videoGenerations.push(generation)
  const referenceTaskId = preparation(project, card)
  if (referenceTaskId !== undefined) generation.referenceTaskId = referenceTaskId
  linkVideoContinuity(asDecision(project), generation)
  project.production.paused = false
  return generation
}

/** "video-generate": the version request id + "-1" of one card; new versions are armed for repair. */
export function registerVideoGeneration(
  project: StoryboardProject,
  input: VersionInput,
  preparation: ReferencePreparation,
): VideoGeneration {
  const generation = registerVideoVersion(project, input, preparation)
  armAutomaticVideoRepair(project as unknown as RepairProject, generation)
  return generation
}

/** A composition failed to register because its continuation could not be decided. */
export interface ContinuationFailure {
  readonly compositionId: string
  readonly message: string
}

const episodeGenerationId = (batchId: string, compositionId: string) => `${batchId}-${compositionId}`

/** Whether the card already has a version on its way or a saved one that still fits it. */
function served(project: StoryboardProject, card: VideoComposition): boolean {
  const versions = videoGenerations(project).filter(
    (item) => item.compositionId === card.id && item.retiredAt === undefined,
  )
  if (versions.some((item) => ["queued", "submitting", "running", "unknown", "paused"].includes(item.status))) {
    return true
  }
  const adopted = selectedVideoGeneration(project, card.id)
  return adopted !== undefined && videoVersionCurrent(project, adopted)
}

/**
 * The episode's cards that "video-generate-episode" would register now, in episode order: saved cards, and the
 * cards derived from the storyboard for the shots no saved card covers yet.
 */
function episodeCardsToRegister(project: StoryboardProject, episodeId: string, batchId: string) {
  const ids = new Set(videoGenerations(project).map((item) => item.id))
  return episodeVideoCards(project as unknown as CompositionProject, episodeId).filter(
    (card) => !ids.has(episodeGenerationId(batchId, card.id)) && !served(project, card),
  )
}

/**
 * The shots of the episode's cards still to be registered whose card is drawn from the storyboard (never saved) and
 * that have no saved video prompt: such a card would ask the video service for nothing, so its shots' prompts (and
 * the references frozen with them) are written first. Sample episodes take their prompts from their samples.
 */
export function episodeShotsAwaitingPrompt(project: StoryboardProject, episodeId: string, batchId: string): string[] {
  const episode = project.episodes.find((item) => item.id === episodeId)
  if (isSampleEpisode(episode)) return []
  const unwritten = (shotId: string) => {
    const prompt = project.shots.find((shot) => shot.id === shotId)?.videoPrompt
    return typeof prompt !== "string" || prompt.trim() === ""
  }
  return episodeCardsToRegister(project, episodeId, batchId)
    .filter((card) => (card.revision ?? 0) === 0)
    .flatMap((card) => (card.shotIds ?? []).filter(unwritten))
}

/** The episode needs a route when a card would be registered: a registered version never changes its route. */
export const episodeNeedsNewVideoRoute = (project: StoryboardProject, episodeId: string, batchId: string) =>
  episodeCardsToRegister(project, episodeId, batchId).length > 0

export interface EpisodeRegistration {
  readonly batchId: string
  readonly route: (generationId: string) => MediaTaskRoute
  readonly createdAt: string
  readonly userStarted: boolean
  readonly automationRequestId?: string
}

/**
 * Registers one version per card of the episode still without one (at most once per batch); a card whose
 * predecessor cannot be told apart is left out and reported.
 */
export function registerEpisodeVideos(
  project: StoryboardProject,
  episodeId: string,
  input: EpisodeRegistration,
  preparation: ReferencePreparation,
): { registered: VideoGeneration[]; failures: ContinuationFailure[] } {
  const registered: VideoGeneration[] = []
  const failures: ContinuationFailure[] = []
  for (const card of episodeCardsToRegister(project, episodeId, input.batchId)) {
    try {
      automaticVideoPredecessor(asDecision(project), card)
    } catch (error) {
      failures.push({ compositionId: card.id, message: error instanceof Error ? error.message : String(error) })
      continue
    }
    const id = episodeGenerationId(input.batchId, card.id)
    // A derived card is saved first: a version always names the saved card and revision it was made from.
    const saved = card.revision > 0 ? card : saveVideoComposition(project as unknown as CompositionProject, card)
    registered.push(
      registerVideoVersion(
        project,
        {
          id,
          card: saved,
          route: input.route(id),
          createdAt: input.createdAt,
          userStarted: input.userStarted,
          batchId: input.batchId,
          ...(input.automationRequestId === undefined ? {} : { automationRequestId: input.automationRequestId }),
        },
        preparation,
      ),
    )
  }
  return { registered, failures }
}

/** Arms every refused version of the episode and registers its repair ticket; answers whether one was registered. */
export function registerEpisodeRepairs(project: StoryboardProject, episodeId: string): boolean {
  let registered = false
  for (const generation of videoGenerations(project)) {
    if (generation.request?.episodeId !== episodeId || !videoContentRejected(generation)) continue
    armAutomaticVideoRepair(project as unknown as RepairProject, generation)
    if (registerVideoRepair(project as unknown as RepairProject, generation.id)) registered = true
  }
  return registered
}

/**
 * Starts registered versions: their failed or stopped reference tickets are resumed, a fragment continuity
 * ticket they wait for wakes the storyboard role, then the video role and the runtime are kicked.
 */
export async function startRegisteredVideos(
  controller: StoryboardController,
  project: StoryboardProject,
  generationIds: ReadonlyArray<string>,
  resume = true,
): Promise<StoryboardProject> {
  const ids = new Set(generationIds)
  const queued = videoGenerations(project).filter((item) => ids.has(item.id) && item.status === "queued")
  const ticket = (id: string | undefined) => (id === undefined ? undefined : project.plan.find((t) => t.id === id))
  const stalled = [
    ...new Set(
      queued
        .map((item) => ticket(item.referenceTaskId))
        .filter((item): item is ProductionTask => item !== undefined && RESUMABLE.has(item.status))
        .map((item) => item.id),
    ),
  ]
  let current = project
  if (resume && stalled.length > 0) {
    current = (await controller.execute({
      type: "production-control",
      projectId: project.id,
      expectedRevision: project.revision,
      action: "resume",
      taskIds: stalled,
    })) as StoryboardProject
  }
  const fragmentWait = queued.some((item) => {
    const continuity = ticket(item.continuityTaskId)?.work?.videoContinuity as Row | undefined
    return typeof continuity?.fragmentShotId === "string"
  })
  if (fragmentWait) controller.parts.executor?.kick(project.id, "storyboard")
  controller.parts.executor?.kick(project.id, "video")
  controller.parts.videoRuntime?.kick(project.id)
  return current
}
