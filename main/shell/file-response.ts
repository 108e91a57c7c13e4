/**
 * The shell's loader of local files as HTTP-like answers: the type from the
 * file name, and partial answers for a "range" header, as a browser expects
 * of media it seeks in.
 */
import * as fs from "node:fs"
import { lookup } from "mime-types"

export interface ByteRange {
  readonly start: number
  readonly end: number
}

/** The one range of a "bytes=" header within a file of `size` bytes; null when unsatisfiable, undefined when absent or unparsable. */
export function parseRange(header: string | null | undefined, size: number): ByteRange | null | undefined {
  if (header === null || header === undefined) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (match === null || (match[1] === "" && match[2] === "")) return undefined
  if (match[1] === "") {
    const suffix = Number(match[2])
    if (suffix === 0) return null
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || end < start) return null
  return { start, end }
}

function body(file: string, range: ByteRange): ReadableStream<Uint8Array> {
  const stream = fs.createReadStream(file, { start: range.start, end: range.end })
  return new ReadableStream({
    start(controller) {
      stream.on("data", (chunk) => controller.enqueue(new Uint8Array(chunk as Buffer)))
      stream.on("end", () => controller.close())
      stream.on("error", (error) => controller.error(error))
    },
    cancel() {
      stream.destroy()
    },
  })
}

/**
 * The page's own files: small build outputs that a starting window asks for all at once (some forty modules and style
 * sheets). They are read on this thread, from the system's file cache, because a read queued on the file-system pool
 * waits behind every other file operation of the start: 40–60 ms a file in a burst, against well under a millisecond
 * for the read itself. A range (media the page seeks in) is still streamed.
 */
export async function fetchFile(file: string, headers: { readonly range?: string | null } = {}): Promise<Response> {
  let stat: fs.Stats
  try {
    stat = fs.statSync(file)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === "ENOENT" || code === "ENOTDIR")
      return new Response("Not found", { status: 404, statusText: "Not Found" })
    throw error
  }
  if (!stat.isFile()) return new Response("Not found", { status: 404, statusText: "Not Found" })
  const type = lookup(file) || "application/octet-stream"
  const range = parseRange(headers.range, stat.size)
  if (range === null) {
    return new Response(null, {
      status: 416,
      statusText: "Range Not Satisfiable",
      headers: { "content-range": `bytes */${stat.size}` },
    })
  }
  if (range === undefined) {
    // Read in one piece: the shell hands the page a whole answer at once.
    const bytes = fs.readFileSync(file)
    return new Response(bytes, {
      status: 200,
      headers: { "content-type": type, "content-length": String(bytes.length), "accept-ranges": "bytes" },
    })
  }
  return new Response(body(file, range), {
    status: 206,
    statusText: "Partial Content",
    headers: {
      "content-type": type,
      "content-length": String(range.end - range.start + 1),
      "content-range": `bytes ${range.start}-${range.end}/${stat.size}`,
      "accept-ranges": "bytes",
    },
  })
}
