/*
 * Pins the rules by which an asset step's reply is checked and merged into an asset, mostly as
 * tables of accepted and refused input. Most of the functions change the asset they are given and
 * return nothing, so the tests build a fresh object, call, then inspect that object or the thrown
 * message. Small builders supply the shared data: a one-episode project, excerpts taken from its
 * body, and field entries. The last two parts cover the claim and digest around a merge, and the
 * before/after comparison that guards a user's edit.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  AssetCatalogueChangedError,
  appendAliases,
  assertCatalogue,
  catalogueDigest,
  claimCandidates,
  fields,
  fill,
  ASSET_MERGE_MESSAGES as M,
  placeholderFields,
  rawAppearances,
  scriptCorrectionFields,
  textStates,
  validateAssetEdit,
} from "./asset-merge.ts"

const BODY = "林默推门进来。苏晴抬头。"
const project = () => ({
  episodes: [{ id: "e1", source: { number: 1, revision: 1, body: BODY } }],
  scenes: [
    { id: "s1", episodeId: "e1" },
    { id: "s2", episodeId: "e1" },
  ],
  assets: [] as Row[],
})
/**
 * Revision 1 matches the episode source in project(), and both texts passed here stand exactly
 * once in BODY, so a refusal in a test comes from the rule under test and not from a bad
 * quotation.
 */
const excerpt = (text: string) => ({ revision: 1, text, occurrence: 1 })
const entry = (field: string, value: string, origin = "script", evidence = "原文") => ({
  field,
  value,
  origin,
  evidence,
})

describe("field list", () => {
  // The short key is expanded before the duplicate check, so both entries land on details.role.
  // Same value and origin merge, and differing evidences are joined with "；".
  test.each([
    ["a bare key and its full form agree", [entry("role", "主角"), entry("details.role", "主角", "script", "第二处")]],
  ])("%s: one entry, evidences joined", (_name, list) => {
    expect(fields("character", list)).toEqual([
      { field: "details.role", value: "主角", origin: "script", evidence: "原文；第二处" },
    ])
  })

  // The 40 entries are identical and would otherwise collapse into one, so the count limit of
  // twice the allowed fields is what refuses them.
  test.each([
    ["different values", [entry("role", "主角"), entry("details.role", "配角")], M.duplicate("details.role")],
    ["an unknown field", [entry("details.layout", "x")], M.unknownField("details.layout", [])],
    ["a missing origin", [{ field: "description", value: "x", evidence: "y" }], M.origin("description", undefined)],
    ["blank evidence", [entry("description", "x", "script", " ")], "资料依据不能为空。"],
    ["too many entries", Array.from({ length: 40 }, () => entry("description", "x")), M.fieldList],
    ["not a list", {}, M.fieldList],
  ])("%s is refused", (_name, list, message) => {
    // toThrow matches a substring. The unknown-field message ends with the allowed names, so it is
    // cut before that list; messages without the phrase are compared whole.
    expect(() => fields("character", list)).toThrow(message.split("只能使用")[0]!)
  })

  // The set holds full field names, and "usage" is expanded before the lookup. The skip comes
  // before the origin, value and evidence checks, so origin 7 passes.
  test("preserved fields are skipped unchecked", () => {
    expect(fields("prop", [{ field: "usage", origin: 7 }], new Set(["details.usage"]))).toEqual([])
  })

  // An empty declaration returns early, whatever the kind. A non-empty one needs a character, so
  // "usage" is refused for a prop although it is a known prop field.
  test.each([
    [{ kind: "character" }, ["role", "details.role", "age"], ["details.role", "details.age"]],
    [{ kind: "character" }, [], []],
    [{ kind: "prop" }, ["usage"], M.placeholders],
    [{ kind: "character" }, ["layout"], M.placeholders],
    [{ kind: "character" }, "role", M.placeholders],
  ])("placeholders of %j declared %j", (asset, declared, expected) => {
    if (typeof expected === "string") expect(() => placeholderFields(asset, declared)).toThrow(expected)
    else expect(placeholderFields(asset, declared)).toEqual(expected)
  })
})

