/**
 * Reading a document the user hands in (TXT, Markdown, DOCX; EPUB for storyboard source documents) into one plain
 * text with LF line breaks. Stateless and writes nothing; every refusal is a complete Chinese message. Text files
 * are decoded strictly; archives are checked on their directory and again while they expand.
 */

import type { DOMParser, Element as XmlElement, Node as XmlNode } from "@xmldom/xmldom"
import { strToU8, zipSync } from "fflate"
import { readYamlHead } from "#foundation/authority-yaml.ts"
import { isWhiteUnit } from "#foundation/white-space.ts"
import { APPARATUS_MARKS, settleDocxApparatus, styleFacts } from "./docx-apparatus.ts"
import { createDocxBodyReader, type DocxBodyText, plainDocxText, READ_AS_TEXT } from "./docx-text.ts"
import {
  type ExpansionBudget,
  inflateZipEntry,
  listZipEntries,
  streamZipEntry,
  type ZipEntry,
  ZipExpansionLimitError,
} from "./zip-archive.ts"

export const DOCUMENT_LIMITS = {
  base64Characters: 45 * 1024 * 1024,
  fileBytes: 32 * 1024 * 1024,
  docxEntries: 10_000,
  docxExpandedBytes: 64 * 1024 * 1024,
  epubExpandedBytes: 64 * 1024 * 1024,
  textUnits: 8_000_000,
} as const

export const DOCUMENT_MESSAGES = {
  invalidFile: "请选择有效文档，文件最大32MB。",
  emptyOrLarge: "请选择非空文档，文件最大32MB。",
  docxStructure: "Word文件结构不支持或解压内容超过64MB。",
  unsupported: "支持TXT、Markdown和Word（.docx）。旧版.doc请先另存为.docx。",
  textEmpty: "文档没有可导入的文字。",
  textLong: (units: number) =>
    `文档正文约${Math.ceil(units / 10_000)}万字符，超过每份800万字符的上限；请拆成几份分别导入。`,
  nul: "文本包含无效字符，请重新选择编码或转换为UTF-8。",
  epubAddressEncoding: "EPUB 内部文件地址编码无效。",
  epubExternal: "EPUB 包含外部或无效文件地址，无法读取正文。",
  epubOutside: "EPUB 内部文件地址超出文档范围。",
  epubAddressInvalid: "EPUB 内部文件地址无效。",
  epubExpansion: "EPUB 解压内容无效或超过 64 MB。",
  epubEncoding: "EPUB 文本编码无效，请转换为 UTF-8 后导入。",
  undecodable: (name: string, tried: readonly string[]) =>
    `“${name}”的文字编码无法识别：已依次尝试 ${tried.join("、")}，都不能把它完整读成文字，未导入。请用编辑器另存为 UTF-8 后再导入。`,
  wrongEncoding: (name: string, label: string) =>
    `“${name}”不能按所选的 ${label} 编码完整读成文字，未导入；请改选编码或另存为 UTF-8 后再导入。`,
  epubMissing: (path: string) => `EPUB 缺少内部文件：${path}。`,
  epubEntity: (label: string) => `EPUB ${label}包含自定义实体，请先转换为普通 EPUB。`,
  epubBroken: (label: string) => `EPUB ${label}结构损坏，无法读取。`,
} as const

class DocumentReadError extends Error {
  override readonly name = "DocumentReadError"
}

const refuse = (message: string) => new DocumentReadError(message)

export interface DocumentFileRecord {
  name: unknown
  data: unknown
  encoding?: unknown
}

export interface ReferenceBook {
  title: string
  text: string
  characters: number
}

/** Unicode white space plus U+FEFF: what the EPUB text collapses. */
const WHITE_RUNS = /[\s\uFEFF]+/gu

function documentTitle(name: string): string {
  return name.replace(/\.[^.]+$/, "")
}

function documentExtension(name: string): string {
  const dot = name.lastIndexOf(".")
  return (dot === -1 ? name : name.slice(dot + 1)).toLowerCase()
}

