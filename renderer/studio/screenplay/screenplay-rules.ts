/**
 * The screenplay document's rules: which entry a directory id names, how an edit is split and saved, how a chapter's
 * body is read page by page, and the state of a chapter's adaptation with the rules of its dialog.
 */

import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { parseWorkspaceMarkdown } from "#renderer/novel/workspace-directory.ts"
import {
  chapterSkeletonCurrent,
  DEFAULT_SCREENPLAY_SOURCE,
  episodeNumberOf,
  episodeOrdinal,
  SCREENPLAY_DOCUMENTS,
  type ScreenplayInputSource,
  type StoryboardCommandInput,
  sameNovelChapterSource,
  screenplayInputSource,
  type WorkView,
} from "../storyboard-rules.ts"

export const FONT_SIZE = { min: 14, max: 24, initial: 17 } as const
const SOURCE_PAGE = 40_000
export const CHAPTER_PREFIX = "chapter:"

export const SCREENPLAY_TEXTS = {
  edit: "编辑剧本",
  save: "保存剧本",
  cancel: "放弃修改",
  relationships: "关系",
  supervise: "交给剧本主智能体",
  emptyFields: "剧本标题和正文不能为空。",
  saved: "剧本已保存。",
  notSaved: "保存未完成，编辑内容已保留。",
  sourceIncomplete: "来源章节未完整读取，请重新读取。",
  readingTitle: "正在读取剧本",
  failedTitle: "剧本读取失败",
  emptyTitle: "还没有剧本",
  readingDescription: "首次打开时读取正文，后续切换复用当前项目的阅读缓存。",
  emptyDescription: "导入已有剧本，或在全自动中将小说章节改编为剧本。",
  retry: "重新读取",
  documentsGroup: "剧本交付资料",
  collection: "剧本",
  basis: "短剧改编稿",
  novel: "小说原文",
  sourceLoading: "正在读取本章原文",
  sourceFailed: "原文读取失败",
  sourceMissing: "原文章节已不存在",
  sourceKept: "右侧保留已保存的剧本。",
  sceneUnwritten: "本场尚未生成。",
  continue: "继续本章创作",
  start: "本章剧本创作",
  stop: "停止本章",
  stopping: "正在停止…",
  dialogTitle: (number: unknown) => `本章剧本创作 · 第 ${number} 章`,
  begin: "开始创作",
  resume: "继续创作",
  close: "关闭",
  restart: "来源或改编稿已变化，将按所选来源重新开始本章。",
  draftMissing: "本章尚无当前的短剧改编稿，请先创作改编稿或改用小说原文。",
  handOverUnconfirmed: "本章剧本任务已登记，主智能体接续未确认；可点击“交给剧本主智能体”继续。",
  handedOver: "本章剧本任务已交给剧本主智能体。",
} as const

/** The word count of a text: its characters (code points) once all white space is taken out. */
export const countWords = (value: string) => [...value.replace(/\s/gu, "")].length

export type ScreenplayEntry =
  | {
      readonly kind: "episode"
      readonly id: string
      readonly title: string
      readonly number: unknown
      readonly body: string
      readonly synopsis: string
      readonly revision: number
      readonly group: string
      /** False while the view holds only the reference to the episode's text, not the text itself. */
      readonly loaded: boolean
      /** The current chapter the episode was adapted from, when there is one. */
      readonly chapter: Row | undefined
    }
  | {
      readonly kind: "document"
      readonly id: string
      readonly type: "outline" | "materials" | "synopses"
      readonly title: string
      readonly body: string
      readonly revision: number
      readonly group: string
    }
  | {
      readonly kind: "chapter"
      readonly id: string
      readonly title: string
      readonly number: unknown
      readonly chapter: Row
      readonly group: string
    }

/** The fixed document type of a directory id, or nothing. */
function screenplayDocumentType(id: string): "outline" | "materials" | "synopses" | undefined {
  const found = Object.entries(SCREENPLAY_DOCUMENTS).find(([, document]) => document.id === id)
  return found?.[0] as "outline" | "materials" | "synopses" | undefined
}

