/**
 * The Gemini protocol: a generate-content body lowered from a request (one
 * system instruction, function declarations, generation settings with the
 * thinking configuration) and the streamed response chunks, read as
 * server-sent events, turned into events. Function calls arrive whole and get
 * identifiers of the adapter's own; thought signatures ride along as
 * provider metadata under "google" and are sent back with their parts.
 */
import { Effect, Schema } from "effect"
import {
  fromOutcome,
  invalidRequest,
  isRecord,
  joinText,
  jsonObjectEvent,
  type Protocol,
  type ProtocolStream,
  subtractTokens,
  totalTokens,
  usageOf,
  validateMedia,
  wrappedSystemUpdate,
} from "../adapter.ts"
import type { LLMError } from "../error.ts"
import { type FinishReason, LLMEvent, type Usage } from "../event.ts"
import * as Lifecycle from "../lifecycle.ts"
import type { ContentPart, Message, ToolResultPart } from "../message.ts"
import { ProtocolID } from "../model.ts"
import type { Json, JsonRecord, ProviderMetadata } from "../options.ts"
import type { LLMRequest } from "../request.ts"
import { Route } from "../route.ts"
import type { SseEvent } from "../sse.ts"
import { modelCompatibility } from "../tool-schema.ts"
import { toolResultText } from "../wire-text.ts"
import { optional } from "./breakpoints.ts"

const ADAPTER_NAME = "Gemini"
const GEMINI_PROTOCOL_ID = ProtocolID.make("gemini")
const GEMINI_ROUTE_ID = "gemini"
export const GOOGLE_PROVIDER = "google"
/**
 * No trailing slash here, because the path that geminiPath builds begins with one.
 */
export const GEMINI_BASE_URL = "https://generativelanguage.googleapis.com/v1beta"
/** Provider options, provider metadata and the thought signatures all live under this key. */
const GEMINI_OPTIONS_KEY = "google"
export const GEMINI_API_KEY_HEADER = "x-goog-api-key"
/** The first generated tool-call identifier is "tool_0". */
const FIRST_TOOL_CALL_NUMBER = 0
const KEY = GEMINI_OPTIONS_KEY
/**
 * Text deltas of a response share this one block id and thoughts share the next one. Text that
 * resumes after a function call is therefore reported under the same id as the text before it.
 */
const TEXT_ID = "text-0"
const REASONING_ID = "reasoning-0"

/**
 * The list is applied in two places, to media parts of a message and to media inside tool results,
 * so a type added here becomes acceptable in both.
 */
const MEDIA_TYPES = [
  "image/png",
  "image/jpeg",
  "image/webp",
  "image/heic",
  "image/heif",
  "application/pdf",
  "audio/wav",
  "audio/mp3",
  "audio/mpeg",
  "audio/aac",
  "audio/ogg",
  "audio/flac",
  "video/mp4",
  "video/webm",
  "video/quicktime",
  "text/plain",
]

// --- Wire body ---------------------------------------------------------------------------------------------------

const Obj = Schema.Record(Schema.String, Schema.Unknown)

/**
 * The schema fixes the frame of the body but leaves parts, function declarations and the two
 * config objects as open records. A misspelled key inside a part is not caught here, so the
 * lowering functions below have to get those shapes right themselves.
 */
export const GeminiBody = Schema.Struct({
  contents: Schema.Array(Schema.Struct({ role: Schema.Literals(["user", "model"]), parts: Schema.Array(Obj) })),
  systemInstruction: Schema.optional(Schema.Struct({ parts: Schema.Array(Schema.Struct({ text: Schema.String })) })),
  tools: Schema.optional(Schema.Array(Schema.Struct({ functionDeclarations: Schema.Array(Obj) }))),
  toolConfig: Schema.optional(Obj),
  generationConfig: Schema.optional(
    Schema.Struct({
      maxOutputTokens: Schema.optional(Schema.Number),
      temperature: Schema.optional(Schema.Number),
      topP: Schema.optional(Schema.Number),
      topK: Schema.optional(Schema.Number),
      stopSequences: Schema.optional(Schema.Array(Schema.String)),
      thinkingConfig: Schema.optional(Obj),
    }),
  ),
}).annotate({ identifier: "Gemini.Body" })
export type GeminiBody = typeof GeminiBody.Type

type WirePart = Record<string, unknown>
/**
 * Unlike the array in the schema, `parts` is mutable, because lowerContents appends to the turn it
 * pushed last when the next message has the same role.
 */
type WireContent = { role: "user" | "model"; parts: Array<WirePart> }

