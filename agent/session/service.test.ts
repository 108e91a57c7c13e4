/*
 * Exercises the session service and its store against an in-memory database, with only project
 * resolution replaced by a stub. Each test assigns a new runtime to the shared `runtime` variable
 * before it runs any effect, and the hook after each test disposes it, so no rows carry over.
 * Sessions come either from `create`, which goes through the event and its projection, or from
 * helpers that insert rows directly and so fix identifiers, times and sequences. Results are
 * checked through the services, and through raw SQL where the stored form itself matters.
 */
import { Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { ProjectResolver, type ResolvedProject } from "#agent/project/project.ts"
import { Database, layerAt } from "#agent/runtime/database.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { session, sessionContextEpoch, sessionMessage } from "#agent/session/schema.ts"
import { CurrentSession, makeLayer, NotFoundError, relativePath } from "#agent/session/service.ts"
import { type SessionRecord, Slug, sessionRow } from "#agent/session/session.ts"
import { SessionStore, layer as storeLayer } from "#agent/session/store.ts"

/**
 * Resolution gives this project for whatever directory is asked, so session paths here are
 * measured from "/work/book".
 */
const root: ResolvedProject = { id: "prj_1", directory: "/work/book" }

// Resolution answers asynchronously, as the git-backed one does, so that concurrent creations interleave.
const resolver = Layer.succeed(ProjectResolver, {
  resolve: () => Effect.promise(() => new Promise<ResolvedProject>((done) => setTimeout(() => done(root), 5))),
})

/**
 * `Layer.provideMerge` keeps the database and the store in the runtime beside the service, so the
 * helpers below read and write the same database the service uses. `Layer.provide` feeds the
 * resolver in without exposing it to the tests.
 */
const makeRuntime = () =>
  ManagedRuntime.make(
    makeLayer().pipe(
      Layer.provideMerge(Layer.mergeAll(eventLayer, storeLayer)),
      Layer.provideMerge(layerAt(":memory:")),
      Layer.provide(resolver),
    ),
  )

let runtime: ReturnType<typeof makeRuntime>
// Returning the promise makes vitest wait for the disposal; `?.` covers a first test that fails
// before it assigns a runtime.
afterEach(() => runtime?.dispose())

/**
 * Reads `runtime` at call time, so a test must assign it first. A failed effect rejects the
 * promise; tests that expect an error flip it or ask for the exit instead.
 */
const run = <A, E>(effect: Effect.Effect<A, E, CurrentSession | SessionStore | Database>) => runtime.runPromise(effect)
/**
 * Goes past the table definitions, so JSON columns come back as text and absent values as null.
 * The row type `A` is only asserted, not checked.
 */
const raw = <A>(sql: string, ...params: Array<unknown>) =>
  run(Database.useSync((database) => database.client.prepare(sql).all(...params) as Array<A>))

/**
 * `extra` is spread last and replaces whole top-level fields: a test that overrides `time` to add
 * `archived` has to repeat `created` and `updated`.
 */
const record = (id: string, created: number, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  projectID: "prj_1",
  slug: "calm-otter",
  directory: "/work/book",
  title: `title ${id}`,
  version: "1",
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created, updated: created },
  ...extra,
})

/**
 * Writes rows through the same codec as the projection but publishes no event, which is enough for
 * tests that only read.
 */
const insertSessions = (records: ReadonlyArray<SessionRecord>) =>
  run(
    Database.use((database) =>
      database.use((db) => {
        for (const entry of records) db.insert(session).values(sessionRow(entry)).run()
      }),
    ),
  )

/**
 * The sequence doubles as both timestamps. Messages reference their session, so the tests insert
 * the session first.
 */
const insertMessages = (sessionID: string, rows: ReadonlyArray<readonly [id: string, type: string, seq: number]>) =>
  run(
    Database.use((database) =>
      database.use((db) => {
        for (const [id, type, seq] of rows)
          db.insert(sessionMessage)
            .values({ id, session_id: sessionID, type, seq, time_created: seq, time_updated: seq, data: "{}" })
            .run()
      }),
    ),
  )

