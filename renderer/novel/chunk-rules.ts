/**
 * The chunk-rewrite panel's rules: each chapter's status for the navigation list, the progress figures, the usage
 * texts and the confirmation texts of a reset or a clear, for either purpose and either application build.
 */

export type ChunkPurpose = "humanized" | "script"
export type ChunkBuild = "novel" | "rewrite"

interface ChunkUsageLike {
  readonly requests?: number
  readonly input?: { readonly value?: number; readonly missing?: number }
  readonly hit?: { readonly value?: number; readonly missing?: number }
  readonly miss?: { readonly value?: number; readonly missing?: number }
  readonly output?: { readonly value?: number; readonly missing?: number }
}

export interface ChunkChapterLike {
  readonly sourceId: string
  readonly outputId?: string | null
  readonly title?: string
  readonly chapterNumber?: unknown
  readonly progress?: number
  readonly slots?: readonly { readonly id?: string; readonly state?: string; readonly attempt?: number }[]
  readonly stale?: boolean
  readonly sourceChanged?: boolean
  readonly sourceRevision?: number
  readonly output?: string
  readonly attempt?: number
  readonly outputRevision?: number
  readonly usage?: ChunkUsageLike
  readonly concurrency?: { readonly active?: number; readonly waiting?: number }
  /** Why the chapter's last run failed. */
  readonly error?: string
}

export interface ChunkViewLike {
  readonly running?: boolean
  /** The desktop's load hold over the run's waiting requests. */
  readonly loadHold?: unknown
  readonly settings?: Readonly<Record<string, unknown>>
  readonly concurrency?: { readonly active?: number; readonly waiting?: number }
  readonly chapters?: readonly ChunkChapterLike[]
}

export const CHUNK_TEXTS = {
  unsavedTitle: "改稿尚未保存",
  unsavedBody: "保存后再切换，或放弃这次手动编辑。",
  keepEditing: "继续编辑",
  discard: "放弃修改",
  copyFailed: "复制失败，请重试。",
  cancel: "取消",
  confirmReset: "确认重置",
  confirmClear: "确认清空",
  createStyle: "创作风格",
  progress: "改稿进度",
  rewriting: "正在改写",
  unknown: "未知",
  start: "开始改稿",
  stop: "停止改稿",
  reset: "重置全部",
  clear: "清空本章",
  copy: "复制",
  copied: "已复制",
} as const

const PURPOSE_UNIT: Readonly<Record<ChunkPurpose, string>> = { humanized: "章", script: "集" }
const PURPOSE_LABEL: Readonly<Record<ChunkPurpose, string>> = { humanized: "章节去AI", script: "剧本去AI" }

/** The card's name of a purpose: 章节去AI or 剧本去AI. */
export const chunkPurposeLabel = (purpose: ChunkPurpose) => PURPOSE_LABEL[purpose]

/** The unit a purpose counts in: 章 for chapters, 集 for episodes (the rewrite build counts 章 only). */
export const chunkUnit = (build: ChunkBuild, purpose: ChunkPurpose) =>
  build === "rewrite" ? "章" : PURPOSE_UNIT[purpose]

const chapterRunning = (chapter: ChunkChapterLike) => (chapter.slots ?? []).some((slot) => slot.state === "running")

/** One chapter's status text: 待重写 (novel build), 已改, a running percentage of at least 1, or 未改. */
function chunkChapterStatus(chapter: ChunkChapterLike, running: boolean, build: ChunkBuild = "novel"): string {
  if (build === "novel" && chapter.sourceChanged) return "待重写"
  const progress = chapter.progress ?? 0
  if (progress >= 100) return "已改"
  if (running && chapterRunning(chapter)) return `${Math.max(1, Math.round(progress))}%`
  return "未改"
}

/** The status map reported to the navigation: by source id, and in the novel build also by output id. */
export function chunkStatusMap(view: ChunkViewLike, build: ChunkBuild = "novel"): Record<string, string> {
  const map: Record<string, string> = {}
  for (const chapter of view.chapters ?? []) {
    const status = chunkChapterStatus(chapter, view.running === true, build)
    map[chapter.sourceId] = status
    if (build === "novel" && chapter.outputId) map[chapter.outputId] = status
  }
  return map
}

/** The chapters being rewritten now, each with its progress held between 1 and 99. */
export const workingChapters = (view: ChunkViewLike) =>
  view.running
    ? (view.chapters ?? [])
        .filter(chapterRunning)
        .map((chapter) => ({ chapter, value: Math.min(99, Math.max(1, Math.round(chapter.progress ?? 0))) }))
    : []

/** The book's overall percentage, at least 1 while the run is on. */
export function overallProgress(view: ChunkViewLike): number {
  const chapters = view.chapters ?? []
  const total =
    chapters.length === 0 ? 0 : chapters.reduce((sum, each) => sum + (each.progress ?? 0), 0) / chapters.length
  const value = Math.round(total)
  return view.running ? Math.max(1, value) : value
}

export function usageCount(
  count: { readonly value?: number; readonly missing?: number } | undefined,
  compact: boolean,
  locale = "zh-CN",
): { readonly text: string; readonly title?: string } {
  if (count?.value === undefined) return { text: CHUNK_TEXTS.unknown }
  const formatted = new Intl.NumberFormat(locale).format(count.value)
  const missing = count.missing ?? 0
  if (missing <= 0) return { text: formatted }
  return {
    text: `${formatted}${compact ? `（缺${missing}次）` : `（另 ${missing} 次未返回）`}`,
    title: `已返回用量之和；另 ${missing} 次请求未返回该项用量。`,
  }
}

export function resetDialogText(input: {
  readonly build: ChunkBuild
  readonly purpose: ChunkPurpose
  readonly bookName: string | undefined
  readonly chapters: number
}) {
  const unit = chunkUnit(input.build, input.purpose)
  const book = input.bookName?.trim() ? `《${input.bookName.trim()}》` : "当前小说"
  return {
    title: input.build === "rewrite" ? "确认重置全部改稿？" : `确认重置${PURPOSE_LABEL[input.purpose]}？`,
    body: `将清空${book}全部 ${input.chapters} ${unit}的改稿（包含已完成章节），清除本轮进度和用量记录，并恢复为未改。章节原稿保留。重置后需重新点击开始生成。`,
  }
}

export function clearDialogText(input: {
  readonly build: ChunkBuild
  readonly purpose: ChunkPurpose
  readonly title: string
}) {
  const unit = chunkUnit(input.build, input.purpose)
  return {
    title: `清空这一${unit}的改稿？`,
    body: `将清空《${input.title}》已保存的改稿和当前编辑内容，并恢复为未改。章节原稿保留，其他章节不受影响。`,
  }
}

export const progressLabel = (build: ChunkBuild, purpose: ChunkPurpose, chapterNumber: unknown) =>
  `第 ${String(chapterNumber ?? "")} ${chunkUnit(build, purpose)} · `

/** The attempt and output revision a manual edit must name. */
export const editVersion = (chapter: ChunkChapterLike) => ({
  attempt: chapter.attempt ?? chapter.slots?.[0]?.attempt ?? 0,
  outputRevision: chapter.outputRevision ?? 0,
})

export const isChapterWorking = (view: ChunkViewLike, chapter: ChunkChapterLike | undefined) =>
  chapter !== undefined && view.running === true && chapterRunning(chapter)
