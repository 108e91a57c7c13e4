/**
 * The creation workspace's two shapes of a book: a listed row per item of a collection (from the catalog's light
 * headers) and the one open document (from the full entry or skill). Pure functions of their arguments; the store's
 * vocabulary comes from the store's own page-safe modules.
 */
import { chunkDocument, formatChapterDisplayTitle } from "#novel/store/chapter-body.ts"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import { readForeshadowCurrentStatus } from "#novel/store/foreshadow.ts"
import { chapterNumberValue, SCREENPLAY_DOCUMENTS, screenplayDocumentType } from "#novel/store/slot-names.ts"

export { readProducedChapterBody } from "#novel/store/chapter-body.ts"

/**
 * Re-exported from the local imports because this module calls both itself, while
 * readProducedChapterBody is merely passed on.
 */
export { formatChapterDisplayTitle, readForeshadowCurrentStatus }

/**
 * "script-humanized" is the one collection besides the plain kinds that no entry kind maps to:
 * both purposes of humanized entries map to "humanized", and humanizedWorkspaceDirectory sets the
 * id it was asked for.
 */
export type WorkspaceCollectionId =
  | "inspiration"
  | "world"
  | "volume-outline"
  | "characters"
  | "locations"
  | "assets"
  | "chapter-outline"
  | "chapters"
  | "screenplay"
  | "humanized"
  | "script-humanized"
  | "skill"
  | "foreshadow"

export interface WorkspaceCollection {
  readonly id: WorkspaceCollectionId
  readonly label: string
}

/**
 * Values stay unknown because they come from the entry itself; each reader below checks the type
 * before using one.
 */
type Variables = Readonly<Record<string, unknown>>

/** One item of the catalog's headers view. */
export interface NovelBrowseHeader {
  readonly id: string
  readonly kind: NovelEntryKind
  readonly title: string
  readonly order: number
  readonly revision: number
  readonly filePath: string
  readonly relativePath: string
  readonly variables: Variables
  /**
   * Takes precedence over the computed status in a row. It matters most for a foreshadow, whose
   * status is read from a body that a header does not carry.
   */
  readonly status?: string | undefined
}

/** The full entry of the detail view. */
export interface NovelEntry {
  readonly id: string
  readonly kind: NovelEntryKind
  readonly title: string
  readonly order: number
  readonly revision: number
  readonly filePath: string
  readonly variables: Variables
  readonly body: string
}

export interface ProjectSkillDocument {
  readonly type: string
  readonly name: string
  readonly title: string
  readonly description: string
  readonly content: string
  /**
   * Becomes the row's deleteHash; without it a deletion of the skill is refused, as there is no
   * version to compare.
   */
  readonly contentHash?: string | undefined
  readonly filePath: string
  readonly status: "current" | "mismatched" | "missing" | "invalid"
}

export interface AvailableSkill {
  readonly name: string
  readonly content: string
  readonly contentHash: string
  readonly description: string
  readonly location?: string | undefined
  readonly projectScoped: boolean
  readonly novelCategory: "project" | "rewrite" | "director" | "other"
  readonly creativeStyle?: "author" | "director" | undefined
}

/**
 * Fields are writable because the builders create the required part first and then assign the
 * optional ones that apply.
 */
export interface WorkspaceDirectoryRow {
  id: string
  collection: WorkspaceCollectionId
  title: string
  displayTitle?: string
  documentOrder?: number
  group: string
  filePath: string
  relativePath: string
  kind: NovelEntryKind | "skill"
  revision: number
  /**
   * Copied as found, so it may be something other than a number; the open document takes it only
   * when it is one.
   */
  chapterNumber?: unknown
  readOnly?: boolean
  status: string
  skillName?: string
  deleteHash?: string
  /**
   * Absent means deletion is not ruled out; only an explicit false marks a row as undeletable.
   */
  deletable?: boolean
}

export type WorkspaceDocument = Omit<WorkspaceDirectoryRow, "relativePath" | "chapterNumber"> & {
  chapterNumber?: number
  content: string
}

/**
 * Group name for a collection missing from the labels passed in, hence also for every such lookup
 * when the default empty list is used.
 */
const FALLBACK_GROUP = "小说资料"

/** What the two novel applications list differently from the same entries. */
export interface EntryMapping {
  /** Kinds listed read-only whatever their variables say (the rewrite application's manuscript). */
  readonly readOnlyKinds: readonly string[]
  /** Whether humanized entries carry the numbered chapter or episode title. */
  readonly numberedHumanized: boolean
}

