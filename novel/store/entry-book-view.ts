/**
 * The view of a book that one write works on: all its heads read once, so the duplicate check, the slot checks and the
 * new id agree, and the free names and counter numbers taken from it.
 */
import { lstat } from "node:fs/promises"
import { join, resolve } from "node:path"
import { safeFileName } from "#foundation/markdown-authority.ts"
import { FILE_NAME_BYTES } from "#foundation/safe-file-name.ts"
import { type BookSnapshot, createBookIndex } from "./book-index.ts"
import { currentNovelProjectMutationHold } from "./book-lock.ts"
import { code, type EntryAccess, readExistingSync, warningLine } from "./entry-access.ts"
import { type NovelEntry, type NovelEntryHeader, parseNovelEntry } from "./entry-file.ts"
import { NOVEL_ENTRY_ID_PREFIXES, NOVEL_ENTRY_KINDS, type NovelEntryKind } from "./entry-kinds.ts"
import { assertUniqueIds, type NovelEntryReads, sortEntries } from "./entry-reads.ts"
import { createNovelEntrySlots } from "./entry-slots.ts"
import { missingEntryError, NOVEL_ENTRY_MESSAGES, NovelEntryAuthorityError } from "./errors.ts"
import { type FileStamp, settledFileStampSync } from "./header-cache.ts"
import type { LarkspanProjectManifest } from "./manifest.ts"
import { viewHeaderOfId, viewHeadersOfChapter, viewHeadersOfKind } from "./view-lookups.ts"

export type { BookSnapshot } from "./book-index.ts"

/**
 * The whole book as a write under the book lock lists it, taken by a caller that looks entries up before it writes
 * one, so that its lookup and the write's preparation share one listing (see `listBookForWrite`).
 */
export interface BookWriteListing {
  readonly root: string
  readonly manifest: LarkspanProjectManifest
  readonly snapshot: BookSnapshot
  /** The book lock's hold it was taken under. */
  readonly hold: AbortSignal
}

export type BookViews = ReturnType<typeof createBookViews>

/**
 * The title's safe name, cut short by whole characters until its longest numbered form ("-9999.md") fits in a file
 * name: 72 characters of a script written in four bytes each would not. The name carries no meaning, so a shorter
 * one loses nothing.
 */
function entryFileStem(title: string): string {
  const characters = Array.from(safeFileName(title))
  while (Buffer.byteLength(`${characters.join("")}-9999.md`) > FILE_NAME_BYTES) characters.pop()
  return safeFileName(characters.join(""))
}

