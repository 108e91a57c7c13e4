/**
 * The rewrite passes of chunked rewriting: a sentence is cut at its commas
 * into numbered segments; the odd pass rewrites the odd segments, the even
 * pass the even ones of the odd pass's result. Every model answer is checked
 * here before it is accepted, and the finished text is assembled here.
 */
import {
  assembleDocument,
  bodyCharacterCount,
  documentRow,
  formatOutputText,
  hasBodyCharacter,
  hasBodyCharacterIn,
  type RowTable,
  splitDocumentTable,
} from "./chunk-text.ts"

type Json = Record<string, unknown>
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""
const fail = (message: string): never => {
  throw new Error(message)
}

export interface Segment {
  text: string
  separator: string
  start: number
  index: number
  editable: boolean
}

export interface SideState extends Json {
  generation?: Json
  selection?: Json
  fallback?: { original: boolean } & Json
  afterOdd?: boolean
}

export interface RewriteRow extends Json {
  id: string
  start: number
  end: number
  raw: string
  text: string
  prefix: string
  suffix: string
  segments: Segment[]
  odd: SideState
  even: SideState
}

export interface CombinedRow extends RewriteRow {
  editable: boolean
  generation?: Json
  selection?: Json
  fallback?: { original: boolean } & Json
}

export interface ChunkRewriteState extends Json {
  version: 1
  purpose: "humanized" | "script"
  original: string
  inputFormat: string
  rows: RewriteRow[]
  status?: string
  output?: string
  intermediatesCleared?: boolean
  outputFormat?: string
  outputSpaceAdditions?: unknown
}

// ---------------------------------------------------------------- text preparation

/**
 * What a mark of the input becomes: "" drops it, 1 to 3 are the comma, full stop and question mark (a run of
 * these keeps its first), anything else is the text put in its place; undefined keeps it.
 */
const inputMark = (code: number, brackets: boolean, shots: boolean): string | number | undefined => {
  switch (code) {
    case 0x22: // "
    case 0x2018: // ‘
    case 0x2019: // ’
    case 0x201c: // “
    case 0x201d: // ”
    case 0x300c: // 「
    case 0x300d: // 」
    case 0x300e: // 『
    case 0x300f: // 』
      return ""
    case 0x2c: // ,
    case 0xff0c: // ，
    case 0x3001: // 、
    case 0x2013: // – (a dash reads as a pause)
    case 0x2014: // —
      return 1
    case 0x2e: // .
    case 0x3002: // 。
    case 0x2026: // … (its three full stops are one run)
      return 2
    case 0x3f: // ?
    case 0xff1f: // ？
      return 3
    case 0xff01:
      return "!"
    case 0xff1b:
      return ";"
    case 0xff1a:
      return ":"
    case 0xff08:
      return "("
    case 0xff09:
      return ")"
    case 0x300a:
      return brackets ? undefined : "<"
    case 0x300b:
      return brackets ? undefined : ">"
    case 0x25b2: // ▲
    case 0x25b3: // △
      return shots ? undefined : ""
    default:
      return undefined
  }
}
/** The comma, full stop and question mark that a run of marks 1, 2 and 3 keeps. */
const RUN_CODES = [0, 0x2c, 0x2e, 0x3f]

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1
const UTF16 = new TextDecoder("utf-16le")

/** The text of the first `length` code units; the decoder is exact only for well-formed text on a little-endian machine. */
function unitsText(units: Uint16Array, length: number, wellFormed: boolean): string {
  if (LITTLE_ENDIAN && wellFormed) return UTF16.decode(units.subarray(0, length))
  let text = ""
  for (let at = 0; at < length; at += 8192)
    text += String.fromCharCode(...units.subarray(at, Math.min(length, at + 8192)))
  return text
}

/**
 * The input with its punctuation normalised as the output's is, and each run of commas, full stops and
 * question marks cut to its first; one pass over the text into a buffer, since whole books go through it.
 */
export function prepareRewriteInput(text: string, brackets = true, shots = true): string {
  const units = new Uint16Array(text.length)
  let length = 0
  let afterMark = false
  let changed = false
  let wellFormed = true
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    // Letters, digits and Chinese characters are the most of any text and stay.
    if ((code >= 0x4e00 && code < 0xa000) || (code > 0x3f && code < 0x2013)) {
      units[length++] = code
      afterMark = false
      continue
    }
    if (code >= 0xd800 && code < 0xe000 && wellFormed) {
      // A surrogate must pair up, or the decoder would not give it back as it is.
      const high = code < 0xdc00
      const next = text.charCodeAt(i + 1)
      if (!high || !(next >= 0xdc00 && next < 0xe000)) wellFormed = false
      else {
        units[length++] = code
        units[length++] = next
        i++
        afterMark = false
        continue
      }
    }
    const mark = inputMark(code, brackets, shots)
    if (mark === undefined) {
      units[length++] = code
      afterMark = false
    } else if (typeof mark === "number") {
      if (afterMark) changed = true
      else {
        units[length++] = RUN_CODES[mark]!
        if (RUN_CODES[mark] !== code) changed = true
      }
      afterMark = true
    } else {
      changed = true
      if (mark !== "") {
        units[length++] = mark.charCodeAt(0)
        afterMark = false
      }
      // A dropped mark lets the marks on both sides meet.
    }
  }
  return changed ? unitsText(units, length, wellFormed) : text
}

export function formatRewriteOutput(text: string, brackets: boolean, shots: boolean): string {
  return formatOutputText(text, "English", {}, (line) => prepareRewriteInput(line, brackets, shots))
}

const CLEAN_FORMATS: Record<string, { brackets: boolean; shots: boolean }> = {
  "clean-first-v1": { brackets: false, shots: false },
  "clean-first-v2": { brackets: true, shots: false },
  "clean-first-v3": { brackets: true, shots: true },
}

// ---------------------------------------------------------------- segments and rows

/** Where the closing marks of the text after `from` start: full stops (and question marks), then closing quotes. */
const segmentEnd = (text: string, from: number, to: number, question: boolean): number => {
  let at = to
  while (at > from && CLOSING_QUOTES.includes(text.charCodeAt(at - 1))) at--
  const quotes = at
  while (at > from && isEndMark(text.charCodeAt(at - 1), question)) at--
  return at === quotes ? to : at
}
const CLOSING_QUOTES = [0x201d, 0x2019, 0x300d, 0x300f, 0x22]
const isEndMark = (code: number, question: boolean) =>
  code === 0x3002 || code === 0x2e || (question && (code === 0xff1f || code === 0x3f))

/** One segment, built field by field: a spread followed by more members takes a slow path in the engine. */
const segment = (text: string, separator: string, start: number, index: number): Segment => ({
  text,
  separator,
  start,
  index,
  editable: index % 2 === 1 && hasBodyCharacter(text),
})

