/**
 * The web search tool "websearch": the model's query goes to Exa or Parallel
 * as one MCP tool call over HTTP. The service is chosen by a setting or a
 * stable hash of the session, so a session always talks to the same one.
 * The Exa key travels only in the Exa address and is never logged, shown or
 * stored: failures name the service, never the address.
 */
import { Effect, Schema } from "effect"
import { checksum } from "#agent/runtime/checksum.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { type Context, define, type Info } from "#agent/tool/tool.ts"

/**
 * The limit also covers reading the body, since the same signal stays attached to the response. A
 * stop during that read is thrown outside the fetch's try block, so the tool reports it as "Search
 * failed".
 */
const SEARCH_TIMEOUT_MS = 25_000
const DEFAULT_EXA_HOST = "https://mcp.exa.ai"
const DEFAULT_PARALLEL_URL = "https://search-mcp.parallel.ai/mcp"

const SearchArgs = Schema.Struct({
  query: Schema.String,
  type: Schema.String,
  numResults: Schema.Finite,
  livecrawl: Schema.String,
  contextMaxCharacters: Schema.optional(Schema.Finite),
})
const ParallelSearchArgs = Schema.Struct({
  objective: Schema.String,
  search_queries: Schema.Array(Schema.String),
  session_id: Schema.optional(Schema.String),
  model_name: Schema.optional(Schema.String),
})
/**
 * Each content item must carry a string `text`; one item without it makes the whole answer
 * undecodable. An empty array is accepted. The JSON-RPC envelope fields around `result` are
 * ignored and dropped.
 */
export const McpResult = Schema.Struct({
  result: Schema.Struct({ content: Schema.Array(Schema.Struct({ type: Schema.String, text: Schema.String })) }),
})
export type McpResult = typeof McpResult.Type

export type SearchProvider = "exa" | "parallel"

/** The Exa address: the host's "/mcp", with the key as `exaApiKey` when one is set. */
export const exaEndpoint = (env: Readonly<Record<string, string | undefined>>): string => {
  const host = (env.TIDEWELL_EXA_URL || DEFAULT_EXA_HOST).replace(/\/+$/, "")
  const key = env.EXA_API_KEY
  // Encoding keeps a key with reserved characters in one parameter: "a&b" travels as "a%26b".
  return key ? `${host}/mcp?exaApiKey=${encodeURIComponent(key)}` : `${host}/mcp`
}

// Fixed on first use for the life of the process.
let exaAddress: string | undefined
const exa = () => {
  exaAddress ??= exaEndpoint(process.env)
  return exaAddress
}

/**
 * Read again on each call that uses the default endpoints, unlike the Exa address. The variable
 * must hold the full address, path included, because nothing is appended or trimmed.
 */
const parallelEndpoint = (env: Readonly<Record<string, string | undefined>>): string =>
  env.TIDEWELL_PARALLEL_URL || DEFAULT_PARALLEL_URL

/**
 * The order decides: a recognised override, then the Parallel flag, then the Exa flag, then the
 * hash. With both flags on, Parallel wins. An override with any other text is ignored, not
 * rejected.
 */
const pick = (sessionID: string, parallel: boolean, exaFlag: boolean, override: string | undefined) => {
  if (override === "exa" || override === "parallel") return override
  if (parallel) return "parallel"
  if (exaFlag) return "exa"
  const digest = checksum(sessionID) ?? "0"
  // The digest is read as a base-36 number and its parity picks the service: "1a" is 46, so Exa;
  // "1b" is 47, so Parallel. A missing digest becomes "0" and lands on Exa.
  return Number.parseInt(digest, 36) % 2 === 0 ? "exa" : "parallel"
}

export const selectWebSearchProvider = (
  sessionID: string,
  flags: { readonly exa?: boolean; readonly parallel?: boolean } = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): SearchProvider => pick(sessionID, flags.parallel ?? false, flags.exa ?? false, env.TIDEWELL_WEBSEARCH_PROVIDER)

/**
 * The newer generation's choice: the caller's override, unchecked, stands where the older one reads the environment;
 * the rest of the rule is the same.
 */
