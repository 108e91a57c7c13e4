/*
 * Drives a storyboard block through its roles and checks which role is due next, what a reply
 * changes, where failed reviews send the block, and when a prepared request or stored reply still
 * counts. The fixtures share ids, so a reply refers to the same picture and audio as the block it
 * is applied to. timedBlock applies four replies in order to reach the point where reviews begin.
 * After that, the tests change the block in place, so steps within a test depend on the earlier
 * ones.
 */
import { describe, expect, it } from "vitest"
import type { StoryboardBlock } from "./block-replies.ts"
import {
  applyBlockReply,
  cachedReply,
  requestOutOfDate,
  revise,
  roleBasis,
  roles,
  storeRoleError,
} from "./block-roles.ts"

/**
 * The audio entry repeats the id and text of the dialogue in block(), so change them together.
 * Because extra is spread last, it can add a field or replace a default.
 */
const picture = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  description: "看",
  framing: "中景",
  cameraPosition: "正面",
  camera: "固定",
  transition: "切",
  cutReason: "动作",
  audio: [{ sourceId: "b0:a1", text: "你来了" }],
  ...extra,
})
const block = (): StoryboardBlock => ({
  source: {
    id: "b0",
    start: 0,
    end: 9,
    sequence: 1,
    title: "门口",
    text: "对白：你来了",
    audio: [{ id: "b0:a1", label: "对白", kind: "dialogue", text: "你来了" }],
  },
  history: [],
})
const REPLIES = {
  classify: { director: "drama", reason: "对话" },
  direct: { frames: [picture("p1")], audioEdits: [] },
  cinematography: { frames: [picture("p1", { initialDuration: 2, focalLengthMm: 35 })] },
  timing: { shots: [{ id: "p1", duration: 2.5 }] },
}
/**
 * The issue names just the first id, which gives the feedback line "p1：太短" with the default ids.
 * Without a target the key is absent, leaving the choice of role to the routing defaults.
 */
const review = (verdict: "pass" | "revise", target?: string, ids = ["p1"]) => ({
  verdict,
  summary: "看过",
  frames: ids.map((id) => ({
    id,
    observation: "可",
    checks: { description: "可", transition: "可", cutReason: "可", reason: "可", duration: "可" },
  })),
  issues: verdict === "revise" ? [{ frameIds: [ids[0]], message: "太短" }] : [],
  ...(target ? { target } : {}),
})
const timingReview = (verdict: "pass" | "revise", target?: string) => {
  const report = review(verdict, target)
  // Narrows the checks to the timing keys; the cast is needed because the inferred type also
  // requires the visual ones.
  for (const frame of report.frames) frame.checks = { reason: "可", duration: "可" } as never
  return report
}
const visualReview = (verdict: "pass" | "revise", target?: string) => {
  const report = review(verdict, target)
  for (const frame of report.frames) frame.checks = { description: "可", transition: "可", cutReason: "可" } as never
  return report
}

/** A block run through classification, direction, cinematography and timing. */
function timedBlock(): StoryboardBlock {
  const item = block()
  for (const role of ["classify", "direct", "cinematography", "timing"] as const) {
    // Checking before applying pins the order: a role must be the sole one due before its reply
    // goes in.
    expect(roles(item)).toEqual([role])
    applyBlockReply(item, role, REPLIES[role])
  }
  return item
}

