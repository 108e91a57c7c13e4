/*
 * These tests check previs rendering from single stills up to the whole render step. The small
 * builders `room`, `clipOf` and `project` make records whose ids refer to one another, so a test
 * changes just the value it is about. The early groups draw with the real rasteriser and compare
 * pixels, and the frame thread tests hold the pool against a drawer on the test's own thread. The
 * output tests work on digests and file heads, without encoding. The last group encodes real
 * videos with FFmpeg, then swaps in fake renderers to follow the step's files through abort, reuse
 * and a race, using a fresh workspace per test.
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises"
import path from "node:path"
import { Resvg } from "@resvg/resvg-js"
import sharp from "sharp"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { CAPTION_FONT_FAMILY, captionFont } from "#storyboard/media/node/caption-render-font.ts"
import { FFMPEG_PATH_VARIABLE, inspectPrevisVideo } from "#storyboard/media/node/ffmpeg.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { resourcePath } from "#storyboard/storage/node/media-ownership.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { startPrevisFramePool } from "./previs-frame-pool.ts"
import { createFrameDrawer, rasterisePrevisPixels, withDocument } from "./previs-frames.ts"
import {
  framedDuration,
  loadFrameLibraries,
  mp4Exists,
  outputMatches,
  preparePrevisRender,
  previsContentDigest,
  previsOutput,
  rasterisePrevisFrame,
  renderBasis,
  renderPrevisStill,
  renderPrevisVideo,
} from "./previs-render.ts"

/**
 * 4 + 8 + 200 = 212 bytes with "ftyp" at bytes 4 to 7, so it passes the 128-byte minimum of
 * `mp4Exists` although it holds no video.
 */
const MP4_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 32]), Buffer.from("ftypisom"), Buffer.alloc(200)])
/**
 * Its id and revision must equal the `spaceId` and `spaceRevision` of the segment in `clipOf`, or
 * the space isn't found.
 */
const room = { id: "room", revision: 1, name: "空房", floorSize: [2, 2], objects: [], locationAssetId: "loc" }
const key = { time: 0, position: [0, 1.6, 6], target: [0, 1, 0], fov: 50 }

/**
 * The one shot and its one segment share `duration`, so the clip plays exactly that long unless
 * bookends are added. `extra` is spread last and can therefore replace any member.
 */
function clipOf(duration: number, extra: Record<string, unknown> = {}) {
  return {
    id: "clip1",
    revision: 1,
    sceneId: "sc1",
    title: "对峙",
    notes: "",
    source: { episodeRevision: 1, sceneRevision: 1, shots: [] },
    shots: [{ shotId: "s1", duration, camera: [] }],
    segments: [
      {
        id: "g1",
        shotId: "s1",
        frameIds: [],
        duration,
        spaceId: "room",
        spaceRevision: 1,
        camera: [key],
        actors: [
          {
            id: "a",
            name: "路人",
            role: "extra",
            groupLabel: "路人",
            height: 1.7,
            keys: [{ time: 0, position: [0, 0, 0] }],
          },
        ],
      },
    ],
    ...extra,
  }
}

/**
 * The clip leads through scene "sc1" to episode "e1", which the render step needs for the output's
 * path. `plan` matters only to forced exports, which are looked up among its finished tasks.
 */
const project = (clip: Record<string, unknown>, plan: ProductionTask[] = []) => ({
  id: "w1",
  plan,
  episodes: [{ id: "e1", source: { revision: 1 } }],
  scenes: [{ id: "sc1", episodeId: "e1", order: 1 }],
  shots: [{ id: "s1", sceneId: "sc1", order: 1, revision: 1 }],
  assets: [{ id: "loc", name: "空房", kind: "location" }],
  previsSpaces: [room],
  previsClips: [clip],
})

describe("previs stills", () => {
  // Each refused row breaks one rule: 1921 is odd, 62 is even but below 64, and 2000 is even but
  // above 1920.
  it.each([
    [1920, 1080, true],
    [1921, 1080, false],
    [62, 62, false],
    [2000, 1000, false],
  ])("a still of %s × %s is accepted: %s", async (width, height, accepted) => {
    const still = renderPrevisStill({ space: room, width, height })
    if (!accepted) await expect(still).rejects.toThrow("地点图片尺寸需为 64 至 1920 之间的偶数。")
    else await expect(still).resolves.toMatchObject({ width, height })
  })

  it("a still of an empty 2 m space is a PNG of the asked size", async () => {
    const still = await renderPrevisStill({ space: room, width: 320, height: 180 })
    expect(await sharp(still.data).metadata()).toMatchObject({ format: "png", width: 320, height: 180 })
  })

  it("the lent document is taken back, also after a failure", () => {
    const before = Object.getOwnPropertyDescriptor(globalThis, "document")
    // The callback throws on purpose: the error has to come through unchanged, and the global has
    // to be restored on that path too.
    expect(() =>
      withDocument({ lent: true }, () => {
        expect((globalThis as { document?: unknown }).document).toEqual({ lent: true })
        throw new Error("boom")
      }),
    ).toThrow("boom")
    expect(Object.getOwnPropertyDescriptor(globalThis, "document")).toEqual(before)
  })
})

