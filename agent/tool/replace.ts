/**
 * The edit tool's replace operation: a chain of ever more tolerant matchers
 * (replacers), each proposing texts that should occur verbatim in the file.
 * The first candidate that occurs exactly once wins; a candidate far larger
 * than what the model wrote is refused, so a loose matcher never swallows a
 * whole region. Pure: it only computes the new content.
 */

export type Replacer = (content: string, find: string) => Iterable<string>

export const NO_CHANGES = "No changes to apply: oldString and newString are identical."
export const EMPTY_OLD =
  "oldString cannot be empty when editing an existing file. Provide the exact text to replace, or use write for an intentional full-file replacement."
export const DISPROPORTIONATE =
  "Refusing replacement because the matched span is much larger than oldString. Re-read the file and provide the full exact oldString for the intended replacement."
export const NOT_FOUND =
  "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings."
export const MULTIPLE =
  "Found multiple matches for oldString. Provide more surrounding context to make the match unique."

export class ReplaceError extends Error {
  override readonly name = "ReplaceError"
}

const lineCount = (text: string) => text.split("\n").length

interface ContentLines {
  readonly content: string
  lines?: ReadonlyArray<string>
  trimmed?: ReadonlyArray<string>
  /** The starts of the lines holding a text, by the text. */
  readonly holders: Map<string, ReadonlyArray<number>>
}
// The replacers of one edit read the same content's lines; the last content's are kept for the next replacer.
let recent: ContentLines | undefined
const readingOf = (content: string): ContentLines => {
  if (recent?.content !== content) recent = { content, holders: new Map() }
  return recent
}
const linesOf = (content: string): { readonly lines: ReadonlyArray<string> } => {
  const entry = readingOf(content)
  entry.lines ??= content.split("\n")
  return { lines: entry.lines }
}
const trimmedOf = (content: string): ReadonlyArray<string> => {
  const entry = readingOf(content)
  entry.trimmed ??= linesOf(content).lines.map((line) => line.trim())
  return entry.trimmed
}

/**
 * The windows of `size` lines, from the top, that pass `maybe` (a cheap test of the window's first line, so that
 * most places are passed over without building the window's text) and then `matches`.
 */
function* windowsWhere(
  content: string,
  size: number,
  maybe: (line: string, index: number) => boolean,
  matches: (window: string) => boolean,
  lines: ReadonlyArray<string> = linesOf(content).lines,
): Generator<string> {
  if (size <= 0) return
  const starts = lineStarts(lines)
  for (let i = 0; i + size <= lines.length; i++) {
    if (!maybe(lines[i] ?? "", i)) continue
    const last = i + size - 1
    const window = content.slice(starts[i] ?? 0, (starts[last] ?? 0) + (lines[last]?.length ?? 0))
    if (matches(window)) yield window
  }
}

/** Byte offsets of each line's start, for slicing blocks out of the content. */
const lineStarts = (lines: ReadonlyArray<string>): Array<number> => {
  const starts: Array<number> = []
  let at = 0
  for (const line of lines) {
    starts.push(at)
    at += line.length + 1
  }
  return starts
}

// Large files are read by line start offsets found with `indexOf`, near where a distinctive piece of the find
// text occurs, rather than by splitting and trimming every line of the file for each replacer.

/** The offset where the line holding `offset` starts. */
const lineStartOf = (content: string, offset: number) => (offset <= 0 ? 0 : content.lastIndexOf("\n", offset - 1) + 1)
/** The offset where the line starting at `start` ends (its newline, or the content's end). */
const lineEndOf = (content: string, start: number) => {
  const end = content.indexOf("\n", start)
  return end === -1 ? content.length : end
}
/** The start of the line after the one ending at `end`, or -1 past the last line. */
const nextStart = (content: string, end: number) => (end >= content.length ? -1 : end + 1)

/** The starts of the lines holding `needle` (which holds no newline), from the top, each once. */
const linesContaining = (content: string, needle: string): ReadonlyArray<number> => {
  const holders = readingOf(content).holders
  const known = holders.get(needle)
  if (known !== undefined) return known
  const starts: Array<number> = []
  holders.set(needle, starts)
  let at = content.indexOf(needle)
  while (at !== -1) {
    starts.push(lineStartOf(content, at))
    const end = content.indexOf("\n", at + needle.length)
    if (end === -1) break
    at = content.indexOf(needle, end + 1)
  }
  return starts
}

