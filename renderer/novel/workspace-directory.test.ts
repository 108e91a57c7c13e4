/*
 * Checks the pure functions that turn catalog headers, full entries and skills into listed rows
 * and open documents. Most cases build light headers with one helper, pass them through a
 * directory function and compare a few chosen fields of each row, so order, status and the
 * read-only or deletable marks are fixed together. The last group covers the way back, from edited
 * Markdown to title and content, and the error for an import fence that is left open.
 */
import { describe, expect, it } from "vitest"
import { ChapterProductionError } from "#novel/store/chapter-body.ts"
import {
  derivativeWorkspaceDirectory,
  entryStatus,
  formatChapterDisplayTitle,
  humanizedWorkspaceDirectory,
  type NovelBrowseHeader,
  parseWorkspaceMarkdown,
  readForeshadowCurrentStatus,
  readProducedChapterBody,
  workspaceDirectoryFromEntry,
  workspaceDirectoryFromSkill,
  workspaceDirectoryFromTidewellSkill,
  workspaceDocumentFromEntry,
  workspaceDocumentFromTidewellSkill,
} from "./workspace-directory.ts"

/**
 * Makes a header whose title equals its id, with revision 1 and order 0; `extra` is spread last
 * and can override any of these, such as revision or status.
 */
const header = (id: string, kind: NovelBrowseHeader["kind"], variables: Record<string, unknown> = {}, extra = {}) =>
  ({
    id,
    kind,
    title: id,
    order: 0,
    revision: 1,
    filePath: `/book/${id}.md`,
    relativePath: `${id}.md`,
    variables,
    ...extra,
  }) as NovelBrowseHeader

describe("display titles and statuses", () => {
  it.each([
    [5, "第 5 章：归来", "第 5 章 归来"],
    [0, "第 5 章：归来", "第 5 章：归来"],
    ["x", "第 5 章：归来", "第 5 章：归来"],
    [5, "第五章", "第 5 章"],
    [3, "第三章：风起", "第 3 章 风起"],
  ])("chapter %j %s", (number, title, shown) => {
    // Numbers 0 and "x" leave the title untouched, while a usable number replaces the title's own
    // label: 5 with "第五章" leaves no remainder and shows just "第 5 章".
    expect(formatChapterDisplayTitle(number, title)).toBe(shown)
  })

  it.each([
    [header("c1", "character", { deprecatedNames: ["旧名"], aliases: ["阿一", " "] }), "已弃用名字：旧名 · 别名：阿一"],
    [header("c2", "character"), "c2"],
    [header("c3", "character", { importSource: { name: "a.md" }, aliases: ["阿一"] }), "已导入"],
    [header("w", "worldview", {}, { revision: 3 }), "第 3 版"],
    [header("h", "humanized", { chapterNumber: 7 }), "第 7 章"],
    [header("s", "script", { chapterNumber: 1 }, { revision: 2 }), "第 2 稿"],
    [header("f", "foreshadow"), "状态缺失"],
  ])("status of %#", (entry, status) => {
    // The cases fix precedence too: c3 has an alias but its importSource wins, c2 has no names and
    // falls back to its id, and the blank alias of c1 is dropped.
    expect(entryStatus(entry)).toBe(status)
  })

  it("reads the foreshadow status below a deeper heading, up to the next second-level one", () => {
    // The third-level heading is skipped and "推进中" is the first text after it; "已兑现" belongs to
    // the next second-level section and must not be picked up.
    const body = "## 当前状态\n\n### 说明\n\n推进中\n\n## 记录\n\n已兑现"
    expect(readForeshadowCurrentStatus(body)).toBe("推进中")
    // The section exists here, but "无" counts as no status, giving the same text as a foreshadow
    // without a body.
    expect(entryStatus({ ...header("f", "foreshadow"), body: "## 当前状态\n无" })).toBe("状态缺失")
  })
})