export function v3Segments(text: string, options: { question?: boolean } = {}): Segment[] {
  const segments: Segment[] = []
  let from = 0
  for (let at = text.indexOf(",", from), wide = text.indexOf("，", from); at >= 0 || wide >= 0; ) {
    const cut = wide < 0 || (at >= 0 && at < wide) ? at : wide
    segments.push(segment(text.slice(from, cut), cut === at ? "," : "，", from, segments.length + 1))
    from = cut + 1
    if (cut === at) at = text.indexOf(",", from)
    else wide = text.indexOf("，", from)
  }
  const end = segmentEnd(text, from, text.length, options.question === true)
  segments.push(segment(text.slice(from, end), text.slice(end), from, segments.length + 1))
  return segments
}

/** The segments of a row that has none of its own. */
const wordSegments = (text: string): Segment[] => v3Segments(text, { question: true })

const BLANK_LINE = /(?:^|\n)[^\S\n]*(?:\n|$)/

/**
 * The rows of a rewrite as offsets into the joined text: row `i`'s segments are `first[i]` up to `first[i + 1]`,
 * segment `k` its text `cuts[3 k]`–`cuts[3 k + 1]` and its separator up to `cuts[3 k + 2]`, editable when
 * `editable[k]` is 1.
 */
export interface RewriteTable extends RowTable {
  readonly first: Int32Array
  readonly cuts: Int32Array
  readonly editable: Uint8Array
}

const EMPTY_TABLE: RewriteTable = {
  text: "",
  count: 0,
  bounds: new Int32Array(0),
  first: new Int32Array(1),
  cuts: new Int32Array(0),
  editable: new Uint8Array(0),
}

/** The rows `rewriteRows` makes, as a table. */
export function rewriteTable(source: string, inputFormat: string): RewriteTable {
  const clean = CLEAN_FORMATS[inputFormat]
  const text = clean === undefined ? source : prepareRewriteInput(source, clean.brackets, clean.shots)
  if (text.trim() === "") return EMPTY_TABLE
  // A text of plain line feeds without a blank line is its own joined form.
  const joined =
    !text.includes("\r") && !BLANK_LINE.test(text)
      ? text
      : text
          .split(/\r\n|\r|\n/)
          .filter((line) => line.trim() !== "")
          .join(/\r\n|\r|\n/.exec(text)?.[0] ?? "\n")
  // The rows of `splitV3Session` without the rest of a session.
  const { count, bounds } = splitDocumentTable(joined, 1)
  const question = clean !== undefined
  const first = new Int32Array(count + 1)
  let cuts = new Int32Array(count * 9)
  let editable = new Uint8Array(count * 3)
  let segments = 0
  const add = (from: number, to: number, end: number, index: number) => {
    if (segments * 3 === cuts.length) {
      const grown = new Int32Array(cuts.length * 2)
      grown.set(cuts)
      cuts = grown
      const flags = new Uint8Array(editable.length * 2)
      flags.set(editable)
      editable = flags
    }
    cuts[segments * 3] = from
    cuts[segments * 3 + 1] = to
    cuts[segments * 3 + 2] = end
    editable[segments++] = index % 2 === 1 && hasBodyCharacterIn(joined, from, to) ? 1 : 0
  }
  // The next comma of each kind at or after where the search stands; searched again only once passed, so that rows
  // without commas do not search the rest of the book.
  let narrow = -2
  let wide = -2
  for (let row = 0; row < count; row++) {
    first[row] = segments
    const start = bounds[row * 4 + 1]!
    const end = bounds[row * 4 + 2]!
    let from = start
    let index = 0
    for (;;) {
      if (narrow !== -1 && narrow < from) narrow = joined.indexOf(",", from)
      if (wide !== -1 && wide < from) wide = joined.indexOf("，", from)
      const at = narrow >= 0 && narrow < end ? narrow : -1
      const far = wide >= 0 && wide < end ? wide : -1
      if (at < 0 && far < 0) break
      const cut = far < 0 || (at >= 0 && at < far) ? at : far
      add(from, cut, cut + 1, ++index)
      from = cut + 1
    }
    add(from, segmentEnd(joined, from, end, question), end, ++index)
  }
  first[count] = segments
  return { text: joined, count, bounds, first, cuts, editable }
}

/** Row `row` of the table as an object, as `rewriteRows` makes it. */
export function tableRow(table: RewriteTable, row: number): RewriteRow {
  const { text, bounds, first, cuts, editable } = table
  const from = bounds[row * 4]!
  const start = bounds[row * 4 + 1]!
  const end = bounds[row * 4 + 2]!
  const to = bounds[row * 4 + 3]!
  const segments: Segment[] = new Array(first[row + 1]! - first[row]!)
  for (let k = first[row]!, index = 0; index < segments.length; k++, index++) {
    const cut = k * 3
    segments[index] = {
      text: text.slice(cuts[cut]!, cuts[cut + 1]!),
      separator: text.slice(cuts[cut + 1]!, cuts[cut + 2]!),
      start: cuts[cut]! - start,
      index: index + 1,
      editable: editable[k] === 1,
    }
  }
  // Copied member by member: a spread copy that is then extended takes the engine's slow path.
  const sentence = documentRow(text, `r${row + 1}`, from, start, end, to)
  return {
    id: sentence.id,
    start: sentence.start,
    end: sentence.end,
    raw: sentence.raw,
    text: sentence.text,
    prefix: sentence.prefix,
    suffix: sentence.suffix,
    segments,
    odd: {},
    even: { afterOdd: true },
  }
}

/** Row lists this process made, with the text and format they were made from and the rows as they were made. */
const madeRows = new WeakMap<
  ReadonlyArray<RewriteRow>,
  { source: string; inputFormat: string; rows: RewriteRow[]; segments: Segment[][] }
>()

export function rewriteRows(source: string, inputFormat: string): RewriteRow[] {
  const table = rewriteTable(source, inputFormat)
  const rows: RewriteRow[] = new Array(table.count)
  for (let row = 0; row < table.count; row++) rows[row] = tableRow(table, row)
  madeRows.set(rows, { source, inputFormat, rows: rows.slice(), segments: rows.map((row) => row.segments) })
  return rows
}

/**
 * Whether `rows` is a list `rewriteRows` made from this text in this format that still holds the rows it made, with
 * their segments: its boundaries are the text's without building them again. A run writes only the rows' sides.
 */
export function rowsMadeFrom(rows: ReadonlyArray<RewriteRow>, source: string, inputFormat: string): boolean {
  const made = madeRows.get(rows)
  return (
    made !== undefined &&
    made.source === source &&
    made.inputFormat === inputFormat &&
    made.rows.length === rows.length &&
    rows.every((row, i) => row === made.rows[i] && row.segments === made.segments[i])
  )
}

