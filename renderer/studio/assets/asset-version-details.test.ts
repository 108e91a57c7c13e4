/*
 * Checks both rules of the detail form on plain rows, with no form mounted. The first group feeds
 * edited values through assetVersionDetailChanges, in one case passing a result back in as the
 * next version's details, as successive saves would. The second builds a project and an asset
 * whose links are partly broken and checks the order and titles of its sources.
 */
import { describe, expect, it } from "vitest"
import { assetSourceIndex, assetVersionDetailChanges } from "./asset-version-details.ts"

const asset = {
  id: "lin",
  kind: "character",
  details: { age: "30", gender: "女", appearance: "短发", note: "kept" },
}

describe("assetVersionDetailChanges", () => {
  it("keeps an override equal to the base until the field is edited away and back", () => {
    const version = { details: { age: "30", appearance: "长发" } }
    const effective = { age: "30", gender: "女", appearance: "长发" }
    // The override age 30 equals the base, yet it stays because the edit did not change the
    // effective value. gender is unchanged too and was never overridden, so it is not copied in.
    expect(assetVersionDetailChanges(asset, version, effective)).toEqual({ age: "30", appearance: "长发" })
    const changed = assetVersionDetailChanges(asset, version, { ...effective, age: "31" })
    expect(changed).toEqual({ age: "31", appearance: "长发" })
    // Now the effective age is 31, so 30 is a real edit; it equals the base and the override is
    // removed.
    const back = assetVersionDetailChanges(asset, { details: changed }, { ...effective, age: "30" })
    expect(back).toEqual({ appearance: "长发" })
  })

  it("stores an edited costume under costume and keeps keys outside the kind's list", () => {
    const version = { details: { extra: "own" }, costume: "旧袍" }
    const result = assetVersionDetailChanges(asset, version, {
      age: "30",
      gender: "女",
      appearance: "短发",
      costume: "新袍",
    })
    expect(result).toEqual({ extra: "own", costume: "新袍" })
    expect(assetVersionDetailChanges(asset, version, { costume: "旧袍" })).toEqual({ extra: "own", costume: "旧袍" })
  })

  it("with no edited values removes every kind key", () => {
    // The top-level costume is lifted into the result first and then removed like age and role;
    // only `extra`, outside the kind's fields, survives.
    const version = { details: { age: "40", role: "主角", extra: "own" }, costume: "袍" }
    expect(assetVersionDetailChanges(asset, version, undefined)).toEqual({ extra: "own" })
  })
})

describe("assetSourceIndex", () => {
  const project = {
    episodes: [
      { id: "e2", source: { number: 2, title: " 重逢 " } },
      { id: "e1", source: { number: 1, title: "" } },
    ],
    scenes: [{ id: "s1", episodeId: "e1" }],
  }

  it("orders by episode, marks removed sources last by id, and reads scenes and script provenance", () => {
    // s1 leads to e1, the removed scene leads nowhere and adds nothing, and the second e2 is
    // ignored. gone-b is absent because its provenance is not from a script.
    const sources = assetSourceIndex(project, {
      episodeIds: ["zz", "e2", "gone-a"],
      appearances: [{ sceneId: "s1" }, { sceneId: "removed-scene" }, { episodeId: "e2" }],
      provenance: [
        { origin: "script", episodeId: "gone-0" },
        { origin: "user", episodeId: "gone-b" },
      ],
    })
    expect(sources).toEqual([
      { id: "e1", title: "第 1 集 · 第1集", missing: false, number: 1 },
      { id: "e2", title: "第 2 集 · 重逢", missing: false, number: 2 },
      { id: "gone-0", title: "来源剧本已移除", missing: true, number: Number.POSITIVE_INFINITY },
      { id: "gone-a", title: "来源剧本已移除", missing: true, number: Number.POSITIVE_INFINITY },
      { id: "zz", title: "来源剧本已移除", missing: true, number: Number.POSITIVE_INFINITY },
    ])
  })
})
