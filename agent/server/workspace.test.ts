/*
 * Exercises the wait helpers and the Workspace service against an in-memory database and the
 * process-wide GlobalBus. Tests write sequence rows straight into the database and emit bus events
 * by hand, so no remote peer or adapter takes part. A waiter has to be forked and given a turn
 * before anything is emitted, since it sees only events that come after it has subscribed. The bus
 * outlives each test, so listener counts are compared with a starting value and handlers are taken
 * off again.
 */
import { Effect, Exit, Fiber, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { Database, layerAt } from "#agent/runtime/database.ts"
import { GlobalBus, type GlobalEvent } from "#agent/runtime/global-bus.ts"
import {
  isWorkspaceID,
  makeLayer,
  synced,
  WORKSPACE_STATUS_TYPE,
  Workspace,
  waitEvent,
  waitUntilSynced,
} from "#agent/server/workspace.ts"

/**
 * provideMerge keeps Database in the layer's output, so a test can write rows through the same
 * store the service reads. The 200 ms limit keeps the expected time-out in waitForSync short.
 */
const services = makeLayer({ syncTimeout: 200 }).pipe(Layer.provideMerge(layerAt(":memory:")))
const run = <A, E>(effect: Effect.Effect<A, E, Workspace | Database>) =>
  Effect.runPromise(effect.pipe(Effect.provide(services)))
/**
 * Gives the message of the cause's first reason, or "ok" on success. A first reason without an
 * error field yields the text "undefined", so a defect cannot pass for an expected message.
 */
const failure = <A, E>(effect: Effect.Effect<A, E, Workspace | Database>) =>
  Effect.runPromiseExit(effect.pipe(Effect.provide(services))).then((exit) =>
    Exit.isFailure(exit) ? String((exit.cause.reasons[0] as { error?: { message?: string } })?.error?.message) : "ok",
  )

/**
 * Writes the row without emitting an event, so a test controls separately when the state is
 * reached and when a waiter is woken.
 */
const setSeq = (database: Database["Service"], aggregate: string, seq: number) =>
  database.client
    .prepare(
      "INSERT INTO event_sequence (aggregate_id, seq) VALUES (?, ?) ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq",
    )
    .run(aggregate, seq)

describe("waitEvent", () => {
  it("fails at once for an aborted signal and never listens", async () => {
    const controller = new AbortController()
    controller.abort(new Error("gone already"))
    const before = GlobalBus.count("event")
    expect(await failure(waitEvent({ timeout: 1000, signal: controller.signal, fn: () => true }))).toBe("gone already")
    expect(GlobalBus.count("event")).toBe(before)
  })

  it("completes on the first accepted event, fails on time-out, abort or a throwing test, and always cleans up", async () => {
    const before = GlobalBus.count("event")
    const accepted = await run(
      Effect.gen(function* () {
        const seen: Array<string> = []
        const fiber = yield* Effect.forkChild(
          waitEvent({
            timeout: 1000,
            fn: (event) => {
              seen.push(event.payload.type)
              return event.payload.type === "b"
            },
          }),
        )
        // Gives the forked child a turn to add its listener; events emitted before that would be
        // missed and the wait would time out.
        yield* Effect.yieldNow
        GlobalBus.emit("event", { directory: "global", payload: { type: "a" } })
        GlobalBus.emit("event", { directory: "global", payload: { type: "b" } })
        // Accepting "b" removes the listener within that emit, so "c" must not show up in the seen
        // list.
        GlobalBus.emit("event", { directory: "global", payload: { type: "c" } })
        yield* Fiber.join(fiber)
        return seen
      }),
    )
    expect(accepted).toEqual(["a", "b"])
    expect(await failure(waitEvent({ timeout: 20, fn: () => false }))).toBe("Timed out waiting for global event")
    const controller = new AbortController()
    // Aborts after the wait has begun, which goes through the abort listener rather than the early
    // check for an already aborted signal.
    setTimeout(() => controller.abort(new Error("client left")), 10)
    expect(await failure(waitEvent({ timeout: 1000, signal: controller.signal, fn: () => false }))).toBe("client left")
    const throwing = Effect.gen(function* () {
      const fiber = yield* Effect.forkChild(
        waitEvent({
          timeout: 1000,
          fn: () => {
            throw new Error("bad test")
          },
        }),
      )
      yield* Effect.yieldNow
      GlobalBus.emit("event", { directory: "global", payload: { type: "a" } })
      return yield* Fiber.join(fiber)
    })
    expect(await failure(throwing)).toBe("bad test")
    const interrupted = Effect.gen(function* () {
      const fiber = yield* Effect.forkChild(waitEvent({ timeout: 1000, fn: () => false }))
      yield* Effect.yieldNow
      // Interruption runs the cleanup that waitEvent returns, well before its 1000 ms timer would.
      yield* Fiber.interrupt(fiber)
    })
    await run(interrupted)
    expect(GlobalBus.count("event")).toBe(before)
  })
})

describe("synced", () => {
  it("is reached when every aggregate's sequence is at least the state's; a missing row is −1", async () => {
    const result = await run(
      Effect.gen(function* () {
        const database = yield* Database
        setSeq(database, "ses_a", 3)
        // With ses_a at 3: an empty state holds trivially, 3 >= 3 holds, 3 >= 4 fails, a missing
        // row fails as -1 >= 0, and -1 >= -1 holds.
        return [
          yield* synced(database, {}),
          yield* synced(database, { ses_a: 3 }),
          yield* synced(database, { ses_a: 4 }),
          yield* synced(database, { ses_missing: 0 }),
          yield* synced(database, { ses_missing: -1, ses_a: 0 }),
        ]
      }),
    )
    expect(result).toEqual([true, true, false, false, true])
  })

  it("waitUntilSynced tests after each event of the workspace or a sync payload, and ignores the others", async () => {
    const tested = await run(
      Effect.gen(function* () {
        const database = yield* Database
        const fiber = yield* Effect.forkChild(
          waitUntilSynced(database, { state: { ses_w: 1 }, workspaceID: "wrk_1", timeout: 1000 }),
        )
        yield* Effect.yieldNow
        // The state is now reached, yet the waiter stays asleep because it tests only after a
        // relevant event.
        setSeq(database, "ses_w", 1)
        // Neither of this workspace nor a sync payload: no test is made, the wait goes on.
        GlobalBus.emit("event", { directory: "/d", workspace: "wrk_2", payload: { type: "x" } })
        yield* Effect.sleep(20)
        // Undefined while the fiber is still running, which shows that the wrk_2 event did not end
        // the wait.
        const early = fiber.pollUnsafe()
        GlobalBus.emit("event", { directory: "/d", payload: { type: "sync" } })
        yield* Fiber.join(fiber)
        return early
      }),
    )
    expect(tested).toBeUndefined()
  })
})

describe("Workspace", () => {
  it("announces a changed status once, reads it for isSyncing, and waits for sync through the table", async () => {
    const seen: Array<GlobalEvent> = []
    const handler = (event: GlobalEvent) => void seen.push(event)
    GlobalBus.on("event", handler)
    try {
      const result = await run(
        Effect.gen(function* () {
          const workspaces = yield* Workspace
          const before = yield* workspaces.isSyncing("wrk_1")
          yield* workspaces.setStatus("wrk_1", "connected")
          yield* workspaces.setStatus("wrk_1", "connected")
          const after = yield* workspaces.isSyncing("wrk_1")
          yield* workspaces.waitForSync("wrk_1", {})
          // A missing row counts as -1, below 0, and no event arrives, so this fails after 200 ms.
          const timedOut = yield* Effect.exit(workspaces.waitForSync("wrk_1", { ses_none: 0 }))
          return { before, after, timedOut: Exit.isFailure(timedOut) }
        }),
      )
      expect(result).toEqual({ before: false, after: true, timedOut: true })
      expect(seen.filter((event) => event.payload.type === WORKSPACE_STATUS_TYPE)).toEqual([
        {
          directory: "global",
          workspace: "wrk_1",
          payload: { type: WORKSPACE_STATUS_TYPE, properties: { workspaceID: "wrk_1", status: "connected" } },
        },
      ])
    } finally {
      GlobalBus.off("event", handler)
    }
  })

  it.each([
    ["wrk_0193abcDEF", true],
    ["wrk_", false],
    ["ses_0193", false],
    ["wrk_a/b", false],
  ])("%s is a workspace id: %s", (value, expected) => {
    expect(isWorkspaceID(value)).toBe(expected)
  })
})
