/*
 * Drives a test server over HTTP with several scripted MCP servers behind it and a scripted chat
 * model that is told beforehand which tools to call. A turn's prompt opens with a marker in square
 * brackets: the model's handler files the tools it was offered under that marker and answers with
 * the calls `turn` registered for it, so a test can look at both sides of the exchange. The tests
 * share one server and depend on their order: the log test reads what earlier ones left behind,
 * the `tools` server is closed and comes back midway, and the last test stops the server for good.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { isRunning, scriptedEntry } from "#agent/mcp/testing/scripted.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import * as Log from "#agent/runtime/log.ts"
import { descendants, text } from "#agent/runtime/process.ts"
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

// The MCP client through tidewell serve: scripted MCP servers over stdio and a scripted model.
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let project: string
let pids: string
let requests: string
let logDir: string
/**
 * Set by the last test, which closes the server itself, so that `afterAll` does not close it a
 * second time.
 */
let stopped = false
/**
 * The calls the model is to make, by marker; `turn` fills it before it sends the prompt.
 */
const calls = new Map<string, ReadonlyArray<{ name: string; args: Record<string, unknown> }>>()
/**
 * The tool names of the latest model request with a marker. Each request overwrites the entry, so
 * a turn repeated under one marker shows the newest list.
 */
const offered = new Map<string, ReadonlyArray<string>>()
/**
 * The same offers with their full definitions, kept for the checks on parameter schemas.
 */
const tools = new Map<string, ChatRequest["tools"]>()

/**
 * Reads `requests` and `pids` when it is called, so it may be used only after `beforeAll` has set
 * both paths.
 */
const local = (mode: string, extra: Record<string, unknown> = {}) => scriptedEntry(mode, { requests, pids }, extra)

beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-mcp-log-"))
  // The level has to be Debug and the output a file: a later test reads the lines back and expects
  // a DEBUG one among them.
  Log.init({ dir: logDir, print: false, level: "Debug" })
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // Title requests leave before anything is recorded; otherwise they could replace the offer
    // noted for a turn.
    if (isTitleRequest(chat)) return textReply("A title")
    const first = chat.messages.find((message) => message.role === "user")
    // The prompt "[grow] go" gives the marker "grow". Text without a marker gives the empty
    // string, for which no calls are registered, so the answer is plain text.
    const marker = /^\[([a-z0-9-]+)\]/.exec(first === undefined ? lastUserText(chat) : textOf(first.content))?.[1] ?? ""
    offered.set(
      marker,
      (chat.tools ?? []).map((tool) => tool.function.name),
    )
    tools.set(marker, chat.tools)
    const wanted = calls.get(marker) ?? []
    // Once a tool result is in the chat the model must end with text. Without this it would ask
    // for the same calls at every step and the turn would not finish.
    if (wanted.length === 0 || toolResults(chat).length > 0) return textReply("done")
    // The ids are built from marker and position, as in `call_calls_0`, which is how `turn` finds
    // the matching part again.
    return toolReply(wanted.map((call, index) => ({ id: `call_${marker}_${index}`, ...call })))
  })
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  // These three paths must be set before the config below is built, because `local` puts two of
  // them into every entry.
  project = nodePath.join(realpathSync(server.dir), "mcp")
  pids = nodePath.join(realpathSync(server.dir), "pids")
  requests = nodePath.join(realpathSync(server.dir), "requests")
  mkdirSync(project, { recursive: true })
  // One entry for each case under test. `untyped` has no type and should be dropped with a log
  // line, `off` is configured but disabled, and the others differ in the mode their scripted
  // server runs in.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    scriptedModelConfig(provider.url, {
      mcp: {
        untyped: { enabled: true },
        off: local("tools", { enabled: false }),
        tools: local("tools"),
        pages: local("pages"),
        dup: local("dup-cursor"),
        odd: local("bad-output"),
        quiet: local("no-tools"),
      },
    }),
  )
  // Opened before the first turn, since `turn` learns from this stream that a session has gone
  // idle.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

