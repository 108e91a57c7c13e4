/**
 * The desktop draft store: the pages' draft documents in one SQLite file of
 * the main process. Document writes are batched (one transaction per 500 ms at
 * most, the last write of a key winning); binary attachments are stored once
 * per content under their SHA-256 and swept at opening when no document
 * references them any more.
 */
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import Database from "better-sqlite3"

const DRAFT_FLUSH_MS = 500

export interface DesktopDraftStore {
  get(key: string): string | null
  set(key: string, value: string | null): void
  putBlob(data: Uint8Array): string
  getBlob(id: string): Buffer | null
  flush(): void
  close(): void
}

export interface DraftStoreOptions {
  /** Reports a failed timed flush; it must not end the process. */
  readonly onError?: (error: unknown) => void
  readonly setTimer?: (callback: () => void, ms: number) => unknown
  readonly clearTimer?: (handle: unknown) => void
}

/** Every blob id referenced at any depth: an object whose `blob` member is an object with a string `id`. */
export function collectBlobReferences(value: unknown, into: Set<string> = new Set()): Set<string> {
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const item = stack.pop()
    if (typeof item !== "object" || item === null) continue
    if (Array.isArray(item)) {
      stack.push(...item)
      continue
    }
    const record = item as Record<string, unknown>
    const blob = record.blob
    if (typeof blob === "object" && blob !== null && typeof (blob as { id?: unknown }).id === "string")
      into.add((blob as { id: string }).id)
    stack.push(...Object.values(record))
  }
  return into
}

export function createDesktopDraftStore(file: string, options: DraftStoreOptions = {}): DesktopDraftStore {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms))
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout))
  // SQLite gives the "-wal" and "-shm" files the database file's permissions: made owner-only first, all three are.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  fs.closeSync(fs.openSync(file, "a", 0o600))
  fs.chmodSync(file, fs.statSync(file).mode & 0o700)
  const db = new Database(file)
  db.pragma("journal_mode = WAL")
  db.exec("CREATE TABLE IF NOT EXISTS document (key TEXT PRIMARY KEY, value TEXT NOT NULL)")
  db.exec("CREATE TABLE IF NOT EXISTS blob (id TEXT PRIMARY KEY, data BLOB NOT NULL)")

  const referenced = new Set<string>()
  for (const row of db.prepare("SELECT value FROM document").iterate() as Iterable<{ value: string }>) {
    try {
      collectBlobReferences(JSON.parse(row.value), referenced)
    } catch {
      // A value that is not JSON references nothing; it must not keep the store from opening.
    }
  }
  const deleteBlob = db.prepare("DELETE FROM blob WHERE id = ?")
  for (const { id } of db.prepare("SELECT id FROM blob").all() as Array<{ id: string }>) {
    if (!referenced.has(id)) deleteBlob.run(id)
  }

  const readDocument = db.prepare("SELECT value FROM document WHERE key = ?")
  const upsert = db.prepare(
    "INSERT INTO document (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  )
  const remove = db.prepare("DELETE FROM document WHERE key = ?")
  const insertBlob = db.prepare("INSERT OR IGNORE INTO blob (id, data) VALUES (?, ?)")
  const readBlob = db.prepare("SELECT data FROM blob WHERE id = ?")
  const writeBatch = db.transaction((batch: Array<[string, string | null]>) => {
    for (const [key, value] of batch) {
      if (value === null) remove.run(key)
      else upsert.run(key, value)
    }
  })

  const pending = new Map<string, string | null>()
  let timer: unknown
  let closed = false

  function flush() {
    if (timer !== undefined) clearTimer(timer)
    timer = undefined
    if (pending.size === 0) return
    const batch = [...pending]
    pending.clear()
    writeBatch(batch)
  }

  return {
    get(key) {
      if (pending.has(key)) return pending.get(key) ?? null
      const row = readDocument.get(key) as { value: string } | undefined
      return row === undefined ? null : row.value
    },
    set(key, value) {
      if (closed) throw new Error("The draft store is closed")
      pending.set(key, value)
      if (timer === undefined)
        timer = setTimer(() => {
          timer = undefined
          try {
            flush()
          } catch (error) {
            options.onError?.(error)
          }
        }, DRAFT_FLUSH_MS)
    },
    putBlob(data) {
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
      const id = createHash("sha256").update(bytes).digest("hex")
      insertBlob.run(id, bytes)
      return id
    },
    getBlob(id) {
      const row = readBlob.get(id) as { data: Buffer } | undefined
      return row === undefined ? null : row.data
    },
    flush,
    close() {
      if (closed) return
      try {
        flush()
      } finally {
        closed = true
        db.close()
      }
    },
  }
}
