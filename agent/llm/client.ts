/**
 * The LLM client service: a provider-neutral request resolved against its
 * route's and model's defaults, marked for prompt caching where the route
 * honours it, compiled into the wire body, sent through the route's
 * transport and streamed back as events; `generate` folds them into a
 * response.
 */
import { Array as Arr, Context, Effect, Exit, Layer, Option, type Pull, Result, Schema, Stream } from "effect"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import type { Outcome, ProtocolStream } from "./adapter.ts"
import { applyCachePolicy } from "./cache-marks.ts"
import { InvalidRequestReason, isLLMError, LLMError, NoRouteReason } from "./error.ts"
import type { LLMEvent } from "./event.ts"
import { RequestExecutor, requestExecutorNode } from "./executor.ts"
import { mergeGenerationOptions, mergeHttpOptions, mergeProviderOptions } from "./options.ts"
import type { LLMRequest, PreparedRequest } from "./request.ts"
import { emptyResponseState, LLMResponse, reduceResponseState } from "./response.ts"
import { isRoute, type Route } from "./route.ts"
import { WebSocketExecutor } from "./websocket.ts"
import type { ClientRuntime } from "./websocket-json.ts"

/** The request with its options layered: route defaults, then model defaults, then the request's own. */
const resolveRequestOptions = (request: LLMRequest): LLMRequest => {
  const route = request.model.route.defaults
  const model = request.model.defaults
  const providerOptions = mergeProviderOptions(route.providerOptions, model?.providerOptions, request.providerOptions)
  const http = mergeHttpOptions(route.http, model?.http, request.http)
  const { providerOptions: _p, http: _h, ...rest } = request
  return {
    ...rest,
    generation: mergeGenerationOptions(route.generation, model?.generation, request.generation) ?? {},
    ...(providerOptions === undefined ? {} : { providerOptions }),
    ...(http === undefined ? {} : { http }),
  }
}

interface CompiledRequest {
  readonly request: LLMRequest
  readonly route: Route
  readonly body: unknown
  readonly prepared: unknown
}

const bodyInvalid = (route: Route, message: string): LLMError =>
  new LLMError({
    module: "LLM",
    method: "compile",
    reason: new InvalidRequestReason({ message: `Invalid ${route.protocol} request body: ${message}` }),
  })

const compile = Effect.fn("LLM.compile")(function* (request: LLMRequest) {
  const resolved = applyCachePolicy(resolveRequestOptions(request))
  const route = resolved.model.route
  if (!isRoute(route)) {
    return yield* new LLMError({
      module: "LLM",
      method: "compile",
      reason: new NoRouteReason({ route: route.id, provider: resolved.model.provider, model: resolved.model.id }),
    })
  }
  const body: unknown = yield* route.body.from(resolved)
  const checked = Schema.decodeUnknownResult(route.body.schema)(body)
  if (Result.isFailure(checked)) return yield* bodyInvalid(route, checked.failure.message)
  const prepared = yield* route.prepareTransport(body, resolved)
  return { request: resolved, route, body, prepared } satisfies CompiledRequest
})

/** The events of a batch of frames, and the failure that cut it short, if any. */
interface Batch {
  readonly events: ReadonlyArray<LLMEvent>
  readonly failure?: LLMError | undefined
}

/** Whether an effect is a success already, whose value can be read without running it. */
const succeeded = <A, E>(effect: Effect.Effect<A, E>): effect is Exit.Success<A, E> =>
  Exit.isExit(effect) && Exit.isSuccess(effect as Exit.Exit<A, E>)

/**
 * The events of each batch as one chunk of the stream, a batch's failure right after its events and before anything
 * more is read. A stream made per batch to say the same costs more than the events of a read are worth.
 */
