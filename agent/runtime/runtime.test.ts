/*
 * Tests that a runner builds its service graph on first use, and once even when two runners reach
 * it. Two layers count their own builds, and the ids they hand out encode those counts, so a
 * second build would show both in the served values and in the counters.
 */
import { Context, Effect, Exit, Fiber, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { compile, group, make } from "./graph.ts"
import * as Log from "./log.ts"
import { makeRuntime } from "./runtime.ts"

Log.init({ print: false })

class Shared extends Context.Service<Shared, { readonly id: number }>()("@test/Shared") {}
class Base extends Context.Service<Base, { readonly id: number }>()("@test/Base") {}
class Left extends Context.Service<Left, { readonly shared: number }>()("@test/Left") {}
class Right extends Context.Service<Right, { readonly shared: number }>()("@test/Right") {}

/**
 * Fresh layer values on each call keep the tests apart, since the memo map outlives a test. The
 * first build gives base id 1 and shared id 1 + 1 * 100 = 101.
 */
const counted = () => {
  const builds = { shared: 0, base: 0 }
  const base = make(
    Base,
    Layer.effect(
      Base,
      Effect.sync(() => ({ id: ++builds.base })),
    ),
  )
  const shared = make(
    Shared,
    Layer.effect(
      Shared,
      Effect.map(Base, (b) => ({ id: ++builds.shared + b.id * 100 })),
    ),
    [base],
  )
  return { builds, shared }
}

describe("makeRuntime", () => {
  it("builds nothing until first use, then serves every operation from one runtime", async () => {
    const { builds, shared } = counted()
    const runner = makeRuntime(Shared, compile(shared))
    expect(builds).toEqual({ shared: 0, base: 0 })

    expect(await runner.runPromise((s) => Effect.succeed(s.id))).toBe(101)
    expect(runner.runSync((s) => Effect.succeed(s.id + 1))).toBe(102)
    // The typed failure arrives as an Exit value, so this promise resolves instead of rejecting.
    expect(await runner.runPromiseExit((s) => Effect.fail(`no ${s.id}`))).toEqual(Exit.fail("no 101"))
    expect(await Effect.runPromise(Fiber.join(runner.runFork((s) => Effect.succeed(s.id))))).toBe(101)
    const viaCallback = await new Promise((resolve) =>
      runner.runCallback((s) => Effect.succeed(s.id), { onExit: resolve }),
    )
    expect(viaCallback).toEqual(Exit.succeed(101))
    expect(builds).toEqual({ shared: 1, base: 1 })
  })

  it("shares built services between runners through the process memo map", async () => {
    const { builds, shared } = counted()
    const left = make(
      Left,
      Layer.effect(
        Left,
        Effect.map(Shared, (s) => ({ shared: s.id })),
      ),
      [shared],
    )
    const right = make(
      Right,
      Layer.effect(
        Right,
        Effect.map(Shared, (s) => ({ shared: s.id })),
      ),
      [shared],
    )
    const leftRunner = makeRuntime(Left, compile(group([left])))
    const rightRunner = makeRuntime(Right, compile(group([right])))
    const values = await Promise.all([
      leftRunner.runPromise((l) => Effect.succeed(l.shared)),
      rightRunner.runPromise((r) => Effect.succeed(r.shared)),
    ])
    // Both runners must see 101. Had the second rebuilt only the shared layer, it would read 2 +
    // 100 = 102.
    expect(values).toEqual([101, 101])
    expect(builds).toEqual({ shared: 1, base: 1 })
  })
})
