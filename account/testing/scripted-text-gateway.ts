/**
 * A one-shot text gateway that answers from a script, for tests and benches:
 * each answer is a text, an error to throw, or a function of the request.
 * Every call is logged.
 */

import { ModelProcessingRateLimitError } from "#account/model-processing.ts"
import type {
  ModelUsageCounts,
  OneShotModel,
  OneShotTextGateway,
  OneShotTextRequest,
} from "#account/one-shot-text-gateway.ts"

/** A scripted answer with the usage the stand-in reports for it. */
export interface ScriptedTextAnswer {
  readonly text: string
  readonly usage?: ModelUsageCounts
}

export type ScriptedAnswer =
  string | Error | ((request: OneShotTextRequest) => string | ScriptedTextAnswer | Promise<string | ScriptedTextAnswer>)

export interface ScriptedTextGateway extends OneShotTextGateway {
  readonly calls: OneShotTextRequest[]
  /** Queues answers taken in order; once empty, `fallback` answers. */
  answer(...answers: ScriptedAnswer[]): void
  fallback: ScriptedAnswer | undefined
}

export const rateLimited = (retryAfterMs: number) => new ModelProcessingRateLimitError("请求过于频繁。", retryAfterMs)
export const paymentRefused = () => new Error("HTTP 402：账户余额不足。")

export const STAND_IN_MODELS: OneShotModel[] = [
  {
    providerID: "deepseek",
    modelID: "deepseek-v4-flash",
    label: "DeepSeek · DeepSeek V4 Flash",
    source: "connected",
    imageInput: false,
    videoInput: false,
    reasoningEfforts: ["low", "high"],
    maxOutputTokens: 8192,
  },
  {
    providerID: "openai",
    modelID: "gpt-6",
    label: "OpenAI · GPT-6",
    source: "connected",
    imageInput: true,
    videoInput: false,
  },
]

export function createScriptedTextGateway(models: OneShotModel[] = STAND_IN_MODELS): ScriptedTextGateway {
  const queue: ScriptedAnswer[] = []
  const calls: OneShotTextRequest[] = []
  const gateway: ScriptedTextGateway = {
    calls,
    fallback: undefined,
    answer: (...answers) => void queue.push(...answers),
    async models() {
      return models.map((model) => ({ ...model }))
    },
    async invoke(request) {
      calls.push(request)
      if (request.signal?.aborted) throw request.signal.reason
      const next = queue.length > 0 ? queue.shift() : gateway.fallback
      if (next === undefined) throw new Error("脚本中没有更多回答。")
      if (next instanceof Error) throw next
      const value = typeof next === "function" ? await next(request) : next
      if (typeof value === "string") return value
      if (value.usage !== undefined) request.onUsage?.(value.usage)
      return value.text
    },
  }
  return gateway
}
