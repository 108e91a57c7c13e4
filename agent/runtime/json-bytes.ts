/**
 * JSON from UTF-8 bytes. Decoding and parsing tens of megabytes takes the event
 * loop for a good part of a second, so a large text is parsed on a worker
 * thread: its bytes move there without a copy and only the parsed value comes
 * back. Small texts are parsed here, where a round trip would cost more.
 */
import { createOffload } from "#agent/runtime/offload.ts"

/** Texts of this many bytes and more are parsed off the event loop. */
const OFF_THREAD_JSON_BYTES = 1024 * 1024

// Room for a body at its cap: the bytes as text, and the parsed value beside it.
const HEAP_MB = 1024

const thread = createOffload<Uint8Array, unknown>(import.meta.url, "json-worker", HEAP_MB)

const decoder = new TextDecoder()

/**
 * The value of the JSON text; rejects with the parser's error when it is not JSON. A large buffer is handed to the
 * worker, so the caller must not use it afterwards.
 */
export const parseJsonBytes = async (bytes: Uint8Array): Promise<unknown> => {
  if (bytes.byteLength < OFF_THREAD_JSON_BYTES) return JSON.parse(decoder.decode(bytes))
  // Only a buffer of its own can move; a view into a larger one is copied once.
  const own =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
      ? bytes
      : bytes.slice()
  return thread.run(own, [own.buffer as ArrayBuffer])
}
