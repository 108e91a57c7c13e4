/*
 * Checks the path a card takes from script text to finished fragment: a passage is split into
 * fields, audio pointers are gathered into cues and card references, role replies are accepted or
 * refused, and accepted blocks are laid on a timeline. Small builders make cues, pictures, blocks
 * and reviews that are valid by default, so a refusal case spoils one thing and names the message
 * expected. Character offsets and times are written out as literal numbers, which means a change
 * to a fixture string or duration also moves the expected values.
 */
import { describe, expect, it } from "vitest"
import {
  type AudioCue,
  assignedPictureAudio,
  formatAudioCue,
  generationContent,
  parseBlockDecision,
  parseBlockDirection,
  parseBlockReview,
  parseBlockTiming,
  parseCinematography,
  parseClassification,
  projectPictureAudioContent,
  REPLY_MESSAGES,
  type ReplyPicture,
  type StoryboardBlock,
  sceneTimeline,
  sourceFields,
  speakerHeaders,
} from "./block-replies.ts"
import { hasStoryboardPictureAudio } from "./work-card-text.ts"

/**
 * No range is set here, so a test that cares about the place in the passage has to spread one in,
 * as the shared-speech and halves cases do.
 */
const cue = (id: string, kind: string, text: string, label = "对白"): AudioCue => ({ id, label, kind, text })
/**
 * The cast lets a test hand in malformed audio, and `extra` is spread last so it can add durations
 * or override a default. Apart from the description and framing the texts are empty, which the
 * parsers accept for all required texts but the id.
 */
const frame = (id: string, audio: unknown[] = [], extra: Record<string, unknown> = {}) =>
  ({
    id,
    description: "看",
    framing: "中景",
    cameraPosition: "",
    camera: "",
    transition: "",
    cutReason: "",
    audio,
    ...extra,
  }) as ReplyPicture

describe("reading a block's source", () => {
  // The shot marker ends the open 对白 field and is itself discarded. The two-line speech keeps its
  // inner line break and indent, because trimming touches just the ends of a body. Ids count audio
  // fields alone, so the 画面 line uses up no number.
  it("reads labels, kinds and ranges, drops shot markers and keeps unlabelled lines apart", () => {
    const text =
      "开场说明\n**对白：**张三：你来了\n  我等你\n【镜头2】\n声音：BGM：雨声渐起\n声音：门响\nbgm: 钢琴\n画面：窗外"
    const read = sourceFields(text, "b7")
    expect(read.other).toBe("开场说明")
    expect(read.pictures).toEqual(["窗外"])
    expect(read.audio.map(({ id, label, kind, text: body }) => [id, label, kind, body])).toEqual([
      ["b7:a1", "对白", "dialogue", "张三：你来了\n  我等你"],
      ["b7:a2", "声音", "music", "BGM：雨声渐起"],
      ["b7:a3", "声音", "sound", "门响"],
      ["b7:a4", "bgm", "music", "钢琴"],
    ])
    // The range must cut exactly the cue's text out of the passage, without the label, the bold
    // marks or the blanks after them.
    for (const item of read.audio) expect(text.slice(item.range!.start, item.range!.end)).toBe(item.text)
  })

  it("finds speaker headings outside brackets only", () => {
    // The colon inside the brackets is passed over, so the first heading runs to offset 10, past
    // the outer colon. The second line has no name before its colon and the third has its colon in
    // brackets, so neither counts. The last line starts at 23, and its two blanks put the heading
    // at 25 to 28.
    expect(speakerHeaders("张三（低声：别动）：走\n：无名\n(旁注:x)\n  李四:好")).toEqual([
      { start: 0, end: 10, prefix: "张三（低声：别动）：" },
      { start: 25, end: 28, prefix: "李四:" },
    ])
  })
})

