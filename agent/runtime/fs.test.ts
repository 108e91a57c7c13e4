/*
 * Checks the path rules and the file-system service built on them. Two rule sets with a fixed
 * platform, one Windows and one Linux, drive the tables of path cases, which compare text and need
 * no files. The resolve and FSUtil tests instead touch the real disk, inside one temporary
 * directory made when the module loads and removed after the last test. They share that directory,
 * so each test uses entry names of its own, and the names that stand for missing paths must never
 * be created.
 */
import * as fs from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { NodeFileSystem } from "@effect/platform-node"
import { Effect, Layer } from "effect"
import { afterAll, describe, expect, test } from "vitest"
import { FileSystemError, FSUtil, layer, makePathRules } from "#agent/runtime/fs.ts"

/**
 * Fails the way a missing path does, so the Windows rules fall back to the plain absolute form and
 * the host's disk has no say in the results.
 */
const noRealpath = (): string => {
  throw Object.assign(new Error("missing"), { code: "ENOENT" })
}
const win = makePathRules({ platform: "win32", realpath: noRealpath })
const linux = makePathRules({ platform: "linux" })

const tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), "fs-test-"))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe("windowsPath", () => {
  // A drive letter counts only as a whole segment, so "/mnt/dd/x" and "/usr/lib" stay as they are.
  // "C:\x" keeps its backslash because no rewrite matches it.
  test.each([
    ["/mnt/d/work", "D:/work"],
    ["/d/work", "D:/work"],
    ["/c:/x", "C:/x"],
    ["/c:\\x", "C:/x"],
    ["/c:", "C:/"],
    ["/c", "C:/"],
    ["/cygdrive/c/x", "C:/x"],
    ["/mnt/c", "C:/"],
    ["C:/x", "C:/x"],
    ["C:\\x", "C:\\x"],
    ["/mnt/dd/x", "/mnt/dd/x"],
    ["/cygdrive", "/cygdrive"],
    ["/usr/lib", "/usr/lib"],
  ])("%s on Windows is %s, unchanged on Linux", (input, expected) => {
    expect(win.windowsPath(input)).toBe(expected)
    expect(linux.windowsPath(input)).toBe(input)
  })
})

describe("normalizePathPattern", () => {
  // "C:\*" guards the drive root: cutting off the star leaves "C:", which must become "C:\" before
  // it is resolved.
  test.each([
    ["*", "*"],
    ["C:/x/*", "C:\\x\\*"],
    ["C:\\*", "C:\\*"],
    ["/mnt/c/x/*", "C:\\x\\*"],
    ["C:/x/*.ts", "C:\\x\\*.ts"],
    ["/d/work", "D:\\work"],
  ])("%s on Windows is %s", (input, expected) => {
    expect(win.normalizePathPattern(input)).toBe(expected)
  })

  test("other platforms leave patterns alone", () => {
    expect(linux.normalizePathPattern("/a/b/*")).toBe("/a/b/*")
  })

  test("Windows normalisation takes the operating system's spelling when it has one", () => {
    const rules = makePathRules({ platform: "win32", realpath: (p) => p.replace("\\users", "\\Users") })
    expect(rules.normalizePath("/mnt/c/users/me")).toBe("C:\\Users\\me")
  })
})

describe("contains and overlaps", () => {
  // "/a/..b" is inside "/a" because "..b" is an ordinary name that merely starts with two dots,
  // while "/ab" only shares a text prefix with "/a".
  test.each([
    [linux, "/a", "/a", true],
    [linux, "/a", "/a/b", true],
    [linux, "/a", "/ab", false],
    [linux, "/a", "/a/../b", false],
    [linux, "/a/b", "/a", false],
    [linux, "/a", "/a/..b", true],
    [win, "C:\\a", "C:\\a\\b", true],
    [win, "C:\\a", "D:\\a\\b", false],
  ])("%#: contains(%s, %s) is %s", (rules, parent, child, expected) => {
    expect(rules.contains(parent, child)).toBe(expected)
  })

  test("overlaps holds in either direction", () => {
    expect(linux.overlaps("/a/b", "/a")).toBe(true)
    expect(linux.overlaps("/a", "/a/b")).toBe(true)
    expect(linux.overlaps("/a", "/b")).toBe(false)
  })
})

