/*
 * Pins the wording of conversation tab titles and workspace headings, including what is shown
 * while no book name is known.
 */
import { describe, expect, it } from "vitest"
import { bookHeading, NOVEL_WORKSPACE, REWRITE_WORKSPACE } from "#renderer/novel/workspace-application.ts"
import type { ConversationKind } from "./conversation-kinds.ts"
import { conversationTabTitle } from "./project-tabs.ts"

// In the Windows row the backslashes become slashes and the trailing one is cut, so the last
// segment, 雾港来信, is the book.
describe("the names of a book's tabs and headers", () => {
  it.each([
    [{ kind: "novel", projectDirectory: "/w/我的小说/雾港来信" }, "《雾港来信》 · 小说创作"],
    [{ kind: "rewrite", projectDirectory: "C:\\w\\larkspan-rewrite\\雾港来信\\" }, "《雾港来信》 · 小说改写"],
    [{ kind: "novel" }, "小说创作"],
    [{ kind: "storyboard" }, undefined],
    [{ kind: "ordinary" }, undefined],
  ])("a conversation %j has the tab %j", (kind, title) => {
    expect(conversationTabTitle(kind as ConversationKind)).toBe(title)
  })

  it("heads the workspace with the book and its application once the book's name is read", () => {
    expect(bookHeading(NOVEL_WORKSPACE, " 雾港来信 ", "Larkspan 小说")).toBe("《雾港来信》 · 小说创作")
    expect(bookHeading(REWRITE_WORKSPACE, "雾港来信")).toBe("《雾港来信》 · 小说改写")
    // Without a book name the heading falls back to the third argument.
    expect(bookHeading(NOVEL_WORKSPACE, undefined, "Larkspan 小说")).toBe("Larkspan 小说")
  })
})
