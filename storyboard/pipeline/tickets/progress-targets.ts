/**
 * Where a ticket's work shows: the studio panel it belongs to and the ids that select its object there, and whether
 * a previs ticket belongs to an earlier previs round of its episode. The progress reader of the main process and the
 * pages' task controls both take a ticket's panel from here, so the two always agree.
 */

import { filledText, rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { isRecord, type ProductionTask, type TicketProject } from "#storyboard/records/index.ts"

type ProgressPanel =
  | "character"
  | "location"
  | "prop"
  | "settings"
  | "inspiration"
  | "music"
  | "voices"
  | "assembly"
  | "skeleton"
  | "screenplay"
  | "novel"
  | "actors"
  | "styles"
  | "samples"
  | "previs"
  | "shots"

export interface ProgressTarget {
  readonly panel: ProgressPanel
  readonly episodeId?: string
  readonly assetId?: string
  readonly versionId?: string
  readonly shotId?: string
  readonly taskId: string
}

export interface ProgressProject extends TicketProject {
  screenplaySlots?: unknown
}

/**
 * A missing id is answered before the search; otherwise undefined would equal the id of a row that
 * has none, and an unrelated row would come back.
 */
const byId = (list: unknown, id: string | undefined) =>
  id === undefined ? undefined : rows(list).find((item) => item.id === id)
const targetOf = (ticket: ProductionTask, type: string) =>
  ticket.targetType === type ? filledText(ticket.targetId) : undefined

const ASSET_PANELS = new Set<string>(["character", "location", "prop"])
const ASSEMBLY_ACTIONS = new Set(["episode-render", "episode-edit", "episode-transcribe", "audio-match"])
const PREVIS_ACTIONS = new Set(["review-previs", "video-continuity"])

/** The panel and ids a ticket opens; the scene it was found through is not part of the answer. */
export function progressTaskTarget(project: ProgressProject, ticket: ProductionTask): ProgressTarget {
  const work: Row = ticket.work ?? {}
  const action = typeof work.action === "string" ? work.action : ""
  const job = byId(project.generations, filledText(work.generationId))
  const shotId = filledText(work.shotId) ?? targetOf(ticket, "shot")
  // Falls back from the work record to the ticket's target and last to the scene of the shot found
  // above, so a ticket that names only a shot still leads to a scene.
  const sceneId =
    filledText(work.sceneId) ?? targetOf(ticket, "scene") ?? filledText(byId(project.shots, shotId)?.sceneId)
  const slots = isRecord(project.screenplaySlots) ? project.screenplaySlots : {}
  const chapterId = targetOf(ticket, "chapter")
  // Only own properties count as slots; a chapter id such as "constructor" would otherwise pick up
  // an inherited member.
  const slot = chapterId !== undefined && Object.hasOwn(slots, chapterId) ? slots[chapterId] : undefined
  // The first filled source wins. For a ticket that targets shot s1 and has an empty work record,
  // s1 gives the scene and that scene's row gives the episode.
  const episodeId =
    filledText(work.episodeId) ??
    filledText((work.assembly as Row | undefined)?.episodeId) ??
    targetOf(ticket, "episode") ??
    filledText(byId(project.scenes, sceneId)?.episodeId) ??
    (isRecord(slot) ? filledText(slot.episodeId) : undefined)
  const assetId =
    targetOf(ticket, "asset") ?? filledText((work.reviewTarget as Row | undefined)?.assetId) ?? filledText(job?.assetId)
  const asset = byId(project.assets, assetId)
  const assetKind = typeof asset?.kind === "string" && ASSET_PANELS.has(asset.kind) ? asset.kind : undefined
  // The first matching rule wins, so the order is part of the result. A write-chapter-skeleton
  // ticket that targets a chapter opens skeleton; with the target type tested first it would open
  // novel.
  const panel = ((): ProgressPanel => {
    if (action === "inspiration") return "inspiration"
    if (action.startsWith("music-")) return "music"
    if (action === "speech-generate" || work.voiceDesign !== undefined || work.matchingKind === "voice") return "voices"
    if (ASSEMBLY_ACTIONS.has(action)) return "assembly"
    if (action === "write-chapter-skeleton") return "skeleton"
    if (action === "adapt-chapter" || action === "screenplay-document") return "screenplay"
    if (ticket.targetType === "document" || ticket.targetType === "chapter") return "novel"
    if (ticket.targetType === "actor" || action === "prepare-actor-image" || action === "classify-actor") {
      return "actors"
    }
    if (ticket.targetType === "preset" || ticket.kind === "preset") return "styles"
    if (action.startsWith("sample-")) return "samples"
    if (action === "location-space") return "location"
    if (action.startsWith("previs-") || PREVIS_ACTIONS.has(action)) return "previs"
    // A resolved asset blocks the episode and shot half of this rule, so such a ticket goes on to
    // the panel of the asset's kind. A breakdown ticket opens shots either way.
    if ((!asset && (episodeId !== undefined || shotId !== undefined)) || ticket.kind === "breakdown") return "shots"
    if (ticket.kind === "extract" || ticket.kind === "supplement") return (assetKind ?? "character") as ProgressPanel
    return (assetKind ?? "settings") as ProgressPanel
  })()
  // Needs both a generation job that was found and an asset id. A job without a filled
  // sceneAssetId selects "base".
  const versionId = job && assetId !== undefined ? (filledText(job.sceneAssetId) ?? "base") : undefined
  return {
    panel,
    ...(episodeId !== undefined ? { episodeId } : {}),
    ...(assetId !== undefined ? { assetId } : {}),
    ...(versionId !== undefined ? { versionId } : {}),
    ...(shotId !== undefined ? { shotId } : {}),
    taskId: ticket.id,
  }
}

const ROUND_ACTIONS = new Set(["previs-episode", "previs-plan", "previs-render", "review-previs"])

const previsEpisodeOf = (ticket: ProductionTask): string | undefined =>
  filledText(ticket.work?.episodeId) ?? targetOf(ticket, "episode")

/** True when a previs ticket was made for an earlier previs round of its episode than the latest one. */
export function historicalPrevisTask(project: TicketProject, ticket: ProductionTask): boolean {
  const work: Row = ticket.work ?? {}
  if (!ROUND_ACTIONS.has(String(work.action))) return false
  const episodeId = previsEpisodeOf(ticket)
  if (episodeId === undefined) return false
  // Plan order decides which round is the latest, so the search runs from the end. The episode may
  // be named in the work record or as the target.
  const latest = project.plan.findLast(
    (entry) =>
      entry.work?.action === "previs-episode" && (entry.work.episodeId === episodeId || entry.targetId === episodeId),
  )
  if (!latest || latest.id === ticket.id) return false
  // An explicit link settles the question: with rounds p1 and p2 in the plan, a ticket linked to
  // p1 is historical and one linked to p2 is not.
  if (typeof work.previsEpisodeTaskId === "string") return work.previsEpisodeTaskId !== latest.id
  // Without a link, a ticket is historical only if the latest round was forced and the ticket's
  // batch is not that round's id. An unforced round leaves unlinked tickets current.
  return latest.work?.force === true && work.batchId !== latest.id
}
