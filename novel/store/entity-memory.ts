/**
 * The memory of characters, locations and props: records tied to the volume outline or chapter draft they came
 * from (revision and body hash), stored as comment markers in the entity body (older books: head variables), and
 * chapter memory references that point at an item of a chapter draft's column instead of copying it.
 */

import { createHash } from "node:crypto"
import { isText } from "#foundation/field-readers.ts"
import { isRow } from "#foundation/row.ts"
import { chapterStructuralText } from "./chapter-body.ts"
import type { NovelApplication } from "./entry-slots.ts"

/**
 * Fragments resolved from chapter references get `chapter-outline`; stored ones carry the stage
 * they were recorded with.
 */
export type ExperienceStage = "volume" | "chapter-outline"
type MemorySummaryLevel = "volume" | "section"

/**
 * `sourceEntryId`, `sourceRevision` and `sourceBodyHash` identify the source text the content came
 * from. `currentMemorySummaries` compares them with what a summary recorded.
 */
export interface AssetExperienceFragment {
  sourceEntryId: string
  /**
   * Left unset when unknown, never defaulted to 0, because 0 is a valid revision in a marker.
   */
  sourceRevision?: number
  sourceBodyHash?: string
  stage: ExperienceStage
  content: string
  /** Resolved results only; never written into the markers. */
  chapterNumber?: number
}

/**
 * Written in a marker as `id@revision` or `id@revision@hash`. Unlike in a fragment, the revision
 * is required.
 */
interface MemorySummarySource {
  entryId: string
  revision: number
  bodyHash?: string
}

/**
 * A summary counts only as long as each of its sources still matches a fragment. Both readers
 * reject a summary without sources.
 */
export interface AssetMemorySummary {
  level: MemorySummaryLevel
  scopeEntryId: string
  sources: MemorySummarySource[]
  content: string
}

/**
 * The candidate list may be empty; the content is still kept and displayed.
 */
export interface UnattributedAssetExperience {
  stage: ExperienceStage
  candidateSourceEntryIds: string[]
  content: string
}

/**
 * Points at an item by its exact name within one source. The text is looked up at each resolution,
 * so edits to the chapter show through.
 */
export interface ChapterMemoryReference {
  sourceEntryId: string
  itemName: string
}

export interface ExperienceMarkers {
  fragments: AssetExperienceFragment[]
  summaries: AssetMemorySummary[]
  unattributed: UnattributedAssetExperience[]
}

/** What the memory rules read of an entry. */
export interface MemoryEntry {
  id: string
  kind: string
  title: string
  revision: number
  /**
   * Values are untyped, so each reader below checks the shape before using one.
   */
  variables: Readonly<Record<string, unknown>>
  /**
   * Holds markers and readable sections alike. For a source, the whole string is hashed as its
   * identity.
   */
  body: string
}

/**
 * Keep these in step with the keys of `COLUMNS`: a kind without a column never yields chapter
 * items.
 */
const MEMORY_ENTITY_KINDS: readonly string[] = ["character", "location", "prop"]

export function isMemoryEntity(entry: Pick<MemoryEntry, "kind">): boolean {
  return MEMORY_ENTITY_KINDS.includes(entry.kind)
}

/**
 * The section heading in a chapter that lists the items for each entity kind, compared exactly
 * after trimming the line.
 */
const COLUMNS: Readonly<Record<string, string>> = { character: "出场人物", location: "地图地点", prop: "关键资产" }

/**
 * Hashes the exact text, so even a whitespace change gives another identity. Hex digits contain
 * neither `@` nor a comma, which keeps the hash separable in a summary's source list.
 */
export function bodyHash(body: string): string {
  return createHash("sha256").update(body, "utf8").digest("hex")
}

/**
 * The names of both applications are distinct in full, so a pattern built for one does not match
 * the markers of the other.
 */
function markerPrefix(application: NovelApplication): string {
  return application === "rewrite" ? "larkspan-rewrite-" : "larkspan-"
}

const notBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""
const isStage = (value: unknown): value is ExperienceStage => value === "volume" || value === "chapter-outline"
const isLevel = (value: unknown): value is MemorySummaryLevel => value === "volume" || value === "section"

