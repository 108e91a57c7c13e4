/*
 * Checks how still frames are read from a video: which requests are accepted, how a JPEG stream is
 * split into pictures, how cuts are found and how frames are grouped and paged. Two pairs of
 * file-level hooks generate small test videos and remove them, and the request helpers fill in
 * their paths. Some tests run the real ffmpeg, while others pass in a runner or reader to count
 * calls, change a file midway or avoid decoding. Expected numbers follow from the frame rate and
 * length of the generated videos.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import sharp from "sharp"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { decodeFfmpegFrames, resolvePrevisFfmpeg, runPrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import {
  decodeVideoFrameInput,
  type FfmpegRunner,
  jpegFrames,
  planSampleVisualFrames,
  readSampleVisualFrames,
  readVideoCutPoints,
  readVideoFrameInput,
  selection,
  VIDEO_FRAME_MESSAGES,
  type VideoFrameInput,
} from "./video-frame-input.ts"

let directory: string
let video: string
let hash: string
beforeAll(async () => {
  directory = await fsp.mkdtemp(path.join(os.tmpdir(), "video-frames-"))
  video = path.join(directory, "clip.mp4")
  // Two seconds of 64 × 48 at 25 frames per second; the test pattern changes every frame.
  execFileSync(await resolvePrevisFfmpeg(), [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=25:duration=2"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", video],
  ])
  hash = createHash("sha256")
    .update(await fsp.readFile(video))
    .digest("hex")
})
afterAll(async () => {
  await fsp.rm(directory, { recursive: true, force: true })
})

/**
 * A function, since video and hash have no value until the setup hook has run. Two seconds at 25
 * per second make 50 frames, so 49 is the last valid index unless extra changes the timing.
 */
const request = (frameIndexes: number[], extra: Record<string, unknown> = {}) => ({
  file: video,
  contentHash: hash,
  duration: 2,
  fps: 25,
  frameIndexes,
  ...extra,
})

/** The exact frame by its number, decoded from the start, as JPEG of the same quality. */
const exactFrame = async (index: number) =>
  (
    await decodeFfmpegFrames(
      video,
      { filter: `select=eq(n\\,${index})`, quiet: true, jpeg: true },
      { timeout: 60_000, maxOutput: 1 << 26 },
    )
  ).stdout.toString("base64")

describe("video frames with proof", () => {
  it("reads frames 4, 9 and 12 in one decoding run, as the exact frames of the file", async () => {
    let decodes = 0
    // The wrapper passes everything on to the real ffmpeg and just counts the runs, so three
    // separate decodes would show up as 3.
    const frames = await readVideoFrameInput(request([4, 9, 12]), undefined, (...args) => {
      decodes += 1
      return runPrevisFfmpeg(...args)
    })
    expect(decodes).toBe(1)
    // Time is the index divided by the rate: 4 / 25 = 0.16.
    expect(frames.map((frame) => [frame.frameIndex, frame.time])).toEqual([
      [4, 0.16],
      [9, 0.36],
      [12, 0.48],
    ])
    for (const frame of frames) {
      expect(frame.mime).toBe("image/jpeg")
      // Comparing whole pictures catches a frame off by one, because the test pattern differs from
      // frame to frame.
      expect(frame.dataURL).toBe(`data:image/jpeg;base64,${await exactFrame(frame.frameIndex)}`)
      // A whole JPEG picture of the video's own size.
      const bytes = Buffer.from(frame.dataURL.split(",")[1]!, "base64")
      expect(await sharp(bytes).metadata()).toMatchObject({ format: "jpeg", width: 64, height: 48 })
    }
  })

  it("takes an upper-case digest as the same digest, and takes a frame only as a whole JPEG", async () => {
    // The shortest stream the splitter takes as a picture: a start marker followed at once by an
    // end marker. The runner returns it in place of a decode, while the digest is still that of
    // the real file.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9])
    const frames = await readVideoFrameInput(
      request([2], { contentHash: hash.toUpperCase() }),
      undefined,
      async () => ({
        stdout: jpeg,
        stderr: "",
      }),
    )
    expect(frames).toEqual([
      { frameIndex: 2, time: 0.08, mime: "image/jpeg", dataURL: `data:image/jpeg;base64,${jpeg.toString("base64")}` },
    ])
    // Anything but JPEG is refused, a PNG among them.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])
    // Neither stream begins with the JPEG start marker ff d8; the second begins with a PNG
    // signature.
    for (const stdout of [Buffer.from("no"), png]) {
      const refused = readVideoFrameInput(request([2]), undefined, async () => ({ stdout, stderr: "" }))
      await expect(refused).rejects.toThrow(VIDEO_FRAME_MESSAGES.stream)
    }
  })

  it.each<[string, Record<string, unknown>, number[], string]>([
    ["a missing hash", { contentHash: "" }, [1], VIDEO_FRAME_MESSAGES.hash],
    ["a short hash", { contentHash: "ab" }, [1], VIDEO_FRAME_MESSAGES.hash],
    ["a repeated index", {}, [3, 3], VIDEO_FRAME_MESSAGES.indexes],
    ["a falling index", {}, [5, 2], VIDEO_FRAME_MESSAGES.indexes],
    ["an index past the end", {}, [50], VIDEO_FRAME_MESSAGES.indexes],
    ["no index", {}, [], VIDEO_FRAME_MESSAGES.indexes],
    ["121 frames", { duration: 10 }, Array.from({ length: 121 }, (_, i) => i), VIDEO_FRAME_MESSAGES.indexes],
    ["another file's hash", { contentHash: "0".repeat(64) }, [1], VIDEO_FRAME_MESSAGES.changedBefore],
  ])("refuses %s", async (_name, extra, indexes, message) => {
    // Each row breaks one rule and keeps the rest valid. Index 50 is one past the end of 50
    // frames, and the 121 indexes come with a duration of 10 s (250 frames), so their number alone
    // is at fault.
    await expect(readVideoFrameInput(request(indexes, extra))).rejects.toThrow(message)
  })

  it("sends nothing when the file changes while it is read", async () => {
    // Works on a copy, because the appended byte would spoil the shared video and its digest for
    // the other tests.
    const copy = path.join(directory, "copy.mp4")
    await fsp.copyFile(video, copy)
    // The frame is decoded before the file grows, so the output itself is good and only the second
    // digest check can refuse it.
    const run = readVideoFrameInput(request([1], { file: copy }), undefined, async (...args) => {
      const output = await runPrevisFfmpeg(...args)
      await fsp.appendFile(copy, "x")
      return output
    })
    await expect(run).rejects.toThrow(VIDEO_FRAME_MESSAGES.changedAfter)
  })
})

