/*
 * Exercises the checks on timeline measurement answers, first by calling the validator directly
 * and then through `measureStoryboardScopes` with a fake channel in the shared media slot. Small
 * builders produce an answer that fits the common query, and each case spoils one detail and
 * expects the matching message. Images and WAV data are real encoded bytes, because the validator
 * decodes them and compares them with the stated facts. The image fixtures must be ready before
 * the first case runs, and the fake channel is removed after each case.
 */
import sharp from "sharp"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import { mediaSlots } from "./sidecar-services.ts"
import {
  AUDIO_NOT_ASKED,
  AUDIO_WAV_DIFFERS,
  CHANNEL_NOT_READY,
  FRAMES_MISMATCH,
  IMAGE_FACTS_DIFFER,
  IMAGE_NOT_ASKED,
  IMAGE_RECORD_INVALID,
  IMAGES_TOO_LARGE,
  LISTENING_MISMATCH,
  measureStoryboardScopes,
  type StoryboardScopesQuery,
  validateStoryboardScopesResult,
} from "./storyboard-scopes.ts"

const query: StoryboardScopesQuery = {
  projectId: "p1",
  editingRevision: 7,
  target: { kind: "episode", episodeId: "e1" },
  times: [0, 1.5, 3],
}
/**
 * A frame that passes every check for its time; `extra` comes last so that a case can add or
 * override a field.
 */
const frame = (time: number, extra: Record<string, unknown> = {}) => ({
  time,
  frame: { w: 1920, h: 1080 },
  clips: [],
  sampleWidth: 320,
  sampleHeight: 180,
  stats: { luma: 0.4 },
  matte: null,
  ...extra,
})
const answer = (frames: ReadonlyArray<unknown>, extra: Record<string, unknown> = {}) => ({
  projectId: "p1",
  editingRevision: 7,
  target: { kind: "episode", episodeId: "e1" },
  frames,
  ...extra,
})

