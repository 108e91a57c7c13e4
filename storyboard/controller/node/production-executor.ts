/**
 * The production executor: one worker per work and role admits the ready tickets of its role that do not collide
 * with running ones, and runs each as one execution (`production-execution.ts`); the control of tickets
 * (`production-control.ts`) and the conversation bookkeeping run on the same workers, handles and writes.
 */
import type { ProductionExecutor } from "#storyboard/controller/node/controller-types.ts"
import {
  storyboardTaskRole,
  storyboardWorkstation,
  storyboardWorkstationRequest,
  WORKSTATION_MESSAGES,
} from "#storyboard/pipeline/index.ts"
import { createProductionTaskReadiness, productionTaskReady } from "#storyboard/pipeline/node/index.ts"
import type { ControllerPorts, ExecuteOptions, ProductionRole, StoryboardCommand } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { type ControlCore, executeProductionCommand, startContinuity } from "./production-control.ts"
import {
  type ConversationPorts,
  disposeConversations,
  type HistoryRemovalRequest,
  recordedConversations,
} from "./production-conversations.ts"
import {
  backendModel,
  EXECUTOR_TEXTS,
  type ExecutionCore,
  type ExecutorOptions,
  executeTicket,
  messageOf,
  visionModel,
} from "./production-execution.ts"
import { createProductionEventWriter, createProductionRequestPool } from "./production-requests.ts"

export type { ExecutorOptions, PrevisRules, StepBuilder } from "./production-execution.ts"
export { EXECUTOR_TEXTS } from "./production-execution.ts"

export interface ProductionAdmission {
  readonly tickets: ProductionTask[]
  readonly chapterTaskIds: string[]
  readonly slots: number
}

/**
 * A ticket's resource key: its target. A listen to a stretch of an episode only reads the source it froze and writes
 * its own ticket, and the episode's editing agent waits on it while its edit ticket runs: it holds no episode.
 */
const resourceKey = (ticket: ProductionTask) =>
  ticket.work?.action === "audio-match"
    ? `audio-match:${ticket.id}`
    : `${ticket.targetType ?? ""}:${ticket.targetId ?? ""}`

/** An editor export or picture upscale: the editor host renders and collects it, never a role worker. */
const editorExport = (ticket: ProductionTask) =>
  ticket.work?.action === "episode-render" &&
  (ticket.work?.assembly as { native?: unknown } | undefined)?.native !== undefined

/** Sample media work at its depth stage runs on the local depth worker, one at a time. */
const usesDepthWorker = (ticket: ProductionTask) =>
  ticket.work?.action === "sample-media" &&
  (ticket.work?.sample as { mediaStage?: unknown } | undefined)?.mediaStage === "depth"

/**
 * Walks the plan in its own order, so when two ready tickets share a target the earlier one wins.
 * With two ready tickets for target type "shot" and id "7", the first claims the key "shot:7" and
 * the second is passed over until a later pass finds the key free. The function only selects: it
 * changes no ticket and starts nothing.
 */
export function productionAdmission(
  project: StoryboardProject,
  running: ReadonlyArray<ProductionTask>,
  owns: (ticket: ProductionTask) => boolean,
): ProductionAdmission {
  // Keys of running tickets are taken before the walk starts, so a ready ticket cannot join one
  // already working on the same target.
  const keys = new Set(running.map(resourceKey))
  let depthBusy = running.some(usesDepthWorker)
  const readiness = createProductionTaskReadiness(project)
  const runningIds = new Set(running.map((ticket) => ticket.id))
  const tickets: ProductionTask[] = []
  for (const ticket of project.plan) {
    // The ownership test comes from the caller, which keeps one role's worker from picking up
    // another role's tickets.
    if (runningIds.has(ticket.id) || !owns(ticket) || ticket.work?.action === "previs-episode") continue
    if (editorExport(ticket)) continue
    if (!productionTaskReady(project, ticket, readiness) || keys.has(resourceKey(ticket))) continue
    // Tested after readiness and collision, so a depth ticket that cannot start yet does not use
    // up the single depth place in this pass.
    if (usesDepthWorker(ticket)) {
      if (depthBusy) continue
      depthBusy = true
    }
    // Claimed at once rather than after the loop, because later tickets in this same pass must
    // also collide with the ones just admitted.
    keys.add(resourceKey(ticket))
    tickets.push(ticket)
  }
  const chapterTaskIds = tickets
    .filter((ticket) => ticket.work?.action === "adapt-chapter" || ticket.work?.action === "write-chapter-skeleton")
    .map((ticket) => ticket.id)
  // No number limit applies here; only readiness, target collisions and the depth place hold
  // tickets back.
  return { tickets, chapterTaskIds, slots: Number.POSITIVE_INFINITY }
}

