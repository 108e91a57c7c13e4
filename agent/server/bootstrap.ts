/**
 * The start of an instance's components. The configuration is read first: a
 * broken configuration stops the bootstrap, and its error reaches the caller.
 * The components then start all at once; one that fails is logged and leaves
 * the others and the instance running.
 *
 * The plugin host is not part of this build yet; when it lands its `init`
 * runs right after the configuration read, unguarded, before the components.
 */
import { Cause, Context, Effect, Layer } from "effect"
import { Config } from "#agent/config/config.ts"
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

export const makeRun = <E, R, RC>(
  readConfig: Effect.Effect<unknown, E, R>,
  components: ReadonlyArray<BootstrapComponent<RC>>,
): Effect.Effect<void, E, R | RC> =>
  Effect.gen(function* () {
    const instance = yield* InstanceRef
    yield* Effect.logInfo("bootstrapping", { directory: instance?.directory })
    yield* readConfig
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

/** The bootstrap of the location it is built for, over that location's configuration. */
export const layer = (
  components: ReadonlyArray<BootstrapComponent> = [],
): Layer.Layer<InstanceBootstrap, never, Config> =>
  Layer.effect(
    InstanceBootstrap,
    Effect.gen(function* () {
      const config = yield* Config
      return InstanceBootstrap.of({ run: makeRun(config.get(), components) })
    }),
  )
