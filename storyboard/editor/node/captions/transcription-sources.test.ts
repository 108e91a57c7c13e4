/*
 * Exercises the rules that pick transcription sources, from single decisions up to a whole
 * episode. The early groups feed small hand-made bindings, clips and channel selections to one
 * rule at a time: request matching, music ancestry, audibility, channel merging and routing. The
 * last group passes a full document through selectEpisodeTranscriptionSources, where those rules,
 * apart from request matching, work together. Timing comes from the engine's own functions instead
 * of stubs, so the expected milliseconds and audibility results depend on them too.
 */
import { describe, expect, it } from "vitest"
import { kfChannel, mediaTimeAt } from "../../engine/timing.ts"
import {
  type AudioSelection,
  hasAudibleVolume,
  isMusic,
  mergeChannels,
  mixRoute,
  representableGroups,
  type SourceClip,
  type SourceDocument,
  selectEpisodeTranscriptionSources,
  selectRequestedTranscriptionSources,
  TRANSCRIPTION_SOURCE_MESSAGES,
} from "./transcription-sources.ts"

const engine = { mediaTimeAt, kfChannel }

describe("requested sources", () => {
  const sources = [
    { sourceClipId: "a", companionClipIds: ["b"] },
    { sourceClipId: "c", companionClipIds: [] },
  ]

  // A companion id stands for its source, so "b" returns "a", and naming both still gives one
  // entry. The result follows the order of the sources, not of the request: ["c", "a"] comes back
  // as a, c.
  it.each([
    ["no request", undefined, ["a", "c"]],
    ["a companion", ["b"], ["a"]],
    ["two clips of one source", ["b", "a"], ["a"]],
    ["both sources", ["c", "a"], ["a", "c"]],
  ])("%s selects %j", (_name, request, expected) => {
    expect(selectRequestedTranscriptionSources(sources, request).map((source) => source.sourceClipId)).toEqual(expected)
  })

  // The outer bracket of each row is the argument list of it.each, so the requests are an empty
  // array, a duplicate, a non-string id, an unknown id and, last, a bare string where an array is
  // required.
  it.each([[[]], [["a", "a"]], [[7]], [["z"]], ["a"]])("refuses the request %j", (request) => {
    expect(() => selectRequestedTranscriptionSources(sources, request)).toThrow(TRANSCRIPTION_SOURCE_MESSAGES.request)
  })
})

describe("music", () => {
  const bindings = {
    song: { src: "song", musicAssetId: "m1" },
    clean: { src: "clean", sourceMedia: "song" },
    cleaner: { src: "cleaner", sourceMedia: "clean" },
    talk: { src: "talk" },
    quiet: { src: "quiet", sourceMedia: "talk" },
    a: { src: "a", sourceMedia: "b" },
    b: { src: "b", sourceMedia: "a" },
    lost: { src: "lost", sourceMedia: "nowhere" },
  }

  // The walk follows sourceMedia from "cleaner" to "clean" to "song" and stops at its
  // musicAssetId. "quiet" ends at "talk", which has no origin left to follow, and an undefined
  // binding never enters the loop.
  it.each([
    ["a denoised copy of a song", "cleaner", true],
    ["a denoised copy of dialogue", "quiet", false],
    ["no binding", "none", false],
  ])("%s", (_name, src, music) => {
    expect(isMusic(bindings[src as keyof typeof bindings], bindings)).toBe(music)
  })

  // From "a" the walk visits "b" and then meets "a" again, which must throw or it would never end.
  // "lost" names an origin with no binding, so it is refused instead of being taken for dialogue.
  it.each([
    ["a loop", "a", TRANSCRIPTION_SOURCE_MESSAGES.loop],
    ["a missing origin", "lost", TRANSCRIPTION_SOURCE_MESSAGES.missing],
  ])("refuses %s", (_name, src, message) => {
    expect(() => isMusic(bindings[src as keyof typeof bindings], bindings)).toThrow(message)
  })
})

