/*
 * Exercises the previs rules on small in-memory records, so each case reads as input beside its
 * expected result or message. Builder functions give a valid default space, light, segment, clip
 * or output, and a case overrides just the members it is about. The version tests are sequential:
 * each save acts on the project left by the earlier ones, so moving a line changes what later
 * lines mean. Refusals are matched by message, and a string given to `toThrow` needs only to occur
 * within the error text. The clip fixtures depend on one another: segment lengths, frame times and
 * picture addresses must agree or the cutting tests fail.
 */
import { describe, expect, it } from "vitest"
import {
  defaultLocationCamera,
  legacyCombinedPrevis,
  locationPreviewClip,
  locationSpaceNeedsReplan,
  PREVIS_SPACE_MESSAGES as M,
  type PrevisClip,
  type PrevisSpace,
  parsePrevisLighting,
  parsePrevisParameters,
  previsActorLabels,
  previsOutputParts,
  previsVideoClip,
  resolvePrevisSpace,
  savePrevisSpace,
  validateLocationCamera,
  validatePrevisSpaceBinding,
} from "./previs-spaces.ts"

/**
 * Overrides are merged shallowly over a new object, so nested values such as `state` are replaced
 * whole. The result is valid as revision 1, and a later save has to raise `revision` explicitly.
 */
const space = (change: Partial<PrevisSpace> = {}): PrevisSpace => ({
  id: "s1",
  revision: 1,
  name: "码头",
  summary: "雨夜码头",
  assumptions: [],
  floorSize: [2, 2],
  objects: [],
  locationAssetId: "loc1",
  ...change,
})
/**
 * This object is shared by several rows, which spread it into a copy when they need a variant.
 * Changing it in place would alter the other rows.
 */
const fragment = { episodeId: "e1", sceneId: "sc1", shotIds: ["a", "b"] }

describe("space binding", () => {
  // The third column is the expected message, with `undefined` marking a binding that must be
  // accepted. A fragment space has to state `locationAssetId: null` explicitly; the row that
  // leaves it out is refused with the same message as a space carrying both bindings.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a location space", { locationAssetId: "loc1", assetVersionId: "v1" }, undefined],
    ["a fragment space", { locationAssetId: null, fragment }, undefined],
    ["a ground flag that is no boolean", { locationAssetId: "loc1", groundVisible: "yes" }, M.ground],
    ["both bindings", { locationAssetId: "loc1", fragment }, M.both],
    ["a missing location id on a fragment space", { fragment }, M.both],
    ["a location id that is no identity", { locationAssetId: "-x" }, M.both],
    ["repeated shots", { locationAssetId: null, fragment: { ...fragment, shotIds: ["a", "a"] } }, M.fragment],
    ["no shots", { locationAssetId: null, fragment: { ...fragment, shotIds: [] } }, M.fragment],
    ["a bad environment", { locationAssetId: null, fragment: { ...fragment, environmentId: "" } }, M.fragment],
    ["a version on a fragment", { locationAssetId: null, fragment, assetVersionId: "v1" }, M.fragmentVersion],
  ])("%s", (_name, value, message) => {
    if (message) expect(() => validatePrevisSpaceBinding(value)).toThrow(message)
    else expect(() => validatePrevisSpaceBinding(value)).not.toThrow()
  })
})

