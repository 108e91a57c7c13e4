/*
 * Checks the viewer's framing, playback, label and camera rules with plain three objects, so no
 * canvas or WebGL context is needed. Small fixture builders make clip and space records, which
 * createPrevisScene turns into a stage. The pure helpers are then called directly and compared
 * with numbers worked out from their formulas. For the stateful core, a fake surface records the
 * scenes, cameras and rectangles it is handed, and the tests drive time by passing clock readings
 * in milliseconds to render. Since the core measures time between readings, the first one only
 * sets the baseline.
 */
import { PerspectiveCamera, Scene, Vector3 } from "three"
import { describe, expect, it } from "vitest"
import { createPrevisScene } from "#storyboard/pipeline/previs/previs-scene.ts"
import {
  copyFilmingCamera,
  createPrevisViewerCore,
  drawPrevisLabels,
  type FrameRect,
  fitSpaceView,
  framedRect,
  type OrbitRig,
} from "./previs-viewer-rules.ts"

/**
 * One camera keyframe. The defaults stand 8 m in front of a target 1 m above the floor, the pose
 * the "original" angle is later compared with.
 */
const key = (time: number, position: number[] = [0, 1.6, 8], target: number[] = [0, 1, 0]) => ({
  time,
  position,
  target,
  fov: 50,
})
/**
 * The extra fields are spread last, so a test can replace the default camera or move the segment
 * to another space.
 */
const segment = (id: string, duration: number, extra: Record<string, unknown> = {}) => ({
  id,
  shotId: id,
  frameIds: [],
  duration,
  spaceId: "room",
  spaceRevision: 1,
  camera: [key(0)],
  actors: [],
  ...extra,
})
/**
 * Without objects, the bounds fall back to floorSize, read as width along x and depth along z. The
 * default therefore spans x from -10 to 10 and z from -5 to 5.
 */
const space = (id: string, objects: unknown[] = [], floorSize = [20, 10]) => ({ id, revision: 1, floorSize, objects })
const box = (id: string, position: number[], size: number[]) => ({ id, type: "box", position, size })
/**
 * Shots are derived from the segments, so the two lists agree on ids and durations.
 */
const clip = (segments: Array<{ id: string; duration: number }>) => ({
  id: "c1",
  revision: 1,
  shots: segments.map((item) => ({ shotId: item.id, duration: item.duration })),
  segments,
})
/**
 * Both limits start at 0, so a maximum raised with Math.max ends up as exactly the value the code
 * under test computed. The counter shows how often the controls were told to update.
 */
const rig = (): OrbitRig & { updates: number } => ({
  target: new Vector3(),
  minDistance: 0,
  maxDistance: 0,
  updates: 0,
  update() {
    this.updates++
  },
})

