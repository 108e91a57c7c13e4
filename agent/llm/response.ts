/**
 * The collected answer of a model call and the reducer that folds the event
 * stream into it.
 */
import { Schema } from "effect"
import {
  type FinishReason,
  FinishReason as FinishReasonSchema,
  type LLMEvent,
  LLMEventSchema,
  type ToolCall,
  Usage,
} from "./event.ts"
import type { ContentPart, Message, ReasoningPart, TextPart } from "./message.ts"
import { Message as MessageRecord } from "./message.ts"
import type { ProviderMetadata } from "./options.ts"

interface BlockEntry {
  readonly kind: "text" | "reasoning"
  readonly contentIndex: number
  /**
   * The deltas so far, appended as they come: the engine keeps that as a rope and copies it out once, when it is
   * first read, so no part is rebuilt per delta and no list of a million pieces lives beside it.
   */
  text: string
  providerMetadata: ProviderMetadata | undefined
}

interface ToolInputEntry {
  name: string
  text: string
  providerMetadata: ProviderMetadata | undefined
}

/**
 * Plain text deltas of one block in a row, kept as where each ends in the block's text rather than as a record
 * each: the records of a long answer would all live to its end, and keeping them costs more than the fold. They
 * are made again, field for field, from that text when the answer's events are read.
 */
interface DeltaRun {
  readonly entry: BlockEntry
  readonly id: string
  readonly start: number
  readonly ends: Array<number>
}

/**
 * The accumulator of one fold. It is advanced in place: a stream of a million
 * deltas must not copy its event list or content a million times, so a state
 * handed to `reduceResponseState` belongs to the fold from then on and the
 * returned state is the one to keep.
 */
export interface ResponseState {
  /** The events in order, a row of plain text deltas of one block as one run. */
  readonly events: Array<LLMEvent | DeltaRun>
  /** The run that is the last of the events, which the next plain delta of its block extends. */
  run: DeltaRun | undefined
  usage: Usage | undefined
  finishReason: FinishReason | undefined
  /** The parts in order; a text or reasoning part's text is filled in from its entry when the answer is made. */
  readonly content: Array<ContentPart>
  readonly textParts: Map<string, BlockEntry>
  readonly reasoningParts: Map<string, BlockEntry>
  readonly toolInputs: Map<string, ToolInputEntry>
}

export const emptyResponseState = (): ResponseState => ({
  events: [],
  run: undefined,
  usage: undefined,
  finishReason: undefined,
  content: [],
  textParts: new Map(),
  reasoningParts: new Map(),
  toolInputs: new Map(),
})

const blockPart = (
  kind: "text" | "reasoning",
  text: string,
  providerMetadata: ProviderMetadata | undefined,
): TextPart | ReasoningPart =>
  providerMetadata === undefined ? { type: kind, text } : { type: kind, text, providerMetadata }

const startBlock = (
  state: ResponseState,
  kind: "text" | "reasoning",
  id: string,
  providerMetadata: ProviderMetadata | undefined,
): BlockEntry => {
  const parts = kind === "text" ? state.textParts : state.reasoningParts
  let entry = parts.get(id)
  if (entry === undefined) {
    entry = { kind, contentIndex: state.content.length, text: "", providerMetadata }
    parts.set(id, entry)
    state.content.push(blockPart(kind, "", providerMetadata))
  }
  return entry
}

const deltaBlock = (
  state: ResponseState,
  kind: "text" | "reasoning",
  id: string,
  text: string,
  providerMetadata: ProviderMetadata | undefined,
): void => {
  const entry = startBlock(state, kind, id, providerMetadata)
  entry.text += text
  if (providerMetadata !== undefined) entry.providerMetadata = providerMetadata
}

const endBlock = (
  state: ResponseState,
  kind: "text" | "reasoning",
  id: string,
  providerMetadata: ProviderMetadata | undefined,
): void => {
  const entry = (kind === "text" ? state.textParts : state.reasoningParts).get(id)
  if (entry === undefined) return
  if (providerMetadata !== undefined) entry.providerMetadata = providerMetadata
}

