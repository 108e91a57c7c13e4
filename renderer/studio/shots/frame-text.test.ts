/*
 * Pins down how one picture's speech or sound is edited inside a card's shared text, and which
 * heading and continuity label a fragment gets. Pictures hold no audio text themselves: they refer
 * to character ranges of the card's `dialogue` or `voiceNotes`. An edit therefore rebuilds the
 * card's text and moves the references of the other pictures too, and most expectations compare
 * text and ranges together. The label tests build a plan of continuity tasks and read the labels
 * in fragment order.
 */
import { describe, expect, test } from "vitest"
import {
  formatStoryboardFragment,
  hasStoryboardPictureAudio,
  type PictureAudioRef,
  type WorkCard,
} from "../storyboard-rules.ts"
import { FRAME_TEXT_MESSAGES, fragmentContinuityLabels, withStoryboardPictureAudio } from "./frame-text.ts"

/**
 * `audio` ranges are start-inclusive and end-exclusive offsets into the card's field, as `slice`
 * takes them.
 */
const picture = (id: string, audio: PictureAudioRef[]) => ({
  id,
  description: `${id}画面`,
  framing: "",
  camera: "",
  audio,
})

// Two pictures share the first cue; the second picture alone hears the second cue.
const shared = (): WorkCard => ({
  id: "c1",
  start: 0,
  end: 4,
  dialogue: "甲：你好\n乙：再见",
  voiceNotes: "雨声",
  pictures: [
    picture("p1", [
      { field: "dialogue", start: 0, end: 4 },
      { field: "voiceNotes", start: 0, end: 2 },
    ]),
    picture("p2", [
      { field: "dialogue", start: 0, end: 4 },
      { field: "dialogue", start: 5, end: 9, prefix: "" },
    ]),
  ],
})

describe("editing one picture's sound", () => {
  // "旁白" fills 0 to 2 and "甲：你好" 3 to 7, with the line break between them. The new text is four
  // characters long, so the shared line moves to 5 to 9. Ranges are keyed by start and end, which
  // is why p1 and p2 yield one line and not two; p1's `prefix` survives because just the offsets
  // are replaced.
  test("a range two pictures share is written once and both references move to it", () => {
    const card: WorkCard = {
      id: "c",
      start: 0,
      end: 3,
      dialogue: "旁白\n甲：你好",
      voiceNotes: "",
      pictures: [
        picture("p0", [{ field: "dialogue", start: 0, end: 2 }]),
        picture("p1", [{ field: "dialogue", start: 3, end: 7, prefix: "甲说：" }]),
        picture("p2", [{ field: "dialogue", start: 3, end: 7 }]),
      ],
    }
    const edited = withStoryboardPictureAudio(card, "p0", "dialogue", "新的旁白")
    expect(edited.dialogue).toBe("新的旁白\n甲：你好")
    expect(edited.pictures?.map((item) => item.audio)).toEqual([
      [{ field: "dialogue", start: 0, end: 4 }],
      [{ field: "dialogue", start: 5, end: 9, prefix: "甲说：" }],
      [{ field: "dialogue", start: 5, end: 9 }],
    ])
  })

  test("editing a picture that shares a range moves the others' references", () => {
    // p2 had no sound notes, so its text gets a line of its own after p1's: "雨声" takes 0 to 2, the
    // break 2, and "风声" 3 to 5.
    const card = withStoryboardPictureAudio(shared(), "p2", "voiceNotes", "风声")
    expect(card.voiceNotes).toBe("雨声\n风声")
    expect(card.pictures?.[1]?.audio.at(-1)).toEqual({ field: "voiceNotes", start: 3, end: 5 })
    // p1 lets go of the first cue, yet p2 still refers to it, so the line stays. Lines follow the
    // order in which pictures first use them: p1's new text at 0 to 3, then p2's two cues at 4 to
    // 8 and 9 to 13.
    const edited = withStoryboardPictureAudio(shared(), "p1", "dialogue", "丙：早")
    expect(edited.dialogue).toBe("丙：早\n甲：你好\n乙：再见")
    expect(edited.pictures?.map((item) => item.audio.filter((ref) => ref.field === "dialogue"))).toEqual([
      [{ field: "dialogue", start: 0, end: 3 }],
      [
        { field: "dialogue", start: 4, end: 8 },
        { field: "dialogue", start: 9, end: 13, prefix: "" },
      ],
    ])
    expect(hasStoryboardPictureAudio(edited)).toBe(true)
  })

  test("clearing to white space drops the picture's references and the text only it heard", () => {
    // The ideographic space U+3000 counts as white space, so this text is treated as empty and no
    // reference is made for it. "甲：你好" remains because p1 still hears it, while "乙：再见" has no
    // listener left and leaves the card.
    const card = withStoryboardPictureAudio(shared(), "p2", "dialogue", " \u3000\n")
    expect(card.dialogue).toBe("甲：你好")
    expect(card.pictures?.[0]?.audio[0]).toEqual({ field: "dialogue", start: 0, end: 4 })
    expect(card.pictures?.[1]?.audio).toEqual([])
  })

  test("new dialogue goes first in the picture's list, new sound notes last", () => {
    const card: WorkCard = {
      id: "c",
      start: 0,
      end: 1,
      dialogue: "",
      voiceNotes: "",
      pictures: [picture("p", [])],
    }
    const withSound = withStoryboardPictureAudio(card, "p", "voiceNotes", "雷")
    const both = withStoryboardPictureAudio(withSound, "p", "dialogue", "喊")
    expect(both.pictures?.[0]?.audio.map((ref) => ref.field)).toEqual(["dialogue", "voiceNotes"])
    // An existing reference is replaced where it stands, so the order holds on a second edit. The
    // two lines form one range, not two.
    const again = withStoryboardPictureAudio(both, "p", "voiceNotes", "雷\n风")
    expect(again.pictures?.[0]?.audio.map((ref) => ref.field)).toEqual(["dialogue", "voiceNotes"])
  })

  test("the editor's echo returns the card itself", () => {
    const card = shared()
    // `toBe` demands the same object: when the picture already shows this text, the card is
    // returned before anything is rebuilt.
    expect(withStoryboardPictureAudio(card, "p2", "dialogue", "甲：你好\n乙：再见")).toBe(card)
  })

  // These cases fail for different reasons but share one message: text that no picture refers to,
  // no `pictures` list, and an unknown picture id. The check runs before any rebuilding, so the
  // unheard line is not silently lost.
  test.each([
    ["a card with unheard text", { ...shared(), dialogue: "甲：你好\n乙：再见\n丁：多余" }, "p1"],
    ["a card without pictures", { id: "c", start: 0, end: 1, dialogue: "甲" }, "c"],
    ["a picture the card does not hold", shared(), "p9"],
  ])("%s is refused", (_name, card, id) => {
    expect(() => withStoryboardPictureAudio(card, id, "dialogue", "新")).toThrow(FRAME_TEXT_MESSAGES.unassigned)
  })
})

