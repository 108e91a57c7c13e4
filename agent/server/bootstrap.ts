/**
 * The start of an instance's components. The configuration is read first and
 * the plugins are initialised next, both unguarded: a broken configuration or
 * plugin list stops the bootstrap, and its error reaches the caller. The
 * components then start all at once; one that fails is logged and leaves the
 * others and the instance running.
 */
import { Cause, Context, Effect, Layer, Option } from "effect"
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
  readonly run: Effect.Effect<void, unknown>
}

export class InstanceBootstrap extends Context.Service<InstanceBootstrap, InstanceBootstrapService>()(
  "@tidewell/InstanceBootstrap",
) {}

export const makeRun = <E, R, EP, RP, RC>(
  readConfig: Effect.Effect<unknown, E, R>,
  initPlugins: Effect.Effect<void, EP, RP>,
  components: ReadonlyArray<BootstrapComponent<RC>>,
): Effect.Effect<void, E | EP, R | RP | RC> =>
  Effect.gen(function* () {
    const instance = yield* InstanceRef
    yield* Effect.logInfo("bootstrapping", { directory: instance?.directory })
    yield* readConfig
    yield* initPlugins
    yield* Effect.forEach(
      components,
      (component) =>
        component.init.pipe(
          Effect.catchCause((cause) =>
            Effect.logWarning("init failed", { component: component.name, cause: Cause.pretty(cause) }),
          ),
        ),
      { concurrency: "unbounded", discard: true },
    ).pipe(Effect.withSpan("InstanceBootstrap.init"))
  }).pipe(Effect.withSpan("InstanceBootstrap"))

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
      return InstanceBootstrap.of({ run: makeRun(config.get(), plugins.init(), all) })
    }),
  )
