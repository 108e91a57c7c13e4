import { describe, expect, test } from "vitest"
import type { StoryboardPicture, WorkCard } from "../storyboard-rules.ts"
import { FRAME_TEXT_MESSAGES } from "./frame-text.ts"
import {
  addCard,
  addPicture,
  editPictureAudio,
  type Fragment,
  removeCard,
  retimeCard,
  setFocalLength,
  setPictureDuration,
  sumCard,
  timedByPictures,
} from "./shot-content.ts"

const picture = (id: string, extra: Partial<StoryboardPicture> = {}): StoryboardPicture => ({
  id,
  description: "",
  framing: "",
  camera: "",
  audio: [],
  ...extra,
})
const card = (id: string, start: number, end: number, extra: Partial<WorkCard> = {}): WorkCard => ({
  id,
  start,
  end,
  pictures: [picture(`${id}-p1`)],
  ...extra,
})
const fragment = (...frames: WorkCard[]): Fragment => ({
  id: "f1",
  title: "雨夜",
  duration: frames.at(-1)?.end ?? 0,
  frames,
})
const times = (draft: Fragment) => (draft.frames ?? []).map((item) => [item.start, item.end])

describe("card timing", () => {
  test("retiming the second of three cards moves the third by the difference, at six decimals", () => {
    const draft = fragment(card("c1", 0, 1.1), card("c2", 1.1, 3.1), card("c3", 3.1, 5.3))
    const before = structuredClone(draft)
    const next = retimeCard(draft, "c2", 3.5)
    expect(times(next)).toEqual([
      [0, 1.1],
      [1.1, 4.6],
      [4.6, 6.8],
    ])
    expect(next.duration).toBe(6.8)
    expect(draft).toEqual(before)
  })

  test.each([
    ["zero", 0],
    ["a negative value", -2],
    ["an emptied input", Number("")],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
  ])("%s is ignored", (_name, seconds) => {
    const draft = fragment(card("c1", 0, 2))
    expect(retimeCard(draft, "c1", seconds)).toBe(draft)
  })

  test("an unknown card answers the same draft from every edit", () => {
    const draft = fragment(card("c1", 0, 2))
    for (const edit of [
      retimeCard(draft, "nope", 3),
      sumCard(draft, "nope"),
      addPicture(draft, "nope"),
      removeCard(draft, "nope"),
      setPictureDuration(draft, "c1", "nope", 2),
      setFocalLength(draft, "c1", "nope", 35),
      editPictureAudio(draft, "nope", "x", "dialogue", "甲"),
    ])
      expect(edit).toBe(draft)
  })

  test("a card whose pictures all have durations follows their sum, rounded like a retime", () => {
    const timed = card("c1", 0, 1, {
      pictures: [picture("a", { duration: 0.1 }), picture("b", { duration: 0.2 })],
    })
    const next = setPictureDuration(fragment(timed, card("c2", 1, 2)), "c1", "a", 0.7)
    expect(times(next)).toEqual([
      [0, 0.9],
      [0.9, 1.9],
    ])
  })

  test.each([
    ["0", 0],
    ["an emptied input", Number("")],
  ])("a picture duration of %s keeps the stored one", (_name, seconds) => {
    const draft = fragment(card("c1", 0, 2, { pictures: [picture("a", { duration: 2 })] }))
    expect(setPictureDuration(draft, "c1", "a", seconds)).toBe(draft)
  })

  test("a picture duration on a card with an untimed picture leaves the card's length alone", () => {
    const mixed = card("c1", 0, 5, { pictures: [picture("a"), picture("b")] })
    const next = setPictureDuration(fragment(mixed), "c1", "a", 2)
    expect(next.frames?.[0]?.pictures?.[0]?.duration).toBe(2)
    expect(times(next)).toEqual([[0, 5]])
  })

  test.each([
    ["a value above 0 is stored", 50, 50],
    ["0 keeps the stored value", 0, 35],
    ["an emptied input keeps the stored value", Number(""), 35],
  ])("focal length: %s", (_name, value, stored) => {
    const draft = fragment(card("c1", 0, 2, { pictures: [picture("a", { focalLengthMm: 35 })] }))
    expect(setFocalLength(draft, "c1", "a", value).frames?.[0]?.pictures?.[0]?.focalLengthMm).toBe(stored)
  })
})

