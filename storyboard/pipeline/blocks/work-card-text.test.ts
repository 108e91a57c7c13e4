/*
 * Pins the Chinese text rendering of storyboard fragments and the rule that decides whether a
 * card's speech is fully assigned to its pictures. Expected texts are spelled out literally, so a
 * changed bracket, separator or blank line fails a test. The audio cases build pictures through
 * one loose helper, and their spans are offsets into the card's own `dialogue`. The last test
 * converts an older card, then feeds the draft back to the completeness check and the formatter.
 */
import { describe, expect, it } from "vitest"
import {
  formatStoryboardFragment,
  formatStoryboardFrame,
  formatStoryboardTime,
  hasStoryboardPictureAudio,
  storyboardCameraHeading,
  storyboardFragmentDraft,
  storyboardPictureAudioText,
  type WorkCard,
} from "./work-card-text.ts"

/**
 * Audio entries are `unknown` and the result is cast to `never`, so malformed references can be
 * passed wherever a picture is expected.
 */
const picture = (audio: unknown[] = [], extra: Record<string, unknown> = {}) =>
  ({ id: "p", description: "看", framing: "", camera: "", audio, ...extra }) as never

describe("work-card text", () => {
  it("renders the worked fragment byte for byte", () => {
    const fragment = {
      id: "s",
      sceneId: "sc",
      title: "夜谈",
      duration: 4.5,
      frames: [
        {
          id: "c",
          title: "对坐",
          start: 0,
          end: 4.5,
          dialogue: "",
          voiceNotes: "",
          pictures: [
            {
              id: "1",
              description: "两人隔桌对视",
              framing: "中景",
              cameraPosition: "正面",
              camera: "固定",
              focalLengthMm: 35,
              duration: 2.5,
              transition: "切近景",
              audio: [],
            },
            {
              id: "2",
              title: "手部",
              description: "手指敲桌",
              framing: "特写",
              camera: "缓推",
              duration: 2,
              audio: [],
            },
          ],
        },
      ],
    }
    // The card's 4.5 seconds come from `end - start`, not from adding up the pictures. Its empty
    // speech leaves nothing to assign, so no pending notice follows.
    expect(formatStoryboardFragment(fragment)).toBe(
      [
        "【片段｜夜谈｜4.5 秒】",
        "",
        "【工作卡 1｜对坐｜总时长 4.5 秒】",
        "",
        "画面 1（中景，正面，固定，35毫米（全画幅等效）｜时长：2.5秒）：两人隔桌对视",
        "衔接：切近景",
        "",
        "画面 2 · 手部（特写，缓推｜时长：2秒）：手指敲桌",
      ].join("\n"),
    )
    // Fragment-level speech is not printed itself; it only adds the closing notice, which the
    // pattern anchors to the very end.
    expect(formatStoryboardFragment({ ...fragment, dialogue: "旁白：夜深" }, 3)).toMatch(
      /^【片段 3｜夜谈｜4\.5 秒】[\s\S]*\n\n片段级声文待分配到对应画面，原文保留在正式分镜记录中。$/,
    )
  })

  // Rounding comes before the split into minutes, so 59.9999999 becomes 01:00 and not 00:60. The
  // remainder is rounded again, because 61.05 - 60 is not exactly 1.05 in floating point. Minutes
  // are not folded into hours.
  it.each([
    [0, "00:00"],
    [3, "00:03"],
    [75.5, "01:15.5"],
    [0.25, "00:00.25"],
    [61.05, "01:01.05"],
    [3600, "60:00"],
    [6000, "100:00"],
    [59.9999999, "01:00"],
  ])("time %s is %s", (seconds, text) => {
    expect(formatStoryboardTime(seconds)).toBe(text)
  })

  it("shows only the final duration when both are present", () => {
    expect(storyboardCameraHeading({ framing: "近景", duration: 1.5, initialDuration: 2 })).toBe("近景｜时长：1.5秒")
    // With no framing or camera parts the joined list is empty, so the heading starts directly
    // with the separator.
    expect(storyboardCameraHeading({ initialDuration: 0.25 })).toBe("｜初始时长：0.25秒")
  })

  it("decides complete picture audio", () => {
    // Each inner array becomes the audio of one picture, so `[[]]` is one picture that hears
    // nothing and `[]` is a card without pictures.
    const card = (dialogue: string, audio: unknown[][]) =>
      ({ id: "c", start: 0, end: 1, dialogue, pictures: audio.map((refs) => picture(refs)) }) as WorkCard
    const span = (start: number, end: number, extra = {}) => ({ field: "dialogue", start, end, ...extra })
    // Ends are exclusive. In the overlapping case the spans 0-3, 0-2 and 1-4 move the covered end
    // to 3, 3 and 4, the full length. One invalid reference fails the card even when another
    // covers the text, as the empty span shows.
    const cases: Array<[string, WorkCard, boolean]> = [
      ["white space only", card(" \n　", [[]]), true],
      ["end at the length", card("张三：走", [[span(0, 4)]]), true],
      ["shared and overlapping spans", card("甲乙丙丁", [[span(0, 3)], [span(0, 2), span(1, 4)]]), true],
      ["skipped white space", card("甲 \n乙", [[span(0, 1)], [span(3, 4)]]), true],
      ["empty span", card("甲", [[span(0, 0)], [span(0, 1)]]), false],
      ["negative start", card("甲", [[span(-1, 1)]]), false],
      ["fractional offset", card("甲乙", [[span(0, 1.5)]]), false],
      ["extra key", card("甲", [[span(0, 1, { sourceId: "x" })]]), false],
      ["gap between references", card("甲乙丙", [[span(0, 1)], [span(2, 3)]]), false],
      ["text after the last", card("甲乙", [[span(0, 1)]]), false],
      ["no pictures", card("", []), false],
    ]
    // The name is part of the compared value so that a failure shows which case broke.
    for (const [name, value, complete] of cases)
      expect([name, hasStoryboardPictureAudio(value)]).toEqual([name, complete])
  })

  it("writes each reference's prefix before its span, and marks pending cards", () => {
    const card = {
      id: "c",
      start: 1,
      end: 3.5,
      dialogue: "对白：张三：你来了\n我等你",
      pictures: [
        picture([{ field: "dialogue", start: 0, end: 9 }]),
        picture([{ field: "dialogue", start: 10, end: 13, prefix: "对白：张三：" }]),
      ],
    } as WorkCard
    // The line break sits at offset 9, between the two spans. Offsets 10 to 13 select only the
    // last three characters, and the prefix supplies the speaker that the span leaves out.
    expect(storyboardPictureAudioText(card, card.pictures![1]!)).toEqual(["对白：张三：我等你"])
    expect(formatStoryboardFrame({ ...card, pictures: [] }, 2)).toBe(
      "【工作卡 2｜总时长 2.5 秒】\n\n本卡待按画面整理声文，原文保留在正式分镜记录中。",
    )
    // With neither pictures nor a description there is no picture block, just the heading and the
    // notice.
    expect(formatStoryboardFrame({ id: "l", start: 0, end: 2, description: "" }, 1)).toBe(
      "【工作卡 1｜总时长 2 秒】\n\n本卡待按画面整理声文，原文保留在正式分镜记录中。",
    )
  })

  it("drafts a single legacy card with the fragment's speech, and leaves two cards' speech at the fragment", () => {
    const legacy: WorkCard = { id: "c1", start: 0, end: 2, description: "门开", framing: "全景", camera: "" }
    const one = { id: "s", sceneId: "sc", title: "t", duration: 2, dialogue: "旁白：风起", frames: [legacy] }
    const draft = storyboardFragmentDraft(one)
    // The conversion works on a deep copy, so the input card must still have its own description
    // and framing.
    expect(one.frames[0]).toEqual(legacy)
    expect(draft.dialogue).toBe("")
    // The fragment's text moves into the card, whose look fields move into the picture. The span
    // ends at 5, the length of the moved text.
    expect(draft.frames[0]).toEqual({
      id: "c1",
      start: 0,
      end: 2,
      dialogue: "旁白：风起",
      pictures: [
        {
          id: "c1",
          description: "门开",
          framing: "全景",
          camera: "",
          audio: [{ field: "dialogue", start: 0, end: 5 }],
        },
      ],
    })
    expect(hasStoryboardPictureAudio(draft.frames[0]!)).toBe(true)
    // Both cards still gain a picture, but the text moves only when the fragment has a single
    // card, so their audio stays empty.
    const two = storyboardFragmentDraft({ ...one, frames: [legacy, { ...legacy, id: "c2" }] })
    expect(two.dialogue).toBe("旁白：风起")
    expect(two.frames[0]!.pictures![0]!.audio).toEqual([])
    expect(formatStoryboardFragment(two)).toContain("片段级声文待分配到对应画面")
  })
})
