import { Effect, Layer, Logger } from "effect"
import { expect, it } from "vitest"
import { Config, type ConfigService } from "#agent/config/config.ts"
import { Plugin, type PluginService } from "#agent/plugin/plugin.ts"
import { Snapshot, type SnapshotService } from "#agent/project/snapshot.ts"
import { withInstance } from "#agent/runtime/instance-state.ts"
import { InstanceBootstrap, layer, makeRun } from "#agent/server/bootstrap.ts"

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
  expect(order).toEqual(["config", "plugins", "lsp start", "vcs start", "snapshot start", "lsp done", "snapshot done"])
  expect(lines[0]).toEqual({ level: "Info", message: ["bootstrapping", { directory: "/work/book" }] })
  const failed = lines.filter((line) => line.level === "Warn")
  expect(failed).toHaveLength(1)
  expect(JSON.stringify(failed[0]?.message)).toContain("vcs broke")
})

it.each([
  ["the configuration cannot be read", Effect.fail({ name: "ConfigJsonError", data: { path: "/p" } }), Effect.void],
  ["a plugin cannot be loaded", Effect.void, Effect.fail({ name: "ConfigInvalidError", data: { path: "/p" } })],
])("stops before the components when %s", async (_, readConfig, initPlugins) => {
  const started: Array<string> = []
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
  expect(started.sort()).toEqual(["lsp", "snapshot"])
})
