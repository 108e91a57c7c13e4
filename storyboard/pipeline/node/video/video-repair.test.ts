/*
 * Drives a refused video request through its repair cycle on an in-memory project: arming with a
 * round limit, registering a ticket, building the model's context, saving a result and queueing
 * the follow-up request. The functions change the passed project in place, so the tests assert on
 * `work` itself or compare it with a clone taken beforehand. Order matters: a request must be
 * armed before a ticket can be registered, and a ticket must be working with a matching token
 * before a new result is saved. `working()` brings a project to that point.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { REFUSAL, videoWork } from "../../video/testing/video-fixture.ts"
import type { VideoGeneration } from "../../video/video-versions.ts"
import { PROMPT_REVISION_MESSAGES, videoPromptInputKey } from "./prompt-revision.ts"
import {
  applyVideoRepairResult,
  armAutomaticVideoRepair,
  prepareVideoRepair,
  REPAIR_MESSAGES,
  registerVideoRepair,
  repairTarget,
  startVideoRepair,
  stopVideoRepair,
  videoContentRejected,
  videoRepairContext,
  videoRepairTaskId,
} from "./video-repair.ts"

/**
 * A fixed clock for `createdAt` of the follow-up request; it is read only when a revise gets as
 * far as building that request.
 */
const NOW = () => Date.parse("2026-12-28T11:00:00.000Z")

/** The work with the refused request armed, its repair ticket registered and claimed with token "tok". */
function working(extra: Row = {}) {
  const work = videoWork(extra)
  const refused = work.videoGenerations[0]!
  // Registration answers false for a request without repair state, so arming has to come first.
  armAutomaticVideoRepair(work, refused)
  expect(registerVideoRepair(work, refused.id)).toBe(true)
  const ticket = work.plan[0]!
  // A registered ticket is pending and has no token. Saving a new decision needs status "working"
  // and the same token, so both are set by hand here.
  ticket.status = "working"
  ticket.work!.token = "tok"
  return { work, refused, ticket }
}

