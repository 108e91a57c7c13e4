/**
 * The instance route groups: routes whose handlers run inside the framework
 * instance of the request's location, with that location's services.
 *
 * Every request of such a group passes, in this order, authorization, then
 * workspace routing (which may answer it from a remote workspace and never
 * load anything here), then the instance context, then the handler. The
 * instance of a directory is loaded once however many requests ask at the
 * same time; loading resolves its project and runs the instance bootstrap.
 *
 * Mounting routes in the instance group. Add the endpoints to a group first,
 * then the three middlewares, innermost first (a middleware covers only the
 * endpoints added before it):
 *
 *     export class SessionGroup extends HttpApiGroup.make("session")
 *       .add(HttpApiEndpoint.get("list", "/session", { success: … }))
 *       .middleware(InstanceContextMiddleware)
 *       .middleware(WorkspaceRoutingMiddleware)
 *       .middleware(Authorization) {}
 *
 * then add the group to `ServerApi` (`api.ts`) and its handler layer to
 * `apiHandlers` (`routes.ts`). A handler may use `InstanceRef` (the instance:
 * directory, worktree, project), `Location` and every other per-location
 * service of `InstanceServices`, and the process-wide application services;
 * events it publishes carry the request's location.
 */
import { eq } from "drizzle-orm"
import { Effect, Fiber, Layer, type Scope } from "effect"
import { HttpRouter } from "effect/http"
import { HttpApiMiddleware } from "effect/http-api"
import type { Agent as ClassicAgent } from "#agent/agent/agent.ts"
import type { Agent } from "#agent/config/agent.ts"
import type { Command } from "#agent/config/command.ts"
import type { Config } from "#agent/config/config.ts"
import type { NativeConfig } from "#agent/config/entries.ts"
import { isConfigError } from "#agent/config/error.ts"
import type { Permission } from "#agent/permission/permission.ts"
import type { Policy } from "#agent/permission/policy.ts"
import type { Plugin } from "#agent/plugin/plugin.ts"
import { ProjectResolver, node as projectNode } from "#agent/project/project.ts"
import { BootstrapStartsWatcher } from "#agent/project/watcher.ts"
import type { Catalog } from "#agent/provider/catalog.ts"
import type { IntegrationState } from "#agent/provider/integration.ts"
import type { Provider } from "#agent/provider/provider-service.ts"
import type { Pty } from "#agent/pty/pty.ts"
import type { Question } from "#agent/question/question.ts"
import { Database } from "#agent/runtime/database.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { type FSUtil, node as fsNode } from "#agent/runtime/fs.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { type InstanceContext, withInstance } from "#agent/runtime/instance-state.ts"
import {
  type CompleteLoad,
  InstanceLoadError,
  InstanceStore,
  make as makeStore,
} from "#agent/runtime/instance-store.ts"
import type { Location } from "#agent/runtime/location.ts"
import { LocationServiceMap, node as locationMapNode } from "#agent/runtime/location-map.ts"
import type { Search } from "#agent/runtime/search.ts"
import {
  type BootstrapComponent,
  layer as bootstrapLayer,
  InstanceBootstrap,
  type InstanceBootstrapService,
  startBehind,
} from "#agent/server/bootstrap.ts"
import {
  InvalidRequestError,
  InvalidRequestSchema,
  SessionNotFoundError,
  SessionNotFoundSchema,
  WorkspaceRouteContext,
} from "#agent/server/location.ts"
import type { SessionLLM } from "#agent/session/llm.ts"
import type { SessionPrompt } from "#agent/session/prompt.ts"
import { session } from "#agent/session/schema.ts"
import type { SessionStatus } from "#agent/session/status.ts"
import type { CurrentSessionTodo, SessionTodo } from "#agent/session/todo.ts"
import type { ToolRegistry } from "#agent/tool/registry.ts"

/** The per-location services an instance route's handler may use. */
export type InstanceServices =
  | Location
  | Config
  | NativeConfig
  | Agent
  | ClassicAgent
  | ToolRegistry
  | Command
  | IntegrationState
  | Catalog
  | Plugin
  | Search
  | Policy
  | Permission
  | Question
  | SessionStatus
  | SessionTodo
  | CurrentSessionTodo
  | SessionPrompt
  | SessionLLM
  | Provider
  | Pty

export class InstanceContextMiddleware extends HttpApiMiddleware.Service<
  InstanceContextMiddleware,
  { provides: InstanceServices; requires: WorkspaceRouteContext }
>()("@tidewell/InstanceContext") {}

/** Runs the route's work in the instance of the planned directory, with the planned workspace's location services. */
const provideInstanceContext = <A, E, R>(
  work: Effect.Effect<A, E, R>,
  store: InstanceStore["Service"],
  map: LocationServiceMap["Service"],
): Effect.Effect<A, E, Exclude<R, InstanceServices> | WorkspaceRouteContext> =>
  Effect.gen(function* () {
    const route = yield* WorkspaceRouteContext
    // A configuration the user must fix dies as itself, so error mapping answers it with its own name and path.
    const instance = yield* store
      .load({ directory: route.directory })
      .pipe(Effect.catch((error) => Effect.die(isConfigError(error.cause) ? error.cause : error)))
    const location = { directory: instance.directory, workspaceID: route.workspaceID }
    return yield* work.pipe(Effect.provide(map.get(location)), withInstance(instance)) as Effect.Effect<A, E, never>
  })

export const instanceContextLayer: Layer.Layer<InstanceContextMiddleware, never, InstanceStore | LocationServiceMap> =
  Layer.effect(
    InstanceContextMiddleware,
    Effect.gen(function* () {
      const store = yield* InstanceStore
      const map = yield* LocationServiceMap
      return InstanceContextMiddleware.of((httpEffect) => provideInstanceContext(httpEffect, store, map))
    }),
  )

