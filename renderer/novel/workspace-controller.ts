/**
 * The state of the creation workspace for one open book: the collection and selection, the document list, the open
 * document with its unsaved edit, the reading or writing mode, saving against the revision an edit started from, and
 * the book's reads. Every operation that waits checks afterwards that the user is still where it started, so a late
 * answer changes nothing of another book or view.
 */
import {
  type Accessor,
  batch,
  createComputed,
  createEffect,
  createMemo,
  createSignal,
  getOwner,
  onCleanup,
  type Setter,
  untrack,
} from "solid-js"
import { BRIDGE_ERROR_CODES, errorCode } from "#bridge/error-codes.ts"
import { isChapterKind, larkspanNovelEntryDirectory, type NovelEntryKind } from "#novel/store/entry-kinds.ts"
import type { NovelEntrySaveInput } from "#novel/workflow/desktop-operations.ts"
import { sameProjectDirectory } from "#renderer/workspace/project-directory.ts"
import { createUIReadResource, type UIReadControls, type UIReadResource } from "../ui/read-resource.ts"
import type { NovelAuthorityChange } from "./authority-changes.ts"
import { createWorkspaceBrowseReader } from "./browse-reader.ts"
import { headingNumberOf, headingNumberRefusal } from "./chapter-heading.ts"
import { createImportedProse } from "./imported-prose.ts"
import type { RelationshipNode, RelationshipView } from "./relationships.ts"
import type { WorkspaceApplication } from "./workspace-application.ts"
import { collectionEntryKind } from "./workspace-collections.ts"
import { createWorkspaceDeletion, type WorkspaceDeletionInput } from "./workspace-deletion.ts"
import {
  type AvailableSkill,
  derivativeWorkspaceDirectory,
  entryCollection,
  humanizedWorkspaceDirectory,
  type NovelBrowseHeader,
  type NovelEntry,
  type ProjectSkillDocument,
  parseWorkspaceMarkdown,
  type WorkspaceCollectionId,
  type WorkspaceDirectoryRow,
  type WorkspaceDocument,
  workspaceDirectoryFromEntry,
  workspaceDirectoryFromSkill,
  workspaceDirectoryFromTidewellSkill,
  workspaceDocumentFromEntry,
  workspaceDocumentFromSkill,
  workspaceDocumentFromTidewellSkill,
} from "./workspace-directory.ts"
import {
  CONFLICT_TEXTS,
  draftSaveInput,
  type EntryDraft,
  entryDraftKey,
  errorMessage,
  GONE_TEXTS,
  mergeTextEdits,
  reconcileWorkspaceDocuments,
  savableDrafts,
  settleWorkspaceEntryDraft,
  updateWorkspaceEntryDraft,
} from "./workspace-documents.ts"
import {
  type AuthorityRead,
  authorityRereads,
  createAuthorityRefresh,
  createWorkflowRefresh,
  WORKFLOW_REFRESH_DELAY,
} from "./workspace-refresh.ts"

export type WorkspacePanel = "content" | "workflow" | "automation" | "relationships" | "inspiration"
const PANELS: readonly string[] = ["content", "workflow", "automation", "relationships", "inspiration"]
export type WorkspaceMode = "read" | "write"
export type WorkspaceSaveState = "saved" | "saving" | "error"

export interface WorkspaceCatalog {
  readonly view: "headers"
  readonly entries: readonly NovelBrowseHeader[]
  readonly warnings: readonly string[]
  readonly humanizedSource?: "chapter-outline" | "chapter" | undefined
}

export interface WorkspaceDetail {
  readonly entry: NovelEntry
  readonly displayBody?: string | undefined
  readonly dependencyPaths?: readonly string[] | undefined
  readonly missingSourceIds?: readonly string[] | undefined
}

/** The editor's save: the desktop save, always of the entry it edits and against the revision the edit started from. */
export type EntrySaveInput = NovelEntrySaveInput & Required<Pick<NovelEntrySaveInput, "entryId" | "expectedRevision">>

export interface WorkspaceProfile {
  readonly name?: string
  readonly genre?: string
  readonly writingSpec?: { readonly targetChapterWordCount?: number; readonly targetChapterCount?: number }
  readonly [field: string]: unknown
}

type BookRead<Value> = ((projectDirectory: string) => Promise<Value>) | undefined

export interface NovelWorkspaceControllerInput {
  readonly application: WorkspaceApplication
  readonly projectDirectory: () => string | undefined
  readonly visible: () => boolean
  readonly applicationEdition?: () => string | undefined
  readonly locale?: () => string | undefined
  readonly readNovelBrowse: (projectDirectory: string, request: Record<string, unknown>) => Promise<unknown>
  readonly saveNovelEntry: (input: EntrySaveInput) => Promise<NovelEntry>
  readonly readProjectSkills?: BookRead<readonly ProjectSkillDocument[]>
  readonly readProjectSkillCatalog?: BookRead<readonly ProjectSkillDocument[]>
  readonly readAvailableSkills?: BookRead<readonly AvailableSkill[]>
  readonly readAvailableSkillCatalog?: BookRead<readonly AvailableSkill[]>
  readonly readProjectProfile?: BookRead<WorkspaceProfile>
  readonly readWorkflowLedger?: BookRead<unknown>
  readonly readInspirationLedger?: BookRead<unknown>
  readonly readProductionProgress?: BookRead<unknown>
  readonly readScreenplayLedger?: BookRead<unknown>
  readonly readRewriteLedger?: BookRead<unknown>
  readonly subscribeWorkflowChanges?: ((projectDirectory: string, onChange: () => void) => () => void) | undefined
  readonly subscribeAuthorityChanges?:
    | ((projectDirectory: string, onChange: (change: NovelAuthorityChange) => void) => () => void)
    | undefined
  readonly deleteNovelEntries?: WorkspaceDeletionInput["deleteNovelEntries"]
  readonly deleteNovelSkills?: WorkspaceDeletionInput["deleteNovelSkills"]
  readonly previewNovelEntryDeletion?: WorkspaceDeletionInput["previewNovelEntryDeletion"]
  /** The lines of the ledgers that could not follow the book's last save, once that save has ended. */
  readonly readSaveFollowUp?: ((projectDirectory: string) => Promise<readonly string[]>) | undefined
  readonly syncNovelWorkflow?: WorkspaceDeletionInput["syncNovelWorkflow"]
  /** The drafts, when they are kept beyond this controller (the window's memory of the workspace). */
  readonly drafts?: readonly [Accessor<ReadonlyMap<string, EntryDraft>>, Setter<ReadonlyMap<string, EntryDraft>>]
  /** Where the writer's place in each book is kept; without it every book opens at its start. */
  readonly places?: WorkspacePlaces | undefined
  /** Makes the catalog's cache scope id (tests give fixed ones). */
  readonly makeScope?: () => string
}

