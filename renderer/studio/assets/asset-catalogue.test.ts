/*
 * Checks the catalogue's pure functions against small literal projects, with no rendering and no
 * shared mutable state. The first group covers which picture a card shows and in what order of
 * preference. The second turns job and ticket rows into the words on a card. The third covers
 * filtering, directory entries, empty texts, grid keys, deletion and the batch ids of extraction.
 * Expected values are the exact Chinese strings users see, so a change of wording in the catalogue
 * has to be made here too.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import {
  assetCover,
  attemptFor,
  cardJob,
  cardKeyTarget,
  catalogueItems,
  deletionIds,
  emptyCardsText,
  extractionScope,
  jobLabel,
  jobOverlay,
  shownAssets,
  taskLabel,
} from "./asset-catalogue.ts"

/**
 * Fields in extra are spread last, so a case can add removedAt or locationSource, or override the
 * mime.
 */
const media = (id: string, extra: Row = {}) => ({ id, mime: "image/png", ...extra })

describe("covers", () => {
  // "gone" carries removedAt, which makes it unavailable as a cover although its row is still in
  // the list.
  const base = { media: [media("m1"), media("m2"), media("gone", { removedAt: "x" }), media("photo")], generations: [] }
  it.each([
    { name: "nothing available: placeholder", asset: { id: "a", kind: "prop", images: [] }, out: null },
    {
      name: "a removed adoption falls back to the first non-reference image",
      asset: {
        id: "a",
        kind: "prop",
        mediaId: "gone",
        images: [{ mediaId: "m1", purpose: "reference" }, { mediaId: "m2" }],
      },
      out: "m2",
    },
    {
      name: "an adopted actor photo comes first",
      asset: { id: "a", kind: "character", mediaId: "m1", adoptedReferenceMediaId: "photo", images: [] },
      out: "photo",
    },
  ])("$name", ({ asset, out }) => {
    // The actor list goes to all three cases but matters only to the last, the one asset with
    // adoptedReferenceMediaId. There "m1" is available as well, so getting "photo" proves that the
    // portrait is tried before mediaId.
    expect(assetCover({ ...base, actors: [{ id: "x", mediaId: "photo" }] }, asset)).toBe(out)
  })

  it("a location without images shows its base scene-reference picture", () => {
    // "v" stands first on purpose: it has a sceneAssetId, so it belongs to a scene version and
    // must be passed over. Without that check the search would stop at "v" instead of reaching
    // "s".
    const project = {
      media: [
        media("v", { assetId: "l", sceneAssetId: "s1", locationSource: { kind: "scene-reference" } }),
        media("s", { assetId: "l", locationSource: { kind: "scene-reference" } }),
      ],
      generations: [],
    }
    expect(assetCover(project, { id: "l", kind: "location", images: [] })).toBe("s")
  })
})

describe("job labels", () => {
  // A result address or inline image on an active job outranks its status word, hence the first
  // two rows. A status without an entry, such as succeeded, and a missing job both give an empty
  // label.
  it.each([
    [{ status: "running", resultURL: "https://x" }, "保存结果中"],
    [{ status: "queued", inlineImage: "data:" }, "保存结果中"],
    [{ status: "running" }, "生成中"],
    [{ status: "unknown" }, "自动核对中"],
    [{ status: "paused" }, "已暂停"],
    [{ status: "failed" }, "上次失败"],
    [{ status: "succeeded" }, ""],
    [undefined, ""],
  ])("%j → %s", (job, label) => expect(jobLabel(job)).toBe(label))

  it("counts unfinished jobs only when there is more than one", () => {
    // Asset "a" has two unfinished jobs and its last row is the one shown. That row has no
    // viewLabel, so the title falls back to 图片任务 and the first job's 角色全身图 is not used.
    const project = {
      generations: [
        { id: "1", assetId: "a", status: "queued", viewLabel: "角色全身图" },
        { id: "2", assetId: "a", status: "running" },
        { id: "3", assetId: "b", status: "running" },
      ],
    }
    const { job, unfinished } = cardJob(project, "a")
    expect(jobOverlay(job, unfinished)).toEqual({
      label: "生成中 · 2 项",
      title: "图片任务 · 生成中，共 2 项未完成任务，进入记录查看",
    })
    const one = cardJob(project, "b")
    expect(jobOverlay(one.job, one.unfinished)).toEqual({ label: "生成中", title: "图片任务 · 生成中" })
  })

  it("the task label is the last ticket's word", () => {
    // The episode ticket comes last and shares the id "a", so the test fails if targetType is
    // ignored. Among the asset tickets the later one, failed, wins over done.
    const plan = [
      { targetType: "asset", targetId: "a", status: "done" },
      { targetType: "asset", targetId: "a", status: "failed" },
      { targetType: "episode", targetId: "a", status: "working" },
    ]
    expect(taskLabel({ plan }, "a")).toBe("待重试")
    expect(taskLabel({ plan }, "b")).toBe("")
  })
})

