/*
 * Exercises the ticket rules on plain in-memory projects: deletion cleanup, pausing, native state
 * reports, execution history, session labels, automation step selection and the model defaults
 * upgrade. Most of the functions under test change the project or ticket they are given instead of
 * returning a new one, so a test builds its data, calls the rule and then reads the same objects
 * again. Steps inside one test therefore depend on their order, because later expectations rely on
 * what earlier calls wrote or left alone. Rejections are matched against the exported message
 * constants, so rewording a message does not break a test.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import { storyboardWorkRunning } from "../node/tickets/recovery.ts"
import { AUTOMATION_SELECTION_INVALID, selectedAutomationSteps } from "./automation-stages.ts"
import { conversationStates, recordConversationTransitions } from "./conversation.ts"
import {
  controlProduction,
  PLAN_MESSAGES,
  reconcilePlan,
  type TaskStateReport,
  updateTaskState,
} from "./plan-control.ts"
import { PRODUCTION_MODEL_DEFAULTS_VERSION, upgradeProductionModels } from "./production-models.ts"
import { storyboardTaskPresentations } from "./ticket-presentations.ts"

/**
 * A pending ticket whose title equals its id. Without `work` it counts as a native ticket, which
 * `updateTaskState` accepts; adding `work` makes it one that the function refuses.
 */
const ticket = (id: string, extra: Partial<ProductionTask> = {}): ProductionTask => ({
  id,
  title: id,
  status: "pending",
  ...extra,
})

/**
 * `scenes` and `actors` are empty, so a ticket aimed at a scene or an actor has a missing target
 * unless a test adds one. The single clip `c1` is what keeps a previs review alive below.
 */
const project = (plan: ProductionTask[], extra: Partial<TicketProject> = {}): TicketProject => ({
  id: "w1",
  plan,
  production: {},
  scenes: [],
  actors: [],
  previsClips: [{ id: "c1" }],
  generations: [],
  ...extra,
})

describe("reconcilePlan", () => {
  it("retires tickets of gone objects, stops actor classifications and leaves a sample's and a live clip's tickets", () => {
    // Both deletions share revision 4, so the shot `k9` counts as removed together with sample
    // `f1`, and the ticket on it is left to the sample's own deletion. The scene `gone` and the
    // actor `x` have no deletion entry; their tickets are judged only by the target not being
    // found.
    const work = project(
      [
        ticket("split", { targetType: "scene", targetId: "gone", work: { action: "split-shots" } }),
        ticket("running", {
          status: "working",
          targetType: "scene",
          targetId: "gone",
          work: { action: "split-shots" },
        }),
        ticket("classify", { targetType: "actor", targetId: "x", work: { action: "classify-actor" } }),
        ticket("classified", {
          status: "done",
          targetType: "actor",
          targetId: "x",
          work: { action: "classify-actor" },
        }),
        ticket("review", { targetType: "scene", targetId: "gone", work: { action: "review-previs", clipId: "c1" } }),
        ticket("sampled", { targetType: "shot", targetId: "k9", work: { action: "sample-analyze" } }),
      ],
      {
        deletedObjects: [
          { target: "sample", id: "f1", projectRevision: 4 },
          { target: "shot", id: "k9", projectRevision: 4 },
        ],
      },
    )
    reconcilePlan(work)
    // Destructuring follows the order of the plan above, so a ticket inserted there has to be
    // inserted here at the same position.
    const [split, running, classify, classified, review, sampled] = work.plan
    expect(split).toMatchObject({ status: "stopped", notes: PLAN_MESSAGES.targetDeleted })
    expect(split?.retiredAt).toBeDefined()
    expect(running).toMatchObject({ status: "stopping", notes: PLAN_MESSAGES.targetDeleted })
    // A classification is stopped without a `retiredAt` mark, unlike the split ticket, and one
    // that is already done keeps its status.
    expect([classify?.status, classify?.retiredAt, classified?.status]).toEqual(["stopped", undefined, "done"])
    expect([review?.status, review?.retiredAt, sampled?.status, sampled?.retiredAt]).toEqual([
      "pending",
      undefined,
      "pending",
      undefined,
    ])
  })
})

