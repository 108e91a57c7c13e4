/**
 * Throughput of two protocol adapters on long answers from 127.0.0.1, through
 * the LLM client (executor, framing, adapter stream step, event fold):
 * a Bedrock Converse answer as binary AWS event-stream frames, beside a bare
 * fetch that splits the same bytes into frames and reads their payloads; and
 * an Anthropic Messages answer as server-sent events, beside a bare fetch with
 * a line split. The ratios are the figures.
 */
import { Effect } from "effect"
import { configuredRoute } from "#agent/llm/adapters/bedrock-converse.ts"
import * as LLMClient from "#agent/llm/client.ts"
import { Anthropic } from "#agent/llm/facades.ts"
import type { Model } from "#agent/llm/model.ts"
import { LLMRequest } from "#agent/llm/request.ts"
import { clientLayer } from "#agent/llm/testing/client.ts"
import { splitEvery, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"
import { anthropicSse, bedrockFrame, concatBytes } from "#agent/llm/testing/wire.ts"
import { bareSse, median, textDeltas, timed } from "./streams.ts"

const TEXT_BYTES = 10 * 1024 * 1024
const DELTA_CHARS = 32
const PIECE_BYTES = 64 * 1024
const RUNS = 5

const deltas = textDeltas(TEXT_BYTES, DELTA_CHARS)
/**
 * The full answer both roads must yield; it is handed to `timed` with every run and also gives the
 * text size in the report.
 */
const text = deltas.join("")

/**
 * Both bodies are encoded once, up front and from the same deltas, so the cost of building frames
 * stays out of the timings.
 */
const bedrockBody = concatBytes([
  bedrockFrame("messageStart", { role: "assistant" }),
  ...deltas.map((delta) => bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text: delta } })),
  bedrockFrame("contentBlockStop", { contentBlockIndex: 0 }),
  bedrockFrame("messageStop", { stopReason: "end_turn" }),
  bedrockFrame("metadata", { usage: { inputTokens: 10, outputTokens: deltas.length } }),
])
const anthropicBody = Buffer.from(
  anthropicSse([
    { type: "message_start", message: { usage: { input_tokens: 10, output_tokens: 1 } } },
    { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
    ...deltas.map((delta) => ({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: delta } })),
    { type: "content_block_stop", index: 0 },
    { type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: deltas.length } },
  ]),
)

const MODEL = "anthropic.claude-sonnet"
/**
 * Shared by the handler and the bare fetch, and it has to equal the path the client derives from
 * the model id. Encoding leaves this id as it is, since it holds only letters, a dot and a hyphen.
 */
const BEDROCK_PATH = `/model/${encodeURIComponent(MODEL)}/converse-stream`
const server = await startScriptedServer()
server.handle(BEDROCK_PATH, () => ({
  headers: { "content-type": "application/vnd.amazon.eventstream" },
  chunks: splitEvery(bedrockBody, PIECE_BYTES),
}))
server.handle("/v1/messages", () => ({
  headers: { "content-type": "text/event-stream" },
  chunks: splitEvery(anthropicBody, PIECE_BYTES),
}))

const bedrockModel = configuredRoute({ baseURL: server.url, apiKey: "bench-key" }).model({ id: MODEL })
/**
 * The base URL ends in `/v1` here, to meet the `/v1/messages` handler, whereas the Bedrock path
 * starts at the server root.
 */
const anthropicModel = Anthropic.configure({ baseURL: `${server.url}/v1`, apiKey: "bench-key" }).model("claude")

/**
 * Returns a run without arguments, the shape `time` expects. Building the request and providing
 * the layer happen inside the run and count towards its time.
 */
const viaClient = (model: Model) => async (): Promise<string> => {
  const response = await Effect.runPromise(
    LLMClient.generate(
      LLMRequest.make({ model, messages: [{ role: "user", content: [{ type: "text", text: "go" }] }] }),
    ).pipe(Effect.provide(clientLayer)),
  )
  // Both bodies end with `end_turn`, which the adapters report as `stop`; any other reason means
  // the answer was not read to its end.
  if (response.finishReason !== "stop") throw new Error("stream did not finish")
  return response.text
}

/**
 * One decoder can serve all frames because each call gets a whole payload and no `stream` option,
 * so nothing carries over between calls.
 */