describe("create", () => {
  it("is idempotent by id, publishes one event, and stores NULL for every absent value", async () => {
    runtime = makeRuntime()
    const first = await run(CurrentSession.use((s) => s.create({ id: "ses_a", location: { directory: "/work/book" } })))
    // The differing directory shows that a known identifier returns the stored session and ignores
    // the rest of the input.
    const again = await run(CurrentSession.use((s) => s.create({ id: "ses_a", location: { directory: "/elsewhere" } })))
    expect(again).toEqual(first)
    expect(first).toMatchObject({ id: "ses_a", projectID: "prj_1", location: { directory: "/work/book" }, cost: 0 })
    // The directory equals the project root, so the relative path is empty and `create` leaves it
    // out.
    expect(first).not.toHaveProperty("subpath")
    expect(first.title).toBe(`New session - ${new Date(first.time.created).toISOString()}`)

    const events = await raw<{ type: string }>("SELECT type FROM event WHERE aggregate_id = ?", "ses_a")
    expect(events).toEqual([{ type: "session.created@1" }])
    // Reads the row itself, because a decoded session would not show whether an absent value was
    // stored as NULL or as empty text.
    const [row] = await raw<Record<string, unknown>>("SELECT * FROM session WHERE id = 'ses_a'")
    expect(row).toMatchObject({ version: InstallationVersion, tokens_input: 0, cost: 0 })
    for (const column of ["workspace_id", "parent_id", "path", "agent", "model", "share_url", "summary_files"])
      expect(row?.[column], column).toBeNull()
    for (const column of ["metadata", "revert", "permission", "time_compacting", "time_archived"])
      expect(row?.[column], column).toBeNull()
    expect(Slug.adjectives.some((word) => String(row?.slug).startsWith(`${word}-`))).toBe(true)
    // `create` also records the project it resolved; the repeated call returned before reaching
    // that insert.
    const projects = await raw("SELECT id, worktree, sandboxes FROM project")
    expect(projects).toEqual([{ id: "prj_1", worktree: "/work/book", sandboxes: "[]" }])
  })

  it("gives both racing creations of one id the winner's session", async () => {
    runtime = makeRuntime()
    const input = { id: "ses_race", location: { directory: "/work/book/ch1", workspaceID: "wrk_1" } }
    // Both calls look the identifier up before either has written, since resolution takes 5 ms.
    // Both therefore publish, the second projection finds the row and throws, and that call
    // answers with the row already there.
    const [one, two] = await run(
      Effect.all([CurrentSession.use((s) => s.create(input)), CurrentSession.use((s) => s.create(input))], {
        concurrency: "unbounded",
      }),
    )
    expect(two).toEqual(one)
    expect(one).toMatchObject({ subpath: "ch1", location: { directory: "/work/book/ch1", workspaceID: "wrk_1" } })
    // The losing event is not kept, because its projection failed inside its own commit.
    expect(await raw("SELECT id FROM event WHERE aggregate_id = 'ses_race'")).toHaveLength(1)
  })

  it("keeps the model's variant only when given and reads a missing one as the default", async () => {
    runtime = makeRuntime()
    const info = await run(
      CurrentSession.use((s) =>
        s.create({ location: { directory: "/work/book" }, agent: "build", model: { id: "m", providerID: "p" } }),
      ),
    )
    // The default variant is filled in on reading; the stored JSON checked below has no variant at
    // all.
    expect(info.model).toEqual({ id: "m", providerID: "p", variant: "default" })
    expect(info.agent).toBe("build")
    const [row] = await raw<{ model: string }>("SELECT model FROM session WHERE id = ?", info.id)
    expect(JSON.parse(row!.model)).toEqual({ id: "m", providerID: "p" })
  })

  // The platform is passed in, so the win32 case gives the same answer on whatever system runs the
  // tests.
  it.each([
    ["/work/book", "/work/book", "linux", ""],
    ["/work/book", "/work/book/a/b", "linux", "a/b"],
    ["C:\\work\\book", "C:\\work\\book\\a\\b", "win32", "a/b"],
  ] as const)("path of %s below %s on %s is %j", (rootDir, directory, platform, expected) => {
    expect(relativePath(rootDir, directory, platform)).toBe(expected)
  })
})

