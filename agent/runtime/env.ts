/**
 * The environment as the agent sees it: each instance works on its own copy,
 * taken from the process environment the first time the instance asks, so a
 * variable set for one project never leaks into another or into the process.
 */
import { Context, Effect, Layer } from "effect"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { InstanceState } from "#agent/runtime/instance-state.ts"

export type EnvRecord = Record<string, string>

export interface EnvService {
  readonly get: (key: string) => Effect.Effect<string | undefined>
  /** The current instance's copy itself: later changes show through it. */
  readonly all: () => Effect.Effect<EnvRecord>
  readonly set: (key: string, value: string) => Effect.Effect<void>
  readonly remove: (key: string) => Effect.Effect<void>
}

export class Env extends Context.Service<Env, EnvService>()("@tidewell/Env") {}

const snapshot = (source: Readonly<Record<string, string | undefined>>): EnvRecord => {
  const copy: EnvRecord = {}
  for (const [key, value] of Object.entries(source)) if (value !== undefined) copy[key] = value
  return copy
}

/** The Env service over an environment source (the process environment by default), read when a copy is made. */
export const makeLayer = (source: () => Readonly<Record<string, string | undefined>> = () => process.env) =>
  Layer.sync(Env, () => {
    const state = InstanceState.make(() => Effect.sync(() => snapshot(source())).pipe(Effect.withSpan("Env.state")))
    return Env.of({
      get: Effect.fn("Env.get")(function* (key: string) {
        const env = yield* state.get
        return Object.hasOwn(env, key) ? env[key] : undefined
      }),
      all: Effect.fn("Env.all")(function* () {
        return yield* state.get
      }),
      set: Effect.fn("Env.set")(function* (key: string, value: string) {
        const env = yield* state.get
        env[key] = value
      }),
      remove: Effect.fn("Env.remove")(function* (key: string) {
        const env = yield* state.get
        delete env[key]
      }),
    })
  })

export const layer: Layer.Layer<Env> = makeLayer()

export const node = makeGlobalNode(Env, layer)
