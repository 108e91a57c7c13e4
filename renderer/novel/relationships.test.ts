/*
 * Checks the kind labels of both applications side by side, then which project skill slots a stage
 * and edition yield.
 */
import { describe, expect, it } from "vitest"
import { relationshipKindLabel, rewriteRelationships, workflowProjectSkillSlots } from "./relationships.ts"

describe("relationship labels", () => {
  it.each([
    ["prop", "资产", "资产"],
    ["chapter", "改稿", "改稿"],
    ["inspiration", "灵感", "原稿"],
    ["worldview", "世界观", "章节梗概"],
    ["video", undefined, undefined],
    ["toString", undefined, undefined],
  ])("%s", (kind, novel, rewrite) => {
    // "toString" exists on every plain object, so this row fails if the lookup stops checking for
    // own keys.
    expect(relationshipKindLabel(kind)).toBe(novel)
    expect(rewriteRelationships.relationshipKindLabel(kind)).toBe(rewrite)
  })
})

describe("project skill slots", () => {
  const ids = (stage: string, edition?: string) => workflowProjectSkillSlots(stage, edition).map((slot) => slot.taskId)
  it("holds six slots by default and in 3.0, and drops the volume and naming skills in 2.0", () => {
    // The order counts too: toEqual compares position by position, and the 2.0 list must keep this
    // order after its two removals.
    const all = ["naming", "volume-outline", "chapter", "character", "location", "prop"].map((type) => `skill:${type}`)
    expect(ids("项目 Skill")).toEqual(all)
    expect(ids("项目 Skill", "3.0")).toEqual(all)
    expect(ids("项目 Skill", "2.0")).toEqual(all.filter((id) => id !== "skill:naming" && id !== "skill:volume-outline"))
    expect(ids("灵感", "2.0")).toEqual([])
    expect(workflowProjectSkillSlots("项目 Skill")[0]?.title).toMatch(/\S/)
  })
})