describe("pictures and cards", () => {
  test.each([
    [
      "every picture timed: read-only total, a 3-second picture, 3 s more",
      card("c1", 0, 4, { pictures: [picture("a", { duration: 4 })] }),
      3,
      7,
    ],
    ["an empty picture list: read-only total, a 3-second first picture", card("c1", 0, 2, { pictures: [] }), 3, 3],
    ["an untimed picture: no duration and the card keeps its length", card("c1", 0, 2), undefined, 2],
  ])("%s", (_name, given, added, end) => {
    const draft = fragment(given, card("c2", given.end, given.end + 1))
    const next = addPicture(draft, "c1")
    const made = next.frames?.[0]?.pictures?.at(-1)
    expect(made).toMatchObject({
      title: "新画面",
      description: "待填写画面",
      framing: "全景",
      cameraPosition: "",
      camera: "固定",
      audio: [],
    })
    expect(made?.duration).toBe(added)
    expect(next.frames?.[0]?.end).toBe(end)
    expect(next.frames?.[1]?.start).toBe(end)
    expect(draft.frames?.[0]).toBe(given)
  })

  test.each([
    ["a picture list with every duration", [picture("a", { duration: 1 })], true],
    ["an empty picture list", [], true],
    ["an untimed picture", [picture("a", { duration: 1 }), picture("b")], false],
    ["no picture list", undefined, false],
  ])("timed by pictures: %s", (_name, pictures, timed) => {
    expect(timedByPictures({ id: "c", start: 0, end: 1, ...(pictures ? { pictures } : {}) })).toBe(timed)
  })

  test("removing a card closes the gap; removing the only card leaves duration 0", () => {
    const draft = fragment(card("c1", 0, 1.5), card("c2", 1.5, 4), card("c3", 4, 4.25))
    const next = removeCard(draft, "c2")
    expect(next.frames?.map((item) => item.id)).toEqual(["c1", "c3"])
    expect(times(next)).toEqual([
      [0, 1.5],
      [1.5, 1.75],
    ])
    expect(next.duration).toBe(1.75)
    const only = removeCard(fragment(card("c1", 0, 2)), "c1")
    expect(only.frames).toEqual([])
    expect(only.duration).toBe(0)
  })

  test("a new card runs three seconds from the last end with one untimed picture", () => {
    const next = addCard(fragment(card("c1", 0, 2.5)))
    const made = next.frames?.[1]
    expect(made).toMatchObject({ title: "新工作卡", start: 2.5, end: 5.5, dialogue: "", voiceNotes: "" })
    expect(made?.pictures).toHaveLength(1)
    expect(made?.pictures?.[0]?.duration).toBeUndefined()
    expect(next.duration).toBe(5.5)
    const first = addCard(fragment())
    expect(times(first)).toEqual([[0, 3]])
    expect(new Set([made?.id, made?.pictures?.[0]?.id, first.frames?.[0]?.id]).size).toBe(3)
  })
})

describe("a picture's share of the sound", () => {
  const assigned = () =>
    card("c1", 0, 2, {
      dialogue: "甲：走",
      voiceNotes: "",
      pictures: [picture("a", { audio: [{ field: "dialogue", start: 0, end: 3 }] }), picture("b")],
    })

  test("a complete card is rebuilt and the given draft stays", () => {
    const draft = fragment(assigned())
    const before = structuredClone(draft)
    const next = editPictureAudio(draft, "c1", "b", "dialogue", "乙：停")
    expect(next.frames?.[0]?.dialogue).toBe("甲：走\n乙：停")
    expect(next.frames?.[0]?.pictures?.[1]?.audio).toEqual([{ field: "dialogue", start: 4, end: 7 }])
    expect(draft).toEqual(before)
    expect(editPictureAudio(draft, "c1", "a", "dialogue", "甲：走")).toBe(draft)
  })

  test("a card with unassigned dialogue is left alone", () => {
    const pending = fragment(card("c1", 0, 2, { dialogue: "甲：走", pictures: [picture("a"), picture("b")] }))
    expect(editPictureAudio(pending, "c1", "a", "dialogue", "新")).toBe(pending)
  })

  test("a picture the card does not hold is refused with the rebuild's message", () => {
    const draft = fragment(assigned())
    const before = structuredClone(draft)
    expect(() => editPictureAudio(draft, "c1", "zz", "voiceNotes", "雷")).toThrow(FRAME_TEXT_MESSAGES.unassigned)
    expect(draft).toEqual(before)
  })
})
