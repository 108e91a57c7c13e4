/*
 * Feeds whole document texts to readingMarkdown and compares the Markdown that comes back.
 * Imported drafts are put together from the store's own section list and boundary markers, so the
 * cases follow whatever format the store defines. Chapter drafts come first, from intact imports
 * to a written draft and an unclosed import; other kinds of document close the file.
 */
import { describe, expect, it } from "vitest"
import { CHAPTER_DRAFT_SECTIONS, EMPTY_COLUMN, importBodyMarkers } from "#novel/store/chapter-body.ts"
import { readingMarkdown } from "./reading-rules.ts"

const ID = `${"a".repeat(64)}-0`

/** A chapter draft as the document import writes it: the prose fenced under "## 正文", the five columns empty. */
const importedDraft = (prose: string, application: "novel" | "rewrite" = "novel") => {
  const { start, end } = importBodyMarkers(ID, application)
  // The first section takes the fenced prose and the others get the empty column's word, which the
  // reading view drops, so the expected text is the prose alone.
  const [heading, ...columns] = CHAPTER_DRAFT_SECTIONS
  return [`${heading}\n\n${start}\n${prose}\n${end}`, ...columns.map((column) => `${column}\n\n${EMPTY_COLUMN}`)].join(
    "\n\n",
  )
}

describe("the reading view's Markdown", () => {
  it.each([
    ["an imported chapter reads as its prose alone", importedDraft("信封上的**邮戳**。"), "信封上的**邮戳**。"],
    [
      "a second-level heading inside the import is the writer's",
      importedDraft("## 小标题\n\n报社。"),
      "## 小标题\n\n报社。",
    ],
    [
      "a line break of the writer starts a new line; paragraphs stay",
      importedDraft("第一行\n第二行\n\n第二段"),
      "第一行  \n第二行\n\n第二段",
    ],
    ["the rewrite application's fence goes too", importedDraft("雨夜。", "rewrite"), "雨夜。"],
  ])("%s", (_case, body, shown) => {
    // The rows carry no application, so it is read off the fence: the novel marker lacks the
    // "rewrite-" part.
    const application = body.includes("larkspan-rewrite-import-body") ? "rewrite" : "novel"
    expect(readingMarkdown({ kind: "chapter-outline", content: body }, application)).toBe(shown)
  })

  it("keeps a written draft's columns that say something, after the prose and without its heading", () => {
    // The last two columns are dropped for different reasons: one holds the empty column's word,
    // the other nothing.
    const body = "## 正文\n\n雨夜，他离开了小城。\n\n## 出场人物\n\n- 沈砚\n\n## 地图地点\n\n无\n\n## 伏笔点\n\n"
    expect(readingMarkdown({ kind: "chapter-outline", content: body })).toBe(
      "雨夜，他离开了小城。\n\n## 出场人物\n\n- 沈砚",
    )
  })

  it("shows a draft whose prose cannot be read as it stands, without its markers", () => {
    // Without its end marker the prose cannot be read, so readingMarkdown falls back to the whole
    // text and strips marker lines.
    const { start } = importBodyMarkers(ID)
    const body = `## 正文\n\n${start}\n没有结束边界的正文\n\n## 出场人物\n\n无`
    const shown = readingMarkdown({ kind: "chapter-outline", content: body })
    expect(shown).not.toContain("larkspan-import-body")
    expect(shown).toContain("没有结束边界的正文")
  })

  it.each([
    ["another kind loses a stray marker line", "character", `甲\n${importBodyMarkers(ID).end}\n\n乙`, "甲\n\n乙"],
    ["code keeps its lines as they are", "worldview", "```\na\nb\n```\n\nc\nd", "```\na\nb\n```\n\nc  \nd"],
    ["CRLF reads as LF", "inspiration", "甲\r\n乙", "甲  \n乙"],
    [
      "a skill's head shows as code",
      "skill",
      "---\nname: 雨夜\ndescription: 文风\n---\n\n# 用法\n\n正文",
      "```yaml\nname: 雨夜\ndescription: 文风\n```\n\n# 用法\n\n正文",
    ],
  ])("%s", (_case, kind, content, shown) => {
    expect(readingMarkdown({ kind, content })).toBe(shown)
  })
})
