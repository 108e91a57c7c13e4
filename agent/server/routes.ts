/**
 * The route assembly: every route of the server behind the server-wide
 * middlewares (error mapping outermost, then the host check, compression, CORS
 * and the body caps), over the process-wide services the routes use. The same assembly
 * serves a listener and in-process requests.
 */

import * as NodeWS from "@effect/platform-node/NodeWS"
import { Effect, Layer } from "effect"
import { HttpRouter } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { node as projectNode } from "#agent/project/project.ts"
import { node as credentialNode } from "#agent/provider/credential.ts"
import { Database, node as databaseNode } from "#agent/runtime/database.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { node as fsNode } from "#agent/runtime/fs.ts"
import { node as globalNode } from "#agent/runtime/global.ts"
import { group, type Replacement } from "#agent/runtime/graph.ts"
import { node as locationMapNode } from "#agent/runtime/location-map.ts"
import * as Observability from "#agent/runtime/observability.ts"
import {
  currentApiHandlers,
  eventHandlers,
  globalHandlers,
  healthHandlers,
  instanceGroupHandlers,
  locationHandlers,
  permissionHandlers,
  ptyHandlers,
  questionHandlers,
  ServerApi,
  sessionHandlers,
  workspaceHandlers,
} from "#agent/server/api.ts"
import { authorizationLayer } from "#agent/server/auth.ts"
import { type BodyLimits, bodyLimitLayer, DEFAULT_BODY_LIMITS } from "#agent/server/body-limit.ts"
import { build } from "#agent/server/builder.ts"
import { compressionLayer } from "#agent/server/compression.ts"
import { CorsConfig, corsMiddleware, hostedUiOriginPattern } from "#agent/server/cors.ts"
import type { Dispatcher } from "#agent/server/dispatcher.ts"
import { errorLayer } from "#agent/server/error.ts"
import { EventStreamSettings, type EventStreamSettingsValue } from "#agent/server/events.ts"
import { hostCheck } from "#agent/server/host-check.ts"
import { instanceContextLayer, instanceStoreNode, sessionLocationLayer } from "#agent/server/instance.ts"
import { buildLocationServiceMap } from "#agent/server/location-services.ts"
import { makeMessagePageDispatch } from "#agent/server/message-page-dispatch.ts"
import { pathValueCheck, requestCheckLayer } from "#agent/server/request-check.ts"
import { workspaceRoutingLayer } from "#agent/server/routing.ts"
import { storageAnswer } from "#agent/server/storage-answer.ts"
import { serveAuthenticatedUIEffect, type UiSettings, uiServices } from "#agent/server/ui.ts"
import { patternQueryCheckLayer } from "#agent/server/vcs-routes.ts"
import { node as workspaceNode } from "#agent/server/workspace.ts"
import { executionNode } from "#agent/session/execution-service.ts"
import { node as messageStoreNode } from "#agent/session/message-store.ts"
import { node as currentSessionNode } from "#agent/session/service.ts"
import { node as sessionNode } from "#agent/session/session-classic.ts"
import { node as shareNode } from "#agent/session/share.ts"
import { node as sessionStoreNode } from "#agent/session/store.ts"
import { node as applicationToolsNode } from "#agent/tool/current/application-tools.ts"

export interface ListenOptions {
  /** Address to bind; also the host of the listener's URL. */
  readonly hostname: string
  readonly port: number
  readonly username: string
  readonly password: string
  /** Origins allowed besides the built-in ones. */
  readonly cors?: ReadonlyArray<string> | undefined
  readonly mdns?: boolean | undefined
  readonly mdnsDomain?: string | undefined
}

export interface RouteSettings {
  /** Replacements for nodes of the application services (another database, other paths). */
  readonly replacements?: ReadonlyArray<Replacement> | undefined
  readonly ui?: UiSettings | undefined
  /** The domain of the hosted web UI, whose HTTPS origins CORS admits; none by default. */
  readonly hostedUiDomain?: string | undefined
  /** Heartbeat intervals and the per-client capacity of the event streams. */
  readonly eventStreams?: Partial<EventStreamSettingsValue> | undefined
  /** Caps of request bodies; `DEFAULT_BODY_LIMITS` where not given. */
  readonly bodyLimits?: Partial<BodyLimits> | undefined
  /** Further routes mounted behind the same middlewares. */
  // biome-ignore lint/suspicious/noExplicitAny: route layers of any group register themselves on the router
  readonly routes?: Layer.Layer<never, any, any> | undefined
  /** The dispatcher in front of the routes, handed the message pages once the database is open. */
  readonly dispatcher?: Dispatcher | undefined
}