describe("assigning picture audio", () => {
  const narration = cue("n", "narration", "夜深了", "旁白")
  const line = cue("d", "dialogue", "张三：你来了我等你")

  // With sharing off, the two equal pointers build a six-character text that no longer matches the
  // source. With sharing on, the second pointer gets the first one's span 0 to 3, the text stays
  // equal to the source, and the passage range 3 to 6 is kept.
  it("appends speech twice with shared speech off and shares one span with it on", () => {
    const pictures = [{ audio: [{ sourceId: "n", text: "夜深了" }] }, { audio: [{ sourceId: "n", text: "夜深了" }] }]
    expect(assignedPictureAudio(pictures, [narration]).cues[0]!.text).toBe("夜深了夜深了")
    const shared = assignedPictureAudio(pictures, [{ ...narration, range: { start: 3, end: 6 } }], true)
    expect(shared.cues).toEqual([{ ...narration, range: { start: 3, end: 6 } }])
    expect(shared.ranges).toEqual([[{ sourceId: "n", start: 0, end: 3 }], [{ sourceId: "n", start: 0, end: 3 }]])
  })

  // The echoed 对白： is removed, leaving six characters at 0 to 6, and the second half lands at 6 to
  // 9. Together they equal the source text, which is what brings back the range 10 to 19.
  it("restores a line pointed at in halves, and strips an echoed label", () => {
    const halves = assignedPictureAudio(
      [{ audio: [{ sourceId: "d", text: "对白：张三：你来了" }] }, { audio: [{ sourceId: "d", text: "我等你" }] }],
      [{ ...line, range: { start: 10, end: 19 } }],
    )
    expect(halves.cues[0]).toEqual({ ...line, range: { start: 10, end: 19 } })
    expect(halves.ranges[1]).toEqual([{ sourceId: "d", start: 6, end: 9 }])
  })

  it("refuses bad pointers and more than a thousand per picture", () => {
    // Empty texts keep the assigned cue empty, so the number of pointers is the one thing that can
    // cause a refusal: 1000 passes and 1001 does not.
    const many = (count: number) => [{ audio: Array.from({ length: count }, () => ({ sourceId: "n", text: "" })) }]
    expect(() => assignedPictureAudio(many(1000), [narration])).not.toThrow()
    // The last case needs no pointer, since repeated cue ids are refused before the pictures are
    // looked at.
    const cases: Array<[unknown[], AudioCue[], string]> = [
      [many(1001), [narration], REPLY_MESSAGES.pointerList],
      [[{ audio: "夜深了" }], [narration], REPLY_MESSAGES.pointerList],
      [[{ audio: [{ sourceId: "n", text: 1 }] }], [narration], REPLY_MESSAGES.pointerShape],
      [[{ audio: [{ sourceId: "x", text: "" }] }], [narration], REPLY_MESSAGES.pointerSource],
      [[{ audio: [] }], [narration, narration], REPLY_MESSAGES.cueIds],
    ]
    for (const [pictures, cues, message] of cases)
      expect(() => assignedPictureAudio(pictures as never, cues)).toThrow(message)
  })

  // In the card's text the label takes 3 characters and the first half 6, so the second half runs
  // from 9 to 12. It starts in the middle of the line, so its reference must carry both the label
  // and the speaker 张三：. The sound goes to its own text and does not shift these offsets.
  it("projects pointers into complete picture audio with the speaker in force", () => {
    const content = projectPictureAudioContent(
      [
        frame("1", [
          { sourceId: "d", text: "张三：你来了" },
          { sourceId: "s", text: "雨" },
        ]),
        frame("2", [{ sourceId: "d", text: "我等你" }]),
      ],
      [line, cue("s", "sound", "雨", "音效")],
      formatAudioCue,
    )
    expect(content.dialogue).toBe("对白：张三：你来了我等你")
    expect(content.voiceNotes).toBe("音效：雨")
    expect(content.pictures[1]!.audio).toEqual([{ field: "dialogue", start: 9, end: 12, prefix: "对白：张三：" }])
    expect(hasStoryboardPictureAudio({ id: "c", start: 0, end: 1, ...content })).toBe(true)
    // An empty pointer on a cue without label gives an empty reference: the card stays pending.
    const silent = projectPictureAudioContent(
      [frame("1", [{ sourceId: "q", text: "" }])],
      [cue("q", "sound", "嗡", "")],
      formatAudioCue,
    )
    expect(hasStoryboardPictureAudio({ id: "c", start: 0, end: 1, ...silent })).toBe(false)
  })
})

