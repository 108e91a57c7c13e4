/**
 * File search for one location: listing the project's files, fuzzy finding
 * files and directories by name, and searching file contents. Listing comes
 * from a native fuzzy file finder when one is available, else from ripgrep
 * (which honours the project's ignore files); content search always runs
 * through ripgrep.
 *
 * ripgrep is started with an argument array, never through a shell, and
 * every caller-given value is attached to its option ("--regexp=…",
 * "--glob=…") or placed after "--", so no input can turn into a flag.
 */
import { spawn } from "node:child_process"
import nodeFs from "node:fs/promises"
import nodePath from "node:path"
import { Context, Effect, Layer, Option, Schema } from "effect"
import fuzzysort from "fuzzysort"
import { define } from "#agent/runtime/event.ts"
import { RuntimeFlags } from "#agent/runtime/flags.ts"
import { FileSystemError, FSUtil, node as fsNode } from "#agent/runtime/fs.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeGlobalNode, makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import { NotRegularFileError, specialKindOf } from "#agent/runtime/regular-file.ts"
import { which } from "#agent/runtime/which.ts"

// ---------------------------------------------------------------------------
// Records

const NonNegativeInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const PositiveInt = Schema.Int.check(Schema.isGreaterThanOrEqualTo(1))
const EntryType = Schema.Literals(["file", "directory"])

export const Entry = Schema.Struct({ path: Schema.String, type: EntryType }).annotate({
  identifier: "FileSystem.Entry",
})
export type Entry = typeof Entry.Type

const Submatch = Schema.Struct({ text: Schema.String, start: NonNegativeInt, end: NonNegativeInt }).annotate({
  identifier: "FileSystem.Submatch",
})

export const Match = Schema.Struct({
  entry: Entry,
  line: PositiveInt,
  offset: NonNegativeInt,
  text: Schema.String,
  submatches: Schema.Array(Submatch),
}).annotate({ identifier: "FileSystem.Match" })
export type Match = typeof Match.Type

export const FindInput = Schema.Struct({
  query: Schema.String,
  type: Schema.optional(EntryType),
  limit: Schema.optional(PositiveInt),
}).annotate({ identifier: "FileSystem.FindInput" })
export type FindInput = typeof FindInput.Type

/** Announced when the agent has edited a file; not kept in the durable event log. */
export const FileEdited = define("file.edited", Schema.Struct({ file: Schema.String }))

// ---------------------------------------------------------------------------
// ripgrep

/** At most this many submatches are kept per matching line. */
export const MAX_SUBMATCHES = 100
/** Bytes of ripgrep's error output kept for the error message. */
const ERROR_BYTES = 16 * 1024
/** Output records longer than this (a match in a minified file, say) are skipped. */
const MAX_RECORD_BYTES = 1024 * 1024

