/*
 * Checks the arithmetic of retry waits and how failures are classified, without timers or network.
 * Header parsing gets a fixed current time and the back-off a fixed random source, so each
 * expected number is exact.
 */
import { describe, expect, it } from "vitest"
import { InvalidRequestReason, LLMError } from "./error.ts"
import { rateLimitDetails, retryAfterMs, retryDelay } from "./retry.ts"
import { statusReason } from "./status-reason.ts"

const NOW = Date.parse("2026-01-01T00:00:00Z")

describe("retry rules", () => {
  // The millisecond header wins over the seconds one, so the first row gives 1500 and not 30000.
  // Negative waits and past dates clamp to 0, while "soon" is neither a number nor a date and
  // gives undefined.
  it.each([
    [{ "retry-after-ms": "1500", "retry-after": "30" }, 1500],
    [{ "retry-after-ms": "-20" }, 0],
    [{ "retry-after-ms": "" }, 0],
    [{ "retry-after": "2" }, 2000],
    [{ "retry-after": new Date(NOW + 10_000).toUTCString() }, 10_000],
    [{ "retry-after": new Date(NOW - 10_000).toUTCString() }, 0],
    [{ "retry-after": "soon" }, undefined],
    [{ "retry-after": "" }, undefined],
    [{}, undefined],
  ])("retryAfterMs(%j) = %s", (headers, expected) => {
    expect(retryAfterMs(headers, NOW)).toBe(expected)
  })

  it("reads both families of rate-limit headers and gives nothing without any", () => {
    // The limit's name is what remains after cutting the prefix, and for the second family the
    // suffix too: "input-tokens" from "anthropic-ratelimit-input-tokens-remaining".
    expect(
      rateLimitDetails({
        "x-ratelimit-limit-requests": "60",
        "anthropic-ratelimit-input-tokens-remaining": "5",
        "anthropic-ratelimit-requests-reset": "2026-01-01T00:00:01Z",
        "content-type": "application/json",
      }),
    ).toEqual({
      limit: { requests: "60" },
      remaining: { "input-tokens": "5" },
      reset: { requests: "2026-01-01T00:00:01Z" },
    })
    expect(rateLimitDetails({ "content-type": "text/plain" })).toBeUndefined()
    expect(rateLimitDetails({}, 300)).toEqual({ retryAfterMs: 300 })
  })

  it("caps the provider's delay and jitters the back-off within 0.8 to 1.2 of base times 2^attempt", () => {
    const policy = { baseDelayMs: 100, maxDelayMs: 1000 }
    expect(retryDelay({ retryAfterMs: 5000 }, 0, policy)).toBe(1000)
    // A delay the provider asked for is used without jitter or growth, so attempt 3 changes
    // nothing and 250.4 is only rounded.
    expect(retryDelay({ retryAfterMs: 250.4 }, 3, policy)).toBe(250)
    // The base is 100 times 2^2, or 400, giving a range of 320 to 480. A draw of 0.999 yields
    // 479.84, which rounds to 480.
    expect([0, 0.5, 0.999].map((r) => retryDelay({ retryAfterMs: undefined }, 2, policy, () => r))).toEqual([
      320, 400, 480,
    ])
    // The base of 102400 puts both ends of the range above the cap, so the jitter collapses to
    // exactly 1000.
    expect(retryDelay({ retryAfterMs: undefined }, 10, policy, () => 0.5)).toBe(1000)
  })

  it("counts a status on the transient list as provider-internal, else as unknown", () => {
    const http = { request: { method: "POST", url: "https://h", headers: {} } }
    expect(statusReason({ status: 418, message: "m", http })).toMatchObject({ _tag: "UnknownProvider", status: 418 })
    expect(statusReason({ status: 418, message: "m", http }, [418])).toMatchObject({
      _tag: "ProviderInternal",
      status: 418,
    })
    const error = new LLMError({ module: "M", method: "x", reason: new InvalidRequestReason({ message: "m" }) })
    expect(error.retryable).toBe(false)
  })
})
