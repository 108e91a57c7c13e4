/*
 * Exercises the recognition helpers with hand-built JSON, WAV bytes and transcripts, and runs the
 * real ffmpeg where only a decoded file can show the outcome. One temporary directory holds the
 * WAV files and clips; it is made before the tests and removed after them. Two builders assemble
 * WAV bytes chunk by chunk, so a case can break one field and leave the rest valid. Refusals are
 * compared with the module's own messages, which tells apart inputs that fail at different checks.
 * The last test works in a project workspace of its own and passes in a stub probe instead of
 * decoding video.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { runPrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { EditorDocument } from "../engine/document.ts"
import {
  cloudWavWindow,
  cloudWordBeyond,
  frameRateOfLog,
  inputFile,
  inspectEditorFrameRate,
  inspectExtractedWav,
  parseWhisperFullJson,
  pcmExtractionArgs,
  prepareEpisodeEditorFrameRate,
  RECOGNITION_MESSAGES,
  sourceWindowTranscript,
  transcriptionRegions,
  validCloudTranscript,
  whisperCliArgs,
  whisperLanguage,
} from "./recognition.ts"

/**
 * Set in beforeAll, so it is still undefined while the test.each tables are built. Tables
 * therefore carry bytes, and the test bodies write the files.
 */
let directory: string
beforeAll(async () => {
  directory = await fsp.mkdtemp(path.join(os.tmpdir(), "recognition-"))
})
afterAll(async () => {
  await fsp.rm(directory, { recursive: true, force: true })
})

/**
 * execFileSync throws on a non-zero exit, so a sample that cannot be made stops its test at once.
 * It needs ffmpeg on the PATH.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...args])

/** A WAV file of the given chunks after the RIFF/WAVE header. */
function riff(chunks: Array<[string, Buffer]>): Buffer {
  // The size field holds the body length without padding, and an odd body gets one extra byte. A
  // 3-byte body takes 8 + 3 + 1 = 12 bytes and still records 3.
  const parts = chunks.flatMap(([id, body]) => {
    const header = Buffer.alloc(8)
    header.write(id, 0, "latin1")
    header.writeUInt32LE(body.length, 4)
    return body.length % 2 === 1 ? [header, body, Buffer.alloc(1)] : [header, body]
  })
  const body = Buffer.concat(parts)
  const head = Buffer.alloc(12)
  head.write("RIFF", 0, "latin1")
  // The RIFF size counts what follows its own field: the 4 bytes of "WAVE" plus the chunks.
  head.writeUInt32LE(4 + body.length, 4)
  head.write("WAVE", 8, "latin1")
  return Buffer.concat([head, body])
}

/**
 * Builds a 16-byte format body whose derived fields agree with its inputs: 16 000 Hz mono at 16
 * bits gives 32 000 bytes per second and 2 bytes per frame.
 */
function fmt(rate: number, channels: number, bits = 16, tag = 1): Buffer {
  const body = Buffer.alloc(16)
  body.writeUInt16LE(tag, 0)
  body.writeUInt16LE(channels, 2)
  body.writeUInt32LE(rate, 4)
  body.writeUInt32LE((rate * channels * bits) / 8, 8)
  body.writeUInt16LE((channels * bits) / 8, 12)
  body.writeUInt16LE(bits, 14)
  return body
}

/**
 * Names share one directory, so using a name twice overwrites the earlier file.
 */
async function writeFile(name: string, bytes: Buffer) {
  const file = path.join(directory, name)
  await fsp.writeFile(file, bytes)
  return file
}

