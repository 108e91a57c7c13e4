/**
 * The document records of the creation workspace beyond their mapping: comparing and reconciling listed documents so
 * that unchanged rows keep their identity, the unsaved drafts of entries, and the text a failure shows.
 */
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import { normalizeProjectDirectory } from "#renderer/workspace/project-directory.ts"
import type { WorkspaceDocument } from "./workspace-directory.ts"

/** A listed document or an open one; the two shapes share these fields. */
export type ListedDocument = Omit<WorkspaceDocument, "content" | "chapterNumber"> & {
  readonly content?: string
  readonly relativePath?: string
  readonly chapterNumber?: unknown
}

const COMPARED = [
  "id",
  "collection",
  "title",
  "group",
  "content",
  "filePath",
  "kind",
  "revision",
  "status",
  "readOnly",
  "displayTitle",
  "chapterNumber",
  "documentOrder",
  "relativePath",
  "skillName",
  "deleteHash",
  "deletable",
] as const

const sameWorkspaceDocument = (a: ListedDocument, b: ListedDocument): boolean =>
  COMPARED.every((field) => Object.is(a[field], b[field]))

const documentKey = (document: ListedDocument) => `${document.collection}:${document.id}`

/** The new list, with every document that did not change replaced by its previous object. */
export function reconcileWorkspaceDocuments<Document extends ListedDocument>(
  previous: readonly Document[],
  next: readonly Document[],
): Document[] {
  if (previous.length === 0) return [...next]
  const held = new Map<string, Document>()
  for (const document of previous) held.set(documentKey(document), document)
  return next.map((document) => {
    const old = held.get(documentKey(document))
    return old !== undefined && sameWorkspaceDocument(old, document) ? old : document
  })
}

export interface EntryDraft {
  readonly projectDirectory: string
  readonly id: string
  readonly kind: NovelEntryKind
  readonly title: string
  readonly body: string
  /** The entry revision the edit started from, sent as the expected revision. */
  readonly revision: number
}

/** The key of an entry's draft: entries of different books may share an id. */
export const entryDraftKey = (projectDirectory: string, id: string): string =>
  `${normalizeProjectDirectory(projectDirectory)}\u0000${id}`

/** The draft after one more edit: it keeps the revision editing began from while it stays in the same book. */
export function updateWorkspaceEntryDraft(
  draft: EntryDraft | undefined,
  projectDirectory: string,
  entry: { readonly id: string; readonly kind: NovelEntryKind; readonly revision: number },
  title: string,
  body: string,
): EntryDraft {
  const same = draft !== undefined && draft.projectDirectory === projectDirectory && draft.id === entry.id
  return {
    projectDirectory,
    id: entry.id,
    kind: entry.kind,
    title,
    body,
    revision: same ? draft.revision : entry.revision,
  }
}

/**
 * What is left of a draft once its save answered: nothing when the held draft is what was sent, else the newer edit
 * against the stored revision, so that it saves next without being refused as stale.
 */
export function settleWorkspaceEntryDraft(
  held: EntryDraft | undefined,
  sent: EntryDraft,
  revision: number,
): EntryDraft | undefined {
  if (held === undefined || (held.title === sent.title && held.body === sent.body)) return undefined
  return { ...held, revision }
}

export const FAILURE_TEXTS = {
  systemRefused: "系统拒绝了这次操作，未能完成，请检查后重试。",
} as const

/** A text that is the system's own (an errno code such as "ENAMETOOLONG: …"), not a sentence for the writer. */
const SYSTEM_TEXT = /^(E[A-Z0-9]{2,}|ERR_[A-Z0-9_]+)\b/

/**
 * A failure as the workspace shows it: without the desktop's call decoration ("Error invoking remote method …:"
 * and the error's class) or a trailing code in brackets, and a system's own text as a sentence; the main process
 * logs that text.
 */
export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : String(error)
  const shown = text
    .replace(/^Error invoking remote method( '[^']*')?: /, "")
    .replace(/^\w*Error: /, "")
    // A code carried for the program's own checks ("[STORYBOARD_REVISION_CONFLICT]") is not for the writer.
    .replace(/\s*\[[A-Z][A-Z0-9_]{3,}\]$/, "")
  return SYSTEM_TEXT.test(shown) ? FAILURE_TEXTS.systemRefused : shown
}
