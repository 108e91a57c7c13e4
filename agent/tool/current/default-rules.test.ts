/*
 * Drives a whole engine, configured with a scripted model and no permission rules, through one
 * file read per test. A test stores the tool call to make under a prompt text and admits that
 * prompt to a new session; the scripted provider finds the call by the prompt and answers with it.
 * The tests then check the state the call settles in. An ordinary project file completes without
 * an answer from the test, while `.env` raises an ask that the test must answer. Engine, provider
 * and project folder are shared, so the prompt texts and call ids differ between tests.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { scriptedModelConfig } from "#agent/server/testing/server.ts"
import { type Call, chatOf, textOf, textReply, toolReply } from "#agent/session/testing/chat.ts"
import { type Engine, startEngine } from "#agent/session/testing/engine.ts"

// The current engine with no permission configured at all: the agent's default rules decide.
let provider: ScriptedServer
let engine: Engine
let project: string
/**
 * Tool calls keyed by the exact user text that should trigger them; an entry must be set before
 * its prompt is admitted, since an unknown text yields an empty list of calls.
 */
const scripts = new Map<string, ReadonlyArray<Call>>()

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    // A tool message in the chat means the scripted call has settled, so the model ends the turn
    // here. Without this check the same call would be requested again on every round.
    if (chat.messages.some((message) => message.role === "tool")) return textReply("done")
    return toolReply(scripts.get(textOf(chat.messages.find((message) => message.role === "user")?.content)) ?? [])
  })
  // Resolved because the temporary folder may itself be a link, and the ask below is compared with
  // a path built from this one.
  project = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-default-rules-")))
  writeFileSync(nodePath.join(project, "notes.md"), "灯塔\n")
  writeFileSync(nodePath.join(project, ".env"), "TOKEN=kept-out\n")
  writeFileSync(nodePath.join(project, "tidewell.json"), scriptedModelConfig(provider.url))
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  engine = await startEngine({ directory: project, replacements: [[almanaryNode, almanary]] })
})

afterAll(async () => {
  await engine?.close()
  await provider?.close()
  rmSync(project, { recursive: true, force: true })
})

describe("the newer engine under the default rules", () => {
  it("reads a file of the project and settles", async () => {
    scripts.set("read", [{ id: "call_read", name: "read", args: { filePath: nodePath.join(project, "notes.md") } }])
    const session = await engine.create()
    await engine.admit(session.id, "read", "queue")
    await engine.idle(session.id)
    expect((await engine.toolStates(session.id)).get("call_read")).toMatchObject({ status: "completed" })
  }, 20_000)

  it("asks for an environment file where the page can see and answer it, as the older engine does", async () => {
    const env = nodePath.join(project, ".env")
    scripts.set("secret", [{ id: "call_env", name: "read", args: { filePath: env } }])
    const session = await engine.create()
    await engine.admit(session.id, "secret", "queue")
    // The session cannot be awaited as idle yet: the read is held until its ask is answered, so
    // the pending asks are polled instead.
    const asks = await until(async () => {
      const listed = await engine.asks()
      return listed.length > 0 ? listed : undefined
    })
    expect(asks).toEqual([
      expect.objectContaining({
        sessionID: session.id,
        permission: "read",
        patterns: [env],
        tool: expect.objectContaining({ callID: "call_env" }),
      }),
    ])
    expect(engine.published.find((event) => event.type === "permission.v2.asked")).toMatchObject({
      data: { id: asks[0]!.id, sessionID: session.id, action: "read", resources: [env] },
      location: { directory: project },
    })
    // The rejection's text must come back in the call's error, which shows that the answer reached
    // the waiting read.
    await engine.reply({ requestID: asks[0]!.id, reply: "reject", message: "not this one" })
    await engine.idle(session.id)
    expect((await engine.toolStates(session.id)).get("call_env")).toMatchObject({
      status: "error",
      error: { message: expect.stringContaining("not this one") },
    })
  }, 20_000)
})

/**
 * Polls up to 200 times with 25 ms between tries, about 5 seconds plus the probes' own time, which
 * leaves room within the tests' 20-second limit. Only `undefined` means "not yet", so a probe has
 * to turn an empty list into it.
 */
const until = async <A>(probe: () => Promise<A | undefined>): Promise<A> => {
  for (let tries = 0; tries < 200; tries++) {
    const found = await probe()
    if (found !== undefined) return found
    await new Promise((done) => setTimeout(done, 25))
  }
  throw new Error("never came")
}
