/*
 * Pins how foreshadow points are read from a chapter draft and how a foreshadow's status and
 * records are derived. The first groups pass Markdown to the point parser and the column readers,
 * strictly for format checks and leniently for the archive steps. The memory group builds small
 * entries by hand and combines chapter events with records copied into older bodies, where chapter
 * order and the source of a record decide the outcome.
 */
import { describe, expect, it } from "vitest"
import {
  chapterForeshadowEvents,
  chapterForeshadowFormatIssues,
  ForeshadowCheckError,
  foreshadowEvidenceItem,
  foreshadowMemoryCurrentStatus,
  foreshadowMemorySourceIds,
  legacyForeshadowMemories,
  parseForeshadowCandidate,
  readChapterForeshadowCandidates,
  readForeshadowChapterActions,
  removeForeshadowCopiedRecords,
  replaceForeshadowMemorySection,
} from "./foreshadow.ts"

/**
 * The column sits between two other level-two sections, so a reader that ran past the next heading
 * would take 夜深 for a line of it.
 */
const draft = (column: string) => `## 正文\n\n雨夜。\n\n## 伏笔点\n\n${column}\n\n## 本章结束状态\n\n夜深`

describe("foreshadow points", () => {
  it.each([
    [
      "[推进] fb-0003：旧伞：主角再次撑开旧伞",
      { status: "advanced", entryId: "fb-0003", title: "旧伞", detail: "旧伞：主角再次撑开旧伞" },
    ],
    [
      "[兑现] 旧伞 fb-0003：真相揭开",
      { status: "resolved", entryId: "fb-0003", title: "旧伞", detail: "旧伞：真相揭开" },
    ],
    [
      "【 废弃 】FB-0003：旧伞：不再提起",
      { status: "dropped", entryId: "FB-0003", title: "旧伞", detail: "旧伞：不再提起" },
    ],
    ["[埋] 铜钱：背面刻着陌生的名字", { status: "planted", title: "铜钱", detail: "铜钱：背面刻着陌生的名字" }],
  ])("reads %j in the current form", (item, point) => {
    // The id is cut out before the title is split off at the first remaining colon, so it may
    // stand before or after the title.
    expect(parseForeshadowCandidate(item, false)).toEqual(point)
  })

  it.each([
    ["**旧伞**——主角发现旧伞", { status: "planted", title: "旧伞", detail: "旧伞：主角发现旧伞" }],
    ["[埋] 旧伞", { status: "planted", title: "旧伞", detail: "旧伞" }],
    [
      "推进：fb-0002 铜钱：又出现了",
      { status: "advanced", entryId: "fb-0002", title: "铜钱", detail: "铜钱：又出现了" },
    ],
  ])("reads the older form %j for the archive steps", (item, point) => {
    // Without a marker, a bold title is first rewritten with a colon, then a leading word such as
    // 推进： gives the status. A point with no fact uses its title as the detail.
    expect(parseForeshadowCandidate(item, true)).toEqual(point)
  })

  it.each([
    [
      "[推进] 旧伞：再次出现",
      true,
      "伏笔点“[推进] 旧伞：再次出现”标记为推进、兑现或废弃时，必须填写已有稳定 ID（例如 fb-0001）。",
    ],
    [
      "[推进] 旧伞：再次出现",
      false,
      "伏笔点“[推进] 旧伞：再次出现”标记为推进、兑现或废弃时，必须填写已有稳定 ID（例如 fb-0001）。",
    ],
    ["[埋] 旧伞", false, "伏笔点“[埋] 旧伞”缺少“标题：本章事实”的分隔冒号。"],
    ["旧伞：出现", false, "伏笔点“旧伞：出现”缺少状态标记；请使用 [埋]、[推进]、[兑现] 或 [废弃]。"],
    ["[埋] 旧伞：", false, "伏笔点“旧伞”缺少本章读者实际看见的事实。"],
    ["[埋] fb-0002 ——", true, "伏笔点缺少可识别标题：[埋] fb-0002 ——。"],
  ])("refuses %j (older forms allowed: %s)", (item, older, message) => {
    // The id rule holds in both modes, while a missing marker, colon or fact is refused only in
    // the strict one.
    expect(() => parseForeshadowCandidate(item, older)).toThrow(new ForeshadowCheckError(message))
  })
})

