import { mkdirSync, realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { CodeModeLimits, limitsNode } from "#agent/codemode/codemode.ts"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import {
  callServer,
  goodAuth,
  scriptedModelConfig,
  startTestServer,
  type TestServer,
} from "#agent/server/testing/server.ts"
import { openSse, type SseClient, sessionIdle } from "#agent/server/testing/sse.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
} from "#agent/session/testing/chat.ts"

const standIn = nodePath.join(import.meta.dirname, "../mcp/testing/stand-in-server.mjs")

// The execute tool through tidewell serve: a scripted model writes the scripts, the stand-in MCP server answers.

// Short, so that the endless scripts end within the test; long enough for a loaded machine to run one that
// calls a tool.
const LIMIT_MS = 4000
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let withMcp: string
let withoutMcp: string
/**
 * Script source by marker; a marker without an entry gets a plain text reply and no tool call.
 */
const scripts = new Map<string, string>()
/**
 * The model requests of each marker in order of arrival, title requests left out.
 */
const requests = new Map<string, Array<ChatRequest>>()

/**
 * The two projects differ just in the MCP entry. Execute is allowed up front, since no test
 * answers a permission request.
 */
const config = (mcp: boolean) =>
  scriptedModelConfig(provider.url, {
    ...(mcp ? { mcp: { notes: { type: "local", command: [process.execPath, standIn] } } } : {}),
    permission: { execute: "allow" },
  })

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    // The marker is read from the first user message, so the follow-up request that carries the
    // tool's result still maps to the same script.
    const first = chat.messages.find((message) => message.role === "user")
    const marker = /^\[([a-z-]+)\]/.exec(first === undefined ? lastUserText(chat) : textOf(first.content))?.[1] ?? ""
    requests.set(marker, [...(requests.get(marker) ?? []), chat])
    const code = scripts.get(marker)
    // The first request of a scripted turn gets the tool call. Once a tool result is in the
    // conversation the reply is "done"; without this check the model would ask for the script
    // again and again.
    if (code === undefined || toolResults(chat).length > 0) return textReply("done")
    return toolReply([{ id: `call_${marker}`, name: "execute", args: { code } }])
  })
  // Replaces the provider catalogue with an empty one whose refresh does nothing.
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  const limits = Layer.succeed(CodeModeLimits, { timeoutMs: LIMIT_MS })
  server = await startTestServer(
    {},
    {
      replacements: [
        [almanaryNode, almanary],
        [limitsNode, limits],
      ],
    },
  )
  withMcp = nodePath.join(realpathSync(server.dir), "with-mcp")
  withoutMcp = nodePath.join(realpathSync(server.dir), "without-mcp")
  for (const [dir, mcp] of [
    [withMcp, true],
    [withoutMcp, false],
  ] as const) {
    mkdirSync(dir, { recursive: true })
    writeFileSync(nodePath.join(dir, "tidewell.json"), config(mcp))
  }
  // Opened before any session exists, so the statuses of every turn can be found in its frames.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway.
  events?.close()
  await server?.close(true)
  await provider?.close()
})

/** Starts a turn in a project directory whose model calls `execute` with the marker's script; answers its session. */
const begin = async (directory: string, marker: string, code?: string) => {
  // Stored before the prompt is sent, because the model's request may arrive at any moment after
  // it.
  if (code !== undefined) scripts.set(marker, code)
  const call = (method: string, path: string, body?: unknown) => callServer(server.url, directory, method, path, body)
  const session = (await call("POST", "/session", {})).body as { id: string }
  await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: `[${marker}] go` }] })
  return session.id
}
/** Waits for the turn's end; answers the tool's part. */
const end = async (directory: string, sessionID: string) => {
  await events.waitFor(sessionIdle(sessionID), 30_000)
  const messages = (await callServer(server.url, directory, "GET", `/session/${sessionID}/message`)).body as Array<{
    parts: Array<{ type: string; tool?: string; state?: { status: string; output?: string } }>
  }>
  return messages.flatMap((message) => message.parts).find((part) => part.type === "tool")
}
/**
 * Starting and waiting are separate functions so that a test can look at the server between them;
 * this joins them for tests that need no such look.
 */
const turn = async (directory: string, marker: string, code?: string) =>
  end(directory, await begin(directory, marker, code))
