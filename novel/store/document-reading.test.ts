/*
 * Checks how uploaded documents become plain text by passing base64 records through both public
 * readers and comparing exact text, titles, counts or refusal messages. Archives are built in
 * memory, taken from stored fixtures, or written by pandoc, which must therefore be on the path.
 * DOCX results are also held against mammoth's own raw text, so a shortcut in the reader cannot
 * drift from the full converter. Smaller groups call the pieces underneath directly: numerals,
 * EPUB paths, XML parsing and the declaration watch. The pandoc tests share one temporary
 * directory, and the XML parser has to be loaded before the direct EPUB checks run.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { strToU8, unzipSync, zipSync } from "fflate"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { buildDocx } from "./document-export.ts"
import { splitImportText } from "./document-import.ts"
import {
  countDocumentCharacters,
  createDeclarationWatch,
  DOCUMENT_MESSAGES,
  loadXmlParser,
  normalizeDocumentText,
  parseEpubText,
  parseReferenceBook,
  parseXml,
  readSourceDocument,
  referencePath,
} from "./document-reading.ts"
import { numeral } from "./numeral.ts"
import { listZipEntries, streamZipEntry } from "./zip-archive.ts"

/**
 * Neither text carries a byte-order mark or zero bytes when encoded, so the choice rests on common
 * characters: the winning reading needs the higher share of them, and at least 0.15. Swapping in
 * rarer characters could turn these cases into refusals.
 */
const SIMPLIFIED = "第一章 雾港\n夜班校对沈砚收到了一封十年前寄出的信。他说：这是我们的事。"
const TRADITIONAL = "第一章 霧港\n夜班校對沈硯收到了一封十年前寄出的信。他說：這是我們的事。"
const GBK_CHAPTER =
  "b5dad2bbd5c220ceedb8db0ad2b9b0e0d0a3b6d4c9f2d1e2cad5b5bdc1cbd2bbb7e2caaec4eac7b0bcc4b3f6b5c4d0c5a1a3cbfbcbb5a3bad5e2cac7ced2c3c7b5c4cac2a1a30a"
const BIG5_CHAPTER =
  "b2c4a440b3b920c3fab4e40aa95daf5aaed5b9efa848b578a6aca8eca446a440abcaa451a67eab65b148a558aabaab48a143a54cbba1a147b36fac4fa7daadccaabaa8c6a1430a"

/**
 * A string argument is encoded as UTF-8 before base64, so tests of other encodings have to pass
 * bytes.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64")
const file = (name: string, bytes: Uint8Array | string) => ({ name, data: b64(bytes) })

/**
 * Created once when the module loads and shared by the pandoc tests, which keep apart by using
 * different file names (in.md, e.md, l.md).
 */
const temp = mkdtempSync(join(tmpdir(), "larkspan-reading-"))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

/**
 * Zips exactly the parts given and adds nothing, so a case can leave out the body part or declare
 * far too many entries.
 */
function docx(parts: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)])))
}