function sentenceOf(segments: ReadonlyArray<Pick<Segment, "text" | "separator">>): string {
  let sentence = ""
  for (const segment of segments) sentence += segment.text + segment.separator
  return sentence
}

function v3AssembleCandidate(row: Pick<RewriteRow, "segments">, parts: ReadonlyArray<Json>): string {
  const byIndex = new Map(parts.map((part) => [part.index, part.text]))
  return sentenceOf(
    row.segments.map((segment) => ({
      text:
        segment.editable && typeof byIndex.get(segment.index) === "string"
          ? (byIndex.get(segment.index) as string)
          : segment.text,
      separator: segment.separator,
    })),
  )
}

// ---------------------------------------------------------------- odd generation

const O = {
  noStructure: "缺少原句结构",
  threeCandidates: "候选必须恰好三份",
  slots: "候选槽号或正文不完整",
  draft: "单稿须包含原结构、一个slot=1的新结构与正文",
  oddParts: "候选缺少奇数片段结果",
  oddCoverage: "奇数片段的替换结果不完整",
  fixedChanged: "候选改动了固定片段或分隔标点",
}

function validateV2Generation(answer: unknown): Json {
  if (!isRecord(answer) || !filled(answer.sourceStructure)) fail(O.noStructure)
  const { candidates, sourceStructure } = answer as Json
  if (!Array.isArray(candidates) || candidates.length !== 3) fail(O.threeCandidates)
  const seen = new Set<unknown>()
  const list = (candidates as unknown[]).map((candidate) => {
    if (!isRecord(candidate) || ![1, 2, 3].includes(candidate.slot as number) || seen.has(candidate.slot)) fail(O.slots)
    const { slot, structure, text, parts } = candidate as Json
    if (!filled(text) || !filled(structure)) fail(O.slots)
    seen.add(slot)
    return { slot, structure, text, ...(parts === undefined ? {} : { parts }) }
  })
  return { sourceStructure, candidates: list.sort((a, b) => (a.slot as number) - (b.slot as number)) }
}

function validateV3Draft(answer: unknown): Json {
  const candidates = isRecord(answer) ? answer.candidates : undefined
  const one = Array.isArray(candidates) && candidates.length === 1 ? candidates[0] : undefined
  if (
    !isRecord(answer) ||
    !filled(answer.sourceStructure) ||
    !isRecord(one) ||
    one.slot !== 1 ||
    !filled(one.structure) ||
    !filled(one.text)
  )
    fail(O.draft)
  const candidate = one as Json
  return {
    sourceStructure: (answer as Json).sourceStructure,
    candidates: [
      {
        slot: 1,
        structure: candidate.structure,
        text: candidate.text,
        ...(candidate.parts === undefined ? {} : { parts: candidate.parts }),
      },
    ],
  }
}

const editableIndexes = (row: Pick<RewriteRow, "segments">) =>
  row.segments.filter((segment) => segment.editable).map((segment) => segment.index)

export function validateV3Generation(answer: unknown, row?: Pick<RewriteRow, "segments">): Json {
  const single = isRecord(answer) && Array.isArray(answer.candidates) && answer.candidates.length === 1
  const generation = single ? validateV3Draft(answer) : validateV2Generation(answer)
  const candidates = (generation.candidates as Json[]).map((candidate) => {
    if (!Array.isArray(candidate.parts)) fail(O.oddParts)
    const parts = (candidate.parts as unknown[]).map((part) => {
      const index = isRecord(part) ? part.index : undefined
      if (
        !isRecord(part) ||
        !Number.isInteger(index) ||
        (index as number) < 1 ||
        (index as number) % 2 === 0 ||
        !filled(part.text)
      )
        fail(O.oddParts)
      return { index: (part as Json).index as number, text: (part as Json).text as string }
    })
    if (row !== undefined) {
      const wanted = editableIndexes(row)
      const named = new Set(parts.map((part) => part.index))
      if (parts.length !== wanted.length || named.size !== parts.length || !wanted.every((index) => named.has(index)))
        fail(O.oddCoverage)
      if (v3AssembleCandidate(row, parts) !== candidate.text) fail(O.fixedChanged)
    }
    return { ...candidate, parts }
  })
  return { ...generation, candidates }
}

// ---------------------------------------------------------------- odd selection

const S = {
  noChecks: "缺少三个候选的验收结论",
  checkFormat: "候选验收编号或结论格式错误",
  awkward: "新选稿不再以表达不顺退回候选，请只返回pass、facts或similar",
  contradictory: "同一候选的验收结论互相矛盾",
  missingChecks: "缺少候选验收结论",
  chosenAgainst: "最终选稿与候选验收结论不一致",
  modelSlot: "选稿必须返回最终候选编号 selectedSlot（0至3），不能返回排序",
  storedRanking: "选稿编号或理由格式错误",
  single: "单稿审核须只检查第1稿，并明确通过或返工",
  passSlot: "审核通过的候选编号无效",
  reviseReason: "返工须说明具体问题",
  partVerdicts: "审核缺少每个待改片段的结构结论",
  partsAgainst: "整句结论与片段结构结论矛盾，请审核澄清",
}
const CHECK_VERDICTS = ["pass", "facts", "awkward", "similar"]

function chosenSlot(answer: Json, fromModel: boolean): unknown {
  if (fromModel) return answer.selectedSlot
  return Array.isArray(answer.ranking) ? (answer.ranking[0] ?? 0) : 0
}

function checkParts(check: Json, row: Pick<RewriteRow, "segments">): Json[] {
  const wanted = new Set(editableIndexes(row))
  const parts = check.parts
  if (!Array.isArray(parts) || parts.length !== wanted.size) fail(S.partVerdicts)
  const seen = new Set<unknown>()
  const kept = (parts as unknown[]).map((part) => {
    if (
      !isRecord(part) ||
      !wanted.has(part.index as number) ||
      seen.has(part.index) ||
      (part.verdict !== "changed" && part.verdict !== "similar")
    )
      fail(S.partVerdicts)
    seen.add((part as Json).index)
    return { index: (part as Json).index, verdict: (part as Json).verdict }
  })
  if (check.verdict === "pass" && kept.some((part) => part.verdict !== "changed")) fail(S.partsAgainst)
  if (check.verdict === "similar" && kept.every((part) => part.verdict === "changed")) fail(S.partsAgainst)
  return kept
}

