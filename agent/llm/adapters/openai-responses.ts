/**
 * The OpenAI Responses protocol, over HTTP (server-sent events) and over the
 * Responses WebSocket: bodies with the OpenAI options and earlier reasoning
 * sent back as reasoning items, and the streamed Responses events turned into
 * events. Reasoning summaries are one block per summary part; with `store`
 * false a finished part stays open until the next part of its item begins.
 * Hosted tools come back as a provider-executed call and result.
 */
import { Effect, Schema, Stream } from "effect"
import {
  canUseNativeSystemUpdate,
  fromOutcome,
  invalidRequest,
  isRecord,
  joinText,
  jsonObjectEvent,
  type Outcome,
  type Protocol,
  type ProtocolStream,
  splitsLocalToolResults,
  subtractTokens,
  totalTokens,
  usageOf,
  validateMedia,
  wrappedSystemUpdate,
} from "../adapter.ts"
import { isContextOverflow } from "../context-overflow.ts"
import type { LLMError } from "../error.ts"
import { type FinishReason, LLMEvent, type Usage } from "../event.ts"
import * as Lifecycle from "../lifecycle.ts"
import type { ContentPart, MediaPart, Message, ReasoningPart, ToolResultPart } from "../message.ts"
import { ProtocolID } from "../model.ts"
import * as Options from "../openai-options.ts"
import type { Json, ProviderMetadata } from "../options.ts"
import type { LLMRequest } from "../request.ts"
import { makeWebSocketJsonTransport, Route, type Transport } from "../route.ts"
import type { SseEvent } from "../sse.ts"
import * as ToolInput from "../tool-input.ts"
import { modelCompatibility } from "../tool-schema.ts"
import type { WebSocketPreparedRequest } from "../websocket-json.ts"
import { toolResultText } from "../wire-text.ts"
import { optional } from "./breakpoints.ts"
import { OPENAI_BASE_URL } from "./openai-chat.ts"

/**
 * Lowers a request into a Responses body and folds the streamed events back into the program's own
 * events. Going out, `lowerBody` collects the options and `lowerInput` walks the messages by
 * index, because a system message is lowered according to its neighbours. Coming back, `streamOf`
 * decodes each frame to a JSON object, and `step` takes the current state and one event to the
 * next state and the events to emit. Both protocols share the body and the step. They differ in
 * how text is read from a frame, and the socket route must also cut its stream at a terminal
 * message.
 */
const ADAPTER_NAME = "OpenAI Responses"
const OPENAI_RESPONSES_PROTOCOL_ID = ProtocolID.make("openai-responses")
const OPENAI_RESPONSES_WEBSOCKET_PROTOCOL_ID = ProtocolID.make("openai-responses-websocket")
const OPENAI_RESPONSES_ROUTE_ID = "openai-responses"
const OPENAI_RESPONSES_WEBSOCKET_ROUTE_ID = "openai-responses-websocket"
const RESPONSES_PATH = "/responses"
const RESPONSES_WEBSOCKET_TRANSPORT_ID = "responses-websocket"
const MISSING_CALL_MESSAGE = "OpenAI Responses function call argument delta is missing its function call"
/**
 * Provider metadata is written and read under this key: `step` stores `itemId` and
 * `reasoningEncryptedContent` here and `lowerReasoning` looks them up on a later request, so the
 * field names must agree on both sides.
 */
const KEY = Options.OPENAI_OPTIONS_KEY

/**
 * Membership here also picks the wire shape in `lowerMedia`: these types go as `input_image`, and
 * everything else that passes validation goes as `input_file`.
 */
const IMAGE_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"]
const FILE_TYPES = ["application/pdf"]

// --- Wire body ---------------------------------------------------------------------------------------------------

const Item = Schema.Record(Schema.String, Schema.Unknown)

/**
 * Entries of `input` and `tools` are open records, so this schema checks the outer fields but not
 * the shape of a single item; the lowering functions below are what keep those right.
 */
export const ResponsesBody = Schema.Struct({
  model: Schema.String,
  input: Schema.Array(Item),
  instructions: Schema.optional(Schema.String),
  tools: Schema.optional(Schema.Array(Item)),
  tool_choice: Schema.optional(Schema.Union([Schema.String, Item])),
  stream: Schema.Literal(true),
  max_output_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  text: Schema.optional(Item),
  reasoning: Schema.optional(Item),
  include: Schema.optional(Schema.Array(Schema.String)),
  store: Schema.optional(Schema.Boolean),
  prompt_cache_key: Schema.optional(Schema.String),
  service_tier: Schema.optional(Schema.String),
}).annotate({ identifier: "OpenAIResponses.Body" })
export type ResponsesBody = typeof ResponsesBody.Type