describe("fitSpaceView", () => {
  // The scene has no children, so the box is 20 × 1 × 10 with its centre at half a metre. The
  // camera comes in with a field of view of 40 and a far plane of 10, which shows that the fit
  // replaces the first and raises the second.
  it("fits an empty space to its floor, one metre high", () => {
    const camera = new PerspectiveCamera(40, 2, 0.1, 10)
    const fitted = fitSpaceView(new Scene(), space("room"), camera, [0, 0, 1])
    expect(fitted.target.toArray()).toEqual([0, 0.5, 0])
    // Width 20 at aspect 2 sets the distance: 5 (depth) + 1.12 × 10 / (tan 25° × 2).
    const distance = 5 + (1.12 * 10) / (Math.tan((25 * Math.PI) / 180) * 2)
    // The distance comes to about 17.01. The box diagonal is about 22.38, so far becomes about
    // 61.8, and the orbit limit is 5 × 22.38 ≈ 111.9 because 4 × 17.01 is smaller.
    expect(camera.position.z).toBeCloseTo(distance, 6)
    expect(camera.fov).toBe(50)
    expect(camera.far).toBeCloseTo(distance + 2 * Math.hypot(20, 1, 10), 6)
    expect(fitted.maxDistance).toBeCloseTo(Math.max(4 * distance, 5 * Math.hypot(20, 1, 10)), 6)
  })

  // The tiny box reaches 0.005 m towards the camera, giving 0.505 m, and its orbit limit falls
  // back to the floor of 10. The deep box reaches 2 m, giving 2.5 m, and five times its diagonal
  // of about 4 m beats four times the distance, so the limit is 20.
  it.each([
    ["a tiny object never comes closer than 0.5 m", [0.01, 0.01, 0.01], 0.5, 10],
    ["a deep object keeps 0.5 m beyond its far side", [0.01, 0.01, 4], 2.5, 20],
  ])("%s", (_, size, expected, farthest) => {
    const scene = createPrevisScene(space("room", [box("b", [0, 0, 0], size)]), clip([segment("a", 1)])).scene
    const camera = new PerspectiveCamera(50, 1, 0.1, 10)
    const fitted = fitSpaceView(scene, space("room"), camera, [0, 0, 1])
    // The expected distance is a lower bound, with 5 cm of slack above it for the half depth of
    // the tiny box.
    expect(camera.position.distanceTo(fitted.target)).toBeGreaterThanOrEqual(expected - 1e-9)
    expect(camera.position.distanceTo(fitted.target)).toBeLessThan(expected + 0.05)
    expect(fitted.maxDistance).toBeCloseTo(farthest, 2)
  })
})

describe("copyFilmingCamera", () => {
  // The closest orbit is the smaller of 0.3 m and the actual distance. At 0.2 m a fixed 0.3 would
  // forbid the very position being copied. At 5 m the outer limit must allow 1.1 × 5 = 5.5 m.
  it.each([
    [0.2, 0.2, 0],
    [5, 0.3, 5.5],
  ])("a camera %f m from its target orbits from %f m up to at least %f m", (distance, min, max) => {
    // The position is copied from the stage's camera but the target is sampled from the clip, so
    // both calls need the same keyframe.
    const stage = createPrevisScene(
      space("room"),
      clip([segment("a", 2, { camera: [key(0, [0, 1, distance], [0, 1, 0])] })]),
    )
    const camera = new PerspectiveCamera()
    const controls = rig()
    copyFilmingCamera(
      stage,
      clip([segment("a", 2, { camera: [key(0, [0, 1, distance], [0, 1, 0])] })]),
      0,
      camera,
      controls,
      1.5,
    )
    expect(controls.minDistance).toBeCloseTo(min, 9)
    expect(controls.maxDistance).toBeGreaterThanOrEqual(Math.max(max, 1.1 * distance) - 1e-9)
    expect(controls.target.toArray()).toEqual([0, 1, 0])
    expect(camera.position.toArray()).toEqual([0, 1, distance])
    expect(camera.aspect).toBe(1.5)
    // A single update is expected, although position, target and both limits change.
    expect(controls.updates).toBe(1)
  })
})

describe("framedRect", () => {
  // The picture takes the largest 16:9 rectangle that fits and centres it. At 1600 × 1200 the
  // width limits it: the height is 900 and 300 spare pixels split into 150 above and below. At
  // 2000 × 900 the height limits it: the width is 1600, with 200 left on each side.
  it.each([
    ["a tall viewport gets bands above and below", 1600, 1200, true, { x: 0, y: 150, width: 1600, height: 900 }],
    ["a wide viewport gets bands left and right", 2000, 900, true, { x: 200, y: 0, width: 1600, height: 900 }],
    ["unframed fills the viewport", 2000, 900, false, { x: 0, y: 0, width: 2000, height: 900 }],
  ])("%s", (_, width, height, framed, expected) => {
    expect(framedRect(width, height, framed)).toEqual(expected)
  })
})

