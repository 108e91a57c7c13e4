/**
 * The binary AWS event-stream framing: a byte stream cut into frames by
 * their length prelude, however the bytes were split across reads, each
 * frame decoded (headers, payload, both checksums) by the codec of
 * `@smithy/eventstream-codec`.
 */
import type { EventStreamCodec, Message } from "@smithy/eventstream-codec"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

const encoder = new TextEncoder()
const decoder = new TextDecoder()
const smithyCodec = lazyModule<typeof import("@smithy/eventstream-codec")>("@smithy/eventstream-codec")
let shared: EventStreamCodec | undefined

/** The codec, made with the first frame: only Bedrock streams use it. */
export const codec = (): EventStreamCodec => {
  shared ??= new (smithyCodec().EventStreamCodec)(
    (input: Uint8Array) => decoder.decode(input),
    (input: string) => encoder.encode(input),
  )
  return shared
}

export type EventStreamMessage = Message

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

/** Decodes one whole frame; the codec throws on a bad prelude, header block or checksum. */
export const decodeFrame = (frame: Uint8Array): EventStreamMessage => codec().decode(frame)

export const headerText = (message: EventStreamMessage, name: string): string | undefined => {
  const header = message.headers[name]
  return header?.type === "string" ? header.value : undefined
}