function validateV2Selection(answer: unknown, fromModel: boolean, row?: Pick<RewriteRow, "segments">): Json {
  if (!isRecord(answer) || !Array.isArray(answer.checks)) fail(S.noChecks)
  const given = answer as Json
  const verdicts = new Map<number, unknown>()
  const checks: Json[] = []
  for (const check of given.checks as unknown[]) {
    if (
      !isRecord(check) ||
      ![1, 2, 3].includes(check.slot as number) ||
      !CHECK_VERDICTS.includes(check.verdict as string)
    )
      fail(S.checkFormat)
    const { slot, verdict } = check as Json
    if (fromModel && verdict === "awkward") fail(S.awkward)
    if (verdicts.has(slot as number) && verdicts.get(slot as number) !== verdict) fail(S.contradictory)
    verdicts.set(slot as number, verdict)
    checks.push({ slot, verdict, ...(row === undefined ? {} : { parts: checkParts(check as Json, row) }) })
  }
  if (verdicts.size !== 3) fail(S.missingChecks)
  if (fromModel) {
    if (![0, 1, 2, 3].includes(given.selectedSlot as number) || typeof given.reason !== "string" || "ranking" in given)
      fail(S.modelSlot)
  } else {
    const ranking = given.ranking
    if (
      !Array.isArray(ranking) ||
      ranking.length > 3 ||
      new Set(ranking).size !== ranking.length ||
      !ranking.every((slot) => [1, 2, 3].includes(slot)) ||
      typeof given.reason !== "string"
    )
      fail(S.storedRanking)
  }
  const chosen = chosenSlot(given, fromModel) as number
  const passed = [...verdicts].filter(([, verdict]) => verdict === "pass").map(([slot]) => slot)
  if (chosen === 0 ? passed.length > 0 : !passed.includes(chosen)) fail(S.chosenAgainst)
  return {
    ranking: fromModel ? (chosen === 0 ? [] : [chosen]) : [...(given.ranking as number[])],
    reason: given.reason,
    checks: checks.sort((a, b) => (a.slot as number) - (b.slot as number)),
  }
}

export function validateV3Selection(answer: unknown, row: CombinedRow | RewriteRow, fromModel: boolean): Json {
  const generation = (row as CombinedRow).generation
  const candidates = Array.isArray(generation?.candidates) ? (generation.candidates as Json[]) : []
  const single = candidates.length === 1
  if (isRecord(answer) && (answer.verdict === "pass" || answer.verdict === "revise")) {
    const slot = single ? 1 : answer.slot
    if (answer.verdict === "pass") {
      if (!candidates.some((candidate) => candidate.slot === slot)) fail(S.passSlot)
      return { verdict: "pass", ...(single ? {} : { slot }), ranking: [slot], checks: [], reason: "" }
    }
    if (!filled(answer.reason)) fail(S.reviseReason)
    return { verdict: "revise", ranking: [], checks: [], reason: answer.reason }
  }
  if (!single) return validateV2Selection(answer, fromModel, row)
  if (!isRecord(answer) || !Array.isArray(answer.checks)) fail(S.single)
  const given = answer as Json
  const checks = given.checks as unknown[]
  const check = checks[0]
  if (
    checks.length !== 1 ||
    !isRecord(check) ||
    check.slot !== 1 ||
    !["pass", "facts", "similar"].includes(check.verdict as string) ||
    typeof given.reason !== "string"
  )
    fail(S.single)
  if (fromModel ? "ranking" in given : !Array.isArray(given.ranking) || (given.ranking as unknown[]).length > 1)
    fail(S.single)
  const chosen = chosenSlot(given, fromModel)
  if ((chosen !== 0 && chosen !== 1) || (chosen === 1) !== ((check as Json).verdict === "pass")) fail(S.single)
  const kept = { slot: 1, verdict: (check as Json).verdict, parts: checkParts(check as Json, row) }
  return { ranking: chosen === 1 ? [1] : [], reason: given.reason, checks: [kept] }
}

// ---------------------------------------------------------------- even parts

const E = {
  compressionShape: "压缩必须返回指定片段编号和文本",
  compressionShorter: "压缩后的正文字数必须少于原片段，标点不计字数",
  compressionForm: "压缩只返回本片正文，不带句末或首尾分隔符；整片删除请返回空字符串",
  deletionShape: "删减必须返回指定片段编号和文本",
  deletionOnly: "只能删除原文字，不能新增、换词或调序",
  clause: "返回指定片段正文，不带句末分隔符；整片删除请返回空字符串",
  tooManyWords: "每片最多两个词",
  wordFormat: "换词位置或词语格式错误",
  partsRepeated: "偶数片段结果缺失或重复",
  partMissing: "缺少偶数片段结果",
  deletionWords: "删减不能混用词位回填",
  clauseWords: "片段重写不能混用词位回填",
  wordsChanged: "换词改动了指定词以外的内容",
  wordsGeneration: "换词候选格式错误",
  wordsText: "整句候选与换词位置不符",
  wordsPositions: "候选必须使用相同的抽词位置",
  review: "独立审核须明确整句语义、衔接及每个偶数片段的结论和理由",
  reviewAgainst: "审核结论相互矛盾，请明确需要返工的偶数片段",
  passOnly: "通过时只返回verdict，不附加评价或矛盾结论",
  reviseOnly: "未通过时只列出需返工片段的编号与具体原因",
  oldThreeReview: "旧三稿请重新生成本句后进行独立审核",
  oldThreeSelection: "旧三稿请重新生成后审核",
  drawNotEditable: "审核修改了非偶数位置",
  drawSlot: "随机抽选位置错误",
  cancelled: "操作已取消",
}
export const PASS_MESSAGES = { ...O, ...S, ...E }

const clauseForm = (text: string) =>
  text === "" ||
  (text.trim() !== "" &&
    hasBodyCharacter(text) &&
    !/[。！？.!?\r\n]/.test(text) &&
    !/^[，,]/.test(text) &&
    !/[，,]$/.test(text))

export interface EvenPart extends Json {
  index: number
  text: string
  scope?: "whole-clause" | "shorter-clause" | "deletion-only"
}

function validateClauseRewrite(answer: unknown, target: Pick<Segment, "index" | "text">): EvenPart {
  if (!isRecord(answer) || answer.index !== target.index || typeof answer.text !== "string" || !clauseForm(answer.text))
    fail(E.clause)
  return { index: target.index, text: (answer as Json).text as string, scope: "whole-clause" }
}

export function validateClauseCompression(answer: unknown, target: Pick<Segment, "index" | "text">): EvenPart {
  if (!isRecord(answer) || answer.index !== target.index || typeof answer.text !== "string") fail(E.compressionShape)
  const text = (answer as Json).text as string
  if (bodyCharacterCount(text) >= bodyCharacterCount(target.text)) fail(E.compressionShorter)
  if (!clauseForm(text)) fail(E.compressionForm)
  return { index: target.index, text, scope: "shorter-clause" }
}

export function validateClauseDeletion(answer: unknown, target: Pick<Segment, "index" | "text">): EvenPart {
  if (!isRecord(answer) || answer.index !== target.index || typeof answer.text !== "string") fail(E.deletionShape)
  const text = (answer as Json).text as string
  let at = 0
  for (const char of text) {
    const found = target.text.indexOf(char, at)
    if (found < 0) fail(E.deletionOnly)
    at = found + char.length
  }
  return { index: target.index, text, scope: "deletion-only" }
}