/** A chapter still cut from its novel's current revision. */
function currentChapter(project: WorkView, chapterId: unknown): Row | undefined {
  const chapter = rows(project.chapters).find((item) => item.id === chapterId)
  if (chapter === undefined) return undefined
  const current = rows(project.documents).some(
    (document) => document.id === chapter.documentId && document.revision === chapter.documentRevision,
  )
  return current ? chapter : undefined
}

/** "第 N 集 title" over an episode's synopsis; an unnumbered episode by its title alone. */
const synopsisHeading = (source: Row) =>
  episodeNumberOf(source as never) === undefined
    ? episodeOrdinal(source as never)
    : `${episodeOrdinal(source as never)} ${text(source.title)}`.trim()

function synopsesSummary(project: WorkView): string {
  return rows(project.episodes)
    .map((episode) => (isRow(episode.source) ? episode.source : {}))
    .filter((source) => text(source.synopsis).trim() !== "")
    .sort((a, b) => Number(a.number) - Number(b.number))
    .map((source) => `## ${synopsisHeading(source)}\n\n${text(source.synopsis).trim()}`)
    .join("\n\n")
}

/** The entry a directory id names in the project, or nothing. */
export function screenplayEntry(project: WorkView | undefined, id: string): ScreenplayEntry | undefined {
  if (project === undefined || id === "") return undefined
  if (id.startsWith(CHAPTER_PREFIX)) {
    const chapter = currentChapter(project, id.slice(CHAPTER_PREFIX.length))
    if (chapter === undefined) return undefined
    return {
      kind: "chapter",
      id,
      title: text(chapter.title),
      number: chapter.number,
      chapter,
      group: `第 ${chapter.number} 章 · 小说原文 · 未改编`,
    }
  }
  const type = screenplayDocumentType(id)
  if (type !== undefined) {
    const stored = (project.screenplayDocuments as Record<string, Row> | undefined)?.[type]
    return {
      kind: "document",
      id,
      type,
      title: SCREENPLAY_DOCUMENTS[type].title,
      body: type === "synopses" && stored === undefined ? synopsesSummary(project) : text(stored?.body),
      revision: typeof stored?.revision === "number" ? stored.revision : 0,
      group: SCREENPLAY_TEXTS.documentsGroup,
    }
  }
  const episode = rows(project.episodes).find((item) => item.id === id)
  if (episode === undefined || !isRow(episode.source)) return undefined
  const source = episode.source
  const chapterId = (episode.adaptation as Row | undefined)?.chapterIds
  return {
    kind: "episode",
    id,
    title: text(source.title),
    number: source.number,
    body: text(source.body),
    synopsis: text(source.synopsis),
    revision: typeof source.revision === "number" ? source.revision : 0,
    group: episodeOrdinal(source as never),
    loaded: typeof source.body === "string",
    chapter: Array.isArray(chapterId) ? currentChapter(project, chapterId[0]) : undefined,
  }
}

/**
 * The project with the studio's reading of one episode put in: the episode as read, with its screenplay text, the
 * adaptation drafts of its chapters and their adaptations' scene plans. A reading of another work, or of a source
 * revision the view has left behind, changes nothing.
 */
export function withEpisodeReading(project: WorkView | undefined, reading: Row | undefined): Row | undefined {
  if (project === undefined || reading === undefined || reading.id !== project.id) return project
  const episodes = rows(project.episodes)
  const read = rows(reading.episodeDetails)[0]
  const at = episodes.findIndex((episode) => episode.id === read?.id)
  const current = episodes[at]
  if (read === undefined || current === undefined || !isRow(read.source) || !isRow(current.source)) return project
  if (read.source.revision !== current.source.revision || typeof read.source.body !== "string") return project
  const skeletons = (reading.chapterSkeletons ?? {}) as Record<string, unknown>
  const states = new Map(
    rows(reading.plan)
      .filter((ticket) => isRow(ticket.work) && ticket.work.screenplayState !== undefined)
      .map((ticket) => [ticket.id, (ticket.work as Row).screenplayState]),
  )
  return {
    ...project,
    episodes: episodes.map((episode, index) => (index === at ? read : episode)),
    chapterSkeletons: { ...((project.chapterSkeletons as Row | undefined) ?? {}), ...skeletons },
    plan: rows(project.plan).map((ticket) =>
      states.has(ticket.id) && isRow(ticket.work) && ticket.work.screenplayState === undefined
        ? { ...ticket, work: { ...ticket.work, screenplayState: states.get(ticket.id) } }
        : ticket,
    ),
  }
}

