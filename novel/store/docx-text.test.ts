/**
 * The one-pass body reader against the full converter's raw text: generated bodies over every element it reads,
 * pandoc's documents and our own export must give the same text; a body with anything else is left to the converter.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate"
import { describe, expect, it } from "vitest"
import { buildDocx } from "./document-export.ts"
import { countDocumentCharacters, normalizeDocumentText } from "./document-reading.ts"
import { createDocxBodyReader, plainDocxText, READ_AS_TEXT } from "./docx-text.ts"

/**
 * The readers accept a body only when the root carries this declaration for the prefix `w`, in
 * double quotes. Change the prefix or the quotes and the wrapped bodies below come back
 * `undefined`.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'
const wrap = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${body}</w:body></w:document>`
/**
 * A complete package from our own export, kept for its other parts. `converted` swaps only the
 * body, so the converter still finds whatever else it opens in the archive.
 */
const base = unzipSync(buildDocx("书", [{ title: "第一章", body: "正文" }], false))
const converted = async (xml: string) => {
  const mammoth = await import("mammoth")
  // The spread comes first so that the given XML replaces the body of `base` under the same key.
  const buffer = Buffer.from(zipSync({ ...base, "word/document.xml": strToU8(xml) }))
  return (await mammoth.extractRawText({ buffer })).value
}

/** The byte reader's answer for bytes fed in chunks of `size` (all at once without). */
const streamed = (bytes: Uint8Array, size = bytes.length) => {
  const reader = createDocxBodyReader(bytes.length)
  // `subarray` stops at the end of the bytes, so the last chunk may be shorter: five bytes with
  // size 2 go in as 2, 2 and 1.
  for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size))
  return reader.end()
}

/**
 * The body's text by both readers, which must agree, the byte reader fed whole and cut into chunks anywhere; it may
 * hand a body over to the text reader, and counts the characters of what it reads.
 */
const read = (xml: string) => {
  const text = plainDocxText(xml)
  const bytes = Buffer.from(xml, "utf8")
  // Size 1 cuts inside every tag, entity and multi-byte character, which drives the reader's
  // waiting for more bytes; the larger sizes move the cuts to other places.
  for (const size of [bytes.length, 1, 2, 3, 5, 64]) {
    const read = streamed(bytes, size)
    // A body handed over is skipped without comparison, so a reader that handed everything over
    // would still pass here. The test of our own export therefore rules this answer out
    // separately.
    if (read === READ_AS_TEXT) continue
    // The optional chaining makes a refusal count as an answer: when the byte reader gives
    // `undefined`, the text reader must have given it too.
    expect(read?.text, `${size}: ${xml}`).toBe(text)
    if (read !== undefined) {
      expect(read.characters, xml).toBe(countDocumentCharacters(normalizeDocumentText(read.text)))
      expect([read.carriageReturns, read.nul], xml).toEqual([read.text.includes("\r"), read.text.includes("\u0000")])
    }
  }
  return text
}

// A small seeded generator, so a failure names its case.
const random = (seed: number) => () => {
  // The product can exceed what a double holds exactly, but the rounding is the same on each run,
  // so the sequence repeats. Seed 11 first becomes 1401261800, giving about 0.6525. The result
  // stays below 1, so an index scaled from it stays inside its list.
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed / 2_147_483_648
}
const TEXTS = ["雾港", " 来信 ", "a&amp;b", "&lt;&gt;", "&#x4E00;&#20108;", "&quot;&apos;", "  ", "line", "𠀀😀é"]

/**
 * Draws come from the shared `next`, so adding, removing or reordering a draw changes all later
 * bodies. A table calls this again with `depth + 1`, and from depth 2 a paragraph takes its place,
 * so tables nest at most two deep and the recursion ends.
 */
