/**
 * Keeping credentials out of everything the executor records (request
 * details, response bodies, URLs and the messages built from them), out of
 * the configuration the server answers, and out of the provider failures it
 * stores: one marker, and one test of which member names hold a secret.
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
const SENSITIVE_BODY_FIELD = new RegExp(`^(?:${SENSITIVE_SOURCE}|key)$`, "i")

/** A JSON member wholly named by a sensitive body field, with a string value. */
const REDACT_JSON_FIELD = new RegExp(`("(?:${SENSITIVE_SOURCE}|key)"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, "gi")

/**
 * A query assignment whose name ends in a sensitive body field; the name is not anchored on its left. Unanchored,
 * the optional leading words of a sensitive name add nothing, and leaving them out keeps the search linear on long
 * bodies.
 */
const REDACT_QUERY_FIELD = new RegExp(`((?:${CREDENTIAL_WORDS}|key)=)[^&\\s"]*`, "gi")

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

/** Secret values as a redactor looks for them: also URI-encoded, and a bearer value's token alone. */
const addCredential = (secrets: Set<string>, value: string): void => {
  addSecret(secrets, value)
  const bearer = BEARER.exec(value)
  if (bearer !== null) addSecret(secrets, bearer[1]!)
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
    addCredential(secrets, value)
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

// ---------------------------------------------------------------------------
// secrets in configuration records

/**
 * Whether a member of a configuration record holds a secret: its name, in
 * snake, kebab or camel case, is a sensitive name or the bare "key"
 * ("apiKey", "client_secret", "x-api-key", "GITHUB_TOKEN", "secretAccessKey").
 */
export const isSecretKey = (name: string): boolean =>
  SENSITIVE_BODY_FIELD.test(name.replace(/([a-z0-9])([A-Z])/g, "$1_$2"))

/** An MCP server's request headers exist to carry its credentials, whatever they are named. */
const isMcpHeader = (path: ReadonlyArray<string>): boolean => path[0] === "mcp" && path.at(-2) === "headers"

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The value with every secret text replaced by `replace`: the texts of a
 * secret member, at any depth below it, and of an MCP server's headers.
 * Records and lists are copied; other values are kept as they are.
 */
const mapSecrets = (
  value: unknown,
  replace: (secret: string) => string,
  path: ReadonlyArray<string> = [],
  secret = false,
): unknown => {
  if (typeof value === "string") return secret ? replace(value) : value
  if (Array.isArray(value))
    return value.map((item, index) => mapSecrets(item, replace, [...path, String(index)], secret))
  if (!isPlainRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [name, item] of Object.entries(value)) {
    const at = [...path, name]
    out[name] = mapSecrets(item, replace, at, secret || isSecretKey(name) || isMcpHeader(at))
  }
  return out
}

/** A configuration record as it may be shown: every secret text is the marker. */
export const maskSecrets = <A>(value: A): A => mapSecrets(value, () => REDACTED) as A

/** The secret texts of a configuration record, as a redactor of texts looks for them. */
export const secretTexts = (value: unknown): Set<string> => {
  const secrets = new Set<string>()
  mapSecrets(value, (secret) => {
    addCredential(secrets, secret)
    return secret
  })
  return secrets
}

/**
 * A change to a configuration document with every member that carries the
 * marker back given the stored value instead (a client that shows masked
 * secrets sends them back unchanged), or left out where nothing is stored.
 */
export const keepStoredSecrets = (change: unknown, stored: unknown): unknown => {
  if (Array.isArray(change)) {
    const before = Array.isArray(stored) ? stored : []
    return change.flatMap((item, index) =>
      item === REDACTED ? (index < before.length ? [before[index]] : []) : [keepStoredSecrets(item, before[index])],
    )
  }
  if (!isPlainRecord(change)) return change
  const before = isPlainRecord(stored) ? stored : {}
  const out: Record<string, unknown> = {}
  for (const [name, item] of Object.entries(change)) {
    if (item !== REDACTED) out[name] = keepStoredSecrets(item, before[name])
    else if (Object.hasOwn(before, name)) out[name] = before[name]
  }
  return out
}
