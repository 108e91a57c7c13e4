/**
 * Caption cues on the timeline: the caption source record a recognised clip carries, whether a cue is still exactly
 * as it was placed (only such a cue may be moved or rebuilt automatically), the projection of a stretch of source
 * time through the clip's trim and speed, the check of timed recognition words, and the folding of pages without
 * duration into the timed pages around them. Pure rules; the editor engine is passed in.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { validCaptionChars } from "../caption-lines.ts"
import { type EditorKeyframes, finite } from "../engine/document.ts"

export const CAPTION_CUE_MESSAGES = {
  invalid: "源片段的字幕来源记录无效，请读取最新工程。",
  incomplete: "源片段的字幕来源记录不完整，请读取最新工程。",
  timing: "源片段裁切或变速时间无效。",
  speed: "剪辑变速时间计算无效，不能生成字幕位置。",
  words: "识别词必须带真实、按序的起止时间；不能按字数补造时间。",
} as const

/** What these rules read of a clip of the editor document. */
export interface CueClip {
  id: string
  kind?: string
  track?: string
  start: number
  duration: number
  in?: number
  name?: string
  props?: Row
  keyframes?: EditorKeyframes
  transitionIn?: unknown
  transitionOut?: unknown
  fx?: unknown
  disabled?: boolean
  linkGroup?: string
  linkedId?: string
  unlinked?: boolean
  [key: string]: unknown
}

export interface CueDocument {
  clips?: CueClip[]
  lockedTracks?: string[]
  [key: string]: unknown
}

export interface CaptionEngine {
  mediaTimeAt?(clip: CueClip, timelineSeconds: number): number
  defaultProps?: Row
}

interface SourceCue {
  id: string
  sourceStartMs: number
  sourceEndMs: number
  [key: string]: unknown
}

export interface CaptionSourceRecord {
  version: 1
  kind: "source"
  sourceClipId: string
  sourceHash: string
  recognitionTaskId: string
  cues: SourceCue[]
  [key: string]: unknown
}

export interface Baseline {
  start: unknown
  duration: unknown
  in: unknown
  track: unknown
  text: string
  style: Row
  keyframes: unknown
  transitionIn: unknown
  transitionOut: unknown
  fx: unknown
  disabled: boolean
  name: unknown
  linkGroup?: string
}

export interface ProjectedRange {
  sourceStartMs: number
  sourceEndMs: number
  start: number
  duration: number
}

const fail = (message: string): never => {
  throw new Error(message)
}

/** A cue, candidate or source identity: an ASCII letter or digit, then up to 150 letters, digits, "_" or "-". */
export const isCueIdentity = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z0-9][A-Za-z0-9_-]{0,150}$/.test(value)

/** A stretch of source milliseconds: finite, from 0 on, and not empty. */
export const validSourceRange = (start: unknown, end: unknown) =>
  finite(start) && start >= 0 && finite(end) && end > start

const holdsValue = (value: unknown) => value !== undefined && value !== null

/** Deep equality in which a member that holds no value is the same as one that is absent. */
function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
    return a.every((item, index) => equal(item, b[index]))
  }
  if (!isRow(a) || !isRow(b)) return false
  const names = (row: Row) =>
    Object.keys(row)
      .filter((key) => holdsValue(row[key]))
      .sort()
  const left = names(a)
  const right = names(b)
  return left.length === right.length && left.every((key, index) => key === right[index] && equal(a[key], b[key]))
}