type WireItem = Record<string, unknown>

// --- Lowering ----------------------------------------------------------------------------------------------------

const dataUrl = (mediaType: string, base64: string): string => `data:${mediaType};base64,${base64}`

/**
 * The media type returned by validation decides the shape. A PNG whose base64 is `AAAA` becomes an
 * `input_image` with the URL `data:image/png;base64,AAAA`; a PDF without a filename is sent as
 * `file.pdf`.
 */
const lowerMedia = (part: MediaPart): Effect.Effect<WireItem, LLMError> =>
  Effect.map(validateMedia(ADAPTER_NAME, part, [...IMAGE_TYPES, ...FILE_TYPES]), ({ mediaType, base64 }) =>
    IMAGE_TYPES.includes(mediaType)
      ? { type: "input_image", image_url: dataUrl(mediaType, base64) }
      : { type: "input_file", filename: part.filename ?? "file.pdf", file_data: dataUrl(mediaType, base64) },
  )

/** A reasoning part goes back only with the item identifier the provider gave it. */
const lowerReasoning = (part: ReasoningPart): WireItem | undefined => {
  const meta = part.providerMetadata?.[KEY]
  const itemId = meta?.itemId
  // An undefined result makes `lowerMessage` skip the part without flushing, so the text before
  // and after it stays in one assistant message.
  if (typeof itemId !== "string" || itemId === "") return undefined
  // Three cases are kept apart: a string is sent, null is sent as null, and a missing value leaves
  // the field out.
  const encrypted = meta?.reasoningEncryptedContent
  return {
    type: "reasoning",
    id: itemId,
    summary: part.text === "" ? [] : [{ type: "summary_text", text: part.text }],
    ...(typeof encrypted === "string" ? { encrypted_content: encrypted } : {}),
    ...(encrypted === null ? { encrypted_content: null } : {}),
  }
}

/**
 * Any result other than `content` becomes a single string; a `content` result becomes an array of
 * input items in the original order, and one invalid media item fails the whole output.
 */
const toolOutput = (part: ToolResultPart): Effect.Effect<string | Array<WireItem>, LLMError> =>
  Effect.gen(function* () {
    if (part.result.type !== "content") return toolResultText(part)
    const items: Array<WireItem> = []
    for (const item of part.result.value) {
      if (item.type === "text") items.push({ type: "input_text", text: item.text })
      else if (item.type === "media") items.push(yield* lowerMedia(item))
    }
    return items
  })

const unsupported = (part: ContentPart, role: string) =>
  invalidRequest(`${ADAPTER_NAME} cannot send a ${part.type} part in a ${role} message`)

/**
 * A system message inside the conversation stands as a system item of its own only right after the user's side
 * (a user turn, tool outputs, a hosted tool's result), before the answer, and where no local call still waits
 * for its output; anywhere else it goes as user text.
 */
const lowerSystemUpdate = (
  messages: ReadonlyArray<Message>,
  index: number,
): Effect.Effect<ReadonlyArray<WireItem>, LLMError> =>
  Effect.map(wrappedSystemUpdate(ADAPTER_NAME, messages[index]!), ({ text }) =>
    canUseNativeSystemUpdate(messages, index) && !splitsLocalToolResults(messages, index)
      ? [{ role: "system", content: text }]
      : [{ role: "user", content: [{ type: "input_text", text }] }],
  )

/**
 * Takes the whole list and an index, not one message, since the system case has to look around it.
 * One message may give no item, one, or several.
 */
