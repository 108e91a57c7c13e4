/**
 * Breakdown tickets: the scene and shot splitting of an episode and the linking of shots to their source. The
 * episode such a ticket belongs to (refused when its target, scene or work disagree), and the two rules of the
 * verified breakdown write: existing records are never deleted or reordered, and a rewritten fragment is saved
 * in place, its replacements taking its order and the ones right after it.
 */

import { rows } from "#foundation/field-readers.ts"
import { samePlainData } from "#foundation/plain-data.ts"
import type { Row } from "#foundation/row.ts"
import { productionEpisode } from "#storyboard/pipeline/blocks/production-episodes.ts"
import type { ProductionTask, TicketProject } from "#storyboard/records/index.ts"

const BREAKDOWN_ACTIONS = new Set(["split-scenes", "split-shots", "link-source"])

export const BREAKDOWN_MESSAGES = {
  episode: "分镜工作票缺少准确的所属剧集，未读取其它流程。",
  target: "分镜工作票目标与所属剧集或场次不一致。",
  scene: "分镜工作票所属场次不存在或不属于本集。",
  placement: "重写结果须在原片段位置连续保存，不覆盖相邻内容。",
  duplicate: (label: string) => `分镜事务的${label}身份重复。`,
  deleted: (label: string) => `分镜事务不能删除已有${label}。`,
  reordered: (label: string) => `分镜事务不能重排已有${label}目录。`,
} as const

/** Only tickets of the three breakdown actions count; each has `work`. */
export function breakdownTicket(ticket: ProductionTask): boolean {
  return ticket.work !== undefined && BREAKDOWN_ACTIONS.has(ticket.work.action ?? "")
}

/** The episode of a breakdown ticket, after checking that its work, target and scene all name it. */
export function breakdownTaskEpisode(project: TicketProject, ticket: ProductionTask): string {
  const work = ticket.work
  if (!breakdownTicket(ticket) || !work || typeof work.episodeId !== "string") {
    throw new Error(BREAKDOWN_MESSAGES.episode)
  }
  const episodeId = work.episodeId
  if (productionEpisode(project, ticket) !== episodeId) throw new Error(BREAKDOWN_MESSAGES.episode)
  if (
    (ticket.targetType === "episode" && ticket.targetId !== episodeId) ||
    (ticket.targetType === "scene" && ticket.targetId !== work.sceneId)
  ) {
    throw new Error(BREAKDOWN_MESSAGES.target)
  }
  if (work.action === "split-shots" || work.sceneId !== undefined) {
    const scene = rows(project.scenes).find((item) => item.id === work.sceneId)
    if (!scene || scene.episodeId !== episodeId) throw new Error(BREAKDOWN_MESSAGES.scene)
  }
  return episodeId
}

export interface BreakdownListChange<T extends { id?: unknown }> {
  /** The records as they were before the write, by identifier. */
  readonly earlier: Map<unknown, T>
  /** The records after the write that are new or differ from their earlier state. */
  readonly changed: T[]
}

/**
 * The list rule of a breakdown write: identifiers stay distinct, no earlier record goes, earlier records keep their
 * relative order; new records may stand anywhere.
 */
export function breakdownListChange<T extends { id?: unknown }>(
  before: ReadonlyArray<T>,
  after: ReadonlyArray<T>,
  label: string,
): BreakdownListChange<T> {
  const ids = after.map((item) => item.id)
  if (new Set(ids).size !== ids.length) throw new Error(BREAKDOWN_MESSAGES.duplicate(label))
  const earlier = new Map(before.map((item) => [item.id, item]))
  const positions = new Map(ids.map((id, index) => [id, index]))
  let last = -1
  for (const item of before) {
    const position = positions.get(item.id)
    if (position === undefined) throw new Error(BREAKDOWN_MESSAGES.deleted(label))
    if (position < last) throw new Error(BREAKDOWN_MESSAGES.reordered(label))
    last = position
  }
  const changed = after.filter((item) => !earlier.has(item.id) || !samePlainData(earlier.get(item.id), item))
  return { earlier, changed }
}

