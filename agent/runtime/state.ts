/**
 * Rebuildable state: a registry whose value is never edited in place but
 * rebuilt from scratch by running every live transform, in registration order,
 * over a fresh value. Because of that, closing the scope a contributor
 * registered in removes exactly what it added.
 *
 * Usage: `import * as State from "#agent/runtime/state.ts"`.
 */
import { Context, Effect, Scope, Semaphore } from "effect"

/** A contribution: edits the draft API of a value under construction, at once or through an effect. */
// biome-ignore lint/suspicious/noConfusingVoidType: most updates return nothing, and whatever a plain edit returns is ignored
export type Update<D> = (draft: D) => void | Effect.Effect<unknown, unknown>

export interface Options<A, D> {
  /** A fresh empty value. */
  readonly initial: () => A
  /** The draft API over a value under construction. */
  readonly draft: (value: A) => D
  /** Runs on the draft API of each new value before it is committed. */
  readonly finalize?: (draft: D) => Effect.Effect<unknown, unknown>
}

export interface Registration {
  /** Removes the transform and rebuilds; acts only the first time. */
  readonly dispose: Effect.Effect<void>
}

export interface State<A, D> {
  /** The last committed value; takes no lock. */
  readonly get: Effect.Effect<A>
  /** Registers `update` for the caller's scope and rebuilds (or asks the running batch to). */
  readonly transform: (update: Update<D>) => Effect.Effect<Registration, never, Scope.Scope>
  readonly reload: Effect.Effect<void>
}

/** While a batch runs: the reloads asked for inside it, in the order first asked. */
const CurrentBatch = Context.Reference<Set<Effect.Effect<void>> | undefined>("@tidewell/State/CurrentBatch", {
  defaultValue: () => undefined,
})

// Work forked inside a batch may outlive it; such work must not queue reloads nobody will run.
const ended = new WeakSet<Set<Effect.Effect<void>>>()

const runningBatch = Effect.map(CurrentBatch, (batch) => (batch !== undefined && !ended.has(batch) ? batch : undefined))

/** Runs `self` so that every rebuild asked for inside it happens once, at its end. */
export const batch = <A, E, R>(self: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
  Effect.gen(function* () {
    if ((yield* runningBatch) !== undefined) return yield* self
    const reloads = new Set<Effect.Effect<void>>()
    const result = yield* Effect.provideService(self, CurrentBatch, reloads).pipe(
      Effect.ensuring(Effect.sync(() => ended.add(reloads))),
    )
    for (const reload of reloads) yield* reload
    return result
  })

const runUpdate = <D>(update: Update<D>, draft: D): Effect.Effect<unknown, unknown> =>
  Effect.suspend(() => {
    const result = update(draft)
    return Effect.isEffect(result) ? result : Effect.void
  })

export const create = <A, D>(options: Options<A, D>): State<A, D> => {
  const { initial, draft, finalize } = options
  let state = initial()
  const transforms: Array<{ readonly run: Update<D> }> = []
  const semaphore = Semaphore.makeUnsafe(1)

  // Failing transforms are programming errors: the rebuild dies and the committed value stays.
  const rebuild = Effect.gen(function* () {
    const next = initial()
    const api = draft(next)
    for (const transform of transforms.slice()) {
      yield* runUpdate(transform.run, api).pipe(Effect.withSpan("State.reload.update"))
    }
    yield* Effect.gen(function* () {
      if (finalize) yield* finalize(draft(next))
      state = next
    }).pipe(Effect.withSpan("State.commit"))
  }).pipe(Effect.orDie)

  const reload: Effect.Effect<void> = Effect.uninterruptible(semaphore.withPermit(rebuild))

  const transform = (update: Update<D>): Effect.Effect<Registration, never, Scope.Scope> =>
    Effect.gen(function* () {
      const entry = { run: update }
      yield* semaphore.withPermit(Effect.sync(() => transforms.push(entry)))
      let disposed = false
      const dispose = Effect.uninterruptible(
        semaphore.withPermit(
          Effect.gen(function* () {
            if (disposed) return
            disposed = true
            const index = transforms.indexOf(entry)
            if (index !== -1) transforms.splice(index, 1)
            const running = yield* runningBatch
            if (running !== undefined) running.add(reload)
            else yield* rebuild
          }),
        ),
      )
      // Added to the scope itself, so that a scope closed inside a batch defers its rebuild to that batch.
      yield* Scope.addFinalizer(yield* Effect.scope, dispose)
      const running = yield* runningBatch
      if (running !== undefined) running.add(reload)
      else yield* reload
      return { dispose }
    }).pipe(Effect.uninterruptible, Effect.withSpan("State.transform"))

  return { get: Effect.sync(() => state), transform, reload }
}
