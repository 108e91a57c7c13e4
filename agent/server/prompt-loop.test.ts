import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type RecordedRequest, type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { Almanary, node as almanaryNode } from "#agent/provider/almanary.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import * as Log from "#agent/runtime/log.ts"
import { callServer, goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { openSse, type SseClient } from "#agent/server/testing/sse.ts"
import { SessionStatus, layer as statusLayer, node as statusNode } from "#agent/session/status.ts"
import {
  type ChatRequest,
  chatOf,
  isTitleRequest,
  lastUserText,
  textOf,
  textReply,
  toolReply,
  toolResults,
  usage,
} from "#agent/session/testing/chat.ts"
import { getUsage } from "#agent/session/usage.ts"

let provider: ScriptedServer
let server: TestServer
let events: SseClient
let logDir: string
let outside: string
let project: string

/** Scenario scripts by the marker that opens the user's text; each step sees the request and its step number. */
type Script = (
  chat: ChatRequest,
  step: number,
  request: RecordedRequest,
) => ReturnType<typeof textReply> | Promise<ReturnType<typeof textReply>>
const scripts = new Map<string, Script>()
const requests = new Map<string, Array<ChatRequest>>()

const COST = { input: 3, output: 15 }

/** The idle an aborted step of this session announces is held until `release`: the abort is then still settling. */
let heldIdle: { readonly sessionID: string; readonly reached: () => void; readonly release: Promise<void> } | undefined
const heldStatus = makeLocationNode(
  SessionStatus,
  Layer.effect(
    SessionStatus,
    Effect.gen(function* () {
      const status = yield* SessionStatus
      return SessionStatus.of({
        ...status,
        set: (sessionID, next) => {
          const held = heldIdle
          if (held?.sessionID !== sessionID || next.type !== "idle") return status.set(sessionID, next)
          heldIdle = undefined
          held.reached()
          return Effect.promise(() => held.release).pipe(Effect.andThen(status.set(sessionID, next)))
        },
      })
    }),
  ).pipe(Layer.provide(statusLayer)),
  [eventNode],
)

beforeAll(async () => {
  logDir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-log-"))
  Log.init({ dir: logDir, print: false })
  provider = await startScriptedServer()
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) {
      requests.set("title", [...(requests.get("title") ?? []), chat])
      return textReply("<think>what is this about</think>\n\n   Reading the notes  \nsecond line")
    }
    const text = lastUserText(chat)
    if (text.startsWith("Provide a detailed summary of the conversation")) {
      requests.set("summary", [...(requests.get("summary") ?? []), chat])
      return textReply("- Goal: an outline of the lighthouse story", usage(300, 20))
    }
    if (text.startsWith("Continue if you have next steps")) return textReply("continued", usage(100, 5))
    // A turn is known by the marker its first prompt opens with; later synthetic prompts carry none.
    const first = chat.messages.find(
      (message) => message.role === "user" && /^\[[a-z-]+\]/.test(textOf(message.content)),
    )
    const marker = /^\[([a-z-]+)\]/.exec(first === undefined ? text : textOf(first.content))?.[1] ?? "none"
    const seen = [...(requests.get(marker) ?? []), chat]
    requests.set(marker, seen)
    const script = scripts.get(marker)
    return script ? script(chat, seen.length, request) : textReply("no script")
  })
  const almanary = Layer.succeed(Almanary, { get: () => Effect.succeed({}), refresh: () => Effect.void })
  server = await startTestServer(
    {},
    {
      replacements: [
        [almanaryNode, almanary],
        [statusNode, heldStatus],
      ],
    },
  )
  project = realpathSync(server.dir)
  project = nodePath.join(project, "project")
  outside = nodePath.join(realpathSync(server.dir), "outside")
  mkdirSync(nodePath.join(project, "sub"), { recursive: true })
  mkdirSync(outside, { recursive: true })
  writeFileSync(nodePath.join(project, "notes.txt"), "第一章 开端\nThe lighthouse keeper wakes.\n")
  writeFileSync(nodePath.join(project, "secret.txt"), "the hidden key\n")
  writeFileSync(nodePath.join(realpathSync(server.dir), "x"), "outside the project\n")
  writeFileSync(nodePath.join(outside, "brief.txt"), "brief from elsewhere\n")
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({
      model: "local/m-1",
      small_model: "local/m-1",
      permission: { read: { "*secret.txt": "ask" } },
      command: { outline: { template: "[cmd] Outline $1 in $2 chapters", description: "Outline a story" } },
      provider: {
        local: {
          name: "Local",
          npm: "@ai-sdk/openai-compatible",
          api: `${provider.url}/v1`,
          options: { apiKey: "sk-local" },
          models: {
            "m-1": { name: "M1", tool_call: true, cost: COST, limit: { context: 200_000, output: 8_000 } },
            "gpt-5": { name: "G5", tool_call: true },
            tiny: { name: "Tiny", tool_call: true, limit: { context: 1_000, output: 100 } },
          },
        },
      },
    }),
  )
  events = await openSse(`${server.url}/global/event`, { authorization: goodAuth })
})

