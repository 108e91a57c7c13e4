/**
 * The ground every operation family of the entry store stands on: the read-only marker, the shapes of reads and
 * prepared changes, and the checked access to a book (its project, kind folders and files that really lie inside it).
 */
import { AsyncLocalStorage } from "node:async_hooks"
import { lstatSync, readFileSync, realpathSync } from "node:fs"
import { readFile, realpath } from "node:fs/promises"
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path"
import { removeDeadTargetLocks } from "#foundation/atomic-write.ts"
import { createFolderWatches, type FolderWatches } from "#foundation/folder-watches.ts"
import type { AtomicAuthorityWriteInput } from "#foundation/markdown-authority.ts"
import { removeStaleTemporaryFiles } from "#foundation/stale-temporary-files.ts"
import { assertBookLockMayBeTaken } from "#novel/workflow/ledger-lock.ts"
import type { NovelProjectMutationLock } from "./book-lock.ts"
import type { NovelEntry, NovelEntryHeader } from "./entry-file.ts"
import type {
  LarkspanProjectEntryIdReservations,
  PreparedLarkspanProjectEntryIdReservation,
} from "./entry-id-reservation.ts"
import { larkspanNovelEntryDirectory, NOVEL_ENTRY_KINDS, type NovelEntryKind } from "./entry-kinds.ts"
import type { ChapterIdentityRecovery, NovelApplication } from "./entry-slots.ts"
import { NOVEL_ENTRY_MESSAGES, NovelEntryAuthorityError } from "./errors.ts"
import { createNovelHeaderReadCache, type NovelHeaderReadCache } from "./header-cache.ts"
import { LARKSPAN_PROJECT_MARKER, type LarkspanProjectManifest, type LarkspanProjectManifests } from "./manifest.ts"
import type { NovelEntryRelationship } from "./relationships.ts"

const readOnlyTasks = new AsyncLocalStorage<boolean>()

/** Runs the operation, and everything it starts, with read-only access to every book, writes included. */
export function runNovelReadOnly<T>(operation: () => T): T {
  return readOnlyTasks.run(true, operation)
}

/** Whether the running task is marked read-only. */
export function novelReadOnly(): boolean {
  return readOnlyTasks.getStore() === true
}

export interface NovelReadOptions {
  readOnly?: boolean
  /** Novel application only. */
  headerCache?: NovelHeaderReadCache
  /** For `readNovelEntries`: the heads to use instead of listing the book. */
  headers?: readonly NovelEntryHeader[]
}

export interface NovelEntryListing<T> {
  entries: T[]
  warnings: string[]
}

export interface NovelEntryWriteInput {
  projectDirectory: string
  kind: NovelEntryKind
  title: string
  body: string
  entryId?: string
  expectedRevision?: number
  /**
   * The body the caller read at that revision: a stored body that differs is refused as stale too, since another
   * program may change the file without counting a revision.
   */
  expectedBody?: string
  order?: number
  /** Merged over the current variables; a variable given as undefined is removed. */
  variables?: Record<string, unknown>
  /** Lets a displaced stable chapter entry return to its own chapter. */
  recovery?: ChapterIdentityRecovery
  /**
   * The entry of `entryId` may be gone from the book (its file removed by another program): it is then written again
   * under its id, its revision one past `expectedRevision`; an entry that still holds the id is updated as usual.
   */
  recreate?: boolean
  /** Only a new entry is written: an entry already in the slot the variables name is refused, never written over. */
  createOnly?: boolean
}

export interface PreparedNovelEntryWrite {
  operation: "created" | "updated" | "unchanged"
  root: string
  target: string
  beforeText?: string
  afterText: string
  expectedHash?: string
  entry: NovelEntry
  idReservation?: PreparedLarkspanProjectEntryIdReservation
}

export interface PreparedNovelEntryDelete {
  root: string
  target: string
  beforeText: string
  expectedHash: string
  entry: NovelEntry
}

export interface NovelEntryRelationshipsWriteInput {
  projectDirectory: string
  entryId: string
  expectedRevision?: number
  relationships: readonly NovelEntryRelationship[]
}

