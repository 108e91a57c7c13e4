import { Effect, Layer, ManagedRuntime } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Database, layerAt } from "#agent/runtime/database.ts"
import { type Envelope, EventBus } from "#agent/runtime/event.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import { SessionStatus, layer as statusLayer } from "#agent/session/status.ts"
import {
  CurrentSessionTodo,
  currentLayer as currentTodoLayer,
  SessionTodo,
  layer as todoLayer,
} from "#agent/session/todo.ts"

const makeRuntime = () => {
  const seen: Array<{ readonly type: string; readonly data: unknown }> = []
  const recorder = Layer.effectDiscard(
    Effect.gen(function* () {
      const events = yield* EventBus
      // Registered while the layers are built, which a managed runtime finishes before its first
      // effect runs, so no announcement made by a test is missed.
      yield* events.listen((event: Envelope) =>
        Effect.sync(() => void seen.push({ type: event.type, data: event.data })),
      )
    }),
  )
  const runtime = ManagedRuntime.make(
    Layer.mergeAll(statusLayer, todoLayer, currentTodoLayer, recorder).pipe(
      Layer.provideMerge(eventLayer),
      Layer.provideMerge(layerAt(":memory:")),
    ),
  )
  return { runtime, seen }
}

let harness: ReturnType<typeof makeRuntime>
afterEach(() => harness?.runtime.dispose())

describe("session status", () => {
  it("reads idle without an entry, keeps retries as given, and announces idle before forgetting the entry", async () => {
    harness = makeRuntime()
    const run = <A>(f: (s: SessionStatus["Service"]) => Effect.Effect<A>) =>
      harness.runtime.runPromise(SessionStatus.use(f))
    expect(await run((s) => s.get("ses_a"))).toEqual({ type: "idle" })
    const retry = { type: "retry" as const, attempt: 2, message: "rate limited", next: Date.now() + 4000 }
    await run((s) => s.set("ses_a", retry))
    await run((s) => s.set("ses_b", { type: "busy" }))
    expect(await run((s) => s.get("ses_a"))).toEqual(retry)
    expect(await run((s) => s.list())).toEqual({ ses_a: retry, ses_b: { type: "busy" } })
    // Setting idle removes the entry instead of storing it, so the next `list` holds `ses_b`
    // alone.
    await run((s) => s.set("ses_a", { type: "idle" }))
    expect(await run((s) => s.list())).toEqual({ ses_b: { type: "busy" } })
    // Three `set` calls give four events: one each for retry and busy, then two for idle, the
    // status change first.
    expect(harness.seen.map((e) => e.type)).toEqual([
      "session.status",
      "session.status",
      "session.status",
      "session.idle",
    ])
    expect(harness.seen[0]!.data).toEqual({ sessionID: "ses_a", status: retry })
  })
})

describe("todos", () => {
  it("replaces the list whole, in order, from both generations' components, and announces every update", async () => {
    harness = makeRuntime()
    const todos = [
      { content: "outline", status: "completed", priority: "high" },
      { content: "draft", status: "in_progress", priority: "medium" },
      { content: "review", status: "pending", priority: "low" },
    ]
    // The todo table refers to its session.
    await harness.runtime.runPromise(
      Database.use((database) =>
        Effect.sync(() =>
          database.client
            .prepare("INSERT INTO session (id, project_id, time_updated) VALUES ('ses_t', 'prj', 0)")
            .run(),
        ),
      ),
    )
    await harness.runtime.runPromise(SessionTodo.use((t) => t.update({ sessionID: "ses_t", todos })))
    // Written through one service and read through the other, so both must work on the same stored
    // list.
    expect(await harness.runtime.runPromise(CurrentSessionTodo.use((t) => t.get("ses_t")))).toEqual(todos)
    await harness.runtime.runPromise(CurrentSessionTodo.use((t) => t.update({ sessionID: "ses_t", todos: [] })))
    expect(await harness.runtime.runPromise(SessionTodo.use((t) => t.get("ses_t")))).toEqual([])
    expect(harness.seen.filter((e) => e.type === "todo.updated").map((e) => e.data)).toEqual([
      { sessionID: "ses_t", todos },
      { sessionID: "ses_t", todos: [] },
    ])
  })
})
