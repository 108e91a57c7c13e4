/**
 * Runners: a service's operations run against a managed runtime that is built
 * on first use and kept for the life of the process. All runtimes share one
 * memo map, so a layer value reached from several runtimes is built once.
 */
import { type Context, Effect, type Exit, type Fiber, Layer, ManagedRuntime } from "effect"
import * as Observability from "./observability.ts"

const memoMap: Layer.MemoMap = Layer.makeMemoMapUnsafe()

export interface Runner<S, R, LE> {
  readonly runSync: <A, E>(f: (service: S) => Effect.Effect<A, E, R>) => A
  readonly runPromiseExit: <A, E>(
    f: (service: S) => Effect.Effect<A, E, R>,
    options?: Effect.RunOptions,
  ) => Promise<Exit.Exit<A, E | LE>>
  readonly runPromise: <A, E>(f: (service: S) => Effect.Effect<A, E, R>, options?: Effect.RunOptions) => Promise<A>
  readonly runFork: <A, E>(
    f: (service: S) => Effect.Effect<A, E, R>,
    options?: Effect.RunOptions,
  ) => Fiber.Fiber<A, E | LE>
  readonly runCallback: <A, E>(
    f: (service: S) => Effect.Effect<A, E, R>,
    options?: Effect.RunOptions & { readonly onExit: (exit: Exit.Exit<A, E | LE>) => void },
  ) => (interruptor?: number) => void
}

// biome-ignore lint/suspicious/noExplicitAny: the layer's own inputs are checked when it is built
type Inputs = any

export const makeRuntime = <I, S, ROut, LE>(
  service: Context.Key<I, S>,
  layer: Layer.Layer<ROut, LE, Inputs>,
): Runner<S, ROut | I, LE> => {
  let runtime: ManagedRuntime.ManagedRuntime<ROut | I, LE> | undefined
  // No lock needed: the event loop runs one call at a time, so the first call creates it.
  const get = () =>
    (runtime ??= ManagedRuntime.make(
      Layer.provideMerge(layer, Observability.layer) as Layer.Layer<ROut | I, LE, never>,
      { memoMap },
    ))
  const use = <A, E>(f: (service: S) => Effect.Effect<A, E, ROut | I>) => Effect.flatMap(Effect.service(service), f)
  return {
    runSync: (f) => get().runSync(use(f)),
    runPromiseExit: (f, options) => get().runPromiseExit(use(f), options),
    runPromise: (f, options) => get().runPromise(use(f), options),
    runFork: (f, options) => get().runFork(use(f), options),
    runCallback: (f, options) => get().runCallback(use(f), options),
  }
}
