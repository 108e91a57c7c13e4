/*
 * Runs tables of inputs through the audio-match functions, with a stub in place of the listening
 * gateway; an expected message or pattern stands for a refusal and other values for success. Small
 * builders supply a one-episode timeline, a WAV with a chosen defect and a reply segment that a
 * case can override. The groups go in the order a match meets the rules: model choice, timeline
 * source, extracted audio, then the reply. The last test writes to a real temporary folder and
 * uses an in-memory ticket to show that a stale token cannot save.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { describe, expect, it } from "vitest"
import type { TextModelOption } from "#account/one-shot-text-gateway.ts"
import type { EditorClip } from "#storyboard/editor/engine/document.ts"
import type { Bindings, EditWork } from "#storyboard/editor/node/episode-edit.ts"
import { STORYBOARD_PERSONAL_PROVIDER_ID } from "#storyboard/pipeline/tickets/production-models.ts"
import {
  AUDIO_MATCH_MESSAGES,
  type AudioMatchWork,
  assertRequesterModel,
  audioMatchModelReady,
  audioMatchModels,
  audioMatchPcmDuration,
  audioMatchReplyFolder,
  audioMatchTimelineSource,
  type MatchTicket,
  parseAudioMatch,
  persistAudioMatch,
  saveAudioMatchReply,
} from "./audio-match.ts"

/**
 * Omni takes both inputs. GPT leaves audioInput out and sets videoInput to false, so the pair
 * covers an undefined flag and a false one, and neither may count as support.
 */
const listed: TextModelOption[] = [
  {
    providerID: "qwen",
    modelID: "omni",
    label: "Omni",
    source: "connected",
    imageInput: true,
    videoInput: true,
    audioInput: true,
  },
  { providerID: "openai", modelID: "gpt", label: "GPT", source: "connected", imageInput: true, videoInput: false },
]
const personal = { providerID: STORYBOARD_PERSONAL_PROVIDER_ID, modelID: "qwen3.8-omni-flash" }
/**
 * videoInput stays false whatever the argument, so gateway(true) passes in audio mode and is
 * refused in video mode.
 */
const gateway = (audioInput: boolean) => ({ describe: async () => ({ audioInput, videoInput: false }) })

describe("the listening model", () => {
  it("lists the models that take the input", () => {
    expect(audioMatchModels(listed, "audio").map((model) => model.modelID)).toEqual(["omni"])
    expect(audioMatchModels(listed, "video").map((model) => model.modelID)).toEqual(["omni"])
  })

  // Columns: case name, model, connection reference, gateway, input mode, expected refusal;
  // undefined in the last one means the model is accepted. The messages differ by branch, so a
  // case also proves which check refused.
  it.each([
    [
      "a personal model without a listening gateway",
      personal,
      "conn_a",
      undefined,
      "audio",
      AUDIO_MATCH_MESSAGES.noGateway,
    ],
    [
      "a personal model without audio input",
      personal,
      "conn_a",
      gateway(false),
      "audio",
      "当前选中的个人剪辑模型没有音频输入能力，未改用其它模型。",
    ],
    [
      "a personal model without video input",
      personal,
      "conn_a",
      gateway(true),
      "video",
      "当前选中的个人剪辑模型没有视频输入能力，未改用其它模型。",
    ],
    [
      "a catalogue model with a personal connection",
      listed[0],
      "conn_a",
      undefined,
      "audio",
      AUDIO_MATCH_MESSAGES.personalRef,
    ],
    [
      "a model that is not offered",
      listed[1],
      undefined,
      undefined,
      "audio",
      "当前明确选择的模型没有可用的音频输入能力，未改用其它模型。",
    ],
    ["a personal model that listens", personal, "conn_a", gateway(true), "audio", undefined],
    ["an offered model", listed[0], undefined, undefined, "video", undefined],
  ] as const)("%s", async (_name, model, ref, listening, mode, why) => {
    // The offered list is built for the same mode as the check, as the function requires. The
    // function is async, so even its immediate refusals arrive as a rejected promise.
    const ready = audioMatchModelReady("/work", model!, ref, listening, mode, audioMatchModels(listed, mode))
    if (why) await expect(ready).rejects.toThrow(why)
    else await expect(ready).resolves.toBeUndefined()
  })

  it.each([
    ["no editing model", undefined, personal, "conn_a", AUDIO_MATCH_MESSAGES.noEditingModel],
    [
      "another model",
      { ...personal, modelID: "x", connectionRef: "conn_a" },
      personal,
      "conn_a",
      AUDIO_MATCH_MESSAGES.requesterModel,
    ],
    [
      "another connection",
      { ...personal, connectionRef: "conn_b" },
      personal,
      "conn_a",
      AUDIO_MATCH_MESSAGES.requesterModel,
    ],
    ["the chosen model", { ...personal, connectionRef: "conn_a" }, personal, "conn_a", undefined],
  ])("checks the requester's model: %s", (_name, editing, model, ref, why) => {
    // The chosen model carries its connection in a field, the asked one as a separate argument.
    // The "conn_b" row therefore has equal models and fails on the reference alone.
    const check = () => assertRequesterModel(editing, model, ref)
    if (why) expect(check).toThrow(why)
    else expect(check).not.toThrow()
  })
})

