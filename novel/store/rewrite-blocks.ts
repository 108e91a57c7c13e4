/**
 * A chapter rewrite made block by block: the block plan of the chapter draft (whole paragraphs of about 500
 * characters), the problems found in each block and its replacements as the worker returns them, and the rewrite's
 * body composed from them. Sizes count code points, while positions stay code-unit offsets so they slice the text.
 * The production is kept as a file of its own beside the rewrite entries (`rewriteBlocksFile`), in the form below.
 */

import { isRow } from "#foundation/row.ts"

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

export interface ProducedRewriteBlock extends RewriteBlock {
  readonly edits?: readonly RewriteEdit[] | undefined
}

const REWRITE_BLOCKS_FORMAT = "larkspan-rewrite-blocks"

/** The blocks of one chapter's rewrite and the source revision they were planned from. */
export interface RewriteBlockProduction {
  readonly format: typeof REWRITE_BLOCKS_FORMAT
  readonly version: 1
  readonly sourceId: string
  readonly sourceRevision: number
  readonly blocks: readonly ProducedRewriteBlock[]
}

const REWRITE_BLOCK_MESSAGES = {
  record: "改稿分块记录无效，请重新开始本章改稿。",
  block: (id: unknown) => `本章没有第 ${String(id)} 块。`,
  range: (id: number) => `第 ${id} 块的问题或改动位置超出本块原文，未保存。`,
  overlap: (id: number) => `第 ${id} 块的改动互相重叠，未保存。`,
  text: (id: number) => `第 ${id} 块的问题、建议或改动说明不完整，未保存。`,
} as const

/** The stage of a block that still waits for the worker, and of one it returned. */
const PENDING_STAGE = "pending"
const DONE_STAGE = "done"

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
  const close = () => blocks.push({ id: blocks.length + 1, start, end, stage: PENDING_STAGE })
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

const inOrder = (edits: readonly RewriteEdit[]) => [...edits].sort((a, b) => a.start - b.start)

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

/** The plan of a chapter draft: every block waiting for the worker. */
export function planRewriteBlocks(source: {
  readonly id: string
  readonly revision: number
  readonly body: string
}): RewriteBlockProduction {
  return {
    format: REWRITE_BLOCKS_FORMAT,
    version: 1,
    sourceId: source.id,
    sourceRevision: source.revision,
    blocks: splitRewriteBlocks(source.body),
  }
}

/** Whether every block came back: the rewrite may then be settled as a whole chapter. */
export const rewriteBlocksReturned = (production: RewriteBlockProduction): boolean =>
  production.blocks.every((block) => block.stage === DONE_STAGE)

const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== ""

function checkedIssues(id: number, length: number, issues: unknown): RewriteIssue[] {
  if (!Array.isArray(issues)) throw new Error(REWRITE_BLOCK_MESSAGES.text(id))
  return issues.map((issue, index) => {
    if (!isRow(issue) || !filled(issue.problem) || !filled(issue.suggestion)) {
      throw new Error(REWRITE_BLOCK_MESSAGES.text(id))
    }
    const ranges = [issue, ...(Array.isArray(issue.highlights) ? issue.highlights : [])]
    for (const range of ranges) {
      if (!isRow(range) || !whole(range.start) || !whole(range.end) || range.start > range.end || range.end > length) {
        throw new Error(REWRITE_BLOCK_MESSAGES.range(id))
      }
    }
    const highlights = Array.isArray(issue.highlights)
      ? (issue.highlights as { start: number; end: number }[]).map((range) => ({ start: range.start, end: range.end }))
      : undefined
    return {
      id: filled(issue.id) ? issue.id : `问题${index + 1}`,
      problem: issue.problem,
      suggestion: issue.suggestion,
      start: issue.start as number,
      end: issue.end as number,
      ...(highlights ? { highlights } : {}),
    }
  })
}

