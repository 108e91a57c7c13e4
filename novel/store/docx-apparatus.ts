/**
 * A Word body's apparatus settled before its text is read: its table of contents is no text of the book (each entry
 * would read as a chapter of its own), and each footnote or endnote is read where it is called, not gathered at the
 * end of the last chapter. Works on the XML of `word/document.xml` and answers the same body without the contents and
 * with every note as a numbered paragraph after the paragraph that calls it; both text readers then read that body.
 */
import { decodeText, TOKEN } from "./docx-text.ts"

/** Byte marks of `word/document.xml` that something here may apply to; a body with none of them is left as it is. */
export const APPARATUS_MARKS = [
  "footnoteReference",
  "endnoteReference",
  "docPartGallery",
  "w:anchor=",
  "instrText",
  "fldSimple",
] as const

const TOC_STYLE = /^(?:toc|contents) ?(?:\d+|heading)$/i
const HEADING_STYLE = /^heading ?\d$/i
/** What the title line of a table of contents reads, spaces taken out. */
const TOC_TITLES = new Set(["目录", "目錄", "目次", "contents", "tableofcontents"])

const attribute = (name: string) => new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)
const VAL = attribute("w:val")
const ID = attribute("w:id")
const ANCHOR = attribute("w:anchor")
const NAME = attribute("w:name")
const FIELD_TYPE = attribute("w:fldCharType")
const INSTR = attribute("w:instr")
const TYPE = attribute("w:type")
const STYLE_ID = attribute("w:styleId")

const read = (pattern: RegExp, attributes: string): string | undefined => {
  const match = pattern.exec(attributes)
  return match === null ? undefined : (match[1] ?? match[2])
}

interface Token {
  readonly start: number
  readonly end: number
  readonly closing: boolean
  readonly name: string
  readonly attributes: string
  readonly selfClosing: boolean
  readonly text: string | undefined
}

/** Thrown by `tokens` at something that is not plain markup; the part is then left as it is. */
const UNREADABLE = Symbol("unreadable markup")

/** The tokens of an XML part after its declaration, one at a time: a whole body is never held as a list. */
function* tokens(xml: string): Generator<Token> {
  const declaration = /^\uFEFF?<\?xml[^>]*\?>/.exec(xml)
  let at = declaration === null ? 0 : declaration[0].length
  while (at < xml.length) {
    TOKEN.lastIndex = at
    const match = TOKEN.exec(xml)
    if (match === null) throw UNREADABLE
    const [, closing, name, attributes, selfClosing, text] = match
    yield {
      start: at,
      end: TOKEN.lastIndex,
      closing: closing === "/",
      name: name ?? "",
      attributes: attributes ?? "",
      selfClosing: selfClosing === "/",
      text,
    }
    at = TOKEN.lastIndex
  }
}

interface StyleFacts {
  readonly toc: ReadonlySet<string>
  readonly heading: ReadonlySet<string>
}

/** The ids of the table-of-contents and heading paragraph styles, by id or by name (a localised Word keeps names). */
export function styleFacts(styles: string | undefined): StyleFacts {
  const toc = new Set<string>()
  const heading = new Set<string>()
  for (const match of (styles ?? "").matchAll(/<w:style\b([^>]*)>([\s\S]*?)<\/w:style>/g)) {
    const id = read(STYLE_ID, match[1]!)
    if (id === undefined) continue
    const name = /<w:name\b([^>]*)\/?>/.exec(match[2]!)
    const label = name === null ? "" : (read(VAL, name[1]!) ?? "")
    if (TOC_STYLE.test(id) || TOC_STYLE.test(label)) toc.add(id)
    else if (HEADING_STYLE.test(id) || HEADING_STYLE.test(label) || /<w:outlineLvl\b/.test(match[2]!)) heading.add(id)
  }
  return { toc, heading }
}

/** Each note's paragraphs as text, by id; separators and empty notes are left out. */
function noteTexts(xml: string | undefined, element: "w:footnote" | "w:endnote"): Map<string, string[]> {
  const notes = new Map<string, string[]>()
  let id: string | undefined
  let paragraphs: string[] = []
  let inText = false
  for (const token of tokens(xml ?? "")) {
    if (token.text !== undefined) {
      if (id !== undefined && inText) paragraphs[paragraphs.length - 1] += decodeText(token.text) ?? token.text
      continue
    }
    if (token.name === element) {
      if (!token.closing && !token.selfClosing) {
        const kind = read(TYPE, token.attributes)
        id = kind === undefined || kind === "normal" ? read(ID, token.attributes) : undefined
        paragraphs = []
      } else if (token.closing && id !== undefined) {
        const kept = paragraphs.map((text) => text.trim()).filter((text) => text !== "")
        if (kept.length > 0) notes.set(id, kept)
        id = undefined
      }
    } else if (token.name === "w:p" && !token.closing) paragraphs.push("")
    else if (token.name === "w:t") inText = !token.closing && !token.selfClosing
    else if (token.name === "w:tab" && id !== undefined && paragraphs.length > 0)
      paragraphs[paragraphs.length - 1] += "\t"
  }
  return notes
}

