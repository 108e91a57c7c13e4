/**
 * The small text tools of chunked rewriting: the punctuation normaliser and
 * formatter, the body-character count, and the document splitter that cuts a
 * cleaned text into sentence rows and joins them back.
 */
import { isWhiteUnit } from "#foundation/white-space.ts"

/** Punctuation, symbols and white space do not count as body characters. */
const NON_BODY = /[\p{P}\p{S}\p{Z}\s]/u

const NON_BODY_ALL = new RegExp(NON_BODY.source, "gu")
const SURROGATE_PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g

const BODY_CHARACTER = /[^\p{P}\p{S}\p{Z}\s]/u

// Most texts start with a Chinese character, a letter or a digit; the property test settles the rest.
const isCommonBodyUnit = (code: number) =>
  (code >= 0x4e00 && code < 0xa000) ||
  (code >= 0x30 && code <= 0x39) ||
  ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a)

/** Whether the text has a body character at all: `bodyCharacterCount(text) > 0` without counting. */
export const hasBodyCharacter = (text: string): boolean =>
  isCommonBodyUnit(text.charCodeAt(0)) || BODY_CHARACTER.test(text)

/** `hasBodyCharacter(text.slice(from, to))`, copying the slice only when its first unit does not settle it. */
export const hasBodyCharacterIn = (text: string, from: number, to: number): boolean =>
  from < to && (isCommonBodyUnit(text.charCodeAt(from)) || BODY_CHARACTER.test(text.slice(from, to)))

export function bodyCharacterCount(text: string): number {
  // The body left once punctuation, symbols and white space are taken out, counted in code points.
  const body = text.replace(NON_BODY_ALL, "")
  return body.length - (body.match(SURROGATE_PAIR)?.length ?? 0)
}

export type PunctuationStyle = "English"

export interface PunctuationOptions {
  readonly brackets?: boolean
  readonly shots?: boolean
}

