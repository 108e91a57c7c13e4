/**
 * The binary AWS event-stream framing: a byte stream cut into frames by
 * their length prelude, however the bytes were split across reads, each
 * frame decoded (headers, payload, both checksums) where it lies. Frames
 * are written (by tests' scripted providers) with the codec of
 * `@smithy/eventstream-codec`.
 */
import { crc32 } from "node:zlib"
import type { EventStreamCodec } from "@smithy/eventstream-codec"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const encoder = new TextEncoder()
const decoder = new TextDecoder()
const smithyCodec = lazyModule<typeof import("@smithy/eventstream-codec")>("@smithy/eventstream-codec")
let shared: EventStreamCodec | undefined

/** The codec that writes frames, made on first use. */
export const codec = (): EventStreamCodec => {
  shared ??= new (smithyCodec().EventStreamCodec)(
    (input: Uint8Array) => decoder.decode(input),
    (input: string) => encoder.encode(input),
  )
  return shared
}

export type HeaderValue =
  | { readonly type: "boolean"; readonly value: boolean }
  | { readonly type: "byte" | "short" | "integer"; readonly value: number }
  | { readonly type: "long"; readonly value: bigint }
  | { readonly type: "binary"; readonly value: Uint8Array }
  | { readonly type: "string" | "uuid"; readonly value: string }
  | { readonly type: "timestamp"; readonly value: Date }

export interface EventStreamMessage {
  readonly headers: Readonly<Record<string, HeaderValue>>
  /** A view of the frame's payload bytes, not a copy. */
  readonly body: Uint8Array
}

/** The unread bytes of one response; `push` gives the whole frames a chunk completes, in order. */
export interface FrameSplitter {
  readonly push: (chunk: Uint8Array) => ReadonlyArray<Uint8Array>
  /** Bytes received and not yet part of a whole frame. */
  readonly pending: () => number
  /** Those bytes, for a body that ended inside a frame. */
  readonly remainder: () => Uint8Array
}

export const frameSplitter = (): FrameSplitter => {
  let buffer: Uint8Array = new Uint8Array(0)
  let offset = 0
  return {
    push: (chunk) => {
      if (offset >= buffer.length) {
        buffer = chunk
        offset = 0
      } else {
        const next = new Uint8Array(buffer.length - offset + chunk.length)
        next.set(buffer.subarray(offset))
        next.set(chunk, buffer.length - offset)
        buffer = next
        offset = 0
      }
      const frames: Array<Uint8Array> = []
      while (buffer.length - offset >= 4) {
        const view = new DataView(buffer.buffer, buffer.byteOffset + offset, 4)
        const length = view.getUint32(0, false)
        // A length below the prelude's own size can never complete: hand it to the decoder to fail on.
        const size = Math.max(length, 4)
        if (buffer.length - offset < size) break
        frames.push(buffer.subarray(offset, offset + size))
        offset += size
      }
      return frames
    },
    pending: () => buffer.length - offset,
    remainder: () => buffer.slice(offset),
  }
}

const PRELUDE = 8
const OVERHEAD = PRELUDE + 4 + 4

const hex = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex")

