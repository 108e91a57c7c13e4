/**
 * The browse views of the novel pages: display-ready items of a column ("headers") and the detail of one entry with
 * the memory of characters, locations, props and foreshadowing projected over its sources. Reads are read-only;
 * the novel application keeps one header cache per page scope.
 */
import { readdir, readFile } from "node:fs/promises"
import { join, relative, resolve, sep } from "node:path"
import { chunkDocument, importedChapterProse, importedChapterReading, projectChunkBody } from "./chapter-body.ts"
import {
  assetExperienceFragments,
  chapterMemoryReferences,
  entityMemoryDisplayBody,
  isMemoryEntity,
} from "./entity-memory.ts"
import type { NovelEntry, NovelEntryHeader } from "./entry-file.ts"
import { NOVEL_ENTRY_KINDS, type NovelEntryKind } from "./entry-kinds.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { screenplayDocumentType } from "./entry-slots.ts"
import type { NovelEntryStore, NovelReadOptions } from "./entry-store.ts"
import { NovelEntryAuthorityError } from "./errors.ts"
import { chapterForeshadowEvents, foreshadowMemoryCurrentStatus, foreshadowMemorySourceIds } from "./foreshadow.ts"
import { foreshadowMemoryDisplayBody } from "./foreshadow-memory.ts"
import { createNovelHeaderReadCache, type NovelHeaderReadCache } from "./header-cache.ts"
import { novelEntryRelationships } from "./relationships.ts"
import { sceneProduction } from "./volume-plan.ts"

export const BROWSE_MESSAGES = {
  incrementalWithKind: "增量目录读取不能混用栏目状态投影。",
  identityConflict: "所选文件的条目身份已变化，请重新读取栏目目录。",
  kind: "小说栏目无效。",
  view: "小说浏览读取方式无效。",
  statusMissing: "状态缺失",
} as const

/**
 * A scope pushed out by this limit is not marked as released, so its next request simply starts a
 * new cache.
 */
const MAX_CACHE_SCOPES = 4
/**
 * Bounds the remembered names, since page scopes keep coming and each release adds one; the
 * earliest release is forgotten first.
 */
const MAX_RELEASED_SCOPES = 64

export interface BrowseRequest {
  view: string
  kind?: string
  relativePaths?: string[]
  relativePath?: string
  entryId?: string
  cacheScope?: string
  releaseCache?: boolean
  edition?: string
}

export interface BrowseItem {
  id: string
  kind: NovelEntryKind
  title: string
  order: number
  revision: number
  filePath: string
  relativePath: string
  /**
   * Only the few values picked by browseEntry, not the entry's whole variables, so a list stays
   * small and a new variable shows up here only when it is added there.
   */
  variables: Record<string, unknown>
  status?: string
}

export interface HeadersResult {
  view: "headers"
  kind?: NovelEntryKind
  entries: BrowseItem[]
  warnings: string[]
}

export interface DetailResult {
  view: "detail"
  entry: NovelEntry | null
  displayBody: string | null
  /**
   * Covers only the sources that were loaded. With sources a, b and c of which c cannot be found,
   * this and dependencyPaths hold a and b, dependencyIds holds all three, and missingSourceIds
   * holds c.
   */
  dependencies: { entryId: string; relativePath: string; revision: number }[]
  dependencyIds: string[]
  dependencyPaths: string[]
  missingSourceIds: string[]
  warnings: string[]
}

/**
 * Anything but an array gives undefined, which lets the caller leave the key out. An array of
 * blanks or non-strings gives an empty list, which is still truthy and so is kept. Kept strings
 * are not trimmed.
 */
const textList = (value: unknown) =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string" && item.trim() !== "")
    : undefined

/**
 * Paths go to the pages with forward slashes on every platform, so the system's own separator is
 * replaced.
 */
function browseRelativePath(root: string, filePath: string): string {
  return relative(root, filePath).split(sep).join("/")
}

