/*
 * Writes the traffic of attached browser contexts to a file while logging is on. Listeners stay
 * attached throughout; whether an entry is written depends only on the shared stream being open.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import type { BrowserContext } from "playwright-core"
import type { ShellNetLog } from "#host/shell/types.ts"

/** The network log: one JSON line per finished request of the pages, without query strings (they may carry tokens). */
export function createNetLog(): ShellNetLog & { attach(context: BrowserContext): void } {
  let stream: fs.WriteStream | undefined
  let file: string | undefined
  const record = (entry: Record<string, unknown>) =>
    stream?.write(`${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`)
  // Rebuilding from protocol, host and path also drops the fragment and any user name or password
  // in the URL.
  const strip = (url: string) => {
    try {
      const parsed = new URL(url)
      return `${parsed.protocol}//${parsed.host}${parsed.pathname}`
    } catch {
      return "(unparsable)"
    }
  }
  return {
    get currentlyLogging() {
      return stream !== undefined
    },
    get path() {
      return file
    },
    async startLogging(target) {
      // A second start while logging is ignored, so the first target stays in use.
      if (stream !== undefined) return
      fs.mkdirSync(path.dirname(target), { recursive: true })
      file = target
      stream = fs.createWriteStream(target, { flags: "a" })
    },
    async stopLogging() {
      const current = stream
      // Cleared before the flush, so a request finishing meanwhile is dropped instead of written
      // to an ended stream.
      stream = undefined
      if (current !== undefined) await new Promise<void>((resolve) => current.end(resolve))
    },
    attach(context) {
      context.on("requestfinished", (request) => record({ method: request.method(), url: strip(request.url()) }))
      context.on("requestfailed", (request) =>
        record({ method: request.method(), url: strip(request.url()), error: request.failure()?.errorText }),
      )
    },
  }
}
