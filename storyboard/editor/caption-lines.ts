/**
 * The text side of captions: line breaking, timed pages, word times of a recognised cue on the timeline, and
 * bilingual pages. Word times are never estimated: where real times are missing or disagree with the text, a
 * caption falls back to one page, gets no timing, or is refused.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { chars } from "./caption-looks.ts"
import { NO_LINE_END, NO_LINE_START } from "./captions/line-breaking.ts"
import type { EditorClip } from "./engine/document.ts"
import { timelineTimeOfSource } from "./engine/timing.ts"

/**
 * These texts are thrown as they are, as the whole message of the error.
 */
export const CAPTION_LINE_MESSAGES = {
  text: "字幕正文无效。",
  translation: "双语字幕需要中文译文及其对应原文。",
  parts: "双语字幕分段必须完整对应同一条原文和译文。",
  untimed: "双语分段需要与原文对应的真实逐词时间，不能平均分配时间。",
  boundary: "双语分段只能使用已有语音词边界。",
} as const

/**
 * Returns never, so it can stand where a value is expected, as in the lookup with ?? in
 * captionTranslationPages.
 */
const fail = (message: string): never => {
  throw new Error(message)
}

/**
 * Characters are counted as graphemes throughout, so a letter with a combining accent or a joined
 * emoji counts once and is never cut in two.
 */
const segmenter = new Intl.Segmenter("zh", { granularity: "grapheme" })

const graphemes = (text: string): string[] => Array.from(segmenter.segment(text), (part) => part.segment)

/**
 * The plus sign is needed because a carriage return with its line feed is a single grapheme of two
 * code units.
 */
const isSpace = (grapheme: string) => /^\s+$/u.test(grapheme)

/** The graphemes of a text other than whitespace. */
const spokenChars = (text: string): string[] => graphemes(text).filter((grapheme) => !isSpace(grapheme))

// Tab, line feed and carriage return are allowed.
const REFUSED_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/

export const validCaptionChars = (text: string) => !REFUSED_CONTROLS.test(text)

/** The normalised caption text: each line trimmed with inner space runs collapsed; line breaks remain. */
function captionText(value: unknown): string {
  // Anything that is not a string becomes empty text, so callers test for "" alone. For example
  // "a\r\n b  c " becomes "a\nb c".
  if (typeof value !== "string") return ""
  return value
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim().replace(/[ \t\u3000]+/g, " "))
    .join("\n")
    .trim()
}

/**
 * The width is checked only when measureText is given and maxWidth is above 0; otherwise the
 * character limit alone decides.
 */
export interface WrapSettings {
  maxCharsPerLine: number
  maxWidth?: number
  measureText?: (text: string) => number
  /**
   * Evens out the rows of each line without adding any, and gives way to the greedy rows when an
   * even split would break the width or the rules on row ends.
   */
  balance?: boolean
  stripPunctuation?: boolean
}

/**
 * These marks become line breaks when punctuation is stripped, and a run of them makes just one.
 */
const BREAKING_PUNCTUATION = /[，,。.!?！？；;：:、—…]+/g

/**
 * These two checks serve the balanced split alone; the greedy pass moves characters as it goes.
 */
const opensWell = (row: string) => !NO_LINE_START.includes(graphemes(row)[0] ?? "")
const endsWell = (row: string) => !NO_LINE_END.includes(graphemes(row).at(-1) ?? "")

/**
 * The text with line feeds inserted so that each row keeps to the limit (and the width, when measured), and no row
 * but the first opens with a character that may not begin a line.
 */
