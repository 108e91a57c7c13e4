/**
 * The provider transform, message half: pure functions that shape the
 * conversation of one model call for one model (unreadable attachments become
 * error texts the model passes on, tool results lose broken UTF-16, prompt
 * cache marks are placed, option entries move under the key the SDK package
 * reads, stored response item ids are dropped) and propose default sampling
 * values per model family. An absent result means no rule applies.
 */
import type { ModelMessage } from "ai"
import type { ProviderModel } from "#agent/provider/model-schema.ts"
import { mimeToModality } from "./modality.ts"

export type OptionsRecord = Record<string, unknown>
/** Provider options of a message or part: SDK key → options of that SDK. */
export type ProviderOptionsRecord = Record<string, OptionsRecord>

/** The key under which each SDK package reads its call options. */
const SDK_KEYS: Readonly<Record<string, string>> = {
  "@ai-sdk/github-copilot": "copilot",
  "@ai-sdk/azure": "azure",
  "@ai-sdk/openai": "openai",
  "@ai-sdk/amazon-bedrock/mantle": "openai",
  "@ai-sdk/amazon-bedrock": "bedrock",
  "@ai-sdk/anthropic": "anthropic",
  "@ai-sdk/google-vertex/anthropic": "anthropic",
  "@ai-sdk/google-vertex": "vertex",
  "@ai-sdk/google": "google",
  "@ai-sdk/alibaba": "alibaba",
  "@ai-sdk/cerebras": "cerebras",
  "@ai-sdk/cohere": "cohere",
  "@ai-sdk/deepinfra": "deepinfra",
  "@ai-sdk/groq": "groq",
  "@ai-sdk/mistral": "mistral",
  "@ai-sdk/perplexity": "perplexity",
  "@ai-sdk/togetherai": "togetherai",
  "@ai-sdk/vercel": "vercel",
  "@ai-sdk/xai": "xai",
  "venice-ai-sdk-provider": "venice",
  "@ai-sdk/gateway": "gateway",
  "@openrouter/ai-sdk-provider": "openrouter",
  "merge-gateway-ai-sdk-provider": "mergeGateway",
  "ai-gateway-provider": "openaiCompatible",
}

export const sdkKey = (npm: string): string | undefined => (Object.hasOwn(SDK_KEYS, npm) ? SDK_KEYS[npm] : undefined)

/** Merged wherever a prompt-cache mark goes; each SDK reads only its own key. */
export const CACHE_MARKS: ProviderOptionsRecord = {
  anthropic: { cacheControl: { type: "ephemeral" } },
  openrouter: { cacheControl: { type: "ephemeral" } },
  bedrock: { cachePoint: { type: "default" } },
  openaiCompatible: { cache_control: { type: "ephemeral" } },
  copilot: { copilot_cache_control: { type: "ephemeral" } },
  alibaba: { cacheControl: { type: "ephemeral" } },
}

/** API hosts of the Kimi and Moonshot services. */
const KIMI_HOSTS: ReadonlyArray<string> = ["api.moonshot.ai", "api.moonshot.cn", "api.kimi.com", "api.kimi.ai"]

const GEMINI_2_5_RE = /gemini-2[.-]5(?:[.-]|$)/
const GEMINI_MODELS_WITH_SAMPLING_DEFAULTS: ReadonlyArray<RegExp> = [
  GEMINI_2_5_RE,
  /gemini-3-(?:flash|pro)(?:[.-]|$)/,
  /gemini-3[.-]1(?:[.-]|$)/,
  /gemini-3[.-]5-flash(?!-lite)(?:[.-]|$)/,
]

const APPROVAL_TYPES: ReadonlySet<string> = new Set(["tool-approval-request", "tool-approval-response"])

type Part = { type: string; providerOptions?: ProviderOptionsRecord; [key: string]: unknown }
type Message = { role: string; content: string | Array<Part>; providerOptions?: ProviderOptionsRecord }

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** `over` laid onto `base`, records merged key by key, everything else replaced. */
export const mergeDeep = (base: unknown, over: unknown): unknown => {
  if (!isRecord(base) || !isRecord(over)) return over
  const result: Record<string, unknown> = { ...base }
  for (const [key, value] of Object.entries(over)) result[key] = key in base ? mergeDeep(base[key], value) : value
  return result
}

const asMessages = (messages: ReadonlyArray<ModelMessage>): Array<Message> => messages as unknown as Array<Message>
const fromMessages = (messages: Array<Message>): Array<ModelMessage> => messages as unknown as Array<ModelMessage>

// ---------------------------------------------------------------------------
// attachments

/** The input kind a media type needs, if the model's input capabilities cover it. */

