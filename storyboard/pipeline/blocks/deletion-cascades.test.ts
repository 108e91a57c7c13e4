/*
 * Checks three questions a deletion raises: which records still hold a media item, what sample
 * films lose when the storyboard they are bound to goes, and which previs spaces and clips go
 * along. Each block hands a small hand-built project to one function and compares ids or whole
 * records. Detaching edits the project it is given, so those cases build a new one per run; the
 * other two functions read the project and return an answer.
 */
import { describe, expect, it } from "vitest"
import {
  CASCADE_MESSAGES,
  type CascadeProject,
  deletePrevisTargets,
  detachSampleStoryboards,
  mediaIsReferenced,
} from "./deletion-cascades.ts"

const set = (...ids: string[]) => new Set(ids)

describe("media references", () => {
  // Each media id stands in exactly one place, so a failing id points straight at the branch of
  // mediaIsReferenced that broke.
  const project: CascadeProject = {
    actors: [{ mediaId: "actor" }],
    assets: [
      {
        id: "a1",
        mediaId: "main",
        adoptedReferenceMediaId: "adopted",
        images: [{ mediaId: "image" }],
        referenceMediaIds: ["ref"],
      },
    ],
    shots: [
      {
        adoptedMediaId: "shot",
        references: ["extra"],
        videoPromptReferences: [{ mediaId: "prompt" }],
        assetSelections: [{ mediaIds: ["selected"] }],
      },
    ],
    sceneAssets: [{ adoptedMediaId: "version", images: [{ mediaId: "version-image" }] }],
    previsSpaces: [{ views: [{ frameMediaId: "still", mediaIds: ["view"] }] }],
    presets: [{ referenceMediaIds: ["preset"] }],
    videoGenerations: [{ output: { id: "video" } }],
    generations: [{ id: "job", request: { referenceMediaIds: ["job-input"] } }],
    continuityMedia: [{ mediaId: "continuity" }],
    referenceHistory: [{ mediaId: "history" }],
    videoCompositions: [{ materials: [{ mediaId: "material" }] }],
    sampleVideos: [{ segments: [{ screenshots: [{ replacementMediaId: "sample" }] }] }],
  }
  const referenced = ["actor", "main", "adopted", "image", "ref", "shot", "extra", "prompt", "selected", "version"]
  // These ids sit in records the check does not read, such as the inputs of an image job; "none"
  // occurs nowhere. If such a record began to count, its id here would turn true.
  const unreferenced = ["job-input", "continuity", "history", "material", "sample", "none"]
  it.each<[string, boolean]>([
    ...[...referenced, "version-image", "still", "view", "preset", "video"].map((id): [string, boolean] => [id, true]),
    ...unreferenced.map((id): [string, boolean] => [id, false]),
  ])("%s referenced: %s", (id, expected) => {
    expect(mediaIsReferenced(project, id)).toBe(expected)
  })
})

describe("detaching sample films", () => {
  // "film" is bound through g1, which names both s1 and e1, while g2 names neither. "own" carries
  // e1 itself but its segment belongs to e3, and the bound set is built from segments alone.
  const work = (status: string): CascadeProject => ({
    sampleVideos: [
      {
        id: "film",
        episodeId: "e1",
        sceneBindings: [{ sceneId: "sc1" }, { sceneId: "sc2" }],
        segments: [
          { id: "g1", episodeId: "e1", shotId: "s1" },
          { id: "g2", episodeId: "e2", shotId: "s9" },
        ],
      },
      { id: "own", episodeId: "e1", segments: [{ id: "g3", episodeId: "e3" }] },
    ],
    plan: [
      { status, work: { action: "sample-analyze", sample: { sampleId: "film" } } },
      { status: "working", work: { action: "sample-analyze", sample: { sampleId: "own" } } },
    ],
  })

  it.each(["pending", "working", "stopping"])("refuses while the bound analysis is %s", (status) => {
    const project = work(status)
    // The function edits in place, so a copy taken beforehand is what proves the refusal comes
    // before the first link is removed.
    const before = structuredClone(project)
    expect(() => detachSampleStoryboards(project, set("s1"), set("sc1"), set("e1"))).toThrow(
      CASCADE_MESSAGES.sampleAnalysis,
    )
    expect(project).toEqual(before)
  })

  it.each(["stopped", "failed", "done"])("detaches once the analysis is %s", (status) => {
    const project = work(status)
    // One match is enough to strip a segment of both links: g1 loses shotId and episodeId
    // together. "own" has no sceneBindings, and the array check keeps the function from adding an
    // empty list.
    detachSampleStoryboards(project, set("s1"), set("sc1"), set("e1"))
    // The film's own episode goes even where no segment of "own" was bound, and its running analysis does not block.
    expect(project.sampleVideos).toEqual([
      {
        id: "film",
        sceneBindings: [{ sceneId: "sc2" }],
        segments: [{ id: "g1" }, { id: "g2", episodeId: "e2", shotId: "s9" }],
      },
      { id: "own", segments: [{ id: "g3", episodeId: "e3" }] },
    ])
  })
})

