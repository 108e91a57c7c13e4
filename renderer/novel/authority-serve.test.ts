/*
 * Runs a test server against a scripted chat provider and checks, end to end, that a finished
 * entry write seen in the global events maps to one change of the book, and that messages can be
 * deleted and a conversation cleared. The setup goes in order: provider, server, project folder,
 * book, plugin configuration, then event stream and client, and the tests share them all. Each
 * test opens its own session, picks the scripted reply with a bracketed marker in its prompt, and
 * polls the received frames until that session is idle.
 */
import { existsSync, mkdirSync, realpathSync } from "node:fs"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"
import { chatOf, isTitleRequest, lastUserText, textReply, toolReply, toolResults } from "#agent/session/testing/chat.ts"
import { writePluginProjectConfig } from "#agent-plugin/testing/plugin-project.ts"
import { createTidewellClient, type TidewellClient } from "#client/sdk/client.ts"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { clearNativeConversation, nativeConversationClearing } from "../app/workstation-activity.ts"
import { novelAuthorityChangesFromCompletedDomainWrite } from "./authority-changes.ts"

// A real agent server with the application plugin, driven by a scripted model.
let provider: ScriptedServer
let server: TestServer
let events: SseClient
let project: string
let book: string
let client: TidewellClient
let release: () => void = () => {}
/** Whether the model holds a "[hold]" turn's request now, so that a release reaches it. */
let holding = false

beforeAll(async () => {
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, async (request) => {
    const chat = chatOf(request)
    // Answered before the marker is read, so a title request neither waits in a hold nor gets a
    // tool call.
    if (isTitleRequest(chat)) return textReply("A title")
    // "[write] go" gives "write"; a text without a leading marker gives "" and falls through to
    // "done".
    const marker = /^\[([a-z-]+)\]/.exec(lastUserText(chat))?.[1] ?? ""
    if (marker === "hold") {
      await new Promise<void>((resolve) => {
        // The resolver is stored before the flag is raised, so a test that sees the flag can
        // release at once.
        release = resolve
        holding = true
      })
      holding = false
      return textReply("held")
    }
    // The first request of the turn gets the tool call. Once the chat carries its result, the
    // reply is "done"; without the length check, each later request would ask for the same write
    // again.
    if (marker === "write" && toolResults(chat).length === 0) {
      return toolReply([
        {
          id: "call_write",
          name: "larkspan_novel_entry_write",
          args: { projectDirectory: book, kind: "location", title: "望潮台", body: "海边的高台。" },
        },
      ])
    }
    return textReply("done")
  })
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer({}, { replacements: [[almanaryNode, almanary]] })
  // Resolving symbolic links here gives the project, book and lock paths one spelling, even when
  // the server's directory is reached through a link.
  const root = realpathSync(server.dir)
  project = nodePath.join(root, "project")
  mkdirSync(project, { recursive: true })
  const lockDirectory = nodePath.join(root, "locks")
  const recoveryDirectory = nodePath.join(root, "recovery")
  // The store takes the same lock and recovery directories as the plugin configuration written
  // below, so both sides work on the book under the same locks.
  const store = createNovelProjectStore({ application: "novel", lock: { lockDirectory }, recoveryDirectory })
  book = (
    await store.creation.createLarkspanProject({
      name: "潮汐",
      genre: "仙侠",
      protagonistName: "林月",
      protagonistGender: "女",
      protagonistAge: "18",
      protagonistSummary: "海边长大的剑修。",
      targetChapterCount: 12,
      targetVolumeCount: 2,
      targetChapterWordCount: 3000,
      description: "一部关于潮汐的故事。",
      parentDirectory: project,
    })
  ).directory
  writePluginProjectConfig(project, provider.url, { lockDirectory, recoveryDirectory })
  // Opened before the first prompt, so the frames cover each turn from its start.
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
  client = createTidewellClient({ baseUrl: server.url, headers: { authorization: goodAuth }, directory: project })
})

afterAll(async () => {
  // Frees a turn still held after a failed test. Otherwise it does nothing: the initial function
  // is empty, and resolving a settled promise again has no effect.
  release()
  // The optional calls let the cleanup go through when the setup stopped halfway and left some of
  // these unset.
  events?.close()
  await server?.close(true)
  await provider?.close()
})

interface Frame {
  readonly payload: { readonly type: string; readonly properties: Record<string, unknown> }
}
const frames = () => events.frames as Frame[]
// A turn's first tool call loads the application plugin: on a loaded machine that alone can take many seconds.
const waitFor = async (test: () => boolean, timeout = 60_000) => {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > timeout) throw new Error("timed out")
    await new Promise((done) => setTimeout(done, 10))
  }
}
/**
 * Matches an idle frame from any time in the session, so it suits sessions with a single turn:
 * after a second prompt, the first turn's frame would already satisfy it.
 */
const idle = (sessionID: string) =>
  frames().some((frame) => frame.payload.type === "session.idle" && frame.payload.properties.sessionID === sessionID)

const start = async (text: string) => {
  const session = (await client.session.create({}, { throwOnError: true })).data as { id: string }
  await client.session.promptAsync({ sessionID: session.id, parts: [{ type: "text", text }] }, { throwOnError: true })
  return session.id
}

describe("the refresh and the clearing against the agent server", () => {
  it("turns a completed entry write from the global events into one entry change of the book", async () => {
    const sessionID = await start("[write] go")
    await waitFor(() => idle(sessionID))
    const parts = frames()
      .filter((frame) => frame.payload.type === "message.part.updated")
      .map((frame) => frame.payload.properties.part as { sessionID?: string })
      .filter((part) => part.sessionID === sessionID)
    // Each update of the session's parts goes through the mapping, so the one-element result also
    // means that updates other than the finished write map to nothing.
    const changes = parts.flatMap((part) => novelAuthorityChangesFromCompletedDomainWrite(part, book, project))
    expect(changes).toEqual([
      { scope: "entry", relativePath: expect.stringMatching(/^地点\/.+\.md$/), event: "change" },
    ])
    const [change] = changes
    // The path is relative to the book, not to the project the client works in.
    expect(existsSync(nodePath.join(book, (change as { relativePath: string }).relativePath))).toBe(true)
  }, 90_000)

  it("deletes a message once, refuses while a turn runs, and clears a conversation with read-back", async () => {
    const sessionID = await start("[hold] go")
    // The turn runs once the model holds its request: a release before that would reach no one.
    await waitFor(() => holding)
    const listed = await client.session.messages({ sessionID }, { throwOnError: true })
    const [first] = (listed.data ?? []) as unknown as Array<{ info: { id: string } }>
    const messageID = (first as { info: { id: string } }).info.id
    expect((await client.session.deleteMessage({ sessionID, messageID })).response?.status).toBe(409)
    release()
    await waitFor(() => idle(sessionID))
    // Order matters: the same call was refused with 409 during the turn, succeeds once after it,
    // and finds nothing the second time.
    expect((await client.session.deleteMessage({ sessionID, messageID })).response?.status).toBe(200)
    expect((await client.session.message({ sessionID, messageID })).response?.status).toBe(404)
    expect((await client.session.deleteMessage({ sessionID, messageID })).response?.status).toBe(404)
    expect(
      frames().some(
        (frame) => frame.payload.type === "message.removed" && frame.payload.properties.messageID === messageID,
      ),
    ).toBe(true)
    const cleared = await clearNativeConversation(nativeConversationClearing(client, sessionID, project))
    expect(cleared.removed).toBeGreaterThan(0)
    expect((await client.session.messages({ sessionID }, { throwOnError: true })).data).toEqual([])
  }, 90_000)
})
