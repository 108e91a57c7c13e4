/**
 * The memory of a version-1 foreshadow is derived from the chapter drafts' events, never stored in its body: the
 * browse reader projects it as a "伏笔记忆" section, and a user save drops that projection again and keeps the older
 * copied record sections exactly as stored.
 */
import { AssetLifecycleError } from "./asset-lifecycle-error.ts"
import {
  chapterForeshadowEvents,
  FORESHADOW_STATUS_LABELS,
  foreshadowEvidenceItem,
  foreshadowMemoryCurrentStatus,
  replaceForeshadowMemorySection,
  section,
} from "./foreshadow.ts"

const FORESHADOW_MEMORY_SECTION = "伏笔记忆"
const COPIED_RECORD_SECTIONS = ["埋设与推进记录", "正文检查记录"] as const

export const FORESHADOW_MEMORY_EDITED =
  "伏笔记忆按章节事件管理；请修改对应章节的“## 伏笔点”，或由主 Agent 调整伏笔关联。"

interface ForeshadowLike {
  id: string
  kind: string
  title: string
  variables: Readonly<Record<string, unknown>>
  body: string
}

export function preserveForeshadowMemoryBody(current: ForeshadowLike, body: string): string {
  let next = replaceForeshadowMemorySection(body, FORESHADOW_MEMORY_SECTION, undefined)
  for (const title of COPIED_RECORD_SECTIONS) {
    if (section(next, title) !== section(current.body, title))
      throw new AssetLifecycleError("assetLifecycleEntryMismatch", FORESHADOW_MEMORY_EDITED)
    const stored = section(current.body, title)
    next = replaceForeshadowMemorySection(next, title, stored === "" ? undefined : stored)
  }
  return next
}

function chapterNumberOf(chapter: ForeshadowLike): number {
  const value = Number(chapter.variables.chapterNumber)
  return Number.isNaN(value) ? Number.POSITIVE_INFINITY : value
}

/** The body shown for a foreshadow: a version-1 foreshadow gets its derived memory; others show their body. */
export function foreshadowMemoryDisplayBody(foreshadow: ForeshadowLike, chapters: readonly ForeshadowLike[]): string {
  if (foreshadow.variables.foreshadowMemoryVersion !== 1) return foreshadow.body
  const drafts = chapters
    .filter((chapter) => chapter.kind === "chapter-outline")
    .sort((a, b) => chapterNumberOf(a) - chapterNumberOf(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  const lines = [`当前状态：${foreshadowMemoryCurrentStatus(foreshadow, chapters) ?? "状态缺失"}`]
  for (const chapter of drafts) {
    for (const event of chapterForeshadowEvents(chapter)) {
      if (event.entryId !== foreshadow.id) continue
      const point = foreshadowEvidenceItem(chapter, foreshadow.id, event.itemName ?? foreshadow.title)
      const where = Number.isFinite(chapterNumberOf(chapter)) ? `第 ${chapterNumberOf(chapter)} 章` : chapter.title
      lines.push(
        `- ${where}（${chapter.id}）${FORESHADOW_STATUS_LABELS[event.status]}：${point?.detail ?? "本章伏笔点中没有对应条目，请核对。"}`,
      )
    }
  }
  return replaceForeshadowMemorySection(foreshadow.body, FORESHADOW_MEMORY_SECTION, lines.join("\n"))
}