afterAll(async () => {
  // The optional calls let the clean-up run through when `beforeAll` failed before everything was
  // started.
  events?.close()
  if (!stopped) await server?.close(true)
  await provider?.close()
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)

interface ToolPart {
  readonly type: string
  readonly callID?: string
  readonly state?: { readonly status: string; readonly output?: string; readonly error?: string }
}

/** One turn whose model calls the given tools once; the tool parts, by call. */
const turn = async (marker: string, wanted: ReadonlyArray<{ name: string; args: Record<string, unknown> }> = []) => {
  calls.set(marker, wanted)
  const session = (await call("POST", "/session", {})).body as { id: string }
  // This answer does not mark the end of the turn; the session's idle event does. The messages are
  // read only after it, when the tool parts have reached their final state.
  await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: `[${marker}] go` }] })
  await events.waitFor(sessionIdle(session.id), 30_000)
  const messages = (await call("GET", `/session/${session.id}/message`)).body as Array<{ parts: Array<ToolPart> }>
  const parts = messages.flatMap((message) => message.parts).filter((part) => part.type === "tool")
  // Looks a part up by call id instead of position, and gives undefined when the call left no
  // part.
  return (index: number) => parts.find((part) => part.callID === `call_${marker}_${index}`)?.state
}

const logLines = () =>
  readdirSync(logDir)
    .map((name) => readFileSync(nodePath.join(logDir, name), "utf8"))
    .join("")
    .split("\n")

