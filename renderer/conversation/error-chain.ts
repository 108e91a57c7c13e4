/**
 * The texts of the error page: a one-line message for the user and, for
 * diagnosis, the whole error with its chain of causes. Formatting never
 * throws: cycles and shared references become a marker, big integers
 * digits, and a chain that loops back on itself ends at a fixed depth.
 */
import { createSignal } from "solid-js"
import { formatServerError } from "#renderer/sync/errors.ts"
import { localizeRuntimeError, type Translate } from "#renderer/ui/runtime-error.ts"

export const CHAIN_SEPARATOR = "─".repeat(40)
const CHAIN_MAX_DEPTH = 20
const CHAIN_CUT = "…"

/** The server's named start-up failures, whose `data` carries a message and sometimes a list of issues. */
const INIT_ERROR_NAMES = new Set([
  "ConfigInvalidError",
  "ConfigJsonError",
  "ConfigDirectoryTypoError",
  "ConfigFrontmatterError",
  "ConfigRemoteAuthError",
  "ProviderInitError",
  "NoProvidersError",
  "NoModelsError",
])

export interface InitError {
  readonly name: string
  readonly data: { readonly message: string; readonly issues?: ReadonlyArray<unknown> | undefined }
}

export interface Issue {
  readonly message: string
  readonly path: ReadonlyArray<string>
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

export const isIssue = (value: unknown): value is Issue =>
  isRecord(value) &&
  typeof value.message === "string" &&
  Array.isArray(value.path) &&
  value.path.every((segment) => typeof segment === "string")

const isInitError = (value: unknown): value is InitError =>
  isRecord(value) &&
  !(value instanceof Error) &&
  typeof value.name === "string" &&
  INIT_ERROR_NAMES.has(value.name) &&
  isRecord(value.data) &&
  typeof value.data.message === "string"

/** The message of a start-up failure, then each issue as its dotted path and message. */
export const formatInitError = (error: InitError): string => {
  const issues = (error.data.issues ?? []).filter(isIssue)
  const lines = issues.map((issue) =>
    issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message,
  )
  return [error.data.message, ...lines].filter((line) => line !== "").join("\n")
}

/** Indented JSON where any object met a second time, through a cycle or a shared child, is the marker. */
export const safeJson = (value: unknown, marker: string): string => {
  const seen = new WeakSet<object>()
  let text: string | undefined
  try {
    text = JSON.stringify(
      value,
      (_key, entry: unknown) => {
        if (typeof entry === "bigint") return entry.toString()
        if (typeof entry === "object" && entry !== null) {
          if (seen.has(entry)) return marker
          seen.add(entry)
        }
        return entry
      },
      2,
    )
  } catch {
    text = undefined
  }
  if (text !== undefined) return text
  try {
    return String(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

/** The line the page shows: the error's own message put in the user's words. */
export const visibleErrorMessage = (error: unknown, t: Translate, _locale?: string): string => {
  const chosen =
    error instanceof Error && error.message !== ""
      ? error.message
      : typeof error === "string"
        ? error
        : isInitError(error)
          ? error.data.message
          : undefined
  return localizeRuntimeError(chosen, { t })
}

/** The whole error with its causes, each below a separator and the "caused by" line. */
export const formatErrorChain = (error: unknown, t: Translate, depth = 0, parentMessage?: string): string => {
  const prefix = depth > 0 ? `\n${CHAIN_SEPARATOR}\n${t("error.chain.causedBy")}\n` : ""
  if (depth > CHAIN_MAX_DEPTH) return `${prefix}${CHAIN_CUT}`
  if (error === undefined || error === null || error === "") return t("error.chain.unknown")
  if (isInitError(error)) {
    const message = formatInitError(error)
    if (depth > 0 && message === parentMessage) return ""
    return `${prefix}${error.name}\n${message}`
  }
  if (error instanceof Error) {
    const duplicate = depth > 0 && error.message === parentMessage
    const header = error.message === "" ? error.name : `${error.name}: ${error.message}`
    const stack = error.stack?.trim()
    const parts: string[] = []
    if (stack) {
      if (stack.startsWith(header)) {
        if (duplicate) {
          const rest = stack.split("\n").slice(1).join("\n").trim()
          if (rest !== "") parts.push(`${prefix}${rest}`)
        } else parts.push(`${prefix}${stack}`)
      } else parts.push(duplicate ? `${prefix}${stack}` : `${prefix}${header}\n${stack}`)
    } else if (!duplicate) parts.push(`${prefix}${header}`)
    if (error.cause !== undefined) {
      const cause = formatErrorChain(error.cause, t, depth + 1, error.message)
      if (cause !== "") parts.push(cause)
    }
    return parts.join("\n\n")
  }
  if (typeof error === "string") {
    if (depth > 0 && error === parentMessage) return ""
    return `${prefix}${error}`
  }
  return `${prefix}${safeJson(error, t("error.page.circular"))}`
}

const recorded = new WeakSet<object>()
const recordedTexts = new Set<string>()

/** Writes the failure's chain to the console once per error, so the exported logs carry it. */
export const ensureFatalErrorRecorded = (error: unknown, t: Translate): Promise<void> => {
  const once = typeof error === "object" && error !== null ? !recorded.has(error) : !recordedTexts.has(String(error))
  if (!once) return Promise.resolve()
  return Promise.resolve().then(() => {
    console.error(`[fatal] ${formatErrorChain(error, t)}`)
    if (typeof error === "object" && error !== null) recorded.add(error)
    else recordedTexts.add(String(error))
  })
}

/** The page's export action and its failure text. */
export const createErrorPageActions = (input: {
  readonly exportDebugLogs: (() => Promise<void>) | undefined
  readonly record: () => Promise<void>
  readonly t: Translate
}) => {
  const [actionError, setActionError] = createSignal<string | undefined>()
  const exportDebugLogs = async () => {
    const run = input.exportDebugLogs
    if (run === undefined) return
    try {
      await input.record()
      await run()
      setActionError(undefined)
    } catch (failure) {
      setActionError(formatServerError(failure, input.t, input.t("common.requestFailed")))
    }
  }
  return { actionError, exportDebugLogs }
}
