/**
 * Session sharing: a share service (base address `TIDEWELL_SHARE_URL`) keeps
 * a copy of a shared session under a public address. Shares are recorded in
 * table `session_share` with their secret encrypted at rest; changes of a
 * shared session are folded per record and sent in one batch a short while
 * after the first pending change.
 */
import nodePath from "node:path"
import { Context, Effect, Fiber, Layer, Schema } from "effect"
import { Database, node as databaseNode } from "#agent/runtime/database.ts"
import { type Envelope, EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { truthy } from "#agent/runtime/flags.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { decryptSecret, encryptSecret, loadSecretKey } from "#agent/runtime/sealed.ts"
import type { SessionInfo } from "#agent/session/session.ts"
import { Session, node as sessionNode } from "#agent/session/session-classic.ts"
import { sessionFileDiff } from "#agent/tool/session-changes.ts"

/**
 * One shape serves two states of `secret`: encrypted in a row read from `session_share`, plain in
 * the records kept in memory.
 */
interface ShareRecord {
  readonly id: string
  readonly secret: string
  readonly url: string
}

/**
 * `data` is the whole record for a session, message or part, a list of file changes for a diff,
 * and a list holding one model for `model`.
 */
interface ShareItem {
  readonly type: "session" | "message" | "part" | "session_diff" | "model"
  readonly data: unknown
}

class ShareError extends Schema.TaggedError<ShareError>()("Share.Error", { message: Schema.String }) {}

const SHARE_DISABLED = "Sharing is disabled in configuration"
const SHARE_OFF = "Sharing is turned off on this server"

export interface ShareSettings {
  /** The environment the base address and the off switch are read from, at each use. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /** How long a batch gathers changes before it is sent. */
  readonly flushDelay?: number | undefined
}

export interface SessionShareService {
  /** Shares a session; `configShare` is the configuration's `share` value. */
  readonly share: (sessionID: string, configShare?: string | undefined) => Effect.Effect<SessionInfo, ShareError>
  readonly unshare: (sessionID: string) => Effect.Effect<void, ShareError>
  /** Queues changes of a shared session; changes of other sessions are dropped. */
  readonly sync: (sessionID: string, items: ReadonlyArray<ShareItem>) => Effect.Effect<void>
}

export class SessionShare extends Context.Service<SessionShare, SessionShareService>()("@tidewell/SessionShare") {}

/** The key of the share secrets, beside the agent's data. */
const loadKey = (data: string): Buffer => loadSecretKey(nodePath.join(data, "share.key"))

export { decryptSecret, encryptSecret }

/**
 * Names the slot an item takes in its session's queue; a later item with the same key replaces the
 * earlier one. Messages and parts have a slot per id, such as `part/m1/p1`, while session, model
 * and diff have one slot each, so only their newest state is sent.
 */
const keyOf = (item: ShareItem): string => {
  const data = item.data as { id?: string; messageID?: string }
  if (item.type === "message") return `message/${data.id}`
  if (item.type === "part") return `part/${data.messageID}/${data.id}`
  return item.type
}

const failure = (error: unknown) => new ShareError({ message: error instanceof Error ? error.message : String(error) })

const make = (settings: ShareSettings = {}) =>
  Effect.gen(function* () {
    const database = yield* Database
    const events = yield* EventBus
    const sessions = yield* Session
    const global = yield* Global
    const env = () => settings.env ?? process.env
    const delay = settings.flushDelay ?? 1000
    const shared = new Map<string, ShareRecord>()
    // Waiting items by session and then by `keyOf`. An entry here means that a flush is already
    // scheduled for the session; `sync` relies on this and starts a timer only when it creates the
    // entry.
    const queue = new Map<string, Map<string, ShareItem>>()
    const pending = new Set<Fiber.Fiber<unknown, unknown>>()
    let key: Buffer | undefined
    // The key is loaded when a secret is first encrypted or decrypted and kept from then on.
    const secretKey = () => {
      key ??= loadKey(global.data)
      return key
    }
    // Undefined means that sharing is off, by the switch or for want of an address. Outer spaces
    // and trailing slashes are removed, so `host//` becomes `host` and a path starting with "/"
    // can be appended.
    const base = () => {
      const values = env()
      if (truthy(values.TIDEWELL_DISABLE_SHARE)) return undefined
      const url = values.TIDEWELL_SHARE_URL?.trim()
      return url ? url.replace(/\/+$/, "") : undefined
    }

    // The address is looked up for each request, so a batch that was waiting when sharing was
    // turned off fails with `SHARE_OFF`. Network errors, statuses outside 2xx and invalid JSON end
    // as a `ShareError` too; an empty body gives undefined.
    const call = (method: string, path: string, body: unknown) =>
      Effect.tryPromise({
        try: async () => {
          const address = base()
          if (!address) throw new Error(SHARE_OFF)
          const response = await fetch(`${address}${path}`, {
            method,
            headers: { "content-type": "application/json" },
            body: JSON.stringify(body),
          })
          const text = await response.text()
          if (!response.ok) throw new Error(`Share service answered ${response.status}`)
          return text === "" ? undefined : (JSON.parse(text) as unknown)
        },
        catch: failure,
      })

    // Only shares that were found are cached. A session without one costs a query at each call,
    // and a share stored before a restart is found again in the table.
    const getCached = (sessionID: string): ShareRecord | undefined => {
      const cached = shared.get(sessionID)
      if (cached) return cached
      const row = database.client
        .prepare("SELECT id, secret, url FROM session_share WHERE session_id = ?")
        .get(sessionID) as ShareRecord | undefined
      if (!row) return undefined
      const record = { id: row.id, url: row.url, secret: decryptSecret(secretKey(), row.secret) }
      shared.set(sessionID, record)
      return record
    }

    const flush = (sessionID: string) =>
      Effect.gen(function* () {
        const items = queue.get(sessionID)
        // Taken out before the request starts, so changes arriving during the send open a new
        // entry with its own timer instead of joining a batch that has already left.
        queue.delete(sessionID)
        const record = getCached(sessionID)
        if (!items || !record) return
        yield* call("POST", `/api/share/${encodeURIComponent(record.id)}/sync`, {
          secret: record.secret,
          data: [...items.values()],
        })
      })

    /** Runs `task` in the component's scope: cancelled when the server stops, its failure only logged. */
    const background = <E>(task: Effect.Effect<void, E>, onFailure: (error: E) => Effect.Effect<void>) =>
      Effect.gen(function* () {
        // The detached fiber outlives the request or event that started it, and `pending` is how
        // the finalizer finds it. The explicit type is needed because `fiber` is used inside its
        // own initializer.
        const fiber: Fiber.Fiber<unknown, unknown> = yield* Effect.forkDetach(
          task.pipe(Effect.catch(onFailure), Effect.ensuring(Effect.sync(() => pending.delete(fiber)))),
        )
        pending.add(fiber)
      })

    const sync = (sessionID: string, items: ReadonlyArray<ShareItem>) =>
      Effect.gen(function* () {
        // The address is tested first, so with sharing off a change does not reach the database.
        if (!base() || !getCached(sessionID) || items.length === 0) return
        // Copies, so that later changes of the live records do not alter what is queued.
        const copies = items.map((item) => ({ type: item.type, data: structuredClone(item.data) }) as ShareItem)
        // The delay runs from the first change and later ones do not extend it: with 1000 ms,
        // changes at 0, 400 and 900 leave together at 1000, and one at 1100 opens the next batch.
        const entry = queue.get(sessionID)
        if (entry) {
          for (const item of copies) entry.set(keyOf(item), item)
          return
        }
        queue.set(sessionID, new Map(copies.map((item) => [keyOf(item), item])))
        yield* background(Effect.sleep(delay).pipe(Effect.andThen(flush(sessionID))), (error) =>
          Effect.logError("share flush failed", { sessionID, cause: error.message }),
        )
      })

    /**
     * Brings a new share up to date with the session as it stands: its record,
     * every message and part, its file diff and the model of its latest user
     * message. Later changes reach the service through the queue.
     */
    const full = (sessionID: string, session: SessionInfo) =>
      Effect.gen(function* () {
        const messages = yield* sessions.messages(sessionID).pipe(Effect.mapError(failure))
        const items: Array<ShareItem> = [{ type: "session", data: session }]
        let model: unknown
        for (const message of messages) {
          items.push({ type: "message", data: message.info })
          for (const part of message.parts) items.push({ type: "part", data: part })
          const info = message.info as { role?: string; model?: unknown }
          // Each user message with a model overwrites the one before, so the last in list order
          // remains.
          if (info.role === "user" && info.model) model = info.model
        }
        if (model !== undefined) items.push({ type: "model", data: [model] })
        const diff = yield* sessionFileDiff(sessionID)
        if (diff.length > 0) items.push({ type: "session_diff", data: diff })
        // Uses the same queue as live changes, so it waits out the delay and is folded with
        // whatever else is queued for the session.
        yield* sync(sessionID, items)
      })

    const share = (sessionID: string, configShare?: string | undefined) =>
      Effect.gen(function* () {
        // Configuration is checked before the address, so when both forbid sharing the
        // configuration is the reason given. Neither refusal contacts the service.
        if (configShare === "disabled") return yield* new ShareError({ message: SHARE_DISABLED })
        if (!base()) return yield* new ShareError({ message: SHARE_OFF })
        const session = yield* sessions.get(sessionID).pipe(Effect.mapError(failure))
        yield* Effect.logInfo("creating share", { sessionID })
        const answer = (yield* call("POST", "/api/share", { sessionID })) as Partial<ShareRecord> | undefined
        // The cast above checks nothing at run time, so the three fields are tested here before
        // anything is stored.
        if (typeof answer?.id !== "string" || typeof answer.secret !== "string" || typeof answer.url !== "string") {
          return yield* new ShareError({ message: "The share service answered without a share" })
        }
        const record: ShareRecord = { id: answer.id, secret: answer.secret, url: answer.url }
        // A session has at most one row: sharing it again replaces the id, secret and address. The
        // secret is encrypted for the table only; the cached record keeps it plain for later
        // requests.
        database.client
          .prepare(
            "INSERT INTO session_share (session_id, id, secret, url) VALUES (?, ?, ?, ?) ON CONFLICT (session_id) DO UPDATE SET id = excluded.id, secret = excluded.secret, url = excluded.url",
          )
          .run(sessionID, record.id, encryptSecret(secretKey(), record.secret), record.url)
        shared.set(sessionID, record)
        const updated = yield* sessions
          .setShare({ sessionID, share: { url: record.url } })
          .pipe(Effect.mapError(failure))
        // The row and the cache must be in place by now, since `sync` drops items of a session
        // without a share. The caller does not wait for the messages to be read, and a failure
        // there leaves the share standing.
        yield* background(full(sessionID, updated ?? session), (error) =>
          Effect.logError("share full sync failed", { sessionID, cause: error.message }),
        )
        return updated
      })

    const unshare = (sessionID: string) =>
      Effect.gen(function* () {
        const record = getCached(sessionID)
        // The service is told first. If that request fails, the row, the cache and the session's
        // share address all remain, so unsharing can be repeated. With sharing off the request is
        // skipped and only the local side is cleared.
        if (record && base()) {
          yield* call("DELETE", `/api/share/${encodeURIComponent(record.id)}`, { secret: record.secret })
        }
        // A timer that is still running then finds no items and sends nothing.
        queue.delete(sessionID)
        shared.delete(sessionID)
        database.client.prepare("DELETE FROM session_share WHERE session_id = ?").run(sessionID)
        yield* sessions.setShare({ sessionID, share: undefined }).pipe(Effect.mapError(failure))
      })

    const capture = (event: Envelope): Effect.Effect<void> => {
      const data = event.data as Record<string, unknown>
      switch (event.type) {
        case "session.updated": {
          const info = data.info as { id: string }
          return sync(info.id, [{ type: "session", data: info }])
        }
        case "message.updated": {
          const info = data.info as { sessionID: string; role?: string; model?: unknown }
          const items: Array<ShareItem> = [{ type: "message", data: info }]
          // The model travels as an item of its own, taken from user messages only, as in `full`.
          if (info.role === "user" && info.model) items.push({ type: "model", data: [info.model] })
          return sync(info.sessionID, items)
        }
        case "message.part.updated": {
          const part = data.part as { sessionID: string }
          return sync(part.sessionID, [{ type: "part", data: part }])
        }
        case "session.diff": {
          const diff = data as { sessionID: string; diff: ReadonlyArray<unknown> }
          // An empty diff is queued here, although `full` leaves it out, so that it replaces an
          // earlier one at the service.
          return sync(diff.sessionID, [{ type: "session_diff", data: diff.diff }])
        }
        case "session.deleted": {
          const sessionID = data.sessionID as string
          // The local share is removed along with the session; a failure is dropped, as this
          // handler may not fail.
          return getCached(sessionID) ? Effect.ignore(unshare(sessionID)) : Effect.void
        }
        default:
          return Effect.void
      }
    }

    // `sync` declares no failure, so an exception inside it, from a query or from cloning, arrives
    // as a defect. `catchCause` takes those as well and logs them with the event type.
    yield* events.listen((event) =>
      capture(event).pipe(
        Effect.catchCause((cause) =>
          Effect.logError("share subscriber failed", { type: event.type, cause: String(cause) }),
        ),
      ),
    )
    // Detached fibers would otherwise outlive the service. The set is copied first because each
    // interrupted fiber removes itself from it.
    yield* Effect.addFinalizer(() => Effect.forEach([...pending], Fiber.interrupt, { discard: true }))

    return SessionShare.of({ share, unshare, sync })
  })

const makeLayer = (settings: ShareSettings = {}) => Layer.effect(SessionShare, make(settings))

/**
 * Built without settings, so it reads `process.env` and gathers changes for 1000 ms.
 */
const layer = makeLayer()

export const node = makeGlobalNode(SessionShare, layer, [databaseNode, eventNode, sessionNode, globalNode])
