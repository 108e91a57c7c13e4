/**
 * The entry store's writes: updates and creations in two phases, prepare (the text to write and the entry its
 * read-back must show) and commit (an atomic write or an exclusive creation, then the read-back).
 */
import { readFileSync } from "node:fs"
import { readFile, unlink } from "node:fs/promises"
import { dirname } from "node:path"
import {
  AUTHORITY_HEADER_READ_LIMIT,
  authorityHash,
  atomicAuthorityWrite as defaultAtomicWrite,
  MARKDOWN_AUTHORITY_MESSAGES,
  MarkdownAuthorityError,
} from "#foundation/markdown-authority.ts"
import { currentNovelProjectMutationHold } from "./book-lock.ts"
import {
  bookRelative,
  type EntryAccess,
  invalid,
  type NovelEntryRelationshipsWriteInput,
  type NovelEntryStoreOptions,
  type NovelEntryWriteInput,
  type PreparedNovelEntryWrite,
} from "./entry-access.ts"
import type { BookSnapshot, BookViews, BookWriteListing } from "./entry-book-view.ts"
import {
  composeNovelEntryRead,
  entryHeadOf,
  type NovelEntry,
  type NovelEntryHeader,
  parseNovelEntry,
} from "./entry-file.ts"
import type { PreparedLarkspanProjectEntryIdReservation } from "./entry-id-reservation.ts"
import { isChapterKind, NOVEL_ENTRY_ID_PREFIXES, type NovelEntryKind } from "./entry-kinds.ts"
import { chapterNumberValue, SCREENPLAY_DOCUMENTS, screenplayDocumentType } from "./entry-slots.ts"
import { NOVEL_ENTRY_MESSAGES, NovelEntryAuthorityError, novelEntryMessages } from "./errors.ts"
import { createFileExclusively as defaultCreateExclusively, ExclusiveTargetExistsError } from "./exclusive-file.ts"
import { type FileStamp, fileStampSync, sameFile, settledFileStampSync } from "./header-cache.ts"
import type { LarkspanProjectManifest } from "./manifest.ts"

const loneSurrogate = /\p{Cs}/u

/** Whether every text in the value, keys included, is well-formed Unicode, so that its UTF-8 bytes read back as it. */
function isWellFormedValue(value: unknown): boolean {
  if (typeof value === "string") return !loneSurrogate.test(value)
  if (Array.isArray(value)) return value.every(isWellFormedValue)
  if (value instanceof Map) return [...value].every(([key, item]) => isWellFormedValue(key) && isWellFormedValue(item))
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([key, item]) => isWellFormedValue(key) && isWellFormedValue(item))
  }
  return true
}

