/**
 * The native streaming path: a model call prepared in the provider SDK's
 * shape, for a provider that qualifies, streamed through the agent's own LLM
 * client instead. Local tool calls run as they arrive, concurrently, and
 * their results follow the model's finish. Also the small conversions
 * between the client's records and the session's.
 */
import type { ModelMessage } from "ai"
import { Effect, Fiber, Queue, Stream } from "effect"
import { FetchHttpClient, HttpClient } from "effect/http"
import type { ProviderModel } from "#agent/provider/models.ts"
import { message as normaliseMessages } from "#agent/provider/transform.ts"
import { providerOptions as mapProviderOptions } from "#agent/provider/transform-options.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { isRecord } from "./adapter.ts"
import { type LLMClientService, makeLLMClient } from "./client.ts"
import type { LLMError } from "./error.ts"
import type { LLMEvent, ToolCall, Usage } from "./event.ts"
import { DEFAULT_EXECUTOR_SETTINGS, makeRequestExecutor } from "./executor.ts"
import {
  type ContentPart,
  type MediaPart,
  type Message,
  type SystemPart,
  type ToolChoice,
  type ToolDefinition,
  ToolOutput,
  type ToolResultPart,
  type ToolResultValue,
} from "./message.ts"
import type { Json, ProviderMetadata, ProviderOptions } from "./options.ts"
import { type CachePolicy, LLMRequest } from "./request.ts"
import { model as selectModel } from "./route-selection.ts"
import { make as makeTool, ToolFailure, type ToolSet } from "./tool.ts"
import { type DispatchResult, dispatch } from "./tool-dispatch.ts"

export type Fetch = typeof globalThis.fetch

interface SessionTool {
  readonly description?: string | undefined
  readonly inputSchema: unknown
  readonly execute?:
    | ((
        input: unknown,
        options: {
          readonly toolCallId: string
          readonly messages: ReadonlyArray<ModelMessage>
          readonly abortSignal?: AbortSignal
        },
      ) => unknown)
    | undefined
}

interface NativeProvider {
  readonly id: string
  readonly options: Readonly<Record<string, unknown>>
  /** The key the provider service found for the provider. */
  readonly key?: string | undefined
}

export interface CallInput {
  readonly model: ProviderModel
  readonly provider: NativeProvider
  readonly auth?: { readonly type: string } | undefined
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Readonly<Record<string, SessionTool>>
  readonly toolChoice?: SdkToolChoice | undefined
  readonly temperature?: number | undefined
  readonly topP?: number | undefined
  readonly topK?: number | undefined
  readonly maxOutputTokens?: number | undefined
  /** The call's own options, before they are filed under the package's key. */
  readonly providerOptions?: Readonly<Record<string, unknown>> | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  /** Which parts get prompt-cache hints; routes that do not honour them ignore it. */
  readonly cache?: CachePolicy | undefined
  readonly abort: AbortSignal
  readonly llmClient: LLMClientService
  /**
   * The fetch the call's HTTP requests go through, made over the provider's own fetch function (or nothing): where the
   * caller puts its time-outs. Whether the call qualifies is decided by the provider's function alone.
   */
  readonly transport?: ((provider: Fetch | undefined) => Fetch) | undefined
  /**
   * A local tool call that names no tool, given the names there are: the call to run and pass on in its place (a
   * case slip mended, or a tool that answers such calls); without it the call runs and fails as unknown.
   */
  readonly repairToolCall?: ((call: ToolCall, names: ReadonlySet<string>) => ToolCall) | undefined
}

export type Status =
  | { readonly type: "unsupported"; readonly reason: string }
  | { readonly type: "supported"; readonly apiKey: string; readonly baseURL?: string | undefined }

export type StreamResult =
  | { readonly type: "unsupported"; readonly reason: string }
  | {
      readonly type: "supported"
      readonly apiKey: string
      readonly baseURL?: string | undefined
      readonly stream: Stream.Stream<LLMEvent, LLMError | unknown>
    }

