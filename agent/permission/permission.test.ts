/*
 * Checks how permission checks are decided, asked, answered and remembered, in both the classic
 * form (`ask`) and the newer one (`assert`). Tests that need services build a runtime with an
 * in-memory database and stubbed project, agent and configuration. An ask that needs an answer
 * blocks, so it runs in a forked fiber while the test waits for its event, replies by request id
 * and then joins the fiber. Event subscriptions must be opened before the fork, or the event could
 * pass unseen. The `judge` cases call the decision function directly, without a runtime.
 */
import { Effect, Exit, Fiber, Layer, ManagedRuntime, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Agent } from "#agent/config/agent.ts"
import { CurrentAgent } from "#agent/config/current-records.ts"
import { NativeConfig } from "#agent/config/entries.ts"
import { Asked, CurrentAsked, CurrentReplied, PermissionNotFoundError, toClassic } from "#agent/permission/events.ts"
import { judge, Permission, layer as permissionLayer } from "#agent/permission/permission.ts"
import type { PermissionRule } from "#agent/permission/rule.ts"
import { PermissionSaved, layer as savedLayer } from "#agent/permission/saved.ts"
import { ProjectResolver } from "#agent/project/project.ts"
import { layerAt } from "#agent/runtime/database.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { layer as eventLayer } from "#agent/runtime/event-inventory.ts"
import { Global, type Path } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"

/**
 * Builds a fresh set of services over an in-memory database, so approvals saved in one test are
 * unknown to the next. Layers joined with provideMerge, such as events and saved approvals, stay
 * reachable from the tests; those joined with plain provide only feed the layers above them.
 */
const makeRuntime = () =>
  ManagedRuntime.make(
    permissionLayer.pipe(
      Layer.provideMerge(Layer.mergeAll(eventLayer, savedLayer)),
      Layer.provideMerge(layerAt(":memory:")),
      Layer.provide(
        Layer.succeed(ProjectResolver, { resolve: () => Effect.succeed({ id: "prj_1", directory: "/p" }) }),
      ),
      Layer.provideMerge(Layer.succeed(Location, { directory: "/p" })),
      Layer.provide(Layer.succeed(NativeConfig, { entries: () => Effect.succeed([]) })),
      Layer.provide(Layer.succeed(Global, { home: "/home/writer" } as Path)),
      Layer.provide(
        Layer.succeed(Agent, {
          // Only "writer" exists. Its rules mirror askRules in the newer vocabulary, and the last
          // match decides: an edit of /p/locked/a matches all three and is denied, an edit of
          // /p/a.txt stops at "ask", and bash falls to "allow".
          get: (id: string) =>
            Effect.succeed(
              id === "writer"
                ? ({
                    ...CurrentAgent.empty("writer"),
                    permissions: [
                      { action: "*", resource: "*", effect: "allow" },
                      { action: "edit", resource: "*", effect: "ask" },
                      { action: "edit", resource: "/p/locked/*", effect: "deny" },
                    ],
                  } as CurrentAgent.Info)
                : undefined,
            ),
          list: () => Effect.succeed([]),
          // Dies if called, so a test that came to depend on it would fail loudly.
          transform: () => Effect.die("unused"),
          reload: () => Effect.void,
        } as unknown as Agent["Service"]),
      ),
    ),
  )
let runtime: ReturnType<typeof makeRuntime>
// The optional call covers a run in which no runtime was made, as when only the `judge` cases are
// selected.
afterEach(() => runtime?.dispose())

/**
 * Ordered from general to specific, because a later match overrides an earlier one. Moving the
 * first rule to the end would allow everything.
 */
const askRules: Array<PermissionRule> = [
  { permission: "*", pattern: "*", action: "allow" },
  { permission: "edit", pattern: "*", action: "ask" },
  { permission: "edit", pattern: "/p/locked/*", action: "deny" },
]
/**
 * A classic edit request. `always` defaults to the patterns themselves, so an "always" reply saves
 * exactly the files asked about.
 */
const input = (patterns: ReadonlyArray<string>, always: ReadonlyArray<string> = patterns) => ({
  sessionID: "ses_1",
  permission: "edit",
  patterns,
  always,
  metadata: { filepath: patterns[0] },
  tool: { messageID: "msg_1", callID: "call_1" },
  ruleset: askRules,
})