/** The content with every text and reasoning block's text in its part. */
const contentOf = (state: ResponseState): Array<ContentPart> => {
  const content = [...state.content]
  for (const parts of [state.textParts, state.reasoningParts]) {
    for (const entry of parts.values()) {
      content[entry.contentIndex] = blockPart(entry.kind, entry.text, entry.providerMetadata)
    }
  }
  return content
}

const toolInput = (state: ResponseState, id: string, name: string | undefined): ToolInputEntry => {
  let entry = state.toolInputs.get(id)
  if (entry === undefined) {
    entry = { name: name ?? "", text: "", providerMetadata: undefined }
    state.toolInputs.set(id, entry)
  } else if (name !== undefined) {
    entry.name = name
  }
  return entry
}

const isRun = (item: LLMEvent | DeltaRun): item is DeltaRun => !("type" in item)

/** Whether a record has no members beyond the three of a plain delta, which are all it will be made back with. */
const onlyThree = (event: object): boolean => {
  let count = 0
  for (const _ in event) if (++count > 3) return false
  return true
}

/** A text delta of nothing but its block and text joins the run of its block's deltas just before it. */
const foldPlainTextDelta = (state: ResponseState, event: LLMEvent): boolean => {
  if (event.type !== "text-delta" || event.providerMetadata !== undefined || !onlyThree(event)) return false
  const run = state.run
  // The next delta of the run's block, the bulk of a long answer, needs no look-up of its block.
  if (run !== undefined && run.id === event.id) {
    const entry = run.entry
    entry.text += event.text
    run.ends.push(entry.text.length)
    return true
  }
  const entry = startBlock(state, "text", event.id, undefined)
  const opened: DeltaRun = { entry, id: event.id, start: entry.text.length, ends: [] }
  entry.text += event.text
  opened.ends.push(entry.text.length)
  state.events.push(opened)
  state.run = opened
  return true
}

/** The events of a fold, each run of text deltas made back into its records. */
const eventsOf = (items: ReadonlyArray<LLMEvent | DeltaRun>): Array<LLMEvent> => {
  const events: Array<LLMEvent> = []
  for (const item of items) {
    if (!isRun(item)) {
      events.push(item)
      continue
    }
    const { entry, id, ends } = item
    const text = entry.text
    let from = item.start
    for (const end of ends) {
      events.push({ type: "text-delta", id, text: text.slice(from, end) })
      from = end
    }
  }
  return events
}

export const reduceResponseState = (state: ResponseState, event: LLMEvent): ResponseState => {
  if (foldPlainTextDelta(state, event)) return state
  state.events.push(event)
  state.run = undefined
  if (event.type === "finish") {
    state.finishReason = event.reason
    if (event.usage !== undefined) state.usage = event.usage
  } else if (event.type === "provider-error") {
    if (state.finishReason === undefined) state.finishReason = "error"
  } else if ("usage" in event && event.usage !== undefined) {
    state.usage = event.usage
  }

  switch (event.type) {
    case "text-start":
      startBlock(state, "text", event.id, event.providerMetadata)
      break
    case "text-delta":
      deltaBlock(state, "text", event.id, event.text, event.providerMetadata)
      break
    case "text-end":
      endBlock(state, "text", event.id, event.providerMetadata)
      break
    case "reasoning-start":
      startBlock(state, "reasoning", event.id, event.providerMetadata)
      break
    case "reasoning-delta":
      deltaBlock(state, "reasoning", event.id, event.text, event.providerMetadata)
      break
    case "reasoning-end":
      endBlock(state, "reasoning", event.id, event.providerMetadata)
      break
    case "tool-input-start": {
      const entry = toolInput(state, event.id, event.name)
      if (event.providerMetadata !== undefined) entry.providerMetadata = event.providerMetadata
      break
    }
    case "tool-input-delta":
      toolInput(state, event.id, undefined).text += event.text
      break
    case "tool-input-end": {
      const entry = toolInput(state, event.id, event.name)
      if (event.providerMetadata !== undefined) entry.providerMetadata = event.providerMetadata
      break
    }
    case "tool-call":
      // The decoded call supersedes the streamed input text.
      state.toolInputs.delete(event.id)
      state.content.push({
        type: "tool-call",
        id: event.id,
        name: event.name,
        input: event.input,
        ...(event.providerExecuted === undefined ? {} : { providerExecuted: event.providerExecuted }),
        ...(event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata }),
      })
      break
    case "tool-result":
      state.content.push({
        type: "tool-result",
        id: event.id,
        name: event.name,
        result: event.result,
        ...(event.providerExecuted === undefined ? {} : { providerExecuted: event.providerExecuted }),
        ...(event.providerMetadata === undefined ? {} : { providerMetadata: event.providerMetadata }),
      })
      break
  }
  return state
}

