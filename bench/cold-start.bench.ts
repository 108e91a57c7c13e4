/**
 * `tidewell serve` cold start to the user's first prompt: from spawning the program in a project whose
 * `tidewell.json` names a scripted model on 127.0.0.1, to the project's conversations listed (`GET /session`, as
 * the desktop asks first), a created session (`POST /session`) and an accepted prompt
 * (`POST /session/{id}/prompt_async`), beside the bare server's first answer; and how long after the accepted prompt
 * the model is first called (a second prompt's wait printed beside it). That is the closing figure.
 *
 * Before it, `tidewell serve` cold start, started in a project folder with a fresh home: from spawning the program to the first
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
import { startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { programEnvironment } from "#agent/server/testing/program-env.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { textReply } from "#agent/session/testing/chat.ts"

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

/** Milliseconds of each step of the first prompt's road: spawn to listening, then each request's answer. */
interface Phases {
  readonly listening: number
  readonly listed: number
  readonly created: number
  readonly accepted: number
}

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

  // The first prompt: the program started in a project that names the scripted model.
  const model = await startScriptedServer()
  const calls: Array<number> = []
  model.handle({ method: "POST", path: "/v1/chat/completions" }, () => {
    calls.push(performance.now())
    return textReply("好的。")
  })
  const firstPrompt = (round: number) =>
    new Promise<{ accepted: number; firstCall: number; secondCall: number; phases: Phases }>((resolve, reject) => {
      const home = nodePath.join(scratch, `prompt-home-${round}`)
      const project = nodePath.join(home, "project")
      mkdirSync(project, { recursive: true })
      writeFileSync(nodePath.join(project, "tidewell.json"), scriptedModelConfig(model.url))
      const started = performance.now()
      const child = spawn(process.execPath, [...program], {
        cwd: project,
        env: programEnvironment(home, { TIDEWELL_SERVER_PASSWORD: PASSWORD }),
        stdio: ["ignore", "pipe", "inherit"],
      })
      let out = ""
      let asked = false
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString()
        const match = out.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/)
        if (!match || asked) return
        asked = true
        const listening = performance.now()
        const base = match[1]
        const at = `?directory=${encodeURIComponent(project)}`
        const headers = { authorization, "content-type": "application/json" }
        const post = async (path: string, body: unknown) => {
          const response = await fetch(`${base}${path}${at}`, { method: "POST", headers, body: JSON.stringify(body) })
          const text = await response.text()
          if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`)
          return text === "" ? undefined : (JSON.parse(text) as { id?: string })
        }
        const waitForCall = async (count: number) => {
          for (let i = 0; i < 2_000 && calls.length < count; i++) await new Promise((r) => setTimeout(r, 1))
          if (calls.length < count) throw new Error("the model was never called")
          return calls[count - 1]!
        }
        void (async () => {
          calls.length = 0
          // As the desktop does: the project's conversations listed first, then a new one begun at once.
          const listed = await fetch(`${base}/session${at}`, { headers })
          if (!listed.ok) throw new Error(`GET /session answered ${listed.status}`)
          await listed.arrayBuffer()
          const listedAt = performance.now()
          const session = await post("/session", {})
          const created = performance.now()
          const prompt = { parts: [{ type: "text", text: "写一段开头。" }] }
          await post(`/session/${session?.id}/prompt_async`, prompt)
          const accepted = performance.now()
          const firstCall = (await waitForCall(1)) - accepted
          // A later prompt, once the first turn has settled, for comparison.
          for (let i = 0; i < 3_000 && calls.length < 2; i++) await new Promise((r) => setTimeout(r, 1))
          await new Promise((r) => setTimeout(r, 300))
          const before = calls.length
          await post(`/session/${session?.id}/prompt_async`, prompt)
          const again = performance.now()
          const secondCall = (await waitForCall(before + 1)) - again
          resolve({
            accepted: accepted - started,
            firstCall,
            secondCall,
            phases: {
              listening: listening - started,
              listed: listedAt - listening,
              created: created - listedAt,
              accepted: accepted - created,
            },
          })
        })()
          .catch(reject)
          .finally(() => child.kill("SIGKILL"))
      })
    })
  const accepted: Array<number> = []
  const firstCalls: Array<number> = []
  const secondCalls: Array<number> = []
  const bareAgain: Array<number> = []
  const phases: Array<Phases> = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      bareAgain.push(await coldStart([bareScript], round + ROUNDS, sessions))
      const figure = await firstPrompt(round)
      accepted.push(figure.accepted)
      firstCalls.push(figure.firstCall)
      secondCalls.push(figure.secondCall)
      phases.push(figure.phases)
    }
  } finally {
    await model.close()
  }
  console.log(`\nfirst prompt from a cold start, ${ROUNDS} rounds (ms)`)
  console.log(
    `  bare node, first answer                      median ${median(bareAgain).toFixed(0).padStart(6)}   (${show(bareAgain)})`,
  )
  console.log(
    `  tidewell serve, session created, prompt accepted median ${median(accepted).toFixed(0).padStart(6)}   (${show(accepted)})`,
  )
  console.log(
    `  first prompt accepted to the model called     median ${median(firstCalls).toFixed(0).padStart(6)}   (${show(firstCalls)})`,
  )
  console.log(
    `  a later prompt accepted to the model called (information) median ${median(secondCalls).toFixed(0).padStart(6)}   (${show(secondCalls)})`,
  )
  const phase = (name: keyof Phases) => median(phases.map((figure) => figure[name])).toFixed(0)
  console.log(
    `  where it goes (information), medians: listening ${phase("listening")}, conversations listed +${phase("listed")}, session created +${phase("created")}, prompt accepted +${phase("accepted")}`,
  )
  console.log(
    `ratio (session created and prompt accepted, agent / bare): ${(median(accepted) / median(bareAgain)).toFixed(1)}`,
  )
} finally {
  rmSync(scratch, { recursive: true, force: true })
}
