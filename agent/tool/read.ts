/**
 * The read tool "read": a numbered window of a text file's lines, a
 * directory's entries, or an image or PDF as an attachment. Paths are made
 * canonical before they are judged; one outside the instance asks
 * "external_directory" first, unless the user's own prompt named it
 * (`bypassCwdCheck`, set only by `execRead`).
 */
import nodeFs from "node:fs/promises"
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { ProjectResolver } from "#agent/project/project.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"
import { Location } from "#agent/runtime/location.ts"
import {
  isLinkedPath,
  isNotRegularFile,
  openRegular,
  readFolder,
  readRegular,
  specialKindOf,
} from "#agent/runtime/regular-file.ts"
import { sniffAttachmentMime } from "#agent/session/message-classic.ts"
import { assertExternalDirectory, canonical, type InstanceRoots } from "#agent/tool/external-directory.ts"
import { BINARY_SAMPLE_BYTES, isBinary, type LineWindow, MAX_READ_BYTES, readLines } from "#agent/tool/line-reader.ts"
import { type Context, define, type Info, type Result } from "#agent/tool/tool.ts"

const mime = lazyModule<typeof import("mime-types")>("mime-types")

export const DEFAULT_READ_LIMIT = 2000
const PREVIEW_LINES = 20

const DESCRIPTION = `Read a file or directory from the local filesystem. If the path does not exist, an error is returned.

Usage:
- The filePath parameter should be an absolute path; a relative path is taken from the project directory.
- By default, this tool returns up to ${DEFAULT_READ_LIMIT} lines from the start of the file.
- The offset parameter is the line number to start from (1-indexed).
- To read later sections, call this tool again with a larger offset.
- Contents are returned with each line prefixed by its line number as \`<line>: <content>\`.
- Lines longer than 2000 characters are shortened.
- A directory is returned as its entries, one per line, with a trailing / for subdirectories.
- Images and PDF files are returned as file attachments.
- Avoid tiny repeated slices; read a larger window when you need more context.`

export const parameters = Schema.Struct({
  filePath: Schema.String.annotate({ description: "The absolute path to the file or directory to read" }),
  offset: Schema.optional(Schema.Finite).annotate({
    description: "The line number to start reading from (1-indexed)",
  }),
  limit: Schema.optional(Schema.Finite).annotate({
    description: `The maximum number of lines to read (defaults to ${DEFAULT_READ_LIMIT})`,
  }),
})
export type Parameters = typeof parameters.Type

class ReadError extends Error {
  override readonly name = "ReadError"
}

const fail = (message: string) => Effect.fail(new ReadError(message))

/**
 * A read of the file, a path swapped for a pipe or device since it was judged refused like one found so, and one
 * swapped for a link (which may lead past what was judged) refused too.
 */
export const regular = <A>(read: () => Promise<A>) =>
  Effect.tryPromise({ try: read, catch: (error) => error }).pipe(
    Effect.catch((error) => (isNotRegularFile(error) || isLinkedPath(error) ? fail(error.message) : Effect.die(error))),
  )

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT"

const suggestions = async (path: string): Promise<ReadonlyArray<string>> => {
  const directory = nodePath.dirname(path)
  const stem = (name: string) => nodePath.basename(name, nodePath.extname(name)).toLowerCase()
  const base = stem(path)
  const names = await nodeFs.readdir(directory).catch(() => [] as Array<string>)
  return names
    .filter((name) => base !== "" && stem(name) !== "" && (stem(name).includes(base) || base.includes(stem(name))))
    .slice(0, 3)
    .map((name) => nodePath.join(directory, name))
}

/** The text the model reads for a window of lines. Pure. */
export const formatWindow = (path: string, window: LineWindow): string => {
  const lines = window.raw.map((line, index) => `${index + window.offset}: ${line}`)
  const last = window.offset + window.raw.length - 1
  const footer = window.cut
    ? `(Output capped at ${MAX_READ_BYTES / 1024} KB. Showing lines ${window.offset}-${last}. Use offset=${last + 1} to continue.)`
    : window.more
      ? `(Showing lines ${window.offset}-${last} of ${window.count}. Use offset=${last + 1} to continue.)`
      : `(End of file - total ${window.count} lines)`
  return [`<path>${path}</path>`, "<type>file</type>", "<content>", ...lines, "", footer, "</content>"].join("\n")
}