function decodeFile(record: DocumentFileRecord): { name: string; bytes: Uint8Array } {
  const { name, data } = record
  if (typeof name !== "string" || typeof data !== "string" || data.length > DOCUMENT_LIMITS.base64Characters) {
    throw refuse(DOCUMENT_MESSAGES.invalidFile)
  }
  const bytes = Buffer.from(data, "base64")
  if (bytes.length === 0 || bytes.length > DOCUMENT_LIMITS.fileBytes) throw refuse(DOCUMENT_MESSAGES.emptyOrLarge)
  return { name, bytes }
}

// Characters that run through most Chinese prose, simplified and traditional: a text decoded in the wrong one of two
// double-byte encodings reads as rare characters instead.
const COMMON_HAN = new Set(
  "的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴急啊细团苦示呀米格土吧這來國個說們為會時過對後學發麼經樣現點開長見關與還當從動問兩頭實種聲氣話裡邊進將於無愛聽讓車門雖應該機樂點東們體麼們幾時後頭讀書寫覺間難電話",
)

const strictDecode = (bytes: Uint8Array, label: string): string | undefined => {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}

/** The share of a text's Han characters that are common ones; 1 for a text with none. */
function commonHanShare(text: string): number {
  let han = 0
  let common = 0
  for (const character of text) {
    const code = character.codePointAt(0)!
    if (code < 0x3400 || code > 0x9fff) continue
    han++
    if (COMMON_HAN.has(character)) common++
  }
  return han === 0 ? 1 : common / han
}

/** UTF-16 without a byte-order mark, told by its zero bytes: most characters of such a text have one. */
function utf16ByZeros(bytes: Uint8Array): "utf-16le" | "utf-16be" | undefined {
  const pairs = Math.min(bytes.length >> 1, 4096)
  if (pairs < 2) return undefined
  let even = 0
  let odd = 0
  for (let index = 0; index < pairs * 2; index += 2) {
    if (bytes[index] === 0) even++
    if (bytes[index + 1] === 0) odd++
  }
  // Characters such as 一 (U+4E00) put a zero on the other side too: far fewer, though.
  if (odd >= pairs * 0.3 && even * 4 <= odd) return "utf-16le"
  if (even >= pairs * 0.3 && odd * 4 <= even) return "utf-16be"
  return undefined
}

/**
 * Strict decoding; a chosen label only, else UTF-16 by its byte-order mark or its zero bytes, else UTF-8, else the
 * one of GB18030 and Big5 whose reading holds common characters. A text none of them reads cleanly is refused with
 * the file's name and what was tried, never imported as gibberish.
 */
function decodeTextDocument(name: string, bytes: Uint8Array, encoding?: unknown): string {
  if (typeof encoding === "string" && encoding !== "" && encoding !== "auto") {
    const chosen = strictDecode(bytes, encoding)
    if (chosen === undefined) throw refuse(DOCUMENT_MESSAGES.wrongEncoding(name, encoding))
    return chosen
  }
  const marked =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? "utf-16le"
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? "utf-16be"
        : undefined
  const wide = marked ?? utf16ByZeros(bytes)
  if (wide !== undefined) {
    const text = strictDecode(bytes, wide)
    if (text !== undefined) return text
  }
  const utf8 = strictDecode(bytes, "utf-8")
  if (utf8 !== undefined) return utf8
  const readings = (["gb18030", "big5"] as const)
    .map((label) => ({ label, text: strictDecode(bytes, label) }))
    .filter((reading): reading is { label: "gb18030" | "big5"; text: string } => reading.text !== undefined)
    .map((reading) => ({ ...reading, share: commonHanShare(reading.text) }))
    .sort((a, b) => b.share - a.share)
  const best = readings[0]
  if (best !== undefined && best.share >= 0.15) return best.text
  throw refuse(DOCUMENT_MESSAGES.undecodable(name, ["UTF-16", "UTF-8", "GB18030（GBK）", "Big5"]))
}

let mammothModule: Promise<typeof import("mammoth")> | undefined

const DECLARATION = /^<!(?:DOCTYPE|ENTITY)/i
const EXCLAMATION = 0x21

