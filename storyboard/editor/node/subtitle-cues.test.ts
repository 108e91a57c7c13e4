/*
 * Follows a subtitle through its whole path: script lines are split by speaker, turned into
 * candidates with hashed ids, compared with stored cues, validated against a project, placed on a
 * timeline and written as SubRip text. The cases lean on shared fixtures whose ids and hashes have
 * to agree: episode `e1`, generation `g1`, clip `k1` and video hash `h1`. The `cue` builder yields
 * a cue that passes validation, and a case overrides the field it is about. Changing one of these
 * defaults therefore shifts the outcome in several tables at once.
 */
import { describe, expect, it } from "vitest"
import { frameCaptionWrap } from "../captions/caption-rows.ts"
import {
  mapSubtitlesToTimeline,
  type PlacedCue,
  reconcileSubtitleCues,
  SUBTITLE_MESSAGES,
  type SubtitleCue,
  scriptSubtitleCandidates,
  serializeSubtitleSrt,
  speakerLine,
  spokenParts,
  srtTime,
  validateSubtitleCues,
} from "./subtitle-cues.ts"

describe("speakers and spoken parts", () => {
  // The colon in `（旁白：风起）继续` sits inside brackets, so it opens no heading. In the last case the
  // colon after `注` is skipped for the same reason, yet the square-bracketed note stays in the
  // speaker, because just round-bracketed notes are stripped.
  it.each([
    ["张三（低声）：你来了", { speaker: "张三", spoken: "你来了" }],
    ["（旁白：风起）继续", undefined],
    ["：开头就是冒号", undefined],
    ["没有冒号", undefined],
    ["[注:轻声] 李四: 好", { speaker: "[注:轻声] 李四", spoken: "好" }],
  ])("%s", (line, expected) => {
    expect(speakerLine(line)).toEqual(expected)
  })

  // `还没完` comes before any heading and so takes the speaker of the continuation prefix with `续`
  // appended; `王五：` then starts a part of its own. The same text `旁白：风起` stays whole as plain
  // narration but is split once the label is `画外音`.
  it.each([
    [
      "a continuation carries its speaker",
      { kind: "dialogue", text: "还没完\n王五：我来", continuationPrefix: "李四：" },
      [
        { speaker: "李四续", text: "还没完" },
        { speaker: "王五", text: "我来" },
      ],
    ],
    [
      "narration keeps a heading as text",
      { kind: "narration", text: "旁白：风起\n云涌" },
      [{ text: "旁白：风起\n云涌" }],
    ],
    [
      "a voice-over is read for speakers",
      { kind: "narration", label: "画外音", text: "旁白：风起" },
      [{ speaker: "旁白", text: "风起" }],
    ],
  ])("%s", (_name, cue, parts) => {
    expect(spokenParts(cue)).toEqual(parts)
  })
})

/**
 * Frame `f9` has no block and yields nothing. Of the audio entries, `a2` is skipped for its
 * `referenceId` and `a3` for its kind, while `a1` yields two candidates, one per speaker.
 */
const shot = { id: "shot1", frames: [{ id: "f1" }, { id: "f2" }, { id: "f9" }] }
const blocks = [
  {
    id: "f1",
    audio: [
      { id: "a1", kind: "dialogue", text: "张三：你来了\n李四：来了", range: { start: 0 } },
      { id: "a2", kind: "dialogue", text: "引用", referenceId: "x" },
      { id: "a3", kind: "sound", text: "风声" },
    ],
  },
  { id: "f2", audio: [{ id: "a4", kind: "narration", text: "夜深了" }] },
]

describe("script candidates", () => {
  it("are stable per source and change with the source revision", () => {
    const first = scriptSubtitleCandidates({ episodeId: "e1", sourceRevision: 3, shot, blocks })
    expect(
      first.map((candidate) => [candidate.frameId, candidate.sourceAudioId, candidate.speaker, candidate.text]),
    ).toEqual([
      ["f1", "a1", "张三", "你来了"],
      ["f1", "a1", "李四", "来了"],
      ["f2", "a4", undefined, "夜深了"],
    ])
    expect(first[0]?.id).toMatch(/^subtitle-script-[0-9a-f]{32}$/)
    expect(first[0]?.sourceRange).toEqual({ start: 0 })
    expect(scriptSubtitleCandidates({ episodeId: "e1", sourceRevision: 3, shot, blocks })).toEqual(first)
    // The revision is part of the hashed values, so going from 3 to 4 changes each id although the
    // text is the same.
    const next = scriptSubtitleCandidates({ episodeId: "e1", sourceRevision: 4, shot, blocks })
    expect(next.every((candidate, index) => candidate.id !== first[index]?.id)).toBe(true)
    expect(() => scriptSubtitleCandidates({ episodeId: "e1", sourceRevision: 0, shot, blocks })).toThrow(
      SUBTITLE_MESSAGES.candidateIdentity,
    )
  })
})