describe("drawPrevisLabels", () => {
  // Two characters measure 16 in the fake context, and 10 of padding makes 26, hence the half
  // width of 13. The height is 1.4 times the font size: 14 for size 10 and 28 for size 20.
  it("draws each box behind its text inside one save and restore", () => {
    const calls: unknown[][] = []
    const context = {
      font: "",
      fillStyle: "" as unknown,
      textAlign: "start",
      textBaseline: "alphabetic",
      save: () => calls.push(["save"]),
      restore: () => calls.push(["restore"]),
      measureText: (text: string) => ({ width: text.length * 8 }),
      // The style is read at the moment of the call, so the log proves which colour was set before
      // the box and which before the text.
      fillRect: (...args: number[]) => calls.push(["rect", context.fillStyle, ...args]),
      fillText: (text: string, x: number, y: number) =>
        calls.push(["text", context.fillStyle, context.font, context.textAlign, context.textBaseline, text, x, y]),
    }
    drawPrevisLabels(context as never, [
      { name: "阿青", x: 100, y: 50, fontSize: 10 },
      { name: "人群", x: 20, y: 30, fontSize: 20 },
    ])
    const font10 = '600 10px "Microsoft YaHei", sans-serif'
    expect(calls).toEqual([
      ["save"],
      ["rect", "rgba(30, 42, 52, 0.86)", 100 - 13, 50 - 7, 26, 14],
      ["text", "#ffffff", font10, "center", "middle", "阿青", 100, 50],
      ["rect", "rgba(30, 42, 52, 0.86)", 20 - 13, 30 - 14, 26, 28],
      ["text", "#ffffff", '600 20px "Microsoft YaHei", sans-serif', "center", "middle", "人群", 20, 30],
      ["restore"],
    ])
  })
})

