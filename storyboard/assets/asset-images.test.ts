/*
 * Exercises the asset image functions and the continuity decision on small literal project records
 * and compares their results. The first two groups follow one path: a version's usable images are
 * gathered, the adopted ones are picked from them, and pins, readiness and base references are
 * answered from those. The records reach the functions directly, with no store or mock between, so
 * ids only have to agree within one record. The last group asks whether one image may serve as a
 * reference for given shots and events.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  ASSET_IMAGE_MESSAGES,
  adoptedAssetVersionMediaIds,
  assetReferenceChoice,
  assetVersionBaseReference,
  assetVersionIdentity,
  assetVersionMediaIds,
  CHARACTER_MULTIVIEW,
  episodeAssetReadiness,
  LOCATION_CORE_VIEWS,
  LOCATION_OVERVIEW,
  resolveAssetImageLinks,
  retiredAssetImage,
  storyboardAssetDirectory,
} from "./asset-images.ts"
import { continuityMediaDecision } from "./continuity-media.ts"

/**
 * Neither `purpose` nor `removedAt` is set, so `formalImage` accepts each of these. An id an asset
 * lists but that is absent here is filtered out of the version's images.
 */
const media = (...ids: string[]) => ids.map((id) => ({ id, file: `图片/${id}.png`, mime: "image/png" }))

describe("asset image sets", () => {
  it("follows a pinned image through its replacements and a retired one to the adopted image of its view", () => {
    // Every field here is a condition for counting as a replacement: a succeeded `generate-asset`
    // job of the same asset with `replaceSource` and a source id. Without `sceneAssetId` the job
    // belongs to the base version.
    const replace = (id: string, source: string, result: string) => ({
      id,
      assetId: "lin",
      status: "succeeded",
      mediaId: result,
      request: { type: "generate-asset", replaceSource: true, sourceMediaId: source },
    })
    const project = {
      assets: [{ id: "lin", kind: "character", name: "林舟", mediaId: "a", images: [{ mediaId: "a" }] }],
      media: media("a", "b", "c"),
      generations: [replace("j1", "a", "b"), replace("j2", "b", "c")],
    }
    // The jobs give the successors a→b and b→c, so the walk from a ends at c. The asset itself
    // still lists only a: the end of a chain need not be among its images, but its media record
    // must be live.
    expect(resolveAssetImageLinks(project, { assetId: "lin", mediaIds: ["a"] })).toEqual({
      mediaIds: ["c"],
      missingIds: [],
    })
    // An empty selection means the adopted images, and no successors are collected for it, so a
    // stays a although replacements exist.
    expect(resolveAssetImageLinks(project, { assetId: "lin", mediaIds: [] }).mediaIds).toEqual(["a"])
    // An image counts as retired only once nothing of the asset uses it, so "old" appears in
    // `imageReset` but not in `mediaId` or `images`. Both jobs carry the same view label, which is
    // how the adopted c is matched to it.
    const reset = {
      ...project,
      assets: [{ ...project.assets[0]!, mediaId: "c", images: [{ mediaId: "c" }], imageReset: { mediaIds: ["old"] } }],
      media: media("old", "c"),
      generations: [
        { id: "old", assetId: "lin", viewLabel: "角色多视图", mediaId: "old" },
        { id: "jc", assetId: "lin", viewLabel: "角色多视图", mediaId: "c", status: "succeeded" },
      ],
    }
    expect(retiredAssetImage(reset, reset.assets[0]!, "old")).toBe(true)
    // "old" is retired and gives way to c. "gone" was never part of the reset, so it is reported
    // missing instead of being replaced by a guess.
    expect(resolveAssetImageLinks(reset, { assetId: "lin", mediaIds: ["old", "gone"] })).toEqual({
      mediaIds: ["c"],
      missingIds: ["gone"],
    })
    expect(() => assetVersionMediaIds(project, "lin", "nope")).toThrow(ASSET_IMAGE_MESSAGES.versionGone("林舟"))
  })

  it("pairs an adopted location overview with its core views, and a core view with its overview", () => {
    // The pairing is read from the jobs: "core" names "wide" in `referenceGenerationId`, and the
    // labels tell which is the overview.
    const generations: Row[] = [
      { id: "wide", assetId: "inn", status: "succeeded", mediaId: "w", viewLabel: LOCATION_OVERVIEW },
      {
        id: "core",
        assetId: "inn",
        status: "succeeded",
        mediaId: "c",
        viewLabel: LOCATION_CORE_VIEWS,
        referenceGenerationId: "wide",
      },
    ]
    // Both images stay in `images` whichever is adopted, because a partner outside the version's
    // usable images would be dropped from the answer.
    const location = (mediaId: string) => ({
      assets: [{ id: "inn", kind: "location", name: "客栈", mediaId, images: [{ mediaId: "w" }, { mediaId: "c" }] }],
      media: media("w", "c"),
      generations,
    })
    // With w adopted, the core image is appended; with c adopted, the overview is put in front.
    // The order is therefore overview first both ways.
    expect(adoptedAssetVersionMediaIds(location("w"), "inn")).toEqual(["w", "c"])
    expect(adoptedAssetVersionMediaIds(location("c"), "inn")).toEqual(["w", "c"])
  })
})

