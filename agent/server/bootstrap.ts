/**
 * The start of an instance's components. The configuration is read first and
 * the plugins are initialised next, both unguarded: a broken configuration or
 * plugin list stops the bootstrap, and its error reaches the caller. The
 * components then start all at once; one that fails is logged and leaves the
 * others and the instance running. A load waits for the first half only (what
 * its request may fail on) and leaves the components starting behind it, so
 * that the first answer of a directory waits for no watcher and no git; the
 * instance's event stream opens once they have started.
 */
import { Cause, Context, Effect, Fiber, Layer, Option, type Scope } from "effect"
import { Config } from "#agent/config/config.ts"
import { Format } from "#agent/format/format.ts"
import { LSP } from "#agent/lsp/lsp.ts"
import { Plugin } from "#agent/plugin/plugin.ts"
import { Snapshot } from "#agent/project/snapshot.ts"
import { FileWatcher } from "#agent/project/watcher.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"

export interface BootstrapComponent<R = never> {
  readonly name: string
  readonly init: Effect.Effect<void, unknown, R>
}

export interface InstanceBootstrapService {
  /** The whole bootstrap: `prepare`, then `start`. */
  readonly run: Effect.Effect<void, unknown>
  /** The configuration read and the plugins initialised; a failure here is the load's. */
  readonly prepare: Effect.Effect<void, unknown>
  /** The components started all at once; each failure is logged. */
  readonly start: Effect.Effect<void>
}

export class InstanceBootstrap extends Context.Service<InstanceBootstrap, InstanceBootstrapService>()(
  "@tidewell/InstanceBootstrap",
) {}

const makePrepare = <E, R, EP, RP>(
  readConfig: Effect.Effect<unknown, E, R>,
  initPlugins: Effect.Effect<void, EP, RP>,
): Effect.Effect<void, E | EP, R | RP> =>
  Effect.gen(function* () {
    const instance = yield* InstanceRef
    yield* Effect.logInfo("bootstrapping", { directory: instance?.directory })
    yield* readConfig
    yield* initPlugins
  })

const makeStart = <RC>(components: ReadonlyArray<BootstrapComponent<RC>>): Effect.Effect<void, never, RC> =>
  Effect.forEach(
    components,
    (component) =>
      component.init.pipe(
        Effect.catchCause((cause) =>
          Effect.logWarning("init failed", { component: component.name, cause: Cause.pretty(cause) }),
        ),
      ),
    { concurrency: "unbounded", discard: true },
  ).pipe(Effect.withSpan("InstanceBootstrap.init"))

export const makeRun = <E, R, EP, RP, RC>(
  readConfig: Effect.Effect<unknown, E, R>,
  initPlugins: Effect.Effect<void, EP, RP>,
  components: ReadonlyArray<BootstrapComponent<RC>>,
): Effect.Effect<void, E | EP, R | RP | RC> =>
  Effect.andThen(makePrepare(readConfig, initPlugins), makeStart(components)).pipe(Effect.withSpan("InstanceBootstrap"))

/** The components' starts still running, by the instance they start for. */
const starting = new WeakMap<object, Fiber.Fiber<void>>()

/**
 * Starts the components of `instance` in a fiber of `scope`, the instance's own work (its services and location), and
 * answers that fiber.
 */
export const startBehind = (instance: object, start: Effect.Effect<void>, scope: Scope.Scope) =>
  Effect.gen(function* () {
    const fiber = yield* Effect.forkIn(start, scope)
    starting.set(instance, fiber)
    fiber.addObserver(() => starting.delete(instance))
    return fiber
  })

/** Waits until the components of the current instance have started; at once where nothing is starting. */
export const componentsStarted: Effect.Effect<void> = Effect.flatMap(InstanceRef, (instance) => {
  const fiber = instance === undefined ? undefined : starting.get(instance)
  return fiber === undefined ? Effect.void : Effect.asVoid(Fiber.await(fiber))
})

/**
 * The bootstrap of the location it is built for, over that location's
 * configuration: the snapshot tracker starts first among the components,
 * then the given ones.
 */
export const layer = (
  components: ReadonlyArray<BootstrapComponent> = [],
): Layer.Layer<InstanceBootstrap, never, Config | Plugin | Snapshot> =>
  Layer.effect(
    InstanceBootstrap,
    Effect.gen(function* () {
      const config = yield* Config
      const plugins = yield* Plugin
      const snapshot = yield* Snapshot
      const lsp = Option.getOrUndefined(yield* Effect.serviceOption(LSP))
      const format = Option.getOrUndefined(yield* Effect.serviceOption(Format))
      const watcher = Option.getOrUndefined(yield* Effect.serviceOption(FileWatcher))
      const all = [
        { name: "snapshot", init: snapshot.init() },
        ...(lsp === undefined ? [] : [{ name: "lsp", init: lsp.init() }]),
        ...(format === undefined ? [] : [{ name: "format", init: format.init() }]),
        ...(watcher === undefined ? [] : [{ name: "watcher", init: watcher.init() }]),
        ...components,
      ]
      return InstanceBootstrap.of({
        run: makeRun(config.get(), plugins.init(), all),
        prepare: makePrepare(config.get(), plugins.init()).pipe(Effect.withSpan("InstanceBootstrap")),
        start: makeStart(all),
      })
    }),
  )
