/*
 * Runs submitPrompt against a served session API and a scripted model, then checks the prompt
 * handle, the session store and the text that reached the model. A typical case makes a session,
 * fills a prompt, builds ports over both and waits for the store to settle. The server, store and
 * chat list are shared across the cases, so a case has to tell its own traffic from earlier
 * traffic. Failures come from overriding the send port, which leaves the rest of the path as it
 * is. Stopping a session and building request parts are checked separately at the end.
 */
import { writeFileSync } from "node:fs"
import nodePath from "node:path"
import { describe, expect, test } from "vitest"
import { textOf } from "#agent/session/testing/chat.ts"
import { ApiError } from "#client/api/api-client.ts"
import type { Prompt } from "#renderer/composer/prompt.ts"
import { serveForFile, until } from "#renderer/testing/serve.ts"
import { promptHandle, typedText } from "#renderer/workspace/testing/prompt.ts"
import { type PendingSends, stopSession } from "./pending-send.ts"
import { extractPromptFromParts } from "./prompt-parts.ts"
import { requestParts, type SendPorts, type SendRequest, sendThroughApi, submitPrompt } from "./send.ts"
import { scriptedModelFor } from "./testing/scripted-model.ts"

const served = serveForFile()
const { chats, lastUserText } = scriptedModelFor(served)

const handle = promptHandle
const typed = typedText
const comment = {
  type: "file",
  path: "第一章.md",
  selection: { startLine: 3, startChar: 0, endLine: 3, endChar: 5 },
  comment: "这里太平淡",
  commentID: "c1",
}

/**
 * Overrides are spread last, so a case swaps just the ports it is about. The same object is
 * returned that refocus writes to, which is why a case can read refocused from it after the send.
 */
const ports = (
  prompt: ReturnType<typeof handle>,
  sessionID: string,
  overrides: Partial<SendPorts> = {},
): SendPorts & { refocused: number } => {
  const session = served.ctx.sync.session
  const result = {
    refocused: 0,
    prompt: () => prompt,
    scope: "serve",
    ownDirectory: served.project,
    pending: new Map() as PendingSends,
    session: async () => ({ id: sessionID, directory: served.project }),
    addOptimistic: (input: Parameters<SendPorts["addOptimistic"]>[0]) => session.add(input as never),
    removeOptimistic: (input: { sessionID: string; messageID: string }) => session.remove(input),
    // Statuses set by the client are dropped, so the idle state the cases wait for comes from the
    // server's sync.
    setStatus: () => {},
    stillPreparing: "工作区仍在准备中",
    send: (request: SendRequest) =>
      sendThroughApi(served.ctx.sdk.api, request, { model: { providerID: "local", modelID: "m-1" } }),
    refocus: () => {
      result.refocused++
    },
    // Becomes the second argument of the prompt's set on a restore. Parts without content count as
    // 0, so "第一稿" gives 3 and an image without content adds nothing.
    promptLength: (parts: Prompt) =>
      parts.reduce((sum, part) => sum + ("content" in part ? (part.content?.length ?? 0) : 0), 0),
    ...overrides,
  }
  return result
}

/**
 * The session is synced into the store before its id is handed out, so the cases start from a
 * store that has already loaded it.
 */
const newSession = async () => {
  const { id } = (await served.ctx.sdk.api.session.create({ title: "s", location: { directory: served.project } })) as {
    id: string
  }
  await served.ctx.sync.session.sync(id)
  return id
}

