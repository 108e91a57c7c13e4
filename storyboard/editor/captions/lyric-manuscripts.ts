/**
 * Manuscripts laid over recognised timing: the word timings of a music service's lyric alignment as timed tokens
 * (section labels removed, line ends kept), a text's physical lines and paragraphs, the lyric manuscript of one song
 * version with stable line ids, and the identity check before a manuscript is matched with recognised tokens.
 * Timing only ever comes from the tokens; offsets count UTF-16 code units.
 */
import { isRow, type Row } from "#foundation/row.ts"
import { textSha256 } from "#foundation/text-digest.ts"
import { IDENTITY_PATTERN } from "#media/media-task-route.ts"
import { finite } from "../engine/document.ts"
import { isCueIdentity, validSourceRange } from "./caption-cues.ts"

export const MANUSCRIPT_MESSAGES = {
  lyrics: "正式歌词文稿缺少准确歌曲、版本或正文。",
  captions: "字幕文稿缺少准确作品或剧集。",
  kind: "文稿类型无效，只能是歌词或字幕。",
  identity: "文稿匹配的作品、剧集、原识别票或音轨范围不一致。",
  tokens: "文稿匹配词时间不属于本识别票的真实源范围。",
} as const

export interface AlignmentWord {
  word: string
  success?: boolean
  startS?: number | null
  endS?: number | null
}

export interface LyricToken {
  text: string
  startMs: number
  endMs: number
}

interface TextRange {
  start: number
  end: number
}

export interface PhysicalLine {
  rawLine: string
  lineIndex: number
  paragraphIndex: number
  offset: number
}

interface LyricSection {
  label: string
  occurrence: number
  lineIndex: number
}

interface ManuscriptLine {
  id: string
  text: string
  kind: "lyrics"
  source: {
    assetId: string
    versionId: string
    lineIndex: number
    paragraphIndex: number
    rawLine: string
    characterRange: TextRange
    characterRangeBasis: "lyrics-text"
    section?: LyricSection
  }
}

export interface LyricManuscript {
  kind: "lyrics"
  projectId: string
  episodeId?: string
  assetId: string
  versionId: string
  lines: ManuscriptLine[]
}

export interface MatchIdentity {
  projectId: string
  episodeId?: string
  sourceClipId: string
  recognitionTaskId: string
  sourceHash: string
  sourceRange: { startMs: number; endMs: number }
}

export interface MatchedLine {
  id?: unknown
  text?: unknown
  status: "matched" | "unmatched"
  startMs?: number
  endMs?: number
  [key: string]: unknown
}

const fail = (message: string): never => {
  throw new Error(message)
}
const isIdentity = (value: unknown): value is string => typeof value === "string" && IDENTITY_PATTERN.test(value)

const BREAKS = /(\r\n|\r|\n)/
const SECTION_WORDS = "主歌|副歌|桥段|前奏|间奏|尾奏|verse|chorus|bridge|intro|outro"
const SECTION_NAME = new RegExp(`^(?:${SECTION_WORDS})(?:[ \\-_]?(?:[0-9]+|[０-９]+|[一二三四五六七八九十]+))?$`, "iu")
const BRACKETS = [
  ["[", "]"],
  ["【", "】"],
  ["［", "］"],
] as const

/** Whether a bracketed name is a section of a song ("主歌", "副歌2", "Chorus 1", …). */
const sectionName = (name: string) => SECTION_NAME.test(name.trim())

/** Whether a line is wholly one bracketed section name. */
function isSectionLabel(line: string): boolean {
  const trimmed = line.trim()
  return BRACKETS.some(([open, close]) => {
    if (!trimmed.startsWith(open) || !trimmed.endsWith(close) || trimmed.length < 2) return false
    const name = trimmed.slice(open.length, trimmed.length - close.length)
    return !name.includes(close) && !/[\r\n]/.test(name) && sectionName(name)
  })
}

/** The character ranges of the section label lines of a text. */
function sectionRanges(text: string): TextRange[] {
  const ranges: TextRange[] = []
  let position = 0
  for (const part of text.split(BREAKS)) {
    if (part !== "" && !BREAKS.test(part) && isSectionLabel(part)) {
      ranges.push({ start: position, end: position + part.length })
    }
    position += part.length
  }
  return ranges
}

/** The text without the parts the ranges cover; `offset` is where the text begins in the ranges' text. */
function withoutRanges(text: string, offset: number, ranges: readonly TextRange[]): string {
  let kept = ""
  let cursor = 0
  for (const range of ranges) {
    const start = Math.max(0, range.start - offset)
    const end = Math.min(text.length, range.end - offset)
    if (end <= start) continue
    kept += text.slice(cursor, Math.max(cursor, start))
    cursor = Math.max(cursor, end)
  }
  return kept + text.slice(cursor)
}