/**
 * The -y flag lets ffmpeg overwrite an existing file instead of asking.
 */
const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args])
const digestOf = async (file: string) =>
  createHash("sha256")
    .update(await fsp.readFile(file))
    .digest("hex")

let folder: string
let plain: string
let cut: string
beforeAll(async () => {
  folder = await fsp.mkdtemp(path.join(os.tmpdir(), "agent-media-"))
  plain = path.join(folder, "plain.mp4")
  cut = path.join(folder, "cut.mp4")
  // 2.5 s at 24 per second gives 60 frames, numbered 0 to 59, which the limits in the tests below
  // rely on.
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x36:rate=24:duration=2.5", "-pix_fmt", "yuv420p", plain])
  // 24 red frames followed by 24 blue ones, so the only change of picture is at frame 24, exactly
  // 1 s.
  ffmpeg([
    ...["-f", "lavfi", "-i", "color=c=red:size=64x36:rate=24:duration=1"],
    ...["-f", "lavfi", "-i", "color=c=blue:size=64x36:rate=24:duration=1"],
    ...["-filter_complex", "[0:v][1:v]concat=n=2:v=1[v]", "-map", "[v]", "-pix_fmt", "yuv420p", cut],
  ])
})
afterAll(() => fsp.rm(folder, { recursive: true, force: true }))

/**
 * The change is spread last, so a test can override the file or the timing as well as add its
 * frames. No digest is given here.
 */
const frameRequest = (change: Partial<VideoFrameInput> = {}): VideoFrameInput => ({
  file: plain,
  duration: 2.5,
  fps: 24,
  ...change,
})
/**
 * Counts up from a first value: range(3, 5) gives 5, 6, 7.
 */
const range = (count: number, from = 0) => Array.from({ length: count }, (_, at) => at + from)

describe("frame requests", () => {
  // A text is the expected refusal, a number the expected frame count. With 60 frames, 59 passes
  // and 60 does not; 120 indexes pass and 121 do not. Sampling may end slightly past the duration:
  // 2.51 s passes for a 2.5 s video and gives 11 samples at 4 per second (0, 0.25, up to 2.5),
  // while 2.52 s is refused.
  it.each([
    [{ frameIndexes: [0, 0] }, VIDEO_FRAME_MESSAGES.indexes],
    [{ frameIndexes: [5, 3] }, VIDEO_FRAME_MESSAGES.indexes],
    [{ frameIndexes: [] }, VIDEO_FRAME_MESSAGES.indexes],
    [{ frameIndexes: [59] }, 1],
    [{ frameIndexes: [60] }, VIDEO_FRAME_MESSAGES.indexes],
    [{ frameIndexes: range(120), duration: 10 }, 120],
    [{ frameIndexes: range(121), duration: 10 }, VIDEO_FRAME_MESSAGES.indexes],
    [{ sampling: { start: 0, end: 2.51, fps: 4 } }, 11],
    [{ sampling: { start: 0, end: 2.52, fps: 4 } }, VIDEO_FRAME_MESSAGES.sampling],
    [{ sampling: { start: 0, end: 1, fps: 3 } }, VIDEO_FRAME_MESSAGES.sampling],
    [{ sampling: { start: 0, end: 20, fps: 8 }, duration: 20 }, VIDEO_FRAME_MESSAGES.sampling],
    [{ file: "relative.mp4", frameIndexes: [0] }, VIDEO_FRAME_MESSAGES.path],
    [{ fps: 0, frameIndexes: [0] }, VIDEO_FRAME_MESSAGES.timing],
  ])("%j", (change, expected) => {
    if (typeof expected === "string") expect(() => selection(frameRequest(change))).toThrow(expected)
    else expect(selection(frameRequest(change)).count).toBe(expected)
  })
})