export interface HeldRead<Value> {
  readonly value: () => Value | undefined
  readonly loading: () => boolean
  readonly error: () => unknown
  readonly refetch: () => void
  /** Reads again in the background: the held value stays shown until the new one arrives. */
  readonly invalidate: () => void
  readonly replace: (value: Value) => void
  /** Reads again and resolves once the new value is shown; a failed read is left to the read to show. */
  readonly reread: () => Promise<void>
}

/** Where the writer is in a book: what the workspace shows again when the book opens. */
export interface WorkspacePlace {
  readonly collection: string
  readonly documentId: string
  readonly panel: string
  readonly mode: WorkspaceMode
  readonly scroll: number
}

/** Where places are kept, by book. */
interface WorkspacePlaces {
  readonly read: (book: string) => Promise<WorkspacePlace | undefined>
  readonly remember: (book: string, place: WorkspacePlace) => void
}

/** An open entry whose file left the book under an unsaved edit, as it was last read. */
interface GoneEntry {
  readonly key: string
  readonly header: WorkspaceDirectoryRow
  readonly entry: NovelEntry
  /** Its text was written again (as itself or as a new entry): it stays open until the list has it. */
  readonly written?: boolean
}

/** A guard a panel registers; it answers whether the view may be left (it may ask the user). */
export type LeaveGuard = () => boolean | Promise<boolean>

/** A change that landed while the book's ledgers could not follow it, with the lines that say so. */
interface FollowUp {
  readonly directory: string
  readonly change: "saved" | "deleted"
  readonly lines: readonly string[]
  readonly syncing: boolean
}

export const SYNC_TEXTS = {
  retry: "重新同步",
  syncing: "正在同步",
  deleted: "已删除",
  failed: (reason: string) =>
    `重新同步没有完成：${/[。！？]$/.test(reason) ? reason : `${reason}。`}点「重新同步」再试一次。`,
} as const

const EDIT_HINT = "编辑完成后点击阅读保存"
const PENDING_HINT = "待保存：点击阅读"
const OTHER_PENDING = "待保存：保存时一并写入"

const goneTitle = (entry: NovelEntry) => (isChapterKind(entry.kind) ? GONE_TEXTS.chapterTitle : GONE_TEXTS.entryTitle)

const safe = <Value>(resource: UIReadResource<Value>): Value | undefined =>
  resource.error === undefined ? resource.latest : undefined

/** One read of the open book, keyed by what `key` names and emptied when the book changes. */
/**
 * Whether a forced read's answer is the newest of its key: a read started earlier (before a file changed) can answer
 * after a later one, and must not put the older text back over the newer. The cache keeps only the last started
 * read's answer.
 */
const latestRead = <Value>(controls: UIReadControls<Value>, key: unknown, value: Value) =>
  controls.peek(key as never) === value

function bookRead<Value>(
  key: () => unknown,
  book: () => string | undefined,
  load: (key: unknown) => Promise<Value>,
): HeldRead<Value> & { readonly controls: UIReadControls<Value>; readonly resource: UIReadResource<Value> } {
  const [resource, controls] = createUIReadResource<Value, string | undefined>(key, load, book)
  return {
    resource,
    controls,
    value: () => safe(resource),
    loading: () => resource.loading,
    error: () => resource.error,
    refetch: () => controls.invalidate(() => true),
    invalidate: () => controls.invalidate(() => true),
    replace: (value) => {
      const shown = untrack(key)
      if (shown !== undefined) controls.set(shown, value)
      controls.mutate(value)
    },
    reread: async () => {
      const asked = untrack(key)
      if (asked === undefined) return
      try {
        const value = await controls.read(asked, true)
        if (JSON.stringify(untrack(key)) === JSON.stringify(asked) && latestRead(controls, asked, value))
          controls.mutate(value)
      } catch {
        // The read itself shows the failure.
        controls.invalidate(() => true)
      }
    },
  }
}

