/*
 * Runs the production executor against a real workspace on disk. A typical test writes tickets
 * into work w1, kicks a role, waits until the executor is idle and reads the stored plan back.
 * Steps, gateway, model list and controller ports are replaced through options, so a test can hold
 * a step open, count reads or make a call fail at a chosen moment. The last group drives the real
 * native gateway against a scripted agent server instead. Admission and previs settlement are
 * checked by direct calls on small projects built in memory.
 */
import { getEventListeners } from "node:events"
import { realpath } from "node:fs/promises"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { type ScriptedAgentServer, startScriptedAgentServer } from "#main/testing/scripted-agent-server.ts"
import { addNativeSessionRoutes } from "#main/testing/scripted-native-sessions.ts"
import { mutate } from "#storyboard/controller/node/work-writer.ts"
import { MODEL_MESSAGES } from "#storyboard/pipeline/tickets/production-models.ts"
import type { ControllerPorts } from "#storyboard/ports/controller-ports.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createNativeTaskGateway, type NativeTaskGateway } from "./native-task-gateway.ts"
import { createNativeTransport, readError } from "./native-transport.ts"
import { settlePrevisEpisode } from "./production-execution.ts"
import {
  createProductionExecutor,
  EXECUTOR_TEXTS,
  type ExecutorOptions,
  type PrevisRules,
  productionAdmission,
  type StoryboardProductionExecutor,
} from "./production-executor.ts"
import { GUARD_TEXTS } from "./production-guards.ts"
import { createStoryboardController } from "./storyboard-controller.ts"

/**
 * Reassigned before each test, so helpers read them at call time and must not be called while the
 * suites are being declared.
 */
let workspace: string
let dispose: () => Promise<void>
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The end-to-end tests use this path as the key of the agent server's agent table, so a
  // symlinked temporary directory is resolved once, before the work is created under it.
  workspace = await realpath(workspace)
  await createWork(workspace, "w1", { episodes: [{ id: "e1", source: { number: 1, revision: 1 } }] })
})
afterEach(() => dispose())

/**
 * The spread comes last and is shallow: a `work` given in `extra` replaces the default one whole,
 * so it has to repeat the action. The target id defaults to the ticket's id, which gives two
 * default tickets different targets; tests that want a clash set `targetId` themselves.
 */
const ticket = (id: string, action: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  title: id,
  kind: "text",
  status: "pending",
  targetType: "project",
  targetId: id,
  work: { action },
  ...extra,
})

/**
 * Writes to the workspace without going through a controller, so nothing starts until a test kicks
 * a role. `void` drops the new length that `push` returns, leaving the callback without a return
 * value.
 */
const seed = (...tickets: ProductionTask[]) =>
  mutate(workspace, "w1", undefined, (project) => void project.plan.push(...tickets), undefined)

/**
 * A function rather than a list because the executor option takes one, which lets a later test
 * change the answer while the executor is running.
 */
const models = () => [{ providerID: "deepseek", modelID: "chat" }]

/**
 * Builds the real controller around an executor whose ports and options the test controls. The
 * executor is caught inside the factory callback and handed out through a getter, so the variable
 * is read when a test asks for it and not when the returned object is built.
 */
function controllerWith(options: ExecutorOptions, wrap: (ports: ControllerPorts) => ControllerPorts = (p) => p) {
  let executor!: StoryboardProductionExecutor
  const controller = createStoryboardController(workspace, {
    createExecutor: (ports) => {
      // `options` is spread after `models`, so a test that passes its own model list wins over the
      // default. `wrap` sees the controller's ports before the executor does, which is how tests
      // count or fail reads.
      executor = createProductionExecutor(wrap(ports), { models, ...options })
      return executor
    },
  })
  return { controller, executor: () => executor }
}

/**
 * Reads as the screenplay role, yet tests also look up tickets of other roles in the result, such
 * as the assets ticket a1.
 */
const planOf = async (controller: { readProduction: (id: string, role: "screenplay") => Promise<StoryboardProject> }) =>
  (await controller.readProduction("w1", "screenplay")).plan

