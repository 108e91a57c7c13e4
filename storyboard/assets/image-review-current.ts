/**
 * Which review still holds for an image and which review ticket belongs to it. Free of Node modules: the studio pages
 * apply the same rules to their project view.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import type { Episode, ProductionTask, Scene, Shot } from "#storyboard/records/index.ts"
import { findAsset } from "./asset-images.ts"

/**
 * A missing row, or one whose revision is not a number, counts as revision 0, so a deleted record
 * and one that was never numbered compare alike.
 */
const revisionOf = (row: Row | undefined) => (typeof row?.revision === "number" ? row.revision : 0)

export interface ReviewTarget {
  readonly mediaId: string
  readonly shotId?: string
  readonly assetId?: string
  readonly sceneAssetId?: string
}

interface ReviewProject {
  shots: Shot[]
  scenes: Scene[]
  episodes: Episode[]
  reviews: Row[]
  plan: ProductionTask[]
  production: Row
  [key: string]: unknown
}

/** The last review of the check that still holds for the target, or none. */
export function currentImageReview(
  project: ReviewProject,
  target: ReviewTarget,
  check: string | undefined,
): Row | undefined {
  // With check undefined, this matches only reviews that carry no check themselves.
  const sameCheck = (review: Row) => review.check === check && review.mediaId === target.mediaId
  // Without a shot no revision is compared: the latest review of the same image, asset and version
  // holds, even if the asset was edited since. An omitted sceneAssetId matches only reviews that
  // name no version.
  if (!target.shotId) {
    return project.reviews.findLast(
      (review) =>
        sameCheck(review) &&
        review.assetId === target.assetId &&
        (filledText(review.sceneAssetId) ?? undefined) === target.sceneAssetId,
    )
  }
  const shot = project.shots.find((item) => item.id === target.shotId)
  if (!shot) return undefined
  const style = filledText(project.production.visualStyle) ?? ""
  const current = (review: Row) => {
    // Any edit that raises the shot's revision ends the review: one recorded at shotRevision 2
    // fails once the shot is at 3.
    if (review.shotId !== shot.id || review.shotRevision !== revisionOf(shot)) return false
    const inputs = isRow(review.inputs) ? review.inputs : undefined
    if (inputs) {
      if ((filledText(inputs.visualStyle) ?? "") !== style) return false
      for (const input of rows(inputs.assets)) {
        // A deleted asset reads as 0, so an input recorded at revision 4 no longer matches.
        if (revisionOf(findAsset(project as never, input.id)) !== (input.revision ?? 0)) return false
      }
      for (const neighbor of rows(inputs.neighbors)) {
        const other = project.shots.find((item) => item.id === neighbor.id)
        // A neighbour must still exist, at the same revision and with the same adopted image; null
        // and undefined both mean none adopted.
        if (
          !other ||
          revisionOf(other) !== neighbor.revision ||
          (other.mediaId ?? null) !== (neighbor.adoptedMediaId ?? null)
        ) {
          return false
        }
      }
      if (isRow(inputs.scene)) {
        const scene = project.scenes.find((item) => item.id === (inputs.scene as Row).id)
        if (revisionOf(scene) !== (inputs.scene as Row).revision) return false
      }
    }
    // An empty list passes, and an episode without a source matches only an entry without a
    // revision.
    return rows(review.sourceRevisions).every((entry) => {
      const episode = project.episodes.find((item) => item.id === entry.episodeId)
      return (isRow(episode?.source) ? episode.source.revision : undefined) === entry.revision
    })
  }
  // Both conditions sit inside the search, so an older review that still holds is found behind a
  // newer one that does not.
  return project.reviews.findLast((review) => sameCheck(review) && current(review))
}

/** The last "review-image" ticket of the target and check. */
export function imageReviewTask(project: ReviewProject, target: ReviewTarget, check: string | undefined) {
  return project.plan.findLast((ticket) => {
    const work = ticket.work ?? {}
    const named = isRow(work.reviewTarget) ? work.reviewTarget : {}
    return (
      work.action === "review-image" &&
      work.imageReviewCheck === check &&
      named.mediaId === target.mediaId &&
      filledText(named.shotId) === target.shotId &&
      filledText(named.assetId) === target.assetId &&
      filledText(named.sceneAssetId) === target.sceneAssetId
    )
  })
}