const NATIVE_PACKAGES: ReadonlySet<string> = new Set([
  "@ai-sdk/openai",
  "@ai-sdk/openai-compatible",
  "@ai-sdk/anthropic",
])

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** Whether a call may take the native path; the first failing test names the reason. */
export const statusWithFetch = (
  input: Pick<CallInput, "model" | "provider" | "auth">,
  fetch: Fetch | undefined,
): Status => {
  const providerID = input.provider.id
  if (providerID !== "openai" && providerID !== "anthropic" && !providerID.startsWith("tidewell")) {
    return { type: "unsupported", reason: "provider is not openai, tidewell, or anthropic" }
  }
  if (!NATIVE_PACKAGES.has(input.model.api.npm)) {
    return { type: "unsupported", reason: "provider package is not OpenAI, OpenAI-compatible, or Anthropic" }
  }
  if (input.auth?.type === "oauth" && (providerID !== "openai" || fetch === undefined)) {
    return { type: "unsupported", reason: "OAuth auth requires a provider fetch override" }
  }
  const apiKey = text(input.provider.options.apiKey) ?? input.provider.key
  if (apiKey === undefined) return { type: "unsupported", reason: "API key is not configured" }
  const baseURL = text(input.provider.options.baseURL)
  return { type: "supported", apiKey, ...(baseURL === undefined ? {} : { baseURL }) }
}

/**
 * A provider plugin may give its provider a fetch function of its own (an OAuth account login does). Such functions
 * are written for the SDK's calls, which send JSON as text: the client's byte bodies reach them decoded.
 */
const providerFetch = (provider: NativeProvider): Fetch | undefined => {
  const fetch = provider.options.fetch
  if (typeof fetch !== "function") return undefined
  const own = fetch as Fetch
  return (input, init) =>
    own(input, init?.body instanceof Uint8Array ? { ...init, body: new TextDecoder().decode(init.body) } : init)
}

const providerHeaders = (provider: NativeProvider): Record<string, string> => {
  const headers = provider.options.headers
  if (!isRecord(headers)) return {}
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) if (typeof value === "string") out[name] = value
  return out
}

// --- Records ------------------------------------------------------------------------------------------------------

/** The schema of a session tool as a JSON Schema document: SDK schema wrappers hold theirs in `jsonSchema`. */
const nativeSchema = (schema: unknown): Record<string, unknown> => {
  if (isRecord(schema) && isRecord(schema.jsonSchema)) return schema.jsonSchema
  if (isRecord(schema) && (typeof schema.type === "string" || isRecord(schema.properties))) return schema
  return { type: "object" }
}

/** Provider metadata of an SDK part: its `providerOptions` on the way in, `providerMetadata` on the way out. */
const partProviderMetadata = (part: Record<string, unknown>): ProviderMetadata | undefined => {
  const source = isRecord(part.providerOptions) ? part.providerOptions : part.providerMetadata
  if (!isRecord(source)) return undefined
  const out: Record<string, Record<string, Json>> = {}
  for (const [key, value] of Object.entries(source)) if (isRecord(value)) out[key] = value as Record<string, Json>
  return Object.keys(out).length === 0 ? undefined : out
}

const withMetadata = (part: Record<string, unknown>) => {
  const providerMetadata = partProviderMetadata(part)
  return providerMetadata === undefined ? {} : { providerMetadata }
}

const executed = (part: Record<string, unknown>) =>
  typeof part.providerExecuted === "boolean" ? { providerExecuted: part.providerExecuted } : {}

export const mediaPart = (part: Record<string, unknown>): MediaPart => {
  const data = part.data
  if (typeof data !== "string" && !(data instanceof Uint8Array)) {
    throw new Error("Native LLM request adapter only supports file parts with string or Uint8Array data")
  }
  const filename = text(part.filename)
  // The SDK takes a base64 data URL as a file's data, as the session's attachments carry it; the adapters want the base64.
  const inline = typeof data === "string" ? /^data:([^;,]+)?(?:;[^,]*)?;base64,/.exec(data) : null
  return {
    type: "media",
    mediaType: text(part.mediaType) ?? inline?.[1] ?? "application/octet-stream",
    data: inline === null ? data : (data as string).slice(inline[0].length),
    ...(filename === undefined ? {} : { filename }),
  }
}

