/*
 * Checks the import code on real media: ffmpeg writes tiny files into a temporary folder once,
 * before any test, and the suites read them through `fixture`. The encoding suite probes each file
 * and compares the resulting plan with the exact ffmpeg arguments. Cases that real files reach
 * badly, such as odd WAVE headers and altered bindings, use hand-built buffers and objects
 * instead. The last suite imports a MOV into a throwaway work and compares the returned binding
 * with the bytes on disk. The tests need an `ffmpeg` on the path.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { LAYOUT_MESSAGES } from "#storyboard/storage/node/media-layout.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  IMPORT_MESSAGES,
  importEditorFile,
  importEncoding,
  importedFile,
  inspectEditorAudio,
  inspectEditorAudioChannels,
  inspectEditorSource,
  inspectImportStreams,
  isImportedEditorBinding,
  readChannelAnswer,
} from "./media-import.ts"

/**
 * Set in `beforeAll`, which runs after the `test.each` tables are built, so those tables hold bare
 * file names and `fixture` is called only inside hooks and tests.
 */
let directory: string
const fixture = (name: string) => path.join(directory, name)

/** Tiny media made by ffmpeg: 0.3 s of a 64×48 test picture and a tone. */
const make = (name: string, ...args: string[]) =>
  execFileSync("ffmpeg", [...["-hide_banner", "-loglevel", "error", "-y"], ...args, ...["-shortest", fixture(name)]])
/**
 * 0.3 s at 10 frames a second is three frames; the inspection test below expects this 64, 48 and
 * 10 back.
 */
const PICTURE = ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=0.3"]
const TONE = ["-f", "lavfi", "-i", "sine=duration=0.3"]
const H264 = ["-c:v", "libx264", "-pix_fmt", "yuv420p"]

beforeAll(async () => {
  directory = await fsp.mkdtemp(path.join(os.tmpdir(), "media-import-"))
  make("high.mp4", ...PICTURE, ...TONE, ...H264, "-c:a", "aac")
  // Still H.264, but with 10-bit pixels, so the picture must be encoded again while the AAC sound
  // can be copied.
  make("high10.mp4", ...PICTURE, ...TONE, "-c:v", "libx264", "-pix_fmt", "yuv420p10le", "-c:a", "aac")
  make("ac3.mp4", ...PICTURE, ...TONE, ...H264, "-c:a", "ac3")
  make("clip.mov", ...PICTURE, ...TONE, ...H264, "-c:a", "aac")
  make("opus.webm", ...PICTURE, ...TONE, "-c:v", "libvpx-vp9", "-c:a", "libopus")
  // The WebM muxer refuses AAC, so the Matroska muxer is forced under a .webm name. The probe then
  // sees a WebM-like container, and it is the sound codec that rules the file out.
  make("aac.webm", ...PICTURE, ...TONE, "-c:v", "libvpx-vp9", "-c:a", "aac", "-f", "matroska")
  make("s16.wav", ...TONE, "-c:a", "pcm_s16le")
  make("alac.m4a", ...TONE, "-c:a", "alac")
  // FLAC inside Ogg: the name and container agree, yet the codec is neither Vorbis nor Opus, so a
  // conversion is due.
  make("flac.ogg", ...TONE, "-c:a", "flac")
  // A bare AAC stream without an MP4 container; its sound is kept and only wrapped as M4A.
  make("tone.aac", ...TONE, "-c:a", "aac")
  make("silent.mp4", ...PICTURE, ...H264)
  // The sine source has one channel, so `-ac 2` is what makes this file stereo.
  make("stereo.mp4", ...PICTURE, ...TONE, "-ac", "2", ...H264, "-c:a", "aac")
}, 60_000)
afterAll(async () => {
  await fsp.rm(directory, { recursive: true, force: true })
})

/**
 * The arguments for a change of container alone: both streams are copied, as for the MOV.
 */
