/**
 * Keeping credentials out of everything the executor records: request
 * details, response bodies, URLs and the messages built from them.
 */

export const REDACTED = "[REDACTED]"

/**
 * Words that name a credential. A sensitive name is one of them, optionally
 * after words joined with "-" or "_" ("x-goog-api-key", "client_secret"), so
 * "max_tokens" or "token_count" stay readable.
 */
const CREDENTIAL_WORDS =
  "authorization|api[-_]?key|apikey|access[-_]?key|secret[-_]?key|private[-_]?key|subscription[-_]?key" +
  "|(?:access|refresh|id|auth|session|bearer|security)[-_]?token|token|client[-_]?secret|secret" +
  "|password|passwd|credentials?|signature|cookie|session[-_]?id"

const SENSITIVE_SOURCE = `(?:[a-z0-9]+[-_])*(?:${CREDENTIAL_WORDS})`

/** Names of headers, query parameters and body fields that carry credentials (whole names, any case). */
export const SENSITIVE_NAME = new RegExp(`^${SENSITIVE_SOURCE}$`, "i")

/** Query parameters that are sensitive although the name alone says little. */
export const SHORT_QUERY_NAME = /^(?:key|sig)$/i

/** Body fields: a sensitive name or the bare word "key". */
export const SENSITIVE_BODY_FIELD = new RegExp(`^(?:${SENSITIVE_SOURCE}|key)$`, "i")

/** A JSON member wholly named by a sensitive body field, with a string value. */
export const REDACT_JSON_FIELD = new RegExp(`("(?:${SENSITIVE_SOURCE}|key)"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi")

/**
 * A query assignment whose name ends in a sensitive body field; the name is not anchored on its left. Unanchored,
 * the optional leading words of a sensitive name add nothing, and leaving them out keeps the search linear on long
 * bodies.
 */
export const REDACT_QUERY_FIELD = new RegExp(`((?:${CREDENTIAL_WORDS}|key)=)[^&\\s"]*`, "gi")

export const isSensitiveName = (name: string): boolean => SENSITIVE_NAME.test(name)

export const isSensitiveQueryName = (name: string): boolean => SENSITIVE_NAME.test(name) || SHORT_QUERY_NAME.test(name)

const MIN_SECRET_LENGTH = 4
const BEARER = /^bearer\s+(.+)$/i
/** The signature of an AWS Signature Version 4 authorization, which a provider may echo on its own. */
const SIGV4_SIGNATURE = /\bSignature=([0-9a-f]+)/i

const addSecret = (secrets: Set<string>, value: string): void => {
  if (value.length < MIN_SECRET_LENGTH) return
  secrets.add(value)
  secrets.add(encodeURIComponent(value))
}

const decodeComponent = (text: string): string => {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "))
  } catch {
    return text
  }
}

/** The secret values of a request: sensitive header values, bearer tokens and sensitive query values. */
export const secretValues = (request: {
  readonly headers: Readonly<Record<string, string>>
  readonly url?: string | undefined
}): Set<string> => {
  const secrets = new Set<string>()
  for (const name in request.headers) {
    if (!isSensitiveName(name)) continue
    const value = request.headers[name]!
    addSecret(secrets, value)
    const bearer = BEARER.exec(value)
    if (bearer !== null) addSecret(secrets, bearer[1]!)
    const signature = SIGV4_SIGNATURE.exec(value)
    if (signature !== null) addSecret(secrets, signature[1]!)
  }
  if (request.url !== undefined && URL.canParse(request.url)) {
    for (const [name, value] of new URL(request.url).searchParams) {
      if (isSensitiveQueryName(name)) addSecret(secrets, value)
    }
  }
  return secrets
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

/**
 * One pattern for all secrets, longest first, so a token inside a longer
 * collected value cannot leave a tail of the longer one behind.
 */
const secretPattern = (secrets: ReadonlySet<string>): RegExp | undefined => {
  if (secrets.size === 0) return undefined
  const sorted = [...secrets].sort((a, b) => b.length - a.length)
  return new RegExp(sorted.map(escapeRegExp).join("|"), "g")
}

export interface Redactor {
  readonly secrets: ReadonlySet<string>
  /** A recorded text: secret values anywhere, sensitive JSON members and query assignments. */
  readonly text: (text: string) => string
  /** A URL: sensitive query values, then secret values anywhere else. */
  readonly url: (url: string) => string
}

export const makeRedactor = (secrets: ReadonlySet<string>): Redactor => {
  const pattern = secretPattern(secrets)
  const replaceSecrets = (text: string): string => (pattern === undefined ? text : text.replace(pattern, REDACTED))
  const text = (input: string): string =>
    replaceSecrets(input).replace(REDACT_JSON_FIELD, `$1"${REDACTED}"`).replace(REDACT_QUERY_FIELD, `$1${REDACTED}`)
  const url = (input: string): string => {
    const queryStart = input.indexOf("?")
    if (queryStart < 0) return replaceSecrets(input)
    const hashStart = input.indexOf("#", queryStart)
    const query = input.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart)
    const redactedQuery = query
      .split("&")
      .map((pair) => {
        const equals = pair.indexOf("=")
        if (equals < 0) return pair
        return isSensitiveQueryName(decodeComponent(pair.slice(0, equals)))
          ? `${pair.slice(0, equals + 1)}${REDACTED}`
          : pair
      })
      .join("&")
    return replaceSecrets(
      `${input.slice(0, queryStart)}?${redactedQuery}${hashStart < 0 ? "" : input.slice(hashStart)}`,
    )
  }
  return { secrets, text, url }
}

/** The redactor of one outgoing request. */
export const requestRedactor = (request: {
  readonly headers: Readonly<Record<string, string>>
  readonly url?: string | undefined
}): Redactor => makeRedactor(secretValues(request))

/**
 * Header values as recorded: values of hidden names (the platform's list and
 * every sensitive name) become the marker, the rest have secrets replaced.
 */
export const redactHeaders = (
  headers: Readonly<Record<string, string>>,
  isHidden: (name: string) => boolean,
  redactor: Redactor,
): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const name in headers) {
    out[name] = isHidden(name) || isSensitiveName(name) ? REDACTED : redactor.text(headers[name]!)
  }
  return out
}
