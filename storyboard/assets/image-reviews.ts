/** Review records of images: a pending review appended for one image of a shot, asset or scene version. */
import type { Row } from "#foundation/row.ts"
import type { Asset, Episode, Scene, Shot } from "#storyboard/records/index.ts"

const REVIEW_MESSAGES = {
  owner: "审核必须有唯一的真实执行身份。",
  image: "审核图片不属于当前对象，或已经移除。",
} as const

export interface ReviewTarget {
  readonly shotId?: string
  readonly assetId?: string
  readonly sceneAssetId?: string
  readonly mediaId: string
}

/**
 * Exactly one of the two ids identifies who carries out the review; the undefined counterpart
 * keeps a literal from naming both.
 */
export type ReviewOwner =
  | { readonly sessionId: string; readonly taskId?: undefined }
  | { readonly taskId: string; readonly sessionId?: undefined }

interface ReviewProject {
  shots: Shot[]
  assets: Asset[]
  media: Row[]
  reviews: Row[]
  episodes: Episode[]
  scenes: Scene[]
  sceneAssets?: Row[]
}

const revisionOf = (row: Row | undefined) => (typeof row?.revision === "number" ? row.revision : 0)
/**
 * Images may be listed as plain ids or as objects with a mediaId; both forms come out as ids, and
 * a row without a list gives none.
 */
const imagesOf = (row: Row | undefined) =>
  Array.isArray(row?.images)
    ? (row.images as Array<{ mediaId?: unknown } | string>).map((image) =>
        typeof image === "string" ? image : image?.mediaId,
      )
    : []

/** Appends and answers a pending review of the image for its shot, asset or scene version. */
export function beginReview(project: ReviewProject, target: ReviewTarget, owner: Partial<ReviewOwner>): Row {
  // The two tests are equal when both ids are given or both are missing, and either case is
  // refused.
  if ((owner.sessionId === undefined) === (owner.taskId === undefined)) throw new Error(REVIEW_MESSAGES.owner)
  const image = project.media.find((item) => item.id === target.mediaId)
  const shot = target.shotId ? project.shots.find((item) => item.id === target.shotId) : undefined
  const asset = target.assetId ? project.assets.find((item) => item.id === target.assetId) : undefined
  const version = target.sceneAssetId
    ? (project.sceneAssets ?? []).find((item) => item.id === target.sceneAssetId)
    : undefined
  // A shot takes precedence over a version, and a version over the asset. Reference images count
  // only for the asset itself.
  const allowed = shot
    ? [...imagesOf(shot), shot.mediaId]
    : version
      ? [...imagesOf(version), version.mediaId]
      : [...imagesOf(asset), asset?.mediaId, ...((asset?.referenceMediaIds as unknown[]) ?? [])]
  const ownsImage = image !== undefined && (image.assetId === target.assetId || image.shotId === target.shotId)
  if (
    !image ||
    image.purpose !== undefined ||
    image.removed === true ||
    (target.shotId && !shot) ||
    (target.assetId && !asset) ||
    (target.sceneAssetId && !version) ||
    !(allowed.includes(target.mediaId) || (!shot && !version && ownsImage))
  ) {
    throw new Error(REVIEW_MESSAGES.image)
  }
  const sceneId = (shot?.sceneId ?? version?.sceneId) as string | undefined
  const scene = project.scenes.find((item) => item.id === sceneId)
  const episodeIds = scene ? [scene.episodeId] : Array.isArray(asset?.episodeIds) ? (asset.episodeIds as unknown[]) : []
  // Keyed by episode id, for example e1 with 3. An episode that is missing or has no source
  // revision is kept with null, so the record still names it.
  const sourceRevisions = Object.fromEntries(
    episodeIds.map((id) => {
      const episode = project.episodes.find((item) => item.id === id)
      return [String(id), (episode?.source as { revision?: unknown } | undefined)?.revision ?? null]
    }),
  )
  // The revisions of the shot, asset and version are copied as they stand now, so the record shows
  // which state was reviewed. Each is written only when the target names that object.
  const review: Row = {
    id: crypto.randomUUID(),
    ...(target.shotId ? { shotId: target.shotId, shotRevision: revisionOf(shot) } : {}),
    mediaId: target.mediaId,
    ...(owner.sessionId !== undefined ? { sessionId: owner.sessionId } : { taskId: owner.taskId }),
    status: "pending",
    sourceRevisions,
    ...(target.assetId ? { assetId: target.assetId, assetRevision: revisionOf(asset) } : {}),
    ...(target.sceneAssetId ? { sceneAssetId: target.sceneAssetId, sceneAssetRevision: revisionOf(version) } : {}),
    createdAt: new Date().toISOString(),
  }
  // The caller gets the same object that was appended, so completing it later also updates the
  // project's list.
  project.reviews.push(review)
  return review
}

/** Stores the review's result and completes it. */
export function completeReview(review: Row, result: unknown): void {
  // The clone keeps later changes to the caller's result out of the record. It also runs first: a
  // value that cannot be cloned throws before the status changes, leaving the review pending.
  review.result = structuredClone(result)
  review.status = "completed"
  review.completedAt = new Date().toISOString()
  // An error left on the row would contradict the completed status.
  delete review.error
}