afterAll(async () => {
  events?.close()
  await server?.close(true)
  await provider?.close()
  Log.close()
  rmSync(logDir, { recursive: true, force: true })
})

const call = (method: string, path: string, body?: unknown) => callServer(server.url, project, method, path, body)

interface Frame {
  readonly directory: string
  readonly payload: { readonly type: string; readonly properties: Record<string, unknown> }
}
const frames = () => events.frames as Array<Frame>
const sessionFrames = (sessionID: string) =>
  frames().filter((frame) => {
    const properties = frame.payload.properties ?? {}
    const part = properties.part as { sessionID?: string } | undefined
    const info = properties.info as { sessionID?: string; id?: string } | undefined
    return properties.sessionID === sessionID || part?.sessionID === sessionID || info?.sessionID === sessionID
  })
const waitFor = async (test: () => boolean | Promise<boolean>, timeout = 5000) => {
  const start = Date.now()
  while (!(await test())) {
    if (Date.now() - start > timeout) throw new Error("timed out")
    await new Promise((done) => setTimeout(done, 10))
  }
}
const idle = (sessionID: string) =>
  waitFor(() => sessionFrames(sessionID).some((frame) => frame.payload.type === "session.idle"))

const newSession = async () => (await call("POST", "/session", {})).body as { id: string }
const messages = async (sessionID: string) =>
  (await call("GET", `/session/${sessionID}/message`)).body as Array<{
    info: Record<string, unknown> & { id: string; role: string }
    parts: Array<Record<string, unknown> & { type: string }>
  }>
const toolParts = (list: Awaited<ReturnType<typeof messages>>) =>
  list.flatMap((message) => message.parts.filter((part) => part.type === "tool")) as unknown as Array<{
    tool: string
    callID: string
    state: { status: string; input: unknown; output?: string; error?: string; title?: string; metadata?: unknown }
  }>