describe("workers", () => {
  // Both kicks run before the first await, so the second one finds the first worker already
  // registered and can only ask it for another pass.
  test("two kicks in one turn start one worker that runs once more", async () => {
    let reads = 0
    const { controller, executor } = controllerWith({}, (ports) => ({
      ...ports,
      // Each project read stands for one pass of the worker loop, which has no counter of its own
      // to look at.
      readProduction: (projectId, role) => {
        reads++
        return ports.readProduction(projectId, role)
      },
    }))
    executor().kick("w1", "assets")
    executor().kick("w1", "assets")
    // Checked without an await in between: the work has to count as active from the kick itself,
    // or a caller could take the executor for idle before the worker's first read.
    expect(executor().hasActiveWork("w1")).toBe(true)
    await executor().waitForIdle("w1")
    // One read for the start and one for the second kick. A single read would mean that the second
    // kick was lost.
    expect(reads).toBe(2)
    await controller.dispose()
  })

  // a1 belongs to the assets role and s1 to screenplay. The error is thrown by the project read,
  // outside any step, so there is no running ticket to blame and the failure is put on the pending
  // tickets of the role whose worker broke.
  test("a failing worker loop fails its role's pending tickets only", async () => {
    await seed(ticket("a1", "supplement", { targetType: "episode", targetId: "e1" }), ticket("s1", "locate-chapters"))
    let first = true
    const { controller, executor } = controllerWith({}, (ports) => ({
      ...ports,
      readProduction: (projectId, role) => {
        // Only the first assets read is rejected. Later ones go through, so whatever the executor
        // reads while recording the failure still works.
        if (first && role === "assets") {
          first = false
          return Promise.reject(new Error("读不到制作项目。"))
        }
        return ports.readProduction(projectId, role)
      },
    }))
    executor().kick("w1", "assets")
    await executor().waitForIdle("w1")
    const plan = await planOf(controller)
    expect(plan.find((t) => t.id === "a1")).toMatchObject({ status: "failed", error: "读不到制作项目。" })
    expect(plan.find((t) => t.id === "s1")?.status).toBe("pending")
    await controller.dispose()
  })

  // Each row holds a label, the blocking ticket with its role and the held ticket with its role.
  // Both rows tie two roles to episode e1, so the held ticket depends on a worker other than its
  // own.
  test.each([
    [
      "an extraction of episode e1's script, held while the adaptation writes it",
      ticket("blocker", "adapt-chapter", { targetType: "episode", targetId: "e1" }),
      "screenplay",
      ticket("held", "extract-assets", {
        targetType: "episode",
        targetId: "e1",
        work: { action: "extract-assets", extractionSource: "script", assetKind: "character", assetBatchVersion: 1 },
      }),
      "assets",
    ],
    [
      "the previs plan of episode e1, held while its storyboard is being made",
      ticket("blocker", "split-shots", {
        targetType: "episode",
        targetId: "e1",
        work: { action: "split-shots", episodeId: "e1" },
      }),
      "storyboard",
      ticket("held", "previs-plan", {
        targetType: "scene",
        targetId: "sc1",
        work: { action: "previs-plan", episodeId: "e1", sceneId: "sc1", shotIds: [] },
      }),
      "previs",
    ],
  ] as const)(
    "%s starts once the other role's ticket ends, without a kick of its own",
    async (_name, blocker, blockerRole, held, heldRole) => {
      // The rows are built once when the suite is declared; cloning keeps changes to the stored
      // plan away from the table's objects.
      await seed(structuredClone(blocker), structuredClone(held))
      // The previs plan's scene: a ticket on a scene the work lacks is dropped with the storyboard's write.
      const scenes = [{ id: "sc1", episodeId: "e1", order: 1 }]
      await mutate(workspace, "w1", undefined, (project) => void Object.assign(project, { scenes }), undefined)
      // A pair of handles for holding a step open. `started` is set at once, because a promise's
      // callback runs synchronously, but `release` exists only after the step has run. Awaiting
      // `running` before calling `release` is therefore required.
      let release!: () => void
      let started!: () => void
      const running = new Promise<void>((resolve) => (started = resolve))
      let heldReads = 0
      const { controller, executor } = controllerWith(
        {
          steps: {
            // With `messages` null the step's text comes from `run` and no gateway is needed. This
            // one parks until the test releases it, which keeps the blocker in progress for as
            // long as the test wants.
            [String(blocker.work?.action)]: () => ({
              messages: null,
              run: () =>
                new Promise<string>((resolve) => {
                  started()
                  release = () => resolve("写好")
                }),
              apply: () => "已写好",
            }),
            [String(held.work?.action)]: () => ({ messages: null, run: async () => "读过", apply: () => "已读" }),
          },
        },
        (ports) => ({
          ...ports,
          readProduction: (projectId, role) => {
            // Counts reads made for the held role alone, to prove that its worker has looked at
            // the plan while the blocker was running.
            if (role === heldRole) heldReads++
            return ports.readProduction(projectId, role)
          },
        }),
      )
      // Polling the status does not disturb `heldReads`: `planOf` reads as screenplay, which is
      // the held role in neither row.
      const status = async (id: string) => (await planOf(controller)).find((t) => t.id === id)?.status
      executor().kick("w1", blockerRole)
      // The only kick the held role gets. It comes while the blocker is pending or running, so it
      // cannot start the held ticket by itself.
      executor().kick("w1", heldRole)
      await running
      await expect.poll(() => heldReads).toBeGreaterThan(0)
      // The held ticket's worker has ended with nothing it could start.
      await new Promise((resolve) => setTimeout(resolve, 50))
      // Without this check the test would also pass if the held ticket had run straight away
      // beside the blocker.
      expect(await status("held")).toBe("pending")
      release()
      // Nothing is kicked between the release and this poll, so reaching "done" means that the
      // blocker's end woke the other role.
      await expect.poll(() => status("held"), { timeout: 5_000 }).toBe("done")
      await executor().waitForIdle("w1")
      expect(await status("blocker")).toBe("done")
      await controller.dispose()
    },
  )

  // Calls the admission function directly with a project, the tickets already running and a
  // predicate that accepts everything, so only admission's own rules can leave a ticket out. No
  // worker or stored work is involved.
  test("admission: one ticket per resource key, one depth worker, never a previs-episode ticket", () => {
    // Two of these have different targets, so a clash between them can come only from the depth
    // stage they share.
    const depth = (id: string) =>
      ticket(id, "sample-media", {
        targetType: "sample",
        targetId: id,
        work: { action: "sample-media", sample: { mediaStage: "depth" } },
      })
    const project = {
      id: "w1",
      production: {},
      plan: [
        ticket("a", "locate-chapters", { targetId: "same" }),
        ticket("b", "locate-chapters", { targetId: "same" }),
        depth("d1"),
        depth("d2"),
        ticket("p", "previs-episode", { targetType: "episode", targetId: "e1" }),
      ],
    } as unknown as StoryboardProject
    // Tickets a and b share action and target, so the first in plan order takes the place: a is in
    // and b is out. Ticket p clashes with nobody and is still left out, because of its action.
    const admitted = productionAdmission(project, [], () => true).tickets.map((t) => t.id)
    expect(admitted).toContain("a")
    expect(admitted).not.toContain("b")
    expect(admitted).not.toContain("p")
    expect(admitted.filter((id) => id.startsWith("d")).length).toBeLessThanOrEqual(1)
    // The same clash has to hold against a ticket that is already running, not just between two
    // candidates of one round.
    expect(productionAdmission(project, [project.plan[0]!], () => true).tickets.map((t) => t.id)).not.toContain("b")
    // The episode's edit ticket runs while its agent waits on a listen to the same episode.
    const edit = ticket("edit", "episode-edit", { targetType: "episode", targetId: "e1" })
    const listens = {
      ...project,
      plan: [edit, ticket("listen", "audio-match", { targetType: "episode", targetId: "e1" })],
    }
    // If the listen had to wait for the edit, the two would wait for each other, since the edit's
    // agent needs the listen's answer. The exact list also shows that the running edit is not
    // admitted a second time.
    expect(productionAdmission(listens as never, [edit], () => true).tickets.map((t) => t.id)).toEqual(["listen"])
  })
})