describe("saving space versions", () => {
  it("keeps every version addressable, answers an unchanged save and refuses skipped revisions", () => {
    const project: { previsSpaces?: PrevisSpace[] } = {}
    savePrevisSpace(project, space())
    const current = project.previsSpaces![0]!
    // Views are set on the stored object because a save strips them from its input. They are
    // carried from one revision to the next separately from the version data.
    current.views = [
      {
        id: "v",
        name: "全景",
        spaceRevision: 1,
        camera: defaultLocationCamera(current),
        frameMediaId: "m",
        mediaIds: [],
      },
    ]
    // `views` is left out of the comparison, so this input equals the stored revision 1 although
    // its view list differs. `toBe` checks that the stored object itself comes back, and the next
    // line that nothing was appended.
    expect(savePrevisSpace(project, space({ views: [] }))).toBe(current)
    expect(project.previsSpaces).toHaveLength(1)
    expect(() => savePrevisSpace(project, space({ revision: 3, summary: "改" }))).toThrow(M.revision)
    // Reusing the current revision number is accepted only for identical data. With a changed
    // summary the save needs exactly revision 2, so both 3 above and 1 here are refused.
    expect(() => savePrevisSpace(project, space({ summary: "改" }))).toThrow(M.revision)
    // Naming a version is allowed here because revision 1 had none. The empty `views` passed in is
    // ignored: the new revision takes a clone of the stored views, while the history entry is kept
    // without them.
    const second = savePrevisSpace(project, space({ revision: 2, summary: "改", assetVersionId: "v1", views: [] }))
    expect(second.views).toEqual(current.views)
    expect(second.previousVersions).toEqual([space()])
    // Revision 1 now comes from `previousVersions`, whereas leaving the revision out gives the
    // current object itself. An unknown revision yields `undefined` and does not fall back to the
    // current one.
    expect(resolvePrevisSpace(project, "s1", 1)).toEqual(space())
    expect(resolvePrevisSpace(project, "s1")).toBe(second)
    expect(resolvePrevisSpace(project, "s1", 5)).toBeUndefined()
    // Once a version is named it stays; the binding and the story state never change.
    expect(() => savePrevisSpace(project, space({ revision: 3, assetVersionId: "v2" }))).toThrow(M.rebindVersion)
    // These refused saves use revision 3, the correct next number, so the revision rule cannot be
    // what rejects them. Binding, version and state are compared before the revision.
    expect(() =>
      savePrevisSpace(project, space({ revision: 3, assetVersionId: "v1", locationAssetId: "loc2" })),
    ).toThrow(M.rebind)
    const state = { name: "雨后", description: "地面积水" }
    expect(() => savePrevisSpace(project, space({ revision: 3, assetVersionId: "v1", state }))).toThrow(M.restate)
  })

  it("refuses a second space of one binding unless it derives a state from a saved version", () => {
    const project: { previsSpaces?: PrevisSpace[] } = {}
    savePrevisSpace(project, space())
    // Neither space names a version, so both count as `base`, and with the same location they
    // collide despite their different ids.
    expect(() => savePrevisSpace(project, space({ id: "s2" }))).toThrow(M.duplicate)
    // Another scene version of the same location is another binding.
    expect(savePrevisSpace(project, space({ id: "s3", assetVersionId: "night" })).id).toBe("s3")
    // A parent lifts the duplicate check, but it must resolve to a saved revision of another space
    // with the same binding. Revision 4 of `s1` does not exist, and `loc9` is another location, so
    // both of those saves fail on the parent.
    const derived = { name: "雨后", description: "地面积水", parent: { spaceId: "s1", revision: 1 } }
    expect(savePrevisSpace(project, space({ id: "s2", state: derived })).state).toEqual(derived)
    expect(() =>
      savePrevisSpace(project, space({ id: "s4", state: { ...derived, parent: { spaceId: "s1", revision: 4 } } })),
    ).toThrow(M.parent)
    expect(() => savePrevisSpace(project, space({ id: "s5", locationAssetId: "loc9", state: derived }))).toThrow(
      M.parent,
    )
    expect(() => savePrevisSpace(project, space({ id: "s6", state: { ...derived, name: " " } }))).toThrow(M.state)
    // `loc7` has no space yet and no parent is given, so the save gets past the duplicate check
    // and fails only because a new space must begin at revision 1.
    expect(() => savePrevisSpace(project, space({ id: "s7", revision: 2, locationAssetId: "loc7" }))).toThrow(
      M.firstRevision,
    )
    // Refused saves leave the list untouched, and accepted ones are appended in the order they
    // were made.
    expect(project.previsSpaces!.map((item) => item.id)).toEqual(["s1", "s3", "s2"])
  })

  it("finds a location space stale after an image reset or a change of adopted images", () => {
    const adopted = () => ["m1", "m2"]
    // The reset records revision 2 for `s1`. Revisions up to and including 2 are stale, and
    // revision 3 counts as built after the reset.
    const project = { assets: [{ id: "loc1", imageReset: { spaceRevisions: { s1: 2 } } }] }
    expect(locationSpaceNeedsReplan(project, space({ revision: 2 }), adopted)).toBe(true)
    expect(locationSpaceNeedsReplan(project, space({ revision: 3 }), adopted)).toBe(false)
    // Reference images are compared position by position, so the same two ids in another order
    // still call for a new plan. A space without `referenceMediaIds`, as in the line above, skips
    // this comparison.
    expect(locationSpaceNeedsReplan(project, space({ revision: 3, referenceMediaIds: ["m2", "m1"] }), adopted)).toBe(
      true,
    )
    expect(locationSpaceNeedsReplan(project, space({ revision: 3, referenceMediaIds: ["m1", "m2"] }), adopted)).toBe(
      false,
    )
    expect(locationSpaceNeedsReplan({ assets: [] }, space(), adopted)).toBe(false)
    // By default the asset rules give the adopted images: the location's main image here.
    const work = {
      assets: [{ id: "loc1", kind: "location", mediaId: "m1", images: [{ mediaId: "m1" }] }],
      media: [{ id: "m1", file: "地点/loc1/图片/m1.png", mime: "image/png" }],
      generations: [],
    }
    expect(locationSpaceNeedsReplan(work, space({ referenceMediaIds: ["m1"] }))).toBe(false)
    expect(locationSpaceNeedsReplan(work, space({ referenceMediaIds: ["m2"] }))).toBe(true)
  })
})