describe("audibility", () => {
  const clip = (props: Record<string, unknown>, keyframes?: SourceClip["keyframes"]): SourceClip => ({
    id: "c",
    kind: "audio",
    track: "A1",
    start: 0,
    duration: 4,
    props,
    keyframes,
  })
  const key = (t: number, v: number) => ({ t, v, ease: "linear" })

  // Keyframes override the volume prop, hence silence despite volume 1. With keys at 1 and 3
  // seconds rising from 0 to 1, the midpoint at 2 seconds is already above 0. The duck limit is
  // strict: -60 is silent, -59.9 is heard. A volume that is not a number counts as 0.
  it.each([
    ["plain", clip({}), true],
    ["volume 0", clip({ volume: 0 }), false],
    ["volume keys 0 everywhere", clip({ volume: 1 }, { volume: [key(1, 0), key(3, 0)] }), false],
    ["volume rising from 0 to 1", clip({}, { volume: [key(1, 0), key(3, 1)] }), true],
    ["ducked to -60", clip({ duck: -60 }), false],
    ["ducked to -59.9", clip({ duck: -59.9 }), true],
    ["a volume that is no number", clip({ volume: "loud" }), false],
  ])("%s", (_name, given, audible) => {
    expect(hasAudibleVolume(given, engine, 4)).toBe(audible)
  })

  // With duration 0 the start and end collapse into one knot, leaving no interval whose midpoint
  // could be tested.
  it("is silent over no duration", () => {
    expect(hasAudibleVolume(clip({}), engine, 0)).toBe(false)
  })
})

describe("channel choices", () => {
  const left: AudioSelection = { mode: "left" }
  const right: AudioSelection = { mode: "right" }

  // A mode survives only if it covers every member: mix absorbs left, and right absorbs channel 1.
  // Otherwise left becomes 0, right becomes 1, and the result is a sorted channel list, as in
  // right with [2] giving [1, 2].
  it.each([
    [[left, left], left],
    [[left, right], { channels: [0, 1] }],
    [[right, { channels: [1] }], right],
    [[right, { channels: [2] }], { channels: [1, 2] }],
    [[left, { mode: "mix" }], { mode: "mix" }],
  ])("%j merge to %j", (selections, merged) => {
    expect(mergeChannels(selections as AudioSelection[])).toEqual(merged)
  })

  it("splits a right channel from higher channels without channel 0", () => {
    const members = [
      { id: "r", audioSelection: right },
      { id: "two", audioSelection: { channels: [2] } },
      { id: "one", audioSelection: { channels: [1] } },
    ]
    // Explicit channel 1 counts as right, so "one" joins "r" although "two" stands between them in
    // the input. Input order is kept inside a group.
    expect(representableGroups(members).map((group) => group.map((member) => member.id))).toEqual([
      ["r", "one"],
      ["two"],
    ])
    // A left member brings in channel 0, which removes the reason to split, so the four members
    // stay together.
    const withLeft = [...members, { id: "l", audioSelection: left }]
    expect(representableGroups(withLeft)).toHaveLength(1)
  })

  it("routes a clip on a video track to no audio track and no bus", () => {
    const document: SourceDocument = {
      tracks: [
        { id: "V1", kind: "video", out: "dialogue" },
        { id: "A1", kind: "audio", out: "dialogue" },
      ],
      buses: [{ id: "dialogue" }],
    }
    // V1 names an existing bus in its out field, yet the bus is looked up only for audio tracks.
    expect(mixRoute(document, { track: "V1" })).toEqual({
      track: document.tracks?.[0],
      audioTrack: undefined,
      bus: undefined,
    })
    expect(mixRoute(document, { track: "A1" }).bus).toEqual({ id: "dialogue" })
  })
})

