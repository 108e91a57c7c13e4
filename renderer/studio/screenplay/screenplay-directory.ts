/**
 * The screenplay column's directory (the whole-drama documents, then each episode at its first chapter and each
 * chapter still waiting for adaptation), and the request that asks a novel's story design for a style guide.
 */

import { rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import {
  episodeNumberOf,
  episodeOrdinal,
  SCREENPLAY_DOCUMENTS,
  screenplayDocumentAccepted,
  screenplayDocumentCurrent,
  screenplayDocumentsReady,
  screenplayScriptsReady,
  storyboardEpisodes,
  UNNUMBERED_EPISODE,
  type WorkView,
} from "../storyboard-rules.ts"

/** An entry's title where its number stands; its title is its caption already, so an unnumbered one says so. */
const numberedOnly = (source: Row) =>
  episodeNumberOf(source as never) === undefined ? UNNUMBERED_EPISODE : episodeOrdinal(source as never)

/**
 * The id tells the kinds apart: a document's own id, "chapter:" with the chapter's id for one not
 * yet adapted, or the bare episode id. The compactLabel is empty for documents, which have no
 * number.
 */
export interface ScreenplayDirectoryEntry {
  id: string
  title: string
  caption: string
  compactLabel: string
}

const SCREENPLAY_CAPTIONS = {
  synopses: "自动汇总已保存的分集梗概",
  accepted: "主智能体已验收",
  awaitingAcceptance: "已保存 · 待主智能体验收",
  stale: "待更新 · 保留已保存版本",
  ready: "待生成",
  awaitingSynopses: "等待补齐分集梗概",
  awaitingScripts: "等待全部分集剧本完成",
  adapting: "制作中 · 已保存部分场次",
  unwritten: " · 未写 · 可阅读原文",
} as const

/**
 * Lets numbers kept as strings sort by value, 2 before "10". A value that is no number gives NaN,
 * and since a NaN difference is falsy the comparison goes on to the next key.
 */
const numeric = (value: unknown) => (typeof value === "number" ? value : Number(value))
const sourceOf = (episode: Row): Row => (episode.source ?? {}) as Row

/**
 * The order of the checks matters: a saved document is judged by its own basis first, so an
 * outdated one reads as stale even while scripts or synopses are missing. Only an unsaved one
 * tells what it waits for, from ready down to the scripts.
 */
function documentCaption(project: WorkView, type: string): string {
  if (type === "synopses") return SCREENPLAY_CAPTIONS.synopses
  const saved = ((project.screenplayDocuments ?? {}) as Row)[type] !== undefined
  if (saved && screenplayDocumentCurrent(project, type)) {
    return screenplayDocumentAccepted(project, type)
      ? SCREENPLAY_CAPTIONS.accepted
      : SCREENPLAY_CAPTIONS.awaitingAcceptance
  }
  if (saved) return SCREENPLAY_CAPTIONS.stale
  if (screenplayDocumentsReady(project)) return SCREENPLAY_CAPTIONS.ready
  if (screenplayScriptsReady(project)) return SCREENPLAY_CAPTIONS.awaitingSynopses
  return SCREENPLAY_CAPTIONS.awaitingScripts
}

/** The chapters of the novels at their current revisions, by number and then by start. */
export function currentChapters(project: WorkView | undefined): Row[] {
  // Id and revision must both match: a chapter cut from revision 1 of a novel now at revision 2
  // has positions in a text that is no longer current.
  const documents = rows(project?.documents)
  // The filter gives a new array, so sorting leaves the project's own order untouched. The index
  // settles chapters with equal number and start by their order in the project.
  return rows(project?.chapters)
    .filter((chapter) =>
      documents.some(
        (document) => document.id === chapter.documentId && document.revision === chapter.documentRevision,
      ),
    )
    .map((chapter, index) => ({ chapter, index }))
    .sort(
      (a, b) =>
        numeric(a.chapter.number) - numeric(b.chapter.number) ||
        numeric(a.chapter.start) - numeric(b.chapter.start) ||
        a.index - b.index,
    )
    .map(({ chapter }) => chapter)
}

/**
 * Builds the list in three runs: the documents in their fixed order, then the current chapters
 * with an episode standing at the first of its chapters, and last the episodes that no current
 * chapter led to.
 */
export function screenplayDirectory(project: WorkView): ScreenplayDirectoryEntry[] {
  const entries: ScreenplayDirectoryEntry[] = Object.entries(SCREENPLAY_DOCUMENTS)
    .sort(([, a], [, b]) => a.order - b.order)
    .map(([type, document]) => ({
      id: document.id,
      title: document.title,
      caption: documentCaption(project, type),
      compactLabel: "",
    }))
  // Sorted by number before the chapters are matched, so when two episodes name the same chapter,
  // the one with the lower number is found for it.
  const episodes = storyboardEpisodes(project)
    .map((episode, index) => ({ episode, index }))
    .sort((a, b) => numeric(sourceOf(a.episode).number) - numeric(sourceOf(b.episode).number) || a.index - b.index)
    .map(({ episode }) => episode)
  // Holds the ids of episodes already entered; it keeps an episode of several chapters to one
  // entry and tells the last loop what is left over.
  const listed = new Set<unknown>()
  const plan = rows(project.plan)
  for (const chapter of currentChapters(project)) {
    const episode = episodes.find((item) => {
      const ids = (item.adaptation as Row | undefined)?.chapterIds
      // An episode without an adaptation, or with chapterIds that are no array, matches no chapter
      // and is left for the last loop.
      return Array.isArray(ids) && ids.includes(chapter.id)
    })
    if (!episode) {
      entries.push({
        id: `chapter:${chapter.id}`,
        title: `第 ${chapter.number} 章`,
        caption: `${chapter.title ?? ""}${SCREENPLAY_CAPTIONS.unwritten}`,
        compactLabel: String(chapter.number),
      })
      continue
    }
    if (listed.has(episode.id)) continue
    listed.add(episode.id)
    // The last matching task in the plan counts, so a restart after a done adaptation shows as
    // running. Just the chapter at which the episode is entered is looked up: for an episode of c1
    // and c2 standing at c1, a ticket for c2 does not change the caption.
    const ticket = plan
      .filter((task) => (task.work as Row | undefined)?.action === "adapt-chapter" && task.targetId === chapter.id)
      .at(-1)
    const source = sourceOf(episode)
    entries.push({
      id: String(episode.id),
      title: numberedOnly(source),
      caption: ticket && ticket.status !== "done" ? SCREENPLAY_CAPTIONS.adapting : String(source.title ?? ""),
      compactLabel: String(source.number),
    })
  }
  // Reached by imported episodes with no chapters and by those whose chapters belong to an older
  // document revision. No ticket is looked up, so the caption is the title.
  for (const episode of episodes) {
    if (listed.has(episode.id)) continue
    const source = sourceOf(episode)
    entries.push({
      id: String(episode.id),
      title: numberedOnly(source),
      caption: String(source.title ?? ""),
      compactLabel: String(source.number),
    })
  }
  return entries
}

/**
 * The intersection accepts other strings while editors still suggest "director". Any other value
 * gets the author wording, though the value itself goes unchanged into the save sentence.
 */
export type CreativeStyleType = "director" | (string & {})

/**
 * Each one replaces its whole sentence, in either language; an omitted one falls back to the
 * built-in wording. The candidates sentence in the middle has no override.
 */
export interface CreativeStyleOverrides {
  preparation?: string
  save?: string
}

/** The middle sentence of the style request: which candidates the conversation offers first. */
function creativeStyleCandidates(type: CreativeStyleType, chinese: boolean): string {
  const director = type === "director"
  if (chinese) {
    return `以当前小说的题材、气质和预期${director ? "银幕" : "阅读"}体验为参考，先给出一组精简且合适的${
      director ? "导演或电影" : "作者或写作"
    }风格候选；出现两个以上明确候选时，调用 Tidewell 原生 question 选择题展示候选。`
  }
  return `Use the current novel's genre, tone, and intended ${
    director ? "screen" : "reading"
  } experience as context, then offer a concise set of suitable ${
    director ? "director or cinematic" : "author or writing"
  }-style candidates. Whenever there are two or more explicit candidates, present them with Tidewell's native question tool.`
}

/** The request that asks the novel's story-design conversation for a director or author style guide. */
export function buildCreativeStyleRequest(
  type: CreativeStyleType,
  chinese: boolean,
  overrides: CreativeStyleOverrides = {},
): string {
  const director = type === "director"
  const preparation =
    overrides.preparation ??
    (chinese
      ? `请在当前小说的故事设计主对话中，协助我创建一份Larkspan小说${director ? "导演" : "作者"}创作风格规范。`
      : `Help me create a Larkspan Novel ${director ? "director" : "author"}-style guide from this novel's story-design conversation.`)
  const save =
    overrides.save ??
    (chinese
      ? `用户确认方向后，下一项动作是直接调用 larkspan_creative_style_write，styleType 使用 ${type}，把完整可执行的风格规范正式写入当前 Tidewell 外层项目并回读确认。`
      : `After I confirm a direction, the next action is to call larkspan_creative_style_write with styleType ${type}, write the complete actionable style guide to the current outer Tidewell project, and verify the formal readback.`)
  // Chinese sentences end in a full-width stop and follow each other directly; English ones need
  // the blank between them.
  return [preparation, creativeStyleCandidates(type, chinese), save].join(chinese ? "" : " ")
}