describe("the prompt loop through tidewell serve", () => {
  it("reads a file through a tool call, then answers; the history, events, usage and title follow", async () => {
    const file = nodePath.join(project, "notes.txt")
    scripts.set("read-notes", (_, step) =>
      step === 1
        ? toolReply([{ id: "call_1", name: "read", args: { filePath: file } }], usage(120, 30))
        : textReply("The notes begin with 开端.", usage(200, 12)),
    )
    const session = await newSession()
    const accepted = await call("POST", `/session/${session.id}/prompt_async`, {
      parts: [{ type: "text", text: "[read-notes] What do my notes say?" }],
    })
    expect(accepted.status).toBe(204)
    await idle(session.id)

    const list = await messages(session.id)
    expect(list.map((message) => message.info.role)).toEqual(["user", "assistant", "assistant"])
    const [user, first, second] = list
    expect(first!.info.parentID).toBe(user!.info.id)
    expect(second!.info.parentID).toBe(user!.info.id)
    const [read] = toolParts([first!])
    expect(read).toMatchObject({
      tool: "read",
      callID: "call_1",
      state: { status: "completed", input: { filePath: file } },
    })
    expect(read!.state.output).toContain("1: 第一章 开端")
    expect(second!.parts.find((part) => part.type === "text")).toMatchObject({ text: "The notes begin with 开端." })

    const [step1, step2] = requests.get("read-notes")!
    const [result] = toolResults(step2!)
    expect(result).toMatchObject({ role: "tool", tool_call_id: "call_1" })
    expect(String(result!.content)).toContain("2: The lighthouse keeper wakes.")
    const offered = step1!.tools!.map((tool) => tool.function.name)
    expect(offered).toEqual(expect.arrayContaining(["read", "edit", "write", "question", "invalid"]))
    expect(offered).not.toContain("apply_patch")
    const readSchema = step1!.tools!.find((tool) => tool.function.name === "read")!.function.parameters
    expect(readSchema).toMatchObject({
      type: "object",
      properties: {
        filePath: { type: "string" },
        offset: { type: "number" },
        limit: { type: "number" },
      },
      required: ["filePath"],
    })
    expect(JSON.stringify(readSchema)).not.toContain('additionalProperties":true')

    const types = sessionFrames(session.id).map((frame) => frame.payload)
    const statuses = types
      .filter((payload) => payload.type === "session.status")
      .map((payload) => (payload.properties.status as { type: string }).type)
    expect(statuses[0]).toBe("busy")
    expect(statuses.at(-1)).toBe("idle")
    expect(types.some((payload) => payload.type === "message.part.updated")).toBe(true)
    const idleFrame = sessionFrames(session.id).find((frame) => frame.payload.type === "session.idle")
    expect(idleFrame?.directory).toBe(project)

    const model = { cost: { input: COST.input, output: COST.output, cache: { read: 0, write: 0 } } }
    const one = getUsage({ model, usage: { inputTokens: 120, outputTokens: 30, totalTokens: 150 } })
    const two = getUsage({ model, usage: { inputTokens: 200, outputTokens: 12, totalTokens: 212 } })
    await waitFor(() => requests.has("title"))
    let info: { title: string; cost: number; tokens: { input: number; output: number } } | undefined
    await waitFor(async () => {
      info = (await call("GET", `/session/${session.id}`)).body
      return info?.title === "Reading the notes"
    })
    expect(info!.cost).toBeCloseTo(one.cost + two.cost, 12)
    expect(info!.tokens).toMatchObject({ input: 320, output: 42 })
    const [title] = requests.get("title")!
    expect(title!.tools).toBeUndefined()
  })

  it.each([
    { finish: "stop", marker: "ends-stop", requests: 2 },
    { finish: "length", marker: "ends-length", requests: 1 },
    { finish: "content_filter", marker: "ends-filter", requests: 1 },
  ])(
    "after a tool call the stream ends with $finish, asks the model again only when the answer was not cut off",
    async (row) => {
      const file = nodePath.join(project, "notes.txt")
      scripts.set(row.marker, (_, step) =>
        step === 1
          ? toolReply([{ id: `call_${row.marker}`, name: "read", args: { filePath: file } }], usage(50, 10), row.finish)
          : textReply("The keeper wakes in chapter one."),
      )
      const session = await newSession()
      await call("POST", `/session/${session.id}/prompt_async`, {
        parts: [{ type: "text", text: `[${row.marker}] What happens first?` }],
      })
      await idle(session.id)

      const sent = requests.get(row.marker)!
      expect(sent).toHaveLength(row.requests)
      const answers = (await messages(session.id)).filter((message) => message.info.role === "assistant")
      expect(answers).toHaveLength(row.requests)
      if (row.requests === 1) return
      expect(toolParts(answers).map((part) => part.state.status)).toEqual(["completed"])
      expect(toolResults(sent[1]!)).toMatchObject([{ role: "tool", tool_call_id: `call_${row.marker}` }])
      expect(answers[1]!.parts.find((part) => part.type === "text")).toMatchObject({
        text: "The keeper wakes in chapter one.",
      })
      expect(answers.map((answer) => answer.info.finish)).toEqual(["tool-calls", "stop"])
    },
  )

  it("reads busy from the moment an async prompt is answered, before its turn has asked the model", async () => {
    let open!: () => void
    const gate = new Promise<void>((resolve) => {
      open = resolve
    })
    scripts.set("early", async () => {
      await gate
      return textReply("late answer")
    })
    const sessions = await Promise.all(Array.from({ length: 5 }, () => newSession()))
    const read = await Promise.all(
      sessions.map(async (session) => {
        await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[early] go" }] })
        const status = (await call("GET", "/session/status")).body as Record<string, { type: string }>
        return status[session.id]?.type
      }),
    )
    expect(read).toEqual(Array(5).fill("busy"))
    open()
    for (const session of sessions) await idle(session.id)
  })

  it("answers twenty prompts sent at once, one turn each, in the order they were stored", async () => {
    let open!: () => void
    const gate = new Promise<void>((resolve) => {
      open = resolve
    })
    scripts.set("queue", async (chat, step) => {
      // The first turn runs until every prompt has been accepted, so the others all wait for a busy session.
      if (step === 1) await gate
      return textReply(`answer to ${lastUserText(chat)}`)
    })
    const session = await newSession()
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        call("POST", `/session/${session.id}/prompt_async`, {
          parts: [{ type: "text", text: `[queue] prompt ${index + 1}` }],
        }),
      ),
    )
    expect(sent.map((answer) => answer.status)).toEqual(Array(20).fill(204))
    open()
    const done = (list: Awaited<ReturnType<typeof messages>>) =>
      list.filter(
        (message) => message.info.role === "assistant" && (message.info.time as { completed?: number }).completed,
      )
    await waitFor(async () => done(await messages(session.id)).length >= 20, 20_000)
    await idle(session.id)

    const list = await messages(session.id)
    const text = (message: (typeof list)[number]) =>
      message.parts.flatMap((part) => (part.type === "text" ? [part.text as string] : [])).join("")
    const users = list.filter((message) => message.info.role === "user")
    const answers = list.filter((message) => message.info.role === "assistant")
    expect(users).toHaveLength(20)
    expect(answers.map((answer) => answer.info.parentID)).toEqual(users.map((user) => user.info.id))
    expect(answers.map(text)).toEqual(users.map((user) => `answer to ${text(user)}`))
    // Each turn saw the prompts before it with their answers, and none of the prompts still waiting.
    const seen = requests
      .get("queue")!
      .map((chat) =>
        chat.messages.filter((message) => message.role !== "system").map((message) => textOf(message.content)),
      )
    expect(seen).toEqual(
      users.map((_, turn) =>
        users
          .slice(0, turn + 1)
          .flatMap((user, index) => (index < turn ? [text(user), `answer to ${text(user)}`] : [text(user)])),
      ),
    )
  }, 30_000)

  const askedFor = (sessionID: string, permission: string) =>
    frames().filter(
      (frame) =>
        frame.payload.type === "permission.asked" &&
        frame.payload.properties.sessionID === sessionID &&
        frame.payload.properties.permission === permission,
    )

  it("asks before reading a guarded file: a rejection with words stops the turn, once runs it, always saves it", async () => {
    const secret = nodePath.join(project, "secret.txt")
    scripts.set("secret", (chat, step) =>
      toolResults(chat).length === 0 || step === 0
        ? toolReply([{ id: `call_s${step}`, name: "read", args: { filePath: secret } }])
        : textReply("done"),
    )
    const session = await newSession()
    const prompt = (text: string) =>
      call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: `[secret] ${text}` }] })

    await prompt("first")
    await waitFor(() => askedFor(session.id, "read").length === 1)
    const [asked] = askedFor(session.id, "read")
    const request = asked!.payload.properties as { id: string; patterns: Array<string>; tool: { callID: string } }
    expect(request).toMatchObject({ patterns: [secret], always: [secret], tool: { callID: "call_s1" } })
    const pending = await call("GET", "/permission")
    expect(pending.body).toEqual([asked!.payload.properties])
    const rejected = await call("POST", `/permission/${request.id}/reply`, {
      reply: "reject",
      message: "use the other file",
    })
    expect(rejected).toEqual({ status: 200, body: true })
    await idle(session.id)
    const again = await call("POST", `/permission/${request.id}/reply`, { reply: "once" })
    expect(again).toEqual({
      status: 404,
      body: {
        name: "PermissionNotFoundError",
        data: { requestID: request.id, message: `Permission request not found: ${request.id}` },
      },
    })
    let list = await messages(session.id)
    expect(toolParts(list)[0]!.state).toMatchObject({
      status: "error",
      error:
        "The user rejected permission to use this specific tool call with the following feedback: use the other file",
    })
    // The rejection ends the turn: no further model request.
    expect(list.map((message) => message.info.role)).toEqual(["user", "assistant"])

    const waitAsk = async (count: number) => {
      await waitFor(() => askedFor(session.id, "read").length === count)
      return (askedFor(session.id, "read").at(-1)!.payload.properties as { id: string }).id
    }
    const idles = () => sessionFrames(session.id).filter((frame) => frame.payload.type === "session.idle").length
    let before = idles()
    await prompt("second")
    await call("POST", `/permission/${await waitAsk(2)}/reply`, { reply: "once" })
    await waitFor(() => idles() > before)
    list = await messages(session.id)
    expect(toolParts(list)[1]!.state).toMatchObject({ status: "completed" })
    expect(toolParts(list)[1]!.state.output).toContain("the hidden key")

    before = idles()
    await prompt("third")
    await call("POST", `/permission/${await waitAsk(3)}/reply`, { reply: "always" })
    await waitFor(() => idles() > before)
    before = idles()
    await prompt("fourth")
    await waitFor(() => idles() > before)
    list = await messages(session.id)
    expect(toolParts(list).map((part) => part.state.status)).toEqual(["error", "completed", "completed", "completed"])
    expect(askedFor(session.id, "read")).toHaveLength(3)
  })

  it("waits out a rate limit as the provider asks and completes the run", async () => {
    scripts.set("busy", (_, step) =>
      step === 1
        ? {
            status: 429,
            headers: { "content-type": "application/json", "retry-after-ms": "1500" },
            json: { error: { message: "Too many requests", type: "rate_limit" } },
          }
        : textReply("after the wait"),
    )
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[busy] hello" }] })
    await idle(session.id)
    const retry = sessionFrames(session.id)
      .map((frame) => frame.payload)
      .find(
        (payload) =>
          payload.type === "session.status" && (payload.properties.status as { type: string }).type === "retry",
      )
    const status = retry!.properties.status as { attempt: number; next: number; message: string }
    expect(status.attempt).toBe(1)
    const times = provider
      .requestsTo("/v1/chat/completions")
      .filter((request) => lastUserText(chatOf(request)).startsWith("[busy]") && !isTitleRequest(chatOf(request)))
    expect(times).toHaveLength(2)
    // The retry the status announces is the one made: due the asked 1.5 s after the refused request at the earliest,
    // and due when it was made at the latest, however busy the machine (the requests' times, on the monotonic clock,
    // read as epoch times, within a few milliseconds of the wall clock).
    const [refused, retried] = times.map((request) => performance.timeOrigin + request.receivedAt) as [number, number]
    expect(status.next - refused).toBeGreaterThanOrEqual(1500 - 50)
    expect(status.next).toBeLessThanOrEqual(retried + 50)
    const list = await messages(session.id)
    expect(list.at(-1)!.parts.find((part) => part.type === "text")).toMatchObject({ text: "after the wait" })
    expect(list.at(-1)!.info.error).toBeUndefined()
  })

  it("offers gpt-5 apply_patch in place of edit and write", async () => {
    scripts.set("patch-model", () => textReply("noted"))
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, {
      model: { providerID: "local", modelID: "gpt-5" },
      parts: [{ type: "text", text: "[patch-model] which tools?" }],
    })
    await idle(session.id)
    const offered = requests.get("patch-model")![0]!.tools!.map((tool) => tool.function.name)
    expect(offered).toEqual(expect.arrayContaining(["read", "apply_patch"]))
    expect(offered).not.toContain("edit")
    expect(offered).not.toContain("write")
  })

  it("repairs a capitalised tool name and sends an unknown tool to invalid", async () => {
    scripts.set("repair", (_, step) =>
      step === 1
        ? toolReply([
            { id: "call_r1", name: "Read", args: { filePath: nodePath.join(project, "notes.txt") } },
            { id: "call_r2", name: "grep", args: { pattern: "x" } },
          ])
        : textReply("repaired"),
    )
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[repair] look" }] })
    await idle(session.id)
    const parts = toolParts(await messages(session.id))
    expect(parts.find((part) => part.callID === "call_r1")).toMatchObject({
      tool: "read",
      state: { status: "completed" },
    })
    const invalid = parts.find((part) => part.callID === "call_r2")!
    expect(invalid.tool).toBe("invalid")
    expect(invalid.state.status).toBe("completed")
    expect(invalid.state.input).toMatchObject({ tool: "grep" })
    expect((invalid.state.input as { error: string }).error).toContain("grep")
  })

  it("asks the user questions and gives the model their answers", async () => {
    const questions = [
      { question: "Which style?", header: "Style", options: [{ label: "A", description: "plain" }] },
      { question: "Which tone?", header: "Tone", options: [{ label: "B", description: "dark" }], multiple: true },
    ]
    scripts.set("ask", (_, step) =>
      step === 1 ? toolReply([{ id: "call_q1", name: "question", args: { questions } }]) : textReply("thanks"),
    )
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[ask] help me" }] })
    await waitFor(() =>
      frames().some(
        (frame) => frame.payload.type === "question.asked" && frame.payload.properties.sessionID === session.id,
      ),
    )
    const listed = (await call("GET", "/question")).body as Array<{ id: string; sessionID: string; questions: unknown }>
    const request = listed.find((entry) => entry.sessionID === session.id)!
    expect(request).toMatchObject({ questions, tool: { callID: "call_q1" } })
    expect(await call("POST", `/question/${request.id}/reply`, { answers: [["A"], []] })).toEqual({
      status: 200,
      body: true,
    })
    await idle(session.id)
    const [part] = toolParts(await messages(session.id))
    expect(part!.state).toMatchObject({
      status: "completed",
      title: "Asked 2 questions",
      output:
        'User has answered your questions: "Which style?"="A", "Which tone?"="Unanswered". You can now continue with the user\'s answers in mind.',
    })
    const message = `Question request not found: ${request.id}`
    const notFound = { status: 404, body: { name: "QuestionNotFoundError", data: { requestID: request.id, message } } }
    expect(await call("POST", `/question/${request.id}/reply`, { answers: [] })).toEqual(notFound)
    expect(await call("POST", `/question/${request.id}/reject`)).toEqual(notFound)
  })

  it("asks external_directory for a path that climbs out and reads nothing when refused", async () => {
    const climbing = `${project}/sub/../../x`
    scripts.set("climb", (_, step) =>
      step === 1 ? toolReply([{ id: "call_x1", name: "read", args: { filePath: climbing } }]) : textReply("ok"),
    )
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[climb] peek" }] })
    await waitFor(() => askedFor(session.id, "external_directory").length === 1)
    const asked = askedFor(session.id, "external_directory")[0]!.payload.properties as {
      id: string
      patterns: Array<string>
    }
    expect(asked.patterns).toEqual([`${nodePath.dirname(project)}/*`])
    await call("POST", `/permission/${asked.id}/reply`, { reply: "reject" })
    await idle(session.id)
    const [part] = toolParts(await messages(session.id))
    expect(part!.state).toMatchObject({
      status: "error",
      error: "The user rejected permission to use this specific tool call.",
    })
    expect(JSON.stringify(await messages(session.id))).not.toContain("outside the project")
  })

  it("reads a file part of the user's own prompt outside the project without asking", async () => {
    scripts.set("brief", () => textReply("read it"))
    const brief = nodePath.join(outside, "brief.txt")
    const session = await newSession()
    const answer = await call("POST", `/session/${session.id}/message`, {
      parts: [
        { type: "text", text: "[brief] summarise this" },
        { type: "file", mime: "text/plain", url: pathToFileURL(brief).href, filename: "brief.txt" },
      ],
    })
    expect(answer.status).toBe(200)
    expect(answer.body.info.role).toBe("assistant")
    expect(answer.body.parts.find((part: { type: string }) => part.type === "text")).toMatchObject({ text: "read it" })
    expect(askedFor(session.id, "external_directory")).toHaveLength(0)
    const [user] = await messages(session.id)
    const synthetic = user!.parts.filter((part) => part.type === "text" && part.synthetic === true)
    expect(synthetic.map((part) => part.text).join("\n")).toContain("1: brief from elsewhere")
    const [sent] = requests.get("brief")!
    expect(JSON.stringify(sent!.messages)).toContain("brief from elsewhere")
  })

  it("expands a configured command with its arguments and prompts with it", async () => {
    scripts.set("cmd", () => textReply("outlined"))
    const session = await newSession()
    const answer = await call("POST", `/session/${session.id}/command`, {
      command: "outline",
      arguments: '"the lighthouse" 12',
    })
    expect(answer.status).toBe(200)
    expect(answer.body.info).toMatchObject({ role: "assistant", providerID: "local", modelID: "m-1" })
    const [user] = await messages(session.id)
    expect(user!.parts[0]).toMatchObject({ type: "text", text: "[cmd] Outline the lighthouse in 12 chapters" })
    const missing = await call("POST", `/session/${session.id}/command`, { command: "nope", arguments: "" })
    expect(missing).toEqual({
      status: 404,
      body: { name: "CommandNotFoundError", data: { message: "Command not found: nope" } },
    })
  })

  it("aborting a session ends the running call as aborted, stores the abort on the step and answers the waiting prompts with it", async () => {
    scripts.set("hold", () =>
      toolReply([
        {
          id: "call_h1",
          name: "question",
          args: { questions: [{ question: "Go on?", header: "Go", options: [{ label: "Yes", description: "y" }] }] },
        },
      ]),
    )
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[hold] wait" }] })
    await waitFor(() =>
      frames().some(
        (frame) => frame.payload.type === "question.asked" && frame.payload.properties.sessionID === session.id,
      ),
    )
    for (const text of ["[hold] then this", "[hold] and this"])
      await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text }] })
    const asked = requests.get("hold")!.length
    expect(await call("POST", `/session/${session.id}/abort`)).toEqual({ status: 200, body: true })
    await idle(session.id)
    const list = await messages(session.id)
    const users = list.filter((message) => message.info.role === "user")
    const answers = list.filter((message) => message.info.role === "assistant")
    expect(answers.map((answer) => [answer.info.parentID, answer.info.error])).toEqual(
      users.map((user) => [user.info.id, { name: "MessageAbortedError", data: { message: "Aborted" } }]),
    )
    expect(requests.get("hold")!.length).toBe(asked)
    const [part] = toolParts(list)
    expect(part!.state).toMatchObject({
      status: "error",
      error: "Tool execution aborted",
      metadata: { interrupted: true },
    })
    expect(list.at(-1)!.info.error).toEqual({ name: "MessageAbortedError", data: { message: "Aborted" } })
    const pending = (await call("GET", "/question")).body as Array<{ sessionID: string; id: string }>
    expect(pending.filter((entry) => entry.sessionID === session.id)).toEqual([])
    // The pages drop a question from its dock on the event only: the one the abort gave up is announced as rejected.
    const asks = frames().filter(
      (frame) => frame.payload.type === "question.asked" && frame.payload.properties.sessionID === session.id,
    )
    await waitFor(() =>
      asks.every((ask) =>
        frames().some(
          (frame) =>
            frame.payload.type === "question.rejected" &&
            frame.payload.properties.requestID === ask.payload.properties.id,
        ),
      ),
    )
  })

  it("aborting a session takes back its waiting permission ask and announces it, so no page keeps asking", async () => {
    // A file of its own: the earlier "always" for secret.txt must not answer this ask.
    const secret = nodePath.join(project, "sub", "secret.txt")
    scripts.set("guarded", () => toolReply([{ id: "call_g1", name: "read", args: { filePath: secret } }]))
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[guarded] read it" }] })
    await waitFor(() => askedFor(session.id, "read").length === 1)
    const [ask] = askedFor(session.id, "read")
    expect(await call("POST", `/session/${session.id}/abort`)).toEqual({ status: 200, body: true })
    await idle(session.id)
    const pending = (await call("GET", "/permission")).body as Array<{ sessionID: string }>
    expect(pending.filter((entry) => entry.sessionID === session.id)).toEqual([])
    await waitFor(() =>
      frames().some(
        (frame) =>
          frame.payload.type === "permission.replied" &&
          frame.payload.properties.requestID === ask!.payload.properties.id &&
          frame.payload.properties.reply === "reject",
      ),
    )
  })

  it("deleting a session while its turn waits ends the turn: nothing stays busy or asking for a session that is gone", async () => {
    scripts.set("doomed", () =>
      toolReply([
        {
          id: "call_d1",
          name: "question",
          args: {
            questions: [{ question: "Keep it?", header: "Keep", options: [{ label: "Yes", description: "y" }] }],
          },
        },
      ]),
    )
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[doomed] wait" }] })
    await waitFor(() =>
      frames().some(
        (frame) => frame.payload.type === "question.asked" && frame.payload.properties.sessionID === session.id,
      ),
    )
    expect(await call("DELETE", `/session/${session.id}`)).toEqual({ status: 200, body: true })
    const pending = (await call("GET", "/question")).body as Array<{ sessionID: string }>
    expect(pending.filter((entry) => entry.sessionID === session.id)).toEqual([])
    const status = (await call("GET", "/session/status")).body as Record<string, unknown>
    expect(status[session.id]).toBeUndefined()
    expect(await call("GET", `/session/${session.id}`)).toMatchObject({ status: 404 })
  })

  it("runs a prompt accepted while an abort is still settling, once, after the aborted turn has ended", async () => {
    scripts.set("settle", (chat) =>
      lastUserText(chat).includes("again")
        ? textReply("answered after the abort")
        : toolReply([
            {
              id: "call_s1",
              name: "question",
              args: {
                questions: [{ question: "Go on?", header: "Go", options: [{ label: "Yes", description: "y" }] }],
              },
            },
          ]),
    )
    const session = await newSession()
    await call("POST", `/session/${session.id}/prompt_async`, { parts: [{ type: "text", text: "[settle] wait" }] })
    await waitFor(() =>
      frames().some(
        (frame) => frame.payload.type === "question.asked" && frame.payload.properties.sessionID === session.id,
      ),
    )
    let release = () => {}
    const reached = new Promise<void>((resolve) => {
      heldIdle = { sessionID: session.id, reached: resolve, release: new Promise((done) => (release = done)) }
    })
    const abort = call("POST", `/session/${session.id}/abort`)
    await reached
    const accepted = await call("POST", `/session/${session.id}/prompt_async`, {
      parts: [{ type: "text", text: "[settle] again" }],
    })
    expect(accepted.status).toBe(204)
    release()
    expect(await abort).toEqual({ status: 200, body: true })
    const answered = async () => {
      const list = await messages(session.id)
      return list.length === 4 && (list[3]!.info.time as { completed?: number }).completed !== undefined
    }
    await waitFor(answered)
    const list = await messages(session.id)
    expect(
      list.map((message) => [message.info.role, (message.info.error as { name?: string } | undefined)?.name]),
    ).toEqual([
      ["user", undefined],
      ["assistant", "MessageAbortedError"],
      ["user", undefined],
      ["assistant", undefined],
    ])
    expect(list.at(-1)!.parts.find((part) => part.type === "text")).toMatchObject({ text: "answered after the abort" })
    expect(requests.get("settle")!.map(lastUserText)).toEqual(["[settle] wait", "[settle] again"])
  })

  it("compacts a conversation that outgrows the model and goes on from the summary", async () => {
    scripts.set("grow", () => textReply("a long answer", usage(950, 20)))
    const session = await newSession()
    const answer = await call("POST", `/session/${session.id}/message`, {
      model: { providerID: "local", modelID: "tiny" },
      parts: [{ type: "text", text: "[grow] tell me everything" }],
    })
    expect(answer.status).toBe(200)
    const list = await messages(session.id)
    expect(list.map((message) => [message.info.role, message.info.summary ?? false])).toEqual([
      ["user", false],
      ["assistant", false],
      ["user", false],
      ["assistant", true],
      ["user", false],
      ["assistant", false],
    ])
    expect(list[2]!.parts[0]).toMatchObject({ type: "compaction", auto: true, overflow: true })
    expect(list[3]!.parts.find((part) => part.type === "text")).toMatchObject({
      text: "- Goal: an outline of the lighthouse story",
    })
    expect(list[4]!.parts[0]).toMatchObject({ type: "text", synthetic: true })
    expect(answer.body.parts.find((part: { type: string }) => part.type === "text")).toMatchObject({
      text: "continued",
    })
    const [summaryRequest] = requests.get("summary")!
    expect(lastUserText(summaryRequest!)).toContain("[User]: [grow] tell me everything")
    expect(summaryRequest!.tools).toBeUndefined()
  })

  it("compacts a conversation when asked, with the model named, and does not go on from the summary", async () => {
    scripts.set("asked", () => textReply("a short answer"))
    const session = await newSession()
    await call("POST", `/session/${session.id}/message`, { parts: [{ type: "text", text: "[asked] tell me a story" }] })
    const before = requests.get("summary")?.length ?? 0
    expect(await call("POST", `/session/${session.id}/summarize`, { providerID: "local", modelID: "m-1" })).toEqual({
      status: 200,
      body: true,
    })
    const list = await messages(session.id)
    expect(list.map((message) => [message.info.role, message.info.summary ?? false])).toEqual([
      ["user", false],
      ["assistant", false],
      ["user", false],
      ["assistant", true],
    ])
    expect(list[2]!.parts[0]).toMatchObject({ type: "compaction", auto: false, overflow: false })
    expect(list[3]!.parts.find((part) => part.type === "text")).toMatchObject({
      text: "- Goal: an outline of the lighthouse story",
    })
    expect(requests.get("summary")!.length).toBe(before + 1)
    expect(lastUserText(requests.get("summary")!.at(-1)!)).toContain("[User]: [asked] tell me a story")
    expect(await call("POST", `/session/${session.id}/summarize`, { providerID: "local", modelID: "nope" })).toEqual({
      status: 400,
      body: { name: "PromptInputError", data: { message: "Model not found: local/nope" } },
    })
  })

  it("ends a turn asked for structured output with the captured answer, reminding a model that forgot", async () => {
    const schema = {
      $schema: "https://json-schema.org/draft/2020-12/schema",
      type: "object",
      properties: { title: { type: "string" }, chapters: { type: "integer" } },
      required: ["title", "chapters"],
    }
    scripts.set("shape", (chat) =>
      lastUserText(chat).includes("[shape]")
        ? textReply("here it is in prose")
        : toolReply([{ id: "call_o1", name: "StructuredOutput", args: { title: "灯塔", chapters: 12 } }]),
    )
    const session = await newSession()
    const answer = await call("POST", `/session/${session.id}/message`, {
      format: { type: "json_schema", schema },
      parts: [{ type: "text", text: "[shape] plan the book" }],
    })
    expect(answer.status).toBe(200)
    expect(answer.body.info.structured).toEqual({ title: "灯塔", chapters: 12 })
    const sent = requests.get("shape")!
    const offered = sent[0]!.tools!.find((tool) => tool.function.name === "StructuredOutput")!
    expect(offered.function.parameters).not.toHaveProperty("$schema")
    expect(JSON.stringify(sent[1]!.messages)).toContain("without calling the StructuredOutput tool")

    scripts.set("never", () => textReply("prose again"))
    const other = await newSession()
    const refused = await call("POST", `/session/${other.id}/message`, {
      format: { type: "json_schema", schema, retryCount: 0 },
      parts: [{ type: "text", text: "[never] plan the book" }],
    })
    expect(refused.body.info.error).toEqual({
      name: "StructuredOutputError",
      data: { message: "The model did not return the structured output.", retries: 0 },
    })
  })
})
