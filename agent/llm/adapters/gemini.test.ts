/*
 * Checks the Gemini adapter from both ends: the request body it builds and the events it makes
 * from a streamed answer. The lowering tests call `lowerBody` directly and compare plain objects,
 * with no request sent. The streaming tests script a reply on a local server, run
 * `LLMClient.generate` against it and inspect the collected response, so the reply must be set
 * before the call. The server is shared by the whole suite, while the last test calls the two
 * mapping functions on their own.
 */
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as LLMClient from "../client.ts"
import { Google } from "../facades.ts"
import type { Message } from "../message.ts"
import { LLMRequest } from "../request.ts"
import { runWithClient, successOf } from "../testing/client.ts"
import { type ScriptedServer, splitEvery, startScriptedServer } from "../testing/scripted-server.ts"
import { geminiSse } from "../testing/wire.ts"
import { lowerBody, mapFinishReason, mapUsage } from "./gemini.ts"

let server: ScriptedServer
beforeAll(async () => {
  server = await startScriptedServer()
})
afterAll(() => server.close())

/**
 * A function rather than a constant, because `server.url` exists only once `beforeAll` has run;
 * building the model while the module loads would read an unassigned `server`.
 */
const model = () => Google.configure({ baseURL: `${server.url}/v1beta`, apiKey: "goog-secret" }).model("gemini-2.5-pro")
const PATH = "/v1beta/models/gemini-2.5-pro:streamGenerateContent"
const sse = { "content-type": "text/event-stream" }
const user = (text: string): Message => ({ role: "user", content: [{ type: "text", text }] })
/**
 * `fields` is spread last, so a test that passes `messages` replaces the default "x" turn.
 * `runSync` throws if lowering fails, which fails the test at the call.
 */
const lower = (fields: Partial<LLMRequest>) =>
  Effect.runSync(lowerBody(LLMRequest.make({ model: model(), messages: [user("x")], ...fields })))

describe("lowering a Gemini request", () => {
  // Options are checked field by field: the string "high" is dropped as a `thinkingBudget`, while
  // the boolean beside it survives.
  it("sends no generationConfig when nothing is set, and only the well-typed thinking fields", () => {
    expect(lower({})).toEqual({ contents: [{ role: "user", parts: [{ text: "x" }] }] })
    expect(
      lower({ providerOptions: { google: { thinkingConfig: { thinkingBudget: "high", includeThoughts: true } } } })
        .generationConfig,
    ).toEqual({ thinkingConfig: { includeThoughts: true } })
    // A `thinkingConfig` that is not an object leaves nothing to send, so the key must be absent
    // rather than an empty object.
    expect(lower({ providerOptions: { google: { thinkingConfig: "on" } } })).not.toHaveProperty("generationConfig")
  })

  it("joins system parts, declares tools with their configuration and sends thought signatures back", () => {
    const body = lower({
      system: [{ text: "a" }, { text: "b" }],
      tools: [{ name: "read", description: "Read", inputSchema: { type: "object" } }],
      toolChoice: { type: "tool", name: "read" },
      generation: { maxTokens: 50, topK: 3 },
      messages: [
        user("q"),
        {
          role: "assistant",
          content: [
            { type: "reasoning", text: "t", providerMetadata: { google: { thoughtSignature: "s1" } } },
            {
              type: "tool-call",
              id: "tool_0",
              name: "read",
              input: { p: 1 },
              providerMetadata: { google: { thoughtSignature: "s2" } },
            },
          ],
        },
        {
          role: "tool",
          content: [{ type: "tool-result", id: "tool_0", name: "read", result: { type: "text", value: "ok" } }],
        },
      ],
    })
    // Comparing the whole body also catches stray fields. The tool result travels under role
    // "user" and is tied to its call by name; the id "tool_0" appears nowhere in the body. Both
    // signatures must return on the parts they came with, and naming one tool becomes mode "ANY"
    // limited to that name.
    expect(body).toEqual({
      contents: [
        { role: "user", parts: [{ text: "q" }] },
        {
          role: "model",
          parts: [
            { text: "t", thought: true, thoughtSignature: "s1" },
            { functionCall: { name: "read", args: { p: 1 } }, thoughtSignature: "s2" },
          ],
        },
        { role: "user", parts: [{ functionResponse: { name: "read", response: { result: "ok" } } }] },
      ],
      systemInstruction: { parts: [{ text: "a\n\nb" }] },
      tools: [{ functionDeclarations: [{ name: "read", description: "Read", parameters: { type: "object" } }] }],
      toolConfig: { functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["read"] } },
      generationConfig: { maxOutputTokens: 50, topK: 3 },
    })
  })
})

