/**
 * The adaptation-draft column's rules: which chapters it lists and in what state, when a draft may be opened, how a
 * draft is saved against the revisions it started from, and when the read-back confirms the save.
 */

import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { parseWorkspaceMarkdown } from "#renderer/novel/workspace-directory.ts"
import { currentChapters } from "../screenplay/index.ts"
import type { StoryboardCommandOf, StoryboardExecute } from "../storyboard-rules.ts"
import { chapterSkeletonCurrent, sameNovelChapterSource } from "../storyboard-rules.ts"

type SkeletonSave = StoryboardCommandOf<"chapter-skeleton">

export const ADAPTATION_TEXTS = {
  current: "已有短剧改编稿",
  stale: "来源变化 · 待更新",
  missing: "待创作",
  group: "短剧改编稿阅读与编辑",
  readingStale: "小说来源已变化，当前保留旧改编稿，请核对原章后更新。",
  editingStale: "小说来源已变化，当前仍保留原章的编辑内容；放弃修改后可重新读取最新章节。",
  save: "保存",
  discard: "放弃修改",
  discarded: "已放弃本次修改。",
  saving: "正在保存并回读…",
  unsaved: "未保存",
  idle: "编辑后可保存或点击阅读",
  saved: "已保存并回读确认。",
  readBackDiffers: "改编稿保存后回读不一致，当前修改已保留，请重新读取确认。",
  edit: "编辑改编稿",
  automation: "去全自动创作",
  refresh: "重新读取",
  emptyTitle: "还没有原文章节",
  emptyDescription: "导入小说并完成拆章后，可在这里创作短剧改编稿。",
  title: "短剧改编稿",
  collection: "短剧改编稿",
} as const

const ACTIVE = new Set(["pending", "working", "stopping"])

const skeletonOf = (project: Row | undefined, chapterId: string): Row | undefined => {
  const skeleton = (project?.chapterSkeletons as Record<string, unknown> | undefined)?.[chapterId]
  return typeof skeleton === "object" && skeleton !== null ? (skeleton as Row) : undefined
}

export type DraftState = "current" | "stale" | "missing"

export function draftState(project: Row, chapterId: string): DraftState {
  if (skeletonOf(project, chapterId) === undefined) return "missing"
  return chapterSkeletonCurrent(project, chapterId) ? "current" : "stale"
}

export type AdaptationDirectoryItem = {
  readonly id: string
  readonly title: string
  readonly compactLabel: string
  readonly caption: string
  readonly search: readonly string[]
}

export function adaptationDirectory(project: Row | undefined): AdaptationDirectoryItem[] {
  if (project === undefined) return []
  return currentChapters(project).map((chapter) => {
    const id = String(chapter.id)
    const title = String(chapter.title ?? "")
    const caption = `${title} · ${ADAPTATION_TEXTS[draftState(project, id)]}`
    return {
      id,
      title: `第 ${chapter.number} 章`,
      compactLabel: String(chapter.number),
      caption,
      search: [title],
    }
  })
}

/** A chapter's drafting ticket is active while its latest one is pending, working or stopping. */
export function draftingActive(project: Row | undefined, chapterId: string): boolean {
  const latest = rows(project?.plan)
    .filter((ticket) => (ticket.work as Row | undefined)?.action === "write-chapter-skeleton")
    .filter((ticket) => ticket.targetId === chapterId)
    .at(-1)
  return latest !== undefined && ACTIVE.has(String(latest.status))
}

export interface SkeletonDraft {
  readonly projectId: string
  readonly chapterId: string
  readonly revision: number
  readonly title: string
  readonly body: string
  readonly markdown: string
  readonly source: Row
}

const draftMarkdown = (title: string, body: string) => `# ${title}\n\n${body}`

