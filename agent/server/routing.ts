/**
 * Workspace routing of the instance routes: each request is planned (run here
 * at a directory, proxied to the server of a remote workspace, or refused)
 * before any instance is loaded. A proxied request is authenticated here
 * first, never carries this server's credentials on, and its answer waits
 * until the local event store has caught up with what the remote names in
 * the sync header, so the client's next local read sees what it just did.
 */
import { Cause, Effect, Layer, Option, Stream } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiMiddleware } from "effect/http-api"
import * as Socket from "effect/socket/Socket"
import { errorMessage } from "#agent/runtime/error-text.ts"
import {
  defaultDirectory,
  InvalidRequestError,
  isPathTooLong,
  queryField,
  requestURL,
  WORKSPACE_HEADER,
  WorkspaceNotFoundError,
  WorkspaceNotFoundSchema,
  WorkspaceRouteContext,
} from "#agent/server/location.ts"
import { headers as proxyHeaders } from "#agent/server/proxy.ts"
import {
  HttpApiWebSocketTracker,
  type HttpApiWebSocketTrackerService,
  makeWebSocketTracker,
} from "#agent/server/websocket-tracker.ts"
import { isWorkspaceID, Workspace, type WorkspaceInfo, type WorkspaceTarget } from "#agent/server/workspace.ts"
import { SessionStore } from "#agent/session/store.ts"

/** The answer header in which a remote names the sequence numbers its answer depends on. */
export const SYNC_HEADER = "x-tidewell-sync"

/** How relayed WebSockets are closed when the server stops. */
const SERVER_CLOSING = { code: 1001, reason: "server closing" } as const

/** Every route it runs around may answer an unknown workspace with 404, so the document says so on each. */
export class WorkspaceRoutingMiddleware extends HttpApiMiddleware.Service<
  WorkspaceRoutingMiddleware,
  { provides: WorkspaceRouteContext }
>()("@tidewell/ExperimentalHttpApiWorkspaceRouting", { error: WorkspaceNotFoundSchema }) {}

export type RequestPlan =
  | { readonly _tag: "InvalidWorkspace" }
  | { readonly _tag: "InvalidDirectory"; readonly message: string }
  | { readonly _tag: "MissingWorkspace"; readonly workspaceID: string }
  | {
      readonly _tag: "Remote"
      readonly request: HttpServerRequest.HttpServerRequest
      readonly workspace: WorkspaceInfo
      readonly target: Extract<WorkspaceTarget, { type: "remote" }>
      readonly url: URL
    }
  | { readonly _tag: "Local"; readonly directory: string; readonly workspaceID?: string | undefined }

const INVALID = Symbol("invalid workspace")

/** The session a path belongs to, where workspace routing must follow the session. */
export const getWorkspaceRouteSessionID = (url: URL): string | undefined => {
  const path = url.pathname
  if (path === "/session/status") return undefined
  if (path.startsWith("/session/")) return path.slice("/session/".length).split("/")[0] || undefined
  return /^\/experimental\/session\/([^/]+)\/background$/.exec(path)?.[1]
}

const nonEmpty = (value: string | null | undefined) =>
  value === null || value === undefined || value === "" ? undefined : value

/** The workspace a current-API request names: the session's, else the query's, else the header's. */
const selectedCurrentWorkspaceID = (
  url: URL,
  sessionWorkspaceID: string | undefined,
  header: string | undefined,
): string | typeof INVALID | undefined => {
  if (sessionWorkspaceID) return sessionWorkspaceID
  const value = queryField(url.searchParams, "workspace") ?? nonEmpty(header)
  if (value === undefined) return undefined
  return isWorkspaceID(value) ? value : INVALID
}

/** The workspace a classic route names: the session's, else either query form, else the header. */
const selectedWorkspaceID = (
  url: URL,
  sessionWorkspaceID: string | undefined,
  header: string | undefined,
): string | undefined => sessionWorkspaceID || queryField(url.searchParams, "workspace") || nonEmpty(header)