/** Deep equality of head values regardless of key order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false
  const left = Object.keys(a)
  const right = Object.keys(b)
  return (
    left.length === right.length &&
    left.every(
      (key) =>
        Object.hasOwn(b, key) && sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
    )
  )
}

function mergedVariables(
  current: Readonly<Record<string, unknown>> | undefined,
  given: Readonly<Record<string, unknown>> | undefined,
): Record<string, unknown> {
  const result: Record<string, unknown> = {}
  // Defined rather than assigned, so that a key such as "__proto__" from an agent's input stays a plain variable.
  const set = (key: string, value: unknown) =>
    Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true })
  for (const [key, value] of Object.entries(current ?? {})) set(key, value)
  for (const [key, value] of Object.entries(given ?? {})) {
    if (value === undefined) delete result[key]
    else set(key, value)
  }
  return result
}

/** The body as a written file reads back: LF line breaks, trimmed. */
function storedBody(body: string): string {
  return body.replace(/\r\n?/g, "\n").trim()
}
const preparedHolds = new WeakMap<PreparedNovelEntryWrite, AbortSignal>()
// The settled stamp of the text an update was prepared over (see `settledFileStampSync`).
const preparedStamps = new WeakMap<PreparedNovelEntryWrite, string>()
export function createNovelEntryWrites(options: NovelEntryStoreOptions, access: EntryAccess, views: BookViews) {
  const { reservations } = options
  const now = options.now ?? (() => new Date())
  const atomicAuthorityWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite
  const createExclusively = options.createFileExclusively ?? defaultCreateExclusively
  const { locked, requireProject } = access
  const {
    takeSnapshot,
    listedSnapshot,
    readSnapshotEntry,
    snapshotSlots,
    missingEntry,
    freePath,
    largestCounterNumber,
    noteWritten,
  } = views

  /**
   * The id an entry gone from the book is written again under: the slot's own where its variables name a slot,
   * else the counter id it had. Nothing else is taken, so that a page cannot name an id no write would have given.
   */
  function recreatedId(input: NovelEntryWriteInput, slot: string | undefined): string {
    const id = input.entryId ?? ""
    if (slot === id || (slot === undefined && /^[a-z]+-\d+$/.test(id))) return id
    throw new NovelEntryAuthorityError("novelEntryIdentityConflict", novelEntryMessages.idNotRecreatable(id))
  }

  /** The order of a new entry that names none: its document place, its chapter, else after the kind's last. */
  function newEntryOrder(
    kind: NovelEntryKind,
    variables: Record<string, unknown>,
    headers: readonly NovelEntryHeader[],
  ) {
    const document = screenplayDocumentType(kind, variables)
    if (document) return SCREENPLAY_DOCUMENTS[document].order
    const chapter = chapterNumberValue(variables.chapterNumber)
    if (isChapterKind(kind) && chapter !== undefined && Number.isSafeInteger(chapter) && chapter >= 1) return chapter
    const orders = headers.filter((header) => header.kind === kind).map((header) => header.order)
    return orders.length === 0 ? 1 : Math.floor(Math.max(...orders)) + 1
  }

  /**
   * The preparation core: from the current entry (or none, for a creation) and the input, the text to write and the
   * entry its read-back must show.
   */
  async function prepareNovelEntryWriteWithCurrent(
    root: string,
    manifest: LarkspanProjectManifest,
    input: NovelEntryWriteInput,
    current: NovelEntry | undefined,
    currentText: string | undefined,
    snapshot?: BookSnapshot,
    /** The settled stamp `currentText` was read at, when known: the commit then need not read the file again. */
    currentStamp?: string,
  ): Promise<PreparedNovelEntryWrite> {
    if (!isWellFormedValue([input.title, input.body, input.variables])) {
      throw invalid(NOVEL_ENTRY_MESSAGES.textNotWellFormed)
    }
    let existing: NovelEntry | undefined
    let beforeText = currentText
    if (current) {
      // An entry handed over with its text was parsed from that very text; only a bare entry is read here.
      if (beforeText === undefined) {
        try {
          beforeText = await readFile(current.filePath, "utf8")
        } catch (error) {
          throw new NovelEntryAuthorityError("novelEntryMissing", NOVEL_ENTRY_MESSAGES.updateMissing, { cause: error })
        }
        existing = parseNovelEntry(beforeText, current.filePath, current.kind)
      } else {
        existing = current
      }
      if (existing.id !== current.id || existing.kind !== input.kind) {
        throw new NovelEntryAuthorityError("novelEntryIdentityConflict", NOVEL_ENTRY_MESSAGES.identityChanged)
      }
      if (input.expectedRevision !== undefined && input.expectedRevision !== existing.revision) {
        throw new NovelEntryAuthorityError(
          "novelEntryRevisionConflict",
          novelEntryMessages.staleRevision(existing.id, existing.revision, input.expectedRevision),
          {
            data: {
              entryId: existing.id,
              currentRevision: existing.revision,
              expectedRevision: input.expectedRevision,
            },
          },
        )
      }
      if (input.expectedBody !== undefined && input.expectedBody !== existing.body) {
        throw new NovelEntryAuthorityError(
          "novelEntryRevisionConflict",
          novelEntryMessages.changedText(existing.id, existing.revision),
          { data: { entryId: existing.id, currentRevision: existing.revision, expectedRevision: existing.revision } },
        )
      }
    }
    const variables = mergedVariables(existing?.variables, input.variables)
    if (isChapterKind(input.kind) || !existing) snapshot ??= await takeSnapshot(root, manifest)
    const slotChecks = snapshot ? snapshotSlots(snapshot) : undefined
    if (isChapterKind(input.kind)) {
      await slotChecks!.assertStableChapterIdentity(
        root,
        { kind: input.kind, entryId: input.entryId, variables: input.variables },
        existing,
        input.recovery,
      )
    }
    const body = storedBody(input.body)
    const instant = now().toISOString()

    if (existing && beforeText !== undefined) {
      const order = input.order ?? existing.order
      if (
        input.title === existing.title &&
        body === existing.body &&
        order === existing.order &&
        sameValue(variables, existing.variables)
      ) {
        return {
          operation: "unchanged",
          root,
          target: existing.filePath,
          beforeText,
          afterText: beforeText,
          expectedHash: authorityHash(beforeText),
          entry: existing,
        }
      }
      const { header, newline } = entryHeadOf(existing, beforeText)
      const { text: afterText, entry: afterEntry } = composeNovelEntryRead(
        {
          id: existing.id,
          kind: existing.kind,
          title: input.title,
          order,
          revision: existing.revision + 1,
          variables,
          createdAt: existing.createdAt,
          updatedAt: instant,
          body,
        },
        existing.filePath,
        header,
        newline,
      )
      const prepared: PreparedNovelEntryWrite = {
        operation: "updated",
        root,
        target: existing.filePath,
        beforeText,
        afterText,
        expectedHash: authorityHash(beforeText),
        entry: afterEntry,
      }
      if (currentStamp !== undefined && beforeText === currentText) preparedStamps.set(prepared, currentStamp)
      return prepared
    }

    const book = snapshot!
    const unreadable = book.warningsByKind.get(input.kind) ?? []
    if (unreadable.length > 0) {
      throw new NovelEntryAuthorityError("novelEntryUnreadable", novelEntryMessages.unreadableEntries(unreadable))
    }
    const slotId = slotChecks!.fixedNovelEntryId(input.kind, variables)
    const fixedId = input.recreate ? recreatedId(input, slotId) : slotId
    let idReservation: PreparedLarkspanProjectEntryIdReservation | undefined
    if (fixedId === undefined) {
      idReservation = await reservations.prepareLarkspanProjectEntryIdReservation(
        root,
        NOVEL_ENTRY_ID_PREFIXES[input.kind],
        largestCounterNumber(
          book.headers.filter((header) => header.kind === input.kind),
          input.kind,
        ),
      )
    }
    const id = fixedId ?? idReservation!.entryId
    const holder = book.headers.find((header) => header.id === id)
    if (holder) {
      throw new NovelEntryAuthorityError(
        "novelEntryIdentityConflict",
        novelEntryMessages.idTaken(id, bookRelative(root, holder.filePath)),
      )
    }
    const target = await freePath(root, manifest, input.kind, input.title)
    const { text: afterText, entry: afterEntry } = composeNovelEntryRead(
      {
        id,
        kind: input.kind,
        title: input.title,
        order: input.order ?? newEntryOrder(input.kind, variables, book.headers),
        revision: input.recreate ? (input.expectedRevision ?? 0) + 1 : 1,
        variables,
        createdAt: instant,
        updatedAt: instant,
        body,
      },
      target,
    )
    const prepared: PreparedNovelEntryWrite = {
      operation: "created",
      root,
      target,
      afterText,
      entry: afterEntry,
    }
    if (idReservation) prepared.idReservation = idReservation
    const hold = currentNovelProjectMutationHold(root)
    if (hold) preparedHolds.set(prepared, hold)
    return prepared
  }

  /**
   * `bodyOver`: for an update by id, the body to write given the entry as it stands, read from the same view of the
   * book the write is prepared on (a caller that must carry parts of the current body over reads it only once).
   * `listing`: the caller's listing of the book under the lock it still holds (`listBookForWrite`), used instead of
   * listing the book again.
   */
  async function prepareNovelEntryWrite(
    input: NovelEntryWriteInput,
    options: { bodyOver?: (current: NovelEntry) => string; listing?: BookWriteListing } = {},
  ): Promise<PreparedNovelEntryWrite> {
    const { root, manifest } = await requireProject(input.projectDirectory)
    const snapshot = listedSnapshot(options.listing, root, manifest) ?? (await takeSnapshot(root, manifest))
    if (input.entryId !== undefined) {
      const found = await readSnapshotEntry(snapshot, input.entryId)
      if (!found && input.recreate)
        return prepareNovelEntryWriteWithCurrent(root, manifest, input, undefined, undefined, snapshot)
      if (!found) throw missingEntry(snapshot, NOVEL_ENTRY_MESSAGES.updateMissing)
      const written = options.bodyOver ? { ...input, body: options.bodyOver(found.entry) } : input
      return prepareNovelEntryWriteWithCurrent(root, manifest, written, found.entry, found.text, snapshot, found.stamp)
    }
    const current = await snapshotSlots(snapshot).currentEntryOfWrite(root, input)
    if (current && input.createOnly)
      throw new NovelEntryAuthorityError(
        "novelEntryIdentityConflict",
        novelEntryMessages.idTaken(current.id, bookRelative(root, current.filePath)),
      )
    return prepareNovelEntryWriteWithCurrent(root, manifest, input, current, undefined, snapshot)
  }

  /** `listing`: as for `prepareNovelEntryWrite`. */
  async function prepareLoadedNovelEntryWrite(
    input: NovelEntryWriteInput,
    loaded: NovelEntry,
    listing?: BookWriteListing,
  ): Promise<PreparedNovelEntryWrite> {
    const { root, manifest } = await requireProject(input.projectDirectory)
    const missing = () => new NovelEntryAuthorityError("novelEntryMissing", NOVEL_ENTRY_MESSAGES.updateMissing)
    if (loaded.id !== input.entryId) throw missing()
    let text: string
    try {
      text = await readFile(loaded.filePath, "utf8")
    } catch {
      throw missing()
    }
    const current = parseNovelEntry(text, loaded.filePath, loaded.kind)
    if (current.id !== loaded.id) throw missing()
    return prepareNovelEntryWriteWithCurrent(
      root,
      manifest,
      input,
      current,
      text,
      listedSnapshot(listing, root, manifest),
    )
  }

  async function prepareNovelEntryRelationshipsWrite(
    input: NovelEntryRelationshipsWriteInput,
  ): Promise<PreparedNovelEntryWrite> {
    const { root, manifest } = await requireProject(input.projectDirectory)
    const snapshot = await takeSnapshot(root, manifest)
    const found = await readSnapshotEntry(snapshot, input.entryId)
    if (!found) throw missingEntry(snapshot, NOVEL_ENTRY_MESSAGES.relationshipsMissing)
    const { entry } = found
    return prepareNovelEntryWriteWithCurrent(
      root,
      manifest,
      {
        projectDirectory: input.projectDirectory,
        kind: entry.kind,
        title: entry.title,
        body: entry.body,
        entryId: entry.id,
        order: entry.order,
        expectedRevision: input.expectedRevision,
        variables: { relationships: input.relationships.map((relationship) => ({ ...relationship })) },
      },
      entry,
      found.text,
      snapshot,
      found.stamp,
    )
  }

  async function commitInner(
    prepared: PreparedNovelEntryWrite,
  ): Promise<{ operation: PreparedNovelEntryWrite["operation"]; entry: NovelEntry }> {
    const { operation, target, entry } = prepared
    if (operation !== "unchanged") access.assertWritableTarget(prepared.root, target)
    let folderBefore: FileStamp | undefined
    if (operation === "created") {
      const hold = currentNovelProjectMutationHold(prepared.root)
      if (!prepared.idReservation && (!hold || preparedHolds.get(prepared) !== hold)) {
        // A fixed id prepared outside this hold may have been taken since; a counter id is guarded by its reservation.
        const { manifest } = await requireProject(prepared.root)
        const snapshot = await takeSnapshot(prepared.root, manifest)
        const holder = snapshot.headers.find((header) => header.id === entry.id)
        if (holder) {
          throw new NovelEntryAuthorityError(
            "novelEntryIdentityConflict",
            novelEntryMessages.idTaken(entry.id, bookRelative(prepared.root, holder.filePath)),
          )
        }
      }
      if (prepared.idReservation)
        await reservations.commitPreparedLarkspanProjectEntryIdReservation(prepared.idReservation)
      try {
        await createExclusively(target, prepared.afterText)
      } catch (error) {
        if (!(error instanceof ExclusiveTargetExistsError)) throw error
        throw new MarkdownAuthorityError(
          "authorityChangedBeforeWrite",
          MARKDOWN_AUTHORITY_MESSAGES.changedBeforeWrite,
          {
            cause: error,
          },
        )
      }
    } else if (operation === "updated") {
      const stamp = preparedStamps.get(prepared)
      folderBefore = fileStampSync(dirname(target))
      await atomicAuthorityWrite({
        target,
        content: prepared.afterText,
        expectedHash: prepared.expectedHash,
        ...(stamp === undefined ? {} : { unchangedSinceRead: () => settledFileStampSync(target) === stamp }),
      })
    }
    const stamp = fileStampSync(target)
    let back: NovelEntry
    try {
      back = await readBack(target, entry, prepared.afterText)
    } catch (error) {
      // A creation reported as failed must leave no entry behind, or a retry would make a second one.
      if (operation === "created") await removeOwnCreation(target, prepared.afterText)
      throw error
    }
    // The read-back found the written bytes at one stamp before and after it: the head is known at that stamp.
    const after = back === entry && stamp !== undefined ? fileStampSync(target) : undefined
    if (
      stamp !== undefined &&
      after !== undefined &&
      sameFile(after, stamp) &&
      Buffer.byteLength(prepared.afterText) < AUTHORITY_HEADER_READ_LIMIT
    ) {
      const { body: _body, ...header } = entry
      noteWritten(prepared.root, target, stamp, header, folderBefore)
    }
    return { operation, entry: back }
  }

  /** The entry as the file now holds it; `entry` was parsed from `written`, so the same bytes need no second parse. */
  async function readBack(target: string, entry: NovelEntry, written: string): Promise<NovelEntry> {
    let text: string
    try {
      // One call: the read-back sits between two stamps of the file it has just moved into place.
      text = readFileSync(target, "utf8")
    } catch (error) {
      throw new NovelEntryAuthorityError("novelEntryReadbackFailed", NOVEL_ENTRY_MESSAGES.readbackFailed, {
        cause: error,
      })
    }
    if (text === written) return entry
    const back = parseNovelEntry(text, target, entry.kind)
    if (back.id !== entry.id || back.title !== entry.title || back.body !== entry.body) {
      throw new NovelEntryAuthorityError("novelEntryReadbackFailed", NOVEL_ENTRY_MESSAGES.readbackFailed)
    }
    return back
  }

  /** Removes a just created file while it still holds exactly what this commit wrote; another writer's is kept. */
  async function removeOwnCreation(target: string, written: string) {
    try {
      if ((await readFile(target)).equals(Buffer.from(written, "utf8"))) await unlink(target)
    } catch {
      // Gone already, or unreadable: nothing of ours to take back.
    }
  }

  /** The second phase of a write. A creation always runs under the book lock. */
  function commitPreparedNovelEntryWrite(prepared: PreparedNovelEntryWrite) {
    return prepared.operation === "created" ? locked(prepared.root, () => commitInner(prepared)) : commitInner(prepared)
  }

  return {
    prepareNovelEntryWrite,
    prepareLoadedNovelEntryWrite,
    prepareNovelEntryRelationshipsWrite,
    prepareNovelEntryWriteWithCurrent,
    commitPreparedNovelEntryWrite,
  }
}
