/**
 * The two operations behind the novel-opening agent tools. The agent of an "organize-novel-opening" ticket reads
 * windows of the first chapter from a position and saves its result once: the exact ranges of non-story material
 * (stored into the novel reference) and of body chapters (stored into the work, the primary one keeping the
 * original chapter's id). The ticket is the one whose current execution the calling session belongs to; the model
 * names no work, ticket or token.
 */
import { randomUUID } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import type { Row } from "#foundation/row.ts"
import { novelReferenceDocument, writeNovelReference } from "#storyboard/pipeline/index.ts"
import { sessionExecution } from "#storyboard/pipeline/node/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { type NovelChapter, normalizeNovelChapterBody } from "./chapter-headings.ts"
import { basis, OPENING_READ_LENGTH, savedConclusion } from "./novel-import.ts"
import { loadDocumentText } from "./source-commands.ts"

export const OPENING_TOOL_MESSAGES = {
  unbound: "当前会话未绑定首章整理工作票。",
  stopped: "首章整理工作票已停止或执行身份变化，未保存结果。",
  start: "读取位置须是首章范围内的整数位置。",
  length: `每次读取长度须为 1 到 ${OPENING_READ_LENGTH} 之间的整数。`,
  ranges: "references 和 chapters 须为范围列表，每项的 start 与 end 为整数且 start 小于 end。",
  outside: (start: number, end: number) => `所有范围都须在首章 ${start}–${end} 之内。`,
  overlap: (start: number) => `位置 ${start} 起的范围与前一个范围重叠；references 与 chapters 互不重叠。`,
  gap: (start: number) => `位置 ${start} 起的原文不是空白却未登记；references 与 chapters 须合起来覆盖整个首章。`,
  heading: "每个 chapters 条目都须带原文中的 title（非空文字）和 number（不小于 0 的整数）。",
  primary: "存在正文时须用 primaryChapterIndex 指明 chapters 中保留原首章身份的条目。",
  noBody: "chapters 为空只用于首章全是资料且其后还有正文的小说；请登记正文范围。",
  conclusion: "请用 conclusion 写明整理结论。",
  different: "首章整理结果已保存，不能改写；请回读原任务。",
} as const

interface Range {
  start: number
  end: number
}

interface OpeningChapterRange extends Range {
  title: string
  number: number
}

/** The saved form of a result, compared when the same result arrives again. */
export interface OpeningSubmission {
  references: Range[]
  chapters: OpeningChapterRange[]
  primaryChapterIndex?: number
  conclusion: string
}

const RUNNING = new Set(["working", "stopping"])
const integer = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value)
const openingOf = (ticket: ProductionTask) => ticket.work?.novelOpening as Row | undefined

/** The opening ticket whose current execution the session belongs to. */
export function openingCaller(project: StoryboardProject, sessionId: string, writing: boolean): ProductionTask {
  const ticket = project.plan.find(
    (item) => item.work?.action === "organize-novel-opening" && sessionExecution(item, sessionId) !== undefined,
  )
  if (!ticket) throw new Error(OPENING_TOOL_MESSAGES.unbound)
  const token = ticket.work?.token
  const current =
    typeof token === "string" &&
    token !== "" &&
    sessionExecution(ticket, sessionId) === token &&
    (writing ? ticket.status === "working" : RUNNING.has(ticket.status))
  if (!current) throw new Error(OPENING_TOOL_MESSAGES.stopped)
  return ticket
}

/** A copy of the project whose opening document has its text loaded, for the checks that read it. */
async function withDocumentText(directory: string, project: StoryboardProject, ticket: ProductionTask) {
  const reading = structuredClone(project)
  const document = (reading.documents ?? []).find((item) => item.id === ticket.work?.documentId)
  if (document) {
    delete document.textOffset
    await loadDocumentText(directory, document)
  }
  return reading
}

/** A window of the first chapter's text from `start` (the chapter's start by default), with the next position. */
export async function novelOpeningContext(
  directory: string,
  project: StoryboardProject,
  sessionId: string,
  args: Readonly<Row> = {},
) {
  const ticket = openingCaller(project, sessionId, false)
  const opening = openingOf(ticket)!
  if (opening.result !== undefined) {
    return { taskId: ticket.id, saved: true, result: opening.result, notes: savedConclusion(project, ticket) }
  }
  const reading = await withDocumentText(directory, project, ticket)
  const { document, chapter, body } = basis(reading, ticket)
  const start = args.start ?? chapter.start
  if (!integer(start) || start < chapter.start || start >= chapter.end) throw new Error(OPENING_TOOL_MESSAGES.start)
  const length = args.length ?? OPENING_READ_LENGTH
  if (!integer(length) || length < 1 || length > OPENING_READ_LENGTH) throw new Error(OPENING_TOOL_MESSAGES.length)
  let end = Math.min(start + length, chapter.end)
  // A window never ends between the two halves of a surrogate pair.
  const last = body.charCodeAt(end - 1 - chapter.start)
  if (end < chapter.end && end - 1 > start && last >= 0xd800 && last <= 0xdbff) end -= 1
  return {
    projectId: project.id,
    taskId: ticket.id,
    documentId: document.id,
    documentRevision: document.revision,
    chapter: { id: chapter.id, number: chapter.number, title: chapter.title, start: chapter.start, end: chapter.end },
    referenceRevision: novelReferenceDocument(project).revision,
    saved: false,
    start,
    text: body.slice(start - chapter.start, end - chapter.start),
    nextStart: end < chapter.end ? end : null,
  }
}

