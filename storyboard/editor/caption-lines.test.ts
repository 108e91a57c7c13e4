/*
 * Pins the text side of captions with small tables of input and expected rows, pages or times.
 * Width is measured as a character count, so the limits can be checked by eye. The word timing
 * tests pair a cue with a source clip of rising speed and run the real mediaTimeAt, while the
 * bilingual tests build translation records and check both the pages and the refusals.
 */
import { describe, expect, it } from "vitest"
import {
  buildCaptionTiming,
  CAPTION_LINE_MESSAGES,
  captionPages,
  captionTranslationPages,
  validateCaptionTranslation,
  wrapSubtitleText,
} from "./caption-lines.ts"
import type { EditorClip } from "./engine/document.ts"
import { mediaTimeAt } from "./engine/timing.ts"

/**
 * One unit of width per character, so a maxWidth of 3 means three characters.
 */
const byChars = (text: string) => Array.from(text).length
/**
 * Each word lasts 0.1 s; the page tests depend on the starts, and the ends just have to be valid.
 */
const words = (...list: [string, number][]) => list.map(([text, start]) => ({ text, start, end: start + 0.1 }))
const timed = (text: string, list: ReturnType<typeof words>) => ({ text, larkspanCaption: { timing: { words: list } } })

describe("line breaking", () => {
  // Ten characters at limit 4 fill up as 4, 4 and 2; balanced over the same three rows they become
  // 4, 3 and 3. A maxWidth of 0.5 is narrower than one character, yet each row still takes one. In
  // "一二三，四五六七八" balancing would give 3, 3 and 3 and open the second row with the comma, so the
  // greedy rows are kept.
  it.each([
    ["一二三四五六七八九十", { maxCharsPerLine: 4 }, "一二三四\n五六七八\n九十"],
    ["一二三四五六七八九十", { maxCharsPerLine: 4, balance: true }, "一二三四\n五六七\n八九十"],
    ["你好，世界！", { maxCharsPerLine: 10, stripPunctuation: true }, "你好\n世界"],
    ["一二三", { maxCharsPerLine: 10, maxWidth: 0.5, measureText: byChars }, "一\n二\n三"],
    ["一二 三四", { maxCharsPerLine: 10, maxWidth: 3, measureText: byChars }, "一二 \n三四"],
    ["a\r\n\r\n  b  ", { maxCharsPerLine: 5 }, "a\n  b"],
    // Closing punctuation never opens a row: the character before it comes down with it, twice for a pair.
    ["一二三四。五六", { maxCharsPerLine: 4 }, "一二三\n四。五六"],
    ["一二三四”。五", { maxCharsPerLine: 4 }, "一二三\n四”。五"],
    ["一二三，四五六七八", { maxCharsPerLine: 4, balance: true }, "一二三，\n四五六七\n八"],
    // An opening quote or bracket never closes a row: it comes down with what it opens.
    ["一二三“四五”", { maxCharsPerLine: 4 }, "一二三\n“四五”"],
    ["一二三「《四五》」", { maxCharsPerLine: 5 }, "一二三\n「《四\n五》」"],
    ["一二三四“五六七八”", { maxCharsPerLine: 5, balance: true }, "一二三四\n“五六\n七八”"],
  ])("%j with %j", (text, settings, expected) => {
    expect(wrapSubtitleText(text, settings)).toBe(expected)
  })

  // Blank text, a control character and a value that is not a string are refused with the same
  // message.
  it.each(["  ", "坏\u0001字", 5])("refuses the text %j", (text) => {
    expect(() => wrapSubtitleText(text, { maxCharsPerLine: 4 })).toThrow(CAPTION_LINE_MESSAGES.text)
  })
})

describe("timed pages", () => {
  // In the 1e-6 case the later words start 0.5 and 0.9 microseconds after the first, so the page
  // holds six characters despite the limit of 4. The fallback pages also come back unwrapped,
  // longer than the limit.
  it.each([
    ["a word longer than the limit stays whole", timed("一二三四五", words(["一二三四五", 0])), [["一二三四五", 0]]],
    [
      "pages begin at their first word",
      timed("一二三四五六", words(["一二", 0], ["三四", 1], ["五六", 2])),
      [
        ["一二三四", 0],
        ["五六", 2],
      ],
    ],
    [
      "a word within 1e-6 s of the page start never begins a page",
      timed("一二三四五六", words(["一二", 0.5], ["三四", 0.5000005], ["五六", 0.5000009])),
      [["一二三四五六", 0]],
    ],
    ["words not adding up give one page", timed("一二三", words(["一二", 0])), [["一二三", 0]]],
    [
      "falling starts give one page",
      timed("一二三四五六", words(["一二", 1], ["三四", 0.5], ["五六", 2])),
      [["一二三四五六", 0]],
    ],
    ["a line break wraps one page", timed("一二三四\n五", words(["一二三四", 0], ["五", 1])), [["一二三\n四\n五", 0]]],
    ["an untimed lyric is wrapped balanced", { text: "一二三四五", larkspanMusicLyric: {} }, [["一二三\n四五", 0]]],
  ])("%s", (_name, props, pages) => {
    // The two cases that wrap inside one page use limit 3, so that their text really needs
    // breaking; the others use 4.
    const limit = props.text.includes("\n") || "larkspanMusicLyric" in props ? 3 : 4
    expect(captionPages(props, limit, undefined, byChars)).toEqual(pages.map(([text, start]) => ({ text, start })))
  })
})

