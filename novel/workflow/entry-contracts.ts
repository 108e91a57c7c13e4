/**
 * What an entry must be before a workflow task may accept it, and again whenever reconciliation re-checks a ledger
 * against the entries on disk: the task's kind and dimension, valid numbering, the fixed Markdown structure of volume
 * sections and chapter drafts, and the single parents that tie sections to volumes and chapters to sections. Form
 * only; what an entry says is the agents' and reviewers' business.
 */

import { CodedError } from "#foundation/coded-error.ts"
import { CHAPTER_DRAFT_SECTIONS, chapterStructuralText } from "#novel/store/chapter-body.ts"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import { NOVEL_ENTRY_KIND_LABELS, type NovelEntryKind } from "#novel/store/entry-kinds.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { chapterForeshadowFormatIssues } from "#novel/store/foreshadow.ts"
import { novelEntryRelationships } from "#novel/store/relationships.ts"
import {
  CHAPTER_ARCHIVE_TASK_ID,
  CHAPTER_OUTLINE_TASK_ID,
  INSPIRATION_REVIEW_TASK_ID,
  VOLUME_ARCHIVE_TASK_ID,
  VOLUME_OUTLINE_TASK_ID,
  WORLDVIEW_REVIEW_TASK_ID,
} from "./blueprint.ts"
import { INSPIRATION_DIMENSIONS, WORLDVIEW_DIMENSIONS } from "./dimensions.ts"

/**
 * Form failures of variables and bodies all share `workflowEntryVariableMismatch`, so for those
 * the message is what tells one cause from another.
 */
export type WorkflowContractErrorCode =
  | "workflowToolMismatch"
  | "workflowEntryKindMismatch"
  | "workflowEntryVariableMismatch"
  | "workflowAuthorityMissing"
  | "workflowAuthorityCountMismatch"

/**
 * The `assert` functions throw this at the first failure. The `require` functions do not use it
 * and append texts to a list the caller owns.
 */
export class WorkflowContractError extends CodedError<WorkflowContractErrorCode> {
  override readonly name = "WorkflowContractError"
}

/**
 * `assertStoredEntryMatches` acts on "chapters" alone, by demanding a chapter number; the other
 * values are simply handed on with the contract.
 */
type WorkflowContractCount = "one" | "many" | "outline-tree" | "chapters"

export interface WorkflowEntryContract {
  kind: NovelEntryKind
  /**
   * Left out when a task covers its whole kind, and the dimension check is then skipped.
   */
  dimension?: string
  count: WorkflowContractCount
}

/**
 * The positions matter as well as the texts: chapter directions are read between the first and
 * second heading, and the worldview column must come after the fourth. Reordering or inserting a
 * block moves both rules.
 */
const SECTION_BLOCKS = ["#### 逐章推进", "#### 本小节出场人物", "#### 本小节地图地点", "#### 本小节关键资产"] as const
const SECTION_WORLDVIEW_HEADING = "#### 世界观凝练"

/**
 * Refusal texts, kept as plain strings or, where they carry values, as functions. The tests
 * compare them word for word, so a change in wording or punctuation has to be made there too.
 */
