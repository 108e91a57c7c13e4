/**
 * The review block's request: which project revision it stands on, and whether it starts a review or steers the
 * ticket already there. A failed or stopped ticket is retried or resumed, never doubled by a second review.
 */

import type { Row } from "#foundation/row.ts"
import type { StoryboardCommandInput, StoryboardExecute, WorkView } from "../../storyboard-rules.ts"
import {
  currentImageReview,
  type Episode,
  imageReviewTask,
  type ReviewTarget,
  type Scene,
  type Shot,
} from "../../storyboard-rules.ts"

export interface ReviewHost {
  execute: StoryboardExecute
}

/** The batch of a review request, kept until a request succeeds so a repeat after a failure carries the same id. */
export interface ReviewAttempt {
  key: string
  batchId: string
}

// The record lists of a view were checked where the studio received it.
const list = <T = Row>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** A project view with every list the rules read, missing ones empty. */
function reviewProject(project: WorkView) {
  return {
    ...project,
    shots: list<Shot>(project.shots),
    scenes: list<Scene>(project.scenes),
    episodes: list<Episode>(project.episodes),
    reviews: list(project.reviews),
    plan: list(project.plan) as never[],
    production: project.production ?? {},
  }
}

export const shownReview = (project: WorkView, target: ReviewTarget, check?: string) =>
  currentImageReview(reviewProject(project), target, check)

export const reviewTicket = (project: WorkView, target: ReviewTarget, check?: string) =>
  imageReviewTask(reviewProject(project), target, check) as Row | undefined

/** The target of an asset image: the image, its asset and, for a scene version, that version. */
export function assetReviewTarget(mediaId: string, assetId: string, sceneAssetId?: string): ReviewTarget {
  return { mediaId, assetId, ...(sceneAssetId ? { sceneAssetId } : {}) }
}

/**
 * Sends one review request. `holder` keeps the attempt between calls; `randomId` makes a batch id. Returns the
 * command that was sent.
 */
export async function submitImageReview(options: {
  api: ReviewHost
  project: Row
  target: ReviewTarget
  check?: string | undefined
  stop: boolean
  holder: { attempt?: ReviewAttempt | undefined }
  randomId?: () => string
}): Promise<Row> {
  const { api, target, check, stop, holder } = options
  const projectId = String(options.project.id ?? "")
  const key = JSON.stringify([projectId, target, check ?? null])
  const shownTicket = reviewTicket(options.project, target, check)
  const basis =
    check === "front-head" && !stop && !shownTicket
      ? options.project
      : ((await api.execute({ type: "read", projectId })) as Row)
  const ticket = reviewTicket(basis, target, check)
  if (ticket && (stop || ticket.status === "failed" || ticket.status === "stopped")) {
    const action = stop ? "stop" : ticket.status === "failed" ? "retry" : "resume"
    const command = {
      type: "production-control",
      projectId,
      expectedRevision: basis.revision,
      taskIds: [ticket.id],
      action,
    } satisfies StoryboardCommandInput
    await api.execute(command)
    return command
  }
  if (stop) return {}
  if (holder.attempt?.key !== key) {
    holder.attempt = { key, batchId: (options.randomId ?? (() => crypto.randomUUID()))() }
  }
  const command = {
    type: "production-review",
    projectId,
    expectedRevision: basis.revision,
    batchId: holder.attempt.batchId,
    targets: [target],
    ...(check ? { check } : {}),
  } satisfies StoryboardCommandInput
  await api.execute(command)
  holder.attempt = undefined
  return command
}
