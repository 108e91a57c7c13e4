/**
 * The Amazon Bedrock Converse protocol: a Converse body lowered from a
 * request (inference settings, tool configuration, cache points, images and
 * documents as content blocks), the binary AWS event stream of the answer
 * decoded frame by frame into Converse events, and those turned into events.
 * Requests carry a bearer API key or are signed with Signature Version 4.
 */
import { Effect, Schema, Stream } from "effect"
import {
  eventError,
  fromOutcome,
  invalidRequest,
  isRecord,
  type Outcome,
  type Protocol,
  type ProtocolStream,
  subtractTokens,
  totalTokens,
  usageOf,
  validateMedia,
  wrappedSystemUpdate,
} from "../adapter.ts"
import { auth, bearer, MissingCredentialError, value } from "../auth.ts"
import { isContextOverflow } from "../context-overflow.ts"
import { AuthenticationReason, isLLMError, LLMError } from "../error.ts"
import { type FinishReason, LLMEvent, type Usage } from "../event.ts"
import { decodeFrame, frameSplitter, headerText } from "../event-stream.ts"
import * as Lifecycle from "../lifecycle.ts"
import type { ContentPart, MediaPart, Message, ToolResultPart } from "../message.ts"
import { ProtocolID } from "../model.ts"
import type { LLMRequest } from "../request.ts"
import { type Framing, Route, type RouteAuth, type RoutePatch } from "../route.ts"
import { type AwsCredentials, sign } from "../sigv4.ts"
import * as ToolInput from "../tool-input.ts"
import { modelCompatibility } from "../tool-schema.ts"
import { toolResultText } from "../wire-text.ts"
import { type BreakpointCounter, breakpointCounter, optional, warnDropped } from "./breakpoints.ts"

const ADAPTER_NAME = "Bedrock Converse"
const BEDROCK_CONVERSE_PROTOCOL_ID = ProtocolID.make("bedrock-converse")
/** The route id is also what prompt-cache marking looks for. */
const BEDROCK_CONVERSE_ROUTE_ID = "bedrock-converse"
export const BEDROCK_PROVIDER = "amazon-bedrock"
const BEDROCK_SERVICE = "bedrock"
const DEFAULT_REGION = "us-east-1"
/** The runtime host of a region; "{region}" is replaced. */
const DEFAULT_RUNTIME_HOST = "bedrock-runtime.{region}.amazonaws.com"
/** Converse takes at most four cache points per request. */
const BEDROCK_BREAKPOINT_CAP = 4
const MISSING_TOOL_MESSAGE = "Bedrock Converse tool input delta is missing its tool call"
const DECODE_FAILURE = "Failed to decode Bedrock Converse event-stream frame: "
const PARSE_FAILURE = "Failed to parse Bedrock Converse event-stream payload"
const KEY = "bedrock"

const ImageFormat = Schema.Literals(["png", "jpeg", "gif", "webp"])
type ImageFormat = typeof ImageFormat.Type
const DocumentFormat = Schema.Literals(["pdf", "csv", "doc", "docx", "xls", "xlsx", "html", "txt", "md"])
type DocumentFormat = typeof DocumentFormat.Type

const IMAGE_FORMATS: Readonly<Record<string, ImageFormat>> = {
  "image/png": "png",
  "image/jpeg": "jpeg",
  "image/jpg": "jpeg",
  "image/gif": "gif",
  "image/webp": "webp",
}

const DOCUMENT_FORMATS: Readonly<Record<string, DocumentFormat>> = {
  "application/pdf": "pdf",
  "text/csv": "csv",
  "application/msword": "doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "docx",
  "application/vnd.ms-excel": "xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "xlsx",
  "text/html": "html",
  "text/plain": "txt",
  "text/markdown": "md",
}

export interface ImageBlock {
  readonly image: { readonly format: ImageFormat; readonly source: { readonly bytes: string } }
}
export interface DocumentBlock {
  readonly document: {
    readonly format: DocumentFormat
    readonly name: string
    readonly source: { readonly bytes: string }
  }
}

// --- Wire body ---------------------------------------------------------------------------------------------------

const Block = Schema.Record(Schema.String, Schema.Unknown)

