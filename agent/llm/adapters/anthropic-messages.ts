/**
 * The Anthropic Messages protocol: a streamed Messages body lowered from a
 * request, with the request's cache hints granted as breakpoints up to the
 * API's cap (tools first, then system parts, then messages), and the
 * streamed Messages events turned into events through the block lifecycle
 * and the tool-input accumulator keyed by content-block index. Server tools
 * the API runs itself come back as provider-executed calls and results.
 */
import { Effect, Schema } from "effect"
import {
  fromOutcome,
  invalidRequest,
  isRecord,
  jsonObjectEvent,
  type Outcome,
  type Protocol,
  type ProtocolStream,
  sumTokens,
  totalTokens,
  usageOf,
  validateMedia,
  wrappedSystemUpdate,
} from "../adapter.ts"
import { isContextOverflow } from "../context-overflow.ts"
import { isLLMError, type LLMError } from "../error.ts"
import { type FinishReason, LLMEvent, type Usage } from "../event.ts"
import * as Lifecycle from "../lifecycle.ts"
import type { CacheHint, ContentPart, MediaPart, Message, ToolResultPart } from "../message.ts"
import { ProtocolID } from "../model.ts"
import type { Json, JsonRecord } from "../options.ts"
import type { LLMRequest } from "../request.ts"
import { Route } from "../route.ts"
import type { SseEvent } from "../sse.ts"
import * as ToolInput from "../tool-input.ts"
import { modelCompatibility } from "../tool-schema.ts"
import { toolResultText } from "../wire-text.ts"
import { type BreakpointCounter, breakpointCounter, optional, warnDropped } from "./breakpoints.ts"

const ADAPTER_NAME = "Anthropic Messages"
const ANTHROPIC_MESSAGES_PROTOCOL_ID = ProtocolID.make("anthropic-messages")
/** The route id is also what prompt-cache marking looks for. */
const ANTHROPIC_MESSAGES_ROUTE_ID = "anthropic-messages"
export const ANTHROPIC_PROVIDER = "anthropic"
export const ANTHROPIC_BASE_URL = "https://api.anthropic.com/v1"
const MESSAGES_PATH = "/messages"
const ANTHROPIC_VERSION = "2023-06-01"
/** The Messages API takes at most four `cache_control` breakpoints per request. */
const ANTHROPIC_BREAKPOINT_CAP = 4
const DEFAULT_MAX_TOKENS = 4096
const MISSING_TOOL_MESSAGE = "Anthropic Messages tool argument delta is missing its tool call"
/** The metadata key of this protocol on events and parts. */
const KEY = "anthropic"

const IMAGE_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"]
const DOCUMENT_TYPES = ["application/pdf", "text/plain"]

/** Server tool result block types and the server tool each belongs to. */
const SERVER_TOOL_RESULT_NAMES: Readonly<Record<string, string>> = {
  web_search_tool_result: "web_search",
  web_fetch_tool_result: "web_fetch",
  code_execution_tool_result: "code_execution",
  bash_code_execution_tool_result: "bash_code_execution",
  text_editor_code_execution_tool_result: "text_editor_code_execution",
  tool_search_tool_result: "tool_search",
}

// --- Wire body ---------------------------------------------------------------------------------------------------

const Block = Schema.Record(Schema.String, Schema.Unknown)

export const MessagesBody = Schema.Struct({
  model: Schema.String,
  system: Schema.optional(Schema.Array(Block)),
  messages: Schema.Array(Schema.Struct({ role: Schema.Literals(["user", "assistant"]), content: Schema.Array(Block) })),
  tools: Schema.optional(Schema.Array(Block)),
  tool_choice: Schema.optional(Block),
  stream: Schema.Literal(true),
  max_tokens: Schema.Number,
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  top_k: Schema.optional(Schema.Number),
  stop_sequences: Schema.optional(Schema.Array(Schema.String)),
  thinking: Schema.optional(Block),
}).annotate({ identifier: "AnthropicMessages.Body" })
export type MessagesBody = typeof MessagesBody.Type

