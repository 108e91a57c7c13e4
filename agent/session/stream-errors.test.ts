/**
 * Errors a provider sends inside a model stream, through a whole turn of `tidewell serve` against scripted
 * providers on 127.0.0.1: an Anthropic overload is tried again, an OpenAI-compatible refusal ends the turn with
 * the provider's own words, and Google's errors after a first piece of text (in an event or as a bare JSON block)
 * are tried again rather than taken for the end of the answer.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { type ScriptedServer, splitAt, sseText, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { anthropicSse } from "#agent/llm/testing/wire.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { chatOf, isTitleRequest, textReply } from "#agent/session/testing/chat.ts"

/**
 * Filled in by `beforeAll` and shared by all the tests. The request log and the attempt counters
 * are never reset, so a test that counts calls needs a path or model that no other test uses.
 */
let provider: ScriptedServer
let server: TestServer
let project: string

/**
 * Opens both scripted Anthropic answers, the failing one included, so the error arrives in a
 * stream that has already begun normally.
 */
const anthropicStart = {
  type: "message_start",
  message: {
    id: "msg_1",
    type: "message",
    role: "assistant",
    model: "claude-x",
    content: [],
    stop_reason: null,
    usage: { input_tokens: 3, output_tokens: 0 },
  },
}

/**
 * One complete text block: its start, a single delta with the whole text, and its stop, all under
 * index 0.
 */
const anthropicText = (text: string) => [
  { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
  { type: "content_block_delta", index: 0, delta: { type: "text_delta", text } },
  { type: "content_block_stop", index: 0 },
]

/**
 * Builds one chunk of a Google answer. Without a finish reason the chunk carries text only; with
 * one, such as "STOP", it also carries the token usage, marking the regular end of the stream.
 */
const googleText = (text: string, finishReason?: string) => ({
  candidates: [{ content: { role: "model", parts: [{ text }] }, index: 0, ...(finishReason ? { finishReason } : {}) }],
  ...(finishReason ? { usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2, totalTokenCount: 5 } } : {}),
})

/** What Google sends after the first piece of text when the call fails, by model. */
const GOOGLE_FAILURES: Record<string, string> = {
  "gemini-unavailable": sseText([
    {
      data: {
        error: { code: 503, message: "The model is overloaded. Please try again later.", status: "UNAVAILABLE" },
      },
    },
  ]),
  "gemini-exhausted": sseText([
    {
      data: {
        error: { code: 429, message: "Resource has been exhausted (e.g. check quota).", status: "RESOURCE_EXHAUSTED" },
      },
    },
  ]),
  "gemini-block": `${JSON.stringify({ error: { code: 500, message: "Internal error encountered.", status: "INTERNAL" } }, null, 2)}\n`,
}
/**
 * Calls seen per model. It lives outside the handlers because the tests read it too, to tell a
 * second attempt from a first.
 */
const googleAttempts = new Map<string, number>()

const anthropicEnd = [
  { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 2 } },
  { type: "message_stop" },
]

