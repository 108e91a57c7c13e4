/*
 * Checks the text form of identifiers and the order they sort in. The identifiers come from the
 * one generator behind `create`, so its counter carries over between calls that pass the same
 * millisecond.
 */
import { describe, expect, it } from "vitest"
import { ascending, BODY_LENGTH, create, descending, prefix } from "#agent/runtime/identifier.ts"

const hex12 = (value: bigint) => (value & ((1n << 48n) - 1n)).toString(16).padStart(12, "0")

describe("identifiers", () => {
  it("carry the kind prefix, 12 hex time digits and a base-62 tail of fixed length", () => {
    const id = ascending("permission")
    expect(id).toMatch(new RegExp(`^per_[0-9a-f]{12}[0-9A-Za-z]{${BODY_LENGTH - 12}}$`))
    expect(descending("pty").startsWith("pty_")).toBe(true)
    expect(prefix("session")).toBe("ses_")
    expect(ascending()).toHaveLength(BODY_LENGTH)
  })

  it("encode time × 4096 + counter, complemented when descending", () => {
    const t = 1_900_000_000_001
    expect(create("ascending", t).slice(0, 12)).toBe(hex12(BigInt(t) * 4096n + 1n))
    // The same millisecond as the call above, so the counter has moved on to 2 although the
    // direction changed.
    expect(create("descending", t).slice(0, 12)).toBe(hex12(~(BigInt(t) * 4096n + 2n)))
    // From 2039 on, milliseconds × 4096 pass 2^53; the digits must stay exact.
    const late = 4_000_000_000_000
    expect(create("ascending", late).slice(0, 12)).toBe(hex12(BigInt(late) * 4096n + 1n))
  })

  // The counter runs from 1 to 4096, and its last value carries into the time part: t × 4096 +
  // 4096 equals (t + 1) × 4096 + 0. Nothing clashes, because t + 1 starts at counter 1.
  it("keep creation order for 4096 identifiers in one millisecond, and reverse it when descending", () => {
    const t = 1_900_000_000_100
    const up = Array.from({ length: 4096 }, () => create("ascending", t))
    expect([...up].sort()).toEqual(up)
    const down = Array.from({ length: 4096 }, () => create("descending", t + 1))
    expect([...down].sort()).toEqual([...down].reverse())
    expect(up[0]!.slice(0, 12) < create("ascending", t + 2).slice(0, 12)).toBe(true)
  })
})
