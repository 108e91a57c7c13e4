/** The entry store's reads and listings: whole entries or heads of a book, by kind, path or id. */
import { lstatSync } from "node:fs"
import { realpath } from "node:fs/promises"
import { isAbsolute, relative, resolve, win32 } from "node:path"
import {
  bookRelative,
  code,
  type EntryAccess,
  escapes,
  invalid,
  type NovelEntryListing,
  type NovelReadOptions,
  novelReadOnly,
  readExisting,
  warningLine,
} from "./entry-access.ts"
import { type NovelEntry, type NovelEntryHeader, parseNovelEntry, readNovelEntryHeaderFile } from "./entry-file.ts"
import { larkspanNovelEntryDirectory, NOVEL_ENTRY_KINDS, type NovelEntryKind } from "./entry-kinds.ts"
import { createNovelEntrySlots } from "./entry-slots.ts"
import { NOVEL_ENTRY_MESSAGES, NovelEntryAuthorityError, novelEntryMessages } from "./errors.ts"
import type { NovelHeaderReadCache } from "./header-cache.ts"
import { markdownFiles, readKindHeaders } from "./header-listing.ts"
import type { LarkspanProjectManifest } from "./manifest.ts"

/**
 * Built once and shared by every sort, because constructing a collator costs far more than calling
 * its compare.
 */
const collator = new Intl.Collator("zh-CN")

/**
 * lstat looks at the link itself instead of following it. A file that has vanished gives undefined
 * and so counts as no link; the read that follows then meets the missing file.
 */
const isLink = (file: string) => lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() === true

/** A file of a kind folder that did not read as an entry, with the listing's line about it. */
interface UnreadableEntryFile {
  readonly file: string
  /** The real kind folder a read-only read stays inside. */
  readonly contentRoot: string | undefined
  /**
   * Kept so that damagedHolderOf can hand back the listing's own line as the detail of a
   * damaged-entry error.
   */
  readonly warning: string
}

/** How far into a damaged file its `id` line is looked for: heads are small, the line comes first. */
const HEAD_SCAN_CHARS = 65_536

/**
 * Starts up to `limit` workers that draw from one shared counter, so 40 items with a limit of 16
 * run 16 at a time. Each result is stored at its item's index, which keeps input order whatever
 * finishes first. An empty list starts no worker and gives an empty array; one rejection rejects
 * the whole call.
 */
async function mapLimit<T, R>(items: readonly T[], limit: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length)
  let next = 0
  async function worker() {
    while (next < items.length) {
      // Taking the index and advancing the counter happen with no await between them, so two
      // workers cannot take the same item.
      const index = next++
      results[index] = await map(items[index]!)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return results
}

/** Listing order: `order`, then the title in Chinese collation; equal entries keep their walking order. */
export function sortEntries<T extends NovelEntryHeader>(entries: T[]): T[] {
  // The index is recorded before sorting to settle ties, and the array passed in is not reordered.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) => a.entry.order - b.entry.order || collator.compare(a.entry.title, b.entry.title) || a.index - b.index,
    )
    .map(({ entry }) => entry)
}

/**
 * Throws when two headers share an id, since a lookup by id could then not tell which file is
 * meant. The second set reports an id once however often it recurs: ids a, b, a, a name only a,
 * with its three files.
 */
export function assertUniqueIds(entries: readonly NovelEntryHeader[]): void {
  const seen = new Set<string>()
  const duplicated = new Set<string>()
  for (const { id } of entries) {
    if (seen.has(id)) duplicated.add(id)
    seen.add(id)
  }
  if (duplicated.size > 0) {
    // The message names the ids; the files that hold each go along, so that a page can say where they are.
    const duplicates = [...duplicated].map((id) => ({
      id,
      files: entries.filter((entry) => entry.id === id).map((entry) => entry.filePath),
    }))
    throw new NovelEntryAuthorityError("novelEntryDuplicateId", novelEntryMessages.duplicateIds([...duplicated]), {
      data: { duplicates },
    })
  }
}