export class RipgrepError extends Schema.TaggedError<RipgrepError>()("RipgrepError", {
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

export class InvalidPatternError extends Schema.TaggedError<InvalidPatternError>()("InvalidPatternError", {
  pattern: Schema.String,
  message: Schema.String,
}) {}

const isInvalidPattern = (stderr: string): boolean =>
  stderr.includes("regex parse error") || stderr.includes("error parsing regex")

interface RipgrepFilesInput {
  readonly cwd: string
  /** Include or, with a leading "!", exclude globs. */
  readonly glob?: ReadonlyArray<string>
  readonly limit?: number
}

interface RipgrepSearchInput {
  readonly cwd: string
  readonly pattern: string
  /** Files or directories to search, relative to `cwd`; all of `cwd` when absent. */
  readonly paths?: ReadonlyArray<string>
  readonly glob?: ReadonlyArray<string>
  readonly limit?: number
  readonly caseInsensitive?: boolean
  /** Treat the pattern as literal text rather than a regular expression. */
  readonly fixedStrings?: boolean
}

export interface RipgrepService {
  /** Relative paths of the files below `cwd` that the ignore rules keep. */
  readonly files: (input: RipgrepFilesInput) => Effect.Effect<ReadonlyArray<string>, RipgrepError>
  readonly search: (
    input: RipgrepSearchInput,
  ) => Effect.Effect<ReadonlyArray<Match>, RipgrepError | InvalidPatternError>
}

export class Ripgrep extends Context.Service<Ripgrep, RipgrepService>()("@tidewell/Ripgrep") {}

interface RunResult {
  readonly code: number | null
  readonly stderr: string
  /** We stopped ripgrep ourselves because enough records had arrived. */
  readonly stopped: boolean
}

const COMMON_ARGS = ["--no-config", "--hidden", "--glob=!.git"]

/** Runs ripgrep, handing each output line to `onRecord` until it answers false. */
const run = (
  binary: string,
  args: ReadonlyArray<string>,
  cwd: string,
  onRecord: (line: string) => boolean,
  signal: AbortSignal,
): Promise<RunResult> =>
  new Promise((resolve, reject) => {
    const child = spawn(binary, [...args], { cwd, stdio: ["ignore", "pipe", "pipe"], windowsHide: true })
    let stopped = false
    const stop = () => {
      if (stopped) return
      stopped = true
      child.kill()
    }
    signal.addEventListener("abort", stop, { once: true })

    let pending: Array<Buffer> = []
    let pendingBytes = 0
    let skipping = false
    const emit = () => {
      if (!skipping && pendingBytes > 0 && !onRecord(Buffer.concat(pending).toString("utf8"))) stop()
      pending = []
      pendingBytes = 0
      skipping = false
    }
    child.stdout.on("data", (chunk: Buffer) => {
      let start = 0
      while (!stopped && start < chunk.length) {
        const newline = chunk.indexOf(10, start)
        const piece = chunk.subarray(start, newline === -1 ? chunk.length : newline)
        if (!skipping) {
          if (pendingBytes + piece.length > MAX_RECORD_BYTES) {
            skipping = true
            pending = []
            pendingBytes = 0
          } else if (piece.length > 0) {
            pending.push(piece)
            pendingBytes += piece.length
          }
        }
        if (newline === -1) break
        emit()
        start = newline + 1
      }
    })

    const errors: Array<Buffer> = []
    let errorBytes = 0
    child.stderr.on("data", (chunk: Buffer) => {
      if (errorBytes >= ERROR_BYTES) return
      const kept = chunk.subarray(0, ERROR_BYTES - errorBytes)
      errors.push(kept)
      errorBytes += kept.length
    })

    child.on("error", (error) => {
      signal.removeEventListener("abort", stop)
      reject(error)
    })
    child.on("close", (code) => {
      signal.removeEventListener("abort", stop)
      if (!stopped) emit()
      resolve({ code, stderr: Buffer.concat(errors).toString("utf8"), stopped })
    })
  })

const RgText = Schema.Union([Schema.Struct({ text: Schema.String }), Schema.Struct({ bytes: Schema.String })])

const RgMatch = Schema.Struct({
  type: Schema.Literal("match"),
  data: Schema.Struct({
    path: RgText,
    lines: RgText,
    line_number: Schema.Number,
    absolute_offset: Schema.Number,
    submatches: Schema.Array(Schema.Struct({ match: RgText, start: Schema.Number, end: Schema.Number })),
  }),
})

const decodeRgMatch = Schema.decodeUnknownOption(Schema.fromJsonString(RgMatch))
const decodeMatch = Schema.decodeUnknownOption(Match)

const textOf = (value: typeof RgText.Type): string =>
  "text" in value ? value.text : Buffer.from(value.bytes, "base64").toString("utf8")

const toSlashes = (path: string) => path.split(nodePath.sep).join("/")

/** A path printed by ripgrep as a path relative to `cwd`, with "/" separators. */
const relativeTo = (cwd: string, printed: string): string =>
  toSlashes(nodePath.relative(cwd, nodePath.resolve(cwd, printed)))

/** One line of `rg --json` output as a Match, or nothing for records of other kinds. */
const parseMatchRecord = (cwd: string, line: string): Match | undefined => {
  const record = decodeRgMatch(line)
  if (Option.isNone(record)) return undefined
  const data = record.value.data
  const candidate = {
    entry: { path: relativeTo(cwd, textOf(data.path)), type: "file" },
    line: data.line_number,
    offset: data.absolute_offset,
    text: textOf(data.lines).replace(/\r?\n$/, ""),
    submatches: data.submatches
      .slice(0, MAX_SUBMATCHES)
      .map((submatch) => ({ text: textOf(submatch.match), start: submatch.start, end: submatch.end })),
  }
  return Option.getOrUndefined(decodeMatch(candidate))
}

const finish = <A>(
  result: RunResult,
  found: ReadonlyArray<A>,
  pattern: string | undefined,
): Effect.Effect<ReadonlyArray<A>, RipgrepError | InvalidPatternError> => {
  if (result.stopped || result.code === 0 || result.code === 1) return Effect.succeed(found)
  if (pattern !== undefined && isInvalidPattern(result.stderr)) {
    return Effect.fail(new InvalidPatternError({ pattern, message: result.stderr.trim() }))
  }
  // ripgrep exits with 2 when some files could not be read; what it did find still stands.
  if (result.code === 2 && found.length > 0) return Effect.succeed(found)
  const detail = result.stderr.trim() || `exit code ${result.code}`
  return Effect.fail(new RipgrepError({ message: `ripgrep failed: ${detail}` }))
}

const globArgs = (globs: ReadonlyArray<string> | undefined) => (globs ?? []).map((glob) => `--glob=${glob}`)

/** Ripgrep over a known program; `undefined` when none is installed. */
export const makeRipgrep = (binary: string | undefined): RipgrepService => {
  const exec = (args: ReadonlyArray<string>, cwd: string, onRecord: (line: string) => boolean) =>
    Effect.tryPromise({
      try: (signal) => {
        if (binary === undefined) throw new Error("ripgrep (rg) is not installed")
        return run(binary, args, cwd, onRecord, signal)
      },
      catch: (cause) => new RipgrepError({ message: `ripgrep could not be started: ${String(cause)}`, cause }),
    })

  return Ripgrep.of({
    files: Effect.fn("Ripgrep.files")(function* (input: RipgrepFilesInput) {
      const limit = input.limit ?? Number.POSITIVE_INFINITY
      const found: Array<string> = []
      const result = yield* exec(["--files", ...COMMON_ARGS, ...globArgs(input.glob)], input.cwd, (line) => {
        found.push(relativeTo(input.cwd, line))
        return found.length < limit
      })
      return yield* finish(result, found, undefined).pipe(
        Effect.catchTag("InvalidPatternError", (error) => Effect.fail(new RipgrepError({ message: error.message }))),
      )
    }),
    search: Effect.fn("Ripgrep.search")(function* (input: RipgrepSearchInput) {
      // No program argument can carry a NUL character, so no search could ever be made for such a pattern.
      if (input.pattern.includes("\0"))
        return yield* new InvalidPatternError({
          pattern: input.pattern,
          message: "The pattern contains a NUL character.",
        })
      const limit = input.limit ?? Number.POSITIVE_INFINITY
      const args = [
        "--json",
        ...COMMON_ARGS,
        ...globArgs(input.glob),
        ...(input.caseInsensitive ? ["--ignore-case"] : []),
        ...(input.fixedStrings ? ["--fixed-strings"] : []),
        `--regexp=${input.pattern}`,
        "--",
        ...(input.paths?.length ? input.paths : ["."]),
      ]
      const found: Array<Match> = []
      const result = yield* exec(args, input.cwd, (line) => {
        const match = parseMatchRecord(input.cwd, line)
        if (match) found.push(match)
        return found.length < limit
      })
      return yield* finish(result, found, input.pattern)
    }),
  })
}

const ripgrepLayer: Layer.Layer<Ripgrep, never, Global> = Layer.effect(
  Ripgrep,
  Effect.gen(function* () {
    const global = yield* Global
    return makeRipgrep(which("rg", { binDir: global.bin }))
  }),
)

const ripgrepNode = makeGlobalNode(Ripgrep, ripgrepLayer, [globalNode])

// ---------------------------------------------------------------------------
// File search service

/** A native fuzzy file finder: lists the files of a directory, relative to it. */
export interface NativeFinder {
  readonly files: (directory: string) => Promise<ReadonlyArray<string>>
}

/**
 * How the service learns whether a native finder is present. This build
 * bundles none, so the default probe finds nothing and ripgrep serves.
 */
export const NativeFinderProbe = Context.Reference<() => NativeFinder | undefined>("@tidewell/NativeFinderProbe", {
  defaultValue: () => () => undefined,
})

type Implementation = "native" | "ripgrep"

const chooseImplementation = (input: {
  readonly disableFff: boolean
  readonly nativeAvailable: boolean
}): Implementation => (input.disableFff || !input.nativeAvailable ? "ripgrep" : "native")

const DEFAULT_FIND_LIMIT = 50
const DEFAULT_GREP_LIMIT = 200

interface GrepInput {
  readonly pattern: string
  /** A file or directory inside the location to search; the whole location when absent. */
  readonly path?: string
  readonly glob?: ReadonlyArray<string>
  readonly limit?: number
  readonly caseInsensitive?: boolean
  readonly fixedStrings?: boolean
}

type SearchError = RipgrepError | FileSystemError

export interface SearchService {
  readonly implementation: Implementation
  /** The files of the location that the ignore rules keep, sorted by path. */
  readonly files: () => Effect.Effect<ReadonlyArray<Entry>, SearchError>
  /** Files and directories whose path fuzzily matches the query, best first. */
  readonly find: (input: FindInput) => Effect.Effect<ReadonlyArray<Entry>, SearchError>
  readonly grep: (input: GrepInput) => Effect.Effect<ReadonlyArray<Match>, SearchError | InvalidPatternError>
}

export class Search extends Context.Service<Search, SearchService>()("@tidewell/v2/FileSystem/Search") {}

/** File entries plus every directory that holds one of them. */
const entriesOf = (files: ReadonlyArray<string>): Array<Entry> => {
  const directories = new Set<string>()
  for (const file of files) {
    let directory = nodePath.posix.dirname(file)
    while (directory !== "." && directory !== "/" && !directories.has(directory)) {
      directories.add(directory)
      directory = nodePath.posix.dirname(directory)
    }
  }
  return [
    ...[...directories].map((path): Entry => ({ path, type: "directory" })),
    ...files.map((path): Entry => ({ path, type: "file" })),
  ]
}

/** Ranks entries against a query; an empty query keeps the path order. */
const rank = (entries: ReadonlyArray<Entry>, input: FindInput): Array<Entry> => {
  const limit = Math.max(1, input.limit ?? DEFAULT_FIND_LIMIT)
  const candidates = (input.type ? entries.filter((entry) => entry.type === input.type) : [...entries]).sort((a, b) =>
    a.path < b.path ? -1 : a.path > b.path ? 1 : 0,
  )
  const query = input.query.trim()
  if (query === "") return candidates.slice(0, limit)
  return fuzzysort.go(query, candidates, { key: "path", limit, threshold: 0 }).map((result) => result.obj)
}

export const layer: Layer.Layer<Search, never, FSUtil | Location | Ripgrep> = Layer.effect(
  Search,
  Effect.gen(function* () {
    const fsutil = yield* FSUtil
    const location = yield* Location
    const ripgrep = yield* Ripgrep
    const flags = yield* RuntimeFlags
    const native = (yield* NativeFinderProbe)()
    const implementation = chooseImplementation({ disableFff: flags.disableFff, nativeAvailable: native !== undefined })
    const directory = location.directory

    const listFiles: Effect.Effect<ReadonlyArray<string>, SearchError> = implementation === "native" && native
      ? Effect.tryPromise({
          try: () => native.files(directory),
          catch: (cause) => new FileSystemError({ method: "files", cause }),
        }).pipe(Effect.map((files) => files.map(toSlashes)))
      : ripgrep.files({ cwd: directory })

    const files = Effect.fn("Search.files")(function* () {
      const listed = yield* listFiles
      return [...listed].sort().map((path): Entry => ({ path, type: "file" }))
    })

    const find = Effect.fn("Search.find")(function* (input: FindInput) {
      return rank(entriesOf(yield* listFiles), input)
    })

    const grep = Effect.fn("Search.grep")(function* (input: GrepInput) {
      const target = input.path === undefined ? undefined : nodePath.resolve(directory, input.path)
      if (target !== undefined && !fsutil.contains(directory, target)) {
        return yield* new FileSystemError({ method: "grep", cause: new Error(`${input.path} is outside ${directory}`) })
      }
      // ripgrep opens a path it is given, where a pipe waits for a writer for ever; walking a folder it skips them.
      const special =
        target === undefined
          ? undefined
          : yield* Effect.promise(() => nodeFs.stat(target).then(specialKindOf, () => undefined))
      if (target !== undefined && special !== undefined && special !== "directory") {
        return yield* new FileSystemError({ method: "grep", cause: new NotRegularFileError(target, special) })
      }
      return yield* ripgrep.search({
        cwd: directory,
        pattern: input.pattern,
        paths: target === undefined ? undefined : [nodePath.relative(directory, target) || "."],
        glob: input.glob,
        limit: Math.max(1, input.limit ?? DEFAULT_GREP_LIMIT),
        caseInsensitive: input.caseInsensitive,
        fixedStrings: input.fixedStrings,
      })
    })

    return Search.of({ implementation, files, find, grep })
  }),
)

export const node = makeLocationNode(Search, layer, [fsNode, locationNode, ripgrepNode])