export const WORKFLOW_CONTRACT_MESSAGES = {
  skillTask: "项目 Skill 任务请通过项目 Skill 合同验证。",
  kindMismatch: (kind: string) => `账本引用的条目不属于 ${kind} 栏目。`,
  dimensionMismatch: "账本引用的灵感或世界观维度已经不匹配。",
  chapterNumberInvalid: "章节创作稿或正文的章节编号无效。",
  outlineLevelInvalid: (id: string) => `${id} 缺少有效的卷梗概层级身份。`,
  volumeRangeInvalid: (id: string) => `${id} 的卷号或章节范围无效。`,
  sectionRangeInvalid: (id: string) => `${id} 的卷号、小节号或章节范围无效。`,
  sectionHeading: "小节正文必须以三级标题开头。",
  sectionBlocks: `固定板块必须按顺序完整出现：${SECTION_BLOCKS.join("、")}。`,
  sectionDirections: (start: number, end: number) =>
    `逐章推进必须从第 ${start} 章到第 ${end} 章连续各写一个“##### 第 N 章：本章标题”。`,
  sectionDirectionTitle: (n: number) => `第 ${n} 章的逐章推进必须包含本章标题。`,
  sectionDirectionEmpty: (n: number) => `请填写第 ${n} 章的逐章推进。`,
  sectionWorldviewPlace: "小节末尾必须在本小节关键资产之后保留唯一的“#### 世界观凝练”栏目。",
  sectionWorldviewEmpty: "请填写世界观凝练的完整正文；规则选材由世界观整理岗位负责，程序不判断内容质量。",
  chapterSections: `章节创作稿必须按顺序完整出现：${CHAPTER_DRAFT_SECTIONS.join("、")}。`,
  chapterColumnEmpty: (heading: string) => `请填写${heading}；当前没有对象时明确写“无”。`,
  // For [2, 4] the list part reads "2、4".
  numbersMissing: (missing: readonly number[]) => `权威条目缺少连续编号：${missing.join("、")}。`,
  notArchiveTask: "当前任务不是人物地点资产建档工作票。",
  archiveIncomplete: (processed: number, required: number) =>
    `人物地点资产建档尚未追平：已检查 ${processed}/${required} 个来源。`,
  archiveSourceMissing: (reference: string) => `建档账本引用的来源不存在：${reference}。`,
} as const

/**
 * Unlike the contract messages these have no closing full stop, because settlement joins those of
 * one entry with "；" and adds a single "。" at the end.
 */
const PARENT_ISSUES = {
  notSection: (id: string) => `${id} 不是当前建档工作票需要处理的卷内小节`,
  volumeParentCount: (id: string, n: number) => `${id} 请填写一个卷级总览上游，当前为 ${n} 个`,
  volumeParentKind: (id: string) => `${id} 的直接上游必须是所属卷的卷级总览`,
  volumeNumber: (id: string, parentId: string) => `${id} 与卷级总览 ${parentId} 的卷号不一致`,
  sectionParentKind: (id: string) => `${id} 的直接上游必须是覆盖本章的卷梗概小节`,
  sectionRange: (id: string, chapter: unknown, parentId: string, start: unknown, end: unknown) =>
    `${id} 第 ${chapter} 章不在上游小节 ${parentId} 的第 ${start} 章至第 ${end} 章范围内`,
  singleParentCount: (id: string, n: number) => `${id} 请填写一个直接上游，当前为 ${n} 个`,
  singleParentKind: (id: string, label: string) => `${id} 的直接上游必须是${label}`,
} as const

/**
 * Typed as sets of plain strings so that the unchecked suffix of a task id can be looked up
 * without a cast.
 */
const INSPIRATION_DIMENSION_IDS: ReadonlySet<string> = new Set(INSPIRATION_DIMENSIONS.map((each) => each.id))
const WORLDVIEW_DIMENSION_IDS: ReadonlySet<string> = new Set(WORLDVIEW_DIMENSIONS.map((each) => each.id))

/**
 * Maps a task id to what its entries must be. Ids with a dimension prefix are settled first and
 * the fixed ids by exact match; undefined means the task has no entry contract, which
 * `assertStoredEntryMatches` turns into an error.
 */
