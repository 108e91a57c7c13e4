/**
 * The listener: one HTTP server serving the route assembly, announced over
 * mDNS where asked, with a stop that is graceful (open requests get at most one
 * second) or forced (every connection is cut at once).
 *
 * A listener binds exactly the port it was asked for. The desktop sends its
 * credentials to the port it chose, so answering from another port would hand
 * them to whatever holds the chosen one; port 0 asks the system for a free one.
 */
import * as http from "node:http"
import type * as net from "node:net"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Cause, ConfigProvider, Context, Effect, Exit, Layer, Schema, Scope } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import { listenerAddress, setListenerAddress } from "#agent/plugin/server-address.ts"
import {
  createStoreState,
  databasePath,
  InstallationChannel,
  isDatabaseLockError,
  type StoreState,
} from "#agent/runtime/database-file.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { Path } from "#agent/runtime/global.ts"
import { corsMiddleware, hostedUiOriginPattern } from "#agent/server/cors.ts"
import { damagedStoreAnswer } from "#agent/server/damaged-store.ts"
import { serveDeferredRoutes } from "#agent/server/deferred-routes.ts"
import { type Dispatcher, installDispatcher, makeDispatcher } from "#agent/server/dispatcher.ts"
import { hostCheck } from "#agent/server/host-check.ts"
import { MdnsPublisher, type MdnsPublisherService, layer as mdnsLayer } from "#agent/server/mdns.ts"
import type { ListenOptions, RouteSettings } from "#agent/server/routes.ts"
import {
  HttpApiWebSocketTracker,
  type HttpApiWebSocketTrackerService,
  makeWebSocketTracker,
} from "#agent/server/websocket-tracker.ts"

// The AI model SDK prints its warnings straight to the console; the server logs through its own logger.
;(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false

export type { ListenOptions, RouteSettings }

export class ListenError extends Schema.TaggedError<ListenError>()("Server.ListenError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

interface ListenerServerService {
  /** Switches the listener to force mode: its close cuts every open connection. */
  readonly closeAll: Effect.Effect<void>
}

class ListenerServer extends Context.Service<ListenerServer, ListenerServerService>()("@tidewell/ListenerServer") {}

const GRACEFUL_SHUTDOWN = "1 second"

/**
 * How long a connection may take and how many may be open. A peer that opens connections and sends nothing, or sends
 * its headers a byte at a time, would otherwise hold a file descriptor for minutes.
 */
export interface ConnectionSettings {
  /** Time to receive a request's headers. */
  readonly headersTimeoutMs: number
  /** Time a connection may stay open without a request: before its first one, and between keep-alive requests. */
  readonly idleTimeoutMs: number
  /** Time to receive a whole request, body included; answers (event streams among them) are not limited. */
  readonly requestTimeoutMs: number
  /** Connections open at once; further ones are closed as they come. */
  readonly maxConnections: number
}

const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = {
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 5_000,
  requestTimeoutMs: 60_000,
  maxConnections: 1_024,
}

/**
 * A request whose headers are in: from here the header and request time-outs hold, not the idle one. Taking the
 * moment here rather than in a "request" listener matters: the HTTP library answers 503 with `Retry-After` to
 * requests that arrive before the routes are served only while nothing else listens for requests.
 */
class ArrivedRequest extends http.IncomingMessage {
  constructor(socket: net.Socket) {
    super(socket)
    socket.setTimeout(0)
  }
}

/** A Node HTTP server held to the connection settings. */
const limitedHttpServer = (settings: Partial<ConnectionSettings> = {}): http.Server => {
  const limits = { ...DEFAULT_CONNECTION_SETTINGS, ...settings }
  const server = http.createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: limits.idleTimeoutMs,
    // The time-outs above are enforced on this beat; Node's own is thirty seconds.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    IncomingMessage: ArrivedRequest,
  })
  server.maxConnections = limits.maxConnections
  // A connection that sends nothing is closed after the idle time (Node's own handler destroys a socket whose time-out
  // nobody claims). Once a request arrives the timer is off: an answer may stream for hours, and keep-alive
  // connections get the keep-alive time-out again after each answer. WebSockets leave the HTTP server on upgrade.
  server.on("connection", (socket) => socket.setTimeout(limits.idleTimeoutMs))
  // An idle time is judged when its timer runs, and a process held past it (a long collection, a starved CPU, a long
  // synchronous step) runs its timers before it reads what arrived meanwhile: a destroy then answers a request already
  // sent with a reset. The close waits for this turn's reads; a connection that received bytes in them stays open.
  server.on("timeout", (socket: net.Socket) => {
    const read = socket.bytesRead
    setImmediate(() => {
      if (socket.bytesRead === read) socket.destroy()
    })
  })
  return server
}

