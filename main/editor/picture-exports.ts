/**
 * Picture tickets of a work on their way to the cloud upscale. A picture whose source was never sent is rendered
 * locally first, in a background editor session of its own, one at a time in arrival order (the turns of
 * `picture-turns.ts`); the rendered file goes to the episode editor service's upscale road, and once the provider
 * holds the task the session and its turn are given up early while the result is collected without them. A
 * picture the provider already holds is only collected. Nothing here ever submits a picture twice: the road follows
 * the provider task id the ticket keeps.
 */
import { isRow, type Row } from "#foundation/row.ts"
import type { LogWrite } from "#main/logging.ts"
import { dispatchLedger, exportLedger } from "./export-ledger.ts"
import { type EditorHost, type EditorSession, exportKey, type OwnerContext } from "./sessions.ts"

const PICTURE_EXPORT_MESSAGES = {
  stopped: "超分导出已停止。",
  renderFailed: "超分画面本地准备失败，已保存工程保留。",
} as const

export interface PictureService {
  startExport(projectId: string, owner: unknown, ticketId: string): Promise<unknown>
  failExport(projectId: string, owner: unknown, ticketId: string, error: string, cancelled?: boolean): Promise<unknown>
  runPictureUpscale(
    projectId: string,
    ticketId: string,
    run: { sourceFile: string; signal?: AbortSignal; onAccepted?: () => void },
  ): Promise<unknown>
}

export interface PictureController {
  execute(command: Row): Promise<unknown>
  readonly editor?: PictureService
}

const nativeOf = (ticket: Row) => {
  const native = isRow(ticket.work) && isRow(ticket.work.assembly) ? ticket.work.assembly.native : undefined
  return isRow(native) ? native : undefined
}

const isPicture = (native: Row) =>
  native.purpose === "timeline-picture" && isRow(native.batch) && native.batch.model === "api"

const episodeOf = (native: Row) => {
  const target = native.target
  if (typeof target === "string") return target
  return isRow(target) && typeof target.episodeId === "string" ? target.episodeId : undefined
}

/** Whether the provider can be reached without a local render: it holds the task, or the source is uploaded. */
const sourceSent = (native: Row) => {
  const upscale = isRow(native.upscale) ? native.upscale : undefined
  return (
    (typeof upscale?.providerTaskId === "string" && upscale.providerTaskId !== "") ||
    (typeof upscale?.uploadUrl === "string" && upscale.upload !== undefined)
  )
}

/** What a running picture waits for from its session: the rendered file, or the render's failure. */
interface Rendering {
  resolve(file: string): void
  reject(error: Error): void
}

