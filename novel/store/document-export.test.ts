/*
 * Checks the exporter from its small text functions up to files on disk. The encoder tests compare
 * exact strings and package parts, then give the DOCX and Markdown results to pandoc, LibreOffice
 * and the project's own reader to see whether titles, order and headings survive. The last groups
 * cover chapter ordering and the rules on where an export may be written. Files go into one
 * temporary folder made when the module loads and removed after the last test. pandoc must be
 * installed, as its tests have no skip; the LibreOffice test is skipped outside CI when a tool is
 * missing.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { pathToFileURL } from "node:url"
import { strFromU8, unzipSync, zipSync } from "fflate"
import { afterAll, describe, expect, it } from "vitest"
import {
  buildPlainText,
  EXPORT_MESSAGES,
  encodeDocumentExport,
  escapeHtmlLike,
  inlineRuns,
  nestedMarkdown,
  normalizeDestination,
  orderedChapters,
  type PreparedNovelExport,
  structuredLines,
  structuredParagraph,
  writePreparedNovelExport,
} from "./document-export.ts"
import { parseReferenceBook } from "./document-reading.ts"

/**
 * Made at load time because a describe body further down creates folders in it while tests are
 * still being collected.
 */
const temp = mkdtempSync(join(tmpdir(), "larkspan-export-"))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

/**
 * The second body has a "#" line, a blank line and a tab inside a fence, the places where code and
 * prose are treated differently.
 */
const sections = [
  { title: "第1章 开端", body: "林舟醒来。\n\n## 小节\n\n他**看见**了旧伞。" },
  { title: "第2章 离城", body: "- 他离开了。\n\n```\n# 不是标题\n\n\tcode\n```" },
]

describe("encoders", () => {
  it("writes plain text in CR LF throughout with one final CR LF", () => {
    const text = buildPlainText("书", [{ title: "第1章", body: "# 标题\n正文 **粗** [链](x)" }], false)
    // Title, chapter title and body are separated by a blank line. Inside the body the heading
    // mark and the bold marks go, and the link keeps only its label.
    expect(text).toBe("书\r\n\r\n第1章\r\n\r\n标题\r\n正文 粗 链\r\n")
    const structured = buildPlainText("书", sections.slice(1), true)
    // The fence lines vanish but their content stays as typed: "# 不是标题" keeps its mark and the
    // code line its tab.
    expect(structured).toBe("书\r\n\r\n第2章 离城\r\n\r\n• 他离开了。\r\n\r\n# 不是标题\r\n\r\n\tcode\r\n")
  })

  it("lowers body headings by two levels outside fences", () => {
    // Level 1 becomes 3, while level 4 stops at 6, the deepest Markdown has. The mixed line
    // endings and the two-space indent come back unchanged.
    expect(nestedMarkdown("# a\r\n#### b\n```\n# c\n```\n  ## d")).toBe("### a\r\n###### b\n```\n# c\n```\n  #### d")
  })

  it("splits inline runs with intraword underscores, unclosed and escaped markers", () => {
    expect(inlineRuns("A_B_C")).toEqual([{ text: "A_B_C" }])
    expect(inlineRuns("**open")).toEqual([{ text: "**open" }])
    expect(inlineRuns("\\*x\\*")).toEqual([{ text: "*x*" }])
    // The asterisk inside the code span is not read as a marker, and the nested "e" inherits bold
    // from the run around it.
    expect(inlineRuns("a `b*c` **d _e_**")).toEqual([
      { text: "a " },
      { text: "b*c", code: true },
      { text: " " },
      { text: "d ", bold: true },
      { text: "e", bold: true, italic: true },
    ])
  })

  it("styles structured paragraphs", () => {
    // Six source lines give four styles, as the two fence lines produce none. Level 2 maps to
    // Heading3, and a line only partly bold stays Normal.
    const styles = structuredLines("## 小节\n**全粗**\n**粗**和平常\n```\n# 代码\n```").map(
      (line) => /w:pStyle w:val="(\w+)"/.exec(structuredParagraph(line))![1],
    )
    expect(styles).toEqual(["Heading3", "StrongParagraph", "Normal", "Code"])
    expect(structuredParagraph({ runs: [{ text: "a\tb" }] })).toContain(
      '<w:t xml:space="preserve">a</w:t><w:tab/><w:t xml:space="preserve">b</w:t>',
    )
  })

  it("packs the DOCX parts in order, A4 with 1440 margins", () => {
    // Comparing the key list checks the order of the parts as well as their names.
    const names = (structured: boolean) =>
      Object.keys(unzipSync(encodeDocumentExport("书", sections, "docx", { structured })))
    for (const structured of [false, true]) {
      expect(names(structured)).toEqual([
        "[Content_Types].xml",
        "_rels/.rels",
        "word/_rels/document.xml.rels",
        "word/styles.xml",
        "word/document.xml",
        "docProps/core.xml",
      ])
    }
    const parts = unzipSync(encodeDocumentExport("书", sections, "docx", { structured: true }))
    const document = strFromU8(parts["word/document.xml"]!)
    // The book's title opens the text and is the document's own title, as the Markdown export's first line is.
    expect(document).toContain('<w:pStyle w:val="Title"/></w:pPr><w:r><w:t xml:space="preserve">书</w:t>')
    expect(strFromU8(parts["docProps/core.xml"]!)).toContain("<dc:title>书</dc:title>")
    expect(strFromU8(parts["_rels/.rels"]!)).toContain('Target="docProps/core.xml"')
    // Page measures are in twentieths of a point, so 1440 is one inch.
    expect(document).toContain('<w:pgSz w:w="11906" w:h="16838"/>')
    expect(document).toMatch(/w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/)
    for (const style of ["Heading3", "StrongParagraph", "Code"]) {
      expect(strFromU8(parts["word/styles.xml"]!)).toContain(`w:styleId="${style}"`)
    }
    // Blank lines inside a fence are dropped from the DOCX, the fenced "#" line stays code.
    expect(document).toContain('<w:pStyle w:val="Code"/></w:pPr><w:r><w:rPr><w:rFonts w:ascii="Consolas"')
    expect(document).not.toContain("```")
  })

  it("is read by pandoc with the chapters' titles and text in order", () => {
    for (const structured of [false, true]) {
      const target = join(temp, `book-${structured}.docx`)
      writeFileSync(target, encodeDocumentExport("书", sections, "docx", { structured }))
      const text = execFileSync("pandoc", ["-f", "docx", "-t", "plain", "--wrap=none", target], { encoding: "utf8" })
      // pandoc takes the Title paragraph as the document title, outside the body text.
      const order = ["第1章 开端", "林舟醒来。", "看见", "第2章 离城", "他离开了。", "不是标题"]
      // indexOf gives -1 for a missing piece. That is tested before the order, because a list of
      // -1 values would also pass as sorted. The text is passed as the message so a failure shows
      // what pandoc read.
      const positions = order.map((piece) => text.indexOf(piece))
      expect(
        positions.every((position) => position >= 0),
        text,
      ).toBe(true)
      expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    }
  })
})

