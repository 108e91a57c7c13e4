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

type HeaderValue =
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

// A view made for every frame to read a length costs more than reading its four bytes.
const uint32At = (bytes: Uint8Array, at: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0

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
        const length = uint32At(buffer, offset)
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

/**
 * CRC-32 (the zlib polynomial) eight bytes a step over eight tables. A frame of a streamed answer is a few hundred
 * bytes, where a call into zlib costs more than the sum itself; longer spans still go to zlib.
 */
const CRC_TABLES = (() => {
  const tables = new Int32Array(256 * 8)
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1
    tables[byte] = crc
  }
  for (let table = 256; table < tables.length; table++)
    tables[table] = (tables[table - 256]! >>> 8) ^ tables[tables[table - 256]! & 0xff]!
  return tables
})()
const ZLIB_FROM = 1024

/** The CRC-32 of `bytes[start, end)`, continued from `previous`. */
const crcOf = (bytes: Uint8Array, start: number, end: number, previous: number): number => {
  if (end - start >= ZLIB_FROM) return crc32(bytes.subarray(start, end), previous)
  const t = CRC_TABLES
  let crc = ~previous
  let at = start
  for (; at + 8 <= end; at += 8) {
    crc ^= bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)
    crc =
      t[1792 + (crc & 0xff)]! ^
      t[1536 + ((crc >>> 8) & 0xff)]! ^
      t[1280 + ((crc >>> 16) & 0xff)]! ^
      t[1024 + (crc >>> 24)]! ^
      t[768 + bytes[at + 4]!]! ^
      t[512 + bytes[at + 5]!]! ^
      t[256 + bytes[at + 6]!]! ^
      t[bytes[at + 7]!]!
  }
  for (; at < end; at++) crc = t[(crc ^ bytes[at]!) & 0xff]! ^ (crc >>> 8)
  return ~crc >>> 0
}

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
  readonly bytes: Uint8Array
  readonly headers: Readonly<Record<string, HeaderValue>>
  /** The checksum register after these bytes from a register of zero: their own share of any frame's checksum. */
  readonly share: number
  /** The four tables that move a register through as many zero bytes as the block holds (short blocks only). */
  readonly zeros: Int32Array | undefined
}
let known: KnownHeaders | undefined

/**
 * The checksum register is affine in what it starts from: after a block of `length` bytes it is the start register
 * moved through `length` zero bytes, XOR the block's own share. The move is linear, so four tables of a byte each
 * apply it; a frame whose header block is the kept one continues its checksum past the block in four look-ups, and
 * the checksum is still that of every byte, since the block's bytes were compared first.
 */
const zeroRuns = new Map<number, Int32Array>()
const ZERO_RUNS_KEPT = 8
// Building the tables walks 32 registers through the block; past this length that costs more than it saves.
const ZERO_RUN_LONGEST = 256

const zeroRun = (length: number): Int32Array => {
  const kept = zeroRuns.get(length)
  if (kept !== undefined) return kept
  const t = CRC_TABLES
  const bits = new Int32Array(32)
  for (let bit = 0; bit < 32; bit++) {
    let register = 1 << bit
    for (let step = 0; step < length; step++) register = t[register & 0xff]! ^ (register >>> 8)
    bits[bit] = register
  }
  const tables = new Int32Array(1024)
  for (let table = 0; table < 4; table++)
    for (let byte = 1; byte < 256; byte++) {
      const low = byte & -byte
      tables[table * 256 + byte] = tables[table * 256 + (byte ^ low)]! ^ bits[table * 8 + 31 - Math.clz32(low)]!
    }
  // Header blocks of a stream come in a handful of lengths; a stream of ever new ones starts the cache over.
  if (zeroRuns.size >= ZERO_RUNS_KEPT) zeroRuns.clear()
  zeroRuns.set(length, tables)
  return tables
}

/** The checksum `previous` continued over a kept block's bytes (its tables and share), which the frame holds. */
const crcPastKnown = (z: Int32Array, share: number, previous: number): number => {
  const register = ~previous
  const moved =
    z[register & 0xff]! ^
    z[256 + ((register >>> 8) & 0xff)]! ^
    z[512 + ((register >>> 16) & 0xff)]! ^
    z[768 + (register >>> 24)]!
  return ~(moved ^ share) >>> 0
}