const EMPTY_DATA_URL = /^data:[^;]+;base64,$/
export const EMPTY_IMAGE_TEXT = "ERROR: Image file is empty or corrupted. Please provide a valid image."

const imageText = (image: unknown): string => (image instanceof URL ? image.href : String(image))

const unsupportedParts = (messages: ReadonlyArray<ModelMessage>, model: ProviderModel): Array<ModelMessage> =>
  fromMessages(
    asMessages(messages).map((message) => {
      if (message.role !== "user" || typeof message.content === "string") return message
      const content = message.content.map((part): Part => {
        if (part.type !== "image" && part.type !== "file") return part
        let mediaType: string
        if (part.type === "image") {
          const text = imageText(part.image)
          if (EMPTY_DATA_URL.test(text)) return { type: "text", text: EMPTY_IMAGE_TEXT }
          mediaType = text.split(";")[0]!.replace("data:", "")
        } else {
          mediaType = typeof part.mediaType === "string" ? part.mediaType : ""
        }
        const modality = mimeToModality(mediaType)
        if (modality === undefined || model.capabilities.input[modality]) return part
        const name =
          part.type === "file" && typeof part.filename === "string" && part.filename !== ""
            ? `"${part.filename}"`
            : modality
        return {
          type: "text",
          text: `ERROR: Cannot read ${name} (this model does not support ${modality} input). Inform the user.`,
        }
      })
      return { ...message, content }
    }),
  )

// ---------------------------------------------------------------------------
// normalisation

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** Well-formed UTF-16: every unpaired surrogate becomes U+FFFD. */
const sanitizeSurrogates = (text: string): string => text.replace(LONE_SURROGATE, "\uFFFD")

const sanitizeOutput = (output: unknown): unknown => {
  if (!isRecord(output)) return output
  if ((output.type === "text" || output.type === "error-text") && typeof output.value === "string") {
    return { ...output, value: sanitizeSurrogates(output.value) }
  }
  if (output.type === "content" && Array.isArray(output.value)) {
    return {
      ...output,
      value: output.value.map((item: unknown) =>
        isRecord(item) && item.type === "text" && typeof item.text === "string"
          ? { ...item, text: sanitizeSurrogates(item.text) }
          : item,
      ),
    }
  }
  return output
}

/** Tool results of the conversation with well-formed text; order and form kept. */
export const normalizeMessages = (messages: ReadonlyArray<ModelMessage>, _model: ProviderModel): Array<ModelMessage> =>
  fromMessages(
    asMessages(messages).map((message) => {
      if (typeof message.content === "string") return message
      if (!message.content.some((part) => part.type === "tool-result")) return message
      return {
        ...message,
        content: message.content.map((part) =>
          part.type === "tool-result" ? { ...part, output: sanitizeOutput(part.output) } : part,
        ),
      }
    }),
  )

// ---------------------------------------------------------------------------
// prompt caching

const withMarks = (options: ProviderOptionsRecord | undefined): ProviderOptionsRecord =>
  mergeDeep(options ?? {}, CACHE_MARKS) as ProviderOptionsRecord

const applyCaching = (messages: ReadonlyArray<ModelMessage>, model: ProviderModel): Array<ModelMessage> => {
  const list = asMessages(messages).slice()
  const system: Array<number> = []
  const others: Array<number> = []
  for (const [index, message] of list.entries()) (message.role === "system" ? system : others).push(index)
  const selected = [...system.slice(0, 2), ...others.slice(-2)]
  const perMessage =
    model.providerID === "anthropic" ||
    model.providerID.includes("bedrock") ||
    model.api.npm === "@ai-sdk/amazon-bedrock"
  for (const index of selected) {
    const message = list[index]!
    const content = message.content
    const last = Array.isArray(content) ? content[content.length - 1] : undefined
    if (!perMessage && last !== undefined && !APPROVAL_TYPES.has(last.type)) {
      const parts = (content as Array<Part>).slice()
      parts[parts.length - 1] = { ...last, providerOptions: withMarks(last.providerOptions) }
      list[index] = { ...message, content: parts }
    } else {
      list[index] = { ...message, providerOptions: withMarks(message.providerOptions) }
    }
  }
  return fromMessages(list)
}

// ---------------------------------------------------------------------------
// option records

type OptionsMapper = (options: ProviderOptionsRecord | undefined) => ProviderOptionsRecord | undefined

const withOptions = <T extends { providerOptions?: ProviderOptionsRecord }>(record: T, map: OptionsMapper): T => {
  const { providerOptions, ...rest } = record
  const next = map(providerOptions)
  return (next === undefined ? rest : { ...rest, providerOptions: next }) as T
}

