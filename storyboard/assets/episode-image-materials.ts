/**
 * The image side of an episode's asset check: which queued jobs may go when its checks stop, and which active jobs
 * already serve the episode. Read-only answers; missing records give empty ones.
 */
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import { assertVersion, episodeAssetTicket, episodeRelatedAsset } from "./episode-assets.ts"
import { imageGenerationUnsubmitted } from "./image-jobs.ts"

type Row = Record<string, unknown>

interface MaterialProject {
  id: string
  production: Record<string, unknown>
  plan: ProductionTask[]
  episodes: Row[]
  scenes: Row[]
  shots: Row[]
  assets?: Row[]
  sceneAssets?: Row[]
  generations?: Row[]
}

const LIVE = new Set(["pending", "working", "stopping"])
const ACTIVE = new Set(["queued", "submitting", "unknown", "running", "paused"])
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []
const listedJobs = (ticket: ProductionTask) =>
  strings((ticket.work?.episodeAssets as { generationIds?: unknown } | undefined)?.generationIds)

/** Whether a job's asset version is registered in the episode. */
const registeredIn = (project: MaterialProject, episodeId: string, job: Row) => {
  try {
    assertVersion(project as never, episodeId, job.assetId, job.sceneAssetId ?? undefined)
    return true
  } catch {
    return false
  }
}

/** The queued, never-submitted jobs of the stopped checks that no live check and no active episode batch needs. */
export function episodeAssetUnsubmittedStopIds(project: MaterialProject, stopped: ReadonlySet<string>): string[] {
  const others = project.plan.filter(
    (ticket) => episodeAssetTicket(ticket) && !stopped.has(ticket.id) && LIVE.has(ticket.status),
  )
  const keptByOthers = new Set(others.flatMap(listedJobs))
  const paused = new Set(strings(project.production.imagePausedEpisodeIds))
  const batches = Object.keys((project.production.imageEpisodeBatches ?? {}) as Row).filter((id) => !paused.has(id))
  const ids = new Set(project.plan.filter((ticket) => stopped.has(ticket.id)).flatMap(listedJobs))
  return (project.generations ?? [])
    .filter(
      (job) =>
        ids.has(String(job.id)) &&
        job.baseImageRequestId === undefined &&
        job.status === "queued" &&
        imageGenerationUnsubmitted(job) &&
        !keptByOthers.has(String(job.id)) &&
        !batches.some((episodeId) => registeredIn(project, episodeId, job)),
    )
    .map((job) => String(job.id))
}

/** The active image jobs of the episode's assets whose asset version is registered in the episode. */
export function sharedGenerationIds(project: MaterialProject, episodeId: string): string[] {
  const related = new Set(
    (project.assets ?? []).filter((asset) => episodeRelatedAsset(project as never, episodeId, asset)).map((a) => a.id),
  )
  return (project.generations ?? [])
    .filter(
      (job) => ACTIVE.has(String(job.status)) && related.has(job.assetId) && registeredIn(project, episodeId, job),
    )
    .map((job) => String(job.id))
}
