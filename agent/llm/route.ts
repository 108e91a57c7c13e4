/**
 * Routes: a protocol joined with an endpoint, an authentication, default
 * options and a transport. A model is made from a route; the client compiles
 * every request against its model's route.
 */
import { Effect, Stream } from "effect"
import { HttpClientError, HttpClientRequest } from "effect/http"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { requestRedactor } from "#agent/runtime/redaction.ts"
import { type AnyProtocol, invalidRequest, isRecord, type ProtocolBody, type ProtocolStream } from "./adapter.ts"
import { type Auth, type CredentialError, none, toLLMError } from "./auth.ts"
import { LLMError, TransportReason } from "./error.ts"
import {
  Model,
  type ModelRoute,
  type ProtocolID,
  type ProviderID,
  ProviderID as ProviderIDs,
  RouteID,
} from "./model.ts"
import {
  type Json,
  type JsonRecord,
  type ModelCompatibility,
  type ModelDefaults,
  mergeGenerationOptions,
  mergeHttpOptions,
  mergeJsonRecords,
  mergeProviderOptions,
  mergeStringRecords,
} from "./options.ts"
import type { LLMRequest } from "./request.ts"
import { decodeSse, type SseEvent } from "./sse.ts"
import { socketFailure, webSocketUrl } from "./websocket.ts"
import { type ClientRuntime, type WebSocketPreparedRequest, webSocketJsonFrames } from "./websocket-json.ts"

interface Endpoint {
  readonly baseURL?: string | undefined
  /**
   * Relative to the base URL, whose own path is kept; a function for APIs that
   * name the model in the path.
   */
  readonly path?: string | ((request: LLMRequest) => string) | undefined
}

/** What every transport is prepared from: the full URL, the headers to send and the JSON body. */
interface TransportInput {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: unknown
}

export interface Transport<Prepared = unknown, Frame = unknown> {
  readonly id: string
  readonly prepare: (input: TransportInput) => Effect.Effect<Prepared, LLMError>
  /** Sends the prepared request and yields the frames of the answer; resources end with the stream. */
  readonly frames: (prepared: Prepared, request: LLMRequest, runtime: ClientRuntime) => Stream.Stream<Frame, LLMError>
}

// biome-ignore lint/suspicious/noExplicitAny: a route holds a transport of any prepared request and frame
type AnyTransport = Transport<any, any>

/** How an HTTP response body is cut into frames. */
export interface Framing<Frame> {
  readonly id: string
  readonly decode: (body: Stream.Stream<Uint8Array, LLMError>) => Stream.Stream<Frame, LLMError>
}

const sseFraming: Framing<SseEvent> = { id: "sse", decode: decodeSse }

interface HttpPreparedRequest {
  readonly method: "POST"
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body: unknown
}

const HTTP_JSON_TRANSPORT_ID = "http-json"

/** A body read that failed: the HTTP client's words, then what cut the body (a chunk time-out, a reset). */
const readFailureText = (failure: unknown): string => {
  const cause = HttpClientError.isHttpClientError(failure) ? failure.reason.cause : undefined
  const detail = cause instanceof Error && cause.message !== "" ? cause.message : undefined
  return detail === undefined ? errorMessage(failure) : `${errorMessage(failure)}: ${detail}`
}

const readFailure = (failure: unknown, prepared: HttpPreparedRequest): LLMError => {
  const redactor = requestRedactor({ headers: prepared.headers, url: prepared.url })
  return new LLMError({
    module: "HttpTransport",
    method: "read",
    reason: new TransportReason({
      message: `HTTP response stream failed: ${redactor.text(readFailureText(failure))}`,
      kind: "read",
      url: redactor.url(prepared.url),
    }),
  })
}

