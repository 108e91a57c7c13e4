/*
 * Checks frame selection, JPEG splitting, decoding, cut detection, three-frame paging and audio
 * extraction, mostly against small clips that ffmpeg generates at the start. An ffmpeg executable
 * must therefore be on the path. The two video clips are shared by the whole run and removed at
 * the end, while the audio tests build their own workspace. Where only planning or the order of
 * checks matters, a substitute runner or reader takes the place of ffmpeg. Refusals are compared
 * with the module's own message texts.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { runPrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import { projectTemporaryRoot } from "#storyboard/storage/node/media-ownership.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  decodeVideoFrameInput,
  type FfmpegRunner,
  jpegFrames,
  planSampleVisualFrames,
  prepareAudioRangeInput,
  readSampleVisualFrames,
  readVideoCutPoints,
  selection,
  AGENT_MEDIA_MESSAGES as TEXTS,
  type VideoFrameInput,
} from "./agent-media.ts"

/**
 * A non-zero exit throws, so a clip that cannot be made stops the setup instead of producing
 * misleading failures later.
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
  // 2.5 s at 24 fps gives 60 frames, numbered 0 to 59; the limits in the tests below follow from
  // this.
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=64x36:rate=24:duration=2.5", "-pix_fmt", "yuv420p", plain])
  // One second of red, then one of blue, so the single change of picture lies at exactly 1 s.
  ffmpeg([
    ...["-f", "lavfi", "-i", "color=c=red:size=64x36:rate=24:duration=1"],
    ...["-f", "lavfi", "-i", "color=c=blue:size=64x36:rate=24:duration=1"],
    ...["-filter_complex", "[0:v][1:v]concat=n=2:v=1[v]", "-map", "[v]", "-pix_fmt", "yuv420p", cut],
  ])
})
afterAll(() => fsp.rm(folder, { recursive: true, force: true }))

/**
 * Describes the plain clip. It selects nothing by itself: a test adds frameIndexes or sampling, or
 * overrides the file and timing.
 */
const request = (change: Partial<VideoFrameInput> = {}): VideoFrameInput => ({
  file: plain,
  duration: 2.5,
  fps: 24,
  ...change,
})
const range = (count: number, from = 0) => Array.from({ length: count }, (_, at) => at + from)

describe("frame requests", () => {
  // A text is the expected refusal, a number the expected count. Frame 59 is the last of 60. At 10
  // s there are 240 frames, so 121 indexes fail on the limit of 120 alone. An end of 2.51 s is
  // within the 0.01 s tolerance and gives ceil(10.04) = 11 frames; 20 s at 8 fps would be 160.
  it.each([
    [{ frameIndexes: [0, 0] }, TEXTS.indexes],
    [{ frameIndexes: [5, 3] }, TEXTS.indexes],
    [{ frameIndexes: [] }, TEXTS.indexes],
    [{ frameIndexes: [59] }, 1],
    [{ frameIndexes: [60] }, TEXTS.indexes],
    [{ frameIndexes: range(120), duration: 10 }, 120],
    [{ frameIndexes: range(121), duration: 10 }, TEXTS.indexes],
    [{ sampling: { start: 0, end: 2.51, fps: 4 } }, 11],
    [{ sampling: { start: 0, end: 2.52, fps: 4 } }, TEXTS.sampling],
    [{ sampling: { start: 0, end: 1, fps: 3 } }, TEXTS.sampling],
    [{ sampling: { start: 0, end: 20, fps: 8 }, duration: 20 }, TEXTS.sampling],
    [{ file: "relative.mp4", frameIndexes: [0] }, TEXTS.path],
    [{ fps: 0, frameIndexes: [0] }, TEXTS.timing],
  ])("%j", (change, expected) => {
    if (typeof expected === "string") expect(() => selection(request(change))).toThrow(expected)
    else expect(selection(request(change)).count).toBe(expected)
  })
})

describe("the JPEG splitter", () => {
  // The length field counts its own two bytes, so a body of three bytes is written as 5.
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
    const frames = jpegFrames(Uint8Array.from([...image(0x11), ...image(0x44)]))
    // Each image is 24 bytes long. A splitter that stopped at the stuffed zero or the restart
    // marker, or tripped over the doubled 0xff before the end marker, would give other lengths or
    // refuse.
    expect(frames.map((frame) => [frame.length, frame[frame.length - 1]])).toEqual([
      [image().length, 0xd9],
      [image().length, 0xd9],
    ])
  })

  // Twelve bytes end inside the length field of the scan header: two for the start, seven for the
  // first segment, then 0xff, 0xda and one length byte.
  it.each([
    ["a stream cut inside an image", image().slice(0, 12), TEXTS.unfinished],
    ["a stream not starting an image", [0x00, ...image()], TEXTS.stream],
    ["a byte where a marker belongs", [0xff, 0xd8, 0x12], TEXTS.marker],
    ["a segment length below 2", [0xff, 0xd8, 0xff, 0xe0, 0, 1], TEXTS.unfinished],
  ])("refuses %s", (_name, bytes, refusal) => {
    expect(() => jpegFrames(Uint8Array.from(bytes))).toThrow(refusal)
  })
})