describe("versions, readiness and base references", () => {
  it("lists each asset with its base then its scene versions, named and with their adopted images", () => {
    const project = {
      assets: [
        {
          id: "lin",
          name: "林舟",
          aliases: ["阿舟"],
          kind: "character",
          characterForm: "individual",
          episodeIds: ["e1"],
        },
        { id: "inn", name: "客栈", kind: "location", mediaId: "i1", images: [{ mediaId: "i1", purpose: "base" }] },
      ],
      sceneAssets: [
        {
          id: "rain",
          assetId: "lin",
          name: "雨夜",
          adoptedMediaId: "r1",
          images: [{ mediaId: "r1" }, { mediaId: "r2" }],
        },
        { id: "inn-v", assetId: "inn", images: [] },
        { id: "wet", assetId: "lin", name: "", images: [] },
      ],
      media: media("i1", "r1", "r2"),
      generations: [],
      previsSpaces: [],
    }
    // Versions follow the order of `sceneAssets` within their asset, even with another asset's
    // version between them. A missing and an empty version name both fall back to the same label,
    // and r2 is left out because only r1 is adopted.
    expect(storyboardAssetDirectory(project)).toEqual([
      {
        id: "lin",
        name: "林舟",
        aliases: ["阿舟"],
        kind: "character",
        characterForm: "individual",
        episodeIds: ["e1"],
        versions: [
          { versionId: "base", name: "林舟 · 基础版本", mediaIds: [] },
          { versionId: "rain", name: "林舟 · 雨夜", mediaIds: ["r1"] },
          { versionId: "wet", name: "林舟 · 场次造型", mediaIds: [] },
        ],
      },
      {
        id: "inn",
        name: "客栈",
        aliases: undefined,
        kind: "location",
        characterForm: undefined,
        episodeIds: undefined,
        versions: [
          { versionId: "base", name: "客栈 · 基础版本", mediaIds: ["i1"] },
          { versionId: "inn-v", name: "客栈 · 场次造型", mediaIds: [] },
        ],
      },
    ])
  })

  it("replaces a retired pin by the adopted image at its position when no view label matches", () => {
    const project = {
      assets: [{ id: "lin", name: "林舟", kind: "character", mediaId: "a1", imageReset: { mediaIds: ["o1", "o2"] } }],
      sceneAssets: [{ id: "v", assetId: "lin", adoptedMediaId: "p", images: [{ mediaId: "p" }] }],
      media: media("o1", "o2", "p", "w", "c"),
      generations: [],
      previsSpaces: [],
    }
    // Without a `mediaId`, a location's adopted images come from the views of its spaces. No space
    // revision is recorded in the reset, so it counts as 0 and revision 1 is still current.
    const location = {
      ...project,
      assets: [{ id: "lin", name: "客栈", kind: "location", imageReset: { mediaIds: ["o1", "o2"] } }],
      previsSpaces: [
        { id: "sp", locationAssetId: "lin", revision: 1, views: [{ id: "a", adoptedMediaId: "w", mediaIds: ["w"] }] },
        { id: "sq", locationAssetId: "lin", revision: 1, views: [{ id: "b", adoptedMediaId: "c", mediaIds: ["c"] }] },
      ],
    }
    expect(adoptedAssetVersionMediaIds(location, "lin")).toEqual(["w", "c"])
    // There are no jobs and so no labels, which leaves the position: o1 at 0 becomes w, o2 at 1
    // becomes c. A position past the adopted list would take the first image.
    expect(resolveAssetImageLinks(location, { assetId: "lin", mediaIds: ["o1", "o2"] }).mediaIds).toEqual(["w", "c"])
    // The reset is stored on the asset but also retires pins of its scene versions. The
    // replacement comes from the version's own adopted image, not the asset's.
    expect(resolveAssetImageLinks(project, { assetId: "lin", versionId: "v", mediaIds: ["o2"] }).mediaIds).toEqual([
      "p",
    ])
    expect(() => assetVersionIdentity(project, "gone")).toThrow(ASSET_IMAGE_MESSAGES.assetGone)
  })

  // An adopted image is enough for a group, while an individual also needs that adopted image
  // labelled as the multi-view in the version's own list.
  it.each([
    ["an individual without a multi-view adopted", "character", undefined, [{ mediaId: "a", label: "正面" }], false],
    [
      "an individual with its multi-view adopted",
      "character",
      undefined,
      [{ mediaId: "a", label: CHARACTER_MULTIVIEW }],
      true,
    ],
    ["a group with any adopted image", "character", "group", [{ mediaId: "a", label: "正面" }], true],
  ])("readiness: %s", (_name, kind, characterForm, images, ready) => {
    const project = {
      assets: [{ id: "x", name: "甲", kind, characterForm, mediaId: "a", images, appearances: [{ episodeId: "e1" }] }],
      media: media("a"),
      generations: [],
    }
    const answer = episodeAssetReadiness(project, "e1")
    expect(answer).toEqual({
      ready,
      missing: ready ? [] : ["甲 · 基础版本"],
      versions: [{ assetId: "x", versionId: "base", ready }],
    })
    // The asset has appearances, but none in e2, so no version is needed. An episode without
    // needed versions is not ready, even though nothing is missing.
    expect(episodeAssetReadiness(project, "e2")).toEqual({ ready: false, missing: [], versions: [] })
  })

  // An adopted actor photo wins outright for an individual, who otherwise needs a portrait crop,
  // since the uncropped image is never returned. A group refuses the actor photo and falls back to
  // its first usable image.
  it.each([
    ["an individual with base images but no crop", {}, undefined],
    ["an individual with a portrait crop", { cropped: true }, "crop"],
    ["an individual with an adopted actor photo", { adoptedReferenceMediaId: "actor" }, "actor"],
    [
      "a group whose adopted reference is an actor photo",
      { characterForm: "group", adoptedReferenceMediaId: "actor" },
      "a",
    ],
  ])("base reference: %s", (_name, extra: Row, expected) => {
    // `cropped` only steers the fixture and must not land on the asset. The crop record exists in
    // every row; what changes is whether image a points to it.
    const { cropped, ...fields } = extra
    const project = {
      assets: [{ id: "x", name: "甲", kind: "character", mediaId: "a", images: [{ mediaId: "a" }], ...fields }],
      media: [
        { id: "a", mime: "image/png", ...(cropped ? { portraitPreviewMediaId: "crop" } : {}) },
        { id: "crop", mime: "image/png", purpose: "portrait-preview", sourceMediaId: "a" },
        { id: "actor", mime: "image/png" },
      ],
      generations: [],
      actors: [{ id: "actor", mediaId: "actor", name: "演员" }],
    }
    expect(assetVersionBaseReference(project, project.assets[0]!)).toBe(expected)
  })

  it("gives three nulls for a scene showing two versions, and the variant alone for a named version", () => {
    const asset = {
      id: "x",
      kind: "prop",
      mediaId: "a",
      referenceMediaIds: ["r"],
      appearances: [
        { episodeId: "e1", sceneId: "s1", versionId: "v" },
        { episodeId: "e1", sceneId: "s1" },
        { episodeId: "e1", sceneId: "s2", versionId: "v" },
        { episodeId: "e1", sceneId: "s3" },
        { episodeId: "e1", sceneId: "s4", versionId: "gone" },
      ],
    }
    const project = {
      assets: [asset],
      sceneAssets: [
        { id: "v", assetId: "x", name: "破损", images: [{ mediaId: "vi" }] },
        { id: "u", assetId: "x", sceneId: "s4", adoptedMediaId: "ui", images: [] },
      ],
      media: media("a", "vi", "r"),
      generations: [],
    }
    // s1 shows both v and the base version, so no single choice can be made and all three stay
    // null.
    expect(assetReferenceChoice(project, "s1", asset)).toEqual({ variant: null, base: null, reference: null })
    // v has no adopted image, so its first listed image stands in. Base and reference stay null
    // because the scene names a version.
    expect(assetReferenceChoice(project, "s2", asset)).toEqual({ variant: "vi", base: null, reference: null })
    expect(assetReferenceChoice(project, "s3", asset)).toEqual({ variant: null, base: "a", reference: "r" })
    // The named version does not exist, so the unnamed version made for s4 supplies the image. The
    // base is still withheld, as the appearance names something other than the base.
    expect(assetReferenceChoice(project, "s4", asset)).toEqual({ variant: "ui", base: null, reference: null })
  })
})

