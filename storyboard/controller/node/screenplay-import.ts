/**
 * Import of exported screenplay episodes and the saving of scene records. An episode is found again by the entry it
 * was exported from (application, project and entry ids); a repeated export of one revision must be identical, a
 * newer one keeps the old source in `previousSources`. Episodes exported from a novel chapter link to the chapter
 * of the document taken over from that novel.
 */

import { randomUUID } from "node:crypto"
import { isDeepStrictEqual } from "node:util"
import { isRow, type Row } from "#foundation/row.ts"
import type { Episode, Scene } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { arrangedSceneRows, screenplayScenes } from "../episode-scenes.ts"

export const IMPORT_MESSAGES = {
  empty: "请选择要导入的分集剧本。",
  sameRevision: "同一来源版本的内容不一致，请重新导出。",
  olderRevision: "来源版本早于已导入版本，请读取最新剧本。",
  linkConflict: "导入剧本与已有小说章节的对应关系冲突，请先核对目标项目。",
  sceneEpisode: "场次所属分集不存在。",
  sceneMoved: "已有场次不能换到另一集。",
  scenesList: "场次资料必须是场次列表。",
  editMissing: "要修改的分集不存在，请重新读取。",
  editStale: "本集剧本已被修改，请回读最新版本；未覆盖已保存内容。",
  editEmpty: "剧本标题和正文不能为空。",
} as const

const NOVEL_APPLICATION = "larkspan.novel"

const invalid = (label: string) => new Error(`${label}无效。`)
const nonEmpty = (value: unknown) => typeof value === "string" && value.trim() !== ""
const atLeastOne = (value: unknown) => typeof value === "number" && Number.isSafeInteger(value) && value >= 1

const SOURCE_TEXTS = ["applicationId", "projectId", "entryId", "projectName", "title", "body"] as const

function checkSource(value: unknown): Row {
  if (!isRow(value)) throw invalid("分集来源")
  for (const field of SOURCE_TEXTS) if (!nonEmpty(value[field])) throw invalid(field)
  if (typeof value.synopsis !== "string") throw invalid("分集梗概")
  if (!atLeastOne(value.revision)) throw invalid("来源版本")
  if (!atLeastOne(value.number)) throw invalid("集号")
  if (value.parentChapterEntryId !== undefined && !nonEmpty(value.parentChapterEntryId)) {
    throw invalid("parentChapterEntryId")
  }
  return value
}

const sameEntry = (a: Row | undefined, b: Row) =>
  a !== undefined && a.applicationId === b.applicationId && a.projectId === b.projectId && a.entryId === b.entryId

export function applyEpisodes(project: StoryboardProject, sources: unknown): void {
  if (!Array.isArray(sources) || sources.length === 0) throw new Error(IMPORT_MESSAGES.empty)
  const checked = sources.map(checkSource)
  for (const incoming of checked) {
    const episode = project.episodes.find((item) => sameEntry(item.source, incoming))
    if (!episode) {
      const id = randomUUID()
      project.episodes.push({ id, source: structuredClone(incoming), previousSources: [] })
      arrangeFromScreenplay(project, id)
      continue
    }
    const stored = episode.source!
    const storedRevision = stored.revision as number
    const incomingRevision = incoming.revision as number
    if (storedRevision === incomingRevision) {
      const kept =
        incoming.parentChapterEntryId !== undefined
          ? { ...stored, parentChapterEntryId: incoming.parentChapterEntryId as string }
          : stored
      if (!isDeepStrictEqual(kept, incoming)) throw new Error(IMPORT_MESSAGES.sameRevision)
      episode.source = kept
    } else if (storedRevision > incomingRevision) {
      throw new Error(IMPORT_MESSAGES.olderRevision)
    } else {
      episode.previousSources = [...(episode.previousSources ?? []), stored]
      episode.source = structuredClone(incoming)
      arrangeFromScreenplay(project, String(episode.id))
    }
  }
  for (const { episode, adaptation } of novelSourceEpisodeLinks(project)) episode.adaptation = adaptation
}

/** An episode without scenes takes the ones its screenplay's scene headings open. */
function arrangeFromScreenplay(project: StoryboardProject, episodeId: string): void {
  const body = project.episodes.find((item) => item.id === episodeId)?.source?.body
  const scenes = typeof body === "string" ? screenplayScenes(body) : []
  if (scenes.length > 0) applyScenes(project, arrangedSceneRows(project, episodeId, scenes))
}

/** The chapter links of episodes exported from novel chapters. */
export function novelSourceEpisodeLinks(project: StoryboardProject): Array<{ episode: Episode; adaptation: Row }> {
  const documents = (project.documents as Row[] | undefined) ?? []
  const chapters = (project.chapters as Row[] | undefined) ?? []
  const links: Array<{ episode: Episode; adaptation: Row }> = []
  for (const episode of project.episodes) {
    const source = episode.source
    if (source?.applicationId !== NOVEL_APPLICATION || source.parentChapterEntryId === undefined) continue
    const document = documents.find((item) => {
      const origin = item.origin as Row | undefined
      return (
        origin?.applicationId === NOVEL_APPLICATION &&
        origin.projectId === source.projectId &&
        origin.entryId === source.parentChapterEntryId
      )
    })
    const chapter = document ? chapters.find((item) => item.documentId === document.id) : undefined
    if (!document || !chapter) continue
    const old = episode.adaptation
    if (old) {
      const ids = old.chapterIds as unknown[] | undefined
      if (!Array.isArray(ids) || ids.length !== 1 || ids[0] !== chapter.id)
        throw new Error(IMPORT_MESSAGES.linkConflict)
    }
    const sourceFile = document.textFile ?? document.file
    links.push({
      episode,
      adaptation: { ...(old ?? {}), chapterIds: [chapter.id], chapterSources: [{ ...chapter, sourceFile }] },
    })
  }
  return links
}

