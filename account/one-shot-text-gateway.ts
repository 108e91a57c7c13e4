/**
 * Single model requests of the main process (chunked rewriting, reverse
 * extraction, model processing asked by the agent server) to the user's own
 * connected models. The agent server tells which providers a directory has
 * connected and with which credentials; this layer lists their text models
 * (never the account's), turns the caller's wishes into the fields of an
 * OpenAI-compatible chat request for the chosen model, checks audio input,
 * sends the request behind the process's load gate and reports usage.
 */
import { redactServiceText } from "#account/redaction.ts"
import {
  hasPersonalTidewellCredential,
  isTidewellPublicFreeModel,
  TIDEWELL_PROVIDER_ID,
} from "./model-access-policy.ts"
import { ModelProcessingRateLimitError } from "./model-processing.ts"
import { adaptQwenChatHttpResponse, adaptQwenChatRequest, isOmniFlash, isOmniModel } from "./qwen-adapters.ts"

/**
 * Providers with this id are left out by personalProvider, so neither the list nor a direct
 * request reaches the account's model through this gateway.
 */
const ACCOUNT_PROVIDER_ID = "larkspan-account"
export const NO_PERSONAL_MODEL = "未读取到可用的个人模型，请在模型商设置中连接个人模型。"
export const EFFORT_NOT_DECLARED = "所选模型未声明支持该思考等级。"
export const OUTPUT_LIMIT_EXCEEDED = "输出上限超过所选模型允许的范围。"
export const AUDIO_REFUSED =
  "音频理解请使用千问 3.8 Omni，单次提供一个小于 10 MB 编码大小的 WAV 音频并采用流式文本输出。"
const MODEL_NOT_CONNECTED = "所选模型未连接，请在模型商设置中重新选择。"
const MODEL_TIMED_OUT = "模型请求超时，请稍后重试。"
const OUTPUT_TOO_LONG = "模型输出超过本次请求允许的长度。"
const EMPTY_ANSWER = "模型没有返回文本。"
/** The wait assumed when a rate-limited provider names none. */
const DEFAULT_RETRY_AFTER_MS = 1_000
/** Characters of answer text a call may produce unless the model's maximum asks for more. */
const BASE_OUTPUT_CHARACTERS = 200_000

/**
 * Three uses: the limit assumed for an Omni model that declares none, the amount asked for when
 * the caller has no wish, and the maximum for a request with audio.
 */
const OMNI_DEFAULT_OUTPUT = 8_192
const DEEPSEEK_DEFAULT_OUTPUT = 393_216
/**
 * Counted in characters of the whole data URL, prefix included, and the length must stay below it.
 */
const MAX_AUDIO_URL = 10_000_000
/**
 * Tests the prefix and the alphabet only. Whether the decoded bytes really are a WAV recording is
 * not looked at.
 */
const AUDIO_URL = /^data:audio\/wav;base64,[A-Za-z0-9+/]*=*$/

/**
 * What callers may know about a model. Optional fields are left out when nothing is known, so a
 * missing maxOutputTokens means an unknown limit, not zero.
 */
export interface TextModelOption {
  readonly providerID: string
  readonly modelID: string
  readonly label: string
  readonly source: "connected"
  readonly imageInput: boolean
  readonly videoInput: boolean
  readonly audioInput?: true
  /**
   * Levels in the caller's words. When the field is missing, a request that names any level is
   * refused with EFFORT_NOT_DECLARED.
   */
  readonly reasoningEfforts?: ReadonlyArray<string>
  readonly maxOutputTokens?: number
}
/** The older name of a listed model. */
export type OneShotModel = TextModelOption

/** A connected model as the agent server describes it. */
export interface ConnectedModel {
  /**
   * The id that callers choose a model by. The request to the provider carries api.id instead when
   * that is set.
   */
  readonly id: string
  readonly name?: string
  readonly api?: { readonly id?: string; readonly npm?: string; readonly url?: string }
  readonly capabilities?: {
    readonly input?: { readonly image?: boolean; readonly video?: boolean }
    readonly output?: { readonly text?: boolean }
  }
  readonly limit?: { readonly output?: number }
  /** Prices per token; the framework's own provider serves its public models at no input price. */
  readonly cost?: unknown
  /**
   * Read for Omni models only, and of the names just none, low and xhigh count.
   */
  readonly variants?: Readonly<Record<string, { readonly disabled?: boolean } | undefined>>
}

