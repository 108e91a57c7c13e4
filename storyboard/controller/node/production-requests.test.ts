/*
 * Runs the request pool, event writer, model request, execution lease, transcription progress and
 * screenplay scenes against in-memory projects, with real lock files for the lease alone. The fake
 * stores apply each change directly to a shared project object, so the tests can read back what a
 * write left behind. A refused change may swap that object's plan for a copy, which is why tickets
 * are read again from the project after a refusal. Model calls are plain callbacks that count,
 * record or fail.
 */
import { existsSync } from "node:fs"
import { mkdtemp, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import lockfile from "proper-lockfile"
import { afterEach, describe, expect, test, vi } from "vitest"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import {
  acquireExecutionLease,
  createProductionEventWriter,
  createProductionModelRequest,
  createProductionRequestPool,
  type ModelRequestContext,
  REQUEST_TEXTS,
  runScreenplayScenes,
  TRANSCRIPTION_TEXTS,
  transcriptionProgress,
} from "./production-requests.ts"

const model = { providerID: "deepseek", modelID: "chat" }
/**
 * This signal is not aborted anywhere, so it serves wherever cancellation plays no part.
 */
const never = new AbortController().signal

describe("request pool", () => {
  test("capacity 1 makes the second wait; an abort while waiting takes no slot", async () => {
    const pool = createProductionRequestPool()
    // Set inside the first call. With a free slot and no load protection the pool invokes the call
    // before withConnection returns, so the function is ready when it is needed below.
    let finishFirst!: () => void
    const first = pool.withConnection(model, 1, never, (waited) => {
      expect(waited).toBe(false)
      return new Promise<string>((resolve) => (finishFirst = () => resolve("a")))
    })
    // The slot is taken, so this call has to queue and is told so through its waited argument.
    const second = pool.withConnection(model, 1, never, async (waited) => (waited ? "waited" : "direct"))
    const cancelled = new AbortController()
    const third = pool.withConnection(model, 1, cancelled.signal, async () => "never")
    await new Promise((resolve) => setTimeout(resolve, 5))
    cancelled.abort(new Error("用户停止"))
    // The rejection carries the signal's own reason, not a general abort error.
    await expect(third).rejects.toThrow("用户停止")
    finishFirst()
    expect(await first).toBe("a")
    expect(await second).toBe("waited")
    // The abandoned waiter left the slot free.
    expect(await pool.withConnection(model, 1, never, async (waited) => waited)).toBe(false)
  })
})

/**
 * The cast fills in for the rest of the project record; the code under test reads little beyond
 * the plan.
 */
function fakeProject(tickets: ProductionTask[]): StoryboardProject {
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
    // Only update records a scope, so the assertion on scopes also shows that the scoped writes
    // did not go through saveTask.
    const writer = createProductionEventWriter({
      update: async (_id, _revision, action, scope) => {
        scopes.push(scope)
        await action(project)
        return project
      },
      saveTask: async () => project,
    })
    const scope = { kind: "assets" as const }
    // All three calls are made in one turn of the event loop, before the writer's zero timer
    // fires, and so land in one batch.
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
          // The note is set before the throw on purpose: the writer has to take it back, not
          // merely skip the ticket.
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
    // The assets kind is written as task. One job asking for content sets it for the whole batch,
    // and outputs lists just the one text that was given.
    expect(scopes).toEqual([{ kind: "task", taskIds: ["a", "b", "c"], content: true, outputs: ["{}"] }])
    // Ticket a keeps its note although b was rolled back after it, because the copy b returns to
    // was taken after a's change.
    expect(project.plan.map((ticket) => ticket.notes)).toEqual(["甲", undefined, "丙"])
  })
})

