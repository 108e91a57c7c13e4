/*
 * Exercises the asset rules on small plain records: actor photos and casting slots, text and image
 * checks, appearances, provenance, scene candidates and aliases. Several of the functions change
 * the record they are given, so those tests read the record afterwards, and the order of their
 * calls matters. Refusals are compared with the shared message tables, while two tests spell the
 * wording out.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { EXCERPT_MESSAGES } from "#storyboard/records/script-excerpts.ts"
import {
  ASSET_CHECK_MESSAGES,
  addReferenceCandidate,
  assetText,
  detachDeletedAssetProvenance,
  imageIds,
  TEXT_LIMIT,
  useActorPhoto,
  validateAppearance,
} from "./asset-checks.ts"
import { aliasEntries, aliasText } from "./asset-images.ts"
import { appendAliases } from "./asset-merge.ts"
import { fragmentAssetCandidates } from "./fragment-candidates.ts"

describe("actor photos and casting candidates", () => {
  it("stamps two uses in one millisecond 1 ms apart, and names actors from the photo's file name", () => {
    // `m1` has a dot inside its name, `m2` has no name, and `m3` has a purpose, which bars it from
    // being an actor photo.
    const project = {
      media: [
        { id: "m1", mime: "image/png", prompt: "林.舟.png" },
        { id: "m2", mime: "image/jpeg", prompt: "" },
        { id: "m3", mime: "image/png", purpose: "portrait-preview" },
      ],
    } as { media: Row[]; actors?: Row[] }
    // A clock that stands still forces the second use to take the latest stamp plus 1 ms.
    const now = () => Date.parse("2026-01-01T00:00:00.000Z")
    const first = useActorPhoto(project, "m1", now)
    const second = useActorPhoto(project, "m2", now)
    // Only the last extension is cut, so `林.舟.png` gives `林.舟`; the empty prompt falls back to the
    // default name.
    expect(project.actors).toEqual([
      { id: "m1", mediaId: "m1", name: "林.舟", lastUsedAt: "2026-01-01T00:00:00.000Z" },
      { id: "m2", mediaId: "m2", name: "自定义演员", lastUsedAt: "2026-01-01T00:00:00.001Z" },
    ])
    expect([first.id, second.id]).toEqual(["m1", "m2"])
    expect(() => useActorPhoto(project, "m3", now)).toThrow(ASSET_CHECK_MESSAGES.actorPhoto)
  })

  it("makes room for a fourth candidate by dropping the first one that is not adopted", () => {
    // All three slots are full and `a` is adopted, so `b` at index 1 is the first that may go.
    const asset: Row = { referenceMediaIds: ["a", "b", "c"], adoptedReferenceMediaId: "a" }
    addReferenceCandidate(asset, "d")
    expect(asset.referenceMediaIds).toEqual(["a", "c", "d"])
    // A candidate already held changes nothing: no slot is freed and the order stays.
    addReferenceCandidate(asset, "c")
    expect(asset.referenceMediaIds).toEqual(["a", "c", "d"])
  })
})

describe("field checks", () => {
  const asset = { id: "lin", name: "林舟" }
  // A row without a message must be accepted. An empty string is a valid value, and the limit
  // itself is allowed, so the long text is one character over it.
  it.each([
    ["null", null, ASSET_CHECK_MESSAGES.notText("素材“林舟”（lin）的 role（角色）")],
    ["too long", "字".repeat(TEXT_LIMIT + 1), ASSET_CHECK_MESSAGES.tooLong("素材“林舟”（lin）的 role（角色）")],
    ["empty", "", undefined],
  ])("a text field holding %s", (_name, value, message) => {
    const check = () => assetText(value, asset, "role", "角色")
    if (message) expect(check).toThrow(message)
    else expect(check).not.toThrow()
  })

  it("states the exact wording of a refused text", () => {
    expect(() => assetText(1, asset, "role", "角色")).toThrow(
      '素材“林舟”（lin）的 role（角色）必须是字符串；无值请用空字符串 "" 或省略该字段，不要传入 null、数字、数组或对象。',
    )
  })

  it.each([
    ["a repeated id", ["a", "a"]],
    ["a removed image", ["gone"]],
    ["101 entries", Array.from({ length: 101 }, () => "a")],
  ])("refuses an image list with %s", (_name, list) => {
    const project = { media: [{ id: "a" }, { id: "gone", removedAt: "2026-01-01" }] }
    expect(() => imageIds(project, list, "风格参考")).toThrow("风格参考的图片不存在、重复或数量超限。")
    expect(() => imageIds(project, ["a"], "风格参考")).not.toThrow()
  })
})

describe("appearances and provenance", () => {
  // Revision 2 has its body here; revision 1 names only its text file, which makes it the unloaded
  // one.
  const project = {
    episodes: [
      {
        id: "e1",
        source: { revision: 2, body: "甲场。乙场。" },
        previousSources: [{ revision: 1, authorityFile: "剧本/第一版.md" }],
      },
    ],
    scenes: [{ id: "s1", episodeId: "e1" }],
    deletedObjects: [{ target: "scene", id: "s0" }],
  }
  const saved = { episodeId: "e1", sceneId: "s1", excerpt: { revision: 1, text: "旧", occurrence: 1 } }

  it("accepts a saved appearance into an unloaded revision, and checks any other one in full", () => {
    // The clone shows that a saved appearance is recognised by its content, not by being the same
    // object.
    expect(() => validateAppearance(project, saved, [structuredClone(saved)])).not.toThrow()
    // With nothing retained, the excerpt is checked against revision 1, which has no body to find
    // it in.
    expect(() => validateAppearance(project, saved, [])).toThrow(EXCERPT_MESSAGES.entry)
    // The changed scene no longer matches the saved entry, so the full check runs, and it tests
    // the scene before the excerpt.
    expect(() => validateAppearance(project, { ...saved, sceneId: "s9" }, [saved])).toThrow(ASSET_CHECK_MESSAGES.scene)
    expect(() => validateAppearance(project, { episodeId: "e9" })).toThrow(ASSET_CHECK_MESSAGES.episode)
  })

  it("lets a retained entry of a deleted scene keep its episode and excerpt and lose the scene", () => {
    // `s0` is absent from the scenes and recorded as deleted; both are needed before an entry
    // loses its scene.
    const entry = { field: "costume", origin: "script", episodeId: "e1", sceneId: "s0", excerpt: saved.excerpt }
    // Differs from the retained entry in one field, so it counts as new and comes back unchanged,
    // deleted scene included.
    const fresh = { ...entry, field: "age" }
    expect(detachDeletedAssetProvenance(project, [entry, fresh], [structuredClone(entry)])).toEqual([
      { field: "costume", origin: "script", episodeId: "e1", excerpt: saved.excerpt },
      fresh,
    ])
  })
})

describe("scene candidates", () => {
  it("takes an episode-wide appearance for every scene and an excerpt only inside its own scene", () => {
    const quote = (text: string) => ({ revision: 2, text, occurrence: 1 })
    // `林舟` is quoted from text that lies only in the excerpt of `s1`, while the rain's appearance
    // has no excerpt and so covers the whole episode.
    const project = {
      episodes: [{ id: "e1", source: { revision: 2, body: "甲场：林舟进门。乙场：雨停。" } }],
      scenes: [
        { id: "s1", episodeId: "e1", scriptExcerpts: [quote("甲场：林舟进门。")] },
        { id: "s2", episodeId: "e1", scriptExcerpts: [quote("乙场：雨停。")] },
      ],
      assets: [
        { id: "lin", name: "林舟", kind: "character", appearances: [{ episodeId: "e1", excerpt: quote("林舟") }] },
        { id: "rain", name: "雨", kind: "prop", mediaId: "r", appearances: [{ episodeId: "e1" }] },
      ],
      media: [{ id: "r" }],
      generations: [],
    }
    const ids = (sceneId: string) => fragmentAssetCandidates(project, sceneId).map((item) => item.assetId)
    expect(ids("s1")).toEqual(["lin", "rain"])
    expect(ids("s2")).toEqual(["rain"])
    // An asset's own image is offered as its `base` version, with that version's label after the
    // name.
    expect(fragmentAssetCandidates(project, "s2")[0]).toMatchObject({
      versionId: "base",
      name: "雨 · 基础版本",
      mediaIds: ["r"],
      appearances: [{ episodeId: "e1" }],
    })
  })
})

describe("aliases", () => {
  it("splits a text of names, appends new ones as entries and shows them joined", () => {
    // Full-width and plain separators and line breaks all split; the repeated `阿舟` is kept once,
    // at its first place.
    expect(aliasEntries("阿舟、小林，舟哥;阿舟\n林")).toEqual(["阿舟", "小林", "舟哥", "林"])
    const asset: Row = { aliases: ["阿舟"] }
    // A bar separates names too, and the alias already held is not added again.
    appendAliases(asset, "小林|阿舟")
    expect(asset.aliases).toEqual(["阿舟", "小林"])
    expect(aliasText(asset.aliases)).toBe("阿舟；小林")
  })
})
