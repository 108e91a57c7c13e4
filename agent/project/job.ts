/**
 * Background jobs "@tidewell/BackgroundJob": long pieces of agent work run
 * apart from the request that started them, in the memory of one instance.
 * A job's runs are chained (one at a time, in the order queued) inside a scope
 * of its own; the job completes when its last queued run succeeds, with the
 * output of the successful run of the highest sequence, and settles at once
 * as "error" or "cancelled" when a run fails or is interrupted, interrupting
 * whatever is still queued.
 */
import { Cause, Clock, Context, Deferred, Effect, Exit, Layer, Scope, SynchronizedRef } from "effect"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import * as Identifier from "#agent/runtime/identifier.ts"
import { InstanceState } from "#agent/runtime/instance-state.ts"

type JobStatus = "running" | "completed" | "cancelled" | "error"

interface JobInfo {
  readonly id: string
  readonly type: string
  readonly title: string
  readonly status: JobStatus
  readonly started_at: number
  readonly completed_at?: number | undefined
  readonly output?: string | undefined
  readonly error?: string | undefined
  readonly metadata?: unknown
}

/** One run of a job: yields its output text. */
type JobRun = Effect.Effect<string, unknown>

interface StartInput {
  readonly id?: string | undefined
  readonly type: string
  readonly title: string
  readonly metadata?: unknown
  readonly run: JobRun
  readonly onPromote?: (() => void) | undefined
}

interface Entry {
  readonly info: JobInfo
  readonly done: Deferred.Deferred<JobInfo>
  readonly scope: Scope.Closeable
  readonly token: object
  readonly pending: number
  readonly next: number
  readonly tail: Deferred.Deferred<void>
  readonly promoted: Deferred.Deferred<void>
  readonly onPromote: (() => void) | undefined
  readonly output: { readonly sequence: number; readonly text: string } | undefined
}

type Table = ReadonlyMap<string, Entry>

export interface JobService {
  readonly list: () => Effect.Effect<ReadonlyArray<JobInfo>>
  readonly get: (id: string) => Effect.Effect<JobInfo | undefined>
  readonly start: (input: StartInput) => Effect.Effect<JobInfo>
  /** Queues `run` after the job's last run; false when the job is missing or settled. */
  readonly extend: (input: { readonly id: string; readonly run: JobRun }) => Effect.Effect<boolean>
  /** The job's final info once it settles; nothing for an unknown id. */
  readonly wait: (input: { readonly id: string }) => Effect.Effect<JobInfo | undefined>
  /** True once the job is promoted; false when it is unknown or settles first. */
  readonly waitForPromotion: (id: string) => Effect.Effect<boolean>
  /** Runs the job's promotion callback and wakes its waiters; false for a missing or settled job. */
  readonly promote: (id: string) => Effect.Effect<boolean>
  /** Interrupts a running job, which settles as "cancelled"; false when there is nothing running. */
  readonly cancel: (id: string) => Effect.Effect<boolean>
}

export class BackgroundJob extends Context.Service<BackgroundJob, JobService>()("@tidewell/BackgroundJob") {}

const failureText = (cause: Cause.Cause<unknown>): string => errorMessage(Cause.squash(cause))

