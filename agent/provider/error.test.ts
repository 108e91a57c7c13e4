import { describe, expect, it } from "vitest"
import { type APICallError, json, message, parseAPICallError, parseStreamError } from "./error.ts"

const call = (fields: Partial<APICallError>): APICallError => ({ message: "", isRetryable: false, ...fields })

describe("provider error messages", () => {
  it.each([
    [{ statusCode: 502 }, "Bad Gateway"],
    [{}, "Unknown error"],
    [{ responseBody: "  raw body  " }, "raw body"],
    [{ statusCode: 502, responseBody: "<html><body>gateway page</body></html>" }, "Bad Gateway"],
    [
      { message: "Bad Request", statusCode: 400, responseBody: '{"error":{"message":"messages: field required"}}' },
      "Bad Request: messages: field required",
    ],
    [{ message: "Bad Request", statusCode: 400, responseBody: '{"error":"plain error"}' }, "Bad Request: plain error"],
    [{ message: "Bad Request", statusCode: 400, responseBody: "upstream said no" }, "Bad Request: upstream said no"],
    [
      { message: "model overloaded, try later", statusCode: 529, responseBody: '{"error":{"message":"x"}}' },
      "model overloaded, try later",
    ],
    [
      { message: "Internal Server Error", statusCode: 500, responseBody: "<html><body>oops</body></html>" },
      "Internal Server Error",
    ],
    [
      { message: "Unauthorized", statusCode: 401, responseBody: "<!DOCTYPE html><html></html>" },
      expect.stringContaining("`tidewell auth login <your provider URL>`"),
    ],
    [
      { message: "Forbidden", statusCode: 403, responseBody: "\n <HTML>" },
      expect.stringMatching(/^Forbidden: request was blocked by a gateway or proxy/),
    ],
    [{ message: "no body" }, "no body"],
  ])("message(%j)", (fields, expected) => {
    expect(message("anthropic", call(fields))).toEqual(expected)
  })

  it("recognises context overflows by text, status 413 or code", () => {
    expect(
      parseAPICallError({ providerID: "p", error: call({ message: "anything", statusCode: 413, responseBody: "x" }) }),
    ).toEqual({
      type: "context_overflow",
      message: "anything",
      responseBody: "x",
    })
    expect(
      parseAPICallError({ providerID: "p", error: call({ message: "prompt is too long: 300000 tokens" }) }).type,
    ).toBe("context_overflow")
    const byCode = call({
      message: "Bad Request",
      statusCode: 400,
      responseBody: '{"error":{"code":"context_length_exceeded"}}',
    })
    expect(parseAPICallError({ providerID: "p", error: byCode }).type).toBe("context_overflow")
  })

  it("keeps the SDK's retry flag except for OpenAI-family providers, and redacts what it stores", () => {
    const error = call({
      message: "Service Unavailable",
      statusCode: 503,
      isRetryable: false,
      responseBody: '{"error":"busy","api_key":"sk-leaked-1234"}',
      responseHeaders: { "retry-after": "3", "set-cookie": "sid=abcd1234" },
      url: "https://generativelanguage.test/v1/models/m:stream?key=AIzaSecretKey&alt=sse",
    })
    expect(parseAPICallError({ providerID: "google", error })).toEqual({
      type: "api_error",
      message: "Service Unavailable: busy",
      statusCode: 503,
      isRetryable: false,
      responseHeaders: { "retry-after": "3", "set-cookie": "[REDACTED]" },
      responseBody: '{"error":"busy","api_key":"[REDACTED]"}',
      metadata: { url: "https://generativelanguage.test/v1/models/m:stream?key=[REDACTED]&alt=sse" },
    })
    expect(parseAPICallError({ providerID: "openai", error })).toMatchObject({ isRetryable: true })
    const quota = call({
      message: "Too Many Requests",
      statusCode: 429,
      isRetryable: true,
      responseBody: '{"error":{"code":"insufficient_quota"}}',
    })
    expect(parseAPICallError({ providerID: "openai", error: quota })).toMatchObject({ isRetryable: false })
    const told = call({ message: "Bad Request", statusCode: 400, responseHeaders: { "x-should-retry": "true" } })
    expect(parseAPICallError({ providerID: "openai", error: told })).toMatchObject({ isRetryable: true })
    expect(parseAPICallError({ providerID: "p", error: call({ message: "m" }) })).not.toHaveProperty("metadata")
  })
})

describe("stream error events", () => {
  const event = (error: unknown) => ({ type: "error", error })

  it.each([
    [
      event({ code: "context_length_exceeded" }),
      { type: "context_overflow", message: "Input exceeds context window of this model" },
    ],
    [
      event({ code: "insufficient_quota" }),
      { type: "api_error", message: "Quota exceeded. Check your plan and billing details.", isRetryable: false },
    ],
    [
      event({ code: "usage_not_included" }),
      {
        type: "api_error",
        message: "To use Codex with your ChatGPT plan, upgrade to Plus: https://chatgpt.com/explore/plus.",
        isRetryable: false,
      },
    ],
    [
      event({ code: "invalid_prompt", message: "Prompt flagged" }),
      { type: "api_error", message: "Prompt flagged", isRetryable: false },
    ],
    [event({ code: "invalid_prompt" }), { type: "api_error", message: "Invalid prompt.", isRetryable: false }],
    [event({ code: "server_is_overloaded" }), { type: "api_error", message: "Server error.", isRetryable: true }],
    [
      event({ code: "something_new", message: "Odd failure" }),
      { type: "api_error", message: "Odd failure", isRetryable: true },
    ],
  ])("parseStreamError(%j)", (input, expected) => {
    expect(parseStreamError(input)).toEqual({ ...expected, responseBody: JSON.stringify(input) })
  })

  it("reads an event carried as JSON text inside a message, and ignores what is not an error event", () => {
    const inner = { type: "error", error: { code: "context_length_exceeded" } }
    expect(parseStreamError({ message: JSON.stringify(inner) })).toEqual({
      type: "context_overflow",
      message: "Input exceeds context window of this model",
      responseBody: JSON.stringify(inner),
    })
    expect(parseStreamError(JSON.stringify(inner))?.type).toBe("context_overflow")
    expect(parseStreamError({ type: "response.completed" })).toBeUndefined()
    expect(parseStreamError("not json")).toBeUndefined()
    expect(parseStreamError(42)).toBeUndefined()
    expect(
      parseStreamError(event({ code: "usage_not_included" }), { plusUpgradeUrl: "https://upgrade.test" })?.message,
    ).toBe("To use Codex with your ChatGPT plan, upgrade to Plus: https://upgrade.test.")
  })

  it("json keeps objects and lists only", () => {
    expect(json('{"a":1}')).toEqual({ a: 1 })
    expect(json("[1]")).toEqual([1])
    expect(json("3")).toBeUndefined()
    expect(json("{broken")).toBeUndefined()
    expect(json(null)).toBeUndefined()
    const value = { b: 2 }
    expect(json(value)).toBe(value)
  })
})
