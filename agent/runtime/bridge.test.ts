/*
 * Tests that work started through the callback bridge sees the setting it was created in, and
 * which workspace wins when the fiber and the asynchronous context disagree. One probe effect
 * reports the instance, both forms of the workspace and a service, and the first test sends it
 * through the bridge's different entry points. The second test sets the two workspace sources to
 * different values and compares capturing with attaching.
 */
import { Context, Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import { ambientWorkspace, attach, captureSync, make, runWithWorkspace, WorkspaceRef } from "#agent/runtime/bridge.ts"
import { InstanceRef, withInstance } from "#agent/runtime/instance-state.ts"

class Greeting extends Context.Service<Greeting, { readonly text: string }>()("test/Greeting") {}

const instance = { directory: "/p", worktree: "/p", project: { id: "prj" } }

/**
 * Reads the workspace twice, from the fiber reference and from the asynchronous context, because
 * the bridge has to restore both separately.
 */
const seen = Effect.gen(function* () {
  return {
    instance: (yield* InstanceRef)?.directory,
    workspace: yield* WorkspaceRef,
    ambient: ambientWorkspace(),
    greeting: (yield* Greeting).text,
  }
})

describe("callback bridge", () => {
  it("runs a callback that fires after the request ended with the request's instance, workspace and services", async () => {
    const bridge = await Effect.runPromise(
      make<Greeting>().pipe(
        withInstance(instance),
        Effect.provideService(WorkspaceRef, "wrk_W"),
        Effect.provideService(Greeting, { text: "hi" }),
      ),
    )
    // By the time the timer fires, the effect that built the bridge has finished, and the timer
    // was set with no ambient workspace. The "wrk_W" seen in both places can therefore only come
    // from what the bridge stored.
    const later = await new Promise((resolve, reject) =>
      setTimeout(() => {
        bridge.promise(seen).then(resolve, reject)
      }, 5),
    )
    expect(later).toEqual({ instance: "/p", workspace: "wrk_W", ambient: "wrk_W", greeting: "hi" })

    const forked = await Effect.runPromise(Fiber.join(bridge.fork(seen)))
    expect(forked.workspace).toBe("wrk_W")
    expect(bridge.bind((suffix: string) => `${ambientWorkspace()}${suffix}`)("!")).toBe("wrk_W!")
    expect(await Effect.runPromise(bridge.run(seen))).toMatchObject({ workspace: "wrk_W", ambient: "wrk_W" })
    const failed = await Effect.runPromiseExit(bridge.run(Effect.fail("nope")))
    expect(failed).toEqual(Exit.fail("nope"))
  })

  it("captures the fiber's workspace before the ambient one, and attaches the ambient one first", async () => {
    // No fiber is running here, so there is no instance to read and the workspace falls back to
    // the ambient one.
    expect(runWithWorkspace("wrk_A", captureSync)).toEqual({ instance: undefined, workspace: "wrk_A" })
    const inFiber = await runWithWorkspace("wrk_A", () =>
      Effect.runPromise(
        Effect.gen(function* () {
          const captured = captureSync()
          const attached = yield* attach(
            Effect.gen(function* () {
              return yield* WorkspaceRef
            }),
          )
          return { captured, attached }
        }).pipe(withInstance(instance), Effect.provideService(WorkspaceRef, "wrk_F")),
      ),
    )
    // The fiber holds "wrk_F" and the ambient slot "wrk_A": capturing asks the fiber first,
    // attaching asks the slot first and overrides the reference for the wrapped effect alone.
    expect(inFiber).toEqual({ captured: { instance, workspace: "wrk_F" }, attached: "wrk_A" })
  })
})