export interface NovelEntryStoreOptions {
  application: NovelApplication
  manifests: LarkspanProjectManifests
  ensureLarkspanProjectCurrentFormat: (directory: string) => Promise<LarkspanProjectManifest>
  reservations: LarkspanProjectEntryIdReservations
  lock: NovelProjectMutationLock
  now?: () => Date
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
  retryTransientAuthorityFileOperation?: <T>(operation: () => Promise<T>, check?: () => Promise<void>) => Promise<T>
  createFileExclusively?: (target: string, content: string) => Promise<void>
  /**
   * Novel application: the cache of heads behind the store's own lookups during writes (by id, slot checks, new ids).
   * Each head is re-read whenever its file's stamp changes. Default: a cache of the store; `false`: none.
   */
  lookupHeaderCache?: NovelHeaderReadCache | false
  /**
   * Novel application, with the lookup cache: the watches of the kind folders that spare a write's listing the stamps
   * of files nothing changed. Default: watches of the store's own; `false`: every file stamped each time.
   */
  folderWatches?: FolderWatches | false
}

export const code = (error: unknown) => (error as NodeJS.ErrnoException).code

export function invalid(message: string): NovelEntryAuthorityError {
  return new NovelEntryAuthorityError("novelEntryInvalid", message)
}

/** A relative path that climbs out of its base or lies on another drive. */
export function escapes(path: string): boolean {
  return path === "" || path === ".." || path.startsWith(`..${sep}`) || isAbsolute(path)
}

/** A path relative to the book, with "/" on every system. */
export function bookRelative(root: string, file: string): string {
  return relative(root, file).split(sep).join("/")
}

export function warningLine(root: string, file: string, error: unknown): string {
  const message = error instanceof Error && error.message !== "" ? error.message : "无法识别"
  return `${bookRelative(root, file)}：${message}`
}

/** A readable file's text; nothing only when it does not exist. */
export async function readExisting(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8")
  } catch (error) {
    if (code(error) === "ENOENT") return undefined
    throw error
  }
}

/**
 * `readExisting` in one call: a save reads its one target file between two stamps, where each step of an asynchronous
 * read (open, stat, read, close) would cost a wait for the thread pool that is far longer than the read itself.
 */
export function readExistingSync(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8")
  } catch (error) {
    if (code(error) === "ENOENT") return undefined
    throw error
  }
}

export type EntryAccess = ReturnType<typeof createEntryAccess>