describe("parseReferenceBook", () => {
  it("decodes text documents strictly and normalises them", async () => {
    const cases: [string, Uint8Array, string][] = [
      ["bom.txt", new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from("正文")]), "正文"],
      ["le.md", new Uint8Array([0xff, 0xfe, ...Buffer.from("第一章\r\n开端", "utf16le")]), "第一章\n开端"],
      ["be.txt", new Uint8Array([0xfe, 0xff, ...Buffer.from("甲乙", "utf16le").swap16()]), "甲乙"],
      ["cr.TXT", Buffer.from("\n\n甲\r乙\r\r丙\n\n"), "甲\n乙\n\n丙"],
      // C4 E3 is 你 in GB18030 and no UTF-8 sequence: the whole file is read as GB18030.
      ["gb.txt", new Uint8Array([0x61, 0x62, 0x0a, 0xc4, 0xe3]), "ab\n你"],
      // The same chapter as GBK and as Big5 (iconv's bytes): each reads cleanly in both, the common characters tell.
      ["gbk.txt", Buffer.from(GBK_CHAPTER, "hex"), SIMPLIFIED],
      ["big5.txt", Buffer.from(BIG5_CHAPTER, "hex"), TRADITIONAL],
      // UTF-16 without a byte-order mark, told by its zero bytes.
      ["le-bare.txt", Buffer.from("Chapter 1\n第一章 雾港", "utf16le"), "Chapter 1\n第一章 雾港"],
      ["be-bare.txt", Buffer.from("Chapter 1\n雾港", "utf16le").swap16(), "Chapter 1\n雾港"],
    ]
    // The file name doubles as the assertion message, so a failure in the loop tells which
    // encoding broke.
    for (const [name, bytes, text] of cases) {
      expect((await parseReferenceBook(file(name, bytes))).text, name).toBe(text)
    }
    // Walks every code unit below the surrogates, so the counter's shortcut for units above U+3000
    // and its white-space test must both agree with the regular expression's \s.
    for (let code = 0; code < 0xd800; code++) {
      const character = String.fromCharCode(code)
      expect(countDocumentCharacters(character), code.toString(16)).toBe(/\s/u.test(character) ? 0 : 1)
    }
    // The surrogate pair counts once, the space and U+FEFF not at all, and the letter once: 2.
    expect(countDocumentCharacters("😀 a\ufeff")).toBe(2)
    // Three characters, two and two make 7: the ideographic space and the line break stay in the
    // text but are not counted. The title is the file name without its extension.
    const book = await parseReferenceBook(file("小说.txt", "第一章\u3000开端\n正文"))
    expect(book).toEqual({ title: "小说", text: "第一章\u3000开端\n正文", characters: 7 })
  })

  it("refuses files by size, extension and content with the reader's texts", async () => {
    // One byte over this is 33,554,433 bytes, or 44,739,244 base64 characters. That is still under
    // the 47,185,920 the record check allows, so the refusal comes from the decoded size and
    // carries the emptyOrLarge message.
    const limit = 32 * 1024 * 1024
    // Spaces are trimmed away, so only the byte limit decides.
    const big = Buffer.alloc(limit + 1, 0x20)
    // One visible letter keeps the trimmed text from being empty, which would be refused for
    // another reason.
    big[0] = 0x61
    await expect(parseReferenceBook(file("a.txt", big))).rejects.toThrow(DOCUMENT_MESSAGES.emptyOrLarge)
    // Exactly the limit is accepted, because the size check refuses only what is greater.
    expect((await parseReferenceBook(file("a.txt", big.subarray(0, limit)))).text).toBe("a")
    await expect(parseReferenceBook({ name: "a.txt", data: 3 })).rejects.toThrow(DOCUMENT_MESSAGES.invalidFile)
    // A name without a dot is taken whole as its own extension, so it falls into the same refusal
    // as an unknown one.
    for (const name of ["小说.doc", "小说"]) {
      await expect(parseReferenceBook(file(name, "x"))).rejects.toThrow(DOCUMENT_MESSAGES.unsupported)
    }
    await expect(parseReferenceBook(file("a.txt", " \u3000\n"))).rejects.toThrow(DOCUMENT_MESSAGES.textEmpty)
    // Three bytes give one complete pair, fewer than the two the UTF-16 guess needs. The file is
    // therefore read as UTF-8, and the zero byte reaches the NUL check.
    await expect(parseReferenceBook(file("a.txt", "a\u0000b"))).rejects.toThrow(DOCUMENT_MESSAGES.nul)
    // A Markdown file's front matter is its metadata: its title, and no text of the book; a TXT keeps such lines.
    const headed = "---\ntitle: 雾港来信\nauthor: 沈砚\n---\n\n# 第一章 雾港\n\n信到了。"
    expect(await parseReferenceBook(file("稿.md", headed))).toMatchObject({
      title: "雾港来信",
      text: "# 第一章 雾港\n\n信到了。",
    })
    expect((await parseReferenceBook(file("稿.txt", headed))).text.startsWith("---\ntitle")).toBe(true)
    // With no closing marker the opening dashes are not front matter, so they remain as a divider
    // in the text.
    expect((await parseReferenceBook(file("分隔.md", "---\n\n正文"))).text).toBe("---\n\n正文")
    // Bytes no encoding reads cleanly are refused by name, with what was tried; a chosen encoding that fails too.
    const noise = new Uint8Array([0xe4, 0xb8, 0x80, 0xff, 0xfe, 0x81, 0x30, 0xff, 0xa0])
    await expect(parseReferenceBook(file("乱码.txt", noise))).rejects.toThrow(
      DOCUMENT_MESSAGES.undecodable("乱码.txt", ["UTF-16", "UTF-8", "GB18030（GBK）", "Big5"]),
    )
    // A chosen encoding is the only one tried. There is no fallback, and the message names that
    // label instead of the list of attempts.
    await expect(parseReferenceBook({ ...file("b.txt", noise), encoding: "utf-8" })).rejects.toThrow(
      DOCUMENT_MESSAGES.wrongEncoding("b.txt", "utf-8"),
    )
  })

  describe("names the limit a file meets: 32 MiB of file, 8,000,000 characters of text", () => {
    const MiB = 1024 * 1024
    // Spaces are trimmed away, so a file of them is as large as the bytes and as short as one character.
    const padded = (bytes: number) => Buffer.concat([Buffer.from("a"), Buffer.alloc(bytes - 1, 0x20)])
    // A case a test of its own, its file made when it runs: each large one takes seconds on a busy machine.
    it.each<[string, () => Buffer, string | undefined]>([
      ["exactly 32 MiB", () => padded(32 * MiB), undefined],
      ["one byte over 32 MiB", () => padded(32 * MiB + 1), DOCUMENT_MESSAGES.emptyOrLarge],
      ["8,000,000 characters", () => Buffer.from("字".repeat(8_000_000)), undefined],
      ["8,000,001 characters", () => Buffer.from("字".repeat(8_000_001)), DOCUMENT_MESSAGES.textLong(8_000_001)],
      ["30 MB of Chinese text", () => Buffer.from("字".repeat(10_000_000)), DOCUMENT_MESSAGES.textLong(10_000_000)],
      ["only white space", () => Buffer.from(" \u3000\n"), DOCUMENT_MESSAGES.textEmpty],
    ])("%s", async (label, bytes, refusal) => {
      // One record for both readers: encoding a large file is much of its case's work.
      const record = file("书.txt", bytes())
      // Both readers have to apply the same limits; the second is wrapped because it takes options
      // as well.
      for (const read of [
        parseReferenceBook,
        (given: { name: string; data: string }) => readSourceDocument(given, { separateReferences: true }),
      ]) {
        const reading = read(record)
        // An undefined refusal marks a case that has to be accepted.
        if (refusal === undefined) await expect(reading, label).resolves.toBeDefined()
        else await expect(reading, label).rejects.toThrow(refusal)
      }
    })

    it("says a long text's length in 万 characters", () => {
      // 10,000,000 / 10,000 is exactly 1000, so nothing is rounded here.
      expect(DOCUMENT_MESSAGES.textLong(10_000_000)).toBe(
        "文档正文约1000万字符，超过每份800万字符的上限；请拆成几份分别导入。",
      )
      // 800.0001 is rounded up to 801. Rounding to the nearest would report 800, the very limit
      // the message says was exceeded.
      expect(DOCUMENT_MESSAGES.textLong(8_000_001)).toContain("约801万字符")
    })
  })

  it("refuses a DOCX by its directory before extraction, and a document type declaration", async () => {
    const many: Record<string, string> = { "word/document.xml": "<w:document/>" }
    // With the body part this makes 10,001 entries, one more than the directory check allows,
    // while the added parts hold no bytes at all.
    for (let index = 0; index < 10_000; index++) many[`x/${index}`] = ""
    // Four ways to one message: no body part, too many entries, a declaration noticed while the
    // body expands, and bytes that cannot be listed as an archive.
    const refused = [
      docx({ "word/other.xml": "<x/>" }),
      docx(many),
      docx({ "word/document.xml": '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>' }),
      strToU8("not a zip"),
    ]
    for (const bytes of refused) {
      await expect(parseReferenceBook(file("a.docx", bytes))).rejects.toThrow(DOCUMENT_MESSAGES.docxStructure)
    }
  })

  it("reads a DOCX as the converter does, in one pass or not, however its body expands", async () => {
    const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
    // Taking the remaining parts from a real export means the fixtures below differ from it only
    // in their body.
    const parts = unzipSync(buildDocx("书", [{ title: "第一章", body: "正文" }], false))
    const withBody = (body: string) =>
      zipSync({ ...parts, "word/document.xml": strToU8(`<w:document ${W}><w:body>${body}</w:body></w:document>`) })
    // A body of many kinds of characters expands in many chunks, some cutting a character.
    let seed = 5
    // The generator starts from a fixed seed, so each run builds the same 80,000 characters and
    // the chunk seams do not depend on chance.
    const lines = Array.from({ length: 2000 }, () =>
      Array.from({ length: 40 }, () => {
        // From seed 5 the first step gives 5,517,588,570 mod 2,147,483,648 = 1,222,621,274. That
        // is no multiple of 50, so the character is 0x4e00 + 1,274, or U+52FA.
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
        // Ideographs take three bytes in UTF-8 and the emoji four, so a chunk boundary can easily
        // fall inside a character.
        return String.fromCodePoint(seed % 50 === 0 ? 0x1f600 + (seed % 64) : 0x4e00 + (seed % 20_000))
      }).join(""),
    )
    const large = buildDocx("书", [{ title: "第一章", body: lines.join("\n") }], false)
    const chunks: Uint8Array[] = []
    const entry = listZipEntries(large).find((each) => each.name === "word/document.xml")!
    streamZipEntry(large, entry, { cap: entry.size, used: 0 }, (chunk) => chunks.push(chunk))
    // A UTF-8 continuation byte has 10 as its top bits. A later chunk starting with one proves
    // that a character was cut, without which the large fixture would not exercise the seam at
    // all.
    expect(chunks.slice(1).filter((chunk) => (chunk[0]! & 0xc0) === 0x80).length).toBeGreaterThan(0)
    const fixtures: Array<[string, Uint8Array]> = [
      [
        "our export",
        buildDocx(
          "书",
          [{ title: "第一章 & <开端>", body: "林舟醒来。\n\n\t他离开了。\n“引号” 'a' \"b\" 😀𠀀" }],
          false,
        ),
      ],
      [
        "our structured export",
        buildDocx("书", [{ title: "第一章", body: "**粗** *斜* ~~删~~ `码`\n\n- 列表" }], true),
      ],
      [
        "runs split over tags, tabs, breaks and entities",
        withBody(
          '<w:p><w:r><w:t>潮</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">水 </w:t><w:tab/><w:t>&#x9000;&#21435;&amp;&lt;</w:t></w:r></w:p>' +
            '<w:p><w:hyperlink w:anchor="a"><w:r><w:t>链</w:t><w:br/><w:t>接</w:t></w:r></w:hyperlink><w:bookmarkStart w:id="0" w:name="b"/></w:p><w:p/>',
        ),
      ],
      // A font named in Chinese: the byte reader hands the body to the text reader.
      [
        "a body for the text reader",
        withBody('<w:p><w:r><w:rPr><w:rFonts w:eastAsia="宋体"/></w:rPr><w:t>正文</w:t></w:r></w:p>'),
      ],
      [
        "a body for the converter",
        withBody(
          '<w:p><w:r><w:t>甲</w:t></w:r><w:r><w:sym w:font="Wingdings" w:char="F04A"/></w:r><w:r><w:t>乙</w:t></w:r></w:p>',
        ),
      ],
      ["a large body", large],
    ]
    const mammoth = await import("mammoth")
    for (const [label, bytes] of fixtures) {
      const book = await parseReferenceBook(file("书.docx", bytes))
      const converted = await mammoth.extractRawText({ buffer: Buffer.from(bytes) })
      // The converter's text goes through the same normalisation as the reader's, so only
      // differences in extraction can fail here.
      expect(book.text, label).toBe(normalizeDocumentText(converted.value))
      // The one-pass reader may supply a count it took on the way, and it has to equal a fresh
      // count of the final text.
      expect(book.characters, label).toBe(countDocumentCharacters(book.text))
    }
  })

  it("refuses a DOCX whose body expands otherwise than its directory says", async () => {
    const archive = buildDocx("书", [{ title: "第一章", body: "正文" }], false)
    // The named entry's directory record with one 32-bit field changed: its CRC-32 (16) or its size (24).
    const changed = (field: number, change: (value: number) => number) => {
      // Works on a copy, so each change starts from the intact archive. The copy owns its buffer
      // from offset 0, which lets the view and the array share indexes.
      const bytes = new Uint8Array(archive)
      const view = new DataView(bytes.buffer)
      const name = strToU8("word/document.xml")
      // A central directory record has 46 fixed bytes before its name; the bound keeps both the
      // signature read and the name comparison inside the archive.
      for (let at = 0; at + 46 + name.length <= bytes.length; at++) {
        // The signature is checked as well as the name because the name also occurs in the entry's
        // local header, where these offsets would hit other fields.
        if (view.getUint32(at, true) === 0x02014b50 && name.every((byte, index) => bytes[at + 46 + index] === byte)) {
          view.setUint32(at + field, change(view.getUint32(at + field, true)), true)
          return bytes
        }
      }
      throw new Error("no directory record")
    }
    // The size is tried one byte short and one byte long, so neither an overrun nor a shortfall
    // may pass as a match.
    for (const bytes of [
      changed(16, (crc) => crc ^ 1),
      changed(24, (size) => size - 1),
      changed(24, (size) => size + 1),
    ]) {
      await expect(parseReferenceBook(file("a.docx", bytes))).rejects.toThrow(DOCUMENT_MESSAGES.docxStructure)
    }
  })

  it("finds a type or entity declaration cut between chunks anywhere", () => {
    // The third row has a "<!" that begins nothing, so the search must go on to the next one. In
    // the last row the "!" lacks its "<" or is followed by a space, and neither counts.
    const table: Array<[string, boolean]> = [
      ["ab<!DOCTYPE x>", true],
      ["<!entity", true],
      ["x<!<!EnTiTy y", true],
      ["<!-- <!DOCTYP -->", false],
      ["<x!ENTITY <! ENTITY", false],
    ]
    const watched = (chunks: Uint8Array[]) => {
      // A new watch for each run, since one that has found a declaration stays found.
      const watch = createDeclarationWatch()
      for (const chunk of chunks) watch.push(chunk)
      return watch.found
    }
    for (const [text, found] of table) {
      const bytes = strToU8(text)
      // At size 4 the first text splits into 4, 4, 4 and 2 bytes, and "<!DOCTYPE" spans three
      // chunks. At size 1 the watch has to gather its tail across many pushes.
      for (let size = 1; size <= bytes.length; size++) {
        const chunks = Array.from({ length: Math.ceil(bytes.length / size) }, (_, index) =>
          bytes.subarray(index * size, (index + 1) * size),
        )
        expect(watched(chunks), `${text} by ${size}`).toBe(found)
        // When the cut is at the full length the second piece is empty, so the watch must take an
        // empty chunk too.
        expect(watched([bytes.subarray(0, size), bytes.subarray(size)]), `${text} cut at ${size}`).toBe(found)
      }
    }
  })

  it("reads the text of a DOCX written by pandoc", async () => {
    writeFileSync(join(temp, "in.md"), "# 第一章 开端\n\n林舟醒来。\n\n# 第二章 离城\n\n他离开了。\n")
    execFileSync("pandoc", [join(temp, "in.md"), "-o", join(temp, "out.docx")])
    const book = await parseReferenceBook(file("书.docx", readFileSync(join(temp, "out.docx"))))
    // Splitting on runs of line breaks compares the paragraphs and their order, not the number of
    // empty lines between them.
    expect(book.text.split(/\n+/)).toEqual(["第一章 开端", "林舟醒来。", "第二章 离城", "他离开了。"])
  })
})