describe("word timing", () => {
  // Speed rises from 1 to 3 over the clip's 2 s, so timeline and source times part ways.
  const source: EditorClip = {
    id: "v1",
    kind: "video",
    track: "V1",
    start: 10,
    duration: 2,
    in: 0,
    keyframes: {
      speed: [
        { t: 0, v: 1 },
        { t: 2, v: 3 },
      ],
    },
  }
  // Text and baseline start out equal, and the cue spans the 4 s of source that the ramped clip
  // plays.
  const cue = (baseline: string): EditorClip => ({
    id: "c1",
    kind: "text",
    track: "V2",
    start: 10,
    duration: 2,
    props: {
      text: baseline,
      larkspanCaption: { kind: "cue", sourceStartMs: 0, sourceEndMs: 4000, baseline: { text: baseline } },
    },
  })
  // The third word lies after the cue's end at 4000 ms, so it is left out unless a test widens the
  // range.
  const recognised = [
    { text: "你好", startMs: 500, endMs: 1500 },
    { text: "世界", startMs: 1500, endMs: 4000 },
    { text: "外", startMs: 4100, endMs: 4200 },
  ]

  it("maps source words through a ramped clip", () => {
    const timing = buildCaptionTiming(cue("你好 世界"), source, recognised, mediaTimeAt)
    expect(timing?.words.map((word) => word.text)).toEqual(["你好", "世界"])
    const [first, second] = timing?.words ?? []
    // At constant speed 1 the word would start at 0.5, so this bound fails if the ramp is ignored.
    expect(first?.start).toBeLessThan(0.49)
    // Checks the inverse: the computed time, put back on the timeline at 10 s, must lead to the
    // word's source time.
    expect(mediaTimeAt(source, 10 + (first?.start ?? 0))).toBeCloseTo(0.5, 6)
    expect(mediaTimeAt(source, 10 + (first?.end ?? 0))).toBeCloseTo(1.5, 6)
    expect(second?.end).toBeCloseTo(2, 6)
  })

  // In the second case the cue reaches to 4200 ms and takes in the third word, but the clip plays
  // only 4 s of source, so that word has no timeline time and the whole cue gets no timing.
  it.each([
    ["a baseline that differs from the words", cue("你好"), recognised],
    [
      "a word outside the clip's media range",
      {
        ...cue("你好世界外"),
        props: {
          ...cue("你好世界外").props,
          larkspanCaption: { kind: "cue", sourceStartMs: 0, sourceEndMs: 4200, baseline: { text: "你好世界外" } },
        },
      },
      recognised,
    ],
    ["a clip without cue origin", { ...cue("你好世界"), props: { text: "你好世界" } }, recognised],
  ])("gives nothing for %s", (_name, caption, list) => {
    expect(buildCaptionTiming(caption as EditorClip, source, list, mediaTimeAt)).toBeUndefined()
  })
})

describe("bilingual captions", () => {
  const record = (parts?: { text: string; sourceText: string }[]) => ({
    language: "zh-CN",
    text: "你好世界",
    sourceText: "hello world",
    ...(parts ? { parts } : {}),
  })
  const props = (translation: unknown, list?: ReturnType<typeof words>) => ({
    text: "hello world",
    captionTranslation: translation,
    ...(list ? { larkspanCaption: { timing: { words: list } } } : {}),
  })
  const two = [
    { text: "你好", sourceText: "hello" },
    { text: "世界", sourceText: "world" },
  ]

  it("one part needs no word times", () => {
    expect(captionTranslationPages(props(record()))).toEqual([
      { text: "你好世界", sourceText: "hello world", start: 0 },
    ])
  })

  it("two parts start at real word boundaries", () => {
    // The second part begins after the five characters of "hello", exactly where the word starting
    // at 0.8 begins.
    expect(captionTranslationPages(props(record(two), words(["hello", 0], ["world", 0.8])))).toEqual([
      { text: "你好", sourceText: "hello", start: 0 },
      { text: "世界", sourceText: "world", start: 0.8 },
    ])
  })

  // "hel" and "loworld" add up to the right ten characters, but they begin at offsets 0 and 3,
  // while the second part needs a word beginning at 5.
  it.each([
    ["a boundary inside a word", record(two), words(["hel", 0], ["loworld", 0.4]), CAPTION_LINE_MESSAGES.boundary],
    ["no word times", record(two), undefined, CAPTION_LINE_MESSAGES.untimed],
    ["parts not adding up", record([{ text: "你好", sourceText: "hello" }]), undefined, CAPTION_LINE_MESSAGES.parts],
    ["another language", { ...record(), language: "en" }, undefined, CAPTION_LINE_MESSAGES.translation],
    ["an extra key", { ...record(), note: "x" }, undefined, CAPTION_LINE_MESSAGES.translation],
  ])("refuses %s", (_name, translation, list, message) => {
    expect(() => captionTranslationPages(props(translation, list))).toThrow(message)
  })

  // Edited text makes the record stale, which is an ordinary state and not an error; an absent
  // record is treated the same way.
  it("a translation of text since edited gives no pages", () => {
    expect(captionTranslationPages({ ...props(record()), text: "hello there" })).toBeUndefined()
    expect(validateCaptionTranslation(undefined)).toBeUndefined()
  })
})
