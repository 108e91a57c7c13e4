/**
 * The read tool's streaming line reader: a window of a text file's lines from
 * a 1-based offset, at most `limit` of them, over-long lines shortened, and
 * the read stopped at the first line that does not fit the byte budget. The
 * file is never held whole. Lines before the window and after it are only
 * counted, by scanning the raw bytes for line feeds (a line feed byte never
 * occurs inside a multi-byte UTF-8 character), so only the window is decoded.
 */
import nodePath from "node:path"
import { openRegular } from "#agent/runtime/regular-file.ts"

/** Longest kept line, in UTF-16 code units, before the suffix. */
export const MAX_LINE_LENGTH = 2000
export const LINE_SUFFIX = `... (line truncated to ${MAX_LINE_LENGTH} chars)`
/** UTF-8 bytes of kept text in one read, line breaks between kept lines included. */
export const MAX_READ_BYTES = 50 * 1024

export interface Window {
  readonly offset: number
  readonly limit: number
}

export interface LineWindow {
  readonly raw: ReadonlyArray<string>
  readonly count: number
  readonly cut: boolean
  readonly more: boolean
  readonly offset: number
}

const LF = 0x0a
const CHUNK = 1 << 16

/** Reads the window; errors of the file stream (missing file, no access) reach the caller as they are. */
export const readLines = async (filePath: string, { offset, limit }: Window): Promise<LineWindow> => {
  const raw: Array<string> = []
  let count = 0
  let cut = false
  let more = false
  let bytes = 0
  let phase: "skip" | "keep" | "count" = offset <= 1 ? "keep" : "skip"
  const decoder = new TextDecoder("utf-8")
  let partial = ""
  let seen = false
  let last = LF

  /** Keeps one line of the window; false when the budget is spent and the read must stop. */
  const keep = (line: string): boolean => {
    count++
    const text = line.length > MAX_LINE_LENGTH ? line.slice(0, MAX_LINE_LENGTH) + LINE_SUFFIX : line
    const size = Buffer.byteLength(text, "utf8") + (raw.length > 0 ? 1 : 0)
    if (bytes + size > MAX_READ_BYTES) {
      cut = true
      more = true
      return false
    }
    raw.push(text)
    bytes += size
    return true
  }
  const result = (): LineWindow => ({ raw, count, cut, more, offset })

  const stream = (await openRegular(filePath)).createReadStream({ highWaterMark: CHUNK })
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (chunk.length === 0) continue
      seen = true
      last = chunk[chunk.length - 1]!
      let position = 0
      if (phase === "skip") {
        while (position < chunk.length) {
          const lf = chunk.indexOf(LF, position)
          if (lf === -1) break
          count++
          position = lf + 1
          if (count === offset - 1) {
            phase = "keep"
            break
          }
        }
        if (phase === "skip") continue
      }
      if (phase === "keep") {
        const text = decoder.decode(position === 0 ? chunk : chunk.subarray(position), { stream: true })
        let start = 0
        while (phase === "keep") {
          const lf = text.indexOf("\n", start)
          if (lf === -1) break
          let line = partial + text.slice(start, lf)
          partial = ""
          start = lf + 1
          if (line.endsWith("\r")) line = line.slice(0, -1)
          if (!keep(line)) return result()
          if (raw.length >= limit) phase = "count"
        }
        if (phase === "keep") {
          partial += text.slice(start)
          continue
        }
        // The window is full: the rest of this chunk's text is only counted.
        for (let lf = text.indexOf("\n", start); lf !== -1; lf = text.indexOf("\n", lf + 1)) {
          count++
          more = true
        }
        continue
      }
      for (let lf = chunk.indexOf(LF, position); lf !== -1; lf = chunk.indexOf(LF, lf + 1)) {
        count++
        more = true
      }
    }
    if (phase === "keep") {
      partial += decoder.decode()
      if (partial !== "") keep(partial)
    } else if (seen && last !== LF) {
      count++
      if (phase === "count") more = true
    }
    return result()
  } finally {
    stream.destroy()
  }
}

const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  ".zip .tar .gz .exe .dll .so .class .jar .war .7z .doc .docx .xls .xlsx .ppt .pptx .odt .ods .odp .bin .dat .obj .o .a .lib .wasm .pyc .pyo".split(
    " ",
  ),
)

/** Bytes of a file's start that the binary test looks at. */
export const BINARY_SAMPLE_BYTES = 4096

/** Whether a file is to be treated as binary, by its extension or a sample of its first bytes. Pure. */
export const isBinary = (filePath: string, sample: Uint8Array): boolean => {
  if (BINARY_EXTENSIONS.has(nodePath.extname(filePath).toLowerCase())) return true
  if (sample.length === 0) return false
  let control = 0
  for (const byte of sample) {
    if (byte === 0) return true
    if (byte < 9 || (byte > 13 && byte < 32)) control++
  }
  return control / sample.length > 0.3
}
