/**
 * Identifiers whose text order follows creation time: a kind prefix, 12 hex
 * digits of time and a per-millisecond counter, then a random base-62 tail.
 *
 * The time digits hold only 48 bits of (milliseconds × 4096 + counter), so the
 * order they give wraps about every 795 days. Records that are listed in time
 * order keep their creation time in a column and sort by (time, id); the id
 * alone only breaks ties.
 */
import { randomFillSync } from "node:crypto"
import {
  ALPHABET,
  BODY_LENGTH,
  type Direction,
  type Kind,
  makeTimeDigits,
  PREFIXES,
  TIME_DIGITS,
} from "./identifier-form.ts"

export { BODY_LENGTH, type Kind }

/** The text before the body of an identifier of `kind`, such as "per_". */
export const prefix = (kind: Kind): string => `${PREFIXES[kind]}_`

/** Makes identifier bodies; `time` (milliseconds since the epoch) defaults to now. */
export type Generator = (direction: Direction, time?: number) => string

// Random tails are cut from one buffer filled at a time: one call into the system's generator per 292 identifiers.
const pool = Buffer.alloc((BODY_LENGTH - TIME_DIGITS) * 292)
let poolAt = pool.length

const randomTail = (): string => {
  const length = BODY_LENGTH - TIME_DIGITS
  if (poolAt + length > pool.length) {
    randomFillSync(pool)
    poolAt = 0
  }
  let tail = ""
  for (let i = poolAt; i < poolAt + length; i++) tail += ALPHABET[pool[i]! % 62]
  poolAt += length
  return tail
}

/**
 * A generator with its own (last time, counter) pair. Generators that share
 * the scheme but not the counter never disturb each other's per-millisecond
 * order. The driver is single-threaded, so one call is one indivisible step.
 */
export const makeGenerator = (): Generator => {
  const digits = makeTimeDigits()
  return (direction, time = Date.now()) => digits(direction, time) + randomTail()
}

/** The runtime's generator: a new body; `time` (milliseconds since the epoch) defaults to now. */
export const create: Generator = makeGenerator()

/** An identifier that sorts after those made before it; the bare body without a kind. */
export const ascending = (kind?: Kind): string => (kind ? prefix(kind) : "") + create("ascending")

/** An identifier that sorts before those made before it; the bare body without a kind. */
export const descending = (kind?: Kind): string => (kind ? prefix(kind) : "") + create("descending")