// Order matters here: the provider has to be listening before the config is written, since its
// address goes into that config, and the handlers are in place before the server starts.
beforeAll(async () => {
  provider = await startScriptedServer()
  let attempts = 0
  provider.handle({ method: "POST", path: "/v1/messages" }, () => {
    attempts += 1
    // The first call opens a message and then reports the overload; each later call gives a full
    // answer with the text "fine now".
    const events =
      attempts === 1
        ? [anthropicStart, { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }]
        : [anthropicStart, ...anthropicText("fine now"), ...anthropicEnd]
    return { headers: { "content-type": "text/event-stream" }, body: anthropicSse(events) }
  })
  for (const model of Object.keys(GOOGLE_FAILURES)) {
    // Each model has its own path and counter, so one model's failure does not use up another's
    // first attempt.
    provider.handle({ method: "POST", path: `/v1beta/models/${model}:streamGenerateContent` }, () => {
      const attempt = (googleAttempts.get(model) ?? 0) + 1
      googleAttempts.set(model, attempt)
      // The failing body holds a text chunk without a finish reason and then the model's error.
      // The second body splits its answer over two chunks, with "STOP" on the last.
      const body =
        attempt === 1
          ? sseText([{ data: googleText("第一段") }]) + GOOGLE_FAILURES[model]
          : sseText([{ data: googleText("完整的") }, { data: googleText("回答", "STOP") }])
      // Cut across lines, so that an error (or a bare block) arrives in pieces.
      const bytes = new TextEncoder().encode(body).length
      // The cuts are counted in bytes, and the Chinese text takes three bytes a character in
      // UTF-8, so the string's length would be too small. The last two cuts fall 40 and 9 bytes
      // before the end, where the error sits on the first attempt.
      return { headers: { "content-type": "text/event-stream" }, chunks: splitAt(body, [7, bytes - 40, bytes - 9]) }
    })
  }
  provider.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    // Title requests arrive on the same path as the turn. They get a plain reply, so only the turn
    // itself meets the refusal.
    if (isTitleRequest(chatOf(request))) return textReply("A title")
    const refusal = { error: { message: "The prompt names a tool that is not there", type: "invalid_request_error" } }
    const started = { id: "c", object: "chat.completion.chunk", created: 1, model: "m-1" }
    // The refusal follows an ordinary opening chunk inside the stream, so it has to be recognised
    // from the event's content.
    return {
      headers: { "content-type": "text/event-stream" },
      body: sseText([
        { data: { ...started, choices: [{ index: 0, delta: { role: "assistant", content: "" } }] } },
        { data: refusal },
      ]),
    }
  })
  // The temporary directory can be a symbolic link on some systems; resolving it gives one path
  // for the config file and the directory header.
  project = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-stream-errors-")))
  const model = { name: "M", limit: { context: 100_000, output: 1_000 } }
  // Describes a provider with a single model, using the id as both provider name and model key.
  // Google is written out separately because its base path differs and it offers one model per
  // failure.
  const served = (npm: string, id: string) => ({
    name: id,
    npm,
    api: `${provider.url}/v1`,
    options: { apiKey: "sk" },
    models: { [id]: model },
  })
  const providers = {
    anth: served("@ai-sdk/anthropic", "claude-x"),
    goo: {
      name: "goo",
      npm: "@ai-sdk/google",
      api: `${provider.url}/v1beta`,
      options: { apiKey: "sk" },
      models: Object.fromEntries(Object.keys(GOOGLE_FAILURES).map((id) => [id, model])),
    },
    local: served("@ai-sdk/openai-compatible", "m-1"),
  }
  // Both default models point at the local provider, so work that does not use the turn's own
  // model still lands on the scripted server.
  writeFileSync(
    nodePath.join(project, "tidewell.json"),
    JSON.stringify({ model: "local/m-1", small_model: "local/m-1", provider: providers }),
  )
  server = await startTestServer()
}, 60_000)

afterAll(async () => {
  // The optional calls and the check on `project` cover a setup that failed halfway, when some of
  // these were never assigned. The server closes before the provider it calls.
  await server?.close(true)
  await provider?.close()
  if (project !== undefined) rmSync(project, { recursive: true, force: true })
})

/**
 * Runs one turn in a new session and returns the finished answer. The directory is percent-encoded
 * because header values cannot carry arbitrary characters.
 */
const turn = async (providerID: string, modelID: string) => {
  const headers = {
    authorization: goodAuth,
    "content-type": "application/json",
    "x-tidewell-directory": encodeURIComponent(project),
  }
  const session = (await (await fetch(`${server.url}/session`, { method: "POST", headers, body: "{}" })).json()) as {
    id: string
  }
  const answer = await fetch(`${server.url}/session/${session.id}/message`, {
    method: "POST",
    headers,
    body: JSON.stringify({ model: { providerID, modelID }, parts: [{ type: "text", text: "go" }] }),
  })
  // A turn that ends in a provider error also answers 200; the failure is then found in
  // `info.error`, which is why the callers check that field.
  expect(answer.status).toBe(200)
  return (await answer.json()) as {
    info: { error?: unknown; finish?: string }
    parts: Array<{ type: string; text?: string }>
  }
}

it("retries an overload event in the middle of an Anthropic stream and ends the turn with the next answer", async () => {
  const answer = await turn("anth", "claude-x")
  expect(answer.info.error).toBeUndefined()
  expect(answer.parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["fine now"])
  // One failed call and one repeat. A title request sent to this path would raise the count.
  expect(provider.requestsTo("/v1/messages")).toHaveLength(2)
}, 30_000)

it("ends the turn on an OpenAI-compatible error chunk with the provider's message", async () => {
  const answer = await turn("local", "m-1")
  expect(answer.info.error).toMatchObject({
    name: "APIError",
    data: { message: "The prompt names a tool that is not there", isRetryable: false },
  })
  // Tried once: the title request aside, one call of the turn.
  const turns = provider.requestsTo("/v1/chat/completions").filter((request) => !isTitleRequest(chatOf(request)))
  // A second call would mean the refusal had been treated as a passing failure, against
  // `isRetryable: false` above.
  expect(turns).toHaveLength(1)
}, 30_000)

// Makes one test per key of the failure table, so a failure added there gets its handler, its
// model entry and its test without further changes.
it.each(Object.keys(GOOGLE_FAILURES))(
  "tries a Google stream again when it fails after its first text (%s)",
  async (model) => {
    const answer = await turn("goo", model)
    expect(answer.info.error).toBeUndefined()
    // The finish reason comes from the second attempt's "STOP" chunk; the first attempt never
    // sends one.
    expect(answer.info.finish).toBe("stop")
    // The first attempt's piece is not kept as if it were the answer.
    expect(answer.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("")).toBe("完整的回答")
    expect(googleAttempts.get(model)).toBe(2)
  },
  30_000,
)