describe("executions", () => {
  // The order is claim, reset, then result. The test holds the step open so that the reset falls
  // between the claim and the write, which is the moment the execution must notice.
  test("a ticket reset while its step runs ignores the execution's late write", async () => {
    await seed(ticket("s1", "locate-chapters"))
    let release!: () => void
    let started!: () => void
    const running = new Promise<void>((resolve) => (started = resolve))
    const { controller, executor } = controllerWith({
      steps: {
        "locate-chapters": () => ({
          messages: null,
          run: () =>
            new Promise<string>((resolve) => {
              started()
              release = () => resolve("迟到的结果")
            }),
          apply: () => "已保存",
        }),
      },
    })
    executor().kick("w1", "screenplay")
    await running
    await controller.update("w1", undefined, (project) => {
      const reset = project.plan.find((t) => t.id === "s1")!
      reset.status = "stopped"
      // The token names the execution that holds the ticket. Once it is "another", the running
      // step no longer owns the ticket, and its answer must not be stored even though the step
      // itself succeeds.
      reset.work!.token = "another"
    })
    release()
    // The late answer needs its chance to be written before the assertions; reading sooner would
    // pass without testing anything.
    await executor().waitForIdle("w1")
    const stored = (await planOf(controller)).find((t) => t.id === "s1")!
    expect(stored.status).toBe("stopped")
    expect(stored.work?.output).toBeUndefined()
    await controller.dispose()
  })

  // Follows one ticket through two executions: the first may pick up an answer that was already
  // asked for, the second has to send a new prompt.
  test("a restarted ticket reads its open sub-session's result back once; a later execution asks afresh", async () => {
    const child = (n: number) => ({ sessionId: `ses_${n}`, messageId: `msg_${n}`, executionId: "old" })
    // Two open sub-sessions of the failed execution: an interrupted attempt, then the one whose answer is awaited.
    const conversation = { startedAt: Date.now(), sources: [], restartFailed: true, children: [child(1), child(2)] }
    await seed(ticket("s1", "locate-chapters", { work: { action: "locate-chapters", conversation } }))
    const reads: string[] = []
    let sent = 0
    // Only the methods this path needs are given. The cast hides the missing ones from the type
    // checker, and calling one of them would throw at run time.
    const gateway: Partial<NativeTaskGateway> = {
      ensureWorkstation: async () => "ses_root",
      run: async (input) => {
        sent++
        // `bind` ties the new sub-session to the ticket before the answer exists, as a real run
        // has to do so that an interrupted one can be found again.
        await input.bind({ sessionId: "ses_3", messageId: "msg_3" })
        return "新答"
      },
      readResult: async (read) => {
        reads.push(read.messageId)
        return "原答"
      },
      removeHistory: async () => "busy",
    }
    const { controller, executor } = controllerWith({
      gateway: () => gateway as NativeTaskGateway,
      steps: { "locate-chapters": () => ({ messages: [{ role: "user", content: "定位" }], apply: () => "已定位" }) },
    })
    // Returns the ticket from the full project read, because the assertions look into its output
    // and conversation.
    const runOnce = async () => {
      executor().kick("w1", "screenplay")
      await executor().waitForIdle("w1")
      return (await controller.parts.readProject("w1")).plan.find((t) => t.id === "s1")!
    }
    let stored = await runOnce()
    // The output is the old answer, so the ticket finished without a new prompt. The restart mark
    // has to be gone as well, or the next execution would read back again.
    expect(stored).toMatchObject({ status: "done", work: { output: "原答" } })
    expect(stored.work?.conversation).not.toHaveProperty("restartFailed")
    // Of two open sub-sessions the last one is read and marked `received`. The earlier,
    // interrupted one stays as it was.
    expect((stored.work!.conversation as typeof conversation).children).toEqual([
      child(1),
      { ...child(2), received: true },
    ])

    // Pending again, this time without the restart mark.
    await controller.update("w1", undefined, (project) => {
      project.plan.find((t) => t.id === "s1")!.status = "pending"
    })
    stored = await runOnce()
    // Totals over both executions: msg_2 was read once, in the first, and one prompt was sent, in
    // the second. A second entry in `reads` would mean that an old answer had been taken for a new
    // one.
    expect({ reads, sent, output: stored.work?.output }).toEqual({ reads: ["msg_2"], sent: 1, output: "新答" })
    await controller.dispose()
  })

  // Two failed tickets with identical leftovers differ only in their action, so any difference in
  // what survives the retry comes from the action.
  test("a retried ticket whose failed sub-sessions are all removed starts clean; a song keeps its saved text", async () => {
    const conversation = {
      startedAt: Date.now(),
      sources: [],
      children: [{ sessionId: "ses_1", messageId: "msg_1", executionId: "old", removed: true }],
    }
    // Carries everything a failed run can leave behind: session, error, token, partial output and
    // the basis of that output.
    const failed = (id: string, action: string) =>
      ticket(id, action, {
        status: "failed",
        sessionId: "ses_1",
        error: "原生子任务失败",
        work: { action, conversation, token: "old", output: "半成品", outputBasis: { revision: 1 } },
      })
    await seed(failed("s1", "locate-chapters"), failed("m1", "music-compose"))
    const seen: Record<string, unknown> = {}
    // The step factory gets the ticket as the new execution sees it, so the leftovers are recorded
    // here, before the run overwrites the output.
    const step = (input: { ticket: ProductionTask }) => {
      const { sessionId, work } = input.ticket
      seen[input.ticket.id] = { sessionId, output: work?.output, outputBasis: work?.outputBasis }
      return { messages: null, run: async () => "新答", apply: () => "已完成" }
    }
    const { controller, executor } = controllerWith({ steps: { "locate-chapters": step, "music-compose": step } })
    // Read after seeding, since the retry names the revision it was decided on.
    const { revision } = await controller.parts.readIndex("w1")
    await controller.execute({
      type: "production-control",
      projectId: "w1",
      expectedRevision: revision,
      action: "retry",
      taskIds: ["s1", "m1"],
    })
    await executor().waitForIdle("w1")
    // Session and output basis are cleared for both tickets. The song keeps its text and the
    // chapter ticket loses it.
    expect(seen).toEqual({
      s1: { sessionId: undefined, output: undefined, outputBasis: undefined },
      m1: { sessionId: undefined, output: "半成品", outputBasis: undefined },
    })
    const stored = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "s1")!
    expect(stored.work?.conversation).not.toHaveProperty("children.0.sessionId", "ses_1")
    await controller.dispose()
  })

  // Resuming reads the waiting answer first and writes it afterwards, so the project can change in
  // the gap. Each case puts one change into that gap and names the refusal it must bring, or none.
  test("a continued dossier ticket keeps the answer that arrived meanwhile, unless a pause or claim came first", async () => {
    type Controller = ReturnType<typeof controllerWith>["controller"]
    // What happens between the read of the answer and the write, and the refusal it brings.
    const cases: Array<[string, ((controller: Controller) => Promise<unknown>) | undefined, string | undefined]> = [
      ["nothing in between", undefined, undefined],
      [
        "production paused in between",
        (controller) =>
          controller.update("w1", undefined, (project) => {
            project.production.paused = true
          }),
        GUARD_TEXTS.ended,
      ],
      [
        "another execution claimed it in between",
        (controller) =>
          controller.update("w1", undefined, (project) => {
            project.plan.find((t) => t.id === "a1")!.work!.token = "t2"
          }),
        GUARD_TEXTS.identity,
      ],
    ]
    for (const [label, between, refusal] of cases) {
      await mutate(
        workspace,
        "w1",
        undefined,
        (project) => {
          // The cases share one work, so each begins by dropping the previous a1 and lifting the
          // pause that the second case leaves behind.
          project.plan = project.plan.filter((t) => t.id !== "a1")
          project.production.paused = false
          // The child's `executionId` equals the ticket's token t1, so the answer belongs to the
          // execution being resumed. The third case changes the token to t2 and breaks that match.
          const children = [{ sessionId: "ses_1", messageId: "msg_1", executionId: "t1" }]
          const conversation = { startedAt: Date.now(), sources: [], children }
          project.plan.push(
            ticket("a1", "supplement", {
              status: "stopped",
              work: { action: "supplement", token: "t1", conversation },
            }),
          )
        },
        undefined,
      )
      let sent = 0
      // The gateway is built before the controller it has to reach, so the reference is filled in
      // afterwards, before the resume that uses it.
      let current!: Controller
      const gateway: Partial<NativeTaskGateway> = {
        ensureWorkstation: async () => "ses_root",
        run: async () => {
          sent++
          return "新答"
        },
        // The change is made inside the read itself, so it is stored before the answer comes back
        // and the write that follows must meet it.
        returnedResult: async () => {
          await between?.(current)
          return "原返回"
        },
        readResult: async () => "原返回",
        removeHistory: async () => "busy",
      }
      const { controller, executor } = controllerWith({
        gateway: () => gateway as NativeTaskGateway,
        steps: { supplement: () => ({ messages: [{ role: "user", content: "补充" }], apply: () => "已补充" }) },
      })
      current = controller
      // Kept as a promise because the cases differ: one resolves and two reject. A handler is
      // attached in the same turn, so a rejection does not go unhandled.
      const resume = controller.execute({
        type: "production-control",
        projectId: "w1",
        action: "resume",
        taskIds: ["a1"],
      })
      if (refusal) {
        await expect(resume, label).rejects.toThrow(refusal)
        const kept = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "a1")!
        // A refused resume leaves the ticket as it was: still stopped, with no trace of the
        // answer.
        expect([kept.status, kept.work?.output], label).toEqual(["stopped", undefined])
      } else {
        // The project that `execute` returns already carries the answer. The worker then completes
        // the ticket from it, which is why `sent` stays 0.
        const saved = (await resume) as StoryboardProject
        expect(saved.plan.find((t) => t.id === "a1")?.work?.output, label).toBe("原返回")
        await executor().waitForIdle("w1")
        const done = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "a1")!
        expect({ status: done.status, output: done.work?.output, sent }, label).toEqual({
          status: "done",
          output: "原返回",
          sent: 0,
        })
      }
      await controller.dispose()
    }
  })

  // An aborted reply normally stops a ticket. Here the abort belongs to an old attempt that is
  // merely being read back, so stopping on it would leave the ticket stuck on every restart.
  test("a restarted ticket whose open sub-session's answer was aborted asks afresh instead of stopping again", async () => {
    const conversation = {
      startedAt: Date.now(),
      sources: [],
      restartFailed: true,
      children: [{ sessionId: "ses_1", messageId: "msg_1", executionId: "old" }],
    }
    await seed(ticket("s1", "locate-chapters", { work: { action: "locate-chapters", conversation } }))
    let sent = 0
    const gateway: Partial<NativeTaskGateway> = {
      ensureWorkstation: async () => "ses_root",
      run: async (input) => {
        sent++
        await input.bind({ sessionId: "ses_2", messageId: "msg_2" })
        return "新答"
      },
      readResult: async () => {
        // `readError` turns the server's error object into the error the executor gets from a real
        // transport, so the abort is recognised in the same way.
        throw readError("读取原生子任务结果", { name: "MessageAbortedError", data: { message: "Aborted" } })
      },
      removeHistory: async () => "busy",
    }
    const { controller, executor } = controllerWith({
      gateway: () => gateway as NativeTaskGateway,
      steps: { "locate-chapters": () => ({ messages: [{ role: "user", content: "定位" }], apply: () => "已定位" }) },
    })
    executor().kick("w1", "screenplay")
    await executor().waitForIdle("w1")
    const stored = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "s1")!
    // The failed read leads to exactly one new prompt, and that prompt's answer becomes the
    // output.
    expect({ status: stored.status, output: stored.work?.output, sent }).toEqual({
      status: "done",
      output: "新答",
      sent: 1,
    })
    await controller.dispose()
  })

  // A worker waits for either its running step or a new wake. If each wait added an abort listener
  // and left it there, a long step with many wakes would pile them up.
  test("a worker woken many times while a step runs keeps no listener per wake", async () => {
    await seed(ticket("s1", "locate-chapters"))
    // Every signal that gets an abort listener, to count what stays on it.
    const signals = new Set<EventTarget>()
    const add = EventTarget.prototype.addEventListener
    // A plain function is needed, because `this` is the signal being listened to and an arrow
    // function would not receive it. The original method still does the work; the patch only
    // remembers the signal.
    EventTarget.prototype.addEventListener = function (this: EventTarget, type, ...rest) {
      if (type === "abort") signals.add(this)
      return add.call(this, type, ...rest)
    }
    let reads = 0
    let release!: () => void
    let started!: () => void
    const running = new Promise<void>((resolve) => (started = resolve))
    const { controller, executor } = controllerWith(
      {
        steps: {
          "locate-chapters": () => ({
            messages: null,
            run: () =>
              new Promise<string>((resolve) => {
                started()
                release = () => resolve("完成")
              }),
            apply: () => "已保存",
          }),
        },
      },
      (ports) => ({
        ...ports,
        readProduction: (projectId, role) => {
          reads++
          return ports.readProduction(projectId, role)
        },
      }),
    )
    try {
      executor().kick("w1", "screenplay")
      await running
      for (let wake = 0; wake < 15; wake++) {
        const before = reads
        executor().kick("w1", "screenplay")
        // Waiting for a new read before the next kick keeps the wakes apart. Kicks made back to
        // back would merge into one pass, and the loop would test far fewer than 15 wakes.
        await expect.poll(() => reads).toBeGreaterThan(before)
      }
      const most = Math.max(...[...signals].map((signal) => getEventListeners(signal, "abort").length))
      // One listener left per wake would give about 15 on a signal. The bound leaves room for the
      // few that stay for the whole step.
      expect(most).toBeLessThan(5)
    } finally {
      // The prototype is shared by the whole process, so it is restored even when an assertion
      // fails. The step must then be released before the wait, since its promise would otherwise
      // never settle and the executor would never be idle.
      EventTarget.prototype.addEventListener = add
      release()
      await executor().waitForIdle("w1")
      await controller.dispose()
    }
  })

  test("a step whose agent reply was aborted at the agent server is stopped, not failed; another failure fails", async () => {
    // Same reading action, two different errors: the first says the message was aborted, the
    // second that the model refused.
    const failures = [
      readError("读取原生子任务结果", { name: "MessageAbortedError", data: { message: "Aborted" } }),
      readError("读取原生子任务结果", { name: "APIError", data: { message: "模型拒绝" } }),
    ]
    await seed(ticket("a1", "write-chapter-skeleton"), ticket("a2", "write-chapter-skeleton"))
    let next = 0
    const { controller, executor } = controllerWith({
      steps: {
        "write-chapter-skeleton": () => ({
          messages: null,
          run: async () => {
            // Errors are handed out in the order the steps run, not by ticket id, so either ticket
            // may get the abort.
            throw failures[next++]
          },
          apply: () => "ok",
        }),
      },
    })
    executor().kick("w1", "screenplay")
    await executor().waitForIdle("w1")
    // Whichever ran first met the abort.
    const plan = (await planOf(controller)).map((t) => [t.status, t.error, t.notes])
    // Sorted by status in descending order, which puts "stopped" before "failed" whichever ticket
    // ran first. The failure text is the reading label, "失败：" and the server's message; the
    // stopped ticket carries no error at all.
    expect(plan.sort((a, b) => String(b[0]).localeCompare(String(a[0])))).toEqual([
      ["stopped", undefined, EXECUTOR_TEXTS.stoppedNotes],
      ["failed", "读取原生子任务结果失败：模型拒绝", EXECUTOR_TEXTS.failedNotes],
    ])
    await controller.dispose()
  })

  // Both a time limit and a stop reach the step as an abort of its signal, so the executor has to
  // tell them apart by the cause and not by the rejection alone.
  test("an image review past its limit fails with the review message instead of stopping", async () => {
    await seed(ticket("r1", "review-image", { targetType: "media", targetId: "m1" }))
    const { controller, executor } = controllerWith({
      imageReviewLimitMs: 20,
      steps: {
        "review-image": ({ signal }) => ({
          messages: null,
          run: () =>
            new Promise<string>((_resolve, reject) => {
              // An abort that has already happened fires no further event, so it is checked first;
              // with the listener alone the promise could stay open for good.
              if (signal.aborted) reject(signal.reason)
              signal.addEventListener("abort", () => reject(signal.reason), { once: true })
            }),
          apply: () => "ok",
        }),
      },
    })
    executor().kick("w1", "art")
    await executor().waitForIdle("w1")
    const stored = (await planOf(controller)).find((t) => t.id === "r1")!
    expect(stored).toMatchObject({ status: "failed", error: EXECUTOR_TEXTS.reviewTimeout })
    await controller.dispose()
  })

  // Too many, none and repeated ids are refused with the same text.
  test.each([
    ["501 episodes", Array.from({ length: 501 }, (_, i) => `e${i}`)],
    ["no episodes", []],
    ["a repeated episode", ["e1", "e1"]],
  ])("startContinuity with %s fails before any write", async (_label, episodeIds) => {
    const { controller, executor } = controllerWith({})
    // The revision is taken before the call and compared after the rejection, so even a partial
    // write would show.
    const before = (await controller.readProduction("w1", "assets")).revision
    await expect(executor().startContinuity({ projectId: "w1", episodeIds, batchId: "b1" })).rejects.toThrow(
      EXECUTOR_TEXTS.continuityRange,
    )
    expect((await controller.readProduction("w1", "assets")).revision).toBe(before)
    await controller.dispose()
  })
})

