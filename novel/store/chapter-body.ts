/**
 * The body of a chapter draft (the prose under "## 正文", then the columns the archive steps read) and the body of a
 * chunk-rewrite result (one slot marker per slot of its chunk document). Pure readers and checks; nothing here
 * touches the disk.
 */
import { isRow } from "#foundation/row.ts"
import { chapterNumberValue, type NovelApplication } from "./slot-names.ts"

/** A chapter draft that cannot show its prose; it carries only its message. */
export class ChapterProductionError extends Error {
  constructor(message: string) {
    super(message)
    this.name = "ChapterProductionError"
  }
}

const CHAPTER_BODY_MESSAGES = {
  proseMissing: "章节创作稿缺少“正文”区域，无法显示正文。",
  importEndMissing: "导入正文的结束边界缺失，请保留正文边界后重试。",
  proseEmpty: "章节创作稿的“正文”区域为空，无法显示正文。",
  notDraft: "默认正文请读取章节创作稿。",
  chapterNumberInvalid: "章节创作稿缺少合法章节编号，无法读取默认正文。",
  chunkMarkersIncomplete: "分块稿的正文位置标记不完整，请通过分块编辑入口保存。",
  chunkSpansDiscontinuous: "分块原文位置不连续。",
} as const

/** The six sections of a chapter draft, in their order. */
export const CHAPTER_DRAFT_SECTIONS = [
  "## 正文",
  "## 出场人物",
  "## 地图地点",
  "## 关键资产",
  "## 伏笔点",
  "## 本章结束状态",
] as const

/** What an empty column of a chapter draft says. */
export const EMPTY_COLUMN = "无"

const IMPORT_MARKERS: Readonly<Record<NovelApplication, { start: string; end: string }>> = {
  novel: { start: "<!-- larkspan-import-body:start:", end: "<!-- larkspan-import-body:end:" },
  rewrite: { start: "<!-- larkspan-rewrite-import-body:start:", end: "<!-- larkspan-rewrite-import-body:end:" },
}

