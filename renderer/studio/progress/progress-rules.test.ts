/*
 * Pins the pure rules of the progress page with hand-built inputs, so no DOM is mounted. Section
 * changes and scroll positions are checked through the record offset they lead to, and summaries
 * through the counters and batch offer they yield. Scroll positions are written as multiples of H,
 * so the expected offsets read directly as record numbers.
 */
import { expect, test } from "vitest"
import {
  batchOffer,
  RECORD_HEIGHT as H,
  type ProgressSectionSummary,
  recordButton,
  scrolledOffset,
  sectionCounters,
  sectionQuery,
} from "./progress-rules.ts"

/**
 * Counts start at zero, so a case names just the ones it is about. The cast lets the test tables
 * pass plain strings as ids.
 */
const summary = (id: string, counts: Partial<ProgressSectionSummary> = {}): ProgressSectionSummary =>
  ({ id, total: 0, done: 0, active: 0, attention: 0, waiting: 0, stopped: 0, currentIndex: 0, ...counts }) as never

// Four above index 10 would be 6, but 12 records fit in one page, so the offset is clamped to 0.
// Without locating, the old offsets stay and no record is named.
test("locating a section of 12 records whose current is the 11th asks from 0 and names the record", () => {
  const query = sectionQuery(
    { section: "shots", sectionOffsets: { media: 5 }, recordId: "old" },
    "assets",
    summary("assets", { total: 12, currentIndex: 10, currentId: "r10" }),
    true,
  )
  expect(query).toEqual({ section: "assets", recordId: "r10", sectionOffsets: { media: 5, assets: 0 } })
  expect(sectionQuery({ section: "shots" }, "media", summary("media"), false)).toEqual({
    section: "media",
    sectionOffsets: {},
  })
})

// 50 - 4 gives 46; 95 - 4 gives 91, which is cut to 100 - 20 = 80 so the last page stays full.
test.each([
  [50, 46],
  [95, 80],
])("a section of 100 scrolled to first %i asks from %i", (first, offset) => {
  expect(scrolledOffset(first * H, 10 * H, 100, { offset: 0, items: Array(20) }, 0)).toBe(offset)
})

test("scrolling inside the page in hand, or to the offset already asked, asks nothing", () => {
  const page = { offset: 40, items: Array(20) }
  // Records 44 up to 55 are needed, and the page holds 40 up to 60.
  expect(scrolledOffset(44 * H, 10 * H, 100, page, 40)).toBeUndefined()
  // The end is now 61, one past the page, but the window would start at 46, which was already
  // asked for.
  expect(scrolledOffset(50 * H, 10 * H, 100, page, 46)).toBeUndefined()
})

// Running media work is not counted as remaining, so attention 1 and stopped 2 give 3 despite 4
// active. Sections outside the batch set offer nothing, whatever their counts.
test.each([
  ["media", { active: 3 }, undefined],
  ["media", { attention: 1, stopped: 2, active: 4 }, 3],
  ["shots", { active: 3 }, 3],
  ["assetImages", { waiting: 2, attention: 1 }, 3],
  ["screenplay", { waiting: 5 }, undefined],
  ["other", { attention: 5 }, undefined],
])("section %s with %j offers %s", (id, counts, remaining) => {
  expect(batchOffer(summary(id, counts))?.remaining).toBe(remaining)
})

test("counters drop zeros, and a section with nothing open reads finished", () => {
  expect(sectionCounters(summary("shots", { total: 9, active: 3, stopped: 1 }))).toEqual([
    { status: "active", label: "3 项进行中" },
    { status: "stopped", label: "1 项已停止" },
  ])
  expect(sectionCounters(summary("assetImages", { total: 4, waiting: 4 }))[0]?.label).toBe("4 项待生成")
  expect(sectionCounters(summary("shots", { total: 5 }))).toEqual([{ status: "done", label: "已完成" }])
  expect(sectionCounters(summary("assetImages", { total: 5 }))).toEqual([{ status: "done", label: "已就绪" }])
})

// The label decides the spinner here, as busy is false. Busy, in turn, replaces whatever label the
// action has.
test("a record whose label is '正在停止…' spins and stays a plain action", () => {
  expect(recordButton({ kind: "production", label: "正在停止…" }, false)).toMatchObject({
    spinner: true,
    neutral: false,
  })
  expect(recordButton({ kind: "production", label: "停止" }, false)).toMatchObject({ icon: "stop", neutral: true })
  expect(recordButton(undefined, false).text).toBe("读取中")
  expect(recordButton({ kind: "open", label: "查看" }, true).text).toBe("处理中…")
})