export const toolResult = (part: Record<string, unknown>): ToolResultPart => {
  const output = isRecord(part.output) ? part.output : { type: "json", value: part.output }
  const value = (Object.hasOwn(output, "value") ? output.value : output) as Json
  const result: ToolResultValue =
    output.type === "text"
      ? { type: "text", value: typeof value === "string" ? value : JSON.stringify(value) }
      : output.type === "error-text"
        ? { type: "error", value }
        : { type: "json", value }
  return {
    type: "tool-result",
    id: text(part.toolCallId) ?? "",
    name: text(part.toolName) ?? "",
    result,
    ...executed(part),
    ...withMetadata(part),
  }
}

export const contentPart = (part: unknown): ContentPart => {
  if (!isRecord(part)) throw new Error("Native LLM request adapter only supports object content parts")
  switch (part.type) {
    case "text":
      return { type: "text", text: text(part.text) ?? "", ...withMetadata(part) }
    case "file":
      return mediaPart(part)
    case "reasoning":
      return { type: "reasoning", text: text(part.text) ?? "", ...withMetadata(part) }
    case "tool-call":
      return {
        type: "tool-call",
        id: text(part.toolCallId) ?? "",
        name: text(part.toolName) ?? "",
        input: (part.input ?? {}) as Json,
        ...executed(part),
        ...withMetadata(part),
      }
    case "tool-result":
      return toolResult(part)
    default:
      throw new Error(`Native LLM request adapter does not support ${String(part.type)} content parts`)
  }
}

/** System messages become system parts; the rest keep their role, their provider options kept as `native`. */
const messages = (
  input: ReadonlyArray<ModelMessage>,
): { readonly system: Array<SystemPart>; readonly messages: Array<Message> } => {
  const system: Array<SystemPart> = []
  const out: Array<Message> = []
  for (const message of input) {
    const record = message as unknown as Record<string, unknown>
    if (message.role === "system") {
      system.push({ text: typeof message.content === "string" ? message.content : "" })
      continue
    }
    const content =
      typeof record.content === "string"
        ? [{ type: "text" as const, text: record.content }]
        : (record.content as ReadonlyArray<unknown>).map(contentPart)
    out.push({
      role: message.role,
      content,
      ...(isRecord(record.providerOptions) ? { native: { providerOptions: record.providerOptions } } : {}),
    })
  }
  return { system, messages: out }
}

type SdkToolChoice = "auto" | "none" | "required" | { readonly type: "tool"; readonly toolName: string }

const toolChoiceOf = (choice: SdkToolChoice | undefined): ToolChoice | undefined => {
  if (choice === undefined) return undefined
  if (typeof choice === "string") return { type: choice }
  return { type: "tool", name: choice.toolName }
}

/** Definitions of the session tools for the request: name, description and schema. */
const tools = (record: Readonly<Record<string, SessionTool>>): Array<ToolDefinition> =>
  Object.entries(record).map(([name, tool]) => ({
    name,
    description: tool.description ?? "",
    inputSchema: nativeSchema(tool.inputSchema),
  }))

const generation = (input: Pick<CallInput, "temperature" | "topP" | "topK" | "maxOutputTokens">) => {
  const out = {
    ...(input.maxOutputTokens === undefined ? {} : { maxTokens: input.maxOutputTokens }),
    ...(input.temperature === undefined ? {} : { temperature: input.temperature }),
    ...(input.topP === undefined ? {} : { topP: input.topP }),
    ...(input.topK === undefined ? {} : { topK: input.topK }),
  }
  return Object.keys(out).length === 0 ? undefined : out
}

export interface RequestInput extends Pick<CallInput, "temperature" | "topP" | "topK" | "maxOutputTokens"> {
  readonly model: ProviderModel
  readonly apiKey?: string | undefined
  readonly baseURL?: string | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly system?: ReadonlyArray<string> | undefined
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools?: Readonly<Record<string, SessionTool>> | undefined
  readonly toolChoice?: SdkToolChoice | undefined
  /** Filed under each package's key already. */
  readonly providerOptions?: Readonly<Record<string, unknown>> | undefined
  readonly cache?: CachePolicy | undefined
}

