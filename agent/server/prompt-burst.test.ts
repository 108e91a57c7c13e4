import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import * as Log from "#agent/runtime/log.ts"
import { callServer, goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"
import { PROMPTS_IN_FLIGHT, RETRY_AFTER_S, TURNS_AT_ONCE } from "#agent/session/turn-gate.ts"

let provider: ScriptedServer
let server: TestServer
let project: string
let logDir: string
let held = 0
let release!: () => void
const released = new Promise<void>((resolve) => {
  release = resolve
})

beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  Log.init({ dir: logDir, print: false })
  provider = await startScriptedServer()
  // Every model answer waits until the test lets them go, so the prompts taken stay in flight.
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    if (isTitleRequest(chatOf(request))) return textReply("开场")
    held++
    await released
    return textReply("第一段")
  })
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  project = nodePath.join(realpathSync(server.dir), "project")
  mkdirSync(project)
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true, limit: { context: 200_000, output: 8_000 } } },
        },
      },
    }),
  )
})

afterAll(async () => {
  release()
  await server?.close(true)
  await provider?.close()
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)
const newSession = async () => ((await call("POST", "/session", {})).body as { id: string }).id
const prompt = (text: string) => ({ parts: [{ type: "text", text }] })

const waitFor = async (test: () => boolean | Promise<boolean>) => {
  while (!(await test())) await new Promise((done) => setTimeout(done, 20))
}

const inBatches = async <A, B>(items: ReadonlyArray<A>, work: (item: A) => Promise<B>): Promise<Array<B>> => {
  const results: Array<B> = []
  for (let at = 0; at < items.length; at += 32) results.push(...(await Promise.all(items.slice(at, at + 32).map(work))))
  return results
}

it("steps a bounded number of turns at once, refuses prompts past the limit with 429 and a wait, and answers all the rest", async () => {
  const sessions = await inBatches(
    Array.from({ length: PROMPTS_IN_FLIGHT }, (_, index) => index),
    () => newSession(),
  )
  const taken = await inBatches(sessions, (id) => call("POST", `/session/${id}/prompt_async`, prompt("写一段开场")))
  expect(new Set(taken.map((answer) => answer.status))).toEqual(new Set([204]))
  await waitFor(() => held >= TURNS_AT_ONCE)

  const refusedSession = await newSession()
  const refused = await fetch(
    `${server.url}/session/${refusedSession}/message?directory=${encodeURIComponent(project)}`,
    {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": "application/json" },
      body: JSON.stringify(prompt("还有一段")),
    },
  )
  expect(refused.status).toBe(429)
  expect(refused.headers.get("retry-after")).toBe(String(RETRY_AFTER_S))
  expect(await refused.json()).toMatchObject({
    name: "PromptsBusyError",
    data: { limit: PROMPTS_IN_FLIGHT, retryAfter: RETRY_AFTER_S },
  })
  expect((await call("GET", `/session/${refusedSession}/message`)).body).toEqual([])
  // The server stays answerable while every place is held, and no turn beyond the places reached the model.
  expect((await fetch(`${server.url}/global/health`, { headers: { authorization: goodAuth } })).status).toBe(200)
  expect(held).toBe(TURNS_AT_ONCE)

  release()
  await waitFor(async () => Object.keys((await call("GET", "/session/status")).body as object).length === 0)
  expect(held).toBe(PROMPTS_IN_FLIGHT)
  const later = await call("POST", `/session/${refusedSession}/message`, prompt("还有一段"))
  expect(later.status).toBe(200)
  expect(later.body).toMatchObject({
    info: { role: "assistant" },
    parts: expect.arrayContaining([expect.objectContaining({ text: "第一段" })]),
  })
}, 120_000)
