/*
 * Prepares the merge step on a small in-memory project, applies hand-written replies and checks
 * the dossiers, scene versions and tickets that result. The `identity` helper prepares on one
 * project and applies to a clone, so a test can still compare the two. The first group covers
 * costume relations and revisions, the second new looks and text states, the third the order
 * between tickets of one batch. No model is called, and `createMergeAssetsStep` gets no folder
 * lookup, so messages come back directly on the step.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { ASSET_MERGE_MESSAGES } from "#storyboard/assets/asset-merge.ts"
import { COSTUME_MESSAGES } from "#storyboard/assets/costume-sources.ts"
import type { StepContext } from "#storyboard/ports/production-steps.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createMergeAssetsStep, MERGE_STEP_TEXTS, reservedLookId } from "./asset-merge-steps.ts"

/**
 * Cites the base of a6, which states a costume and has no relation of its own. a7 uses this same
 * relation and therefore borrows, which makes it the dossier that must not be cited.
 */
const SOURCE = { assetId: "a6", versionId: "base", parts: "制服", differences: "", reason: "同属巡捕房" }
/**
 * Builds a fresh project on every call, since applying a reply changes revisions and lists in
 * place. Without `baseSource` the member is absent from a1, not null. Candidate k1 carries the
 * name of a1, so a1 is the dossier the step offers as existing.
 */
const work = (baseSource?: unknown) =>
  ({
    id: "w1",
    episodes: [{ id: "e1", source: { number: 1, revision: 1, body: "苏晴换上巡捕制服。" } }],
    scenes: [],
    shots: [],
    assets: [
      { id: "a1", kind: "character", name: "苏晴", revision: 2, ...(baseSource ? { costumeSource: baseSource } : {}) },
      { id: "a6", kind: "character", name: "巡捕", details: { costume: "黑色制服" }, revision: 1 },
      { id: "a7", kind: "character", name: "张三", details: { costume: "借来的制服" }, costumeSource: SOURCE },
    ],
    sceneAssets: [
      { id: "v1", assetId: "a1", name: "制服造型", revision: 3 },
      { id: "v9", assetId: "a6", name: "队长" },
    ],
    plan: [
      {
        id: "x1",
        status: "done",
        work: {
          action: "extract-assets",
          extractionState: {
            revision: 1,
            candidates: [
              {
                key: "k1",
                name: "苏晴",
                appearances: [{ episodeId: "e1", excerpt: { revision: 1, text: "苏晴", occurrence: 1 } }],
              },
            ],
          },
        },
      },
      {
        id: "t1",
        status: "working",
        work: {
          action: "merge-assets",
          assetBatchVersion: 2,
          assetKind: "character",
          assetPipeline: { stage: "identity", candidates: [{ sourceTaskId: "x1", key: "k1" }] },
        },
      },
    ],
  }) as unknown as StoryboardProject

/** Prepares the identity step on `project` and applies a reply merging the candidate into 苏晴 with `versions`. */
async function identity(project: StoryboardProject, versions: unknown, extra: Row = {}) {
  const ticket = project.plan.find((item) => item.id === "t1")!
  const step = await createMergeAssetsStep()({ project, ticket } as unknown as StepContext)
  // The clone plays the project as it stands when the reply arrives. Its dossiers equal those the
  // step was prepared on, so the catalogue check in `apply` passes.
  const current = structuredClone(project)
  const reply = {
    assets: [{ assetId: "a1", candidates: [{ taskId: "x1", key: "k1" }], versions, ...extra }],
    ignored: [],
  }
  // `apply` throws synchronously, but inside this async helper the throw becomes a rejected
  // promise, which the refusal tests await. An undefined `versions` is dropped by
  // `JSON.stringify`, so the step sees no such member.
  step.apply(current, JSON.stringify(reply))
  return { step, current, asset: current.assets[0] as Row, version: (current.sceneAssets as Row[])[0]! }
}

