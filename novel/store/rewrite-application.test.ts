/*
 * Pins three string-only rules: which directories count as rewrite books, which skill names carry
 * the rewrite prefix, and how a workspace's container path is written. The last table feeds the
 * container path back into the directory rule, so the two must agree on folder name and
 * separators.
 */
import { describe, expect, it } from "vitest"
import { belongsToRewriteApplication, rewriteContainerOf, rewriteProjectFromDirectory } from "./rewrite-application.ts"

describe("rewrite application tests", () => {
  it.each([
    ["/home/a/作品/larkspan-rewrite/重写的书", "/home/a/作品/larkspan-rewrite/重写的书"],
    ["  C:\\Users\\a\\Larkspan-Rewrite\\书\\\\ ", "C:/Users/a/Larkspan-Rewrite/书"],
    ["/home/a/作品/我的书", undefined],
    ["/home/a/larkspan-rewrite", undefined],
    ["/home/a/larkspan-rewrite/书/正文", undefined],
    ["/home/a/larkspan-rewrite/..", undefined],
    ["", undefined],
  ])("rewriteProjectFromDirectory(%j) is %j", (directory, expected) => {
    expect(rewriteProjectFromDirectory(directory)).toBe(expected)
  })

  it.each([
    ["larkspan-rewrite-naming", true],
    ["larkspan-rewrite-character", true],
    ["larkspan-rewrite-location", true],
    ["larkspan-rewrite-prop", true],
    ["larkspan-naming", false],
    ["my-rewrite-notes", false],
  ])("belongsToRewriteApplication(%j) is %s", (name, expected) => {
    expect(belongsToRewriteApplication(name)).toBe(expected)
  })

  it.each([
    ["/home/a/作品", "/home/a/作品/larkspan-rewrite"],
    ["/home/a/作品/ ", "/home/a/作品/larkspan-rewrite"],
    ["C:\\Users\\a\\作品\\", "C:\\Users\\a\\作品\\larkspan-rewrite"],
    ["C:/Users/a/作品", "C:/Users/a/作品/larkspan-rewrite"],
  ])("rewriteContainerOf(%j) is %j, itself no book and its folders books", (workspace, expected) => {
    expect(rewriteContainerOf(workspace)).toBe(expected)
    // The container's parent segment is the workspace folder, so it is no book; one more segment
    // makes the container the parent. In the backslash row the added "/" gives mixed separators,
    // which normalising evens out.
    expect(rewriteProjectFromDirectory(expected)).toBeUndefined()
    expect(rewriteProjectFromDirectory(`${expected}/书`)).toBeDefined()
  })
})
