/**
 * The editor host of the main process: one editor session for every open editor page and every background render.
 * A session owns a child process (which serves the editor page and writes through its authority runtime), maybe a
 * hidden render window, a private cache folder, and the requests in flight between them. The page lease makes the
 * latest open of a page win; a session that is closing or stopped is never handed to a page again.
 */
import { randomUUID } from "node:crypto"
import { mkdir, realpath, rm } from "node:fs/promises"
import path from "node:path"
import { isRow } from "#foundation/row.ts"
import type { LogWrite } from "#main/logging.ts"
import { WORK_APPLICATION_ID } from "#storyboard/face-main-start.ts"
import { createPictureTurns, type PictureTurns } from "./picture-turns.ts"

/**
 * The texts reach callers as error messages, and the tests compare against these constants.
 * `exportExited` and `startFailed` can be followed by collected channel errors, so match them as a
 * prefix.
 */
export const SESSION_MESSAGES = {
  closed: "剪辑页面已关闭，请重新打开。",
  otherWindow: "剪辑工程不属于当前窗口。",
  background: "后台渲染载体不接受页面关闭请求。",
  viewClosed: "播放器页面已关闭，原请求失效。",
  scopeClosed: "示波渲染连接已关闭。",
  scopeExited: "示波渲染进程已退出。",
  scopeLost: "示波渲染进程退出。",
  audioClosed: "剪辑工作区已关闭，音频处理已停止。",
  disconnected: "剪辑渲染通信已断开。",
  childExited: "剪辑进程已退出，请重新读取已保存工程。",
  exportExited: "剪辑渲染进程已退出，已保存工程保留。",
  cacheFile: "剪辑缓存文件地址无效。",
  cacheForeign: "剪辑缓存文件不属于当前编辑窗口。",
  cacheClean: "剪辑缓存路径校验失败，未清理。",
  noProviderTask: "逐镜超分尚未保存服务商任务编号，不能释放本地渲染资源。",
  foreignTicket: "导出票不属于当前剪辑范围。",
  noTicket: "本工程导出票不存在。",
  startFailed: "剪辑进程未能启动。",
  viewOnlyInteractive: "仅打开的交互播放器支持此操作，导出与只读渲染不可控制。",
  viewTimeout: "播放器没有及时回执，请回读实际状态。",
  viewAborted: "播放器请求已取消，请回读实际状态。",
} as const

/**
 * What the child reports as its subject; `ledgerTask` compares a ticket's target with it.
 */
export type EditorTarget =
  { readonly kind: "episode"; readonly episodeId: string } | { readonly kind: "music"; readonly assetId: string }

interface MusicTarget {
  readonly kind: "music"
  readonly assetId: string
  readonly versionId?: string
}

export interface EditorController {
  execute(command: Record<string, unknown>): Promise<unknown>
}

/** Whom a session serves: the window, its workspace and work, and how it may write. */
export interface OwnerContext {
  readonly windowId: number
  readonly directory: string
  readonly projectId: string
  readonly development: boolean
  readonly controller: EditorController
  readonly episodeId?: string
  readonly sampleId?: string
  readonly music?: MusicTarget
  readonly parentOrigin: string
  /**
   * Awaited for its failure alone: a throw or rejection stops the step that follows, and the
   * returned value is not used.
   */
  authorize(): unknown
  /**
   * Wraps the action that changes the work. For a child's write the action executes the command,
   * which is also passed along so that the owner can see what is written.
   */
  write(
    action: () => unknown,
    command?: Record<string, unknown>,
    options?: { dispatchExports?: boolean },
  ): Promise<unknown>
  /**
   * Its presence makes the session a background export, which refuses page closes and view
   * requests.
   */
  readonly exportTaskId?: string
  /**
   * The host listens to it for measurement sessions, where an abort stops the session.
   */
  readonly signal?: AbortSignal
  /**
   * Called once an accepted picture has let the session give up its child and render window.
   */
  readonly releaseLocal?: () => void
  readonly scopes?: ScopeRun
}

/** A measurement in a session: its request and the completion that records its result or error. */
export interface ScopeRun {
  readonly request: Record<string, unknown>
  complete(result: unknown, error?: Error): void
}

/** The child process of a session, as the host uses it. */
export interface SessionChild {
  readonly connected: boolean
  send(message: unknown, callback?: (error: Error | null) => void): boolean
  kill(): void
  on(event: "message", listener: (message: unknown) => void): unknown
  /**
   * The host finishes a session from this event: pending writes fail, the cache is removed and
   * `settled` resolves.
   */
  on(event: "close", listener: () => void): unknown
}

interface RenderWindow {
  destroy(): void
  isDestroyed(): boolean
}

export interface NativeEditorWindow {
  /** The web contents of the window's page, by which its messages are known. */
  readonly contentsId: number
  close(): void
  focus(): void
  send(message: Record<string, unknown>): void
}

interface EditorWindows {
  /** A hidden window loading the session's page, whose loss of its render process is reported. */
  render(url: string, gone: (details: { reason?: string; exitCode?: number }) => void): RenderWindow
  /** A native editor window for the session, with the bridge of an editor window. */
  open(input: {
    url: string
    sessionId: string
    ownerWindowId: number
    title: string
    activate: boolean
    lease: () => string | undefined
    closed: () => void
  }): NativeEditorWindow | Promise<NativeEditorWindow>
  /** Shows and focuses a studio window. */
  showHost?(windowId: number): void
}

