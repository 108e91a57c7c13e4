/**
 * The view of a book that one write works on: all its heads read once, so the duplicate check, the slot checks and the
 * new id agree, and the free names and counter numbers taken from it.
 */
import { lstat } from "node:fs/promises"
import { join } from "node:path"
import { safeFileName } from "#storyboard/storage/markdown-authority.ts"
import { code, type EntryAccess, readExisting } from "./entry-access.ts"
import { type NovelEntry, type NovelEntryHeader, parseNovelEntry } from "./entry-file.ts"
import { NOVEL_ENTRY_ID_PREFIXES, type NovelEntryKind } from "./entry-kinds.ts"
import type { NovelEntryReads } from "./entry-reads.ts"
import { createNovelEntrySlots } from "./entry-slots.ts"
import { NOVEL_ENTRY_MESSAGES, NovelEntryAuthorityError, novelEntryMessages } from "./errors.ts"
import type { LarkspanProjectManifest } from "./manifest.ts"

export /** All heads of a book read for one write: the duplicate check, the slot checks and the new id use the same view. */
interface BookSnapshot {
  headers: NovelEntryHeader[]
  warnings: string[]
  warningsByKind: Map<NovelEntryKind, string[]>
}

export type BookViews = ReturnType<typeof createBookViews>

export function createBookViews(access: EntryAccess, reads: NovelEntryReads) {
  const { application, lookupCache, kindFolder, requireProject } = access
  const { listHeadersIn, listNovelEntries } = reads

  async function takeSnapshot(root: string, manifest: LarkspanProjectManifest): Promise<BookSnapshot> {
    return listHeadersIn(root, manifest, undefined, false, lookupCache).then(
      ({ entries, warnings, warningsByKind }) => ({
        headers: entries,
        warnings,
        warningsByKind,
      }),
    )
  }

  async function readSnapshotEntry(
    snapshot: BookSnapshot,
    id: string,
  ): Promise<{ entry: NovelEntry; text: string } | undefined> {
    const header = snapshot.headers.find((each) => each.id === id)
    if (!header) return undefined
    const text = await readExisting(header.filePath)
    if (text === undefined) return undefined
    const entry = parseNovelEntry(text, header.filePath, header.kind)
    if (entry.id !== id) {
      throw new NovelEntryAuthorityError("novelEntryIdentityConflict", NOVEL_ENTRY_MESSAGES.identityChanged)
    }
    return { entry, text }
  }

  function snapshotSlots(snapshot: BookSnapshot) {
    return createNovelEntrySlots({
      application,
      source: {
        listNovelEntryHeaders: async (_book, kind) => snapshot.headers.filter((header) => header.kind === kind),
        readNovelEntry: async (_book, id) => (await readSnapshotEntry(snapshot, id))?.entry,
      },
    })
  }

  /** An entry that is not there: reported as unreadable files when the book has any, since one may hold it. */
  function missingEntry(snapshot: BookSnapshot, message: string): NovelEntryAuthorityError {
    if (snapshot.warnings.length > 0) {
      return new NovelEntryAuthorityError(
        "novelEntryUnreadable",
        novelEntryMessages.unreadableEntries(snapshot.warnings),
      )
    }
    return new NovelEntryAuthorityError("novelEntryMissing", message)
  }

  /** A free path for a new entry file: the title's safe name, then "-2", "-3" and so on. */
  async function freePath(root: string, manifest: LarkspanProjectManifest, kind: NovelEntryKind, title: string) {
    const folder = kindFolder(root, manifest, kind)
    const name = safeFileName(title)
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

  return {
    takeSnapshot,
    readSnapshotEntry,
    snapshotSlots,
    missingEntry,
    freePath,
    availablePath,
    largestCounterNumber,
    maximumEntryId,
  }
}