describe("resolve", () => {
  test("follows links and keeps a missing path as its absolute form", () => {
    const target = nodePath.join(tmp, "target")
    fs.mkdirSync(target)
    fs.symlinkSync(target, nodePath.join(tmp, "link"))
    // The expected value is itself resolved, since the system's temporary directory may lie behind
    // a link.
    const real = fs.realpathSync(target)
    expect(linux.resolve(nodePath.join(tmp, "link"))).toBe(real)
    expect(linux.resolve(nodePath.join(tmp, "link", "..", "target"))).toBe(real)
    // With nothing to resolve, the path comes back as given, even where a parent directory is a
    // link.
    expect(linux.resolve(nodePath.join(tmp, "missing", "x"))).toBe(nodePath.join(tmp, "missing", "x"))
    expect(linux.resolve("relative")).toBe(nodePath.resolve("relative"))
  })

  test("raises failures other than a missing path", () => {
    // Each link names the other, so resolution ends in ELOOP, which does not count as a missing
    // path and has to reach the caller.
    fs.symlinkSync(nodePath.join(tmp, "loop-b"), nodePath.join(tmp, "loop-a"))
    fs.symlinkSync(nodePath.join(tmp, "loop-a"), nodePath.join(tmp, "loop-b"))
    expect(() => linux.resolve(nodePath.join(tmp, "loop-a"))).toThrow(/ELOOP/)
  })
})

test("mimeType falls back to octet-stream", () => {
  expect(linux.mimeType("/a/b.json")).toBe("application/json")
  expect(win.mimeType("C:\\a\\b.png")).toBe("image/png")
  expect(linux.mimeType("/a/b.unknown-ext")).toBe("application/octet-stream")
})

test("FileSystemError message names the method and the cause", () => {
  expect(new FileSystemError({ method: "readFile" }).message).toBe("Filesystem operation failed: readFile")
  expect(new FileSystemError({ method: "stat", cause: new Error("boom") }).message).toBe(
    "Filesystem operation failed: stat: boom",
  )
  expect(new FileSystemError({ method: "stat", cause: "plain" }).message).toBe(
    "Filesystem operation failed: stat: plain",
  )
})

describe("FSUtil", () => {
  // Supplies the service on top of the real Node file system; a failed effect rejects the promise
  // and so fails the test.
  const run = <A, E>(effect: Effect.Effect<A, E, FSUtil>) =>
    Effect.runPromise(effect.pipe(Effect.provide(layer.pipe(Layer.provide(NodeFileSystem.layer)))))

  test("writes through missing parents, reads back, lists and globs", async () => {
    const root = nodePath.join(tmp, "svc")
    const result = await run(
      Effect.gen(function* () {
        const fsutil = yield* FSUtil
        // Neither root nor "a" exists yet, so this write has to create both.
        yield* fsutil.writeFile(nodePath.join(root, "a", "b.txt"), "hello")
        yield* fsutil.writeFile(nodePath.join(root, "c.bin"), new Uint8Array([1, 2]))
        return {
          text: yield* fsutil.readText(nodePath.join(root, "a", "b.txt")),
          bytes: [...(yield* fsutil.readFile(nodePath.join(root, "c.bin")))],
          size: (yield* fsutil.stat(nodePath.join(root, "c.bin"))).size,
          isDir: [yield* fsutil.isDir(nodePath.join(root, "a")), yield* fsutil.isDir(nodePath.join(root, "nope"))],
          entries: [...(yield* fsutil.readDirectory(root))].sort((x, y) => x.name.localeCompare(y.name)),
          glob: [...(yield* fsutil.glob("**/*.txt", { root }))],
        }
      }),
    )
    // Entries were sorted by name first because a directory listing has no promised order, and the
    // bytes were spread into an array so that they compare with a plain one.
    expect(result).toEqual({
      text: "hello",
      bytes: [1, 2],
      size: 2,
      isDir: [true, false],
      entries: [
        { name: "a", type: "directory" },
        { name: "c.bin", type: "file" },
      ],
      glob: ["a/b.txt"],
    })
  })

  test("a failing operation is a FileSystemError named after it", async () => {
    // Flip swaps success and failure, so the error arrives as the result, and a read that
    // unexpectedly succeeded would reject instead.
    const error = await run(
      Effect.flip(
        Effect.gen(function* () {
          return yield* (yield* FSUtil).readText(nodePath.join(tmp, "nope"))
        }),
      ),
    )
    expect(error).toBeInstanceOf(FileSystemError)
    expect(error.method).toBe("readText")
    expect(error.message).toMatch(/^Filesystem operation failed: readText: /)
  })
})
