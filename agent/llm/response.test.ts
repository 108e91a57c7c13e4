/*
 * Feeds hand-written event lists through `responseFromEvents` and checks the `LLMResponse` that
 * comes out. The cases cover how blocks are joined by id, which usage and finish reason win, how
 * tool calls and results are placed, and whether the events can be read back unchanged. One case
 * also sends a response through JSON and `LLMResponse.decode`. Each test folds its own events from
 * an empty state, so none depends on another.
 */
import { describe, expect, it } from "vitest"
import { LLMEvent, Usage } from "./event.ts"
import { LLMResponse, responseFromEvents } from "./response.ts"

const E = LLMEvent

describe("folding events into a response", () => {
  it("builds the assistant message, usage, finish reason and tool calls of a whole call", () => {
    const stepUsage = new Usage({ inputTokens: 10, outputTokens: 2 })
    const finalUsage = new Usage({ inputTokens: 10, outputTokens: 7, reasoningTokens: 3 })
    const response = responseFromEvents([
      E.reasoningStart({ id: "r1" }),
      E.reasoningDelta({ id: "r1", text: "think" }),
      E.reasoningEnd({ id: "r1", providerMetadata: { anthropic: { signature: "sig" } } }),
      E.textStart({ id: "t1" }),
      E.textDelta({ id: "t1", text: "Hel" }),
      E.textDelta({ id: "t1", text: "lo" }),
      E.textEnd({ id: "t1" }),
      E.toolInputStart({ id: "c1", name: "read" }),
      E.toolInputDelta({ id: "c1", text: '{"path":' }),
      E.toolInputDelta({ id: "c1", text: '"a.md"}' }),
      E.toolInputEnd({ id: "c1", name: "read" }),
      E.toolCall({ id: "c1", name: "read", input: { path: "a.md" } }),
      E.stepFinish({ index: 0, reason: "tool-calls", usage: stepUsage }),
      E.finish({ reason: "tool-calls", usage: finalUsage }),
    ])
    // Parts stand in the order their blocks opened. The metadata that came with the reasoning end
    // lands on the finished part, and the streamed tool input leaves no part of its own: only the
    // decoded call does.
    expect(response.message).toEqual({
      role: "assistant",
      content: [
        { type: "reasoning", text: "think", providerMetadata: { anthropic: { signature: "sig" } } },
        { type: "text", text: "Hello" },
        { type: "tool-call", id: "c1", name: "read", input: { path: "a.md" } },
      ],
    })
    expect(response.text).toBe("Hello")
    expect(response.reasoning).toBe("think")
    expect(response.toolCalls.map((call) => call.input)).toEqual([{ path: "a.md" }])
    // Identity, not equality: the usage of the finish replaces that of the step, and the two are
    // neither summed nor copied.
    expect(response.usage).toBe(finalUsage)
    // 7 output tokens less 3 for reasoning.
    expect(response.usage?.visibleOutputTokens).toBe(4)
    expect(response.finishReason).toBe("tool-calls")
    // Consecutive text deltas count one by one here, even where the fold stored them as a single
    // run.
    expect(response.events).toHaveLength(14)
  })

  // Block "b" takes content index 0 and "a" index 1. The entry of "b" outlives its end, so the
  // second start finds it and "3" is appended to "12"; an end without an entry is ignored.
  it("opens a part on its first delta, keeps interleaved ids apart, and continues a part after its end", () => {
    const response = responseFromEvents([
      E.textDelta({ id: "b", text: "1" }),
      E.textDelta({ id: "a", text: "x" }),
      E.textDelta({ id: "b", text: "2" }),
      E.textEnd({ id: "never-started" }),
      E.textEnd({ id: "b" }),
      E.textStart({ id: "b" }),
      E.textDelta({ id: "b", text: "3" }),
    ])
    expect(response.message.content).toEqual([
      { type: "text", text: "123" },
      { type: "text", text: "x" },
    ])
    expect(response.finishReason).toBe("unknown")
  })

  // A finish always sets the reason, while a provider error sets it only if none is there yet.
  // That is why "stop" survives a late error and "length" overwrites an earlier one.
  it.each([
    { events: [E.finish({ reason: "stop" }), E.providerError({ message: "late" })], reason: "stop" },
    { events: [E.textDelta({ id: "t", text: "a" }), E.providerError({ message: "boom" })], reason: "error" },
    { events: [E.providerError({ message: "boom" }), E.finish({ reason: "length" })], reason: "length" },
  ])("settles the finish reason between finish and provider errors (%#)", ({ events, reason }) => {
    expect(responseFromEvents(events).finishReason).toBe(reason)
  })

  // The delta with metadata is stored whole and closes the open run, as the reasoning delta does.
  // When "4" arrives the block already holds "123", so its run starts at 3 and ends at 4, and that
  // slice gives the delta back.
  it("gives back every event in order, the plain text deltas it kept as runs made again field for field", () => {
    const events = [
      E.textDelta({ id: "b", text: "1" }),
      E.textDelta({ id: "b", text: "2" }),
      E.textDelta({ id: "a", text: "x" }),
      E.textDelta({ id: "b", text: "3", providerMetadata: { anthropic: { cited: true } } }),
      E.textDelta({ id: "b", text: "4" }),
      E.reasoningDelta({ id: "r", text: "hm" }),
      E.textDelta({ id: "b", text: "5" }),
      E.textEnd({ id: "b" }),
      E.finish({ reason: "stop" }),
    ]
    const response = responseFromEvents(events)
    expect(response.events).toEqual(events)
    // The events are built on first read and then kept, so later reads return the same array.
    expect(response.events).toBe(response.events)
    // Both sides go through JSON, so members that are undefined vanish from each alike.
    expect(JSON.parse(JSON.stringify(response)).events).toEqual(JSON.parse(JSON.stringify(events)))
    // With two text blocks the text follows arrival order across them, hence "12x345" and not
    // "12345x".
    expect([response.text, response.reasoning]).toEqual(["12x345", "hm"])
    // A single block takes the other path, where the text comes straight from its content part.
    expect(responseFromEvents(events.slice(0, 2)).text).toBe("12")
  })

  it("keeps the last usage when a finish carries none", () => {
    const usage = new Usage({ totalTokens: 9 })
    expect(
      responseFromEvents([E.stepFinish({ index: 0, reason: "stop", usage }), E.finish({ reason: "stop" })]).usage,
    ).toBe(usage)
  })

  // A result is appended where it arrives, without a search for its call, so the orphan comes
  // first.
  it("adds tool results with or without a prior call, a provider-run tool giving call then result", () => {
    const response = responseFromEvents([
      E.toolResult({ id: "orphan", name: "x", result: { type: "text", value: "r" } }),
      E.toolCall({ id: "s1", name: "web_search", input: { q: "q" }, providerExecuted: true }),
      E.toolResult({ id: "s1", name: "web_search", result: { type: "json", value: [1] }, providerExecuted: true }),
    ])
    expect(response.message.content).toEqual([
      { type: "tool-result", id: "orphan", name: "x", result: { type: "text", value: "r" } },
      { type: "tool-call", id: "s1", name: "web_search", input: { q: "q" }, providerExecuted: true },
      {
        type: "tool-result",
        id: "s1",
        name: "web_search",
        result: { type: "json", value: [1] },
        providerExecuted: true,
      },
    ])
  })

  // JSON reduces the usage to a plain object, and decoding has to make it a `Usage` again. A
  // decoded response has no stored text, so `text` is joined from its events.
  it("decodes and round-trips a response through its schema", () => {
    const response = responseFromEvents([
      E.textDelta({ id: "t", text: "a" }),
      E.finish({ reason: "stop", usage: new Usage({ inputTokens: 1 }) }),
    ])
    const decoded = LLMResponse.decode(JSON.parse(JSON.stringify(response)))
    expect(decoded.text).toBe("a")
    expect(decoded.usage).toBeInstanceOf(Usage)
    expect(() => LLMResponse.decode({ ...JSON.parse(JSON.stringify(response)), finishReason: "done" })).toThrow()
  })
})