const lowerMessage = (
  messages: ReadonlyArray<Message>,
  index: number,
): Effect.Effect<ReadonlyArray<WireItem>, LLMError> =>
  Effect.gen(function* () {
    const message = messages[index]!
    switch (message.role) {
      case "system":
        return yield* lowerSystemUpdate(messages, index)
      // All parts share one user item. Reasoning is dropped silently, while any other part that is
      // neither text nor media fails the request.
      case "user": {
        const content: Array<WireItem> = []
        for (const part of message.content) {
          if (part.type === "text") content.push({ type: "input_text", text: part.text })
          else if (part.type === "media") content.push(yield* lowerMedia(part))
          else if (part.type !== "reasoning") return yield* unsupported(part, "user")
        }
        return [{ role: "user", content }]
      }
      // Text parts gather in `text` until a reasoning item or function call has to be placed,
      // which keeps the original order. Text "a", text "b", a call, then text "c" gives a message
      // with a and b, the call, and a message with c.
      case "assistant": {
        const items: Array<WireItem> = []
        let text: Array<WireItem> = []
        const flush = () => {
          if (text.length > 0) items.push({ role: "assistant", content: text })
          // A new array is needed here: the item just pushed still holds the old one, so emptying
          // that in place would erase its content.
          text = []
        }
        for (const part of message.content) {
          if (part.type === "text") {
            // Empty text is skipped, so a turn holding nothing else produces no assistant item.
            if (part.text !== "") text.push({ type: "output_text", text: part.text })
          } else if (part.type === "reasoning") {
            const item = lowerReasoning(part)
            if (item !== undefined) {
              flush()
              items.push(item)
            }
          } else if (part.type === "tool-call") {
            // Hosted tools ran at the provider: it keeps their items itself.
            if (part.providerExecuted === true) continue
            flush()
            // `call_id` is the part's own id, the same value a tool message sends with its output,
            // and that is how the two are paired.
            items.push({
              type: "function_call",
              call_id: part.id,
              name: part.name,
              arguments: JSON.stringify(part.input),
            })
          } else if (part.type === "media") {
            // Media fails the request, but a tool-result part in an assistant message matches no
            // branch and is passed over.
            return yield* unsupported(part, "assistant")
          }
        }
        // Text after the last call or reasoning item is still waiting at this point and would be
        // lost without a final flush.
        flush()
        return items
      }
      case "tool": {
        const items: Array<WireItem> = []
        for (const part of message.content) {
          // Results of hosted tools are left out just as their calls are, so no output is sent for
          // a call that is absent from the input.
          if (part.type !== "tool-result" || part.providerExecuted === true) continue
          items.push({ type: "function_call_output", call_id: part.id, output: yield* toolOutput(part) })
        }
        return items
      }
    }
  })

const lowerInput = (request: LLMRequest): Effect.Effect<Array<WireItem>, LLMError> =>
  Effect.gen(function* () {
    const input: Array<WireItem> = []
    // The joined system prompt goes in as the first input item. The `instructions` option is
    // separate and has its own body field.
    if (request.system.length > 0) input.push({ role: "system", content: joinText(request.system) })
    // Messages are lowered one after another, so the first that fails ends the whole lowering. The
    // index is passed on for the system case.
    for (const index of request.messages.keys()) input.push(...(yield* lowerMessage(request.messages, index)))
    return input
  })

const lowerTools = (request: LLMRequest) => {
  // A choice of `none` removes the tools themselves, and no `tool_choice` is sent either.
  if (request.tools.length === 0 || request.toolChoice?.type === "none") return {}
  const tools = request.tools.map((tool) => ({
    type: "function",
    name: tool.name,
    ...(tool.description === "" ? {} : { description: tool.description }),
    parameters: modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema),
    strict: false,
  }))
  // A choice of one tool named "grep" becomes `{ type: "function", name: "grep" }`; other choices
  // go as their bare type string, and no choice leaves the field to `optional`.
  const choice = request.toolChoice
  const tool_choice =
    choice === undefined ? undefined : choice.type === "tool" ? { type: "function", name: choice.name } : choice.type
  return { tools, ...optional("tool_choice", tool_choice) }
}

/**
 * Plain text gives undefined, which lets `lowerBody` drop the whole `text` object. A JSON format
 * without a schema asks for any JSON object; one with a schema needs a name, so "response" fills
 * in.
 */
const lowerTextFormat = (request: LLMRequest): WireItem | undefined => {
  const format = request.responseFormat
  if (format === undefined || format.type === "text") return undefined
  if (format.schema === undefined) return { type: "json_object" }
  return {
    type: "json_schema",
    name: format.name ?? "response",
    ...optional("description", format.description),
    schema: format.schema,
    strict: false,
  }
}