/**
 * Attribute values stand in the order of the pattern, as raw text; the content is already trimmed.
 */
interface Block {
  attributes: string[]
  content: string
}

/** The blocks of one marker kind: a start marker whose attributes match in order, the shortest content, an end. */
function blocks(body: string, name: string, attributes: readonly string[]): Block[] {
  // Names go into the pattern as they are, so they must not contain regular expression
  // metacharacters. Values may be empty here; the parser decides what to reject.
  const attributePattern = attributes.map((attribute) => `\\s+${attribute}="([^"]*)"`).join("")
  const pattern = new RegExp(`<!--\\s*${name}${attributePattern}\\s*-->([\\s\\S]*?)<!--\\s*/${name}\\s*-->`, "g")
  // With three attributes, groups 1 to 3 are the values and group 4 is the content.
  return [...body.matchAll(pattern)].map((match) => ({
    attributes: match.slice(1, attributes.length + 1).map((value) => value ?? ""),
    content: match[attributes.length + 1]!.trim(),
  }))
}

/** Like `blocks`, with optional attributes: each optional one may be left out, the order stays fixed. */
function fragmentBlocks(body: string, name: string): Block[] {
  // Whitespace and `source=` must follow the name, which keeps `experience` from matching an
  // `experience-unattributed` block.
  const pattern = new RegExp(
    `<!--\\s*${name}\\s+source="([^"]*)"(?:\\s+revision="([^"]*)")?(?:\\s+body-hash="([^"]*)")?\\s+stage="([^"]*)"\\s*-->([\\s\\S]*?)<!--\\s*/${name}\\s*-->`,
    "g",
  )
  // The fifth value records whether a revision attribute was present. Without it, `revision=""`
  // and no revision would look the same, though the first is malformed and the second is allowed.
  return [...body.matchAll(pattern)].map((match) => ({
    attributes: [match[1]!, match[2] ?? "", match[3] ?? "", match[4]!, match[2] === undefined ? "" : "1"],
    content: match[5]!.trim(),
  }))
}

/**
 * The first group is greedy and backtracks only as needed: `x@1@2` gives entry `x@1` at revision
 * 2, while `fb@2@abc` gives entry `fb`, revision 2 and hash `abc`.
 */
const summarySource = /^(.+)@(\d+)(?:@([^@]+))?$/

/** One summary source item, the entry id being the longest prefix that lets the rest match. */
function parseSummarySource(item: string): MemorySummarySource | undefined {
  const match = summarySource.exec(item)
  if (!match) return undefined
  const source: MemorySummarySource = { entryId: match[1]!, revision: Number(match[2]) }
  if (match[3] !== undefined) source.bodyHash = match[3]
  return source
}

/**
 * Reads the three marker kinds in separate passes, each keeping the order of the body. A block
 * that fails a check is skipped without an error, so the other blocks still load.
 */
export function parseExperienceAuthorityMarkers(
  body: string,
  application: NovelApplication = "novel",
): ExperienceMarkers {
  const prefix = markerPrefix(application)
  const fragments: AssetExperienceFragment[] = []
  for (const block of fragmentBlocks(body, `${prefix}experience`)) {
    const [source, revision, hash, stage, hasRevision] = block.attributes as [string, string, string, string, string]
    if (source === "" || !isStage(stage) || block.content === "") continue
    // A revision that is present must be all digits: `3a` or an empty value drops the block
    // instead of loading it without a revision.
    if (hasRevision === "1" && !/^\d+$/.test(revision)) continue
    const fragment: AssetExperienceFragment = { sourceEntryId: source, stage, content: block.content }
    if (hasRevision === "1") fragment.sourceRevision = Number(revision)
    // An empty hash is treated like a missing one, so later comparisons fall back to the revision.
    if (hash !== "") fragment.sourceBodyHash = hash
    fragments.push(fragment)
  }
  const summaries: AssetMemorySummary[] = []
  for (const block of blocks(body, `${prefix}memory-summary`, ["level", "scope", "sources"])) {
    const [level, scope, sources] = block.attributes as [string, string, string]
    if (!isLevel(level) || scope === "" || block.content === "") continue
    // Items that do not parse are dropped one by one; the summary goes only when none is left.
    const parsed = sources
      .split(",")
      .map((item) => parseSummarySource(item.trim()))
      .filter((source) => source !== undefined)
    if (parsed.length === 0) continue
    summaries.push({ level, scopeEntryId: scope, sources: parsed, content: block.content })
  }
  const unattributed: UnattributedAssetExperience[] = []
  for (const block of blocks(body, `${prefix}experience-unattributed`, ["stage", "candidates"])) {
    const [stage, candidates] = block.attributes as [string, string]
    if (!isStage(stage) || block.content === "") continue
    // Stray commas and spaces vanish, so ` a, ,b` gives `a` and `b`. Duplicates are kept here.
    const ids = candidates
      .split(",")
      .map((id) => id.trim())
      .filter((id) => id !== "")
    unattributed.push({ stage, candidateSourceEntryIds: ids, content: block.content })
  }
  return { fragments, summaries, unattributed }
}

