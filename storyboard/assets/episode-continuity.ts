/**
 * Episode state statistics tickets: which tickets they are, whether one still matches its episode's storyboard,
 * and the check that a producer still owns its working ticket. Also the extraction tickets an episode's asset
 * foundation rests on.
 */
import { currentProductionTask, type ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"

export const CONTINUITY_PRODUCER_STALE = "状态统计工作票已停止、转交或分镜已变化，请沿原票核对后继续。"

type Row = Record<string, unknown>

interface ContinuityProject {
  deletedAt?: unknown
  production: Record<string, unknown>
  plan: ProductionTask[]
  episodes: Row[]
  scenes: Row[]
  shots: Row[]
}

interface ContinuityScope {
  episodeId?: unknown
  sourceRevision?: unknown
  scenes?: Array<{ id?: unknown; revision?: unknown }>
  shots?: Array<{ id?: unknown; revision?: unknown }>
}

const scopeOf = (ticket: ProductionTask) =>
  (ticket.work?.episodeContinuity as { scope?: ContinuityScope } | undefined)?.scope

export function episodeContinuityTicket(ticket: ProductionTask): boolean {
  return ticket.work?.action === "episode-continuity" && typeof scopeOf(ticket) === "object"
}

const pairs = (rows: ReadonlyArray<{ id?: unknown; revision?: unknown }>) =>
  JSON.stringify(rows.map((row) => [row.id, row.revision ?? 0]).sort())

/** Whether the ticket is current and its scope still matches the episode's source, scenes and shots. */
export function episodeContinuityCurrent(project: ContinuityProject, ticket: ProductionTask): boolean {
  const scope = scopeOf(ticket)
  if (!episodeContinuityTicket(ticket) || !scope || !currentProductionTask(ticket)) return false
  const episode = project.episodes.find((item) => item.id === scope.episodeId)
  if (!episode || (episode.source as { revision?: unknown } | undefined)?.revision !== scope.sourceRevision) {
    return false
  }
  const scenes = project.scenes.filter((scene) => scene.episodeId === scope.episodeId)
  const sceneIds = new Set(scenes.map((scene) => scene.id))
  const shots = project.shots.filter((shot) => sceneIds.has(shot.sceneId))
  return pairs(scenes) === pairs(scope.scenes ?? []) && pairs(shots) === pairs(scope.shots ?? [])
}

const episodeOfTask = (task: ProductionTask) =>
  task.work?.episodeId ?? (task.targetType === "episode" ? task.targetId : undefined)

const imageRequestOf = (task: ProductionTask) =>
  (task.work?.episodeAssets as { imageRequest?: { continuityTaskId?: unknown } } | undefined)?.imageRequest

/** A state-statistics ticket that an open explicit image request of its episode waits on. */
export function requestedEpisodeImageScan(
  project: { plan: ReadonlyArray<ProductionTask> },
  task: ProductionTask,
): boolean {
  if (!episodeContinuityTicket(task)) return false
  const episodeId = episodeOfTask(task)
  return project.plan.some(
    (other) =>
      (other.status === "pending" || other.status === "working") &&
      currentProductionTask(other) &&
      episodeOfTask(other) === episodeId &&
      imageRequestOf(other)?.continuityTaskId === task.id,
  )
}

/** The producer's ticket while it is a current, working state statistics ticket of that execution. */
export function assertEpisodeContinuityScope(
  project: ContinuityProject,
  producer: { taskId?: unknown; token?: unknown; executionId?: unknown; sessionId?: unknown } | undefined,
): ProductionTask {
  const ticket = project.plan.find((item) => item.id === producer?.taskId)
  const token = producer?.token ?? producer?.executionId
  if (
    !ticket ||
    project.deletedAt ||
    (project.production.paused === true && !requestedEpisodeImageScan(project, ticket)) ||
    !episodeContinuityTicket(ticket) ||
    ticket.status !== "working" ||
    typeof token !== "string" ||
    token === "" ||
    ticket.work?.token !== token ||
    (producer?.sessionId !== undefined && producer.sessionId !== ticket.sessionId) ||
    !currentProductionTask(ticket)
  ) {
    throw new Error(CONTINUITY_PRODUCER_STALE)
  }
  return ticket
}

const FOREIGN_SOURCES = new Set(["document", "scene", "visual-source", "sample"])

/** Per asset kind, the last current extraction ticket of the episode from its screenplay. */
export function episodeFoundationSources(
  project: { plan: ReadonlyArray<ProductionTask> },
  episodeId: string,
): Map<string, ProductionTask> {
  const found = new Map<string, ProductionTask>()
  for (const ticket of project.plan) {
    const work = ticket.work
    if (work?.action !== "extract-assets" || !currentProductionTask(ticket)) continue
    if (ticket.targetId !== episodeId && work.episodeId !== episodeId) continue
    if (FOREIGN_SOURCES.has(String(work.extractionKind ?? "")) || work.assetDocument !== undefined) continue
    found.set(String(work.assetKind ?? ""), ticket)
  }
  return found
}