describe("a word processor's table of contents and notes", () => {
  // Made with pandoc and LibreOffice: `pandoc book.md --toc -o in.docx` from three chapters with a footnote in 第二章
  // (the list one has a numbered list in 第一章 too), then LibreOffice filling the contents and writing Word again:
  // `soffice --headless "macro:///Standard.Module1.Refresh(\"in.docx\",\"out.docx\")"`, where Refresh is a Basic
  // macro of the profile that loads the file hidden, calls update() on each of getDocumentIndexes() and stores it
  // with the filter "MS Word 2007 XML".
  it.each([
    ["contents-footnote.docx", "the raw text"],
    ["contents-footnote-list.docx", "the HTML"],
  ])("%s, read through %s, gives its three chapters, the note in the one that calls it", async (name) => {
    const record = file("书.docx", readFileSync(join(import.meta.dirname, "testing", name)))
    const book = await parseReferenceBook(record)
    // Runs the import's own chapter splitting on the text, because a contents list left in would
    // bring the chapter titles a second time.
    const { parts, warnings } = splitImportText(book.text, book.title, { kind: "chapter" })
    expect(parts.map((part) => [part.title, part.chapterNumber, part.conflict])).toEqual([
      ["第一章 开端", 1, undefined],
      ["第二章 离城", 2, undefined],
      ["第三章 归来", 3, undefined],
    ])
    expect(warnings).toEqual([])
    // The note follows the chapter that refers to it, not the end of the book, so splitting by
    // chapter keeps the two together.
    expect(parts[1]!.text).toBe("信纸已经发黄[1]，他离开了。\n\n[1] 这是一条脚注，说明信的来历。")
    expect(parts[2]!.text).toBe("他回来了。")
    expect((await readSourceDocument(record, { separateReferences: true })).text).toBe(book.text)
  })

  it("leaves out a contents list however it is marked, and keeps a lone link to a chapter", async () => {
    const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
    const base = unzipSync(buildDocx("书", [{ title: "第一章", body: "正文" }], false))
    // Style ids are arbitrary: here "10" is the contents style and "1" the heading. The reader
    // learns from this part which ids to watch for, so the body alone would not identify a styled
    // contents entry.
    const styles = `<w:styles ${W}><w:style w:type="paragraph" w:styleId="10"><w:name w:val="toc 1"/></w:style><w:style w:type="paragraph" w:styleId="1"><w:name w:val="heading 1"/></w:style></w:styles>`
    // The text goes into the XML unescaped, so the cases may not use markup characters in it.
    const paragraph = (text: string, style?: string) =>
      `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ""}<w:r><w:t>${text}</w:t></w:r></w:p>`
    const link = (anchor: string, text: string) =>
      `<w:p><w:hyperlink w:anchor="${anchor}"><w:r><w:t>${text}</w:t></w:r></w:hyperlink></w:p>`
    // The bookmark around the title is what a contents link points to by its anchor name.
    const chapter = (anchor: string, title: string) =>
      `<w:p><w:pPr><w:pStyle w:val="1"/></w:pPr><w:bookmarkStart w:id="0" w:name="${anchor}"/><w:r><w:t>${title}</w:t></w:r><w:bookmarkEnd w:id="0"/></w:p>${paragraph(`${title}的正文。`)}`
    const chapters = chapter("c1", "第一章 开端") + chapter("c2", "第二章 离城")
    const read = async (body: string) => {
      const document = `<w:document ${W}><w:body>${body}</w:body></w:document>`
      const bytes = zipSync({ ...base, "word/styles.xml": strToU8(styles), "word/document.xml": strToU8(document) })
      return (await parseReferenceBook(file("书.docx", bytes))).text
    }
    // Both contents cases must give exactly this, with neither the 目录 line nor an entry left over.
    const book = "第一章 开端\n\n第一章 开端的正文。\n\n第二章 离城\n\n第二章 离城的正文。"
    const cases: Array<[string, string, string]> = [
      [
        "styled entries under a 目录 line",
        paragraph("目 录") + paragraph("第一章 开端\t1", "10") + paragraph("第二章 离城\t5", "10"),
        book,
      ],
      ["headings that link to later headings", link("c1", "第一章 开端") + link("c2", "第二章 离城"), book],
      ["a lone link to a chapter", link("c2", "见第二章"), `见第二章\n\n${book}`],
    ]
    // The front matter under test comes before the same two chapters each time, so any difference
    // in the text comes from it alone.
    for (const [label, front, text] of cases) expect(await read(front + chapters), label).toBe(text)
  })
})

