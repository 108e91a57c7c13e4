/**
 * The JSON body of a route that may take tens of megabytes (a prompt with its
 * attachments), decoded as the API builder decodes a payload but without
 * holding the event loop: the bytes are copied into one buffer as they arrive
 * (the body cap checked on each chunk, so a body past it is refused before it
 * is through), and a large text is parsed on a worker thread. The answers match
 * the builder's: 415 for another content type, 413 past the cap, and the
 * payload's schema error (answered as the request check answers it) for a body
 * that is not JSON or does not match the schema.
 */
import { ByteSize, Effect, Schema, SchemaIssue, Stream } from "effect"
import { HttpIncomingMessage, HttpServerRequest, type HttpServerResponse } from "effect/http"
import { HttpApiError } from "effect/http-api"
import { parseJsonBytes } from "#agent/runtime/json-bytes.ts"
import { declaredLength, tooLarge, unsupportedType } from "#agent/server/body-limit.ts"

/** The first buffer of a body sent without its length; it doubles as the body grows. */
const FIRST_BUFFER = 64 * 1024

type Body = { readonly bytes: Uint8Array } | { readonly refused: HttpServerResponse.HttpServerResponse }

/** The request's body in one buffer, or the 413 once it passes the cap. */
const readBody = (request: HttpServerRequest.HttpServerRequest): Effect.Effect<Body> =>
  Effect.gen(function* () {
    const cap = yield* HttpIncomingMessage.MaxBodySize
    const limit = cap === undefined ? Number.POSITIVE_INFINITY : ByteSize.toNumberUnsafe(cap)
    const declared = declaredLength(request.headers["content-length"])
    if (declared !== undefined && declared > limit) return { refused: tooLarge(limit) }
    let buffer = new Uint8Array(declared ?? FIRST_BUFFER)
    let size = 0
    let over = false
    yield* Stream.runForEachWhile(request.stream, (chunk) =>
      Effect.sync(() => {
        if (size + chunk.length > limit) {
          over = true
          return false
        }
        if (size + chunk.length > buffer.length) {
          const grown = new Uint8Array(Math.min(Math.max(buffer.length * 2, size + chunk.length), limit))
          grown.set(buffer.subarray(0, size))
          buffer = grown
        }
        buffer.set(chunk, size)
        size += chunk.length
        return true
      }),
    ).pipe(Effect.orDie)
    if (over) return { refused: tooLarge(limit) }
    return { bytes: size === buffer.length ? buffer : buffer.subarray(0, size) }
  })

const mediaType = (contentType: string): string => {
  const normalized = contentType.toLowerCase().trim()
  const index = normalized.indexOf(";")
  return index === -1 ? normalized : normalized.slice(0, index).trim()
}

const payloadError = (cause: Schema.SchemaError) => new HttpApiError.HttpApiSchemaError({ kind: "Payload", cause })

const notJson = () =>
  payloadError(new Schema.SchemaError(new SchemaIssue.InvalidValue({ message: "Expected a valid JSON body" })))

/**
 * The decoded payload of the current request, or the answer to give instead. Fails (as the builder does) with its
 * schema error, which the request check answers with 400.
 */
export const jsonPayload = <S extends Schema.Decoder<unknown>>(
  schema: S,
): Effect.Effect<S["Type"] | HttpServerResponse.HttpServerResponse, never, HttpServerRequest.HttpServerRequest> => {
  const decode = Schema.decodeUnknownEffect(schema)
  return Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const contentType = mediaType(request.headers["content-type"] ?? "application/json")
    if (contentType !== "application/json") {
      return unsupportedType(contentType)
    }
    const body = yield* readBody(request)
    if ("refused" in body) return body.refused
    const bytes = body.bytes
    const value =
      bytes.byteLength === 0
        ? undefined
        : yield* Effect.tryPromise({ try: () => parseJsonBytes(bytes), catch: notJson })
    return yield* Effect.mapError(decode(value), payloadError)
  }).pipe(
    // The builder's own failure: its error channel is the endpoint's, so it travels as such.
    Effect.catch((error) => Effect.fail(error as never)),
  )
}