describe("episode sources", () => {
  const media = (id: string) => ({ id, src: `src-${id}` })
  const clip = (id: string, overrides: Partial<SourceClip>): SourceClip => ({
    id,
    kind: "audio",
    track: "A1",
    start: 0,
    duration: 4,
    in: 0,
    mediaId: "talk",
    ...overrides,
  })
  // Builds a fresh document on each call, so a test can edit clips in place without affecting
  // another. Apart from "video", "stem0" and "later", each clip fails a different check: music
  // binding, zero volume, disabled flag, disabled track, media with 0 channels, or text kind.
  const document = (): SourceDocument => ({
    tracks: [
      { id: "V1", kind: "video" },
      { id: "A1", kind: "audio" },
      { id: "A2", kind: "audio" },
      { id: "A3", kind: "audio" },
    ],
    media: [media("talk"), media("song"), media("mute")].map((entry) =>
      entry.id === "mute" ? { ...entry, channels: 0 } : entry,
    ),
    disabledTracks: ["A3"],
    clips: [
      clip("video", { kind: "video", track: "V1" }),
      clip("stem0", { props: { audioChannel: 0 } }),
      clip("later", { start: 10, in: 4, track: "A2" }),
      clip("music", { mediaId: "song", track: "A2" }),
      clip("silent", { start: 20, props: { volume: 0 } }),
      clip("off", { start: 30, disabled: true }),
      clip("hidden", { start: 40, track: "A3" }),
      clip("no-sound", { start: 50, kind: "video", track: "V1", mediaId: "mute" }),
      { id: "caption", kind: "text", track: "V1", start: 1, duration: 1, props: { text: "你好" } },
    ],
  })
  const bindings = { "src-song": { src: "src-song", musicAssetId: "m1" }, "src-talk": { src: "src-talk" } }

  it("gives one entry per media stretch with its companions, leaving out music and silent clips", () => {
    const sources = selectEpisodeTranscriptionSources(document(), bindings, engine)
    // "video" and "stem0" both play 0 to 4000 ms of "talk" and form one source. They start
    // together, so the track decides the order and A1 puts "stem0" in the lead. Its channel 0
    // merged with the video's mix gives mix.
    expect(sources.map(({ fingerprint: _f, ...rest }) => rest)).toEqual([
      {
        sourceClipId: "stem0",
        companionClipIds: ["video"],
        audioSelection: { mode: "mix" },
        sourceRange: { startMs: 0, endMs: 4000 },
        mediaId: "talk",
        src: "src-talk",
      },
      {
        sourceClipId: "later",
        companionClipIds: [],
        audioSelection: { mode: "mix" },
        sourceRange: { startMs: 4000, endMs: 8000 },
        mediaId: "talk",
        src: "src-talk",
      },
    ])
    expect(sources[0]?.fingerprint).toMatch(/^[0-9a-f]{64}$/)
  })

  it("stays deep-equal while the sound is unchanged and changes with a trim", () => {
    const before = selectEpisodeTranscriptionSources(document(), bindings, engine)
    const moved = document()
    // The last clip is the caption. Text is skipped before grouping, so moving it changes neither
    // the list nor a fingerprint.
    Object.assign(moved.clips?.at(-1) as SourceClip, { start: 3 })
    expect(selectEpisodeTranscriptionSources(moved, bindings, engine)).toEqual(before)
    const trimmed = document()
    // Index 2 is "later", so this relies on the clip order in document(). Its in point moves from
    // 4 to 5 seconds, which shifts the range to 5000–9000 ms and, as the range is hashed, the
    // fingerprint. The first source hashes just its own members and stays equal.
    Object.assign(trimmed.clips?.[2] as SourceClip, { in: 5 })
    const after = selectEpisodeTranscriptionSources(trimmed, bindings, engine)
    expect(after[1]?.sourceRange).toEqual({ startMs: 5000, endMs: 9000 })
    expect(after[1]?.fingerprint).not.toBe(before[1]?.fingerprint)
    expect(after[0]).toEqual(before[0])
  })
})
