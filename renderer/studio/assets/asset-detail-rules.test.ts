/*
 * Checks the rules of the asset detail form on plain rows, without rendering anything. A draft is
 * made from the asset and perhaps a version, copied and edited, then compared with the original,
 * and the changes found are laid over a record that stands for a fresh read. The fixtures are
 * functions, so each call gives new objects and an edit in one case can't reach another.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { decodeWorkView } from "../storyboard-rules.ts"
import {
  baseRecord,
  DETAIL_TEXTS,
  draftChanges,
  fieldEditable,
  freshTarget,
  makeDraft,
  versionOptions,
  versionRecord,
} from "./asset-detail-rules.ts"

const asset = (): Row => ({
  id: "a1",
  kind: "character",
  name: "林晚",
  aliases: ["阿晚", "晚晚"],
  description: "短发",
  details: { age: "二十", costume: "布衣", appearance: "高挑" },
  images: [{ mediaId: "m1", label: "正面", purpose: "base" }],
  revision: 3,
})
/**
 * The costume sits beside `details` here, while the asset keeps it inside. The draft merges both
 * into `details`, and `versionRecord` takes it out again.
 */
const version = (): Row => ({
  id: "v1",
  assetId: "a1",
  name: "婚服",
  description: "红衣",
  details: { appearance: "盘发" },
  costume: "嫁衣",
  images: [{ mediaId: "m2", label: "侧面" }],
  adoptedMediaId: "m2",
  revision: 2,
})

describe("the draft", () => {
  it("resolves the version, keeps the aliases as one text and the asset's revision", () => {
    const draft = makeDraft(asset(), version())!
    expect(draft).toMatchObject({
      description: "红衣",
      details: { age: "二十", appearance: "盘发", costume: "嫁衣" },
      images: [{ mediaId: "m2", label: "侧面" }],
      mediaId: "m2",
      aliases: "阿晚；晚晚",
      revision: 3,
    })
    expect(makeDraft({ ...asset(), revision: undefined })!.revision).toBe(0)
    expect(makeDraft(undefined)).toBeNull()
  })

  it("lists the base version first and a nameless version as 场次版本", () => {
    // `v3` belongs to asset `b`, so it must not show up among the options of `a1`.
    const project = { sceneAssets: [version(), { id: "v2", assetId: "a1" }, { id: "v3", assetId: "b" }] }
    expect(versionOptions(decodeWorkView(project), "a1")).toEqual([
      { value: "", label: "基础版本" },
      { value: "v1", label: "婚服" },
      { value: "v2", label: "场次版本" },
    ])
  })

  it.each([
    ["name", false],
    ["characterForm", false],
    ["aliases", false],
    ["notes", false],
    ["searchQuery", false],
    ["description", true],
    ["details", true],
  ])("with a scene version %s editable: %s", (field, editable) => {
    expect(fieldEditable(field, "v1")).toBe(editable)
    // The empty version id means the base version, where no field is held back.
    expect(fieldEditable(field, "")).toBe(true)
  })
})

describe("the records a save writes", () => {
  it("applies only the changed base fields to the fresh record, at its next revision", () => {
    const original = makeDraft(asset())!
    const draft = structuredClone(original)
    draft.name = "林晚晴"
    // Mixed separators, stray spaces and a repeated alias: the three parts must come out as two
    // entries.
    draft.aliases = "阿晴、 小林 ；阿晴"
    draft.details = { ...(draft.details as Row), age: "二十一" }
    draft.images = [{ mediaId: "m1", label: "正面全身", purpose: "base" }]
    // Someone else changed the description and the appearance meanwhile.
    const fresh = {
      ...asset(),
      description: "长发",
      details: { ...(asset().details as Row), appearance: "瘦" },
      revision: 4,
    }
    // The revision follows the fresh record, 4 + 1 = 5, not the 3 the draft was read at. Only
    // `age` counts as a changed detail, so the other user's `appearance` stays.
    expect(baseRecord(fresh, draft, draftChanges(original, draft))).toMatchObject({
      name: "林晚晴",
      aliases: ["阿晴", "小林"],
      description: "长发",
      details: { age: "二十一", appearance: "瘦", costume: "布衣" },
      images: [{ mediaId: "m1", label: "正面全身", purpose: "base" }],
      revision: 5,
    })
  })

  it("keeps a version's own details only where they differ from the asset", () => {
    const original = makeDraft(asset(), version())!
    const draft = structuredClone(original)
    draft.description = "大红衣"
    // `appearance` now equals the asset's own value, so the version's override disappears.
    // `costume` still differs from the asset's and is kept, at the top level of the record.
    draft.details = { ...(draft.details as Row), appearance: "高挑", costume: "凤冠" }
    const record = versionRecord(asset(), version(), draft, draftChanges(original, draft))
    expect(record).toMatchObject({ description: "大红衣", costume: "凤冠", details: {}, revision: 3 })
    expect(record.details).not.toHaveProperty("appearance")
  })
})

describe("the fresh read", () => {
  const view = { revision: 9, assetDetails: [asset()], sceneAssets: [version()] }
  // The second row is an object whose `kind` is a string, which counts as no view at all. In the
  // last row the version id exists, but under another asset.
  it.each([
    [undefined, "v1", DETAIL_TEXTS.unread],
    [{ kind: "progress" }, "v1", DETAIL_TEXTS.unread],
    [{ ...view, assetDetails: [] }, "", DETAIL_TEXTS.gone],
    [{ ...view, sceneAssets: [{ ...version(), assetId: "b" }] }, "v1", DETAIL_TEXTS.versionGone],
  ])("refuses %j for version %s", (answer, versionId, message) => {
    expect(() => freshTarget(answer, "a1", versionId)).toThrow(message)
  })
  it("finds the record and its version", () => {
    expect(freshTarget(view, "a1", "v1")).toMatchObject({ record: { id: "a1" }, version: { id: "v1" } })
  })
})
