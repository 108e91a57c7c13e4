/*
 * Checks the path of lyric text from recognised words and from a written manuscript up to the
 * point where the two are matched. Words become timed tokens, manuscript text is split into
 * physical lines and parsed into lines with ids, and matching gives those lines the times of the
 * tokens. The refusal cases spread one wrong field over a valid fixture, so the expected message
 * can be traced to that field alone.
 */
import { createHash } from "node:crypto"
import { describe, expect, it } from "vitest"
import {
  cleanMusicLyricText,
  MANUSCRIPT_MESSAGES,
  matchCaptionManuscript,
  musicLyricWords,
  parseLyricManuscript,
  physicalLines,
} from "./lyric-manuscripts.ts"

/**
 * Times are in seconds here, while the tokens carry milliseconds. A null start also makes the end
 * null, which is how a case builds an untimed word.
 */
const word = (text: string, startS: number | null = 0, success = true) => ({
  word: text,
  success,
  startS,
  endS: startS === null ? null : startS + 0.5,
})
const texts = (tokens: { text: string }[]) => tokens.map((token) => token.text)

describe("lyric tokens", () => {
  // Neither word holds a whole label, so it can only be found across the word boundary. The line
  // break after it survives and moves to the front of the next token.
  it("removes a section label split over two words", () => {
    expect(texts(musicLyricWords([word("[Cho", 0), word("rus]\n", 0.5), word("啦", 1)]))).toEqual(["\n啦"])
  })

  it("drops an untimed word but keeps its line break for the next timed token", () => {
    // 好 has no time and 再见 has a time but no success, so both are dropped. Only the break of 好
    // lives on, in front of 吗.
    const tokens = musicLyricWords([word("你", 1), word("好\n", null), word("吗", 2), word("再见", 3, false)])
    expect(tokens).toEqual([
      { text: "你", startMs: 1000, endMs: 1500 },
      { text: "\n吗", startMs: 2000, endMs: 2500 },
    ])
  })

  // A sentence mark gains a line break even when a closing quote and a space follow it. A Latin
  // dot gains one only when it stands alone, so "end." stays as it is.
  it.each([
    ["。", "走了。", "走了。\n"],
    ["！ and a closing quote", "好！” ", "好！” \n"],
    ["a lone dot", ".", ".\n"],
    ["a comma", "好，", "好，"],
    ["a dot after a word", "end.", "end."],
  ])("after %s", (_name, text, expected) => {
    expect(texts(musicLyricWords([word(text, 1)]))).toEqual([expected])
  })

  it("puts no second break in front of a token that begins with one", () => {
    // The dropped first word leaves a break waiting, but the next token already opens with one
    // after a space, so its text stays unchanged.
    expect(texts(musicLyricWords([word("一\n", null), word(" \n二", 1)]))).toEqual([" \n二"])
  })
})

describe("physical lines", () => {
  it("counts blank lines in the line index and opens one paragraph per run of blanks", () => {
    // Offsets count both characters of "\r\n", though it ends just one line: 第三行 begins at 13 and
    // takes three characters, so 第四行 begins at 18. The leading blank lines open no paragraph,
    // which keeps the first text in paragraph 0.
    const lines = physicalLines("\n\n第一行\n第二行\n\n\n\n第三行\r\n第四行")
    expect(
      lines.filter((line) => line.rawLine !== "").map((line) => [line.lineIndex, line.paragraphIndex, line.offset]),
    ).toEqual([
      [2, 0, 2],
      [3, 0, 6],
      [7, 1, 13],
      [8, 1, 18],
    ])
  })
})