const providerOptionsOf = (input: Readonly<Record<string, unknown>> | undefined): ProviderOptions | undefined => {
  if (input === undefined) return undefined
  const out: Record<string, Record<string, Json>> = {}
  for (const [key, value] of Object.entries(input)) if (isRecord(value)) out[key] = value as Record<string, Json>
  return Object.keys(out).length === 0 ? undefined : out
}

export const request = (input: RequestInput): LLMRequest => {
  const converted = messages(input.messages)
  const choice = toolChoiceOf(input.toolChoice)
  const options = providerOptionsOf(input.providerOptions)
  const settings = generation(input)
  return LLMRequest.make({
    model: selectModel(
      {
        model: input.model,
        ...(input.apiKey === undefined ? {} : { apiKey: input.apiKey }),
        ...(input.baseURL === undefined ? {} : { baseURL: input.baseURL }),
      },
      input.headers,
    ),
    system: [...(input.system ?? []).map((text) => ({ text })), ...converted.system],
    messages: converted.messages,
    tools: tools(input.tools ?? {}),
    ...(choice === undefined ? {} : { toolChoice: choice }),
    ...(settings === undefined ? {} : { generation: settings }),
    ...(options === undefined ? {} : { providerOptions: options }),
    ...(input.cache === undefined ? {} : { cache: input.cache }),
  })
}

/** The session tools as client tools; every failure of a tool is an error result the model sees. */
const nativeTools = (
  record: Readonly<Record<string, SessionTool>>,
  input: Pick<CallInput, "messages" | "abort">,
): ToolSet => {
  const out: Record<string, ReturnType<typeof makeTool>> = {}
  for (const [name, tool] of Object.entries(record)) {
    out[name] = makeTool({
      description: tool.description ?? "",
      jsonSchema: nativeSchema(tool.inputSchema),
      execute: (args, context) => {
        const execute = tool.execute
        if (execute === undefined) {
          return Effect.fail(new ToolFailure({ message: `Tool has no execute handler: ${name}` }))
        }
        return Effect.tryPromise({
          try: async () =>
            (await execute(args, {
              toolCallId: context.id === "" ? name : context.id,
              messages: input.messages,
              abortSignal: input.abort,
            })) as unknown,
          catch: (error) => new ToolFailure({ message: errorMessage(error), error }),
        })
      },
    })
  }
  return out
}

const isLocalCall = (event: LLMEvent): event is ToolCall =>
  event.type === "tool-call" && event.providerExecuted !== true

/**
 * The model's events in order, each local tool call dispatched at once in a
 * task of its own; the settled tools' events follow once the model stream and
 * every task have ended. The tasks end with the stream.
 */
const withLocalTools = <E>(
  events: Stream.Stream<LLMEvent, E>,
  toolSet: ToolSet,
): Stream.Stream<LLMEvent, E | unknown> =>
  Stream.unwrap(
    Effect.gen(function* () {
      const scope = yield* Effect.scope
      const settled = yield* Queue.unbounded<LLMEvent, unknown>()
      const tasks: Array<Fiber.Fiber<unknown, unknown>> = []
      const start = (event: LLMEvent) => {
        if (!isLocalCall(event)) return Effect.void
        const task = (dispatch(toolSet, event) as Effect.Effect<DispatchResult, unknown>).pipe(
          Effect.flatMap((result) => Queue.offerAll(settled, result.events)),
          Effect.catchCause((cause) => Queue.failCause(settled, cause)),
        )
        return Effect.map(Effect.forkIn(task, scope), (fiber) => {
          tasks.push(fiber)
        })
      }
      const after = Stream.unwrap(
        Effect.gen(function* () {
          yield* Effect.forEach(tasks, (fiber) => Fiber.await(fiber))
          yield* Queue.end(settled)
          return Stream.fromQueue(settled)
        }),
      )
      // Most chunks hold no tool call: they pass without an effect per event.
      const startAll = (chunk: ReadonlyArray<LLMEvent>) =>
        chunk.some(isLocalCall) ? Effect.forEach(chunk, start, { discard: true }) : Effect.void
      return events.pipe(
        Stream.mapArrayEffect((chunk) => Effect.as(startAll(chunk), chunk)),
        Stream.concat(after),
      )
    }),
  )

