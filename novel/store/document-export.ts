/**
 * Export of a finished book as one TXT, Markdown or DOCX file: the encoder (title plus ordered sections), the
 * chapter order of whole-book exports, and the writer that never lets an export land on the book's own files.
 * The DOCX package is written part by part in a fixed order.
 */
import { randomUUID } from "node:crypto"
import { mkdir, open, readFile, realpath, rename, rm } from "node:fs/promises"
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path"
import { strToU8, zipSync } from "fflate"
import { hiddenTemporaryPath } from "#foundation/stale-temporary-files.ts"

export type ExportFormat = "txt" | "md" | "docx"

export interface ExportSection {
  title: string
  body: string
}

/**
 * Chooses between the two TXT and DOCX layouts; the Markdown export ignores it.
 */
export interface EncodeOptions {
  structured: boolean
}

/**
 * writePreparedNovelExport reads only projectDirectory, format and data; the other fields are for
 * its callers.
 */
export interface PreparedNovelExport {
  projectDirectory: string
  format: ExportFormat
  data: Uint8Array
  projectName: string
  suggestedFileName: string
  chapterCount: number
  /** Titles of the entries left out for want of a chapter number, in listing order. */
  leftOut?: string[]
}

export class DocumentExportError extends Error {
  override readonly name = "DocumentExportError"
}

export const EXPORT_MESSAGES = {
  extension: (format: string) => `保存位置必须使用 .${format} 文件扩展名。`,
  insideBook: "导出不能覆盖小说正式文件；请选择本书 exports 文件夹或项目外的位置。",
  readback: "导出文件回读与准备内容不一致，请重试原导出。",
  noChapterNumber: (label: string, title: string) => `${label}条目“${title}”没有有效章号，无法确定整本顺序。`,
  duplicate: (label: string, number: number) => `${label}存在重复的第 ${number} 章，无法安全导出。`,
  missing: (label: string, numbers: string) => `${label}缺少${numbers}，无法导出不完整的整本。`,
} as const

export const EXPORTS_FOLDER = "exports"

/**
 * Also the separator that documentXml splits on to get the lines back from markdownToPlainText, so
 * the two must agree.
 */
const CRLF = "\r\n"

/**
 * Works line by line and keeps no fence state: fence lines are dropped, and the lines between them
 * are stripped like any others, unlike in structuredLines. Images are replaced before links, since
 * the link pattern would otherwise match inside an image and leave its "!" behind. Single
 * asterisks and underscores stay in the text.
 */
function markdownToPlainText(markdown: string): string {
  return markdown
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .filter((line) => !/^\s*```/.test(line))
    .map((line) =>
      line
        .replace(/^\s{0,3}#{1,6}\s+/, "")
        .replace(/^\s*>\s?/, "")
        .replace(/^\s*[-*+]\s+/, "• ")
        .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
        .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
        .replace(/\*\*|__|~~|`/g, ""),
    )
    .join(CRLF)
    .trim()
}

