/*
 * Checks the snapshot service against real Git repositories in a temporary directory. setup
 * commits a small starting state and returns a runner bound to that repository and the path of its
 * private snapshot repository. The tests then change files, run the service and use the git
 * command to compare both repositories.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, expect, test } from "vitest"
import { Config, type ConfigService } from "#agent/config/config.ts"
import { layer as gitLayer } from "#agent/project/git.ts"
import { gitDirectoryOf, makeLayer, Snapshot } from "#agent/project/snapshot.ts"
import { makeLayer as makeGlobalLayer, makePath } from "#agent/runtime/global.ts"
import { withInstance } from "#agent/runtime/instance-state.ts"
import { Location } from "#agent/runtime/location.ts"

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "snapshot-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * Passes a name and mail address on the command line, so commits work on a machine without a
 * configured Git user.
 */
const sh = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.com", ...args], { cwd, encoding: "utf8" })

const path = makePath({ env: { XDG_DATA_HOME: nodePath.join(tmp, "data") }, homedir: () => tmp })

const setup = (name: string, snapshot: boolean | undefined) => {
  const dir = nodePath.join(tmp, name)
  fs.mkdirSync(nodePath.join(dir, "src"), { recursive: true })
  sh(dir, "init", "-q")
  fs.writeFileSync(nodePath.join(dir, "src", "a.txt"), "a\n")
  fs.writeFileSync(nodePath.join(dir, ".gitignore"), "*.log\n")
  sh(dir, "add", "-A")
  sh(dir, "commit", "-qm", "start")
  // Only get is provided, with the one setting these tests vary; undefined stands for a
  // configuration that does not mention snapshots.
  const config = { get: () => Effect.succeed({ snapshot }) } as unknown as ConfigService
  // The limit of 100 bytes is set so that the 101-byte large.bin is just too big.
  const layer = makeLayer({ maximumUntrackedFileBytes: 100 }).pipe(
    Layer.provide([
      gitLayer,
      Layer.succeed(Config, config),
      makeGlobalLayer(path),
      Layer.succeed(Location, { directory: dir }),
    ]),
  )
  // Provides the layer anew on each call, so track and patch below share nothing but what is on
  // disk and in the passed tree hash.
  const run = <A>(effect: Effect.Effect<A, never, Snapshot>) =>
    Effect.runPromise(
      effect.pipe(
        Effect.provide(layer),
        withInstance({ directory: dir, worktree: dir, project: { id: `project-${name}` } }),
      ),
    )
  return { dir, run, gitdir: gitDirectoryOf(path.data, `project-${name}`) }
}

test("track writes trees into a private repository without touching the user's own", async () => {
  const { dir, run, gitdir } = setup("tracked", undefined)
  fs.writeFileSync(nodePath.join(dir, "src", "a.txt"), "a changed\n")
  fs.writeFileSync(nodePath.join(dir, "new.txt"), "new\n")
  fs.writeFileSync(nodePath.join(dir, "debug.log"), "ignored\n")
  fs.writeFileSync(nodePath.join(dir, "large.bin"), "x".repeat(101))
  // Status and index are recorded after the edits but before tracking; taken later, they could not
  // show a change made by track.
  const status = sh(dir, "status", "--porcelain")
  const index = fs.readFileSync(nodePath.join(dir, ".git", "index"))

  const tree = await run(Effect.flatMap(Snapshot, (snapshot) => snapshot.track()))
  expect(tree).toMatch(/^[0-9a-f]{40}$/)
  expect(sh(dir, "status", "--porcelain")).toBe(status)
  expect(fs.readFileSync(nodePath.join(dir, ".git", "index")).equals(index)).toBe(true)

  expect(sh(dir, "--git-dir", gitdir, "config", "index.version").trim()).toBe("4")
  // The private repository borrows objects from the user's one. The real path is compared because
  // the temporary directory may be reached through a symbolic link.
  expect(fs.readFileSync(nodePath.join(gitdir, "objects", "info", "alternates"), "utf8")).toBe(
    `${nodePath.join(fs.realpathSync(dir), ".git", "objects")}\n`,
  )
  const files = sh(dir, "--git-dir", gitdir, "ls-tree", "-r", "--name-only", tree!).trim().split("\n")
  // debug.log is missing because .gitignore excludes it, and large.bin because it exceeds the
  // limit.
  expect(files.sort()).toEqual([".gitignore", "new.txt", "src/a.txt"])

  fs.writeFileSync(nodePath.join(dir, "new.txt"), "newer\n")
  fs.rmSync(nodePath.join(dir, "src", "a.txt"))
  const patch = await run(Effect.flatMap(Snapshot, (snapshot) => snapshot.patch(tree!)))
  // One changed and one deleted file are both reported, as absolute paths.
  expect(patch).toEqual({ hash: tree, files: [nodePath.join(dir, "new.txt"), nodePath.join(dir, "src", "a.txt")] })
})

test("with snapshot false nothing is tracked and no private directory is made", async () => {
  const { run, gitdir } = setup("off", false)
  const tree = await run(
    Effect.gen(function* () {
      const snapshot = yield* Snapshot
      yield* snapshot.init()
      return yield* snapshot.track()
    }),
  )
  expect(tree).toBeUndefined()
  // Even the explicit init must leave no trace on disk when snapshots are off.
  expect(fs.existsSync(gitdir)).toBe(false)
})
