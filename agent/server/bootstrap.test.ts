/*
 * Checks the order in which an instance is bootstrapped and what a failure at each stage does. The
 * first cases run the sequence with plain effects, the next builds the service from its layer over
 * stubs, and the last group goes through the server's load. Components and stubs push their names
 * to shared arrays, so the order of entries is the evidence. The load cases also check that a
 * waiting stream is released when the components have started or been stopped.
 */
import { Deferred, Effect, Fiber, Layer, Logger } from "effect"
import { describe, expect, it } from "vitest"
import { Config, type ConfigService } from "#agent/config/config.ts"
import { Plugin, type PluginService } from "#agent/plugin/plugin.ts"
import { Snapshot, type SnapshotService } from "#agent/project/snapshot.ts"
import { withInstance } from "#agent/runtime/instance-state.ts"
import type { LocationServiceMap } from "#agent/runtime/location-map.ts"
import { componentsStarted, InstanceBootstrap, layer, makeRun } from "#agent/server/bootstrap.ts"
import { bootstrappingLoad, makeComponentStarts } from "#agent/server/instance.ts"

/**
 * Collects log lines in an array in place of printing them, so that a test can look at levels and
 * messages.
 */
const capture = () => {
  const lines: Array<{ level: string; message: unknown }> = []
  const logger = Logger.make(({ logLevel, message }) => void lines.push({ level: logLevel, message }))
  return { lines, layer: Logger.layer([logger]) }
}

const instance = { directory: "/work/book", worktree: "/work/book", project: { id: "global" } }

it("reads the configuration, initialises the plugins, then starts every component at once, logging the ones that fail", async () => {
  const order: Array<string> = []
  const { lines, layer } = capture()
  const component = (name: string, fail = false) => ({
    name,
    init: Effect.gen(function* () {
      order.push(`${name} start`)
      // The pause lets the other components start before this one finishes. Started one after
      // another, they would give "lsp start", "lsp done", "vcs start" instead.
      yield* Effect.sleep(10)
      if (fail) return yield* Effect.fail(new Error(`${name} broke`))
      order.push(`${name} done`)
    }),
  })
  const readConfig = Effect.sync(() => void order.push("config"))
  const initPlugins = Effect.sync(() => void order.push("plugins"))
  await Effect.runPromise(
    makeRun(readConfig, initPlugins, [component("lsp"), component("vcs", true), component("snapshot")]).pipe(
      withInstance(instance),
      Effect.provide(layer),
    ),
  )
  // There is no "vcs done", because that component fails after its pause, while "snapshot done"
  // shows that the failure did not interrupt its neighbour.
  expect(order).toEqual(["config", "plugins", "lsp start", "vcs start", "snapshot start", "lsp done", "snapshot done"])
  // This line comes first because it is logged before the configuration is read; its directory is
  // the one withInstance supplies.
  expect(lines[0]).toEqual({ level: "Info", message: ["bootstrapping", { directory: "/work/book" }] })
  const failed = lines.filter((line) => line.level === "Warn")
  expect(failed).toHaveLength(1)
  expect(JSON.stringify(failed[0]?.message)).toContain("vcs broke")
})

// Each row breaks one of the two preparing steps. Neither is guarded, so the error becomes the
// result of the whole run.
it.each([
  ["the configuration cannot be read", Effect.fail({ name: "ConfigJsonError", data: { path: "/p" } }), Effect.void],
  ["a plugin cannot be loaded", Effect.void, Effect.fail({ name: "ConfigInvalidError", data: { path: "/p" } })],
])("stops before the components when %s", async (_, readConfig, initPlugins) => {
  const started: Array<string> = []
  // No instance is provided here; the bootstrap then logs an undefined directory and goes on.
  const exit = await Effect.runPromiseExit(
    makeRun(readConfig, initPlugins, [{ name: "lsp", init: Effect.sync(() => void started.push("lsp")) }]).pipe(
      Effect.provide(capture().layer),
    ),
  )
  expect(exit._tag).toBe("Failure")
  expect(started).toEqual([])
})

