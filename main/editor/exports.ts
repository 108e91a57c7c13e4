/**
 * The background export dispatcher: every pending export ticket of a work gets its own background editor session,
 * whose child renders the frozen snapshot; progress, the archived result and its delivery go through the episode
 * editor service. A ticket that is stopped or removed while it renders has its job cancelled.
 */
import { isRow, type Row } from "#foundation/row.ts"
import type { LogWrite } from "#main/logging.ts"
import { resourcePathAt } from "#storyboard/face-main.ts"
import { resolveProjectDirectory } from "#storyboard/face-main-start.ts"
import { deliverStoryboardExport, finishDelivery } from "./delivery.ts"
import { dispatchLedger, exportLedger } from "./export-ledger.ts"
import { type EditorHost, type EditorSession, exportKey, type OwnerContext } from "./sessions.ts"

/**
 * The owner passed to these methods is the export's target, such as { kind: "episode", episodeId:
 * "e1" }, and not the OwnerContext of the session.
 */
export interface ExportService {
  startExport(projectId: string, owner: unknown, ticketId: string): Promise<unknown>
  progressExport(projectId: string, owner: unknown, ticketId: string, progress: unknown, render?: Row): Promise<unknown>
  finishExport(
    projectId: string,
    owner: unknown,
    ticketId: string,
    steps: {
      file: string
      editingRevision: number
      /**
       * Resolves to the delivered file's path, or to undefined when delivery ended with a warning.
       */
      deliver?: (output: Row, directory: string) => Promise<string | undefined>
      warn?: (message: string) => void
    },
  ): Promise<unknown>
  failExport(
    projectId: string,
    owner: unknown,
    ticketId: string,
    error: string,
    cancelled?: boolean,
    detail?: string,
  ): Promise<unknown>
}

export interface ExportController {
  execute(command: Row): Promise<unknown>
  readonly editor?: ExportService
}

/**
 * Checks each level of ticket.work.assembly.native, so a ticket of another shape gives undefined
 * and is passed over instead of throwing.
 */
const nativeOf = (ticket: Row) => {
  const native = (isRow(ticket.work) && isRow(ticket.work.assembly) ? ticket.work.assembly.native : undefined) as
    | Row
    | undefined
  return isRow(native) ? native : undefined
}

/** An ordinary export the editor renders itself; picture upscales go their own road. */
const ordinaryExport = (native: Row) =>
  native.purpose !== "timeline-picture" && !(isRow(native.batch) && native.batch.model === "api")

/**
 * Brings the stored forms of a target to one shape: "e1" and { episodeId: "e1" } both become {
 * kind: "episode", episodeId: "e1" }, and a music row keeps its assetId. Anything else gives
 * undefined, and the dispatcher then leaves the ticket as it is.
 */
const targetOf = (native: Row) => {
  const target = native.target
  if (typeof target === "string") return { kind: "episode" as const, episodeId: target }
  if (isRow(target) && target.kind === "music" && typeof target.assetId === "string") {
    return { kind: "music" as const, assetId: target.assetId }
  }
  if (isRow(target) && typeof target.episodeId === "string") {
    return { kind: "episode" as const, episodeId: target.episodeId }
  }
  return undefined
}

/** The archived file of an export's output, inside its work. */
async function archivedFile(session: EditorSession, output: Row): Promise<string> {
  const folder = await resolveProjectDirectory(session.directory, session.projectId)
  return resourcePathAt(folder, String(output.file))
}

/**
 * The archived parameter turns an export's output into the path of its file; callers can replace
 * the default lookup inside the work's folder.
 */
