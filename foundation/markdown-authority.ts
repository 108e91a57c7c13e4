/**
 * Markdown authority files: a YAML head between two "---" lines and a Markdown body. Director skills, novel entries,
 * the novel manifest and project skills all use this one form, so its reader is strict (a lexical guard against
 * anchors, aliases, tags and merge keys runs before any YAML parsing) and its composer only returns texts that the
 * reader accepts.
 */
import * as fsp from "node:fs/promises"
import { MARKDOWN_AUTHORITY_MESSAGES, MarkdownAuthorityError } from "./authority-error.ts"
import {
  type AuthorityMap,
  HeadReadFault,
  normaliseHeadValue,
  readYamlHead,
  sameHeadValue,
  writeYamlHead,
} from "./authority-yaml.ts"

export {
  type AtomicAuthorityWriteInput,
  atomicAuthorityWrite,
  authorityHash,
  retryTransientAuthorityFileOperation,
} from "./atomic-write.ts"

export { isMarkdownAuthorityError, MARKDOWN_AUTHORITY_MESSAGES, MarkdownAuthorityError } from "./authority-error.ts"
export type { AuthorityMap } from "./authority-yaml.ts"
export { plainHeadValue } from "./authority-yaml.ts"
export { safeFileName } from "./safe-file-name.ts"

export type AuthorityNewline = "\n" | "\r\n"

/** A parsed authority file. `header` keeps the file's key order; its nested mappings are `Map`s as well. */
export interface MarkdownAuthority {
  header: AuthorityMap
  body: string
  newline: AuthorityNewline
}

export interface ComposeMarkdownAuthorityInput {
  header: ReadonlyMap<string, unknown> | Record<string, unknown>
  body: string
  newline?: AuthorityNewline
}

const frame = /^---[ \t]*\n([\s\S]*?)\n---[ \t]*(?:\n|$)/
const unsafeHead = /(?:^|\s)[&*!]\S|<<\s*:/m

function unsafe(): MarkdownAuthorityError {
  return new MarkdownAuthorityError("frontmatterUnsafe", MARKDOWN_AUTHORITY_MESSAGES.frontmatterUnsafe)
}

export function parseMarkdownAuthority(text: string): MarkdownAuthority {
  const newline: AuthorityNewline = text.includes("\r\n") ? "\r\n" : "\n"
  const normalised = text.replace(/\r\n?/g, "\n")
  const match = frame.exec(normalised)
  if (!match) throw new MarkdownAuthorityError("frontmatterMissing", MARKDOWN_AUTHORITY_MESSAGES.frontmatterMissing)
  const head = match[1]!
  if (unsafeHead.test(head)) throw unsafe()
  let header: AuthorityMap
  try {
    header = readYamlHead(head)
  } catch (error) {
    if (!(error instanceof HeadReadFault)) throw error
    if (error.fault === "unsafe") throw unsafe()
    const message =
      error.fault === "notMapping"
        ? MARKDOWN_AUTHORITY_MESSAGES.frontmatterNotMapping
        : MARKDOWN_AUTHORITY_MESSAGES.frontmatterUnparsable
    throw new MarkdownAuthorityError("frontmatterInvalid", message, { cause: error })
  }
  const rest = normalised.slice(match[0].length)
  return { header, body: rest.startsWith("\n") ? rest.slice(1) : rest, newline }
}

export function composeMarkdownAuthority(input: ComposeMarkdownAuthorityInput): string {
  const newline = input.newline ?? "\n"
  const yaml = writeYamlHead(input.header)
  const body = input.body.replace(/\r\n?/g, "\n").replace(/^\n+/, "").replace(/\s+$/, "")
  const text = ["---", yaml, "---", "", body, ""].join("\n").replaceAll("\n", newline)
  const parsed = parseMarkdownAuthority(text)
  // Values YAML cannot carry (a date, a function, a class instance) would come back changed: refuse them instead of
  // writing a head that silently differs from what the caller gave.
  if (!sameHeadValue(parsed.header, normaliseHeadValue(input.header))) {
    throw new MarkdownAuthorityError("frontmatterInvalid", MARKDOWN_AUTHORITY_MESSAGES.frontmatterUnparsable)
  }
  return text
}

