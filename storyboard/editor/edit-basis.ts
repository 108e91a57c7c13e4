/**
 * When an episode is ready for its edit master: every shot has a settled video and the selected videos cover every
 * shot. Node-free, so the pages can tell the same readiness the controller registers by.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { selectedEpisodeVideos, type VideoProject, videoEpisodeProgress } from "#storyboard/pipeline/index.ts"

export interface EditingInput {
  sourceRevision: number
  generationIds: string[]
  [key: string]: unknown
}

const WAITING = new Set(["queued", "submitting", "running", "unknown", "paused"])

/** The sources an edit of the episode would start from, or nothing while its videos are not all ready. */
export function episodeEditBasis(
  project: VideoProject & { episodes?: unknown },
  episodeId: string,
): EditingInput | undefined {
  const progress = videoEpisodeProgress(project, episodeId)
  if (progress.slots.length === 0 || progress.slots.some((slot) => WAITING.has(slot.status))) return undefined
  const selected = selectedEpisodeVideos(project, episodeId)
  const covered = new Set(selected.flatMap((version) => version.request.shotIds ?? []))
  if (!progress.slots.every((slot) => covered.has(slot.shotId))) return undefined
  const episodes = Array.isArray(project.episodes) ? project.episodes : []
  const source = episodes.find((episode): episode is Row => isRow(episode) && episode.id === episodeId)?.source
  return {
    sourceRevision: Number(isRow(source) ? source.revision : undefined),
    generationIds: selected.map((version) => version.id),
  }
}