/** Where a store's loads leave their components starting: fibers of the store, stopped with their instance. */
export interface ComponentStarts {
  readonly begin: (instance: InstanceContext, start: Effect.Effect<void>) => Effect.Effect<void>
  readonly stop: (directory: string) => Effect.Effect<void>
}

export const makeComponentStarts = (scope: Scope.Scope): ComponentStarts => {
  const fibers = new Map<string, Fiber.Fiber<void>>()
  return {
    begin: (instance, start) =>
      Effect.map(startBehind(instance, start, scope), (fiber) => {
        fibers.set(instance.directory, fiber)
        fiber.addObserver(() => {
          if (fibers.get(instance.directory) === fiber) fibers.delete(instance.directory)
        })
      }),
    stop: (directory) => {
      const fiber = fibers.get(directory)
      return fiber === undefined ? Effect.void : Fiber.interrupt(fiber)
    },
  }
}

/**
 * Completes a load: the project of the directory, then the bootstrap, run in
 * the instance with the services of its directory. With `starts`, the load
 * ends once the configuration and plugins are in, and the components start
 * behind it there.
 */
export const bootstrappingLoad =
  (
    resolver: ProjectResolver["Service"],
    map: LocationServiceMap["Service"],
    components: ReadonlyArray<BootstrapComponent> = [],
    starts?: ComponentStarts,
  ): CompleteLoad =>
  (input) =>
    Effect.gen(function* () {
      const project = input.project
        ? { id: input.project.id, worktree: input.project.worktree }
        : yield* Effect.map(resolver.resolve(input.directory), (found) => ({ id: found.id, worktree: found.directory }))
      const instance: InstanceContext = {
        directory: input.directory,
        worktree: project.worktree,
        project: { id: project.id },
      }
      const inInstance = <E>(work: (bootstrap: InstanceBootstrapService) => Effect.Effect<void, E>) =>
        Effect.flatMap(InstanceBootstrap, work).pipe(
          Effect.provide(bootstrapLayer(components)),
          Effect.provide(map.get({ directory: input.directory })),
          withInstance(instance),
        ) as Effect.Effect<void, E>
      if (starts === undefined) {
        yield* inInstance((bootstrap) => bootstrap.run)
        return instance
      }
      // The services are built here, and the watcher is one of the components started behind the answer.
      yield* inInstance((bootstrap) => bootstrap.prepare).pipe(Effect.provideService(BootstrapStartsWatcher, true))
      yield* starts.begin(
        instance,
        inInstance((bootstrap) => bootstrap.start),
      )
      return instance
    }).pipe(
      Effect.catch((error) =>
        Effect.fail(
          new InstanceLoadError({
            directory: input.directory,
            message: `Cannot load the instance of ${input.directory}: ${errorMessage(error)}`,
            cause: error,
          }),
        ),
      ),
    )

/** The server's instance store: loads bootstrap their instance, disposals drop the directory's services. */
const instanceStoreLayer = (
  components: ReadonlyArray<BootstrapComponent> = [],
): Layer.Layer<InstanceStore, never, FSUtil | ProjectResolver | LocationServiceMap> =>
  Layer.effect(
    InstanceStore,
    Effect.gen(function* () {
      const resolver = yield* ProjectResolver
      const map = yield* LocationServiceMap
      const starts = makeComponentStarts(yield* Effect.scope)
      return yield* makeStore({
        complete: bootstrappingLoad(resolver, map, components, starts),
        disposed: (directory) => Effect.andThen(starts.stop(directory), map.invalidate({ directory })),
      })
    }),
  )

export const instanceStoreNode = makeGlobalNode(InstanceStore, instanceStoreLayer(), [
  fsNode,
  eventNode,
  projectNode,
  locationMapNode,
])

/**
 * Runs a session's routes (path parameter `sessionID`) with the location
 * services of the directory and workspace stored with the session, whatever
 * location the request names.
 */
export class SessionLocationMiddleware extends HttpApiMiddleware.Service<
  SessionLocationMiddleware,
  { provides: InstanceServices }
>()("@tidewell/HttpApiSessionLocation", { error: [InvalidRequestSchema, SessionNotFoundSchema] }) {}

/** The form of a session identifier. */
const SESSION_ID = /^ses_[0-9A-Za-z]+$/

export const sessionLocationLayer: Layer.Layer<SessionLocationMiddleware, never, Database | LocationServiceMap> =
  Layer.effect(
    SessionLocationMiddleware,
    Effect.gen(function* () {
      const { db } = yield* Database
      const map = yield* LocationServiceMap
      return SessionLocationMiddleware.of((httpEffect) =>
        Effect.gen(function* () {
          const sessionID = (yield* HttpRouter.params).sessionID ?? ""
          if (!SESSION_ID.test(sessionID)) {
            return yield* Effect.fail(new InvalidRequestError({ message: "Invalid session ID", field: "sessionID" }))
          }
          const row = yield* Effect.sync(() =>
            db
              .select({ directory: session.directory, workspace_id: session.workspace_id })
              .from(session)
              .where(eq(session.id, sessionID))
              .get(),
          )
          if (row === undefined) {
            return yield* Effect.fail(
              new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` }),
            )
          }
          const location = {
            directory: row.directory ?? process.cwd(),
            ...(row.workspace_id ? { workspaceID: row.workspace_id } : {}),
          }
          return yield* Effect.provide(httpEffect, map.get(location))
        }),
      )
    }),
  )
