/*
 * Exercises the Converse adapter from both ends: lowering a request into a body, and turning a
 * binary event stream back into events. Lowering, framing, single-frame decoding and usage are
 * checked by direct calls, while the streaming tests run the client against one scripted HTTP
 * server started once for the suite. Each of those tests scripts its reply on the shared path
 * first, then runs the client, then reads the events or the newest recorded request. A later group
 * feeds frames straight into the protocol to show that its combined and separate decode and step
 * functions give the same events and failures.
 */
import { Effect, Logger, Stream } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as LLMClient from "../client.ts"
import { runProtocolStream } from "../client.ts"
import type { LLMError } from "../error.ts"
import { frameSplitter } from "../event-stream.ts"
import { Bedrock } from "../facades.ts"
import type { MediaPart, Message } from "../message.ts"
import { LLMRequest } from "../request.ts"
import { sign } from "../sigv4.ts"
import { failureOf, runWithClient, successOf } from "../testing/client.ts"
import {
  type RecordedRequest,
  type ScriptedServer,
  splitAt,
  splitEvery,
  startScriptedServer,
} from "../testing/scripted-server.ts"
import { bedrockFrame, concatBytes } from "../testing/wire.ts"
import { BedrockMedia, converseStream, decodeConverseFrame, lowerBody, mapUsage } from "./bedrock-converse.ts"

/**
 * Shared by the whole suite, so recorded requests pile up across tests on the same path; tests
 * that inspect a request therefore take the last one, after their own call has finished.
 */
let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

const MODEL = "anthropic.claude-3-5-sonnet-20240620-v1:0"
/**
 * The route encodes the model id as one path segment, so the ":" before the final 0 arrives as
 * "%3A". The scripted path has to be built the same way or the server would not match the request.
 */
const PATH = `/model/${encodeURIComponent(MODEL)}/converse-stream`
/**
 * The session token is included so that signed requests also carry x-amz-security-token, which the
 * signature must cover.
 */
const credentials = {
  accessKeyId: "AKIDEXAMPLE",
  secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
  sessionToken: "session-token-secret-value",
}
/**
 * A function rather than a constant, because server.url exists only once beforeAll has run. The
 * empty env names no region, so signing falls back to us-east-1, the region verifySignature
 * computes with.
 */
const signed = () => Bedrock.configure({ baseURL: server.url, credentials, env: {} }).model(MODEL)
/**
 * A non-empty API key makes configuredRoute choose bearer authentication over signing.
 */
const keyed = () => Bedrock.configure({ baseURL: server.url, apiKey: "bedrock-api-key", env: {} }).model(MODEL)
const user = (text: string): Message => ({ role: "user", content: [{ type: "text", text }] })
const stream = { "content-type": "application/vnd.amazon.eventstream" }

/**
 * Lowers a request synchronously and returns its exit along with whatever was logged. The given
 * fields are spread last, so a test can replace even the default message.
 */
const lower = (fields: Partial<LLMRequest>) => {
  const warnings: Array<unknown> = []
  const logger = Logger.make(({ message }) => void warnings.push(message))
  const exit = Effect.runSyncExit(
    lowerBody(LLMRequest.make({ model: keyed(), messages: [user("x")], ...fields })).pipe(
      Effect.provide(Logger.layer([logger])),
    ),
  )
  // Flattened one level, so a message logged as an array and one logged as a plain value read the
  // same.
  return { exit, warnings: warnings.flat() }
}

