/**
 * Settling the screenplay workflow's book-wide documents from the agents' side. A document worker records its
 * document as completed with the sources it actually used (reconciliation reopens it when one of them changes); an
 * episode writer whose adaptation needs the outline or the materials to follow asks for that document's update,
 * which reopens a completed document for its worker. Both run under the book lock on the reconciled ledger.
 */
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import type { NovelWorkflowEngine } from "#novel/workflow/engine.ts"
import {
  SCREENPLAY_WORKFLOW_DOCUMENT_TYPES,
  type ScreenplayWorkflowDocumentType,
} from "#novel/workflow/screenplay-documents.ts"

const SCREENPLAY_SETTLEMENT_MESSAGES = {
  documentType: `剧本文档只能是 ${SCREENPLAY_WORKFLOW_DOCUMENT_TYPES.join("、")}。`,
  documentMissing: "剧本文档还没有写入并回读，不能结算；请先用条目写入工具写入工作票指定的文档。",
  sourcesMissing: "请在 sources 中填写实际使用的条目稳定 ID 和读取时的 revision。",
  sourceChanged: (id: string) => `来源条目 ${id} 不存在或已经更新，请重新读取后再结算。`,
} as const

export function screenplayDocumentType(value: unknown): ScreenplayWorkflowDocumentType {
  if (typeof value !== "string" || !(SCREENPLAY_WORKFLOW_DOCUMENT_TYPES as readonly string[]).includes(value)) {
    throw new Error(SCREENPLAY_SETTLEMENT_MESSAGES.documentType)
  }
  return value as ScreenplayWorkflowDocumentType
}

function sourceList(value: unknown): { entryId: string; revision: number }[] {
  const sources = Array.isArray(value) ? value : []
  const list = sources.flatMap((item) => {
    const record = item as { entryId?: unknown; revision?: unknown } | null
    return typeof record?.entryId === "string" && Number.isSafeInteger(record.revision)
      ? [{ entryId: record.entryId.trim(), revision: record.revision as number }]
      : []
  })
  if (list.length === 0 || list.length !== sources.length)
    throw new Error(SCREENPLAY_SETTLEMENT_MESSAGES.sourcesMissing)
  return list
}

export function createScreenplaySettlement(input: {
  store: NovelProjectStore
  engine: NovelWorkflowEngine
  now?: () => Date
}) {
  const { store, engine } = input
  const now = input.now ?? (() => new Date())
  const runs = engine.derivativeRuns.screenplay

  /** Records the document as completed at its current revision, with the sources the worker used. */
  function completeDocument(book: string, type: ScreenplayWorkflowDocumentType, given: unknown) {
    const sources = sourceList(given)
    return store.lock.withNovelProjectMutationLock(book, async () => {
      const read = await runs.reconcileLocked(book)
      const document = read.ledger.documents[type]
      const entry = await store.entries.readNovelEntry(book, document.entryId)
      if (entry?.kind !== "script" || entry.variables.screenplayDocumentType !== type) {
        throw new Error(SCREENPLAY_SETTLEMENT_MESSAGES.documentMissing)
      }
      const found = await store.entries.readNovelEntries(
        book,
        sources.map((source) => source.entryId),
        { readOnly: true },
      )
      for (const source of sources) {
        const current = found.find((each) => each.id === source.entryId)
        if (current?.revision !== source.revision)
          throw new Error(SCREENPLAY_SETTLEMENT_MESSAGES.sourceChanged(source.entryId))
      }
      const settled = {
        ...document,
        status: "completed" as const,
        revision: entry.revision,
        sources,
        assignedSessionId: null,
        workerSlot: null,
        lastError: null,
        updatedAt: now().toISOString(),
      }
      return runs.commit(read, { ...read.ledger, documents: { ...read.ledger.documents, [type]: settled } })
    })
  }

  /** Reopens completed documents that an episode's adaptation needs updated, noting which episode asked. */
  function requestDocumentUpdates(
    book: string,
    types: readonly ScreenplayWorkflowDocumentType[],
    request: { sourceEntryId: string; outputEntryId: string },
  ) {
    return store.lock.withNovelProjectMutationLock(book, async () => {
      const read = await runs.reconcileLocked(book)
      const documents = { ...read.ledger.documents }
      const instant = now().toISOString()
      for (const type of new Set(types)) {
        const document = documents[type]
        documents[type] = {
          ...document,
          status: document.status === "completed" ? "pending" : document.status,
          requestedChanges: [...document.requestedChanges, { ...request, requestedAt: instant }],
          updatedAt: instant,
        }
      }
      return runs.commit(read, { ...read.ledger, documents })
    })
  }

  return { completeDocument, requestDocumentUpdates }
}
