/*
 * Exercises the location service map against a small graph of one process-wide service and one
 * per-location service that depends on it. Both services carry serial numbers counting how often
 * they were built, so sharing and rebuilding show up as plain numbers. Each test takes its own
 * counters and runs one program over its own map on a test clock, which lets idle hours pass at
 * once.
 */
import { Context, Effect, Layer, Logger } from "effect"
import { TestClock } from "effect/testing"
import { describe, expect, it } from "vitest"
import { group, makeGlobalNode, makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, type LocationRef, node as locationNode } from "#agent/runtime/location.ts"
import { LocationServiceMap, makeLocationServiceMap } from "#agent/runtime/location-map.ts"

class Shared extends Context.Service<Shared, { readonly serial: number }>()("test/Shared") {}
class Local extends Context.Service<
  Local,
  { readonly serial: number; readonly directory: string; readonly shared: number }
>()("test/Local") {}

const fixture = () => {
  const counts = { shared: 0, local: 0, released: [] as Array<string>, booted: [] as Array<string> }
  const sharedNode = makeGlobalNode(
    Shared,
    Layer.effect(
      Shared,
      Effect.sync(() => ({ serial: ++counts.shared })),
    ),
  )
  const localNode = makeLocationNode(
    Local,
    Layer.effect(
      Local,
      Effect.gen(function* () {
        const location = yield* Location
        const shared = yield* Shared
        // Runs when the map closes this location's layer, so the list shows which directories were
        // released and when.
        yield* Effect.addFinalizer(() => Effect.sync(() => void counts.released.push(location.directory)))
        return { serial: ++counts.local, directory: location.directory, shared: shared.serial }
      }),
    ),
    [sharedNode, locationNode],
  )
  // The map logs its boot message with a record as second argument, so the message arrives as an
  // array whose second part names the directory.
  const logger = Logger.make(({ message }) => {
    const parts = Array.isArray(message) ? message : [message]
    if (parts[0] === "booting location services") counts.booted.push((parts[1] as LocationRef).directory)
  })
  const map = makeLocationServiceMap(group([locationNode, localNode]))
  const run = <A, E>(effect: Effect.Effect<A, E, LocationServiceMap>) =>
    Effect.runPromise(
      effect.pipe(Effect.provide(map), Effect.provide(Layer.merge(TestClock.layer(), Logger.layer([logger])))),
    )
  return { counts, run }
}

/**
 * The layer is provided only around this one lookup, so the use ends as soon as the service is
 * returned and the idle time starts then.
 */
const local = (location: LocationRef) =>
  Effect.gen(function* () {
    const map = yield* LocationServiceMap
    return yield* Effect.provide(Effect.service(Local), map.get(location))
  })

describe("location service map", () => {
  it("builds a location's services once while used and again after 60 idle minutes", async () => {
    const { counts, run } = fixture()
    const result = await run(
      Effect.gen(function* () {
        const first = yield* local({ directory: "/a" })
        const again = yield* local({ directory: "/a" })
        yield* TestClock.adjust("59 minutes")
        const late = yield* local({ directory: "/a" })
        // The use at minute 59 restarted the idle time, so at minute 118 the services still stand;
        // the next minute completes 60 idle ones and releases them.
        yield* TestClock.adjust("59 minutes")
        const releasedBefore = [...counts.released]
        yield* TestClock.adjust("1 minute")
        const releasedAfter = [...counts.released]
        const rebuilt = yield* local({ directory: "/a" })
        return { serials: [first, again, late, rebuilt].map((l) => l.serial), releasedBefore, releasedAfter }
      }),
    )
    expect(result).toEqual({ serials: [1, 1, 1, 2], releasedBefore: [], releasedAfter: ["/a"] })
    expect(counts.booted).toEqual(["/a", "/a"])
  })

  it("shares process-wide services between locations and keeps location services apart", async () => {
    const { counts, run } = fixture()
    // Without a concurrency option these run one after another, which makes the serials
    // predictable. The workspace id is part of the key, so the second `/a` gets services of its
    // own, while the fourth finds the first's still idle.
    const result = await run(
      Effect.all([
        local({ directory: "/a" }),
        local({ directory: "/a", workspaceID: "wrk_1" }),
        local({ directory: "/b" }),
        local({ directory: "/a" }),
      ]),
    )
    expect(result.map((l) => [l.directory, l.serial, l.shared])).toEqual([
      ["/a", 1, 1],
      ["/a", 2, 1],
      ["/b", 3, 1],
      ["/a", 1, 1],
    ])
    expect(counts.shared).toBe(1)
  })

  it("builds once under concurrent first use", async () => {
    const { counts, run } = fixture()
    // All five fibers ask before the first build is known to be done; one builds and the others
    // must wait for its result.
    await run(
      Effect.all(
        Array.from({ length: 5 }, () => local({ directory: "/c" })),
        { concurrency: "unbounded" },
      ),
    )
    expect(counts.local).toBe(1)
    expect(counts.booted).toEqual(["/c"])
  })
})
