/*
 * Checks how an automation run is cut into groups, how ticked choices become steps, and which
 * picture jobs keep the image step waiting. A run here is just its stage list plus a cursor into
 * it, so the tables need no project. The last case builds one small project and counts it twice,
 * changing only the stages asked about.
 */
import { describe, expect, it } from "vitest"
import {
  AUTOMATION_SELECTION_INVALID,
  AUTOMATION_STEPS,
  automationMediaInFlight,
  automationStageGroup,
  selectedAutomationSteps,
} from "./automation-stages.ts"

describe("automation stage groups", () => {
  // With images at 1 and breakdown at 2, cursor 1 answers breakdown and cursor 2 answers images:
  // only the names swap, while start and end still follow the cursor. A cursor equal to the
  // length, 3 of 3, goes back to series-music at 2.
  it.each([
    [
      ["character", "location", "prop", "breakdown"],
      1,
      { start: 0, end: 3, stages: ["character", "location", "prop"] },
    ],
    [["skeleton", "images", "breakdown", "video"], 1, { start: 1, end: 2, stages: ["breakdown"] }],
    [["skeleton", "images", "breakdown", "video"], 2, { start: 2, end: 3, stages: ["images"] }],
    [["video", "editing", "series-music"], 3, { start: 2, end: 3, stages: ["series-music"] }],
    [["breakdown", "images"], 0, { start: 0, end: 1, stages: ["breakdown"] }],
    [["breakdown", "images"], 1, { start: 1, end: 2, stages: ["images"] }],
    [["location", "video", "prop"], 2, { start: 2, end: 3, stages: ["prop"] }],
  ])("%j at %i", (stages, cursor, group) => {
    expect(automationStageGroup({ stages, cursor })).toEqual(group)
  })

  it("keeps images before breakdown and the asset steps together in the table", () => {
    const ids = AUTOMATION_STEPS.map((step) => step.id)
    expect(ids.indexOf("images")).toBeLessThan(ids.indexOf("breakdown"))
    expect(ids.indexOf("location") - ids.indexOf("character")).toBe(1)
    expect(ids.indexOf("prop") - ids.indexOf("location")).toBe(1)
  })

  it.each([
    [["music"], ["series-music"]],
    [["music", "editing"], ["editing"]],
    [
      ["video", "skeleton"],
      ["skeleton", "video"],
    ],
    [[], []],
  ])("selection %j stands for %j", (selection, steps) => {
    expect(selectedAutomationSteps(selection).map((step) => step.id)).toEqual(steps)
  })

  // Null is refused too, because the parameter's default of an empty list replaces only undefined.
  it.each([[["video", "video"]], [["montage"]], ["video"], [null], [[1]]])("refuses %j", (selection) => {
    expect(() => selectedAutomationSteps(selection)).toThrow(AUTOMATION_SELECTION_INVALID)
  })
})

describe("media the image step waits for", () => {
  it("counts the current job of each asset image place, not an earlier job of a redone place", () => {
    const place = { assetId: "a1", purpose: "base", viewLabel: "三视图" }
    const project = {
      assets: [{ id: "a1", kind: "character" }],
      generations: [
        { id: "g1", status: "queued", ...place },
        { id: "g2", status: "succeeded", ...place },
        { id: "g3", status: "running", ...place, viewLabel: "全身" },
        { id: "g4", status: "submitting", shotId: "s1" },
      ],
    }
    // g3 and g4 make the two; g1 is still queued, but g2 is a later job for the same place.
    expect(automationMediaInFlight(project, ["images"])).toEqual({ images: 2, videos: 0 })
    expect(automationMediaInFlight(project, ["video"])).toEqual({ images: 0, videos: 0 })
  })
})