describe("continuity permission of an image", () => {
  const use = (extra: Row) => ({
    mediaId: "m",
    role: "state",
    eventIds: ["e1", "e2"],
    verdict: "accepted",
    referenceAllowed: true,
    view: "正面",
    visibleParts: "全身",
    ...extra,
  })
  // The defaults ask about image m for shot s1 with event e1 in force; `query` overrides them one
  // key at a time.
  const ask = (uses: Row[], query: Partial<Parameters<typeof continuityMediaDecision>[3]> = {}, events: Row[] = []) =>
    continuityMediaDecision(
      { assets: [{ id: "a", name: "林舟", continuityMedia: uses, continuityEvents: events }] },
      "a",
      "m",
      { shotIds: ["s1"], eventIds: ["e1"], ...query },
    )

  it("answers each case with its notes", () => {
    expect(ask([])).toEqual({ allowed: true, notes: [] })
    expect(ask([], {}, [{ id: "e1" }]).notes).toEqual(["林舟：该图的连续状态适用说明尚未核对。"])
    expect(ask([use({ role: "identity", verdict: "unknown" })])).toEqual({
      allowed: true,
      notes: ["林舟：该图的连续状态适用说明待核对。"],
    })
    // The use covers e1 and e2 while only e1 is in force, so the states do not correspond. The
    // next case lifts this by declaring the state unknown.
    expect(ask([use({})]).notes).toEqual(["林舟：图中状态与本片段有效状态不对应，请核对适用图。"])
    expect(ask([use({})], { stateUnknown: true })).toEqual({
      allowed: true,
      roles: ["state"],
      notes: ["林舟：仅用于当前状态；视角=正面；可见部位=全身"],
    })
    // Each requested shot must be allowed: s1 is on the list, s3 is not, so the whole request is
    // refused.
    expect(ask([use({ allowedShotIds: ["s1", "s2"] })], { shotIds: ["s1", "s3"], stateUnknown: true }).allowed).toBe(
      false,
    )
    expect(ask([use({ verdict: "revise" })]).notes).toEqual(["林舟：此图没有当前造型／片段的参考许可。"])
  })
})