/**
 * Watches bytes as they expand for "<!DOCTYPE" or "<!ENTITY" in any letter case, seams between chunks included;
 * only the few "!" are looked at closely.
 */
export function createDeclarationWatch(): { push(content: Uint8Array): void; readonly found: boolean } {
  // The last bytes seen, enough for a declaration that starts there and ends in the next chunk.
  let tail = Buffer.alloc(0)
  let found = false
  return {
    push(content: Uint8Array) {
      if (found) return
      const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength)
      const seam = Buffer.concat([tail, bytes.subarray(0, 9)])
      for (let at = seam.indexOf(EXCLAMATION, 1); at > 0 && at <= tail.length; at = seam.indexOf(EXCLAMATION, at + 1)) {
        if (seam[at - 1] === 0x3c && DECLARATION.test(seam.toString("latin1", at - 1, at + 8))) found = true
      }
      for (let at = bytes.indexOf(EXCLAMATION, 1); at > 0; at = bytes.indexOf(EXCLAMATION, at + 1)) {
        if (bytes[at - 1] === 0x3c && DECLARATION.test(bytes.toString("latin1", at - 1, at + 8))) found = true
      }
      tail = Buffer.from((bytes.length > 8 ? bytes : seam).subarray(-8))
    },
    get found() {
      return found
    },
  }
}

/** Watches bytes as they expand for each of a few marks, seams between chunks included. */
function createMarkWatch(marks: readonly string[]): { push(chunk: Uint8Array): void; readonly found: boolean[] } {
  const wanted = marks.map((mark) => Buffer.from(mark))
  const keep = Math.max(0, ...wanted.map((mark) => mark.length - 1))
  const found = wanted.map(() => false)
  let seen = Buffer.alloc(0)
  return {
    push(content) {
      if (found.every(Boolean)) return
      const chunk = Buffer.from(content.buffer, content.byteOffset, content.byteLength)
      // Only the few bytes about the seam are copied; the chunk itself is searched where it lies.
      const seam = Buffer.concat([seen, chunk.subarray(0, keep)])
      wanted.forEach((mark, index) => {
        if (!found[index]) found[index] = chunk.includes(mark) || seam.includes(mark)
      })
      const tail = chunk.length >= keep ? chunk.subarray(chunk.length - keep) : Buffer.concat([seen, chunk])
      seen = Buffer.from(tail.subarray(Math.max(0, tail.length - keep)))
    },
    found,
  }
}

const LIST_PARAGRAPH = "<w:numPr"
const NOTE_PARTS: Readonly<Record<string, "footnotes" | "endnotes">> = {
  "word/footnotes.xml": "footnotes",
  "word/endnotes.xml": "endnotes",
}

/**
 * The DOCX checks: directory first (nothing expanded), then the expansion itself under the same limits. The body
 * part is read as it expands, never held whole; answers what its reader made of it and the package's relationships.
 * A body with a table of contents or notes is read again whole and answered settled (`settled`), for the readers.
 */