const batchEvents = (batches: Stream.Stream<Batch, LLMError>): Stream.Stream<LLMEvent, LLMError> =>
  Stream.transformPull(batches, (pull) => {
    let failed: LLMError | undefined
    const next: Pull.Pull<Arr.NonEmptyReadonlyArray<LLMEvent>, LLMError> = Effect.suspend(() =>
      failed !== undefined
        ? Effect.fail(failed)
        : Effect.flatMap(pull, (chunk) => {
            let events: ReadonlyArray<LLMEvent> = chunk[0].events
            for (let at = 0; at < chunk.length; at++) {
              const batch = chunk[at]!
              if (at > 0) events = [...events, ...batch.events]
              if (batch.failure !== undefined) {
                failed = batch.failure
                break
              }
            }
            if (Arr.isReadonlyArrayNonEmpty(events)) return Effect.succeed(events)
            return next
          }),
    )
    return Effect.succeed(next)
  })

/**
 * Runs a protocol's stream over the frames of one answer; the state lives as
 * long as that stream. Frames are stepped a received batch at a time, so a
 * long answer costs one stream step per read rather than per provider event;
 * a failure still comes after every event that preceded it.
 */
export const runProtocolStream = <Frame, Event, State>(
  protocol: ProtocolStream<Frame, Event, State>,
  frames: Stream.Stream<Frame, LLMError>,
  request: LLMRequest,
): Stream.Stream<LLMEvent, LLMError> =>
  Stream.suspend(() => {
    let state = protocol.start(request)
    const { decodeNow, stepNow } = protocol
    // One frame decoded and stepped in place: by the protocol's own call, else by its two in turn.
    const frameNow =
      protocol.decodeStepNow ??
      (decodeNow === undefined || stepNow === undefined
        ? undefined
        : (current: State, frame: Frame, out: Array<LLMEvent>): Outcome<State> => {
            const events = decodeNow(frame)
            if (isLLMError(events)) return events
            let next = current
            for (const event of events) {
              const stepped = stepNow(next, event, out)
              if (isLLMError(stepped)) return stepped
              next = stepped
            }
            return next
          })
    // A protocol that decodes and steps in place is run without an effect per batch.
    const stepBatchNow =
      frameNow === undefined
        ? undefined
        : (batch: ReadonlyArray<Frame>): Effect.Effect<readonly [Batch]> => {
            const out: Array<LLMEvent> = []
            for (const frame of batch) {
              const stepped = frameNow(state, frame, out)
              if (isLLMError(stepped)) return Effect.succeed([{ events: out, failure: stepped }])
              state = stepped
            }
            return Effect.succeed([{ events: out }])
          }
    const stepBatch = (batch: ReadonlyArray<Frame>) => {
      if (stepBatchNow !== undefined) return stepBatchNow(batch)
      const out: Array<LLMEvent> = []
      const run = Effect.gen(function* () {
        for (const frame of batch) {
          // Decodes and steps that are done already are read in place: a yield per provider event costs more than
          // the step itself.
          const decoded = protocol.decode(frame)
          const events = succeeded(decoded) ? decoded.value : yield* decoded
          for (const event of events) {
            const stepped = protocol.step(state, event)
            const [next, emitted] = succeeded(stepped) ? stepped.value : yield* stepped
            state = next
            for (const item of emitted) out.push(item)
          }
        }
      })
      return run.pipe(
        Effect.map((): readonly [Batch] => [{ events: out }]),
        Effect.catch((failure) => Effect.succeed<readonly [Batch]>([{ events: out, failure }])),
      )
    }
    return frames.pipe(
      Stream.mapArrayEffect(stepBatch),
      batchEvents,
      Stream.concat(Stream.unwrap(Effect.suspend(() => Effect.map(protocol.end(state), Stream.fromIterable)))),
    )
  })

export interface LLMClientService {
  readonly prepare: (request: LLMRequest) => Effect.Effect<PreparedRequest, LLMError>
  readonly stream: (request: LLMRequest) => Stream.Stream<LLMEvent, LLMError>
  readonly generate: (request: LLMRequest) => Effect.Effect<LLMResponse, LLMError>
}