describe("fill", () => {
  // The age is a correctable guess: its provenance is all production and the last recorded value
  // equals the current one. The role has a script entry, so it is not correctable.
  const guessed = () => ({
    id: "a1",
    kind: "character",
    name: "林默",
    details: { age: "三十岁", role: "主角" },
    provenance: [
      { field: "details.age", origin: "production", value: "三十岁", text: "推测" },
      { field: "details.role", origin: "script", value: "主角", text: "原文" },
    ],
  })

  test("empty fields and production guesses take script evidence; provenance carries the basis", () => {
    const asset: Row = guessed()
    expect(scriptCorrectionFields(asset)).toEqual(["details.age"])
    fill(asset, [entry("age", "二十五岁"), entry("description", "青年", "production", "补全")], {
      episodeId: "e1",
      excerpt: excerpt("林默推门"),
    })
    expect(asset.details).toEqual({ age: "二十五岁", role: "主角" })
    expect(asset.description).toBe("青年")
    // Entries are written in reply order, so description comes last. The basis has no sceneId, and
    // the key is left out rather than stored as undefined.
    expect((asset.provenance as Row[]).at(-1)).toEqual({
      field: "description",
      origin: "production",
      value: "青年",
      text: "补全",
      episodeId: "e1",
      excerpt: excerpt("林默推门"),
    })
  })

  // Each target already holds text and fails one condition for correction. After the edit to
  // "四十岁", for instance, the last provenance value "三十岁" no longer matches, so the text counts as
  // the user's.
  test.each([
    ["a user-edited guess", (asset: Row) => ((asset.details as Row).age = "四十岁"), [entry("age", "二十五岁")]],
    ["a script fact", () => {}, [entry("role", "配角")]],
    ["a production entry over a guess", () => {}, [entry("age", "二十五岁", "production")]],
    [
      "an actor's face",
      (asset: Row) => {
        ;(asset.details as Row).facialFeatures = "圆脸"
        ;(asset.provenance as Row[]).push({ field: "details.facialFeatures", origin: "production", value: "圆脸" })
        // An adopted reference image takes facialFeatures out of the correctable fields, even
        // though its provenance is purely production.
        asset.adoptedReferenceMediaId = "m1"
      },
      [entry("facialFeatures", "方脸")],
    ],
  ])("%s stays", (_name, change, list) => {
    const asset: Row = guessed()
    change(asset)
    expect(() => fill(asset, list)).toThrow(M.notWritable)
  })

  test("placeholders must be filled; a legacy appearance splits only with both fields", () => {
    const asset: Row = { id: "a1", kind: "character", name: "林默", details: { appearance: "圆脸，高个" } }
    // This refusal and the next are thrown before anything is written, so the same asset can serve
    // the later steps.
    expect(() => fill(asset, [], undefined, ["details.role"])).toThrow(M.placeholderValue)
    expect(() => fill(asset, [entry("facialFeatures", "圆脸")])).toThrow(M.legacySplit)
    // Without facialFeatures in the reply, the appearance entry is skipped silently, with no
    // provenance, while the role is still written.
    fill(asset, [entry("appearance", "小个子", "script"), entry("role", "x")], undefined, [])
    expect((asset.details as Row).appearance).toBe("圆脸，高个")
    fill(asset, [entry("facialFeatures", "圆脸"), entry("appearance", "高个")])
    expect(asset.details).toMatchObject({ appearance: "高个", facialFeatures: "圆脸" })
    // The split overwrites the combined text, so the old wording is first kept in a provenance
    // entry.
    expect((asset.provenance as Row[]).map((item) => item.text)).toContain("从原外貌资料拆分，原文：圆脸，高个")
  })
})

// An empty held text is dropped before joining, so no leading "；" appears. A blank value adds no
// names and leaves the field untouched.
test.each([
  ["阿默", "林默、小默", "阿默；小默"],
  ["", "小默、小默", "小默"],
  ["阿默", " ", "阿默"],
])("aliases %j + %j, never the asset's own name", (held, value, expected) => {
  const asset: Row = { name: "林默", aliases: held }
  appendAliases(asset, value)
  expect(asset.aliases).toBe(expected)
})