export const layer: Layer.Layer<BackgroundJob> = Layer.effect(
  BackgroundJob,
  Effect.gen(function* () {
    const serviceScope = yield* Effect.scope
    const tables = InstanceState.make(() => SynchronizedRef.make<Table>(new Map()))

    const settle = (
      table: SynchronizedRef.SynchronizedRef<Table>,
      id: string,
      token: object,
      sequence: number,
      exit: Exit.Exit<string, unknown>,
    ) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        const reported = yield* SynchronizedRef.modify(
          table,
          (jobs): readonly [{ info?: JobInfo; done?: Deferred.Deferred<JobInfo>; scope?: Scope.Closeable }, Table] => {
            const entry = jobs.get(id)
            if (entry === undefined || entry.token !== token) return [{}, jobs]
            if (entry.info.status !== "running") return [{ info: entry.info }, jobs]
            const pending = entry.pending - 1
            const succeeded = Exit.isSuccess(exit)
            const output =
              succeeded && (entry.output === undefined || sequence > entry.output.sequence)
                ? { sequence, text: exit.value }
                : entry.output
            const next = new Map(jobs)
            if (succeeded && pending > 0) {
              next.set(id, { ...entry, pending, output })
              return [{}, next]
            }
            const status: JobStatus = succeeded
              ? "completed"
              : Cause.hasInterruptsOnly(exit.cause)
                ? "cancelled"
                : "error"
            const info: JobInfo = {
              ...entry.info,
              status,
              completed_at: now,
              ...(output === undefined ? {} : { output: output.text }),
              ...(status === "error" && Exit.isFailure(exit) ? { error: failureText(exit.cause) } : {}),
            }
            next.set(id, { ...entry, info, pending: 0, output, onPromote: undefined })
            return [{ info, done: entry.done, scope: entry.scope }, next]
          },
        )
        if (reported.info !== undefined && reported.done !== undefined) {
          yield* Deferred.succeed(reported.done, reported.info)
        }
        // Closing interrupts the runs still queued; it must not wait on the run that is settling now.
        if (reported.scope !== undefined) yield* Effect.forkIn(Scope.close(reported.scope, Exit.void), serviceScope)
        return reported.info
      })

    /** Runs `run` in the job's scope after `previous`, then completes `tail` and settles. */
    const launch = (
      table: SynchronizedRef.SynchronizedRef<Table>,
      id: string,
      entry: Pick<Entry, "scope" | "token">,
      sequence: number,
      run: JobRun,
      previous: Deferred.Deferred<void> | undefined,
      tail: Deferred.Deferred<void>,
      restore: <A, E, R>(effect: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>,
    ) =>
      Effect.forkIn(
        Effect.gen(function* () {
          if (previous !== undefined) yield* restore(Deferred.await(previous))
          // The previous run may have settled the job (failed or was cancelled): then this one never starts.
          const current = (yield* SynchronizedRef.get(table)).get(id)
          if (current?.token !== entry.token || current.info.status !== "running") return yield* Effect.interrupt
          return yield* restore(run)
        }).pipe(
          // Settled before the tail opens, so that the next queued run sees a settled job.
          Effect.onExit((exit) =>
            Effect.andThen(settle(table, id, entry.token, sequence, exit), Deferred.succeed(tail, undefined)),
          ),
        ),
        entry.scope,
      )

    const start = (input: StartInput): Effect.Effect<JobInfo> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const table = yield* tables.get
          const id = input.id ?? Identifier.ascending("job")
          const started = yield* Clock.currentTimeMillis
          const done = yield* Deferred.make<JobInfo>()
          const promoted = yield* Deferred.make<void>()
          const tail = yield* Deferred.make<void>()
          const created = yield* SynchronizedRef.modifyEffect(table, (jobs) =>
            Effect.gen(function* (): Effect.fn.Return<
              readonly [{ readonly info: JobInfo; readonly entry: Entry | undefined }, Table]
            > {
              const existing = jobs.get(id)
              if (existing !== undefined && existing.info.status === "running") {
                return [{ info: existing.info, entry: undefined }, jobs] as const
              }
              const scope = yield* Scope.fork(serviceScope, "parallel")
              const entry: Entry = {
                info: {
                  id,
                  type: input.type,
                  title: input.title,
                  status: "running",
                  started_at: started,
                  ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
                },
                done,
                scope,
                token: {},
                pending: 1,
                next: 1,
                tail,
                promoted,
                onPromote: input.onPromote,
                output: undefined,
              }
              const next = new Map(jobs)
              next.set(id, entry)
              return [{ info: entry.info, entry }, next] as const
            }),
          )
          if (created.entry !== undefined) {
            yield* launch(table, id, created.entry, 0, input.run, undefined, tail, restore)
          }
          return { ...created.info }
        }),
      ).pipe(Effect.withSpan("BackgroundJob.start"))

    const extend = (input: { readonly id: string; readonly run: JobRun }): Effect.Effect<boolean> =>
      Effect.uninterruptibleMask((restore) =>
        Effect.gen(function* () {
          const table = yield* tables.get
          const tail = yield* Deferred.make<void>()
          const queued = yield* SynchronizedRef.modify(table, (jobs) => {
            const entry = jobs.get(input.id)
            if (entry === undefined || entry.info.status !== "running") return [undefined, jobs] as const
            const next = new Map(jobs)
            next.set(input.id, { ...entry, pending: entry.pending + 1, next: entry.next + 1, tail })
            return [{ previous: entry.tail, entry, sequence: entry.next }, next] as const
          })
          if (queued === undefined) return false
          yield* launch(table, input.id, queued.entry, queued.sequence, input.run, queued.previous, tail, restore)
          return true
        }),
      ).pipe(Effect.withSpan("BackgroundJob.extend"))

    const entryOf = (id: string) =>
      Effect.flatMap(tables.get, (table) => Effect.map(SynchronizedRef.get(table), (jobs) => jobs.get(id)))

    const list = () =>
      Effect.flatMap(tables.get, (table) =>
        Effect.map(SynchronizedRef.get(table), (jobs) => [...jobs.values()].map((entry) => ({ ...entry.info }))),
      ).pipe(Effect.withSpan("BackgroundJob.list"))

    const get = (id: string) =>
      Effect.map(entryOf(id), (entry) => (entry === undefined ? undefined : { ...entry.info })).pipe(
        Effect.withSpan("BackgroundJob.get"),
      )

    const wait = (input: { readonly id: string }) =>
      Effect.gen(function* () {
        const entry = yield* entryOf(input.id)
        if (entry === undefined) return undefined
        if (entry.info.status !== "running") return { ...entry.info }
        return { ...(yield* Deferred.await(entry.done)) }
      }).pipe(Effect.withSpan("BackgroundJob.wait"))

    const waitForPromotion = (id: string) =>
      Effect.gen(function* () {
        const entry = yield* entryOf(id)
        if (entry === undefined) return false
        if (yield* Deferred.isDone(entry.promoted)) return true
        if (entry.info.status !== "running") return false
        return yield* Effect.raceFirst(
          Effect.as(Deferred.await(entry.promoted), true),
          Effect.as(Deferred.await(entry.done), false),
        )
      }).pipe(Effect.withSpan("BackgroundJob.waitForPromotion"))

    const promote = (id: string) =>
      Effect.gen(function* () {
        const entry = yield* entryOf(id)
        if (entry === undefined || entry.info.status !== "running") return false
        entry.onPromote?.()
        yield* Deferred.succeed(entry.promoted, undefined)
        return true
      }).pipe(Effect.withSpan("BackgroundJob.promote"))

    const cancel = (id: string) =>
      Effect.gen(function* () {
        const entry = yield* entryOf(id)
        if (entry === undefined || entry.info.status !== "running") return false
        yield* Scope.close(entry.scope, Exit.void)
        // A run interrupted before it started never settles the job itself.
        yield* settle(yield* tables.get, id, entry.token, entry.next, Exit.interrupt(undefined))
        yield* Deferred.await(entry.done)
        return true
      }).pipe(Effect.withSpan("BackgroundJob.cancel"))

    return BackgroundJob.of({ list, get, start, extend, wait, waitForPromotion, promote, cancel })
  }),
)

export const node = makeLocationNode(BackgroundJob, layer)
