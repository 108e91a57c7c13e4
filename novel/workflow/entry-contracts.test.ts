/*
 * Pins down the form rules for stored novel entries by comparing the refusal codes and the exact
 * Chinese messages. Checks that throw run through `failure`, which turns a throw into a plain
 * object and a pass into undefined, so one expectation shape covers both outcomes. The parent
 * checks write into a shared list instead, and the settlement check returns its own. Small
 * builders make well-formed section and chapter bodies, and a case then breaks one detail of them
 * by replacing text. The last suite builds a small outline tree of book, volume, sections and
 * chapters, and passes the written entries separately from the book map.
 */
import { describe, expect, it } from "vitest"
import {
  assertChapterCreationStructure,
  assertContinuousNumbers,
  assertFixedWritingStructure,
  assertSectionWorldviewStructure,
  assertStoredEntryMatches,
  requireChapterSectionParent,
  requireSingleParent,
  requireVolumeSectionParent,
  settlementStructureIssues,
  type WorkflowContractError,
  workflowEntryContract,
} from "./entry-contracts.ts"

/**
 * Returns undefined when nothing was thrown, so `failure(...)?.message` is undefined for a pass
 * and can be compared with an expected message of undefined in the same table. The casts are
 * unchecked: an unexpected TypeError would still show up here, with its own message and an
 * undefined code.
 */
const failure = (run: () => void) => {
  try {
    run()
  } catch (error) {
    return { code: (error as WorkflowContractError).code, message: (error as Error).message }
  }
  return undefined
}

/**
 * The range 11 to 15 asks for five chapter directions, and starting above 1 shows that numbering
 * follows `chapterStart` rather than the position in the list.
 */
const sectionVars = { outlineLevel: "section", volumeNumber: 1, sectionNumber: 3, chapterStart: 11, chapterEnd: 15 }
/**
 * Puts one line of content under each heading, so a direction counts as filled unless a case
 * removes that line.
 */
const directions = (numbers: readonly string[]) => numbers.map((line) => `${line}\n推进内容。`).join("\n")
/**
 * Builds a body that meets the section rules when `direction` does. `tail` lands after the
 * key-assets block, the one place where the worldview column is accepted; left empty, it adds just
 * a blank last line.
 */
const sectionBody = (direction: string, tail = "") =>
  [
    "### 第三小节",
    "#### 逐章推进",
    direction,
    "#### 本小节出场人物",
    "林月",
    "#### 本小节地图地点",
    "海港",
    "#### 本小节关键资产",
    "剑",
    tail,
  ].join("\n")
const section = (body: string) => ({ id: "volume-0003", kind: "volume-outline" as const, variables: sectionVars, body })
/**
 * The five headings vary on purpose: with and without spaces around the number, a double space
 * after the hashes, and a half-width or full-width colon. All must be read as chapters 11 to 15.
 */
const fullDirections = directions([
  "##### 第 11 章：启程",
  "##### 第12章:夜航",
  "#####  第 13 章 ： 风暴",
  "##### 第14 章：靠岸",
  "##### 第 15章：归来",
])

