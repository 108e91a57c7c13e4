/**
 * The services an execution runs its ticket through: the request pool (model slots per provider and model, held
 * back while the machine is under load), the model request (one model step as a native sub-session, bound to the
 * ticket before its prompt is sent, tried up to three times), the execution lease (a cross-process lock with a
 * bounded wait) and the event writer (the small ticket writes of executions batched into one project write per
 * project and kind).
 */
import lockfile from "proper-lockfile"
import { modelImageDataURL } from "#foundation/storyboard-images.ts"
import { type LoadReader, runtimeLoadAdmission } from "#host/load/runtime-load.ts"
import {
  type ModelChoice,
  type ProductionConversation,
  productionConversation,
  productionModelRole,
} from "#storyboard/pipeline/index.ts"
import type { ChatMessage, ScreenplayScenesInput, StepImage } from "#storyboard/ports/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { WORK_APPLICATION_ID } from "#storyboard/records/index.ts"
import type { MutationScope, StoryboardProject } from "#storyboard/storage/index.ts"
import type { NativePhase, NativeStepInput } from "./native-task-gateway.ts"

export type { ScreenplayScenesInput, StepImage }

export const REQUEST_TEXTS = {
  bindRefused: "任务已停止，未提交原生请求。",
  leaseTimings: "执行租约等待时间无效。",
  leaseRelease: "已取消的执行租约释放未完成。",
  continuitySaved: "衔接判断已通过正式工具保存。",
} as const

const PROGRESS_NOTES: Readonly<Record<NativePhase, string>> = {
  starting: "程序正在派发原生子任务。",
  working: "子任务正在分析本集资料。",
  reading: "子任务正在查阅剧本与已有档案。",
  returning: "子任务已返回，正在校验并保存。",
}

/** The connection limit per provider and model unless the settings name another. */
const DEFAULT_CONNECTION_LIMIT = 4
const MODEL_ATTEMPTS = 3

/**
 * Passes on the reason given to abort(), so callers see why the work was cancelled.
 */
const abortError = (signal: AbortSignal) => signal.reason ?? new Error("aborted")

// Request pool

export interface ProductionRequestPool {
  /**
   * Runs the call once a slot is free and settles as the call does. The waited flag tells the call
   * that it was held up, either by the limit or by load. Calls share a limit when provider and
   * model are the same, and the capacity is judged anew per call, so two callers may name
   * different limits.
   */
  withConnection<T>(
    model: ModelChoice,
    capacity: number,
    signal: AbortSignal,
    call: (waited: boolean) => Promise<T>,
    loadProtection?: boolean,
  ): Promise<T>
}

export function createProductionRequestPool(reader?: LoadReader): ProductionRequestPool {
  const slots = new Map<string, { active: number }>()
  // One set serves all models. A release wakes every waiter; those whose model is still full find
  // that out in their loop and wait again.
  const waiters = new Set<() => void>()
  const admission = runtimeLoadAdmission(reader)
  const wakeAll = () => {
    for (const wake of [...waiters]) wake()
  }
  // Settles when a slot is released or the signal aborts. Both ways remove the waiter, so an
  // abandoned wait leaves nothing behind and holds no slot.
  const released = (signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      const done = () => {
        waiters.delete(done)
        signal.removeEventListener("abort", onAbort)
        resolve()
      }
      const onAbort = () => {
        waiters.delete(done)
        reject(abortError(signal))
      }
      waiters.add(done)
      signal.addEventListener("abort", onAbort, { once: true })
    })
  return {
    async withConnection(model, capacity, signal, call, loadProtection = false) {
      const key = `${model.providerID}:${model.modelID}`
      let entry = slots.get(key)
      if (!entry) {
        entry = { active: 0 }
        slots.set(key, entry)
      }
      let waited = false
      for (;;) {
        // Checked on each pass because an already aborted signal fires no further abort event, and
        // released() would then wait for a slot instead of ending.
        if (signal.aborted) throw abortError(signal)
        if (entry.active >= capacity) {
          waited = true
          // The waiter is registered in the same turn as the capacity check, so a release cannot
          // slip in between and be missed.
          await released(signal)
          continue
        }
        if (!loadProtection) break
        if (await admission(signal)) waited = true
        // Admission is asynchronous, so another call may have taken the slot meanwhile. With
        // capacity 1, two calls can both wait for admission, and the second has to go back to
        // queueing.
        if (entry.active < capacity) break
        waited = true
      }
      if (signal.aborted) throw abortError(signal)
      // Nothing is awaited between the last capacity check and this increment, which keeps the
      // count within the limit.
      entry.active++
      try {
        return await call(waited)
      } finally {
        // Runs for a failed call as well; without it one error would use up a slot for good. The
        // count drops before the wake so that waiters see the free slot.
        entry.active--
        wakeAll()
      }
    },
  }
}

