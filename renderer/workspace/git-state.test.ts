/*
 * Checks that evidence of Git wins over any load status, and that without it the answer stays
 * undefined until loading is over.
 */
import { expect, test } from "vitest"
import { gitState } from "./git-state.ts"

test.each([
  ["loading", undefined, undefined, undefined],
  [undefined, undefined, undefined, undefined],
  ["loading", { branch: "main" }, undefined, true],
  ["loading", undefined, "git", true],
  ["complete", undefined, undefined, false],
  ["partial", undefined, "git", true],
])("a folder loading %s with vcs %o and project vcs %s is git: %s", (status, vcs, projectVcs, git) => {
  expect(gitState({ status, vcs, projectVcs })).toBe(git)
})