/** Starts an ask and waits until its request is pending; answers the running ask and the request. */
const pendingAsk = (patterns: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    const events = yield* EventBus
    const permission = yield* Permission
    // Subscribed before the ask is forked, so the event cannot be published unheard. The
    // subscription lives in a scope, which is why callers wrap their work in Effect.scoped.
    const asked = yield* events.subscribe(Asked)
    // Effect.exit turns a refusal into a value, so joining the fiber later hands back the outcome
    // and does not fail the test's own effect.
    const fiber = yield* Effect.forkChild(Effect.exit(permission.ask(input(patterns))))
    // Waits for the first event, which shows that the ask has reached the point of waiting for a
    // reply.
    const [event] = yield* Stream.runCollect(Stream.take(asked, 1))
    return { fiber, request: event!.data }
  })

describe("Permission", () => {
  it("denies at once with the relevant rules, and lets allowed calls through without a request", async () => {
    runtime = makeRuntime()
    // One file would only be asked about and the other is denied; the deny settles the whole call,
    // so no reply is needed for this to finish.
    const exit = await runtime.runPromise(Effect.exit(Permission.use((p) => p.ask(input(["/p/a.txt", "/p/locked/x"])))))
    const denied = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
    // Had the ask succeeded, the left side would be false and the comparison would fail. All three
    // rules are expected, since each applies to "edit", even those whose pattern or verdict is not
    // the deciding one.
    expect(denied?._tag === "Fail" && denied.error.message).toBe(
      `The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules ${JSON.stringify(askRules)}`,
    )
    // For "bash" only the first rule matches, so the call returns without anyone answering.
    await runtime.runPromise(Permission.use((p) => p.ask({ ...input(["ls"]), permission: "bash" })))
    expect(await runtime.runPromise(Permission.use((p) => p.list()))).toEqual([])
  })

  it("asks, lists, and fails a rejection with the user's words; a second reply is not found", async () => {
    runtime = makeRuntime()
    const result = await runtime.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const permission = yield* Permission
          const { fiber, request } = yield* pendingAsk(["/p/a.txt"])
          const listed = yield* permission.list()
          yield* permission.reply({ requestID: request.id, reply: "reject", message: "use the other file" })
          const exit = yield* Fiber.join(fiber)
          // Effect.flip makes the expected failure the result; a second reply that succeeded would
          // fail the test here.
          const again = yield* Effect.flip(permission.reply({ requestID: request.id, reply: "once" }))
          return { request, listed, exit, again, after: yield* permission.list() }
        }),
      ),
    )
    expect(result.request).toMatchObject({ sessionID: "ses_1", permission: "edit", patterns: ["/p/a.txt"] })
    expect(result.request.id.startsWith("per_")).toBe(true)
    // The listing holds the very record that the event carried.
    expect(result.listed).toEqual([result.request])
    const failure = Exit.isFailure(result.exit) ? result.exit.cause.reasons[0] : undefined
    expect(failure?._tag === "Fail" && failure.error.message).toBe(
      "The user rejected permission to use this specific tool call with the following feedback: use the other file",
    )
    expect(result.again).toBeInstanceOf(PermissionNotFoundError)
    expect(result.again.message).toBe(`Permission request not found: ${result.request.id}`)
    // A rejected request leaves the pending list.
    expect(result.after).toEqual([])
  })

  it("'once' lets one call run; 'always' saves the approval for the project and answers covered requests", async () => {
    runtime = makeRuntime()
    const result = await runtime.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const permission = yield* Permission
          const once = yield* pendingAsk(["/p/a.txt"])
          yield* permission.reply({ requestID: once.request.id, reply: "once" })
          const onceExit = yield* Fiber.join(once.fiber)
          const first = yield* pendingAsk(["/p/b.txt"])
          // The same file is asked about again while the first request is still open, giving two
          // pending requests for one resource.
          const second = yield* pendingAsk(["/p/b.txt"])
          yield* permission.reply({ requestID: first.request.id, reply: "always" })
          // Only the first request got a reply. The second fiber can end only because the new
          // approval covers it; otherwise this join would wait until the test times out.
          const exits = [yield* Fiber.join(first.fiber), yield* Fiber.join(second.fiber)]
          // Asked again later: the saved approval answers without a request.
          yield* permission.ask(input(["/p/b.txt"]))
          const rows = yield* PermissionSaved.use((s) => s.list())
          return { onceExit, exits, rows, pending: yield* permission.list() }
        }),
      ),
    )
    expect(Exit.isSuccess(result.onceExit)).toBe(true)
    expect(result.exits.every(Exit.isSuccess)).toBe(true)
    // One row, though two requests were settled. The project id comes from the stubbed resolver,
    // as the ask itself names only a session.
    expect(result.rows.map(({ projectID, action, resource }) => [projectID, action, resource])).toEqual([
      ["prj_1", "edit", "/p/b.txt"],
    ])
    expect(result.pending).toEqual([])
  })
})

