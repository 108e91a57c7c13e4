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
