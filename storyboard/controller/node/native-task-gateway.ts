/**
 * The native task gateway: the main process's road to the agent server for production work. It keeps one root
 * session per role of a work (a workstation), runs each model step as a sub-session of it, watches sessions until
 * they are idle, stops them, and disposes the instances of execution spaces once their last step has ended. When
 * the agent server exits, everything bound to it ends at once and a new runtime generation serves the next one.
 */
import { ascending } from "#agent/runtime/identifier.ts"
import { nativeInstanceRefresh } from "#host/instance-refresh.ts"
import { type CapacityAcquire, readRuntimeLoad, runtimeLoadCapacity } from "#host/load/runtime-load.ts"
import { bridgeModelName } from "#media/editing-bridge.ts"
import { assertStoryboardPersonalConnectionRef } from "#media/personal-connections.ts"
import {
  NATIVE_TASK_SCOPE,
  NATIVE_WORKSTATION_SCOPE,
  STORYBOARD_PERSONAL_PROVIDER_ID,
  storyboardRoleAgent,
  type WorkstationScope,
} from "#storyboard/pipeline/index.ts"
import type { ChatMessage } from "#storyboard/ports/index.ts"
import { type HistoryEntry, nativeMessages, previsContinuationParts } from "../native-messages.ts"
import { assertNativeExecutionSpace, directoryKey, sameDirectory } from "./native-execution.ts"
import {
  callNative,
  createNativeTransport,
  type NativeLog,
  type NativeServerReader,
  NativeTaskTransportError,
  type NativeTransport,
  readError,
} from "./native-transport.ts"

/**
 * Only this agent's continued sub-sessions have their prompt parts reworked against the stored
 * history in `runStep`.
 */
export const PREVIS_AGENT = storyboardRoleAgent("previs")
/**
 * Budget for one whole `stop` call; each wait inside it gets only what remains, so repeated events
 * do not extend it.
 */
const STOP_LIMIT_MS = 30_000
/** How long a running step waits for an event before it reads the session state itself. */
const STATUS_READ_MS = 15_000
/**
 * Sent as the listing's limit and applied again to the answer, so no more than this many root
 * sessions are examined.
 */
const ROOT_LIMIT = 2000
/** Step endings after which the agent server goes on with the same turn. */
const CONTINUING_FINISH: ReadonlySet<string> = new Set(["tool-calls", "unknown"])

export const GATEWAY_TEXTS = {
  workstationIdentity: "流程主会话缺少应用、作品或流程身份。",
  archived: "本流程已有归档的主会话，请先恢复该会话后继续。",
  exited: "模型后台已退出，请从原工作票继续。",
  stopRequested: "原生任务已请求停止。",
  unconfirmed: "原生任务状态尚未确认，请核对原票后恢复。",
  noText: "原生子任务结束但未返回文字结果，请在原票继续。",
  retirement: "原生执行空间回收待重试；原结果保留。",
  agentMissing: "原生子任务所需的智能体尚未配置，未发送。",
  foreignSession: "原生子任务不属于当前作品，未读取。",
} as const

/**
 * The application, project and role ids form the scope a workstation is found by; title and
 * metadata matter only when a new session is created.
 */
export interface WorkstationRequest {
  readonly directory: string
  readonly applicationId: string
  readonly projectId: string
  readonly roleId: string
  readonly title: string
  readonly metadata?: Readonly<Record<string, unknown>>
}

/**
 * Reported in this order: starting once the agent is known, working once the prompt is sent,
 * reading at most once when a tool part shows up, returning when the text is there.
 */
export type NativePhase = "starting" | "working" | "reading" | "returning"

interface NativeModel {
  readonly providerID: string
  readonly modelID: string
  readonly reasoningEffort?: string
  /** The editing connection of a personal editing model. */
  readonly personalModelConnectionRef?: string
}

/** The agent server lists a personal editing model by its connection and model, the name its bridge grants. */
function agentModelOf(model: NativeModel): { providerID: string; modelID: string } {
  // Other providers pass through unchanged, without their connection reference being looked at.
  if (model.providerID !== STORYBOARD_PERSONAL_PROVIDER_ID)
    return { providerID: model.providerID, modelID: model.modelID }
  assertStoryboardPersonalConnectionRef(model.personalModelConnectionRef)
  const connectionRef = model.personalModelConnectionRef as string
  // With the reference "c1", the model "c1/m" is kept as it is, while "m" is turned into its
  // bridge name; the test keeps an already prefixed name from being prefixed twice.
  return {
    providerID: model.providerID,
    modelID: model.modelID.startsWith(`${connectionRef}/`)
      ? model.modelID
      : bridgeModelName({ connectionRef, modelId: model.modelID }),
  }
}