describe("episode previs settlement", () => {
  // The defaults describe an episode that has finished well: nothing waits and both shots are
  // ready. Each row overrides just the answers that matter to it, because the overrides are spread
  // last.
  const rules = (overrides: Partial<PrevisRules>): PrevisRules => ({
    checkpointPrevisVideoPreparation: () => {},
    registerPrevisFollowups: () => {},
    previsRequestSuperseded: () => false,
    episodeTasks: (project) => project.plan.filter((t) => t.work?.action === "review-previs"),
    episodeWaiting: () => false,
    episodeShotsReady: () => [true, true],
    previsVideoPreparationPending: () => false,
    episodeNeedsRevision: () => false,
    ...overrides,
  })
  // The episode's ticket is first in the plan, where the test picks it up. The review ticket has
  // failed in every row, and its `error` key exists only when a text is given.
  const episodeProject = (error?: string) =>
    ({
      id: "w1",
      production: {},
      plan: [
        ticket("ep", "previs-episode", { targetType: "episode", targetId: "e1", status: "working" }),
        ticket("r", "review-previs", { status: "failed", ...(error ? { error } : {}) }),
      ],
    }) as unknown as StoryboardProject

  // A failed review does not decide the outcome alone: in the second row it has no error text,
  // both shots are ready, and the episode is done. With a shot not ready the review's error is
  // copied to the episode. With no error to copy, a clip needing revision gets the general pending
  // text.
  test.each([
    ["still waiting", { episodeWaiting: () => true }, undefined, { status: "working" }],
    ["all shots passed", {}, undefined, { status: "done", notes: EXECUTOR_TEXTS.previsPassed }],
    [
      "a previs ticket's error",
      { episodeShotsReady: () => [true, false] },
      "片段失败",
      { status: "failed", error: "片段失败" },
    ],
    [
      "a clip needing revision",
      { episodeShotsReady: () => [], episodeNeedsRevision: () => true },
      undefined,
      { status: "failed", error: EXECUTOR_TEXTS.previsPending },
    ],
  ] as Array<[string, Partial<PrevisRules>, string | undefined, Record<string, unknown>]>)(
    "%s",
    (_label, overrides, error, expected) => {
      const project = episodeProject(error)
      // Settlement changes the given ticket in place, so the assertion looks at the same object
      // and no store is involved.
      settlePrevisEpisode(rules(overrides), project, project.plan[0]!)
      expect(project.plan[0]).toMatchObject(expected)
    },
  )
})

