/**
 * The rules a nine-grid cut from the previous fragment's video must satisfy: how the story part of that video is
 * split at its picture cuts, when a stored grid record still counts as cut from the predecessor's current ranges,
 * and the size of the grid image, composed at the frames' own size and never scaled down. Pure, shared with the
 * pages.
 */
import { PIXEL_LIMIT } from "#foundation/bitmap-decode.ts"

/** A time range in seconds of the predecessor video; a moment lies at or after `start` and before `end`. */
export interface TimeRange {
  start: number
  end: number
}

export interface ContinuityGridFrame {
  start: number
  end: number
  /** The moment shown, `start` ≤ `time` < `end`. */
  time: number
  /** The grid cell, 1 to 9. */
  slot: number
  /** "ending-wide" for the frame taken from the closing technical wide shot. */
  role?: "ending-wide"
}

/** The fields of a stored grid record the range rule reads. */
export interface ContinuityGridRange {
  duration: number
  sourceRange?: TimeRange
  endingWideRange?: TimeRange
  frames: ReadonlyArray<ContinuityGridFrame>
}

const GRID_INTERVALS = 9
const GRID_MIN_FRAMES = 2
const GRID_MAX_FRAMES = 9
const GRID_MAX_SIDE = 16_384
export const ENDING_WIDE_SLOT = 9

export const CONTINUITY_GRID_MESSAGES = {
  range: "视频衔接参考的时间范围无效",
  size: "原尺寸九宫格超过图片尺寸上限，不能通过缩放替代原图",
} as const

/** The last nine pieces of the story range, split at the distinct cuts strictly inside it. */
export function videoContinuityIntervals(
  cuts: ReadonlyArray<number>,
  duration: number,
  range: TimeRange = { start: 0, end: duration },
): TimeRange[] {
  const { start, end } = range
  const valid =
    Number.isFinite(duration) &&
    duration > 0 &&
    cuts.every((cut) => Number.isFinite(cut)) &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end <= duration &&
    end > start
  if (!valid) throw new Error(CONTINUITY_GRID_MESSAGES.range)
  const inside = [...new Set(cuts.filter((cut) => cut > start && cut < end))].sort((a, b) => a - b)
  const bounds = [start, ...inside, end]
  const intervals = bounds.slice(1).map((bound, index) => ({ start: bounds[index]!, end: bound }))
  return intervals.slice(-GRID_INTERVALS)
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
const sameRange = (a: TimeRange, b: TimeRange) => a.start === b.start && a.end === b.end

/**
 * Whether a stored grid record was cut from the predecessor's current story range and closing wide shot; a record
 * without a closing wide shot is judged by its story range alone.
 */
export function videoContinuityRangeMatches(
  record: ContinuityGridRange,
  story: TimeRange,
  endingWide: TimeRange | undefined,
): boolean {
  const source = record.sourceRange ?? { start: 0, end: record.duration }
  if (!sameRange(source, story)) return false
  if (!endingWide) return record.endingWideRange === undefined
  const closing = record.endingWideRange
  if (!closing || !sameRange(closing, endingWide)) return false
  const { duration, frames } = record
  if (!finite(duration)) return false
  const valid = (range: TimeRange) =>
    finite(range.start) && finite(range.end) && range.start >= 0 && range.end > range.start && range.end <= duration
  if (!valid(source) || !valid(closing) || closing.start < source.end) return false
  if (!Array.isArray(frames) || frames.length < GRID_MIN_FRAMES || frames.length > GRID_MAX_FRAMES) return false
  return frames.every((frame, index) => {
    if (!frame || !finite(frame.start) || !finite(frame.end) || !finite(frame.time)) return false
    const last = index === frames.length - 1
    const within = last ? closing : source
    if (frame.start < within.start || frame.end > within.end) return false
    if (!(frame.end > frame.start && frame.start <= frame.time && frame.time < frame.end)) return false
    if (last ? frame.slot !== ENDING_WIDE_SLOT || frame.role !== "ending-wide" : frame.slot !== index + 1) return false
    if (!last && frame.role !== undefined) return false
    return index === 0 || frame.start >= frames[index - 1]!.end
  })
}

/** The grid image three frames wide and high at the frames' own size; refused rather than scaled down. */
export function videoContinuityGridSize(
  frameWidth: number,
  frameHeight: number,
  maxPixels: number = PIXEL_LIMIT,
): { width: number; height: number } {
  const width = 3 * frameWidth
  const height = 3 * frameHeight
  const whole = (value: number) => Number.isInteger(value) && value > 0
  if (
    !whole(frameWidth) ||
    !whole(frameHeight) ||
    width > GRID_MAX_SIDE ||
    height > GRID_MAX_SIDE ||
    width * height > maxPixels
  )
    throw new Error(CONTINUITY_GRID_MESSAGES.size)
  return { width, height }
}
