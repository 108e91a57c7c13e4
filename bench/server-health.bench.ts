/**
 * Authenticated `GET /global/health` on the agent server next to a bare Node
 * `http` server answering the same JSON: requests per second and p99 latency
 * over 50 keep-alive connections for 5 seconds each, after a 1 second warm-up.
 * Each server runs in its own process, the load generator in this one. Three
 * rounds, alternately; the ratio of the median rates (agent / bare) is the
 * figure to watch, beside that of the median p99 latencies.
 */
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import autocannon from "autocannon"
import { startListening } from "./listening.ts"

const dir = mkdtempSync(nodePath.join(tmpdir(), "tidewell-bench-"))
const PASSWORD = "bench-password"
const authorization = `Basic ${Buffer.from(`tidewell:${PASSWORD}`).toString("base64")}`
const CONNECTIONS = 50
const DURATION_S = 5

const BARE = `
const http = require("node:http")
const body = JSON.stringify({ healthy: true, version: ${JSON.stringify(process.env.npm_package_version ?? "0.1.0")} })
const server = http.createServer((request, response) => {
  response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) })
  response.end(body)
})
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port))
`

const children: Array<ChildProcess> = []

const start = (args: ReadonlyArray<string>, env: Record<string, string> = {}) =>
  startListening(args, { home: dir, children, env })

const load = async (url: string, seconds: number) => {
  const result = await autocannon({
    url: `${url}/global/health`,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { authorization },
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return { rate: Math.round(result.requests.average), p99: result.latency.p99 }
}

const ROUNDS = 3
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const measure = async (url: string) => {
  await load(url, 1)
  return load(url, DURATION_S)
}

type Figures = { readonly rate: number; readonly p99: number }

const show = (name: string, figures: ReadonlyArray<Figures>) => {
  const rates = figures.map((figure) => figure.rate)
  const p99 = median(figures.map((figure) => figure.p99))
  console.log(`${name.padEnd(14)} ${String(median(rates)).padStart(8)} req/s   p99 ${p99} ms   (${rates.join(" ")})`)
}

try {
  const agentUrl = await start(["bin/tidewell.mjs", "serve", "--port", "0"], { TIDEWELL_SERVER_PASSWORD: PASSWORD })
  const bareUrl = await start(["-e", BARE])
  console.log(
    `GET /global/health, ${CONNECTIONS} keep-alive connections, ${DURATION_S} s each, ${ROUNDS} rounds (median)`,
  )
  const bare: Array<Figures> = []
  const agent: Array<Figures> = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await measure(bareUrl))
    agent.push(await measure(agentUrl))
  }
  show("bare node", bare)
  show("agent server", agent)
  const rate = median(agent.map((figure) => figure.rate)) / median(bare.map((figure) => figure.rate))
  const p99 = median(agent.map((figure) => figure.p99)) / median(bare.map((figure) => figure.p99))
  console.log(`ratio (agent / bare): ${rate.toFixed(2)}   p99 ratio ${p99.toFixed(1)}`)
} finally {
  for (const child of children) child.kill("SIGKILL")
  rmSync(dir, { recursive: true, force: true })
}
