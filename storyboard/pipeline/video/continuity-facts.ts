/**
 * The small facts the continuity, prompt and version rules share about cards and their requests: the decision a
 * fragment ticket saved, whether a card's own assessment still holds, whether a predecessor's output can serve a
 * card, whether a prompt waits for the previous fragment, and which requests the pipeline may still change.
 */

import { isRow, type Row } from "#foundation/row.ts"
import {
  type ContinuityProject,
  type PromptCard,
  videoContinuitySource,
  videoContinuitySourceMatches,
} from "./continuity-source.ts"
import { videoContentRange } from "./video-settings.ts"
import { type VideoGeneration, videoGenerationUnsubmitted } from "./video-versions.ts"

export {
  type ContinuityAssessment,
  type ContinuityDecision,
  fragmentContinuityAssessment,
} from "./fragment-continuity.ts"

/**
 * The card's own assessment still describes its pair. A single-shot card may carry the decision of its fragment
 * ticket, taken on the previous shot alone, so either form of the identity counts.
 */
export function videoContinuityAssessmentCurrent(project: ContinuityProject, card: PromptCard): boolean {
  const assessment = card.continuityAssessment
  if (!isRow(assessment)) return false
  try {
    if (videoContinuitySourceMatches(assessment.source, videoContinuitySource(project, card))) return true
    return (
      (card.shotIds ?? []).length === 1 &&
      videoContinuitySourceMatches(assessment.source, videoContinuitySource(project, card, true))
    )
  } catch {
    // A pair that can no longer be described has no current assessment.
    return false
  }
}

/** A predecessor whose saved video can give the card its grid: a finished file with a valid story range. */
export function videoContinuityOutputReady(
  predecessor: VideoGeneration | Row | undefined,
  _card?: PromptCard,
): boolean {
  if (!predecessor || predecessor.retiredAt !== undefined || predecessor.status !== "succeeded") return false
  const output = predecessor.output
  if (!isRow(output) || typeof output.file !== "string" || output.file === "") return false
  if (typeof output.contentHash !== "string" || output.contentHash === "") return false
  try {
    videoContentRange((predecessor.request ?? {}) as Row, Number(output.duration))
    return true
  } catch {
    return false
  }
}

/** A prompt emptied by a "grid" decision until the previous fragment's video is saved. */
export function waitingVideoPrompt(card: PromptCard | Row | undefined): boolean {
  return card?.continuityMode === "grid" && typeof card.prompt === "string" && card.prompt.trim() === ""
}

/** A request the pipeline may still change: it was never handed to the provider. */
export const mutableRequest = (generation: VideoGeneration | Row): boolean => videoGenerationUnsubmitted(generation)

const sameIds = (a: unknown, b: unknown) => {
  const left = Array.isArray(a) ? a : []
  const right = Array.isArray(b) ? b : []
  return left.length === right.length && left.every((id, index) => id === right[index])
}

/** The request was registered from that card: same card, episode and shots. */
export function requestMatches(generation: VideoGeneration | Row, card: PromptCard): boolean {
  const request = isRow(generation.request) ? generation.request : {}
  return (
    generation.compositionId === card.id &&
    request.episodeId === card.episodeId &&
    sameIds(request.shotIds, card.shotIds)
  )
}