export interface EditorHostOptions {
  readonly cacheRoot: string
  /** Starts a session child; it is sent {event "start", …} and answers {event "started", url}. */
  readonly spawn: (sessionId: string) => SessionChild
  readonly log: LogWrite
  readonly windows?: EditorWindows
  readonly publishProgress?: (notice: {
    directory: string
    applicationId: string
    projectId: string
    revision: number
  }) => Promise<unknown>
  /** Reports a background export failed on its ticket. */
  readonly failExport?: (owner: OwnerContext, target: unknown, ticketId: string, text: string) => Promise<unknown>
  /** Answers the child's method requests the host does not serve itself. */
  readonly methods?: Record<string, (session: EditorSession, params: Record<string, unknown>) => Promise<unknown>>
  /**
   * Time between the shutdown request and the kill, in milliseconds; 3000 when not given.
   */
  readonly killAfterMs?: number
  /**
   * How long a view request waits for its receipt, in milliseconds; 18,000 when not given.
   */
  readonly viewTimeoutMs?: number
  readonly turns?: PictureTurns
}

interface Pending<T> {
  resolve(value: T): void
  reject(error: Error): void
}

interface ViewRequest {
  readonly command: Record<string, unknown>
  /**
   * Set when the child fetches the command, so that a second claim of the same request is refused.
   */
  claimed: boolean
  finish(error: Error | undefined, receipt?: unknown): void
}

export interface EditorSession {
  readonly id: string
  readonly windowId: number
  readonly directory: string
  readonly projectId: string
  readonly episodeId: string | undefined
  readonly sampleId: string | undefined
  readonly target: EditorTarget | undefined
  readonly url: string
  /**
   * Undefined until a page has opened the session; replaced at each open, which makes the earlier
   * lease stale.
   */
  readonly pageLease: string | undefined
  /**
   * Set by a page close or by a stop. With export jobs left, a session can be close-requested and
   * still run.
   */
  readonly closeRequested: boolean
  readonly exportTaskId: string | undefined
  /**
   * Running exports by ticket id. A page session that was asked to close lives on until this map
   * is empty.
   */
  readonly jobs: Map<string, { attempt?: number }>
  readonly renderer: RenderWindow | undefined
  /**
   * Resolves after the child has closed and the cleanup was tried; it does not reject when that
   * cleanup fails.
   */
  readonly settled: Promise<void>
  readonly owner: OwnerContext
  readonly background: boolean
  reconnect(owner: OwnerContext): void
  requestView(
    command: Record<string, unknown>,
    signal: AbortSignal | undefined,
    authorize: () => unknown,
  ): Promise<unknown>
  /**
   * Begins the shutdown and returns at once; await `settled` for its end. Repeated calls do
   * nothing.
   */
  stop(): void
  stopProgress(): void
  /** Runs an authority write for the child; an exit or a broken channel fails it. */
  authorityWrite(run: () => Promise<unknown>): Promise<unknown>
  /** Aborts with the error when the session closes. */
  audioRequest(abort: (error: Error) => void): () => void
  renderLost(details: { reason?: string; exitCode?: number; jobId?: string }): void
  secureCachedFile(file: unknown): Promise<string>
  releaseAcceptedPicture(): Promise<void>
  send(message: Record<string, unknown>): void
  readonly cacheFolder: string
}

/**
 * Opens with equal keys share a start. JSON keeps the fields apart and turns a missing one into
 * null, so positions do not shift: an absent episode and a present sample cannot be mistaken for
 * the reverse.
 */
const openingKey = (owner: OwnerContext) =>
  JSON.stringify([owner.windowId, owner.directory, owner.projectId, owner.episodeId, owner.sampleId, owner.music])

export const exportKey = (directory: string, projectId: string, ticketId: string) =>
  JSON.stringify([directory, projectId, ticketId])

/** The render loss text a child hears, with the reason and exit code when the details give them. */
function rendererLostText(details: { reason?: string; exitCode?: number }): string {
  // Reason "crashed" with exit code 9 gives "（crashed，退出码 9）"; an exit code without a reason is
  // left out.
  const reason =
    details.reason === undefined || details.reason === ""
      ? ""
      : `（${details.reason}${details.exitCode === undefined ? "" : `，退出码 ${details.exitCode}`}）`
  return `后台剪辑渲染进程退出${reason}，工程保留。`
}

