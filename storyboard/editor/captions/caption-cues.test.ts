/*
 * Exercises the caption-cue rules on small hand-built clips and documents. The fixtures nest: a
 * raw source record goes into an audio clip, and that clip sits in a document beside a text cue
 * whose stored baseline is computed from the cue itself. A case then changes one thing and checks
 * whether the cue still counts as unchanged. The projection cases use a separate trimmed clip,
 * mostly with the real timing function, so expected times follow from its start and trim.
 */
import { describe, expect, it } from "vitest"
import { createDefaultProps } from "../engine/clip-defaults.ts"
import { mediaTimeAt } from "../engine/timing.ts"
import {
  attachPointPages,
  baseline,
  CAPTION_CUE_MESSAGES,
  type CaptionEngine,
  type CueClip,
  type CueDocument,
  episodeCaptionCueUnchanged,
  projectCaptionSourceRange,
  sourceMetadata,
  validateWords,
} from "./caption-cues.ts"

const HASH = "a".repeat(64)
const engine: CaptionEngine = { mediaTimeAt, defaultProps: createDefaultProps("标题") }

/**
 * The overrides are spread last, so a case replaces a single field and leaves the rest of the
 * record valid.
 */
const sourceRecord = (overrides: Record<string, unknown> = {}) => ({
  version: 1,
  kind: "source",
  sourceClipId: "s1",
  sourceHash: HASH,
  recognitionTaskId: "task-1",
  cues: [{ id: "c1", sourceStartMs: 1000, sourceEndMs: 2000 }],
  ...overrides,
})

/**
 * The default applies only to `undefined`; passing null really stores a null record.
 */
const source = (record: unknown = sourceRecord()): CueClip => ({
  id: "s1",
  kind: "audio",
  track: "A1",
  start: 0,
  duration: 10,
  linkGroup: "g1",
  props: { larkspanCaption: record },
})

/**
 * Builds new objects on each call because the edits below mutate them in place. The baseline can
 * be written into `larkspanCaption` after it is computed, since `baseline` leaves that prop out of
 * the style.
 */
function placed(): { document: CueDocument; cue: CueClip } {
  const cue: CueClip = { id: "c1", kind: "text", track: "V2", start: 1, duration: 1, linkGroup: "g1", props: {} }
  cue.props = {
    text: "你好",
    fontSize: 44,
    larkspanCaption: { kind: "cue", sourceClipId: "s1", sourceHash: HASH, recognitionTaskId: "task-1" },
  }
  ;(cue.props.larkspanCaption as Record<string, unknown>).baseline = baseline(cue, engine)
  // The source must stay first: later edits reach it as `clips[0]` and keep the cue with
  // `slice(1)`.
  return { document: { clips: [source(), cue], lockedTracks: [] }, cue }
}

describe("caption source records", () => {
  it("answers nothing for a record carried over from another clip, and the record for its own clip", () => {
    // "other" is a well-formed identity that differs from the clip id "s1", so the answer is
    // `undefined`, not an error.
    expect(sourceMetadata(source(sourceRecord({ sourceClipId: "other" })))).toBeUndefined()
    expect(sourceMetadata(source(null))).toBeUndefined()
    expect(sourceMetadata(source())?.cues).toHaveLength(1)
  })

  // The first three records fail the check of version and kind; the others pass it and fail the
  // completeness check. A range from 5 to 5 is refused because the end must be greater than the
  // start.
  it.each([
    ["version 2", sourceRecord({ version: 2 }), CAPTION_CUE_MESSAGES.invalid],
    ["kind cue", sourceRecord({ kind: "cue" }), CAPTION_CUE_MESSAGES.invalid],
    ["a list", [], CAPTION_CUE_MESSAGES.invalid],
    [
      "two cues of one id",
      sourceRecord({
        cues: [
          { id: "c1", sourceStartMs: 0, sourceEndMs: 1 },
          { id: "c1", sourceStartMs: 1, sourceEndMs: 2 },
        ],
      }),
      CAPTION_CUE_MESSAGES.incomplete,
    ],
    [
      "a cue without range",
      sourceRecord({ cues: [{ id: "c1", sourceStartMs: 5, sourceEndMs: 5 }] }),
      CAPTION_CUE_MESSAGES.incomplete,
    ],
    ["a bad task id", sourceRecord({ recognitionTaskId: "../t" }), CAPTION_CUE_MESSAGES.incomplete],
  ])("refuses %s", (_name, record, message) => {
    expect(() => sourceMetadata(source(record))).toThrow(message)
  })
})