type WireBlock = Record<string, unknown>
type WireMessage = { role: "user" | "assistant"; content: Array<WireBlock> }

// --- Lowering ----------------------------------------------------------------------------------------------------

/** Anthropic caches for five minutes unless told "1h"; a hint of an hour or more asks for the longer one. */
const cacheControl = (hint: CacheHint): WireBlock =>
  hint.ttlSeconds !== undefined && hint.ttlSeconds >= 3600 ? { type: "ephemeral", ttl: "1h" } : { type: "ephemeral" }

const withCache = (block: WireBlock, hint: CacheHint | undefined, counter: BreakpointCounter): WireBlock => {
  const marker = counter.grant(hint, cacheControl)
  return marker === undefined ? block : { ...block, cache_control: marker }
}

const metadataOf = (part: { readonly providerMetadata?: Record<string, JsonRecord> | undefined }) =>
  part.providerMetadata?.[KEY]

const lowerMedia = (part: MediaPart): Effect.Effect<WireBlock, LLMError> =>
  Effect.map(validateMedia(ADAPTER_NAME, part, [...IMAGE_TYPES, ...DOCUMENT_TYPES]), ({ mediaType, base64 }) =>
    IMAGE_TYPES.includes(mediaType)
      ? { type: "image", source: { type: "base64", media_type: mediaType, data: base64 } }
      : {
          type: "document",
          source: { type: "base64", media_type: mediaType, data: base64 },
          ...optional("title", part.filename),
        },
  )

const toolResultContent = (part: ToolResultPart): Effect.Effect<string | Array<WireBlock>, LLMError> =>
  Effect.gen(function* () {
    if (part.result.type !== "content") return toolResultText(part)
    const blocks: Array<WireBlock> = []
    for (const item of part.result.value) {
      if (item.type === "text") blocks.push({ type: "text", text: item.text })
      else if (item.type === "media") blocks.push(yield* lowerMedia(item))
    }
    return blocks
  })

const unsupported = (part: ContentPart, role: string) =>
  invalidRequest(`${ADAPTER_NAME} cannot send a ${part.type} part in a ${role} message`)

const lowerUserPart = (part: ContentPart): Effect.Effect<WireBlock | undefined, LLMError> => {
  switch (part.type) {
    case "text":
      return Effect.succeed({ type: "text", text: part.text })
    case "media":
      return lowerMedia(part)
    case "reasoning":
      return Effect.succeed(undefined)
    default:
      return unsupported(part, "user")
  }
}

const lowerAssistantPart = (part: ContentPart): Effect.Effect<WireBlock | undefined, LLMError> => {
  switch (part.type) {
    case "text":
      return Effect.succeed(part.text === "" ? undefined : { type: "text", text: part.text })
    case "reasoning": {
      const meta = metadataOf(part)
      if (typeof meta?.redactedData === "string")
        return Effect.succeed({ type: "redacted_thinking", data: meta.redactedData })
      // Thinking without its signature cannot be verified by the API, so it is not sent back.
      if (typeof meta?.signature !== "string") return Effect.succeed(undefined)
      return Effect.succeed({ type: "thinking", thinking: part.text, signature: meta.signature })
    }
    case "tool-call":
      return Effect.succeed({
        type: part.providerExecuted === true ? "server_tool_use" : "tool_use",
        id: part.id,
        name: part.name,
        input: part.input,
      })
    case "tool-result": {
      const blockType = metadataOf(part)?.blockType
      if (part.providerExecuted !== true || typeof blockType !== "string") return Effect.succeed(undefined)
      return Effect.succeed({ type: blockType, tool_use_id: part.id, content: part.result.value as Json })
    }
    case "media":
      return unsupported(part, "assistant")
  }
}

const lowerToolPart = (part: ContentPart): Effect.Effect<WireBlock | undefined, LLMError> => {
  if (part.type !== "tool-result") return lowerUserPart(part)
  return Effect.map(toolResultContent(part), (content) => ({
    type: "tool_result",
    tool_use_id: part.id,
    content,
    ...(part.result.type === "error" ? { is_error: true } : {}),
  }))
}