export const makeLLMClient = (runtime: ClientRuntime): LLMClientService => {
  const prepare = Effect.fn("LLMClient.prepare")(function* (request: LLMRequest) {
    const compiled = yield* compile(request)
    return {
      id: compiled.request.id ?? "request",
      route: compiled.route.id,
      protocol: compiled.route.protocol,
      model: compiled.request.model,
      body: compiled.body,
      metadata: { transport: compiled.route.transport.id },
    } satisfies PreparedRequest
  })

  const stream = (request: LLMRequest): Stream.Stream<LLMEvent, LLMError> =>
    Stream.unwrap(
      Effect.map(compile(request), (compiled) =>
        runProtocolStream(
          compiled.route.stream,
          compiled.route.transport.frames(compiled.prepared, compiled.request, runtime),
          compiled.request,
        ),
      ),
    )

  const generate = Effect.fn("LLMClient.generate")(function* (request: LLMRequest) {
    const state = yield* Stream.runFold(stream(request), emptyResponseState, reduceResponseState)
    return LLMResponse.fromState(state)
  })

  return { prepare, stream, generate }
}

export class LLMClient extends Context.Service<LLMClient, LLMClientService>()("@tidewell/LLMClient") {
  /** Over the request executor and, where the service graph has one, the WebSocket executor. */
  static readonly layer = Layer.effect(
    LLMClient,
    Effect.gen(function* () {
      const http = yield* RequestExecutor
      const webSocket = Option.getOrUndefined(yield* Effect.serviceOption(WebSocketExecutor))
      return LLMClient.of(makeLLMClient(webSocket === undefined ? { http } : { http, webSocket }))
    }),
  )
}

export const llmClientNode = makeGlobalNode(LLMClient, LLMClient.layer, [requestExecutorNode])

type Operation = (...args: never) => unknown

/** Each operation of a service as a function that looks the service up first; effects are flattened. */
export type ServiceUse<I, S> = {
  readonly [K in keyof S as S[K] extends Operation ? K : never]: S[K] extends (...args: infer A) => infer R
    ? (
        ...args: A
      ) => R extends Effect.Effect<infer X, infer E, infer RR>
        ? Effect.Effect<X, E, RR | I>
        : Effect.Effect<R, never, I>
    : never
}

/**
 * An accessor of a service's operations for module-level functions. A name
 * the service does not have fails the calling task as a defect.
 */
export const serviceUse = <I, S>(key: Context.Key<I, S>): ServiceUse<I, S> => {
  const functions = new Map<string, (...args: ReadonlyArray<unknown>) => Effect.Effect<unknown, unknown, I>>()
  return new Proxy({} as ServiceUse<I, S>, {
    get: (_target, property) => {
      if (typeof property !== "string") return undefined
      let fn = functions.get(property)
      if (fn === undefined) {
        fn = (...args) =>
          Effect.flatMap(Effect.service(key), (service) => {
            const operation = (service as Record<string, unknown>)[property]
            if (typeof operation !== "function") return Effect.die(new Error(`Service method not found: ${property}`))
            const result: unknown = operation.apply(service, args)
            return Effect.isEffect(result) ? (result as Effect.Effect<unknown, unknown>) : Effect.succeed(result)
          })
        functions.set(property, fn)
      }
      return fn
    },
  })
}

const use = serviceUse(LLMClient)

export const layer = LLMClient.layer

export const prepare = (request: LLMRequest): Effect.Effect<PreparedRequest, LLMError, LLMClient> =>
  use.prepare(request)

export const stream = (request: LLMRequest): Stream.Stream<LLMEvent, LLMError, LLMClient> =>
  Stream.unwrap(use.stream(request))

export const generate = (request: LLMRequest): Effect.Effect<LLMResponse, LLMError, LLMClient> => use.generate(request)
