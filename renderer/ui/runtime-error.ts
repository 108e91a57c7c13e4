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

/** Wrapping that error reporters add and that says nothing to a user (a bridge's failure arrives bare). */
const clean = (text: string): string =>
  text
    .replace(/^(Uncaught\s+)?(\w*Error|Exception):\s*/i, "")
    .replace(/\s+at\s+\S+\s+\(.*\)$/gm, "")
    .trim()

/**
 * What the agent server, the model's transport and the tools say in English, by the words they carry: the locale
 * key of the user's text and the names its captured parts take as parameters. A kind of input a model refuses is
 * named by its own key.
 */
const SERVER_TEXTS: ReadonlyArray<readonly [RegExp, string, ReadonlyArray<string>]> = [
  [/^The agent server stopped before this turn finished/i, "error.server.restarted", []],
  [/^Interrupted: the server stopped before this step finished/i, "error.server.interrupted", []],
  [
    /^The user rejected permission to use this specific tool call with the following feedback: ([\s\S]+)$/,
    "error.server.rejectedWithFeedback",
    ["feedback"],
  ],
  [/^The user rejected permission to use this specific tool call/i, "error.server.rejected", []],
  [/^The user dismissed this question/i, "error.server.questionDismissed", []],
  [/Cannot read (.+?) \(this model does not support (\w+) input\)/, "error.server.unsupportedInput", ["name", "kind"]],
  [/^Cannot connect to API\b/i, "error.server.modelUnreachable", []],
  [/^Unknown agent type: (.+?) is not a valid agent type/, "error.server.unknownAgent", ["name"]],
  [/^Tool execution aborted$/, "error.server.toolAborted", []],
  [/^Session not found: (\S+)$/, "error.server.sessionNotFound", ["id"]],
  [
    /Package (\S+) is named by the configuration of the project folder (.+), which is not trusted/,
    "error.server.untrustedPackage",
    ["package", "folder"],
  ],
  [
    /^The agent database (.+) is damaged \((.+)\)\. Move it aside to start a fresh one; nothing is deleted\.$/,
    "error.server.damagedStore",
    ["file", "reason"],
  ],
  // A failure without a message of its own reaches the page by its name.
  [/^MessageOutputLengthError$/, "error.server.outputLength", []],
  [/^ContextOverflowError$/, "error.server.contextOverflow", []],
  [/^ProviderAuthError$/, "error.server.providerAuth", []],
]

const INPUT_KINDS = new Set(["image", "pdf", "audio", "video", "text"])

/** Only Latin letters, digits, signs and blanks: a text no Chinese or other-script page can show as it is. */
export const isLatinOnly = (text: string): boolean =>
  /[A-Za-z]/.test(text) && /^[\p{Script=Latin}\p{N}\p{P}\p{S}\s]*$/u.test(text)

/** A text of the agent server or the model's transport this page knows, in the page's words; nothing for another. */
export const knownServerText = (text: string, t: Translate): string | undefined => {
  for (const [pattern, key, names] of SERVER_TEXTS) {
    const match = pattern.exec(text)
    if (match === null) continue
    const params: Record<string, string> = {}
    names.forEach((name, index) => {
      params[name] = match[index + 1] ?? ""
    })
    if (params.kind !== undefined && INPUT_KINDS.has(params.kind))
      params.kind = t(`error.server.inputKind.${params.kind}`)
    if (params.name !== undefined) params.name = params.name.replace(/^"(.*)"$/, "$1")
    return t(key, names.length > 0 ? params : undefined)
  }
  return undefined
}

/** Known runtime failures, by the words they carry, and the locale key of their text. */
const PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/failed to fetch|network error|fetch failed|econnrefused/i, "ui.runtimeError.network"],
  [/timed? ?out|timeouterror/i, "ui.runtimeError.timeout"],
  [/quota|no space left|disk is full/i, "ui.runtimeError.storageFull"],
]

export const localizeRuntimeError = (error: unknown, options: { readonly t: Translate }): string => {
  const text = clean(textOf(error))
  if (text === "") return options.t("ui.runtimeError.failed")
  const known = knownServerText(text, options.t)
  if (known !== undefined) return known
  for (const [pattern, key] of PATTERNS) if (pattern.test(text)) return options.t(key)
  return unknownText(text, options.t)
}

/**
 * A text nothing above knows, in the page's language: an English one on a page of another language is put in that
 * language's words around it (English pages keep it as it is), so that the detail stays for whoever reads on.
 */
const unknownText = (text: string, t: Translate): string => {
  if (!isLatinOnly(text)) return text
  const key = "error.server.detail"
  const framed = t(key, { detail: text })
  // A dictionary without the text answers with its key: the detail alone beats that.
  return framed.includes(text) && !framed.includes(key) ? framed : text
}
