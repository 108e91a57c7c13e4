/*
 * Checks the instance store against a real temporary directory, an in-memory event database and a
 * scripted loader. The loader numbers its loads, so the project ids and the call log show which
 * load served which caller. The tests cover callers sharing a load, the order of steps in a
 * reload, and how failures reach those who wait.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { Deferred, Effect, Fiber, Layer, type Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { layerAt } from "#agent/runtime/database.ts"
import { EventBus, makeLayer as makeBus } from "#agent/runtime/event.ts"
import { Manifest } from "#agent/runtime/event-inventory.ts"
import { layer as fsLayer } from "#agent/runtime/fs.ts"
import { InstanceDisposed } from "#agent/runtime/instance-events.ts"
import { InstanceState, withInstance } from "#agent/runtime/instance-state.ts"
import { type CompleteLoad, InstanceLoadError, InstanceStore, makeLayer } from "#agent/runtime/instance-store.ts"

let root: string
beforeEach(() => {
  // The store is expected to hand back real paths, and the system's temporary directory may itself
  // be a symlink, so the root is resolved before paths are compared.
  root = realpathSync(mkdtempSync(nodePath.join(tmpdir(), "tidewell-instances-")))
  mkdirSync(nodePath.join(root, "project"))
  symlinkSync(nodePath.join(root, "project"), nodePath.join(root, "link"))
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/** A loader that records each load and can be held until released. */
const loader = () => {
  const calls: Array<string> = []
  let gate: Deferred.Deferred<void> | undefined
  const complete: CompleteLoad = (input) =>
    Effect.gen(function* () {
      // Numbered by counting the starts logged so far, so the first load logs "start 1" and the
      // next "start 2".
      calls.push(`start ${calls.filter((c) => c.startsWith("start")).length + 1}`)
      if (gate) yield* Deferred.await(gate)
      // Counted after the gate opens: this is the load's own number only as long as no other load
      // has started in the meantime.
      const n = calls.filter((c) => c.startsWith("start")).length
      calls.push(`done ${n}`)
      return { directory: input.directory, worktree: input.directory, project: { id: `p${n}` } }
    })
  return {
    calls,
    complete,
    // The gate stays in place once opened. Later loads wait on an already completed deferred and
    // so pass straight through.
    hold: () => {
      gate = Deferred.makeUnsafe()
      return gate
    },
  }
}

/**
 * Each run builds a fresh store and bus. `provideMerge` hands the bus to the store, which looks it
 * up as an optional service and would publish no notices without it, and also leaves it available
 * to the test's own effect.
 */
const run = <A, E>(complete: CompleteLoad, effect: Effect.Effect<A, E, InstanceStore | EventBus | Scope.Scope>) => {
  const bus = makeBus(Manifest).pipe(Layer.provide(layerAt(":memory:")))
  const store = makeLayer({ complete }).pipe(Layer.provide(fsLayer), Layer.provide(NodeFileSystem.layer))
  return Effect.runPromise(Effect.scoped(effect).pipe(Effect.provide(Layer.provideMerge(store, bus))))
}

