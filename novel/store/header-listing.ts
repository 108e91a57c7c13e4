/** Reading the heads of a kind folder's entry files, several at a time, optionally through a header cache. */
import { lstatSync, realpathSync } from "node:fs"
import { readdir } from "node:fs/promises"
import { join, relative } from "node:path"
import { escapes, invalid } from "./entry-access.ts"
import { type NovelEntryHeader, readNovelEntryHeaderFile } from "./entry-file.ts"
import type { NovelEntryKind } from "./entry-kinds.ts"
import { NOVEL_ENTRY_MESSAGES } from "./errors.ts"
import type { NovelHeaderReadCache } from "./header-cache.ts"

/** Only ".", "m" and "d" in either case lower to the ending ".md", so no locale-aware lowering is needed. */
const MARKDOWN_NAME = /\.md$/i

/**
 * The folder's own regular files whose name ends in ".md" in any letter case, in the order the file system lists
 * them; sub-folders are never taken. A symbolic link so named is listed only when it leads out of the folder (or
 * nowhere), so that the entry it stands for is reported rather than silently missing; it is never read
 * (`readListedHeader`), and a link to a file of the folder is left out as before. A folder that cannot be listed is
 * empty for writing access; read-only access lets every failure but a missing folder through.
 */
export async function markdownFiles(folder: string, readOnly: boolean): Promise<string[]> {
  let children: import("node:fs").Dirent[]
  try {
    children = await readdir(folder, { withFileTypes: true })
  } catch (error) {
    if (!readOnly || (error as NodeJS.ErrnoException).code === "ENOENT") return []
    throw error
  }
  // The path `join(folder, name)` gives, joined once: a listed name is one plain segment, which joining leaves as it is.
  const prefix = join(folder, "_").slice(0, -1)
  const files: string[] = []
  let realFolder: string | undefined
  for (const child of children) {
    if (!MARKDOWN_NAME.test(child.name)) continue
    if (child.isFile()) files.push(`${prefix}${child.name}`)
    else if (child.isSymbolicLink()) {
      realFolder ??= realpathSync.native(folder)
      if (linkLeaves(`${prefix}${child.name}`, realFolder)) files.push(`${prefix}${child.name}`)
    }
  }
  return files
}

/** Whether a link of the folder leads out of it, or to nothing. */
function linkLeaves(link: string, realFolder: string): boolean {
  let real: string
  try {
    real = realpathSync.native(link)
  } catch {
    return true
  }
  return escapes(relative(realFolder, real))
}

/** An entry file of a kind folder: refused when it is a link, so that no file outside the folder is ever read. */
export async function readListedHeader(filePath: string, kind: NovelEntryKind): Promise<NovelEntryHeader> {
  if (lstatSync(filePath, { throwIfNoEntry: false })?.isSymbolicLink())
    throw invalid(NOVEL_ENTRY_MESSAGES.pathEscapesKind)
  return readNovelEntryHeaderFile(filePath, kind)
}

/** Files stamped between two turns of the event loop. */
const STAMP_PASS = 256

export type HeaderReadOutcome =
  | { filePath: string; header: NovelEntryHeader; error?: undefined }
  | { filePath: string; header?: undefined; error: unknown }

export interface KindHeaderReadOptions {
  headerCache?: NovelHeaderReadCache
  /** Files read at the same time. */
  concurrency?: number
}

/** Reads the heads of the given files of one kind; every outcome, failures included, comes back in file order. */
export async function readKindHeaders(
  files: readonly string[],
  kind: NovelEntryKind,
  options: KindHeaderReadOptions = {},
): Promise<HeaderReadOutcome[]> {
  const { headerCache } = options
  const outcomes: HeaderReadOutcome[] = new Array(files.length)
  // Unchanged files come from the cache in passes of synchronous stamps, yielding between passes; the rest are read.
  const misses: number[] = []
  for (let start = 0; start < files.length; start += STAMP_PASS) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve))
    for (let index = start; index < Math.min(files.length, start + STAMP_PASS); index++) {
      const filePath = files[index]!
      const header = headerCache?.cached?.(filePath)
      if (header === undefined) misses.push(index)
      else outcomes[index] = { filePath, header }
    }
  }
  let next = 0
  async function worker() {
    while (next < misses.length) {
      const index = misses[next++]!
      const filePath = files[index]!
      const load = () => readListedHeader(filePath, kind)
      try {
        const header = headerCache ? await headerCache.read(filePath, load) : await load()
        outcomes[index] = { filePath, header }
      } catch (error) {
        outcomes[index] = { filePath, error }
      }
    }
  }
  const workers = Math.min(misses.length, Math.max(1, options.concurrency ?? 8))
  await Promise.all(Array.from({ length: workers }, worker))
  return outcomes
}