describe("the foreshadow column", () => {
  it.each([
    [
      "a column of a thematic break and blank lines",
      draft("---\n\n"),
      ["请填写章节创作稿的“## 伏笔点”；本章没有伏笔时明确写“无”。"],
    ],
    ["a column saying 无", draft("无"), []],
    ["no column heading", "## 正文\n\n雨", ["章节创作稿缺少“## 伏笔点”板块。"]],
    [
      "a plain sentence on the third line",
      draft("- [埋] 伞：出现\n***\n\n普通句子"),
      ["伏笔点第 3 行必须写成 Markdown 列表项。"],
    ],
    [
      "two planted points of one title",
      draft("- [埋] 旧伞：甲\n- [埋] 旧伞：乙\n- [埋] 旧伞：丙\n- [推进] fb-0001 铜钱：丁\n- [埋] 铜钱：戊"),
      ["请为本章新埋伏笔使用可区分的标题，当前重复项为：旧伞。"],
    ],
  ])("checks %s", (_case, body, issues) => {
    expect(chapterForeshadowFormatIssues(body)).toEqual(issues)
  })

  it("reads the points for the archive steps, older forms included, and throws the first bad one", () => {
    expect(readChapterForeshadowCandidates(draft("无"))).toEqual([])
    expect(readChapterForeshadowCandidates(draft("说明文字\n- [埋] 旧伞")).map((point) => point.title)).toEqual([
      "旧伞",
    ])
    expect(() => readChapterForeshadowCandidates(draft("- [推进] 旧伞：无编号"))).toThrow(ForeshadowCheckError)
  })

  it("finds the one point standing for a foreshadow by id, else by title", () => {
    const chapter = { body: draft("- [推进] FB-0003：旧伞：撑开\n- [埋] 铜钱：出现\n- [埋] 铜钱二：出现") }
    // Ids are compared with their letter case, so FB-0003 is found here through its title. Titles
    // must be equal, so 铜钱二 does not make 铜钱 ambiguous below.
    expect(foreshadowEvidenceItem(chapter, "fb-0003", "旧伞")?.entryId).toBe("FB-0003")
    expect(foreshadowEvidenceItem(chapter, "fb-0009", "铜钱")?.title).toBe("铜钱")
    expect(foreshadowEvidenceItem(chapter, "fb-0009", "不存在")).toBeUndefined()
  })
})