interface Worker {
  /**
   * Settles only after the worker's cleanup, including the start of a follow-up worker when one
   * was asked for.
   */
  readonly promise: Promise<void>
  readonly waiting: AbortController
}

export function createProductionExecutor(ports: ControllerPorts, options: ExecutorOptions = {}) {
  // Keyed by project id and role, as are the rerun marks and wake functions; the abort handles
  // below are keyed by project id and ticket id instead.
  const workers = new Map<string, Worker>()
  const reruns = new Set<string>()
  const wakes = new Map<string, () => void>()
  const active = new Map<string, AbortController>()
  const pool = options.pool ?? createProductionRequestPool()
  const writer = createProductionEventWriter(ports)
  const workstations = new Map<string, Promise<string>>()
  let disposed = false
  // The conversation bookkeeping runs on the executor's own reads, writes and abort handles.
  const conversations: ConversationPorts = {
    workspace: ports.workspace,
    now: options.now ?? Date.now,
    readTask: ports.readTask,
    readProduction: ports.readIndex,
    saveTask: (projectId, ticketId, change) => ports.saveTask(projectId, ticketId, change),
    update: ports.update,
    // The control core is declared further down; this is sound because the name is read when a
    // command runs, not while this object is built.
    execute: (command, extra) => executeProductionCommand(control, command, {}, extra.expiry as { token: string }),
    // Asked at each collection: without a gateway there is no history removal and the conversation stays.
    get removeHistory() {
      const gateway = options.gateway?.()
      return gateway ? (removal: HistoryRemovalRequest) => gateway.removeHistory(removal) : undefined
    },
    // An aborted execution is ending: its failure-or-stop write already counts as recorded.
    activeExecution: (projectId, ticketId) => {
      const handle = active.get(`${projectId}:${ticketId}`)
      return handle?.signal.aborted ? undefined : handle
    },
  }

  const core: ExecutionCore = { ports, options, pool, writer, active, conversations, kick, workstationOf }
  const control: ControlCore = { ports, options, active, kick }

  // Keeps at most one worker per project and role. A kick while one exists leaves a rerun mark and
  // wakes it. Three kicks in a row therefore give one worker and one mark, and a single follow-up
  // worker once the first ends. The mark covers a kick that arrives after the worker's last look
  // at the plan but before its key is gone.
  function kick(projectId: string, role: ProductionRole = "screenplay"): void {
    if (disposed) return
    const key = `${projectId}:${role}`
    if (workers.has(key)) {
      reruns.add(key)
      wakes.get(key)?.()
      return
    }
    const waiting = new AbortController()
    // The timer lets the caller's synchronous work finish first. A rejection from the model
    // preparation takes the same path as a failed loop and ends in the pending tickets being
    // marked failed.
    const promise = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => options.modelsReady?.())
      .then(() => workerLoop(key, projectId, role, waiting.signal))
      .catch((error: unknown) => failPending(projectId, role, error))
      .finally(() => {
        // The key must go before the rerun check: a kick that still found it would only leave
        // another mark and start no worker.
        workers.delete(key)
        wakes.delete(key)
        if (reruns.delete(key) && !disposed) kick(projectId, role)
      })
    workers.set(key, { promise, waiting })
  }

  // Turns a worker's failure into a visible state on the role's waiting tickets, so they do not
  // stay pending with no explanation. If the project cannot be read or the write fails, it gives
  // up quietly and the worker's cleanup still follows.
  async function failPending(projectId: string, role: ProductionRole, error: unknown): Promise<void> {
    let project: StoryboardProject
    try {
      project = await ports.readProduction(projectId, role)
    } catch {
      return
    }
    const pending = (ticket: ProductionTask, current: StoryboardProject) =>
      ticket.work !== undefined && ticket.status === "pending" && storyboardTaskRole(ticket, current) === role
    const taskIds = project.plan.filter((ticket) => pending(ticket, project)).map((ticket) => ticket.id)
    if (taskIds.length === 0) return
    const message = messageOf(error, EXECUTOR_TEXTS.workerFailed)
    await ports
      .update(
        projectId,
        undefined,
        (current) => {
          for (const ticket of current.plan) {
            // Checked again on the current plan, since a ticket may have left the pending state
            // between the read and this write. Tickets added in between are not in the id list and
            // stay untouched.
            if (!taskIds.includes(ticket.id) || !pending(ticket, current)) continue
            ticket.status = "failed"
            ticket.error = message
          }
        },
        { kind: "project", action: "production-state", taskIds },
      )
      .catch(() => undefined)
  }

  // Each pass reads the project afresh, starts what can be admitted and sleeps until something
  // wakes it. Executions are not awaited one by one, so tickets with different targets overlap.
  // The loop ends when nothing is running and nothing new was admitted.
  async function workerLoop(key: string, projectId: string, role: ProductionRole, waiting: AbortSignal) {
    const running = new Map<string, { ticket: ProductionTask; promise: Promise<void> }>()
    // Shared by the executions of this worker: the first one to reject aborts it with its error,
    // which signals the others and stops further admissions.
    const owner = new AbortController()
    let woken = false
    let wake: (() => void) | undefined
    wakes.set(key, () => {
      woken = true
      wake?.()
    })
    try {
      for (;;) {
        if (disposed || waiting.aborted) break
        // Cleared before the read, not after: a change that lands during the read sets the flag
        // again and forces another pass instead of being slept through.
        woken = false
        const project = await ports.readProduction(projectId, role)
        if (owner.signal.aborted) break
        const admission = productionAdmission(
          project,
          [...running.values()].map((entry) => entry.ticket),
          (ticket) => storyboardTaskRole(ticket, project) === role,
        )
        for (const ticket of admission.tickets) {
          const promise = executeTicket(core, projectId, role, ticket, owner.signal)
            .catch((error: unknown) => {
              if (!owner.signal.aborted) owner.abort(error)
            })
            .finally(() => {
              // Removed before the wake, so the next pass no longer counts this ticket's target as
              // taken.
              running.delete(ticket.id)
              wakes.get(key)?.()
            })
          running.set(ticket.id, { ticket, promise })
        }
        if (running.size === 0 && admission.tickets.length === 0) break
        // Nothing is awaited between this test and the assignment of the wake function, so no wake
        // can slip through in the gap.
        if (!woken) {
          await new Promise<void>((resolve) => {
            // The worker's signal lives as long as the worker: each wait takes its listener off again.
            const stop = () => resolve()
            wake = () => {
              waiting.removeEventListener("abort", stop)
              resolve()
            }
            waiting.addEventListener("abort", stop, { once: true })
          })
          wake = undefined
        }
      }
    } finally {
      // Runs on errors too: the worker keeps its key until its executions have settled, so no
      // successor starts beside them.
      await Promise.allSettled([...running.values()].map((entry) => entry.promise))
    }
    // Thrown only after the others have settled, handing the first error to the step that fails
    // the pending tickets.
    if (owner.signal.aborted) throw owner.signal.reason
  }

  // Caches the promise rather than the result, so tickets starting together share one gateway
  // request. Without a gateway the answer is undefined and nothing is cached.
  async function workstationOf(project: StoryboardProject, role: ProductionRole): Promise<string | undefined> {
    const gateway = options.gateway?.()
    if (!gateway) return undefined
    const key = `${project.id}:${role}`
    let pending = workstations.get(key)
    if (!pending) {
      pending = gateway.ensureWorkstation(storyboardWorkstationRequest(ports.workspace, project, role))
      // Drops a failed request so that the next caller tries again; callers already holding this
      // promise still receive the rejection.
      pending.catch(() => workstations.delete(key))
      workstations.set(key, pending)
    }
    return pending
  }

  // With a plan, passes it to the listener and the conversation bookkeeping and aborts executions
  // of retired tickets. With or without one, it wakes the project's existing workers, but it
  // starts none; that takes a kick.
  function recorded(projectId: string, plan?: ReadonlyArray<ProductionTask>): void {
    if (plan) {
      options.onRecorded?.(projectId, plan)
      recordedConversations(conversations, projectId, plan)
      for (const ticket of plan) {
        if (ticket.retiredAt) active.get(`${projectId}:${ticket.id}`)?.abort(new Error(EXECUTOR_TEXTS.stoppedNotes))
      }
    }
    // The colon in the prefix matters: without it, project "p1" would also match the keys of
    // "p10".
    for (const [key, wake] of wakes) if (key.startsWith(`${projectId}:`)) wake()
  }

  const projectKeys = (projectId: string) => [...workers.keys()].filter((key) => key.startsWith(`${projectId}:`))

  const executor = {
    kick,
    recorded,
    execute: (command: StoryboardCommand, executeOptions?: ExecuteOptions, expiry?: { token: string }) =>
      executeProductionCommand(control, command, executeOptions, expiry),
    /** The role's root session of the work, found or created by the gateway; the gateway's refusals pass through. */
    async ensureWorkstation(projectId: string, roleId: string) {
      const station = storyboardWorkstation(roleId)
      if (!station) throw new Error(WORKSTATION_MESSAGES.unknownRole)
      const gateway = options.gateway?.()
      if (!gateway) throw new Error(EXECUTOR_TEXTS.noGateway)
      const project = await ports.readProduction(projectId, station.id)
      return gateway.ensureWorkstation(storyboardWorkstationRequest(ports.workspace, project, station.id))
    },
    hasActiveWork: (projectId: string) =>
      projectKeys(projectId).length > 0 || [...active.keys()].some((key) => key.startsWith(`${projectId}:`)),
    // Lists the workers again after each wait, because a finishing worker may have registered its
    // follow-up before its own promise settled.
    async waitForIdle(projectId: string) {
      while (projectKeys(projectId).length > 0) {
        await Promise.allSettled(projectKeys(projectId).map((key) => workers.get(key)!.promise))
      }
    },
    async dispose() {
      // Set first, so later kicks and rerun marks start no new worker while the existing ones are
      // being stopped. Conversations are disposed last, once the workers that use them have
      // settled.
      disposed = true
      for (const worker of workers.values()) worker.waiting.abort()
      for (const wake of wakes.values()) wake()
      for (const handle of active.values()) handle.abort(new Error(EXECUTOR_TEXTS.stoppedNotes))
      await Promise.allSettled([...workers.values()].map((worker) => worker.promise))
      await disposeConversations(conversations)
    },
    startContinuity: (command: Parameters<typeof startContinuity>[1], retryTaskId?: string, instructions?: string) =>
      startContinuity(control, command, retryTaskId, instructions),
    visionModel: (project?: StoryboardProject) => visionModel(options, project),
    backendModel: (project: StoryboardProject, role?: ProductionRole) => backendModel(options, project, role),
    /** Aborts the execution of one ticket in this process (conversation expiry and similar). */
    abortExecution(projectId: string, ticketId: string, reason: unknown) {
      // Does nothing when the ticket has no execution here; the ticket's record is not changed by
      // this call itself.
      active.get(`${projectId}:${ticketId}`)?.abort(reason)
    },
  } satisfies ProductionExecutor & Record<string, unknown>
  return executor
}

export type StoryboardProductionExecutor = ReturnType<typeof createProductionExecutor>
