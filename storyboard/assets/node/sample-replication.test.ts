/*
 * Runs the replication functions against a small in-memory project and checks what they change in
 * place. The fixture is built anew for each test, while the calls inside a test share one project,
 * so the revisions expected late in a test are the sum of the calls before them. Two counters are
 * followed throughout: the replacement revision on a screenshot object and the revision of the
 * shot behind its segment. The adoption tests first bind an object to an asset, then build jobs by
 * hand around the snapshot taken from that binding.
 */
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { sampleLibraryItems } from "#storyboard/records/sample-film.ts"
import {
  adoptSampleImage,
  classifySampleAsset,
  clearSampleAsset,
  SAMPLE_REPLICATION_MESSAGES as M,
  prepareSampleAsset,
  prepareSampleEditing,
  type ReplicationProject,
  replaceSampleAsset,
  sampleImageSource,
  validateSampleImageMutation,
} from "./sample-replication.ts"

/**
 * Without removedAt or purpose the picture counts as live; extra can add or override fields, such
 * as the assetId it belongs to.
 */
const image = (id: string, extra: Row = {}) => ({ id, mime: "image/png", file: `${id}.png`, ...extra })
/**
 * extra is spread last, so it can replace the succeeded status or the request, as the adoption
 * tests do.
 */
const job = (id: string, assetId: string, mediaId: string, extra: Row = {}) => ({
  id,
  status: "succeeded",
  assetId,
  mediaId,
  request: { type: "generate-asset" },
  ...extra,
})

/** One segment with a character and a prop; a character and a location with generated images. */
function project(): ReplicationProject & { sampleVideos: Row[] } {
  // The numbers and links matter to the tests: the shot starts at revision 1, the only episode has
  // number 3, and both objects show frame f1. o2 is also listed in the segment's text with the
  // same kind, which classification compares; o1 is not listed there.
  return {
    id: "w1",
    revision: 5,
    title: "作品",
    assets: [
      { id: "ac", kind: "character", name: "林" },
      { id: "al", kind: "location", name: "街" },
    ],
    media: [
      image("mc", { assetId: "ac" }),
      image("mr", { assetId: "ac" }),
      image("ml", { assetId: "al" }),
      image("f1"),
      image("own"),
    ],
    generations: [job("gc", "ac", "mc"), job("gr", "ac", "mr", { purpose: "reference" }), job("gl", "al", "ml")],
    episodes: [{ id: "e1", source: { number: 3 } }],
    scenes: [],
    shots: [{ id: "s1", revision: 1 }],
    sampleVideos: [
      {
        id: "sample-a",
        name: "样片",
        segments: [
          {
            id: "sample-a-0",
            index: 0,
            shotId: "s1",
            text: { title: "", content: "", objects: [{ id: "o2", kind: "prop", name: "猫" }], revision: 1 },
            screenshots: [
              { id: "o1", kind: "character", name: "林", description: "雨衣", frames: [{ time: 1, mediaId: "f1" }] },
              { id: "o2", kind: "prop", name: "猫", description: "黑猫", frames: [{ time: 2, mediaId: "f1" }] },
            ],
          },
        ],
      },
    ],
    deletedObjects: [],
    plan: [],
  }
}
/**
 * Answers the object inside the project, not a copy, so it shows the state after the latest call.
 */
const objectOf = (p: ReturnType<typeof project>, id: string) =>
  ((p.sampleVideos[0]!.segments as Row[])[0]!.screenshots as Row[]).find((item) => item.id === id)!
const shotRevision = (p: ReplicationProject) => p.shots[0]!.revision
/**
 * Spread into the calls as their film and segment arguments.
 */
const at = ["sample-a", "sample-a-0"] as const

