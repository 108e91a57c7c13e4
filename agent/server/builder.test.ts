/*
 * Compiles a small test application whose one service asks the location service map for a
 * directory's Location and answers the directory found there. The answer therefore shows which map
 * the build put in place: the one it supplies or the caller's.
 */
import { Context, Effect, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { Location } from "#agent/runtime/location.ts"
import { LocationServiceMap, node as locationMapNode } from "#agent/runtime/location-map.ts"
import { build } from "#agent/server/builder.ts"

class App extends Context.Service<App, { readonly directoryOf: (d: string) => Effect.Effect<string, unknown> }>()(
  "test/App",
) {}

const app = makeGlobalNode(
  App,
  Layer.effect(
    App,
    Effect.gen(function* () {
      // The map is taken while the layer is built, so a replacement must be in place at compile
      // time.
      const map = yield* LocationServiceMap
      return {
        directoryOf: (directory: string) =>
          Effect.provide(
            Effect.map(Effect.service(Location), (l) => l.directory),
            map.get({ directory }),
          ),
      }
    }),
  ),
  [locationMapNode],
)

const runApp = (layer: Layer.Layer<unknown, unknown, never>) =>
  Effect.runPromise(
    Effect.scoped(Effect.flatMap(Effect.service(App), (a) => a.directoryOf("/p"))).pipe(
      Effect.provide(layer as Layer.Layer<App>),
    ),
  )

describe("build", () => {
  it("supplies a location service map when the tree needs one", async () => {
    expect(await runApp(build(app))).toBe("/p")
  })

  it("uses the caller's map when it replaced the map node", async () => {
    // This map ignores the directory asked for, so "/from-caller" instead of "/p" can come from
    // nowhere else.
    const own = Layer.succeed(LocationServiceMap, {
      get: () => Layer.succeed(Location, { directory: "/from-caller" }),
      invalidate: () => Effect.void,
    })
    expect(await runApp(build(app, [[locationMapNode, own]]))).toBe("/from-caller")
  })
})
