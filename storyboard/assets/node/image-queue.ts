/**
 * The background image queue: one worker per work submits its queued jobs that need not wait and polls the running
 * ones until they settle. A service that says it is too busy holds every new submission, across works, until its
 * wait passes; then jobs go one at a time until one is accepted.
 */
import type { Row } from "#foundation/row.ts"
import { ImageCapacityError } from "#media/errors.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { imageGenerationPaused } from "../image-job-rules.ts"
import { imagePreparationPending } from "../image-tickets.ts"
import type { ImageController } from "./image-controller.ts"

export interface ImageQueuePorts {
  readonly readProject: (projectId: string) => Promise<StoryboardProject>
  readonly recoverInterrupted: (projectId: string) => Promise<void>
}

export interface ImageQueueOptions {
  /** How long a worker waits between polls of running jobs. */
  readonly pollMs?: number
  readonly now?: () => number
  /**
   * Runs a worker's whole life under the work's cross-process image worker lock; answers false when another
   * process holds it (that process works the jobs, so this worker does nothing).
   */
  readonly lock?: (projectId: string, action: () => Promise<void>) => Promise<boolean>
}

export interface ImageQueue {
  kick(projectId: string): void
  waitForIdle(projectId: string): Promise<void>
  hasActiveWork(projectId: string): boolean
  dispose(): Promise<void>
}

interface Worker {
  requested: boolean
  wake?: () => void
  done: Promise<void>
}

const UNLIMITED = Number.POSITIVE_INFINITY

export function createImageQueue(
  ports: ImageQueuePorts,
  controller: Pick<ImageController, "submitGeneration" | "poll">,
  options: ImageQueueOptions = {},
): ImageQueue {
  const pollMs = options.pollMs ?? 3000
  const now = options.now ?? Date.now
  const workers = new Map<string, Worker>()
  const recovered = new Set<string>()
  const admitted = new Set<string>()
  let limit = UNLIMITED
  let retryAt = 0
  let stopped = false

  const pause = (worker: Worker, ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, ms))
      worker.wake = () => {
        clearTimeout(timer)
        resolve()
      }
    }).finally(() => {
      worker.wake = undefined
    })

  async function submit(projectId: string, job: Row): Promise<"sent" | "held"> {
    if (now() < retryAt || admitted.size >= limit) return "held"
    const key = `${projectId}:${String(job.id)}`
    admitted.add(key)
    try {
      await controller.submitGeneration(projectId, String(job.id))
      limit = UNLIMITED
      return "sent"
    } catch (error) {
      if (!(error instanceof ImageCapacityError)) return "sent"
      retryAt = now() + error.retryAfterMs
      limit = 1
      return "held"
    } finally {
      admitted.delete(key)
    }
  }

  /** One pass over the work; answers how long to wait before the next, or undefined when nothing is left. */
  async function pass(projectId: string): Promise<number | undefined> {
    if (!recovered.has(projectId)) {
      recovered.add(projectId)
      await ports.recoverInterrupted(projectId)
    }
    const project = await ports.readProject(projectId)
    if (project.deletedAt) return undefined
    const jobs = project.generations
    const waiting = (job: Row) => imageGenerationPaused(project, job)
    let held = false
    for (const job of jobs) {
      if (stopped) return undefined
      if (job.status !== "queued" || waiting(job) || imagePreparationPending(project, job)) continue
      if ((await submit(projectId, job)) === "held") held = true
    }
    const running = jobs.filter((job) => job.status === "running" && !waiting(job))
    for (const job of running) {
      if (stopped) return undefined
      try {
        await controller.poll(projectId, String(job.id))
      } catch {
        // A failed query leaves the job running; the next pass asks again.
      }
    }
    const after = await ports.readProject(projectId)
    const open = after.generations.some(
      (job) =>
        (job.status === "running" && !imageGenerationPaused(after, job)) ||
        (job.status === "queued" && !imageGenerationPaused(after, job) && !imagePreparationPending(after, job)),
    )
    if (!open) return undefined
    return held ? Math.max(retryAt - now(), 0) || pollMs : pollMs
  }

  function start(projectId: string) {
    const worker: Worker = { requested: false, done: Promise.resolve() }
    workers.set(projectId, worker)
    const run = async () => {
      for (;;) {
        if (stopped) break
        worker.requested = false
        let wait: number | undefined
        try {
          wait = await pass(projectId)
        } catch {
          wait = undefined
        }
        if (stopped) break
        if (wait === undefined) {
          if (worker.requested) continue
          break
        }
        if (!worker.requested) await pause(worker, wait)
      }
    }
    worker.done = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 0))
      try {
        if (options.lock) await options.lock(projectId, run)
        else await run()
      } catch {
        // A lock that cannot be taken or checked leaves the jobs as they are; the next kick tries again.
      }
    })().finally(() => {
      workers.delete(projectId)
      if (workers.size === 0 && admitted.size === 0) {
        limit = UNLIMITED
        retryAt = 0
      }
      if (worker.requested && !stopped) start(projectId)
    })
  }

  return {
    kick(projectId) {
      if (stopped) return
      const worker = workers.get(projectId)
      if (worker) {
        worker.requested = true
        worker.wake?.()
        return
      }
      start(projectId)
    },
    async waitForIdle(projectId) {
      while (workers.has(projectId)) await workers.get(projectId)!.done
    },
    hasActiveWork: (projectId) => workers.has(projectId),
    async dispose() {
      stopped = true
      for (const worker of workers.values()) worker.wake?.()
      await Promise.allSettled([...workers.values()].map((worker) => worker.done))
    },
  }
}
