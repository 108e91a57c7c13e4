/*
 * Checks editor audio from the bottom up: reading WAV headers, streaming float samples in blocks,
 * decoding clip windows, then whole operations that answer with document edits. Signals come from
 * ffmpeg or from hand-built WAV bytes, so the expected levels and times can be worked out on
 * paper. The imported media and their bindings are set up once and shared, while documents,
 * requests and projects are built in memory for each test. A test that needs a different binding
 * clones the shared ones first.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { EditorClip, EditorDocument } from "#storyboard/editor/engine/document.ts"
import type { Bindings } from "#storyboard/editor/node/episode-edit.ts"
import { importEditorFile, isImportedEditorBinding } from "#storyboard/editor/node/media-import.ts"
import { resourcePath } from "#storyboard/storage/node/media-ownership.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import * as loudness from "../../../reelwick/src/loudness.ts"
import {
  BLOCK_FRAMES,
  checkEditorAudioRequest,
  completeEditorAudioOps,
  createAudioPreparation,
  EDITOR_AUDIO_MESSAGES,
  type EditorAudioRequest,
  pcmInfo,
  runEditorAudio,
  SAMPLE_RATE,
  streamPcm,
} from "./editor-audio.ts"

/**
 * Filled in `beforeAll`, which runs after the `describe` bodies and `it.each` tables are
 * evaluated. Those tables may call `bedClip`, which reads none of this, but `srcOf` and `document`
 * work only inside a running test.
 */
let workspace: string
let dispose: () => Promise<void>
let scratch: string
let work: string
let bindings: Bindings
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args])

beforeAll(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  work = await createWork(workspace, "w1", { episodes: [{ id: "e1", source: { number: 1 } }] })
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), "editor-audio-"))
  // In the expression, `|` separates channels, so the bed comes out stereo and the voice mono.
  const make = (name: string, expression: string, seconds: number) => {
    const file = path.join(scratch, name)
    ffmpeg("-f", "lavfi", "-i", `aevalsrc=${expression}:s=48000:d=${seconds}`, "-c:a", "pcm_s16le", file)
    return file
  }
  // A stereo bed (loud left, quiet right) and a voice that speaks from 1 s to 2 s.
  const bed = make("bed.wav", "0.5*sin(2*PI*997*t)|0.05*sin(2*PI*997*t)", 4)
  // A bare comma would end the filter in ffmpeg's filter syntax, so the commas inside the
  // expression are escaped; the doubled backslash leaves one in the argument.
  const voice = make("voice.wav", "if(between(t\\,1\\,2)\\,0.5*sin(2*PI*300*t)\\,0)", 4)
  bindings = {}
  for (const [file, name] of [
    [bed, "bed.wav"],
    [voice, "voice.wav"],
  ] as const) {
    const binding = await importEditorFile(workspace, "w1", "e1", file, name)
    // Keyed by `src`, the same string the document's media carry, which is how a media entry and
    // its binding are paired.
    bindings[binding.src] = { ...binding }
  }
})

afterAll(async () => {
  await dispose()
  await fsp.rm(scratch, { recursive: true, force: true })
})

const srcOf = (name: string) => Object.values(bindings).find((binding) => binding.name === name)!.src!

/**
 * Revision 3 matches the one `request` sends; the two must move together, or requests would count
 * as stale.
 */
function document(clips: EditorClip[]): EditorDocument {
  return {
    revision: 3,
    fps: 30,
    tracks: [
      { id: "V1", kind: "video" },
      { id: "A1", kind: "audio" },
      { id: "A2", kind: "audio" },
    ],
    media: [
      { id: "bed", kind: "audio", name: "bed.wav", src: srcOf("bed.wav"), duration: 4, channels: 2 },
      { id: "voice", kind: "audio", name: "voice.wav", src: srcOf("voice.wav"), duration: 4, channels: 1 },
    ],
    clips,
  }
}

/**
 * Leaves `in` out on purpose, so the default source start is exercised. `extra` replaces whole
 * top-level keys: a given `props` takes the place of the empty one and is not merged.
 */
const bedClip = (id: string, extra: Partial<EditorClip> = {}): EditorClip => ({
  id,
  kind: "audio",
  track: "A1",
  mediaId: "bed",
  start: 0,
  duration: 2,
  props: {},
  ...extra,
})
/**
 * Spans all 4 s although the voice sounds only from 1 s to 2 s, so a duck that followed clip edges
 * instead of sound would show up.
 */
