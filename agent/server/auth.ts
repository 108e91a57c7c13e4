/**
 * Authentication: every request presents the server's user name and password,
 * as an HTTP Basic `Authorization` header or as the query parameter
 * `auth_token` (which wins when both are there, so a WebSocket URL carries its
 * own credential). The check compares in constant time, and a refusal carries
 * the `www-authenticate` challenge on whatever answer is finally sent.
 */
import { hash, timingSafeEqual } from "node:crypto"
import { Effect, Layer, Redacted, Schema } from "effect"
import { HttpEffect, HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiMiddleware, HttpApiSchema, HttpApiSecurity, OpenApi } from "effect/http-api"
import { NamedError } from "#agent/runtime/named-error.ts"

export interface Credential {
  readonly username: string
  readonly password: Redacted.Redacted<string>
}

export interface AuthorizationConfig {
  readonly username: string
  readonly password: string
}

const emptyCredential: Credential = { username: "", password: Redacted.make("") }

export const CHALLENGE = 'Basic realm="tidewell", charset="UTF-8"'
export const AUTHENTICATION_REQUIRED = "Authentication required"

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const strictUtf8 = new TextDecoder("utf-8", { fatal: true })

/** The credential in a base64 text "user:password"; anything that does not decode is the empty credential. */
export const decodeCredential = (text: string): Credential => {
  const trimmed = text.trim()
  if (!STRICT_BASE64.test(trimmed)) return emptyCredential
  let decoded: string
  try {
    decoded = strictUtf8.decode(Buffer.from(trimmed, "base64"))
  } catch {
    return emptyCredential
  }
  const colon = decoded.indexOf(":")
  if (colon < 0) return emptyCredential
  return { username: decoded.slice(0, colon), password: Redacted.make(decoded.slice(colon + 1)) }
}

const BASIC = /^basic\s+(\S.*)$/is

/** The credential of a request whose URL is already parsed. */
export const credentialFromURL = (url: URL, authorization: string | undefined): Credential => {
  const token = url.searchParams.get("auth_token")
  if (token) return decodeCredential(token)
  const match = authorization === undefined ? null : BASIC.exec(authorization)
  return match ? decodeCredential(match[1]!) : emptyCredential
}

const urlOf = (target: string): URL => {
  try {
    return new URL(target, "http://localhost")
  } catch {
    return new URL("http://localhost/")
  }
}

export const credentialFromRequest = (request: HttpServerRequest.HttpServerRequest): Credential =>
  credentialFromURL(urlOf(request.url), request.headers.authorization)

/**
 * One digest of both parts, the user name's length first so that no other split of the same characters matches. Equal
 * lengths let the comparison run in constant time whatever the peer sent.
 */
const digestOf = (username: string, password: string): Buffer =>
  hash("sha256", `${username.length}:${username}${password}`, "buffer")

interface ConfigDigests {
  /** Of the user name and password, as `digestOf` makes it. */
  readonly credential: Buffer
  /** Of the `Authorization` value every client sends for them: "Basic " and the base64 text of "user:password". */
  readonly header: Buffer
}

// The configured side is hashed once per configuration, not once per request.
const configDigests = new WeakMap<AuthorizationConfig, ConfigDigests>()

const digestsOf = (config: AuthorizationConfig): ConfigDigests => {
  let digests = configDigests.get(config)
  if (digests === undefined) {
    const basic = Buffer.from(`${config.username}:${config.password}`, "utf8").toString("base64")
    digests = {
      credential: digestOf(config.username, config.password),
      header: hash("sha256", `Basic ${basic}`, "buffer"),
    }
    configDigests.set(config, digests)
  }
  return digests
}

const matches = (credential: Credential, config: AuthorizationConfig): boolean => {
  const same = timingSafeEqual(
    digestOf(credential.username, Redacted.value(credential.password)),
    digestsOf(config).credential,
  )
  return config.password !== "" && same
}

/**
 * Whether the header is, byte for byte, the one the configured credential makes; compared through digests, so in
 * constant time. Any other spelling of the same credential (other letter case, spaces) goes the long way.
 */
export const isConfiguredHeader = (authorization: string, config: AuthorizationConfig): boolean =>
  timingSafeEqual(hash("sha256", authorization, "buffer"), digestsOf(config).header) && config.password !== ""

const EMPTY_QUERY = new URL("http://localhost/")

const TERMINAL_CONNECT = /^\/pty\/[^/]+\/connect\/?$/

/** A terminal-connect URL with a ticket: the connect route checks the ticket itself. */
export const isTicketedTerminalConnect = (url: URL): boolean =>
  TERMINAL_CONNECT.test(url.pathname) && (url.searchParams.get("ticket") ?? "") !== ""

/** Whether the request may pass the authorization middleware. */
export const isAuthorized = (request: HttpServerRequest.HttpServerRequest, config: AuthorizationConfig): boolean => {
  // Without a query there is neither a token nor a ticket, so the URL need not be parsed.
  if (!request.url.includes("?")) {
    const authorization = request.headers.authorization
    if (authorization !== undefined && isConfiguredHeader(authorization, config)) return true
    return matches(credentialFromURL(EMPTY_QUERY, authorization), config)
  }
  const url = urlOf(request.url)
  if (isTicketedTerminalConnect(url)) return true
  return matches(credentialFromURL(url, request.headers.authorization), config)
}

export const UnauthorizedError = NamedError.create("UnauthorizedError", { message: Schema.String })
export type UnauthorizedError = InstanceType<typeof UnauthorizedError>

const UnauthorizedSchema = UnauthorizedError.Schema.pipe(HttpApiSchema.status(401))

/**
 * The HTTP Basic scheme the API document declares: the server's user name and password. The same credential may
 * instead travel base64-encoded in the `auth_token` query parameter, which the check accepts on every route.
 */
const BasicAuth = HttpApiSecurity.basic.pipe(
  HttpApiSecurity.annotate(
    OpenApi.Description,
    "The server's user name and password. The base64 text of user:password may instead be sent as the auth_token query parameter.",
  ),
)

/** The middleware the route groups declare; the document lists it as the Basic scheme each of their routes needs. */
export class Authorization extends HttpApiMiddleware.Service<Authorization>()("@tidewell/Authorization", {
  error: UnauthorizedSchema,
  security: { basicAuth: BasicAuth },
}) {}

const challenge = HttpEffect.appendPreResponseHandler((_request, response) =>
  Effect.succeed(HttpServerResponse.setHeader(response, "www-authenticate", CHALLENGE)),
)

export const authorizationLayer = (config: AuthorizationConfig): Layer.Layer<Authorization> =>
  Layer.succeed(
    Authorization,
    Authorization.of({
      // The request itself is read rather than the decoded header: a token in the query and a terminal ticket pass too.
      basicAuth: Effect.fnUntraced(function* (httpEffect) {
        const request = yield* HttpServerRequest.HttpServerRequest
        if (isAuthorized(request, config)) return yield* httpEffect
        yield* challenge
        return yield* Effect.fail(new UnauthorizedError({ message: AUTHENTICATION_REQUIRED }))
      }),
    }),
  )

/** The same for work that builds its own answer: a mismatch answers an empty 401. */
export const validateRawCredential = <E, R>(
  work: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  credential: Credential,
  config: AuthorizationConfig,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R> =>
  matches(credential, config)
    ? work
    : Effect.succeed(HttpServerResponse.empty({ status: 401, headers: { "www-authenticate": CHALLENGE } }))
