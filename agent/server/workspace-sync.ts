/**
 * The wire side of a remote workspace's sync: reading the remote's global
 * event stream (server-sent events) and the history catch-up that brings the
 * local event store up to the remote's sequence numbers before live events
 * are read.
 */
import { Effect, Schema } from "effect"
import type { Database } from "#agent/runtime/database.ts"
import { latestSequences, type SerializedEvent } from "#agent/runtime/event.ts"

export class SyncHttpError extends Schema.TaggedError<SyncHttpError>()("Workspace.SyncHttpError", {
  message: Schema.String,
  status: Schema.Number,
  body: Schema.String,
}) {}

export class SyncConnectError extends Schema.TaggedError<SyncConnectError>()("Workspace.SyncConnectError", {
  message: Schema.String,
}) {}

interface Frame {
  data: Array<string>
  id: string
  retry: number
}

/** Turns one frame's data into its event: JSON where it parses, an "sse.message" otherwise. */
const eventOf = (frame: Frame): unknown => {
  const data = frame.data.join("\n")
  try {
    return JSON.parse(data)
  } catch {
    return {
      type: "sse.message",
      properties: { data, ...(frame.id === "" ? {} : { id: frame.id }), retry: frame.retry },
    }
  }
}

/**
 * Reads server-sent events from a byte stream and hands each parsed event to
 * `handler`, one at a time and in order. Lines may end in CRLF, LF or CR; a
 * frame still pending when the stream ends is delivered too.
 */
export const parseSSE = <E, R>(
  body: ReadableStream<Uint8Array>,
  handler: (event: unknown) => Effect.Effect<void, E, R>,
): Effect.Effect<void, E | SyncConnectError, R> =>
  Effect.gen(function* () {
    const reader = body.getReader()
    const decoder = new TextDecoder()
    const frame: Frame = { data: [], id: "", retry: 1000 }
    let buffer = ""
    const line = function* (text: string) {
      if (text === "") {
        if (frame.data.length === 0) return
        const event = eventOf(frame)
        frame.data = []
        yield* handler(event)
        return
      }
      const colon = text.indexOf(":")
      const field = colon === -1 ? text : text.slice(0, colon)
      let value = colon === -1 ? "" : text.slice(colon + 1)
      if (value.startsWith(" ")) value = value.slice(1)
      if (field === "data") frame.data.push(value)
      else if (field === "id") frame.id = value
      else if (field === "retry") {
        const retry = Number.parseInt(value, 10)
        if (!Number.isNaN(retry)) frame.retry = retry
      }
    }
    try {
      while (true) {
        const chunk = yield* Effect.tryPromise({
          try: () => reader.read(),
          catch: (error) => new SyncConnectError({ message: error instanceof Error ? error.message : String(error) }),
        })
        if (chunk.done) break
        buffer += decoder.decode(chunk.value, { stream: true })
        // A CR at the end may be the first half of a CRLF; keep it until more arrives.
        let match = /\r\n|\r(?!$)|\n/.exec(buffer)
        while (match) {
          const text = buffer.slice(0, match.index)
          buffer = buffer.slice(match.index + match[0].length)
          yield* line(text)
          match = /\r\n|\r(?!$)|\n/.exec(buffer)
        }
      }
      buffer += decoder.decode()
      for (const text of buffer.split(/\r\n|\r|\n/)) if (text !== "") yield* line(text)
      if (frame.data.length > 0) yield* line("")
    } finally {
      reader.releaseLock()
    }
  })

/** Joins a path to a base address, keeping a path the base has of its own. */
export const joinUrl = (base: string, path: string): string => {
  const url = new URL(base)
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`
  return url.toString()
}

/** Last known sequence per session bound to the workspace; only these are asked for. */
export const syncState = (database: Database["Service"], workspaceID: string): Record<string, number> => {
  const sessions = database.client.prepare("SELECT id FROM session WHERE workspace_id = ?").all(workspaceID) as Array<{
    id: string
  }>
  if (sessions.length === 0) return {}
  return Object.fromEntries(
    latestSequences(
      database.db,
      sessions.map((row) => row.id),
    ),
  )
}

interface StoredEvent {
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: unknown
}

/**
 * Posts the local state to the remote's "/sync/history" and gives back the
 * events it answers, in the form the event store replays.
 */
export const fetchHistory = (
  url: string,
  headers: Readonly<Record<string, string>>,
  state: Record<string, number>,
): Effect.Effect<ReadonlyArray<SerializedEvent>, SyncHttpError | SyncConnectError> =>
  Effect.gen(function* () {
    const response = yield* Effect.tryPromise({
      try: (signal) =>
        fetch(joinUrl(url, "/sync/history"), {
          method: "POST",
          headers: { ...headers, "content-type": "application/json" },
          body: JSON.stringify(state),
          signal,
        }),
      catch: (error) => new SyncConnectError({ message: error instanceof Error ? error.message : String(error) }),
    })
    const text = yield* Effect.tryPromise({
      try: () => response.text(),
      catch: (error) => new SyncConnectError({ message: error instanceof Error ? error.message : String(error) }),
    })
    if (response.status < 200 || response.status > 299) {
      return yield* new SyncHttpError({
        message: `Workspace history HTTP failure: ${response.status} ${text}`,
        status: response.status,
        body: text,
      })
    }
    const events = yield* Effect.try({
      try: () => JSON.parse(text) as ReadonlyArray<StoredEvent>,
      catch: () => new SyncConnectError({ message: "Workspace history is not JSON" }),
    })
    if (!Array.isArray(events)) return yield* new SyncConnectError({ message: "Workspace history is not a list" })
    return events.map(
      (event) =>
        ({
          id: event.id,
          aggregateID: event.aggregate_id,
          seq: event.seq,
          type: event.type,
          data: event.data,
        }) as SerializedEvent,
    )
  })