/**
 * The shell exits with an error when the command is not found, which makes execFileSync throw.
 */
const has = (command: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" })
    return true
  } catch {
    return false
  }
}
// CI installs LibreOffice and poppler, so there a missing one fails the check instead of skipping it.
const office = Boolean(process.env.CI) || (has("soffice") && has("pdfinfo") && has("pdftohtml"))

describe("DOCX as a word processor opens it", () => {
  // Bodies short enough for one page, so the page count can be compared with the number of
  // chapters.
  const book = [
    { title: "第1章 开端", body: "林舟醒来。" },
    { title: "第2章 离城", body: "他离开了。" },
    { title: "第3章 归来", body: "十年后。" },
  ]

  it("is a package whose every part is typed and whose document reaches its styles", () => {
    for (const structured of [false, true]) {
      const parts = unzipSync(encodeDocumentExport("书", book, "docx", { structured }))
      const types = strFromU8(parts["[Content_Types].xml"]!)
      for (const name of Object.keys(parts).filter((part) => part !== "[Content_Types].xml")) {
        const extension = name.split(".").at(-1)
        // A part may be typed by its own name or through its extension; either entry is enough.
        expect(
          types.includes(`PartName="/${name}"`) || types.includes(`Extension="${extension}"`),
          `${structured} ${name}`,
        ).toBe(true)
      }
      // The empty fallback turns a missing part into a failed match on the next line instead of a
      // decoding error.
      const relationships = strFromU8(parts["word/_rels/document.xml.rels"] ?? new Uint8Array())
      expect(relationships, String(structured)).toMatch(/relationships\/styles" Target="styles\.xml"/)
    }
  })

  it("keeps the chapter titles as level-1 headings when pandoc reads the plain layout", () => {
    const target = join(temp, "plain-headings.docx")
    writeFileSync(target, encodeDocumentExport("书", book, "docx", { structured: false }))
    const tree = JSON.parse(execFileSync("pandoc", ["-f", "docx", "-t", "json", target], { encoding: "utf8" }))
    // Joins only words and spaces; other inline kinds become nothing, which is enough for these
    // titles.
    const text = (inlines: Array<{ t: string; c?: unknown }>): string =>
      inlines.map((inline) => (inline.t === "Str" ? inline.c : inline.t === "Space" ? " " : "")).join("")
    const headings = (tree.blocks as Array<{ t: string; c: [number, unknown, Array<{ t: string }>] }>)
      .filter((block) => block.t === "Header")
      .map((block) => [block.c[0], text(block.c[2])])
    // The book title must not appear here: it has the Title style, not a heading style.
    expect(headings).toEqual(book.map((section) => [1, section.title]))
  })

  it.skipIf(!office)(
    "keeps headings and a page per chapter when LibreOffice prints it",
    () => {
      const folder = mkdtempSync(join(temp, "office-"))
      const files = [false, true].map((structured) => {
        const target = join(folder, `book-${structured}.docx`)
        writeFileSync(target, encodeDocumentExport("书", book, "docx", { structured }))
        return target
      })
      // A profile of its own, so that no other LibreOffice running here shares or locks it.
      const profile = pathToFileURL(join(folder, "profile")).href
      // The converter's own limit of 150 seconds is below the test's 180, so a hanging conversion
      // is stopped first and leaves time for the checks.
      execFileSync(
        "soffice",
        [`-env:UserInstallation=${profile}`, "--headless", "--convert-to", "pdf", "--outdir", folder, ...files],
        { stdio: "ignore", timeout: 150_000 },
      )
      for (const file of files) {
        const pdf = file.replace(/\.docx$/, ".pdf")
        const pages = /Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [pdf], { encoding: "utf8" }))?.[1]
        // Three chapters must give three pages: the book title shares the first page with chapter
        // 1. If pdfinfo printed no count, Number gives NaN and the check fails.
        expect(Number(pages), pdf).toBe(book.length)
        // The PDF's outline lists the paragraphs the word processor took as headings, with their pages.
        const xml = execFileSync("pdftohtml", ["-xml", "-stdout", "-i", pdf], { encoding: "utf8" })
        const outline = [...xml.matchAll(/<item page="(\d+)">([^<]*)<\/item>/g)].map((item) => [
          Number(item[1]),
          item[2],
        ])
        // The expected pairs run [1, first title], [2, second title] and so on, so a break in the
        // wrong place fails even when the total is right.
        expect(outline, pdf).toEqual(book.map((section, index) => [index + 1, section.title]))
      }
    },
    180_000,
  )

  it("is read back by our reader, and so is an older file without the document's relationships", async () => {
    const parts = unzipSync(encodeDocumentExport("书", book, "docx", { structured: false }))
    // Removes only the relationships part and zips the rest again, which imitates a file made
    // without it.
    const { "word/_rels/document.xml.rels": _dropped, ...older } = parts
    for (const bytes of [zipSync(parts), zipSync(older)]) {
      const read = await parseReferenceBook({ name: "书.docx", data: Buffer.from(bytes).toString("base64") })
      // Splitting on runs of line breaks makes the number of blank lines between paragraphs
      // irrelevant.
      expect(read.text.split(/\n+/)).toEqual(["书", ...book.flatMap((section) => [section.title, section.body])])
    }
  })
})