describe("cameras", () => {
  it("overlooks an empty two-metre floor from the corner and builds the preview clip", () => {
    // The extent has a minimum of 4 and the top a minimum of 1, so a 2 by 2 floor gives x = 0.72 ×
    // 4 = 2.88, y = max(1 + 4, 0.55 × 4) = 5 and z = 0.9 × 4 = 3.6. The target height is 0.3 × 1.
    const camera = defaultLocationCamera(space())
    expect(camera).toEqual({ position: [2.88, 5, 3.6], target: [0, 0.3, 0], fov: 50 })
    // The object's centre is at height 3 and it is 4 tall, so its top is 3 + 4 / 2 = 5 and the
    // camera height is max(5 + 4, 5.5) = 9. The expected values are written as products so that
    // they round exactly as the computed ones do.
    const tall = defaultLocationCamera(
      space({ floorSize: [10, 6], objects: [{ position: [0, 3, 0], size: [1, 4, 1] }] }),
    )
    expect(tall).toEqual({ position: [0.72 * 10, 9, 0.9 * 10], target: [0, 0.3 * 5, 0], fov: 50 })
    const clip = locationPreviewClip(space())
    expect(clip.shots).toEqual([{ shotId: "location-preview", duration: 1, camera: [{ time: 0, ...camera }] }])
    expect([clip.spaceId, clip.spaceRevision, clip.title, clip.notes]).toEqual(["s1", 1, "码头", "无人地点空间预览"])
  })

  // Each row breaks one rule: a list instead of an object, a coordinate beyond 2000, a vector of
  // two numbers, a target equal to the position, and an angle above 140. Both calls below must
  // refuse it, since the preview clip validates a camera passed to it.
  it.each([
    [[1, 2], M.camera],
    [{ position: [0, 0, 2001], target: [0, 0, 0], fov: 50 }, M.cameraVector],
    [{ position: [0, 0], target: [0, 0, 0], fov: 50 }, M.cameraVector],
    [{ position: [1, 1, 1], target: [1, 1, 1], fov: 50 }, M.cameraSame],
    [{ position: [1, 1, 1], target: [0, 0, 0], fov: 141 }, M.cameraFov],
  ])("refuses camera %j", (value, message) => {
    expect(() => validateLocationCamera(value)).toThrow(message)
    expect(() => locationPreviewClip(space(), value)).toThrow(message)
  })

  it("keeps only position, target and field of view", () => {
    // An angle of 5 is the inclusive lower limit. The extra member disappears because the
    // validator builds a new object instead of returning its input.
    expect(validateLocationCamera({ position: [1, 1, 1], target: [0, 0, 0], fov: 5, extra: 1 })).toEqual({
      position: [1, 1, 1],
      target: [0, 0, 0],
      fov: 5,
    })
  })
})

describe("the model's parameters", () => {
  // The second and third replies are not valid JSON and go through the salvage scan. It ignores
  // braces inside strings, including after an escaped quote, and stops where the nesting returns
  // to zero, provided only whitespace and closing brackets or braces follow. In the second reply
  // the leftover is `}]}`. A null `error` does not count as declining.
  it.each([
    ['```json\n{"a": 1}\n```', { a: 1 }],
    ['{"a": {"b": "}"}}}]}', { a: { b: "}" } }],
    ['{"a": "\\"}"}  ]\n', { a: '"}' }],
    ['{"error": null, "a": 2}', { error: null, a: 2 }],
  ])("accepts %j", (reply, expected) => {
    expect(parsePrevisParameters(reply)).toEqual(expected)
  })

  // Prose after the object defeats the salvage scan, and an unclosed object never returns to depth
  // zero, so both end in the JSON message. A list parses but is not an object. The oversized reply
  // is one character over the limit and is refused before any parsing.
  it.each([
    ["trailing text", '{"a": 1} 以上是结果', M.json],
    ["an open object", '{"a": 1', M.json],
    ["a list", "[1, 2]", "白模调度必须是对象。"],
    ["a declining model", '{"error": "缺少地点图片"}', "白模调度未完成：缺少地点图片"],
    ["a reason that is no text", '{"error": true}', "原因"],
    ["an oversized reply", "x".repeat(2_000_001), M.tooLong],
  ])("refuses %s", (_name, reply, message) => {
    expect(() => parsePrevisParameters(reply)).toThrow(message)
  })
})