describe("streaming a Gemini answer", () => {
  // `extra` lands on the candidate beside `content`, which is where `finishReason` belongs. Usage
  // sits at the top level of a chunk, so tests write that chunk out by hand.
  const chunk = (parts: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) => ({
    candidates: [{ content: { role: "model", parts }, ...extra }],
  })

  // Only the first thought carries a signature, so the adapter has to keep "sig-a" until the
  // reasoning block closes. The signature on the answer part must not show up in any text event.
  // Usage arrives after the chunk with STOP, so reading has to go on past the finish reason.
  // Pieces of 9 cut through the middle of events, which must be reassembled.
  it("ends the thoughts with the remembered signature before the text", async () => {
    server.reply(PATH, {
      headers: sse,
      chunks: splitEvery(
        geminiSse([
          chunk([{ text: "想一", thought: true, thoughtSignature: "sig-a" }]),
          chunk([{ text: "想二", thought: true }]),
          chunk([{ text: "答案", thoughtSignature: "ignored" }], { finishReason: "STOP" }),
          {
            usageMetadata: {
              promptTokenCount: 10,
              cachedContentTokenCount: 4,
              candidatesTokenCount: 5,
              thoughtsTokenCount: 7,
            },
          },
        ]),
        9,
      ),
    })
    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: model(), messages: [user("问")] }))),
    )
    // The path is shared with the other streaming test, so the newest recorded request is the one
    // to look at.
    const sent = server.requestsTo(PATH).at(-1)!
    expect(sent.headers["x-goog-api-key"]).toBe("goog-secret")
    expect(sent.query.get("alt")).toBe("sse")
    // The JSON round trip reduces the events to plain data without undefined keys.
    const events = JSON.parse(JSON.stringify(response.events))
    expect(events.slice(0, 7)).toEqual([
      { type: "reasoning-start", id: "reasoning-0", providerMetadata: { google: { thoughtSignature: "sig-a" } } },
      {
        type: "reasoning-delta",
        id: "reasoning-0",
        text: "想一",
        providerMetadata: { google: { thoughtSignature: "sig-a" } },
      },
      { type: "reasoning-delta", id: "reasoning-0", text: "想二" },
      { type: "reasoning-end", id: "reasoning-0", providerMetadata: { google: { thoughtSignature: "sig-a" } } },
      { type: "text-start", id: "text-0" },
      { type: "text-delta", id: "text-0", text: "答案" },
      { type: "text-end", id: "text-0" },
    ])
    expect(response.finishReason).toBe("stop")
    // Cached tokens are part of the prompt count, thoughts are not part of the candidates count:
    // 10 - 4 = 6 non-cached, 5 + 7 = 12 output, 10 + 12 = 22 in total.
    expect(response.usage).toMatchObject({
      inputTokens: 10,
      nonCachedInputTokens: 6,
      outputTokens: 12,
      reasoningTokens: 7,
      totalTokens: 22,
    })
  })

  // The scripted calls have no ids, so the adapter numbers them itself from "tool_0". The finish
  // reason comes in a candidate without `content`, which must not break parsing.
  it("gives calls consecutive ids, ends the thoughts before them, and maps STOP after calls to tool-calls", async () => {
    server.reply(PATH, {
      headers: sse,
      body: geminiSse([
        chunk([{ text: "先查", thought: true, thoughtSignature: "sig-t" }]),
        chunk([
          { functionCall: { name: "read", args: { path: "a" } }, thoughtSignature: "sig-c" },
          { functionCall: { name: "list", args: {} } },
        ]),
        { candidates: [{ finishReason: "STOP" }] },
      ]),
    })
    const response = successOf(
      await runWithClient(LLMClient.generate(LLMRequest.make({ model: model(), messages: [user("问")] }))),
    )
    // Skips the reasoning start and delta at indexes 0 and 1; the block has to close at index 2,
    // before the first call.
    expect(JSON.parse(JSON.stringify(response.events.slice(2, 5)))).toEqual([
      { type: "reasoning-end", id: "reasoning-0", providerMetadata: { google: { thoughtSignature: "sig-t" } } },
      {
        type: "tool-call",
        id: "tool_0",
        name: "read",
        input: { path: "a" },
        providerMetadata: { google: { thoughtSignature: "sig-c" } },
      },
      { type: "tool-call", id: "tool_1", name: "list", input: {} },
    ])
    expect(response.finishReason).toBe("tool-calls")
  })

  it("maps finish reasons and usage without a candidates count", () => {
    // With no candidates count the output total is unknown, so it stays undefined instead of
    // reporting the 9 thought tokens as the whole output.
    expect(mapUsage({ promptTokenCount: 3, thoughtsTokenCount: 9 })?.outputTokens).toBeUndefined()
    // With `false` as second argument STOP gives "stop"; the streamed calls above turn the same
    // reason into "tool-calls". A missing reason maps to "unknown", just like "OTHER".
    expect(
      (["STOP", "MAX_TOKENS", "SPII", "MALFORMED_FUNCTION_CALL", "OTHER", undefined] as const).map((reason) =>
        mapFinishReason(reason, false),
      ),
    ).toEqual(["stop", "length", "content-filter", "error", "unknown", "unknown"])
  })
})
