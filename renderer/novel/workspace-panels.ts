/**
 * What the creation workspace page wires between its production panels and the host: each callback takes the open
 * book once, checks the view after the host answered and stores only the answers that still belong to it; the chunk
 * panels' statuses and leave guards are gathered here for the list and the leave checks.
 */
import { batch, createSignal, untrack } from "solid-js"
import { type StyleType, workflowTaskCollection } from "./automation-rules.ts"
import type { NovelWorkspaceController } from "./workspace-controller.ts"
import type { WorkspaceCollectionId } from "./workspace-directory.ts"
import { errorMessage } from "./workspace-documents.ts"

export type ChunkPurpose = "humanized" | "script"
export type HumanizedSource = "chapter-outline" | "chapter"
export type ChunkGuard = () => boolean | Promise<boolean>

/** The host's panel operations (all optional: a host may not offer them). */
export interface WorkspacePanelOperations {
  readonly controlWorkflow?: (
    directory: string,
    action: string,
    concurrencyLimit?: number | null,
    stopAfterChapter?: number | null,
  ) => Promise<unknown>
  readonly setWorkflowStageSelected?: (directory: string, stage: string, selected: boolean) => Promise<unknown>
  readonly controlScreenplayAutomation?: (
    directory: string,
    action: string,
    workerCount?: number,
    skillName?: string,
  ) => Promise<unknown>
  readonly controlRewriteAutomation?: (
    directory: string,
    action: string,
    workerCount?: number,
    skillName?: string,
  ) => Promise<unknown>
  readonly startAutoInspiration?: (directory: string, seed: string) => Promise<unknown>
  readonly controlAutoInspiration?: (directory: string, action: string) => Promise<unknown>
  readonly processText?: (directory: string, command: Record<string, unknown>) => Promise<unknown>
  /** Asks the book's story-design conversation to create an author or director style guide with the user. */
  readonly createDerivativeStyle?: ((directory: string, style: StyleType) => Promise<unknown>) | undefined
}

export const PANEL_TEXTS = {
  chunkServiceMissing: "改稿服务尚未就绪。",
  humanizedServiceMissing: "章节去AI服务尚未就绪。",
} as const

const updatedAt = (ledger: unknown): number | undefined => {
  const value = (ledger as { updatedAt?: unknown } | null | undefined)?.updatedAt
  if (typeof value !== "string") return undefined
  const time = Date.parse(value)
  return Number.isNaN(time) ? undefined : time
}

/** Whether an answered ledger may replace the one in hand: never by one that is older. */
export function shouldReplaceWorkflowLedger(held: unknown, answered: unknown): boolean {
  if (held === undefined || held === null) return true
  const answeredAt = updatedAt(answered)
  const heldAt = updatedAt(held)
  return answeredAt === undefined || heldAt === undefined || answeredAt >= heldAt
}

/** The purpose of a chunk-rewrite collection, or nothing for the others. */
export function chunkPurpose(
  collection: WorkspaceCollectionId,
  application: "novel" | "rewrite",
): ChunkPurpose | undefined {
  if (collection === "humanized") return "humanized"
  if (collection === "script-humanized" && application === "novel") return "script"
  return undefined
}

const missing = (message: string) => () => Promise.reject(new Error(message))

