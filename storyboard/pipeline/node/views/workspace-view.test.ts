/*
 * Checks what the workspace view adds to a project when a page selects an asset or an episode.
 * Each test builds its own small project, reads it under several selections and compares members
 * of the answer, so the tests share no state. The larger projects hold a second episode and store
 * shots out of order, so the expected values also prove filtering and sorting.
 */
import { expect, it } from "vitest"
import { storyboardWorkspaceView } from "./workspace-view.ts"

it("a view read for an asset carries that asset whole in its details", () => {
  // Scenes and shots can be left out here because no selection in this test names an episode, so
  // the episode reads never run.
  const project = {
    id: "p1",
    revision: 3,
    plan: [],
    episodes: [],
    generations: [],
    reviews: [],
    assets: [
      { id: "a1", name: "林晚", dossier: "档案正文" },
      { id: "a2", name: "周行" },
    ],
  }
  expect(storyboardWorkspaceView(project, { assetId: "a1" }).assetDetails).toEqual([project.assets[0]])
  // No selection leaves the member out, while an asset that is not found gives an empty list, so a
  // caller can tell the two cases apart.
  expect(storyboardWorkspaceView(project, {}).assetDetails).toBeUndefined()
  expect(storyboardWorkspaceView(project, { assetId: "gone" }).assetDetails).toEqual([])
})

it("a read of an episode carries the episode, its scenes and shots whole, their image places and statistics", () => {
  // Scenes and shots are stored in reverse, and s9 with h9 belongs to e2, so a missing sort or
  // episode filter would show in the results.
  const project = {
    id: "p1",
    revision: 3,
    plan: [],
    generations: [],
    reviews: [],
    media: [{ id: "m1", file: "media/m1.png", mime: "image/png" }],
    episodes: [
      { id: "e1", source: { number: 1, chapterTitle: "雨夜" } },
      { id: "e2", source: { number: 2 } },
    ],
    scenes: [
      { id: "s2", episodeId: "e1", order: 2 },
      { id: "s1", episodeId: "e1", order: 1 },
      { id: "s9", episodeId: "e2", order: 1 },
    ],
    shots: [
      { id: "h2", sceneId: "s2", order: 1, assetSelections: [{ assetId: "zhou", mediaIds: [] }] },
      { id: "h1", sceneId: "s1", order: 1, assetSelections: [{ assetId: "lin", mediaIds: [] }] },
      { id: "h9", sceneId: "s9", order: 1, assetSelections: [{ assetId: "lin", mediaIds: [] }] },
    ],
    assets: [
      { id: "lin", kind: "character", name: "林夏", mediaId: "m1", images: [{ mediaId: "m1" }] },
      { id: "zhou", kind: "character", name: "周行", mediaId: null, images: [] },
    ],
  }
  // The empty resources list does not hold back the episode members; naming the episode is enough.
  const view = storyboardWorkspaceView(project, { episodeId: "e1", assetId: "lin", resources: [] })
  expect(view.episodeDetails).toEqual([project.episodes[0]])
  // The episode's own stored scenes, and its shots in the episode's order.
  expect(view.sceneDetails).toEqual([project.scenes[0], project.scenes[1]])
  // Both shots have order 1 in their own scene, so the scene order decides: h1 in s1 (order 1)
  // comes before h2 in s2 (order 2).
  expect(view.shotDetails).toEqual([project.shots[1], project.shots[0]])
  // The asset filter works inside each shot. h2 selects only zhou, so it keeps its key with an
  // empty list instead of dropping out.
  expect(view.fragmentImages).toEqual({
    h1: [{ assetId: "lin", versionId: "base", mediaId: "m1", label: expect.stringContaining("林夏") }],
    h2: [],
  })
  expect(view.continuityAnalysis).toMatchObject({ episodeId: "e1", state: "not-started" })
  // Without an asset every place of the episode's shots is listed; one without a picture is a missing image.
  const whole = storyboardWorkspaceView(project, { episodeId: "e1" }).fragmentImages as Record<string, unknown[]>
  // The missing picture shows as an absent mediaId. The null stored on the asset must not be
  // passed on, since toEqual would not accept it.
  expect(whole.h2).toEqual([{ assetId: "zhou", versionId: "base", label: expect.stringContaining("周行") }])
  const plain = storyboardWorkspaceView(project, {})
  expect([plain.episodeDetails, plain.sceneDetails, plain.shotDetails]).toEqual([undefined, undefined, undefined])
  // An unknown episode adds no episode members at all, unlike an unknown asset, which gives an
  // empty list.
  expect(storyboardWorkspaceView(project, { episodeId: "gone" }).fragmentImages).toBeUndefined()
})

it("a read of an episode carries its video cards: the saved ones and those derived for the shots they leave", () => {
  // The saved card c1 covers only h1, which leaves h2 in the same episode to be derived. h9
  // belongs to the other episode.
  const project = {
    id: "p1",
    revision: 3,
    plan: [],
    generations: [],
    reviews: [],
    episodes: [{ id: "e1" }, { id: "e2" }],
    scenes: [
      { id: "s1", episodeId: "e1", order: 1 },
      { id: "s9", episodeId: "e2", order: 1 },
    ],
    shots: [
      { id: "h2", sceneId: "s1", order: 2, title: "回头", duration: 3, videoPrompt: "林夏回头。" },
      { id: "h1", sceneId: "s1", order: 1, title: "门口", duration: 4 },
      { id: "h9", sceneId: "s9", order: 1, title: "别集", duration: 4 },
    ],
    assets: [],
    videoCompositions: [{ id: "c1", revision: 2, episodeId: "e1", sceneId: "s1", shotIds: ["h1"], prompt: "灯亮着。" }],
  }
  const cards = storyboardWorkspaceView(project, { episodeId: "e1", resources: ["previs"] }).videoCards as Array<
    Record<string, unknown>
  >
  // The saved card keeps revision 2 and has no duration of its own. The derived one has revision
  // 0, takes its 3 seconds from h2, and its id is checked by prefix only.
  expect(cards.map((card) => [card.id, card.revision, card.shotIds, card.prompt, card.duration])).toEqual([
    ["c1", 2, ["h1"], "灯亮着。", undefined],
    [expect.stringMatching(/^vc-/), 0, ["h2"], expect.stringContaining("林夏回头。"), 3],
  ])
  expect(storyboardWorkspaceView(project, { episodeId: "e2" }).videoCards).toEqual([
    expect.objectContaining({ revision: 0, shotIds: ["h9"] }),
  ])
})