/** The book access of one store, shared by its reads, writes and deletions. */
export function createEntryAccess(options: NovelEntryStoreOptions) {
  const { application, manifests, ensureLarkspanProjectCurrentFormat, lock } = options
  const novel = application === "novel"
  const lookupCache =
    novel && options.lookupHeaderCache !== false
      ? (options.lookupHeaderCache ?? createNovelHeaderReadCache())
      : undefined
  const folderWatches =
    lookupCache && options.folderWatches !== false ? (options.folderWatches ?? createFolderWatches()) : undefined

  const readOnlyOf = (readOptions?: Pick<NovelReadOptions, "readOnly">) =>
    readOptions?.readOnly === true || novelReadOnly()

  function locked<T>(root: string, operation: () => Promise<T>): Promise<T> {
    assertBookLockMayBeTaken(root)
    return lock.withNovelProjectMutationLock(root, operation)
  }

  function kindFolder(root: string, manifest: LarkspanProjectManifest, kind: NovelEntryKind): string {
    return join(root, larkspanNovelEntryDirectory(manifest.directoryLanguage, kind))
  }

  const swept = new Set<string>()
  /**
   * The first writing access to a book in this store sweeps what a save killed mid-write left in the book's own
   * folders (never in a linked one, whose files are not the book's): its hidden temporary files and its target locks,
   * each only by its exact name and only once no live writer can own it.
   */
  async function sweepOnOpen(root: string, manifest: LarkspanProjectManifest): Promise<void> {
    if (swept.has(root)) return
    swept.add(root)
    const folders = [root, ...NOVEL_ENTRY_KINDS.map((kind) => kindFolder(root, manifest, kind))]
    await Promise.all(
      folders.map(async (folder) => {
        if (lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() !== true) return
        await removeStaleTemporaryFiles(folder)
        await removeDeadTargetLocks(folder)
      }),
    )
  }

  async function requireProject(
    bookFolder: string,
    readOptions: Pick<NovelReadOptions, "readOnly"> = {},
  ): Promise<{ root: string; manifest: LarkspanProjectManifest }> {
    const root = resolve(bookFolder)
    if (readOnlyOf(readOptions)) {
      // `novel.md` is a short file read before nearly every access: in one call, not four waits for the thread pool.
      const text = readExistingSync(join(root, LARKSPAN_PROJECT_MARKER))
      if (text === undefined) {
        throw new NovelEntryAuthorityError("novelProjectMissing", NOVEL_ENTRY_MESSAGES.projectMissingReadOnly)
      }
      return { root, manifest: manifests.parseLarkspanProjectManifest(text) }
    }
    try {
      const manifest = await ensureLarkspanProjectCurrentFormat(root)
      // Never fails the open: what it would remove stays for the next process.
      await sweepOnOpen(root, manifest).catch(() => {})
      return { root, manifest }
    } catch (error) {
      throw new NovelEntryAuthorityError("novelProjectMissing", NOVEL_ENTRY_MESSAGES.projectMissingWriting, {
        cause: error,
      })
    }
  }

  /**
   * The real path of a kind folder, refused when it is the book itself or lies outside it; nothing when absent. Both
   * paths are resolved in one call each: a save checks every kind folder of the book, and a wait for the thread pool
   * per path costs far more than the resolution itself.
   */
  async function readableContentDirectory(root: string, folder: string): Promise<string | undefined> {
    let realRoot: string
    let realFolder: string
    try {
      realRoot = realpathSync.native(root)
      realFolder = realpathSync.native(folder)
    } catch (error) {
      if (code(error) === "ENOENT") return undefined
      throw error
    }
    if (escapes(relative(realRoot, realFolder))) throw invalid(NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook)
    return realFolder
  }

  /**
   * Writing access reads no kind folder linked out of the book, nor one linked to the book itself or a folder holding
   * it: what the store answers reaches a page or a model, and a book received from someone else may carry such a link
   * to any folder of the machine (its files would also be the book's own, `novel.md` read as an entry). Only a link is
   * looked at, so an ordinary folder costs one query.
   */
  function assertKindFolderInBook(root: string, folder: string): void {
    if (lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink() !== true) return
    let inside: string
    try {
      inside = relative(realpathSync.native(root), realpathSync.native(folder))
    } catch (error) {
      if (code(error) === "ENOENT") return
      throw error
    }
    if (inside === "" || escapes(inside)) throw invalid(NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook)
  }

  /** The text of a file that really lies inside the (real) content folder; nothing when it does not exist. */
  async function readExistingAuthorityFile(file: string, contentRoot: string): Promise<string | undefined> {
    let real: string
    try {
      real = await realpath(file)
    } catch (error) {
      if (code(error) === "ENOENT") return undefined
      throw error
    }
    if (escapes(relative(contentRoot, real))) throw invalid(NOVEL_ENTRY_MESSAGES.pathEscapesKind)
    return readExisting(real)
  }

  /**
   * Refuses, before a write or a deletion, a target whose kind folder is the book itself or leads out of it, and a
   * target file that is a link: a book shared as a repository or an archive may carry such links, and a write or
   * a removal through one would change a file outside the book. A missing folder or file is made by the write.
   */
  function assertWritableTarget(root: string, target: string): void {
    const folder = dirname(target)
    let realFolder: string
    try {
      realFolder = realpathSync.native(folder)
    } catch (error) {
      if (code(error) !== "ENOENT") throw error
      // A dangling link in the folder's place would be followed by the write's creation of the folder.
      if (lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink()) {
        throw invalid(NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook)
      }
      return
    }
    if (escapes(relative(realpathSync.native(root), realFolder))) {
      throw invalid(NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook)
    }
    const file = lstatSync(target, { throwIfNoEntry: false })
    if (file !== undefined && (!file.isFile() || realpathSync.native(target) !== join(realFolder, basename(target)))) {
      throw invalid(NOVEL_ENTRY_MESSAGES.pathEscapesKind)
    }
  }

  return {
    application,
    novel,
    lookupCache,
    folderWatches,
    readOnlyOf,
    locked,
    kindFolder,
    requireProject,
    readableContentDirectory,
    assertKindFolderInBook,
    readExistingAuthorityFile,
    assertWritableTarget,
  }
}