export type NovelEntryReads = ReturnType<typeof createNovelEntryReads>

/**
 * The functions ending in `In` take a root and manifest that are already resolved; the others take
 * a book folder and resolve it through requireProject first. All of them share the one access
 * object.
 */
export function createNovelEntryReads(access: EntryAccess) {
  const {
    application,
    novel,
    readOnlyOf,
    kindFolder,
    requireProject,
    readableContentDirectory,
    assertKindFolderInBook,
    readExistingAuthorityFile,
  } = access

  // Reads and parses whole files kind by kind. A file that is a link or does not parse becomes a
  // warning line and leaves the other entries listed, while a duplicate id fails the whole
  // listing.
  async function listEntriesIn(
    root: string,
    manifest: LarkspanProjectManifest,
    kind: NovelEntryKind | undefined,
    readOnly: boolean,
  ): Promise<NovelEntryListing<NovelEntry>> {
    const entries: NovelEntry[] = []
    const warnings: string[] = []
    // Without a kind the folders are walked in the order of NOVEL_ENTRY_KINDS, which is also the
    // final tie-break of the sort.
    for (const each of kind ? [kind] : NOVEL_ENTRY_KINDS) {
      const folder = kindFolder(root, manifest, each)
      let contentRoot: string | undefined
      if (readOnly) {
        contentRoot = await readableContentDirectory(root, folder)
        // In a read-only listing a kind without a readable folder simply has no entries, so it is
        // passed over with no warning.
        if (!contentRoot) continue
      } else assertKindFolderInBook(root, folder)
      const files = await markdownFiles(folder, readOnly)
      // Sixteen files are read at a time, but the results stay in file order, so warnings and tied
      // entries come out in the same order on each run.
      const texts = await mapLimit(files, 16, async (file) => {
        // A link is listed to be told of, never read.
        if (isLink(file)) return { file, error: invalid(NOVEL_ENTRY_MESSAGES.pathEscapesKind) }
        // This read stands outside the try, so its rejection ends the listing; a failure of the
        // ordinary read below is returned as a value and becomes a warning.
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
        // No text and no error means there is nothing to parse, so the file is left out without a
        // warning.
        if (text === undefined) continue
        try {
          entries.push(parseNovelEntry(text, file, each))
        } catch (failure) {
          warnings.push(warningLine(root, file, failure))
        }
      }
    }
    // Uniqueness covers what was listed: one folder when a kind is given, the whole book
    // otherwise. Files that became warnings take no part.
    assertUniqueIds(entries)
    return { entries: sortEntries(entries), warnings }
  }

  // Walks the folders as listEntriesIn does but reads only heads. Besides the flat warnings it
  // keeps them grouped by kind, and keeps the failed files themselves so that readNovelEntries can
  // search them for an id.
  async function listHeadersIn(
    root: string,
    manifest: LarkspanProjectManifest,
    kind: NovelEntryKind | undefined,
    readOnly: boolean,
    headerCache: NovelHeaderReadCache | undefined,
  ): Promise<
    NovelEntryListing<NovelEntryHeader> & {
      /**
       * Only kinds with at least one warning have a key here.
       */
      warningsByKind: Map<NovelEntryKind, string[]>
      unreadable: UnreadableEntryFile[]
    }
  > {
    const entries: NovelEntryHeader[] = []
    const warnings: string[] = []
    const warningsByKind = new Map<NovelEntryKind, string[]>()
    const unreadable: UnreadableEntryFile[] = []
    for (const each of kind ? [kind] : NOVEL_ENTRY_KINDS) {
      const folder = kindFolder(root, manifest, each)
      const contentRoot = readOnly ? await readableContentDirectory(root, folder) : undefined
      if (readOnly && !contentRoot) continue
      if (!readOnly) assertKindFolderInBook(root, folder)
      const files = await markdownFiles(folder, readOnly)
      // The header cache and the eight parallel reads apply only when `novel` is set; otherwise
      // the cache is withheld and the concurrency is 1.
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
        // The folder the file was listed under goes along, so a later read of it is held to the
        // same boundary.
        unreadable.push({ file: outcome.filePath, contentRoot, warning: line })
      }
    }
    assertUniqueIds(entries)
    return { entries: sortEntries(entries), warnings, warningsByKind, unreadable }
  }

  /**
   * The unreadable file whose head still names the id, if one does: a file cut short or damaged after its `id` line
   * holds that entry, and a read of the id must say the entry is damaged rather than that there is none.
   */
  async function damagedHolderOf(id: string, files: readonly UnreadableEntryFile[]): Promise<string | undefined> {
    // The id is escaped so that it matches literally, and the back-reference demands the same
    // quote on both sides. For rw-0001 the line `id: "rw-0001"` matches, but `id: rw-00012` and an
    // indented id line do not. The optional carriage return admits files with CR LF.
    const line = new RegExp(`^id:[ \\t]*(["']?)${id.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\1[ \\t]*\\r?$`, "m")
    for (const { file, contentRoot, warning } of files) {
      // A link is never read: it leads out of the book.
      if (isLink(file)) continue
      let text: string | undefined
      try {
        // A content root is present only for files from a read-only listing, so it also selects
        // the matching reader.
        text = contentRoot ? await readExistingAuthorityFile(file, contentRoot) : await readExisting(file)
      } catch {
        // A file that cannot be read at all cannot show that it holds the id, so the search goes
        // on to the next one.
        continue
      }
      if (text !== undefined && line.test(text.slice(0, HEAD_SCAN_CHARS))) return warning
    }
    return undefined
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

  // Returns only the entries and the flat warnings; the grouping by kind and the unreadable files
  // stay with callers of listHeadersIn.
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
    // Backslashes are turned first so that the checks below see every separator: ` .\人物\a.md `
    // becomes `人物/a.md`, and `..\a.md` is caught as a parent step.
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
    // Folder and extension are matched without regard to case. The slash is part of the prefix, so
    // in an English book `chapters/One.MD` selects chapter while `Chapters2/one.md` selects
    // nothing.
    const lower = path.toLocaleLowerCase("en-US")
    const folderOf = (kind: NovelEntryKind) => larkspanNovelEntryDirectory(manifest.directoryLanguage, kind)
    const kind = NOVEL_ENTRY_KINDS.find((each) => lower.startsWith(`${folderOf(each).toLocaleLowerCase("en-US")}/`))
    if (!kind || !lower.endsWith(".md")) throw invalid(NOVEL_ENTRY_MESSAGES.pathOutsideKinds)
    // This resolves names only and touches no file, so links are not followed here; callers that
    // must stay inside the real folder check that themselves.
    const target = resolve(root, path)
    const contentRoot = resolve(root, folderOf(kind))
    if (escapes(relative(contentRoot, target))) throw invalid(NOVEL_ENTRY_MESSAGES.pathEscapesKind)
    return { target, kind, contentRoot }
  }

  // Gives undefined when there is no text to read. Unlike a listing, it lets a parse failure reach
  // the caller, who asked for this very file.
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
    // Read-only unless the caller passes exactly false, so options that carry only a cache still
    // read that way; novelReadOnly() overrides even an explicit false.
    const readOnly = readOptions.readOnly !== false || novelReadOnly()
    const { root, manifest } = await requireProject(bookFolder, { readOnly })
    const { target, kind, contentRoot } = novelEntryReadPath(root, manifest, relativePath)
    const realFolder = await readableContentDirectory(root, contentRoot)
    if (!realFolder) return undefined
    try {
      // Both sides are real paths, so a link inside the folder that leads out of it is refused.
      // The check comes before the cache, so a cached header does not skip it.
      if (escapes(relative(realFolder, await realpath(target)))) throw invalid(NOVEL_ENTRY_MESSAGES.pathEscapesKind)
      const load = () => readNovelEntryHeaderFile(target, kind)
      const cache = novel ? readOptions.headerCache : undefined
      return await (cache ? cache.read(target, load) : load())
    } catch (error) {
      // The file can be missing at the realpath or by the time its head is read; both count as no
      // entry, and other errors pass on.
      if (code(error) === "ENOENT") return undefined
      throw error
    }
  }

  // Works in two steps: headers locate the ids, then only the matching files are read whole.
  // Results follow the first mention of each id and missing ids are dropped, so asking for b, a, b
  // gives at most b, a.
  async function readNovelEntries(
    bookFolder: string,
    ids: readonly string[],
    readOptions: NovelReadOptions = {},
  ): Promise<NovelEntry[]> {
    const wanted = [...new Set(ids)]
    if (wanted.length === 0) return []
    const readOnly = readOnlyOf(readOptions)
    const requested = new Set(wanted)
    let unreadable: UnreadableEntryFile[] = []
    // Headers supplied by the caller replace the listing. The list of unreadable files then stays
    // empty, and an id without a header is omitted instead of being looked for in damaged files.
    let listed = readOptions.headers
    if (listed === undefined) {
      const { root, manifest } = await requireProject(bookFolder, { readOnly })
      const listing = await listHeadersIn(root, manifest, undefined, readOnly, readOptions.headerCache)
      listed = listing.entries
      unreadable = listing.unreadable
    }
    const headers = listed.filter((header) => requested.has(header.id))
    const byId = new Map<string, NovelEntryHeader>()
    // The first header of an id wins. This matters for supplied headers, since the store's own
    // listing has already refused duplicates.
    for (const header of headers) if (!byId.has(header.id)) byId.set(header.id, header)
    const places = new Map<string, ReturnType<typeof novelEntryReadPath>>()
    // Paths from supplied headers, and all paths in a read-only read, go through
    // novelEntryReadPath again before anything is opened.
    if (readOnly || readOptions.headers) {
      const { root, manifest } = await requireProject(bookFolder, { readOnly })
      for (const [id, header] of byId)
        places.set(id, novelEntryReadPath(root, manifest, bookRelative(root, header.filePath)))
    }
    const root = resolve(bookFolder)
    const realFolders = new Map<string, Promise<string | undefined>>()
    // The promise is stored, not its result, so parallel reads from one kind folder share a single
    // lookup.
    const realFolder = (folder: string) => {
      let found = realFolders.get(folder)
      if (!found) {
        found = readableContentDirectory(root, folder)
        realFolders.set(folder, found)
      }
      return found
    }
    // Runs before any entry is read, so a damaged entry fails the call instead of looking like an
    // unknown id.
    for (const id of wanted) {
      if (byId.has(id) || unreadable.length === 0) continue
      const damaged = await damagedHolderOf(id, unreadable)
      if (damaged !== undefined) {
        throw new NovelEntryAuthorityError("novelEntryUnreadable", novelEntryMessages.damagedEntry(id, damaged))
      }
    }
    const entries = await Promise.all(
      wanted.map(async (id) => {
        const header = byId.get(id)
        if (!header) return undefined
        const place = places.get(id)
        const target = place?.target ?? header.filePath
        let text: string | undefined
        if (readOnly) {
          // The place is present here because a read-only call fills `places` for each id in byId.
          const real = await realFolder(place!.contentRoot)
          if (!real) return undefined
          text = await readExistingAuthorityFile(target, real)
        } else {
          text = await readExisting(target)
        }
        if (text === undefined) return undefined
        const entry = parseNovelEntry(text, target, place?.kind ?? header.kind)
        // A header may be older than the file, being cached, supplied or overtaken by an edit, so
        // the parsed entry must still carry the id and kind that led to it.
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
      // The slots take a bare array of headers, so the warnings are dropped here.
      listNovelEntryHeaders: async (bookFolder, kind) => (await listNovelEntryHeaders(bookFolder, kind)).entries,
      readNovelEntry,
    },
  })

  return {
    listEntriesIn,
    listHeadersIn,
    listNovelEntries,
    listNovelEntryHeaders,
    novelEntryReadPath,
    readNovelEntryFile,
    readNovelEntryHeaderAtPath,
    readNovelEntries,
    readNovelEntry,
    slots,
  }
}