const COPY_BOTH = ["-map", "0:v:0", "-map", "0:a:0?", "-sn", "-dn", "-c:v", "copy", "-c:a", "copy"]
const X264 = [
  ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p"],
  ...["-vf", "pad=ceil(iw/2)*2:ceil(ih/2)*2", "-fps_mode", "passthrough"],
]
const FASTSTART = ["-movflags", "+faststart"]
const MAPS = ["-map", "0:v:0", "-map", "0:a:0?", "-sn", "-dn"]

describe("encoding decision on real files", () => {
  // Each row gives the file, its kind and the expected plan, where undefined means the file is
  // stored as it is. The whole argument list is compared, so a changed order of arguments fails
  // too.
  test.each([
    ["high.mp4", "video", undefined],
    ["high10.mp4", "video", { extension: "mp4", args: [...MAPS, ...X264, "-c:a", "copy", ...FASTSTART] }],
    [
      "ac3.mp4",
      "video",
      { extension: "mp4", args: [...MAPS, "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", ...FASTSTART] },
    ],
    ["clip.mov", "video", { extension: "mp4", args: [...COPY_BOTH, ...FASTSTART] }],
    ["opus.webm", "video", undefined],
    ["aac.webm", "video", { extension: "mp4", args: [...MAPS, ...X264, "-c:a", "copy", ...FASTSTART] }],
    ["s16.wav", "audio", undefined],
    ["alac.m4a", "audio", { extension: "flac", args: ["-map", "0:a:0", "-vn", "-c:a", "flac"] }],
    ["flac.ogg", "audio", { extension: "flac", args: ["-map", "0:a:0", "-vn", "-c:a", "flac"] }],
    [
      "tone.aac",
      "audio",
      { extension: "m4a", args: ["-map", "0:a:0", "-vn", "-c:a", "copy", "-movflags", "+faststart"] },
    ],
  ])("%s", async (name, kind, plan) => {
    // The extension comes from the file name while the facts come from the content; the decision
    // needs both.
    const facts = await inspectImportStreams(fixture(name), kind)
    expect(importEncoding(facts, name.split(".").at(-1)!, kind)).toEqual(plan)
  })

  test("a WAV holding big-endian 24-bit PCM is converted to FLAC", () => {
    // The facts are written by hand, since only the codec name matters here: it is missing from
    // the accepted PCM codecs, so the WAV name and container are not enough.
    const facts = { container: "wav", video: "", videoCodec: "", audioCodec: "pcm_s24be" }
    expect(importEncoding(facts, "wav", "audio")?.extension).toBe("flac")
  })
})

