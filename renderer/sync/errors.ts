/**
 * The user text of a failed server call, with readable texts for the two
 * configuration errors users meet most, a retry wrapper for reads, and the
 * file name shortened for display.
 */
import { isRow, type ReadonlyRow } from "#foundation/row.ts"
import { getFilename } from "#renderer/ui/filename.ts"
import { localizeRuntimeError, type Translate } from "#renderer/ui/runtime-error.ts"

/** The English texts used when no locale function is given. */
const ENGLISH: Readonly<Record<string, (params: Readonly<Record<string, string>>) => string>> = {
  "error.chain.unknown": () => "Unknown error",
  "error.chain.configInvalid": (p) => `Config file at ${p.path} is invalid`,
  "error.chain.configInvalidWithMessage": (p) => `Config file at ${p.path} is invalid: ${p.message}`,
  "error.chain.modelNotFound": (p) => `Model not found: ${p.provider}/${p.model}`,
  "error.chain.didYouMean": (p) => `Did you mean: ${p.suggestions}`,
  "error.chain.checkConfig": () => "Check your config (tidewell.json) provider/model names",
}

/**
 * With a locale function, a key without parameters passes undefined instead of an empty object.
 * Without one, a key that ENGLISH lacks comes back as itself rather than throwing.
 */
const text = (key: string, params: Readonly<Record<string, string>>, translate?: Translate): string =>
  translate !== undefined
    ? translate(key, Object.keys(params).length > 0 ? params : undefined)
    : (ENGLISH[key]?.(params) ?? key)

interface NamedError {
  readonly name: string
  readonly data?: ReadonlyRow | undefined
}

/**
 * Data may be absent, but if present it must be a row, because the callers read its fields without
 * checking it again.
 */
const isNamed = (value: unknown): value is NamedError =>
  isRow(value) && typeof value.name === "string" && (value.data === undefined || isRow(value.data))