/** A plain HTTP server on the port and host, with the close that the force mode turns into a cut. */
export const serverLayer = (
  port: number,
  hostname: string,
  connections: Partial<ConnectionSettings> = {},
  dispatch?: Dispatcher | undefined,
) =>
  Layer.effectContext(
    Effect.gen(function* () {
      const server = limitedHttpServer(connections)
      if (dispatch !== undefined) installDispatcher(server, dispatch)
      let closeStarted = false
      let forceStop = false
      const close = server.close.bind(server)
      server.close = ((callback?: (error?: Error) => void) => {
        closeStarted = true
        const result = close(callback)
        if (forceStop) server.closeAllConnections()
        // A keep-alive connection whose request finishes during the grace period goes idle; let it go
        // then instead of holding the stop until the grace period ends.
        const sweep = setInterval(() => server.closeIdleConnections(), 50).unref()
        server.once("close", () => clearInterval(sweep))
        return result
      }) as typeof server.close
      const httpServer = yield* NodeHttpServer.make(() => server, {
        port,
        host: hostname,
        gracefulShutdownTimeout: GRACEFUL_SHUTDOWN,
      })
      // Runs before the server's own release, which waits for every connection to end:
      // connections still open once the grace period is over are cut here.
      yield* Effect.addFinalizer(() => Effect.sync(() => server.closeAllConnections()))
      const listener = ListenerServer.of({
        closeAll: Effect.sync(() => {
          forceStop = true
          if (closeStarted) server.closeAllConnections()
        }),
      })
      return Context.make(HttpServer.HttpServer, httpServer).pipe(Context.add(ListenerServer, listener))
    }),
  )

export interface ListenerSettings extends RouteSettings {
  /** Time-outs and the connection cap; `DEFAULT_CONNECTION_SETTINGS` where not given. */
  readonly connections?: Partial<ConnectionSettings> | undefined
  /**
   * The routes are built by the first request the dispatcher leaves to them, not before the listener serves: a start
   * then costs the listener alone, and the dispatcher's answers (health among them) come at once. A failing build is
   * then answered to that request instead of failing the start.
   */
  readonly deferRoutes?: boolean | undefined
  /**
   * The database as the start found it. While it is damaged no route that needs it is built: the routes are
   * deferred behind the damaged store's answers, and built once the file has been moved aside.
   */
  readonly database?: StoreState | undefined
}

/** The route assembly; its modules are loaded when it is asked for, not with this one. */
const routeAssembly = (options: ListenOptions, settings: RouteSettings) => () =>
  import("#agent/server/routes.ts").then((routes) => routes.createRoutes(options, settings))

/** Takes every request while the store is damaged, behind the same CORS answers as the routes. */
const damagedStoreGate = (options: ListenOptions, settings: RouteSettings, store: StoreState) => {
  // The host check first, as the routes have it: the fault's answers name the file, and the move-aside changes it.
  const answer = hostCheck(options)(
    corsMiddleware(options, hostedUiOriginPattern(settings.hostedUiDomain))(damagedStoreAnswer(options, store)),
  )
  return () => (store.current().usable ? undefined : answer)
}