export const lowerBody = (request: LLMRequest): Effect.Effect<ResponsesBody, LLMError> =>
  Effect.gen(function* () {
    // The effort is checked before anything is lowered, so an unsupported value fails the request
    // without touching messages or media.
    const effort = Options.reasoningEffort(request)
    if (effort !== undefined && !Options.isReasoningEffort(effort)) {
      return yield* invalidRequest(`${ADAPTER_NAME} does not support reasoning effort ${effort}`)
    }
    const summary = Options.reasoningSummary(request)
    const verbosity = Options.textVerbosity(request)
    const format = lowerTextFormat(request)
    // Format and verbosity share one wire object. It is built when at least one is set, so an
    // empty `text` object is not sent.
    const text =
      format === undefined && verbosity === undefined
        ? undefined
        : { ...optional("format", format), ...optional("verbosity", verbosity) }
    const generation = request.generation ?? {}
    // The request's own limit wins, then the model's default, then the route's. With none on the
    // request, 8000 on the model and 4000 on the route, 8000 is sent. A limit of 0 counts as set,
    // because `??` passes over null and undefined alone.
    const maxTokens =
      generation.maxTokens ?? request.model.defaults?.limits?.output ?? request.model.route.defaults.limits?.output
    return {
      model: request.model.id,
      input: yield* lowerInput(request),
      ...optional("instructions", Options.instructions(request)),
      ...lowerTools(request),
      stream: true,
      ...optional("max_output_tokens", maxTokens),
      ...optional("temperature", generation.temperature),
      ...optional("top_p", generation.topP),
      ...optional("text", text),
      ...(effort === undefined && summary === undefined
        ? {}
        : { reasoning: { ...optional("effort", effort), ...optional("summary", summary) } }),
      ...optional("include", Options.include(request)),
      ...optional("store", Options.store(request)),
      ...optional("prompt_cache_key", Options.promptCacheKey(request)),
      ...optional("service_tier", Options.serviceTier(request)),
    }
  })

// --- Stream ------------------------------------------------------------------------------------------------------

type PartState = "active" | "can-conclude" | "concluded"

/**
 * What must be remembered about a reasoning item between events. A part is `active` while it
 * streams, `can-conclude` once the provider reports it done but its block is still open, and
 * `concluded` after its end event has been emitted.
 */
interface ReasoningItem {
  readonly encryptedContent: string | null
  /**
   * Keyed by summary index; together with the item id this forms the block id, such as `rs_1:0`.
   */
  readonly summaryParts: ReadonlyMap<number, PartState>
}

/**
 * Carried from one event to the next. `step` replaces maps instead of changing them, so an earlier
 * state stays valid.
 */
interface ResponsesStreamState {
  readonly lifecycle: Lifecycle.LifecycleState
  /**
   * Keyed by the item id, not the call id, because argument deltas name their call by `item_id`.
   */
  readonly tools: ToolInput.ToolInputs<string>
  /**
   * Becomes true when a function call item has finished, not when it starts; `mapFinishReason`
   * depends on it.
   */
  readonly hasFunctionCall: boolean
  readonly reasoningItems: ReadonlyMap<string, ReasoningItem>
  /**
   * True unless the request sets `store` to false; it decides when a finished summary part is
   * closed.
   */
  readonly store: boolean
}

type Event = Record<string, unknown>

/**
 * A missing or malformed count stays undefined, which keeps "not reported" distinct from a real
 * zero.
 */
const count = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

const mapUsage = (usage: unknown): Usage | undefined => {
  if (!isRecord(usage)) return undefined
  const input = count(usage.input_tokens)
  const output = count(usage.output_tokens)
  const cached = isRecord(usage.input_tokens_details) ? count(usage.input_tokens_details.cached_tokens) : undefined
  const reasoning = isRecord(usage.output_tokens_details)
    ? count(usage.output_tokens_details.reasoning_tokens)
    : undefined
  // `input_tokens` includes the cached tokens, so the uncached share is derived from the two: 100
  // input tokens with 30 cached leave 70.
  const fields = {
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: subtractTokens(input, cached),
    reasoningTokens: reasoning,
    totalTokens: totalTokens(input, output, count(usage.total_tokens)),
  }
  return usageOf(fields, KEY, usage)
}

/**
 * A token limit or content filter outranks a finished call: a response that completed one call and
 * then hit `max_output_tokens` reports `length`. Without a reason, the call flag chooses between
 * `tool-calls` and `stop`; an unfamiliar reason gives `unknown` if no call finished.
 */
const mapFinishReason = (response: unknown, hasFunctionCall: boolean): FinishReason => {
  const details = isRecord(response) ? response.incomplete_details : undefined
  const reason = isRecord(details) ? details.reason : undefined
  if (reason === undefined || reason === null) return hasFunctionCall ? "tool-calls" : "stop"
  if (reason === "max_output_tokens") return "length"
  if (reason === "content_filter") return "content-filter"
  return hasFunctionCall ? "tool-calls" : "unknown"
}

interface HostedTool {
  readonly name: string
  readonly input: (item: Event) => Json
  readonly result: (item: Event) => Json
}

/**
 * Fields that are undefined are left out, but null is kept. Picking `status` and `action` from an
 * item that has just a status gives an object with `status` alone.
 */
const pick = (item: Event, names: ReadonlyArray<string>): Json => {
  const out: Record<string, Json> = {}
  for (const name of names) if (item[name] !== undefined) out[name] = item[name] as Json
  return out
}

