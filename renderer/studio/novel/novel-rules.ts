/**
 * What the source novel column reads from a work: its novels and their current chapters, the tickets that locate
 * chapters and organise a novel's opening, the chapter status labels, and the plain text rules of its edits.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { NOVEL_REFERENCE_ID } from "../columns/index.ts"
import { chapterNumberedTitle, storyboardEpisodes, type WorkView } from "../storyboard-rules.ts"

/** A chapter's heading: its title alone when the title carries its number, else the number before the title. */
export const chapterHeading = (number: unknown, title: unknown): string => chapterNumberedTitle(number, title)

export const REFERENCE_ID = NOVEL_REFERENCE_ID
export const REFERENCE_TITLE = "小说资料"

export const NOVEL_TEXTS = {
  group: "小说",
  referenceLabel: "资料",
  referenceCaption: "原著设定与改编参考 · 常驻",
  chooseNovel: "选择原始小说文件",
  extract: "提取小说资料",
  more: "更多操作",
  cleanTitles: "去除重复章节标题",
  standingTitle: "小说资料为常驻栏目",
  standingDetail: "小说资料随小说常驻，不能删除。",
  understood: "知道了",
  documentGone: "原文已移除，请重新选择。",
  locate: "定位章节",
  rebuild: "重新拆章",
  rebuildQuestion: "重新拆章会按当前原文重新划分全部章节，已有章节将被替换。",
  confirmRebuild: "确认重新拆章",
  cancel: "取消",
  stopAll: "停止本书任务",
  resumeAll: "继续本书任务",
  retryAll: "重试本书任务",
  openingChanged: "首章整理工作票已变化，请重新读取后操作。",
  openingSourceChanged: "小说原文已变化，请重新选择后提取资料。",
  openingUnread: "首章整理工作票尚未成功回读，请重试原次提取。",
  openingDone: "首章整理已完成，可在小说资料中查看正式结果。",
  openingFound: "已找到原首章整理任务，可在小说资料中继续或重试。",
  openingRegistered: "已登记首章整理；同一本小说已有任务时沿用原票，可在小说资料中查看进度。",
  stopOpening: "停止首章整理",
  stoppingOpening: "正在安全停止…",
  resumeOpening: "继续首章整理",
  retryOpening: "重试首章整理",
  openingLine: "首章整理",
  edit: "编辑",
  read: "阅读保存",
  editHint: "编辑完成后点击阅读保存",
  saving: "正在保存",
  saved: "已保存",
  saveFailed: "保存未完成，修改仍保留",
  referenceTitle: "小说资料是固定栏目，请保留“小说资料”标题。",
  referenceUpdated: "小说资料已更新，本次修改已保留，请重新读取后合并。",
  referenceReadBack: "小说资料保存后尚未成功回读，本次修改已保留，请重新核对。",
  blank: "本章正文不能为空。",
  removeNovel: "移除小说",
  removeQuestion: (name: string) => `移除《${name}》？它的章节会一并移除，已改编的剧集保留。`,
  remove: "确认移除",
  removeChanged: "当前小说文件或编辑内容已变化，请重新确认要移除的文件。",
  removeSourceChanged: "原始文件已变化，请重新读取目录。",
  removeReadBack: "原始文件移除后尚未成功回读，请重新核对目录。",
  deleteQuestion: (count: number) => `删除所选 ${count} 章？`,
  deleteConfirm: "删除",
  deleteReadBack: "章节删除后尚未成功回读，请重新核对目录。",
  chaptersChanged: "章节已变化，请重新读取后修改。",
  titlesClean: "本章没有重复的章节标题。",
  titlesCleaned: "已去除重复章节标题。",
  reading: "正在读取本章…",
  reread: "重新读取",
  noNovel: "还没有原始小说",
  noNovelDetail: "导入小说文件后，章节会显示在这里。",
  importNovel: "导入小说",
  relationships: "关系",
  adapted: "已改编",
  waiting: "待改编",
} as const

const workOf = (ticket: Row) => (isRow(ticket.work) ? ticket.work : {})

/** The work's source novels: every document but the imported screenplays. */
export const sourceNovels = (project: WorkView | undefined): Row[] =>
  rows(project?.documents).filter((document) => document.kind !== "screenplay")

/** The chapters of a novel that still belong to its current text, in reading order. */
export function novelChapters(project: WorkView | undefined, documentId: string): Row[] {
  const document = sourceNovels(project).find((item) => item.id === documentId)
  if (document === undefined) return []
  return rows(project?.chapters)
    .filter((chapter) => chapter.documentId === documentId && chapter.documentRevision === document.revision)
    .sort((a, b) => Number(a.number) - Number(b.number) || Number(a.start) - Number(b.start))
}

/** The novel whose chapter this is, for any chapter of the work. */
export const chapterDocument = (project: WorkView | undefined, chapterId: string): string | undefined => {
  const chapter = rows(project?.chapters).find((item) => item.id === chapterId)
  return typeof chapter?.documentId === "string" ? chapter.documentId : undefined
}