describe("sending from the composer to tidewell serve", () => {
  test("clears at once, shows the optimistic message the server confirms, the model gets text and note", async () => {
    const sessionID = await newSession()
    const prompt = handle()
    prompt.set([{ type: "text", content: "继续写", start: 0, end: 3 }])
    prompt.context.add(comment)
    // The shell is told the message's id before the message goes out.
    const registered: string[] = []
    const register = async (_session: unknown, id: string) => {
      // register is awaited before addOptimistic, so the store must still hold no message for this
      // session here. Swapping the two steps in submitPrompt fails this line.
      expect(served.ctx.sync.session.data.message[sessionID] ?? []).toEqual([])
      registered.push(id)
    }
    const sending = submitPrompt(ports(prompt, sessionID, { register }))
    // submitPrompt runs synchronously up to its first await, so text and comments must be gone
    // before the promise is awaited. Checking after the await would not prove that the clear is
    // immediate.
    expect(typed(prompt)).toBe("")
    expect(prompt.context.items()).toEqual([])
    const outcome = await sending
    expect(outcome.status).toBe("sent")
    const messageID = outcome.status === "sent" ? outcome.messageID : ""
    expect(messageID).toMatch(/^msg_[0-9a-f]{12}/)
    const store = served.ctx.sync.session
    // The outcome settles with the request and does not wait for the model's turn, hence the wait
    // for both an idle session and a recorded chat.
    await until(() => store.data.session_status[sessionID]?.type === "idle" && chats.length > 0)
    // A successful submitPrompt never calls removeOptimistic, so an empty list means the store
    // itself let go of the entry once the server's message arrived under the same id.
    expect(store.optimisticOf(sessionID)).toEqual([])
    expect(store.data.message[sessionID]?.[0]?.id).toBe(messageID)
    expect(registered).toEqual([messageID])
    const parts = store.data.part[messageID] ?? []
    expect(parts.every((part) => part.id.startsWith("prt_"))).toBe(true)
    expect(parts.map((part) => [part.text, part.synthetic ?? false])).toEqual([
      ["继续写", false],
      ["The user made the following comment regarding line 3 of 第一章.md: 这里太平淡", true],
    ])
    const user = lastUserText()
    expect(user).toContain("继续写")
    expect(user).toContain("regarding line 3 of 第一章.md: 这里太平淡")
  })

  test("a file pill travels as a file part the sent message gives back for editing", async () => {
    writeFileSync(nodePath.join(served.project, "第一章.md"), "他醒来。\n")
    const sessionID = await newSession()
    const prompt = handle()
    const parts: Prompt = [
      { type: "text", content: "看 ", start: 0, end: 2 },
      { type: "file", path: "第一章.md", mime: "text/plain", content: "@第一章.md", start: 2, end: 9 },
    ]
    prompt.set(parts)
    const outcome = await submitPrompt(ports(prompt, sessionID))
    const messageID = outcome.status === "sent" ? outcome.messageID : ""
    const store = served.ctx.sync.session
    await until(
      () => store.data.session_status[sessionID]?.type === "idle" && store.optimisticOf(sessionID).length === 0,
    )
    const stored = store.data.part[messageID] ?? []
    // The part went out with an absolute path; passing the project directory makes it relative
    // again. The filename was not in the pill: requestParts filled it in from the last path
    // segment.
    expect(extractPromptFromParts(stored as never, { directory: served.project })).toEqual([
      parts[0],
      { ...parts[1], filename: "第一章.md" },
    ])
  })

  test("a slash command goes out as the command, its arguments filled into the template", async () => {
    const sessionID = await newSession()
    const prompt = handle()
    prompt.set([{ type: "text", content: "/outline 灯塔 3", start: 0, end: 13 }])
    // Earlier cases have already left chats in the shared list, so the wait needs growth past this
    // count, not merely a non-empty list.
    const before = chats.length
    expect((await submitPrompt(ports(prompt, sessionID))).status).toBe("sent")
    await until(() => chats.length > before)
    const user = chats.at(-1)!.messages.filter((message) => message.role === "user")
    // sendThroughApi splits the text into the command "outline" and the arguments "灯塔 3"; the
    // template then places 灯塔 and 3 separately.
    expect(textOf(user.at(-1)!.content)).toContain("[cmd] Outline 灯塔 in 3 chapters")
  })

  test("a failed send puts prompt and comments back, but never over text typed since", async () => {
    const sessionID = await newSession()
    const failing = { send: () => Promise.reject(new ApiError("Status", "Internal Server Error", 500)) }
    const prompt = handle()
    prompt.set([{ type: "text", content: "第一稿", start: 0, end: 3 }])
    prompt.context.add(comment)
    const sent = ports(prompt, sessionID, failing)
    const outcome = await submitPrompt(sent)
    expect(outcome).toMatchObject({ status: "failed", restored: true })
    expect(typed(prompt)).toBe("第一稿")
    expect(prompt.context.items().map((item) => item.commentID)).toEqual(["c1"])
    expect(sent.refocused).toBe(1)
    // The optimistic message was added before the request failed, so the catch branch has to take
    // it out again.
    expect(served.ctx.sync.session.optimisticOf(sessionID)).toEqual([])

    // Typing during the request keeps the new text.
    let typeDuring: () => void = () => {}
    // Starts from the prompt the first failure restored. The send port runs only after several
    // awaits, so typeDuring can still be assigned below, once the synchronous clear is over.
    const second = submitPrompt(
      ports(prompt, sessionID, {
        send: async () => {
          typeDuring()
          throw new ApiError("Status", "Internal Server Error", 500)
        },
      }),
    )
    typeDuring = () => prompt.set([{ type: "text", content: "新的", start: 0, end: 2 }])
    // With new text in the prompt, restore yields nothing and restoreInput returns false before it
    // touches the text, the comments or the focus.
    expect(await second).toMatchObject({ status: "failed", restored: false })
    expect(typed(prompt)).toBe("新的")
  })

  test("a prompt whose tab is no longer shown is restored there without refocusing", async () => {
    const sessionID = await newSession()
    const first = handle()
    const other = handle()
    let shown = first
    first.set([{ type: "text", content: "草稿", start: 0, end: 2 }])
    first.context.add(comment)
    const sent = ports(first, sessionID, {
      prompt: () => shown,
      send: async () => {
        // The prompt was captured when the send began, so switching tabs here changes what
        // ports.prompt() returns during the restore but not where the text goes back.
        shown = other
        throw new ApiError("Status", "Internal Server Error", 500)
      },
    })
    expect(await submitPrompt(sent)).toMatchObject({ status: "failed", restored: true })
    expect([typed(first), typed(other)]).toEqual(["草稿", ""])
    expect(first.context.items().map((item) => item.commentID)).toEqual(["c1"])
    expect(sent.refocused).toBe(0)
  })

  test("stop interrupts the running session once", async () => {
    const sessionID = await newSession()
    const interrupted: string[] = []
    await stopSession({
      sessionID,
      scope: "serve",
      pending: new Map(),
      clearTodos: () => {},
      interrupt: async (id) => {
        interrupted.push(id)
        return served.ctx.sdk.api.session.interrupt({ sessionID: id })
      },
    })
    expect(interrupted).toEqual([sessionID])
  })
})

