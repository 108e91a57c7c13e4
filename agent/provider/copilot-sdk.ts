/**
 * The OpenAI-compatible SDK the agent carries for "@ai-sdk/github-copilot":
 * one factory giving, per model id, a Chat Completions model and a Responses
 * model against the same base URL and headers. Per-call options arrive under
 * the `copilot` key; each model reads them under the key its protocol uses.
 */
import type { LanguageModelV3, LanguageModelV3CallOptions, SharedV3ProviderMetadata } from "@ai-sdk/provider"
import { Schema } from "effect"
import { copilotTotalNanoAiu } from "#agent/llm/index.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const openaiInternal = lazyModule<typeof import("@ai-sdk/openai/internal")>("@ai-sdk/openai/internal")
const openaiCompatible = lazyModule<typeof import("@ai-sdk/openai-compatible")>("@ai-sdk/openai-compatible")

const DEFAULT_BASE_URL = "https://api.openai.com/v1"
const COPILOT_OPTIONS_KEY = "copilot"
const userAgentSuffix = () => `ai-sdk/openai-compatible/${openaiCompatible().VERSION}`

export interface CopilotSdkOptions {
  readonly baseURL?: string | undefined
  readonly apiKey?: string | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly name?: string | undefined
  readonly fetch?: typeof globalThis.fetch | undefined
}

export interface CopilotSdk {
  (modelID: string): LanguageModelV3
  readonly languageModel: (modelID: string) => LanguageModelV3
  readonly chat: (modelID: string) => LanguageModelV3
  readonly responses: (modelID: string) => LanguageModelV3
}

export interface ResponsesModelConfig {
  readonly isReasoningModel: boolean
  readonly systemMessageMode: "system" | "developer" | "remove"
  readonly requiredAutoTruncation: boolean
  readonly supportsFlexProcessing: boolean
  readonly supportsPriorityProcessing: boolean
}

const startsWithAny = (id: string, prefixes: ReadonlyArray<string>): boolean =>
  prefixes.some((prefix) => id.startsWith(prefix))

/** What the Responses protocol needs to know of a model, by the beginning of its id. */
export const getResponsesModelConfig = (modelID: string): ResponsesModelConfig => {
  const gpt5 = modelID.startsWith("gpt-5")
  const supportsFlexProcessing =
    startsWithAny(modelID, ["o3", "o4-mini"]) || (gpt5 && !modelID.startsWith("gpt-5-chat"))
  const supportsPriorityProcessing =
    startsWithAny(modelID, ["gpt-4", "gpt-5-mini", "o3", "o4-mini"]) ||
    (gpt5 && !startsWithAny(modelID, ["gpt-5-nano", "gpt-5-chat"]))
  const base = { requiredAutoTruncation: false, supportsFlexProcessing, supportsPriorityProcessing }
  if (modelID.startsWith("gpt-5-chat")) return { ...base, isReasoningModel: false, systemMessageMode: "system" }
  if (startsWithAny(modelID, ["o", "gpt-5", "codex-", "computer-use"])) {
    const remove = startsWithAny(modelID, ["o1-mini", "o1-preview"])
    return { ...base, isReasoningModel: true, systemMessageMode: remove ? "remove" : "developer" }
  }
  return { ...base, isReasoningModel: false, systemMessageMode: "system" }
}

const Literals = <const L extends ReadonlyArray<string>>(...values: L) => Schema.Literals(values)
const WholeBetween = (min: number, max: number) =>
  Schema.Int.check(Schema.isGreaterThanOrEqualTo(min), Schema.isLessThanOrEqualTo(max))

/** Arguments of the Responses image-generation tool; any other field is refused. */
export const ImageGenerationArgs = Schema.Struct({
  background: Schema.optionalKey(Literals("auto", "opaque", "transparent")),
  inputFidelity: Schema.optionalKey(Literals("low", "high")),
  inputImageMask: Schema.optionalKey(
    Schema.Struct({ fileId: Schema.optionalKey(Schema.String), imageUrl: Schema.optionalKey(Schema.String) }),
  ),
  model: Schema.optionalKey(Schema.String),
  moderation: Schema.optionalKey(Literals("auto")),
  outputCompression: Schema.optionalKey(WholeBetween(0, 100)),
  outputFormat: Schema.optionalKey(Literals("png", "jpeg", "webp")),
  partialImages: Schema.optionalKey(WholeBetween(0, 3)),
  quality: Schema.optionalKey(Literals("auto", "low", "medium", "high")),
  size: Schema.optionalKey(Literals("1024x1024", "1024x1536", "1536x1024", "auto")),
})
export type ImageGenerationArgs = typeof ImageGenerationArgs.Type