// Follows the preparation from the step's success to the rule hooks. The checkpoint hook fills in
// the notes, the executor moves them to the ticket and removes the preparation, and the follow-ups
// are registered with the ticket and its clip c1.
test("a previs preparation that ran through is checkpointed, done, and registers its follow-ups", async () => {
  await seed(
    ticket("rv", "review-previs", { work: { action: "review-previs", clipId: "c1", previsVideoPreparation: {} } }),
  )
  const followups: unknown[] = []
  const { controller, executor } = controllerWith({
    previs: {
      checkpointPrevisVideoPreparation: (_project, stored) => {
        // `apply` returns an empty text in this test, so the notes found on the finished ticket
        // can only be these.
        stored.work!.previsVideoPreparation = { clipRevision: 1, notes: "白模已准备。" }
      },
      registerPrevisFollowups: (_project, owner, clipId) => void followups.push([owner.id, clipId]),
      previsRequestSuperseded: () => false,
      episodeTasks: () => [],
      episodeWaiting: () => true,
      episodeShotsReady: () => [],
      previsVideoPreparationPending: () => false,
      episodeNeedsRevision: () => false,
    },
    steps: {
      "review-previs": () => ({ messages: null, previsPreparation: true, run: async () => "ok", apply: () => "" }),
    },
  })
  executor().kick("w1", "previs")
  await executor().waitForIdle("w1")
  const stored = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "rv")!
  expect(stored).toMatchObject({ status: "done", notes: "白模已准备。" })
  expect(stored.work?.previsVideoPreparation).toBeUndefined()
  expect(followups).toEqual([["rv", "c1"]])
  await controller.dispose()
})