export function createBookViews(access: EntryAccess, reads: NovelEntryReads) {
  const { application, lookupCache, kindFolder, requireProject, readableContentDirectory, folderWatches } = access
  const { listHeadersIn, listNovelEntries } = reads
  // Novel application: the book's heads are kept between writes (see `book-index.ts`).
  const index =
    lookupCache &&
    createBookIndex({
      headerCache: lookupCache,
      order: (headers) => {
        assertUniqueIds(headers)
        return sortEntries(headers)
      },
      warningLine,
      ...(folderWatches ? { watches: folderWatches } : {}),
    })

  const kindFolders = (root: string, manifest: LarkspanProjectManifest) =>
    NOVEL_ENTRY_KINDS.map((kind) => ({ kind, folder: kindFolder(root, manifest, kind) }))

  async function takeSnapshot(root: string, manifest: LarkspanProjectManifest): Promise<BookSnapshot> {
    if (index) {
      const folders = kindFolders(root, manifest)
      for (const { folder } of folders) access.assertKindFolderInBook(root, folder)
      return index.snapshot(root, folders, currentNovelProjectMutationHold(root))
    }
    return listHeadersIn(root, manifest, undefined, false, lookupCache).then(
      ({ entries, warnings, warningsByKind }) => ({
        headers: entries,
        warnings,
        warningsByKind,
      }),
    )
  }

  /** The entry with its text; `stamp`: the file's settled stamp, when the file held it before and after the read. */
  async function readSnapshotEntry(
    snapshot: BookSnapshot,
    id: string,
  ): Promise<{ entry: NovelEntry; text: string; stamp: string | undefined } | undefined> {
    const header = viewHeaderOfId(snapshot.headers, id)
    if (!header) return undefined
    const before = settledFileStampSync(header.filePath)
    const text = readExistingSync(header.filePath)
    if (text === undefined) return undefined
    const after = before === undefined ? undefined : settledFileStampSync(header.filePath)
    const entry = parseNovelEntry(text, header.filePath, header.kind)
    if (entry.id !== id) {
      throw new NovelEntryAuthorityError("novelEntryIdentityConflict", NOVEL_ENTRY_MESSAGES.identityChanged)
    }
    return { entry, text, stamp: after === before ? before : undefined }
  }

  // A kept view serves several writes; its lookups are made once and carried into the next (see `view-lookups.ts`).
  const headersOfKind = (snapshot: BookSnapshot, kind: NovelEntryKind) => viewHeadersOfKind(snapshot.headers, kind)

  function snapshotSlots(snapshot: BookSnapshot) {
    return createNovelEntrySlots({
      application,
      source: {
        listNovelEntryHeaders: async (_book, kind) => headersOfKind(snapshot, kind),
        listChapterHeaders: async (_book, kind, chapter) => viewHeadersOfChapter(snapshot.headers, kind, chapter),
        readNovelEntry: async (_book, id) => (await readSnapshotEntry(snapshot, id))?.entry,
      },
    })
  }

  /** An entry that is not there: reported as unreadable files when the book has any, since one may hold it. */
  function missingEntry(snapshot: BookSnapshot, message: string): NovelEntryAuthorityError {
    return missingEntryError(snapshot.warnings, message)
  }

  /** A free path for a new entry file: the title's safe name, then "-2", "-3" and so on. */
  async function freePath(root: string, manifest: LarkspanProjectManifest, kind: NovelEntryKind, title: string) {
    const folder = kindFolder(root, manifest, kind)
    const name = entryFileStem(title)
    for (let number = 1; number <= 9_999; number++) {
      const candidate = join(folder, number === 1 ? `${name}.md` : `${name}-${number}.md`)
      try {
        await lstat(candidate)
      } catch (error) {
        if (code(error) === "ENOENT") return candidate
      }
    }
    throw new NovelEntryAuthorityError("novelEntryDuplicateId", NOVEL_ENTRY_MESSAGES.tooManySameNames)
  }

  async function availablePath(bookFolder: string, kind: NovelEntryKind, title: string): Promise<string> {
    const { root, manifest } = await requireProject(bookFolder)
    return freePath(root, manifest, kind, title)
  }

  function largestCounterNumber(headers: readonly Pick<NovelEntryHeader, "id">[], kind: NovelEntryKind): number {
    const pattern = new RegExp(`^${NOVEL_ENTRY_ID_PREFIXES[kind]}-(\\d+)$`)
    let largest = 0
    for (const { id } of headers) {
      const digits = pattern.exec(id)?.[1]
      const number = digits === undefined ? Number.NaN : Number(digits)
      if (Number.isSafeInteger(number) && number > largest) largest = number
    }
    return largest
  }

  async function maximumEntryId(bookFolder: string, kind: NovelEntryKind): Promise<number> {
    return largestCounterNumber((await listNovelEntries(bookFolder, kind)).entries, kind)
  }

  /**
   * The book's heads, as a read-only listing would give them, right after the caller's commit of `file` under the
   * book lock it still holds (see `BookIndexStore.headsAfterCommit`); undefined when they must be listed.
   */
  async function headsAfterCommit(bookFolder: string, file: string): Promise<readonly NovelEntryHeader[] | undefined> {
    if (!index) return undefined
    const root = resolve(bookFolder)
    const hold = currentNovelProjectMutationHold(root)
    if (!hold) return undefined
    const { manifest } = await requireProject(root, { readOnly: true })
    const folders = kindFolders(root, manifest)
    // A read-only listing refuses a kind folder that leads out of the book; such a book is listed, to be refused.
    for (const { folder } of folders) await readableContentDirectory(root, folder)
    return index.headsAfterCommit(root, folders, hold, file)
  }

  /** Tells the book's index the head a commit wrote, once `stamp` proved the file holds exactly those bytes. */
  function noteWritten(
    root: string,
    file: string,
    stamp: FileStamp,
    header: NovelEntryHeader,
    folderBefore?: FileStamp,
  ): void {
    index?.noteWritten(root, file, stamp, header, folderBefore)
  }

  /**
   * The book's listing for a lookup and then a write, under the book lock: the heads of `kinds` come out of it as a
   * read-only listing of those kinds gives them (their folders checked the same way), and a write prepared under
   * the same hold takes the very listing instead of listing the book again. Undefined outside the lock.
   */
  async function listBookForWrite(
    bookFolder: string,
    kinds: readonly NovelEntryKind[],
  ): Promise<BookWriteListing | undefined> {
    const root = resolve(bookFolder)
    const hold = currentNovelProjectMutationHold(root)
    if (!hold) return undefined
    const { manifest } = await requireProject(root, { readOnly: true })
    await Promise.all(kinds.map((kind) => readableContentDirectory(root, kindFolder(root, manifest, kind))))
    return { root, manifest, snapshot: await takeSnapshot(root, manifest), hold }
  }

  /** The listing's heads of one kind, with the warnings of its unreadable files, as a read-only listing has them. */
  function listingHeaders(listing: BookWriteListing, kind: NovelEntryKind) {
    return {
      entries: headersOfKind(listing.snapshot, kind),
      warnings: listing.snapshot.warningsByKind.get(kind) ?? [],
    }
  }

  /**
   * The listing's view for a write prepared on `root` with `manifest`: only under the hold it was taken under, and
   * while the book's format (its manifest) is still the one it was listed with.
   */
  function listedSnapshot(
    listing: BookWriteListing | undefined,
    root: string,
    manifest: LarkspanProjectManifest,
  ): BookSnapshot | undefined {
    if (listing === undefined || listing.root !== root) return undefined
    if (currentNovelProjectMutationHold(root) !== listing.hold || listing.hold.aborted) return undefined
    return JSON.stringify(listing.manifest) === JSON.stringify(manifest) ? listing.snapshot : undefined
  }

  return {
    takeSnapshot,
    listBookForWrite,
    listingHeaders,
    listedSnapshot,
    headsAfterCommit,
    noteWritten,
    readSnapshotEntry,
    snapshotSlots,
    missingEntry,
    freePath,
    availablePath,
    largestCounterNumber,
    maximumEntryId,
  }
}