describe("MCP servers through tidewell serve", () => {
  it("gives every typed entry a status and offers the tools of every page, the refused output schema's too", async () => {
    // The whole body is compared, so this also proves that `untyped` is absent. A failed server is
    // listed beside the others and does not stop them from connecting.
    expect((await call("GET", "/mcp")).body).toEqual({
      off: { status: "disabled" },
      tools: { status: "connected" },
      pages: { status: "connected" },
      dup: { status: "failed", error: "Failed to get tools" },
      odd: { status: "connected" },
      quiet: { status: "connected" },
    })
    await turn("offer")
    const names = offered.get("offer") ?? []
    // An exact list: the tools of all pages, in page order and without repeats.
    expect(names.filter((name) => name.startsWith("pages_"))).toEqual([
      "pages_one",
      "pages_two",
      "pages_three",
      "pages_four",
    ])
    // An offered name is the server's name, an underscore and the tool's name, so `odd_output` of
    // the server `odd` becomes `odd_odd_output`.
    expect(names).toContain("odd_odd_output")
    // `quiet` is connected but has no tools to give, while `off` was not connected at all.
    expect(names.some((name) => name.startsWith("quiet_") || name.startsWith("off_"))).toBe(false)
    const fail = tools.get("offer")?.find((tool) => tool.function.name === "tools_fail")
    expect(fail?.function.parameters).toMatchObject({ type: "object", additionalProperties: false })
    const bare = tools.get("offer")?.find((tool) => tool.function.name === "tools_bare")
    // Even with no parameters to describe, the schema must carry an empty `properties` and be
    // closed to extra ones.
    expect(bare?.function.parameters).toMatchObject({ type: "object", properties: {}, additionalProperties: false })
    const lines = logLines()
    expect(
      lines.some((line) => line.includes("Ignoring MCP config entry without type") && line.includes("key=untyped")),
    ).toBe(true)
  })

  it("answers a tool's error texts and its structured content", async () => {
    const part = await turn("calls", [
      { name: "tools_fail", args: {} },
      { name: "tools_fail_blank", args: {} },
      { name: "tools_structured", args: {} },
      { name: "tools_both", args: { text: "x" } },
    ])
    // `part(n)` belongs to the nth call above. An error's own text is passed on, and a blank one
    // is replaced by a fixed sentence.
    expect(part(0)).toMatchObject({ status: "error", error: "the wheel came off" })
    expect(part(1)).toMatchObject({ status: "error", error: "MCP tool returned an error" })
    // With structured content alone, the output is its JSON text; the next call is expected to
    // give plain text instead.
    expect(part(2)).toMatchObject({ status: "completed", output: '{"chapters":3,"done":true}' })
    expect(part(3)).toMatchObject({ status: "completed", output: "told" })
  })

  it("writes a server's log lines at their levels without ever asking it for tools", () => {
    const levels = logLines()
      .filter((line) => line.includes('"MCP server log"') || line.includes("MCP server log"))
      .filter((line) => line.includes("server=quiet"))
      .map((line) => /level=([A-Z]+)/.exec(line)?.[1])
    // Compared as a whole, so a line logged twice or out of order fails as well.
    expect(levels).toEqual(["DEBUG", "INFO", "WARN", "ERROR"])
    const asked = readFileSync(requests, "utf8").split("\n")
    // The file names servers by their mode, not by their config key: `quiet` runs in the mode
    // `no-tools`.
    expect(asked.filter((line) => line.startsWith("no-tools"))).toEqual([])
    // Shows that list requests do get recorded, without which the empty result above would prove
    // nothing.
    expect(asked).toContain("pages tools/list")
  })

  it("offers a tool the server adds, and a closed server's tools again once it is started again", async () => {
    await turn("grow", [{ name: "tools_grow", args: {} }])
    // The list is read again once the server announces the change.
    const end = Date.now() + 5_000
    // Every pass is a full turn that replaces the offer under the same marker. When time runs out
    // the loop just ends, and the expectation below reports the failure.
    while (!(offered.get("after-grow") ?? []).includes("tools_grown") && Date.now() < end) await turn("after-grow")
    expect(offered.get("after-grow")).toContain("tools_grown")
    await turn("bye", [{ name: "tools_bye", args: {} }])
    const closed = Date.now() + 5_000
    // The status is polled every 50 ms, well within the half second before the first restart, so
    // the failed state can be seen before it passes.
    while (((await call("GET", "/mcp")).body as Record<string, { status: string }>).tools?.status !== "failed") {
      if (Date.now() > closed) throw new Error("the connection never closed")
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(((await call("GET", "/mcp")).body as Record<string, unknown>).tools).toEqual({
      status: "failed",
      error: "Connection closed; starting again in 0.5 s (start 1 of 7)",
    })
    const started = Date.now() + 15_000
    while (((await call("GET", "/mcp")).body as Record<string, { status: string }>).tools?.status !== "connected") {
      if (Date.now() > started) throw new Error("the server was never started again")
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // A fresh marker, so that the offer checked is one made after the restart.
    await turn("after-bye")
    expect(offered.get("after-bye")).toContain("tools_fail")
    // The other server's tools must have stayed on offer throughout.
    expect(offered.get("after-bye")).toContain("pages_one")
  })

  it("adds, disconnects and connects a server over HTTP", async () => {
    const added = await call("POST", "/mcp", { name: "later", config: local("pages") })
    expect(added.status).toBe(200)
    // The answer lists the servers from the config too, not just the added one.
    expect(added.body).toMatchObject({ later: { status: "connected" }, pages: { status: "connected" } })
    expect(await call("POST", "/mcp/later/disconnect")).toEqual({ status: 200, body: { status: "disabled" } })
    await turn("after-disconnect")
    // Disconnecting must take the tools out of the next turn's offer, not merely change the
    // status.
    expect((offered.get("after-disconnect") ?? []).some((name) => name.startsWith("later_"))).toBe(false)
    expect(await call("POST", "/mcp/later/connect")).toEqual({ status: 200, body: { status: "connected" } })
    await turn("after-connect")
    expect(offered.get("after-connect")).toContain("later_one")
    expect((await call("POST", "/mcp/nobody/connect")).status).toBe(404)
    // Nothing was written: the project's file still names its own servers only.
    expect(readFileSync(nodePath.join(project, "tidewell.json"), "utf8")).not.toContain("later")
  })

  it("leaves no process of a local server running once the server has stopped", async () => {
    // Trimming matters: the empty text after a final newline would turn into the number 0 and be
    // checked as a process id.
    const started = readFileSync(pids, "utf8").trim().split("\n").map(Number)
    // With an empty list the check for survivors below would pass without testing anything.
    expect(started.length).toBeGreaterThan(0)
    events.close()
    // Set before the close is awaited, so that `afterAll` leaves the server alone even if closing
    // throws.
    stopped = true
    await server.close(true)
    const alive = () => started.filter(isRunning)
    // A signalled process may take a moment to be reaped.
    const end = Date.now() + 3_000
    while (alive().length > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50))
    expect(alive()).toEqual([])
    // A second look that does not rely on the pid file: it goes through all descendants of the
    // test process by their command lines. A process may end between the listing and `ps`, hence
    // `nothrow`.
    const left = await Promise.all(
      (await descendants(process.pid)).map(
        async (pid) => (await text(["ps", "-o", "args=", "-p", String(pid)], { nothrow: true })).stdout,
      ),
    )
    expect(left.filter((args) => /scripted-mcp-server|sleep 300/.test(args))).toEqual([])
  })
})
