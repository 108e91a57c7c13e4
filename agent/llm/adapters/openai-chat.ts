/**
 * The OpenAI Chat protocol: Chat Completions bodies lowered from a request
 * (system text first, system updates folded into user text, images of tool
 * results carried in a following user message) and streamed completion
 * chunks turned into events. Tool-call arguments are assembled as they
 * arrive; the final tool calls are held back and emitted with the finish.
 */
import { Effect, Schema } from "effect"
import {
  eventError,
  fromOutcome,
  invalidRequest,
  isRecord,
  joinText,
  type Outcome,
  type Protocol,
  type ProtocolStream,
  parseJson,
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
import type { ContentPart, MediaPart, Message, ToolResultPart } from "../message.ts"
import { ProtocolID } from "../model.ts"
import type { LLMRequest } from "../request.ts"
import { Route } from "../route.ts"
import type { SseEvent } from "../sse.ts"
import * as ToolInput from "../tool-input.ts"
import { modelCompatibility } from "../tool-schema.ts"
import { toolResultText } from "../wire-text.ts"

const ADAPTER_NAME = "OpenAI Chat"
/**
 * Also the route label in stream failures, by way of makeChatProtocol. Both routes at the end
 * share this protocol, so failures from compatible providers carry it too.
 */
const OPENAI_CHAT_PROTOCOL_ID = ProtocolID.make("openai-chat")
const OPENAI_CHAT_ROUTE_ID = "openai-chat"
const OPENAI_COMPATIBLE_CHAT_ROUTE_ID = "openai-compatible-chat"
export const CHAT_COMPLETIONS_PATH = "/chat/completions"
const MISSING_TOOL_MESSAGE = "OpenAI Chat tool call delta is missing id or name"

/**
 * A Chat answer has one text block and one reasoning block at most by these ids, however often the
 * deltas switch between them.
 */
const TEXT_ID = "text-0"
const REASONING_ID = "reasoning-0"

/**
 * The two lists are accepted together, but the split decides the wire form: images become
 * image_url parts and the rest become file parts.
 */
const IMAGE_TYPES = ["image/png", "image/jpeg", "image/gif", "image/webp"]
const FILE_TYPES = ["application/pdf"]

// --- Wire body ---------------------------------------------------------------------------------------------------

const ChatContentPart = Schema.Union([
  Schema.Struct({ type: Schema.Literal("text"), text: Schema.String }),
  Schema.Struct({ type: Schema.Literal("image_url"), image_url: Schema.Struct({ url: Schema.String }) }),
  Schema.Struct({
    type: Schema.Literal("file"),
    file: Schema.Struct({ filename: Schema.optional(Schema.String), file_data: Schema.String }),
  }),
])
type ChatContentPart = typeof ChatContentPart.Type

/**
 * The arguments are a string of JSON, not an object, so { path: "a" } is sent as '{"path":"a"}'.
 */
const ChatToolCall = Schema.Struct({
  id: Schema.String,
  type: Schema.Literal("function"),
  function: Schema.Struct({ name: Schema.String, arguments: Schema.String }),
})

/**
 * Only user content may be an array of parts. Tool messages take a plain string, which is why
 * images from tool results need a user message to travel in, and assistant content may be null for
 * a message made of calls alone.
 */
const ChatMessage = Schema.Union([
  Schema.Struct({ role: Schema.Literal("system"), content: Schema.String }),
  Schema.Struct({
    role: Schema.Literal("user"),
    content: Schema.Union([Schema.String, Schema.Array(ChatContentPart)]),
  }),
  Schema.Struct({
    role: Schema.Literal("assistant"),
    content: Schema.NullOr(Schema.String),
    tool_calls: Schema.optional(Schema.Array(ChatToolCall)),
  }),
  Schema.Struct({ role: Schema.Literal("tool"), tool_call_id: Schema.String, content: Schema.String }),
])
type ChatMessage = typeof ChatMessage.Type

const ChatTool = Schema.Struct({
  type: Schema.Literal("function"),
  function: Schema.Struct({
    name: Schema.String,
    description: Schema.optional(Schema.String),
    parameters: Schema.Record(Schema.String, Schema.Unknown),
  }),
})

const ChatToolChoice = Schema.Union([
  Schema.Literals(["auto", "none", "required"]),
  Schema.Struct({ type: Schema.Literal("function"), function: Schema.Struct({ name: Schema.String }) }),
])

const ChatResponseFormat = Schema.Union([
  Schema.Struct({ type: Schema.Literal("json_object") }),
  Schema.Struct({
    type: Schema.Literal("json_schema"),
    json_schema: Schema.Struct({
      name: Schema.String,
      description: Schema.optional(Schema.String),
      schema: Schema.Record(Schema.String, Schema.Unknown),
    }),
  }),
])

/**
 * `stream` is the literal true, so a body that asks for a single unstreamed answer does not pass.
 * The decoder further down reads nothing but chunks.
 */
export const ChatBody = Schema.Struct({
  model: Schema.String,
  messages: Schema.Array(ChatMessage),
  tools: Schema.optional(Schema.Array(ChatTool)),
  tool_choice: Schema.optional(ChatToolChoice),
  stream: Schema.Literal(true),
  stream_options: Schema.optional(Schema.Struct({ include_usage: Schema.Boolean })),
  max_tokens: Schema.optional(Schema.Number),
  temperature: Schema.optional(Schema.Number),
  top_p: Schema.optional(Schema.Number),
  frequency_penalty: Schema.optional(Schema.Number),
  presence_penalty: Schema.optional(Schema.Number),
  seed: Schema.optional(Schema.Number),
  stop: Schema.optional(Schema.Array(Schema.String)),
  response_format: Schema.optional(ChatResponseFormat),
}).annotate({ identifier: "OpenAIChat.Body" })
export type ChatBody = typeof ChatBody.Type

// --- Lowering ----------------------------------------------------------------------------------------------------

const dataUrl = (mediaType: string, base64: string): string => `data:${mediaType};base64,${base64}`

/**
 * Image and PDF data are both sent inline as data URLs. A PNG gives { type: "image_url" } with
 * "data:image/png;base64,…", while a PDF gives a `file` part whose filename is present only if the
 * part has one.
 */
const lowerMedia = (part: MediaPart): Effect.Effect<ChatContentPart, LLMError> =>
  Effect.map(validateMedia(ADAPTER_NAME, part, [...IMAGE_TYPES, ...FILE_TYPES]), ({ mediaType, base64 }) =>
    IMAGE_TYPES.includes(mediaType)
      ? { type: "image_url", image_url: { url: dataUrl(mediaType, base64) } }
      : {
          type: "file",
          file: {
            ...(part.filename === undefined ? {} : { filename: part.filename }),
            file_data: dataUrl(mediaType, base64),
          },
        },
  )

/**
 * Returns a failing effect, so callers must `yield*` it, and they also return so that nothing
 * further is lowered.
 */
const unsupported = (part: ContentPart, role: string) =>
  invalidRequest(`${ADAPTER_NAME} cannot send a ${part.type} part in a ${role} message`)

/**
 * Reasoning in a user message is dropped, while a tool call or tool result there is an error,
 * since Chat gives those their own places in the message list.
 */
const lowerUser = (message: Message): Effect.Effect<ChatMessage, LLMError> =>
  Effect.gen(function* () {
    const parts: Array<ChatContentPart> = []
    for (const part of message.content) {
      if (part.type === "text") parts.push({ type: "text", text: part.text })
      else if (part.type === "media") parts.push(yield* lowerMedia(part))
      else if (part.type === "reasoning") continue
      else return yield* unsupported(part, "user")
    }
    // A lone text is sent as a plain string, the form that every compatible server understands. It
    // also lets lowerMessages join a later system update with a line break. A single image stays
    // an array, and no parts at all gives "".
    const only = parts.length === 1 ? parts[0] : undefined
    return { role: "user", content: only?.type === "text" ? only.text : parts.length === 0 ? "" : parts }
  })

/**
 * Collects all text into one string and all local calls into one list, so the relative order of
 * text and calls within the message is not kept. Chat has no place to express it.
 */
const lowerAssistant = (message: Message): Effect.Effect<ChatMessage, LLMError> =>
  Effect.gen(function* () {
    let text = ""
    const calls: Array<typeof ChatToolCall.Type> = []
    for (const part of message.content) {
      // Texts are joined with nothing between them, so "a" and "b" become "ab". They are pieces of
      // one answer, and a separator would change what the model said.
      if (part.type === "text") text += part.text
      else if (part.type === "tool-call") {
        // Calls the provider ran itself have no local result to pair with.
        if (part.providerExecuted === true) continue
        calls.push({
          id: part.id,
          type: "function",
          function: { name: part.name, arguments: JSON.stringify(part.input) },
        })
      } else if (part.type === "media") return yield* unsupported(part, "assistant")
      // Chat takes no reasoning back, and provider-executed results have nowhere to go.
    }
    // With calls present, empty text becomes null, the form Chat uses for a message that only
    // calls tools. Without calls the content stays a string, even an empty one, and the tool_calls
    // key is absent.
    return calls.length === 0
      ? { role: "assistant", content: text }
      : { role: "assistant", content: text === "" ? null : text, tool_calls: calls }
  })

/**
 * Stands in for the text of a result that holds only media, so the model is told where to look and
 * not given an empty answer.
 */
const MEDIA_PLACEHOLDER = "(media attached in the next message)"

/** Chat tool messages carry text only; the media of the results is returned to follow in a user message. */
const lowerToolMessages = (
  message: Message,
): Effect.Effect<{ readonly messages: Array<ChatMessage>; readonly media: Array<ChatContentPart> }, LLMError> =>
  Effect.gen(function* () {
    const messages: Array<ChatMessage> = []
    // One list for all results of the message. toolContent appends to it as a side effect, so the
    // media keeps the order of the results.
    const media: Array<ChatContentPart> = []
    for (const part of message.content) {
      if (part.type !== "tool-result") continue
      // Each result becomes its own tool message, tied to its call by id. Chat expects one such
      // answer for each call.
      messages.push({ role: "tool", tool_call_id: part.id, content: yield* toolContent(part, media) })
    }
    return { messages, media }
  })

/**
 * Returns the text for the tool message and pushes any media into the caller's array. Results
 * other than "content" hold no media and are turned into text by the shared helper.
 */
const toolContent = (part: ToolResultPart, media: Array<ChatContentPart>): Effect.Effect<string, LLMError> =>
  Effect.gen(function* () {
    if (part.result.type !== "content") return toolResultText(part)
    const texts: Array<string> = []
    // A flag for this result alone. Testing `media.length` would not do, because the array may
    // already hold images from an earlier result.
    let attached = false
    for (const item of part.result.value) {
      if (item.type === "text") texts.push(item.text)
      else if (item.type === "media") {
        media.push(yield* lowerMedia(item))
        attached = true
      }
    }
    const text = texts.join("\n")
    // The placeholder is used only when there is media and no text. With "a chart" and an image
    // the tool message says "a chart", and a result that is empty altogether stays "".
    return text === "" && attached ? MEDIA_PLACEHOLDER : text
  })

const lowerMessage = (message: Message): Effect.Effect<ReadonlyArray<ChatMessage>, LLMError> => {
  switch (message.role) {
    case "user":
      return Effect.map(lowerUser(message), (lowered) => [lowered])
    case "assistant":
      return Effect.map(lowerAssistant(message), (lowered) => [lowered])
    case "tool":
      return Effect.map(lowerToolMessages(message), (lowered) => lowered.messages)
    case "system":
      return Effect.map(wrappedSystemUpdate(ADAPTER_NAME, message), (part) => [{ role: "user", content: part.text }])
  }
}

/**
 * Walks the messages once and keeps two things in view: the last message written, which a system
 * update may join, and `pending`, the media of tool results still waiting for a user message.
 */
const lowerMessages = (request: LLMRequest): Effect.Effect<ReadonlyArray<ChatMessage>, LLMError> =>
  Effect.gen(function* () {
    const out: Array<ChatMessage> = []
    if (request.system.length > 0) out.push({ role: "system", content: joinText(request.system) })
    // Media waits here while tool messages follow each other. Chat requires the answers to a set
    // of calls to stand together after the assistant message, so a user message with images
    // between two of them would be refused.
    let pending: Array<ChatContentPart> = []
    const flush = () => {
      if (pending.length === 0) return
      out.push({ role: "user", content: pending })
      // A new array is needed, not a cleared one, because the old array now belongs to the message
      // just pushed.
      pending = []
    }
    for (const message of request.messages) {
      if (message.role === "system") {
        // The order of the cases below matters. Held media comes first, as the last message
        // written is then a tool message; next an existing user message is extended; only failing
        // both does the update get a message of its own.
        const { text } = yield* wrappedSystemUpdate(ADAPTER_NAME, message)
        const last = out.at(-1)
        if (pending.length > 0) {
          // The update joins the images in one user message, so no second user message has to
          // follow. `pending` is emptied straight afterwards, or the next flush would send the
          // images again.
          out.push({ role: "user", content: [...pending, { type: "text", text }] })
          pending = []
        } else if (last?.role === "user" && typeof last.content === "string") {
          // "hi" followed by an update becomes "hi", a line break and the wrapped update in one
          // string. The entry is replaced by a new object and not changed in place.
          out[out.length - 1] = { role: "user", content: `${last.content}\n${text}` }
        } else if (last?.role === "user" && typeof last.content !== "string") {
          // When the last user message holds parts, the update is added as one more text part so
          // that the images in it survive.
          out[out.length - 1] = { role: "user", content: [...last.content, { type: "text", text }] }
        } else {
          out.push({ role: "user", content: text })
        }
      } else if (message.role === "tool") {
        const lowered = yield* lowerToolMessages(message)
        out.push(...lowered.messages)
        // Only collected here. The media goes out with the next system update, before the next
        // user or assistant message, or at the very end.
        pending.push(...lowered.media)
      } else {
        // User and assistant messages end a run of tool results, so held images must be written
        // before them to stay next to the results they belong to.
        flush()
        out.push(...(yield* lowerMessage(message)))
      }
    }
    // Needed when the conversation ends with tool results, which is the usual state when the model
    // is asked to go on after a tool call.
    flush()
    return out
  })

/**
 * Leaves the key out for undefined only, so 0, false and "" are sent. A temperature of 0 is a real
 * setting and must not be lost.
 */
const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

/**
 * Tools and tool choice are decided together and returned as fields to spread into the body.
 * Without tools, or with the choice "none", neither key is present, as a choice without tools is
 * an error for the service.
 */
const lowerTools = (request: LLMRequest) => {
  if (request.toolChoice?.type === "none" || request.tools.length === 0) return {}
  const tools = request.tools.map((tool) => ({
    type: "function" as const,
    function: {
      name: tool.name,
      ...(tool.description === "" ? {} : { description: tool.description }),
      parameters: modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema),
    },
  }))
  const choice = request.toolChoice
  // Only a named tool needs the object form. The other choices have the same words on both sides
  // and pass through as strings.
  const tool_choice =
    choice === undefined
      ? undefined
      : choice.type === "tool"
        ? { type: "function" as const, function: { name: choice.name } }
        : choice.type
  return { tools, ...optional("tool_choice", tool_choice) }
}

