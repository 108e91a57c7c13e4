/*
 * Checks the pure half of the workspace's document list: selection updates, the layout of groups
 * and rows, the mapping from stored entries to list rows and documents, and the extraction of
 * chapter prose. Nothing is mounted; plain values go in and the returned value is compared.
 * Several tables run against both application configurations, so a difference between the two
 * shows up as a different expected value in the table and not as a separate test.
 */
import { describe, expect, it } from "vitest"
import { ChapterProductionError } from "#novel/store/chapter-body.ts"
import { NOVEL_WORKSPACE, REWRITE_WORKSPACE } from "./workspace-application.ts"
import {
  entryStatus,
  type NovelBrowseHeader,
  readProducedChapterBody,
  workspaceDirectoryFromEntry,
  workspaceDocumentFromEntry,
} from "./workspace-directory.ts"
import {
  createWorkspaceNavigationModel,
  formatOrdinal,
  type NavigationDocument,
  navigationGroupKey,
  updateWorkspaceSelection,
} from "./workspace-navigation-model.ts"

/**
 * The first element only names the case in the test title; the second supplies the navigation,
 * mapping and collections under test.
 */
const APPLICATIONS = [
  ["novel", NOVEL_WORKSPACE],
  ["rewrite", REWRITE_WORKSPACE],
] as const

/**
 * The id doubles as the title, so expected row keys can be read straight from the call. The layout
 * never looks at the status, so one default serves all cases.
 */
const doc = (id: string, group: string, status = "第 1 稿"): NavigationDocument => ({ id, title: id, group, status })

describe("selection", () => {
  const orderedIds = ["a", "b", "c", "d"]
  // The columns after the name are selectedIds, targetId, anchorId, additive, range and the
  // result. With anchor d at index 3 and target b at index 1, the slice runs from 1 to 4 and gives
  // b, c, d whichever end was clicked first.
  it.each([
    ["range without an anchor selects the target alone", ["b"], "c", undefined, false, true, ["c"]],
    ["range with the anchor after the target runs in list order", [], "b", "d", false, true, ["b", "c", "d"]],
    ["a target that is not listed leaves the selection", ["a"], "x", "a", false, true, ["a"]],
    ["additive range keeps the old ids first", ["d", "a"], "c", "a", true, true, ["d", "a", "b", "c"]],
    ["a plain pick selects the target alone", ["a", "b"], "c", "a", false, false, ["c"]],
    ["an additive pick toggles the target off", ["a", "b"], "a", undefined, true, false, ["b"]],
    ["an additive pick appends a new target", ["a"], "c", undefined, true, false, ["a", "c"]],
  ] as const)("%s", (_, selectedIds, targetId, anchorId, additive, range, want) => {
    expect(updateWorkspaceSelection({ orderedIds, selectedIds, targetId, anchorId, additive, range })).toEqual(want)
  })
})