// --- Lowering ----------------------------------------------------------------------------------------------------

const signatureOf = (part: { readonly providerMetadata?: ProviderMetadata | undefined }): string | undefined => {
  // Metadata may come from another provider or be absent, so each step of the lookup is optional.
  // An empty string counts as no signature, as it does in ownSignature on the receiving side.
  const signature = part.providerMetadata?.[KEY]?.thoughtSignature
  return typeof signature === "string" && signature !== "" ? signature : undefined
}

/**
 * Puts back the signature that arrived with a part, which Gemini expects to see again beside the
 * same part in later turns. The wire part is copied rather than changed, and returned as it is
 * when there is nothing to add.
 */
const withSignature = (wire: WirePart, part: { readonly providerMetadata?: ProviderMetadata | undefined }) => {
  const signature = signatureOf(part)
  return signature === undefined ? wire : { ...wire, thoughtSignature: signature }
}

/**
 * Gives one functionResponse part, followed by an inlineData part for each media item of the
 * result. The response is paired with its call by tool name, since the identifiers made in `step`
 * are the adapter's own and are not sent.
 */
const functionResponse = (part: ToolResultPart): Effect.Effect<Array<WirePart>, LLMError> =>
  Effect.gen(function* () {
    const media: Array<WirePart> = []
    // Gemini wants an object here, so each branch ends in one. A JSON value of { a: 1 } is sent
    // unchanged, while 5 or an array is wrapped, as in { result: 5 }. Errors use the key `error`
    // in place of `result`, which lets the model tell a failure from an answer.
    let response: Json
    if (part.result.type === "json")
      response = isRecord(part.result.value) ? part.result.value : { result: part.result.value }
    else if (part.result.type === "error") response = { error: toolResultText(part) }
    else if (part.result.type === "text") response = { result: part.result.value }
    else {
      // Texts and media are separated while the items are walked. Texts "a" and "b" give { result:
      // "a\nb" }, and a result made of media alone gives { result: "" } with the media parts
      // behind it.
      const texts: Array<string> = []
      for (const item of part.result.value) {
        if (item.type === "text") texts.push(item.text)
        else if (item.type === "media") {
          // A refused media item fails the whole lowering through `yield*`, so no request body
          // with a part of the result left out is produced.
          const { mediaType, base64 } = yield* validateMedia(ADAPTER_NAME, item, MEDIA_TYPES)
          media.push({ inlineData: { mimeType: mediaType, data: base64 } })
        }
      }
      response = { result: texts.join("\n") }
    }
    // Media of a result follows the response as parts of the same turn.
    return [{ functionResponse: { name: part.name, response } }, ...media]
  })

/**
 * Answers with an array because one part can become none (empty text, skipped reasoning), one, or
 * several (a tool result with media). The role matters because reasoning and tool calls are
 * lowered for assistant messages alone, while media is refused there.
 */
const lowerPart = (role: Message["role"], part: ContentPart): Effect.Effect<Array<WirePart>, LLMError> => {
  switch (part.type) {
    case "text":
      return Effect.succeed(part.text === "" ? [] : [withSignature({ text: part.text }, part)])
    case "media":
      // This fails instead of skipping: silently dropping the media would change the conversation
      // the model sees.
      if (role === "assistant")
        return invalidRequest(`${ADAPTER_NAME} cannot send a media part in an assistant message`)
      return Effect.map(validateMedia(ADAPTER_NAME, part, MEDIA_TYPES), ({ mediaType, base64 }) => [
        { inlineData: { mimeType: mediaType, data: base64 } },
      ])
    case "reasoning":
      // Thoughts go back as text parts flagged with `thought`, the same shape in which `step`
      // receives them.
      if (role !== "assistant" || part.text === "") return Effect.succeed([])
      return Effect.succeed([withSignature({ text: part.text, thought: true }, part)])
    case "tool-call":
      // Calls the provider ran itself are skipped here and their results are skipped in the next
      // case. The two conditions belong together, as changing one would send a call without its
      // response or the reverse.
      if (role !== "assistant" || part.providerExecuted === true) return Effect.succeed([])
      return Effect.succeed([withSignature({ functionCall: { name: part.name, args: part.input } }, part)])
    case "tool-result":
      if (part.providerExecuted === true) return Effect.succeed([])
      return functionResponse(part)
  }
}