export function createExportDispatcher(
  host: EditorHost,
  log: LogWrite,
  archived: (session: EditorSession, output: Row) => Promise<string> = archivedFile,
) {
  // This map belongs to the host, so the host's other users see the same running exports. A key
  // stays in it from dispatch until run has ended.
  const running = host.turns.exportsRunning

  /** Starts a background session for each pending export ticket that has none. */
  async function dispatchStoryboardExports(
    workspace: string,
    projectId: string,
    development: boolean,
    controllerOf: ExportController | (() => ExportController),
  ): Promise<void> {
    // A factory is called once per pass, and the controller it returns serves both the ledger read
    // and the sessions started from it.
    const controller = typeof controllerOf === "function" ? controllerOf() : controllerOf
    const service = controller.editor
    if (!service) return
    const project = await dispatchLedger(controller, projectId)
    for (const ticket of project?.plan ?? []) {
      const native = nativeOf(ticket)
      const ticketId = String(ticket.id)
      const key = exportKey(workspace, projectId, ticketId)
      if (running.has(key) || host.opening.has(key)) {
        // A ticket stopped or removed while its export runs: the session cancels its job.
        if (ticket.status === "stopping" || ticket.status === "stopped") await refresh(key)
        continue
      }
      if (!native || ticket.status !== "pending" || !ordinaryExport(native)) continue
      const target = targetOf(native)
      if (!target) continue
      // There is no await between the check of this map and this line, so two overlapping passes
      // cannot both start the same ticket.
      running.set(key, {})
      // Not awaited: a pass resolves while its exports are still rendering, and finally frees the
      // key however run ends.
      void run(key, workspace, projectId, development, controller, service, ticketId, target).finally(() => {
        running.delete(key)
      })
    }
  }

  // Sees one export through from the service's start to the end of its session. It reports its own
  // failures instead of rejecting, since the caller discards the promise.
  async function run(
    key: string,
    workspace: string,
    projectId: string,
    development: boolean,
    controller: ExportController,
    service: ExportService,
    ticketId: string,
    target: { kind: "episode"; episodeId: string } | { kind: "music"; assetId: string },
  ): Promise<void> {
    // This owner stands for a background job and no window, so authorize lets everything pass and
    // write simply runs the action. Code that handles sessions can still call both as it would for
    // another owner.
    const owner: OwnerContext = {
      windowId: -1,
      directory: workspace,
      projectId,
      development,
      controller,
      ...(target.kind === "episode"
        ? { episodeId: target.episodeId }
        : { music: { kind: "music", assetId: target.assetId } }),
      parentOrigin: "null",
      authorize: () => undefined,
      write: async (action) => action(),
      exportTaskId: ticketId,
    }
    try {
      // Comes before the session opens, so a refusal by the service goes to the catch below
      // without a child having been started.
      await service.startExport(projectId, target, ticketId)
      const start = host.startStoryboardEditor(owner, false)
      host.opening.set(key, start)
      // The opening entry goes on failure too. Left behind, it would make later passes take the
      // ticket for one in progress and skip it.
      const started = await start.finally(() => host.opening.delete(key))
      const session = host.sessions.get(started.id)
      if (!session) return
      session.jobs.set(ticketId, {})
      // A stop that landed while the session opened found no job to cancel: look again now that there is one.
      await refresh(key)
      // Holds the running key until the session is over, so a pass during the render does not
      // start the ticket again.
      await session.settled
    } catch (error) {
      // A failure to record the failure is swallowed, so the log line below is still written and
      // run does not reject.
      await service
        .failExport(projectId, target, ticketId, (error as Error)?.message ?? String(error))
        .catch(() => undefined)
      log("main", "后台导出启动失败", { ticketId, error: (error as Error)?.message }, "warn")
    }
  }

  /** Cancels the job of a ticket that was stopped or removed. */
  async function refresh(key: string): Promise<void> {
    // Finds the session by rebuilding the key from its directory, project and ticket. While a
    // session is still opening there may be no match, and the call then does nothing.
    for (const session of host.sessions.values()) {
      if (session.exportTaskId === undefined) continue
      if (exportKey(session.directory, session.projectId, session.exportTaskId) !== key) continue
      try {
        await session.owner.authorize()
        // Uses the plain ledger read, so a deleted work throws here and the catch below stops the
        // session, whereas a dispatch pass treats the same error as nothing to export.
        const project = await exportLedger(session.owner.controller as ExportController, session.projectId)
        for (const ticketId of session.jobs.keys()) {
          const ticket = (project.plan ?? []).find((item) => item.id === ticketId)
          if (!ticket || ticket.status === "stopping" || ticket.status === "stopped") {
            // The job stays in session.jobs until the child reports that it finished or failed, so
            // another refresh before then sends the cancel again.
            session.send({ event: "cancel-export", taskId: ticketId })
          }
        }
      } catch (error) {
        log("main", "导出状态读取失败", { sessionId: session.id, error: (error as Error)?.message }, "warn")
        session.stop()
      }
    }
  }

  /** The child's export method requests: progress, the rendered file, and a failed render. */
  const methods = {
    exportProgress: async (session: EditorSession, params: Row) => {
      const service = (session.owner.controller as ExportController).editor
      const ticketId = String(params.taskId)
      // The child may report only on the ticket its session was opened for. A missing taskId
      // becomes the text "undefined" and is turned away by the same comparison.
      if (!service || ticketId !== session.exportTaskId) return null
      await service.progressExport(session.projectId, session.target, ticketId, params.progress, {
        ...(typeof params.frames === "number" ? { frames: params.frames } : {}),
      })
      return null
    },
    exportFinished: async (session: EditorSession, params: Row) => {
      const service = (session.owner.controller as ExportController).editor
      const ticketId = String(params.taskId)
      if (!service || ticketId !== session.exportTaskId) return null
      // The path comes from the child, so it goes through the session's check first; if that
      // rejects, the service is not called.
      const file = await session.secureCachedFile(params.file)
      // Set from inside deliver, because the warning has to outlive the callback to be logged and
      // returned to the child. It stays undefined if the service never delivers.
      let warning: string | undefined
      await service.finishExport(session.projectId, session.target, ticketId, {
        file,
        editingRevision: Number(params.editingRevision),
        deliver: async (output, directory) => {
          const finished = await finishDelivery(
            output as { file: string; contentHash: string },
            await archived(session, output),
            directory,
            deliverStoryboardExport,
          )
          warning = finished.warning
          return finished.warning === undefined ? finished.deliveryFile : undefined
        },
      })
      if (warning) log("main", "导出交付失败", { ticketId, warning }, "warn")
      // Reached with or without a delivery warning, so a failed delivery still ends the job as
      // finished. Stopping the session comes after finishExport, which may still be reading the
      // rendered file.
      session.jobs.delete(ticketId)
      session.stop()
      return { ...(warning ? { warning } : {}) }
    },
    exportFailed: async (session: EditorSession, params: Row) => {
      const service = (session.owner.controller as ExportController).editor
      const ticketId = String(params.taskId)
      if (!service || ticketId !== session.exportTaskId) return null
      // Only the boolean true counts as cancelled; a missing or differently typed value is
      // reported as an ordinary failure.
      await service.failExport(
        session.projectId,
        session.target,
        ticketId,
        String(params.error),
        params.cancelled === true,
        typeof params.detail === "string" ? params.detail : undefined,
      )
      session.jobs.delete(ticketId)
      session.stop()
      return null
    },
  }

  return { dispatchStoryboardExports, refresh, methods }
}
