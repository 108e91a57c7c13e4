/**
 * Which browser origins may read the server's answers: the desktop's pages
 * ("tw://renderer", served as "http://renderer.localhost" where the shell runs
 * its windows in Chromium), the server's own pages (the origin the request's
 * `Host` names, which the host check has already held to this server), the
 * hosted web UI of a deployment, and whatever the `cors` option lists. Any
 * other page, one on another loopback port among them, is refused: it gets no
 * CORS headers, so the browser withholds the answer.
 */
import { Context, Effect } from "effect"
import { Headers, HttpEffect, HttpServerRequest, HttpServerResponse } from "effect/http"

export interface CorsOptions {
  /** Origins allowed besides the built-in ones, compared character for character. */
  readonly cors?: ReadonlyArray<string> | undefined
}

/** The listen options, as the request pipeline reads them. */
export class CorsConfig extends Context.Service<CorsConfig, CorsOptions>()("@tidewell/CorsConfig") {}

const RENDERER = "tw://renderer"

/** The desktop's page scheme, as its host alone: "tw://renderer.evil.example" is another host, not a path of it. */
const isRendererOrigin = (origin: string): boolean => origin === RENDERER || origin.startsWith(`${RENDERER}/`)
/**
 * The same page scheme in the Chromium shell: a "*.localhost" name the browser itself keeps on loopback, so no
 * remote page can own it, which lets a server the user runs by hand (`tidewell serve`) take the desktop as its client.
 */
const RENDERER_PAGE_ORIGIN = "http://renderer.localhost"

/**
 * Origins of the framework's hosted web UI: HTTPS on the deployment's domain or
 * one of its subdomains. The domain is a deployment setting; without one no
 * hosted origin is built in.
 */
export const hostedUiOriginPattern = (domain: string | undefined): RegExp | undefined => {
  if (domain === undefined || domain === "") return undefined
  const escaped = domain.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
  return new RegExp(`^https://([a-z0-9-]+\\.)*${escaped}$`)
}

export const isAllowedCorsOrigin = (
  origin: string | undefined,
  config: CorsOptions | undefined,
  hosted: RegExp | undefined = undefined,
): boolean => {
  if (origin === undefined || origin === "") return true
  if (isRendererOrigin(origin) || origin === RENDERER_PAGE_ORIGIN) return true
  if (hosted?.test(origin)) return true
  return config?.cors?.includes(origin) ?? false
}

/** A page of the server itself: its origin is the address the request was sent to. Pure. */
const isOwnOrigin = (origin: string | undefined, host: string | undefined): boolean =>
  origin !== undefined && host !== undefined && host !== "" && origin === `http://${host.toLowerCase()}`

const ALLOWED_METHODS = "GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS"
const EXPOSED_HEADERS = "Link,X-Next-Cursor"
const MAX_AGE = "86400"
/** Answers kept for this many origins at most. */
const CACHED_ORIGINS = 256

/** `vary` of an answer with one more dimension, unless it already varies by it (or by everything). */
const varyWith = (vary: string | undefined, dimension: string): string => {
  if (vary === undefined) return dimension
  const members = vary.split(",").map((member) => member.trim().toLowerCase())
  return members.includes("*") || members.includes(dimension.toLowerCase()) ? vary : `${vary}, ${dimension}`
}

interface OriginAnswer {
  readonly preflight: Readonly<Record<string, string>>
  readonly handler: (
    request: HttpServerRequest.HttpServerRequest,
    response: HttpServerResponse.HttpServerResponse,
  ) => Effect.Effect<HttpServerResponse.HttpServerResponse>
}

const answerFor = (allowed: boolean, origin: string | undefined): OriginAnswer => {
  const base: Record<string, string> =
    allowed && origin !== undefined ? { "access-control-allow-origin": origin, vary: "Origin" } : { vary: "Origin" }
  const headers = Headers.fromRecordUnsafe({ ...base, "access-control-expose-headers": EXPOSED_HEADERS })
  return {
    preflight: {
      ...base,
      "access-control-expose-headers": EXPOSED_HEADERS,
      "access-control-allow-methods": ALLOWED_METHODS,
      "access-control-max-age": MAX_AGE,
    },
    handler: (_request, response) => {
      const vary = response.headers.vary
      return Effect.succeed(
        HttpServerResponse.setHeaders(
          response,
          vary === undefined ? headers : Headers.set(headers, "vary", varyWith(vary, "Origin")),
        ),
      )
    },
  }
}

/**
 * The CORS middleware for the whole server; preflight requests are answered before any route runs. The headers of
 * each origin's answer are built once: the first request from an origin decides, later ones reuse them.
 */
export const corsMiddleware = (config: CorsOptions, hosted?: RegExp | undefined) => {
  const refused = answerFor(false, undefined)
  const answers = new Map<string, OriginAnswer>()
  const answerOf = (origin: string | undefined, host: string | undefined): OriginAnswer => {
    if (origin === undefined) return refused
    const own = isOwnOrigin(origin, host)
    const key = own ? `own ${origin}` : origin
    let answer = answers.get(key)
    if (answer === undefined) {
      answer = own || isAllowedCorsOrigin(origin, config, hosted) ? answerFor(true, origin) : refused
      if (answers.size >= CACHED_ORIGINS) answers.clear()
      answers.set(key, answer)
    }
    return answer
  }
  return <E, R>(
    httpApp: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  ): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
    Effect.withFiber((fiber) => {
      const request = Context.getUnsafe(fiber.context, HttpServerRequest.HttpServerRequest)
      const answer = answerOf(request.headers.origin, request.headers.host)
      if (request.method === "OPTIONS") {
        const requested = request.headers["access-control-request-headers"]
        const headers = requested
          ? {
              ...answer.preflight,
              vary: varyWith(answer.preflight.vary, "Access-Control-Request-Headers"),
              "access-control-allow-headers": requested,
            }
          : { ...answer.preflight, "access-control-allow-headers": "" }
        return Effect.succeed(HttpServerResponse.empty({ status: 204, headers: Headers.fromRecordUnsafe(headers) }))
      }
      HttpEffect.appendPreResponseHandlerUnsafe(fiber.context, answer.handler)
      return httpApp
    })
}