describe("PCM extraction arguments", () => {
  // On a mono source "right" works out as min(1, 0) = 0 and falls back to the one channel there
  // is. In [2, 2, 0] the repeated 2 collapses and first-seen order stays, so the divisor counts
  // channel 2 once.
  test.each([
    [{ mode: "right" as const }, "aeval='val(min(1,nb_in_channels-1))':c=mono"],
    [{ mode: "left" as const }, "aeval='val(0)':c=mono"],
    [
      { channels: [2, 2, 0] },
      "aeval='(if(lt(2,nb_in_channels),val(2),0)+if(lt(0,nb_in_channels),val(0),0))/max(1,lt(2,nb_in_channels)+lt(0,nb_in_channels))':c=mono",
    ],
  ])("selection %j gives its filter", (selection, filter) => {
    const args = pcmExtractionArgs("/a/in.mp4", "/a/out.wav", undefined, selection)
    expect(args[args.indexOf("-af") + 1]).toBe(filter)
  })

  // 1500 ms must come out as 1.5 and 2000 ms as 2. With "mix" the -af value starts at aresample,
  // and the later -ac 1 does the downmix.
  test("a range trims in seconds after the channel filter; mix adds none", () => {
    const args = pcmExtractionArgs("/a/in.mp4", "/a/out.wav", { startMs: 1500, endMs: 2000 }, { mode: "mix" })
    expect(args).toEqual([
      ...["-nostdin", "-hide_banner", "-loglevel", "error", "-n", "-protocol_whitelist", "file"],
      ...["-i", "file:/a/in.mp4", "-map", "0:a:0", "-vn", "-af"],
      "aresample=16000:async=1:first_pts=0,atrim=start=1.5:end=2,asetpts=PTS-STARTPTS",
      ...["-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", "-f", "wav", "/a/out.wav"],
    ])
  })

  // Only a real run shows that ffmpeg accepts the quoted filter expression and that the WAV reader
  // understands ffmpeg's output.
  test("a stereo tone extracted by ffmpeg is read as real 16 kHz mono sound; a missing channel is silence", async () => {
    const tone = path.join(directory, "tone.wav")
    ffmpeg("-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-ac", "2", "-ar", "44100", tone)
    const out = path.join(directory, "tone-16k.wav")
    await runPrevisFfmpeg(pcmExtractionArgs(tone, out, { startMs: 250, endMs: 750 }, { channels: [1] }), {
      timeout: 30_000,
      maxOutput: 1_000_000,
    })
    const facts = await inspectExtractedWav(out)
    expect(facts.hasSignal).toBe(true)
    // A precision of -1 allows a difference below 5 ms, which leaves room for rounding at the cut
    // points.
    expect(facts.durationMs).toBeCloseTo(500, -1)
    // 16 000 samples a second at 2 bytes each make 32 bytes per millisecond.
    expect(facts.audioBytes).toBe(facts.durationMs * 32)
    const silent = path.join(directory, "tone-silent.wav")
    // Channel 5 does not exist in a stereo file, so the sum is 0 and the divisor is held at 1. The
    // result is a valid WAV full of zeros, not an ffmpeg failure.
    await runPrevisFfmpeg(pcmExtractionArgs(tone, silent, undefined, { channels: [5] }), {
      timeout: 30_000,
      maxOutput: 1_000_000,
    })
    expect((await inspectExtractedWav(silent)).hasSignal).toBe(false)
  })
})

describe("recogniser language and command line", () => {
  // "english" is too long for the language pattern and passes because the "en" prefix is tested
  // first. "pt-BR" is lowercased and then loses its region.
  test.each([
    ["zh-Hans-CN", "zh"],
    ["cmn", "zh"],
    ["yue", "zh"],
    ["EN-us", "en"],
    ["english", "en"],
    ["pt-BR", "pt"],
    ["auto", "auto"],
    ["autodetect", "auto"],
    ["", "auto"],
  ])("%s gives %s", (code, expected) => expect(whisperLanguage(code)).toBe(expected))

  // "chinese" begins with "ch", so the "zh" prefix does not catch it, and seven letters exceed the
  // pattern's three. "z1" fails on its digit.
  test.each(["chinese", "z1"])("%s is refused", (code) => {
    expect(() => whisperLanguage(code)).toThrow(RECOGNITION_MESSAGES.language)
  })

  test("the command line asks for full JSON with DTW token times and no GPU", () => {
    expect(whisperCliArgs("/m.bin", "/a.wav", "zh-CN", "/out/x")).toEqual([
      ...["-m", "/m.bin", "-f", "/a.wav", "-t", "8", "-l", "zh", "-ml", "20", "-sow", "-ojf", "-ng"],
      ...["-dtw", "small", "-nfa", "-of", "/out/x"],
    ])
  })
})

/**
 * Leaving out the times gives a token without offsets, the shape used here for control markers and
 * for malformed input.
 */
const token = (text: string, from?: number, to?: number) =>
  from === undefined ? { text } : { text, offsets: { from, to } }

