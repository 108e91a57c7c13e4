/**
 * The agent-server client and its session store:
 * 1. a burst of 10,000 text fragments coalesced and applied to the session
 *    store, beside applying the same text as one event (ratio of the times);
 * 2. a `session.list` round trip through the client (interceptors, routing,
 *    error wrapping) beside a bare `fetch` of the same URL, against a local
 *    stand-in server, sequential requests.
 */
import { spawnSync } from "node:child_process"
import { performance } from "node:perf_hooks"
import { fileURLToPath } from "node:url"
import { createRoot } from "solid-js"
import { coalesceServerEvents, type ServerEvent } from "#client/events/events.ts"
import { createTidewellClient } from "#client/sdk/client.ts"
import { startStandIn } from "#client/testing/stand-in.ts"
import { createServerSession } from "#renderer/sync/session.ts"

// The stores are measured on Solid's browser build, as the pages run them (Node's default build is not reactive).
if (!process.execArgv.includes("--conditions=browser")) {
  const self = fileURLToPath(import.meta.url)
  const run = spawnSync(process.execPath, ["--conditions=browser", "--import", "tsx", self], { stdio: "inherit" })
  process.exit(run.status ?? 1)
}

const FRAGMENTS = 10_000
const ROUNDS = 20
const REQUESTS = 2000

const delta = (text: string): ServerEvent => ({
  directory: "/bench",
  payload: {
    type: "message.part.delta",
    properties: { sessionID: "s", messageID: "m", partID: "p", field: "text", delta: text },
  },
})

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const session = () =>
  createRoot(() =>
    createServerSession({
      client: createTidewellClient({ baseUrl: "http://127.0.0.1:1" }),
      protocol: Promise.resolve("v1"),
    }),
  )

const burst = Array.from({ length: FRAGMENTS }, (_, index) => delta(`w${index % 10} `))
const whole = delta(burst.map((event) => event.payload.properties.delta).join(""))

const coalesced: number[] = []
const single: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  const a = session()
  let start = performance.now()
  for (const event of coalesceServerEvents(burst)) a.apply(event.payload as never)
  coalesced.push(performance.now() - start)
  const b = session()
  start = performance.now()
  b.apply(whole.payload as never)
  single.push(performance.now() - start)
  if (a.data.part_text_accum_delta.p !== b.data.part_text_accum_delta.p) throw new Error("texts differ")
}
const c = median(coalesced)
const s = median(single)
console.log(
  `coalesce+apply ${FRAGMENTS} fragments: ${c.toFixed(3)} ms; one event: ${s.toFixed(3)} ms; ratio ${(c / s).toFixed(1)}`,
)

const stand = await startStandIn()
try {
  const client = createTidewellClient({ baseUrl: stand.url, directory: "/bench" })
  const url = `${stand.url}/session?directory=%2Fbench&roots=true`
  const time = async (call: () => Promise<unknown>) => {
    const start = performance.now()
    for (let index = 0; index < REQUESTS; index++) await call()
    return (performance.now() - start) / REQUESTS
  }
  const throughClient = () => client.session.list({ roots: true }, { throwOnError: true })
  const bareFetch = async () => (await fetch(url)).json()
  await time(throughClient)
  await time(bareFetch)
  // Alternating rounds, so that warm-up and collection fall on both sides alike.
  const clientRounds: number[] = []
  const bareRounds: number[] = []
  for (let round = 0; round < 5; round++) {
    clientRounds.push(await time(throughClient))
    bareRounds.push(await time(bareFetch))
  }
  const viaClient = median(clientRounds)
  const bare = median(bareRounds)
  console.log(
    `session.list through the client: ${(viaClient * 1000).toFixed(0)} µs; bare fetch: ${(bare * 1000).toFixed(0)} µs; ratio ${(viaClient / bare).toFixed(2)}`,
  )
} finally {
  await stand.close()
}