/** Output item types of tools the provider runs itself, with how each call's input and result are read. */
const HOSTED_TOOLS: Readonly<Record<string, HostedTool>> = {
  web_search_call: {
    name: "web_search",
    // The action appears in both the input and the result; a missing or null one becomes an empty
    // object here, so the call still has an input.
    input: (item) => (item.action ?? {}) as Json,
    result: (item) => pick(item, ["status", "action"]),
  },
  file_search_call: {
    name: "file_search",
    input: (item) => pick(item, ["queries"]),
    result: (item) => pick(item, ["status", "results"]),
  },
  code_interpreter_call: {
    name: "code_interpreter",
    input: (item) => pick(item, ["code", "container_id"]),
    result: (item) => pick(item, ["status", "outputs"]),
  },
  image_generation_call: {
    name: "image_generation",
    // No input field is read from the item, so the call is reported with an empty object.
    input: () => ({}),
    result: (item) => pick(item, ["status", "result"]),
  },
  mcp_call: {
    name: "mcp",
    input: (item) => pick(item, ["server_label", "name", "arguments"]),
    result: (item) => pick(item, ["output", "error"]),
  },
}

/** The call and result of a hosted tool item; none for any other item. */
const hostedToolEvents = (item: Event): ReadonlyArray<LLMEvent> => {
  const type = item.type
  // `Object.hasOwn` keeps a type such as "toString" from matching a member that the table inherits
  // from `Object`.
  if (typeof type !== "string" || !Object.hasOwn(HOSTED_TOOLS, type) || typeof item.id !== "string") return []
  const tool = HOSTED_TOOLS[type]!
  // Call and result share the item id, which ties them together, and both are marked as run by the
  // provider so that lowering skips them later.
  const fields = {
    id: item.id,
    name: tool.name,
    providerExecuted: true,
    providerMetadata: { [KEY]: { itemId: item.id } },
  }
  return [
    LLMEvent.toolCall({ ...fields, input: tool.input(item) }),
    LLMEvent.toolResult({ ...fields, result: { type: "json", value: tool.result(item) } }),
  ]
}

/**
 * A code on the event itself comes first, then the one in `response.error`, then the one in
 * `event.error`. If `response.error` is a record, `event.error` is not consulted, even when the
 * former has no code.
 */
const errorCode = (event: Event): unknown => {
  if (event.code !== undefined && event.code !== null) return event.code
  const response = isRecord(event.response) ? event.response : undefined
  const error = isRecord(response?.error) ? response.error : isRecord(event.error) ? event.error : undefined
  return error?.code
}

/**
 * Searches the same places as `errorCode`, but an empty message counts as missing, so
 * `providerError` can use its fallback text.
 */
const errorText = (event: Event): string | undefined => {
  if (typeof event.message === "string" && event.message !== "") return event.message
  const response = isRecord(event.response) ? event.response : undefined
  const error = isRecord(response?.error) ? response.error : isRecord(event.error) ? event.error : undefined
  return typeof error?.message === "string" && error.message !== "" ? error.message : undefined
}

/** A failed response or an error event as a provider error, classified as context overflow by code or text. */
const providerError = (event: Event, fallback: string): LLMEvent => {
  // The overflow test runs on the final message, so the text alone can classify an error that came
  // without a code.
  const message = errorText(event) ?? fallback
  const overflow = errorCode(event) === "context_length_exceeded" || isContextOverflow(message)
  return LLMEvent.providerError({ message, ...(overflow ? { classification: "context-overflow" as const } : {}) })
}

const isReasoningItem = (item: unknown): item is Event => isRecord(item) && item.type === "reasoning"

/**
 * Writes an explicit null when there is no encrypted content, and `lowerReasoning` sends that null
 * back instead of dropping the field.
 */
const reasoningMetadata = (itemId: string, encrypted: unknown): ProviderMetadata => ({
  [KEY]: { itemId, reasoningEncryptedContent: typeof encrypted === "string" ? encrypted : null },
})

/**
 * Guards fields of untyped events. An empty string passes through, so callers that must ignore it
 * test for it themselves.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * Copies the map, which also lets `closeParts` loop over the old parts while it builds the new
 * ones.
 */
const withPart = (item: ReasoningItem, index: number, part: PartState): ReasoningItem => ({
  ...item,
  summaryParts: new Map(item.summaryParts).set(index, part),
})

/**
 * Handles one event. Lifecycle calls receive the `events` array and return the new lifecycle,
 * which must be assigned back; their place among the direct pushes sets the order of the output.
 * An event type without a case changes nothing and emits nothing. An error outcome returns at
 * once, and the events gathered for that step are dropped.
 */
