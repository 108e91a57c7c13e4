/**
 * What a deletion of episodes, scenes, shots, assets or scene versions does to the production records built on
 * them: whether a media item is still referenced by a live record, detaching sample films from the deleted
 * storyboard (refused while a bound sample is being analysed), and which previs spaces and clips go with the
 * deleted objects. Nothing here deletes a video generation, a ticket or a file.
 */

import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"

export const CASCADE_MESSAGES = {
  sampleAnalysis: "关联样片仍在分析，请先安全停止原任务再删除分镜。",
} as const

export interface CascadeProject {
  actors?: unknown
  assets?: unknown
  shots?: unknown
  sceneAssets?: unknown
  previsSpaces?: unknown
  previsClips?: unknown
  presets?: unknown
  videoGenerations?: unknown
  sampleVideos?: unknown
  plan?: ReadonlyArray<{ status?: unknown; work?: Row }>
  [key: string]: unknown
}

export interface DeletionScope {
  readonly scenes?: ReadonlySet<string>
  readonly shots?: ReadonlySet<string>
  readonly assets?: ReadonlySet<string>
  /** Scene versions of assets. */
  readonly variants?: ReadonlySet<string>
}

export interface PrevisDeletion {
  readonly spaces: Set<string>
  readonly changedSpaces: Set<string>
  readonly clips: Set<string>
}

const has = (set: ReadonlySet<string> | undefined, value: unknown) =>
  set !== undefined && typeof value === "string" && set.has(value)
const listed = (value: unknown, id: string) => Array.isArray(value) && value.includes(id)
const EMPTY: ReadonlySet<string> = new Set()

/** True when a live record names the media item; image jobs, continuity uses and samples do not count. */
export function mediaIsReferenced(project: CascadeProject, mediaId: string): boolean {
  if (rows(project.actors).some((actor) => actor.mediaId === mediaId)) return true
  const asset = (item: Row) =>
    item.mediaId === mediaId ||
    item.adoptedReferenceMediaId === mediaId ||
    rows(item.images).some((image) => image.mediaId === mediaId) ||
    listed(item.referenceMediaIds, mediaId)
  if (rows(project.assets).some(asset)) return true
  const shot = (item: Row) =>
    item.adoptedMediaId === mediaId ||
    listed(item.references, mediaId) ||
    rows(item.videoPromptReferences).some((reference) => reference.mediaId === mediaId) ||
    rows(item.assetSelections).some((selection) => listed(selection.mediaIds, mediaId))
  if (rows(project.shots).some(shot)) return true
  const version = (item: Row) =>
    item.adoptedMediaId === mediaId || rows(item.images).some((image) => image.mediaId === mediaId)
  if (rows(project.sceneAssets).some(version)) return true
  const view = (item: Row) => item.frameMediaId === mediaId || listed(item.mediaIds, mediaId)
  if (rows(project.previsSpaces).some((space) => rows(space.views).some(view))) return true
  if (rows(project.presets).some((preset) => listed(preset.referenceMediaIds, mediaId))) return true
  return rows(project.videoGenerations).some((job) => (job.output as Row | undefined)?.id === mediaId)
}

const ANALYSING = new Set(["pending", "working", "stopping"])

/**
 * Removes the links of sample films to deleted shots, scenes and episodes; the films, their segments and media
 * stay. Refused before anything changes while an analysis of a bound sample is still open.
 */
export function detachSampleStoryboards(
  project: CascadeProject,
  shots: ReadonlySet<string>,
  scenes: ReadonlySet<string> = EMPTY,
  episodes: ReadonlySet<string> = EMPTY,
): void {
  const samples = rows(project.sampleVideos)
  const boundSegment = (segment: Row) => has(shots, segment.shotId) || has(episodes, segment.episodeId)
  const bound = new Set(samples.filter((sample) => rows(sample.segments).some(boundSegment)).map((s) => s.id))
  const analysing = (project.plan ?? []).some((ticket) => {
    const work = ticket.work ?? {}
    return (
      work.action === "sample-analyze" &&
      ANALYSING.has(String(ticket.status)) &&
      bound.has((work.sample as Row | undefined)?.sampleId)
    )
  })
  if (analysing) throw new Error(CASCADE_MESSAGES.sampleAnalysis)
  for (const sample of samples) {
    if (has(episodes, sample.episodeId)) delete sample.episodeId
    if (Array.isArray(sample.sceneBindings)) {
      sample.sceneBindings = rows(sample.sceneBindings).filter((binding) => !has(scenes, binding.sceneId))
    }
    for (const segment of rows(sample.segments)) {
      if (!boundSegment(segment)) continue
      delete segment.shotId
      delete segment.episodeId
    }
  }
}

const REVIEW_KEEPS = new Set(["working", "done", "failed"])

/** The previs spaces and clips that go with a deletion, and the fragment spaces that only lose shots. */
export function deletePrevisTargets(project: CascadeProject, scope: DeletionScope): PrevisDeletion {
  const { scenes = EMPTY, shots = EMPTY, assets = EMPTY, variants = EMPTY } = scope
  const result: PrevisDeletion = { spaces: new Set(), changedSpaces: new Set(), clips: new Set() }
  if (scenes.size + shots.size + assets.size + variants.size === 0) return result
  for (const space of rows(project.previsSpaces)) {
    const id = String(space.id)
    const fragment = space.fragment as Row | undefined
    const fragmentShots = Array.isArray(fragment?.shotIds) ? (fragment.shotIds as unknown[]) : []
    const deletedShots = fragmentShots.filter((shotId) => has(shots, shotId)).length
    if (
      has(assets, space.locationAssetId) ||
      has(variants, space.assetVersionId) ||
      (fragment !== undefined &&
        (has(scenes, fragment.sceneId) || (fragmentShots.length > 0 && deletedShots === fragmentShots.length)))
    ) {
      result.spaces.add(id)
    } else if (fragment !== undefined && deletedShots > 0) {
      result.changedSpaces.add(id)
    }
  }
  const namesDeleted = (figures: unknown) =>
    rows(figures).some((figure) => has(assets, figure.assetId) || has(variants, figure.versionId))
  for (const clip of rows(project.previsClips)) {
    if (
      has(scenes, clip.sceneId) ||
      rows(clip.shots).some((shot) => has(shots, shot.shotId)) ||
      has(result.spaces, clip.spaceId) ||
      namesDeleted(clip.actors) ||
      namesDeleted(clip.formations) ||
      rows(clip.segments).some(
        (segment) =>
          has(result.spaces, segment.spaceId) || namesDeleted(segment.actors) || namesDeleted(segment.formations),
      )
    ) {
      result.clips.add(String(clip.id))
    }
  }
  // A clip whose review has started or ended stays when only shots go: its review stays readable.
  if (scenes.size === 0 && assets.size === 0 && variants.size === 0) {
    for (const ticket of project.plan ?? []) {
      const work = ticket.work ?? {}
      if (work.action === "review-previs" && REVIEW_KEEPS.has(String(ticket.status))) {
        result.clips.delete(String(work.clipId))
      }
    }
  }
  return result
}