/** The clip's caption source record; nothing when it has none or the record came with a copy of another clip. */
export function sourceMetadata(clip: CueClip): CaptionSourceRecord | undefined {
  const record = clip.props?.larkspanCaption
  if (record === undefined || record === null) return undefined
  if (!isRow(record) || record.version !== 1 || record.kind !== "source" || !isCueIdentity(record.sourceClipId)) {
    return fail(CAPTION_CUE_MESSAGES.invalid)
  }
  if (record.sourceClipId !== clip.id) return undefined
  const cues = record.cues
  const seen = new Set<string>()
  const complete =
    isCueIdentity(record.sourceHash) &&
    isCueIdentity(record.recognitionTaskId) &&
    Array.isArray(cues) &&
    cues.every((cue) => {
      if (!isRow(cue) || !isCueIdentity(cue.id) || seen.has(cue.id)) return false
      seen.add(cue.id)
      return validSourceRange(cue.sourceStartMs, cue.sourceEndMs)
    })
  if (!complete) return fail(CAPTION_CUE_MESSAGES.incomplete)
  return record as CaptionSourceRecord
}

/** The cue record of a text clip: kind "cue" with its source clip and a baseline record. */
function cueRecord(clip: CueClip): (Row & { sourceClipId: string; baseline: Row }) | undefined {
  const record = clip.props?.larkspanCaption
  if (!isRow(record) || record.kind !== "cue" || typeof record.sourceClipId !== "string" || !isRow(record.baseline)) {
    return undefined
  }
  return record as Row & { sourceClipId: string; baseline: Row }
}

/** The cue as placed: position, trim, track, text, style over the default text props, and the other edits. */
export function baseline(clip: CueClip, engine: CaptionEngine): Baseline {
  const merged: Row = { ...(isRow(engine.defaultProps) ? engine.defaultProps : {}) }
  for (const [key, value] of Object.entries(clip.props ?? {})) if (holdsValue(value)) merged[key] = value
  const { text, larkspanCaption: _caption, ...style } = merged
  return {
    start: clip.start,
    duration: clip.duration,
    in: clip.in ?? 0,
    track: clip.track,
    text: typeof text === "string" ? text : "",
    style,
    keyframes: clip.keyframes ?? null,
    transitionIn: clip.transitionIn ?? null,
    transitionOut: clip.transitionOut ?? null,
    fx: clip.fx ?? null,
    disabled: clip.disabled === true,
    name: clip.name ?? "",
    ...(typeof clip.linkGroup === "string" ? { linkGroup: clip.linkGroup } : {}),
  }
}

/** Whether a cue is still exactly as it was placed from its source clip. */
export function episodeCaptionCueUnchanged(document: CueDocument, clip: CueClip, engine: CaptionEngine): boolean {
  const record = cueRecord(clip)
  if (!record) return false
  if (clip.kind !== "text" || clip.unlinked === true || holdsValue(clip.linkedId)) return false
  if ((document.lockedTracks ?? []).includes(clip.track as string)) return false
  const source = (document.clips ?? []).find((entry) => entry.id === record.sourceClipId)
  if (!source) return false
  const metadata = sourceMetadata(source)
  if (!metadata?.cues.some((cue) => cue.id === clip.id)) return false
  const linkGroup = record.baseline.linkGroup
  if (linkGroup !== undefined && (source.unlinked === true || source.linkGroup !== linkGroup)) return false
  return equal(baseline(clip, engine), record.baseline)
}

const mediaTime = (engine: CaptionEngine, clip: CueClip, at: number) => {
  const value = (engine.mediaTimeAt as NonNullable<CaptionEngine["mediaTimeAt"]>)(clip, at)
  return finite(value) ? value : fail(CAPTION_CUE_MESSAGES.speed)
}

/** The timeline seconds at which the clip plays a source time, `bounds` being its media seconds at start and end. */
function timelineAtSource(
  clip: CueClip,
  seconds: number,
  engine: CaptionEngine,
  bounds: readonly [number, number],
): number {
  const end = clip.start + clip.duration
  if (seconds <= bounds[0]) return clip.start
  if (seconds >= bounds[1]) return end
  let low = clip.start
  let high = end
  for (let step = 0; step < 48 && high - low > 0.0000001; step++) {
    const middle = (low + high) / 2
    if (mediaTime(engine, clip, middle) < seconds) low = middle
    else high = middle
  }
  return (low + high) / 2
}