describe("arming and registration", () => {
  it("arms once, with the card's round limit or 5", () => {
    const work = videoWork()
    const refused = work.videoGenerations[0]!
    armAutomaticVideoRepair(work, refused)
    // The clone matters: a plain reference would still compare equal if the second arming changed
    // the state in place.
    const first = structuredClone(refused.repair)
    refused.request = { ...refused.request, repairRoundLimit: 2 }
    armAutomaticVideoRepair(work, refused)
    expect(refused.repair).toEqual(first)
    expect(first).toEqual({ rootGenerationId: "g2", round: 0, maxRounds: 5 })
    const limited = { ...structuredClone(refused), id: "g3", request: { ...refused.request, repairRoundLimit: 2 } }
    // The copied state would make arming return early. Without it the limit 2 is read from the
    // request, and the request becomes the root of its own group.
    delete (limited as Row).repair
    armAutomaticVideoRepair(work, limited)
    expect(limited.repair).toMatchObject({ maxRounds: 2, rootGenerationId: "g3" })
  })

  it("a sample episode's request is armed by the sample rules only", () => {
    const work = videoWork()
    // The request's episode decides the branch: for a sample episode arming hands over to the
    // sample rules and returns before touching `repair`. `registerVideoRepair` reads only
    // `repair`, so it would give this request no ticket.
    work.episodes[0]!.sampleId = "sv"
    const refused = work.videoGenerations[0]!
    armAutomaticVideoRepair(work, refused)
    expect(refused.repair).toBeUndefined()
    expect(refused.sampleRepair).toEqual({ rootGenerationId: "g2", round: 0, maxRounds: 5 })
  })

  it("registers one ticket per refused armed request, never for accepted ones or past the limit", () => {
    const work = videoWork()
    const refused = work.videoGenerations[0]!
    expect(registerVideoRepair(work, "g2")).toBe(false)
    armAutomaticVideoRepair(work, refused)
    expect(registerVideoRepair(work, "g2")).toBe(true)
    // The ticket id is a hash of the request id, so a second registration finds the same id in the
    // plan and stops, whatever status that ticket has.
    expect(registerVideoRepair(work, "g2")).toBe(false)
    expect(work.plan).toHaveLength(1)
    expect(work.plan[0]).toMatchObject({
      id: videoRepairTaskId("g2"),
      status: "pending",
      targetType: "shot",
      targetId: "h2",
      work: { action: "video-repair", shotId: "h2", videoRepair: { generationId: "g2", round: 0 } },
    })
    const spent = videoWork()
    const last = spent.videoGenerations[0]!
    // Rounds count from 0 and registration requires round < maxRounds, so with a limit of 5 rounds
    // 0 to 4 can get a ticket and round 5 cannot.
    last.repair = { rootGenerationId: "g0", round: 5, maxRounds: 5 }
    expect(registerVideoRepair(spent, "g2")).toBe(false)
    // Still failed and still armed, but the provider's error is a timeout, so failure alone does
    // not count as a content refusal.
    const fine = { ...structuredClone(refused), providerTerminal: { id: "up-1", status: "failed", error: "超时" } }
    expect(videoContentRejected(fine as VideoGeneration)).toBe(false)
  })

  it("video-repair-start takes the round limit; video-repair-stop ends the group's open tickets", () => {
    const work = videoWork()
    // The limit is checked before anything is armed, so the next call still finds a request
    // without repair state and its limit of 3 is applied.
    expect(() => startVideoRepair(work, "g2", 0)).toThrow(REPAIR_MESSAGES.start)
    expect(startVideoRepair(work, "g2", 3)).toBe(true)
    expect(work.videoGenerations[0]!.repair).toMatchObject({ maxRounds: 3 })
    // A pending ticket ends at once, while a working one would become "stopping". The flag stays
    // on the ticket and blocks later registrations and revisions of the whole group.
    stopVideoRepair(work, work.plan[0]!.id)
    expect(work.plan[0]).toMatchObject({ status: "stopped", work: { videoRepair: { stopRequested: true } } })
    expect(() => stopVideoRepair(work, "nope")).toThrow(REPAIR_MESSAGES.groupMissing)
  })
})