describe("unchanged cues", () => {
  it.each([
    [
      "a member that holds no value",
      (cue: CueClip) => Object.assign(cue.props as object, { shadow: null, blur: undefined }),
    ],
    [
      "props equal to the defaults",
      (cue: CueClip) => Object.assign(cue.props as object, { fontFamily: "Noto Sans SC" }),
    ],
  ])("stays unchanged with %s", (_name, edit) => {
    // The baseline skips props without a value and lays the rest over the defaults, so neither
    // edit alters the merged style.
    const { document, cue } = placed()
    edit(cue)
    expect(episodeCaptionCueUnchanged(document, cue, engine)).toBe(true)
  })

  // Start is compared without tolerance, so 1.0001 against 1 is a change. The lock, the unlinking
  // and the two source edits are caught before the baselines are compared.
  it.each([
    ["moved a little", (cue: CueClip) => Object.assign(cue, { start: 1.0001 })],
    ["renamed", (cue: CueClip) => Object.assign(cue, { name: "新名" })],
    ["disabled", (cue: CueClip) => Object.assign(cue, { disabled: true })],
    ["restyled", (cue: CueClip) => Object.assign(cue.props as object, { fontSize: 40 })],
    ["unlinked", (cue: CueClip) => Object.assign(cue, { unlinked: true })],
    ["on a locked track", (_cue: CueClip, document: CueDocument) => Object.assign(document, { lockedTracks: ["V2"] })],
    [
      "unlisted by its source",
      (_cue: CueClip, document: CueDocument) => {
        // An empty cue list is still a complete record, so the answer is false rather than a
        // throw.
        document.clips = [source(sourceRecord({ cues: [] })), ...(document.clips ?? []).slice(1)]
      },
    ],
    [
      "parted from the source's link group",
      (_cue: CueClip, document: CueDocument) => {
        // The cue still matches its own baseline here; only the source's group differs from the
        // stored "g1".
        Object.assign(document.clips?.[0] as CueClip, { linkGroup: "g2" })
      },
    ],
  ])("is changed when %s", (_name, edit) => {
    const { document, cue } = placed()
    edit(cue, document)
    expect(episodeCaptionCueUnchanged(document, cue, engine)).toBe(false)
  })
})

