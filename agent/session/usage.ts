/**
 * What one model step used and cost. Providers report cached input inside the
 * input count and reasoning inside the output count, and some report cache
 * writes only in their own metadata; the counts here are the separated ones.
 * The cost is summed in exact decimals so that many small steps do not drift.
 */
import { BigDecimal } from "effect"
import type { ModelCost } from "#agent/provider/models.ts"

export interface StepUsage {
  readonly inputTokens?: number | undefined
  readonly outputTokens?: number | undefined
  readonly reasoningTokens?: number | undefined
  readonly cacheReadInputTokens?: number | undefined
  readonly cacheWriteInputTokens?: number | undefined
  readonly totalTokens?: number | undefined
}

export type ProviderMetadata = Readonly<Record<string, unknown>>

interface UsageTokens {
  readonly total: number | undefined
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly cache: { readonly write: number; readonly read: number }
}

export interface Usage {
  readonly cost: number
  readonly tokens: UsageTokens
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)
const safe = (value: unknown): number => Math.max(0, finite(value))

const at = (record: unknown, ...path: ReadonlyArray<string>): unknown => {
  let current = record
  for (const key of path) {
    if (typeof current !== "object" || current === null) return undefined
    current = (current as Record<string, unknown>)[key]
  }
  return current
}

// Where providers that do not fill the usage's own field report cache writes, in the order they are consulted.
const CACHE_WRITE_PATHS: ReadonlyArray<ReadonlyArray<string>> = [
  ["anthropic", "cacheCreationInputTokens"],
  ["vertex", "cacheCreationInputTokens"],
  ["bedrock", "usage", "cacheWriteInputTokens"],
  ["venice", "usage", "cacheCreationInputTokens"],
]

const cacheWriteOf = (usage: StepUsage, metadata: ProviderMetadata | undefined): number => {
  const candidates = [usage.cacheWriteInputTokens, ...CACHE_WRITE_PATHS.map((path) => at(metadata, ...path))]
  const first = candidates.find((value) => value !== undefined && value !== null)
  return safe(first === undefined ? 0 : Number(first))
}

interface PriceSet {
  readonly input: number
  readonly output: number
  readonly cache: { readonly read: number; readonly write: number }
}

/** The prices of a step with `context` input tokens: the largest context tier below it, else the long-context set above 200K, else the base. */
const priceSet = (cost: ModelCost, context: number): PriceSet => {
  let tier: (typeof cost.tiers & object)[number] | undefined
  for (const candidate of cost.tiers ?? []) {
    if (candidate.tier.type !== "context" || !(candidate.tier.size < context)) continue
    if (tier === undefined || candidate.tier.size > tier.tier.size) tier = candidate
  }
  if (tier !== undefined) return tier
  if (cost.experimentalOver200K !== undefined && context > 200_000) return cost.experimentalOver200K
  return cost
}

const NANO_AIU_PER_UNIT = 1e11
const MILLION = BigDecimal.fromNumberUnsafe(1_000_000)

const decimal = (value: number): BigDecimal.BigDecimal => BigDecimal.fromNumberUnsafe(finite(value))

export const getUsage = (input: {
  readonly model: { readonly cost: ModelCost }
  readonly usage: StepUsage
  readonly metadata?: ProviderMetadata | undefined
}): Usage => {
  const { usage, metadata } = input
  const rawInput = safe(usage.inputTokens)
  const rawOutput = safe(usage.outputTokens)
  const reasoning = safe(usage.reasoningTokens)
  const cacheRead = safe(usage.cacheReadInputTokens)
  const cacheWrite = cacheWriteOf(usage, metadata)
  const tokens: UsageTokens = {
    total: usage.totalTokens,
    input: safe(rawInput - cacheRead - cacheWrite),
    output: safe(rawOutput - reasoning),
    reasoning,
    cache: { write: cacheWrite, read: cacheRead },
  }

  const nano = at(metadata, "copilot", "totalNanoAiu")
  if (typeof nano === "number" && Number.isFinite(nano) && nano >= 0) {
    return { cost: nano / NANO_AIU_PER_UNIT, tokens }
  }

  const prices = priceSet(input.model.cost, rawInput)
  const total = BigDecimal.sumAll([
    BigDecimal.multiply(decimal(tokens.input), decimal(prices.input)),
    BigDecimal.multiply(decimal(tokens.output), decimal(prices.output)),
    BigDecimal.multiply(decimal(cacheRead), decimal(prices.cache?.read ?? 0)),
    BigDecimal.multiply(decimal(cacheWrite), decimal(prices.cache?.write ?? 0)),
    // Reasoning is billed as output.
    BigDecimal.multiply(decimal(reasoning), decimal(prices.output)),
  ])
  const cost = BigDecimal.toNumberUnsafe(BigDecimal.divideUnsafe(total, MILLION))
  return { cost: safe(cost), tokens }
}