const step = (
  route: string,
  state: ResponsesStreamState,
  event: Event,
): Outcome<readonly [ResponsesStreamState, ReadonlyArray<LLMEvent>]> => {
  const events: Array<LLMEvent> = []
  let { lifecycle, tools, hasFunctionCall, reasoningItems } = state
  const setItem = (id: string, item: ReasoningItem) => {
    reasoningItems = new Map(reasoningItems).set(id, item)
  }
  // Emits an end for each part that `which` selects and marks it concluded, so that it is not
  // ended twice. It works on the item passed in, which may not be in the map yet, and stores the
  // result itself.
  const closeParts = (id: string, item: ReasoningItem, which: (part: PartState) => boolean, meta: ProviderMetadata) => {
    let next = item
    for (const [index, part] of item.summaryParts) {
      if (!which(part)) continue
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, `${id}:${index}`, meta)
      next = withPart(next, index, "concluded")
    }
    setItem(id, next)
  }
  const summaryIndex = typeof event.summary_index === "number" ? event.summary_index : undefined
  const itemId = text(event.item_id)

  switch (event.type) {
    case "response.output_text.delta": {
      const delta = text(event.delta)
      // An empty delta is ignored here, so it cannot open a text block.
      if (delta === undefined || delta === "") break
      lifecycle = Lifecycle.textDelta(lifecycle, events, itemId ?? "text-0", delta)
      break
    }
    case "response.reasoning_text.delta":
    case "response.reasoning_summary.delta":
    case "response.reasoning_summary_text.delta": {
      const delta = text(event.delta)
      if (delta === undefined) break
      const item = itemId ?? "reasoning-0"
      // The block id must match the one used at the start. With summary index 1, item `rs_1` gives
      // `rs_1:1`; without an index a known item gives `rs_1:0`, and an unknown one uses the bare
      // `rs_1`.
      const block = summaryIndex !== undefined || reasoningItems.has(item) ? `${item}:${summaryIndex ?? 0}` : item
      lifecycle = Lifecycle.reasoningDelta(lifecycle, events, block, delta)
      break
    }
    case "response.reasoning_summary_part.added": {
      if (itemId === undefined || summaryIndex === undefined) break
      const item = reasoningItems.get(itemId)
      // Part 0 is normally opened by `response.output_item.added`, so for a known item this event
      // has nothing left to do. For an unknown item it opens the block and registers the item.
      if (summaryIndex === 0) {
        if (item !== undefined) break
        lifecycle = Lifecycle.reasoningStart(lifecycle, events, `${itemId}:0`, reasoningMetadata(itemId, null))
        setItem(itemId, { encryptedContent: null, summaryParts: new Map([[0, "active"]]) })
        break
      }
      const known = item ?? { encryptedContent: null, summaryParts: new Map() }
      // A later part is the signal to end those waiting as `can-conclude`. Parts still active are
      // left open.
      closeParts(itemId, known, (part) => part === "can-conclude", { [KEY]: { itemId } })
      lifecycle = Lifecycle.reasoningStart(
        lifecycle,
        events,
        `${itemId}:${summaryIndex}`,
        reasoningMetadata(itemId, known.encryptedContent),
      )
      // The item is read again because `closeParts` has just stored a newer one. Building on
      // `known` would restore the old part states, and those blocks would be ended a second time
      // when the item finishes.
      setItem(itemId, withPart(reasoningItems.get(itemId)!, summaryIndex, "active"))
      break
    }
    case "response.reasoning_summary_part.done": {
      if (itemId === undefined || summaryIndex === undefined) break
      const item = reasoningItems.get(itemId)
      if (item === undefined) break
      // With `store` on, the block ends right away. Otherwise it waits: after parts 0 and 1 are
      // done, part 0 was ended when part 1 was added, and part 1 ends with the item, whose
      // metadata carries the final encrypted content.
      if (state.store) {
        lifecycle = Lifecycle.reasoningEnd(lifecycle, events, `${itemId}:${summaryIndex}`, { [KEY]: { itemId } })
        setItem(itemId, withPart(item, summaryIndex, "concluded"))
      } else {
        setItem(itemId, withPart(item, summaryIndex, "can-conclude"))
      }
      break
    }
    case "response.output_item.added": {
      const item = event.item
      // Block 0 opens with the item, before any summary text, so an item without a summary still
      // gets a start and an end to carry its id and encrypted content.
      if (isReasoningItem(item) && typeof item.id === "string") {
        lifecycle = Lifecycle.reasoningStart(
          lifecycle,
          events,
          `${item.id}:0`,
          reasoningMetadata(item.id, item.encrypted_content),
        )
        setItem(item.id, {
          encryptedContent: typeof item.encrypted_content === "string" ? item.encrypted_content : null,
          summaryParts: new Map([[0, "active"]]),
        })
        break
      }
      if (!isRecord(item) || item.type !== "function_call" || typeof item.id !== "string") break
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      // The entry is filed under the item id for the deltas to find, while the emitted events
      // carry the call id. Arguments already present become the initial input.
      const started = ToolInput.start(tools, item.id, {
        id: text(item.call_id) ?? item.id,
        name: text(item.name) ?? "",
        input: text(item.arguments) ?? "",
        providerMetadata: { [KEY]: { itemId: item.id } },
      })
      tools = started.tools
      events.push(
        LLMEvent.toolInputStart({
          id: started.tool.id,
          name: started.tool.name,
          providerMetadata: { [KEY]: { itemId: item.id } },
        }),
      )
      break
    }
    case "response.function_call_arguments.delta": {
      const delta = text(event.delta) ?? ""
      if (itemId === undefined || delta === "") break
      // A delta for an item that was not started has no call to join, so the step fails with the
      // message given here.
      const outcome = ToolInput.appendExisting(route, tools, itemId, delta, MISSING_CALL_MESSAGE)
      if (ToolInput.isError(outcome)) return outcome
      tools = outcome.tools
      if (outcome.events.length > 0) {
        lifecycle = Lifecycle.stepStart(lifecycle, events)
        events.push(...outcome.events)
      }
      break
    }
    case "response.output_item.done": {
      const item = event.item
      if (!isRecord(item)) break
      const id = text(item.id)
      if (item.type === "function_call" && id !== undefined) {
        lifecycle = Lifecycle.stepStart(lifecycle, events)
        // Read before `ToolInput.start` replaces the entry, both to fill fields the finished item
        // lacks and to tell whether a start event has already gone out.
        const known = tools.get(id)
        // The finished item carries the whole argument text, which wins over what the deltas assembled.
        const started = ToolInput.start(tools, id, {
          id: text(item.call_id) ?? known?.id ?? id,
          name: text(item.name) ?? known?.name ?? "",
          input: text(item.arguments) ?? known?.input ?? "",
          providerMetadata: { [KEY]: { itemId: id } },
        })
        // Without an earlier `output_item.added` the start event is still owed, and it has to
        // precede the events that finish the call.
        if (known === undefined) {
          events.push(
            LLMEvent.toolInputStart({
              id: started.tool.id,
              name: started.tool.name,
              providerMetadata: { [KEY]: { itemId: id } },
            }),
          )
        }
        // Must be given `started.tools`, since the local `tools` still holds the text assembled
        // from deltas.
        const done = ToolInput.finishOne(route, started.tools, id)
        if (ToolInput.isError(done)) return done
        tools = done.tools
        events.push(...done.events)
        hasFunctionCall = true
      } else if (item.type === "reasoning" && id !== undefined) {
        const known = reasoningItems.get(id)
        if (known !== undefined) {
          // Closes both active and waiting parts, using the encrypted content of the finished
          // item, not the value stored when it was added. Parts that ended earlier are skipped.
          closeParts(id, known, (part) => part !== "concluded", reasoningMetadata(id, item.encrypted_content))
        }
      } else if (item.type === "message" && id !== undefined) {
        lifecycle = Lifecycle.textEnd(lifecycle, events, id)
      } else {
        // An item type outside the hosted table gives an empty list, and then no step is started
        // for it.
        const hosted = hostedToolEvents(item)
        if (hosted.length > 0) {
          lifecycle = Lifecycle.stepStart(lifecycle, events)
          events.push(...hosted)
        }
      }
      break
    }
    case "response.completed":
    case "response.incomplete": {
      // If the response is not a record, an empty one stands in: the finish event is still
      // emitted, without usage, and its reason comes from the call flag.
      const response = isRecord(event.response) ? event.response : {}
      const responseId = text(response.id)
      const tier = text(response.service_tier)
      lifecycle = Lifecycle.finish(lifecycle, events, {
        reason: mapFinishReason(response, hasFunctionCall),
        usage: mapUsage(response.usage),
        ...(responseId === undefined && tier === undefined
          ? {}
          : {
              providerMetadata: {
                [KEY]: { ...optional("responseId", responseId), ...optional("serviceTier", tier) },
              },
            }),
      })
      break
    }
    case "response.failed":
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      // A failure is reported as an event and not as a failed outcome, so the state is returned as
      // usual; this case adds no finish event of its own.
      events.push(providerError(event, `${ADAPTER_NAME} response failed`))
      break
    case "error":
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      events.push(providerError(event, `${ADAPTER_NAME} stream error`))
      break
  }
  return [{ ...state, lifecycle, tools, hasFunctionCall, reasoningItems }, events] as const
}

