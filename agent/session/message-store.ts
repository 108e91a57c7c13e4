/**
 * The store of the older messages: rows of `message` and `part`, read back as
 * `{ info, parts }`, paged backwards in (creation time, id) order with an
 * opaque cursor, and written a record (or a message's parts) at a time. A row that does not decode
 * is a broken invariant (a defect), as is every database failure.
 */
import { and, asc, desc, eq, inArray, isNull, lt, or, sql } from "drizzle-orm"
import { Context, Effect, Layer, Schema } from "effect"
import { Database, type DatabaseService, type Db, node as databaseNode } from "#agent/runtime/database.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import type { LocationRef } from "#agent/runtime/location.ts"
import { NotFoundError } from "#agent/runtime/named-error.ts"
import { createOffload } from "#agent/runtime/offload.ts"
import { preparedOnce } from "#agent/runtime/prepared-once.ts"
import {
  type Cursor,
  cursor as Cursors,
  filterCompacted,
  Info,
  Part,
  type WithParts,
} from "#agent/session/message-classic.ts"
import { type PartRow, putPartRows } from "#agent/session/part-rows.ts"
import type { PartStoreRequest } from "#agent/session/part-store-worker.ts"
import { message, part, session } from "#agent/session/schema.ts"

type MessageRow = typeof message.$inferSelect
type StoredPart = typeof part.$inferSelect

const decodeInfo = Schema.decodeUnknownSync(Info)
const decodePart = Schema.decodeUnknownSync(Part)
const encodeInfo = Schema.encodeSync(Info)
const encodePart = Schema.encodeSync(Part)

const recordOf = (data: string, id: string): Record<string, unknown> => {
  const value: unknown = JSON.parse(data)
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`Stored record ${id} does not hold an object`)
  }
  return value as Record<string, unknown>
}

const infoOf = (row: MessageRow): Info =>
  decodeInfo({ ...recordOf(row.data, row.id), id: row.id, sessionID: row.session_id })

const partOf = (row: StoredPart): Part =>
  decodePart({ ...recordOf(row.data, row.id), id: row.id, sessionID: row.session_id, messageID: row.message_id })

const withoutKeys = (record: object, keys: ReadonlyArray<string>): Record<string, unknown> => {
  const rest: Record<string, unknown> = { ...(record as Record<string, unknown>) }
  for (const key of keys) delete rest[key]
  return rest
}

/** Messages with their parts, in row order; the parts of all rows are read in one query. */
const hydrate = (db: Db, rows: ReadonlyArray<MessageRow>): Array<WithParts> => {
  if (rows.length === 0) return []
  const parts = db
    .select()
    .from(part)
    .where(
      inArray(
        part.message_id,
        rows.map((row) => row.id),
      ),
    )
    .orderBy(asc(part.message_id), asc(part.id))
    .all()
  const byMessage = new Map<string, Array<Part>>()
  for (const row of parts) {
    const list = byMessage.get(row.message_id) ?? byMessage.set(row.message_id, []).get(row.message_id)!
    list.push(partOf(row))
  }
  return rows.map((row) => ({ info: infoOf(row), parts: byMessage.get(row.id) ?? [] }))
}

const sessionExists = (db: Db, sessionID: string): boolean =>
  db.select({ id: session.id }).from(session).where(eq(session.id, sessionID)).get() !== undefined

const sessionNotFound = (sessionID: string) => new NotFoundError({ message: `Session not found: ${sessionID}` })

interface Page {
  /** Oldest first. */
  readonly items: ReadonlyArray<WithParts>
  readonly more: boolean
  /** The encoded cursor of the oldest item, present when there is more. */
  readonly cursor?: string | undefined
}

const STREAM_PAGE_SIZE = 50

const upsertMessage = preparedOnce((db) =>
  db
    .insert(message)
    .values({
      id: sql.placeholder("id"),
      session_id: sql.placeholder("session_id"),
      time_created: sql.placeholder("created"),
      time_updated: sql.placeholder("now"),
      data: sql.placeholder("data"),
    })
    // A record of another session under the same id is never overwritten.
    .onConflictDoUpdate({
      target: message.id,
      set: { data: sql`excluded.data`, time_updated: sql`excluded.time_updated` },
      setWhere: sql`${message.session_id} = excluded.session_id`,
    })
    .prepare(),
)

