/*
 * Runs the same two shell commands through the HTTP server and through the directly started
 * engine, and expects the same verdicts from both. A scripted model provider answers each known
 * prompt with both tool calls, so no real model is involved. The two runners drive their engine in
 * different ways but return one shape, tool states keyed by call id, which lets a single test body
 * judge both. Server, engine and project directory are shared by the cases, so the setup must
 * finish before either runs.
 */
import { existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { chatOf, textOf, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { type Engine, startEngine } from "#agent/session/testing/engine.ts"

// One configuration, two engines: the top-level rules come first and the agent's own win over them in both.
let provider: ScriptedServer
let server: TestServer
let engine: Engine
let project: string

/**
 * The engine's name is part of each file name because both cases work in one project directory; a
 * file left by the first cannot satisfy or spoil the checks of the second.
 */
const calls = (engineName: string) => [
  { id: "call_refused", name: "bash", args: { command: `touch refused-${engineName}.txt` } },
  { id: "call_kept", name: "bash", args: { command: `touch kept-${engineName}.txt` } },
]

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Tested first because the follow-up request still contains the user's prompt: without this
    // branch it would be answered with the same tool calls again, and the turn would not end.
    if (chat.messages.some((message) => message.role === "tool")) return textReply("done")
    const prompt = textOf(chat.messages.find((message) => message.role === "user")?.content)
    // Requests that open with any other user text get plain text, so they trigger no tool call.
    return prompt === "older" || prompt === "newer" ? toolReply(calls(prompt)) : textReply("a title")
  })
  // Replaces the catalogue with an empty one in both engines, leaving the model to come from the
  // provider entry in the project's configuration.
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  // Symbolic links in the temporary path are resolved first, so that the project directory has one
  // spelling throughout.
  project = nodePath.join(realpathSync(server.dir), "project")
  mkdirSync(project)
  // For "touch kept-older.txt" the matching bash rules are "*" allow, "touch *" deny, then the
  // agent's "touch kept-*" allow, so the last one lets it run. "touch refused-older.txt" stops at
  // the deny.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      permission: { bash: { "*": "allow", "touch *": "deny" } },
      agent: { build: { permission: { bash: { "touch kept-*": "allow" } } } },
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true, limit: { context: 200_000, output: 8_000 } } },
        },
      },
    }),
  )
  engine = await startEngine({ directory: project, replacements: [[almanaryNode, almanary]] })
})

afterAll(async () => {
  // The optional calls let the cleanup work even if the setup failed before all three were
  // started.
  await engine?.close()
  await server?.close(true)
  await provider?.close()
})

const olderErrors = async () => {
  const query = `?directory=${encodeURIComponent(project)}`
  const headers = { authorization: goodAuth, "content-type": "application/json" }
  const created = await fetch(`${server.url}/session${query}`, { method: "POST", headers, body: "{}" })
  const session = (await created.json()) as { id: string }
  const prompt = { parts: [{ type: "text", text: "older" }] }
  await fetch(`${server.url}/session/${session.id}/message${query}`, {
    method: "POST",
    headers,
    body: JSON.stringify(prompt),
  })
  const list = (await (
    await fetch(`${server.url}/session/${session.id}/message${query}`, { headers })
  ).json()) as Array<{
    parts: Array<{ type: string; callID?: string; state?: { status: string; error?: string } }>
  }>
  const parts = list.flatMap((message) => message.parts).filter((part) => part.type === "tool")
  return Object.fromEntries(parts.map((part) => [part.callID, part.state]))
}

const newerErrors = async () => {
  const session = await engine.create()
  await engine.admit(session.id, "newer", "queue")
  // `admit` only queues the prompt, so the tool states are read after the session has become idle.
  await engine.idle(session.id)
  const states = await engine.toolStates(session.id)
  // Lifts the error's message to a plain string, the form the other runner already returns, so the
  // same assertions fit both.
  return Object.fromEntries(
    [...states].map(([id, state]) => [id, { status: state.status, error: state.error?.message }]),
  )
}

describe("the configuration's top-level permission rules", () => {
  it.each([
    ["older", olderErrors],
    ["newer", newerErrors],
  ])("hold in the %s engine beneath the agent's own rules", async (name, run) => {
    const states = await run()
    expect(states.call_refused).toMatchObject({
      status: "error",
      error: expect.stringContaining("prevents you from using this specific tool call"),
    })
    // The refusal lists the rules in their classic field names in both engines, and the "touch *"
    // deny among them shows that the top-level rules took part.
    expect(states.call_refused?.error).toContain('"permission":"bash","pattern":"touch *","action":"deny"')
    expect(states.call_kept).toMatchObject({ status: "completed" })
    // The files show whether each command really ran, whatever status the engine reported.
    expect(existsSync(nodePath.join(project, `refused-${name}.txt`))).toBe(false)
    expect(existsSync(nodePath.join(project, `kept-${name}.txt`))).toBe(true)
  })
})