describe("the request parts of pills", () => {
  test("a workspace file goes out by its file address, a tool server's resource by its own", () => {
    const parts = requestParts(
      [
        { type: "file", path: "docs/a.md", content: "@docs/a.md", start: 0, end: 10 },
        {
          type: "file",
          path: "mcp://notes/1",
          content: "@note",
          mime: "text/plain",
          filename: "note",
          url: "mcp://notes/1",
          source: {
            type: "resource",
            text: { value: "@note", start: 0, end: 0 },
            clientName: "notes",
            uri: "mcp://notes/1",
          },
          start: 11,
          end: 16,
        },
      ],
      "/work/book",
    )
    // The first part is the typed text and the ids are freshly generated, so both are left out.
    // The relative path is joined to the directory, while the resource keeps its own address but
    // trades its stale 0 to 0 range for the pill's 11 to 16.
    expect(parts.slice(1).map(({ id: _id, ...part }) => part)).toEqual([
      {
        type: "file",
        mime: "text/plain",
        filename: "a.md",
        url: "file:///work/book/docs/a.md",
        source: { type: "file", path: "/work/book/docs/a.md", text: { value: "@docs/a.md", start: 0, end: 10 } },
      },
      {
        type: "file",
        mime: "text/plain",
        filename: "note",
        url: "mcp://notes/1",
        source: {
          type: "resource",
          text: { value: "@note", start: 11, end: 16 },
          clientName: "notes",
          uri: "mcp://notes/1",
        },
      },
    ])
  })
})
