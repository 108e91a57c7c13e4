/**
 * The common shape of a head, written and read without the YAML library: block mappings and sequences of plain
 * strings, strings holding a character the head guard looks for (always written in the escaped double-quoted form),
 * numbers JSON writes without an exponent, booleans, nulls and empty collections. The writer answers nothing
 * for any value outside that shape, and the reader nothing for any text outside what the writer makes; both then leave
 * the work to the YAML path. Where the writer answers, its text is byte for byte what the YAML path writes, and where
 * the reader answers, it reads what the YAML path reads.
 */
import type { AuthorityMap, AuthorityValue } from "./authority-yaml.ts"

// Strings written bare. Beyond what YAML itself would quote, anything unusual is left to the YAML path: control and
// format characters, Unicode spaces and line separators, lone surrogates, the characters the head guard looks for
// (& * ! <), and any start or end that YAML gives a meaning (indicators, document markers, spaces).
const refusedCharacters =
  /[\x00-\x1f\x7f-\x9f\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff\ufff0-\uffff&*!<]|\p{Cs}/u
const refusedForm = /^[\s,[\]{}#|>'"%@`?:\-+.~]|[:#]\s|\s#|\s$|:$|^0o|^0x/
/** Texts that other tags of the core schema read: numbers, booleans, nulls. */
const otherScalar =
  /^(?:~|[Nn]ull|NULL)?$|^(?:[Tt]rue|TRUE|[Ff]alse|FALSE)$|^[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?$|^[-+]?\.(?:inf|Inf|INF)$|^\.(?:nan|NaN|NAN)$|^0o[0-7]+$|^0x[0-9a-fA-F]+$/
const plainKey = /^[A-Za-z_][A-Za-z0-9_-]{0,127}$/

/** Strings the YAML path always writes in the escaped double-quoted form, whatever else they hold. */
export const guardedCharacters = /[&*!]|<</
const escapedCharacters = /[&*!<\u0085\u2028\u2029]/g

/** JSON's double-quoted form with the characters the guard looks for turned into `\u` escapes, which YAML reads back
 * as the same characters. */
export function escapedDoubleQuoted(value: string): string {
  return JSON.stringify(value).replace(
    escapedCharacters,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  )
}

/** The string of an escaped double-quoted text. JSON's escapes are a subset of YAML's double-quoted ones, and the
 * writer leaves no line break or tab raw, so both read its texts alike; `readPlainHead` takes only those texts. */
function quotedString(text: string): string | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  return typeof value === "string" && guardedCharacters.test(value) ? value : undefined
}

const isPlainString = (text: string) =>
  text !== "" && !refusedCharacters.test(text) && !refusedForm.test(text) && !otherScalar.test(text)
const isPlainKey = (key: string) => plainKey.test(key) && !otherScalar.test(key)

const decimal = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?$/

function numberText(value: number): string | undefined {
  if (Number.isSafeInteger(value)) return Object.is(value, -0) ? undefined : String(value)
  if (!Number.isFinite(value)) return undefined
  const text = JSON.stringify(value)
  return decimal.test(text) ? text : undefined
}

function scalarText(value: unknown): string | undefined {
  if (value === null) return "null"
  if (value === true) return "true"
  if (value === false) return "false"
  if (typeof value === "number") return numberText(value)
  if (typeof value === "string") {
    if (isPlainString(value)) return value
    return guardedCharacters.test(value) ? escapedDoubleQuoted(value) : undefined
  }
  return undefined
}

/** Empty collections take the flow form on their key's or dash's line, as YAML writes them. */
function inlineText(value: unknown): string | undefined {
  if (value instanceof Map) return value.size === 0 ? "{}" : undefined
  if (Array.isArray(value)) return value.length === 0 ? "[]" : undefined
  return scalarText(value)
}

const isCollection = (value: unknown) => value instanceof Map || Array.isArray(value)

/** Heads nested deeper than this are left to YAML, so that neither side recurses without bound. */
const DEEPEST_INDENT = 128

/** Lines of a non-empty collection at `indent`, or nothing when a value is outside the shape. */
function blockLines(value: unknown, indent: string, lines: string[]): boolean {
  if (indent.length > DEEPEST_INDENT) return false
  const deeper = `${indent}  `
  if (value instanceof Map) {
    for (const [key, item] of value) {
      if (typeof key !== "string" || !isPlainKey(key)) return false
      const inline = inlineText(item)
      if (inline !== undefined) lines.push(`${indent}${key}: ${inline}`)
      else if (isCollection(item)) {
        lines.push(`${indent}${key}:`)
        if (!blockLines(item, deeper, lines)) return false
      } else return false
    }
    return true
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const inline = inlineText(item)
      if (inline !== undefined) lines.push(`${indent}- ${inline}`)
      else if (isCollection(item)) {
        // The item's own block, one step deeper, with its first line starting on the dash's.
        const first = lines.length
        if (!blockLines(item, deeper, lines)) return false
        lines[first] = `${indent}- ${lines[first]!.slice(deeper.length)}`
      } else return false
    }
    return true
  }
  return false
}