export function workflowEntryContract(taskId: string): WorkflowEntryContract | undefined {
  if (taskId.startsWith("inspiration:")) {
    // "inspiration:x" leaves "x" here; a suffix that is not a listed dimension gives undefined
    // rather than a contract without a dimension.
    const dimension = taskId.slice("inspiration:".length)
    return INSPIRATION_DIMENSION_IDS.has(dimension) ? { kind: "inspiration", dimension, count: "one" } : undefined
  }
  if (taskId.startsWith("worldview:")) {
    const dimension = taskId.slice("worldview:".length)
    return WORLDVIEW_DIMENSION_IDS.has(dimension) ? { kind: "worldview", dimension, count: "one" } : undefined
  }
  // Ids starting with either prefix have returned by now, so an id matched here must not begin
  // with one of them.
  switch (taskId) {
    case INSPIRATION_REVIEW_TASK_ID:
      return { kind: "inspiration", count: "many" }
    case WORLDVIEW_REVIEW_TASK_ID:
      return { kind: "worldview", count: "many" }
    case VOLUME_OUTLINE_TASK_ID:
      return { kind: "volume-outline", count: "outline-tree" }
    // Same kind as the outline task, but counted as "many".
    case VOLUME_ARCHIVE_TASK_ID:
      return { kind: "volume-outline", count: "many" }
    case CHAPTER_OUTLINE_TASK_ID:
      return { kind: "chapter-outline", count: "chapters" }
    // Counted as "many", so `assertStoredEntryMatches` does not look at the chapter number for the
    // archive task.
    case CHAPTER_ARCHIVE_TASK_ID:
      return { kind: "chapter-outline", count: "many" }
    default:
      return undefined
  }
}

/**
 * The cast is just for the lookup; a kind without a label falls back to its raw name.
 */
function kindLabel(kind: string): string {
  return NOVEL_ENTRY_KIND_LABELS[kind as NovelEntryKind] ?? kind
}

/**
 * Narrows to number. Texts, fractions, NaN, infinities, zero, negatives and integers too large to
 * be exact are all refused.
 */
const isPositiveInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0
/** Chapter ranges may be stored as digit texts; they are read as numbers first. */
const asPositiveInteger = (value: unknown): number | undefined => {
  // "11" becomes 11, while "11a" becomes NaN and fails the check below. A blank text is left as a
  // string and is refused for its type.
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value
  return isPositiveInteger(number) ? number : undefined
}

type ContractEntry = Pick<NovelEntry, "id" | "kind" | "variables" | "body">

/**
 * Needs just the header, so a ledger reference can be checked without the body. The checks stop at
 * the first failure, and the kind comes before the variables because those have meaning only for
 * the right kind.
 */
export function assertStoredEntryMatches(taskId: string, entry: Pick<NovelEntryHeader, "kind" | "variables">): void {
  const contract = workflowEntryContract(taskId)
  if (!contract) throw new WorkflowContractError("workflowToolMismatch", WORKFLOW_CONTRACT_MESSAGES.skillTask)
  if (entry.kind !== contract.kind) {
    throw new WorkflowContractError("workflowEntryKindMismatch", WORKFLOW_CONTRACT_MESSAGES.kindMismatch(contract.kind))
  }
  // A missing dimension fails too, since undefined differs from the expected one.
  if (contract.dimension !== undefined && entry.variables.dimension !== contract.dimension) {
    throw new WorkflowContractError("workflowEntryVariableMismatch", WORKFLOW_CONTRACT_MESSAGES.dimensionMismatch)
  }
  // The number 3 passes and the text "3" does not: chapter numbers are held to the stricter test,
  // and `assertContinuousNumbers` likewise matches numbers alone.
  if (contract.count === "chapters" && !isPositiveInteger(entry.variables.chapterNumber)) {
    throw new WorkflowContractError("workflowEntryVariableMismatch", WORKFLOW_CONTRACT_MESSAGES.chapterNumberInvalid)
  }
}

const variableMismatch = (message: string) => new WorkflowContractError("workflowEntryVariableMismatch", message)

/**
 * Picks the structure rules by task. Variables are checked before the body, because the body rules
 * of a section depend on its chapter range; a task id other than the four named here passes
 * untouched.
 */