describe("decoding with ffmpeg", () => {
  it("decodes the named frames and sampled frames as JPEG", async () => {
    const byIndex = await decodeVideoFrameInput(request({ frameIndexes: [0, 30, 59] }))
    // Times come from the frame number: 30 / 24 = 1.25.
    expect(byIndex.map((frame) => [frame.frameIndex, frame.time, frame.mime])).toEqual([
      [0, 0, "image/jpeg"],
      [30, 1.25, "image/jpeg"],
      [59, 59 / 24, "image/jpeg"],
    ])
    // 0xff 0xd8 opens a JPEG, which shows that the address carries a real image.
    expect(Buffer.from(byIndex[0]!.dataURL.split(",")[1]!, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    // Two seconds at 2 fps make four frames; the end at 2.5 s is not sampled.
    const sampled = await decodeVideoFrameInput(request({ sampling: { start: 0.5, end: 2.5, fps: 2 } }))
    expect(sampled.map((frame) => frame.time)).toEqual([0.5, 1, 1.5, 2])
  })

  // The request passes the selection, since 10 s at 24 fps claims 240 frames. The refusal comes
  // from comparing one decoded image with two requested.
  it("refuses an incomplete index read", async () => {
    // The video's real frames end before the claimed duration: frame 100 is never decoded.
    await expect(decodeVideoFrameInput(request({ duration: 10, frameIndexes: [0, 100] }))).rejects.toThrow(
      TEXTS.incomplete,
    )
  })

  it("finds the cut of a two-colour video and checks the digest around the scan", async () => {
    const contentHash = await digestOf(cut)
    // With the clip's own digest both comparisons pass and the cut is reported; the second call,
    // with another digest, is refused before the scan.
    const cuts = await readVideoCutPoints({ file: cut, duration: 2, fps: 24, contentHash })
    expect(cuts).toEqual([1])
    await expect(readVideoCutPoints({ file: cut, duration: 2, fps: 24, contentHash: "0".repeat(64) })).rejects.toThrow(
      TEXTS.cutSource,
    )
  })

  it("stops ffmpeg when the signal is raised", async () => {
    const controller = new AbortController()
    // The signal is raised after the runner has been called, so the abort meets a run under way
    // and not the check before it.
    const running = readVideoCutPoints({ file: cut, duration: 2, fps: 24 }, controller.signal, (args, run) => {
      const child = runPrevisFfmpeg(args, run)
      controller.abort()
      return child
    })
    await expect(running).rejects.toThrow()
  })
})

describe("three-frame plans", () => {
  // Reduces a group to its segment number, first frame and last frame.
  const spans = (groups: ReturnType<typeof planSampleVisualFrames>) =>
    groups.map((group) => [group.cutCandidate, group.frames[0]!.frameIndex, group.frames[2]!.frameIndex])

  // Without cuts, 60 frames split after 24 and 48. A cut at 1.25 s is frame 30, where counting by
  // seconds starts afresh. In the third case 0 and 2.5 fall on the ends and are dropped, and 1.26
  // s rounds to frame 30 as well, so the plan equals the second.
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
    // 1/24 s at 24 fps is a single frame, so front, middle and back all refer to frame 0.
    const [group] = planSampleVisualFrames(1 / 24, 24, [])
    expect(group!.frames.map((frame) => frame.frameIndex)).toEqual([0, 0, 0])
    expect(group!.end).toBe(1 / 24)
    expect(() => planSampleVisualFrames(0, 24, [])).toThrow(TEXTS.timeBase)
    expect(() => planSampleVisualFrames(2, 24, [Number.NaN])).toThrow(TEXTS.timeBase)
  })

  it("pages eight groups at a time", async () => {
    // Empty output means no cuts, which leaves one group for each of the 20 seconds.
    const noCuts: FfmpegRunner = async () => ({ stdout: Buffer.alloc(0), stderr: "" })
    const asked: number[][] = []
    // Records the frame numbers requested and answers them all without decoding.
    const read = async (input: { frameIndexes: ReadonlyArray<number> }) => {
      asked.push([...input.frameIndexes])
      return input.frameIndexes.map((frameIndex) => ({ frameIndex, time: frameIndex / 24, dataURL: "data:" }))
    }
    // The digest must be the real one, because the cut reader hashes the file. The 20 s are merely
    // claimed; nothing decodes the clip here.
    const source = { file: plain, duration: 20, fps: 24, contentHash: await digestOf(plain) }
    const pages = []
    for (const offset of [0, 8, 16]) {
      pages.push(await readSampleVisualFrames(source, offset, undefined, { run: noCuts, read: read as never }))
    }
    expect(pages.map((page) => [page.sampling.groups.length, page.sampling.nextGroupOffset])).toEqual([
      [8, 8],
      [8, 16],
      [4, null],
    ])
    expect(pages[0]!.sampling.totalGroups).toBe(20)
    // Eight groups of three different frames each.
    expect(asked[0]).toHaveLength(24)
    // 20 is the first offset past the groups 0 to 19.
    await expect(readSampleVisualFrames(source, 20, undefined, { run: noCuts, read: read as never })).rejects.toThrow(
      TEXTS.offsetPast,
    )
    await expect(readSampleVisualFrames(source, 1.5, undefined, { run: noCuts, read: read as never })).rejects.toThrow(
      TEXTS.offset,
    )
  })
})