/** The boundary marker lines an import writes around a prose text (the identifier is fingerprint-part). */
export function importBodyMarkers(identifier: string, application: NovelApplication = "novel") {
  const { start, end } = IMPORT_MARKERS[application]
  return { start: `${start}${identifier} -->`, end: `${end}${identifier} -->` }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
const lineBreaks = (text: string) => text.replace(/\r\n?/g, "\n")
const proseHeading = /^##\s+正文\s*$/
// The white space after "##" lies within the line: a bare "##" line is prose.
const nextSectionHeading = /^##[^\S\n]/m

interface ProseRegion {
  /** Offset in the normalised text where the rest after the heading line begins. */
  restStart: number
  rest: string
  imported?: { identifier: string; innerStart: number; endMarkerStart?: number }
}

/** Locates the prose heading and, when the prose is an imported text, its boundary markers. */
function proseRegion(text: string, application: NovelApplication): ProseRegion | undefined {
  let offset = 0
  for (const line of text.split("\n")) {
    const lineEnd = offset + line.length
    if (proseHeading.test(line)) {
      const restStart = Math.min(text.length, lineEnd + 1)
      const rest = text.slice(restStart)
      const { start, end } = IMPORT_MARKERS[application]
      const marker = new RegExp(`^\\s*${escapeRegExp(start)}([0-9a-f]{64}-\\d+) -->\\n`).exec(rest)
      if (!marker) return { restStart, rest }
      const identifier = marker[1]!
      const innerStart = restStart + marker[0].length
      // The start marker's own line break may also open the end marker of an empty import.
      const found = text.indexOf(`\n${end}${identifier} -->`, innerStart - 1)
      return {
        restStart,
        rest,
        imported: { identifier, innerStart, endMarkerStart: found === -1 ? undefined : found + 1 },
      }
    }
    offset = lineEnd + 1
  }
  return undefined
}

/** The prose of a chapter draft body, trimmed. */
export function readProducedChapterBody(body: string, application: NovelApplication = "novel"): string {
  const text = lineBreaks(body)
  const region = proseRegion(text, application)
  if (!region) throw new ChapterProductionError(CHAPTER_BODY_MESSAGES.proseMissing)
  let prose: string
  if (region.imported) {
    const { innerStart, endMarkerStart } = region.imported
    if (endMarkerStart === undefined) throw new ChapterProductionError(CHAPTER_BODY_MESSAGES.importEndMissing)
    prose = text.slice(innerStart, Math.max(innerStart, endMarkerStart - 1)).trim()
  } else {
    const end = nextSectionHeading.exec(region.rest)
    prose = (end ? region.rest.slice(0, end.index) : region.rest).trim()
  }
  if (prose === "") throw new ChapterProductionError(CHAPTER_BODY_MESSAGES.proseEmpty)
  return prose
}

/**
 * An imported chapter's body cut around its prose: `before` holds the prose heading and the start marker, `after` the
 * end marker and the columns, so that an editor given only the prose puts the rest back unchanged.
 */
export interface ImportedChapterProse {
  readonly before: string
  readonly prose: string
  readonly after: string
}

/** The prose of a body whose prose is an imported text between intact markers, else nothing. */
export function importedChapterProse(
  body: string,
  application: NovelApplication = "novel",
): ImportedChapterProse | undefined {
  const text = lineBreaks(body)
  const imported = proseRegion(text, application)?.imported
  if (!imported || imported.endMarkerStart === undefined) return undefined
  const { innerStart, endMarkerStart } = imported
  return {
    before: text.slice(0, innerStart),
    prose: text.slice(innerStart, Math.max(innerStart, endMarkerStart - 1)),
    after: text.slice(endMarkerStart),
  }
}

/**
 * The body with its imported prose replaced. Lines that would read as one of the import's markers are dropped from
 * the new prose: a marker typed into the text would cut the prose short.
 */
export function withImportedChapterProse(
  parts: ImportedChapterProse,
  prose: string,
  application: NovelApplication = "novel",
): string {
  const { start, end } = IMPORT_MARKERS[application]
  const kept = lineBreaks(prose)
    .split("\n")
    .filter((line) => !line.trimStart().startsWith(start) && !line.trimStart().startsWith(end))
    .join("\n")
    .replace(/\n+$/, "")
  return `${parts.before}${kept === "" ? "" : `${kept}\n`}${parts.after}`
}

/** What a reader sees of an imported chapter: its prose, then the columns, without the heading or the markers. */
export function importedChapterReading(parts: ImportedChapterProse): string {
  const columns = parts.after.slice(parts.after.indexOf("\n") + 1).trim()
  const prose = parts.prose.trim()
  return columns === "" ? prose : `${prose}\n\n${columns}`
}

/** Characters of a chapter's prose that count as words: every code point but white space. */
export function countProducedChapterBodyCharacters(body: string, application: NovelApplication = "novel"): number {
  let count = 0
  for (const character of readProducedChapterBody(body, application)) if (!/\s/u.test(character)) count++
  return count
}

/**
 * The text in which the section headings and columns of a chapter draft are looked for: the body with the lines of an
 * imported prose left out (they may look like headings), its boundary markers kept.
 */
export function chapterStructuralText(body: string, application: NovelApplication = "novel"): string {
  const text = lineBreaks(body)
  const imported = proseRegion(text, application)?.imported
  if (!imported || imported.endMarkerStart === undefined || imported.endMarkerStart < imported.innerStart) return text
  return text.slice(0, imported.innerStart) + text.slice(imported.endMarkerStart)
}

export interface ChapterBodyEntry {
  kind: string
  variables: Readonly<Record<string, unknown>>
  body: string
}

/** Why the entry cannot serve as the default body of its chapter; empty when it can. */
export function chapterBodyAuthorityIssues(entry: ChapterBodyEntry, application: NovelApplication = "novel"): string[] {
  if (entry.kind !== "chapter-outline") return [CHAPTER_BODY_MESSAGES.notDraft]
  const issues: string[] = []
  const chapter = entry.variables.chapterNumber
  if (typeof chapter !== "number" || !Number.isSafeInteger(chapter) || chapter < 1) {
    issues.push(CHAPTER_BODY_MESSAGES.chapterNumberInvalid)
  }
  try {
    readProducedChapterBody(entry.body, application)
  } catch (error) {
    issues.push((error as Error).message)
  }
  return issues
}

const chapterLabel = /^第\s*[零〇一二两三四五六七八九十百千万0-9]+\s*章(?:\s*[:：、.．\-—]\s*|\s*)/u

/** The display title of a numbered chapter entry: "第 N 章" and the title without its own chapter label. */
export function formatChapterDisplayTitle(chapterNumber: unknown, title: string): string {
  const number = chapterNumberValue(chapterNumber)
  const trimmed = title.trim()
  if (number === undefined || !Number.isSafeInteger(number) || number < 1) return trimmed
  const remainder = trimmed.replace(chapterLabel, "").trim()
  return remainder === "" ? `第 ${number} 章` : `第 ${number} 章 ${remainder}`
}

export type ChunkPurpose = "humanized" | "script"

export interface ChunkSlot extends Record<string, unknown> {
  id: string
}

export interface ChunkDocument {
  purpose: ChunkPurpose
  sourceEntryId: string
  sourceKind?: string
  slots: ChunkSlot[]
}

/** The chunk document of an entry's head variables, or nothing when the entry has none. */
export function chunkDocument(variables: Readonly<Record<string, unknown>> | undefined): ChunkDocument | undefined {
  const processing = variables?.chunkProcessing
  if (!isRow(processing)) return undefined
  const { purpose, sourceEntryId, sourceKind, slots } = processing
  if (purpose !== "humanized" && purpose !== "script") return undefined
  if (typeof sourceEntryId !== "string" || !Array.isArray(slots)) return undefined
  if (!slots.every((slot) => isRow(slot) && typeof slot.id === "string" && slot.id !== "")) return undefined
  const document: ChunkDocument = { purpose, sourceEntryId, slots: slots as ChunkSlot[] }
  if (typeof sourceKind === "string") document.sourceKind = sourceKind
  return document
}

const slotId = /^[^\s>]+$/
const slotStart = (id: string) => `<!-- larkspan-chunk-slot:${id} -->`
const slotEnd = (id: string) => `<!-- /larkspan-chunk-slot:${id} -->`
const slotMarker = /<!-- larkspan-chunk-slot:([^\s>]+) -->\n([\s\S]*?)\n<!-- \/larkspan-chunk-slot:\1 -->/g

interface SlotMarker {
  id: string
  text: string
  index: number
  length: number
}

function slotMarkers(body: string): SlotMarker[] {
  return [...lineBreaks(body).matchAll(slotMarker)].map((match) => ({
    id: match[1]!,
    text: match[2]!,
    index: match.index,
    length: match[0].length,
  }))
}

/** The result body of a chunk document: one slot marker per slot, in slot order, holding the slot's output. */
export function composeChunkBody(
  slots: readonly Pick<ChunkSlot, "id">[],
  outputs: ReadonlyMap<string, string>,
): string {
  return slots
    .map(({ id }) => {
      if (!slotId.test(id)) throw new Error(`分块编号“${id}”不能用作正文位置标记。`)
      return `${slotStart(id)}\n${lineBreaks(outputs.get(id) ?? "")}\n${slotEnd(id)}`
    })
    .join("\n\n")
}

/** The output texts of a result body's slot markers, by slot id. */
export function readChunkOutputs(body: string): Map<string, string> {
  return new Map(slotMarkers(body).map((marker) => [marker.id, marker.text]))
}

const sceneHeading = /^###[^\S\n]+场次[^\S\n]+\S+(?:[^\S\n]+|$)/gm

/** The plain text of a chunk-rewrite result body; a screenplay's scene headings are renumbered for the chapter. */
export function projectChunkBody(body: string, purpose: ChunkPurpose, chapterNumber?: number): string {
  const markers = slotMarkers(body)
  let text =
    markers.length > 0
      ? markers
          .filter((marker) => marker.text.trim() !== "")
          .map((marker) => marker.text)
          .join("\n\n")
      : body
  if (purpose === "script") {
    const chapter = chapterNumber ?? 1
    let scene = 0
    text = text.replace(sceneHeading, (heading) => {
      scene++
      const atLineEnd = !/[^\S\n]$/.test(heading)
      return `### 场次 ${chapter}-${scene}${atLineEnd ? "" : " "}`
    })
  }
  return text
}

/** Checks a chunk-rewrite result body against the chunk document of its head variables. */
export function assertChunkBody(variables: Readonly<Record<string, unknown>> | undefined, body: string): void {
  const document = chunkDocument(variables)
  if (!document) return
  const { slots } = document
  const markers = slotMarkers(body)
  const text = lineBreaks(body)
  let outside = ""
  let from = 0
  for (const marker of markers) {
    outside += text.slice(from, marker.index)
    from = marker.index + marker.length
  }
  outside += text.slice(from)
  const incomplete =
    markers.length !== slots.length ||
    new Set(slots.map((slot) => slot.id)).size !== slots.length ||
    slots.some(
      (slot, index) =>
        markers[index]!.id !== slot.id || (slot.state === "completed" && markers[index]!.text.trim() === ""),
    ) ||
    outside.trim() !== ""
  if (incomplete) throw new Error(CHAPTER_BODY_MESSAGES.chunkMarkersIncomplete)
  let previousEnd = 0
  for (const slot of slots) {
    const { start, end } = slot
    if (start !== previousEnd || !Number.isSafeInteger(end) || (end as number) <= (start as number)) {
      throw new Error(CHAPTER_BODY_MESSAGES.chunkSpansDiscontinuous)
    }
    previousEnd = end as number
  }
}