function checkDocx(bytes: Uint8Array): {
  body: DocxBodyText | undefined | typeof READ_AS_TEXT
  document: ZipEntry
  relationships: Uint8Array | undefined
  lists: boolean
  settled: string | undefined
} {
  let entries: ZipEntry[]
  try {
    entries = listZipEntries(bytes)
  } catch {
    throw refuse(DOCUMENT_MESSAGES.docxStructure)
  }
  const declared = entries.reduce((sum, entry) => sum + entry.size, 0)
  if (
    entries.length > DOCUMENT_LIMITS.docxEntries ||
    declared > DOCUMENT_LIMITS.docxExpandedBytes ||
    !entries.some((entry) => entry.name === "word/document.xml")
  ) {
    throw refuse(DOCUMENT_MESSAGES.docxStructure)
  }
  const budget: ExpansionBudget = { cap: DOCUMENT_LIMITS.docxExpandedBytes, used: 0 }
  let document: ZipEntry | undefined
  let body: DocxBodyText | undefined | typeof READ_AS_TEXT
  let relationships: Uint8Array | undefined
  const parts: { styles?: string; footnotes?: string; endnotes?: string } = {}
  const utf8 = (content: Uint8Array) => Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString()
  // The styles come first: they name the contents styles the body is watched for.
  const styles = entries.find((entry) => entry.name === "word/styles.xml")
  try {
    if (styles !== undefined) parts.styles = utf8(inflateZipEntry(bytes, styles, budget))
  } catch {
    throw refuse(DOCUMENT_MESSAGES.docxStructure)
  }
  const contentsStyles = [...styleFacts(parts.styles).toc].map((id) => `w:val="${id}"`)
  // Whether a paragraph of the body is a list item, and whether it may hold a table of contents or notes.
  const marks = createMarkWatch([LIST_PARAGRAPH, ...APPARATUS_MARKS, ...contentsStyles])
  for (const entry of entries) {
    if (entry === styles) continue
    try {
      if (entry.name === "word/document.xml") {
        // The extractor's XML parser must never meet a document type or entity declaration.
        const declarations = createDeclarationWatch()
        const reader = document === undefined ? createDocxBodyReader(entry.size) : undefined
        streamZipEntry(bytes, entry, budget, (chunk) => {
          declarations.push(chunk)
          reader?.push(chunk)
          if (reader !== undefined) marks.push(chunk)
        })
        if (declarations.found) throw refuse(DOCUMENT_MESSAGES.docxStructure)
        if (reader !== undefined) {
          document = entry
          body = reader.end()
        }
      } else if (entry.name === "_rels/.rels" && relationships === undefined) {
        relationships = inflateZipEntry(bytes, entry, budget)
      } else if (NOTE_PARTS[entry.name] !== undefined && parts[NOTE_PARTS[entry.name]!] === undefined) {
        parts[NOTE_PARTS[entry.name]!] = utf8(inflateZipEntry(bytes, entry, budget))
      } else streamZipEntry(bytes, entry, budget, () => {})
    } catch {
      throw refuse(DOCUMENT_MESSAGES.docxStructure)
    }
  }
  if (document === undefined) throw refuse(DOCUMENT_MESSAGES.docxStructure)
  const [lists, ...apparatus] = marks.found
  const settled = apparatus.some(Boolean)
    ? settleDocxApparatus(utf8(inflateZipEntry(bytes, document, { cap: document.size, used: 0 })), parts)
    : undefined
  return { body, document, relationships, lists: lists!, settled }
}

/** The package again with its body replaced, stored uncompressed: what the full converter reads of a settled body. */
function withBody(bytes: Uint8Array, body: string): Buffer {
  const budget: ExpansionBudget = { cap: DOCUMENT_LIMITS.docxExpandedBytes, used: 0 }
  const files: Record<string, Uint8Array> = {}
  for (const entry of listZipEntries(bytes)) {
    if (entry.name.endsWith("/")) continue
    files[entry.name] = entry.name === "word/document.xml" ? strToU8(body) : inflateZipEntry(bytes, entry, budget)
  }
  return Buffer.from(zipSync(files, { level: 0 }))
}