describe("lowering a Converse request", () => {
  // One filename serves all media types: the wire format must come from the media type, not the
  // ".txt" ending. The document name loses that ending, and its Chinese characters stay because
  // documentName keeps letters of any script.
  const media = (mediaType: string): MediaPart => ({ type: "media", mediaType, data: "AAAA", filename: "第一章.txt" })

  // "image/jpg" is an alias that becomes "jpeg", and the type is lowercased before lookup, so
  // "IMAGE/PNG" is found. An unlisted type starting with "image/" gets the image-specific message;
  // other unknown types get the general one.
  it.each([
    { mediaType: "image/jpg", block: { image: { format: "jpeg", source: { bytes: "AAAA" } } } },
    { mediaType: "IMAGE/PNG", block: { image: { format: "png", source: { bytes: "AAAA" } } } },
    { mediaType: "text/markdown", block: { document: { format: "md", name: "第一章", source: { bytes: "AAAA" } } } },
    { mediaType: "image/bmp", failure: "Bedrock Converse does not support image media type image/bmp" },
    { mediaType: "application/zip", failure: "Bedrock Converse does not support media type application/zip" },
  ])("media of type $mediaType", ({ mediaType, block, failure }) => {
    const exit = Effect.runSyncExit(BedrockMedia.lower(media(mediaType)))
    // Rows that list no failure must lower to their block; the others must fail as an invalid
    // request with exactly that message.
    if (failure === undefined) expect(exit).toMatchObject({ _tag: "Success", value: block })
    else expect(failureOf(exit)?.reason).toMatchObject({ _tag: "InvalidRequest", message: failure })
  })

  // topK has no place in inferenceConfig and travels as top_k among the additional model fields,
  // so on its own it must not create an inferenceConfig. An empty stop list counts as unset and
  // likewise leaves the whole object out.
  it.each([
    { name: "topK alone", generation: { topK: 40 }, inference: undefined, additional: { top_k: 40 } },
    { name: "an empty stop list", generation: { stop: [] }, inference: undefined, additional: undefined },
    {
      name: "limits and sampling",
      generation: { maxTokens: 100, temperature: 0.2, stop: ["END"] },
      inference: { maxTokens: 100, temperature: 0.2, stopSequences: ["END"] },
      additional: undefined,
    },
  ])("inference settings with $name", ({ generation, inference, additional }) => {
    const { exit } = lower({ generation })
    const body = exit._tag === "Success" ? exit.value : undefined
    expect(body?.inferenceConfig).toEqual(inference)
    expect(body?.additionalModelRequestFields).toEqual(additional)
  })

  it("puts cache points after tools, then system parts, then messages, up to the cap", () => {
    // The same hint goes on two tools, two system parts and one message part, five in all against
    // a cap of four. The counter grants them in lowering order, so tools take two, system takes
    // two and the message part gets none.
    const hint = { type: "ephemeral" as const }
    const { exit, warnings } = lower({
      tools: [
        { name: "a", description: "A", inputSchema: { type: "object" }, cache: hint },
        { name: "b", description: "", inputSchema: { type: "object" }, cache: hint },
      ],
      toolChoice: { type: "tool", name: "a" },
      system: [
        { text: "s1", cache: hint },
        { text: "s2", cache: hint },
      ],
      messages: [{ role: "user", content: [{ type: "text", text: "q", cache: hint }] }],
    })
    const body = exit._tag === "Success" ? exit.value : undefined
    // A cache point is a block of its own, placed right after the tool it closes. Tool "b" has an
    // empty description, which is left out instead of being sent as an empty string.
    expect(body?.toolConfig).toEqual({
      tools: [
        { toolSpec: { name: "a", description: "A", inputSchema: { json: { type: "object" } } } },
        { cachePoint: { type: "default" } },
        { toolSpec: { name: "b", inputSchema: { json: { type: "object" } } } },
        { cachePoint: { type: "default" } },
      ],
      toolChoice: { tool: { name: "a" } },
    })
    expect(body?.system).toEqual([
      { text: "s1" },
      { cachePoint: { type: "default" } },
      { text: "s2" },
      { cachePoint: { type: "default" } },
    ])
    // Losing its cache point does not affect the text block itself.
    expect(body?.messages).toEqual([{ role: "user", content: [{ text: "q" }] }])
    expect(warnings).toEqual(["Bedrock Converse: dropped 1 cache breakpoint(s); the API allows at most 4 per request."])
  })
})

