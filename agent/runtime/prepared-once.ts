/**
 * A statement built and prepared once per connection, for the statements a streamed answer or a burst of prompts runs
 * many times a second: building the query and asking SQLite to prepare it again each time cost more than running it.
 * The statement goes with its connection's handle (a transaction's handle is the connection's own).
 */
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3"

export const preparedOnce = <S>(prepare: (db: BetterSQLite3Database) => S): ((db: BetterSQLite3Database) => S) => {
  const kept = new WeakMap<BetterSQLite3Database, S>()
  return (db) => {
    let statement = kept.get(db)
    if (statement === undefined) {
      statement = prepare(db)
      kept.set(db, statement)
    }
    return statement
  }
}
