/**
 * The block plan of a chapter rewrite and the marks of its two sides. Blocks hold whole paragraphs of about 500
 * characters; sizes count code points, while positions stay code-unit offsets into the text so they slice it.
 */

export interface RewriteIssue {
  readonly id: string
  readonly problem: string
  readonly suggestion: string
  readonly start: number
  readonly end: number
  readonly highlights?: readonly { readonly start: number; readonly end: number }[] | undefined
}

export interface RewriteEdit {
  readonly start: number
  readonly end: number
  readonly after: string
  readonly explanation: string
}

export interface RewriteBlock {
  readonly id: number
  readonly start: number
  readonly end: number
  readonly stage: string
  readonly issues?: readonly RewriteIssue[] | undefined
}

export interface MarkRange {
  readonly start: number
  readonly end: number
  readonly label: string
}

const BLOCK_SIZE = 500
const LINE = /[^\r\n\u2028\u2029]+/gu

const codePoints = (text: string) => {
  let count = 0
  for (const _ of text) count += 1
  return count
}

/** Cuts a chapter into blocks of whole paragraphs, each as close to 500 characters as its paragraphs allow. */
export function splitRewriteBlocks(text: string): RewriteBlock[] {
  if (text === "") return []
  const starts = [...text.matchAll(LINE)].filter((line) => line[0].trim() !== "").map((line) => line.index)
  const ends = [...starts.slice(1), text.length]
  const blocks: RewriteBlock[] = []
  let start = 0
  let end = 0
  let size = 0
  const close = () => blocks.push({ id: blocks.length + 1, start, end, stage: "pending" })
  for (const paragraphEnd of ends) {
    const paragraph = codePoints(text.slice(end, paragraphEnd))
    if (end > start && Math.abs(size - BLOCK_SIZE) <= Math.abs(size + paragraph - BLOCK_SIZE)) {
      close()
      start = end
      size = 0
    }
    end = paragraphEnd
    size += paragraph
  }
  close()
  return blocks
}

export interface MarkedPart {
  readonly text: string
  readonly label?: string | undefined
}

/** The text cut at every range boundary; a part inside ranges carries their labels joined in range order. */
export function markedParts(text: string, ranges: readonly MarkRange[]): MarkedPart[] {
  const inside = (at: number) => Math.min(Math.max(at, 0), text.length)
  const bounds = [
    ...new Set([0, text.length, ...ranges.flatMap((range) => [inside(range.start), inside(range.end)])]),
  ].sort((a, b) => a - b)
  const parts: MarkedPart[] = []
  for (let index = 0; index + 1 < bounds.length; index += 1) {
    const from = bounds[index] as number
    const to = bounds[index + 1] as number
    const labels = ranges.filter((range) => range.start <= from && from < range.end).map((range) => range.label)
    parts.push(
      labels.length > 0 ? { text: text.slice(from, to), label: labels.join("；") } : { text: text.slice(from, to) },
    )
  }
  return parts
}

/** The source side's marks: each issue's highlights, or its own range without any, labelled with its problem. */
export const sourceRanges = (issues: readonly RewriteIssue[] = []): MarkRange[] =>
  issues.flatMap((issue) =>
    (issue.highlights ?? [{ start: issue.start, end: issue.end }]).map((range) => ({
      start: range.start,
      end: range.end,
      label: issue.problem,
    })),
  )

const inOrder = (edits: readonly RewriteEdit[]) => [...edits].sort((a, b) => a.start - b.start)

/** The rewritten side's marks: each replacement where it lands once the earlier ones have shifted the text. */
export function rewrittenRanges(edits: readonly RewriteEdit[]): MarkRange[] {
  let shift = 0
  return inOrder(edits).map((edit) => {
    const start = edit.start + shift
    shift += edit.after.length - (edit.end - edit.start)
    return { start, end: start + edit.after.length, label: edit.explanation }
  })
}

/** A block's source text with its replacements applied. */
export function rewrittenText(text: string, edits: readonly RewriteEdit[]): string {
  let result = ""
  let at = 0
  for (const edit of inOrder(edits)) {
    result += text.slice(at, edit.start) + edit.after
    at = edit.end
  }
  return result + text.slice(at)
}
