/**
 * Wire formats for the scripted provider server: Anthropic Messages and
 * OpenAI Responses events as server-sent events (and Responses events as
 * socket messages), Gemini's streamed chunks, and Bedrock's binary AWS
 * event-stream frames, with exception frames and broken checksums on demand.
 */
import { codec } from "../event-stream.ts"
import { sseText } from "./scripted-server.ts"

type Event = Readonly<Record<string, unknown>> & { readonly type: string }

/** Anthropic names each event twice: in the `event:` line and in its `type`. */
export const anthropicSse = (events: ReadonlyArray<Event>): string =>
  sseText(events.map((data) => ({ event: data.type, data })))

export const responsesSse = (events: ReadonlyArray<Event>): string =>
  sseText(events.map((data) => ({ event: data.type, data })))

/** Socket steps sending each Responses event as one JSON message. */
export const responsesSocketSteps = (events: ReadonlyArray<Event>) => events.map((event) => ({ send: { json: event } }))

export const geminiSse = (chunks: ReadonlyArray<Readonly<Record<string, unknown>>>): string =>
  sseText(chunks.map((data) => ({ data })))

export interface FrameOptions {
  /** ":message-type"; "event" unless given. */
  readonly messageType?: string
  /** Flips a byte of the prelude checksum or of the message checksum. */
  readonly breakChecksum?: "prelude" | "message"
  /** The payload as raw text, for payloads that are not JSON. */
  readonly raw?: string
}

const encoder = new TextEncoder()

/** One event-stream frame of the given event type with a JSON payload. */
export const bedrockFrame = (eventType: string, payload: unknown, options: FrameOptions = {}): Uint8Array => {
  const messageType = options.messageType ?? "event"
  const typeHeader = messageType === "exception" ? ":exception-type" : ":event-type"
  const frame = codec().encode({
    headers: {
      ":message-type": { type: "string", value: messageType },
      [typeHeader]: { type: "string", value: eventType },
      ":content-type": { type: "string", value: "application/json" },
    },
    body: encoder.encode(options.raw ?? JSON.stringify(payload)),
  })
  if (options.breakChecksum === "prelude") frame[8]! ^= 0xff
  if (options.breakChecksum === "message") frame[frame.length - 1]! ^= 0xff
  return frame
}

export const concatBytes = (parts: ReadonlyArray<Uint8Array>): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}