/** The draft a chapter's editor opens with: the saved draft, else the chapter's title and an empty text. */
export function openSkeletonDraft(project: Row, chapterId: string): SkeletonDraft | undefined {
  const chapter = rows(project.chapters).find((item) => item.id === chapterId)
  if (chapter === undefined) return undefined
  const saved = skeletonOf(project, chapterId)
  const title = typeof saved?.title === "string" ? saved.title : String(chapter.title ?? "")
  const body = typeof saved?.body === "string" ? saved.body : ""
  const revision = typeof saved?.revision === "number" ? saved.revision : 0
  return {
    projectId: String(project.id),
    chapterId,
    revision,
    title,
    body,
    markdown: draftMarkdown(title, body),
    source: structuredClone(chapter),
  }
}

export const draftChanged = (draft: SkeletonDraft) => draft.markdown !== draftMarkdown(draft.title, draft.body)

/** True when the chapter the draft began from is no longer the chapter of that id in the project. */
export function draftSourceChanged(project: Row | undefined, draft: SkeletonDraft): boolean {
  const chapter = rows(project?.chapters).find((item) => item.id === draft.chapterId)
  return !sameNovelChapterSource(draft.source, chapter)
}

/** The command that saves a draft over the work revision just read. */
function skeletonSaveCommand(draft: SkeletonDraft, expectedRevision: unknown): SkeletonSave {
  const { title, content } = parseWorkspaceMarkdown(draft.markdown, draft.title)
  return {
    type: "chapter-skeleton",
    projectId: draft.projectId,
    expectedRevision,
    chapterId: draft.chapterId,
    expectedSkeletonRevision: draft.revision,
    title,
    body: content,
  }
}

/** The save counts once the work read back holds the next draft revision with the trimmed title and text. */
function skeletonReadBackHolds(project: unknown, command: SkeletonSave): boolean {
  const saved = skeletonOf(project as Row | undefined, String(command.chapterId))
  return (
    saved !== undefined &&
    saved.revision === Number(command.expectedSkeletonRevision) + 1 &&
    saved.title === String(command.title).trim() &&
    saved.body === String(command.body).trim()
  )
}

/** What the reader shows for a chapter: the saved draft's title and text. */
export function skeletonReading(project: Row, chapterId: string): { title: string; body: string; revision: number } {
  const chapter = rows(project.chapters).find((item) => item.id === chapterId)
  const saved = skeletonOf(project, chapterId)
  return {
    title: typeof saved?.title === "string" ? saved.title : String(chapter?.title ?? ""),
    body: typeof saved?.body === "string" ? saved.body : "",
    revision: typeof saved?.revision === "number" ? saved.revision : 0,
  }
}

/** The bridge operations a draft's save uses: the write, and the chapter's page read that carries its draft's text. */
export interface SkeletonSaveHost {
  readonly execute: StoryboardExecute
  readonly readView: (projectId: string, cursor: undefined, selection: unknown) => Promise<unknown>
}

/**
 * Saves a draft: reads the work for its revision, sends the draft, reads the chapter's draft back; answers whether
 * the read-back holds what was sent. The whole-work read names drafts by their text files only, so the read-back is
 * the chapter's page read, which carries its draft's text. The write's refusals reach the caller as they are.
 */
export async function saveSkeletonDraft(host: SkeletonSaveHost, draft: SkeletonDraft): Promise<boolean> {
  const read = (await host.execute({ type: "read", projectId: draft.projectId })) as Row
  const command = skeletonSaveCommand(draft, read.revision)
  await host.execute(command)
  const back = await host.readView(draft.projectId, undefined, { chapterId: draft.chapterId, resources: ["skeletons"] })
  return skeletonReadBackHolds(back, command)
}

/** The reading of a chapter is ready once the view holds its draft's text, or the chapter has no draft. */
export function skeletonReadingReady(project: Row | undefined, chapterId: string): boolean {
  if (project === undefined || !rows(project.chapters).some((chapter) => chapter.id === chapterId)) return false
  const saved = skeletonOf(project, chapterId)
  return saved === undefined || typeof saved.body === "string"
}
