/**
 * The read side of the session tables: one session, one stored message, and a
 * session's history as the model sees it. The history starts at the latest
 * compaction, except that system-context updates are selected by the context
 * epoch instead: a system message written after the epoch's baseline belongs to
 * the current context even when it is older than the compaction.
 *
 * Every database failure and every row that does not decode is a defect.
 */
import { and, asc, desc, eq, gt, gte, ne, or, type SQL } from "drizzle-orm"
import { Context, Effect, Layer } from "effect"
import { Database, type Db, node as databaseNode } from "#agent/runtime/database.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import * as Message from "#agent/session/message.ts"
import { sessionContextEpoch, sessionMessage } from "#agent/session/schema.ts"
import { fromRow, type Info } from "#agent/session/session.ts"
import { readSessionRow } from "#agent/session/session-read.ts"

interface HistoryEntry {
  readonly seq: number
  readonly message: Message.Message
}

const latestCompaction = (db: Db, sessionID: string): number | undefined =>
  db
    .select({ seq: sessionMessage.seq })
    .from(sessionMessage)
    .where(and(eq(sessionMessage.session_id, sessionID), eq(sessionMessage.type, "compaction")))
    .orderBy(desc(sessionMessage.seq))
    .limit(1)
    .get()?.seq ?? undefined

const epochBaseline = (db: Db, sessionID: string): number | undefined =>
  db
    .select({ seq: sessionContextEpoch.baseline_seq })
    .from(sessionContextEpoch)
    .where(eq(sessionContextEpoch.session_id, sessionID))
    .get()?.seq

/** The rows of the history for a compaction `c` and a baseline `b`, in sequence order. */
const selectHistory = (
  db: Db,
  sessionID: string,
  compaction: number | undefined,
  baseline: number | undefined,
): Array<HistoryEntry> => {
  const conversation: SQL | undefined = compaction === undefined ? undefined : gte(sessionMessage.seq, compaction)
  const system: SQL | undefined = baseline !== undefined ? gt(sessionMessage.seq, baseline) : conversation
  const kept = or(and(ne(sessionMessage.type, "system"), conversation), and(eq(sessionMessage.type, "system"), system))
  const rows = db
    .select({ id: sessionMessage.id, type: sessionMessage.type, data: sessionMessage.data, seq: sessionMessage.seq })
    .from(sessionMessage)
    .where(and(eq(sessionMessage.session_id, sessionID), kept))
    .orderBy(asc(sessionMessage.seq))
    .all()
  return rows.map((row) => ({ seq: row.seq ?? -1, message: Message.fromRow(row) }))
}

const SessionHistory = {
  /** The history read with the baseline stored in the session's context epoch. */
  load: (db: Db, sessionID: string): Effect.Effect<ReadonlyArray<Message.Message>> =>
    Effect.gen(function* () {
      const [baseline, compaction] = yield* Effect.all(
        [Effect.sync(() => epochBaseline(db, sessionID)), Effect.sync(() => latestCompaction(db, sessionID))],
        { concurrency: "unbounded" },
      )
      return yield* Effect.sync(() => selectHistory(db, sessionID, compaction, baseline).map((e) => e.message))
    }).pipe(Effect.withSpan("SessionHistory.load", { attributes: { sessionID } })),

  /** The history with its sequence numbers, read with the baseline the caller holds. */
  entriesForRunner: (
    db: Db,
    sessionID: string,
    baseline: number | undefined,
  ): Effect.Effect<ReadonlyArray<HistoryEntry>> =>
    Effect.sync(() => selectHistory(db, sessionID, latestCompaction(db, sessionID), baseline)).pipe(
      Effect.withSpan("SessionHistory.entriesForRunner", { attributes: { sessionID } }),
    ),

  loadForRunner: (
    db: Db,
    sessionID: string,
    baseline: number | undefined,
  ): Effect.Effect<ReadonlyArray<Message.Message>> =>
    SessionHistory.entriesForRunner(db, sessionID, baseline).pipe(
      Effect.map((entries) => entries.map((entry) => entry.message)),
      Effect.withSpan("SessionHistory.loadForRunner", { attributes: { sessionID } }),
    ),
}

export interface SessionStoreService {
  /** The session, or nothing when there is no row. */
  readonly get: (sessionID: string) => Effect.Effect<Info | undefined>
  readonly context: (sessionID: string) => Effect.Effect<ReadonlyArray<Message.Message>>
  readonly runnerContext: (
    sessionID: string,
    baseline: number | undefined,
  ) => Effect.Effect<ReadonlyArray<Message.Message>>
  /** A stored message of any session, with the session it belongs to. */
  readonly message: (
    messageID: string,
  ) => Effect.Effect<{ readonly sessionID: string; readonly message: Message.Message } | undefined>
}

export class SessionStore extends Context.Service<SessionStore, SessionStoreService>()("@tidewell/v2/SessionStore") {}

export const layer: Layer.Layer<SessionStore, never, Database> = Layer.effect(
  SessionStore,
  Effect.gen(function* () {
    const { db } = yield* Database
    return SessionStore.of({
      get: Effect.fn("SessionStore.get")(function* (sessionID: string) {
        const row = yield* Effect.sync(() => readSessionRow(db, sessionID))
        return row === undefined ? undefined : fromRow(row)
      }),
      context: Effect.fn("SessionStore.context")(function* (sessionID: string) {
        return yield* SessionHistory.load(db, sessionID)
      }),
      runnerContext: Effect.fn("SessionStore.runnerContext")(function* (
        sessionID: string,
        baseline: number | undefined,
      ) {
        return yield* SessionHistory.loadForRunner(db, sessionID, baseline)
      }),
      message: Effect.fn("SessionStore.message")(function* (messageID: string) {
        return yield* Effect.sync(() => {
          const row = db.select().from(sessionMessage).where(eq(sessionMessage.id, messageID)).get()
          return row === undefined ? undefined : { sessionID: row.session_id, message: Message.fromRow(row) }
        })
      }),
    })
  }),
)

/** The session store, one for the whole server. */
export const node = makeGlobalNode(SessionStore, layer, [databaseNode])