describe("lyric manuscripts", () => {
  const input = {
    projectId: "work-1",
    assetId: "song-1",
    versionId: "v1",
    text: "[副歌]\n第一句 [Verse 2]  唱\n\n[副歌]\n第二句",
  }

  it("makes stable line ids, remembers sections with their occurrence and keeps blank lines in the index", () => {
    const manuscript = parseLyricManuscript(input)
    // The prefix depends on the ids alone, with null for an absent episode, and not on the text.
    // The number after it is the physical line index, blank and label lines included.
    const prefix = createHash("sha256")
      .update(JSON.stringify(["work-1", null, "song-1", "v1"]))
      .digest("hex")
      .slice(0, 32)
    expect(manuscript.episodeId).toBeUndefined()
    // An undefined value would pass the check above even if the key were present, so absence of
    // the key is checked separately.
    expect("episodeId" in manuscript).toBe(false)
    expect(manuscript.lines.map((line) => [line.id, line.text, line.source.section])).toEqual([
      [`lyric-manuscript-${prefix}-line-1`, "第一句 唱", { label: "[副歌]", occurrence: 1, lineIndex: 0 }],
      [`lyric-manuscript-${prefix}-line-4`, "第二句", { label: "[副歌]", occurrence: 2, lineIndex: 3 }],
    ])
    // The range end is exclusive: 第二句 fills characters 28 to 30 of the raw text.
    expect(manuscript.lines[1]?.source).toMatchObject({ paragraphIndex: 1, characterRange: { start: 28, end: 31 } })
    expect(parseLyricManuscript({ ...input, episodeId: "e1" }).lines[0]?.id).not.toBe(manuscript.lines[0]?.id)
  })

  // An absent episode id is accepted, as the case above shows, but an empty one is refused.
  it.each([
    ["a project id that is no identity", { projectId: "../w" }],
    ["an episode id that is no identity", { episodeId: "" }],
    ["no version", { versionId: undefined }],
    ["no text", { text: 3 }],
  ])("refuses %s", (_name, change) => {
    expect(() => parseLyricManuscript({ ...input, ...change })).toThrow(MANUSCRIPT_MESSAGES.lyrics)
  })

  it.each([
    ["  [Chorus]  hello   world ", "hello world"],
    ["[间奏 2]", ""],
    ["[not a section] 歌", "[not a section] 歌"],
  ])("cleans %j to %j", (raw, cleaned) => {
    expect(cleanMusicLyricText(raw)).toBe(cleaned)
  })
})

describe("manuscript matching", () => {
  const manuscript = parseLyricManuscript({
    projectId: "work-1",
    episodeId: "e1",
    assetId: "song-1",
    versionId: "v1",
    text: "你好世界\n不在这里\n再见朋友",
  })
  const identity = {
    projectId: "work-1",
    episodeId: "e1",
    sourceClipId: "clip-1",
    recognitionTaskId: "task-1",
    sourceHash: "AB".repeat(32),
    sourceRange: { startMs: 1000, endMs: 9000 },
  }
  // The first token starts and the last one ends exactly on the bounds of the source range, so
  // both bounds are allowed. The full stop and line break in the second token must not prevent a
  // match with 你好世界.
  const tokens = [
    { text: "你好", startMs: 1000, endMs: 1500 },
    { text: "世界。\n", startMs: 1500, endMs: 2000 },
    { text: "再见", startMs: 5000, endMs: 5400 },
    { text: "朋友", startMs: 5400, endMs: 9000 },
  ]

  it("matches lines in order from the tokens' own times and leaves the others unmatched", () => {
    const matched = matchCaptionManuscript(manuscript, { identity, tokens })
    expect(matched.identity).toEqual(identity)
    expect(matched.lines.map((line) => [line.text, line.status, line.startMs, line.endMs])).toEqual([
      ["你好世界", "matched", 1000, 2000],
      ["不在这里", "unmatched", undefined, undefined],
      ["再见朋友", "matched", 5000, 9000],
    ])
    // Matching returns new line objects and leaves the parsed manuscript unchanged, which also
    // lets the cases share it.
    expect(manuscript.lines[0]).not.toHaveProperty("status")
  })

  it.each([
    ["63 hex digits", { sourceHash: "a".repeat(63) }],
    ["another episode", { episodeId: "e2" }],
    ["an empty range", { sourceRange: { startMs: 5, endMs: 5 } }],
    ["no task", { recognitionTaskId: undefined }],
  ])("refuses an identity with %s", (_name, change) => {
    expect(() => matchCaptionManuscript(manuscript, { identity: { ...identity, ...change }, tokens })).toThrow(
      MANUSCRIPT_MESSAGES.identity,
    )
  })

  it.each([
    ["1 ms after the range", [{ text: "x", startMs: 8000, endMs: 9001 }]],
    ["no time", [{ text: "x", startMs: 1000 }]],
    ["no list", "x"],
  ])("refuses a token %s", (_name, given) => {
    expect(() => matchCaptionManuscript(manuscript, { identity, tokens: given })).toThrow(MANUSCRIPT_MESSAGES.tokens)
  })

  it("refuses a manuscript of another kind", () => {
    expect(() => matchCaptionManuscript({ ...manuscript, kind: "notes" }, { identity, tokens })).toThrow(
      MANUSCRIPT_MESSAGES.kind,
    )
  })
})