describe("previs name tags", () => {
  it("are drawn with the caption font's Simplified Chinese face, not a system font's nor the boxes of a Latin one", async () => {
    // The two characters are drawn differently in the Chinese and the Japanese faces of the same collection.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="60"><rect width="160" height="60" fill="#223"/><text x="80" y="42" font-family="Microsoft YaHei, sans-serif" font-size="32" text-anchor="middle" fill="white">直骨</text></svg>`
    // `renderPrevisStill` awaits this itself, but here the rasteriser is called directly.
    await loadFrameLibraries()
    // Comparing decoded grey pixels keeps differences in PNG compression out of the result.
    const pixels = (png: Buffer) => sharp(png).greyscale().raw().toBuffer()
    // With system fonts off and a single file loaded, the SVG's "Microsoft YaHei, sans-serif" can
    // only resolve to the given family.
    const only = (file: string, family: string) =>
      new Resvg(svg, {
        font: { loadSystemFonts: false, fontFiles: [file], defaultFontFamily: family, sansSerifFamily: family },
      })
        .render()
        .asPng()
    const drawn = await pixels(rasterisePrevisFrame(svg))
    expect(drawn.equals(await pixels(only(captionFont().file, CAPTION_FONT_FAMILY)))).toBe(true)
    // Same font file, other face: this fails if the collection is loaded but the wrong language's
    // glyphs are chosen.
    expect(drawn.equals(await pixels(only(captionFont().file, "Noto Sans CJK JP")))).toBe(false)
    expect(drawn.equals(await pixels(only("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", "DejaVu Sans")))).toBe(
      false,
    )
  })
})

describe("previs frame threads", () => {
  // A figure named in Chinese walking past a moving camera: every frame differs and carries its name tag.
  const walking = (name: string) => {
    const clip = clipOf(2)
    const segment = clip.segments[0]!
    segment.camera = [key, { ...key, time: 2, position: [2, 1.8, 5] }]
    segment.actors = [
      {
        id: "a",
        name,
        role: "lead",
        groupLabel: name,
        height: 1.7,
        keys: [
          { time: 0, position: [-1, 0, 0] },
          { time: 2, position: [1, 0, 0] },
        ],
      },
    ]
    return { spaces: [room], clip, names: { assets: [] }, width: 192, height: 108 }
  }

  it("hand back each frame in order as this thread draws it, its tags looking as drawn from text", async () => {
    const job = walking("林青")
    const drawer = createFrameDrawer(job)
    // 12 frames at 6 fps cover the clip's 2 seconds, shared between 2 threads.
    const pool = startPrevisFramePool(job, 6, 12, 2)
    try {
      for (let index = 0; index < 12; index++) {
        // Frame `index` shows the time `index / 6`, so frame 3 is drawn at 0.5 s. The buffer may
        // be read only until it is released below.
        const pixels = await pool.frame(index)
        expect(pixels.equals(drawer.pixels(index / 6)), `frame ${index}`).toBe(true)
        // The tag outlines against the same tag laid out as text: the same pixels but for rounding at an edge.
        const text = rasterisePrevisPixels(drawer.svg(index / 6))
        // Removing the text elements leaves the same picture without tags, so the bytes that
        // differ from `text` are those the tag covers.
        const untagged = rasterisePrevisPixels(drawer.svg(index / 6).replace(/<text[^>]*>[^<]*<\/text>/g, ""))
        let differing = 0
        let tagged = 0
        for (let at = 0; at < pixels.length; at++) {
          // Channel values may be off by up to 2 levels before they count as different.
          if (Math.abs(pixels[at]! - text[at]!) > 2) differing++
          if (text[at] !== untagged[at]) tagged++
        }
        // Without this the next check could pass on a frame that shows hardly any tag.
        expect(tagged).toBeGreaterThan(100)
        // Under 2 percent: with 1000 tagged bytes, at most 19 may differ.
        expect(differing).toBeLessThan(tagged / 50)
        // Its memory is filled again by a later frame.
        pool.release(pixels)
      }
    } finally {
      drawer.dispose()
      await pool.close()
    }
    // Threads kept from that render draw the next one's job, not the last stage.
    const next = walking("沈墨")
    // The new job has another name on its tag, so a thread still holding the earlier stage would
    // give different pixels.
    const again = startPrevisFramePool(next, 6, 2, 2)
    const own = createFrameDrawer(next)
    try {
      expect((await again.frame(0)).equals(own.pixels(0))).toBe(true)
      expect((await again.frame(1)).equals(own.pixels(1 / 6))).toBe(true)
    } finally {
      own.dispose()
      await again.close()
    }
    // A guard against a hang, not a bound: threads that each load the sources and draw on a loaded machine are slow.
  }, 180_000)

  it("fail a frame with the stage's own message", async () => {
    // The segment still refers to version 1 of "room", which the empty list can't supply. The pool
    // itself starts, and the error arrives through the awaited frame.
    const job = { ...walking("林青"), spaces: [] }
    const pool = startPrevisFramePool(job, 6, 6, 2)
    try {
      await expect(pool.frame(0)).rejects.toThrow("白模空间版本缺失：room（第 1 版）")
    } finally {
      await pool.close()
    }
  })
})