export interface NativeStepInput {
  /** The owner workspace. */
  readonly directory: string
  /**
   * Falls back to `directory`. When it names another directory, the step counts as a user of that
   * execution space until its session is idle.
   */
  readonly executionDirectory?: string
  /** An existing sub-session to continue. */
  readonly sessionId?: string
  /** The workstation the sub-session is made under. */
  readonly parentID?: string
  readonly applicationId: string
  readonly projectId: string
  /**
   * Stored in the session's scope when given; a session stored without one passes the ownership
   * check for any task of the same application and project.
   */
  readonly taskId?: string
  readonly title?: string
  readonly agent: string
  readonly model: NativeModel
  readonly messages: ReadonlyArray<ChatMessage>
  /**
   * Firing this during the wait for the reply also stops the session on the server before `run`
   * rejects.
   */
  readonly signal?: AbortSignal
  /** Told the sub-session and the prompt's message id before the prompt is sent; a failure sends nothing. */
  readonly bind: (binding: { sessionId: string; messageId: string }) => unknown
  /**
   * Awaited at each phase, so a rejection here fails the step.
   */
  readonly progress?: (phase: NativePhase) => unknown
}

/**
 * An event is a hint to look again, not a state: watchers reread the server after it. Without an
 * application id it reaches every watcher of the session.
 */
interface NativeEvent {
  readonly directory: string
  readonly sessionId: string
  readonly applicationId?: string
  readonly error?: unknown
}

/**
 * `messageId` is the id of the prompt, not of the answer; replies are found by having it as their
 * parent.
 */
interface ResultRead {
  readonly directory: string
  readonly applicationId: string
  readonly projectId: string
  readonly taskId: string
  readonly sessionId: string
  readonly messageId: string
}

/**
 * Only `task.taskId` takes part in the ownership check. Without `stop`, a session that is still
 * working is left alone and reported as busy.
 */
interface HistoryRemoval {
  readonly directory: string
  readonly applicationId: string
  readonly projectId: string
  readonly sessionId: string
  readonly stop?: boolean
  readonly task?: { readonly taskId: string; readonly executionId?: string }
}

/** A prompt the program queues on a workstation's own session, for its main agent to act on. */
interface WorkstationHandover {
  readonly directory: string
  readonly sessionId: string
  readonly model: NativeModel
  readonly system: string
  /** What the conversation shows, then the facts the agent reads (not drawn). */
  readonly opening: string
  readonly facts: string
}

export interface NativeTaskGateway {
  ensureWorkstation(request: WorkstationRequest, signal?: AbortSignal): Promise<string>
  /** Queues the handover on the workstation session; the agent's turn is not waited for. */
  handOver?(handover: WorkstationHandover): Promise<void>
  run(input: NativeStepInput): Promise<string>
  /**
   * Waits until the reply is complete, and rejects for a session that is absent or belongs to
   * another scope.
   */
  readResult(read: ResultRead): Promise<string>
  /** The sub-session's answer when it is already complete, without waiting for one; nothing otherwise. */
  returnedResult?(read: ResultRead): Promise<string | undefined>
  /**
   * A session the server no longer has counts as removed, so repeating a removal succeeds.
   */
  removeHistory(removal: HistoryRemoval): Promise<"removed" | "busy" | "foreign">
  notify(event: NativeEvent): void
  runtimeExited(): void
}

/**
 * One generation of the agent server. Work captures the object when it starts, so a later exit
 * ends exactly the work bound to the old one.
 */
interface Runtime {
  readonly controller: AbortController
  readonly signal: AbortSignal
}

/**
 * Use it in this order: read `version`, read the server's state, then `wait` on that version. An
 * event arriving during the state read changes the version and makes the wait return at once, so
 * it is not lost.
 */
interface Watch {
  readonly version: number
  readonly error: unknown
  close(): void
  wait(previous: number, signal?: AbortSignal, limitMs?: number, rereadOnLimit?: boolean): Promise<void>
}

interface ExecutionEntry {
  readonly owner: string
  readonly directory: string
  readonly applicationId: string
  readonly projectId: string
  /**
   * Steps that still hold the space; it may be disposed only at zero.
   */
  users: number
  readonly runtime: Runtime
  retiring?: Promise<void>
  /** Asked again while a check ran: that check may have read a state older than the event. */
  recheck?: boolean
}

interface SessionInfo {
  id: string
  parentID?: string
  directory?: string
  metadata?: Record<string, unknown>
  time?: { created?: number; archived?: number | null }
}

/**
 * For an assistant message, `parentID` is the prompt it answers; one prompt can have several such
 * messages, one for each model step.
 */
interface MessageRecord {
  info: {
    id: string
    role: string
    parentID?: string
    agent?: string
    time?: { completed?: unknown }
    error?: unknown
    finish?: unknown
  }
  parts: Array<{ type: string; text?: string; [key: string]: unknown }>
}

const newRuntime = (): Runtime => {
  const controller = new AbortController()
  return { controller, signal: controller.signal }
}

