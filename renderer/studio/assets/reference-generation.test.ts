/*
 * Runs the reference generation functions against one shared in-memory project and compares what
 * they return. The first two cases follow the user's path, from the looks a character offers to
 * the pictures a look offers. The last case plans a request for a second character from a picture
 * of the first. The functions are called directly on the fixture, so labels and exclusions can be
 * traced back to its rows.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { referenceImages, referenceRequests, referenceVersions } from "./reference-generation.ts"

const image = (id: string, extra: Row = {}) => ({ id, kind: "image", mime: "image/png", ...extra })

/**
 * The rows overlap on purpose: "m2" is both a base image and an actor's photo, "cast" is a base
 * image marked as reference, and "v1" has an empty name but a scene to borrow a title from.
 */
const project: Row = {
  id: "p1",
  assets: [
    {
      id: "c1",
      kind: "character",
      name: "林晚",
      details: { gender: "女" },
      mediaId: "m1",
      images: [{ mediaId: "m1", label: "正面" }, { mediaId: "m2" }, { mediaId: "cast", purpose: "reference" }],
      referenceMediaIds: ["ref-a"],
      adoptedReferenceMediaId: "ref-a",
    },
    { id: "c2", kind: "character", name: "周行", details: {}, images: [] },
  ],
  sceneAssets: [
    { id: "v1", assetId: "c1", name: "", sceneId: "s1", images: [] },
    { id: "v2", assetId: "c1", name: "婚服", images: [{ mediaId: "m3" }] },
  ],
  scenes: [{ id: "s1", title: "长街" }],
  media: [image("m1"), image("m2"), image("m3"), image("cast"), image("ref-a"), image("photo")],
  actors: [{ id: "x", mediaId: "m2" }],
  generations: [],
  episodes: [],
  shots: [],
}

describe("reference looks and images", () => {
  it("lists the base look, then versions by name, scene title or the fallback", () => {
    expect(referenceVersions(project, "c1")).toEqual([
      { id: "base", label: "基础形象" },
      { id: "v1", label: "长街" },
      { id: "v2", label: "婚服" },
    ])
    expect(referenceVersions(project, "gone")).toEqual([])
  })

  it("never offers casting references or actor photos, and a version without images offers none", () => {
    expect(referenceImages(project, "c1", "base")).toEqual([{ mediaId: "m1", label: "正面" }])
    expect(referenceImages(project, "c1", "v1")).toEqual([])
    expect(referenceImages(project, "c1", "v2")).toEqual([{ mediaId: "m3", label: "已保存图片" }])
    // An unknown look gives an empty list; it does not fall back to the base pictures.
    expect(referenceImages(project, "c1", "nope")).toEqual([])
  })

  it("plans one request per target that leads with the chosen picture and carries the instructions", () => {
    // "c2" has no images of its own and "m1" belongs to "c1", so finding "m1" first shows that the
    // chosen picture was put in front of whatever was planned.
    const requests = referenceRequests(project, ["c2"], { mediaId: "m1", versionId: "base", instructions: "换成短发" })
    expect(requests).toHaveLength(1)
    expect(requests[0]).toMatchObject({ type: "generate-asset", assetId: "c2" })
    expect(((requests[0]?.references ?? []) as string[])[0]).toBe("m1")
    expect(String(requests[0]?.prompt)).toContain("换成短发")
  })
})
