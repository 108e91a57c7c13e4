/*
 * Checks that environment changes made for one instance stay with it. `withInstance` sets the
 * directory an effect runs for, and the copy belonging to that directory is made on first use, so
 * the order of the yields decides what each one sees.
 */
import { Effect } from "effect"
import { expect, test } from "vitest"
import { Env, layer, makeLayer } from "#agent/runtime/env.ts"
import { type InstanceContext, withInstance } from "#agent/runtime/instance-state.ts"

/**
 * The path doubles as worktree and project id, so two paths give instances with nothing in common.
 */
const instance = (directory: string): InstanceContext => ({
  directory,
  worktree: directory,
  project: { id: directory },
})

test("each instance works on its own copy, and nothing reaches the process environment", async () => {
  const key = "TIDEWELL_ENV_TEST_KEY"
  const result = await Effect.runPromise(
    Effect.gen(function* () {
      const env = yield* Env
      const inA = withInstance(instance("/a"))
      const inB = withInstance(instance("/b"))
      yield* inA(env.set(key, "a"))
      const liveA = yield* inA(env.all())
      // Set after `liveA` was fetched; reading "1" from it below shows that `all` returns the live
      // copy, not a duplicate.
      yield* inA(env.set("LATER", "1"))
      return {
        a: yield* inA(env.get(key)),
        b: yield* inB(env.get(key)),
        outside: yield* env.get(key),
        liveA: liveA.LATER,
        pathInB: (yield* inB(env.get("PATH"))) === process.env.PATH,
      }
    }).pipe(Effect.provide(layer)),
  )
  expect(result).toEqual({ a: "a", b: undefined, outside: undefined, liveA: "1", pathInB: true })
  expect(process.env[key]).toBeUndefined()
  expect(process.env.LATER).toBeUndefined()
})

test("the copy is a snapshot of the source taken on first use; remove deletes from it", async () => {
  const source: Record<string, string | undefined> = { KEEP: "k", DROP: "d" }
  const result = await Effect.runPromise(
    Effect.gen(function* () {
      const env = yield* Env
      const inA = withInstance(instance("/a"))
      yield* inA(env.remove("DROP"))
      // The removal already made the copy for /a, which keeps "k"; /c makes its copy afterwards
      // and gets "changed".
      source.KEEP = "changed"
      return { all: { ...(yield* inA(env.all())) }, fresh: yield* withInstance(instance("/c"))(env.get("KEEP")) }
    }).pipe(Effect.provide(makeLayer(() => source))),
  )
  expect(result).toEqual({ all: { KEEP: "k" }, fresh: "changed" })
  expect(source.DROP).toBe("d")
})
