/**
 * `tidewell serve` cold start, started in a project folder with a fresh home: from spawning the program to the first
 * 200 answer of an authenticated `GET /session?directory=<project>`, the first request that needs the project's
 * instance (what a client asks first), next to a bare Node `http` server started the same way (a fresh `node`
 * process running a script file) in the same run. Health answers before any instance exists, so its time is printed
 * as information only. Each side is started a few times, alternately; the figure is the ratio of the medians
 * (agent / bare).
 */
import { spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { fileURLToPath } from "node:url"
import { programEnvironment } from "#agent/server/testing/program-env.ts"

const root = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), "..")
const ROUNDS = 5
const PASSWORD = "bench-password"
const authorization = `Basic ${Buffer.from(`tidewell:${PASSWORD}`).toString("base64")}`

const scratch = mkdtempSync(nodePath.join(tmpdir(), "tidewell-cold-"))
const bareScript = nodePath.join(scratch, "bare.cjs")
writeFileSync(
  bareScript,
  `const http = require("node:http")
const server = http.createServer((request, response) => {
  response.writeHead(200, { "content-type": "application/json" })
  response.end(JSON.stringify({ healthy: true }))
})
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port))
`,
)

/** Milliseconds from spawn to the first 200 of the asked path, in a home and a project folder of its own. */
const coldStart = (args: ReadonlyArray<string>, round: number, ask: (project: string) => string): Promise<number> =>
  new Promise((resolve, reject) => {
    const home = nodePath.join(scratch, `home-${round}-${args.length}-${ask.length}-${Math.random()}`)
    const project = nodePath.join(home, "project")
    mkdirSync(project, { recursive: true })
    writeFileSync(nodePath.join(project, "notes.md"), "# notes\n")
    const started = performance.now()
    const child = spawn(process.execPath, [...args], {
      cwd: project,
      env: programEnvironment(home, { TIDEWELL_SERVER_PASSWORD: PASSWORD }),
      stdio: ["ignore", "pipe", "inherit"],
    })
    let out = ""
    let asked = false
    const fail = (error: Error) => {
      child.kill("SIGKILL")
      reject(error)
    }
    child.on("exit", (code) => {
      if (!asked) reject(new Error(`server exited with ${code}: ${out}`))
    })
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString()
      const match = out.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/)
      if (!match || asked) return
      asked = true
      fetch(`${match[1]}${ask(project)}`, { headers: { authorization } }).then(async (response) => {
        await response.arrayBuffer()
        const elapsed = performance.now() - started
        child.kill("SIGKILL")
        if (response.status === 200) resolve(elapsed)
        else reject(new Error(`${ask(project)} answered ${response.status}`))
      }, fail)
    })
  })

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const program = [nodePath.join(root, "bin/tidewell.mjs"), "serve", "--port", "0", "--hostname", "127.0.0.1"]
const sessions = (project: string) => `/session?directory=${encodeURIComponent(project)}`
const health = () => "/global/health"

try {
  const agent: Array<number> = []
  const agentHealth: Array<number> = []
  const bare: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await coldStart([bareScript], round, sessions))
    agent.push(await coldStart(program, round, sessions))
    agentHealth.push(await coldStart(program, round, health))
  }
  const show = (values: ReadonlyArray<number>) => values.map((value) => value.toFixed(0)).join(" ")
  console.log(`cold start in a project folder, fresh home, ${ROUNDS} rounds (ms)`)
  console.log(`  bare node, first answer           median ${median(bare).toFixed(0).padStart(6)}   (${show(bare)})`)
  console.log(`  tidewell serve, first GET /session median ${median(agent).toFixed(0).padStart(6)}   (${show(agent)})`)
  console.log(
    `  tidewell serve, first health (information) median ${median(agentHealth).toFixed(0).padStart(6)}   (${show(agentHealth)})`,
  )
  console.log(`ratio (first GET /session, agent / bare): ${(median(agent) / median(bare)).toFixed(1)}`)
  console.log(`ratio (first health, agent / bare, information): ${(median(agentHealth) / median(bare)).toFixed(1)}`)
} finally {
  rmSync(scratch, { recursive: true, force: true })
}