export function browseEntry(
  root: string,
  header: NovelEntryHeader,
  application: NovelApplication = "novel",
): BrowseItem {
  const source = header.variables
  const variables: Record<string, unknown> = {}
  if (header.kind === "chapter-outline" && source.importSource !== undefined) variables.importedOriginal = true
  for (const key of ["aliases", "deprecatedNames"] as const) {
    const list = textList(source[key])
    if (list) variables[key] = list
  }
  for (const key of ["chapterNumber", "volumeNumber"] as const) {
    // NaN and the infinities are also of type number, and JSON would turn them into null, so they
    // are left out.
    if (typeof source[key] === "number" && Number.isFinite(source[key])) variables[key] = source[key]
  }
  if (source.outlineLevel === "book" || source.outlineLevel === "volume" || source.outlineLevel === "section") {
    variables.outlineLevel = source.outlineLevel
  }
  const documentType = screenplayDocumentType(header.kind, source)
  if (documentType) variables.screenplayDocumentType = documentType
  // The weakest of the statuses: the planning and chunk cases below overwrite it, so an imported
  // entry that is also a chunk document shows its chunk status.
  let status = source.importSource !== undefined ? "已导入" : undefined
  if (application === "novel") {
    if (header.kind === "chapter" || (header.kind === "script" && !documentType)) {
      // The source named by the scene production wins; the parent relationship is only the
      // fallback. When neither exists the key is left out.
      const sourceId =
        sceneProduction(source)?.sourceEntryId ??
        novelEntryRelationships(header).find((relationship) => relationship.role === "parent")?.targetId
      if (sourceId !== undefined) variables.sourceEntryId = sourceId
    }
    if (header.kind === "script" && sceneProduction(source)?.phase === "planning") status = "未写"
    const chunk = header.kind === "humanized" ? chunkDocument(source) : undefined
    if (chunk) {
      variables.processingSourceId = chunk.sourceEntryId
      variables.processingPurpose = chunk.purpose
      variables.processingSourceKind = chunk.sourceKind ?? "chapter-outline"
      // The length check matters because `every` is true for an empty list: a document without
      // slots would otherwise count as done. With two slots of which one is completed, the status
      // stays at not yet changed.
      const done = chunk.slots.length > 0 && chunk.slots.every((slot) => slot.state === "completed")
      status = done ? "已改" : "未改"
    }
  }
  const item: BrowseItem = {
    id: header.id,
    kind: header.kind,
    title: header.title,
    order: header.order,
    revision: header.revision,
    filePath: header.filePath,
    relativePath: browseRelativePath(root, header.filePath),
    variables,
  }
  // The key is added only when there is a status, so an item without one has no `status` property
  // at all.
  if (status !== undefined) item.status = status
  return item
}

export interface BrowseReadersOptions {
  entries: NovelEntryStore
  application: NovelApplication
}

