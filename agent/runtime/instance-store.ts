/**
 * The instance store: one instance context per real directory, loaded once
 * however many callers ask at the same time, and reloaded on demand. Loading
 * runs in fibers of the store's own scope, so a caller that gives up waiting
 * never cancels a load that others are waiting for.
 */
import { Context, Deferred, Effect, type Exit, Layer, Option, Schema, type Scope } from "effect"
import { EventBus } from "#agent/runtime/event.ts"
import { FSUtil } from "#agent/runtime/fs.ts"
import { GlobalBus } from "#agent/runtime/global-bus.ts"
import { InstanceDisposed } from "#agent/runtime/instance-events.ts"
import { type InstanceContext, InstanceState, withInstance } from "#agent/runtime/instance-state.ts"
import { Project } from "#agent/runtime/records.ts"

export interface LoadInput {
  readonly directory: string
  /** The project the caller already knows the directory to belong to. */
  readonly project?: Project.Info | undefined
}

export class InstanceLoadError extends Schema.TaggedError<InstanceLoadError>()("InstanceStore.LoadError", {
  directory: Schema.String,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

/** Completes the loading of an instance; `directory` is already resolved. */
export type CompleteLoad = (input: LoadInput) => Effect.Effect<InstanceContext, InstanceLoadError>

export interface InstanceStoreService {
  readonly load: (input: LoadInput) => Effect.Effect<InstanceContext, InstanceLoadError>
  /** Disposes the directory's instance (once any load of it has settled) and loads it afresh. */
  readonly reload: (input: LoadInput) => Effect.Effect<InstanceContext, InstanceLoadError>
  /** Disposes the directory's instance when one is loaded (once its load has settled); the next `load` loads anew. */
  readonly disposeDirectory: (directory: string) => Effect.Effect<void>
  /** Disposes every loaded instance; each directory loads afresh on its next use. */
  readonly disposeAll: () => Effect.Effect<void>
  /** Runs an operation as work of the directory's instance, loading it when needed. */
  readonly provide: <A, E, R>(
    input: LoadInput,
    effect: Effect.Effect<A, E, R>,
  ) => Effect.Effect<A, E | InstanceLoadError, R>
}

export class InstanceStore extends Context.Service<InstanceStore, InstanceStoreService>()("@tidewell/InstanceStore") {}

/** The record of the global project, for directories that belong to no project of their own. */
export const globalProject = (): Project.Info => ({
  id: Project.GLOBAL_ID,
  worktree: "/",
  time: { created: 0, updated: 0 },
  sandboxes: [],
})

/** Without a project finder, an instance belongs to the project its caller names, else to the global one. */
const completeFromInput: CompleteLoad = (input) =>
  Effect.succeed({
    directory: input.directory,
    worktree: input.project?.worktree ?? input.directory,
    project: input.project ?? globalProject(),
  })

export interface InstanceStoreOptions {
  readonly complete?: CompleteLoad | undefined
  /** Runs after an instance of the directory was disposed, to release what was built for it. */
  readonly disposed?: ((directory: string) => Effect.Effect<void>) | undefined
}

type Entry = Deferred.Deferred<InstanceContext, InstanceLoadError>

export const make = (options: InstanceStoreOptions = {}) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil
    const events = Option.getOrUndefined(yield* Effect.serviceOption(EventBus))
    const scope = yield* Effect.scope
    const complete = options.complete ?? completeFromInput
    const entries = new Map<string, Entry>()

    const resolve = (directory: string) => Effect.sync(() => fs.resolve(directory))

    /** Fills the entry; a failed load leaves the store so that the next `load` tries again. */
    const fill = (entry: Entry, input: LoadInput) =>
      complete(input).pipe(
        Effect.exit,
        Effect.flatMap((exit) =>
          Effect.sync(() => {
            if (exit._tag === "Failure" && entries.get(input.directory) === entry) entries.delete(input.directory)
            Deferred.doneUnsafe(entry, exit)
          }),
        ),
      )

    /**
     * Runs a loading fiber's work; when it stops before filling the entry (a
     * failing disposal notice, the store's scope closing), the entry settles
     * with that end and leaves the store, so no caller waits forever.
     */
    const settling = (entry: Entry, directory: string, work: Effect.Effect<void>) =>
      work.pipe(
        Effect.onExit((exit) =>
          Effect.sync(() => {
            if (exit._tag === "Success") return
            if (entries.get(directory) === entry) entries.delete(directory)
            Deferred.doneUnsafe(entry, exit as Exit.Exit<never>)
          }),
        ),
      )

    const dispose = (directory: string, project: string | undefined) =>
      Effect.gen(function* () {
        InstanceState.disposeInstance(directory)
        const properties = project === undefined ? { directory } : { directory, project }
        const published = events ? yield* events.publish(InstanceDisposed, properties) : undefined
        // The instance streams of the directory end on this notice.
        GlobalBus.emit("event", {
          directory,
          payload: { ...(published ? { id: published.id } : {}), type: InstanceDisposed.type, properties },
        })
        if (options.disposed) yield* options.disposed(directory)
      })

    const load = Effect.fn("InstanceStore.load")(function* (input: LoadInput) {
      const directory = yield* resolve(input.directory)
      const resolved = { ...input, directory }
      return yield* Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const existing = entries.get(directory)
          if (existing) return yield* restore(Deferred.await(existing))
          const entry: Entry = Deferred.makeUnsafe()
          entries.set(directory, entry)
          yield* Effect.forkIn(
            settling(
              entry,
              directory,
              Effect.logInfo("creating instance", { directory }).pipe(Effect.andThen(fill(entry, resolved))),
            ),
            scope,
          )
          return yield* restore(Deferred.await(entry))
        }),
      )
    })

    const reload = Effect.fn("InstanceStore.reload")(function* (input: LoadInput) {
      const directory = yield* resolve(input.directory)
      const resolved = { ...input, directory }
      return yield* Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const previous = entries.get(directory)
          const entry: Entry = Deferred.makeUnsafe()
          entries.set(directory, entry)
          yield* Effect.forkIn(
            settling(
              entry,
              directory,
              Effect.gen(function* () {
                yield* Effect.logInfo("reloading instance", { directory })
                if (previous) {
                  yield* Effect.ignore(Deferred.await(previous))
                  yield* dispose(directory, input.project?.id)
                }
                yield* fill(entry, resolved)
              }),
            ),
            scope,
          )
          return yield* restore(Deferred.await(entry))
        }),
      )
    })

    const disposeDirectory = Effect.fn("InstanceStore.disposeDirectory")(function* (input: string) {
      const directory = yield* resolve(input)
      const entry = entries.get(directory)
      if (!entry) return
      const exit = yield* Effect.exit(Deferred.await(entry))
      // A later load or reload has taken the slot meanwhile: that instance is not the one asked about.
      if (entries.get(directory) !== entry) return
      entries.delete(directory)
      if (exit._tag === "Success") yield* dispose(directory, exit.value.project.id)
    })

    const disposeAll = Effect.fn("InstanceStore.disposeAll")(function* () {
      for (const directory of [...entries.keys()]) yield* disposeDirectory(directory)
    })

    const provide = <A, E, R>(input: LoadInput, effect: Effect.Effect<A, E, R>) =>
      Effect.flatMap(load(input), (instance) => withInstance(instance)(effect))

    return InstanceStore.of({ load, reload, disposeDirectory, disposeAll, provide })
  })

export const makeLayer = (options: InstanceStoreOptions = {}): Layer.Layer<InstanceStore, never, FSUtil> =>
  Layer.effect(InstanceStore, make(options) as Effect.Effect<InstanceStoreService, never, FSUtil | Scope.Scope>)