export const selectProvider = (
  sessionID: string,
  flags: { readonly enableExa?: boolean; readonly enableParallel?: boolean } = {},
  override?: SearchProvider,
): SearchProvider => {
  if (override !== undefined) return override
  return pick(sessionID, flags.enableParallel ?? false, flags.enableExa ?? false, undefined)
}

/** The model's name for Parallel: its API id, else its id, at most 100 characters. */
export const webSearchModelName = (extra: Readonly<Record<string, unknown>>): string | undefined => {
  const model = extra.model
  // `extra` is untyped, so each level is checked before it is read; null needs its own test
  // because its typeof is also "object".
  if (typeof model !== "object" || model === null) return undefined
  const api = (model as { api?: unknown }).api
  const apiID = typeof api === "object" && api !== null ? (api as { id?: unknown }).id : undefined
  // Only a non-string API id gives way to the model's own id: { api: { id: "a" }, id: "b" } gives
  // "a", and without `api` it gives "b".
  const id = typeof apiID === "string" ? apiID : (model as { id?: unknown }).id
  return typeof id === "string" ? id.slice(0, 100) : undefined
}

/**
 * Malformed JSON and JSON of the wrong shape both come back as None, so parseResponse can move on
 * to the next candidate without catching anything.
 */
const decodeResult = Schema.decodeUnknownOption(Schema.fromJsonString(McpResult))

/** The service's answer from a JSON body or from its first decodable "data: " frame. */
export const parseResponse = (body: string): McpResult | undefined => {
  const trimmed = body.trim()
  if (trimmed !== "") {
    const whole = decodeResult(trimmed)
    if (whole._tag === "Some") return whole.value
  }
  // Reached when the body as a whole is not a result, as with an event stream. Each frame must
  // hold its JSON on one line; frames that do not decode, such as notifications, are passed over.
  // A trailing carriage return does no harm, being JSON whitespace.
  for (const line of body.split("\n")) {
    if (!line.startsWith("data: ")) continue
    const frame = decodeResult(line.slice(6))
    if (frame._tag === "Some") return frame.value
  }
  return undefined
}

/**
 * Marks messages written here for display. The tool passes this class through unchanged and
 * replaces every other error, whose text might contain the address.
 */
class WebSearchError extends Error {
  override readonly name = "WebSearchError"
}

export interface SearchParameters {
  readonly query: string
  readonly type?: string | undefined
  readonly numResults?: number | undefined
  readonly livecrawl?: string | undefined
  readonly contextMaxCharacters?: number | undefined
}

/** One MCP tool call to the chosen service; its answer, or undefined when nothing decodes. */
export const callProvider = async (
  provider: SearchProvider,
  params: SearchParameters,
  context: Pick<Context, "sessionID" | "abort" | "extra">,
  endpoints: { readonly exa: string; readonly parallel: string } = {
    exa: exa(),
    parallel: parallelEndpoint(process.env),
  },
): Promise<McpResult | undefined> => {
  const name = provider === "exa" ? "web_search_exa" : "web_search"
  const model = webSearchModelName(context.extra)
  // Exa's defaults use `||`, so an empty string or a zero also takes the default: numResults 0
  // asks for 8. An absent contextMaxCharacters is left out altogether. Parallel receives the query
  // twice, as objective and as sole search query, and none of the other search settings.
  const args =
    provider === "exa"
      ? Schema.decodeUnknownSync(SearchArgs)({
          query: params.query,
          type: params.type || "auto",
          numResults: params.numResults || 8,
          livecrawl: params.livecrawl || "fallback",
          ...(params.contextMaxCharacters === undefined ? {} : { contextMaxCharacters: params.contextMaxCharacters }),
        })
      : Schema.decodeUnknownSync(ParallelSearchArgs)({
          objective: params.query,
          search_queries: [params.query],
          session_id: context.sessionID,
          ...(model === undefined ? {} : { model_name: model }),
        })
  const key = process.env.PARALLEL_API_KEY
  // Both content types are accepted because parseResponse reads either. The bearer header is added
  // only for Parallel, so its key is never sent to Exa.
  const headers: Record<string, string> = {
    accept: "application/json, text/event-stream",
    "content-type": "application/json",
    ...(provider === "parallel" && key ? { authorization: `Bearer ${key}` } : {}),
  }
  const label = provider === "exa" ? "Exa" : "Parallel"
  let response: Response
  try {
    response = await fetch(provider === "exa" ? endpoints.exa : endpoints.parallel, {
      method: "POST",
      headers,
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name, arguments: args } }),
      signal: AbortSignal.any([context.abort, AbortSignal.timeout(SEARCH_TIMEOUT_MS)]),
    })
  } catch (error) {
    // The address may carry the key: the failure names only the service.
    const timedOut = (error as Error).name === "TimeoutError"
    // AbortSignal.timeout aborts with a TimeoutError, which sets the time limit apart from other
    // failures; a plain abort by the caller reads as "could not be reached".
    throw new WebSearchError(timedOut ? `${label} search timed out` : `${label} search could not be reached`)
  }
  if (!response.ok) {
    // The unread body is cancelled to release the connection, and the error carries the status
    // alone.
    await response.body?.cancel()
    throw new WebSearchError(`${label} search failed with status ${response.status}`)
  }
  return parseResponse(await response.text())
}