/** The starts of the lines whose trimmed text is `text` (not blank), from the top. */
const linesTrimmedTo = (content: string, text: string): Array<number> =>
  linesContaining(content, text).filter((start) => content.slice(start, lineEndOf(content, start)).trim() === text)

/** The trimmed texts of up to `count` lines from `start`, and where the last of them ends. */
const trimmedFrom = (content: string, start: number, count: number) => {
  const texts: Array<string> = []
  const starts: Array<number> = []
  let at = start
  let end = start
  while (texts.length < count && at !== -1) {
    end = lineEndOf(content, at)
    starts.push(at)
    texts.push(content.slice(at, end).trim())
    at = nextStart(content, end)
  }
  return { texts, starts, end }
}

/** The 1-based number of the line starting at `start`. */
const lineNumberOf = (content: string, start: number) => {
  let count = 1
  for (let at = content.indexOf("\n"); at !== -1 && at < start; at = content.indexOf("\n", at + 1)) count++
  return count
}

export const SimpleReplacer: Replacer = function* (_content, find) {
  yield find
}

const dropFinalEmpty = (lines: Array<string>) => {
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop()
  return lines
}

export const LineTrimmedReplacer: Replacer = function* (content, find) {
  const search = dropFinalEmpty(find.split("\n"))
  const trimmedSearch = search.map((line) => line.trim())
  const first = trimmedSearch[0]
  if (first === undefined || first === "") {
    yield* lineTrimmedEverywhere(content, search, trimmedSearch)
    return
  }
  for (const start of linesTrimmedTo(content, first)) {
    const block = trimmedFrom(content, start, search.length)
    if (block.texts.length === search.length && block.texts.every((text, j) => text === trimmedSearch[j])) {
      yield content.slice(start, block.end)
    }
  }
}

/** The line-trimmed match tried at every line, for a find text whose first line is blank. */
function* lineTrimmedEverywhere(
  content: string,
  search: ReadonlyArray<string>,
  trimmedSearch: ReadonlyArray<string>,
): Generator<string> {
  const original = linesOf(content).lines
  const starts = lineStarts(original)
  const trimmed = trimmedOf(content)
  for (let i = 0; i + search.length <= original.length; i++) {
    let match = true
    for (let j = 0; j < search.length; j++) {
      if (trimmed[i + j] !== trimmedSearch[j]) {
        match = false
        break
      }
    }
    if (!match) continue
    const start = starts[i] ?? 0
    const last = i + search.length - 1
    yield content.slice(start, (starts[last] ?? 0) + (original[last]?.length ?? 0))
  }
}

interface AnchoredBlock {
  /** Where the block's first line starts and its last line ends in the content. */
  readonly from: number
  readonly to: number
  /** Where the block's last line starts. */
  readonly lastStart: number
  /** Middle lines equal to the find text's, of those that count (not blank on both sides). */
  readonly matched: number
  readonly counted: number
  readonly score: number
}

/**
 * The blocks from each line equal to the find text's first line to the next line equal to its last, with how
 * far their middle lines agree with the find text's, position by position. Blank lines on both sides say
 * nothing about the match and do not count; a find text line past the block's end counts as unmatched.
 */
