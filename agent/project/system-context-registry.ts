/**
 * The system context sources of a location "@tidewell/v2/SystemContextRegistry".
 * Services and plugins register an entry for as long as their scope lives;
 * `load` combines every registered entry, in key order, into one context.
 */
import { Context, Effect, Layer, Ref, Scope } from "effect"
import * as SystemContext from "#agent/project/system-context.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"

interface RegistryEntry {
  readonly key: string
  readonly load: Effect.Effect<SystemContext.SystemContext>
}

export interface SystemContextRegistryService {
  /** Registers the entry until the caller's scope closes; a second entry of one key is a defect. */
  readonly register: (entry: RegistryEntry) => Effect.Effect<RegistryEntry, never, Scope.Scope>
  readonly load: () => Effect.Effect<SystemContext.SystemContext>
}

export class SystemContextRegistry extends Context.Service<SystemContextRegistry, SystemContextRegistryService>()(
  "@tidewell/v2/SystemContextRegistry",
) {}

const byCodeUnit = (a: RegistryEntry, b: RegistryEntry): number => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)

export const layer: Layer.Layer<SystemContextRegistry> = Layer.effect(
  SystemContextRegistry,
  Effect.gen(function* () {
    const entries = yield* Ref.make<ReadonlyArray<RegistryEntry>>([])

    const register = (entry: RegistryEntry): Effect.Effect<RegistryEntry, never, Scope.Scope> =>
      Effect.gen(function* () {
        const scope = yield* Effect.scope
        const added = yield* Ref.modify(entries, (list) =>
          list.some((item) => item.key === entry.key) ? [false, list] : [true, [...list, entry]],
        )
        if (!added) return yield* Effect.die(new Error(`Duplicate system context entry key: ${entry.key}`))
        yield* Scope.addFinalizer(
          scope,
          Ref.update(entries, (list) => list.filter((item) => item !== entry)),
        )
        return entry
      }).pipe(
        Effect.uninterruptible,
        Effect.withSpan("SystemContextRegistry.register", { attributes: { key: entry.key } }),
      )

    const load = (): Effect.Effect<SystemContext.SystemContext> =>
      Effect.gen(function* () {
        const sorted = [...(yield* Ref.get(entries))].sort(byCodeUnit)
        const contexts = yield* Effect.forEach(sorted, (entry) => entry.load, { concurrency: "unbounded" })
        return SystemContext.combine(contexts)
      }).pipe(Effect.withSpan("SystemContextRegistry.load"))

    return SystemContextRegistry.of({ register, load })
  }),
)

export const node = makeLocationNode(SystemContextRegistry, layer)
