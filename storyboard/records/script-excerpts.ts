/**
 * Script excerpts: a passage of an episode script named by its text, the script revision and which occurrence of
 * the text in that revision it is (overlapping occurrences counted), so that it can be found again while the
 * revision is kept. Also the correspondence rows of a screenplay or a scene: stretches quoted by shots and the
 * uncovered paragraphs between them. Pure reads, shared with the pages.
 */

import { rows } from "#foundation/field-readers.ts"
import { isRow } from "#foundation/row.ts"
import type { Episode, EpisodeSource } from "./episode.ts"
import type { Scene } from "./scene.ts"
import type { Shot } from "./shot.ts"

export interface ScriptExcerpt {
  text: string
  revision: number
  /** From 1. */
  occurrence: number
}

export interface ExcerptLocation {
  source: EpisodeSource
  start: number
  end: number
  historical: boolean
}

export interface CorrespondenceRow {
  start: number
  end: number
  text: string
  shots: Shot[]
  excerpt?: ScriptExcerpt
}

export interface SceneCorrespondence {
  linked: boolean
  body: string
  rows: CorrespondenceRow[]
}

export const EXCERPT_MESSAGES = {
  list: "对应剧本片段格式无效或超过 100 段。",
  entry: "对应原文不在指定剧本版本中，或重复段落的出现序号无效；请读取剧本后重新关联。",
  shotQuote: "镜头原文引用不存在。",
  shotScene: "镜头引用不属于该场次已确认的原文范围，请先关联准确场次，不能把另一场的片段写入当前场。",
} as const

const EXCERPT_LIMIT = 100

/** The excerpt of the text standing at `start` of the body; nothing when the text is not there. */
export function excerptAt(body: string, revision: number, text: string, start: number): ScriptExcerpt | undefined {
  if (text === "" || body.slice(start, start + text.length) !== text) return undefined
  let occurrence = 1
  for (let at = body.indexOf(text); at >= 0 && at < start; at = body.indexOf(text, at + 1)) occurrence++
  return { text, revision, occurrence }
}

/** Where an excerpt stands in a body known to be of `revision`; nothing for another revision or a lost text. */
export function excerptStart(body: string, revision: number, excerpt: unknown): number | undefined {
  if (!isRow(excerpt)) return undefined
  const { text, revision: own, occurrence } = excerpt
  if (typeof text !== "string" || text === "" || own !== revision) return undefined
  if (!Number.isInteger(occurrence) || (occurrence as number) < 1) return undefined
  let at = -1
  for (let seen = 0; seen < (occurrence as number); seen++) {
    at = body.indexOf(text, at + 1)
    if (at < 0) return undefined
  }
  return at
}

/** The screenplay revision of an episode, current or earlier. */
export function screenplayRevision(episode: Episode | undefined, revision: unknown): EpisodeSource | undefined {
  if (!episode) return undefined
  const current = isRow(episode.source) ? episode.source : undefined
  if (current && current.revision === revision) return current
  return rows(episode.previousSources).find((source) => source.revision === revision)
}

/** Where an excerpt stands in its episode's screenplay, current or earlier; nothing when it does not locate. */
export function locateExcerpt(episode: Episode | undefined, excerpt: unknown): ExcerptLocation | undefined {
  if (!isRow(excerpt)) return undefined
  const source = screenplayRevision(episode, excerpt.revision)
  if (!source || typeof source.body !== "string") return undefined
  const start = excerptStart(source.body, source.revision as number, excerpt)
  if (start === undefined) return undefined
  const current = isRow(episode?.source) ? episode.source.revision : undefined
  return {
    source,
    start,
    end: start + (excerpt.text as string).length,
    historical: source.revision !== current,
  }
}

/** Refuses a list that is not a list of at most 100 excerpts that all locate in the episode. */
export function validateScriptExcerpts(episode: Episode | undefined, excerpts: unknown): void {
  if (excerpts === undefined || excerpts === null) return
  if (!Array.isArray(excerpts) || excerpts.length > EXCERPT_LIMIT) throw new Error(EXCERPT_MESSAGES.list)
  for (const excerpt of excerpts) {
    if (
      !isRow(excerpt) ||
      !Number.isInteger(excerpt.revision) ||
      typeof excerpt.text !== "string" ||
      !locateExcerpt(episode, excerpt)
    ) {
      throw new Error(EXCERPT_MESSAGES.entry)
    }
  }
}

const BLANK_LINE = /\n[ \t]*\n/g

/** The paragraphs of a stretch of the body, each ending after a blank line or at the stretch's end. */
function paragraphRows(body: string, from: number, to: number): CorrespondenceRow[] {
  const gap = body.slice(from, to)
  const out: CorrespondenceRow[] = []
  let start = 0
  for (const match of gap.matchAll(BLANK_LINE)) {
    const end = match.index + match[0].length
    out.push({ start: from + start, end: from + end, text: gap.slice(start, end), shots: [] })
    start = end
  }
  if (start < gap.length) out.push({ start: from + start, end: to, text: gap.slice(start), shots: [] })
  return out
}

interface Range {
  start: number
  end: number
  shots: Shot[]
}

