/*
 * Prompts a served program that has an OpenAI OAuth login, while a scripted provider offers the
 * same Responses path over HTTP and as a WebSocket with different texts, so the answered text
 * tells which transport was used. Both tests share the one provider and therefore compare its
 * recorded connections and requests with what was there before their own prompt. Each prompt gets
 * a fresh home directory and a program of its own, both collected in lists for the closing hook to
 * clean up.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { type ServedProgram, serveProgram } from "#agent/server/testing/serve-program.ts"

// A subscription login of OpenAI against a scripted provider on 127.0.0.1, through the real `tidewell serve`, once
// with the experimental WebSockets switch and once without.
const events = (text: string) => [
  { type: "response.created", response: { id: "r1", created_at: 0, model: "gpt-5.5", service_tier: null } },
  {
    type: "response.output_item.added",
    output_index: 0,
    item: { type: "message", id: "m1", role: "assistant", status: "in_progress", content: [] },
  },
  { type: "response.output_text.delta", item_id: "m1", output_index: 0, content_index: 0, delta: text },
  {
    type: "response.output_item.done",
    output_index: 0,
    item: {
      type: "message",
      id: "m1",
      role: "assistant",
      status: "completed",
      content: [{ type: "output_text", text, annotations: [] }],
    },
  },
  {
    type: "response.completed",
    response: {
      id: "r1",
      created_at: 0,
      model: "gpt-5.5",
      status: "completed",
      incomplete_details: null,
      service_tier: null,
      usage: { input_tokens: 1, output_tokens: 1 },
    },
  },
]

let provider: ScriptedServer
/**
 * Homes and programs are added as soon as they exist, so a test that fails halfway still has its
 * directory removed and its program stopped.
 */
const homes: Array<string> = []
const programs: Array<ServedProgram> = []

beforeAll(async () => {
  // Has to be listening before the first prompt, because its url is written into the project's
  // configuration.
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/responses" }, () => ({
    headers: { "content-type": "text/event-stream" },
    body: sseText(events("over http").map((data) => ({ data }))),
  }))
  // Sends the same sequence of events as the HTTP route, but each event is one JSON frame instead
  // of a server-sent event.
  provider.websocket("/v1/responses", {
    handler: (socket) => {
      // Any message starts a full answer, whatever it holds; what the client sent is checked
      // afterwards from the recorded connection.
      socket.on("message", () => {
        for (const event of events("over the socket")) socket.send(JSON.stringify(event))
      })
    },
  })
})

afterAll(async () => {
  // The programs stop before the provider they talk to, and the homes go last, when no program is
  // using them.
  for (const program of programs) program.stop()
  await provider?.close()
  for (const home of homes) rmSync(home, { recursive: true, force: true })
})

/** A served program with an OpenAI subscription login in a project; the answer of one prompt there. */
const answerWith = async (env: Readonly<Record<string, string>>) => {
  // The temporary directory can lie behind a symbolic link, so it is resolved once and the project
  // path sent with the calls is the real one.
  const home = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-socket-")))
  homes.push(home)
  const project = nodePath.join(home, "project")
  mkdirSync(project)
  // The main and the small model are the same one, so whichever a request uses, it goes to the
  // scripted provider.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "openai/gpt-5.5",
      small_model: "openai/gpt-5.5",
      provider: {
        // A user's own address for the provider wins over the subscription endpoint, as it would for a proxy.
        openai: { options: { baseURL: `${provider.url}/v1` } },
      },
    }),
  )
  // The catalog a user's install has cached; the login's options apply to the providers it knows.
  mkdirSync(nodePath.join(home, "cache", "tidewell"), { recursive: true })
  writeFileSync(
    nodePath.join(home, "cache", "tidewell", "models.json"),
    JSON.stringify({
      openai: {
        id: "openai",
        name: "OpenAI",
        env: ["OPENAI_API_KEY"],
        npm: "@ai-sdk/openai",
        models: {
          "gpt-5.5": {
            id: "gpt-5.5",
            name: "GPT-5.5",
            release_date: "2026-01-01",
            limit: { context: 400_000, output: 128_000 },
            modalities: { input: ["text"], output: ["text"] },
            cost: { input: 1, output: 1 },
          },
        },
      },
    }),
  )
  const program = await serveProgram(home, env)
  programs.push(program)
  // The token expires an hour ahead (3,600,000 ms), so it is still current when the prompt is sent
  // and the socket's authorization header can be compared with it literally.
  await program.call(project, "PUT", "/auth/openai", {
    type: "oauth",
    access: "acc-token",
    refresh: "ref-token",
    expires: Date.now() + 3_600_000,
  })
  const session = (await program.call(project, "POST", "/session", {})) as { id: string }
  const answer = (await program.call(project, "POST", `/session/${session.id}/message`, {
    parts: [{ type: "text", text: "hello" }],
  })) as { info: { error?: unknown }; parts: Array<{ type: string; text?: string }> }
  // An answer without a text part gives undefined here, so the test fails on its text comparison
  // and not on a thrown error.
  return { session: session.id, answer, text: answer.parts.find((part) => part.type === "text")?.text }
}

describe("Responses over a WebSocket", { timeout: 60_000 }, () => {
  it("with the switch on, the session's request is a response.create on the socket, with the login's headers", async () => {
    const before = provider.connections.length
    const { session, answer, text } = await answerWith({ TIDEWELL_EXPERIMENTAL_WEBSOCKETS: "1" })
    expect(answer.info.error).toBeUndefined()
    expect(text).toBe("over the socket")
    const opened = provider.connections.slice(before)
    // Exactly one socket, although the session also sends a title request: that one must not open
    // another.
    expect(opened).toHaveLength(1)
    const connection = opened[0]!
    expect(connection.headers).toMatchObject({
      authorization: "Bearer acc-token",
      "openai-beta": "responses_websockets=v1",
      originator: "tidewell",
      "session-id": session,
    })
    expect(connection.headers).not.toHaveProperty("x-tidewell-title-request")
    const sent = JSON.parse(String(connection.received[0])) as Record<string, unknown>
    expect(sent).toMatchObject({ type: "response.create", model: "gpt-5.5", input: expect.any(Array) })
    expect(sent).not.toHaveProperty("stream")
    // The title request went over HTTP, without the mark that kept it off the socket.
    const titled = provider.requestsTo("/v1/responses").filter((request) => request.headers["session-id"] === session)
    // Checked first because `every` is true for an empty list, which would let the next check pass
    // without any title request.
    expect(titled.length).toBeGreaterThan(0)
    expect(titled.every((request) => !("x-tidewell-title-request" in request.headers))).toBe(true)
  })

  it("with the switch off, the same request goes over HTTP and no socket opens", async () => {
    const before = provider.connections.length
    // The socket test may already have left HTTP requests on this path, so the number is compared
    // with the one before the prompt.
    const posts = provider.requestsTo("/v1/responses").length
    const { answer, text } = await answerWith({})
    expect(answer.info.error).toBeUndefined()
    expect(text).toBe("over http")
    expect(provider.connections.length).toBe(before)
    expect(provider.requestsTo("/v1/responses").length).toBeGreaterThan(posts)
  })
})
