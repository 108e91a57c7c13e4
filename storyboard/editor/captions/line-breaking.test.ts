/*
 * Pins down how timed words are split into caption pages and joined back into text. The helpers
 * build words with even timing, so a pause influences a break only where a case adds one. Most
 * paging cases compare the joined text of each page, while the lower-level cases check start
 * indexes, split bans, widths and break scores directly. The segmenter is passed as a factory,
 * which lets a case leave it out, fake it or count how often it is made.
 */
import { describe, expect, it } from "vitest"
import {
  type CaptionWord,
  joinCaptionWords,
  makeCannotSplit,
  measure,
  paginate,
  pickBreak,
  scoreLatinBreaks,
  segmentWords,
  type WordSegmenter,
  wordScript,
} from "./line-breaking.ts"

/** One word per character, 200 ms each, back to back. */
const chars = (text: string): CaptionWord[] =>
  Array.from(text, (character, index) => ({ text: character, start: index * 200, end: index * 200 + 200 }))
/**
 * Every gap is the same 50 ms, so no pause stands out and punctuation and word count decide the
 * breaks.
 */
const english = (text: string): CaptionWord[] =>
  text.split(" ").map((word, index) => ({ text: word, start: index * 300, end: index * 300 + 250 }))
const texts = (pages: { words: CaptionWord[] }[]) => pages.map((page) => joinCaptionWords(page.words))
/**
 * A factory that yields no segmenter, so dictionary words put no limit on the breaks.
 */
const noSegmenter = () => undefined

describe("caption pages", () => {
  it("makes no pages of no words and no text of no words", () => {
    expect(paginate([], 12)).toEqual([])
    expect(joinCaptionWords([])).toBe("")
  })

  it("fills CJK pages to twice the line width and English pages to six words at the best gap", () => {
    const thirty = "春眠不觉晓处处闻啼鸟夜来风雨声花落知多少床前明月光疑是地上霜"
    expect(texts(paginate(chars(thirty), 12, new Set(), noSegmenter)).map((page) => page.length)).toEqual([24, 6])
    // Six words would reach "you really", but the comma after four words is the better place to
    // end.
    expect(texts(paginate(english("So I told him, you really need to go home now before it rains"), 30))).toEqual([
      "So I told him,",
      "you really need to go home",
      "now before it rains",
    ])
  })

  it("ends a page at a sentence end before a clause mark or a plain gap", () => {
    const text = "今天天气很好，我们一起去公园散步吧。你觉得怎么样？我觉得非常不错，就这么定了。"
    // The first page ends at the second sentence end, not the first. It holds 25 characters, one
    // more than twice the width of 12, because the closing mark stays with its sentence.
    expect(texts(paginate(chars(text), 12))).toEqual([
      "今天天气很好，我们一起去公园散步吧。你觉得怎么样？",
      "我觉得非常不错，就这么定了。",
    ])
  })

  it("never opens a page with punctuation alone: it stays on the full page before it", () => {
    // The 24 characters already fill a page of width 12, so the full stop becomes its 25th word.
    // It has no times, which paging must accept.
    const words = [...chars("一二三四五六七八九十一二三四五六七八九十一二三四"), { text: "。" }, ...chars("好的")]
    const pages = paginate(words, 12)
    expect(texts(pages)).toEqual(["一二三四五六七八九十一二三四五六七八九十一二三四。", "好的"])
    expect(pages[0]?.words).toHaveLength(25)
  })

  it("keeps dictionary words whole, and breaks anywhere without a segmenter", () => {
    // Width 2 gives four characters a page. Filling the first would cut 天安门 after 天安, so the page
    // ends after 北京; without a segmenter that cut is allowed.
    expect(texts(paginate(chars("北京天安门广场"), 2))).toEqual(["北京", "天安门", "广场"])
    expect(texts(paginate(chars("北京天安门广场"), 2, new Set(), noSegmenter))).toEqual(["北京天安", "门广场"])
  })

  it("keeps an oversized word whole on a page of its own width", () => {
    const words = [{ text: "你好" }, { text: "天安门广场" }, { text: "见" }]
    // The middle word alone measures five against a page limit of four, yet it is never split.
    expect(texts(paginate(words, 2, new Set(), noSegmenter))).toEqual(["你好", "天安门广场", "见"])
  })

  // At width 3 a page holds six: 饭 moves over and makes 饭了吗. At width 1 moving the only word would
  // empty the first page. At width 2 the second page already holds four, so a fifth does not fit.
  it.each([
    ["pulled back when both pages fit", 3, "我们去吃饭了吗", ["我们去吃", "饭了吗"]],
    ["kept when the previous page has one word", 1, "我了吗", ["我", "了吗"]],
    ["kept when nothing fits", 2, "我们去吃了吗呢啊", ["我们去吃", "了吗呢啊"]],
  ])("a page opening with a particle is %s", (_name, width, text, expected) => {
    const words = chars(text)
    // A long pause before "了" is the best break, so the page after it would open with the particle.
    const at = words.findIndex((word) => word.text === "了")
    words.slice(at).forEach((word, index) => {
      word.start = 10_000 + index * 200
      word.end = 10_200 + index * 200
    })
    expect(texts(paginate(words, width, new Set(), noSegmenter))).toEqual(expected)
  })

  // The expected numbers are the index of each page's first word. A break after the article "the"
  // needs a longer pause: 500 ms leaves the page at six words, 800 ms breaks at index 4.
  it.each([
    ["none", 1, 0, [0, 6]],
    ["1.5 s after a word", 1, 1500, [0, 2]],
    ["0.5 s after an article", 3, 500, [0, 6]],
    ["0.8 s after an article", 3, 800, [0, 4]],
  ])("breaks an English run at a pause: %s", (_name, after, pause, starts) => {
    let clock = 0
    const words = "one two three the cat sat down".split(" ").map((text, index) => {
      const word = { text, start: clock, end: clock + 250 }
      // The pause is added after this word's end is recorded, so it lies between this word and the
      // next.
      clock += 250 + (index === after ? pause : 0)
      return word
    })
    expect(segmentWords(words, { wordsPerPage: 6 })).toEqual(starts)
  })

  it("cuts where asked, ignoring cuts at 0, at the end and beyond", () => {
    const words = chars("一二三四五六")
    // Only 2 takes effect: 6 is the end of the list, 9 lies beyond it and 1.5 is no word index.
    expect(texts(paginate(words, 12, new Set([0, 2, 6, 9, 1.5])))).toEqual(["一二", "三四五六"])
  })

  it("keeps a suffix with the word before it where the segmenter leaves a boundary, spaces inside the texts aside", () => {
    // Reports each character as a word of its own, so any ban on splitting below comes from the
    // suffix rule and not from the dictionary.
    const single = (): WordSegmenter => ({
      segment: (text) => Array.from(text, (segment, index) => ({ segment, index, isWordLike: true })),
    })
    const words = [{ text: "我" }, { text: "们" }, { text: "好" }, { text: " 吧" }]
    const cannotSplit = makeCannotSplit(
      words,
      words.map((word) => wordScript(word.text)),
      single,
    )
    // Position 1 is the gap before 们 and 3 the gap before 吧; only the gap before 好 may be split.
    expect([1, 2, 3].map(cannotSplit)).toEqual([true, false, true])
    expect(
      makeCannotSplit(
        words,
        words.map((word) => wordScript(word.text)),
        noSegmenter,
      )(1),
    ).toBe(false)
  })

  it("makes the segmenter at most once, and only for a position between two CJK characters", () => {
    // Counts calls of the factory, not of `segment`.
    let made = 0
    const segmenter = (): WordSegmenter => {
      made++
      return new Intl.Segmenter("zh", { granularity: "word" })
    }
    segmentWords(english("one two three four five six seven eight"), { wordsPerPage: 6, segmenter })
    expect(made).toBe(0)
    segmentWords(chars("今天天气很好我们一起去公园散步吧"), { maxCharsPerLine: 8, wordsPerPage: 6, segmenter })
    expect(made).toBe(1)
  })
})

