/**
 * The WebSocket executor: opens a provider socket with custom handshake
 * headers and turns it into a stream of received messages. Every failure is a
 * Transport `LLMError` whose method names the step that failed.
 */
import { Cause, Context, Effect, Exit, Layer, Queue, Stream } from "effect"
import { WebSocket as NodeWebSocket } from "ws"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { makeRedactor, type Redactor, secretValues } from "#agent/runtime/redaction.ts"
import { LLMError, TransportReason } from "./error.ts"

const OPEN = 1
const CLOSING = 2
const CLOSED = 3

const NORMAL_CLOSURE = 1000
const NO_STATUS_RECEIVED = 1005

/** Messages received but not yet read; beyond this the socket is paused until the reader catches up. */
const MESSAGE_BUFFER_SIZE = 128

export interface SocketEvents {
  readonly open: unknown
  readonly message: { readonly data: unknown }
  readonly error: { readonly message?: unknown; readonly error?: unknown }
  readonly close: { readonly code: number; readonly reason?: unknown }
}

/** The part of a standard WebSocket the executor uses; `pause`/`resume` give back-pressure where offered. */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener<K extends keyof SocketEvents>(type: K, listener: (event: SocketEvents[K]) => void): void
  removeEventListener<K extends keyof SocketEvents>(type: K, listener: (event: SocketEvents[K]) => void): void
  pause?(): void
  resume?(): void
}

interface WebSocketOpenInput {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
}

type WebSocketMessage = string | Uint8Array

interface WebSocketConnection {
  readonly sendText: (text: string) => Effect.Effect<void, LLMError>
  readonly messages: Stream.Stream<WebSocketMessage, LLMError>
  /** Stops listening, shuts the buffer and closes the socket normally; closing twice does nothing more. */
  readonly close: Effect.Effect<void>
}

export interface WebSocketExecutorService {
  readonly open: (input: WebSocketOpenInput) => Effect.Effect<WebSocketConnection, LLMError>
}

export type SocketFactory = (input: WebSocketOpenInput) => WebSocketLike

const MODULE = "WebSocketExecutor"

export const socketFailure = (method: string, message: string, kind: string, url: string): LLMError =>
  new LLMError({ module: MODULE, method, reason: new TransportReason({ message, kind, url }) })

const eventMessage = (event: SocketEvents["error"]): string => {
  if (typeof event.message === "string" && event.message !== "") return event.message
  return errorMessage(event.error ?? event)
}

const closeNormally = (socket: WebSocketLike): void => {
  if (socket.readyState === CLOSING || socket.readyState === CLOSED) return
  try {
    socket.close(NORMAL_CLOSURE)
  } catch {
    // a socket that refuses to close is gone already
  }
}

/** Waits until the socket is open; cancelling the wait closes the socket. */
export const waitOpen = (socket: WebSocketLike, url: string, redactor: Redactor = makeRedactor(new Set())) =>
  Effect.callback<void, LLMError>((resume) => {
    if (socket.readyState === OPEN) {
      resume(Effect.void)
      return
    }
    if (socket.readyState === CLOSING || socket.readyState === CLOSED) {
      resume(
        Effect.fail(socketFailure("open", `WebSocket closed before opening (state ${socket.readyState})`, "open", url)),
      )
      return
    }
    const stop = () => {
      socket.removeEventListener("open", onOpen)
      socket.removeEventListener("error", onError)
      socket.removeEventListener("close", onClose)
    }
    const onOpen = () => {
      stop()
      resume(Effect.void)
    }
    const onError = (event: SocketEvents["error"]) => {
      stop()
      resume(
        Effect.fail(
          socketFailure("open", redactor.text(`Failed to open WebSocket: ${eventMessage(event)}`), "open", url),
        ),
      )
    }
    const onClose = (event: SocketEvents["close"]) => {
      stop()
      resume(Effect.fail(socketFailure("open", `WebSocket closed before opening with code ${event.code}`, "open", url)))
    }
    socket.addEventListener("open", onOpen)
    socket.addEventListener("error", onError)
    socket.addEventListener("close", onClose)
    return Effect.sync(() => {
      stop()
      closeNormally(socket)
    })
  })

type Delivery =
  | { readonly kind: "message"; readonly value: WebSocketMessage }
  | { readonly kind: "end" }
  | { readonly kind: "fail"; readonly error: LLMError }

/**
 * The message buffer. Listeners run on the event loop and cannot wait, so a
 * full buffer parks arrivals in order, pauses the socket, and hands them on
 * as the reader takes messages: nothing is dropped, nothing overtakes.
 */
