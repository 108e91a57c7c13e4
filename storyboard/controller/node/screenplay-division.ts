/**
 * Dividing an imported screenplay file into episodes: the title lines offered to the screenplay role, the
 * boundaries it answers and their rules, and the import of every episode whose end is known.
 */

import { createHash } from "node:crypto"
import { isRow } from "#foundation/row.ts"
import { WORK_APPLICATION_ID } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { applyEpisodes } from "./screenplay-import.ts"

export const DIVISION_MESSAGES = {
  list: "分集结果缺少合法边界列表，可重试当前原文段。",
  order: "分集边界必须按顺序引用当前原文块，不能引用不存在或重复的位置。",
  episode: "分集资料格式无效。",
  number: "集号必须是不小于 1 的整数。",
  title: "本集名称不能为空。",
  repeated: "同一文件的分集编号重复，请模型澄清当前边界后重试。",
  opening: "首段必须从原文起点登记第一集及首场，不能遗漏文件开头。",
  edited: "已导入剧本已被修改；请先确认当前版本，不能用文件导入覆盖编辑结果。",
} as const

/**
 * The offset counts from the start of the whole text, not from the searched range.
 */
export interface TitleCandidate {
  offset: number
  title: string
}

export interface DivisionBlock {
  id: string
  start: number
}

export interface Boundary {
  start: number
  episode: { number: number; title: string }
}

/**
 * Blocks that start before the cursor can no longer become boundaries, and a cursor of 0 means the
 * opening is still to be registered. The functions here read this state and leave it unchanged.
 */
export interface ImportState {
  documentRevision?: number
  cursor: number
  boundaries: Boundary[]
}

export type TitlePattern = (line: string) => string | undefined

/**
 * Matches only at the start of a line, for example "第十二集", "Episode 3" or "EP.3".
 */
const EPISODE_HEADING = /^(?:第\s*[0-9零〇一二两三四五六七八九十百千万]+\s*[集章回幕]|episode\s+\d+|ep\.?\s*\d+)/iu

/** A line reads as a title when it opens with an episode or chapter number, or is a Markdown heading. */
export const screenplayTitle: TitlePattern = (line) => {
  // Closing marks are dropped too, so "## 雨夜 ##" yields "雨夜". A heading needs no episode number to
  // count as a title.
  const heading = /^\s*#{1,6}\s+(.+?)\s*#*\s*$/.exec(line)
  const text = (heading ? heading[1]! : line).trim()
  // The limit of 80 applies after the heading marks and outer spaces are removed.
  if (text === "" || text.length > 80) return undefined
  return heading || EPISODE_HEADING.test(text) ? text : undefined
}

/**
 * Scans the range line by line and stops once the limit is reached. The first line is cut at from,
 * so from should be the start of a line.
 */
export function chapterTitleCandidates(
  text: string,
  from: number,
  to: number,
  limit = 150,
  patterns: TitlePattern = screenplayTitle,
): TitleCandidate[] {
  const found: TitleCandidate[] = []
  let offset = from
  for (const line of text.slice(from, to).split("\n")) {
    if (found.length >= limit) break
    const title = patterns(line)
    if (title !== undefined) found.push({ offset, title })
    // Adds one for the line feed that split removed. A carriage return stays in the line and is
    // already counted in its length.
    offset += line.length + 1
  }
  return found
}

/**
 * Maps each title to the block that contains it and keeps the first title per block. Blocks must
 * be in ascending order of start.
 */
export function candidateBlocks(
  blocks: ReadonlyArray<DivisionBlock>,
  candidates: ReadonlyArray<TitleCandidate>,
): Array<{ blockId: string; title: string }> {
  const taken = new Set<string>()
  const offered: Array<{ blockId: string; title: string }> = []
  for (const candidate of candidates) {
    // With blocks at 0 and 14, a title at 7 belongs to the first and one at 17 to the second. A
    // title before the first block finds none and is dropped.
    const block = blocks.findLast((item) => item.start <= candidate.offset)
    if (!block || taken.has(block.id)) continue
    taken.add(block.id)
    offered.push({ blockId: block.id, title: candidate.title })
  }
  return offered
}