describe("list", () => {
  // "ses_3b" and "ses_3a" share a creation time and are inserted in descending identifier order,
  // so an ascending page proves that ties are split by identifier and not by insertion.
  const fixtures = [
    record("ses_1", 1000),
    record("ses_2", 2000, { directory: "/work/other", title: "Draft the outline" }),
    record("ses_3b", 3000, { parentID: "ses_1" }),
    record("ses_3a", 3000, { time: { created: 3000, updated: 3000, archived: 3500 } }),
    record("ses_4", 4000, { projectID: "prj_2", workspaceID: "wrk_9" }),
  ]
  const ids = (list: ReadonlyArray<{ id: string }>) => list.map((info) => info.id)
  // The input type is taken from the service's signature because the module does not export it.
  const list = (input: Parameters<CurrentSession["Service"]["list"]>[0]) =>
    run(CurrentSession.use((s) => s.list(input)))

  it("pages around anchors in the requested order, splitting equal times by id", async () => {
    runtime = makeRuntime()
    await insertSessions(fixtures)
    expect(ids(await list({}))).toEqual(["ses_4", "ses_3b", "ses_3a", "ses_2", "ses_1"])
    // The query scans upward from 2000, takes the nearest two, "ses_3a" and "ses_3b", and reverses
    // them. Scanning downward from the newest would have given "ses_4" first.
    expect(
      ids(await list({ order: "desc", limit: 2, anchor: { id: "ses_2", time: 2000, direction: "previous" } })),
    ).toEqual(["ses_3b", "ses_3a"])
    // At the anchor's own time only smaller identifiers follow in descending order, so "ses_3a"
    // comes next, then "ses_2".
    expect(
      ids(await list({ order: "desc", limit: 2, anchor: { id: "ses_3b", time: 3000, direction: "next" } })),
    ).toEqual(["ses_3a", "ses_2"])
    expect(
      ids(await list({ order: "asc", limit: 2, anchor: { id: "ses_3a", time: 3000, direction: "next" } })),
    ).toEqual(["ses_3b", "ses_4"])
    // Going back from "ses_3a" leaves out "ses_3b": it has the same time but the greater
    // identifier.
    expect(ids(await list({ order: "asc", anchor: { id: "ses_3a", time: 3000, direction: "previous" } }))).toEqual([
      "ses_1",
      "ses_2",
    ])
  })

  it("filters by directory, workspace, project and title, and keeps archived and child sessions", async () => {
    runtime = makeRuntime()
    await insertSessions(fixtures)
    expect(ids(await list({ directory: "/work/other" }))).toEqual(["ses_2"])
    expect(ids(await list({ workspaceID: "wrk_9" }))).toEqual(["ses_4"])
    // An empty workspace counts as no filter, so all five fixtures come back.
    expect(ids(await list({ workspaceID: "" }))).toHaveLength(5)
    expect(ids(await list({ project: "prj_1", directory: "/work/book" }))).toEqual(["ses_3b", "ses_3a", "ses_1"])
    expect(ids(await list({ search: "outline" }))).toEqual(["ses_2"])
    // Wildcards in a search are plain characters: "t_e" would otherwise match "the".
    expect(ids(await list({ search: "t_e" }))).toEqual([])
    expect(ids(await list({ search: "%" }))).toEqual([])
    // Three sessions match; the limit keeps the newest two, which are the child "ses_3b" and the
    // archived "ses_3a".
    const [child, archived] = await list({ project: "prj_1", directory: "/work/book", limit: 2 })
    expect(child?.parentID).toBe("ses_1")
    expect(archived?.time.archived).toBe(3500)
  })
})