export const ConverseBody = Schema.Struct({
  modelId: Schema.String,
  messages: Schema.Array(Schema.Struct({ role: Schema.Literals(["user", "assistant"]), content: Schema.Array(Block) })),
  system: Schema.optional(Schema.Array(Block)),
  inferenceConfig: Schema.optional(
    Schema.Struct({
      maxTokens: Schema.optional(Schema.Number),
      temperature: Schema.optional(Schema.Number),
      topP: Schema.optional(Schema.Number),
      stopSequences: Schema.optional(Schema.Array(Schema.String)),
    }),
  ),
  toolConfig: Schema.optional(Schema.Struct({ tools: Schema.Array(Block), toolChoice: Schema.optional(Block) })),
  additionalModelRequestFields: Schema.optional(Block),
}).annotate({ identifier: "BedrockConverse.Body" })
export type ConverseBody = typeof ConverseBody.Type

type WireBlock = Record<string, unknown>
type WireMessage = { role: "user" | "assistant"; content: Array<WireBlock> }

// --- Lowering ----------------------------------------------------------------------------------------------------

const CACHE_POINT: WireBlock = { cachePoint: { type: "default" } }

const cachePoint = (hint: ContentPart["cache"], counter: BreakpointCounter): ReadonlyArray<WireBlock> => {
  const point = counter.grant(hint, () => CACHE_POINT)
  return point === undefined ? [] : [point]
}

/** Converse document names allow letters, digits, single spaces, hyphens, parentheses and square brackets. */
const documentName = (filename: string | undefined, index: number): string => {
  const stem = (filename ?? "").replace(/\.[^.]*$/, "")
  const cleaned = stem
    .replace(/[^\p{L}\p{N}\s\-()[\]]/gu, "-")
    .replace(/\s+/g, " ")
    .trim()
  return cleaned === "" ? `document-${index}` : cleaned
}

const nameCounter = () => {
  let next = 1
  return () => next++
}

export const BedrockMedia = {
  lower: (part: MediaPart, index = 1): Effect.Effect<ImageBlock | DocumentBlock, LLMError> => {
    const type = part.mediaType.split(";")[0]!.trim().toLowerCase()
    const image = IMAGE_FORMATS[type]
    if (image !== undefined) {
      return Effect.map(validateMedia(ADAPTER_NAME, part, Object.keys(IMAGE_FORMATS)), ({ base64 }) => ({
        image: { format: image, source: { bytes: base64 } },
      }))
    }
    if (type.startsWith("image/")) {
      return invalidRequest(`${ADAPTER_NAME} does not support image media type ${part.mediaType}`)
    }
    const document = DOCUMENT_FORMATS[type]
    if (document === undefined) return invalidRequest(`${ADAPTER_NAME} does not support media type ${part.mediaType}`)
    return Effect.map(validateMedia(ADAPTER_NAME, part, Object.keys(DOCUMENT_FORMATS)), ({ base64 }) => ({
      document: { format: document, name: documentName(part.filename, index), source: { bytes: base64 } },
    }))
  },
}

const toolResultBlock = (part: ToolResultPart, names: () => number): Effect.Effect<WireBlock, LLMError> =>
  Effect.gen(function* () {
    const content: Array<WireBlock> = []
    if (part.result.type === "content") {
      for (const item of part.result.value) {
        if (item.type === "text") content.push({ text: item.text })
        else if (item.type === "media") content.push({ ...(yield* BedrockMedia.lower(item, names())) })
      }
    } else if (part.result.type === "json" && isRecord(part.result.value)) {
      content.push({ json: part.result.value })
    } else {
      content.push({ text: toolResultText(part) })
    }
    return {
      toolResult: {
        toolUseId: part.id,
        content,
        ...(part.result.type === "error" ? { status: "error" } : {}),
      },
    }
  })

const unsupported = (part: ContentPart, role: string) =>
  invalidRequest(`${ADAPTER_NAME} cannot send a ${part.type} part in a ${role} message`)