/**
 * Text is what Chat answers with anyway, so it adds nothing to the body. JSON without a schema
 * asks for any valid object, and with a schema asks for that shape.
 */
const lowerResponseFormat = (request: LLMRequest) => {
  const format = request.responseFormat
  if (format === undefined || format.type === "text") return undefined
  if (format.schema === undefined) return { type: "json_object" as const }
  return {
    type: "json_schema" as const,
    json_schema: {
      name: format.name ?? "response",
      ...optional("description", format.description),
      schema: format.schema,
    },
  }
}

/**
 * Lowers messages first, since that is the step that can fail, and then puts the remaining fields
 * together without further effects.
 */
export const lowerBody = (request: LLMRequest): Effect.Effect<ChatBody, LLMError> =>
  Effect.gen(function* () {
    const messages = yield* lowerMessages(request)
    const generation = request.generation ?? {}
    // The request's own limit wins, then the model's default, then the route's. With none of them
    // the key is omitted. In a request without maxTokens for a model whose output limit is 512,
    // 512 is sent.
    const maxTokens =
      generation.maxTokens ?? request.model.defaults?.limits?.output ?? request.model.route.defaults.limits?.output
    return {
      model: request.model.id,
      messages,
      ...lowerTools(request),
      stream: true,
      stream_options: { include_usage: true },
      ...optional("max_tokens", maxTokens),
      ...optional("temperature", generation.temperature),
      ...optional("top_p", generation.topP),
      ...optional("frequency_penalty", generation.frequencyPenalty),
      ...optional("presence_penalty", generation.presencePenalty),
      ...optional("seed", generation.seed),
      ...optional("stop", generation.stop),
      ...optional("response_format", lowerResponseFormat(request)),
    }
  })