/**
 * Only episodes whose text the view holds and the outline and materials documents are edited here; the synopses
 * summary is read-only (it has no document command of its own).
 */
export const entryEditable = (entry: ScreenplayEntry | undefined) =>
  entry !== undefined &&
  ((entry.kind === "episode" && entry.loaded) || (entry.kind === "document" && entry.type !== "synopses"))

export interface ScreenplayEditing {
  readonly id: string
  readonly revision: number
  readonly title: string
  readonly body: string
  readonly synopsis: string
  readonly markdown: string
}

const editMarkdown = (title: string, body: string) => `# ${title}\n\n${body}`

export function startEditing(entry: ScreenplayEntry): ScreenplayEditing | undefined {
  if (!entryEditable(entry) || entry.kind === "chapter") return undefined
  return {
    id: entry.id,
    revision: entry.revision,
    title: entry.title,
    body: entry.body,
    synopsis: entry.kind === "episode" ? entry.synopsis : "",
    markdown: editMarkdown(entry.title, entry.body),
  }
}

export type EditSplit =
  | { readonly kind: "unchanged" }
  | { readonly kind: "empty" }
  | { readonly kind: "changed"; readonly title: string; readonly content: string }

export function splitEdit(editing: ScreenplayEditing): EditSplit {
  if (editing.markdown === editMarkdown(editing.title, editing.body)) return { kind: "unchanged" }
  const { title, content } = parseWorkspaceMarkdown(editing.markdown, editing.title)
  if (title.trim() === "" || content.trim() === "") return { kind: "empty" }
  return { kind: "changed", title, content }
}

/** The write of a changed edit over the work read at save time. */
export function editCommand(
  editing: ScreenplayEditing,
  split: { readonly title: string; readonly content: string },
  read: { readonly id?: unknown; readonly revision?: unknown },
): StoryboardCommandInput {
  const type = screenplayDocumentType(editing.id)
  if (type === "outline" || type === "materials") {
    return {
      type: "screenplay-document",
      projectId: text(read.id),
      expectedRevision: read.revision,
      documentType: type,
      documentRevision: editing.revision,
      body: split.content,
    }
  }
  return {
    type: "episode-edit",
    projectId: text(read.id),
    expectedRevision: read.revision,
    episodeId: editing.id,
    sourceRevision: editing.revision,
    title: split.title,
    body: split.content,
    synopsis: editing.synopsis,
  }
}

export interface SourceReader {
  readSource?(projectId: string, ...args: unknown[]): Promise<unknown>
}

/**
 * The chapter's body from its document, page by page from `bodyStart` (else `start`) to `end`; a page that is not
 * exactly the asked range of the chapter's document revision fails the whole read.
 */
export async function readChapterSource(api: SourceReader, projectId: string, chapter: Row): Promise<string> {
  const incomplete = () => new Error(SCREENPLAY_TEXTS.sourceIncomplete)
  if (typeof api.readSource !== "function") throw incomplete()
  const end = Number(chapter.end)
  let position = Number(typeof chapter.bodyStart === "number" ? chapter.bodyStart : chapter.start)
  if (!Number.isSafeInteger(position) || !Number.isSafeInteger(end) || position > end) throw incomplete()
  const texts: string[] = []
  while (position < end) {
    const length = Math.min(SOURCE_PAGE, end - position)
    const page = (await api.readSource(projectId, chapter.documentId, chapter.documentRevision, position, length)) as
      | Row
      | undefined
    const pageEnd = page?.end
    if (
      !isRow(page) ||
      page.sourceId !== chapter.documentId ||
      page.revision !== chapter.documentRevision ||
      page.start !== position ||
      typeof pageEnd !== "number" ||
      pageEnd <= position ||
      pageEnd > end ||
      typeof page.text !== "string" ||
      page.text.length !== pageEnd - position
    ) {
      throw incomplete()
    }
    texts.push(page.text)
    position = pageEnd
  }
  return texts.join("")
}

