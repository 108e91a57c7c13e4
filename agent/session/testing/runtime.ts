/**
 * A runtime of the session services for tests: an in-memory database, the
 * event bus with a recorder of every published event, and a project resolver
 * that puts every directory under one project root.
 */
import nodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import { ProjectResolver } from "#agent/project/project.ts"
import { Database, layerAt } from "#agent/runtime/database.ts"
import { type Envelope, EventBus } from "#agent/runtime/event.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import { type MessageStore, layer as messageStoreLayer } from "#agent/session/message-store.ts"
import { type CurrentSession, makeLayer as currentSessionLayer } from "#agent/session/service.ts"
import { Session, layer as sessionLayer } from "#agent/session/session-classic.ts"
import { type SessionStore, layer as storeLayer } from "#agent/session/store.ts"

export const ROOT = nodePath.resolve("/work/book")

/**
 * Each call makes a separate runtime with its own in-memory database and its own recording, so
 * tests don't see each other's rows. The caller gets `runtime` back and has to dispose of it.
 */
export const makeSessionRuntime = (root: string = ROOT) => {
  // The layers are built on the first run, so this stays empty until then; the same array is later
  // appended to in place.
  const recorded: Array<Envelope> = []
  // The directory asked for is ignored: whatever path a session is created with, it belongs to
  // "prj_1" at `root`.
  const resolver = Layer.succeed(ProjectResolver, {
    resolve: () => Effect.succeed({ id: "prj_1", directory: root, vcs: { type: "git" as const } }),
  })
  const recorder = Layer.effectDiscard(
    EventBus.use((events) => events.listen((event) => Effect.sync(() => void recorded.push(event)))),
  )
  // Each layer further down supplies the ones above it. provideMerge also keeps its services
  // reachable from `run`, whereas the resolver is given with plain provide and stays internal.
  const runtime = ManagedRuntime.make(
    sessionLayer.pipe(
      Layer.provideMerge(Layer.mergeAll(messageStoreLayer, currentSessionLayer())),
      Layer.provideMerge(Layer.mergeAll(storeLayer, recorder)),
      Layer.provideMerge(eventLayer),
      Layer.provideMerge(layerAt(":memory:")),
      Layer.provide(resolver),
    ),
  )
  const run = <A, E>(
    effect: Effect.Effect<A, E, Session | MessageStore | CurrentSession | SessionStore | Database | EventBus>,
  ) => runtime.runPromise(effect)
  // The row type `A` is the caller's assertion; nothing checks it against the columns.
  const sql = <A>(statement: string, ...params: Array<unknown>) =>
    run(
      Database.useSync((database) => {
        const prepared = database.client.prepare(statement)
        // A statement that yields rows is read with `all`; any other is executed and answers an
        // empty array, so callers get an array either way.
        if (prepared.reader) return prepared.all(...params) as Array<A>
        prepared.run(...params)
        return []
      }),
    )
  return {
    runtime,
    run,
    sql,
    recorded,
    session: <A, E>(f: (s: Session["Service"]) => Effect.Effect<A, E>) => run(Session.use(f)),
  }
}