/**
 * `change` is spread into the single light, after its defaults, so a row can replace a member or
 * add `keys`. Members outside the light have to be set on the result.
 */
const light = (change: Record<string, unknown>) => ({
  ambient: { color: "#FFFFFF", intensity: 0.4 },
  lights: [{ id: "sun", type: "directional", color: "#ffeecc", intensity: 1, direction: [1, 2, 0], ...change }],
})

describe("lighting", () => {
  it("normalises the members the scene reads", () => {
    const value = {
      ...light({
        keys: [
          { time: 0, intensity: 1 },
          { time: 2, intensity: 3, extra: 1 },
        ],
        note: "x",
      }),
      background: "#102030",
      mood: "冷",
    }
    // The cast is needed because the array's inferred type only covers the directional light
    // above. Intensity 10 is the inclusive maximum.
    value.lights.push({ id: "lamp", type: "point", color: "#000000", intensity: 10, position: [0, 2, 0] } as never)
    // A key at 2 seconds is valid in a segment of 2 seconds. `extra`, `note` and `mood` are
    // dropped, and the lamp gets no `keys` member because it had none.
    expect(parsePrevisLighting(value, 2)).toEqual({
      background: "#102030",
      ambient: { color: "#FFFFFF", intensity: 0.4 },
      lights: [
        {
          id: "sun",
          color: "#ffeecc",
          intensity: 1,
          keys: [
            { time: 0, intensity: 1 },
            { time: 2, intensity: 3 },
          ],
          type: "directional",
          direction: [1, 2, 0],
        },
        { id: "lamp", color: "#000000", intensity: 10, type: "point", position: [0, 2, 0] },
      ],
    })
  })

  it.each([
    ["keys from 0.5 s", light({ keys: [{ time: 0.5, intensity: 1 }] }), M.lightKeys],
    [
      "two keys at one time",
      light({
        keys: [
          { time: 0, intensity: 1 },
          { time: 0, intensity: 2 },
        ],
      }),
      M.lightKeys,
    ],
    [
      "a key after the segment",
      light({
        keys: [
          { time: 0, intensity: 1 },
          { time: 3, intensity: 2 },
        ],
      }),
      "灯光时间",
    ],
    ["a spot light", light({ type: "spot" }), M.lightType],
    ["a zero direction", light({ direction: [0, 0, 0] }), M.lightDirection],
    ["a short colour", light({ color: "#fff" }), M.colour],
    ["an intensity above 10", light({ intensity: 11 }), "灯光强度"],
    ["a long id", light({ id: "x".repeat(101) }), "光源身份"],
    ["no ambient", { lights: [] }, "环境光"],
    ["seventeen lights", { ...light({}), lights: Array.from({ length: 17 }, () => light({}).lights[0]) }, "光源"],
  ])("refuses %s", (_name, value, message) => {
    // The segment lasts 2 seconds, so the key at 3 fails the range check before key order is
    // considered. The seventeen lights share one id, but the limit of 16 is checked before the
    // lights are read and ids are compared last.
    expect(() => parsePrevisLighting(value, 2)).toThrow(message)
  })

  it("refuses two lights of one id", () => {
    const value = light({})
    value.lights.push(value.lights[0]!)
    expect(() => parsePrevisLighting(value, 2)).toThrow("光源的身份不能重复")
  })
})

