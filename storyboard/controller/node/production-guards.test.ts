/*
 * Feeds the production guards small in-memory projects and commands, then checks which are
 * refused, with which text, and which pass. For a restart, a snapshot is taken from one project
 * and checked against a freshly built copy with a single field changed, so a refusal can be traced
 * to that change. The two conflict tables need no project: they compare two settings objects or
 * two tickets and expect true for a conflict.
 */
import { describe, expect, test } from "vitest"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import {
  assertAutomaticControl,
  audioMatchSourcesConflict,
  checkReturnedRestart,
  expiryResumeAllowed,
  GUARD_TEXTS,
  returnedSnapshot,
  sampleControlConflict,
} from "./production-guards.ts"

const project = (plan: ProductionTask[], production: TicketProject["production"] = {}): TicketProject => ({
  id: "w",
  production,
  plan,
})

describe("automation guard", () => {
  test("a paused run and a retry of the request's own failure are refused", () => {
    // The ticket carries the same request id as the command below, so under a running run it
    // counts as that request's own failure.
    const failed: ProductionTask = { id: "t", status: "failed", error: "原错误", work: { automationRequestId: "r1" } }
    const command = { type: "production-control", action: "retry", taskIds: ["t"], automationRequestId: "r1" }
    expect(() =>
      assertAutomaticControl(project([failed], { automationRun: { id: "r1", status: "paused" } }), command),
    ).toThrow(GUARD_TEXTS.automation)
    // The run's requestId is matched before its id: "run" differs from "r1", yet the command gets
    // past the run check and is refused later with the ticket's own error.
    const running = { automationRun: { id: "run", requestId: "r1", status: "running" } }
    expect(() => assertAutomaticControl(project([failed], running), command)).toThrow("原错误")
    expect(() => assertAutomaticControl(project([{ ...failed, error: undefined }], running), command)).toThrow(
      GUARD_TEXTS.automationRetry,
    )
    // Without an automationRequestId the guard returns at once, even though this project has no
    // run.
    expect(() => assertAutomaticControl(project([failed]), { type: "production-control" })).not.toThrow()
  })
})

test("a resume after an expiry waits until every child is removed", () => {
  const ticket: ProductionTask = {
    id: "t",
    status: "stopped",
    work: {
      token: "tok",
      conversation: { resumeAfterExpiry: true, children: [{ sessionId: "a", removed: true }, { sessionId: "b" }] },
    },
  }
  const command = { type: "production-control", action: "resume", taskIds: ["t"] }
  // Child b is not marked removed yet, and one such child is enough to hold the resume back.
  expect(expiryResumeAllowed(project([ticket]), command, { token: "tok" })).toBe(false)
  ;(ticket.work!.conversation as { children: Array<{ removed?: boolean }> }).children[1]!.removed = true
  expect(expiryResumeAllowed(project([ticket]), command, { token: "tok" })).toBe(true)
  expect(expiryResumeAllowed(project([ticket]), command, { token: "other" })).toBe(false)
  expect(expiryResumeAllowed(project([ticket], { paused: true }), command, { token: "tok" })).toBe(false)
})

test("a restart with returned results skips a done ticket and refuses a stopped or re-claimed one", () => {
  // Built anew for each case, because the guard writes outputs into the tickets and the cases
  // change their status or token.
  const tickets = (): ProductionTask[] => [
    { id: "a", status: "working", work: { token: "1" } },
    { id: "b", status: "working", work: { token: "2" } },
  ]
  const before = project(tickets())
  const snapshot = returnedSnapshot(before, ["a", "b"], (ticket) => `返回${ticket.id}`)
  const command = { type: "production-control", action: "retry", taskIds: ["a", "b"] }
  const now = project(tickets())
  // Ticket a finished after the snapshot, so it drops out of the restart while b still receives
  // its returned text.
  now.plan[0]!.status = "done"
  expect(checkReturnedRestart(now, command, snapshot)).toEqual(["b"])
  expect(now.plan[1]!.work?.output).toBe("返回b")
  const stopped = project(tickets())
  // The snapshot saw this ticket working, so stopping now reads as a user's stop; its token is
  // unchanged and would not have refused it.
  stopped.plan[1]!.status = "stopping"
  expect(() => checkReturnedRestart(stopped, command, snapshot)).toThrow(GUARD_TEXTS.userStopped)
  const reclaimed = project(tickets())
  reclaimed.plan[1]!.work!.token = "3"
  expect(() => checkReturnedRestart(reclaimed, command, snapshot)).toThrow(GUARD_TEXTS.identity)
  // The snapshot was taken unpaused, so a pause found now ends the restart before a ticket is
  // looked at.
  expect(() => checkReturnedRestart(project(tickets(), { paused: true }), command, snapshot)).toThrow(GUARD_TEXTS.ended)
})

describe("conflict tables", () => {
  const source = { file: "a.mp4", contentHash: "h" }
  // The last column is the expected conflict. A range counts the same under videoSource and
  // timelineSource: equal [0, 1] ranges conflict across the two, while [0, 1] against [1, 2] does
  // not.
  test.each([
    ["a missing side", undefined, { inputMode: "video" }, true],
    ["other selections", { source, selection: [1] }, { source, selection: [2] }, false],
    ["no range source on one side", { source, videoSource: { sourceRange: [0, 1] } }, { source }, true],
    [
      "equal ranges",
      { source, videoSource: { sourceRange: [0, 1], audioSelection: "all" } },
      { source, timelineSource: { sourceRange: [0, 1], audioSelection: "all" } },
      true,
    ],
    [
      "different ranges",
      { source, videoSource: { sourceRange: [0, 1] } },
      { source, videoSource: { sourceRange: [1, 2] } },
      false,
    ],
  ])("audio matches: %s", (_label, a, b, conflict) => {
    expect(audioMatchSourcesConflict(a, b)).toBe(conflict)
  })

  // Both tickets of a row share sampleId "s", so the outcome rests on the action and the remaining
  // sample fields.
  const sample = (action: string, fields: Record<string, unknown>): ProductionTask => ({
    id: action,
    status: "pending",
    work: { action, sample: { sampleId: "s", ...fields } },
  })
  // A whole-sample split is the exception among the media stages here: beside a segment's depth it
  // gives false, where whole-sample frames give true.
  test.each([
    [
      "whole split vs segment depth",
      sample("sample-media", { mediaStage: "split" }),
      sample("sample-media", { segmentId: "g", mediaStage: "depth" }),
      false,
    ],
    [
      "whole frames vs segment depth",
      sample("sample-media", { mediaStage: "frames" }),
      sample("sample-media", { segmentId: "g", mediaStage: "depth" }),
      true,
    ],
    [
      "analysis media vs lane",
      sample("sample-media", { analyze: true }),
      sample("sample-analyze", { lane: "text" }),
      true,
    ],
    ["lane vs whole analysis", sample("sample-analyze", { lane: "text" }), sample("sample-analyze", {}), true],
    [
      "two segments",
      sample("sample-media", { segmentId: "a", mediaStage: "depth" }),
      sample("sample-media", { segmentId: "b", mediaStage: "depth" }),
      false,
    ],
    [
      "same segment and lane",
      sample("sample-analyze", { segmentId: "a", lane: "x" }),
      sample("sample-analyze", { segmentId: "a", lane: "x" }),
      true,
    ],
  ])("samples: %s", (_label, a, b, conflict) => {
    expect(sampleControlConflict(a, b)).toBe(conflict)
  })
})