describe("sound probes", () => {
  test("a silent video has 0 channels, a stereo one 2; an abort is passed on", async () => {
    expect(await inspectEditorAudioChannels(fixture("silent.mp4"))).toBe(0)
    expect(await inspectEditorAudioChannels(fixture("stereo.mp4"))).toBe(2)
    const stopped = new AbortController()
    // Stopped before the call, so the rejection comes from the check at the start of the probe.
    stopped.abort()
    await expect(inspectEditorAudioChannels(fixture("stereo.mp4"), stopped.signal)).rejects.toThrow()
    // ffmpeg cannot open this text as an input, so the probe must report a decoding failure and
    // not 0 channels, which is kept for a readable file without sound.
    await fsp.writeFile(fixture("broken.mp4"), "not a video")
    await expect(inspectEditorAudioChannels(fixture("broken.mp4"))).rejects.toThrow(IMPORT_MESSAGES.soundDecode)
  })

  // Builds a 44-byte WAVE header followed by `received` zero bytes. `declared` is the length the
  // data chunk claims, kept apart so that the two can disagree. Sample rate, byte rate and bit
  // depth stay zero because `readChannelAnswer` does not read them.
  const wave = (tag: number, channels: number, block: number, declared: number, received: number) => {
    const bytes = Buffer.alloc(44 + received)
    bytes.write("RIFF", 0, "latin1")
    bytes.write("WAVEfmt ", 8, "latin1")
    bytes.writeUInt32LE(16, 16)
    bytes.writeUInt16LE(tag, 20)
    bytes.writeUInt16LE(channels, 22)
    bytes.writeUInt16LE(block, 32)
    bytes.write("data", 36, "latin1")
    bytes.writeUInt32LE(declared, 40)
    return bytes
  }

  // In the first row 8 bytes arrived and a block is 4, so two whole blocks count despite the huge
  // declared length.
  test.each([
    ["a data length beyond the bytes counts the bytes received", wave(1, 2, 4, 0xffffffff, 8), 2],
    ["the extensible tag is PCM", wave(65534, 1, 2, 4, 4), 1],
  ])("%s", (_, bytes, channels) => expect(readChannelAnswer(bytes)).toBe(channels))

  // The partial block is 6 bytes against a block of 4, which leaves 2 over. The 50 zero bytes are
  // long enough to pass the length check, so the missing signature is what refuses them.
  test.each([
    ["a float format tag", wave(3, 2, 8, 8, 8), IMPORT_MESSAGES.soundFormat],
    ["a block that is not 2 bytes per channel", wave(1, 2, 8, 8, 8), IMPORT_MESSAGES.soundIncomplete],
    ["a partial block", wave(1, 2, 4, 6, 6), IMPORT_MESSAGES.soundIncomplete],
    ["no WAVE", Buffer.alloc(50), IMPORT_MESSAGES.soundIncomplete],
  ])("%s is refused", (_, bytes, message) => expect(() => readChannelAnswer(bytes)).toThrow(message))

  test("the audio duration comes from the log; a relative path never reaches ffmpeg", async () => {
    expect((await inspectEditorAudio(fixture("s16.wav"))).duration).toBeCloseTo(0.3, 2)
    // Both names would read as ffmpeg options; the path check must stop them before a process
    // starts.
    await expect(inspectEditorAudio("-version")).rejects.toThrow(IMPORT_MESSAGES.sourcePath)
    await expect(inspectImportStreams("-i", "audio")).rejects.toThrow(IMPORT_MESSAGES.sourcePath)
  })
})

describe("source inspection", () => {
  test("the display name's extension decides the format, in any case", async () => {
    expect(await inspectEditorSource(fixture("stereo.mp4"), "镜头.MP4")).toMatchObject({
      kind: "video",
      width: 64,
      height: 48,
      fps: 10,
      channels: 2,
    })
    // The same readable MP4 is refused under this name, because the display name alone picks the
    // format.
    await expect(inspectEditorSource(fixture("stereo.mp4"), "镜头.mkv")).rejects.toThrow(IMPORT_MESSAGES.unsupported)
    await fsp.writeFile(fixture("empty.mp4"), "")
    await expect(inspectEditorSource(fixture("empty.mp4"), "a.mp4")).rejects.toThrow(IMPORT_MESSAGES.notFile)
    await fsp.writeFile(fixture("logo.svg"), '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="8"/>')
    expect(await inspectEditorSource(fixture("logo.svg"), "logo.svg")).toEqual({
      kind: "svg",
      mime: "image/svg+xml",
      width: 12,
      height: 8,
    })
    await fsp.writeFile(fixture("bad.png"), "no picture")
    await expect(inspectEditorSource(fixture("bad.png"), "bad.png")).rejects.toThrow(IMPORT_MESSAGES.noSize)
  })
})

