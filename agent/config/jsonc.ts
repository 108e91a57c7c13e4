/**
 * Configuration documents are JSON with comments and trailing commas. Reading
 * reports every syntax error with its line and a caret under the column, so a
 * user can find the mistake in a file they edit by hand; patching edits only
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

const errorBlock = (text: string, error: ParseError): string => {
  const parts = text.slice(0, error.offset).split("\n")
  const line = parts.length
  const column = parts[parts.length - 1]!.length + 1
  const head = `${printParseErrorCode(error.error)} at line ${line}, column ${column}`
  const content = text.split("\n")[line - 1] ?? ""
  if (content === "") return head
  return [head, `   Line ${line}: ${content}`, `${" ".repeat(column + 9)}^`].join("\n")
}

/** The readable report of a text's syntax errors. */
export const formatErrors = (text: string, errors: ReadonlyArray<ParseError>): string =>
  [
    "",
    "--- JSONC Input ---",
    text,
    "--- Errors ---",
    ...errors.map((error) => errorBlock(text, error)),
    "--- End ---",
  ].join("\n")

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