describe("target, context and step", () => {
  it("reads the refused request, the card, the editable phrases and the input key; the first round has no history", () => {
    const { work, ticket } = working()
    const context = videoRepairContext(work, ticket.id, "tok")
    expect(context).toMatchObject({
      taskId: ticket.id,
      token: "tok",
      generationId: "g2",
      compositionId: "c2",
      round: 0,
      error: REFUSAL,
      prompt: "林夏走进雨里。\n\n她回头看门。",
      previousRevisions: "",
      editablePhrases: [
        { address: 0, text: "林夏走进雨里。" },
        { address: 1, text: "她回头看门。" },
      ],
      promptInputKey: videoPromptInputKey(work.videoCompositions[1]!),
      sampleId: null,
    })
    expect(() => videoRepairContext(work, ticket.id, "old")).toThrow(REPAIR_MESSAGES.ticket)
  })

  it("refuses a request that is no longer refused, or a sample target whose shot now has two segments", () => {
    const { work, refused, ticket } = working()
    // The refusal is rechecked only while the ticket has no decision; once one is saved, the
    // ticket stays readable whatever the request's status.
    refused.status = "succeeded"
    expect(() => repairTarget(work, ticket.id)).toThrow(REPAIR_MESSAGES.notRejected)
    refused.status = "failed"
    // Both ids are set together because a ticket with only one of them is already rejected as a
    // changed target.
    Object.assign(ticket.work!.videoRepair as Row, { sampleId: "sv", segmentId: "sg" })
    // Two segments now match shot h2 in episode e1. Ownership needs exactly one match, so no owner
    // is found and the ticket's "sv"/"sg" no longer fits.
    work.sampleVideos = [
      { id: "sv", segments: [{ id: "sg", shotId: "h2", episodeId: "e1", index: 0 }] },
      { id: "sw", segments: [{ id: "sx", shotId: "h2", episodeId: "e1", index: 0 }] },
    ]
    expect(() => repairTarget(work, ticket.id)).toThrow(REPAIR_MESSAGES.target)
  })

  it("asks the model until a result is saved; without one the step fails and registers nothing", () => {
    const { work, ticket } = working()
    const step = prepareVideoRepair(work, ticket)
    expect(step.messages?.[0]?.content).toContain("storyboard_video_repair_result")
    expect(step.messages?.[0]?.content).toContain("editablePhrases")
    // `apply` does not use the model's answer; it looks up the ticket in the project it is given
    // and needs a decision saved there.
    expect(() => step.apply(work)).toThrow(REPAIR_MESSAGES.unsaved)
    expect(work.videoGenerations).toHaveLength(1)
  })

  it("refreshes a pictured card without shooting layout before the model, until a decision is saved", () => {
    const { work, ticket } = working()
    // A refresh needs a non-sample card without shooting layout, no saved decision, and a shot
    // whose frames hold pictures; pointing the card at h1 meets the last condition.
    work.videoCompositions[1]!.shotIds = ["h1"]
    work.videoCompositions[1]!.shootingLayout = undefined
    work.videoGenerations[0]!.request = { ...work.videoGenerations[0]!.request, shotIds: ["h1"] }
    expect(prepareVideoRepair(work, ticket).refreshBeforeRepair).toBe(true)
    // A saved stop also counts as a decision, so the resumed step has no messages and only reports
    // the outcome.
    applyVideoRepairResult(work, ticket.id, "tok", { action: "stop", reason: "无法回避" }, NOW)
    const resumed = prepareVideoRepair(work, ticket)
    expect(resumed.refreshBeforeRepair).toBe(false)
    expect(resumed.messages).toBeUndefined()
    expect(resumed.apply(work)).toBe("自动修正停止：无法回避")
  })
})