describe("previs outputs", () => {
  it("an output fits its part by hash; a frame part across revisions, a whole clip not; forced exports stay valid", () => {
    const settings = previsOutput("720p")
    // 4.01 s doesn't fall on a whole frame: at 24 fps it is 96.24 frames, recorded as 97 / 24, and
    // at 30 fps 120.3 frames become 121 / 30.
    const whole = clipOf(4.01)
    // There is a `shotId` but no `frameId`, so this counts as a whole clip, and its output must
    // carry neither id.
    const part = { clip: whole, shotId: "s1" }
    const basis = renderBasis([room], whole, { assets: [] }, settings)
    const hash = previsContentDigest(basis)
    const output = {
      id: `previs-${hash}`,
      ...settings,
      duration: framedDuration(4.01, 24),
      contentHash: hash,
      clipRevision: 1,
    }
    const work = project(whole)
    expect(framedDuration(4.01, 30)).toBe(121 / 30)
    expect(outputMatches(work, whole, part, basis, "720p", output)).toBe(true)
    expect(outputMatches(work, whole, part, basis, "1080p", output)).toBe(false)
    // The hash still fits, but a whole-clip output is bound to the exact clip revision it was made
    // for.
    expect(outputMatches(work, { ...whole, revision: 2 }, part, basis, "720p", output)).toBe(false)
    // With a `frameId`, an output from an earlier revision is accepted as long as its basis is the
    // same: here revision 2 serves revision 3.
    const framePart = { clip: whole, frameId: "f1", shotId: "s1" }
    expect(
      outputMatches(work, { ...whole, revision: 3 }, framePart, basis, "720p", {
        ...output,
        frameId: "f1",
        shotId: "s1",
        clipRevision: 2,
      }),
    ).toBe(true)
    // A forced export mixes the ticket id and attempt into its digest, so it never equals the
    // plain digest of the same basis.
    const forced = previsContentDigest([basis, "render-1", 0])
    const forcedOutput = { ...output, id: `previs-${forced}`, contentHash: forced }
    const done = {
      id: "render-1",
      status: "done",
      work: { action: "previs-render", clipId: "clip1", force: true, attempt: 0 },
    }
    // With an empty plan nothing explains the foreign hash. The next line adds the finished forced
    // ticket, from which the same digest can be computed again.
    expect(outputMatches(work, whole, part, basis, "720p", forcedOutput)).toBe(false)
    expect(outputMatches(project(whole, [done as ProductionTask]), whole, part, basis, "720p", forcedOutput)).toBe(true)
  })

  // The first row is below the 128-byte minimum, the second is long enough but lacks the box type,
  // and the third has both.
  it.each([
    ["a 100-byte file", Buffer.alloc(100), false],
    ["a file without ftyp", Buffer.alloc(200), false],
    ["an MP4 head", Buffer.concat([Buffer.from([0, 0, 0, 32]), Buffer.from("ftypisom"), Buffer.alloc(200)]), true],
  ])("%s counts as an MP4: %s", async (_name, bytes, plausible) => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const file = path.join(workspace, "x.mp4")
      await writeFile(file, bytes)
      expect(await mp4Exists(file)).toBe(plausible)
      expect(await mp4Exists(path.join(workspace, "missing.mp4"))).toBe(false)
    } finally {
      await dispose()
    }
  })
})

