/**
 * The message pages of `GET /api/session/{sessionID}/message`, answered by the dispatcher without the route
 * pipeline: the same rows through the same prepared statements, the same body text, compression and headers. Only
 * the plain form of the request is taken here (a session id and query values of the safe characters, each query key
 * at most once, a well-formed cursor, a session that exists); any other request, and every error answer, is left to
 * the route.
 */
import type * as http from "node:http"
import { deflateSync, gzipSync } from "node:zlib"
import type BetterSqlite3 from "better-sqlite3"
import { DEFAULT_MESSAGE_PAGE, wireMessagePageBody } from "#agent/server/api-routes.ts"
import { chooseEncoding, THRESHOLD_BYTES } from "#agent/server/compression.ts"
import { wireFromRow } from "#agent/session/message.ts"
import { type MessageCursor, messagePageReader, type Order } from "#agent/session/message-page.ts"

const PAGE_PATH = /^\/api\/session\/([A-Za-z0-9_-]+)\/message(?:\?([A-Za-z0-9_=&-]*))?$/
const LIMIT = /^(?:[1-9][0-9]?|1[0-9][0-9]|200)$/

const isOrder = (value: unknown): value is Order => value === "asc" || value === "desc"

/** The cursor the route would decode from the text, when it is one of the plain shape; undefined otherwise. */
const plainCursor = (text: string): (MessageCursor & { readonly order?: Order }) | undefined => {
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(text, "base64url").toString("utf8"))
  } catch {
    return undefined
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined
  const record = value as Record<string, unknown>
  if (Object.keys(record).some((key) => key !== "id" && key !== "direction" && key !== "order")) return undefined
  const { id, direction, order } = record
  if (typeof id !== "string" || (direction !== "previous" && direction !== "next")) return undefined
  if (order !== undefined && !isOrder(order)) return undefined
  return order === undefined ? { id, direction } : { id, direction, order }
}

interface PageQuery {
  limit?: number
  order?: Order
  cursor?: MessageCursor & { readonly order?: Order }
}

const pageQuery = (search: string | undefined): PageQuery | undefined => {
  const query: PageQuery = {}
  if (search === undefined || search === "") return query
  const seen = new Set<string>()
  for (const pair of search.split("&")) {
    const equals = pair.indexOf("=")
    if (equals <= 0) return undefined
    const key = pair.slice(0, equals)
    const value = pair.slice(equals + 1)
    if (seen.has(key) || value.includes("=")) return undefined
    seen.add(key)
    if (key === "limit" && LIMIT.test(value)) query.limit = Number(value)
    else if (key === "order" && isOrder(value)) query.order = value
    else if (key === "cursor") {
      const cursor = plainCursor(value)
      if (cursor === undefined) return undefined
      query.cursor = cursor
    } else return undefined
  }
  return query
}

/** Answers a plain message page request on the database; says whether it did. The caller checked the credential. */
export const makeMessagePageDispatch = (client: BetterSqlite3.Database) => {
  const readPage = messagePageReader(client, wireFromRow)
  return (request: http.IncomingMessage, response: http.ServerResponse): boolean => {
    const match = PAGE_PATH.exec(request.url ?? "")
    if (match === null) return false
    const query = pageQuery(match[2])
    if (query === undefined) return false
    const sessionID = match[1]!
    const order = query.cursor?.order ?? query.order ?? "desc"
    let body: Buffer
    try {
      const page = readPage({
        sessionID,
        order,
        cursor: query.cursor && { id: query.cursor.id, direction: query.cursor.direction },
        limit: query.limit ?? DEFAULT_MESSAGE_PAGE,
      })
      // A missing session's answer, and any failure, is the route's to give.
      if (page === undefined) return false
      body = Buffer.from(wireMessagePageBody(page, order))
    } catch {
      return false
    }
    const encoding = body.length >= THRESHOLD_BYTES ? chooseEncoding(request.headers["accept-encoding"]) : undefined
    const sent = encoding === "gzip" ? gzipSync(body) : encoding === "deflate" ? deflateSync(body) : body
    response.writeHead(200, {
      "content-type": "application/json",
      "content-length": sent.length,
      ...(encoding === undefined ? {} : { "content-encoding": encoding }),
      vary: encoding === undefined ? "Origin" : "Accept-Encoding, Origin",
      "access-control-expose-headers": "Link,X-Next-Cursor",
    })
    response.end(sent)
    return true
  }
}
