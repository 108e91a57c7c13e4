/**
 * Tools the embedding application adds "@tidewell/ApplicationTools": named
 * tool handles, each registration living as long as its caller's scope. The
 * map is rebuilt from every live registration in order, so a later
 * registration of a name hides an earlier one until its scope ends.
 */
import { Context, Effect, Layer, type Scope } from "effect"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import * as State from "#agent/runtime/state.ts"
import { type AnyHandle, type InvalidToolNameError, validateName } from "#agent/tool/current/tool.ts"

export interface Entry {
  /** Made once per registration and name; survives rebuilds. */
  readonly identity: symbol
  readonly tool: AnyHandle
}

export interface ApplicationToolsService {
  readonly register: (
    tools: ReadonlyMap<string, AnyHandle> | Readonly<Record<string, AnyHandle>>,
  ) => Effect.Effect<void, InvalidToolNameError, Scope.Scope>
  readonly entries: () => Effect.Effect<ReadonlyMap<string, Entry>>
}

export class ApplicationTools extends Context.Service<ApplicationTools, ApplicationToolsService>()(
  "@tidewell/ApplicationTools",
) {}

export const make = Effect.sync(() => {
  const state = State.create<Map<string, Entry>, Map<string, Entry>>({ initial: () => new Map(), draft: (map) => map })
  return ApplicationTools.of({
    register: Effect.fn("ApplicationTools.register")(function* (tools) {
      const list: ReadonlyArray<readonly [string, AnyHandle]> =
        tools instanceof Map ? [...tools] : Object.entries(tools as Readonly<Record<string, AnyHandle>>)
      if (list.length === 0) return
      for (const [name] of list) yield* validateName(name)
      const entries = list.map(([name, tool]) => [name, { identity: Symbol(name), tool }] as const)
      yield* state.transform((draft) => {
        for (const [name, entry] of entries) draft.set(name, entry)
      })
    }),
    entries: () => state.get,
  })
})

const layer = Layer.effect(ApplicationTools, make)

export const node = makeGlobalNode(ApplicationTools, layer)
