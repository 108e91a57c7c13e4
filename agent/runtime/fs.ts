/**
 * The process-wide file-system service and the path rules every other module
 * uses to compare paths. On Windows a path can arrive in MSYS ("/c/x"),
 * Cygwin ("/cygdrive/c/x") or WSL ("/mnt/c/x") form; the rules here turn all
 * of them into one drive form so that two spellings of a directory compare
 * equal. The rules take the platform as a parameter so that Windows behaviour
 * can be exercised on any host.
 */
import * as nodeFs from "node:fs"
import nodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Context, Effect, FileSystem, Layer, Schema } from "effect"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"

/**
 * The type argument is erased when compiled, so this line adds no static import of the package;
 * mimeType calls mime() when it needs a lookup.
 */
const mime = lazyModule<typeof import("mime-types")>("mime-types")

/**
 * The one error type of the service's operations: method holds the name of the operation that
 * failed, and cause whatever was raised beneath it.
 */
export class FileSystemError extends Schema.TaggedError<FileSystemError>()("FileSystemError", {
  method: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  /**
   * Computed from the fields on each read. A cause that is not an Error is turned into text, so
   * "plain" under stat gives "Filesystem operation failed: stat: plain".
   */
  override get message(): string {
    if (this.cause === undefined) return `Filesystem operation failed: ${this.method}`
    const detail = this.cause instanceof Error ? this.cause.message : String(this.cause)
    return `Filesystem operation failed: ${this.method}: ${detail}`
  }
}

export interface PathRulesOptions {
  readonly platform?: NodeJS.Platform
  /** The operating system's own resolution of a path; throws when it cannot be had. */
  readonly realpath?: (path: string) => string
}

/**
 * Off Windows, windowsPath, normalizePath and normalizePathPattern return their input untouched,
 * so a relative path stays relative; only resolve makes it absolute.
 */
export interface PathRules {
  readonly platform: NodeJS.Platform
  mimeType(path: string): string
  windowsPath(path: string): string
  normalizePath(path: string): string
  normalizePathPattern(pattern: string): string
  /** Absolute form with links resolved; a missing path yields its normalised absolute form. Throws on other failures. */
  resolve(path: string): string
  /**
   * Compares path text only, without following links or rewriting drive forms, so pass both paths
   * through resolve first when they may be spelled differently. A path contains itself.
   */
  contains(parent: string, child: string): boolean
  overlaps(a: string, b: string): boolean
}

/**
 * Each pattern captures the drive letter and must end at a separator or at the end of the input,
 * which keeps "/mnt/dd/x" from being read as drive D. The separator belongs to the match, so
 * cutting the match off leaves the rest without a leading slash.
 */
const driveRewrites: ReadonlyArray<RegExp> = [
  /^\/([a-zA-Z]):(?:[\\/]|$)/,
  /^\/([a-zA-Z])(?:\/|$)/,
  /^\/cygdrive\/([a-zA-Z])(?:\/|$)/,
  /^\/mnt\/([a-zA-Z])(?:\/|$)/,
]

/**
 * ENOTDIR counts as missing too: it means a parent in the path is a file, so nothing can exist
 * below it. The optional access copes with a thrown null or undefined.
 */
const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code
  return code === "ENOENT" || code === "ENOTDIR"
}