test("adding two names to a text holding the second gives the old text, '；' and the first", () => {
  // The held text is extended, not rebuilt, so its own "，" survives beside the new "；". A list
  // stays a list.
  const asset: Row = { name: "林默", aliases: "默哥，老林" }
  appendAliases(asset, "小默；老林")
  expect(asset.aliases).toBe("默哥，老林；小默")
  const listed: Row = { name: "林默", aliases: ["老林"] }
  appendAliases(listed, "老林、小默")
  expect(listed.aliases).toEqual(["老林", "小默"])
  expect(() => appendAliases(listed, 3)).toThrow("别名必须是文字。")
})

describe("text states", () => {
  const here = { episodeId: "e1", excerpt: excerpt("林默推门") }
  const there = { episodeId: "e1", excerpt: excerpt("苏晴抬头") }
  const asset = (): Row => ({
    name: "木门",
    textStates: [{ name: "破损", description: "门板裂开", appearances: [here] }],
  })

  test("a reused state keeps its description and gains only new appearances", () => {
    const door = asset()
    // The restriction offers just "there"; "here" passes because this same state already holds it.
    textStates(project(), door, [{ name: "破损", description: "门板裂开", appearances: [here, there] }], [there])
    textStates(project(), door, [{ name: "修好", description: "", appearances: [there] }])
    expect(door.textStates).toEqual([
      { name: "破损", description: "门板裂开", appearances: [here, there] },
      { name: "修好", description: "", appearances: [there] },
    ])
  })

  // Duplicate names are refused before any state is read, so those rows need no appearances.
  // "Outside the round" fails although 破损 holds that very appearance: a new state cannot borrow
  // another state's source.
  test.each([
    [
      "a changed description",
      [{ name: "破损", description: "换了", appearances: [here] }],
      undefined,
      M.stateDescription,
    ],
    ["no appearances", [{ name: "新", description: "", appearances: [] }], undefined, M.stateSource],
    [
      "duplicate names",
      [
        { name: "新", description: "" },
        { name: "新", description: "" },
      ],
      undefined,
      M.states,
    ],
    ["no excerpt", [{ name: "新", description: "", appearances: [{ episodeId: "e1" }] }], undefined, "分集 e1"],
    ["outside the round", [{ name: "新", description: "", appearances: [here] }], [there], "非本轮候选"],
    [
      "a missing episode",
      [{ name: "新", description: "", appearances: [{ ...here, episodeId: "e9" }] }],
      undefined,
      "出现关系的分集不存在。",
    ],
  ])("%s is refused", (_name, value, restriction, message) => {
    expect(() => textStates(project(), asset(), value, restriction)).toThrow(message)
  })
})

test("block references become appearances, checked against their block's scene", () => {
  const blocks = [
    { blockId: "source-block-1", episodeId: "e1", sceneId: "s1", text: BODY, excerpt: excerpt("林默推门") },
    { blockId: "source-block-2", episodeId: "e1", text: BODY, excerpt: excerpt("苏晴抬头") },
  ]
  // The scene comes from the block, not the reference, so both references give the same appearance
  // and collapse into one.
  expect(
    rawAppearances(project(), [{ blockId: "source-block-1", sceneId: "s1" }, { blockId: "source-block-1" }], blocks),
  ).toEqual([{ episodeId: "e1", sceneId: "s1", excerpt: excerpt("林默推门") }])
  expect(() => rawAppearances(project(), [{ blockId: "source-block-1", sceneId: "s2" }], blocks)).toThrow(
    M.blockUnknown,
  )
  expect(() => rawAppearances(project(), [{ blockId: "镜头1" }], blocks)).toThrow(M.blockUnknown)
  expect(() => rawAppearances(project(), [], blocks)).toThrow(M.blocksMissing)
})