describe("catalogue", () => {
  // The two characters hold their aliases in both accepted forms, a list and a text with
  // separators.
  const assets = [
    { id: "c1", kind: "character", name: "林晚", aliases: ["阿晚"], appearances: [{ episodeId: "e1" }] },
    { id: "c2", kind: "character", name: "周行", aliases: "老周、行哥", episodeIds: ["e2"] },
  ]
  const project = { episodes: [{ id: "e1", source: { number: 1, title: "雨夜" } }], scenes: [], plan: [] }

  it("filters by name or alias and by episode", () => {
    expect(shownAssets(assets, "行哥", "").map((a) => a.id)).toEqual(["c2"])
    expect(shownAssets(assets, "", "e1").map((a) => a.id)).toEqual(["c1"])
    // Both filters must hold for the same asset: 阿晚 matches only c1 and e2 only c2, so nothing is
    // left.
    expect(shownAssets(assets, "阿晚", "e2")).toEqual([])
  })

  it("lists numbered entries with captions and aliases as search text", () => {
    // The plan is empty, so the ticket's part is dropped from the caption without leaving a stray
    // separator. The search list leaves out the name, which the title already holds.
    expect(catalogueItems(project, assets, "character")).toEqual([
      { id: "c1", title: "01 · 林晚", caption: "单个人物 · 雨夜", search: ["阿晚"] },
      { id: "c2", title: "02 · 周行", caption: "单个人物 · 未关联出场", search: ["老周", "行哥"] },
    ])
  })

  it.each([
    ["character", "", undefined, "暂无人物资产，可从资产管理中新增或提取。"],
    ["prop", "刀", undefined, "没有匹配的资产"],
    ["location", "", "第 1 集", "第 1 集暂无关联的地点资产"],
    ["location", "码", "第 1 集", "第 1 集暂无匹配的地点资产"],
  ] as const)("empty text of %s / %s / %s", (kind, query, episode, out) => {
    expect(emptyCardsText(kind, query, episode)).toBe(out)
  })

  it.each([
    ["ArrowUp", 1, 0],
    ["ArrowDown", 1, 4],
    ["ArrowDown", 4, 6],
    ["ArrowLeft", 0, 0],
    ["End", 2, 6],
    ["Home", 5, 0],
  ] as const)("%s from %i lands on %i of 7 in 3 columns", (key, from, to) => {
    // Moves are clamped to the shown cards: down from 4 would be 7 and lands on 6, up from 1 would
    // be -2 and lands on 0.
    expect(cardKeyTarget(key, from, 7, 3)).toBe(to)
  })

  it("deletes an unticked item alone, a ticked one with the others", () => {
    expect(deletionIds("x", ["a", "b"])).toEqual(["x"])
    expect(deletionIds("a", ["a", "b"])).toEqual(["a", "b"])
  })

  it("extraction sends a scene only for one episode, and keeps its batch id per scope", () => {
    const scenes = { scenes: [{ id: "s1", episodeId: "e1" }] }
    // The scene is kept only because its own episodeId matches the single chosen episode.
    expect(extractionScope(scenes, "prop", ["e1"], "s1")).toEqual({ kind: "prop", episodeIds: ["e1"], sceneId: "s1" })
    expect(extractionScope(scenes, "prop", ["e1", "e2"], "s1")).toEqual({ kind: "prop", episodeIds: ["e1", "e2"] })
    // The id maker is passed in, so the test can tell a reused batch id from a new one.
    const first = attemptFor(
      undefined,
      "k1",
      (batchId) => ({ key: "k1", batchId }),
      () => "b1",
    )
    expect(
      attemptFor(
        first,
        "k1",
        (batchId) => ({ key: "k1", batchId }),
        () => "b2",
      ).batchId,
    ).toBe("b1")
    // A changed key drops the earlier attempt, so make runs with the new id "b2".
    expect(
      attemptFor(
        first,
        "k2",
        (batchId) => ({ key: "k2", batchId }),
        () => "b2",
      ).batchId,
    ).toBe("b2")
  })
})
