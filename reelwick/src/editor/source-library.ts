/**
 * The choices of the source panel: the cut's own media, named as its library lists them (a take by its version
 * name, a file that is gone marked), beside the editor library's folder pages, whose entries the work's catalogue
 * (the music library, the episode's takes) lets the cut take. No DOM.
 */
import type { TimelineDocument } from "./page-rules.ts"

interface OwnEntry {
  readonly src: string
  readonly name: string
  readonly mediaId: string
  readonly missing?: boolean
  /** A music-library version: its track and version. */
  readonly musicAssetId?: string
  readonly versionId?: string
}

interface CatalogueEntry {
  readonly src: string
  readonly kind: string
  readonly file: string
  readonly name: string
}

interface LibraryFolder {
  readonly kind: string
  readonly name: string
  readonly directory: string
  readonly entries: ReadonlyArray<{ readonly name: string; readonly file: string; readonly kind: string }>
}

/** The page's copy of the session's editor library (the host's `mediaLibrary` answer). */
export interface EditorLibrary {
  readonly own: ReadonlyArray<OwnEntry>
  readonly catalogue: ReadonlyArray<CatalogueEntry>
  readonly pages: ReadonlyArray<LibraryFolder>
  readonly newSources: boolean
  readonly key: string
}

interface OwnChoice {
  readonly id: string
  readonly label: string
  readonly missing: boolean
}

interface LibraryChoice {
  readonly label: string
  /** The catalogue address the cut takes it by; absent for a file the catalogue does not hold. */
  readonly src?: string
}

export interface SourceChoices {
  readonly own: ReadonlyArray<OwnChoice>
  readonly groups: ReadonlyArray<{ readonly name: string; readonly entries: ReadonlyArray<LibraryChoice> }>
}

/** The value of a library option in the panel's list, beside the plain media ids of the cut's own media. */
export const LIBRARY_CHOICE = "library:"

/** A folder whose catalogue entries no folder page lists (a take stored elsewhere) still offers them. */
const OTHER_GROUP = "作品目录"

export function sourceChoices(
  document: TimelineDocument | undefined,
  library: EditorLibrary | undefined,
): SourceChoices {
  const media = (Array.isArray(document?.media) ? document.media : []) as ReadonlyArray<{
    id: string
    name?: string
    src?: string
  }>
  const listed = new Map((library?.own ?? []).map((entry) => [entry.src, entry]))
  const own = media.map((item) => {
    const entry = typeof item.src === "string" ? listed.get(item.src) : undefined
    const name = entry?.name || item.name || item.id
    return { id: item.id, label: entry?.missing ? `${name}（文件缺失）` : name, missing: entry?.missing === true }
  })
  if (!library) return { own, groups: [] }
  const inCut = new Set(media.map((item) => item.src))
  const byFile = new Map(library.catalogue.map((entry) => [entry.file, entry]))
  const shown = new Set<string>()
  const groups = library.pages.flatMap((page) => {
    const entries = page.entries.flatMap((entry): LibraryChoice[] => {
      const source = byFile.get(entry.file)
      if (source && inCut.has(source.src)) return []
      if (source) shown.add(source.src)
      return [source ? { label: source.name || entry.name, src: source.src } : { label: entry.name }]
    })
    return entries.length > 0 ? [{ name: page.name, entries }] : []
  })
  const rest = library.catalogue
    .filter((entry) => !shown.has(entry.src) && !inCut.has(entry.src))
    .map((entry) => ({ label: entry.name, src: entry.src }))
  return { own, groups: rest.length > 0 ? [...groups, { name: OTHER_GROUP, entries: rest }] : groups }
}
