/**
 * The engine's runtime of one process and the stops of a book's work: an interrupted run recovered once per book and
 * runtime, the repair resume withdrawn, the book's engines paused at once, and a run the program stopped noted so.
 */
import { resolve } from "node:path"
import type { ParallelChapterLedger } from "./derivative-ledger.ts"
import type { WorkflowAutomationControl } from "./engine-automation.ts"
import {
  isAutomationActive,
  isInspirationActive,
  novelRepairActive,
  unsettled,
  WORKFLOW_ENGINE_MESSAGES,
  type WorkflowEngineContext,
} from "./engine-context.ts"
import { interruptedWorkflow } from "./task-rules.ts"
import { settleAll } from "./work-failure.ts"

/** The engine's runtime preparation and stops; `runtimeId` is this process's desktop runtime, when it has one. */
export function createWorkflowRuntime(
  context: WorkflowEngineContext,
  platform: NodeJS.Platform,
  runtimeId: string | undefined,
  controlWorkflowAutomation: WorkflowAutomationControl["controlWorkflowAutomation"],
) {
  const { now, inspiration, chunkQueue, derivativeRuns, ensureFormat, commitWith } = context
  const { ledgerFiles, lock } = context.store

  // --- runtime, recovery and stop --------------------------------------------------------------------------------

  /** A derivative run that no runtime finished: automation on, a registered worker, or work held by a worker. */
  function derivativeInterrupted(ledger: ParallelChapterLedger): boolean {
    const { automation } = ledger
    const held = (item: { status: string; assignedSessionId: string | null; workerSlot: number | null }) =>
      item.status === "in_progress" || item.assignedSessionId !== null || item.workerSlot !== null
    const documents = Object.values(
      (ledger as { documents?: Record<string, { status: string; assignedSessionId: string | null }> }).documents ?? {},
    )
    return (
      automation.enabled ||
      automation.status === "running" ||
      automation.workerSessionIds.length > 0 ||
      ledger.items.some(held) ||
      documents.some((document) => document.status === "in_progress" || document.assignedSessionId !== null)
    )
  }

  /**
   * Turns the records of work that no live agent carries back into a resumable, paused state: the engines' own
   * pauses first (each its own committed change), then the interruption rule over both ledgers for what they leave,
   * such as nodes that still carry an execution identity.
   */
  async function recoverInterruptedNovelWorkflow(bookFolder: string): Promise<void> {
    await ensureFormat(bookFolder)
    await lock.withNovelProjectMutationLock(bookFolder, async () => {
      const instant = now().toISOString()
      const novelRead = await ledgerFiles.readWorkflowLedger(bookFolder)
      const wasRunning = isAutomationActive(novelRead.ledger)
      if (interruptedWorkflow(novelRead.ledger, instant) !== novelRead.ledger) {
        await controlWorkflowAutomation(bookFolder, "pause")
      }
      const inspirationRead = await ledgerFiles.readInspirationLedger(bookFolder)
      const inspirationWasRunning = isInspirationActive(inspirationRead.ledger)
      if (interruptedWorkflow(inspirationRead.ledger, instant) !== inspirationRead.ledger) {
        await inspiration.pauseAutomaticInspiration(bookFolder)
      }
      for (const runs of [derivativeRuns.screenplay, derivativeRuns.rewrite] as const) {
        const persisted = await runs.workflow.readPersistedLedger(bookFolder)
        if (persisted && derivativeInterrupted(persisted.ledger)) await runs.control(bookFolder, { action: "pause" })
      }
      // No chunk run outlives its process: a queue still marked running was interrupted.
      for (const purpose of ["humanized", "script"] as const) {
        // A queue that cannot be read is reported when its page reads it; it does not hold up recovery.
        const queue = await chunkQueue.readChunkQueue(bookFolder, purpose).catch(() => undefined)
        if (queue?.running) await chunkQueue.writeChunkQueue(bookFolder, { ...queue, running: false })
      }
      for (const read of [ledgerFiles.readWorkflowLedger, ledgerFiles.readInspirationLedger]) {
        const current = await read(bookFolder)
        const next = interruptedWorkflow(current.ledger, instant)
        if (next !== current.ledger) await ledgerFiles.commitWorkflowLedgerState(current, next)
      }
      if (wasRunning) await noteInterruptedRun(bookFolder)
      if (inspirationWasRunning) await noteInterruptedRun(bookFolder, "inspiration")
    })
  }

  const runtimeKey = (bookFolder: string) => {
    const path = resolve(bookFolder)
    return platform === "win32" ? path.toLowerCase() : path
  }

  /** The preparation of each book for one runtime: run once per book, again only after a failure. */
  function createNovelWorkflowRuntime(runtimeId: string) {
    const prepared = new Map<string, Promise<void>>()
    // Without a runtime id nothing is upgraded, recovered or stamped.
    if (runtimeId === "") return async (_bookFolder: string): Promise<void> => {}

    async function prepare(bookFolder: string): Promise<void> {
      await ensureFormat(bookFolder)
      if ((await ledgerFiles.readWorkflowLedger(bookFolder)).ledger.automation.runtimeId === runtimeId) return
      await lock.withNovelProjectMutationLock(bookFolder, async () => {
        if ((await ledgerFiles.readWorkflowLedger(bookFolder)).ledger.automation.runtimeId === runtimeId) return
        await recoverInterruptedNovelWorkflow(bookFolder)
        const current = await ledgerFiles.readWorkflowLedger(bookFolder)
        await commitWith(
          current,
          { ...current.ledger, automation: { ...current.ledger.automation, runtimeId } },
          now().toISOString(),
        )
      })
    }

    return function prepareNovelWorkflowRuntime(bookFolder: string): Promise<void> {
      const key = runtimeKey(bookFolder)
      let running = prepared.get(key)
      if (!running) {
        running = prepare(bookFolder)
        prepared.set(key, running)
        running.catch(() => {
          if (prepared.get(key) === running) prepared.delete(key)
        })
      }
      return running
    }
  }

  const prepareRuntime = runtimeId === undefined ? ensureFormat : createNovelWorkflowRuntime(runtimeId)

  /**
   * Withdraws the permission to resume an active ledger repair, so that a stopped book does not pick the repair up
   * again on its own.
   */
  function cancelNovelRepairResume(bookFolder: string): Promise<void> {
    return lock.withNovelProjectMutationLock(bookFolder, async () => {
      const current = await ledgerFiles.readWorkflowLedger(bookFolder)
      const repair = (current.ledger.automation as { repair?: unknown }).repair
      if (!novelRepairActive(repair) || repair.resumeAllowed !== true) return
      await commitWith(
        current,
        {
          ...current.ledger,
          automation: { ...current.ledger.automation, repair: { ...repair, resumeAllowed: false } },
        },
        now().toISOString(),
      )
    })
  }

  /** The book's four engine stops, started at once: repair resume and full automation, inspiration, derivatives. */
  function desktopWorkStops(bookFolder: string): Promise<unknown>[] {
    const pauseDerivative = async (runs: typeof derivativeRuns.screenplay | typeof derivativeRuns.rewrite) => {
      const automation = (await runs.workflow.readPersistedLedger(bookFolder))?.ledger.automation
      if (automation && (automation.enabled || automation.status === "running")) {
        await runs.control(bookFolder, { action: "pause" })
      }
    }
    return [
      (async () => {
        await cancelNovelRepairResume(bookFolder)
        if (isAutomationActive((await ledgerFiles.readWorkflowLedger(bookFolder)).ledger)) {
          await controlWorkflowAutomation(bookFolder, "pause")
          await noteInterruptedRun(bookFolder)
        }
      })(),
      (async () => {
        if (isInspirationActive((await ledgerFiles.readInspirationLedger(bookFolder)).ledger)) {
          await inspiration.pauseAutomaticInspiration(bookFolder)
          await noteInterruptedRun(bookFolder, "inspiration")
        }
      })(),
      pauseDerivative(derivativeRuns.screenplay),
      pauseDerivative(derivativeRuns.rewrite),
    ]
  }

  /**
   * A run the program stopped, not the writer (its window closed, the program quit or restarted): the paused ledger
   * says so and where it stands, so the page gives the writer a reason and the way on instead of a bare 已停止. A
   * start clears it as it clears every last error.
   */
  async function noteInterruptedRun(bookFolder: string, scope: "novel" | "inspiration" = "novel"): Promise<void> {
    const reason =
      scope === "novel" ? WORKFLOW_ENGINE_MESSAGES.interrupted : WORKFLOW_ENGINE_MESSAGES.inspirationInterrupted
    await ledgerFiles.mutateWorkflowLedger(bookFolder, scope, ({ ledger }) => {
      const { automation } = ledger
      if (automation.enabled || automation.autoInspiration?.enabled === true) return undefined
      if (automation.status !== "paused" || automation.lastError) return undefined
      const current = ledger.tasks.find((task) => task.id === automation.currentTaskId)
      const open = ledger.tasks.some((task) => unsettled(task))
      if (!open) return undefined
      const title = current && unsettled(current) ? current.title : undefined
      return { ...ledger, automation: { ...automation, lastError: reason(title) } }
    })
  }

  /** Stops the book's automation in parallel; what could not be confirmed is reported as one failure. */
  function stopDesktopNovelWork(bookFolder: string): Promise<void> {
    return settleAll(desktopWorkStops(bookFolder), WORKFLOW_ENGINE_MESSAGES.stopIncomplete)
  }

  /** The rewrite book's stop: its three pauses at once, without testing first; the first failure in that order. */
  async function stopRewrite(bookFolder: string): Promise<void> {
    const wasRunning = await ledgerFiles.readWorkflowLedger(bookFolder).then(
      ({ ledger }) => isAutomationActive(ledger),
      () => false,
    )
    const outcomes = await Promise.allSettled([
      controlWorkflowAutomation(bookFolder, "pause").then(async (paused) => {
        if (wasRunning) await noteInterruptedRun(bookFolder)
        return paused
      }),
      inspiration.pauseAutomaticInspiration(bookFolder),
      derivativeRuns.rewrite.control(bookFolder, { action: "pause" }),
    ])
    const failed = outcomes.find((outcome) => outcome.status === "rejected")
    if (failed) throw failed.reason
  }

  return {
    createNovelWorkflowRuntime,
    prepareNovelWorkflowRuntime: prepareRuntime,
    recoverInterruptedNovelWorkflow,
    cancelNovelRepairResume,
    desktopWorkStops,
    stopDesktopNovelWork,
    stopRewrite,
  }
}
