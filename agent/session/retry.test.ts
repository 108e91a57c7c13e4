/*
 * Checks the two halves of the retry module: how long a wait lasts, and how a failure becomes a
 * stored message error that is or isn't retried. Most cases feed a raw failure to parse and hand
 * its result to retryable, as the two are meant to be chained. Clock and jitter are passed in
 * wherever an exact wait depends on them, so no case sleeps or relies on chance.
 */
import { APICallError } from "ai"
import Database from "better-sqlite3"
import { describe, expect, it } from "vitest"
import {
  delay,
  exponential,
  parse,
  RETRY_MAX_DELAY,
  RETRY_MAX_DELAY_NO_HEADERS,
  retryable,
} from "#agent/session/retry.ts"

const withHeaders = (responseHeaders: Record<string, string>) => ({ data: { responseHeaders } })
/**
 * A whole second, because toUTCString drops milliseconds and the date cases expect exact
 * differences.
 */
const now = Date.parse("2026-01-01T00:00:00Z")

describe("delay", () => {
  // Header names match in any case, and only the millisecond form accepts trailing text. The last
  // row asks for 86,400,000 ms and is cut to the 600,000 ms ceiling.
  it.each([
    ["retry-after-ms 1500", { "retry-after-ms": "1500" }, 1500],
    ["retry-after-ms with a tail", { "Retry-After-Ms": "250.5ms" }, 250.5],
    ["retry-after 2.5 seconds", { "retry-after": "2.5" }, 2500],
    ["retry-after as a future date", { "retry-after": new Date(now + 5000).toUTCString() }, 5000],
    ["an enormous retry-after", { "retry-after": "86400" }, RETRY_MAX_DELAY],
  ])("%s", (_, headers, expected) => {
    const wait = delay(1, withHeaders(headers), 0.5, now)
    expect(wait).toBe(expected)
  })

  it("falls back to the exponential wait, bounded only without headers", () => {
    // A date ten seconds in the past gives no usable wait, yet the headers are still present, so
    // the exponential value applies with only the ten-minute ceiling.
    const past = withHeaders({ "retry-after": new Date(now - 10_000).toUTCString() })
    expect(delay(6, past, 0.5, now)).toBe(exponential(6, 0.5))
    // With random at 0.5 the jitter factor is 1, so attempt 6 waits 2000 × 2^5 = 64,000 ms, above
    // the 30,000 ms bound that holds without headers.
    expect(exponential(6, 0.5)).toBeGreaterThan(RETRY_MAX_DELAY_NO_HEADERS)
    expect(delay(6, undefined, 0.5, now)).toBe(RETRY_MAX_DELAY_NO_HEADERS)
    // The lowest jitter: 2000 × 0.75 = 1500 ms.
    expect(delay(1, undefined, 0, now)).toBe(1500)
    for (let attempt = 1; attempt < 30; attempt++)
      expect(delay(attempt, undefined, 0.99)).toBeLessThanOrEqual(RETRY_MAX_DELAY_NO_HEADERS)
  })
})

