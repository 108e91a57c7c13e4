/**
 * Novel entry files: one Markdown authority file per creative item, its head naming the entry's stable id, kind,
 * title, order, revision and kind-specific variables.
 */

import { normaliseHeadValue } from "#foundation/authority-yaml.ts"
import {
  type AuthorityMap,
  type AuthorityNewline,
  composeMarkdownAuthority,
  type HeaderTextReadOptions,
  isMarkdownAuthorityError,
  parseMarkdownAuthority,
  plainHeadValue,
  readMarkdownAuthorityHeaderText,
} from "#foundation/markdown-authority.ts"
import { isNovelEntryKind, type NovelEntryKind } from "./entry-kinds.ts"
import {
  MALFORMED_ENTRY_REASONS,
  NOVEL_ENTRY_MESSAGES,
  NovelEntryAuthorityError,
  novelEntryMessages,
} from "./errors.ts"

const NOVEL_ENTRY_FORMAT = "larkspan-ai.novel-entry"
const NOVEL_ENTRY_VERSION = 1

export interface NovelEntryHeader {
  format: typeof NOVEL_ENTRY_FORMAT
  version: typeof NOVEL_ENTRY_VERSION
  id: string
  kind: NovelEntryKind
  title: string
  order: number
  revision: number
  variables: Record<string, unknown>
  createdAt: string
  updatedAt: string
  /** Where the entry was read from; never stored in the file. */
  filePath: string
}

export interface NovelEntry extends NovelEntryHeader {
  body: string
}

/** What `composeNovelEntry` writes: an entry without the fields the file itself fixes or does not store. */
export type NovelEntryContent = Pick<
  NovelEntry,
  "id" | "kind" | "title" | "order" | "revision" | "variables" | "createdAt" | "updatedAt" | "body"
>

function malformed(reason: string, cause?: unknown): NovelEntryAuthorityError {
  return new NovelEntryAuthorityError("novelEntryMalformed", novelEntryMessages.malformed(reason), { cause })
}

/** Whether a parsed head has every entry field in the right type. */
function isEntryHeader(head: AuthorityMap): boolean {
  const text = (key: string) => typeof head.get(key) === "string"
  const id = head.get("id")
  const title = head.get("title")
  const order = head.get("order")
  const variables = head.get("variables")
  return (
    head.get("version") === NOVEL_ENTRY_VERSION &&
    typeof id === "string" &&
    id !== "" &&
    text("kind") &&
    typeof title === "string" &&
    title.trim() !== "" &&
    typeof order === "number" &&
    Number.isFinite(order) &&
    Number.isSafeInteger(head.get("revision")) &&
    variables instanceof Map &&
    text("createdAt") &&
    text("updatedAt")
  )
}

/** The head an entry was parsed from, kept with the text so that a rewrite of that text need not parse it again. */
interface ParsedHead {
  readonly text: string
  readonly header: AuthorityMap
  readonly newline: AuthorityNewline
}

const parsedHeads = new WeakMap<NovelEntry, ParsedHead>()

/**
 * The head and line ending of `text`, taken from `entry` when it was parsed from that very text, else parsed here. The
 * head is the caller's to read, not to change: the composer copies it.
 */
export function entryHeadOf(
  entry: NovelEntry,
  text: string,
): { readonly header: AuthorityMap; readonly newline: AuthorityNewline } {
  const kept = parsedHeads.get(entry)
  if (kept !== undefined && kept.text === text) return kept
  const { header, newline } = parseMarkdownAuthority(text)
  return { header, newline }
}

function parseHead(text: string): { header: AuthorityMap; body: string; newline: AuthorityNewline } {
  try {
    return parseMarkdownAuthority(text)
  } catch (error) {
    if (isMarkdownAuthorityError(error)) throw malformed(error.message, error)
    throw error
  }
}

/** Parses an entry file. `expectedKind` is the kind of the folder the file lies in. */
export function parseNovelEntry(text: string, filePath: string, expectedKind?: NovelEntryKind): NovelEntry {
  const { header, body, newline } = parseHead(text)
  const entry = entryOfHead(header, body, filePath, expectedKind)
  parsedHeads.set(entry, { text, header, newline })
  return entry
}

