/**
 * The local server of one editor session: it serves the editor page, the session's media and the page's method
 * requests on 127.0.0.1 under an address holding a random per-session token. A request without the token, with
 * another Host than the loopback address it listens on, or from another origin is refused, so no other page or
 * program on the machine reaches the session's documents through it.
 */
import { randomBytes } from "node:crypto"
import { createReadStream } from "node:fs"
import { realpath, stat } from "node:fs/promises"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import path from "node:path"

export interface EditorServerOptions {
  /** The built editor page folder (its index.html and assets). */
  pageFolder: string
  /** Answers a method request of the page; a thrown error goes back as its text. */
  call: (method: string, params: unknown) => Promise<unknown>
  /** The absolute file of a media entry of the session, or nothing. */
  mediaFile: (mediaId: string) => Promise<string | undefined>
  /** The origins allowed to frame the page (the studio's). */
  frameAncestors?: readonly string[]
  /** The font file the page draws captions with; it throws when the machine has none. */
  captionFont?: () => Promise<string>
}

export interface EditorServer {
  /** The page address: the token folder, with the query the caller adds. */
  readonly url: string
  readonly origin: string
  readonly token: string
  close(): Promise<void>
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".ttc": "font/collection",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
}

const MAX_BODY = 64 * 1024 * 1024

function refuse(response: ServerResponse, status: number) {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" })
  response.end(status === 403 ? "forbidden" : "not found")
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of request) {
    size += (chunk as Buffer).length
    if (size > MAX_BODY) throw new Error("request too large")
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks).toString("utf8")
}

/** Sends a file, honouring one byte range so that the player can seek. */
async function sendFile(request: IncomingMessage, response: ServerResponse, file: string, headers: Row) {
  const size = (await stat(file)).size
  const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream"
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ""))
  if (range && size > 0) {
    const start = range[1] === "" ? Math.max(0, size - Number(range[2])) : Number(range[1])
    const end = range[1] !== "" && range[2] !== "" ? Math.min(Number(range[2]), size - 1) : size - 1
    if (start > end || start >= size) {
      response.writeHead(416, { "content-range": `bytes */${size}` })
      response.end()
      return
    }
    response.writeHead(206, {
      ...headers,
      "content-type": type,
      "content-length": end - start + 1,
      "content-range": `bytes ${start}-${end}/${size}`,
      "accept-ranges": "bytes",
    })
    createReadStream(file, { start, end }).pipe(response)
    return
  }
  response.writeHead(200, { ...headers, "content-type": type, "content-length": size, "accept-ranges": "bytes" })
  createReadStream(file).pipe(response)
}

type Row = Record<string, string | number>

/** Starts the session's server on 127.0.0.1, port 0. */
export async function serveEditorPage(options: EditorServerOptions): Promise<EditorServer> {
  const token = randomBytes(24).toString("hex")
  const pageRoot = await realpath(options.pageFolder)
  let origin = ""
  const ancestors = ["'self'", ...(options.frameAncestors ?? [])].join(" ")
  const pageHeaders: Row = {
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-security-policy": `default-src 'self'; media-src 'self' blob:; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; frame-ancestors ${ancestors}`,
  }
  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 404)
      else response.destroy()
    })
  })
  async function handle(request: IncomingMessage, response: ServerResponse) {
    const host = request.headers.host
    const from = request.headers.origin
    const url = new URL(request.url ?? "/", origin)
    const prefix = `/${token}/`
    if (host !== new URL(origin).host || (from !== undefined && from !== origin) || !url.pathname.startsWith(prefix)) {
      refuse(response, 403)
      return
    }
    const rest = url.pathname.slice(prefix.length)
    if (rest === "rpc" && request.method === "POST") {
      // A method request always comes from the page itself, which names its origin.
      if (from !== origin || !String(request.headers["content-type"] ?? "").startsWith("application/json")) {
        refuse(response, 403)
        return
      }
      let answer: unknown
      try {
        const body = JSON.parse(await readBody(request)) as { method?: unknown; params?: unknown }
        if (typeof body.method !== "string") throw new Error("method missing")
        answer = { value: (await options.call(body.method, body.params)) ?? null }
      } catch (error) {
        answer = { error: error instanceof Error ? error.message : String(error) }
      }
      response.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" })
      response.end(JSON.stringify(answer))
      return
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      refuse(response, 404)
      return
    }
    if (rest.startsWith("media/")) {
      const file = await options.mediaFile(decodeURIComponent(rest.slice("media/".length)))
      if (!file || !path.isAbsolute(file)) {
        refuse(response, 404)
        return
      }
      await sendFile(request, response, file, { "cache-control": "no-store" })
      return
    }
    if (rest === "caption-font") {
      const file = await options.captionFont?.().catch(() => undefined)
      if (!file || !path.isAbsolute(file)) {
        refuse(response, 404)
        return
      }
      await sendFile(request, response, file, { "cache-control": "no-store" })
      return
    }
    if (rest === "editor" || rest.startsWith("editor/")) {
      const relative = decodeURIComponent(rest.slice("editor".length).replace(/^\//, "")) || "index.html"
      const file = await realpath(path.join(pageRoot, relative)).catch(() => undefined)
      if (!file || (file !== pageRoot && !file.startsWith(`${pageRoot}${path.sep}`)) || !(await stat(file)).isFile()) {
        refuse(response, 404)
        return
      }
      await sendFile(request, response, file, pageHeaders)
      return
    }
    refuse(response, 404)
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    server.listen(0, "127.0.0.1", () => resolve())
  })
  const address = server.address()
  if (!address || typeof address === "string") throw new Error("editor server has no port")
  origin = `http://127.0.0.1:${address.port}`
  return {
    url: `${origin}/${token}/editor/`,
    origin,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