describe("audio ranges", () => {
  const FILE = "剧集/e1/剪辑/素材/talk.wav"
  let workspace: string
  let dispose: () => Promise<void>
  let absolute: string
  let contentHash: string
  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    const directory = await createWork(workspace, "w1")
    absolute = path.join(directory, FILE)
    await fsp.mkdir(path.dirname(absolute), { recursive: true })
    // Stereo at 44.1 kHz, so the answer has to be both mixed down and resampled.
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=2", "-ac", "2", absolute])
    contentHash = await digestOf(absolute)
  })
  afterAll(() => dispose())

  // A function, because contentHash is set by beforeAll, after this block has been evaluated.
  const source = () => ({ file: FILE, contentHash, duration: 2 })
  // A temporary root that does not exist counts as nothing left behind.
  const temporaryLeft = async () =>
    (await fsp.readdir(await projectTemporaryRoot(workspace, "w1")).catch(() => [])).filter((name) =>
      name.startsWith("larkspan-native-audio-"),
    )

  it("answers the exact range as 16 kHz mono WAV and leaves no folder behind", async () => {
    const answer = await prepareAudioRangeInput(
      workspace,
      "w1",
      source(),
      { startMs: 500, endMs: 1500 },
      { mode: "left" },
    )
    expect(answer.duration).toBe(1)
    const wav = Buffer.from(answer.dataURL.slice("data:audio/wav;base64,".length), "base64")
    expect(wav.subarray(0, 4).toString()).toBe("RIFF")
    // In a WAV header, bytes 22 and 23 hold the channel count and bytes 24 to 27 the sample rate.
    expect(wav.readUInt16LE(22)).toBe(1)
    expect(wav.readUInt32LE(24)).toBe(16000)
    // One second of 16-bit mono at 16 kHz is 32000 bytes, and the header comes on top.
    expect(wav.length).toBeGreaterThanOrEqual(32000)
    expect(await temporaryLeft()).toEqual([])
  })

  it("checks capacity before running ffmpeg: 232 s passes, 232.04 s does not", async () => {
    // If a check moved behind the ffmpeg run, this error would appear in place of the expected
    // refusal.
    const never: FfmpegRunner = async () => {
      throw new Error("ffmpeg ran")
    }
    const long = { ...source(), duration: 300 }
    // 232 s needs about 9,898,667 base64 characters, under the limit of 9,900,000. Meeting the
    // digest refusal, which comes later, proves that the capacity check let it pass.
    await expect(
      prepareAudioRangeInput(
        workspace,
        "w1",
        { ...long, contentHash: "0".repeat(64) },
        { startMs: 0, endMs: 232_000 },
        undefined,
        undefined,
        never,
      ),
    ).rejects.toThrow(TEXTS.audioSource)
    // 232.04 s needs about 9,900,373 characters and is refused on length before the digest is
    // looked at.
    await expect(
      prepareAudioRangeInput(workspace, "w1", long, { startMs: 0, endMs: 232_040 }, undefined, undefined, never),
    ).rejects.toThrow(TEXTS.rangeLong)
    await expect(
      prepareAudioRangeInput(workspace, "w1", source(), { startMs: 0, endMs: 2002 }, undefined, undefined, never),
    ).rejects.toThrow(TEXTS.range)
  })

  it("answers nothing when the file is replaced during extraction", async () => {
    const original = await fsp.readFile(absolute)
    // The file changes after ffmpeg has finished, so the first digest comparison passes and the
    // one after the extraction has to notice the added byte.
    const replacing: FfmpegRunner = async (args, run) => {
      const output = await runPrevisFfmpeg(args, run)
      await fsp.writeFile(absolute, Buffer.concat([original, Buffer.from([0])]))
      return output
    }
    try {
      await expect(
        prepareAudioRangeInput(workspace, "w1", source(), { startMs: 0, endMs: 1000 }, undefined, undefined, replacing),
      ).rejects.toThrow(TEXTS.audioChanged)
    } finally {
      // Puts the shared file back even when the expectation fails, so contentHash still fits it.
      await fsp.writeFile(absolute, original)
    }
    // The temporary folder must go on the refused path too.
    expect(await temporaryLeft()).toEqual([])
  })
})