// Units multiply the digit before them, as in 两万三千 = 2 × 10,000 + 3 × 1,000, and a bare unit
// stands for itself. Zero, 一亿 and mixed text such as 12a give undefined, not a number.
describe("numeral", () => {
  it.each([
    ["0", undefined],
    ["零", undefined],
    ["007", 7],
    ["二十", 20],
    ["两百", 200],
    ["三千零一", 3001],
    ["一亿", undefined],
    ["十二", 12],
    ["一百零五", 105],
    ["两万三千", 23_000],
    ["十万", 100_000],
    ["万", 10_000],
    ["二〇二四", 2024],
    ["12a", undefined],
  ])("%s → %s", (text, value) => {
    expect(numeral(text)).toBe(value)
  })
})

describe("EPUB", () => {
  // The parser comes with the first EPUB read; the checks of its parts ask for it first.
  beforeAll(() => loadXmlParser())

  it("resolves internal references and refuses outside ones", () => {
    // The folder of the holding file is OEBPS/nav. The ".." removes nav, Text/ch1.xhtml is added,
    // and the fragment was cut off beforehand.
    expect(referencePath("../Text/ch1.xhtml#p3", "OEBPS/nav/toc.xhtml")).toBe("OEBPS/Text/ch1.xhtml")
    expect(referencePath("a%20b.xhtml?x", "")).toBe("a b.xhtml")
    // A file at the root has no folder to leave, so the first ".." is already refused.
    expect(() => referencePath("../../x.xhtml", "a.xhtml")).toThrow(DOCUMENT_MESSAGES.epubOutside)
    for (const reference of ["http://x/a", "/a.xhtml", "a\\b.xhtml"]) {
      expect(() => referencePath(reference, "a.xhtml")).toThrow(DOCUMENT_MESSAGES.epubExternal)
    }
    // The escape decodes to the first byte of an unfinished UTF-8 sequence, on which
    // decodeURIComponent throws.
    expect(() => referencePath("%E0", "")).toThrow(DOCUMENT_MESSAGES.epubAddressEncoding)
  })

  it("refuses an entity declaration even when unused, and broken markup", () => {
    // The declaration is looked for in the raw text before any parsing, which is why an entity
    // that is never used is still refused.
    expect(() => parseXml('<!DOCTYPE x [<!ENTITY  a "b">]><x/>', "正文文件", false)).toThrow(
      DOCUMENT_MESSAGES.epubEntity("正文文件"),
    )
    expect(() => parseXml("<x><y></x>", "正文文件", false)).toThrow(DOCUMENT_MESSAGES.epubBroken("正文文件"))
  })

  // The smallest chain the reader follows: the container names the package, whose spine names c1,
  // whose href resolves against OEBPS/content.opf to OEBPS/Text/c1.xhtml. All paths have to agree
  // or the file is reported as missing.
  function epub(chapter: string): Uint8Array {
    return zipSync({
      mimetype: strToU8("application/epub+zip"),
      "META-INF/container.xml": strToU8(
        '<?xml version="1.0"?><container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>',
      ),
      "OEBPS/content.opf": strToU8(
        '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf"><manifest><item id="c1" href="Text/c1.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>',
      ),
      "OEBPS/Text/c1.xhtml": strToU8(chapter),
    })
  }

  it("walks the body: headings, empty headings, hidden parts and notes put aside", () => {
    const chapter = `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title></head><body><h1>第一章</h1><h2> </h2><p>林舟\u3000\u3000醒来<br/>天亮</p><p hidden="">隐藏</p><aside epub:type="footnote"><p>注释一</p></aside></body></html>`
    // The blank h2 is rolled back together with its marks, two ideographic spaces collapse into
    // one plain space, and the br becomes a line break. The hidden paragraph appears in neither
    // text.
    expect(parseEpubText(epub(chapter), true)).toEqual({
      text: "# 第一章\n\n林舟 醒来\n天亮",
      referenceText: "注释一",
    })
    // Without separation the footnote is walked like any other block and stays in the main text.
    expect(parseEpubText(epub(chapter), false).text).toContain("注释一")
  })

  it("reads an EPUB written by pandoc", async () => {
    writeFileSync(join(temp, "e.md"), "---\ntitle: 书\n---\n\n# 第一章\n\n林舟醒来。\n\n# 第二章\n\n他离开了。\n")
    execFileSync("pandoc", [join(temp, "e.md"), "-o", join(temp, "e.epub")])
    const document = await readSourceDocument(file("书.epub", readFileSync(join(temp, "e.epub"))), {
      separateReferences: true,
    })
    const text = document.text
    // Compares positions, not the whole text, so the exact spacing pandoc's markup leads to does
    // not matter.
    expect(text.indexOf("林舟醒来。")).toBeGreaterThan(text.indexOf("第一章"))
    expect(text.indexOf("第二章")).toBeGreaterThan(text.indexOf("林舟醒来。"))
    expect(text.indexOf("他离开了。")).toBeGreaterThan(text.indexOf("第二章"))
  })

  // A book with a title page (title and author) and both kinds of list, as pandoc writes it. A loose list (items
  // apart) has its items' text in paragraphs of their own, as calibre's files have too.
  const listed = (between: string) =>
    [
      "---\ntitle: 雾港来信\nauthor: 林舟\n---\n",
      `# 第1章 开端\n\n林舟醒来。\n\n1. 第一件事\n${between}2. 第二件事\n\n- 甲\n${between}- 乙\n`,
      "# 第2章 离城\n\n他离开了。\n",
      "# 第3章 归来\n\n他回来了。\n",
    ].join("\n")
  // Tight and loose lists must read alike: an empty line between items, and each marker on the
  // same line as its item even when the item wraps its text in a paragraph.
  const lists = "1. 第一件事\n\n2. 第二件事\n\n- 甲\n\n- 乙"

  it.each([
    ["epub", ""],
    ["epub", "\n"],
    ["docx", ""],
    ["docx", "\n"],
  ])("keeps the numbers and bullets of a pandoc %s's lists (items apart: %j)", async (format, between) => {
    writeFileSync(join(temp, "l.md"), listed(between))
    execFileSync("pandoc", [join(temp, "l.md"), "-o", join(temp, `l.${format}`)])
    const record = file(`书.${format}`, readFileSync(join(temp, `l.${format}`)))
    // Only the source-document reader accepts EPUB; the reference-book reader refuses that
    // extension.
    const text =
      format === "epub"
        ? (await readSourceDocument(record, { separateReferences: false })).text
        : (await parseReferenceBook(record)).text
    // The DOCX cases get here through the converter's HTML, since its raw text has no list
    // markers; the HTML is then walked by the same code as an EPUB page.
    expect(text).toContain(`林舟醒来。\n\n${lists}\n\n`)
    // The title page is no chapter: the text opens with the first one.
    if (format === "epub") expect(text.startsWith("# 第1章 开端")).toBe(true)
    // The heading mark is optional so that one pattern serves both formats. Exactly three matches
    // means no chapter title was lost or repeated from a contents list.
    expect(text.match(/^#? ?第\d章/gm)).toHaveLength(3)
  })
})
