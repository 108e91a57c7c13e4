/**
 * The browser UI route. The UI is served from files installed with the server
 * when there are any (every unknown path gets the single-page "index.html"),
 * otherwise relayed from a hosted copy whose address is a setting. Either way
 * the answer carries a content security policy; an HTML page's policy admits
 * exactly its own inline scripts by hash.
 */
import { createHash } from "node:crypto"
import { readdirSync, realpathSync, statSync } from "node:fs"
import { readFile, realpath } from "node:fs/promises"
import nodePath from "node:path"
import { Effect, Stream } from "effect"
import { type HttpServerRequest, HttpServerResponse } from "effect/http"
import { pathRules } from "#agent/runtime/fs.ts"
import { type AuthorizationConfig, credentialFromRequest, validateRawCredential } from "#agent/server/auth.ts"
import { headers as proxyHeaders } from "#agent/server/proxy.ts"

export interface UiSettings {
  /** Serve no installed files even when there are some. */
  readonly disableEmbeddedWebUi?: boolean | undefined
  /** The folder of the installed UI files. */
  readonly directory?: string | undefined
  /** The hosted UI to relay to when no installed files are served. */
  readonly relayUrl?: string | undefined
}

/** Path relative to the UI root ("index.html", "assets/app.js") → file on disk. */
type EmbeddedTable = ReadonlyMap<string, string>

const isInside = (root: string, file: string): boolean => {
  const relative = nodePath.relative(root, file)
  return (
    relative !== "" && !relative.startsWith(`..${nodePath.sep}`) && relative !== ".." && !nodePath.isAbsolute(relative)
  )
}

/**
 * The table of a UI folder; nothing when the folder is absent or empty. Only files whose real path lies inside the
 * folder are taken: a symbolic link out of it would serve whatever it points at.
 */
const embeddedTableFrom = (directory: string | undefined): EmbeddedTable | undefined => {
  if (directory === undefined) return undefined
  let names: Array<string>
  let root: string
  try {
    root = realpathSync(directory)
    names = readdirSync(directory, { recursive: true, encoding: "utf8" })
  } catch {
    return undefined
  }
  const table = new Map<string, string>()
  for (const name of names) {
    const file = nodePath.join(directory, name)
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) continue
    let real: string
    try {
      real = realpathSync(file)
    } catch {
      continue
    }
    if (isInside(root, real)) table.set(name.split(nodePath.sep).join("/"), file)
  }
  return table.size === 0 ? undefined : table
}

