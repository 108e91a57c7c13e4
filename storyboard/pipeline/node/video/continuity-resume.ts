/**
 * Submission-side rules of a card's continuity: resuming a paused version from what it already holds (never sending
 * a paid request twice), giving up on a predecessor that is not ready, and the card that is actually submitted.
 */

import type { Row } from "#foundation/row.ts"
import { isSampleEpisode } from "#storyboard/records/index.ts"
import { videoContinuityOutputReady } from "../../video/continuity-facts.ts"
import { validateVideoContinuity } from "../../video/video-compositions.ts"
import { type PromptCard, resetAutomaticVideoContinuity, withoutSampleContinuity } from "../../video/video-prompts.ts"
import { type VideoGeneration, videoGenerationUnsubmitted } from "../../video/video-versions.ts"
import { bindAssessedVideoContinuity, type DecisionProject, resumeVideoContinuity } from "./continuity-decisions.ts"

export const RESUME_MESSAGES = {
  inDoubt: "原提交未取得上游任务编号，请核对原请求，不会重复生成。",
} as const

/**
 * Resumes a paused version where it stood: saved, running at the provider, still queued, or "unknown" when it was
 * handed over without a provider task id, so that it is matched with the provider's task instead of sent again.
 */
export function resumeVideoGeneration(generation: VideoGeneration): boolean {
  if (generation.retiredAt !== undefined || generation.status !== "paused") return false
  const neverSubmitted = generation.submittedAt === undefined && generation.providerId === undefined
  generation.status =
    generation.output !== undefined
      ? "succeeded"
      : generation.providerId !== undefined
        ? "running"
        : generation.pausedFrom === "queued" ||
            (generation.pausedFrom === undefined && generation.submittedAt === undefined)
          ? "queued"
          : "unknown"
  delete generation.pausedFrom
  // A stop whose task the provider kept: continued, the task is queried again and its result collected.
  delete generation.providerStop
  if (neverSubmitted && generation.recovery?.stage === "prepare") delete generation.recovery
  if (generation.status === "unknown") generation.error = RESUME_MESSAGES.inDoubt
  else delete generation.error
  return true
}

const sampleEpisode = (project: DecisionProject, episodeId: unknown) =>
  isSampleEpisode(project.episodes.find((episode) => episode.id === episodeId))

/**
 * Stops a never-submitted request from waiting for a predecessor that is not ready: it goes without the
 * predecessor's tail. A request resting on an automatic "grid" decision keeps waiting for it.
 */
export function omitUnreadyVideoPredecessor(project: DecisionProject, generation: VideoGeneration): void {
  const request = generation.request as PromptCard
  if (generation.status !== "queued" && generation.status !== "paused") return
  if (!videoGenerationUnsubmitted(generation) || request.continuityOptional === true) return
  if (sampleEpisode(project, request.episodeId)) return
  const predecessor = validateVideoContinuity(project, request)
  const assessment = request.continuityAssessment as Row | undefined
  if (assessment?.mode === "grid" && request.continuitySelection !== "manual") return
  const shots = project.shots.filter((shot) => (request.shotIds ?? []).includes(String(shot.id)))
  const leans =
    (typeof request.continuityGenerationId === "string" && request.continuityGenerationId !== "") ||
    request.continuityMode === "grid" ||
    (request.continuityMode !== "independent" && shots.some((shot) => shot.continuity !== undefined))
  if (leans && !videoContinuityOutputReady(predecessor, request)) {
    generation.request = { ...generation.request, continuityOptional: true }
  }
}

/**
 * A paused request continued by the user: it resumes where it stood, the stopped or failed continuity ticket it
 * waits for goes on with it, and only then is a predecessor that is not ready given up (never an automatic grid).
 */
export function continueVideoRequest(project: DecisionProject, generation: VideoGeneration): boolean {
  if (!resumeVideoGeneration(generation)) return false
  resumeVideoContinuity(project, generation)
  omitUnreadyVideoPredecessor(project, generation)
  return true
}

/** The card a submission sends: one video, with the continuity rules of the moment applied and checked. */
export function videoSubmissionCard<Card extends PromptCard>(project: DecisionProject, saved: Card): Card {
  let card = { ...structuredClone(saved), count: 1 }
  if (sampleEpisode(project, card.episodeId)) return card
  card = withoutSampleContinuity(project, card)
  card = resetAutomaticVideoContinuity(project, card)
  card = bindAssessedVideoContinuity(project, card)
  validateVideoContinuity(project, card)
  return card
}