/**
 * The spread is shallow: an override of `source` replaces the whole object, so such cases must
 * repeat `sourceVideoHash`. The start of 2 lies before the in point 3 of `k1`, which validation
 * accepts and placement clamps.
 */
const cue = (extra: Partial<SubtitleCue> = {}): SubtitleCue => ({
  id: "c1",
  episodeId: "e1",
  clipId: "k1",
  generationId: "g1",
  start: 2,
  end: 5,
  text: "你来了",
  status: "confirmed",
  source: { kind: "manual", sourceVideoHash: "h1" },
  ...extra,
})

describe("reconciling", () => {
  const candidates = scriptSubtitleCandidates({ episodeId: "e1", sourceRevision: 3, shot, blocks })
  const linked = candidates[0]?.id as string

  // The stored revision is 3 throughout and the number column is the new one. In the last case the
  // id still resolves, and the altered text `旧` alone makes the cue stale.
  it.each([
    [
      "a vanished candidate",
      cue({ source: { kind: "manual", sourceVideoHash: "h1", candidateId: "gone" } }),
      3,
      "candidate",
      { kind: "manual", sourceVideoHash: "h1" },
    ],
    [
      "a kept candidate",
      cue({ source: { kind: "manual", sourceVideoHash: "h1", candidateId: linked } }),
      3,
      "confirmed",
      { kind: "manual", sourceVideoHash: "h1", candidateId: linked },
    ],
    ["a new source revision", cue(), 4, "candidate", { kind: "manual", sourceVideoHash: "h1" }],
    [
      "an aligned cue with a changed candidate",
      cue({ source: { kind: "script-aligned", sourceVideoHash: "h1", candidate: { ...candidates[0]!, text: "旧" } } }),
      3,
      "candidate",
      { kind: "manual", sourceVideoHash: "h1" },
    ],
  ])("%s", (_name, stored, revision, status, source) => {
    const [result] = reconcileSubtitleCues({ sourceRevision: 3, cues: [stored] }, candidates, revision)
    expect(result).toMatchObject({ status, text: stored.text, start: stored.start, end: stored.end })
    expect(result?.source).toEqual(source)
  })

  it("an absent list gives no cues", () => {
    expect(reconcileSubtitleCues(undefined, candidates, 3)).toEqual([])
  })
})

const project = {
  episodes: [{ id: "e1" }],
  videoGenerations: [
    { id: "g1", status: "succeeded", request: { episodeId: "e1" }, output: { duration: 10, contentHash: "h1" } },
    { id: "g2", status: "running", request: { episodeId: "e1" } },
  ],
}
/**
 * Clips lie end to end: `k1` lasts 10 - 3 = 7 seconds and fills 0 to 7, so `k2` begins at 7.
 */
const record = {
  episodeId: "e1",
  content: {
    clips: [
      { id: "k1", generationId: "g1", in: 3, out: 10 },
      { id: "k2", generationId: "g1", in: 0, out: 2 },
    ],
  },
}

describe("validating cues", () => {
  // The first failing check decides the message, so each case must pass the checks that come
  // before its own. The end 10.002 exceeds the duration 10 plus the tolerance of 0.001.
  it.each([
    ["a repeated id", [cue(), cue()], SUBTITLE_MESSAGES.identity],
    ["a blank text", [cue({ text: " " })], SUBTITLE_MESSAGES.identity],
    ["a clip of another generation", [cue({ generationId: "g2" })], SUBTITLE_MESSAGES.clip],
    ["an end past the video", [cue({ end: 10.002 })], SUBTITLE_MESSAGES.times],
    ["a changed video", [cue({ source: { kind: "manual", sourceVideoHash: "h0" } })], SUBTITLE_MESSAGES.source],
    ["recognised times", [cue({ source: { kind: "recognized", sourceVideoHash: "h1" } })], SUBTITLE_MESSAGES.automatic],
    [
      "a bad candidate id",
      [cue({ source: { kind: "manual", sourceVideoHash: "h1", candidateId: "-x" } })],
      SUBTITLE_MESSAGES.candidateId,
    ],
    ["another source kind", [cue({ source: { kind: "guess", sourceVideoHash: "h1" } })], SUBTITLE_MESSAGES.sourceKind],
    ["not a list", "cues", SUBTITLE_MESSAGES.list],
  ])("refuses %s", (_name, cues, message) => {
    expect(() => validateSubtitleCues(project, record, cues)).toThrow(message)
  })

  it("answers a copy of valid cues", () => {
    // 10.001 sits on the edge of the tolerance and is still accepted.
    const cues = [cue({ end: 10.001 })]
    const copy = validateSubtitleCues(project, record, cues)
    expect(copy).toEqual(cues)
    expect(copy[0]).not.toBe(cues[0])
  })
})

