/**
 * Health under a prompt burst: `GET /global/health` p99 of the `tidewell serve`
 * program while 50, 100 and 200 prompts (`POST /session/:id/message`, one
 * session each) run at once against a scripted model in its own process,
 * beside the p99 of the same health loop on the idle server. Each burst's
 * figure is the ratio to the idle p99; the prompts answered and those refused
 * with 429 are printed with it.
 */
import { type ChildProcess, spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { startListening } from "./listening.ts"

const dir = mkdtempSync(nodePath.join(tmpdir(), "tidewell-bench-"))
const project = nodePath.join(dir, "project")
mkdirSync(project)
const PASSWORD = "bench-password"
const authorization = `Basic ${Buffer.from(`tidewell:${PASSWORD}`).toString("base64")}`
const BURSTS = [50, 100, 200]
const HEALTH_LOOPS = 4
const IDLE_MS = 3000

// The model streams its answer in ten pieces over about half a second, as a real one streams a short reply.
const MODEL = `
const http = require("node:http")
const chunk = (delta, finish) => "data: " + JSON.stringify({ id: "c", object: "chat.completion.chunk", created: 0,
  model: "m", choices: [{ index: 0, delta, finish_reason: finish ?? null }],
  ...(finish ? { usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 } } : {}) }) + "\\n\\n"
const server = http.createServer((request, response) => {
  request.resume()
  request.on("end", () => {
    response.writeHead(200, { "content-type": "text/event-stream" })
    let n = 0
    const next = () => {
      if (n === 10) { response.end(chunk({}, "stop") + "data: [DONE]\\n\\n"); return }
      response.write(chunk(n === 0 ? { role: "assistant", content: "第" + n + "段 " } : { content: "第" + n + "段 " }))
      n++
      setTimeout(next, 50)
    }
    next()
  })
})
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port))
`

// Sends one prompt per session named on stdin at once and prints every answer's status.
const SENDER = `
let input = ""
process.stdin.on("data", (chunk) => { input += chunk })
process.stdin.on("end", async () => {
  const { url, directory, authorization, sessions } = JSON.parse(input)
  const statuses = await Promise.all(sessions.map(async (id) => {
    const response = await fetch(url + "/session/" + id + "/message?directory=" + encodeURIComponent(directory), {
      method: "POST",
      headers: { authorization, "content-type": "application/json" },
      body: JSON.stringify({ parts: [{ type: "text", text: "写一段开场" }] }),
    })
    await response.arrayBuffer()
    return response.status
  }))
  process.stdout.write(JSON.stringify(statuses))
})
`

const children: Array<ChildProcess> = []

const runPrompts = (url: string, sessions: ReadonlyArray<string>) =>
  new Promise<Array<number>>((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", SENDER], { stdio: ["pipe", "pipe", "inherit"] })
    children.push(child)
    let out = ""
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString()
    })
    child.on("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as Array<number>) : reject(new Error(`sender exited with ${code}`)),
    )
    child.stdin.end(JSON.stringify({ url, directory: project, authorization, sessions }))
  })

const start = (args: ReadonlyArray<string>, env: Record<string, string> = {}) =>
  startListening(args, { home: dir, children, env })

const p99 = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN
}

/** Health answered one after another on each of a few loops until `done` settles; every latency in ms. */
const healthWhile = async (url: string, done: Promise<unknown>) => {
  let finished = false
  void done.finally(() => {
    finished = true
  })
  const latencies: Array<number> = []
  const loop = async () => {
    while (!finished) {
      const started = performance.now()
      const response = await fetch(`${url}/global/health`, { headers: { authorization } })
      await response.arrayBuffer()
      if (response.status !== 200) throw new Error(`health answered ${response.status}`)
      latencies.push(performance.now() - started)
    }
  }
  await Promise.all(Array.from({ length: HEALTH_LOOPS }, loop))
  return latencies
}

const call = async (url: string, method: string, path: string, body?: unknown) => {
  const response = await fetch(
    `${url}${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(project)}`,
    {
      method,
      headers: { authorization, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    },
  )
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

try {
  const modelUrl = await start(["-e", MODEL])
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${modelUrl}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true, limit: { context: 200_000, output: 8_000 } } },
        },
      },
    }),
  )
  const url = await start(["bin/tidewell.mjs", "serve", "--port", "0"], { TIDEWELL_SERVER_PASSWORD: PASSWORD })
  // One prompt first, so the burst meets a warm instance, provider and prompt road.
  const warm = (await call(url, "POST", "/session", {})).body as { id: string }
  await call(url, "POST", `/session/${warm.id}/message`, { parts: [{ type: "text", text: "你好" }] })

  const idle = p99(await healthWhile(url, new Promise((resolve) => setTimeout(resolve, IDLE_MS))))
  console.log(`GET /global/health on ${HEALTH_LOOPS} loops; idle p99 ${idle.toFixed(1)} ms`)
  for (const count of BURSTS) {
    const sessions = await Promise.all(
      Array.from({ length: count }, async () => ((await call(url, "POST", "/session", {})).body as { id: string }).id),
    )
    // The prompts come from a process of their own, so that sending them costs the health loops nothing here.
    const started = performance.now()
    const prompts = runPrompts(url, sessions)
    const latencies = await healthWhile(url, prompts)
    const statuses = await prompts
    const elapsed = performance.now() - started
    const answered = statuses.filter((status) => status === 200).length
    const refused = statuses.filter((status) => status === 429).length
    const other = statuses.length - answered - refused
    if (other > 0) throw new Error(`${other} prompts answered neither 200 nor 429: ${[...new Set(statuses)]}`)
    const loaded = p99(latencies)
    console.log(
      `${String(count).padStart(4)} prompts: health p99 ${loaded.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms` +
        ` (${latencies.length} checks), ratio ${(loaded / idle).toFixed(1)}; ${answered} answered, ${refused} refused` +
        ` with 429, burst ${(elapsed / 1000).toFixed(1)} s`,
    )
  }
} finally {
  for (const child of children) child.kill("SIGKILL")
  rmSync(dir, { recursive: true, force: true })
}
