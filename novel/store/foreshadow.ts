/**
 * Foreshadowing: the points a chapter draft lists in its "## 伏笔点" column (planted, advanced, paid off or dropped),
 * the events by which a chapter links each point to a foreshadow entry, the current status of a foreshadow derived
 * from those chapters, and the older memory records that earlier releases copied into foreshadow bodies.
 */
import { isRow } from "#foundation/row.ts"
import { chapterStructuralText } from "./chapter-body.ts"
import type { NovelApplication } from "./entry-slots.ts"
import { novelEntryRelationships } from "./relationships.ts"

export type ForeshadowStatus = "planted" | "advanced" | "resolved" | "dropped"
const FORESHADOW_STATUSES: readonly ForeshadowStatus[] = ["planted", "advanced", "resolved", "dropped"]

export const FORESHADOW_STATUS_LABELS: Readonly<Record<ForeshadowStatus, string>> = {
  planted: "已埋设",
  advanced: "推进中",
  resolved: "已兑现",
  dropped: "已废弃",
}
/** The label of a foreshadow that no chapter has touched yet. */
const FORESHADOW_UNTOUCHED_LABEL = "待推进"
/** The labels a "当前状态" section may show, in the order they are looked for. */
const FORESHADOW_LABEL_LIST: readonly string[] = [
  FORESHADOW_UNTOUCHED_LABEL,
  ...FORESHADOW_STATUSES.map((status) => FORESHADOW_STATUS_LABELS[status]),
]

const MARKER_STATUS: Readonly<Record<string, ForeshadowStatus>> = {
  埋: "planted",
  推进: "advanced",
  兑现: "resolved",
  废弃: "dropped",
}
const ACTION_STATUS: Readonly<Record<string, ForeshadowStatus>> = {
  新埋: "planted",
  推进: "advanced",
  兑现: "resolved",
  废弃: "dropped",
}
/** Words earlier releases put before an unmarked point; the longer forms first so a prefix never wins. */
const OLDER_LABEL_STATUS: Readonly<Record<string, ForeshadowStatus>> = {
  已埋设: "planted",
  埋设: "planted",
  新埋: "planted",
  推进中: "advanced",
  已推进: "advanced",
  推进: "advanced",
  已兑现: "resolved",
  兑现: "resolved",
  已回收: "resolved",
  回收: "resolved",
  已废弃: "dropped",
  废弃: "dropped",
}

export class ForeshadowCheckError extends Error {
  readonly code = "foreshadowCandidateInvalid"
  constructor(message: string) {
    super(message)
    this.name = "ForeshadowCheckError"
  }
}

const FORESHADOW_MESSAGES = {
  headingMissing: "章节创作稿缺少“## 伏笔点”板块。",
  columnEmpty: "请填写章节创作稿的“## 伏笔点”；本章没有伏笔时明确写“无”。",
  markerMissing: (item: string) => `伏笔点“${item}”缺少状态标记；请使用 [埋]、[推进]、[兑现] 或 [废弃]。`,
  idMissing: (item: string) => `伏笔点“${item}”标记为推进、兑现或废弃时，必须填写已有稳定 ID（例如 fb-0001）。`,
  separatorMissing: (item: string) => `伏笔点“${item}”缺少“标题：本章事实”的分隔冒号。`,
  titleMissing: (item: string) => `伏笔点缺少可识别标题：${item}。`,
  factMissing: (title: string) => `伏笔点“${title}”缺少本章读者实际看见的事实。`,
  notListItem: (line: number) => `伏笔点第 ${line} 行必须写成 Markdown 列表项。`,
  duplicateTitles: (titles: readonly string[]) =>
    `请为本章新埋伏笔使用可区分的标题，当前重复项为：${titles.join("、")}。`,
  actionsNotList: "伏笔 chapterActions（指定章节任务）必须是数组。",
  actionInvalid: "每项伏笔章节任务须有唯一正整数章号、推进或兑现动作及完整要求。",
} as const