const LLMResponseSchema = Schema.Struct({
  message: MessageRecord.schema,
  events: Schema.Array(LLMEventSchema),
  usage: Schema.optional(Usage),
  finishReason: FinishReasonSchema,
}).annotate({ identifier: "LLM.Response" })

/**
 * The answer of one call. A plain class rather than a schema class: building
 * it must not re-validate every event the adapter already produced; outside
 * data goes through `LLMResponse.decode`.
 */
export class LLMResponse {
  static readonly schema = LLMResponseSchema

  static decode(input: unknown): LLMResponse {
    return new LLMResponse(Schema.decodeUnknownSync(LLMResponseSchema)(input))
  }

  /** A stream that ended with neither a finish nor a provider error finished for a reason nobody reported. */
  static fromState(state: ResponseState): LLMResponse {
    const content = contentOf(state)
    const items = state.events
    const response = new LLMResponse({
      message: { role: "assistant", content },
      events: items.some(isRun) ? () => eventsOf(items) : (items as Array<LLMEvent>),
      usage: state.usage,
      finishReason: state.finishReason ?? "unknown",
    })
    // Every text delta went to its block: with one block (or none) the text is that block's.
    if (state.textParts.size <= 1) {
      const [only] = state.textParts.values()
      const part = only === undefined ? undefined : content[only.contentIndex]
      response.#text = part?.type === "text" ? part.text : ""
    }
    return response
  }

  #text: string | undefined

  readonly message: Message
  readonly usage: Usage | undefined
  readonly finishReason: FinishReason
  #events: ReadonlyArray<LLMEvent> | (() => ReadonlyArray<LLMEvent>)

  constructor(fields: {
    readonly message: Message
    /** Or how to make them, on their first read. */
    readonly events: ReadonlyArray<LLMEvent> | (() => ReadonlyArray<LLMEvent>)
    readonly usage?: Usage | undefined
    readonly finishReason: FinishReason
  }) {
    this.message = fields.message
    this.#events = fields.events
    this.usage = fields.usage
    this.finishReason = fields.finishReason
  }

  get events(): ReadonlyArray<LLMEvent> {
    if (typeof this.#events === "function") this.#events = this.#events()
    return this.#events
  }

  get text(): string {
    if (this.#text !== undefined) return this.#text
    const pieces: Array<string> = []
    for (const event of this.events) if (event.type === "text-delta") pieces.push(event.text)
    return pieces.join("")
  }

  get reasoning(): string {
    const pieces: Array<string> = []
    for (const event of this.events) if (event.type === "reasoning-delta") pieces.push(event.text)
    return pieces.join("")
  }

  get toolCalls(): ReadonlyArray<ToolCall> {
    return this.events.filter((event): event is ToolCall => event.type === "tool-call")
  }

  toJSON(): unknown {
    return { message: this.message, events: this.events, usage: this.usage, finishReason: this.finishReason }
  }
}

/** Folds a whole list of events, as `generate` does with a stream. */
export const responseFromEvents = (events: Iterable<LLMEvent>): LLMResponse => {
  let state = emptyResponseState()
  for (const event of events) state = reduceResponseState(state, event)
  return LLMResponse.fromState(state)
}