/** Whether the package's main part is `word/document.xml`, the part the one-pass reader reads. */
const mainPartIsDocument = (relationships: Uint8Array | undefined): boolean => {
  if (relationships === undefined) return false
  const text = new TextDecoder().decode(relationships)
  const main = [...text.matchAll(/<Relationship\b[^>]*>/g)].filter((tag) => /\/officeDocument"/.test(tag[0]))
  return main.length === 1 && /\sTarget="\/?word\/document\.xml"/.test(main[0]![0])
}

/**
 * A document's text; when its reader took them on the way, its character count and whether it holds a carriage
 * return or a NUL.
 */
interface ReadText {
  text: string
  characters?: number
  carriageReturns?: boolean
  nul?: boolean
}

async function docxText(bytes: Uint8Array): Promise<ReadText> {
  const { body, document, relationships, lists, settled: apparatus } = checkDocx(bytes)
  mammothModule ??= import("mammoth")
  // Only a body that is the package's main part is read settled: the converter reads the main part.
  const settled = mainPartIsDocument(relationships) ? apparatus : undefined
  const buffer = settled === undefined ? Buffer.from(bytes) : withBody(bytes, settled)
  if (lists) {
    // The raw text drops a list's numbers and bullets; the converter's HTML knows them from the numbering part.
    const html = await (await mammothModule).convertToHtml({ buffer })
    await loadXmlParser()
    return { text: bodyText(parseXml(`<html><body>${html.value}</body></html>`, "Word", true), false, false).text }
  }
  if (settled !== undefined) {
    const plain = plainDocxText(settled)
    return { text: plain ?? (await (await mammothModule).extractRawText({ buffer })).value }
  }
  // Most books are plain paragraphs: one pass over the body, byte for byte the full converter's raw text.
  if (mainPartIsDocument(relationships)) {
    if (body !== READ_AS_TEXT && body !== undefined) return body
    if (body === READ_AS_TEXT) {
      // The few bodies the byte reader leaves to the text reader are expanded again, whole, already checked.
      const content = inflateZipEntry(bytes, document, { cap: document.size, used: 0 })
      const plain = plainDocxText(Buffer.from(content.buffer, content.byteOffset, content.byteLength).toString("utf8"))
      if (plain !== undefined) return { text: plain }
    }
  }
  const mammoth = await mammothModule
  const result = await mammoth.extractRawText({ buffer: Buffer.from(bytes) })
  return { text: result.value }
}

export function normalizeDocumentText(text: string, carriageReturns = true): string {
  const bare = text.replace(/^\uFEFF/, "")
  return (carriageReturns ? bare.replace(/\r\n?/g, "\n") : bare).trim()
}

async function readPlainOrWord(
  name: string,
  bytes: Uint8Array,
  encoding: unknown,
  epub: boolean,
): Promise<(ReadText & { referenceText: string }) | undefined> {
  const extension = documentExtension(name)
  if (extension === "docx") return { ...(await docxText(bytes)), referenceText: "" }
  if (extension === "txt" || extension === "md")
    return { text: decodeTextDocument(name, bytes, encoding), referenceText: "" }
  if (epub && extension === "epub") return undefined
  throw refuse(DOCUMENT_MESSAGES.unsupported)
}

function checkText(text: string, nul = true): void {
  if (text === "") throw refuse(DOCUMENT_MESSAGES.textEmpty)
  // A file within the byte limit can still hold more text than that: UTF-8 Chinese takes three bytes a character.
  if (text.length > DOCUMENT_LIMITS.textUnits) throw refuse(DOCUMENT_MESSAGES.textLong(text.length))
  if (nul && text.includes("\u0000")) throw refuse(DOCUMENT_MESSAGES.nul)
}

export function countDocumentCharacters(text: string): number {
  let count = 0
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index)
    // Most units of a Chinese book: ideographs and punctuation between the last white space and the surrogates.
    if (code > 0x3000 && code < 0xd800) {
      count++
      continue
    }
    // A surrogate pair is one code point and never white space.
    if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1)
      if (next >= 0xdc00 && next <= 0xdfff) index++
      count++
    } else if (!isWhiteUnit(code)) count++
  }
  return count
}

/**
 * A Markdown file's YAML front matter is its metadata, never a part of its text: the text without it, and the title
 * it gives. A block that is not a YAML mapping stays text.
 */
function withoutFrontMatter(text: string): { text: string; title?: string } {
  const block = /^---[ \t]*\n([\s\S]*?)\n(?:---|\.\.\.)[ \t]*(?:\n|$)/.exec(text)
  if (block === null) return { text }
  let head: ReturnType<typeof readYamlHead>
  try {
    head = readYamlHead(block[1]!)
  } catch {
    return { text }
  }
  const title = head.get("title")
  const rest = text.slice(block[0].length).trim()
  return typeof title === "string" && title.trim() !== "" ? { text: rest, title: title.trim() } : { text: rest }
}

