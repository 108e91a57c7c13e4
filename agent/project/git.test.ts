/*
 * Checks the git service against real repositories made with the installed git, all under one
 * temporary folder that is removed at the end. `project` commits a small starting tree and
 * `storageOf` gives it a private git directory whose work tree is that project. The storage tests
 * refresh before each `writeTree`, because a tree records only what the index holds, and then
 * compare the tree ids through `diff` or `preview`. The capture, reset and worktree tests act on
 * the project's own repository instead. `run` rejects when an effect fails, so expected failures
 * are flipped or taken as an `Exit`.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Deferred, Effect, Exit, Fiber } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import { gitText, makeGit, type Repository, repositoryFilters, resolvePath } from "#agent/project/git.ts"
import { plantRepository } from "#agent/project/testing/planted-repository.ts"
import { makeKeyedLock } from "#agent/runtime/keyed-lock.ts"
import { createProcessRunner } from "#agent/runtime/process.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "git-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * The identity travels on the command line, so commits work where git has no user configured. A
 * non-zero exit throws, which stops a test at the setup step that broke. These calls bypass the
 * service's guarded command line.
 */
const sh = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" })

const write = (file: string, text: string | Buffer) => {
  fs.mkdirSync(nodePath.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

/**
 * Shared by projects, stores and worktree copies, so no two directories get the same number: a
 * first `project()` makes `p1`, and a `storageOf` after it makes `store2`.
 */
let count = 0
/** A committed project repository: a.txt, b.txt, gone.txt. */
const project = () => {
  const dir = nodePath.join(tmp, `p${++count}`)
  fs.mkdirSync(dir, { recursive: true })
  sh(dir, "init", "-q")
  write(nodePath.join(dir, "a.txt"), "one\ntwo\nthree\n")
  write(nodePath.join(dir, "b.txt"), "b\n")
  write(nodePath.join(dir, "gone.txt"), "bye\n")
  sh(dir, "add", "-A")
  sh(dir, "commit", "-qm", "start")
  return dir
}

const git = makeGit()
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
/**
 * The store lies beside the project, not in it, so its own files never show up as untracked files
 * of the work tree.
 */
const storageOf = async (dir: string) =>
  run(git.create({ worktree: dir, gitDirectory: nodePath.join(tmp, `store${++count}`) }))

describe("git runner", () => {
  test("resolvePath trims line ends; a bare line feed gives the directory", () => {
    expect(resolvePath("/w", "\n")).toBe("/w")
    expect(resolvePath("/w", "sub/x\r\n")).toBe("/w/sub/x")
    // An absolute path ignores the directory and is only normalized.
    expect(resolvePath("/w", "/abs/./y\n")).toBe("/abs/y")
  })

  test("withLock runs callers of one key one after another; the table is empty after", async () => {
    const locks = makeKeyedLock()
    const order: Array<string> = []
    await run(
      Effect.gen(function* () {
        // The gate holds the first caller inside the lock until the test opens it, so the order
        // below does not depend on timing.
        const gate = yield* Deferred.make<void>()
        const first = yield* Effect.forkChild(
          locks.withLock("k")(
            Effect.gen(function* () {
              order.push("first start")
              yield* Deferred.await(gate)
              order.push("first end")
            }),
          ),
        )
        // Gives the first fiber a turn to take the lock before the second asks for it.
        yield* Effect.yieldNow
        const second = yield* Effect.forkChild(locks.withLock("k")(Effect.sync(() => order.push("second"))))
        const other = yield* Effect.forkChild(locks.withLock("other")(Effect.sync(() => order.push("other"))))
        // This join can only return if another key does not wait for "k", since the gate is still
        // closed.
        yield* Fiber.join(other)
        // The entry for "other" is gone already, and the holder and the waiter of "k" share one.
        expect(locks.size()).toBe(1)
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(first)
        yield* Fiber.join(second)
      }),
    )
    expect(order).toEqual(["first start", "other", "first end", "second"])
    expect(locks.size()).toBe(0)
  })
})

describe("git outside any repository", () => {
  // Each of these begins with its subcommand and, for `rev-parse`, asks for the top level: the
  // form that may be answered by looking for `.git` in the folder and its parents.
  const READS: ReadonlyArray<ReadonlyArray<string>> = [
    ["rev-parse", "--show-toplevel"],
    ["symbolic-ref", "--quiet", "--short", "HEAD"],
    ["rev-list", "--max-parents=0", "--all"],
    ["check-ignore", "-z", "--stdin"],
  ]

  test("reads of a folder with no repository above it answer what git answers, without starting git", async () => {
    const outside = nodePath.join(tmp, "outside", "deep")
    fs.mkdirSync(outside, { recursive: true })
    // Another runner than the server's own always starts git.
    const started = createProcessRunner()
    // The whole result is compared, so the built-in answer must match git's exit code, output and
    // error text exactly.
    for (const args of READS)
      expect(await gitText(outside, args), args.join(" ")).toEqual(await gitText(outside, args, {}, started))
    const inside = project()
    const named = { env: { GIT_DIR: nodePath.join(inside, ".git") } }
    const path = process.env.PATH
    // With no git to start, what still answers 128 was answered without it; a start that fails exits 1.
    process.env.PATH = nodePath.join(tmp, "no-programs")
    try {
      const codes = async (cwd: string, options = {}) =>
        Promise.all(READS.map(async (args) => (await gitText(cwd, args, options)).code))
      expect(await codes(outside)).toEqual([128, 128, 128, 128])
      expect(await codes(inside)).toEqual([1, 1, 1, 1])
      // The search climbs from `refs` to the project folder, finds `.git` there and so leaves the
      // answer to git.
      expect(await codes(nodePath.join(inside, ".git", "refs"))).toEqual([1, 1, 1, 1])
      // With `GIT_DIR` set, the lack of a `.git` above the folder proves nothing, so git has to be
      // started.
      expect(await codes(outside, named)).toEqual([1, 1, 1, 1])
      // An argument that starts with a dash is not a plain subcommand, so this goes to git even
      // outside a repository.
      expect((await gitText(outside, ["--version"])).code).toBe(1)
    } finally {
      // PATH belongs to the whole process: left changed, every later test would fail to start git.
      process.env.PATH = path
    }
  })
})

describe("storage repository", () => {
  test("create configures a large-tree repository sharing the seed's objects", async () => {
    const dir = project()
    // `create` takes the objects from the seed's common directory and the index from its git
    // directory.
    const seed: Repository = {
      worktree: dir,
      gitDirectory: nodePath.join(dir, ".git"),
      commonDirectory: nodePath.join(dir, ".git"),
    }
    const repo = await run(git.create({ worktree: dir, gitDirectory: nodePath.join(tmp, "seeded"), seed }))
    const config = (key: string) => sh(dir, "--git-dir", repo.gitDirectory, "config", key).trim()
    expect([config("index.version"), config("core.autocrlf"), config("feature.manyFiles")]).toEqual([
      "4",
      "false",
      "true",
    ])
    expect(fs.readFileSync(nodePath.join(repo.gitDirectory, "objects", "info", "alternates"), "utf8")).toBe(
      `${nodePath.join(dir, ".git", "objects")}\n`,
    )
    // `create` ignores a failed copy of the index, so only this check would notice one.
    expect(fs.existsSync(nodePath.join(repo.gitDirectory, "index"))).toBe(true)
  })

  test("refresh and diff: added, deleted, modified with counts; binary 0/0 without a patch; unchanged path", async () => {
    const dir = project()
    const repo = await storageOf(dir)
    // The storage index starts empty, so the whole project is untracked here and gets staged;
    // `before` is the starting tree.
    await run(git.refresh({ repository: repo, scope: "." }))
    const before = await run(git.writeTree(repo))

    // "two" becoming "2" counts as one deletion and one addition, and "four" is the second
    // addition: 2 and 1.
    write(nodePath.join(dir, "a.txt"), "one\n2\nthree\nfour\n")
    fs.rmSync(nodePath.join(dir, "gone.txt"))
    write(nodePath.join(dir, "new.txt"), "x\ny\n")
    // The zero bytes make git treat the file as binary. Its numstat then shows "-" for both
    // counts, which become 0, and no patch is asked for.
    write(nodePath.join(dir, "pic.bin"), Buffer.from([0, 1, 2, 0, 255]))
    await run(git.refresh({ repository: repo, scope: "." }))
    const after = await run(git.writeTree(repo))

    const changes = await run(git.diff({ repository: repo, from: before, to: after }))
    expect(changes.map(({ patch, ...rest }) => ({ ...rest, patch: patch !== "" }))).toEqual([
      { path: "a.txt", status: "modified", additions: 2, deletions: 1, patch: true },
      { path: "gone.txt", status: "deleted", additions: 0, deletions: 1, patch: true },
      { path: "new.txt", status: "added", additions: 2, deletions: 0, patch: true },
      { path: "pic.bin", status: "added", additions: 0, deletions: 0, patch: false },
    ])
    expect(changes[0]!.patch).toContain("-two\n+2\n")
    // Paths given by the caller are not checked for changes first. For an unchanged one git prints
    // nothing, so the status falls through to "modified" and the missing counts become 0.
    const same = await run(git.diff({ repository: repo, from: before, to: after, paths: ["b.txt"] }))
    expect(same).toEqual([{ path: "b.txt", status: "modified", additions: 0, deletions: 0, patch: "" }])
  })

  test("refresh skips an untracked file one byte over the limit and drops ignored tracked files", async () => {
    const dir = project()
    const repo = await storageOf(dir)
    write(nodePath.join(dir, "big.dat"), "x".repeat(11))
    write(nodePath.join(dir, "fits.dat"), "x".repeat(10))
    // No limit is given, so both files enter the storage index whatever their size.
    await run(git.refresh({ repository: repo, scope: "." }))
    const listed = () => sh(dir, "--git-dir", repo.gitDirectory, "ls-files").trim().split("\n")
    expect(listed()).toContain("big.dat")

    // A tracked file that the project's ignore rules now match, and that changed, leaves the storage index.
    write(nodePath.join(dir, ".gitignore"), "b.txt\n")
    // The change matters: refresh looks only at changed tracked files and untracked ones, so an
    // unchanged b.txt would never be held against the ignore rules.
    write(nodePath.join(dir, "b.txt"), "b changed\n")
    // Refresh uses only the worktree and git directory of `ignores`, so the common directory can
    // stay empty.
    const projectRepo: Repository = { worktree: dir, gitDirectory: nodePath.join(dir, ".git"), commonDirectory: "" }
    const result = await run(
      git.refresh({ repository: repo, scope: ".", ignores: projectRepo, maximumUntrackedFileBytes: 10 }),
    )
    // big.dat is already in the storage index, so it is tracked there now: only fresh untracked files are skipped.
    expect(result.skipped).toEqual([])
    write(nodePath.join(dir, "huge.dat"), "x".repeat(11))
    expect(listed()).not.toContain("b.txt")
    // `ignores` is left out, yet b.txt stays away: it is untracked in the storage now, and listing
    // untracked files honours the project's `.gitignore`. huge.dat, with 11 bytes against a limit
    // of 10, is skipped.
    const second = await run(git.refresh({ repository: repo, scope: ".", maximumUntrackedFileBytes: 10 }))
    expect(second.skipped).toEqual(["huge.dat"])
    expect(listed()).not.toContain("huge.dat")
    expect(listed()).toContain("fits.dat")

    // Without a limit no size is looked at, so huge.dat is staged this time.
    const empty = await run(git.refresh({ repository: repo, scope: "." }))
    expect(empty.skipped).toEqual([])
  })

  test("preview shows a path the wanted tree lacks as deleted and leaves no temporary index, also on failure", async () => {
    const dir = project()
    const repo = await storageOf(dir)
    await run(git.refresh({ repository: repo, scope: "." }))
    const base = await run(git.writeTree(repo))
    write(nodePath.join(dir, "a.txt"), "changed\n")
    write(nodePath.join(dir, "extra.txt"), "extra\n")
    await run(git.refresh({ repository: repo, scope: "." }))
    const current = await run(git.writeTree(repo))
    // Preview builds its tree in an index of its own, so these bytes must be the same afterwards.
    const index = fs.readFileSync(nodePath.join(repo.gitDirectory, "index"))

    const changes = await run(
      git.preview({
        repository: repo,
        current,
        files: new Map([
          ["a.txt", base],
          ["extra.txt", base],
        ]),
      }),
    )
    // Counts run from the current tree to the wanted one: a.txt gets its three lines back for the
    // one it has now.
    expect(changes.map((change) => [change.path, change.status, change.additions, change.deletions])).toEqual([
      ["a.txt", "modified", 3, 1],
      ["extra.txt", "deleted", 0, 1],
    ])
    expect(fs.readFileSync(nodePath.join(repo.gitDirectory, "index")).equals(index)).toBe(true)

    // Forty zeros have the form of an object id, so the failure comes from git, after the
    // temporary index path was chosen.
    const failed = await Effect.runPromiseExit(
      git.preview({ repository: repo, current: "0".repeat(40), files: new Map([["a.txt", base]]) }),
    )
    expect(Exit.isFailure(failed)).toBe(true)
    // This value is not hexadecimal, so it is refused before git starts and cannot be read as an
    // option.
    const refused = await Effect.runPromiseExit(
      git.preview({ repository: repo, current, files: new Map([["a.txt", "--output=/tmp/x"]]) }),
    )
    expect(Exit.isFailure(refused)).toBe(true)
    expect(fs.readdirSync(repo.gitDirectory).filter((name) => name.startsWith("preview-"))).toEqual([])
  })
})

describe("project changes", () => {
  const repoOf = (dir: string): Repository => ({
    worktree: dir,
    gitDirectory: nodePath.join(dir, ".git"),
    commonDirectory: nodePath.join(dir, ".git"),
  })

  test("capture gives tracked and new-file patches; reset restores, keeping or cleaning untracked files", async () => {
    const dir = project()
    write(nodePath.join(dir, "sub", "kept.txt"), "kept\n")
    sh(dir, "add", "-A")
    sh(dir, "commit", "-qm", "sub")
    write(nodePath.join(dir, "sub", "only-new.txt"), "fresh\n")
    // Nothing tracked changed under `sub`, so the patch comes wholly from comparing the new file
    // with `/dev/null`. Git exits 1 when it finds a difference there, which capture accepts.
    const onlyNew = await run(git.capture({ repository: repoOf(dir), path: nodePath.join(dir, "sub") }))
    expect(onlyNew).toContain("new file mode")
    expect(onlyNew).toContain("+fresh")
    fs.mkdirSync(nodePath.join(dir, "empty"))
    expect(await run(git.capture({ repository: repoOf(dir), path: nodePath.join(dir, "empty") }))).toBe("")

    write(nodePath.join(dir, "a.txt"), "edited\n")
    const all = await run(git.capture({ repository: repoOf(dir), path: dir }))
    expect(all).toContain("-one")
    expect(all).toContain("+fresh")

    // `index: "reset"` restores from HEAD rather than from the index; with "preserve" the cleaning
    // step is never reached.
    await run(git.reset({ repository: repoOf(dir), path: dir, index: "reset", untracked: "preserve" }))
    expect(fs.readFileSync(nodePath.join(dir, "a.txt"), "utf8")).toBe("one\ntwo\nthree\n")
    expect(fs.existsSync(nodePath.join(dir, "sub", "only-new.txt"))).toBe(true)
    await run(git.reset({ repository: repoOf(dir), path: dir, index: "reset", untracked: "remove" }))
    expect(fs.existsSync(nodePath.join(dir, "sub", "only-new.txt"))).toBe(false)
  })

  test("capture and reset refuse a path outside the repository and report git's own message", async () => {
    const dir = project()
    // `tmp` is the parent of the project, so the path is refused before any git command.
    const outside = await Effect.runPromiseExit(git.capture({ repository: repoOf(dir), path: tmp }))
    expect(Exit.isFailure(outside) && JSON.stringify(outside.cause)).toContain("outside the repository")
    const bare = nodePath.join(tmp, "not-a-repo")
    fs.mkdirSync(bare)
    // `flip` turns the expected failure into the value; a reset that succeeded would reject
    // instead.
    const failed = await run(
      git.reset({ repository: repoOf(bare), path: bare, index: "reset", untracked: "preserve" }).pipe(Effect.flip),
    )
    expect(failed).toMatchObject({ _tag: "PatchError", operation: "reset" })
    expect(failed.message.toLowerCase()).toContain("not a git repository")
  })

  test("a repository's own configuration and hooks run nothing through capture, reset, storage and worktrees", async () => {
    // Git prints paths with symbolic links resolved, so the real path is used to match the
    // worktree that `discover` reports.
    const dir = fs.realpathSync(project())
    write(nodePath.join(dir, "a.txt"), "edited\n")
    write(nodePath.join(dir, "new.txt"), "fresh\n")
    const { ran } = plantRepository(dir)
    const repo = (await run(git.discover(dir)))!
    const captured = await run(git.capture({ repository: repo, path: dir }))
    expect(captured).toContain("-one\n-two\n-three\n+edited\n")
    expect(captured).toContain("+fresh\n")
    const storage = await run(git.create({ worktree: dir, gitDirectory: nodePath.join(tmp, `store${++count}`) }))
    await run(git.refresh({ repository: storage, scope: ".", ignores: repo }))
    const tree = await run(git.writeTree(storage))
    expect(tree).toMatch(/^[0-9a-f]{40}$/)
    await run(git.reset({ repository: repo, path: dir, index: "reset", untracked: "remove" }))
    expect(fs.readFileSync(nodePath.join(dir, "a.txt"), "utf8")).toBe("one\ntwo\nthree\n")
    expect(fs.existsSync(nodePath.join(dir, "new.txt"))).toBe(false)
    const copy = nodePath.join(tmp, `copy${++count}`)
    // Adding a worktree checks files out, a step at which git would normally run the repository's
    // hooks.
    await run(git.worktree.create({ repository: repo, directory: copy }))
    expect(fs.readFileSync(nodePath.join(copy, "b.txt"), "utf8")).toBe("b\n")
    await run(git.worktree.remove({ repository: repo, directory: copy, force: true }))
    // Read after the last step, so one check covers them all.
    expect(ran()).toEqual([])
  })

  test("the repository's own filter drivers are off while its changes are read, whatever their names", async () => {
    const dir = fs.realpathSync(project())
    write(nodePath.join(dir, "a.txt"), "edited\n")
    const { ran } = plantRepository(dir, { filter: true })
    // A name holding "=" and ".": passed whole, it cannot become another setting.
    const odd = nodePath.join(`${dir}.scripts`, "filter-clean")
    // The driver's name is what stands between `filter.` and the last dot, here `a=b.c`.
    sh(dir, "config", "filter.a=b.c.clean", odd)
    fs.appendFileSync(nodePath.join(dir, ".git/info/attributes"), "a.txt filter=a=b.c\n")
    const repo = (await run(git.discover(dir)))!
    expect(await run(git.capture({ repository: repo, path: dir }))).toContain("+edited\n")
    // `status` reaches the filter handling through `gitText`, where capture goes through
    // `execute`.
    expect((await gitText(dir, ["status", "--porcelain"])).stdout).toBe(" M a.txt\n")
    expect(ran()).toEqual([])
    // Scope and key alternate. The global and command-line entries are dropped, `x.y` keeps its
    // inner dot, and the prefix matches in any case while the name keeps its own.
    const listing = ["global", "filter.lfs.clean", "local", "filter.x.y.smudge", "worktree", "Filter.Z.process"]
    expect(repositoryFilters(`${[...listing, "command", "filter.c.clean"].join("\0")}\0`)).toEqual(["x.y", "Z"])
  })

  test("discover and worktrees", async () => {
    const dir = project()
    fs.mkdirSync(nodePath.join(dir, "deep"))
    const repo = await run(git.discover(nodePath.join(dir, "deep")))
    // The starting folder was a subfolder, but the worktree is the top, as a real path. In a main
    // worktree the git and common directories are the same.
    expect(repo).toEqual(repoOf(fs.realpathSync(dir)))
    expect(await run(git.discover(os.tmpdir()))).toBeUndefined()
    const copy = nodePath.join(tmp, `copy${++count}`)
    await run(git.worktree.create({ repository: repo!, directory: copy }))
    const listed = await run(git.worktree.list(repo!))
    // The kind goes by position: git lists the main worktree first.
    expect(listed.map((entry) => entry.kind)).toEqual(["main", "linked"])
    // An untracked file makes git refuse a removal without force; `forceRequired` is read from the
    // text of its message.
    write(nodePath.join(copy, "dirty.txt"), "x")
    const refused = await run(
      git.worktree.remove({ repository: repo!, directory: copy, force: false }).pipe(Effect.flip),
    )
    expect(refused.forceRequired).toBe(true)
    await run(git.worktree.remove({ repository: repo!, directory: copy, force: true }))
    expect(fs.existsSync(copy)).toBe(false)
  })
})
