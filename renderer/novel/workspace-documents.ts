/**
 * The document records of the creation workspace beyond their mapping: comparing and reconciling listed documents so
 * that unchanged rows keep their identity, the unsaved drafts of entries, and the text a failure shows.
 */
import { diffChars } from "diff"
import { errorCode } from "#bridge/error-codes.ts"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import type { NovelEntrySaveInput } from "#novel/workflow/desktop-operations.ts"
import { normalizeProjectDirectory } from "#renderer/workspace/project-directory.ts"
import { type HeadingNumber, headingNumberRefusal } from "./chapter-heading.ts"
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
  /** The stored body and title at that revision: what the edit is carried from onto a newer revision. */
  readonly baseBody?: string
  readonly baseTitle?: string
  /** The chapter number the heading has to keep, for a numbered chapter. */
  readonly heading?: HeadingNumber
}

/**
 * The save of a draft, conditional on the revision and the body its edit began from; a draft whose heading names
 * another chapter number is refused with the reason before anything is sent.
 */
export function draftSaveInput(
  draft: EntryDraft,
): NovelEntrySaveInput & Required<Pick<NovelEntrySaveInput, "entryId" | "expectedRevision">> {
  const refused = headingNumberRefusal(draft)
  if (refused !== undefined) throw new Error(refused)
  return {
    projectDirectory: draft.projectDirectory,
    entryId: draft.id,
    kind: draft.kind,
    title: draft.title,
    body: draft.body,
    expectedRevision: draft.revision,
    ...(draft.baseBody === undefined ? {} : { expectedBody: draft.baseBody }),
  }
}

/** The drafts a save takes now: those held back by their heading wait for the writer. */
export const savableDrafts = (drafts: Iterable<EntryDraft>): EntryDraft[] =>
  [...drafts].filter((draft) => headingNumberRefusal(draft) === undefined)

/** The key of an entry's draft: entries of different books may share an id. */
export const entryDraftKey = (projectDirectory: string, id: string): string =>
  `${normalizeProjectDirectory(projectDirectory)}\u0000${id}`

/** The draft after one more edit: it keeps the revision editing began from while it stays in the same book. */
export function updateWorkspaceEntryDraft(
  draft: EntryDraft | undefined,
  projectDirectory: string,
  entry: {
    readonly id: string
    readonly kind: NovelEntryKind
    readonly revision: number
    readonly title: string
    readonly body: string
  },
  title: string,
  body: string,
  heading?: HeadingNumber,
): EntryDraft {
  const same = draft !== undefined && draft.projectDirectory === projectDirectory && draft.id === entry.id
  const base = same ? draft : { baseBody: entry.body, baseTitle: entry.title }
  return {
    ...(heading === undefined ? {} : { heading }),
    projectDirectory,
    id: entry.id,
    kind: entry.kind,
    title,
    body,
    revision: same ? draft.revision : entry.revision,
    ...(base.baseBody === undefined ? {} : { baseBody: base.baseBody }),
    ...(base.baseTitle === undefined ? {} : { baseTitle: base.baseTitle }),
  }
}

/**
 * What is left of a draft once its save answered: nothing when the held draft is what was sent, else the newer edit
 * against the stored revision, so that it saves next without being refused as stale.
 */
export function settleWorkspaceEntryDraft(
  held: EntryDraft | undefined,
  sent: EntryDraft,
  stored: { readonly revision: number; readonly title: string; readonly body: string },
): EntryDraft | undefined {
  if (held === undefined || (held.title === sent.title && held.body === sent.body)) return undefined
  return { ...held, revision: stored.revision, baseBody: stored.body, baseTitle: stored.title }
}

export const CONFLICT_TEXTS = {
  chapterTitle: "这一章已在别处更新",
  entryTitle: "这一条目已在别处更新",
  elsewhere: (title: string) => `「${title}」已在别处更新，请打开它，选择载入新版本或保留我的修改。`,
  newer: (revision: number) => `新版本（第 ${revision} 版）`,
  mine: (revision: number) => `我的修改（基于第 ${revision} 版）`,
  load: "载入新版本",
  keep: "保留我的修改",
  explain: "载入新版本会把你的修改并入新版本，仍待保存；保留我的修改会用你的文字覆盖新版本。",
  mergeRefused: "你的修改和新版本改了同一处，未能自动并入；可在编辑器里照新版本调整后选择保留我的修改。",
} as const