describe("section structure", () => {
  it.each([
    ["all five chapters, blanks and either colon", fullDirections, undefined],
    [
      "chapter 13 missing",
      directions(["##### 第 11 章：启程", "##### 第 12 章：夜航", "##### 第 14 章：靠岸", "##### 第 15 章：归来"]),
      "逐章推进必须从第 11 章到第 15 章连续各写一个“##### 第 N 章：本章标题”。",
    ],
    [
      "chapter 16 added",
      `${fullDirections}\n##### 第 16 章：多余\n内容`,
      "逐章推进必须从第 11 章到第 15 章连续各写一个“##### 第 N 章：本章标题”。",
    ],
    [
      "an empty direction",
      fullDirections.replace("##### 第12章:夜航\n推进内容。", "##### 第12章:夜航"),
      "请填写第 12 章的逐章推进。",
    ],
    [
      "a heading without title",
      fullDirections.replace("第12章:夜航", "第12章:"),
      "第 12 章的逐章推进必须包含本章标题。",
    ],
  ])("%s", (_name, direction, message) => {
    // An undefined `message` in the table means the body must pass. For a removed chapter 13 there
    // are four headings against 15 - 11 + 1 = 5 expected, and chapter 16 makes six, so both end in
    // the same range message.
    expect(failure(() => assertFixedWritingStructure("volume-outline", section(sectionBody(direction))))?.message).toBe(
      message,
    )
  })

  it("refuses blocks out of order even when all four are present, and a body without a level-three heading", () => {
    // All four headings stay present but the map block now comes before the characters block, so
    // it is the order alone that is refused.
    const swapped = sectionBody(fullDirections).replace(
      "#### 本小节出场人物\n林月\n#### 本小节地图地点\n海港",
      "#### 本小节地图地点\n海港\n#### 本小节出场人物\n林月",
    )
    // Runs under the archive task, which shows that both volume tasks apply the same fixed blocks.
    expect(failure(() => assertFixedWritingStructure("volume-archive", section(swapped)))).toEqual({
      code: "workflowEntryVariableMismatch",
      message:
        "固定板块必须按顺序完整出现：#### 逐章推进、#### 本小节出场人物、#### 本小节地图地点、#### 本小节关键资产。",
    })
    // A plain line ahead of the level-three heading becomes the first non-blank line, and that is
    // the line the heading rule looks at.
    expect(
      failure(() => assertFixedWritingStructure("volume-outline", section(`正文\n${sectionBody(fullDirections)}`)))
        ?.message,
    ).toBe("小节正文必须以三级标题开头。")
  })

  it("checks levels and ranges before the body", () => {
    // The empty body could never pass the heading rule, so getting a message about levels or
    // ranges proves that those are checked first.
    const entry = (variables: Record<string, unknown>) => ({
      id: "volume-0009",
      kind: "volume-outline" as const,
      variables,
      body: "",
    })
    expect(failure(() => assertFixedWritingStructure("volume-outline", entry({ outlineLevel: "part" })))?.message).toBe(
      "volume-0009 缺少有效的卷梗概层级身份。",
    )
    // A book-level outline passes with neither a range nor a body, because the check returns as
    // soon as it sees that level.
    expect(
      failure(() => assertFixedWritingStructure("volume-outline", entry({ outlineLevel: "book" }))),
    ).toBeUndefined()
    // The range is given as digit texts and still read as numbers: 3 is below 9, so the range is
    // refused for its order and not for its type.
    expect(
      failure(() =>
        assertFixedWritingStructure(
          "volume-outline",
          entry({ outlineLevel: "volume", volumeNumber: 1, chapterStart: "9", chapterEnd: "3" }),
        ),
      )?.message,
    ).toBe("volume-0009 的卷号或章节范围无效。")
    expect(
      failure(() => assertFixedWritingStructure("volume-outline", entry({ ...sectionVars, sectionNumber: 0 })))
        ?.message,
    ).toBe("volume-0009 的卷号、小节号或章节范围无效。")
  })

  it("applies the worldview tail rules", () => {
    const place = "小节末尾必须在本小节关键资产之后保留唯一的“#### 世界观凝练”栏目。"
    // In order: no column at all is accepted while it is optional, one filled column passes, two
    // columns are refused for their placement, and a column holding just a blank line and a
    // sub-heading counts as empty.
    const cases: [string, string | undefined][] = [
      ["", undefined],
      ["#### 世界观凝练\n潮汐随月。", undefined],
      ["#### 世界观凝练\n一\n#### 世界观凝练\n二", place],
      [
        "#### 世界观凝练\n\n### 小标题\n",
        "请填写世界观凝练的完整正文；规则选材由世界观整理岗位负责，程序不判断内容质量。",
      ],
    ]
    for (const [tail, message] of cases) {
      expect(failure(() => assertSectionWorldviewStructure(section(sectionBody(fullDirections, tail))))?.message).toBe(
        message,
      )
    }
    // Here the column stands before the directions, so its line index is below that of the
    // key-assets heading and the placement message follows.
    const early = sectionBody(fullDirections).replace("#### 逐章推进", "#### 世界观凝练\n规则\n#### 逐章推进")
    expect(failure(() => assertSectionWorldviewStructure(section(early)))?.message).toBe(place)
    // With the second argument true, the same body that passed without a column is now refused.
    expect(failure(() => assertSectionWorldviewStructure(section(sectionBody(fullDirections)), true))?.message).toBe(
      place,
    )
  })
})