const exitReason = () => new Error(GATEWAY_TEXTS.exited)
/**
 * Slashes and letter case are evened out, so "C:\Work" and "c:/work" share one key and cannot
 * start two creations side by side.
 */
const workstationKey = (directory: string, scope: WorkstationScope) =>
  JSON.stringify([directory.replaceAll("\\", "/").toLowerCase(), scope])
const watchKey = (directory: string, sessionId: string) => JSON.stringify([directoryKey(directory), sessionId])
const sessionPath = (sessionId: string, rest = "") => `/session/${encodeURIComponent(sessionId)}${rest}`

/**
 * Missing or foreign metadata simply compares as unequal, so sessions without a scope are passed
 * over rather than failing the search.
 */
function sameScope(stored: unknown, scope: WorkstationScope): boolean {
  const value = stored as Partial<WorkstationScope> | undefined
  return (
    value?.applicationId === scope.applicationId &&
    value?.projectId === scope.projectId &&
    value?.roleId === scope.roleId
  )
}

/** The operations whose failed answers `readError` names. */
const ANSWER_LABELS = { run: "原生子任务", read: "读取原生子任务结果", retire: "回收原生执行空间" } as const

/** Rejects with the signal's reason as soon as it fires; the work itself is abandoned, not cancelled. */
function abandonOn<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  // An already aborted signal would not fire its event again, so this case has to be settled here.
  if (signal.aborted) {
    // The abandoned work still settles; its failure is nobody's to report.
    work.catch(() => {})
    return Promise.reject(signal.reason)
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason)
    signal.addEventListener("abort", onAbort, { once: true })
    // The listener is taken off on either outcome, since a runtime's signal outlives many calls
    // and would otherwise collect listeners.
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort)
        resolve(value)
      },
      (error) => {
        signal.removeEventListener("abort", onAbort)
        reject(error)
      },
    )
  })
}

export interface GatewayOptions {
  readonly stopLimitMs?: number
  readonly statusReadMs?: number
  readonly capacity?: CapacityAcquire
  readonly log?: NativeLog
  /** Pause between configuration checks of an instance refresh. */
  readonly refreshWait?: (ms: number) => Promise<void>
}

/**
 * Each gateway keeps its own maps and current runtime. `notify` and `runtimeExited` feed them; the
 * polling loops below only sleep on them and take the actual state from the server.
 */