/**
 * Turns the model's answer into boundaries or throws at the first broken rule, so a partly valid
 * answer yields nothing. Text that is not JSON fails with the parser's own error.
 */
export function parseBoundaries(raw: string, blocks: ReadonlyArray<DivisionBlock>, state: ImportState): Boundary[] {
  const text = raw
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "")
  const value = JSON.parse(text) as unknown
  const items = isRow(value) ? value.boundaries : undefined
  if (!Array.isArray(items) || items.length > blocks.length) throw new Error(DIVISION_MESSAGES.list)
  // Seeded with the numbers registered earlier, so a repeat is caught across answers as well as
  // within one.
  const used = new Set(state.boundaries.map((boundary) => boundary.episode.number))
  const found: Boundary[] = []
  for (const item of items) {
    // An entry without an episode key is passed over before its block id is looked at.
    if (!isRow(item) || !("episode" in item)) continue
    const block = blocks.find((entry) => entry.id === item.blockId)
    const previous = found.at(-1)?.start
    // Starts must rise strictly within the answer and never fall behind the cursor; with the
    // cursor at 100, a block at 0 is refused and one at 100 is accepted.
    if (!block || block.start < state.cursor || (previous !== undefined && block.start <= previous)) {
      throw new Error(DIVISION_MESSAGES.order)
    }
    const episode = item.episode
    if (!isRow(episode)) throw new Error(DIVISION_MESSAGES.episode)
    const { number, title } = episode
    if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 1) {
      throw new Error(DIVISION_MESSAGES.number)
    }
    if (typeof title !== "string" || title.trim() === "") throw new Error(DIVISION_MESSAGES.title)
    if (used.has(number)) throw new Error(DIVISION_MESSAGES.repeated)
    used.add(number)
    found.push({ start: block.start, episode: { number, title } })
  }
  // An empty result fails here too, since undefined is not 0. Past the opening, an empty result is
  // valid.
  if (state.cursor === 0 && found[0]?.start !== 0) throw new Error(DIVISION_MESSAGES.opening)
  return found
}

/** The same document and offset always give the same entry id. */
function divisionEntryId(documentId: string, start: number): string {
  // The null characters keep the parts apart: without them, "d1" with 0 and "d" with 10 would hash
  // the same.
  return createHash("sha256").update(`${documentId}\u0000${start}\u0000episode`).digest("hex").slice(0, 32)
}

export interface DivisionDocument {
  id: string
  name: string
  revision: number
  text: string
}

/**
 * Imports every episode whose end is known and returns how many are complete, counting those
 * stored by earlier calls. Calling it again with the same state adds nothing.
 */
export function saveCompleted(project: StoryboardProject, document: DivisionDocument, state: ImportState): number {
  const bounded = state.boundaries.filter((boundary) => boundary.episode !== undefined)
  const done = state.cursor >= document.text.length
  let complete = 0
  for (const [index, boundary] of bounded.entries()) {
    const next = bounded[index + 1]
    // The last boundary has no end until the cursor reaches the end of the text, because a later
    // answer may still open another episode before that.
    if (!next && !done) break
    const end = next ? next.start : state.cursor
    const source = {
      applicationId: WORK_APPLICATION_ID,
      projectId: document.id,
      projectName: document.name,
      entryId: divisionEntryId(document.id, boundary.start),
      revision: document.revision,
      number: boundary.episode.number,
      title: boundary.episode.title,
      body: document.text.slice(boundary.start, end),
      synopsis: "",
    }
    // A function rather than a value, because the lookup runs again after the import to fetch what
    // was stored.
    const find = () =>
      project.episodes.find((episode) => {
        const stored = episode.source
        return (
          stored?.applicationId === source.applicationId &&
          stored.projectId === source.projectId &&
          stored.entryId === source.entryId
        )
      })
    if (!find()) applyEpisodes(project, [source])
    const stored = find()?.source
    // Runs for fresh and earlier imports alike. A stored body that differs from the file's slice,
    // or a different document revision, stops the import instead of being overwritten.
    if (stored?.body !== source.body || stored.revision !== source.revision) throw new Error(DIVISION_MESSAGES.edited)
    complete += 1
  }
  return complete
}