let jpeg: string
let noisy: Buffer
beforeAll(async () => {
  const small = await sharp({ create: { width: 64, height: 36, channels: 3, background: "#336699" } })
    .jpeg()
    .toBuffer()
  jpeg = `data:image/jpeg;base64,${small.toString("base64")}`
  const pixels = Buffer.alloc(900 * 500 * 3)
  // Neighbouring bytes differ strongly, which JPEG compresses badly, so the picture becomes large.
  // The product stays below 2^53 for all 1,350,000 bytes and is therefore exact, which makes the
  // fixture the same on each run.
  for (let index = 0; index < pixels.length; index++) pixels[index] = (index * 2654435761) >>> 24
  noisy = await sharp(pixels, { raw: { width: 900, height: 500, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer()
})

/**
 * Mono 16-bit PCM: a 44-byte header and two bytes per sample. For 16,008 samples the file has
 * 32,060 bytes, and the size at offset 4 is 32,052, since it leaves out the first eight bytes.
 */
const wav = (samples: number, rate = 16_000) => {
  const bytes = Buffer.alloc(44 + samples * 2)
  bytes.write("RIFF", 0, "latin1")
  bytes.writeUInt32LE(bytes.length - 8, 4)
  bytes.write("WAVEfmt ", 8, "latin1")
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(1, 22)
  bytes.writeUInt32LE(rate, 24)
  bytes.writeUInt32LE(rate * 2, 28)
  bytes.writeUInt16LE(2, 32)
  bytes.writeUInt16LE(16, 34)
  bytes.write("data", 36, "latin1")
  bytes.writeUInt32LE(samples * 2, 40)
  return `data:audio/wav;base64,${bytes.toString("base64")}`
}

describe("scope measurement answers", () => {
  // The JSON round trip in the matte case drops the undefined key altogether. That matters because
  // the check asks whether the key exists, not what it holds.
  it.each([
    ["two frames for three times", answer([frame(0), frame(1.5)]), FRAMES_MISMATCH],
    ["frames in another order", answer([frame(1.5), frame(0), frame(3)]), FRAMES_MISMATCH],
    [
      "a frame without matte",
      answer(
        [frame(0), frame(1.5), { ...frame(3), matte: undefined }].map((entry) => JSON.parse(JSON.stringify(entry))),
      ),
      FRAMES_MISMATCH,
    ],
    ["another revision", answer([frame(0), frame(1.5), frame(3)], { editingRevision: 6 }), FRAMES_MISMATCH],
    ["audio on a frame query", answer([frame(0), frame(1.5), frame(3)], { audio: {} }), AUDIO_NOT_ASKED],
    ["an image nobody asked for", answer([frame(0), frame(1.5), frame(3, { image: {} })]), IMAGE_NOT_ASKED],
  ])("refuses %s", async (_name, value, message) => {
    await expect(validateStoryboardScopesResult(value, query)).rejects.toThrow(message)
  })

  it("passes a complete answer unchanged, null matte included", async () => {
    const value = answer([frame(0), frame(1.5), frame(3)])
    // `toBe` demands the same object, so a copy or a repaired answer would fail here.
    expect(await validateStoryboardScopesResult(value, query)).toBe(value)
  })

  it("checks real frame images one by one and together", async () => {
    const withImages = { ...query, times: [0], includeImages: true }
    const one = (image: unknown) => answer([frame(0, { image })])
    const image = { mime: "image/jpeg", dataURL: jpeg, width: 64, height: 36 }
    expect(await validateStoryboardScopesResult(one(image), withImages)).toBeDefined()
    // 961 is one pixel over the edge limit and fails before decoding. The 65 below is within the
    // limit and fails only against the decoded width of 64.
    await expect(validateStoryboardScopesResult(one({ ...image, width: 961 }), withImages)).rejects.toThrow(
      IMAGE_RECORD_INVALID,
    )
    await expect(validateStoryboardScopesResult(one({ ...image, width: 65 }), withImages)).rejects.toThrow(
      IMAGE_FACTS_DIFFER,
    )
    await expect(validateStoryboardScopesResult(answer([frame(0)]), withImages)).rejects.toThrow(IMAGE_RECORD_INVALID)
    // Pins the fixture between 524,288 bytes, a sixth of the limit, and the limit itself. Each
    // picture then passes alone while six together exceed 3 MiB.
    expect(noisy.byteLength).toBeGreaterThan(3_145_728 / 6)
    expect(noisy.byteLength).toBeLessThan(3_145_728)
    const big = {
      mime: "image/jpeg",
      dataURL: `data:image/jpeg;base64,${noisy.toString("base64")}`,
      width: 900,
      height: 500,
    }
    const times = [0, 1, 2, 3, 4, 5]
    await expect(
      validateStoryboardScopesResult(answer(times.map((time) => frame(time, { image: big }))), {
        ...query,
        times,
        includeImages: true,
      }),
    ).rejects.toThrow(IMAGES_TOO_LARGE)
  })

  it("checks listening answers by target order and exact sample count", async () => {
    // The half millisecond makes the count exact to test: 1000.5 ms at 16 samples per millisecond
    // is 16,008, so 16,007 is one short.
    const listening = { ...query, times: [], audioRange: { startMs: 0, endMs: 1000.5 } }
    const audio = (samples: number) => ({
      mime: "audio/wav",
      dataURL: wav(samples),
      range: { startMs: 0, endMs: 1000.5 },
      sampleRate: 16_000,
      channels: 1,
    })
    expect(await validateStoryboardScopesResult(answer([], { audio: audio(16_008) }), listening)).toBeDefined()
    await expect(validateStoryboardScopesResult(answer([], { audio: audio(16_007) }), listening)).rejects.toThrow(
      AUDIO_WAV_DIFFERS,
    )
    // Same target, other key order: listening answers are compared as JSON text, so this is
    // refused.
    const reordered = answer([], { audio: audio(16_008), target: { episodeId: "e1", kind: "episode" } })
    await expect(validateStoryboardScopesResult(reordered, listening)).rejects.toThrow(LISTENING_MISMATCH)
  })
})

describe("measureStoryboardScopes", () => {
  let remove: (() => void) | undefined
  afterEach(() => remove?.())

  it("needs the channel and checks what it answers", async () => {
    await expect(measureStoryboardScopes(query, { projectId: "p1" })).rejects.toThrow(CHANNEL_NOT_READY)
    remove = mediaSlots.storyboardScopes.install(async () => answer([frame(0), frame(1.5)]))
    await expect(measureStoryboardScopes(query, { projectId: "p1" })).rejects.toThrow(FRAMES_MISMATCH)
    // The channel is installed, yet the foreign project is refused with the query message, which
    // shows that the caller is checked first.
    await expect(measureStoryboardScopes(query, { projectId: "p2" })).rejects.toThrow("示波测量请求无效。")
  })
})