export function createNativeTaskGateway(transport: NativeTransport, options: GatewayOptions = {}): NativeTaskGateway {
  const stopLimit = options.stopLimitMs ?? STOP_LIMIT_MS
  const statusRead = options.statusReadMs ?? STATUS_READ_MS
  // Replaced on exit, never reset; long operations must keep the object they started with instead
  // of reading this variable again.
  let runtime = newRuntime()
  const watchers = new Map<string, Set<(event: NativeEvent) => void>>()
  // Creations in flight by workstation key; an entry goes when its promise settles, so a failed
  // creation can be tried again.
  const creations = new Map<string, Promise<string>>()
  // Instance refreshes in flight by directory; steps that meet the same stale instance share one.
  const refreshes = new Map<string, Promise<unknown[] | "busy" | undefined>>()
  const executions = new Map<string, ExecutionEntry>()

  const call = (directory: string, path: string, method = "GET", body?: unknown) =>
    callNative(transport, directory, path, method, body)

  // Finds or creates the one root session for a scope. The default signal is read at call time, so
  // it belongs to the runtime current then.
  async function ensureWorkstation(request: WorkstationRequest, signal: AbortSignal = runtime.signal) {
    const fields = [request.directory, request.applicationId, request.projectId, request.roleId, request.title]
    if (fields.some((field) => typeof field !== "string" || field.trim() === "")) {
      throw new Error(GATEWAY_TEXTS.workstationIdentity)
    }
    const scope: WorkstationScope = {
      applicationId: request.applicationId,
      projectId: request.projectId,
      roleId: request.roleId,
    }
    const key = workstationKey(request.directory, scope)
    const running = creations.get(key)
    // A second caller shares the running creation, including its failure; that creation follows
    // the first caller's signal.
    if (running) return running
    const creation = (async () => {
      if (signal.aborted) throw signal.reason
      const listed = (await call(request.directory, `/session?roots=true&limit=${ROOT_LIMIT}`)) as SessionInfo[]
      // Checked again after the listing, so an abort during it does not leave a new session
      // behind.
      if (signal.aborted) throw signal.reason
      // Order is by creation time, then by id, so when several sessions carry the same scope each
      // call settles on the same one.
      const matching = (Array.isArray(listed) ? listed : [])
        .slice(0, ROOT_LIMIT)
        .filter(
          (session) =>
            !session.parentID &&
            typeof session.directory === "string" &&
            sameDirectory(session.directory, request.directory) &&
            sameScope(session.metadata?.[NATIVE_WORKSTATION_SCOPE], scope),
        )
        .sort((a, b) => (a.time?.created ?? 0) - (b.time?.created ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      const oldest = matching[0]
      if (oldest) {
        // An archived oldest match is an error rather than a reason to create: a second root would
        // split the workstation's history.
        if (oldest.time?.archived) throw new Error(GATEWAY_TEXTS.archived)
        return oldest.id
      }
      // The scope is spread after the request's metadata so that a caller cannot overwrite the key
      // the next search depends on.
      const created = (await call(request.directory, "/session", "POST", {
        title: request.title,
        metadata: { ...request.metadata, [NATIVE_WORKSTATION_SCOPE]: scope, "tidewell.ui.titlebarHidden": true },
      })) as SessionInfo
      return created.id
    })().finally(() => creations.delete(key))
    // No await lies between the lookup above and this line, so two concurrent callers cannot both
    // start a creation.
    creations.set(key, creation)
    return creation
  }

  // Registers at once, before the caller's first state read, so events from that moment on are
  // counted. The caller must close it; the end of the bound runtime closes it too.
  function watch(directory: string, sessionId: string, applicationId?: string, bound: Runtime = runtime): Watch {
    const key = watchKey(directory, sessionId)
    let version = 0
    let error: unknown
    let wake: (() => void) | undefined
    const listener = (event: NativeEvent) => {
      // Dropped only when both sides name an application and the names differ.
      if (applicationId !== undefined && event.applicationId !== undefined && event.applicationId !== applicationId)
        return
      // The last error stays readable after later events without one, because the reader may look
      // at it only after several wakeups.
      if (event.error !== undefined) error = event.error
      version++
      wake?.()
    }
    const listeners = watchers.get(key) ?? new Set()
    listeners.add(listener)
    watchers.set(key, listeners)
    const close = () => {
      listeners.delete(listener)
      // Compares the set itself, so a late or repeated close cannot remove a newer set registered
      // under the same key.
      if (listeners.size === 0 && watchers.get(key) === listeners) watchers.delete(key)
      bound.signal.removeEventListener("abort", close)
    }
    bound.signal.addEventListener("abort", close, { once: true })
    return {
      get version() {
        return version
      },
      get error() {
        return error
      },
      close,
      // Resolves on the next event, or at once if the version has moved on from `previous`. There
      // is one wake slot, so a watch serves one waiter at a time. At the limit it resolves when
      // `rereadOnLimit` is set and otherwise rejects as unconfirmed.
      wait(previous, signal, limitMs, rereadOnLimit = false) {
        const joined = signal ? AbortSignal.any([signal, bound.signal]) : bound.signal
        if (joined.aborted) return Promise.reject(joined.reason)
        if (version !== previous) return Promise.resolve()
        return new Promise<void>((resolve, reject) => {
          let timer: NodeJS.Timeout | undefined
          // Every ending passes through here, so the timer, the abort listener and the wake slot
          // are cleared whichever comes first.
          const done = (outcome: () => void) => {
            wake = undefined
            if (timer) clearTimeout(timer)
            joined.removeEventListener("abort", onAbort)
            outcome()
          }
          // When the runtime is gone its exit reason wins over a stop request, which lets callers
          // tell the two apart.
          const onAbort = () =>
            done(() => reject(bound.signal.aborted ? bound.signal.reason : new Error(GATEWAY_TEXTS.stopRequested)))
          wake = () => done(resolve)
          joined.addEventListener("abort", onAbort, { once: true })
          if (limitMs !== undefined) {
            timer = setTimeout(
              () => done(rereadOnLimit ? resolve : () => reject(new Error(GATEWAY_TEXTS.unconfirmed))),
              Math.max(1, limitMs),
            )
          }
        })
      },
    }
  }

  async function states(directory: string, signal?: AbortSignal): Promise<Record<string, { type?: string }>> {
    const read = call(directory, "/session/status") as Promise<Record<string, { type?: string }>>
    const answer = await (signal ? abandonOn(signal, read) : read)
    return answer && typeof answer === "object" ? answer : {}
  }

  async function idle(directory: string, sessionId: string, signal?: AbortSignal) {
    const entry = (await states(directory, signal))[sessionId]
    // The status map may leave out a session that is not working, so a missing entry counts as
    // idle.
    return entry === undefined || entry.type === "idle"
  }

  // Asks for the abort, then polls until the session reads idle. It returns quietly if the runtime
  // ends, as nothing runs there any more, and rejects when the limit passes first.
  async function stop(directory: string, sessionId: string, bound: Runtime = runtime): Promise<void> {
    if (bound.signal.aborted) return
    const watching = watch(directory, sessionId, undefined, bound)
    const deadline = Date.now() + stopLimit
    try {
      await abandonOn(bound.signal, call(directory, sessionPath(sessionId, "/abort"), "POST"))
      for (;;) {
        if (bound.signal.aborted) return
        const version = watching.version
        if (await idle(directory, sessionId, bound.signal)) return
        // With the default limit and 12 seconds gone, this waits at most 18 more. A deadline
        // already past still gives a wait of 1 ms, which then rejects as unconfirmed.
        await watching.wait(version, undefined, deadline - Date.now())
      }
    } catch (error) {
      if (bound.signal.aborted) return
      throw error
    } finally {
      watching.close()
    }
  }

  function releaseWhenIdle(
    directory: string,
    sessionId: string,
    applicationId: string | undefined,
    bound: Runtime,
    release: () => void,
  ): void {
    // Runs detached from the caller: a step may have ended for its caller while the session still
    // works in the directory, and the space must stay held until then.
    const watching = watch(directory, sessionId, applicationId, bound)
    void (async () => {
      try {
        for (;;) {
          if (bound.signal.aborted) return
          const version = watching.version
          // A failed status read counts as still busy, so the space is not let go on missing
          // knowledge; the next event prompts another read.
          const quiet = await idle(directory, sessionId, bound.signal).catch(() => false)
          if (quiet) return
          // Rejects only when the runtime ends; the check at the top of the loop then leaves it.
          await watching.wait(version).catch(() => undefined)
        }
      } finally {
        watching.close()
        // Sits in `finally` so the hold is given back after a runtime exit as well.
        release()
      }
    })()
  }

  // Disposes the instance of an execution space that has no users and no working session. It may
  // be called at any time and as often as wanted; when the conditions do not hold it does nothing,
  // and the next release or event asks again.
  async function retireExecution(entry: ExecutionEntry): Promise<void> {
    // The map comparison drops entries of a former generation, whose directory may by now belong
    // to a new entry.
    if (entry.users > 0 || entry.runtime.signal.aborted || executions.get(directoryKey(entry.directory)) !== entry)
      return
    if (entry.retiring) {
      // The running check may already be past its status read, so the request is remembered and
      // served by one more pass; several requests fold into that one.
      entry.recheck = true
      return entry.retiring
    }
    entry.retiring = (async () => {
      try {
        await assertNativeExecutionSpace(entry.owner, entry.directory, entry)
        const current = await states(entry.directory, entry.runtime.signal)
        // A step can have taken the space during the awaits above, so the count is read again
        // right before the disposal.
        if (entry.users > 0 || entry.runtime.signal.aborted) return
        if (Object.values(current).some((state) => state?.type !== "idle")) return
        await abandonOn(entry.runtime.signal, call(entry.directory, "/instance/dispose", "POST"))
        // If a step joined during the disposal, the entry stays in the map so that its release
        // still finds it and can retire the space later.
        if (entry.users === 0 && executions.get(directoryKey(entry.directory)) === entry) {
          executions.delete(directoryKey(entry.directory))
        }
      } catch (error) {
        // Failure is logged and not thrown, since a step's result does not depend on it; after a
        // runtime exit there is nothing left to retry.
        if (!entry.runtime.signal.aborted) {
          options.log?.(
            "server",
            GATEWAY_TEXTS.retirement,
            { error: readError(ANSWER_LABELS.retire, error).message },
            "warn",
          )
        }
      } finally {
        entry.retiring = undefined
        // `retiring` must be cleared first, or this call would take the early return above and
        // merely set the flag again.
        if (entry.recheck) {
          entry.recheck = false
          void retireExecution(entry)
        }
      }
    })()
    return entry.retiring
  }

  // Counts a step in as a user of its execution space and returns the function that counts it out
  // again.
  async function useExecution(
    owner: string,
    directory: string,
    scope: { applicationId: string; projectId: string },
  ): Promise<() => void> {
    // The owner workspace is never registered here, so it is never disposed by retirement.
    if (sameDirectory(owner, directory)) return () => {}
    const key = directoryKey(directory)
    let entry = executions.get(key)
    if (!entry) {
      entry = { owner, directory, applicationId: scope.applicationId, projectId: scope.projectId, users: 0, runtime }
      executions.set(key, entry)
    }
    const held = entry
    // Raised before waiting: a retirement still at its checks sees the new user and backs off, and
    // one already disposing is waited out before the step makes its first call.
    held.users++
    if (held.retiring) await held.retiring.catch(() => undefined)
    let released = false
    return () => {
      // A second call must not lower the count again, as that would take away another step's hold.
      if (released) return
      released = true
      held.users--
      void retireExecution(held)
    }
  }

  // Lists the agents of the instance in `where`. Status 499 means here that the instance has to be
  // refreshed first; other failures pass straight through.
  async function taskAgents(input: NativeStepInput, where: string, signal: AbortSignal): Promise<unknown[]> {
    const personal = input.model.providerID === STORYBOARD_PERSONAL_PROVIDER_ID
    let stale: unknown
    if (personal) {
      // A personal model does not try the plain listing: it enters the refresh path as if the
      // server had answered 499.
      stale = new NativeTaskTransportError(499, "读取当前个人模型连接目录")
    } else {
      try {
        return (await call(where, "/agent")) as unknown[]
      } catch (error) {
        stale = error
      }
    }
    if (!(stale instanceof NativeTaskTransportError) || stale.status !== 499) throw stale
    // An existing sub-session of another provider keeps the instance it was made in.
    const otherProvider = input.sessionId !== undefined && !personal
    // Refreshing disposes an instance, so it is limited to a separate execution space; in the
    // owner workspace the original error is thrown.
    if (input.executionDirectory === undefined || sameDirectory(where, input.directory) || otherProvider) throw stale
    const key = directoryKey(where)
    let refresh = refreshes.get(key)
    if (!refresh) {
      // Each stage of the refresh looks at the signal first, so an aborted step does not go on to
      // reload the instance.
      const checked = async <T>(work: () => Promise<T>) => {
        if (signal.aborted) throw signal.reason
        return work()
      }
      let listed: unknown[] | undefined
      const instance = nativeInstanceRefresh(
        {
          idle: () =>
            checked(async () => {
              // An unreadable status counts as busy, so a reload does not cut off sessions that
              // may be working.
              try {
                return Object.values(await states(where)).every((state) => state?.type === "idle")
              } catch {
                return false
              }
            }),
          reload: () => checked(async () => void (await call(where, "/instance/dispose", "POST"))),
          // The reloaded instance is ready once its configuration names the agent this step needs.
          configured: () =>
            checked(async () => {
              const config = (await call(where, "/config")) as { agent?: Record<string, unknown> } | undefined
              return config?.agent?.[input.agent] !== undefined
            }),
          reopen: () =>
            checked(async () => {
              const answer = await call(where, "/agent")
              listed = Array.isArray(answer) ? answer : undefined
            }),
        },
        options.refreshWait,
      )
      refresh = instance
        .refresh()
        .then((outcome) => (outcome === "busy" ? "busy" : listed) as unknown[] | "busy" | undefined)
        .finally(() => refreshes.delete(key))
      refreshes.set(key, refresh)
    }
    const outcome = await refresh
    // Busy, or no usable list after the refresh: the step fails with the error that led here.
    if (outcome === "busy" || outcome === undefined) throw stale
    return outcome
  }

  async function messagesOf(directory: string, sessionId: string): Promise<MessageRecord[]> {
    const answer = (await call(directory, sessionPath(sessionId, "/message"))) as MessageRecord[] | undefined
    return Array.isArray(answer) ? answer : []
  }

  /**
   * The text answer to a prompt, once its reply has completed; nothing while it runs. A completed step that ended on
   * tool calls is not the answer while the turn goes on: the next step follows it; once the session is idle
   * (`ended`), the last step is taken as it is.
   */
  function replyOf(
    history: MessageRecord[],
    messageId: string,
    ended = false,
  ): { done: boolean; text?: string; error?: unknown } {
    const replies = history.filter((entry) => entry.info.role === "assistant" && entry.info.parentID === messageId)
    // Each model step adds a reply under the same prompt, so only the newest one tells whether the
    // turn is over.
    const last = replies.at(-1)
    if (!last) return { done: false }
    // Tested before completion, because a failed reply may carry no completion time.
    if (last.info.error !== undefined) return { done: true, error: last.info.error }
    if (last.info.time?.completed === undefined) return { done: false }
    // A completed reply with finish "tool-calls" gives not done here; the same reply with `ended`
    // set goes on to have its text collected.
    if (!ended && CONTINUING_FINISH.has(String(last.info.finish))) return { done: false }
    const text = last.parts
      .filter((part) => part.type === "text" && typeof part.text === "string" && part.ignored !== true)
      .map((part) => part.text)
      .join("")
    // Blank text is left out rather than returned, so `done` without `text` means the turn ended
    // with nothing to show.
    return { done: true, ...(text.trim() === "" ? {} : { text }) }
  }

  // Loops over reading the history, checking for an answer or an idle session, and sleeping until
  // an event or the status interval. The periodic reread means a missed event delays the answer
  // but does not lose it.
  async function awaitReply(
    label: string,
    where: string,
    sessionId: string,
    messageId: string,
    signal: AbortSignal,
    progress?: (phase: NativePhase) => unknown,
  ): Promise<string> {
    const watching = watch(where, sessionId)
    let reading = false
    let replyless = false
    try {
      for (;;) {
        // Taken before the history is read, so an event during the reads below makes the wait at
        // the end return at once.
        const version = watching.version
        const history = await abandonOn(signal, messagesOf(where, sessionId))
        const reply = replyOf(history, messageId)
        if (
          !reply.done &&
          !reading &&
          history.some((e) => e.info.parentID === messageId && e.parts.some((p) => p.type === "tool"))
        ) {
          reading = true
          await progress?.("reading")
        }
        if (reply.done || (await idle(where, sessionId, signal))) {
          // The reply may have been completed between the history read and the idle read, so the
          // history is fetched again before the last step is taken as final.
          const settled = reply.done
            ? reply
            : replyOf(await abandonOn(signal, messagesOf(where, sessionId)), messageId, true)
          if (settled.error !== undefined) throw readError(label, settled.error)
          if (settled.done && settled.text === undefined) throw new Error(GATEWAY_TEXTS.noText)
          if (settled.done) return settled.text!
          // Whether the prompt itself was in the history. If not, an idle session only means that
          // the prompt has not been stored yet, and waiting goes on.
          const started = history.some((entry) => entry.info.id === messageId)
          if (started && watching.error !== undefined) throw readError(label, watching.error)
          // A prompt with large files is stored before its session reads busy: an unanswered prompt that reads idle
          // is only taken as ended once it still reads so after the next event or status read.
          if (started && !replyless) replyless = true
          else if (started) throw new Error(GATEWAY_TEXTS.noText)
        }
        await watching.wait(version, signal, statusRead, true)
      }
    } finally {
      watching.close()
    }
  }

  // Order matters: capacity, hold on the space, agent check, session, binding, prompt. A failure
  // in an earlier stage therefore leaves no prompt running.
  async function runStep(input: NativeStepInput, bound: Runtime): Promise<string> {
    const signal = input.signal ? AbortSignal.any([input.signal, bound.signal]) : bound.signal
    if (signal.aborted) throw signal.reason
    const converted = nativeMessages(input.messages)
    // A personal model without its connection is refused before any session is made.
    const model = agentModelOf(input.model)
    // Taken before the execution space, so a step queued for capacity does not keep an instance
    // from being retired.
    const lease = options.capacity ? await options.capacity(signal) : undefined
    const where = input.executionDirectory ?? input.directory
    let release: (() => void) | undefined
    let sessionId = input.sessionId
    try {
      release = await useExecution(input.directory, where, input)
      if (signal.aborted) throw signal.reason
      const agents = await taskAgents(input, where, signal)
      const known = (agents as Array<{ name?: unknown; id?: unknown }>).some(
        (agent) => agent?.name === input.agent || agent?.id === input.agent,
      )
      if (!known) throw new Error(GATEWAY_TEXTS.agentMissing)
      await input.progress?.("starting")
      let parts: ReadonlyArray<(typeof converted.parts)[number]> = converted.parts
      if (sessionId === undefined) {
        if (signal.aborted) throw signal.reason
        // Later ownership checks read this scope. The owner directory is added only when the
        // session lives in a separate execution space.
        const scope = {
          applicationId: input.applicationId,
          projectId: input.projectId,
          ...(input.taskId ? { taskId: input.taskId } : {}),
          ...(sameDirectory(where, input.directory) ? {} : { ownerDirectory: input.directory }),
        }
        const created = (await call(where, "/session", "POST", {
          ...(input.parentID ? { parentID: input.parentID } : {}),
          ...(input.title ? { title: input.title } : {}),
          metadata: { [NATIVE_TASK_SCOPE]: scope },
        })) as SessionInfo
        sessionId = created.id
      } else if (input.agent === PREVIS_AGENT) {
        const history = (await messagesOf(where, sessionId)) as unknown as HistoryEntry[]
        parts = previsContinuationParts(history, parts, PREVIS_AGENT)
      }
      // The id is made here and not by the server, so the caller can record it before sending and
      // later find the answer with `readResult`.
      const messageId = ascending("message")
      if (signal.aborted) throw signal.reason
      await input.bind({ sessionId, messageId })
      // Binding may take time; a stop during it still prevents the prompt from being sent.
      if (signal.aborted) throw signal.reason
      await call(where, sessionPath(sessionId, "/prompt_async"), "POST", {
        messageID: messageId,
        agent: input.agent,
        model,
        ...(input.model.reasoningEffort ? { variant: input.model.reasoningEffort } : {}),
        ...(converted.system ? { system: converted.system } : {}),
        // The program's own prompt to its post: the model reads it as ever, the session pane shows it as no
        // one's words rather than as the user's.
        parts: parts.map((part) => (part.type === "text" ? { ...part, synthetic: true } : part)),
      })
      await input.progress?.("working")
      try {
        const text = await awaitReply(ANSWER_LABELS.run, where, sessionId, messageId, signal, input.progress)
        await input.progress?.("returning")
        return text
      } catch (error) {
        // Only a caller's stop needs this; after a runtime exit there is no session left to stop.
        // A failed stop is swallowed so the original error reaches the caller.
        if (signal.aborted && !bound.signal.aborted) await stop(where, sessionId, bound).catch(() => undefined)
        throw error
      }
    } finally {
      // Capacity is given back as soon as the step ends, while the hold on the space may last
      // longer.
      lease?.release()
      if (release) {
        // Once a session exists it may still be working, even after an error, so the release waits
        // for it to be idle; without a session the hold ends now.
        if (sessionId !== undefined) releaseWhenIdle(where, sessionId, input.applicationId, bound, release)
        else release()
      }
    }
  }

  async function sessionOf(directory: string, sessionId: string): Promise<SessionInfo | undefined> {
    try {
      return (await call(directory, sessionPath(sessionId))) as SessionInfo
    } catch (error) {
      // Only 404 means the session is gone; other failures must not pass for absence, or
      // `removeHistory` would report a removal that did not happen.
      if (error instanceof NativeTaskTransportError && error.status === 404) return undefined
      throw error
    }
  }

  function ownedBy(session: SessionInfo, scope: { applicationId: string; projectId: string; taskId?: string }) {
    const stored = session.metadata?.[NATIVE_TASK_SCOPE] as {
      applicationId?: unknown
      projectId?: unknown
      taskId?: unknown
    }
    if (stored?.applicationId !== scope.applicationId || stored?.projectId !== scope.projectId) return false
    // The task id decides only when both sides have one: asking for "t1" accepts a session stored
    // with "t1" or with none, but not one with "t2".
    return scope.taskId === undefined || stored.taskId === undefined || stored.taskId === scope.taskId
  }

  const gateway: NativeTaskGateway = {
    ensureWorkstation,
    async handOver(handover) {
      await call(handover.directory, sessionPath(handover.sessionId, "/prompt_async"), "POST", {
        model: agentModelOf(handover.model),
        ...(handover.model.reasoningEffort ? { variant: handover.model.reasoningEffort } : {}),
        system: handover.system,
        parts: [
          { type: "text", text: handover.opening },
          { type: "text", text: handover.facts, synthetic: true },
        ],
      })
    },
    run(input) {
      // Captured once, so the step and its abandonment follow the same generation even if a new
      // one starts meanwhile.
      const bound = runtime
      return abandonOn(bound.signal, runStep(input, bound))
    },
    async readResult(read) {
      const bound = runtime
      const session = await sessionOf(read.directory, read.sessionId)
      if (!session || !ownedBy(session, read)) throw new Error(GATEWAY_TEXTS.foreignSession)
      // The session's own directory comes first, since a step may have run in an execution space
      // while the caller knows only the owner workspace.
      const where = session.directory ?? read.directory
      return abandonOn(
        bound.signal,
        awaitReply(ANSWER_LABELS.read, where, read.sessionId, read.messageId, bound.signal),
      )
    },
    async returnedResult(read) {
      const session = await sessionOf(read.directory, read.sessionId)
      if (!session || !ownedBy(session, read)) return undefined
      const reply = replyOf(await messagesOf(session.directory ?? read.directory, read.sessionId), read.messageId)
      // A failed reply gives nothing, the same as an unfinished one; `readResult` is the call that
      // reports the error.
      return reply.done && reply.error === undefined ? reply.text : undefined
    },
    async removeHistory(removal) {
      const session = await sessionOf(removal.directory, removal.sessionId)
      if (!session) return "removed"
      const scope = { ...removal, ...(removal.task ? { taskId: removal.task.taskId } : {}) }
      if (!ownedBy(session, scope)) return "foreign"
      const where = session.directory ?? removal.directory
      if (removal.stop) await stop(where, removal.sessionId)
      // Read even after a stop, because deletion requires an idle session whichever way it got
      // there.
      if (!(await idle(where, removal.sessionId))) return "busy"
      await call(where, sessionPath(removal.sessionId), "DELETE")
      return "removed"
    },
    notify(event) {
      // Works on a copy, so watchers opened or closed while listeners run do not alter this round.
      for (const listener of [...(watchers.get(watchKey(event.directory, event.sessionId)) ?? [])]) listener(event)
      // An event may mark the end of the last work in an execution space, so retirement is tried
      // as well; its own checks decide whether it goes ahead.
      const entry = executions.get(directoryKey(event.directory))
      if (entry && (event.applicationId === undefined || event.applicationId === entry.applicationId)) {
        void retireExecution(entry)
      }
    },
    runtimeExited() {
      const old = runtime
      runtime = newRuntime()
      executions.clear()
      // Aborts last: whatever reacts to the signal already finds the new runtime in place and the
      // old spaces forgotten.
      old.controller.abort(exitReason())
    },
  }
  return gateway
}

let installed: NativeTaskGateway | undefined

/** The process's native tasks, once `configureNativeTasks` installed them. */
export const nativeTasks = (): NativeTaskGateway | undefined => installed

/** Builds the transport and the gateway over the sidecar's server and installs them as the process's native tasks. */
export function configureNativeTasks(server: NativeServerReader, log?: NativeLog): NativeTaskGateway {
  // A further call replaces the installed gateway; the previous one is not shut down here and
  // keeps its own sessions and watchers.
  installed = createNativeTaskGateway(createNativeTransport(server, log), {
    capacity: runtimeLoadCapacity(readRuntimeLoad),
    ...(log ? { log } : {}),
  })
  return installed
}