describe("the timeline source", () => {
  // Without overrides a clip plays four seconds from the start of its media, and a track name
  // beginning with A makes it an audio clip.
  const clip = (id: string, track: string, mediaId: string, extra: Partial<EditorClip> = {}): EditorClip => ({
    id,
    kind: track.startsWith("A") ? "audio" : "video",
    track,
    mediaId,
    start: 0,
    in: 0,
    duration: 4,
    ...extra,
  })
  // Three clips share one media item, and the clip at 10 s is muted by volume 0. The episode's
  // revision is 5 and the document's is 2, so reading the wrong one would show.
  const work = (bindings: Bindings, mediaSrc = "/media/g1.mp4"): EditWork => ({
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 5,
        editor: {
          document: {
            revision: 2,
            fps: 30,
            media: [{ id: "m", kind: "video", src: mediaSrc }],
            clips: [
              clip("v", "V1", "m"),
              clip("a", "A1", "m"),
              clip("mute", "V2", "m", { start: 10, props: { volume: 0 } }),
            ],
          },
          bindings,
        },
      },
    ],
  })
  // Bindings are keyed by media address. This one carries the generation id, so a lineage walk
  // that reaches it ends with g1.
  const generation = { "/media/g1.mp4": { id: "b1", src: "/media/g1.mp4", kind: "video", generationId: "g1" } }

  it("resolves a companion clip to its audible source, with copies and the editor's revision", () => {
    // Video clip "v" is asked for and audio clip "a" is answered, since "v" is its companion. An
    // in point of 0 and a duration of 4 s give the range 0 to 4000 ms.
    const source = audioMatchTimelineSource(work(generation), "e1", "v", "g1")
    expect(source).toMatchObject({ sourceClipId: "a", mediaId: "m", src: "/media/g1.mp4", editingRevision: 5 })
    expect(source.sourceRange).toEqual({ startMs: 0, endMs: 4000 })
  })

  it.each([
    [
      "a denoised derivative of the generation",
      { "/media/d.wav": { id: "d", src: "/media/d.wav", sourceMedia: "/media/g1.mp4" } },
      "v",
      undefined,
    ],
    [
      "a derivative of another generation",
      { "/media/d.wav": { id: "d", sourceMedia: "/media/g2.mp4" }, "/media/g2.mp4": { id: "g2", generationId: "g2" } },
      "v",
      AUDIO_MATCH_MESSAGES.otherGeneration,
    ],
    ["a missing binding", {}, "v", AUDIO_MATCH_MESSAGES.noBinding],
    [
      "a circle of derivatives",
      {
        "/media/d.wav": { id: "d", sourceMedia: "/media/e.wav" },
        "/media/e.wav": { id: "e", sourceMedia: "/media/d.wav" },
      },
      "v",
      /循环/,
    ],
    ["a silent clip", {}, "mute", AUDIO_MATCH_MESSAGES.notAudible],
  ])("follows %s", (_name, extra, clipId, why) => {
    // The g1 binding is present in every case, while the clips play /media/d.wav. With no extra
    // bindings, "v" fails at the first lineage step, but "mute" is refused before any lineage is
    // walked, so the same bindings give two different messages.
    const given = work({ ...generation, ...extra } as Bindings, "/media/d.wav")
    const resolve = () => audioMatchTimelineSource(given, "e1", clipId, "g1")
    if (why) expect(resolve).toThrow(why)
    else expect(resolve().src).toBe("/media/d.wav")
  })
})

