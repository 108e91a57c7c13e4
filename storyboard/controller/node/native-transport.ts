/**
 * The native task gateway's road to the agent server: one request per fresh connection, the server read anew for
 * every request (a restarted server has a new address and password), Basic authentication and the project
 * directory as the query field `directory`. Logs name the endpoint without its query, so no directory and no
 * credential reaches them.
 */
import http from "node:http"
import https from "node:https"

const REQUEST_LIMIT_MS = 30_000
const BODY_EXCERPT = 300

export interface NativeServer {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export type NativeServerReader = () => NativeServer | undefined | Promise<NativeServer | undefined>

export type NativeLog = (scope: string, message: string, data?: Record<string, unknown>, level?: "warn") => void

export class NativeTaskTransportError extends Error {
  override readonly name = "NativeTaskTransportError"
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`原生任务接口返回 ${status}：${body}`)
  }
}

/** The failure a network error gives, shaped like the platform HTTP client's. */
function networkFailure(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause })
}

export interface NativeRequest {
  readonly method: string
  readonly headers: Readonly<Record<string, string>>
  readonly body?: string
  readonly signal: AbortSignal
}

/** One request on a connection of its own; the whole answer body is collected. */
export function requestNativeTask(url: string, request: NativeRequest): Promise<{ status: number; body: string }> {
  const { signal } = request
  if (signal.aborted) return Promise.reject(signal.reason)
  let target: URL
  try {
    target = new URL(url)
  } catch (error) {
    return Promise.reject(networkFailure(error))
  }
  const client = target.protocol === "http:" ? http : target.protocol === "https:" ? https : undefined
  if (client === undefined) {
    return Promise.reject(networkFailure(new Error("Unsupported native task transport protocol")))
  }
  return new Promise((resolve, reject) => {
    let settled = false
    const fail = (error: unknown) => {
      if (settled) return
      settled = true
      signal.removeEventListener("abort", onAbort)
      reject(signal.aborted ? signal.reason : networkFailure(error))
    }
    const outgoing = client.request(target, {
      method: request.method,
      headers: {
        ...request.headers,
        ...(request.body === undefined ? {} : { "Content-Length": String(Buffer.byteLength(request.body)) }),
      },
      agent: false,
    })
    const onAbort = () => {
      outgoing.destroy()
      fail(signal.reason)
    }
    signal.addEventListener("abort", onAbort, { once: true })
    outgoing.on("error", fail)
    outgoing.on("response", (response) => {
      const chunks: Buffer[] = []
      response.on("data", (chunk: Buffer) => chunks.push(chunk))
      response.on("error", fail)
      response.on("aborted", () => fail(new Error("response aborted")))
      response.on("end", () => {
        if (settled) return
        settled = true
        signal.removeEventListener("abort", onAbort)
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") })
      })
    })
    outgoing.end(request.body)
  })
}

export type NativeTransport = (directory: string, path: string, method?: string, body?: unknown) => Promise<unknown>

function causeFields(error: unknown): Record<string, unknown> {
  const cause = (error as { cause?: Record<string, unknown> } | undefined)?.cause
  const fields: Record<string, unknown> = { name: (error as { name?: unknown } | undefined)?.name }
  if (cause && typeof cause === "object") {
    for (const key of ["code", "address", "port", "syscall"]) if (cause[key] !== undefined) fields[key] = cause[key]
  }
  return fields
}

/** The transport over the current agent server. */
export function createNativeTransport(
  server: NativeServerReader,
  log?: NativeLog,
  send: typeof requestNativeTask = requestNativeTask,
): NativeTransport {
  return async (directory, path, method = "GET", body) => {
    const current = await server()
    if (current === undefined) throw new Error("模型后台尚未就绪，请稍后重试。")
    const url = new URL(path, current.url)
    url.searchParams.set("directory", directory)
    const credentials = Buffer.from(`${current.username ?? "tidewell"}:${current.password ?? ""}`).toString("base64")
    let answer: { status: number; body: string }
    try {
      answer = await send(url.href, {
        method,
        headers: { Authorization: `Basic ${credentials}`, "Content-Type": "application/json" },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      })
    } catch (error) {
      log?.(
        "server",
        "native task transport failed",
        { method, endpoint: `${url.origin}${url.pathname}`, ...causeFields(error) },
        "warn",
      )
      throw error
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new NativeTaskTransportError(answer.status, answer.body.slice(0, BODY_EXCERPT))
    }
    if (answer.status === 204) return undefined
    return JSON.parse(answer.body) as unknown
  }
}

