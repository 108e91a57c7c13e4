/*
 * Small hand-built clips pin down the timing rules and the stage without drawing anything. The
 * first group calls the sampling functions directly and checks boundaries, holds and blends by
 * number. The second builds real three.js stages and reads the scene graph and name tags back,
 * disposing the stages it creates. The builders at the top supply defaults that fit together, so a
 * test states only what it changes.
 */
import { MeshLambertMaterial } from "three"
import { describe, expect, it } from "vitest"
import {
  createPrevisScene,
  formationGeometry,
  interval,
  makeActor,
  previsPlayback,
  previsTimeline,
  samplePrevisActor,
  samplePrevisCamera,
  samplePrevisPlaybackCamera,
} from "./previs-scene.ts"

/**
 * The default camera stands 8 metres out on z at eye height and looks at the origin; the tag test
 * below depends on this line of sight.
 */
const key = (time: number, position: number[] = [0, 1.6, 8], target: number[] = [0, 1, 0]) => ({
  time,
  position,
  target,
  fov: 50,
})

const actor = (id: string, keys: unknown[], extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  role: "extra",
  groupLabel: id,
  height: 1.7,
  keys,
  ...extra,
})

/**
 * The space id and revision match the default space, so a segment finds its world unless a test
 * overrides them.
 */
const segment = (id: string, duration: number, extra: Record<string, unknown> = {}) => ({
  id,
  shotId: "s1",
  frameIds: [],
  duration,
  spaceId: "room",
  spaceRevision: 1,
  camera: [key(0)],
  actors: [],
  ...extra,
})

const space = (objects: unknown[] = []) => ({ id: "room", revision: 1, floorSize: [20, 20], objects })

/**
 * The one shot's duration is the sum of the segments, which keeps both descriptions of the clip's
 * length in agreement.
 */
const clip = (segments: unknown[], extra: Record<string, unknown> = {}) => ({
  id: "c1",
  revision: 1,
  sceneId: "sc",
  shots: [
    {
      shotId: "s1",
      duration: segments.reduce((sum: number, item) => sum + (item as { duration: number }).duration, 0),
    },
  ],
  segments,
  ...extra,
})

/**
 * The x value tells the cameras apart: 9 for the start, -9 for the end, and 0 for the story's own
 * key.
 */
const bookend = (x: number) => ({ position: [x, 2, 5], target: [0, 1, 0], fov: 40 })

describe("previs playback and sampling", () => {
  // The story lasts 1.5 + 2.5 = 4 seconds; with a second of bookend on each side, playback lasts
  // 6.
  const bookended = clip([segment("a", 1.5), segment("b", 2.5)], { bookends: { start: bookend(9), end: bookend(-9) } })

  // Playback 1 is already story time 0, and playback 5 already belongs to the end bookend, while
  // its story time stays clamped at 4.
  it.each([
    [0.5, "start", 0, 9],
    [1, "story", 0, 0],
    [5, "end", 4, -9],
  ])("playback time %s is in %s at story time %s", (time, section, story, cameraX) => {
    const playback = previsPlayback(bookended, time)
    expect(playback).toMatchObject({ start: 1, end: 5, duration: 6, section, time: story })
    expect(samplePrevisPlaybackCamera(bookended, time).position[0]).toBe(cameraX)
  })

  it("the end bookend sees the final state of the last entry", () => {
    expect(samplePrevisPlaybackCamera(bookended, 5.5)).toMatchObject({ shotIndex: 1, localTime: 2.5 })
  })

  // The first row is a hair before the cut at 1.5 and still counts as the second entry, because
  // the search allows a 0.000000001 second tolerance. The last row lies past the clip and holds
  // the final state.
  it.each([
    [1.4999999999, 1, 0],
    [1.5, 1, 0],
    [1.49, 0, 1.49],
    [4, 1, 2.5],
    [9, 1, 2.5],
  ])("story time %s lies in entry %s at %s", (time, index, local) => {
    const sample = samplePrevisCamera(bookended, time)
    expect(sample.shotIndex).toBe(index)
    expect(sample.localTime).toBeCloseTo(local, 6)
  })

  it("one camera key holds for the whole entry; an empty key list fails", () => {
    expect(samplePrevisCamera(bookended, 3.9).position).toEqual([0, 1.6, 8])
    expect(() => interval([], 1)).toThrow("白模调度缺少关键帧")
    // At the last key both ends are that key, so there is nothing left to blend.
    expect(interval([{ time: 0 }, { time: 2 }], 2)).toMatchObject({ from: { time: 2 }, amount: 0 })
  })

  it("a figure is hidden before its first key, stands between equal positions and walks otherwise", () => {
    const keys = [
      { time: 2, position: [0, 0, 0] as [number, number, number] },
      { time: 3, position: [0, 0, 0] as [number, number, number] },
      { time: 5, position: [4, 0, 0] as [number, number, number], pose: "crouch" },
    ]
    expect(samplePrevisActor(keys, 1)).toMatchObject({ visible: false, pose: "stand" })
    expect(samplePrevisActor(keys, 2.5)).toMatchObject({ visible: true, moving: false, pose: "stand" })
    // Time 4 is halfway between the keys at 3 and 5, so x is 2. The crouch belongs to the key at 5
    // and does not show until that key is reached.
    const walking = samplePrevisActor(keys, 4)
    expect(walking).toMatchObject({ moving: true, pose: "walk" })
    expect(walking.position[0]).toBeCloseTo(2)
    expect(samplePrevisActor(keys, 6).pose).toBe("crouch")
  })

  it("hands turn their direction part of the way and keep unit length", () => {
    const hands = (direction: [number, number, number]) => ({
      left: { position: [0.2, 0.5, 0] as [number, number, number], direction },
      right: { position: [-0.2, 0.5, 0] as [number, number, number], direction },
    })
    const keys = [
      { time: 0, position: [0, 0, 0] as [number, number, number], hands: hands([1, 0, 0]) },
      { time: 1, position: [0, 0, 0] as [number, number, number], hands: hands([0, 1, 0]) },
    ]
    // Half of a quarter turn is 45 degrees, so both parts are √½. A plain linear blend would give
    // 0.5 and 0.5, a shortened vector.
    const { direction } = samplePrevisActor(keys, 0.5).hands!.left
    expect(direction[0]).toBeCloseTo(Math.SQRT1_2)
    expect(direction[1]).toBeCloseTo(Math.SQRT1_2)
  })

  it("a legacy clip gets one entry per shot with figures timed on the whole clip", () => {
    const legacy = {
      id: "old",
      revision: 1,
      sceneId: "sc",
      spaceId: "room",
      spaceRevision: 1,
      actors: [],
      shots: [
        { shotId: "a", duration: 2, camera: [key(0)] },
        { shotId: "b", duration: 3, camera: [key(0)] },
      ],
    }
    // Shot b begins at 2, so its figures are read 2 seconds further into their keys.
    expect(previsTimeline(legacy).map((entry) => [entry.segment.id, entry.start, entry.actorTimeOffset])).toEqual([
      ["legacy-0", 0, 0],
      ["legacy-1", 2, 2],
    ])
  })
})