interface WordReplacement {
  original: string
  pos: "v" | "a" | "d"
  start: number
  replacement: string
}

const WORD = (value: unknown): value is string =>
  typeof value === "string" && [...value].length >= 2 && !/[\p{P}\p{S}\s]/u.test(value)

export function replaceWordPositions(text: string, words: unknown): string {
  if (!Array.isArray(words) || words.length > 2) fail(E.tooManyWords)
  const sorted = [...(words as unknown[])].sort(
    (a, b) => ((isRecord(a) ? a.start : 0) as number) - ((isRecord(b) ? b.start : 0) as number),
  )
  let result = ""
  let at = 0
  for (const word of sorted) {
    if (
      !isRecord(word) ||
      !["v", "a", "d"].includes(word.pos as string) ||
      !WORD(word.original) ||
      !Number.isInteger(word.start) ||
      (word.start as number) < at ||
      text.slice(word.start as number, (word.start as number) + word.original.length) !== word.original ||
      !WORD(word.replacement) ||
      word.replacement === word.original
    )
      fail(E.wordFormat)
    const { start, original, replacement } = word as unknown as WordReplacement
    result += text.slice(at, start) + replacement
    at = start + original.length
  }
  return result + text.slice(at)
}

/** The word replacements of a part: its `words`, or its one `word`. */
function partWords(part: Json): unknown[] {
  if (part.words !== undefined) return Array.isArray(part.words) ? part.words : fail(E.tooManyWords)
  return part.word === undefined ? [] : [part.word]
}

export function assembleWords(row: Pick<RewriteRow, "segments">, parts: ReadonlyArray<Json>): string {
  const editable = row.segments.filter((segment) => segment.editable)
  const indexes = parts.map((part) => part.index)
  if (parts.length !== editable.length || new Set(indexes).size !== indexes.length) fail(E.partsRepeated)
  const kept: { text: string; separator: string }[] = []
  for (const segment of row.segments) {
    if (!segment.editable) {
      kept.push({ text: segment.text, separator: segment.separator })
      continue
    }
    const part = parts.find((item) => item.index === segment.index)
    if (part === undefined || typeof part.text !== "string") return fail(E.partMissing)
    const words = part.word !== undefined || part.words !== undefined
    if (part.scope === "deletion-only" || part.scope === "shorter-clause") {
      if (words) fail(E.deletionWords)
      if (part.scope === "deletion-only") validateClauseDeletion(part, segment)
      else validateClauseCompression(part, segment)
    } else if (part.scope === "whole-clause") {
      if (words) fail(E.clauseWords)
      validateClauseRewrite(part, segment)
    } else if (replaceWordPositions(segment.text, partWords(part)) !== part.text) fail(E.wordsChanged)
    if (part.text === "") {
      // A removed sentence end moves to the segment kept before it; a removed comma goes with its segment.
      if (segment.separator !== "，" && segment.separator !== "," && kept.length > 0)
        kept[kept.length - 1]!.separator = segment.separator
      continue
    }
    kept.push({ text: part.text, separator: segment.separator })
  }
  return sentenceOf(kept)
}

// ---------------------------------------------------------------- even generation and review

const EVEN_METHOD = "even-reviewed-reorganization-v1"

const wordPositions = (part: Json) =>
  JSON.stringify(partWords(part).map((word) => (isRecord(word) ? [word.original, word.pos, word.start] : word)))

function validateWordsGeneration(generation: unknown, row: Pick<RewriteRow, "segments">): Json {
  if (!isRecord(generation) || typeof generation.sourceStructure !== "string") return fail(E.wordsGeneration)
  const candidates = generation.candidates
  if (!Array.isArray(candidates) || (candidates.length !== 1 && candidates.length !== 3)) fail(E.wordsGeneration)
  const slots = new Set<unknown>()
  for (const candidate of candidates as unknown[]) {
    if (
      !isRecord(candidate) ||
      ![1, 2, 3].includes(candidate.slot as number) ||
      slots.has(candidate.slot) ||
      typeof candidate.structure !== "string" ||
      !Array.isArray(candidate.parts)
    )
      fail(E.wordsGeneration)
    slots.add((candidate as Json).slot)
    if ((candidates as unknown[]).length === 1 && (candidate as Json).slot !== 1) fail(E.wordsGeneration)
    if (assembleWords(row, (candidate as Json).parts as Json[]) !== (candidate as Json).text) fail(E.wordsText)
  }
  const [first, ...rest] = candidates as Json[]
  if (rest.length > 0)
    for (const part of first!.parts as Json[]) {
      const positions = wordPositions(part)
      for (const other of rest) {
        const same = (other.parts as Json[]).find((item) => item.index === part.index)
        if (same === undefined || wordPositions(same) !== positions) fail(E.wordsPositions)
      }
    }
  return generation
}

function validateWordsReview(review: unknown, row: Pick<RewriteRow, "segments">): Json {
  const wanted = new Set(editableIndexes(row))
  if (
    !isRecord(review) ||
    (review.verdict !== "pass" && review.verdict !== "revise") ||
    (review.meaning !== "same" && review.meaning !== "changed") ||
    (review.coherence !== "pass" && review.coherence !== "fail") ||
    !filled(review.reason) ||
    review.version !== 2 ||
    typeof review.originalText !== "string" ||
    typeof review.candidateText !== "string" ||
    !Array.isArray(review.parts) ||
    review.parts.length !== wanted.size
  )
    return fail(E.review)
  const seen = new Set<unknown>()
  for (const part of review.parts as unknown[]) {
    if (
      !isRecord(part) ||
      !wanted.has(part.index as number) ||
      seen.has(part.index) ||
      (part.verdict !== "pass" && part.verdict !== "revise") ||
      typeof part.reason !== "string"
    )
      fail(E.review)
    seen.add((part as Json).index)
  }
  const partsPassed = (review.parts as Json[]).every((part) => part.verdict === "pass")
  const passes = review.meaning === "same" && review.coherence === "pass" && partsPassed
  if ((review.verdict === "pass") !== passes || (review.verdict === "revise" && partsPassed)) fail(E.reviewAgainst)
  return review
}

