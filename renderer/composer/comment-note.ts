/**
 * A line comment travelling inside a prompt: a text part whose text is a
 * sentence the model reads and whose metadata holds the same comment under
 * "tidewellComment", so the session views can show it again as a card.
 */
import type { FileSelection } from "#renderer/composer/prompt.ts"

export const COMMENT_METADATA_KEY = "tidewellComment"

export interface CommentMetadata {
  readonly path: string
  readonly selection?: FileSelection | undefined
  readonly comment: string
  readonly preview?: string | undefined
  readonly origin?: "review" | "file" | undefined
}

export interface CommentNote {
  readonly path: string
  readonly selection?: FileSelection | undefined
  readonly comment: string
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

const EDGES = ["startLine", "startChar", "endLine", "endChar"] as const

const readSelection = (value: unknown): FileSelection | undefined => {
  if (!isObject(value)) return undefined
  const numbers: number[] = []
  for (const edge of EDGES) {
    // Ordinary number conversion: numeric texts count, "" and null are 0, a missing edge is NaN.
    const number = Number(value[edge])
    if (!Number.isFinite(number)) return undefined
    numbers.push(number)
  }
  const [startLine, startChar, endLine, endChar] = numbers as [number, number, number, number]
  return { startLine, startChar, endLine, endChar }
}

export const readCommentMetadata = (metadata: unknown): CommentMetadata | undefined => {
  if (!isObject(metadata)) return undefined
  const record = metadata[COMMENT_METADATA_KEY]
  if (!isObject(record) || typeof record.path !== "string" || typeof record.comment !== "string") return undefined
  const selection = readSelection(record.selection)
  return {
    path: record.path,
    comment: record.comment,
    ...(selection ? { selection } : {}),
    ...(typeof record.preview === "string" ? { preview: record.preview } : {}),
    ...(record.origin === "review" || record.origin === "file" ? { origin: record.origin } : {}),
  }
}

const OPENING = "The user made the following comment regarding "

const rangeText = (selection: FileSelection | undefined): string => {
  if (!selection) return "this file"
  const start = Math.min(selection.startLine, selection.endLine)
  const end = Math.max(selection.startLine, selection.endLine)
  return start === end ? `line ${start}` : `lines ${start} through ${end}`
}

export const formatCommentNote = (note: CommentNote): string =>
  `${OPENING}${rangeText(note.selection)} of ${note.path}: ${note.comment}`

// The path holds no line break and ends at the first ": " that has a comment after it.
const SENTENCE =
  /^The user made the following comment regarding (?:(this file)|line (\d+)|lines (\d+) through (\d+)) of ([^\n\r]+?): ([\s\S]+)$/

export const parseCommentNote = (text: string): CommentNote | undefined => {
  const match = SENTENCE.exec(text)
  if (!match) return undefined
  const [, , line, from, to, path = "", comment = ""] = match
  const selection =
    line !== undefined
      ? { startLine: Number(line), startChar: 0, endLine: Number(line), endChar: 0 }
      : from !== undefined && to !== undefined
        ? { startLine: Number(from), startChar: 0, endLine: Number(to), endChar: 0 }
        : undefined
  return { path, comment, ...(selection ? { selection } : {}) }
}

/** The comment of a user message's part: its metadata when it has one, else its sentence. */
export const readCommentPart = (part: {
  readonly text?: string
  readonly metadata?: unknown
}): CommentNote | undefined =>
  readCommentMetadata(part.metadata) ?? (part.text === undefined ? undefined : parseCommentNote(part.text))