function checkedEdits(id: number, length: number, edits: unknown): RewriteEdit[] {
  if (!Array.isArray(edits)) throw new Error(REWRITE_BLOCK_MESSAGES.text(id))
  const checked = edits.map((edit) => {
    if (!isRow(edit) || typeof edit.after !== "string" || !filled(edit.explanation)) {
      throw new Error(REWRITE_BLOCK_MESSAGES.text(id))
    }
    if (!whole(edit.start) || !whole(edit.end) || edit.start > edit.end || edit.end > length) {
      throw new Error(REWRITE_BLOCK_MESSAGES.range(id))
    }
    return { start: edit.start, end: edit.end, after: edit.after, explanation: edit.explanation }
  })
  const sorted = inOrder(checked)
  for (let index = 1; index < sorted.length; index += 1) {
    if (sorted[index]!.start < sorted[index - 1]!.end) throw new Error(REWRITE_BLOCK_MESSAGES.overlap(id))
  }
  return sorted
}

const blockOf = (production: RewriteBlockProduction, id: unknown) => {
  const block = production.blocks.find((item) => item.id === id)
  if (!block) throw new Error(REWRITE_BLOCK_MESSAGES.block(id))
  return block
}

/**
 * A returned block: its problems and replacements, each position inside the block's own text and the replacements
 * apart. A block returned again replaces what it held.
 */
export function returnRewriteBlock(
  production: RewriteBlockProduction,
  id: unknown,
  answer: { readonly issues: unknown; readonly edits: unknown },
): RewriteBlockProduction {
  const block = blockOf(production, id)
  const length = block.end - block.start
  const issues = checkedIssues(block.id, length, answer.issues)
  const edits = checkedEdits(block.id, length, answer.edits)
  return {
    ...production,
    blocks: production.blocks.map((item) =>
      item.id === block.id ? { id: item.id, start: item.start, end: item.end, stage: DONE_STAGE, issues, edits } : item,
    ),
  }
}

/** A block sent back to the worker: it waits again, without what it held. */
export function redoRewriteBlock(production: RewriteBlockProduction, id: unknown): RewriteBlockProduction {
  const block = blockOf(production, id)
  return {
    ...production,
    blocks: production.blocks.map((item) =>
      item.id === block.id ? { id: item.id, start: item.start, end: item.end, stage: PENDING_STAGE } : item,
    ),
  }
}

/** The rewrite's body: each returned block rewritten, each waiting block as its source still reads. */
export function rewriteBlocksBody(production: RewriteBlockProduction, sourceBody: string): string {
  return production.blocks
    .map((block) => {
      const text = sourceBody.slice(block.start, block.end)
      return block.stage === DONE_STAGE ? rewrittenText(text, block.edits ?? []) : text
    })
    .join("")
}

/** A stored production, checked field by field; anything else is refused. */
export function parseRewriteBlocks(text: string): RewriteBlockProduction {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error(REWRITE_BLOCK_MESSAGES.record)
  }
  if (
    !isRow(value) ||
    value.format !== REWRITE_BLOCKS_FORMAT ||
    value.version !== 1 ||
    !filled(value.sourceId) ||
    !whole(value.sourceRevision) ||
    !Array.isArray(value.blocks)
  ) {
    throw new Error(REWRITE_BLOCK_MESSAGES.record)
  }
  const blocks = value.blocks.map((block): ProducedRewriteBlock => {
    if (!isRow(block) || !whole(block.id) || !whole(block.start) || !whole(block.end) || !filled(block.stage)) {
      throw new Error(REWRITE_BLOCK_MESSAGES.record)
    }
    const base = { id: block.id, start: block.start, end: block.end, stage: block.stage }
    if (block.stage !== DONE_STAGE) return base
    const length = block.end - block.start
    return {
      ...base,
      issues: checkedIssues(block.id, length, block.issues ?? []),
      edits: checkedEdits(block.id, length, block.edits ?? []),
    }
  })
  return {
    format: REWRITE_BLOCKS_FORMAT,
    version: 1,
    sourceId: value.sourceId,
    sourceRevision: value.sourceRevision,
    blocks,
  }
}

/** The production's file: a folder of its own beside the rewrite entries, one file per chapter draft. */
export const REWRITE_BLOCKS_FOLDER = ".rewrite-blocks"
export const rewriteBlocksFileName = (sourceEntryId: string) => `${encodeURIComponent(sourceEntryId)}.json`
