/**
 * Serving a route assembly that is loaded and built on the first request that reaches it, not when the listener
 * starts: its modules (every route group's schemas and API definitions) and the services it builds (the database
 * among them) are then no part of a start, and the dispatcher's own answers never wait for them. Requests that come
 * while it builds wait for the one build. A build that fails is logged and answered 500 with an `err_` reference, and
 * the next request tries again. A gate, when given, answers the requests it takes before anything is built.
 */
import { Context, Effect, Exit, Layer, Scope, Semaphore } from "effect"
import { HttpRouter, HttpServer, type HttpServerRequest, type HttpServerResponse } from "effect/http"
import { errorLayer } from "#agent/server/error.ts"

type Handler = Effect.Effect<
  HttpServerResponse.HttpServerResponse,
  unknown,
  HttpServerRequest.HttpServerRequest | Scope.Scope
>

/** What the routes of a layer that needs `R` need from the listener, as `HttpRouter.serve` counts it. */
type Services<R> = Exclude<
  | HttpRouter.Request.Without<R>
  | Exclude<
      | Exclude<HttpRouter.Request.Only<"Requires", R>, HttpRouter.Provided>
      | HttpRouter.Request.Only<"GlobalRequires", R>,
      HttpRouter.GlobalProvided
    >,
  HttpRouter.HttpRouter
>

interface Built {
  readonly handler: Handler
  readonly services: Context.Context<HttpRouter.HttpRouter>
}

/**
 * The layer that serves, on the listener's HTTP server, the routes of the layer `load` answers. As with
 * `HttpRouter.serve`, the routes get a router of their own and run over the services their layer builds; those
 * services live until the listener stops, and are released only after its open requests have ended.
 */
export const serveDeferredRoutes = <A, E, R>(
  load: () => Promise<Layer.Layer<A, E, R>>,
  gate?: () => Handler | undefined,
): Layer.Layer<never, never, HttpServer.HttpServer | Services<R>> =>
  Layer.effectDiscard(
    Effect.gen(function* () {
      const listener = yield* Effect.context<HttpServer.HttpServer | Services<R>>()
      // Forked before the server serves, so that it closes after the server's graceful shutdown.
      const routesScope = yield* Scope.fork(yield* Effect.scope, "sequential")
      const lock = Semaphore.makeUnsafe(1)
      let built: Built | undefined

      const build = Effect.gen(function* () {
        const routes = yield* Effect.promise(load)
        const attempt = yield* Scope.fork(routesScope, "sequential")
        // Built over the listener's services alone, as a build at the start would be: nothing of the request that
        // happens to come first (the request itself, its scope) may end up among the routes' services.
        const exit = yield* Effect.exit(
          Effect.updateContext(
            Layer.buildWithMemoMap(
              Layer.provideMerge(routes, HttpRouter.layer) as Layer.Layer<HttpRouter.HttpRouter, E>,
              Layer.CurrentMemoMap.forkOrCreate(listener, { fresh: [HttpRouter.layer] }),
              attempt,
            ),
            (_: Context.Context<never>) => listener,
          ),
        )
        if (Exit.isFailure(exit)) {
          yield* Scope.close(attempt, exit)
          return yield* Effect.orDie(Effect.failCause(exit.cause))
        }
        const services = exit.value
        built = { handler: Context.get(services, HttpRouter.HttpRouter).asHttpEffect(), services }
        return built
      })

      const ready = Effect.suspend(() =>
        built === undefined
          ? lock.withPermits(1)(Effect.suspend(() => (built === undefined ? build : Effect.succeed(built))))
          : Effect.succeed(built),
      )
      const app = Effect.matchCauseEffect(ready, {
        // The routes' own error mapping is not there: the failure is answered as it would answer it.
        onFailure: (cause) => errorLayer(Effect.failCause(cause)),
        onSuccess: ({ handler, services }) =>
          Effect.updateContext(handler, (request: Context.Context<HttpServerRequest.HttpServerRequest | Scope.Scope>) =>
            Context.merge(request, services),
          ),
      })
      const gated = gate === undefined ? app : Effect.suspend(() => gate() ?? app)
      yield* Context.get(listener, HttpServer.HttpServer).serve(gated)
    }),
  )
