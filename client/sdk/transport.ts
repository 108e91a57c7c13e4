/**
 * The default transport of the agent-server clients. In Node the built-in
 * fetch cuts a request whose headers or body stall for five minutes, which
 * would end a quiet event stream or a long prompt; there every request goes
 * through one dispatcher without those limits. Pages use their own fetch,
 * which has no such limit.
 */
import type { Fetch } from "#client/sdk/http.ts"

let dispatcher: Promise<unknown> | undefined

const isNode = (): boolean =>
  typeof process !== "undefined" && typeof process.versions === "object" && process.versions.node !== undefined

// Named through a variable so that page bundlers leave the Node-only package out.
const UNDICI = "undici"

const untimedDispatcher = (): Promise<unknown> => {
  dispatcher ??= (import(/* @vite-ignore */ UNDICI) as Promise<typeof import("undici")>).then(
    ({ Agent }) => new Agent({ headersTimeout: 0, bodyTimeout: 0 }),
  )
  return dispatcher
}

export const untimedFetch: Fetch = async (request) => {
  if (!isNode()) return globalThis.fetch(request)
  const init = { dispatcher: await untimedDispatcher() } as RequestInit
  return globalThis.fetch(request, init)
}