/**
 * Builds a chapter draft with its six columns in order. The assets and foreshadow columns are
 * parameters because they are the ones the cases vary.
 */
const draft = (assets: string, foreshadow = "无") => ({
  id: "chapter-outline-c0001",
  kind: "chapter-outline" as const,
  variables: { chapterNumber: 1 },
  body: [
    "## 正文",
    "潮水涨了。",
    "## 出场人物",
    "林月",
    "## 地图地点",
    "海港",
    "## 关键资产",
    assets,
    "## 伏笔点",
    foreshadow,
    "## 本章结束状态",
    "夜。",
  ].join("\n"),
})

describe("chapter draft structure", () => {
  it("demands a filled column, where 无 counts and a sub-heading does not", () => {
    // `### x` begins with a hash and so does not fill the column, while the single character 无 in
    // the next case does.
    expect(failure(() => assertChapterCreationStructure(draft("### x"), true))?.message).toBe(
      "请填写## 关键资产；当前没有对象时明确写“无”。",
    )
    expect(failure(() => assertChapterCreationStructure(draft("无"), true))).toBeUndefined()
    expect(failure(() => assertChapterCreationStructure({ ...draft("无"), body: "## 正文\n文" }, false))?.message).toBe(
      "章节创作稿必须按顺序完整出现：## 正文、## 出场人物、## 地图地点、## 关键资产、## 伏笔点、## 本章结束状态。",
    )
  })

  it("holds the strict foreshadow format only for chapter-outline", () => {
    // A free sentence fills the foreshadow column, so the column rule is met and any refusal must
    // come from the strict format.
    const loose = draft("剑", "随便写的一句话")
    expect(failure(() => assertFixedWritingStructure("chapter-outline", loose))?.code).toBe(
      "workflowEntryVariableMismatch",
    )
    // The archive task passes the strict flag as false, so the same draft is accepted.
    expect(failure(() => assertFixedWritingStructure("chapter-archive", loose))).toBeUndefined()
  })
})