export interface ForeshadowCandidate {
  status: ForeshadowStatus
  /** The stable id as written, or nothing. */
  entryId?: string
  title: string
  detail: string
}

const lineBreaks = (text: string) => text.replace(/\r\n?/g, "\n")
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
const thematicBreak = /^ {0,3}([*\-_])(?:[ \t]*\1){2,}[ \t]*$/
const listItem = /^\s*[-*+]\s+(.*)$/
const statusMarker = /^[[［【][ \t]*(埋|推进|兑现|废弃)[ \t]*[\]］】]/
const stableId = /(?<![A-Za-z0-9_])fb-\d+(?![A-Za-z0-9_])/i
const stableIds = new RegExp(stableId.source, "gi")
const olderWords = Object.keys(OLDER_LABEL_STATUS).map(escapeRegExp).join("|")
const olderLabel = new RegExp(
  `^(?:[【[［（(][ \\t]*(${olderWords})[ \\t]*[】\\]］）)]|(${olderWords})(?:[：:；;、]|\\s+))`,
)
const boldTitle = /^\*\*(.+?)\*\*\s*(?:[：:]|[-—]+)?\s*([\s\S]*)$/

/** An item's text as messages quote it: without emphasis marks, white space runs as one space. */
function plainText(text: string): string {
  return text
    .replace(/\*\*|`/g, "")
    .replace(/\s+/g, " ")
    .trim()
}

/** A title as the duplicate check and the evidence lookup compare it. */
function normaliseTitle(text: string): string {
  return text
    .replace(/^\*\*(.*)\*\*$/, "$1")
    .replace(/\s+/g, " ")
    .trim()
}

/** Whether a column says the chapter has no foreshadowing. */
function saysNone(column: string): boolean {
  return /^[（(]?(?:无|暂无|本章无伏笔)[）)]?[。.]?$/.test(column.trim())
}

/** One foreshadow point; older forms (no marker, a bold title, an older label, no colon) only when allowed. */
export function parseForeshadowCandidate(itemText: string, allowOlder: boolean): ForeshadowCandidate {
  const text = itemText.trim()
  const marker = statusMarker.exec(text)
  if (!marker && !allowOlder) throw new ForeshadowCheckError(FORESHADOW_MESSAGES.markerMissing(plainText(text)))
  let content = marker ? text.slice(marker[0].length).trim() : text
  let olderStatus: ForeshadowStatus | undefined
  if (!marker) {
    const bold = boldTitle.exec(content)
    if (bold) content = bold[2]!.trim() === "" ? bold[1]!.trim() : `${bold[1]!.trim()}：${bold[2]!.trim()}`
    const label = olderLabel.exec(content)
    if (label) {
      olderStatus = OLDER_LABEL_STATUS[label[1] ?? label[2]!]
      content = content.slice(label[0].length).trim()
    }
  }
  const entryId = stableId.exec(content)?.[0]
  const status: ForeshadowStatus = marker
    ? MARKER_STATUS[marker[1]!]!
    : entryId !== undefined
      ? // A point that names an existing foreshadow without saying what happened to it moves that foreshadow on.
        (olderStatus ?? "advanced")
      : "planted"
  if (status !== "planted" && entryId === undefined) {
    throw new ForeshadowCheckError(FORESHADOW_MESSAGES.idMissing(plainText(text)))
  }
  const rest = content
    .replace(stableIds, "")
    .replace(/^[\s：:—-]+/, "")
    .trim()
  const colon = rest.search(/[：:]/)
  if (colon === -1 && !allowOlder) throw new ForeshadowCheckError(FORESHADOW_MESSAGES.separatorMissing(plainText(text)))
  const title = normaliseTitle(colon === -1 ? rest : rest.slice(0, colon))
  const fact = colon === -1 ? "" : rest.slice(colon + 1).trim()
  if (title === "") throw new ForeshadowCheckError(FORESHADOW_MESSAGES.titleMissing(plainText(text)))
  if (!allowOlder && fact === "") throw new ForeshadowCheckError(FORESHADOW_MESSAGES.factMissing(title))
  const candidate: ForeshadowCandidate = { status, title, detail: fact === "" ? title : `${title}：${fact}` }
  if (entryId !== undefined) candidate.entryId = entryId
  return candidate
}

/** The cleaned "## 伏笔点" column (thematic breaks dropped, trimmed), or nothing when the heading is absent. */
function chapterForeshadowSection(text: string): string | undefined {
  const lines = lineBreaks(text).split("\n")
  const heading = lines.findIndex((line) => /^##\s+伏笔点\s*$/.test(line))
  if (heading === -1) return undefined
  const column: string[] = []
  for (const line of lines.slice(heading + 1)) {
    if (/^##\s/.test(line)) break
    if (!thematicBreak.test(line)) column.push(line)
  }
  return column.join("\n").trim()
}

/** The format issues of a chapter draft's foreshadow column in its current form; empty when sound. */
export function chapterForeshadowFormatIssues(body: string, application: NovelApplication = "novel"): string[] {
  const column = chapterForeshadowSection(chapterStructuralText(body, application))
  if (column === undefined) return [FORESHADOW_MESSAGES.headingMissing]
  if (column === "") return [FORESHADOW_MESSAGES.columnEmpty]
  if (saysNone(column)) return []
  const issues: string[] = []
  const planted: string[] = []
  for (const [index, line] of column.split("\n").entries()) {
    if (line.trim() === "") continue
    const item = listItem.exec(line)
    if (!item) {
      issues.push(FORESHADOW_MESSAGES.notListItem(index + 1))
      continue
    }
    try {
      const point = parseForeshadowCandidate(item[1]!, false)
      if (point.status === "planted") planted.push(point.title)
    } catch (error) {
      if (!(error instanceof ForeshadowCheckError)) throw error
      issues.push(error.message)
    }
  }
  const repeated = [...new Set(planted.filter((title, index) => planted.indexOf(title) !== index))]
  if (repeated.length > 0) issues.push(FORESHADOW_MESSAGES.duplicateTitles(repeated))
  return [...new Set(issues)]
}

/** The points of a chapter draft's column, older forms accepted, as the archive steps read them. */
export function readChapterForeshadowCandidates(
  body: string,
  application: NovelApplication = "novel",
): ForeshadowCandidate[] {
  const column = chapterForeshadowSection(chapterStructuralText(body, application))
  if (column === undefined || column === "" || saysNone(column)) return []
  return column
    .split("\n")
    .map((line) => listItem.exec(line))
    .filter((item) => item !== null)
    .map((item) => parseForeshadowCandidate(item[1]!, true))
}

export interface ForeshadowChapterAction {
  chapterNumber: number
  action: "advance" | "resolve"
  requirement: string
}

/** The chapters in which a foreshadow must be advanced or paid off. */
export function readForeshadowChapterActions(variables: Readonly<Record<string, unknown>>): ForeshadowChapterAction[] {
  const value = variables.chapterActions
  if (value === undefined) return []
  if (!Array.isArray(value)) throw new Error(FORESHADOW_MESSAGES.actionsNotList)
  const seen = new Set<number>()
  return value.map((task) => {
    const chapter = isRow(task) ? task.chapterNumber : undefined
    if (
      !isRow(task) ||
      typeof chapter !== "number" ||
      !Number.isSafeInteger(chapter) ||
      chapter < 1 ||
      seen.has(chapter) ||
      (task.action !== "advance" && task.action !== "resolve") ||
      typeof task.requirement !== "string" ||
      task.requirement.trim() === ""
    ) {
      throw new Error(FORESHADOW_MESSAGES.actionInvalid)
    }
    seen.add(chapter)
    return { chapterNumber: chapter, action: task.action, requirement: task.requirement.trim() }
  })
}

export interface ForeshadowMemoryEvent {
  entryId: string
  status: ForeshadowStatus
  itemName?: string
}

interface EntryLike {
  id: string
  kind: string
  title: string
  variables: Readonly<Record<string, unknown>>
  body: string
}

/** The well-formed foreshadow events of a chapter draft. */
export function chapterForeshadowEvents(chapter: Pick<EntryLike, "variables">): ForeshadowMemoryEvent[] {
  const events = chapter.variables.foreshadowMemoryEvents
  if (!Array.isArray(events)) return []
  return events.filter(
    (event): event is ForeshadowMemoryEvent =>
      isRow(event) &&
      typeof event.entryId === "string" &&
      (FORESHADOW_STATUSES as readonly unknown[]).includes(event.status) &&
      (event.itemName === undefined || typeof event.itemName === "string"),
  )
}

/** The one point of the chapter that stands for the foreshadow (by stable id, else by title), or nothing. */
export function foreshadowEvidenceItem(
  chapter: Pick<EntryLike, "body">,
  foreshadowId: string,
  itemName: string,
  application: NovelApplication = "novel",
): ForeshadowCandidate | undefined {
  let points: ForeshadowCandidate[]
  try {
    points = readChapterForeshadowCandidates(chapter.body, application)
  } catch {
    return undefined
  }
  let matching = points.filter((point) => point.entryId === foreshadowId)
  if (matching.length === 0) matching = points.filter((point) => point.title === itemName)
  return matching.length === 1 ? matching[0] : undefined
}

function sectionHeading(title: string): RegExp {
  return new RegExp(`^##[ \\t]+${escapeRegExp(title)}[ \\t]*$`)
}

/** The content of a level-two section of a foreshadow body, trimmed; the empty text when it is absent. */
export function section(body: string, title: string): string {
  const lines = lineBreaks(body).split("\n")
  const heading = lines.findIndex((line) => sectionHeading(title).test(line))
  if (heading === -1) return ""
  const rest = lines.slice(heading + 1)
  const end = rest.findIndex((line) => /^##\s/.test(line))
  return (end === -1 ? rest : rest.slice(0, end)).join("\n").trim()
}

/** The body with a level-two section replaced (appended when absent), or removed with its heading for nothing. */
export function replaceForeshadowMemorySection(body: string, title: string, content: string | undefined): string {
  const replacement = content === undefined ? "" : `## ${title}\n\n${content}\n\n`
  const existing = new RegExp(
    `^##[ \\t]+${escapeRegExp(title)}[ \\t]*(?:\\r?\\n|$(?![\\s\\S]))[\\s\\S]*?(?=^##\\s|$(?![\\s\\S]))`,
    "m",
  ).exec(body)
  if (existing) {
    return (body.slice(0, existing.index) + replacement + body.slice(existing.index + existing[0].length)).trim()
  }
  return replacement === "" ? body.trim() : `${body.trim()}\n\n${replacement}`.trim()
}

/** The status label written in the body's "当前状态" section, or nothing. */
export function readForeshadowCurrentStatus(body: string): string | undefined {
  const lines = lineBreaks(body).split("\n")
  const heading = lines.findIndex((line) => /^##[ \t]+当前状态[ \t]*$/.test(line))
  if (heading === -1) return undefined
  const rest = lines.slice(heading + 1)
  const end = rest.findIndex((line) => /^##[ \t]/.test(line))
  const content = (end === -1 ? rest : rest.slice(0, end)).map((line) => line.trim())
  return FORESHADOW_LABEL_LIST.find((label) => content.includes(label))
}

export interface LegacyForeshadowMemory {
  sourceEntryId: string
  status: ForeshadowStatus
  content: string
}

const RECORD_SECTIONS = ["埋设与推进记录", "正文检查记录"] as const
const memoryRecord = /^\s*[-*+]\s*第\s*\d+\s*章（([^）]+)）[：:]\s*(.*)$/
const actionWord = /^(新埋|推进|兑现|废弃)[；;]/

/** The memory records earlier releases copied into a foreshadow body, one per chapter. */
export function legacyForeshadowMemories(entry: Pick<EntryLike, "body">): LegacyForeshadowMemory[] {
  const records = new Map<string, LegacyForeshadowMemory>()
  for (const title of RECORD_SECTIONS) {
    for (const line of section(entry.body, title).split("\n")) {
      const record = memoryRecord.exec(line)
      if (!record) continue
      const sourceEntryId = record[1]!
      let content = record[2]!
      const action = actionWord.exec(content)
      if (!action && title === "正文检查记录") continue
      const status = action ? ACTION_STATUS[action[1]!]! : "planted"
      if (action) content = content.slice(action[0].length)
      records.set(sourceEntryId, { sourceEntryId, status, content: content.trim() })
    }
  }
  return [...records.values()]
}

/** The ids of the chapters that touched a foreshadow: its source relationships, then its older records. */
export function foreshadowMemorySourceIds(entry: Pick<EntryLike, "variables" | "body">): string[] {
  const sources = novelEntryRelationships(entry)
    .filter((relationship) => relationship.role === "source")
    .map((relationship) => relationship.targetId)
  return [...new Set([...sources, ...legacyForeshadowMemories(entry).map((record) => record.sourceEntryId)])]
}

/** The display label of a foreshadow's current status, from the latest chapter that touched it. */
export function foreshadowMemoryCurrentStatus(
  foreshadow: Pick<EntryLike, "id" | "variables" | "body">,
  chapters: readonly Pick<EntryLike, "id" | "kind" | "variables">[],
): string | undefined {
  const drafts = chapters.filter((chapter) => chapter.kind === "chapter-outline")
  const candidates: { chapter: (typeof drafts)[number]; status: ForeshadowStatus }[] = []
  const withEvent = new Set<string>()
  for (const chapter of drafts) {
    for (const event of chapterForeshadowEvents(chapter)) {
      if (event.entryId !== foreshadow.id) continue
      candidates.push({ chapter, status: event.status })
      withEvent.add(chapter.id)
    }
  }
  const older = legacyForeshadowMemories(foreshadow)
  if (foreshadow.variables.foreshadowMemoryVersion !== 1 && candidates.length === 0 && older.length === 0) {
    return readForeshadowCurrentStatus(foreshadow.body)
  }
  const byId = new Map(drafts.map((chapter) => [chapter.id, chapter]))
  for (const record of older) {
    const chapter = byId.get(record.sourceEntryId)
    if (chapter && !withEvent.has(chapter.id)) candidates.push({ chapter, status: record.status })
  }
  if (candidates.length === 0) return FORESHADOW_UNTOUCHED_LABEL
  const number = (chapter: (typeof drafts)[number]) => {
    const value = Number(chapter.variables.chapterNumber)
    return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value
  }
  candidates.sort(
    (a, b) =>
      number(a.chapter) - number(b.chapter) || (a.chapter.id < b.chapter.id ? -1 : a.chapter.id > b.chapter.id ? 1 : 0),
  )
  return FORESHADOW_STATUS_LABELS[candidates.at(-1)!.status]
}

/** The body without the copied records of the given chapters; a record section left empty goes with its heading. */
export function removeForeshadowCopiedRecords(body: string, chapterIds: ReadonlySet<string>): string {
  let result = body
  for (const title of RECORD_SECTIONS) {
    const content = section(result, title)
    if (content === "") continue
    const kept = content
      .split("\n")
      .filter((line) => ![...chapterIds].some((id) => line.includes(`（${id}）`)))
      .join("\n")
      .trim()
    result = replaceForeshadowMemorySection(result, title, kept === "" ? undefined : kept)
  }
  return result
}
