/**
 * Whether an agent server is reachable: the current health route first, the
 * older one second, transport failures retried with a growing wait inside one
 * time budget. A check never throws; every failure is `healthy: false`.
 */
import { ApiError } from "#client/api/api-client.ts"
import type { Fetch } from "#client/sdk/http.ts"
import {
  authorizationOf,
  createApiForServer,
  createSdkForServer,
  type ServerAddress,
} from "#client/server/connection.ts"

/** The server runs, but the disk it stores on is full: it answers and reads, and refuses changes until space is freed. */
export interface StorageFull {
  /** The folder whose disk is full, when the server names one. */
  readonly path?: string | undefined
}

export interface HealthResult {
  readonly healthy: boolean
  readonly version?: string | undefined
  readonly storageFull?: StorageFull | undefined
}

/** The server answers: sound, or running on a full disk (reads still work; the page stays and says what to free). */
export const serverAnswers = (result: HealthResult): boolean => result.healthy || result.storageFull !== undefined

/** The answer of a health route as a result: a full disk is its own state, never a server that cannot be reached. */
const resultOf = (answer: {
  readonly healthy?: unknown
  readonly version?: unknown
  readonly status?: unknown
  readonly storage?: unknown
}): HealthResult => {
  const version = typeof answer.version === "string" ? answer.version : undefined
  if (answer.healthy !== true && answer.status === "storage-full") {
    const path = (answer.storage as { path?: unknown } | undefined)?.path
    return { healthy: false, version, storageFull: { path: typeof path === "string" ? path : undefined } }
  }
  return { healthy: answer.healthy === true, version }
}

export interface HealthSettings {
  /** The whole check's budget. */
  readonly timeoutMs: number
  readonly retries: number
  readonly baseDelayMs: number
  /** The wait between attempts; a test clock replaces it. */
  readonly wait?: ((ms: number, signal: AbortSignal) => Promise<void>) | undefined
}

const HEALTH_SETTINGS: HealthSettings = { timeoutMs: 4000, retries: 2, baseDelayMs: 200 }
/** How long a finished check is reused. */
const HEALTH_CACHE_MS = 1500
export const HEALTH_POLL_MS = 10_000

const timeoutSignal = (ms: number): { readonly signal: AbortSignal; readonly clear?: (() => void) | undefined } => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new DOMException("The operation timed out.", "TimeoutError")), ms)
  return { signal: controller.signal, clear: () => clearTimeout(timer) }
}

const abortError = (): DOMException => new DOMException("Aborted", "AbortError")

export const wait = (ms: number, signal?: AbortSignal | undefined): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError())
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortError())
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

const TRANSIENT = ["network", "fetch", "econnreset", "econnrefused", "enotfound", "timedout"]

export const retryable = (error: unknown, signal?: AbortSignal | undefined): boolean => {
  if (signal?.aborted) return false
  if (error instanceof ApiError) return error.reason === "Transport"
  if (!(error instanceof Error)) return false
  if (error.name === "AbortError" || error.name === "TimeoutError") return false
  if (error instanceof TypeError) return true
  const message = error.message.toLowerCase()
  return TRANSIENT.some((word) => message.includes(word))
}

export const checkServerHealth = async (
  server: ServerAddress,
  fetch: Fetch,
  settings: HealthSettings = HEALTH_SETTINGS,
): Promise<HealthResult> => {
  const budget = timeoutSignal(settings.timeoutMs)
  const { signal } = budget
  const api = createApiForServer({ server, fetch })
  const sdk = createSdkForServer({ server, fetch, signal })
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = (await api.health.get({}, { signal })) as { healthy?: unknown; version?: string }
        if (typeof answer?.healthy === "boolean") return resultOf(answer)
      } catch {
        // The current route failing only leads on to the classic one.
      }
      if (signal.aborted) return { healthy: false }
      let failure: unknown
      try {
        const answer = await sdk.global.health({ signal })
        if (answer.data !== undefined) return resultOf(answer.data)
        // No response at all is a transport failure, worth another attempt; an error answer is final.
        failure = answer.response === undefined ? new TypeError("fetch failed: no response") : answer.error
      } catch (error) {
        failure = error
      }
      if (attempt >= settings.retries || !retryable(failure, signal)) return { healthy: false }
      try {
        await (settings.wait ?? wait)((attempt + 1) * settings.baseDelayMs, signal)
      } catch {
        return { healthy: false }
      }
    }
  } finally {
    budget.clear?.()
  }
}

interface CacheEntry {
  at: number
  done: boolean
  readonly fetch: Fetch
  readonly result: Promise<HealthResult>
}

/** Checks share a result only with the same credentials: an answer without the password says nothing about one with it. */
export const healthCacheKey = (server: ServerAddress): string =>
  `${server.url}\n${server.username ?? ""}\n${authorizationOf(server) ?? ""}`

/**
 * A shared, cached check: concurrent checks of one server share one pending
 * result, and a finished one is reused for the cache time.
 */
export const createHealthCheck = (
  options: { readonly cacheMs?: number; readonly settings?: HealthSettings; readonly now?: () => number } = {},
) => {
  const cache = new Map<string, CacheEntry>()
  const now = options.now ?? Date.now
  const cacheMs = options.cacheMs ?? HEALTH_CACHE_MS
  return (server: ServerAddress, fetch: Fetch): Promise<HealthResult> => {
    const key = healthCacheKey(server)
    const held = cache.get(key)
    if (held !== undefined && held.fetch === fetch && (!held.done || now() - held.at < cacheMs)) return held.result
    const result = checkServerHealth(server, fetch, options.settings)
    const entry: CacheEntry = { at: now(), done: false, fetch, result }
    cache.set(key, entry)
    void result.then(() => {
      if (cache.get(key)?.result !== result) return
      entry.done = true
      entry.at = now()
    })
    return result
  }
}

/** Why a server the health check found wanting did not do: the words a page can give the user. */
export type ServerProblem = "unauthorized" | "cors" | "unreachable" | "unhealthy"

/**
 * What stands between a page and a server, asked after the health check failed: a 401 means the credentials,
 * an answer of another kind a server that is not (or not yet) healthy. A browser hides the answer of a server
 * whose CORS policy refuses the page's origin exactly as it hides a missing one, so then one request that reads
 * nothing (`no-cors`) tells the two apart: it still receives the server's answer, opaque, where nobody listens.
 */
export const diagnoseServer = async (
  server: ServerAddress,
  fetch: Fetch,
  timeoutMs: number = HEALTH_SETTINGS.timeoutMs,
): Promise<ServerProblem> => {
  const budget = timeoutSignal(timeoutMs)
  const { signal } = budget
  const base = server.url.endsWith("/") ? server.url : `${server.url}/`
  const authorization = authorizationOf(server)
  try {
    let answered = false
    for (const route of ["api/health", "global/health"]) {
      try {
        const response = await fetch(
          new Request(new URL(route, base), { headers: authorization ? { authorization } : {}, signal }),
        )
        await response.body?.cancel().catch(() => {})
        if (response.status === 401) return "unauthorized"
        answered = true
      } catch {
        if (signal.aborted) return "unreachable"
      }
    }
    if (answered) return "unhealthy"
    try {
      await fetch(new Request(new URL("global/health", base), { mode: "no-cors", signal }))
      return "cors"
    } catch {
      return "unreachable"
    }
  } finally {
    budget.clear?.()
  }
}