export function wrapSubtitleText(text: unknown, settings: WrapSettings): string {
  const limit = chars(settings.maxCharsPerLine)
  if (typeof text !== "string" || text.trim() === "" || !validCaptionChars(text)) fail(CAPTION_LINE_MESSAGES.text)
  // The cast is needed because the call to fail above does not narrow the type of text.
  let body = text as string
  // Breaks are made first and the remaining punctuation removed second. In the other order the
  // commas would be gone before they could mark a break.
  if (settings.stripPunctuation) body = body.replace(BREAKING_PUNCTUATION, "\n").replace(/\p{P}/gu, "")
  const measure = settings.measureText
  const width = settings.maxWidth
  const measured = typeof measure === "function" && typeof width === "number" && width > 0
  const fits = (row: string) => !measured || (measure as (text: string) => number)(row) <= (width as number)
  // Blank lines are dropped, but the spaces at the start of an inner line stay: "a\r\n\r\n  b  "
  // gives "a" and "  b".
  const lines = body
    .replace(/\r\n/g, "\n")
    .trim()
    .split("\n")
    .filter((line) => line.trim() !== "")
  const rows: string[] = []
  // Each line is wrapped and balanced on its own, so breaks already in the text are kept.
  for (const line of lines) {
    const units = graphemes(line)
    const greedy: string[][] = []
    let row: string[] = []
    for (const unit of units) {
      // An empty row takes its first character without a check, so a character wider than the
      // whole width still gets a row and the loop moves on.
      if (row.length > 0 && (row.length >= limit || !fits([...row, unit].join("")))) {
        // A row never opens with closing punctuation or a particle: the characters before it come down with it;
        // nor does one end with an opening bracket or quote, which comes down with what it opens.
        const carried: string[] = []
        // With limit 4, "一二三四。" is full when "。" arrives: "四" is taken back, the row closes as
        // "一二三" and the next opens as "四。". At least one character stays behind, so no empty row
        // is pushed and the carried characters plus the new one still keep to the limit.
        while (row.length > 1 && NO_LINE_START.includes(carried[0] ?? unit)) carried.unshift(row.pop() as string)
        // For "一二三“四" the full row ends in the opening quote, which moves down so that the next
        // row begins "“四".
        while (row.length > 1 && NO_LINE_END.includes(row.at(-1) as string)) carried.unshift(row.pop() as string)
        greedy.push(row)
        row = carried
      }
      row.push(unit)
    }
    if (row.length > 0) greedy.push(row)
    let chosen = greedy.map((part) => part.join(""))
    // Spreads the line over as many rows as the greedy pass needed, each taking the rounded-up
    // share of what is left: 10 characters in 3 rows give 4, 3 and 3. The share cannot exceed the
    // limit, because the greedy rows already held the same characters within it.
    if (settings.balance && greedy.length > 1) {
      const balanced: string[] = []
      let offset = 0
      for (let index = 0; index < greedy.length; index++) {
        const take = Math.ceil((units.length - offset) / (greedy.length - index))
        balanced.push(units.slice(offset, offset + take).join(""))
        offset += take
      }
      // Only width and row edges need checking here. The last row may end in any character, since
      // nothing follows it on the line.
      if (balanced.every(fits) && balanced.every(opensWell) && balanced.slice(0, -1).every(endsWell)) chosen = balanced
    }
    rows.push(...chosen)
  }
  return rows.join("\n")
}

/**
 * The start is in seconds from the beginning of the caption clip.
 */
export interface CaptionPage {
  text: string
  start: number
}

/**
 * Times are in seconds from the start of the caption clip. Stored words arrive as unknown data, so
 * a cast to this type still needs the checks its users make.
 */
interface TimedWord {
  text: string
  start: number
  end: number
}

/**
 * Returns the stored value unchecked; both callers test for a non-empty array and check the words
 * themselves.
 */