describe("measuring and joining", () => {
  // The totals add up with one unit for a CJK character or mark, half for a Latin letter and half
  // for a joining space: "hello world" is 10 × 0.5 + 0.5 = 5.5.
  it.each([
    [["我", "A片", "好"], 4.5],
    [["A片", "，"], 2.5],
    [["hello", "world"], 5.5],
    [["你", "好"], 2],
  ])("%j measures %d units", (list, units) => {
    const words = list.map((text) => ({ text }))
    expect(
      measure(
        words,
        words.map((word) => wordScript(word.text)),
        0,
        words.length - 1,
      ).units,
    ).toBe(units)
  })

  // The last case shows that an empty text adds no space and a leading space is not doubled.
  it.each([
    [["你", "好"], "你好"],
    [["你好", "，", "世界"], "你好，世界"],
    [["hello", "world"], "hello world"],
    [["Hi", ",", "there", "!"], "Hi, there!"],
    [["你好", "OK"], "你好 OK"],
    [["他说", "“", "走", "”"], "他说“走”"],
    [["a", "", " b"], "a b"],
  ])("joins %j as %j", (list, text) => {
    expect(joinCaptionWords(list.map((word) => ({ text: word })))).toBe(text)
  })

  it.each([
    ["片", "cjk"],
    ["Ok", "latin"],
    ["42%", "number"],
    ["，!", "punctuation"],
    ["A片", "mixed"],
    ["", "punctuation"],
  ])("%j is %s", (text, script) => {
    expect(wordScript(text)).toBe(script)
  })
})

describe("break scores", () => {
  it("lowers a gap before a stranded function word by 40, raises one after a sentence by 30, never below 0", () => {
    // Positions are character offsets of the gaps: in "go to the park" the spaces stand at 2, 5
    // and 9.
    expect(scoreLatinBreaks("go to the park")).toEqual([
      { isOrphanRisk: false, position: 2, score: 20 },
      { isOrphanRisk: true, position: 5, score: 0 },
      { isOrphanRisk: false, position: 9, score: 0 },
    ])
    expect(scoreLatinBreaks("Stop. Go home")[0]).toEqual({ isOrphanRisk: false, position: 5, score: 80 })
  })

  it("picks the highest priority after the orphan demotion, the later gap on a tie", () => {
    const never = () => false
    const points = [
      { wordIndex: 1, priority: 50, orphanRisk: true },
      { wordIndex: 2, priority: 30, orphanRisk: false },
      { wordIndex: 3, priority: 30, orphanRisk: false },
    ]
    // The risky point starts at 50 but must fall below 30; points 2 and 3 then tie and the later
    // wins.
    expect(pickBreak(points, 0, 3, never)?.wordIndex).toBe(3)
    expect(pickBreak(points, 0, 2, never)?.wordIndex).toBe(2)
    // A point's `wordIndex` names the word before the gap, while the split ban is asked about the
    // word after it. Banning 4 therefore rules out point 3.
    expect(pickBreak(points, 0, 3, (index) => index === 4)?.wordIndex).toBe(2)
    expect(pickBreak(points, 5, 9, never)).toBeUndefined()
  })
})