export interface Rule {
  readonly method?: string | undefined
  readonly path: string
  readonly exact: boolean
  readonly action: "local" | "forward"
}

/** Requests that stay on this server although they name a remote workspace: managing and syncing workspaces. */
const RULES: ReadonlyArray<Rule> = [
  { path: "/experimental/workspace", exact: false, action: "local" },
  { path: "/sync", exact: false, action: "local" },
]

export const isLocalWorkspaceRoute = (method: string, path: string, rules: ReadonlyArray<Rule> = RULES): boolean => {
  for (const rule of rules) {
    if (rule.method !== undefined && rule.method !== method) continue
    const matches = rule.exact ? path === rule.path : path === rule.path || path.startsWith(`${rule.path}/`)
    if (matches) return rule.action === "local"
  }
  return false
}

/** The remote's address for a request: the target's path, then the request's, its query less the location fields. */
export const workspaceProxyURL = (target: string, request: URL): URL => {
  const url = new URL(target)
  url.pathname = url.pathname.replace(/\/+$/, "") + request.pathname
  url.search = request.search
  url.hash = request.hash
  url.searchParams.delete("workspace")
  url.searchParams.delete("directory")
  return url
}

/** The sync state of an answer's header: integer members only; anything else is no state. */
export const parseSyncHeader = (value: string | null | undefined): Record<string, number> | undefined => {
  if (!value) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return undefined
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined
  const state: Record<string, number> = {}
  for (const [key, seq] of Object.entries(parsed)) if (Number.isInteger(seq)) state[key] = seq as number
  return state
}

/** Where the credential for this server may travel in a URL; removed before anything is logged or forwarded. */
const withoutToken = (url: URL): URL => {
  const copy = new URL(url)
  copy.searchParams.delete("auth_token")
  return copy
}

/** Headers that authenticate against this server and so never travel to a remote. */
const CREDENTIAL_HEADERS = ["cookie", "authorization"]

const forwardedHeaders = (
  request: HttpServerRequest.HttpServerRequest,
  extra: Readonly<Record<string, string>>,
): Record<string, string> => {
  const copied = proxyHeaders(request.headers, extra)
  for (const name of CREDENTIAL_HEADERS) if (!(name in extra)) delete copied[name]
  return copied
}

type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>

export interface RoutingOptions {
  /** The workspace this process serves as its own server (`TIDEWELL_WORKSPACE_ID`); nothing is then proxied. */
  readonly configuredWorkspaceID?: string | undefined
  readonly fetch?: Fetch | undefined
}

const textResponse = (status: number, text: string) =>
  HttpServerResponse.text(text, { status, contentType: "text/plain; charset=utf-8" })

/**
 * The fetch client has already decoded the body, and the framing is this
 * connection's own, so neither the remote's encoding, length nor hop-by-hop
 * headers are copied.
 */
const NOT_COPIED = new Set(["content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"])

const copyAnswerHeaders = (answer: Response): Record<string, string> => {
  const headers: Record<string, string> = {}
  answer.headers.forEach((value, name) => {
    if (!NOT_COPIED.has(name)) headers[name] = value
  })
  return headers
}

/** The outgoing body: none for GET and HEAD or a request without one, else the incoming body streamed. */
const requestBody = (request: HttpServerRequest.HttpServerRequest): RequestInit => {
  if (request.method === "GET" || request.method === "HEAD") return {}
  const length = request.headers["content-length"]
  if (length === "0" || (length === undefined && request.headers["transfer-encoding"] === undefined)) return {}
  return { body: Stream.toReadableStream(request.stream), duplex: "half" } as RequestInit
}

