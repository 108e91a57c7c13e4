/**
 * When to try a failed provider request again: the delay a provider asks for
 * in its headers, the rate-limit headers it reports, and the jittered
 * exponential back-off used otherwise.
 */
import type { HttpRateLimitDetails, LLMError } from "./error.ts"

/**
 * The executor's retry settings, in one place. Attempt numbers count from 0:
 * the delay after the first failed attempt is about `baseDelayMs`, then twice
 * that, never more than `maxDelayMs` (which also caps a provider's retry-after).
 */
export interface RetryPolicy {
  /** Attempts in all, the first one included. */
  readonly maxAttempts: number
  readonly baseDelayMs: number
  readonly maxDelayMs: number
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  maxAttempts: 3,
  baseDelayMs: 500,
  maxDelayMs: 30_000,
}

/** The delay a provider asked for, from lower-case response headers. */
export const retryAfterMs = (
  headers: Readonly<Record<string, string | undefined>>,
  now: number = Date.now(),
): number | undefined => {
  const ms = headers["retry-after-ms"]
  if (ms !== undefined) {
    const value = Number(ms)
    if (Number.isFinite(value)) return Math.max(0, value)
  }
  const after = headers["retry-after"]
  if (after === undefined || after.trim() === "") return undefined
  const seconds = Number(after)
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000)
  const date = Date.parse(after)
  if (Number.isNaN(date)) return undefined
  return Math.max(0, date - now)
}

const X_RATELIMIT = [
  ["x-ratelimit-limit-", "limit"],
  ["x-ratelimit-remaining-", "remaining"],
  ["x-ratelimit-reset-", "reset"],
] as const

const ANTHROPIC_PREFIX = "anthropic-ratelimit-"
const ANTHROPIC_SUFFIXES = [
  ["-limit", "limit"],
  ["-remaining", "remaining"],
  ["-reset", "reset"],
] as const

/** Rate-limit headers of the two common families, keyed by the limit's name. */
export const rateLimitDetails = (
  headers: Readonly<Record<string, string | undefined>>,
  retryAfter?: number,
): HttpRateLimitDetails | undefined => {
  const records = {
    limit: {} as Record<string, string>,
    remaining: {} as Record<string, string>,
    reset: {} as Record<string, string>,
  }
  for (const name in headers) {
    const value = headers[name]
    if (value === undefined) continue
    const x = X_RATELIMIT.find(([prefix]) => name.startsWith(prefix) && name.length > prefix.length)
    if (x !== undefined) {
      records[x[1]][name.slice(x[0].length)] = value
      continue
    }
    if (!name.startsWith(ANTHROPIC_PREFIX)) continue
    const rest = name.slice(ANTHROPIC_PREFIX.length)
    const suffix = ANTHROPIC_SUFFIXES.find(([end]) => rest.endsWith(end) && rest.length > end.length)
    if (suffix !== undefined) records[suffix[1]][rest.slice(0, -suffix[0].length)] = value
  }
  const nonEmpty = (record: Record<string, string>) => (Object.keys(record).length === 0 ? undefined : record)
  const limit = nonEmpty(records.limit)
  const remaining = nonEmpty(records.remaining)
  const reset = nonEmpty(records.reset)
  if (retryAfter === undefined && limit === undefined && remaining === undefined && reset === undefined)
    return undefined
  return {
    ...(retryAfter === undefined ? {} : { retryAfterMs: retryAfter }),
    ...(limit === undefined ? {} : { limit }),
    ...(remaining === undefined ? {} : { remaining }),
    ...(reset === undefined ? {} : { reset }),
  }
}

/** The wait before the next attempt, in whole milliseconds. */
export const retryDelay = (
  error: Pick<LLMError, "retryAfterMs">,
  attempt: number,
  policy: Pick<RetryPolicy, "baseDelayMs" | "maxDelayMs"> = DEFAULT_RETRY_POLICY,
  random: () => number = Math.random,
): number => {
  const asked = error.retryAfterMs
  if (asked !== undefined) return Math.round(Math.min(asked, policy.maxDelayMs))
  const base = policy.baseDelayMs * 2 ** attempt
  const low = Math.min(base * 0.8, policy.maxDelayMs)
  const high = Math.min(base * 1.2, policy.maxDelayMs)
  return Math.round(low + (high - low) * random())
}
