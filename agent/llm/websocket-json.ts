/**
 * The WebSocket JSON transport: routes that stream over a socket send one
 * JSON message and read the provider's events as the messages that follow.
 */
import { Effect, Stream } from "effect"
import { makeRedactor, secretValues } from "#agent/runtime/redaction.ts"
import type { LLMError } from "./error.ts"
import type { RequestExecutorService } from "./executor.ts"
import type { LLMRequest } from "./request.ts"
import { socketFailure, type WebSocketExecutorService } from "./websocket.ts"

/** What the route prepares for this transport. */
export interface WebSocketPreparedRequest {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  /** The JSON text sent once the socket is open. */
  readonly message: string
}

/** The executors a transport may use; the WebSocket one exists only where the service graph provides it. */
export interface ClientRuntime {
  readonly http: RequestExecutorService
  readonly webSocket?: WebSocketExecutorService | undefined
}

const decoder = new TextDecoder()

/** The received messages as texts; the socket is closed when the stream ends, fails or is cancelled. */
export const webSocketJsonFrames = (
  prepared: WebSocketPreparedRequest,
  _request: LLMRequest | undefined,
  runtime: ClientRuntime,
): Stream.Stream<string, LLMError> => {
  const executor = runtime.webSocket
  if (executor === undefined) {
    const url = makeRedactor(secretValues({ headers: prepared.headers, url: prepared.url })).url(prepared.url)
    return Stream.fail(
      socketFailure("json", "WebSocket JSON transport requires WebSocketExecutor.Service", "websocket", url),
    )
  }
  return Stream.unwrap(
    Effect.gen(function* () {
      const connection = yield* Effect.acquireRelease(
        executor.open({ url: prepared.url, headers: prepared.headers }),
        (connection) => connection.close,
      )
      yield* connection.sendText(prepared.message)
      return connection.messages.pipe(
        Stream.map((message) => (typeof message === "string" ? message : decoder.decode(message))),
      )
    }),
  )
}
