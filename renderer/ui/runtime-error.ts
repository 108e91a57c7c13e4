/**
 * The text a page shows for a runtime error: the error's message cleaned of
 * decoration, a known failure put in the user's words, anything else as it
 * is. Never fails.
 */

export type Translate = (key: string, params?: Readonly<Record<string, unknown>>) => string

const textOf = (error: unknown): string => {
  if (error === undefined || error === null) return ""
  if (error instanceof Error) return error.message
  if (typeof error === "string") return error
  try {
    return String(error)
  } catch {
    return ""
  }
}

/** Wrapping that error reporters and the desktop's IPC layer add and that says nothing to a user. */
const clean = (text: string): string =>
  text
    .replace(/^Error invoking remote method( '[^']*')?: /, "")
    .replace(/^(Uncaught\s+)?(\w*Error|Exception):\s*/i, "")
    .replace(/\s+at\s+\S+\s+\(.*\)$/gm, "")
    .trim()

/** Known runtime failures, by the words they carry, and the locale key of their text. */
const PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/failed to fetch|network error|fetch failed|econnrefused/i, "ui.runtimeError.network"],
  [/timed? ?out|timeouterror/i, "ui.runtimeError.timeout"],
  [/quota|no space left/i, "ui.runtimeError.storageFull"],
]

export const localizeRuntimeError = (error: unknown, options: { readonly t: Translate }): string => {
  const text = clean(textOf(error))
  if (text === "") return options.t("ui.runtimeError.failed")
  for (const [pattern, key] of PATTERNS) if (pattern.test(text)) return options.t(key)
  return text
}