/** A connected provider of a directory, with the credentials the agent server holds for it. */
export interface ConnectedProvider {
  readonly id: string
  readonly name?: string
  readonly key?: string
  /** Names of environment variables that may hold the key. */
  readonly env?: ReadonlyArray<string>
  readonly options?: { readonly baseURL?: string; readonly apiKey?: string }
  readonly models: Readonly<Record<string, ConnectedModel>>
}

type ChatPart =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "image_url"; readonly image_url: { readonly url: string } }
  | { readonly type: "input_audio"; readonly input_audio: { readonly format: string; readonly data: string } }
  | { readonly type: string; readonly [key: string]: unknown }

/** A chat message; user messages may carry parts (text, images, audio). */
export interface ChatMessage {
  readonly role: "system" | "user" | "assistant"
  readonly content: string | ReadonlyArray<ChatPart>
}

/** A message of text only, as the book's own prompts are. */
export interface OneShotMessage extends ChatMessage {
  readonly content: string
}

/**
 * A missing field means that the provider gave no usable count. It must not be read as zero.
 */
export interface ModelUsageCounts {
  inputTokens?: number
  cacheHitInputTokens?: number
  cacheMissInputTokens?: number
  outputTokens?: number
}

/**
 * Model and directory choose the target, and the rest are wishes checked against that model before
 * anything is sent. The callbacks run inside the call, so they should return quickly.
 */
export interface OneShotTextRequest {
  readonly directory: string
  readonly model: { readonly providerID: string; readonly modelID: string }
  readonly messages: ReadonlyArray<ChatMessage>
  readonly signal?: AbortSignal
  /**
   * For an Omni model "max" is treated as "high" and a missing level as "none". Other models get
   * "low" when they accept it, and otherwise no level at all.
   */
  readonly reasoningEffort?: string
  /** "maximum" asks for the model's own output limit. */
  readonly maxOutputTokens?: number | "maximum"
  /** 0 or absent: no time limit. */
  readonly timeoutMs?: number
  readonly temperature?: number
  /** The `type` of an OpenAI response format. */
  readonly responseFormat?: string
  readonly stream?: boolean
  /**
   * Called when the provider's response headers have arrived, before the status is looked at, so
   * refused requests count too.
   */
  readonly onRequest?: () => void
  readonly onUsage?: (usage: ModelUsageCounts) => void
  readonly onDelta?: (delta: string) => void
}

export interface OneShotTextGateway {
  models(directory: string): Promise<TextModelOption[]>
  /** The model's answer text. */
  invoke(request: OneShotTextRequest): Promise<string>
}