export function createNovelWorkspaceController(input: NovelWorkspaceControllerInput) {
  const { application } = input
  const edition = () => input.applicationEdition?.()
  const labels = createMemo(() => application.collections(edition()))

  const [collection, setCollection] = createSignal<WorkspaceCollectionId>("inspiration")
  const [filter, setFilter] = createSignal("")
  const [selectedDocumentId, setSelectedDocumentId] = createSignal("")
  const [collectionSelections, setCollectionSelections] = createSignal<Partial<Record<string, string>>>({})
  const [activePanel, setActivePanel] = createSignal<WorkspacePanel>("content")
  const [mode, setMode] = createSignal<WorkspaceMode>("read")
  const [saveState, setSaveState] = createSignal<WorkspaceSaveState>("saved")
  const [saveMessage, setSaveMessage] = createSignal("")
  /** A save or deletion that landed while ledgers after it could not follow: its lines, until 重新同步 clears them. */
  const [followUp, setFollowUp] = createSignal<FollowUp>()
  const [drafts, setDrafts] = input.drafts ?? createSignal<ReadonlyMap<string, EntryDraft>>(new Map())
  // The scroll of the open document as the view reports it, and the one a restored place asks the view to take.
  const [scroll, setScroll] = createSignal(0)
  const [restoredScroll, setRestoredScroll] = createSignal<number>()
  // Whether the open book's place has been read: until then nothing is remembered over it.
  const [placeRead, setPlaceRead] = createSignal(false)
  const [relationshipFocusId, setRelationshipFocusId] = createSignal("")
  const [bookGeneration, setBookGeneration] = createSignal(0)
  const [readerFontSize, setReaderFontSize] = createSignal(16)
  // Counts the times unsaved drafts were thrown away: the editor then shows the stored text again.
  const [discards, setDiscards] = createSignal(0)
  // Moves when the editor must take the page's text anew: a change made elsewhere followed, a newer version loaded.
  const [textGeneration, setTextGeneration] = createSignal(0)
  // The revision and body whose text the editor holds, by draft key: another stored one is followed while nothing
  // is edited.
  const shownRevisions = new Map<string, string>()
  const stampOf = (entry: { readonly revision: number; readonly body: string }) =>
    `${entry.revision}\u0000${entry.body}`
  // The drafts whose save is on its way: its answer settles them, not a re-read that meets their own write first.
  const [sendingKeys, setSendingKeys] = createSignal<ReadonlySet<string>>(new Set())
  // The writer's edit and the newer text both changed one place, so loading the newer version could not carry it.
  const [mergeRefused, setMergeRefused] = createSignal(false)
  // The open entry left the book (its file removed elsewhere) under an unsaved edit: the entry as last read stays
  // open with the edit, until the writer writes it back, keeps it as a new entry or throws it away.
  const [goneEntries, setGoneEntries] = createSignal<ReadonlyMap<string, GoneEntry>>(new Map())
  // The open entry as last listed and read, what a gone one is kept as.
  let lastShown: GoneEntry | undefined
  let disposed = false
  let saving: Promise<boolean> | undefined
  const guards = new Set<LeaveGuard>()
  if (getOwner())
    onCleanup(() => {
      disposed = true
    })

  let openBook: string | undefined
  createComputed(() => {
    const book = input.projectDirectory()
    if (book === openBook) return
    openBook = book
    untrack(() =>
      batch(() => {
        setBookGeneration((value) => value + 1)
        setSelectedDocumentId("")
        setCollectionSelections({})
        setRelationshipFocusId("")
        setMode("read")
        setSaveState("saved")
        setSaveMessage("")
        setPlaceRead(false)
        setRestoredScroll(undefined)
        setGoneEntries(new Map())
      }),
    )
    if (book !== undefined) restorePlace(book, untrack(bookGeneration))
  })

  /** Shows the book where the writer left it, unless the writer has moved on meanwhile. */
  function restorePlace(book: string, generation: number) {
    const places = input.places
    if (places === undefined) return void setPlaceRead(true)
    const untouched = () =>
      untrack(selectedDocumentId) === "" && untrack(collection) === "inspiration" && untrack(activePanel) === "content"
    void places
      .read(book)
      .catch(() => undefined)
      .then((place) => {
        if (disposed || untrack(bookGeneration) !== generation) return
        batch(() => {
          if (place !== undefined && untouched()) {
            const known = untrack(labels).some((item) => item.id === place.collection)
            if (known) setCollection(place.collection as WorkspaceCollectionId)
            if (known) setSelectedDocumentId(place.documentId)
            if (PANELS.includes(place.panel)) setActivePanel(place.panel as WorkspacePanel)
            // The editor comes back only for an entry whose draft waits in it.
            const drafted = untrack(drafts).has(entryDraftKey(book, place.documentId))
            if (known && drafted && place.mode === "write" && place.collection !== "skill") setMode("write")
            setRestoredScroll(place.scroll)
          }
          setPlaceRead(true)
        })
      })
  }
  const book = () => input.projectDirectory()
  const shownBook = () => (input.visible() ? book() : undefined)

  const reader = createWorkspaceBrowseReader<NovelBrowseHeader>({
    projectDirectory: book,
    applicationEdition: () => (application.partialCatalogReads ? edition() : undefined),
    visible: input.visible,
    readNovelBrowse: input.readNovelBrowse,
    partialReads: application.partialCatalogReads,
    ...(input.makeScope ? { makeScope: input.makeScope } : {}),
  })
  const catalogValue = () => safe(reader.catalog) as WorkspaceCatalog | undefined
  const catalogEntries = () => catalogValue()?.entries ?? []
  /**
   * The listing's lines for files of the current column it could not read: such a file is left out of the list, so
   * the line (its path and why) is all that tells the writer where it went.
   */
  const catalogWarnings = () => {
    const kind = collectionEntryKind(collection()) as NovelEntryKind | undefined
    if (kind === undefined) return []
    const folders = (["zh-CN", "en"] as const).map(
      (language) => `${larkspanNovelEntryDirectory(language, kind).toLocaleLowerCase("en-US")}/`,
    )
    return (catalogValue()?.warnings ?? []).filter((warning) => {
      const path = warning.toLocaleLowerCase("en-US")
      return folders.some((folder) => path.startsWith(folder))
    })
  }

  const foreshadow = bookRead<WorkspaceCatalog>(
    () => {
      const shown = shownBook()
      return shown !== undefined && collection() === "foreshadow" ? shown : undefined
    },
    book,
    (key) => reader.read(key as string, { view: "headers", kind: "foreshadow" }) as Promise<WorkspaceCatalog>,
  )

  const hostRead = <Value>(read: BookRead<Value>, when: () => boolean = () => true) =>
    bookRead<Value>(
      () => {
        const shown = shownBook()
        return shown !== undefined && read !== undefined && when() ? shown : undefined
      },
      book,
      (key) => (read as (directory: string) => Promise<Value>)(key as string),
    )
  const inSkills = () => collection() === "skill"
  const projectSkills = hostRead(input.readProjectSkills, inSkills)
  const projectSkillCatalog = hostRead(input.readProjectSkillCatalog, inSkills)
  // The full-automation panel's derivative cards offer the shared styles among them.
  const availableSkills = hostRead(input.readAvailableSkills, () => inSkills() || activePanel() === "automation")
  const availableSkillCatalog = hostRead(input.readAvailableSkillCatalog, inSkills)
  const profile = hostRead(input.readProjectProfile)
  const workflow = hostRead(input.readWorkflowLedger)
  const inspiration = hostRead(input.readInspirationLedger)
  const production = hostRead(input.readProductionProgress)
  const screenplay = hostRead(input.readScreenplayLedger)
  const rewrite = hostRead(input.readRewriteLedger)

  const withForeshadowStatus = (header: NovelBrowseHeader): NovelBrowseHeader => {
    const known = foreshadow.value()?.entries.find((each) => each.id === header.id)?.status
    const status = known ?? (foreshadow.error() !== undefined ? "状态读取失败" : "状态读取中")
    return { ...header, status }
  }

  const skillRows = (): WorkspaceDirectoryRow[] => {
    const fixed = projectSkills.value() ?? projectSkillCatalog.value() ?? []
    const names = new Set(fixed.map((skill) => skill.name))
    const available = availableSkills.value() ?? availableSkillCatalog.value() ?? []
    return [
      ...fixed.map(workspaceDirectoryFromSkill),
      ...available
        .filter((skill) => skill.projectScoped && !names.has(skill.name))
        .map((skill) => workspaceDirectoryFromTidewellSkill(skill)),
    ]
  }

  const listOf = (current: WorkspaceCollectionId): WorkspaceDirectoryRow[] => {
    if (current === "skill") return skillRows()
    const headers = catalogEntries()
    const novel = application.id === "novel"
    if (novel && (current === "humanized" || current === "script-humanized"))
      return humanizedWorkspaceDirectory(headers, current, catalogValue()?.humanizedSource, labels())
    if (novel && edition() === "3.0" && current === "screenplay")
      return derivativeWorkspaceDirectory(headers, "script", labels())
    if (novel && edition() === "3.0" && current === "chapters")
      return derivativeWorkspaceDirectory(headers, "chapter", labels())
    const kind = collectionEntryKind(current)
    const rows = headers
      .filter((header) => header.kind === kind)
      .map((header) =>
        workspaceDirectoryFromEntry(
          header.kind === "foreshadow" ? withForeshadowStatus(header) : header,
          labels(),
          application.mapping,
        ),
      )
    if (!novel && current === "humanized")
      return rows.map((row) => ({ ...row, collection: "humanized", readOnly: true, deletable: false }))
    return rows
  }

  // A gone entry stays listed where it was, so that the writer can come back to its text from another document.
  const withGoneRows = (rows: WorkspaceDirectoryRow[], current: WorkspaceCollectionId) => {
    const shown = book()
    const kept = [...goneEntries().values()].filter(
      (held) =>
        !held.written &&
        held.header.collection === current &&
        shown !== undefined &&
        held.key === entryDraftKey(shown, held.header.id) &&
        !rows.some((row) => row.id === held.header.id),
    )
    return kept.length === 0 ? rows : [...rows, ...kept.map((held) => ({ ...held.header, status: GONE_TEXTS.status }))]
  }

  const collectionDocuments = createMemo<WorkspaceDirectoryRow[]>(
    (previous) => reconcileWorkspaceDocuments(previous, withGoneRows(listOf(collection()), collection())),
    [],
  )

  const listSettled = () =>
    collection() === "skill"
      ? !projectSkills.loading() && !projectSkillCatalog.loading() && !availableSkills.loading()
      : catalogValue() !== undefined && !reader.catalog.loading
  // An entry the book no longer holds under an unsaved edit is kept as gone (the open one as it was last read) until
  // the book holds it again or its edit is gone; a selection that is no longer listed is dropped. Nothing is chosen
  // for the user.
  createComputed(() => {
    const id = selectedDocumentId()
    if (!listSettled()) return
    const shown = book()
    const held = drafts()
    const entries = collection() === "skill" ? undefined : new Set(catalogEntries().map((entry) => entry.id))
    untrack(() => {
      const next = new Map(goneEntries())
      for (const [key, gone] of next) {
        const back = entries?.has(gone.entry.id) === true
        if (back) listedAgain(gone, gone.entry.id === id)
        if (back || (!gone.written && !held.has(key))) next.delete(key)
      }
      const key = shown === undefined || id === "" ? undefined : entryDraftKey(shown, id)
      if (key !== undefined && entries !== undefined && !entries.has(id) && held.has(key) && lastShown?.key === key)
        next.set(key, lastShown)
      batch(() => {
        if (next.size !== goneEntries().size || [...next].some(([key, gone]) => goneEntries().get(key) !== gone))
          setGoneEntries(next)
        if (id !== "" && !next.has(key ?? "") && !collectionDocuments().some((document) => document.id === id))
          setSelectedDocumentId("")
      })
    })
  })

  /**
   * A gone entry the book holds again: the detail read under its listed path is the file as it stands now, not the
   * read (or failed read) from before it went; the text just written, when it was written from here and is open.
   */
  const listedAgain = (held: GoneEntry, open: boolean) => {
    const header = listOf(untrack(collection)).find((document) => document.id === held.entry.id)
    const shown = book()
    if (open && held.written && shown !== undefined && header?.filePath === held.entry.filePath)
      detail.controls.set([shown, header.relativePath, held.entry.id], {
        entry: held.entry,
        displayBody: readableBody(held.entry, held.entry.body),
      })
    else detail.controls.invalidate(() => true)
  }

  /** The selected entry while the book does not hold it. */
  const gone = () => {
    const shown = book()
    const id = selectedDocumentId()
    return shown === undefined || id === "" ? undefined : goneEntries().get(entryDraftKey(shown, id))
  }

  const selectedHeader = createMemo(() => {
    const id = selectedDocumentId()
    if (id === "") return undefined
    const held = gone()
    return (
      collectionDocuments().find((document) => document.id === id) ?? (held?.header.id === id ? held.header : undefined)
    )
  })

  const detail = bookRead<WorkspaceDetail>(
    () => {
      const shown = shownBook()
      const header = selectedHeader()
      if (shown === undefined || header === undefined || header.kind === "skill" || gone() !== undefined)
        return undefined
      return [shown, header.relativePath, header.id]
    },
    book,
    (key) => {
      const [directory, relativePath, entryId] = key as [string, string, string]
      return input.readNovelBrowse(directory, { view: "detail", relativePath, entryId }) as Promise<WorkspaceDetail>
    },
  )
  const detailEntry = () => {
    const header = selectedHeader()
    const held = gone()
    if (held !== undefined && header?.id === held.entry.id) return held.entry
    const entry = detail.value()?.entry
    return header !== undefined && entry?.id === header.id ? entry : undefined
  }
  createComputed(() => {
    const header = selectedHeader()
    const entry = detailEntry()
    const shown = book()
    if (header !== undefined && entry !== undefined && shown !== undefined && gone() === undefined)
      lastShown = { key: entryDraftKey(shown, entry.id), header, entry }
  })

  const relationships = bookRead<RelationshipView>(
    () => {
      const shown = shownBook()
      const entry = detailEntry()
      return shown !== undefined && entry !== undefined && activePanel() === "relationships"
        ? [shown, entry.id]
        : undefined
    },
    book,
    (key) => {
      const [directory, entryId] = key as [string, string]
      return input.readNovelBrowse(directory, { view: "relationships", entryId }) as Promise<RelationshipView>
    },
  )

  const selectedDocument = createMemo<WorkspaceDocument | undefined>(() => {
    const header = selectedHeader()
    if (header === undefined) return undefined
    const current = collection()
    if (header.kind === "skill") {
      const fixed = projectSkills.value()?.find((skill) => `skill:${skill.type}` === header.id)
      if (fixed) return { ...workspaceDocumentFromSkill(fixed), collection: current }
      const found = availableSkills.value()?.find((skill) => `skill:${skill.name}` === header.id)
      return found ? { ...workspaceDocumentFromTidewellSkill(found), collection: current } : undefined
    }
    const entry = detailEntry()
    if (entry === undefined) return undefined
    if ((current === "screenplay" || current === "chapters") && entry.kind === "chapter-outline") {
      const { content: _, ...projected } = workspaceDocumentFromEntry(entry, labels(), application.mapping)
      return { ...projected, collection: current, content: "", status: "未写", readOnly: true }
    }
    const document = workspaceDocumentFromEntry(entry, labels(), application.mapping)
    const shown = book()
    const draft = shown === undefined ? undefined : drafts().get(entryDraftKey(shown, entry.id))
    const writing = mode() === "write"
    const content = writing
      ? editableBody(entry, draft?.body ?? entry.body)
      : (detail.value()?.displayBody ?? readableBody(entry, entry.body))
    return {
      ...document,
      // A listed status (chunk progress, foreshadow status) is what the list shows; the document keeps it.
      ...(header.readOnly ? { readOnly: true } : {}),
      ...(draft ? { title: draft.title } : {}),
      collection: current,
      content,
    }
  })

  const { editable: editableBody, readable: readableBody, edited: editedBody } = createImportedProse(application.id)

  // An entry changed elsewhere while nothing of it is edited: the editor follows the stored text.
  createEffect(() => {
    const entry = detailEntry()
    const shown = book()
    if (entry === undefined || shown === undefined) return
    const key = entryDraftKey(shown, entry.id)
    if (drafts().has(key) || sendingKeys().has(key)) return
    const held = shownRevisions.get(key)
    shownRevisions.set(key, stampOf(entry))
    if (held !== undefined && held !== stampOf(entry)) setTextGeneration((count) => count + 1)
  })

  /** The open entry's draft against a newer stored revision: what the conflict banner shows beside each other. */
  const conflict = createMemo(() => {
    const entry = detailEntry()
    const shown = book()
    if (entry === undefined || shown === undefined) return undefined
    const key = entryDraftKey(shown, entry.id)
    const draft = drafts().get(key)
    if (draft === undefined || sendingKeys().has(key)) return undefined
    // Newer by its revision, or changed at the same one by a program that counts none.
    const changed =
      entry.revision > draft.revision ||
      (entry.revision === draft.revision && draft.baseBody !== undefined && draft.baseBody !== entry.body)
    if (!changed) return undefined
    return {
      entryId: entry.id,
      title: isChapterKind(entry.kind) ? CONFLICT_TEXTS.chapterTitle : CONFLICT_TEXTS.entryTitle,
      newerRevision: entry.revision,
      draftRevision: draft.revision,
      newerTitle: entry.title,
      newerText: editableBody(entry, entry.body),
      mineTitle: draft.title,
      mineText: editableBody(entry, draft.body),
      mergeRefused: mergeRefused(),
    }
  })

  const selectedMarkdown = () => {
    const document = selectedDocument()
    return document === undefined ? "" : `# ${document.title}\n\n${document.content}`
  }

  const captureView = () => {
    const directory = untrack(book)
    const generation = untrack(bookGeneration)
    return () => !disposed && untrack(book) === directory && untrack(bookGeneration) === generation
  }

  // The open book's drafts; another book's wait for that book (or for the window's 保存).
  const bookDrafts = () => {
    const shown = untrack(book)
    return [...untrack(drafts).values()].filter(
      (draft) => shown !== undefined && sameProjectDirectory(draft.projectDirectory, shown),
    )
  }

  const flushPendingSave = (): Promise<boolean> => {
    if (saving) return saving
    if (bookDrafts().length === 0) return Promise.resolve(true)
    const directory = untrack(book)
    const generation = untrack(bookGeneration)
    const active = () => !disposed && untrack(book) === directory && untrack(bookGeneration) === generation
    const run = async () => {
      setSaveState("saving")
      setSaveMessage("正在保存")
      let sent: EntryDraft | undefined
      try {
        // A gone entry's edit waits for the banner's choice (written as the entry again or as a new one); the others
        // are saved meanwhile.
        const gone = (draft: EntryDraft) => {
          const held = untrack(goneEntries).get(entryDraftKey(draft.projectDirectory, draft.id))
          return held !== undefined && !held.written
        }
        const saveable = () => savableDrafts(bookDrafts()).filter((draft) => !gone(draft))
        while (active() && saveable().length > 0) {
          const draft = saveable()[0]!
          sent = draft
          const key = entryDraftKey(draft.projectDirectory, draft.id)
          setSendingKeys(new Set(untrack(sendingKeys)).add(key))
          const stored = await input.saveNovelEntry(draftSaveInput(draft))
          if (!active()) return false
          batch(() => {
            const next = new Map(untrack(drafts))
            const rest = settleWorkspaceEntryDraft(next.get(key), draft, stored)
            if (rest === undefined) next.delete(key)
            else next.set(key, rest)
            // The editor holds what was saved: the read-back of this revision is no change to follow.
            shownRevisions.set(key, stampOf(stored))
            setDrafts(next)
            setSendingKeys(new Set([...untrack(sendingKeys)].filter((each) => each !== key)))
            const held = untrack(detail.value)
            if (held?.entry.id === stored.id)
              detail.replace({ ...held, entry: stored, displayBody: readableBody(stored, stored.body) })
          })
        }
        if (!active()) return false
        if (bookDrafts().some(gone)) throw new Error(GONE_TEXTS.saveRefused)
        const heldBack = bookDrafts().find((draft) => headingNumberRefusal(draft) !== undefined)
        if (heldBack !== undefined) throw new Error(headingNumberRefusal(heldBack))
        const [, , lines] = await Promise.all([reader.reread(), rereadDetail(), readFollowUp(directory!)])
        if (!active()) return false
        setSaveState("saved")
        setSaveMessage("已保存")
        followed(directory!, "saved", lines)
        return true
      } catch (error) {
        if (!active()) return false
        const stale = errorCode(error) === BRIDGE_ERROR_CODES.entryRevisionConflict && sent !== undefined
        setSaveState("error")
        // A newer revision stored elsewhere: the banner offers the way on once the open entry is read again.
        if (stale && untrack(selectedHeader)?.id === sent!.id) {
          setSaveMessage(CONFLICT_TEXTS.entryTitle)
          await rereadDetail().catch(() => detail.invalidate())
          if (active()) setSaveMessage(untrack(conflict)?.title ?? CONFLICT_TEXTS.entryTitle)
        } else {
          setSaveMessage(stale ? CONFLICT_TEXTS.elsewhere(sent!.title) : errorMessage(error))
          // The entry may have left the book before the list said so: the list read again tells.
          if (errorCode(error) === BRIDGE_ERROR_CODES.entryMissing) void reader.reread()
        }
        return false
      } finally {
        setSendingKeys(new Set<string>())
      }
    }
    const running = run().finally(() => {
      saving = undefined
    })
    saving = running
    return running
  }

  /**
   * What the book's last save left to follow, once it has ended. A shell without the read, or a read that fails,
   * tells nothing more than the save did.
   */
  const readFollowUp = async (directory: string): Promise<readonly string[]> =>
    input.readSaveFollowUp === undefined ? [] : input.readSaveFollowUp(directory).catch(() => [])

  const followed = (directory: string, change: FollowUp["change"], lines: readonly string[]) =>
    setFollowUp(lines.length === 0 ? undefined : { directory, change, lines, syncing: false })

  /** 重新同步: the lines that remain replace the held ones; none left clears them. */
  const retrySync = async () => {
    const held = untrack(followUp)
    if (held === undefined || held.syncing) return
    setFollowUp({ ...held, syncing: true })
    try {
      const lines = await deletion.syncWorkflow()
      if (untrack(followUp)?.directory !== held.directory) return
      if (lines === undefined) return void setFollowUp(undefined)
      followed(held.directory, held.change, lines)
    } catch (error) {
      if (untrack(followUp)?.directory === held.directory)
        setFollowUp({ ...held, lines: [SYNC_TEXTS.failed(errorMessage(error))], syncing: false })
    }
  }

  const rereadDetail = async () => {
    const key = untrack(() => {
      const shown = shownBook()
      const header = selectedHeader()
      return shown !== undefined && header !== undefined && header.kind !== "skill"
        ? [shown, header.relativePath, header.id]
        : undefined
    })
    if (key === undefined) return
    const value = await detail.controls.read(key, true)
    const now = untrack(selectedHeader)
    if (
      now !== undefined &&
      now.id === key[2] &&
      now.relativePath === key[1] &&
      latestRead(detail.controls, key, value)
    )
      detail.controls.mutate(value)
  }

  const askGuards = async (still: () => boolean) => {
    for (const guard of [...guards]) {
      if (!(await guard()) || !still()) return false
    }
    return true
  }
  const canLeave = async () => {
    const still = captureView()
    if (!(await flushPendingSave()) || !still()) return false
    return askGuards(still)
  }
  const ensureSelectionCanLeave = canLeave

  const selectCollection = async (next: WorkspaceCollectionId): Promise<boolean> => {
    if (untrack(collection) === next) return true
    const still = captureView()
    if (!(await ensureSelectionCanLeave()) || !still()) return false
    batch(() => {
      const leaving = untrack(collection)
      const remembered = { ...untrack(collectionSelections), [leaving]: untrack(selectedHeader)?.id ?? "" }
      setCollectionSelections(remembered)
      setCollection(next)
      setFilter("")
      setSelectedDocumentId(remembered[next] ?? "")
      setActivePanel("content")
      if (next === "skill") setMode("read")
    })
    return true
  }

  const openDocument = (id: string) => {
    batch(() => {
      setSelectedDocumentId(id)
      // A panel about the book (automation, progress, inspiration) gives way to the entry the writer chose; the
      // relationships panel is about that entry and stays.
      if (untrack(activePanel) !== "relationships") setActivePanel("content")
    })
  }

  const findNode = (id: string): RelationshipNode | undefined => {
    const view = untrack(relationships.value)
    if (view === undefined) return undefined
    const candidates = [
      ...(view.focus ? [view.focus] : []),
      ...view.upstream,
      ...view.downstream,
      ...Object.values(view.related).flat(),
    ]
    return candidates.find((node) => node.id === id)
  }

  const focusRelationshipEntry = async (id: string) => {
    const still = captureView()
    if (!(await ensureSelectionCanLeave()) || !still()) return
    const node = findNode(id)
    batch(() => {
      setRelationshipFocusId(id)
      const target = node === undefined ? undefined : entryCollection(node)
      if (target !== undefined) {
        setCollection(target)
        setSelectedDocumentId(id)
      }
    })
  }

  const updateSelectedMarkdown = (text: string) => {
    const entry = untrack(detailEntry)
    const header = untrack(selectedHeader)
    const directory = untrack(book)
    if (entry === undefined || header?.readOnly || directory === undefined) return
    const held = untrack(drafts).get(entryDraftKey(directory, entry.id))
    const parsed = parseWorkspaceMarkdown(text, held?.title ?? entry.title)
    const body = editedBody(entry, held?.body ?? entry.body, parsed.content)
    const heading = headingNumberOf(untrack(selectedDocument))
    const draft = updateWorkspaceEntryDraft(held, directory, entry, parsed.title, body, heading)
    const refused = headingNumberRefusal(draft)
    batch(() => {
      // An entry keeps its place in the save order while it stays drafted.
      setDrafts(new Map(untrack(drafts)).set(entryDraftKey(directory, entry.id), draft))
      setSaveState(refused === undefined ? "saved" : "error")
      setSaveMessage(refused ?? PENDING_HINT)
    })
  }

  /** The open entry's draft, and its key, when the conflict banner is up. */
  const conflicted = () => {
    const entry = untrack(detailEntry)
    const shown = untrack(book)
    if (entry === undefined || shown === undefined || untrack(conflict) === undefined) return undefined
    const key = entryDraftKey(shown, entry.id)
    const draft = untrack(drafts).get(key)
    return draft === undefined ? undefined : { entry, key, draft }
  }

  /**
   * 载入新版本: the newer stored text in the editor, with the writer's edit carried over onto it as the unsaved draft
   * (nothing is written); false, with the banner left up, when both changed one place.
   */
  const loadNewerVersion = (): boolean => {
    const held = conflicted()
    if (held === undefined) return false
    const { entry, key, draft } = held
    const body = draft.baseBody === undefined ? undefined : mergeTextEdits(draft.baseBody, draft.body, entry.body)
    const title = mergeTextEdits(draft.baseTitle ?? entry.title, draft.title, entry.title)
    if (body === undefined || title === undefined) {
      setMergeRefused(true)
      return false
    }
    batch(() => {
      const next = new Map(untrack(drafts))
      const unchanged = body === entry.body && title === entry.title
      if (unchanged) next.delete(key)
      else
        next.set(key, { ...draft, title, body, revision: entry.revision, baseBody: entry.body, baseTitle: entry.title })
      shownRevisions.set(key, stampOf(entry))
      setDrafts(next)
      setMergeRefused(false)
      setSaveState("saved")
      setSaveMessage(unchanged ? "" : PENDING_HINT)
      setTextGeneration((count) => count + 1)
    })
    return true
  }

  /**
   * The gone entry's text written again: "recreate" as the entry itself (its file made anew), "new" as a new entry of
   * its kind, which opens in its place. The entry stays open until the list holds it; an edit made meanwhile stays a
   * draft of the entry written. False, with the store's text shown, when the store refused.
   */
  const writeGoneEntry = async (missing: "recreate" | "new"): Promise<boolean> => {
    const held = untrack(gone)
    const draft = held === undefined ? undefined : untrack(drafts).get(held.key)
    if (held === undefined || draft === undefined || saving !== undefined) return false
    const still = captureView()
    const directory = untrack(book)!
    const run = async () => {
      setSaveState("saving")
      setSaveMessage("正在保存")
      try {
        const stored = await input.saveNovelEntry({
          ...draftSaveInput(draft),
          missing,
          ...(missing === "recreate" ? { variables: held.entry.variables } : {}),
        })
        if (!still()) return false
        const key = entryDraftKey(directory, stored.id)
        batch(() => {
          const next = new Map(untrack(drafts))
          const rest = settleWorkspaceEntryDraft(next.get(held.key), draft, stored)
          next.delete(held.key)
          if (rest !== undefined) next.set(key, { ...rest, id: stored.id, kind: stored.kind })
          shownRevisions.set(key, stampOf(stored))
          const header = {
            ...held.header,
            id: stored.id,
            title: stored.title,
            revision: stored.revision,
            filePath: stored.filePath,
          }
          const entries = new Map(untrack(goneEntries))
          entries.delete(held.key)
          setGoneEntries(entries.set(key, { key, header, entry: stored, written: true }))
          setDrafts(next)
          setSelectedDocumentId(stored.id)
          setSaveState("saved")
          setSaveMessage("已保存")
        })
        const [, lines] = await Promise.all([reader.reread(), readFollowUp(directory)])
        if (still()) followed(directory, "saved", lines)
        return true
      } catch (error) {
        if (!still()) return false
        setSaveState("error")
        setSaveMessage(errorMessage(error))
        return false
      }
    }
    const running = run().finally(() => {
      saving = undefined
    })
    saving = running
    return running
  }

  /** 放弃修改 on a gone entry: its edit alone is thrown away, and with it the entry, which the book no longer holds. */
  const discardGoneEntry = () => {
    const held = untrack(gone)
    if (held === undefined || saving !== undefined) return
    const next = new Map(untrack(drafts))
    next.delete(held.key)
    const entries = new Map(untrack(goneEntries))
    entries.delete(held.key)
    batch(() => {
      setGoneEntries(entries)
      setDrafts(next)
      setSaveState("saved")
      setSaveMessage("")
    })
  }

  /** 保留我的修改: the writer's text saved over the newer revision, knowingly (a still newer one is refused again). */
  const keepMyEdit = (): Promise<boolean> => {
    const held = conflicted()
    if (held === undefined) return Promise.resolve(false)
    const { entry, key, draft } = held
    batch(() => {
      setDrafts(
        new Map(untrack(drafts)).set(key, {
          ...draft,
          revision: entry.revision,
          baseBody: entry.body,
          baseTitle: entry.title,
        }),
      )
      setMergeRefused(false)
    })
    return flushPendingSave()
  }

  const toggleReadingMode = async () => {
    const document = untrack(selectedDocument)
    if (document === undefined || untrack(collection) === "skill" || document.readOnly) return
    const still = captureView()
    setActivePanel("content")
    if (untrack(mode) === "read") {
      batch(() => {
        setSaveState("saved")
        setSaveMessage(EDIT_HINT)
        setMode("write")
      })
      return
    }
    if ((await flushPendingSave()) && still()) setMode("read")
  }

  const toggleAuxiliaryPanel = (panel: WorkspacePanel) => {
    setActivePanel((current) => (current === panel ? "content" : panel))
  }

  /** Drops the open book's unsaved drafts (the user's choice after the store kept refusing them). */
  const discardDrafts = () => {
    const directory = untrack(book)
    batch(() => {
      setGoneEntries(new Map())
      setDrafts(
        new Map([...untrack(drafts)].filter(([, draft]) => !sameProjectDirectory(draft.projectDirectory, directory))),
      )
      setSaveState("saved")
      setSaveMessage("")
      setDiscards((count) => count + 1)
    })
    void rereadDetail().catch(() => detail.invalidate())
  }

  const registerLeaveGuard = (guard: LeaveGuard) => {
    guards.add(guard)
    return () => {
      guards.delete(guard)
    }
  }

  /** Every document the navigation can offer for deletion, from the lists the held reads give. */
  const allCatalogDocuments = () => labels().flatMap((item) => listOf(item.id))

  const deletion = createWorkspaceDeletion({
    application: application.id,
    book,
    bookGeneration,
    saving: () => saving !== undefined || untrack(saveState) === "saving",
    allCatalogDocuments: () => untrack(allCatalogDocuments),
    hasDraft: (id) => {
      const shown = untrack(book)
      return shown !== undefined && untrack(drafts).has(entryDraftKey(shown, id))
    },
    canLeave,
    activePanel: () => untrack(activePanel),
    deleteNovelEntries: input.deleteNovelEntries,
    deleteNovelSkills: input.deleteNovelSkills,
    previewNovelEntryDeletion: input.previewNovelEntryDeletion,
    syncNovelWorkflow: input.syncNovelWorkflow,
    followed: (lines) => {
      const shown = untrack(book)
      if (shown !== undefined) followed(shown, "deleted", lines)
    },
    replaceLedgers: (ledgers) => {
      if (ledgers.workflow !== undefined) workflow.replace(ledgers.workflow)
      if (ledgers.screenplay !== undefined) screenplay.replace(ledgers.screenplay)
      if (ledgers.rewrite !== undefined) rewrite.replace(ledgers.rewrite)
    },
    rereadCatalog: () => reader.reread(),
    rereadDetail: () => rereadDetail().catch(() => detail.invalidate()),
    rereadProgress: () => production.reread(),
  })

  const rereadWorkflow = () =>
    Promise.all([workflow.reread(), inspiration.reread(), production.reread(), screenplay.reread(), rewrite.reread()])
  const rereadCatalogs = () => {
    void reader.reread()
    void projectSkillCatalog.reread()
    void availableSkillCatalog.reread()
  }

  const flushAuthority = (changes: readonly NovelAuthorityChange[]) => {
    const held = untrack(detail.value)
    const entry = untrack(detailEntry)
    const reads = authorityRereads(changes, {
      held: held !== undefined,
      selectedPath: untrack(selectedHeader)?.relativePath,
      kind: entry?.kind,
      dependencyPaths: held?.dependencyPaths,
      missingSourceIds: held?.missingSourceIds,
    })
    const when = (read: AuthorityRead, ...runs: (() => Promise<unknown>)[]) =>
      reads.has(read) ? runs.map((run) => run()) : []
    const catalog = (): Promise<unknown> => {
      // The novel application's reader merges a partial read of the changed paths where it can.
      if (!application.partialCatalogReads) return reader.reread()
      reader.refresh(changes)
      return Promise.resolve()
    }
    return Promise.all([
      ...when("catalog", catalog),
      ...when("foreshadow", foreshadow.reread),
      ...when("detail", () => rereadDetail().catch(() => detail.invalidate())),
      ...when("profile", profile.reread),
      ...when("relationships", relationships.reread),
      ...when("progress", production.reread),
      ...when("derivatives", screenplay.reread, rewrite.reread),
      ...when(
        "skills",
        projectSkills.reread,
        availableSkills.reread,
        projectSkillCatalog.reread,
        availableSkillCatalog.reread,
      ),
      ...when("ledgers", workflow.reread, inspiration.reread),
    ])
  }

  // Both reactions run while the page is shown (the novel application's workflow refresh: with a book open) and are
  // set up anew when the book or the visibility changes.
  createEffect(() => {
    const directory = book()
    if (!input.visible()) return
    const novel = application.id === "novel"
    if (novel && directory === undefined) return
    const refresh = createWorkflowRefresh(rereadWorkflow)
    const stops: (() => void)[] = []
    if (directory !== undefined && input.subscribeWorkflowChanges)
      stops.push(input.subscribeWorkflowChanges(directory, refresh.schedule))
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const onFocus = () => {
      if (!untrack(input.visible) || (typeof document !== "undefined" && document.visibilityState === "hidden")) return
      if (!novel) {
        rereadCatalogs()
        refresh.schedule()
        return
      }
      if (focusTimer !== undefined) clearTimeout(focusTimer)
      focusTimer = setTimeout(() => {
        focusTimer = undefined
        rereadCatalogs()
        refresh.schedule()
      }, WORKFLOW_REFRESH_DELAY)
    }
    if (typeof window !== "undefined") {
      window.addEventListener("focus", onFocus)
      document.addEventListener("visibilitychange", onFocus)
    }
    const authority = createAuthorityRefresh(flushAuthority)
    if (directory !== undefined && input.subscribeAuthorityChanges)
      stops.push(input.subscribeAuthorityChanges(directory, authority.push))
    onCleanup(() => {
      refresh.retire()
      authority.retire()
      if (focusTimer !== undefined) clearTimeout(focusTimer)
      for (const stop of stops) stop()
      if (typeof window !== "undefined") {
        window.removeEventListener("focus", onFocus)
        document.removeEventListener("visibilitychange", onFocus)
      }
    })
  })

  // The place is remembered as it changes, once the book's own has been read.
  createEffect(() => {
    const shown = book()
    if (shown === undefined || !placeRead() || input.places === undefined) return
    input.places.remember(shown, {
      collection: collection(),
      documentId: selectedDocumentId(),
      panel: activePanel(),
      mode: mode(),
      scroll: scroll(),
    })
  })

  const selectedCollection = () => labels().find((item) => item.id === collection()) ?? { id: collection(), label: "" }

  const visibleProfile = () => profile.value()

  // Only a screenplay episode carries one: the synopsis written from its own script.
  const selectedEpisodeSynopsis = () => {
    const value = (detailEntry()?.variables as Record<string, unknown> | undefined)?.episodeSynopsis
    return typeof value === "string" ? value.trim() : ""
  }

  return {
    application,
    /** The book the workspace shows. */
    projectDirectory: book,
    collections: labels,
    collection,
    selectedCollection,
    filter,
    setFilter,
    selectedDocumentId,
    collectionSelections,
    activePanel,
    setActivePanel,
    /** Whether the book's remembered place has been read (and taken, if the writer had not moved on). */
    placeRead: placeRead as Accessor<boolean>,
    mode,
    saveState,
    /** The save state's text; drafts kept from an earlier visit of the book are still to be saved. */
    saveMessage: () => {
      const message = saveMessage()
      const shown = book()
      if (shown === undefined || (message !== "" && message !== PENDING_HINT)) return message
      // 阅读 does not save a gone entry: the toolbar says what the banner says.
      const held = gone()
      if (held !== undefined && !held.written) return goneTitle(held.entry)
      const kept = [...drafts().values()].filter((draft) => sameProjectDirectory(draft.projectDirectory, shown))
      if (kept.length === 0) return message
      // The hint belongs to the entry that holds the edit: another entry's kept draft is named, not put on this one.
      const open = selectedHeader()?.id
      if (open !== undefined && kept.some((draft) => draft.id === open)) return PENDING_HINT
      return kept.length === 1 ? `「${kept[0]!.title}」${OTHER_PENDING}` : `${kept.length} 篇${OTHER_PENDING}`
    },
    drafts,
    hasDrafts: () => {
      const shown = book()
      return (
        shown !== undefined &&
        [...drafts().values()].some((draft) => sameProjectDirectory(draft.projectDirectory, shown))
      )
    },
    discards,
    textGeneration,
    conflict,
    loadNewerVersion,
    keepMyEdit,
    /** The open entry left the book under an unsaved edit: what its banner says. */
    gone: () => {
      const held = gone()
      return held === undefined || held.written ? undefined : { title: goneTitle(held.entry) }
    },
    writeGoneEntry,
    discardGoneEntry,
    relationshipFocusId,
    bookGeneration,
    readerFontSize,
    setReaderFontSize,
    scroll,
    setScroll,
    restoredScroll,
    /** The view took the restored scroll. */
    scrollRestored: () => setRestoredScroll(undefined),
    collectionDocuments,
    selectedHeader,
    selectedDocument,
    selectedText: () => selectedDocument()?.content ?? "",
    /** The open text's length in characters other than white space, as the document view labels it. */
    wordCountLabel: () => `${[...(selectedDocument()?.content ?? "")].filter((each) => !/\s/u.test(each)).length} 字`,
    selectedMarkdown,
    selectedFilePath: () => selectedDocument()?.filePath ?? "",
    catalog: reader.catalog,
    catalogLoading: () => reader.catalog.loading,
    catalogError: () => reader.catalog.error,
    catalogWarnings,
    retryCatalog: () => reader.refetch(),
    refreshCatalog: reader.refresh,
    rereadCatalog: reader.reread,
    contentLoading: () => detail.loading(),
    // A gone entry is read no more: an error of its last read is not what the page shows.
    contentError: () => (gone() === undefined ? detail.error() : undefined),
    retryContent: () => detail.refetch(),
    detail,
    foreshadow,
    projectSkills,
    projectSkillCatalog,
    availableSkills,
    availableSkillCatalog,
    relationships,
    selectedRelationshipView: () => relationships.value(),
    profile,
    refetch: () => profile.refetch(),
    visibleProfile,
    selectedEpisodeSynopsis,
    workflow,
    inspiration,
    production,
    screenplay,
    rewrite,
    captureView,
    canLeave,
    ensureSelectionCanLeave,
    registerLeaveGuard,
    selectCollection,
    openDocument,
    focusRelationshipEntry,
    updateSelectedMarkdown,
    toggleReadingMode,
    toggleAuxiliaryPanel,
    flushPendingSave,
    discardDrafts,
    allCatalogDocuments,
    previewDocumentDeletion: deletion.previewDocumentDeletion,
    deleteDocuments: deletion.deleteDocuments,
    /** The shown book's change that its ledgers could not follow, with its lines, until 重新同步 clears it. */
    followUp: () => {
      const held = followUp()
      const shown = book()
      return held !== undefined && shown !== undefined && sameProjectDirectory(held.directory, shown) ? held : undefined
    },
    retrySync,
  }
}

export type NovelWorkspaceController = ReturnType<typeof createNovelWorkspaceController>
