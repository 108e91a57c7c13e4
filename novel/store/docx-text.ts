/**
 * The raw text of a Word body read in one pass over `word/document.xml`, for the documents made only of the
 * elements whose text is plain: paragraphs, runs, text, tabs, breaks, tables, links, bookmarks, content controls,
 * tracked insertions and deletions. Each paragraph gives its text and a blank line, as the full converter's raw
 * text does; a document holding anything else (fields, symbols, drawings, text boxes, alternate content, comments,
 * another encoding or prefix) answers `undefined`, and the full converter reads it.
 */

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

const decodeText = (text: string): string | undefined => {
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
    const named = NAMED_ENTITIES[name]
    if (named === undefined) failed = true
    return named ?? match
  })
  return failed ? undefined : decoded
}

// A tag with its attributes (quoted values may hold ">"), or a run of text up to the next tag.
const TOKEN = /<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/y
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

/** `plainDocxBytes` met something it leaves to the text reader: a non-ASCII tag, or a run of odd white space. */
export const READ_AS_TEXT = Symbol("read as text")

/** The kinds of the element names the reader knows, by name. */
const KIND_SKIPPED = 1
const KIND_TRANSPARENT = 2
const KIND_PARAGRAPH = 3
const KIND_TEXT = 4
const KIND_CHARACTER = 5

const KNOWN = new Map<string, number>([
  ...[...SKIPPED].map((name) => [name, KIND_SKIPPED] as const),
  ...[...TRANSPARENT].map((name) => [name, KIND_TRANSPARENT] as const),
  ["w:p", KIND_PARAGRAPH],
  ["w:t", KIND_TEXT],
  ...Object.keys(CHARACTERS).map((name) => [name, KIND_CHARACTER] as const),
])

const nameHash = (bytes: Uint8Array, start: number, end: number) => {
  let hash = end - start
  for (let index = start; index < end; index++) hash = (Math.imul(hash, 31) + bytes[index]!) | 0
  return hash
}

/** The known names by their hash, each with its bytes, so that a tag's name is told without making a string of it. */
const KNOWN_BY_HASH = new Map<number, Array<{ bytes: Uint8Array; name: string; kind: number }>>()
for (const [name, kind] of KNOWN) {
  const bytes = Buffer.from(name, "latin1")
  const hash = nameHash(bytes, 0, bytes.length)
  const list = KNOWN_BY_HASH.get(hash) ?? []
  list.push({ bytes, name, kind })
  KNOWN_BY_HASH.set(hash, list)
}

const sameBytes = (bytes: Uint8Array, start: number, end: number, other: Uint8Array, otherStart: number) => {
  for (let index = start; index < end; index++) if (bytes[index] !== other[otherStart + index - start]) return false
  return true
}

const known = (bytes: Uint8Array, start: number, end: number) => {
  const list = KNOWN_BY_HASH.get(nameHash(bytes, start, end))
  if (list === undefined) return undefined
  for (const entry of list) {
    if (entry.bytes.length === end - start && sameBytes(bytes, start, end, entry.bytes, 0)) return entry
  }
  return undefined
}

/** Where the name of the tag `byteTag` read last ends. */
let byteNameEnd = 0

/**
 * `simpleToken` over bytes, for a tag at `at`: its end when it is of the plain shapes and all ASCII; -1 for anything
 * else, which the text reader then reads (or refuses) as it always did.
 */