/** Streams a qualifying call through the LLM client; an unsupported call comes back with its reason. */
export const stream = (input: CallInput): StreamResult => {
  const fetch = providerFetch(input.provider)
  const status = statusWithFetch(input, fetch)
  if (status.type === "unsupported") return status
  const options = input.providerOptions ?? {}
  const events = Effect.gen(function* () {
    const tools = yield* resolveSchemas(input.tools)
    const toolSet = nativeTools(tools, input)
    const built = request({
      model: input.model,
      apiKey: status.apiKey,
      ...(status.baseURL === undefined ? {} : { baseURL: status.baseURL }),
      messages: normaliseMessages(input.messages, input.model, options),
      ...(input.toolChoice === undefined ? {} : { toolChoice: input.toolChoice }),
      temperature: input.temperature,
      topP: input.topP,
      topK: input.topK,
      maxOutputTokens: input.maxOutputTokens,
      providerOptions: mapProviderOptions(input.model, options),
      headers: { ...providerHeaders(input.provider), ...input.headers },
      ...(input.cache === undefined ? {} : { cache: input.cache }),
    })
    const full = LLMRequest.update(built, { tools: [...built.tools, ...toolDefinitions(toolSet, built.tools)] })
    const transport = input.transport === undefined ? fetch : input.transport(fetch)
    const llm = transport === undefined ? input.llmClient : yield* clientWithFetch(transport)
    const repair = input.repairToolCall
    const names = new Set(Object.keys(toolSet))
    const events =
      repair === undefined
        ? llm.stream(full)
        : llm
            .stream(full)
            .pipe(
              Stream.map((event) =>
                event.type === "tool-call" && event.providerExecuted !== true && !names.has(event.name)
                  ? repair(event, names)
                  : event,
              ),
            )
    return withLocalTools(events, toolSet)
  })
  return { ...status, stream: Stream.unwrap(events).pipe(Stream.interruptWhen(aborted(input.abort))) }
}

/** Completes when the call is aborted, which ends the stream and its tool tasks. */
const aborted = (signal: AbortSignal): Effect.Effect<void> =>
  Effect.callback<void>((resume) => {
    if (signal.aborted) {
      resume(Effect.void)
      return
    }
    const onAbort = () => resume(Effect.void)
    signal.addEventListener("abort", onAbort, { once: true })
    return Effect.sync(() => signal.removeEventListener("abort", onAbort))
  })

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function"

/** SDK schemas may hand out their JSON Schema as a promise; the request needs it at hand. */
const resolveSchemas = (
  record: Readonly<Record<string, SessionTool>>,
): Effect.Effect<Record<string, SessionTool>, Error> =>
  Effect.map(
    Effect.forEach(Object.entries(record), ([name, tool]) => {
      const schema = isRecord(tool.inputSchema) ? tool.inputSchema.jsonSchema : undefined
      if (!isThenable(schema)) return Effect.succeed([name, tool] as const)
      return Effect.map(
        Effect.tryPromise({
          try: () => Promise.resolve(schema),
          catch: (error) => new Error(`Tool ${name} has no usable input schema: ${errorMessage(error)}`),
        }),
        (jsonSchema) => [name, { ...tool, inputSchema: { jsonSchema } }] as const,
      )
    }),
    (entries) => Object.fromEntries(entries),
  )

/** Definitions of wrapped tools the request does not list yet. */
const toolDefinitions = (toolSet: ToolSet, listed: ReadonlyArray<ToolDefinition>): Array<ToolDefinition> => {
  const names = new Set(listed.map((tool) => tool.name))
  return Object.entries(toolSet)
    .filter(([name]) => !names.has(name))
    .map(([name, tool]) => ({ ...tool.definition, name }))
}