/** The route assembly served over HTTP on a port. */
const listenerLayer = (options: ListenOptions, port: number, settings: ListenerSettings = {}) => {
  const store = settings.database
  const dispatcher = makeDispatcher(options, store)
  const routes = routeAssembly(options, { ...settings, dispatcher })
  const served =
    store?.current().usable === false
      ? serveDeferredRoutes(routes, damagedStoreGate(options, settings, store))
      : settings.deferRoutes === true
        ? serveDeferredRoutes(routes)
        : Layer.unwrap(
            Effect.map(Effect.promise(routes), (layer) =>
              HttpRouter.serve(layer, { disableLogger: true, disableListenLog: true }),
            ),
          )
  return served.pipe(
    Layer.provideMerge(Layer.sync(HttpApiWebSocketTracker, makeWebSocketTracker)),
    Layer.provideMerge(serverLayer(port, options.hostname, settings.connections, dispatcher)),
    Layer.provide(NodeHttpServer.layerHttpServices),
    Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv())),
  )
}

export interface ListenerState {
  readonly scope: Scope.Closeable
  readonly server: HttpServer.HttpServer["Service"]
  readonly http: ListenerServerService
  readonly websockets: HttpApiWebSocketTrackerService
}

const startListener = (
  options: ListenOptions,
  port: number,
  settings: ListenerSettings = {},
): Effect.Effect<ListenerState, ListenError> =>
  Effect.gen(function* () {
    const scope = yield* Scope.make()
    // A fresh memo map: no layer of this listener is shared with another listener's.
    const built = yield* Effect.exit(
      Layer.buildWithMemoMap(listenerLayer(options, port, settings), Layer.makeMemoMapUnsafe(), scope),
    )
    if (Exit.isFailure(built)) {
      yield* Effect.ignore(Scope.close(scope, Exit.void))
      const failure = Cause.squash(built.cause)
      const reason = errorMessage((failure as { readonly cause?: unknown }).cause ?? failure)
      return yield* new ListenError({
        message: `Cannot listen on ${options.hostname}:${port}: ${reason}`,
        cause: failure,
      })
    }
    const context = built.value
    return {
      scope,
      server: Context.get(context, HttpServer.HttpServer),
      http: Context.get(context, ListenerServer),
      websockets: Context.get(context, HttpApiWebSocketTracker),
    }
  })

/** Binds the port asked for; port 0 lets the system choose. There is deliberately no fallback to other ports. */
const startWithPortFallback = (options: ListenOptions, settings: ListenerSettings = {}) =>
  startListener(options, options.port, settings)

const tcpAddress = (state: ListenerState): Effect.Effect<{ readonly hostname: string; readonly port: number }> => {
  const address = state.server.address
  if (address._tag === "UnixPathAddress") {
    return Effect.ignore(Scope.close(state.scope, Exit.void)).pipe(
      Effect.andThen(Effect.die(new Error(`Unexpected HttpServer address tag: ${address._tag}`))),
    )
  }
  return Effect.succeed({ hostname: String(address.address), port: address.port })
}

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "::1"])

export const MDNS_LOOPBACK_WARNING = "mDNS enabled but hostname is loopback; skipping mDNS publish"

/** Publishes the listener where asked; answers the unpublish operation (it runs once; later calls answer at once). */
export const setupMdns = (
  options: ListenOptions,
  port: number,
  scope: Scope.Scope,
  publisher: MdnsPublisherService,
): Effect.Effect<Effect.Effect<void>> =>
  Effect.gen(function* () {
    const loopback = LOOPBACK_NAMES.has(options.hostname)
    if (!options.mdns || port === 0 || loopback) {
      if (options.mdns && loopback) yield* Effect.logWarning(MDNS_LOOPBACK_WARNING)
      return Effect.void
    }
    const unpublish = yield* Effect.cached(Effect.ignore(publisher.unpublish()))
    yield* publisher.publish(port, options.mdnsDomain)
    yield* Scope.addFinalizer(scope, unpublish)
    return unpublish
  })

let currentUrl: string | undefined

/** The URL of the listener started last, while it is still running. */
export const currentServerUrl = (): string | undefined => currentUrl

/** The forced end of a listener: it switches to force mode and closes its relayed WebSockets. */
const forceClose = (state: ListenerState): Effect.Effect<void> =>
  Effect.andThen(state.http.closeAll, state.websockets.closeAll)

export type Stop = (close?: boolean) => Effect.Effect<void>

