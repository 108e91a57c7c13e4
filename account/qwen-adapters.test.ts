/*
 * Runs the request, answer and event-stream adapters on one model id that passes the Omni Flash
 * test and one that fails it. Input that needs no change is mostly checked by identity with toBe,
 * because the adapters copy an object only once a field has to differ. The stream case sends a
 * whole HTTP response through in byte chunks, while the table of events holds adaptQwenEvent to
 * the text that adaptQwenChatResponse gives for the same JSON. The cases share only the model id
 * constant.
 */
import { describe, expect, it } from "vitest"
import { splitAt } from "#agent/llm/testing/scripted-server.ts"
import {
  adaptQwenChatHttpResponse,
  adaptQwenChatRequest,
  adaptQwenChatResponse,
  adaptQwenEvent,
  qwenOmniReasoningCapabilities,
} from "./qwen-adapters.ts"

const OMNI = "qwen3.8-omni-flash"

describe("Qwen request and answer adapters", () => {
  it("give their input back itself when nothing applies", () => {
    const plain = { model: "gpt-6", reasoningEffort: "high", messages: [] }
    expect(adaptQwenChatRequest(plain)).toBe(plain)
    // "none" maps to itself and no thinking budget is present, so no copy is ever made.
    const settled = { model: OMNI, reasoning_effort: "none", messages: [{ role: "user", content: "好" }] }
    expect(adaptQwenChatRequest(settled)).toBe(settled)
    // Neither audio value counts as bare base64: the data URL has 26 characters and "AAA" has 3,
    // and the length must be a multiple of 4. Audio would normally add modalities, but the member
    // is already there and is left alone.
    const untouched = {
      model: OMNI,
      messages: [
        {
          role: "user",
          content: [
            { type: "input_audio", input_audio: { data: "data:audio/wav;base64,AAAA" } },
            { type: "input_audio", input_audio: { data: "AAA" } },
          ],
        },
      ],
      modalities: ["text", "audio"],
    }
    expect(adaptQwenChatRequest(untouched)).toBe(untouched)
    const answer = { choices: [{ message: { content: "好" } }] }
    expect(adaptQwenChatResponse(OMNI, answer)).toBe(answer)
    expect(adaptQwenChatResponse("gpt-6", { choices: [{ message: { reasoning_content: "想" } }] })).toMatchObject({
      choices: [{ message: { reasoning_content: "想" } }],
    })
    // adaptQwenChatHttpResponse relies on this undefined to hand a response back before looking at
    // its type.
    expect(qwenOmniReasoningCapabilities("gpt-6")).toBeUndefined()
  })

  it("moves the effort, prefixes bare audio, lifts reasoning and asks for text", () => {
    // With both spellings present the snake_case one wins, so "low" is dropped and "max" becomes
    // "xhigh". That level takes no budget, so thinking_budget goes too.
    const body = {
      model: OMNI,
      reasoningEffort: "low",
      reasoning_effort: "max",
      thinking_budget: 100,
      messages: [
        { role: "user", content: [{ type: "input_audio", input_audio: { format: "wav", data: "UklGRg==" } }] },
        { role: "assistant", content: "答", reasoning: "想过", reasoning_details: [{}] },
      ],
    }
    expect(adaptQwenChatRequest(body)).toEqual({
      model: OMNI,
      reasoning_effort: "xhigh",
      messages: [
        {
          role: "user",
          content: [{ type: "input_audio", input_audio: { format: "wav", data: "data:;base64,UklGRg==" } }],
        },
        { role: "assistant", content: "答", reasoning_content: "想过" },
      ],
      modalities: ["text"],
    })
    expect(adaptQwenChatResponse(OMNI, { choices: [{ delta: { reasoning_content: "想" } }] })).toEqual({
      choices: [
        {
          delta: {
            reasoning_content: "想",
            reasoning: "想",
            reasoning_details: [{ type: "reasoning.text", text: "想", format: "unknown" }],
          },
        },
      ],
    })
  })

  it("adapts an event stream cut at awkward boundaries, keeping separators and other lines", async () => {
    const first = JSON.stringify({ choices: [{ delta: { reasoning_content: "想" } }] })
    // The cut falls between two JSON tokens. The data lines are rejoined with a line feed, which
    // JSON allows there but not inside a string.
    const half = first.indexOf("[")
    const stream =
      `event: message\r\nid: 1\r\ndata: ${first.slice(0, half)}\r\ndata: ${first.slice(half)}\r\n\r\n` +
      `data: {"choices":[{"delta":{"content":"好"}}]}\n\n` +
      "data: [DONE]\r\n\r\n" +
      "data: 尾"
    const bytes = new TextEncoder().encode(stream)
    // Cut inside the CRLF pairs of the first separator and inside the multi-byte characters.
    const separator = new TextEncoder().encode(stream.slice(0, stream.indexOf("\r\n\r\n"))).length
    // The separator offset is a byte count, as the characters before it take more than one byte. A
    // chunk ending at +3 leaves "\r\n\r" pending, which is no separator until the next "\n"
    // arrives. The last cut splits the three bytes of the final character, which the streaming
    // decoder holds back.
    const cuts = [3, separator + 1, separator + 2, separator + 3, bytes.length - 2]
    const upstream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of splitAt(bytes, cuts)) controller.enqueue(piece)
        controller.close()
      },
    })
    const adapted = await adaptQwenChatHttpResponse(
      new Response(upstream, { status: 207, headers: { "content-type": "text/event-stream", "x-id": "7" } }),
      OMNI,
    )
    expect([adapted.status, adapted.headers.get("x-id")]).toEqual([207, "7"])
    const lifted = {
      choices: [
        {
          delta: {
            reasoning_content: "想",
            reasoning: "想",
            reasoning_details: [{ type: "reasoning.text", text: "想", format: "unknown" }],
          },
        },
      ],
    }
    // Only the separators keep their CRLF: a changed event has its own lines rejoined with bare
    // line feeds. The last event has no separator and comes out at flush.
    expect(await adapted.text()).toBe(
      `event: message\nid: 1\ndata: ${JSON.stringify(lifted)}\r\n\r\n` +
        `data: {"choices":[{"delta":{"content":"好"}}]}\n\n` +
        "data: [DONE]\r\n\r\n" +
        "data: 尾",
    )
  })

  // The event path adds fields in place and the answer path copies, so member order must agree
  // too. JSON.parse makes "__proto__" an own member, which Object.assign turns into a prototype
  // and so loses from the output; such events fall back to copying.
  it.each([
    ["a delta", '{"choices":[{"delta":{"reasoning_content":"想","content":"好"}}]}'],
    [
      "a message and a delta",
      '{"id":"x","choices":[{"message":{"reasoning_content":"甲"},"delta":{"reasoning_content":"乙"}}]}',
    ],
    ["one of two fields there", '{"choices":[{"delta":{"reasoning_content":"想","reasoning":"旧"}},7,{"delta":{}}]}'],
    ["both fields there", '{"choices":[{"delta":{"reasoning_content":"想","reasoning":"旧","reasoning_details":[]}}]}'],
    ["spaced JSON", '{ "choices" : [ { "delta" : { "reasoning_content" : "想" } } ] }'],
    ["a member named __proto__", '{"choices":[{"delta":{"reasoning_content":"想","__proto__":{"a":1}}}]}'],
    ["a __proto__ beside the choices", '{"__proto__":{"choices":1},"choices":[{"delta":{"reasoning_content":"想"}}]}'],
  ])("writes an event with %s as the answer adapter writes its body", (_case, json) => {
    const body = JSON.parse(json)
    const answer = adaptQwenChatResponse(OMNI, body)
    const data = JSON.stringify(answer)
    for (const [event, adapted] of [
      [`data: ${json}`, `data: ${data}`],
      [`id: 3\ndata:\t ${json}\n: note`, `id: 3\ndata: ${data}\n: note`],
      [`data:${json}\n`, `data: ${data}\n`],
    ]) {
      // An unchanged event keeps its original spacing, as when both fields are there; a changed
      // one is written with "data: " and compact JSON.
      expect(adaptQwenEvent(OMNI, event!)).toBe(answer === body ? event : adapted)
    }
  })

  it("adapts JSON answers and passes other types and other models unchanged", async () => {
    const json = new Response(JSON.stringify({ choices: [{ message: { reasoning_content: "想" } }] }), {
      headers: { "content-type": "application/json" },
    })
    expect(await (await adaptQwenChatHttpResponse(json, OMNI)).json()).toMatchObject({
      choices: [{ message: { reasoning: "想" } }],
    })
    // Valid JSON but not an object. The body has been read by then, so a new response carries the
    // same text, and text is compared instead of identity.
    const text = "[1,2]"
    const list = new Response(text, { headers: { "content-type": "application/json" } })
    expect(await (await adaptQwenChatHttpResponse(list, OMNI)).text()).toBe(text)
    const other = new Response("x", { headers: { "content-type": "text/plain" } })
    expect(await adaptQwenChatHttpResponse(other, OMNI)).toBe(other)
    const foreign = new Response("{}", { headers: { "content-type": "application/json" } })
    expect(await adaptQwenChatHttpResponse(foreign, "gpt-6")).toBe(foreign)
  })
})