const anchoredBlocks = (content: string, find: string): Array<AnchoredBlock> => {
  const search = dropFinalEmpty(find.split("\n"))
  if (search.length < 3) return []
  const trimmedSearch = search.map((line) => line.trim())
  const first = trimmedSearch[0] ?? ""
  const last = trimmedSearch[trimmedSearch.length - 1] ?? ""
  const firsts = first === "" ? everyLineTrimmedTo(content, first) : linesTrimmedTo(content, first)
  if (firsts.length === 0) return []
  const lasts = last === "" ? everyLineTrimmedTo(content, last) : linesTrimmedTo(content, last)
  const blocks: Array<AnchoredBlock> = []
  let next = 0
  for (const start of firsts) {
    // The middle lines compared, and the line two below the first, where the last line is looked for from.
    const lines = trimmedFrom(content, start, Math.max(3, search.length - 1))
    const from = lines.starts[2]
    if (from === undefined) continue
    while (next < lasts.length && (lasts[next] ?? 0) < from) next++
    const lastStart = lasts[next]
    if (lastStart === undefined) break
    let matched = 0
    let counted = 0
    for (let k = 1; k < search.length - 1; k++) {
      const inside = (lines.starts[k] ?? Number.POSITIVE_INFINITY) < lastStart
      const theirs = inside ? (lines.texts[k] ?? "") : ""
      const ours = trimmedSearch[k] ?? ""
      if (theirs === "" && ours === "") continue
      counted++
      if (inside && theirs === ours) matched++
    }
    const to = lineEndOf(content, lastStart)
    blocks.push({ from: start, to, lastStart, matched, counted, score: counted === 0 ? 1 : matched / counted })
  }
  return blocks
}

/** The starts of every line whose trimmed text is `text`, found by walking all lines (for a blank `text`). */
const everyLineTrimmedTo = (content: string, text: string): Array<number> => {
  const { lines } = linesOf(content)
  const trimmed = trimmedOf(content)
  const starts = lineStarts(lines)
  return starts.filter((_, i) => trimmed[i] === text)
}

/**
 * The share of a block's middle lines that must agree with the find text's. Matching anchors alone prove
 * nothing: without it one candidate would be taken whatever lay between its first and last lines.
 */
const ANCHOR_SIMILARITY = 0.3

/** Blocks whose first and last lines match the find text's, with similar middles, best first; three lines or more. */
export const BlockAnchorReplacer: Replacer = function* (content, find) {
  const blocks = anchoredBlocks(content, find).sort((a, b) => b.score - a.score)
  for (const block of blocks) {
    if (block.score < ANCHOR_SIMILARITY) continue
    yield content.slice(block.from, block.to)
  }
}

/** Why nothing was found when a block has oldString's first and last lines but not its middle; nothing otherwise. */
const anchoredMismatch = (content: string, oldString: string): string | undefined => {
  const best = anchoredBlocks(content, oldString).sort((a, b) => b.score - a.score)[0]
  if (best === undefined) return undefined
  return `The block at lines ${lineNumberOf(content, best.from)}-${lineNumberOf(content, best.lastStart)} starts and ends with oldString's first and last lines, but its middle lines did not match (${best.matched} of ${best.counted} lines are the same). Re-read those lines and copy them exactly.`
}

// Most lines hold no run of white space and no white space but blanks: trimming them is their whole normal form.
const OTHER_SPACE = /\s\s|[^\S ]/
const normalize = (text: string) => (OTHER_SPACE.test(text) ? text.replace(/\s+/g, " ").trim() : text.trim())
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export const WhitespaceNormalizedReplacer: Replacer = function* (content, find) {
  const target = normalize(find)
  // The normal form changes only white space, so the target's longest word stands verbatim on a line of any match.
  const key = target.split(" ").reduce((longest, word) => (word.length > longest.length ? word : longest), "")
  if (key === "") {
    yield* whitespaceNormalizedEverywhere(content, find, target)
    return
  }
  const holders = linesContaining(content, key)
  for (const start of holders) {
    const line = content.slice(start, lineEndOf(content, start))
    const match = normalizedLineMatch(line, find, target)
    if (match !== undefined) yield match
  }
  const size = lineCount(find)
  if (size <= 1) return
  // The windows that hold one of those lines, from the top, each once.
  let reached = -1
  for (const holder of holders) {
    const above: Array<number> = [holder]
    for (let at = holder; above.length < size && at > 0; ) {
      at = lineStartOf(content, at - 1)
      if (at <= reached) break
      above.push(at)
    }
    for (let index = above.length - 1; index >= 0; index--) {
      const start = above[index] ?? 0
      reached = start
      // A window's normal form is its lines' normal forms, blank ones left out, joined by one space: the window
      // starting at a line whose normal form does not begin the target cannot match.
      const head = normalize(content.slice(start, lineEndOf(content, start)))
      if (head !== "" && !target.startsWith(head)) continue
      const window = trimmedFrom(content, start, size)
      if (window.texts.length < size) continue
      const text = content.slice(start, window.end)
      if (normalize(text) === target) yield text
    }
  }
}

