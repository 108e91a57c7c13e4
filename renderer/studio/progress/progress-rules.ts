/**
 * The arithmetic and texts of the production progress page: section titles and counters, the batch offer of a
 * section, and the window of records a located section or a scroll position asks for. Every record line has one
 * fixed height, so positions follow from offsets alone.
 */
import {
  PROGRESS_PAGE_SIZE,
  type ProgressAction,
  type ProgressRecord,
  type ProgressSectionSummary,
  type ProgressStatus,
} from "../storyboard-rules.ts"

export type { ProgressAction, ProgressRecord, ProgressSectionSummary, ProgressStatus }

/** The height of one record line in pixels. */
export const RECORD_HEIGHT = 44

export const PROGRESS_SECTIONS: ReadonlyArray<{ readonly id: string; readonly title: string }> = [
  { id: "screenplay", title: "小说与剧本" },
  { id: "shots", title: "分镜制作" },
  { id: "assets", title: "人物、地点与道具" },
  { id: "assetImages", title: "分集所需资产图片" },
  { id: "media", title: "风格与媒体制作" },
  { id: "other", title: "其它制作任务" },
]

export const PROGRESS_TEXTS = {
  running: "进行中",
  unavailable: "进度暂不可用",
  loading: "正在读取进度",
  idle: "当前范围没有任务在执行",
  batch: "一键生成剩余",
  batchLabel: (label: string, remaining: number) => `${label}（${remaining}项）`,
  batchTip: (remaining: number) => `当前范围 ${remaining} 项未完成；已在运行的任务会沿原票继续，不会重复提交`,
  noSummary: "尚未读取本栏进度",
  empty: "本栏暂无任务",
  listFailed: "暂时无法读取任务记录",
  listLoading: "正在读取…",
  listEmpty: "当前范围暂无任务记录",
  failedRead: "进度读取失败，已有的选择保留。",
  retry: "重新读取",
  busy: "处理中…",
  reading: "读取中",
  scope: "进度范围",
  wholeWork: "全部剧集",
  runningLabel: "正在执行",
  records: "任务记录",
} as const

export interface ProgressQuery {
  readonly episodeId?: string
  readonly section?: string
  readonly recordId?: string
  readonly sectionOffsets?: Readonly<Record<string, number>>
}

const COUNTER_LABELS: Readonly<Record<string, string>> = {
  active: "进行中",
  attention: "待处理",
  waiting: "待进行",
  stopped: "已停止",
}

export const sectionTitle = (id: string): string => PROGRESS_SECTIONS.find((section) => section.id === id)?.title ?? id

/** The state word of a finished section. */
export const doneWord = (section: string): string => (section === "assetImages" ? "已就绪" : "已完成")

/** The counters a section shows: the open ones that are not zero, else its finished word. */
export function sectionCounters(summary: ProgressSectionSummary): Array<{ status: ProgressStatus; label: string }> {
  const open = (["active", "attention", "waiting", "stopped"] as const)
    .filter((status) => summary[status] > 0)
    .map((status) => {
      const word = status === "waiting" && summary.id === "assetImages" ? "待生成" : COUNTER_LABELS[status]
      return { status, label: `${summary[status]} 项${word}` }
    })
  return open.length > 0 ? open : [{ status: "done", label: doneWord(summary.id) }]
}

const BATCH_SECTIONS = new Set(["shots", "assets", "assetImages", "media"])

/** The batch offer of a section: how many records remain, when the section offers one at all. */
export function batchOffer(summary: ProgressSectionSummary | undefined): { remaining: number } | undefined {
  if (summary === undefined || !BATCH_SECTIONS.has(summary.id)) return undefined
  const remaining =
    summary.id === "media"
      ? summary.attention + summary.stopped
      : summary.active + summary.waiting + summary.attention + summary.stopped
  return remaining > 0 ? { remaining } : undefined
}

/** The first record of a window of 20 that starts four above the given one and never runs past the end. */
const windowOffset = (first: number, total: number): number =>
  Math.min(Math.max(0, first - 4), Math.max(0, total - PROGRESS_PAGE_SIZE))

/** The query of a section change: locating takes the section's current record and its window. */
export function sectionQuery(
  query: ProgressQuery,
  id: string,
  summary: ProgressSectionSummary | undefined,
  locate: boolean,
): ProgressQuery {
  const { recordId: _recordId, ...rest } = query
  const offsets = { ...(query.sectionOffsets ?? {}) }
  if (locate && summary) offsets[id] = windowOffset(summary.currentIndex, summary.total)
  return {
    ...rest,
    section: id,
    ...(locate && summary?.currentId ? { recordId: summary.currentId } : {}),
    sectionOffsets: offsets,
  }
}

/**
 * The offset a scroll position needs, or nothing when the visible records are in hand or the offset is the one
 * already asked for.
 */
export function scrolledOffset(
  scrollTop: number,
  visibleHeight: number,
  total: number,
  page: { readonly offset: number; readonly items: ReadonlyArray<unknown> },
  asked: number | undefined,
): number | undefined {
  const first = Math.floor(scrollTop / RECORD_HEIGHT)
  const end = Math.min(total, first + Math.ceil(visibleHeight / RECORD_HEIGHT) + 1)
  if (first >= page.offset && end <= page.offset + page.items.length) return undefined
  const offset = windowOffset(first, total)
  return offset === (asked ?? 0) ? undefined : offset
}

/** The look of a record's main button. */
export function recordButton(action: ProgressAction | undefined, busy: boolean) {
  const label = action?.label
  return {
    neutral: action?.kind === "none" || label === "停止",
    spinner: busy || label === "正在停止…",
    icon: label === "停止" ? "stop" : action?.kind === "none" ? "check" : "arrow-right",
    text: busy ? PROGRESS_TEXTS.busy : (label ?? PROGRESS_TEXTS.reading),
  }
}
