/*
 * Exercises the ticket rules at two levels: single-ticket checks, retirement and identity, then
 * the plan-wide steps that reconcile, pause and update tickets. The functions that change state do
 * so in place and the tests read the result from the same objects, so each case builds its own
 * project through the two factories below. Refusals are matched against the shared message
 * constants or a fragment of the message text.
 */
import { describe, expect, it } from "vitest"
import { EXPLICIT_IMAGE_MARK } from "#storyboard/assets/image-jobs.ts"
import {
  controlProduction,
  PLAN_MESSAGES,
  reconcilePlan,
  updateTaskState,
} from "#storyboard/pipeline/tickets/plan-control.ts"
import {
  currentProductionTask,
  type ProductionTask,
  retireSourceTask,
  TASK_MESSAGES,
  type TicketProject,
  taskIdentity,
  validateTask,
} from "#storyboard/records/ticket.ts"

const NOW = Date.parse("2026-12-28T10:00:00.000Z")
/**
 * Handed to the plan functions in place of the real time, so a retirement stamp can be compared
 * exactly with NOW in ISO form.
 */
const clock = () => NOW

/**
 * The extra fields are spread last and override the defaults. Without them a ticket is pending and
 * has no target, session or work.
 */
const ticket = (id: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  title: id,
  status: "pending",
  dependsOn: [],
  ...extra,
})

/**
 * Only project p1, episode e1 and scene s1 exist here, so a ticket that targets any other id
 * points at nothing unless the case adds it. The plan array is kept by reference.
 */
const project = (plan: ProductionTask[], extra: Partial<TicketProject> = {}): TicketProject => ({
  id: "p1",
  production: {},
  plan,
  episodes: [{ id: "e1" }],
  scenes: [{ id: "s1", episodeId: "e1" }],
  shots: [],
  assets: [],
  generations: [],
  reviews: [],
  ...extra,
})

describe("currency", () => {
  // An asset ticket needs both an accepted source and batch version 1 or 2. A missing version
  // counts as 0, so the merge row without one is not current, and neither is version 3. A video
  // source also needs a truthy assetPipeline.visual. Other actions, such as split-shots, skip
  // these checks.
  it.each([
    [{ action: "extract-assets", extractionSource: "video", assetBatchVersion: 2 }, false],
    [
      { action: "extract-assets", extractionSource: "video", assetPipeline: { visual: true }, assetBatchVersion: 2 },
      true,
    ],
    [{ action: "extract-assets", extractionSource: "script", assetBatchVersion: 3 }, false],
    [{ action: "merge-assets", extractionSource: "script" }, false],
    [{ action: "extract-assets", extractionSource: "script", assetBatchVersion: 1 }, true],
    [{ action: "merge-assets", extractionSource: "screenplay-document", assetBatchVersion: 2 }, true],
    [{ action: "merge-assets", extractionSource: "script", assetBatchVersion: 2, assetSuperseded: true }, false],
    [{ action: "split-shots" }, true],
  ])("work %j is current: %s", (work, current) => {
    expect(currentProductionTask(ticket("t", { work }))).toBe(current)
  })

  it("a retired or replaced ticket is not current", () => {
    expect(currentProductionTask(ticket("t", { retiredAt: "2026-01-01T00:00:00.000Z" }))).toBe(false)
    expect(currentProductionTask(ticket("t", { replacementTaskId: "t2" }))).toBe(false)
  })
})

describe("retireSourceTask", () => {
  it("retires at the given time, as text or milliseconds, and keeps the work and receipts", () => {
    const at = "2026-05-04T03:02:01.000Z"
    // Both forms pass through new Date(time).toISOString(), so text and milliseconds must yield
    // the same stamp.
    for (const time of [at, Date.parse(at)]) {
      // Built anew on each pass: retirement keeps an existing retiredAt, so a reused ticket would
      // pass the second time without its time argument being read.
      const working = ticket("w", {
        status: "working",
        sessionId: "ses_1",
        work: { action: "split-shots", token: "k" },
      })
      retireSourceTask(working, "来源已变化。", time)
      // The whole record is compared, so losing the session or the work token would fail here, as
      // would any extra field.
      expect(working).toEqual({
        ...ticket("w", { status: "stopping", sessionId: "ses_1", work: { action: "split-shots", token: "k" } }),
        retiredAt: at,
        notes: "来源已变化。",
      })
    }
    // A pending ticket goes straight to stopped, while a working one passes through stopping. With
    // no time given the real clock is used, so the stamp can only be checked against a lower
    // bound.
    const pending = ticket("p")
    retireSourceTask(pending, "来源已变化。")
    expect(pending.status).toBe("stopped")
    expect(Date.parse(pending.retiredAt!)).toBeGreaterThan(Date.parse(at))
  })
})