/** Relays one request over HTTP; an unreachable remote is an empty 500. */
const relayHttp = (
  fetch: Fetch,
  url: URL,
  extra: Readonly<Record<string, string>>,
  request: HttpServerRequest.HttpServerRequest,
): Effect.Effect<{ readonly response: HttpServerResponse.HttpServerResponse; readonly answer?: Response }> =>
  Effect.gen(function* () {
    const body = requestBody(request)
    const sent = yield* Effect.exit(
      Effect.tryPromise((signal) =>
        fetch(url, { method: request.method, headers: forwardedHeaders(request, extra), signal, ...body }),
      ),
    )
    if (sent._tag === "Failure") return { response: HttpServerResponse.empty({ status: 500 }) }
    const answer = sent.value
    const headers = copyAnswerHeaders(answer)
    if (answer.status >= 500) {
      const text = yield* Effect.promise(() => answer.text().catch(() => ""))
      const contentType = answer.headers.get("content-type") ?? "application/json"
      yield* Effect.logError("workspace proxy upstream error", {
        url: withoutToken(url).toString(),
        method: request.method,
        status: answer.status,
        body: text.slice(0, 2000),
      })
      return {
        response: HttpServerResponse.text(text, {
          status: answer.status,
          statusText: answer.statusText,
          headers,
          contentType,
        }),
        answer,
      }
    }
    const stream =
      answer.body === null
        ? Stream.empty
        : Stream.fromReadableStream({ evaluate: () => answer.body!, onError: (error) => error }).pipe(
            Stream.catchCause(() => Stream.empty),
          )
    return {
      response: HttpServerResponse.stream(stream, {
        status: answer.status,
        statusText: answer.statusText,
        headers,
        ...(headers["content-type"] ? { contentType: headers["content-type"] } : {}),
      }),
      answer,
    }
  })

const webSocketURL = (url: URL): string => {
  const copy = new URL(url)
  copy.protocol = copy.protocol === "https:" ? "wss:" : "ws:"
  return copy.toString()
}

const subprotocols = (request: HttpServerRequest.HttpServerRequest): Array<string> =>
  (request.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol !== "")

/**
 * Codes a close frame may carry. A remote that went away without a close
 * frame (1006) or without a code (1005) has failed, as far as the client is concerned.
 */
const isSendableCloseCode = (code: number): boolean =>
  (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999)

const closeQuietly = (writer: Socket.Writer, code: number, reason?: string) =>
  writer.write(new Socket.CloseEvent(code, reason)).pipe(Effect.timeout("1 second"), Effect.ignore)

/**
 * Relays a WebSocket: the remote's messages reach the client in a background
 * fiber, the client's reach the remote in the request's own; a remote that
 * closes passes its code and reason on, one that fails closes the client with
 * 1011 "proxy error". While the server stops, relays close with the server-closing code.
 */
const relayWebSocket = (
  request: HttpServerRequest.HttpServerRequest,
  url: URL,
  tracker: HttpApiWebSocketTrackerService,
  makeSocket: Socket.WebSocketConstructor["Service"],
  extra: Readonly<Record<string, string>>,
) =>
  Effect.scoped(
    Effect.gen(function* () {
      const incoming = yield* request.upgrade
      const protocols = subprotocols(request)
      const outgoing = yield* Socket.makeWebSocket(webSocketURL(url), {
        ...(protocols.length > 0 ? { protocols } : {}),
        ...(Object.keys(extra).length > 0 ? { headers: { ...extra } } : {}),
      }).pipe(Effect.provideService(Socket.WebSocketConstructor, makeSocket))
      const toClient = yield* incoming.writer
      const toRemote = yield* outgoing.writer
      const closeBoth = Effect.all(
        [
          closeQuietly(toClient, SERVER_CLOSING.code, SERVER_CLOSING.reason),
          closeQuietly(toRemote, SERVER_CLOSING.code, SERVER_CLOSING.reason),
        ],
        { concurrency: "unbounded", discard: true },
      )
      const added = yield* tracker.add(closeBoth)
      if (!added) {
        yield* closeBoth
        return HttpServerResponse.empty()
      }
      yield* Effect.addFinalizer(() => tracker.remove(closeBoth))
      const fromRemote = yield* outgoing.reader
      yield* Effect.forkScoped(
        Effect.gen(function* () {
          while (true) {
            const batch = yield* fromRemote.pull
            yield* toClient.writeAll(batch)
          }
        }).pipe(
          Effect.catchCause((cause) => {
            const failure = Cause.squash(cause)
            if (
              Socket.isSocketError(failure) &&
              failure.reason._tag === "SocketCloseError" &&
              isSendableCloseCode(failure.reason.code)
            ) {
              return closeQuietly(toClient, failure.reason.code, failure.reason.closeReason)
            }
            return closeQuietly(toClient, 1011, "proxy error")
          }),
        ),
      )
      const fromClient = yield* incoming.reader
      yield* Effect.gen(function* () {
        while (true) {
          const batch = yield* fromClient.pull
          for (const chunk of batch) yield* toRemote.write(typeof chunk === "string" ? chunk : new Uint8Array(chunk))
        }
      }).pipe(Effect.ignore)
      yield* closeQuietly(toRemote, 1000)
      return HttpServerResponse.empty()
    }),
  )

