/*
 * Checks what becomes of an assistant step that was under way when its process ended. The first
 * two tests bring a server to a stuck step over HTTP, copy its database file while it still runs,
 * and start a second server on the copy in place of a restart. The third keeps one server and
 * expects the running step to stay untouched. A scripted model server shared by the tests picks
 * its reply from the last user text: "tell me" gets a stream that stays open, other prompts get a
 * question nobody answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { node as databaseNode, layerAt } from "#agent/runtime/database.ts"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { INTERRUPTED_STEP } from "#agent/session/interrupted-step.ts"
import {
  chatOf,
  heldTextReply,
  isTitleRequest,
  lastUserText,
  textReply,
  toolReply,
} from "#agent/session/testing/chat.ts"

let provider: ScriptedServer
let dir: string
/** The pieces a model streams before its process is killed; the stream then stays open until the test ends. */
const STREAMED = Array.from({ length: 28 }, (_, index) => `第${index + 1}段。`)
/**
 * A promise's executor runs synchronously, so this is assigned as soon as the next statement has
 * run.
 */
let endHeld!: () => void
const held = new Promise<void>((resolve) => (endHeld = resolve))
let project: string
/**
 * Filled by `serve` and emptied by no test: a first server keeps running beside the second, and
 * `afterAll` closes them.
 */
const servers: Array<TestServer> = []

/**
 * Yields an empty object and refreshes nothing, so the model these tests use comes from the
 * project's `tidewell.json`.
 */
const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
/**
 * Servers differ only in their database file. Requests name the same project directory, so a
 * second server opens the location the first one worked in.
 */
const serve = async (database: string) => {
  const server = await startTestServer(
    {},
    {
      replacements: [
        [almanaryNode, almanary],
        [databaseNode, layerAt(database)],
      ],
    },
  )
  servers.push(server)
  return server
}

beforeAll(async () => {
  Log.init({ print: false })
  dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-interrupted-"))
  project = nodePath.join(dir, "project")
  mkdirSync(project)
  provider = await startScriptedServer()
  // Title requests are matched first, so they are answered at once and never receive the held
  // stream or the question call.
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    isTitleRequest(chatOf(request))
      ? textReply("Title")
      : lastUserText(chatOf(request)) === "tell me"
        ? heldTextReply(STREAMED, held)
        : // The question waits for an answer that never comes: the step is mid-tool when the process ends.
          toolReply([
            {
              id: "call_q1",
              name: "question",
              args: {
                questions: [{ question: "Go on?", header: "Go", options: [{ label: "Yes", description: "y" }] }],
              },
            },
          ]),
  )
  // Written after the provider has started, because the configuration needs its URL.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      provider: {
        local: {
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: { "m-1": { name: "M1", tool_call: true } },
        },
      },
    }),
  )
})