export async function parseReferenceBook(record: DocumentFileRecord): Promise<ReferenceBook> {
  const { name, bytes } = decodeFile(record)
  const read = await readPlainOrWord(name, bytes, record.encoding, false)
  const normalized = normalizeDocumentText(read!.text, read!.carriageReturns)
  const { text, title } = documentExtension(name) === "md" ? withoutFrontMatter(normalized) : { text: normalized }
  checkText(text, read!.nul)
  // Normalising takes away or changes only white space, which the count leaves out.
  const characters = title === undefined ? read!.characters : undefined
  return { title: title ?? documentTitle(name), text, characters: characters ?? countDocumentCharacters(text) }
}

export interface SourceDocument {
  text: string
  referenceText: string
}

/** The storyboard source-document read: EPUB besides TXT, Markdown and DOCX, with notes put aside on request. */
export async function readSourceDocument(
  record: { name: unknown; data: unknown },
  options: { separateReferences: boolean },
): Promise<SourceDocument> {
  const { name, bytes } = decodeFile(record)
  let read = await readPlainOrWord(name, bytes, undefined, true)
  if (read === undefined) {
    await loadXmlParser()
    read = parseEpubText(bytes, options.separateReferences)
  }
  const text = normalizeDocumentText(read.text, read.carriageReturns)
  checkText(text, read.nul)
  return { text, referenceText: normalizeDocumentText(read.referenceText) }
}