describe("messages and history", () => {
  const messages = (input: Parameters<CurrentSession["Service"]["messages"]>[0]) =>
    run(CurrentSession.use((s) => s.messages(input)).pipe(Effect.map((list) => list.map((m) => m.id))))

  it("pages by sequence with cursors, and gives an empty page for another session's message", async () => {
    runtime = makeRuntime()
    await insertSessions([record("ses_a", 1), record("ses_b", 2)])
    await insertMessages("ses_a", [
      ["m1", "user", 1],
      ["m2", "assistant", 2],
      ["m3", "user", 3],
      ["m4", "assistant", 4],
    ])
    await insertMessages("ses_b", [["x1", "user", 1]])
    expect(await messages({ sessionID: "ses_a" })).toEqual(["m4", "m3", "m2", "m1"])
    expect(await messages({ sessionID: "ses_a", limit: 2, cursor: { id: "m4", direction: "next" } })).toEqual([
      "m3",
      "m2",
    ])
    // Newest first, the two messages just before "m1" are "m2" and "m3"; the page still shows them
    // in the requested order.
    expect(await messages({ sessionID: "ses_a", limit: 2, cursor: { id: "m1", direction: "previous" } })).toEqual([
      "m3",
      "m2",
    ])
    expect(await messages({ sessionID: "ses_a", order: "asc", cursor: { id: "m2", direction: "next" } })).toEqual([
      "m3",
      "m4",
    ])
    // "x1" exists but belongs to "ses_b". A foreign cursor gives an empty page, while an unknown
    // session is an error.
    expect(await messages({ sessionID: "ses_a", cursor: { id: "x1", direction: "next" } })).toEqual([])
    // Flipping turns the expected error into the result; had the call succeeded, the promise would
    // reject.
    const missing = await run(CurrentSession.use((s) => s.messages({ sessionID: "ses_none" })).pipe(Effect.flip))
    expect(missing).toBeInstanceOf(NotFoundError)
    expect(new NotFoundError({ sessionID: "ses_none" }).message).toBe("Session not found: ses_none")
  })

  it("selects history by the latest compaction and the context epoch", async () => {
    runtime = makeRuntime()
    await insertSessions([record("ses_a", 1), record("ses_b", 2)])
    const rows = [
      ["u1", "user", 1],
      ["s2", "system", 2],
      ["s3", "system", 3],
      ["c4", "compaction", 4],
      ["u5", "user", 5],
      ["s6", "system", 6],
    ] as const
    await insertMessages("ses_a", rows)
    // Message identifiers are primary keys across sessions, so the copy for "ses_b" prefixes each
    // with "b".
    await insertMessages(
      "ses_b",
      rows.map(([id, type, seq]) => [`b${id}`, type, seq] as const),
    )
    const context = (id: string) =>
      run(SessionStore.use((s) => s.context(id)).pipe(Effect.map((l) => l.map((m) => m.id))))
    const runner = (id: string, baseline: number | undefined) =>
      run(SessionStore.use((s) => s.runnerContext(id, baseline)).pipe(Effect.map((l) => l.map((m) => m.id))))

    // With no epoch recorded, history starts at the compaction with sequence 4 and drops
    // everything before it.
    expect(await context("ses_a")).toEqual(["c4", "u5", "s6"])
    await run(
      Database.use((database) =>
        database.use((db) =>
          db.insert(sessionContextEpoch).values({ session_id: "ses_a", baseline_seq: 2, time_updated: 0 }).run(),
        ),
      ),
    )
    // The baseline is 2, so the system message at 3 is kept although it precedes the compaction;
    // the one at 2 is not, nor is the user message at 1.
    expect(await context("ses_a")).toEqual(["s3", "c4", "u5", "s6"])
    // The runner's baseline is passed in rather than read from the table. With 5, "bs3" is not
    // newer and stays out, while "bs6" is kept.
    expect(await runner("ses_b", 5)).toEqual(["bc4", "bu5", "bs6"])
    expect(await runner("ses_b", undefined)).toEqual(["bc4", "bu5", "bs6"])

    await insertSessions([record("ses_c", 3)])
    // Inserted in reverse to show that history is ordered by sequence, and that without a
    // compaction the whole of it is returned.
    await insertMessages("ses_c", [
      ["c2", "assistant", 2],
      ["c1", "user", 1],
    ])
    expect(await context("ses_c")).toEqual(["c1", "c2"])
    const found = await run(SessionStore.use((s) => s.message("c2")))
    expect(found).toEqual({ sessionID: "ses_c", message: { id: "c2", type: "assistant" } })
  })

  it("treats a stored message that does not decode as a defect", async () => {
    runtime = makeRuntime()
    await insertSessions([record("ses_a", 1)])
    // The type column is plain text, so the unknown kind is stored without complaint and fails
    // only when read.
    await insertMessages("ses_a", [["m1", "bogus-kind", 1]])
    // The exit is needed to look into the cause: "Die" marks a defect, as opposed to a typed
    // failure the caller could handle.
    const exit = await runtime.runPromiseExit(SessionStore.use((s) => s.context("ses_a")))
    expect(Exit.isFailure(exit) && exit.cause.reasons.every((reason) => reason._tag === "Die")).toBe(true)
  })
})