/** Checks image-generation arguments; unknown fields and out-of-range values fail. */
export const decodeImageGenerationArgs = (input: unknown): ImageGenerationArgs =>
  Schema.decodeUnknownSync(ImageGenerationArgs)(input, { onExcessProperty: "error" })

/** The `copilot` options of a call moved to the key the model reads. */
const withOptionsUnder = (
  options: LanguageModelV3CallOptions,
  key: string,
  defaults: Readonly<Record<string, string | boolean>>,
): LanguageModelV3CallOptions => {
  const own = options.providerOptions?.[COPILOT_OPTIONS_KEY]
  if (own === undefined && Object.keys(defaults).length === 0) return options
  const { [COPILOT_OPTIONS_KEY]: _moved, ...rest } = options.providerOptions ?? {}
  return { ...options, providerOptions: { ...rest, [key]: { ...defaults, ...rest[key], ...own } } }
}

/** The Copilot cost figure of a response, where the session's usage accounting reads it. */
const withCost = (
  metadata: SharedV3ProviderMetadata | undefined,
  total: number | undefined,
): SharedV3ProviderMetadata | undefined =>
  total === undefined ? metadata : { ...metadata, copilot: { ...metadata?.copilot, totalNanoAiu: total } }

/**
 * A model that reads its per-call options from the `copilot` key and reports the cost the Copilot service
 * attaches to a response (the last chunk of a Chat stream, the completed response of a Responses stream).
 */
const readingCopilotOptions = (
  model: LanguageModelV3,
  key: string,
  defaults: Readonly<Record<string, string | boolean>> = {},
): LanguageModelV3 => ({
  specificationVersion: model.specificationVersion,
  provider: model.provider,
  modelId: model.modelId,
  get supportedUrls() {
    return model.supportedUrls
  },
  doGenerate: async (options) => {
    const result = await model.doGenerate(withOptionsUnder(options, key, defaults))
    const providerMetadata = withCost(result.providerMetadata, copilotTotalNanoAiu(result.response?.body))
    return providerMetadata === undefined ? result : { ...result, providerMetadata }
  },
  doStream: async (options) => {
    // The figure arrives in the raw chunks; the caller gets them only when it asked for them.
    const result = await model.doStream({ ...withOptionsUnder(options, key, defaults), includeRawChunks: true })
    let total: number | undefined
    const stream = result.stream.pipeThrough(
      new TransformStream({
        transform(part, controller) {
          if (part.type === "raw") {
            total = copilotTotalNanoAiu(part.rawValue) ?? total
            if (options.includeRawChunks) controller.enqueue(part)
          } else if (part.type === "finish") {
            const providerMetadata = withCost(part.providerMetadata, total)
            controller.enqueue(providerMetadata === undefined ? part : { ...part, providerMetadata })
          } else controller.enqueue(part)
        },
      }),
    )
    return { ...result, stream }
  },
})

export const createOpenaiCompatible = (options: CopilotSdkOptions = {}): CopilotSdk => {
  const baseURL = (options.baseURL ?? DEFAULT_BASE_URL).replace(/\/$/, "")
  if (baseURL === "") throw new Error("baseURL is required")
  const name = options.name ?? "openai-compatible"
  const headers = (): Record<string, string> => {
    const merged: Record<string, string> = {
      ...(options.apiKey === undefined ? {} : { Authorization: `Bearer ${options.apiKey}` }),
      ...options.headers,
    }
    const agent = Object.keys(merged).find((key) => key.toLowerCase() === "user-agent")
    if (agent === undefined) merged["user-agent"] = userAgentSuffix()
    else merged[agent] = `${merged[agent]} ${userAgentSuffix()}`
    return merged
  }
  const url = ({ path }: { readonly path: string }) => `${baseURL}${path}`
  const chat = (modelID: string): LanguageModelV3 =>
    readingCopilotOptions(
      new (openaiCompatible().OpenAICompatibleChatLanguageModel)(modelID, {
        provider: `${name}.chat`,
        headers,
        url,
        ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      }),
      name,
    )
  const responses = (modelID: string): LanguageModelV3 => {
    const config = getResponsesModelConfig(modelID)
    return readingCopilotOptions(
      new (openaiInternal().OpenAIResponsesLanguageModel)(modelID, {
        provider: `${name}.responses`,
        headers,
        url,
        ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      }),
      "openai",
      { forceReasoning: config.isReasoningModel, systemMessageMode: config.systemMessageMode },
    )
  }
  return Object.assign((modelID: string) => chat(modelID), { languageModel: chat, chat, responses })
}