function body(next: () => number, depth: number): string {
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T
  const run = () =>
    `<w:r>${next() < 0.3 ? '<w:rPr><w:b/><w:rFonts w:ascii="x"/></w:rPr>' : ""}${Array.from(
      { length: 1 + Math.floor(next() * 3) },
      () =>
        pick([
          `<w:t xml:space="preserve">${pick(TEXTS)}</w:t>`,
          `<w:t>${pick(TEXTS)}</w:t>`,
          "<w:tab/>",
          "<w:br/>",
          '<w:br w:type="page"/>',
          "<w:cr/>",
          "<w:noBreakHyphen/>",
          "<w:softHyphen/>",
          "<w:lastRenderedPageBreak/>",
          '<w:footnoteReference w:id="1"/>',
        ]),
    ).join("")}</w:r>`
  // The choices are functions, so only the picked one runs and draws numbers. `run` is listed
  // twice to come up more often. The deleted text must not appear in the result.
  const inline = () =>
    pick([
      run,
      run,
      () => `<w:hyperlink w:anchor="a">${run()}</w:hyperlink>`,
      () => `<w:ins w:id="1" w:author="x">${run()}</w:ins>`,
      () => `<w:del w:id="2" w:author="x"><w:r><w:delText>删</w:delText></w:r></w:del>`,
      () => '<w:bookmarkStart w:id="0" w:name="b"/><w:proofErr w:type="spellStart"/><w:bookmarkEnd w:id="0"/>',
      () => `<w:smartTag w:element="x">${run()}</w:smartTag>`,
    ])()
  // The `w:tab` inside `w:pPr` is a tab stop, not a character, so it shows that the skipped
  // subtree gives no text. A paragraph may also get no inline content and still yields its blank
  // line.
  const paragraph = () =>
    next() < 0.1
      ? "<w:p/>"
      : `<w:p>${next() < 0.5 ? '<w:pPr><w:pStyle w:val="Heading1"/><w:tabs><w:tab w:val="left" w:pos="1"/></w:tabs></w:pPr>' : ""}${Array.from({ length: Math.floor(next() * 4) }, inline).join("")}</w:p>`
  const block = (): string =>
    pick([
      paragraph,
      paragraph,
      paragraph,
      () =>
        depth > 1
          ? paragraph()
          : `<w:tbl><w:tblPr><w:tblW w:w="0"/></w:tblPr><w:tblGrid><w:gridCol w:w="1"/></w:tblGrid><w:tr><w:trPr/><w:tc><w:tcPr/>${body(next, depth + 1)}</w:tc></w:tr></w:tbl>`,
      () => `<w:sdt><w:sdtPr><w:alias w:val="x"/></w:sdtPr><w:sdtContent>${paragraph()}</w:sdtContent></w:sdt>`,
    ])()
  return Array.from({ length: 1 + Math.floor(next() * 4) }, block).join("")
}

