/*
 * Passes three appearances in one scene, listed out of story order, through
 * orderedAssetAppearances and checks both the ranks and the captions.
 */
import { expect, it } from "vitest"
import { orderedAssetAppearances } from "#storyboard/records/asset-appearances.ts"

it("orders quoted appearances by where their text stands and shows the quote", () => {
  const quote = (text: string, occurrence = 1) => ({ revision: 2, text, occurrence })
  const project = {
    episodes: [{ id: "e1", source: { number: 1, revision: 2, body: "雨停。林舟进门。雨又下。" } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 0, title: "门口" }],
  }
  const asset = {
    appearances: [
      { episodeId: "e1", sceneId: "s1", excerpt: quote("雨", 2) },
      { episodeId: "e1", sceneId: "s1", excerpt: quote("林舟进门。") },
      { episodeId: "e1", sceneId: "s1" },
    ],
  }
  // Counting from zero, 林舟进门。 starts at 3 and the second 雨 at 8; the appearance without an excerpt
  // ranks at infinity and takes the scene's title.
  expect(orderedAssetAppearances(project, asset)).toEqual([
    { rank: [1, 0, 3], caption: "林舟进门。" },
    { rank: [1, 0, 8], caption: "雨" },
    { rank: [1, 0, Number.POSITIVE_INFINITY], caption: "门口" },
  ])
})
