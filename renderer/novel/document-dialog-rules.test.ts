/*
 * Pins the texts and decisions behind the export, import and extraction dialogs by calling their
 * rule functions directly, without rendering anything. Most cases are tables that put neighbouring
 * inputs side by side, so a row shows which single input changes the result. The import cases run
 * from file checks through the built command and the preview to the result texts. The extraction
 * cases share one paused snapshot, which the tests only read.
 */
import { describe, expect, it } from "vitest"
import {
  type ExtractionSnapshot,
  exportOptions,
  exportSuccessText,
  extractedNames,
  extractionStartCommand,
  extractionSummary,
  importBlocked,
  importFileRefusal,
  importInput,
  importResultLines,
  importSuccessText,
  levelForModel,
  MAX_IMPORT_BYTES,
  pageOf,
  restoredChoice,
} from "./document-dialog-rules.ts"

describe("export choices", () => {
  // Edition 3.0 adds `script-humanized` and renames the `humanized` entry; an absent edition gives
  // the same list as 2.0. The rewrite application keeps two sources even with 3.0, so its lookup
  // finds no `humanized` option and the expected label is undefined.
  it.each([
    ["novel", "3.0", "en", ["chapter-outline", "chapter", "humanized", "script", "script-humanized"], "章节去AI"],
    ["novel", "2.0", "zh-CN", ["chapter-outline", "chapter", "humanized", "script"], "去除AI感稿"],
    ["novel", undefined, "en-US", ["chapter-outline", "chapter", "humanized", "script"], "Oral rewrite"],
    ["rewrite", "3.0", "en", ["chapter-outline", "chapter"], undefined],
  ] as const)("%s edition %s on %s", (application, edition, locale, sources, humanized) => {
    const options = exportOptions(application, edition, locale)
    expect(options.map((option) => option.source)).toEqual(sources)
    expect(options.find((option) => option.source === "humanized")?.label).toBe(humanized)
  })

  // 集 appears only for script sources of the novel application in Chinese, which is also the
  // result without a locale. The rewrite application counts 章 for a script too, and the English
  // text says chapters for a script.
  it.each([
    ["novel", "zh", "script", "已导出 12 集：/b/x.txt"],
    ["novel", undefined, "script-humanized", "已导出 12 集：/b/x.txt"],
    ["novel", "zh", "chapter", "已导出 12 章：/b/x.txt"],
    ["rewrite", "zh", "script", "已导出 12 章：/b/x.txt"],
    ["novel", "en", "script", "Exported 12 chapters: /b/x.txt"],
  ] as const)("success text of %s on %s for %s", (application, locale, source, text) => {
    expect(exportSuccessText(application, locale, source, { chapterCount: 12, filePath: "/b/x.txt" })).toBe(text)
  })

  it("names the entries an export left out for want of a chapter number, and what to do with them", () => {
    expect(
      exportSuccessText("novel", "zh", "chapter-outline", {
        chapterCount: 3,
        filePath: "/b/x.txt",
        leftOut: ["xiazai"],
      }),
    ).toBe(
      "已导出 3 章：/b/x.txt。没有章号的“xiazai”排不进整本顺序，未导出：不是章节的可以删除，是章节的请用导入文档的起始序号重新导入。",
    )
  })
})