describe("role replies", () => {
  // One speech cue and one sound cue, because an audio edit may replace the first but must be
  // refused for the second.
  const source = {
    id: "b1",
    start: 0,
    end: 9,
    sequence: 0,
    title: "对坐",
    text: "",
    audio: [cue("b1:a1", "dialogue", "走吧"), cue("b1:a2", "sound", "风", "音效")],
  }
  // A block with a source and nothing else stands for one no role has worked on; `extra` adds the
  // stage a test needs.
  const block = (extra: Partial<StoryboardBlock> = {}): StoryboardBlock => ({ source, ...extra })
  // Both carry a first length and a focal length, so they pass as a cinematography reply and also
  // make the timing parser ask for a length per shot.
  const pictures = [
    frame("1", [{ sourceId: "b1:a1", text: "走吧" }], { initialDuration: 1.2, focalLengthMm: 35 }),
    frame("2", [], { initialDuration: 2, focalLengthMm: 50 }),
  ]
  // The verdict follows from the issues, so the report agrees with itself unless `extra` or a
  // later spread breaks it. It names no target, which is accepted while the block has no
  // performance pictures.
  const review = (issues: unknown[], extra = {}) => ({
    verdict: issues.length ? "revise" : "pass",
    summary: "看过",
    frames: ["1", "2"].map((id) => ({
      id,
      observation: "可",
      checks: { description: "可", transition: "可", cutReason: "可" },
    })),
    issues,
    ...extra,
  })
  const issue = { frameIds: ["2"], message: "太暗" }

  it("accepts well-formed replies", () => {
    expect(parseClassification({ director: "action", reason: "有打斗" })).toEqual({
      director: "action",
      reason: "有打斗",
    })
    const direction = parseBlockDirection(
      {
        frames: [frame("1", [{ sourceId: "b1:a1", text: "走吧" }])],
        audioEdits: [{ sourceId: "b1:a1", retainedText: "", frameIds: ["1"], reason: "以动作代替" }],
      },
      source,
    )
    expect(direction.audioEdits).toHaveLength(1)
    // The bare block has neither performed audio nor performance pictures, so the pointers are
    // checked against the source cues.
    expect(parseCinematography({ frames: pictures }, block())).toHaveLength(2)
    expect(
      parseBlockTiming(
        {
          shots: [
            { id: "1", duration: 1.5 },
            { id: "2", duration: 0.1 },
          ],
        },
        pictures,
      ),
    ).toEqual({
      shots: [
        { id: "1", duration: 1.5 },
        { id: "2", duration: 0.1 },
      ],
      duration: 1.6,
    })
    // Without a first length on the picture, the same parser expects one length for the whole card
    // and a reason.
    expect(parseBlockTiming({ duration: 3.2, reason: "稳" }, [frame("1")])).toEqual({ duration: 3.2, reason: "稳" })
    // The stray `type` with this one value is tolerated and must not survive into the stored
    // report.
    expect(parseBlockReview({ ...review([]), type: "json_object" }, block({ frames: pictures }))).not.toHaveProperty(
      "type",
    )
    // A card timed as a whole is reviewed as one entry under the block's own id, b1, even though
    // it has two pictures, and the checks are on reason and duration.
    const timed = parseBlockReview(
      {
        verdict: "pass",
        summary: "稳",
        frames: [{ id: "b1", observation: "可", checks: { reason: "可", duration: "可" } }],
        issues: [],
      },
      block({ frames: pictures, timed: { duration: 3, reason: "r" } }),
      "timingReview",
    )
    expect(timed.frames[0]!.id).toBe("b1")
    // One issue in the visual review opens the single key visualReview:0, which the decision below
    // answers with a repair.
    const reviewed = block({ frames: pictures, reviews: { visualReview: review([issue]) as never } })
    expect(
      parseBlockDecision(
        {
          decision: "revise",
          summary: "改",
          target: "cinematography",
          instructions: ["提亮"],
          issueActions: [{ review: "visualReview", index: 0, action: "repair", reason: "属实" }],
        },
        reviewed,
      ).target,
    ).toBe("cinematography")
    // In the revision round the lead need not answer every issue, but may only accept.
    expect(
      parseBlockDecision({ decision: "accept", summary: "收", issueActions: [] }, { ...reviewed, revisionRound: 1 })
        .decision,
    ).toBe("accept")
  })

  // Rows hold a name, a deferred call and the expected message. Unknown keys are reported in the
  // order of the reply, zeta before alpha, not sorted. The row for a missing target gives the
  // block performance pictures, since these are what make the target compulsory; the row for a new
  // picture leaves them out so that the check on issues is reached.
  it.each([
    [
      "unknown keys in order",
      () => parseClassification({ director: "drama", reason: "r", zeta: 1, alpha: 2 }),
      "当前岗位不能修改这些字段：zeta、alpha",
    ],
    ["a list for an object", () => parseClassification([]), REPLY_MESSAGES.notObject],
    ["another director", () => parseClassification({ director: "comedy", reason: "r" }), REPLY_MESSAGES.director],
    [
      "repeated picture ids",
      () => parseBlockDirection({ frames: [frame("1"), frame("1")], audioEdits: [] }, source),
      REPLY_MESSAGES.pictureIds,
    ],
    [
      "durations from the director",
      () => parseBlockDirection({ frames: [frame("1", [], { duration: 1 })], audioEdits: [] }, source),
      REPLY_MESSAGES.directionDurations,
    ],
    [
      "an edit of a sound",
      () =>
        parseBlockDirection(
          { frames: [frame("1")], audioEdits: [{ sourceId: "b1:a2", retainedText: "", frameIds: ["1"], reason: "r" }] },
          source,
        ),
      REPLY_MESSAGES.editSource,
    ],
    [
      "an edit naming a missing picture",
      () =>
        parseBlockDirection(
          { frames: [frame("1")], audioEdits: [{ sourceId: "b1:a1", retainedText: "", frameIds: ["9"], reason: "r" }] },
          source,
        ),
      REPLY_MESSAGES.editFrames,
    ],
    [
      "1.25 s in cinematography",
      () => parseCinematography({ frames: [frame("1", [], { initialDuration: 1.25, focalLengthMm: 35 })] }, block()),
      REPLY_MESSAGES.initialDecimal,
    ],
    [
      "a final duration from cinematography",
      () =>
        parseCinematography(
          { frames: [frame("1", [], { initialDuration: 1, focalLengthMm: 35, duration: 1 })] },
          block(),
        ),
      REPLY_MESSAGES.cinematographyDuration,
    ],
    [
      "timing in another order",
      () =>
        parseBlockTiming(
          {
            shots: [
              { id: "2", duration: 1 },
              { id: "1", duration: 1 },
            ],
          },
          pictures,
        ),
      REPLY_MESSAGES.timingShots,
    ],
    [
      "timing leaving one out",
      () => parseBlockTiming({ shots: [{ id: "1", duration: 1 }] }, pictures),
      REPLY_MESSAGES.timingShots,
    ],
    [
      "a card length of two decimals",
      () => parseBlockTiming({ duration: 1.25, reason: "r" }, [frame("1")]),
      REPLY_MESSAGES.cardDecimal,
    ],
    [
      "pass with an issue",
      () => parseBlockReview({ ...review([issue]), verdict: "pass" }, block({ frames: pictures })),
      REPLY_MESSAGES.verdictIssues,
    ],
    [
      "revise without target",
      () => parseBlockReview(review([issue]), block({ frames: pictures, performanceFrames: pictures })),
      REPLY_MESSAGES.reviseTarget,
    ],
    [
      "a review of other pictures",
      () => parseBlockReview({ ...review([]), frames: review([]).frames.slice(1) }, block({ frames: pictures })),
      REPLY_MESSAGES.reviewFrames(["1", "2"]),
    ],
    [
      "an issue on a new picture",
      () => parseBlockReview(review([{ frameIds: ["3"], message: "m" }]), block({ frames: pictures })),
      REPLY_MESSAGES.issueFrames,
    ],
    [
      "an accept with instructions",
      () => parseBlockDecision({ decision: "accept", summary: "s", instructions: ["x"], issueActions: [] }, block()),
      REPLY_MESSAGES.acceptRepair,
    ],
    [
      "a second revision",
      () => parseBlockDecision({ decision: "revise", summary: "s", issueActions: [] }, block({ revisionRound: 1 })),
      REPLY_MESSAGES.secondRound,
    ],
    [
      "an unanswered issue",
      () =>
        parseBlockDecision(
          { decision: "accept", summary: "s", issueActions: [] },
          block({ reviews: { visualReview: review([issue]) as never } }),
        ),
      REPLY_MESSAGES.allIssues,
    ],
    [
      "an answer to no issue",
      () =>
        parseBlockDecision(
          {
            decision: "accept",
            summary: "s",
            issueActions: [{ review: "timingReview", index: 0, action: "dismiss", reason: "r" }],
          },
          block(),
        ),
      REPLY_MESSAGES.issueActions,
    ],
  ])("refuses %s", (_name, parse, message) => {
    // The call is passed unrun so that the matcher can catch its error; a string argument matches
    // any message containing it.
    expect(parse).toThrow(message)
  })
})