const CLOSERS = "”’」』）)\"'"
const SENTENCE_END = new RegExp(`(?:[。！？!?][${CLOSERS}]*[ ]*|^\\s*\\.[${CLOSERS}]*[ ]*)$`, "u")

const timed = (word: AlignmentWord) =>
  word.success === true && finite(word.startS) && word.startS >= 0 && finite(word.endS) && word.endS >= word.startS

/** The timed tokens of a lyric alignment: section labels removed, line and sentence ends kept as line breaks. */
export function musicLyricWords(words: readonly AlignmentWord[]): LyricToken[] {
  const texts = words.map((word) => (typeof word.word === "string" ? word.word : ""))
  const ranges = sectionRanges(texts.join(""))
  const tokens: LyricToken[] = []
  let offset = 0
  let pending = false
  for (const [index, word] of words.entries()) {
    const raw = texts[index] as string
    let text = withoutRanges(raw, offset, ranges)
    offset += raw.length
    if (!timed(word) || text.trim() === "") {
      if (/[\r\n]/.test(text)) pending = true
      continue
    }
    if (pending && !/^[ \t]*[\r\n]/.test(text)) text = `\n${text}`
    pending = false
    if (SENTENCE_END.test(text)) text = `${text}\n`
    tokens.push({ text, startMs: (word.startS as number) * 1000, endMs: (word.endS as number) * 1000 })
  }
  return tokens
}

/** The lines of a text with their positions, paragraphs and offsets; blank lines count in the line index. */
export function physicalLines(text: string): PhysicalLine[] {
  const parts = text.split(BREAKS)
  const lines: PhysicalLine[] = []
  let offset = 0
  let paragraph = 0
  let content = false
  let blank = false
  for (let index = 0; index < parts.length; index += 2) {
    const rawLine = parts[index] as string
    if (rawLine.trim() !== "") {
      if (content && blank) paragraph++
      content = true
      blank = false
    } else if (content) blank = true
    lines.push({ rawLine, lineIndex: index / 2, paragraphIndex: paragraph, offset })
    offset += rawLine.length + (parts[index + 1]?.length ?? 0)
  }
  return lines
}

const INLINE_SECTION = /[[【［]([^\]】］\r\n]*)[\]】］]/gu

/** A lyric line as sung: inline section marks dropped, blanks collapsed, trimmed. */
export function cleanMusicLyricText(raw: string): string {
  return raw
    .replace(INLINE_SECTION, (whole, name: string) => (sectionName(name) ? " " : whole))
    .replace(/[\s\u3000]+/gu, " ")
    .trim()
}

/** The context every manuscript names: its kind, its work, and its episode when it has one. */
function checkManuscriptContext(projectId: unknown, episodeId: unknown, kind: unknown): void {
  if (kind !== "lyrics" && kind !== "captions") fail(MANUSCRIPT_MESSAGES.kind)
  const message = kind === "lyrics" ? MANUSCRIPT_MESSAGES.lyrics : MANUSCRIPT_MESSAGES.captions
  if (!isIdentity(projectId) || (episodeId !== undefined && !isIdentity(episodeId))) fail(message)
}

export interface LyricManuscriptInput {
  projectId: unknown
  episodeId?: unknown
  assetId: unknown
  versionId: unknown
  text: unknown
}

/** The lyric manuscript of one song version: a line per sung line, with the section label above it. */
export function parseLyricManuscript(input: LyricManuscriptInput): LyricManuscript {
  checkManuscriptContext(input.projectId, input.episodeId, "lyrics")
  if (!isIdentity(input.assetId) || !isIdentity(input.versionId) || typeof input.text !== "string") {
    return fail(MANUSCRIPT_MESSAGES.lyrics)
  }
  const projectId = input.projectId as string
  const episodeId = input.episodeId as string | undefined
  const { assetId, versionId, text } = input
  const prefix = textSha256(JSON.stringify([projectId, episodeId ?? null, assetId, versionId])).slice(0, 32)
  const seen = new Map<string, number>()
  let section: LyricSection | undefined
  const lines: ManuscriptLine[] = []
  for (const line of physicalLines(text)) {
    if (line.rawLine.trim() === "") continue
    const cleaned = cleanMusicLyricText(line.rawLine)
    if (cleaned.trim() === "") {
      const label = line.rawLine.trim()
      const occurrence = (seen.get(label) ?? 0) + 1
      seen.set(label, occurrence)
      section = { label, occurrence, lineIndex: line.lineIndex }
      continue
    }
    lines.push({
      id: `lyric-manuscript-${prefix}-line-${line.lineIndex}`,
      text: cleaned,
      kind: "lyrics",
      source: {
        assetId,
        versionId,
        lineIndex: line.lineIndex,
        paragraphIndex: line.paragraphIndex,
        rawLine: line.rawLine,
        characterRange: { start: line.offset, end: line.offset + line.rawLine.length },
        characterRangeBasis: "lyrics-text",
        ...(section ? { section: { ...section } } : {}),
      },
    })
  }
  return { kind: "lyrics", projectId, ...(episodeId === undefined ? {} : { episodeId }), assetId, versionId, lines }
}