const voiceClip: EditorClip = { id: "v", kind: "audio", track: "A2", mediaId: "voice", start: 0, in: 0, duration: 4 }

const resolveFile = (file: string) => resourcePath(workspace, "w1", file)

/**
 * Holds just the fields these tests need, hence the cast. `plan` carries the tickets that an
 * agent's request refers to.
 */
function project(doc: EditorDocument, plan: unknown[] = []): StoryboardProject {
  return {
    id: "w1",
    production: {},
    plan,
    episodes: [{ id: "e1", source: { number: 1 } }],
    episodeEdits: [{ episodeId: "e1", revision: 1, editor: { format: "reelwick-1", document: doc, bindings } }],
  } as unknown as StoryboardProject
}

/**
 * `extra` is spread last, so it can override a default as well as add a field such as `producer`.
 */
function request(doc: EditorDocument, operation: EditorAudioRequest["operation"], clipIds: string[], extra = {}) {
  return {
    projectId: "w1",
    target: { kind: "episode", episodeId: "e1" },
    revision: 3,
    document: doc,
    clipIds,
    operation,
    ...extra,
  } as EditorAudioRequest
}

const run = (doc: EditorDocument, given: EditorAudioRequest, plan: unknown[] = []) =>
  runEditorAudio(workspace, given, {
    // The project is answered from memory with the same document object that the request carries,
    // so the two agree unless a test makes them differ.
    readProject: async () => project(doc, plan),
    loudness,
  })

/** A hand-made WAV header over a short body. */
function wav(options: {
  magic?: string
  tag?: number
  bits?: number
  rate?: number
  /**
   * Byte count of the samples, written to a `ds64` chunk. When given, the data chunk's own size is
   * all ones and a reader has to take the length from here.
   */
  ds64?: number
  frames?: number
  channels?: number
  /** Interleaved float samples of the body; silence when left out. */
  samples?: Float32Array
}) {
  const { magic = "RIFF", tag = 3, bits = 32, rate = SAMPLE_RATE, frames = 4, channels = 2, samples } = options
  // The extensible form has a 40-byte `fmt ` body: 22 extra bytes are announced at offset 16, and
  // the real sample format, 3 for float, opens the sub-format field at offset 24.
  const extensible = tag === 65534
  const fmt = Buffer.alloc(extensible ? 40 : 16)
  fmt.writeUInt16LE(tag, 0)
  fmt.writeUInt16LE(channels, 2)
  fmt.writeUInt32LE(rate, 4)
  fmt.writeUInt32LE(rate * channels * (bits / 8), 8)
  fmt.writeUInt16LE(channels * (bits / 8), 12)
  fmt.writeUInt16LE(bits, 14)
  if (extensible) {
    fmt.writeUInt16LE(22, 16)
    fmt.writeUInt16LE(3, 24)
  }
  // Takes the whole underlying buffer, so `samples` must be an array of its own and not a view
  // into a larger one.
  const body = samples ? Buffer.from(samples.buffer) : Buffer.alloc(frames * channels * (bits / 8))
  // `length` lets the header claim a size other than the body's. No pad byte is written, so bodies
  // must have an even length, as the 16, 28 and 40 byte ones here do.
  const chunk = (id: string, data: Buffer, length = data.length) => {
    const header = Buffer.alloc(8)
    header.write(id, 0, "latin1")
    header.writeUInt32LE(length, 4)
    return Buffer.concat([header, data])
  }
  const parts: Buffer[] = []
  if (options.ds64 !== undefined) {
    const ds = Buffer.alloc(28)
    // The 64-bit data size sits at offset 8, after the 64-bit RIFF size, which stays zero here.
    ds.writeBigUInt64LE(BigInt(options.ds64), 8)
    parts.push(chunk("ds64", ds))
  }
  parts.push(chunk("fmt ", fmt), chunk("data", body, options.ds64 !== undefined ? 0xffff_ffff : body.length))
  const head = Buffer.alloc(12)
  head.write(magic, 0, "latin1")
  head.writeUInt32LE(0xffff_ffff, 4)
  head.write("WAVE", 8, "latin1")
  return Buffer.concat([head, ...parts])
}