// Event writer

export interface EventScope {
  readonly kind: "storyboard" | "previs" | "assets"
  readonly fragment?: boolean
}

/**
 * The ticket is undefined when its id is no longer in the plan, so a change has to allow for that.
 */
type TicketChange<T> = (ticket: ProductionTask | undefined, project: StoryboardProject) => T | Promise<T>

export interface WriterPorts {
  readonly update: (
    projectId: string,
    expectedRevision: number | undefined,
    action: (project: StoryboardProject) => void | Promise<void>,
    scope?: MutationScope,
  ) => Promise<StoryboardProject>
  readonly saveTask: (
    projectId: string,
    ticketId: string,
    change: (ticket: ProductionTask, project: StoryboardProject) => void | Promise<void>,
    continueImages?: boolean,
    options?: { readonly scope?: MutationScope },
  ) => Promise<StoryboardProject>
}

export interface ProductionEventWriter {
  /**
   * Resolves with the change's return value once the project write has succeeded. It rejects with
   * the change's own error, or with the write's error if the write failed.
   */
  persist<T>(
    projectId: string,
    ticketId: string,
    change: TicketChange<T>,
    scope?: EventScope,
    content?: boolean,
    output?: string,
  ): Promise<T>
}

interface Job {
  readonly ticketId: string
  readonly content: boolean
  readonly output?: string
  readonly change: TicketChange<unknown>
  readonly resolve: (value: unknown) => void
  readonly reject: (error: unknown) => void
}

export function createProductionEventWriter(ports: WriterPorts): ProductionEventWriter {
  const queues = new Map<string, { jobs: Job[]; flushing: boolean }>()

  // Writes one queue batch by batch until it is empty. Jobs that arrive during a write find the
  // queue flushing and are picked up by the next pass, so writes of one key do not overlap.
  async function flush(key: string, projectId: string, scope: EventScope | undefined) {
    const queue = queues.get(key)!
    while (queue.jobs.length > 0) {
      const batch = queue.jobs.splice(0)
      const outcomes = new Map<Job, { ok: true; value: unknown } | { ok: false; error: unknown }>()
      const apply = async (project: StoryboardProject) => {
        for (const job of batch) {
          // A copy per job, not per batch, so a failing job loses its own changes and keeps those
          // of the jobs before it.
          const before = structuredClone(project)
          try {
            const ticket = project.plan.find((item) => item.id === job.ticketId)
            outcomes.set(job, { ok: true, value: await job.change(ticket, project) })
          } catch (error) {
            // The caller holds this very object, so it is restored in place. Keys are deleted
            // first, or a field the failed job had added would survive the assign.
            for (const name of Object.keys(project)) delete (project as Record<string, unknown>)[name]
            Object.assign(project, before)
            outcomes.set(job, { ok: false, error })
          }
        }
      }
      try {
        if (scope) {
          const outputs = batch.map((job) => job.output).filter((text): text is string => Boolean(text))
          // No expected revision is given. The scope is the first job's, with the ticket ids of
          // the batch listed once each; content is set if one job asks for it.
          await ports.update(projectId, undefined, apply, {
            kind: scope.kind === "assets" ? "task" : scope.kind,
            taskIds: [...new Set(batch.map((job) => job.ticketId))],
            content: batch.some((job) => job.content),
            ...(scope.kind === "assets" ? { outputs } : {}),
            ...(scope.fragment ? { fragment: true } : {}),
          })
        } else {
          // Without a scope the queue key holds the ticket id, so the first job's ticket is the
          // ticket of the whole batch.
          await ports.saveTask(projectId, batch[0]!.ticketId, (_ticket, project) => apply(project))
        }
      } catch (error) {
        // When the write itself fails nothing counts as stored, so jobs whose change had run are
        // rejected too. The loop goes on with jobs queued since.
        for (const job of batch) job.reject(error)
        continue
      }
      // Settled after the write returned, so a caller that continues can rely on its change being
      // stored.
      for (const job of batch) {
        const outcome = outcomes.get(job)
        if (outcome?.ok) job.resolve(outcome.value)
        else job.reject(outcome?.error)
      }
    }
    // Reached in the same turn as the empty check, so a new job cannot be added to a queue that is
    // about to be dropped.
    queues.delete(key)
  }

  return {
    persist(projectId, ticketId, change, scope, content = false, output) {
      // Scoped writes gather per kind across tickets, as in "work1:assets"; unscoped ones gather
      // per ticket, as in "work1:a". Fragment writes of previs get a key of their own, because a
      // batch is written under a single scope.
      const key = `${projectId}:${scope ? scope.kind : ticketId}${scope?.kind === "previs" && scope.fragment ? ":fragment" : ""}`
      return new Promise((resolve, reject) => {
        let queue = queues.get(key)
        if (!queue) {
          queue = { jobs: [], flushing: false }
          queues.set(key, queue)
        }
        queue.jobs.push({
          ticketId,
          content,
          ...(output === undefined ? {} : { output }),
          change: change as TicketChange<unknown>,
          resolve: resolve as (value: unknown) => void,
          reject,
        })
        if (!queue.flushing) {
          queue.flushing = true
          // The zero timer lets other persist calls of the same turn join the first batch.
          setTimeout(() => void flush(key, projectId, scope), 0)
        }
      })
    },
  }
}

