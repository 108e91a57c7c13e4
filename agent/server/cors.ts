/**
 * Which browser origins may read the server's answers. The desktop's pages
 * load from "tw://renderer" (served as "http://renderer.localhost" where the
 * shell runs its windows in Chromium), development pages from loopback HTTP on
 * any port; anything else must be listed in the `cors` option. An origin that
 * is refused gets no CORS headers, so the browser withholds the answer.
 */
import { Context, Effect, Layer } from "effect"
import { Headers, HttpEffect, HttpServerRequest, HttpServerResponse } from "effect/http"

export interface CorsOptions {
  /** Origins allowed besides the built-in ones, compared character for character. */
  readonly cors?: ReadonlyArray<string> | undefined
}

/** The listen options, as the request pipeline reads them. */
export class CorsConfig extends Context.Service<CorsConfig, CorsOptions>()("@tidewell/CorsConfig") {}

const PREFIXES = ["http://localhost:", "http://127.0.0.1:"] as const
const RENDERER = "tw://renderer"

/** The desktop's page scheme, as its host alone: "tw://renderer.evil.example" is another host, not a path of it. */
const isRendererOrigin = (origin: string): boolean => origin === RENDERER || origin.startsWith(`${RENDERER}/`)
/**
 * The same page scheme in the Chromium shell: a "*.localhost" name the browser itself keeps on loopback, so no
 * remote page can own it, which lets a server the user runs by hand (`tidewell serve`) take the desktop as its client.
 */
const RENDERER_PAGE_ORIGIN = "http://renderer.localhost"
const TAURI = new Set(["tauri://localhost", "http://tauri.localhost", "https://tauri.localhost"])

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
  if (PREFIXES.some((prefix) => origin.startsWith(prefix))) return true
  if (isRendererOrigin(origin) || origin === RENDERER_PAGE_ORIGIN) return true
  if (TAURI.has(origin)) return true
  if (hosted?.test(origin)) return true
  return config?.cors?.includes(origin) ?? false
}

const ALLOWED_METHODS = "GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS"
const EXPOSED_HEADERS = "Link,X-Next-Cursor"
const MAX_AGE = "86400"
/** Answers kept for this many origins at most; any allowed loopback port is an origin of its own. */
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
  const answerOf = (origin: string | undefined): OriginAnswer => {
    if (origin === undefined) return refused
    let answer = answers.get(origin)
    if (answer === undefined) {
      answer = isAllowedCorsOrigin(origin, config, hosted) ? answerFor(true, origin) : refused
      if (answers.size >= CACHED_ORIGINS) answers.clear()
      answers.set(origin, answer)
    }
    return answer
  }
  return <E, R>(
    httpApp: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  ): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
    Effect.withFiber((fiber) => {
      const request = Context.getUnsafe(fiber.context, HttpServerRequest.HttpServerRequest)
      const answer = answerOf(request.headers.origin)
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

export const corsConfigLayer = (config: CorsOptions): Layer.Layer<CorsConfig> => Layer.succeed(CorsConfig, config)