describe("the event-stream framing", () => {
  it("yields a frame only once its last byte has arrived, and every whole frame of a chunk in order", () => {
    const frames = [bedrockFrame("a", { n: 1 }), bedrockFrame("b", { n: 2 }), bedrockFrame("c", { n: 3 })]
    const bytes = concatBytes(frames)
    const splitter = frameSplitter()
    // The cut falls five bytes into the third frame, so the second push ends with two whole frames
    // and the start of another.
    const cut = frames[0]!.length + frames[1]!.length + 5
    // One byte short of the first frame, so nothing may come out yet.
    expect(splitter.push(bytes.subarray(0, frames[0]!.length - 1))).toEqual([])
    const second = splitter.push(bytes.subarray(frames[0]!.length - 1, cut))
    expect(second.map((frame) => frame.length)).toEqual([frames[0]!.length, frames[1]!.length])
    // Only the five bytes of the third frame remain buffered. The framing relies on this count at
    // the end of a body: anything above zero is handed on as a truncated frame.
    expect(splitter.pending()).toBe(5)
    expect(splitter.push(bytes.subarray(cut))).toEqual([frames[2]])
  })
})

/**
 * A full answer with reasoning in block 0, text in block 1 and a tool call in block 2. The
 * throttling exception sits between two text deltas, but a stop reason still follows, so it must
 * leave no trace in the events. The tool's JSON is cut in the middle of a string, and neither
 * piece parses alone. Usage comes after messageStop, which is why the finish has to wait for the
 * end of the frames.
 */
const answer = () =>
  concatBytes([
    bedrockFrame("messageStart", { role: "assistant", p: "abcdefgh" }),
    bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { reasoningContent: { text: "想" } }, p: "xy" }),
    bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { reasoningContent: { signature: "sig" } } }),
    bedrockFrame("contentBlockStop", { contentBlockIndex: 0 }),
    bedrockFrame("contentBlockDelta", { contentBlockIndex: 1, delta: { text: "你好" } }),
    bedrockFrame("throttlingException", { message: "slow down" }, { messageType: "exception" }),
    bedrockFrame("contentBlockDelta", { contentBlockIndex: 1, delta: { text: "，世界" } }),
    bedrockFrame("contentBlockStop", { contentBlockIndex: 1 }),
    bedrockFrame("contentBlockStart", {
      contentBlockIndex: 2,
      start: { toolUse: { toolUseId: "tu_1", name: "read" } },
    }),
    bedrockFrame("contentBlockDelta", { contentBlockIndex: 2, delta: { toolUse: { input: '{"path":"章' } } }),
    bedrockFrame("contentBlockDelta", { contentBlockIndex: 2, delta: { toolUse: { input: '节.md"}' } } }),
    bedrockFrame("contentBlockStop", { contentBlockIndex: 2 }),
    bedrockFrame("messageStop", { stopReason: "tool_use" }),
    bedrockFrame("metadata", {
      usage: { inputTokens: 100, cacheReadInputTokens: 80, outputTokens: 12, totalTokens: 112 },
    }),
  ])

/** Checks the signature the server received against one computed from what it received. */
const verifySignature = async (request: RecordedRequest) => {
  const authorization = request.headers.authorization!
  // SignedHeaders is a semicolon-separated list, and only the headers it names may go into the
  // recomputation; others that the HTTP client added were not signed.
  const names = /SignedHeaders=([^,]+)/.exec(authorization)![1]!.split(";")
  const headers: Record<string, string> = {}
  // The host is left for the signer to supply, since signRequest strips it from the signer's
  // result and lets the HTTP client send it.
  for (const name of names) if (name !== "host") headers[name] = request.headers[name]!
  const stamp = request.headers["x-amz-date"]!
  // The stamp has the form YYYYMMDDTHHMMSSZ. The slices pick out its digits, skipping the "T" at
  // index 8, to rebuild an ISO time; the signature depends on the time, so the same second must be
  // used.
  const date = new Date(
    `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}Z`,
  )
  // The same signer runs on both sides, so a match shows that the method, path, signed headers and
  // body reached the server as they were signed. A body serialised differently after signing would
  // give another signature.
  const expected = await sign({
    method: request.method,
    url: `${server.url}${request.url}`,
    headers,
    body: request.body,
    credentials,
    region: "us-east-1",
    service: "bedrock",
    date,
  })
  expect(authorization).toBe(expected.authorization)
}