const fenceLine = /^\s{0,3}(`{3,}|~{3,})/

/** Fence state shared by the Markdown builder and the structured lines. */
function fenceTracker() {
  // The tracker remembers one open fence, so it must get the lines of one text once each and in
  // order. A new text needs a new tracker.
  let open: { char: string; length: number } | undefined
  return (line: string): "open" | "inside" | "close" | "outside" => {
    if (!open) {
      const fence = fenceLine.exec(line)
      if (!fence) return "outside"
      open = { char: fence[1]![0]!, length: fence[1]!.length }
      return "open"
    }
    // A fence closes only on the same character, at least as many of them, and nothing else on the
    // line. After "````" a line "```" is still inside, and so is "```ts" after "```". A fence
    // never closed runs to the end of the text.
    const close = /^\s{0,3}(`{3,}|~{3,})\s*$/.exec(line)
    if (close && close[1]![0] === open.char && close[1]!.length >= open.length) {
      open = undefined
      return "close"
    }
    return "inside"
  }
}

export function nestedMarkdown(markdown: string): string {
  // The capturing group keeps the line breaks at the odd indexes. The loop steps over them by two,
  // and the join restores each original ending.
  const pieces = markdown.split(/(\r\n|\r|\n)/)
  const fence = fenceTracker()
  for (let index = 0; index < pieces.length; index += 2) {
    const line = pieces[index]!
    if (fence(line) !== "outside") continue
    // "# a" becomes level 3, and "##### a" would be 7 but is held at 6. A "#tag" without a
    // following space or tab is no heading and stays.
    pieces[index] = line.replace(
      /^(\s{0,3})(#{1,6})([ \t])/,
      (_, indent: string, marks: string, gap: string) => indent + "#".repeat(Math.min(6, marks.length + 2)) + gap,
    )
  }
  return pieces.join("")
}

export interface InlineRun {
  text: string
  bold?: boolean
  italic?: boolean
  strike?: boolean
  code?: boolean
}

/**
 * heading is a Word heading level, one more than the number of "#" marks and so 2 to 7; level 1
 * belongs to the chapter title. A blank line has an empty runs list.
 */
export interface StructuredLine {
  runs: InlineRun[]
  heading?: number
  code?: boolean
}

type Marks = Omit<InlineRun, "text">

/**
 * Finds the next marker that is not escaped. An odd number of backslashes before it means escaped:
 * in "a\*b*" the asterisk at 2 is passed over and 4 is returned. The result is -1 when none is
 * left.
 */
function closingMarker(text: string, marker: string, start: number): number {
  let at = text.indexOf(marker, start)
  while (at !== -1) {
    let slashes = 0
    while (at - slashes - 1 >= 0 && text[at - slashes - 1] === "\\") slashes++
    if (slashes % 2 === 0) return at
    at = text.indexOf(marker, at + 1)
  }
  return -1
}

/**
 * A backslash before a character outside this set is ordinary text, so "C:\new" keeps it.
 */
const ESCAPABLE = new Set("\\`*_{}[]()#+.!>~-")

/**
 * Scans left to right, collecting literal text in plain until a styled run or link begins. Content
 * between markers is parsed by a recursive call that gets the outer marks plus the new one, so
 * styles nest. The recursion ends because the inner text is always shorter.
 */
export function inlineRuns(text: string, marks: Marks = {}): InlineRun[] {
  const runs: InlineRun[] = []
  let plain = ""
  // Must run before another run is added, or the literal text in front of it would come out after
  // it.
  const flush = () => {
    if (plain !== "") runs.push({ text: plain, ...marks })
    plain = ""
  }
  let index = 0
  while (index < text.length) {
    const character = text[index]!
    if (character === "\\" && index + 1 < text.length && ESCAPABLE.has(text[index + 1]!)) {
      plain += text[index + 1]
      index += 2
      continue
    }
    const backticks = /^`+/.exec(text.slice(index))?.[0]
    // The whole run of backticks is one marker, so "``a`b``" is a single code span. Double markers
    // are listed before single ones, because "*" would otherwise match the first half of "**".
    const marker = backticks ?? ["**", "__", "~~", "*", "_"].find((candidate) => text.startsWith(candidate, index))
    // An underscore after a letter or digit does not open a style, which keeps names like "A_B_C"
    // whole. The test uses Unicode classes, so Chinese characters count as letters.
    if (marker && !(marker[0] === "_" && index > 0 && /[\p{L}\p{N}]/u.test(text[index - 1]!))) {
      const close = closingMarker(text, marker, index + marker.length)
      const inner = close === -1 ? "" : text.slice(index + marker.length, close)
      // A marker without a partner, or with nothing between the pair, falls through and is kept as
      // literal text.
      if (close !== -1 && inner !== "") {
        flush()
        // Code content is added as it stands, without a recursive call, so markers inside it are
        // not read.
        if (marker[0] === "`") runs.push({ text: inner, ...marks, code: true })
        else if (marker === "**" || marker === "__") runs.push(...inlineRuns(inner, { ...marks, bold: true }))
        else if (marker === "~~") runs.push(...inlineRuns(inner, { ...marks, strike: true }))
        else runs.push(...inlineRuns(inner, { ...marks, italic: true }))
        index = close + marker.length
        continue
      }
      plain += marker
      index += marker.length
      continue
    }
    // Only the label is kept, with the surrounding marks; the address is dropped. An image's
    // leading "!" goes with it.
    const link = /^!?\[([^\]]*)\]\(([^)]*)\)/.exec(text.slice(index))
    if (link) {
      flush()
      runs.push(...inlineRuns(link[1]!, marks))
      index += link[0].length
      continue
    }
    plain += character
    index++
  }
  flush()
  return runs
}

