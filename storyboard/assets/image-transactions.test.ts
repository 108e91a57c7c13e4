/*
 * Runs the rules for which asset changes an image write may store against a small work with two
 * assets. Each test builds a work, changes a copy of it, and hands both to the job check or the
 * local check, then looks at the refusal message or the index entry that comes back. The work's
 * job g1 has a profile ticket in the plan, so a job write that changes the hero's `details` is
 * judged as a profile split, while its other changes must stay within the image fields.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { ASSET_IMAGE_MESSAGES, type AssetProject, referenceLocalImageMutation } from "./asset-images.ts"
import { IMAGE_TRANSACTION_MESSAGES as M, referenceImageMutation } from "./image-transactions.ts"

const OLD_LOOK = "圆脸，短发"
/**
 * Meets the preconditions of a split: a filled `appearance` and no `facialFeatures` key at all.
 * Revision 2 makes 3 the one revision that a write may reach.
 */
const hero = (): Row => ({
  id: "hero",
  kind: "character",
  name: "林夏",
  revision: 2,
  mediaId: "m1",
  images: [{ mediaId: "m1" }],
  details: { appearance: OLD_LOOK, costume: "雨衣" },
  provenance: [{ field: "description", origin: "script", text: "第一集" }],
})
const other = (): Row => ({ id: "other", kind: "prop", name: "伞", revision: 1 })
const work = (assets: Row[]): Row => ({
  assets,
  media: [],
  generations: [{ id: "g1", assetId: "hero", status: "running" }],
  plan: [{ id: "actor-profile-g1", work: { action: "prepare-actor-image", generationId: "g1" } }],
})
const jobRead = (before = work([hero(), other()])) => ({
  before,
  assetIds: new Set(["hero", "other"]),
  generationIds: new Set(["g1"]),
})

/**
 * The change may edit the cloned assets in place and answer undefined, or answer a new list. The
 * clone keeps `base` untouched, since the check finds changes by comparing the two.
 */
function written(change: (assets: Row[]) => Row[] | undefined, base = work([hero(), other()])): Row {
  const next = structuredClone(base)
  const assets = next.assets as Row[]
  next.assets = change(assets) ?? assets
  return next
}

/**
 * A split that passes as it stands: revision 2 becomes 3, and the first added source quotes the
 * old appearance in full. `extra` and `details` let a case spoil one part; undefined tells
 * `written` to keep the list edited here.
 */
const split = (assets: Row[], extra: Row[] = [], details: Row = {}) => {
  const asset = assets[0]!
  asset.revision = 3
  asset.details = { appearance: "高挑，马尾", facialFeatures: "圆脸", costume: "雨衣", ...details }
  asset.provenance = [
    ...(asset.provenance as Row[]),
    { field: "details.facialFeatures", origin: "production", text: `从原外貌资料拆分，原文：${OLD_LOOK}` },
    ...extra,
  ]
  return undefined
}

