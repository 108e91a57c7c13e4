/**
 * The thin dispatcher in front of the route assembly: every request passes it first, and the few answers that need
 * nothing of the pipeline (fixed bodies behind the configured credential) are written here straight to the socket,
 * with the same status, headers and body the routes would send. Anything else (another spelling of the credential, a
 * query, an origin, a host the host check refuses, HEAD) goes on to the routes as before.
 */
import type * as http from "node:http"
import type * as net from "node:net"
import type { StoreState } from "#agent/runtime/database-file.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { storageCondition } from "#agent/runtime/storage-full.ts"
import { isConfiguredHeader } from "#agent/server/auth.ts"
import { healthBody } from "#agent/server/damaged-store.ts"
import { isAllowedHost } from "#agent/server/host-check.ts"
import type { ListenOptions } from "#agent/server/routes.ts"
import { healthNow } from "#agent/server/storage-answer.ts"

/** A route the dispatcher answers itself: its body, made once. */
type Answer = () => string

/** The headers every answer of the routes carries for a request without an `Origin`. */
const answerHeaders = (body: string) => ({
  "content-type": "application/json",
  "content-length": Buffer.byteLength(body),
  vary: "Origin",
  "access-control-expose-headers": "Link,X-Next-Cursor",
})

const fixed = (value: unknown): Answer => {
  const body = JSON.stringify(value)
  return () => body
}

/** The GET routes answered here, by exact path; health follows the store's condition where the start checked it. */
const routes = (store: StoreState | undefined): ReadonlyMap<string, Answer> => {
  const health = (extra: { readonly pid?: number }): Answer => {
    const sound = fixed({ healthy: true, version: InstallationVersion, ...extra })
    return () => {
      if (store !== undefined && !store.current().usable) return JSON.stringify(healthBody(store.current(), extra))
      return storageCondition() === undefined ? sound() : JSON.stringify(healthNow(extra))
    }
  }
  return new Map<string, Answer>([
    ["/global/health", health({})],
    ["/api/health", health({ pid: process.pid })],
  ])
}

/** A route the dispatcher answers once the route assembly's services are there (message pages need the database). */
export type LateRoute = (request: http.IncomingMessage, response: http.ServerResponse) => boolean

/** Answers the request when it is one of the dispatcher's own; says whether it did. */
export const makeDispatcher = (
  options: Pick<ListenOptions, "username" | "password"> & Partial<Pick<ListenOptions, "hostname" | "mdnsDomain">>,
  store?: StoreState,
) => {
  const own = routes(store)
  const config = { username: options.username, password: options.password }
  let messagePages: LateRoute | undefined
  // The header each keep-alive connection last proved: its next requests carry the same string, and comparing against
  // what this very connection already sent spares a digest per request. A header not proved yet is still compared
  // through the digests, so nothing of the credential leaks through the time an answer takes.
  const proved = new WeakMap<net.Socket, string>()
  const isProved = (request: http.IncomingMessage, authorization: string): boolean => {
    const socket = request.socket as net.Socket | undefined
    if (socket !== undefined && proved.get(socket) === authorization) return true
    if (!isConfiguredHeader(authorization, config)) return false
    if (socket !== undefined) proved.set(socket, authorization)
    return true
  }
  const dispatch = (request: http.IncomingMessage, response: http.ServerResponse): boolean => {
    if (request.method !== "GET") return false
    const url = request.url ?? ""
    const answer = own.get(url)
    const pages = answer === undefined && url.startsWith("/api/session/") ? messagePages : undefined
    if (answer === undefined && pages === undefined) return false
    const { authorization, origin, host } = request.headers
    if (origin !== undefined || authorization === undefined || !isProved(request, authorization)) return false
    // A request the host check refuses is the routes' to refuse.
    if (!isAllowedHost(host, options)) return false
    if (pages !== undefined) return pages(request, response)
    const body = answer!()
    response.writeHead(200, answerHeaders(body))
    response.end(body)
    return true
  }
  /** Takes on the message pages while the routes' services live; undefined gives them back to the routes. */
  const serveMessagePages = (route: LateRoute | undefined) => {
    messagePages = route
  }
  return Object.assign(dispatch, { serveMessagePages })
}

export type Dispatcher = ReturnType<typeof makeDispatcher>

/**
 * Puts the dispatcher in front of the server's request listeners. It answers only while the routes are served: before
 * that the HTTP library's own listener answers every request 503, and health must not say otherwise.
 */
export const installDispatcher = (server: http.Server, dispatch: Dispatcher): void => {
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: Array<unknown>) => boolean
  server.emit = ((event: string | symbol, ...args: Array<unknown>) => {
    if (
      event === "request" &&
      server.listenerCount("request") > 1 &&
      dispatch(args[0] as http.IncomingMessage, args[1] as http.ServerResponse)
    )
      return true
    return emit(event, ...args)
  }) as typeof server.emit
}
