/**
 * Structures other parts compute with: the volume plan of the book overview (how the chapters fall into volumes),
 * the chapter range of an outline, the scene headings and synopsis of a screenplay episode, and the book-wide
 * synopses document.
 */
import { isRow } from "#foundation/row.ts"
import { chapterNumberValue } from "./slot-names.ts"

export interface NovelVolumeRange {
  volumeNumber: number
  chapterStart: number
  chapterEnd: number
}

export interface VolumePlanTargets {
  targetVolumeCount: number
  targetChapterCount: number
}

const VOLUME_PLAN_MESSAGES = {
  missing: "全书总览缺少分卷计划 volumePlan，请根据剧情与已有原稿确定每卷起止章号，不能平均分卷。",
  broken: (volume: number, expected: number) =>
    `分卷计划第 ${volume} 卷必须从第 ${expected} 章开始，卷号连续、章号不得跳过或重叠。`,
  notCovering: (targets: VolumePlanTargets) =>
    `分卷计划须覆盖项目的 ${targets.targetVolumeCount} 卷、${targets.targetChapterCount} 章；各卷章数由 Agent 根据剧情分配。`,
} as const

/** The volume ranges of a `volumePlan` value; refuses a missing, broken or (with targets) not covering plan. */
export function readNovelVolumePlan(value: unknown, targets?: VolumePlanTargets): NovelVolumeRange[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(VOLUME_PLAN_MESSAGES.missing)
  const ranges: NovelVolumeRange[] = []
  let expected = 1
  for (const [index, record] of value.entries()) {
    const volume = index + 1
    const end = isRow(record) ? record.chapterEnd : undefined
    if (
      !isRow(record) ||
      record.volumeNumber !== volume ||
      record.chapterStart !== expected ||
      typeof end !== "number" ||
      !Number.isSafeInteger(end) ||
      end < expected
    ) {
      throw new Error(VOLUME_PLAN_MESSAGES.broken(volume, expected))
    }
    ranges.push({ volumeNumber: volume, chapterStart: expected, chapterEnd: end })
    expected = end + 1
  }
  if (targets && (ranges.length !== targets.targetVolumeCount || expected !== targets.targetChapterCount + 1)) {
    throw new Error(VOLUME_PLAN_MESSAGES.notCovering(targets))
  }
  return ranges
}

interface VariablesOf {
  variables: Readonly<Record<string, unknown>>
}

const wholeNumber = (value: unknown): number | undefined => {
  const number = chapterNumberValue(value)
  return number !== undefined && Number.isSafeInteger(number) ? number : undefined
}

/** Whether every chapter of the outline's range is the `chapterNumber` of one of the given chapters. */
export function outlineRangeComplete(outline: VariablesOf, chapters: readonly VariablesOf[]): boolean {
  const start = wholeNumber(outline.variables.chapterStart)
  const end = wholeNumber(outline.variables.chapterEnd)
  if (start === undefined || end === undefined || start < 1 || end < start) return false
  const present = new Set(chapters.map((chapter) => chapterNumberValue(chapter.variables.chapterNumber)))
  for (let chapter = start; chapter <= end; chapter++) if (!present.has(chapter)) return false
  return true
}

const SCREENPLAY_DOCUMENT_TYPES = ["outline", "materials", "synopses"] as const

const SCREENPLAY_STRUCTURE_MESSAGES = {
  unknownDocument: "未知的剧本资料类型。",
  documentHasChapter: "剧本大纲、资料和梗概汇总不是分集，不填写 chapterNumber。",
  sourceChapterInvalid: "剧本需要有效的来源章号。",
  sceneHeadingMissing: "剧本需要标准场次标题。",
  sceneNumbering: "场次编号应为当前集数-场序，场序从 1 连续递增。",
  synopsisMissing: "请在 episodeSynopsis 中填写从本集实际剧本总结的分集梗概。",
} as const

const NO_SYNOPSES_BODY = "暂无已生成的分集梗概。"

export interface ScreenplayEntry extends VariablesOf {
  kind: string
  body: string
}

const sceneHeading = /^###\s+场次\s+(\d+)-(\d+)(?:\s|$)/

function isEpisodeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1
}

/** The structure issues of a screenplay entry; empty when it is sound or not an episode of the current format. */
export function screenplayStructureIssues(entry: ScreenplayEntry): string[] {
  if (entry.kind !== "script") return []
  const { variables } = entry
  const type = variables.screenplayDocumentType
  if (type !== undefined) {
    if (!(SCREENPLAY_DOCUMENT_TYPES as readonly unknown[]).includes(type)) {
      return [SCREENPLAY_STRUCTURE_MESSAGES.unknownDocument]
    }
    return variables.chapterNumber === undefined ? [] : [SCREENPLAY_STRUCTURE_MESSAGES.documentHasChapter]
  }
  if (variables.screenplayFormatVersion !== 1) return []
  const issues: string[] = []
  const episode = variables.chapterNumber
  if (!isEpisodeNumber(episode)) issues.push(SCREENPLAY_STRUCTURE_MESSAGES.sourceChapterInvalid)
  const headings = entry.body
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => sceneHeading.exec(line))
    .filter((match) => match !== null)
  if (headings.length === 0) issues.push(SCREENPLAY_STRUCTURE_MESSAGES.sceneHeadingMissing)
  else if (headings.some((match, index) => Number(match[1]) !== episode || Number(match[2]) !== index + 1)) {
    issues.push(SCREENPLAY_STRUCTURE_MESSAGES.sceneNumbering)
  }
  const synopsis = variables.episodeSynopsis
  if (typeof synopsis !== "string" || synopsis.trim() === "") issues.push(SCREENPLAY_STRUCTURE_MESSAGES.synopsisMissing)
  return issues
}

/** The body of the synopses document: one block per episode with a synopsis, by chapter number. */
export function screenplaySynopsesBody(entries: readonly ScreenplayEntry[]): string {
  const episodes = entries
    .filter(
      (entry) =>
        entry.kind === "script" &&
        entry.variables.screenplayDocumentType === undefined &&
        typeof entry.variables.episodeSynopsis === "string" &&
        entry.variables.episodeSynopsis.trim() !== "",
    )
    .map((entry, index) => ({ entry, index, number: Number(entry.variables.chapterNumber) }))
    .sort((a, b) => a.number - b.number || a.index - b.index)
  if (episodes.length === 0) return NO_SYNOPSES_BODY
  return episodes
    .map(
      ({ entry }) =>
        `## 第${String(entry.variables.chapterNumber)}集\n\n${(entry.variables.episodeSynopsis as string).trim()}`,
    )
    .join("\n\n")
}

export interface SceneProduction {
  sourceEntryId: string
  /** "planning": the episode is planned and not yet written. */
  phase: string
}

/** The scene production record of a screenplay episode or rewritten chapter, or nothing. */
export function sceneProduction(variables: Readonly<Record<string, unknown>>): SceneProduction | undefined {
  const record = variables.sceneProduction
  if (!isRow(record) || typeof record.sourceEntryId !== "string" || typeof record.phase !== "string") {
    return undefined
  }
  return { sourceEntryId: record.sourceEntryId, phase: record.phase }
}
