/**
 * Promise-based file helpers for code that runs outside the Effect runtime.
 * The path rules are the same ones the file-system service uses, so both
 * agree on how paths compare. Failures surface as `FileSystemError`, named
 * after the helper that failed.
 */
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Readable } from "node:stream"
import { pipeline } from "node:stream/promises"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, FileSystem as PlatformFileSystem } from "effect"
import { FileSystemError, pathRules } from "#agent/runtime/fs.ts"

const attempt = async <A>(method: string, run: () => Promise<A>): Promise<A> => {
  try {
    return await run()
  } catch (cause) {
    throw new FileSystemError({ method, cause })
  }
}

const isMissing = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code
  return code === "ENOENT" || code === "ENOTDIR"
}

const ensureParent = (path: string) => fsp.mkdir(nodePath.dirname(path), { recursive: true })

export interface WriteOptions {
  readonly mode?: number
}

/**
 * The directories from `start` up to `stop` (inclusive, when the chain meets
 * it) or else up to the file-system root.
 */
const chain = (start: string, stop?: string): Array<string> => {
  const directories: Array<string> = []
  const end = stop === undefined ? undefined : nodePath.resolve(stop)
  let current = nodePath.resolve(start)
  while (true) {
    directories.push(current)
    if (current === end) break
    const parent = nodePath.dirname(current)
    if (parent === current) break
    current = parent
  }
  return directories
}

const existsPath = async (path: string): Promise<boolean> => {
  try {
    await fsp.access(path)
    return true
  } catch (error) {
    if (isMissing(error)) return false
    throw error
  }
}

export const Filesystem = {
  windowsPath: pathRules.windowsPath,
  normalizePath: pathRules.normalizePath,
  normalizePathPattern: pathRules.normalizePathPattern,
  resolve: pathRules.resolve,
  contains: pathRules.contains,
  overlaps: pathRules.overlaps,
  mimeType: pathRules.mimeType,

  readText: (path: string): Promise<string> => attempt("readText", () => fsp.readFile(path, "utf8")),

  readJson: <T = unknown>(path: string): Promise<T> =>
    attempt("readJson", async () => JSON.parse(await fsp.readFile(path, "utf8")) as T),

  readBytes: (path: string): Promise<Buffer> => attempt("readBytes", () => fsp.readFile(path)),

  readArrayBuffer: (path: string): Promise<ArrayBuffer> =>
    attempt("readArrayBuffer", async () => {
      const bytes = await fsp.readFile(path)
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer
    }),

  /** Writes the whole file, creating missing parent directories. */
  write: (path: string, content: string | Uint8Array, options: WriteOptions = {}): Promise<void> =>
    attempt("write", async () => {
      await ensureParent(path)
      await fsp.writeFile(path, content, { mode: options.mode })
    }),

  writeJson: (path: string, data: unknown, options: WriteOptions = {}): Promise<void> =>
    attempt("writeJson", async () => {
      await ensureParent(path)
      await fsp.writeFile(path, `${JSON.stringify(data, null, 2)}\n`, { mode: options.mode })
    }),

  writeStream: (
    path: string,
    stream: NodeJS.ReadableStream | ReadableStream<Uint8Array>,
    options: WriteOptions = {},
  ): Promise<void> =>
    attempt("writeStream", async () => {
      await ensureParent(path)
      const source =
        stream instanceof ReadableStream ? Readable.fromWeb(stream as import("node:stream/web").ReadableStream) : stream
      await pipeline(source, fs.createWriteStream(path, { mode: options.mode }))
    }),

  exists: (path: string): Promise<boolean> => attempt("exists", () => existsPath(path)),

  isDir: (path: string): Promise<boolean> =>
    attempt("isDir", async () => {
      try {
        return (await fsp.stat(path)).isDirectory()
      } catch (error) {
        if (isMissing(error)) return false
        throw error
      }
    }),

  /** Synchronous stat; nothing when the path does not exist. */
  stat: (path: string): fs.Stats | undefined => {
    try {
      return fs.statSync(path, { throwIfNoEntry: false })
    } catch (cause) {
      throw new FileSystemError({ method: "stat", cause })
    }
  },

  statAsync: (path: string): Promise<fs.Stats | undefined> =>
    attempt("statAsync", async () => {
      try {
        return await fsp.stat(path)
      } catch (error) {
        if (isMissing(error)) return undefined
        throw error
      }
    }),

  /** Size in bytes; 0 when the path does not exist. */
  size: (path: string): Promise<number> =>
    attempt("size", async () => {
      try {
        return (await fsp.stat(path)).size
      } catch (error) {
        if (isMissing(error)) return 0
        throw error
      }
    }),

  /** Existing paths formed by joining each directory of the chain (from `start` upwards) with each target. */
  up: async function* (input: {
    readonly targets: ReadonlyArray<string>
    readonly start: string
    readonly stop?: string
    readonly rootFirst?: boolean
  }): AsyncGenerator<string> {
    const directories = chain(input.start, input.stop)
    if (input.rootFirst) directories.reverse()
    for (const directory of directories) {
      for (const target of input.targets) {
        const candidate = nodePath.join(directory, target)
        if (await attempt("up", () => existsPath(candidate))) yield candidate
      }
    }
  },

  findUp: async (
    target: string | ReadonlyArray<string>,
    start: string,
    stop?: string,
    options: { readonly rootFirst?: boolean } = {},
  ): Promise<Array<string>> => {
    const found: Array<string> = []
    const targets = typeof target === "string" ? [target] : target
    for await (const path of Filesystem.up({ targets, start, stop, rootFirst: options.rootFirst })) found.push(path)
    return found
  },

  /** Paths matching a glob pattern in each directory of the chain, nearest directory first unless `rootFirst`. */
  globUp: (
    pattern: string,
    start: string,
    stop?: string,
    options: { readonly rootFirst?: boolean } = {},
  ): Promise<Array<string>> =>
    attempt("globUp", async () => {
      const directories = chain(start, stop)
      if (options.rootFirst) directories.reverse()
      const found: Array<string> = []
      for (const directory of directories) {
        const matches = await Effect.runPromise(
          Effect.gen(function* () {
            const platform = yield* PlatformFileSystem.FileSystem
            return yield* platform.glob(pattern, { root: directory })
          }).pipe(Effect.provide(NodeFileSystem.layer)),
        )
        for (const match of matches.sort()) found.push(nodePath.join(directory, match))
      }
      return found
    }),

  /**
   * The absolute path a user-written file path names: "~" and "~/…" expand to
   * the home directory, Windows drive forms are rewritten, and relative paths
   * are taken from `base`.
   */
  resolveFilePath: (input: string, options: { readonly base?: string; readonly home?: string } = {}): string => {
    let path = input
    if (path === "~" || path.startsWith("~/") || path.startsWith("~\\")) {
      path = nodePath.join(options.home ?? os.homedir(), path.slice(1))
    }
    return nodePath.resolve(options.base ?? process.cwd(), pathRules.windowsPath(path))
  },
}