describe("the JPEG splitter", () => {
  // The two length bytes count themselves but not the marker, so a body of 3 bytes is written with
  // length 5. The high byte is fixed at 0, which limits the body to 253 bytes.
  const segment = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body]
  // Scan data holding a stuffed zero and a restart marker, which belong to the image.
  const image = (fill = 0x11) => [
    0xff,
    0xd8,
    ...segment(0xe0, [1, 2, 3]),
    ...segment(0xda, [4]),
    fill,
    0xff,
    0x00,
    0x22,
    0xff,
    0xd3,
    0x33,
    0xff,
    0xff,
    0xd9,
  ]

  it("splits images with stuffed bytes and restart markers in their scan data", () => {
    // Each image is 24 bytes: 2 for the start, 7 and 5 for the segments, 10 for the scan data and
    // end. A splitter that stopped at ff 00 or at the restart marker ff d3 would return shorter
    // pieces. The doubled ff before d9 is a fill byte and belongs to the image too.
    const frames = jpegFrames(Uint8Array.from([...image(0x11), ...image(0x44)]))
    expect(frames.map((frame) => [frame.length, frame[frame.length - 1]])).toEqual([
      [image().length, 0xd9],
      [image().length, 0xd9],
    ])
  })

  it.each([
    ["a stream cut inside an image", image().slice(0, 12), VIDEO_FRAME_MESSAGES.unfinished],
    ["a stream not starting an image", [0x00, ...image()], VIDEO_FRAME_MESSAGES.stream],
    ["a byte where a marker belongs", [0xff, 0xd8, 0x12], VIDEO_FRAME_MESSAGES.marker],
    ["a segment length below 2", [0xff, 0xd8, 0xff, 0xe0, 0, 1], VIDEO_FRAME_MESSAGES.unfinished],
  ])("refuses %s", (_name, bytes, refusal) => {
    // The first 12 bytes end inside the header of the second segment. A segment length of 1 cannot
    // even cover its own two length bytes.
    expect(() => jpegFrames(Uint8Array.from(bytes))).toThrow(refusal)
  })
})