describe("Markdown export", () => {
  const body = "他喊：<不要>！\n\n&amp; 是写法，AT&T 与 1 < 2 照旧，**粗体**不变。\n\n`<b>` 在代码里。"

  it("escapes what a reader takes for HTML and nothing else", () => {
    const markdown = Buffer.from(
      encodeDocumentExport("<书>", [{ title: "第1章 <不要>", body }], "md", { structured: false }),
    ).toString("utf8")
    // "AT&T" has no closing semicolon and "1 < 2" has a space after the sign, so neither is
    // escaped. The tag inside the code span stays as typed.
    expect(markdown).toBe(
      "# \\<书>\n\n## 第1章 \\<不要>\n\n他喊：\\<不要>！\n\n\\&amp; 是写法，AT&T 与 1 < 2 照旧，**粗体**不变。\n\n`<b>` 在代码里。\n",
    )
    // An odd number of backslashes already escapes the sign, so the first tag is unchanged. Two
    // backslashes are one literal backslash, so the second tag gets a third.
    expect(escapeHtmlLike("\\<已转义> \\\\<x> <!-- 注 --> </p> &#20320;")).toBe(
      "\\<已转义> \\\\\\<x> \\<!-- 注 --> \\</p> \\&#20320;",
    )
  })

  it.each(["markdown", "gfm", "commonmark"])(
    "reads back with the writer's text through pandoc's %s reader",
    (reader) => {
      const target = join(temp, `escaped-${reader}.md`)
      writeFileSync(
        target,
        encodeDocumentExport("<书>", [{ title: "第1章 <不要>", body }], "md", { structured: false }),
      )
      const text = execFileSync("pandoc", ["-f", reader, "-t", "plain", "--wrap=none", target], { encoding: "utf8" })
      for (const piece of ["<书>", "第1章 <不要>", "他喊：<不要>！", "&amp; 是写法，AT&T 与 1 < 2 照旧", "<b>"]) {
        expect(text, text).toContain(piece)
      }
    },
  )
})