/** A WAV of 16-bit PCM samples. */
function wav(dataBytes: number, { channels = 1, rate = 16_000, riffOffset = 0 } = {}) {
  // The 44 bytes are 12 for the RIFF header, 24 for the format chunk and 8 for the data chunk's
  // header. The samples stay zero, because the parser reads only sizes and format fields.
  const bytes = Buffer.alloc(44 + dataBytes)
  bytes.write("RIFF", 0, "latin1")
  // A RIFF size leaves out the first 8 bytes: 44 + dataBytes - 8 = 36 + dataBytes. riffOffset
  // falsifies this field alone.
  bytes.writeUInt32LE(36 + dataBytes + riffOffset, 4)
  bytes.write("WAVEfmt ", 8, "latin1")
  bytes.writeUInt32LE(16, 16)
  bytes.writeUInt16LE(1, 20)
  bytes.writeUInt16LE(channels, 22)
  bytes.writeUInt32LE(rate, 24)
  bytes.writeUInt32LE(rate * channels * 2, 28)
  bytes.writeUInt16LE(channels * 2, 32)
  bytes.writeUInt16LE(16, 34)
  bytes.write("data", 36, "latin1")
  bytes.writeUInt32LE(dataBytes, 40)
  return bytes
}

describe("the extracted audio", () => {
  // At 32,000 bytes per second, 1,920,000 bytes are exactly 60 s and still accepted, while two
  // bytes more are one sample too many. The stereo and 48 kHz cases last one second each, so it is
  // their format that refuses them.
  it.each([
    ["exactly 60 s", wav(1_920_000), 60],
    ["one sample more", wav(1_920_002), AUDIO_MATCH_MESSAGES.pcmFormat],
    ["stereo", wav(64_000, { channels: 2 }), AUDIO_MATCH_MESSAGES.pcmFormat],
    ["48 kHz", wav(96_000, { rate: 48_000 }), AUDIO_MATCH_MESSAGES.pcmFormat],
    ["a RIFF size off by one", wav(32_000, { riffOffset: 1 }), AUDIO_MATCH_MESSAGES.notWav],
    ["no samples", wav(0), AUDIO_MATCH_MESSAGES.pcmFormat],
  ])("%s", (_name, bytes, expected) => {
    if (typeof expected === "number") expect(audioMatchPcmDuration(bytes)).toBe(expected)
    else expect(() => audioMatchPcmDuration(bytes)).toThrow(expected)
  })

  it("refuses a chunk that runs past the end", () => {
    const bytes = wav(100)
    // The data chunk now claims 200 bytes where 100 follow. The RIFF size is untouched and still
    // right, so the refusal comes from the chunk walk and not from the header check.
    bytes.writeUInt32LE(200, 40)
    expect(() => audioMatchPcmDuration(bytes)).toThrow(AUDIO_MATCH_MESSAGES.incomplete)
  })
})