/** Consecutive user-side messages (user, tool results, system updates) become one user message. */
const lowerMessages = (
  messages: ReadonlyArray<Message>,
  counter: BreakpointCounter,
): Effect.Effect<Array<WireMessage>, LLMError> =>
  Effect.gen(function* () {
    const out: Array<WireMessage> = []
    const push = (role: WireMessage["role"], blocks: Array<WireBlock>) => {
      if (blocks.length === 0) return
      const last = out.at(-1)
      if (last?.role === role) last.content.push(...blocks)
      else out.push({ role, content: blocks })
    }
    for (const message of messages) {
      const blocks: Array<WireBlock> = []
      if (message.role === "system") {
        const part = yield* wrappedSystemUpdate(ADAPTER_NAME, message)
        blocks.push(withCache({ type: "text", text: part.text }, message.content.at(-1)?.cache, counter))
        push("user", blocks)
        continue
      }
      const lower =
        message.role === "assistant" ? lowerAssistantPart : message.role === "tool" ? lowerToolPart : lowerUserPart
      for (const part of message.content) {
        const block = yield* lower(part)
        if (block !== undefined) blocks.push(withCache(block, part.cache, counter))
      }
      push(message.role === "assistant" ? "assistant" : "user", blocks)
    }
    return out
  })

const lowerToolChoice = (request: LLMRequest): WireBlock | undefined => {
  const choice = request.toolChoice
  if (choice === undefined) return undefined
  switch (choice.type) {
    case "auto":
      return { type: "auto" }
    case "none":
      return { type: "none" }
    case "required":
      return { type: "any" }
    case "tool":
      return { type: "tool", name: choice.name }
  }
}

const lowerTool = (request: LLMRequest, tool: LLMRequest["tools"][number], counter: BreakpointCounter): WireBlock =>
  withCache(
    {
      name: tool.name,
      ...(tool.description === "" ? {} : { description: tool.description }),
      input_schema: modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema),
    },
    tool.cache,
    counter,
  )

/** The thinking setting of the "anthropic" provider options, in the API's spelling. */
const lowerThinking = (request: LLMRequest): WireBlock | undefined => {
  const thinking = request.providerOptions?.[KEY]?.thinking
  if (!isRecord(thinking) || typeof thinking.type !== "string") return undefined
  if (thinking.type === "enabled") {
    const budget = thinking.budgetTokens ?? thinking.budget_tokens
    return typeof budget === "number" ? { type: "enabled", budget_tokens: budget } : undefined
  }
  return { type: thinking.type }
}

const maxTokens = (request: LLMRequest): number =>
  request.generation?.maxTokens ??
  request.model.defaults?.limits?.output ??
  request.model.route.defaults.limits?.output ??
  DEFAULT_MAX_TOKENS

export const lowerBody = (request: LLMRequest): Effect.Effect<MessagesBody, LLMError> =>
  Effect.gen(function* () {
    const toolChoice = lowerToolChoice(request)
    const counter = breakpointCounter(ANTHROPIC_BREAKPOINT_CAP)
    const tools =
      request.tools.length === 0 || request.toolChoice?.type === "none"
        ? undefined
        : request.tools.map((tool) => lowerTool(request, tool, counter))
    const system =
      request.system.length === 0
        ? undefined
        : request.system.map((part) => withCache({ type: "text", text: part.text }, part.cache, counter))
    const messages = yield* lowerMessages(request.messages, counter)
    yield* warnDropped(ADAPTER_NAME, counter, ANTHROPIC_BREAKPOINT_CAP)
    const generation = request.generation ?? {}
    return {
      model: request.model.id,
      ...optional("system", system),
      messages,
      ...optional("tools", tools),
      // The API refuses a tool choice without tools, and "none" sends no tools.
      ...optional("tool_choice", tools === undefined ? undefined : toolChoice),
      stream: true,
      max_tokens: maxTokens(request),
      ...optional("temperature", generation.temperature),
      ...optional("top_p", generation.topP),
      ...optional("top_k", generation.topK),
      ...optional("stop_sequences", generation.stop),
      ...optional("thinking", lowerThinking(request)),
    }
  })