function byteTag(bytes: Uint8Array, at: number): number {
  let index = at + 1
  const closing = bytes[index] === SLASH
  if (closing) index++
  const first = bytes[index]!
  if (!((first >= 0x61 && first <= 0x7a) || (first >= 0x41 && first <= 0x5a) || first === 0x5f)) return -1
  index++
  while (index < bytes.length && nameUnit(bytes[index]!)) index++
  byteNameEnd = index
  for (;;) {
    if (index >= bytes.length) return -1
    const code = bytes[index]!
    if (code === GT) return index + 1
    if (code === SLASH) return !closing && bytes[index + 1] === GT ? index + 2 : -1
    if (!space(code)) return -1
    while (space(bytes[index]!)) index++
    const after = bytes[index]
    if (after === GT || after === SLASH) continue
    const nameStart = index
    for (;;) {
      const unit = bytes[index]
      if (unit === undefined || unit === 0x3d || unit === GT || unit === SLASH || space(unit)) break
      if (unit > 0x7f) return -1
      index++
    }
    if (index === nameStart) return -1
    while (space(bytes[index]!)) index++
    if (bytes[index] !== 0x3d) return -1
    index++
    while (space(bytes[index]!)) index++
    const quote = bytes[index]
    if (quote !== 0x22 && quote !== 0x27) return -1
    const end = bytes.indexOf(quote, index + 1)
    if (end < 0) return -1
    for (let inner = index + 1; inner < end; inner++) if (bytes[inner]! > 0x7f) return -1
    index = end + 1
    const following = bytes[index]
    if (following !== GT && following !== SLASH && !space(following!)) return -1
  }
}

/**
 * `plainDocxText` over the UTF-8 bytes of the body, which must be valid UTF-8: the same answer without decoding the
 * whole document first. Text runs are written straight into UTF-16 code units (decoding the text of a large book
 * costs more than reading all of its mark-up), and names are told by their bytes. Anything outside the plain shapes,
 * where the two readers could part, answers `READ_AS_TEXT`.
 */
