/*
 * Checks the order of one episode's fragments, with scenes and fragments listed out of order and
 * some that must be left out.
 */
import { describe, expect, it } from "vitest"
import { episodeShotsInOrder } from "./episode-order.ts"

describe("episodeShotsInOrder", () => {
  it("orders by scene, then shot, then a stable re-sort by episode order", () => {
    const scenes = [
      { id: "s2", episodeId: "e1", order: 2 },
      { id: "s1", episodeId: "e1", order: 1 },
      { id: "x", episodeId: "e2", order: 0 },
    ]
    // Fragment "other" hangs on a scene of e2 and "lost" on a scene id not in the list, so neither
    // is returned for e1.
    const shots = [
      { id: "s2-a", sceneId: "s2", order: 1 },
      { id: "s1-b", sceneId: "s1", order: 2 },
      { id: "s1-a", sceneId: "s1", order: 1, episodeOrder: 2 },
      { id: "other", sceneId: "x", order: 1 },
      { id: "lost", sceneId: "gone", order: 1 },
    ]
    // Scene order s1-a(0), s1-b(1), s2-a(2); s1-a's episode order 2 ties with s2-a and keeps its earlier place.
    expect(episodeShotsInOrder(scenes, shots, "e1").map((shot) => shot.id)).toEqual(["s1-b", "s1-a", "s2-a"])
  })
})
