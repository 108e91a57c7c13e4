/**
 * The entry store: the only way the system reads and writes a book's entries. Reads list whole entries or heads, or
 * read entries by path or id; changes run in two phases (prepare, then commit) with an expected hash, an atomic write
 * and a read-back, under the book lock.
 *
 * Read-only access never changes the book and checks that kind folders and files really lie inside it. Writing access
 * first brings the book to the current format. Either way a file that cannot be read is reported, never taken for an
 * absent one: a write must not hand out an identity that an unreadable file may already hold.
 */

import { createEntryAccess, type NovelEntryStoreOptions } from "./entry-access.ts"
import { createBookViews } from "./entry-book-view.ts"
import { createNovelEntryDeletes } from "./entry-deletes.ts"
import { createNovelEntryReads } from "./entry-reads.ts"
import { createNovelEntryWrites } from "./entry-writes.ts"

export type {
  NovelEntryStoreOptions,
  NovelEntryWriteInput,
  NovelReadOptions,
  PreparedNovelEntryDelete,
  PreparedNovelEntryWrite,
} from "./entry-access.ts"
export { novelReadOnly, runNovelReadOnly } from "./entry-access.ts"
export type { BookWriteListing } from "./entry-book-view.ts"

export function createNovelEntryStore(options: NovelEntryStoreOptions) {
  const access = createEntryAccess(options)
  const reads = createNovelEntryReads(access)
  const views = createBookViews(access, reads)
  const writes = createNovelEntryWrites(options, access, views)
  const deletes = createNovelEntryDeletes(options, access, views)
  return {
    application: access.application,
    requireProject: access.requireProject,
    readableContentDirectory: access.readableContentDirectory,
    readExistingAuthorityFile: access.readExistingAuthorityFile,
    listNovelEntries: reads.listNovelEntries,
    listNovelEntryHeaders: reads.listNovelEntryHeaders,
    readNovelEntryFile: reads.readNovelEntryFile,
    readNovelEntryHeaderAtPath: reads.readNovelEntryHeaderAtPath,
    novelEntryReadPath: reads.novelEntryReadPath,
    readNovelEntries: reads.readNovelEntries,
    readNovelEntry: reads.readNovelEntry,
    prepareNovelEntryWrite: writes.prepareNovelEntryWrite,
    prepareLoadedNovelEntryWrite: writes.prepareLoadedNovelEntryWrite,
    prepareNovelEntryRelationshipsWrite: writes.prepareNovelEntryRelationshipsWrite,
    prepareNovelEntryWriteWithCurrent: writes.prepareNovelEntryWriteWithCurrent,
    commitPreparedNovelEntryWrite: writes.commitPreparedNovelEntryWrite,
    headsAfterCommit: views.headsAfterCommit,
    listBookForWrite: views.listBookForWrite,
    listingHeaders: views.listingHeaders,
    prepareNovelEntryDelete: deletes.prepareNovelEntryDelete,
    prepareLoadedNovelEntryDelete: deletes.prepareLoadedNovelEntryDelete,
    commitPreparedNovelEntryDelete: deletes.commitPreparedNovelEntryDelete,
    maximumEntryId: views.maximumEntryId,
    availablePath: views.availablePath,
    slots: reads.slots,
  }
}

export type NovelEntryStore = ReturnType<typeof createNovelEntryStore>