describe("collections", () => {
  it("lists screenplays, then unwritten chapters as placeholders that cannot be deleted", () => {
    // Chapter 0 is included to show that an outline without a positive number gets no placeholder.
    const headers = [1, 2, 3, 0].map((n) => header(`ch${n}`, "chapter-outline", { chapterNumber: n, volumeNumber: 1 }))
    // Its sourceEntryId names ch2, which is why ch2 is missing from the placeholders below while
    // ch1 and ch3 remain.
    headers.push(header("jb2", "script", { chapterNumber: 2, sourceEntryId: "ch2" }))
    const rows = derivativeWorkspaceDirectory(headers)
    expect(rows.map((row) => [row.id, row.collection, row.status, row.deletable, row.readOnly, row.group])).toEqual([
      ["jb2", "screenplay", "第 1 稿", undefined, undefined, "小说资料"],
      ["ch1", "screenplay", "未写", false, true, "第 1 卷"],
      ["ch3", "screenplay", "未写", false, true, "第 1 卷"],
    ])
    // The placeholder comes from a chapter outline yet is titled as an episode, "集", because it is
    // listed among the screenplays.
    expect(rows[1]!.displayTitle).toBe("第 1 集 ch1")
  })

  it("marks a humanized result stale when the chapter's source changed or the source kind was switched", () => {
    const outline = (id: string, n: number) => header(id, "chapter-outline", { chapterNumber: n })
    const result = (id: string, n: number, source: string) =>
      header(
        id,
        "humanized",
        { chapterNumber: n, processingPurpose: "humanized", processingSourceId: source },
        {
          status: "已改",
        },
      )
    // h1 was made from "X" while chapter 1 now belongs to outline "Y", so it is stale; h2 still
    // names its outline "B"; chapter 3 has no result and is listed as pending.
    const headers = [outline("Y", 1), outline("B", 2), outline("C", 3), result("h1", 1, "X"), result("h2", 2, "B")]
    const statuses = (kind?: "chapter") =>
      humanizedWorkspaceDirectory(headers, "humanized", kind).map((row) => [row.id, row.status, row.deletable])
    expect(statuses()).toEqual([
      ["h1", "待重写", false],
      ["h2", "已改", false],
      ["C", "未改", false],
    ])
    // With "chapter" as source kind both results are stale, because a result without
    // processingSourceKind counts as made from an outline. No header has kind "chapter", so C is
    // not pending either.
    expect(statuses("chapter")).toEqual([
      ["h1", "待重写", false],
      ["h2", "待重写", false],
    ])
  })

  it("puts the screenplay documents first in the script humanizing collection, synopses read-only", () => {
    const headers = [
      header("jb-synopses", "script", { screenplayDocumentType: "synopses" }),
      header("e1", "script", { chapterNumber: 1 }),
    ]
    // There are no humanized results, so e1 is listed as an undone source, and the synopses row
    // comes ahead of it although no chapter number places it.
    const rows = humanizedWorkspaceDirectory(headers, "script-humanized")
    expect(rows.map((row) => [row.id, row.group, row.readOnly, row.documentOrder, row.status])).toEqual([
      ["jb-synopses", "剧本去AI", true, -1, "第 1 稿"],
      ["e1", "剧本去AI", undefined, undefined, "未改"],
    ])
  })

  it("opens an entry with its own status and the screenplay heading", () => {
    const entry = { ...header("e1", "script", { chapterNumber: 2 }, { revision: 4 }), title: "相逢", body: "场一" }
    const document = workspaceDocumentFromEntry(entry)
    expect([document.status, document.displayTitle, document.chapterNumber]).toEqual(["第 4 稿", "第 2 集 相逢", 2])
    // The document's content is "# 相逢", a blank line and "场一"; parsing it gives back the stored
    // title and body, so opening and saving without edits changes neither.
    expect(parseWorkspaceMarkdown(document.content, "x")).toEqual({ title: "相逢", content: "场一" })
    expect(
      workspaceDirectoryFromEntry(header("i", "inspiration", { importSource: {} }, { status: "已导入" })).status,
    ).toBe("已导入")
  })
})

describe("skills", () => {
  it.each([
    [{ creativeStyle: "director", novelCategory: "director" }, "剧本导演风格", "导演风格"],
    [{ novelCategory: "rewrite" }, "改稿作者风格", "作者风格"],
    [{ novelCategory: "project" }, "项目技能", "项目 Skill"],
    [{ novelCategory: "other" }, "其他", "项目 Skill"],
  ] as const)("%j", (shape, group, status) => {
    // The shape is spread last and supplies novelCategory, and creativeStyle where present; the
    // remaining fields are the same in each case.
    const skill = { name: "风格", content: "", contentHash: "h", description: "", projectScoped: true, ...shape }
    const row = workspaceDirectoryFromTidewellSkill(skill)
    expect([row.id, row.group, row.status, row.readOnly, row.deletable]).toEqual([
      "skill:风格",
      group,
      status,
      true,
      undefined,
    ])
    // Content and description are both empty here, which is the one way to reach the fixed
    // placeholder text.
    expect(workspaceDocumentFromTidewellSkill(skill).content).toBe("这份项目 Skill 暂无正文。")
  })

  it("forbids deleting a fixed skill that was never generated", () => {
    const skill = {
      type: "style",
      name: "s",
      title: "风格",
      description: "说明",
      content: "",
      filePath: "/s",
      status: "missing",
    } as const
    // The id is built from the type "style", not from the name "s".
    expect(workspaceDirectoryFromSkill(skill)).toMatchObject({ id: "skill:style", status: "待生成", deletable: false })
  })
})

describe("editor text", () => {
  it.each([
    ["# 第一章\n\n正文\n下一行", { title: "第一章", content: "正文\n下一行" }],
    ["# \n正文", { title: "旧", content: "# \n正文" }],
    ["## 标题\n正文", { title: "旧", content: "## 标题\n正文" }],
    ["#  标题  \r\n\r\n正文", { title: "标题", content: "正文" }],
  ])("%j", (text, parsed) => {
    // "# " has no title text and "## 标题" is a second-level heading, so both keep the old title and
    // the whole text; the last case shows line endings normalised and the title trimmed.
    expect(parseWorkspaceMarkdown(text, "旧")).toEqual(parsed)
  })

  it("fails on an import fence that never closes, even when a later heading exists", () => {
    const id = `${"a".repeat(64)}-1`
    // Only the start boundary is written; the later "## 下一节" must not be taken as the end of the
    // imported text.
    const body = `## 正文\n<!-- larkspan-import-body:start:${id} -->\n文字\n## 下一节\n`
    expect(() => readProducedChapterBody(body)).toThrow(ChapterProductionError)
    expect(() => readProducedChapterBody(body)).toThrow("导入正文的结束边界缺失，请保留正文边界后重试。")
  })
})
