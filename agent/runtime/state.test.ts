/*
 * Checks a rebuildable registry through small string lists whose draft pushes straight into the
 * array being built. Each list counts its rebuilds, so the tests can tell a rebuild that was
 * merged or skipped from one that ran, even where the value alone would look the same. Scopes
 * decide how long a contribution lives: some tests let one scope close at the end, others hold
 * several open and close them in a chosen order.
 */
import { Cause, Effect, Exit, Scope } from "effect"
import { describe, expect, test } from "vitest"
import * as State from "#agent/runtime/state.ts"

interface Draft {
  readonly add: (item: string) => void
  readonly items: ReadonlyArray<string>
}

const makeList = (finalize?: (draft: Draft) => Effect.Effect<unknown, unknown>) => {
  // Creating the state already calls `initial` once for its first value, so starting at -1 makes
  // the count 0 before any rebuild.
  const counts = { rebuilds: -1 }
  const state = State.create<string[], Draft>({
    initial: () => {
      counts.rebuilds++
      return []
    },
    draft: (value) => ({ add: (item) => value.push(item), items: value }),
    finalize,
  })
  return { state, counts }
}

const run = <A, E>(effect: Effect.Effect<A, E, Scope.Scope>) => Effect.runPromise(Effect.scoped(effect))

/**
 * Leaves the scope open afterwards, unlike `run`, so the contribution stays until the test
 * disposes it or closes that scope.
 */
const inScope = <A, E>(scope: Scope.Scope, effect: Effect.Effect<A, E, Scope.Scope>) =>
  Effect.runPromise(Effect.provideService(effect, Scope.Scope, scope))

describe("State", () => {
  test("transforms apply in order; a batch rebuilds each state once, at its end", async () => {
    const list = makeList()
    const other = makeList()
    await run(
      Effect.gen(function* () {
        yield* list.state.transform((d) => d.add("a"))
        yield* list.state.transform((d) => d.add("b"))
        expect(yield* list.state.get).toEqual(["a", "b"])
        expect(list.counts.rebuilds).toBe(2)

        yield* State.batch(
          Effect.gen(function* () {
            yield* list.state.transform((d) => d.add("c"))
            // A batch inside a running one only joins it; had it rebuilt at its own end, the next
            // `get` would already show "c" and "d".
            yield* State.batch(list.state.transform((d) => d.add("d")))
            yield* other.state.transform((d) => d.add("x"))
            expect(yield* list.state.get).toEqual(["a", "b"])
          }),
        )
        expect(yield* list.state.get).toEqual(["a", "b", "c", "d"])
        expect(yield* other.state.get).toEqual(["x"])
        // The list had 2 rebuilds and gains one for both "c" and "d", because a batch keeps its
        // reloads in a set and both ask for the same one.
        expect([list.counts.rebuilds, other.counts.rebuilds]).toEqual([3, 1])
      }),
    )
  })

  test("disposing twice rebuilds once; a closed scope takes away what its transforms added", async () => {
    const { state, counts } = makeList()
    const keep = await Effect.runPromise(Scope.make())
    await inScope(
      keep,
      state.transform((d) => d.add("config")),
    )

    const plugin = await Effect.runPromise(Scope.make())
    const registration = await inScope(
      plugin,
      state.transform((d) => d.add("plugin")),
    )
    const before = counts.rebuilds
    await Effect.runPromise(Effect.andThen(registration.dispose, registration.dispose))
    expect(counts.rebuilds).toBe(before + 1)
    expect(await Effect.runPromise(state.get)).toEqual(["config"])
    await Effect.runPromise(Scope.close(plugin, Exit.void))
    // Closing the scope runs the same `dispose` a third time, as its finalizer; the entry is
    // already marked disposed, so nothing rebuilds.
    expect(counts.rebuilds).toBe(before + 1)

    const second = await Effect.runPromise(Scope.make())
    await inScope(
      second,
      state.transform((d) => d.add("one")),
    )
    await inScope(
      second,
      state.transform((d) => d.add("two")),
    )
    expect(await Effect.runPromise(state.get)).toEqual(["config", "one", "two"])
    const beforeClose = counts.rebuilds
    // The scope holds two finalizers, which outside a batch would rebuild once each; the batch
    // folds them into one.
    await Effect.runPromise(State.batch(Scope.close(second, Exit.void)))
    expect(counts.rebuilds).toBe(beforeClose + 1)
    expect(await Effect.runPromise(state.get)).toEqual(["config"])
    await Effect.runPromise(Scope.close(keep, Exit.void))
    expect(await Effect.runPromise(state.get)).toEqual([])
  })

  test.each([
    {
      name: "throws",
      update: (): void => {
        throw new Error("broken plugin")
      },
    },
    { name: "fails", update: () => Effect.fail(new Error("broken plugin")) },
  ])("a transform that $name is a defect and the previous value stays", async ({ update }) => {
    const { state } = makeList()
    await run(
      Effect.gen(function* () {
        yield* state.transform((d) => d.add("a"))
        const exit = yield* Effect.exit(state.transform(update))
        // Both cases must end as a defect: a throw becomes one inside the suspended update, and a
        // typed failure is turned into one by the rebuild's `orDie`.
        expect(Exit.isFailure(exit) && Cause.hasDies(exit.cause) && !Cause.hasFails(exit.cause)).toBe(true)
        expect(yield* state.get).toEqual(["a"])
      }),
    )
  })

  test("effectful transforms run to their end and finalize sees the new value before it is committed", async () => {
    const seen: Array<{ draft: ReadonlyArray<string>; committed: ReadonlyArray<string> }> = []
    const { state } = makeList((d) =>
      Effect.gen(function* () {
        // `items` is the live array, so without the copy the "sorted" added next would show up in
        // this record too. Reading `get` here cannot deadlock, as it takes no lock.
        seen.push({ draft: [...d.items], committed: yield* state.get })
        d.add("sorted")
      }),
    )
    await run(
      Effect.gen(function* () {
        yield* state.transform((d) => Effect.sleep(5).pipe(Effect.andThen(Effect.sync(() => d.add("late")))))
        expect(yield* state.get).toEqual(["late", "sorted"])
        // Checked while the scope is still open, since closing it rebuilds and calls finalize once
        // more.
        expect(seen).toEqual([{ draft: ["late"], committed: [] }])
      }),
    )
  })

  test("rebuilds never overlap", async () => {
    const { state } = makeList()
    let active = 0
    let most = 0
    const slow = (item: string) => (d: Draft) =>
      Effect.gen(function* () {
        // Counted before the sleep, so a second rebuild starting during those 5 ms would raise
        // `most` to 2.
        most = Math.max(most, ++active)
        yield* Effect.sleep(5)
        d.add(item)
        active--
      })
    await run(
      Effect.gen(function* () {
        yield* Effect.all([state.transform(slow("a")), state.transform(slow("b")), state.reload], {
          concurrency: "unbounded",
        })
        expect((yield* state.get).toSorted()).toEqual(["a", "b"])
      }),
    )
    expect(most).toBe(1)
  })
})