describe("model request", () => {
  const ticket = (action: string): ProductionTask => ({
    id: "t1",
    status: "working",
    work: { action, token: "tok" },
  })
  // The request gets a clone of the stored ticket as its claimed one. Changing the stored object
  // afterwards therefore plays the part of a user acting during the execution.
  const context = (
    stored: ProductionTask,
    run: ModelRequestContext["run"],
    signal: AbortSignal = never,
  ): ModelRequestContext => {
    const project = fakeProject([stored])
    const writer = createProductionEventWriter({
      update: async (_id, _revision, action) => {
        await action(project)
        return project
      },
      // No scope is set in this context, so the request's ticket writes arrive here through the
      // writer's unscoped path.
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

  // A general action uses up its three attempts and ends with the third error; a sample action
  // ends with the first.
  test.each([
    ["extract-assets", 3],
    ["sample-analyze", 1],
  ])("%s is tried %i times", async (action, attempts) => {
    let calls = 0
    const request = createProductionModelRequest(
      context(ticket(action), async () => {
        calls++
        throw new Error(`失败${calls}`)
      }),
    )
    await expect(request.invoke([{ role: "user", content: "x" }])).rejects.toThrow(`失败${attempts}`)
    expect(calls).toBe(attempts)
  })

  test("a direction job takes the model of its director's own step", async () => {
    const asked: string[] = []
    const sent: unknown[] = []
    const ctx = context(ticket("split-shots"), async (input) => {
      sent.push(input.model)
      return "{}"
    })
    // Differs from the context's model, so the test can tell a chosen model from the fallback.
    const chosen = { providerID: "deepseek", modelID: "action-director" }
    const request = createProductionModelRequest({
      ...ctx,
      chooseModel: (role) => {
        asked.push(role)
        return role === "actionDirection" ? chosen : undefined
      },
    })
    await request.invoke([], false, "b12:direct:2", "direct", "action")
    // An unclassified director leads to the storyboard role, for which chooseModel answers
    // nothing, and the context's model is sent.
    await request.invoke([], false, "b12:direct:2", "direct", "unclassified")
    expect(asked).toEqual(["actionDirection", "storyboard"])
    expect(sent).toEqual([chosen, model])
  })

  test("a bind after the ticket stopped adds no child and sends nothing", async () => {
    const stored = ticket("extract-assets")
    let sent = 0
    const ctx = context(stored, async (input) => {
      await input.bind({ sessionId: "ses_a", messageId: "msg_a" })
      // Counted after the bind, so it stays 0 if the bind is refused.
      sent++
      return "answer"
    })
    // Stopped in the store after the claim was cloned: the request still believes it is working,
    // and the bind is where it finds out.
    stored.status = "stopped"
    // With headCheck the first failure is final, so the refusal is not tried three times.
    await expect(createProductionModelRequest({ ...ctx, headCheck: true }).invoke([])).rejects.toThrow(
      REQUEST_TEXTS.bindRefused,
    )
    expect(sent).toBe(0)
    // The refused bind restored the project from a copy, so the earlier ticket object is no longer
    // the one in the plan and has to be read again.
    const now = (await ctx.readTicket())!
    expect(now.work?.conversation).toBeUndefined()

    now.status = "working"
    expect(await createProductionModelRequest(ctx).invoke([])).toBe("answer")
    expect(now.sessionId).toBe("ses_a")
    // A partial match, because the returned answer also marks this child as received.
    expect(now.work?.conversation).toMatchObject({
      children: [{ sessionId: "ses_a", messageId: "msg_a", executionId: "tok" }],
    })
  })

  test("only the sub-session whose result came back is marked received", async () => {
    let calls = 0
    const ctx = context(ticket("extract-assets"), async (input) => {
      calls++
      await input.bind({ sessionId: `ses_${calls}`, messageId: `msg_${calls}` })
      // Fails after its bind, so the first child is already recorded and must stay without the
      // mark while the second attempt adds its own.
      if (calls === 1) throw new Error("中断")
      return "answer"
    })
    expect(await createProductionModelRequest(ctx).invoke([])).toBe("answer")
    const children = ((await ctx.readTicket())!.work!.conversation as { children: unknown[] }).children
    expect(children).toEqual([
      { sessionId: "ses_1", messageId: "msg_1", executionId: "tok" },
      { sessionId: "ses_2", messageId: "msg_2", executionId: "tok", received: true },
    ])
  })
})

describe("execution lease", () => {
  let dir: string
  afterEach(() => rm(dir, { recursive: true, force: true }))

  test("timings, a zero wait and a lock held elsewhere", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "lease-"))
    const target = path.join(dir, "target")
    await writeFile(target, "")
    // An endless wait is refused just like a negative one.
    for (const waitMs of [-1, Number.POSITIVE_INFINITY]) {
      await expect(acquireExecutionLease(target, never, { waitMs })).rejects.toThrow(REQUEST_TEXTS.leaseTimings)
    }
    // Nobody holds the lock, yet a zero wait answers nothing: the lock is not even tried, as the
    // missing lock path shows.
    expect(await acquireExecutionLease(target, never, { waitMs: 0 })).toBeUndefined()
    expect(existsSync(`${target}.lock`)).toBe(false)

    const held = await lockfile.lock(target, { realpath: false })
    // The lease waits on the test clock, moved on one pause at a time once a try has found the lock held: it gives
    // up when its whole wait has passed, not before.
    const realSetTimeout = globalThis.setTimeout
    // The timers and the clock are faked, but the lock files are real. The loop below therefore
    // uses the saved real timer to give file access time to finish between steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    try {
      const started = Date.now()
      // The wrapping object tells a lease that settled as undefined from one that has not settled
      // yet.
      let outcome: { lease: unknown; afterMs: number } | undefined
      void acquireExecutionLease(target, never, { waitMs: 60, retryMs: 10 }).then((lease) => {
        outcome = { lease, afterMs: Date.now() - started }
      })
      // The wait's own timer and a try's pause.
      while (outcome === undefined)
        if (vi.getTimerCount() >= 2) await vi.advanceTimersToNextTimerAsync()
        else await new Promise((resolve) => realSetTimeout(resolve, 5))
      // Tries repeat every 10 ms on the fake clock, and the wait ends at 60 ms.
      expect(outcome).toEqual({ lease: undefined, afterMs: 60 })
    } finally {
      // Restored even when an assertion fails, so later steps and tests do not run on a stopped
      // clock.
      vi.useRealTimers()
    }
    await held()
    // The same options now yield a release function, which shows that the earlier undefined came
    // from the held lock.
    const release = await acquireExecutionLease(target, never, { waitMs: 60, retryMs: 10 })
    expect(release).toBeTypeOf("function")
    await release!()
  })
})

