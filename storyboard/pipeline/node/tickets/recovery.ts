/**
 * Production a previous client run left open: whether a stored work shows it, how the open recovers it, and
 * whether a work has background work in progress right now.
 */
import { explicitImageGeneration } from "#storyboard/assets/index.ts"
import { resumePictureCollection } from "#storyboard/ports/index.ts"
import { OPEN_STATUSES, type ProductionTask, type TicketProject } from "#storyboard/records/index.ts"
import { createProductionTaskReadiness, productionTaskReady } from "./readiness.ts"

export const RECOVERY_MESSAGES = {
  ticketStopped: "上次客户端已结束，已保存结果保留；请手动开始继续。",
  reviewInterrupted: "上次客户端已结束，本次审核未完成；请手动继续审核。",
} as const

const MEDIA_OPEN = new Set(["queued", "submitting", "running", "unknown"])
const PROVIDER_TASK_ID = /^[A-Za-z0-9_-]{1,150}$/

const runStatus = (project: TicketProject) =>
  (project.production?.automationRun as { status?: unknown } | undefined)?.status

/** An unfinished cloud picture upscale whose provider result can still be collected. */
export function recoverablePictureUpscale(task: ProductionTask): boolean {
  if (task.status === "done" || task.work?.action !== "episode-render") return false
  const native = (task.work.assembly as { native?: Record<string, unknown> } | undefined)?.native
  if (native?.purpose !== "timeline-picture") return false
  const upscale = native.upscale as
    | { providerTaskId?: unknown; status?: unknown; providerTerminal?: { status?: unknown } }
    | undefined
  if (typeof upscale?.providerTaskId !== "string" || !PROVIDER_TASK_ID.test(upscale.providerTaskId)) return false
  return upscale.status !== "failed" && upscale.providerTerminal?.status !== "failed"
}

/**
 * A video the provider is making under a task id it answered: the next start's video worker follows, downloads and
 * lays it in on its own, so it is no interrupted production that would pause the work.
 */
const followedVideo = (video: { status?: unknown; providerId?: unknown }) =>
  video.status === "running" && typeof video.providerId === "string" && PROVIDER_TASK_ID.test(video.providerId)

/** Whether the stored work shows production that no live client is running. */
export function interruptedProductionOnOpen(project: TicketProject): boolean {
  return (
    runStatus(project) === "running" ||
    project.plan.some((task) => OPEN_STATUSES.has(task.status) || recoverablePictureUpscale(task)) ||
    (project.reviews ?? []).some((review) => review.status === "pending") ||
    (project.generations ?? []).some((job) => MEDIA_OPEN.has(job.status as string)) ||
    (project.videoGenerations ?? []).some((video) => MEDIA_OPEN.has(video.status as string) && !followedVideo(video))
  )
}

/** Pauses production and stops what the ended run left open; a collectable upscale goes on being collected. */
export function recoverInterruptedProduction(project: TicketProject): void {
  project.production = { ...(project.production ?? {}), paused: true }
  for (const task of project.plan) {
    if (recoverablePictureUpscale(task)) {
      resumePictureCollection(project, task)
    } else if (OPEN_STATUSES.has(task.status)) {
      task.status = "stopped"
      task.notes = RECOVERY_MESSAGES.ticketStopped
    }
  }
  for (const review of project.reviews ?? []) {
    if (review.status !== "pending") continue
    review.status = "interrupted"
    review.error = RECOVERY_MESSAGES.reviewInterrupted
  }
}

/** Whether background work of the work is in progress or would start now; native tickets never count. */
export function storyboardWorkRunning(project: TicketProject): boolean {
  if (runStatus(project) === "running") return true
  const paused = project.production?.paused === true
  const jobRunning = (job: Record<string, unknown>) =>
    job.status === "submitting" ||
    job.status === "running" ||
    job.status === "unknown" ||
    (job.status === "queued" && (!paused || explicitImageGeneration(job)))
  if ((project.generations ?? []).some(jobRunning)) return true
  if ((project.videoGenerations ?? []).some((video) => MEDIA_OPEN.has(video.status as string))) return true
  if ((project.reviews ?? []).some((review) => review.status === "pending")) return true
  const work = project.plan.filter((task) => task.work)
  if (work.some((task) => task.status === "working" || task.status === "stopping")) return true
  if (!work.some((task) => task.status === "pending")) return false
  const ready = createProductionTaskReadiness(project)
  return work.some((task) => task.status === "pending" && productionTaskReady(project, task, ready))
}
