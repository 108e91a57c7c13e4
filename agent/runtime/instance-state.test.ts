/*
 * Checks that per-instance values are shared by directory, rebuilt after disposal, and not kept
 * when their build fails or is interrupted. Each state is driven through real fibers, with short
 * sleeps making builds overlap.
 */
import { Effect, Fiber } from "effect"
import { expect, test } from "vitest"
import { type InstanceContext, InstanceState, withInstance } from "#agent/runtime/instance-state.ts"

/**
 * Builds a new object on each call, so two contexts for "/a" share a value only because slots are
 * keyed by the directory text.
 */
const instance = (directory: string): InstanceContext => ({ directory, worktree: directory, project: { id: "p" } })

test("a value is built once per instance, also under concurrent first use, and once outside any instance", async () => {
  const built: Array<string | undefined> = []
  const state = InstanceState.make((ctx) =>
    Effect.sync(() => built.push(ctx?.directory)).pipe(
      Effect.delay("5 millis"),
      Effect.map(() => ({ directory: ctx?.directory })),
    ),
  )
  const values = await Effect.runPromise(
    Effect.all(
      [
        withInstance(instance("/a"))(state.get),
        withInstance(instance("/a"))(state.get),
        withInstance(instance("/b"))(state.get),
        state.get,
        state.get,
      ],
      { concurrency: "unbounded" },
    ),
  )
  expect(built.sort()).toEqual(["/a", "/b", undefined])
  // Each build returns a new object, so identity shows that one build served both callers.
  expect(values[0]).toBe(values[1])
  expect(values[2]).toEqual({ directory: "/b" })
  expect(values[3]).toBe(values[4])

  InstanceState.disposeInstance("/a")
  await Effect.runPromise(withInstance(instance("/a"))(state.get))
  expect(built.filter((d) => d === "/a")).toHaveLength(2)
})

test("a failed build is not kept, and an interrupted builder does not fail its waiters", async () => {
  let attempts = 0
  const failing = InstanceState.make(() =>
    Effect.suspend(() => (++attempts === 1 ? Effect.fail("first" as const) : Effect.succeed(attempts))),
  )
  expect(await Effect.runPromise(Effect.flip(failing.get))).toBe("first")
  expect(await Effect.runPromise(failing.get)).toBe(2)

  // The build outlasts both 1 ms sleeps, so the builder is interrupted midway while the waiter is
  // already waiting on its slot. The waiter then runs `get` again and builds the value itself.
  const slow = InstanceState.make(() => Effect.as(Effect.sleep("20 millis"), "built"))
  const result = await Effect.runPromise(
    Effect.gen(function* () {
      const builder = yield* Effect.forkChild(slow.get)
      yield* Effect.sleep("1 millis")
      const waiter = yield* Effect.forkChild(slow.get)
      yield* Effect.sleep("1 millis")
      yield* Fiber.interrupt(builder)
      return yield* Fiber.join(waiter)
    }),
  )
  expect(result).toBe("built")
})