describe("instance store", () => {
  it("loads one instance per real directory, however it is written and however many ask at once", async () => {
    const { calls, complete } = loader()
    const result = await run(
      complete,
      Effect.gen(function* () {
        const store = yield* InstanceStore
        return yield* Effect.all(
          [nodePath.join(root, "project"), `${nodePath.join(root, "project")}/`, nodePath.join(root, "link")].map(
            (directory) => store.load({ directory }),
          ),
          { concurrency: "unbounded" },
        )
      }),
    )
    // Three callers but one start: the plain path, the trailing slash and the symlink all resolve
    // to the same entry.
    expect(calls).toEqual(["start 1", "done 1"])
    expect(result.map((i) => [i.directory, i.project.id])).toEqual([
      [nodePath.join(root, "project"), "p1"],
      [nodePath.join(root, "project"), "p1"],
      [nodePath.join(root, "project"), "p1"],
    ])
  })

  it("reloads after a running load, disposing the instance in between, and loads a new directory plainly", async () => {
    const { calls, complete, hold } = loader()
    const project = nodePath.join(root, "project")
    const result = await run(
      complete,
      Effect.gen(function* () {
        const store = yield* InstanceStore
        const bus = yield* EventBus
        const notices: Array<unknown> = []
        yield* bus.listen((event) =>
          Effect.sync(() => void (event.type === InstanceDisposed.type && notices.push(event.data))),
        )
        let built = 0
        const state = InstanceState.make(() => Effect.sync(() => ++built))
        // Only the directory decides which slot is used, so this handmade context reads the same
        // value the store clears when it disposes the project.
        const perInstance = state.get.pipe(
          withInstance({ directory: project, worktree: project, project: { id: "x" } }),
        )

        // The gate must exist before the first load is forked, or that load would finish before
        // the reload arrives. The `yieldNow` after each fork lets the new fiber run up to its
        // wait.
        const gate = hold()
        const first = yield* Effect.forkChild(store.load({ directory: project }))
        yield* Effect.yieldNow
        const valueBefore = yield* perInstance
        // The notice takes its project id from this input, not from the instance being disposed,
        // which is why "p1" is given here.
        const reloading = yield* Effect.forkChild(store.reload({ directory: project, project: { id: "p1" } as never }))
        yield* Effect.yieldNow
        // A load that arrives during the reload waits for the new instance.
        const later = yield* Effect.forkChild(store.load({ directory: project }))
        yield* Effect.yieldNow
        const callsWhileHeld = [...calls]
        // Opening the gate completes load 1 for `first`. Only then does the reload dispose the
        // instance and start load 2, which answers both `reloading` and `later`.
        yield* Deferred.succeed(gate, undefined)
        const instances = [yield* Fiber.join(first), yield* Fiber.join(reloading), yield* Fiber.join(later)]
        const valueAfter = yield* perInstance
        // Nothing was loaded for this directory, so the reload skips disposal and the list of
        // notices stays at one.
        const fresh = yield* store.reload({ directory: nodePath.join(root, "never-loaded") })
        return {
          callsWhileHeld,
          ids: instances.map((i) => i.project.id),
          values: [valueBefore, valueAfter],
          notices,
          fresh: fresh.project.id,
        }
      }),
    )
    expect(result).toEqual({
      callsWhileHeld: ["start 1"],
      ids: ["p1", "p2", "p2"],
      values: [1, 2],
      notices: [{ directory: project, project: "p1" }],
      fresh: "p3",
    })
    expect(calls).toEqual(["start 1", "done 1", "start 2", "done 2", "start 3", "done 3"])
  })

  it("hands a failed load to every waiting caller, and tries again on the next load", async () => {
    let attempt = 0
    const complete: CompleteLoad = (input) =>
      ++attempt === 1
        ? Effect.fail(new InstanceLoadError({ directory: input.directory, message: "no project here" }))
        : Effect.succeed({ directory: input.directory, worktree: input.directory, project: { id: "ok" } })
    const project = nodePath.join(root, "project")
    const result = await run(
      complete,
      Effect.gen(function* () {
        const store = yield* InstanceStore
        // Both loads wait on one entry, so they get the same error from a single attempt. The
        // failed entry is then removed, which makes the load below attempt 2.
        const failed = yield* Effect.all(
          [store.load({ directory: project }), store.load({ directory: project })].map(Effect.flip),
          {
            concurrency: "unbounded",
          },
        )
        const retried = yield* store.load({ directory: project })
        return { failed: failed.map((e) => e.message), retried: retried.project.id, attempt }
      }),
    )
    expect(result).toEqual({ failed: ["no project here", "no project here"], retried: "ok", attempt: 2 })
  })

  it("settles a reload whose disposal notice fails, instead of leaving its callers waiting", async () => {
    const { complete } = loader()
    const project = nodePath.join(root, "project")
    const result = await run(
      complete,
      Effect.gen(function* () {
        const store = yield* InstanceStore
        const bus = yield* EventBus
        yield* store.load({ directory: project })
        yield* bus.listen((event) =>
          event.type === InstanceDisposed.type ? Effect.die("listener broke") : Effect.void,
        )
        // The exit is captured inside the timeout: a failed reload becomes a plain "Failure"
        // value, while one that never settles fails the whole run after a second.
        const reloaded = yield* Effect.exit(store.reload({ directory: project })).pipe(Effect.timeout("1 second"))
        const next = yield* store.load({ directory: project })
        return { reloaded: reloaded._tag, next: next.project.id }
      }),
    )
    // The id is "p2" because the reload ended in its disposal step, before it reached the loader.
    // Its entry was removed, so the next load is the loader's second start and has no earlier
    // instance to dispose.
    expect(result).toEqual({ reloaded: "Failure", next: "p2" })
  })
})