export function createEditorHost(options: EditorHostOptions) {
  // Holds a session from the moment its child has answered with an address until that child has
  // closed.
  const sessions = new Map<string, EditorSession & { internal: Internal }>()
  // Starts still under way, by opening key; an entry is removed when its start succeeds or fails.
  const opening = new Map<string, Promise<StartResult>>()
  const turns = options.turns ?? createPictureTurns(options.log)
  const killAfterMs = options.killAfterMs ?? 3000
  const viewTimeoutMs = options.viewTimeoutMs ?? 18_000

  interface Internal {
    /**
     * Set once by `stop`; later calls return on it, and a channel failure then kills the child
     * directly.
     */
    stopping: boolean
    /**
     * Once true nothing more is sent, and new authority writes are refused.
     */
    transportBroken: boolean
    /**
     * Marks a session whose picture was accepted upstream: the exit of its child is then expected,
     * so a channel failure is ignored.
     */
    localReleased: boolean
    exited: boolean
    child: SessionChild
    closedChild: Promise<void>
  }

  interface StartResult {
    readonly id: string
    readonly url: string
  }

  // Makes the cache folder, spawns the child, wires its events, waits for the page address and
  // then registers the session. For a measurement it also waits for the result and stops the
  // session before it returns.
  async function startStoryboardEditor(owner: OwnerContext, embedded: boolean): Promise<StartResult> {
    const id = randomUUID()
    const cacheFolder = path.join(options.cacheRoot, id)
    await mkdir(options.cacheRoot, { recursive: true, mode: 0o700 })
    // Not recursive on purpose of the check: a folder that already exists under this id makes the
    // start fail instead of being shared. Mode 0700 keeps other users out where the platform
    // honours it.
    await mkdir(cacheFolder, { mode: 0o700 })
    const child = options.spawn(id)
    // `reconnect` replaces this while `owner` stays the starting context; code that must follow
    // the latest page reads `owned`.
    let owned = owner
    let target: EditorTarget | undefined
    let url = ""
    let pageLease: string | undefined
    let closeRequested = false
    let renderer: RenderWindow | undefined
    let diagnostics = ""
    let cacheCleaned = false
    let progressStopped = false
    let settle: () => void = () => {}
    const settled = new Promise<void>((resolve) => {
      settle = resolve
    })
    let closedChild: () => void = () => {}
    const internal: Internal = {
      stopping: false,
      transportBroken: false,
      localReleased: false,
      exited: false,
      child,
      closedChild: new Promise<void>((resolve) => {
        closedChild = resolve
      }),
    }
    // Fixed by the starting owner; a later `reconnect` does not turn a page session into a
    // background one.
    const background = owner.exportTaskId !== undefined || owner.scopes !== undefined
    const jobs = new Map<string, { attempt?: number }>()
    const viewRequests = new Map<string, ViewRequest>()
    const authorityWrites = new Set<Pending<unknown>>()
    const audioRequests = new Set<(error: Error) => void>()
    const exportAbort = new AbortController()
    const childCalls = new Map<string, Pending<unknown>>()
    let scopeDone = false
    let killTimer: NodeJS.Timeout | undefined
    let started: Pending<string> | undefined

    const finishScope = (error: Error) => {
      // The first outcome wins. Result, error, abort and exit can all arrive for one measurement,
      // and `scopeDone` lets just one of them complete it.
      if (!owned.scopes || scopeDone) return
      scopeDone = true
      owned.scopes.complete(undefined, error)
    }
    const scopeAbort = () => stop()
    if (owner.scopes) owner.signal?.addEventListener("abort", scopeAbort, { once: true })

    const destroyRenderer = () => {
      if (renderer && !renderer.isDestroyed()) renderer.destroy()
    }
    // Compares the internal record and not just the id, so the question is whether this very
    // session is in the map. During the start the answer is no, and a defined `started` stands in
    // for it.
    const registered = () => sessions.get(id)?.internal === internal

    async function cleanCache(): Promise<void> {
      if (cacheCleaned) return
      // Set before the first await, so that the exit handler and an early release cannot both
      // delete. It also means that a failed attempt is not repeated.
      cacheCleaned = true
      // Links are resolved before the recursive delete. The real folder must lie directly in the
      // real cache root and carry the session id; a link that points elsewhere fails this check
      // and nothing is removed. Letter case is ignored in the comparison.
      const [root, real] = await Promise.all([realpath(options.cacheRoot), realpath(cacheFolder).catch(() => "")])
      if (
        real === "" ||
        path.dirname(real).toLowerCase() !== root.toLowerCase() ||
        path.basename(real).toLowerCase() !== id.toLowerCase()
      ) {
        throw new Error(SESSION_MESSAGES.cacheClean)
      }
      await rm(real, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    }

    function send(message: Record<string, unknown>): void {
      // Messages pass while the session is starting or registered; after that they are dropped
      // silently.
      if (!registered() && started === undefined) return
      if (internal.transportBroken) return
      if (!child.connected) {
        // A closed channel is handled like a failed send, so the caller of `send` sees no
        // exception in either case.
        transportFailed(new Error(SESSION_MESSAGES.disconnected))
        return
      }
      try {
        // A send can fail later through the callback or at once by throwing; both ways lead to
        // `transportFailed`.
        child.send(message, (error) => {
          if (error) transportFailed(error)
        })
      } catch (error) {
        transportFailed(error as Error)
      }
    }

    function killChild(): void {
      try {
        child.kill()
      } catch {
        // Already gone.
      }
    }

    function transportFailed(error: Error): void {
      if ((!registered() && started === undefined) || internal.localReleased) return
      // Must be set before `stop` runs: `stop` then kills the child instead of trying to send a
      // shutdown over the broken channel.
      internal.transportBroken = true
      // These writes could no longer deliver their answers, so their waiters fail now rather than
      // at the exit.
      for (const write of authorityWrites) write.reject(error)
      authorityWrites.clear()
      // Keeps the last 3000 characters, which the exit handler adds to its error texts.
      diagnostics = `${diagnostics}\n${error.message}`.slice(-3000)
      if (internal.stopping) killChild()
      else stop()
    }

    function stopProgress(): void {
      progressStopped = true
    }

    function stop(): void {
      if (internal.stopping) return
      // Set first, because closing the window, finishing requests and sending below can lead back
      // into `stop`.
      internal.stopping = true
      closeRequested = true
      stopProgress()
      editorWindows.get(id)?.window.close()
      dropEditorWindow(id)
      // Works on a copy, since `finish` deletes its request from the map.
      for (const request of [...viewRequests.values()]) request.finish(new Error(SESSION_MESSAGES.viewClosed))
      exportAbort.abort()
      finishScope(new Error(SESSION_MESSAGES.scopeClosed))
      owned.signal?.removeEventListener("abort", scopeAbort)
      for (const abort of [...audioRequests]) abort(new Error(SESSION_MESSAGES.audioClosed))
      audioRequests.clear()
      destroyRenderer()
      // After an early release with the channel already gone, no message or kill timer is needed.
      if (internal.localReleased && !child.connected) return
      // Armed before the shutdown message, so that a child that ignores it is still ended after
      // `killAfterMs`.
      armKill()
      if (internal.transportBroken) killChild()
      else if (child.connected) send({ event: "shutdown" })
    }

    function armKill(): void {
      if (killTimer || internal.exited) return
      killTimer = setTimeout(killChild, killAfterMs)
      // A waiting kill timer alone does not keep the main process running.
      killTimer.unref()
    }

    function renderLost(details: { reason?: string; exitCode?: number; jobId?: string }): void {
      options.log(
        "main",
        "后台剪辑渲染进程退出",
        { taskId: owned.exportTaskId, sessionId: id, projectId: owned.projectId, target, details },
        "error",
      )
      // A measurement cannot go on without its render process, so it fails and the session stops;
      // an export leaves the decision to the child.
      if (owned.scopes) {
        finishScope(new Error(SESSION_MESSAGES.scopeLost))
        stop()
        return
      }
      if (internal.stopping || internal.localReleased) return
      // The job named by the details comes first, then the session's own export ticket, then the
      // oldest job in the map.
      const jobId = details.jobId ?? owned.exportTaskId ?? [...jobs.keys()][0]
      // The attempt comes from that job's entry, with 0 as the fallback: for jobs {t1: {}} the
      // child hears jobId "t1", attempt 0.
      send({
        event: "export-renderer-failed",
        jobId,
        attempt: (jobId === undefined ? undefined : jobs.get(jobId)?.attempt) ?? 0,
        error: rendererLostText(details),
      })
    }

    // Turns one child request into exactly one "result" message with the same id, carrying either
    // the value or the error text, so the child can match its call.
    async function answer(message: Record<string, unknown>): Promise<void> {
      const callId = message.id
      const method = message.method as string
      const params = isRow(message.params) ? message.params : {}
      let value: unknown
      try {
        value = await serve(method, params)
      } catch (error) {
        send({ event: "result", id: callId, error: (error as Error)?.message ?? String(error) })
        return
      }
      // An undefined value becomes null, so that the answer carries a value even for methods that
      // return nothing.
      send({ event: "result", id: callId, value: value ?? null })
    }

    async function serve(method: string, params: Record<string, unknown>): Promise<unknown> {
      switch (method) {
        case "authority.ready": {
          const ready = params.target
          // A target of another shape is ignored and the child still gets null; `target` then
          // keeps its former value.
          if (
            isRow(ready) &&
            ((ready.kind === "episode" && typeof ready.episodeId === "string") ||
              (ready.kind === "music" && typeof ready.assetId === "string"))
          ) {
            target = structuredClone(ready) as unknown as EditorTarget
          }
          return null
        }
        case "exportStarted":
          options.log("main", "剪辑启动回执", { taskId: params.taskId, sessionId: id, phase: "received" })
          return null
        case "claimView": {
          // The child first hears just the request id and fetches the command here, so a request
          // that has timed out or been cancelled can no longer be claimed.
          const request = viewRequests.get(String(params.requestId))
          if (!request || request.claimed) throw new Error(SESSION_MESSAGES.viewClosed)
          request.claimed = true
          return request.command
        }
        case "viewReceipt": {
          const request = viewRequests.get(String(params.requestId))
          if (!request) throw new Error(SESSION_MESSAGES.viewClosed)
          if (params.error !== undefined) request.finish(new Error(String(params.error)))
          else request.finish(undefined, params.receipt)
          return null
        }
        case "scopeResult":
          // A result after an error, an abort or a first result is dropped.
          if (owned.scopes && !scopeDone) {
            scopeDone = true
            owned.scopes.complete(params.result)
          }
          return null
        case "scopeError":
          finishScope(new Error(String(params.error)))
          return null
        case "write": {
          const command = isRow(params.command) ? params.command : undefined
          if (!command) throw new Error(SESSION_MESSAGES.disconnected)
          // The write goes through `authorityWrite`, so an exit of the child fails it, and through
          // the owner's `write`, which decides how the command is executed.
          return session.authorityWrite(() => owned.write(() => owned.controller.execute(command), command))
        }
        default: {
          const methods = options.methods
          // `hasOwn` keeps inherited names such as "toString" from being taken for a handler.
          const handler = methods !== undefined && Object.hasOwn(methods, method) ? methods[method] : undefined
          if (!handler) throw new Error(`未识别的剪辑方法：${method}`)
          return handler(session, params)
        }
      }
    }

    function received(message: unknown): void {
      if (!isRow(message)) return
      // Accepted just while the start is waiting; once it has ended, such a message falls through
      // and has no effect.
      if (message.event === "started" && started) {
        started.resolve(String(message.url))
        return
      }
      if (message.event === "start-failed" && started) {
        started.reject(new Error(String(message.error ?? SESSION_MESSAGES.startFailed)))
        return
      }
      if (message.event === "authority-progress") {
        const revision = message.revision
        // A notice goes out for page sessions that still report progress, for their own project
        // and with a positive whole revision: 7 passes, 0 and 1.5 do not. A failed notice is
        // logged and does not disturb the session.
        if (
          !background &&
          !progressStopped &&
          message.projectId === owned.projectId &&
          Number.isSafeInteger(revision) &&
          (revision as number) > 0 &&
          options.publishProgress
        ) {
          options
            .publishProgress({
              directory: owned.directory,
              applicationId: WORK_APPLICATION_ID,
              projectId: owned.projectId,
              revision: revision as number,
            })
            .catch((error: unknown) =>
              options.log("main", "剪辑保存通知失败", { sessionId: id, error: (error as Error)?.message }, "warn"),
            )
        }
        return
      }
      // `answer` sends failures back to the child itself, so its promise is not awaited here.
      if (typeof message.id === "string" && typeof message.method === "string") void answer(message)
    }

    function childClosed(): void {
      // Set before the writes are failed, so that a write begun from now on is refused at once.
      internal.exited = true
      if (killTimer) clearTimeout(killTimer)
      closedChild()
      // Fails a start that is still waiting; without it, a child that dies before its answer would
      // leave the opener hanging.
      started?.reject(new Error(`${SESSION_MESSAGES.startFailed}${diagnostics}`))
      for (const write of authorityWrites) write.reject(new Error(SESSION_MESSAGES.childExited))
      authorityWrites.clear()
      for (const call of childCalls.values()) call.reject(new Error(SESSION_MESSAGES.childExited))
      childCalls.clear()
      finishScope(new Error(`${SESSION_MESSAGES.scopeExited}${diagnostics}`))
      const releasedEarly = internal.localReleased
      if (!releasedEarly) {
        stopProgress()
        // An unexpected or ordinary exit takes the session out of the map at once, before the
        // slower cleanup; after an early release it stays until the cleanup has ended.
        if (registered()) sessions.delete(id)
      }
      destroyRenderer()
      void (async () => {
        try {
          if (!releasedEarly) exportAbort.abort()
          if (owned.exportTaskId !== undefined) {
            const text =
              diagnostics === ""
                ? SESSION_MESSAGES.exportExited
                : `${SESSION_MESSAGES.exportExited} ${diagnostics.trim()}`
            // Tickets are reported one after another, and before the cache folder is removed.
            for (const ticketId of jobs.keys()) await options.failExport?.(owned, target, ticketId, text)
          }
          await cleanCache()
        } catch (error) {
          options.log("main", "剪辑渲染退出清理失败", { sessionId: id, error: (error as Error)?.message }, "warn")
        } finally {
          stopProgress()
          if (registered()) sessions.delete(id)
          // In `finally`, so that those who await `settled` go on even when the report or the
          // cleanup threw.
          settle()
        }
      })()
    }

    // No await lies between the spawn and these two lines, so an early message or exit is not
    // missed.
    child.on("message", received)
    child.on("close", childClosed)

    const session: EditorSession & { internal: Internal } = {
      id,
      internal,
      cacheFolder,
      background,
      jobs,
      settled,
      // The getters read the current variables, so a `reconnect` or a new lease shows up for
      // holders of the session object.
      get windowId() {
        return owned.windowId
      },
      get directory() {
        return owned.directory
      },
      get projectId() {
        return owned.projectId
      },
      get episodeId() {
        return owned.episodeId
      },
      get sampleId() {
        return owned.sampleId
      },
      get target() {
        return target
      },
      get url() {
        return url
      },
      get pageLease() {
        return pageLease
      },
      // `EditorSession` declares this property readonly; `openStoryboardEditor` casts that away to
      // set the new lease, and without a setter the assignment would throw.
      set pageLease(lease: string | undefined) {
        pageLease = lease
      },
      get closeRequested() {
        return closeRequested
      },
      set closeRequested(value: boolean) {
        closeRequested = value
      },
      get exportTaskId() {
        return owned.exportTaskId
      },
      get renderer() {
        return renderer
      },
      get owner() {
        return owned
      },
      reconnect(next) {
        owned = next
      },
      stop,
      stopProgress,
      send,
      renderLost,
      async requestView(command, signal, authorize) {
        // Both the caller's check and the owner's must pass before the state is looked at, because
        // the session may start closing while they run.
        await authorize()
        await owned.authorize()
        signal?.throwIfAborted()
        if (background || internal.stopping || closeRequested || !child.connected) {
          throw new Error(SESSION_MESSAGES.viewOnlyInteractive)
        }
        const requestId = randomUUID()
        // From here on nothing is awaited, so an abort cannot slip in between the check above and
        // the listener below.
        return new Promise((resolve, reject) => {
          let done = false
          const onAbort = () => request.finish(new Error(SESSION_MESSAGES.viewAborted))
          const timer = setTimeout(() => request.finish(new Error(SESSION_MESSAGES.viewTimeout)), viewTimeoutMs)
          const request: ViewRequest = {
            command: structuredClone(command),
            claimed: false,
            finish(error, receipt) {
              // Receipt, timeout, abort and session stop compete here; the first one settles the
              // promise and removes the timer and listener.
              if (done) return
              done = true
              viewRequests.delete(requestId)
              clearTimeout(timer)
              signal?.removeEventListener("abort", onAbort)
              if (error) reject(error)
              else resolve(receipt)
            },
          }
          // Registered before the send: if the send fails at once, `stop` finds the request in the
          // map and rejects it.
          viewRequests.set(requestId, request)
          signal?.addEventListener("abort", onAbort, { once: true })
          send({ event: "request-view", requestId })
        })
      },
      authorityWrite(run) {
        return new Promise((resolve, reject) => {
          if (internal.exited || internal.transportBroken) {
            reject(new Error(SESSION_MESSAGES.childExited))
            return
          }
          const pending: Pending<unknown> = { resolve, reject }
          authorityWrites.add(pending)
          // Runs immediately; writes are not queued here.
          run().then(
            (value) => {
              // `delete` is true just while the entry is still pending. When an exit has already
              // failed the write, its late result is ignored, though the action itself was not
              // cancelled.
              if (authorityWrites.delete(pending)) resolve(value)
            },
            (error: Error) => {
              if (authorityWrites.delete(pending)) reject(error)
            },
          )
        })
      },
      audioRequest(abort) {
        audioRequests.add(abort)
        // The caller must run this when its work ends, or a later stop would still call its abort.
        return () => audioRequests.delete(abort)
      },
      async secureCachedFile(file) {
        if (typeof file !== "string" || !path.isAbsolute(file)) throw new Error(SESSION_MESSAGES.cacheFile)
        // Links are resolved on both sides before they are compared; a file that does not exist
        // counts as foreign.
        const [real, root] = await Promise.all([
          realpath(file).catch(() => {
            throw new Error(SESSION_MESSAGES.cacheForeign)
          }),
          realpath(cacheFolder),
        ])
        // The separator matters: with root "/c/ab", the file "/c/abc/x.mp4" would otherwise pass
        // as inside. The folder itself does not pass either.
        if (!real.startsWith(`${root}${path.sep}`)) throw new Error(SESSION_MESSAGES.cacheForeign)
        return real
      },
      // Ends the local child and render window early, while the provider goes on with the accepted
      // picture. The saved provider task id is the condition, as the result could not be collected
      // without it.
      async releaseAcceptedPicture() {
        if (internal.localReleased) return
        await owned.authorize()
        // A session that is already stopping cannot be released early.
        if (exportAbort.signal.aborted) throw new Error(SESSION_MESSAGES.scopeClosed)
        const { task } = await ledgerTask(session, owned.exportTaskId)
        const work = (task.work ?? {}) as Record<string, unknown>
        const native = ((work.assembly as Record<string, unknown> | undefined)?.native ?? {}) as Record<string, unknown>
        const upscale = (native.upscale ?? {}) as Record<string, unknown>
        // The task id the upscale road saved once the provider accepted the picture.
        const providerTaskId = upscale.providerTaskId
        // Throws before anything is changed, so the session keeps running and the release can be
        // tried again. An upscale with status "submitting" and a request id but no
        // `providerTaskId` ends here.
        if (
          target?.kind !== "episode" ||
          native.purpose !== "timeline-picture" ||
          typeof providerTaskId !== "string" ||
          providerTaskId === ""
        ) {
          throw new Error(SESSION_MESSAGES.noProviderTask)
        }
        // Set before the renderer is destroyed and the child shut down, because the loss and
        // channel handlers then take both as expected.
        internal.localReleased = true
        destroyRenderer()
        if (child.connected) {
          armKill()
          send({ event: "shutdown" })
        } else if (!internal.exited) killChild()
        // Waits for the child to close, by its own exit or by the kill timer, before the owner
        // hears of the release.
        await internal.closedChild
        await cleanCache()
        owned.releaseLocal?.()
      },
    }

    // The child answers "started" with its page address once it serves the page.
    const address = await new Promise<string>((resolve, reject) => {
      // Assigned before the send: the session is not registered yet, and `send` would drop the
      // message without it.
      started = { resolve, reject }
      send({
        event: "start",
        sessionId: id,
        workspace: owner.directory,
        projectId: owner.projectId,
        cacheFolder,
        parentOrigin: owner.parentOrigin,
        mode: owner.scopes ? "scopes" : owner.exportTaskId !== undefined ? "export" : "page",
        ...(owner.episodeId !== undefined ? { target: { kind: "episode", episodeId: owner.episodeId } } : {}),
        ...(owner.music !== undefined ? { target: { kind: "music", assetId: owner.music.assetId } } : {}),
        ...(owner.sampleId !== undefined ? { sampleId: owner.sampleId } : {}),
        ...(owner.exportTaskId !== undefined ? { exportTaskId: owner.exportTaskId } : {}),
        ...(owner.scopes ? { scopes: owner.scopes.request } : {}),
      })
    }).finally(() => {
      // Ends the starting phase for success and failure alike; from then on messages pass just for
      // a registered session.
      started = undefined
    })
    url = address
    // Registered with its address already known, so a session found in the map has a usable `url`.
    sessions.set(id, session)
    if (!embedded || background) {
      if (background && options.windows) {
        // Background sessions get a hidden window that loads the page when the host has windows; a
        // page session is shown by its caller.
        renderer = options.windows.render(url, (details) => renderLost(details))
      }
    }
    if (owner.scopes) {
      // A measurement's start answers once the measurement has ended; the session then winds down by itself.
      await new Promise<void>((resolve) => {
        const complete = owner.scopes!.complete
        const wrapped: ScopeRun = {
          request: owner.scopes!.request,
          complete(result, error) {
            complete(result, error)
            resolve()
          },
        }
        // The wrapper lets this start wait for the completion while the original `complete` still
        // records the outcome.
        owned = { ...owned, scopes: wrapped }
        // The measurement may have ended before the wrapper was in place, and then nothing else
        // would resolve the wait.
        if (scopeDone) resolve()
      })
      stop()
    }
    return { id, url }
  }

  // Reads the ticket from the current ledger and checks that it belongs to the session; a
  // background export can ask for its own ticket and no other.
  async function ledgerTask(session: EditorSession, ticketId: unknown) {
    if (typeof ticketId !== "string" || (session.exportTaskId !== undefined && ticketId !== session.exportTaskId)) {
      throw new Error(SESSION_MESSAGES.foreignTicket)
    }
    const project = (await session.owner.controller.execute({
      type: "read",
      projectId: session.projectId,
      scope: "production-ledger",
    })) as { revision: number; plan?: ReadonlyArray<Record<string, unknown>> }
    const task = (project.plan ?? []).find((item) => item.id === ticketId)
    const native = (
      (task?.work as Record<string, unknown> | undefined)?.assembly as Record<string, unknown> | undefined
    )?.native as Record<string, unknown> | undefined
    const target = native?.target as Record<string, unknown> | undefined
    // Undefined until the child has reported its target, and a ticket then counts as not found.
    const own = session.target
    // Kind and id must both match: a ticket for episode "e1" does not belong to a session on music
    // asset "e1".
    const belongs =
      own !== undefined &&
      isRow(target) &&
      target.kind === own.kind &&
      (own.kind === "episode" ? target.episodeId === own.episodeId : target.assetId === own.assetId)
    if (!task || !native || !belongs) throw new Error(SESSION_MESSAGES.noTicket)
    return { task, revision: project.revision, project }
  }

  const editorWindows = new Map<
    string,
    { window: NativeEditorWindow; ownerWindowId: number; lease: () => string | undefined }
  >()
  const closingOwners = new Set<number>()
  /** A closed editor window ends its owner's close decision too. */
  const dropEditorWindow = (sessionId: string) => {
    const entry = editorWindows.get(sessionId)
    if (entry) closingOwners.delete(entry.ownerWindowId)
    editorWindows.delete(sessionId)
  }

  async function openStoryboardEditor(owner: OwnerContext, window?: { title: string; activate?: boolean }) {
    // Checked first, so that an owner without permission neither starts a child nor joins a
    // running start.
    await owner.authorize()
    const key = openingKey(owner)
    let start = opening.get(key)
    if (!start) {
      start = startStoryboardEditor(owner, window === undefined)
      opening.set(key, start)
      const forget = () => {
        // Removes the entry just when it is still this start, so that a newer one under the same
        // key stays.
        if (opening.get(key) === start) opening.delete(key)
      }
      // Handles both outcomes: a failed start must not stay in the map, where it would fail later
      // opens too.
      start.then(forget, forget)
    }
    const result = await start
    const session = sessions.get(result.id)
    // The session may have ended or been asked to close while this caller waited, and such a
    // session must not get a new page.
    if (!session || session.closeRequested) throw new Error(SESSION_MESSAGES.closed)
    // A shared start carries the first caller's owner; the latest open takes over its writes and
    // permission checks.
    session.reconnect(owner)
    const first = session.pageLease === undefined
    // Of two opens that share a start, the later one overwrites the lease, so a close with the
    // earlier lease has no effect.
    const lease = randomUUID()
    ;(session as { pageLease: string | undefined }).pageLease = lease
    if (window && options.windows) {
      try {
        const opened = await options.windows.open({
          url: session.url,
          sessionId: session.id,
          ownerWindowId: owner.windowId,
          title: window.title,
          activate: window.activate ?? true,
          // Asked through a function, since the lease can change after the window has opened.
          lease: () => sessions.get(session.id)?.pageLease,
          closed: () => dropEditorWindow(session.id),
        })
        editorWindows.set(session.id, {
          window: opened,
          ownerWindowId: owner.windowId,
          lease: () => sessions.get(session.id)?.pageLease,
        })
      } catch (error) {
        // Without its window the session would have no page, so it is ended fully before the error
        // goes on.
        session.stop()
        await session.settled
        throw error
      }
    }
    // Recovery runs once per session and is not awaited, so the page does not wait for it.
    if (first && owner.episodeId !== undefined) void recoverPictures(owner, owner.episodeId)
    return { ...result, pageLease: lease }
  }

  async function recoverPictures(owner: OwnerContext, episodeId: string): Promise<void> {
    // The caller does not await this function, so failures are logged here and never reach the
    // page.
    try {
      const { recoverablePictureUpscale } = await import("#storyboard/pipeline/node/tickets/recovery.ts")
      const index = (await owner.controller.execute({ type: "read", projectId: owner.projectId })) as {
        plan?: ReadonlyArray<Record<string, unknown>>
      }
      // Tells whether a ticket already has somebody collecting it; it filters the list here and is
      // handed on to the collection as well.
      const hasCollector = (ticketId: string) => {
        const key = exportKey(owner.directory, owner.projectId, ticketId)
        return opening.has(key) || turns.exportsRunning.has(key)
      }
      const gathered = (index.plan ?? [])
        .filter(
          (ticket) =>
            (ticket.work as Record<string, unknown> | undefined)?.episodeId === episodeId &&
            ["pending", "working", "failed"].includes(String(ticket.status)) &&
            recoverablePictureUpscale(ticket as never),
        )
        .map((ticket) => String(ticket.id))
        .filter((ticketId) => !hasCollector(ticketId))
      if (gathered.length === 0) return
      // Asked again because the import and the read took time, and what follows writes.
      await owner.authorize()
      const editor = (owner.controller as { editor?: { resumePictureCollections?: Function } }).editor
      if (!editor?.resumePictureCollections) return
      await owner.write(() => editor.resumePictureCollections!(owner.projectId, episodeId, gathered, hasCollector))
    } catch (error) {
      options.log("main", "打开时间线后恢复本集原超分任务失败", { error: (error as Error)?.message }, "error")
    }
  }

  async function closeStoryboardEditor(windowId: number, sessionId: string, pageLease?: string): Promise<void> {
    const session = sessions.get(sessionId)
    if (!session) {
      const entry = editorWindows.get(sessionId)
      if (entry && entry.ownerWindowId === windowId && (pageLease === undefined || entry.lease() === pageLease)) {
        entry.window.close()
        dropEditorWindow(sessionId)
      }
      return
    }
    if (session.windowId !== windowId) throw new Error(SESSION_MESSAGES.otherWindow)
    // A stale lease is no error: an old page that closes late must not end the session of the page
    // that replaced it.
    if (pageLease !== undefined && pageLease !== session.pageLease) return
    if (session.exportTaskId !== undefined) throw new Error(SESSION_MESSAGES.background)
    ;(session as { closeRequested: boolean }).closeRequested = true
    editorWindows.get(sessionId)?.window.close()
    dropEditorWindow(sessionId)
    // Running exports keep the child alive; the call returns at once then, and `jobEnded` stops
    // the session after the last of them.
    if (session.jobs.size === 0) {
      session.stop()
      await session.settled
    }
  }

  /** Stops a page session whose last export job ended after its page had closed. */
  function jobEnded(sessionId: string, ticketId: string): void {
    const session = sessions.get(sessionId)
    if (!session) return
    session.jobs.delete(ticketId)
    // Both conditions count: an open page outlives its exports, and a closed page waits for the
    // remaining ones.
    if (session.closeRequested && session.jobs.size === 0) session.stop()
  }

  // Gives the episode shown in a window's editor for this workspace and project, or undefined.
  // Sessions that are closing, or whose owner window is deciding to close, are passed over.
  function readStoryboardEditorWindow(windowId: number, directory: string, projectId: string) {
    for (const [sessionId, entry] of editorWindows) {
      if (entry.ownerWindowId !== windowId) continue
      const session = sessions.get(sessionId)
      if (
        !session ||
        session.directory !== directory ||
        session.projectId !== projectId ||
        session.closeRequested ||
        closingOwners.has(windowId)
      ) {
        continue
      }
      // Until the child reports its target, the episode of the owner stands in; a music session
      // without an episode is skipped.
      const episodeId = session.target?.kind === "episode" ? session.target.episodeId : session.episodeId
      if (episodeId === undefined) continue
      return { episodeId, ...(session.sampleId !== undefined ? { sampleId: session.sampleId } : {}) }
    }
    return undefined
  }

  return {
    sessions,
    opening,
    turns,
    editorWindows,
    closingOwners,
    startStoryboardEditor,
    openStoryboardEditor,
    closeStoryboardEditor,
    readStoryboardEditorWindow,
    ledgerTask,
    jobEnded,
    async stopAll(): Promise<void> {
      // A copy, since sessions leave the map as their children close.
      const all = [...sessions.values()]
      // All are stopped before the wait begins, so their kill delays run side by side: three
      // stubborn children take about one delay, not three.
      for (const session of all) session.stop()
      await Promise.all(all.map((session) => session.settled))
    },
  }
}

export type EditorHost = ReturnType<typeof createEditorHost>
