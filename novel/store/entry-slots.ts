/**
 * Fixed entry slots: positions of a book that exist at most once (the book overview, volume 3, section 2 of volume 3,
 * the draft of chapter 17, a fixed inspiration dimension, a screenplay document). An entry in such a slot has an id
 * derived from the slot, so agents, ledgers and pages can name it without a lookup; the checks here keep one entry
 * per slot and keep stable chapter entries on their chapter.
 */
import { readFile } from "node:fs/promises"
import { type NovelEntry, type NovelEntryHeader, parseNovelEntry } from "./entry-file.ts"
import { type ChapterKind, isChapterKind, NOVEL_ENTRY_ID_PREFIXES, type NovelEntryKind } from "./entry-kinds.ts"
import { NovelEntryAuthorityError, novelEntryMessages } from "./errors.ts"
import {
  chapterNumberValue,
  FIXED_INSPIRATION_DIMENSIONS,
  FIXED_WORLDVIEW_DIMENSIONS,
  type NovelApplication,
  SCREENPLAY_DOCUMENTS,
  screenplayDocumentType,
} from "./slot-names.ts"

export * from "./slot-names.ts"

type Variables = Readonly<Record<string, unknown>> | undefined

function wholeAtLeastOne(value: number | undefined): value is number {
  return value !== undefined && Number.isSafeInteger(value) && value >= 1
}

/** A chapter, volume or section number: a whole number of at least 1. */
function positive(value: unknown): number | undefined {
  const number = chapterNumberValue(value)
  return wholeAtLeastOne(number) ? number : undefined
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, "0")
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim() : undefined
}

interface Slot {
  id: string
  key: string
}

function chunkPurpose(variables: Variables): unknown {
  const processing = variables?.chunkProcessing
  return processing !== null && typeof processing === "object"
    ? (processing as Record<string, unknown>).purpose
    : undefined
}

function fixedSlot(application: NovelApplication, kind: NovelEntryKind, variables: Variables): Slot | undefined {
  const document = screenplayDocumentType(kind, variables)
  if (document) return { id: SCREENPLAY_DOCUMENTS[document].id, key: `script:document:${document}` }
  const prefix = NOVEL_ENTRY_ID_PREFIXES[kind]
  if (kind === "inspiration" || kind === "worldview") {
    const dimension = textOf(variables?.dimension)
    const fixed: readonly string[] = kind === "inspiration" ? FIXED_INSPIRATION_DIMENSIONS : FIXED_WORLDVIEW_DIMENSIONS
    return dimension !== undefined && fixed.includes(dimension)
      ? { id: `${prefix}-${dimension}`, key: `${kind}:dimension:${dimension}` }
      : undefined
  }
  if (kind === "volume-outline") {
    const level = textOf(variables?.outlineLevel)
    const volume = positive(variables?.volumeNumber)
    if (level === "book") return { id: "jgg-book", key: "volume-outline:book" }
    if (level === "volume" && volume) return { id: `jgg-v${pad(volume, 2)}`, key: `volume-outline:volume:${volume}` }
    const section = positive(variables?.sectionNumber)
    if (level === "section" && volume && section) {
      return { id: `jgg-v${pad(volume, 2)}-s${pad(section, 2)}`, key: `volume-outline:section:${volume}:${section}` }
    }
    return undefined
  }
  if (!isChapterKind(kind)) return undefined
  const chapter = positive(variables?.chapterNumber)
  if (!chapter) return undefined
  if (application === "novel" && kind === "humanized" && chunkPurpose(variables) === "script") {
    return { id: `${prefix}-script-c${pad(chapter, 4)}`, key: `humanized:script:chapter:${chapter}` }
  }
  return { id: `${prefix}-c${pad(chapter, 4)}`, key: `${kind}:chapter:${chapter}` }
}

/** The fixed id of the slot that a kind and variables name, or nothing (the entry then gets a counter id). */
export function fixedNovelEntryId(
  kind: NovelEntryKind,
  variables: Variables,
  application: NovelApplication = "novel",
): string | undefined {
  return fixedSlot(application, kind, variables)?.id
}

/** The text naming the slot; two entries of one kind with the same key compete for one slot. */
export function fixedSlotIdentityKey(
  kind: NovelEntryKind,
  variables: Variables,
  application: NovelApplication = "novel",
): string | undefined {
  return fixedSlot(application, kind, variables)?.key
}

