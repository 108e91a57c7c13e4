/**
 * The header copy used wherever the server forwards a request to another
 * server. Hop-by-hop headers belong to one connection, and the caller's
 * credential is for this server alone: neither travels on.
 */
import type { Headers } from "effect/http"

const DROPPED_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  "authorization",
  "connection",
  "content-length",
  "host",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
])

type HeaderSource = Headers.Headers | Readonly<Record<string, string | ReadonlyArray<string> | undefined>>

/** A new header record: the source's headers less the dropped ones, then every extra header over them. */
export const headers = (
  source: { readonly headers: HeaderSource } | HeaderSource,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> => {
  const from = ("headers" in source && typeof source.headers === "object" ? source.headers : source) as HeaderSource
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(from)) {
    const key = name.toLowerCase()
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(key)) continue
    result[key] = typeof value === "string" ? value : [...(value as ReadonlyArray<string>)].join(", ")
  }
  for (const [name, value] of Object.entries(extra)) result[name.toLowerCase()] = value
  return result
}
