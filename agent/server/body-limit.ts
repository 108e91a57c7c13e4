/**
 * Request body caps. Every route reads its body whole into memory before it
 * decodes it, so a body without a bound lets one request take the process's
 * memory and stall every other answer. A body whose declared length exceeds
 * the route's cap is refused before a byte of it is read; one sent without a
 * length is cut off as soon as it passes the cap. Either way the answer is 413
 * and the connection is closed, so the rest of the body is never read either.
 * Both refusals of a body, too large and of a media type no route reads, are
 * coded JSON like every other refusal.
 */
import { ByteSize, type Cause, Effect } from "effect"
import { HttpIncomingMessage, HttpServerError, HttpServerRequest, HttpServerResponse } from "effect/http"
import { PROMPT_BODY_BYTES } from "#agent/server/prompt-bytes.ts"

export interface BodyLimits {
  /** Bytes a request body may have where no larger cap is given. */
  readonly defaultBytes: number
  /** Bytes of a prompt's body: its attachments travel inside it as data URLs. */
  readonly promptBytes: number
}

export const DEFAULT_BODY_LIMITS: BodyLimits = {
  defaultBytes: 4 * 1024 * 1024,
  promptBytes: PROMPT_BODY_BYTES,
}

/** The routes that take a prompt with its attachments. */
const PROMPT_PATH = /^\/session\/[^/]+\/(?:message|prompt_async|command)\/?$/

/** The cap of a request: a prompt's, or the default. Pure. */
export const limitFor = (method: string, pathname: string, limits: BodyLimits): number =>
  method === "POST" && PROMPT_PATH.test(pathname) ? limits.promptBytes : limits.defaultBytes

/** The declared body length, when the header holds a plain decimal number. Pure. */
export const declaredLength = (header: string | undefined): number | undefined =>
  header !== undefined && /^\s*\d+\s*$/.test(header) ? Number(header) : undefined

export const tooLarge = (limit: number): HttpServerResponse.HttpServerResponse =>
  HttpServerResponse.jsonUnsafe(
    { name: "RequestBodyTooLargeError", data: { message: `The request body exceeds ${limit} bytes.`, limit } },
    // The unread rest of the body must not be drained into the next request's place.
    { status: 413, headers: { connection: "close" } },
  )

const UNSUPPORTED = "Unsupported content-type: "

/** A body in a media type the route does not read (every route reads JSON). */
export const unsupportedType = (contentType: string): HttpServerResponse.HttpServerResponse =>
  HttpServerResponse.jsonUnsafe(
    { name: "UnsupportedMediaTypeError", data: { message: `${UNSUPPORTED}${contentType}`, contentType } },
    { status: 415 },
  )

/** The API builder's own refusal of a media type, which it answers as plain text. */
const builderUnsupported = (response: HttpServerResponse.HttpServerResponse): string | undefined => {
  if (response.status !== 415 || response.body._tag !== "Uint8Array") return undefined
  const text = response.body.text
  return text?.startsWith(UNSUPPORTED) ? text.slice(UNSUPPORTED.length) : undefined
}

const isBodyTooLarge = (cause: Cause.Cause<unknown>): boolean =>
  cause.reasons.some((reason) => {
    const error = reason._tag === "Fail" ? reason.error : reason._tag === "Die" ? reason.defect : undefined
    return (
      HttpServerError.isHttpServerError(error) &&
      error.reason._tag === "RequestParseError" &&
      error.reason.reason === "BodyTooLarge"
    )
  })

const pathOf = (url: string): string => {
  const query = url.indexOf("?")
  return query < 0 ? url : url.slice(0, query)
}

/** Holds every request below to its route's cap. */
export const bodyLimitLayer =
  (limits: BodyLimits) =>
  <E, R>(
    app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  ): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
    Effect.flatMap(Effect.service(HttpServerRequest.HttpServerRequest), (request) => {
      const limit = limitFor(request.method, pathOf(request.url), limits)
      const declared = declaredLength(request.headers["content-length"])
      if (declared !== undefined && declared > limit) return Effect.succeed(tooLarge(limit))
      return app.pipe(
        Effect.provideService(HttpIncomingMessage.MaxBodySize, ByteSize.bytes(limit)),
        Effect.map((response) => {
          const contentType = builderUnsupported(response)
          return contentType === undefined ? response : unsupportedType(contentType)
        }),
        Effect.catchCause((cause) =>
          isBodyTooLarge(cause) ? Effect.succeed(tooLarge(limit)) : Effect.failCause(cause),
        ),
      )
    })
