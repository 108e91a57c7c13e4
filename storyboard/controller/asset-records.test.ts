/*
 * Checks how edited assets and scene looks are saved through the controller: a record is accepted
 * when it carries the next revision and keeps its kind and owner, and is refused otherwise. Each
 * test starts from a fresh work with two assets and one scene look at known revisions. The helpers
 * read the work's current revision first, so a refusal comes from the record itself and not from a
 * stale project.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { ASSET_MERGE_MESSAGES } from "#storyboard/assets/asset-merge.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"

let controller: StoryboardController
let dispose: () => Promise<void>
beforeEach(async () => {
  const created = await createWorkspace()
  dispose = created.dispose
  await createWork(created.workspace, "w1", {
    episodes: [{ id: "e1", source: { number: 1, revision: 1, body: "林默推门进来。" } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "门口", body: "林默推门进来。" }],
    assets: [
      { id: "a1", kind: "character", name: "林默", revision: 4 },
      { id: "a2", kind: "prop", name: "门", revision: 1 },
    ],
    sceneAssets: [{ id: "v1", assetId: "a1", sceneId: "s1", name: "湿衣", revision: 2 }],
  })
  controller = createStoryboardController(created.workspace, {})
})
// The controller is closed before the workspace it works in is disposed of.
afterEach(async () => {
  await controller.dispose()
  await dispose()
})

const read = () => controller.execute({ type: "read", projectId: "w1" }) as Promise<StoryboardProject>
/**
 * `expectedRevision` is read right before the command, which lets several saves follow each other
 * without tracking the number by hand.
 */
const save = async (type: "assets" | "scene-assets", records: Row[]) =>
  controller.execute({
    type,
    projectId: "w1",
    expectedRevision: (await read()).revision,
    [type === "assets" ? "assets" : "sceneAssets"]: records,
  })

test("a selected asset saves from revision 4 as 5; other revisions, kinds and owners are refused", async () => {
  const appearance = { episodeId: "e1", sceneId: "s1", excerpt: { revision: 1, text: "林默推门", occurrence: 1 } }
  // Only a1 is sent; a2 must survive untouched, so the list is a selection and not a replacement.
  await save("assets", [{ id: "a1", kind: "character", name: "阿默", revision: 5, appearances: [appearance] }])
  const saved = await read()
  expect(saved.assets.map((asset) => [asset.id, asset.name, asset.revision])).toEqual([
    ["a1", "阿默", 5],
    ["a2", "门", 1],
  ])
  // a2 is stored at revision 1, so 2 is its next valid number and 1 is stale. a3 does not exist
  // yet, and starting it at 2 is refused. The other rows use an acceptable revision, so that the
  // kind, name, excerpt or owner is what fails.
  const cases: Array<[Parameters<typeof save>[0], Row, string]> = [
    ["assets", { id: "a2", kind: "prop", name: "窗", revision: 1 }, ASSET_MERGE_MESSAGES.editRevision],
    ["assets", { id: "a2", kind: "character", name: "门", revision: 2 }, ASSET_MERGE_MESSAGES.editOwner],
    ["assets", { id: "a3", kind: "prop", name: "窗", revision: 2 }, ASSET_MERGE_MESSAGES.editRevision],
    ["assets", { id: "a2", kind: "prop", name: 7, revision: 2 }, "必须是字符串"],
    [
      "assets",
      {
        id: "a2",
        kind: "prop",
        name: "门",
        revision: 2,
        appearances: [{ ...appearance, excerpt: { revision: 1, text: "不存在" } }],
      },
      "对应原文不在指定剧本版本中",
    ],
    ["scene-assets", { id: "v1", assetId: "a2", sceneId: "s1", revision: 3 }, ASSET_MERGE_MESSAGES.editOwner],
    ["scene-assets", { id: "v2", assetId: "a9", revision: 1 }, "场次造型所属资产或场次不存在。"],
  ]
  for (const [type, record, message] of cases) await expect(save(type, [record])).rejects.toThrow(message)
  // The work's revision has not moved, so none of the refused saves wrote anything.
  expect((await read()).revision).toBe(saved.revision)
  await save("scene-assets", [{ id: "v1", assetId: "a1", sceneId: "s1", name: "干衣", revision: 3 }])
  expect((await read()).sceneAssets).toMatchObject([{ id: "v1", name: "干衣", revision: 3 }])
})
