/**
 * The entry store: the only way the system reads and writes a book's entries. Reads list whole entries or heads, or
 * read entries by path or id; changes run in two phases (prepare, then commit) with an expected hash, an atomic write
 * and a read-back, under the book lock.
 *
 * Read-only access never changes the book and checks that kind folders and files really lie inside it. Writing access
 * first brings the book to the current format. Either way a file that cannot be read is reported, never taken for an
 * absent one: a write must not hand out an identity that an unreadable file may already hold.
 */
import { AsyncLocalStorage } from "node:async_hooks"
import { lstat, readFile, realpath, unlink } from "node:fs/promises"
import { isAbsolute, join, relative, resolve, sep, win32 } from "node:path"
import { assertBookLockMayBeTaken } from "#novel/workflow/ledger-lock.ts"
import {
  type AtomicAuthorityWriteInput,
  authorityHash,
  atomicAuthorityWrite as defaultAtomicWrite,
  retryTransientAuthorityFileOperation as defaultRetry,
  MARKDOWN_AUTHORITY_MESSAGES,
  MarkdownAuthorityError,
  parseMarkdownAuthority,
  safeFileName,
} from "#storyboard/storage/markdown-authority.ts"
import { currentNovelProjectMutationHold, type NovelProjectMutationLock } from "./book-lock.ts"
import {
  composeNovelEntry,
  type NovelEntry,
  type NovelEntryHeader,
  parseNovelEntry,
  readNovelEntryHeaderFile,
} from "./entry-file.ts"
import type {
  LarkspanProjectEntryIdReservations,
  PreparedLarkspanProjectEntryIdReservation,
} from "./entry-id-reservation.ts"
import {
  isChapterKind,
  larkspanNovelEntryDirectory,
  NOVEL_ENTRY_ID_PREFIXES,
  NOVEL_ENTRY_KINDS,
  type NovelEntryKind,
} from "./entry-kinds.ts"
import {
  type ChapterIdentityRecovery,
  chapterNumberValue,
  createNovelEntrySlots,
  type NovelApplication,
  SCREENPLAY_DOCUMENTS,
  screenplayDocumentType,
} from "./entry-slots.ts"
import { NOVEL_ENTRY_MESSAGES, NovelEntryAuthorityError, novelEntryMessages } from "./errors.ts"
import { createFileExclusively as defaultCreateExclusively, ExclusiveTargetExistsError } from "./exclusive-file.ts"
import { createNovelHeaderReadCache, type NovelHeaderReadCache } from "./header-cache.ts"
import { markdownFiles, readKindHeaders } from "./header-listing.ts"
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
  order?: number
  /** Merged over the current variables; a variable given as undefined is removed. */
  variables?: Record<string, unknown>
  /** Lets a displaced stable chapter entry return to its own chapter. */
  recovery?: ChapterIdentityRecovery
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
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code
const collator = new Intl.Collator("zh-CN")

function invalid(message: string): NovelEntryAuthorityError {
  return new NovelEntryAuthorityError("novelEntryInvalid", message)
}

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

/** A relative path that climbs out of its base or lies on another drive. */
function escapes(path: string): boolean {
  return path === "" || path === ".." || path.startsWith(`..${sep}`) || isAbsolute(path)
}

/** A path relative to the book, with "/" on every system. */
function bookRelative(root: string, file: string): string {
  return relative(root, file).split(sep).join("/")
}

function warningLine(root: string, file: string, error: unknown): string {
  const message = error instanceof Error && error.message !== "" ? error.message : "无法识别"
  return `${bookRelative(root, file)}：${message}`
}

/** A readable file's text; nothing only when it does not exist. */
async function readExisting(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8")
  } catch (error) {
    if (code(error) === "ENOENT") return undefined
    throw error
  }
}

