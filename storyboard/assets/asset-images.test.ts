import { describe, expect, it } from "vitest"
import {
  ASSET_IMAGE_MESSAGES,
  adoptedAssetVersionMediaIds,
  assetVersionMediaIds,
  LOCATION_CORE_VIEWS,
  LOCATION_OVERVIEW,
  resolveAssetImageLinks,
  retiredAssetImage,
} from "./asset-images.ts"
import { continuityMediaDecision } from "./continuity-media.ts"

type Row = Record<string, unknown>

const media = (...ids: string[]) => ids.map((id) => ({ id, file: `图片/${id}.png`, mime: "image/png" }))

describe("asset image sets", () => {
  it("follows a pinned image through its replacements and a retired one to the adopted image of its view", () => {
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
    expect(resolveAssetImageLinks(project, { assetId: "lin", mediaIds: ["a"] })).toEqual({
      mediaIds: ["c"],
      missingIds: [],
    })
    expect(resolveAssetImageLinks(project, { assetId: "lin", mediaIds: [] }).mediaIds).toEqual(["a"])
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
    expect(resolveAssetImageLinks(reset, { assetId: "lin", mediaIds: ["old", "gone"] })).toEqual({
      mediaIds: ["c"],
      missingIds: ["gone"],
    })
    expect(() => assetVersionMediaIds(project, "lin", "nope")).toThrow(ASSET_IMAGE_MESSAGES.versionGone("林舟"))
  })

  it("pairs an adopted location overview with its core views, and a core view with its overview", () => {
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
    const location = (mediaId: string) => ({
      assets: [{ id: "inn", kind: "location", name: "客栈", mediaId, images: [{ mediaId: "w" }, { mediaId: "c" }] }],
      media: media("w", "c"),
      generations,
    })
    expect(adoptedAssetVersionMediaIds(location("w"), "inn")).toEqual(["w", "c"])
    expect(adoptedAssetVersionMediaIds(location("c"), "inn")).toEqual(["w", "c"])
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
    expect(ask([use({})]).notes).toEqual(["林舟：图中状态与本片段有效状态不对应，请核对适用图。"])
    expect(ask([use({})], { stateUnknown: true })).toEqual({
      allowed: true,
      roles: ["state"],
      notes: ["林舟：仅用于当前状态；视角=正面；可见部位=全身"],
    })
    expect(ask([use({ allowedShotIds: ["s1", "s2"] })], { shotIds: ["s1", "s3"], stateUnknown: true }).allowed).toBe(
      false,
    )
    expect(ask([use({ verdict: "revise" })]).notes).toEqual(["林舟：此图没有当前造型／片段的参考许可。"])
  })
})