describe("library and replacement", () => {
  it("lists generated images without a character's reference images", () => {
    // mr is left out because its job gr has the purpose reference; f1 and own have no job at all.
    expect(sampleLibraryItems(project() as never).map((item) => item.mediaId)).toEqual(["mc", "ml"])
  })

  it("replaces with a library image of the object's kind and raises the shot only when the picture changes", () => {
    const p = project()
    // ml is a library picture, but of a location, while o1 is a character.
    expect(() => replaceSampleAsset(p, ...at, "o1", undefined, { assetId: "al", mediaId: "ml" })).toThrow(M.library)
    // A picture of one's own and an output in the same call are refused, though each would be
    // accepted alone.
    expect(() => replaceSampleAsset(p, ...at, "o1", "own", { assetId: "ac", mediaId: "mc" })).toThrow(M.mixed)
    replaceSampleAsset(p, ...at, "o1", undefined, { assetId: "ac", mediaId: "mc" })
    expect(objectOf(p, "o1")).toMatchObject({
      replacementOutput: { assetId: "ac", mediaId: "mc" },
      replacementRevision: 1,
    })
    // The picture in use went from none to mc, which takes the shot from 1 to 2.
    expect(shotRevision(p)).toBe(2)
    replaceSampleAsset(p, ...at, "o1", undefined, { assetId: "ac", mediaId: "mc" })
    // Choosing mc again still counts on the object, from 1 to 2, but the shot stays at 2 because
    // the picture is the same.
    expect(objectOf(p, "o1").replacementRevision).toBe(2)
    expect(shotRevision(p)).toBe(2)
    expect(() => replaceSampleAsset(p, ...at, "o1", "gone", undefined)).toThrow(M.mediaUnsaved)
    expect(() => replaceSampleAsset(p, ...at, "o9", "own", undefined)).toThrow(M.object)
  })

  it("clears a sample image, and an output back to nothing", () => {
    const p = project()
    expect(() => clearSampleAsset(p, ...at, "o1", "sample")).toThrow(M.noSample)
    // Nothing is bound and there is no sample image to fall back on, so there is nothing to clear.
    expect(() => clearSampleAsset(p, ...at, "o1", "output")).toThrow(M.nothing)
    replaceSampleAsset(p, ...at, "o1", "own", undefined)
    // With no output and no binding, clearing the output removes the sample image itself. The shot
    // moves twice: none to own gives 2, own to none gives 3.
    clearSampleAsset(p, ...at, "o1", "output")
    expect(objectOf(p, "o1").replacementMediaId).toBeUndefined()
    expect(shotRevision(p)).toBe(3)
  })
})

describe("standard assets and adoption", () => {
  it("binds once from the first frame and refuses a gone library choice", () => {
    const p = project()
    // o1 has no replacement yet, so the reference falls through to its first frame, f1.
    const id = prepareSampleAsset(p, ...at, "o1", () => "new-asset")
    expect(p.assets.at(-1)).toEqual({
      id: "new-asset",
      revision: 0,
      kind: "character",
      name: "林",
      description: "雨衣",
      mediaId: null,
      referenceMediaIds: ["f1"],
      adoptedReferenceMediaId: "f1",
      images: [{ mediaId: "f1", label: "本段用户选择的制图参考", purpose: "reference" }],
      provenance: [
        {
          field: "description",
          origin: "production",
          value: "雨衣",
          text: "样片 sample-a 的片段 sample-a-0 中截图对象 o1 的可见观察；仅用于用户明确选择的标准制图。",
        },
      ],
    })
    // The object is already bound, so the first id comes back and the second id factory is not
    // used.
    expect(prepareSampleAsset(p, ...at, "o1", () => "other")).toBe(id)
    const gone = project()
    replaceSampleAsset(gone, ...at, "o1", undefined, { assetId: "ac", mediaId: "mc" })
    // media[0] is mc, the picture just chosen; the choice stays on the object but is no longer in
    // the library.
    gone.media[0]!.removedAt = "2026-01-01"
    expect(() => prepareSampleAsset(gone, ...at, "o1")).toThrow(M.libraryGone)
  })

  it("adopts only the latest job of a target, and checks what an image write changed", () => {
    const p = project()
    prepareSampleAsset(p, ...at, "o1", () => "na")
    const target = { sampleId: "sample-a", segmentId: "sample-a-0", objectId: "o1" }
    const request = { type: "generate-asset", assetId: "na", sampleTarget: target }
    const snapshot = { projectRevision: 5, sampleAsset: sampleImageSource(p, request) }
    // The selection revision is 0 because binding an asset does not count as a replacement.
    expect(snapshot.sampleAsset).toEqual({ ...target, assetId: "na", selectionRevision: 0 })
    p.media.push(image("m1", { assetId: "na" }), image("m2", { assetId: "na" }))
    const first = { ...job("j1", "na", "m1"), request, snapshot }
    const second = { ...job("j2", "na", "m2"), request, snapshot, status: "running" }
    // j2 comes after j1 for the same target, so j1 is no longer the latest and adopting it changes
    // nothing, even though j2 is still running.
    p.generations.push(first, second)
    const before = structuredClone(p)
    adoptSampleImage(p, first)
    expect(objectOf(p, "o1").replacementOutput).toBeUndefined()
    second.status = "succeeded"
    // A state from before the write in which j2 had not finished, so that the check sees j2 as
    // newly succeeded.
    const beforeSecond = structuredClone(p)
    beforeSecond.generations.find((item) => item.id === "j2")!.status = "running"
    adoptSampleImage(p, second)
    expect(objectOf(p, "o1").replacementOutput).toEqual({ assetId: "na", mediaId: "m2" })
    expect(() => validateSampleImageMutation(beforeSecond, p, ["j2"])).not.toThrow()
    // Without job ids no adoption is expected, so the changed film data alone is enough to refuse.
    expect(() => validateSampleImageMutation(before, p, [])).toThrow(M.mutation)
    const edited = structuredClone(p)
    // The film data still matches the replay; only the title differs, so the refusal comes from
    // the shot comparison.
    edited.shots[0]!.title = "改了"
    expect(() => validateSampleImageMutation(beforeSecond, edited, ["j2"])).toThrow(M.mutationShot)
    // A target must have exactly its three keys.
    expect(() => sampleImageSource(p, { ...request, sampleTarget: { ...target, extra: 1 } })).toThrow(M.target)
    // ac exists and is a character like o1, but o1 is bound to na.
    expect(() => sampleImageSource(p, { ...request, assetId: "ac" })).toThrow(M.targetChanged)
  })

  it("does not adopt after the film was cut anew", () => {
    const p = project()
    prepareSampleAsset(p, ...at, "o1", () => "na")
    const target = { sampleId: "sample-a", segmentId: "sample-a-0", objectId: "o1" }
    const request = { type: "generate-asset", assetId: "na", sampleTarget: target }
    p.media.push(image("m1", { assetId: "na" }))
    const done = {
      ...job("j1", "na", "m1"),
      request,
      snapshot: { projectRevision: 5, sampleAsset: sampleImageSource(p, request) },
    }
    p.generations.push(done)
    // The job was requested at project revision 5 and the segments were deleted at 6, so its
    // picture belongs to the earlier cut.
    p.deletedObjects = [{ target: "sample-segments", id: "sample-a", projectRevision: 6 }]
    adoptSampleImage(p, done)
    expect(objectOf(p, "o1").replacementOutput).toBeUndefined()
  })
})