describe("pause and native ticket reports", () => {
  it("stops open tickets on pause and leaves them stopped when production starts again", () => {
    // The four tickets cover the branches of a pause: two pending ones, a working one with neither
    // session nor work, and a working one with a session. Only the last has something that must
    // confirm the stop, so it alone becomes `stopping`.
    const work = project([
      ticket("native"),
      ticket("work", { work: { action: "x" } }),
      ticket("alone", { status: "working" }),
      ticket("session", { status: "working", sessionId: "s1" }),
    ])
    controlProduction(work, true)
    expect(work.plan.map((t) => t.status)).toEqual(["stopped", "stopped", "stopped", "stopping"])
    // Starting again only flips the flag. The first ticket stays `stopped`, so work resumes only
    // when something sets it going explicitly.
    controlProduction(work, false)
    expect([work.production?.paused, work.plan[0]?.status]).toEqual([false, "stopped"])
  })

  it("checks who reports a native ticket's state", () => {
    const work = project([
      ticket("n1", { status: "working", sessionId: "s1", error: "旧" }),
      ticket("n2", { targetType: "scene", targetId: "gone" }),
      ticket("w1", { work: { action: "x" } }),
    ])
    // Returns a closure because `toThrow` has to make the call itself. All rejected reports run
    // against the same project, which works because `updateTaskState` writes to the ticket only
    // after its last check.
    const report = (command: TaskStateReport) => () => updateTaskState(work, command)
    expect(report({ taskId: "n1", status: "done", sessionId: "s2" })).toThrow(PLAN_MESSAGES.otherSession)
    // Leaving the session out is not read as "the same session": undefined differs from `s1`, so
    // the report fails.
    expect(report({ taskId: "n1", status: "done" })).toThrow(PLAN_MESSAGES.sameSession)
    // `n2` has no session to match, so the report gets as far as the target check and fails there.
    expect(report({ taskId: "n2", status: "done" })).toThrow(PLAN_MESSAGES.targetGone)
    expect(report({ taskId: "w1", status: "done" })).toThrow(PLAN_MESSAGES.workTicket)
    expect(report({ taskId: "n2", status: "working" })).toThrow(PLAN_MESSAGES.sessionRequired)
    updateTaskState(work, { taskId: "n1", status: "done", sessionId: "s1" })
    // The old error text is gone because a report without an error deletes the field.
    expect(work.plan[0]).toEqual({ id: "n1", title: "n1", status: "done", sessionId: "s1" })
  })
})

describe("work in progress and execution history", () => {
  it("counts queued image jobs during a pause only when asked for directly, and ready work tickets", () => {
    const paused = project([], { production: { paused: true }, generations: [{ id: "g", status: "queued" }] })
    expect(storyboardWorkRunning(paused)).toBe(false)
    // The first job is still queued and still ignored; the added `explicit` job alone turns the
    // answer to true.
    paused.generations?.push({ id: "h", status: "queued", explicit: true })
    expect(storyboardWorkRunning(paused)).toBe(true)
    const waiting = project([
      ticket("a", { status: "failed", work: { action: "x" } }),
      ticket("b", { dependsOn: ["a"], work: { action: "x" } }),
      ticket("n"),
    ])
    // Nothing is ready here: `a` has failed, `b` waits for `a`, and the pending `n` has no `work`,
    // so it does not count. Once `a` is done, `b` becomes ready.
    expect(storyboardWorkRunning(waiting)).toBe(false)
    waiting.plan[0]!.status = "done"
    expect(storyboardWorkRunning(waiting)).toBe(true)
  })

  it("marks a restart from failure, adds the source once and sets completion only when complete", () => {
    const failed = ticket("f", { status: "failed", work: { action: "x" } })
    const adapt = ticket("a", {
      status: "working",
      work: { action: "adapt-chapter", screenplayState: { phase: "write" } },
    })
    // The snapshot must be taken before the statuses change, since the restart is recognised from
    // the old text `failed:null` against the new status `pending`.
    const before = conversationStates([failed, adapt])
    failed.status = "pending"
    adapt.status = "done"
    const source = { sessionId: "s1", messageId: "m1" }
    recordConversationTransitions([failed, adapt], before, source, 5)
    // An empty earlier state makes both tickets look changed, so they are processed a second time.
    // The source is still stored once, `startedAt` stays 5 rather than 6, and `restartFailed`
    // survives.
    recordConversationTransitions([failed, adapt], conversationStates([]), source, 6)
    expect(failed.work?.conversation).toEqual({ startedAt: 5, children: [], sources: [source], restartFailed: true })
    expect(adapt.work?.conversation).toMatchObject({ sources: [source] })
    // The status is `done`, but an adaptation counts as complete only in phase `completed`, and
    // this one is still in `write`.
    expect(adapt.work?.conversation).not.toHaveProperty("completedAt")
  })
})

