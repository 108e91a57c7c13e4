/**
 * The raw text of a Word body read in one pass over `word/document.xml`, for the documents made only of the
 * elements whose text is plain: paragraphs, runs, text, tabs, breaks, tables, links, bookmarks, content controls,
 * tracked insertions and deletions. Each paragraph gives its text and a blank line, as the full converter's raw
 * text does; a document holding anything else (fields, symbols, drawings, text boxes, alternate content, comments,
 * another encoding or prefix) answers `undefined`, and the full converter reads it.
 */
import { isUtf8 } from "node:buffer"
import { isWhiteUnit } from "#foundation/white-space.ts"

/** Elements whose whole subtree gives no text. */
const SKIPPED = new Set([
  "w:pPr",
  "w:rPr",
  "w:tblPr",
  "w:tblGrid",
  "w:trPr",
  "w:tcPr",
  "w:sectPr",
  "w:sdtPr",
  "w:sdtEndPr",
  "w:del",
  "w:tblPrEx",
])

/** Elements that only hold others (or nothing) and add no text of their own. */
const TRANSPARENT = new Set([
  "w:document",
  "w:body",
  "w:r",
  "w:tbl",
  "w:tr",
  "w:tc",
  "w:hyperlink",
  "w:bookmarkStart",
  "w:bookmarkEnd",
  "w:proofErr",
  "w:lastRenderedPageBreak",
  "w:footnoteReference",
  "w:endnoteReference",
  "w:sdt",
  "w:sdtContent",
  "w:ins",
  "w:smartTag",
  "w:br",
  "w:cr",
])

/** Empty elements that stand for one character. */
const CHARACTERS: Readonly<Record<string, string>> = {
  "w:tab": "\t",
  "w:noBreakHyphen": "\u2011",
  "w:softHyphen": "\u00ad",
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" }

export const decodeText = (text: string): string | undefined => {
  if (!text.includes("&")) return text
  let failed = false
  const decoded = text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);|&/g, (match, name: string | undefined) => {
    if (name === undefined) {
      failed = true
      return match
    }
    if (name.startsWith("#")) {
      const code = name[1] === "x" ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10)
      if (!Number.isFinite(code) || code > 0x10ffff) failed = true
      return failed ? match : String.fromCodePoint(code)
    }
    // Own names only: "&constructor;" is no entity.
    const named = Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name] : undefined
    if (named === undefined) failed = true
    return named ?? match
  })
  return failed ? undefined : decoded
}

// A tag with its attributes (quoted values may hold ">"), or a run of text up to the next tag.
export const TOKEN = /<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/y
const MAIN_NAMESPACE = /\sxmlns:w="http:\/\/schemas\.openxmlformats\.org\/wordprocessingml\/2006\/main"/

const LT = 0x3c
const GT = 0x3e
const SLASH = 0x2f

/** Whether the code unit may stand in a tag name after its first character (`[\w.:-]`). */
const nameUnit = (code: number) =>
  (code >= 0x61 && code <= 0x7a) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x30 && code <= 0x39) ||
  code === 0x5f ||
  code === 0x2e ||
  code === 0x3a ||
  code === 0x2d

/** Where the name of the tag `simpleToken` read last ends. */
let nameEnd = 0

const space = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d

/**
 * The end of the token at `at` when it is a run of text or a tag whose white space is ASCII and whose attributes are
 * all quoted (`<n>`, `</n>`, `<n/>`, `<n a="v" b='w'>`), which `TOKEN` reads the same way; 0 for anything else, which
 * `TOKEN` then reads (or refuses).
 */
function simpleToken(xml: string, at: number): number {
  if (xml.charCodeAt(at) !== LT) {
    const next = xml.indexOf("<", at)
    return next < 0 ? xml.length : next
  }
  let index = at + 1
  const closing = xml.charCodeAt(index) === SLASH
  if (closing) index++
  const first = xml.charCodeAt(index)
  if (!((first >= 0x61 && first <= 0x7a) || (first >= 0x41 && first <= 0x5a) || first === 0x5f)) return 0
  index++
  while (nameUnit(xml.charCodeAt(index))) index++
  nameEnd = index
  for (;;) {
    const code = xml.charCodeAt(index)
    if (code === GT) return index + 1
    // A closing tag never ends in "/>".
    if (code === SLASH) return !closing && xml.charCodeAt(index + 1) === GT ? index + 2 : 0
    if (!space(code)) return 0
    while (space(xml.charCodeAt(index))) index++
    const after = xml.charCodeAt(index)
    if (after === GT || after === SLASH) continue
    // An attribute: its name up to "=", white space, then a quoted value.
    const nameStart = index
    for (;;) {
      const unit = xml.charCodeAt(index)
      if (unit === 0x3d || unit === GT || unit === SLASH || space(unit) || Number.isNaN(unit)) break
      if (unit > 0x7f) return 0
      index++
    }
    if (index === nameStart) return 0
    while (space(xml.charCodeAt(index))) index++
    if (xml.charCodeAt(index) !== 0x3d) return 0
    index++
    while (space(xml.charCodeAt(index))) index++
    const quote = xml.charCodeAt(index)
    if (quote !== 0x22 && quote !== 0x27) return 0
    const end = xml.indexOf(quote === 0x22 ? '"' : "'", index + 1)
    if (end < 0) return 0
    index = end + 1
    // `TOKEN` wants white space between attributes.
    const following = xml.charCodeAt(index)
    if (following !== GT && following !== SLASH && !space(following)) return 0
  }
}

