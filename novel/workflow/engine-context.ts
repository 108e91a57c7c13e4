/**
 * What the engine's parts share: the store and its readers, built once per engine, and the few rules and texts more
 * than one part uses.
 */
import type { NovelHeaderReadCache } from "#novel/store/header-cache.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import type { createArchiveReaders } from "./archive-nodes.ts"
import type { createAutomaticInspiration } from "./automatic-inspiration.ts"
import type { createChunkQueue } from "./chunk-queue.ts"
import type { createWorkflowContextReaders } from "./context-readers.ts"
import type { createChapterDerivativeRuns } from "./derivative-runs.ts"
import type { createDesktopEntryOperations } from "./desktop-entries.ts"
import type { WorkflowLedger, WorkflowLedgerReadResult, WorkflowTask } from "./ledger-format.ts"
import type { createLedgerReconciliation } from "./ledger-reconciliation.ts"
import type { createWorkflowReviewReaders } from "./review-rosters.ts"
import type { createRewriteWorkTickets } from "./rewrite-tickets.ts"

/**
 * The claims store the stalled and archive texts in the ledger's automation.lastError as they
 * pause the run, so they name the task concerned and the button to press; stageMissing is thrown
 * for a scope that is neither ledger.
 */
export const WORKFLOW_ENGINE_MESSAGES = {
  stageMissing: "工作流账本中没有这个全自动阶段。",
  editionInvalid: "工作流版本只能是 1.0 或 2.0。",
  stopIncomplete: "部分小说任务尚未确认停止，保留相应工作占用。",
  interrupted: (title: string | undefined) =>
    title === undefined
      ? "全自动运行中被中断（窗口关闭、程序退出或后台服务停止），进度已保留；点「开始」继续。"
      : `全自动运行中被中断（窗口关闭、程序退出或后台服务停止），停在「${title}」，进度已保留；点「开始」从这里继续。`,
  // Takes precedence over the plain stalled text as soon as one blocker lies in an unselected
  // stage, since retrying alone cannot complete that blocker.
  stalledUnselected: (title: string, blocker: string, stage: string) =>
    `全自动没有可以派发的下一项：「${title}」要等「${blocker}」完成，而它所在的阶段「${stage}」没有选中；选中这个阶段后点「重试」。`,
  archiveSourceMissing: (title: string) =>
    `全自动没有可以派发的下一项：「${title}」找不到待建档的来源；点「重试」重新检查。`,
  // Blockers A and B join to 「A」「B」. The list is empty when the unmet dependency ids match no task
  // in the ledger, and the first text then avoids printing an empty pair of brackets.
  stalled: (title: string, blockers: readonly string[]) =>
    blockers.length === 0
      ? `全自动没有可以派发的下一项：「${title}」还不能开始；点「重试」重新检查。`
      : `全自动没有可以派发的下一项：「${title}」要等「${blockers.join("」「")}」完成；点「重试」重新检查。`,
  inspirationInterrupted: (title: string | undefined) =>
    title === undefined
      ? "自动灵感运行中被中断（窗口关闭、程序退出或后台服务停止），进度已保留；点「继续自动灵感」继续。"
      : `自动灵感运行中被中断（窗口关闭、程序退出或后台服务停止），停在「${title}」，进度已保留；点「继续自动灵感」从这里继续。`,
} as const

/** A ledger repair still under way (one that has not completed). */
export function novelRepairActive(repair: unknown): repair is Record<string, unknown> {
  // An empty object counts as active, because a missing or falsy completedAt means not completed;
  // null, arrays and primitives do not.
  return (
    typeof repair === "object" &&
    repair !== null &&
    !Array.isArray(repair) &&
    !(repair as { completedAt?: unknown }).completedAt
  )
}

/**
 * Either sign alone is enough here, whereas claimableTask needs both enabled and "running" before
 * it treats full automation as switched on.
 */
export const isAutomationActive = (ledger: WorkflowLedger) =>
  ledger.automation.enabled || ledger.automation.status === "running"
export const isInspirationActive = (ledger: WorkflowLedger) =>
  isAutomationActive(ledger) || ledger.automation.autoInspiration?.enabled === true

/**
 * "in_progress" counts as open, so a repeated claim returns the current task instead of moving
 * past it.
 */
export const unsettled = (task: WorkflowTask) => task.status === "pending" || task.status === "in_progress"

/** The engine's store and the readers and runs built over it, shared by its parts. */
export interface WorkflowEngineContext {
  readonly store: NovelProjectStore
  /**
   * Selects the branches that differ by book type: only "novel" closes finished production tasks
   * or stalls with a reason during a claim, and only "rewrite" stores a source answer as a
   * product.
   */
  readonly application: NovelProjectStore["application"]
  readonly now: () => Date
  readonly ensureFormat: (
    bookFolder: string,
  ) => ReturnType<NovelProjectStore["upgrade"]["ensureLarkspanProjectCurrentFormat"]>
  readonly headerCache: NovelHeaderReadCache
  readonly inspiration: ReturnType<typeof createAutomaticInspiration>
  readonly chunkQueue: ReturnType<typeof createChunkQueue>
  readonly reviewReaders: ReturnType<typeof createWorkflowReviewReaders>
  readonly archive: ReturnType<typeof createArchiveReaders>
  /**
   * Claims and returns call its reconcileWorkflowLedgerLocked with the project lock taken first
   * and the ledger lock inside it.
   */
  readonly reconciliation: ReturnType<typeof createLedgerReconciliation>
  readonly derivativeRuns: ReturnType<typeof createChapterDerivativeRuns>
  readonly desktopEntries: ReturnType<typeof createDesktopEntryOperations>
  readonly contextReaders: ReturnType<typeof createWorkflowContextReaders>
  readonly rewriteTickets: ReturnType<typeof createRewriteWorkTickets>
  /** Writes the next state of a read ledger as its next revision. */
  readonly commitWith: (
    current: WorkflowLedgerReadResult,
    next: WorkflowLedger,
    instant: string,
  ) => ReturnType<NovelProjectStore["ledgerFiles"]["commitWorkflowLedgerState"]>
}
