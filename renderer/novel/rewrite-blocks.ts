/**
 * The marks of a chapter rewrite's two sides in the block view: the problems of each source block and where its
 * replacements land in the rewritten text. The block plan itself is the novel store's.
 */

import type { RewriteEdit, RewriteIssue } from "#novel/store/rewrite-blocks.ts"

export interface MarkRange {
  readonly start: number
  readonly end: number
  readonly label: string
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