// A string as the expected value means refusal with that message; an object means accepted facts.
// In the RF64 case the body holds 4 frames, but 16 bytes / (2 channels × 4 bytes) = 2, so 2 proves
// that `ds64` was used. The case name is also the file name and must not contain a slash.
describe("decoded WAV facts", () => {
  it.each([
    ["plain float", {}, { channels: 2, frames: 4 }],
    ["extensible float", { tag: 65534 }, { channels: 2, frames: 4 }],
    ["RF64 read through ds64", { magic: "RF64", ds64: 16 }, { channels: 2, frames: 2 }],
    ["16-bit integers", { tag: 1, bits: 16 }, EDITOR_AUDIO_MESSAGES.format],
    ["44.1 kHz", { rate: 44_100 }, EDITOR_AUDIO_MESSAGES.format],
    ["another magic", { magic: "RIFX" }, EDITOR_AUDIO_MESSAGES.wave],
    ["a ds64 size beyond the file", { magic: "RF64", ds64: 1 << 20 }, EDITOR_AUDIO_MESSAGES.length],
  ])("%s", async (name, options, expected) => {
    const file = path.join(scratch, `${name}.wav`)
    await fsp.writeFile(file, wav(options))
    if (typeof expected === "string") await expect(pcmInfo(file)).rejects.toThrow(expected)
    else expect(await pcmInfo(file)).toMatchObject({ ...expected, sampleRate: SAMPLE_RATE })
  })
})

describe("streamed blocks", () => {
  // Two whole blocks and a short one; every sample tells its frame and channel, and a bad one lies in the last channel.
  const frames = 2 * BLOCK_FRAMES + 5
  // Frame 3 of channel 1 is 3.125. Eighths are exact in a 32-bit float for frame numbers below
  // 2^21, so a swapped channel or shifted frame cannot go unnoticed.
  const sampleOf = (frame: number, channel: number) => frame + channel / 8
  const interleaved = (channels: number, bad?: { frame: number; value: number }) => {
    const samples = new Float32Array(frames * channels)
    for (let frame = 0; frame < frames; frame += 1) {
      for (let c = 0; c < channels; c += 1) samples[frame * channels + c] = sampleOf(frame, c)
    }
    if (bad) samples[bad.frame * channels + channels - 1] = bad.value
    return samples
  }
  const stream = async (channels: number, bad?: { frame: number; value: number }, cut = 0) => {
    const file = path.join(scratch, `stream-${channels}-${bad?.value ?? "ok"}-${cut}.wav`)
    await fsp.writeFile(file, wav({ channels, samples: interleaved(channels, bad) }))
    const pcm = await pcmInfo(file)
    // Cut only after `pcmInfo` has measured the file, so the stream still expects the full frame
    // count. Each frame takes `channels` × 4 bytes.
    if (cut > 0) await fsp.truncate(file, pcm.offset + (frames - cut) * channels * 4)
    // The sink copies: the arrays it is handed are reused for the next block.
    const blocks: Float32Array[][] = []
    // Not awaited here: the promise goes back inside an object, so a caller can see it reject and
    // still inspect the blocks that arrived first. `blocks` is complete only once `done` has
    // settled.
    const done = streamPcm([pcm], [undefined], loudness.routeChannels, pcm.frames, (routed) => {
      blocks.push(routed.map((array) => array.slice()))
    })
    return { done, blocks }
  }

  it.each([1, 2, 3])(
    "hands %i channel(s) over block by block, the last block short, every sample its own",
    async (width) => {
      const { done, blocks } = await stream(width)
      await done
      expect(blocks.map((block) => block.map((array) => array.length))).toEqual(
        [BLOCK_FRAMES, BLOCK_FRAMES, 5].map((length) => Array(width).fill(length)),
      )
      for (let c = 0; c < width; c += 1) {
        const channel = Float32Array.from(blocks.flatMap((block) => [...block[c]!]))
        expect(channel).toEqual(Float32Array.from({ length: frames }, (_, frame) => sampleOf(frame, c)))
      }
    },
  )

  // The last number is how many blocks arrive before the refusal. Frame `BLOCK_FRAMES` + 3 lies in
  // the second block, so 1; frame 2 × `BLOCK_FRAMES` opens the short third, so 2. Cutting 3 frames
  // leaves 2 of the last 5, so the two whole blocks still arrive.
  it.each([
    ["a NaN sample", 2, { frame: BLOCK_FRAMES + 3, value: Number.NaN }, 0, EDITOR_AUDIO_MESSAGES.nonFinite, 1],
    [
      "an infinite sample",
      3,
      { frame: 2 * BLOCK_FRAMES, value: Number.POSITIVE_INFINITY },
      0,
      EDITOR_AUDIO_MESSAGES.nonFinite,
      2,
    ],
    ["a file cut short while it is read", 2, undefined, 3, EDITOR_AUDIO_MESSAGES.readChanged, 2],
  ])("refuses %s after handing over the blocks before it", async (_name, width, bad, cut, why, handed) => {
    const { done, blocks } = await stream(width, bad, cut)
    await expect(done).rejects.toThrow(why)
    expect(blocks).toHaveLength(handed)
  })
})

