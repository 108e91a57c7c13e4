/**
 * The per-book index behind the entry store's writes: every entry file's head kept with the stamp it was read at, and
 * the view of the whole book last built from them. A write's listing lists every kind folder whose stamp moved, or
 * does not yet prove its last listing (settled, or left by this process's own change), and stamps every file (an edit
 * in place shows only in its own file's stamp) that its folder's watch does not prove unchanged since the last pass
 * (`#foundation/folder-watches.ts`; every file where it proves nothing), but reads only the files whose stamp changed,
 * and hands back the very
 * same view, sorted, checked and with its slot indexes, while no listing and no stamp changed. A commit puts the head
 * it wrote in once the file's stamp proves the file holds exactly the written bytes, so the next write does not read
 * it again, nor sort and check the book again while each written entry keeps its place.
 */
import { join } from "node:path"
import type { FolderWatches } from "#foundation/folder-watches.ts"
import { isOwnStamp } from "#foundation/own-stamps.ts"
import type { NovelEntryHeader } from "./entry-file.ts"
import type { NovelEntryKind } from "./entry-kinds.ts"
import { type FileStamp, fileStampSync, isSettledStamp, type NovelHeaderReadCache, sameFile } from "./header-cache.ts"
import { markdownFiles, readListedHeader } from "./header-listing.ts"
import { carryViewLookups } from "./view-lookups.ts"

/** All heads of a book read for one write: the duplicate check, the slot checks and the new id use the same view. */
export interface BookSnapshot {
  headers: NovelEntryHeader[]
  warnings: string[]
  warningsByKind: Map<NovelEntryKind, string[]>
}

export interface KindFolder {
  kind: NovelEntryKind
  folder: string
}

export interface BookIndexOptions {
  headerCache: NovelHeaderReadCache
  /** Checks the book's heads (ids unique) and puts them in listing order; throws as a listing would. */
  order: (headers: NovelEntryHeader[]) => NovelEntryHeader[]
  warningLine: (root: string, file: string, error: unknown) => string
  /** Watches of the kind folders; a folder's watch, where it proves, spares stamping the files nothing changed. */
  watches?: FolderWatches
}

interface IndexedFile {
  stamp: FileStamp
  header: NovelEntryHeader
}

interface Listing {
  stamp: FileStamp
  files: string[]
  /** Taken at a settled stamp; else at one this process's own change left. */
  settled: boolean
}

/**
 * Whether a folder's stamp, unchanged since the listing, proves that the listing still holds. A stamp left by this
 * process's own change does so only until it settles: a change right after it that kept the stamp (on a file system
 * that stamps coarsely) then shows in the listing taken once more at the settled stamp.
 */
const proves = (folder: string, stamp: FileStamp, listing?: Listing) =>
  listing?.settled === true || (isSettledStamp(stamp) ? listing === undefined : isOwnStamp(folder, stamp))

interface BookIndex {
  /** The kind folders, in the order of `lists`. */
  folders: string[]
  /** The files of each kind folder in listing order, as last listed. */
  lists: string[][]
  /** Per kind folder: every listed file's head is kept, at a stamp of a file with no other link. */
  exact: boolean[]
  /** Listings of kind folders whose proving stamp (see `proves`) was the same before and after they were listed. */
  listings: Map<string, Listing>
  /** The stamp each kind folder had, the same before and after, when its list in `lists` was taken or proven. */
  listedAt: Map<string, FileStamp>
  files: Map<string, IndexedFile>
  /** The view built from exactly these lists and files; none after a commit changed one of them. */
  snapshot: BookSnapshot | undefined
  /** The view the last stamp pass handed back, and where each file's head sits in it (made when first needed). */
  built: BookSnapshot
  places: Map<string, number> | undefined
  /** The book lock's hold the last stamp pass ran under, and the files commits wrote since. */
  stampedUnder: unknown
  written: string[]
}

/** Files stamped between two turns of the event loop. */
const STAMP_PASS = 256