describe("the one-pass body reader", () => {
  it("gives the converter's raw text for generated bodies of every element it reads", async () => {
    const next = random(11)
    for (let round = 0; round < 150; round++) {
      // Some bodies are laid out over lines, as other writers do.
      const laidOut = (text: string) => (round % 3 === 0 ? text.replaceAll("><", ">\n  <") : text)
      // The single-quoted attribute covers the other kind of quote, which the rest of the
      // generated markup does not use.
      const xml = laidOut(wrap(`${body(next, 0)}<w:sectPr><w:pgSz w:w='1'/></w:sectPr>`))
      const plain = read(xml)
      expect(plain, xml).toBeDefined()
      expect(plain, xml).toBe(await converted(xml))
    }
  }, 60_000)

  it("gives the converter's text for pandoc's documents and our own export", async () => {
    const temp = mkdtempSync(join(tmpdir(), "docx-text-"))
    try {
      writeFileSync(
        join(temp, "in.md"),
        '# 第一章\n\n她走进雾里。  \n第二行。\n\n| 甲 | 乙 |\n|---|---|\n| 一 | 二 |\n\n- 列表\n\n[链接](http://127.0.0.1/)**粗** *斜* 注[^1]\n\n[^1]: 脚注\n\n&amp; <b> "引号"\n',
      )
      // This needs `pandoc` on the path; without it the call throws and the test fails.
      execFileSync("pandoc", [join(temp, "in.md"), "-o", join(temp, "out.docx")])
      const pandoc = strFromU8(unzipSync(new Uint8Array(readFileSync(join(temp, "out.docx"))))["word/document.xml"]!)
      const ours = strFromU8(
        unzipSync(buildDocx("书", [{ title: "第一章 & <开端>", body: "林舟醒来。\n\n\t他离开了。" }], true))[
          "word/document.xml"
        ]!,
      )
      for (const xml of [pandoc, ours]) {
        expect(read(xml)).toBeDefined()
        expect(read(xml)).toBe(await converted(xml))
      }
      expect(streamed(Buffer.from(ours))).not.toBe(READ_AS_TEXT)
    } finally {
      rmSync(temp, { recursive: true, force: true })
    }
  })

  // In the unclosed case, `</w:body>` arrives while `w:p` is still the innermost open element, so
  // the names do not match.
  it.each([
    ["a simple field", '<w:p><w:fldSimple w:instr="PAGE"><w:r><w:t>1</w:t></w:r></w:fldSimple></w:p>'],
    ["a field code", '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r></w:p>'],
    ["a symbol", '<w:p><w:r><w:sym w:font="Wingdings" w:char="F04A"/></w:r></w:p>'],
    ["a drawing", "<w:p><w:r><w:drawing/></w:r></w:p>"],
    ["a comment", "<!-- x --><w:p/>"],
    ["an unknown entity", "<w:p><w:r><w:t>&nbsp;</w:t></w:r></w:p>"],
    ["text outside a run's text", "<w:p>loose</w:p>"],
    ["an unclosed paragraph", "<w:p><w:r><w:t>x</w:t></w:r>"],
    ["an entity named after an object property", "<w:p><w:r><w:t>&constructor;</w:t></w:r></w:p>"],
  ])("leaves %s to the converter", (_, inner) => {
    expect(read(wrap(inner))).toBeUndefined()
  })

  it.each([
    ["a pair of surrogates split over two runs", "<w:r><w:t>&#xD83D;</w:t></w:r><w:r><w:t>&#xDE00;</w:t></w:r>"],
    ["surrogates left alone", "<w:r><w:t>&#xD800;&#xD800;&#xDC00;</w:t></w:r><w:r><w:t>&#xDC00;a&#xD800;</w:t></w:r>"],
    [
      "white space written out and by entity",
      "<w:r><w:t>\u3000 \u00a0x&#x3000;&#xA0;&#xFEFF;&#x2028;&#x85;</w:t></w:r>",
    ],
    ["line ends and a NUL", "<w:r><w:t>a&#13;&#10;b\r\nc\rd&#0;</w:t></w:r>"],
    [
      "characters of four bytes, tabs and hyphens",
      "<w:r><w:t>𠀀&#x20000;😀é</w:t><w:tab/><w:noBreakHyphen/><w:softHyphen/></w:r>",
    ],
  ])("counts %s as the whole text counts, fed in any chunks", (_, runs) => {
    // The added paragraph begins with a lone low surrogate. Two line feeds separate it from the
    // runs, so it must count by itself even when they end in a high one: the second case counts
    // five characters in its runs and a sixth here.
    expect(read(wrap(`<w:p>${runs}</w:p><w:p><w:r><w:t>&#xDC00;</w:t></w:r></w:p>`))).toBeDefined()
  })

  it("leaves another prefix, namespace or encoding to the converter", () => {
    expect(read('<w:document xmlns:w="urn:another"><w:body><w:p/></w:body></w:document>')).toBeUndefined()
    expect(read('<x:document xmlns:x="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>')).toBe(undefined)
    // The wrapper's own declaration is removed first so that the UTF-16 one stands alone at the
    // start. The bytes are still UTF-8; the declared name alone causes the refusal.
    expect(read(`<?xml version="1.0" encoding="UTF-16"?>${wrap("<w:p/>").replace(/^<\?xml[^>]*>/, "")}`)).toBe(
      undefined,
    )
  })
})