interface Paragraph {
  readonly start: number
  end: number
  style?: string
  outline: boolean
  toc: boolean
  text: string
  /** Text outside any internal link, page numbers and leaders left out. */
  loose: boolean
  readonly anchors: string[]
  readonly bookmarks: string[]
  readonly calls: Array<{ start: number; end: number; kind: "footnote" | "endnote"; id: string }>
}

interface Field {
  instr: string
  readonly from: number
}

const escapeXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;")
const titleKey = (text: string) => text.replace(/\s+/g, "").toLowerCase()
/** The page number that ends a contents entry, after a tab, spaces or leaders: "第一章 开端\t12", "序 …… iii". */
const PAGE_NUMBER = /[\s.·…]+[0-9ivxlcdm]+\s*$/i
/** Whether a contents entry names the paragraph: the same title, with or without the entry's page number. */
const sameTitle = (entry: string, target: string) =>
  titleKey(target) === titleKey(entry) || titleKey(target) === titleKey(entry.replace(PAGE_NUMBER, ""))

/**
 * The body without its table of contents and with its notes at their calls, or `undefined` when there is nothing
 * to change (or the markup is not plain enough to change safely).
 */
export function settleDocxApparatus(
  document: string,
  parts: { readonly styles?: string; readonly footnotes?: string; readonly endnotes?: string },
): string | undefined {
  try {
    return settle(document, parts)
  } catch (error) {
    if (error === UNREADABLE) return undefined
    throw error
  }
}