// --- Stream ------------------------------------------------------------------------------------------------------

const count = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

/** Usage of a Messages usage object; null counts as absent. */
export const mapUsage = (usage: unknown): Usage | undefined => {
  if (!isRecord(usage)) return undefined
  const nonCached = count(usage.input_tokens)
  const cacheRead = count(usage.cache_read_input_tokens)
  const cacheWrite = count(usage.cache_creation_input_tokens)
  const input = sumTokens(nonCached, cacheRead, cacheWrite)
  const output = count(usage.output_tokens)
  const fields = {
    nonCachedInputTokens: nonCached,
    cacheReadInputTokens: cacheRead,
    cacheWriteInputTokens: cacheWrite,
    inputTokens: input,
    outputTokens: output,
    totalTokens: totalTokens(input, output, undefined),
  }
  return usageOf(fields, KEY, usage)
}

/** Later counts win where present; input and total are recomputed; the raw usage records are overlaid. */
export const mergeUsage = (earlier: Usage | undefined, later: Usage | undefined): Usage | undefined => {
  if (earlier === undefined) return later
  if (later === undefined) return earlier
  const nonCached = later.nonCachedInputTokens ?? earlier.nonCachedInputTokens
  const cacheRead = later.cacheReadInputTokens ?? earlier.cacheReadInputTokens
  const cacheWrite = later.cacheWriteInputTokens ?? earlier.cacheWriteInputTokens
  const output = later.outputTokens ?? earlier.outputTokens
  const input = sumTokens(nonCached, cacheRead, cacheWrite)
  const raw = { ...earlier.providerMetadata?.[KEY], ...later.providerMetadata?.[KEY] }
  return usageOf(
    {
      nonCachedInputTokens: nonCached,
      cacheReadInputTokens: cacheRead,
      cacheWriteInputTokens: cacheWrite,
      inputTokens: input,
      outputTokens: output,
      totalTokens: totalTokens(input, output, undefined),
    },
    KEY,
    raw,
  )
}

const mapStopReason = (reason: unknown): FinishReason => {
  switch (reason) {
    case "end_turn":
    case "stop_sequence":
    case "pause_turn":
      return "stop"
    case "max_tokens":
    case "model_context_window_exceeded":
      return "length"
    case "tool_use":
      return "tool-calls"
    case "refusal":
      return "content-filter"
    default:
      return "unknown"
  }
}

/** The tool-result event of a server tool result block; nothing for any other block. */
const serverToolResultEvent = (block: Record<string, unknown>): LLMEvent | undefined => {
  const type = block.type
  if (typeof type !== "string" || !Object.hasOwn(SERVER_TOOL_RESULT_NAMES, type)) return undefined
  const content = (block.content ?? null) as Json
  const failed = isRecord(content) && typeof content.type === "string" && content.type.endsWith("_tool_result_error")
  return LLMEvent.toolResult({
    id: typeof block.tool_use_id === "string" ? block.tool_use_id : "",
    name: SERVER_TOOL_RESULT_NAMES[type]!,
    result: failed ? { type: "error", value: content } : { type: "json", value: content },
    providerExecuted: true,
    providerMetadata: { [KEY]: { blockType: type } },
  })
}

export interface MessagesStreamState {
  readonly lifecycle: Lifecycle.LifecycleState
  readonly tools: ToolInput.ToolInputs<number>
  readonly usage?: Usage | undefined
}

type Event = Record<string, unknown>

const indexOf = (event: Event): number | undefined => (typeof event.index === "number" ? event.index : undefined)

