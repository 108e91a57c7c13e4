/**
 * The layout and selection rules of the workspace's document list. Every row has a fixed height, so the whole list
 * is laid out in one pass without measuring the page, and the virtualiser only needs the offsets.
 */
import type { WorkspaceCollectionId } from "./workspace-directory.ts"

/** What the two novel applications list differently; everything else is shared. */
export interface NavigationParameters {
  /** Collections that show the band of chapters being rewritten. */
  readonly workingCollections: readonly WorkspaceCollectionId[]
  /** Whether the chapters group titled like the collection keeps its header and folds like the others. */
  readonly headedRedundantChapters: boolean
  /** Whether the delete confirmation is a dialog the list owns (and releases when the book changed meanwhile). */
  readonly ownedDeleteDialog: boolean
  /** Prefix of the list's class names. */
  readonly classPrefix: string
}

export const NOVEL_NAVIGATION: NavigationParameters = {
  workingCollections: ["humanized", "script-humanized"],
  headedRedundantChapters: false,
  ownedDeleteDialog: false,
  classPrefix: "larkspan-",
}

export const REWRITE_NAVIGATION: NavigationParameters = {
  workingCollections: ["humanized"],
  headedRedundantChapters: true,
  ownedDeleteDialog: true,
  classPrefix: "larkspan-rewrite-",
}

/** The fields of a listed document the list reads. */
export interface NavigationDocument {
  readonly id: string
  readonly title: string
  readonly displayTitle?: string | undefined
  readonly group: string
  readonly status: string
  readonly deletable?: boolean | undefined
}

export interface NavigationGroup {
  readonly key: string
  readonly title: string
  readonly collapsible: boolean
  readonly expanded: boolean
  readonly documentCount: number
  readonly offset: number
  readonly headerSize: number
  readonly contentOffset: number
  readonly contentSize: number
}

export interface NavigationRow<Document extends NavigationDocument = NavigationDocument> {
  readonly key: string
  readonly groupKey: string
  readonly offset: number
  size: number
  readonly document?: Document
  readonly ordinal?: number
}

export interface WorkspaceNavigationModel<Document extends NavigationDocument = NavigationDocument> {
  readonly rows: NavigationRow<Document>[]
  readonly groups: Map<string, NavigationGroup>
  readonly documentIndexes: Map<string, number>
  readonly totalSize: number
}

export interface NavigationModelInput<Document extends NavigationDocument> {
  readonly collection: string
  readonly documents: readonly Document[]
  readonly groupOrder?: readonly string[] | undefined
  readonly redundantGroupTitle?: string | undefined
  readonly collapsedGroups?: ReadonlySet<string> | readonly string[] | undefined
}

const FLAT_COLLECTIONS: ReadonlySet<string> = new Set(["characters", "locations", "assets"])
const DOCUMENT_ROW = 30
const GROUP_GAP = 6
const HEADER_BORDER = 2

export const navigationGroupKey = (collection: string, title: string) => JSON.stringify([collection, title])
export const navigationEntryKey = (id: string) => `entry:${id}`

export function createWorkspaceNavigationModel<Document extends NavigationDocument>(
  input: NavigationModelInput<Document>,
  parameters: NavigationParameters = NOVEL_NAVIGATION,
): WorkspaceNavigationModel<Document> {
  const { collection } = input
  const flat = FLAT_COLLECTIONS.has(collection)
  const chapters = collection === "chapters"
  const collapsed = new Set(input.collapsedGroups ?? [])
  const members = new Map<string, Document[]>()
  if (flat) members.set("", [...input.documents])
  else {
    for (const title of input.groupOrder ?? []) if (!members.has(title)) members.set(title, [])
    for (const document of input.documents) {
      const list = members.get(document.group)
      if (list) list.push(document)
      else members.set(document.group, [document])
    }
  }

  const rows: NavigationRow<Document>[] = []
  const groups = new Map<string, NavigationGroup>()
  const documentIndexes = new Map<string, number>()
  let offset = 0
  for (const [title, documents] of members) {
    const key = navigationGroupKey(collection, title)
    const redundant = title === input.redundantGroupTitle
    const headed = !flat && (!redundant || (chapters && parameters.headedRedundantChapters))
    const collapsible = chapters && headed
    const expanded = !(collapsible && collapsed.has(title))
    const headerSize = headed ? (chapters ? 32 : 28) : 0
    const start = offset
    const first = rows.length
    if (headed) {
      rows.push({ key: `group:${key}`, groupKey: key, offset, size: headerSize + HEADER_BORDER })
      offset += headerSize + HEADER_BORDER
    }
    if (expanded)
      documents.forEach((document, index) => {
        documentIndexes.set(document.id, rows.length)
        rows.push({
          key: navigationEntryKey(document.id),
          groupKey: key,
          offset,
          size: DOCUMENT_ROW,
          document,
          ...(chapters ? { ordinal: index + 1 } : {}),
        })
        offset += DOCUMENT_ROW
      })
    if (rows.length > first) {
      rows[rows.length - 1]!.size += GROUP_GAP
      offset += GROUP_GAP
    }
    const contentOffset = headed ? headerSize + HEADER_BORDER : 0
    groups.set(key, {
      key,
      title,
      collapsible,
      expanded,
      documentCount: documents.length,
      offset: start,
      headerSize,
      contentOffset,
      contentSize: expanded ? Math.max(0, offset - start - contentOffset) : 0,
    })
  }
  return { rows, groups, documentIndexes, totalSize: offset }
}

export interface SelectionInput {
  readonly orderedIds: readonly string[]
  readonly selectedIds: readonly string[]
  readonly targetId: string
  readonly anchorId?: string | undefined
  readonly additive: boolean
  readonly range: boolean
}

export function updateWorkspaceSelection(input: SelectionInput): string[] {
  const { orderedIds, selectedIds, targetId } = input
  if (input.range) {
    const target = orderedIds.indexOf(targetId)
    if (target < 0) return [...selectedIds]
    const anchor = input.anchorId === undefined ? -1 : orderedIds.indexOf(input.anchorId)
    const ids = anchor < 0 ? [targetId] : orderedIds.slice(Math.min(anchor, target), Math.max(anchor, target) + 1)
    if (!input.additive) return ids
    const held = new Set(selectedIds)
    return [...selectedIds, ...ids.filter((id) => !held.has(id))]
  }
  if (!input.additive) return [targetId]
  return selectedIds.includes(targetId) ? selectedIds.filter((id) => id !== targetId) : [...selectedIds, targetId]
}

const PERCENT = /^\d+%$/

/** A status that reports a chapter being rewritten, such as "42%". */
export const workingPercent = (status: string): number | undefined =>
  PERCENT.test(status) ? Number.parseInt(status, 10) : undefined

/** The ordinal of a chapters row, at least two digits. */
export const formatOrdinal = (ordinal: number) => String(ordinal).padStart(2, "0")

/** Whether every document may go: the list allows deleting and none is marked undeletable. */
export const mayDelete = (canDelete: boolean | undefined, documents: readonly NavigationDocument[]) =>
  canDelete !== false && documents.length > 0 && documents.every((document) => document.deletable !== false)