describe("version decisions of the identity step", () => {
  it("sends the costume rules, the matched dossier's versions and the version in force before each appearance", async () => {
    const { step } = await identity(work(), undefined)
    const [system, user] = step.messages!.map((message) => String(message.content))
    expect(system).toContain("【服装来源规则】")
    const sent = JSON.parse(user!)
    // v1 has no relation in the project, yet it is sent as null so that the reply can tell "none"
    // from a missing version. The one-element list also proves that v9, a version of a6, is not
    // shown under a1.
    expect(sent.existing[0]).toMatchObject({
      id: "a1",
      versions: [{ id: "v1", name: "制服造型", costumeSource: null }],
    })
    // The step sends one entry for each pairing of matched dossier and candidate. A single entry
    // here means that only a1 was matched to k1.
    expect(sent.priority).toEqual([
      {
        assetId: "a1",
        taskId: "x1",
        key: "k1",
        byAppearance: [expect.objectContaining({ index: 0, confirmed: false })],
      },
    ])
  })

  // Columns: title, relation on a1 beforehand, the reply's decisions, relation expected on a1,
  // relation expected on v1. A decision without `versionId` and without `name` means the base.
  it.each([
    [
      "a named version takes its own source and next revision",
      undefined,
      [{ versionId: "v1", costumeSource: SOURCE }],
      undefined,
      SOURCE,
    ],
    ["the base takes the source on the dossier", undefined, [{ costumeSource: SOURCE }], SOURCE, undefined],
    ["leaving the member out keeps the relation", SOURCE, [{ versionId: "base" }], SOURCE, undefined],
    ["an explicit null removes it", SOURCE, [{ versionId: "base", costumeSource: null }], null, undefined],
  ])("%s", async (_name, base, versions, assetSource, versionSource) => {
    const { asset, version } = await identity(work(base), versions)
    expect(asset.costumeSource).toEqual(assetSource)
    expect(version.costumeSource).toEqual(versionSource)
    // v1 starts at revision 3 and moves to 4 only in the row that changes its relation; decisions
    // about the base leave it alone.
    expect(version.revision).toBe(versionSource ? 4 : 3)
    // a1 goes from 2 to 3 in every row, because the merge itself raises it once, whether or not
    // its relation changed.
    expect(asset.revision).toBe(3)
  })

  it.each([
    ["not a list", { versionId: "v1" }, MERGE_STEP_TEXTS.versions],
    ["another dossier's version", [{ versionId: "v9", costumeSource: null }], MERGE_STEP_TEXTS.versions],
    ["a source that itself borrows", [{ costumeSource: { ...SOURCE, assetId: "a7" } }], COSTUME_MESSAGES.chain],
    ["a source without its reason", [{ costumeSource: { ...SOURCE, reason: "" } }], COSTUME_MESSAGES.field("reason")],
  ])("refuses %s", async (_name, versions, message) => {
    await expect(identity(work(), versions)).rejects.toThrow(message)
  })
})

describe("new looks and text states of the identity step", () => {
  // Unlike the appearance in `work`, this one names a scene. New looks need that, and a text state
  // must quote an appearance with the same episode, scene and excerpt.
  const SEEN = { episodeId: "e1", sceneId: "sc1", excerpt: { revision: 1, text: "苏晴", occurrence: 1 } }
  /** The work with the candidate seen in scene sc1 and a state the dossier already holds. */
  const scened = () => {
    const project = work() as unknown as Row
    project.scenes = [{ id: "sc1", episodeId: "e1", order: 0, body: "苏晴换上巡捕制服。" }]
    const list = ((project.plan as Row[])[0]!.work as Row).extractionState as Row
    ;(list.candidates as Row[])[0]!.appearances = [SEEN]
    ;(project.assets as Row[])[0]!.textStates = [{ name: "淋湿", description: "衣衫湿透", appearances: [] }]
    return project as unknown as StoryboardProject
  }
  // No `versionId` but a `name`: this combination is what makes the step open a version instead of
  // deciding on a held one.
  const LOOK = { name: "巡捕造型", sceneId: "sc1", costume: "借来的黑色制服", costumeSource: SOURCE }

  it("opens a scene version for a new look in the candidates' scene once, at revision 1", async () => {
    const { current, step } = await identity(scened(), [LOOK])
    expect(JSON.parse(String(step.messages![1]!.content)).existing[0].textStates).toEqual([
      { name: "淋湿", description: "衣衫湿透" },
    ])
    const opened = (current.sceneAssets as Row[]).filter((version) => version.name === "巡捕造型")
    // The whole record is compared, so an additional member would fail the test. The revision is 1
    // although a relation was set during creation: opening a version and giving it its first
    // relation count as one save.
    expect(opened).toEqual([
      {
        id: expect.any(String),
        assetId: "a1",
        sceneId: "sc1",
        name: "巡捕造型",
        revision: 1,
        description: "",
        details: {},
        costume: "借来的黑色制服",
        costumeSource: SOURCE,
        appearances: [SEEN],
        images: [],
        adoptedMediaId: null,
      },
    ])
    // The second reply runs on the result of the first. Name and scene match the opened version,
    // so its id is kept, and going from a relation to null raises its revision from 1 to 2.
    const again = await identity(current, [{ ...LOOK, costumeSource: null }])
    const reused = (again.current.sceneAssets as Row[]).filter((version) => version.name === "巡捕造型")
    expect(reused).toMatchObject([{ id: opened[0]!.id, costumeSource: null, revision: 2 }])
  })

  it("adds a stated state from its own candidates and extends a held one", async () => {
    const states = [
      { name: "换装", description: "换上制服", appearances: [SEEN] },
      { name: "淋湿", description: "衣衫湿透", appearances: [SEEN] },
    ]
    const { asset } = await identity(scened(), undefined, { textStates: states })
    // The held state stays first although the reply lists it second. It gains the quoted
    // appearance and is not duplicated, while the new state is appended.
    expect(asset.textStates).toEqual([
      { name: "淋湿", description: "衣衫湿透", appearances: [SEEN] },
      { name: "换装", description: "换上制服", appearances: [SEEN] },
    ])
  })

  // The blank name is trimmed to nothing. In the third row the undefined `sceneId` vanishes from
  // the JSON, so the quote no longer equals the candidate's appearance in sc1.
  it.each([
    ["a look in a scene its candidates are not in", [{ ...LOOK, sceneId: "sc9" }], {}, MERGE_STEP_TEXTS.newVersion],
    ["a look without a name", [{ ...LOOK, name: " " }], {}, MERGE_STEP_TEXTS.newVersion],
    [
      "a state quoting another place",
      undefined,
      { textStates: [{ name: "换装", description: "换上制服", appearances: [{ ...SEEN, sceneId: undefined }] }] },
      ASSET_MERGE_MESSAGES.stateForeign("苏晴", "换装", "e1"),
    ],
    [
      "a held state with another description",
      undefined,
      { textStates: [{ name: "淋湿", description: "另一种说明", appearances: [SEEN] }] },
      ASSET_MERGE_MESSAGES.stateDescription,
    ],
  ])("refuses %s", async (_name, versions, extra: Row, message) => {
    await expect(identity(scened(), versions, extra)).rejects.toThrow(message)
  })
})

