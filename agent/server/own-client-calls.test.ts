/*
 * Runs the served program against a scripted HTTP service and checks both what a session answers
 * and what was sent to the model. A test writes a project folder whose config points a provider at
 * the service, sets a handler for the path that provider will call, asks through the program's
 * HTTP interface, and finds the recorded requests again by path and by a bracketed marker in the
 * prompt. The `user-agent` header tells the two roads apart: the own client's begins with
 * `tidewell/`, the SDK's contains `ai-sdk`. Service, program and home folder are shared, so each
 * test needs its own folder name and path.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
  startScriptedServer,
} from "#agent/llm/testing/scripted-server.ts"
import { anthropicSse, bedrockFrame, concatBytes, geminiSse, responsesSse } from "#agent/llm/testing/wire.ts"
import { type ServedProgram, serveProgram } from "#agent/server/testing/serve-program.ts"
import { textReply, toolReply } from "#agent/session/testing/chat.ts"

// The real `tidewell serve` program; one scripted server on 127.0.0.1 plays an OpenAI-compatible service, OpenAI's
// Responses, Anthropic's Messages, Bedrock and Gemini. Providers that qualify are called by the agent's own client.
let service: ScriptedServer
let program: ServedProgram
let home: string

/**
 * One distinctive string for the providers on the own client's road, so that a test can search the
 * stored messages for it and prove it was redacted.
 */
const KEY = "sk-own-client-secret-0123456789"
const LIMIT = { context: 200_000, output: 32_000 }
const TEXT_ONLY = { input: ["text"], output: ["text"] }

/**
 * Titles are asked of the same model at the same path as the turn, so only the wording of the
 * request tells them apart.
 */
const isTitle = (request: RecordedRequest) => request.body.includes("Generate a title for this conversation")
/** A file the model reads with the "read" tool; its contents come back in the tool's result. */
const NOTE = "the note says forty-two"

/** Answers a step: the tool call while the request carries no tool result yet, then `done`. */
const turn =
  (call: () => ScriptedReply, done: () => ScriptedReply, title: () => ScriptedReply) =>
  (request: RecordedRequest): ScriptedReply => {
    // Comes first, so a title request is not given a tool call whatever its body contains.
    if (isTitle(request)) return title()
    // The note stands only in the file and not in the prompt, so finding it in a request means
    // that the read tool has run and its result was sent back.
    return request.body.includes(NOTE) ? done() : call()
  }

const responses = (events: ReadonlyArray<Readonly<Record<string, unknown>> & { type: string }>): ScriptedReply => ({
  headers: { "content-type": "text/event-stream" },
  body: responsesSse(events),
})

/**
 * Shared by the first and last event of a response, so both carry the same id.
 */
const responseHead = { id: "r1", created_at: 0, model: "gpt-5", service_tier: null }
/**
 * The text travels in the delta alone: the finished item has empty content, so a client that took
 * the answer from there would show nothing.
 */
const responsesText = (text: string) =>
  responses([
    { type: "response.created", response: responseHead },
    {
      type: "response.output_item.added",
      output_index: 0,
      item: { type: "message", id: "m1", role: "assistant", status: "in_progress", content: [] },
    },
    { type: "response.output_text.delta", item_id: "m1", output_index: 0, content_index: 0, delta: text },
    {
      type: "response.output_item.done",
      output_index: 0,
      item: { type: "message", id: "m1", role: "assistant", status: "completed", content: [] },
    },
    {
      type: "response.completed",
      response: { ...responseHead, status: "completed", usage: { input_tokens: 20, output_tokens: 4 } },
    },
  ])
/**
 * The item opens with empty arguments and is completed with the full JSON. No argument deltas are
 * sent, so the client has to take the arguments from the finished item.
 */
const responsesCall = (path: string) => {
  const item = { type: "function_call", id: "fc1", call_id: "call_r1", name: "read", arguments: "" }
  return responses([
    { type: "response.created", response: responseHead },
    { type: "response.output_item.added", output_index: 0, item },
    {
      type: "response.output_item.done",
      output_index: 0,
      item: { ...item, arguments: JSON.stringify({ filePath: path }), status: "completed" },
    },
    {
      type: "response.completed",
      response: { ...responseHead, status: "completed", usage: { input_tokens: 18, output_tokens: 6 } },
    },
  ])
}

const messages = (events: ReadonlyArray<Readonly<Record<string, unknown>> & { type: string }>): ScriptedReply => ({
  headers: { "content-type": "text/event-stream" },
  body: anthropicSse(events),
})
/**
 * The input side of the usage comes here, with cached tokens counted apart from the 30 others; the
 * final output count follows in `message_delta`.
 */
const messageStart = {
  type: "message_start",
  message: {
    id: "msg_1",
    type: "message",
    role: "assistant",
    model: "claude-haiku-4-5",
    content: [],
    stop_reason: null,
    usage: { input_tokens: 30, cache_read_input_tokens: 100, output_tokens: 1 },
  },
}
/**
 * The block opens empty and the text follows in one delta. The stop reason `end_turn` tells the
 * client that no tool call is waiting.
 */
const messagesText = (text: string) =>
  messages([
    messageStart,
    { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
    { type: "content_block_delta", index: 0, delta: { type: "text_delta", text } },
    { type: "content_block_stop", index: 0 },
    { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 3 } },
    { type: "message_stop" },
  ])
/**
 * The tool's input opens as an empty object and arrives as JSON text in a delta, to be parsed once
 * the block stops. The stop reason `tool_use` makes the turn go on to a second step.
 */
const messagesCall = (path: string) =>
  messages([
    messageStart,
    {
      type: "content_block_start",
      index: 0,
      content_block: { type: "tool_use", id: "toolu_1", name: "read", input: {} },
    },
    {
      type: "content_block_delta",
      index: 0,
      delta: { type: "input_json_delta", partial_json: JSON.stringify({ filePath: path }) },
    },
    { type: "content_block_stop", index: 0 },
    { type: "message_delta", delta: { stop_reason: "tool_use" }, usage: { output_tokens: 7 } },
    { type: "message_stop" },
  ])

/**
 * Writes the note and the config and returns the folder. `small_model` is the same model as
 * `model`, so title requests also land on the scripted service. A name used twice would overwrite
 * the earlier project's config.
 */
const project = (name: string, providerID: string, modelID: string, provider: Record<string, unknown>) => {
  const dir = nodePath.join(home, name)
  mkdirSync(dir, { recursive: true })
  writeFileSync(nodePath.join(dir, "notes.txt"), NOTE)
  writeFileSync(
    nodePath.join(dir, "tidewell.json"),
    JSON.stringify({
      model: `${providerID}/${modelID}`,
      small_model: `${providerID}/${modelID}`,
      provider: { [providerID]: provider },
    }),
  )
  return dir
}

/**
 * `path` is the base only; the client appends the endpoint, so "/compat/v1" is called as
 * "/compat/v1/chat/completions" and the handler must be set for that longer path.
 */
const compatProject = (name: string, path: string) =>
  project(name, "tidewell-compat", "m-1", {
    npm: "@ai-sdk/openai-compatible",
    api: `${service.url}${path}`,
    options: { apiKey: KEY },
    models: { "m-1": { name: "M1", limit: LIMIT, modalities: TEXT_ONLY, tool_call: true } },
  })

/**
 * Only the fields the tests read. `tool` is set on tool parts, which `toolParts` relies on to pick
 * them out.
 */
interface Part {
  readonly type: string
  readonly text?: string
  readonly tool?: string
  readonly state?: { readonly status: string; readonly output?: string; readonly error?: string }
}
interface Message {
  readonly info: {
    readonly role: string
    readonly error?: { readonly name: string; readonly data: { readonly message: string } }
    readonly tokens?: { readonly input: number; readonly output: number; readonly cache: { readonly read: number } }
  }
  readonly parts: ReadonlyArray<Part>
}

const call = (directory: string, method: string, path: string, body?: unknown) =>
  program.call(directory, method, path, body)

/** A new session in the project answering `text`: the turn's last answer and every message of the session. */
const ask = async (directory: string, text: string) => {
  const session = (await call(directory, "POST", "/session", {})) as { id: string }
  // This request returns once the turn has ended, which is why the full list is fetched after it.
  // The tool call may sit in an earlier message than the last answer, so tests look for it in
  // `all`.
  const answer = (await call(directory, "POST", `/session/${session.id}/message`, {
    parts: [{ type: "text", text }],
  })) as Message
  const all = (await call(directory, "GET", `/session/${session.id}/message`)) as ReadonlyArray<Message>
  return { answer, all, session }
}

/**
 * The whole header must be one product token without a space, so anything appended to it by
 * another library fails the match, as does a missing header.
 */
const ownAgent = (request: RecordedRequest) => /^tidewell\/[^ ]+$/.test(request.headers["user-agent"] ?? "")
const toolParts = (all: ReadonlyArray<Message>) => all.flatMap((message) => message.parts).filter((p) => p.tool)
/**
 * Title requests are left out because they can quote the prompt, marker included, and would upset
 * the counts.
 */
const modelCalls = (path: string, marker: string) =>
  service.requestsTo(path).filter((request) => request.body.includes(marker) && !isTitle(request))

beforeAll(async () => {
  service = await startScriptedServer()
  home = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-own-client-")))
  // The model list must be in the cache before the program starts. It describes the `openai` and
  // `anthropic` models, so the projects for those two can leave `models` empty.
  mkdirSync(nodePath.join(home, "cache", "tidewell"), { recursive: true })
  writeFileSync(
    nodePath.join(home, "cache", "tidewell", "models.json"),
    JSON.stringify({
      openai: {
        id: "openai",
        name: "OpenAI",
        env: ["OPENAI_API_KEY"],
        npm: "@ai-sdk/openai",
        models: { "gpt-5": { id: "gpt-5", name: "GPT-5", limit: LIMIT, modalities: TEXT_ONLY, tool_call: true } },
      },
      anthropic: {
        id: "anthropic",
        name: "Anthropic",
        env: ["ANTHROPIC_API_KEY"],
        npm: "@ai-sdk/anthropic",
        models: {
          "claude-haiku-4-5": {
            id: "claude-haiku-4-5",
            name: "Claude Haiku 4.5",
            limit: LIMIT,
            modalities: TEXT_ONLY,
            tool_call: true,
          },
        },
      },
    }),
  )
  // The two listed providers get their key from the environment, as their projects set none. Logs
  // are printed at debug level because `sdkRoadReasons` searches them for the reason a call stayed
  // on the SDK.
  program = await serveProgram(home, { OPENAI_API_KEY: KEY, ANTHROPIC_API_KEY: KEY }, [
    "--print-logs",
    "--log-level",
    "debug",
  ])
}, 60_000)

afterAll(async () => {
  program?.stop()
  await service?.close()
  rmSync(home, { recursive: true, force: true })
})

