/*
 * Exercises the reading and rebuilding of chapter drafts and chunk-rewrite bodies on plain
 * strings, with no disk access. Bodies are built from a shared identifier and its marker pairs,
 * passed through the readers, and compared as exact text or exact error messages. Several cases
 * chain the functions, so what one composes or edits must be readable by another. Most chapter
 * cases turn on whether a heading-like line belongs to the prose or opens a column, which depends
 * on intact import markers of the right application.
 */
import { describe, expect, it } from "vitest"
import {
  assertChunkBody,
  ChapterProductionError,
  chapterBodyAuthorityIssues,
  chapterStructuralText,
  composeChunkBody,
  formatChapterDisplayTitle,
  importBodyMarkers,
  importedChapterProse,
  importedChapterReading,
  projectChunkBody,
  readChunkOutputs,
  readProducedChapterBody,
  withImportedChapterProse,
} from "./chapter-body.ts"

/**
 * The reader accepts only 64 lowercase hex digits, a hyphen and a number. With 63 digits the
 * marker line is read as ordinary prose.
 */
const id = `${"a".repeat(64)}-2`
const novel = importBodyMarkers(id)
const rewrite = importBodyMarkers(id, "rewrite")
const missing = "章节创作稿缺少“正文”区域，无法显示正文。"
const empty = "章节创作稿的“正文”区域为空，无法显示正文。"
const unbounded = "导入正文的结束边界缺失，请保留正文边界后重试。"

describe("produced chapter prose", () => {
  it.each([
    ["a heading with trailing blanks", "## 正文  \r\n潮水\r\n", "潮水"],
    [
      "a level-three heading inside the prose",
      "## 正文\n甲\n### 小节\n乙\n## 出场人物\n- 林月：来了",
      "甲\n### 小节\n乙",
    ],
    ["a bare ## line inside the prose", "## 正文\n甲\n##\n乙\n## 出场人物\n无", "甲\n##\n乙"],
    [
      "a column heading inside imported prose",
      `## 正文\n\n${novel.start}\n甲\n## 伏笔点\n乙\n${novel.end}\n## 出场人物\n无`,
      "甲\n## 伏笔点\n乙",
    ],
    [
      "a 63-digit identifier, which is no marker",
      `## 正文\n<!-- larkspan-import-body:start:${"a".repeat(63)}-2 -->\n甲\n## 出场人物`,
      `<!-- larkspan-import-body:start:${"a".repeat(63)}-2 -->\n甲`,
    ],
    [
      "the other application's markers, which are prose",
      `## 正文\n${rewrite.start}\n甲\n${rewrite.end}\n## 出场人物`,
      `${rewrite.start}\n甲\n${rewrite.end}`,
    ],
  ])("reads %s", (_case, body, prose) => {
    expect(readProducedChapterBody(body)).toBe(prose)
  })

  it.each([
    ["only a level-three prose heading", "### 正文\n甲", missing],
    ["a start marker without its end", `## 正文\n${novel.start}\n甲\n## 出场人物`, unbounded],
    ["markers with blank lines between", `## 正文\n${novel.start}\n\n\n${novel.end}`, empty],
    ["an empty prose section", "## 正文\n\n## 出场人物\n无", empty],
  ])("refuses %s", (_case, body, message) => {
    // The blank-lines row does find both markers, but the text between them trims to nothing, so
    // it fails as empty and not as unbounded.
    expect(() => readProducedChapterBody(body)).toThrow(new ChapterProductionError(message))
  })

  it("reads the rewrite application's own markers in its books", () => {
    // Read with the default application, these markers would count as prose and the text would
    // stop at "## 甲", leaving only the start marker line.
    expect(readProducedChapterBody(`## 正文\n${rewrite.start}\n## 甲\n${rewrite.end}`, "rewrite")).toBe("## 甲")
  })

  it("keeps the draft's own headings in the structural text but not those of imported prose", () => {
    const text = chapterStructuralText(`## 正文\n${novel.start}\n## 伏笔点\n${novel.end}\n## 伏笔点\n无`)
    expect(text).toBe(`## 正文\n${novel.start}\n${novel.end}\n## 伏笔点\n无`)
  })

  it("lists why a draft cannot be its chapter's default body, the number first", () => {
    // The string "3" is refused because the number must be a real integer of at least 1. The body
    // is still checked afterwards, so both problems are reported together.
    expect(
      chapterBodyAuthorityIssues({ kind: "chapter-outline", variables: { chapterNumber: "3" }, body: "甲" }),
    ).toEqual(["章节创作稿缺少合法章节编号，无法读取默认正文。", missing])
    // A wrong kind ends the check at once; the missing number and empty body add no further
    // issues.
    expect(chapterBodyAuthorityIssues({ kind: "chapter", variables: {}, body: "" })).toEqual([
      "默认正文请读取章节创作稿。",
    ])
    expect(
      chapterBodyAuthorityIssues({ kind: "chapter-outline", variables: { chapterNumber: 3 }, body: "## 正文\n甲" }),
    ).toEqual([])
  })
})

