/**
 * The OpenAI option vocabulary read from a request's "openai" provider
 * options, and the GPT-5 defaults the OpenAI and Azure facades give their
 * models. Readers give nothing for an absent value or one outside the
 * vocabulary, except the reasoning effort, whose refusal is the lowering's.
 */
import { Schema } from "effect"
import type { Json, JsonRecord, ProviderOptions } from "./options.ts"
import type { LLMRequest } from "./request.ts"

export const OPENAI_OPTIONS_KEY = "openai"

/** Every reasoning effort a caller may ask of the client. */
export const ReasoningEfforts = ["none", "minimal", "low", "medium", "high", "xhigh", "max"] as const

const OpenAIReasoningEfforts = ReasoningEfforts.filter(
  (effort): effort is Exclude<(typeof ReasoningEfforts)[number], "max"> => effort !== "max",
)
export const OpenAIReasoningEffort = Schema.Literals(OpenAIReasoningEfforts)
export type OpenAIReasoningEffort = typeof OpenAIReasoningEffort.Type

const OpenAIResponseIncludables = [
  "file_search_call.results",
  "web_search_call.results",
  "web_search_call.action.sources",
  "message.input_image.image_url",
  "computer_call_output.output.image_url",
  "code_interpreter_call.outputs",
  "reasoning.encrypted_content",
  "message.output_text.logprobs",
] as const
export const OpenAIResponseIncludable = Schema.Literals(OpenAIResponseIncludables)
export type OpenAIResponseIncludable = typeof OpenAIResponseIncludable.Type

const OpenAIServiceTiers = ["auto", "default", "flex", "priority"] as const
export const OpenAIServiceTier = Schema.Literals(OpenAIServiceTiers)
export type OpenAIServiceTier = typeof OpenAIServiceTier.Type

const OpenAITextVerbosities = ["low", "medium", "high"] as const
export const OpenAITextVerbosity = Schema.Literals(OpenAITextVerbosities)
export type OpenAITextVerbosity = typeof OpenAITextVerbosity.Type

const ReasoningSummaries = ["auto", "concise", "detailed"] as const

const EFFORTS: ReadonlySet<string> = new Set(OpenAIReasoningEfforts)
const INCLUDABLES: ReadonlySet<string> = new Set(OpenAIResponseIncludables)
const SERVICE_TIERS: ReadonlySet<string> = new Set(OpenAIServiceTiers)
const VERBOSITIES: ReadonlySet<string> = new Set(OpenAITextVerbosities)
const SUMMARIES: ReadonlySet<string> = new Set(ReasoningSummaries)

export const isReasoningEffort = (value: unknown): value is OpenAIReasoningEffort =>
  typeof value === "string" && EFFORTS.has(value)

const options = (request: LLMRequest): JsonRecord => request.providerOptions?.[OPENAI_OPTIONS_KEY] ?? {}

const text = (value: Json | undefined): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined

const member = (value: Json | undefined, set: ReadonlySet<string>): string | undefined =>
  typeof value === "string" && set.has(value) ? value : undefined

export const store = (request: LLMRequest): boolean | undefined => {
  const value = options(request).store
  return typeof value === "boolean" ? value : undefined
}
export const promptCacheKey = (request: LLMRequest): string | undefined => text(options(request).promptCacheKey)
/** The effort as given; whether OpenAI takes it is `isReasoningEffort`'s question. */
export const reasoningEffort = (request: LLMRequest): string | undefined => text(options(request).reasoningEffort)
export const reasoningSummary = (request: LLMRequest): string | undefined =>
  member(options(request).reasoningSummary, SUMMARIES)
/** Only known includables are sent; an empty list is sent as given. */
export const include = (request: LLMRequest): ReadonlyArray<OpenAIResponseIncludable> | undefined => {
  const value = options(request).include
  if (!Array.isArray(value)) return undefined
  return value.filter((item): item is OpenAIResponseIncludable => typeof item === "string" && INCLUDABLES.has(item))
}
export const textVerbosity = (request: LLMRequest): OpenAITextVerbosity | undefined =>
  member(options(request).textVerbosity, VERBOSITIES) as OpenAITextVerbosity | undefined
export const instructions = (request: LLMRequest): string | undefined => text(options(request).instructions)
export const serviceTier = (request: LLMRequest): OpenAIServiceTier | undefined =>
  member(options(request).serviceTier, SERVICE_TIERS) as OpenAIServiceTier | undefined

interface OpenAIOptionsInput {
  readonly store?: boolean | undefined
  readonly promptCacheKey?: string | undefined
  readonly reasoningEffort?: string | undefined
  readonly reasoningSummary?: string | undefined
  readonly include?: ReadonlyArray<string> | undefined
  readonly textVerbosity?: string | undefined
  readonly serviceTier?: string | undefined
}

const OPTION_NAMES = [
  "store",
  "promptCacheKey",
  "reasoningEffort",
  "reasoningSummary",
  "include",
  "textVerbosity",
  "serviceTier",
] as const

/** The defined options under the "openai" key; nothing when none is defined. */
const openAIProviderOptions = (input: OpenAIOptionsInput): ProviderOptions | undefined => {
  const out: Record<string, Json> = {}
  for (const name of OPTION_NAMES) {
    const value = input[name]
    if (value !== undefined) out[name] = (Array.isArray(value) ? [...value] : value) as Json
  }
  return Object.keys(out).length === 0 ? undefined : { [OPENAI_OPTIONS_KEY]: out }
}

export interface Gpt5Flags {
  /** Set for Responses routes only: Chat takes no text verbosity. */
  readonly textVerbosity?: boolean | undefined
}

/** The route defaults of GPT-5 models; the request's own options are merged over them. */
export const gpt5DefaultOptions = (modelID: string, flags: Gpt5Flags = {}): ProviderOptions | undefined => {
  const id = modelID.toLowerCase()
  if (!id.includes("gpt-5") || id.includes("gpt-5-chat") || id.includes("gpt-5-pro")) return undefined
  const verbose =
    flags.textVerbosity === true && id.includes("gpt-5.") && !id.includes("codex") && !id.includes("-chat")
  return openAIProviderOptions({
    reasoningEffort: "medium",
    reasoningSummary: "auto",
    include: ["reasoning.encrypted_content"],
    ...(verbose ? { textVerbosity: "low" } : {}),
  })
}
