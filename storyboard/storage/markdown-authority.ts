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
  type AuthorityFileSystem,
  type AuthorityWriterOptions,
  atomicAuthorityWrite,
  authorityHash,
  createAuthorityWriter,
  isTransientWindowsFileError,
  retryTransientAuthorityFileOperation,
  transientRetryDelay,
} from "./atomic-write.ts"
export type { MarkdownAuthorityErrorCode } from "./authority-error.ts"
export { isMarkdownAuthorityError, MARKDOWN_AUTHORITY_MESSAGES, MarkdownAuthorityError } from "./authority-error.ts"
export type { AuthorityMap, AuthorityValue } from "./authority-yaml.ts"
export { escapedDoubleQuoted, plainHeadValue } from "./authority-yaml.ts"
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

export const AUTHORITY_HEADER_READ_BLOCK = 16_384

export interface HeaderTextReadOptions {
  fs?: Pick<typeof fsp, "open">
}

/**
 * Reads a file block by block until its head is complete and returns the raw head text, from the first "---" line
 * through the closing "---" line (its line end included). Catalogue views read thousands of heads this way without
 * loading the bodies.
 */
export async function readMarkdownAuthorityHeaderText(
  file: string,
  options: HeaderTextReadOptions = {},
): Promise<string> {
  const handle = await (options.fs ?? fsp).open(file, "r")
  try {
    const chunks: Buffer[] = []
    let length = 0
    for (;;) {
      const block = Buffer.allocUnsafe(AUTHORITY_HEADER_READ_BLOCK)
      const { bytesRead } = await handle.read(block, 0, AUTHORITY_HEADER_READ_BLOCK, null)
      const ended = bytesRead === 0
      if (!ended) {
        chunks.push(block.subarray(0, bytesRead))
        length += bytesRead
      }
      const head = matchHeadText(Buffer.concat(chunks, length).toString("utf8"), ended)
      if (head !== undefined) return head
      if (ended) throw new MarkdownAuthorityError("frontmatterMissing", MARKDOWN_AUTHORITY_MESSAGES.frontmatterMissing)
    }
  } finally {
    await handle.close()
  }
}

const headAtFileEnd = /^---[ \t]*\r?\n[\s\S]*?\r?\n---[ \t]*(?:\r?\n|$)/
const headBeforeMore = /^---[ \t]*\r?\n[\s\S]*?\r?\n---[ \t]*\r?\n/

/** The end of the bytes read so far closes a head only at the end of the file: a block boundary right after "---"
 * may split a longer line such as "----". */
function matchHeadText(text: string, atFileEnd: boolean): string | undefined {
  return (atFileEnd ? headAtFileEnd : headBeforeMore).exec(text)?.[0]
}