/** Gemini alternates "user" and "model" turns: neighbouring user-side messages share one turn. */
const lowerContents = (messages: ReadonlyArray<Message>): Effect.Effect<Array<WireContent>, LLMError> =>
  Effect.gen(function* () {
    // Turns are built in message order. A user message "hi", a system update and a tool result
    // become a single "user" turn with three or more parts, and the next assistant message opens a
    // "model" turn.
    const out: Array<WireContent> = []
    for (const message of messages) {
      const parts: Array<WirePart> = []
      // A system update in the middle of the conversation has no role of its own in `contents`, so
      // it travels as wrapped text on the user side. The request's leading system text goes to
      // systemInstruction in lowerBody instead.
      if (message.role === "system") parts.push({ text: (yield* wrappedSystemUpdate(ADAPTER_NAME, message)).text })
      else for (const part of message.content) parts.push(...(yield* lowerPart(message.role, part)))
      // Skipping before the role comparison keeps empty turns out and also lets the neighbours
      // meet: if an assistant message between two user messages lowers to nothing, both user
      // messages end up in one turn.
      if (parts.length === 0) continue
      const role = message.role === "assistant" ? "model" : "user"
      const last = out.at(-1)
      // Appending in place touches only arrays created in this loop, never the content of the
      // caller's messages.
      if (last?.role === role) last.parts.push(...parts)
      else out.push({ role, parts })
    }
    return out
  })

/**
 * An empty description is left out rather than sent as "". The input schema goes through
 * modelCompatibility because a model can carry its own restrictions on tool schemas.
 */
const lowerTool = (request: LLMRequest, tool: LLMRequest["tools"][number]): WirePart => ({
  name: tool.name,
  ...(tool.description === "" ? {} : { description: tool.description }),
  parameters: modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema),
})

/**
 * Gemini has no mode for one named tool, so that choice becomes ANY, which forces a call, narrowed
 * to a single allowed name. With no choice given nothing is returned and the service's default
 * applies.
 */
const lowerToolConfig = (request: LLMRequest): WirePart | undefined => {
  const choice = request.toolChoice
  if (choice === undefined) return undefined
  switch (choice.type) {
    case "auto":
      return { functionCallingConfig: { mode: "AUTO" } }
    case "required":
      return { functionCallingConfig: { mode: "ANY" } }
    case "tool":
      return { functionCallingConfig: { mode: "ANY", allowedFunctionNames: [choice.name] } }
    case "none":
      return { functionCallingConfig: { mode: "NONE" } }
  }
}

/** `thinkingBudget` when a number and `includeThoughts` when a boolean; nothing when neither is left. */
const thinkingConfig = (request: LLMRequest): JsonRecord | undefined => {
  // Provider options are loosely typed, so the value is checked here and fields of the wrong type
  // are ignored instead of failing the request. A budget of 0 is a number and is kept, and so is
  // `includeThoughts: false`.
  const config = request.providerOptions?.[KEY]?.thinkingConfig
  if (!isRecord(config)) return undefined
  const out: Record<string, Json> = {}
  if (typeof config.thinkingBudget === "number") out.thinkingBudget = config.thinkingBudget
  if (typeof config.includeThoughts === "boolean") out.includeThoughts = config.includeThoughts
  return Object.keys(out).length === 0 ? undefined : out
}

export const lowerBody = (request: LLMRequest): Effect.Effect<GeminiBody, LLMError> =>
  Effect.gen(function* () {
    // One flag governs both the declarations and toolConfig, so a tool choice is not sent without
    // the tools it refers to. A choice of "none" removes the declarations themselves, not just the
    // permission to call them.
    const toolsOn = request.tools.length > 0 && request.toolChoice?.type !== "none"
    const generation = request.generation ?? {}
    const thinking = thinkingConfig(request)
    // The number of keys in this object decides below whether generationConfig is sent, so an
    // unset setting must leave no key behind, not a key holding undefined.
    const config = {
      ...optional("maxOutputTokens", generation.maxTokens),
      ...optional("temperature", generation.temperature),
      ...optional("topP", generation.topP),
      ...optional("topK", generation.topK),
      ...optional("stopSequences", generation.stop),
      ...optional("thinkingConfig", thinking),
    }
    const toolConfig = toolsOn ? lowerToolConfig(request) : undefined
    return {
      contents: yield* lowerContents(request.messages),
      ...(request.system.length === 0 ? {} : { systemInstruction: { parts: [{ text: joinText(request.system) }] } }),
      ...(toolsOn ? { tools: [{ functionDeclarations: request.tools.map((tool) => lowerTool(request, tool)) }] } : {}),
      ...optional("toolConfig", toolConfig),
      ...(Object.keys(config).length === 0 ? {} : { generationConfig: config }),
    }
  })

