/**
 * The agent server's forced stop with a request in flight (one its route holds for 10 s), from the stop's call until
 * it has ended, beside a bare Node `http` server that cuts its connections and closes. Five stops of each, taking
 * turns; the medians. The checks see the forced stop end with no clock moved; how soon it ends is this figure.
 */
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import { performance } from "node:perf_hooks"
import { Effect } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import * as Log from "#agent/runtime/log.ts"
import { startTestServer } from "#agent/server/testing/server.ts"

const ROUNDS = 5
Log.init({ print: false })

let begun = 0
const held = HttpRouter.add(
  "GET",
  "/bench/held",
  Effect.gen(function* () {
    yield* Effect.sync(() => {
      begun++
    })
    yield* Effect.sleep("10 seconds")
    return HttpServerResponse.text("done")
  }),
)

/** A request that waits for its answer; resolves however it ends. */
const hold = (url: string) =>
  fetch(url).then(
    (response) => response.text(),
    () => "cut",
  )

const agentStop = async () => {
  const server = await startTestServer({}, { routes: held })
  const before = begun
  const pending = hold(`${server.url}/bench/held`)
  while (begun === before) await new Promise((resolve) => setTimeout(resolve, 5))
  const started = performance.now()
  await server.close(true)
  const took = performance.now() - started
  await pending
  return took
}

const bareStop = async () => {
  let arrived = false
  const server = http.createServer(() => {
    arrived = true
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const pending = hold(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
  while (!arrived) await new Promise((resolve) => setTimeout(resolve, 5))
  const started = performance.now()
  await new Promise<void>((resolve) => {
    server.close(() => resolve())
    server.closeAllConnections()
  })
  const took = performance.now() - started
  await pending
  return took
}

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const agent: number[] = []
const bare: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  agent.push(await agentStop())
  bare.push(await bareStop())
}
console.log(`forced stop with a request in flight, ${ROUNDS} stops each (ms)`)
console.log(
  `  agent server  median ${median(agent).toFixed(1).padStart(7)}   (${agent.map((t) => t.toFixed(1)).join(" ")})`,
)
console.log(
  `  bare http     median ${median(bare).toFixed(1).padStart(7)}   (${bare.map((t) => t.toFixed(1)).join(" ")})`,
)
process.exit(0)