export function assertFixedWritingStructure(
  taskId: string,
  entry: ContractEntry,
  application: NovelApplication = "novel",
): void {
  if (taskId === VOLUME_OUTLINE_TASK_ID || taskId === VOLUME_ARCHIVE_TASK_ID) {
    const { variables, id } = entry
    const level = variables.outlineLevel
    if (level !== "book" && level !== "volume" && level !== "section") {
      throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.outlineLevelInvalid(id))
    }
    // The book level has no volume number or range to check.
    if (level === "book") return
    const start = asPositiveInteger(variables.chapterStart)
    const end = asPositiveInteger(variables.chapterEnd)
    // The range ends may be digit texts, but the volume number must be a real number. A
    // single-chapter range such as 11 to 11 is valid.
    const rangeValid =
      isPositiveInteger(variables.volumeNumber) && start !== undefined && end !== undefined && end >= start
    if (level === "volume") {
      if (!rangeValid) throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.volumeRangeInvalid(id))
      return
    }
    if (!rangeValid || !isPositiveInteger(variables.sectionNumber)) {
      throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.sectionRangeInvalid(id))
    }
    // Reached with a valid range, which the direction count inside relies on.
    assertVolumeSectionStructure(entry, application)
    return
  }
  if (taskId === CHAPTER_OUTLINE_TASK_ID || taskId === CHAPTER_ARCHIVE_TASK_ID) {
    // The flag is true for the outline task alone, so archived chapters are not held to the strict
    // foreshadow format.
    assertChapterCreationStructure(entry, taskId === CHAPTER_OUTLINE_TASK_ID, application)
  }
}

/**
 * Brings CRLF and lone CR down to LF first, so that no stray CR is left at the end of a line when
 * it is compared with a heading.
 */
const bodyLines = (body: string) => body.replace(/\r\n?/g, "\n").split("\n")
/**
 * Compares the whole trimmed line, so a heading quoted inside a sentence, or one with extra words,
 * does not count.
 */
const isLine = (line: string, heading: string) => line.trim() === heading

/** The first index of each heading, each strictly after the one before; undefined when one is missing or early. */
function orderedHeadingIndexes(lines: readonly string[], headings: readonly string[]): number[] | undefined {
  // Each search starts from the top and takes the first match. For headings A, B and lines B, A,
  // B, the first B is at 0 and A at 1, so the result is undefined; a repeat further down is
  // ignored.
  const indexes: number[] = []
  for (const heading of headings) {
    const index = lines.findIndex((line) => isLine(line, heading))
    if (index === -1 || (indexes.length > 0 && index <= indexes[indexes.length - 1]!)) return undefined
    indexes.push(index)
  }
  return indexes
}

/**
 * Captures the number and the title: "##### 第12章:夜航" gives 12 and "夜航". Ideographic spaces and
 * both colons are accepted. The title may be empty, so that such a heading still counts as a
 * chapter and gets its own message instead of a range failure.
 */
const CHAPTER_DIRECTION = /^#####[ \t\u3000]+第[ \t\u3000]*(\d+)[ \t\u3000]*章[ \t\u3000]*[：:][ \t\u3000]*(.*?)\s*$/u

/**
 * Checks a section from the outside in: opening heading, fixed blocks, worldview column, then the
 * chapter directions. Later steps use the line indexes found by the earlier ones.
 */
function assertVolumeSectionStructure(entry: ContractEntry, application: NovelApplication = "novel"): void {
  const lines = bodyLines(entry.body)
  const first = lines.find((line) => line.trim() !== "")
  // The space after the hashes matters: a body that opens with "####" is refused.
  if (first === undefined || !first.trimStart().startsWith("### ")) {
    throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.sectionHeading)
  }
  const blocks = orderedHeadingIndexes(lines, SECTION_BLOCKS)
  if (!blocks) throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.sectionBlocks)
  // Runs with `required` left false, so a section without the column passes. Other applications
  // skip this rule.
  if (application === "novel") assertSectionWorldviewStructure(entry)
  // The fallbacks satisfy the type; the caller has already made sure that both ends are positive
  // integers.
  const start = asPositiveInteger(entry.variables.chapterStart) ?? 0
  const end = asPositiveInteger(entry.variables.chapterEnd) ?? 0
  // Keeps the lines strictly between the first two block headings, so a chapter heading placed in
  // another block is not counted. The `line` stored below is an index into this slice and not into
  // the body.
  const directionLines = lines.slice(blocks[0]! + 1, blocks[1]!)
  const headings: { number: number; title: string; line: number }[] = []
  directionLines.forEach((line, index) => {
    const match = CHAPTER_DIRECTION.exec(line.trim())
    if (match) headings.push({ number: Number(match[1]), title: match[2]!, line: index })
  })
  const expected = end >= start ? end - start + 1 : 0
  // The count catches 11, 12, 14, 15, which has four headings where five are expected. The
  // position check catches 11, 12, 12, 14, 15, whose third heading should be 13.
  if (headings.length !== expected || headings.some((heading, index) => heading.number !== start + index)) {
    throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.sectionDirections(start, end))
  }
  headings.forEach((heading, index) => {
    if (heading.title.trim() === "")
      throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.sectionDirectionTitle(heading.number))
    // A direction runs up to the next chapter heading, or to the end of the block for the last
    // one. Two headings in a row give an empty slice, and the first of them is refused.
    const until = headings[index + 1]?.line ?? directionLines.length
    if (
      directionLines
        .slice(heading.line + 1, until)
        .join("\n")
        .trim() === ""
    ) {
      throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.sectionDirectionEmpty(heading.number))
    }
  })
}