/** The heads and entries of a book the slot checks need; the entry store provides them. */
interface NovelEntrySlotSource {
  /** The heads of one kind in listing order. */
  listNovelEntryHeaders(bookFolder: string, kind: NovelEntryKind): Promise<readonly NovelEntryHeader[]>
  /** The whole entry whose head carries the id, or nothing. */
  readNovelEntry(bookFolder: string, id: string): Promise<NovelEntry | undefined>
  /** The heads of one kind whose chapter number is `chapter`, in listing order (else picked out of the kind's). */
  listChapterHeaders?(bookFolder: string, kind: NovelEntryKind, chapter: number): Promise<readonly NovelEntryHeader[]>
}

/** Lets a stable chapter entry that had been moved to a wrong chapter number return to its own number. */
export interface ChapterIdentityRecovery {
  stableEntryId: string
  displacedChapterNumber: number
  originalChapterNumber: number
}

export interface SlotWriteInput {
  kind: NovelEntryKind
  entryId?: string
  variables?: Readonly<Record<string, unknown>>
}

export type ChapterIdentityIndex = Map<string | number, { id: string; filePath: string }>

export interface NovelEntrySlotsOptions {
  application: NovelApplication
  source: NovelEntrySlotSource
}

const isOwnEnumerable = (value: object, key: string) => Object.prototype.propertyIsEnumerable.call(value, key)

/**
 * What a chapter's slot key reads of `{ ...variables, chapterNumber: chapter }`, without copying the rest of the
 * variables (relationships and all) for every chapter of a book.
 */
function chapterSlotVariables(variables: Variables, chapter: number): Variables {
  const picked: Record<string, unknown> = { chapterNumber: chapter }
  for (const key of ["screenplayDocumentType", "chunkProcessing"]) {
    if (variables && isOwnEnumerable(variables, key)) picked[key] = variables[key]
  }
  return picked
}