/** The characters that take part in matching: letters and digits, case folded. */
const matchable = (text: string) =>
  Array.from(text.normalize("NFKC").toLowerCase()).filter((character) => /[\p{L}\p{N}]/u.test(character))

/**
 * Lines matched to tokens by a monotone character alignment: a line matches where all its characters occur in
 * order in the tokens after the previous match, within a stretch not much longer than the line; its times are
 * those of the first and last token used. A line that does not match leaves the tokens to the lines after it.
 */
export function matchTranscriptText(
  lines: readonly Row[],
  tokens: readonly { text: unknown; startMs: number; endMs: number }[],
): { lines: MatchedLine[] } {
  const stream: Array<{ character: string; token: number }> = []
  tokens.forEach((token, index) => {
    for (const character of matchable(typeof token.text === "string" ? token.text : "")) {
      stream.push({ character, token: index })
    }
  })
  let cursor = 0
  const matched = lines.map((line): MatchedLine => {
    const wanted = matchable(typeof line.text === "string" ? line.text : "")
    const copy = structuredClone(line)
    if (wanted.length === 0) return { ...copy, status: "unmatched" }
    const reach = wanted.length * 2 + 4
    for (let start = cursor; start < stream.length; start++) {
      if (stream[start]?.character !== wanted[0]) continue
      let at = start
      let found = 0
      while (at < stream.length && at - start < reach && found < wanted.length) {
        if (stream[at]?.character === wanted[found]) found++
        at++
      }
      if (found < wanted.length) continue
      const first = tokens[(stream[start] as { token: number }).token] as { startMs: number }
      const last = tokens[(stream[at - 1] as { token: number }).token] as { endMs: number }
      cursor = at
      return { ...copy, status: "matched", startMs: first.startMs, endMs: last.endMs }
    }
    return { ...copy, status: "unmatched" }
  })
  return { lines: matched }
}

export interface ManuscriptMatchInput {
  identity: unknown
  tokens: unknown
}

/** A manuscript matched with the tokens of the recognition ticket and audio range its identity names. */
export function matchCaptionManuscript<
  M extends { kind: unknown; projectId: unknown; episodeId?: unknown; lines: unknown },
>(
  manuscript: M,
  input: ManuscriptMatchInput,
): Omit<M, "lines" | "identity"> & { identity: MatchIdentity; lines: MatchedLine[] } {
  checkManuscriptContext(manuscript.projectId, manuscript.episodeId, manuscript.kind)
  const identity = input.identity
  const range = isRow(identity) && isRow(identity.sourceRange) ? identity.sourceRange : undefined
  const valid =
    isRow(identity) &&
    identity.projectId === manuscript.projectId &&
    (identity.episodeId ?? undefined) === (manuscript.episodeId ?? undefined) &&
    isCueIdentity(identity.sourceClipId) &&
    isCueIdentity(identity.recognitionTaskId) &&
    typeof identity.sourceHash === "string" &&
    /^[0-9a-fA-F]{64}$/.test(identity.sourceHash) &&
    range !== undefined &&
    validSourceRange(range.startMs, range.endMs)
  if (!valid) return fail(MANUSCRIPT_MESSAGES.identity)
  const { startMs, endMs } = range as { startMs: number; endMs: number }
  const tokens = input.tokens
  const inside =
    Array.isArray(tokens) &&
    tokens.every(
      (token) =>
        isRow(token) &&
        finite(token.startMs) &&
        finite(token.endMs) &&
        token.startMs >= startMs - 0.000001 &&
        token.endMs <= endMs + 0.000001 &&
        token.startMs <= endMs + 0.000001 &&
        token.endMs >= startMs - 0.000001,
    )
  if (!inside) return fail(MANUSCRIPT_MESSAGES.tokens)
  const copy = structuredClone(manuscript)
  const lines = Array.isArray(manuscript.lines) ? (manuscript.lines as Row[]) : []
  const result = matchTranscriptText(lines, tokens as { text: unknown; startMs: number; endMs: number }[])
  return { ...copy, identity: structuredClone(identity) as unknown as MatchIdentity, ...result }
}