describe("foreshadow memory", () => {
  const chapter = (id: string, chapterNumber: unknown, events: unknown) => ({
    id,
    kind: "chapter-outline",
    variables: { chapterNumber, foreshadowMemoryEvents: events },
  })
  const older = "## 埋设与推进记录\n\n- 第 15 章（zjcz-c0015）：推进；再次出现\n- 第 3 章（zjcz-c0003）：伞第一次出现"
  const foreshadow = (body = "", variables: Record<string, unknown> = {}) => ({ id: "fb-0001", body, variables })
  const c3 = chapter("zjcz-c0003", 3, [
    { entryId: "fb-0001", status: "planted" },
    { entryId: "fb-0001", status: "bogus" },
  ])
  const c12 = chapter("zjcz-c0012", "12", [{ entryId: "fb-0001", status: "resolved", itemName: "伞" }])

  it("takes the latest chapter's event, with older records only for chapters without an event", () => {
    expect(chapterForeshadowEvents(c3)).toHaveLength(1)
    expect(foreshadowMemoryCurrentStatus(foreshadow(), [c12, c3])).toBe("已兑现")
    const c15 = chapter("zjcz-c0015", 15, [])
    // Chapter 15 has no event, so its older record (advanced) counts and, being later than chapter
    // 12, decides the label. The older record of chapter 3 is ignored because that chapter has an
    // event.
    expect(foreshadowMemoryCurrentStatus(foreshadow(older), [c12, c3, c15])).toBe("推进中")
    const c15Event = chapter("zjcz-c0015", 15, [{ entryId: "fb-0001", status: "dropped" }])
    expect(foreshadowMemoryCurrentStatus(foreshadow(older), [c12, c3, c15Event])).toBe("已废弃")
  })

  it("falls back to the written status without memory, and to 待推进 for version 1", () => {
    const body = "## 当前状态\n\n已埋设\n\n## 说明\n\n推进中"
    // Only the 当前状态 section is searched, so 推进中 under 说明 has no effect.
    expect(foreshadowMemoryCurrentStatus(foreshadow(body), [])).toBe("已埋设")
    expect(foreshadowMemoryCurrentStatus(foreshadow(body, { foreshadowMemoryVersion: 1 }), [])).toBe("待推进")
  })

  it("keeps one older record per chapter in its first place, the later one winning", () => {
    const body = `${older}\n\n## 正文检查记录\n\n- 第 3 章（zjcz-c0003）：兑现；真相\n- 第 4 章（zjcz-c0004）：没有动作`
    // Records are keyed by chapter id: the second section replaces the content for chapter 3 but
    // keeps its place after chapter 15. Chapter 4 is skipped because a 正文检查记录 line needs an action
    // word.
    expect(legacyForeshadowMemories({ body })).toEqual([
      { sourceEntryId: "zjcz-c0015", status: "advanced", content: "再次出现" },
      { sourceEntryId: "zjcz-c0003", status: "resolved", content: "真相" },
    ])
    const sources = foreshadowMemorySourceIds({
      body,
      variables: { relationships: [{ targetId: "zjcz-c0003", role: "source" }] },
    })
    // Source relationships come first, which puts chapter 3 ahead; the older records then add only
    // chapter 15.
    expect(sources).toEqual(["zjcz-c0003", "zjcz-c0015"])
  })

  it("removes copied records and an emptied record section with its heading", () => {
    const body = `## 简介\n\n伞\n\n${older}\n\n## 正文检查记录\n\n- 第 3 章（zjcz-c0003）：兑现；真相`
    const ids = new Set(["zjcz-c0003", "zjcz-c0015"])
    expect(removeForeshadowCopiedRecords(body, ids)).toBe("## 简介\n\n伞")
    expect(removeForeshadowCopiedRecords(body, new Set(["zjcz-c0015"]))).toBe(
      "## 简介\n\n伞\n\n## 埋设与推进记录\n\n- 第 3 章（zjcz-c0003）：伞第一次出现\n\n## 正文检查记录\n\n- 第 3 章（zjcz-c0003）：兑现；真相",
    )
    expect(replaceForeshadowMemorySection("## 简介\n\n伞", "当前状态", "已埋设")).toBe(
      "## 简介\n\n伞\n\n## 当前状态\n\n已埋设",
    )
  })

  it.each([
    [{}, []],
    [{ chapterActions: { chapterNumber: 8 } }, "伏笔 chapterActions（指定章节任务）必须是数组。"],
    [
      {
        chapterActions: [
          { chapterNumber: 8, action: "advance", requirement: "甲" },
          { chapterNumber: 8, action: "resolve", requirement: "乙" },
        ],
      },
      "每项伏笔章节任务须有唯一正整数章号、推进或兑现动作及完整要求。",
    ],
    [
      { chapterActions: [{ chapterNumber: 8, action: "plant", requirement: "甲" }] },
      "每项伏笔章节任务须有唯一正整数章号、推进或兑现动作及完整要求。",
    ],
    [
      { chapterActions: [{ chapterNumber: 8, action: "resolve", requirement: " 揭开 " }] },
      [{ chapterNumber: 8, action: "resolve", requirement: "揭开" }],
    ],
  ])("reads the chapter tasks of %j", (variables, expected) => {
    // A string as the expected value stands for the error message. Chapter 8 listed twice is
    // refused even though the actions differ.
    if (typeof expected === "string") expect(() => readForeshadowChapterActions(variables)).toThrow(expected)
    else expect(readForeshadowChapterActions(variables)).toEqual(expected)
  })
})