describe("source windows", () => {
  const prepare = async (clips: EditorClip[], given: Bindings = bindings) => {
    // A new folder for each preparation, so counting its entries counts only that preparation's
    // decoded files.
    const temporary = await fsp.mkdtemp(path.join(scratch, "run-"))
    const preparation = createAudioPreparation({
      document: document(clips),
      bindings: given,
      resolveFile,
      temporary,
      router: loudness.routeChannels,
    })
    return { preparation, temporary }
  }

  it("reads a clip without `in` from 0 and decodes one window of one media once for two clips", async () => {
    const clips = [bedClip("a"), bedClip("b", { in: 0, props: { audioChannel: 1 } })]
    const { preparation, temporary } = await prepare(clips)
    // A missing `in` and `in: 0` name the same window, so both clips share one decoded file. Clip
    // b's channel choice does not split it: the shared PCM keeps both channels, and the facts
    // report 2 for a and 1 for b. The window is 2 s × 48000 = 96000 frames.
    const [a, b] = [await preparation.window(clips[0]!), await preparation.window(clips[1]!)]
    expect(a.pcm).toBe(b.pcm)
    expect(await fsp.readdir(temporary)).toHaveLength(1)
    expect(preparation.facts.windows).toEqual([
      expect.objectContaining({ clipId: "a", sourceIn: 0, sourceOut: 2, frames: 96_000, channels: 2, speed: 1 }),
      expect.objectContaining({ clipId: "b", channels: 1, speedRamp: false }),
    ])
    expect(preparation.facts.sources).toHaveLength(1)
    // The decoded samples are the source's: the left channel of the bed peaks at 0.5.
    let peak = 0
    await streamPcm([a.pcm], [clips[0]], loudness.routeChannels, a.pcm.frames, (channels) => {
      for (const value of channels[0]!) peak = Math.max(peak, Math.abs(value))
    })
    expect(peak).toBeCloseTo(0.5, 2)
  })

  it("uses a binding that records no content hash without a change test", async () => {
    const given = structuredClone(bindings)
    delete given[srcOf("bed.wav")]!.contentHash
    const { preparation } = await prepare([bedClip("a")], given)
    await preparation.window(bedClip("a"))
    // With no recorded hash to compare, the facts still report the one the import recorded, so it
    // must have been obtained from the file.
    expect(preparation.facts.sources[0]!.contentHash).toBe(bindings[srcOf("bed.wav")]!.contentHash)
  })

  // Each message ends in an id: the clip's for a missing channel or an empty window, the media's
  // for a changed source.
  it.each([
    [
      "a missing channel",
      [bedClip("a", { props: { audioChannel: 5 } })],
      undefined,
      `${EDITOR_AUDIO_MESSAGES.channel}a`,
    ],
    ["a changed source file", [bedClip("a")], "0".repeat(64), `${EDITOR_AUDIO_MESSAGES.changed}bed`],
    ["an empty window", [bedClip("a", { duration: 0 })], undefined, `${EDITOR_AUDIO_MESSAGES.window}a`],
  ])("refuses %s", async (_name, clips, hash, why) => {
    const given = structuredClone(bindings)
    if (hash) given[srcOf("bed.wav")]!.contentHash = hash
    const { preparation } = await prepare(clips, given)
    await expect(preparation.window(clips[0]!)).rejects.toThrow(why)
  })
})

