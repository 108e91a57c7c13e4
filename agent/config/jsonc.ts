/**
 * Configuration documents are JSON with comments and trailing commas. Reading
 * reports every syntax error with its line and a caret under the column, so a
 * user can find the mistake in a file they edit by hand (values masked, as the
 * file may hold keys); patching edits only
 * the members that change, so comments and layout elsewhere survive an update.
 */
import {
  applyEdits,
  findNodeAtLocation,
  type JSONPath,
  modify,
  type ParseError,
  parse,
  parseTree,
  printParseErrorCode,
} from "jsonc-parser"
import { ConfigJsonError } from "#agent/config/error.ts"

// Comments, strings and bare words of a line; whatever is not one of them is punctuation or blank.
const TOKEN = /\/\/.*|\/\*.*?(?:\*\/|$)|"(?:[^"\\]|\\.)*(?:"|$)|[^\s{}[\]:,"/]+/g
const KEYWORD = /^(?:true|false|null)$/
const EXCERPT_REACH = 40

const masked = (text: string): string => "*".repeat(text.length)

/**
 * The line with every value and comment masked character for character: property names, punctuation and the words
 * true, false and null stay, so the caret still points at the mistake without showing a key that the file may hold.
 */
export const redactedLine = (line: string): string =>
  line.replace(TOKEN, (token: string, offset: number) => {
    if (token.startsWith("//") || token.startsWith("/*")) return token.slice(0, 2) + masked(token.slice(2))
    if (token.startsWith('"')) {
      const closed = token.length > 1 && token.endsWith('"')
      if (closed && /^\s*:/.test(line.slice(offset + token.length))) return token
      return `"${masked(token.slice(1, closed ? -1 : undefined))}${closed ? '"' : ""}`
    }
    return KEYWORD.test(token) ? token : masked(token)
  })

const errorBlock = (text: string, error: ParseError): string => {
  const parts = text.slice(0, error.offset).split("\n")
  const line = parts.length
  const column = parts[parts.length - 1]!.length + 1
  const head = `${printParseErrorCode(error.error)} at line ${line}, column ${column}`
  const content = redactedLine(text.split("\n")[line - 1] ?? "")
  if (content === "") return head
  // A minified file is one long line: show only the stretch around the mistake.
  const from = Math.max(0, column - 1 - EXCERPT_REACH)
  const to = Math.min(content.length, column - 1 + EXCERPT_REACH)
  const excerpt = `${from > 0 ? "…" : ""}${content.slice(from, to)}${to < content.length ? "…" : ""}`
  const shown = column - from + (from > 0 ? 1 : 0)
  return [head, `   Line ${line}: ${excerpt}`, `${" ".repeat(shown + 9)}^`].join("\n")
}

/**
 * The readable report of a text's syntax errors: where each one is and what the parser expected, never the text
 * itself, since a configuration file may hold provider keys and this report reaches HTTP answers and logs.
 */
const formatErrors = (text: string, errors: ReadonlyArray<ParseError>): string =>
  ["", "--- Errors ---", ...errors.map((error) => errorBlock(text, error)), "--- End ---"].join("\n")

/** The value of a JSONC text; any syntax error raises `ConfigJsonError` naming `path`. */
export const jsonc = (text: string, path: string): unknown => {
  const errors: Array<ParseError> = []
  const value: unknown = parse(text, errors, { allowTrailingComma: true })
  if (errors.length > 0) throw new ConfigJsonError({ path, message: formatErrors(text, errors) })
  return value
}

/** Best-effort value of a text that may not be valid: what can be read of it, never an error. */
export const jsoncLenient = (text: string): unknown => parse(text, [], { allowTrailingComma: true })

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const FORMAT = { formattingOptions: { tabSize: 2, insertSpaces: true, eol: "\n" } }

const write = (text: string, path: JSONPath, value: unknown): string =>
  applyEdits(text, modify(text, path, value, FORMAT))

const walk = (text: string, path: JSONPath, patch: Record<string, unknown>): string => {
  let current = text
  for (const [key, value] of Object.entries(patch)) {
    const at = [...path, key]
    if (isRecord(value)) {
      const node = findNodeAtLocation(parseTree(current) ?? { type: "null", offset: 0, length: 0 }, at)
      // A record over a member that holds something else replaces it whole; there is nothing to merge into.
      current = node !== undefined && node.type !== "object" ? write(current, at, value) : walk(current, at, value)
    } else {
      current = write(current, at, value)
    }
  }
  return current
}

/**
 * Applies a patch to a JSONC text: records are walked member by member, any
 * other value is written at its path, and a member whose value is undefined
 * is removed.
 */
export const patchJsonc = (text: string, patch: Record<string, unknown>): string => walk(text, [], patch)
