/**
 * Submission-side rules of a card's continuity: resuming a paused version from what it already holds (never sending
 * a paid request twice), giving up on a predecessor that is not ready, and the card that is actually submitted.
 */

import type { VideoGeneration } from "./video-versions.ts"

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
  if (neverSubmitted && generation.recovery?.stage === "prepare") delete generation.recovery
  if (generation.status === "unknown") generation.error = RESUME_MESSAGES.inDoubt
  else delete generation.error
  return true
}
