/**
 * The native command list of a location "@tidewell/v2/Command": rebuilt
 * from the transforms that the configuration and the built-in plugins
 * register, in insertion order.
 */
import { Context, Effect, Layer, type Scope } from "effect"
import type { CurrentAgent } from "#agent/config/current-records.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import * as State from "#agent/runtime/state.ts"

export namespace CurrentCommand {
  export interface Info {
    name: string
    template: string
    description?: string | undefined
    agent?: string | undefined
    model?: { id: string; providerID: string; variant?: string | undefined } | undefined
    subtask?: boolean | undefined
  }

  export type ModelRef = CurrentAgent.ModelRef

  export interface Draft {
    readonly list: () => ReadonlyArray<Info>
    readonly get: (name: string) => Info | undefined
    /** Edits the entry of that name, creating it with an empty template first; the name cannot change. */
    readonly update: (name: string, edit: (entry: Info) => void) => void
    readonly remove: (name: string) => void
  }
}

type Value = Map<string, CurrentCommand.Info>

/**
 * Wraps the given map itself, so a change made through the draft takes effect at once. The entries
 * from list and get are the map's own objects, not copies: changing one changes the stored
 * command.
 */
const draftOf = (value: Value): CurrentCommand.Draft => ({
  list: () => [...value.values()],
  get: (name) => value.get(name),
  update: (name, edit) => {
    let entry = value.get(name)
    if (entry === undefined) {
      entry = { name, template: "" }
      // A new name goes to the end of the map, while an existing entry keeps its position. The
      // entry is stored before the edit runs, so an edit that throws still leaves it in the map.
      value.set(name, entry)
    }
    edit(entry)
    // Keeps the map key and the entry's name equal: if an edit of "a" sets the name to "b", it is
    // put back to "a".
    entry.name = name
  },
  remove: (name) => {
    value.delete(name)
  },
})

export interface CommandService {
  readonly get: (name: string) => Effect.Effect<CurrentCommand.Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<CurrentCommand.Info>>
  /** Registers a transform for the caller's scope. */
  readonly transform: (
    update: State.Update<CurrentCommand.Draft>,
  ) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
}

export class Command extends Context.Service<Command, CommandService>()("@tidewell/v2/Command") {}

const layer: Layer.Layer<Command> = Layer.sync(Command, () => {
  // The initial value is a function, so each call gives a new map and no two calls share entries.
  const state = State.create<Value, CurrentCommand.Draft>({ initial: () => new Map(), draft: draftOf })
  return Command.of({
    get: (name) => Effect.map(state.get, (value) => value.get(name)).pipe(Effect.withSpan("CommandV2.get")),
    // The array is new on each run, so reordering it leaves the map alone, but its entries are the
    // stored objects.
    list: () => Effect.map(state.get, (value) => [...value.values()]).pipe(Effect.withSpan("CommandV2.list")),
    transform: state.transform,
    reload: () => state.reload,
  })
})

export const node = makeLocationNode(Command, layer)
