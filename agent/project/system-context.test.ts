/*
 * Checks how context sources are rendered, stored and compared, and how the registry gathers them.
 * The first group builds sources over mutable cells, takes a snapshot with `initialize`, changes
 * the cells and reconciles against that same snapshot, so each expectation is relative to the
 * first values. Its steps share state and depend on their order. The second group registers
 * entries under scopes that it closes by hand or at once, and reads the effect from what `load`
 * returns.
 */
import { Cause, Effect, Exit, Schema, Scope } from "effect"
import { describe, expect, test } from "vitest"
import * as SystemContext from "#agent/project/system-context.ts"
import { layer as registryLayer, SystemContextRegistry } from "#agent/project/system-context-registry.ts"

/** A source over a mutable cell, so that a test can change its value between turns. */
const cell = <A>(
  key: string,
  codec: Schema.Codec<A, unknown>,
  initial: A | SystemContext.Unavailable,
  removed?: (value: A) => string,
) => {
  const state: { value: A | SystemContext.Unavailable } = { value: initial }
  // The load reads the cell when it runs, not when the source is made, so a later assignment to
  // `state.value` shows in the next turn.
  const context = SystemContext.make({
    key,
    codec,
    load: Effect.sync(() => state.value),
    baseline: (value) => `${key} is ${JSON.stringify(value)}`,
    update: (previous, current) => `${key} went from ${JSON.stringify(previous)} to ${JSON.stringify(current)}`,
    removed,
  })
  return { state, context }
}

/**
 * One turn of a conversation. The resulting snapshot is not carried over: each call compares with
 * the `previous` it is given.
 */
const turn = (context: SystemContext.SystemContext, previous: SystemContext.Snapshot) =>
  Effect.runSync(Effect.map(SystemContext.observe(context), (observed) => SystemContext.reconcile(observed, previous)))

describe("SystemContext", () => {
  test("initialize joins the baselines in order and fails naming the unavailable keys", () => {
    const a = cell("core/a", Schema.Number, 1)
    const b = cell("core/b", Schema.String, "x", (value) => `b ${value} gone`)
    const both = SystemContext.combine([a.context, b.context])
    const first = Effect.runSync(SystemContext.initialize(both))
    expect(first.baseline).toBe('core/a is 1\n\ncore/b is "x"')
    // The removal text is rendered while the value is still known and stored beside it, since a
    // vanished source can no longer render anything. The source without a `removed` function
    // stores its value alone.
    expect(first.snapshot).toEqual({ "core/a": { value: 1 }, "core/b": { value: "x", removed: "b x gone" } })

    // Two unavailable sources show that the error collects each missing key, in context order,
    // instead of stopping at the first.
    const blocked = cell("app/late", Schema.Number, SystemContext.Unavailable)
    const other = cell("app/later", Schema.Number, SystemContext.Unavailable)
    const exit = Effect.runSyncExit(
      SystemContext.initialize(SystemContext.combine([a.context, blocked.context, other.context])),
    )
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
      _tag: "SystemContext.InitializationBlocked",
      keys: ["app/late", "app/later"],
      message: "System context initialization blocked by unavailable sources: app/late, app/later",
    })
  })

  test("reconcile: unchanged, updated, new, removed, unavailable and undecodable values", () => {
    const a = cell("core/a", Schema.Number, 1)
    const b = cell("core/b", Schema.Array(Schema.String), ["x"], () => "b is gone")
    const both = SystemContext.combine([a.context, b.context])
    const { snapshot } = Effect.runSync(SystemContext.initialize(both))

    expect(turn(both, snapshot)).toEqual({ _tag: "Unchanged" })

    // Two changes at once: their texts in entry order, one message.
    a.state.value = 2
    b.state.value = ["x", "y"]
    const updated = turn(both, snapshot)
    expect(updated).toEqual({
      _tag: "Updated",
      text: 'core/a went from 1 to 2\n\ncore/b went from ["x"] to ["x","y"]',
      snapshot: { "core/a": { value: 2 }, "core/b": { value: ["x", "y"], removed: "b is gone" } },
    })

    // A new source gives its baseline; a vanished one its stored removal text, after every current entry.
    const c = cell("core/c", Schema.Boolean, true)
    const swapped = SystemContext.combine([c.context, a.context])
    a.state.value = 3
    // The new source comes first because the context lists it first. The text for `core/b` comes
    // from the snapshot, and its key is gone from the new one, so the removal is not told twice.
    expect(turn(swapped, snapshot)).toEqual({
      _tag: "Updated",
      text: "core/c is true\n\ncore/a went from 1 to 3\n\nb is gone",
      snapshot: { "core/c": { value: true }, "core/a": { value: 3 } },
    })

    // Gone without a removal text, or a stored value the codec no longer reads: start again.
    expect(turn(b.context, snapshot)).toEqual({ _tag: "Replace" })
    // The stored "one" does not decode as a number, so there is no earlier value to render an
    // update from.
    expect(turn(both, { ...snapshot, "core/a": { value: "one" } })).toEqual({ _tag: "Replace" })

    // Unavailable now: nothing sent, the stored entry kept.
    a.state.value = SystemContext.Unavailable
    // This is a new array with equal contents: the schema's equivalence compares the items, not
    // the reference, and finds no change.
    b.state.value = ["x"]
    expect(turn(both, snapshot)).toEqual({ _tag: "Unchanged" })
    b.state.value = ["z"]
    const partial = turn(both, snapshot)
    // The change in `core/b` yields a new snapshot, which keeps 1 for the unavailable `core/a`.
    // That is the value last told, so a later turn can still compare with it.
    expect(partial._tag === "Updated" && partial.snapshot["core/a"]).toEqual({ value: 1 })
  })

  test("duplicate keys in one context, bad keys and empty texts are refused", () => {
    const a = cell("core/a", Schema.Number, 1)
    // `combine` accepts the repeated key; `observe` refuses it before it loads anything.
    const exit = Effect.runSyncExit(SystemContext.observe(SystemContext.combine([a.context, a.context])))
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({
      message: "Duplicate system context key: core/a",
    })
    // In turn: an upper case letter, no slash, an empty owner, an empty path part and a space.
    for (const key of ["Core/a", "core", "/a", "core/", "a/b c"]) expect(SystemContext.isKey(key)).toBe(false)
    expect(SystemContext.isKey("app.x_y-1/path/to.z")).toBe(true)
    // The key is checked when the source is made, so this throws directly, outside any effect.
    expect(() => cell("nokey", Schema.Number, 1)).toThrow("Invalid system context key")
    const blank = SystemContext.make({
      key: "core/blank",
      codec: Schema.Number,
      load: Effect.succeed(1),
      baseline: () => "",
      update: () => "",
    })
    // The empty baseline throws while it is rendered inside the effect, which makes it a defect
    // and not a typed error.
    const died = Effect.runSyncExit(SystemContext.initialize(blank))
    expect(Exit.isFailure(died) && Cause.hasDies(died.cause)).toBe(true)
  })
})