describe("navigation model", () => {
  it.each(APPLICATIONS)("%s: a flat collection is one untitled group without headers", (_, app) => {
    const model = createWorkspaceNavigationModel(
      { collection: "characters", documents: [doc("a", "人物"), doc("b", "别组")], redundantGroupTitle: "人物" },
      app.navigation,
    )
    // Flat collections ignore the documents' own groups, so "人物" and "别组" both land in the single
    // group with the empty title.
    expect([...model.groups.values()].map((group) => [group.title, group.headerSize])).toEqual([["", 0]])
    // The last row of a group carries the 6 px gap, so b is 36 high and the total is 30 + 36 = 66.
    expect(model.rows.map((row) => [row.key, row.offset, row.size])).toEqual([
      ["entry:a", 0, 30],
      ["entry:b", 30, 36],
    ])
    expect(model.totalSize).toBe(66)
  })

  it.each([
    // The novel application gives the chapters group titled like the collection no header and never folds it.
    ["novel", NOVEL_WORKSPACE, [0, false], 0],
    ["rewrite", REWRITE_WORKSPACE, [32, true], 34],
  ] as const)("%s: the chapters group titled like the collection", (_, app, [header, collapsible], firstRow) => {
    // The label comes from the application itself, so the redundant title matches the one its
    // collection list really uses.
    const label = app.collections().find((item) => item.id === "chapters")!.label
    const model = createWorkspaceNavigationModel(
      {
        collection: "chapters",
        documents: [doc("c1", label), doc("c2", label), doc("c3", "第 2 卷")],
        redundantGroupTitle: label,
        collapsedGroups: [label, "第 2 卷"],
      },
      app.navigation,
    )
    const redundant = model.groups.get(navigationGroupKey("chapters", label))!
    expect([redundant.headerSize, redundant.collapsible]).toEqual([header, collapsible])
    // A folded group is its header row alone, grown by the gap: 40 px and no content.
    const folded = model.groups.get(navigationGroupKey("chapters", "第 2 卷"))!
    // The header row measures 32 + 2 + 6 = 40, yet the content size must be 0: the gap belongs to
    // the row and does not count as content of a folded group.
    expect([folded.expanded, folded.contentSize, model.rows.at(-1)!.size]).toEqual([false, 0, 40])
    // The label is among the folded titles in both applications. Where the group cannot fold, that
    // entry has no effect and its two chapters stay listed.
    if (!collapsible) {
      const rows = model.rows.filter((row) => row.document)
      expect(rows.map((row) => [row.offset, formatOrdinal(row.ordinal!)])).toEqual([
        [firstRow, "01"],
        [firstRow + 30, "02"],
      ])
    } else expect(redundant.contentSize).toBe(0)
  })

  it.each(APPLICATIONS)(
    "%s: the group order shows empty groups first; other collections skip the redundant header",
    (_, app) => {
      // The group order creates "项目技能" before any document is seen. Having no entries, its header
      // is the last row of the group and takes the gap: 28 + 2 + 6 = 36. The header of "其他" stays
      // at 30, and its one entry takes the gap instead.
      const skills = createWorkspaceNavigationModel(
        { collection: "skill", documents: [doc("s", "其他")], groupOrder: ["项目技能", "其他"] },
        app.navigation,
      )
      expect(skills.rows.map((row) => [row.key.slice(0, 6), row.size])).toEqual([
        ["group:", 36],
        ["group:", 30],
        ["entry:", 36],
      ])
      // This collection is neither flat nor chapters, so the matching title drops the header in
      // both applications, even where redundant chapters keep theirs.
      const world = createWorkspaceNavigationModel(
        { collection: "world", documents: [doc("w", "世界观")], redundantGroupTitle: "世界观" },
        app.navigation,
      )
      expect(world.rows.map((row) => row.key)).toEqual(["entry:w"])
    },
  )
})

/**
 * The title is padded with spaces so that the display titles expected below also prove trimming.
 * The extra fields are spread last and can override the defaults.
 */
const header = (kind: NovelBrowseHeader["kind"], variables: Record<string, unknown> = {}, extra = {}) =>
  ({
    id: `${kind}-1`,
    kind,
    title: "  归来  ",
    order: 1,
    revision: 3,
    filePath: `/b/${kind}.md`,
    relativePath: `${kind}.md`,
    variables,
    ...extra,
  }) as NovelBrowseHeader