describe("fragment text", () => {
  // Without a number the heading drops the digit and its space. A fragment with no cards gets the
  // placeholder sentence as its body.
  test.each([
    [3, "【片段 3｜开场｜12 秒】"],
    [undefined, "【片段｜开场｜12 秒】"],
  ])("the heading with number %s", (number, heading) => {
    expect(formatStoryboardFragment({ title: "开场", duration: 12 }, number)).toBe(
      `${heading}\n\n本分镜待整理为逐画面声画格式。`,
    )
  })
})

/**
 * With a decision the task is done and lists its sources; without one it is still working and
 * names just its fragment. The extra source "x" comes first because the last entry is the one
 * taken as the predecessor.
 */
const continuity = (id: string, shotId: string, decision?: { mode: string; previous: string }) => ({
  id,
  status: decision ? "done" : "working",
  work: {
    action: "video-continuity",
    videoContinuity: {
      fragmentShotId: shotId,
      ...(decision
        ? {
            decision: { mode: decision.mode, reason: `${shotId}理由` },
            source: {
              previous: [
                { id: "x", revision: 1 },
                { id: decision.previous, revision: 1 },
              ],
            },
          }
        : {}),
    },
  },
})

describe("continuity labels", () => {
  // s2 joins s1's group and s3 joins s2's, which is the same array, hence three parts. s5
  // continues "gone", which is not among the fragments, so it has a decision but no predecessor to
  // show and reads as independent. s4 has a task without a decision, and s6 has neither. Fragments
  // must come in page order, since a group is joined only if its predecessor was already visited.
  test("a chain, a pending judgement, an independent and an undecided fragment", () => {
    const project = {
      plan: [
        continuity("t2", "s2", { mode: "grid", previous: "s1" }),
        continuity("t3", "s3", { mode: "grid", previous: "s2" }),
        continuity("t4", "s4"),
        continuity("t5", "s5", { mode: "grid", previous: "gone" }),
      ],
    }
    const labels = fragmentContinuityLabels(
      project,
      ["s1", "s2", "s3", "s4", "s5", "s6"].map((id) => ({ id })),
    )
    expect([...labels.values()].map((entry) => entry.label)).toEqual([
      "连续第 1/3 段",
      "连续第 2/3 段 · 接片段 1",
      "连续第 3/3 段 · 接片段 2",
      "衔接判断中",
      "独立片段",
      "衔接待判断",
    ])
    expect(labels.get("s2")?.reason).toBe("s2理由")
    expect(labels.get("s1")?.reason).toBe("")
  })
})
