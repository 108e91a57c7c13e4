/*
 * Checks assetDetails of the workspace view for an asset that exists, for no asset asked, and for
 * an unknown id.
 */
import { expect, it } from "vitest"
import { storyboardWorkspaceView } from "./workspace-view.ts"

it("a view read for an asset carries that asset whole in its details", () => {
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
  expect(storyboardWorkspaceView(project, {}).assetDetails).toBeUndefined()
  // An empty list means the asset was not found; undefined means none was asked for.
  expect(storyboardWorkspaceView(project, { assetId: "gone" }).assetDetails).toEqual([])
})