describe("scene timeline", () => {
  // Start and end follow from the sequence number, and all cards use the picture id p, so ids
  // would clash in a scene if the timeline did not prefix them with the block id.
  const accepted = (
    id: string,
    sequence: number,
    duration: number,
    extra: Partial<StoryboardBlock> = {},
  ): StoryboardBlock => ({
    source: {
      id,
      start: sequence * 10,
      end: sequence * 10 + 10,
      sequence,
      title: `卡${id}`,
      text: "",
      audio: [cue(`${id}:a1`, "narration", "夜", "旁白")],
    },
    frames: [frame("p", [{ sourceId: `${id}:a1`, text: "夜" }], { initialDuration: duration, focalLengthMm: 35 })],
    timed: { shots: [{ id: "p", duration }], duration },
    accepted: true,
    ...extra,
  })

  // Sequences 0 and 1 run on, while 4 after 1 leaves a gap, so b40 alone gets a break. The
  // fragment starts at card index 1, so 1.1 is taken off its times: 1.1 to 3.3 becomes 0 to 2.2,
  // and 3.3 to 3.6 becomes 2.2 to 2.5.
  it("lays accepted cards end to end and cuts a group's fragment from them", () => {
    const timeline = sceneTimeline([accepted("b0", 0, 1.1), accepted("b10", 1, 2.2), accepted("b40", 4, 0.3)])
    expect(timeline.frames.map((card) => [card.id, card.start, card.end])).toEqual([
      ["b0", 0, 1.1],
      ["b10", 1.1, 3.3],
      ["b40", 3.3, 3.6],
    ])
    expect(timeline.breakBefore).toEqual(["b40"])
    expect(timeline.frames[1]!.pictures![0]).toMatchObject({ id: "b10/p", duration: 2.2 })
    expect(hasStoryboardPictureAudio(timeline.frames[1]!)).toBe(true)
    const content = generationContent(timeline, { endFrameId: "b40" }, 1)
    expect(content.frames.map((card) => [card.start, card.end])).toEqual([
      [0, 2.2],
      [2.2, 2.5],
    ])
    expect(content).toMatchObject({ duration: 2.5, next: 3, blockIds: ["b10", "b40"], dialogue: "", voiceNotes: "" })
    // The end card b0 exists but lies before index 1, and the search does not look back.
    expect(() => generationContent(timeline, { endFrameId: "b0" }, 1)).toThrow(REPLY_MESSAGES.groupEnd)
  })

  it("refuses blocks not yet accepted", () => {
    expect(() => sceneTimeline([accepted("b0", 0, 1), accepted("b10", 1, 1, { accepted: false })])).toThrow(
      REPLY_MESSAGES.unaccepted,
    )
  })
})