describe("a session's model calls through the agent's own client", { timeout: 60_000 }, () => {
  // Each row is one wire format. Its functions are called inside the test, not while the table is
  // built, because they need the service address and home folder that `beforeAll` sets.
  it.each([
    {
      name: "an OpenAI-compatible provider (Chat)",
      path: "/compat/v1/chat/completions",
      setup: () => compatProject("compat", "/compat/v1"),
      // Takes the folder because the scripted tool call has to name the note by its absolute path.
      answer: (dir: string) =>
        turn(
          () => toolReply([{ id: "call_c1", name: "read", args: { filePath: nodePath.join(dir, "notes.txt") } }]),
          () => textReply("compat done"),
          () => textReply("Title"),
        ),
      done: "compat done",
      // In the Chat format a tool's name is nested under `function`; in the other two it stands on
      // the tool itself.
      shape: (body: Record<string, unknown>) => {
        expect(body).toMatchObject({ model: "m-1", stream: true })
        expect((body.tools as Array<{ type: string; function: { name: string } }>).map((t) => t.type)).toContain(
          "function",
        )
      },
    },
    {
      name: 'the "openai" provider (Responses)',
      path: "/openai/v1/responses",
      // Only the base address is overridden, which sends the listed provider's calls to the
      // scripted service.
      setup: () =>
        project("openai", "openai", "gpt-5", { options: { baseURL: `${service.url}/openai/v1` }, models: {} }),
      answer: (dir: string) =>
        turn(
          () => responsesCall(nodePath.join(dir, "notes.txt")),
          () => responsesText("responses done"),
          () => responsesText("Title"),
        ),
      done: "responses done",
      // The conversation goes in `input` here, as an array, where Chat and Messages use
      // `messages`.
      shape: (body: Record<string, unknown>) => {
        expect(body).toMatchObject({ model: "gpt-5", stream: true })
        expect(Array.isArray(body.input)).toBe(true)
        expect((body.tools as Array<{ type: string; name: string }>).some((tool) => tool.name === "read")).toBe(true)
      },
    },
    {
      name: 'an "anthropic" provider (Messages)',
      path: "/anthropic/v1/messages",
      setup: () =>
        project("anthropic", "anthropic", "claude-haiku-4-5", {
          options: { baseURL: `${service.url}/anthropic/v1` },
          models: {},
        }),
      answer: (dir: string) =>
        turn(
          () => messagesCall(nodePath.join(dir, "notes.txt")),
          () => messagesText("messages done"),
          () => messagesText("Title"),
        ),
      done: "messages done",
      // This format alone has explicit cache marks, so their places are checked as well as the
      // model and the streaming flag.
      shape: (body: Record<string, unknown>) => {
        expect(body).toMatchObject({ model: "claude-haiku-4-5", stream: true })
        const system = body.system as Array<{ cache_control?: unknown }>
        const tools = body.tools as Array<{ name: string; cache_control?: unknown }>
        // The prompt-cache marks: the last system block, the last tool and the latest messages.
        expect(system.at(-1)?.cache_control).toEqual({ type: "ephemeral" })
        expect(tools.at(-1)?.cache_control).toEqual({ type: "ephemeral" })
        expect(JSON.stringify(body.messages)).toContain('"cache_control":{"type":"ephemeral"}')
      },
    },
  ])("$name answers a turn with a tool call, sending the own client's request", async (road) => {
    const dir = road.setup()
    // The handler needs the folder from `setup` and must be in place before the prompt is sent.
    service.handle({ method: "POST", path: road.path }, road.answer(dir))
    // The path doubles as the marker, as in "[/openai/v1/responses] read the note", which keeps
    // the rows' requests apart.
    const { answer, all } = await ask(dir, `[${road.path}] read the note`)
    expect(answer.info.error).toBeUndefined()
    expect(answer.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual([road.done])
    const [read] = toolParts(all)
    expect(read?.tool).toBe("read")
    expect(read?.state?.status).toBe("completed")
    expect(read?.state?.output).toContain(NOTE)
    const sent = modelCalls(road.path, `[${road.path}]`)
    // One request that gets the tool call and one that gets the text. A third would mean a retry
    // or an extra step.
    expect(sent).toHaveLength(2)
    for (const request of sent) {
      expect(request.headers["user-agent"]).toMatch(/^tidewell\//)
      expect(request.headers["user-agent"]).not.toContain("ai-sdk")
      road.shape(request.json() as Record<string, unknown>)
    }
    // The second step carries the tool's result back to the model.
    expect(sent[1]!.body).toContain(NOTE)
    // Taken from the first assistant message. A count above zero shows that the usage in the
    // stream was read and stored.
    const tokens = all.find((message) => message.info.role === "assistant")?.info.tokens
    expect(tokens?.input ?? 0).toBeGreaterThan(0)
  })

  it("an attached image reaches the model through the attachment normalisation, within 2000×2000", async () => {
    // The model has to declare image input, which `compatProject` does not do.
    const dir = project("image", "tidewell-compat", "m-1", {
      npm: "@ai-sdk/openai-compatible",
      api: `${service.url}/image/v1`,
      options: { apiKey: KEY },
      models: { "m-1": { name: "M1", limit: LIMIT, modalities: { input: ["text", "image"], output: ["text"] } } },
    })
    service.handle({ method: "POST", path: "/image/v1/chat/completions" }, () => textReply("seen"))
    // Made wider than the limit on one side only, to show that the image is scaled and not cropped
    // or squashed.
    const wide = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: "#3366aa" } })
      .png()
      .toBuffer()
    const session = (await call(dir, "POST", "/session", {})) as { id: string }
    const answer = (await call(dir, "POST", `/session/${session.id}/message`, {
      parts: [
        { type: "text", text: "[image] what is this?" },
        {
          type: "file",
          mime: "image/png",
          filename: "wide.png",
          url: `data:image/png;base64,${wide.toString("base64")}`,
        },
      ],
    })) as Message
    expect(answer.info.error).toBeUndefined()
    const [sent] = modelCalls("/image/v1/chat/completions", "[image]")
    expect(sent && ownAgent(sent)).toBe(true)
    // A message's content is either plain text or a list of parts, and only a list can hold
    // images.
    const images = (sent!.json() as { messages: Array<{ content: unknown }> }).messages.flatMap((message) =>
      Array.isArray(message.content)
        ? (message.content as Array<{ type: string; image_url?: { url: string } }>).flatMap((part) =>
            part.type === "image_url" && part.image_url ? [part.image_url.url] : [],
          )
        : [],
    )
    expect(images).toHaveLength(1)
    expect(images[0]).toMatch(/^data:image\/png;base64,/)
    // Decodes what was really sent: everything after the comma of the data URL is the base64
    // image.
    const meta = await sharp(Buffer.from(images[0]!.slice(images[0]!.indexOf(",") + 1), "base64")).metadata()
    // The width of 3000 is brought down to 2000, a factor of two thirds, and the height of 1000
    // follows to 666.67, rounded to 667.
    expect([meta.width, meta.height]).toEqual([2000, 667])
  })

  it("a tool named with a case slip runs as the tool, an unknown one as the invalid tool's answer", async () => {
    const dir = compatProject("mended", "/mended/v1")
    service.handle({ method: "POST", path: "/mended/v1/chat/completions" }, (request) => {
      if (isTitle(request)) return textReply("Title")
      // Both calls are made in one step, so the next request holds both results and gets the
      // closing text.
      return request.body.includes('"role":"tool"')
        ? textReply("mended")
        : toolReply([
            { id: "call_m1", name: "Read", args: { filePath: nodePath.join(dir, "notes.txt") } },
            { id: "call_m2", name: "nosuch", args: {} },
          ])
    })
    const { answer, all } = await ask(dir, "[mended] go")
    expect(answer.info.error).toBeUndefined()
    // The parts come in the order of the calls: first the misspelt name, then the unknown one.
    const [read, unknown] = toolParts(all)
    expect([read?.tool, read?.state?.status]).toEqual(["read", "completed"])
    expect(read?.state?.output).toContain(NOTE)
    // The unknown call counts as completed, not failed: its output tells the model what went
    // wrong, and the turn goes on to its answer.
    expect([unknown?.tool, unknown?.state?.status]).toEqual(["invalid", "completed"])
    expect(unknown?.state?.output).toContain("Model tried to call unavailable tool 'nosuch'")
  })

  it("a rate limit with Retry-After: 1 is tried once more and answered", async () => {
    const dir = compatProject("limited", "/limited/v1")
    let refused = 0
    service.handle({ method: "POST", path: "/limited/v1/chat/completions" }, (request) => {
      if (isTitle(request)) return textReply("Title")
      // The first request for the turn sees 0 and is refused; the second sees 1 and passes. Titles
      // return before this line, so they cannot use up the one refusal.
      if (refused++ === 0) {
        return { status: 429, headers: { "retry-after": "1" }, json: { error: { message: "slow down" } } }
      }
      return textReply("after the wait")
    })
    const { answer } = await ask(dir, "[limited] hello")
    expect(answer.info.error).toBeUndefined()
    expect(answer.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["after the wait"])
    // Both tries are the own client's: its executor waited and tried again, not the step's schedule.
    const sent = modelCalls("/limited/v1/chat/completions", "[limited]")
    // Comparing the whole list also fixes the number of tries at two.
    expect(sent.map((request) => ownAgent(request))).toEqual([true, true])
  })

  it("a refused key ends the turn with the provider's words and the key redacted, sent once", async () => {
    const dir = compatProject("refused", "/refused/v1")
    // The service repeats the key in its error text, so the message would carry it unless it is
    // redacted on the way.
    service.handle({ method: "POST", path: "/refused/v1/chat/completions" }, () => ({
      status: 401,
      json: { error: { message: `Incorrect API key provided: ${KEY}` } },
    }))
    const { answer, all } = await ask(dir, "[refused] hello")
    expect(answer.info.error?.data.message).toContain("Incorrect API key provided")
    expect(answer.info.error?.data.message).toContain("401")
    // Searches all stored messages of the session, not just the error shown in the answer.
    expect(JSON.stringify(all)).not.toContain(KEY)
    // A request refused outright opened no step.
    expect(answer.parts.map((part) => part.type)).not.toContain("step-start")
    // A single entry means that a 401 is not retried, unlike the rate limit above.
    expect(modelCalls("/refused/v1/chat/completions", "[refused]").map(ownAgent)).toEqual([true])
  })

  it("a stream that stalls past the provider's chunk time-out ends the turn with a failure", async () => {
    // Written out in full because it adds `chunkTimeout`: 300 ms without a new chunk is enough to
    // count as stalled.
    const dir = project("stalled", "tidewell-compat", "m-1", {
      npm: "@ai-sdk/openai-compatible",
      api: `${service.url}/stalled/v1`,
      options: { apiKey: KEY, chunkTimeout: 300 },
      models: { "m-1": { name: "M1", limit: LIMIT, modalities: TEXT_ONLY, tool_call: true } },
    })
    // Does not resolve, so after its first chunk the reply stays open until the client gives up.
    const never = new Promise<void>(() => {})
    service.handle({ method: "POST", path: "/stalled/v1/chat/completions" }, (request) => {
      if (isTitle(request)) return textReply("Title")
      return {
        headers: { "content-type": "text/event-stream" },
        chunks: [
          `data: ${JSON.stringify({ id: "c", created: 0, model: "m-1", choices: [{ index: 0, delta: { role: "assistant", content: "partial" }, finish_reason: null }] })}\n\n`,
          { until: never },
        ],
      }
    })
    const { answer } = await ask(dir, "[stalled] hello")
    expect(answer.info.error?.data.message).toContain("SSE read timed out")
    const [sent] = modelCalls("/stalled/v1/chat/completions", "[stalled]")
    expect(sent && ownAgent(sent)).toBe(true)
    // Settles when the client drops the connection. If the time-out ended the turn but left the
    // request open, the test would hang here until its own limit.
    await sent!.abandoned
  })

  it("a stop while the answer streams aborts the request", async () => {
    const dir = compatProject("stopped", "/stopped/v1")
    // Holds the resolver of `hold`, so the test itself decides when the open reply may end.
    let release: () => void = () => {}
    const hold = new Promise<void>((resolve) => {
      release = resolve
    })
    service.handle({ method: "POST", path: "/stopped/v1/chat/completions" }, (request) => {
      if (isTitle(request)) return textReply("Title")
      return {
        headers: { "content-type": "text/event-stream" },
        chunks: [
          `data: ${JSON.stringify({ id: "c", created: 0, model: "m-1", choices: [{ index: 0, delta: { role: "assistant", content: "partial" }, finish_reason: null }] })}\n\n`,
          { until: hold },
        ],
      }
    })
    const session = (await call(dir, "POST", "/session", {})) as { id: string }
    // Not awaited: it answers only when the turn is over, and the stop has to come before that.
    const turnDone = call(dir, "POST", `/session/${session.id}/message`, {
      parts: [{ type: "text", text: "[stopped]" }],
    })
    let sent: RecordedRequest | undefined
    // Waits until the model request has reached the service. A stop sent sooner might find no
    // request to abort.
    while (sent === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      sent = modelCalls("/stopped/v1/chat/completions", "[stopped]")[0]
    }
    expect(ownAgent(sent)).toBe(true)
    await call(dir, "POST", `/session/${session.id}/abort`)
    // The connection must be dropped while the reply is still held open, so `release` may come
    // only after this; released earlier, the stream could end by itself.
    await sent.abandoned
    const answer = (await turnDone) as Message
    release()
    // The stopped turn still answers its request with a message; the abort is told in that
    // message's error.
    expect(answer.info.error?.name).toBe("MessageAbortedError")
  })
})

