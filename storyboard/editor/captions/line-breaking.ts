/**
 * Caption line breaking: recognised words, in time order, cut into caption pages. Every gap between two words is
 * scored (punctuation, modal and question turns, a change of script, English phrase structure, pauses), a page never
 * ends inside a CJK dictionary word or before a word of punctuation alone, and a page that would open with a
 * character that may not begin a line starts earlier. Pure and synchronous; nothing is kept between calls.
 */
import { finite } from "../engine/document.ts"

export interface CaptionWord {
  text: string
  start?: number
  end?: number
  [key: string]: unknown
}

export type WordScript = "cjk" | "latin" | "number" | "punctuation" | "mixed"
type CharClass = "cjk" | "upper" | "lower" | "digit" | "space" | "punctuation" | "other"

export interface BreakPoint {
  wordIndex: number
  priority: number
  orphanRisk: boolean
}

export interface CaptionPage<W extends CaptionWord = CaptionWord> {
  words: W[]
  start: number | undefined
  end: number | undefined
}

/** The word segmenter of the platform, reduced to what the breaker reads. */
export interface WordSegmenter {
  segment(text: string): Iterable<{ segment: string; index: number; isWordLike?: boolean }>
}

export interface SegmentOptions {
  /** The width budget of one page in units; absent for no width limit. */
  maxCharsPerLine?: number
  wordsPerPage: number
  /** Makes the word segmenter; the platform's by default. Answering nothing means there is none. */
  segmenter?: () => WordSegmenter | undefined
}

const CJK_PUNCT_CHARS = "，。！？；：、…—·～“”‘’「」『』（）《》〈〉【】〔〕［］｛｝﹏・．"
const LATIN_PUNCT_CHARS = ".,!?;:'\"()[]{}<>-–—/\\&*#@%+=_~`^|"

/** Characters that belong to the CJK word before them, where the segmenter leaves a boundary. */
const CJK_WORD_SUFFIXES = "们了着过吗呢吧啊呀嘛啦么"

/** Characters that may not close a caption row: opening brackets and quotes go down with what they open. */
export const NO_LINE_END = "（《「『【〔〈［｛“‘([{<"

/** Characters that may not open a caption page. */
export const NO_LINE_START = "，。！？；：、…—～）》」』】〕’”.,!?;:)]}%的了着过们吗呢吧啊呀嘛啦么"