// Execution lease

export interface LeaseOptions {
  /**
   * The wait defaults to 20 seconds and the pause between tries to one. The log receives a failed
   * release of a lock that came too late to be used.
   */
  readonly waitMs?: number
  readonly retryMs?: number
  readonly onCompromised?: (error: Error) => void
  readonly log?: (message: string, error: unknown) => void
}

/**
 * A holder refreshes its lock every 5 seconds; after 15 seconds without a refresh others may treat
 * it as abandoned. The refresh has to stay well below the stale limit, or a slow but living holder
 * would lose its lock.
 */
const LEASE_STALE_MS = 15_000
const LEASE_UPDATE_MS = 5_000

/** The release of a lock on the target, or nothing when it was not taken in time or the wait was cancelled. */
export async function acquireExecutionLease(
  target: string,
  signal: AbortSignal,
  options: LeaseOptions = {},
): Promise<(() => Promise<void>) | undefined> {
  if (signal.aborted) return undefined
  const waitMs = options.waitMs ?? 20_000
  const retryMs = options.retryMs ?? 1_000
  // A pause of zero would turn the retry loop into constant file access, and setTimeout cannot
  // represent an infinite wait.
  if (!Number.isFinite(waitMs) || !Number.isFinite(retryMs) || waitMs < 0 || retryMs <= 0) {
    throw new Error(REQUEST_TEXTS.leaseTimings)
  }
  // Zero means not to wait at all, and the lock is not tried even if it is free.
  if (waitMs === 0) return undefined
  let ended = false
  let wake: (() => void) | undefined
  // Shared by the deadline and the abort signal. It also cuts a running pause short, so the caller
  // need not sit out the rest of retryMs.
  const end = () => {
    ended = true
    wake?.()
  }
  const timer = setTimeout(end, waitMs)
  signal.addEventListener("abort", end, { once: true })
  // Not awaited by the caller, so a failure is caught here and logged instead of becoming an
  // unhandled rejection.
  const late = (release: () => Promise<void>) =>
    release().catch((error: unknown) => options.log?.(REQUEST_TEXTS.leaseRelease, error))
  try {
    while (!ended) {
      let release: () => Promise<void>
      try {
        // The library's own retries are off because the loop here does the waiting, which an abort
        // can interrupt.
        release = await lockfile.lock(target, {
          realpath: false,
          stale: LEASE_STALE_MS,
          update: LEASE_UPDATE_MS,
          retries: 0,
          onCompromised: options.onCompromised ?? (() => {}),
        })
      } catch (error) {
        // ELOCKED alone means that someone else holds the lock. Other errors, such as a failed
        // file access, would not go away by waiting and are thrown.
        if ((error as NodeJS.ErrnoException).code !== "ELOCKED") throw error
        // The end may have come while the lock call was running, when there was no pause to wake.
        // Without this check a full pause would still follow.
        if (ended) break
        await new Promise<void>((resolve) => {
          const pause = setTimeout(resolve, retryMs)
          wake = () => {
            clearTimeout(pause)
            resolve()
          }
        })
        wake = undefined
        continue
      }
      // The lock was won after the deadline or an abort. It is given back at once, since the
      // caller is told it has none and would not release it.
      if (ended || signal.aborted) {
        void late(release)
        return undefined
      }
      return release
    }
    return undefined
  } finally {
    clearTimeout(timer)
    signal.removeEventListener("abort", end)
  }
}

