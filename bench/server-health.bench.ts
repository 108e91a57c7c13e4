/**
 * Authenticated `GET /global/health` on the agent server next to a bare Node
 * `http` server answering the same JSON: requests per second and p99 latency
 * over 50 keep-alive connections for 5 seconds each, after a 1 second warm-up.
 * Each server runs in its own process, the load generator in this one. The
 * ratio (agent rate / bare rate) is the figure to watch.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { fileURLToPath } from "node:url"
import autocannon from "autocannon"

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "..")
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

const start = (args: ReadonlyArray<string>, env: Record<string, string> = {}): Promise<string> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: dir,
        XDG_DATA_HOME: nodePath.join(dir, "data"),
        XDG_CONFIG_HOME: nodePath.join(dir, "config"),
        XDG_STATE_HOME: nodePath.join(dir, "state"),
        XDG_CACHE_HOME: nodePath.join(dir, "cache"),
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    })
    children.push(child)
    let out = ""
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString()
      const match = out.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/)
      if (match) resolve(match[1]!)
    })
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })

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

const measure = async (name: string, url: string) => {
  await load(url, 1)
  const figures = await load(url, DURATION_S)
  console.log(`${name.padEnd(14)} ${String(figures.rate).padStart(8)} req/s   p99 ${figures.p99} ms`)
  return figures
}

try {
  const agentUrl = await start(["bin/tidewell.mjs", "serve", "--port", "0"], { TIDEWELL_SERVER_PASSWORD: PASSWORD })
  const bareUrl = await start(["-e", BARE])
  console.log(`GET /global/health, ${CONNECTIONS} keep-alive connections, ${DURATION_S} s each`)
  const bare = await measure("bare node", bareUrl)
  const agent = await measure("agent server", agentUrl)
  console.log(`ratio (agent / bare): ${(agent.rate / bare.rate).toFixed(2)}`)
} finally {
  for (const child of children) child.kill("SIGKILL")
  rmSync(dir, { recursive: true, force: true })
}