/** Rows of a body: groups of overlapping shot quotes, and the paragraphs of the text between them. */
function rowsOfBody(body: string, revision: number, shots: ReadonlyArray<Shot>): CorrespondenceRow[] {
  const ranges: Range[] = []
  for (const shot of shots) {
    for (const excerpt of rows(shot.scriptExcerpts)) {
      const start = excerptStart(body, revision, excerpt)
      if (start !== undefined) ranges.push({ start, end: start + (excerpt.text as string).length, shots: [shot] })
    }
  }
  ranges.sort((a, b) => a.start - b.start || a.end - b.end)
  const groups: Range[] = []
  for (const range of ranges) {
    const last = groups.at(-1)
    if (!last || range.start >= last.end) {
      groups.push({ ...range, shots: [...range.shots] })
      continue
    }
    last.end = Math.max(last.end, range.end)
    for (const shot of range.shots) if (!last.shots.some((held) => held.id === shot.id)) last.shots.push(shot)
  }
  const out: CorrespondenceRow[] = []
  let at = 0
  for (const group of groups) {
    out.push(...paragraphRows(body, at, group.start))
    out.push({ start: group.start, end: group.end, text: body.slice(group.start, group.end), shots: group.shots })
    at = group.end
  }
  out.push(...paragraphRows(body, at, body.length))
  return out
}

/** The rows covering a whole screenplay revision; empty when the revision is missing or not loaded. */
export function correspondenceRows(
  episode: Episode | undefined,
  revision: number,
  shots: ReadonlyArray<Shot>,
): CorrespondenceRow[] {
  const source = screenplayRevision(episode, revision)
  if (!source || typeof source.body !== "string") return []
  return rowsOfBody(source.body, revision, shots)
}

/** The stretches of a revision that a scene stands on: its excerpts there, or its body found exactly once. */
function sceneRanges(episode: Episode | undefined, scene: Scene, revision: unknown, merge: boolean): Range[] {
  const source = screenplayRevision(episode, revision)
  const body = typeof source?.body === "string" ? source.body : undefined
  const excerpts = rows(scene.scriptExcerpts)
  const found: Range[] = []
  if (body !== undefined) {
    for (const excerpt of excerpts) {
      const start = excerptStart(body, revision as number, excerpt)
      if (start !== undefined) found.push({ start, end: start + (excerpt.text as string).length, shots: [] })
    }
    const own = typeof scene.body === "string" ? scene.body : ""
    if (!Array.isArray(scene.scriptExcerpts) || scene.scriptExcerpts.length === 0) {
      const first = own.trim() === "" ? -1 : body.indexOf(own)
      if (first >= 0 && body.indexOf(own, first + 1) < 0)
        found.push({ start: first, end: first + own.length, shots: [] })
    }
  }
  if (!merge) return found
  found.sort((a, b) => a.start - b.start)
  const merged: Range[] = []
  for (const range of found) {
    const last = merged.at(-1)
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end)
    else merged.push({ ...range })
  }
  return merged
}

/** The rows of one scene in a revision, or its own paragraphs when it cannot be placed there. */
export function sceneCorrespondenceRows(
  episode: Episode | undefined,
  scene: Scene,
  revision: number,
  shots: ReadonlyArray<Shot>,
): SceneCorrespondence {
  const source = screenplayRevision(episode, revision)
  const ranges = source ? sceneRanges(episode, scene, revision, true) : []
  const own = typeof scene.body === "string" ? scene.body : ""
  if (!source || typeof source.body !== "string" || ranges.length === 0) {
    return { linked: false, body: own, rows: paragraphRows(own, 0, own.length) }
  }
  const body = source.body
  const out: CorrespondenceRow[] = []
  const texts: string[] = []
  for (const range of ranges) {
    const text = body.slice(range.start, range.end)
    texts.push(text)
    const moved = shots.map((shot) => ({
      id: shot.id,
      scriptExcerpts: rows(shot.scriptExcerpts).flatMap((excerpt) => {
        const start = excerptStart(body, revision, excerpt)
        if (start === undefined || start < range.start || start + (excerpt.text as string).length > range.end) return []
        const local = excerptAt(text, revision, excerpt.text as string, start - range.start)
        return local ? [local] : []
      }),
    }))
    for (const row of rowsOfBody(text, revision, moved)) {
      const start = row.start + range.start
      const excerpt = excerptAt(body, revision, row.text, start)
      out.push({
        start,
        end: row.end + range.start,
        text: row.text,
        shots: row.shots.map((held) => shots.find((shot) => shot.id === held.id)!),
        ...(excerpt ? { excerpt } : {}),
      })
    }
  }
  return { linked: true, body: texts.join("\n\n"), rows: out }
}

/** Refuses a shot quote that does not locate, or lies outside the stretches its scene stands on. */
export function validateShotScene(project: { episodes?: ReadonlyArray<Episode> }, scene: Scene, shot: Shot): void {
  const episode = project.episodes?.find((item) => item.id === scene.episodeId)
  for (const quote of rows(shot.scriptExcerpts)) {
    const location = locateExcerpt(episode, quote)
    if (!location) throw new Error(EXCERPT_MESSAGES.shotQuote)
    const inside = sceneRanges(episode, scene, quote.revision, false).some(
      (range) => location.start >= range.start && location.end <= range.end,
    )
    if (!inside) throw new Error(EXCERPT_MESSAGES.shotScene)
  }
}
