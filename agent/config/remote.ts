/**
 * Remote configuration documents: a reference names an address and headers
 * (both may hold substitution tokens, such as a token read from a file), and
 * the document is fetched as JSON. A server that answers with an HTML page
 * wants the user to sign in first; that answer becomes `ConfigRemoteAuthError`
 * with the origin to send the user to.
 */
import { type Duration, Effect, Schedule } from "effect"
import { ConfigRemoteAuthError } from "#agent/config/error.ts"
import { jsoncLenient } from "#agent/config/jsonc.ts"
import { Info } from "#agent/config/schema.ts"
import { substitute } from "#agent/config/substitute.ts"
import { type AnyDecoder, check } from "#agent/config/validate.ts"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

interface ResolvedReference {
  readonly url: string
  readonly headers?: Record<string, string> | undefined
}

export interface ReferenceInput {
  readonly value: unknown
  readonly dir: string
  readonly source: string
  readonly env: Readonly<Record<string, string | undefined>>
  readonly processEnv?: Readonly<Record<string, string | undefined>> | undefined
  readonly home?: string | undefined
}

/** The address and headers of a reference with their tokens substituted; nothing when it is no reference. */
const substituteWellKnownRemoteConfig = Effect.fn("Config.substituteWellKnownRemoteConfig")(function* (
  input: ReferenceInput,
) {
  const { value } = input
  if (!isRecord(value) || typeof value.url !== "string") return undefined
  const virtual = (text: string) =>
    substitute({
      text,
      type: "virtual",
      dir: input.dir,
      source: input.source,
      env: input.env,
      processEnv: input.processEnv,
      home: input.home,
    })
  const url = yield* virtual(value.url)
  if (!isRecord(value.headers)) return { url } satisfies ResolvedReference
  const headers: Record<string, string> = {}
  for (const [name, header] of Object.entries(value.headers)) {
    if (typeof header === "string") headers[name] = yield* virtual(header)
  }
  return { url, headers } satisfies ResolvedReference
})

export interface FetchRemoteInput<A> {
  readonly url: string
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly schema: AnyDecoder<A>
  /** Where the user signs in when the server answers with a login page. */
  readonly loginOrigin: string
  readonly fetch?: typeof globalThis.fetch | undefined
  /** Further attempts after a transient failure. */
  readonly retries?: number | undefined
  readonly retryDelay?: Duration.Input | undefined
}

const TRANSIENT_STATUS: ReadonlySet<number> = new Set([408, 429, 502, 503, 504])

class Transient {
  constructor(readonly message: string) {}
}

const describe = (cause: unknown): string => (cause instanceof Error ? cause.message : String(cause))

const looksLikeHtml = (contentType: string, body: string): boolean =>
  contentType.toLowerCase().includes("html") || /^\s*<(!doctype|html)/i.test(body)

/**
 * Fetches and decodes a remote document. Transport failures and transient
 * statuses are retried; what still fails ends the configuration load.
 */
export const fetchRemote = <A>(input: FetchRemoteInput<A>): Effect.Effect<A, ConfigRemoteAuthError> =>
  Effect.gen(function* () {
    const fetch = input.fetch ?? globalThis.fetch
    const attempt = Effect.tryPromise({
      try: async (signal) => {
        let response: Response
        try {
          response = await fetch(input.url, { headers: { accept: "application/json", ...input.headers }, signal })
        } catch (cause) {
          throw new Transient(`failed to fetch remote config from ${input.url}: ${describe(cause)}`)
        }
        if (!response.ok) {
          const message = `failed to fetch remote config from ${input.url}: HTTP ${response.status} ${response.statusText}`
          await response.body?.cancel().catch(() => undefined)
          if (TRANSIENT_STATUS.has(response.status)) throw new Transient(message)
          throw new Error(message)
        }
        try {
          return { body: await response.text(), contentType: response.headers.get("content-type") ?? "" }
        } catch (cause) {
          throw new Transient(`failed to read remote config from ${input.url}: ${describe(cause)}`)
        }
      },
      catch: (cause) => cause,
    })
    const answer = yield* attempt.pipe(
      Effect.retry({
        while: (cause) => cause instanceof Transient,
        times: input.retries ?? 2,
        schedule: Schedule.spaced(input.retryDelay ?? "200 millis"),
      }),
      Effect.catch((cause) => Effect.die(new Error(cause instanceof Transient ? cause.message : describe(cause)))),
    )
    if (looksLikeHtml(answer.contentType, answer.body)) {
      return yield* Effect.fail(new ConfigRemoteAuthError({ url: input.loginOrigin, remote: input.url }))
    }
    let value: unknown
    try {
      value = JSON.parse(answer.body)
    } catch (cause) {
      return yield* Effect.die(new Error(`failed to decode remote config from ${input.url}: ${describe(cause)}`))
    }
    const decoded = check(input.schema, value)
    if ("issues" in decoded) {
      const detail = decoded.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`).join("; ")
      return yield* Effect.die(new Error(`failed to decode remote config from ${input.url}: ${detail}`))
    }
    return decoded.value
  }).pipe(Effect.withSpan("Config.fetchRemote"))

/** A configuration text the user controls, with where its relative references resolve and the label errors carry. */
export interface UserText {
  readonly text: string
  readonly dir: string
  readonly source: string
}

const references = (value: unknown): ReadonlyArray<unknown> => {
  if (typeof value !== "object" || value === null) return []
  const member = (value as Record<string, unknown>).remote_config
  return Array.isArray(member) ? member : member === undefined ? [] : [member]
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin
  } catch {
    return url
  }
}

/**
 * The remote documents that the user's own texts refer to, in the order referred; a reference that substitutes to
 * the same address and headers as an earlier one is fetched once.
 */
export const fetchReferencedDocuments = (
  texts: ReadonlyArray<UserText>,
  substitution: Omit<ReferenceInput, "value" | "dir" | "source">,
  fetch?: typeof globalThis.fetch | undefined,
) =>
  Effect.gen(function* () {
    const documents: Array<Info> = []
    const fetched = new Set<string>()
    for (const user of texts) {
      for (const value of references(jsoncLenient(user.text))) {
        const reference = yield* substituteWellKnownRemoteConfig({ value, ...user, ...substitution })
        if (!reference) continue
        const key = JSON.stringify(reference)
        if (fetched.has(key)) continue
        fetched.add(key)
        documents.push(
          yield* fetchRemote({
            url: reference.url,
            headers: reference.headers,
            schema: Info,
            loginOrigin: originOf(reference.url),
            fetch,
          }),
        )
      }
    }
    return documents
  })