/** The entry a parsed head and body describe, with the checks every entry file must pass. */
function entryOfHead(header: AuthorityMap, body: string, filePath: string, expectedKind?: NovelEntryKind): NovelEntry {
  if (header.get("format") !== NOVEL_ENTRY_FORMAT) throw malformed(MALFORMED_ENTRY_REASONS.format)
  const version = header.get("version")
  // A newer program's file is reported as newer even when the rest of its head would not pass our checks.
  if (typeof version === "number" && version > NOVEL_ENTRY_VERSION) {
    throw new NovelEntryAuthorityError("novelEntryVersionUnsupported", NOVEL_ENTRY_MESSAGES.versionUnsupported)
  }
  if (!isEntryHeader(header)) throw malformed(MALFORMED_ENTRY_REASONS.fields)
  const kind = header.get("kind")
  if (!isNovelEntryKind(kind)) throw malformed(MALFORMED_ENTRY_REASONS.kind)
  if (expectedKind !== undefined && kind !== expectedKind) {
    throw new NovelEntryAuthorityError("novelEntryKindMismatch", NOVEL_ENTRY_MESSAGES.kindMismatch)
  }
  return {
    format: NOVEL_ENTRY_FORMAT,
    version: NOVEL_ENTRY_VERSION,
    id: header.get("id") as string,
    kind,
    title: header.get("title") as string,
    order: header.get("order") as number,
    revision: header.get("revision") as number,
    variables: plainHeadValue(header.get("variables")) as Record<string, unknown>,
    createdAt: header.get("createdAt") as string,
    updatedAt: header.get("updatedAt") as string,
    body: body.trim(),
    filePath,
  }
}

/**
 * Composes an entry file. When the file is being rewritten, `existingHead` is its current head: its fields keep their
 * places and lines, fields it lacks follow in the standard order.
 */
export function composeNovelEntry(
  entry: NovelEntryContent,
  existingHead?: AuthorityMap,
  newline: AuthorityNewline = "\n",
): string {
  return composeMarkdownAuthority({ header: novelEntryHead(entry, existingHead), body: entry.body, newline })
}

/**
 * Composes an entry file and answers the entry that file reads back as, without parsing it again: the composer has
 * already read its text back and found exactly `head`, so the entry follows from `head` and the text's body under the
 * same checks `parseNovelEntry` makes.
 */
export function composeNovelEntryRead(
  entry: NovelEntryContent,
  filePath: string,
  existingHead?: AuthorityMap,
  newline: AuthorityNewline = "\n",
): { text: string; entry: NovelEntry } {
  const head = novelEntryHead(entry, existingHead)
  const text = composeMarkdownAuthority({ header: head, body: entry.body, newline })
  const normalised = text.replace(/\r\n?/g, "\n")
  const frame = FRAME.exec(normalised)
  if (!frame) return { text, entry: parseNovelEntry(text, filePath, entry.kind) }
  const rest = normalised.slice(frame[0].length)
  const body = rest.startsWith("\n") ? rest.slice(1) : rest
  return { text, entry: entryOfHead(normaliseHeadValue(head) as AuthorityMap, body, filePath, entry.kind) }
}

// The frame of an authority file, as its reader finds it.
const FRAME = /^---[ \t]*\n([\s\S]*?)\n---[ \t]*(?:\n|$)/

function novelEntryHead(entry: NovelEntryContent, existingHead?: AuthorityMap): Map<string, unknown> {
  const header = new Map<string, unknown>(existingHead ?? [])
  header.set("format", NOVEL_ENTRY_FORMAT)
  header.set("version", NOVEL_ENTRY_VERSION)
  header.set("id", entry.id)
  header.set("kind", entry.kind)
  header.set("title", entry.title)
  header.set("order", entry.order)
  header.set("revision", entry.revision)
  header.set("variables", entry.variables)
  header.set("createdAt", entry.createdAt)
  header.set("updatedAt", entry.updatedAt)
  return header
}

/** Reads the head of one entry file without its body. */
export async function readNovelEntryHeaderFile(
  filePath: string,
  expectedKind: NovelEntryKind,
  options: HeaderTextReadOptions = {},
): Promise<NovelEntryHeader> {
  let head: string
  try {
    head = await readMarkdownAuthorityHeaderText(filePath, options)
  } catch (error) {
    if (isMarkdownAuthorityError(error, "frontmatterTooLarge"))
      throw malformed(MALFORMED_ENTRY_REASONS.headTooLarge, error)
    if (isMarkdownAuthorityError(error)) throw malformed(MALFORMED_ENTRY_REASONS.noHead, error)
    throw error
  }
  const { body: _body, ...header } = parseNovelEntry(head, filePath, expectedKind)
  return header
}
