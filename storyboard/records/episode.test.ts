/*
 * Runs each episode shape, with its number and title under source or at the top, through the three
 * title functions and compares the exact text.
 */
import { expect, test } from "vitest"
import { episodeDisplayTitle, episodeOrdinal, episodeOrdinalTitle } from "./episode.ts"

// Numbers 0 and 1.5 are not whole numbers of at least 1, so those rows fall back to the trimmed
// title or 未编号剧集.
test.each([
  // episode, ordinal, compact ordinal, with a title, display title
  [{ source: { number: 2, title: "渡口" } }, "第 2 集", "第2集", "第 2 集 · 渡口", "渡口"],
  [{ source: { number: 2 } }, "第 2 集", "第2集", "第 2 集 · 渡口", "第2集"],
  [{ source: { title: "渡口" } }, "渡口", "渡口", "渡口", "渡口"],
  [{ id: "e1", title: "第一集" }, "第一集", "第一集", "渡口", "第一集"],
  [{ source: {} }, "未编号剧集", "未编号剧集", "渡口", "未编号剧集"],
  [{ source: { number: 0 } }, "未编号剧集", "未编号剧集", "渡口", "未编号剧集"],
  [{ source: { number: 1.5, title: " 雨夜 " } }, "雨夜", "雨夜", "渡口", "雨夜"],
  [{ number: 4 }, "第 4 集", "第4集", "第 4 集 · 渡口", "第4集"],
])("an episode %o reads %s where its number stands", (episode, ordinal, compact, titled, display) => {
  expect(episodeOrdinal(episode as never)).toBe(ordinal)
  expect(episodeOrdinal(episode as never, true)).toBe(compact)
  // The title shown is the argument, not the episode's own, so the 雨夜 row gives 渡口 here.
  expect(episodeOrdinalTitle(episode as never, "渡口")).toBe(titled)
  expect(episodeDisplayTitle(episode as never)).toBe(display)
  for (const text of [ordinal, compact, titled, display]) expect(text).not.toMatch(/undefined|NaN|第\s*0?\s*集/)
})