/**
 * Needs a space or the end of the line after the hashes, so text such as "#x" still counts as
 * content.
 */
const HEADING_LINE = /^#+(\s|$)/

/**
 * Can be called alone as well as from the section check, so it repeats the kind and level test and
 * lets other entries through. `required` decides whether a missing column is a failure.
 */
export function assertSectionWorldviewStructure(entry: ContractEntry, required = false): void {
  if (entry.kind !== "volume-outline" || entry.variables.outlineLevel !== "section") return
  const lines = bodyLines(entry.body)
  // Collects all positions instead of the first, because a second column has to be refused.
  const found = lines.flatMap((line, index) => (line === SECTION_WORLDVIEW_HEADING ? [index] : []))
  if (found.length === 0 && !required) return
  const assets = lines.findIndex((line) => isLine(line, SECTION_BLOCKS[3]))
  // The -1 test is needed when this is called alone: without it, a body lacking the key-assets
  // heading would pass, since any index is greater than -1.
  if (found.length !== 1 || assets === -1 || found[0]! <= assets) {
    throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.sectionWorldviewPlace)
  }
  // Looks from the heading to the end of the body and wants one line that is neither blank nor a
  // heading.
  const filled = lines.slice(found[0]! + 1).some((line) => line.trim() !== "" && !HEADING_LINE.test(line.trim()))
  if (!filled) throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.sectionWorldviewEmpty)
}

/**
 * Columns are read from the structural text, while the foreshadow check is given the entry's own
 * body. The first failure wins, so a missing column hides an empty one.
 */
export function assertChapterCreationStructure(
  entry: ContractEntry,
  strictForeshadow: boolean,
  application: NovelApplication = "novel",
): void {
  const lines = bodyLines(chapterStructuralText(entry.body, application))
  const indexes = orderedHeadingIndexes(lines, CHAPTER_DRAFT_SECTIONS)
  if (!indexes) throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.chapterSections)
  CHAPTER_DRAFT_SECTIONS.forEach((heading, index) => {
    // The indexes are strictly rising, so each slice runs from below its heading to the next one;
    // the last column runs to the end of the text.
    const column = lines.slice(indexes[index]! + 1, indexes[index + 1] ?? lines.length)
    // Any line starting with a hash is passed over, even without a space after it. A lone 无 fills
    // the column.
    if (!column.some((line) => line.trim() !== "" && !line.trimStart().startsWith("#"))) {
      throw variableMismatch(WORKFLOW_CONTRACT_MESSAGES.chapterColumnEmpty(heading))
    }
  })
  // Comes last, so format issues are reported once all columns exist and are filled. They are
  // joined into one message instead of stopping at the first.
  if (strictForeshadow) {
    const issues = chapterForeshadowFormatIssues(entry.body, application)
    if (issues.length > 0) throw variableMismatch(issues.join("；"))
  }
}

/**
 * Checks that 1 to `expectedCount` are all present. Larger numbers and repeats are not reported by
 * themselves, and a count of 0 always passes.
 */