/** The text the model reads for a page of a directory's entries, closed by `note`. Pure. */
export const formatEntries = (path: string, entries: ReadonlyArray<string>, note: string): string =>
  [`<path>${path}</path>`, "<type>directory</type>", "<entries>", ...entries, `\n${note}`, "</entries>"].join("\n")

const readDirectory = (path: string, offset: number, limit: number) =>
  Effect.map(
    regular(() => readFolder(path)),
    (entries): Result => {
      const names = entries
        .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
        .sort((a, b) => a.localeCompare(b))
      const shown = names.slice(offset - 1, offset - 1 + limit)
      const more = offset - 1 + shown.length < names.length
      const output = formatEntries(
        path,
        shown,
        more
          ? `(Showing ${shown.length} of ${names.length} entries. Use offset=${offset + shown.length} to continue.)`
          : `(${names.length} entries)`,
      )
      return {
        title: path,
        output,
        metadata: { preview: shown.slice(0, PREVIEW_LINES).join("\n"), truncated: more, loaded: [] },
      }
    },
  )

const ATTACHED: ReadonlySet<string> = new Set(["application/pdf"])

/** The first bytes of a file, as much as the binary test looks at. */
export const fileSample = async (path: string): Promise<Buffer> => {
  const handle = await openRegular(path)
  try {
    const buffer = Buffer.alloc(BINARY_SAMPLE_BYTES)
    const { bytesRead } = await handle.read(buffer, 0, BINARY_SAMPLE_BYTES, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/** The window's text, or the failure of an offset past the end. */
export const readWindow = (path: string, offset: number, limit: number) =>
  Effect.gen(function* () {
    const window = yield* regular(() => readLines(path, { offset, limit }))
    if (window.raw.length === 0 && window.count > 0 && offset > window.count) {
      return yield* fail(`Offset ${offset} is out of range for this file (${window.count} lines)`)
    }
    return window
  })

/** The failure for a path that does not exist, naming files of similar names beside it. */
const fileNotFound = (path: string) =>
  Effect.flatMap(
    Effect.promise(() => suggestions(path)),
    (near) =>
      fail(
        near.length === 0
          ? `File not found: ${path}`
          : `File not found: ${path}\n\nDid you mean one of these?\n${near.join("\n")}`,
      ),
  )

/** Checks a window's bounds as the model gave them. */
const windowOf = (args: Parameters) => {
  const offset = args.offset ?? 1
  const limit = args.limit ?? DEFAULT_READ_LIMIT
  if (!Number.isInteger(offset) || offset < 1) return fail("offset must be a whole number of 1 or more")
  if (!Number.isInteger(limit) || limit < 1) return fail("limit must be a whole number of 1 or more")
  return Effect.succeed({ offset, limit })
}

const readFile = (path: string, offset: number, limit: number) =>
  Effect.gen(function* () {
    const named = mime().lookup(path) || "application/octet-stream"
    const sample = yield* regular(() => fileSample(path))
    // The leading bytes decide over the name: a provider refuses an image sent under
    // another image's type, and a picture without its extension is still a picture.
    const type = named === "image/svg+xml" ? named : sniffAttachmentMime(sample, named)
    if ((type.startsWith("image/") && type !== "image/svg+xml") || ATTACHED.has(type)) {
      const bytes = yield* regular(() => readRegular(path))
      const kind = type === "application/pdf" ? "PDF read successfully" : "Image read successfully"
      return {
        title: path,
        output: kind,
        metadata: { preview: kind, truncated: false, loaded: [] },
        attachments: [
          {
            type: "file" as const,
            mime: type,
            url: `data:${type};base64,${bytes.toString("base64")}`,
            filename: nodePath.basename(path),
          },
        ],
      } satisfies Result
    }
    if (isBinary(path, sample)) return yield* fail(`Cannot read binary file: ${path}`)
    const window = yield* readWindow(path, offset, limit)
    return {
      title: path,
      output: formatWindow(path, window),
      metadata: {
        preview: window.raw.slice(0, PREVIEW_LINES).join("\n"),
        truncated: window.more,
        loaded: [],
      },
    } satisfies Result
  })

/**
 * The path a read call names, made canonical and judged: "external_directory"
 * for a path outside the instance (unless the user's own prompt named it),
 * then "read" for the path itself; a path that does not exist fails after the
 * asks, so the answer tells nothing of what was not allowed.
 */
export const judgeRead = (roots: Effect.Effect<InstanceRoots>, args: Parameters, context: Context) =>
  Effect.gen(function* () {
    const { offset, limit } = yield* windowOf(args)
    const instance = yield* roots
    const path = canonical(args.filePath, instance.directory)
    const stat = yield* Effect.tryPromise({ try: () => nodeFs.stat(path), catch: (error) => error }).pipe(
      Effect.catch((error) => (isMissing(error) ? Effect.succeed(undefined) : Effect.fail(error))),
    )
    const kind = stat?.isDirectory() ? "directory" : "file"
    const special = stat === undefined ? undefined : specialKindOf(stat)
    yield* assertExternalDirectory(context, path, instance, { kind, bypass: context.extra.bypassCwdCheck === true })
    // "Always" keeps this file readable, not every file a rule guards (such as the project's .env files).
    yield* context.ask({ permission: "read", patterns: [path], always: [path], metadata: {} })
    if (stat === undefined) return yield* fileNotFound(path)
    // A pipe or device would never end (or never begin): only regular files and folders are read.
    if (special !== undefined && special !== "directory") {
      return yield* fail(`Cannot read a ${special}: ${path} (only regular files are read)`)
    }
    return { path, kind, offset, limit } as const
  })

const run = (roots: Effect.Effect<InstanceRoots>) => (args: Parameters, context: Context) =>
  Effect.flatMap(judgeRead(roots, args, context), ({ path, kind, offset, limit }) =>
    kind === "directory" ? readDirectory(path, offset, limit) : readFile(path, offset, limit),
  )

/** The instance's roots as read paths are judged against them: its directory, and the repository's worktree. */
const instanceRoots = Effect.gen(function* () {
  const location = yield* Location
  const project = yield* (yield* ProjectResolver).resolve(location.directory)
  return {
    directory: canonical(location.directory, "/"),
    ...(project.vcs ? { worktree: canonical(project.directory, "/") } : {}),
  }
})

/** `instanceRoots` bound to the services at hand, for a tool to judge its calls' paths with later. */
export const boundRoots = Effect.gen(function* () {
  const location = yield* Location
  const projects = yield* ProjectResolver
  return instanceRoots.pipe(Effect.provideService(Location, location), Effect.provideService(ProjectResolver, projects))
})

export const ReadTool = define(
  "read",
  Effect.gen(function* () {
    const roots = yield* boundRoots
    return { description: DESCRIPTION, parameters, execute: run(roots) } satisfies Info<typeof parameters>
  }),
)

export interface ExecReadInput {
  readonly sessionID: string
  readonly agent: string
  readonly messageID: string
  readonly extra?: Readonly<Record<string, unknown>> | undefined
  /**
   * The permission check for a prompt that a model wrote (a subagent's task):
   * with it, the working-directory check stays on and every ask goes through
   * it. Without it the read is the user's own and is granted.
   */
  readonly ask?: Context["ask"] | undefined
}

/**
 * Runs the read tool for the parts of a prompt: for the user's own, no ask
 * and no working-directory check unless the caller's `extra` turns it back
 * on; for a prompt a model wrote, the caller's `ask` judges every step.
 */
export const execRead = (args: Parameters, input: ExecReadInput) =>
  Effect.gen(function* () {
    const tool = yield* ReadTool.init
    const controller = new AbortController()
    const context: Context = {
      sessionID: input.sessionID,
      messageID: input.messageID,
      agent: input.agent,
      abort: controller.signal,
      messages: [],
      extra: input.ask === undefined ? { bypassCwdCheck: true, ...input.extra } : { ...input.extra },
      metadata: () => Effect.void,
      ask: input.ask ?? (() => Effect.void),
    }
    return yield* tool.execute(args, context).pipe(Effect.onInterrupt(() => Effect.sync(() => controller.abort())))
  })
