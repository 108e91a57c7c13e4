/**
 * What every protocol adapter shares: its shape (a wire-body lowering and a
 * stream step over decoded provider events), the failures of lowering and of
 * malformed streams, token arithmetic, media checks, and the rules for a
 * system message that stands in the middle of a conversation.
 */
import { Effect, type Schema } from "effect"
import { InvalidProviderOutputReason, InvalidRequestReason, isLLMError, LLMError } from "./error.ts"
import { type LLMEvent, Usage } from "./event.ts"
import type { MediaPart, Message, SystemPart, TextPart } from "./message.ts"
import type { ProtocolID } from "./model.ts"
import type { JsonRecord } from "./options.ts"
import type { LLMRequest } from "./request.ts"

export interface ProtocolBody<Body> {
  /** The wire body's schema; every lowered body is checked against it before anything is sent. */
  readonly schema: Schema.ConstraintDecoder<Body>
  readonly from: (request: LLMRequest) => Effect.Effect<Body, LLMError>
}

/** The stream half of a protocol: frames of the transport decoded into provider events, then stepped. */
export interface ProtocolStream<Frame, Event, State> {
  /** The provider events a frame carries (none for keep-alives and end markers). */
  readonly decode: (frame: Frame) => Effect.Effect<ReadonlyArray<Event>, LLMError>
  /** The state of one answer to the (resolved) request. */
  readonly start: (request: LLMRequest) => State
  /** Never changes the state it is given. */
  readonly step: (state: State, event: Event) => Effect.Effect<readonly [State, ReadonlyArray<LLMEvent>], LLMError>
  /** The events that close the response once the frames end. */
  readonly end: (state: State) => Effect.Effect<ReadonlyArray<LLMEvent>, LLMError>
  /**
   * `decode` and `step` computed in place, for a protocol whose ones need no effects; the client prefers them.
   * `stepNow` appends the events to `out` and answers the next state; on a failure `out` is as it was given.
   */
  readonly decodeNow?: ((frame: Frame) => Outcome<ReadonlyArray<Event>>) | undefined
  readonly stepNow?: ((state: State, event: Event, out: Array<LLMEvent>) => Outcome<State>) | undefined
  /**
   * `decodeNow` and `stepNow` of one frame in one call, for a protocol that can step what it reads without making
   * its provider events first; the same answer, events and failures as the two in turn. The client prefers it.
   */
  readonly decodeStepNow?: ((state: State, frame: Frame, out: Array<LLMEvent>) => Outcome<State>) | undefined
}

export interface Protocol<Body, Frame, Event = unknown, State = unknown> {
  readonly id: ProtocolID
  readonly body: ProtocolBody<Body>
  readonly stream: ProtocolStream<Frame, Event, State>
}

// biome-ignore lint/suspicious/noExplicitAny: a route holds a protocol of any body, frame, event and state
export type AnyProtocol = Protocol<any, any, any, any>

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const sumTokens = (...counts: ReadonlyArray<number | undefined>): number | undefined => {
  let total: number | undefined
  for (const count of counts) if (count !== undefined) total = (total ?? 0) + count
  return total
}

export const subtractTokens = (total: number | undefined, part: number | undefined): number | undefined =>
  total === undefined ? undefined : Math.max(0, total - (part ?? 0))

export const totalTokens = (
  input: number | undefined,
  output: number | undefined,
  reported: number | undefined,
): number | undefined => reported ?? sumTokens(input, output)

export interface UsageCounts {
  readonly inputTokens?: number | undefined
  readonly outputTokens?: number | undefined
  readonly nonCachedInputTokens?: number | undefined
  readonly cacheReadInputTokens?: number | undefined
  readonly cacheWriteInputTokens?: number | undefined
  readonly reasoningTokens?: number | undefined
  readonly totalTokens?: number | undefined
}

/** A usage record of the counts a provider reported (absent ones left out) and its raw usage under `key`. */
export const usageOf = (counts: UsageCounts, key: string, raw: unknown): Usage => {
  const present: Record<string, number> = {}
  for (const [name, count] of Object.entries(counts)) if (count !== undefined) present[name] = count
  return new Usage({ ...present, ...(isRecord(raw) ? { providerMetadata: { [key]: raw as JsonRecord } } : {}) })
}

export const joinText = (parts: ReadonlyArray<SystemPart>): string => parts.map((part) => part.text).join("\n\n")

export const invalidRequest = (message: string): Effect.Effect<never, LLMError> =>
  Effect.fail(new LLMError({ module: "LLM", method: "lower", reason: new InvalidRequestReason({ message }) }))