export function assertContinuousNumbers(
  entries: readonly Pick<NovelEntryHeader, "variables">[],
  variableName: string,
  expectedCount: number,
): void {
  // A Set compares by type as well as value, so a stored "2" does not stand for 2.
  const present = new Set(entries.map((entry) => entry.variables[variableName]))
  const missing: number[] = []
  for (let number = 1; number <= expectedCount; number++) if (!present.has(number)) missing.push(number)
  if (missing.length > 0) {
    throw new WorkflowContractError(
      "workflowAuthorityCountMismatch",
      WORKFLOW_CONTRACT_MESSAGES.numbersMissing(missing),
    )
  }
}

type RelatedEntry = Pick<NovelEntryHeader, "id" | "kind" | "variables">
type EntriesById = ReadonlyMap<string, RelatedEntry>

/**
 * Relationships with other roles are left out, so they never affect the single-parent count.
 */
const parentIds = (entry: RelatedEntry) =>
  novelEntryRelationships(entry)
    .filter((relationship) => relationship.role === "parent")
    .map((relationship) => relationship.targetId)

/**
 * Adds at most one issue per call, since each step needs the one before: the entry is a section,
 * it has one parent, that parent is a volume, and their numbers agree.
 */
export function requireVolumeSectionParent(entry: RelatedEntry, byId: EntriesById, issues: string[]): void {
  if (entry.kind !== "volume-outline" || entry.variables.outlineLevel !== "section") {
    issues.push(PARENT_ISSUES.notSection(entry.id))
    return
  }
  const parents = parentIds(entry)
  if (parents.length !== 1) {
    issues.push(PARENT_ISSUES.volumeParentCount(entry.id, parents.length))
    return
  }
  const parent = byId.get(parents[0]!)
  // An id missing from the map gives undefined and lands here too, so below this point the parent
  // is known to exist.
  if (parent?.kind !== "volume-outline" || parent.variables.outlineLevel !== "volume") {
    issues.push(PARENT_ISSUES.volumeParentKind(entry.id))
    return
  }
  // Compared strictly, so 1 and "1" do not agree.
  if (parent.variables.volumeNumber !== entry.variables.volumeNumber) {
    issues.push(PARENT_ISSUES.volumeNumber(entry.id, parent.id))
  }
}

export function requireChapterSectionParent(entry: RelatedEntry, byId: EntriesById, issues: string[]): void {
  const parents = parentIds(entry)
  // Silent on purpose: `requireSingleParent` reports a wrong count, so the two must be called
  // together or a chapter without a parent goes unnoticed.
  if (parents.length !== 1) return
  const parent = byId.get(parents[0]!)
  if (parent?.kind !== "volume-outline" || parent.variables.outlineLevel !== "section") {
    issues.push(PARENT_ISSUES.sectionParentKind(entry.id))
    return
  }
  const chapter = entry.variables.chapterNumber
  // Digit texts become numbers here, and a missing end becomes NaN.
  const start = Number(parent.variables.chapterStart)
  const end = Number(parent.variables.chapterEnd)
  // Written as the negation of "inside the range" so that NaN, for which both comparisons are
  // false, is reported rather than let through. Both ends are included: with 11 to 15, chapter 15
  // fits and 30 does not.
  if (!(Number.isSafeInteger(chapter) && (chapter as number) >= start && (chapter as number) <= end)) {
    issues.push(
      PARENT_ISSUES.sectionRange(
        entry.id,
        chapter,
        parent.id,
        parent.variables.chapterStart,
        parent.variables.chapterEnd,
      ),
    )
  }
}

/**
 * Checks the count and the kind of the parent, not its outline level; for chapters
 * `requireChapterSectionParent` adds the level and the range.
 */
export function requireSingleParent(
  entry: RelatedEntry,
  expectedKind: NovelEntryKind,
  byId: EntriesById,
  issues: string[],
): void {
  const parents = parentIds(entry)
  if (parents.length !== 1) {
    issues.push(PARENT_ISSUES.singleParentCount(entry.id, parents.length))
    return
  }
  const parent = byId.get(parents[0]!)
  if (!parent || parent.kind !== expectedKind)
    issues.push(PARENT_ISSUES.singleParentKind(entry.id, kindLabel(expectedKind)))
}