/** JSON over HTTP through the request executor, the answer read in the given framing. */
const httpJsonTransport = <Frame>(framing: Framing<Frame>): Transport<HttpPreparedRequest, Frame> => ({
  id: HTTP_JSON_TRANSPORT_ID,
  prepare: (input) => Effect.succeed({ method: "POST", url: input.url, headers: input.headers, body: input.body }),
  frames: (prepared, _request, runtime) =>
    Stream.unwrap(
      Effect.map(
        runtime.http.execute(
          HttpClientRequest.post(prepared.url).pipe(
            HttpClientRequest.setHeaders(prepared.headers),
            HttpClientRequest.bodyText(JSON.stringify(prepared.body), "application/json"),
          ),
        ),
        (response) => framing.decode(response.stream.pipe(Stream.mapError((e) => readFailure(e, prepared)))),
      ),
    ),
})

const WEBSOCKET_JSON_TRANSPORT_ID = "websocket-json"

/**
 * One JSON message over a WebSocket at the endpoint's address, the answer read
 * as message texts; `message` shapes the body into the message a protocol's
 * socket expects.
 */
export const makeWebSocketJsonTransport = (
  id: string,
  message: (body: unknown) => unknown = (body) => body,
): Transport<WebSocketPreparedRequest, string> => ({
  id,
  prepare: (input) =>
    Effect.try({
      try: () => ({
        url: webSocketUrl(input.url),
        headers: input.headers,
        message: JSON.stringify(message(input.body)),
      }),
      catch: (error) =>
        socketFailure(
          "json",
          errorMessage(error),
          "url",
          requestRedactor({ headers: input.headers, url: input.url }).url(input.url),
        ),
    }),
  frames: webSocketJsonFrames,
})

export const webSocketJsonTransport = makeWebSocketJsonTransport(WEBSOCKET_JSON_TRANSPORT_ID)

export type RouteAuth = Auth<CredentialError | LLMError>

/** The default fields of a patch are merged into the route's defaults; the rest replace the route's. */
export interface RoutePatch extends ModelDefaults {
  readonly provider?: string | undefined
  readonly endpoint?: Endpoint | undefined
  readonly auth?: RouteAuth | undefined
}

export interface RouteModelInput {
  readonly id: string
  readonly provider?: string | undefined
  readonly defaults?: ModelDefaults | undefined
  readonly compatibility?: ModelCompatibility | undefined
}

export interface Route extends ModelRoute, RouteFields {
  readonly prepareTransport: (body: unknown, request: LLMRequest) => Effect.Effect<unknown, LLMError>
  readonly with: (patch: RoutePatch) => Route
  /** Throws `RouteConfigError` when neither route nor input names a provider, or the route has no base URL. */
  readonly model: (input: RouteModelInput) => Model
}

interface RouteInput {
  readonly id: string
  readonly provider?: string | undefined
  readonly protocol: AnyProtocol
  readonly endpoint: Endpoint
  readonly auth?: RouteAuth | undefined
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly defaults?: ModelDefaults | undefined
  /** A ready transport; without one the route sends JSON over HTTP read in `framing` (server-sent events by default). */
  readonly transport?: AnyTransport | undefined
  // biome-ignore lint/suspicious/noExplicitAny: any frame type
  readonly framing?: Framing<any> | undefined
}

/** A fault in how a route or model was configured, reported to the code that builds the model. */
export class RouteConfigError extends Error {
  override readonly name = "Route.ConfigError"
}

const defined = <A extends object>(record: A): A => {
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value
  return out as A
}

/** Layered route defaults; headers travel as HTTP headers and win over `http` headers of the same name. */
const mergeRouteDefaults = (base: ModelDefaults, patch: ModelDefaults): ModelDefaults => {
  const headers = mergeStringRecords(base.headers, patch.headers)
  return defined({
    ...base,
    ...patch,
    headers,
    limits: patch.limits ?? base.limits,
    generation: mergeGenerationOptions(base.generation, patch.generation),
    providerOptions: mergeProviderOptions(base.providerOptions, patch.providerOptions),
    http: mergeHttpOptions(base.http, patch.http, headers === undefined ? undefined : { headers }),
  })
}

/** The base URL keeps its own path ("https://host/api/v1" + "/chat/completions"). */
const joinUrl = (baseURL: string, path: string | undefined): string => {
  if (path === undefined || path === "") return baseURL
  return `${baseURL.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`
}