export interface RoutingDependencies {
  readonly workspaces: Workspace["Service"]
  readonly sessions: SessionStore["Service"]
  readonly tracker: HttpApiWebSocketTrackerService
  readonly webSocket: Socket.WebSocketConstructor["Service"]
  readonly fetch: Fetch
  readonly configuredWorkspaceID: string | undefined
}

const missingWorkspaceResponse = (workspaceID: string) =>
  HttpServerResponse.jsonUnsafe(
    new WorkspaceNotFoundError({ workspaceID, message: `Workspace not found: ${workspaceID}` }).toObject(),
    { status: 404 },
  )

const invalidWorkspaceResponse = () =>
  HttpServerResponse.jsonUnsafe(
    new InvalidRequestError({
      message: "Invalid workspace query parameter",
      kind: "Query",
      field: "workspace",
    }).toObject(),
    { status: 400 },
  )

const invalidDirectoryResponse = (message: string) =>
  HttpServerResponse.jsonUnsafe(new InvalidRequestError({ message, field: "directory" }).toObject(), {
    status: 400,
  })

/** Why the file system could not take the directory as a path, before anything tries it; nothing when it could. */
const directoryProblem = (directory: string): string | undefined => {
  if (directory.includes("\0")) return "Invalid directory: the path holds a NUL character"
  if (isPathTooLong(directory)) return "Invalid directory: the path is too long"
  return undefined
}

export const planRequest = (
  deps: RoutingDependencies,
  request: HttpServerRequest.HttpServerRequest,
  session: { readonly directory: string; readonly workspaceID?: string | undefined } | undefined,
): Effect.Effect<RequestPlan> =>
  Effect.gen(function* () {
    const url = requestURL(request)
    const header = request.headers[WORKSPACE_HEADER]
    const configured = deps.configuredWorkspaceID
    const selected = url.pathname.startsWith("/api/")
      ? selectedCurrentWorkspaceID(url, session?.workspaceID, header)
      : selectedWorkspaceID(url, session?.workspaceID, header)
    if (selected === INVALID) return { _tag: "InvalidWorkspace" } as const
    const lookup = selected ?? configured
    const workspace = lookup === undefined ? undefined : yield* deps.workspaces.get(lookup)
    if (selected !== undefined && workspace === undefined && configured === undefined) {
      return { _tag: "MissingWorkspace", workspaceID: selected } as const
    }
    if (workspace && configured === undefined && !isLocalWorkspaceRoute(request.method, url.pathname)) {
      const target = yield* deps.workspaces.target(workspace).pipe(Effect.orDie)
      if (target.type === "remote") return { _tag: "Remote", request, workspace, target, url } as const
      return { _tag: "Local", directory: target.directory, workspaceID: workspace.id } as const
    }
    const directory = session?.directory ? session.directory : defaultDirectory(request)
    const problem = directoryProblem(directory)
    if (problem !== undefined) return { _tag: "InvalidDirectory", message: problem } as const
    return { _tag: "Local", directory, workspaceID: configured ?? selected } as const
  })

