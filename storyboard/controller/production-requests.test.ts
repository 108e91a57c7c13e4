/*
 * Exercises the pieces a model request passes through: the slot pool, the writer that groups
 * ticket changes, the request with its retries and its session binding, and the file lease. The
 * project is a plain object in memory whose update functions run the change on it directly, so the
 * tests can look at the tickets afterwards. Only the lease tests touch the disk, because the lock
 * is a real one from proper-lockfile.
 */
import { existsSync } from "node:fs"
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import lockfile from "proper-lockfile"
import { afterEach, describe, expect, test } from "vitest"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import type { StoryboardProject } from "#storyboard/storage/project-index.ts"
import {
  acquireExecutionLease,
  createProductionEventWriter,
  createProductionModelRequest,
  createProductionRequestPool,
  type ModelRequestContext,
  REQUEST_TEXTS,
} from "./production-requests.ts"

const model = { providerID: "deepseek", modelID: "chat" }
/**
 * Its controller is not kept, so nothing can abort this signal; it serves the calls that must run
 * to their end.
 */
const never = new AbortController().signal

describe("request pool", () => {
  test("capacity 1 makes the second wait; an abort while waiting takes no slot", async () => {
    const pool = createProductionRequestPool()
    // Set only once the pool runs the first callback; until it is called, the first request keeps
    // the single slot.
    let finishFirst!: () => void
    const first = pool.withConnection(model, 1, never, (waited) => {
      expect(waited).toBe(false)
      return new Promise<string>((resolve) => (finishFirst = () => resolve("a")))
    })
    const second = pool.withConnection(model, 1, never, async (waited) => (waited ? "waited" : "direct"))
    const cancelled = new AbortController()
    const third = pool.withConnection(model, 1, cancelled.signal, async () => "never")
    // Gives the pool time to start the first request and queue the other two, so that the abort
    // meets a request already waiting and finishFirst is set.
    await new Promise((resolve) => setTimeout(resolve, 5))
    cancelled.abort(new Error("用户停止"))
    // Awaited while the first request still holds the slot: the abort itself must end the wait,
    // not a slot coming free.
    await expect(third).rejects.toThrow("用户停止")
    finishFirst()
    expect(await first).toBe("a")
    expect(await second).toBe("waited")
    // The abandoned waiter left the slot free.
    expect(await pool.withConnection(model, 1, never, async (waited) => waited)).toBe(false)
  })
})

function fakeProject(tickets: ProductionTask[]): StoryboardProject {
  // The plan is the very array passed in, so a change made through the writer shows on the test's
  // own tickets.
  return { id: "work1", revision: 1, production: {}, plan: tickets } as unknown as StoryboardProject
}

describe("event writer", () => {
  test("three writes of one kind are one project write; a throwing second leaves the others stored", async () => {
    const project = fakeProject([
      { id: "a", status: "working", work: {} },
      { id: "b", status: "working", work: {} },
      { id: "c", status: "working", work: {} },
    ])
    const scopes: unknown[] = []
    const writer = createProductionEventWriter({
      update: async (_id, _revision, action, scope) => {
        // One scope is recorded per project write, so the length of this list is the number of
        // writes.
        scopes.push(scope)
        await action(project)
        return project
      },
      saveTask: async () => project,
    })
    const scope = { kind: "assets" as const }
    // The three calls start without an await between them, which lets the writer gather them into
    // one write. allSettled keeps the rejection of b from hiding how a and c ended.
    const results = await Promise.allSettled([
      writer.persist(
        "work1",
        "a",
        (ticket) => {
          ticket!.notes = "甲"
        },
        scope,
        false,
        "{}",
      ),
      writer.persist(
        "work1",
        "b",
        (ticket) => {
          // Changed before the throw on purpose: the notes of b are expected to be undefined
          // afterwards, so a failed change must leave no half-made edit behind.
          ticket!.notes = "乙"
          throw new Error("坏")
        },
        scope,
      ),
      writer.persist(
        "work1",
        "c",
        (ticket) => {
          ticket!.notes = "丙"
        },
        scope,
        true,
      ),
    ])
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"])
    // The merged scope names b too, although its change fails, takes content as true although a
    // passed false, and carries the one output given, the "{}" of a.
    expect(scopes).toEqual([{ kind: "task", taskIds: ["a", "b", "c"], content: true, outputs: ["{}"] }])
    expect(project.plan.map((ticket) => ticket.notes)).toEqual(["甲", undefined, "丙"])
  })
})