describe("stored names and managed bindings", () => {
  // The three owner forms: a plain episode id, a music asset and an enhanced picture of an
  // episode.
  test.each([
    ["e1", "剧集/e1/剪辑/素材/edit-1.mp4"],
    [{ musicAssetId: "m1" }, "音乐/m1/剪辑/素材/edit-1.mp4"],
    [{ episodeId: "e1", purpose: "timeline-picture", episodeNumber: 3 }, "剧集/e1/第3集超分/edit-1.mp4"],
  ])("%j", (owner, file) => expect(importedFile(owner, "edit-1", "mp4")).toBe(file))

  // An unknown purpose and an episode number of 0 must throw the layout's message and never yield
  // a path.
  test.each([
    { episodeId: "e1", purpose: "other", episodeNumber: 3 },
    { episodeId: "e1", purpose: "timeline-picture", episodeNumber: 0 },
  ])("enhanced picture owner %j is refused", (owner) => {
    expect(() => importedFile(owner, "edit-1", "mp4")).toThrow(LAYOUT_MESSAGES.upscale)
  })

  // 64 hex digits, the length of a SHA-256; the id keeps the first 40, which is "ab" twenty times.
  const hash = "ab".repeat(32)
  const id = `edit-${hash.slice(0, 40)}`
  const binding = {
    id,
    name: "a.wav",
    kind: "audio",
    file: `剧集/e1/剪辑/素材/${id}.wav`,
    src: `/media/${id}.wav`,
    mime: "audio/wav",
    contentHash: hash,
    duration: 1,
  }
  // Each refused row differs from an accepted binding in one point. The second row shows that the
  // other layout's path is accepted as well, and the upper-case digest fails although it stands
  // for the same bytes.
  test.each([
    [binding, "e1", true],
    [{ ...binding, file: `.larkspan/剪辑素材/剧集/e1/${id}.wav` }, "e1", true],
    [binding, "e2", false],
    [{ ...binding, contentHash: hash.toUpperCase() }, "e1", false],
    [{ ...binding, voiceId: "v1" }, "e1", false],
    [{ ...binding, duration: 0 }, "e1", false],
    [{ ...binding, mime: "audio/x-wav" }, "e1", false],
  ])("%#: managed import %s", (given, owner, expected) => {
    expect(isImportedEditorBinding(given, owner)).toBe(expected)
  })
})

describe("import into a work", () => {
  test.each([
    [{}, (id: string) => `剧集/e1/剪辑/素材/${id}.mp4`],
    [{ fileLayoutVersion: 1 }, (id: string) => `.larkspan/剪辑素材/剧集/e1/${id}.mp4`],
  ])("a MOV is stored as MP4 under its content id, once (%j)", async (layout, expectedFile) => {
    const { workspace, dispose } = await createWorkspace()
    try {
      const work = await createWork(workspace, "w1", { episodes: [{ id: "e1", source: { number: 1 } }], ...layout })
      const first = await importEditorFile(workspace, "w1", "e1", fixture("clip.mov"), "开场.mov")
      // The digest is taken from the bytes on disk, so the id and `contentHash` are checked
      // against what was really stored and not against the MOV.
      const stored = await fsp.readFile(path.join(work, ...first.file.split("/")))
      const digest = createHash("sha256").update(stored).digest("hex")
      const id = `edit-${digest.slice(0, 40)}`
      expect(first).toMatchObject({
        id,
        name: "开场.mov",
        kind: "video",
        mime: "video/mp4",
        contentHash: digest,
        file: expectedFile(id),
        channels: 1,
      })
      expect(isImportedEditorBinding(first, "e1")).toBe(true)
      // The second conversion must give the same bytes, or the content id and so the file name
      // would differ. The extra argument only lands in `sourceMedia`.
      const again = await importEditorFile(workspace, "w1", "e1", fixture("clip.mov"), "开场.mov", "/media/x.mp4")
      expect(again.file).toBe(first.file)
      expect(again.sourceMedia).toBe("/media/x.mp4")
      // One entry proves both that the second import added no copy and that no temporary or
      // staging file stayed behind.
      const folder = await fsp.readdir(path.dirname(path.join(work, ...first.file.split("/"))))
      expect(folder).toEqual([path.basename(first.file)])
    } finally {
      await dispose()
    }
  })
})
