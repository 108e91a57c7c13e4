/**
 * A session's todo list: the agent's own plan, written whole by the todo
 * tools and read back by the clients. Both session generations keep it in
 * the same table; each has its own component, which differ only in their
 * keys and span names. A replacement is one transaction, so a reader sees
 * the old list or the new one, never a mix; it is announced afterwards.
 */
import { asc, eq } from "drizzle-orm"
import { Clock, Context, Effect, Layer } from "effect"
import { Database, node as databaseNode } from "#agent/runtime/database.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { todo } from "#agent/session/schema.ts"
import { type Todo, TodoUpdated } from "#agent/session/status-events.ts"

export type { Todo } from "#agent/session/status-events.ts"

export interface TodoService {
  readonly update: (input: { readonly sessionID: string; readonly todos: ReadonlyArray<Todo> }) => Effect.Effect<void>
  readonly get: (sessionID: string) => Effect.Effect<ReadonlyArray<Todo>>
}

/** The classic generation's component. */
export class SessionTodo extends Context.Service<SessionTodo, TodoService>()("@tidewell/SessionTodo") {}

/** The current generation's component, one per location. */
export class CurrentSessionTodo extends Context.Service<CurrentSessionTodo, TodoService>()(
  "@tidewell/v2/SessionTodo",
) {}

const make = (spans: string) =>
  Effect.gen(function* () {
    const database = yield* Database
    const events = yield* EventBus
    return {
      update: Effect.fn(`${spans}.update`)(function* (input: {
        readonly sessionID: string
        readonly todos: ReadonlyArray<Todo>
      }) {
        const now = yield* Clock.currentTimeMillis
        yield* database.transaction(
          (tx) => {
            tx.delete(todo).where(eq(todo.session_id, input.sessionID)).run()
            if (input.todos.length === 0) return
            tx.insert(todo)
              .values(
                input.todos.map((item, position) => ({
                  session_id: input.sessionID,
                  content: item.content,
                  status: item.status,
                  priority: item.priority,
                  position,
                  time_created: now,
                  time_updated: now,
                })),
              )
              .run()
          },
          { behavior: "immediate" },
        )
        yield* events.publish(TodoUpdated, { sessionID: input.sessionID, todos: input.todos })
      }),
      get: Effect.fn(`${spans}.get`)(function* (sessionID: string) {
        return yield* database.use((db) =>
          db
            .select({ content: todo.content, status: todo.status, priority: todo.priority })
            .from(todo)
            .where(eq(todo.session_id, sessionID))
            .orderBy(asc(todo.position))
            .all(),
        )
      }),
    } satisfies TodoService
  })

export const layer: Layer.Layer<SessionTodo, never, Database | EventBus> = Layer.effect(SessionTodo, make("Todo"))
export const currentLayer: Layer.Layer<CurrentSessionTodo, never, Database | EventBus> = Layer.effect(
  CurrentSessionTodo,
  make("SessionTodo"),
)

export const node = makeLocationNode(SessionTodo, layer, [databaseNode, eventNode])
export const currentNode = makeLocationNode(CurrentSessionTodo, currentLayer, [databaseNode, eventNode])
