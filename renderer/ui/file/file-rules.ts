/**
 * The file context's plain rules: the content cache's least-recently-used
 * bound, the selected-line range in order, the bounded view record of a
 * session, the directory listing of either server generation, and what a
 * file-watcher event reloads.
 */

const MAX_FILE_CONTENT_ENTRIES = 40
const MAX_FILE_CONTENT_BYTES = 8 * 1024 * 1024
export const MAX_VIEW_FILES = 100
export const MAX_FILE_VIEW_SESSIONS = 20

export type DiffSide = "additions" | "deletions"

export interface SelectedLineRange {
  readonly start: number
  readonly end: number
  readonly side?: DiffSide | undefined
  readonly endSide?: DiffSide | undefined
}

/** The approximate size of a content: its text's UTF-16 length times two. */
export const contentBytes = (content: unknown): number => {
  if (typeof content === "string") return content.length * 2
  if (typeof content === "object" && content !== null) {
    const text = (content as { content?: unknown }).content
    if (typeof text === "string") return text.length * 2
  }
  return 0
}

/** The content cache: paths from least to most recently used with their sizes. */
export interface ContentCache {
  readonly sizes: Map<string, number>
  total: number
}

export const createContentCache = (): ContentCache => ({ sizes: new Map(), total: 0 })

export const touchContent = (cache: ContentCache, path: string, bytes: number): void => {
  const held = cache.sizes.get(path)
  if (held !== undefined) {
    cache.sizes.delete(path)
    cache.total -= held
  }
  cache.sizes.set(path, bytes)
  cache.total += bytes
}

export const forgetContent = (cache: ContentCache, path: string): void => {
  const held = cache.sizes.get(path)
  if (held === undefined) return
  cache.sizes.delete(path)
  cache.total -= held
}

/** Evicts least recently used contents beyond the bounds; kept paths move to the recent end instead. */
export const evictContentLru = (
  cache: ContentCache,
  keep: ReadonlySet<string>,
  drop: (path: string) => void,
  limits = { entries: MAX_FILE_CONTENT_ENTRIES, bytes: MAX_FILE_CONTENT_BYTES },
): void => {
  let keptInARow = 0
  while (cache.sizes.size > limits.entries || cache.total > limits.bytes) {
    if (keptInARow >= cache.sizes.size) return
    const [path, bytes] = cache.sizes.entries().next().value as [string, number]
    if (keep.has(path)) {
      cache.sizes.delete(path)
      cache.sizes.set(path, bytes)
      keptInARow++
      continue
    }
    keptInARow = 0
    cache.sizes.delete(path)
    cache.total -= bytes
    drop(path)
  }
}

/** The range with its ends in order; swapping the ends swaps their sides too. */
export const normalizeSelectedLines = (range: SelectedLineRange): SelectedLineRange => {
  if (range.start <= range.end) return { ...range }
  const startSide = range.side
  const endSide = range.endSide ?? range.side
  return {
    start: range.end,
    end: range.start,
    ...(endSide === undefined ? {} : { side: endSide }),
    ...(startSide !== undefined && startSide !== endSide ? { endSide: startSide } : {}),
  }
}

export const sameSelectedLines = (a: SelectedLineRange | null | undefined, b: SelectedLineRange | null | undefined) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a !== undefined &&
    b !== undefined &&
    a.start === b.start &&
    a.end === b.end &&
    a.side === b.side &&
    a.endSide === b.endSide)

export interface FileViewEntry {
  scrollTop?: number
  scrollLeft?: number
  selectedLines?: SelectedLineRange | null
}

/** The stored paths to delete so at most `max` remain, oldest inserted first, never the kept one. */
export const viewPathsToPrune = (paths: ReadonlyArray<string>, keep?: string, max = MAX_VIEW_FILES): string[] => {
  const drop: string[] = []
  let count = paths.length
  for (const path of paths) {
    if (count <= max) break
    if (path === keep) continue
    drop.push(path)
    count--
  }
  return drop
}

export interface DirectoryEntry {
  readonly name: string
  readonly path: string
  readonly absolute: string
  readonly type: string
  readonly ignored: boolean
}

/** A newer-protocol listing as tree entries; that listing carries no ignore flags, so none is ignored. */
export const entriesFromCurrentListing = (
  entries: ReadonlyArray<{ readonly path: string; readonly type: string }>,
  directory: string,
  normalizeDir: (path: string) => string,
): DirectoryEntry[] => {
  const root = directory.replace(/[\\/]+$/, "")
  return entries.map((entry) => {
    const path = normalizeDir(entry.path)
    const segments = path.split("/").filter((segment) => segment !== "")
    return {
      name: segments.at(-1) ?? "",
      path,
      absolute: path === "" ? root : `${root}/${path}`,
      type: entry.type,
      ignored: false,
    }
  })
}

export interface WatcherOperations {
  readonly normalize: (path: string) => string
  readonly hasFile: (path: string) => boolean
  readonly isOpen?: ((path: string) => boolean) | undefined
  readonly loadFile: (path: string) => void
  readonly node: (path: string) => { readonly type: string } | undefined
  readonly isDirLoaded: (path: string) => boolean
  readonly refreshDir: (path: string) => void
}

/** Applies a "file.watcher.updated" event: reloads what it touched and refreshes the listings that show it. */
export const invalidateFromWatcher = (
  event: { readonly type?: unknown; readonly properties?: unknown },
  ops: WatcherOperations,
): void => {
  if (event.type !== "file.watcher.updated") return
  const properties = event.properties as { file?: unknown; event?: unknown } | undefined
  if (typeof properties?.file !== "string" || typeof properties.event !== "string") return
  const path = ops.normalize(properties.file)
  if (path === "" || path.startsWith(".git/")) return
  if (ops.hasFile(path) || ops.isOpen?.(path) === true) ops.loadFile(path)
  const kind = properties.event
  if (kind === "change") {
    if (ops.node(path)?.type === "directory" && ops.isDirLoaded(path)) ops.refreshDir(path)
    return
  }
  if (kind === "add" || kind === "unlink") {
    const at = path.lastIndexOf("/")
    const parent = at < 0 ? "" : path.slice(0, at)
    if (ops.isDirLoaded(parent)) ops.refreshDir(parent)
  }
}
