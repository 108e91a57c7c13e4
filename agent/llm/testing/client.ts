/**
 * Running client effects in tests: the LLM client over the fetch-based
 * request executor, with fast retries.
 */
import { Effect, Exit, Layer } from "effect"
import { FetchHttpClient } from "effect/http"
import * as LLMClient from "../client.ts"
import { DEFAULT_EXECUTOR_SETTINGS, RequestExecutor, RequestExecutorSettings } from "../executor.ts"
import { WebSocketExecutor } from "../websocket.ts"

export const clientLayer = LLMClient.layer.pipe(
  Layer.provide(RequestExecutor.layer),
  Layer.provide(FetchHttpClient.layer),
  Layer.provide(
    Layer.succeed(RequestExecutorSettings, { ...DEFAULT_EXECUTOR_SETTINGS, baseDelayMs: 1, maxDelayMs: 5 }),
  ),
)

/** The same client where the service graph also has the WebSocket executor. */
export const clientLayerWithSockets = Layer.provideMerge(clientLayer, WebSocketExecutor.layer)

export const runWithClient = <A, E>(
  effect: Effect.Effect<A, E, LLMClient.LLMClient>,
  options: { readonly sockets?: boolean } = {},
): Promise<Exit.Exit<A, E>> =>
  Effect.runPromiseExit(effect.pipe(Effect.provide(options.sockets === true ? clientLayerWithSockets : clientLayer)))

/** The typed failure of an exit, or undefined for a success or a defect. */
export const failureOf = <E>(exit: Exit.Exit<unknown, E>): E | undefined => {
  if (Exit.isSuccess(exit)) return undefined
  const reason = exit.cause.reasons.find((candidate) => candidate._tag === "Fail")
  return reason?._tag === "Fail" ? reason.error : undefined
}

export const successOf = <A>(exit: Exit.Exit<A, unknown>): A => {
  if (Exit.isFailure(exit)) throw new Error(`expected a success, got ${String(exit.cause)}`)
  return exit.value
}