/** Writes a message record; its creation time is the row's. */
export const writeMessage = (db: Db, info: Info, now: number): void => {
  const data = JSON.stringify(withoutKeys(encodeInfo(info), ["id", "sessionID"]))
  upsertMessage(db).run({ id: info.id, session_id: info.sessionID, created: info.time.created, now, data })
}

const partRow = (value: Part): PartRow => ({
  id: value.id,
  messageID: value.messageID,
  sessionID: value.sessionID,
  record: withoutKeys(encodePart(value), ["id", "sessionID", "messageID"]),
})

/** Writes a part record. */
export const writePart = (db: Db, value: Part, now: number): void => putPartRows(db, [partRow(value)], now)

/** Text, in characters, from which the parts of one write go to the database from a worker thread. */
const OFF_THREAD_PART_CHARS = 4 * 1024 * 1024

/** The characters of the strings in a value, counted until the count reaches `limit`. */
const textSize = (value: unknown, limit: number): number => {
  let total = 0
  const stack: Array<unknown> = [value]
  while (stack.length > 0 && total < limit) {
    const next = stack.pop()
    if (typeof next === "string") total += next.length
    else if (typeof next === "object" && next !== null) for (const member of Object.values(next)) stack.push(member)
  }
  return total
}

// Room for a prompt at its cap, its JSON text beside it.
const PART_THREAD_HEAP_MB = 1024

const partThread = createOffload<PartStoreRequest, null>(import.meta.url, "part-store-worker", PART_THREAD_HEAP_MB)

/**
 * Writes the parts of one message in one transaction. Parts that hold megabytes of text (a prompt's attachments) are
 * turned into JSON and written by a worker thread with its own connection, so that the event loop stays free; that
 * needs a database file, so an in-memory database is written here whatever the size.
 */
export const writeParts = (
  database: DatabaseService,
  values: ReadonlyArray<Part>,
  now: number,
): Effect.Effect<void> => {
  if (values.length === 0) return Effect.void
  const rows = values.map(partRow)
  if (database.path === ":memory:" || textSize(rows, OFF_THREAD_PART_CHARS) < OFF_THREAD_PART_CHARS) {
    return database.transaction((tx) => putPartRows(tx, rows, now))
  }
  return Effect.promise(() => partThread.run({ path: database.path, now, rows }))
}

export interface MessageStoreService {
  readonly page: (input: {
    readonly sessionID: string
    readonly limit: number
    readonly before?: string | undefined
  }) => Effect.Effect<Page, NotFoundError>
  readonly get: (input: {
    readonly sessionID: string
    readonly messageID: string
  }) => Effect.Effect<WithParts, NotFoundError>
  /** Every message of the session, newest first. */
  readonly stream: (sessionID: string) => Effect.Effect<ReadonlyArray<WithParts>>
  /** What the model still sees of the session, oldest first. */
  readonly filterCompactedEffect: (sessionID: string) => Effect.Effect<ReadonlyArray<WithParts>>
  readonly part: (input: { readonly messageID: string; readonly partID: string }) => Effect.Effect<Part | undefined>
  /** The session's latest user message without its parts: found from the newest end, whatever the session's length. */
  readonly lastUser: (sessionID: string) => Effect.Effect<Info | undefined>
  /** The session a stored message belongs to, if it is stored. */
  readonly owner: (messageID: string) => Effect.Effect<string | undefined>
  /** Assistant messages of the location's sessions that have neither ended nor failed, oldest first. */
  readonly unfinished: (location: LocationRef) => Effect.Effect<ReadonlyArray<WithParts>>
}

export class MessageStore extends Context.Service<MessageStore, MessageStoreService>()("@tidewell/MessageV2") {}

