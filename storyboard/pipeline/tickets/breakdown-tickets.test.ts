/*
 * Checks the three guards around a breakdown write: the episode a ticket resolves to, the list
 * rule for saved records, and the placement of a rewritten shot. The placement cases compare a
 * project before the write with one after it, built by a pair of factories whose ticket moves from
 * commit to completed. Both sides must hold the same ticket id, since the rewrite is looked up by
 * it.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask, TicketProject } from "#storyboard/records/ticket.ts"
import {
  BREAKDOWN_MESSAGES,
  breakdownListChange,
  breakdownTaskEpisode,
  rewritePlacements,
  verifyBreakdownWrite,
} from "./breakdown-tickets.ts"

/**
 * Each episode owns one scene, so pairing e1 with sc2 is enough to make a ticket contradict
 * itself.
 */
const project = (plan: ProductionTask[] = []): TicketProject => ({
  id: "w1",
  production: {},
  plan,
  episodes: [{ id: "e1" }, { id: "e2" }],
  scenes: [
    { id: "sc1", episodeId: "e1" },
    { id: "sc2", episodeId: "e2" },
  ],
  shots: [],
})

const splitting = (work: Row, extra: Partial<ProductionTask> = {}) =>
  ({ id: "t", status: "pending", work: { action: "split-shots", ...work }, ...extra }) as ProductionTask

describe("the episode of a breakdown ticket", () => {
  // The checks run in order, so each row must pass the earlier ones to reach its own message. The
  // first row's text is not in BREAKDOWN_MESSAGES; it comes out of the productionEpisode call. The
  // sc9 row names a valid work scene, so only its target can fail.
  it.each([
    [
      "a scene of another episode",
      splitting({ episodeId: "e1", sceneId: "sc2" }),
      "同一工作票引用了不同剧集，未混用分集工作空间。",
    ],
    ["no episode", splitting({ sceneId: "sc1" }), BREAKDOWN_MESSAGES.episode],
    ["an unknown episode", splitting({ episodeId: "e9" }), BREAKDOWN_MESSAGES.episode],
    ["no work", { id: "t", status: "pending" } as ProductionTask, BREAKDOWN_MESSAGES.episode],
    [
      "another action",
      { id: "t", status: "pending", work: { action: "video-prompt", episodeId: "e1" } } as ProductionTask,
      BREAKDOWN_MESSAGES.episode,
    ],
    ["a missing scene", splitting({ episodeId: "e1", sceneId: "gone" }), BREAKDOWN_MESSAGES.scene],
    ["a split-shots ticket without scene", splitting({ episodeId: "e1" }), BREAKDOWN_MESSAGES.scene],
    [
      "a scene target other than the work's scene",
      splitting({ episodeId: "e1", sceneId: "sc1" }, { targetType: "scene", targetId: "sc9" }),
      BREAKDOWN_MESSAGES.target,
    ],
    [
      "an episode target other than the work's episode",
      {
        id: "t",
        status: "pending",
        targetType: "episode",
        targetId: "e9",
        work: { action: "split-scenes", episodeId: "e1" },
      } as ProductionTask,
      BREAKDOWN_MESSAGES.target,
    ],
  ])("refuses %s", (_name, ticket, message) => {
    expect(() => breakdownTaskEpisode(project([ticket]), ticket)).toThrow(message)
  })

  it("answers the episode of a consistent ticket", () => {
    const ticket = splitting({ episodeId: "e1", sceneId: "sc1" }, { targetType: "scene", targetId: "sc1" })
    expect(breakdownTaskEpisode(project([ticket]), ticket)).toBe("e1")
    // A split-scenes ticket without a sceneId skips the scene lookup; only split-shots requires
    // one.
    const scenes = {
      id: "s",
      status: "done",
      targetType: "episode",
      targetId: "e2",
      work: { action: "split-scenes", episodeId: "e2" },
    } as ProductionTask
    expect(breakdownTaskEpisode(project([scenes]), scenes)).toBe("e2")
  })
})

// Order is judged by the positions of earlier records relative to each other. Inserting b moves c
// from index 1 to 2, yet a at 0 and c at 2 still ascend, and c is not reported as changed. The
// repeated-id row is also a swap, which shows that duplicates are tested first.
describe("the list rule of a breakdown write", () => {
  const a = { id: "a", n: 1 }
  const b = { id: "b", n: 2 }
  const c = { id: "c", n: 3 }
  it.each([
    ["an insert between two", [a, c], [a, b, c], undefined, [b]],
    ["a changed record", [a, b], [a, { id: "b", n: 5 }], undefined, [{ id: "b", n: 5 }]],
    ["a swap", [a, b], [b, a], BREAKDOWN_MESSAGES.reordered("镜头"), undefined],
    ["a deletion", [a, b], [a], BREAKDOWN_MESSAGES.deleted("镜头"), undefined],
    [
      "a repeated id, before anything else",
      [a, b],
      [b, a, { id: "a" }],
      BREAKDOWN_MESSAGES.duplicate("镜头"),
      undefined,
    ],
  ])("%s", (_name, before, after, message, changed) => {
    if (message) expect(() => breakdownListChange(before, after, "镜头")).toThrow(message)
    else {
      const result = breakdownListChange(before, after, "镜头")
      expect(result.changed).toEqual(changed)
      expect([...result.earlier.keys()]).toEqual(before.map((item) => item.id))
    }
  })
})

