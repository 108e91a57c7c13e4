/**
 * A JSON-RPC 2.0 connection over a pair of byte streams with the
 * "Content-Length" framing that language servers speak on their standard
 * input and output. Requests of the peer are answered by the handler of
 * their method, or with "method not found" when there is none.
 */
import type { Readable, Writable } from "node:stream"

type Params = unknown
type NotificationHandler = (params: Params) => void
type RequestHandler = (params: Params) => unknown

interface Pending {
  readonly resolve: (value: unknown) => void
  readonly reject: (error: Error) => void
}

class ResponseError extends Error {
  override readonly name = "ResponseError"
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Connection {
  readonly sendRequest: (method: string, params?: Params) => Promise<unknown>
  /** Completes once the message was handed to the stream. */
  readonly sendNotification: (method: string, params?: Params) => Promise<void>
  readonly onNotification: (method: string, handler: NotificationHandler) => void
  readonly onRequest: (method: string, handler: RequestHandler) => void
  /** Answers the requests no handler is registered for, in place of "method not found". */
  readonly onUnhandledRequest: (handler: (method: string, params: Params) => unknown) => void
  /** Pending requests fail; nothing more is read or written. */
  readonly dispose: () => void
}

const HEADER_END = "\r\n\r\n"

export const createConnection = (input: Readable, output: Writable): Connection => {
  const pending = new Map<number, Pending>()
  const notifications = new Map<string, NotificationHandler>()
  const requests = new Map<string, RequestHandler>()
  let nextId = 1
  // Received bytes that do not yet make up a whole message. A message split over several chunks
  // waits here until its last byte arrives.
  let buffer = Buffer.alloc(0)
  let closed = false
  let unhandled: ((method: string, params: Params) => unknown) | undefined

  const write = (message: object): Promise<void> =>
    new Promise((resolve, reject) => {
      if (closed || output.destroyed || !output.writable) {
        reject(new Error("Connection is closed"))
        return
      }
      // The header counts bytes of the encoded body, not characters: "é" is one character but two
      // bytes, and a count that is off would make the peer cut the stream in the wrong place.
      // Header and body leave in a single write, so two messages sent at once cannot mix.
      const body = Buffer.from(JSON.stringify({ jsonrpc: "2.0", ...message }), "utf8")
      output.write(
        Buffer.concat([Buffer.from(`Content-Length: ${body.length}${HEADER_END}`, "ascii"), body]),
        (error) => (error ? reject(error) : resolve()),
      )
    })

  // Running the handler inside a `then` turns a synchronous throw into a rejection, so both kinds
  // of failure are answered with -32603. An undefined result becomes null because JSON.stringify
  // would drop the key, leaving a response with neither result nor error. A failed write is
  // swallowed, since no caller waits for the answer.
  const answer = (id: unknown, run: () => unknown) => {
    Promise.resolve()
      .then(run)
      .then(
        (result) => write({ id, result: result ?? null }),
        (error: unknown) =>
          write({ id, error: { code: -32603, message: error instanceof Error ? error.message : String(error) } }),
      )
      .catch(() => {})
  }

  const dispatch = (message: Record<string, unknown>) => {
    const method = typeof message.method === "string" ? message.method : undefined
    if (method === undefined) {
      const entry = typeof message.id === "number" ? pending.get(message.id) : undefined
      // Ignores a response with no waiting request: an id that is not a number, one settled
      // before, or one that failAll has cleared.
      if (entry === undefined) return
      pending.delete(message.id as number)
      const error = message.error as { code?: number; message?: string } | undefined
      if (error) entry.reject(new ResponseError(error.code ?? -32603, error.message ?? "Request failed"))
      else entry.resolve(message.result)
      return
    }
    // The presence of the key decides, not its value, so a request whose id is null still gets an
    // answer.
    if ("id" in message) {
      const handler = requests.get(method)
      if (handler === undefined && unhandled !== undefined) {
        const fallback = unhandled
        answer(message.id, () => fallback(method, message.params))
        return
      }
      if (handler === undefined) {
        write({ id: message.id, error: { code: -32601, message: `Unhandled method ${method}` } }).catch(() => {})
        return
      }
      answer(message.id, () => handler(message.params))
      return
    }
    try {
      notifications.get(method)?.(message.params)
    } catch {
      // A failing handler must not stop the reading of later messages.
    }
  }

  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk])
    // One chunk may hold several messages or only part of one, so the loop runs until the buffer
    // lacks a complete message.
    for (;;) {
      const end = buffer.indexOf(HEADER_END)
      if (end < 0) return
      const header = buffer.subarray(0, end).toString("ascii")
      const length = /content-length:\s*(\d+)/i.exec(header)?.[1]
      // A header block without a length is skipped up to its blank line, and the search goes on
      // from there.
      if (length === undefined) {
        buffer = buffer.subarray(end + HEADER_END.length)
        continue
      }
      const start = end + HEADER_END.length
      // With "Content-Length: 20" the header ends at 18 and the body starts at 22, so nothing is
      // consumed before 42 bytes are there. The header is parsed again on the next chunk.
      if (buffer.length < start + Number(length)) return
      const body = buffer.subarray(start, start + Number(length)).toString("utf8")
      // Cut the message off before parsing it; a throw below then leaves the buffer at the start
      // of the next one.
      buffer = buffer.subarray(start + Number(length))
      try {
        dispatch(JSON.parse(body) as Record<string, unknown>)
      } catch {
        // An unreadable message is dropped; the framing stays in step.
      }
    }
  }

  const failAll = (reason: string) => {
    for (const entry of pending.values()) entry.reject(new Error(reason))
    pending.clear()
  }

  input.on("data", onData)
  input.on("close", () => failAll("Connection closed"))
  input.on("error", () => failAll("Connection closed"))
  output.on("error", () => failAll("Connection closed"))

  return {
    sendRequest: (method, params) => {
      const id = nextId++
      // The promise executor runs at once, so the entry is registered before the write and an
      // early response finds it.
      const result = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }))
      write({ id, method, ...(params === undefined ? {} : { params }) }).catch((error: unknown) => {
        // The entry may be gone already if failAll ran first, hence the optional call.
        pending.get(id)?.reject(error instanceof Error ? error : new Error(String(error)))
        pending.delete(id)
      })
      return result
    },
    sendNotification: (method, params) => write({ method, ...(params === undefined ? {} : { params }) }),
    onNotification: (method, handler) => void notifications.set(method, handler),
    onRequest: (method, handler) => void requests.set(method, handler),
    onUnhandledRequest: (handler) => {
      unhandled = handler
    },
    dispose: () => {
      // Set before the pending requests are rejected, so a caller that reacts by sending again is
      // refused by `write`. The streams themselves are left open for their owner.
      closed = true
      input.off("data", onData)
      failAll("Connection disposed")
    },
  }
}