export interface RewritePlacement {
  readonly fragment: Row
  readonly replacements: Row[]
}

interface PlacementProject {
  readonly plan: ReadonlyArray<ProductionTask>
  readonly shots?: unknown
}

const orderOf = (shot: Row) => (typeof shot.order === "number" ? shot.order : 0)

function rewriteTargets(ticket: ProductionTask): Row[] {
  const work = ticket.work ?? {}
  const listed = rows(work.storyboardRewrites)
  if (listed.length > 0) return listed
  const state = (work.storyboardState ?? {}) as Row
  return work.shotId === undefined ? [] : [{ shotId: work.shotId, shotRevision: work.shotRevision, phase: state.phase }]
}

function completedNow(after: ProductionTask | undefined, shotId: unknown): boolean {
  const work = after?.work ?? {}
  if (Array.isArray(work.storyboardRewrites)) {
    return rows(work.storyboardRewrites).some((target) => target.shotId === shotId && target.phase === "completed")
  }
  return (work.storyboardState as Row | undefined)?.phase === "completed"
}

/**
 * The placement of fragments rewritten in this write by one breakdown ticket (taken as it was before): each
 * target that was committing and completed now must be replaced by consecutive shots starting with itself.
 */
export function rewritePlacements(
  ticket: ProductionTask,
  before: PlacementProject,
  after: PlacementProject,
): RewritePlacement[] {
  const next = after.plan.find((item) => item.id === ticket.id)
  const placements: RewritePlacement[] = []
  for (const target of rewriteTargets(ticket)) {
    if (target.phase !== "commit" || !completedNow(next, target.shotId)) continue
    const fragment = rows(before.shots).find((shot) => shot.id === target.shotId)
    if (!fragment) continue
    const roots = new Set(rows(fragment.frames).map((frame) => frame.id))
    const blocks = rows((next?.work?.storyboardState as Row | undefined)?.blocks)
    const sources = new Set(
      blocks
        .map((block) => (block.source ?? {}) as Row)
        .filter((source) => roots.has(source.id) || roots.has((source.cut as Row | undefined)?.parentId))
        .map((source) => source.id),
    )
    const replacements = rows(after.shots)
      .filter((shot) => {
        const frames = rows(shot.frames)
        return (
          shot.sceneId === fragment.sceneId &&
          frames.length > 0 &&
          frames.every((frame) => sources.has(frame.id)) &&
          samePlainData(shot.scriptExcerpts, fragment.scriptExcerpts)
        )
      })
      .sort((a, b) => orderOf(a) - orderOf(b))
    const start = orderOf(fragment)
    if (
      replacements.length === 0 ||
      replacements[0]!.id !== fragment.id ||
      replacements.some((shot, index) => orderOf(shot) !== start + index)
    ) {
      throw new Error(BREAKDOWN_MESSAGES.placement)
    }
    placements.push({ fragment, replacements })
  }
  return placements
}

/**
 * The checks of a breakdown write over the project before and after it: the list rule for scenes, shots and
 * tickets, and the placement of every fragment a covered ticket rewrote. Answers the placements.
 */
export function verifyBreakdownWrite(
  before: PlacementProject & { scenes?: unknown },
  after: PlacementProject & { scenes?: unknown },
  ticketIds: ReadonlySet<string>,
): RewritePlacement[] {
  breakdownListChange(rows(before.scenes), rows(after.scenes), "场次")
  breakdownListChange(rows(before.shots), rows(after.shots), "片段")
  breakdownListChange(before.plan, after.plan, "工作票")
  return before.plan
    .filter((ticket) => ticketIds.has(ticket.id) && breakdownTicket(ticket))
    .flatMap((ticket) => rewritePlacements(ticket, before, after))
}