describe("shot-splitting lanes", () => {
  // All three replies are cached, so the test needs no gateway. r2 is already in the block's
  // history from an earlier save, and applying it twice would record the same reply again.
  test("replies already in a block's history are not applied again; a commit reply is saved by itself", async () => {
    await seed(
      ticket("k1", "split-shots", {
        work: {
          action: "split-shots",
          storyboardState: { phase: "blocks", blocks: [{ history: [{ requestId: "r2" }] }] },
        },
      }),
    )
    const { controller, executor } = controllerWith({
      steps: {
        "split-shots": () => ({
          messages: null,
          requests: [
            { id: "r1", role: "direct", messages: [], cachedOutput: "甲" },
            { id: "r2", role: "timing", messages: [], cachedOutput: "乙" },
            { id: "r3", role: "commit", messages: [], cachedOutput: "丙" },
          ],
          apply: (project, text) => {
            const stored = project.plan.find((t) => t.id === "k1")!
            const state = stored.work!.storyboardState as { phase: string; applied?: string[] }
            // `apply` receives a JSON object keyed by request id, and this stub looks at the first
            // key alone. If r1 and r3 came in one object, it would record r1, miss the commit and
            // never complete the phase.
            const [id] = Object.keys(JSON.parse(text) as Record<string, unknown>)
            state.applied = [...(state.applied ?? []), id!]
            if (id === "r3") state.phase = "completed"
            return `已保存 ${id}`
          },
        }),
      },
    })
    executor().kick("w1", "storyboard")
    await executor().waitForIdle("w1")
    const stored = (await controller.readProduction("w1", "screenplay")).plan.find((t) => t.id === "k1")!
    const full = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "k1")!
    // r1 and r3 were applied in separate calls and r2 in none. The notes checked below are those
    // of the last call, the commit.
    expect(full.work?.storyboardState).toMatchObject({ phase: "completed", applied: ["r1", "r3"] })
    expect(stored.status).toBe("done")
    expect(full.notes).toBe("已保存 r3")
    await controller.dispose()
  })

  // A lane ticket whose phase is not completed is prepared again after each round. When nothing
  // can succeed that would go on for ever, so a run of rounds without any reply has to end it.
  test("three rounds in a row whose every request failed fail the ticket instead of queueing it again", async () => {
    await seed(
      ticket("k1", "split-shots", {
        work: { action: "split-shots", storyboardState: { phase: "blocks", blocks: [] } },
      }),
    )
    let rounds = 0
    // Without a gateway no request reaches a model.
    const { controller, executor } = controllerWith({
      steps: {
        "split-shots": () => {
          // The factory is called once per round, which makes this a count of rounds.
          rounds++
          return {
            messages: null,
            requests: [
              { id: "b1:direct:1", role: "direct", messages: [{ role: "user", content: "导演" }] },
              { id: "b2:timing:1", role: "timing", messages: [{ role: "user", content: "剪辑" }] },
            ],
            apply: () => "没有新的岗位结果。",
          }
        },
      },
    })
    executor().kick("w1", "storyboard")
    await executor().waitForIdle("w1")
    const stored = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "k1")!
    expect(rounds).toBe(3)
    expect(stored.status).toBe("failed")
    // The counter is removed when the ticket fails, so a later retry does not begin with rounds
    // already used up.
    expect(stored.work?.stalledRounds).toBeUndefined()
    expect(stored.error).toContain(EXECUTOR_TEXTS.noGateway)
    await controller.dispose()
  })

  // The failing rounds are 1, 2, 4 and 5. A count that never restarted would reach three in round
  // 4 and fail the ticket there; here round 3 resets it, so rounds 4 and 5 count as one and two.
  test("a round that got any reply starts the count again, so failures now and then never fail the ticket", async () => {
    await seed(
      ticket("k1", "split-shots", {
        work: { action: "split-shots", storyboardState: { phase: "blocks", blocks: [] } },
      }),
    )
    let rounds = 0
    const { controller, executor } = controllerWith({
      steps: {
        "split-shots": () => {
          rounds++
          // The round number is part of the id, so each round asks something new instead of
          // repeating a request that may already be answered.
          const asked = {
            id: `b1:direct:${rounds}`,
            role: "direct",
            messages: [{ role: "user" as const, content: "导演" }],
          }
          return {
            messages: null,
            // Two failing rounds, one answered, two failing again, then the commit.
            requests:
              rounds === 3
                ? [{ ...asked, cachedOutput: "{}" }]
                : rounds === 6
                  ? [{ id: "commit", role: "commit", messages: [], cachedOutput: "" }]
                  : [asked],
            apply: (project, text) => {
              const state = project.plan.find((t) => t.id === "k1")!.work!.storyboardState as { phase: string }
              // The reply object is keyed by request id, so the commit is recognised by its key
              // even though its output is empty.
              if ("commit" in (JSON.parse(text) as Record<string, unknown>)) state.phase = "completed"
              return "已登记"
            },
          }
        },
      },
    })
    executor().kick("w1", "storyboard")
    await executor().waitForIdle("w1")
    const stored = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "k1")!
    expect([rounds, stored.status]).toEqual([6, "done"])
    await controller.dispose()
  })
})