it("the bootstrap of a location starts the snapshot tracker with the given components", async () => {
  const started: Array<string> = []
  // The stubs hold just the methods the bootstrap layer calls, hence the casts. The language
  // server, formatter and watcher services are looked up as optional, so they can be left out and
  // add no component.
  const services = Layer.mergeAll(
    Layer.succeed(Config, { get: () => Effect.succeed({}) } as unknown as ConfigService),
    Layer.succeed(Plugin, { init: () => Effect.void } as unknown as PluginService),
    Layer.succeed(Snapshot, {
      init: () => Effect.sync(() => void started.push("snapshot")),
    } as unknown as SnapshotService),
  )
  await Effect.runPromise(
    Effect.flatMap(InstanceBootstrap, (bootstrap) => bootstrap.run).pipe(
      Effect.provide(layer([{ name: "lsp", init: Effect.sync(() => void started.push("lsp")) }])),
      Effect.provide(services),
      Effect.provide(capture().layer),
    ),
  )
  // Sorted because the components start concurrently and their order is not what this case checks.
  expect(started.sort()).toEqual(["lsp", "snapshot"])
})

describe("a server's load", () => {
  const services = (readConfig: Effect.Effect<unknown, unknown> = Effect.succeed({})) =>
    Layer.mergeAll(
      Layer.succeed(Config, { get: () => readConfig } as unknown as ConfigService),
      Layer.succeed(Plugin, { init: () => Effect.void } as unknown as PluginService),
      Layer.succeed(Snapshot, { init: () => Effect.void } as unknown as SnapshotService),
    )
  const resolver = { resolve: (directory: string) => Effect.succeed({ id: "global", directory }) }
  // Gives the same layer for whatever directory is asked, so the resolver's answer does not affect
  // which services are used.
  const mapOf = (layer: Layer.Layer<Config | Plugin | Snapshot>) =>
    ({ get: () => layer, invalidate: () => Effect.void }) as unknown as LocationServiceMap["Service"]

  it("answers once the configuration and plugins are in, and the instance's stream waits for the components", async () => {
    // Holds the watcher's start until the test opens it, which makes the order below independent
    // of timing in the watcher.
    const gate = Deferred.makeUnsafe<void>()
    const log: Array<string> = []
    const watcher = {
      name: "watcher",
      init: Effect.andThen(
        Deferred.await(gate),
        Effect.sync(() => void log.push("watcher started")),
      ),
    }
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const starts = makeComponentStarts(yield* Effect.scope)
          const load = bootstrappingLoad(resolver, mapOf(services()), [watcher], starts)
          // The gate is still closed here, so a load that waited for its components would hang.
          const instance = yield* load({ directory: "/work/book" })
          log.push("loaded")
          // The running start is looked up by object identity, so the stream must be given the
          // very instance the load returned; a copy would find nothing to wait for and open at
          // once.
          const stream = yield* Effect.forkChild(
            Effect.andThen(
              componentsStarted,
              Effect.sync(() => void log.push("stream opened")),
            ).pipe(withInstance(instance)),
          )
          // Gives the stream time to show itself if it opened too early; "stream opened" would
          // then stand before "released".
          yield* Effect.sleep(20)
          log.push("released")
          yield* Deferred.succeed(gate, undefined)
          yield* Fiber.join(stream)
          // Nothing starts any more for the instance: a later stream opens at once.
          yield* componentsStarted.pipe(withInstance(instance))
        }),
      ).pipe(Effect.provide(capture().layer)),
    )
    expect(log).toEqual(["loaded", "released", "watcher started", "stream opened"])
  })

  it("fails on a broken configuration before any component starts, and stops a start with its instance", async () => {
    const started: Array<string> = []
    const component = { name: "lsp", init: Effect.sync(() => void started.push("lsp")) }
    const failed = await Effect.runPromiseExit(
      Effect.scoped(
        Effect.gen(function* () {
          const starts = makeComponentStarts(yield* Effect.scope)
          // Only the configuration read fails here, so the empty list below shows that the load
          // gave up before reaching the components.
          const broken = services(Effect.fail({ name: "ConfigJsonError", data: { path: "/p" } }))
          return yield* bootstrappingLoad(resolver, mapOf(broken), [component], starts)({ directory: "/work/book" })
        }),
      ).pipe(Effect.provide(capture().layer)),
    )
    expect(failed._tag).toBe("Failure")
    expect(started).toEqual([])

    // This start cannot finish by itself, so the wait below ends only if stop has ended it;
    // otherwise the test would time out.
    const never = { name: "watcher", init: Effect.never }
    const stopped = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const starts = makeComponentStarts(yield* Effect.scope)
          const instance = yield* bootstrappingLoad(
            resolver,
            mapOf(services()),
            [never],
            starts,
          )({
            directory: "/work/book",
          })
          yield* starts.stop("/work/book")
          // Waiting on an interrupted fiber yields its exit and does not fail, so the line after
          // it is reached.
          yield* componentsStarted.pipe(withInstance(instance))
          return "stopped"
        }),
      ).pipe(Effect.provide(capture().layer)),
    )
    expect(stopped).toBe("stopped")
  })
})