// Model request

export interface ModelRequestContext {
  /**
   * Performs one model step and returns its text. It receives the bind callback, which it is to
   * await before sending the prompt.
   */
  readonly run: (input: NativeStepInput) => Promise<string>
  readonly pool: ProductionRequestPool
  readonly persist: ProductionEventWriter["persist"]
  readonly workspace: string
  readonly projectId: string
  /** The ticket as claimed. */
  readonly ticket: ProductionTask
  /**
   * The claim's token. Writes compare it with the stored ticket, so an execution whose ticket was
   * claimed again no longer changes it.
   */
  readonly token: string
  readonly signal: AbortSignal
  readonly agent: string
  /** The execution's model: the ticket's `work.model` as the claim settled it. */
  readonly model: ModelChoice
  readonly scope?: EventScope
  /**
   * The model a model role takes by the work's production settings, or nothing for the execution's model; fails
   * with the settings' refusal when the chosen model cannot serve, and the step then fails with it.
   */
  readonly chooseModel?: (modelRole: string) => ModelChoice | undefined
  readonly connectionLimit?: (model: ModelChoice) => number
  readonly workstation: () => Promise<string | undefined>
  readonly executionDirectory?: () => Promise<string | undefined>
  /** The ticket as stored now. */
  readonly readTicket: () => Promise<ProductionTask | undefined>
  readonly jobKey?: string
  readonly classification?: boolean
  /**
   * Makes the first failure final, whatever the action.
   */
  readonly headCheck?: boolean
  /** The ticket's production role. */
  readonly role: string
  readonly visualAsset?: boolean
}

/**
 * A stopping ticket still belongs to its execution, so what comes back during the stop can be
 * recorded.
 */
const RUNNING = new Set(["working", "stopping"])

/** The execution's current ticket: the same token and a running status. */
export function executionCurrent(ticket: ProductionTask | undefined, token: string): ticket is ProductionTask {
  return ticket !== undefined && ticket.work?.token === token && RUNNING.has(ticket.status)
}

/**
 * Marks the sub-session whose result the execution took as received, while the execution is still the ticket's. A
 * mark that cannot be written leaves the child open: a restart then reads its result back rather than asking again.
 */
export function markReceived(
  persist: ProductionEventWriter["persist"],
  execution: { projectId: string; ticketId: string; token: string; signal: AbortSignal; scope?: EventScope },
  binding: { sessionId: string; messageId: string },
): Promise<void> {
  const { projectId, ticketId, token, signal, scope } = execution
  return persist(
    projectId,
    ticketId,
    (stored) => {
      // Leaves quietly where bind throws: a late mark is not worth failing a step whose result is
      // already here.
      if (!executionCurrent(stored, token) || signal.aborted) return
      const children = (stored.work?.conversation as ProductionConversation | undefined)?.children ?? []
      for (const child of children) {
        if (child.sessionId === binding.sessionId && child.messageId === binding.messageId) child.received = true
      }
    },
    scope,
  ).catch(() => undefined)
}

/**
 * For these roles no progress phase is written to the ticket's notes.
 */
const QUIET_ROLES = new Set(["screenplay", "storyboard", "assets"])
/**
 * Actions in this set get one attempt. Those in the next set do too, unless their editing scope is
 * captions.
 */
