/**
 * What the ticket rules ask of image jobs: whether the user asked for a job directly, which image a review ticket
 * looks at, and the hand-started job behind a reviewed image. Hand-started jobs run and are reviewed while
 * production is paused.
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

/** A job never handed to the image service: cancelling or resubmitting it costs nothing. */
export function imageGenerationUnsubmitted(job: Item): boolean {
  return (
    job.submittedAt === undefined &&
    job.providerId === undefined &&
    job.resultURL === undefined &&
    job.inlineImage === undefined &&
    job.providerTerminal === undefined
  )
}
