/**
 * The visual source guard of an asset extraction: the sample film, segment, saved analysis and reference video a
 * visual extraction ticket was made from, checked unchanged before its frames are used. Pure, over the project of
 * one write.
 */

import { rows } from "#foundation/field-readers.ts"
import {
  currentSampleTicket,
  isRecord,
  type ProductionTask,
  sampleAnalysisCheckpointActive,
  type TicketProject,
  workOf,
} from "#storyboard/records/index.ts"

type Item = Record<string, unknown>

const byId = (items: Item[], id: unknown): Item | undefined =>
  typeof id === "string" ? items.find((item) => item.id === id) : undefined
const member = (value: unknown): Item | undefined => (isRecord(value) ? value : undefined)

export const VISUAL_SOURCE_MESSAGE = "资产截图的原样片、切片或已保存分析已变化，请从原任务恢复。"

export interface VisualSourceEvidence {
  readonly sampleId: string
  readonly segmentId: string
  readonly videoId: string
  readonly duration: number
  readonly sourceStart: number
  readonly sourceEnd: number
  readonly contentHash: string
  readonly fps: number
}

/** The sample evidence of a visual extraction ticket with its reference video; refused once any of it changed. */
export function assetVisualSource(
  project: TicketProject,
  ticket: ProductionTask,
): { evidence: VisualSourceEvidence; video: Item } | undefined {
  const state = member(workOf(ticket).extractionState)
  const evidence = member(state?.visualSource) as VisualSourceEvidence | undefined
  if (!evidence) return undefined
  const refuse = (): never => {
    throw new Error(VISUAL_SOURCE_MESSAGE)
  }
  if (!currentSampleTicket(project, ticket) || !sampleAnalysisCheckpointActive(project, ticket)) refuse()
  const sample = member(workOf(ticket).sample)
  const analysis = member(sample?.analysis)
  if (!analysis || analysis.revision !== state?.revision) refuse()
  if (sample?.sampleId !== evidence.sampleId || sample?.segmentId !== evidence.segmentId) refuse()
  const film = byId(rows(project.sampleVideos), evidence.sampleId)
  const segment = byId(rows(film?.segments), evidence.segmentId)
  if (
    !segment ||
    segment.originalVideoId !== evidence.videoId ||
    segment.duration !== evidence.duration ||
    segment.start !== evidence.sourceStart ||
    segment.end !== evidence.sourceEnd
  ) {
    refuse()
  }
  const video = byId(rows(project.referenceVideos), evidence.videoId)
  if (
    !video ||
    video.contentHash !== evidence.contentHash ||
    video.duration !== evidence.duration ||
    video.fps !== evidence.fps
  ) {
    refuse()
  }
  return { evidence, video: video as Item }
}