const timedWords = (props: Row): unknown => {
  const caption = isRow(props.larkspanCaption) ? props.larkspanCaption : undefined
  const timing = caption && isRow(caption.timing) ? caption.timing : undefined
  return timing?.words
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** The pages of a caption, the first from the clip's start and each later one from its first word's time. */
export function captionPages(
  props: Row,
  maxCharsPerLine: number,
  maxWidth: number | undefined,
  measureText: (text: string) => number,
): CaptionPage[] {
  const limit = chars(maxCharsPerLine)
  const text = captionText(props.text)
  const wrap = (value: string, balance = false) =>
    wrapSubtitleText(value, { maxCharsPerLine: limit, maxWidth, measureText, balance })
  // Text with its own line breaks is one page for the whole clip, and word times are not looked
  // at.
  if (text.includes("\n")) return [{ text: wrap(text), start: 0 }]
  // The fallback page holds the normalised text without wrapping it to the limit.
  const whole = [{ text, start: 0 }]
  const words = timedWords(props)
  if (!Array.isArray(words) || words.length === 0) {
    // A lyric without word times is wrapped from its raw text. The blank check comes first because
    // wrapSubtitleText throws on blank text.
    const raw = typeof props.text === "string" ? props.text : ""
    return isRow(props.larkspanMusicLyric) && raw.trim() !== "" ? [{ text: wrap(raw, true), start: 0 }] : whole
  }
  const list = words as TimedWord[]
  // Runs before the words are checked, so an entry that is not a row counts as 0 here and is
  // caught by the loop below.
  const counted = list.reduce((sum, word) => sum + (isRow(word) ? spokenChars(String(word.text ?? "")).length : 0), 0)
  let previous = Number.NEGATIVE_INFINITY
  for (const word of list) {
    // Equal starts are allowed, falling ones are not: going back in time would put a later page
    // before an earlier one.
    if (!isRow(word) || !finite(word.start) || !finite(word.end) || word.end < word.start || word.start < previous) {
      return whole
    }
    previous = word.start
  }
  // The loop below hands out the caption's characters by each word's count alone, so the totals
  // must match or the words would drift away from their text.
  if (counted !== spokenChars(text).length) return whole
  const measured = typeof maxWidth === "number" && maxWidth > 0
  const units = graphemes(text)
  const pages: CaptionPage[] = []
  let cursor = 0
  let row = ""
  // The first page is shown from the clip's start, but its own words decide when the next one may begin.
  let pageStart = (list[0] as TimedWord).start
  // Takes each word's characters from the caption and not from the word, so the page shows the
  // caption's own spacing. A space between two words goes to the second one and is trimmed off if
  // that word opens a page.
  for (const word of list) {
    let need = spokenChars(String(word.text)).length
    let piece = ""
    while (cursor < units.length && need > 0) {
      const unit = units[cursor++] as string
      piece += unit
      if (!isSpace(unit)) need--
    }
    // A word made only of spaces takes no characters and cannot open a page.
    if (piece.trim() === "") continue
    const trial = (row + piece).trim()
    // The limit counts characters without spaces, while the measured width includes them.
    const over = spokenChars(trial).length > limit || (measured && measureText(trial) > (maxWidth as number))
    // With limit 4 and words "一二" at 0, "三四" at 1 and "五六" at 2, the third would make six
    // characters, so "一二三四" is closed and a page opens at 2. A single word over the limit stays
    // whole because the row before it is empty, and words starting together stay on one page.
    if (row.trim() !== "" && word.start > pageStart + 1e-6 && over) {
      pages.push({ text: row.trim(), start: pageStart })
      pageStart = word.start
      row = ""
    }
    row += piece
  }
  if (row.trim() !== "") pages.push({ text: row.trim(), start: pageStart })
  // No pages come out when neither text nor words hold any character besides spaces. Otherwise the
  // first start is set to 0 only now, after the loop has compared against the real one.
  if (pages.length === 0) return whole
  ;(pages[0] as CaptionPage).start = 0
  return pages
}

/**
 * Times are milliseconds in the source media, not on the timeline.
 */
export interface RecognitionWord {
  text: string
  startMs: number
  endMs: number
}

/**
 * Gives the source time in seconds that a clip shows at timeline time t.
 */
export type MediaTimeAt = (clip: EditorClip, t: number) => number

/** Word times of a recognised cue, seconds from the caption clip's start, through the source clip's speed. */
export function buildCaptionTiming(
  captionClip: EditorClip,
  sourceClip: EditorClip | undefined,
  words: readonly RecognitionWord[] | undefined,
  mediaTimeAt: MediaTimeAt | undefined,
): { words: TimedWord[] } | undefined {
  const origin = isRow(captionClip.props?.larkspanCaption) ? captionClip.props.larkspanCaption : undefined
  if (origin?.kind !== "cue" || !sourceClip || !Array.isArray(words) || typeof mediaTimeAt !== "function")
    return undefined
  const from = origin.sourceStartMs
  const to = origin.sourceEndMs
  if (!finite(from) || !finite(to)) return undefined
  // A word must lie wholly inside the cue's range. The comparisons are negated so that a word with
  // a missing or NaN time passes here and makes the next check refuse the whole cue, instead of
  // dropping out unnoticed.
  const selected = words.filter(
    (word) =>
      typeof word === "object" &&
      word !== null &&
      !(word.startMs < from) &&
      !(word.endMs > to) &&
      captionText(word.text) !== "",
  )
  if (selected.length === 0) return undefined
  if (selected.some((word) => !finite(word.startMs) || !finite(word.endMs) || word.endMs < word.startMs))
    return undefined
  const baseline = isRow(origin.baseline) ? origin.baseline.text : undefined
  if (typeof baseline !== "string") return undefined
  // Compares the characters without spaces, so the words "你好" and "世界" match the baseline "你好 世界",
  // while any other difference leaves the cue without timing.
  if (spokenChars(selected.map((word) => word.text).join("")).join("") !== spokenChars(baseline).join("")) {
    return undefined
  }
  // A source time with no place on the timeline becomes NaN, which passes through the subtractions
  // below and is caught by one check at the end.
  const toTimeline = (ms: number) => timelineTimeOfSource(sourceClip, ms / 1000, 1e-6, mediaTimeAt) ?? Number.NaN
  // Offsets count from where the cue's source start falls on the timeline. For a cue beginning at
  // 10 s, a word at 10.414 s gets the start 0.414.
  const cueStart = toTimeline(from)
  const timed = selected.map((word) => ({
    text: word.text,
    start: toTimeline(word.startMs) - cueStart,
    end: toTimeline(word.endMs) - cueStart,
  }))
  if (!Number.isFinite(cueStart) || timed.some((word) => !Number.isFinite(word.start) || !Number.isFinite(word.end))) {
    return undefined
  }
  return { words: timed }
}

/**
 * sourceText records the caption text that was translated, which is how a later edit of the
 * caption is noticed.
 */
export interface CaptionTranslation {
  language: "zh-CN"
  text: string
  sourceText: string
  parts?: { text: string; sourceText: string }[]
}

/**
 * The length is checked on the raw value in UTF-16 units, before spaces are collapsed.
 */
const validTranslationText = (value: unknown): value is string =>
  typeof value === "string" && value.length <= 10000 && captionText(value) !== "" && validCaptionChars(value)

const onlyKeys = (value: Row, keys: readonly string[]) => Object.keys(value).every((key) => keys.includes(key))
/**
 * Accepts plain object literals only; class instances and objects without a prototype are refused.
 */
const plain = (value: unknown): value is Row => isRow(value) && Object.getPrototypeOf(value) === Object.prototype
/**
 * Joins and strips spaces, so texts can be compared whatever the spacing where they were split.
 */
const spokenJoin = (texts: readonly string[]) => spokenChars(texts.join("")).join("")

/** A checked copy of a bilingual record; nothing for an absent value. */
export function validateCaptionTranslation(value: unknown): CaptionTranslation | undefined {
  // Only undefined counts as absent; null is refused like any other wrong value.
  if (value === undefined) return undefined
  if (
    !plain(value) ||
    !onlyKeys(value, ["language", "text", "sourceText", "parts"]) ||
    value.language !== "zh-CN" ||
    !validTranslationText(value.text) ||
    !validTranslationText(value.sourceText)
  ) {
    return fail(CAPTION_LINE_MESSAGES.translation)
  }
  const record: CaptionTranslation = { language: "zh-CN", text: value.text, sourceText: value.sourceText }
  if (value.parts !== undefined) {
    const parts = value.parts
    // Between 1 and 200 parts, which joined in order must give back both the source text and the
    // translation, so a gap, a repeat or a changed character is refused.
    if (
      !Array.isArray(parts) ||
      parts.length < 1 ||
      parts.length > 200 ||
      !parts.every(
        (part) =>
          plain(part) &&
          onlyKeys(part, ["text", "sourceText"]) &&
          validTranslationText(part.text) &&
          validTranslationText(part.sourceText),
      ) ||
      spokenJoin(parts.map((part) => part.sourceText)) !== spokenJoin([record.sourceText]) ||
      spokenJoin(parts.map((part) => part.text)) !== spokenJoin([record.text])
    ) {
      return fail(CAPTION_LINE_MESSAGES.parts)
    }
    // The parts are rebuilt, so the result shares no object with the input.
    record.parts = parts.map((part) => ({ text: part.text, sourceText: part.sourceText }))
  }
  return record
}

export interface BilingualPage {
  text: string
  sourceText: string
  start: number
}

/** The bilingual pages of a caption clip, or nothing when its translation no longer fits its text. */
export function captionTranslationPages(props: Row): BilingualPage[] | undefined {
  // Validation comes before the comparison with the text, so a malformed record throws even when
  // the caption has since been edited.
  const record = validateCaptionTranslation(props.captionTranslation)
  const text = captionText(props.text)
  if (!record || captionText(record.sourceText) !== text) return undefined
  // A record without parts is treated as one part covering the whole caption, and a single part
  // needs no word times.
  const parts = record.parts ?? [{ text: record.text, sourceText: String(props.text) }]
  if (parts.length === 1) {
    const [only] = parts as [{ text: string; sourceText: string }]
    return [{ text: captionText(only.text), sourceText: captionText(only.sourceText), start: 0 }]
  }
  const words = timedWords(props)
  if (!Array.isArray(words) || words.length === 0) return fail(CAPTION_LINE_MESSAGES.untimed)
  // Maps the number of characters before a word, spaces left out, to that word's start. The words
  // "hello" at 0 and "world" at 0.8 give 0 to 0 and 5 to 0.8.
  const starts = new Map<number, number>()
  let offset = 0
  let previous = Number.NEGATIVE_INFINITY
  for (const word of words as unknown[]) {
    // Stricter than captionPages: starts must rise and none may be negative, and bad times are
    // refused instead of falling back to one page. The end times are not used.
    if (!isRow(word) || !finite(word.start) || word.start < 0 || word.start <= previous) {
      return fail(CAPTION_LINE_MESSAGES.untimed)
    }
    previous = word.start
    starts.set(offset, word.start)
    offset += spokenChars(String(word.text ?? "")).length
  }
  // The words must cover the whole caption, or the offsets in the map would not line up with the
  // parts.
  if (offset !== spokenChars(text).length) return fail(CAPTION_LINE_MESSAGES.untimed)
  let at = 0
  return parts.map((part, index) => {
    // The first page opens with the clip even if its first word comes later. A later part must
    // begin exactly where a word does; no nearby word is taken instead.
    const start = index === 0 ? 0 : (starts.get(at) ?? fail(CAPTION_LINE_MESSAGES.boundary))
    // Advanced after the lookup, so it holds the offset where the next part begins.
    at += spokenChars(part.sourceText).length
    return { text: captionText(part.text), sourceText: captionText(part.sourceText), start }
  })
}