describe("full JSON result", () => {
  // The markers carry no offsets, so this passes only while they are skipped before the offset
  // check. The word keeps its leading space although the paragraph is trimmed.
  test("speech tokens become words, control markers are skipped, paragraphs join by LF", () => {
    const result = parseWhisperFullJson({
      transcription: [
        {
          text: " 你好",
          tokens: [token("[_BEG_]"), token(" 你", 0, 200), token("好", 200, 400), token("<|endoftext|>")],
        },
        { text: "[MUSIC]", tokens: [token("[MUSIC]")] },
        { text: "世界", tokens: [token("世界", 500, 900)] },
      ],
    })
    expect(result).toEqual({
      text: "你好\n世界",
      words: [
        { text: " 你", startMs: 0, endMs: 200 },
        { text: "好", startMs: 200, endMs: 400 },
        { text: "世界", startMs: 500, endMs: 900 },
      ],
      granularity: "token",
    })
  })

  test("no speech at all is an empty transcript", () => {
    expect(parseWhisperFullJson({ transcription: [] })).toEqual({ text: "", words: [], granularity: "token" })
  })

  // The rows fail at successively later checks. An interval of 5 to 4 runs backwards and 1.5 is
  // not an integer. "[_TT_1]" is skipped as a marker and leaves its text untimed, while 300 to 300
  // is a valid offset pair but gives no sounding interval.
  test.each([
    [{}, RECOGNITION_MESSAGES.transcription],
    [{ transcription: [{ text: "x" }] }, RECOGNITION_MESSAGES.segment],
    [{ transcription: [{ text: "x", tokens: [7] }] }, RECOGNITION_MESSAGES.token],
    [{ transcription: [{ text: "x", tokens: [token("x", 5, 4)] }] }, RECOGNITION_MESSAGES.offsets],
    [{ transcription: [{ text: "x", tokens: [token("x", 1.5, 4)] }] }, RECOGNITION_MESSAGES.offsets],
    [{ transcription: [{ text: "说话", tokens: [token("[_TT_1]")] }] }, RECOGNITION_MESSAGES.untimedText],
    [{ transcription: [{ text: "说", tokens: [token("说", 300, 300)] }] }, RECOGNITION_MESSAGES.noInterval],
  ])("%j is refused", (value, message) => {
    expect(() => parseWhisperFullJson(value)).toThrow(message)
  })
})

describe("recognition regions and input files", () => {
  // A region may start exactly where the previous one ends, here at 1000. Undefined regions stay
  // undefined, which differs from an empty list: that is refused.
  test("touching regions pass with their own or the request's language", () => {
    expect(
      transcriptionRegions(
        [
          { startMs: 0, endMs: 1000 },
          { startMs: 1000, endMs: 2000, language: "en-GB" },
        ],
        "zh",
        { startMs: 0, endMs: 2000 },
      ),
    ).toEqual([
      { startMs: 0, endMs: 1000, language: "zh" },
      { startMs: 1000, endMs: 2000, language: "en" },
    ])
    expect(transcriptionRegions(undefined)).toBeUndefined()
  })

  // 999 overlaps the previous end by one millisecond, and 3000 lies past the bound of 2000. The
  // 129 short regions end at 1285, inside the bounds, so their number alone refuses them.
  test.each([
    [
      [
        { startMs: 0, endMs: 1000 },
        { startMs: 999, endMs: 2000 },
      ],
      RECOGNITION_MESSAGES.region,
    ],
    [[{ startMs: 0, endMs: 3000 }], RECOGNITION_MESSAGES.region],
    [Array.from({ length: 129 }, (_, i) => ({ startMs: i * 10, endMs: i * 10 + 5 })), RECOGNITION_MESSAGES.regionCount],
    [[], RECOGNITION_MESSAGES.regionCount],
  ])("%#: refused", (regions, message) => {
    expect(() => transcriptionRegions(regions, "auto", { startMs: 0, endMs: 2000 })).toThrow(message)
  })

  // The relative path fails on its form before the disk is consulted. One byte is enough to count
  // as non-empty.
  test("an input file must be an existing non-empty absolute file", async () => {
    const empty = await writeFile("empty.bin", Buffer.alloc(0))
    await expect(inputFile("model.bin", "模型")).rejects.toThrow(`模型${RECOGNITION_MESSAGES.inputPath}`)
    await expect(inputFile(empty, "模型")).rejects.toThrow(`模型${RECOGNITION_MESSAGES.inputMissing}`)
    await expect(inputFile(await writeFile("one.bin", Buffer.from([1])), "模型")).resolves.toBeUndefined()
  })
})