/** The document's raw text, or `undefined` when it holds something only the full converter reads. */
export function plainDocxText(xml: string): string | undefined {
  let at = 0
  const declaration = /^\uFEFF?<\?xml[^>]*\?>/.exec(xml)
  if (declaration) {
    if (/encoding\s*=\s*["'](?!utf-8["'])/i.test(declaration[0])) return undefined
    at = declaration[0].length
  }
  const out: string[] = []
  let paragraph: string[] | undefined
  let inText = false
  let skipDepth = 0
  const open: string[] = []
  TOKEN.lastIndex = at
  while (at < xml.length) {
    let closing: string | undefined
    let name: string | undefined
    let attributes: string | undefined
    let selfClosing: string | undefined
    let text: string | undefined
    const simple = simpleToken(xml, at)
    if (simple > 0) {
      // Most tokens are text runs and plain tags: read by hand, without a match array each.
      const tagged = xml.charCodeAt(at) === LT
      if (!tagged) text = xml.slice(at, simple)
      else {
        const slash = xml.charCodeAt(at + 1) === SLASH
        closing = slash ? "/" : ""
        selfClosing = xml.charCodeAt(simple - 2) === SLASH ? "/" : ""
        name = xml.slice(at + (slash ? 2 : 1), nameEnd)
        // Only the root's attributes are looked at.
        if (open.length === 0) attributes = xml.slice(nameEnd, simple - (selfClosing ? 2 : 1))
      }
      at = simple
    } else {
      TOKEN.lastIndex = at
      const token = TOKEN.exec(xml)
      if (token === null) return undefined
      at = TOKEN.lastIndex
      ;[, closing, name, attributes, selfClosing, text] = token
    }
    if (text !== undefined) {
      if (skipDepth > 0) continue
      if (inText) {
        const decoded = decodeText(text)
        if (decoded === undefined || paragraph === undefined) return undefined
        paragraph.push(decoded)
      } else if (text.trim() !== "") return undefined
      continue
    }
    const tag = name as string
    if (closing) {
      if (open.pop() !== tag) return undefined
      if (skipDepth > 0) {
        skipDepth--
        continue
      }
      if (tag === "w:t") inText = false
      else if (tag === "w:p") {
        if (paragraph === undefined) return undefined
        out.push(paragraph.join(""), "\n\n")
        paragraph = undefined
      }
      continue
    }
    if (skipDepth > 0) {
      if (!selfClosing) {
        open.push(tag)
        skipDepth++
      }
      continue
    }
    if (open.length === 0 && (tag !== "w:document" || !MAIN_NAMESPACE.test(attributes ?? ""))) return undefined
    if (inText) return undefined
    if (SKIPPED.has(tag)) {
      if (!selfClosing) {
        open.push(tag)
        skipDepth = 1
      }
      continue
    }
    if (tag === "w:p") {
      if (paragraph !== undefined) return undefined
      if (selfClosing) out.push("\n\n")
      else {
        paragraph = []
        open.push(tag)
      }
      continue
    }
    if (tag === "w:t") {
      if (paragraph === undefined) return undefined
      if (!selfClosing) {
        inText = true
        open.push(tag)
      }
      continue
    }
    const character = CHARACTERS[tag]
    if (character !== undefined) {
      if (paragraph === undefined || !selfClosing) return undefined
      paragraph.push(character)
      continue
    }
    if (!TRANSPARENT.has(tag)) return undefined
    if (!selfClosing) open.push(tag)
  }
  if (open.length !== 0 || paragraph !== undefined) return undefined
  return out.join("")
}

/** The byte reader met something it leaves to the text reader: a non-ASCII tag, or a run of odd white space. */
export const READ_AS_TEXT = Symbol("read as text")

export interface DocxBodyText {
  text: string
  /** What `countDocumentCharacters` gives for the text: its code points other than white space. */
  characters: number
  /** Whether the text holds a carriage return, and a NUL: most hold neither, and need no pass to find them. */
  carriageReturns: boolean
  nul: boolean
}

/** `plainDocxText` over the body's bytes as they expand, in chunks cut anywhere. */
export interface DocxBodyReader {
  push(chunk: Uint8Array): void
  /** Once, after the last chunk: the text, `undefined` for the converter, or `READ_AS_TEXT` for the text reader. */
  end(): DocxBodyText | undefined | typeof READ_AS_TEXT
}

/** The kinds of the element names the reader knows. */
const KIND_SKIPPED = 1
const KIND_TRANSPARENT = 2
const KIND_PARAGRAPH = 3
const KIND_TEXT = 4
const KIND_CHARACTER = 5

const KNOWN_NAMES = [...SKIPPED, ...TRANSPARENT, "w:p", "w:t", ...Object.keys(CHARACTERS)]
const KNOWN_KIND = Uint8Array.from(KNOWN_NAMES, (name) =>
  SKIPPED.has(name)
    ? KIND_SKIPPED
    : TRANSPARENT.has(name)
      ? KIND_TRANSPARENT
      : name === "w:p"
        ? KIND_PARAGRAPH
        : name === "w:t"
          ? KIND_TEXT
          : KIND_CHARACTER,
)
const KNOWN_UNIT = Uint16Array.from(KNOWN_NAMES, (name) => CHARACTERS[name]?.charCodeAt(0) ?? 0)
const DOCUMENT_ID = KNOWN_NAMES.indexOf("w:document")

/**
 * The known names as a trie over their bytes, so that one step a byte both finds where a tag's name ends and tells
 * which name it is, without making a string of it. A byte's class is 0 when it ends a name, 1 for a name byte no
 * known name has; each other class is one byte the known names use. A state is the offset of its row; state 0 takes
 * in every name no known one begins, and `NAME_IDS` gives the id a state ends on, or -1.
 */
const NAME_CLASS = new Uint8Array(256)
for (let code = 0; code < 256; code++) if (nameUnit(code)) NAME_CLASS[code] = 1
let classes = 2
for (const name of KNOWN_NAMES) {
  for (const character of name) {
    const code = character.charCodeAt(0)
    if (NAME_CLASS[code] === 1) NAME_CLASS[code] = classes++
  }
}
const NAME_ROOT = classes
const trieRows: number[] = new Array<number>(2 * classes).fill(0)
for (const name of KNOWN_NAMES) {
  let state = NAME_ROOT
  for (const character of name) {
    const slot = state + NAME_CLASS[character.charCodeAt(0)]!
    if (trieRows[slot] === 0) {
      trieRows[slot] = trieRows.length
      trieRows.push(...new Array<number>(classes).fill(0))
    }
    state = trieRows[slot]!
  }
}
const NAME_TRIE = Int32Array.from(trieRows)
const NAME_IDS = new Int16Array(NAME_TRIE.length).fill(-1)
KNOWN_NAMES.forEach((name, id) => {
  let state = NAME_ROOT
  for (const character of name) state = NAME_TRIE[state + NAME_CLASS[character.charCodeAt(0)]!]!
  NAME_IDS[state] = id
})

const sameBytes = (bytes: Uint8Array, start: number, stop: number, other: Uint8Array, from: number) => {
  for (let index = start; index < stop; index++) if (bytes[index] !== other[from + index - start]) return false
  return true
}

const latin1 = (bytes: Uint8Array, start: number, stop: number) =>
  Buffer.from(bytes.buffer, bytes.byteOffset + start, stop - start).toString("latin1")

const AMPERSAND = 0x26
const HASH = 0x23
const SEMICOLON = 0x3b

/** A tag's bytes end inside it. */
const NEED_MORE = -1
/** A tag outside the plain shapes. */
const NOT_PLAIN = -2

/** The bytes that may start a tag name. */
const NAME_START = Uint8Array.from({ length: 256 }, (_, code) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f ? 1 : 0,
)

/**
 * The rest of a plain tag after its name, from `index` (its first byte that is not the name's): white space,
 * attributes whose values are quoted and ASCII, then ">" or "/>"; as `simpleToken` reads it. Answers the tag's end,
 * `NOT_PLAIN` for anything else (which the text reader then reads, or refuses, as it always did), `NEED_MORE` when
 * `end` comes first.
 */
function scanAttributes(bytes: Uint8Array, index: number, end: number, closing: boolean): number {
  for (;;) {
    if (index >= end) return NEED_MORE
    const code = bytes[index]!
    if (code === GT) return index + 1
    if (code === SLASH) {
      // A closing tag never ends in "/>".
      if (closing) return NOT_PLAIN
      if (index + 1 >= end) return NEED_MORE
      return bytes[index + 1] === GT ? index + 2 : NOT_PLAIN
    }
    if (!space(code)) return NOT_PLAIN
    while (index < end && space(bytes[index]!)) index++
    if (index >= end) return NEED_MORE
    const after = bytes[index]
    if (after === GT || after === SLASH) continue
    // An attribute: its name up to "=", white space, then a quoted value.
    const nameStart = index
    for (;;) {
      if (index >= end) return NEED_MORE
      const unit = bytes[index]!
      if (unit === 0x3d || unit === GT || unit === SLASH || space(unit)) break
      if (unit > 0x7f) return NOT_PLAIN
      index++
    }
    if (index === nameStart) return NOT_PLAIN
    while (index < end && space(bytes[index]!)) index++
    if (index >= end) return NEED_MORE
    if (bytes[index] !== 0x3d) return NOT_PLAIN
    index++
    while (index < end && space(bytes[index]!)) index++
    if (index >= end) return NEED_MORE
    const quote = bytes[index]
    if (quote !== 0x22 && quote !== 0x27) return NOT_PLAIN
    for (index++; ; index++) {
      if (index >= end) return NEED_MORE
      const unit = bytes[index]!
      if (unit === quote) break
      if (unit > 0x7f) return NOT_PLAIN
    }
    index++
    // `TOKEN` wants white space between attributes.
    if (index >= end) return NEED_MORE
    const following = bytes[index]!
    if (following !== GT && following !== SLASH && !space(following)) return NOT_PLAIN
  }
}

/** What `scanTag` read of the tag it read last. */
let tagClosing = false
let tagSelfClosing = false
let tagNameStart = 0
let tagNameStop = 0
/** The id of the tag's name, -1 for a name the reader does not know. */
let tagId = -1

/**
 * The plain tag at `at` (a "<"), its name told by the trie as it is read: answers its end, `NOT_PLAIN` or
 * `NEED_MORE` as `scanAttributes` does, and leaves what it read in the `tag…` variables.
 */
function scanTag(bytes: Uint8Array, at: number, end: number): number {
  let index = at + 1
  const closing = index < end && bytes[index] === SLASH
  if (closing) index++
  if (index >= end) return NEED_MORE
  if (NAME_START[bytes[index]!] === 0) return NOT_PLAIN
  const nameStart = index
  let state = NAME_ROOT
  let unit = 0
  for (; index < end; index++) {
    unit = bytes[index]!
    const kind = NAME_CLASS[unit]!
    if (kind === 0) break
    state = NAME_TRIE[state + kind]!
  }
  if (index >= end) return NEED_MORE
  let stop = index + 1
  let selfClosing = false
  if (unit !== GT) {
    stop = scanAttributes(bytes, index, end, closing)
    if (stop < 0) return stop
    selfClosing = bytes[stop - 2] === SLASH
  }
  tagClosing = closing
  tagSelfClosing = selfClosing
  tagNameStart = nameStart
  tagNameStop = index
  tagId = NAME_IDS[state]!
  return stop
}

/** How long the UTF-8 sequence a lead byte starts claims to be. */
const sequenceLength = (lead: number) => (lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1)

const hexDigit = (code: number) =>
  code >= 0x30 && code <= 0x39
    ? code - 0x30
    : code >= 0x61 && code <= 0x66
      ? code - 0x57
      : code >= 0x41 && code <= 0x46
        ? code - 0x37
        : -1

/** The entities `decodeText` knows by name, as bytes after the "&" (";" included) and the unit each stands for. */
const NAMED_ENTITY_BYTES = Object.entries(NAMED_ENTITIES).map(
  ([name, text]) => [Uint8Array.from(`${name};`, (character) => character.charCodeAt(0)), text.charCodeAt(0)] as const,
)

/** `walk`: the body goes to the converter. */
const TO_CONVERTER = -1
/** `walk`: the body goes to the text reader. */
const TO_TEXT_READER = -2

/** Where a run of white space between tags ends (at "<" or `end`), or the verdict on what else it holds. */
function blank(bytes: Uint8Array, at: number, end: number): number {
  for (; at < end; at++) {
    const code = bytes[at]!
    if (code === LT) return at
    if (code > 0x7f || code === 0x0b || code === 0x0c) return TO_TEXT_READER
    if (!space(code)) return TO_CONVERTER
  }
  return at
}

/** Room for the text of a small body; a larger one grows it. */
const FIRST_ROOM = 1 << 16
/** The room the last reader filled, for the next one: fresh memory is slow to write first. Kept up to 8 MB. */
let spareUnits: Uint16Array | undefined
const SPARE_LIMIT = 1 << 22

/**
 * The byte reader: `plainDocxText`'s answer in one pass over the body's bytes, fed in chunks as they expand, so that
 * the body is never held whole, nor ever a string. The body must be valid UTF-8, which the reader checks chunk by
 * chunk; text runs go straight into UTF-16 code units and are counted on the way, names are told by a trie over
 * their bytes. Anything outside the plain shapes, where the two readers could part, answers `READ_AS_TEXT`. A token
 * a chunk cuts waits for the next one, trying again with twice as many bytes, so a huge token costs linear time.
 * `size` is what the body declares.
 */
export function createDocxBodyReader(size: number): DocxBodyReader {
  return new BodyReader(size)
}

// A class rather than closures: the walk's optimised code then serves every reader, not only the first.
class BodyReader implements DocxBodyReader {
  private out: Uint16Array
  private length = 0
  private characters = 0
  private carriageReturns = false
  private nul = false
  private verdict = 0
  private started = false
  private paragraph = false
  private inText = false
  private skipDepth = 0
  private depth = 0
  // The open elements by the id of their name; an unknown name (only inside skipped ones) keeps its bytes in `names`.
  private openIds = new Int32Array(64)
  private openNames = new Int32Array(64)
  private names = new Uint8Array(256)
  private namesLength = 0
  // The bytes of a token the last chunk cut, and how many there must be before it is tried again.
  private pending = new Uint8Array(256)
  private pendingLength = 0
  private retryAt = 0
  // The start of a UTF-8 sequence the last chunk cut.
  private readonly tail = new Uint8Array(4)
  private tailLength = 0

  constructor(size: number) {
    this.out = spareUnits ?? new Uint16Array(Math.max(16, Math.min(size, FIRST_ROOM)))
    spareUnits = undefined
  }

  push(input: Uint8Array): void {
    if (this.verdict === TO_CONVERTER) return
    // One kind of array throughout keeps the walk's byte reads fast.
    const chunk =
      input.constructor === Uint8Array ? input : new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
    if (!this.validUtf8(chunk)) this.verdict = TO_CONVERTER
    else if (this.verdict === 0 && chunk.length > 0) this.read(chunk)
  }

  end(): DocxBodyText | undefined | typeof READ_AS_TEXT {
    const answer = this.answer()
    // The room goes to the next reader; this one is spent.
    if (this.out.length > 0 && this.out.length <= SPARE_LIMIT) spareUnits = this.out
    this.out = new Uint16Array(0)
    this.verdict = TO_CONVERTER
    return answer
  }

  private answer(): DocxBodyText | undefined | typeof READ_AS_TEXT {
    if (this.verdict === TO_CONVERTER || this.tailLength > 0) return undefined
    if (this.verdict === TO_TEXT_READER) return READ_AS_TEXT
    const stop = this.step(this.pending, 0, this.pendingLength, true)
    if (stop === TO_TEXT_READER) return READ_AS_TEXT
    if (stop !== this.pendingLength || this.depth !== 0 || this.paragraph) return undefined
    const text = Buffer.from(this.out.buffer, this.out.byteOffset, this.length * 2).toString("utf16le")
    return { text, characters: this.characters, carriageReturns: this.carriageReturns, nul: this.nul }
  }

  /** Whether the chunk keeps the body valid UTF-8 so far; a sequence it cuts waits in `tail`. */
  private validUtf8(chunk: Uint8Array): boolean {
    const tail = this.tail
    let from = 0
    if (this.tailLength > 0) {
      const need = sequenceLength(tail[0]!)
      while (this.tailLength < need && from < chunk.length) tail[this.tailLength++] = chunk[from++]!
      if (this.tailLength < need) return true
      if (!isUtf8(tail.subarray(0, need))) return false
      this.tailLength = 0
    }
    let cut = chunk.length
    let lead = cut - 1
    const earliest = Math.max(from, cut - 3)
    while (lead >= earliest && (chunk[lead]! & 0xc0) === 0x80) lead--
    if (lead >= earliest && lead + sequenceLength(chunk[lead]!) > cut) cut = lead
    if (!isUtf8(chunk.subarray(from, cut))) return false
    while (cut < chunk.length) tail[this.tailLength++] = chunk[cut++]!
    return true
  }

  private keep(bytes: Uint8Array, start: number, stop: number): void {
    if (this.pendingLength + stop - start > this.pending.length) {
      const grown = new Uint8Array(2 * (this.pendingLength + stop - start))
      grown.set(this.pending.subarray(0, this.pendingLength))
      this.pending = grown
    }
    this.pending.set(bytes.subarray(start, stop), this.pendingLength)
    this.pendingLength += stop - start
  }

  /** Walks a chunk, first completing the token the chunk before cut. */
  private read(chunk: Uint8Array): void {
    let at = 0
    // How many of the pending bytes, the last ones, come from this chunk.
    let fromChunk = 0
    while (this.pendingLength > 0) {
      const taken = Math.min(chunk.length, at + this.retryAt - this.pendingLength)
      this.keep(chunk, at, taken)
      fromChunk += taken - at
      at = taken
      if (this.pendingLength < this.retryAt) return
      const stop = this.step(this.pending, 0, this.pendingLength, false)
      if (stop < 0) {
        this.verdict = stop
        return
      }
      const rest = this.pendingLength - stop
      if (rest <= fromChunk) {
        // What is left lies in this chunk: read it there.
        this.pendingLength = 0
        at -= rest
        break
      }
      this.pending.copyWithin(0, stop, this.pendingLength)
      this.pendingLength = rest
      fromChunk = Math.min(fromChunk, rest)
      this.retryAt = 2 * rest + 64
    }
    const stop = this.step(chunk, at, chunk.length, false)
    if (stop < 0) this.verdict = stop
    else if (stop < chunk.length) {
      this.keep(chunk, stop, chunk.length)
      this.retryAt = 2 * this.pendingLength + 64
    }
  }

  /** Opens an element at `depth`. */
  private open(depth: number, id: number, bytes: Uint8Array, start: number, stop: number): void {
    if (depth === this.openIds.length) {
      const ids = new Int32Array(2 * depth)
      const starts = new Int32Array(2 * depth)
      ids.set(this.openIds)
      starts.set(this.openNames)
      this.openIds = ids
      this.openNames = starts
    }
    this.openIds[depth] = id
    if (id < 0) {
      this.openNames[depth] = this.namesLength
      if (this.namesLength + stop - start > this.names.length) {
        const grown = new Uint8Array(2 * (this.namesLength + stop - start))
        grown.set(this.names.subarray(0, this.namesLength))
        this.names = grown
      }
      this.names.set(bytes.subarray(start, stop), this.namesLength)
      this.namesLength += stop - start
    }
  }

  /** Whether the name closes the element of unknown name open at `depth`, which it takes off. */
  private closesUnknown(depth: number, bytes: Uint8Array, start: number, stop: number): boolean {
    const from = this.openNames[depth]!
    const same = this.namesLength - from === stop - start && sameBytes(bytes, start, stop, this.names, from)
    this.namesLength = from
    return same
  }

  /** A unit an entity stands for, counted as `countDocumentCharacters` counts it in the whole text. */
  private putUnit(unit: number): void {
    const out = this.out
    const before = this.length > 0 ? out[this.length - 1]! : 0
    // A low surrogate right after a high one completes a character already counted.
    const pairs = unit >= 0xdc00 && unit <= 0xdfff && before >= 0xd800 && before <= 0xdbff
    if (!pairs && !isWhiteUnit(unit)) this.characters++
    if (unit === 0x0d) this.carriageReturns = true
    else if (unit === 0) this.nul = true
    out[this.length++] = unit
  }

  /**
   * `walk` inside the root element, `outside` around it. What happens once a body stays out of the walk, which is
   * optimised while it reads the first body: code met only before that, its types unnoted, would undo it on the next.
   */
  private step(bytes: Uint8Array, at: number, end: number, final: boolean): number {
    for (;;) {
      if (this.depth === 0) {
        at = this.outside(bytes, at, end, final)
        if (at < 0 || this.depth === 0) return at
      }
      at = this.walk(bytes, at, end, final)
      if (at < 0 || this.depth > 0 || at === end) return at
    }
  }

  /**
   * Around the root element: the XML declaration, white space, and the root's opening tag, which must be the main
   * part's `w:document`. Answers where the walk goes on, where the bytes end or a token they cut starts, or a verdict.
   */
  private outside(bytes: Uint8Array, at: number, end: number, final: boolean): number {
    if (!this.started) {
      at = this.declaration(bytes, at, end, final)
      if (!this.started) return at
    }
    while (at < end) {
      at = blank(bytes, at, end)
      if (at < 0 || at === end) return at
      const stop = scanTag(bytes, at, end)
      if (stop < 0) return stop === NEED_MORE && !final ? at : TO_TEXT_READER
      if (tagClosing || tagId !== DOCUMENT_ID || !MAIN_NAMESPACE.test(latin1(bytes, tagNameStop, stop))) {
        return TO_CONVERTER
      }
      at = stop
      if (!tagSelfClosing) {
        this.open(0, tagId, bytes, tagNameStart, tagNameStop)
        this.depth = 1
        return at
      }
    }
    return at
  }

  private grow(room: number): void {
    const grown = new Uint16Array(Math.max(2 * this.out.length, room))
    grown.set(this.out.subarray(0, this.length))
    this.out = grown
  }

  /**
   * The start of the body: answers where the walk goes on once the XML declaration (if any) is behind, marking the
   * body started; else where it waits for more bytes, or a verdict.
   */
  private declaration(bytes: Uint8Array, at: number, end: number, final: boolean): number {
    if (end - at < 3 && !final) return at
    if (end - at >= 3 && bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf) return TO_TEXT_READER
    if (end - at >= 2 && bytes[at] === LT && bytes[at + 1] === 0x3f) {
      let close = at
      while (close < end && bytes[close] !== GT) close++
      if (close === end) return final ? TO_TEXT_READER : at
      const declaration = latin1(bytes, at, close + 1)
      if (!/^<\?xml[^>]*\?>$/.test(declaration) || /[^\x20-\x7e]/.test(declaration)) return TO_TEXT_READER
      if (/encoding\s*=\s*["'](?!utf-8["'])/i.test(declaration)) return TO_CONVERTER
      at = close + 1
    }
    this.started = true
    return at
  }

  /**
   * Reads `bytes` from `at` to `end`: answers where a token cut by `end` starts (`end` when none is), or a verdict.
   * With `final`, `end` is the end of the body.
   */
  private walk(bytes: Uint8Array, at: number, end: number, final: boolean): number {
    if (this.length + end - at > this.out.length) this.grow(this.length + end - at)
    const units = this.out
    let written = this.length
    let count = this.characters
    let paragraph = this.paragraph
    let inText = this.inText
    let skipDepth = this.skipDepth
    let depth = this.depth
    let result = end
    walking: while (at < end) {
      if (bytes[at] !== LT) {
        if (skipDepth > 0) {
          while (at < end && bytes[at] !== LT) at++
          continue
        }
        if (!inText) {
          at = blank(bytes, at, end)
          if (at < 0) {
            result = at
            break
          }
          continue
        }
        if (!paragraph) {
          result = TO_CONVERTER
          break
        }
        while (at < end) {
          const lead = bytes[at]!
          if (lead < 0x80) {
            if (lead === LT) break
            if (lead !== AMPERSAND) {
              units[written++] = lead
              if (lead > 0x20) count++
              else if (lead === 0x0d) this.carriageReturns = true
              else if (lead !== 0x20 && (lead < 0x09 || lead > 0x0d)) {
                count++
                if (lead === 0) this.nul = true
              }
              at++
              continue
            }
            this.length = written
            this.characters = count
            const next = this.entity(bytes, at, end, final)
            written = this.length
            count = this.characters
            if (next < 0) {
              result = next
              break walking
            }
            if (next === at) {
              result = at
              break walking
            }
            at = next
          } else if (lead < 0xe0) {
            if (at + 2 > end) {
              result = at
              break walking
            }
            const unit = ((lead & 0x1f) << 6) | (bytes[at + 1]! & 0x3f)
            units[written++] = unit
            if (unit !== 0xa0) count++
            at += 2
          } else if (lead < 0xf0) {
            if (at + 3 > end) {
              result = at
              break walking
            }
            const unit = ((lead & 0x0f) << 12) | ((bytes[at + 1]! & 0x3f) << 6) | (bytes[at + 2]! & 0x3f)
            units[written++] = unit
            // Most units of a Chinese book lie between the last white space and the surrogates.
            if ((unit > 0x3000 && unit !== 0xfeff) || unit < 0x1680 || !isWhiteUnit(unit)) count++
            at += 3
          } else {
            if (at + 4 > end) {
              result = at
              break walking
            }
            const point =
              (((lead & 0x07) << 18) |
                ((bytes[at + 1]! & 0x3f) << 12) |
                ((bytes[at + 2]! & 0x3f) << 6) |
                (bytes[at + 3]! & 0x3f)) -
              0x10000
            units[written++] = 0xd800 + (point >> 10)
            units[written++] = 0xdc00 + (point & 0x3ff)
            count++
            at += 4
          }
        }
        continue
      }
      const stop = scanTag(bytes, at, end)
      if (stop < 0) {
        result = stop === NEED_MORE && !final ? at : TO_TEXT_READER
        break
      }
      const closing = tagClosing
      const selfClosing = tagSelfClosing
      const nameStart = tagNameStart
      const nameStop = tagNameStop
      const id = tagId
      if (closing) {
        const open = this.openIds[--depth]!
        if (open >= 0 ? id !== open : !this.closesUnknown(depth, bytes, nameStart, nameStop)) {
          result = TO_CONVERTER
          break
        }
        at = stop
        if (skipDepth > 0) {
          skipDepth--
          continue
        }
        const kind = KNOWN_KIND[open]
        if (kind === KIND_TEXT) inText = false
        else if (kind === KIND_PARAGRAPH) {
          if (!paragraph) {
            result = TO_CONVERTER
            break
          }
          units[written++] = 0x0a
          units[written++] = 0x0a
          paragraph = false
        } else if (depth === 0) {
          // The root closed: what follows it is `outside`'s.
          result = at
          break
        }
        continue
      }
      if (skipDepth > 0) {
        if (!selfClosing) {
          this.open(depth++, id, bytes, nameStart, nameStop)
          skipDepth++
        }
        at = stop
        continue
      }
      if (inText || id < 0) {
        result = TO_CONVERTER
        break
      }
      at = stop
      const kind = KNOWN_KIND[id]
      if (kind === KIND_CHARACTER) {
        if (!paragraph || !selfClosing) {
          result = TO_CONVERTER
          break
        }
        const character = KNOWN_UNIT[id]!
        units[written++] = character
        // U+2011 and U+00AD are characters; the tab is white space.
        if (character !== 0x09) count++
        continue
      }
      if (kind === KIND_PARAGRAPH) {
        if (paragraph) {
          result = TO_CONVERTER
          break
        }
        if (selfClosing) {
          units[written++] = 0x0a
          units[written++] = 0x0a
          continue
        }
        paragraph = true
      } else if (kind === KIND_TEXT) {
        if (!paragraph) {
          result = TO_CONVERTER
          break
        }
        if (selfClosing) continue
        inText = true
      } else if (selfClosing) continue
      else if (kind === KIND_SKIPPED) skipDepth = 1
      this.open(depth++, id, bytes, nameStart, nameStop)
    }
    this.length = written
    this.characters = count
    this.paragraph = paragraph
    this.inText = inText
    this.skipDepth = skipDepth
    this.depth = depth
    return result
  }

  /**
   * The entity at `at` as `decodeText` reads it ("&#x" hex ";", "&#" decimal ";", or a known name and ";"), put
   * out: answers where it ends, `at` when `end` cuts it, or a verdict.
   */
  private entity(bytes: Uint8Array, at: number, end: number, final: boolean): number {
    const cut = final ? TO_CONVERTER : at
    let index = at + 1
    if (index >= end) return cut
    if (bytes[index] === HASH) {
      index++
      const hex = index < end && bytes[index] === 0x78
      if (hex) index++
      let point = 0
      let digits = 0
      for (; index < end; index++) {
        const code = bytes[index]!
        const digit = hex ? hexDigit(code) : code >= 0x30 && code <= 0x39 ? code - 0x30 : -1
        if (digit < 0) break
        point = point * (hex ? 16 : 10) + digit
        digits++
        if (point > 0x10ffff) return TO_CONVERTER
      }
      if (index >= end) return cut
      if (digits === 0 || bytes[index] !== SEMICOLON) return TO_CONVERTER
      if (point >= 0x10000) {
        this.out[this.length++] = 0xd800 + ((point - 0x10000) >> 10)
        this.out[this.length++] = 0xdc00 + ((point - 0x10000) & 0x3ff)
        this.characters++
      } else this.putUnit(point)
      return index + 1
    }
    for (const [name, unit] of NAMED_ENTITY_BYTES) {
      const available = Math.min(name.length, end - index)
      if (sameBytes(bytes, index, index + available, name, 0)) {
        if (available < name.length) return cut
        this.putUnit(unit)
        return index + name.length
      }
    }
    return TO_CONVERTER
  }
}