/** An internal EPUB reference resolved against the file that holds it. */
export function referencePath(reference: string, from: string): string {
  let path: string
  try {
    path = decodeURIComponent(reference.split(/[?#]/, 1)[0]!)
  } catch {
    throw refuse(DOCUMENT_MESSAGES.epubAddressEncoding)
  }
  if (path === "" || /[\\\u0000-\u001f]/.test(path) || path.startsWith("/") || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) {
    throw refuse(DOCUMENT_MESSAGES.epubExternal)
  }
  const segments = from === "" ? [] : from.split("/").slice(0, -1)
  for (const segment of path.split("/")) {
    if (segment === "..") {
      if (segments.length === 0) throw refuse(DOCUMENT_MESSAGES.epubOutside)
      segments.pop()
    } else if (segment !== "" && segment !== ".") segments.push(segment)
  }
  if (segments.length === 0) throw refuse(DOCUMENT_MESSAGES.epubAddressInvalid)
  return segments.join("/")
}

let xmlParser: typeof DOMParser | undefined

/** Loads the XML parser of EPUB files: it comes with the first EPUB, not with every process that may read one. */
export async function loadXmlParser(): Promise<void> {
  xmlParser ??= (await import("@xmldom/xmldom")).DOMParser
}

/**
 * The document element of an EPUB file (the parser loaded); entities are refused, never expanded, and any parser
 * complaint fails.
 */
export function parseXml(text: string, label: string, html: boolean): XmlElement {
  if (/<!ENTITY\s/i.test(text)) throw refuse(DOCUMENT_MESSAGES.epubEntity(label))
  if (xmlParser === undefined) throw new Error("EPUB parser used before loadXmlParser()")
  let invalid = false
  const parser = new xmlParser({
    onError: () => {
      invalid = true
    },
  })
  let element: XmlElement | null = null
  try {
    element = parser.parseFromString(text, html ? "text/html" : "application/xhtml+xml").documentElement
  } catch {
    invalid = true
  }
  if (invalid || !element) throw refuse(DOCUMENT_MESSAGES.epubBroken(label))
  return element
}

const IGNORED_TAGS = new Set(["head", "script", "style", "template", "noscript", "svg", "math", "title", "rt", "rp"])
const BLOCK_TAGS = new Set([
  "p",
  "div",
  "section",
  "article",
  "main",
  "blockquote",
  "li",
  "ul",
  "ol",
  "dl",
  "dt",
  "dd",
  "table",
  "tr",
  "pre",
  "figure",
  "figcaption",
  "header",
  "footer",
  "aside",
  "hr",
  "address",
])
const REFERENCE_TYPES = new Set([
  "footnote",
  "footnotes",
  "endnote",
  "endnotes",
  "rearnote",
  "rearnotes",
  "note",
  "notes",
  "annotation",
  "glossary",
  "bibliography",
])
// A title page repeats the book's name and author: no chapter of the text.
const EXCLUDED_TYPES = new Set([
  "toc",
  "landmarks",
  "page-list",
  "pagebreak",
  "index",
  "copyright-page",
  "cover",
  "titlepage",
  "halftitlepage",
])

function semanticTypes(element: XmlElement): string[] {
  const types = `${element.getAttribute("epub:type") ?? ""} ${element.getAttribute("role") ?? ""}`
  return types
    .toLowerCase()
    .split(/\s+/)
    .map((type) => type.replace(/^doc-/, ""))
    .filter((type) => type !== "")
}

const localName = (element: XmlElement) => (element.localName ?? element.nodeName).toLowerCase()
const isReference = (element: XmlElement) => semanticTypes(element).some((type) => REFERENCE_TYPES.has(type))
const isExcluded = (element: XmlElement) =>
  localName(element) === "nav" || semanticTypes(element).some((type) => EXCLUDED_TYPES.has(type))

const ELEMENT_NODE = 1
const TEXT_NODE = 3
const CDATA_NODE = 4

function firstBody(root: XmlElement): XmlElement | undefined {
  const stack: XmlNode[] = [...Array.from(root.childNodes)]
  while (stack.length > 0) {
    const node = stack.shift()!
    if (node.nodeType !== ELEMENT_NODE) continue
    if (localName(node as XmlElement) === "body") return node as XmlElement
    stack.unshift(...Array.from(node.childNodes))
  }
  return undefined
}

/** "3. " for the third item of a numbered list (counting from its start), "- " for an item of any other list. */
function listMarker(item: XmlElement): string {
  const list = item.parentNode as XmlElement | null
  if (list === null || list.nodeType !== ELEMENT_NODE || localName(list) !== "ol") return "- "
  const start = Number.parseInt(list.getAttribute("start") ?? "1", 10)
  let position = 0
  for (const sibling of Array.from(list.childNodes)) {
    if (sibling === item) break
    if (sibling.nodeType === ELEMENT_NODE && localName(sibling as XmlElement) === "li") position++
  }
  return `${(Number.isSafeInteger(start) ? start : 1) + position}. `
}

/** The text of one content document, with reference material put aside when separation is asked for. */
function bodyText(root: XmlElement, separate: boolean, referencePage: boolean): SourceDocument {
  const page = separate && (referencePage || isReference(root))
  const body = firstBody(root)
  if (!body || (isExcluded(root) && !page)) return { text: "", referenceText: "" }
  const main: string[] = []
  const notes: string[] = []
  const walk = (node: XmlNode, out: string[]) => {
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_NODE) {
      out.push((node.nodeValue ?? "").replace(WHITE_RUNS, " "))
      return
    }
    if (node.nodeType !== ELEMENT_NODE) return
    const element = node as XmlElement
    const name = localName(element)
    if (IGNORED_TAGS.has(name) || element.hasAttribute("hidden") || element.getAttribute("aria-hidden") === "true") {
      return
    }
    if (separate && out === main && isReference(element)) {
      main.push("\n\n")
      notes.push("\n\n")
      for (const child of Array.from(element.childNodes)) walk(child, notes)
      notes.push("\n\n")
      return
    }
    if (isExcluded(element) && !(separate && isReference(element))) return
    if (name === "br") {
      out.push("\n")
      return
    }
    const heading = /^h([1-6])$/.exec(name)
    if (heading) {
      const mark = out.length
      out.push(`\n\n${"#".repeat(Number(heading[1]))} `)
      for (const child of Array.from(element.childNodes)) walk(child, out)
      if (
        out
          .slice(mark + 1)
          .join("")
          .trim() === ""
      )
        out.length = mark
      else out.push("\n\n")
      return
    }
    if (name === "li") {
      // A list item keeps its number or bullet, as the reader saw it.
      out.push(`\n\n${listMarker(element)}`)
      const mark = out.length
      for (const child of Array.from(element.childNodes)) walk(child, out)
      // An item that holds paragraphs (a loose list's) starts on its marker's line, not a paragraph below it.
      for (let at = mark; at < out.length; at++) {
        out[at] = out[at]!.replace(/^\s+/, "")
        if (out[at] !== "") break
      }
      out.push("\n\n")
      return
    }
    const block = BLOCK_TAGS.has(name)
    if (block) out.push("\n\n")
    for (const child of Array.from(element.childNodes)) walk(child, out)
    if (block) out.push("\n\n")
    else if (name === "td" || name === "th") out.push(" ")
  }
  walk(body, page ? notes : main)
  return { text: collected(main), referenceText: collected(notes) }
}

/** Lines trimmed of spaces, at most one empty line between paragraphs. */
function collected(pieces: readonly string[]): string {
  return pieces
    .join("")
    .split("\n")
    .map((line) => line.replace(/^ +| +$/g, ""))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim()
}

function decodeEpubFile(bytes: Uint8Array): string {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le", { fatal: true }).decode(bytes)
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be", { fatal: true }).decode(bytes)
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes)
  } catch {
    throw refuse(DOCUMENT_MESSAGES.epubEncoding)
  }
}

