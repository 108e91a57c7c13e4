/**
 * The two book-wide documents of the screenplay workflow (outline and materials). They live in the screenplay ledger
 * beside the episodes and share the worker slots with them, but are never current chapters.
 */
import { SCREENPLAY_DOCUMENTS } from "#novel/store/entry-slots.ts"
import type { DerivativeItemStatus, DerivativeOutputReference, ParallelChapterItem } from "./derivative-ledger.ts"

export const SCREENPLAY_WORKFLOW_DOCUMENT_TYPES = ["outline", "materials"] as const
export type ScreenplayWorkflowDocumentType = (typeof SCREENPLAY_WORKFLOW_DOCUMENT_TYPES)[number]

interface ScreenplayDocumentState {
  type: ScreenplayWorkflowDocumentType
  status: DerivativeItemStatus
  /** The document worker's conversation, kept across resets. */
  sessionId: string | null
  assignedSessionId: string | null
  /** Always the fixed id of the document entry. */
  entryId: string
  revision: number | null
  workerSlot: number | null
  lastError: string | null
  updatedAt: string
  sources: DerivativeOutputReference[]
  requestedChanges: unknown[]
}

export type ScreenplayDocuments = Record<ScreenplayWorkflowDocumentType, ScreenplayDocumentState>

function initialDocument(type: ScreenplayWorkflowDocumentType): ScreenplayDocumentState {
  return {
    type,
    status: "pending",
    sessionId: null,
    assignedSessionId: null,
    entryId: SCREENPLAY_DOCUMENTS[type].id,
    revision: null,
    workerSlot: null,
    lastError: null,
    updatedAt: "",
    sources: [],
    requestedChanges: [],
  }
}

export function initialScreenplayDocuments(): ScreenplayDocuments {
  return { outline: initialDocument("outline"), materials: initialDocument("materials") }
}

const STATUSES: readonly string[] = ["pending", "in_progress", "completed"]
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The stored documents laid over their initial forms, with type and entry id forced to the fixed values. */
export function normalizeScreenplayDocuments(value: unknown): ScreenplayDocuments {
  const stored = isObject(value) ? value : {}
  const documents = initialScreenplayDocuments()
  for (const type of SCREENPLAY_WORKFLOW_DOCUMENT_TYPES) {
    const document = isObject(stored[type]) ? stored[type] : {}
    const merged = { ...documents[type], ...document } as ScreenplayDocumentState
    merged.type = type
    merged.entryId = SCREENPLAY_DOCUMENTS[type].id
    if (!STATUSES.includes(merged.status)) merged.status = "pending"
    if (typeof merged.sessionId !== "string") merged.sessionId = null
    if (typeof merged.assignedSessionId !== "string") merged.assignedSessionId = null
    documents[type] = merged
  }
  return documents
}

/** The documents as work items: they count for the slots and for the completion of a run. */
export function screenplayDocumentWorkItems(documents: ScreenplayDocuments): ParallelChapterItem[] {
  return SCREENPLAY_WORKFLOW_DOCUMENT_TYPES.map((type) => {
    const document = documents[type]
    return {
      sourceEntryId: document.entryId,
      sourceRevision: document.revision ?? 0,
      chapterNumber: 0,
      status: document.status,
      assignedSessionId: document.assignedSessionId,
      workerSlot: document.workerSlot,
      lastError: document.lastError,
      updatedAt: "",
    }
  })
}