export function decodeWordReview(answer: unknown, row: Pick<RewriteRow, "segments">): Json {
  const editable = editableIndexes(row)
  if (isRecord(answer) && answer.verdict === "pass") {
    if (Object.keys(answer).length !== 1) fail(E.passOnly)
    return {
      verdict: "pass",
      meaning: "same",
      coherence: "pass",
      reason: "独立审核通过",
      parts: editable.map((index) => ({ index, verdict: "pass", reason: "通过" })),
    }
  }
  if (
    !isRecord(answer) ||
    answer.verdict !== "revise" ||
    (answer.meaning !== "same" && answer.meaning !== "changed") ||
    (answer.coherence !== "pass" && answer.coherence !== "fail") ||
    !Array.isArray(answer.parts) ||
    answer.parts.length === 0
  )
    return fail(E.reviseOnly)
  const listed = new Map<number, string>()
  for (const part of answer.parts as unknown[]) {
    if (
      !isRecord(part) ||
      Object.keys(part).some((key) => key !== "index" && key !== "reason") ||
      !editable.includes(part.index as number) ||
      listed.has(part.index as number) ||
      !filled(part.reason)
    )
      fail(E.reviseOnly)
    listed.set((part as Json).index as number, ((part as Json).reason as string).trim())
  }
  return {
    verdict: "revise",
    meaning: answer.meaning,
    coherence: answer.coherence,
    reason: [...listed].map(([index, reason]) => `第${index}片：${reason}`).join("；"),
    parts: editable.map((index) =>
      listed.has(index)
        ? { index, verdict: "revise", reason: listed.get(index) }
        : { index, verdict: "pass", reason: "通过" },
    ),
  }
}

function wordPartForChoice(row: CombinedRow, draw: { index: number; slot: number }): EvenPart {
  const segment = row.segments.find((item) => item.index === draw.index)
  if (segment === undefined || !segment.editable) return fail(E.drawNotEditable)
  if (draw.slot === 0) return { index: draw.index, text: segment.text }
  const candidate = ((row.generation?.candidates ?? []) as Json[]).find((item) => item.slot === draw.slot)
  const part = ((candidate?.parts ?? []) as EvenPart[]).find((item) => item.index === draw.index)
  return part ?? fail(E.drawSlot)
}

function validateWordsSelection(selection: unknown, row: CombinedRow): Json {
  return checkedWordsSelection(selection, row, false)
}

/** `validateWordsSelection`, without checking its review again when the caller has just checked that very one. */
function checkedWordsSelection(selection: unknown, row: CombinedRow, reviewChecked: boolean): Json {
  if (
    !isRecord(selection) ||
    !Array.isArray(selection.ranking) ||
    !Array.isArray(selection.draws) ||
    !isRecord(selection.selected) ||
    !isRecord(selection.review)
  )
    return fail(E.review)
  if (!reviewChecked) validateWordsReview(selection.review, row)
  const parts = (selection.draws as unknown[]).map((draw) => {
    if (!isRecord(draw) || !Number.isInteger(draw.index) || !Number.isInteger(draw.slot)) fail(E.drawSlot)
    return wordPartForChoice(row, draw as { index: number; slot: number })
  })
  if (assembleWords(row, parts) !== selection.selected.text) fail(E.wordsText)
  const passed = (selection.review as Json).verdict === "pass"
  const ranking = selection.ranking as unknown[]
  if (passed ? ranking.length !== 1 || ranking[0] !== 1 : ranking.length !== 0) fail(E.reviewAgainst)
  return selection
}

/** The selection of a review of `generation`, already validated against this very row. */
function reviewedSelection(review: unknown, row: CombinedRow, generation: Json): Json {
  const candidates = generation.candidates as Json[]
  if (candidates.length !== 1) fail(E.oldThreeSelection)
  const candidate = candidates[0]!
  // Copied member by member: adding members to a spread copy takes the engine's slow path.
  const full: Json = {}
  for (const key in review as Json) full[key] = (review as Json)[key]
  full.version = 2
  full.originalText = sentenceOf(row.segments)
  full.candidateText = candidate.text
  validateWordsReview(full, row)
  const selection = {
    ranking: full.verdict === "pass" ? [1] : [],
    checks: [],
    draws: (candidate.parts as Json[]).map((part) => ({ index: part.index, slot: 1 })),
    selected: { slot: 1, text: candidate.text },
    review: full,
    reason: full.reason,
  }
  return checkedWordsSelection(selection, row, true)
}

/** One model step: the label, the system prompt, the input record and the answer's validator. */
export type ModelStep = <T>(label: string, prompt: string, input: Json, validate: (answer: unknown) => T) => Promise<T>

const EVEN_WRITER_PROMPT =
  "你是中文小说改稿助手。只改写 target 指定的这一片，使它与 referenceText 的其余部分自然衔接、意思不变、措辞与句式明显不同。" +
  '只返回 JSON：{"index": 片号, "text": 新片段}；不要带句末标点或首尾逗号，整片删除请返回空字符串。' +
  "若给出 revision，按其中的 reason 与 sentenceReason 修正上一次的 previousText。"
const EVEN_REVIEWER_PROMPT =
  "你是独立审核。比较 originalSentence 与 candidateSentence：语义是否一致、各片是否衔接、每个改写片段是否通顺。" +
  'fixedIndices 中的片段不得改动。全部合格时只返回 {"verdict": "pass"}；否则返回 ' +
  '{"verdict": "revise", "meaning": "same"或"changed", "coherence": "pass"或"fail", "parts": [{"index": 片号, "reason": 具体原因}]}，只列出需返工的片段。'

const changeList = (row: Pick<RewriteRow, "segments">, parts: ReadonlyArray<EvenPart>) =>
  parts
    .map((part) => `第${part.index}片：${row.segments.find((s) => s.index === part.index)?.text ?? ""} → ${part.text}`)
    .join("\n")

export async function generateWordCandidates(
  row: CombinedRow,
  call: ModelStep,
  /** A turn each part's request waits for; without one, each goes at once. */
  acquire: (() => Promise<() => void>) | undefined,
  signal: AbortSignal,
): Promise<Json> {
  const segments = row.segments.length > 0 ? row.segments : wordSegments(row.text)
  const view: CombinedRow = segments === row.segments ? row : { ...row, segments }
  const targets = segments.filter((segment) => segment.editable)
  const review = row.selection?.review as Json | undefined
  const retry = review?.version === 2 && review.verdict === "revise"
  let previous: EvenPart[] = []
  let previousText = ""
  if (retry) {
    const generation = validateWordsGeneration(row.generation, view)
    validateWordsSelection(row.selection, view)
    const candidate = (generation.candidates as Json[])[0]!
    previous = candidate.parts as EvenPart[]
    previousText = candidate.text as string
  }
  const referenceText = sentenceOf(segments)
  const settled = await Promise.allSettled(
    targets.map((target): EvenPart | Promise<EvenPart> => {
      const reviewPart = ((review?.parts ?? []) as Json[]).find((part) => part.index === target.index)
      const kept = previous.find((part) => part.index === target.index)
      if (retry && reviewPart?.verdict === "pass" && kept !== undefined) return kept
      const ask = (): Promise<EvenPart> => {
        if (signal.aborted) return Promise.reject(new Error(E.cancelled))
        const input: Json = { referenceText, target: { index: target.index, text: target.text } }
        if (retry)
          input.revision = {
            previousText: kept?.text ?? target.text,
            assembledText: previousText,
            reason: reviewPart?.reason ?? "",
            sentenceReason: review?.reason ?? "",
          }
        return call(`独立Agent重组第${target.index}片`, EVEN_WRITER_PROMPT, input, (answer) =>
          validateClauseRewrite(answer, target),
        )
      }
      // A run makes thousands of these requests: without a turn to wait for, one goes with no promise layer of its own.
      if (acquire === undefined) return ask()
      return (async () => {
        const release = await acquire()
        try {
          return await ask()
        } finally {
          release()
        }
      })()
    }),
  )
  const failed = settled.find((result) => result.status === "rejected")
  if (failed !== undefined) throw (failed as PromiseRejectedResult).reason
  const parts = settled.map((result) => (result as PromiseFulfilledResult<EvenPart>).value)
  const structure = changeList(view, parts)
  const text = assembleWords(view, parts)
  // Its one candidate's text was assembled from its parts just now, which checked them: what is left of the full
  // check is its shape, which this literal has.
  const candidate = { slot: 1, structure, parts, text }
  const generation = { sourceStructure: structure, lexical: { method: EVEN_METHOD }, candidates: [candidate] }
  madeWords.set(generation, { segments: view.segments, candidates: generation.candidates, candidate, parts, text })
  return generation
}