function children(element: XmlElement, name: string): XmlElement[] {
  return Array.from(element.getElementsByTagNameNS("*", name))
}

/** The main text of an EPUB in reading order, visiting the spine of its first package document. */
export function parseEpubText(bytes: Uint8Array, separate: boolean): SourceDocument {
  let entries: ZipEntry[]
  try {
    entries = listZipEntries(bytes)
  } catch {
    throw refuse(DOCUMENT_MESSAGES.epubBroken("文件"))
  }
  const byName = new Map(entries.map((entry) => [entry.name, entry]))
  const budget: ExpansionBudget = { cap: DOCUMENT_LIMITS.epubExpandedBytes, used: 0 }
  const readFile = (path: string): string => {
    const entry = byName.get(path)
    if (!entry || entry.name.endsWith("/")) throw refuse(DOCUMENT_MESSAGES.epubMissing(path))
    try {
      return decodeEpubFile(inflateZipEntry(bytes, entry, budget))
    } catch (error) {
      if (error instanceof DocumentReadError) throw error
      if (error instanceof ZipExpansionLimitError) throw refuse(DOCUMENT_MESSAGES.epubExpansion)
      throw refuse(DOCUMENT_MESSAGES.epubExpansion)
    }
  }
  const container = parseXml(readFile("META-INF/container.xml"), "容器文件", false)
  const rootfile = children(container, "rootfile")[0]?.getAttribute("full-path")
  if (!rootfile) throw refuse(DOCUMENT_MESSAGES.epubBroken("容器文件"))
  const packagePath = referencePath(rootfile, "")
  const packageDocument = parseXml(readFile(packagePath), "包文件", false)
  const manifest = new Map<string, { href: string; type: string; properties: string }>()
  for (const item of children(packageDocument, "item")) {
    const id = item.getAttribute("id")
    const href = item.getAttribute("href")
    if (id && href) {
      manifest.set(id, {
        href,
        type: item.getAttribute("media-type") ?? "",
        properties: item.getAttribute("properties") ?? "",
      })
    }
  }
  const text: string[] = []
  const referenceText: string[] = []
  for (const itemref of children(packageDocument, "itemref")) {
    const item = manifest.get(itemref.getAttribute("idref") ?? "")
    if (!item || item.properties.split(/\s+/).includes("nav")) continue
    if (item.type !== "application/xhtml+xml" && item.type !== "text/html") continue
    const path = referencePath(item.href, packagePath)
    const root = parseXml(readFile(path), "正文文件", item.type === "text/html")
    const page = bodyText(root, separate, itemref.getAttribute("linear") === "no")
    if (page.text !== "") text.push(page.text)
    if (page.referenceText !== "") referenceText.push(page.referenceText)
  }
  return { text: text.join("\n\n"), referenceText: referenceText.join("\n\n") }
}