describe("createPrevisViewerCore", () => {
  // Opens a core over a real stage and returns it with everything it recorded. The viewport is 4:3
  // on purpose: a framed picture then has 150-pixel bands and an aspect of 16:9, so it can't be
  // mistaken for an unframed one.
  const open = (
    spaces: ReturnType<typeof space>[],
    shown: ReturnType<typeof clip>,
    options: { location?: boolean; previewOnly?: boolean; initialView?: "original" | "overview" } = {},
  ) => {
    const stage = createPrevisScene(spaces, shown)
    const drawn: Array<{ scene: Scene; camera: PerspectiveCamera; rect: FrameRect }> = []
    const labelled: FrameRect[] = []
    const camera = new PerspectiveCamera()
    const controls = rig()
    const torn: string[] = []
    const core = createPrevisViewerCore({
      teardown: () => torn.push("teardown"),
      stage,
      clip: shown,
      camera,
      controls,
      ...options,
      surface: {
        size: () => ({ width: 1600, height: 1200 }),
        // Scenes and cameras are kept by reference, so tests may compare them by identity but not
        // read a past camera pose from them.
        draw: (scene, view, rect) => drawn.push({ scene, camera: view, rect }),
        labels: (_, rect) => labelled.push(rect),
      },
    })
    return { core, stage, drawn, labelled, camera, controls, torn }
  }
  // Two one-second segments give a duration of 2 and a boundary at 1.
  const twoShots = () => clip([segment("a", 1), segment("b", 1)])

  it("caps a late frame at 0.15 s and stops exactly at the duration, back to the full viewport", () => {
    const { core, drawn, labelled, camera } = open([space("room")], twoShots())
    core.togglePlayback()
    core.render(0)
    // Two seconds pass between the readings, but one frame may advance the clip by 0.15 s at most.
    core.render(2000)
    expect(core.time()).toBeCloseTo(0.15, 9)
    expect(drawn.at(-1)!.rect).toEqual({ x: 0, y: 150, width: 1600, height: 900 })
    expect(labelled.at(-1)).toEqual(drawn.at(-1)!.rect)
    expect(camera.aspect).toBeCloseTo(16 / 9, 9)
    // Each step adds 0.1 s, so 18 steps lead from 0.15 to 1.95 and the 19th is clamped to 2
    // instead of reaching 2.05. That same frame clears the playing flag and ends the loop.
    for (let now = 2100; core.playing(); now += 100) core.render(now)
    expect(core.time()).toBe(2)
    expect(camera.aspect).toBeCloseTo(1600 / 1200, 9)
    // Once stopped, a large gap in the clock no longer moves the time.
    core.render(99_000)
    expect(drawn.at(-1)!.rect).toEqual({ x: 0, y: 0, width: 1600, height: 1200 })
  })

  it.each([
    ["location mode", { location: true, previewOnly: false, initialView: "overview" as const }],
    ["preview only", { location: false, previewOnly: true }],
  ])("%s stays letterboxed while not playing", (_, options) => {
    const { core, drawn, stage, camera } = open([space("room")], twoShots(), options)
    core.render(0)
    expect(drawn.at(-1)!.rect).toEqual({ x: 0, y: 150, width: 1600, height: 900 })
    // A preview draws through the filming camera itself, while location mode frames the free
    // camera.
    expect(drawn.at(-1)!.camera).toBe(options.previewOnly ? stage.camera : camera)
  })

  // The second segment starts at 1 s, so seeking to 1.5 lands in the other space. The core reads
  // the stage's scene and space at each use; holding on to the first scene would keep drawing the
  // old room.
  it("switches worlds when the play head enters a segment of a second space, and fits that space", () => {
    const shown = clip([segment("a", 1), segment("b", 1, { spaceId: "hall", camera: [key(0, [0, 2, 30], [0, 0, 0])] })])
    const { core, drawn } = open([space("room"), space("hall", [box("pillar", [5, 1, 0], [1, 2, 1])], [40, 40])], shown)
    core.render(0)
    const first = drawn.at(-1)!.scene
    core.seek(1.5)
    core.render(10)
    expect(drawn.at(-1)!.scene).not.toBe(first)
    core.selectAngle("overview")
    expect(core.angle()).toBe("overview")
  })

  // The overview target is the centre of the empty room's fallback box, and the original angle
  // returns to the default keyframe's position and target.
  it("starts from the fitted overview or the filming camera, and any angle stops playing", () => {
    const { core, controls, camera } = open([space("room")], twoShots(), { initialView: "overview" })
    expect(controls.target.toArray()).toEqual([0, 0.5, 0])
    core.togglePlayback()
    core.selectAngle("original")
    expect(core.playing()).toBe(false)
    expect(camera.position.toArray()).toEqual([0, 1.6, 8])
    expect(controls.target.toArray()).toEqual([0, 1, 0])
  })

  // The saved camera is a clone, so it outlives the viewer it came from. The second viewer starts
  // with fresh controls and a square viewport, yet takes over position, target and orbit limit
  // because a saved camera replaces the initial angle.
  it("releases once: keeps the camera for the next viewer, and later calls do nothing", () => {
    const first = open([space("room")], twoShots(), { initialView: "overview" })
    const saved = first.core.release()
    // The second call returns undefined and must not run the teardown again.
    expect(first.core.release()).toBeUndefined()
    expect(first.torn).toEqual(["teardown"])
    first.core.togglePlayback()
    first.core.render(0)
    expect(first.core.playing()).toBe(false)
    expect(first.drawn).toHaveLength(0)
    const stage = createPrevisScene(space("room"), twoShots())
    const camera = new PerspectiveCamera()
    const controls = rig()
    createPrevisViewerCore({
      stage,
      clip: twoShots(),
      camera,
      controls,
      saved,
      surface: { size: () => ({ width: 100, height: 100 }), draw: () => {}, labels: () => {} },
    })
    expect(camera.position.toArray()).toEqual(first.camera.position.toArray())
    expect(controls.target.toArray()).toEqual([0, 0.5, 0])
    expect(controls.maxDistance).toBe(saved!.maxDistance)
  })
})