// The block ids of the first indexes, made once: every delta of a long answer names its block.
const BLOCK_IDS = { text: [] as Array<string>, reasoning: [] as Array<string> }
const blockId = (kind: "text" | "reasoning", at: number): string => {
  if (at > 63 || !Number.isInteger(at) || at < 0) return `${kind}-${at}`
  const ids = BLOCK_IDS[kind]
  const known = ids[at]
  if (known !== undefined) return known
  const id = `${kind}-${at}`
  ids[at] = id
  return id
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== ""

const step = (
  route: string,
  state: MessagesStreamState,
  event: Event,
): Outcome<readonly [MessagesStreamState, ReadonlyArray<LLMEvent>]> => {
  const events: Array<LLMEvent> = []
  const next = stepInto(route, state, event, events)
  return isLLMError(next) ? next : ([next, events] as const)
}

/** The step with its events appended to `out`, which a failure leaves as it was. */
const stepInto = (
  route: string,
  state: MessagesStreamState,
  event: Event,
  out: Array<LLMEvent>,
): Outcome<MessagesStreamState> => {
  // Most events of a long answer are text deltas to the text block that is open: one event and no new state.
  if (event.type === "content_block_delta" && state.lifecycle.stepStarted) {
    const delta = event.delta
    if (isRecord(delta) && delta.type === "text_delta" && nonEmpty(delta.text)) {
      const id = blockId("text", indexOf(event) ?? 0)
      if (state.lifecycle.text.has(id)) {
        out.push({ type: "text-delta", id, text: delta.text })
        return state
      }
    }
  }
  const given = out.length
  const next = stepEvents(route, state, event, out)
  if (isLLMError(next)) out.length = given
  return next
}

const stepEvents = (
  route: string,
  state: MessagesStreamState,
  event: Event,
  events: Array<LLMEvent>,
): Outcome<MessagesStreamState> => {
  let { lifecycle, tools, usage } = state
  const index = indexOf(event)
  const at = index ?? 0
  switch (event.type) {
    case "message_start": {
      const message = isRecord(event.message) ? event.message : {}
      usage = mergeUsage(usage, mapUsage(message.usage))
      break
    }
    case "content_block_start": {
      const block = event.content_block
      if (!isRecord(block)) break
      if ((block.type === "tool_use" || block.type === "server_tool_use") && index !== undefined) {
        lifecycle = Lifecycle.stepStart(lifecycle, events)
        const started = ToolInput.start(tools, index, {
          id: typeof block.id === "string" ? block.id : String(index),
          name: typeof block.name === "string" ? block.name : "",
          providerExecuted: block.type === "server_tool_use",
        })
        tools = started.tools
        events.push(LLMEvent.toolInputStart({ id: started.tool.id, name: started.tool.name }))
      } else if (block.type === "text") {
        if (nonEmpty(block.text)) lifecycle = Lifecycle.textDelta(lifecycle, events, blockId("text", at), block.text)
      } else if (block.type === "thinking") {
        if (nonEmpty(block.thinking)) {
          lifecycle = Lifecycle.reasoningDelta(lifecycle, events, blockId("reasoning", at), block.thinking)
        }
      } else if (block.type === "redacted_thinking") {
        if (nonEmpty(block.data)) {
          // Encrypted thinking carries no text; it is kept so that it can be sent back.
          lifecycle = Lifecycle.reasoningStart(lifecycle, events, blockId("reasoning", at), {
            [KEY]: { redactedData: block.data },
          })
        }
      } else {
        const result = serverToolResultEvent(block)
        if (result !== undefined) {
          lifecycle = Lifecycle.stepStart(lifecycle, events)
          events.push(result)
        }
      }
      break
    }
    case "content_block_delta": {
      const delta = isRecord(event.delta) ? event.delta : {}
      if (delta.type === "text_delta") {
        if (nonEmpty(delta.text)) lifecycle = Lifecycle.textDelta(lifecycle, events, blockId("text", at), delta.text)
      } else if (delta.type === "thinking_delta") {
        if (nonEmpty(delta.thinking)) {
          lifecycle = Lifecycle.reasoningDelta(lifecycle, events, blockId("reasoning", at), delta.thinking)
        }
      } else if (delta.type === "signature_delta") {
        if (nonEmpty(delta.signature)) {
          // The signature closes the thinking block, even when no thinking text opened it.
          lifecycle = Lifecycle.reasoningStart(lifecycle, events, blockId("reasoning", at))
          lifecycle = Lifecycle.reasoningEnd(lifecycle, events, blockId("reasoning", at), {
            [KEY]: { signature: delta.signature },
          })
        }
      } else if (delta.type === "input_json_delta" && index !== undefined) {
        const fragment = typeof delta.partial_json === "string" ? delta.partial_json : ""
        if (fragment === "") break
        const outcome = ToolInput.appendExisting(route, tools, index, fragment, MISSING_TOOL_MESSAGE)
        if (ToolInput.isError(outcome)) return outcome
        tools = outcome.tools
        if (outcome.events.length > 0) {
          lifecycle = Lifecycle.stepStart(lifecycle, events)
          events.push(...outcome.events)
        }
      }
      break
    }
    case "content_block_stop": {
      lifecycle = Lifecycle.textEnd(lifecycle, events, blockId("text", at))
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, blockId("reasoning", at))
      if (index !== undefined) {
        const done = ToolInput.finishOne(route, tools, index)
        if (ToolInput.isError(done)) return done
        tools = done.tools
        events.push(...done.events)
      }
      break
    }
    case "message_delta": {
      const merged = mergeUsage(usage, mapUsage(event.usage))
      const delta = isRecord(event.delta) ? event.delta : {}
      lifecycle = Lifecycle.finish(lifecycle, events, {
        reason: mapStopReason(delta.stop_reason),
        usage: merged,
        ...(typeof delta.stop_sequence === "string"
          ? { providerMetadata: { [KEY]: { stopSequence: delta.stop_sequence } } }
          : {}),
      })
      usage = merged
      break
    }
    case "error": {
      const error = isRecord(event.error) ? event.error : {}
      const message = typeof error.message === "string" && error.message !== "" ? error.message : "Anthropic error"
      const overflow = isContextOverflow(message)
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      events.push(
        LLMEvent.providerError({ message, ...(overflow ? { classification: "context-overflow" as const } : {}) }),
      )
      break
    }
  }
  // Most events (a text delta in an open block) change nothing of the state: it is kept rather than copied.
  return lifecycle === state.lifecycle && tools === state.tools && usage === state.usage
    ? state
    : { lifecycle, tools, usage }
}