/** A provider refusal with its HTTP status; `retryAfterMs` when the provider named a wait. */
class ProviderCallError extends Error {
  override readonly name = "ProviderCallError"
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/**
 * Only connected is required. The two load hooks are awaited in the order they stand here and
 * receive the signal that joins the caller's abort with the time limit.
 */
export interface OneShotTextGatewayOptions {
  readonly connected: (directory: string) => Promise<ReadonlyArray<ConnectedProvider>>
  readonly waitForLoad?: (signal: AbortSignal) => Promise<unknown>
  readonly acquire?: (signal: AbortSignal) => Promise<{ release(): void }>
  readonly fetch?: typeof fetch
}

// --- capabilities ----------------------------------------------------------------------------------------------

interface ModelCapabilities {
  readonly reasoningEfforts?: ReadonlyArray<string>
  readonly maxOutputTokens?: number
  readonly audioInput?: true
}

/**
 * An empty api.id falls back to the model's own id, because the operator tests for truth and not
 * just for absence.
 */
const apiIdOf = (model: ConnectedModel) => model.api?.id || model.id

const declaredLimit = (model: ConnectedModel) => {
  const value = model.limit?.output
  // Zero, negative numbers, fractions and non-numbers count as undeclared, so they can never
  // become a limit that refuses every request.
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined
}

/**
 * The dot and the dash after the version keep the match exact: "deepseek-v4-flash" matches,
 * "deepseek-v40" does not. Case is ignored.
 */
function isDeepSeekThinkingModel(apiId: string): boolean {
  const id = apiId.toLowerCase()
  return (
    id === "deepseek-flash" || id === "deepseek-v4" || id.startsWith("deepseek-v4.") || id.startsWith("deepseek-v4-")
  )
}

/**
 * Derives from the model's api id what it accepts. The list shown to callers and the check in
 * chatRequestFields both come from here, so an offered level is also one that passes.
 */
function capabilities(model: ConnectedModel): ModelCapabilities {
  const apiId = apiIdOf(model)
  const limit = declaredLimit(model)
  if (isOmniModel(apiId)) {
    const variants = model.variants
    const offered = (name: string) => variants?.[name] !== undefined && variants[name]?.disabled !== true
    // The variant xhigh is offered under the name "high", and chatRequestFields turns it back when
    // sending. Variants none and xhigh with low disabled give ["none", "high"]. A model without
    // variants offers only "none".
    const reasoningEfforts =
      variants === undefined || Object.keys(variants).length === 0
        ? ["none"]
        : [
            ...(offered("none") ? ["none"] : []),
            ...(offered("low") ? ["low"] : []),
            ...(offered("xhigh") ? ["high"] : []),
          ]
    return { reasoningEfforts, maxOutputTokens: limit ?? OMNI_DEFAULT_OUTPUT, audioInput: true }
  }
  if (isDeepSeekThinkingModel(apiId)) {
    return { reasoningEfforts: ["none", "low", "high", "max"], maxOutputTokens: limit ?? DEEPSEEK_DEFAULT_OUTPUT }
  }
  // An unknown kind of model has no thinking levels, and its limit is known only if declared.
  return limit === undefined ? {} : { maxOutputTokens: limit }
}

/** The token counts of an OpenAI-compatible `usage` object; only whole numbers of at least 0 count. */
export function providerUsage(usage: unknown): ModelUsageCounts {
  const counts: ModelUsageCounts = {}
  // A provider may send null or something else that is no object. The result is then an empty set
  // of counts, not an error.
  if (typeof usage !== "object" || usage === null || Array.isArray(usage)) return counts
  const value = usage as Record<string, unknown>
  const count = (raw: unknown) => (typeof raw === "number" && Number.isSafeInteger(raw) && raw >= 0 ? raw : undefined)
  const details = value.prompt_tokens_details as Record<string, unknown> | null | undefined
  // A direct cache hit count wins over the one in the details, even when it is 0, because only an
  // unusable value falls through.
  const fields: [keyof ModelUsageCounts, number | undefined][] = [
    ["inputTokens", count(value.prompt_tokens)],
    [
      "cacheHitInputTokens",
      count(value.prompt_cache_hit_tokens) ??
        (typeof details === "object" && details !== null ? count(details.cached_tokens) : undefined),
    ],
    ["cacheMissInputTokens", count(value.prompt_cache_miss_tokens)],
    ["outputTokens", count(value.completion_tokens)],
  ]
  // Copies just the usable counts, so that no key with an undefined value appears in the result.
  for (const [key, amount] of fields) if (amount !== undefined) counts[key] = amount
  return counts
}

// --- providers -------------------------------------------------------------------------------------------------

/** SDK packages whose providers speak OpenAI-compatible chat, with the address used when none is configured. */
const SUPPORTED_PACKAGES: Readonly<Record<string, string | undefined>> = {
  "@ai-sdk/openai-compatible": undefined,
  "@ai-sdk/openai": "https://api.openai.com/v1",
  "@ai-sdk/deepseek": "https://api.deepseek.com",
  "@ai-sdk/alibaba": "https://dashscope.aliyuncs.com/compatible-mode/v1",
}

/**
 * The account's gateway is not the user's own; the framework's own provider is only with a personal credential (its
 * public key reaches its free models alone), and its free public models never are.
 */
const personalProvider = (provider: ConnectedProvider) =>
  provider.id !== ACCOUNT_PROVIDER_ID &&
  typeof provider.models === "object" &&
  provider.models !== null &&
  (provider.id !== TIDEWELL_PROVIDER_ID ||
    hasPersonalTidewellCredential({ apiKey: provider.key ?? provider.options?.apiKey, env: provider.env }))

const personalModel = (provider: ConnectedProvider, model: ConnectedModel) =>
  !isTidewellPublicFreeModel({ providerID: provider.id, cost: model.cost })

/**
 * Gives the chat address, or undefined when the model cannot be reached by this protocol, in which
 * case listModels leaves it out.
 */
function endpointOf(provider: ConnectedProvider, model: ConnectedModel): string | undefined {
  const npm = model.api?.npm ?? "@ai-sdk/openai-compatible"
  // The openai-compatible package is a known key whose value is undefined, so the value alone
  // could not tell it from an unsupported package. Asking for an own key also keeps inherited
  // names such as "toString" out.
  if (!Object.hasOwn(SUPPORTED_PACKAGES, npm)) return undefined
  // The provider's configured address comes first, then the model's, then the package's usual one.
  // Empty text counts as not configured.
  const base = provider.options?.baseURL || model.api?.url || SUPPORTED_PACKAGES[npm]
  if (base === undefined || !/^https?:\/\//i.test(base)) return undefined
  return `${base.replace(/\/+$/, "")}/chat/completions`
}

/**
 * A usable model with all that a call needs. The provider in it holds the credentials, so models
 * hands out only the option.
 */
interface Listed {
  readonly option: TextModelOption
  readonly provider: ConnectedProvider
  readonly model: ConnectedModel
  readonly endpoint: string
}

/** A personal connected model as a text model option; nothing for the hosted ones and models that write no text. */
export function personalTextModel(provider: ConnectedProvider, model: ConnectedModel): TextModelOption | undefined {
  if (!personalProvider(provider) || !personalModel(provider, model)) return undefined
  if (typeof model?.id !== "string" || apiIdOf(model) === "") return undefined
  // Only an explicit false excludes a model. One that says nothing about its output is taken to
  // write text.
  if (model.capabilities?.output?.text === false) return undefined
  const caps = capabilities(model)
  // Video input is offered only for Omni models, even when another model declares it.
  const omni = isOmniModel(apiIdOf(model))
  return {
    providerID: provider.id,
    modelID: model.id,
    label: `${provider.name ?? provider.id} · ${model.name ?? model.id}`,
    source: "connected",
    imageInput: model.capabilities?.input?.image === true,
    videoInput: model.capabilities?.input?.video === true && omni,
    ...(caps.audioInput ? { audioInput: true as const } : {}),
    ...(caps.reasoningEfforts === undefined ? {} : { reasoningEfforts: [...caps.reasoningEfforts] }),
    ...(caps.maxOutputTokens === undefined ? {} : { maxOutputTokens: caps.maxOutputTokens }),
  }
}

function listModels(providers: ReadonlyArray<ConnectedProvider>): Listed[] {
  const listed: Listed[] = []
  for (const provider of providers) {
    // personalTextModel makes the same check, but it has to come here first, since Object.values
    // would throw on a provider whose models are null.
    if (!personalProvider(provider)) continue
    for (const model of Object.values(provider.models)) {
      const option = personalTextModel(provider, model)
      if (option === undefined) continue
      const endpoint = endpointOf(provider, model)
      if (endpoint === undefined) continue
      listed.push({ provider, model, endpoint, option })
    }
  }
  return listed
}

// --- request fields --------------------------------------------------------------------------------------------

const partsOf = (messages: ReadonlyArray<ChatMessage>) =>
  messages.flatMap((message) => (Array.isArray(message.content) ? (message.content as ChatPart[]) : []))

/** Refuses audio input that the Omni models cannot take in one call. */
function checkAudioInput(request: OneShotTextRequest, omni: boolean): boolean {
  // Looks through the parts of all messages together, so two clips in different messages still
  // count as two. Messages with plain text contribute nothing.
  const parts = partsOf(request.messages)
  const audio = parts.filter((part) => part.type === "input_audio")
  // Returns false for requests without audio, which leaves image requests free of the rules below.
  if (audio.length === 0) return false
  const only = audio[0] as { input_audio?: { format?: unknown; data?: unknown } }
  const data = only.input_audio?.data
  const accepted =
    omni &&
    audio.length === 1 &&
    request.stream === true &&
    !parts.some((part) => part.type === "image_url") &&
    only.input_audio?.format === "wav" &&
    typeof data === "string" &&
    data.length < MAX_AUDIO_URL &&
    AUDIO_URL.test(data)
  if (!accepted) throw new Error(AUDIO_REFUSED)
  return true
}

/**
 * The JSON body ready to send, and the text length in characters, not tokens, that call measures
 * the answer against.
 */
interface ChatRequestPlan {
  readonly body: Record<string, unknown>
  readonly outputCharacters: number
}

/** The chat request for a listed model: limits, thinking level and the OpenAI-compatible fields. */
function chatRequestFields(model: ConnectedModel, request: OneShotTextRequest): ChatRequestPlan {
  const apiId = apiIdOf(model)
  const omni = isOmniModel(apiId)
  const audio = checkAudioInput(request, omni)
  const caps = capabilities(model)
  // With audio the maximum is 8192 even for an Omni model that declares 32,768, so asking for 9000
  // is refused here although it would pass without audio.
  const maximum = audio && omni ? OMNI_DEFAULT_OUTPUT : caps.maxOutputTokens
  const accepted = caps.reasoningEfforts ?? []
  let level: string | undefined
  if (omni) level = request.reasoningEffort === "max" ? "high" : (request.reasoningEffort ?? "none")
  else level = request.reasoningEffort ?? (accepted.includes("low") ? "low" : undefined)
  let outputCharacters = BASE_OUTPUT_CHARACTERS
  if (request.maxOutputTokens === "maximum" && maximum !== undefined) {
    // Allows 16 characters for each token, but never less than the base. For 393,216 tokens that
    // is 6,291,456 characters; for 8192 it would be 131,072, so the base of 200,000 stays.
    outputCharacters = Math.max(outputCharacters, 16 * maximum)
  }
  // Tested after the defaults are filled in. A model without levels passes as long as the caller
  // names none, because level is then undefined.
  if (level !== undefined && !accepted.includes(level)) throw new Error(EFFORT_NOT_DECLARED)
  const numeric = typeof request.maxOutputTokens === "number" ? request.maxOutputTokens : undefined
  // A number can be checked only against a known maximum. Without one it is sent as asked, and the
  // provider decides.
  if (numeric !== undefined && maximum !== undefined && numeric > maximum) throw new Error(OUTPUT_LIMIT_EXCEEDED)
  const body: Record<string, unknown> = { model: apiId, messages: request.messages }
  if (level !== undefined) {
    // Undoes the renaming made in capabilities: callers say "high", while the Omni models know the
    // level as "xhigh".
    body.reasoning_effort = omni && level === "high" ? "xhigh" : level
    // DeepSeek models take a separate thinking switch, and it has to agree with the level. Omni
    // models do not get the field.
    if (!omni) body.thinking = { type: level === "none" ? "disabled" : "enabled" }
  }
  if (omni) {
    body.modalities = ["text"]
    // An Omni request always carries a limit. With 32,768 declared it is the caller's number,
    // 32,768 for "maximum", or 8192 without a wish; with 2048 declared the last two are both 2048.
    body.max_completion_tokens =
      numeric ??
      (request.maxOutputTokens === "maximum" && maximum !== undefined
        ? maximum
        : Math.min(OMNI_DEFAULT_OUTPUT, maximum ?? OMNI_DEFAULT_OUTPUT))
  } else if (numeric !== undefined) {
    body.max_tokens = numeric
  } else if (request.maxOutputTokens === "maximum" && maximum !== undefined) {
    // Other models get a limit only on request. If "maximum" is asked for and no limit is known,
    // the field is left out and the provider's default applies.
    body.max_tokens = maximum
  }
  if (request.temperature !== undefined) body.temperature = request.temperature
  if (request.responseFormat !== undefined) body.response_format = { type: request.responseFormat }
  if (request.stream === true) {
    body.stream = true
    // Compatible providers report usage in a stream only when asked. For Omni models it is
    // requested even when the caller has no use for it.
    if (request.onUsage !== undefined || omni) body.stream_options = { include_usage: true }
  }
  return { body, outputCharacters }
}

// --- the call --------------------------------------------------------------------------------------------------

function retryAfterMs(header: string | null): number {
  // Must come before the conversion, because Number turns blank text into 0, which would mean
  // retrying without any wait.
  if (header === null || header.trim() === "") return DEFAULT_RETRY_AFTER_MS
  const seconds = Number(header)
  // The header may hold seconds or a date. "2" gives 2000 ms, and a negative number gives 0.
  if (Number.isFinite(seconds)) return Math.max(0, Math.round(seconds * 1000))
  const date = Date.parse(header)
  // A date is turned into the time left until then. One already past gives 0, and unreadable text
  // gives the assumed wait.
  return Number.isNaN(date) ? DEFAULT_RETRY_AFTER_MS : Math.max(0, date - Date.now())
}

/** A provider's text without any credential: the key itself and everything credential-shaped. */
function cleanText(text: string, secrets: ReadonlyArray<string>): string {
  let clean = text
  // A provider without a key passes an empty secret, and splitting on that would put the marker
  // between all characters. Very short secrets are skipped as well, since they would also match
  // ordinary text.
  for (const secret of secrets) if (secret.length >= 4) clean = clean.split(secret).join("[redacted]")
  // The cut to 500 characters comes last. Cutting earlier could leave the beginning of a key that
  // no longer matches the whole one.
  return redactServiceText(clean).slice(0, 500)
}

/**
 * Returns undefined when there is no content at all, which call reports as an error, but keeps an
 * empty string as a real answer.
 */
function answerText(value: unknown): string | undefined {
  const choice = (value as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]
  const content = choice?.message?.content
  if (typeof content === "string") return content
  if (Array.isArray(content)) {
    // Content may also come as a list of parts. Those without text add nothing, and the rest are
    // joined without a separator.
    return content.map((part) => (typeof part?.text === "string" ? part.text : "")).join("")
  }
  return undefined
}

async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (data: Record<string, unknown>) => void,
): Promise<void> {
  const decoder = new TextDecoder()
  // Holds text after the last complete event, because a chunk from the network can end in the
  // middle of an event or a line.
  let pending = ""
  // Handles one event: its data lines are joined with line breaks, and comment lines and other
  // fields are dropped. An event without data and the end marker are passed over.
  const take = (event: string) => {
    const data = event
      .split(/\r?\n/)
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^[ \t]+/, ""))
      .join("\n")
    if (data === "" || data === "[DONE]") return
    try {
      const parsed = JSON.parse(data)
      if (typeof parsed === "object" && parsed !== null) onEvent(parsed as Record<string, unknown>)
    } catch {
      // Keep-alive comments and partial garbage carry no text.
    }
  }
  for await (const chunk of body) {
    // In streaming mode the decoder keeps an incomplete character until its remaining bytes
    // arrive. Chinese characters take three bytes, so a chunk often ends inside one.
    pending += decoder.decode(chunk, { stream: true })
    // One chunk can complete several events, so the loop runs until no blank line is left. Both
    // kinds of line ending are accepted.
    for (let match = /\r?\n\r?\n/.exec(pending); match !== null; match = /\r?\n\r?\n/.exec(pending)) {
      take(pending.slice(0, match.index))
      pending = pending.slice(match.index + match[0].length)
    }
  }
  pending += decoder.decode()
  // A provider may close the stream without a blank line after the last event, and that event
  // would otherwise be lost.
  if (pending.trim() !== "") take(pending)
}