export const makePathRules = (options: PathRulesOptions = {}): PathRules => {
  const platform = options.platform ?? process.platform
  const realpath = options.realpath ?? nodeFs.realpathSync.native
  const windows = platform === "win32"
  // Chosen by the requested platform and not the host's, so Windows paths are parsed by Windows
  // rules even when this runs on Linux.
  const path = windows ? nodePath.win32 : nodePath.posix

  const windowsPath = (input: string): string => {
    if (!windows) return input
    for (const rule of driveRewrites) {
      const found = rule.exec(input)
      // For "/cygdrive/c/x" the match is "/cygdrive/c/", which leaves "x" and gives "C:/x"; a bare
      // "/c" leaves nothing and gives the drive root "C:/".
      if (found) return `${found[1]!.toUpperCase()}:/${input.slice(found[0].length)}`
    }
    return input
  }

  const normalizePath = (input: string): string => {
    if (!windows) return input
    // The drive rewrite has to come first: Windows resolution would take "/mnt/c/x" as a folder
    // "mnt" on the current drive.
    const absolute = path.resolve(windowsPath(input))
    try {
      return realpath(absolute)
    } catch {
      // Whatever realpath throws ends here, a refused permission as much as a missing path, so
      // this method is lenient where resolve is strict.
      return absolute
    }
  }

  const normalizePathPattern = (pattern: string): string => {
    // A lone star means everything; resolving it would turn it into an entry of the current
    // directory.
    if (!windows || pattern === "*") return pattern
    // The trailing star is set aside because no real entry bears that name: realpath would fail on
    // the whole pattern, and the directory would miss its true spelling.
    const directoryStar = /[\\/]\*$/.exec(pattern)
    if (directoryStar) {
      let directory = pattern.slice(0, directoryStar.index)
      // "C:" alone means the current directory of that drive, not its root, so "C:\*" would
      // otherwise point at the wrong place.
      if (/^[a-zA-Z]:$/.test(directory)) directory += "\\"
      return path.join(normalizePath(directory), "*")
    }
    return normalizePath(pattern)
  }

  const resolve = (input: string): string => {
    const absolute = path.resolve(windowsPath(input))
    let real: string
    try {
      real = realpath(absolute)
    } catch (error) {
      // The absolute form is returned with its links unresolved, so a path that is about to be
      // created can still be compared.
      if (isMissing(error)) return normalizePath(absolute)
      // Failures such as a link loop are passed on, since returning the unresolved path would hide
      // that its real location is unknown.
      throw error
    }
    return normalizePath(real)
  }

  const contains = (parent: string, child: string): boolean => {
    // Containment is read off the relative path: from "/a" to "/a/b" it is "b", inside; from "/a"
    // to "/ab" it is "../ab", outside.
    const relative = path.relative(parent, child)
    if (relative === "") return true
    // Between two Windows drives no relative path exists, and the child comes back absolute, as
    // with "C:\a" and "D:\a\b".
    if (path.isAbsolute(relative)) return false
    // Testing for ".." alone or followed by a separator, not for a bare ".." prefix, keeps a child
    // named "..b" inside.
    return relative !== ".." && !relative.startsWith(`..${path.sep}`)
  }

  return {
    platform,
    // The lookup yields false for an unknown extension, which the fallback replaces.
    mimeType: (input) => mime().lookup(input) || "application/octet-stream",
    windowsPath,
    normalizePath,
    normalizePathPattern,
    resolve,
    contains,
    overlaps: (a, b) => contains(a, b) || contains(b, a),
  }
}

/** The path rules of the running platform. */
export const pathRules: PathRules = makePathRules()

type EntryType = "file" | "directory" | "symlink" | "other"

interface DirectoryEntry {
  readonly name: string
  readonly type: EntryType
}

interface FileStat {
  readonly type: EntryType
  readonly size: number
  readonly mtime: Date | undefined
}

/**
 * Carries the path rules beside the file operations, so a consumer needs one service for both. The
 * operations fail only with FileSystemError, whose method is the name of the operation called.
 */
export interface FSUtilService extends PathRules {
  readonly readFile: (path: string) => Effect.Effect<Uint8Array, FileSystemError>
  readonly readText: (path: string) => Effect.Effect<string, FileSystemError>
  /** Writes the whole file, creating missing parent directories. */
  readonly writeFile: (
    path: string,
    data: string | Uint8Array,
    options?: { readonly mode?: number },
  ) => Effect.Effect<void, FileSystemError>
  readonly exists: (path: string) => Effect.Effect<boolean, FileSystemError>
  /**
   * A missing path gives false and not a failure; other errors, such as a refused permission,
   * still fail.
   */
  readonly isDir: (path: string) => Effect.Effect<boolean, FileSystemError>
  readonly stat: (path: string) => Effect.Effect<FileStat, FileSystemError>
  readonly readDirectory: (path: string) => Effect.Effect<ReadonlyArray<DirectoryEntry>, FileSystemError>
  readonly makeDirectory: (path: string) => Effect.Effect<void, FileSystemError>
  /**
   * A path that is already gone is not an error; a directory with contents needs recursive.
   */
  readonly remove: (path: string, options?: { readonly recursive?: boolean }) => Effect.Effect<void, FileSystemError>
  /** Paths below `root` (relative to it) that a glob pattern or list of patterns selects. */
  readonly glob: (
    pattern: string | ReadonlyArray<string>,
    options: { readonly root: string },
  ) => Effect.Effect<ReadonlyArray<string>, FileSystemError>
}

export class FSUtil extends Context.Service<FSUtil, FSUtilService>()("@tidewell/FileSystem") {}

/**
 * Sockets, devices and other kinds outside the first three all become "other".
 */