const SAMPLE_ACTIONS = new Set(["sample-media", "sample-analyze"])
const EDITING_ACTIONS = new Set(["episode-edit", "episode-render", "episode-transcribe", "audio-match"])

export function createProductionModelRequest(context: ModelRequestContext) {
  const { ticket, token, signal } = context
  const action = String(ticket.work?.action ?? "")
  // Taken from the ticket as claimed, so the retry rules do not shift if the stored ticket is
  // edited during the step.
  const editing = ticket.work?.editing as { scope?: unknown; stage?: unknown } | undefined
  let boundSession: string | undefined

  // Records the sub-session on the ticket before the prompt goes out, so that the ticket knows
  // whom to ask if the execution is interrupted. If the ticket has stopped or moved to another
  // token, the change throws and the writer rolls it back, and the rejection keeps the step from
  // sending.
  const bind = (jobKey: string | undefined) => (binding: { sessionId: string; messageId: string }) =>
    context.persist(
      context.projectId,
      ticket.id,
      (stored) => {
        if (!executionCurrent(stored, token) || signal.aborted) throw new Error(REQUEST_TEXTS.bindRefused)
        stored.sessionId = binding.sessionId
        const conversation = productionConversation(stored)
        const known = conversation.children.some(
          (child) => child.sessionId === binding.sessionId && child.messageId === binding.messageId,
        )
        // The token as executionId is what currentExecutionChild looks for later. A repeated bind
        // of the same pair adds no second child.
        if (!known) conversation.children.push({ ...binding, executionId: token })
        const work = stored.work!
        if (typeof editing?.stage === "string" && stored.work?.editing) {
          const current = stored.work.editing as { captionSessions?: Record<string, string> }
          current.captionSessions = { ...current.captionSessions, [editing.stage]: binding.sessionId }
        }
        // Only the screenplay and storyboard roles keep a session per job key; an empty name means
        // that no such map is written.
        const field =
          context.role === "screenplay"
            ? "screenplaySessions"
            : context.role === "storyboard"
              ? "storyboardSessions"
              : ""
        if (jobKey !== undefined && field !== "") {
          work[field] = { ...(work[field] as Record<string, string> | undefined), [jobKey]: binding.sessionId }
        }
        boundSession = binding.sessionId
      },
      context.scope,
    )

  const quiet = QUIET_ROLES.has(context.role)
  // Progress is cosmetic: a note that cannot be stored is swallowed, and a ticket that has stopped
  // or changed hands keeps its notes.
  const progress = (phase: NativePhase) => {
    if (quiet) return
    return context
      .persist(
        context.projectId,
        ticket.id,
        (stored) => {
          if (executionCurrent(stored, token) && !signal.aborted) stored.notes = PROGRESS_NOTES[phase]
        },
        context.scope,
      )
      .catch(() => undefined)
  }

  async function invoke(
    messages: ReadonlyArray<ChatMessage>,
    fast = context.classification === true,
    jobKey = context.jobKey,
    jobRole?: string,
    director?: unknown,
  ): Promise<string> {
    void fast
    // The job key and the classified director pick the detailed model step (a drama or action direction).
    const modelRole = context.visualAsset
      ? undefined
      : productionModelRole(action, jobRole, { work: ticket.work, jobKey, director })
    // Chosen before the attempts begin, so a refusal from the settings is thrown at once and not
    // retried. The connection limit then follows the chosen model, not the execution's.
    const model = (modelRole ? context.chooseModel?.(modelRole) : undefined) ?? context.model
    const capacity = context.connectionLimit?.(model) ?? DEFAULT_CONNECTION_LIMIT
    let failure: unknown
    for (let attempt = 0; attempt < MODEL_ATTEMPTS; attempt++) {
      // The sub-session this attempt bound: its result, once returned, is taken.
      let taken: { sessionId: string; messageId: string } | undefined
      let output: string
      try {
        // The slot covers finding the workstation as well as the model step, and is free again
        // before the received mark is written. Load protection is on, so a busy machine holds the
        // step back.
        output = await context.pool.withConnection(
          model,
          capacity,
          signal,
          async () => {
            const parentID = await context.workstation()
            const executionDirectory = await context.executionDirectory?.()
            return context.run({
              directory: context.workspace,
              ...(executionDirectory ? { executionDirectory } : {}),
              ...(parentID ? { parentID } : {}),
              applicationId: WORK_APPLICATION_ID,
              projectId: context.projectId,
              taskId: ticket.id,
              ...(ticket.title ? { title: ticket.title } : {}),
              agent: context.agent,
              model,
              messages,
              signal,
              bind: async (binding) => {
                await bind(jobKey)(binding)
                // Set after the bind is stored, so a refused bind leaves nothing to mark as
                // received.
                taken = binding
              },
              progress,
            })
          },
          true,
        )
      } catch (error) {
        failure = error
        // A cancelled step reports the cancellation, whatever error it surfaced as, and is not
        // tried again.
        if (signal.aborted) throw abortError(signal)
        if (context.headCheck) throw error
        // The step may have failed after its music was already stored. If this execution still
        // owns the ticket, that saved result is returned rather than composing again; with nothing
        // saved, the usual retry follows.
        if (action === "music-compose") {
          const stored = await context.readTicket()
          if (!executionCurrent(stored, token)) throw error
          const saved =
            stored.work?.output ?? (stored.work?.musicAuto as { resultSaved?: unknown } | undefined)?.resultSaved
          if (typeof saved === "string" && saved !== "") return saved
        }
        // Success here is the applied revision on the ticket, not the returned text. If it is
        // there the error no longer matters and a fixed text is returned; if not, the step fails
        // without a retry.
        if (action === "video-continuity") {
          const stored = await context.readTicket()
          const applied = (stored?.work?.videoContinuity as { appliedRevision?: unknown } | undefined)?.appliedRevision
          if (applied !== undefined) return REQUEST_TEXTS.continuitySaved
          throw error
        }
        const noRetry = SAMPLE_ACTIONS.has(action) || (EDITING_ACTIONS.has(action) && editing?.scope !== "captions")
        if (noRetry) {
          // The one exception to the single attempt: a calibrate step that bound its session but
          // came back without text gets a second try. The error is recognised by its exact
          // message, so the text here must stay identical to the one that is raised.
          const calibrateRetry =
            editing?.stage === "calibrate" &&
            attempt === 0 &&
            boundSession !== undefined &&
            error instanceof Error &&
            error.message === "原生子任务结束但未返回文字结果，请在原票继续。"
          if (!calibrateRetry) throw error
          const stored = await context.readTicket()
          const captionResult = (stored?.work?.editing as { captionResult?: unknown } | undefined)?.captionResult
          // Someone else's ticket, or a caption result that is already stored, makes a second try
          // pointless.
          if (!executionCurrent(stored, token) || captionResult !== undefined) throw error
        }
        continue
      }
      // Stays undefined when the run returned without binding, and then there is no child to mark.
      if (taken)
        await markReceived(
          context.persist,
          {
            projectId: context.projectId,
            ticketId: ticket.id,
            token,
            signal,
            ...(context.scope ? { scope: context.scope } : {}),
          },
          taken,
        )
      return output
    }
    // All attempts failed; the last error is the one reported.
    throw failure
  }

  return {
    invoke,
    // A getter, because the session is known only after a bind and a later attempt replaces it.
    get sessionId() {
      return boundSession
    },
  }
}

