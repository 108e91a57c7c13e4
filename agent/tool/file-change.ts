/**
 * What the file-changing tools (edit, write, apply_patch) share: the target
 * path made canonical and judged against the instance (a path outside asks
 * "external_directory" first), the unified diff and line counts the pages
 * show as `filediff`, the "edit" ask (asked each time for a protected file:
 * configuration, `.git`, programs the server starts), the atomic write itself, and the "file.edited" event after
 * each file the tool changed.
 */
import nodeFs from "node:fs/promises"
import nodePath from "node:path"
import { Effect, Option } from "effect"
import { writeRegularAtomic } from "#agent/config/atomic.ts"
import { Config } from "#agent/config/config.ts"
import { Format } from "#agent/format/format.ts"
import type { Approve } from "#agent/format/program-gate.ts"
import { LSP, type Touched } from "#agent/lsp/lsp.ts"
import { repositoryFiles } from "#agent/project/git.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { Global } from "#agent/runtime/global.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"
import { Location } from "#agent/runtime/location.ts"
import { readRegular } from "#agent/runtime/regular-file.ts"
import { FileEdited } from "#agent/runtime/search.ts"
import {
  assertExternalDirectory,
  canonical,
  type InstanceRoots,
  insideInstance,
} from "#agent/tool/external-directory.ts"
import { configuredCommands, type ProtectedKind, type Protection, protectedKind } from "#agent/tool/protected-paths.ts"
import { boundRoots } from "#agent/tool/read.ts"
import { trimDiff } from "#agent/tool/replace.ts"
import type { Context } from "#agent/tool/tool.ts"

const diff = lazyModule<typeof import("diff")>("diff")

export interface FileDiff {
  readonly file: string
  readonly patch: string
  readonly additions: number
  readonly deletions: number
}

/** Announces a changed file to the watchers of the location; bound once when the tool is made. */
type AnnounceEdited = (file: string) => Effect.Effect<void>

const boundAnnounce: Effect.Effect<AnnounceEdited, never, EventBus> = Effect.gen(function* () {
  const events = yield* EventBus
  // Tool calls run outside the location's services, so the location is taken now.
  const location = Option.getOrUndefined(yield* Effect.serviceOption(Location))
  return (file) =>
    // The file is written already: a failed announcement is logged, not the tool's failure.
    events.publish(FileEdited, { file }, location === undefined ? undefined : { location }).pipe(
      Effect.asVoid,
      Effect.catchCause((cause) => Effect.logWarning("file.edited not published", cause)),
    )
})

/** The canonical target, after the "external_directory" ask when it lies outside the instance. */
export const resolveTarget = (context: Context, filePath: string, roots: InstanceRoots) =>
  Effect.gen(function* () {
    const path = canonical(filePath, roots.directory)
    yield* assertExternalDirectory(context, path, roots, { kind: "file" })
    return path
  })

/** The path as edit rules name it: relative to the instance when inside it, else absolute. */
export const rulePath = (path: string, roots: InstanceRoots): string =>
  insideInstance(path, roots) && nodePath.relative(roots.directory, path) !== ""
    ? nodePath.relative(roots.directory, path).split(nodePath.sep).join("/")
    : path

/** What a file-changing tool binds when it is made: the roots, what protects files, the announcement. */
export interface FileToolBinding {
  readonly roots: Effect.Effect<InstanceRoots>
  /** Read at each call: the configuration's commands may have changed since. */
  readonly protection: Effect.Effect<Protection>
  readonly edited: AnnounceEdited
  /** Runs the project's formatter over written files, before the language servers see them. */
  readonly format: (files: ReadonlyArray<string>, context: Context) => Effect.Effect<void>
  /** The language servers' errors for written files; nothing where no server runs. */
  readonly diagnose: (files: ReadonlyArray<string>, context: Context) => Effect.Effect<Touched>
}

/**
 * The program gate's question, asked as the shell's: a program that may run
 * code no configuration the user approved names runs only where the shell
 * could run it. Any failure to ask is a refusal.
 */
