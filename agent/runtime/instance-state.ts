/**
 * The current instance (one per project directory) and values that exist
 * once per instance. A value is built the first time work of an instance asks
 * for it and then shared by everything that runs for that instance; work done
 * outside any instance shares one process-level value.
 */
import { Cause, Context, Deferred, Effect } from "effect"

export interface InstanceContext {
  readonly directory: string
  readonly worktree: string
  readonly project: { readonly id: string; readonly vcs?: "git" | undefined }
}

/** The instance the current fiber works for, if any. */
export const InstanceRef = Context.Reference<InstanceContext | undefined>("@tidewell/InstanceRef", {
  defaultValue: () => undefined,
})

/** Runs an effect as work of the given instance. */
export const withInstance =
  (instance: InstanceContext) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.provideService(effect, InstanceRef, instance)

/** The slots of every state, so that disposing an instance clears its values everywhere. */
const registry = new Set<WeakRef<Map<string | undefined, unknown>>>()

export interface InstanceState<A, E = never, R = never> {
  /** The value of the current instance, built on first use. */
  readonly get: Effect.Effect<A, E, R>
  /** Forgets the value of one instance (or of the process-level slot); the next `get` builds it again. */
  readonly invalidate: (directory: string | undefined) => void
}

export const InstanceState = {
  make: <A, E = never, R = never>(
    init: (instance: InstanceContext | undefined) => Effect.Effect<A, E, R>,
  ): InstanceState<A, E, R> => {
    // Keyed by instance directory; `undefined` is the process-level slot.
    const slots = new Map<string | undefined, Deferred.Deferred<A, E>>()
    registry.add(new WeakRef(slots))

    const get: Effect.Effect<A, E, R> = Effect.uninterruptibleMask((restore) =>
      Effect.gen(function* () {
        const instance = yield* InstanceRef
        const key = instance?.directory
        const existing = slots.get(key)
        if (existing) return yield* restore(Deferred.await(existing))
        const deferred = Deferred.makeUnsafe<A, E>()
        slots.set(key, deferred)
        return yield* restore(init(instance)).pipe(
          Effect.onExit((exit) =>
            Effect.sync(() => {
              if (exit._tag === "Failure" && slots.get(key) === deferred) slots.delete(key)
              // A builder interrupted on its own account must not interrupt the fibers
              // waiting on it: they start the build again instead.
              const interruptedOnly = exit._tag === "Failure" && Cause.hasInterruptsOnly(exit.cause)
              Deferred.doneUnsafe(deferred, interruptedOnly ? (Effect.suspend(() => get) as Effect.Effect<A, E>) : exit)
            }),
          ),
        )
      }),
    )

    return { get, invalidate: (directory) => void slots.delete(directory) }
  },

  /** Forgets every instance value of a directory, as when its instance is disposed. */
  disposeInstance: (directory: string): void => {
    for (const ref of registry) {
      const slots = ref.deref()
      if (slots) slots.delete(directory)
      else registry.delete(ref)
    }
  },
}
