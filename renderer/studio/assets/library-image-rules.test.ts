/*
 * Checks the library rules as plain functions, without a DOM or host. The factories build a small
 * work at revision 11 with one location, one version and one space, and the tests pass it in as
 * the fresh read. They then look at the returned command: the record's next revision, its image
 * group and its adopted image, or the message of the refusal.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { adoptCommand, LIBRARY_TEXTS, libraryEntries, unlinkCommand } from "./library-image-rules.ts"

const location = (): Row => ({
  id: "l1",
  kind: "location",
  name: "庭院",
  revision: 3,
  mediaId: "m1",
  images: [{ mediaId: "m1", label: "全景", purpose: "base" }],
})
/**
 * m3 in the media below names this space, this view and revision 2 as its source, and is the
 * candidate the tests expect. The space has no assetVersionId, so its context falls back to
 * "base".
 */
const space = {
  id: "sp1",
  locationAssetId: "l1",
  views: [{ id: "v-east", name: "东望", mediaIds: ["m3"], spaceRevision: 2 }],
}
/**
 * The change is spread last and replaces whole fields, so passing an empty assetDetails makes the
 * asset unfindable.
 */
const view = (asset: Row = location(), change: Row = {}): Row => ({
  id: "w1",
  revision: 11,
  assets: [asset],
  assetDetails: [asset],
  sceneAssets: [
    { id: "s1", assetId: "l1", name: "雪后", revision: 1, adoptedMediaId: "m2", images: [{ mediaId: "m2" }] },
  ],
  previsSpaces: [space],
  media: [
    { id: "m1" },
    { id: "m2" },
    { id: "m3", locationSource: { kind: "scene-reference", spaceId: "sp1", viewId: "v-east", spaceRevision: 2 } },
    { id: "m4", removedAt: 5 },
  ],
  ...change,
})

describe("asset image library of the asset page", () => {
  it("holds every look's images and the space views' candidates, each with the space it came from", () => {
    // m4 is listed in the group but its media record has removedAt, so it must drop out of the
    // items. The rest follow in the order base, versions, space views; m2 carries no label and
    // gets the empty text.
    const asset = { ...location(), images: [...(location().images as Row[]), { mediaId: "m4", label: "旧" }] }
    const { items, contexts } = libraryEntries(view(), asset)
    expect(items.map((item) => [item.mediaId, item.label])).toEqual([
      ["m1", "全景"],
      ["m2", ""],
      ["m3", "东望"],
    ])
    expect([...contexts]).toEqual([["m3", { versionId: "base", spaceId: "sp1", viewId: "v-east" }]])
  })

  it("adopting a space view image for the base joins the base group; a held image keeps the group", () => {
    // m3 is not in the base group, so it is appended with purpose "base". The asset goes from
    // revision 3 to 4, while expectedRevision stays the work's own 11.
    const joined = adoptCommand(view(), "l1", "base", { mediaId: "m3", label: "东望" })
    expect(joined).toMatchObject({ type: "assets", projectId: "w1", expectedRevision: 11 })
    expect(((joined as Row).assets as Row[])[0]).toMatchObject({
      mediaId: "m3",
      revision: 4,
      images: [
        { mediaId: "m1", label: "全景", purpose: "base" },
        { mediaId: "m3", label: "东望", purpose: "base" },
      ],
    })
    // The empty text means the base just as "base" does. m1 is already held, so the group must
    // come back without a second m1.
    const held = adoptCommand(view({ ...location(), mediaId: null }), "l1", "", { mediaId: "m1", label: "全景" })
    expect(((held as Row).assets as Row[])[0]).toMatchObject({ mediaId: "m1", images: location().images })
    expect((adoptCommand(view(), "l1", "s1", { mediaId: "m2", label: "" }) as Row).sceneAssets).toMatchObject([
      { id: "s1", adoptedMediaId: "m2", revision: 2 },
    ])
  })

  // The refusals come from three successive checks. A string kind marks an answer that is not a
  // view; m9 is in no group or space; m1 passes the ownership check through the base group but is
  // missing from s1's own images.
  it.each([
    ["a progress answer", { kind: "progress" }, "base", "m1", LIBRARY_TEXTS.adoptUnread],
    ["an image no longer the asset's", view(), "base", "m9", LIBRARY_TEXTS.notOwned],
    ["a version without the image", view(), "s1", "m1", LIBRARY_TEXTS.versionLacks],
  ])("adopting refuses %s", (_name, read, versionId, mediaId, message) => {
    expect(() => adoptCommand(read, "l1", versionId, { mediaId, label: "" })).toThrow(message)
  })

  it("taking the adopted image out leaves its group without one, and the image in the work", () => {
    const base = unlinkCommand(view(), "l1", "", "m1")
    expect(((base as Row).assets as Row[])[0]).toMatchObject({ images: [], mediaId: null, revision: 4 })
    // m7 is in no group, so the filter removes nothing and the adopted m1 must survive.
    const other = unlinkCommand(view(), "l1", "", "m7")
    expect(((other as Row).assets as Row[])[0]).toMatchObject({ mediaId: "m1" })
    const version = unlinkCommand(view(), "l1", "s1", "m2")
    expect((version as Row).sceneAssets).toMatchObject([{ id: "s1", images: [], adoptedMediaId: null, revision: 2 }])
    expect(() => unlinkCommand(view(), "l1", "s9", "m2")).toThrow(LIBRARY_TEXTS.versionChanged)
    expect(() => unlinkCommand(view(location(), { assetDetails: [] }), "l1", "", "m1")).toThrow(
      LIBRARY_TEXTS.assetChanged,
    )
    expect(() => unlinkCommand(undefined, "l1", "", "m1")).toThrow(LIBRARY_TEXTS.unlinkChanged)
  })
})
