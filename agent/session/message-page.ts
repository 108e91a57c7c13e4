/**
 * One page of a session's stored messages, read with prepared statements made once per connection rather than a
 * query built each time: the hot read behind the message page routes, shared by the session service and the
 * server's dispatcher.
 */
import type BetterSqlite3 from "better-sqlite3"
import * as Message from "#agent/session/message.ts"

export type Order = "asc" | "desc"

export interface MessageCursor {
  readonly id: string
  readonly direction: "previous" | "next"
}

export interface MessagePageInput {
  readonly sessionID: string
  readonly cursor?: MessageCursor | undefined
  readonly order?: Order | undefined
  readonly limit?: number | undefined
}

const flip = (order: Order): Order => (order === "asc" ? "desc" : "asc")

/** The order a page is read in: the requested one going forward, the opposite one going back. */
export const effectiveOrder = (direction: "previous" | "next", order: Order | undefined): Order =>
  direction === "next" ? (order ?? "desc") : flip(order ?? "desc")

type Row = { id: string; type: string; data: string }

/**
 * Reads pages of the client's database: the page's messages, or undefined when the session does not exist. Each row
 * becomes a message through `toMessage` (`Message.wireFromRow` for a page's text).
 */
export const messagePageReader = (
  client: BetterSqlite3.Database,
  toMessage: (row: Row) => Message.Message = Message.fromRow,
) => {
  // A page needs only to know that its session is there, not the session's whole record.
  const sessionThere = client.prepare<[string], { found: number }>("SELECT 1 AS found FROM session WHERE id = ?")
  const seqOf = client.prepare<[string, string], { seq: number | null }>(
    "SELECT seq FROM session_message WHERE session_id = ? AND id = ?",
  )
  const pages = new Map<string, BetterSqlite3.Statement<Array<string | number>, Row>>()
  const pageStatement = (order: Order, after: boolean, limited: boolean) => {
    const key = `${order}${after}${limited}`
    let statement = pages.get(key)
    if (statement === undefined) {
      statement = client.prepare<Array<string | number>, Row>(
        `SELECT id, type, data FROM session_message WHERE session_id = ?${
          after ? (order === "asc" ? " AND seq > ?" : " AND seq < ?") : ""
        } ORDER BY seq ${order === "asc" ? "ASC" : "DESC"}${limited ? " LIMIT ?" : ""}`,
      )
      pages.set(key, statement)
    }
    return statement
  }
  return (input: MessagePageInput): ReadonlyArray<Message.Message> | undefined => {
    if (sessionThere.get(input.sessionID) === undefined) return undefined
    const direction = input.cursor?.direction ?? "next"
    const order = effectiveOrder(direction, input.order)
    const args: Array<string | number> = [input.sessionID]
    if (input.cursor) {
      const at = seqOf.get(input.sessionID, input.cursor.id)
      if (at?.seq === undefined || at.seq === null) return []
      args.push(at.seq)
    }
    if (input.limit !== undefined) args.push(input.limit)
    const rows = pageStatement(order, input.cursor !== undefined, input.limit !== undefined).all(...args)
    if (direction === "previous") rows.reverse()
    return rows.map(toMessage)
  }
}