const makeBuffer = (socket: WebSocketLike) =>
  Effect.map(Queue.bounded<WebSocketMessage, LLMError | Cause.Done>(MESSAGE_BUFFER_SIZE), (queue) => {
    const parked: Array<Delivery> = []
    let draining = false

    const deliverNow = (item: Delivery): boolean => {
      switch (item.kind) {
        case "message":
          return Queue.offerUnsafe(queue, item.value)
        case "end":
          Queue.endUnsafe(queue)
          return true
        case "fail":
          Queue.failCauseUnsafe(queue, Cause.fail(item.error))
          return true
      }
    }

    const drain = async () => {
      draining = true
      while (parked.length > 0) {
        const item = parked[0]!
        if (item.kind === "message") {
          const taken = await Effect.runPromise(Queue.offer(queue, item.value)).catch(() => false)
          // A buffer that no longer takes messages has been shut: its reader is gone.
          if (!taken) {
            parked.length = 0
            break
          }
        } else deliverNow(item)
        parked.shift()
      }
      draining = false
      socket.resume?.()
    }

    const push = (item: Delivery) => {
      if (parked.length === 0 && deliverNow(item)) return
      parked.push(item)
      if (!draining) {
        socket.pause?.()
        void drain()
      }
    }

    return { queue, push }
  })

const payloadOf = (data: unknown): WebSocketMessage | undefined => {
  if (typeof data === "string") return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  return undefined
}

export const makeWebSocketExecutor = (createSocket: SocketFactory): WebSocketExecutorService => {
  const open = (input: WebSocketOpenInput) =>
    Effect.gen(function* () {
      const redactor = makeRedactor(secretValues({ headers: input.headers, url: input.url }))
      const url = redactor.url(input.url)
      const socket = yield* Effect.try({
        try: () => createSocket(input),
        catch: (error) =>
          socketFailure("open", redactor.text(`Failed to open WebSocket: ${errorMessage(error)}`), "open", url),
      })
      // Errors after the listeners are gone must not become uncaught exceptions.
      socket.addEventListener("error", () => {})

      // The stream's listeners go on before the socket opens, so that nothing arriving between the open event and
      // the resumption of this fiber is missed; failures before the open event are the wait's to report.
      const buffer = yield* makeBuffer(socket)
      let opened = false
      socket.addEventListener("open", () => {
        opened = true
      })
      const onMessage = (event: SocketEvents["message"]) => {
        const payload = payloadOf(event.data)
        buffer.push(
          payload === undefined
            ? { kind: "fail", error: socketFailure("message", "Unsupported WebSocket message payload", "message", url) }
            : { kind: "message", value: payload },
        )
      }
      const onError = (event: SocketEvents["error"]) =>
        opened &&
        buffer.push({
          kind: "fail",
          error: socketFailure("message", redactor.text(`WebSocket error: ${eventMessage(event)}`), "message", url),
        })
      const onClose = (event: SocketEvents["close"]) =>
        opened &&
        buffer.push(
          event.code === NORMAL_CLOSURE || event.code === NO_STATUS_RECEIVED
            ? { kind: "end" }
            : {
                kind: "fail",
                error: socketFailure("message", `WebSocket closed with code ${event.code}`, "close", url),
              },
        )
      socket.addEventListener("message", onMessage)
      socket.addEventListener("error", onError)
      socket.addEventListener("close", onClose)

      let closed = false
      const close = Effect.gen(function* () {
        if (closed) return
        closed = true
        socket.removeEventListener("message", onMessage)
        socket.removeEventListener("error", onError)
        socket.removeEventListener("close", onClose)
        yield* Queue.shutdown(buffer.queue)
        closeNormally(socket)
      })

      yield* waitOpen(socket, url, redactor).pipe(Effect.onExit((exit) => (Exit.isFailure(exit) ? close : Effect.void)))

      const sendText = (text: string) =>
        Effect.try({
          try: () => {
            if (socket.readyState !== OPEN) throw new Error(`WebSocket is not open (state ${socket.readyState})`)
            socket.send(text)
          },
          catch: (error) => {
            const message =
              error instanceof Error && error.message !== "" ? error.message : "Failed to send WebSocket message"
            return socketFailure("sendText", redactor.text(message), "write", url)
          },
        })

      return { sendText, messages: Stream.fromQueue(buffer.queue), close } satisfies WebSocketConnection
    }).pipe(Effect.withSpan("WebSocketExecutor.open"))

  return { open }
}

/** Sockets of the `ws` client: Node 20 has no global WebSocket, and `ws` takes handshake headers. */
export const nodeSocketFactory: SocketFactory = (input) => {
  const socket = new NodeWebSocket(input.url, { headers: { ...input.headers } })
  socket.on("error", () => {})
  return socket as unknown as WebSocketLike
}

export class WebSocketExecutor extends Context.Service<WebSocketExecutor, WebSocketExecutorService>()(
  "@tidewell/LLM/WebSocketExecutor",
) {
  static readonly layer = Layer.succeed(
    WebSocketExecutor,
    WebSocketExecutor.of(makeWebSocketExecutor(nodeSocketFactory)),
  )
}

/** The WebSocket URL of an HTTP endpoint. */
export const webSocketUrl = (url: string): string => {
  const protocol = new URL(url).protocol
  const rest = url.trim().slice(protocol.length)
  if (protocol === "https:") return `wss:${rest}`
  if (protocol === "http:") return `ws:${rest}`
  throw new Error(`Unsupported WebSocket URL protocol ${protocol}`)
}
