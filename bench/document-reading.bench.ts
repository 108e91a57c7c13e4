/**
 * Cost of reading documents through `parseReferenceBook`: an 8,000,000-character TXT beside a bare strict
 * `TextDecoder` of the same bytes, and a large DOCX (directory check, capped inflation with CRC check, text
 * extraction and character count) beside a bare `fflate` unzip of the same bytes: both expand every entry.
 */
import { performance } from "node:perf_hooks"
import { unzipSync } from "fflate"
import { buildDocx } from "#novel/store/document-export.ts"
import { normalizeDocumentText, parseReferenceBook } from "#novel/store/document-reading.ts"

const RUNS = 3
const paragraph = "潮水退去的时候，她在礁石间拾起一枚旧铜钱，铜钱背面刻着一个陌生的名字。\n"
const text = paragraph
  .repeat(Math.ceil(8_000_000 / paragraph.length))
  .slice(0, 8_000_000 - 1)
  .concat("完")
const txt = Buffer.from(text, "utf8")

async function time(label: string, run: () => unknown | Promise<unknown>): Promise<number> {
  await run()
  const start = performance.now()
  for (let i = 0; i < RUNS; i++) await run()
  const each = (performance.now() - start) / RUNS
  console.log(`${label}: ${each.toFixed(1)} ms`)
  return each
}

const txtRecord = { name: "书.txt", data: txt.toString("base64") }
console.log(`TXT: ${text.length.toLocaleString()} characters, ${(txt.length / 1024 / 1024).toFixed(1)} MiB`)
const bareText = await time("bare TextDecoder (fatal)", () => new TextDecoder("utf-8", { fatal: true }).decode(txt))
const readText = await time("parseReferenceBook TXT", () => parseReferenceBook(txtRecord))
console.log(`ratio: ${(readText / bareText).toFixed(2)}×`)

const chapters = Array.from({ length: 400 }, (_, index) => ({
  title: `第${index + 1}章`,
  body: paragraph.repeat(120),
}))
const docx = buildDocx("书", chapters, false)
const docxRecord = { name: "书.docx", data: Buffer.from(docx).toString("base64") }
console.log(
  `DOCX: ${(docx.length / 1024).toFixed(0)} KiB zipped, ${(400 * 120 * paragraph.length).toLocaleString()} characters`,
)
const bareZip = await time("bare fflate unzipSync", () => unzipSync(docx))
const readDocx = await time("parseReferenceBook DOCX", () => parseReferenceBook(docxRecord))
console.log(`ratio: ${(readDocx / bareZip).toFixed(2)}×`)
const mammoth = await import("mammoth")
// The converter reads what the one-pass reader leaves to it (fields, drawings, text boxes…); shown for scale.
const converter = await time("the full converter alone, same DOCX", () =>
  mammoth.extractRawText({ buffer: Buffer.from(docx) }),
)
console.log(`ratio converter / unzip: ${(converter / bareZip).toFixed(2)}×`)
// The row times a read that gives the converter's text, not a quicker wrong one.
const book = await parseReferenceBook(docxRecord)
const converted = await mammoth.extractRawText({ buffer: Buffer.from(docx) })
if (book.text !== normalizeDocumentText(converted.value)) throw new Error("the DOCX read is not the converter's text")