// --- Stream ------------------------------------------------------------------------------------------------------

const nullable = <S extends Schema.Top>(schema: S) => Schema.optional(Schema.NullOr(schema))

/**
 * Fields can be null as well as absent, because compatible servers differ in how they say that a
 * number is not known.
 */
const ChatUsage = Schema.Struct({
  prompt_tokens: nullable(Schema.Number),
  completion_tokens: nullable(Schema.Number),
  total_tokens: nullable(Schema.Number),
  prompt_tokens_details: nullable(Schema.Struct({ cached_tokens: nullable(Schema.Number) })),
  completion_tokens_details: nullable(Schema.Struct({ reasoning_tokens: nullable(Schema.Number) })),
})
type ChatUsage = typeof ChatUsage.Type

/**
 * Deliberately loose, with each field optional and nullable, so a server that leaves something out
 * is still readable. A field of the wrong type does fail the chunk.
 */
const ChatChunk = Schema.Struct({
  choices: nullable(
    Schema.Array(
      Schema.Struct({
        delta: nullable(
          Schema.Struct({
            content: nullable(Schema.String),
            reasoning_content: nullable(Schema.String),
            tool_calls: nullable(
              Schema.Array(
                Schema.Struct({
                  index: nullable(Schema.Number),
                  id: nullable(Schema.String),
                  function: nullable(
                    Schema.Struct({ name: nullable(Schema.String), arguments: nullable(Schema.String) }),
                  ),
                }),
              ),
            ),
          }),
        ),
        finish_reason: nullable(Schema.String),
      }),
    ),
  ),
  usage: nullable(ChatUsage),
})
type ChatChunk = typeof ChatChunk.Type