function settle(
  document: string,
  parts: { readonly styles?: string; readonly footnotes?: string; readonly endnotes?: string },
): string | undefined {
  const styles = styleFacts(parts.styles)
  const paragraphs: Paragraph[] = []
  let current: Paragraph | undefined
  let depth = 0
  let links = 0
  let inText = false
  let inInstr = false
  let pending: string[] = []
  const fields: Field[] = []
  const contents: Array<{ toc: boolean; from: number }> = []
  const markFrom = (from: number) => {
    for (let index = from; index < paragraphs.length; index++) paragraphs[index]!.toc = true
  }
  for (const token of tokens(document)) {
    if (token.text !== undefined) {
      if (inInstr && fields.length > 0) fields[fields.length - 1]!.instr += token.text
      if (!inText || current === undefined) continue
      const text = decodeText(token.text) ?? token.text
      current.text += text
      if (links === 0 && /[^\s.·…0-9ivxlcdm]/i.test(text)) current.loose = true
      continue
    }
    const { name, attributes } = token
    if (name === "w:p") {
      if (token.closing) {
        depth--
        if (depth === 0 && current !== undefined) {
          current.end = token.end
          current = undefined
        }
      } else if (depth === 0) {
        current = {
          start: token.start,
          end: token.end,
          outline: false,
          toc: false,
          text: "",
          loose: false,
          anchors: [],
          bookmarks: pending,
          calls: [],
        }
        pending = []
        paragraphs.push(current)
        if (token.selfClosing) current = undefined
        else depth = 1
      } else if (!token.selfClosing) depth++
      continue
    }
    if (name === "w:t") inText = !token.closing && !token.selfClosing
    else if (name === "w:instrText") inInstr = !token.closing && !token.selfClosing
    else if (name === "w:hyperlink" && !token.selfClosing) {
      if (token.closing) links = Math.max(0, links - 1)
      else {
        links++
        const anchor = read(ANCHOR, attributes)
        if (anchor !== undefined && current !== undefined) current.anchors.push(anchor)
      }
    } else if (token.closing) {
      if (name === "w:sdt") {
        const sdt = contents.pop()
        if (sdt?.toc) markFrom(sdt.from)
      }
    } else if (name === "w:pStyle" && depth === 1 && current !== undefined) current.style = read(VAL, attributes)
    else if (name === "w:outlineLvl" && depth === 1 && current !== undefined) current.outline = true
    else if (name === "w:bookmarkStart") {
      const bookmark = read(NAME, attributes)
      if (bookmark !== undefined) (current?.bookmarks ?? pending).push(bookmark)
    } else if ((name === "w:footnoteReference" || name === "w:endnoteReference") && current !== undefined) {
      const id = read(ID, attributes)
      const kind = name === "w:footnoteReference" ? "footnote" : "endnote"
      if (id !== undefined) current.calls.push({ start: token.start, end: token.end, kind, id })
    } else if (name === "w:fldChar") {
      const type = read(FIELD_TYPE, attributes)
      const here = current === undefined ? paragraphs.length : paragraphs.length - 1
      if (type === "begin") fields.push({ instr: "", from: here })
      else if (type === "end") {
        const field = fields.pop()
        if (field !== undefined && /^\s*TOC\b/.test(field.instr)) markFrom(field.from)
      }
    } else if (name === "w:fldSimple") {
      if (current !== undefined && /^\s*TOC\b/.test(read(INSTR, attributes) ?? "")) current.toc = true
    } else if (name === "w:sdt" && !token.selfClosing) contents.push({ toc: false, from: paragraphs.length })
    else if (name === "w:docPartGallery" && contents.length > 0) {
      if (/table of contents/i.test(read(VAL, attributes) ?? "")) contents[contents.length - 1]!.toc = true
    }
  }
  // A field still open at the end of the body runs to its end.
  for (const field of fields) if (/^\s*TOC\b/.test(field.instr)) markFrom(field.from)

  const heading = (paragraph: Paragraph) =>
    paragraph.outline || (paragraph.style !== undefined && styles.heading.has(paragraph.style))
  const where = new Map<string, number>()
  paragraphs.forEach((paragraph, index) => {
    for (const bookmark of paragraph.bookmarks) if (!where.has(bookmark)) where.set(bookmark, index)
  })
  /** An entry of a contents list: only links, each to a later heading (or a later paragraph of the same title). */
  const entry = (paragraph: Paragraph, index: number) =>
    paragraph.anchors.length > 0 &&
    !paragraph.loose &&
    paragraph.text.trim() !== "" &&
    paragraph.anchors.every((anchor) => {
      const target = paragraphs[where.get(anchor) ?? -1]
      return (
        target !== undefined &&
        where.get(anchor)! > index &&
        (heading(target) || sameTitle(paragraph.text, target.text))
      )
    })
  const blank = (paragraph: Paragraph) => paragraph.text.trim() === ""
  for (let index = 0; index < paragraphs.length; index++) {
    const paragraph = paragraphs[index]!
    if (paragraph.style !== undefined && styles.toc.has(paragraph.style)) paragraph.toc = true
    if (!entry(paragraph, index)) continue
    let last = index
    let count = 0
    for (let next = index; next < paragraphs.length; next++) {
      if (entry(paragraphs[next]!, next)) {
        last = next
        count++
      } else if (!blank(paragraphs[next]!)) break
    }
    if (count >= 2) for (let next = index; next <= last; next++) paragraphs[next]!.toc = true
    index = last
  }
  // The title line just before a table of contents goes with it.
  paragraphs.forEach((paragraph, index) => {
    if (paragraph.toc || !TOC_TITLES.has(titleKey(paragraph.text))) return
    const next = paragraphs.slice(index + 1).find((other) => !blank(other))
    if (next?.toc) paragraph.toc = true
  })

  const notes = { footnote: noteTexts(parts.footnotes, "w:footnote"), endnote: noteTexts(parts.endnotes, "w:endnote") }
  const out: string[] = []
  let at = 0
  let number = 0
  let changed = false
  for (const paragraph of paragraphs) {
    if (paragraph.toc) {
      out.push(document.slice(at, paragraph.start))
      at = paragraph.end
      changed = true
      continue
    }
    const added: string[] = []
    for (const call of paragraph.calls) {
      const text = notes[call.kind].get(call.id)
      out.push(document.slice(at, call.start))
      at = call.end
      changed = true
      if (text === undefined) continue
      number++
      out.push(`<w:t>[${number}]</w:t>`)
      text.forEach((line, index) => {
        const shown = index === 0 ? `[${number}] ${line}` : line
        added.push(`<w:p><w:r><w:t xml:space="preserve">${escapeXml(shown)}</w:t></w:r></w:p>`)
      })
    }
    if (added.length > 0) {
      out.push(document.slice(at, paragraph.end), ...added)
      at = paragraph.end
    }
  }
  if (!changed) return undefined
  out.push(document.slice(at))
  return out.join("")
}
