/*
 * Checks the three stages of dividing a file: finding title lines and tying them to blocks,
 * validating the boundaries a model answers, and importing episodes whose end is known. The stages
 * are called directly on small literals, with no controller or workspace, and the import state is
 * written by hand to stand for an early or a later point in the text.
 */
import { describe, expect, it } from "vitest"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import {
  candidateBlocks,
  chapterTitleCandidates,
  DIVISION_MESSAGES,
  type ImportState,
  parseBoundaries,
  saveCompleted,
} from "./screenplay-division.ts"

const blocks = [
  { id: "b0", start: 0 },
  { id: "b100", start: 100 },
  { id: "b500", start: 500 },
]
const answer = (boundaries: unknown[]) => JSON.stringify({ boundaries })
const item = (blockId: string, number: number, title = "集") => ({ blockId, episode: { number, title } })

describe("division answers", () => {
  it("refuses each rule break", () => {
    const first: ImportState = { cursor: 0, boundaries: [] }
    // With the cursor at 100, block b0 already lies behind it, and episode number 3 is taken; the
    // order and repeat cases below rely on these two facts.
    const later: ImportState = { cursor: 100, boundaries: [{ start: 0, episode: { number: 3, title: "三" } }] }
    // Each answer is shaped to reach its own check: the first has four items for three blocks, so
    // it fails on length before any item is read.
    const cases: Array<[string, ImportState, string]> = [
      [answer([{}, {}, {}, item("b0", 1)]), first, DIVISION_MESSAGES.list],
      [answer([item("b0", 1), item("b0", 2)]), first, DIVISION_MESSAGES.order],
      [answer([item("b0", 1)]), later, DIVISION_MESSAGES.order],
      [answer([item("b100", 1)]), first, DIVISION_MESSAGES.opening],
      [answer([item("b500", 3)]), later, DIVISION_MESSAGES.repeated],
      [answer([{ blockId: "b0", episode: "一" }]), first, DIVISION_MESSAGES.episode],
      [answer([item("b0", 0)]), first, DIVISION_MESSAGES.number],
      [answer([item("b0", 1, " ")]), first, DIVISION_MESSAGES.title],
    ]
    for (const [raw, state, message] of cases) expect(() => parseBoundaries(raw, blocks, state)).toThrow(message)
    // The code fence is stripped, and the b100 entry is skipped because it has no episode key.
    expect(
      parseBoundaries(`\`\`\`json\n${answer([item("b0", 1), { blockId: "b100" }])}\n\`\`\``, blocks, first),
    ).toEqual([{ start: 0, episode: { number: 1, title: "集" } }])
  })

  it("offers a block holding two title lines once, counting a line feed as one character", () => {
    const text = "第1集 开端\n第2集 转折\n正文\n# 第3集\n"
    const candidates = chapterTitleCandidates(text, 0, text.length)
    // The first line is six characters plus a line feed, so the second starts at 7; the third
    // starts at 14 and the heading at 17.
    expect(candidates.map((candidate) => candidate.offset)).toEqual([0, 7, 17])
    const offered = candidateBlocks(
      [
        { id: "a", start: 0 },
        { id: "b", start: 14 },
      ],
      candidates,
    )
    expect(offered).toEqual([
      { blockId: "a", title: "第1集 开端" },
      { blockId: "b", title: "第3集" },
    ])
  })
})

describe("complete episodes", () => {
  it("registers an episode once its end is known and refuses an edited one", () => {
    const project = { id: "w1", revision: 1, episodes: [], production: {}, plan: [] } as unknown as StoryboardProject
    const document = { id: "d1", name: "剧本", revision: 2, text: "甲".repeat(800) }
    const state: ImportState = {
      cursor: 600,
      boundaries: [
        { start: 0, episode: { number: 1, title: "一" } },
        { start: 500, episode: { number: 2, title: "二" } },
      ],
    }
    // Episode one ends where episode two starts, at 500. Episode two has no successor and the
    // cursor is at 600 of 800, so it waits.
    expect(saveCompleted(project, document, state)).toBe(1)
    expect(project.episodes).toHaveLength(1)
    expect((project.episodes[0]!.source as { body: string }).body).toHaveLength(500)
    state.cursor = 800
    expect(saveCompleted(project, document, state)).toBe(2)
    // A repeated call finds both entries by id and counts them again without adding any.
    expect(saveCompleted(project, document, state)).toBe(2)
    expect(project.episodes.map((episode) => (episode.source as { number: number }).number)).toEqual([1, 2])
    ;(project.episodes[1]!.source as { body: string }).body = "改过"
    expect(() => saveCompleted(project, document, state)).toThrow(DIVISION_MESSAGES.edited)
  })
})
