/*
 * Checks how the directory set is derived from environment, home and temp directory, and what
 * building the service does to the disk. The first two tests pass made-up sources to `makePath`
 * and touch no files. The last two build the layer on paths under one shared temporary directory,
 * which is removed at the end.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect } from "effect"
import { afterAll, expect, test } from "vitest"
import * as Flock from "#agent/runtime/flock.ts"
import { Global, makeLayer, makePath } from "#agent/runtime/global.ts"

/**
 * Asking for the service makes the provided layer build, and that build is what creates the
 * directories.
 */
const getGlobal = Effect.gen(function* () {
  return yield* Global
})

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "global-test-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

test("directories follow the XDG defaults under the home directory", () => {
  const path = makePath({ env: {}, homedir: () => "/h", tmpdir: () => "/t" })
  // The spread runs the `home` getter and copies its result, leaving a plain object to compare.
  expect({ ...path }).toEqual({
    home: "/h",
    data: "/h/.local/share/tidewell",
    cache: "/h/.cache/tidewell",
    config: "/h/.config/tidewell",
    state: "/h/.local/state/tidewell",
    tmp: "/t/tidewell",
    bin: "/h/.cache/tidewell/bin",
    log: "/h/.local/share/tidewell/log",
    repos: "/h/.local/share/tidewell/repos",
  })
})

test("XDG variables move the directories; the test home is read at every access", () => {
  const env: Record<string, string | undefined> = {
    XDG_DATA_HOME: "/d",
    XDG_CONFIG_HOME: "/c",
    XDG_STATE_HOME: "/s",
    XDG_CACHE_HOME: "/k",
  }
  const path = makePath({ env, homedir: () => "/h", tmpdir: () => "/t" })
  expect([path.data, path.config, path.state, path.cache, path.bin]).toEqual([
    "/d/tidewell",
    "/c/tidewell",
    "/s/tidewell",
    "/k/tidewell",
    "/k/tidewell/bin",
  ])
  expect(path.home).toBe("/h")
  // `makePath` keeps a reference to `env`, so this late change shows in `home`; the other
  // directories were computed once, when it was called.
  env.TIDEWELL_TEST_HOME = "/test-home"
  expect(path.home).toBe("/test-home")
})

test("building the Global service creates the directories for the owner only and sets the lock root", async () => {
  // Only the data variable is set; config, state and cache fall back to folders under the given
  // home, so everything still lands inside `tmp`.
  const path = makePath({ env: { XDG_DATA_HOME: nodePath.join(tmp, "xdg") }, homedir: () => tmp, tmpdir: () => tmp })
  const got = await Effect.runPromise(Effect.provide(getGlobal, makeLayer(path)))
  expect(got.data).toBe(path.data)
  for (const dir of [path.data, path.config, path.state, path.tmp, path.log, path.bin, path.repos, path.cache]) {
    expect(fs.statSync(dir).isDirectory()).toBe(true)
    // The mask drops the file-type bits from the mode. Pairing the mode with `dir` makes a failure
    // name the directory.
    if (process.platform !== "win32") expect([dir, fs.statSync(dir).mode & 0o777]).toEqual([dir, 0o700])
  }
  // The lock root is module state, so taking a real lock and looking at its path shows that it now
  // points at `state`.
  const held = await Flock.acquire("global-test")
  try {
    expect(held.path.startsWith(path.state)).toBe(true)
  } finally {
    await held.release()
  }
})

test("a directory that cannot be created fails the service", async () => {
  // A plain file stands where the parent of `data` should be, and even a recursive `mkdir` cannot
  // create a directory beneath a file.
  const blocker = nodePath.join(tmp, "file")
  fs.writeFileSync(blocker, "")
  const path = makePath({ env: { XDG_DATA_HOME: blocker }, homedir: () => tmp, tmpdir: () => tmp })
  const exit = await Effect.runPromiseExit(Effect.provide(getGlobal, makeLayer(path)))
  expect(exit._tag).toBe("Failure")
  expect(String(exit)).toMatch(/Filesystem operation failed: ensureDirectories/)
})
