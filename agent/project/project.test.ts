/*
 * Runs the resolver against real git repositories built in one temporary directory, and checks the
 * project id and root that come back. The first two tests use the default git probe; the last
 * passes its own probe that counts questions, which makes the caching visible. Steps inside a test
 * depend on their order, because each git command changes the state that the next expectation
 * reads.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterAll, expect, it } from "vitest"
import { type GitProbe, globalRoot, makeResolver } from "#agent/project/project.ts"

/**
 * Git prints the working tree's top with symbolic links resolved, so the expected paths must start
 * from the real path too.
 */
const dir = realpathSync(mkdtempSync(nodePath.join(os.tmpdir(), "project-")))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The identity is passed on the command line, so commits work without any git configuration. A
 * non-zero exit throws, which the counting probe below turns into an empty answer.
 */
const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", ["-c", "user.email=t@example.invalid", "-c", "user.name=t", ...args], { cwd, stdio: "pipe" })
    .toString()
    .trim()

/**
 * A new resolver for each call, so no cached answer carries over between expectations.
 */
const resolve = (directory: string) => Effect.runPromise(makeResolver().resolve(directory))

it("names a git project by its first commit and roots it at the working tree", async () => {
  const repo = nodePath.join(dir, "repo")
  mkdirSync(nodePath.join(repo, "deep", "er"), { recursive: true })
  git(repo, "init", "-q")
  // Git finds a working tree here but no root commit, so resolution falls through to the global
  // project.
  expect(await resolve(repo)).toEqual({ id: "global", directory: "/" })
  git(repo, "commit", "-q", "--allow-empty", "-m", "first")
  const first = git(repo, "rev-parse", "HEAD")
  // After this commit HEAD differs from the root commit, which proves that the id is not simply
  // HEAD.
  git(repo, "commit", "-q", "--allow-empty", "-m", "second")
  const expected = { id: first, directory: repo, vcs: { type: "git" } }
  expect(await resolve(repo)).toEqual(expected)
  expect(await resolve(nodePath.join(repo, "deep", "er"))).toEqual(expected)
})

it("puts other directories into the global project at their file-system root", async () => {
  const plain = nodePath.join(dir, "plain")
  mkdirSync(plain)
  expect(await resolve(plain)).toEqual({ id: "global", directory: "/" })
  expect(globalRoot("D:\\books\\one", "win32")).toBe("D:\\")
})

it("asks git once per directory while its repository is unchanged, and again after a first commit or a removal", async () => {
  const repo = nodePath.join(dir, "counted")
  mkdirSync(repo)
  git(repo, "init", "-q")
  let asked = 0
  const probe: GitProbe = {
    topLevel: async (directory) => {
      asked++
      try {
        return git(directory, "rev-parse", "--show-toplevel")
      } catch {
        return undefined
      }
    },
    rootCommits: async (directory) => {
      try {
        return git(directory, "rev-list", "--max-parents=0", "--all")
          .split("\n")
          .filter((line) => line !== "")
      } catch {
        return []
      }
    },
  }
  const resolver = makeResolver(probe)
  const resolve = (directory: string) => Effect.runPromise(resolver.resolve(directory))
  // All 20 calls find the same mark, so the first one stores its promise and the other 19 wait on
  // it.
  const together = await Promise.all(Array.from({ length: 20 }, () => resolve(repo)))
  expect(together.every((found) => found.id === "global")).toBe(true)
  expect(asked).toBe(1)
  git(repo, "commit", "-q", "--allow-empty", "-m", "first")
  const first = git(repo, "rev-parse", "HEAD")
  expect(await resolve(repo)).toEqual({ id: first, directory: repo, vcs: { type: "git" } })
  expect(await resolve(repo)).toEqual({ id: first, directory: repo, vcs: { type: "git" } })
  // The commit changed the mark and caused the second question; the repeated call after it was
  // answered from the cache.
  expect(asked).toBe(2)
  rmSync(nodePath.join(repo, ".git"), { recursive: true })
  expect(await resolve(repo)).toEqual({ id: "global", directory: "/" })
})
