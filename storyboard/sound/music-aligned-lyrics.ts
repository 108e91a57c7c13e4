/**
 * The aligned lyric words of a music version. Pages read them from a project view in the same form as the main
 * process, so this module takes no Node module.
 */
import { isRow, type Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import type { MusicAsset, MusicVersion } from "./music-presentation.ts"

export const lyricsWork = (ticket: ProductionTask | undefined) =>
  ticket?.work?.action === "music-lyrics" && isRow(ticket.work.musicLyrics) ? ticket.work.musicLyrics : undefined
const generationWork = (ticket: ProductionTask | undefined) =>
  ticket?.work?.action === "music-generate" && isRow(ticket.work.music) ? ticket.work.music : undefined

/** The aligned words of a generated version, only when the whole chain from generation to lyrics ticket agrees. */
export function musicVersionAlignedLyrics(
  project: StoryboardProject,
  track: MusicAsset,
  version: MusicVersion,
): Array<{ word: unknown; success: unknown; startS: unknown; endS: unknown }> | undefined {
  if (version.source !== "generated") return undefined
  const generation = generationWork(project.plan.find((ticket) => ticket.id === version.generationId))
  const candidate = ((generation?.candidates ?? []) as Row[]).find(
    (entry) => entry.id === version.candidateId && entry.versionId === version.id,
  )
  if (
    !generation ||
    generation.assetId !== track.id ||
    typeof generation.providerId !== "string" ||
    candidate?.saved !== true ||
    typeof candidate.providerCandidateId !== "string"
  ) {
    return undefined
  }
  const tickets = project.plan.filter((ticket) => lyricsWork(ticket)?.versionId === version.id)
  if (tickets.length !== 1) return undefined
  const work = lyricsWork(tickets[0]) as Row
  const request = isRow(work.request) ? work.request : {}
  const result = isRow(work.result) ? work.result : {}
  const agrees =
    tickets[0]!.status === "done" &&
    work.phase === "succeeded" &&
    work.assetId === track.id &&
    work.sourceHash === version.sha256 &&
    work.generationTaskId === version.generationId &&
    request.serviceId === (generation.request as Row | undefined)?.serviceId &&
    request.sourceTaskId === generation.providerId &&
    request.audioId === candidate.providerCandidateId &&
    result.sourceTaskId === request.sourceTaskId &&
    result.audioId === request.audioId &&
    Array.isArray(result.words)
  if (!agrees) return undefined
  return (result.words as Row[]).map(({ word, success, startS, endS }) => ({ word, success, startS, endS }))
}
