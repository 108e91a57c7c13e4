/**
 * A project folder moved away while its instance runs: the location's stream says so, and a prompt is refused with a
 * named error that says why, storing nothing, instead of failing its step on a git that cannot start in the folder.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, scriptedModelConfig, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"

let provider: ScriptedServer
let server: TestServer
/**
 * Opened in the middle of the test, so it may still be undefined when `afterAll` runs.
 */
let stream: SseClient | undefined
const dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-moved-"))
/**
 * One level below the temporary folder, so the project can be renamed inside it and a single
 * removal clears both names.
 */
const project = nodePath.join(dir, "project")

beforeAll(async () => {
  Log.init({ print: false })
  mkdirSync(project)
  // Identity and signing are given on the command line, so the commit works whatever git
  // configuration the machine has.
  const git = (...args: string[]) =>
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", "-c", "commit.gpgsign=false", ...args], {
      cwd: project,
    })
  git("init", "-q")
  git("commit", "-q", "--allow-empty", "-m", "first")
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) =>
    textReply(isTitleRequest(chatOf(request)) ? "Title" : "answered"),
  )
  writeFileSync(nodePath.join(project, "tidewell.json"), scriptedModelConfig(provider.url))
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
}, 30_000)

afterAll(async () => {
  stream?.close()
  await server?.close(true)
  await provider?.close()
  Log.close()
  rmSync(dir, { recursive: true, force: true })
})

const call = async (method: string, path: string, body?: unknown) => {
  // `directory` keeps naming the original path, also after the folder has been moved away; that is
  // how the later requests reach the missing project. The query is appended here, so `path` must
  // not bring one of its own.
  const response = await fetch(`${server.url}${path}?directory=${encodeURIComponent(project)}`, {
    method,
    headers: { authorization: goodAuth, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  // An empty body becomes undefined, because `JSON.parse` throws on an empty string.
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) }
}

it("tells its stream the folder is gone and refuses a prompt by a named error, storing nothing", async () => {
  const { body: session } = await call("POST", "/session", {})
  const prompt = { parts: [{ type: "text", text: "hello" }] }
  // A complete turn before the move shows that the project works, and stores the two messages
  // counted at the end.
  expect((await call("POST", `/session/${session.id}/message`, prompt)).status).toBe(200)
  stream = await openSse(`${server.url}/event?directory=${encodeURIComponent(project)}`, { authorization: goodAuth })
  // The first frame proves the stream is live. Renaming earlier could let the event pass before
  // anyone listens.
  await stream.waitFor((client) => client.frames.length >= 1)

  // The folder lives on under another name, so this is the moved case, not a deletion.
  renameSync(project, nodePath.join(dir, "elsewhere"))
  // A loaded machine tells of the move late, never not at all: the wait is long.
  await stream.waitFor(
    (client) => client.frames.some((frame) => (frame as { type?: string }).type === "file.watcher.directory.gone"),
    15_000,
  )
  // The wait only showed that such an event came; this checks that it names the old path.
  expect(stream.frames.find((frame) => (frame as { type?: string }).type === "file.watcher.directory.gone")).toEqual(
    expect.objectContaining({ properties: { directory: project } }),
  )

  // Both ways of prompting must refuse in their own response, including the one that does not wait
  // for the answer. The route is part of the compared value so that a failure tells which one
  // broke.
  for (const route of ["message", "prompt_async"]) {
    const refused = await call("POST", `/session/${session.id}/${route}`, prompt)
    expect([route, refused.status, refused.body]).toEqual([
      route,
      409,
      {
        name: "ProjectFolderMissingError",
        data: {
          directory: project,
          message: `The project folder ${project} is no longer there: it was moved or removed. Nothing was sent.`,
        },
      },
    ])
  }
  // The session stays readable without its folder. The two roles belong to the first prompt, so
  // neither refused prompt left a message.
  const messages = (await call("GET", `/session/${session.id}/message`)).body as Array<{ info: { role: string } }>
  expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant"])
}, 40_000)
