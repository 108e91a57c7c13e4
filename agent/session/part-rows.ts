/**
 * The one statement that writes part rows, shared by the store on the server's
 * thread and the thread that writes large prompts. A part is written only over
 * a part of the same message: a row of another message under the same id
 * stays as it is.
 */
import { sql } from "drizzle-orm"
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3"
import { preparedOnce } from "#agent/runtime/prepared-once.ts"
import { part } from "#agent/session/schema.ts"

export interface PartRow {
  readonly id: string
  readonly messageID: string
  readonly sessionID: string
  /** The encoded part without its three identifiers, stored as JSON. */
  readonly record: Readonly<Record<string, unknown>>
}

const upsert = preparedOnce((db) =>
  db
    .insert(part)
    .values({
      id: sql.placeholder("id"),
      message_id: sql.placeholder("message_id"),
      session_id: sql.placeholder("session_id"),
      time_created: sql.placeholder("now"),
      time_updated: sql.placeholder("now"),
      data: sql.placeholder("data"),
    })
    .onConflictDoUpdate({
      target: part.id,
      set: { data: sql`excluded.data`, time_updated: sql`excluded.time_updated` },
      setWhere: sql`${part.message_id} = excluded.message_id`,
    })
    .prepare(),
)

/** Writes the rows with one prepared statement, in order; the caller decides the transaction. */
export const putPartRows = (db: BetterSQLite3Database, rows: ReadonlyArray<PartRow>, now: number): void => {
  if (rows.length === 0) return
  const statement = upsert(db)
  for (const row of rows) {
    statement.run({
      id: row.id,
      message_id: row.messageID,
      session_id: row.sessionID,
      now,
      data: JSON.stringify(row.record),
    })
  }
}
