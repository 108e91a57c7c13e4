/**
 * The YAML half of Markdown authority files: reading a head into ordered maps without ever expanding an alias, and
 * writing one so that the lexical guard of the reader never refuses what we wrote.
 */
import { createRequire } from "node:module"
import type * as Yaml from "yaml"
import type { Node, Scalar } from "yaml"

// Loaded with the first head read or written, not with every program that imports the store.
const require = createRequire(import.meta.url)
let loaded: typeof Yaml | undefined
const yaml = (): typeof Yaml => {
  loaded ??= require("yaml") as typeof Yaml
  return loaded
}

import { stringifyString } from "yaml/util"
import { escapedDoubleQuoted, guardedCharacters, readPlainHead, writePlainHead } from "./plain-head.ts"

/** A head value. Mappings stay `Map`s so that key order survives (a plain object moves integer-like keys first). */
export type AuthorityValue = string | number | boolean | null | AuthorityValue[] | AuthorityMap
export type AuthorityMap = Map<string, AuthorityValue>

/** Why a head could not be read; the caller maps it to its error code and text. */
export type HeadFault = "unsafe" | "unparsable" | "notMapping"

export class HeadReadFault extends Error {
  readonly fault: HeadFault
  constructor(fault: HeadFault, detail: string) {
    super(detail)
    this.fault = fault
  }
}

const parseOptions = { schema: "core", merge: false, uniqueKeys: true, prettyErrors: false } as const

/** Heads read lately, by their text: a save reads the head it has just composed and checked, and the next save reads
 * it again from the file, so most reads would parse a text already parsed. Reading is a pure function of the text;
 * only successes are kept, and every caller gets its own copy. */
const readHeads = new Map<string, AuthorityMap>()
const READ_HEADS_KEPT = 256
const READ_HEAD_KEPT_LENGTH = 64 * 1024

/** Parses a head text into an ordered map. Anchors, aliases and explicit tags that slipped past the lexical guard
 * (inside flow collections, say) are refused here as well. */
export function readYamlHead(text: string): AuthorityMap {
  const kept = readHeads.get(text)
  if (kept !== undefined) {
    // Most recently used last, so the oldest is the first to go.
    readHeads.delete(text)
    readHeads.set(text, kept)
    return copyHeadMap(kept)
  }
  const head = readPlainHead(text) ?? readHeadWithYaml(text)
  if (text.length <= READ_HEAD_KEPT_LENGTH) {
    readHeads.set(text, head)
    if (readHeads.size > READ_HEADS_KEPT) readHeads.delete(readHeads.keys().next().value!)
  }
  return copyHeadMap(head)
}

function copyHeadMap(head: AuthorityMap): AuthorityMap {
  const copy: AuthorityMap = new Map()
  for (const [key, value] of head) copy.set(key, copyHeadValue(value))
  return copy
}

function copyHeadValue(value: AuthorityValue): AuthorityValue {
  if (value instanceof Map) return copyHeadMap(value)
  if (Array.isArray(value)) return value.map(copyHeadValue)
  return value
}

/** `readYamlHead` through the YAML library alone, whatever the head's shape. */
export function readHeadWithYaml(text: string): AuthorityMap {
  const doc = yaml().parseDocument(text, parseOptions)
  if (doc.errors.length > 0) throw new HeadReadFault("unparsable", doc.errors[0]!.message)
  let unsafe = false
  yaml().visit(doc, {
    Alias() {
      unsafe = true
      return yaml().visit.BREAK
    },
    Node(_key, node) {
      if (node.anchor || node.tag) {
        unsafe = true
        return yaml().visit.BREAK
      }
    },
  })
  if (unsafe) throw new HeadReadFault("unsafe", "anchor, alias or tag")
  const contents = doc.contents
  if (contents === null || !yaml().isMap(contents)) throw new HeadReadFault("notMapping", "head is not a mapping")
  return convertMap(contents)
}

function convertMap(node: Node): AuthorityMap {
  const result: AuthorityMap = new Map()
  if (!yaml().isMap(node)) throw new HeadReadFault("unparsable", "mapping expected")
  for (const pair of node.items) {
    const keyNode = pair.key
    if (keyNode !== null && !yaml().isScalar(keyNode)) throw new HeadReadFault("unparsable", "complex key")
    const rawKey = keyNode === null ? null : (keyNode as Scalar).value
    const key = rawKey === null || rawKey === undefined ? "" : String(rawKey)
    // `1:` and `"1":` are different YAML keys but one field name.
    if (result.has(key)) throw new HeadReadFault("unparsable", `duplicate key ${key}`)
    result.set(key, convertNode(pair.value as Node | null))
  }
  return result
}