function summarySourcesText(sources: readonly MemorySummarySource[]): string {
  return sources
    .map((source) => `${source.entryId}@${source.revision}${source.bodyHash ? `@${source.bodyHash}` : ""}`)
    .join(",")
}

/**
 * The inverse of the parser for one stage. Fragments and unattributed items of another stage are
 * left out, while summaries are written whatever their level. With nothing to write the result is
 * an empty string.
 */
export function composeStageExperienceAuthority(
  stage: ExperienceStage,
  fragments: readonly AssetExperienceFragment[],
  summaries: readonly AssetMemorySummary[] = [],
  unattributed: readonly UnattributedAssetExperience[] = [],
  application: NovelApplication = "novel",
): string {
  const prefix = markerPrefix(application)
  const block = (start: string, name: string, content: string) =>
    `${start}\n${content.trim()}\n<!-- /${prefix}${name} -->`
  const parts: string[] = []
  for (const summary of summaries) {
    const start = `<!-- ${prefix}memory-summary level="${summary.level}" scope="${summary.scopeEntryId}" sources="${summarySourcesText(summary.sources)}" -->`
    parts.push(block(start, "memory-summary", summary.content))
  }
  for (const fragment of fragments) {
    if (fragment.stage !== stage) continue
    // Compares with `undefined` rather than testing for truth, so that revision 0 is written.
    const revision = fragment.sourceRevision !== undefined ? ` revision="${fragment.sourceRevision}"` : ""
    const hash = fragment.sourceBodyHash ? ` body-hash="${fragment.sourceBodyHash}"` : ""
    // The order source, revision, body hash, stage is fixed by the pattern in `fragmentBlocks`;
    // another order would not be read back.
    const start = `<!-- ${prefix}experience source="${fragment.sourceEntryId}"${revision}${hash} stage="${fragment.stage}" -->`
    parts.push(block(start, "experience", fragment.content))
  }
  for (const item of unattributed) {
    if (item.stage !== stage) continue
    const start = `<!-- ${prefix}experience-unattributed stage="${item.stage}" candidates="${item.candidateSourceEntryIds.join(",")}" -->`
    parts.push(block(start, "experience-unattributed", item.content))
  }
  return parts.join("\n\n")
}

/**
 * Removes only the start and end tags and keeps the text between them. The tags leave empty lines
 * behind, so three or more line breaks become two before the final trim.
 */
export function visibleExperienceContent(text: string, application: NovelApplication = "novel"): string {
  const prefix = markerPrefix(application)
  return text
    .replace(new RegExp(`<!--\\s*${prefix}experience(?:-unattributed)?\\s[^>]*?-->`, "g"), "")
    .replace(new RegExp(`<!--\\s*/${prefix}experience(?:-unattributed)?\\s*-->`, "g"), "")
    .replace(new RegExp(`<!--\\s*${prefix}memory-summary\\s[^>]*?-->`, "g"), "")
    .replace(new RegExp(`<!--\\s*/${prefix}memory-summary\\s*-->`, "g"), "")
    .replace(/\n{3,}/g, "\n\n")
    .trim()
}