const approveAsShell =
  (context: Context): Approve =>
  (request) =>
    Effect.runPromise(
      context
        .ask({
          permission: "bash",
          patterns: [request.command.join(" ")],
          always: [`${request.command[0]} *`],
          metadata: { program: request.program, reason: request.reason, files: request.files },
        })
        .pipe(
          Effect.as(true),
          Effect.catchCause(() => Effect.succeed(false)),
        ),
      { signal: context.abort },
    ).catch(() => false)

const NO_DIAGNOSTICS: Touched = { output: "", diagnostics: {} }

export const bindFileTool = Effect.gen(function* () {
  const lsp = Option.getOrUndefined(yield* Effect.serviceOption(LSP))
  const format = Option.getOrUndefined(yield* Effect.serviceOption(Format))
  const config = Option.getOrUndefined(yield* Effect.serviceOption(Config))
  const global = yield* Global
  const protection: Protection = {
    configFolder: global.config,
    programFolders: [global.bin, nodePath.join(global.cache, "packages")],
    commands: [],
  }
  const roots = yield* boundRoots
  // Read at each call, as the configuration and the repository's hook folder may have changed since.
  // The directory may lie in a repository without commits, which is no project of its own.
  const repository = Effect.flatMap(roots, (at) => Effect.promise(() => repositoryFiles(at.worktree ?? at.directory)))
  // A configuration that cannot be read starts no configured command either.
  const commands =
    config === undefined
      ? Effect.succeed([])
      : config.get().pipe(
          Effect.map(configuredCommands),
          Effect.orElseSucceed(() => []),
        )
  return {
    roots,
    protection: Effect.map(Effect.all([commands, repository]), ([commands, { hooks, includes }]) => ({
      ...protection,
      commands,
      hooks,
      includes,
    })),
    edited: yield* boundAnnounce,
    // A formatter that fails leaves the file as the tool wrote it.
    format: (files, context) => (format === undefined ? Effect.void : format.file(files, approveAsShell(context))),
    // Diagnostics are advice: a failing server never fails the edit that was written.
    diagnose: (files, context) =>
      lsp === undefined
        ? Effect.succeed(NO_DIAGNOSTICS)
        : lsp.touch(files, approveAsShell(context)).pipe(Effect.orElseSucceed(() => NO_DIAGNOSTICS)),
  } satisfies FileToolBinding
})

/**
 * The "edit" ask for the canonical paths a call changes. A change to a
 * protected file (the agent's configuration, a repository's `.git`, a program
 * the server starts on its own) would let the model lift its own rules or run
 * code, so it is asked for each time whatever the rules allow or was approved
 * before (a deny still decides), the files named by kind in the metadata;
 * "always" then approves only the call's other files.
 */
export const askEdit = (
  context: Context,
  paths: ReadonlyArray<string>,
  roots: InstanceRoots,
  protection: Protection,
  metadata: Readonly<Record<string, unknown>>,
  /** Each path's text before and after the change, for files whose keys decide. */
  texts: ReadonlyMap<string, ReadonlyArray<string | undefined>> = new Map(),
) => {
  const patterns = [...new Set(paths.map((path) => rulePath(path, roots)))]
  const kinds: Partial<Record<ProtectedKind, Array<string>>> = {}
  for (const path of paths) {
    const kind = protectedKind(path, roots, protection, texts.get(path))
    if (kind === undefined) continue
    const pattern = rulePath(path, roots)
    const listed = kinds[kind] ?? []
    if (!listed.includes(pattern)) kinds[kind] = [...listed, pattern]
  }
  const guarded = new Set(Object.values(kinds).flat())
  if (guarded.size === 0) return context.ask({ permission: "edit", patterns, always: ["*"], metadata })
  const others = patterns.some((pattern) => !guarded.has(pattern))
  return context.ask({
    permission: "edit",
    patterns,
    always: others ? ["*"] : [],
    metadata: { ...metadata, ...kinds },
    every: true,
  })
}

/** How long the line diff of one file may hold the event loop; a change it cannot settle by then is shown coarsely. */
const DIFF_TIMEOUT_MS = 200
const CONTEXT_LINES = 4

type StructuredPatch = NonNullable<ReturnType<typeof import("diff").structuredPatch>>