// Image messages

/** The prepared messages with one user message per image of the step: its label and the image as a data URL. */
export async function imageMessages(
  messages: ReadonlyArray<ChatMessage>,
  images: ReadonlyArray<StepImage>,
  readMedia: (mediaId: string) => Promise<{ bytes: Uint8Array; mime: string }>,
  signal: AbortSignal,
): Promise<ChatMessage[]> {
  // Cloned so that pushing images does not change the prepared messages, which the caller may
  // still hold.
  const result = structuredClone(messages) as ChatMessage[]
  for (const image of images) {
    // Checked before each image, so a cancelled step stops reading media part way through the
    // list.
    if (signal.aborted) throw abortError(signal)
    const { bytes, mime } = await readMedia(image.mediaId)
    const url = await modelImageDataURL(bytes, mime)
    result.push({
      role: "user",
      content: [
        {
          type: "text",
          text: `本票图片资产 mediaId=${image.mediaId}，assetId=${image.assetId ?? ""}，versionId=${image.sceneAssetId ?? "base"}`,
        },
        { type: "image_url", image_url: url },
      ],
    })
  }
  return result
}

// Transcription progress

export const TRANSCRIPTION_TEXTS = {
  changed: "字幕原工作票已变化；未保存分片，也不会自动重发付费请求。",
} as const