/** The process-wide services the routes use, in build order. */
export const applicationServices = group([
  globalNode,
  fsNode,
  databaseNode,
  eventNode,
  projectNode,
  instanceStoreNode,
  sessionStoreNode,
  currentSessionNode,
  messageStoreNode,
  sessionNode,
  credentialNode,
  workspaceNode,
  shareNode,
  applicationToolsNode,
  executionNode,
])

/** The handlers of every group of `ServerApi`. */
const apiHandlers = Layer.mergeAll(
  globalHandlers,
  healthHandlers,
  locationHandlers,
  permissionHandlers,
  questionHandlers,
  ...eventHandlers,
  ...sessionHandlers,
  ...currentApiHandlers,
  ...ptyHandlers,
  workspaceHandlers,
  ...instanceGroupHandlers,
)

const serverMiddleware = (options: ListenOptions, settings: RouteSettings) => {
  const cors = corsMiddleware(options, hostedUiOriginPattern(settings.hostedUiDomain))
  const bodies = bodyLimitLayer({ ...DEFAULT_BODY_LIMITS, ...settings.bodyLimits })
  const hosts = hostCheck(options)
  return HttpRouter.middleware(
    (app) => errorLayer(hosts(compressionLayer(cors(bodies(storageAnswer(pathValueCheck(app))))))),
    {
      global: true,
    },
  )
}

/** Hands the dispatcher the message pages over the routes' own database, and takes them back when it closes. */
const dispatchedPages = (settings: RouteSettings) => {
  const dispatcher = settings.dispatcher
  if (dispatcher === undefined) return Layer.empty
  return Layer.effectDiscard(
    Effect.gen(function* () {
      const { client } = yield* Database
      dispatcher.serveMessagePages(makeMessagePageDispatch(client))
      yield* Effect.addFinalizer(() => Effect.sync(() => dispatcher.serveMessagePages(undefined)))
    }),
  )
}

/** Every route of the server for the given options, as one layer to serve. */
export const createRoutes = (options: ListenOptions, settings: RouteSettings = {}) => {
  const replacements = settings.replacements ?? []
  const auth = authorizationLayer(options)
  const middlewares = Layer.mergeAll(
    auth,
    workspaceRoutingLayer().pipe(Layer.provide(NodeWS.layerWebSocketConstructor)),
    instanceContextLayer,
    sessionLocationLayer,
    requestCheckLayer,
    patternQueryCheckLayer,
  )
  const streams = Layer.succeed(EventStreamSettings, {
    ...EventStreamSettings.defaultValue(),
    ...settings.eventStreams,
  })
  const api = HttpApiBuilder.layer(ServerApi).pipe(
    Layer.provide(apiHandlers),
    Layer.provide(middlewares),
    Layer.provide(streams),
  )
  const ui = uiServices(settings.ui ?? {})
  // Every method but HEAD, which the router answers from the GET route of its path.
  const uiRoute = HttpRouter.addAll(
    (["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"] as const).map((method) =>
      HttpRouter.route(method, "/*", (request) => serveAuthenticatedUIEffect(request, ui, options)),
    ),
  )
  // Further routes may declare instance groups of their own; they get the same middlewares.
  const extra = (settings.routes ?? Layer.empty).pipe(Layer.provide(middlewares), Layer.provide(streams))
  const routes = Layer.mergeAll(api, uiRoute, extra, serverMiddleware(options, settings), dispatchedPages(settings))
  // One map for the routes and for the session runs they start, so both see one set of location services.
  const locationMap = buildLocationServiceMap(replacements)
  return routes.pipe(
    Layer.provide(Layer.succeed(CorsConfig, options)),
    Layer.provideMerge(locationMap),
    Layer.provideMerge(build(applicationServices, [...replacements, [locationMapNode, locationMap]])),
    Layer.provideMerge(Observability.layer),
  )
}
