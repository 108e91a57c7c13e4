/*
 * Exercises the storing of a generated video against a real workspace on disk and a real FFmpeg
 * run, without stubs. One short clip is encoded for the whole run, while each test gets its own
 * workspace holding a single running generation, disposed of afterwards. The tests follow the
 * order of the checks: the cheap header test first, then a first write, a repeat and a conflicting
 * write, and last the bytes that must leave no file behind.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest"
import {
  GENERATED_VIDEO_MESSAGES,
  isMp4,
  persistGeneratedVideo,
} from "#storyboard/pipeline/node/video/generated-videos.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"

let mp4: Buffer
let workspace: string
let directory: string
let dispose: () => Promise<void>

beforeAll(() => {
  // A pipe cannot seek back to fill in the index of a plain MP4, so the clip is written as
  // fragments with an empty moov box at the front.
  mp4 = execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=c=blue:s=32x32:d=1.5",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "frag_keyframe+empty_moov",
    "-f",
    "mp4",
    "pipe:1",
  ])
})

beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The expected path comes from these values: episode number 1 gives 第001集, episodeOrder 7 gives
  // 片段007, and the request's title gives 推门.
  directory = await createWork(workspace, "w1", {
    fileLayoutVersion: 1,
    episodes: [{ id: "e1", source: { number: 1 } }],
    scenes: [{ id: "s1", episodeId: "e1", order: 1 }],
    shots: [{ id: "a", sceneId: "s1", order: 1, episodeOrder: 7 }],
    videoGenerations: [
      { id: "g1", compositionId: "c1", status: "running", request: { episodeId: "e1", shotIds: ["a"], title: "推门" } },
    ],
  })
})
afterEach(async () => {
  await dispose()
})

const listed = (folder: string) => fs.readdirSync(path.join(directory, folder))

describe("generated video files", () => {
  // The sizes straddle the minimum: 4 + 4 + 119 is 127 bytes and refused, 4 + 4 + 120 is 128 and
  // accepted.
  it.each([
    ["127 bytes", Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftyp"), Buffer.alloc(119)]), false],
    ["no ftyp box", Buffer.alloc(256, 1), false],
    ["an MP4 header", Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftyp"), Buffer.alloc(120)]), true],
  ])("tells %s apart", (_, bytes, expected) => {
    expect(isMp4(bytes)).toBe(expected)
  })

  it("writes the episode's video once, with its hash and duration, and keeps it against other bytes", async () => {
    const output = await persistGeneratedVideo(workspace, "w1", "g1", mp4, "e1")
    expect(output).toMatchObject({
      id: "g1",
      file: "视频/第001集/视频素材/片段007_推门_V01.mp4",
      mime: "video/mp4",
      contentHash: createHash("sha256").update(mp4).digest("hex"),
    })
    expect(output.duration).toBeCloseTo(1.5, 1)
    expect(fs.readFileSync(path.join(directory, output.file))).toEqual(mp4)
    expect(await persistGeneratedVideo(workspace, "w1", "g1", mp4, "e1")).toEqual(output)
    // Eight zero bytes at the end leave the header valid but change the hash, so the refusal comes
    // from the comparison with the stored file.
    const other = Buffer.concat([mp4, Buffer.alloc(8)])
    await expect(persistGeneratedVideo(workspace, "w1", "g1", other, "e1")).rejects.toThrow(
      GENERATED_VIDEO_MESSAGES.differs,
    )
    expect(fs.readFileSync(path.join(directory, output.file))).toEqual(mp4)
    expect(listed("视频/第001集/视频素材")).toEqual(["片段007_推门_V01.mp4"])
  })

  it("takes no name for bytes that are not a readable video", async () => {
    // These 212 bytes pass the header test, so only the FFmpeg probe can refuse them; the 200 zero
    // bytes below already fail at the header.
    const header = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom"), Buffer.alloc(200, 3)])
    await expect(persistGeneratedVideo(workspace, "w1", "g1", Buffer.alloc(200), "e1")).rejects.toThrow(
      GENERATED_VIDEO_MESSAGES.format,
    )
    await expect(persistGeneratedVideo(workspace, "w1", "g1", header, "e1")).rejects.toThrow(
      GENERATED_VIDEO_MESSAGES.format,
    )
    // An empty folder also proves that the temporary file was removed after the failed probe.
    expect(listed("视频/第001集/视频素材")).toEqual([])
  })
})