const sameList = (a: readonly string[], b: readonly string[] | undefined) =>
  a === b || (b !== undefined && a.length === b.length && a.every((item, i) => item === b[i]))

const noop = () => {}

type Outcome = { header: NovelEntryHeader; error?: undefined } | { header?: undefined; error: unknown }

export function createBookIndex(options: BookIndexOptions) {
  const { headerCache, order, warningLine, watches } = options
  const books = new Map<string, BookIndex>()

  // One pass at a time per book: a pass takes the names its watches were told, and a pass beside it would miss them.
  const passes = new Map<string, Promise<unknown>>()

  /** `hold`: the book lock's hold the caller runs under, if any. */
  function snapshot(root: string, folders: readonly KindFolder[], hold?: unknown): Promise<BookSnapshot> {
    const before = passes.get(root)
    const run = async () => {
      try {
        return await pass(root, folders, hold)
      } catch (error) {
        // What the failed pass took from the watches is known to no later one.
        books.delete(root)
        throw error
      }
    }
    const current = before ? before.then(run, run) : run()
    const tail = current.then(noop, noop)
    passes.set(root, tail)
    void tail.then(() => {
      if (passes.get(root) === tail) passes.delete(root)
    })
    return current
  }

  async function pass(root: string, folders: readonly KindFolder[], hold: unknown): Promise<BookSnapshot> {
    const previous = books.get(root)
    const paths = folders.map(({ folder }) => folder)
    // Every change finished before this pass has been told to the watches, which are taken before any file's stamp.
    await watches?.settle()
    const told: Array<ReadonlySet<string> | undefined> = new Array(folders.length)
    // A folder's stamp moves with every name added, removed or renamed in it, so an unchanged stamp that is settled or
    // this process's own proves the last listing still holds; the other folders are listed together.
    const listings = new Map<string, Listing>()
    const listedAt = new Map<string, FileStamp>()
    let unlisted = false
    const lists = await Promise.all(
      folders.map(async ({ folder }, k) => {
        const before = fileStampSync(folder)
        if (before !== undefined) told[k] = watches?.take(folder, before)
        const known = previous?.listings.get(folder)
        if (before !== undefined && known && sameFile(known.stamp, before) && proves(folder, before, known)) {
          listings.set(folder, known)
          listedAt.set(folder, before)
          return known.files
        }
        let files: string[]
        try {
          files = await markdownFiles(folder, true)
        } catch {
          // A folder that cannot be listed is empty for a write, as for any writing access, and listed again next time.
          unlisted = true
          return []
        }
        const after = before && fileStampSync(folder)
        if (before !== undefined && after !== undefined && sameFile(before, after)) {
          listedAt.set(folder, before)
          if (proves(folder, before)) listings.set(folder, { stamp: before, files, settled: isSettledStamp(before) })
        }
        return files
      }),
    )

    // The last pass's kept heads, changed in place: a file that shows a change is dropped from them and read again.
    const prior = previous !== undefined && sameList(previous.folders, paths) ? previous : undefined
    const files = prior?.files ?? new Map<string, IndexedFile>()
    const exact: boolean[] = new Array(folders.length).fill(true)
    const misses: Array<{ k: number; i: number; stamp: FileStamp | undefined }> = []
    let relisted = prior === undefined
    let stamped = 0
    /** Stamps a listed file; false when it must be read. */
    const keeps = async (k: number, file: string, known: IndexedFile | undefined) => {
      if (++stamped % STAMP_PASS === 0) await new Promise<void>((resolve) => setImmediate(resolve))
      const stamp = fileStampSync(file)
      if (stamp !== undefined && known !== undefined && sameFile(known.stamp, stamp)) {
        if (stamp.nlink !== 1n) exact[k] = false
        return { kept: true as const }
      }
      if (known !== undefined) files.delete(file)
      exact[k] = false
      return { kept: false as const, stamp }
    }
    for (let k = 0; k < lists.length; k++) {
      const list = lists[k]!
      const names = told[k]
      // As the listing spells its paths (see `markdownFiles`), so that each is looked up by the path it already has.
      const prefix = names && join(paths[k]!, "_").slice(0, -1)
      const same = prior !== undefined && sameList(list, prior.lists[k])
      if (same && names !== undefined && prior.exact[k]) {
        // The watch proves every other file as kept, and each has one link: only the files told of are stamped.
        for (const name of names) {
          const file = `${prefix}${name}`
          const i = files.has(file) ? list.indexOf(file) : -1
          if (i < 0) continue
          const stamp = await keeps(k, file, files.get(file))
          if (!stamp.kept) misses.push({ k, i, stamp: stamp.stamp })
        }
        continue
      }
      if (!same) {
        relisted = true
        // Heads of files no longer listed are let go.
        if (prior !== undefined) {
          const listed = new Set(list)
          for (const file of prior.lists[k]!) if (!listed.has(file)) files.delete(file)
        }
      }
      // Where the folder's watch proves, a file no change was told for and that has no other link is as it was kept.
      const changed = names && new Set(Array.from(names, (name) => `${prefix}${name}`))
      for (let i = 0; i < list.length; i++) {
        const file = list[i]!
        const known = prior === undefined ? previous?.files.get(file) : files.get(file)
        if (changed !== undefined && known !== undefined && known.stamp.nlink === 1n && !changed.has(file)) {
          if (prior === undefined) files.set(file, known)
          continue
        }
        const stamp = await keeps(k, file, known)
        if (stamp.kept) {
          if (prior === undefined) files.set(file, known!)
        } else misses.push({ k, i, stamp: stamp.stamp })
      }
    }
    const carried =
      prior !== undefined && misses.length === 0 && !relisted ? (prior.snapshot ?? carriedView(prior)) : undefined
    if (carried) {
      prior!.snapshot = prior!.built = carried
      prior!.listings = listings
      prior!.listedAt = listedAt
      prior!.exact = exact
      prior!.stampedUnder = unlisted ? undefined : hold
      prior!.written = []
      return carried
    }

    const read = new Map<string, Outcome>()
    let next = 0
    const worker = async () => {
      while (next < misses.length) {
        const { k, i, stamp } = misses[next++]!
        const file = lists[k]![i]!
        const { kind } = folders[k]!
        try {
          const header = await headerCache.read(file, () => readListedHeader(file, kind))
          // Kept only when the file did not change while it was read.
          const after = stamp && fileStampSync(file)
          if (stamp !== undefined && after !== undefined && sameFile(stamp, after)) files.set(file, { stamp, header })
          read.set(file, { header })
        } catch (error) {
          read.set(file, { error })
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(misses.length, 8) }, worker))

    const headers: NovelEntryHeader[] = []
    const warnings: string[] = []
    const warningsByKind = new Map<NovelEntryKind, string[]>()
    for (const [k, list] of lists.entries()) {
      exact[k] = true
      for (const file of list) {
        const kept = files.get(file)
        const outcome = read.get(file) ?? kept!
        if (kept?.stamp.nlink !== 1n) exact[k] = false
        if (outcome.header) {
          headers.push(outcome.header)
          continue
        }
        // A file removed between listing and reading is simply gone.
        if ((outcome.error as NodeJS.ErrnoException).code === "ENOENT") continue
        const line = warningLine(root, file, outcome.error)
        warnings.push(line)
        const kind = folders[k]!.kind
        warningsByKind.set(kind, [...(warningsByKind.get(kind) ?? []), line])
      }
    }
    const ordered = order(headers)
    const built: BookSnapshot = { headers: ordered, warnings, warningsByKind }
    books.set(root, {
      folders: paths,
      lists,
      listings,
      listedAt,
      files,
      exact,
      snapshot: built,
      built,
      places: undefined,
      stampedUnder: unlisted ? undefined : hold,
      written: [],
    })
    return built
  }

  /**
   * The last view with the heads commits wrote since put in their places, when each keeps its id, kind, order and
   * title: the view's order and its id check then hold as they were, so nothing is sorted or checked again. Undefined
   * when one moved, or when the view has unreadable files.
   */
  function carriedView(index: BookIndex): BookSnapshot | undefined {
    const { built } = index
    if (built.warnings.length > 0) return undefined
    index.places ??= new Map(built.headers.map((header, place) => [header.filePath, place]))
    const headers = built.headers.slice()
    const changed: number[] = []
    for (const file of index.written) {
      const place = index.places.get(file)
      const before = place === undefined ? undefined : headers[place]
      const after = index.files.get(file)?.header
      if (
        before === undefined ||
        after === undefined ||
        after.id !== before.id ||
        after.kind !== before.kind ||
        after.order !== before.order ||
        after.title !== before.title
      )
        return undefined
      headers[place!] = after
      changed.push(place!)
    }
    carryViewLookups(built.headers, headers, changed)
    return { headers, warnings: built.warnings, warningsByKind: built.warningsByKind }
  }

  /**
   * Records the head of a file a commit wrote, at the stamp that proved the file holds the written bytes. `folderBefore`:
   * the stamp of the file's folder right before the commit replaced the file in place. When that is still the stamp the
   * folder was listed at, the names in it are the listed ones (a replacement adds or removes none), and the stamp the
   * write left on the folder proves that listing for the next write instead of listing it again.
   */
  function noteWritten(
    root: string,
    file: string,
    stamp: FileStamp,
    header: NovelEntryHeader,
    folderBefore?: FileStamp,
  ): void {
    const index = books.get(root)
    if (!index) return
    index.files.set(file, { stamp, header })
    index.snapshot = undefined
    index.written.push(file)
    if (folderBefore === undefined) return
    const k = index.lists.findIndex((list) => list.includes(file))
    const folder = index.folders[k]
    const listed = folder === undefined ? undefined : index.listedAt.get(folder)
    if (folder === undefined || listed === undefined || !sameFile(listed, folderBefore)) return
    const now = fileStampSync(folder)
    if (now === undefined) return
    index.listedAt.set(folder, now)
    index.listings.set(folder, { stamp: now, files: index.lists[k]!, settled: false })
  }

  /**
   * The book's heads right after the commit of `file`, without stamping every file again: the last stamp pass's
   * heads with the written one put in. Only when that pass ran under `hold`, the book lock's hold the caller still
   * runs under, read every file, and the commit of that one listed file is all that was written since; under the
   * lock nothing else of this process changes the book, and a change from outside since the pass is one it could as
   * well have made a moment after. Undefined otherwise: the caller lists the book.
   */
  function headsAfterCommit(
    root: string,
    folders: readonly KindFolder[],
    hold: unknown,
    file: string,
  ): readonly NovelEntryHeader[] | undefined {
    const index = books.get(root)
    if (!index || hold === undefined || index.stampedUnder !== hold) return undefined
    if (index.written.length !== 1 || index.written[0] !== file) return undefined
    if (
      !sameList(
        index.folders,
        folders.map(({ folder }) => folder),
      )
    )
      return undefined
    if (!index.lists.some((list) => list.includes(file))) return undefined
    const headers: NovelEntryHeader[] = []
    for (const list of index.lists) {
      for (const file of list) {
        if (!index.files.has(file)) return undefined
      }
    }
    // The written head kept its id, kind, order and title: the last view with it put in is already in listing order,
    // checked, and keeps the lookups made of it, so a long book is neither sorted nor checked again.
    const carried = index.snapshot ?? carriedView(index)
    if (carried) {
      index.snapshot = carried
      return carried.headers
    }
    for (const list of index.lists) for (const file of list) headers.push(index.files.get(file)!.header)
    try {
      return order(headers)
    } catch {
      return undefined
    }
  }

  return { snapshot, noteWritten, headsAfterCommit }
}