const makeStop = (state: ListenerState, unpublish: Effect.Effect<void>, url: string): Effect.Effect<Stop> =>
  Effect.gen(function* () {
    const forced = yield* Effect.cached(Effect.ignore(forceClose(state)))
    const closed = yield* Effect.cached(
      Effect.ignore(Scope.close(state.scope, Exit.void)).pipe(
        Effect.ensuring(
          Effect.sync(() => {
            if (currentUrl === url) currentUrl = undefined
            if (listenerAddress()?.url === url) setListenerAddress(undefined)
          }),
        ),
      ),
    )
    return (close) =>
      Effect.gen(function* () {
        yield* Effect.ignore(unpublish)
        if (close === true) yield* forced
        yield* closed
      })
  })

export interface ListenResult {
  readonly hostname: string
  /** The port actually bound. */
  readonly port: number
  readonly url: string
  readonly stop: Stop
}

export interface ListenSettings extends ListenerSettings {
  /** The mDNS publisher; a `bonjour-service` responder by default. */
  readonly mdns?: MdnsPublisherService | undefined
  /** Checks the configured database file before listening (the program's start does). */
  readonly checkDatabase?: boolean | undefined
}

const urlHost = (hostname: string): string => (hostname.includes(":") ? `[${hostname}]` : hostname)

export const listen = Effect.fn("Server.listen")(function* (options: ListenOptions, settings: ListenSettings = {}) {
  if (options.password === "") return yield* new ListenError({ message: "The server password must not be empty" })
  if (settings.checkDatabase === true && settings.database === undefined) {
    const file = databasePath({ env: process.env, data: Path.data, channel: yield* InstallationChannel })
    const database = createStoreState(file)
    const condition = database.current()
    if (!condition.usable)
      yield* Effect.logError(`the agent database is ${condition.fault}`, { file, reason: condition.reason })
    settings = { ...settings, database }
  }
  const database = settings.database
  const state = yield* startWithPortFallback(options, settings).pipe(
    Effect.catch((error) => {
      // Another program took the write lock after the check let go of it: the start answers the lock as the check
      // would have, instead of failing into the desktop's restarts.
      if (settings.checkDatabase !== true || database === undefined || !isDatabaseLockError(error.cause))
        return Effect.fail(error)
      database.lockedAtStart(error.cause)
      return Effect.logError("the agent database is locked", { reason: errorMessage(error.cause) }).pipe(
        Effect.andThen(startWithPortFallback(options, settings)),
      )
    }),
  )
  const { port } = yield* tcpAddress(state)
  const url = `http://${urlHost(options.hostname)}:${port}`
  const publisher = settings.mdns ?? (yield* Effect.provide(Effect.service(MdnsPublisher), mdnsLayer))
  const unpublish = yield* setupMdns(options, port, state.scope, publisher)
  currentUrl = url
  const authorization = `Basic ${Buffer.from(`${options.username}:${options.password}`).toString("base64")}`
  setListenerAddress({ url, headers: { authorization } })
  const stop = yield* makeStop(state, unpublish, url)
  return { hostname: options.hostname, port, url, stop } satisfies ListenResult
})

export interface InProcess {
  /** Hands a standard request to the route assembly and answers its response. */
  readonly fetch: (request: Request) => Promise<Response>
  /** A request object as it is, or a URL (relative ones against "http://localhost") with request options. */
  readonly request: (input: Request | string, init?: RequestInit) => Promise<Response>
  readonly dispose: () => Promise<void>
}

/** The route assembly without a socket, for requests made inside the process; it is built by the first one. */
export const makeInProcess = (options: ListenOptions, settings: RouteSettings = {}): InProcess => {
  let entry: ReturnType<typeof webHandler> | undefined
  const webHandler = () =>
    routeAssembly(options, settings)().then((routes) =>
      HttpRouter.toWebHandler(routes.pipe(Layer.provide(NodeHttpServer.layerHttpServices)), { disableLogger: true }),
    )
  const fetch = async (request: Request) => {
    entry ??= webHandler()
    return (await entry).handler(request)
  }
  return {
    fetch,
    request: (input, init) =>
      fetch(typeof input === "string" ? new Request(new URL(input, "http://localhost"), init) : input),
    dispose: async () => {
      if (entry !== undefined) await (await entry).dispose()
    },
  }
}