describe("contracts and numbering", () => {
  it("gives each task its contract and the stored-entry codes", () => {
    // A task id with a known dimension after its prefix gets that dimension in its contract; an
    // unknown one gives no contract at all.
    expect(workflowEntryContract("worldview:rules")).toEqual({ kind: "worldview", dimension: "rules", count: "one" })
    expect(workflowEntryContract("inspiration:unknown")).toBeUndefined()
    expect(workflowEntryContract("chapter-outline")).toEqual({ kind: "chapter-outline", count: "chapters" })
    expect(workflowEntryContract("skill:naming")).toBeUndefined()
    // The rows follow the order of the checks: no contract, wrong kind, wrong dimension, then
    // chapter number. The second row also lacks a chapter number, yet the kind is what gets
    // reported. The text "3" is refused where the number 3 passes.
    const cases: [string, { kind: string; variables: Record<string, unknown> }, string | undefined][] = [
      ["skill:naming", { kind: "inspiration", variables: {} }, "workflowToolMismatch"],
      ["chapter-outline", { kind: "chapter", variables: {} }, "workflowEntryKindMismatch"],
      ["worldview:rules", { kind: "worldview", variables: { dimension: "power" } }, "workflowEntryVariableMismatch"],
      [
        "chapter-outline",
        { kind: "chapter-outline", variables: { chapterNumber: "3" } },
        "workflowEntryVariableMismatch",
      ],
      ["chapter-outline", { kind: "chapter-outline", variables: { chapterNumber: 3 } }, undefined],
    ]
    for (const [taskId, entry, code] of cases) {
      expect(failure(() => assertStoredEntryMatches(taskId, entry as never))?.code).toBe(code)
    }
    expect(
      failure(() => assertStoredEntryMatches("chapter-outline", { kind: "chapter", variables: {} }))?.message,
    ).toBe("账本引用的条目不属于 chapter-outline 栏目。")
  })

  it("names the missing numbers, a text number not counting", () => {
    // With five expected, 2 is missing because it is stored as text and 4 because it is absent.
    // The 9 lies beyond the expected count and is ignored.
    const entries = [1, "2", 3, 5, 9].map((n) => ({ variables: { chapterNumber: n } }))
    expect(failure(() => assertContinuousNumbers(entries, "chapterNumber", 5))).toEqual({
      code: "workflowAuthorityCountMismatch",
      message: "权威条目缺少连续编号：2、4。",
    })
    // The expected count is 1 here, so the gaps higher up are not looked at.
    expect(failure(() => assertContinuousNumbers(entries, "chapterNumber", 3 - 2))).toBeUndefined()
  })

  it("collects parent issues without throwing", () => {
    // Passing no targets gives an entry with an empty relationship list, which is how the "0
    // parents" message is reached.
    const rel = (...targets: string[]) => ({ relationships: targets.map((targetId) => ({ targetId, role: "parent" })) })
    // The volume is number 2 while the section below says volume 1, which sets up the mismatch in
    // the first call.
    const volume = { id: "v1", kind: "volume-outline" as const, variables: { outlineLevel: "volume", volumeNumber: 2 } }
    const sectionEntry = {
      id: "s1",
      kind: "volume-outline" as const,
      variables: { outlineLevel: "section", volumeNumber: 1, chapterStart: 1, chapterEnd: 5 },
    }
    const byId = new Map<string, { id: string; kind: "volume-outline"; variables: Record<string, unknown> }>([
      ["v1", volume],
      ["s1", sectionEntry],
    ])
    // One list is shared by all the calls below, so the final comparison also fixes the order of
    // the messages.
    const issues: string[] = []
    requireVolumeSectionParent(
      { ...sectionEntry, variables: { ...sectionEntry.variables, ...rel("v1") } },
      byId,
      issues,
    )
    requireVolumeSectionParent({ ...sectionEntry, variables: { ...sectionEntry.variables, ...rel() } }, byId, issues)
    requireVolumeSectionParent(volume, byId, issues)
    const chapter = { id: "c7", kind: "chapter-outline" as const, variables: { chapterNumber: 7, ...rel("s1") } }
    requireChapterSectionParent(chapter, byId, issues)
    // Adds nothing: with two parents this check stays silent and leaves the count to
    // `requireSingleParent`. That is why seven calls give six messages.
    requireChapterSectionParent({ ...chapter, variables: { chapterNumber: 7, ...rel("s1", "v1") } }, byId, issues)
    requireSingleParent({ ...chapter, variables: { ...rel("s1", "v1") } }, "volume-outline", byId, issues)
    // The id is not in the map, and an unknown parent is reported with the same message as one of
    // the wrong kind.
    requireSingleParent({ ...chapter, variables: { ...rel("nope") } }, "volume-outline", byId, issues)
    expect(issues).toEqual([
      "s1 与卷级总览 v1 的卷号不一致",
      "s1 请填写一个卷级总览上游，当前为 0 个",
      "v1 不是当前建档工作票需要处理的卷内小节",
      "c7 第 7 章不在上游小节 s1 的第 1 章至第 5 章范围内",
      "c7 请填写一个直接上游，当前为 2 个",
      "c7 的直接上游必须是卷梗概",
    ])
  })
})