describe("names", () => {
  it("numbers individuals sharing an asset, never extras, and names versions", () => {
    const names = {
      assets: [
        { id: "hero", name: "林舟", characterForm: "individual" },
        { id: "crowd", name: "码头工人", characterForm: "group" },
      ],
      sceneAssets: [{ id: "wet", assetId: "hero", name: "湿身" }],
    }
    // Numbering follows the asset, not the version: `a1` and `a2` wear different versions of
    // `hero` and still become 1 and 2. `a3` has no asset, so its own id is its identity and it
    // stays unnumbered. Among the extras, `x2` takes its group label over its name, and `x3` takes
    // the asset name because that asset is a group.
    const actors = [
      { id: "a1", name: "甲", assetId: "hero", versionId: "wet" },
      { id: "a2", name: "乙", assetId: "hero", versionId: "base" },
      { id: "x1", name: "路人 · 基础版本", role: "extra" },
      { id: "x2", name: "路人", role: "extra", groupLabel: "围观者・基础版本" },
      { id: "x3", name: "工人", role: "extra", assetId: "crowd" },
      { id: "a3", name: "船夫 ・ 基础版本" },
    ]
    expect(previsActorLabels(actors, names)).toEqual(["林舟 · 湿身 1", "林舟 2", "路人", "围观者", "码头工人", "船夫"])
    // Without names the figures' own labels are used as they stand, base-version suffix included.
    // The numbering remains, because it depends only on the shared `assetId`.
    expect(previsActorLabels(actors)).toEqual([
      "甲 1",
      "乙 2",
      "路人 · 基础版本",
      "围观者・基础版本",
      "工人",
      "船夫 ・ 基础版本",
    ])
  })
})

/**
 * Picture addresses are compared as strings, so this must serialise exactly as the cutting code
 * does: frame id and picture id, or the frame id alone when the frame has no picture list.
 */
const address = (...parts: string[]) => JSON.stringify(parts)
const segment = (id: string, frameIds: string[], duration: number) => ({
  id,
  shotId: "sh1",
  frameIds,
  duration,
  spaceId: "s1",
  spaceRevision: 1,
  camera: [],
  actors: [],
})
const bookend = { target: [0, 0, 0] as [number, number, number], fov: 40 }
/**
 * The segments last 2 + 1.5 + 2.5 = 6 seconds, matching both the shot and the three frames of
 * `sh1`. `g1` shows both pictures of `f1`, in order, so the clip can be cut at every frame
 * boundary.
 */
const clip = (change: Partial<PrevisClip> = {}): PrevisClip => ({
  id: "c1",
  revision: 2,
  sceneId: "sc1",
  title: "码头",
  notes: "",
  source: { episodeRevision: 1, sceneRevision: 1, shots: [] },
  shots: [{ shotId: "sh1", duration: 6, camera: [] }],
  segments: [
    segment("g1", [address("f1", "p1"), address("f1", "p2")], 2),
    segment("g2", [address("f2")], 1.5),
    segment("g3", [address("f3")], 2.5),
  ],
  bookends: { start: { ...bookend, position: [1, 1, 1] }, end: { ...bookend, position: [2, 2, 2] } },
  checks: { passed: true },
  ...change,
})
const shots = [
  {
    id: "sh1",
    frames: [
      { id: "f1", start: 0, end: 2, pictures: [{ id: "p1" }, { id: "p2" }] },
      { id: "f2", start: 2, end: 3.5 },
      { id: "f3", start: 3.5, end: 6 },
    ],
  },
  { id: "sh2", frames: [] },
]
/**
 * Without `frameId` in `extra`, the output stands for the whole clip; with it, for one frame's
 * part.
 */
const output = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  file: `${id}.mp4`,
  mime: "video/mp4" as const,
  width: 1920,
  height: 1080,
  fps: 30,
  duration: 2,
  contentHash: id,
  createdAt: "2026-01-01T00:00:00.000Z",
  clipRevision: 2,
  ...extra,
})