describe("previs render step", () => {
  let workspace: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ workspace, dispose } = await createWorkspace())
  })
  afterEach(async () => {
    // The last test points this variable at a missing encoder, and a leftover value would reach
    // later tests in the same process.
    delete process.env[FFMPEG_PATH_VARIABLE]
    await dispose()
  })

  it("renders a part to an MP4 of the asked size, rate and frame count", async () => {
    const file = path.join(workspace, "part.mp4")
    const clip = clipOf(1.1, { bookends: { start: { position: [3, 2, 3], target: [0, 1, 0], fov: 45 } } })
    await renderPrevisVideo({ spaces: [room], clip, names: { assets: [] }, width: 160, height: 90, fps: 8, file })
    expect(await mp4Exists(file)).toBe(true)
    const probe = await inspectPrevisVideo(file)
    expect(probe).toMatchObject({ width: 160, height: 90, fps: 8 })
    // The start bookend adds one second to the 1.1 s clip: 2.1 × 8 = 16.8, so 17 frames and 2.125
    // s.
    expect(probe.duration).toBeCloseTo(Math.ceil(2.1 * 8) / 8, 2)
    // FFmpeg stops writing at 2,000 bytes, and the render then refuses the file because its size
    // has reached the limit.
    const limits = { timeoutMs: 60_000, reportBytes: 100_000, outputBytes: 2_000 }
    const capped = path.join(workspace, "capped.mp4")
    await expect(
      renderPrevisVideo({
        spaces: [room],
        clip,
        names: { assets: [] },
        width: 160,
        height: 90,
        fps: 8,
        file: capped,
        limits,
      }),
    ).rejects.toThrow("白模视频超过输出大小上限，未保存。")
  })

  it("an abort stops at the next frame, the next run reuses finished outputs; a missing encoder is named", async () => {
    const clip = clipOf(0.5)
    await createWork(workspace, "w1", { ...project(clip), plan: [] })
    const ticket = {
      id: "render-1",
      status: "working",
      work: { action: "previs-render", clipId: "clip1", previsResolution: "720p", attempt: 0 },
    } as ProductionTask
    let renders = 0
    // Stands in for the encoder: it writes a plausible head to the temporary path it is given,
    // which the step then renames to the final name.
    const counting: typeof renderPrevisVideo = async (input) => {
      renders++
      await writeFile(
        input.file,
        Buffer.concat([Buffer.from([0, 0, 0, 32]), Buffer.from("ftypisom"), Buffer.alloc(200)]),
      )
    }
    const aborted = new AbortController()
    aborted.abort(new Error("stop"))
    // Each call prepares a new step from a project whose clip lists no videos, so reuse can come
    // only from the file found under the content hash's name.
    const step = () => preparePrevisRender(project(clip), ticket, { workspace, projectId: "w1", render: counting })
    // The signal is already aborted, so the run rejects with its reason before the renderer is
    // called. The count of 1 further down confirms that.
    await expect(step().run(aborted.signal)).rejects.toThrow("stop")
    const first = step()
    const text = await first.run(new AbortController().signal)
    const [video] = JSON.parse(text).videos
    expect(video).toMatchObject({ width: 1280, height: 720, fps: 24, duration: 12 / 24, clipRevision: 1 })
    expect(await mp4Exists(await resourcePath(workspace, "w1", video.file))).toBe(true)
    // `project(clip)` holds the shared `clip` object itself. Applying to a clone keeps the videos
    // out of it, so later steps still see a clip without outputs.
    const stored = structuredClone(project(clip))
    first.apply(stored, text)
    await step().run(new AbortController().signal)
    expect(renders).toBe(1)
    // A file that is no plausible MP4 under the output's name is rendered again.
    await writeFile(await resourcePath(workspace, "w1", video.file), Buffer.alloc(100))
    await step().run(new AbortController().signal)
    expect(renders).toBe(2)
    // Another run that finishes the same output meanwhile wins; this run's temporary file goes.
    const target = await resourcePath(workspace, "w1", video.file)
    // With the target gone, the step has to render again, which gives the race its opening.
    await rm(target)
    const racing: typeof renderPrevisVideo = async (input) => {
      // The rival file appears while this render is still running. The step checks the target
      // again afterwards and doesn't rename over it.
      await writeFile(target, Buffer.concat([MP4_HEAD, Buffer.from("first")]))
      await writeFile(input.file, Buffer.concat([MP4_HEAD, Buffer.from("second")]))
    }
    await preparePrevisRender(project(clip), ticket, { workspace, projectId: "w1", render: racing }).run(
      new AbortController().signal,
    )
    // Both files share the same head, so the bytes after it tell which one was kept.
    expect((await readFile(target)).subarray(MP4_HEAD.length).toString()).toBe("first")
    expect((await readdir(path.dirname(target))).filter((name) => name.startsWith("previs-temp-"))).toEqual([])
    process.env[FFMPEG_PATH_VARIABLE] = path.join(workspace, "no-ffmpeg")
    const original = process.env.PATH
    // The workspace holds no encoder, so a search through PATH can't find one either. The old
    // value is put back in `finally`.
    process.env.PATH = workspace
    try {
      await expect(
        renderPrevisVideo({
          spaces: [room],
          clip,
          names: { assets: [] },
          width: 64,
          height: 64,
          fps: 4,
          file: path.join(workspace, "n.mp4"),
        }),
      ).rejects.toThrow("白模视频编码器未安装，请检查客户端中的 FFmpeg 组件")
    } finally {
      process.env.PATH = original
    }
  })
})