/** The part of one line that is the find text with its white space normalised, if the line holds it. */
const normalizedLineMatch = (line: string, find: string, target: string): string | undefined => {
  const normal = normalize(line)
  if (normal === target) return line
  if (!normal.includes(target)) return undefined
  const words = find.trim().split(/\s+/)
  if (words.length === 0 || words[0] === "") return undefined
  let pattern: RegExp
  try {
    pattern = new RegExp(words.map(escapeRegExp).join("\\s+"))
  } catch {
    return undefined
  }
  return line.match(pattern)?.[0]
}

/** The white-space-normalised match tried at every line, for a find text that is all white space. */
function* whitespaceNormalizedEverywhere(content: string, find: string, target: string): Generator<string> {
  const lines = linesOf(content).lines
  for (const line of lines) {
    const match = normalizedLineMatch(line, find, target)
    if (match !== undefined) yield match
  }
  const size = lineCount(find)
  if (size > 1) {
    const head = (line: string) => {
      const normal = normalize(line)
      return normal === "" || target.startsWith(normal)
    }
    yield* windowsWhere(content, size, head, (window) => normalize(window) === target, lines)
  }
}

const removeIndentation = (text: string) => {
  const lines = text.split("\n")
  const filled = lines.filter((line) => line.trim().length > 0)
  if (filled.length === 0) return text
  const indent = Math.min(...filled.map((line) => (line.match(/^\s*/)?.[0] ?? "").length))
  return lines.map((line) => (line.trim().length === 0 ? line : line.slice(indent))).join("\n")
}

export const IndentationFlexibleReplacer: Replacer = function* (content, find) {
  const target = removeIndentation(find)
  const firstTarget = target.slice(0, target.indexOf("\n") >>> 0)
  // Without its indentation the window's first line is the target's first line, or both are blank.
  const head = (line: string) =>
    line.trim() === "" ? line === firstTarget : line.trimStart().startsWith(firstTarget.trimStart())
  yield* windowsWhere(content, lineCount(find), head, (window) => removeIndentation(window) === target)
}