/** Every options record of the conversation passed through `map`; tool-approval parts stay as they are. */
const mapProviderOptions = (messages: ReadonlyArray<ModelMessage>, map: OptionsMapper): Array<ModelMessage> =>
  fromMessages(
    asMessages(messages).map((message) => {
      const next = withOptions(message, map)
      if (typeof message.content === "string") return next
      return {
        ...next,
        content: message.content.map((part) => (APPROVAL_TYPES.has(part.type) ? part : withOptions(part, map))),
      }
    }),
  )

const isAnthropicOrAlibaba = (model: ProviderModel): boolean =>
  model.providerID === "anthropic" ||
  model.providerID === "google-vertex-anthropic" ||
  ["anthropic", "claude"].some((word) => model.api.id.includes(word) || model.id.includes(word)) ||
  model.api.npm === "@ai-sdk/anthropic" ||
  model.api.npm === "@ai-sdk/alibaba"

const ITEM_ID_PACKAGES: ReadonlySet<string> = new Set([
  "@ai-sdk/openai",
  "@ai-sdk/azure",
  "@ai-sdk/amazon-bedrock/mantle",
  "@ai-sdk/github-copilot",
])

/** The conversation as it goes to the model: the five steps in order. */
export const message = (
  messages: ReadonlyArray<ModelMessage>,
  model: ProviderModel,
  options: Readonly<OptionsRecord>,
): Array<ModelMessage> => {
  let result = normalizeMessages(unsupportedParts(messages, model), model)
  const npm = model.api.npm
  const automatic =
    options.cacheControl !== undefined && (npm === "@ai-sdk/anthropic" || npm === "@ai-sdk/google-vertex/anthropic")
  if (isAnthropicOrAlibaba(model) && npm !== "@ai-sdk/gateway" && !automatic) result = applyCaching(result, model)
  const key = sdkKey(npm)
  if (key !== undefined && key !== model.providerID) {
    const own = model.providerID
    result = mapProviderOptions(result, (record) => {
      if (record === undefined || !Object.hasOwn(record, own)) return record
      const { [own]: entry, ...rest } = record
      return { ...rest, [key]: entry! }
    })
  }
  if (options.store !== true && key !== undefined && ITEM_ID_PACKAGES.has(npm)) {
    result = mapProviderOptions(result, (record) => {
      const entry = record?.[key]
      if (record === undefined || !isRecord(entry) || !("itemId" in entry)) return record
      const { itemId: _dropped, ...rest } = entry
      return { ...record, [key]: rest }
    })
  }
  return result
}

// ---------------------------------------------------------------------------
// model families

export const isKimiFamily = (model: ProviderModel): boolean => {
  const words = ["kimi", "moonshot"]
  const provider = model.providerID.toLowerCase()
  const id = model.api.id.toLowerCase()
  if (words.some((word) => provider.includes(word) || id.includes(word))) return true
  const url = model.api.url.toLowerCase()
  return KIMI_HOSTS.some((host) => url.includes(host))
}

const hasGeminiSamplingDefaults = (id: string): boolean =>
  GEMINI_MODELS_WITH_SAMPLING_DEFAULTS.some((pattern) => pattern.test(id.toLowerCase()))

export const temperature = (model: ProviderModel): number | undefined => {
  const id = model.api.id.toLowerCase()
  if (id.includes("north-mini-code")) return 1
  if (id.includes("claude")) return undefined
  if (id.includes("gemini")) return hasGeminiSamplingDefaults(id) ? 1 : undefined
  if (id.includes("glm-4.6") || id.includes("glm-4.7") || id.includes("minimax-m2")) return 1
  if (id.includes("kimi-k2")) return ["thinking", "k2.", "k2p", "k2-5"].some((word) => id.includes(word)) ? 1 : 0.6
  return undefined
}

export const topP = (model: ProviderModel): number | undefined => {
  const id = model.api.id.toLowerCase()
  if (id.includes("gemini")) return hasGeminiSamplingDefaults(id) ? 0.95 : undefined
  if (["minimax-m2", "kimi-k2.5", "kimi-k2p5", "kimi-k2-5"].some((word) => id.includes(word))) return 0.95
  if (id.includes("deepseek-v4-flash-0731") || id.includes("deepseek-v4-flash:0731")) return 0.95
  if (id.includes("deepseek-v4-flash") && (model.providerID === "deepseek" || model.providerID.startsWith("tidewell")))
    return 0.95
  return undefined
}

export const topK = (model: ProviderModel): number | undefined => {
  const id = model.api.id.toLowerCase()
  if (id.includes("minimax-m2")) return ["m2.", "m25", "m21"].some((word) => id.includes(word)) ? 40 : 20
  if (id.includes("gemini")) return hasGeminiSamplingDefaults(id) ? 64 : undefined
  return undefined
}
