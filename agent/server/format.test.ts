/*
 * Has a scripted model call the write tool once and checks what a configured formatter did to the
 * file. The formatter is a small script that records its arguments and working folder, then
 * rewrites the file in capitals. The file's content and that record together show that it ran,
 * where, and with what.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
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
import { chatOf, isTitleRequest, textReply, toolReply, toolResults } from "#agent/session/testing/chat.ts"

// A configured formatter through tidewell serve: the write tool's file is formatted before it is answered.
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let project: string
let seen: string
let file: string

beforeAll(async () => {
  provider = await startScriptedServer()
  // The order of the checks matters: once a tool result is in the chat the model answers "done",
  // otherwise it would ask for the same write again on every round.
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    if (toolResults(chat).length > 0) return textReply("done")
    return toolReply([{ id: "call_write", name: "write", args: { filePath: file, content: "quiet words\n" } }])
  })
  // An empty catalogue whose refresh does nothing, so the test's models come from `tidewell.json`
  // alone.
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  // Resolved because the script reports `process.cwd()`, which has its links resolved and is
  // compared with this path.
  project = nodePath.join(realpathSync(server.dir), "book")
  mkdirSync(project, { recursive: true })
  seen = nodePath.join(realpathSync(server.dir), "arguments.json")
  // The spaces would split the path into several arguments in a shell, and `$(touch pwned)` would
  // create a file. Either would show in the checks below.
  file = nodePath.join(project, "my notes $(touch pwned).txt")
  const upper = nodePath.join(realpathSync(server.dir), "upper.mjs")
  writeFileSync(
    upper,
    `import { readFileSync, writeFileSync } from "node:fs"
const args = process.argv.slice(2)
writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ args, cwd: process.cwd() }))
writeFileSync(args[0], readFileSync(args[0], "utf8").toUpperCase())
`,
  )
  // `$FILE` stands for the written file's path, and `.txt` selects this formatter. Edits are
  // allowed up front so that the write needs no answer from a user.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    scriptedModelConfig(provider.url, {
      permission: { edit: "allow" },
      formatter: { upper: { command: [process.execPath, upper, "$FILE"], extensions: [".txt"] } },
    }),
  )
  // Opened before any prompt is sent, so the idle event cannot pass unseen.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

afterAll(async () => {
  events?.close()
  await server?.close(true)
  await provider?.close()
})

describe("formatters through tidewell serve", () => {
  it("formats a written file with the configured formatter, its path one argument, and lists it", async () => {
    const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)
    const session = (await call("POST", "/session", {})).body as { id: string }
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "write it" }] })
    await events.waitFor(sessionIdle(session.id), 30_000)
    const messages = (await call("GET", `/session/${session.id}/message`)).body as Array<{
      parts: Array<{ type: string; state?: { status: string; output?: string } }>
    }>
    const part = messages.flatMap((message) => message.parts).find((each) => each.type === "tool")
    expect(part?.state).toMatchObject({ status: "completed", output: "Wrote file successfully." })
    // The model sent "quiet words\n"; the capitals can only come from the script.
    expect(readFileSync(file, "utf8")).toBe("QUIET WORDS\n")
    expect(JSON.parse(readFileSync(seen, "utf8"))).toEqual({ args: [file], cwd: project })
    // No shell ever saw the path.
    expect(existsSync(nodePath.join(project, "pwned"))).toBe(false)
    const listed = (await call("GET", "/formatter")).body as Array<{ name: string }>
    expect(listed).toContainEqual({ name: "upper", extensions: [".txt"], enabled: true })
    // The configured formatter is listed without displacing these three from the front.
    expect(listed.map((each) => each.name).slice(0, 3)).toEqual(["prettier", "oxfmt", "biome"])
  })
})
