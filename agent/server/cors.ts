/**
 * Which browser origins may read the server's answers. The desktop's pages
 * load from "tw://renderer", development pages from loopback HTTP on any
 * port; anything else must be listed in the `cors` option. An origin that is
 * refused gets no CORS headers, so the browser withholds the answer.
 */
import { Context, Layer } from "effect"
import { HttpMiddleware } from "effect/http"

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
  if (isRendererOrigin(origin)) return true
  if (TAURI.has(origin)) return true
  if (hosted?.test(origin)) return true
  return config?.cors?.includes(origin) ?? false
}

/** The CORS middleware for the whole server; preflight requests are answered before any route runs. */
export const corsMiddleware = (config: CorsOptions, hosted?: RegExp | undefined) =>
  HttpMiddleware.cors({
    allowedOrigins: (origin) => isAllowedCorsOrigin(origin, config, hosted),
    allowedMethods: ["GET", "HEAD", "PUT", "PATCH", "POST", "DELETE", "OPTIONS"],
    exposedHeaders: ["Link", "X-Next-Cursor"],
    maxAge: 86400,
  })

export const corsConfigLayer = (config: CorsOptions): Layer.Layer<CorsConfig> => Layer.succeed(CorsConfig, config)