describe("imported chapter prose", () => {
  const body = `## 正文\n\n${novel.start}\n林舟醒来。\n## 伏笔点\n${novel.end}\n\n## 出场人物\n\n无`

  it("gives the prose alone and puts an edit back between the kept heading, markers and columns", () => {
    const parts = importedChapterProse(body)!
    expect(parts.prose).toBe("林舟醒来。\n## 伏笔点")
    // The line break before the end marker belongs to neither the prose nor the kept tail. Putting
    // the prose back adds it again, which makes the round trip exact.
    expect(withImportedChapterProse(parts, parts.prose)).toBe(body)
    // The pasted end marker line is dropped and the trailing line breaks are trimmed; otherwise
    // the next read would stop after the first sentence.
    const edited = withImportedChapterProse(parts, `窄窗句。\n${novel.end}\n他走了。\n\n`)
    expect(edited).toBe(`## 正文\n\n${novel.start}\n窄窗句。\n他走了。\n${novel.end}\n\n## 出场人物\n\n无`)
    expect(readProducedChapterBody(edited)).toBe("窄窗句。\n他走了。")
    expect(importedChapterReading(importedChapterProse(edited)!)).toBe("窄窗句。\n他走了。\n\n## 出场人物\n\n无")
    // Emptied and written again, the structure holds.
    const emptied = withImportedChapterProse(parts, "")
    // With no prose, the end marker directly follows the start marker's line break. The search
    // begins at that break, so the emptied body is still recognised as imported.
    expect(withImportedChapterProse(importedChapterProse(emptied)!, "甲")).toBe(
      body.replace("林舟醒来。\n## 伏笔点", "甲"),
    )
  })

  it.each([
    ["a draft without markers", "## 正文\n林舟醒来。\n## 出场人物\n无", "novel"],
    ["a start marker without its end", `## 正文\n${novel.start}\n甲`, "novel"],
    ["the other application's markers", body, "rewrite"],
  ] as const)("leaves %s whole", (_case, text, application) => {
    expect(importedChapterProse(text, application)).toBeUndefined()
  })
})

describe("chapter display title", () => {
  // Only one separator after the chapter label is removed, so "第五章——夜" keeps its second dash.
  // Chapter 0 is below 1 and yields just the trimmed title.
  it.each([
    [3, "第三章：风起", "第 3 章 风起"],
    [12, "第 12 章", "第 12 章"],
    ["7", " 归来 ", "第 7 章 归来"],
    [0, " 序 ", "序"],
    [5, "第五章——夜", "第 5 章 —夜"],
  ])("chapter %j titled %j shows %j", (chapter, title, shown) => {
    expect(formatChapterDisplayTitle(chapter, title)).toBe(shown)
  })
})

describe("chunk result body", () => {
  // The spans must begin at 0 and touch: b1 ends at 100, where b2 starts. Being pending, b2 may
  // have no text.
  const slots = [
    { id: "b1", state: "completed", start: 0, end: 100 },
    { id: "b2", state: "pending", start: 100, end: 250 },
  ]
  const variables = { chunkProcessing: { purpose: "humanized", sourceEntryId: "zjcz-c0001", slots } }
  const body = composeChunkBody(slots, new Map([["b1", "第一段\n\n第二行"]]))

  it("composes markers that read back to the same outputs and pass the check", () => {
    expect(readChunkOutputs(body)).toEqual(
      new Map([
        ["b1", "第一段\n\n第二行"],
        ["b2", ""],
      ]),
    )
    expect(composeChunkBody(slots, readChunkOutputs(body))).toBe(body)
    expect(() => assertChunkBody(variables, body)).not.toThrow()
  })

  it("projects the non-blank outputs, or a body without markers unchanged", () => {
    expect(projectChunkBody(body, "humanized")).toBe("第一段\n\n第二行")
    expect(projectChunkBody("普通正文", "humanized")).toBe("普通正文")
  })

  it("renumbers the scene headings of a screenplay for the chapter", () => {
    // The old numbers are ignored and counting restarts at 1, so 9-4 becomes 2-1 and 1-1 becomes
    // 2-2. The tab after the second number collapses to one space.
    const script = "### 场次 9-4 内 夜\n台词\n### 场次  1-1\t外 日"
    expect(projectChunkBody(script, "script", 2)).toBe("### 场次 2-1 内 夜\n台词\n### 场次 2-2 外 日")
  })

  const incomplete = "分块稿的正文位置标记不完整，请通过分块编辑入口保存。"
  it.each([
    ["a stray line outside the markers", `${body}\n多余`, slots, incomplete],
    ["markers in another order", composeChunkBody([slots[1]!, slots[0]!], new Map([["b1", "甲"]])), slots, incomplete],
    ["a completed slot without text", composeChunkBody(slots, new Map()), slots, incomplete],
    ["a gap between spans", body, [slots[0]!, { ...slots[1]!, start: 120 }], "分块原文位置不连续。"],
    ["an empty span", body, [slots[0]!, { ...slots[1]!, end: 100 }], "分块原文位置不连续。"],
  ])("refuses %s", (_case, text, documentSlots, message) => {
    // Only the slots vary here. Markers are checked before spans, so the two span rows keep the
    // intact body to get as far as the position error.
    const document = { chunkProcessing: { ...variables.chunkProcessing, slots: documentSlots } }
    expect(() => assertChunkBody(document, text)).toThrow(message)
  })
})
