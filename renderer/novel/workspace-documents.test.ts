/*
 * Checks three pure helpers of the workspace: the text a failure shows, the merge of two edits of
 * one base text, and the short path of a document. The failure cases go through a real page IPC
 * round trip, so they cover an error as it arrives after the crossing; the other two run on plain
 * strings.
 */
import { expect, test } from "vitest"
import { createPageIpc } from "#bridge/page-ipc.ts"
import { toIpcError } from "#host/shell/ipc-error.ts"
import { NovelEntryAuthorityError } from "#novel/store/errors.ts"
import { StoryboardRevisionConflictError } from "#storyboard/storage/node/project-index.ts"
import { bookRelativePath, errorMessage, FAILURE_TEXTS, mergeTextEdits } from "./workspace-documents.ts"

const errno = (code: string, message: string) => Object.assign(new Error(message), { code })

// Each failure is raised in a main-process handler and crosses the page IPC as the shell sends it.
test.each([
  [new Error("小说名称长度上限为 120 个字符。"), "小说名称长度上限为 120 个字符。"],
  [new NovelEntryAuthorityError("novelProjectMissing", "该项目不属于当前工作空间。"), "该项目不属于当前工作空间。"],
  [errno("ENAMETOOLONG", "ENAMETOOLONG: name too long, mkdir '/书库/雾港'"), FAILURE_TEXTS.systemRefused],
  [errno("ERR_INVALID_ARG_VALUE", "The argument 'path' is invalid"), FAILURE_TEXTS.systemRefused],
  [new StoryboardRevisionConflictError(), "剧制作作品已有新的修改，请重新读取后再操作。"],
])("a failure the workspace shows: %s", async (raised, shown) => {
  // The handler answers with a failure record, `invoke` rejects with it, and the catch turns that
  // rejection into a value to inspect.
  const { ipc } = createPageIpc(async () => ({ ok: false, ...toIpcError(raised) }))
  const failure = await ipc.invoke("any").catch((error: unknown) => error)
  // An error raised without a code arrives as "internal", which does not match the system-code
  // pattern, so its own message is shown.
  expect(failure).toMatchObject({ message: raised.message, code: (raised as { code?: string }).code ?? "internal" })
  expect(errorMessage(failure)).toBe(shown)
})

test("a page's own failure is shown as it is", () => {
  expect(errorMessage("主角新名字未保存，请重试。")).toBe("主角新名字未保存，请重试。")
  expect(errorMessage(new Error("没有可导出的剧本。"))).toBe("没有可导出的剧本。")
})

// In the first row both sides insert at offset 2, after "甲。"; equal insertions do not overlap, and
// the stable sort leaves the stored one first.
test.each([
  [
    "both append: the stored sentence first",
    "甲。",
    "甲。一号窗口句。",
    "甲。二号窗口句。",
    "甲。二号窗口句。一号窗口句。",
  ],
  ["apart: both kept", "甲。乙。丙。", "甲改。乙。丙。", "甲。乙。丙变。", "甲改。乙。丙变。"],
  ["the same change once", "甲。乙。", "甲。丁。", "甲。丁。", "甲。丁。"],
  ["one place changed two ways", "甲。乙。", "甲。丁。", "甲。戊。", undefined],
  ["an insertion inside a replaced run", "甲乙丙。", "甲乙插丙。", "甲戊。", undefined],
])("the writer's edit onto a newer text: %s", (_name, base, mine, theirs, merged) => {
  expect(mergeTextEdits(base, mine, theirs)).toBe(merged)
})

// Whole segments are compared, so "书二" does not count as being inside "书", and a trailing
// separator adds no segment.
test.each([
  ["/home/w/书/章节创作/第1章.md", "/home/w/书", "章节创作/第1章.md"],
  ["/home/w/书/章节创作/第1章.md", "/home/w/书/", "章节创作/第1章.md"],
  ["C:\\Users\\w\\书\\人物\\沈砚.md", "C:\\Users\\w\\书", "人物/沈砚.md"],
  // Another book whose name begins like this one's, a file elsewhere, no book: the file's own name.
  ["/home/w/书二/章节创作/第1章.md", "/home/w/书", "第1章.md"],
  ["/tmp/导出.docx", "/home/w/书", "导出.docx"],
  ["/home/w/书/novel.md", undefined, "novel.md"],
])("a document's foot names %s by its place in the book", (path, book, shown) => {
  expect(bookRelativePath(path, book)).toBe(shown)
})
