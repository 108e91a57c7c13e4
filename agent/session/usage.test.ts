/*
 * Checks how getUsage splits a step's token counts and prices them, calling it directly with plain
 * objects and no provider. The first test looks at the separated counts, the second at the choice
 * of price set, the third at a cost the provider reports itself. Prices are per million tokens, so
 * each expected cost is a sum of count times price divided by 1e6.
 */
import { describe, expect, it } from "vitest"
import type { ModelCost } from "#agent/provider/models.ts"
import { getUsage } from "#agent/session/usage.ts"

const base: ModelCost = { input: 3, output: 15, cache: { read: 0.3, write: 3.75 } }
const tiered: ModelCost = {
  ...base,
  tiers: [
    { input: 6, output: 30, cache: { read: 0.6, write: 7.5 }, tier: { type: "context", size: 128_000 } },
    { input: 9, output: 45, cache: { read: 0.9, write: 11 }, tier: { type: "context", size: 200_000 } },
  ],
}

describe("getUsage", () => {
  it("separates cached input and reasoning, taking cache writes from the usage or the provider's metadata", () => {
    // Input is 1000 - 300 - 200 = 500. Output would be 50 - 80 = -30 and is held at 0, while the
    // reasoning count stays 80.
    const usage = getUsage({
      model: { cost: base },
      usage: {
        inputTokens: 1000,
        cacheReadInputTokens: 300,
        cacheWriteInputTokens: 200,
        outputTokens: 50,
        reasoningTokens: 80,
        totalTokens: 1130,
      },
    })
    expect(usage.tokens).toEqual({
      total: 1130,
      input: 500,
      output: 0,
      reasoning: 80,
      cache: { write: 200, read: 300 },
    })
    // With no cacheWriteInputTokens in the usage, the metadata paths are consulted. A numeric
    // string is converted, and a negative or absent figure counts as 0.
    const cases: ReadonlyArray<readonly [Record<string, unknown>, number]> = [
      [{ anthropic: { cacheCreationInputTokens: 11 } }, 11],
      [{ vertex: { cacheCreationInputTokens: "12" } }, 12],
      [{ bedrock: { usage: { cacheWriteInputTokens: 13 } } }, 13],
      [{ venice: { usage: { cacheCreationInputTokens: 14 } } }, 14],
      [{ venice: { usage: { cacheCreationInputTokens: -5 } } }, 0],
      [{}, 0],
    ]
    for (const [metadata, write] of cases) {
      expect(getUsage({ model: { cost: base }, usage: { inputTokens: 100 }, metadata }).tokens.cache.write).toBe(write)
    }
  })

  it("prices by the largest context tier below the input, in exact decimals, reasoning at the output price", () => {
    // Of the 100 output tokens 40 are reasoning, so 60 and 40 are priced apart, both at the output
    // price.
    const at = (input: number, cost: ModelCost = tiered) =>
      getUsage({ model: { cost }, usage: { inputTokens: input, outputTokens: 100, reasoningTokens: 40 } }).cost
    expect(at(150_000)).toBe((150_000 * 6 + 60 * 30 + 40 * 30) / 1e6)
    // A tier applies only above its size, so exactly 128,000 tokens still pay the base prices.
    expect(at(128_000)).toBe((128_000 * 3 + 100 * 15) / 1e6)
    expect(at(250_000)).toBe((250_000 * 9 + 100 * 45) / 1e6)
    // This cost has no tiers, which is what lets the long-context set apply; a matching tier would
    // come first.
    const long: ModelCost = { ...base, experimentalOver200K: { input: 5, output: 20, cache: { read: 1, write: 1 } } }
    expect(at(200_001, long)).toBe((200_001 * 5 + 100 * 20) / 1e6)
    // Ten steps of 0.1 each would drift in binary floating point.
    expect(getUsage({ model: { cost: { ...base, input: 0.1 } }, usage: { inputTokens: 3 } }).cost).toBe(0.0000003)
  })

  it("takes a copilot nano-AIU figure of 0 or more as the cost, and ignores a negative one", () => {
    // At the base price these tokens cost 3, so a result of 0 or 5 can only come from the
    // metadata: 5e11 / 1e11 = 5. The negative figure falls back to 3.
    const usage = { inputTokens: 1_000_000 }
    expect(getUsage({ model: { cost: base }, usage, metadata: { copilot: { totalNanoAiu: 0 } } }).cost).toBe(0)
    expect(getUsage({ model: { cost: base }, usage, metadata: { copilot: { totalNanoAiu: 5e11 } } }).cost).toBe(5)
    expect(getUsage({ model: { cost: base }, usage, metadata: { copilot: { totalNanoAiu: -1 } } }).cost).toBe(3)
  })
})