describe("SystemContextRegistry", () => {
  // The registry entry and the source within it use the same key, but the registry looks only at
  // the entry's. The baseline is the bare text, which makes the order easy to read.
  const entry = (key: string, text: string) => ({
    key,
    load: Effect.succeed(
      SystemContext.make({
        key,
        codec: Schema.String,
        load: Effect.succeed(text),
        baseline: (value) => value,
        update: (_, value) => value,
      }),
    ),
  })

  test("loads entries in key order; an entry leaves with its scope; a duplicate key is a defect", async () => {
    await Effect.runPromise(
      Effect.gen(function* () {
        const registry = yield* SystemContextRegistry
        const first = yield* Scope.make()
        // The scope is supplied by hand and stays open, so the entry outlives this call.
        yield* Effect.provideService(registry.register(entry("plugin/z", "Z")), Scope.Scope, first)
        // `Effect.scoped` closes its scope as soon as the registration returns, so `app/a` has
        // already left before the load below.
        yield* Effect.scoped(registry.register(entry("app/a", "A"))).pipe(Effect.asVoid)
        const second = yield* Scope.make()
        yield* Effect.provideService(registry.register(entry("core/b", "B")), Scope.Scope, second)
        const loaded = yield* SystemContext.initialize(yield* registry.load())
        // `plugin/z` was registered first, but "core/b" sorts before it.
        expect(loaded.baseline).toBe("B\n\nZ")

        // The key is still held by the first scope. `Effect.exit` turns the defect into a value,
        // so the test can go on.
        const duplicate = yield* Effect.scoped(registry.register(entry("plugin/z", "again"))).pipe(Effect.exit)
        expect(Exit.isFailure(duplicate) && String(Cause.squash(duplicate.cause))).toContain(
          "Duplicate system context entry key: plugin/z",
        )
        // Closing the scope frees the key, so the same registration now succeeds. It ends with its
        // own scope in turn, which leaves only `core/b`, whose scope is still open.
        yield* Scope.close(first, Exit.void)
        yield* Effect.scoped(registry.register(entry("plugin/z", "again")))
        expect((yield* registry.load()).entries.map((item) => item.key)).toEqual(["core/b"])
      }).pipe(Effect.provide(registryLayer)),
    )
  })
})
