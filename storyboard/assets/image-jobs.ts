/**
 * Rules of image jobs: whether the user asked for a job directly (the direct image commands mark it
 * `explicit: true`; the pipeline's own jobs are unmarked), which image a review ticket looks at, the hand-started
 * job behind a reviewed image, and the one automatic second request of a job whose submission failed or ended in
 * doubt. Hand-started jobs run and are reviewed while production is paused.
 */

type Item = Record<string, unknown>

/** The mark the direct image commands put on the jobs they register. */
export const EXPLICIT_IMAGE_MARK = "explicit"

export function explicitImageGeneration(job: unknown): boolean {
  return typeof job === "object" && job !== null && (job as Item)[EXPLICIT_IMAGE_MARK] === true
}

export interface ImageTarget {
  mediaId: string
  shotId?: string
  assetId?: string
  sceneAssetId?: string
}

const optionalText = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined)

/** The image a "review-image" ticket reviews, or none. */
export function imageTaskTarget(task: { work?: Item }): ImageTarget | undefined {
  if (task.work?.action !== "review-image") return undefined
  const target = task.work.reviewTarget as Item | undefined
  const mediaId = optionalText(target?.mediaId)
  if (!target || !mediaId) return undefined
  return {
    mediaId,
    shotId: optionalText(target.shotId),
    assetId: optionalText(target.assetId),
    sceneAssetId: optionalText(target.sceneAssetId),
  }
}

const sameOwner = (item: Item, target: ImageTarget) =>
  optionalText(item.shotId) === target.shotId &&
  optionalText(item.assetId) === target.assetId &&
  optionalText(item.sceneAssetId) === target.sceneAssetId

/** The succeeded hand-started job that made the target image, while that image still stands where it was made. */
export function explicitImageReviewSource(
  project: { media?: Item[]; generations?: Item[] },
  target: ImageTarget,
): Item | undefined {
  const media = (project.media ?? []).find((item) => item.id === target.mediaId)
  if (!media || media.removedAt || !sameOwner(media, target)) return undefined
  return (project.generations ?? []).find(
    (job) =>
      job.mediaId === target.mediaId &&
      job.status === "succeeded" &&
      explicitImageGeneration(job) &&
      sameOwner(job, target),
  )
}

export const SECOND_REQUEST_CONFIRMATION =
  "按用户确认的首次失败自动发起第二次请求规则，保留首次受理未知的请求、错误和收费记录；第二次可能再次收费。"

const DROPPED = [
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

const slotKey = (job: Item) =>
  JSON.stringify([
    job.shotId ?? null,
    job.assetId ?? null,
    job.sceneAssetId ?? null,
    job.purpose ?? null,
    job.viewLabel ?? null,
  ])

interface SecondRequestProject {
  deletedAt?: unknown
  production: Record<string, unknown>
  generations: Item[]
}

/** Queues one automatic second request for a failed, doubtful or queue-paused job; answers whether it did. */
export function registerSecondImageRequest(project: SecondRequestProject, job: Item, now = new Date()): boolean {
  if (!job.request || job.requestRetryOf !== undefined || job.reviewPaused || project.deletedAt) return false
  if (project.production.paused === true && !explicitImageGeneration(job)) return false
  if (job.status !== "failed" && job.status !== "unknown" && job.status !== "paused") return false
  if (job.status === "paused" && job.pausedFrom !== "queued") return false
  if (job.retiredAt !== undefined) return false
  const position = project.generations.indexOf(job)
  if (project.generations.some((other) => other.requestRetryOf === job.id)) return false
  if (project.generations.slice(position + 1).some((other) => slotKey(other) === slotKey(job))) return false
  const second = structuredClone(job)
  for (const key of DROPPED) delete second[key]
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
