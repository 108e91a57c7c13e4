/*
 * Checks that ids made in a page sort by plain string comparison in the order they were made, or
 * in reverse when asked for newest first, and that they sort together with the server's ids. The
 * first test freezes the clock, so within one millisecond only the counter orders its ids. The
 * second needs the real clock, which the hook after each test puts back.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import { ascending } from "#agent/runtime/identifier.ts"
import { BODY_LENGTH } from "#agent/runtime/identifier-form.ts"
import { create } from "./identifier.ts"

afterEach(() => {
  vi.useRealTimers()
})

describe("page identifiers", () => {
  test("ids of one millisecond sort in making order; newest-first ones in reverse", () => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ["Date"] })
    const made = Array.from({ length: 5 }, () => create("message"))
    expect([...made].sort()).toEqual(made)
    for (const id of made) expect(id).toMatch(new RegExp(`^msg_[0-9a-f]{12}[0-9A-Za-z]{${BODY_LENGTH - 12}}$`))
    const reversed = Array.from({ length: 5 }, () => create("part", true))
    expect([...reversed].sort()).toEqual([...reversed].reverse())
    // The counter restarts with a new millisecond: the first id of it carries counter 1.
    vi.setSystemTime(1_800_000_000_001)
    // The slice skips the four-character prefix and takes 12 hex digits: the milliseconds times
    // 4096 plus the counter, cut to the low 48 bits.
    expect(create("part").slice(4, 16)).toBe(((1_800_000_000_001n * 4096n + 1n) & ((1n << 48n) - 1n)).toString(16))
  })

  test("a page id sorts before a server id made after it", async () => {
    const page = create("message")
    // The wait puts the server's id in a later millisecond, so the time digits decide the order.
    await new Promise((resolve) => setTimeout(resolve, 2))
    const server = ascending("message")
    expect([server, page].sort()).toEqual([page, server])
  })
})