describe("output parts", () => {
  it("cuts a one-shot clip into one part per frame, bookends only at the ends", () => {
    const parts = previsOutputParts({ shots }, clip())
    expect(parts.map((part) => [part.title, part.frameId, part.sourceStart, part.sourceEnd])).toEqual([
      ["分镜1", "f1", 0, 2],
      ["分镜2", "f2", 2, 3.5],
      ["分镜3", "f3", 3.5, 6],
    ])
    // The first part gets only the start bookend and the last only the end one. The middle part
    // has no `bookends` member at all.
    expect(parts.map((part) => part.clip.bookends)).toEqual([
      { start: clip().bookends!.start },
      undefined,
      { end: clip().bookends!.end },
    ])
    // The part's duration comes from the frame, 3.5 − 2 = 1.5, not from the clip's 6-second shot.
    expect(parts[1]!.clip.shots).toEqual([{ shotId: "sh1", duration: 1.5, camera: [] }])
    expect(parts[1]!.clip.segments!.map((item) => item.id)).toEqual(["g2"])
    expect(parts[0]!.clip.checks).toBeUndefined()
  })

  it("reads a page view's whole shots when its detailed list is empty, and a detailed list that holds any", () => {
    const framed = (project: Parameters<typeof previsOutputParts>[0]) =>
      previsOutputParts(project, clip()).map((part) => part.frameId)
    expect(framed({ shots, shotDetails: [] })).toEqual(["f1", "f2", "f3"])
    expect(framed({ shots: [], shotDetails: shots })).toEqual(["f1", "f2", "f3"])
    // A detailed list that holds any shot wins even when that shot has no frames, so the clip
    // comes back as one whole part without a frame id.
    expect(framed({ shots, shotDetails: [{ id: "sh1", frames: [] }] })).toEqual([undefined])
  })

  it("keeps a clip of two shots, or of a shot without frames, whole", () => {
    const two = clip({ shots: [clip().shots[0]!, { shotId: "sh2", duration: 3, camera: [] }] })
    // The end is the sum of the shot durations, 6 + 3 = 9. No `shotId` is set because the part
    // covers two shots; the bare clip below has one known shot and does carry its id.
    expect(previsOutputParts({ shots }, two)).toEqual([{ title: "码头", sourceStart: 0, sourceEnd: 9, clip: two }])
    const bare = clip({ shots: [{ shotId: "sh2", duration: 3, camera: [] }] })
    expect(previsOutputParts({ shots }, bare)[0]).toMatchObject({ shotId: "sh2", sourceEnd: 3 })
  })

  it("refuses to guess frame boundaries or lengths", () => {
    // `g1` has the right total length for the first two frames but also shows `f2`. The part for
    // `f1` would hold three addresses where two are wanted, so it is refused as having no boundary
    // of its own.
    const straddling = clip({
      segments: [
        segment("g1", [address("f1", "p1"), address("f1", "p2"), address("f2")], 3.5),
        segment("g3", [address("f3")], 2.5),
      ],
    })
    expect(() => previsOutputParts({ shots }, straddling)).toThrow(M.frameBounds(1))
    // The boundaries are right here, but `g3` lasts 2.4 seconds against a frame of 2.5, far
    // outside the tolerance of 0.000001.
    const short = clip({ segments: [...clip().segments!.slice(0, 2), segment("g3", [address("f3")], 2.4)] })
    expect(() => previsOutputParts({ shots }, short)).toThrow(M.frameDuration(3))
  })

  it("gives the clip view of one output and tells the older combined form apart", () => {
    const framed = clip({ videos: [output("o1", { frameId: "f2", shotId: "sh1" })], previousVideos: [output("old")] })
    expect(previsVideoClip({ shots }, framed).segments!.map((item) => item.id)).toEqual(["g2"])
    expect(previsVideoClip({ shots }, framed).video!.id).toBe("o1")
    // An id also finds earlier outputs. This one names no frame, so the view is the whole clip
    // with its three segments, and both output lists are removed in favour of the single `video`.
    const old = previsVideoClip({ shots }, framed, "old")
    expect([old.video?.id, old.videos, old.previousVideos, old.segments?.length]).toEqual([
      "old",
      undefined,
      undefined,
      3,
    ])
    expect(() => previsVideoClip({ shots }, framed, "nope")).toThrow(M.videoMissing)
    const gone = clip({ videos: [output("o1", { frameId: "f9", shotId: "sh1" })] })
    expect(() => previsVideoClip({ shots }, gone)).toThrow(M.videoFrameMissing)
    // One output for `f2` cannot cover three parts, so the clip counts as the combined form. The
    // complete clip below has exactly one output per frame and does not.
    expect(legacyCombinedPrevis({ shots }, framed)).toBe(true)
    const complete = clip({
      videos: ["f1", "f2", "f3"].map((frameId) => output(frameId, { frameId, shotId: "sh1" })),
    })
    expect(legacyCombinedPrevis({ shots }, complete)).toBe(false)
    expect(legacyCombinedPrevis({ shots }, clip({ video: output("whole") }))).toBe(true)
    // A clip without outputs is not the combined form, since there is nothing rendered to compare
    // with its parts.
    expect(legacyCombinedPrevis({ shots }, clip())).toBe(false)
  })
})