// --- Stream ------------------------------------------------------------------------------------------------------

const count = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

/**
 * Reads the usage object field by field, treating anything that is not a number as unreported. The
 * untouched object is passed on to usageOf under the "google" key.
 */
export const mapUsage = (metadata: unknown): Usage | undefined => {
  if (!isRecord(metadata)) return undefined
  const input = count(metadata.promptTokenCount)
  const cached = count(metadata.cachedContentTokenCount)
  const candidates = count(metadata.candidatesTokenCount)
  const thoughts = count(metadata.thoughtsTokenCount)
  // Gemini counts thoughts apart from candidates, whereas outputTokens includes reasoning. With 30
  // candidate tokens and 12 thought tokens the output is 42, of which reasoningTokens reports 12.
  // Without a candidate count the output stays undefined, so thoughts alone are not passed off as
  // the whole.
  const output = candidates === undefined ? undefined : candidates + (thoughts ?? 0)
  // Cached tokens are part of the prompt count, so a prompt of 120 with 100 cached leaves 20
  // non-cached.
  const fields = {
    inputTokens: input,
    cacheReadInputTokens: cached,
    nonCachedInputTokens: subtractTokens(input, cached),
    outputTokens: output,
    reasoningTokens: thoughts,
    totalTokens: totalTokens(input, output, count(metadata.totalTokenCount)),
  }
  return usageOf(fields, KEY, metadata)
}

/**
 * These reasons all mean that the answer was withheld or cut off on policy grounds, and they
 * collapse into one neutral reason for callers.
 */
const CONTENT_FILTER_REASONS: ReadonlySet<string> = new Set([
  "IMAGE_SAFETY",
  "RECITATION",
  "SAFETY",
  "BLOCKLIST",
  "PROHIBITED_CONTENT",
  "SPII",
])

/**
 * Gemini reports STOP after function calls as well as after plain text, so the wire reason alone
 * cannot tell the caller that tools must run. That is why `hasToolCalls` is collected over the
 * stream. A missing or unlisted reason becomes "unknown".
 */
export const mapFinishReason = (reason: string | undefined, hasToolCalls: boolean): FinishReason => {
  if (reason === "STOP") return hasToolCalls ? "tool-calls" : "stop"
  if (reason === "MAX_TOKENS") return "length"
  if (reason !== undefined && CONTENT_FILTER_REASONS.has(reason)) return "content-filter"
  if (reason === "MALFORMED_FUNCTION_CALL") return "error"
  return "unknown"
}

/**
 * Carried from chunk to chunk. The finish reason is kept in its wire form and mapped at the end,
 * when it is known whether any chunk held a function call.
 */
interface GeminiStreamState {
  readonly lifecycle: Lifecycle.LifecycleState
  readonly usage?: Usage | undefined
  readonly finishReason?: string | undefined
  readonly hasToolCalls: boolean
  readonly nextToolCallId: number
  /**
   * Remembered across chunks because the event that closes the reasoning block may be raised by a
   * later chunk than the one that brought the signature.
   */
  readonly reasoningSignature?: string | undefined
}

type Chunk = Record<string, unknown>

/**
 * Builds the same shape that signatureOf reads, which is what lets a signature survive the way
 * from stream to stored part to next request.
 */
const signatureMetadata = (signature: string | undefined): ProviderMetadata | undefined =>
  signature === undefined ? undefined : { [KEY]: { thoughtSignature: signature } }

const ownSignature = (part: Record<string, unknown>): string | undefined =>
  typeof part.thoughtSignature === "string" && part.thoughtSignature !== "" ? part.thoughtSignature : undefined

/**
 * Takes one chunk and returns the next state with the events it caused. The fields are copied into
 * locals and a new state is returned, so the given state is not modified.
 */
