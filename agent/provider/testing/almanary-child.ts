/**
 * A child process for catalog tests: `almanary-child <cacheFile> <lockDir> <url>`
 * opens the models catalog over those paths, reads it once, prints the number
 * of providers it holds and exits.
 */
import { Effect, Layer } from "effect"
import { Almanary, make } from "#agent/provider/almanary.ts"
import { Definitions } from "#agent/provider/almanary-events.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { durable, makeLayer as makeEventLayer } from "#agent/runtime/event.ts"

const [cacheFile, lockDir, url] = process.argv.slice(2)
if (cacheFile === undefined || lockDir === undefined || url === undefined) {
  throw new Error("usage: almanary-child <cacheFile> <lockDir> <url>")
}

const bus = makeEventLayer(durable(Definitions)).pipe(Layer.provide(layerAt(":memory:")))
const catalog = Layer.effect(Almanary, make({ cacheFile, lockDir, url, env: () => ({}), argv: [] }))

const document = await Effect.runPromise(
  Effect.flatMap(Almanary, (almanary) => almanary.get()).pipe(Effect.provide(Layer.provide(catalog, bus))),
)
process.stdout.write(`${Object.keys(document).length}\n`)