interface AsrChunk {
  /**
   * Counts from zero; the user sees it one higher.
   */
  windowIndex: number
  state: string
  attempt?: number
  [key: string]: unknown
}

/**
 * The progress callback the claim of an "episode-transcribe" ticket hands to the transcription: stores the chunk
 * list while the ticket is still the one claimed, notes an automatic retry, and saves the recognition draft once
 * new chunks returned.
 */
export function transcriptionProgress(
  saveTask: WriterPorts["saveTask"],
  projectId: string,
  claimed: ProductionTask,
  token: string,
  saveDraft?: (project: StoryboardProject, ticket: ProductionTask) => void,
) {
  // Fixed as text when the callback is made. Settings are later compared as JSON, so a different
  // key order would count as a change too.
  const settings = JSON.stringify(claimed.work?.transcription)
  // The whole record may be given, so the first save also stores its version, input digest and window length.
  return async (update: ReadonlyArray<AsrChunk> | { readonly chunks: ReadonlyArray<AsrChunk> }): Promise<void> => {
    const chunks = Array.isArray(update) ? update : (update as { chunks: ReadonlyArray<AsrChunk> }).chunks
    let returned = false
    await saveTask(projectId, claimed.id, (ticket) => {
      const work = ticket.work
      // Stopped is accepted, unlike in executionCurrent: recognition that comes back after a stop
      // is still stored as long as token and settings hold.
      const open = ["working", "stopping", "stopped"].includes(ticket.status)
      if (
        work?.action !== "episode-transcribe" ||
        work.token !== token ||
        !open ||
        work.transcription === undefined ||
        JSON.stringify(work.transcription) !== settings
      ) {
        throw new Error(TRANSCRIPTION_TEXTS.changed)
      }
      const stored = ((work.asrChunks as { chunks?: AsrChunk[] } | undefined)?.chunks ?? []).filter(
        (chunk) => chunk.state === "done",
      )
      const before = new Set(stored.map((chunk) => chunk.windowIndex))
      // True only for windows that were not done before. If window 0 is stored as done, an update
      // with 0 and 1 done counts, while a repeat of 0 alone does not and saves no draft.
      returned = chunks.some((chunk) => chunk.state === "done" && !before.has(chunk.windowIndex))
      // A bare list replaces the chunks and keeps the record's other fields; a whole record
      // replaces everything.
      work.asrChunks = Array.isArray(update)
        ? { ...(work.asrChunks as object | undefined), chunks: structuredClone(chunks) }
        : structuredClone(update)
      // Attempt 0 or an absent attempt is the first submission and is not announced as a retry.
      const retrying = chunks.find((chunk) => chunk.state === "submitting" && (chunk.attempt ?? 0) > 0)
      if (retrying) {
        ticket.notes = `正在自动重试第 ${retrying.windowIndex + 1} 段语音识别；已成功分片和原请求记录保留。`
      }
    })
    if (returned && saveDraft) {
      // The draft goes onto the episode's timeline: the write loads that episode's editing records.
      const episodeId = String(claimed.work?.episodeId)
      await saveTask(
        projectId,
        claimed.id,
        (ticket, project) => {
          // This is a second write, and the ticket may have been claimed again since the first.
          // The draft is then skipped without an error, as the chunks are already stored.
          if (ticket.work?.token === token) saveDraft(project, ticket)
        },
        false,
        { scope: { kind: "editing", episodeId, taskIds: [claimed.id] } },
      )
    }
  }
}

// Screenplay scenes

const SCENE_TEXTS = {
  handedOver: "剧本工作已停止或转交，保留已完成场次。",
  unfinished: "仍有场次未结束，不能生成整集梗概。",
  review: "全部场次已逐项保存，下一步审读整集节奏。",
  synopsis: "全部场次已逐项保存，下一步生成分集梗概。",
} as const