describe("streaming a Converse answer", () => {
  it("decodes frames split across reads, skips exception frames, drops the padding and signs the request", async () => {
    // Pieces of seven bytes are shorter than the 12-byte prelude of an event-stream message, so
    // even the lengths and checksum at a frame's head arrive in parts, and multi-byte characters
    // can be split too.
    server.reply(PATH, { headers: stream, chunks: splitEvery(answer(), 7) })
    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: signed(), messages: [user("读")] }))),
    )
    const sent = server.requestsTo(PATH).at(-1)!
    // Checks the credential scope (day, region, service) and that the session token is among the
    // signed headers, not merely sent.
    expect(sent.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/us-east-1\/bedrock\/aws4_request, SignedHeaders=[^,]*x-amz-security-token/,
    )
    expect(sent.headers["x-amz-security-token"]).toBe(credentials.sessionToken)
    await verifySignature(sent)
    expect(sent.json()).toMatchObject({ modelId: MODEL, messages: [{ role: "user", content: [{ text: "读" }] }] })

    // The JSON round trip reduces the events to plain data. Ids come from the block index, such as
    // "text-1", except for the tool, which uses its own id. The reasoning signature appears only
    // on the end event, because it is held by index until the block stops. The tool-call input is
    // parsed once both pieces are joined.
    expect(JSON.parse(JSON.stringify(response.events))).toEqual([
      { type: "reasoning-start", id: "reasoning-0" },
      { type: "reasoning-delta", id: "reasoning-0", text: "想" },
      { type: "reasoning-end", id: "reasoning-0", providerMetadata: { bedrock: { signature: "sig" } } },
      { type: "text-start", id: "text-1" },
      { type: "text-delta", id: "text-1", text: "你好" },
      { type: "text-delta", id: "text-1", text: "，世界" },
      { type: "text-end", id: "text-1" },
      { type: "tool-input-start", id: "tu_1", name: "read" },
      { type: "tool-input-delta", id: "tu_1", text: '{"path":"章' },
      { type: "tool-input-delta", id: "tu_1", text: '节.md"}' },
      { type: "tool-input-end", id: "tu_1", name: "read" },
      { type: "tool-call", id: "tu_1", name: "read", input: { path: "章节.md" } },
      expect.objectContaining({ type: "step-finish", reason: "tool-calls" }),
      expect.objectContaining({ type: "finish", reason: "tool-calls" }),
    ])
    // Usage from the metadata frame, which arrived after the stop reason, still reaches the
    // response.
    expect(response.usage).toMatchObject({
      inputTokens: 100,
      cacheReadInputTokens: 80,
      nonCachedInputTokens: 20,
      outputTokens: 12,
    })
  })

  it("reports a stream cut off by an exception frame as a provider error rather than a finished answer", async () => {
    // No messageStop follows the exception here, so the exception kept in the state is reported
    // when the frames run out.
    server.reply(PATH, {
      headers: stream,
      body: concatBytes([
        bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text: "半" } }),
        bedrockFrame("modelStreamErrorException", { message: "Model stream failed" }, { messageType: "exception" }),
      ]),
    })
    // The call itself succeeds: the cut-off is carried as an event, and the text received before
    // it is kept.
    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: keyed(), messages: [user("hi")] }))),
    )
    expect(response.events.map((event) => event.type)).toEqual(["text-start", "text-delta", "provider-error"])
    expect(response.events.at(-1)).toMatchObject({
      message: "Bedrock Converse stream ended by modelStreamErrorException: Model stream failed",
    })
    expect(response.finishReason).toBe("error")
  })

  it("fails on tool input for a block that started no tool, without the text of that same frame", async () => {
    // The second frame holds both text and tool input. The step pushes the text event first and
    // only then finds that block 0 has no tool, so it must cut the event list back to where the
    // frame began. "后" therefore never gets out, while "先" from the earlier frame does.
    server.reply(PATH, {
      headers: stream,
      body: concatBytes([
        bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text: "先" } }),
        bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text: "后", toolUse: { input: "{" } } }),
      ]),
    })
    // Collected outside the stream, because a failed run returns no value from which to read the
    // earlier events.
    const seen: Array<unknown> = []
    const exit = await runWithClient(
      LLMClient.stream(LLMRequest.make({ model: keyed(), messages: [user("hi")] })).pipe(
        Stream.runForEach((event) => Effect.sync(() => seen.push(event))),
      ),
    )
    expect(failureOf(exit)?.message).toContain("Bedrock Converse tool input delta is missing its tool call")
    expect(seen).toEqual([
      { type: "text-start", id: "text-0" },
      { type: "text-delta", id: "text-0", text: "先" },
    ])
  })

  it("sends a bearer API key and signs nothing", async () => {
    // A stop reason alone is enough for a finish; no content or usage is needed.
    server.reply(PATH, { headers: stream, body: bedrockFrame("messageStop", { stopReason: "end_turn" }) })
    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: keyed(), messages: [user("hi")] }))),
    )
    const sent = server.requestsTo(PATH).at(-1)!
    expect(sent.headers.authorization).toBe("Bearer bedrock-api-key")
    // The signer's date header is absent, which shows that the request did not pass through
    // signing.
    expect(sent.headers["x-amz-date"]).toBeUndefined()
    expect(response.finishReason).toBe("stop")
  })

  it.each([
    {
      name: "a broken message checksum",
      // A valid text frame comes first, so the failure arises in the middle of an answer, not at
      // its first frame.
      body: () =>
        concatBytes([
          bedrockFrame("contentBlockDelta", { contentBlockIndex: 0, delta: { text: "a" } }),
          bedrockFrame("messageStop", {}, { breakChecksum: "message" }),
        ]),
      message: /^Failed to decode Bedrock Converse event-stream frame: .+/,
    },
    {
      name: "a broken prelude checksum",
      body: () => bedrockFrame("messageStop", {}, { breakChecksum: "prelude" }),
      message: /^Failed to decode Bedrock Converse event-stream frame: .+/,
    },
    {
      name: "a payload that is not JSON",
      // The frame itself decodes here and only its payload is bad, so the message is the parse
      // failure and not the frame decoding one.
      body: () => bedrockFrame("contentBlockDelta", undefined, { raw: "{not json" }),
      message: /^Failed to parse Bedrock Converse event-stream payload$/,
    },
    {
      name: "a body that ends inside a frame",
      // Twenty bytes never make up the whole frame. The splitter holds them until the body ends,
      // then the framing passes the remainder on so that decoding fails; without that, the
      // truncation would go unnoticed.
      body: () => bedrockFrame("messageStop", { stopReason: "end_turn" }).subarray(0, 20),
      message: /^Failed to decode Bedrock Converse event-stream frame: .+/,
    },
  ])("fails the stream for $name", async ({ body, message }) => {
    // Cuts at offsets 3 and 17, the first of them inside the four-byte length that opens a frame.
    // The 20-byte body above arrives as pieces of 3, 14 and 3 bytes.
    server.reply(PATH, { headers: stream, chunks: splitAt(body(), [3, 17]) })
    const exit = await runWithClient(
      LLMClient.stream(LLMRequest.make({ model: keyed(), messages: [user("hi")] })).pipe(Stream.runDrain),
    )
    const reason = (failureOf(exit) as LLMError).reason as { _tag: string; message: string }
    expect(reason._tag).toBe("InvalidProviderOutput")
    expect(reason.message).toMatch(message)
  })

  it("keeps the signature, session token and secret key out of a failure that echoes them", async () => {
    // The reply is built from the request, because the signature is different for each signing
    // time and must be echoed exactly as sent.
    server.handle(PATH, (request) => ({
      status: 403,
      json: {
        message: `The request signature we calculated does not match the signature you provided. Authorization: ${request.headers.authorization}; signature ${/Signature=(\w+)/.exec(request.headers.authorization!)![1]}; token ${request.headers["x-amz-security-token"]}`,
      },
    }))
    const exit = await runWithClient(LLMClient.generate(LLMRequest.make({ model: signed(), messages: [user("hi")] })))
    const error = failureOf(exit) as LLMError
    const sent = server.requestsTo(PATH).at(-1)!
    const signature = /Signature=(\w+)/.exec(sent.headers.authorization!)![1]!
    // Both forms are searched, since an error may be logged by its message or serialised whole,
    // and a value removed from one could remain in the other.
    const text = `${error.message}\n${JSON.stringify(error)}`
    expect(error.reason._tag).toBe("Authentication")
    expect(text).not.toContain(signature)
    expect(text).not.toContain(credentials.sessionToken)
    expect(text).not.toContain(credentials.secretAccessKey)
  })

  it("fails as a missing credential without a key or AWS credentials, in region us-east-1 by default", async () => {
    // With no base URL given, the host is built from the region: us-east-1 by default, or the one
    // named by AWS_REGION.
    const model = Bedrock.configure({ env: {} }).model(MODEL)
    expect(model.route).toMatchObject({ endpoint: { baseURL: "https://bedrock-runtime.us-east-1.amazonaws.com" } })
    const regional = Bedrock.configure({ env: { AWS_REGION: "eu-west-3" } }).model(MODEL)
    expect(regional.route).toMatchObject({ endpoint: { baseURL: "https://bedrock-runtime.eu-west-3.amazonaws.com" } })
    // With neither kind of credential, the route is still built; the failure comes when
    // authentication is applied, with kind "missing" to tell it from rejected keys.
    const exit = await runWithClient(LLMClient.prepare(LLMRequest.make({ model, messages: [user("hi")] })))
    expect((failureOf(exit) as LLMError).reason).toMatchObject({ _tag: "Authentication", kind: "missing" })
  })
})

