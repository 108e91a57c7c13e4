/**
 * The thread that writes the parts of a large prompt (`message-store.ts` starts
 * it) through a connection of its own to the same database file, so that
 * turning megabytes into JSON and into database pages happens off the server's
 * event loop. All rows of one request go in one transaction.
 */
import { parentPort } from "node:worker_threads"
import BetterSqlite3 from "better-sqlite3"
import { drizzle } from "drizzle-orm/better-sqlite3"
import type { Reply } from "#agent/runtime/offload.ts"
import { type PartRow, putPartRows } from "#agent/session/part-rows.ts"

export interface PartStoreRequest {
  readonly path: string
  readonly now: number
  readonly rows: ReadonlyArray<PartRow>
}

const store = (request: PartStoreRequest): Reply<null> => {
  let client: BetterSqlite3.Database | undefined
  try {
    client = new BetterSqlite3(request.path, { fileMustExist: true })
    // As the server's own connection: wait for its short writes, keep the foreign keys, sync as it does.
    client.pragma("busy_timeout = 5000")
    client.pragma("foreign_keys = ON")
    client.pragma("synchronous = NORMAL")
    const db = drizzle(client)
    const rows = request.rows
    client.transaction(() => putPartRows(db, rows, request.now)).immediate()
    return { ok: true, value: null }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) }
  } finally {
    client?.close()
  }
}

parentPort?.on("message", (request: PartStoreRequest) => parentPort?.postMessage(store(request)))