/**
 * Generations `generateWordCandidates` made, with what they were made on and of. Its review on those same segments
 * checks one again only when its candidate was replaced or given another text; a part changed in place still fails
 * the selection, which assembles the parts again.
 */
const madeWords = new WeakMap<
  Json,
  { segments: ReadonlyArray<Segment>; candidates: unknown; candidate: Json; parts: unknown; text: string }
>()

function madeOn(generation: Json | undefined, segments: ReadonlyArray<Segment>): boolean {
  const made = generation === undefined ? undefined : madeWords.get(generation)
  if (made === undefined || made.segments !== segments) return false
  const candidates = generation!.candidates
  return (
    candidates === made.candidates &&
    Array.isArray(candidates) &&
    candidates.length === 1 &&
    candidates[0] === made.candidate &&
    made.candidate.parts === made.parts &&
    made.candidate.text === made.text
  )
}

export async function reviewWordCandidate(row: CombinedRow, call: ModelStep): Promise<Json> {
  const generation = madeOn(row.generation, row.segments)
    ? row.generation!
    : validateWordsGeneration(row.generation, row)
  const candidates = generation.candidates as Json[]
  if (candidates.length !== 1) fail(E.oldThreeReview)
  const candidate = candidates[0]!
  const input = {
    originalSentence: sentenceOf(row.segments),
    candidateSentence: candidate.text,
    fixedIndices: row.segments.filter((segment) => !segment.editable).map((segment) => segment.index),
    parts: (candidate.parts as EvenPart[]).map((part) => ({
      index: part.index,
      original: row.segments.find((segment) => segment.index === part.index)?.text ?? "",
      rewritten: part.text,
    })),
  }
  const review = await call("独立审核手法替换，只反馈错误", EVEN_REVIEWER_PROMPT, input, (answer) =>
    decodeWordReview(answer, row),
  )
  return reviewedSelection(review, row, generation)
}

// ---------------------------------------------------------------- combined rows and the finished text

export type Side = "odd" | "even"

/** The candidate a side has accepted, or 0. */
function selectedSlot(state: SideState): number {
  const selection = state.selection
  if (!isRecord(selection)) return 0
  if (isRecord(selection.selected) && Array.isArray(selection.ranking) && selection.ranking.length > 0)
    return selection.selected.slot as number
  const ranking = selection.ranking
  return Array.isArray(ranking) && typeof ranking[0] === "number" ? ranking[0] : 0
}

/** A side is finished once it accepted a candidate or fell back. */
const chosen = (state: SideState): boolean => state.fallback !== undefined || selectedSlot(state) > 0

function selectedParts(state: SideState): Json[] {
  const slot = selectedSlot(state)
  const candidates = (state.generation?.candidates ?? []) as Json[]
  const candidate = candidates.find((item) => item.slot === slot)
  if (candidate === undefined) return []
  if (isRecord(state.selection) && Array.isArray(state.selection.draws))
    return (state.selection.draws as Json[]).map((draw) => {
      const from = candidates.find((item) => item.slot === draw.slot)
      return ((from?.parts ?? []) as Json[]).find((part) => part.index === draw.index) ?? { index: draw.index }
    })
  return (candidate.parts ?? []) as Json[]
}

/** A side's segments, its sentence and whether anything is left to edit. */
interface SideView {
  readonly segments: Segment[]
  readonly text: string
  readonly editable: boolean
}

/** Whether the even side is seen through the odd side's accepted parts. */
const throughOdd = (row: RewriteRow, side: Side) =>
  side === "even" && row[side].afterOdd === true && row.odd.fallback?.original !== true

function sideView(row: RewriteRow, side: Side): SideView {
  const parts = throughOdd(row, side) ? selectedParts(row.odd) : undefined
  const parity = side === "odd" ? 1 : 0
  // One pass builds the side's segments, its sentence and whether anything is left to edit.
  const segments: Segment[] = new Array(row.segments.length)
  let text = ""
  let editable = false
  for (let i = 0; i < row.segments.length; i++) {
    const segment = row.segments[i]!
    let own = segment.text
    if (parts !== undefined) {
      const part = parts.find((item) => item.index === segment.index)
      if (typeof part?.text === "string") own = part.text
    }
    const open = segment.index % 2 === parity && hasBodyCharacter(own)
    segments[i] = { ...segment, text: own, editable: open }
    text += own + segment.separator
    if (open) editable = true
  }
  return { segments, text, editable }
}

export function combinedRow(row: RewriteRow, side: Side): CombinedRow {
  const view = sideView(row, side)
  return overlaid(row, row[side], view.segments, view.text, view.editable, rowExtras(row))
}

/** A side's view with what it was made from: the row's segments and, seen through the odd side, its result. */
interface HeldView {
  readonly segments: Segment[]
  readonly through: boolean
  readonly generation: unknown
  readonly selection: unknown
  readonly view: SideView
}

/**
 * `combinedRow` for the steps of one run, which owns its rows: a side's segments are made again only when the row's
 * segments or, for the even side, the odd side's result were replaced. The run writes a row's sides, never its
 * segments, and nothing writes into a view; a finished text is checked on views made afresh.
 */