function convertNode(node: Node | null): AuthorityValue {
  if (node === null) return null
  if (yaml().isAlias(node)) throw new HeadReadFault("unsafe", "alias")
  if (yaml().isMap(node)) return convertMap(node)
  if (yaml().isSeq(node)) return node.items.map((item) => convertNode(item as Node | null))
  if (yaml().isScalar(node)) {
    const value = node.value
    if (value === null || value === undefined) return null
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value
    throw new HeadReadFault("unparsable", "unsupported scalar")
  }
  throw new HeadReadFault("unparsable", "unsupported node")
}

type StringTag = {
  tag: string
  format?: string
  stringify?: (item: Scalar, ctx: never, onComment?: () => void, onChompKeep?: () => void) => string
}

function withEscapingStrings(tags: StringTag[]): StringTag[] {
  return tags.map((tag) => {
    if (tag.tag !== "tag:yaml.org,2002:str" || tag.format) return tag
    return {
      ...tag,
      stringify(item: Scalar, ctx: never, onComment?: () => void, onChompKeep?: () => void) {
        const value = String(item.value)
        if (guardedCharacters.test(value)) return escapedDoubleQuoted(value)
        return stringifyString(item, Object.assign({ actualString: true }, ctx), onComment, onChompKeep)
      },
    }
  })
}

/** Turns a head given as maps or plain objects into ordered maps of data values; `undefined` fields are dropped as
 * JSON drops them. Anything else that is not data is kept as it is, so that the round-trip check refuses it. */
export function normaliseHeadValue(value: unknown): unknown {
  if (value instanceof Map) {
    const result = new Map<string, unknown>()
    for (const [key, item] of value) if (item !== undefined) result.set(String(key), normaliseHeadValue(item))
    return result
  }
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : normaliseHeadValue(item)))
  if (isPlainObject(value)) {
    const result = new Map<string, unknown>()
    for (const [key, item] of Object.entries(value)) if (item !== undefined) result.set(key, normaliseHeadValue(item))
    return result
  }
  return value
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/** Writes a head as YAML: no anchors for repeated objects, no folded lines, plain wherever that reads back as the
 * same string, and the escaped double-quoted form for strings the guard would otherwise refuse. */
export function writeYamlHead(header: unknown): string {
  const head = normaliseHeadValue(header)
  return writePlainHead(head) ?? writeHeadWithYaml(head)
}

/** `writeYamlHead` through the YAML library alone, for a head already normalised. */
export function writeHeadWithYaml(head: unknown): string {
  const doc = new (yaml().Document)(head, {
    schema: "core",
    aliasDuplicateObjects: false,
    customTags: withEscapingStrings as never,
  })
  // Only YAML's own white space: a last value may end in a character JavaScript also counts as space (U+3000, U+00A0).
  return doc.toString({ lineWidth: 0, minContentWidth: 0, blockQuote: false }).replace(/[ \t\r\n]+$/, "")
}

/** Deep equality of head values as the reader returns them. */
export function sameHeadValue(left: unknown, right: unknown): boolean {
  if (left instanceof Map) {
    if (!(right instanceof Map) || left.size !== right.size) return false
    const rightEntries = [...right.entries()]
    let index = 0
    for (const [key, value] of left) {
      const [otherKey, otherValue] = rightEntries[index++]!
      if (key !== otherKey || !sameHeadValue(value, otherValue)) return false
    }
    return true
  }
  if (Array.isArray(left)) {
    return Array.isArray(right) && left.length === right.length && left.every((v, i) => sameHeadValue(v, right[i]))
  }
  return Object.is(left, right)
}

/** A head map (or any head value) as plain JSON-like data: maps become objects. */
export function plainHeadValue(value: unknown): unknown {
  if (value instanceof Map) {
    const result: Record<string, unknown> = {}
    for (const [key, item] of value) {
      Object.defineProperty(result, key, {
        value: plainHeadValue(item),
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
    return result
  }
  if (Array.isArray(value)) return value.map(plainHeadValue)
  return value
}