export function plainDocxBytes(bytes: Uint8Array): string | undefined | typeof READ_AS_TEXT {
  let at = 0
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return READ_AS_TEXT
  if (bytes[0] === LT && bytes[1] === 0x3f) {
    const close = bytes.indexOf(GT)
    if (close < 0) return READ_AS_TEXT
    const declaration = Buffer.from(bytes.buffer, bytes.byteOffset, close + 1).toString("latin1")
    if (!/^<\?xml[^>]*\?>$/.test(declaration) || /[^\x20-\x7e]/.test(declaration)) return READ_AS_TEXT
    if (/encoding\s*=\s*["'](?!utf-8["'])/i.test(declaration)) return undefined
    at = close + 1
  }
  // Never more code units than bytes: each UTF-8 sequence gives at most as many units as it has bytes.
  let out = new Uint16Array(Math.max(16, bytes.length))
  let length = 0
  const put = (text: string) => {
    if (length + text.length > out.length) {
      const grown = new Uint16Array(2 * (length + text.length))
      grown.set(out.subarray(0, length))
      out = grown
    }
    for (let index = 0; index < text.length; index++) out[length++] = text.charCodeAt(index)
  }
  let paragraph = false
  let inText = false
  let skipDepth = 0
  // The open elements as the start and end of their names.
  let openStart = new Int32Array(64)
  let openEnd = new Int32Array(64)
  // The kind of each open element, so that its closing tag needs only its name compared.
  let openKind = new Uint8Array(64)
  let depth = 0
  const push = (start: number, end: number, kind = 0) => {
    if (depth === openStart.length) {
      const starts = new Int32Array(2 * depth)
      const ends = new Int32Array(2 * depth)
      const kinds = new Uint8Array(2 * depth)
      starts.set(openStart)
      ends.set(openEnd)
      kinds.set(openKind)
      openStart = starts
      openEnd = ends
      openKind = kinds
    }
    openStart[depth] = start
    openKind[depth] = kind
    openEnd[depth++] = end
  }
  while (at < bytes.length) {
    if (bytes[at] !== LT) {
      let next = bytes.indexOf(LT, at)
      if (next < 0) next = bytes.length
      if (skipDepth > 0) {
        at = next
        continue
      }
      if (!inText) {
        for (let index = at; index < next; index++) {
          const code = bytes[index]!
          if (code > 0x7f || code === 0x0b || code === 0x0c) return READ_AS_TEXT
          if (!space(code)) return undefined
        }
        at = next
        continue
      }
      if (!paragraph) return undefined
      // UTF-8 to UTF-16 of a run the document check proved valid; a run with an entity is decoded as text instead.
      const mark = length
      let entity = false
      let index = at
      while (index < next) {
        const lead = bytes[index]!
        if (lead < 0x80) {
          if (lead === 0x26) {
            entity = true
            break
          }
          out[length++] = lead
          index++
        } else if (lead < 0xe0) {
          out[length++] = ((lead & 0x1f) << 6) | (bytes[index + 1]! & 0x3f)
          index += 2
        } else if (lead < 0xf0) {
          out[length++] = ((lead & 0x0f) << 12) | ((bytes[index + 1]! & 0x3f) << 6) | (bytes[index + 2]! & 0x3f)
          index += 3
        } else {
          const point =
            (((lead & 0x07) << 18) |
              ((bytes[index + 1]! & 0x3f) << 12) |
              ((bytes[index + 2]! & 0x3f) << 6) |
              (bytes[index + 3]! & 0x3f)) -
            0x10000
          out[length++] = 0xd800 + (point >> 10)
          out[length++] = 0xdc00 + (point & 0x3ff)
          index += 4
        }
      }
      if (entity) {
        length = mark
        const decoded = decodeText(Buffer.from(bytes.buffer, bytes.byteOffset + at, next - at).toString("utf8"))
        if (decoded === undefined) return undefined
        put(decoded)
      }
      at = next
      continue
    }
    const end = byteTag(bytes, at)
    if (end < 0) return READ_AS_TEXT
    const closing = bytes[at + 1] === SLASH
    const selfClosing = bytes[end - 2] === SLASH
    const nameStart = at + (closing ? 2 : 1)
    const nameStop = byteNameEnd
    at = end
    if (closing) {
      if (depth === 0) return undefined
      depth--
      const start = openStart[depth]!
      const stop = openEnd[depth]!
      if (stop - start !== nameStop - nameStart || !sameBytes(bytes, nameStart, nameStop, bytes, start))
        return undefined
      if (skipDepth > 0) {
        skipDepth--
        continue
      }
      const kind = openKind[depth]
      if (kind === KIND_TEXT) inText = false
      else if (kind === KIND_PARAGRAPH) {
        if (!paragraph) return undefined
        put("\n\n")
        paragraph = false
      }
      continue
    }
    if (skipDepth > 0) {
      if (!selfClosing) {
        push(nameStart, nameStop)
        skipDepth++
      }
      continue
    }
    const entry = known(bytes, nameStart, nameStop)
    if (depth === 0) {
      const attributes = Buffer.from(bytes.buffer, bytes.byteOffset + nameStop, end - nameStop).toString("latin1")
      if (entry?.name !== "w:document" || !MAIN_NAMESPACE.test(attributes)) return undefined
    }
    if (inText) return undefined
    if (entry === undefined) return undefined
    switch (entry.kind) {
      case KIND_SKIPPED:
        if (!selfClosing) {
          push(nameStart, nameStop)
          skipDepth = 1
        }
        continue
      case KIND_PARAGRAPH:
        if (paragraph) return undefined
        if (selfClosing) put("\n\n")
        else {
          paragraph = true
          push(nameStart, nameStop, KIND_PARAGRAPH)
        }
        continue
      case KIND_TEXT:
        if (!paragraph) return undefined
        if (!selfClosing) {
          inText = true
          push(nameStart, nameStop, KIND_TEXT)
        }
        continue
      case KIND_CHARACTER:
        if (!paragraph || !selfClosing) return undefined
        put(CHARACTERS[entry.name]!)
        continue
      default:
        if (!selfClosing) push(nameStart, nameStop)
    }
  }
  if (depth !== 0 || paragraph) return undefined
  return Buffer.from(out.buffer, 0, length * 2).toString("utf16le")
}