describe("repair results", () => {
  it("a revise saves the card and registers the next request once, on the group's connection", () => {
    const { work, ticket } = working()
    // Taken from the card before the edit, since a key that differs from the current card's is
    // refused for a new decision.
    const key = videoPromptInputKey(work.videoCompositions[1]!)
    const result = {
      action: "revise",
      reason: "改为画外",
      visualEdits: [{ address: 0, text: "林夏的身影没入雨幕。" }],
      promptInputKey: key,
    }
    const notes = applyVideoRepairResult(work, ticket.id, "tok", result, NOW)
    expect(notes).toBe("本段提示词已修正，新请求 g2-r1 已登记。")
    expect(work.videoCompositions[1]).toMatchObject({ revision: 2, prompt: "林夏的身影没入雨幕。\n\n她回头看门。" })
    expect(work.videoGenerations).toHaveLength(2)
    // The id is the root plus the new round: g2 and 0 + 1 give "g2-r1". The route is copied from
    // the refused request with only `requestId` replaced.
    expect(work.videoGenerations[1]).toMatchObject({
      id: "g2-r1",
      status: "queued",
      compositionRevision: 2,
      request: { prompt: "林夏的身影没入雨幕。\n\n她回头看门。" },
      repair: { rootGenerationId: "g2", round: 1, maxRounds: 5 },
      route: { connectionRef: "conn-1", requestId: "g2-r1" },
    })
    expect(work.videoGenerations[0]!.status).toBe("failed")
    // The same result again changes nothing; another one is refused.
    const before = structuredClone(work)
    // The replay carries the old key although the card has changed. It passes because the saved
    // decision is compared before the key, and putting the same text at address 0 yields the same
    // prompt again.
    expect(applyVideoRepairResult(work, ticket.id, "tok", result, NOW)).toBe(notes)
    expect(work).toEqual(before)
    expect(() => applyVideoRepairResult(work, ticket.id, "tok", { action: "stop", reason: "算了" }, NOW)).toThrow(
      REPAIR_MESSAGES.saved,
    )
    expect(prepareVideoRepair(work, ticket).apply(work)).toBe(notes)
  })

  it.each<[string, unknown, string]>([
    ["a stop with a prompt", { action: "stop", reason: "r", prompt: "p" }, REPAIR_MESSAGES.shape],
    ["a blank reason", { action: "revise", reason: " ", prompt: "p" }, REPAIR_MESSAGES.shape],
    ["a blank prompt", { action: "revise", reason: "r", prompt: "　" }, REPAIR_MESSAGES.shape],
    ["an unknown member", { action: "stop", reason: "r", extra: 1 }, REPAIR_MESSAGES.shape],
    [
      "an unknown address",
      { action: "revise", reason: "r", visualEdits: [{ address: 5, text: "x" }] },
      REPAIR_MESSAGES.edits,
    ],
    [
      "a repeated address",
      {
        action: "revise",
        reason: "r",
        visualEdits: [
          { address: 0, text: "x" },
          { address: 0, text: "y" },
        ],
      },
      REPAIR_MESSAGES.edits,
    ],
    [
      "a changed input",
      { action: "revise", reason: "r", prompt: "p", promptInputKey: "old" },
      PROMPT_REVISION_MESSAGES.inputChanged,
    ],
  ])("refuses %s and saves nothing", (_name, result, message) => {
    // Each row fails before the card is saved, so the whole project must equal its clone.
    const { work, ticket } = working()
    const before = structuredClone(work)
    expect(() => applyVideoRepairResult(work, ticket.id, "tok", result, NOW)).toThrow(message)
    expect(work).toEqual(before)
  })

  it("refuses late results, stale tokens, a stopped group and a round past the limit", () => {
    const late = working()
    late.ticket.status = "stopping"
    expect(() => applyVideoRepairResult(late.work, late.ticket.id, "tok", { action: "stop", reason: "r" })).toThrow(
      REPAIR_MESSAGES.late,
    )
    // The token is checked before the status, so a wrong token on a stopping ticket reports the
    // ticket error, not the late one.
    expect(() => applyVideoRepairResult(late.work, late.ticket.id, "new", { action: "stop", reason: "r" })).toThrow(
      REPAIR_MESSAGES.ticket,
    )
    // The ticket stays "working" here, so the group's stop flag alone causes the refusal.
    const stopped = working()
    ;(stopped.ticket.work!.videoRepair as Row).stopRequested = true
    expect(() =>
      applyVideoRepairResult(stopped.work, stopped.ticket.id, "tok", { action: "revise", reason: "r", prompt: "p" }),
    ).toThrow(REPAIR_MESSAGES.groupStopped)
    // The limit is lowered after registration, which would have refused 0 >= 0; the revise then
    // fails because round 1 > 0.
    const spent = working()
    ;(spent.refused.repair as Row).maxRounds = 0
    expect(() =>
      applyVideoRepairResult(spent.work, spent.ticket.id, "tok", { action: "revise", reason: "r", prompt: "p" }),
    ).toThrow(REPAIR_MESSAGES.rounds)
  })

  it("a later round lists the earlier revisions of its group", () => {
    const { work, ticket } = working()
    applyVideoRepairResult(work, ticket.id, "tok", { action: "revise", reason: "改为画外", prompt: "新稿" }, NOW)
    const next = work.videoGenerations[1]!
    // The queued follow-up is turned into a refused one. It already inherited its repair state, so
    // it can be registered without arming.
    Object.assign(next, {
      status: "failed",
      providerId: "up-2",
      providerTerminal: { id: "up-2", status: "failed", error: REFUSAL, receivedAt: "t" },
    })
    expect(registerVideoRepair(work, next.id)).toBe(true)
    const second = work.plan[1]!
    expect(second.work?.videoRepair).toMatchObject({ rootGenerationId: "g2", round: 1 })
    // Only revise decisions of the same root with a lower round are listed, so round 1 sees round
    // 0's reason. No token is passed, so a pending ticket can be read.
    expect(videoRepairContext(work, second.id).previousRevisions).toBe("第0轮：改为画外")
  })
})