/**
 * Narrower than callProvider's own parameters: the model may choose only the listed literals.
 * Defaults are not filled in here but when the request is built.
 */
const parameters = Schema.Struct({
  query: Schema.String.annotate({ description: "Websearch query" }),
  numResults: Schema.optional(Schema.Finite).annotate({
    description: "Number of search results to return (default: 8)",
  }),
  livecrawl: Schema.optional(Schema.Literals(["fallback", "preferred"])).annotate({
    description: "Live crawl mode: 'fallback' crawls only when the cache lacks the page, 'preferred' always crawls",
  }),
  type: Schema.optional(Schema.Literals(["auto", "fast", "deep"])).annotate({
    description: "Search type: 'auto' balanced (default), 'fast' quick results, 'deep' comprehensive",
  }),
  contextMaxCharacters: Schema.optional(Schema.Finite).annotate({
    description: "Maximum characters for the context string the search returns (default: 10000)",
  }),
})
export type Parameters = typeof parameters.Type

/**
 * The year is filled in once, when the module loads.
 */
const DESCRIPTION = `Searches the web and returns the content of the most relevant pages.

Usage notes:
- Use it for current events and for information beyond your training data.
- Write a specific query; the year is ${new Date().getFullYear()}, so include it when you ask about recent things.
- numResults sets how many results come back; type chooses between auto, fast and deep search.
- Cite the links you use in your answer.`

export const WebSearchTool = define(
  "websearch",
  Effect.gen(function* () {
    const flags = yield* RuntimeFlags
    return {
      description: DESCRIPTION,
      parameters,
      execute: (args: Parameters, context: Context) =>
        Effect.gen(function* () {
          // Asking comes first: if it fails, the generator stops here and the query is not sent.
          yield* context.ask({
            permission: "websearch",
            patterns: [args.query],
            always: ["*"],
            metadata: { query: args.query },
          })
          // The flags were read when the tool was built, while the environment override is read on
          // each execution.
          const provider = selectWebSearchProvider(context.sessionID, {
            exa: flags.enableExa,
            parallel: flags.enableParallel,
          })
          const answer = yield* Effect.tryPromise({
            try: () => callProvider(provider, args, context),
            catch: (error) => (error instanceof WebSearchError ? error : new WebSearchError("Search failed")),
          })
          // Only the first content item is used. An undecodable answer or an empty content array
          // gives undefined and so the "no results" text; an empty string is returned as it is.
          const text = answer?.result.content[0]?.text
          return {
            title: `Web search: ${args.query}`,
            output: text ?? "No search results found. Please try a different query.",
            metadata: { provider },
          }
        }),
    } satisfies Info<typeof parameters>
  }),
)
