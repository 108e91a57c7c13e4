/*
 * Checks how a session reads its storyboard direction request and hands back a result. A helper
 * brings a ticket to the point where one request is bound to session "ses_a"; the tests then read
 * the context, submit results and look at the stored state. Malformed content comes back as a
 * refusal value, a stopped or replaced execution throws, and a result for a request already
 * answered returns undefined.
 */
import { describe, expect, it } from "vitest"
import type { ProductionTask } from "#storyboard/pipeline/tickets/production-tasks.ts"
import { type BreakdownProject, prepareTimedBreakdownTarget, type StoryboardState } from "./block-pipeline.ts"
import {
  applyStoryboardDirectionResult,
  DIRECTION_MESSAGES,
  directionCaller,
  storyboardDirectionContext,
} from "./direction-work.ts"
import { sourceSplitUnits } from "./script-scenes.ts"

const story = "海风呼啸。"

/**
 * Builds the state in a fixed order: apply a passage plan, prepare again to obtain the request,
 * then bind the session. The binding is keyed by request id, so it cannot be written before the
 * second preparation.
 */
function planned() {
  const ticket = {
    id: "t1",
    title: "分镜",
    status: "working",
    targetType: "scene",
    targetId: "s1",
    work: { action: "split-shots", token: "x1" },
  } as unknown as ProductionTask
  const project: BreakdownProject = {
    episodes: [{ id: "e1", source: { body: story, revision: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", body: story }],
    shots: [],
    plan: [ticket],
  }
  // A passage ends at a source unit, so the plan needs the real unit id rather than an invented
  // one. The answer is JSON within JSON: output is itself a serialised string.
  const [unit] = sourceSplitUnits({ source: { text: story, start: 0 } })
  prepareTimedBreakdownTarget(project, ticket).apply(
    project,
    JSON.stringify({ plan: { output: JSON.stringify({ passages: [{ title: "海", end: unit!.id }] }) } }),
  )
  const [request] = prepareTimedBreakdownTarget(project, ticket).requests
  ticket.work!.storyboardSessions = { [request!.id]: "ses_a" }
  // The child's executionId equals the work token "x1"; the later case that switches the token to
  // "x2" breaks this match.
  ticket.work!.conversation = { children: [{ sessionId: "ses_a", messageId: "m", executionId: "x1" }] }
  return { project, ticket, request: request! }
}

describe("direction work of a session", () => {
  it("reads the bound request, refuses a malformed result, saves the corrected one once", () => {
    const { project, ticket, request } = planned()
    const context = storyboardDirectionContext(project, "ses_a")
    expect(context).toMatchObject({ requestId: request.id, saved: false, cuts: [] })
    expect((context.input as { role: string }).role).toBe("classify")
    const { token } = directionCaller(project, "ses_a")
    // The refusal is returned, not thrown, and leaves the request open: the next call with the
    // same token and session is accepted.
    const refused = applyStoryboardDirectionResult(project, "t1", token, "ses_a", '{"director":"?"}')
    expect(refused?.refused).toBeDefined()
    const saved = applyStoryboardDirectionResult(project, "t1", token, "ses_a", '{"director":"drama","reason":"r"}')
    expect(saved?.refused).toBeUndefined()
    expect(storyboardDirectionContext(project, "ses_a")).toMatchObject({ saved: true, input: null })
    // One history entry after two submissions shows that the refused one left no trace there.
    const block = (ticket.work!.storyboardState as StoryboardState).blocks[0]!
    expect(block.history).toEqual([{ role: "classify", requestId: request.id }])
    // The request is now out of date: another result changes nothing.
    const before = structuredClone(ticket)
    expect(applyStoryboardDirectionResult(project, "t1", token, "ses_a", '{"director":"action","reason":"r"}')).toBe(
      undefined,
    )
    expect(ticket).toEqual(before)
  })

  it.each([
    [
      "a stopped ticket",
      (ticket: ProductionTask) => Object.assign(ticket, { status: "stopped" }),
      DIRECTION_MESSAGES.stopped,
    ],
    [
      "another execution",
      (ticket: ProductionTask) => Object.assign(ticket.work!, { token: "x2" }),
      DIRECTION_MESSAGES.stopped,
    ],
  ])("refuses the result of %s and changes nothing", (_name, change, message) => {
    // Each change is applied before the snapshot, so the comparison covers just what the refused
    // call might have written. In the second case the caller still passes "x1" while the ticket
    // holds "x2".
    const { project, ticket } = planned()
    change(ticket)
    const before = structuredClone(project)
    expect(() => applyStoryboardDirectionResult(project, "t1", "x1", "ses_a", "{}")).toThrow(message)
    expect(project).toEqual(before)
  })

  it("refuses an unbound session and a result that is not text", () => {
    const { project } = planned()
    expect(() => storyboardDirectionContext(project, "ses_other")).toThrow(DIRECTION_MESSAGES.unbound)
    // A value that is not a string throws, unlike the malformed JSON text above, which produces a
    // refusal the caller can read.
    expect(() => applyStoryboardDirectionResult(project, "t1", "x1", "ses_a", 3)).toThrow(DIRECTION_MESSAGES.notText)
  })
})