describe("end to end", () => {
  // Closed after each test of this group, so a test has to start its own server, directly or
  // through `screenplayAgent`.
  let agent: ScriptedAgentServer
  afterEach(() => agent.close())

  /** A screenplay workstation whose steps answer "{}", recording the model each one was asked on. */
  async function screenplayAgent() {
    agent = await startScriptedAgentServer()
    const sessions = addNativeSessionRoutes(agent)
    agent.agents.set(workspace, [{ name: "larkspan-screenplay" }])
    const asked: unknown[] = []
    sessions.script = (_session, body) => {
      asked.push(body.model)
      return { text: "{}" }
    }
    const gateway = createNativeTaskGateway(createNativeTransport(() => agent))
    // Passes the scripted sessions' events straight to the gateway, which can then learn that an
    // answer has arrived.
    sessions.onEvent = (event) => gateway.notify(event)
    return { asked, gateway }
  }

  // Four lanes go in and three prompts come out, since the accept lane has a cached reply. One
  // lane fails on purpose, to show that the others keep their answers.
  test("shot-splitting lanes run side by side, each on its step's model, and one failure stays its own reply", async () => {
    agent = await startScriptedAgentServer()
    const sessions = addNativeSessionRoutes(agent)
    agent.agents.set(workspace, [{ name: "larkspan-storyboard" }])
    // Every prompt waits until all three lanes have asked: lanes that ran one after another would never finish.
    const asked: Array<{ text: string; model: unknown }> = []
    let all!: () => void
    const together = new Promise<void>((resolve) => (all = resolve))
    sessions.script = async (_session, body) => {
      const text = String((body.parts as Array<{ text?: string }>)[0]?.text ?? "")
      asked.push({ text, model: body.model })
      // The barrier opens at three because the cached lane never asks. The lane order does not
      // matter, only that all three are waiting at the same time.
      if (asked.length === 3) all()
      await together
      // The lane's own text chooses its outcome: a prompt containing "失败" gets an error, and the
      // others get their text echoed back.
      return text.includes("失败") ? { error: "模型连接中断。" } : { text: `答：${text}` }
    }
    const gateway = createNativeTaskGateway(createNativeTransport(() => agent))
    sessions.onEvent = (event) => gateway.notify(event)
    await mutate(
      workspace,
      "w1",
      undefined,
      (project) => {
        // Models are set for two kinds of lane only. The timing lane has no entry, so it shows
        // what happens without one.
        project.production.modelRoles = {
          actionDirection: { model: { providerID: "deepseek", modelID: "action" } },
          storyboardClassify: { model: { providerID: "deepseek", modelID: "fast" } },
        }
        project.plan.push(
          ticket("k1", "split-shots", {
            targetType: "scene",
            targetId: "s1",
            work: { action: "split-shots", storyboardState: { phase: "blocks", blocks: [] } },
          }),
        )
      },
      undefined,
    )
    const lane = (id: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({
      id,
      role,
      messages: [{ role: "user" as const, content }],
      ...extra,
    })
    const { controller, executor } = controllerWith({
      gateway: () => gateway,
      // Lists every model the lanes may be given; a configured model missing from the list would
      // be refused before any prompt is sent.
      models: () => ["chat", "action", "fast"].map((modelID) => ({ providerID: "deepseek", modelID })),
      steps: {
        "split-shots": ({ ticket: claimed }) => ({
          messages: null,
          // Once the lanes' replies are in, the next preparation has only the commit left.
          requests: (claimed.work!.storyboardState as { replies?: unknown }).replies
            ? [lane("commit", "commit", "", { cachedOutput: "" })]
            : [
                lane("b1:classify:0", "classify", "分类"),
                lane("b2:direct:1", "direct", "武戏导演", { director: "action" }),
                lane("b3:timing:4", "timing", "剪辑失败"),
                lane("b4:accept:6", "accept", "不问模型", { cachedOutput: "已缓存" }),
              ],
          apply: (project, text) => {
            const state = project.plan.find((t) => t.id === "k1")!.work!.storyboardState as {
              phase: string
              replies?: Record<string, unknown>
            }
            const reply = JSON.parse(text) as Record<string, unknown>
            if ("commit" in reply) {
              state.phase = "completed"
              return "已保存片段"
            }
            // Merges instead of replacing, so replies saved in an earlier call survive when the
            // lanes finish at different times.
            state.replies = { ...state.replies, ...reply }
            return "已登记"
          },
        }),
      },
    })
    executor().kick("w1", "storyboard")
    await executor().waitForIdle("w1")
    const stored = (await controller.parts.readProject("w1")).plan.find((t) => t.id === "k1")!
    // Keyed by prompt text, because the arrival order of parallel lanes is not fixed. The classify
    // lane uses "fast", the direct lane with the action director uses "action", and the timing
    // lane falls back to "chat".
    expect(Object.fromEntries(asked.map((item) => [item.text, (item.model as { modelID: string }).modelID]))).toEqual({
      分类: "fast",
      武戏导演: "action",
      剪辑失败: "chat",
    })
    // The failed lane is stored as an `error` entry beside the others' `output`, so the round
    // counts as answered and the ticket goes on to its commit.
    expect((stored.work!.storyboardState as { replies: unknown }).replies).toEqual({
      "b1:classify:0": { output: "答：分类" },
      "b2:direct:1": { output: "答：武戏导演" },
      "b3:timing:4": { error: expect.stringContaining("模型连接中断。") },
      "b4:accept:6": { output: "已缓存" },
    })
    // Each asked lane's sub-session is bound under its request id; the commit round completes the ticket.
    expect(Object.keys(stored.work!.storyboardSessions as object).sort()).toEqual([
      "b1:classify:0",
      "b2:direct:1",
      "b3:timing:4",
    ])
    expect(stored).toMatchObject({ status: "done", notes: "已保存片段" })
    await controller.dispose()
  })

  test("a pending ticket kicked through the controller runs one sub-session and ends done with its answer applied", async () => {
    agent = await startScriptedAgentServer()
    const sessions = addNativeSessionRoutes(agent)
    agent.agents.set(workspace, [{ name: "larkspan-screenplay" }])
    sessions.script = (_session, body) => {
      // Checked inside the script, because the body is seen only here: the prompt must name the
      // role's agent and the chosen model.
      expect(body).toMatchObject({ agent: "larkspan-screenplay", model: { providerID: "deepseek", modelID: "chat" } })
      return { text: '```json\n{"chapters":[1,2]}\n```' }
    }
    const gateway = createNativeTaskGateway(createNativeTransport(() => agent))
    sessions.onEvent = (event) => gateway.notify(event)
    await seed(ticket("s1", "locate-chapters"))
    const { controller, executor } = controllerWith({
      gateway: () => gateway,
      steps: {
        "locate-chapters": () => ({
          messages: [{ role: "user", content: "找出章节。" }],
          apply: (project, result) => {
            // The model's text arrives with its code fence, so the step removes it. The `g` flag
            // lets the pattern match twice, once for the opening fence and once for the closing
            // one; with a single match the closing fence would remain and parsing would throw.
            // What is left is {"chapters":[1,2]}.
            const parsed = JSON.parse(result.replace(/^```json\n|\n```$/g, "")) as { chapters: number[] }
            project.plan.find((t) => t.id === "s1")!.work!.chapters = parsed.chapters
            return { notes: "章节已定位。" }
          },
        }),
      },
    })
    // Kicks through the controller's own reference and waits on the captured one, so the test also
    // shows that both are the same executor.
    controller.parts.executor!.kick("w1", "screenplay")
    await executor().waitForIdle("w1")
    const stored = (await planOf(controller)).find((t) => t.id === "s1")!
    expect(stored).toMatchObject({ status: "done", notes: "章节已定位。", work: { chapters: [1, 2] } })
    const children = (stored.work!.conversation as { children: Array<{ sessionId: string }> }).children
    expect(children).toHaveLength(1)
    const child = sessions.sessions.get(children[0]!.sessionId)!
    // The sub-session hangs below the role's workstation session, which is found through the
    // child's parent id.
    expect(sessions.sessions.get(child.parentID!)?.title).toBe("编剧 ·《雨夜》")
    // Counts the prompts that reached the server. A retry or a duplicate send would show here even
    // if the ticket looked right.
    expect(agent.server.requests.filter((r) => r.path.endsWith("/prompt_async"))).toHaveLength(1)
    await controller.dispose()
  })

  // The list is empty until the test fills it, so a worker that did not wait would find the
  // ticket's model missing and fail the ticket.
  test("workers wait for the first read of the model list before a step asks for its model", async () => {
    const { asked, gateway } = await screenplayAgent()
    await seed(
      ticket("s1", "locate-chapters", {
        work: { action: "locate-chapters", model: { providerID: "deepseek", modelID: "chat" } },
      }),
    )
    let listed: ReadonlyArray<{ providerID: string; modelID: string }> = []
    let read!: () => void
    const first = new Promise<void>((resolve) => (read = resolve))
    const { controller, executor } = controllerWith({
      gateway: () => gateway,
      models: () => listed,
      modelsReady: () => first,
      steps: {
        "locate-chapters": () => ({
          messages: [{ role: "user", content: "找出章节。" }],
          apply: () => ({ notes: "章节已定位。" }),
        }),
      },
    })
    executor().kick("w1", "screenplay")
    // Gives a worker that ignores the wait enough time to change the ticket's status before it is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await planOf(controller)).find((t) => t.id === "s1")?.status).toBe("pending")
    // The list is filled before the promise resolves, because the workers go on as soon as it does
    // and would otherwise still find it empty.
    listed = models()
    read()
    // Lets the code waiting on that promise run before idleness is asked for.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await executor().waitForIdle("w1")
    expect((await planOf(controller)).find((t) => t.id === "s1")).toMatchObject({
      status: "done",
      notes: "章节已定位。",
    })
    expect(asked).toEqual([{ providerID: "deepseek", modelID: "chat" }])
    await controller.dispose()
  })

  // In both rows the ticket carries a model that is connected, so falling back to it would succeed
  // quietly. In the first row the step's setting names a model outside the list; in the second it
  // sets only a thinking level, which the model then used does not take.
  test.each([
    [
      "a step's own model that is no longer connected",
      { screenplay: { model: { providerID: "deepseek", modelID: "gone" } } },
      MODEL_MESSAGES.unavailable("gone"),
    ],
    [
      "a thinking level the step's model does not take",
      { screenplay: { reasoningEffort: "max" } },
      MODEL_MESSAGES.thinking,
    ],
  ])(
    "%s stops the ticket with the model's refusal; the ticket's own model is not asked instead",
    async (_case, modelRoles, refusal) => {
      const { asked, gateway } = await screenplayAgent()
      await mutate(
        workspace,
        "w1",
        undefined,
        (project) => {
          project.production.modelRoles = modelRoles
          project.plan.push(
            ticket("s1", "locate-chapters", {
              work: { action: "locate-chapters", model: { providerID: "deepseek", modelID: "chat" } },
            }),
          )
        },
        undefined,
      )
      const { controller, executor } = controllerWith({
        gateway: () => gateway,
        steps: {
          "locate-chapters": () => ({
            messages: [{ role: "user", content: "找出章节。" }],
            apply: () => ({ notes: "章节已定位。" }),
          }),
        },
      })
      executor().kick("w1", "screenplay")
      await executor().waitForIdle("w1")
      expect((await planOf(controller)).find((t) => t.id === "s1")).toMatchObject({ status: "failed", error: refusal })
      // The refusal comes before anything is sent, so the agent was asked on no model at all, the
      // ticket's own included.
      expect(asked).toEqual([])
      await controller.dispose()
    },
  )
})