/** A chunk as decoded, with its raw JSON for what the schema does not model (the usage object, errors). */
export interface DecodedChunk {
  readonly chunk: ChatChunk
  readonly raw: Record<string, unknown>
}

export interface ChatStreamState {
  /**
   * Tracks which blocks are open, so that start and end events are produced around the deltas.
   */
  readonly lifecycle: Lifecycle.LifecycleState
  /**
   * Calls still being assembled, keyed by the index that Chat gives them, as later pieces usually
   * carry no id.
   */
  readonly tools: ToolInput.ToolInputs<number>
  /**
   * Completed calls, held until `end`, because the stream may still bring usage or fail after the
   * finish reason.
   */
  readonly toolCallEvents: ReadonlyArray<LLMEvent>
  readonly usage?: Usage | undefined
  readonly finishReason?: FinishReason | undefined
}

/**
 * "tool_calls" and the older "function_call" mean the same to callers. An unfamiliar reason
 * becomes "unknown" and does not fail a stream whose content has already been delivered.
 */
const mapFinishReason = (reason: string): FinishReason => {
  switch (reason) {
    case "stop":
      return "stop"
    case "length":
      return "length"
    case "tool_calls":
    case "function_call":
      return "tool-calls"
    case "content_filter":
      return "content-filter"
    case "error":
      return "error"
    default:
      return "unknown"
  }
}

