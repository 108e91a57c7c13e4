/*
 * Pins down the rules for volume plans, outline coverage and screenplay structure, mostly as
 * tables of input and expected result. Refusals and issues are compared by their Chinese wording,
 * so rewording a message means changing the tables too. The screenplay cases build on one valid
 * episode and spoil a single aspect or two of it.
 */
import { describe, expect, it } from "vitest"
import {
  outlineRangeComplete,
  readNovelVolumePlan,
  screenplayStructureIssues,
  screenplaySynopsesBody,
} from "./volume-plan.ts"

/**
 * The parameters are `unknown` so that cases can pass a string or a fraction; `note` is the extra
 * field that reading must drop.
 */
const volume = (volumeNumber: unknown, chapterStart: unknown, chapterEnd: unknown) => ({
  volumeNumber,
  chapterStart,
  chapterEnd,
  note: "丢弃",
})

describe("volume plan", () => {
  it("reads a gapless plan without its extra fields, and checks coverage only against given targets", () => {
    expect(readNovelVolumePlan([volume(1, 1, 30)], { targetVolumeCount: 1, targetChapterCount: 30 })).toEqual([
      { volumeNumber: 1, chapterStart: 1, chapterEnd: 30 },
    ])
    // With no targets given, a plan ending at chapter 1000 passes as long as volume 2 starts right
    // after volume 1 ends.
    expect(readNovelVolumePlan([volume(1, 1, 3), volume(2, 4, 1000)])).toHaveLength(2)
  })

  // A volume must start one past the previous end: after 29 the message asks for 30, so 31 leaves
  // a gap, and after 30 a start of 30 overlaps. The string volume number and the fractional end
  // get the same message although their start is right.
  it.each([
    [undefined, undefined, "全书总览缺少分卷计划 volumePlan，请根据剧情与已有原稿确定每卷起止章号，不能平均分卷。"],
    [[], undefined, "全书总览缺少分卷计划 volumePlan，请根据剧情与已有原稿确定每卷起止章号，不能平均分卷。"],
    [
      [volume(1, 1, 30)],
      { targetVolumeCount: 1, targetChapterCount: 31 },
      "分卷计划须覆盖项目的 1 卷、31 章；各卷章数由 Agent 根据剧情分配。",
    ],
    [
      [volume(1, 1, 29), volume(2, 31, 60)],
      undefined,
      "分卷计划第 2 卷必须从第 30 章开始，卷号连续、章号不得跳过或重叠。",
    ],
    [
      [volume(1, 1, 30), volume(2, 30, 60)],
      undefined,
      "分卷计划第 2 卷必须从第 31 章开始，卷号连续、章号不得跳过或重叠。",
    ],
    [[volume("1", 1, 30)], undefined, "分卷计划第 1 卷必须从第 1 章开始，卷号连续、章号不得跳过或重叠。"],
    [[volume(1, 1, 29.5)], undefined, "分卷计划第 1 卷必须从第 1 章开始，卷号连续、章号不得跳过或重叠。"],
  ])("refuses %j (targets %j)", (plan, targets, message) => {
    expect(() => readNovelVolumePlan(plan, targets)).toThrow(message)
  })

  // A range starting at 0 and a reversed one (5 to 4) count as incomplete, even though no chapter
  // is taken away.
  it.each([
    [11, 20, [], true],
    [11, 20, [15], false],
    [0, 2, [], false],
    [5, 4, [], false],
  ])("an outline of chapters %s to %s without %j is complete: %s", (start, end, absent, complete) => {
    // Even chapter numbers are stored as strings, so the complete range 11 to 20 also shows that
    // numeric strings count.
    const chapters = Array.from({ length: 30 }, (_, index) => index + 1)
      .filter((number) => !absent.includes(number))
      .map((number) => ({ variables: { chapterNumber: number % 2 === 0 ? String(number) : number } }))
    expect(outlineRangeComplete({ variables: { chapterStart: start, chapterEnd: end } }, chapters)).toBe(complete)
  })
})

describe("screenplay structure", () => {
  const episode = (variables: Record<string, unknown>, body = "") => ({ kind: "script", variables, body })
  // The format version turns on the scene checks: chapter 4 without it passes with no scene
  // heading, while this one is reported.
  const current = { screenplayFormatVersion: 1, chapterNumber: 4, episodeSynopsis: "梗概" }

  // Scene headings must run 4-1, 4-2 and so on for chapter 4, so both a jump to 4-4 and a 3-2 are
  // reported. A chapter number given as the string "4" is refused here, and its 4-1 heading then
  // fails as well.
  it.each([
    [
      episode({ screenplayDocumentType: "materials", chapterNumber: 3 }),
      ["剧本大纲、资料和梗概汇总不是分集，不填写 chapterNumber。"],
    ],
    [episode({ screenplayDocumentType: "poster" }), ["未知的剧本资料类型。"]],
    [episode({ chapterNumber: 4 }, "没有场次"), []],
    [episode(current, "### 场次 4-1 内\n### 场次 4-2\n"), []],
    [episode(current, "没有场次"), ["剧本需要标准场次标题。"]],
    [episode(current, "### 场次 4-1\n### 场次 4-2\n### 场次 4-4"), ["场次编号应为当前集数-场序，场序从 1 连续递增。"]],
    [
      episode({ ...current, episodeSynopsis: " " }, "### 场次 4-1\n### 场次 3-2"),
      ["场次编号应为当前集数-场序，场序从 1 连续递增。", "请在 episodeSynopsis 中填写从本集实际剧本总结的分集梗概。"],
    ],
    [
      episode({ ...current, chapterNumber: "4" }, "### 场次 4-1"),
      ["剧本需要有效的来源章号。", "场次编号应为当前集数-场序，场序从 1 连续递增。"],
    ],
  ])("%j has the issues %j", (entry, issues) => {
    expect(screenplayStructureIssues(entry)).toEqual(issues)
  })

  it("collects the synopses by chapter number, or says there are none", () => {
    // Out of order on purpose, with padding to trim and a chapter 2 that has no synopsis and so
    // gets no heading.
    const entries = [
      episode({ chapterNumber: 10, episodeSynopsis: " 十 " }),
      episode({ chapterNumber: 2 }),
      episode({ chapterNumber: 1, episodeSynopsis: "一" }),
    ]
    expect(screenplaySynopsesBody(entries)).toBe("## 第1集\n\n一\n\n## 第10集\n\n十")
    expect(screenplaySynopsesBody([])).toBe("暂无已生成的分集梗概。")
  })
})