export function createBrowseReaders({ entries, application }: BrowseReadersOptions) {
  async function readBrowseHeaders(
    root: string,
    kind: NovelEntryKind | undefined,
    readOptions: NovelReadOptions,
    relativePaths?: readonly string[],
  ): Promise<HeadersResult> {
    // Only the novel application reads by path; for another one the paths are ignored and the full
    // listing below answers. An empty path list still counts as incremental here and gives an
    // empty result, not the whole book.
    if (relativePaths !== undefined && application === "novel") {
      // A column's status can depend on other entries, as foreshadow's does on the chapter
      // outlines, and a read of single paths does not have those at hand.
      if (kind !== undefined)
        throw new NovelEntryAuthorityError("novelEntryInvalid", BROWSE_MESSAGES.incrementalWithKind)
      const items: BrowseItem[] = []
      const warnings: string[] = []
      for (const path of [...new Set(relativePaths)]) {
        try {
          const header = await entries.readNovelEntryHeaderAtPath(root, path, readOptions)
          if (header) items.push(browseEntry(root, header, application))
        } catch (error) {
          // An invalid-entry error fails the whole request, while any other error costs only its
          // own path: it becomes a warning and the remaining paths are still read.
          if (error instanceof NovelEntryAuthorityError && error.code === "novelEntryInvalid") throw error
          warnings.push(`${path}：${error instanceof Error && error.message !== "" ? error.message : "无法识别"}`)
        }
      }
      return { view: "headers", entries: items, warnings }
    }
    // The status of a foreshadow is derived from the entry together with the chapter outline
    // headers, so this column lists full entries and needs a second listing. The derived status is
    // set after the spread and so replaces whatever browseEntry chose.
    if (kind === "foreshadow") {
      const [foreshadows, chapters] = await Promise.all([
        entries.listNovelEntries(root, "foreshadow", readOptions),
        entries.listNovelEntryHeaders(root, "chapter-outline", readOptions),
      ])
      return {
        view: "headers",
        kind,
        entries: foreshadows.entries.map((entry) => ({
          ...browseEntry(root, entry, application),
          status: foreshadowMemoryCurrentStatus(entry, chapters.entries) ?? BROWSE_MESSAGES.statusMissing,
        })),
        warnings: [...foreshadows.warnings, ...chapters.warnings],
      }
    }
    const listed = await entries.listNovelEntryHeaders(root, kind, readOptions)
    const result: HeadersResult = {
      view: "headers",
      entries: listed.entries.map((header) => browseEntry(root, header, application)),
      warnings: listed.warnings,
    }
    if (kind !== undefined) result.kind = kind
    return result
  }

  async function readBrowseDetail(
    root: string,
    request: BrowseRequest,
    readOptions: NovelReadOptions,
  ): Promise<DetailResult> {
    // The base of every early answer: returned as it is when the path holds no entry, and spread
    // under the entry when no memory has to be projected.
    const empty: DetailResult = {
      view: "detail",
      entry: null,
      displayBody: null,
      dependencies: [],
      dependencyIds: [],
      dependencyPaths: [],
      missingSourceIds: [],
      warnings: [],
    }
    const entry = await entries.readNovelEntryFile(root, request.relativePath ?? "", readOptions)
    if (!entry) return empty
    // The path may by now hold a different entry than the one the page listed. Failing here keeps
    // the page from showing one entry's text under another's identity; the caller has to read the
    // headers again.
    if (entry.id !== request.entryId) {
      throw new NovelEntryAuthorityError("novelEntryIdentityConflict", BROWSE_MESSAGES.identityConflict)
    }
    // Every chapter-rewrite output of the rewrite application shows its rewritten chunk text.
    const chunk =
      entry.kind !== "humanized"
        ? undefined
        : application === "rewrite"
          ? { purpose: "humanized" as const }
          : chunkDocument(entry.variables)
    const plainBody = chunk
      ? projectChunkBody(
          entry.body,
          chunk.purpose,
          typeof entry.variables.chapterNumber === "number" ? entry.variables.chapterNumber : undefined,
        )
      : entry.body
    const memory = isMemoryEntity(entry)
    // Entries without projected memory end here, before the whole book is listed, so their
    // dependencies and warnings are always empty.
    if (!memory && entry.kind !== "foreshadow") {
      // An imported chapter reads as its prose and columns: the heading and the import's markers are the store's own.
      const imported = entry.kind === "chapter-outline" ? importedChapterProse(plainBody, application) : undefined
      return { ...empty, entry, displayBody: imported ? importedChapterReading(imported) : plainBody }
    }
    const listing = await entries.listNovelEntryHeaders(root, undefined, readOptions)
    const headers = listing.entries
    const chapters = headers.filter((header) => header.kind === "chapter-outline")
    let ids: string[]
    if (entry.kind === "foreshadow") {
      // Which chapters touch this foreshadow is known only from their full entries, so every
      // chapter outline is read. The headers just listed are handed along with the ids.
      const drafts = await entries.readNovelEntries(
        root,
        chapters.map((chapter) => chapter.id),
        { ...readOptions, headers: chapters },
      )
      const touching = drafts
        .filter((draft) => chapterForeshadowEvents(draft).some((event) => event.entryId === entry.id))
        .map((draft) => draft.id)
      // Both the sources recorded in the entry and the chapters whose events name it count, since
      // either may know of a link the other lacks.
      ids = [...foreshadowMemorySourceIds(entry), ...touching]
    } else {
      ids = [
        ...chapterMemoryReferences(entry).map((reference) => reference.sourceEntryId),
        ...assetExperienceFragments(entry, application).map((fragment) => fragment.sourceEntryId),
      ]
    }
    // A set keeps the first occurrence, so recorded sources stay ahead: c1, c2 followed by c2, c3
    // becomes c1, c2, c3.
    ids = [...new Set(ids)]
    // A foreshadow draws its memory from chapter outlines alone; a source id of any other kind is
    // not found in this pool and ends up among the missing ones.
    const pool = entry.kind === "foreshadow" ? chapters : headers
    const wanted = ids.filter((id) => id !== entry.id && pool.some((header) => header.id === id))
    const loaded = await entries.readNovelEntries(root, wanted, { ...readOptions, headers: pool })
    // An entry can be its own source. It is already in memory, so it was left out of the load and
    // is put in front here; it never appears among the dependencies.
    const sources = ids.includes(entry.id) ? [entry, ...loaded] : loaded
    const displayBody =
      entry.kind === "foreshadow"
        ? foreshadowMemoryDisplayBody(entry, sources)
        : entityMemoryDisplayBody(entry, sources, application)
    const dependencies = loaded.map((source) => ({
      entryId: source.id,
      relativePath: browseRelativePath(root, source.filePath),
      revision: source.revision,
    }))
    // Built from what was really loaded, so an id counts as missing both when no header had it and
    // when its read returned nothing. The entry itself is added so that a self-reference is not
    // reported.
    const answered = new Set([entry.id, ...loaded.map((source) => source.id)])
    return {
      view: "detail",
      entry,
      displayBody,
      dependencies,
      dependencyIds: ids.filter((id) => id !== entry.id),
      dependencyPaths: dependencies.map((dependency) => dependency.relativePath),
      missingSourceIds: ids.filter((id) => !answered.has(id)),
      warnings: listing.warnings,
    }
  }

  return { readBrowseHeaders, readBrowseDetail }
}