/** The server's named error: given directly, or the body carried in a client error's cause. */
const unwrapNamedError = (error: unknown): NamedError | undefined => {
  // An Error has a name too, so it is kept out here and looked at through its cause instead. A
  // named object without data is not unwrapped; its text can still be found by messageOf.
  if (isNamed(error) && !(error instanceof Error) && isRow(error.data)) return error
  if (error instanceof Error && isRow(error.cause)) {
    const body = error.cause.body
    if (isNamed(body) && isRow(body.data)) return body
  }
  return undefined
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== ""

/**
 * An Error answers with its own message or nothing. A plain row is asked for its own message first
 * and then for the one under data, so { data: { message: "from data" } } gives "from data".
 */
const messageOf = (value: unknown): string | undefined => {
  if (value instanceof Error) return nonEmpty(value.message) ? value.message : undefined
  if (nonEmpty(value)) return value
  if (isRow(value)) {
    if (nonEmpty(value.message)) return value.message
    if (isRow(value.data) && nonEmpty(value.data.message)) return value.data.message
  }
  return undefined
}

interface ConfigIssue {
  readonly message?: unknown
  readonly path?: unknown
}

/**
 * Readable issues win over the general message in data. Issues { message: " bad ", path: [] } and
 * { message: "no", path: ["provider", "x"] } become the two lines "bad" and "provider.x: no".
 */
const parseReadableConfigInvalidError = (error: NamedError, translate?: Translate): string => {
  const data = error.data ?? {}
  const path = nonEmpty(data.path) && data.path !== "config" ? data.path : "config"
  const issues = Array.isArray(data.issues) ? (data.issues as ConfigIssue[]) : []
  const lines = issues
    .map((issue) => {
      const message = typeof issue.message === "string" ? issue.message.trim() : ""
      const at = Array.isArray(issue.path) ? issue.path.map(String) : []
      // An empty path adds no prefix, so an issue with neither path nor message gives an empty
      // line, which the filter drops.
      return at.length > 0 ? `${at.join(".")}: ${message}` : message
    })
    .filter((line) => line !== "")
  const detail = lines.length > 0 ? lines.join("\n") : typeof data.message === "string" ? data.message.trim() : ""
  return detail === ""
    ? text("error.chain.configInvalid", { path }, translate)
    : text("error.chain.configInvalidWithMessage", { path, message: detail }, translate)
}

const parseReadableProviderModelNotFoundError = (error: NamedError, translate?: Translate): string => {
  const data = error.data ?? {}
  // The empty default keeps a missing id from being printed as the word "undefined".
  const provider = String(data.providerID ?? "").trim()
  const model = String(data.modelID ?? "").trim()
  const suggestions = (Array.isArray(data.suggestions) ? data.suggestions : [])
    .map((entry) => String(entry).trim())
    .filter((entry) => entry !== "")
  const lines = [text("error.chain.modelNotFound", { provider, model }, translate)]
  if (suggestions.length > 0) {
    // Five suggestions at most are shown: seven entries a to g print as "a, b, c, d, e".
    lines.push(text("error.chain.didYouMean", { suggestions: suggestions.slice(0, 5).join(", ") }, translate))
  }
  lines.push(text("error.chain.checkConfig", {}, translate))
  return lines.join("\n")
}

/**
 * The order decides the text: the named errors with their own wording, then a message found in the
 * error, then the caller's fallback, then the unknown-error text. The folder and storage cases
 * need a locale function; without one they go on to the server's message.
 */
export const formatServerError = (error: unknown, translate?: Translate, fallback?: string): string => {
  const named = unwrapNamedError(error)
  if (named?.name === "ConfigInvalidError") return parseReadableConfigInvalidError(named, translate)
  if (named?.name === "ProviderModelNotFoundError") return parseReadableProviderModelNotFoundError(named, translate)
  // The server names the folder it looked for: the page says it in its own words, whatever the server's text.
  if (named?.name === "ProjectFolderMissingError" && translate !== undefined && nonEmpty(named.data?.directory))
    return translate("error.server.projectFolderMissing", { directory: named.data.directory })
  // A full disk is the user's to mend: the page says so, not the server's English.
  if (named?.name === "InsufficientStorageError" && translate !== undefined)
    return translate("error.server.storageFull")
  // The unwrapped body comes first, because the client error around it has a message of its own
  // that would hide the server's.
  const message = messageOf(named) ?? messageOf(error)
  if (message !== undefined) return translate !== undefined ? localizeRuntimeError(message, { t: translate }) : message
  if (nonEmpty(fallback)) return fallback
  return text("error.chain.unknown", {}, translate)
}

const TRANSIENT_STATUS = new Set([408, 425, 429, 500, 502, 503, 504])

/** Transport failures, time-outs and the statuses a busy or restarting server answers. */
const isTransientError = (error: unknown): boolean => {
  if (!(error instanceof Error)) return false
  // This stands before the other tests so that a cancelled call is not started again.
  if (error.name === "AbortError") return false
  if (error.name === "TimeoutError" || error instanceof TypeError) return true
  const cause = error.cause as { status?: unknown } | undefined
  // A numeric status decides alone: a 400 is not repeated even if its message mentions the
  // network. The pattern below serves errors that carry no status.
  if (typeof cause?.status === "number") return TRANSIENT_STATUS.has(cause.status)
  return /network|fetch failed|econnreset|econnrefused|socket hang up|timed? ?out/i.test(error.message)
}

interface RetryOptions {
  readonly attempts?: number | undefined
  readonly delay?: number | undefined
  readonly factor?: number | undefined
  readonly maxDelay?: number | undefined
  readonly retryIf?: ((error: unknown) => boolean) | undefined
  /** The wait between attempts; a test clock replaces it. */
  readonly sleep?: ((ms: number) => Promise<void>) | undefined
}

export type Retry = <T>(call: () => Promise<T>, options?: RetryOptions) => Promise<T>

/**
 * Takes a function, not a promise, since each attempt has to start the call anew. The attempts
 * option counts calls in total, the first one included, so 3 means at most two repeats.
 */
export const retry: Retry = async (call, options = {}) => {
  const attempts = options.attempts ?? 3
  const retryIf = options.retryIf ?? isTransientError
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  for (let attempt = 0; ; attempt++) {
    try {
      // The await keeps a rejection inside the try; returning the bare promise would skip the
      // catch and so the retry.
      return await call()
    } catch (error) {
      // The last error is thrown unchanged and without a further wait. With attempts at 0 or below
      // the call still runs once.
      if (attempt >= attempts - 1 || !retryIf(error)) throw error
      // The exponent starts at 0, so the defaults wait 500 and then 1000 ms. A delay of 4000 gives
      // 4000, 8000 and then 10000, where the cap replaces 16000.
      await sleep(Math.min((options.delay ?? 500) * (options.factor ?? 2) ** attempt, options.maxDelay ?? 10_000))
    }
  }
}

/**
 * Cuts the middle and keeps the extension, with the ellipsis counted in maxLength. For
 * "abcdefghijklmnopqrstu.md" and 14, the room is 14 - 3 - 1 = 10, which gives "abcdefghij….md".
 */
export const getFilenameTruncated = (path: string, maxLength = 20): string => {
  const name = getFilename(path)
  if (name.length <= maxLength) return name
  const dot = name.lastIndexOf(".")
  // A dot at position 0 starts a hidden file's name, not an extension.
  const extension = dot > 0 ? name.slice(dot) : ""
  const room = maxLength - extension.length - 1
  // When the extension leaves no room for even one character of the name, the whole name is cut
  // from its end instead.
  if (room <= 0) return `${name.slice(0, maxLength - 1)}…`
  return `${name.slice(0, room)}…${extension}`
}
