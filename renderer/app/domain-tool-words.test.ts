/*
 * Feeds domainToolWords the inputs of tool calls and compares the whole card header it returns.
 * The table's rows share one body, which also looks for raw parameters in the result; the last
 * test takes a name outside DOMAIN_TOOLS.
 */
import { expect, test } from "vitest"
import { domainToolWords } from "./domain-tool-words.ts"

/**
 * The slashes matter: if the directory reached a subtitle or an argument, the shared body's search
 * for "/" would find it.
 */
const book = "/home/writer/Projects/harbour/larkspan-rewrite/雾港来信"

// The first phrase found becomes the subtitle and later ones the args. Kind labels depend on the
// application, so "worldview" under the rewrite name reads 章节梗概.
test.each([
  [
    "larkspan_workflow_read",
    { projectDirectory: book, scope: "inspiration" },
    { title: "读取账本", subtitle: "灵感账本", args: [] },
  ],
  [
    "larkspan_rewrite_novel_entry_write",
    {
      projectDirectory: book,
      kind: "worldview",
      title: "第1章梗概",
      body: "信到了。",
      variablesJson: '{"chapterNumber":1}',
      expectedRevision: 2,
    },
    { title: "写入条目", subtitle: "章节梗概「第1章梗概」", args: [] },
  ],
  [
    "larkspan_novel_entries_read",
    { projectDirectory: book, kind: "inspiration", detail: "index" },
    { title: "读取条目", subtitle: "灵感", args: ["目录"] },
  ],
  [
    "larkspan_rewrite_novel_workflow_read",
    { projectDirectory: book, taskId: "skill:naming", reviewerId: "r1" },
    { title: "读取账本", subtitle: "项目技能", args: ["审核回执"] },
  ],
  [
    "larkspan_workflow_read",
    { projectDirectory: book, scope: "novel", taskId: "inspiration:premise" },
    { title: "读取账本", subtitle: "主流程账本", args: ["核心创意"] },
  ],
  [
    "larkspan_novel_entry_delete",
    { projectDirectory: book, entryIds: ["a", "b"] },
    { title: "删除条目", subtitle: "2 个条目", args: [] },
  ],
])("%s is named in the writer's words", (tool, input, words) => {
  const shown = domainToolWords(tool, input)
  expect(shown).toEqual(words)
  // Nothing of the parameters themselves: no key=value, no directory.
  expect([shown!.subtitle ?? "", ...shown!.args].some((part) => part.includes("=") || part.includes("/"))).toBe(false)
})

test("a tool of neither application keeps its own card", () => {
  expect(domainToolWords("bash", { command: "ls" })).toBeUndefined()
})
