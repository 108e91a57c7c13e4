/**
 * Throughput of a streamed model answer from 127.0.0.1 on the agent server's road. First a session's call: a
 * 2,000-delta OpenAI-compatible Chat answer through the native path (the own client's `stream` and the events the
 * step processor reads), beside a bare fetch with a line split of the same bytes and beside the AI SDK's
 * `streamText`; the ratios are the figures (the goal is at most 1.1x the bare fetch). Then the request executor,
 * server-sent events framing and the event fold alone over 10 MB, beside the same bare fetch.
 */
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText } from "ai"
import { Effect, Stream } from "effect"
import { HttpClientRequest } from "effect/http"
import { LLMClient } from "#agent/llm/client.ts"
import type { LLMEvent } from "#agent/llm/event.ts"
import { RequestExecutor } from "#agent/llm/executor.ts"
import { stream as nativeStream } from "#agent/llm/own-client-stream.ts"
import { emptyResponseState, LLMResponse, reduceResponseState } from "#agent/llm/response.ts"
import { decodeSse } from "#agent/llm/sse.ts"
import { splitEvery, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { model as providerModel } from "#agent/provider/testing/fixtures.ts"
import { sdkEvents } from "#agent/session/native-call.ts"
import { bareSse, median, textDeltas, timed } from "./streams.ts"

// --- a session's call: native path, bare fetch, SDK ---------------------------------------------------------------

const CALL_DELTAS = 2_000
const CALL_RUNS = 21

/**
 * Returns the encoded answer with its plain text, both from the same deltas, so a run's result can
 * be held against what was sent.
 */
const chatBody = (): { body: Buffer; text: string } => {
  // Asks for 2,000 × 16 = 32,000 bytes of text in pieces of 16; the slice caps the count at 2,000.
  const deltas = textDeltas(CALL_DELTAS * 16, 16).slice(0, CALL_DELTAS)
  // `finish` stays null until the closing chunk, and `usage` is left out entirely, not sent as
  // null, when there is none.
  const chunk = (delta: Record<string, unknown>, finish: string | null = null, usage?: unknown) =>
    `data: ${JSON.stringify({ id: "c1", object: "chat.completion.chunk", created: 0, model: "m-1", choices: [{ index: 0, delta, finish_reason: finish }], ...(usage === undefined ? {} : { usage }) })}\n\n`
  // Only the first chunk names the role; the later ones carry content alone.
  const lines = deltas.map((delta, index) =>
    chunk(index === 0 ? { role: "assistant", content: delta } : { content: delta }),
  )
  // The closing chunk has an empty delta, so it adds no text. Its usage adds up: 10 + 2,000 =
  // 2,010 tokens.
  lines.push(chunk({}, "stop", { prompt_tokens: 10, completion_tokens: CALL_DELTAS, total_tokens: 10 + CALL_DELTAS }))
  return { body: Buffer.from(lines.join("")), text: deltas.join("") }
}

const chat = chatBody()
const chatServer = await startScriptedServer()
chatServer.handle("/v1/chat/completions", () => ({
  headers: { "content-type": "text/event-stream" },
  chunks: splitEvery(chat.body, 16 * 1024),
}))
const chatBase = `${chatServer.url}/v1`

/**
 * Built once, before any timing, so the native runs share one client and do not pay for its
 * layers. The second `provide` wraps the first, so the executor is also there for
 * `LLMClient.layer` to use.
 */
const client = await Effect.runPromise(
  Effect.service(LLMClient).pipe(Effect.provide(LLMClient.layer), Effect.provide(RequestExecutor.fetchLayer)),
)
const model = { ...providerModel({ providerID: "tidewell-bench", id: "m-1", url: chatBase }) }
/**
 * The native and SDK runs send this same conversation; `as const` keeps the role a literal type.
 */
const messages = [{ role: "user" as const, content: "write" }]

const runNative = async (): Promise<string> => {
  // Only describes the call. The answer is consumed when the fold below runs, still inside the
  // timed function; the abort signal belongs to a controller that nothing aborts.
  const result = nativeStream({
    model,
    provider: { id: "tidewell-bench", options: { apiKey: "k", baseURL: chatBase } },
    messages,
    tools: {},
    abort: new AbortController().signal,
    llmClient: client,
  })
  // The native path can decline a request and give a reason. Stopping here keeps a declined call
  // from being timed as if it had streamed.
  if (result.type !== "supported") throw new Error(result.reason)
  // Goes through `sdkEvents`, so the time includes turning the native stream into the events read
  // here; all but the text deltas leave the text unchanged.
  return Effect.runPromise(
    sdkEvents(result.stream).pipe(
      Stream.runFold(
        () => "",
        (all, event) => (event.type === "text-delta" ? all + event.text : all),
      ),
    ),
  )
}

/**
 * Created once outside the runs, as the native client is, so neither road is charged for its
 * setup.
 */
const sdkModel = createOpenAICompatible({ name: "bench", baseURL: chatBase, apiKey: "k" }).chatModel("m-1")
const runSdk = async (): Promise<string> => {
  // Without retries a failed request cannot hide as one slow run made of several attempts.
  const result = streamText({ model: sdkModel, messages, maxRetries: 0 })
  let all = ""
  for await (const event of result.fullStream) if (event.type === "text-delta") all += event.text
  return all
}

/**
 * The closing chunk's delta has no content and yields undefined, as would a chunk with an empty
 * `choices` list.
 */
const runChatBare = (): Promise<string> =>
  bareSse(
    `${chatBase}/chat/completions`,
    (event: { choices: Array<{ delta: { content?: string } }> }) => event.choices[0]?.delta.content,
  )

/**
 * The keys double as the printed labels, and their order here is the order of the report.
 */
const callTimes = { bare: [] as Array<number>, native: [] as Array<number>, sdk: [] as Array<number> }
// Warmed first: the figure is the road's steady cost, not the compiler's first look at it.
for (let i = 0; i < 10; i++) for (const run of [runChatBare, runNative, runSdk]) await timed(chat.text, run)
// The three roads take turns within each pass, so a change in the machine's speed is spread over
// them instead of falling on one.
for (let i = 0; i < CALL_RUNS; i++) {
  callTimes.bare.push(await timed(chat.text, runChatBare))
  callTimes.native.push(await timed(chat.text, runNative))
  callTimes.sdk.push(await timed(chat.text, runSdk))
}
// Closed before the second measurement starts, which brings up a server of its own.
await chatServer.close()
console.log(
  `session call: ${CALL_DELTAS} Chat deltas, ${(chat.body.length / 1024).toFixed(0)} KB of SSE; median of ${CALL_RUNS} runs`,
)
for (const [label, values] of Object.entries(callTimes)) {
  console.log(`${label.padEnd(34)} ${median(values).toFixed(1).padStart(8)} ms`)
}
// Times are divided, so lower is better: 11 ms against 10 ms gives 1.10x. In the SDK ratio below,
// a figure under 1.00x means the native path was faster.
console.log(`ratio (native / bare): ${(median(callTimes.native) / median(callTimes.bare)).toFixed(2)}x the time`)
console.log(`ratio (native / SDK):  ${(median(callTimes.native) / median(callTimes.sdk)).toFixed(2)}x the time`)

// --- the executor and the event fold alone ------------------------------------------------------------------------

const TEXT_BYTES = 10 * 1024 * 1024
const DELTA_CHARS = 32
const PIECE_BYTES = 64 * 1024
const RUNS = 5

/**
 * Writes events already in the shape the fold reads, so no provider adapter takes part and the
 * figure covers only executor, framing, JSON parsing and fold.
 */
const buildBody = (): { body: Buffer; text: string } => {
  const deltas = textDeltas(TEXT_BYTES, DELTA_CHARS)
  const lines: Array<string> = [`data: ${JSON.stringify({ type: "text-start", id: "t1" })}\n\n`]
  for (const delta of deltas) lines.push(`data: ${JSON.stringify({ type: "text-delta", id: "t1", text: delta })}\n\n`)
  // The deltas share the id `t1` with this end event and the opening one, forming a single text
  // block; `runExecutor` relies on that when it reads just the first content part.
  lines.push(`data: ${JSON.stringify({ type: "text-end", id: "t1" })}\n\n`)
  // Supplies the `stop` reason that `runExecutor` checks; without it every run would throw.
  lines.push(`data: ${JSON.stringify({ type: "finish", reason: "stop" })}\n\n`)
  return { body: Buffer.from(lines.join("")), text: deltas.join("") }
}

const { body, text } = buildBody()
const server = await startScriptedServer()
server.handle("/v1/stream", () => ({
  headers: { "content-type": "text/event-stream" },
  chunks: splitEvery(body, PIECE_BYTES),
}))
const url = `${server.url}/v1/stream`

/**
 * An Effect is a description, so this one value can be run repeatedly: each run provides the layer
 * anew, sends its own request and folds from a fresh state.
 */
const viaExecutor = Effect.gen(function* () {
  const executor = yield* RequestExecutor
  const response = yield* executor.execute(
    HttpClientRequest.post(url).pipe(HttpClientRequest.bodyJsonUnsafe({ stream: true })),
  )
  // Each event's data is parsed and folded as it arrives, without gathering the body first. The
  // cast checks nothing at run time; it holds because `buildBody` wrote these events.
  const state = yield* decodeSse(response.stream).pipe(
    Stream.map((event) => JSON.parse(event.data) as LLMEvent),
    Stream.runFold(emptyResponseState, reduceResponseState),
  )
  return LLMResponse.fromState(state)
}).pipe(Effect.provide(RequestExecutor.fetchLayer))

const runExecutor = async (): Promise<string> => {
  const response = await Effect.runPromise(viaExecutor)
  // Catches an answer that ended before its finish event, which would otherwise pass for a fast
  // run.
  if (response.finishReason !== "stop") throw new Error("stream did not finish")
  const part = response.message.content[0]
  // A first part that is missing or not text gives an empty string rather than an error here.
  return part?.type === "text" ? part.text : ""
}

const runBareFetch = (): Promise<string> =>
  bareSse(url, (event: { type: string; text?: string }) => (event.type === "text-delta" ? event.text : undefined))

const time = (run: () => Promise<string>): Promise<number> => timed(text, run)

// One unmeasured run of each comes first; the loop then alternates the two for five measured
// pairs.
await time(runBareFetch)
await time(runExecutor)
const bare: Array<number> = []
const executor: Array<number> = []
for (let i = 0; i < RUNS; i++) {
  bare.push(await time(runBareFetch))
  executor.push(await time(runExecutor))
}
await server.close()

const mb = (bytes: number) => bytes / (1024 * 1024)
const report = (label: string, ms: number) =>
  console.log(
    `${label.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${(mb(body.length) / (ms / 1000)).toFixed(1).padStart(7)} MB/s wire  ${(mb(text.length) / (ms / 1000)).toFixed(1).padStart(7)} MB/s text`,
  )
/**
 * 10,485,760 / 32 = 327,680. Worked out from the constants for the printed line only, so it must
 * follow any change in how `textDeltas` cuts the text.
 */
const events = Math.ceil(TEXT_BYTES / DELTA_CHARS)
console.log(
  `stream: ${mb(body.length).toFixed(1)} MB of SSE, ${mb(text.length).toFixed(1)} MB of text in ${events} deltas of ${DELTA_CHARS} characters; median of ${RUNS} runs`,
)
report("bare fetch + line split", median(bare))
report("executor + SSE framing + fold", median(executor))
// A ratio of median times, where 1.00x would mean the executor road costs no more than the bare
// fetch.
console.log(`ratio (executor / bare): ${(median(executor) / median(bare)).toFixed(2)}x the time`)