describe("import checks", () => {
  // The size limit is inclusive: a file of exactly `MAX_IMPORT_BYTES` passes and one byte more is
  // refused, as is an empty file. The upper-case extensions show that case does not matter. No
  // file and two files get the same refusal.
  it.each([
    [[], "请每次导入一份文档；一份文档可自动拆成多篇。"],
    [
      [
        ["a.txt", 3],
        ["b.txt", 3],
      ],
      "请每次导入一份文档；一份文档可自动拆成多篇。",
    ],
    [[["old.doc", 3]], "支持Word（.docx）、TXT和MD；旧版.doc请先另存为.docx。"],
    [[["empty.md", 0]], "请选择非空文档，文件最大32MB。"],
    [[["big.TXT", MAX_IMPORT_BYTES + 1]], "请选择非空文档，文件最大32MB。"],
    [[["exact.DOCX", MAX_IMPORT_BYTES]], undefined],
  ] as const)("%j", (files, refusal) => {
    expect(importFileRefusal(files.map(([name, size]) => ({ name, size })))).toBe(refusal)
  })

  const file = { name: "a.txt", data: "YQ==" }
  // A start number is kept for chapters, and for inspiration only in the rewrite application,
  // where " 3 " is trimmed to 3; characters drop it. The `user-seed` purpose overrides the
  // collection: `skill` is refused for content, yet here it passes as inspiration, and the
  // requested h2 split becomes `whole`.
  it.each([
    [
      { purpose: "content", collection: "skill", file },
      { error: "技能栏和去除AI感有独立保存入口，请选择一个内容栏目。" },
    ],
    [
      { purpose: "content", collection: "humanized", file },
      { error: "技能栏和去除AI感有独立保存入口，请选择一个内容栏目。" },
    ],
    [{ purpose: "content", collection: "chapters", file: undefined }, { error: "请选择Word、TXT或MD文档。" }],
    [
      { purpose: "content", collection: "chapters", file, startText: "7" },
      { input: { file, kind: "chapter", purpose: "content", split: "h2", startNumber: 7 } },
    ],
    [
      { purpose: "content", collection: "characters", file, startText: "7" },
      { input: { file, kind: "character", purpose: "content", split: "h2" } },
    ],
    [
      { purpose: "user-seed", collection: "skill", file, startText: "7" },
      { input: { file, kind: "inspiration", purpose: "user-seed", split: "whole" } },
    ],
    [
      { application: "rewrite", purpose: "content", collection: "inspiration", file, startText: " 3 " },
      { input: { file, kind: "inspiration", purpose: "content", split: "h2", startNumber: 3 } },
    ],
    [
      { purpose: "content", collection: "inspiration", file, startText: "3" },
      { input: { file, kind: "inspiration", purpose: "content", split: "h2" } },
    ],
  ] as const)("input %j", (state, expected) => {
    // The row is spread last, so it can replace the defaults, as the rewrite row does with
    // `application`. `toEqual` ignores undefined properties, so an absent start number and an
    // undefined one both match.
    expect(
      importInput({ application: "novel", split: "h2", startText: "", ...state } as Parameters<typeof importInput>[0]),
    ).toEqual(expected)
  })

  // Page numbers start at 0. The 45 parts split into 20, 20 and 5, so page 2 holds parts 40 to 44
  // and has no next page.
  it("pages 45 parts as three pages of 20", () => {
    const parts = Array.from({ length: 45 }, (_, index) => index)
    expect([0, 1, 2].map((page) => pageOf(parts, page))).toMatchObject([
      { count: 3, hasPrevious: false, hasNext: true, items: parts.slice(0, 20) },
      { count: 3, hasPrevious: true, hasNext: true },
      { count: 3, hasPrevious: true, hasNext: false, items: parts.slice(40) },
    ])
  })

  // The first part always carries an `existingId`, which does not block the import by itself; only
  // the optional `conflict` on the second part does.
  const preview = (conflict?: string) => ({
    name: "a.txt",
    kind: "chapter",
    fingerprint: "f",
    characters: 3,
    warnings: [],
    parts: [
      { index: 0, title: "一", text: "a", existingId: "e1" },
      { index: 1, title: "二", text: "b", ...(conflict ? { conflict } : {}) },
    ],
  })
  const ok = { created: [], skipped: [], failed: [] }
  // One part was written and one failed, the case in which a retry still has work to do.
  const partly = { created: [1], skipped: [], failed: [{ title: "二", message: "写入失败" }] }
  // An import is blocked while busy, without a preview, on a conflict, and after a result with no
  // failures. A result with a failed part leaves the button usable for the retry.
  it.each([
    [{ busy: false, preview: preview(), result: undefined }, false],
    [{ busy: true, preview: preview(), result: undefined }, true],
    [{ busy: false, preview: undefined, result: undefined }, true],
    [
      { busy: false, preview: preview("第 2 章／集已存在（二），本次不会覆盖；请调整起始序号。"), result: undefined },
      true,
    ],
    [{ busy: false, preview: preview(), result: ok }, true],
    [{ busy: false, preview: preview(), result: partly }, false],
  ])("blocked %#", (state, blocked) => {
    expect(importBlocked(state)).toBe(blocked)
  })

  // The first result has no `updated` list, which counts as 0 in the text. The last line depends
  // on the purpose, and a failed part changes the middle line.
  it("reports counts, the state and the purpose's last line", () => {
    expect(importResultLines("novel", "user-seed", { created: [1], skipped: [1, 2], failed: [] })).toEqual([
      "新建 1 篇，更新 0 篇，跳过 2 篇。",
      "导入完成。",
      "用户种子已保存，可以开始自动灵感。",
    ])
    expect(importResultLines("novel", "content", partly).slice(1)).toEqual([
      "部分未完成，重试会跳过已保存部分。",
      "原文已保存。可以使用反向提炼，也可以在全自动中校准已有稿并接续创作。",
    ])
  })
})