describe("extracted WAV and cloud windows", () => {
  test("all-zero data is no signal with its real duration; spans skip empty chunks", async () => {
    const file = await writeFile(
      "zero.wav",
      riff([
        ["fmt ", fmt(16_000, 1)],
        ["data", Buffer.alloc(0)],
        ["data", Buffer.alloc(320)],
      ]),
    )
    // The offset is 12 for the file header, 24 for the format chunk, 8 for the empty data chunk's
    // header and 8 for the second one's, which makes 52. 320 bytes at 32 per millisecond are 10
    // ms.
    expect(await inspectExtractedWav(file)).toEqual({
      hasSignal: false,
      durationMs: 10,
      audioBytes: 320,
      dataSpans: [{ offset: 52, size: 320 }],
    })
  })

  // Without the pad step the LIST header would be read one byte early, giving a length of 1108
  // that runs past the file. The message would then be wavIncomplete instead of wavFormat.
  test("an odd data chunk is followed by its pad byte and its odd count refused", async () => {
    const file = await writeFile(
      "odd.wav",
      riff([
        ["fmt ", fmt(16_000, 1)],
        ["data", Buffer.from([0, 1, 0])],
        ["LIST", Buffer.alloc(4)],
      ]),
    )
    await expect(inspectExtractedWav(file)).rejects.toThrow(RECOGNITION_MESSAGES.wavFormat)
  })

  // 44 bytes is a header without samples, which the size check refuses before it looks at the
  // content. The last case is 108 bytes cut to 90, while its data chunk still claims 64 bytes from
  // offset 44.
  test.each([
    [
      "8 kHz",
      riff([
        ["fmt ", fmt(8000, 1)],
        ["data", Buffer.alloc(64, 1)],
      ]),
      RECOGNITION_MESSAGES.wavFormat,
    ],
    [
      "stereo",
      riff([
        ["fmt ", fmt(16_000, 2)],
        ["data", Buffer.alloc(64, 1)],
      ]),
      RECOGNITION_MESSAGES.wavFormat,
    ],
    ["short", Buffer.alloc(44), RECOGNITION_MESSAGES.wavMissing],
    ["not RIFF", Buffer.alloc(60), RECOGNITION_MESSAGES.wavHeader],
    [
      "chunk past the end",
      riff([
        ["fmt ", fmt(16_000, 1)],
        ["data", Buffer.alloc(64, 1)],
      ]).subarray(0, 90),
      RECOGNITION_MESSAGES.wavIncomplete,
    ],
  ])("%s is refused", async (name, bytes, message) => {
    await expect(inspectExtractedWav(await writeFile(`${name}.wav`, bytes))).rejects.toThrow(message)
  })

  test("a window copies PCM across spans behind the canonical header", async () => {
    const a = Buffer.from([1, 2, 3, 4])
    const b = Buffer.from([5, 6, 7, 8])
    const file = await writeFile(
      "two.wav",
      riff([
        ["fmt ", fmt(16_000, 1)],
        ["data", a],
        ["data", b],
      ]),
    )
    const { dataSpans } = await inspectExtractedWav(file)
    // Skipping 2 bytes leaves 3 and 4 in the first span, and the other two bytes come from the
    // second. Chunk headers between the spans must not leak into the sound.
    const window = await cloudWavWindow(file, dataSpans, 2, 4)
    expect(window.length).toBe(48)
    expect(window.toString("latin1", 0, 4)).toBe("RIFF")
    expect(window.readUInt32LE(4)).toBe(40)
    expect(window.readUInt32LE(28)).toBe(32_000)
    expect(window.readUInt32LE(40)).toBe(4)
    expect([...window.subarray(44)]).toEqual([3, 4, 5, 6])
    // A zero-length window is a bare header even when its start lies beyond the data; asking for 2
    // bytes there is refused.
    expect((await cloudWavWindow(file, dataSpans, 100, 0)).length).toBe(44)
    await expect(cloudWavWindow(file, dataSpans, 100, 2)).rejects.toThrow(RECOGNITION_MESSAGES.windowCoverage)
    const stopped = new AbortController()
    stopped.abort()
    await expect(cloudWavWindow(file, dataSpans, 0, 2, stopped.signal)).rejects.toThrow()
  })
})