/** Screenplay shot marks; dropped unless kept. */
const SHOT_SYMBOLS = /[△▲]/g
const QUOTES = /[“”‘’「」『』"]/g
// The common marks, each replaced on its own: a single mark is found far faster than a class of them.
const COMMON: ReadonlyArray<[RegExp, string]> = [
  [/，/g, ","],
  [/、/g, ","],
  [/。/g, "."],
]
const ENGLISH: ReadonlyArray<[RegExp, string]> = [
  [/？/g, "?"],
  [/！/g, "!"],
  [/；/g, ";"],
  [/：/g, ":"],
  [/（/g, "("],
  [/）/g, ")"],
  [/……|…/g, "..."],
  // Dashes read as a pause.
  [/—+|–+/g, ","],
]

const OTHER_MARKS = /[？！；：（）…—–]/

/** Chinese punctuation as its ASCII form, without quotation marks or dashes. */
function normalizeOutputPunctuation(text: string, _style: PunctuationStyle, options: PunctuationOptions = {}) {
  let result = text.replace(QUOTES, "")
  for (const [pattern, replacement] of COMMON) result = result.replace(pattern, replacement)
  // The other marks are rare in prose: one look for any of them spares a pass for each.
  if (OTHER_MARKS.test(result)) {
    for (const [pattern, replacement] of ENGLISH) result = result.replace(pattern, replacement)
  }
  if (options.shots === false) result = result.replace(SHOT_SYMBOLS, "")
  if (options.brackets === false) result = result.replace(/《/g, "<").replace(/》/g, ">")
  return result
}

const LINE_BREAKS = /\r\n|\r|\n|\u2028|\u2029/
const PUNCTUATION_ONLY = /^[\p{P}\p{S}\s]+$/u
const INDENT = "\u3000\u3000"

export interface FormatOptions extends PunctuationOptions {
  /** Extra spaces (0 or 1) to add where the formatter puts a space; asked once per space, in order. */
  readonly spaceAddition?: () => number
}

/** Where English punctuation is followed by a Latin word, the formatter puts a space. */
const SPACE_POINT = /([,.?!;:])(?=[A-Za-z0-9])/g

/** One indented paragraph a line; lines of bare punctuation join the paragraph before them. */
export function formatOutputText(
  text: string,
  style: PunctuationStyle,
  options: FormatOptions = {},
  prepare: (line: string) => string = (line) => normalizeOutputPunctuation(line, style, options),
): string {
  const paragraphs: string[] = []
  for (const raw of prepare(text).split(LINE_BREAKS)) {
    const line = raw.trim()
    if (line === "") continue
    if (PUNCTUATION_ONLY.test(line)) {
      if (paragraphs.length > 0) paragraphs[paragraphs.length - 1] += line.replace(/\s+/g, "")
      continue
    }
    paragraphs.push(line)
  }
  return paragraphs
    .map((paragraph) => {
      let prepared = prepare(paragraph)
      if (options.spaceAddition !== undefined) {
        const addition = options.spaceAddition
        prepared = prepared.replace(SPACE_POINT, (mark) => `${mark} ${" ".repeat(addition())}`)
      }
      return INDENT + prepared
    })
    .join("\n")
}

export interface DocumentRow {
  id: string
  start: number
  end: number
  raw: string
  text: string
  prefix: string
  suffix: string
}

const isSentenceEnd = (code: number) =>
  code === 0x3002 ||
  code === 0xff0e ||
  code === 0x2e ||
  code === 0xff1f ||
  code === 0x3f ||
  code === 0xff01 ||
  code === 0x21
const isClosingQuote = (code: number) =>
  code === 0x201d || code === 0x2019 || code === 0x300d || code === 0x300f || code === 0x22

/**
 * Where the sentences of a text end: after a run of end marks (。．.？?！!) and the closing quotes (”’」』") after it,
 * or after a line break (CR LF, CR or LF).
 */
function sentenceCuts(text: string): number[] {
  const cuts: number[] = []
  const length = text.length
  for (let at = 0; at < length; ) {
    const code = text.charCodeAt(at)
    if (isSentenceEnd(code)) {
      do at++
      while (at < length && isSentenceEnd(text.charCodeAt(at)))
      while (at < length && isClosingQuote(text.charCodeAt(at))) at++
      cuts.push(at)
    } else if (code === 0x0d) {
      at += at + 1 < length && text.charCodeAt(at + 1) === 0x0a ? 2 : 1
      cuts.push(at)
    } else if (code === 0x0a) {
      cuts.push(++at)
    } else at++
  }
  if (cuts.at(-1) !== length) cuts.push(length)
  return cuts
}

/** Makes a row from its bounds: the raw slice `from`–`to`, its text `start`–`end` inside it. */
export type RowMaker<R> = (text: string, id: string, from: number, start: number, end: number, to: number) => R

/**
 * The rows of a text as offsets into it: row `i` is `from, start, end, to` at `bounds[4 i]`. A book has
 * thousands of rows; one string and one buffer of numbers are all a collector has to walk for them.
 */
export interface RowTable {
  readonly text: string
  readonly count: number
  readonly bounds: Int32Array
}

/** A row of the document as its own object: the text between its bounds and the white space around it. */
export const documentRow: RowMaker<DocumentRow> = (text, id, from, start, end, to) => {
  const body = text.slice(start, end)
  return {
    id,
    start: from,
    end: to,
    // Most rows have no white space around them: their raw slice is their text.
    raw: from === start && end === to ? body : text.slice(from, to),
    text: body,
    prefix: text.slice(from, start),
    suffix: text.slice(end, to),
  }
}

/**
 * Cuts a text into sentence rows that cover it without a gap: each row's raw
 * slice is its prefix (leading white space), its text and its suffix (trailing
 * white space). Stretches of white space only join the row before them.
 */
export function splitDocument(text: string, options: { minCharacters?: number } = {}): DocumentRow[] {
  return splitDocumentRows(text, options.minCharacters ?? 1, documentRow)
}

/** The rows of `splitDocument` as a table of offsets. */
export function splitDocumentTable(text: string, minCharacters = 1): RowTable {
  const min = Math.max(1, minCharacters)
  const cuts = sentenceCuts(text)
  const bounds = new Int32Array(cuts.length * 4)
  let count = 0
  let from = 0
  for (const cut of cuts) {
    if (cut <= from) continue
    // The piece's white space at both ends, found by position: what trimming it would take, without the copies.
    let start = from
    while (start < cut && isWhiteUnit(text.charCodeAt(start))) start++
    let end = cut
    while (end > start && isWhiteUnit(text.charCodeAt(end - 1))) end--
    const short = end - start < min
    if (short && count > 0 && start === cut) {
      // White space only: the row before takes it as more of its suffix.
      bounds[count * 4 - 1] = cut
      from = cut
      continue
    }
    if (short && cut !== text.length) continue
    const at = count++ * 4
    bounds[at] = from
    bounds[at + 1] = start
    bounds[at + 2] = end
    bounds[at + 3] = cut
    from = cut
  }
  return { text, count, bounds }
}

/** `splitDocument` with each row made by `make`, so that a caller's own rows need no copy of the plain ones. */
function splitDocumentRows<R extends DocumentRow>(text: string, minCharacters: number, make: RowMaker<R>): R[] {
  return tableRows(splitDocumentTable(text, minCharacters), make)
}

/** The table's rows as objects, each made by `make`. */
function tableRows<R>(table: RowTable, make: RowMaker<R>): R[] {
  const { text, count, bounds } = table
  const rows: R[] = new Array(count)
  for (let i = 0; i < count; i++) {
    const at = i * 4
    rows[i] = make(text, `r${i + 1}`, bounds[at]!, bounds[at + 1]!, bounds[at + 2]!, bounds[at + 3]!)
  }
  return rows
}

const isRowTable = (rows: ReadonlyArray<DocumentRow> | RowTable): rows is RowTable => !Array.isArray(rows)

/** The document with each row's text replaced by its final sentence (the row's own text when none is given). */
export function assembleDocument(
  rows: ReadonlyArray<DocumentRow> | RowTable,
  sentences?: ReadonlyArray<string>,
): string {
  if (isRowTable(rows)) {
    const { text, count, bounds } = rows
    const pieces: string[] = new Array(count)
    for (let index = 0; index < count; index++) {
      const at = index * 4
      const sentence = sentences?.[index]
      pieces[index] =
        sentence === undefined
          ? text.slice(bounds[at]!, bounds[at + 3]!)
          : text.slice(bounds[at]!, bounds[at + 1]!) + sentence + text.slice(bounds[at + 2]!, bounds[at + 3]!)
    }
    return pieces.join("")
  }
  const pieces: string[] = new Array(rows.length)
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index]!
    pieces[index] = row.prefix + (sentences?.[index] ?? row.text) + row.suffix
  }
  return pieces.join("")
}