const UNESCAPE: Readonly<Record<string, string>> = {
  n: "\n",
  t: "\t",
  r: "\r",
  "'": "'",
  '"': '"',
  "`": "`",
  "\\": "\\",
  "\n": "\n",
  $: "$",
}
const unescapeText = (text: string) =>
  !text.includes("\\") ? text : text.replace(/\\([ntr'"`\\\n$])/g, (_, char: string) => UNESCAPE[char] ?? char)

export const EscapeNormalizedReplacer: Replacer = function* (content, find) {
  const target = unescapeText(find)
  if (content.includes(target)) yield target
  // A first line that does not end in a backslash unescapes on its own to the start of its window's text.
  const head = (line: string) => line.endsWith("\\") || target.startsWith(unescapeText(line))
  yield* windowsWhere(content, lineCount(target), head, (window) => unescapeText(window) === target)
}

export const TrimmedBoundaryReplacer: Replacer = function* (content, find) {
  const trimmed = find.trim()
  if (trimmed === find) return
  if (content.includes(trimmed)) yield trimmed
  const head = (line: string) => {
    const start = line.trimStart()
    return start === "" || trimmed.startsWith(start.trimEnd())
  }
  yield* windowsWhere(content, lineCount(find), head, (window) => window.trim() === trimmed)
}

export const ContextAwareReplacer: Replacer = function* (content, find) {
  const search = find.split("\n")
  if (search.length < 3) return
  dropFinalEmpty(search)
  const trimmedSearch = search.map((line) => line.trim())
  const first = trimmedSearch[0] ?? ""
  const last = trimmedSearch[trimmedSearch.length - 1] ?? ""
  if (search.length < 3) return
  const firsts = first === "" ? everyLineTrimmedTo(content, first) : linesTrimmedTo(content, first)
  for (const start of firsts) {
    // The block must end at the first line equal to the last one from two lines down, and be as long as the find text.
    const block = trimmedFrom(content, start, search.length)
    if (block.texts.length < search.length || block.texts[search.length - 1] !== last) continue
    if (block.texts.slice(2, search.length - 1).includes(last)) continue
    let counted = 0
    let matched = 0
    for (let k = 1; k < search.length - 1; k++) {
      const a = block.texts[k] ?? ""
      const b = trimmedSearch[k] ?? ""
      if (a.length > 0 || b.length > 0) {
        counted++
        if (a === b) matched++
      }
    }
    if (counted === 0 || matched / counted >= 0.5) yield content.slice(start, block.end)
  }
}

/** Every occurrence of the find text itself; `replaceAll` takes them all. */
const MultiOccurrenceReplacer: Replacer = function* (content, find) {
  let at = content.indexOf(find)
  while (at !== -1 && find !== "") {
    yield find
    at = content.indexOf(find, at + find.length)
  }
}

const REPLACERS: ReadonlyArray<Replacer> = [
  SimpleReplacer,
  LineTrimmedReplacer,
  BlockAnchorReplacer,
  WhitespaceNormalizedReplacer,
  IndentationFlexibleReplacer,
  EscapeNormalizedReplacer,
  TrimmedBoundaryReplacer,
  ContextAwareReplacer,
  MultiOccurrenceReplacer,
]

export const isDisproportionateMatch = (search: string, oldString: string): boolean => {
  const oldLines = lineCount(oldString)
  const searchLines = lineCount(search)
  if (searchLines >= Math.max(oldLines + 3, 2 * oldLines)) return true
  if (oldLines === 1) return false
  const oldLength = oldString.trim().length
  return search.trim().length > Math.max(oldLength + 500, 4 * oldLength)
}

/**
 * The content with `oldString` replaced by `newString`, taken literally;
 * throws `ReplaceError`. `replacers` narrows the chain (the exact one alone
 * settles most edits at once).
 */
export const replace = (
  content: string,
  oldString: string,
  newString: string,
  replaceAll = false,
  replacers: ReadonlyArray<Replacer> = REPLACERS,
): string => {
  if (oldString === newString) throw new ReplaceError(NO_CHANGES)
  if (oldString === "") throw new ReplaceError(EMPTY_OLD)
  let found = false
  try {
    for (const replacer of replacers) {
      for (const candidate of replacer(content, oldString)) {
        if (candidate === "") continue
        const first = content.indexOf(candidate)
        if (first === -1) continue
        found = true
        if (isDisproportionateMatch(candidate, oldString)) throw new ReplaceError(DISPROPORTIONATE)
        if (replaceAll) return content.split(candidate).join(newString)
        if (content.indexOf(candidate, first + 1) !== -1) continue
        return content.slice(0, first) + newString + content.slice(first + candidate.length)
      }
    }
    if (found) throw new ReplaceError(MULTIPLE)
    // A block the anchors found but whose middle was refused tells the model where to look again.
    const mismatch = replacers.includes(BlockAnchorReplacer) ? anchoredMismatch(content, oldString) : undefined
    throw new ReplaceError(mismatch === undefined ? NOT_FOUND : `${NOT_FOUND} ${mismatch}`)
  } finally {
    // The file's lines are not kept past the edit that read them.
    recent = undefined
  }
}

/** A unified diff with the indentation its content lines share removed. */
export const trimDiff = (diff: string): string => {
  const lines = diff.split("\n")
  const isContent = (line: string) =>
    (line.startsWith("+") || line.startsWith("-") || line.startsWith(" ")) &&
    !line.startsWith("---") &&
    !line.startsWith("+++")
  const content = lines.filter(isContent)
  if (content.length === 0) return diff
  let min = Number.POSITIVE_INFINITY
  for (const line of content) {
    const text = line.slice(1)
    if (text.trim().length === 0) continue
    min = Math.min(min, (text.match(/^\s*/)?.[0] ?? "").length)
  }
  if (min === Number.POSITIVE_INFINITY || min === 0) return diff
  return lines
    .map((line) => {
      if (!isContent(line)) return line
      const text = line.slice(1)
      return line[0] + (text.trim().length === 0 && text.length < min ? "" : text.slice(min))
    })
    .join("\n")
}
