/*
 * Pins how a chapter's number and title are joined, both for headings and for the labels shared by
 * the automation panel and its tickets.
 */
import { expect, it } from "vitest"
import { chapterLabel } from "#storyboard/controller/node/text-production.ts"
import { CONTENT_TEXTS } from "../automation/content-card-rules.ts"
import { chapterHeading } from "./novel-rules.ts"

it.each([
  [1, "第一章 雨夜", "第一章 雨夜"],
  [12, "第 12 回 夜奔", "第 12 回 夜奔"],
  [3, "Chapter 3 The Pier", "Chapter 3 The Pier"],
  [1, "雨夜", "第 1 章 雨夜"],
  // A title that only mentions a chapter later keeps the number before it.
  [2, "回到第一章", "第 2 章 回到第一章"],
])("chapter %s titled %j is headed %j", (number, title, heading) => {
  expect(chapterHeading(number, title)).toBe(heading)
})

// Labels put " · " between number and title where headings use a plain space; a title that opens
// with its own number stays alone in both.
it.each([
  [1, "第一章 雨夜", "第一章 雨夜"],
  [2, "码头", "第 2 章 · 码头"],
])("chapter %s titled %j is labelled %j in the automation panel and in its tickets", (number, title, label) => {
  expect(CONTENT_TEXTS.chapterLabel(number, title)).toBe(label)
  expect(chapterLabel({ number, title })).toBe(label)
})