describe("placing and SRT", () => {
  it("clamps a cue to its clip's cut and marks it for review; the export refuses it", () => {
    const { placed, unplaced } = mapSubtitlesToTimeline(record, [
      cue(),
      cue({ id: "c2", clipId: "k2", start: 0.5, end: 1 }),
      cue({ id: "c3", clipId: "k2", start: 2.5, end: 3 }),
      cue({ id: "c4", clipId: "nope" }),
    ])
    // `c1` runs from 2 to 5 and loses its first second to the cut at 3, leaving 0 to 2. `c2` lands
    // at 7 + 0.5. `c3` starts after `k2` ends at 2, and `c4` names a clip that does not exist.
    expect(placed.map((entry) => [entry.id, entry.timelineStart, entry.timelineEnd, entry.needsReview])).toEqual([
      ["c1", 0, 2, true],
      ["c2", 7.5, 8, false],
    ])
    expect(unplaced.map((entry) => entry.id)).toEqual(["c3", "c4"])
    expect(() => serializeSubtitleSrt(placed)).toThrow(SUBTITLE_MESSAGES.unconfirmed)
  })

  // Rounding happens on whole milliseconds, so 59.9996 carries into the minute. Hours are padded
  // to two digits but never cut, hence `100`.
  it.each([
    [0.0004, "00:00:00,000"],
    [0.0005, "00:00:00,001"],
    [59.9996, "00:01:00,000"],
    [3725.5, "01:02:05,500"],
    [360000, "100:00:00,000"],
  ])("srtTime(%d) is %s", (seconds, text) => {
    expect(srtTime(seconds)).toBe(text)
  })

  it("numbers cues of the same start by id and wraps their text", () => {
    const placedCue = (id: string, start: number, text: string): PlacedCue => ({
      ...cue({ id, text }),
      timelineStart: start,
      timelineEnd: start + 1,
      needsReview: false,
    })
    // `b` is passed before `a` to show that the id, not the input order, settles a tie.
    const text = serializeSubtitleSrt(
      [placedCue("b", 1, "乙"), placedCue("a", 1, "甲"), placedCue("c", 0, "一二三四五")],
      {
        maxCharsPerLine: 3,
      },
    )
    expect(text).toBe(
      "1\n00:00:00,000 --> 00:00:01,000\n一二三\n四五\n\n2\n00:00:01,000 --> 00:00:02,000\n甲\n\n3\n00:00:01,000 --> 00:00:02,000\n乙\n",
    )
    expect(() => srtTime(-1)).toThrow(SUBTITLE_MESSAGES.time)
  })

  it("wraps a long Chinese cue to a vertical frame's width, no row ending on an opening quote", () => {
    const long = "码头的灯一盏盏熄了，他回头喊：“等等我，船要开了！”"
    const placed: PlacedCue = { ...cue({ id: "a", text: long }), timelineStart: 0, timelineEnd: 2, needsReview: false }
    const wrap = frameCaptionWrap(720, 1280)
    // Dropping two rows removes the cue number and the time line, leaving just the wrapped text.
    const rows = serializeSubtitleSrt([placed], wrap).trim().split("\n").slice(2)
    expect(rows.length).toBeGreaterThan(1)
    // Wrapping may insert breaks but must not lose or add a character.
    expect(rows.join("")).toBe(long)
    for (const row of rows) {
      expect((wrap.measureText as (text: string) => number)(row)).toBeLessThanOrEqual(wrap.maxWidth as number)
      expect("“「（《".includes(row.at(-1) as string)).toBe(false)
      expect("”」），。！".includes(row[0] as string)).toBe(false)
    }
  })
})
