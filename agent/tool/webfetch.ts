/**
 * The web fetch tool "webfetch": reads one address and gives the page to the
 * model as text, Markdown or HTML. The body is read under a byte limit; an
 * address on this machine or its link (loopback, link-local) is always asked
 * for, whatever the rules say, so a model cannot reach local services unseen.
 */
import dns from "node:dns/promises"
import net from "node:net"
import { Effect, Schema } from "effect"
import { convertHTMLToMarkdown, extractTextFromHTML } from "#agent/tool/html.ts"
import { type Context, define, type Info } from "#agent/tool/tool.ts"

/**
 * Counts bytes of the body as read, before any conversion to text or Markdown.
 */
const MAX_RESPONSE_BYTES = 5 * 1024 * 1024
const DEFAULT_TIMEOUT_S = 30
const MAX_TIMEOUT_S = 120

const DESCRIPTION = `Fetches content from a URL and returns it as text, Markdown or HTML.

Usage notes:
- The URL must be a fully formed http:// or https:// address.
- format defaults to markdown; use text for plain text and html for the raw page.
- The tool is read-only and does not change any file.
- Responses larger than 5 MB are refused.
- Prefer a more specific tool (such as an MCP tool) when one offers the data.`

/**
 * `Finite` turns away NaN and the infinities, but the range is not checked here: `run` clamps the
 * timeout instead of refusing it.
 */
export const parameters = Schema.Struct({
  url: Schema.String.annotate({ description: "The URL to fetch content from" }),
  format: Schema.optional(Schema.Literals(["text", "markdown", "html"])).annotate({
    description: "The format to return the content in (text, markdown, or html). Defaults to markdown.",
  }),
  timeout: Schema.optional(Schema.Finite).annotate({ description: "Optional timeout in seconds (max 120)" }),
})
type Parameters = typeof parameters.Type

/**
 * Marks failures whose message is already complete; `run` passes these on unchanged and wraps
 * foreign errors.
 */
class WebFetchError extends Error {
  override readonly name = "WebFetchError"
}

class ResponseTooLargeError extends Error {
  override readonly name = "ResponseTooLargeError"
  constructor(readonly limit: number) {
    super(`Response too large (exceeds ${Math.round(limit / 1024 / 1024)} MB limit)`)
  }
}

/** The body's bytes, refused as soon as the declared or read length passes the limit. */
export const readBounded = async (
  response: { readonly headers: Headers; readonly body: ReadableStream<Uint8Array> | null },
  limit: number,
): Promise<Uint8Array> => {
  // Takes the leading integer only: "12abc" gives 12, while "abc" or a missing header gives NaN.
  const match = /^[+-]?\d+/.exec(response.headers.get("content-length") ?? "")
  const declared = match ? Number.parseInt(match[0], 10) : Number.NaN
  // A negative, unreadable or unsafely large length counts as undeclared, leaving the check on the
  // bytes read to decide.
  const counts = Number.isSafeInteger(declared) && declared >= 0
  if (counts && declared > limit) throw new ResponseTooLargeError(limit)
  // The declared length is only a sizing hint. Without a positive one the buffer starts at 64 KiB,
  // or at the limit if that is smaller.
  let buffer = new Uint8Array(counts && declared > 0 ? Math.min(limit, declared) : Math.min(limit, 65536))
  let length = 0
  if (response.body === null) return buffer.subarray(0, 0)
  const reader = response.body.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      if (value.length === 0) continue
      // Checked before copying, whatever the header declared: a declared length can differ from
      // what arrives, for instance when `fetch` decompresses the body.
      if (length + value.length > limit) throw new ResponseTooLargeError(limit)
      if (length + value.length > buffer.length) {
        // Doubling keeps the number of copies low. With 60,000 bytes held in a 65,536-byte buffer,
        // a 10,000-byte chunk needs 70,000, so the buffer grows to 131,072. The cap at the limit
        // still fits the chunk because of the check above.
        const grown = new Uint8Array(Math.min(limit, Math.max(length + value.length, buffer.length * 2)))
        grown.set(buffer.subarray(0, length))
        buffer = grown
      }
      buffer.set(value, length)
      length += value.length
    }
  } finally {
    // Stops the download when the limit was passed, and has no effect on a stream already read to
    // its end. Its own failure is swallowed so that it cannot replace the error being thrown.
    await reader.cancel().catch(() => {})
  }
  // Cuts off the unused tail of the buffer; the result is a view, not a copy.
  return buffer.subarray(0, length)
}

/** Whether a failure is a bot challenge: a 403 answer marked "cf-mitigated: challenge". */
export const isCloudflareChallenge = (error: unknown): boolean => {
  const reason = (error as { reason?: { _tag?: unknown; response?: { status?: unknown; headers?: unknown } } } | null)
    ?.reason
  if (reason?._tag !== "StatusCodeError" || reason.response?.status !== 403) return false
  const headers = reason.response.headers
  // Headers may come as a `Headers` object or a plain record; in a record the key must be in lower
  // case.
  const value =
    headers instanceof Headers
      ? headers.get("cf-mitigated")
      : (headers as Record<string, unknown> | undefined)?.["cf-mitigated"]
  return value === "challenge"
}

/**
 * Expects a valid dotted address. The first number decides for 127 and 0, and 169 also needs 254
 * as the second.
 */
const v4Local = (address: string) => {
  const [a, b] = address.split(".").map(Number)
  return a === 127 || a === 0 || (a === 169 && b === 254)
}