/**
 * A client whose HTTP requests go through the provider's own fetch function.
 * The fetch client reads its fetch function when a request runs, so it is
 * provided around every request rather than where the client is built.
 */
const clientWithFetch = (fetch: Fetch): Effect.Effect<LLMClientService> =>
  Effect.gen(function* () {
    const http = makeRequestExecutor(yield* HttpClient.HttpClient, DEFAULT_EXECUTOR_SETTINGS)
    return makeLLMClient({
      http: { execute: (request) => http.execute(request).pipe(Effect.provideService(FetchHttpClient.Fetch, fetch)) },
    })
  }).pipe(Effect.provide(FetchHttpClient.layer))

// --- Conversions for the session ---------------------------------------------------------------------------------

/** A missing or non-finite count is 0. */
const safe = (value: number | undefined): number => (value !== undefined && Number.isFinite(value) ? value : 0)

export interface SessionTokens {
  readonly input: number
  readonly output: number
  readonly reasoning: number
  readonly cache: { readonly read: number; readonly write: number }
}

export const tokens = (usage: Usage | undefined): SessionTokens => ({
  input: safe(usage?.nonCachedInputTokens),
  output: safe(usage?.visibleOutputTokens),
  reasoning: safe(usage?.reasoningTokens),
  cache: { read: safe(usage?.cacheReadInputTokens), write: safe(usage?.cacheWriteInputTokens) },
})

export type SessionToolOutput =
  | { readonly structured: Record<string, unknown>; readonly content: ReadonlyArray<ContentPart> }
  | { readonly error: { readonly type: "unknown"; readonly message: string } }

const valueText = (value: unknown): string => (typeof value === "string" ? value : errorMessage(value))

export const settledOutput = (output: ToolOutput | undefined, result: ToolResultValue): SessionToolOutput => {
  if (result.type === "error") return { error: { type: "unknown", message: valueText(result.value) } }
  const settled = output ?? ToolOutput.fromResultValue(result)
  if (settled === undefined) throw new Error(`Unsupported tool result: ${JSON.stringify(result)}`)
  // A structured value that is not a record is kept under "value".
  const structured = isRecord(settled.structured) ? settled.structured : { value: settled.structured }
  return { structured, content: settled.content }
}

export interface SdkUsage {
  readonly inputTokens?: number
  readonly outputTokens?: number
  readonly totalTokens?: number
  readonly reasoningTokens?: number
  readonly cacheReadInputTokens?: number
  readonly cacheWriteInputTokens?: number
}

const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

export const usage = (value: unknown): SdkUsage | undefined => {
  if (!isRecord(value)) return undefined
  const input = isRecord(value.inputTokenDetails) ? value.inputTokenDetails : {}
  const output = isRecord(value.outputTokenDetails) ? value.outputTokenDetails : {}
  const fields: Record<string, number | undefined> = {
    inputTokens: num(value.inputTokens),
    outputTokens: num(value.outputTokens),
    totalTokens: num(value.totalTokens),
    reasoningTokens: num(output.reasoningTokens) ?? num(value.reasoningTokens),
    cacheReadInputTokens: num(input.cacheReadTokens) ?? num(value.cachedInputTokens),
    cacheWriteInputTokens: num(input.cacheWriteTokens),
  }
  const present = Object.fromEntries(Object.entries(fields).filter(([, count]) => count !== undefined))
  return Object.keys(present).length === 0 ? undefined : (present as SdkUsage)
}

export const copilotTotalNanoAiu = (value: unknown): number | undefined => {
  if (!isRecord(value)) return undefined
  const record = isRecord(value.copilot_usage)
    ? value.copilot_usage
    : isRecord(value.response) && isRecord(value.response.copilot_usage)
      ? value.response.copilot_usage
      : undefined
  const total = record?.total_nano_aiu
  return typeof total === "number" && Number.isFinite(total) && total >= 0 ? total : undefined
}