describe("orderedChapters", () => {
  const entry = (title: string, chapterNumber: unknown) => ({ title, variables: { chapterNumber } })
  it("orders whole books and refuses gaps, duplicates and unnumbered entries", () => {
    // Mixes the text "3" with plain numbers to show that both are read as chapter numbers.
    expect(
      orderedChapters([entry("b", "3"), entry("a", 1), entry("c", 2)], "正文").map((c) => c.chapterNumber),
    ).toEqual([1, 2, 3])
    expect(orderedChapters([], "正文")).toEqual([])
    const refusals: [unknown[], string][] = [
      [[1, 2, 4], "正文缺少第 3 章，无法导出不完整的整本。"],
      [[2, 3], "正文缺少第 1 章，无法导出不完整的整本。"],
      [[1, 1], "正文存在重复的第 1 章，无法安全导出。"],
      [[1, 1.5], "正文条目“x”没有有效章号，无法确定整本顺序。"],
    ]
    for (const [numbers, message] of refusals) {
      expect(() =>
        orderedChapters(
          numbers.map((n) => entry("x", n)),
          "正文",
        ),
      ).toThrow(message)
    }
  })
})

describe("writePreparedNovelExport", () => {
  // These folders are made while tests are collected, so they exist before the first test of this
  // group runs.
  const book = join(temp, "书")
  mkdirSync(join(book, "章节创作稿"), { recursive: true })
  mkdirSync(join(book, "exports"), { recursive: true })
  const prepared = (format: PreparedNovelExport["format"]): PreparedNovelExport => ({
    projectDirectory: book,
    format,
    data: Buffer.from("内容\r\n"),
    projectName: "书",
    suggestedFileName: "书-正文",
    chapterCount: 1,
  })

  it("normalises the destination's extension", () => {
    expect(normalizeDestination(join(temp, "a"), "txt")).toBe(join(temp, "a.txt"))
    // An extension that matches apart from its case is kept as the user typed it.
    expect(normalizeDestination(join(temp, "a.TXT"), "txt")).toBe(join(temp, "a.TXT"))
    expect(() => normalizeDestination(join(temp, "a.md"), "docx")).toThrow(EXPORT_MESSAGES.extension("docx"))
  })

  it("writes into exports or outside the book and reads back; refuses the book's own folders", async () => {
    // Neither parent folder exists yet, and the second path has no extension. The file is read
    // through the returned path, which is the completed one.
    for (const destination of [join(book, "exports", "sub", "a.txt"), join(temp, "out", "b")]) {
      const written = await writePreparedNovelExport(prepared("txt"), destination)
      expect(readFileSync(written, "utf8")).toBe("内容\r\n")
    }
    // A file directly in the book folder is refused just like one among the chapters; only exports
    // is open.
    for (const destination of [join(book, "章节创作稿", "a.txt"), join(book, "a.txt")]) {
      await expect(writePreparedNovelExport(prepared("txt"), destination)).rejects.toThrow(EXPORT_MESSAGES.insideBook)
    }
  })

  it("refuses a symbolic link inside exports that leads into the book", async () => {
    // By its spelling the path lies inside exports, so only the comparison of real paths can
    // refuse it. x.txt does not exist, which makes the lookup climb to the link.
    symlinkSync(join(book, "章节创作稿"), join(book, "exports", "link"))
    await expect(writePreparedNovelExport(prepared("txt"), join(book, "exports", "link", "x.txt"))).rejects.toThrow(
      EXPORT_MESSAGES.insideBook,
    )
  })
})