describe("what a ticket settles on", () => {
  const parent = (...targets: string[]) => ({
    relationships: targets.map((targetId) => ({ targetId, role: "parent" })),
  })
  const book = { id: "book", kind: "volume-outline" as const, title: "全书", variables: { outlineLevel: "book" } }
  // Points to the book as its parent, which a written volume needs in order to settle.
  const volume = (n: number) => ({
    id: `v${n}`,
    kind: "volume-outline" as const,
    title: `第${n}卷`,
    variables: { outlineLevel: "volume", volumeNumber: n, chapterStart: 11, chapterEnd: 15, ...parent("book") },
  })
  // The id and number follow `sectionNumber`, so `placed(good, 4)` becomes `s4`. The spread comes
  // first so that these fields override those of `section`.
  const placed = (body: string, sectionNumber = 3) => ({
    ...section(body),
    id: `s${sectionNumber}`,
    title: "第三小节",
    variables: { ...sectionVars, sectionNumber, ...parent("v1") },
  })
  // Chapter 11 is the first chapter of the range 11 to 15, so it fits under `s3` until a case
  // gives it another number.
  const chapter = (body: string, ...parents: string[]) => ({
    ...draft("无"),
    title: "第1章",
    body,
    variables: { chapterNumber: 11, ...parent(...parents) },
  })
  const good = sectionBody(fullDirections)
  // Sections 1 and 2 are already in the book, so a written section 3 completes the run 1 to 3,
  // while a written section 4 leaves 3 missing.
  const sections = (...written: ReturnType<typeof placed>[]) => [
    book,
    volume(1),
    ...[1, 2].map((n) => ({ ...placed(good, n), id: `old${n}` })),
    ...written,
  ]
  const byId = (entries: readonly { id: string }[]) => new Map(entries.map((entry) => [entry.id, entry as never]))

  // The third value is what the post wrote and the fourth is the whole book. A case may break the
  // written body while the book holds a good one, because structure is read from the former and
  // numbering from the latter. In the section 4 case the structure fails, and the numbering gap is
  // still reported after it.
  it.each([
    ["a sound section of a continuous tree", "volume-outline", [placed(good)], sections(placed(good)), []],
    [
      "a section missing a fixed block",
      "volume-outline",
      [placed(good.replace("#### 本小节地图地点\n", ""))],
      sections(placed(good)),
      [
        "「第三小节」（s3）：固定板块必须按顺序完整出现：#### 逐章推进、#### 本小节出场人物、#### 本小节地图地点、#### 本小节关键资产。",
      ],
    ],
    [
      "a section that skips a chapter, and a gap in the section numbers",
      "volume-outline",
      [placed(sectionBody(directions(["##### 第 11 章：启程"])), 4)],
      sections(placed(good, 4)),
      [
        "「第三小节」（s4）：逐章推进必须从第 11 章到第 15 章连续各写一个“##### 第 N 章：本章标题”。",
        "第 1 卷的小节号：权威条目缺少连续编号：3。",
      ],
    ],
    [
      "a volume without its book and a gap in the volume numbers",
      "volume-outline",
      [{ ...volume(3), variables: { ...volume(3).variables, relationships: [] } }],
      [book, volume(1), volume(3)],
      ["v3 请填写一个直接上游，当前为 0 个。", "卷号：权威条目缺少连续编号：2。"],
    ],
    [
      "a sound chapter under its section",
      "chapter-outline",
      [chapter(draft("无").body, "s3")],
      sections(placed(good)),
      [],
    ],
    [
      "a chapter missing a column",
      "chapter-outline",
      [chapter(draft("无").body.replace("## 伏笔点\n无\n", ""), "s3")],
      sections(placed(good)),
      [
        "「第1章」（chapter-outline-c0001）：章节创作稿必须按顺序完整出现：## 正文、## 出场人物、## 地图地点、## 关键资产、## 伏笔点、## 本章结束状态。",
      ],
    ],
    [
      "a chapter outside its section",
      "chapter-outline",
      [{ ...chapter(draft("无").body, "s3"), variables: { chapterNumber: 30, ...parent("s3") } }],
      sections(placed(good)),
      ["chapter-outline-c0001 第 30 章不在上游小节 s3 的第 11 章至第 15 章范围内。"],
    ],
    ["an archive ticket, judged elsewhere", "chapter-archive", [chapter("乱写")], [], []],
  ])("%s", (_name, taskId, written, all, issues) => {
    // Compares the whole list, so an extra issue or a changed order fails as well.
    expect(settlementStructureIssues(taskId, written as never, byId(all))).toEqual(issues)
  })
})