const utf8 = new TextDecoder()

/** Frames cut by their length prelude; the payload lies after the prelude and headers, before the last checksum. */
const bareBedrock = async (): Promise<string> => {
  const response = await fetch(`${server.url}${BEDROCK_PATH}`, { method: "POST", body: "{}" })
  const reader = response.body!.getReader()
  // Holds the bytes not yet consumed. Network reads ignore frame borders, so each read is appended
  // to the remainder before frames are cut.
  let buffer = new Uint8Array(0)
  let collected = ""
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    const next = new Uint8Array(buffer.length + value.length)
    next.set(buffer)
    next.set(value, buffer.length)
    buffer = next
    let offset = 0
    // Twelve bytes are the prelude: total length, headers length and the prelude's checksum. With
    // fewer, the lengths cannot be read yet.
    while (buffer.length - offset >= 12) {
      // `byteOffset` matters because `buffer` may be a view that starts partway into its memory.
      const view = new DataView(buffer.buffer, buffer.byteOffset + offset)
      const total = view.getUint32(0)
      // The frame is still incomplete; `offset` stays at its start, so the next read retries it
      // from the prelude.
      if (buffer.length - offset < total) break
      const headers = view.getUint32(4)
      // With a total of 100 and 40 bytes of headers, the payload is bytes 52 to 96 of the frame,
      // 44 in all. The checksums are skipped, not verified.
      const payload = JSON.parse(utf8.decode(buffer.subarray(offset + 12 + headers, offset + total - 4))) as {
        delta?: { text?: string }
      }
      // The start, stop and metadata frames have no `delta.text` and add nothing.
      if (payload.delta?.text !== undefined) collected += payload.delta.text
      offset += total
    }
    // Keeps only the unfinished frame, as a view; the copy happens when the next read is appended.
    buffer = buffer.subarray(offset)
  }
  return collected
}

const bareAnthropic = (): Promise<string> =>
  bareSse(`${server.url}/v1/messages`, (event: { type: string; delta?: { text?: string } }) =>
    event.type === "content_block_delta" ? event.delta?.text : undefined,
  )

const time = (run: () => Promise<string>): Promise<number> => timed(text, run)

const mb = (bytes: number) => bytes / (1024 * 1024)

/**
 * Runs each side once unmeasured, then alternates them, so a slow spell of the machine tends to
 * touch both rather than one.
 */
const compare = async (name: string, wireBytes: number, bare: () => Promise<string>, client: () => Promise<string>) => {
  await time(bare)
  await time(client)
  const bareTimes: Array<number> = []
  const clientTimes: Array<number> = []
  for (let i = 0; i < RUNS; i++) {
    bareTimes.push(await time(bare))
    clientTimes.push(await time(client))
  }
  // Rates are size over seconds: 10 MB of text in 200 ms prints 50.0 MB/s. `text.length` counts
  // characters, while `wireBytes` counts bytes.
  const report = (label: string, ms: number) =>
    console.log(
      `${label.padEnd(40)} ${ms.toFixed(0).padStart(6)} ms  ${(mb(wireBytes) / (ms / 1000)).toFixed(1).padStart(7)} MB/s wire  ${(mb(text.length) / (ms / 1000)).toFixed(1).padStart(7)} MB/s text`,
    )
  console.log(
    `${name}: ${mb(wireBytes).toFixed(1)} MB on the wire, ${mb(text.length).toFixed(1)} MB of text in ${deltas.length} deltas of ${DELTA_CHARS} characters; median of ${RUNS} runs`,
  )
  report("bare fetch + split", median(bareTimes))
  report("LLM client (adapter + fold)", median(clientTimes))
  // Compares times, not rates, so a higher figure is worse: 150 ms against 100 ms prints 1.50x.
  console.log(`ratio (client / bare): ${(median(clientTimes) / median(bareTimes)).toFixed(2)}x the time\n`)
}

// The pairs run in sequence on one server, which closes only after the second has finished.
await compare("Bedrock Converse event stream", bedrockBody.length, bareBedrock, viaClient(bedrockModel))
await compare("Anthropic Messages SSE", anthropicBody.length, bareAnthropic, viaClient(anthropicModel))
await server.close()