const withQuery = (url: string, query: Readonly<Record<string, string>> | undefined): string => {
  if (query === undefined || Object.keys(query).length === 0) return url
  const parsed = new URL(url)
  for (const [name, value] of Object.entries(query)) parsed.searchParams.set(name, value)
  return parsed.href
}

interface RouteFields {
  readonly id: RouteID
  readonly provider?: ProviderID | undefined
  readonly protocol: ProtocolID
  // biome-ignore lint/suspicious/noExplicitAny: the wire body's type belongs to the protocol
  readonly body: ProtocolBody<any>
  // biome-ignore lint/suspicious/noExplicitAny: frames, provider events and state belong to the protocol
  readonly stream: ProtocolStream<any, any, any>
  readonly endpoint: Endpoint
  readonly auth: RouteAuth
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly transport: AnyTransport
  readonly defaults: ModelDefaults
}

const build = (fields: RouteFields): Route => {
  const prepareTransport = (wire: unknown, request: LLMRequest): Effect.Effect<unknown, LLMError> =>
    Effect.gen(function* () {
      const baseURL = fields.endpoint.baseURL
      if (baseURL === undefined || baseURL === "") {
        return yield* invalidRequest(`Route ${fields.id} has no endpoint baseURL`)
      }
      const url = yield* Effect.try({
        try: () => {
          const path = fields.endpoint.path
          return withQuery(joinUrl(baseURL, typeof path === "function" ? path(request) : path), request.http?.query)
        },
        catch: () =>
          new LLMError({
            module: "LLM",
            method: "compile",
            reason: new TransportReason({ message: `Route ${fields.id} has an invalid endpoint URL`, kind: "url" }),
          }),
      })
      const body =
        isRecord(wire) && request.http?.body !== undefined
          ? mergeJsonRecords(wire as JsonRecord, request.http.body)
          : (wire as Json)
      const headers = mergeStringRecords(fields.headers, request.http?.headers) ?? {}
      const signed = yield* fields.auth
        .apply({ headers, method: "POST", url, body })
        .pipe(Effect.mapError((failure) => toLLMError(failure)))
      return yield* fields.transport.prepare({ url, headers: signed, body })
    })

  const route: Route = {
    ...fields,
    prepareTransport,
    with: (patch) => {
      const { provider, endpoint, auth, ...defaults } = patch
      return build({
        ...fields,
        ...(provider === undefined ? {} : { provider: ProviderIDs.make(provider) }),
        ...(endpoint === undefined ? {} : { endpoint }),
        ...(auth === undefined ? {} : { auth }),
        defaults: mergeRouteDefaults(fields.defaults, defaults),
      })
    },
    model: (input) => {
      const provider = fields.provider ?? input.provider
      if (provider === undefined || provider === "") {
        throw new RouteConfigError(`Route.model(${fields.id}) requires a provider`)
      }
      if (fields.endpoint.baseURL === undefined || fields.endpoint.baseURL === "") {
        throw new RouteConfigError(
          `Route.model(${fields.id}) requires an endpoint baseURL — configure it on the route first`,
        )
      }
      return Model.make({
        id: input.id,
        provider,
        route,
        ...(input.defaults === undefined ? {} : { defaults: input.defaults }),
        ...(input.compatibility === undefined ? {} : { compatibility: input.compatibility }),
      })
    },
  }
  return route
}

export const isRoute = (route: ModelRoute): route is Route =>
  typeof (route as Partial<Route>).prepareTransport === "function" &&
  typeof (route as Partial<Route>).transport?.frames === "function"

const make = (input: RouteInput): Route =>
  build({
    id: RouteID.make(input.id),
    ...(input.provider === undefined ? {} : { provider: ProviderIDs.make(input.provider) }),
    protocol: input.protocol.id,
    body: input.protocol.body,
    stream: input.protocol.stream,
    endpoint: input.endpoint,
    auth: input.auth ?? none,
    ...(input.headers === undefined ? {} : { headers: input.headers }),
    transport: input.transport ?? httpJsonTransport(input.framing ?? sseFraming),
    // Headers of the defaults travel as HTTP headers, as they do for derived routes.
    defaults: mergeRouteDefaults({}, input.defaults ?? {}),
  })

export const Route = { make, isRoute }
