/**
 * Cache breakpoints: providers that take inline prompt-cache markers allow
 * only a few per request. One counter per request grants hints in the order
 * the body is built and counts those it had to drop.
 */
import { Effect } from "effect"
import type { CacheHint } from "../message.ts"

export interface BreakpointCounter {
  /** The marker for a hint while the cap allows one; nothing for no hint or beyond the cap. */
  readonly grant: <M>(hint: CacheHint | undefined, marker: (hint: CacheHint) => M) => M | undefined
  readonly dropped: () => number
}

export const breakpointCounter = (cap: number): BreakpointCounter => {
  let granted = 0
  let dropped = 0
  return {
    grant: (hint, marker) => {
      if (hint === undefined) return undefined
      if (granted >= cap) {
        dropped++
        return undefined
      }
      granted++
      return marker(hint)
    },
    dropped: () => dropped,
  }
}

/** One warning per request that lost hints; the request still goes out with those granted. */
export const warnDropped = (adapter: string, counter: BreakpointCounter, cap: number): Effect.Effect<void> => {
  const dropped = counter.dropped()
  if (dropped === 0) return Effect.void
  return Effect.logWarning(
    `${adapter}: dropped ${dropped} cache breakpoint(s); the API allows at most ${cap} per request.`,
  )
}

export const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }
