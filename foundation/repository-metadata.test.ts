/*
 * Checks that a repository's metadata folder is recognised at or above a given directory, and that
 * similar names are not.
 */
import { expect, test } from "vitest"
import { repositoryMetadataFolder } from "./repository-metadata.ts"

// Whole path segments are compared, so .github and novel.git do not match, while .GIT does and is
// returned in lower case.
test.each([
  ["/home/u/novel/.git", ".git"],
  ["/home/u/novel/.git/", ".git"],
  ["/home/u/novel/.git/hooks", ".git"],
  ["/home/u/novel/.GIT/worktrees/b", ".git"],
  ["C:\\Users\\u\\novel\\.git\\refs", ".git"],
  ["/home/u/novel/.hg/store", ".hg"],
  ["/home/u/novel/.svn", ".svn"],
  ["/home/u/novel/.jj/repo", ".jj"],
  ["/home/u/novel", undefined],
  ["/home/u/.github/workflows", undefined],
  ["/home/u/novel.git", undefined],
  ["/home/u/my.git.notes", undefined],
])("%s is inside %s", (directory, folder) => {
  expect(repositoryMetadataFolder(directory)).toBe(folder)
})