export function createRowViews(): (row: RewriteRow, side: Side) => CombinedRow {
  // A plain map: the views live as long as the run that owns them.
  // A row's own members other than the ones every row has are found once: a run replaces a row's sides, never adds.
  const held = new Map<RewriteRow, { extras: ReadonlyArray<string> } & { [S in Side]?: HeldView }>()
  return (row, side) => {
    const odd = row.odd
    const through = throughOdd(row, side)
    let sides = held.get(row)
    if (sides === undefined) {
      sides = { extras: rowExtras(row) }
      held.set(row, sides)
    }
    let known = sides[side]
    if (
      known === undefined ||
      known.segments !== row.segments ||
      known.through !== through ||
      (through && (known.generation !== odd.generation || known.selection !== odd.selection))
    ) {
      known = {
        segments: row.segments,
        through,
        generation: through ? odd.generation : undefined,
        selection: through ? odd.selection : undefined,
        view: sideView(row, side),
      }
      sides[side] = known
    }
    const view = known.view
    return overlaid(row, row[side], view.segments, view.text, view.editable, sides.extras)
  }
}

const SIDE_MEMBERS = new Set(["generation", "selection", "fallback", "afterOdd", "segments", "text", "editable"])
const COMBINED_MEMBERS = new Set([
  "id",
  "start",
  "end",
  "raw",
  "text",
  "prefix",
  "suffix",
  "segments",
  "odd",
  "even",
  "editable",
  "generation",
  "selection",
  "fallback",
  "afterOdd",
])

/** The row's members a combined row copies besides the ones it is built with (and the ones every object has). */
function rowExtras(row: RewriteRow): ReadonlyArray<string> {
  const extras: string[] = []
  for (const key in row) if (!COMBINED_MEMBERS.has(key) && !(key in Object.prototype)) extras.push(key)
  return extras
}

/**
 * The row with the side's members laid over it. Built as one literal: adding members to a copy made by spreading
 * takes the engine's slow path, and this runs several times per sentence.
 */
function overlaid(
  row: RewriteRow,
  state: SideState,
  segments: Segment[],
  text: string,
  editable: boolean,
  extras: ReadonlyArray<string>,
) {
  const combined: CombinedRow = {
    id: row.id,
    start: row.start,
    end: row.end,
    raw: row.raw,
    text,
    prefix: row.prefix,
    suffix: row.suffix,
    segments,
    odd: row.odd,
    even: row.even,
    editable,
    generation: ("generation" in state ? state.generation : row.generation) as Json | undefined,
    selection: ("selection" in state ? state.selection : row.selection) as Json | undefined,
    fallback: ("fallback" in state ? state.fallback : row.fallback) as CombinedRow["fallback"],
    afterOdd: "afterOdd" in state ? state.afterOdd : row.afterOdd,
  }
  for (const key of extras) combined[key] = row[key]
  for (const key in state) if (!SIDE_MEMBERS.has(key)) combined[key] = state[key]
  return combined
}

const validators: Record<
  Side,
  {
    generation: (value: unknown, row: CombinedRow) => unknown
    selection: (value: unknown, row: CombinedRow) => unknown
  }
> = {
  odd: {
    generation: (value, row) => validateV3Generation(value, row),
    selection: (value, row) => validateV3Selection(value, row, false),
  },
  even: {
    generation: (value, row) => validateWordsGeneration(value, row),
    selection: (value, row) => validateWordsSelection(value, row),
  },
}

const OUTPUT_MESSAGES = {
  noRows: "没有可处理的正文",
  unfinished: "仍有片段未通过审核",
  spaceInvalid: "成稿空格记录不正确",
  spaceMissing: "成稿空格记录缺失",
  spaceCount: "成稿空格记录数量不符",
}

/** The final sentence of a row from its even side's view. */
function sentenceFrom(row: RewriteRow, even: CombinedRow): string {
  if (even.fallback?.original === true || !even.editable) return even.text
  return assembleWords(even, selectedParts(row.even))
}

/**
 * Side states this process accepted just now, with what they were checked on: their generation, their selection and
 * the segments of the row's view. The finished text checks a side again unless all three are still the same. A
 * view's segments are never written into, so the same segments need no comparing, and others are compared by text.
 */
const accepted = new WeakMap<SideState, { generation: unknown; selection: unknown; segments: ReadonlyArray<Segment> }>()

const viewKey = (segments: ReadonlyArray<Segment>) =>
  segments
    .map((segment) => `${segment.index}:${segment.editable ? 1 : 0}:${segment.text}\u0000${segment.separator}`)
    .join("\u0001")

/** Notes that the side's generation and selection were checked on this view of its row and accepted. */
export function noteAccepted(state: SideState, view: CombinedRow): void {
  accepted.set(state, { generation: state.generation, selection: state.selection, segments: view.segments })
}

function stillAccepted(state: SideState, view: CombinedRow): boolean {
  const known = accepted.get(state)
  return (
    known !== undefined &&
    known.generation === state.generation &&
    known.selection === state.selection &&
    (known.segments === view.segments || viewKey(known.segments) === viewKey(view.segments))
  )
}

/** The finished text of a state whose sides are all chosen; `views` gives the rows' views (fresh ones by default). */
export function combinedOutput(
  state: ChunkRewriteState,
  views: (row: RewriteRow, side: Side) => CombinedRow = combinedRow,
): string {
  if (state.intermediatesCleared === true && state.status === "complete" && typeof state.output === "string")
    return state.output
  if (!Array.isArray(state.rows) || state.rows.length === 0) fail(OUTPUT_MESSAGES.noRows)
  // The even side's view of each row, once checked, is the one its final sentence is assembled from.
  const evens: CombinedRow[] = new Array(state.rows.length)
  state.rows.forEach((row, index) => {
    for (const side of ["odd", "even"] as const) {
      if (!chosen(row[side])) fail(OUTPUT_MESSAGES.unfinished)
      const combined = views(row, side)
      if (combined.editable && row[side].fallback?.original !== true && !stillAccepted(row[side], combined)) {
        validators[side].generation(row[side].generation, combined)
        if (row[side].selection !== undefined) validators[side].selection(row[side].selection, combined)
      }
      if (side === "even") evens[index] = combined
    }
  })
  const document = assembleDocument(
    state.rows,
    state.rows.map((row, index) => sentenceFrom(row, evens[index]!)),
  )
  const clean = CLEAN_FORMATS[state.inputFormat]
  if (clean !== undefined) return formatRewriteOutput(document, clean.brackets, clean.shots)
  if (state.status !== "complete" || state.outputFormat === "ascii-no-quote-dash-v1")
    return formatOutputText(document, "English").replace(/《/g, "<").replace(/》/g, ">")
  const additions = state.outputSpaceAdditions
  if (!Array.isArray(additions) || !additions.every((value) => value === 0 || value === 1))
    fail(OUTPUT_MESSAGES.spaceInvalid)
  const record = additions as number[]
  let used = 0
  const text = formatOutputText(document, "English", {
    spaceAddition: () => (used < record.length ? record[used++]! : fail(OUTPUT_MESSAGES.spaceMissing)),
  })
  if (used !== record.length) fail(OUTPUT_MESSAGES.spaceCount)
  return text
}