export const NOVEL_ENTRY_MAPPING: EntryMapping = { readOnlyKinds: [], numberedHumanized: true }
export const REWRITE_ENTRY_MAPPING: EntryMapping = { readOnlyKinds: ["inspiration"], numberedHumanized: false }

/**
 * Typed as a full record of the entry kinds, so adding a kind without choosing its collection
 * fails type checking.
 */
const KIND_COLLECTION: Readonly<Record<NovelEntryKind, WorkspaceCollectionId>> = {
  inspiration: "inspiration",
  worldview: "world",
  "volume-outline": "volume-outline",
  character: "characters",
  location: "locations",
  prop: "assets",
  "chapter-outline": "chapter-outline",
  chapter: "chapters",
  script: "screenplay",
  humanized: "humanized",
  "rewrite-sample": "skill",
  foreshadow: "foreshadow",
}

/**
 * The common part of a header and a full entry, so one status function serves both; body is
 * undefined for a header.
 */
interface EntryLike {
  readonly id: string
  readonly kind: string
  readonly revision: number
  readonly variables: Variables
  readonly body?: string | undefined
}

/**
 * The own-property test keeps a kind such as "toString" from resolving to something inherited.
 * Unknown kinds give undefined, which the row and document builders turn into "inspiration".
 */
export const entryCollection = (entry: Pick<EntryLike, "kind">): WorkspaceCollectionId | undefined =>
  Object.hasOwn(KIND_COLLECTION, entry.kind) ? KIND_COLLECTION[entry.kind as NovelEntryKind] : undefined

/**
 * Keeps the non-blank strings of a list and answers an empty list for anything that is not an
 * array; the kept strings are not trimmed.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item.trim() !== "") : []
/**
 * Zero stands for "no number" in volume and chapter labels. Numeric strings, NaN and infinities
 * fail as well, while a negative number passes.
 */
const nonZero = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value !== 0

/**
 * The order of the tests is the rule: an import outranks the kind, names serve characters,
 * locations and props, and the revision is the last resort. A humanized entry for chapter 7 shows
 * "第 7 章", and without a number "第 1 版" at revision 1.
 */
export function entryStatus(entry: EntryLike): string {
  const { variables } = entry
  if (variables.importSource !== undefined && variables.importSource !== null) return "已导入"
  if (entry.kind === "character" || entry.kind === "location" || entry.kind === "prop") {
    const deprecated = texts(variables.deprecatedNames)
    const aliases = texts(variables.aliases)
    const parts = [
      ...(deprecated.length > 0 ? [`已弃用名字：${deprecated.join("、")}`] : []),
      ...(aliases.length > 0 ? [`别名：${aliases.join("、")}`] : []),
    ]
    return parts.length > 0 ? parts.join(" · ") : entry.id
  }
  // A missing body and a body without a readable status both show as missing, so a bare header of
  // this kind cannot show its real status.
  if (entry.kind === "foreshadow")
    return entry.body === undefined ? "状态缺失" : (readForeshadowCurrentStatus(entry.body) ?? "状态缺失")
  if (entry.kind === "chapter-outline" || entry.kind === "chapter" || entry.kind === "script")
    return `第 ${entry.revision} 稿`
  if (nonZero(variables.chapterNumber)) return `第 ${variables.chapterNumber} 章`
  return `第 ${entry.revision} 版`
}

const collectionLabel = (collections: ReadonlyArray<WorkspaceCollection>, id: WorkspaceCollectionId | undefined) =>
  collections.find((collection) => collection.id === id)?.label ?? FALLBACK_GROUP

/**
 * Characters, locations and props are grouped by collection even when they carry a volume number;
 * other kinds prefer their volume, so volumeNumber 2 gives "第 2 卷", and 0 or no number falls back
 * to the label.
 */
function entryGroup(
  entry: Pick<EntryLike, "kind" | "variables">,
  collections: ReadonlyArray<WorkspaceCollection> = [],
): string {
  const collection = entryCollection(entry)
  if (collection === "characters" || collection === "locations" || collection === "assets")
    return collectionLabel(collections, collection)
  if (nonZero(entry.variables.volumeNumber)) return `第 ${entry.variables.volumeNumber} 卷`
  return collectionLabel(collections, collection)
}

/**
 * Matches a leading label for either an episode or a chapter, because chapter outlines are also
 * shown under episode titles. The separator is optional: "第十二章：夜雨" and "第3集夜雨" both leave "夜雨".
 */
const episodeLabel = /^第\s*[零〇一二两三四五六七八九十百千万0-9]+\s*[集章](?:\s*[:：、.．\-—]\s*|\s*)/u

