/** The entry store's deletions: prepared with the file's hash, committed only while the file still holds it. */
import { lstat, readFile, unlink } from "node:fs/promises"
import { authorityHash, retryTransientAuthorityFileOperation as defaultRetry } from "#foundation/markdown-authority.ts"
import { code, type EntryAccess, type NovelEntryStoreOptions, type PreparedNovelEntryDelete } from "./entry-access.ts"
import type { BookViews } from "./entry-book-view.ts"
import { type NovelEntry, parseNovelEntry } from "./entry-file.ts"
import { NOVEL_ENTRY_MESSAGES, NovelEntryAuthorityError } from "./errors.ts"

export function createNovelEntryDeletes(options: NovelEntryStoreOptions, access: EntryAccess, views: BookViews) {
  const retryTransient = options.retryTransientAuthorityFileOperation ?? defaultRetry
  const { requireProject } = access
  const { takeSnapshot, readSnapshotEntry, missingEntry } = views

  // Reads the file again and takes only the path, kind and id from `loaded`, so the hash and the
  // returned entry come from the same text. A file that no longer parses is refused with the
  // parser's own error.
  async function prepareLoadedDeleteIn(root: string, loaded: NovelEntry): Promise<PreparedNovelEntryDelete> {
    const missing = () => new NovelEntryAuthorityError("novelEntryMissing", NOVEL_ENTRY_MESSAGES.deleteMissing)
    let beforeText: string
    try {
      beforeText = await readFile(loaded.filePath, "utf8")
    } catch {
      // Every read failure ends here, not just an absent file.
      throw missing()
    }
    const entry = parseNovelEntry(beforeText, loaded.filePath, loaded.kind)
    // The path may hold another entry by now, and the commit deletes by path.
    if (entry.id !== loaded.id) throw missing()
    return { root, target: loaded.filePath, beforeText, expectedHash: authorityHash(beforeText), entry }
  }

  async function prepareNovelEntryDelete(bookFolder: string, id: string): Promise<PreparedNovelEntryDelete> {
    const { root, manifest } = await requireProject(bookFolder)
    const snapshot = await takeSnapshot(root, manifest)
    const found = await readSnapshotEntry(snapshot, id)
    if (!found) throw missingEntry(snapshot, NOVEL_ENTRY_MESSAGES.deleteMissing)
    return prepareLoadedDeleteIn(root, found.entry)
  }

  // For a caller that already holds the entry: it spares the listing of the whole book.
  async function prepareLoadedNovelEntryDelete(
    bookFolder: string,
    loaded: NovelEntry,
  ): Promise<PreparedNovelEntryDelete> {
    const { root } = await requireProject(bookFolder)
    return prepareLoadedDeleteIn(root, loaded)
  }

  async function commitPreparedNovelEntryDelete(
    prepared: PreparedNovelEntryDelete,
  ): Promise<{ deleted: NovelEntry; readbackVerified: true }> {
    const { target } = prepared
    access.assertWritableTarget(prepared.root, target)
    // Throws unless the file still has the prepared hash; an unreadable or absent file counts as
    // changed. It runs before the first unlink and is handed to the retry as well.
    const unchanged = async () => {
      const text = await readFile(target, "utf8").catch(() => undefined)
      if (text === undefined || authorityHash(text) !== prepared.expectedHash) {
        throw new NovelEntryAuthorityError("novelEntryChangedBeforeDelete", NOVEL_ENTRY_MESSAGES.changedBeforeDelete)
      }
    }
    await unchanged()
    await retryTransient(async () => {
      try {
        await unlink(target)
      } catch (error) {
        // A file that vanished between the check and the unlink is as good as deleted.
        if (code(error) !== "ENOENT") throw error
      }
    }, unchanged)
    // Only ENOENT proves the deletion: a path that still answers, or any other error, ends in
    // `novelEntryDeleteFailed`. Since `lstat` does not follow links, a link left at the path also
    // counts as present.
    const gone = await lstat(target).then(
      () => false,
      (error) => code(error) === "ENOENT",
    )
    if (!gone) throw new NovelEntryAuthorityError("novelEntryDeleteFailed", NOVEL_ENTRY_MESSAGES.deleteFailed)
    return { deleted: prepared.entry, readbackVerified: true }
  }

  return {
    prepareNovelEntryDelete,
    prepareLoadedNovelEntryDelete,
    commitPreparedNovelEntryDelete,
  }
}