/**
 * The order of tests matters: fences come first so that code is never read as Markdown, and rules
 * such as "***" are dropped before list marks are looked for.
 */
export function structuredLines(markdown: string): StructuredLine[] {
  const lines: StructuredLine[] = []
  const fence = fenceTracker()
  for (const raw of markdown.replace(/\r\n?/g, "\n").split("\n")) {
    const state = fence(raw)
    if (state === "open" || state === "close") continue
    if (state === "inside") {
      lines.push({ runs: [{ text: raw, code: true }], code: true })
      continue
    }
    if (/^\s{0,3}(?:-{3,}|\*{3,}|_{3,})\s*$/.test(raw)) continue
    const line = raw.replace(/^\s{0,3}>\s?/, "")
    const heading = /^\s{0,3}(#{1,6})[ \t]+(.*)$/.exec(line)
    if (heading) {
      // Removes a closing run of marks, so "## Title ##" yields "Title".
      const text = heading[2]!.replace(/[ \t]+#+[ \t]*$/, "")
      lines.push({ runs: inlineRuns(text), heading: heading[1]!.length + 1 })
      continue
    }
    const content = line.replace(/^\s{0,3}[-*+]\s+/, "• ")
    // A blank line is kept as a line without runs. buildPlainText turns it into an empty line,
    // while documentXml leaves it out.
    lines.push({ runs: content === "" ? [] : inlineRuns(content) })
  }
  return lines
}

/**
 * Title, chapter titles and bodies are joined by one blank line. The end is trimmed before the
 * final line break is added, so an empty last body leaves no trailing blank lines.
 */
export function buildPlainText(title: string, sections: readonly ExportSection[], structured: boolean): string {
  const pieces = [title]
  for (const section of sections) {
    pieces.push(section.title)
    pieces.push(
      structured
        ? structuredLines(section.body)
            .map((line) => line.runs.map((run) => run.text).join(""))
            .join(CRLF)
            .trim()
        : markdownToPlainText(section.body),
    )
  }
  return `${pieces.join(CRLF + CRLF).trimEnd()}${CRLF}`
}

/** A "<" that opens a tag, comment, declaration or autolink, and a "&" that spells an entity, when not escaped. */
const HTML_LIKE = /(?<!\\)((?:\\\\)*)(<(?=[\p{L}/!?])|&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]*;))/gu

/**
 * Text a Markdown reader would take as HTML (a tag such as <不要>, an entity such as &amp;) escaped with a backslash,
 * so it reads back as the writer's own characters; code spans keep their text, since escapes do not work there.
 */