describe("projecting source stretches", () => {
  // Occupies 10 to 15 s on the timeline and plays media from 1 to 6 s, so media time is timeline
  // time minus 9.
  const clip: CueClip = { id: "s1", start: 10, in: 1, duration: 5 }

  it("places a stretch through the trim, clips it to the used media and drops one outside", () => {
    // Media second 2 lies at 2 + 9 = 11. It is found by bisection down to a 0.0000001 s interval,
    // hence the comparison to six digits.
    const inside = projectCaptionSourceRange(clip, { sourceStartMs: 2000, sourceEndMs: 3000 }, engine)
    expect(inside?.start).toBeCloseTo(11, 6)
    expect(inside?.duration).toBeCloseTo(1, 6)
    // Clipping raises the start to 1000 ms while the end stays at 900, which leaves nothing to
    // place.
    expect(projectCaptionSourceRange(clip, { sourceStartMs: 0, sourceEndMs: 900 }, engine)).toBeUndefined()
    // The start is clipped to the media bound and maps to exactly 10 without bisection; the
    // bisected duration is left out of the match.
    const overlapping = projectCaptionSourceRange(clip, { sourceStartMs: 500, sourceEndMs: 1500 }, engine)
    expect(overlapping).toMatchObject({ sourceStartMs: 1000, sourceEndMs: 1500, start: 10 })
  })

  it("maps times at the bounds without bisecting", () => {
    const calls: number[] = []
    const counting: CaptionEngine = {
      mediaTimeAt: (c, t) => {
        calls.push(t)
        return mediaTimeAt(c as never, t)
      },
    }
    const whole = projectCaptionSourceRange(clip, { sourceStartMs: 0, sourceEndMs: 9000 }, counting)
    expect(whole).toEqual({ sourceStartMs: 1000, sourceEndMs: 6000, start: 10, duration: 5 })
    // Only the two bound lookups happen. The range is clipped to 1000–6000 ms, and both ends then
    // equal a bound, so the clip's start and end are returned directly.
    expect(calls).toEqual([10, 15])
  })

  // The last engine answers 1 at 10 s and 6 at 15 s, so the bounds pass. The first bisection step
  // asks for 12.5 s, gets NaN and fails with the speed message.
  it.each([
    ["a negative start", { ...clip, start: -1 }, engine, CAPTION_CUE_MESSAGES.timing],
    ["no duration", { ...clip, duration: 0 }, engine, CAPTION_CUE_MESSAGES.timing],
    ["no engine", clip, {}, CAPTION_CUE_MESSAGES.timing],
    [
      "a speed curve without a time",
      clip,
      { mediaTimeAt: (_c: CueClip, t: number) => (t === 10 || t === 15 ? t - 9 : Number.NaN) },
      CAPTION_CUE_MESSAGES.speed,
    ],
  ])("refuses %s", (_name, refused, given, message) => {
    expect(() =>
      projectCaptionSourceRange(refused as CueClip, { sourceStartMs: 2000, sourceEndMs: 3000 }, given as CaptionEngine),
    ).toThrow(message)
  })
})

describe("recognition words and point pages", () => {
  // Order is checked on starts alone: the passing list has "b" starting at 0 while "a" runs until
  // 5.
  it.each([
    [
      "equal starts and a word of no length",
      [
        { text: "a", startMs: 0, endMs: 5 },
        { text: "b", startMs: 0, endMs: 0 },
      ],
      true,
    ],
    [
      "a decreasing start",
      [
        { text: "a", startMs: 10, endMs: 20 },
        { text: "b", startMs: 9, endMs: 20 },
      ],
      false,
    ],
    ["a control character", [{ text: "a\u0001", startMs: 0, endMs: 1 }], false],
    ["a word ending before it starts", [{ text: "a", startMs: 5, endMs: 4 }], false],
    ["no list", "words", false],
  ])("%s", (_name, words, passes) => {
    const check = () => validateWords(words)
    if (passes) expect(check).not.toThrow()
    else expect(check).toThrow(CAPTION_CUE_MESSAGES.words)
  })

  it("folds point pages into the timed page that spans them and drops the rest", () => {
    const point = (t: number) => ({ words: [{ start: t, end: t }], start: t, end: t })
    const timed = (start: number, end: number) => ({ words: [{ start, end }], start, end })
    // Points 0 and 5 wait for the page 4–8, which takes 5 and drops 0. Point 6 joins that page
    // directly. Point 9 waits for 9–12, and 20 finds no later page. Waiting words go in front of
    // the page's own, so 5 precedes 4–8 in the result.
    const pages = attachPointPages([point(0), point(5), timed(4, 8), point(6), point(9), timed(9, 12), point(20)])
    expect(pages).toEqual([
      {
        words: [
          { start: 5, end: 5 },
          { start: 4, end: 8 },
          { start: 6, end: 6 },
        ],
        start: 4,
        end: 8,
      },
      {
        words: [
          { start: 9, end: 9 },
          { start: 9, end: 12 },
        ],
        start: 9,
        end: 12,
      },
    ])
  })
})
