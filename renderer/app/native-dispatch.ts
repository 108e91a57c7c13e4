/**
 * The page's direct posts to agent sessions and its workflow control requests: what is known of a prompt's fate
 * (accepted, refused by the server, or lost on the way with the outcome unknown), a readable message from any error
 * value, whether a failure was a passing transport fault, a request with its own time limit, and the error of a stop
 * that did not finish.
 */

export type DispatchOutcome =
  | { readonly kind: "accepted" }
  | { readonly kind: "rejected"; readonly message: string; readonly status?: number }
  | { readonly kind: "unknown"; readonly message: string }

interface ErrorFact {
  readonly key: string
  readonly value: unknown
}

export const NATIVE_PROMPT_FALLBACK_MESSAGE = "Tidewell 原生消息入口没有返回可读取的错误原因。"

/** Lower-case fragments of connection failure texts that a retry may cure. */
const TRANSIENT_TRANSPORT_PATTERNS = [
  "econnreset",
  "econnrefused",
  "etimedout",
  "socket hang up",
  "fetch failed",
  "network error",
  "other side closed",
  "und_err_socket",
] as const

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null
const blank = (text: string) => text.trim() === ""

/** The client's answer shape: a record with `error`, `data` or `response`. */
const isClientResponse = (value: unknown): value is { error?: unknown; response?: { status?: unknown } } =>
  isObject(value) && ("error" in value || "data" in value || "response" in value)

export async function dispatchNativePrompt(send: () => Promise<unknown>): Promise<DispatchOutcome> {
  let answer: unknown
  try {
    answer = await send()
  } catch (error) {
    return { kind: "unknown", message: nativePromptErrorMessage(error) }
  }
  if (!isClientResponse(answer) || answer.error === undefined || answer.error === null) return { kind: "accepted" }
  const status = isObject(answer.response) ? answer.response.status : undefined
  return {
    kind: "rejected",
    message: nativePromptErrorMessage(answer.error),
    ...(typeof status === "number" ? { status } : {}),
  }
}

/** What a request refused for a full disk says: nothing was sent, and what frees the way. */
export const STORAGE_FULL_MESSAGE = "磁盘已满，这次请求没有发出；请腾出一些空间后重试。"

export function nativePromptErrorMessage(value: unknown): string {
  if (isObject(value) && value.name === "InsufficientStorageError") return STORAGE_FULL_MESSAGE
  if (value instanceof Error && !blank(value.message)) return value.message.trim()
  if (typeof value === "string" && !blank(value)) return value.trim()
  if (isObject(value) && !(value instanceof Error)) {
    for (const field of ["message", "data", "error"]) {
      const inner = value[field]
      if (typeof inner === "string" && !blank(inner)) return inner.trim()
      if (inner instanceof Error && !blank(inner.message)) return inner.message.trim()
    }
    try {
      const json = JSON.stringify(value)
      if (json !== undefined && json !== "{}") return json
    } catch {}
  }
  return NATIVE_PROMPT_FALLBACK_MESSAGE
}

function errorStrings(value: unknown, seen = new Set<object>()): string[] {
  if (typeof value === "string") return [value]
  if (!isObject(value) || seen.has(value)) return []
  seen.add(value)
  if (Array.isArray(value)) return value.flatMap((item) => errorStrings(item, seen))
  const own = Object.values(value).flatMap((item) => errorStrings(item, seen))
  if (value instanceof Error) {
    return [value.name, value.message, ...errorStrings(value.cause, seen), ...own]
  }
  return own
}

function errorFacts(value: unknown, seen = new Set<object>()): ErrorFact[] {
  if (!isObject(value) || seen.has(value)) return []
  seen.add(value)
  if (Array.isArray(value)) return value.flatMap((item) => errorFacts(item, seen))
  const own = Object.entries(value).flatMap(([key, inner]) => [{ key, value: inner }, ...errorFacts(inner, seen)])
  if (value instanceof Error) return [{ key: "name", value: value.name }, ...errorFacts(value.cause, seen), ...own]
  return own
}

const TERMINATED = /^(?:typeerror:\s*)?terminated$/

export function isWorkflowTransientTransportFailure(error: unknown): boolean {
  const facts = errorFacts(error)
  if (
    facts.some((fact) => fact.key === "name" && (fact.value === "MessageAbortedError" || fact.value === "AbortError"))
  )
    return false
  if (facts.some((fact) => fact.key === "isRetryable" && fact.value === true)) return true
  if (
    facts.some(
      (fact) =>
        (fact.key === "statusCode" || fact.key === "status") &&
        typeof fact.value === "number" &&
        (fact.value === 408 || fact.value >= 500),
    )
  )
    return true
  const texts = errorStrings(error).map((text) => text.toLowerCase())
  if (texts.some((text) => TERMINATED.test(text.trim()))) return true
  return texts.some((text) => TRANSIENT_TRANSPORT_PATTERNS.some((pattern) => text.includes(pattern)))
}

/** A request that gives up after `limit` ms (or when the caller aborts), even when `send` ignores its signal. */
export function novelControlRequest<T>(
  operation: string,
  send: (signal: AbortSignal) => Promise<T>,
  callerSignal?: AbortSignal,
  limit = 5000,
): Promise<T> {
  const own = new AbortController()
  const timer = setTimeout(
    () => own.abort(new Error(`${operation}超过等待时限；本次操作尚未确认，可重试原操作。`)),
    limit,
  )
  const signal = callerSignal === undefined ? own.signal : AbortSignal.any([own.signal, callerSignal])
  if (signal.aborted) {
    clearTimeout(timer)
    return Promise.reject(signal.reason)
  }
  let onAbort: (() => void) | undefined
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason)
    signal.addEventListener("abort", onAbort, { once: true })
  })
  return Promise.race([Promise.resolve().then(() => send(signal)), aborted]).finally(() => {
    clearTimeout(timer)
    if (onAbort) signal.removeEventListener("abort", onAbort)
  })
}

export function stopError(operation: string, sessionId: string, error: unknown): Error {
  const cause = error instanceof Error || isObject(error) ? (error as { cause?: unknown }).cause : undefined
  const code =
    isObject(cause) && typeof cause.code === "string" && /^[A-Z0-9_]+$/.test(cause.code) ? `，${cause.code}` : ""
  const reason = error instanceof Error ? error.message : "原生服务请求失败"
  return new Error(
    `安全停止未完成：${operation}，会话 ${sessionId}${code}。${reason}；原工作票和已保存内容保留，可重试停止或修复。`,
    { cause: error },
  )
}

/** Posts a control prompt and answers its outcome; an accepted one is the only success. */
export const dispatchNativeControlPrompt = (send: () => Promise<unknown>) => dispatchNativePrompt(send)

/** Throws unless the post was accepted: a refusal says so, a lost request says the outcome is unconfirmed. */
export function assertNativeControlPromptAccepted(operation: string, outcome: DispatchOutcome): void {
  if (outcome.kind === "rejected") throw new Error(`${operation}未被接受：${outcome.message}`)
  if (outcome.kind === "unknown") throw new Error(`${operation}结果未确认：${outcome.message}，请查看会话后重试。`)
}