export function escapeHtmlLike(line: string): string {
  // The split keeps runs of backticks at the odd indexes and the text between them at the even
  // ones.
  const pieces = line.split(/(`+)/)
  let open: string | undefined
  for (let index = 0; index < pieces.length; index++) {
    const piece = pieces[index]!
    if (index % 2 === 1) {
      // A run of backticks opens a code span only when the same run closes it later on the line.
      if (open === undefined && pieces.slice(index + 2).some((later, at) => at % 2 === 0 && later === piece)) {
        open = piece
      } else if (open === piece) open = undefined
      continue
    }
    // Only text outside a code span is escaped. In "`<b>` <b>" the pieces are an empty one, a
    // backtick, "<b>", a backtick and " <b>", and only the last changes. The pattern puts back the
    // backslash pairs it matched before adding its own.
    if (open === undefined) pieces[index] = piece.replace(HTML_LIKE, "$1\\$2")
  }
  return pieces.join("")
}

/** Body lines escaped outside fenced and indented code, whose text a reader shows literally. */
function escapedBody(markdown: string): string {
  const fence = fenceTracker()
  // Starts as true because the first line of a body can open an indented block without a blank
  // line above it.
  let afterBlank = true
  let indented = false
  return markdown
    .split("\n")
    .map((line) => {
      const state = fence(line)
      // Returns without touching indented, which is how a block carries on over blank lines.
      if (line.trim() === "") {
        afterBlank = true
        return line
      }
      // An indented line opens a code block only after a blank line; a block goes on over blank lines.
      indented = state === "outside" && /^(?: {4}|\t)/.test(line) && (afterBlank || indented)
      afterBlank = false
      return state !== "outside" || indented ? line : escapeHtmlLike(line)
    })
    .join("\n")
}

/** The Markdown export: the book title as level 1, chapter titles as level 2, body headings two levels lower. */
function buildMarkdown(title: string, sections: readonly ExportSection[]): string {
  const parts = [`# ${escapeHtmlLike(title)}`]
  for (const section of sections) {
    parts.push(`## ${escapeHtmlLike(section.title)}`)
    // Line endings are unified first, because escapedBody splits on "\n" alone. An empty body adds
    // no part, so two titles are not separated by extra blank lines.
    const body = escapedBody(nestedMarkdown(section.body.replace(/\r\n?/g, "\n"))).trim()
    if (body !== "") parts.push(body)
  }
  return `${parts.join("\n\n")}\n`
}

const WORD_NS = "http://schemas.openxmlformats.org/wordprocessingml/2006/main"

/**
 * The ampersand must be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped
 * again.
 */
function escapeXml(text: string): string {
  return (
    text
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;")
      // Characters XML 1.0 cannot carry at all.
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, "")
  )
}

/**
 * WordprocessingML has its own element for a tab, so the text is cut there. The space attribute
 * keeps blanks at the ends of a piece, which a reader may otherwise drop.
 */
function textElements(text: string): string {
  return text
    .split("\t")
    .map((piece) => `<w:t xml:space="preserve">${escapeXml(piece)}</w:t>`)
    .join("<w:tab/>")
}

function plainParagraph(text: string, style?: string): string {
  const properties = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ""
  return text === "" ? `<w:p>${properties}</w:p>` : `<w:p>${properties}<w:r>${textElements(text)}</w:r></w:p>`
}

/** A heading paragraph; in the structured layout every chapter after the first starts on a new page. */
function styledParagraph(text: string, style: string, pageBreakBefore = false): string {
  // The schema fixes the order of paragraph properties: the style comes first and the page break
  // after it.
  const breakBefore = pageBreakBefore ? "<w:pageBreakBefore/>" : ""
  return `<w:p><w:pPr><w:pStyle w:val="${style}"/>${breakBefore}</w:pPr><w:r>${textElements(text)}</w:r></w:p>`
}

export function structuredParagraph(line: StructuredLine): string {
  const visible = line.runs.filter((run) => run.text.trim() !== "")
  // A heading wins over code, and code over bold. Blank runs do not count against bold, so "**a**
  // **b**" is still a StrongParagraph, but a line needs some visible text to become one. The names
  // chosen here must be defined in styles for the structured layout.
  const style = line.heading
    ? `Heading${line.heading}`
    : line.code
      ? "Code"
      : visible.length > 0 && line.runs.every((run) => run.bold || run.text.trim() === "")
        ? "StrongParagraph"
        : "Normal"
  const runs = line.runs
    .map((run) => {
      const properties = [
        run.bold ? "<w:b/>" : "",
        run.italic ? "<w:i/>" : "",
        run.strike ? "<w:strike/>" : "",
        run.code ? '<w:rFonts w:ascii="Consolas" w:hAnsi="Consolas"/>' : "",
      ].join("")
      return `<w:r>${properties === "" ? "" : `<w:rPr>${properties}</w:rPr>`}${textElements(run.text)}</w:r>`
    })
    .join("")
  return `<w:p><w:pPr><w:pStyle w:val="${style}"/></w:pPr>${runs}</w:p>`
}

function documentXml(title: string, sections: readonly ExportSection[], structured: boolean): string {
  const body: string[] = [styledParagraph(title, "Title")]
  sections.forEach((section, index) => {
    // The plain layout breaks pages with a paragraph of its own, the structured one with a
    // property of the heading. Either way the first chapter is exempt and shares the title's page.
    if (!structured && index > 0) body.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>')
    body.push(styledParagraph(section.title, "Heading1", structured && index > 0))
    if (structured) {
      for (const line of structuredLines(section.body)) {
        // Blank lines are skipped here because the structured layout gets its spacing from the
        // styles. The plain layout below keeps them as empty paragraphs.
        if (line.runs.some((run) => run.text.trim() !== "")) body.push(structuredParagraph(line))
      }
    } else {
      for (const line of markdownToPlainText(section.body).split(CRLF)) body.push(plainParagraph(line))
    }
  })
  // The section properties must be the last element of the body, so they are added after the
  // chapters.
  body.push(
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>',
  )
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${WORD_NS}"><w:body>${body.join("")}</w:body></w:document>`
}

/**
 * A part is typed by an override for its name or by the default for its extension. A new part with
 * another extension, such as an image, needs an entry here.
 */
const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/><Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/></Types>`

const PACKAGE_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/></Relationships>`

/**
 * Targets are relative to the folder of the part they belong to, here word, while those in
 * PACKAGE_RELS start at the package root.
 */
const DOCUMENT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`

/**
 * The next style is Normal, so pressing Enter after a heading in a word processor goes on with
 * body text.
 */
function paragraphStyle(id: string, name: string, run: string, paragraph = "", basedOn = "Normal"): string {
  return `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/><w:basedOn w:val="${basedOn}"/><w:next w:val="Normal"/><w:qFormat/>${paragraph === "" ? "" : `<w:pPr>${paragraph}</w:pPr>`}<w:rPr>${run}</w:rPr></w:style>`
}

const FONTS = '<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="SimSun"/>'
/**
 * Sizes are in half-points, so 24 is 12 pt, and a line value of 360 means one and a half lines.
 * Being the default style, it also applies to paragraphs that name none, such as the plain
 * layout's body.
 */
const NORMAL_STYLE = `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/><w:pPr><w:spacing w:after="120" w:line="360" w:lineRule="auto"/></w:pPr><w:rPr>${FONTS}<w:sz w:val="24"/></w:rPr></w:style>`

function styles(structured: boolean): string {
  const list = [
    NORMAL_STYLE,
    paragraphStyle("Title", "Title", '<w:b/><w:sz w:val="44"/>', '<w:jc w:val="center"/>'),
    paragraphStyle("Heading1", "heading 1", '<w:b/><w:sz w:val="36"/>', '<w:keepNext/><w:outlineLvl w:val="0"/>'),
  ]
  if (structured) {
    const sizes = [32, 30, 28, 26, 24, 24]
    // Covers heading levels 2 to 7, the range structuredLines can produce. Outline levels count
    // from zero, so Heading2 gets level 1 and takes the first size, 32.
    for (let level = 2; level <= 7; level++) {
      list.push(
        paragraphStyle(
          `Heading${level}`,
          `heading ${level}`,
          `<w:b/><w:sz w:val="${sizes[level - 2]}"/>`,
          `<w:keepNext/><w:outlineLvl w:val="${level - 1}"/>`,
        ),
      )
    }
    list.push(paragraphStyle("StrongParagraph", "Strong Paragraph", "<w:b/>"))
    list.push(
      paragraphStyle(
        "Code",
        "Code",
        '<w:rFonts w:ascii="Consolas" w:hAnsi="Consolas"/><w:sz w:val="20"/>',
        '<w:spacing w:after="0"/>',
      ),
    )
  }
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:styles xmlns:w="${WORD_NS}">${list.join("")}</w:styles>`
}