const orUndefined = <A>(value: A | null | undefined): A | undefined => value ?? undefined

/**
 * The numbers come from the decoded object and the metadata from the raw one, so that counts the
 * schema does not model are still kept. With 120 prompt tokens of which 100 are cached, 20 are
 * reported as non-cached.
 */
const mapUsage = (usage: ChatUsage, raw: unknown): Usage => {
  const input = orUndefined(usage.prompt_tokens)
  const output = orUndefined(usage.completion_tokens)
  const cached = orUndefined(usage.prompt_tokens_details?.cached_tokens)
  const fields = {
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: subtractTokens(input, cached),
    reasoningTokens: orUndefined(usage.completion_tokens_details?.reasoning_tokens),
    totalTokens: totalTokens(input, output, orUndefined(usage.total_tokens)),
  }
  return usageOf(fields, "openai", raw)
}

/** An error object some providers stream in place of a chunk; it reaches the caller as a provider error. */
const streamedError = (raw: Record<string, unknown>): string | undefined => {
  const error = raw.error
  if (error === undefined || error === null) return undefined
  // Prefers the provider's own message, since isContextOverflow later judges the failure by this
  // text.
  if (isRecord(error) && typeof error.message === "string" && error.message !== "") return error.message
  // An object without a usable message is reported as its JSON, so whatever detail it has is not
  // lost.
  return typeof error === "string" ? error : JSON.stringify(error)
}

