/*
 * Runs the engine end to end with a scripted HTTP server in the model's place. Setup starts the
 * server, writes a project configuration pointing at it, and then starts the engine in that
 * project. One admitted message leads to two tool calls and a closing reply, while every chat
 * request is collected in `requests`. The test then compares the stored session rows, the file on
 * disk and the texts sent back to the model.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { asc, eq } from "drizzle-orm"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { sessionMessage } from "#agent/session/schema.ts"
import { type ChatRequest, chatOf, textReply, toolReply, toolResults } from "#agent/session/testing/chat.ts"
import { type Engine, startEngine } from "#agent/session/testing/engine.ts"

// The newer engine's shell and patch tools, driven by a scripted model.
let provider: ScriptedServer
let engine: Engine
let project: string
/**
 * Kept in arrival order: the first entry shows the tools offered, the last one the tool results
 * returned.
 */
const requests: Array<ChatRequest> = []

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    requests.push(chat)
    // Without tool results this is the opening turn, so both tools are called. Once results are
    // present a plain text reply ends the exchange; without this switch the model would request
    // the tools forever.
    return toolResults(chat).length === 0
      ? toolReply([
          { id: "call_sh", name: "bash", args: { command: "echo hi-$((1+1)); exit 3" } },
          {
            id: "call_patch",
            name: "apply_patch",
            args: { patchText: "*** Begin Patch\n*** Add File: notes/added.txt\n+first line\n*** End Patch" },
          },
        ])
      : textReply("done")
  })
  // The temporary directory can sit behind a symlink, as on macOS, so the engine is given the
  // resolved path.
  project = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-v2-tools-")))
  // Written after the server starts, because it needs the server's address, and before the engine
  // that runs in this project. Both permissions are "allow", so neither call waits for an
  // approval.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      agent: { build: { permission: { bash: "allow", edit: "allow" } } },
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
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  engine = await startEngine({ directory: project, replacements: [[almanaryNode, almanary]] })
})

afterAll(async () => {
  // The engine closes before the server it talks to. The optional calls cover a setup that failed
  // partway.
  await engine?.close()
  await provider?.close()
  rmSync(project, { recursive: true, force: true })
})

describe("the newer shell and patch tools", () => {
  it("run the command and the patch, settling to structured outputs and the texts the model reads", async () => {
    const session = await engine.create()
    await engine.admit(session.id, "work", "queue")
    // Admission only queues the message; the rows and files checked below are complete once the
    // session is idle.
    await engine.idle(session.id)
    const offered = requests[0]?.tools?.map((tool) => tool.function.name) ?? []
    expect(offered).toEqual(expect.arrayContaining(["bash", "apply_patch", "webfetch"]))
    expect(offered).not.toContain("websearch")

    const rows = await engine.query((db) =>
      db
        .select()
        .from(sessionMessage)
        .where(eq(sessionMessage.session_id, session.id))
        .orderBy(asc(sessionMessage.seq))
        .all(),
    )
    // The second row in sequence order holds the reply as JSON text, and its tool items carry the
    // ids scripted above.
    const items = JSON.parse(rows[1]!.data).content as Array<{ id: string; state: Record<string, unknown> }>
    const state = (id: string) => items.find((item) => item.id === id)?.state
    // The shell expands `$((1+1))` to 2. Exit code 3 still settles as "completed": the code is
    // reported in the output and in the text, not as a failed call.
    expect(state("call_sh")).toMatchObject({
      status: "completed",
      structured: { output: "hi-2\n", exit: 3, timeout: false, warnings: [] },
      content: [{ type: "text", text: "hi-2\n\n\nCommand exited with code 3." }],
    })
    expect(state("call_patch")).toMatchObject({
      status: "completed",
      structured: { files: [{ file: "notes/added.txt", status: "added", additions: 1, deletions: 0 }] },
      content: [{ type: "text", text: "Success. Updated the following files:\nA notes/added.txt" }],
    })
    // The patch creates the `notes` directory as well, and the added line ends with a newline.
    expect(readFileSync(nodePath.join(project, "notes/added.txt"), "utf8")).toBe("first line\n")
    expect(toolResults(requests.at(-1)!).map((message) => message.content)).toEqual([
      "hi-2\n\n\nCommand exited with code 3.",
      "Success. Updated the following files:\nA notes/added.txt",
    ])
  })
})
