/**
 * The form of identifiers, free of node modules so the pages make theirs the
 * same way: a kind prefix, 12 hex digits of the low 48 bits of
 * (milliseconds × 4096 + a per-millisecond counter), then a base-62 tail.
 */

export const PREFIXES = {
  event: "evt",
  session: "ses",
  message: "msg",
  part: "prt",
  permission: "per",
  question: "que",
  pty: "pty",
  job: "job",
  workspace: "wrk",
  input: "inp",
  tool: "tool",
} as const

export type Kind = keyof typeof PREFIXES

export const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
export const TIME_DIGITS = 12
/** Length of the body: the time digits and the random tail. */
export const BODY_LENGTH = 26

const MASK = (1n << 48n) - 1n

export type Direction = "ascending" | "descending"

/**
 * Time digits with their own (last time, counter) pair. Makers that share the
 * scheme but not the counter never disturb each other's per-millisecond order.
 */
export const makeTimeDigits = (): ((direction: Direction, time: number) => string) => {
  let lastTime: number | undefined
  let counter = 0
  return (direction, time) => {
    if (time !== lastTime) {
      lastTime = time
      counter = 0
    }
    counter++
    const value = BigInt(time) * 4096n + BigInt(counter)
    const bits = (direction === "ascending" ? value : ~value) & MASK
    return bits.toString(16).padStart(TIME_DIGITS, "0")
  }
}