/**
 * Guards fragments kept in head variables. It accepts any number from 0 up as a revision and
 * leaves the content untrimmed.
 */
export function isAssetExperienceFragment(value: unknown): value is AssetExperienceFragment {
  return (
    isRow(value) &&
    isText(value.sourceEntryId) &&
    (value.sourceRevision === undefined || (typeof value.sourceRevision === "number" && value.sourceRevision >= 0)) &&
    (value.sourceBodyHash === undefined || isText(value.sourceBodyHash)) &&
    isStage(value.stage) &&
    notBlank(value.content)
  )
}

/**
 * Requires at least one source. `currentMemorySummaries` tests sources with `every`, which is true
 * for an empty list, so a summary without sources would never become stale.
 */
export function isAssetMemorySummary(value: unknown): value is AssetMemorySummary {
  return (
    isRow(value) &&
    isLevel(value.level) &&
    isText(value.scopeEntryId) &&
    Array.isArray(value.sources) &&
    value.sources.length > 0 &&
    value.sources.every(
      (source) =>
        isRow(source) &&
        isText(source.entryId) &&
        typeof source.revision === "number" &&
        (source.bodyHash === undefined || isText(source.bodyHash)),
    ) &&
    notBlank(value.content)
  )
}

export function isUnattributedAssetExperience(value: unknown): value is UnattributedAssetExperience {
  return (
    isRow(value) &&
    isStage(value.stage) &&
    notBlank(value.content) &&
    Array.isArray(value.candidateSourceEntryIds) &&
    value.candidateSourceEntryIds.every(isText)
  )
}

type EntryMemory = Pick<MemoryEntry, "variables" | "body">

/**
 * Markers take precedence as a whole: one valid marker hides the head list, and the two are not
 * merged. When all markers are malformed, the head list is used.
 */
export function assetExperienceFragments(
  entry: EntryMemory,
  application: NovelApplication = "novel",
): AssetExperienceFragment[] {
  const markers = parseExperienceAuthorityMarkers(entry.body, application).fragments
  if (markers.length > 0) return markers
  const stored = entry.variables.experienceFragments
  // Copies each fragment, so setting a field on a result does not alter the entry's variables.
  return Array.isArray(stored) ? stored.filter(isAssetExperienceFragment).map((fragment) => ({ ...fragment })) : []
}

/**
 * Falls back on its own: fragments stored as markers do not stop unattributed items from being
 * read from the variables.
 */
export function unattributedAssetExperiences(
  entry: EntryMemory,
  application: NovelApplication = "novel",
): UnattributedAssetExperience[] {
  const markers = parseExperienceAuthorityMarkers(entry.body, application).unattributed
  if (markers.length > 0) return markers
  const stored = entry.variables.unattributedExperiences
  return Array.isArray(stored)
    ? stored.filter(isUnattributedAssetExperience).map((item) => ({
        ...item,
        candidateSourceEntryIds: [...new Set(item.candidateSourceEntryIds)],
      }))
    : []
}

export function assetMemorySummaries(
  entry: EntryMemory,
  application: NovelApplication = "novel",
): AssetMemorySummary[] {
  const markers = parseExperienceAuthorityMarkers(entry.body, application).summaries
  if (markers.length > 0) return markers
  const stored = entry.variables.memorySummaries
  // The list of sources is copied as well, but the source objects in it are still shared with the
  // variables.
  return Array.isArray(stored)
    ? stored.filter(isAssetMemorySummary).map((summary) => ({ ...summary, sources: [...summary.sources] }))
    : []
}

/**
 * Entries lacking a non-blank id or name are skipped silently and so do not show up as missing.
 * The returned objects are those of the variables, not copies.
 */
export function chapterMemoryReferences(entry: Pick<MemoryEntry, "variables">): ChapterMemoryReference[] {
  const references = entry.variables.chapterMemoryReferences
  if (!Array.isArray(references)) return []
  return references.filter(
    (reference): reference is ChapterMemoryReference =>
      isRow(reference) && notBlank(reference.sourceEntryId) && notBlank(reference.itemName),
  )
}

export interface ChapterMemoryItem {
  itemName: string
  content: string
}

/**
 * Three or more of the same character, optionally spaced. `* * *` also looks like a bullet, so
 * this must be tested before `listItem`.
 */
const thematicBreak = /^ {0,3}([*\-_])(?:[ \t]*\1){2,}[ \t]*$/
const listItem = /^\s*[-*+]\s+(.*)$/
const delimiterCell = /^:?-{3,}:?$/

/**
 * Splits only at pipes without a backslash and unescapes afterwards: `| 救下师妹 \| 离城 |` is one cell,
 * `救下师妹 | 离城`. An escaped pipe at the end of the line is not taken for the border.
 */
function tableCells(line: string): string[] {
  let text = line.trim()
  if (text.startsWith("|")) text = text.slice(1)
  if (text.endsWith("|") && !text.endsWith("\\|")) text = text.slice(0, -1)
  return text.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, "|"))
}

const isTableLine = (line: string) => line.trim().startsWith("|")

/**
 * Walks the lines of one column, turning table rows and named list items into items and joining
 * other text to the item before it. An unknown entity kind, another source kind or an absent
 * heading gives an empty list.
 */
export function chapterMemoryItems(
  source: Pick<MemoryEntry, "kind" | "variables" | "body">,
  kind: string,
  application: NovelApplication = "novel",
): ChapterMemoryItem[] {
  const column = COLUMNS[kind]
  if (!column || (source.kind !== "chapter-outline" && source.kind !== "script")) return []
  let body = source.body
  const extraction = source.variables.reverseExtraction
  // The offset is applied to the raw body, so the cut comes before line endings are changed, which
  // would shift positions.
  if (isRow(extraction) && typeof extraction.bodyStart === "number") body = body.slice(extraction.bodyStart)
  const lines = chapterStructuralText(body, application).replace(/\r\n?/g, "\n").split("\n")
  const start = lines.findIndex((line) => line.trim() === `## ${column}`)
  if (start === -1) return []
  const items: ChapterMemoryItem[] = []
  // Set only while inside a table; its cell count decides which following lines are rows.
  let header: string[] | undefined
  for (let index = start + 1; index < lines.length; index++) {
    const line = lines[index]!
    // Only a level-two heading ends the column. `###` does not match, as whitespace must follow
    // the second `#`.
    if (/^##\s/.test(line)) break
    if (thematicBreak.test(line)) {
      header = undefined
      continue
    }
    if (isTableLine(line)) {
      const cells = tableCells(line)
      const next = lines[index + 1]
      // A line is a header only when the next one is a delimiter row with the same number of
      // cells. `index++` then skips that row so it is not read as data.
      if (next !== undefined && isTableLine(next)) {
        const delimiter = tableCells(next)
        if (delimiter.length === cells.length && delimiter.every((cell) => delimiterCell.test(cell))) {
          header = cells
          index++
          continue
        }
      }
      // A row with a different cell count or a blank first cell is no item of its own; it falls
      // through and is joined to the previous item, if there is one.
      if (header && cells.length === header.length && cells[0] !== "") {
        const bold = /^\*\*(.+)\*\*$/.exec(cells[0]!)
        // TypeScript loses the narrowing of the mutable `header` inside the callback, so a
        // constant carries it.
        const names = header
        items.push({
          itemName: bold ? bold[1]! : cells[0]!,
          content: cells.map((cell, column) => `${names[column]}：${cell}`).join("\n"),
        })
        continue
      }
    } else {
      // A line outside the table, even a blank one, ends it; later rows need a new header.
      header = undefined
    }
    const item = listItem.exec(line)
    // The name is either the bold text or everything up to the first colon, ASCII or full-width. A
    // bullet without such a name is treated as continuation text.
    const named = item ? /^(?:\*\*(.+?)\*\*|([^:：]+))\s*[:：]/.exec(item[1]!) : undefined
    if (item && named) {
      items.push({ itemName: (named[1] ?? named[2]!).trim(), content: item[1]!.trim() })
      continue
    }
    // Text before the first item is ignored, which is why a column holding only 无 gives nothing.
    // Blank lines are skipped, so joined paragraphs are separated by a single line break.
    if (line.trim() !== "" && items.length > 0) {
      const last = items.at(-1)!
      last.content = `${last.content}\n${line}`.trim()
    }
  }
  return items
}

/**
 * With `itemName` only that name counts; otherwise the entity's title and aliases are tried. Names
 * must match exactly.
 */
export function selectChapterMemoryItem(
  source: Pick<MemoryEntry, "kind" | "variables" | "body">,
  entity: Pick<MemoryEntry, "kind" | "title" | "variables">,
  itemName?: string,
  application: NovelApplication = "novel",
): ChapterMemoryItem | undefined {
  const aliases = Array.isArray(entity.variables.aliases) ? entity.variables.aliases.filter(isText) : []
  const names = itemName !== undefined ? [itemName] : [entity.title, ...aliases]
  const matches = chapterMemoryItems(source, entity.kind, application).filter((item) => names.includes(item.itemName))
  // Two matches give no result rather than the first, even when one matched the title and the
  // other an alias.
  return matches.length === 1 ? matches[0] : undefined
}

/** A source's chapter number, for ordering and headings. */
function sourceChapterNumber(source: Pick<MemoryEntry, "variables">): number | undefined {
  const value = source.variables.chapterNumber
  // Digits in a string are accepted, so `" 12 "` becomes 12. Zero, fractions and other text give
  // no number.
  const number = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 1 ? number : undefined
}

export interface ResolvedChapterMemories {
  fragments: AssetExperienceFragment[]
  /**
   * Covers both an absent source and a source in which the name finds no item or several.
   */
  missing: ChapterMemoryReference[]
}

/**
 * Resolves the references first, then adds stored fragments from sources no reference mentions,
 * and sorts the two together. The display and the summary check both rely on this merged list.
 */
export function resolveEntityChapterMemories(
  entity: MemoryEntry,
  sources: readonly MemoryEntry[],
  application: NovelApplication = "novel",
): ResolvedChapterMemories {
  // If two sources share an id, the later one wins.
  const byId = new Map(sources.map((source) => [source.id, source]))
  const references = chapterMemoryReferences(entity)
  const fragments: AssetExperienceFragment[] = []
  const missing: ChapterMemoryReference[] = []
  for (const reference of references) {
    const source = byId.get(reference.sourceEntryId)
    const item = source ? selectChapterMemoryItem(source, entity, reference.itemName, application) : undefined
    if (!source || !item) {
      missing.push(reference)
      continue
    }
    // Revision and hash come from the source as it is now. That is what makes a summary recorded
    // against an earlier text fail its comparison.
    const fragment: AssetExperienceFragment = {
      sourceEntryId: source.id,
      sourceRevision: source.revision,
      stage: "chapter-outline",
      sourceBodyHash: bodyHash(source.body),
      content: item.content,
    }
    const chapter = sourceChapterNumber(source)
    if (chapter !== undefined) fragment.chapterNumber = chapter
    fragments.push(fragment)
  }
  // Includes references that could not be resolved, so an old stored memory does not stand in for
  // a broken one.
  const referenced = new Set(references.map((reference) => reference.sourceEntryId))
  for (const fragment of assetExperienceFragments(entity, application)) {
    if (referenced.has(fragment.sourceEntryId)) continue
    const source = byId.get(fragment.sourceEntryId)
    const chapter = source ? sourceChapterNumber(source) : undefined
    fragments.push(chapter === undefined ? fragment : { ...fragment, chapterNumber: chapter })
  }
  // Fragments without a chapter number go last. Two of them give infinity minus infinity, which is
  // `NaN` and falsy, so the id comparison decides, as it does for equal numbers.
  fragments.sort(
    (a, b) =>
      (a.chapterNumber ?? Number.POSITIVE_INFINITY) - (b.chapterNumber ?? Number.POSITIVE_INFINITY) ||
      (a.sourceEntryId < b.sourceEntryId ? -1 : a.sourceEntryId > b.sourceEntryId ? 1 : 0),
  )
  return { fragments, missing }
}

/** Whether a recorded source identity still matches: body hashes when both carry one, else revisions. */
export function sameSourceIdentity(
  recorded: { revision?: number; bodyHash?: string },
  current: { revision?: number; bodyHash?: string },
): boolean {
  // An equal hash wins over a differing revision: recorded 9 against current 4 still matches if
  // the text is the same.
  if (recorded.bodyHash && current.bodyHash) return recorded.bodyHash === current.bodyHash
  // Two unknown revisions do not count as a match.
  return recorded.revision !== undefined && recorded.revision === current.revision
}

/**
 * Expects the list from `resolveEntityChapterMemories`. One source that is gone or changed drops
 * the whole summary, since its text may rest on that source.
 */
export function currentMemorySummaries(
  entity: MemoryEntry,
  fragments: readonly AssetExperienceFragment[],
  application: NovelApplication = "novel",
): AssetMemorySummary[] {
  return assetMemorySummaries(entity, application).filter((summary) =>
    summary.sources.every((source) =>
      fragments.some(
        (fragment) =>
          fragment.sourceEntryId === source.entryId &&
          sameSourceIdentity(source, { revision: fragment.sourceRevision, bodyHash: fragment.sourceBodyHash }),
      ),
    ),
  )
}

/**
 * A known chapter number takes precedence over the stage, so a volume fragment with number 1 is
 * also headed 第 1 章.
 */
function fragmentHeading(fragment: AssetExperienceFragment): string {
  const stage = fragment.stage === "volume" ? "卷梗概" : "章节"
  return fragment.chapterNumber !== undefined
    ? `第 ${fragment.chapterNumber} 章（${fragment.sourceEntryId}）`
    : `${stage}（${fragment.sourceEntryId}）`
}

/**
 * Builds the text for display and leaves the entity untouched. Parts follow in the order
 * summaries, fragments, unattributed items, unresolved references.
 */
export function entityMemoryDisplayBody(
  entity: MemoryEntry,
  sources: readonly MemoryEntry[],
  application: NovelApplication = "novel",
): string {
  if (!isMemoryEntity(entity)) return entity.body
  const { fragments, missing } = resolveEntityChapterMemories(entity, sources, application)
  const parts: string[] = []
  for (const summary of currentMemorySummaries(entity, fragments, application)) {
    parts.push(`### ${summary.level === "volume" ? "整卷" : "小节"}记忆摘要\n\n${summary.content}`)
  }
  for (const fragment of fragments) parts.push(`### ${fragmentHeading(fragment)}\n\n${fragment.content}`)
  for (const item of unattributedAssetExperiences(entity, application)) parts.push(`### 待归属记忆\n\n${item.content}`)
  for (const reference of missing) {
    parts.push(
      `### 记忆来源待核对\n\n${reference.sourceEntryId} / ${reference.itemName}：来源章节或对应条目不存在，请核对绑定。`,
    )
  }
  // With nothing to show, the body is returned as it is, including any 记忆 section already in it.
  if (parts.length === 0 && chapterMemoryReferences(entity).length === 0) return entity.body
  const memory = `## 记忆\n\n${parts.length > 0 ? parts.join("\n\n") : "无"}\n`
  const lines = entity.body.split("\n")
  // Splitting at `\n` leaves a `\r` on lines with Windows endings, so the pattern allows one.
  const heading = lines.findIndex((line) => /^##[ \t]+记忆[ \t]*\r?$/.test(line))
  if (heading === -1) return `${entity.body.trim()}\n\n${memory}`
  // The old section runs to the next level-two heading or the end of the body, so its subsections
  // and any markers inside it are replaced too.
  const next = lines.findIndex((line, index) => index > heading && /^##\s/.test(line))
  const before = lines.slice(0, heading).join("\n")
  // `memory` ends with a line break and this starts with one, which leaves one blank line before
  // the next heading.
  const after = next === -1 ? "" : `\n${lines.slice(next).join("\n")}`
  // When the section opens the body there is nothing before it, and no empty first line is added.
  return `${before}${before === "" ? "" : "\n"}${memory}${after}`
}
