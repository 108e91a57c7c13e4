/*
 * Checks the process-wide emitter on its own, then as the place where published events and
 * instance disposals come out as envelopes. The first suite uses a private emitter. The others
 * subscribe to the shared `GlobalBus` through `collect`, run an Effect program and compare what
 * was gathered. That shared emitter outlives a test, so the `stop` functions go into `stops`,
 * which is emptied after each test.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer, Schema } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { layerAt } from "#agent/runtime/database.ts"
import { define, durable, EventBus, makeLayer as makeBus } from "#agent/runtime/event.ts"
import { layer as fsLayer } from "#agent/runtime/fs.ts"
import { GlobalBus, type GlobalEvent, makeGlobalBus } from "#agent/runtime/global-bus.ts"
import { withInstance } from "#agent/runtime/instance-state.ts"
import { InstanceStore, makeLayer as makeStore } from "#agent/runtime/instance-store.ts"
import { Location } from "#agent/runtime/location.ts"

const Pinged = define("test.pinged", Schema.Struct({ text: Schema.String }))
/**
 * `provideMerge` feeds the in-memory database to the bus and also keeps it in the output, so a
 * layer that is given `bus` can draw on both.
 */
const bus = makeBus(durable([Pinged])).pipe(Layer.provideMerge(layerAt(":memory:")))

const collect = () => {
  const seen: Array<GlobalEvent> = []
  // The handler is kept in a variable because `off` finds it by identity; a second, equal-looking
  // arrow function would not be removed.
  const handler = (event: GlobalEvent) => void seen.push(event)
  GlobalBus.on("event", handler)
  return { seen, stop: () => GlobalBus.off("event", handler) }
}

let stops: Array<() => void> = []
// Runs after a failed test too, so a handler does not stay on the shared emitter and gather the
// next test's events.
afterEach(() => {
  for (const stop of stops) stop()
  stops = []
})

describe("GlobalBus", () => {
  it("calls every handler in order; one that throws reaches neither the emitter nor the handlers after it", () => {
    const local = makeGlobalBus()
    const calls: Array<string> = []
    const first = () => void calls.push("first")
    // Placed between two working handlers, so the test shows both that the one before it ran and
    // that the loop goes on after the throw.
    const broken = () => {
      throw new Error("broken reader")
    }
    const last = (event: GlobalEvent) => void calls.push(`last ${event.payload.type}`)
    local.on("event", first)
    local.on("event", broken)
    local.on("event", last)
    expect(() => local.emit("event", { directory: "/d", payload: { type: "a" } })).not.toThrow()
    local.off("event", first)
    local.emit("event", { directory: "/d", payload: { type: "b" } })
    // Event "a" reaches `first` and `last`; "b" comes after `first` was removed and adds just
    // "last b", which gives three entries. The broken handler stays registered, hence the count of
    // 2.
    expect(calls).toEqual(["first", "last a", "last b"])
    expect(local.count("event")).toBe(2)
  })
})

describe("events on the bus", () => {
  it("emits every located event as an envelope, with the instance's project, and nothing for unlocated ones", async () => {
    const { seen, stop } = collect()
    stops.push(stop)
    const instance = { directory: "/work/book", worktree: "/work", project: { id: "prj_1" } }
    await Effect.runPromise(
      Effect.gen(function* () {
        const events = yield* EventBus
        // The location comes from the `Location` service here and the project id from the
        // surrounding instance. The next publish passes its location as an option and runs outside
        // `withInstance`, so its envelope has neither project nor workspace.
        const located = yield* events
          .publish(Pinged, { text: "here" })
          .pipe(
            Effect.provideService(Location, { directory: "/work/book", workspaceID: "wrk_1" }),
            withInstance(instance),
          )
        yield* events.publish(Pinged, { text: "elsewhere" }, { location: { directory: "/other" } })
        yield* events.publish(Pinged, { text: "nowhere" })
        // There is no wait before this check: the envelopes must already be out when `publish`
        // completes. `toEqual` treats a key holding undefined as missing.
        expect(seen).toEqual([
          {
            directory: "/work/book",
            project: "prj_1",
            workspace: "wrk_1",
            payload: { id: located.id, type: "test.pinged", properties: { text: "here" } },
          },
          {
            directory: "/other",
            payload: { id: expect.any(String), type: "test.pinged", properties: { text: "elsewhere" } },
          },
        ])
      }).pipe(Effect.provide(bus)),
    )
  })

  it("announces the disposal of an instance with its directory", async () => {
    const root = mkdtempSync(nodePath.join(tmpdir(), "tidewell-bus-"))
    const { seen, stop } = collect()
    stops.push(stop)
    try {
      await Effect.runPromise(
        Effect.scoped(
          Effect.gen(function* () {
            const store = yield* InstanceStore
            // Nothing is loaded for `root` yet, so this disposal must stay silent; the same call
            // after `load` is the one that emits.
            yield* store.disposeDirectory(root)
            expect(seen).toEqual([])
            yield* store.load({ directory: root })
            yield* store.disposeDirectory(root)
            expect(seen).toEqual([
              {
                directory: root,
                payload: {
                  id: expect.any(String),
                  type: "server.instance.disposed",
                  properties: { directory: root, project: "global" },
                },
              },
            ])
          }),
        ).pipe(
          Effect.provide(
            makeStore().pipe(Layer.provide(fsLayer.pipe(Layer.provide(NodeFileSystem.layer))), Layer.provide(bus)),
          ),
        ),
      )
    } finally {
      // In `finally`, so the temporary directory goes away even when an expectation inside the
      // program fails.
      rmSync(root, { recursive: true, force: true })
    }
  })
})