/** A stretch of source time clipped to the clip's used media and placed on the timeline; nothing outside it. */
export function projectCaptionSourceRange(
  clip: CueClip,
  range: { sourceStartMs: unknown; sourceEndMs: unknown },
  engine: CaptionEngine,
): ProjectedRange | undefined {
  const usable =
    isRow(range) &&
    validSourceRange(range.sourceStartMs, range.sourceEndMs) &&
    finite(clip.start) &&
    clip.start >= 0 &&
    finite(clip.duration) &&
    clip.duration > 0 &&
    (clip.in === undefined || (finite(clip.in) && clip.in >= 0)) &&
    typeof engine?.mediaTimeAt === "function"
  if (!usable) return fail(CAPTION_CUE_MESSAGES.timing)
  const trimmed: CueClip = { ...clip, in: clip.in ?? 0 }
  const first = (engine.mediaTimeAt as NonNullable<CaptionEngine["mediaTimeAt"]>)(trimmed, trimmed.start)
  const last = (engine.mediaTimeAt as NonNullable<CaptionEngine["mediaTimeAt"]>)(
    trimmed,
    trimmed.start + trimmed.duration,
  )
  if (!finite(first) || !finite(last) || first < 0 || last <= first) return fail(CAPTION_CUE_MESSAGES.timing)
  const sourceStartMs = Math.max(range.sourceStartMs as number, first * 1000)
  const sourceEndMs = Math.min(range.sourceEndMs as number, last * 1000)
  if (sourceEndMs <= sourceStartMs) return undefined
  const bounds = [first, last] as const
  const start = timelineAtSource(trimmed, sourceStartMs / 1000, engine, bounds)
  const end = timelineAtSource(trimmed, sourceEndMs / 1000, engine, bounds)
  return end > start ? { sourceStartMs, sourceEndMs, start, duration: end - start } : undefined
}

/** Every word has a clean text and real times in order; equal starts and words of no length pass. */
export function validateWords(words: unknown): void {
  if (!Array.isArray(words)) fail(CAPTION_CUE_MESSAGES.words)
  let previous = Number.NEGATIVE_INFINITY
  for (const word of words as unknown[]) {
    const good =
      isRow(word) &&
      typeof word.text === "string" &&
      validCaptionChars(word.text) &&
      finite(word.startMs) &&
      word.startMs >= 0 &&
      finite(word.endMs) &&
      word.endMs >= word.startMs &&
      word.startMs >= previous
    if (!good) fail(CAPTION_CUE_MESSAGES.words)
    previous = (word as Row).startMs as number
  }
}

export interface TimedWord {
  start: number
  end: number
  [key: string]: unknown
}

export interface WordPage<W extends TimedWord = TimedWord> {
  words: W[]
  start: number
  end: number
  [key: string]: unknown
}

const contains = (page: { start: number; end: number }, words: readonly TimedWord[]) =>
  words.every((word) => word.start >= page.start && word.end <= page.end)

/** Pages whose words have no duration folded into the timed page that spans them; the rest are dropped. */
export function attachPointPages<W extends TimedWord>(pages: readonly WordPage<W>[]): WordPage<W>[] {
  const timed: WordPage<W>[] = []
  let waiting: W[][] = []
  for (const page of pages) {
    if (!page.words.some((word) => word.end > word.start)) {
      const last = timed.at(-1)
      if (last && contains(last, page.words)) last.words.push(...page.words)
      else waiting.push([...page.words])
      continue
    }
    const next: WordPage<W> = {
      words: [...page.words],
      start: Math.min(...page.words.map((word) => word.start)),
      end: Math.max(...page.words.map((word) => word.end)),
    }
    const carried = waiting.filter((group) => contains(next, group)).flat()
    next.words.unshift(...carried)
    waiting = []
    timed.push(next)
  }
  return timed
}