/**
 * The title is there just to name the entry in the refusal text.
 */
type SettledEntry = ContractEntry & Pick<NovelEntryHeader, "title">

const levelOf = (entry: RelatedEntry) => entry.variables.outlineLevel

/** Continuous numbering of the outlines a tree holds, as a refusal text; nothing when the numbers run 1 to n. */
function numberingIssue(entries: readonly RelatedEntry[], variable: string): string | undefined {
  try {
    // Using the number of entries as the expected count makes repeats show up: 1, 2, 2 has three
    // entries, so 3 is reported missing. An empty list passes.
    assertContinuousNumbers(entries, variable, entries.length)
    return undefined
  } catch (error) {
    return (error as Error).message
  }
}

/** The tickets whose settlement checks the structure of what their post wrote: the outline tree and the chapters. */
export const settlesOnStructure = (taskId: string) =>
  taskId === VOLUME_OUTLINE_TASK_ID || taskId === CHAPTER_OUTLINE_TASK_ID

/**
 * Why a ticket may not settle on the entries its post wrote: the first structure failure of each written entry, the
 * single parents that tie it into the book's tree, and the numbering of the volumes and of the sections of each
 * volume it wrote in. Empty when the ticket may settle. `book` is every entry of the book by id, the written ones as
 * they now stand. Applied only when a ticket settles, so an entry an earlier version left stays as it is.
 */
export function settlementStructureIssues(
  taskId: string,
  written: readonly SettledEntry[],
  book: EntriesById,
  application: NovelApplication = "novel",
): string[] {
  const issues: string[] = []
  const volumeTask = taskId === VOLUME_OUTLINE_TASK_ID
  if (!settlesOnStructure(taskId)) return issues
  for (const entry of written) {
    try {
      assertFixedWritingStructure(taskId, entry, application)
    } catch (error) {
      issues.push(`「${entry.title}」（${entry.id}）：${(error as Error).message}`)
      // An entry with broken structure skips the parent checks, whose rules build on valid
      // variables. It still takes part in the numbering below.
      continue
    }
    const parentIssues: string[] = []
    // A book-level entry matches neither condition and needs no parent.
    if (volumeTask && levelOf(entry) === "section") requireVolumeSectionParent(entry, book, parentIssues)
    if (volumeTask && levelOf(entry) === "volume") requireSingleParent(entry, "volume-outline", book, parentIssues)
    if (!volumeTask) {
      // Both run for a chapter: the first reports the count, the second the level and range. A
      // single parent of the wrong kind draws an issue from each.
      requireSingleParent(entry, "volume-outline", book, parentIssues)
      requireChapterSectionParent(entry, book, parentIssues)
    }
    // All parent issues of one entry become a single line.
    if (parentIssues.length > 0) issues.push(`${parentIssues.join("；")}。`)
  }
  if (!volumeTask) return issues
  // Numbering is read from the whole book and not from the written entries, because a post may
  // write just one part of a run that others have begun.
  const outlines = [...book.values()].filter((entry) => entry.kind === "volume-outline")
  const volumes = outlines.filter((entry) => levelOf(entry) === "volume")
  const volumeIssue = numberingIssue(volumes, "volumeNumber")
  if (volumeIssue) issues.push(`卷号：${volumeIssue}`)
  // A set, so several sections written in one volume have its numbering checked once. Volumes the
  // post wrote no section in are left alone.
  const touched = new Set(
    written.filter((entry) => levelOf(entry) === "section").map((entry) => entry.variables.volumeNumber),
  )
  for (const volume of touched) {
    // Counts that volume's sections alone, since section numbers start again from 1 in each
    // volume. With sections 1, 2 and 4 there are three entries, so 1 to 3 are expected and 3 is
    // reported.
    const sections = outlines.filter((entry) => levelOf(entry) === "section" && entry.variables.volumeNumber === volume)
    const sectionIssue = numberingIssue(sections, "sectionNumber")
    if (sectionIssue) issues.push(`第 ${volume} 卷的小节号：${sectionIssue}`)
  }
  return issues
}
