/*
 * Exercises the one-shot text gateway against in-memory provider connections and a stubbed
 * completion call, so no network is involved. Each test builds its own gateway through one helper,
 * then lists models or invokes one, and checks both what reaches the stub and what comes back. The
 * shared fixtures are only read, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest"
import { ModelProcessingRateLimitError } from "./model-processing.ts"
import {
  type CompletionCall,
  createOneShotTextGateway,
  EFFORT_NOT_DECLARED,
  NO_PERSONAL_MODEL,
  ProviderCallError,
  type ProviderConnection,
} from "./one-shot-text-gateway.ts"

/**
 * Only one of these three models may be listed: the account provider's model is left out, and
 * "embed" is dropped for `text: false`.
 */
const connections: ProviderConnection[] = [
  { id: "larkspan-account", name: "Larkspan", models: [{ id: "deepseek-flash", name: "DeepSeek Flash" }] },
  {
    id: "deepseek",
    name: "DeepSeek",
    models: [
      { id: "deepseek-v4-flash", name: "V4 Flash", reasoningEfforts: ["high"], maxOutputTokens: 4096 },
      { id: "embed", name: "Embed", text: false },
    ],
  },
]

function gateway(complete: (call: CompletionCall) => Promise<{ text: string }>, list = connections) {
  return createOneShotTextGateway({ connections: async () => list, complete })
}

const request = { directory: "/book", model: { providerID: "deepseek", modelID: "deepseek-v4-flash" } }
const messages = [{ role: "user" as const, content: "你好" }]

describe("one-shot text gateway", () => {
  it("lists personal text models without the account provider, and fails when none is left", async () => {
    const models = await gateway(async () => ({ text: "" })).models("/book")
    expect(models).toEqual([
      {
        providerID: "deepseek",
        modelID: "deepseek-v4-flash",
        label: "DeepSeek · V4 Flash",
        source: "connected",
        imageInput: false,
        videoInput: false,
        reasoningEfforts: ["high"],
        maxOutputTokens: 4096,
      },
    ])
    // `slice(0, 1)` keeps just the account connection, so no personal model remains and the
    // listing rejects instead of returning an empty array.
    await expect(gateway(async () => ({ text: "" }), connections.slice(0, 1)).models("/book")).rejects.toThrow(
      NO_PERSONAL_MODEL,
    )
  })

  it("passes the call through, resolving the maximum output limit and checking the effort", async () => {
    const seen: CompletionCall[] = []
    const usage: unknown[] = []
    const one = gateway(async (call) => {
      seen.push(call)
      // The cast is needed because the helper's declared result has only `text`, while the gateway
      // also reads `usage`.
      return { text: "好", usage: { input: 3, output: 1 } } as { text: string }
    })
    const answer = await one.invoke({
      ...request,
      messages,
      reasoningEffort: "high",
      maxOutputTokens: "maximum",
      onUsage: (value) => usage.push(value),
    })
    expect(answer.text).toBe("好")
    // "maximum" has become 4096, the limit the fixture declares for this model.
    expect(seen[0]).toMatchObject({ providerID: "deepseek", reasoningEffort: "high", maxOutputTokens: 4096 })
    expect(usage).toEqual([{ input: 3, output: 1 }])
    await expect(one.invoke({ ...request, messages, reasoningEffort: "low" })).rejects.toThrow(EFFORT_NOT_DECLARED)
  })

  it("raises rate limits as their own error, keeps HTTP refusals and gives the abort reason", async () => {
    const failing = (error: Error) => gateway(async () => Promise.reject(error))
    // Catching the rejection as a value lets the class and the delay be checked on the same error.
    const limited = await failing(new ProviderCallError("慢一点", 429, 2500))
      .invoke({ ...request, messages })
      .catch((e: unknown) => e)
    expect(limited).toBeInstanceOf(ModelProcessingRateLimitError)
    expect((limited as ModelProcessingRateLimitError).retryAfterMs).toBe(2500)
    await expect(failing(new ProviderCallError("余额不足", 402)).invoke({ ...request, messages })).rejects.toThrow(
      "HTTP 402",
    )
    const controller = new AbortController()
    // This call settles only on abort, and with its own error, so the `toBe(reason)` check proves
    // that the caller's reason replaces "socket closed".
    const hanging = gateway(
      (call) =>
        new Promise((_, reject) => call.signal.addEventListener("abort", () => reject(new Error("socket closed")))),
    )
    const pending = hanging.invoke({ ...request, messages, signal: controller.signal })
    const reason = new Error("用户停止")
    // The delay lets the stub attach its listener first; an abort event fired earlier would be
    // missed and the stub would never settle.
    setTimeout(() => controller.abort(reason), 5)
    await expect(pending).rejects.toBe(reason)
  })
})