describe("import success", () => {
  // Counts of zero are left out here, unlike in the result lines above: two created parts alone
  // give only 新建 2 篇. A user seed gets a sentence without counts.
  it.each([
    ["content", { created: [1, 2], skipped: [], failed: [] }, "已将“雾港.md”导入章节创作：新建 2 篇。"],
    [
      "content",
      { created: [1], updated: [2], skipped: [3, 4], failed: [] },
      "已将“雾港.md”导入章节创作：新建 1 篇，更新 1 篇，跳过 2 篇。",
    ],
    ["user-seed", { created: [1], skipped: [], failed: [] }, "已将“雾港.md”保存为用户种子。"],
  ] as const)("a %s import says %#", (purpose, result, text) => {
    expect(importSuccessText("雾港.md", purpose, "章节创作", result)).toBe(text)
  })
})

describe("extraction rules", () => {
  // The third task names a source, `gone`, that is not among the sources, and the tasks come in a
  // different order from the sources. Names appear both as `names` and as `nameCandidates`, and 林远
  // occurs in two tasks, once without aliases.
  const snapshot: ExtractionSnapshot = {
    sources: [
      { id: "c1", title: "一", kind: "chapter-outline", number: 1, revision: 1 },
      { id: "s1", title: "甲", kind: "script", number: 1, revision: 1 },
      { id: "c2", title: "二", kind: "chapter-outline", number: 2, revision: 1 },
    ],
    state: {
      status: "paused",
      mode: "identities",
      targetKind: "location",
      model: { providerID: "p", modelID: "m" },
      tasks: [
        { sourceId: "s1", names: [{ kind: "character", name: "林远", aliases: ["阿远", "远哥"] }] },
        { sourceId: "c1", nameCandidates: [{ kind: "prop", name: "青铜剑" }], identitiesSaved: true },
        { sourceId: "gone", names: [{ kind: "character", name: "林远" }] },
      ],
      activeRequests: 1,
      peakRequests: 3,
      error: "上次执行已中断，可继续剩余内容。",
    },
  }

  it("restores the run's choice and sends only selected sources still present, in the snapshot's order", () => {
    // The restored selection follows the order of the tasks and still contains `gone`; filtering
    // happens only when the start command is built.
    expect(restoredChoice(snapshot)).toEqual({
      selected: ["s1", "c1", "gone"],
      modelKey: '["p","m"]',
      level: "max",
      kind: "script",
    })
    const model = { providerID: "p", modelID: "m", label: "M" }
    // The set is filled as c2, gone, c1, but the command lists c1, c2, as the snapshot does. The
    // model offers no reasoning efforts, so the `max` level is not sent as one.
    expect(
      extractionStartCommand({
        snapshot,
        selected: new Set(["c2", "gone", "c1"]),
        model,
        mode: "full",
        targetKind: undefined,
        level: "max",
      }),
    ).toEqual({
      type: "extraction-start",
      sourceIds: ["c1", "c2"],
      model: { providerID: "p", modelID: "m" },
      mode: "full",
      targetKind: undefined,
    })
    expect(
      extractionStartCommand({
        snapshot,
        selected: new Set(["c1"]),
        model: { ...model, reasoningEfforts: ["low", "high"] },
        mode: "names",
        targetKind: undefined,
        level: "high",
      }).reasoningEffort,
    ).toBe("high")
  })

  // A level the model offers is kept. With no list or an empty one the result is `max`; when
  // `high` is not offered, the rows expect `max` if the list has it, and `none` for a list of
  // `none` and `low`.
  it.each([
    ["high", undefined, "max"],
    ["high", [], "max"],
    ["high", ["low", "high"], "high"],
    ["high", ["low", "max"], "max"],
    ["high", ["none", "low"], "none"],
  ] as const)("level %s for a model offering %j", (current, levels, next) => {
    expect(levelForModel(current, { providerID: "p", modelID: "m", label: "M", reasoningEfforts: levels })).toBe(next)
  })

  it("summarises the run and lists each name once with its aliases", () => {
    // All three tasks carry names or candidates, hence 3/3 extracted, but only the c1 task has
    // `identitiesSaved`, hence 1/3 saved. The snapshot's error text is passed on as the last line.
    expect(extractionSummary(snapshot.state!)).toEqual([
      "状态：已暂停",
      "目标：地点",
      "名称提取：3/3",
      "名称保存：1/3",
      "模型请求：当前 1，峰值 3",
      "上次执行已中断，可继续剩余内容。",
    ])
    // 林远 is listed once although two tasks found the name, and the aliases from the first are
    // kept. The candidate of kind `prop` is listed too, under 资产.
    expect(extractedNames(snapshot.state)).toEqual(["人物 林远（阿远、远哥）", "资产 青铜剑"])
  })
})