/**
 * Builds the stream half of a protocol for any frame type; `decode` is the one part that depends
 * on the transport.
 */
const streamOf = <Frame>(
  route: string,
  decode: (frame: Frame) => string,
): ProtocolStream<Frame, Event, ResponsesStreamState> => ({
  decode: (frame) => {
    const data = decode(frame)
    // A `[DONE]` marker is not JSON, so it is turned into no events before parsing is tried.
    return fromOutcome(data.trim() === "[DONE]" ? [] : jsonObjectEvent(route, ADAPTER_NAME, data))
  },
  start: (request) => ({
    lifecycle: Lifecycle.initial,
    tools: ToolInput.empty<string>(),
    hasFunctionCall: false,
    reasoningItems: new Map(),
    store: Options.store(request) !== false,
  }),
  step: (state, event) => fromOutcome(step(route, state, event)),
  // Closing events all come from `step`, so the end of the stream adds none.
  end: () => Effect.succeed([]),
})

const OpenAIResponsesProtocol: Protocol<ResponsesBody, SseEvent, Event, ResponsesStreamState> = {
  id: OPENAI_RESPONSES_PROTOCOL_ID,
  body: { schema: ResponsesBody, from: lowerBody },
  stream: streamOf<SseEvent>(OPENAI_RESPONSES_PROTOCOL_ID, (frame) => frame.data),
}

