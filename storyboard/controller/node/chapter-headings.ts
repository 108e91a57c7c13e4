/**
 * Reading novel chapter headings: chapter numbers in Arabic or Chinese numerals, whether a line opens a given
 * chapter, and where the chapter's body begins after its heading lines.
 */
import { splitImportText } from "#novel/store/document-import.ts"
import { numeral } from "#novel/store/numeral.ts"
import type { SourceChapter } from "#storyboard/records/index.ts"

export { numeral }

/** A chapter as the work's `chapters` list stores it. */
export type NovelChapter = SourceChapter

const NUMBERED = /^第\s*[0-9零〇一二两三四五六七八九十百千万]+\s*[章回]|^chapter\s+\d+(?![\p{L}\p{N}])/iu
const NUMBER_PREFIX = /^(?:第\s*[0-9零〇一二两三四五六七八九十百千万]+\s*[章回]|chapter\s+\d+(?![\p{L}\p{N}]))/iu

/** The heading line without Markdown marks and outer white space. */
const plain = (line: string) =>
  line
    .replace(/^\s*#{1,6}\s*/, "")
    .replace(/\s*#*\s*$/, "")
    .trim()

/** Letters and digits only, lower case: punctuation and spacing never decide a match. */
const compact = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, "").toLowerCase()

/** The title words after the chapter number. */
const titleWords = (text: string) => compact(plain(text).replace(NUMBER_PREFIX, ""))

/** Whether the line is a heading of that chapter. */
export function matches(line: string, chapter: Pick<NovelChapter, "number" | "title">): boolean {
  const text = plain(line)
  if (text === "") return false
  if (!NUMBERED.test(text)) return compact(text) !== "" && compact(text) === compact(plain(chapter.title))
  const [part] = splitImportText(text, "", { kind: "chapter", split: "auto" }).parts
  return part?.chapterNumber === chapter.number && titleWords(text) === titleWords(chapter.title)
}

const safeInside = (value: unknown, start: number, end: number) =>
  typeof value === "number" && Number.isSafeInteger(value) && value > start && value < end

/** The chapter with `bodyStart` at the first character after its heading lines, kept from `previous`, or removed. */
export function normalizeNovelChapterBody<C extends NovelChapter>(
  text: string,
  chapter: C,
  previous?: NovelChapter,
): C {
  const slice = text.slice(chapter.start, chapter.end)
  let offset = 0
  let candidate: number | undefined
  while (offset < slice.length) {
    const newline = slice.indexOf("\n", offset)
    const end = newline === -1 ? slice.length : newline + 1
    const line = slice.slice(offset, end)
    if (line.trim() !== "") {
      if (!matches(line.replace(/\r?\n$/, ""), chapter)) break
      candidate = end
    }
    offset = end
  }
  const { bodyStart: _dropped, ...rest } = chapter
  if (candidate === undefined || slice.slice(candidate).trim() === "") {
    const same =
      previous &&
      previous.documentId === chapter.documentId &&
      previous.documentRevision === chapter.documentRevision &&
      previous.start === chapter.start &&
      previous.end === chapter.end &&
      safeInside(previous.bodyStart, chapter.start, chapter.end)
    return (same ? { ...rest, bodyStart: previous.bodyStart } : rest) as C
  }
  const skipped = slice.slice(candidate).length - slice.slice(candidate).trimStart().length
  return { ...rest, bodyStart: chapter.start + candidate + skipped } as C
}
