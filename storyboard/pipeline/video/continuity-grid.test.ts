/*
 * Pins down the limits of the continuity grid rules with small numbers: how cuts split a story
 * range, when a stored grid still matches its source video, and how large the composed image may
 * be. The matching cases start from one valid record and alter it, so a false answer can be traced
 * to that change. Refusals are compared with the module's own messages.
 */
import { describe, expect, it } from "vitest"
import {
  CONTINUITY_GRID_MESSAGES,
  type ContinuityGridFrame,
  type ContinuityGridRange,
  videoContinuityGridSize,
  videoContinuityIntervals,
  videoContinuityRangeMatches,
} from "./continuity-grid.ts"

/**
 * Turns intervals into bare pairs so that the expected values stay short.
 */
const spans = (intervals: Array<{ start: number; end: number }>) => intervals.map(({ start, end }) => [start, end])

describe("splitting the story range", () => {
  it("splits at distinct cuts strictly inside, keeping the last nine", () => {
    // The second 3 is dropped as a duplicate and 12 lies past the end at 9, which leaves the cuts
    // 3 and 7 in sorted order.
    expect(spans(videoContinuityIntervals([12, 3, 7, 3], 15, { start: 1, end: 9 }))).toEqual([
      [1, 3],
      [3, 7],
      [7, 9],
    ])
    // Cuts equal to the start or the end split nothing, so no empty piece appears at the edges.
    expect(spans(videoContinuityIntervals([1, 9], 15, { start: 1, end: 9 }))).toEqual([[1, 9]])
    expect(spans(videoContinuityIntervals([], 4))).toEqual([[0, 4]])
    // Cuts at 1 to 15 in 20 seconds make 16 pieces. Dropping the first seven leaves nine, from [7,
    // 8] to the long last piece [15, 20].
    const cuts = Array.from({ length: 15 }, (_, i) => i + 1)
    const last = videoContinuityIntervals(cuts, 20)
    expect(last).toHaveLength(9)
    expect(spans(last).at(0)).toEqual([7, 8])
    expect(spans(last).at(-1)).toEqual([15, 20])
  })

  // The NaN cut needs its own check: every comparison with NaN is false, so the filter would
  // otherwise drop it silently.
  it.each([
    ["zero duration", [], 0, undefined],
    ["a cut that is no number", [Number.NaN], 10, undefined],
    ["a range past the duration", [], 10, { start: 2, end: 11 }],
    ["a negative start", [], 10, { start: -1, end: 5 }],
    ["an empty range", [], 10, { start: 5, end: 5 }],
  ])("refuses %s", (_name, cuts, duration, range) => {
    expect(() => videoContinuityIntervals(cuts, duration, range)).toThrow(CONTINUITY_GRID_MESSAGES.range)
  })
})

const story = { start: 1, end: 9 }
const closing = { start: 9, end: 10 }
/**
 * Touching frames are allowed, as at 4 and 9. The closing frame sits in slot 9 although it is only
 * the third, while story frames are numbered by position.
 */
const frames: ContinuityGridFrame[] = [
  { start: 1, end: 4, time: 3, slot: 1 },
  { start: 4, end: 9, time: 8, slot: 2 },
  { start: 9, end: 10, time: 9.5, slot: 9, role: "ending-wide" },
]
/**
 * An explicit undefined in `change` overrides the default, which is how a row removes the closing
 * range.
 */
const record = (change: Partial<ContinuityGridRange> = {}): ContinuityGridRange => ({
  duration: 10,
  sourceRange: story,
  endingWideRange: closing,
  frames,
  ...change,
})
/**
 * Copies the frame it changes, since all rows share the same `frames`.
 */
const withFrame = (index: number, change: Partial<ContinuityGridFrame>) =>
  record({ frames: frames.map((frame, i) => (i === index ? { ...frame, ...change } : frame)) })

describe("matching a stored grid", () => {
  // Rows are chosen to pass the earlier checks. The start at 3.5 is still inside the story range,
  // so only the overlap with the first frame, ending at 4, refuses it. The closing range 8 to 10
  // is passed on both sides, so only its order against the story's end at 9 fails.
  it.each<[string, ContinuityGridRange, { start: number; end: number } | undefined, boolean]>([
    ["story frames in slots 1, 2 and the closing frame in 9", record(), closing, true],
    ["a closing frame in slot 3", withFrame(2, { slot: 3 }), closing, false],
    ["a closing frame without its role", withFrame(2, { role: undefined }), closing, false],
    ["a story frame with a role", withFrame(0, { role: "ending-wide" }), closing, false],
    ["a last frame shown at its end", withFrame(2, { time: 10 }), closing, false],
    ["a second frame starting before the first ends", withFrame(1, { start: 3.5 }), closing, false],
    ["a story frame outside the story range", withFrame(0, { start: 0.5 }), closing, false],
    ["another story range", record({ sourceRange: { start: 0, end: 9 } }), closing, false],
    ["another closing range", record({ endingWideRange: { start: 9, end: 9.5 } }), closing, false],
    ["no closing range where the video has one", record({ endingWideRange: undefined }), closing, false],
    ["a closing range where the video has none", record(), undefined, false],
    [
      "a closing range before the story ends",
      record({ endingWideRange: { start: 8, end: 10 } }),
      { start: 8, end: 10 },
      false,
    ],
    ["a single frame", record({ frames: frames.slice(2) }), closing, false],
    ["an unfinished duration", record({ duration: Number.NaN }), closing, false],
  ])("%s: %s", (_name, grid, ending, expected) => {
    expect(videoContinuityRangeMatches(grid, story, ending)).toBe(expected)
  })

  it("judges a grid without a closing shot by its story range alone, the whole video by default", () => {
    // The frame is invalid in every field, yet the answer is true for 0 to 10: without a closing
    // range the frames are not read.
    const loose = { duration: 10, frames: [{ start: 5, end: 1, time: 99, slot: 7 }] }
    expect(videoContinuityRangeMatches(loose, { start: 0, end: 10 }, undefined)).toBe(true)
    expect(videoContinuityRangeMatches(loose, story, undefined)).toBe(false)
  })
})

describe("grid size", () => {
  it("composes three by three at the frames' size and refuses rather than scale down", () => {
    expect(videoContinuityGridSize(1920, 1080)).toEqual({ width: 5760, height: 3240 })
    // 5461 is the widest frame that fits: three make 16383, within the side limit of 16384, while
    // 5462 would make 16386.
    expect(videoContinuityGridSize(5461, 10)).toEqual({ width: 16_383, height: 30 })
    // An undefined limit selects the default. The last row reuses the size accepted above and
    // fails only because its limit is one pixel short.
    for (const [width, height, limit] of [
      [5462, 10, undefined],
      [10, 5462, undefined],
      [0, 10, undefined],
      [10.5, 10, undefined],
      [1920, 1080, 5760 * 3240 - 1],
    ] as const) {
      expect(() => videoContinuityGridSize(width, height, limit)).toThrow(CONTINUITY_GRID_MESSAGES.size)
    }
  })
})
