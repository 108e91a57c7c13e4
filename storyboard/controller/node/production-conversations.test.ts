/*
 * Exercises conversation expiry, sub-session removal and resuming in two ways: against ports
 * backed by one project object in memory, and through a real executor on a created workspace. In
 * the first, a test places tickets in the harness project, schedules or collects them and moves a
 * hand-driven clock; fired callbacks change that same project, while removals and commands land in
 * arrays for the assertions. The bookkeeping state hangs on the ports object, so a test must pass
 * the same object when scheduling, collecting and disposing. In the second, a step hangs until it
 * is aborted, and the stored ticket is read back at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  CONVERSATION_TEXTS,
  CONVERSATION_TTL_MS,
  type ConversationPorts,
  collectConversation,
  disposeConversations,
  expireConversation,
  isConversationExpiry,
  type RemovalAnswer,
  recordedConversations,
  scheduleExpirations,
} from "./production-conversations.ts"
import { createProductionExecutor, type StoryboardProductionExecutor } from "./production-executor.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

/** A project held in memory, fake timers on a fake clock, a fake gateway and an execute that records. */
function harness(options: { paused?: boolean; answers?: RemovalAnswer[]; removal?: boolean } = {}) {
  // Ten lifetimes in, so a start one full lifetime back is still positive: 2592000000 - 259200000
  // = 2332800000.
  let now = 10 * CONVERSATION_TTL_MS
  const project = {
    id: "p1",
    revision: 1,
    production: { submitted: 0, paused: options.paused ?? false },
    plan: [] as ProductionTask[],
  } as unknown as StoryboardProject
  const timers = new Map<number, { at: number; run: () => void }>()
  let next = 0
  const removals: Row[] = []
  const executed: unknown[] = []
  const lines: string[] = []
  const active = new Map<string, AbortController>()
  // Copied because each removal shifts one answer off the list.
  const answers = [...(options.answers ?? [])]
  // Changes the live project in place but returns a clone, so the code under test can pass its
  // results on only through another write, as with a real store.
  const write = async (action: (p: StoryboardProject) => void | Promise<void>) => {
    await action(project)
    project.revision += 1
    return structuredClone(project)
  }
  const ports: ConversationPorts = {
    workspace: "/w",
    now: () => now,
    readProduction: async () => structuredClone(project),
    // The cast hides a missing ticket: a test that saves a task must have put it in project.plan
    // first.
    saveTask: (_, id, change) => write((p) => change(p.plan.find((t) => t.id === id) as ProductionTask, p)),
    update: (_, __, action) => write(action),
    execute: async (command, extra) => {
      executed.push({ command, extra })
    },
    ...(options.removal === false
      ? {}
      : {
          removeHistory: async (removal) => {
            removals.push(removal as unknown as Row)
            // Scripted answers are used up in request order; once they run out, each request
            // counts as removed.
            return answers.shift() ?? "removed"
          },
        }),
    activeExecution: (_, id) => active.get(id),
    log: (line) => lines.push(line),
    setTimer: (run, ms) => {
      // Stores the absolute due time, so a test can compare it with startedAt plus the lifetime.
      timers.set(++next, { at: now + ms, run })
      return next
    },
    clearTimer: (id) => timers.delete(id as number),
  }
  // Moves the clock, then runs what is due from a snapshot, so a timer set by a callback waits for
  // the next advance. The real setTimeout at the end yields one event loop turn, in which chains
  // of already resolved promises (expiry write, removal, resume) run through.
  const advance = async (ms: number) => {
    now += ms
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        // Dropped before it runs, as a one-shot timer would be; an entry left in place would fire
        // again on the next advance.
        timers.delete(id)
        timer.run()
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return {
    ports,
    project,
    timers,
    removals,
    executed,
    lines,
    active,
    advance,
    // A start whose expiry falls exactly on the current time, which already counts as due.
    started: () => now - CONVERSATION_TTL_MS,
  }
}

/**
 * The session s1 is both the ticket's own session and a member of screenplaySessions, so removing
 * it has to show in two places.
 */
const ticket = (id: string, status: ProductionTask["status"], conversation: Row): ProductionTask => ({
  id,
  status,
  sessionId: "s1",
  work: { action: "adapt-chapter", token: "tok", screenplaySessions: ["s1", "s2"], conversation },
})

describe("production conversations", () => {
  it("fires a due expiry at once, stops an idle ticket, removes its children and resumes under its token", async () => {
    const h = harness()
    const started = h.started()
    h.project.plan = [
      ticket("t1", "working", {
        startedAt: started,
        children: [{ sessionId: "s1", messageId: "m", executionId: "tok", sessionExecutionId: "x1" }],
        sources: [{ sessionId: "a", messageId: "b" }],
      }),
    ]
    scheduleExpirations(h.ports, "p1", h.project.plan)
    // The due time equals the current time, so the delay is 0 and advancing by 0 ms is enough to
    // fire it.
    expect([...h.timers.values()].map((timer) => timer.at)).toEqual([started + CONVERSATION_TTL_MS])
    await h.advance(0)
    // Must come after the advance: disposing sets a flag that suppresses the resume, so the chain
    // has to have reached execute by now.
    await disposeConversations(h.ports)
    const stored = h.project.plan[0] as ProductionTask
    expect(stored).toMatchObject({ status: "stopped", notes: CONVERSATION_TEXTS.expiredNotes })
    expect(stored.sessionId).toBeUndefined()
    expect(stored.work?.screenplaySessions).toEqual(["s2"])
    expect(stored.work?.conversation).toMatchObject({
      resumeAfterExpiry: true,
      children: [{ expired: true, removed: true }],
      sources: [{ expired: true }],
    })
    // The request carries x1, the child's sessionExecutionId, in preference to its executionId
    // tok; stop is true because the child expired.
    expect(h.removals).toEqual([
      {
        directory: "/w",
        applicationId: "larkspan.storyboard",
        projectId: "p1",
        sessionId: "s1",
        stop: true,
        task: { taskId: "t1", executionId: "x1" },
      },
    ])
    expect(h.executed).toEqual([
      {
        command: {
          type: "production-control",
          projectId: "p1",
          expectedRevision: 0,
          action: "resume",
          taskIds: ["t1"],
        },
        extra: { expiry: { token: "tok" } },
      },
    ])
  })

  it("aborts a running execution with the expiry reason; the stop write resumes only a working ticket of unpaused production", async () => {
    const h = harness()
    h.project.plan = [ticket("t1", "working", { startedAt: h.started(), children: [], sources: [] })]
    const controller = new AbortController()
    // A registered controller makes the expiry take the abort path, which writes nothing to the
    // ticket itself.
    h.active.set("t1", controller)
    scheduleExpirations(h.ports, "p1", h.project.plan)
    await h.advance(0)
    expect(isConversationExpiry(controller.signal.reason)).toBe(true)
    // The fired entry is gone and nothing was armed in its place.
    expect(h.timers.size).toBe(0)
    // Each row gives the status, the paused flag and the expected resumeAfterExpiry. The status
    // ends as stopped in all three, so the flag is what tells them apart.
    for (const [status, paused, resume] of [
      ["working", false, true],
      ["working", true, false],
      ["stopping", false, false],
    ] as const) {
      const p = harness({ paused })
      const t = ticket("t", status, { startedAt: 0, children: [{ sessionId: "s" }], sources: [] })
      expireConversation(p.ports, p.project, t)
      expect([t.status, (t.work?.conversation as Row | undefined)?.resumeAfterExpiry]).toEqual(["stopped", resume])
    }
  })

  it("keeps a child not answered 'removed' for a later collection and resumes only when all are gone", async () => {
    // The first request, for s1, is answered busy; the second, for s2, gets the default removed.
    const h = harness({ answers: ["busy"] })
    const conversation = {
      startedAt: 0,
      expiredAt: 1,
      resumeAfterExpiry: true,
      children: [
        { sessionId: "s1", executionId: "tok", expired: true },
        { sessionId: "s2", executionId: "tok", expired: true },
      ],
      sources: [],
    }
    h.project.plan = [ticket("t1", "stopped", conversation)]
    await collectConversation(h.ports, "p1", h.project.plan[0] as ProductionTask)
    const children = () => (h.project.plan[0]?.work?.conversation as { children: Row[] } | undefined)?.children ?? []
    expect(children().map((child) => child.removed)).toEqual([undefined, true])
    // The resume is sent although s1 remains, because the collection looks at resumeAfterExpiry
    // and not at the children left over.
    expect(h.executed).toHaveLength(1)
    // The guard refuses that resume while a child remains; the next recorded tries the child again.
    recordedConversations(h.ports, "p1", structuredClone(h.project.plan))
    // Joins the collection the previous call has just started and waits for it, which is why s1 is
    // asked once more and not twice.
    await collectConversation(h.ports, "p1", h.project.plan[0] as ProductionTask)
    expect(children().map((child) => child.removed)).toEqual([true, true])
    expect(h.removals.map((removal) => removal.sessionId)).toEqual(["s1", "s2", "s1"])
    expect(h.executed).toHaveLength(2)
  })

  it("drops the timer of a ticket that left the plan and changes nothing without history removal", async () => {
    const h = harness({ removal: false })
    const open = ticket("t1", "working", { startedAt: h.started() + 1000, children: [], sources: [] })
    scheduleExpirations(h.ports, "p1", [open])
    // The expiry lies 1000 ms ahead, so the timer stays pending until the empty plan drops it.
    expect(h.timers.size).toBe(1)
    scheduleExpirations(h.ports, "p1", [])
    expect(h.timers.size).toBe(0)
    // Completed with a received child not yet removed, so a collection does start; it returns
    // early because the port for removal is absent.
    const settled = ticket("t2", "done", {
      startedAt: 0,
      completedAt: 5,
      children: [{ sessionId: "s1", received: true }],
      sources: [],
    })
    h.project.plan = [settled]
    // The comparison includes the revision, so even a write that changed nothing else would fail
    // it.
    const before = structuredClone(h.project)
    recordedConversations(h.ports, "p1", h.project.plan)
    await disposeConversations(h.ports)
    expect(h.project).toEqual(before)
  })

  it("waits at dispose for an expiry write in flight and schedules nothing after", async () => {
    const h = harness()
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    const update = h.ports.update
    // A new ports object has its own bookkeeping state, so the calls below use this one and not
    // h.ports; the timers map is still shared through the copied functions.
    const ports: ConversationPorts = {
      ...h.ports,
      // Holds the expiry write open until release is called, so disposing meets it in flight.
      update: async (...args) => {
        await gate
        return update(...args)
      },
    }
    h.project.plan = [ticket("t1", "pending", { startedAt: h.started(), children: [], sources: [] })]
    scheduleExpirations(ports, "p1", h.project.plan)
    await h.advance(0)
    let disposed = false
    const disposing = disposeConversations(ports).then(() => {
      disposed = true
    })
    // Gives a dispose that does not wait a full turn to finish, so the next assertion would catch
    // it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(disposed).toBe(false)
    release()
    await disposing
    expect(h.project.plan[0]?.status).toBe("stopped")
    // The pending ticket was marked for resuming, but the collection sees the disposed flag and
    // sends nothing.
    expect(h.executed).toEqual([])
    // Already due, so it would get a timer at once if the state were not disposed.
    scheduleExpirations(ports, "p1", [ticket("t9", "working", { startedAt: h.started(), children: [], sources: [] })])
    expect(h.timers.size).toBe(0)
  })
})

describe("through the production executor", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    await createWork(workspace, "w1", {
      plan: [
        {
          id: "s1",
          title: "定位章节",
          status: "pending",
          targetType: "project",
          targetId: "s1",
          work: { action: "locate-chapters", conversation: { startedAt: 0, children: [], sources: [] } },
        },
      ],
    })
  })
  afterEach(() => dispose())

  it("stops a running execution whose three days passed and resumes it under its token", async () => {
    let runs = 0
    const seen: Row[] = []
    let executor!: StoryboardProductionExecutor
    const controller = createStoryboardController(workspace, {
      // Captures the executor on its way to the controller, because the test calls kick and
      // waitForIdle on it directly.
      createExecutor: (ports) => {
        executor = createProductionExecutor(
          {
            ...ports,
            // Clones the ticket whenever a save leaves it stopped; that state is passing and can't
            // be read from the final plan, where the ticket is done.
            saveTask: async (...args) => {
              const saved = await ports.saveTask(...args)
              const stored = saved.plan.find((t) => t.id === "s1")
              if (stored?.status === "stopped") seen.push(structuredClone(stored) as unknown as Row)
              return saved
            },
          },
          {
            models: () => [{ providerID: "deepseek", modelID: "chat" }],
            steps: {
              "locate-chapters": () => ({
                messages: null,
                // The first run settles only through an abort and rejects with the signal's
                // reason, so the expiry reason reaches the executor's failure handling. The second
                // run succeeds at once.
                run: (signal: AbortSignal) => {
                  runs++
                  if (runs > 1) return Promise.resolve("结果")
                  return new Promise<string>((_, reject) =>
                    signal.addEventListener("abort", () => reject(signal.reason), { once: true }),
                  )
                },
                apply: () => "已保存",
              }),
            },
          },
        )
        return executor
      },
    })
    executor.kick("w1", "screenplay")
    // Polls for at most about two seconds until the second run has begun, and only then waits for
    // the executor to go idle.
    for (let wait = 0; wait < 200 && runs < 2; wait++) await new Promise((resolve) => setTimeout(resolve, 10))
    await executor.waitForIdle("w1")
    expect(runs).toBe(2)
    expect(seen[0]).toMatchObject({
      status: "stopped",
      notes: CONVERSATION_TEXTS.expiredNotes,
      work: { conversation: { resumeAfterExpiry: true } },
    })
    const stored = (await controller.readProduction("w1", "screenplay")).plan.find((t) => t.id === "s1")
    expect(stored?.status).toBe("done")
    await controller.dispose()
  })
})