const lowerPart = (
  role: Message["role"],
  part: ContentPart,
  names: () => number,
): Effect.Effect<WireBlock | undefined, LLMError> => {
  switch (part.type) {
    case "text":
      return Effect.succeed(part.text === "" ? undefined : { text: part.text })
    case "media":
      if (role === "assistant") return unsupported(part, role)
      return Effect.map(BedrockMedia.lower(part, names()), (block) => ({ ...block }))
    case "reasoning": {
      if (role !== "assistant") return Effect.succeed(undefined)
      const signature = part.providerMetadata?.[KEY]?.signature
      // Reasoning goes back only with the signature the model gave it.
      if (typeof signature !== "string") return Effect.succeed(undefined)
      return Effect.succeed({ reasoningContent: { reasoningText: { text: part.text, signature } } })
    }
    case "tool-call":
      if (role !== "assistant" || part.providerExecuted === true) return Effect.succeed(undefined)
      return Effect.succeed({ toolUse: { toolUseId: part.id, name: part.name, input: part.input } })
    case "tool-result":
      if (part.providerExecuted === true) return Effect.succeed(undefined)
      return toolResultBlock(part, names)
  }
}

/** Converse wants strictly alternating roles: neighbouring user-side messages become one. */
const lowerMessages = (
  messages: ReadonlyArray<Message>,
  counter: BreakpointCounter,
): Effect.Effect<Array<WireMessage>, LLMError> =>
  Effect.gen(function* () {
    const names = nameCounter()
    const out: Array<WireMessage> = []
    for (const message of messages) {
      const blocks: Array<WireBlock> = []
      if (message.role === "system") {
        const part = yield* wrappedSystemUpdate(ADAPTER_NAME, message)
        blocks.push({ text: part.text }, ...cachePoint(message.content.at(-1)?.cache, counter))
      } else {
        for (const part of message.content) {
          const block = yield* lowerPart(message.role, part, names)
          if (block !== undefined) blocks.push(block, ...cachePoint(part.cache, counter))
        }
      }
      if (blocks.length === 0) continue
      const role = message.role === "assistant" ? "assistant" : "user"
      const last = out.at(-1)
      if (last?.role === role) last.content.push(...blocks)
      else out.push({ role, content: blocks })
    }
    return out
  })

const lowerSystem = (request: LLMRequest, counter: BreakpointCounter): Array<WireBlock> =>
  request.system.flatMap((part) => [{ text: part.text }, ...cachePoint(part.cache, counter)])

const lowerToolSpec = (request: LLMRequest, tool: LLMRequest["tools"][number]): WireBlock => ({
  toolSpec: {
    name: tool.name,
    ...(tool.description === "" ? {} : { description: tool.description }),
    inputSchema: { json: modelCompatibility(tool.inputSchema, request.model.compatibility?.toolSchema) },
  },
})

const lowerTools = (request: LLMRequest, counter: BreakpointCounter): Array<WireBlock> =>
  request.tools.flatMap((tool) => [lowerToolSpec(request, tool), ...cachePoint(tool.cache, counter)])

const lowerToolChoice = (request: LLMRequest): WireBlock | undefined => {
  const choice = request.toolChoice
  if (choice === undefined) return undefined
  switch (choice.type) {
    case "auto":
      return { auto: {} }
    case "required":
      return { any: {} }
    case "tool":
      return { tool: { name: choice.name } }
    case "none":
      return undefined
  }
}

export const lowerBody = (request: LLMRequest): Effect.Effect<ConverseBody, LLMError> =>
  Effect.gen(function* () {
    const toolChoice = lowerToolChoice(request)
    const counter = breakpointCounter(BEDROCK_BREAKPOINT_CAP)
    const toolsOn = request.tools.length > 0 && request.toolChoice?.type !== "none"
    const tools = toolsOn ? lowerTools(request, counter) : undefined
    const system = request.system.length === 0 ? undefined : lowerSystem(request, counter)
    const messages = yield* lowerMessages(request.messages, counter)
    yield* warnDropped(ADAPTER_NAME, counter, BEDROCK_BREAKPOINT_CAP)
    const generation = request.generation ?? {}
    const stop = generation.stop !== undefined && generation.stop.length > 0 ? generation.stop : undefined
    const inference =
      generation.maxTokens === undefined &&
      generation.temperature === undefined &&
      generation.topP === undefined &&
      stop === undefined
        ? undefined
        : {
            ...optional("maxTokens", generation.maxTokens),
            ...optional("temperature", generation.temperature),
            ...optional("topP", generation.topP),
            ...optional("stopSequences", stop),
          }
    return {
      modelId: request.model.id,
      messages,
      ...optional("system", system),
      ...optional("inferenceConfig", inference),
      ...(tools === undefined ? {} : { toolConfig: { tools, ...optional("toolChoice", toolChoice) } }),
      ...(generation.topK === undefined ? {} : { additionalModelRequestFields: { top_k: generation.topK } }),
    }
  })

