import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { strFromU8, unzipSync } from "fflate"
import { afterAll, describe, expect, it } from "vitest"
import {
  buildPlainText,
  EXPORT_MESSAGES,
  encodeDocumentExport,
  inlineRuns,
  nestedMarkdown,
  normalizeDestination,
  orderedChapters,
  type PreparedNovelExport,
  structuredLines,
  structuredParagraph,
  writePreparedNovelExport,
} from "./document-export.ts"

const temp = mkdtempSync(join(tmpdir(), "larkspan-export-"))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

const sections = [
  { title: "第1章 开端", body: "林舟醒来。\n\n## 小节\n\n他**看见**了旧伞。" },
  { title: "第2章 离城", body: "- 他离开了。\n\n```\n# 不是标题\n\n\tcode\n```" },
]

describe("encoders", () => {
  it("writes plain text in CR LF throughout with one final CR LF", () => {
    const text = buildPlainText("书", [{ title: "第1章", body: "# 标题\n正文 **粗** [链](x)" }], false)
    expect(text).toBe("书\r\n\r\n第1章\r\n\r\n标题\r\n正文 粗 链\r\n")
    const structured = buildPlainText("书", sections.slice(1), true)
    expect(structured).toBe("书\r\n\r\n第2章 离城\r\n\r\n• 他离开了。\r\n\r\n# 不是标题\r\n\r\n\tcode\r\n")
  })

  it("lowers body headings by two levels outside fences", () => {
    expect(nestedMarkdown("# a\r\n#### b\n```\n# c\n```\n  ## d")).toBe("### a\r\n###### b\n```\n# c\n```\n  #### d")
  })

  it("splits inline runs with intraword underscores, unclosed and escaped markers", () => {
    expect(inlineRuns("A_B_C")).toEqual([{ text: "A_B_C" }])
    expect(inlineRuns("**open")).toEqual([{ text: "**open" }])
    expect(inlineRuns("\\*x\\*")).toEqual([{ text: "*x*" }])
    expect(inlineRuns("a `b*c` **d _e_**")).toEqual([
      { text: "a " },
      { text: "b*c", code: true },
      { text: " " },
      { text: "d ", bold: true },
      { text: "e", bold: true, italic: true },
    ])
  })

  it("styles structured paragraphs", () => {
    const styles = structuredLines("## 小节\n**全粗**\n**粗**和平常\n```\n# 代码\n```").map(
      (line) => /w:pStyle w:val="(\w+)"/.exec(structuredParagraph(line))![1],
    )
    expect(styles).toEqual(["Heading3", "StrongParagraph", "Normal", "Code"])
    expect(structuredParagraph({ runs: [{ text: "a\tb" }] })).toContain(
      '<w:t xml:space="preserve">a</w:t><w:tab/><w:t xml:space="preserve">b</w:t>',
    )
  })

  it("packs the DOCX parts in order, A4 with 1440 margins", () => {
    const names = (structured: boolean) =>
      Object.keys(unzipSync(encodeDocumentExport("书", sections, "docx", { structured })))
    expect(names(false)).toEqual(["[Content_Types].xml", "_rels/.rels", "word/styles.xml", "word/document.xml"])
    expect(names(true)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "word/_rels/document.xml.rels",
      "word/styles.xml",
      "word/document.xml",
    ])
    const parts = unzipSync(encodeDocumentExport("书", sections, "docx", { structured: true }))
    const document = strFromU8(parts["word/document.xml"]!)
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
      const positions = order.map((piece) => text.indexOf(piece))
      expect(
        positions.every((position) => position >= 0),
        text,
      ).toBe(true)
      expect([...positions].sort((a, b) => a - b)).toEqual(positions)
    }
  })
})

describe("orderedChapters", () => {
  const entry = (title: string, chapterNumber: unknown) => ({ title, variables: { chapterNumber } })
  it("orders whole books and refuses gaps, duplicates and unnumbered entries", () => {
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
    expect(normalizeDestination(join(temp, "a.TXT"), "txt")).toBe(join(temp, "a.TXT"))
    expect(() => normalizeDestination(join(temp, "a.md"), "docx")).toThrow(EXPORT_MESSAGES.extension("docx"))
  })

  it("writes into exports or outside the book and reads back; refuses the book's own folders", async () => {
    for (const destination of [join(book, "exports", "sub", "a.txt"), join(temp, "out", "b")]) {
      const written = await writePreparedNovelExport(prepared("txt"), destination)
      expect(readFileSync(written, "utf8")).toBe("内容\r\n")
    }
    for (const destination of [join(book, "章节创作稿", "a.txt"), join(book, "a.txt")]) {
      await expect(writePreparedNovelExport(prepared("txt"), destination)).rejects.toThrow(EXPORT_MESSAGES.insideBook)
    }
  })

  it("refuses a symbolic link inside exports that leads into the book", async () => {
    symlinkSync(join(book, "章节创作稿"), join(book, "exports", "link"))
    await expect(writePreparedNovelExport(prepared("txt"), join(book, "exports", "link", "x.txt"))).rejects.toThrow(
      EXPORT_MESSAGES.insideBook,
    )
  })
})