describe("previs stage", () => {
  it("a missing space version fails naming it; two segments of one version share one world", () => {
    // Only revision 1 is supplied, so the second segment's request for revision 2 must fail while
    // the stage is being built.
    const two = clip([segment("a", 1), segment("b", 1, { spaceRevision: 2 })])
    expect(() => createPrevisScene(space(), two)).toThrow("白模空间版本缺失：room（第 2 版）")
    const shared = clip([
      segment("a", 1, { actors: [actor("x", [{ time: 0, position: [0, 0, 0] }])] }),
      segment("b", 1, { actors: [actor("y", [{ time: 0, position: [1, 0, 0] }])] }),
    ])
    const stage = createPrevisScene(space(), shared)
    // Reads the visible figures from the scene by their id tag. Both figures live in the same
    // scene, and the active segment decides which one shows.
    const visible = () =>
      stage.scene.children
        .filter((child) => child.userData.previsActorId && child.visible)
        .map((c) => c.userData.previsActorId)
    expect(visible()).toEqual(["x"])
    stage.setTime(1.5)
    expect(visible()).toEqual(["y"])
    stage.dispose()
  })

  it("name tags: hidden behind a wall and below 20 pixels; blocks are always tagged", () => {
    // The wall stands between the camera at z 8 and the origin. It hides "near" and the distant
    // block straight behind it, while the line to the crowd at x -6 passes beside it.
    const wall = { id: "wall", position: [0, 1.5, 4], size: [1.2, 3, 0.2] }
    // A 1.7 metre figure about 158 metres away is roughly 12 pixels tall at height 1080, under the
    // limit of 20.
    const far = actor("far", [{ time: 0, position: [0, 0, -150] }])
    const near = actor("near", [{ time: 0, position: [0, 0, 0] }])
    const crowd = { id: "crowd", shape: "rectangle", size: [2, 1, 2], keys: [{ time: 0, position: [-6, 0, -6] }] }
    const distant = { ...crowd, id: "distant", keys: [{ time: 0, position: [0, 0, -300] }] }
    const open = clip([segment("a", 1, { actors: [near, far], formations: [crowd, distant] })])
    const stage = createPrevisScene(space(), open)
    expect(stage.labels(stage.camera, 1920, 1080).map((tag) => tag.name)).toEqual(["人群", "人群", "near"])
    stage.dispose()
    const walled = createPrevisScene(space([wall]), open)
    expect(walled.labels(walled.camera, 1920, 1080).map((tag) => tag.name)).toEqual(["人群"])
    walled.dispose()
  })

  it("a held sword hangs on its hand; a wedge block has eight flat faces", () => {
    const hands = {
      left: { position: [0.2, 0.5, 0], direction: [0, 1, 0] },
      right: { position: [-0.2, 0.5, 0], direction: [0, 1, 0] },
    }
    const model = makeActor(
      actor("swordsman", [{ time: 0, position: [0, 0, 0], hands }], {
        heldProps: [{ assetId: "sword", hand: "right", shape: "sword", length: 1 }],
      }) as never,
      new MeshLambertMaterial(),
    )
    expect(model.hands.map((hand) => [hand.side, hand.sword?.userData.previsHeldPropId])).toEqual([
      ["left", undefined],
      ["right", "sword"],
    ])
    // With hands the body is a separate group, so a crouch can squash it without squashing the
    // hands or sword.
    expect(model.body).not.toBe(model.root)
    // Eight triangles with three unshared corners each make 24 positions.
    expect(formationGeometry({ shape: "wedge", size: [2, 1, 2] }).getAttribute("position").count).toBe(24)
  })
})