describe("previs targets of a deletion", () => {
  // A fragment without shots cannot count as having lost all of them, so "empty" goes with scene
  // sc1 and not with any shot. "c-formation" names version v2 only inside a segment's formation,
  // which covers the nested lookup.
  const project = (reviewStatus = "pending"): CascadeProject => ({
    previsSpaces: [
      { id: "frag", fragment: { sceneId: "sc1", shotIds: ["s1", "s2", "s3"] } },
      { id: "empty", fragment: { sceneId: "sc1", shotIds: [] } },
      { id: "loc-base", locationAssetId: "loc" },
      { id: "loc-v", locationAssetId: "loc", assetVersionId: "v1" },
    ],
    previsClips: [
      { id: "c-shot", sceneId: "sc1", shots: [{ shotId: "s1" }], spaceId: "frag" },
      { id: "c-actor", sceneId: "sc2", shots: [{ shotId: "s7" }], actors: [{ assetId: "hero", versionId: "v2" }] },
      { id: "c-segment", sceneId: "sc2", shots: [{ shotId: "s8" }], segments: [{ spaceId: "loc-v", actors: [] }] },
      {
        id: "c-formation",
        sceneId: "sc2",
        shots: [],
        segments: [{ spaceId: "x", actors: [], formations: [{ versionId: "v2" }] }],
      },
    ],
    plan: [{ status: reviewStatus, work: { action: "review-previs", clipId: "c-shot" } }],
  })
  // Sorting makes the comparison independent of the order in which ids were added to the sets.
  const ids = (result: ReturnType<typeof deletePrevisTargets>) => ({
    spaces: [...result.spaces].sort(),
    changedSpaces: [...result.changedSpaces].sort(),
    clips: [...result.clips].sort(),
  })

  // The columns after the scope are spaces, changed spaces and clips. Deleting s1 removes 1 of the
  // 3 shots of "frag", so the space only changes; deleting all three gives 3 of 3 and the space
  // goes. Deleting "loc" reaches "c-segment" indirectly: "loc-v" enters the result first, and the
  // clip is then matched against the spaces already found.
  it.each([
    ["an empty scope", {}, [], [], []],
    ["one of three shots", { shots: set("s1") }, [], ["frag"], ["c-shot"]],
    ["all three shots", { shots: set("s1", "s2", "s3") }, ["frag"], [], ["c-shot"]],
    ["the scene", { scenes: set("sc1") }, ["empty", "frag"], [], ["c-shot"]],
    ["the location", { assets: set("loc") }, ["loc-base", "loc-v"], [], ["c-segment"]],
    ["a scene version", { variants: set("v1") }, ["loc-v"], [], ["c-segment"]],
    ["another scene version", { variants: set("v2") }, [], [], ["c-actor", "c-formation"]],
    ["a character", { assets: set("hero") }, [], [], ["c-actor"]],
  ])("deleting %s", (_name, scope, spaces, changedSpaces, clips) => {
    expect(ids(deletePrevisTargets(project(), scope))).toEqual({ spaces, changedSpaces, clips })
  })

  it.each([
    ["pending", ["c-shot"]],
    ["working", []],
    ["done", []],
    ["failed", []],
  ])("keeps a shot's clip whose review is %s unless its scene goes", (status, clips) => {
    // With shots alone in the scope, "c-shot" is first added through s1 and then taken out again
    // if its review is working, done or failed.
    expect(ids(deletePrevisTargets(project(status), { shots: set("s1") })).clips).toEqual(clips)
    // A non-empty scene set skips that second step, so the clip goes whatever the review status.
    expect(ids(deletePrevisTargets(project(status), { shots: set("s1"), scenes: set("sc1") })).clips).toEqual([
      "c-shot",
    ])
  })
})