/**
 * Built once for the module, and returns a result value instead of an effect, which the
 * synchronous decoding path needs.
 */
const decodeChunk = Schema.decodeUnknownResult(ChatChunk)

/**
 * The chunk of a text delta and nothing else, the bulk of a long answer, read without the schema: what the schema
 * would decode it to. Any other shape (a tool call, a finish, usage, a field of an odd type) is left to the schema.
 */
const textChunk = (raw: Record<string, unknown>): ChatChunk | undefined => {
  // A null usage is common on ordinary chunks and does not count as usage. A real one needs the
  // schema.
  if (raw.usage !== undefined && raw.usage !== null) return undefined
  const choices = raw.choices
  // Exactly one choice is required. The usage chunk with its empty list takes the slower path.
  if (!Array.isArray(choices) || choices.length !== 1) return undefined
  const choice: unknown = choices[0]
  // A finish reason must go through the schema, since it is what triggers the completion of tool
  // calls.
  if (!isRecord(choice) || (choice.finish_reason !== null && choice.finish_reason !== undefined)) return undefined
  const delta = choice.delta
  if (!isRecord(delta) || typeof delta.content !== "string") return undefined
  if (delta.tool_calls !== undefined && delta.tool_calls !== null) return undefined
  if (delta.reasoning_content !== undefined && delta.reasoning_content !== null) return undefined
  // Other keys of the delta, such as `role`, are dropped, as a struct decode would do. A null
  // finish_reason is repeated and a missing one stays missing, so both paths give the same value.
  return {
    choices: [{ delta: { content: delta.content }, ...(choice.finish_reason === null ? { finish_reason: null } : {}) }],
  }
}

/** The chunk a frame carries, none for a keep-alive or the end marker; computed in place, as every frame is. */
const NOT_JSON = `${ADAPTER_NAME} stream chunk is not valid JSON`

/** A parsed chunk checked and decoded; `data` is its text, for the failures. */
const decodeParsed = (route: string, raw: unknown, data: string): Outcome<ReadonlyArray<DecodedChunk>> => {
  // Checked before the field access in textChunk. JSON such as `null` or `5` parses well but is no
  // chunk.
  if (!isRecord(raw)) return eventError(route, `${ADAPTER_NAME} stream chunk is not an object`, data)
  const text = textChunk(raw)
  // An `error` beside the text is not lost on this path, because stepChunk looks for it in `raw`.
  if (text !== undefined) return [{ chunk: text, raw }]
  const decoded = decodeChunk(raw)
  if (decoded._tag === "Failure") {
    return eventError(route, `${ADAPTER_NAME} stream chunk is malformed: ${decoded.failure.message}`, data)
  }
  return [{ chunk: decoded.success, raw }]
}

/**
 * "[DONE]" is the end marker of the Chat stream and is not JSON, so it has to be caught before
 * parsing.
 */
const isMarker = (data: string): boolean => data === "" || data === "[DONE]"

/**
 * The synchronous twin of `decode` in chatStream, returning an outcome in place of an effect. Both
 * trim, skip markers and hand over to decodeParsed, and a change to one has to be made in the
 * other.
 */