async function mapLimit<T, R>(items: readonly T[], limit: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length)
  let next = 0
  async function worker() {
    while (next < items.length) {
      const index = next++
      results[index] = await map(items[index]!)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return results
}

/** Listing order: `order`, then the title in Chinese collation; equal entries keep their walking order. */
function sortEntries<T extends NovelEntryHeader>(entries: T[]): T[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) => a.entry.order - b.entry.order || collator.compare(a.entry.title, b.entry.title) || a.index - b.index,
    )
    .map(({ entry }) => entry)
}

function assertUniqueIds(entries: readonly NovelEntryHeader[]): void {
  const seen = new Set<string>()
  const duplicated = new Set<string>()
  for (const { id } of entries) {
    if (seen.has(id)) duplicated.add(id)
    seen.add(id)
  }
  if (duplicated.size > 0) {
    throw new NovelEntryAuthorityError("novelEntryDuplicateId", novelEntryMessages.duplicateIds([...duplicated]))
  }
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

/** All heads of a book read for one write: the duplicate check, the slot checks and the new id use the same view. */
interface BookSnapshot {
  headers: NovelEntryHeader[]
  warnings: string[]
  warningsByKind: Map<NovelEntryKind, string[]>
}

const preparedHolds = new WeakMap<PreparedNovelEntryWrite, AbortSignal>()

export function createNovelEntryStore(options: NovelEntryStoreOptions) {
  const { application, manifests, ensureLarkspanProjectCurrentFormat, reservations, lock } = options
  const now = options.now ?? (() => new Date())
  const atomicAuthorityWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite
  const retryTransient = options.retryTransientAuthorityFileOperation ?? defaultRetry
  const createExclusively = options.createFileExclusively ?? defaultCreateExclusively
  const novel = application === "novel"
  const lookupCache =
    novel && options.lookupHeaderCache !== false
      ? (options.lookupHeaderCache ?? createNovelHeaderReadCache())
      : undefined

  const readOnlyOf = (readOptions?: Pick<NovelReadOptions, "readOnly">) =>
    readOptions?.readOnly === true || novelReadOnly()

  function locked<T>(root: string, operation: () => Promise<T>): Promise<T> {
    assertBookLockMayBeTaken(root)
    return lock.withNovelProjectMutationLock(root, operation)
  }

  function kindFolder(root: string, manifest: LarkspanProjectManifest, kind: NovelEntryKind): string {
    return join(root, larkspanNovelEntryDirectory(manifest.directoryLanguage, kind))
  }

  async function requireProject(
    bookFolder: string,
    readOptions: Pick<NovelReadOptions, "readOnly"> = {},
  ): Promise<{ root: string; manifest: LarkspanProjectManifest }> {
    const root = resolve(bookFolder)
    if (readOnlyOf(readOptions)) {
      const text = await readExisting(join(root, LARKSPAN_PROJECT_MARKER))
      if (text === undefined) {
        throw new NovelEntryAuthorityError("novelProjectMissing", NOVEL_ENTRY_MESSAGES.projectMissingReadOnly)
      }
      return { root, manifest: manifests.parseLarkspanProjectManifest(text) }
    }
    try {
      return { root, manifest: await ensureLarkspanProjectCurrentFormat(root) }
    } catch (error) {
      throw new NovelEntryAuthorityError("novelProjectMissing", NOVEL_ENTRY_MESSAGES.projectMissingWriting, {
        cause: error,
      })
    }
  }

  /** The real path of a kind folder, refused when it is the book itself or lies outside it; nothing when absent. */
  async function readableContentDirectory(root: string, folder: string): Promise<string | undefined> {
    let realRoot: string
    let realFolder: string
    try {
      ;[realRoot, realFolder] = await Promise.all([realpath(root), realpath(folder)])
    } catch (error) {
      if (code(error) === "ENOENT") return undefined
      throw error
    }
    if (escapes(relative(realRoot, realFolder))) throw invalid(NOVEL_ENTRY_MESSAGES.kindFolderEscapesBook)
    return realFolder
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

  async function listEntriesIn(
    root: string,
    manifest: LarkspanProjectManifest,
    kind: NovelEntryKind | undefined,
    readOnly: boolean,
  ): Promise<NovelEntryListing<NovelEntry>> {
    const entries: NovelEntry[] = []
    const warnings: string[] = []
    for (const each of kind ? [kind] : NOVEL_ENTRY_KINDS) {
      const folder = kindFolder(root, manifest, each)
      let contentRoot: string | undefined
      if (readOnly) {
        contentRoot = await readableContentDirectory(root, folder)
        if (!contentRoot) continue
      }
      const files = await markdownFiles(folder, readOnly)
      const texts = await mapLimit(files, 16, async (file) => {
        if (contentRoot) return { file, text: await readExistingAuthorityFile(file, contentRoot) }
        try {
          return { file, text: await readExisting(file) }
        } catch (error) {
          return { file, error }
        }
      })
      for (const { file, text, error } of texts) {
        if (error !== undefined) {
          warnings.push(warningLine(root, file, error))
          continue
        }
        if (text === undefined) continue
        try {
          entries.push(parseNovelEntry(text, file, each))
        } catch (failure) {
          warnings.push(warningLine(root, file, failure))
        }
      }
    }
    assertUniqueIds(entries)
    return { entries: sortEntries(entries), warnings }
  }

  async function listHeadersIn(
    root: string,
    manifest: LarkspanProjectManifest,
    kind: NovelEntryKind | undefined,
    readOnly: boolean,
    headerCache: NovelHeaderReadCache | undefined,
  ): Promise<NovelEntryListing<NovelEntryHeader> & { warningsByKind: Map<NovelEntryKind, string[]> }> {
    const entries: NovelEntryHeader[] = []
    const warnings: string[] = []
    const warningsByKind = new Map<NovelEntryKind, string[]>()
    for (const each of kind ? [kind] : NOVEL_ENTRY_KINDS) {
      const folder = kindFolder(root, manifest, each)
      if (readOnly && !(await readableContentDirectory(root, folder))) continue
      const files = await markdownFiles(folder, readOnly)
      const outcomes = await readKindHeaders(files, each, {
        headerCache: novel ? headerCache : undefined,
        concurrency: novel ? 8 : 1,
      })
      for (const outcome of outcomes) {
        if (outcome.header) {
          entries.push(outcome.header)
          continue
        }
        // A file removed between listing and reading is simply gone.
        if (code(outcome.error) === "ENOENT") continue
        const line = warningLine(root, outcome.filePath, outcome.error)
        warnings.push(line)
        warningsByKind.set(each, [...(warningsByKind.get(each) ?? []), line])
      }
    }
    assertUniqueIds(entries)
    return { entries: sortEntries(entries), warnings, warningsByKind }
  }

  async function listNovelEntries(
    bookFolder: string,
    kind?: NovelEntryKind,
    readOptions: NovelReadOptions = {},
  ): Promise<NovelEntryListing<NovelEntry>> {
    const readOnly = readOnlyOf(readOptions)
    const { root, manifest } = await requireProject(bookFolder, { readOnly })
    return listEntriesIn(root, manifest, kind, readOnly)
  }

  async function listNovelEntryHeaders(
    bookFolder: string,
    kind?: NovelEntryKind,
    readOptions: NovelReadOptions = {},
  ): Promise<NovelEntryListing<NovelEntryHeader>> {
    const readOnly = readOnlyOf(readOptions)
    const { root, manifest } = await requireProject(bookFolder, { readOnly })
    const { entries, warnings } = await listHeadersIn(root, manifest, kind, readOnly, readOptions.headerCache)
    return { entries, warnings }
  }

  /** Checks a path relative to the book and tells the kind whose folder holds it. */
  function novelEntryReadPath(
    root: string,
    manifest: LarkspanProjectManifest,
    relativePath: string,
  ): { target: string; kind: NovelEntryKind; contentRoot: string } {
    let path = relativePath.trim().replaceAll("\\", "/")
    if (path.startsWith("./")) path = path.slice(2)
    if (
      path === "" ||
      isAbsolute(path) ||
      win32.isAbsolute(path) ||
      /^[A-Za-z]:/.test(path) ||
      path.split("/").includes("..")
    ) {
      throw invalid(NOVEL_ENTRY_MESSAGES.pathInvalid)
    }
    const lower = path.toLocaleLowerCase("en-US")
    const folderOf = (kind: NovelEntryKind) => larkspanNovelEntryDirectory(manifest.directoryLanguage, kind)
    const kind = NOVEL_ENTRY_KINDS.find((each) => lower.startsWith(`${folderOf(each).toLocaleLowerCase("en-US")}/`))
    if (!kind || !lower.endsWith(".md")) throw invalid(NOVEL_ENTRY_MESSAGES.pathOutsideKinds)
    const target = resolve(root, path)
    const contentRoot = resolve(root, folderOf(kind))
    if (escapes(relative(contentRoot, target))) throw invalid(NOVEL_ENTRY_MESSAGES.pathEscapesKind)
    return { target, kind, contentRoot }
  }

  async function readNovelEntryFile(
    bookFolder: string,
    relativePath: string,
    readOptions: NovelReadOptions = {},
  ): Promise<NovelEntry | undefined> {
    const readOnly = readOnlyOf(readOptions)
    const { root, manifest } = await requireProject(bookFolder, { readOnly })
    const { target, kind, contentRoot } = novelEntryReadPath(root, manifest, relativePath)
    let text: string | undefined
    if (readOnly) {
      const real = await readableContentDirectory(root, contentRoot)
      if (!real) return undefined
      text = await readExistingAuthorityFile(target, real)
    } else {
      text = await readExisting(target)
    }
    return text === undefined ? undefined : parseNovelEntry(text, target, kind)
  }

  async function readNovelEntryHeaderAtPath(
    bookFolder: string,
    relativePath: string,
    readOptions: NovelReadOptions = { readOnly: true },
  ): Promise<NovelEntryHeader | undefined> {
    const readOnly = readOptions.readOnly !== false || novelReadOnly()
    const { root, manifest } = await requireProject(bookFolder, { readOnly })
    const { target, kind, contentRoot } = novelEntryReadPath(root, manifest, relativePath)
    const realFolder = await readableContentDirectory(root, contentRoot)
    if (!realFolder) return undefined
    try {
      if (escapes(relative(realFolder, await realpath(target)))) throw invalid(NOVEL_ENTRY_MESSAGES.pathEscapesKind)
      const load = () => readNovelEntryHeaderFile(target, kind)
      const cache = novel ? readOptions.headerCache : undefined
      return await (cache ? cache.read(target, load) : load())
    } catch (error) {
      if (code(error) === "ENOENT") return undefined
      throw error
    }
  }

  async function readNovelEntries(
    bookFolder: string,
    ids: readonly string[],
    readOptions: NovelReadOptions = {},
  ): Promise<NovelEntry[]> {
    const wanted = [...new Set(ids)]
    if (wanted.length === 0) return []
    const readOnly = readOnlyOf(readOptions)
    const requested = new Set(wanted)
    const headers = (
      readOptions.headers ?? (await listNovelEntryHeaders(bookFolder, undefined, readOptions)).entries
    ).filter((header) => requested.has(header.id))
    const byId = new Map<string, NovelEntryHeader>()
    for (const header of headers) if (!byId.has(header.id)) byId.set(header.id, header)
    const places = new Map<string, ReturnType<typeof novelEntryReadPath>>()
    if (readOnly || readOptions.headers) {
      const { root, manifest } = await requireProject(bookFolder, { readOnly })
      for (const [id, header] of byId)
        places.set(id, novelEntryReadPath(root, manifest, bookRelative(root, header.filePath)))
    }
    const root = resolve(bookFolder)
    const realFolders = new Map<string, Promise<string | undefined>>()
    const realFolder = (folder: string) => {
      let found = realFolders.get(folder)
      if (!found) {
        found = readableContentDirectory(root, folder)
        realFolders.set(folder, found)
      }
      return found
    }
    const entries = await Promise.all(
      wanted.map(async (id) => {
        const header = byId.get(id)
        if (!header) return undefined
        const place = places.get(id)
        const target = place?.target ?? header.filePath
        let text: string | undefined
        if (readOnly) {
          const real = await realFolder(place!.contentRoot)
          if (!real) return undefined
          text = await readExistingAuthorityFile(target, real)
        } else {
          text = await readExisting(target)
        }
        if (text === undefined) return undefined
        const entry = parseNovelEntry(text, target, place?.kind ?? header.kind)
        if (entry.id !== id || entry.kind !== header.kind) {
          throw new NovelEntryAuthorityError("novelEntryIdentityConflict", NOVEL_ENTRY_MESSAGES.identityChanged)
        }
        return entry
      }),
    )
    return entries.filter((entry): entry is NovelEntry => entry !== undefined)
  }

  async function readNovelEntry(bookFolder: string, id: string): Promise<NovelEntry | undefined> {
    return (await readNovelEntries(bookFolder, [id]))[0]
  }

  /** The slot checks over the store's own listings, for callers outside a write. */
  const slots = createNovelEntrySlots({
    application,
    source: {
      listNovelEntryHeaders: async (bookFolder, kind) => (await listNovelEntryHeaders(bookFolder, kind)).entries,
      readNovelEntry,
    },
  })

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
  ): Promise<PreparedNovelEntryWrite> {
    if (!isWellFormedValue([input.title, input.body, input.variables])) {
      throw invalid(NOVEL_ENTRY_MESSAGES.textNotWellFormed)
    }
    let existing: NovelEntry | undefined
    let beforeText = currentText
    if (current) {
      if (beforeText === undefined) {
        try {
          beforeText = await readFile(current.filePath, "utf8")
        } catch (error) {
          throw new NovelEntryAuthorityError("novelEntryMissing", NOVEL_ENTRY_MESSAGES.updateMissing, { cause: error })
        }
      }
      existing = parseNovelEntry(beforeText, current.filePath, current.kind)
      if (existing.id !== current.id || existing.kind !== input.kind) {
        throw new NovelEntryAuthorityError("novelEntryIdentityConflict", NOVEL_ENTRY_MESSAGES.identityChanged)
      }
      if (input.expectedRevision !== undefined && input.expectedRevision !== existing.revision) {
        throw new NovelEntryAuthorityError(
          "novelEntryRevisionConflict",
          novelEntryMessages.staleRevision(existing.id, existing.revision, input.expectedRevision),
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
      const { header, newline } = parseMarkdownAuthority(beforeText)
      const afterText = composeNovelEntry(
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
        header,
        newline,
      )
      return {
        operation: "updated",
        root,
        target: existing.filePath,
        beforeText,
        afterText,
        expectedHash: authorityHash(beforeText),
        entry: parseNovelEntry(afterText, existing.filePath, existing.kind),
      }
    }

    const book = snapshot!
    const unreadable = book.warningsByKind.get(input.kind) ?? []
    if (unreadable.length > 0) {
      throw new NovelEntryAuthorityError("novelEntryUnreadable", novelEntryMessages.unreadableEntries(unreadable))
    }
    const fixedId = slotChecks!.fixedNovelEntryId(input.kind, variables)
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
    const afterText = composeNovelEntry({
      id,
      kind: input.kind,
      title: input.title,
      order: input.order ?? newEntryOrder(input.kind, variables, book.headers),
      revision: 1,
      variables,
      createdAt: instant,
      updatedAt: instant,
      body,
    })
    const prepared: PreparedNovelEntryWrite = {
      operation: "created",
      root,
      target,
      afterText,
      entry: parseNovelEntry(afterText, target, input.kind),
    }
    if (idReservation) prepared.idReservation = idReservation
    const hold = currentNovelProjectMutationHold(root)
    if (hold) preparedHolds.set(prepared, hold)
    return prepared
  }

  async function prepareNovelEntryWrite(input: NovelEntryWriteInput): Promise<PreparedNovelEntryWrite> {
    const { root, manifest } = await requireProject(input.projectDirectory)
    const snapshot = await takeSnapshot(root, manifest)
    if (input.entryId !== undefined) {
      const found = await readSnapshotEntry(snapshot, input.entryId)
      if (!found) throw missingEntry(snapshot, NOVEL_ENTRY_MESSAGES.updateMissing)
      return prepareNovelEntryWriteWithCurrent(root, manifest, input, found.entry, found.text, snapshot)
    }
    const current = await snapshotSlots(snapshot).currentEntryOfWrite(root, input)
    return prepareNovelEntryWriteWithCurrent(root, manifest, input, current, undefined, snapshot)
  }

  async function prepareLoadedNovelEntryWrite(
    input: NovelEntryWriteInput,
    loaded: NovelEntry,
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
    return prepareNovelEntryWriteWithCurrent(root, manifest, input, current, text)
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
    )
  }

  async function commitInner(
    prepared: PreparedNovelEntryWrite,
  ): Promise<{ operation: PreparedNovelEntryWrite["operation"]; entry: NovelEntry }> {
    const { operation, target, entry } = prepared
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
      await atomicAuthorityWrite({ target, content: prepared.afterText, expectedHash: prepared.expectedHash })
    }
    try {
      return { operation, entry: await readBack(target, entry) }
    } catch (error) {
      // A creation reported as failed must leave no entry behind, or a retry would make a second one.
      if (operation === "created") await removeOwnCreation(target, prepared.afterText)
      throw error
    }
  }

  async function readBack(target: string, entry: NovelEntry): Promise<NovelEntry> {
    let text: string
    try {
      text = await readFile(target, "utf8")
    } catch (error) {
      throw new NovelEntryAuthorityError("novelEntryReadbackFailed", NOVEL_ENTRY_MESSAGES.readbackFailed, {
        cause: error,
      })
    }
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

  async function prepareLoadedDeleteIn(root: string, loaded: NovelEntry): Promise<PreparedNovelEntryDelete> {
    const missing = () => new NovelEntryAuthorityError("novelEntryMissing", NOVEL_ENTRY_MESSAGES.deleteMissing)
    let beforeText: string
    try {
      beforeText = await readFile(loaded.filePath, "utf8")
    } catch {
      throw missing()
    }
    const entry = parseNovelEntry(beforeText, loaded.filePath, loaded.kind)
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
        if (code(error) !== "ENOENT") throw error
      }
    }, unchanged)
    const gone = await lstat(target).then(
      () => false,
      (error) => code(error) === "ENOENT",
    )
    if (!gone) throw new NovelEntryAuthorityError("novelEntryDeleteFailed", NOVEL_ENTRY_MESSAGES.deleteFailed)
    return { deleted: prepared.entry, readbackVerified: true }
  }

  return {
    application,
    requireProject,
    readableContentDirectory,
    readExistingAuthorityFile,
    listNovelEntries,
    listNovelEntryHeaders,
    readNovelEntryFile,
    readNovelEntryHeaderAtPath,
    novelEntryReadPath,
    readNovelEntries,
    readNovelEntry,
    prepareNovelEntryWrite,
    prepareLoadedNovelEntryWrite,
    prepareNovelEntryRelationshipsWrite,
    prepareNovelEntryWriteWithCurrent,
    commitPreparedNovelEntryWrite,
    prepareNovelEntryDelete,
    prepareLoadedNovelEntryDelete,
    commitPreparedNovelEntryDelete,
    maximumEntryId,
    availablePath,
    slots,
  }
}

export type NovelEntryStore = ReturnType<typeof createNovelEntryStore>