afterAll(async () => {
  // Releases the held stream first, so that no reply is still waiting on `held` when the servers
  // and the provider close.
  endHeld()
  for (const server of servers) await server.close(true)
  await provider?.close()
  Log.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The path must carry no query of its own, since the directory is appended as one. The status is
 * not checked: an error answer is parsed and returned like any other.
 */
const call = async (server: TestServer, method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}?directory=${encodeURIComponent(project)}`, {
    method,
    headers: { authorization: goodAuth, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  // An answer without a body gives undefined, where `JSON.parse` would throw on the empty text.
  return text === "" ? undefined : JSON.parse(text)
}

/**
 * The deadline is looked at only between tries, so a `test` that never settles is not cut short by
 * it.
 */
const waitFor = async (test: () => Promise<boolean>) => {
  const start = Date.now()
  while (!(await test())) {
    if (Date.now() - start > 10_000) throw new Error("timed out")
    await new Promise((done) => setTimeout(done, 20))
  }
}

describe("a step whose process ended under it", () => {
  it("is ended as interrupted, its running tool call failed, when its location opens again", async () => {
    const first = await serve(nodePath.join(dir, "first.db"))
    const { id } = await call(first, "POST", "/session", {})
    await call(first, "POST", `/session/${id}/prompt_async`, { parts: [{ type: "text", text: "ask me" }] })
    // The prompt was posted without waiting for its answer; a listed question shows that the tool
    // call is now running.
    await waitFor(async () => ((await call(first, "GET", "/question")) as Array<unknown>).length > 0)

    // What a kill -9 leaves on disk: everything committed so far, and nothing the process would have written later.
    const source = new BetterSqlite3(nodePath.join(dir, "first.db"))
    // Takes a consistent snapshot of the committed data. The first server's later writes go to
    // `first.db` and never reach the copy.
    source.exec(`VACUUM INTO '${nodePath.join(dir, "after-crash.db")}'`)
    source.close()
    const before = new BetterSqlite3(nodePath.join(dir, "after-crash.db"), { readonly: true })
    const open = before.prepare(
      "SELECT count(*) AS n FROM message WHERE json_extract(data, '$.role') = 'assistant' AND json_extract(data, '$.time.completed') IS NULL",
    )
    // `json_extract` gives NULL for an absent key, so this counts assistant messages without a
    // completion time. Exactly one proves the snapshot was taken mid-step; otherwise the checks
    // below could pass with nothing to end.
    expect(open.get()).toEqual({ n: 1 })
    before.close()

    const second = await serve(nodePath.join(dir, "after-crash.db"))
    // This request opens the location on the second server. The checks follow without polling, so
    // the step must already be ended in this first answer.
    const messages = (await call(second, "GET", `/session/${id}/message`)) as Array<{
      info: { role: string; error?: unknown; time: { completed?: number } }
      parts: Array<{ type: string; state?: { status: string; error?: string; metadata?: unknown } }>
    }>
    const step = messages.find((message) => message.info.role === "assistant")!
    expect(step.info.error).toMatchObject({ name: "MessageAbortedError" })
    expect(step.info.time.completed).toEqual(expect.any(Number))
    expect(step.parts.find((part) => part.type === "tool")!.state).toMatchObject({
      status: "error",
      error: "Tool execution aborted",
      metadata: { interrupted: true },
    })
    expect((await call(second, "GET", "/session/status")) as Record<string, unknown>).not.toHaveProperty(id)
  })

  it("keeps the text it had streamed, marked interrupted, when its process was killed mid-answer", async () => {
    const first = await serve(nodePath.join(dir, "streaming.db"))
    const { id } = await call(first, "POST", "/session", {})
    await call(first, "POST", `/session/${id}/prompt_async`, { parts: [{ type: "text", text: "tell me" }] })
    const copy = nodePath.join(dir, "streaming-after-crash.db")
    // Replaces the copy on each poll, because `VACUUM INTO` refuses a target that already has
    // content.
    const text = () => {
      // What a kill -9 leaves on disk: everything committed so far.
      rmSync(copy, { force: true })
      const source = new BetterSqlite3(nodePath.join(dir, "streaming.db"))
      source.exec(`VACUUM INTO '${copy}'`)
      source.close()
      const crashed = new BetterSqlite3(copy, { readonly: true })
      const row = crashed
        .prepare(
          "SELECT group_concat(json_extract(data, '$.text'), '') AS text FROM part WHERE json_extract(data, '$.type') = 'text' AND session_id = ?",
        )
        .get(id) as { text: string | null }
      crashed.close()
      // `group_concat` over no rows is NULL, which becomes an empty text and keeps the poll going.
      return row.text ?? ""
    }
    // Ends once the snapshot holds the last piece, "第28段。". That same snapshot is left at `copy`
    // for the second server to open.
    await waitFor(async () => text().endsWith(STREAMED.at(-1)!))

    const second = await serve(copy)
    const messages = (await call(second, "GET", `/session/${id}/message`)) as Array<{
      info: { role: string; error?: { name: string; data: { message: string } } }
      parts: Array<{ type: string; text?: string }>
    }>
    const step = messages.find((message) => message.info.role === "assistant")!
    // One text part equal to the 28 pieces joined: nothing lost, repeated or split.
    expect(step.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual([STREAMED.join("")])
    expect(step.info.error).toMatchObject({ name: "MessageAbortedError", data: { message: INTERRUPTED_STEP } })
  })

  it("is left alone while a dropped instance of its location still runs it", async () => {
    const server = await serve(nodePath.join(dir, "live.db"))
    const { id } = await call(server, "POST", "/session", {})
    // A caller waiting on its answer keeps the instance alive after it is dropped.
    void call(server, "POST", `/session/${id}/message`, { parts: [{ type: "text", text: "ask me" }] }).catch(() => {})
    await waitFor(async () => ((await call(server, "GET", "/question")) as Array<unknown>).length > 0)
    // Even an empty configuration patch drops the instance, while the step waiting on its question
    // goes on in the same process.
    await call(server, "PATCH", "/config", {})
    // The next request opens a fresh instance of the location.
    const messages = (await call(server, "GET", `/session/${id}/message`)) as Array<{
      info: { role: string; error?: unknown }
      parts: Array<{ type: string; state?: { status: string } }>
    }>
    const step = messages.find((message) => message.info.role === "assistant")!
    // An unfinished step in the database is not proof of a dead process: here it is still running,
    // so opening the location must not end it.
    expect(step.info.error).toBeUndefined()
    expect(step.parts.find((part) => part.type === "tool")!.state!.status).toBe("running")
  })
})
