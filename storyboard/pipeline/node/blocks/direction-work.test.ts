/*
 * Checks how a session reads its block request and hands back a JSON result, on a fixture ticket
 * bound to session ses_a under execution token x1. The main case follows the full order: read the
 * input, get a bad reply refused, save a good one, then see a repeat ignored. The other cases
 * cover callers that are stopped, foreign or unbound.
 */
import { describe, expect, it } from "vitest"
import { plannedDirectionWork } from "#storyboard/pipeline/blocks/testing/direction-fixture.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardState } from "./block-pipeline.ts"
import {
  applyStoryboardDirectionResult,
  DIRECTION_MESSAGES,
  directionCaller,
  directionTicket,
  storyboardDirectionContext,
} from "./direction-work.ts"

describe("direction work of a session", () => {
  it("reads the bound request, refuses a malformed result, saves the corrected one once", () => {
    const { project, ticket, request } = plannedDirectionWork()
    const context = storyboardDirectionContext(project, "ses_a")
    expect(context).toMatchObject({ requestId: request.id, saved: false, cuts: [] })
    expect((context.input as { role: string }).role).toBe("classify")
    const { token } = directionCaller(project, "ses_a")
    // The refusal comes back as a value, not as an exception, and the request stays open, so the
    // next call can use the same token and session.
    const refused = applyStoryboardDirectionResult(project, "t1", token, "ses_a", '{"director":"?"}')
    expect(refused?.refused).toBeDefined()
    const saved = applyStoryboardDirectionResult(project, "t1", token, "ses_a", '{"director":"drama","reason":"r"}')
    expect(saved?.refused).toBeUndefined()
    expect(storyboardDirectionContext(project, "ses_a")).toMatchObject({ saved: true, input: null })
    const block = (ticket.work!.storyboardState as StoryboardState).blocks[0]!
    expect(block.history).toEqual([{ role: "classify", requestId: request.id }])
    // The request is now out of date: another result changes nothing.
    const before = structuredClone(ticket)
    // The saved classify entry has used up the request, so the call returns before anything is
    // applied, and the comparison below would show a stray write to notes or history.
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
    const { project, ticket } = plannedDirectionWork()
    change(ticket)
    const before = structuredClone(project)
    // Both changes trip the first guard, before the result is looked at: one by status, the other
    // because the ticket now holds x2 while the call brings x1.
    expect(() => applyStoryboardDirectionResult(project, "t1", "x1", "ses_a", "{}")).toThrow(message)
    expect(project).toEqual(before)
  })

  it("refuses an unbound session and a result that is not text", () => {
    const { project } = plannedDirectionWork()
    expect(() => storyboardDirectionContext(project, "ses_other")).toThrow(DIRECTION_MESSAGES.unbound)
    expect(() => applyStoryboardDirectionResult(project, "t1", "x1", "ses_a", 3)).toThrow(DIRECTION_MESSAGES.notText)
  })

  it("binds a session whose request key's block id holds a colon, and no key of an unknown role", () => {
    const ticket = {
      id: "t",
      status: "working",
      work: {
        action: "split-shots",
        token: "x",
        storyboardSessions: { "s:1:visualReview:2": "ses_b", "s:1:unknown:2": "ses_c" },
      },
    } as unknown as ProductionTask
    // The greedy first part of the key pattern takes "s:1" as the block id and leaves visualReview
    // and 2 as role and number.
    expect(directionTicket({ plan: [ticket] }, "ses_b")).toBe(ticket)
    expect(directionTicket({ plan: [ticket] }, "ses_c")).toBeUndefined()
  })
})
