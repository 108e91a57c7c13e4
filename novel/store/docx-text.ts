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
    TOKEN.lastIndex = at
    const token = TOKEN.exec(xml)
    if (token === null) return undefined
    at = TOKEN.lastIndex
    const [, closing, name, attributes, selfClosing, text] = token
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