export const layer: Layer.Layer<MessageStore, never, Database> = Layer.effect(
  MessageStore,
  Effect.gen(function* () {
    const database = yield* Database

    const page = Effect.fn("MessageV2.page")(function* (input: {
      readonly sessionID: string
      readonly limit: number
      readonly before?: string | undefined
    }) {
      const before: Cursor | undefined = input.before === undefined ? undefined : Cursors.decode(input.before)
      const limit = Math.max(1, Math.floor(input.limit))
      const result = yield* database.use((db) => {
        const older =
          before === undefined
            ? undefined
            : or(
                lt(message.time_created, before.time),
                and(eq(message.time_created, before.time), lt(message.id, before.id)),
              )
        const rows = db
          .select()
          .from(message)
          .where(and(eq(message.session_id, input.sessionID), older))
          .orderBy(desc(message.time_created), desc(message.id))
          .limit(limit + 1)
          .all()
        if (rows.length === 0) return sessionExists(db, input.sessionID) ? { items: [], more: false } : undefined
        const more = rows.length > limit
        const kept = rows.slice(0, limit)
        const items = hydrate(db, kept).reverse()
        const oldest = kept[kept.length - 1]!
        return more
          ? { items, more, cursor: Cursors.encode({ id: oldest.id, time: oldest.time_created }) }
          : { items, more }
      })
      if (result === undefined) return yield* Effect.fail(sessionNotFound(input.sessionID))
      return result satisfies Page
    })

    const get = Effect.fn("MessageV2.get")(function* (input: {
      readonly sessionID: string
      readonly messageID: string
    }) {
      const found = yield* database.use((db) => {
        const row = db
          .select()
          .from(message)
          .where(and(eq(message.id, input.messageID), eq(message.session_id, input.sessionID)))
          .get()
        return row === undefined ? undefined : hydrate(db, [row])[0]
      })
      if (found === undefined) {
        return yield* Effect.fail(new NotFoundError({ message: `Message not found: ${input.messageID}` }))
      }
      return found
    })

    const stream = Effect.fn("MessageV2.stream")(function* (sessionID: string) {
      const all: Array<WithParts> = []
      let before: string | undefined
      while (true) {
        const next = yield* page({ sessionID, limit: STREAM_PAGE_SIZE, before }).pipe(
          Effect.catch(() => Effect.succeed<Page>({ items: [], more: false })),
        )
        if (next.items.length === 0) break
        for (let i = next.items.length - 1; i >= 0; i--) all.push(next.items[i]!)
        if (!next.more || next.cursor === undefined) break
        before = next.cursor
      }
      return all
    })

    const part_ = Effect.fn("MessageV2.part")(function* (input: {
      readonly messageID: string
      readonly partID: string
    }) {
      return yield* database.use((db) => {
        const row = db
          .select()
          .from(part)
          .where(and(eq(part.id, input.partID), eq(part.message_id, input.messageID)))
          .get()
        return row === undefined ? undefined : partOf(row)
      })
    })

    const unfinished = Effect.fn("MessageV2.unfinished")(function* (location: LocationRef) {
      return yield* database.use((db) => {
        const rows = db
          .select({ message })
          .from(message)
          .innerJoin(session, eq(session.id, message.session_id))
          .where(
            and(
              eq(session.directory, location.directory),
              location.workspaceID === undefined
                ? isNull(session.workspace_id)
                : eq(session.workspace_id, location.workspaceID),
              sql`json_extract(${message.data}, '$.role') = 'assistant'`,
              sql`json_extract(${message.data}, '$.time.completed') IS NULL`,
              sql`json_extract(${message.data}, '$.error') IS NULL`,
            ),
          )
          .orderBy(asc(message.time_created), asc(message.id))
          .all()
        return hydrate(
          db,
          rows.map((row) => row.message),
        )
      })
    })

    return MessageStore.of({
      page,
      unfinished,
      get,
      stream,
      filterCompactedEffect: (sessionID) =>
        stream(sessionID).pipe(Effect.map(filterCompacted), Effect.withSpan("MessageV2.filterCompacted")),
      part: part_,
      lastUser: (sessionID) =>
        database.use((db) => {
          const row = db
            .select()
            .from(message)
            .where(and(eq(message.session_id, sessionID), sql`json_extract(${message.data}, '$.role') = 'user'`))
            .orderBy(desc(message.time_created), desc(message.id))
            .limit(1)
            .get()
          return row === undefined ? undefined : infoOf(row)
        }),
      owner: (messageID) =>
        database.use(
          (db) =>
            db.select({ sessionID: message.session_id }).from(message).where(eq(message.id, messageID)).get()
              ?.sessionID,
        ),
    })
  }),
)

export const node = makeGlobalNode(MessageStore, layer, [databaseNode])