describe("the reply", () => {
  // Twelve seconds of audio and the lines l1 and l2 are the limits that the cases below touch or
  // cross.
  const work = (inputMode: "audio" | "video"): AudioMatchWork => ({
    inputMode,
    selection: {},
    phase: "listening",
    audioDuration: 12,
    fragment: { lines: [{ id: "l1" }, { id: "l2" }] },
  })
  // A valid segment that fills the whole 12 s. Its "extra" field is unknown to the parser and must
  // be missing from the result.
  const segment = (extra: Record<string, unknown> = {}) => ({
    start: 0,
    end: 12,
    heard: "你好",
    speaker: "甲",
    lineIds: ["l1"],
    note: "",
    extra: true,
    ...extra,
  })

  // An end of 12 equals the audio's length and passes, while 12.5 is refused. The same optional
  // "visual" field is ignored in audio mode, even when malformed, and validated in video mode.
  it.each([
    ["no segments and a note", { segments: [], note: "无声" }, "audio", { segments: [], note: "无声" }],
    [
      "a segment ending at the audio's end, extra fields dropped",
      { segments: [segment()], note: "" },
      "audio",
      { segments: [{ start: 0, end: 12, heard: "你好", speaker: "甲", lineIds: ["l1"], note: "" }], note: "" },
    ],
    ["a malformed visual in audio mode", { segments: [], note: "", visual: "x" }, "audio", { segments: [], note: "" }],
    [
      "a visual in video mode",
      { segments: [], note: "", visual: [{ start: 1, end: 2, description: "门", x: 1 }] },
      "video",
      { segments: [], note: "", visual: [{ start: 1, end: 2, description: "门" }] },
    ],
    ["no note", { segments: [] }, "audio", AUDIO_MATCH_MESSAGES.shape],
    [
      "a line that is not the fragment's",
      { segments: [segment({ lineIds: ["l9"] })], note: "" },
      "audio",
      AUDIO_MATCH_MESSAGES.segments,
    ],
    [
      "one line twice",
      { segments: [segment({ lineIds: ["l1", "l1"] })], note: "" },
      "audio",
      AUDIO_MATCH_MESSAGES.segments,
    ],
    [
      "a segment past the audio",
      { segments: [segment({ end: 12.5 })], note: "" },
      "audio",
      AUDIO_MATCH_MESSAGES.segments,
    ],
    [
      "a malformed visual in video mode",
      { segments: [], note: "", visual: [{ start: 2, end: 1, description: "门" }] },
      "video",
      AUDIO_MATCH_MESSAGES.visual,
    ],
  ] as const)("%s", (_name, reply, mode, expected) => {
    const parse = () => parseAudioMatch(JSON.stringify(reply), work(mode))
    if (typeof expected === "string") expect(parse).toThrow(expected)
    else expect(parse()).toEqual(expected)
  })

  it("fails a reply that is not JSON with the parser's error", () => {
    // The parser's own error passes through unwrapped, so this failure is told apart by its type
    // and not by one of the messages.
    expect(() => parseAudioMatch("不是 JSON", work("audio"))).toThrow(SyntaxError)
  })

  it("saves a raw reply under its content hash and lets only the run's token save progress", async () => {
    const directory = await fsp.mkdtemp(path.join(os.tmpdir(), "audio-match-"))
    try {
      const folder = audioMatchReplyFolder("第1集", "audio-match-r1", true)
      // The managed layout adds the leading folder, and the ticket id appears as 40 hex digits of
      // its hash, not as plain text.
      expect(folder).toMatch(/^\.larkspan\/剧集\/第1集\/音频对照\/audio-match-[0-9a-f]{40}$/)
      const raw = '{"segments":[],"note":"x"}'
      const file = await saveAudioMatchReply(directory, folder, raw)
      expect(path.basename(file)).toBe(`${createHash("sha256").update(raw).digest("hex")}.json`)
      expect(await fsp.readFile(path.join(directory, file), "utf8")).toBe(raw)
      const ticket: MatchTicket = { id: "t", work: { token: "tok", audioMatch: work("audio") } }
      // Stands in for the project's save by applying the change to the ticket in memory. Being
      // async, it turns a throw inside the change into a rejection.
      const save = async (change: (entry: MatchTicket) => void) => change(ticket)
      const view = await persistAudioMatch(save, "tok", (entry) => {
        entry.phase = "answered"
      })
      // The change must reach both the stored ticket and the copy that the caller gets back.
      expect([view.phase, ticket.work!.audioMatch!.phase]).toEqual(["answered", "answered"])
      await expect(persistAudioMatch(save, "old", () => {})).rejects.toThrow(AUDIO_MATCH_MESSAGES.takenOver)
    } finally {
      // Cleans up also when an expectation fails, so no temporary folder is left behind.
      await fsp.rm(directory, { recursive: true, force: true })
    }
  })
})