describe("cloud transcripts", () => {
  const words = (...list: Array<[number, number]>) => list.map(([startMs, endMs]) => ({ text: "字", startMs, endMs }))

  // A word from 9990 to 10 020 has 10 ms of real sound left after clamping. One starting at 10 000
  // has none, so its own times appear in the error.
  test("a word running past the window is clamped; one starting at its end is refused", () => {
    const clamped = validCloudTranscript({ text: "字", granularity: "token", words: words([9990, 10_020]) }, 10_000)
    expect(clamped.words).toEqual(words([9990, 10_000]))
    expect(() =>
      validCloudTranscript({ text: "字", granularity: "token", words: words([10_000, 10_010]) }, 10_000),
    ).toThrow(cloudWordBeyond(10_000, 10_010, 10_000))
  })

  // In turn: text without words, a wrong granularity, a word of no length, and starts that go
  // backwards.
  test.each([
    { text: "字", granularity: "token", words: [] },
    { text: "字", granularity: "word", words: words([0, 10]) },
    { text: "字", granularity: "token", words: words([0, 0]) },
    { text: "字", granularity: "token", words: words([50, 60], [40, 70]) },
  ])("%j is refused", (transcript) => {
    expect(() => validCloudTranscript(transcript, 10_000)).toThrow(RECOGNITION_MESSAGES.cloudTranscript)
  })

  // The silent middle window adds neither a blank line nor a word. The last word moves from 5 to
  // 20 005.
  test("windows join in order, shifted to source time", () => {
    expect(
      sourceWindowTranscript([
        { transcript: { text: "一", granularity: "token", words: words([0, 100]) }, sourceStartMs: 0 },
        { transcript: { text: "", granularity: "token", words: [] }, sourceStartMs: 10_000 },
        { transcript: { text: "二", granularity: "token", words: words([5, 50]) }, sourceStartMs: 20_000 },
      ]),
    ).toEqual({ text: "一\n二", granularity: "token", words: words([0, 100], [20_005, 20_050]) })
  })
})

describe("frame-rate probe", () => {
  test("a 30000/1001 clip gives 29.97…", async () => {
    const clip = path.join(directory, "ntsc.mp4")
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48:rate=30000/1001:duration=0.2", "-pix_fmt", "yuv420p", clip)
    expect(await inspectEditorFrameRate(clip)).toBeCloseTo(30000 / 1001, 9)
    expect(await inspectEditorFrameRate(path.join(directory, "missing.mp4"))).toBeUndefined()
  })

  // 0/1 is a rate of zero and 480 lies above the accepted limit of 240, so both count as no rate.
  test.each([
    ["config in time_base: 1/30000, frame_rate: 30000/1001", 30000 / 1001],
    ["config in time_base: 1/1, frame_rate: 0/1", undefined],
    ["config in time_base: 1/480, frame_rate: 480/1", undefined],
    ["no report", undefined],
  ])("%s", (log, fps) => expect(frameRateOfLog(log)).toBe(fps))

  test("a new document takes its first video clip's rate only through a video binding", async () => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const work = await createWork(workspace, "w1")
      await fsp.mkdir(path.join(work, "剧集", "e1", "剪辑", "素材"), { recursive: true })
      const file = "剧集/e1/剪辑/素材/edit-aaaa.mp4"
      await fsp.writeFile(path.join(work, ...file.split("/")), "x")
      // The earliest clip is listed second on purpose: start time must decide, not list position.
      // Choosing c2 would find no media entry and leave the rate pending.
      const document = {
        revision: 1,
        fps: 30,
        fpsAutoPending: true,
        media: [{ id: "m1", src: "/media/edit-aaaa.mp4" }],
        clips: [
          { id: "c2", kind: "video", track: "V1", start: 5, duration: 1, mediaId: "none" },
          { id: "c1", kind: "video", track: "V1", start: 0, duration: 1, mediaId: "m1" },
        ],
      } as unknown as EditorDocument
      const probed: string[] = []
      // The file holds just an "x", so a stub supplies the rate and records the path it was given.
      const probe = async (given: string) => {
        probed.push(given)
        return 24
      }
      const binding = { src: "/media/edit-aaaa.mp4", file, kind: "video" }
      const done = await prepareEpisodeEditorFrameRate(workspace, "w1", document, [binding], undefined, probe)
      expect(done.fps).toBe(24)
      expect(done.fpsAutoPending).toBeUndefined()
      // The caller's document must stay as it was, because the work is done on a clone.
      expect(document.fpsAutoPending).toBe(true)
      expect(probed).toEqual([path.join(work, ...file.split("/"))])
      // The same source bound as audio must not settle a video rate.
      const audio = await prepareEpisodeEditorFrameRate(
        workspace,
        "w1",
        document,
        [{ ...binding, kind: "audio" }],
        undefined,
        probe,
      )
      expect(audio).toMatchObject({ fps: 30, fpsAutoPending: true })
    } finally {
      await dispose()
    }
  })
})