describe("job image writes", () => {
  // An empty `facialFeatures` still refuses the split, because the check asks whether the key
  // exists and not whether it holds text.
  const faced = () => work([{ ...hero(), details: { appearance: OLD_LOOK, facialFeatures: "" } }, other()])
  it.each<[string, (assets: Row[]) => Row[] | undefined, string, Row?]>([
    ["a new asset", (assets) => [...assets, { id: "new", kind: "prop" }], M.jobScope],
    ["a deleted asset", (assets) => [assets[0]!], M.list("资产")],
    ["reordered assets", (assets) => [assets[1]!, assets[0]!], M.list("资产")],
    ["a repeated asset", (assets) => [...assets, assets[0]!], M.list("资产")],
    [
      "a text change",
      (assets) => {
        assets[1]!.name = "旧伞"
        return undefined
      },
      M.fields("资产"),
    ],
    [
      "a split of a character with a face field",
      (assets) => split(assets, [], { facialFeatures: "" }),
      M.splitSource,
      faced(),
    ],
    ["a split that changes the costume", (assets) => split(assets, [], { costume: "风衣" }), M.fields("人物资料")],
    [
      "a split two revisions up",
      (assets) => {
        // The valid split sets revision 3 and this raises it to 4, so it fails against 2 + 1.
        split(assets)
        assets[0]!.revision = 4
        return undefined
      },
      M.splitRevision,
    ],
    [
      "a user edit without its value",
      (assets) => split(assets, [{ field: "details.appearance", origin: "user", text: "通过正式资产编辑更新" }]),
      M.splitProvenance,
    ],
  ])("refuses %s", (_label, change, message, before) => {
    // The read and the write must start from the same base, or a custom `before` would itself show
    // up as a change.
    const base = before ?? work([hero(), other()])
    expect(() => referenceImageMutation(jobRead(base), written(change, base))).toThrow(message)
  })

  it("accepts a split with the user's edit of the appearance, rewriting the asset's record", () => {
    // A user entry must carry the value now stored in the field it names, so `value` repeats the
    // appearance that `split` writes.
    const edit = {
      field: "details.appearance",
      origin: "user",
      text: "通过正式资产编辑更新，保留此字段的明确编辑值。",
      value: "高挑，马尾",
    }
    const rewritten: Row[] = []
    const next = written((assets) => split(assets, [edit]))
    const entries = referenceImageMutation(jobRead(), next, (asset, view) => {
      rewritten.push(view)
      return { ...asset, recordFile: "人物/hero/档案/x.md" }
    })
    expect(entries[0]).toMatchObject({ details: { facialFeatures: "圆脸" }, recordFile: "人物/hero/档案/x.md" })
    // The rewrite sees a view cut down to the hero with an empty plan, although the work holds two
    // assets and a ticket.
    expect(rewritten.map((view) => [(view.assets as Row[]).map((a) => a.id), view.plan])).toEqual([[["hero"], []]])
  })

  it("an adoption changes only the index entry as read, one revision up", () => {
    const read = jobRead(work([{ ...hero(), indexNote: "kept" }, other()]))
    const next = written((assets) => {
      assets[0]!.mediaId = "m2"
      assets[0]!.images = [{ mediaId: "m1" }, { mediaId: "m2" }]
      delete assets[0]!.indexNote
      return undefined
    }, structuredClone(read.before))
    // An index note outside the image fields is no image field: the write that dropped it is refused.
    expect(() => referenceImageMutation(read, next)).toThrow(M.fields("资产"))
    ;(next.assets as Row[])[0]!.indexNote = "kept"
    let rewrites = 0
    // The profile ticket is still in the plan, but `details` is unchanged, so this is a plain
    // image change and the rewrite is not called. The write left revision at 2; the entry gets 3
    // from the revision as read.
    const [entry] = referenceImageMutation(read, next, () => {
      rewrites += 1
      return {}
    })
    expect(rewrites).toBe(0)
    expect(entry).toEqual({
      ...hero(),
      indexNote: "kept",
      mediaId: "m2",
      images: (next.assets as Row[])[0]!.images,
      revision: 3,
    })
  })
})

describe("local image writes", () => {
  const project = (assets: Row[]) => work(assets) as unknown as AssetProject
  const adopt = (revision: number) => {
    const next = structuredClone(project([hero(), other()]))
    Object.assign(next.assets[0]!, { referenceMediaIds: ["r1"], adoptedReferenceMediaId: "r1", revision })
    return next
  }
  const command = { type: "asset-reference", mediaIds: ["r1"], adoptedMediaId: "r1" }

  it("a casting reference save must store exactly the chosen images at the next revision", () => {
    // The asset was read at revision 2, so 4 skips one. The next two calls use the right revision
    // 3, but one disagrees with the command about the images and the other names an asset that is
    // not the changed one.
    expect(() => referenceLocalImageMutation(project([hero(), other()]), adopt(4), "hero", command)).toThrow(
      M.assetReference,
    )
    expect(() =>
      referenceLocalImageMutation(project([hero(), other()]), adopt(3), "hero", { ...command, mediaIds: [] }),
    ).toThrow(M.assetReference)
    expect(() => referenceLocalImageMutation(project([hero(), other()]), adopt(3), "other", command)).toThrow(
      M.localScope,
    )
    // The callback answers an empty row, so the complete entry expected below shows that its
    // result is not used for a reference save.
    const [entry] = referenceLocalImageMutation(project([hero(), other()]), adopt(3), "hero", command, () => ({}))
    expect(entry).toEqual({ ...hero(), referenceMediaIds: ["r1"], adoptedReferenceMediaId: "r1", revision: 3 })
  })

  it("a clearing rewrites the record and keeps its own refusal wording", () => {
    const cleared = structuredClone(project([hero(), other()]))
    Object.assign(cleared.assets[0]!, { mediaId: null, images: [], imageReset: { mediaIds: ["m1"] }, revision: 3 })
    // Without a command the change is taken as a clearing, and here the callback's answer does
    // become the entry, as the `rewritten` mark shows.
    const [entry] = referenceLocalImageMutation(project([hero(), other()]), cleared, "hero", undefined, (asset) => ({
      ...asset,
      rewritten: true,
    }))
    expect(entry).toMatchObject({ mediaId: null, images: [], rewritten: true })
    const reordered = { ...cleared, assets: [...cleared.assets].reverse() }
    expect(() => referenceLocalImageMutation(project([hero(), other()]), reordered, "hero")).toThrow(
      ASSET_IMAGE_MESSAGES.clearScope,
    )
  })
})