describe("audio operations", () => {
  it("measures K-weighted loudness and normalizes the volume to a target, capped at a 0 dBFS peak", async () => {
    const doc = document([bedClip("a", { props: { audioChannel: 0 } })])
    const measured = await run(doc, request(doc, { kind: "measure" }, ["a"]))
    // A 997 Hz sine at half scale measures 6 dB under the full-scale −3.01 LUFS.
    expect(measured.measurements[0]!.lufs!).toBeCloseTo(-9.03, 1)
    expect(measured.measurements[0]!.peakDb).toBeCloseTo(-6.02, 1)
    // The target lies 10 dB under the measured −9.03, so the gain is 10^(−10/20) ≈ 0.3162. The
    // patch repeats `audioChannel` beside the new volume, so the clip's existing props are carried
    // along.
    const quiet = await run(doc, request(doc, { kind: "normalize", mode: "lufs", value: -19.03 }, ["a"]))
    expect(quiet.ops).toEqual([
      { type: "updateClip", id: "a", patch: { props: { audioChannel: 0, volume: expect.closeTo(0.3162, 2) } } },
    ])
    // Reaching 0 LUFS would take 9.03 dB, a gain of about 2.83. The peak of 0.5 allows only 1 /
    // 0.5 = 2 before full scale, and that cap wins.
    const loud = await run(doc, request(doc, { kind: "normalize", mode: "lufs", value: 0 }, ["a"]))
    expect((loud.ops[0]!.patch as { props: { volume: number } }).props.volume).toBeCloseTo(2, 1)
  })

  it("ducks the user's clips under the dialogue with ramps, and refuses an agent's duck", async () => {
    const doc = document([bedClip("a", { duration: 4 }), voiceClip])
    const answer = await run(doc, request(doc, { kind: "duck", amount: -10 }, ["a"]))
    const keys = (answer.ops[0]!.patch as { keyframes: { duck: Array<{ t: number; v: number }> } }).keyframes.duck
    // The bed starts falling about 0.2 s before the voice enters at 1 s, holds −10 dB until it
    // ends at 2 s, then returns to 0.
    expect(keys.map((key) => key.v)).toEqual([0, -10, -10, 0])
    expect(keys[1]!.t).toBeCloseTo(1, 1)
    expect(keys[1]!.t - keys[0]!.t).toBeCloseTo(0.2, 3)
    expect(keys[2]!.t).toBeCloseTo(2, 1)
    // The request's `producer` points here: `taskId` equals the ticket's `id`, and `executionId`
    // equals the token in `work`.
    const ticket = {
      id: "m",
      status: "working",
      targetType: "episode",
      targetId: "e1",
      work: { action: "episode-edit", episodeId: "e1", token: "tok", editing: { generationIds: [] } },
    }
    const agent = request(doc, { kind: "duck" }, ["a"], { producer: { taskId: "m", executionId: "tok" } })
    await expect(run(doc, agent, [ticket])).rejects.toThrow(EDITOR_AUDIO_MESSAGES.agentMusic)
    // The same ticket may measure, which shows that the refusal above concerns the operation and
    // not the ticket.
    const measure = request(doc, { kind: "measure" }, ["a"], { producer: { taskId: "m", executionId: "tok" } })
    expect((await run(doc, measure, [ticket])).measurements).toHaveLength(1)
  })

  it("imports a denoised derivative and switches the clips to it, and switches them back", async () => {
    // The clips use seconds 0 to 2 and 2 to 4 of one media. A single `addMedia` followed by two
    // switches shows that one derivative serves both.
    const doc = document([bedClip("a"), bedClip("b", { start: 2, in: 2 })])
    // A temporary folder of its own, so that other runs' audio work on this machine is not counted as ours.
    const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), "larkspan-audio-check-"))
    const tmpdir = process.env.TMPDIR
    process.env.TMPDIR = scratch
    const answer = await run(doc, request(doc, { kind: "denoise", level: "medium" }, ["a", "b"])).finally(() => {
      // The variable is process-wide, so it is restored whether the run succeeds or fails.
      // Assigning `undefined` would store the text "undefined", hence the delete.
      if (tmpdir === undefined) delete process.env.TMPDIR
      else process.env.TMPDIR = tmpdir
    })
    const [add, ...switches] = answer.ops
    const media = add!.media as { id: string; src: string; derivedFrom: string; denoise: string; kind: string }
    expect(add!.type).toBe("addMedia")
    expect(media).toMatchObject({ derivedFrom: "bed", denoise: "medium", kind: "audio", channels: 2 })
    expect(switches).toEqual([
      { type: "updateClip", id: "a", patch: { mediaId: media.id } },
      { type: "updateClip", id: "b", patch: { mediaId: media.id } },
    ])
    const stored = path.join(work, "剧集", "e1", "剪辑", "素材", `${media.id}.wav`)
    expect((await fsp.stat(stored)).size).toBeGreaterThan(0)
    // Emptiness shows that the run cleared its working files; the derivative itself lives on in
    // the work's own folder.
    expect(await fsp.readdir(scratch)).toEqual([])
    await fsp.rm(scratch, { recursive: true, force: true })
    // Switching off starts from a document that already holds the derivative. The clip goes back
    // to the media named in `derivedFrom`, and no new media is added.
    const derivedDoc = document([bedClip("a", { mediaId: media.id })])
    derivedDoc.media!.push({ ...media, duration: 4 })
    const off = await run(derivedDoc, request(derivedDoc, { kind: "denoise", level: "off" }, ["a"]))
    expect(off.ops).toEqual([{ type: "updateClip", id: "a", patch: { mediaId: "bed" } }])
  })

  it("matches import results to derivatives by id and refuses ones that do not read back", () => {
    const imported = Object.values(bindings).map((binding) => ({ ...binding, sourceMedia: "/media/base.wav" }))
    const derived = imported.map((binding, index) => ({
      id: binding.id,
      contentHash: binding.contentHash!,
      sourceMedia: "/media/base.wav",
      baseMediaId: "base",
      channels: 1,
      level: "light" as const,
      clipIds: [`c${index}`],
    }))
    const prepared = { target: { kind: "episode" as const, episodeId: "e1" }, ops: [], derived }
    // Reversed, so pairing by position would join the wrong entries. The resulting operations
    // follow the order of `derived`, each media being added before the clip that switches to it.
    const imports = imported.map((binding) => ({ derivedId: binding.id, binding })).reverse()
    const ops = completeEditorAudioOps(prepared, imports)
    expect(ops.map((op) => [op.type, op.type === "addMedia" ? (op.media as { id: string }).id : op.id])).toEqual([
      ["addMedia", derived[0]!.id],
      ["updateClip", "c0"],
      ["addMedia", derived[1]!.id],
      ["updateClip", "c1"],
    ])
    expect(isImportedEditorBinding(imported[0], "e1")).toBe(false)
    expect(() => completeEditorAudioOps(prepared, imports.slice(1))).toThrow(EDITOR_AUDIO_MESSAGES.imports)
    // Ids still match here, so only the content hash can give the mismatch away.
    const changed = imports.map((entry) => ({ ...entry, binding: { ...entry.binding, contentHash: "f".repeat(64) } }))
    expect(() => completeEditorAudioOps(prepared, changed)).toThrow(EDITOR_AUDIO_MESSAGES.importMismatch)
    const music = { ...prepared, target: { kind: "music" as const, assetId: "song" } }
    expect(() => completeEditorAudioOps(music, imports)).toThrow(EDITOR_AUDIO_MESSAGES.importMismatch)
  })

  // Each row replaces one top-level field of a request that is otherwise usable, so the message
  // can be traced to that field. The spread is shallow: an `operation` given here replaces the
  // measure operation entirely. The check is synchronous, hence the wrapped call in place of
  // `rejects`.
  it.each([
    ["another target kind", { target: { kind: "scene", id: "s" } }, EDITOR_AUDIO_MESSAGES.target],
    ["a stale revision", { revision: 2 }, EDITOR_AUDIO_MESSAGES.revision],
    ["repeated clips", { clipIds: ["a", "a"] }, EDITOR_AUDIO_MESSAGES.clips],
    [
      "a normalize target out of range",
      { operation: { kind: "normalize", mode: "lufs", value: 30 } },
      EDITOR_AUDIO_MESSAGES.normalize,
    ],
    ["a duck under a video track", { operation: { kind: "duck", under: "V1" } }, EDITOR_AUDIO_MESSAGES.duck],
    ["another denoise level", { operation: { kind: "denoise", level: "max" } }, EDITOR_AUDIO_MESSAGES.denoise],
    ["another operation", { operation: { kind: "reverb" } }, EDITOR_AUDIO_MESSAGES.operation],
  ])("refuses a request with %s", (_name, change, why) => {
    const doc = document([bedClip("a")])
    expect(() => checkEditorAudioRequest({ ...request(doc, { kind: "measure" }, ["a"]), ...change })).toThrow(why)
  })
})