export const messagesStream = (route: string): ProtocolStream<SseEvent, Event, MessagesStreamState> => ({
  decode: (frame) => fromOutcome(jsonObjectEvent(route, ADAPTER_NAME, frame.data)),
  start: () => ({ lifecycle: Lifecycle.initial, tools: ToolInput.empty<number>() }),
  step: (state, event) => fromOutcome(step(route, state, event)),
  end: () => Effect.succeed([]),
  decodeNow: (frame) => jsonObjectEvent(route, ADAPTER_NAME, frame.data),
  stepNow: (state, event, out) => stepInto(route, state, event, out),
})

const AnthropicMessagesProtocol: Protocol<MessagesBody, SseEvent, Event, MessagesStreamState> = {
  id: ANTHROPIC_MESSAGES_PROTOCOL_ID,
  body: { schema: MessagesBody, from: lowerBody },
  stream: messagesStream(ANTHROPIC_MESSAGES_PROTOCOL_ID),
}

/** Anthropic's Messages route; the key goes in `x-api-key`, chosen where models are selected. */
export const anthropicMessagesRoute = Route.make({
  id: ANTHROPIC_MESSAGES_ROUTE_ID,
  provider: ANTHROPIC_PROVIDER,
  protocol: AnthropicMessagesProtocol,
  endpoint: { baseURL: ANTHROPIC_BASE_URL, path: MESSAGES_PATH },
  headers: { "anthropic-version": ANTHROPIC_VERSION },
})