describe("decoding one frame", () => {
  it("drops the padding field and keeps the rest; gives no event for frames that are not events or carry nothing", () => {
    // The padding field "p" is removed here because the payload is passed on as the event itself.
    expect(
      decodeConverseFrame(
        "r",
        bedrockFrame("contentBlockDelta", { p: "abcdef", contentBlockIndex: 1, delta: { text: "x" } }),
      ),
    ).toEqual([{ contentBlockDelta: { contentBlockIndex: 1, delta: { text: "x" } } }])
    // An exception frame becomes an entry under a key of its own, so that the end of the stream
    // can report it if no stop reason came.
    expect(
      decodeConverseFrame("r", bedrockFrame("internalServerException", { message: "m" }, { messageType: "exception" })),
    ).toEqual([{ "@exception": { type: "internalServerException", message: "m" } }])
    expect(decodeConverseFrame("r", bedrockFrame("x", {}, { messageType: "error" }))).toEqual([])
    // An empty payload is skipped before parsing, since JSON.parse throws on an empty string.
    expect(decodeConverseFrame("r", bedrockFrame("messageStart", undefined, { raw: "" }))).toEqual([])
  })
})

describe("decoding and stepping a frame in one call", () => {
  // Runs frames through a protocol and records the events emitted up to the end or the failure.
  // The failure is kept as a string so that separate runs can be compared with toEqual. Ready-made
  // streams are accepted as well as arrays, for tests that control how frames are grouped.
  const outcome = async (
    protocol: ReturnType<typeof converseStream>,
    frames: ReadonlyArray<Uint8Array> | Stream.Stream<Uint8Array>,
  ) => {
    const emitted: Array<unknown> = []
    const exit = await Effect.runPromiseExit(
      Stream.runForEach(
        runProtocolStream(
          protocol,
          Stream.isStream(frames) ? frames : Stream.fromIterable(frames),
          LLMRequest.make({ model: keyed(), messages: [user("x")] }),
        ),
        (event) => Effect.sync(() => void emitted.push(event)),
      ),
    )
    return { emitted, failure: exit._tag === "Failure" ? String(exit.cause) : undefined }
  }
  // Carries padding on purpose: the combined path leaves "p" in the payload and ignores it, while
  // the separate path deletes it, and both must give the same events.
  const delta = (index: number, delta: Record<string, unknown>) =>
    bedrockFrame("contentBlockDelta", { p: "padding", contentBlockIndex: index, delta })
  const start = bedrockFrame("messageStart", { role: "assistant" })
  const stop = [
    bedrockFrame("messageStop", { stopReason: "tool_use" }),
    bedrockFrame("metadata", { usage: { inputTokens: 3, outputTokens: 9 } }),
  ]
  // The last value of each row says whether the stream fails. The exception row is false, because
  // a cut-off stream ends with a provider-error event and not with a failure.
  it.each([
    [
      "text, signed reasoning and a tool call",
      [
        start,
        delta(0, { reasoningContent: { text: "think" } }),
        delta(0, { reasoningContent: { signature: "sig" } }),
        bedrockFrame("contentBlockStop", { contentBlockIndex: 0 }),
        delta(1, { text: "Hel" }),
        delta(1, { text: "lo" }),
        bedrockFrame("contentBlockStop", { contentBlockIndex: 1 }),
        bedrockFrame("contentBlockStart", {
          contentBlockIndex: 2,
          start: { toolUse: { toolUseId: "t", name: "read" } },
        }),
        delta(2, { toolUse: { input: '{"path":' } }),
        delta(2, { toolUse: { input: '"a"}' } }),
        bedrockFrame("contentBlockStop", { contentBlockIndex: 2 }),
        bedrockFrame("x", {}, { messageType: "error" }),
        ...stop,
      ],
      false,
    ],
    ["a tool input without its call", [start, delta(0, { text: "a" }), delta(3, { toolUse: { input: "{" } })], true],
    [
      "a broken message checksum",
      [start, delta(0, { text: "a" }), bedrockFrame("messageStop", {}, { breakChecksum: "message" })],
      true,
    ],
    [
      "a payload that is not JSON",
      [start, delta(0, { text: "a" }), bedrockFrame("contentBlockDelta", undefined, { raw: "{no" })],
      true,
    ],
    [
      "an exception that ends the stream",
      [
        start,
        delta(0, { text: "a" }),
        bedrockFrame("throttlingException", { message: "slow" }, { messageType: "exception" }),
      ],
      false,
    ],
  ] as const)("gives what decoding, then stepping, gives: %s", async (_name, frames, failed) => {
    // Three ways through the same protocol are compared: decode and step combined, the two direct
    // functions in turn, and the effect versions with all direct functions taken away. A change to
    // one path has to be matched in the others.
    const inOneCall = await outcome(converseStream("bedrock-converse"), frames)
    const inTurn = await outcome({ ...converseStream("bedrock-converse"), decodeStepNow: undefined }, frames)
    const byEffects = await outcome(
      { ...converseStream("bedrock-converse"), decodeStepNow: undefined, decodeNow: undefined, stepNow: undefined },
      frames,
    )
    expect(inOneCall).toEqual(inTurn)
    expect(inOneCall).toEqual(byEffects)
    // Equal results could also be equally empty, so this checks that something was emitted and
    // that the failure is the expected one.
    expect([inOneCall.failure !== undefined, inOneCall.emitted.length > 0]).toEqual([failed, true])
  })

  it.each([
    ["in one call", converseStream("bedrock-converse")],
    ["by effects", { ...converseStream("bedrock-converse"), decodeStepNow: undefined, decodeNow: undefined }],
  ] as const)("fails %s right after the events read before a bad frame, and reads no more", async (_name, protocol) => {
    let readOn = false
    // Frames are grouped deliberately. The first group is good; the second has a good "b", then a
    // broken frame, then a normal ending; the third is produced by an effect. The "b" must come
    // out although its own group fails, and the ending behind the broken frame must not turn the
    // failure into a finish.
    const frames = Stream.make(start, delta(0, { text: "a" })).pipe(
      Stream.concat(
        Stream.make(delta(0, { text: "b" }), bedrockFrame("messageStop", {}, { breakChecksum: "message" }), ...stop),
      ),
      Stream.concat(
        Stream.fromEffect(
          Effect.sync(() => {
            // Set only if the stream is pulled again after the broken frame, so it reveals any
            // reading past the failure.
            readOn = true
            return delta(0, { text: "late" })
          }),
        ),
      ),
    )
    const { emitted, failure } = await outcome(protocol, frames)
    const texts = emitted.flatMap((event) => {
      const { type, text } = event as { type: string; text?: string }
      return type === "text-delta" ? [text] : []
    })
    expect(texts).toEqual(["a", "b"])
    expect(failure).toMatch(/message checksum/)
    expect(readOn).toBe(false)
  })
})

describe("Converse usage", () => {
  it("counts cache reads inside the input", () => {
    // The input total already includes cached tokens, so the uncached part is 100 - 80 = 20. The
    // missing cache-write count is taken as 0 in that subtraction.
    expect(mapUsage({ inputTokens: 100, cacheReadInputTokens: 80 })).toMatchObject({
      inputTokens: 100,
      nonCachedInputTokens: 20,
      cacheReadInputTokens: 80,
    })
  })
})