/**
 * Same body and step as the HTTP protocol, but each socket message is already the JSON text, with
 * no event envelope to unwrap.
 */
const OpenAIResponsesWebSocketProtocol: Protocol<ResponsesBody, string, Event, ResponsesStreamState> = {
  id: OPENAI_RESPONSES_WEBSOCKET_PROTOCOL_ID,
  body: { schema: ResponsesBody, from: lowerBody },
  stream: streamOf<string>(OPENAI_RESPONSES_WEBSOCKET_PROTOCOL_ID, (frame) => frame),
}

/**
 * These are the types for which `step` emits a finish or a provider error. A new terminal case
 * there needs an entry here too, or the socket stream would keep waiting.
 */
const TERMINAL_TYPES: ReadonlySet<string> = new Set([
  "response.completed",
  "response.incomplete",
  "response.failed",
  "error",
])

/** Whether a socket message ends the response: the socket itself stays open for the next one. */
const isTerminalMessage = (message: string): boolean => {
  try {
    const parsed: unknown = JSON.parse(message)
    return isRecord(parsed) && typeof parsed.type === "string" && TERMINAL_TYPES.has(parsed.type)
  } catch {
    // A message that cannot be parsed does not end the stream here; it is passed on to `decode`
    // like any other.
    return false
  }
}

/**
 * The body as one "response.create" message over the Responses socket; the
 * socket carries the stream itself, so `stream` is not sent.
 */
const responsesSocket = makeWebSocketJsonTransport(RESPONSES_WEBSOCKET_TRANSPORT_ID, (body) => {
  // A body that is not a record contributes no fields, leaving just the message type.
  const { stream: _stream, ...rest } = isRecord(body) ? body : {}
  return { type: "response.create", ...rest }
})

const responsesWebSocketTransport: Transport<WebSocketPreparedRequest, string> = {
  ...responsesSocket,
  // `takeUntil` also emits the message that matched, so the terminal event still reaches `step`.
  // Without this cut the stream would not end with the response, because the socket stays open.
  frames: (prepared, request, runtime) =>
    responsesSocket.frames(prepared, request, runtime).pipe(Stream.takeUntil(isTerminalMessage)),
}

/** OpenAI's Responses route over HTTP; its authentication is chosen where models are selected. */
export const openAIResponsesRoute = Route.make({
  id: OPENAI_RESPONSES_ROUTE_ID,
  provider: "openai",
  protocol: OpenAIResponsesProtocol,
  endpoint: { baseURL: OPENAI_BASE_URL, path: RESPONSES_PATH },
})

/**
 * Shares base URL and path with the HTTP route; the protocol and transport are what make it a
 * socket route.
 */
export const openAIResponsesWebSocketRoute = Route.make({
  id: OPENAI_RESPONSES_WEBSOCKET_ROUTE_ID,
  provider: "openai",
  protocol: OpenAIResponsesWebSocketProtocol,
  endpoint: { baseURL: OPENAI_BASE_URL, path: RESPONSES_PATH },
  transport: responsesWebSocketTransport,
})