describe("parse and retryable", () => {
  // Only 429 and 5xx are flagged retryable here. The flag is set explicitly, so each case states
  // what the SDK error claims before parse sees it.
  const callError = (statusCode: number, body = "{}", headers: Record<string, string> = {}, message = "failed") =>
    new APICallError({
      message,
      url: "http://127.0.0.1/v1/chat/completions",
      requestBodyValues: {},
      statusCode,
      responseHeaders: headers,
      responseBody: body,
      isRetryable: statusCode === 429 || statusCode >= 500,
    })

  it("turns provider failures into message errors and retries only retryable API errors", () => {
    const limited = parse(callError(429, "{}", { "retry-after-ms": "1500" }), "local")
    expect(limited).toMatchObject({ name: "APIError", data: { statusCode: 429, isRetryable: true } })
    expect(retryable(limited, "local")).toEqual({ message: "Rate limited by the provider" })
    // The wait comes out exact without a fixed random value because parse keeps the response
    // headers and a retry header bypasses the jitter.
    expect(delay(1, limited as never)).toBe(1500)
    const bad = parse(callError(400), "local")
    expect(bad).toMatchObject({ name: "APIError", data: { isRetryable: false } })
    expect(retryable(bad, "local")).toBeUndefined()
    // The same 400 status as above, but the code in the body turns it into an overflow, which
    // retryable refuses by its name alone.
    const overflow = parse(callError(400, JSON.stringify({ error: { code: "context_length_exceeded" } })), "local")
    expect(overflow.name).toBe("ContextOverflowError")
    expect(retryable(overflow, "local")).toBeUndefined()
    const aborted = parse(new DOMException("The operation was aborted.", "AbortError"), "local")
    expect(aborted).toEqual({ name: "MessageAbortedError", data: { message: "The operation was aborted." } })
    expect(retryable(aborted, "local")).toBeUndefined()
    expect(parse(new Error("socket hang up"), "local")).toEqual({
      name: "UnknownError",
      data: { message: "socket hang up" },
    })
  })

  it("codes a full disk as the routes do, whether SQLite or the file system reports it, and retries none", () => {
    const database = new Database(":memory:")
    database.exec("CREATE TABLE part (data TEXT)")
    // Eight pages hold only a few rows of 4096 characters, so the endless insert loop below soon
    // throws a genuine SQLite error; that throw is its only way out.
    database.pragma("max_page_count = 8")
    const insert = database.prepare("INSERT INTO part VALUES (?)")
    let sqlite: unknown
    try {
      for (;;) insert.run("x".repeat(4096))
    } catch (error) {
      sqlite = error
    } finally {
      database.close()
    }
    // The ENOSPC code sits on the cause, while the outer message says nothing about space, so the
    // cause has to be consulted to recognise it.
    const system = new Error("write failed", {
      cause: Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
    })
    for (const [error, words] of [
      [sqlite, "database or disk is full"],
      [system, "no space left on device"],
    ] as const) {
      const parsed = parse(error, "local")
      expect(parsed).toMatchObject({
        name: "InsufficientStorageError",
        data: { message: expect.stringMatching(new RegExp(`^The disk is full \\(.*${words}.*\\); free some space`)) },
      })
      expect(retryable(parsed, "local")).toBeUndefined()
    }
  })

  // Type is examined before code, and the first field that matches decides. In the overload row
  // "server_error" matches nothing, then "server_is_overloaded" yields 529. In the last row
  // neither field matches, so there is no status and no retry.
  it.each([
    ["an Anthropic overload", { type: "overloaded_error", message: "Overloaded" }, "Provider is overloaded"],
    [
      "a rate limit under error",
      { error: { message: "Slow down", type: "rate_limit_error" } },
      "Rate limited by the provider",
    ],
    ["a numeric 429 code", { message: "Too many", code: 429 }, "Rate limited by the provider"],
    [
      "an OpenAI overload code",
      { message: "Busy", type: "server_error", code: "server_is_overloaded" },
      "Provider is overloaded",
    ],
    ["an invalid request", { message: "Bad thing happened", type: "invalid_request_error" }, undefined],
  ])("takes a streamed error event, %s, by its class", (_, event, retried) => {
    const parsed = parse(event, "local")
    expect(parsed.name).toBe("APIError")
    // The stored text must be the event's own message, not the whole event serialised as JSON.
    expect((parsed.data as { message: string }).message).not.toMatch(/^\{/)
    expect(retryable(parsed, "local")?.message).toBe(retried)
  })

  it("takes a streamed overflow as one, and a quota by the provider module's words", () => {
    // The message "too long" is paired with a generic type, so the code is what identifies the
    // overflow.
    const overflow = parse({ message: "too long", type: "invalid_request_error", code: "context_length_exceeded" }, "x")
    expect(overflow.name).toBe("ContextOverflowError")
    // This code is one of those worded by the provider module, so its text replaces the event's
    // message, and the error is not retryable.
    const quota = parse({ type: "error", code: "insufficient_quota", message: "You exceeded your current quota" }, "x")
    expect(quota).toMatchObject({ name: "APIError", data: { message: expect.stringContaining("Quota exceeded") } })
    expect(retryable(quota, "x")).toBeUndefined()
  })

  it("calls only an unavailable or overloaded provider overloaded; any other 5xx is a server error with its message", () => {
    // For 503 and 529 the fixed overload text hides the provider's message; the other statuses
    // show both number and message.
    const cases: ReadonlyArray<readonly [number, string, string]> = [
      [500, "database down", "Provider server error (500): database down"],
      [502, "upstream reset", "Provider server error (502): upstream reset"],
      [503, "try later", "Provider is overloaded"],
      [529, "Overloaded", "Provider is overloaded"],
    ]
    for (const [status, message, shown] of cases) {
      const error = parse(callError(status, "{}", {}, message), "local")
      // The status is passed as the assertion's label, since a failure inside a plain loop would
      // not otherwise tell which case broke.
      expect(error, String(status)).toMatchObject({ name: "APIError", data: { statusCode: status, isRetryable: true } })
      expect(retryable(error, "local"), String(status)).toEqual({ message: shown })
    }
  })
})