export function createPictureExports(host: EditorHost, log: LogWrite) {
  const { exportsRunning, pictureExportWakes, wakeNextPictureExport } = host.turns
  const aborts = new Map<string, AbortController>()
  const renderings = new Map<string, Rendering>()

  /** Starts every pending picture ticket of the work that is not under way yet; stops those asked to stop. */
  async function dispatchPictureExports(
    workspace: string,
    projectId: string,
    development: boolean,
    controllerOf: PictureController | (() => PictureController),
  ): Promise<void> {
    const controller = typeof controllerOf === "function" ? controllerOf() : controllerOf
    const service = controller.editor
    if (!service) return
    const project = await dispatchLedger(controller, projectId)
    for (const ticket of project?.plan ?? []) {
      const native = nativeOf(ticket)
      if (!native || !isPicture(native)) continue
      const ticketId = String(ticket.id)
      const key = exportKey(workspace, projectId, ticketId)
      if (ticket.status === "stopping" || ticket.status === "stopped") {
        // A waiting picture never starts; a running one is aborted and reports its stop on the ticket.
        pictureExportWakes.delete(key)
        aborts.get(key)?.abort(new Error(PICTURE_EXPORT_MESSAGES.stopped))
        continue
      }
      if (ticket.status !== "pending" || busy(key)) continue
      const episodeId = episodeOf(native)
      if (episodeId === undefined) continue
      const local = !sourceSent(native)
      const run = () =>
        runPicture(key, workspace, projectId, development, controller, service, ticketId, episodeId, local)
      if (!local) void run()
      else {
        pictureExportWakes.set(key, run)
        wakeNextPictureExport()
      }
    }
  }

  const busy = (key: string) => exportsRunning.has(key) || host.opening.has(key) || pictureExportWakes.has(key)

  /**
   * One picture from its start to its laid result. With a local render the entry holds the turn until the provider
   * accepted the task or the run ended; the returned promise settles once the run no longer needs its start.
   */
  async function runPicture(
    key: string,
    workspace: string,
    projectId: string,
    development: boolean,
    controller: PictureController,
    service: PictureService,
    ticketId: string,
    episodeId: string,
    local: boolean,
  ): Promise<void> {
    // A local render holds its turn from the start on, so that no other picture starts while this one prepares.
    const entry = { localPicture: local }
    exportsRunning.set(key, entry)
    const abort = new AbortController()
    aborts.set(key, abort)
    const target = { kind: "episode", episodeId }
    let session: EditorSession | undefined
    const freeTurn = () => {
      if (!entry.localPicture) return
      entry.localPicture = false
      wakeNextPictureExport()
    }
    const finish = () => {
      aborts.delete(key)
      renderings.delete(key)
      if (exportsRunning.get(key) === entry) exportsRunning.delete(key)
      if (session && !session.closeRequested) session.stop()
      freeTurn()
    }
    let sourceFile = ""
    try {
      const read = await exportLedger(controller, projectId)
      const ticket = (read.plan ?? []).find((item) => item.id === ticketId)
      const native = ticket ? nativeOf(ticket) : undefined
      if (ticket?.status !== "pending" && ticket?.status !== "working") {
        // Stopped or gone since it was chosen: nothing to do.
        finish()
        return
      }
      if (ticket.status === "pending") await service.startExport(projectId, target, ticketId)
      if (!local || !native || sourceSent(native)) freeTurn()
      else {
        const rendered = new Promise<string>((resolve, reject) => renderings.set(key, { resolve, reject }))
        rendered.catch(() => undefined)
        session = await openSession(key, workspace, projectId, development, controller, ticketId, episodeId, freeTurn)
        // The session ends without a file when its child exits first.
        void session.settled.then(() => renderings.get(key)?.reject(new Error(PICTURE_EXPORT_MESSAGES.renderFailed)))
        sourceFile = await abortable(rendered, abort.signal)
        // From here the upscale road reports the ticket's end; the session only keeps the file until the upload.
        session.jobs.delete(ticketId)
      }
    } catch (error) {
      const message = (error as Error)?.message ?? String(error)
      await service.failExport(projectId, target, ticketId, message, abort.signal.aborted).catch(() => undefined)
      log("main", "超分本地准备失败", { ticketId, error: message }, "warn")
      finish()
      return
    }
    const opened = session
    // The road runs on after the start: it is the provider's work from here, collected by its task id.
    void service
      .runPictureUpscale(projectId, ticketId, {
        sourceFile,
        signal: abort.signal,
        onAccepted: () => {
          if (!opened) return
          opened.releaseAcceptedPicture().catch((error: unknown) => {
            log("main", "超分本地资源释放失败", { ticketId, error: (error as Error)?.message }, "warn")
          })
        },
      })
      .catch((error: unknown) => {
        log("main", "超分回收失败", { ticketId, error: (error as Error)?.message }, "warn")
      })
      .finally(finish)
  }

  async function openSession(
    key: string,
    workspace: string,
    projectId: string,
    development: boolean,
    controller: PictureController,
    ticketId: string,
    episodeId: string,
    releaseLocal: () => void,
  ): Promise<EditorSession> {
    const owner: OwnerContext = {
      windowId: -1,
      directory: workspace,
      projectId,
      development,
      controller,
      episodeId,
      parentOrigin: "null",
      authorize: () => undefined,
      write: async (action) => action(),
      exportTaskId: ticketId,
      releaseLocal,
    }
    const start = host.startStoryboardEditor(owner, false)
    host.opening.set(key, start)
    const started = await start.finally(() => host.opening.delete(key))
    const session = host.sessions.get(started.id)
    if (!session) throw new Error(PICTURE_EXPORT_MESSAGES.renderFailed)
    session.jobs.set(ticketId, {})
    return session
  }

  /** The session child's answers for a picture: the rendered source file, or a failed render. */
  const methods = {
    pictureRendered: async (session: EditorSession, params: Row) => {
      const ticketId = String(params.taskId)
      if (ticketId !== session.exportTaskId) return null
      const key = exportKey(session.directory, session.projectId, ticketId)
      const file = await session.secureCachedFile(params.file)
      renderings.get(key)?.resolve(file)
      return null
    },
  }

  /**
   * Takes over collecting a picture whose provider task outlived the run that sent it: the ticket goes on from its
   * task id, with no local render and no new submission; a failed one first returns to the queue as a retry would.
   */
  async function collectPicture(
    workspace: string,
    projectId: string,
    ticketId: string,
    development: boolean,
    controller: PictureController,
  ): Promise<void> {
    const service = controller.editor
    const key = exportKey(workspace, projectId, ticketId)
    if (!service || busy(key)) return
    const ticket = ((await exportLedger(controller, projectId)).plan ?? []).find((item) => item.id === ticketId)
    const native = ticket ? nativeOf(ticket) : undefined
    const episodeId = native ? episodeOf(native) : undefined
    if (!ticket || !native || !isPicture(native) || episodeId === undefined || !sourceSent(native)) return
    if (ticket.status === "failed") {
      await controller.execute({ type: "editor-export-queue", projectId, action: "retry", taskId: ticketId })
    } else if (ticket.status !== "pending" && ticket.status !== "working") return
    // Checked again right before the run claims the ticket: a dispatch may have taken it meanwhile.
    if (busy(key)) return
    await runPicture(key, workspace, projectId, development, controller, service, ticketId, episodeId, false)
  }

  return { dispatchPictureExports, collectPicture, methods }
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason)
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason)
    signal.addEventListener("abort", onAbort, { once: true })
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort))
  })
}
