/*
 * Checks that the two loaders bring in the texts a step needs and leave everything else as
 * pointers. Each test stores a work whose texts live in their own files, runs a loader on the
 * index value, which is changed in place, and lists the items that no longer carry a pointer. The
 * ids in the stored work form chains from shot to asset to event to further assets and shots, so a
 * missing or surplus id in a list shows which link was followed wrongly.
 */
import { afterEach, beforeEach, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { forkAssetReadProject } from "#storyboard/pipeline/blocks/asset-context.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { referenceSceneAuthority } from "#storyboard/storage/node/scene-records.ts"
import { save } from "#storyboard/storage/node/storyboard-text.ts"
import { referenceStoryboardText } from "#storyboard/storage/node/text-walks.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { hydrateContinuityContext, hydrateSupplementContent } from "./asset-step-loads.ts"

let directory: string
let dispose: () => Promise<void>
beforeEach(async () => {
  // `dispose` is kept before the work is created, so the teardown belongs to this workspace even
  // if the second step fails.
  const created = await createWorkspace()
  dispose = created.dispose
  directory = await createWork(created.workspace, "w1")
})
afterEach(() => dispose())

const point = (episodeId: string, sceneId: string, shotId: string) => ({ episodeId, sceneId, shotId, edge: "after" })

/**
 * Only a1 has events: ev1 in e1 leads to a2 and ends at h2, while ev2 in e2 leads to a3. a4
 * borrows its costume from a6, which nothing else refers to, so a6 can be loaded by that link
 * alone.
 */
const ASSETS: Row[] = [
  {
    id: "a1",
    kind: "character",
    name: "林默",
    description: "林默档案",
    continuityEvents: [
      {
        id: "ev1",
        operation: "start",
        point: point("e1", "sc1", "h1"),
        fact: { label: "伤", value: "左臂", relatedAssetId: "a2" },
        scope: { kind: "scene", end: point("e1", "sc1", "h2") },
      },
      {
        id: "ev2",
        operation: "start",
        point: point("e2", "sc2", "h3"),
        fact: { label: "持", value: "刀", relatedAssetId: "a3" },
      },
    ],
  },
  { id: "a2", kind: "prop", name: "匕首", description: "匕首档案" },
  { id: "a3", kind: "prop", name: "长刀", description: "长刀档案" },
  {
    id: "a4",
    kind: "character",
    name: "苏晴",
    description: "苏晴档案",
    costumeSource: { assetId: "a6", versionId: "base", parts: ["制服"], differences: "", reason: "同属巡捕房" },
    appearances: [
      { episodeId: "e1", sceneId: "sc1" },
      { episodeId: "e2", excerpt: { revision: 1 } },
    ],
  },
  { id: "a5", kind: "character", name: "老周", description: "老周档案", appearances: [{ episodeId: "e1" }] },
  { id: "a6", kind: "character", name: "巡捕", description: "巡捕档案" },
]

/** A work whose scripts, scenes, shots and dossiers all live in their own files, the index holding pointers. */
async function storedWork(): Promise<StoryboardProject> {
  // Episode e1 stands at revision 2 and keeps revision 1, which sc1 cites in its excerpts; that
  // citation is the reason for loading the older script.
  const whole = {
    id: "w1",
    episodes: [
      {
        id: "e1",
        source: { number: 1, revision: 2, body: "第二稿" },
        previousSources: [{ number: 1, revision: 1, body: "第一稿" }],
      },
      { id: "e2", source: { number: 2, revision: 1, body: "第二集" } },
    ],
    scenes: [
      { id: "sc1", episodeId: "e1", order: 0, title: "门口", body: "门口", scriptExcerpts: [{ revision: 1 }] },
      { id: "sc2", episodeId: "e2", order: 0, title: "街上", body: "街上" },
    ],
    shots: [
      { id: "h1", sceneId: "sc1", order: 0, title: "推门", assetSelections: [{ assetId: "a1" }] },
      { id: "h2", sceneId: "sc1", order: 1, title: "回头", assetSelections: [] },
      { id: "h3", sceneId: "sc2", order: 0, title: "拔刀", assetSelections: [] },
    ],
    plan: [
      {
        id: "t1",
        kind: "extract",
        status: "pending",
        targetType: "asset",
        targetId: "a4",
        work: { action: "supplement" },
      },
      {
        id: "t2",
        kind: "extract",
        status: "pending",
        targetType: "asset",
        targetId: "a5",
        work: { action: "supplement" },
      },
    ],
  } as unknown as StoryboardProject
  const texts = await referenceStoryboardText(directory, whole)
  const pointers = await referenceSceneAuthority(directory, whole as never)
  // The description goes to the file as its body and the other fields beside it. The index entry
  // keeps id, kind and name plus the reference, so events, appearances and costume source are
  // absent until the asset is loaded.
  const assets = await Promise.all(
    ASSETS.map(async ({ description, ...fields }) => {
      const reference = await save(directory, {
        kind: "asset",
        ownerId: String(fields.id),
        fields,
        body: String(description),
        assetKind: String(fields.kind),
      })
      return { id: fields.id, kind: fields.kind, name: fields.name, ...reference }
    }),
  )
  // Scenes and shots come after the spread so that their pointers replace the whole records.
  return { ...texts, scenes: pointers.scenes, shots: pointers.shots, assets } as unknown as StoryboardProject
}

/**
 * An item counts as loaded once its `authorityFile` pointer is gone.
 */
const loaded = (list: Row[]) => list.filter((item) => typeof item.authorityFile !== "string").map((item) => item.id)
/**
 * A text that is not loaded shows as null, so `[null]` means an earlier script exists without its
 * body, and `[]` means there is none.
 */
const episodeTexts = (project: StoryboardProject) =>
  project.episodes.map((episode) => [
    episode.id,
    (episode.source as Row).body ?? null,
    ((episode.previousSources as Row[] | undefined) ?? []).map((entry) => entry.body ?? null),
  ])

test("a continuity context loads the named shots, their assets, the related assets and the shots events name in those episodes", async () => {
  const project = await storedWork()
  await hydrateContinuityContext(directory, project, { shotIds: ["h1"] })
  // h1 was named; h2 comes in as the end of ev1's scope. h3 stays a pointer because ev2 lies in
  // e2, outside the named shot's episode.
  expect(loaded(project.shots)).toEqual(["h1", "h2"])
  // a3 is related only by an event in another episode.
  expect(loaded(project.assets)).toEqual(["a1", "a2"])
  expect(project.assets[0]).toMatchObject({ description: "林默档案", continuityEvents: ASSETS[0]!.continuityEvents })
  // The episode filter reads `episodeId` from the scene pointers, so no scene has to be loaded for
  // it.
  expect(loaded(project.scenes)).toEqual([])
  expect(episodeTexts(project)).toEqual([
    ["e1", null, [null]],
    ["e2", null, []],
  ])

  const named = await storedWork()
  await hydrateContinuityContext(directory, named, { assetIds: ["a1"] })
  // Without shots there is no episode filter: every event counts.
  expect(loaded(named.assets)).toEqual(["a1", "a2", "a3"])
  // No shot was named, so all three come from a1's events: h1 and h2 from the point and end of
  // ev1, h3 from the point of ev2.
  expect(loaded(named.shots)).toEqual(["h1", "h2", "h3"])
})

test("supplement content loads its dossiers, their costume lenders and the earliest episode at the cited revisions only", async () => {
  const project = await storedWork()
  const fork = forkAssetReadProject(project)
  // t2 is a supplement ticket as well, but it is not asked for, so its dossier a5 must stay a
  // pointer.
  await hydrateSupplementContent(directory, fork, new Set(["t1"]))
  expect(loaded(fork.assets)).toEqual(["a4", "a6"])
  expect(fork.assets.find((asset) => asset.id === "a4")).toMatchObject({ description: "苏晴档案", name: "苏晴" })
  expect(loaded(fork.scenes)).toEqual(["sc1"])
  expect(loaded(fork.shots)).toEqual([])
  // Episode 1 comes first: its current script, and the earlier one its scene cites; episode 2 stays unloaded.
  expect(episodeTexts(fork)).toEqual([
    ["e1", "第二稿", ["第一稿"]],
    ["e2", null, []],
  ])
  // The read copy took the texts; the project others share still holds pointers.
  expect(episodeTexts(project)).toEqual([
    ["e1", null, [null]],
    ["e2", null, []],
  ])

  const none = await storedWork()
  // Neither id matches a ticket in the plan, h1 being a shot, so the loader returns before it
  // reads a file.
  await hydrateSupplementContent(directory, none, new Set(["h1", "missing"]))
  expect(loaded(none.assets)).toEqual([])
})