export function createOneShotTextGateway(options: OneShotTextGatewayOptions): OneShotTextGateway {
  const send = options.fetch ?? fetch

  async function connected(directory: string): Promise<Listed[]> {
    let providers: ReadonlyArray<ConnectedProvider>
    try {
      // A failed lookup counts as no providers. Callers then see NO_PERSONAL_MODEL from models or
      // MODEL_NOT_CONNECTED from invoke, not the agent server's own error.
      providers = await options.connected(directory)
    } catch {
      providers = []
    }
    return listModels(Array.isArray(providers) ? providers : [])
  }

  async function models(directory: string): Promise<TextModelOption[]> {
    const listed = await connected(directory)
    if (listed.length === 0) throw new Error(NO_PERSONAL_MODEL)
    return listed.map((item) => item.option)
  }

  async function call(listed: Listed, plan: ChatRequestPlan, request: OneShotTextRequest, signal: AbortSignal) {
    // An empty key falls through to the configured one. If neither holds anything, the request
    // goes out without an authorization header, as local model servers often allow.
    const key = listed.provider.key || listed.provider.options?.apiKey || ""
    const apiId = apiIdOf(listed.model)
    const body = isOmniFlash(apiId) ? adaptQwenChatRequest(plan.body) : plan.body
    // Redirects make fetch fail instead of being followed, so the messages go only to the endpoint
    // built from the settings.
    let response = await send(listed.endpoint, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        accept: request.stream === true ? "text/event-stream" : "application/json",
        ...(key === "" ? {} : { authorization: `Bearer ${key}` }),
      },
      body: JSON.stringify(body),
      redirect: "error",
      signal,
    })
    request.onRequest?.()
    if (!response.ok) {
      // If the error body cannot be read, the text stays empty and the messages below fall back to
      // a fixed phrase or the status text. The status itself is still reported.
      const text = cleanText(await response.text().catch(() => ""), [key])
      // A rate refusal gets its own error type with the wait in it, so a caller can tell it from
      // other refusals and try again later.
      if (response.status === 429) {
        throw new ModelProcessingRateLimitError(
          `HTTP 429：${text || "请求过于频繁。"}`,
          retryAfterMs(response.headers.get("retry-after")),
        )
      }
      throw new ProviderCallError(`HTTP ${response.status}：${text || response.statusText}`, response.status)
    }
    if (isOmniModel(apiId)) response = await adaptQwenChatHttpResponse(response, apiId)
    let text = ""
    const grow = (part: string) => {
      text += part
      if (text.length > plan.outputCharacters) throw new Error(OUTPUT_TOO_LONG)
    }
    if (request.stream === true && response.body !== null) {
      let usage: unknown
      await readEventStream(response.body, (event) => {
        // Only remembered here, so that when several events carry usage the last one counts and
        // onUsage is called once, after the stream.
        if (event.usage !== undefined && event.usage !== null) usage = event.usage
        const delta = (event.choices as Array<{ delta?: { content?: unknown } }> | undefined)?.[0]?.delta?.content
        // Events that carry a role, usage or thinking but no content have no text delta and do not
        // reach the caller.
        if (typeof delta === "string" && delta !== "") {
          grow(delta)
          request.onDelta?.(delta)
        }
      })
      if (usage !== undefined) request.onUsage?.(providerUsage(usage))
      return text
    }
    const value: unknown = await response.json()
    const content = answerText(value)
    if (content === undefined) throw new Error(EMPTY_ANSWER)
    grow(content)
    // Without streaming, onUsage is called even when the provider sent no usage, with an empty
    // object. In a stream it is not called in that case.
    request.onUsage?.(providerUsage((value as { usage?: unknown }).usage))
    return text
  }

  async function invoke(request: OneShotTextRequest): Promise<string> {
    const outer = request.signal
    // A request already aborted by its caller ends here, before the agent server is asked for
    // anything.
    if (outer?.aborted) throw outer.reason
    // The providers are read anew for each call, so a changed key or a removed model takes effect
    // at once. If two entries share the same ids, the first is used.
    const listed = (await connected(request.directory)).find(
      (item) => item.option.providerID === request.model.providerID && item.option.modelID === request.model.modelID,
    )
    if (listed === undefined) throw new Error(MODEL_NOT_CONNECTED)
    // Planned before the timer starts and a lease is taken, so a request that breaks a rule fails
    // at once without using up a place.
    const plan = chatRequestFields(listed.model, request)
    const timeoutMs = request.timeoutMs ?? 0
    const timer = new AbortController()
    // Either source can end the work. The two signals stay separate so that the catch below can
    // tell which of them did.
    const signal = outer === undefined ? timer.signal : AbortSignal.any([outer, timer.signal])
    // The time limit starts after the lookup and covers the wait for load and for a lease as well
    // as the request itself.
    const timeout = timeoutMs > 0 ? setTimeout(() => timer.abort(new Error(MODEL_TIMED_OUT)), timeoutMs) : undefined
    let lease: { release(): void } | undefined
    try {
      await options.waitForLoad?.(signal)
      lease = await options.acquire?.(signal)
      // The await is needed. Returning the bare promise would run the finally block at once, which
      // would stop the timer and release the lease while the request is still running, and
      // failures would bypass the catch.
      return await call(listed, plan, request, signal)
    } catch (error) {
      // An abort can surface as different errors, depending on the step it interrupts. The caller
      // gets its own reason back as the same object, and this is tested first, so it also wins
      // when the time has run out too.
      if (outer?.aborted) throw outer.reason
      if (timer.signal.aborted) throw new Error(MODEL_TIMED_OUT)
      throw error
    } finally {
      if (timeout !== undefined) clearTimeout(timeout)
      // The lease is undefined when waiting failed or no acquire hook was given. Otherwise it is
      // returned on every way out, success included.
      lease?.release()
    }
  }

  return { models, invoke }
}