// --- Stream ------------------------------------------------------------------------------------------------------

/** Whole event-stream frames of a response body; bytes left at its end are handed on to fail decoding. */
const eventStreamFraming: Framing<Uint8Array> = {
  id: "aws-event-stream",
  decode: (body) =>
    Stream.mapAccumArray(
      body,
      frameSplitter,
      (splitter, chunks) => {
        const frames: Array<Uint8Array> = []
        for (const chunk of chunks) frames.push(...splitter.push(chunk))
        return [splitter, frames] as const
      },
      { onHalt: (splitter) => (splitter.pending() === 0 ? [] : [splitter.remainder()]) },
    ),
}

export type ConverseEvent = Readonly<Record<string, Record<string, unknown>>>

const utf8 = new TextDecoder()

/**
 * Where an exception frame is kept: it gives no event of its own, but a
 * stream that then ends without a stop reason was cut off by it.
 */
const EXCEPTION_KEY = "@exception"

/** What one frame carries: a Converse event's type and payload, or nothing (`undefined`). */
type FramePayload = readonly [type: string, payload: Record<string, unknown>] | undefined

const framePayload = (route: string, frame: Uint8Array): Outcome<FramePayload> => {
  let message: ReturnType<typeof decodeFrame>
  try {
    message = decodeFrame(frame)
  } catch (error) {
    return eventError(route, `${DECODE_FAILURE}${error instanceof Error ? error.message : String(error)}`)
  }
  const messageType = headerText(message, ":message-type")
  if (messageType === "exception") return [EXCEPTION_KEY, exceptionOf(message)]
  if (messageType !== "event") return undefined
  const type = headerText(message, ":event-type")
  if (type === undefined) return undefined
  const text = utf8.decode(message.body)
  if (text === "") return undefined
  let payload: unknown
  try {
    payload = JSON.parse(text)
  } catch {
    return eventError(route, PARSE_FAILURE, text)
  }
  if (!isRecord(payload)) return eventError(route, PARSE_FAILURE, text)
  return [type, payload]
}

/** One frame as a Converse event: frames other than events, and empty payloads, give none. */
export const decodeConverseFrame = (route: string, frame: Uint8Array): Outcome<ReadonlyArray<ConverseEvent>> => {
  const read = framePayload(route, frame)
  if (read === undefined || isLLMError(read)) return read ?? []
  const [type, payload] = read
  // "p" is padding that hides the payload's length; the parsed object is ours to change.
  if (Object.hasOwn(payload, "p")) delete payload.p
  return [converseEvent(type, payload)]
}

/**
 * The event of a payload under its type. The stream's own types are written out: an object literal with a computed
 * key is built by a call into the engine's runtime, which at every frame of a long answer weighs as much as its parse.
 */
const converseEvent = (type: string, payload: Record<string, unknown>): ConverseEvent => {
  switch (type) {
    case "contentBlockDelta":
      return { contentBlockDelta: payload }
    case "contentBlockStart":
      return { contentBlockStart: payload }
    case "contentBlockStop":
      return { contentBlockStop: payload }
    case "messageStart":
      return { messageStart: payload }
    case "messageStop":
      return { messageStop: payload }
    case "metadata":
      return { metadata: payload }
    default:
      return { [type]: payload }
  }
}

const exceptionOf = (message: ReturnType<typeof decodeFrame>): Record<string, unknown> => {
  const type = headerText(message, ":exception-type") ?? "exception"
  let detail: unknown
  try {
    detail = JSON.parse(utf8.decode(message.body))
  } catch {
    detail = undefined
  }
  const text = isRecord(detail) && typeof detail.message === "string" ? detail.message : undefined
  return { type, ...(text === undefined ? {} : { message: text }) }
}

const mapFinishReason = (reason: unknown): FinishReason => {
  switch (reason) {
    case "end_turn":
    case "stop_sequence":
      return "stop"
    case "max_tokens":
      return "length"
    case "tool_use":
      return "tool-calls"
    case "content_filtered":
    case "guardrail_intervened":
      return "content-filter"
    default:
      return "unknown"
  }
}