export function isBrowseKind(value: unknown): value is NovelEntryKind {
  return (NOVEL_ENTRY_KINDS as readonly unknown[]).includes(value)
}

/**
 * The root is kept beside the cache because cached headers belong to one book; a scope that moves
 * to another book gets a new cache.
 */
interface Scope {
  root: string
  cache: NovelHeaderReadCache
}

/** The novel application's reader: header caches per page scope, at most four, released scopes never cached again. */
export function createNovelBrowseReader(
  answer: (root: string, request: BrowseRequest, readOptions: NovelReadOptions) => Promise<unknown>,
) {
  // A map iterates in insertion order and a hit does not insert again, so the scope dropped at the
  // limit is the one created first, not the one used least recently.
  const scopes = new Map<string, Scope>()
  const released = new Set<string>()
  return async function read(bookDirectory: string, request: BrowseRequest): Promise<unknown> {
    const root = resolve(bookDirectory)
    const scope = request.cacheScope
    if (request.view === "headers" && request.releaseCache) {
      if (scope !== undefined) {
        scopes.get(scope)?.cache.dispose()
        scopes.delete(scope)
        // Adding a name that is already in the set would leave it in its old place; deleting it
        // first moves it to the end, where it is forgotten last.
        released.delete(scope)
        released.add(scope)
      }
      while (released.size > MAX_RELEASED_SCOPES) released.delete(released.values().next().value!)
      return answer(root, request, { readOnly: true })
    }
    // A request that arrives after its page released the scope is still answered, but without a
    // cache, since nobody would come back to dispose of a new one.
    if (scope === undefined || released.has(scope)) return answer(root, request, { readOnly: true })
    const existing = scopes.get(scope)
    if (existing && existing.root !== root) {
      existing.cache.dispose()
      scopes.delete(scope)
    }
    let current = scopes.get(scope)
    if (!current) {
      if (scopes.size >= MAX_CACHE_SCOPES) {
        const [oldest, value] = scopes.entries().next().value!
        value.cache.dispose()
        scopes.delete(oldest)
      }
      current = { root, cache: createNovelHeaderReadCache() }
      // Stored before the answer is awaited, so that requests of the same scope running at the
      // same time share one cache.
      scopes.set(scope, current)
    }
    return answer(root, request, { readOnly: true, headerCache: current.cache })
  }
}

const HISTORY_FILE = /^\d+-[0-9a-f]+-\.json$/
/**
 * Neither dots nor slashes match, so a group or agent name stays a single folder level below the
 * history folder when it is joined into the path.
 */
const HISTORY_NAME = /^[a-z0-9-]+$/
const REQUEST_HISTORY_FOLDER = "workflow/request-history"
const MAX_HISTORY_RECORDS = 20

interface RequestHistoryRecord {
  group: string
  agentId: string
  createdAt: number
  [key: string]: unknown
}

export interface RequestHistoryRead {
  records: RequestHistoryRecord[]
  warnings: string[]
}

/** The stored requests of one agent of a book, oldest first; a file that is not JSON becomes a warning. */
export async function readNovelRequestHistory(
  project: string,
  group: string,
  agent: string,
): Promise<RequestHistoryRead> {
  if (!HISTORY_NAME.test(group) || !HISTORY_NAME.test(agent)) throw new Error("请求记录的分组或 Agent 名称无效。")
  const folder = join(project, REQUEST_HISTORY_FOLDER, group, agent)
  let names: string[]
  try {
    names = await readdir(folder)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { records: [], warnings: [] }
    throw error
  }
  // The cut comes before any file is opened, so at most twenty are read, and a rejected one is not
  // replaced by an older one: of 25 matching names five are dropped, and one unreadable file
  // leaves 19 records.
  const chosen = names
    .filter((name) => HISTORY_FILE.test(name))
    .sort()
    .slice(-MAX_HISTORY_RECORDS)
  const records: RequestHistoryRecord[] = []
  const warnings: string[] = []
  for (const name of chosen) {
    let value: unknown
    try {
      value = JSON.parse(await readFile(join(folder, name), "utf8"))
    } catch (error) {
      warnings.push(`${name}：${error instanceof Error ? error.message : String(error)}`)
      continue
    }
    const record = value as Partial<RequestHistoryRecord> | null
    // A record whose own group or agent differs from the folder it lies in is skipped without a
    // warning, as is JSON that is null or has no numeric creation time, which the sort below
    // needs.
    if (record && record.group === group && record.agentId === agent && typeof record.createdAt === "number") {
      records.push(record as RequestHistoryRecord)
    }
  }
  // File names only decide which records are chosen; their final order comes from the creation
  // time inside each record.
  records.sort((a, b) => a.createdAt - b.createdAt)
  return { records, warnings }
}