describe("validateTask", () => {
  // The first failed check decides the message. The second row has a bad status and a bad kind and
  // reports the status; the third has a bad kind and half a target and reports the kind. Revision
  // 0 falls below the minimum of 1.
  it.each([
    [{ status: "running" }, TASK_MESSAGES.status],
    [{ status: "running", kind: "other" }, TASK_MESSAGES.status],
    [{ kind: "other", targetType: "scene" }, TASK_MESSAGES.kind],
    [{ targetType: "scene" }, TASK_MESSAGES.halfTarget],
    [{ targetId: "s1" }, TASK_MESSAGES.halfTarget],
    [{ targetType: "planet", targetId: "s1" }, TASK_MESSAGES.targetType],
    [{ targetType: "scene", targetId: "../s1" }, "制作对象身份无效"],
    [{ sessionId: "a b" }, "制作对象身份无效"],
    [{ sourceRevision: 0 }, "任务来源版本"],
    [{ error: 12 }, "任务错误"],
  ])("refuses %j", (fields, message) => {
    // An empty plan is enough, because validation checks the form of the target fields and does
    // not look the target up. A string given to toThrow matches any part of the message.
    expect(() => validateTask(project([]), ticket("t", fields as Partial<ProductionTask>))).toThrow(message)
  })

  it("accepts a full ticket and a blank error", () => {
    const full = ticket("t", { kind: "breakdown", targetType: "project", targetId: "p1", sessionId: "ses_1" })
    expect(() => validateTask(project([]), { ...full, sourceRevision: 1, error: "" })).not.toThrow()
  })

  // Other actions take previsEpisodeTaskId from their work, so tickets that record "pe" there
  // share this value with the root ticket itself.
  it("the identity of a previs-episode ticket is its own id", () => {
    const root = ticket("pe", { work: { action: "previs-episode", batchId: "b" } })
    expect(taskIdentity(root)).toMatchObject({ action: "previs-episode", previsEpisodeTaskId: "pe", batchId: "b" })
  })
})

describe("reconcilePlan", () => {
  it("retires, stops or leaves tickets of deleted objects", () => {
    const plan = [
      ticket("split-pending", { targetType: "scene", targetId: "gone", work: { action: "split-shots" } }),
      ticket("split-working", {
        status: "working",
        targetType: "scene",
        targetId: "gone",
        work: { action: "split-shots" },
      }),
      ticket("actor-pending", { targetType: "actor", targetId: "a9", work: { action: "classify-actor" } }),
      ticket("actor-done", { status: "done", targetType: "actor", targetId: "a9", work: { action: "classify-actor" } }),
      ticket("review", { targetType: "scene", targetId: "gone", work: { action: "review-previs", clipId: "c1" } }),
      ticket("sample-shot", { targetType: "shot", targetId: "sh9" }),
      ticket("sample-own", {
        targetType: "episode",
        targetId: "e9",
        work: { action: "sample-media", sample: { sampleId: "smp" } },
      }),
      ticket("alive", { targetType: "scene", targetId: "s1" }),
      ticket("project", { targetType: "project", targetId: "p1" }),
      ticket("retired", {
        status: "stopped",
        targetType: "scene",
        targetId: "gone",
        retiredAt: "2026-01-01T00:00:00.000Z",
      }),
    ]
    // The deletion records separate the cases. Scene "gone" was deleted at revision 5, where the
    // only sample record is a restored one, and its split tickets are retired. Shot sh9 shares
    // revision 7 with the deleted sample smp, and its ticket stays pending. Actor a9 has no record
    // at all.
    const work = project(plan, {
      previsClips: [{ id: "c1" }],
      deletedObjects: [
        { target: "sample", id: "smp", projectRevision: 7 },
        { target: "shot", id: "sh9", projectRevision: 7 },
        { target: "scene", id: "gone", projectRevision: 5 },
        { target: "sample", id: "old", projectRevision: 5, restoredAt: "2026-01-01" },
      ],
    })
    reconcilePlan(work, clock)
    const byId = Object.fromEntries(work.plan.map((task) => [task.id, task]))
    for (const id of ["split-pending", "split-working"]) {
      expect(byId[id]).toMatchObject({ retiredAt: new Date(NOW).toISOString(), notes: PLAN_MESSAGES.targetDeleted })
    }
    expect(byId["split-pending"]?.status).toBe("stopped")
    expect(byId["split-working"]?.status).toBe("stopping")
    // The earlier retirement time survives although the note is rewritten, so reconciling again
    // does not move the stamp.
    expect(byId.retired).toMatchObject({ retiredAt: "2026-01-01T00:00:00.000Z", notes: PLAN_MESSAGES.targetDeleted })
    // Stopping is not retiring: the pending actor ticket stops without a retiredAt, and the
    // finished one keeps its status.
    expect([byId["actor-pending"]?.status, byId["actor-done"]?.status]).toEqual(["stopped", "done"])
    for (const id of ["actor-pending", "actor-done", "review", "sample-shot", "sample-own", "alive", "project"]) {
      expect(byId[id]).not.toHaveProperty("retiredAt")
    }
    for (const id of ["review", "sample-shot", "sample-own", "alive", "project"])
      expect(byId[id]?.status).toBe("pending")
  })
})