describe("model request", () => {
  const ticket = (action: string): ProductionTask => ({
    id: "t1",
    status: "working",
    work: { action, token: "tok" },
  })
  const context = (
    stored: ProductionTask,
    run: ModelRequestContext["run"],
    signal: AbortSignal = never,
  ): ModelRequestContext => {
    // Holds the stored ticket itself, while the context's own ticket below is a clone. A test can
    // therefore change the stored status and leave the request with its older copy.
    const project = fakeProject([stored])
    const writer = createProductionEventWriter({
      update: async (_id, _revision, action) => {
        await action(project)
        return project
      },
      saveTask: async (_id, _ticketId, change) => {
        await change(project.plan[0]!, project)
        return project
      },
    })
    return {
      run,
      pool: createProductionRequestPool(),
      persist: writer.persist,
      workspace: "/w",
      projectId: "work1",
      ticket: structuredClone(stored),
      token: "tok",
      signal,
      agent: "larkspan-assets",
      model,
      role: "assets",
      workstation: async () => "ses_root",
      readTicket: async () => project.plan[0],
    }
  }

  test.each([
    ["extract-assets", 3],
    ["sample-analyze", 1],
  ])("%s is tried %i times", async (action, attempts) => {
    let calls = 0
    const request = createProductionModelRequest(
      context(ticket(action), async () => {
        calls++
        // The count in the message tells the attempts apart: for extract-assets the caller must
        // get "失败3", the error of the last try, not of the first.
        throw new Error(`失败${calls}`)
      }),
    )
    await expect(request.invoke([{ role: "user", content: "x" }])).rejects.toThrow(`失败${attempts}`)
    expect(calls).toBe(attempts)
  })

  test("a bind after the ticket stopped adds no child and sends nothing", async () => {
    const stored = ticket("extract-assets")
    let sent = 0
    const ctx = context(stored, async (input) => {
      // Binding comes before the answer, as the session must be recorded first; when it is
      // refused, the line that counts a sending is not reached.
      await input.bind({ sessionId: "ses_a", messageId: "msg_a" })
      sent++
      return "answer"
    })
    // The context was made while the ticket was working, so its copy still says so; the refusal
    // has to come from the stored ticket.
    stored.status = "stopped"
    await expect(createProductionModelRequest({ ...ctx, headCheck: true }).invoke([])).rejects.toThrow(
      REQUEST_TEXTS.bindRefused,
    )
    expect(sent).toBe(0)
    const now = (await ctx.readTicket())!
    expect(now.work?.conversation).toBeUndefined()

    // Working again, the same context is accepted, and the child takes its executionId from the
    // token "tok".
    now.status = "working"
    expect(await createProductionModelRequest(ctx).invoke([])).toBe("answer")
    expect(now.sessionId).toBe("ses_a")
    expect(now.work?.conversation).toMatchObject({
      children: [{ sessionId: "ses_a", messageId: "msg_a", executionId: "tok" }],
    })
  })
})

describe("execution lease", () => {
  let dir: string
  afterEach(() => rm(dir, { recursive: true, force: true }))

  test("timings, a zero wait and a lock held elsewhere", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "lease-"))
    const target = path.join(dir, "target")
    await writeFile(target, "")
    // A negative and an endless wait are both refused with an error, unlike a lock that is merely
    // busy, which gives undefined.
    for (const waitMs of [-1, Number.POSITIVE_INFINITY]) {
      await expect(acquireExecutionLease(target, never, { waitMs })).rejects.toThrow(REQUEST_TEXTS.leaseTimings)
    }
    // Nobody holds the lock here, yet a zero wait gives undefined and leaves no lock directory
    // behind.
    expect(await acquireExecutionLease(target, never, { waitMs: 0 })).toBeUndefined()
    expect(existsSync(`${target}.lock`)).toBe(false)

    const held = await lockfile.lock(target, { realpath: false })
    const started = Date.now()
    expect(await acquireExecutionLease(target, never, { waitMs: 60, retryMs: 10 })).toBeUndefined()
    // Five milliseconds under the 60 asked for, as timers and the clock may differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(55)
    await held()
    // The same timings succeed once the holder has let go, so the earlier undefined came from the
    // held lock.
    const release = await acquireExecutionLease(target, never, { waitMs: 60, retryMs: 10 })
    expect(release).toBeTypeOf("function")
    await release!()
  })
})