describe("the newer generation's assert", () => {
  it("shows a bare newer request to older clients with empty always and metadata and no tool", () => {
    expect(toClassic({ id: "per_1", sessionID: "ses_1", action: "read", resources: ["a"] })).toEqual({
      id: "per_1",
      sessionID: "ses_1",
      permission: "read",
      patterns: ["a"],
      metadata: {},
      always: [],
    })
    // With a source present, the classic form gets a `tool` holding both ids but not the source's
    // `type`.
    expect(
      toClassic({
        id: "per_2",
        sessionID: "ses_1",
        action: "read",
        resources: [],
        source: { type: "tool", messageID: "m", callID: "c" },
      }).tool,
    ).toEqual({ messageID: "m", callID: "c" })
  })

  it("judges by the agent's rules, shows older clients the older form, and saves what an always answer keeps", async () => {
    runtime = makeRuntime()
    const result = await runtime.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const events = yield* EventBus
          const permission = yield* Permission
          const base = { sessionID: "ses_2", agent: "writer" }
          // The deny is decided without a request, so this line finishes with nobody replying.
          const denied = yield* Effect.flip(permission.assert({ ...base, action: "edit", resources: ["/p/locked/a"] }))
          yield* permission.assert({ ...base, action: "bash", resources: ["ls"] })
          const asked = yield* events.subscribe(CurrentAsked)
          // Opened before the reply is sent, so the answer can still be read from the stream after
          // the fiber has been joined.
          const replied = yield* events.subscribe(CurrentReplied)
          const fiber = yield* Effect.forkChild(
            Effect.exit(permission.assert({ ...base, action: "edit", resources: ["/p/a.txt"], save: ["/p/*"] })),
          )
          const [event] = yield* Stream.runCollect(Stream.take(asked, 1))
          const listed = yield* permission.list()
          yield* permission.reply({ requestID: event!.data.id, reply: "always" })
          const exit = yield* Fiber.join(fiber)
          const [answer] = yield* Stream.runCollect(Stream.take(replied, 1))
          // The saved approval answers the next check without a request.
          yield* permission.assert({ ...base, action: "edit", resources: ["/p/b.txt"] })
          const rows = yield* PermissionSaved.use((s) => s.list())
          return { denied, event: event!.data, listed, exit, answer: answer!.data, rows }
        }),
      ),
    )
    // The agent's rule was written as action, resource and effect; the message shows it translated
    // into permission, pattern and action.
    expect(result.denied.message).toContain('"permission":"edit","pattern":"/p/locked/*","action":"deny"')
    // The request was raised in the newer form, yet the listing gives the classic one: `resources`
    // became `patterns`, `save` became `always`, and the missing metadata became {}.
    expect(result.listed).toEqual([
      {
        id: result.event.id,
        sessionID: "ses_2",
        permission: "edit",
        patterns: ["/p/a.txt"],
        metadata: {},
        always: ["/p/*"],
      },
    ])
    expect(Exit.isSuccess(result.exit)).toBe(true)
    expect(result.answer).toEqual({ sessionID: "ses_2", requestID: result.event.id, reply: "always" })
    // What is stored is the pattern from `save`, not the file that was asked about.
    expect(result.rows.map(({ action, resource }) => [action, resource])).toEqual([["edit", "/p/*"]])
  })

  // `force` turns an "allow" into a question but does not soften a "deny".
  it("asks a forced check though the rules allow it, and a deny still decides", async () => {
    runtime = makeRuntime()
    const result = await runtime.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const events = yield* EventBus
          const permission = yield* Permission
          const base = { sessionID: "ses_3", agent: "writer", force: true }
          const denied = yield* Effect.flip(permission.assert({ ...base, action: "edit", resources: ["/p/locked/a"] }))
          const asked = yield* events.subscribe(CurrentAsked)
          // "bash" on "ls" is allowed by the writer's first rule, so without `force` no event
          // would come and the wait below would never end.
          const fiber = yield* Effect.forkChild(
            Effect.exit(permission.assert({ ...base, action: "bash", resources: ["ls"] })),
          )
          const [event] = yield* Stream.runCollect(Stream.take(asked, 1))
          yield* permission.reply({ requestID: event!.data.id, reply: "once" })
          return { denied, event: event!.data, exit: yield* Fiber.join(fiber) }
        }),
      ),
    )
    expect(result.denied._tag).toBe("PermissionDeniedError")
    expect(result.event).toMatchObject({ action: "bash", resources: ["ls"] })
    expect(Exit.isSuccess(result.exit)).toBe(true)
  })
})