describe("the role line of a block", () => {
  it("runs the roles in order, the reviews side by side, and the lead accepts", () => {
    const item = timedBlock()
    expect(roles(item)).toEqual(["visualReview", "timingReview"])
    applyBlockReply(item, "visualReview", visualReview("pass"))
    applyBlockReply(item, "timingReview", timingReview("pass"))
    expect(roles(item)).toEqual(["accept"])
    applyBlockReply(item, "accept", { decision: "accept", summary: "好", issueActions: [] })
    expect(item.accepted).toBe(true)
    expect(roles(item)).toEqual([])
    // Direct feedback is looked at before the accepted flag, so it reopens a block that had
    // nothing left to do.
    item.feedback = { direct: ["重演"] }
    expect(roles(item)).toEqual(["direct"])
    applyBlockReply(item, "direct", REPLIES.direct)
    // The round starts because feedback was pending when the reply arrived. Removing the last
    // feedback key also removes the feedback object, hence undefined below.
    expect(item.revisionRound).toBe(1)
    expect(item.feedback).toBeUndefined()
    expect(item.accepted).toBe(false)
  })

  it.each([
    ["visual revise without target, timing pass", visualReview("revise"), timingReview("pass"), "direct"],
    [
      "visual names timing, timing names cinematography",
      visualReview("revise", "timing"),
      timingReview("revise", "cinematography"),
      "cinematography",
    ],
    ["timing revise alone", visualReview("pass"), timingReview("revise"), "timing"],
  ])("routes failed reviews: %s", (_name, visual, timing, target) => {
    const item = timedBlock()
    delete item.performanceFrames // a review without target counts as direct only where no staging asks for one
    applyBlockReply(item, "visualReview", visual)
    // Routing waits until both reviews are in, so a lone failed review changes nothing yet.
    expect(item.revisionRound).toBeUndefined()
    applyBlockReply(item, "timingReview", timing)
    expect(item.revisionRound).toBe(1)
    // When the reviews name timing and cinematography, the earlier role, cinematography, wins and
    // receives the issue lines of both reports, visual first.
    expect(item.feedback?.[target]?.[0]).toBe("p1：太短")
    expect(item.timed).toBeUndefined()
    // The round number is set before the block is sent back, which is what keeps the reviews.
    expect(item.reviews?.visualReview).toBeDefined()
    if (target === "timing") {
      expect(item.frames).toBeDefined()
      expect(roles(item)).toEqual(["timing"])
      applyBlockReply(item, "timing", REPLIES.timing)
      expect(item.reviews?.timingReview).toBeDefined()
      // Within a round, frames plus a new timing lead straight to acceptance, with no second pair
      // of reviews.
      expect(roles(item)).toEqual(["accept"])
    }
  })

  it("drops the reviews on a timing reply outside a revision round only", () => {
    const item = timedBlock()
    applyBlockReply(item, "visualReview", visualReview("pass"))
    applyBlockReply(item, "timing", REPLIES.timing)
    expect(item.reviews).toBeUndefined()
    applyBlockReply(item, "visualReview", visualReview("pass"))
    // Set by hand to isolate the rule: the same timing reply now keeps the review it dropped
    // above.
    item.revisionRound = 1
    applyBlockReply(item, "timing", REPLIES.timing)
    expect(item.reviews?.visualReview).toBeDefined()
  })

  it("keeps frames and the visual error when sent to cinematography, and drops them when sent to direct", () => {
    const item = timedBlock()
    storeRoleError(item, "visualReview", "x")
    storeRoleError(item, "direct", "x")
    revise(item, "cinematography", ["近一点"])
    expect(item.frames).toBeDefined()
    // Cinematography clears its own errors and those of timing, the timing review and acceptance,
    // so these two survive.
    expect(item.errors).toEqual({ visualReview: { message: "x" }, direct: { message: "x" } })
    expect(roles(item)).toEqual(["cinematography"])
    revise(item, "direct", ["重来"])
    expect(item.frames).toBeUndefined()
    expect(item.performanceFrames).toBeUndefined()
    expect(item.errors).toBeUndefined()
    // Going back to direct also discards the pending cinematography feedback, as that stage will
    // be redone.
    expect(item.feedback).toEqual({ direct: ["重来"] })
  })

  it("refuses a malformed reply with its check's message and leaves the block", () => {
    const item = block()
    expect(() => applyBlockReply(item, "classify", { director: "x", reason: "r" })).toThrow(
      "含武戏选择action（武戏），仅纯文戏选择drama（文戏）。",
    )
    // The check throws before the assignment, so no partial result is stored.
    expect(item.classification).toBeUndefined()
  })
})

describe("request bases and cached replies", () => {
  it("tells an out-of-date request, sparing the sibling review", () => {
    const item = block()
    item.history = [
      { role: "classify", requestId: "b0:classify:0" },
      { role: "timingReview", requestId: "b0:timingReview:1" },
    ]
    // The entry after position 1 is the sibling timing review, which a visual review ignores but a
    // direct request does not.
    expect(requestOutOfDate(item, "visualReview", 1)).toBe(false)
    expect(requestOutOfDate(item, "direct", 1)).toBe(true)
    expect(requestOutOfDate(item, "direct", 2)).toBe(false)
    expect(roleBasis(item, "classify")).toEqual([undefined])
    item.feedback = { direct: ["r"] }
    expect(roleBasis(item, "timing").at(-1)).toEqual(["r"])
  })

  it("reuses a stored candidate only when it now passes, trying it on a copy", () => {
    const item = block()
    item.classification = { director: "drama", reason: "r" }
    // The extra duration makes this direction fail its check, so the stored text is not reused.
    storeRoleError(item, "direct", "旧", JSON.stringify({ frames: [picture("p1", { duration: 2 })], audioEdits: [] }))
    expect(cachedReply(item, "direct", 10)).toBeUndefined()
    const passing = JSON.stringify(REPLIES.direct)
    storeRoleError(item, "direct", "旧", passing)
    const before = structuredClone(item)
    expect(cachedReply(item, "direct", 10)).toBe(passing)
    expect(item).toEqual(before)
    storeRoleError(item, "split", "旧", "{}")
    // A split reply passes when the supplied check does not throw; its return value is ignored.
    expect(cachedReply(item, "split", 10, () => undefined)).toBe("{}")
    expect(
      cachedReply(item, "split", 10, () => {
        throw new Error("no")
      }),
    ).toBeUndefined()
  })
})
