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
import { bareSse, median, textDeltas, timed } from "./streams.ts"

const TEXT_BYTES = 10 * 1024 * 1024
const DELTA_CHARS = 32
const PIECE_BYTES = 64 * 1024
const RUNS = 5

const buildBody = (): { body: Buffer; text: string } => {
  const deltas = textDeltas(TEXT_BYTES, DELTA_CHARS)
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

const runBareFetch = (): Promise<string> =>
  bareSse(url, (event: { type: string; text?: string }) => (event.type === "text-delta" ? event.text : undefined))

const time = (run: () => Promise<string>): Promise<number> => timed(text, run)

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
