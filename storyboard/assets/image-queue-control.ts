/**
 * Pausing, resuming and cancelling image generations: which jobs one control touches, and the change it makes.
 * A job already handed to its provider cannot be taken back, so pausing or cancelling it only marks it; the queue
 * settles it when the provider answers.
 */
import { filledText } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"

export interface ImageQueueControl {
  readonly action?: unknown
  readonly generationIds?: unknown
  readonly batchId?: unknown
  readonly episodeId?: unknown
  readonly imageStage?: unknown
}

interface ImageQueueProject {
  generations: Row[]
  production: Row
}

const IMAGE_CONTROL_MESSAGES = {
  action: "图片任务控制动作无效。",
  scope: "请指定要控制的图片任务、批次或分集。",
} as const

const IN_FLIGHT = new Set(["submitting", "running", "unknown"])
const TOUCHES: Record<string, ReadonlySet<string>> = {
  pause: new Set(["queued", ...IN_FLIGHT]),
  resume: new Set(["paused"]),
  cancel: new Set(["queued", "paused", ...IN_FLIGHT]),
}

const requestOf = (job: Row) => (job.request ?? {}) as Row
const baseImage = (job: Row) => Boolean(job.baseImageRequestId ?? requestOf(job).baseImageRequestId)
const episodeOf = (job: Row) => filledText(job.episodeId) ?? filledText(requestOf(job).episodeId)

/** The jobs the control names, whatever their state: by ids, else by batch, else by episode; then by stage. */
function named(project: ImageQueueProject, control: ImageQueueControl): Row[] {
  let jobs: Row[]
  if (Array.isArray(control.generationIds)) {
    const ids = new Set(control.generationIds)
    jobs = project.generations.filter((job) => ids.has(job.id))
  } else if (filledText(control.batchId)) {
    jobs = project.generations.filter((job) => job.batchId === control.batchId)
  } else if (filledText(control.episodeId)) {
    jobs = project.generations.filter((job) => episodeOf(job) === control.episodeId)
  } else {
    throw new Error(IMAGE_CONTROL_MESSAGES.scope)
  }
  if (typeof control.imageStage === "string") {
    const base = control.imageStage === "base"
    jobs = jobs.filter((job) => baseImage(job) === base)
  }
  return jobs
}

const touched = (control: ImageQueueControl) => {
  const states = TOUCHES[String(control.action)]
  if (!states) throw new Error(IMAGE_CONTROL_MESSAGES.action)
  return states
}

/** The image generations a control changes. */
export function imageQueueControlTargets(
  project: ImageQueueProject,
  control: ImageQueueControl,
): { selected: string[] } {
  const states = touched(control)
  return {
    selected: named(project, control)
      .filter((job) => states.has(String(job.status)))
      .map((job) => String(job.id)),
  }
}

/** Pauses one job: a queued one stops where it stands, one with its provider is marked to pause on its answer. */
export function pauseImageJob(job: Row): void {
  if (job.status === "queued") {
    job.status = "paused"
    job.pausedFrom = "queued"
  } else if (IN_FLIGHT.has(String(job.status))) {
    job.reviewPaused = true
  }
}

function resumeImageJob(job: Row): void {
  job.status = filledText(job.pausedFrom) ?? "queued"
  delete job.pausedFrom
  delete job.reviewPaused
}

function cancelImageJob(job: Row): void {
  if (IN_FLIGHT.has(String(job.status))) {
    job.cancelRequested = true
    return
  }
  job.status = "cancelled"
  delete job.pausedFrom
}

/** Applies the control to the jobs it selects; an episode control also pauses or resumes the episode's queue. */
export function controlImageQueue(project: ImageQueueProject, control: ImageQueueControl): void {
  const selected = new Set(imageQueueControlTargets(project, control).selected)
  const apply = { pause: pauseImageJob, resume: resumeImageJob, cancel: cancelImageJob }[String(control.action)]
  for (const job of project.generations) if (selected.has(String(job.id))) apply?.(job)
  const episodeId = filledText(control.episodeId)
  if (!episodeId || Array.isArray(control.generationIds) || filledText(control.batchId)) return
  const paused = new Set((project.production.imagePausedEpisodeIds as string[] | undefined) ?? [])
  if (control.action === "pause") paused.add(episodeId)
  else if (control.action === "resume") paused.delete(episodeId)
  else return
  project.production = { ...project.production, imagePausedEpisodeIds: [...paused] }
}