/** Whether an address is loopback or link-local (IPv4, IPv6 and IPv4-mapped IPv6). */
export const isLocalAddress = (address: string): boolean => {
  // A URL's hostname keeps the square brackets around an IPv6 address, and `net` does not accept
  // them.
  const bare = address.replace(/^\[|\]$/g, "").toLowerCase()
  if (net.isIPv4(bare)) return v4Local(bare)
  if (net.isIPv6(bare)) {
    if (bare === "::1" || bare === "::") return true
    // Link-local is fe80::/10, so the third hex digit runs from 8 to b: fe80 to febf.
    if (/^fe[89ab][0-9a-f]:/.test(bare)) return true
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare)
    return mapped?.[1] !== undefined && v4Local(mapped[1])
  }
  return false
}

/** Whether the URL's host is, or resolves to, a loopback or link-local address. */
const isLocalHost = async (hostname: string): Promise<boolean> => {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase()
  // Names under localhost are decided without a DNS lookup.
  if (host === "localhost" || host.endsWith(".localhost")) return true
  if (net.isIP(host) !== 0) return isLocalAddress(host)
  // A name can have several addresses, and one local address among them is enough. A failed lookup
  // counts as no addresses.
  const addresses = await dns.lookup(host, { all: true }).catch(() => [])
  return addresses.some((entry) => isLocalAddress(entry.address))
}

const accept = (format: string) =>
  format === "markdown"
    ? "text/markdown;q=1.0, text/x-markdown;q=0.9, text/plain;q=0.8, text/html;q=0.7, */*;q=0.1"
    : format === "text"
      ? "text/plain;q=1.0, text/markdown;q=0.9, text/html;q=0.8, */*;q=0.1"
      : "text/html;q=1.0, application/xhtml+xml;q=0.9, text/plain;q=0.8, */*;q=0.1"

const BROWSER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36"

/**
 * The steps run in a fixed order: check the URL, ask, fetch, convert. A refused ask ends the run
 * before any HTTP request is sent.
 */
const run = (args: Parameters, context: Context) =>
  Effect.gen(function* () {
    let url: URL
    try {
      url = new URL(args.url)
    } catch {
      return yield* Effect.fail(new WebFetchError("URL must start with http:// or https://"))
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return yield* Effect.fail(new WebFetchError("URL must start with http:// or https://"))
    }
    const format = args.format ?? "markdown"
    // Clamps to 1 to 120 seconds: omitted gives 30, 0 gives 1 and 500 gives 120.
    const seconds = Math.min(Math.max(args.timeout ?? DEFAULT_TIMEOUT_S, 1), MAX_TIMEOUT_S)
    // Looked up before the ask because the answer shapes the request.
    const local = yield* Effect.promise(() => isLocalHost(url.hostname))
    yield* context.ask({
      permission: "webfetch",
      patterns: [args.url],
      // A local address is asked for each time unless this very address was approved.
      always: local ? [args.url] : ["*"],
      metadata: { url: args.url, format, timeout: seconds },
      ...(local ? { force: true } : {}),
    })
    const fetched = yield* Effect.tryPromise({
      try: async (signal) => {
        // Ends the fetch on interruption of the effect, on the session's abort or at the deadline.
        // The signal is made once, so a second attempt shares the remaining time, and it covers
        // reading the body as well.
        const abort = AbortSignal.any([signal, context.abort, AbortSignal.timeout(seconds * 1000)])
        const get = (agent: string) =>
          fetch(url, { signal: abort, headers: { "user-agent": agent, accept: accept(format) }, redirect: "follow" })
        let response = await get(BROWSER_AGENT)
        // A bot challenge often lets a plainly named client through.
        if (isCloudflareChallenge({ reason: { _tag: "StatusCodeError", response } })) {
          // An unread body can hold its connection open, so it is discarded before the next
          // request.
          await response.body?.cancel()
          response = await get("tidewell")
        }
        if (!response.ok) {
          await response.body?.cancel()
          throw new WebFetchError(`Request failed with status code: ${response.status}`)
        }
        const bytes = await readBounded(response, MAX_RESPONSE_BYTES)
        return { bytes, type: response.headers.get("content-type") ?? "" }
      },
      catch: (error) =>
        error instanceof WebFetchError || error instanceof ResponseTooLargeError
          ? error
          : new WebFetchError(
              `Failed to fetch ${args.url}: ${(error as Error).name === "TimeoutError" ? "timed out" : String((error as Error).message)}`,
            ),
    })
    // Drops parameters: "text/html; charset=utf-8" becomes "text/html". A missing type becomes an
    // empty string and is handled as plain text.
    const mime = fetched.type.split(";")[0]?.trim().toLowerCase() ?? ""
    const title = `${args.url} (${fetched.type})`
    // SVG is markup the model can read, so it goes down the text path; other images become an
    // attachment whatever format was asked for.
    if (mime.startsWith("image/") && mime !== "image/svg+xml") {
      return {
        title,
        output: "Image fetched successfully",
        metadata: {},
        attachments: [
          { type: "file" as const, mime, url: `data:${mime};base64,${Buffer.from(fetched.bytes).toString("base64")}` },
        ],
      }
    }
    // Decodes as UTF-8 whatever charset the header names; malformed bytes become replacement
    // characters instead of an error.
    const body = new TextDecoder().decode(fetched.bytes)
    // Matches "application/xhtml+xml" as well as "text/html".
    const html = mime.includes("html")
    // Only HTML is converted. JSON or plain text comes back unchanged in every format, as does
    // HTML when `html` was requested.
    const output =
      format === "text" && html
        ? extractTextFromHTML(body)
        : format === "markdown" && html
          ? convertHTMLToMarkdown(body)
          : body
    // The metadata has no `truncated` key, so `wrap` still shortens a long page.
    return { title, output, metadata: {} }
  })

export const WebFetchTool = define("webfetch", {
  description: DESCRIPTION,
  parameters,
  execute: run,
} satisfies Info<typeof parameters>)