export function createNovelEntrySlots({ application, source }: NovelEntrySlotsOptions) {
  const idOf = (kind: NovelEntryKind, variables: Variables) => fixedNovelEntryId(kind, variables, application)
  const keyOf = (kind: NovelEntryKind, variables: Variables) => fixedSlotIdentityKey(kind, variables, application)

  /** The key a chapter entry is indexed under: its slot key in the novel application, its number in the other. */
  function chapterIndexKey(kind: ChapterKind, variables: Variables, chapter: number): string | number | undefined {
    if (application === "rewrite") return chapter
    return keyOf(kind, chapterSlotVariables(variables, chapter))
  }

  async function resolveExistingNovelEntryFixedSlot(input: {
    bookFolder: string
    kind: NovelEntryKind
    variables?: Variables
  }): Promise<NovelEntryHeader | undefined> {
    const { bookFolder, kind, variables } = input
    if (kind !== "volume-outline" && !isChapterKind(kind)) return undefined
    const key = keyOf(kind, variables)
    if (key === undefined) return undefined
    const holders = (await source.listNovelEntryHeaders(bookFolder, kind)).filter(
      (header) => keyOf(header.kind, header.variables) === key && header.id !== idOf(header.kind, header.variables),
    )
    if (holders.length > 1) {
      throw new NovelEntryAuthorityError(
        "novelEntryIdentityConflict",
        novelEntryMessages.slotHasSeveralIds(holders.map((header) => header.id)),
      )
    }
    return holders[0]
  }

  async function chapterIdentityIndex(bookFolder: string, kind: ChapterKind): Promise<ChapterIdentityIndex> {
    const index: ChapterIdentityIndex = new Map()
    for (const header of await source.listNovelEntryHeaders(bookFolder, kind)) {
      const chapter = chapterNumberValue(header.variables.chapterNumber)
      if (!wholeAtLeastOne(chapter)) continue
      const key = chapterIndexKey(kind, header.variables, chapter)
      if (key !== undefined) index.set(key, { id: header.id, filePath: header.filePath })
    }
    return index
  }

  /**
   * The entry `chapterIdentityIndex` holds under the key: the last of the kind in listing order, found without
   * building the index. A key that names a chapter number can only be held by an entry of that number, so only a
   * screenplay document's key makes every entry's key be worked out.
   */
  async function chapterHolder(
    bookFolder: string,
    kind: ChapterKind,
    key: string | number,
    chapter: number,
  ): Promise<{ id: string; filePath: string } | undefined> {
    const sameNumberOnly = typeof key === "number" || key.endsWith(`:chapter:${chapter}`)
    const headers =
      sameNumberOnly && source.listChapterHeaders
        ? await source.listChapterHeaders(bookFolder, kind, chapter)
        : await source.listNovelEntryHeaders(bookFolder, kind)
    for (let i = headers.length - 1; i >= 0; i--) {
      const header = headers[i]!
      const number = chapterNumberValue(header.variables.chapterNumber)
      if (!wholeAtLeastOne(number) || (sameNumberOnly && number !== chapter)) continue
      if (chapterIndexKey(kind, header.variables, number) === key) return { id: header.id, filePath: header.filePath }
    }
    return undefined
  }

  async function readFixedNovelEntry(
    bookFolder: string,
    kind: NovelEntryKind,
    variables: Variables,
    fixedId: string,
  ): Promise<NovelEntry | undefined> {
    if (screenplayDocumentType(kind, variables) || !isChapterKind(kind))
      return source.readNovelEntry(bookFolder, fixedId)
    const chapter = chapterNumberValue(variables?.chapterNumber)
    if (!wholeAtLeastOne(chapter)) return undefined
    const key = chapterIndexKey(kind, variables, chapter)
    const holder = key === undefined ? undefined : await chapterHolder(bookFolder, kind, key, chapter)
    if (!holder || holder.id !== fixedId) return undefined
    let text: string
    try {
      text = await readFile(holder.filePath, "utf8")
    } catch {
      // The holder vanished between listing and reading: the slot is empty.
      return undefined
    }
    return parseNovelEntry(text, holder.filePath, kind)
  }

  /**
   * The entry a write replaces: the one it names, else the holder of its fixed slot. A slot still held under an
   * older id is refused, so a slot never gets a second entry beside its old holder.
   */
  async function currentEntryOfWrite(bookFolder: string, input: SlotWriteInput): Promise<NovelEntry | undefined> {
    if (input.entryId !== undefined) return source.readNovelEntry(bookFolder, input.entryId)
    const fixedId = idOf(input.kind, input.variables)
    if (fixedId === undefined) return undefined
    const current = await readFixedNovelEntry(bookFolder, input.kind, input.variables, fixedId)
    if (current) return current
    const older = await resolveExistingNovelEntryFixedSlot({ bookFolder, kind: input.kind, variables: input.variables })
    if (older) {
      throw new NovelEntryAuthorityError("novelEntryIdentityConflict", novelEntryMessages.slotUsesOlderId(older.id))
    }
    return undefined
  }

  async function assertStableChapterIdentity(
    bookFolder: string,
    input: SlotWriteInput,
    current: Pick<NovelEntryHeader, "id" | "variables"> | undefined,
    recovery?: ChapterIdentityRecovery,
  ): Promise<void> {
    const { kind } = input
    if (!isChapterKind(kind)) return
    const given = input.variables?.chapterNumber
    const incoming = chapterNumberValue(given ?? current?.variables.chapterNumber)
    if (!wholeAtLeastOne(incoming)) return
    const currentNumber = current ? chapterNumberValue(current.variables.chapterNumber) : undefined
    const restoring =
      recovery !== undefined &&
      current?.id === recovery.stableEntryId &&
      currentNumber === recovery.displacedChapterNumber &&
      incoming === recovery.originalChapterNumber
    if (current && currentNumber !== undefined && Number.isSafeInteger(currentNumber) && currentNumber !== incoming) {
      if (!restoring) {
        throw new NovelEntryAuthorityError(
          "novelEntryIdentityConflict",
          novelEntryMessages.entryBelongsToChapter(current.id, currentNumber, incoming),
        )
      }
    }
    const merged = { ...current?.variables, ...input.variables, chapterNumber: incoming }
    const key = chapterIndexKey(kind, merged, incoming)
    const holder = key === undefined ? undefined : await chapterHolder(bookFolder, kind, key, incoming)
    if (holder && holder.id !== current?.id && holder.id !== recovery?.stableEntryId) {
      throw new NovelEntryAuthorityError(
        "novelEntryIdentityConflict",
        novelEntryMessages.chapterBoundToEntry(incoming, holder.id),
      )
    }
  }

  return {
    application,
    fixedNovelEntryId: idOf,
    fixedSlotIdentityKey: keyOf,
    resolveExistingNovelEntryFixedSlot,
    chapterIdentityIndex,
    readFixedNovelEntry,
    currentEntryOfWrite,
    assertStableChapterIdentity,
  }
}
