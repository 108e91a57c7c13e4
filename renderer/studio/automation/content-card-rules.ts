/**
 * The plain rules of the content steps' cards: which chapters count for the adaptation, the tickets each card
 * stops, the source a screenplay pass shows and whether it is locked, and the screenplay documents' notice.
 */

import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import {
  chapterNumberedTitle,
  chapterSkeletonCurrent,
  DEFAULT_SCREENPLAY_SOURCE,
  type ProductionTask,
  screenplayChapterComplete,
  screenplayDocumentAccepted,
  screenplayDocumentCurrent,
  screenplayInputSource,
  type WorkView,
} from "../storyboard-rules.ts"
import { automationRunOf, runActive } from "./automation-rules.ts"

export const CONTENT_TEXTS = {
  chapter: "选择章节",
  allChapters: "全部未完成章节",
  chapterLabel: (number: unknown, title: unknown) => chapterNumberedTitle(number, title, " · "),
  skeletonTitle: "短剧改编稿",
  skeletonProgress: (done: number, total: number) => `${done} / ${total} 章改编稿已保存`,
  skeletonStopped: "所选短剧改编任务正在安全停止，已保存改编稿和已有剧本保留；再次开始沿原票继续。",
  skeletonStarted: "短剧改编已交给后台；已保存的改编稿保留，未完成的章节继续处理。",
  skeletonNothing: "所选章节的改编稿都已保存。",
  screenplayTitle: "分集剧本",
  screenplayProgress: (done: number, total: number) => `${done} / ${total} 集已完成`,
  episodes: (count: number) => `本作品共有 ${count} 集剧本`,
  running: (count: number) => `${count} 项剧本任务正在进行`,
  source: "剧本来源",
  sourceLabels: { skeleton: "短剧改编稿", novel: "小说原文" } as Record<string, string>,
  currentBasis: "现有剧本续改",
  sourceSaved: (label: string) => `剧本来源已保存为${label}。来源选择不会启动任务或改写已有剧本。`,
  sourceLocked: "当前剧本任务已经固定来源，请先停止或结束原流程，再修改来源设置。",
  sourceUnread: "剧本来源设置尚未成功回读，请重新读取后核对。",
  accepted: "大纲与资料已验收，剧本创作完成。",
  failed: (title: string, reason: string) => `${title}未完成：${reason}`,
  awaiting: "大纲与资料已保存，等待剧本创作主智能体验收。",
  documentsStopped: "大纲与资料制作已停止，已保存成果保留。",
  documentsPending: "分集剧本已完成，等待大纲与资料正式保存。",
  details: "任务明细",
  guide: "创作说明",
  guideText: "剧本按章节改编为分集剧本，再整理全剧大纲与资料，最后由剧本创作主智能体验收。停止后再次开始会沿原票继续。",
  basisCurrent: "本次以现有剧本为底稿续改；剧本来源选项仅用于按所选来源重新改编，现有稿件和完成结果保留。",
  basisSkeleton: "本次按已保存的本章短剧改编稿安排剧本，并回查小说原文；改编稿修改不会自动覆盖已有剧本。",
  basisNovel: "本次直接按小说原文创作剧本，不要求先生成短剧改编稿。",
  activeSources: (labels: string) => `进行中的剧本任务来源：${labels}`,
  more: "更多操作",
  clearDocuments: "清空大纲和资料",
  resetUnfinished: "重置未完成任务",
  screenplayStarted: "剧本创作已交给后台，由剧本创作主智能体监督；已有剧本和成果保留。",
  screenplayStopped: "已请求停止剧本创作，已保存的剧本和资料保留；再次开始沿原票继续。",
  cleared: "大纲和资料已清空，可重新制作。",
  reset: "未完成的剧本任务已重置，将从头重新处理。",
} as const

const ACTIVE = new Set(["pending", "working", "stopping"])
const planOf = (project: WorkView | undefined) => (project?.plan as ProductionTask[] | undefined) ?? []