/** The statuses the session's `execute` part has reported on the event stream, in order. */
const executeStatuses = (sessionID: string) =>
  (
    events.frames as Array<{
      payload?: {
        type?: string
        properties?: { part?: { sessionID?: string; tool?: string; state?: { status?: string } } }
      }
    }>
  ).flatMap((frame) => {
    // Other events, sessions and tools add nothing to the list; a part without a status adds an
    // empty string.
    const part = frame.payload?.type === "message.part.updated" ? frame.payload.properties?.part : undefined
    return part?.sessionID === sessionID && part.tool === "execute" ? [part.state?.status ?? ""] : []
  })
/** The server answers its health check while the session's script is still running. */
const healthyWhileRunning = async (sessionID: string) => {
  // Without this wait the health check could be answered before the script had started.
  await events.waitFor(() => executeStatuses(sessionID).includes("running"), 30_000)
  const health = await fetch(`${server.url}/global/health`, { headers: { authorization: goodAuth } })
  expect(health.status).toBe(200)
  // Read after the health answer: if the last status is still "running", no end of the script had
  // been reported by then.
  expect(executeStatuses(sessionID).at(-1)).toBe("running")
}
/**
 * Looks at the first request of the marker's turn; the result is undefined both when the tool is
 * not offered and when no request was recorded.
 */
const offered = (marker: string) =>
  (requests.get(marker)?.[0]?.tools ?? []).find((tool) => tool.function.name === "execute")

describe("the execute tool through tidewell serve", () => {
  it("is offered, with code its only parameter, only where an MCP server is connected", async () => {
    // No script is given, so the turn makes no tool call and just records which tools the model
    // was offered.
    await turn(withoutMcp, "bare")
    expect(offered("bare")).toBeUndefined()
    await turn(withMcp, "offer")
    const tool = offered("offer")
    expect(tool?.function.description).toContain("tools.mcp.notes.echo(input: {")
    const parameters = tool?.function.parameters as { properties?: object } | undefined
    expect(Object.keys(parameters?.properties ?? {})).toEqual(["code"])
  }, 60_000)

  it("runs a script that finds the server's tool and calls it, answering the Result with the call records", async () => {
    const part = await turn(
      withMcp,
      "find",
      `const found = await tools.$codemode.search({ query: "echo text" })
const echoed = await tools.mcp.notes.echo({ text: "灯塔" })
return { path: found.items[0].path, echoed }`,
    )
    expect(part?.state?.status).toBe("completed")
    // The call records name the search as well as the MCP tool, in the order the script called
    // them, and leave out their arguments.
    expect(JSON.parse(part?.state?.output ?? "")).toEqual({
      ok: true,
      value: { path: "tools.mcp.notes.echo", echoed: "echo: 灯塔" },
      toolCalls: [{ name: "$codemode.search" }, { name: "mcp.notes.echo" }],
    })
  }, 60_000)

  it("ends a tight loop at the time limit while the server keeps answering", async () => {
    // The line logged before the loop must still be in the result, which shows that output
    // survives the timeout.
    const session = await begin(withMcp, "spin", "console.log('spinning')\nwhile (true) {}")
    await healthyWhileRunning(session)
    const part = await end(withMcp, session)
    expect(JSON.parse(part?.state?.output ?? "")).toEqual({
      ok: false,
      error: { kind: "TimeoutExceeded", message: `Execution timed out after ${LIMIT_MS}ms.` },
      logs: ["spinning"],
      toolCalls: [],
    })
  }, 60_000)

  it("ends a catastrophic pattern, which no step can interrupt, at the time limit while the server keeps answering", async () => {
    // The forty letters can be split into groups in 2^39 ways, and the final "!" makes each
    // attempt fail, so a backtracking matcher stays inside this single call far beyond the limit.
    const session = await begin(withMcp, "backtrack", 'console.log("matching");\n/(a+)+$/.test("a".repeat(40) + "!")')
    await healthyWhileRunning(session)
    const part = await end(withMcp, session)
    expect(JSON.parse(part?.state?.output ?? "")).toEqual({
      ok: false,
      error: { kind: "TimeoutExceeded", message: `Execution timed out after ${LIMIT_MS}ms.` },
      logs: ["matching"],
      toolCalls: [],
    })
  }, 60_000)
})