describe("a permission ask on the own client's road", { timeout: 60_000 }, () => {
  it("a refusal stops the turn with the tool's error; a grant runs the command and the turn goes on", async () => {
    const dir = project("asks", "tidewell-compat", "m-1", {
      npm: "@ai-sdk/openai-compatible",
      api: `${service.url}/asks/v1`,
      options: { apiKey: KEY },
      models: { "m-1": { name: "M1", limit: LIMIT, modalities: TEXT_ONLY, tool_call: true } },
    })
    // Adds the permission rule to the config `project` has just written and keeps the rest. This
    // happens before the first request for the folder, so the session starts with the rule in
    // force.
    writeFileSync(
      nodePath.join(dir, "tidewell.json"),
      JSON.stringify({
        ...JSON.parse(readFileSync(nodePath.join(dir, "tidewell.json"), "utf8")),
        permission: { bash: "ask" },
      }),
    )
    service.handle({ method: "POST", path: "/asks/v1/chat/completions" }, (request) => {
      if (isTitle(request)) return textReply("Title")
      return request.body.includes('"role":"tool"')
        ? textReply("ran it")
        : toolReply([{ id: "call_b1", name: "bash", args: { command: "echo native-ask", description: "Say it" } }])
    })
    // Polls until an ask is pending and has no deadline of its own; the suite's 60 seconds bound
    // it. Taking the first entry is enough, because each turn's ask is answered before the next
    // turn starts.
    const asked = async () => {
      for (;;) {
        const pending = (await call(dir, "GET", "/permission")) as ReadonlyArray<{ id: string; permission: string }>
        if (pending.length > 0) return pending[0]!
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    }
    const turnWith = async (reply: Record<string, unknown>) => {
      const session = (await call(dir, "POST", "/session", {})) as { id: string }
      // Kept as a promise, since the turn waits for the reply to its ask: awaiting it here would
      // block before that reply could be sent.
      const done = call(dir, "POST", `/session/${session.id}/message`, { parts: [{ type: "text", text: "[asks]" }] })
      const request = await asked()
      expect(request.permission).toBe("bash")
      await call(dir, "POST", `/permission/${request.id}/reply`, reply)
      // Only after the turn has ended do the stored messages show the outcome of the reply.
      await done
      return (await call(dir, "GET", `/session/${session.id}/message`)) as ReadonlyArray<Message>
    }
    const refused = await turnWith({ reply: "reject", message: "not now" })
    expect(toolParts(refused)[0]?.state).toMatchObject({ status: "error" })
    // The text given with the refusal becomes part of the tool's error.
    expect(toolParts(refused)[0]?.state?.error).toContain("not now")
    // A single assistant message shows that the turn stopped there. The handler would have
    // answered a further step with "ran it".
    expect(refused.map((message) => message.info.role)).toEqual(["user", "assistant"])
    // "once" covers this one command. The turn runs in a new session, and `turnWith` expects it to
    // be asked again.
    const granted = await turnWith({ reply: "once" })
    expect(toolParts(granted)[0]?.state).toMatchObject({ status: "completed" })
    expect(toolParts(granted)[0]?.state?.output).toContain("native-ask")
    expect(
      granted
        .at(-1)
        ?.parts.filter((part) => part.type === "text")
        .map((part) => part.text),
    ).toEqual(["ran it"])
    expect(modelCalls("/asks/v1/chat/completions", "[asks]").every(ownAgent)).toBe(true)
  })
})

/** The reasons the debug log gives for the model's calls that stayed on the SDK. */
const sdkRoadReasons = (modelID: string) =>
  program
    .logs()
    .split("\n")
    .filter((line) => line.includes('message="model call takes the SDK path"') && line.includes(`modelID=${modelID} `))
    .map((line) => /reason="([^"]*)"/.exec(line)?.[1])