/** The chapters whose document is at the chapter's revision, by number then start. */
export function countingChapters(project: WorkView | undefined): Row[] {
  const documents = rows(project?.documents).filter((document) => document.kind !== "screenplay")
  return rows(project?.chapters)
    .filter((chapter) =>
      documents.some(
        (document) => document.id === chapter.documentId && document.revision === chapter.documentRevision,
      ),
    )
    .sort((a, b) => Number(a.number ?? 0) - Number(b.number ?? 0) || Number(a.start ?? 0) - Number(b.start ?? 0))
}

const skeletonTickets = (project: WorkView | undefined, chapterIds: ReadonlySet<unknown>) =>
  planOf(project).filter(
    (ticket) => ticket.work?.action === "write-chapter-skeleton" && chapterIds.has(ticket.targetId),
  )

export interface SkeletonState {
  readonly chapters: Row[]
  readonly completed: number
  readonly tickets: ProductionTask[]
  readonly active: ProductionTask[]
}

/** The adaptation in scope: the counting chapters (or the chosen one), its saved drafts and latest tickets. */
export function skeletonState(project: WorkView | undefined, chapterId: string): SkeletonState {
  const chapters = countingChapters(project).filter((chapter) => chapterId === "" || chapter.id === chapterId)
  const tickets = chapters.flatMap((chapter) => skeletonTickets(project, new Set([chapter.id])).slice(-1))
  return {
    chapters,
    completed: chapters.filter((chapter) => chapterSkeletonCurrent(project as never, String(chapter.id))).length,
    tickets,
    active: tickets.filter((ticket) => ACTIVE.has(ticket.status)),
  }
}

/** What a start of the adaptation sends: the chapters with no draft and no open ticket, and what to continue. */
export function skeletonStart(project: WorkView | undefined, chapterId: string) {
  const state = skeletonState(project, chapterId)
  const latest = (id: unknown) => state.tickets.find((ticket) => ticket.targetId === id)
  const register = state.chapters
    .filter((chapter) => !chapterSkeletonCurrent(project as never, String(chapter.id)))
    .filter((chapter) => latest(chapter.id) === undefined || latest(chapter.id)?.status === "done")
    .map((chapter) => String(chapter.id))
  const resume = state.tickets
    .filter((ticket) => ticket.status === "stopped" || ticket.status === "failed")
    .map((ticket) => ticket.id)
  return { register, resume }
}

/** The adaptation tickets a stop names: every open one of the chosen chapter, else of the work. */
export function skeletonStopIds(ledger: Row, chapterId: string): string[] {
  return planOf(ledger)
    .filter(
      (ticket) =>
        ticket.work?.action === "write-chapter-skeleton" &&
        (chapterId === "" || ticket.targetId === chapterId) &&
        ACTIVE.has(ticket.status),
    )
    .map((ticket) => ticket.id)
}

const SCREENPLAY_ACTIONS = new Set(["adapt-chapter", "screenplay-document"])

export const screenplayTickets = (project: WorkView | undefined): ProductionTask[] =>
  planOf(project).filter((ticket) => SCREENPLAY_ACTIONS.has(String(ticket.work?.action)))

export function screenplayStopIds(ledger: Row): string[] {
  return screenplayTickets(ledger)
    .filter((ticket) => ACTIVE.has(ticket.status))
    .map((ticket) => ticket.id)
}

/** The chapters still to be scripted and how many already are. */
export function screenplayProgress(project: WorkView | undefined): { chapters: number; completed: number } {
  const chapters = countingChapters(project)
  return {
    chapters: chapters.length,
    completed: chapters.filter((chapter) => screenplayChapterComplete(project as never, String(chapter.id))).length,
  }
}

const adaptationActive = (project: WorkView | undefined) =>
  planOf(project).filter((ticket) => ticket.work?.action === "adapt-chapter" && ACTIVE.has(ticket.status))

/** Whether an active run that includes the screenplay fixes the source. */
export function runFixesSource(project: WorkView | undefined): boolean {
  const run = automationRunOf(project)
  return runActive(run) && run.stages.includes("screenplay")
}