describe("decoding with ffmpeg", () => {
  it("decodes the named frames and sampled frames as JPEG", async () => {
    const byIndex = await decodeVideoFrameInput(frameRequest({ frameIndexes: [0, 30, 59] }))
    expect(byIndex.map((frame) => [frame.frameIndex, frame.time, frame.mime])).toEqual([
      [0, 0, "image/jpeg"],
      [30, 1.25, "image/jpeg"],
      [59, 59 / 24, "image/jpeg"],
    ])
    // The part after the comma is the base64 payload, and ff d8 opens a JPEG.
    expect(Buffer.from(byIndex[0]!.dataURL.split(",")[1]!, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    // The end is not sampled: (2.5 - 0.5) × 2 gives four frames, the last at 2 s.
    const sampled = await decodeVideoFrameInput(frameRequest({ sampling: { start: 0.5, end: 2.5, fps: 2 } }))
    expect(sampled.map((frame) => frame.time)).toEqual([0.5, 1, 1.5, 2])
  })

  // The request passes its own checks, since 10 s at 24 per second claims 240 frames. The shortage
  // shows only when the decode yields fewer pictures than were asked for.
  it("refuses an incomplete index read", async () => {
    // The video's real frames end before the claimed duration: frame 100 is never decoded.
    await expect(decodeVideoFrameInput(frameRequest({ duration: 10, frameIndexes: [0, 100] }))).rejects.toThrow(
      VIDEO_FRAME_MESSAGES.incomplete,
    )
  })

  it("finds the cut of a two-colour video and checks the digest around the scan", async () => {
    const contentHash = await digestOf(cut)
    const cuts = await readVideoCutPoints({ file: cut, duration: 2, fps: 24, contentHash })
    // The cut is given in seconds, as the time of the first blue frame: 24 / 24 = 1.
    expect(cuts).toEqual([1])
    await expect(readVideoCutPoints({ file: cut, duration: 2, fps: 24, contentHash: "0".repeat(64) })).rejects.toThrow(
      VIDEO_FRAME_MESSAGES.cutSource,
    )
  })

  it("stops ffmpeg when the signal is raised", async () => {
    const controller = new AbortController()
    // The signal is raised only after the ffmpeg run has been started, so this covers stopping
    // work under way and not a refusal beforehand.
    const running = readVideoCutPoints({ file: cut, duration: 2, fps: 24 }, controller.signal, (args, run) => {
      const child = runPrevisFfmpeg(args, run)
      controller.abort()
      return child
    })
    await expect(running).rejects.toThrow()
  })
})

describe("three-frame plans", () => {
  // Reduces a group to its cut candidate number and its first and last frame; the middle frame is
  // not compared.
  const spans = (groups: ReturnType<typeof planSampleVisualFrames>) =>
    groups.map((group) => [group.cutCandidate, group.frames[0]!.frameIndex, group.frames[2]!.frameIndex])

  // Groups hold at most 24 frames, one second, and start afresh at a cut. The cut at 1.25 s is
  // frame 30, so the second group ends early at 29 and the candidate number rises to 1. In the
  // last row the cuts at 0 and at the very end split nothing, 1.26 s (frame 30.24) adds no second
  // cut beside 1.25, and the order of the list does not matter.
  it.each([
    [
      [],
      [
        [0, 0, 23],
        [0, 24, 47],
        [0, 48, 59],
      ],
    ],
    [
      [1.25],
      [
        [0, 0, 23],
        [0, 24, 29],
        [1, 30, 53],
        [1, 54, 59],
      ],
    ],
    [
      [0, 2.5, 1.25, 1.26],
      [
        [0, 0, 23],
        [0, 24, 29],
        [1, 30, 53],
        [1, 54, 59],
      ],
    ],
  ])("2.5 s at 24 fps with cuts %j", (cuts, expected) => {
    expect(spans(planSampleVisualFrames(2.5, 24, cuts))).toEqual(expected)
  })

  it("lists a one-frame group's frame in every position and keeps the end inside the duration", () => {
    // A duration of 1 / 24 s holds a single frame, so first, middle and last are all frame 0.
    const [group] = planSampleVisualFrames(1 / 24, 24, [])
    expect(group!.frames.map((frame) => frame.frameIndex)).toEqual([0, 0, 0])
    expect(group!.end).toBe(1 / 24)
    expect(() => planSampleVisualFrames(0, 24, [])).toThrow(VIDEO_FRAME_MESSAGES.timeBase)
    expect(() => planSampleVisualFrames(2, 24, [Number.NaN])).toThrow(VIDEO_FRAME_MESSAGES.timeBase)
  })

  it("pages eight groups at a time", async () => {
    // Empty ffmpeg output means no cuts are found, so the plan depends on duration alone.
    const noCuts: FfmpegRunner = async () => ({ stdout: Buffer.alloc(0), stderr: "" })
    const asked: number[][] = []
    const read = async (input: { frameIndexes: ReadonlyArray<number> }) => {
      asked.push([...input.frameIndexes])
      return input.frameIndexes.map((frameIndex) => ({ frameIndex, time: frameIndex / 24, dataURL: "data:" }))
    }
    // The file really lasts 2.5 s. The claimed 20 s does no harm because both the scan and the
    // frame reader are replaced, but the digest has to be the file's own.
    const source = { file: plain, duration: 20, fps: 24, contentHash: await digestOf(plain) }
    const pages = []
    for (const offset of [0, 8, 16]) {
      pages.push(await readSampleVisualFrames(source, offset, undefined, { run: noCuts, read: read as never }))
    }
    // 20 s without cuts gives 20 one-second groups, paged as 8, 8 and 4. The next offset is where
    // the following page starts, and null marks the last page.
    expect(pages.map((page) => [page.sampling.groups.length, page.sampling.nextGroupOffset])).toEqual([
      [8, 8],
      [8, 16],
      [4, null],
    ])
    expect(pages[0]!.sampling.totalGroups).toBe(20)
    // Eight groups of three frames are requested in a single read.
    expect(asked[0]).toHaveLength(24)
    // Valid offsets run from 0 to 19; 20 is the group count itself and already past the end. A
    // fraction such as 1.5 gets a different message.
    await expect(readSampleVisualFrames(source, 20, undefined, { run: noCuts, read: read as never })).rejects.toThrow(
      VIDEO_FRAME_MESSAGES.offsetPast,
    )
    await expect(readSampleVisualFrames(source, 1.5, undefined, { run: noCuts, read: read as never })).rejects.toThrow(
      VIDEO_FRAME_MESSAGES.offset,
    )
  })
})