const decodeFrame = (route: string, frame: SseEvent): Outcome<ReadonlyArray<DecodedChunk>> => {
  const data = frame.data.trim()
  if (isMarker(data)) return []
  let raw: unknown
  try {
    raw = JSON.parse(data)
  } catch {
    return eventError(route, NOT_JSON, data)
  }
  return decodeParsed(route, raw, data)
}

/** One chunk stepped: its events appended to `out` (left as given on a failure), the next state answered. */
const stepChunk = (
  route: string,
  state: ChatStreamState,
  { chunk, raw }: DecodedChunk,
  out: Array<LLMEvent>,
): Outcome<ChatStreamState> => {
  // Collected apart from `out` so that a failure halfway leaves nothing behind. If a chunk holds
  // text and a broken tool call, the text is not emitted either.
  const events: Array<LLMEvent> = []
  let { lifecycle, tools, toolCallEvents, usage, finishReason } = state
  // An error does not end the step. The event is pushed and the rest of the chunk is still read,
  // so usage sent with the error is kept.
  const error = streamedError(raw)
  if (error !== undefined) {
    // Opens the step first, since the error may be the very first thing in the stream.
    lifecycle = Lifecycle.stepStart(lifecycle, events)
    events.push(
      LLMEvent.providerError({
        message: error,
        ...(isContextOverflow(error) ? { classification: "context-overflow" as const } : {}),
      }),
    )
  }
  if (chunk.usage !== undefined && chunk.usage !== null) usage = mapUsage(chunk.usage, raw.usage)
  // Undefined for an empty list, as in the final usage chunk, which then only updates `usage`.
  const choice = chunk.choices?.[0]
  if (choice !== undefined) {
    // Only the first finish reason counts. A server that repeats it would otherwise overwrite the
    // reason and run the completion of tool calls again.
    const firstFinish = finishReason === undefined && typeof choice.finish_reason === "string"
    if (firstFinish) finishReason = mapFinishReason(choice.finish_reason!)
    const delta = choice.delta
    // Reasoning is handled before text, so a chunk that carries both reports them in that order.
    if (typeof delta?.reasoning_content === "string" && delta.reasoning_content !== "") {
      lifecycle = Lifecycle.reasoningDelta(lifecycle, events, REASONING_ID, delta.reasoning_content)
    }
    if (typeof delta?.content === "string" && delta.content !== "") {
      // Called before each text delta, even with no reasoning open, in which case it adds no
      // event.
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, REASONING_ID)
      lifecycle = Lifecycle.textDelta(lifecycle, events, TEXT_ID, delta.content)
    }
    const calls = delta?.tool_calls ?? []
    if (calls.length > 0) {
      lifecycle = Lifecycle.reasoningEnd(lifecycle, events, REASONING_ID)
      for (const [position, call] of calls.entries()) {
        // Starts a call or extends one, depending on whether the index is already known. A first
        // piece needs both id and name, and later pieces may leave them out or send null. Where
        // the server gives no index, the position within the chunk is used.
        const outcome = ToolInput.appendOrStart(
          route,
          tools,
          call.index ?? position,
          {
            id: orUndefined(call.id),
            name: orUndefined(call.function?.name),
            text: call.function?.arguments ?? "",
          },
          MISSING_TOOL_MESSAGE,
        )
        if (ToolInput.isError(outcome)) return outcome
        // The updated set must be taken over inside the loop, as two pieces in one chunk may
        // belong to the same call.
        tools = outcome.tools
        if (outcome.events.length > 0) {
          lifecycle = Lifecycle.stepStart(lifecycle, events)
          events.push(...outcome.events)
        }
      }
    }
    // Runs after the loop, so arguments that arrive in the same chunk as the finish reason are
    // included before the JSON is parsed.
    if (firstFinish && tools.size > 0) {
      const done = ToolInput.finishAll(route, tools)
      if (ToolInput.isError(done)) return done
      tools = done.tools
      // Stored in the state and not pushed to `events`. This is why the completed calls show up at
      // the end of the response, after all the input deltas.
      toolCallEvents = [...toolCallEvents, ...done.events]
    }
  }
  // Reached only on success, and the point where the chunk's events become visible to the caller.
  for (const event of events) out.push(event)
  return { lifecycle, tools, toolCallEvents, usage, finishReason }
}