const proxyRemote = (deps: RoutingDependencies, plan: Extract<RequestPlan, { _tag: "Remote" }>) =>
  Effect.gen(function* () {
    const { request, workspace, target } = plan
    if (!(yield* deps.workspaces.isSyncing(workspace.id))) {
      return textResponse(503, `broken sync connection for workspace: ${workspace.id}`)
    }
    const url = workspaceProxyURL(target.url, plan.url)
    // The credential of this server never travels on, not even in the query.
    url.searchParams.delete("auth_token")
    const extra = target.headers ?? {}
    if ((request.headers.upgrade ?? "").toLowerCase() === "websocket") {
      return yield* relayWebSocket(request, url, deps.tracker, deps.webSocket, extra).pipe(
        Effect.catchCause(() => Effect.succeed(HttpServerResponse.empty())),
      )
    }
    const { response, answer } = yield* relayHttp(deps.fetch, url, extra, request)
    const state = parseSyncHeader(answer?.headers.get(SYNC_HEADER))
    if (state === undefined) return response
    yield* Effect.logInfo("waiting for state", { workspaceID: workspace.id, state })
    const controller = new AbortController()
    const waited = yield* Effect.exit(
      deps.workspaces
        .waitForSync(workspace.id, state, controller.signal)
        .pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort()))),
    )
    if (waited._tag === "Failure") {
      if (answer?.body && !answer.bodyUsed) yield* Effect.promise(() => answer.body!.cancel().catch(() => undefined))
      return textResponse(503, errorMessage(Cause.squash(waited.cause)))
    }
    yield* Effect.logInfo("state fully synced", { workspaceID: workspace.id, state })
    return response
  })

const sessionOf = (deps: RoutingDependencies, url: URL) =>
  Effect.gen(function* () {
    const sessionID = getWorkspaceRouteSessionID(url)
    if (sessionID === undefined) return undefined
    const found = yield* deps.sessions.get(sessionID).pipe(Effect.catchDefect(() => Effect.succeed(undefined)))
    return found === undefined
      ? undefined
      : { directory: found.location.directory, workspaceID: found.location.workspaceID }
  })

/** Plans the request and carries the plan out around the route's work. */
const routeHttpApiWorkspace = <E, R>(
  deps: RoutingDependencies,
  work: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<
  HttpServerResponse.HttpServerResponse,
  E,
  Exclude<R, WorkspaceRouteContext> | HttpServerRequest.HttpServerRequest
> =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    const session = yield* sessionOf(deps, requestURL(request))
    const plan = yield* planRequest(deps, request, session)
    switch (plan._tag) {
      case "InvalidWorkspace":
        return invalidWorkspaceResponse()
      case "InvalidDirectory":
        return invalidDirectoryResponse(plan.message)
      case "MissingWorkspace":
        return missingWorkspaceResponse(plan.workspaceID)
      case "Remote":
        return yield* proxyRemote(deps, plan)
      case "Local":
        return yield* Effect.provideService(work, WorkspaceRouteContext, {
          directory: plan.directory,
          ...(plan.workspaceID === undefined ? {} : { workspaceID: plan.workspaceID }),
        })
    }
  })

/** The routing middleware over the workspace service, the session store, the HTTP client and the WebSocket constructor. */
export const workspaceRoutingLayer = (options: RoutingOptions = {}) =>
  Layer.effect(
    WorkspaceRoutingMiddleware,
    Effect.gen(function* () {
      const deps: RoutingDependencies = {
        workspaces: yield* Workspace,
        sessions: yield* SessionStore,
        // In-process requests have no listener, so no relays to close when it stops.
        tracker: Option.getOrElse(yield* Effect.serviceOption(HttpApiWebSocketTracker), makeWebSocketTracker),
        webSocket: yield* Socket.WebSocketConstructor,
        fetch: options.fetch ?? globalThis.fetch,
        configuredWorkspaceID: options.configuredWorkspaceID ?? (process.env.TIDEWELL_WORKSPACE_ID || undefined),
      }
      return WorkspaceRoutingMiddleware.of((httpEffect) => routeHttpApiWorkspace(deps, httpEffect))
    }),
  )