function ranges(value: unknown): Range[] {
  if (!Array.isArray(value)) throw new Error(OPENING_TOOL_MESSAGES.ranges)
  return value.map((item) => {
    const range = item as Row | null
    if (typeof range !== "object" || range === null || !integer(range.start) || !integer(range.end)) {
      throw new Error(OPENING_TOOL_MESSAGES.ranges)
    }
    if (range.start >= range.end) throw new Error(OPENING_TOOL_MESSAGES.ranges)
    return { ...(range as unknown as Range) }
  })
}

/** The result as the system text of the step demands it, against the chapter and the novel's text. */
export function checkOpeningResult(args: Readonly<Row>, chapter: NovelChapter, text: string): OpeningSubmission {
  const references = ranges(args.references).map(({ start, end }) => ({ start, end }))
  const chapters = ranges(args.chapters).map((item) => {
    const { title, number } = item as unknown as Row
    if (typeof title !== "string" || title.trim() === "" || !integer(number) || number < 0) {
      throw new Error(OPENING_TOOL_MESSAGES.heading)
    }
    return { start: item.start, end: item.end, title, number }
  })
  const all = [...references, ...chapters].sort((a, b) => a.start - b.start)
  let cursor = chapter.start
  for (const range of all) {
    if (range.start < chapter.start || range.end > chapter.end) {
      throw new Error(OPENING_TOOL_MESSAGES.outside(chapter.start, chapter.end))
    }
    if (range.start < cursor) throw new Error(OPENING_TOOL_MESSAGES.overlap(range.start))
    if (text.slice(cursor, range.start).trim() !== "") throw new Error(OPENING_TOOL_MESSAGES.gap(cursor))
    cursor = range.end
  }
  if (text.slice(cursor, chapter.end).trim() !== "") throw new Error(OPENING_TOOL_MESSAGES.gap(cursor))
  const primary = args.primaryChapterIndex
  if (chapters.length > 0 && (!integer(primary) || primary < 0 || primary >= chapters.length)) {
    throw new Error(OPENING_TOOL_MESSAGES.primary)
  }
  if (chapters.length === 0 && text.slice(chapter.end).trim() === "") throw new Error(OPENING_TOOL_MESSAGES.noBody)
  if (typeof args.conclusion !== "string" || args.conclusion.trim() === "") {
    throw new Error(OPENING_TOOL_MESSAGES.conclusion)
  }
  return {
    references,
    chapters,
    ...(chapters.length > 0 ? { primaryChapterIndex: primary as number } : {}),
    conclusion: args.conclusion,
  }
}

/**
 * Saves the result into the locked project: the material's texts are added to the novel reference, the first
 * chapter is replaced by the body chapters in position order and the ticket gets its `result`. The same result
 * again changes nothing; another one after a save is refused. Answers whether anything was written.
 */
export async function applyNovelOpeningResult(
  directory: string,
  project: StoryboardProject,
  sessionId: string,
  args: Readonly<Row>,
): Promise<boolean> {
  const ticket = openingCaller(project, sessionId, true)
  const opening = openingOf(ticket)!
  if (opening.result !== undefined) {
    const saved = (opening.result as Row).submission
    const reading = await withDocumentText(directory, project, ticket)
    const document = (reading.documents ?? []).find((item) => item.id === ticket.work?.documentId)
    const chapter = opening.chapter as NovelChapter
    let again: OpeningSubmission | undefined
    try {
      again = checkOpeningResult(args, chapter, String(document?.text ?? ""))
    } catch {
      again = undefined
    }
    if (again === undefined || !isDeepStrictEqual(again, saved)) throw new Error(OPENING_TOOL_MESSAGES.different)
    return false
  }
  const reading = await withDocumentText(directory, project, ticket)
  const { document, chapter } = basis(reading, ticket)
  const text = String(document.text)
  const submission = checkOpeningResult(args, chapter, text)
  const material = submission.references.map((range) => text.slice(range.start, range.end).trim())
  const reference = novelReferenceDocument(project)
  const fresh = material.filter((part) => part !== "" && !reference.body.includes(part))
  if (fresh.length > 0) {
    const body = [reference.body.trimEnd(), ...fresh].filter((part) => part !== "").join("\n\n")
    writeNovelReference(project, reference.revision, body)
  }
  const { bodyStart: _old, ...base } = chapter
  const records = [...submission.chapters]
    .map((item, index) => ({ item, primary: index === submission.primaryChapterIndex }))
    .sort((a, b) => a.item.start - b.item.start)
    .map(({ item, primary }) =>
      normalizeNovelChapterBody(text, {
        ...structuredClone(base),
        id: primary ? chapter.id : randomUUID(),
        number: item.number,
        title: item.title,
        start: item.start,
        end: item.end,
      }),
    )
  const chapters = project.chapters ?? []
  const at = chapters.findIndex((item) => item.id === chapter.id)
  project.chapters = [...chapters.slice(0, at), ...records, ...chapters.slice(at + 1)]
  const stored = project.plan.find((item) => item.id === ticket.id)!
  ;(stored.work!.novelOpening as Row).result = {
    documentRevision: document.revision,
    chapterIds: records.map((record) => record.id),
    conclusion: submission.conclusion,
    submission,
  }
  return true
}