/** One hunk that replaces everything between the lines both texts share at their start and end. */
const coarsePatch = (file: string, before: string, after: string): StructuredPatch => {
  const split = (text: string) => (text === "" ? [] : text.split(/(?<=\n)/))
  const a = split(before)
  const b = split(after)
  let start = 0
  while (start < a.length && start < b.length && a[start] === b[start]) start++
  let end = 0
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++
  const lead = a.slice(Math.max(0, start - CONTEXT_LINES), start)
  const trail = a.slice(a.length - end, a.length - end + CONTEXT_LINES)
  const removed = a.slice(start, a.length - end)
  const added = b.slice(start, b.length - end)
  const lines: Array<string> = []
  const push = (sign: string, line: string) => {
    lines.push(sign + (line.endsWith("\n") ? line.slice(0, -1) : line))
    if (!line.endsWith("\n")) lines.push("\\ No newline at end of file")
  }
  for (const line of lead) push(" ", line)
  for (const line of removed) push("-", line)
  for (const line of added) push("+", line)
  for (const line of trail) push(" ", line)
  const from = start - lead.length + 1
  const hunks =
    removed.length + added.length === 0
      ? []
      : [
          {
            oldStart: from,
            oldLines: lead.length + removed.length + trail.length,
            newStart: from,
            newLines: lead.length + added.length + trail.length,
            lines,
          },
        ]
  return { oldFileName: file, newFileName: file, oldHeader: undefined, newHeader: undefined, hunks }
}

/** The change from `before` to `after` as a unified diff with line counts, the lines as they are. */
export const exactFileDiff = (file: string, before: string, after: string): FileDiff => {
  const structured =
    diff().structuredPatch(file, file, before, after, undefined, undefined, { timeout: DIFF_TIMEOUT_MS }) ??
    coarsePatch(file, before, after)
  let additions = 0
  let deletions = 0
  for (const hunk of structured.hunks) {
    for (const line of hunk.lines) {
      if (line.startsWith("+")) additions++
      else if (line.startsWith("-")) deletions++
    }
  }
  return { file, patch: diff().formatPatch(structured), additions, deletions }
}

/** The change from `before` to `after` as a unified diff (common indentation trimmed) with line counts. */
export const fileDiff = (file: string, before: string, after: string): FileDiff => {
  const exact = exactFileDiff(file, before, after)
  return { ...exact, patch: trimDiff(exact.patch) }
}

/** The file's text, or undefined when it does not exist. */
export const readText = (path: string) =>
  Effect.tryPromise({ try: async () => (await readRegular(path)).toString("utf8"), catch: (error) => error }).pipe(
    Effect.catch((error) =>
      (error as { code?: unknown }).code === "ENOENT" ? Effect.succeed(undefined) : Effect.fail(error),
    ),
  )

/** A file another hand changed between the tool's read and its write. */
class FileChangedSinceReadError extends Error {
  override readonly name = "FileChangedSinceReadError"
}

/**
 * The write is conditional on the text the tool read: while the "edit" ask waited, the user's editor or another
 * agent may have saved the file, and their text must not be written over. The refusal hands the model the current
 * text to work from.
 */
export const assertUnchangedSinceRead = (path: string, read: string | undefined) =>
  Effect.gen(function* () {
    const now = yield* readText(path)
    if (now === read) return
    const state = now === undefined ? "It no longer exists." : `Its current content:\n\n${now}`
    return yield* Effect.fail(
      new FileChangedSinceReadError(
        `${path} was changed by someone else after it was read; nothing was written. Read it again and apply the change to its current content. ${state}`,
      ),
    )
  })

/**
 * Replaces the file whole (a temporary file beside it, flushed, renamed over
 * it, its permissions kept), creating its folders, so a crash leaves the old
 * or the new text; a failure is the file system's own error, naming its cause.
 * The write lands at the judged path itself: a link swapped in since is
 * replaced or refused, never written through.
 */
export const writeText = (path: string, text: string) =>
  Effect.tryPromise({
    try: () => writeRegularAtomic(path, text),
    catch: (error) => (error instanceof Error ? error : new Error(String(error))),
  })

export const isDirectory = (path: string) =>
  Effect.promise(() =>
    nodeFs.stat(path).then(
      (stat) => stat.isDirectory(),
      () => false,
    ),
  )