describe("presentations", () => {
  it.each([
    [
      "a session used for two different jobs gets the fallback",
      ticket("t", {
        title: "改编",
        work: { action: "adapt-chapter", screenplaySessions: { "3:write": "s", "3:review": "s" } },
      }),
      [{ sessionId: "s", label: "改编" }],
    ],
    [
      "a scene number with a leading zero is no scene key",
      ticket("t", { title: "改编", work: { action: "adapt-chapter", screenplaySessions: { "03:write": "s" } } }),
      [{ sessionId: "s", label: "改编" }],
    ],
    [
      "the recheck of a scene names the ticket, the scene and the recheck",
      ticket("t", {
        title: "改编",
        work: { action: "adapt-chapter", screenplaySessions: { "2:recheck": "s", x: " " } },
      }),
      [{ sessionId: "s", label: "改编 · 场次 2 · 逐场剧本复核" }],
    ],
    [
      "a direction job of an unclassified block is the storyboard director",
      ticket("t", { title: "分镜", work: { action: "split-shots", storyboardSessions: { "b1:direct:0": "s" } } }),
      [{ sessionId: "s", label: "分镜 · 工作块 b1 · 分镜导演", color: "var(--v2-avatar-bg-blue)" }],
    ],
    [
      "a direction job of an action block takes the direction role and the card's title",
      ticket("t", {
        title: "分镜",
        work: {
          action: "split-shots",
          storyboardSessions: { "b1:direct:1": "s", "b2:timing:4": " " },
          storyboardState: {
            blocks: [{ source: { id: "b1", title: "码头" }, classification: { director: "action" } }],
          },
        },
      }),
      [{ sessionId: "s", label: "分镜 · 码头 · 分镜导演", color: "var(--v2-avatar-bg-orange)" }],
    ],
    [
      "an export ticket's own session",
      ticket("t", { title: "第一集", sessionId: "own", work: { action: "episode-render" } }),
      [{ sessionId: "own", label: "第一集 · 整集导出" }],
    ],
  ])("%s", (_name, given, expected) => {
    // The array comparison fixes the number of entries, so a blank session id such as `" "` must
    // yield none. `objectContaining` leaves further fields, such as a colour the row does not
    // name, unchecked.
    expect(storyboardTaskPresentations(given)).toEqual(expected.map((entry) => expect.objectContaining(entry)))
  })
})

describe("automation steps and model defaults", () => {
  it("normalises a selection of steps", () => {
    expect(selectedAutomationSteps(["music"]).map((step) => step.id)).toEqual(["series-music"])
    // Asking for both steps yields only `editing`; the separate `series-music` step appears when
    // music is chosen alone.
    expect(selectedAutomationSteps(["music", "editing"]).map((step) => step.id)).toEqual(["editing"])
    // The three rejected shapes are a repeated step, an unknown step and a bare string in place of
    // a list.
    for (const wrong of [["video", "video"], ["unknown"], "video"]) {
      expect(() => selectedAutomationSteps(wrong)).toThrow(AUTOMATION_SELECTION_INVALID)
    }
  })

  it("upgrades Qwen defaults once, and only when a preferred model is connected", () => {
    const production = {
      textModel: { providerID: "q", modelID: "Qwen-Max" },
      modelRoles: { screenplay: { model: { providerID: "q", modelID: "qwen-plus" } } },
    }
    expect(upgradeProductionModels(production, [{ providerID: "a", modelID: "m", source: "account" }])).toBe(false)
    // Without a usable model the version mark must stay unset, otherwise the later call with a
    // connected model would find the upgrade already done.
    expect(production).not.toHaveProperty("modelDefaultsVersion")
    const models = [{ providerID: "deepseek", modelID: "v4", reasoningEfforts: ["none", "high"] }]
    expect(upgradeProductionModels(production, models)).toBe(true)
    // The effort sits inside `textModel` for the shared default but beside `model` for a role.
    // `Qwen-Max` and `qwen-plus` both move, so capitals do not matter.
    expect(production).toEqual({
      textModel: { providerID: "deepseek", modelID: "v4", reasoningEffort: "none" },
      modelRoles: { screenplay: { model: { providerID: "deepseek", modelID: "v4" }, reasoningEffort: "none" } },
      modelDefaultsVersion: PRODUCTION_MODEL_DEFAULTS_VERSION,
    })
    expect(upgradeProductionModels(production, models)).toBe(false)
  })
})