describe("earlier looks of the same episode", () => {
  /** Two identity tickets of one batch: t0 (group 0, 巡捕队长) comes before t1 (group 1, 苏晴), both in e1. */
  const batch = () => {
    const project = work() as unknown as Row
    const plan = project.plan as Row[]
    const list = (plan[0]!.work as Row).extractionState as Row
    ;(list.candidates as Row[]).push({
      key: "k0",
      name: "巡捕队长",
      appearances: [{ episodeId: "e1", excerpt: { revision: 1, text: "巡捕", occurrence: 1 } }],
    })
    const pipeline = (ticket: Row) => (ticket.work as Row).assetPipeline as Row
    Object.assign(pipeline(plan[1]!), { parentId: "ix", groupIndex: 1 })
    const earlier = structuredClone(plan[1]!)
    Object.assign(earlier, { id: "t0", status: "pending" })
    Object.assign(pipeline(earlier), { groupIndex: 0, candidates: [{ sourceTaskId: "x1", key: "k0" }] })
    // t0 is placed behind t1 in the plan on purpose: which look is earlier must follow from
    // `groupIndex`, not from the position in the plan.
    plan.push(earlier)
    return project as unknown as StoryboardProject
  }
  const cite = (assetId: string) => [{ costumeSource: { ...SOURCE, assetId } }]
  const prepare = (project: StoryboardProject, id: string) =>
    createMergeAssetsStep()({ project, ticket: project.plan.find((item) => item.id === id)! } as StepContext)

  it("a look citing an earlier unsaved one waits on its ticket, then is checked on the saved look", async () => {
    const project = batch()
    // The id is computed from the ticket id alone, so it is known before t0 has run or any dossier
    // exists.
    const reserved = reservedLookId("t0")
    const { step, current } = await identity(project, cite(reserved))
    expect(JSON.parse(String(step.messages![1]!.content)).earlierCostumeCandidates).toEqual([
      { assetId: reserved, versionId: "base", names: ["巡捕队长"] },
    ])
    const waiting = current.plan.find((item) => item.id === "t1")!
    expect(waiting).toMatchObject({ status: "pending", dependsOn: ["t0"] })
    // A reply that has to wait leaves the dossiers as they were; only the ticket changes.
    expect(current.assets).toEqual(project.assets)

    // The earlier ticket saves its look under the reserved id.
    const first = await prepare(current, "t0")
    const reply = { assets: [{ name: "巡捕队长", candidates: [{ taskId: "x1", key: "k0" }] }], ignored: [] }
    first.apply(current, JSON.stringify(reply))
    const look = current.assets.find((asset) => asset.id === reserved)!
    // A new dossier starts with empty `details`, so the costume that t1 wants to borrow is filled
    // in by hand here.
    look.details = { costume: "黑色制服" }
    current.plan.find((item) => item.id === "t0")!.status = "done"

    // t1 is prepared anew, so the look of t0 moves from the citable candidates to the saved looks,
    // and the same citation is now accepted and stored.
    const again = await identity(current, cite(reserved))
    const sent = JSON.parse(String(again.step.messages![1]!.content))
    expect(sent.earlierCostumeCandidates).toBeUndefined()
    expect(sent.earlierLooks).toMatchObject([{ id: reserved, name: "巡捕队长" }])
    expect(again.asset.costumeSource).toEqual({ ...SOURCE, assetId: reserved })
  })

  // t0 has group 0 and t1 group 1. Offering looks in both directions would let the two tickets
  // wait on each other.
  it("a later look is never offered to an earlier one", async () => {
    const step = await prepare(batch(), "t0")
    expect(JSON.parse(String(step.messages![1]!.content)).earlierCostumeCandidates).toBeUndefined()
  })
})