const retriable = (error: unknown) =>
  (error as { name?: unknown } | undefined)?.name === "TimeoutError" ||
  (error instanceof TypeError && error.message === "fetch failed")

/** A read that timed out or met a network failure is sent once more; writes never are. */
export async function callNative(
  transport: NativeTransport,
  directory: string,
  path: string,
  method = "GET",
  body?: unknown,
): Promise<unknown> {
  try {
    return await transport(directory, path, method, body)
  } catch (error) {
    if (method !== "GET" || !retriable(error)) throw error
    return transport(directory, path, method, body)
  }
}

/**
 * The error of a failed client answer, under the operation's label: an error passes unchanged, any other value says
 * the first text it carries (itself, its `data.message`, its `message`, its `name`), or that there was none.
 */
/**
 * Whether a step's failure is its agent reply aborted at the agent server: a stop there, or the server ending with
 * the program. It made nothing and failed at nothing, so its ticket is stopped, to be continued.
 */
export const agentReplyAborted = (error: unknown): boolean =>
  ((error as { cause?: { name?: unknown } } | undefined)?.cause?.name ?? undefined) === "MessageAbortedError"

export function readError(label: string, failure: unknown): Error {
  if (failure instanceof Error) return failure
  const value = failure as { data?: { message?: unknown }; message?: unknown; name?: unknown } | undefined
  const texts = [failure, value?.data?.message, value?.message, value?.name]
  const text = texts.find((item): item is string => typeof item === "string" && item.trim() !== "")
  return new Error(text === undefined ? `${label}失败，服务未返回可用结果。` : `${label}失败：${text}`, {
    cause: failure,
  })
}

/**
 * Follows the agent server's global event stream and hands each session event (idle, error, status) to `notify`;
 * a closed or failed stream is opened again after a pause, at the server's address of that moment.
 */
export function followNativeEvents(
  server: NativeServerReader,
  notify: (event: { directory: string; sessionId: string; error?: unknown }) => void,
  signal: AbortSignal,
  retryMs = 1_000,
): void {
  const deliver = (line: string) => {
    if (!line.startsWith("data:")) return
    let envelope: { directory?: unknown; payload?: { type?: unknown; properties?: Record<string, unknown> } }
    try {
      envelope = JSON.parse(line.slice(5).trim())
    } catch {
      return
    }
    const type = envelope.payload?.type
    const properties = envelope.payload?.properties ?? {}
    if (type !== "session.idle" && type !== "session.error" && type !== "session.status") return
    const sessionId = properties.sessionID
    if (typeof envelope.directory !== "string" || typeof sessionId !== "string") return
    notify({
      directory: envelope.directory,
      sessionId,
      ...(type === "session.error" ? { error: properties.error ?? "session.error" } : {}),
    })
  }
  const open = async () => {
    const current = await server()
    if (current === undefined) return
    const url = new URL("/global/event", current.url)
    const credentials = Buffer.from(`${current.username ?? "tidewell"}:${current.password ?? ""}`).toString("base64")
    await new Promise<void>((resolve) => {
      const client = url.protocol === "https:" ? https : http
      const request = client.request(url, {
        headers: { Authorization: `Basic ${credentials}`, Accept: "text/event-stream" },
        agent: false,
        signal,
      })
      request.on("error", () => resolve())
      request.on("response", (response) => {
        let buffer = ""
        response.setEncoding("utf8")
        response.on("data", (chunk: string) => {
          buffer += chunk
          let end = buffer.indexOf("\n")
          while (end >= 0) {
            deliver(buffer.slice(0, end).replace(/\r$/, ""))
            buffer = buffer.slice(end + 1)
            end = buffer.indexOf("\n")
          }
        })
        response.on("end", () => resolve())
        response.on("error", () => resolve())
      })
      request.end()
    })
  }
  void (async () => {
    while (!signal.aborted) {
      await open().catch(() => undefined)
      if (signal.aborted) return
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, retryMs)
        timer.unref?.()
        signal.addEventListener(
          "abort",
          () => {
            clearTimeout(timer)
            resolve()
          },
          { once: true },
        )
      })
    }
  })()
}