/** Excerpts name a stretch of their episode's screenplay at a revision; a known screenplay bounds the stretch. */
function checkExcerpts(value: unknown, episode: Episode): void {
  if (!Array.isArray(value)) throw invalid("场次资料")
  const source = episode.source
  for (const excerpt of value) {
    if (
      !isRow(excerpt) ||
      !atLeastOne(excerpt.revision) ||
      !Number.isSafeInteger(excerpt.start) ||
      !Number.isSafeInteger(excerpt.end) ||
      (excerpt.start as number) < 0 ||
      (excerpt.end as number) <= (excerpt.start as number)
    ) {
      throw invalid("场次资料")
    }
    if (
      source !== undefined &&
      source.revision === excerpt.revision &&
      typeof source.body === "string" &&
      (excerpt.end as number) > source.body.length
    ) {
      throw invalid("场次资料")
    }
  }
}

export function applyScenes(project: StoryboardProject, scenes: unknown): void {
  if (!Array.isArray(scenes) || !scenes.every(isRow)) throw new Error(IMPORT_MESSAGES.scenesList)
  for (const scene of scenes as Row[]) {
    const episode = project.episodes.find((item) => item.id === scene.episodeId)
    if (!episode) throw new Error(IMPORT_MESSAGES.sceneEpisode)
    const at = project.scenes.findIndex((item) => item.id === scene.id)
    const old = at >= 0 ? project.scenes[at] : undefined
    if (old && old.episodeId !== scene.episodeId) throw new Error(IMPORT_MESSAGES.sceneMoved)
    if (!nonEmpty(scene.title)) throw invalid("场次标题")
    if (!nonEmpty(scene.body)) throw invalid("场次正文")
    if (!Number.isSafeInteger(scene.order)) throw invalid("场次顺序")
    if (scene.scriptExcerpts !== undefined) checkExcerpts(scene.scriptExcerpts, episode)
    for (const field of ["interior", "time", "location"]) {
      if (scene[field] !== undefined && typeof scene[field] !== "string") throw invalid("场次资料")
    }
    const revision = (typeof old?.revision === "number" ? old.revision : 0) + 1
    const record = { ...(old ?? {}), ...scene, id: (scene.id as string | undefined) ?? randomUUID(), revision } as Scene
    if (old) project.scenes[at] = record
    else project.scenes.push(record)
  }
}

/** The chapters whose ledger holds the episode: the write locks them so the ledger's copy is the one changed. */
export function episodeEditChapterIds(project: StoryboardProject, episodeId: unknown): string[] {
  const slots = (project.screenplaySlots ?? {}) as Record<string, { episodeId?: unknown }>
  return Object.entries(slots)
    .filter(([, slot]) => slot?.episodeId === episodeId)
    .map(([chapterId]) => chapterId)
}

/**
 * The chapters whose ledgers hold the episodes a command's scene and shot records belong to: an episode adapted from
 * a chapter lives in that chapter's ledger, so a write of its scenes folds the ledger in to find it.
 */
export function sourceRecordChapterIds(project: StoryboardProject, command: Row): string[] {
  const given = (value: unknown) => (Array.isArray(value) ? value.filter(isRow) : [])
  const sceneEpisodes = new Map<unknown, unknown>(project.scenes.map((scene) => [scene.id, scene.episodeId]))
  for (const scene of given(command.scenes))
    if (!sceneEpisodes.has(scene.id)) sceneEpisodes.set(scene.id, scene.episodeId)
  const episodes = new Set<unknown>([
    ...given(command.scenes).map((scene) => sceneEpisodes.get(scene.id)),
    ...given(command.shots).map((shot) => sceneEpisodes.get(shot.sceneId)),
  ])
  return [...new Set([...episodes].flatMap((episodeId) => episodeEditChapterIds(project, episodeId)))]
}

/**
 * A user's edit of one episode's screenplay: a new source revision with the title, body and synopsis, taken only
 * over the revision the edit began from; the former source is kept in `previousSources`.
 */
export function applyEpisodeEdit(project: StoryboardProject, command: Row): void {
  const episode = project.episodes.find((item) => item.id === command.episodeId)
  const stored = episode?.source
  if (!episode || !isRow(stored)) throw new Error(IMPORT_MESSAGES.editMissing)
  if (!atLeastOne(command.sourceRevision)) throw invalid("来源版本")
  if (stored.revision !== command.sourceRevision) throw new Error(IMPORT_MESSAGES.editStale)
  if (!nonEmpty(command.title) || !nonEmpty(command.body)) throw new Error(IMPORT_MESSAGES.editEmpty)
  if (typeof command.synopsis !== "string") throw invalid("分集梗概")
  episode.previousSources = [...(episode.previousSources ?? []), structuredClone(stored)]
  episode.source = {
    ...structuredClone(stored),
    title: (command.title as string).trim(),
    body: (command.body as string).trim(),
    synopsis: command.synopsis,
    revision: (stored.revision as number) + 1,
  }
  arrangeFromScreenplay(project, String(episode.id))
}