describe("providers that do not qualify stay on the SDK", { timeout: 60_000 }, () => {
  it("a Bedrock-style provider answers through its SDK", async () => {
    const model = "anthropic.claude-sonnet-4-5-20250929-v1:0"
    // The config names the model without a prefix, but with a region in Europe it is called as
    // `eu.` and the id. The id's colon is percent-encoded in the path, so the handler must be set
    // for the encoded form.
    service.handle({ method: "POST", path: `/model/eu.${encodeURIComponent(model)}/converse-stream` }, () => ({
      headers: { "content-type": "application/vnd.amazon.eventstream" },
      body: concatBytes([
        bedrockFrame("messageStart", { role: "assistant" }),
        bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text: "bedrock answered" } }),
        bedrockFrame("contentBlockStop", { contentBlockIndex: 0 }),
        bedrockFrame("messageStop", { stopReason: "end_turn" }),
        bedrockFrame("metadata", { usage: { inputTokens: 5, outputTokens: 2, totalTokens: 7 }, metrics: {} }),
      ]),
    }))
    // The base address is the service's root, because the path above starts directly at `/model`.
    const dir = project("bedrock", "amazon-bedrock", model, {
      npm: "@ai-sdk/amazon-bedrock",
      options: { baseURL: service.url, region: "eu-west-1", apiKey: "bedrock-local" },
      models: { [model]: { name: "Claude Sonnet 4.5", limit: LIMIT } },
    })
    const { answer } = await ask(dir, "[bedrock] hello")
    expect(answer.info.error).toBeUndefined()
    expect(answer.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["bedrock answered"])
    // Searched by prompt text over all recorded requests. A title request quoting the prompt would
    // serve as well, since it goes to the same model.
    const sent = service.requests.find((request) => request.body.includes("[bedrock] hello"))!
    expect(sent.headers["user-agent"]).toContain("ai-sdk")
    // The header shows which road was taken; the log line shows that it was chosen because of the
    // provider and not for some other reason.
    expect(sdkRoadReasons(model)).toContain("provider is not openai, tidewell, or anthropic")
  })

  it("a Gemini-style provider answers through its SDK", async () => {
    // One event carries the text, the finish reason and the usage together, so the whole answer
    // arrives in a single chunk.
    service.handle({ method: "POST", path: "/gemini/v1beta/models/gemini-2.5-flash:streamGenerateContent" }, () => ({
      headers: { "content-type": "text/event-stream" },
      body: geminiSse([
        {
          candidates: [{ content: { role: "model", parts: [{ text: "gemini answered" }] }, finishReason: "STOP" }],
          usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 2, totalTokenCount: 7 },
        },
      ]),
    }))
    // The base address includes the version segment, and the SDK adds the model and the method,
    // which gives the path handled above.
    const dir = project("gemini", "google", "gemini-2.5-flash", {
      npm: "@ai-sdk/google",
      options: { baseURL: `${service.url}/gemini/v1beta`, apiKey: "gemini-local" },
      models: { "gemini-2.5-flash": { name: "Gemini 2.5 Flash", limit: LIMIT } },
    })
    const { answer } = await ask(dir, "[gemini] hello")
    expect(answer.info.error).toBeUndefined()
    expect(answer.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["gemini answered"])
    const sent = service.requests.find((request) => request.body.includes("[gemini] hello"))!
    expect(sent.headers["user-agent"]).toContain("ai-sdk")
    // The reason is the same as for Bedrock: what decides is the provider, whatever wire format it
    // speaks.
    expect(sdkRoadReasons("gemini-2.5-flash")).toContain("provider is not openai, tidewell, or anthropic")
  })
})
