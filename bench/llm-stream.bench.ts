/**
 * Throughput of a long streamed model answer from 127.0.0.1: the request
 * executor, server-sent events framing and the event fold, beside a bare
 * fetch with a line split of the same bytes. The ratio is the figure.
 */
import { Effect, Stream } from "effect"
import { HttpClientRequest } from "effect/http"
import type { LLMEvent } from "#agent/llm/event.ts"
import { RequestExecutor } from "#agent/llm/executor.ts"
import { emptyResponseState, LLMResponse, reduceResponseState } from "#agent/llm/response.ts"
import { decodeSse } from "#agent/llm/sse.ts"
import { splitEvery, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"

const TEXT_BYTES = 10 * 1024 * 1024
const DELTA_CHARS = 32
const PIECE_BYTES = 64 * 1024
const RUNS = 5

const buildBody = (): { body: Buffer; text: string } => {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789 .,"
  const deltas: Array<string> = []
  let produced = 0
  for (let i = 0; produced < TEXT_BYTES; i++) {
    let delta = ""
    for (let j = 0; j < DELTA_CHARS; j++) delta += alphabet[(i * 7 + j * 13) % alphabet.length]
    deltas.push(delta)
    produced += delta.length
  }
  const lines: Array<string> = [`data: ${JSON.stringify({ type: "text-start", id: "t1" })}\n\n`]
  for (const delta of deltas) lines.push(`data: ${JSON.stringify({ type: "text-delta", id: "t1", text: delta })}\n\n`)
  lines.push(`data: ${JSON.stringify({ type: "text-end", id: "t1" })}\n\n`)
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

const viaExecutor = Effect.gen(function* () {
  const executor = yield* RequestExecutor
  const response = yield* executor.execute(
    HttpClientRequest.post(url).pipe(HttpClientRequest.bodyJsonUnsafe({ stream: true })),
  )
  const state = yield* decodeSse(response.stream).pipe(
    Stream.map((event) => JSON.parse(event.data) as LLMEvent),
    Stream.runFold(emptyResponseState, reduceResponseState),
  )
  return LLMResponse.fromState(state)
}).pipe(Effect.provide(RequestExecutor.fetchLayer))

const runExecutor = async (): Promise<string> => {
  const response = await Effect.runPromise(viaExecutor)
  if (response.finishReason !== "stop") throw new Error("stream did not finish")
  const part = response.message.content[0]
  return part?.type === "text" ? part.text : ""
}

const runBareFetch = async (): Promise<string> => {
  const response = await fetch(url, { method: "POST", body: JSON.stringify({ stream: true }) })
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let buffered = ""
  let collected = ""
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffered += decoder.decode(value, { stream: true })
    const lines = buffered.split("\n")
    buffered = lines.pop() ?? ""
    for (const line of lines) {
      if (!line.startsWith("data: ")) continue
      const event = JSON.parse(line.slice(6)) as { type: string; text?: string }
      if (event.type === "text-delta") collected += event.text
    }
  }
  return collected
}

const time = async (run: () => Promise<string>): Promise<number> => {
  const started = performance.now()
  const result = await run()
  const elapsed = performance.now() - started
  if (result !== text) throw new Error(`wrong text: ${result.length} of ${text.length} characters`)
  return elapsed
}

const median = (values: ReadonlyArray<number>): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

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
const events = Math.ceil(TEXT_BYTES / DELTA_CHARS)
console.log(
  `stream: ${mb(body.length).toFixed(1)} MB of SSE, ${mb(text.length).toFixed(1)} MB of text in ${events} deltas of ${DELTA_CHARS} characters; median of ${RUNS} runs`,
)
report("bare fetch + line split", median(bare))
report("executor + SSE framing + fold", median(executor))
console.log(`ratio (executor / bare): ${(median(executor) / median(bare)).toFixed(2)}x the time`)