/** The package's core properties: the book's title is the document's own, as a word processor lists it. */
const coreProperties = (title: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${escapeXml(title)}</dc:title></cp:coreProperties>`

/**
 * styles and documentXml must receive the same structured value, or paragraphs would name styles
 * the sheet does not define.
 */
export function buildDocx(title: string, sections: readonly ExportSection[], structured: boolean): Uint8Array {
  const parts: [string, string][] = [
    ["[Content_Types].xml", CONTENT_TYPES],
    ["_rels/.rels", PACKAGE_RELS],
    // Without the document's relationships a word processor never finds the style sheet: headings turn plain.
    ["word/_rels/document.xml.rels", DOCUMENT_RELS],
    ["word/styles.xml", styles(structured)],
    ["word/document.xml", documentXml(title, sections, structured)],
    ["docProps/core.xml", coreProperties(title)],
  ]
  // Object keys keep insertion order, so the archive holds the parts in this order.
  return zipSync(Object.fromEntries(parts.map(([name, text]) => [name, strToU8(text)])), { level: 6 })
}

/**
 * Any format other than "docx" and "md" is written as plain text; there is no error for an unknown
 * one.
 */
export function encodeDocumentExport(
  title: string,
  sections: readonly ExportSection[],
  format: string,
  options: EncodeOptions,
): Uint8Array {
  if (format === "docx") return buildDocx(title, sections, options.structured)
  if (format === "md") return Buffer.from(buildMarkdown(title, sections), "utf8")
  return Buffer.from(buildPlainText(title, sections, options.structured), "utf8")
}

export interface ChapterLike {
  title: string
  variables: Readonly<Record<string, unknown>>
}

export interface OrderedChapter<T> {
  entry: T
  chapterNumber: number
}

/** An entry's chapter number as the whole-book order reads it; nothing when it has no valid one. */
function chapterNumberOf(entry: ChapterLike): number | undefined {
  const raw = entry.variables.chapterNumber
  // Number ignores surrounding spaces, so " 3 " gives 3, while "第3章" gives NaN and is refused
  // below. Blank text stays a string and fails the type test instead of turning into 0.
  const number = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw
  return typeof number === "number" && Number.isSafeInteger(number) && number >= 1 ? number : undefined
}

/**
 * The entries the whole-book order can place, and those it cannot: an entry without a chapter number (a part an
 * import could not number) has no place in the book, so an export leaves it out and names it.
 */
export function chaptersByNumbering<T extends ChapterLike>(entries: readonly T[]): { numbered: T[]; unnumbered: T[] } {
  const numbered: T[] = []
  const unnumbered: T[] = []
  // Both lists keep the order of the input. Duplicates and gaps are not looked for here;
  // orderedChapters does that.
  for (const entry of entries) (chapterNumberOf(entry) === undefined ? unnumbered : numbered).push(entry)
  return { numbered, unnumbered }
}

/** Whole-book order: every entry numbered, no number twice, none missing from 1 to the highest. */
export function orderedChapters<T extends ChapterLike>(entries: readonly T[], label: string): OrderedChapter<T>[] {
  // Numbers seen so far, used first to refuse a duplicate and later to find the gaps.
  const seen = new Set<number>()
  const ordered: OrderedChapter<T>[] = []
  for (const entry of entries) {
    const number = chapterNumberOf(entry)
    if (number === undefined) throw new DocumentExportError(EXPORT_MESSAGES.noChapterNumber(label, entry.title))
    if (seen.has(number)) throw new DocumentExportError(EXPORT_MESSAGES.duplicate(label, number))
    seen.add(number)
    ordered.push({ entry, chapterNumber: number })
  }
  // Sorts the list built here, so the caller's entries keep their order.
  ordered.sort((a, b) => a.chapterNumber - b.chapterNumber)
  const highest = ordered.at(-1)?.chapterNumber ?? 0
  const missing: number[] = []
  // For chapters 1, 2 and 4 the highest is 4, and only 3 is missing. With no entries the highest
  // is 0, the loop does not run and an empty list is returned.
  for (let number = 1; number <= highest; number++) if (!seen.has(number)) missing.push(number)
  if (missing.length > 0) {
    throw new DocumentExportError(EXPORT_MESSAGES.missing(label, missing.map((number) => `第 ${number} 章`).join("、")))
  }
  return ordered
}

/**
 * A path without an extension gets the format's. Any other ending is refused, not replaced, and
 * that includes a name like "draft.2", whose extension is read as ".2". Case is ignored and kept
 * as typed.
 */
export function normalizeDestination(destination: string, format: string): string {
  const target = resolve(destination)
  const extension = extname(target)
  if (extension === "") return `${target}.${format}`
  if (extension.toLowerCase() !== `.${format}`) throw new DocumentExportError(EXPORT_MESSAGES.extension(format))
  return target
}

/**
 * The base folder itself counts as inside.
 */
function inside(base: string, path: string): boolean {
  const rest = relative(base, path)
  return rest === "" || !(rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest))
}

/** The path with its nearest existing ancestor resolved, so that links inside "exports" are followed. */
async function realTarget(path: string): Promise<string> {
  // Names that do not exist yet, collected from the deepest upwards and therefore reversed when
  // they are joined back on.
  const missing: string[] = []
  let current = path
  for (;;) {
    try {
      return join(await realpath(current), ...missing.reverse())
    } catch (error) {
      // Only a missing path makes the search climb to the parent; another failure, such as denied
      // access, is passed on.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
      const parent = dirname(current)
      // The file system root is its own parent, so the climb ends here and the path is returned
      // unchanged.
      if (parent === current) return path
      missing.push(basename(current))
      current = parent
    }
  }
}

/**
 * Called twice by the writer, once on paths as given and once on real paths. book and target must
 * be of the same kind, or a link above the book would make them look unrelated.
 */
function assertOutsideBookFiles(book: string, target: string): void {
  if (inside(book, target) && !inside(join(book, EXPORTS_FOLDER), target)) {
    throw new DocumentExportError(EXPORT_MESSAGES.insideBook)
  }
}

export async function writePreparedNovelExport(prepared: PreparedNovelExport, destination: string): Promise<string> {
  const target = normalizeDestination(destination, prepared.format)
  const book = resolve(prepared.projectDirectory)
  assertOutsideBookFiles(book, target)
  // The same test on real paths: a link inside "exports" must not lead back into the book's folders.
  assertOutsideBookFiles(await realTarget(book), await realTarget(target))
  // Comes after both location checks, so a refused destination leaves no new folder behind.
  await mkdir(dirname(target), { recursive: true })
  const temporary = hiddenTemporaryPath(target, randomUUID())
  // The content is written to a temporary file and flushed first, and the target changes only
  // through the rename. A failed write therefore leaves an existing export as it was.
  const handle = await open(temporary, "wx")
  try {
    await handle.writeFile(prepared.data)
    await handle.sync()
  } finally {
    await handle.close()
  }
  try {
    await rename(temporary, target)
  } catch (error) {
    // The force option ignores a file that is already gone, so that case does not hide the rename
    // error thrown next.
    await rm(temporary, { force: true })
    throw error
  }
  // Compares what is now at the destination with the prepared bytes. On a mismatch the error is
  // thrown but the file stays in place.
  const written = await readFile(target)
  if (!Buffer.from(prepared.data).equals(written)) throw new DocumentExportError(EXPORT_MESSAGES.readback)
  return target
}