describe("entry mapping", () => {
  // Both "第 3 稿" and "第 3 版" come from revision 3; the kind decides the wording. The blank
  // deprecated name must vanish instead of leaving an empty item between the separators.
  it.each([
    ["an imported entry", header("chapter", { importSource: "a.txt" }), "已导入"],
    [
      "a character with names",
      header("character", { deprecatedNames: ["甲", " ", "乙"], aliases: ["丙"] }),
      "已弃用名字：甲、乙 · 别名：丙",
    ],
    ["a character without names", header("character"), "character-1"],
    ["a draft", header("chapter-outline"), "第 3 稿"],
    ["a numbered entry", header("worldview", { chapterNumber: 7 }), "第 7 章"],
    ["anything else", header("worldview"), "第 3 版"],
  ])("status of %s", (_, entry, status) => {
    expect(entryStatus(entry)).toBe(status)
  })

  it("reads the first known foreshadow label of the section, not the first line", () => {
    // The section names "已回收" before "已埋设", and the second is expected, so the order of lines does
    // not decide. The heading has two spaces after its marks and must still be found.
    const body = "# 伏笔\n\n##  当前状态\n已回收\n已埋设\n\n## 其他\n"
    expect(entryStatus({ ...header("foreshadow"), body })).toBe("已埋设")
  })

  it.each([
    // kind, novel (read-only, display title), rewrite (read-only, display title)
    ["inspiration", {}, [undefined, undefined], [true, undefined]],
    ["humanized", { chapterNumber: 2 }, [undefined, "第 2 章 归来"], [undefined, undefined]],
    ["chapter", { chapterNumber: 2 }, [undefined, "第 2 章 归来"], [undefined, "第 2 章 归来"]],
    ["script", { chapterNumber: 2 }, [undefined, "第 2 集 归来"], [undefined, "第 2 集 归来"]],
  ] as const)("%s differs only where the application says", (kind, variables, novel, rewrite) => {
    for (const [app, [readOnly, displayTitle]] of [
      [NOVEL_WORKSPACE, novel],
      [REWRITE_WORKSPACE, rewrite],
    ] as const) {
      // The same header goes through both mappings, because the list row and the opened document
      // have to agree on being read-only and on the display title.
      const row = workspaceDirectoryFromEntry(header(kind, variables), app.collections(), app.mapping)
      const document = workspaceDocumentFromEntry({ ...header(kind, variables), body: "正文" }, [], app.mapping)
      expect([row.readOnly, row.displayTitle]).toEqual([readOnly, displayTitle])
      expect([document.readOnly, document.displayTitle]).toEqual([readOnly, displayTitle])
    }
  })
})

describe("chapter prose with the rewrite markers", () => {
  // One key serves the start and the end marker, which enclose the imported prose as a pair.
  const key = `${"a".repeat(64)}-1`
  // Between the markers a line that looks like a heading is part of the prose. Without markers the
  // prose ends at the next heading and loses its surrounding blank lines.
  it.each([
    [
      "imported prose",
      `## 正文\n<!-- larkspan-rewrite-import-body:start:${key} -->\n## 不是标题\n正文\n<!-- larkspan-rewrite-import-body:end:${key} -->\n## 注`,
      "## 不是标题\n正文",
    ],
    ["plain prose", "## 正文\n\n正文一\n## 注\n", "正文一"],
  ])("reads %s", (_, body, prose) => {
    expect(REWRITE_WORKSPACE.chapterBody(body)).toBe(prose)
  })

  it.each([
    ["# 稿\n正文", "章节创作稿缺少“正文”区域，无法显示正文。"],
    [
      `## 正文\n<!-- larkspan-rewrite-import-body:start:${key} -->\n正文\n## 注`,
      "导入正文的结束边界缺失，请保留正文边界后重试。",
    ],
    ["## 正文\n\n## 注", "章节创作稿的“正文”区域为空，无法显示正文。"],
  ])("fails on %j", (body, message) => {
    // The body is read twice because the error's class and its message are separate expectations;
    // a string given to toThrow matches as a substring.
    expect(() => readProducedChapterBody(body, "rewrite")).toThrow(ChapterProductionError)
    expect(() => readProducedChapterBody(body, "rewrite")).toThrow(message)
  })
})

describe("relationship labels", () => {
  it.each([
    ["inspiration", "原稿"],
    ["worldview", "章节梗概"],
    ["chapter-outline", "章节创作稿"],
    ["humanized", "去除AI感"],
  ])("%s is %s in the rewrite application", (kind, label) => {
    expect(REWRITE_WORKSPACE.relationships.relationshipKindLabel(kind)).toBe(label)
  })
})
