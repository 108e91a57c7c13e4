/*
 * Checks the grid code on a real eight-second video that FFmpeg encodes once before the tests, so
 * cuts, frame times and pixels come from decoded pictures. The image tests hand noise frames
 * straight to composeContinuityGrid; those of the previous fragment mostly run
 * prepareVideoCompositionGrid on an in-memory project with a save callback in place of the store.
 * Such a callback runs the action on a clone and, on success, swaps the clone in, so results are
 * read from state.project and a follow-up call must be given that newer value. Workspace and video
 * are shared, while projects are built afresh for each test.
 */
import { execFileSync } from "node:child_process"
import { randomBytes } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { IMAGE_BYTES_LIMIT, storyboardImageMetadata } from "#foundation/storyboard-images.ts"
import { resolvePrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { card, compositionProject, version } from "../../video/testing/compositions.ts"
import {
  type CompositionContinuityRules,
  type CompositionProject,
  type GridReference,
  type GridRequest,
  COMPOSITION_MESSAGES as M,
  savedComposition,
  validateVideoCompositionGrid,
} from "../../video/video-compositions.ts"
import { GRID_HEAD, videoContinuitySource } from "../../video/video-prompts.ts"
import {
  type CompositionSave,
  composeContinuityGrid,
  prepareVideoCompositionGrid,
  videoCutTimes,
} from "./composition-grid.ts"
import { VIDEO_CONTINUITY_RULES } from "./continuity-decisions.ts"

let workspace: string
/**
 * Project records hold paths with "/" relative to this folder; the tests split and join them so
 * that they fit the platform's separator.
 */
let directory: string
let dispose: () => Promise<void>
/**
 * Both the encoding target in beforeAll and the output file of g1, so the code under test opens
 * the video made here.
 */
const videoFile = "剧集/e1/视频/g1/视频/g1.mp4"

beforeAll(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  directory = await createWork(workspace, "w1")
  const target = path.join(directory, ...videoFile.split("/"))
  // FFmpeg does not create missing folders, so the path has to exist before encoding.
  await fsp.mkdir(path.dirname(target), { recursive: true })
  // Eight seconds: a one-second lead-in, three story shots of two seconds, a one-second closing wide shot.
  const colours = ["gray", "red", "blue", "green", "white"]
  // Running sums put the colour changes at 1, 3, 5 and 7 seconds and the end at 8; the expected
  // cuts, slots and ranges below all follow from these lengths.
  const lengths = [1, 2, 2, 2, 1]
  const sources = colours.map((colour, index) => `color=c=${colour}:s=64x36:r=25:d=${lengths[index]}[v${index}]`)
  // The n=5 of concat must equal the number of colours, and its input labels must keep their
  // order.
  const graph = `${sources.join(";")};${colours.map((_, index) => `[v${index}]`).join("")}concat=n=5:v=1:a=0[out]`
  execFileSync(await resolvePrevisFfmpeg(), [
    ...["-hide_banner", "-loglevel", "error", "-filter_complex", graph, "-map", "[out]"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", target],
  ])
})
// Wrapped in a function because dispose is still unassigned when this hook is registered.
afterAll(() => dispose())

/** A store of one project value whose writes pass the grid check, counting them. */
function store(initial: CompositionProject) {
  // Callers keep this holder, not the project: each save replaces the project inside it, and a
  // project read earlier stays at its old revision.
  const state = { project: initial, writes: 0 }
  const save: CompositionSave = async (action, scope) => {
    // Two clones, because the action mutates its argument while the check needs the untouched
    // earlier value. If the action or the check throws, neither the stored project nor the count
    // has changed.
    const before = structuredClone(state.project)
    const after = structuredClone(state.project)
    await action(after)
    validateVideoCompositionGrid(before, after, scope.compositionGrid as GridRequest)
    after.revision = Number(after.revision) + 1
    state.project = after
    state.writes++
    return after
  }
  return { state, save }
}

const extractForCard = (work: CompositionProject, save: CompositionSave, signal?: AbortSignal) =>
  prepareVideoCompositionGrid(workspace, work, { composition: savedComposition(work, "c2")! }, save, signal)

/**
 * With an output of 8 seconds and one technical second at each end, the story runs from 1 to 7 and
 * the closing wide shot from 7 to 8. Card c2 follows c1, which makes g1 the source of its grid.
 * Being a function, it gives each test its own objects to change.
 */
const project = () =>
  compositionProject({
    videoGenerations: [
      version("g1", "c1", ["s1"], {
        request: { episodeId: "e1", shotIds: ["s1"], technicalLeadInSeconds: 1, technicalTailOutSeconds: 1 },
        output: { id: "g1", file: videoFile, mime: "video/mp4", duration: 8, contentHash: "h-g1" },
      }),
    ],
    media: [{ id: "m1", file: "镜头/s2/图片/m1.png", mime: "image/png" }],
    videoCompositions: [
      card("c1", ["s1"]),
      card("c2", ["s2"], { materials: [{ kind: "image", mediaId: "m1", label: "人物" }], prompt: "@图片1 在雨中奔跑" }),
    ],
  })

describe("the grid image", () => {
  /** A frame of pure noise: nothing in it compresses, the hardest picture a grid can hold. */
  const noise = (width: number, height: number) =>
    sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer()
  const slots = Array.from({ length: 9 }, (_, index) => ({ slot: index + 1 }))

  it("keeps a grid that fits the image limit lossless, each frame in its slot", async () => {
    const frames = await Promise.all(slots.map(() => noise(64, 36)))
    const grid = await composeContinuityGrid(frames, slots)
    expect([grid.width, grid.height]).toEqual([192, 108])
    // The middle cell is slot 5: column (5 - 1) % 3 = 1 and row floor(4 / 3) = 1, hence left 64
    // and top 36, filled from frames[4].
    const cell = await sharp(grid.png).extract({ left: 64, top: 36, width: 64, height: 36 }).raw().toBuffer()
    // Raw samples are compared since PNG bytes depend on the encoder settings; on noise, a reduced
    // palette would already break the equality.
    expect(cell.equals(await sharp(frames[4]).raw().toBuffer())).toBe(true)
  })

  it("keeps a grid of nine 1080p frames of noise at its own size within the image read limit", async () => {
    // Nine such frames make 5760 × 3240 × 3, about 56 MB, that lossless PNG can hardly shrink. A
    // palette of two colours needs one bit a pixel, about 2.3 MB, so the bound can be met with the
    // dimensions intact. Each encoding tried is a full pass over the picture, hence the long
    // timeout.
    const frames = await Promise.all(slots.map(() => noise(1920, 1080)))
    const grid = await composeContinuityGrid(frames, slots)
    expect(grid.png.byteLength).toBeLessThanOrEqual(IMAGE_BYTES_LIMIT)
    expect(await storyboardImageMetadata(grid.png)).toMatchObject({ mime: "image/png", width: 5760, height: 3240 })
  }, 120_000)
})

describe("the previous fragment's grid", () => {
  it("finds the picture cuts of a real video", async () => {
    const cuts = await videoCutTimes(path.join(directory, ...videoFile.split("/")))
    // A cut is timed at the first frame after the change. The changes at 1 and 7 are the edges of
    // the story range; the ones at 3 and 5 divide it.
    expect(cuts.map((time) => Math.round(time))).toEqual([1, 3, 5, 7])
  })

  it("cuts, stores and attaches the grid once, reviving a removed image record", async () => {
    const { state, save } = store(project())
    const request = { composition: savedComposition(state.project, "c2")! }
    const answer = await prepareVideoCompositionGrid(workspace, state.project, request, save)
    expect(answer.notice).toBe(M.gridSaved(4))
    expect(state.writes).toBe(1)
    const saved = answer.composition!
    expect(saved).toMatchObject({ revision: 2, continuitySelection: "manual", continuityMode: "grid" })
    expect(saved.prompt.startsWith(GRID_HEAD)).toBe(true)
    expect(saved.prompt.endsWith("\n\n@图片1 在雨中奔跑")).toBe(true)
    const reference = saved.continuityGrid!.reference as unknown as GridReference
    // The story from 1 to 7, cut at 3 and 5, fills slots 1 to 3. The closing shot goes to slot 9
    // whatever the number of pieces, so slots 4 to 8 have no frame.
    expect(reference.frames.map((frame) => [frame.slot, frame.start, frame.end])).toEqual([
      [1, 1, 3],
      [2, 3, 5],
      [3, 5, 7],
      [9, 7, 8],
    ])
    expect([reference.sourceRange, reference.endingWideRange]).toEqual([
      { start: 1, end: 7 },
      { start: 7, end: 8 },
    ])
    // Cloned because the stored record is given a removedAt further down, and the final comparison
    // needs it as it was first written.
    const record = structuredClone(state.project.media!.find((item) => item.id === saved.continuityGrid!.mediaId)!)
    expect(record).toEqual({
      id: `ref-${reference.contentHash}`,
      file: reference.file,
      mime: "image/png",
      width: 192,
      height: 108,
    })
    const image = sharp(path.join(directory, ...reference.file.split("/")))
    expect(await image.metadata()).toMatchObject({ width: 192, height: 108, format: "png" })
    // The fourth frame sits in the ninth cell; the cells between stay black.
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true })
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ]
    // Centre of slot 9, at x 160 and y 90: the white closing shot.
    expect(pixel(64 * 2 + 32, 36 * 2 + 18)).toEqual([255, 255, 255])
    expect(pixel(64 + 32, 36 + 18)).toEqual([0, 0, 0])
    // Slot 1 shows the frame at 2 seconds, the middle of its piece, which is red. The video
    // encoding is lossy, so a threshold stands in for an exact value.
    expect(pixel(32, 18)[0]).toBeGreaterThan(200)

    // The saved grid names the same generation and output hash and its file exists, so it is
    // reused; draft and media record then equal the stored ones and save is not called.
    const again = await prepareVideoCompositionGrid(workspace, state.project, { composition: saved }, save)
    expect(state.writes).toBe(1)
    expect(again.composition).toEqual(saved)

    // The draft stays equal to the saved card here; the record with removedAt no longer matches
    // the expected media, and that alone causes the second write.
    state.project.media!.find((item) => item.id === record.id)!.removedAt = "2026-01-02T00:00:00.000Z"
    const revived = await prepareVideoCompositionGrid(workspace, state.project, { composition: saved }, save)
    expect(state.writes).toBe(2)
    expect(revived.composition!.revision).toBe(3)
    expect(state.project.media!.filter((item) => item.id === record.id)).toEqual([record])
  })

  it("refuses a write after the predecessor's output changed, writing nothing", async () => {
    const { state } = store(project())
    const save: CompositionSave = async (action) => {
      const current = structuredClone(state.project)
      // Changes the output inside the save, after the grid was cut from the snapshot. The action
      // compares the two outputs and throws before it touches media or card.
      current.videoGenerations![0]!.output = { ...current.videoGenerations![0]!.output!, contentHash: "other" }
      await action(current)
      return current
    }
    await expect(extractForCard(state.project, save)).rejects.toThrow(M.predecessorChanged)
  })

  it("refuses on an aborted signal before decoding anything", async () => {
    const { state, save } = store(project())
    const controller = new AbortController()
    controller.abort()
    await expect(extractForCard(state.project, save, controller.signal)).rejects.toThrow(/abort/i)
    expect(state.writes).toBe(0)
  })

  it("saves a ticket's decision without a grid while the predecessor has no saved video", async () => {
    // Stubs that bind the decision unchanged and leave the ticket alone, so this test covers the
    // card's own path; the next one uses the real rules.
    const rules: CompositionContinuityRules = {
      bindAssessedVideoContinuity: (_project, item) => item,
      syncVideoContinuityComposition: () => {},
    }
    const work = project()
    // Without an output there is nothing to cut: the card keeps its grid mode and its link to g1,
    // and is saved with no grid attached.
    work.videoGenerations = [version("g1", "c1", ["s1"], { status: "running", output: undefined })]
    work.plan = [
      { id: "t1", status: "working", work: { videoContinuity: { compositionId: "c2", appliedRevision: 1 } } },
    ]
    const state = { project: work, writes: 0 }
    const save: CompositionSave = async (action, scope) => {
      const after = structuredClone(state.project)
      await action(after)
      validateVideoCompositionGrid(state.project, after, scope.compositionGrid as GridRequest, rules)
      state.project = after
      state.writes++
      return after
    }
    const decided = {
      ...savedComposition(work, "c2")!,
      continuityMode: "grid",
      continuityGenerationId: "g1",
      continuityAssessment: { mode: "grid", reason: "动作连续", source: {} },
    }
    const answer = await prepareVideoCompositionGrid(
      workspace,
      work,
      { composition: decided, taskId: "t1" },
      save,
      undefined,
      rules,
    )
    expect([answer.notice, state.writes, answer.composition?.continuityGrid]).toEqual([M.waitingSaved, 1, undefined])
    expect(answer.composition).toMatchObject({ revision: 2, continuityMode: "grid", continuityGenerationId: "g1" })
    // Revision 2 because the first write raised the card; this request builds on that saved state
    // and is sent with state.project, not with the older work.
    const independent = { ...decided, continuityMode: "independent", revision: 2 }
    delete (independent as Partial<typeof independent>).continuityGenerationId
    const second = await prepareVideoCompositionGrid(
      workspace,
      state.project,
      { composition: independent, taskId: "t1" },
      save,
      undefined,
      rules,
    )
    expect([second.notice, second.composition?.revision]).toEqual([M.independentSaved, 3])
  })

  it("a continuity ticket's grid request runs on the real decision rules: its queued request follows the card", async () => {
    const work = project()
    work.videoGenerations = [version("g1", "c1", ["s1"], { status: "running", output: undefined })]
    // The same source goes into the ticket and into the assessment below, so the decision refers
    // to the situation the ticket was opened for.
    const source = videoContinuitySource(work, savedComposition(work, "c2")!)
    work.plan = [
      { id: "t1", status: "working", work: { videoContinuity: { compositionId: "c2", source, appliedRevision: 1 } } },
    ]
    work.videoGenerations.push(
      version("q2", "c2", ["s2"], {
        status: "queued",
        output: undefined,
        continuityTaskId: "t1",
        request: structuredClone(savedComposition(work, "c2")!),
      }),
    )
    const state = { project: work }
    const save: CompositionSave = async (action, scope) => {
      const after = structuredClone(state.project)
      await action(after)
      const request = scope.compositionGrid as GridRequest
      // Uses the rules that prepareVideoCompositionGrid falls back to when none are passed, as in
      // the call below, so action and check agree.
      expect(validateVideoCompositionGrid(state.project, after, request, VIDEO_CONTINUITY_RULES)).toBeDefined()
      state.project = after
      return after
    }
    const decided = {
      ...savedComposition(work, "c2")!,
      continuityMode: "independent",
      continuityAssessment: { mode: "independent", reason: "换场", source },
    }
    const answer = await prepareVideoCompositionGrid(workspace, work, { composition: decided, taskId: "t1" }, save)
    expect(answer.composition).toMatchObject({ revision: 2, continuityMode: "independent" })
    const queued = state.project.videoGenerations!.find((item) => item.id === "q2")!
    // The queued request moves to the card's new revision 2, while the revision it was registered
    // with stays on record as 1.
    expect(queued).toMatchObject({ compositionRevision: 2, registeredCompositionRevision: 1 })
    expect(queued.request).toMatchObject({ revision: 2, continuityMode: "independent" })
    // The ticket's applied revision advances in the same write as the card.
    expect(state.project.plan).toMatchObject([{ work: { videoContinuity: { appliedRevision: 2 } } }])
  })
})
