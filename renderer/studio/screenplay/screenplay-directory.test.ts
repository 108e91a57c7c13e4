/*
 * Checks the directory's order and captions and the wording of the style request on small
 * hand-built works. The fixtures start from a valid default and take overrides, so each test
 * states only what it is about. Saved documents get their basis from screenplayDocumentBasis
 * itself, which lets a test make one stale by changing a single field of it.
 */
import { describe, expect, test } from "vitest"
import type { Row } from "#foundation/row.ts"
import { screenplayDocumentBasis } from "../storyboard-rules.ts"
import { buildCreativeStyleRequest, screenplayDirectory } from "./screenplay-directory.ts"

/**
 * The default documentRevision 2 equals the revision of the novel in work(), which makes the
 * chapter current; passing 1 makes it a leftover of an older text.
 */
const chapter = (id: string, number: number, start = 0, documentRevision = 2) => ({
  id,
  number,
  title: `章${number}`,
  documentId: "novel",
  documentRevision,
  start,
  end: start + 10,
})
/**
 * The extra fields are spread last and replace whole fields: an override of source drops the
 * default body and synopsis unless it repeats them.
 */
const episode = (id: string, number: number, chapterIds: string[], extra: Row = {}) => ({
  id,
  source: { number, title: `集${number}`, body: "正文", synopsis: `梗概${number}`, revision: 1 },
  adaptation: { chapterIds, chapterSources: [] },
  ...extra,
})
const work = (extra: Row = {}): Row => ({
  id: "w",
  title: "雨夜",
  documents: [{ id: "novel", kind: "novel", revision: 2, name: "原著", text: "" }],
  chapters: [chapter("c3", 3), chapter("c1", 1), chapter("old", 2, 0, 1)],
  episodes: [],
  plan: [],
  ...extra,
})

describe("screenplay directory", () => {
  // The chapters stand in the fixture as c3, c1, old. The result shows c1 before c3, sorted by
  // number, and leaves out old, whose document revision 1 is not the novel's 2.
  test("a work without episodes lists its documents, then the chapters of current documents", () => {
    expect(screenplayDirectory(work())).toEqual([
      { id: "jb-outline", title: "剧本大纲", caption: "等待全部分集剧本完成", compactLabel: "" },
      { id: "jb-materials", title: "剧本资料", caption: "等待全部分集剧本完成", compactLabel: "" },
      { id: "jb-synopses", title: "分集梗概", caption: "自动汇总已保存的分集梗概", compactLabel: "" },
      { id: "chapter:c1", title: "第 1 章", caption: "章1 · 未写 · 可阅读原文", compactLabel: "1" },
      { id: "chapter:c3", title: "第 3 章", caption: "章3 · 未写 · 可阅读原文", compactLabel: "3" },
    ])
  })

  // Chapters c1 and c2 share number 1 and are ordered by start, 0 before 20, so e1 stands at c1
  // and is not repeated at c2. The later of the two tickets for c1 is working, and that decides
  // the caption over the done one. The sample episode is not listed and does not cover c3, which
  // therefore still shows as unwritten.
  test("an episode stands at its first chapter, a running adaptation shows, an imported episode comes last", () => {
    const project = work({
      chapters: [chapter("c1", 1), chapter("c2", 1, 20), chapter("c3", 2)],
      episodes: [
        episode("imported", 1, [], { source: { number: 1, title: "导入剧本" } }),
        episode("e1", 2, ["c2", "c1"]),
        episode("sample", 0, ["c3"], { sampleId: "sample-1" }),
      ],
      plan: [
        { id: "a1", targetId: "c1", status: "done", work: { action: "adapt-chapter" } },
        { id: "a2", targetId: "c1", status: "working", work: { action: "adapt-chapter" } },
      ],
    })
    // The first three entries are the whole-drama documents, cut off here.
    expect(screenplayDirectory(project).slice(3)).toEqual([
      { id: "e1", title: "第 2 集", caption: "制作中 · 已保存部分场次", compactLabel: "2" },
      { id: "chapter:c3", title: "第 2 章", caption: "章2 · 未写 · 可阅读原文", compactLabel: "2" },
      { id: "imported", title: "第 1 集", caption: "导入剧本", compactLabel: "1" },
    ])
  })

  test("document captions follow the saved version, its basis and the acceptance", () => {
    const ready = work({ chapters: [chapter("c1", 1)], episodes: [episode("e1", 1, ["c1"])] })
    const basis = screenplayDocumentBasis(ready)
    // The acceptance names document revision 2, the revision saved beside it; together with a
    // matching basis this gives the accepted caption.
    const saved = (project: Row, outlineBasis: unknown) => ({
      ...project,
      screenplayDocuments: { outline: { revision: 2, body: "大纲", sources: [], basis: outlineBasis } },
      plan: [
        {
          id: "d1",
          status: "done",
          work: {
            action: "screenplay-document",
            screenplayDocumentType: "outline",
            screenplayDocumentAcceptance: { documentRevision: 2 },
          },
        },
      ],
    })
    // Takes the outline and the materials; the third document, the synopses, has a fixed caption.
    const captions = (project: Row) =>
      screenplayDirectory(project)
        .slice(0, 2)
        .map((entry) => entry.caption)
    expect(captions(ready)).toEqual(["待生成", "待生成"])
    expect(captions(saved(ready, basis))).toEqual(["主智能体已验收", "待生成"])
    // The basis holds another synopsis than the episode has now, so the outline is stale although
    // its acceptance still matches its revision.
    const changed = saved(work({ chapters: [chapter("c1", 1)], episodes: [episode("e1", 1, ["c1"], {})] }), {
      ...basis,
      sources: [{ ...basis.sources[0], synopsis: "旧梗概" }],
    })
    expect(captions(changed)[0]).toBe("待更新 · 保留已保存版本")
    // A synopsis of one blank counts as missing while the script itself is there, so the documents
    // wait for synopses and not for scripts.
    const unsynopsised = work({
      chapters: [chapter("c1", 1)],
      episodes: [episode("e1", 1, ["c1"], { source: { number: 1, title: "集1", body: "正文", synopsis: " " } })],
    })
    expect(captions(unsynopsised)).toEqual(["等待补齐分集梗概", "等待补齐分集梗概"])
  })
})

describe("style request", () => {
  test("Chinese sentences are joined without a blank, English ones with one", () => {
    const chinese = buildCreativeStyleRequest("director", true)
    expect(chinese).toBe(
      "请在当前小说的故事设计主对话中，协助我创建一份Larkspan小说导演创作风格规范。" +
        "以当前小说的题材、气质和预期银幕体验为参考，先给出一组精简且合适的导演或电影风格候选；出现两个以上明确候选时，调用 Tidewell 原生 question 选择题展示候选。" +
        "用户确认方向后，下一项动作是直接调用 larkspan_creative_style_write，styleType 使用 director，把完整可执行的风格规范正式写入当前 Tidewell 外层项目并回读确认。",
    )
    // Both overrides replace their sentences, leaving the candidates sentence between them, and a
    // type other than director takes the author wording.
    const english = buildCreativeStyleRequest("author", false, { preparation: "First.", save: "Last." })
    expect(english).toBe(
      "First. Use the current novel's genre, tone, and intended reading experience as context, then offer a concise set of suitable author or writing-style candidates. Whenever there are two or more explicit candidates, present them with Tidewell's native question tool. Last.",
    )
  })
})