/** The write path's lock: a run fixing the source, or adaptation tickets under way. */
export const sourceLocked = (project: WorkView | undefined): boolean =>
  runFixesSource(project) || adaptationActive(project).length > 0

/** The source shown as selected. */
export function shownSource(project: WorkView | undefined): string {
  if (runFixesSource(project)) {
    const run = project?.production?.automationRun as Row | undefined
    return typeof run?.screenplaySource === "string" ? run.screenplaySource : DEFAULT_SCREENPLAY_SOURCE
  }
  const first = adaptationActive(project)[0]
  const input = first === undefined ? undefined : screenplayInputSource(first.work)
  if (input !== undefined && input !== "current") return input
  const chosen = project?.production?.screenplaySource
  return typeof chosen === "string" ? chosen : DEFAULT_SCREENPLAY_SOURCE
}

/** The guide's sentence for the current pass: its basis first, then its source. */
export function passSentence(project: WorkView | undefined): string {
  const first = adaptationActive(project)[0]
  if (first !== undefined && screenplayInputSource(first.work) === "current") return CONTENT_TEXTS.basisCurrent
  return shownSource(project) === "skeleton" ? CONTENT_TEXTS.basisSkeleton : CONTENT_TEXTS.basisNovel
}

/** The distinct sources of the adaptation tickets under way, when no run fixes the source. */
export function activeSourceLabels(project: WorkView | undefined): string {
  if (runFixesSource(project)) return ""
  const labels = adaptationActive(project).map((ticket) => {
    const source = screenplayInputSource(ticket.work)
    return source === "current" ? CONTENT_TEXTS.currentBasis : (CONTENT_TEXTS.sourceLabels[source] ?? source)
  })
  return [...new Set(labels)].join("、")
}

const latestDocument = (project: WorkView | undefined, type: string) =>
  planOf(project)
    .filter((ticket) => ticket.work?.action === "screenplay-document" && ticket.work?.screenplayDocumentType === type)
    .at(-1)

/** Which stage the outline and materials are in. */
export function documentNotice(project: WorkView | undefined): string {
  const p = project as never
  if (screenplayDocumentAccepted(p, "outline") && screenplayDocumentAccepted(p, "materials")) {
    return CONTENT_TEXTS.accepted
  }
  const outline = latestDocument(project, "outline")
  const materials = latestDocument(project, "materials")
  const failed = [outline, materials].find((ticket) => ticket?.status === "failed")
  if (failed !== undefined) {
    return CONTENT_TEXTS.failed(String(failed.title ?? ""), String(failed.error || failed.notes || ""))
  }
  if (
    outline?.status === "done" &&
    materials?.status === "done" &&
    screenplayDocumentCurrent(p, "outline") &&
    screenplayDocumentCurrent(p, "materials")
  ) {
    return CONTENT_TEXTS.awaiting
  }
  const paused = project?.production?.paused === true
  if (paused || [outline, materials].some((ticket) => ticket?.status === "stopped" || ticket?.status === "stopping")) {
    return CONTENT_TEXTS.documentsStopped
  }
  return CONTENT_TEXTS.documentsPending
}

/** What a screenplay pass's start sends: chapters not yet scripted with no open ticket, and what to continue. */
export function screenplayStart(project: WorkView | undefined) {
  const tickets = screenplayTickets(project)
  const open = new Set(
    tickets
      .filter((ticket) => ticket.work?.action === "adapt-chapter" && ticket.status !== "done")
      .map((ticket) => ticket.targetId as unknown),
  )
  const register = countingChapters(project)
    .filter((chapter) => !screenplayChapterComplete(project as never, String(chapter.id)) && !open.has(chapter.id))
    .map((chapter) => String(chapter.id))
  const resume = tickets.filter((ticket) => ticket.status === "stopped" || ticket.status === "failed").map((t) => t.id)
  return { register, resume }
}
