/** The thread that parses large JSON texts (`json-bytes.ts` starts it): UTF-8 bytes in, the parsed value out. */
import { parentPort } from "node:worker_threads"
import type { Reply } from "#agent/runtime/offload.ts"

const decoder = new TextDecoder()

const parse = (bytes: Uint8Array): Reply<unknown> => {
  try {
    return { ok: true, value: JSON.parse(decoder.decode(bytes)) }
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) }
  }
}

parentPort?.on("message", (bytes: Uint8Array) => parentPort?.postMessage(parse(bytes)))
