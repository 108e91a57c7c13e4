/**
 * The current tools of a location "@tidewell/v2/ToolRegistry", by name. A tool
 * stays registered for the life of its registrant's scope; a later tool of
 * the same name hides an earlier one until it goes.
 */
import { Context, Effect, Layer, Ref, type Scope } from "effect"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import type { Handle } from "#agent/tool/current/tool.ts"

interface Registered {
  readonly name: string
  readonly tool: Handle
}

export interface CurrentToolRegistryService {
  readonly register: (name: string, tool: Handle) => Effect.Effect<void, never, Scope.Scope>
  /** The visible tools by name, in registration order. */
  readonly tools: () => Effect.Effect<ReadonlyMap<string, Handle>>
}

export class CurrentToolRegistry extends Context.Service<CurrentToolRegistry, CurrentToolRegistryService>()(
  "@tidewell/v2/ToolRegistry",
) {}

const layer = Layer.effect(
  CurrentToolRegistry,
  Effect.gen(function* () {
    const entries = yield* Ref.make<ReadonlyArray<Registered>>([])
    return CurrentToolRegistry.of({
      register: (name, tool) =>
        Effect.acquireRelease(
          Effect.sync(() => ({ name, tool })).pipe(
            Effect.tap((entry) => Ref.update(entries, (list) => [...list, entry])),
          ),
          (entry) => Ref.update(entries, (list) => list.filter((item) => item !== entry)),
        ).pipe(Effect.asVoid),
      tools: () =>
        Effect.map(Ref.get(entries), (list) => {
          const map = new Map<string, Handle>()
          for (const entry of list) {
            map.delete(entry.name)
            map.set(entry.name, entry.tool)
          }
          return map
        }),
    })
  }),
)

export const node = makeLocationNode(CurrentToolRegistry, layer)