interface SceneState {
  id: string
  stage?: string
}

const scenesOf = (ticket: ProductionTask) =>
  ((ticket.work?.screenplayState as { scenes?: SceneState[] } | undefined)?.scenes ?? []) as SceneState[]

/** The pending scenes of a screenplay ticket, as many lanes at once as scenes, each scene saved by itself. */
export async function runScreenplayScenes(input: ScreenplayScenesInput): Promise<void> {
  // Applied to each fresh read and again inside each write. Stricter than executionCurrent: a
  // stopping ticket is refused, so no further scene step begins or is saved after a stop.
  const check = (project: StoryboardProject) => {
    const ticket = project.plan.find((item) => item.id === input.taskId)
    if (!ticket?.work || ticket.work.token !== input.token || ticket.status !== "working") {
      throw new Error(SCENE_TEXTS.handedOver)
    }
    return ticket
  }
  const first = check(await input.read())
  const pending = scenesOf(first)
    .filter((scene) => scene.stage !== "completed")
    .map((scene) => scene.id)
  // Shared by all lanes. Taking an index and advancing it happens without an await between, so two
  // lanes cannot get the same scene.
  let cursor = 0
  // Keeps lanes from starting another scene after a failure; a scene already under way in another
  // lane is carried on to its end.
  let failed = false
  const failures: unknown[] = []
  const lane = async (index: number) => {
    while (!failed && cursor < pending.length) {
      const sceneId = pending[cursor++]!
      try {
        // A scene may take several steps. Each pass reads the project again and prepares the next
        // step from what was saved, until the stored stage is completed, so apply has to move the
        // scene forward.
        for (;;) {
          if (input.signal.aborted) throw abortError(input.signal)
          const project = await input.read()
          const ticket = check(project)
          if (scenesOf(ticket).find((scene) => scene.id === sceneId)?.stage === "completed") break
          const step = await input.prepare(project, ticket, sceneId)
          // A step without messages or a job needs no model and is applied with an empty result.
          const result =
            step.messages && step.job ? await input.invoke(step.messages, step.job.key, step.job.review === true) : ""
          if (input.signal.aborted) throw abortError(input.signal)
          // The change runs on the project as it is at the write, not the one read before the
          // model call, because other lanes have saved their scenes meanwhile.
          await input.update(async (current) => {
            const stored = check(current)
            const summary = await step.apply(current, result)
            // The summary may be a plain text or an object with notes; anything else leaves the
            // ticket's notes alone.
            const notes = typeof summary === "string" ? summary : (summary as { notes?: unknown } | undefined)?.notes
            if (typeof notes === "string") stored.notes = notes
            stored.work!.output = result
          })
        }
      } catch (error) {
        failed = true
        // Errors are kept by lane and not thrown here, so Promise.all waits for all lanes and no
        // scene is still being written when the caller hears of the failure.
        failures[index] = error
        return
      }
    }
  }
  // With no scene pending this resolves at once, and the ticket goes straight to its next phase.
  await Promise.all(pending.map((_, index) => lane(index)))
  // The first failure in lane order, which need not be the first in time.
  const failure = failures.find((item) => item !== undefined)
  if (failure !== undefined) throw failure
  if (input.signal.aborted) throw abortError(input.signal)
  await input.update((project) => {
    const ticket = check(project)
    // Looks at the stored scenes again and not at the pending list, which was fixed at the start
    // and would miss a scene added since.
    if (scenesOf(ticket).some((scene) => scene.stage !== "completed")) throw new Error(SCENE_TEXTS.unfinished)
    const state = ticket.work!.screenplayState as { phase?: string }
    // A ticket with requirements goes to a review of the episode first, one without goes straight
    // to the synopsis; the next callback can override both.
    const review = ticket.work!.requirements !== undefined && ticket.work!.requirements !== null
    const next = input.next?.(ticket) ?? {
      phase: review ? "episode-review" : "synopsis",
      notes: review ? SCENE_TEXTS.review : SCENE_TEXTS.synopsis,
    }
    state.phase = next.phase
    // Phase, status and notes change in one write, so the ticket does not become pending with its
    // old phase.
    ticket.status = "pending"
    ticket.notes = next.notes
  })
}