test("the claim takes only offered candidates; a changed catalogue throws its own error", () => {
  const window = [{ taskId: "t1", key: "c1" }]
  expect([...claimCandidates(window, [{ taskId: "t1", key: "c1" }])]).toEqual(['["t1","c1"]'])
  expect(() => claimCandidates(window, [{ taskId: "t1", key: "c2" }])).toThrow(M.mapping("t1", "c2"))
  const work = { assets: [{ id: "a1", kind: "prop", name: "门", revision: 1 }] }
  const digest = catalogueDigest(work, "prop")
  // The digest covers one kind, so a new character leaves the prop digest unchanged, while a
  // prop's revision going from 1 to 2 alters it.
  work.assets.push({ id: "a2", kind: "character", name: "林", revision: 1 })
  assertCatalogue(work, "prop", digest)
  work.assets[0]!.revision = 2
  const error = (() => {
    try {
      assertCatalogue(work, "prop", digest)
    } catch (caught) {
      return caught
    }
  })()
  expect(error).toBeInstanceOf(AssetCatalogueChangedError)
  expect(error).toMatchObject({ name: "AssetCatalogueChangedError", message: M.catalogue })
})

describe("asset edit guard", () => {
  const stored = () => ({
    revision: 3,
    shots: [{ id: "h1", title: "推门" }],
    assets: [
      { id: "a1", kind: "character", name: "林默", revision: 4 },
      { id: "a2", kind: "prop", name: "门", revision: 1 },
    ],
    sceneAssets: [{ id: "v1", assetId: "a1", sceneId: "s1", revision: 2 }],
  })
  // stored() is called twice so that the change cannot reach the "before" copy. a3 is selected but
  // not stored, which allows it to be created.
  const edit = (change: (work: ReturnType<typeof stored>) => void, type = "assets") => {
    const work = stored()
    change(work)
    validateAssetEdit(work as Row, { edit: { type }, before: stored(), assetIds: ["a1", "a3"], versionIds: ["v1"] })
  }

  // Order is compared over the old ids alone, so a3 may be inserted between a1 and a2. The
  // unselected a2 has the correct next revision, 2, and fails on selection. The kind change uses
  // revision 5 to get past the revision check to the owner check.
  test.each([
    [
      "the selected asset at its next revision",
      (w: Row) => Object.assign((w.assets as Row[])[0]!, { name: "阿默", revision: 5 }),
      undefined,
    ],
    [
      "a new asset at revision 1",
      (w: Row) => (w.assets as Row[]).splice(1, 0, { id: "a3", kind: "prop", revision: 1 }),
      undefined,
    ],
    ["the same revision", (w: Row) => Object.assign((w.assets as Row[])[0]!, { name: "阿默" }), M.editRevision],
    [
      "an unselected asset",
      (w: Row) => Object.assign((w.assets as Row[])[1]!, { name: "窗", revision: 2 }),
      M.editRevision,
    ],
    ["a shot change", (w: Row) => Object.assign((w.shots as Row[])[0]!, { title: "关门" }), M.editScope],
    ["a reorder", (w: Row) => (w.assets as Row[]).reverse(), M.editOrder],
    ["a deletion", (w: Row) => (w.assets as Row[]).pop(), M.editOrder],
    ["a kind change", (w: Row) => Object.assign((w.assets as Row[])[0]!, { kind: "prop", revision: 5 }), M.editOwner],
  ])("%s", (_name, change, message) => {
    if (message) expect(() => edit(change as never)).toThrow(message)
    else expect(() => edit(change as never)).not.toThrow()
  })

  test("a scene version keeps its owner; nothing is checked without an edit", () => {
    // v1 is selected and moves from revision 2 to 3 as required, leaving the changed sceneId as
    // the sole reason for refusal.
    expect(() => edit((w) => Object.assign(w.sceneAssets[0]!, { sceneId: "s2", revision: 3 }), "scene-assets")).toThrow(
      M.editOwner,
    )
    // The empty project differs from the stored one in every field, so this passes because the
    // guard returns before comparing.
    expect(() => validateAssetEdit({}, { before: stored() })).not.toThrow()
  })
})