describe("the placement of a rewritten fragment", () => {
  // Shared by all shots, because a replacement must carry the same excerpts as the fragment; that
  // leaves the frames to tell the shots apart.
  const excerpts = [{ text: "雨", revision: 1, occurrence: 1 }]
  const shot = (id: string, order: number, frames: string[], extra: Row = {}) => ({
    id,
    sceneId: "sc1",
    order,
    frames: frames.map((frameId) => ({ id: frameId })),
    scriptExcerpts: excerpts,
    ...extra,
  })
  // Built afresh on each call, since some cases edit the ticket in place.
  const prior = () => ({
    plan: [
      {
        id: "t",
        status: "working",
        work: {
          action: "split-shots",
          storyboardState: { phase: "commit" },
          storyboardRewrites: [{ shotId: "f", shotRevision: 1, phase: "commit" }],
        },
      } as ProductionTask,
    ],
    shots: [shot("p", 3, ["x"]), shot("f", 4, ["r1", "r2"]), shot("n", 5, ["y"])],
  })
  // Frame r2 was cut in two, so a replacement of f may hold r1, r2:cut1 or r2:cut2. The phase
  // argument changes only the listed target; the state's own phase stays completed.
  const later = (shots: Row[], phase = "completed") => ({
    plan: [
      {
        id: "t",
        status: "working",
        work: {
          action: "split-shots",
          storyboardState: {
            phase: "completed",
            blocks: [
              { source: { id: "r1" } },
              { source: { id: "r2:cut1", cut: { parentId: "r2" } } },
              { source: { id: "r2:cut2", cut: { parentId: "r2" } } },
            ],
          },
          storyboardRewrites: [{ shotId: "f", shotRevision: 1, phase }],
        },
      } as ProductionTask,
    ],
    shots,
  })

  it("accepts three replacements at orders 4, 5 and 6 with the first keeping the id", () => {
    const shots = [
      shot("p", 3, ["x"]),
      shot("f", 4, ["r1"]),
      shot("g", 5, ["r2:cut1"]),
      shot("h", 6, ["r2:cut2"]),
      shot("n", 7, ["y"]),
    ]
    // p and n share the scene and excerpts but hold frames x and y, which come from no block of f,
    // so they are not taken for replacements.
    const [placement] = rewritePlacements(prior().plan[0]!, prior(), later(shots))
    expect(placement?.replacements.map((item) => [item.id, item.order])).toEqual([
      ["f", 4],
      ["g", 5],
      ["h", 6],
    ])
    // The list rule passes as well: p, f and n now stand at 0, 1 and 4, still ascending, and g and
    // h are new.
    expect(verifyBreakdownWrite(prior(), later(shots), new Set(["t"]))).toHaveLength(1)
  })

  it.each([
    ["a new first id", [shot("p", 3, ["x"]), shot("g", 4, ["r1"]), shot("h", 5, ["r2:cut1"]), shot("n", 6, ["y"])]],
    [
      "a gap in the orders",
      [shot("p", 3, ["x"]), shot("f", 4, ["r1"]), shot("g", 6, ["r2:cut1"]), shot("n", 7, ["y"])],
    ],
    ["no shot made of its blocks", [shot("p", 3, ["x"]), shot("f", 4, ["other"]), shot("n", 5, ["y"])]],
  ])("refuses %s", (_name, shots) => {
    // In turn: the first replacement is g rather than f; index 1 should have order 4 + 1 = 5 but
    // has 6; and the frame "other" matches no block, leaving no replacements.
    expect(() => rewritePlacements(prior().plan[0]!, prior(), later(shots))).toThrow(BREAKDOWN_MESSAGES.placement)
  })

  it("does not verify a target that was not committing or did not complete", () => {
    // This placement would be refused if it were checked, so an empty answer proves the target was
    // skipped.
    const wrong = [shot("p", 3, ["x"]), shot("g", 4, ["r1"]), shot("n", 5, ["y"])]
    const grouping = prior()
    ;(grouping.plan[0]!.work!.storyboardRewrites as Row[])[0]!.phase = "group"
    expect(rewritePlacements(grouping.plan[0]!, grouping, later(wrong))).toEqual([])
    expect(rewritePlacements(prior().plan[0]!, prior(), later(wrong, "commit"))).toEqual([])
  })

  it("reads the older single target from the work and the state phase", () => {
    const older = prior()
    const work = older.plan[0]!.work!
    delete work.storyboardRewrites
    Object.assign(work, { shotId: "f", shotRevision: 1 })
    const done = later([shot("f", 4, ["r1", "r2:cut1"]), shot("n", 5, ["y"])])
    // The list has to go on this side too, because completion is read from the state phase only
    // when the ticket has no rewrite list.
    delete done.plan[0]!.work!.storyboardRewrites
    // One shot may hold several pieces, and r2:cut2 may be absent: each frame must come from a
    // block, but not each block needs a frame.
    expect(rewritePlacements(older.plan[0]!, older, done)).toHaveLength(1)
  })
})