const step = (state: GeminiStreamState, chunk: Chunk): readonly [GeminiStreamState, ReadonlyArray<LLMEvent>] => {
  const events: Array<LLMEvent> = []
  let { lifecycle, usage, finishReason, hasToolCalls, nextToolCallId, reasoningSignature } = state
  // Usage from a later chunk replaces the earlier one and is not added to it. If the new value is
  // unusable, the last good one stays.
  if (chunk.usageMetadata !== undefined) usage = mapUsage(chunk.usageMetadata) ?? usage
  // Only the first candidate is read. A chunk without candidates, for instance one that brings
  // usage alone, produces no events but still updates the state.
  const candidate = Array.isArray(chunk.candidates) && isRecord(chunk.candidates[0]) ? chunk.candidates[0] : undefined
  const reason = typeof candidate?.finishReason === "string" ? candidate.finishReason : undefined
  const content = isRecord(candidate?.content) ? candidate.content : undefined
  // Called before text and before function calls whether or not a reasoning block is open. It
  // writes to `lifecycle` and `events` of the enclosing call, so it has to run before the delta
  // that follows it is pushed.
  const endReasoning = () => {
    lifecycle = Lifecycle.reasoningEnd(lifecycle, events, REASONING_ID, signatureMetadata(reasoningSignature))
  }
  if (content !== undefined && Array.isArray(content.parts)) {
    for (const part of content.parts) {
      if (!isRecord(part)) continue
      const thought = part.thought === true
      const signature = ownSignature(part)
      if (thought && signature !== undefined) reasoningSignature = signature
      // Non-empty text is tested first, so the function call branch is reached only by parts whose
      // text is missing, empty or not a string.
      if (typeof part.text === "string" && part.text !== "") {
        if (thought) {
          lifecycle = Lifecycle.reasoningDelta(lifecycle, events, REASONING_ID, part.text, signatureMetadata(signature))
        } else {
          endReasoning()
          lifecycle = Lifecycle.textDelta(lifecycle, events, TEXT_ID, part.text)
        }
      } else if (isRecord(part.functionCall)) {
        // The counter lives in the state, so numbering continues across chunks: calls in two
        // separate chunks become tool_0 and tool_1. Restarting it for each chunk would give two
        // calls the same id and mix up their results.
        const id = `tool_${nextToolCallId}`
        nextToolCallId++
        // The order counts here: the reasoning block is closed, then the step is opened if the
        // call is the first thing in the response, and only then is the call pushed.
        endReasoning()
        lifecycle = Lifecycle.stepStart(lifecycle, events)
        const meta = signatureMetadata(signature)
        events.push(
          LLMEvent.toolCall({
            id,
            name: typeof part.functionCall.name === "string" ? part.functionCall.name : "",
            input: (part.functionCall.args ?? {}) as Json,
            ...(meta === undefined ? {} : { providerMetadata: meta }),
          }),
        )
        hasToolCalls = true
      }
    }
  }
  // A chunk without a reason must not erase one seen earlier, since usage can follow in a chunk of
  // its own.
  finishReason = reason ?? finishReason
  return [{ lifecycle, usage, finishReason, hasToolCalls, nextToolCallId, reasoningSignature }, events] as const
}

const geminiStream = (route: string): ProtocolStream<SseEvent, Chunk, GeminiStreamState> => ({
  // A frame that is not a JSON object becomes a failure of the stream here, so `step` can count on
  // a record and checks just the fields inside it.
  decode: (frame) => fromOutcome(jsonObjectEvent(route, ADAPTER_NAME, frame.data, "stream chunk")),
  start: () => ({ lifecycle: Lifecycle.initial, hasToolCalls: false, nextToolCallId: FIRST_TOOL_CALL_NUMBER }),
  step: (state, chunk) => Effect.succeed(step(state, chunk)),
  // The finish waits for the end: the last chunk may bring usage after the finish reason.
  end: (state) =>
    Effect.sync(() => {
      // With no reason ever received, mapFinishReason yields "unknown", so the closing events are
      // still produced when the stream ends.
      const events: Array<LLMEvent> = []
      Lifecycle.finish(state.lifecycle, events, {
        reason: mapFinishReason(state.finishReason, state.hasToolCalls),
        usage: state.usage,
      })
      return events
    }),
})

/**
 * The protocol id also serves as the route label in decoding failures.
 */
const GeminiProtocol: Protocol<GeminiBody, SseEvent, Chunk, GeminiStreamState> = {
  id: GEMINI_PROTOCOL_ID,
  body: { schema: GeminiBody, from: lowerBody },
  stream: geminiStream(GEMINI_PROTOCOL_ID),
}

/** Streamed as server-sent events; the model is named in the path. */
const geminiPath = (request: LLMRequest): string =>
  `/models/${encodeURIComponent(request.model.id)}:streamGenerateContent?alt=sse`

/**
 * The model id is percent-encoded into the path, so a slash in it becomes %2F and cannot add a
 * path segment. `alt=sse` is required, as the service otherwise streams a JSON array, which the
 * frame decoder could not read.
 */
export const geminiRoute = Route.make({
  id: GEMINI_ROUTE_ID,
  provider: GOOGLE_PROVIDER,
  protocol: GeminiProtocol,
  endpoint: { baseURL: GEMINI_BASE_URL, path: geminiPath },
})