/**
 * The checksum `prelude` continued over the four bytes after the prelude, which were just found to hold that same
 * checksum, big-endian: one step of four look-ups instead of a byte at a time.
 */
const crcPastPrelude = (prelude: number): number => {
  const t = CRC_TABLES
  const register =
    ~prelude ^ ((prelude >>> 24) | ((prelude >>> 8) & 0xff00) | ((prelude << 8) & 0xff0000) | (prelude << 24))
  return (
    ~(
      t[768 + (register & 0xff)]! ^
      t[512 + ((register >>> 8) & 0xff)]! ^
      t[256 + ((register >>> 16) & 0xff)]! ^
      t[register >>> 24]!
    ) >>> 0
  )
}

/** The register after `bytes` from a register of zero (no inversion at either end). */
const shareOf = (bytes: Uint8Array): number => {
  const t = CRC_TABLES
  let register = 0
  for (let at = 0; at < bytes.length; at++) register = t[(register ^ bytes[at]!) & 0xff]! ^ (register >>> 8)
  return register
}

// A block is a few dozen bytes: comparing them here, four at a time, costs less than a view and a call to compare it.
const sameBytes = (kept: Uint8Array, frame: Uint8Array, start: number, end: number): boolean => {
  const length = kept.length
  if (length !== end - start) return false
  let at = 0
  for (; at + 4 <= length; at += 4)
    if (
      kept[at] !== frame[start + at] ||
      kept[at + 1] !== frame[start + at + 1] ||
      kept[at + 2] !== frame[start + at + 2] ||
      kept[at + 3] !== frame[start + at + 3]
    )
      return false
  for (; at < length; at++) if (kept[at] !== frame[start + at]) return false
  return true
}

/** A header block other than the kept one, read and kept in its place. */
const headerBlock = (frame: Uint8Array, start: number, end: number) => {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength)
  const headers = Object.freeze(headersOf(frame, view, start, end))
  // Binary values are copies, so the kept record holds no view of a frame that would pin its chunk.
  const bytes = frame.slice(start, end)
  const zeros = bytes.length <= ZERO_RUN_LONGEST ? zeroRun(bytes.length) : undefined
  known = { bytes, headers, share: zeros === undefined ? 0 : shareOf(bytes), zeros }
  return headers
}

/**
 * Decodes one whole frame in place: the payload is a view of the frame. Throws on a length that does not match, a
 * bad prelude or message checksum, or a header block that does not parse.
 */
export const decodeFrame = (frame: Uint8Array): EventStreamMessage => {
  if (frame.byteLength < OVERHEAD) throw new Error("frame too short for an event-stream message")
  const length = uint32At(frame, 0)
  if (length !== frame.byteLength) throw new Error("frame length does not match its prelude")
  const headerLength = uint32At(frame, 4)
  const preludeChecksum = uint32At(frame, PRELUDE)
  const prelude = crcOf(frame, 0, PRELUDE, 0)
  if (preludeChecksum !== prelude) {
    throw new Error(`prelude checksum ${preludeChecksum} does not match the computed ${prelude}`)
  }
  const messageChecksum = uint32At(frame, length - 4)
  const headersStart = PRELUDE + 4
  const headersEnd = headersStart + headerLength
  const hit =
    known !== undefined && headersEnd <= length - 4 && sameBytes(known.bytes, frame, headersStart, headersEnd)
      ? known
      : undefined
  const computed =
    hit?.zeros === undefined
      ? crcOf(frame, PRELUDE, length - 4, prelude)
      : crcOf(frame, headersEnd, length - 4, crcPastKnown(hit.zeros, hit.share, crcPastPrelude(prelude)))
  if (messageChecksum !== computed) {
    throw new Error(`message checksum ${messageChecksum} does not match the computed ${computed}`)
  }
  if (headersEnd > length - 4) throw new Error("header section extends past the end of the frame")
  return {
    headers: hit?.headers ?? headerBlock(frame, headersStart, headersEnd),
    body: frame.subarray(headersEnd, length - 4),
  }
}

export const headerText = (message: EventStreamMessage, name: string): string | undefined => {
  const header = message.headers[name]
  return header?.type === "string" ? header.value : undefined
}