export const GONE_TEXTS = {
  chapterTitle: "这一章的文件已被删除",
  entryTitle: "这一条目的文件已被删除",
  explain:
    "目录里已没有这一条目，你未保存的文字仍在编辑器里：可以写回原条目（重新建立它的文件），或另存为新条目；放弃修改会丢掉这些文字。",
  recreate: "写回原条目",
  asNew: "另存为新条目",
  saveRefused: "这一条目的文件已被删除，未写入；请在上方选择写回原条目或另存为新条目。",
  /** What the list shows beside a gone entry kept for its unsaved text. */
  status: "文件已删除",
} as const

/** One change of a text, over the range `from`–`to` of the text both sides started from. */
interface TextEdit {
  readonly from: number
  readonly to: number
  readonly insert: string
}

function editsBetween(base: string, next: string): TextEdit[] {
  const edits: TextEdit[] = []
  let at = 0
  for (const part of diffChars(base, next)) {
    const length = part.value.length
    if (!part.added && !part.removed) {
      at += length
      continue
    }
    const last = edits.at(-1)
    const edit = part.added ? { from: at, to: at, insert: part.value } : { from: at, to: at + length, insert: "" }
    // A removal and an insertion side by side are one replacement.
    if (last !== undefined && last.to === edit.from)
      edits[edits.length - 1] = { ...last, to: edit.to, insert: last.insert + edit.insert }
    else edits.push(edit)
    if (part.removed) at += length
  }
  return edits
}

const overlaps = (a: TextEdit, b: TextEdit) =>
  (a.from < b.to && b.from < a.to) ||
  // An insertion strictly inside the other's replaced range.
  (a.from === a.to && b.from < a.from && a.from < b.to) ||
  (b.from === b.to && a.from < b.from && b.from < a.to)

/**
 * The writer's edit (`base` to `mine`) carried over onto a newer stored text (`base` to `theirs`), character by
 * character: both sides' changes are kept where they touch different places (two insertions at one place keep the
 * stored one first); undefined when both changed the same place differently.
 */
export function mergeTextEdits(base: string, mine: string, theirs: string): string | undefined {
  if (mine === base) return theirs
  if (theirs === base || theirs === mine) return mine
  const ours = editsBetween(base, mine)
  const stored = editsBetween(base, theirs)
  const kept: TextEdit[] = [...stored]
  for (const edit of ours) {
    const twin = stored.find(
      (other) => other.from === edit.from && other.to === edit.to && other.insert === edit.insert,
    )
    if (twin !== undefined) continue
    if (stored.some((other) => overlaps(edit, other))) return undefined
    kept.push(edit)
  }
  // Stable: at one place the stored insertion, listed first, stays first.
  kept.sort((a, b) => a.from - b.from || (a.from === a.to ? -1 : 0) - (b.from === b.to ? -1 : 0))
  let text = ""
  let at = 0
  for (const edit of kept) {
    text += base.slice(at, edit.from) + edit.insert
    at = Math.max(at, edit.to)
  }
  return text + base.slice(at)
}

export const FAILURE_TEXTS = {
  systemRefused: "系统拒绝了这次操作，未能完成，请检查后重试。",
} as const

/** A system's own code (an errno such as "ENAMETOOLONG"), not a failure with a sentence for the writer. */
const SYSTEM_CODE = /^(E[A-Z0-9]{2,}|ERR_[A-Z0-9_]+)$/

/**
 * A failure as the workspace shows it: its message as raised, a system's own failure as a sentence (the main process
 * logs that text), and without the code some stores append to their text for their own checks.
 */
export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : String(error)
  const code = errorCode(error)
  if (code === undefined) return text
  if (SYSTEM_CODE.test(code)) return FAILURE_TEXTS.systemRefused
  const mark = `[${code}]`
  return text.endsWith(mark) ? text.slice(0, -mark.length).trimEnd() : text
}

/** The last segment of a stored path, whichever separator it uses. */
export const documentFileName = (path: string): string => path.split(/[\\/]/).filter(Boolean).at(-1) ?? path

/**
 * What a document's foot shows of its file: its place inside the book ("章节创作/第1章.md"), which the writer finds
 * in the book's folder; a file outside the book (or no book known) by its name. The full path stays on hover.
 */
export function bookRelativePath(path: string, bookDirectory: string | undefined): string {
  const parts = (text: string) => text.split(/[\\/]/).filter(Boolean)
  const inside = parts(path)
  const book = bookDirectory === undefined ? [] : parts(bookDirectory)
  const under = book.length > 0 && book.length < inside.length && book.every((part, index) => inside[index] === part)
  return under ? inside.slice(book.length).join("/") : documentFileName(path)
}