const count = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

export const mapUsage = (usage: unknown): Usage | undefined => {
  if (!isRecord(usage)) return undefined
  const input = count(usage.inputTokens)
  const output = count(usage.outputTokens)
  const cacheRead = count(usage.cacheReadInputTokens)
  const cacheWrite = count(usage.cacheWriteInputTokens)
  const fields = {
    inputTokens: input,
    outputTokens: output,
    cacheReadInputTokens: cacheRead,
    cacheWriteInputTokens: cacheWrite,
    nonCachedInputTokens: subtractTokens(input, (cacheRead ?? 0) + (cacheWrite ?? 0)),
    totalTokens: totalTokens(input, output, count(usage.totalTokens)),
  }
  return usageOf(fields, KEY, usage)
}

interface ConverseStreamState {
  readonly lifecycle: Lifecycle.LifecycleState
  readonly tools: ToolInput.ToolInputs<number>
  /** Reasoning signatures by block index, attached when the block ends. */
  readonly signatures: ReadonlyMap<number, string>
  readonly stopReason?: string | undefined
  readonly usage?: Usage | undefined
  /** The last exception frame, reported only if the stream then ends without a stop reason. */
  readonly exception?: Record<string, unknown> | undefined
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

// Block ids made once per block index: a long answer asks for the same one at every delta.
const blockIds = (prefix: string) => {
  const made: Array<string> = []
  return (index: number): string => {
    const known = made[index]
    if (known !== undefined) return known
    const id = `${prefix}-${index}`
    if (Number.isInteger(index) && index >= 0 && index < 64) made[index] = id
    return id
  }
}
const textId = blockIds("text")
const reasoningId = blockIds("reasoning")

/** A failed step gives none of the events it had pushed. */
const dropSince = (events: Array<LLMEvent>, mark: number, error: LLMError): LLMError => {
  events.length = mark
  return error
}

/**
 * One Converse event of the given type into the state after it, its events pushed onto `events` (none of them when
 * it fails). The state itself comes back when nothing of it changed, as for every plain text delta of an answer;
 * fields other than the ones read (the padding among them) are passed over.
 */
const stepEvent = (
  route: string,
  state: ConverseStreamState,
  type: string,
  payload: Record<string, unknown>,
  events: Array<LLMEvent>,
): Outcome<ConverseStreamState> => {
  const mark = events.length
  let { lifecycle, tools, signatures, stopReason, usage, exception } = state
  const index = count(payload.contentBlockIndex) ?? 0
  switch (type) {
    case "contentBlockStart": {
      const start = isRecord(payload.start) ? payload.start : {}
      const toolUse = isRecord(start.toolUse) ? start.toolUse : undefined
      if (toolUse === undefined) break
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      const started = ToolInput.start(tools, index, {
        id: text(toolUse.toolUseId) ?? String(index),
        name: text(toolUse.name) ?? "",
      })
      tools = started.tools
      events.push(LLMEvent.toolInputStart({ id: started.tool.id, name: started.tool.name }))
      break
    }
    case "contentBlockDelta": {
      const delta = isRecord(payload.delta) ? payload.delta : {}
      const deltaText = text(delta.text)
      if (deltaText !== undefined && deltaText !== "") {
        lifecycle = Lifecycle.textDelta(lifecycle, events, textId(index), deltaText)
      }
      const reasoning = isRecord(delta.reasoningContent) ? delta.reasoningContent : undefined
      if (reasoning !== undefined) {
        const thought = text(reasoning.text)
        if (thought !== undefined && thought !== "") {
          lifecycle = Lifecycle.reasoningDelta(lifecycle, events, reasoningId(index), thought)
        }
        const signature = text(reasoning.signature)
        if (signature !== undefined && signature !== "") signatures = new Map(signatures).set(index, signature)
      }
      const toolUse = isRecord(delta.toolUse) ? delta.toolUse : undefined
      const input = text(toolUse?.input)
      if (input !== undefined && input !== "") {
        const outcome = ToolInput.appendExisting(route, tools, index, input, MISSING_TOOL_MESSAGE)
        if (ToolInput.isError(outcome)) return dropSince(events, mark, outcome)
        tools = outcome.tools
        lifecycle = Lifecycle.stepStart(lifecycle, events)
        events.push(...outcome.events)
      }
      break
    }
    case "contentBlockStop": {
      lifecycle = Lifecycle.textEnd(lifecycle, events, textId(index))
      const signature = signatures.get(index)
      lifecycle = Lifecycle.reasoningEnd(
        lifecycle,
        events,
        reasoningId(index),
        signature === undefined ? undefined : { [KEY]: { signature } },
      )
      if (signature !== undefined) {
        signatures = new Map(signatures)
        ;(signatures as Map<number, string>).delete(index)
      }
      const done = ToolInput.finishOne(route, tools, index)
      if (ToolInput.isError(done)) return dropSince(events, mark, done)
      tools = done.tools
      events.push(...done.events)
      break
    }
    case "messageStop":
      stopReason = text(payload.stopReason) ?? stopReason
      break
    case "metadata":
      usage = mapUsage(payload.usage) ?? usage
      break
    case EXCEPTION_KEY:
      exception = payload
      break
  }
  if (
    lifecycle === state.lifecycle &&
    tools === state.tools &&
    signatures === state.signatures &&
    stopReason === state.stopReason &&
    usage === state.usage &&
    exception === state.exception
  )
    return state
  return { lifecycle, tools, signatures, stopReason, usage, exception }
}

/** One Converse event, each of its types in turn, into the state after it (none of its events when it fails). */
const stepInPlace = (
  route: string,
  state: ConverseStreamState,
  event: ConverseEvent,
  events: Array<LLMEvent>,
): Outcome<ConverseStreamState> => {
  const mark = events.length
  let next = state
  for (const type in event) {
    if (!Object.hasOwn(event, type)) continue
    const stepped = stepEvent(route, next, type, event[type]!, events)
    if (isLLMError(stepped)) return dropSince(events, mark, stepped)
    next = stepped
  }
  return next
}

/**
 * One frame decoded and stepped in one call: its payload goes to the step as it was parsed, with no event made of
 * it, no list of one and no padding taken out, which at every frame of a long answer weigh as much as the step.
 */
const decodeStepInPlace = (
  route: string,
  state: ConverseStreamState,
  frame: Uint8Array,
  events: Array<LLMEvent>,
): Outcome<ConverseStreamState> => {
  const read = framePayload(route, frame)
  if (read === undefined || isLLMError(read)) return read ?? state
  return stepEvent(route, state, read[0], read[1], events)
}

const step = (
  route: string,
  state: ConverseStreamState,
  event: ConverseEvent,
): Outcome<readonly [ConverseStreamState, ReadonlyArray<LLMEvent>]> => {
  const events: Array<LLMEvent> = []
  const next = stepInPlace(route, state, event, events)
  return isLLMError(next) ? next : ([next, events] as const)
}

/** Usage arrives after the stop reason, so the finish waits for the end of the frames. */
const end = (route: string, state: ConverseStreamState): Effect.Effect<ReadonlyArray<LLMEvent>, LLMError> =>
  Effect.suspend(() => {
    const events: Array<LLMEvent> = []
    let lifecycle = state.lifecycle
    if (state.tools.size > 0) {
      const done = ToolInput.finishAll(route, state.tools)
      if (ToolInput.isError(done)) return Effect.fail(done)
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      events.push(...done.events)
    }
    if (state.stopReason === undefined && state.exception !== undefined) {
      const detail = typeof state.exception.message === "string" ? `: ${state.exception.message}` : ""
      const message = `${ADAPTER_NAME} stream ended by ${String(state.exception.type)}${detail}`
      lifecycle = Lifecycle.stepStart(lifecycle, events)
      events.push(
        LLMEvent.providerError({
          message,
          ...(isContextOverflow(message) ? { classification: "context-overflow" as const } : {}),
        }),
      )
    } else if (state.stopReason !== undefined || state.usage !== undefined) {
      Lifecycle.finish(lifecycle, events, { reason: mapFinishReason(state.stopReason), usage: state.usage })
    }
    return Effect.succeed(events)
  })

export const converseStream = (route: string): ProtocolStream<Uint8Array, ConverseEvent, ConverseStreamState> => ({
  decode: (frame) => fromOutcome(decodeConverseFrame(route, frame)),
  start: () => ({ lifecycle: Lifecycle.initial, tools: ToolInput.empty<number>(), signatures: new Map() }),
  step: (state, event) => fromOutcome(step(route, state, event)),
  end: (state) => end(route, state),
  decodeNow: (frame) => decodeConverseFrame(route, frame),
  stepNow: (state, event, out) => stepInPlace(route, state, event, out),
  decodeStepNow: (state, frame, out) => decodeStepInPlace(route, state, frame, out),
})

const BedrockConverseProtocol: Protocol<ConverseBody, Uint8Array, ConverseEvent, ConverseStreamState> = {
  id: BEDROCK_CONVERSE_PROTOCOL_ID,
  body: { schema: ConverseBody, from: lowerBody },
  stream: converseStream(BEDROCK_CONVERSE_PROTOCOL_ID),
}

/** The model identifier (an ARN may hold ":" and "/") is one path segment. */
const conversePath = (request: LLMRequest): string => `/model/${encodeURIComponent(request.model.id)}/converse-stream`

const bedrockConverseRoute = Route.make({
  id: BEDROCK_CONVERSE_ROUTE_ID,
  provider: BEDROCK_PROVIDER,
  protocol: BedrockConverseProtocol,
  endpoint: { path: conversePath },
  framing: eventStreamFraming,
  headers: { accept: "application/vnd.amazon.eventstream" },
})

export interface BedrockCredentials extends AwsCredentials {
  readonly region?: string | undefined
}

const missingCredentials = new MissingCredentialError({
  message: `${ADAPTER_NAME} needs an API key or AWS credentials (access key id and secret access key)`,
})

/** Signs each request for the "bedrock" service; fails as a missing credential without keys. */
const sigV4Auth = (credentials: BedrockCredentials | undefined, region: string): RouteAuth =>
  auth<MissingCredentialError | LLMError>((input) => {
    if (credentials === undefined || credentials.accessKeyId === "" || credentials.secretAccessKey === "") {
      return Effect.fail(missingCredentials)
    }
    return Effect.tryPromise({
      try: () => signRequest(input.url ?? "", input.headers, input.body, { ...credentials, region }),
      // The signer's own message never holds the secret key.
      catch: (error) =>
        new LLMError({
          module: "Auth",
          method: "apply",
          reason: new AuthenticationReason({
            message: `${ADAPTER_NAME} request signing failed: ${error instanceof Error ? error.message : String(error)}`,
            kind: "invalid",
          }),
        }),
    })
  })

/** Signs a POST for "bedrock" in the credentials' region; the result replaces the request's headers. */
const signRequest = async (
  url: string,
  headers: Readonly<Record<string, string>>,
  body: unknown,
  credentials: BedrockCredentials,
): Promise<Record<string, string>> => {
  const signed = await sign({
    method: "POST",
    url,
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
    credentials,
    region: credentials.region ?? DEFAULT_REGION,
    service: BEDROCK_SERVICE,
  })
  // The HTTP client sets the same host itself; sending it twice is refused by some servers.
  const { host: _host, ...rest } = signed
  return rest
}

export interface ConfiguredRouteInput extends Omit<RoutePatch, "endpoint" | "auth"> {
  readonly apiKey?: string | undefined
  readonly credentials?: BedrockCredentials | undefined
  readonly region?: string | undefined
  readonly baseURL?: string | undefined
  /** The runtime host template, "{region}" replaced; a setting for endpoints other than AWS's own. */
  readonly runtimeHost?: string | undefined
}

const runtimeBaseURL = (region: string, host: string = DEFAULT_RUNTIME_HOST): string =>
  `https://${host.replaceAll("{region}", region)}`

/** The Bedrock route for the given settings: a bearer key when one is given, else signed requests. */
export const configuredRoute = (input: ConfiguredRouteInput): Route => {
  const { apiKey, credentials, region: ownRegion, baseURL, runtimeHost, ...settings } = input
  const region = ownRegion ?? credentials?.region ?? DEFAULT_REGION
  const authentication = apiKey !== undefined && apiKey !== "" ? bearer(value(apiKey)) : sigV4Auth(credentials, region)
  return bedrockConverseRoute.with({
    ...settings,
    endpoint: { ...bedrockConverseRoute.endpoint, baseURL: baseURL ?? runtimeBaseURL(region, runtimeHost) },
    auth: authentication,
  })
}