describe("transcription progress and screenplay scenes", () => {
  // A store that records the scope passed with each save and rolls back when the change throws.
  const memory = (tickets: ProductionTask[]) => {
    const project = fakeProject(tickets)
    const store = {
      project,
      scopes: [] as unknown[],
      saveTask: async (
        _id: string,
        ticketId: string,
        change: (ticket: ProductionTask, p: StoryboardProject) => void | Promise<void>,
        _continueImages?: boolean,
        options?: { scope?: unknown },
      ) => {
        store.scopes.push(options?.scope)
        // A refused change leaves the stored project as it was, as the project write does.
        const before = structuredClone(project)
        try {
          await change(project.plan.find((t) => t.id === ticketId)!, project)
        } catch (error) {
          // Replaces the plan with the copy, so ticket references taken before a refusal go stale.
          Object.assign(project, before)
          throw error
        }
        return project
      },
    }
    return store
  }

  test("chunks are stored while the claimed settings hold; a retry is shown from 1; changed settings store nothing", async () => {
    const claimed: ProductionTask = {
      id: "t",
      status: "working",
      work: { action: "episode-transcribe", episodeId: "e1", token: "tok", transcription: { language: "auto" } },
    }
    // Cloned so that changing the stored settings later does not reach the claimed ticket they are
    // compared with.
    const store = memory([structuredClone(claimed)])
    const drafts: string[] = []
    const progress = transcriptionProgress(
      store.saveTask,
      "work1",
      claimed,
      "tok",
      (_p, ticket) => void drafts.push(ticket.id),
    )
    // Window 0 is newly done, which triggers the draft. Window 1 is submitting with attempt 1,
    // which makes it a retry, shown to the user as segment 2.
    await progress([
      { windowIndex: 0, state: "done" },
      { windowIndex: 1, state: "submitting", attempt: 1 },
    ])
    const stored = store.project.plan[0]!
    expect(stored.notes).toBe("正在自动重试第 2 段语音识别；已成功分片和原请求记录保留。")
    expect(drafts).toEqual(["t"])
    // The caption draft is written with the episode's editing records loaded, the chunks with the ticket's alone.
    expect(store.scopes).toEqual([undefined, { kind: "editing", episodeId: "e1", taskIds: ["t"] }])
    // Simulates a settings change after the claim. The next update must be refused although the
    // token still matches.
    stored.work!.transcription = { language: "zh" }
    await expect(progress([{ windowIndex: 1, state: "done" }])).rejects.toThrow(TRANSCRIPTION_TEXTS.changed)
    // The refusal comes before the chunk list is touched, so the two chunks of the first update
    // are still there.
    expect((store.project.plan[0]!.work!.asrChunks as { chunks: unknown[] }).chunks).toHaveLength(2)
  })

  test("each pending scene is written by itself, then the ticket goes back to pending for its synopsis", async () => {
    const store = memory([
      {
        id: "t",
        status: "working",
        work: {
          action: "adapt-chapter",
          token: "tok",
          screenplayState: { scenes: [{ id: "a" }, { id: "b", stage: "completed" }, { id: "c" }] },
        },
      },
    ])
    // Collects the job keys. They are sorted before comparison because the scenes run in parallel
    // and their order is not part of the contract.
    const sent: string[] = []
    await runScreenplayScenes({
      taskId: "t",
      token: "tok",
      signal: never,
      read: async () => store.project,
      update: (change) => store.saveTask("work1", "t", (_ticket, project) => change(project)),
      invoke: async (_messages, jobKey) => {
        sent.push(jobKey)
        return `场次${jobKey}`
      },
      prepare: (_project, _ticket, sceneId) => ({
        messages: [{ role: "user", content: sceneId }],
        job: { key: sceneId },
        // Marking the scene completed is what ends its loop; otherwise the same scene would be
        // read and prepared again.
        apply: (project) => {
          const scene = (
            project.plan[0]!.work!.screenplayState as { scenes: Array<{ id: string; stage?: string }> }
          ).scenes.find((item) => item.id === sceneId)!
          scene.stage = "completed"
          return `已写 ${sceneId}`
        },
      }),
    })
    expect(sent.sort()).toEqual(["a", "c"])
    // The ticket has no requirements and no next callback is given, so the phase becomes synopsis
    // rather than episode-review.
    expect(store.project.plan[0]).toMatchObject({
      status: "pending",
      notes: "全部场次已逐项保存，下一步生成分集梗概。",
      work: { screenplayState: { phase: "synopsis" } },
    })
    // The first run left the ticket pending, so a second run with the same token is refused at its
    // first read, before a scene is prepared.
    await expect(
      runScreenplayScenes({
        taskId: "t",
        token: "tok",
        signal: never,
        read: async () => store.project,
        update: async () => undefined,
        invoke: async () => "",
        prepare: () => ({ apply: () => undefined }),
      }),
    ).rejects.toThrow("剧本工作已停止或转交，保留已完成场次。")
  })
})
