/*
 * Checks the two text helpers and the overflow check that the adapters share, mostly through
 * tables of inputs and expected results. The tables pin the edges: which error wordings count as a
 * full context, how tool results of several kinds become strings, and what a failure of an odd
 * type is reported as. One further case bounds the processor time of the overflow check on a long,
 * repetitive body.
 */
import { describe, expect, it } from "vitest"
import { processorMs } from "#foundation/testing/processor-time.ts"
import { isContextOverflow } from "./context-overflow.ts"
import { streamFailureText, toolResultText } from "./wire-text.ts"

describe("texts shared by the adapters", () => {
  // Rate-limit errors also speak of tokens and limits, so the table holds such near misses beside
  // the real overflows.
  it.each([
    ["prompt is too long: 201000 tokens > 200000 maximum", true],
    ["This model's maximum context length is 128000 tokens.", true],
    ["input length and max_tokens exceed context length", false],
    ["Input length 9000 exceeds the model's context length 8192", true],
    ["Input length 9000\nexceeds the context length", false],
    ["413 Request Entity Too Large", true],
    ["Your input exceeds the context window of this model", true],
    ["rate limit reached: too many tokens per minute", false],
    ["Throttling error: Too many tokens, please wait", false],
    ["Too many requests: token limit exceeded", false],
    ["internal server error", false],
  ])("isContextOverflow(%s) = %s", (text, expected) => {
    expect(isContextOverflow(text)).toBe(expected)
  })

  it("decides on a long body that repeats the words without backtracking for minutes", () => {
    // The input is 21 characters repeated 3000 times, 63,000 in all. It offers the opening words
    // of a wording 3000 times without its end, which is where a backtracking pattern would retry
    // from every start.
    const started = processorMs()
    expect(isContextOverflow("input length exceeds ".repeat(3000))).toBe(false)
    expect(processorMs() - started).toBeLessThan(200)
  })

  it.each([
    [{ type: "text", value: "plain" }, "plain"],
    [{ type: "error", value: "boom" }, "boom"],
    [{ type: "error", value: { code: 1 } }, '{"code":1}'],
    [{ type: "error", value: new Error("failed") }, "Error: failed"],
    [{ type: "json", value: [1, 2] }, "[1,2]"],
    [{ type: "content", value: [{ type: "text", text: "t" }] }, '[{"type":"text","text":"t"}]'],
  ] as const)("toolResultText(%j) = %s", (result, expected) => {
    expect(toolResultText({ result })).toBe(expected)
  })

  it.each([
    [new Error("socket hang up"), "socket hang up"],
    [{ message: "from object" }, "from object"],
    ["text", "text"],
    [42, "42"],
    [false, "false"],
    [null, "null"],
    [undefined, "undefined"],
    [{ code: 1 }, "Unknown stream error"],
    [Symbol("s"), "Unknown stream error"],
  ])("streamFailureText(%s) = %s", (failure, expected) => {
    expect(streamFailureText(failure)).toBe(expected)
  })
})
