/*
 * Checks the page's plain rules by calling them directly with literal values, without rendering
 * anything. A table covers how a chosen worktree resolves, and a single test runs through the
 * branch, the git text, the address and the menu's rules. The cases share no state.
 */
import { expect, test } from "vitest"
import {
  addEntryConfirm,
  branchShown,
  gitStatusText,
  normalizeWorktree,
  searchProjects,
  withoutPromptParam,
} from "./new-session-rules.ts"

test.each([
  [undefined, undefined],
  ["  ", undefined],
  ["/repo", undefined],
  ["/repo/", undefined],
  ["wt/a", "/repo/wt/a"],
  ["./wt/b/", "/repo/wt/b"],
  ["/elsewhere/c", "/elsewhere/c"],
  ["C:\\work\\d", "C:\\work\\d"],
])("the worktree %s is %s", (chosen, resolved) => {
  // The directory lies below the root, so `wt/a` becoming `/repo/wt/a` and not `/repo/sub/wt/a`
  // shows which of them is the base.
  expect(normalizeWorktree(chosen, { directory: "/repo/sub", root: "/repo" })).toBe(resolved)
})

test("the branch, the git text, the prompt parameter, the project search and the add entry", () => {
  expect(branchShown({ worktree: "/w", worktreeBranch: "feat", rootBranch: "main" })).toBe("feat")
  expect(branchShown({ worktree: undefined, worktreeBranch: "feat", rootBranch: "main" })).toBe("main")
  const texts = { none: "无 Git", loading: "正在检查 Git…" }
  expect([undefined, false, true].map((git) => gitStatusText(git, "main", texts))).toEqual([
    "正在检查 Git…",
    "无 Git",
    "main",
  ])
  // Git is there but the branch is unknown: the empty text hides the line.
  expect(gitStatusText(true, undefined, texts)).toBe("")
  expect(withoutPromptParam("?draftId=d1&prompt=%E4%BD%A0%E5%A5%BD&x=1")).toBe("?draftId=d1&x=1")
  expect(withoutPromptParam("?prompt=a")).toBe("")
  const projects = [
    { key: "1", worktree: "/books/雪国", name: "雪国" },
    { key: "2", worktree: "/code/larkspan", name: "larkspan" },
  ]
  expect(searchProjects(projects, "lark").map((project) => project.key)).toEqual(["2"])
  expect(searchProjects(projects, "").map((project) => project.key)).toEqual(["1", "2"])
  expect([addEntryConfirm(1), addEntryConfirm(2)]).toEqual(["add", "open-servers"])
})