describe("controlProduction", () => {
  it("a pause stops waiting tickets, asks running ones to stop and pauses hand-started images only", () => {
    const work = project(
      [
        ticket("native"),
        ticket("worker", { work: { action: "split-shots" } }),
        ticket("native-working", { status: "working" }),
        ticket("session-working", { status: "working", sessionId: "s1" }),
        ticket("work-working", { status: "working", work: { action: "split-shots" } }),
        ticket("failed", { status: "failed" }),
      ],
      {
        generations: [
          { id: "g1", status: "queued", [EXPLICIT_IMAGE_MARK]: true },
          { id: "g2", status: "running", [EXPLICIT_IMAGE_MARK]: true },
          { id: "g3", status: "queued" },
        ],
      },
    )
    // A working ticket with neither session nor work stops at once; one with either becomes
    // stopping. The failed ticket is untouched.
    controlProduction(work, true, clock)
    expect(work.production?.paused).toBe(true)
    expect(work.plan.map((task) => task.status)).toEqual([
      "stopped",
      "stopped",
      "stopped",
      "stopping",
      "stopping",
      "failed",
    ])
    // The queued marked image remembers its state in pausedFrom, the running one keeps running
    // with a flag, and the unmarked g3 is left alone.
    expect(work.generations).toEqual([
      { id: "g1", status: "paused", pausedFrom: "queued", [EXPLICIT_IMAGE_MARK]: true },
      { id: "g2", status: "running", reviewPaused: true, [EXPLICIT_IMAGE_MARK]: true },
      { id: "g3", status: "queued" },
    ])
    // Resuming clears the paused flag but revives no ticket.
    controlProduction(work, false, clock)
    expect(work.production?.paused).toBe(false)
    expect(work.plan.map((task) => task.status)).toEqual([
      "stopped",
      "stopped",
      "stopped",
      "stopping",
      "stopping",
      "failed",
    ])
    expect(() => controlProduction(work, "yes", clock)).toThrow(PLAN_MESSAGES.paused)
  })
})

describe("updateTaskState", () => {
  const base = () =>
    project(
      [
        ticket("t1", { targetType: "scene", targetId: "s1" }),
        ticket("running", { status: "working", sessionId: "ses_a" }),
        ticket("stopping", { status: "stopping" }),
        ticket("orphan", { targetType: "scene", targetId: "gone" }),
        ticket("worker", { work: { action: "split-shots" } }),
      ],
      { production: { paused: false } },
    )

  // The second column is merged into production before the call. The paused row supplies a valid
  // session, so the pause alone explains its refusal.
  it.each([
    [{ taskId: "nope", status: "done" }, {}, PLAN_MESSAGES.missing],
    [{ taskId: "worker", status: "done" }, {}, PLAN_MESSAGES.workTicket],
    [{ taskId: "t1", status: "finished" }, {}, TASK_MESSAGES.status],
    [{ taskId: "running", status: "working", sessionId: "ses_b" }, {}, PLAN_MESSAGES.otherSession],
    [{ taskId: "t1", status: "working", sessionId: "ses_a" }, { paused: true }, PLAN_MESSAGES.productionPaused],
    [{ taskId: "t1", status: "working" }, {}, PLAN_MESSAGES.sessionRequired],
    [{ taskId: "stopping", status: "working", sessionId: "ses_a" }, {}, PLAN_MESSAGES.stopping],
    [{ taskId: "running", status: "done" }, {}, PLAN_MESSAGES.sameSession],
    [{ taskId: "orphan", status: "done" }, {}, PLAN_MESSAGES.targetGone],
    [{ taskId: "t1", status: "failed", error: 5 }, {}, "任务错误"],
  ])("refuses %j", (command, production, message) => {
    const work = base()
    Object.assign(work.production ?? {}, production)
    // A deep copy is needed, since the plan's tickets would otherwise be compared with themselves.
    // A refused command must leave every ticket unchanged.
    const before = structuredClone(work.plan)
    expect(() => updateTaskState(work, command)).toThrow(message)
    expect(work.plan).toEqual(before)
  })

  it("records the session and the error, and clears an error when a report has none", () => {
    const work = base()
    updateTaskState(work, { taskId: "t1", status: "working", sessionId: "ses_c" })
    updateTaskState(work, { taskId: "t1", status: "failed", sessionId: "ses_c", error: "模型超时" })
    expect(work.plan[0]).toMatchObject({ status: "failed", sessionId: "ses_c", error: "模型超时" })
    // This report carries no error, so the one stored by the failure must go. The property's
    // absence is checked separately because toMatchObject ignores extra fields.
    updateTaskState(work, { taskId: "t1", status: "done", sessionId: "ses_c" })
    expect(work.plan[0]).toMatchObject({ status: "done", sessionId: "ses_c" })
    expect(work.plan[0]).not.toHaveProperty("error")
  })
})