describe("classification and editing", () => {
  it("makes a creature prop a character, refusing while its text runs or when the text disagrees", () => {
    const busy = project()
    // The ticket names no segment, so it stands for the whole film and blocks this segment too.
    busy.plan = [{ id: "t", status: "working", work: { action: "sample-analyze", sample: { sampleId: "sample-a" } } }]
    expect(() => classifySampleAsset(busy, ...at, "o2", "nonhuman", undefined)).toThrow(M.classifyBusy)
    const disagree = project()
    // The text now calls o2 a location while its screenshot object is still a prop.
    const segment = (disagree.sampleVideos[0]!.segments as Row[])[0]!
    ;((segment.text as Row).objects as Row[])[0]!.kind = "location"
    expect(() => classifySampleAsset(disagree, ...at, "o2", "nonhuman", undefined)).toThrow(M.classifyText)
    const p = project()
    classifySampleAsset(p, ...at, "o2", "nonhuman", undefined)
    expect(objectOf(p, "o2")).toMatchObject({ kind: "character", subjectForm: "nonhuman" })
    expect(shotRevision(p)).toBe(2)
    // The two classifications cannot be asked for in one call.
    expect(() => classifySampleAsset(p, ...at, "o1", "nonhuman", "group")).toThrow(M.characterForm)
    classifySampleAsset(p, ...at, "o1", undefined, "group")
    // Changing the character form counts on the object, which goes from no revision to 1.
    expect(objectOf(p, "o1")).toMatchObject({ characterForm: "group", replacementRevision: 1 })
  })

  it("makes the editing episode once", () => {
    const p = project()
    const id = prepareSampleEditing(p, "sample-a", () => "ed")
    // The highest existing number is 3, so the new episode gets 4.
    expect(p.episodes.at(-1)).toMatchObject({
      id: "ed",
      sampleId: "sample-a",
      source: { entryId: "editing-sample-a", number: 4, title: "样片", projectId: "w1", projectName: "作品" },
      previousSources: [],
    })
    expect(prepareSampleEditing(p, "sample-a", () => "again")).toBe(id)
    expect(p.episodes).toHaveLength(2)
  })
})
