/*
 * Checks the rules by which one character or scene version wears another's costume, and what a
 * delete command leaves in the stored project. Two small builders make fresh in-memory records on
 * every call, so a case can edit its project without touching the next. The first group hands such
 * a project straight to the rule functions, which resolve or refuse a reference, turn it into an
 * image request's label, snapshot and prompt, or list the affected owners. The second group writes
 * a work into its own workspace, deletes a source version through the controller and reads the
 * project file back.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { idleStoryboardController } from "#storyboard/controller/testing/idle-controller.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { COSTUME_MESSAGES, costumeImageInput, costumeSourceChecks, costumeSourceTarget } from "./costume-sources.ts"

/**
 * The default is a valid reference to li's uniform. Because extra is spread last, passing
 * undefined for differences really removes the text, which is refused, while the default empty
 * string is accepted as "no differences".
 */
const source = (extra: Row = {}) => ({
  assetId: "li",
  versionId: "uniform",
  parts: "校服外套",
  reason: "同班同学",
  differences: "",
  ...extra,
})
/**
 * The uniform version has no costume text of its own, so li's details must supply it. The media
 * ids differ in role: "face" is a casting reference of li, "actor" belongs to an actor, and "own"
 * is neither. The coat and wang both borrow from the crowd, which makes them links that nobody
 * else may borrow from.
 */
const project = (extra: Row = {}) => ({
  assets: [
    { id: "zhou", kind: "character", name: "周舟", costumeSource: source() },
    {
      id: "li",
      kind: "character",
      name: "李岚",
      revision: 7,
      details: { costume: "蓝白校服" },
      mediaId: "face",
      referenceMediaIds: ["face"],
    },
    { id: "crowd", kind: "character", characterForm: "group", name: "同学们", details: { costume: "统一校服" } },
    { id: "cup", kind: "prop", name: "杯子" },
    { id: "wang", kind: "character", name: "王一", costumeSource: source({ versionId: "base", assetId: "crowd" }) },
  ],
  sceneAssets: [
    { id: "uniform", assetId: "li", name: "校服", revision: 2, images: [{ mediaId: "actor" }] },
    { id: "coat", assetId: "li", costume: "外套", costumeSource: source({ assetId: "crowd", versionId: "base" }) },
  ],
  media: ["face", "actor", "own"].map((id) => ({ id, mime: "image/png" })),
  generations: [],
  actors: [{ id: "actor", mediaId: "actor" }],
  ...extra,
})

