/**
 * The SDK packages the agent carries, by package identifier: each makes an
 * SDK instance from a prepared option map. Packages load on first use, so a
 * server that never talks to a provider never pays for its SDK.
 */
import type { SdkInstance } from "#agent/provider/loaders.ts"

export type SdkFactory = (options: Readonly<Record<string, unknown>>) => Promise<SdkInstance>

const instance = (value: unknown): SdkInstance => value as SdkInstance

export const BUNDLED_SDKS: Readonly<Record<string, SdkFactory>> = {
  "@ai-sdk/openai-compatible": async (options) => {
    const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
    return instance(
      createOpenAICompatible({
        includeUsage: true,
        ...options,
        name: String(options.name),
        baseURL: String(options.baseURL ?? ""),
      }),
    )
  },
  "@ai-sdk/openai": async (options) => instance((await import("@ai-sdk/openai")).createOpenAI(options)),
  "@ai-sdk/anthropic": async (options) => instance((await import("@ai-sdk/anthropic")).createAnthropic(options)),
  "@ai-sdk/azure": async (options) => instance((await import("@ai-sdk/azure")).createAzure(options)),
  "@ai-sdk/google-vertex": async (options) =>
    instance((await import("@ai-sdk/google-vertex")).createVertex(options as never)),
  "@ai-sdk/google": async (options) => instance((await import("@ai-sdk/google")).createGoogleGenerativeAI(options)),
  "@ai-sdk/gateway": async (options) => instance((await import("@ai-sdk/gateway")).createGateway(options)),
  "@openrouter/ai-sdk-provider": async (options) =>
    instance((await import("@openrouter/ai-sdk-provider")).createOpenRouter(options as never)),
  "@ai-sdk/github-copilot": async (options) =>
    instance((await import("#agent/provider/copilot-sdk.ts")).createOpenaiCompatible(options)),
}