const RAW_LIMIT = 2000

/** The failure of a stream the provider sent malformed. */
export const eventError = (route: string, message: string, raw?: string): LLMError =>
  new LLMError({
    module: "LLM",
    method: "stream",
    reason: new InvalidProviderOutputReason({
      message,
      route,
      ...(raw === undefined ? {} : { raw: raw.slice(0, RAW_LIMIT) }),
    }),
  })

export const parseJson = (route: string, text: string, message: string): Effect.Effect<unknown, LLMError> =>
  Effect.suspend(() => {
    try {
      return Effect.succeed(JSON.parse(text) as unknown)
    } catch {
      return Effect.fail(eventError(route, message, text))
    }
  })

/**
 * A step or decode computed without effects: long answers have hundreds of
 * thousands of provider events, and a generator per event costs more than the
 * work it wraps.
 */
export type Outcome<A> = A | LLMError

export const fromOutcome = <A>(outcome: Outcome<A>): Effect.Effect<A, LLMError> =>
  isLLMError(outcome) ? Effect.fail(outcome) : Effect.succeed(outcome)

/** A streamed JSON object, or nothing for an empty frame; `adapter` names the protocol in the failures. */
export const jsonObjectEvent = (
  route: string,
  adapter: string,
  data: string,
  what = "stream event",
): Outcome<ReadonlyArray<Record<string, unknown>>> => {
  const text = data.trim()
  if (text === "") return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return eventError(route, `${adapter} ${what} is not valid JSON`, text)
  }
  return isRecord(parsed) ? [parsed] : eventError(route, `${adapter} ${what} is not an object`, text)
}

const SYSTEM_UPDATE_OPEN = "<system-update>"
const SYSTEM_UPDATE_CLOSE = "</system-update>"

/** A system message inside the conversation, as user text for providers that take system text only up front. */
export const wrappedSystemUpdate = (adapter: string, message: Message): Effect.Effect<TextPart, LLMError> => {
  const texts: Array<string> = []
  for (const part of message.content) {
    if (part.type !== "text") return invalidRequest(`${adapter} cannot send a system update with ${part.type} content`)
    texts.push(part.text)
  }
  const text = texts.join("\n")
  if (text.trim() === "") return invalidRequest(`${adapter} cannot send an empty system update`)
  return Effect.succeed({ type: "text", text: `${SYSTEM_UPDATE_OPEN}\n${text}\n${SYSTEM_UPDATE_CLOSE}` })
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

const baseType = (mediaType: string): string => mediaType.split(";")[0]!.trim().toLowerCase()

export interface ValidatedMedia {
  readonly mediaType: string
  readonly base64: string
}

export const validateMedia = (
  adapter: string,
  part: MediaPart,
  allowed: ReadonlyArray<string>,
): Effect.Effect<ValidatedMedia, LLMError> => {
  const mediaType = baseType(part.mediaType)
  if (!allowed.includes(mediaType)) return invalidRequest(`${adapter} does not accept media of type ${mediaType}`)
  const base64 =
    typeof part.data === "string" ? part.data.replace(/\s+/g, "") : Buffer.from(part.data).toString("base64")
  if (base64 === "" || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return invalidRequest(`${adapter} media of type ${mediaType} is not valid base64 data`)
  }
  return Effect.succeed({ mediaType, base64 })
}

const endsInServerToolUse = (message: Message): boolean => {
  const last = message.content.at(-1)
  return (last?.type === "tool-call" || last?.type === "tool-result") && last.providerExecuted === true
}

/** Whether a system message at `index` may be sent as a system message of its own. */
export const canUseNativeSystemUpdate = (messages: ReadonlyArray<Message>, index: number): boolean => {
  const before = index > 0 ? messages[index - 1] : undefined
  if (before === undefined || before.role === "system") return false
  if (!(before.role === "user" || before.role === "tool" || endsInServerToolUse(before))) return false
  const after = messages[index + 1]
  return after === undefined || after.role === "assistant"
}

/** Whether a system message at `index` would stand between a local tool call and its result. */
export const splitsLocalToolResults = (messages: ReadonlyArray<Message>, index: number): boolean => {
  const pending = new Set<string>()
  for (const message of messages.slice(0, Math.max(0, index))) {
    for (const part of message.content) {
      if (message.role === "assistant" && part.type === "tool-call" && part.providerExecuted !== true) {
        pending.add(part.id)
      } else if (message.role === "tool" && part.type === "tool-result") {
        pending.delete(part.id)
      }
    }
  }
  return pending.size > 0
}