describe("costume sources", () => {
  it.each([
    ["a list", [], COSTUME_MESSAGES.shape],
    ["a blank part", source({ parts: " " }), COSTUME_MESSAGES.field("parts")],
    ["no differences", source({ differences: undefined }), COSTUME_MESSAGES.differences],
    ["a prop as source", source({ assetId: "cup", versionId: "base" }), COSTUME_MESSAGES.characters],
    ["the owner's own look", source({ assetId: "zhou", versionId: "base" }), COSTUME_MESSAGES.self],
    ["a version of another asset", source({ versionId: "nope" }), COSTUME_MESSAGES.version],
    ["a source version that borrows its costume", source({ versionId: "coat" }), COSTUME_MESSAGES.chain],
    [
      "a source that borrows from a third character",
      source({ assetId: "wang", versionId: "base" }),
      COSTUME_MESSAGES.chain,
    ],
  ])("refuses %s", (_name, value, message) => {
    // The checks run in a fixed order, so each value must pass those before the one it targets.
    // The coat, for example, has its own costume text but is refused as a chain before that text
    // is looked up.
    expect(() => costumeSourceTarget(project(), "zhou", "base", value)).toThrow(message)
  })

  it("refuses a prop owner and a source without any costume, and accepts a group", () => {
    expect(() => costumeSourceTarget(project(), "cup", "base", source())).toThrow(COSTUME_MESSAGES.characters)
    const bare = project()
    ;(bare.assets[1] as Row).details = {}
    // With li's details emptied, the version's costume, the version's details and the asset's
    // details all yield nothing, so the lookup has no text left to fall back on.
    expect(() => costumeSourceTarget(bare, "zhou", "base", source())).toThrow(COSTUME_MESSAGES.costume)
    // A group passes because the check reads kind, which is "character" for the crowd too;
    // characterForm plays no part.
    expect(costumeSourceTarget(project(), "zhou", "base", source({ assetId: "crowd", versionId: "base" }))?.label).toBe(
      "同学们 · 基础造型",
    )
  })

  it("falls back to the source's base costume and uses the text alone when only casting images exist", () => {
    const work = project()
    // The uniform's single image is "actor", which the actors list rules out, so mediaId becomes
    // null and the prompt gains its text-only sentence. Li's "face" isn't considered, since a
    // version source offers just its own images.
    const reference = costumeImageInput(work, work.assets[0]!)
    expect(reference).toEqual({
      mediaId: null,
      label:
        "服装参考：李岚 · 校服；仅沿用校服外套；个人差异：无。不继承来源人物的脸、年龄、性别、体态或构图，本人的面部及身体以本人档案和选角参考为准。",
      snapshot: { ...source(), assetRevision: 7, versionRevision: 2 },
      prompt: [
        "【服装来源索引】",
        reference?.label,
        "来源版本服装：蓝白校服",
        "采用依据：同班同学",
        "只借用上述服装部分，未借用部分和妆发按本人当前版本资料。来源版本尚无可用正式图片，本次依照文字服装资料，不冒用其它版本图片。",
      ].join("\n"),
    })
    ;(work.sceneAssets[0] as Row).images = [{ mediaId: "actor" }, { mediaId: "own" }]
    // The search skips "actor" in first place and takes "own", the first candidate that passes all
    // the filters.
    expect(costumeImageInput(work, work.assets[0]!)?.mediaId).toBe("own")
  })

  it("lists the owners affected by a change or borrowing from it", () => {
    const owners = (filter?: Parameters<typeof costumeSourceChecks>[1]) =>
      costumeSourceChecks(project(), filter).map((owner) => `${owner.assetId}/${owner.versionId}`)
    // Asset owners come before scene versions, each in project order.
    expect(owners()).toEqual(["zhou/base", "wang/base", "li/coat"])
    // The crowd borrows nothing itself; wang and the coat are listed because their sources name
    // it.
    expect(owners({ assetIds: new Set(["crowd"]) })).toEqual(["wang/base", "li/coat"])
    expect(owners({ versionIds: new Set(["uniform"]) })).toEqual(["zhou/base"])
  })
})

describe("deleting a costume source", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(() => dispose())

  it("detaches every owner of a deleted source version, raising each owner's revision once", async () => {
    const directory = await createWork(workspace, "w1", {
      assets: [
        { id: "zhou", kind: "character", name: "周舟", revision: 1, costumeSource: source() },
        { id: "li", kind: "character", name: "李岚", revision: 4, details: { costume: "蓝白校服" } },
      ],
      sceneAssets: [
        { id: "uniform", assetId: "li", name: "校服", revision: 2, images: [] },
        { id: "rain", assetId: "zhou", name: "雨天", revision: 5, images: [], costumeSource: source() },
        { id: "dry", assetId: "zhou", name: "晴天", revision: 3, images: [] },
      ],
    })
    const controller = idleStoryboardController(workspace)
    try {
      await controller.execute({
        type: "delete",
        projectId: "w1",
        expectedRevision: 1,
        target: "scene-asset",
        id: "uniform",
        confirm: true,
      })
      const stored = JSON.parse(await readFile(join(directory, "project.json"), "utf8")) as StoryboardProject
      // A missing source and a detached one both read as null here, so the revision is what shows
      // which rows were touched.
      const looks = [...stored.assets, ...((stored.sceneAssets ?? []) as Row[])].map((row) => [
        row.id,
        row.revision,
        row.costumeSource ?? null,
      ])
      // Zhou's base goes from 1 to 2 and the rain look from 5 to 6, as separate owners. Li and the
      // dry look borrowed nothing and keep their revisions.
      expect(looks).toEqual([
        ["zhou", 2, null],
        ["li", 4, null],
        ["rain", 6, null],
        ["dry", 3, null],
      ])
    } finally {
      await controller.dispose()
    }
  })
})