export function createWorkspacePanels(
  controller: NovelWorkspaceController,
  directory: () => string | undefined,
  operations: () => WorkspacePanelOperations,
) {
  const [chunkStatus, setChunkStatus] = createSignal<Readonly<Record<string, string>>>({})
  const [sourceBusy, setSourceBusy] = createSignal(false)
  const [sourceError, setSourceError] = createSignal("")
  const [humanizedSource, setHumanizedSource] = createSignal<HumanizedSource>()
  const guards = new Map<string, ChunkGuard>()
  controller.registerLeaveGuard(async () => {
    for (const guard of [...guards.values()]) if (!(await guard())) return false
    return true
  })

  /** Runs a host call for the open book and hands its answer on only while the user stays on that book. */
  const forBook = async <Answer>(call: (book: string) => Promise<Answer>, keep: (answer: Answer) => void) => {
    const book = untrack(directory)
    if (book === undefined) return
    const still = controller.captureView()
    const answer = await call(book)
    if (still()) keep(answer)
  }
  const bookLedger = (read: typeof controller.workflow) => (answer: unknown) => {
    if (shouldReplaceWorkflowLedger(untrack(read.value), answer)) read.replace(answer)
  }
  const need = <Operation>(operation: Operation | undefined, name: string): Operation =>
    operation ?? (missing(`${name} 暂不可用。`) as Operation)

  const onAction = (action: string, concurrencyLimit?: number | null, stopAfterChapter?: number | null) =>
    forBook(
      (book) => need(operations().controlWorkflow, "全自动")(book, action, concurrencyLimit, stopAfterChapter),
      bookLedger(controller.workflow),
    )
  const onStageSelected = (stage: string, selected: boolean) =>
    forBook(
      (book) => need(operations().setWorkflowStageSelected, "全自动")(book, stage, selected),
      bookLedger(controller.workflow),
    )
  const onScreenplayAction = (action: string, workerCount?: number, skillName?: string) =>
    forBook(
      (book) => need(operations().controlScreenplayAutomation, "剧本改编")(book, action, workerCount, skillName),
      (answer) => controller.screenplay.replace(answer),
    )
  const onRewriteAction = (action: string, workerCount?: number, skillName?: string) =>
    forBook(
      (book) => need(operations().controlRewriteAutomation, "改稿")(book, action, workerCount, skillName),
      (answer) => controller.rewrite.replace(answer),
    )
  const onCreateStyle = (style: StyleType) =>
    forBook(
      (book) => need(operations().createDerivativeStyle, "创作风格")(book, style),
      () => {},
    )
  const onStartInspiration = (seed: string) =>
    forBook(
      (book) => need(operations().startAutoInspiration, "自动灵感")(book, seed),
      () => {
        controller.inspiration.invalidate()
        // The start saved the seed as an entry of its own: the list shows it beside the ones the run writes.
        void controller.rereadCatalog()
      },
    )
  const onControlInspiration = (action: string) =>
    forBook(
      (book) => need(operations().controlAutoInspiration, "自动灵感")(book, action),
      bookLedger(controller.inspiration),
    )

  /** A chunk panel's statuses, merged in while it still reports for the open book. */
  const reportChunkStatus = (panelDirectory: string, statuses: Readonly<Record<string, string>>) => {
    if (panelDirectory !== untrack(directory)) return
    setChunkStatus((held) => ({ ...held, ...statuses }))
  }

  const registerChunkGuard = (purpose: string, guard: ChunkGuard | undefined) => {
    if (guard === undefined) guards.delete(purpose)
    else guards.set(purpose, guard)
  }
  const askChunkGuards = async () => {
    for (const guard of [...guards.values()]) if (!(await guard())) return false
    return true
  }

  /** Re-runs one chapter's rewrite from the list, then opens it. */
  const rewriteChapter = async (id: string, basis: string) => {
    if (!(await askChunkGuards())) return
    const process = operations().processText
    if (process === undefined) throw new Error(PANEL_TEXTS.chunkServiceMissing)
    const book = untrack(directory)
    if (book === undefined) return
    await process(book, { type: "retry", purpose: "humanized", sourceId: id, slotId: "b1", basis })
    controller.openDocument(id)
  }

  /** Reads which source the chapter humanizing reads from (edition "3.0"); the answer counts for the book asked. */
  const refreshHumanizedSource = async () => {
    const book = untrack(directory)
    const process = operations().processText
    if (book === undefined || process === undefined) return
    const read = (await process(book, { type: "read", purpose: "humanized", edition: "3.0" })) as {
      sourceKind?: unknown
    }
    if (untrack(directory) !== book) return
    const kind = read?.sourceKind
    setHumanizedSource(kind === "chapter" || kind === "chapter-outline" ? kind : undefined)
  }

  /** Switches the source the chapter humanizing reads from (edition "3.0"); one change at a time. */
  const selectHumanizedSource = async (sourceKind: HumanizedSource) => {
    const book = untrack(directory)
    if (book === undefined || untrack(sourceBusy)) return
    const still = controller.captureView()
    setSourceBusy(true)
    try {
      if (!(await controller.canLeave()) || !still()) return
      setSourceError("")
      const process = operations().processText
      if (process === undefined) throw new Error(PANEL_TEXTS.humanizedServiceMissing)
      const read = (await process(book, { type: "read", purpose: "humanized", edition: "3.0" })) as {
        settings?: unknown
      }
      await process(book, {
        type: "configure",
        purpose: "humanized",
        settings: read?.settings,
        sourceKind,
        edition: "3.0",
      })
      if (untrack(directory) !== book) return
      batch(() => {
        setChunkStatus({})
        controller.retryCatalog()
      })
      await refreshHumanizedSource()
    } catch (error) {
      if (untrack(directory) === book) setSourceError(errorMessage(error))
    } finally {
      setSourceBusy(false)
    }
  }

  /** Shows a task's output: its collection, and the first entry it wrote. */
  const openWorkflowTask = async (task: {
    readonly id: string
    readonly stage?: string | undefined
    readonly authorityEntryIds?: readonly string[] | undefined
  }) => {
    const collection = workflowTaskCollection(task) as WorkspaceCollectionId | undefined
    if (collection === undefined || !(await controller.selectCollection(collection))) return
    const first = task.authorityEntryIds?.[0]
    if (first !== undefined) controller.openDocument(first)
  }

  return {
    chunkStatus,
    openWorkflowTask,
    reportChunkStatus,
    registerChunkGuard,
    askChunkGuards,
    sourceBusy,
    sourceError,
    humanizedSource,
    refreshHumanizedSource,
    selectHumanizedSource,
    rewriteChapter,
    onAction,
    onStageSelected,
    onScreenplayAction,
    onRewriteAction,
    onCreateStyle,
    onStartInspiration,
    onControlInspiration,
  }
}

export type WorkspacePanels = ReturnType<typeof createWorkspacePanels>
