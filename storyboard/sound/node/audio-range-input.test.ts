/*
 * Drives `prepareAudioRangeInput` against a real two-second stereo WAV that ffmpeg writes once for
 * the whole suite. The tests take it through a good range, refusals that come before extraction,
 * and a source that changes midway. They share that one file and its digest, so a test that alters
 * the file must put it back. Two of them also look for leftover extraction folders.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { runPrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import { projectTemporaryRoot } from "#storyboard/storage/node/media-ownership.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { audioMatchPcmDuration } from "./audio-match.ts"
import { AUDIO_RANGE_MESSAGES, type FfmpegRunner, prepareAudioRangeInput } from "./audio-range-input.ts"

const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args])
const digestOf = async (file: string) =>
  createHash("sha256")
    .update(await fsp.readFile(file))
    .digest("hex")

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
    ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=2", "-ac", "2", absolute])
    contentHash = await digestOf(absolute)
  })
  afterAll(() => dispose())

  const source = () => ({ file: FILE, contentHash, duration: 2 })
  // A temporary root that does not exist counts as empty. The prefix filter ignores whatever else
  // the work keeps there.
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
    // The duration comes from the range, (1500 − 500) / 1000 = 1, not from the decoded samples;
    // the PCM length is checked separately below.
    expect(answer.duration).toBe(1)
    const wav = Buffer.from(answer.dataURL.slice("data:audio/wav;base64,".length), "base64")
    expect(wav.subarray(0, 4).toString()).toBe("RIFF")
    // Written to a pipe, its sizes are set from the bytes: a complete WAV a listening step takes as it is.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8)
    expect(audioMatchPcmDuration(wav)).toBeCloseTo(1, 2)
    expect(wav.readUInt16LE(22)).toBe(1)
    expect(wav.readUInt32LE(24)).toBe(16000)
    // One second of 16-bit mono at 16 kHz is 16000 × 2 = 32000 bytes, and the header comes on top.
    expect(wav.length).toBeGreaterThanOrEqual(32000)
    expect(await temporaryLeft()).toEqual([])
  })

  it("checks capacity before running ffmpeg: 232 s passes, 232.04 s does not", async () => {
    const never: FfmpegRunner = async () => {
      throw new Error("ffmpeg ran")
    }
    // The claimed 300 s lets both ranges pass the bounds check, so capacity decides. 232 s gives
    // 232 × 16000 × 2 × 4 / 3 ≈ 9,898,667 characters, under 9,900,000; 232.04 s gives about
    // 9,900,373. The wrong hash then stops the accepted range before the runner is reached.
    const long = { ...source(), duration: 300 }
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
    ).rejects.toThrow(AUDIO_RANGE_MESSAGES.audioSource)
    await expect(
      prepareAudioRangeInput(workspace, "w1", long, { startMs: 0, endMs: 232_040 }, undefined, undefined, never),
    ).rejects.toThrow(AUDIO_RANGE_MESSAGES.rangeLong)
    await expect(
      prepareAudioRangeInput(workspace, "w1", source(), { startMs: 0, endMs: 2002 }, undefined, undefined, never),
    ).rejects.toThrow(AUDIO_RANGE_MESSAGES.range)
  })

  it("answers nothing when the file is replaced during extraction", async () => {
    const original = await fsp.readFile(absolute)
    // Extraction itself succeeds; one byte appended afterwards makes the second digest differ from
    // the expected one.
    const replacing: FfmpegRunner = async (args, run) => {
      const output = await runPrevisFfmpeg(args, run)
      await fsp.writeFile(absolute, Buffer.concat([original, Buffer.from([0])]))
      return output
    }
    try {
      await expect(
        prepareAudioRangeInput(workspace, "w1", source(), { startMs: 0, endMs: 1000 }, undefined, undefined, replacing),
      ).rejects.toThrow(AUDIO_RANGE_MESSAGES.audioChanged)
    } finally {
      await fsp.writeFile(absolute, original)
    }
    expect(await temporaryLeft()).toEqual([])
  })
})