/** The episode counterpart of the chapter display title: "第 N 集" and the title without its own label. */
function formatScreenplayDisplayTitle(chapterNumber: unknown, title: string): string {
  const number = chapterNumberValue(chapterNumber)
  const trimmed = title.trim()
  // Without a whole number from 1 upwards the title is only trimmed and keeps whatever label it
  // has.
  if (number === undefined || !Number.isSafeInteger(number) || number < 1) return trimmed
  const remainder = trimmed.replace(episodeLabel, "").trim()
  return remainder === "" ? `第 ${number} 集` : `第 ${number} 集 ${remainder}`
}

/** The text a screenplay entry shows and edits: its title as the first heading, then its body. */
function screenplayWorkspaceBody(body: string, title: string): string {
  // A body that already starts with a first-level heading is kept whole, so its heading is not
  // doubled. Otherwise the title is put in front, where parseWorkspaceMarkdown finds it again on
  // the first line.
  if (/^#[ \t]+\S/.test(body)) return body
  return `# ${title.trim()}\n\n${body.replace(/^\n+/, "")}`
}

const tidewellSkillDisplayTitle = (skill: Pick<AvailableSkill, "name">): string => skill.name.trim()

/**
 * Decides which entries get a numbered title. A script with a document type is a screenplay
 * document such as the synopses, not an episode, so it keeps its plain title.
 */
const chapterLike = (kind: string, type: unknown, mapping: EntryMapping) =>
  kind === "chapter-outline" ||
  kind === "chapter" ||
  (kind === "humanized" && mapping.numberedHumanized) ||
  (kind === "script" && type === undefined)

export function workspaceDirectoryFromEntry(
  header: NovelBrowseHeader,
  collections: ReadonlyArray<WorkspaceCollection> = [],
  mapping: EntryMapping = NOVEL_ENTRY_MAPPING,
): WorkspaceDirectoryRow {
  const { variables } = header
  const type = screenplayDocumentType(header.kind, variables)
  const row: WorkspaceDirectoryRow = {
    id: header.id,
    collection: entryCollection(header) ?? "inspiration",
    title: header.title,
    group: entryGroup(header, collections),
    filePath: header.filePath,
    relativePath: header.relativePath,
    kind: header.kind,
    revision: header.revision,
    status: header.status ?? entryStatus(header),
  }
  if (chapterLike(header.kind, variables.screenplayDocumentType, mapping)) {
    // Selects the episode wording for scripts and also for humanized entries made from a script,
    // whose kind alone does not tell them from humanized chapters.
    const screenplay = header.kind === "script" || variables.processingPurpose === "script"
    row.displayTitle = (screenplay ? formatScreenplayDisplayTitle : formatChapterDisplayTitle)(
      variables.chapterNumber,
      header.title,
    )
  }
  if (type !== undefined) row.documentOrder = SCREENPLAY_DOCUMENTS[type].order
  if (variables.chapterNumber !== undefined) row.chapterNumber = variables.chapterNumber
  // Read-only is set only when it applies; an editable row lacks the field instead of holding
  // false.
  if (type === "synopses" || mapping.readOnlyKinds.includes(header.kind)) row.readOnly = true
  return row
}

export function workspaceDocumentFromEntry(
  entry: NovelEntry,
  collections: ReadonlyArray<WorkspaceCollection> = [],
  mapping: EntryMapping = NOVEL_ENTRY_MAPPING,
): WorkspaceDocument {
  const { variables } = entry
  const type = screenplayDocumentType(entry.kind, variables)
  // Unlike a row, the open document computes its status from the entry, so a status stored on the
  // header, such as "已改", is not carried over; with the body at hand a foreshadow can show its
  // real one.
  const document: WorkspaceDocument = {
    id: entry.id,
    collection: entryCollection(entry) ?? "inspiration",
    title: entry.title,
    group: entryGroup(entry, collections),
    filePath: entry.filePath,
    kind: entry.kind,
    revision: entry.revision,
    status: entryStatus(entry),
    content: entry.kind === "script" ? screenplayWorkspaceBody(entry.body, entry.title) : entry.body,
  }
  if (chapterLike(entry.kind, type, mapping)) {
    const screenplay = entry.kind === "script" || chunkDocument(variables)?.purpose === "script"
    document.displayTitle = (screenplay ? formatScreenplayDisplayTitle : formatChapterDisplayTitle)(
      variables.chapterNumber,
      entry.title,
    )
  }
  if (type !== undefined) document.documentOrder = SCREENPLAY_DOCUMENTS[type].order
  // The document's field is typed as a number, so other values are left out here although the
  // listed row keeps them.
  if (typeof variables.chapterNumber === "number") document.chapterNumber = variables.chapterNumber
  if (type === "synopses" || mapping.readOnlyKinds.includes(entry.kind)) document.readOnly = true
  return document
}

/**
 * NaN fails both the "> 0" filters and the equality test in `stale`, so headers without a number
 * are neither listed as pending nor matched to each other.
 */
const chapterNumberOf = (header: NovelBrowseHeader): number =>
  typeof header.variables.chapterNumber === "number" ? header.variables.chapterNumber : Number.NaN

/** The screenplay or rewritten-chapter collection: the derivatives, then placeholders for manuscripts without one. */
export function derivativeWorkspaceDirectory(
  headers: ReadonlyArray<NovelBrowseHeader>,
  kind: "script" | "chapter" = "script",
  collections: ReadonlyArray<WorkspaceCollection> = [],
): WorkspaceDirectoryRow[] {
  const collection: WorkspaceCollectionId = kind === "script" ? "screenplay" : "chapters"
  const derivatives = headers.filter((header) => header.kind === kind)
  // May hold undefined for derivatives without a source; that is harmless, since it is only asked
  // about header ids, which are strings.
  const sources = new Set(derivatives.map((header) => header.variables.sourceEntryId))
  // Matching is by source id, not chapter number: a script for chapter 2 that names no source
  // leaves the outline of chapter 2 pending.
  const pending = headers.filter(
    (header) => header.kind === "chapter-outline" && chapterNumberOf(header) > 0 && !sources.has(header.id),
  )
  return [
    ...derivatives.map((header) => ({ ...workspaceDirectoryFromEntry(header, collections), collection })),
    ...pending.map((header): WorkspaceDirectoryRow => {
      // The placeholder keeps the outline's id and revision, so the same id is listed in two
      // collections. That is why it is marked undeletable: deleting it would name the outline
      // itself.
      const row = workspaceDirectoryFromEntry(header, collections)
      const volume = header.variables.volumeNumber
      return {
        ...row,
        collection,
        displayTitle: (kind === "script" ? formatScreenplayDisplayTitle : formatChapterDisplayTitle)(
          header.variables.chapterNumber,
          header.title,
        ),
        group: nonZero(volume) ? `第 ${volume} 卷` : kind === "script" ? "剧本" : "改稿",
        status: "未写",
        readOnly: true,
        deletable: false,
      }
    }),
  ]
}

/** A humanizing collection: the screenplay documents (script purpose), the results, then the sources not yet done. */
export function humanizedWorkspaceDirectory(
  headers: ReadonlyArray<NovelBrowseHeader>,
  collection: "humanized" | "script-humanized",
  sourceKind: "chapter-outline" | "chapter" = "chapter-outline",
  collections: ReadonlyArray<WorkspaceCollection> = [],
): WorkspaceDirectoryRow[] {
  const purpose = collection === "script-humanized" ? "script" : "humanized"
  const group = purpose === "script" ? "剧本去AI" : "章节去AI"
  const results = headers.filter(
    (header) => header.kind === "humanized" && header.variables.processingPurpose === purpose,
  )
  // Sources eligible for humanizing: numbered entries of the wanted kind. Screenplay documents are
  // excluded here and listed separately below.
  const selected = headers.filter(
    (header) =>
      header.kind === (purpose === "script" ? "script" : sourceKind) &&
      header.variables.screenplayDocumentType === undefined &&
      chapterNumberOf(header) > 0,
  )
  // Done is judged by chapter number alone, so a result whose source was replaced still hides the
  // pending row; it shows as "待重写" instead of appearing beside a second row for the same chapter.
  const done = new Set(results.map(chapterNumberOf))
  const pending = selected.filter((header) => !done.has(chapterNumberOf(header)))
  const documents =
    purpose === "script"
      ? headers.filter((header) => header.kind === "script" && header.variables.screenplayDocumentType !== undefined)
      : []
  // A result is stale when it was made from the other source kind, or when a selected source with
  // its chapter number has a different id. If no selected source has that number, the second test
  // is false and the result keeps its status.
  const stale = (result: NovelBrowseHeader) =>
    (purpose === "humanized" && (result.variables.processingSourceKind ?? "chapter-outline") !== sourceKind) ||
    selected.some(
      (source) =>
        chapterNumberOf(source) === chapterNumberOf(result) && source.id !== result.variables.processingSourceId,
    )
  // Overrides collection and group, since the plain row of a script would say "screenplay" and be
  // grouped by volume or label.
  const item = (header: NovelBrowseHeader) => ({
    ...workspaceDirectoryFromEntry(header, collections),
    collection,
    group,
  })
  return [
    ...documents.map(item),
    ...results.map((header) => {
      const row = item(header)
      // Staleness replaces the row's own status, so "已改" or a chapter label is hidden until the
      // result matches its source again.
      return { ...row, deletable: false, status: stale(header) ? "待重写" : row.status }
    }),
    ...pending.map((header) => ({ ...item(header), deletable: false, status: "未改" })),
  ]
}

const SKILL_STATUS: Readonly<Record<ProjectSkillDocument["status"], string>> = {
  current: "当前有效",
  mismatched: "身份或位置不匹配",
  missing: "待生成",
  invalid: "文件格式异常",
}

/**
 * The id uses the skill's type, so it stays the same if the name changes. Revision is 0 because a
 * deletion compares the content hash, and a skill that was never generated has nothing to delete.
 */
export function workspaceDirectoryFromSkill(skill: ProjectSkillDocument): WorkspaceDirectoryRow {
  return {
    id: `skill:${skill.type}`,
    collection: "skill",
    title: skill.title,
    group: "项目技能",
    filePath: skill.filePath,
    relativePath: "",
    kind: "skill",
    revision: 0,
    status: SKILL_STATUS[skill.status],
    skillName: skill.name,
    ...(skill.contentHash === undefined ? {} : { deleteHash: skill.contentHash }),
    ...(skill.status === "missing" ? { deletable: false } : {}),
  }
}

export function workspaceDocumentFromSkill(skill: ProjectSkillDocument): WorkspaceDocument {
  // The two underscore names only take the fields that a document does not share out of the
  // spread.
  const { relativePath: _, chapterNumber: __, ...row } = workspaceDirectoryFromSkill(skill)
  return { ...row, content: skill.content !== "" ? skill.content : `这份项目技能尚未生成。\n\n${skill.description}` }
}

const skillPlace = (skill: AvailableSkill, document: boolean): { group: string; status: string } => {
  if (skill.creativeStyle === "director") return { group: "剧本导演风格", status: "导演风格" }
  // The flag separates list from open document: a rewrite skill without a creativeStyle is shown
  // as "作者风格" in the list but as "项目 Skill" once opened.
  const author = skill.creativeStyle === "author" || (!document && skill.novelCategory === "rewrite")
  if (author) return { group: "改稿作者风格", status: "作者风格" }
  // Reached only for an open document, because in a list the line above has already taken this
  // category; the group stays the same and just the status differs.
  if (skill.novelCategory === "rewrite") return { group: "改稿作者风格", status: "项目 Skill" }
  return { group: skill.novelCategory === "project" ? "项目技能" : "其他", status: "项目 Skill" }
}

/**
 * Identified by name, unlike the fixed skills. The row is read-only yet carries a hash and no
 * `deletable: false`, so it can be deleted though not edited.
 */
export function workspaceDirectoryFromTidewellSkill(skill: AvailableSkill, document = false): WorkspaceDirectoryRow {
  return {
    id: `skill:${skill.name}`,
    collection: "skill",
    title: tidewellSkillDisplayTitle(skill),
    ...skillPlace(skill, document),
    filePath: skill.location ?? "",
    relativePath: "",
    kind: "skill",
    revision: 0,
    readOnly: true,
    skillName: skill.name,
    deleteHash: skill.contentHash,
  }
}

export function workspaceDocumentFromTidewellSkill(skill: AvailableSkill): WorkspaceDocument {
  const { relativePath: _, chapterNumber: __, ...row } = workspaceDirectoryFromTidewellSkill(skill, true)
  // An empty content falls through to the description, and an empty description to the fixed text,
  // so the page is not blank.
  return { ...row, content: skill.content || skill.description || "这份项目 Skill 暂无正文。" }
}

/** Splits edited Markdown into the title of its first-level heading on the first line and the rest. */
export function parseWorkspaceMarkdown(text: string, fallbackTitle: string): { title: string; content: string } {
  const lines = text.replace(/\r\n/g, "\n").split("\n")
  // Needs whitespace after a single "#" and then visible text, so "# " and "## 标题" do not count as
  // a title; a heading further down is ignored too.
  const heading = /^#\s+(\S.*)$/.exec(lines[0] ?? "")
  // Without a heading nothing is cut off; the text changes only in its line endings.
  if (heading === null) return { title: fallbackTitle, content: text.replace(/\r\n/g, "\n") }
  const title = heading[1]!.trim() || fallbackTitle
  const rest = lines.slice(1)
  // Drops every blank line between heading and text but leaves later ones: "# 第一章\n\n正文\n下一行"
  // gives the content "正文\n下一行", and a heading alone gives an empty content.
  while (rest.length > 0 && rest[0]!.trim() === "") rest.shift()
  return { title, content: rest.join("\n") }
}