/** The head's text as the YAML path writes it, for a non-empty mapping of the common shape; nothing otherwise. */
export function writePlainHead(head: unknown): string | undefined {
  if (!(head instanceof Map) || head.size === 0) return undefined
  const lines: string[] = []
  return blockLines(head, "", lines) ? lines.join("\n") : undefined
}

function valueOfText(text: string): AuthorityValue | undefined {
  if (text === "null") return null
  if (text === "true") return true
  if (text === "false") return false
  if (text === "{}") return new Map()
  if (text === "[]") return []
  if (decimal.test(text)) {
    const value = Number(text)
    return numberText(value) === text ? value : undefined
  }
  if (text.startsWith('"')) return quotedString(text)
  return isPlainString(text) ? text : undefined
}

interface Cursor {
  readonly lines: readonly string[]
  at: number
}

/** Where a line's content starts, for lines made only of an indent of spaces and content. */
const indentOf = (line: string) => line.length - line.trimStart().length

/** A collection whose first line (`first`, already taken and stripped of its indent or dash) lies at `indent`. */
function readBlock(cursor: Cursor, indent: number, first: string): AuthorityValue | undefined {
  if (indent > DEEPEST_INDENT) return undefined
  const isSequence = first.startsWith("- ") || first === "-"
  const result: AuthorityMap | AuthorityValue[] = isSequence ? [] : new Map()
  let content: string | undefined = first
  for (;;) {
    if (content === undefined) {
      const line = cursor.lines[cursor.at]
      // A deeper line here is one the writer never makes after a finished item: the whole text is refused then.
      if (line === undefined || indentOf(line) !== indent) break
      content = line.slice(indent)
      cursor.at++
    }
    if (isSequence) {
      if (!content.startsWith("- ")) return undefined
      const item = readItem(cursor, indent + 2, content.slice(2), false)
      if (item === undefined) return undefined
      ;(result as AuthorityValue[]).push(item)
    } else {
      const colon = content.indexOf(":")
      if (colon < 0) return undefined
      const key = content.slice(0, colon)
      const rest = content.slice(colon + 1)
      if (!isPlainKey(key) || (result as AuthorityMap).has(key)) return undefined
      let item: AuthorityValue | undefined
      if (rest === "") item = readNested(cursor, indent + 2)
      else if (rest.startsWith(" ")) item = readItem(cursor, indent + 2, rest.slice(1), true)
      if (item === undefined) return undefined
      ;(result as AuthorityMap).set(key, item)
    }
    content = undefined
  }
  return result
}

/** A collection on the lines that follow, exactly `indent` deep. */
function readNested(cursor: Cursor, indent: number): AuthorityValue | undefined {
  const line = cursor.lines[cursor.at]
  if (line === undefined || indentOf(line) !== indent) return undefined
  cursor.at++
  return readBlock(cursor, indent, line.slice(indent))
}

/**
 * A value starting on its key's or dash's line. After a key only a scalar or an empty collection is there (a block
 * starts on the next line); after a dash a block may start on the dash's line too.
 */
function readItem(cursor: Cursor, indent: number, text: string, afterKey: boolean): AuthorityValue | undefined {
  if (!afterKey && (text.startsWith("- ") || /^[A-Za-z_][A-Za-z0-9_-]*:(?: |$)/.test(text))) {
    return readBlock(cursor, indent, text)
  }
  return valueOfText(text)
}

/** The head a text of the writer's form holds, read as the YAML path reads it; nothing for any other text. */
export function readPlainHead(text: string): AuthorityMap | undefined {
  const lines = text.split("\n")
  if (lines[0] === undefined || indentOf(lines[0]) !== 0) return undefined
  const cursor: Cursor = { lines, at: 1 }
  const head = readBlock(cursor, 0, lines[0])
  if (!(head instanceof Map) || cursor.at !== lines.length) return undefined
  // Only the writer's own text is taken: any other spelling of the same head (spacing, order of forms) goes to YAML.
  return writePlainHead(head) === text ? head : undefined
}