// ---- A chapter's adaptation.

const OPEN = new Set(["pending", "working", "stopping"])

export const latestAdaptation = (project: WorkView | undefined, chapterId: unknown): Row | undefined =>
  rows(project?.plan)
    .filter((ticket) => (ticket.work as Row | undefined)?.action === "adapt-chapter" && ticket.targetId === chapterId)
    .at(-1)

const stateOf = (ticket: Row | undefined) => (ticket?.work as Row | undefined)?.screenplayState as Row | undefined

export interface AdaptationState {
  readonly ticket: Row | undefined
  readonly active: boolean
  readonly stopping: boolean
  /** The stop button shows while the ticket is pending, working or stopping. */
  readonly stoppable: boolean
  readonly label: string
  readonly hasScreenplay: boolean
}

export function adaptationState(project: WorkView | undefined, chapterId: string): AdaptationState {
  const ticket = latestAdaptation(project, chapterId)
  const status = String(ticket?.status ?? "")
  const open = OPEN.has(status)
  const active = open || stateOf(ticket)?.phase === "episode-accept"
  return {
    ticket,
    active,
    stopping: status === "stopping",
    stoppable: open,
    label: active ? SCREENPLAY_TEXTS.continue : SCREENPLAY_TEXTS.start,
    hasScreenplay: rows(project?.episodes).some((episode) => {
      const ids = (episode.adaptation as Row | undefined)?.chapterIds
      return Array.isArray(ids) && ids.includes(chapterId)
    }),
  }
}

export const sourceLabel = (source: unknown) =>
  source === "skeleton" ? SCREENPLAY_TEXTS.basis : SCREENPLAY_TEXTS.novel

const skeletonRevisionOf = (ticket: Row | undefined) =>
  ((ticket?.work as Row | undefined)?.screenplayInput as Row | undefined)?.skeletonRevision

/** The source the dialog starts with: the ticket's own draft or novel source, else the work's setting. */
export function initialAdaptationSource(project: WorkView, ticket: Row | undefined): "skeleton" | "novel" {
  if (ticket !== undefined) {
    const input = screenplayInputSource(ticket.work)
    if (input === "skeleton" || input === "novel") return input
  }
  const setting = project.production?.screenplaySource
  const chosen: ScreenplayInputSource =
    setting === "skeleton" || setting === "novel" ? setting : DEFAULT_SCREENPLAY_SOURCE
  return chosen === "novel" ? "novel" : "skeleton"
}

export interface AdaptationPlan {
  /** The chosen source cannot change while the adaptation is active. */
  readonly locked: boolean
  /** A stopped or failed ticket that must start again from the chosen source. */
  readonly restart: boolean
  /** A stopped or failed ticket that continues along the same ticket ("resume" or "retry"). */
  readonly resume: "resume" | "retry" | undefined
  readonly draftMissing: boolean
}

export function adaptationPlan(project: WorkView, chapter: Row, source: "skeleton" | "novel"): AdaptationPlan {
  const state = adaptationState(project, String(chapter.id))
  const ticket = state.ticket
  const status = String(ticket?.status ?? "")
  const ended = status === "stopped" || status === "failed"
  const skeleton = (project.chapterSkeletons as Record<string, Row> | undefined)?.[String(chapter.id)]
  const screenplay = stateOf(ticket)
  const restart =
    ended &&
    (screenplayInputSource(ticket?.work) !== source ||
      (source === "skeleton" && skeletonRevisionOf(ticket) !== skeleton?.revision) ||
      (screenplay !== undefined && !sameNovelChapterSource(screenplay.chapter, chapter)))
  const resumable = ended && !restart
  return {
    locked: state.active,
    restart,
    resume: resumable ? (status === "failed" ? "retry" : "resume") : undefined,
    draftMissing:
      source === "skeleton" && !chapterSkeletonCurrent(project, String(chapter.id)) && !state.active && !resumable,
  }
}