const entryType = (type: FileSystem.File.Type): EntryType =>
  type === "File" ? "file" : type === "Directory" ? "directory" : type === "SymbolicLink" ? "symlink" : "other"

/**
 * The options shape only the path rules; the file operations go to whichever FileSystem the
 * context supplies.
 */
const makeLayer = (options: PathRulesOptions = {}): Layer.Layer<FSUtil, never, FileSystem.FileSystem> =>
  Layer.effect(
    FSUtil,
    Effect.gen(function* () {
      const fs = yield* FileSystem.FileSystem
      const rules = makePathRules(options)
      // Takes the operation's name first and the cause later, so each operation can hand the
      // result straight to mapError.
      const fail =
        (method: string) =>
        (cause: unknown): FileSystemError =>
          new FileSystemError({ method, cause })

      const writeFile = Effect.fn("FileSystem.writeFile")(
        function* (path: string, data: string | Uint8Array, writeOptions?: { readonly mode?: number }) {
          // Created on every write; the recursive option makes this harmless when the directory
          // exists. The parent is found with the host's path module, because the file lives on the
          // host whatever platform the rules imitate.
          yield* fs.makeDirectory(nodePath.dirname(path), { recursive: true })
          const mode = writeOptions?.mode
          if (typeof data === "string") yield* fs.writeFileString(path, data, { mode })
          else yield* fs.writeFile(path, data, { mode })
        },
        Effect.mapError(fail("writeFile")),
      )

      // Converts the platform's record to plain values: the size becomes a number, exact up to
      // 2^53 − 1 bytes, and an absent modification time becomes undefined.
      const stat = Effect.fn("FileSystem.stat")(
        (path: string) =>
          fs.stat(path).pipe(
            Effect.map(
              (info): FileStat => ({
                type: entryType(info.type),
                size: Number(info.size),
                mtime: info.mtime._tag === "Some" ? info.mtime.value : undefined,
              }),
            ),
          ),
        Effect.mapError(fail("stat")),
      )

      // The rules can be spread into the service because they are closures that never use "this".
      return FSUtil.of({
        ...rules,
        readFile: Effect.fn("FileSystem.readFile")(
          (path: string) => fs.readFile(path),
          Effect.mapError(fail("readFile")),
        ),
        readText: Effect.fn("FileSystem.readText")(
          (path: string) => fs.readFileString(path),
          Effect.mapError(fail("readText")),
        ),
        writeFile,
        exists: Effect.fn("FileSystem.exists")((path: string) => fs.exists(path), Effect.mapError(fail("exists"))),
        isDir: Effect.fn("FileSystem.isDir")(
          (path: string) =>
            fs.stat(path).pipe(
              Effect.map((info) => info.type === "Directory"),
              Effect.catchReason("PlatformError", "NotFound", () => Effect.succeed(false)),
            ),
          Effect.mapError(fail("isDir")),
        ),
        stat,
        readDirectory: Effect.fn("FileSystem.readDirectory")(
          (path: string) =>
            fs
              .readDirectoryEntries(path)
              .pipe(
                Effect.map((entries) => entries.map((entry) => ({ name: entry.name, type: entryType(entry.type) }))),
              ),
          Effect.mapError(fail("readDirectory")),
        ),
        makeDirectory: Effect.fn("FileSystem.makeDirectory")(
          (path: string) => fs.makeDirectory(path, { recursive: true }),
          Effect.mapError(fail("makeDirectory")),
        ),
        remove: Effect.fn("FileSystem.remove")(
          (path: string, removeOptions?: { readonly recursive?: boolean }) =>
            fs.remove(path, { recursive: removeOptions?.recursive, force: true }),
          Effect.mapError(fail("remove")),
        ),
        glob: Effect.fn("FileSystem.glob")(
          (pattern: string | ReadonlyArray<string>, globOptions: { readonly root: string }) =>
            fs.glob(typeof pattern === "string" ? pattern : [...pattern], { root: globOptions.root }),
          Effect.mapError(fail("glob")),
        ),
      })
    }),
  )

export const layer: Layer.Layer<FSUtil, never, FileSystem.FileSystem> = makeLayer()

/** The platform file system that the service sits on. */
export const platformNode = makeGlobalNode(FileSystem.FileSystem, NodeFileSystem.layer)

/**
 * Names platformNode as a dependency because the layer still requires a FileSystem.
 */
export const node = makeGlobalNode(FSUtil, layer, [platformNode])
