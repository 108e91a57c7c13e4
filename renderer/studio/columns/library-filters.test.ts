/*
 * These tests run the library filters over small hand-written project views. The actor and voice
 * predicates are checked from tables of record, category and expected answer. The usage names and
 * the main-character set are both read from one shared fixture that passes through decodeWorkView
 * first, so the two results can be compared binding by binding. The last test checks music version
 * labels from the storyboard rules rather than a filter.
 */
import { describe, expect, it } from "vitest"
import { decodeWorkView, type MusicAsset, musicVersionPresentation } from "../storyboard-rules.ts"
import { actorMatches, primaryVoiceIds, recentActors, voiceMatches, voiceUsage } from "./library-filters.ts"

describe("library filters", () => {
  it("keeps recent actors with a live plain photo and a real time, newest first and equal times by id", () => {
    // The actors after "c" each fail one condition: a removed photo, a photo with a purpose, a
    // sound file, an unparsable time, or no time at all. The first three carry the latest date, so
    // they would lead the list if the filter let them through.
    const project = {
      media: [
        { id: "m1", mime: "image/png" },
        { id: "m2", mime: "image/png", removedAt: "2026-01-01" },
        { id: "m3", mime: "image/jpeg", purpose: "portrait" },
        { id: "m4", mime: "audio/wav" },
      ],
      actors: [
        { id: "b", mediaId: "m1", lastUsedAt: "2026-02-01T00:00:00Z" },
        { id: "a", mediaId: "m1", lastUsedAt: "2026-02-01T00:00:00Z" },
        { id: "c", mediaId: "m1", lastUsedAt: "2026-03-01T00:00:00Z" },
        { id: "removed", mediaId: "m2", lastUsedAt: "2026-04-01T00:00:00Z" },
        { id: "purpose", mediaId: "m3", lastUsedAt: "2026-04-01T00:00:00Z" },
        { id: "sound", mediaId: "m4", lastUsedAt: "2026-04-01T00:00:00Z" },
        { id: "bad", mediaId: "m1", lastUsedAt: "昨天" },
        { id: "never", mediaId: "m1" },
      ],
    }
    // "a" and "b" share a time and "b" is listed first, so this order can only come from the
    // tie-break by id.
    expect(recentActors(project).map((actor) => actor.id)).toEqual(["c", "a", "b"])
    expect(recentActors(project, 1).map((actor) => actor.id)).toEqual(["c"])
  })

  const man = { gender: "男", ageGroup: "青年" }
  it.each([
    [man, "all", true],
    [man, "男", true],
    [man, "男/青年", true],
    [man, "男/老年", false],
    [man, "女", false],
    [{ gender: "男" }, "unclassified", true],
    [man, "unclassified", false],
    [{ gender: "女", ageGroup: "儿童" }, "儿童", true],
  ])("actor %j in %s: %s", (actor, category, expected) => expect(actorMatches(actor, category)).toBe(expected))

  // An empty design object still counts as a generated voice; only a missing or null design leaves
  // a voice in "user".
  it.each([
    [{ source: "user", design: {} }, "generated", true],
    [{ source: "user", design: {} }, "user", false],
    [{ source: "user" }, "user", true],
    [{ gender: "机械" }, "special", true],
    [{ gender: "男" }, "special", false],
    [{ gender: "男", ageGroup: "中年" }, "男", true],
    [{ gender: "男", ageGroup: "中年" }, "男/青年", false],
    [{ ageGroup: "儿童" }, "儿童", true],
  ])("voice %j in %s: %s", (voice, category, expected) => expect(voiceMatches(voice, category)).toBe(expected))

  // The bindings cover each branch of the usage names, including ids that point nowhere: "gone",
  // "a9" and "e9".
  const project = {
    assets: [
      { id: "a1", name: "甲", roleType: "配角" },
      { id: "a2", name: "乙", roleType: "主要人物" },
    ],
    assetDetails: [{ id: "a1", details: { roleType: "主要人物" } }],
    sceneAssets: [{ id: "s-old", name: "少年" }],
    scenes: [{ id: "sc1", title: "雨巷" }],
    episodes: [{ id: "e3", source: { number: 3 } }],
    voiceBindings: [
      { voiceId: "v1", role: "character", assetId: "a1", assetVersionId: "base" },
      { voiceId: "v1", role: "narration", episodeId: "e3" },
      { voiceId: "v2", role: "character", assetId: "a2", assetVersionId: "gone" },
      { voiceId: "v3", role: "character", assetId: "a9", assetVersionId: "s-old" },
      { voiceId: "v4", role: "ambient", sceneId: "sc1" },
      { voiceId: "v5", role: "ambient", episodeId: "e9" },
      { voiceId: "v6", role: "narration" },
    ],
  }

  it("names each use of a voice in binding order", () => {
    expect(Object.fromEntries(voiceUsage(decodeWorkView(project)))).toEqual({
      v1: ["甲 · 基础音色", "第 3 集 · 旁白"],
      v2: ["乙 · 版本已移除"],
      v3: ["人物已移除 · 少年"],
      v4: ["场次：雨巷"],
      v5: ["第 ? 集 · 环境声"],
      v6: ["全剧默认旁白"],
    })
  })

  it("counts voices of main characters, by the details' role type first and also through a scene version", () => {
    // "a1" is a supporting role by its own field but a main one by its details, so v1 counts. v2
    // counts through "a2" although its version is gone, and v3 does not because "a9" is no listed
    // asset.
    expect([...primaryVoiceIds(decodeWorkView(project))].sort()).toEqual(["v1", "v2"])
  })

  it("labels music versions as the main process does", () => {
    const track = {
      id: "t1",
      versions: [
        { id: "v1", source: "import" },
        { id: "v2", source: "import" },
        { id: "v3", displayName: "主题曲.mp3" },
      ],
    } as unknown as MusicAsset
    // The empty plan is cast because the label needs no more of a project than this here.
    const labels = track.versions.map(
      (version) => musicVersionPresentation({ plan: [] } as never, track, version).label,
    )
    expect(labels).toEqual(["原版 · 版本 1", "版本 2", "主题曲.mp3"])
  })
})
