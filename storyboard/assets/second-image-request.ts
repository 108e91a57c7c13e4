/**
 * The one automatic second request of an image job whose submission failed or ended in doubt: a fresh copy on the
 * same connection, at most once per job and never for a second request.
 */
import { retiredAssetImage } from "./asset-images.ts"
import { imageGenerationPaused, imageRepairSlot, type JobProject } from "./image-job-rules.ts"
import { imageGenerationUnsubmitted } from "./image-jobs.ts"

type ImageJob = Record<string, unknown>

export const SECOND_REQUEST_CONFIRMATION =
  "按用户确认的首次失败自动发起第二次请求规则，保留首次受理未知的请求、错误和收费记录；第二次可能再次收费。"

/** What a new request of the same place leaves behind: everything the first one got from its service. */
export const SERVICE_FIELDS = [
  "providerId",
  "submittedAt",
  "error",
  "failure",
  "resultURL",
  "mediaId",
  "recovery",
  "uploads",
  "providerTerminal",
  "cleanupError",
  "sourceTransfer",
  "inlineImage",
  "pausedFrom",
] as const

interface SecondRequestProject {
  deletedAt?: unknown
  production: Record<string, unknown>
  generations: ImageJob[]
  assets?: ImageJob[]
}

/**
 * Queues one automatic second request for a failed or doubtful job; answers whether it did. A job paused before
 * submission (its connection gone, a reference upload failed) sent nothing: it waits and is resumed in place, since a
 * copy beside it would be a second row for the same image and, once both go on, a second paid request.
 */
export function registerSecondImageRequest(project: SecondRequestProject, job: ImageJob, now = new Date()): boolean {
  if (!job.request || job.requestRetryOf !== undefined || job.reviewPaused || project.deletedAt) return false
  if (imageGenerationPaused(project as unknown as JobProject, job)) return false
  if (job.status !== "failed" && job.status !== "unknown") return false
  const asset = (project.assets ?? []).find((item) => item.id === job.assetId)
  if (job.retiredAt !== undefined || (asset && retiredAssetImage(project as never, asset, job.id))) return false
  const position = project.generations.indexOf(job)
  if (project.generations.some((other) => other.requestRetryOf === job.id)) return false
  if (project.generations.slice(position + 1).some((other) => imageRepairSlot(other) === imageRepairSlot(job)))
    return false
  const second = structuredClone(job)
  for (const key of SERVICE_FIELDS) delete second[key]
  const id = crypto.randomUUID()
  const time = now.toISOString()
  Object.assign(second, { id, createdAt: time, status: "queued", requestRetryOf: job.id })
  if (job.route && typeof job.route === "object") second.route = { ...(job.route as object), requestId: id }
  if (job.status === "unknown") {
    job.status = "cancelled"
    job.recovery = { confirmedAt: time, outcome: "abandoned", confirmation: SECOND_REQUEST_CONFIRMATION }
  }
  project.generations.push(second)
  return true
}

/**
 * What stands in for a failed job when it is resumed: a failed job is drawn again only by a new job, so once its
 * second request exists, that request is the one to go on. Answers the second request while it waits unsent, "sent"
 * once it went out (a resume of the failed job would pay for the image again), and nothing when no second request
 * stands (none, or one cancelled before it was sent).
 */
export function failedJobStandIn<Job extends ImageJob>(jobs: ReadonlyArray<Job>, job: Job): Job | "sent" | undefined {
  if (job.status !== "failed") return undefined
  const second = jobs.find((item) => item.requestRetryOf === job.id)
  if (!second) return undefined
  const unsent = imageGenerationUnsubmitted(second)
  if (unsent && (second.status === "queued" || second.status === "paused")) return second
  return unsent && second.status === "cancelled" ? undefined : "sent"
}