const LATIN_BREAK_PATTERNS: ReadonlyArray<{ pattern: RegExp; score: number }> = [
  { pattern: /[.!?]["')\]”’]*$/, score: 50 },
  { pattern: /[,;:]["')\]”’]*$/, score: 45 },
  { pattern: /[-–—]$/, score: 35 },
]

const LATIN_PENALTY_PATTERNS: ReadonlyArray<{ pattern: RegExp; penalty: number }> = [
  { pattern: /^(?:mr|mrs|ms|dr|st|vs)\. /i, penalty: 50 },
  { pattern: /^(?:a|an|the|my|your|his|her|its|our|their|this|that|these|those) /i, penalty: 30 },
  { pattern: /^(?:to|of|in|on|at|for|with|from|by|into|about|than) /i, penalty: 20 },
  { pattern: /^\S+ (?:'s|n't|'re|'ll|'ve|'d|'m)$/i, penalty: 40 },
]

const SHORT_FUNCTION_WORD = /^(?:a|an|the|of|to|in|on|at|by|for|with|as|is|it|and|or|but)$/i

const QUESTION_WORDS = "(?:吗|么|呢|没有|是不是|对不对|好不好|行不行|可不可以|怎么样|为什么|什么|哪里|哪儿|谁)"
const QUESTION_TAIL = new RegExp(`${QUESTION_WORDS}$`, "u")
/** Tails that end like a question but are not one ("不管什么", "没什么"). */
const QUESTION_TAIL_EXCLUDE = /(?:不管|无论|不论|没什么|不怎么|什么的)[^，。！？]*$/u
const QUESTION_HEAD = /^(?![的了着过们吗呢吧啊呀嘛啦么])[\u4e00-\u9fff]/u

const CJK =
  /[\u1100-\u11ff\u3000-\u303f\u3040-\u309f\u30a0-\u30ff\u3130-\u318f\u31f0-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uff00-\uffef]/u

const PAUSE_MIN_MS = 300
const PAUSE_SUPPRESSED_MIN_MS = 700
const ORPHAN_PICK_DEMOTION = 25

const MODAL_PARTICLES = "吧呢啊呀嘛哦啦呗哇喔"
/** Words that lead into the next one: a page ending on them strands them. */
const CJK_LEADING = "的地得把被将和与跟对在从向给"
const CJK_PARTICLES = "的了着过们吗呢吧啊呀嘛啦么"
const SENTENCE_ENDS = "。！？!?."
const CLAUSE_MARKS = "，；：、,;:…—"
const CLOSERS = "」』）》〉】〕”’\"')]"

const inRange = (code: number, low: number, high: number) => code >= low && code <= high

/** The class of one character, by its first UTF-16 code unit. */
function charClass(character: string): CharClass {
  if (character === "") return "other"
  const code = character.charCodeAt(0)
  if (
    inRange(code, 0x4e00, 0x9fff) ||
    inRange(code, 0x3400, 0x4dbf) ||
    inRange(code, 0x3040, 0x309f) ||
    inRange(code, 0x30a0, 0x30ff) ||
    inRange(code, 0xac00, 0xd7af) ||
    inRange(code, 0x1100, 0x11ff) ||
    inRange(code, 0x3130, 0x318f) ||
    inRange(code, 0x31f0, 0x31ff)
  ) {
    return "cjk"
  }
  if (inRange(code, 0x41, 0x5a)) return "upper"
  if (inRange(code, 0x61, 0x7a)) return "lower"
  if (code === 0xd7 || code === 0xf7) return "punctuation"
  if (inRange(code, 0xc0, 0xff) || inRange(code, 0x100, 0x24f)) return "lower"
  if (inRange(code, 0x30, 0x39) || inRange(code, 0xff10, 0xff19)) return "digit"
  if (code === 0x20 || code === 0xa0 || code === 0x3000) return "space"
  if (CJK_PUNCT_CHARS.includes(character) || LATIN_PUNCT_CHARS.includes(character)) return "punctuation"
  return "other"
}

const characters = (text: string) => Array.from(text)

export function wordScript(text: string): WordScript {
  let cjk = 0
  let latin = 0
  let digit = 0
  for (const character of characters(text)) {
    const kind = charClass(character)
    if (kind === "cjk") cjk++
    else if (kind === "upper" || kind === "lower") latin++
    else if (kind === "digit") digit++
  }
  if (cjk + latin + digit === 0) return "punctuation"
  if (digit > 0 && cjk + latin === 0) return "number"
  if (cjk * 2 > cjk + latin) return "cjk"
  if (latin * 2 > cjk + latin) return "latin"
  return "mixed"
}

const isPunctOnly = (text: string) => wordScript(text) === "punctuation"
const isCjkDominant = (text: string) => wordScript(text) === "cjk"
const hasCjkChar = (text: string) => characters(text).some((character) => charClass(character) === "cjk")

const fullWidth = (code: number) =>
  inRange(code, 0x1100, 0x115f) ||
  inRange(code, 0x2e80, 0x303e) ||
  inRange(code, 0x3040, 0xa4cf) ||
  inRange(code, 0xac00, 0xd7a3) ||
  inRange(code, 0xf900, 0xfaff) ||
  inRange(code, 0xfe30, 0xfe4f) ||
  inRange(code, 0xff00, 0xff60) ||
  inRange(code, 0xffe0, 0xffe6) ||
  inRange(code, 0x20000, 0x3fffd)

/** Width in units: a CJK or other full-width character is one, every other character half of one. */
function unitsOf(text: string): number {
  let units = 0
  for (const character of characters(text)) units += fullWidth(character.codePointAt(0) as number) ? 1 : 0.5
  return units
}

/** What stands between two neighbouring words when a page is measured: nothing or one space. */
function joinerBetween(
  left: string | undefined,
  right: string,
  leftScript: WordScript | undefined,
  rightScript: WordScript,
): "" | " " {
  if ((left !== undefined && /\s$/u.test(left)) || /^\s/u.test(right)) return ""
  if (leftScript === undefined || (leftScript === "cjk" && rightScript === "cjk")) return ""
  const pair = new Set([leftScript, rightScript])
  if (pair.has("latin") && (pair.size === 1 || pair.has("cjk"))) return " "
  if (pair.has("mixed")) return pair.has("punctuation") ? "" : " "
  if (pair.has("number")) return pair.has("latin") || pair.has("cjk") ? " " : ""
  if (pair.has("punctuation")) return ""
  return " "
}

const joinerAt = (words: readonly CaptionWord[], scripts: readonly WordScript[], index: number) =>
  index <= 0
    ? ""
    : joinerBetween(words[index - 1]?.text, words[index]?.text ?? "", scripts[index - 1], scripts[index] as WordScript)

export function measure(words: readonly CaptionWord[], scripts: readonly WordScript[], from: number, to: number) {
  let units = 0
  let count = 0
  for (let index = from; index <= to; index++) {
    const text = words[index]?.text ?? ""
    if (index > from) units += unitsOf(joinerAt(words, scripts, index))
    units += unitsOf(text)
    if (!isPunctOnly(text)) count++
  }
  return { units, count }
}

const platformSegmenter = (): WordSegmenter | undefined =>
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "word" }) : undefined

/** `cannotSplit(i)`: no page may begin at word i, because word i continues the CJK word of word i − 1. */
export function makeCannotSplit(
  words: readonly CaptionWord[],
  scripts: readonly WordScript[],
  segmenter: () => WordSegmenter | undefined = platformSegmenter,
): (index: number) => boolean {
  let running = ""
  const begins: number[] = []
  const joiners: number[] = []
  for (let index = 0; index < words.length; index++) {
    const joiner = joinerAt(words, scripts, index)
    running += joiner
    begins.push(running.length)
    joiners.push(joiner.length)
    running += words[index]?.text ?? ""
  }
  // Offset → the segment that straddles it, made once, only when a position first needs the segmenter.
  let straddling: Array<{ wordLike: boolean; cjk: boolean } | undefined> | undefined
  let segmented = false
  const straddle = () => {
    if (!segmented) {
      segmented = true
      const made = segmenter()
      if (made) {
        straddling = new Array(running.length + 1)
        for (const part of made.segment(running)) {
          const facts = { wordLike: part.isWordLike === true, cjk: hasCjkChar(part.segment) }
          for (let at = part.index + 1; at < part.index + part.segment.length; at++) straddling[at] ??= facts
        }
      }
    }
    return straddling
  }
  return (index) => {
    if (index <= 0 || index >= words.length || (joiners[index] ?? 0) > 0) return false
    const position = begins[index] as number
    // One code unit tells the class: every CJK range lies in the Basic Multilingual Plane.
    let back = position - 1
    while (back >= 0 && /\s/u.test(running[back] as string)) back--
    let ahead = position
    while (ahead < running.length && /\s/u.test(running[ahead] as string)) ahead++
    const before = running[back] ?? ""
    const after = running[ahead] ?? ""
    if (charClass(before) !== "cjk" || charClass(after) !== "cjk") return false
    const table = straddle()
    if (!table) return false
    const segment = table[position]
    if (segment) return segment.wordLike && segment.cjk
    return CJK_WORD_SUFFIXES.includes(after)
  }
}

export interface LatinBreak {
  isOrphanRisk: boolean
  position: number
  score: number
}

/** Scores of every gap of a text of words separated by single spaces, highest first. */
export function scoreLatinBreaks(text: string): LatinBreak[] {
  const parts = text.split(" ")
  const records: LatinBreak[] = []
  let position = 0
  for (let index = 0; index < parts.length - 1; index++) {
    const before = parts[index] as string
    const after = parts[index + 1] as string
    position += before.length
    let score = LATIN_BREAK_PATTERNS.find((entry) => entry.pattern.test(before))?.score ?? 20
    const penalty = LATIN_PENALTY_PATTERNS.find((entry) => entry.pattern.test(`${before} ${after}`))?.penalty
    if (penalty !== undefined) score -= penalty
    const isOrphanRisk = SHORT_FUNCTION_WORD.test(after) && parts.length - (index + 1) <= 2
    if (isOrphanRisk) score -= 40
    if (/[.!?]$/.test(before)) score += 30
    records.push({ isOrphanRisk, position, score: Math.max(0, score) })
    position += 1
  }
  return records
    .map((record, order) => ({ record, order }))
    .sort((a, b) => b.record.score - a.record.score || a.order - b.order)
    .map((entry) => entry.record)
}

const hasLatinOrphanRisk = (_left: string, right: string) => SHORT_FUNCTION_WORD.test(right.trim())

function latinPairBreak(words: readonly CaptionWord[], index: number): BreakPoint {
  const from = Math.max(0, index - 2)
  const to = Math.min(words.length - 1, index + 2)
  const texts = words.slice(from, to + 1).map((word) => word.text)
  const target = texts.slice(0, index - from + 1).join(" ").length
  let kept: LatinBreak | undefined
  for (const record of scoreLatinBreaks(texts.join(" "))) {
    if (!kept || Math.abs(record.position - target) < Math.abs(kept.position - target)) kept = record
  }
  if (kept && Math.abs(kept.position - target) < 10) {
    return { wordIndex: index, priority: kept.score, orphanRisk: kept.isOrphanRisk }
  }
  return {
    wordIndex: index,
    priority: 40,
    orphanRisk: hasLatinOrphanRisk(words[index]?.text ?? "", words[index + 1]?.text ?? ""),
  }
}

interface CharacterIndex {
  characters: string[]
  begins: number[]
}

/** The words' characters in one flat list, with the offset at which each word begins (and the end after the last). */
function cjkIndex(words: readonly CaptionWord[]): CharacterIndex {
  const flat: string[] = []
  const begins: number[] = []
  for (const word of words) {
    begins.push(flat.length)
    flat.push(...characters(word.text))
  }
  begins.push(flat.length)
  return { characters: flat, begins }
}

function isQuestionBreak(words: readonly CaptionWord[], index: number, table: CharacterIndex): boolean {
  const end = table.begins[index + 1] as number
  const tail = table.characters.slice(Math.max(0, end - 12), end).join("")
  const limit = table.begins[Math.min(index + 5, words.length)] as number
  const head = table.characters.slice(end, Math.min(end + 6, limit)).join("")
  return (
    tail !== "" &&
    head !== "" &&
    !QUESTION_TAIL_EXCLUDE.test(tail) &&
    QUESTION_TAIL.test(tail) &&
    QUESTION_HEAD.test(head)
  )
}

/** The priority of a break after a word ending in CJK punctuation (or of punctuation alone), graded by the mark. */
function cjkPunctPriority(text: string): number | null {
  if (!hasCjkChar(text) && !isPunctOnly(text)) return null
  const trailing = /[\p{P}\p{S}\s]*$/u.exec(text.trimEnd())?.[0] ?? ""
  let best = 0
  for (const character of characters(trailing)) {
    const grade = SENTENCE_ENDS.includes(character)
      ? 70
      : CLAUSE_MARKS.includes(character)
        ? 55
        : CLOSERS.includes(character)
          ? 45
          : 0
    best = Math.max(best, grade)
  }
  return best > 0 ? best : null
}

const lastChar = (text: string) => characters(text.trim()).at(-1) ?? ""
const firstChar = (text: string) => characters(text.trim())[0] ?? ""

/** A modal particle closing a clause, followed by a new CJK clause. */
function isModalBreak(left: string, right: string): boolean {
  const head = firstChar(right)
  return (
    hasCjkChar(left) &&
    MODAL_PARTICLES.includes(lastChar(left)) &&
    charClass(head) === "cjk" &&
    !CJK_PARTICLES.includes(head)
  )
}

/** A break that would leave a leading function word at a page's end or a particle at the next page's start. */
const isCjkOrphanPair = (left: string, right: string) =>
  (hasCjkChar(left) && CJK_LEADING.includes(lastChar(left))) || CJK_PARTICLES.includes(firstChar(right))

/** Pairs that a short pause does not separate. */
const isPauseSuppressedPair = (left: string, right: string) =>
  isCjkOrphanPair(left, right) || SHORT_FUNCTION_WORD.test(left.trim())

/** From 35 at the shortest pause that counts up to 65 at 1.5 s and longer. */
function pauseBreakPriority(pause: number): number {
  const share = Math.min(1, Math.max(0, (pause - PAUSE_MIN_MS) / (1500 - PAUSE_MIN_MS)))
  return 35 + 30 * share
}

const firstBreakAt = (points: readonly BreakPoint[], from: number, index: number) => {
  for (let at = from; at < points.length; at++) if (points[at]?.wordIndex === index) return at
  return -1
}

/** Any break point a rule of its own gave the gap is strong; only gaps without one get the plain break. */
const hasStrongBreak = (points: readonly BreakPoint[], from: number, index: number) =>
  firstBreakAt(points, from, index) >= 0

function collectBreakPoints(
  words: readonly CaptionWord[],
  scripts: readonly WordScript[],
  cannotSplit: (index: number) => boolean,
): BreakPoint[] {
  const points: BreakPoint[] = []
  let made: CharacterIndex | undefined
  const table = () => {
    made ??= cjkIndex(words)
    return made
  }
  for (let gap = 0; gap < words.length - 1; gap++) {
    const left = (words[gap] as CaptionWord).text
    const right = (words[gap + 1] as CaptionWord).text
    if (isPunctOnly(right)) continue
    const blocked = cannotSplit(gap + 1)
    const from = points.length
    const punct = cjkPunctPriority(left)
    if (punct !== null) points.push({ wordIndex: gap, priority: punct, orphanRisk: isCjkOrphanPair(left, right) })
    else if (isModalBreak(left, right)) points.push({ wordIndex: gap, priority: 60, orphanRisk: false })
    else if (isQuestionBreak(words, gap, table())) {
      points.push({ wordIndex: gap, priority: 58, orphanRisk: false })
    }
    if (blocked) continue
    const pair = new Set([scripts[gap], scripts[gap + 1]])
    if (pair.size === 2 && pair.has("cjk") && pair.has("latin")) {
      points.push({ wordIndex: gap, priority: 50, orphanRisk: false })
    }
    if (pair.size === 1 && pair.has("latin")) points.push(latinPairBreak(words, gap))
    const leftEnd = words[gap]?.end
    const rightStart = words[gap + 1]?.start
    const pause = finite(leftEnd) && finite(rightStart) ? rightStart - leftEnd : 0
    if (pause >= PAUSE_MIN_MS && (!isPauseSuppressedPair(left, right) || pause >= PAUSE_SUPPRESSED_MIN_MS)) {
      const priority = pauseBreakPriority(pause)
      const first = firstBreakAt(points, from, gap)
      if (first >= 0) {
        const point = points[first] as BreakPoint
        if (point.priority < priority) point.priority = priority
      } else points.push({ wordIndex: gap, priority, orphanRisk: false })
    }
    if (!hasStrongBreak(points, from, gap)) {
      points.push({
        wordIndex: gap,
        priority: 30,
        orphanRisk: isCjkOrphanPair(left, right) || hasLatinOrphanRisk(left, right),
      })
    }
  }
  return points
}

export function pickBreak(
  points: readonly BreakPoint[],
  from: number,
  to: number,
  cannotSplit: (index: number) => boolean,
): BreakPoint | undefined {
  let best: BreakPoint | undefined
  let bestValue = Number.NEGATIVE_INFINITY
  for (const point of points) {
    if (point.wordIndex < from || point.wordIndex > to || cannotSplit(point.wordIndex + 1)) continue
    const value = point.priority - (point.orphanRisk ? ORPHAN_PICK_DEMOTION : 0)
    if (value > bestValue || (value === bestValue && best !== undefined && point.wordIndex > best.wordIndex)) {
      best = point
      bestValue = value
    }
  }
  return best
}

function pullParticleForward(
  words: readonly CaptionWord[],
  scripts: readonly WordScript[],
  starts: number[],
  cannotSplit: (index: number) => boolean,
  unitBudget: number | undefined,
  wordBudget: number,
): number[] {
  const fits = (from: number, to: number) => {
    const run = measure(words, scripts, from, to)
    return (unitBudget === undefined || run.units <= unitBudget) && run.count <= wordBudget
  }
  for (let page = 1; page < starts.length; page++) {
    const start = starts[page] as number
    const previous = starts[page - 1] as number
    if (!NO_LINE_START.includes(firstChar(words[start]?.text ?? ""))) continue
    if (start - previous < 2) continue
    const last = (starts[page + 1] ?? words.length) - 1
    for (let at = start - 1; at >= previous + 1; at--) {
      if (cannotSplit(at)) continue
      if (fits(previous, at - 1) && fits(at, last)) {
        starts[page] = at
        break
      }
    }
  }
  return starts
}

/** The first word of every page, 0 first. */
export function segmentWords(words: readonly CaptionWord[], options: SegmentOptions): number[] {
  if (words.length === 0) return []
  const scripts = words.map((word) => wordScript(word.text))
  const cannotSplit = makeCannotSplit(words, scripts, options.segmenter)
  const points = collectBreakPoints(words, scripts, cannotSplit)
  const unitBudget = options.maxCharsPerLine
  const wordBudget =
    unitBudget !== undefined && isCjkDominant(words.map((word) => word.text).join("")) && options.wordsPerPage > 1
      ? Number.POSITIVE_INFINITY
      : Math.max(1, options.wordsPerPage)
  const starts = [0]
  let first = 0
  let units = 0
  let count = 0
  for (let index = 0; index < words.length; index++) {
    const text = (words[index] as CaptionWord).text
    const punctuation = isPunctOnly(text)
    const nextUnits = units + (index === first ? 0 : unitsOf(joinerAt(words, scripts, index))) + unitsOf(text)
    const nextCount = punctuation ? count : count + 1
    const over = (unitBudget !== undefined && nextUnits > unitBudget) || nextCount > wordBudget
    if (over && !punctuation && index !== first) {
      const chosen = pickBreak(points, first, index - 1, cannotSplit)
      if (chosen) {
        first = chosen.wordIndex + 1
        starts.push(first)
        ;({ units, count } = measure(words, scripts, first, index))
        continue
      }
      if (!cannotSplit(index)) {
        first = index
        starts.push(index)
        units = unitsOf(text)
        count = 1
        continue
      }
    }
    units = nextUnits
    count = nextCount
  }
  return pullParticleForward(words, scripts, starts, cannotSplit, unitBudget, wordBudget)
}

/** Caption pages of a run of words: at most twice the line width and, unless mainly CJK, six words each. */
export function paginate<W extends CaptionWord>(
  words: readonly W[],
  maxCharsPerLine: number,
  breakBefore: ReadonlySet<number> = new Set(),
  segmenter?: () => WordSegmenter | undefined,
): CaptionPage<W>[] {
  const cuts = [...breakBefore]
    .filter((index) => Number.isInteger(index) && index > 0 && index < words.length)
    .sort((a, b) => a - b)
  const bounds = [0, ...cuts, words.length]
  const pages: CaptionPage<W>[] = []
  for (let chunk = 0; chunk < bounds.length - 1; chunk++) {
    const part = words.slice(bounds[chunk], bounds[chunk + 1])
    const starts = segmentWords(part, { maxCharsPerLine: maxCharsPerLine * 2, wordsPerPage: 6, segmenter })
    for (let page = 0; page < starts.length; page++) {
      const pageWords = part.slice(starts[page], starts[page + 1] ?? part.length)
      if (pageWords.length === 0) continue
      pages.push({ words: pageWords, start: pageWords[0]?.start, end: pageWords.at(-1)?.end })
    }
  }
  return pages
}

const NO_SPACE_BEFORE = /^[\s\p{Pe}\p{Pf}.,!?;:，。！？；：]/u
// Beyond the marks above: nothing after an opening bracket or quote, nor before one that follows CJK text.
const NO_SPACE_AFTER = /[\s\p{Ps}\p{Pi}]$/u

/** The caption text of a page's words. */
export function joinCaptionWords(words: readonly { text: string }[]): string {
  let text = ""
  for (const word of words) {
    if (typeof word.text !== "string" || word.text === "") continue
    const previous = characters(text).at(-1) ?? ""
    const next = characters(word.text)[0] ?? ""
    const tight =
      text === "" ||
      NO_SPACE_AFTER.test(text) ||
      NO_SPACE_BEFORE.test(word.text) ||
      (CJK.test(previous) && (CJK.test(next) || /^[\p{Ps}\p{Pi}]/u.test(next)))
    text += tight ? word.text : ` ${word.text}`
  }
  return text
}