const RUNNING = new Set(["pending", "working", "stopping"])
const CHAPTER_ACTIONS = new Set(["adapt-chapter", "write-chapter-skeleton"])

export type ControlAction = "stop" | "resume" | "retry"

/** The latest location ticket of a novel made for its current revision. */
function currentLocation(work: Row, documentId: string): Row | undefined {
  const document = sourceNovels(work).find((item) => item.id === documentId)
  if (document === undefined) return undefined
  return rows(work.plan)
    .filter((ticket) => {
      const job = workOf(ticket)
      const state = isRow(job.chapterState) ? job.chapterState : {}
      return (
        job.action === "locate-chapters" &&
        ticket.targetId === documentId &&
        state.documentRevision === document.revision
      )
    })
    .at(-1)
}

/** What a location request does with the latest matching ticket: nothing, restart it, or register a new one. */
export function locateStep(
  work: Row,
  documentId: string,
):
  | { readonly kind: "wait" }
  | { readonly kind: "control"; readonly action: ControlAction; readonly taskId: string }
  | {
      readonly kind: "locate"
    } {
  const ticket = currentLocation(work, documentId)
  const status = String(ticket?.status ?? "")
  if (RUNNING.has(status)) return { kind: "wait" }
  if (status === "stopped" || status === "failed") {
    return { kind: "control", action: status === "stopped" ? "resume" : "retry", taskId: String(ticket!.id) }
  }
  return { kind: "locate" }
}

/** The tickets of a novel and its chapters one control reaches; stopping tickets are not stopped again. */
export function novelControlTargets(work: Row, documentId: string, action: ControlAction): string[] {
  const chapters = new Set(
    rows(work.chapters)
      .filter((chapter) => chapter.documentId === documentId)
      .map((chapter) => chapter.id),
  )
  const wanted = action === "stop" ? ["pending", "working"] : action === "resume" ? ["stopped"] : ["failed"]
  return rows(work.plan)
    .filter(
      (ticket) =>
        isRow(ticket.work) &&
        ((ticket.targetType === "document" && ticket.targetId === documentId) ||
          (ticket.targetType === "chapter" && chapters.has(ticket.targetId))) &&
        wanted.includes(String(ticket.status)),
    )
    .map((ticket) => String(ticket.id))
}

/** The novel's opening ticket: one per novel, reused, so the latest is the one. */
export const openingTicket = (work: Row | undefined, documentId: string): Row | undefined =>
  rows(work?.plan)
    .filter((ticket) => workOf(ticket).action === "organize-novel-opening" && workOf(ticket).documentId === documentId)
    .at(-1)

export function openingOutcome(ticket: Row): string {
  if (ticket.status === "done") return NOVEL_TEXTS.openingDone
  if (ticket.status === "stopped" || ticket.status === "failed") return NOVEL_TEXTS.openingFound
  return NOVEL_TEXTS.openingRegistered
}

/** The chapter's line in the directory: its running adaptation work, else whether an episode adapts it. */
export function taskLabel(project: WorkView | undefined, chapterId: string): string {
  const ticket = rows(project?.plan).find(
    (item) =>
      CHAPTER_ACTIONS.has(String(workOf(item).action)) &&
      item.targetId === chapterId &&
      ["working", "stopping", "failed"].includes(String(item.status)),
  )
  if (ticket?.status === "working") return "正在改编"
  if (ticket?.status === "stopping") return "正在停止"
  if (ticket?.status === "failed") return "需要重试"
  const adapted = storyboardEpisodes(project ?? {}).some((episode) => {
    const adaptation = (episode as Row).adaptation
    return isRow(adaptation) && Array.isArray(adaptation.chapterIds) && adaptation.chapterIds.includes(chapterId)
  })
  return adapted ? NOVEL_TEXTS.adapted : NOVEL_TEXTS.waiting
}

const GROUPED = new Intl.NumberFormat("zh-CN")
export const chapterCharacters = (chapter: Row): string =>
  `${GROUPED.format(Math.max(0, Number(chapter.end) - Number(chapter.start)))} 字`

const squeeze = (line: string) => line.replace(/\s+/gu, "")

/**
 * The chapter text without the heading lines that repeat at its top: among the leading lines, the first copy of the
 * heading stays and the lines up to its last copy go. Undefined when nothing repeats.
 */
export function withoutRepeatedTitles(text: string, chapter: Row): string | undefined {
  const headings = new Set(
    [String(chapter.title ?? ""), `第${String(chapter.number ?? "")}章`, `第${chapter.number}章${chapter.title ?? ""}`]
      .map(squeeze)
      .filter((item) => item !== ""),
  )
  const lines = text.replace(/\r\n/gu, "\n").split("\n")
  const copies: number[] = []
  for (let index = 0; index < lines.length; index += 1) {
    const line = squeeze(lines[index]!)
    if (line === "") continue
    if (!headings.has(line)) break
    copies.push(index)
  }
  if (copies.length < 2) return undefined
  return [...lines.slice(0, copies[0]! + 1), ...lines.slice(copies.at(-1)! + 1)].join("\n")
}