/** Reads a UI file only while its real path lies inside the folder, which may have changed since the table was made. */
const readInside =
  (directory: string) =>
  async (file: string): Promise<Uint8Array> => {
    const [root, real] = await Promise.all([realpath(directory), realpath(file)])
    if (!isInside(root, real)) throw Object.assign(new Error(`Outside the UI folder: ${file}`), { code: "ENOENT" })
    return readFile(real)
  }

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/** The policy of an HTML page: its own origin, plus its inline scripts by hash. */
export const htmlPolicy = (html: string): string => {
  const hashes: Array<string> = []
  for (const match of html.matchAll(INLINE_SCRIPT)) {
    const [, attributes = "", body = ""] = match
    if (/\bsrc\s*=/i.test(attributes) || body.trim() === "") continue
    hashes.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`)
  }
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...hashes].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'self'",
  ].join("; ")
}

/** The policy of every other relayed answer: it may not act as a page of its own. */
export const FIXED_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox"

const decodePath = (path: string): string => {
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

const embeddedUIResponse = (file: string, bytes: Uint8Array): HttpServerResponse.HttpServerResponse => {
  const type = pathRules.mimeType(file)
  const response = HttpServerResponse.uint8Array(bytes, { contentType: type })
  return type.startsWith("text/html")
    ? HttpServerResponse.setHeader(response, "content-security-policy", htmlPolicy(new TextDecoder().decode(bytes)))
    : response
}

const notFound = HttpServerResponse.empty({ status: 404 })

const serveEmbeddedUIEffect = (
  path: string,
  table: EmbeddedTable,
  read: (file: string) => Promise<Uint8Array> = readFile,
): Effect.Effect<HttpServerResponse.HttpServerResponse> => {
  const file = table.get(decodePath(path).replace(/^\/+/, "")) ?? table.get("index.html")
  if (file === undefined) return Effect.succeed(notFound)
  return Effect.tryPromise(() => read(file)).pipe(
    Effect.map((bytes) => embeddedUIResponse(file, bytes)),
    Effect.catch((error) =>
      (error.cause as NodeJS.ErrnoException | undefined)?.code === "ENOENT"
        ? Effect.succeed(notFound)
        : Effect.die(error.cause),
    ),
  )
}

// The body arrives decoded, so the relayed encoding and length no longer describe it.
const DROPPED_ANSWER_HEADERS = new Set([
  "connection",
  "content-encoding",
  "content-length",
  "keep-alive",
  "transfer-encoding",
])

/**
 * The target on the hosted UI: the same path and query, without the caller's `auth_token`. The path is set on
 * the hosted UI's address rather than resolved against it: a path such as "//elsewhere/x" would otherwise name
 * another host and turn the relay into an open proxy.
 */
export const relayTarget = (requestUrl: string, relayUrl: string): URL => {
  const incoming = new URL(requestUrl, "http://localhost")
  incoming.searchParams.delete("auth_token")
  const target = new URL(relayUrl)
  target.pathname = incoming.pathname
  target.search = incoming.search
  target.hash = ""
  return target
}

const relayUIEffect = (
  request: HttpServerRequest.HttpServerRequest,
  relayUrl: string,
  fetchImpl: typeof fetch = fetch,
): Effect.Effect<HttpServerResponse.HttpServerResponse> =>
  Effect.gen(function* () {
    const target = relayTarget(request.url, relayUrl)
    const hasBody = request.method !== "GET" && request.method !== "HEAD"
    const body = hasBody ? yield* Effect.orDie(request.arrayBuffer) : undefined
    const answer = yield* Effect.tryPromise((signal) =>
      fetchImpl(target, {
        method: request.method,
        headers: proxyHeaders(request.headers),
        ...(body === undefined ? {} : { body }),
        redirect: "manual",
        signal,
      }),
    ).pipe(Effect.orDie)
    const kept: Record<string, string> = {}
    answer.headers.forEach((value, name) => {
      if (!DROPPED_ANSWER_HEADERS.has(name)) kept[name] = value
    })
    const contentType = answer.headers.get("content-type") ?? undefined
    if (contentType?.includes("text/html")) {
      const text = yield* Effect.tryPromise(() => answer.text()).pipe(Effect.orDie)
      return HttpServerResponse.text(text, {
        status: answer.status,
        headers: { ...kept, "content-security-policy": htmlPolicy(text) },
        contentType,
      })
    }
    const stream =
      answer.body === null
        ? Stream.empty
        : Stream.fromReadableStream({ evaluate: () => answer.body!, onError: (error) => error }).pipe(
            Stream.catch(() => Stream.empty),
          )
    return HttpServerResponse.stream(stream, {
      status: answer.status,
      headers: { ...kept, "content-security-policy": FIXED_POLICY },
      ...(contentType === undefined ? {} : { contentType }),
    })
  })

export interface UiServices {
  readonly table: EmbeddedTable | undefined
  readonly relayUrl: string | undefined
  readonly fetch?: typeof fetch | undefined
  readonly read?: ((file: string) => Promise<Uint8Array>) | undefined
}

/** The installed files and relay address a UI route works with. */
export const uiServices = (settings: UiSettings): UiServices => {
  const table = settings.disableEmbeddedWebUi ? undefined : embeddedTableFrom(settings.directory)
  return {
    table,
    relayUrl: settings.relayUrl,
    ...(table && settings.directory !== undefined ? { read: readInside(settings.directory) } : {}),
  }
}

const serveUIEffect = (
  request: HttpServerRequest.HttpServerRequest,
  services: UiServices,
): Effect.Effect<HttpServerResponse.HttpServerResponse> => {
  const path = new URL(request.url, "http://localhost").pathname
  if (services.table) return serveEmbeddedUIEffect(path, services.table, services.read)
  if (services.relayUrl) return relayUIEffect(request, services.relayUrl, services.fetch)
  return Effect.succeed(notFound)
}

/**
 * The route behind every path the API does not claim, for any method. It asks for credentials like the API itself, so
 * an unknown path tells a stranger nothing and never makes the server fetch from the relay for them; a browser gets
 * the Basic challenge. Only GET and HEAD reach the UI.
 */
export const serveAuthenticatedUIEffect = (
  request: HttpServerRequest.HttpServerRequest,
  services: UiServices,
  config: AuthorizationConfig,
): Effect.Effect<HttpServerResponse.HttpServerResponse> =>
  validateRawCredential(
    request.method === "GET" || request.method === "HEAD" ? serveUIEffect(request, services) : Effect.succeed(notFound),
    credentialFromRequest(request),
    config,
  )