/** Yes when the text, trimmed, is one `<tool_call>…</tool_call>` envelope (what a model emits instead of content). */
export function isModelToolCallEnvelope(text: string): boolean {
  return /^<tool_call>[\s\S]*<\/tool_call>$/.test(text.trim())
}

const AUTHORITY_HEADER_READ_BLOCK = 16_384

export interface HeaderTextReadOptions {
  fs?: Pick<typeof fsp, "open">
  /** Bytes after which a head that has not closed is refused; `AUTHORITY_HEADER_READ_LIMIT` by default. */
  limit?: number
}

/** A head that has not closed within this many bytes is refused instead of read on: every listing reads heads. */
export const AUTHORITY_HEADER_READ_LIMIT = 1024 * 1024

const LF = 0x0a
const CR = 0x0d
const DASH = 0x2d
const SPACE = 0x20
const TAB = 0x09

/**
 * Where a "---" line starting at `at` ends (after its line break), `more` when the bytes so far end inside it, or
 * nothing when it is no such line. At the file's end the line may also close with the end itself.
 */
function dashLineEnd(bytes: Uint8Array, length: number, at: number, atFileEnd: boolean): number | "more" | undefined {
  let i = at
  for (let dash = 0; dash < 3; dash++, i++) {
    if (i >= length) return atFileEnd ? undefined : "more"
    if (bytes[i] !== DASH) return undefined
  }
  while (i < length && (bytes[i] === SPACE || bytes[i] === TAB)) i++
  if (i < length && bytes[i] === CR) i++
  if (i < length) return bytes[i] === LF ? i + 1 : undefined
  // A block boundary right after "---" may split a longer line such as "----": only the file's end closes it.
  if (!atFileEnd) return "more"
  return bytes[i - 1] === CR ? undefined : i
}

/**
 * Reads a file block by block until its head is complete and returns the raw head text, from the first "---" line
 * through the closing "---" line (its line end included). Catalogue views read thousands of heads this way without
 * loading the bodies. Each block is searched only from where the last search stopped, so a long head costs its length
 * once; a head still open after `AUTHORITY_HEADER_READ_LIMIT` bytes is refused.
 */
export async function readMarkdownAuthorityHeaderText(
  file: string,
  options: HeaderTextReadOptions = {},
): Promise<string> {
  const limit = options.limit ?? AUTHORITY_HEADER_READ_LIMIT
  const handle = await (options.fs ?? fsp).open(file, "r")
  try {
    let bytes = Buffer.allocUnsafe(AUTHORITY_HEADER_READ_BLOCK)
    let length = 0
    let opening: number | undefined
    // The first line break that may still begin the closing line.
    let searchFrom = 0
    for (;;) {
      if (length + AUTHORITY_HEADER_READ_BLOCK > bytes.length) {
        const grown = Buffer.allocUnsafe(bytes.length * 2)
        bytes.copy(grown, 0, 0, length)
        bytes = grown
      }
      const { bytesRead } = await handle.read(bytes, length, AUTHORITY_HEADER_READ_BLOCK, null)
      const ended = bytesRead === 0
      length += bytesRead
      if (opening === undefined) {
        const end = dashLineEnd(bytes, length, 0, ended)
        if (end === undefined || (end !== "more" && bytes[end - 1] !== LF)) throw missingHead()
        if (end !== "more") opening = searchFrom = end
      }
      if (opening !== undefined) {
        for (;;) {
          const lineBreak = bytes.subarray(0, length).indexOf(LF, searchFrom)
          if (lineBreak < 0) {
            searchFrom = length
            break
          }
          const end = dashLineEnd(bytes, length, lineBreak + 1, ended)
          if (end === "more") {
            searchFrom = lineBreak
            break
          }
          if (end !== undefined) return bytes.toString("utf8", 0, end)
          searchFrom = lineBreak + 1
        }
      }
      if (ended) throw missingHead()
      if (length >= limit) {
        throw new MarkdownAuthorityError("frontmatterTooLarge", MARKDOWN_AUTHORITY_MESSAGES.frontmatterTooLarge)
      }
    }
  } finally {
    await handle.close()
  }
}

const missingHead = () =>
  new MarkdownAuthorityError("frontmatterMissing", MARKDOWN_AUTHORITY_MESSAGES.frontmatterMissing)