describe("judge", () => {
  const allowEdits: Array<PermissionRule> = [{ permission: "*", pattern: "*", action: "allow" }]
  // A single saved approval for edits; only its resource varies between cases.
  const saved = (resource: string) => [{ id: "s", projectID: "prj_1", action: "edit", resource }]
  // With the fifth argument set, an allowing rule is not enough and neither is the broad approval
  // "*". Only an approval naming tidewell.json itself gives "allow". The deny case appends its
  // rule at the end, where it overrides the earlier "ask".
  it.each([
    ["a forced ask the rules allow", allowEdits, [], "ask"],
    ["a forced ask with edits approved at large", allowEdits, saved("*"), "ask"],
    ["a forced ask with that very file approved", allowEdits, saved("tidewell.json"), "allow"],
    ["a forced ask the rules deny", askRules.concat({ permission: "edit", pattern: "*", action: "deny" }), [], "deny"],
  ])("judges %s", (_, rules, approvals, verdict) => {
    expect(judge("edit", ["tidewell.json"], rules, approvals, true).type).toBe(verdict)
  })

  // The sixth argument is stricter than forcing: even an approval for tidewell.json itself still
  // leads to "ask". A deny stays a deny.
  it.each([
    ["the rules allow", allowEdits, [], "ask"],
    ["edits approved at large", allowEdits, saved("*"), "ask"],
    ["that very file approved", allowEdits, saved("tidewell.json"), "ask"],
    ["the rules deny", askRules.concat({ permission: "edit", pattern: "*", action: "deny" }), [], "deny"],
  ])("judges an ask made every time where %s", (_, rules, approvals, verdict) => {
    expect(judge("edit", ["tidewell.json"], rules, approvals, false, true).type).toBe(verdict)
  })

  it("lets an approval at large answer an ask that is not forced", () => {
    // The counterpart of the forced case: the rules say "ask", and the saved "*" is enough to
    // answer it when neither flag is set.
    expect(judge("edit", ["tidewell.json"], askRules, saved("*")).type).toBe("allow")
  })
})

describe("PermissionSaved", () => {
  it("writes nothing for no resources, one row for a repeat, and lists every project without a filter", async () => {
    runtime = makeRuntime()
    const lists = await runtime.runPromise(
      Effect.gen(function* () {
        const saved = yield* PermissionSaved
        yield* saved.add({ projectID: "prj_1", action: "edit", resources: [] })
        const empty = yield* saved.list()
        yield* saved.add({ projectID: "prj_1", action: "edit", resources: ["src/*", "src/*"] })
        yield* saved.add({ projectID: "prj_1", action: "edit", resources: ["src/*"] })
        yield* saved.add({ projectID: "prj_2", action: "bash", resources: ["git *"] })
        const every = yield* saved.list()
        const one = yield* saved.list({ projectID: "prj_2" })
        yield* saved.remove(one[0]!.id)
        // Removing an id that does not exist must pass quietly; a failure would reject the run.
        yield* saved.remove("nope")
        return { empty, every, one, left: yield* saved.list() }
      }),
    )
    expect(lists.empty).toEqual([])
    // Three adds with resources leave two rows, listed in the order they were first added and
    // across both projects.
    expect(lists.every.map((row) => row.resource)).toEqual(["src/*", "git *"])
    expect(lists.one.map((row) => row.projectID)).toEqual(["prj_2"])
    // Only the prj_2 row went, so removal touches the given id and nothing else.
    expect(lists.left.map((row) => row.projectID)).toEqual(["prj_1"])
  })
})