/**
 * Offers the same decoding and stepping twice: as effects, and as the plain functions decodeNow
 * and stepNow, which avoid building an effect for each chunk. Both forms rest on decodeParsed and
 * stepChunk, so that events cannot differ between them.
 */
const chatStream = (route: string): ProtocolStream<SseEvent, DecodedChunk, ChatStreamState> => ({
  decode: (frame) => {
    const data = frame.data.trim()
    if (isMarker(data)) return Effect.succeed([])
    return Effect.flatMap(parseJson(route, data, NOT_JSON), (raw) => fromOutcome(decodeParsed(route, raw, data)))
  },
  start: () => ({ lifecycle: Lifecycle.initial, tools: ToolInput.empty<number>(), toolCallEvents: [] }),
  step: (state, chunk) => {
    // A fresh array for each chunk, handed out with the next state.
    const events: Array<LLMEvent> = []
    return Effect.map(fromOutcome(stepChunk(route, state, chunk, events)), (next) => [next, events] as const)
  },
  end: (state) => Effect.succeed(finishEvents(state)),
  decodeNow: (frame) => decodeFrame(route, frame),
  stepNow: (state, chunk, out) => stepChunk(route, state, chunk, out),
})

/** The events that close the response: held tool calls, then the step finish and finish. */
const finishEvents = (state: ChatStreamState): ReadonlyArray<LLMEvent> => {
  const events: Array<LLMEvent> = []
  let lifecycle = state.lifecycle
  const held = state.toolCallEvents.length > 0
  // Some servers finish with "stop" although they sent calls, and the caller would then not run
  // them. Only "stop" is corrected: "length" or "content-filter" stays, as the answer really was
  // cut short.
  const reason = state.finishReason === "stop" && held ? "tool-calls" : state.finishReason
  if (held) {
    // Opens the step if it is not open yet, ahead of the calls that belong in it.
    lifecycle = Lifecycle.stepStart(lifecycle, events)
    events.push(...state.toolCallEvents)
  }
  // Without a finish reason no finish is made up. A stream that broke off, or ended in a provider
  // error, can thus be told from one that completed.
  if (reason !== undefined) Lifecycle.finish(lifecycle, events, { reason, usage: state.usage })
  return events
}

/**
 * Takes the body as a parameter so that another dialect of Chat can supply its own lowering and
 * schema and still use this stream reader. The id names both the protocol and the route in stream
 * failures.
 */
export const makeChatProtocol = <Body>(
  id: string,
  from: (request: LLMRequest) => Effect.Effect<Body, LLMError>,
  schema: Schema.ConstraintDecoder<Body>,
): Protocol<Body, SseEvent, DecodedChunk, ChatStreamState> => ({
  id: ProtocolID.make(id),
  body: { schema, from },
  stream: chatStream(id),
})

const OpenAIChatProtocol = makeChatProtocol(OPENAI_CHAT_PROTOCOL_ID, lowerBody, ChatBody)

/**
 * Holds the version segment, so CHAT_COMPLETIONS_PATH leaves it out. A base URL configured for a
 * compatible provider has to include its own prefix in the same way.
 */
export const OPENAI_BASE_URL = "https://api.openai.com/v1"

/** OpenAI's own Chat route; its authentication is chosen where models are selected. */
export const openAIChatRoute = Route.make({
  id: OPENAI_CHAT_ROUTE_ID,
  provider: "openai",
  protocol: OpenAIChatProtocol,
  endpoint: { baseURL: OPENAI_BASE_URL, path: CHAT_COMPLETIONS_PATH },
})

/** The Chat route of OpenAI-compatible providers: provider and base URL come from the facade. */
export const openAICompatibleChatRoute = Route.make({
  id: OPENAI_COMPATIBLE_CHAT_ROUTE_ID,
  protocol: OpenAIChatProtocol,
  endpoint: { path: CHAT_COMPLETIONS_PATH },
})