const uuidOf = (bytes: Uint8Array): string => {
  const digits = hex(bytes)
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`
}

/**
 * Header names and values are short and nearly always ASCII; a call into the text decoder costs more than reading
 * a few bytes here.
 */
const textOf = (frame: Uint8Array, start: number, end: number): string => {
  if (end - start > 64) return decoder.decode(frame.subarray(start, end))
  let text = ""
  for (let at = start; at < end; at++) {
    const byte = frame[at]!
    if (byte >= 0x80) return decoder.decode(frame.subarray(start, end))
    text += String.fromCharCode(byte)
  }
  return text
}

const PAST_END = "header extends past the end of the header section"

/** The byte length of a header value of the given type tag at `at`, read from its own length field for bytes. */
const valueLength = (view: DataView, tag: number, at: number, end: number): number => {
  switch (tag) {
    case 0:
    case 1:
      return 0
    case 2:
      return 1
    case 3:
      return 2
    case 4:
      return 4
    case 5:
    case 8:
      return 8
    case 6:
    case 7:
      if (at + 2 > end) throw new Error(PAST_END)
      return 2 + view.getUint16(at, false)
    case 9:
      return 16
    default:
      throw new Error(`unrecognized header type tag ${tag}`)
  }
}

const headerValue = (frame: Uint8Array, view: DataView, tag: number, at: number, end: number): HeaderValue => {
  switch (tag) {
    case 0:
    case 1:
      return { type: "boolean", value: tag === 0 }
    case 2:
      return { type: "byte", value: view.getInt8(at) }
    case 3:
      return { type: "short", value: view.getInt16(at, false) }
    case 4:
      return { type: "integer", value: view.getInt32(at, false) }
    case 5:
      return { type: "long", value: view.getBigInt64(at, false) }
    case 6:
      return { type: "binary", value: frame.slice(at + 2, end) }
    case 7:
      return { type: "string", value: textOf(frame, at + 2, end) }
    case 8:
      return { type: "timestamp", value: new Date(Number(view.getBigInt64(at, false))) }
    default:
      return { type: "uuid", value: uuidOf(frame.subarray(at, end)) }
  }
}

const headersOf = (frame: Uint8Array, view: DataView, start: number, end: number): Record<string, HeaderValue> => {
  const headers: Record<string, HeaderValue> = {}
  let at = start
  while (at < end) {
    const nameLength = frame[at]!
    const nameEnd = at + 1 + nameLength
    if (nameEnd + 1 > end) throw new Error(PAST_END)
    const name = textOf(frame, at + 1, nameEnd)
    const tag = frame[nameEnd]!
    const valueStart = nameEnd + 1
    const valueEnd = valueStart + valueLength(view, tag, valueStart, end)
    if (valueEnd > end) throw new Error(PAST_END)
    headers[name] = headerValue(frame, view, tag, valueStart, valueEnd)
    at = valueEnd
  }
  return headers
}

/**
 * The frames of one stream nearly all carry the same header block (message type, event type, content type), so the
 * last block read is kept with its bytes, and a block equal to it byte for byte gives the same frozen record.
 */
interface KnownHeaders {
  readonly bytes: Buffer
  readonly headers: Readonly<Record<string, HeaderValue>>
}
let known: KnownHeaders | undefined

const headerBlock = (frame: Uint8Array, view: DataView, start: number, end: number) => {
  const bytes = Buffer.from(frame.buffer, frame.byteOffset + start, end - start)
  if (known !== undefined && known.bytes.equals(bytes)) return known.headers
  const headers = Object.freeze(headersOf(frame, view, start, end))
  // Binary values are copies, so the kept record holds no view of a frame that would pin its chunk.
  known = { bytes: Buffer.from(bytes), headers }
  return headers
}

/**
 * Decodes one whole frame in place: the payload is a view of the frame. Throws on a length that does not match, a
 * bad prelude or message checksum, or a header block that does not parse.
 */
export const decodeFrame = (frame: Uint8Array): EventStreamMessage => {
  if (frame.byteLength < OVERHEAD) throw new Error("frame too short for an event-stream message")
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
  const length = view.getUint32(0, false)
  if (length !== frame.byteLength) throw new Error("frame length does not match its prelude")
  const headerLength = view.getUint32(4, false)
  const preludeChecksum = view.getUint32(PRELUDE, false)
  const prelude = crc32(frame.subarray(0, PRELUDE))
  if (preludeChecksum !== prelude) {
    throw new Error(`prelude checksum ${preludeChecksum} does not match the computed ${prelude}`)
  }
  const messageChecksum = view.getUint32(length - 4, false)
  const computed = crc32(frame.subarray(PRELUDE, length - 4), prelude)
  if (messageChecksum !== computed) {
    throw new Error(`message checksum ${messageChecksum} does not match the computed ${computed}`)
  }
  const headersStart = PRELUDE + 4
  const headersEnd = headersStart + headerLength
  if (headersEnd > length - 4) throw new Error("header section extends past the end of the frame")
  return { headers: headerBlock(frame, view, headersStart, headersEnd), body: frame.subarray(headersEnd, length - 4) }
}

export const headerText = (message: EventStreamMessage, name: string): string | undefined => {
  const header = message.headers[name]
  return header?.type === "string" ? header.value : undefined
}
