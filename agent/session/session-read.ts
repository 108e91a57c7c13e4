/**
 * The read of one session row by its id, the most frequent statement of the server: every prompt's routing,
 * admission and turn read it several times. It is built and prepared once per connection; building the query and
 * asking SQLite to prepare it again on every read cost a burst of prompts more than the reads themselves.
 */
import { eq, sql } from "drizzle-orm"
import type { Db } from "#agent/runtime/database.ts"
import { preparedOnce } from "#agent/runtime/prepared-once.ts"
import { session } from "#agent/session/schema.ts"
import type { Row } from "#agent/session/session.ts"

const read = preparedOnce((db) =>
  db
    .select()
    .from(session)
    .where(eq(session.id, sql.placeholder("id")))
    .prepare(),
)

/** The session's row, or nothing. */
export const readSessionRow = (db: Db, sessionID: string): Row | undefined => {
  return read(db).get({ id: sessionID })
}
