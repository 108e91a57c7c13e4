/**
 * Compression of finished answers. Only bodies held whole in memory are
 * compressed, in one step; event streams, streamed prompts and relayed bodies
 * go out as they come so that nothing waits for a buffer to fill.
 */
import { deflateSync, gzipSync } from "node:zlib"
import { Effect } from "effect"
import { HttpBody, HttpServerRequest, HttpServerResponse } from "effect/http"

/** Bodies smaller than this are not worth the work. */
export const THRESHOLD_BYTES = 1024

const APPLICATION = new Set([
  "javascript",
  "json",
  "xml",
  "xml-dtd",
  "ecmascript",
  "dart",
  "postscript",
  "rtf",
  "tar",
  "toml",
  "vnd.dart",
  "vnd.ms-fontobject",
  "vnd.ms-opentype",
  "wasm",
  "x-httpd-php",
  "x-javascript",
  "x-ns-proxy-autoconfig",
  "x-sh",
  "x-tar",
  "x-www-form-urlencoded",
])
const FONT = new Set(["otf", "ttf"])
const IMAGE = new Set(["bmp", "vnd.adobe.photoshop", "vnd.microsoft.icon", "vnd.ms-dds", "x-icon", "x-ms-bmp"])
const EXACT = new Set(["message/rfc822", "model/gltf-binary", "x-shader/x-fragment", "x-shader/x-vertex"])
const SUFFIXES = ["+json", "+text", "+xml", "+yaml"]

export const isCompressible = (contentType: string): boolean => {
  const match = /^\s*([^;\s]+)(?:[;\s]|$)/.exec(contentType)
  if (!match) return false
  const mime = match[1]!.toLowerCase()
  const slash = mime.indexOf("/")
  if (slash <= 0) return false
  const type = mime.slice(0, slash)
  const subtype = mime.slice(slash + 1)
  if (EXACT.has(mime)) return true
  if (SUFFIXES.some((suffix) => subtype.endsWith(suffix))) return true
  switch (type) {
    case "text":
      return subtype !== "" && subtype !== "event-stream"
    case "application":
      return APPLICATION.has(subtype)
    case "font":
      return FONT.has(subtype)
    case "image":
      return IMAGE.has(subtype)
    default:
      return false
  }
}

const SESSION_STREAM = /^\/session\/[^/]+\/(message|prompt_async)$/

/** Paths whose answers are streams, never buffered for compression. */
export const isStreamingPath = (method: string, path: string): boolean =>
  path === "/event" || path === "/global/event" || (method === "POST" && SESSION_STREAM.test(path))

const forbidsTransform = (cacheControl: string | undefined): boolean =>
  cacheControl?.split(",").some((directive) => directive.trim().toLowerCase() === "no-transform") ?? false

export type Encoding = "gzip" | "deflate"

/**
 * The encoding an `accept-encoding` value admits: the one with the higher
 * quality, gzip when both are equal; "*" stands for any coding not named.
 */
export const chooseEncoding = (acceptEncoding: string | undefined): Encoding | undefined => {
  if (acceptEncoding === undefined) return undefined
  const quality = new Map<string, number>()
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase())
    if (!name) continue
    const q = params.find((param) => param.startsWith("q="))
    const value = q === undefined ? 1 : Number(q.slice(2))
    quality.set(name, Number.isFinite(value) ? value : 0)
  }
  const of = (name: Encoding) => quality.get(name) ?? quality.get("*") ?? 0
  const gzip = of("gzip")
  const deflate = of("deflate")
  if (gzip <= 0 && deflate <= 0) return undefined
  return gzip >= deflate ? "gzip" : "deflate"
}

const pathOf = (url: string): string => {
  const end = url.search(/[?#]/)
  return end < 0 ? url : url.slice(0, end)
}

/** The answer compressed for the request, or unchanged when any rule says no. */
const compressResponse = (
  request: HttpServerRequest.HttpServerRequest,
  response: HttpServerResponse.HttpServerResponse,
): HttpServerResponse.HttpServerResponse => {
  if (request.method === "HEAD") return response
  const headers = response.headers
  if (headers["content-encoding"] !== undefined || headers["transfer-encoding"] !== undefined) return response
  const body = response.body
  if (body._tag !== "Uint8Array" || body.contentLength < THRESHOLD_BYTES) return response
  if (forbidsTransform(headers["cache-control"])) return response
  if (isStreamingPath(request.method, pathOf(request.url))) return response
  const contentType = headers["content-type"] ?? body.contentType
  if (!isCompressible(contentType)) return response
  const encoding = chooseEncoding(request.headers["accept-encoding"])
  if (encoding === undefined) return response
  const compressed = encoding === "gzip" ? gzipSync(body.body) : deflateSync(body.body)
  return HttpServerResponse.setBody(response, HttpBody.uint8Array(compressed, contentType)).pipe(
    HttpServerResponse.setHeader("content-encoding", encoding),
    HttpServerResponse.setHeader("vary", headers.vary ? `${headers.vary}, Accept-Encoding` : "Accept-Encoding"),
  )
}

/** The server-wide compression middleware. */
export const compressionLayer = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.flatMap(Effect.service(HttpServerRequest.HttpServerRequest), (request) =>
    Effect.map(app, (response) => compressResponse(request, response)),
  )
