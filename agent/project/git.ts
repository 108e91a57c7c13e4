/**
 * Git through the system's `git`: the command runner, a keyed lock table,
 * the storage operations on private repositories whose work tree is a
 * project directory (create, refresh, diff, preview), the capture and reset
 * of uncommitted changes in the project's own repository, and repository
 * discovery with worktrees for project copies.
 *
 * Every path list goes to git on standard input, NUL-separated, so no command
 * line grows with the number of files; tree ids, object ids and modes are
 * checked before they reach a command line. Every git of the server starts
 * through `gitCommand`, whose options keep a repository's configuration from
 * running programs, and is run through `gitText` or `execute`, which also
 * turn off the filter drivers the repository's own configuration defines
 * before any command that reads the working tree's files.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { pathRules } from "#agent/runtime/fs.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { type KeyedLock, makeKeyedLock } from "#agent/runtime/keyed-lock.ts"
import { createProcessRunner, type ProcessRunner, type TextResult } from "#agent/runtime/process.ts"

const opt = Schema.optional

const OperationLabel = Schema.Literals([
  "clone",
  "fetch",
  "checkout",
  "reset",
  "create",
  "refresh",
  "write_tree",
  "list_files",
  "diff",
  "restore",
])
type OperationLabel = typeof OperationLabel.Type

class OperationError extends Schema.TaggedError<OperationError>()("Git.OperationError", {
  operation: OperationLabel,
  message: Schema.String,
  directory: opt(Schema.String),
  cause: opt(Schema.Defect()),
}) {}

class WorktreeError extends Schema.TaggedError<WorktreeError>()("Git.WorktreeError", {
  operation: Schema.Literals(["create", "remove", "list"]),
  message: Schema.String,
  directory: opt(Schema.String),
  forceRequired: opt(Schema.Boolean),
  cause: opt(Schema.Defect()),
}) {}

class PatchError extends Schema.TaggedError<PatchError>()("PatchError", {
  operation: Schema.Literals(["capture", "reset"]),
  directory: Schema.String,
  message: Schema.String,
  cause: opt(Schema.Defect()),
}) {}

/** git could not be started at all. */
export class RunnerError extends Schema.TaggedError<RunnerError>()("Git.RunnerError", {
  message: Schema.String,
  cause: opt(Schema.Defect()),
}) {}

export interface Repository {
  readonly worktree: string
  readonly gitDirectory: string
  readonly commonDirectory: string
}

interface FileChange {
  readonly path: string
  readonly status: "added" | "deleted" | "modified"
  readonly additions: number
  readonly deletions: number
  readonly patch: string
}

export interface CommandResult {
  readonly exitCode: number
  readonly text: string
  readonly stderr: string
}

export interface CommandOptions {
  readonly input?: string | undefined
  readonly env?: Readonly<Record<string, string>> | undefined
  /** The folder above the project, which git's search for a repository must not climb into. */
  readonly ceiling?: string | undefined
}

// ---------------------------------------------------------------------------
// the runner

const defaultRunner = createProcessRunner()

/**
 * What every git the server starts is told first. A repository's own
 * configuration may have been written by a tool (or come with the project),
 * so it must not make git run a program: no file-system monitor hook, no
 * hooks (a worktree's checkout runs them), no pager, and the file transport
 * only where the server names it itself, never for a submodule. A folder is
 * a repository only through its `.git` (or a command line naming its git
 * directory): any folder holding `HEAD`, `config`, `objects/` and `refs/`
 * would otherwise be taken for a bare repository, its configuration a file
 * anyone who writes the project can plant.
 */
const GUARD_OPTIONS: ReadonlyArray<string> = [
  "--no-pager",
  "-c",
  "safe.bareRepository=explicit",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.hooksPath=/dev/null",
  "-c",
  "core.pager=cat",
  "-c",
  "protocol.file.allow=user",
]

/** Subcommands that would hand a file to a configured external diff program or text conversion. */
const DIFF_COMMANDS: ReadonlySet<string> = new Set(["diff", "diff-files", "diff-index", "diff-tree", "log", "show"])

/** Options before the subcommand whose value is the next argument. */
const VALUED_OPTIONS: ReadonlySet<string> = new Set([
  "-c",
  "-C",
  "--git-dir",
  "--work-tree",
  "--namespace",
  "--config-env",
])

/** Where the subcommand stands among the arguments: after the options that come before it. */
const subcommandAt = (args: ReadonlyArray<string>): number => {
  let at = 0
  while (at < args.length && (args[at] as string).startsWith("-")) at += VALUED_OPTIONS.has(args[at] as string) ? 2 : 1
  return at
}

/**
 * The whole command line of `git args`: the guard options first, and for a
 * diff subcommand `--no-ext-diff --no-textconv` right after it (so that a
 * `diff.external` or a driver's `command` or `textconv` never runs).
 */
const gitCommand = (args: ReadonlyArray<string>): Array<string> => {
  const at = subcommandAt(args)
  const subcommand = args[at]
  const guarded =
    subcommand !== undefined && DIFF_COMMANDS.has(subcommand)
      ? [...args.slice(0, at + 1), "--no-ext-diff", "--no-textconv", ...args.slice(at + 1)]
      : args
  return ["git", ...GUARD_OPTIONS, ...guarded]
}

/**
 * Subcommands that read working-tree files through a filter driver's `clean`
 * command (`status` and `diff` to compare them with the index, `apply` to
 * patch them): a repository's configuration names the command, its
 * `.gitattributes` the files.
 */
const FILTER_COMMANDS: ReadonlySet<string> = new Set(["diff", "diff-files", "diff-index", "status", "apply"])

/** The configuration scopes that come with the repository rather than from the user's own git setup. */
const REPOSITORY_SCOPES: ReadonlySet<string> = new Set(["local", "worktree"])

const EMPTY_VALUE = "TIDEWELL_GIT_EMPTY"
const FALSE_VALUE = "TIDEWELL_GIT_FALSE"

/**
 * The filter drivers named in `git config --show-scope --name-only -z` output
 * by the repository's own configuration (its includes count as its own).
 */
export const repositoryFilters = (listing: string): Array<string> => {
  const fields = listing.split("\0")
  const names = new Set<string>()
  for (let at = 0; at + 1 < fields.length; at += 2) {
    const [scope, key] = [fields[at] as string, fields[at + 1] as string]
    const last = key.lastIndexOf(".")
    if (!REPOSITORY_SCOPES.has(scope) || !key.toLowerCase().startsWith("filter.") || last <= 7) continue
    names.add(key.slice(7, last))
  }
  return [...names]
}

/**
 * The options that leave each driver without a command. They go through
 * `--config-env`, which takes the name up to its last `=`, so a driver's name
 * (which may hold one) cannot turn into another setting.
 */
const unfiltered = (names: ReadonlyArray<string>): Array<string> =>
  names.flatMap((name) => [
    `--config-env=filter.${name}.clean=${EMPTY_VALUE}`,
    `--config-env=filter.${name}.smudge=${EMPTY_VALUE}`,
    `--config-env=filter.${name}.process=${EMPTY_VALUE}`,
    `--config-env=filter.${name}.required=${FALSE_VALUE}`,
  ])

type RunText = (cmd: ReadonlyArray<string>, options: Parameters<ProcessRunner["text"]>[1]) => Promise<TextResult>

/**
 * Runs `git args` guarded: git may not search above the ceiling, and before a
 * subcommand that reads working-tree files the repository's own filter
 * drivers are listed (with the same options before the subcommand) and
 * turned off.
 */
const runGit = async (
  run: RunText,
  cwd: string,
  args: ReadonlyArray<string>,
  options: CommandOptions & { readonly abort?: AbortSignal | undefined; readonly nothrow: boolean },
): Promise<TextResult> => {
  const env = {
    ...options.env,
    ...(options.ceiling === undefined ? {} : { GIT_CEILING_DIRECTORIES: options.ceiling }),
  }
  const at = subcommandAt(args)
  let line = args
  if (FILTER_COMMANDS.has(args[at] as string)) {
    const listing = await run(
      gitCommand([
        ...args.slice(0, at),
        "config",
        "--includes",
        "--show-scope",
        "--name-only",
        "-z",
        "--get-regexp",
        "^filter\\.",
      ]),
      { cwd, env, abort: options.abort, nothrow: true },
    )
    const names = repositoryFilters(listing.stdout)
    if (names.length > 0) {
      line = [...args.slice(0, at), ...unfiltered(names), ...args.slice(at)]
      Object.assign(env, { [EMPTY_VALUE]: "", [FALSE_VALUE]: "false" })
    }
  }
  return run(gitCommand(line), { cwd, env, input: options.input, abort: options.abort, nothrow: options.nothrow })
}

/** Subcommands that only ever read a repository: outside one, git fails them without doing anything. */
const REPOSITORY_READS: ReadonlySet<string> = new Set(["rev-parse", "symbolic-ref", "rev-list", "check-ignore"])

const NOT_A_REPOSITORY: TextResult = {
  code: 128,
  stdout: "",
  stderr: "fatal: not a git repository (or any of the parent directories): .git\n",
}

/**
 * Whether git, started in `cwd`, would find no repository: the guard options make a folder a repository only through
 * a `.git` in it or above it (or one named by the environment), so where none is there git's answer is known without
 * starting it. Starting git forks the whole server; a project outside any repository asks it several times on its
 * first request.
 */
const outsideAnyRepository = async (
  cwd: string,
  args: ReadonlyArray<string>,
  env: Readonly<Record<string, string>> | undefined,
): Promise<boolean> => {
  // Only a plain subcommand: options before it (a named git directory, another folder) change where git looks.
  if (subcommandAt(args) !== 0 || !REPOSITORY_READS.has(args[0] as string)) return false
  if (args[0] === "rev-parse" && !args.includes("--show-toplevel")) return false
  for (const name of ["GIT_DIR", "GIT_WORK_TREE"])
    if (process.env[name] !== undefined || env?.[name] !== undefined) return false
  for (let current = nodePath.resolve(cwd); ; ) {
    const found = await fsp.lstat(nodePath.join(current, ".git")).then(
      () => true,
      (error: NodeJS.ErrnoException) => error.code !== "ENOENT" && error.code !== "ENOTDIR",
    )
    if (found) return false
    const parent = nodePath.dirname(current)
    if (parent === current) return true
    current = parent
  }
}

/** Runs `git args` in `cwd` through the guarded command line; every outcome is a result (a start failure exits 1). */
export const gitText = async (
  cwd: string,
  args: ReadonlyArray<string>,
  options: CommandOptions & { readonly abort?: AbortSignal | undefined } = {},
  runner: ProcessRunner = defaultRunner,
): Promise<TextResult> => {
  // A runner of a test or another host answers for git itself.
  if (runner === defaultRunner && (await outsideAnyRepository(cwd, args, options.env))) return NOT_A_REPOSITORY
  return runGit((cmd, o) => runner.text(cmd, o), cwd, args, { ...options, nothrow: true })
}

/** What of a repository's configuration makes the user's own git run files of the working tree. */
export interface RepositoryFiles {
  /** The folders `core.hooksPath` names, absolute. */
  readonly hooks: ReadonlyArray<string>
  /** The files `include.path` and `includeIf.<condition>.path` name, absolute, whether they exist yet or not. */
  readonly includes: ReadonlyArray<string>
}

/** `scope\0origin\0key\nvalue\0` records, as `git config -z --show-scope --show-origin` lists them. */
const configRecords = (text: string) => {
  const fields = text.split("\0")
  const records: Array<{ scope: string; origin: string; value: string }> = []
  for (let at = 0; at + 2 < fields.length; at += 3) {
    const [scope, origin, pair] = [fields[at] as string, fields[at + 1] as string, fields[at + 2] as string]
    const cut = pair.indexOf("\n")
    records.push({ scope, origin, value: cut === -1 ? "" : pair.slice(cut + 1) })
  }
  return records
}

/**
 * The folders and files the configuration of the repository holding
 * `directory` names (the server's own command line left out): hook folders
 * (a relative one taken from the top of the working tree, where git runs
 * hooks) and included configuration files (a relative one taken from the
 * folder of the file that includes it, as git reads it). None outside a
 * repository.
 */
export const repositoryFiles = async (
  directory: string,
  runner: ProcessRunner = defaultRunner,
): Promise<RepositoryFiles> => {
  const top = await gitText(directory, ["rev-parse", "--show-toplevel"], {}, runner)
  if (top.code !== 0 || top.stdout.trim() === "") return { hooks: [], includes: [] }
  const worktree = resolvePath(directory, top.stdout)
  const list = (pattern: string) =>
    gitText(
      worktree,
      ["config", "--includes", "--show-scope", "--show-origin", "--type=path", "-z", "--get-regexp", pattern],
      { ceiling: nodePath.dirname(worktree) },
      runner,
    ).then((listed) => (listed.code === 0 ? configRecords(listed.stdout) : []))
  const [hooks, includes] = await Promise.all([list("^core\\.hookspath$"), list("^include(if\\..*)?\\.path$")])
  const own = (record: { scope: string; value: string }) => record.scope !== "command" && record.value !== ""
  return {
    hooks: hooks.filter(own).map((record) => nodePath.resolve(worktree, record.value)),
    includes: includes
      .filter((record) => own(record) && record.origin.startsWith("file:"))
      .map((record) => nodePath.resolve(worktree, nodePath.dirname(record.origin.slice(5)), record.value)),
  }
}

/** Runs `git args` in `cwd` with the server's environment; the exit code is returned, not raised. */
export const execute =
  (cwd: string, runner: ProcessRunner = defaultRunner) =>
  (args: ReadonlyArray<string>, options: CommandOptions = {}): Effect.Effect<CommandResult, RunnerError> =>
    Effect.tryPromise({
      try: async (signal) =>
        runner === defaultRunner && (await outsideAnyRepository(cwd, args, options.env))
          ? NOT_A_REPOSITORY
          : runGit((cmd, o) => runner.text(cmd, o), cwd, args, { ...options, abort: signal, nothrow: false }),
      catch: (cause) => cause,
    }).pipe(
      Effect.map((result) => ({ exitCode: result.code, text: result.stdout, stderr: result.stderr })),
      Effect.catch((cause) => {
        // A non-zero exit is an answer, handed back as such.
        const failed = cause as { code?: unknown; stdout?: unknown; stderr?: unknown; name?: unknown }
        if (failed.name === "RunFailedError" && typeof failed.code === "number") {
          return Effect.succeed({
            exitCode: failed.code,
            text: String(failed.stdout ?? ""),
            stderr: String(failed.stderr ?? ""),
          })
        }
        return Effect.fail(new RunnerError({ message: errorMessage(cause), cause }))
      }),
    )

/** An absolute path from a path git printed. */
export const resolvePath = (cwd: string, value: string, rules = pathRules): string => {
  const trimmed = value.replace(/[\r\n]+$/, "")
  if (trimmed === "") return cwd
  const converted = rules.windowsPath(trimmed)
  return nodePath.isAbsolute(converted) ? nodePath.normalize(converted) : nodePath.resolve(cwd, converted)
}

const HEX = /^[0-9a-f]{4,64}$/i
const MODE = /^[0-7]{6}$/

const isObjectId = (value: string): boolean => HEX.test(value)

const nul = (paths: ReadonlyArray<string>): string => paths.map((path) => `${path}\0`).join("")

const splitNul = (text: string): Array<string> => text.split("\0").filter((item) => item !== "")

const unique = (items: ReadonlyArray<string>): Array<string> => [...new Set(items)]

/** The first of the texts that is not empty after trimming, else the fallback. */
const messageOf = (result: CommandResult, fallback: string): string =>
  result.stderr.trim() || result.text.trim() || fallback

export const SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ["core.autocrlf", "false"],
  ["core.longpaths", "true"],
  ["core.symlinks", "true"],
  ["core.fsmonitor", "false"],
  ["feature.manyFiles", "true"],
  ["index.version", "4"],
  ["index.threads", "true"],
  ["core.untrackedCache", "true"],
]

// ---------------------------------------------------------------------------
// the service

interface RefreshInput {
  readonly repository: Repository
  readonly scope: string
  readonly ignores?: Repository | undefined
  readonly maximumUntrackedFileBytes?: number | undefined
}

interface DiffInput {
  readonly repository: Repository
  readonly from: string
  readonly to: string
  readonly context?: number | undefined
  readonly paths?: ReadonlyArray<string> | undefined
}

interface PreviewInput {
  readonly repository: Repository
  readonly current: string
  /** Path → the tree whose version of the path is wanted, in order. */
  readonly files: ReadonlyMap<string, string>
  readonly context?: number | undefined
}

interface ResetInput {
  readonly repository: Repository
  readonly path: string
  readonly index: string
  readonly untracked: string
}

interface WorktreeEntry {
  readonly directory: string
  readonly kind: "main" | "linked"
  readonly branch?: string | undefined
}

export interface GitService {
  readonly create: (input: {
    readonly worktree: string
    readonly gitDirectory: string
    readonly seed?: Repository | undefined
  }) => Effect.Effect<Repository, OperationError>
  readonly refresh: (input: RefreshInput) => Effect.Effect<{ readonly skipped: ReadonlyArray<string> }, OperationError>
  readonly writeTree: (repository: Repository) => Effect.Effect<string, OperationError>
  readonly diff: (input: DiffInput) => Effect.Effect<ReadonlyArray<FileChange>, OperationError>
  readonly preview: (input: PreviewInput) => Effect.Effect<ReadonlyArray<FileChange>, OperationError>
  readonly capture: (input: {
    readonly repository: Repository
    readonly path: string
  }) => Effect.Effect<string, PatchError>
  readonly reset: (input: ResetInput) => Effect.Effect<void, PatchError>
  readonly discover: (directory: string) => Effect.Effect<Repository | undefined>
  readonly worktree: {
    readonly create: (input: {
      readonly repository: Repository
      readonly directory: string
    }) => Effect.Effect<void, WorktreeError>
    readonly remove: (input: {
      readonly repository: Repository
      readonly directory: string
      readonly force: boolean
    }) => Effect.Effect<void, WorktreeError>
    readonly list: (repository: Repository) => Effect.Effect<ReadonlyArray<WorktreeEntry>, WorktreeError>
  }
  /** Lock table keyed by git directory: writers of one index never overlap. */
  readonly locks: KeyedLock
}

export class Git extends Context.Service<Git, GitService>()("@tidewell/Git") {}

export const makeGit = (runner: ProcessRunner = defaultRunner): GitService => {
  const locks = makeKeyedLock()

  /** A storage command against the repository; a non-zero exit fails with the label. */
  const storage =
    (repository: Repository, operation: OperationLabel) =>
    (args: ReadonlyArray<string>, options: CommandOptions = {}): Effect.Effect<CommandResult, OperationError> =>
      execute(repository.worktree, runner)(
        ["--git-dir", repository.gitDirectory, "--work-tree", repository.worktree, ...args],
        options,
      ).pipe(
        Effect.mapError(
          (error) =>
            new OperationError({ operation, message: error.message, directory: repository.worktree, cause: error }),
        ),
        Effect.flatMap((result) =>
          result.exitCode === 0
            ? Effect.succeed(result)
            : Effect.fail(
                new OperationError({
                  operation,
                  message: messageOf(result, `git ${args[0]} exited with code ${result.exitCode}`),
                  directory: repository.worktree,
                }),
              ),
        ),
      )

  const attempt = <A>(operation: OperationLabel, directory: string, message: string, run: () => Promise<A>) =>
    Effect.tryPromise({
      try: run,
      catch: (cause) => new OperationError({ operation, message, directory, cause }),
    })

  const create: GitService["create"] = Effect.fn("Git.create")(function* (input) {
    const repository: Repository = {
      worktree: input.worktree,
      gitDirectory: input.gitDirectory,
      commonDirectory: input.gitDirectory,
    }
    yield* attempt("create", input.gitDirectory, "Failed to create Git storage", () =>
      fsp.mkdir(input.gitDirectory, { recursive: true }),
    )
    const run = storage(repository, "create")
    yield* run(["init", "--quiet"])
    for (const [key, value] of SETTINGS) yield* run(["config", key, value])
    const seed = input.seed
    if (seed === undefined) return repository
    const info = nodePath.join(input.gitDirectory, "objects", "info")
    yield* attempt("create", input.gitDirectory, "Failed to configure shared Git objects", async () => {
      await fsp.mkdir(info, { recursive: true })
      await fsp.writeFile(nodePath.join(info, "alternates"), `${nodePath.join(seed.commonDirectory, "objects")}\n`)
    })
    yield* Effect.promise(() =>
      fsp
        .copyFile(nodePath.join(seed.gitDirectory, "index"), nodePath.join(input.gitDirectory, "index"))
        .catch(() => {}),
    )
    return repository
  })

  const refresh: GitService["refresh"] = Effect.fn("Git.refresh")(function* (input) {
    const { repository, scope } = input
    const run = storage(repository, "refresh")
    const [tracked, untracked] = yield* Effect.all(
      [
        run(["diff-files", "--name-only", "-z", "--", scope]),
        run(["ls-files", "--others", "--exclude-standard", "-z", "--", scope]),
      ],
      { concurrency: 2 },
    )
    const untrackedPaths = splitNul(untracked.text)
    const candidates = unique([...splitNul(tracked.text), ...untrackedPaths])
    if (candidates.length === 0) return { skipped: [] }

    const ignored = new Set<string>()
    if (input.ignores !== undefined) {
      const checked = yield* storage(input.ignores, "refresh")(["check-ignore", "--no-index", "--stdin", "-z"], {
        input: nul(candidates),
      }).pipe(Effect.catch(() => Effect.succeed(undefined)))
      for (const path of splitNul(checked?.text ?? "")) ignored.add(path)
    }
    const allowed = candidates.filter((path) => !ignored.has(path))

    const skipped: Array<string> = []
    const maximum = input.maximumUntrackedFileBytes
    if (maximum) {
      const untrackedSet = new Set(untrackedPaths)
      const sizes = yield* Effect.forEach(
        allowed.filter((path) => untrackedSet.has(path)),
        (path) =>
          Effect.promise(() =>
            fsp.stat(nodePath.join(repository.worktree, path)).then(
              (stat) => ({ path, large: stat.isFile() && stat.size > maximum }),
              () => ({ path, large: false }),
            ),
          ),
        { concurrency: 8 },
      )
      for (const item of sizes) if (item.large) skipped.push(item.path)
    }
    const skippedSet = new Set(skipped)
    const stage = allowed.filter((path) => !skippedSet.has(path))
    const remove = [...ignored, ...skipped]
    yield* locks.withLock(repository.gitDirectory)(
      Effect.gen(function* () {
        if (remove.length > 0) {
          yield* run(["rm", "--cached", "-f", "--ignore-unmatch", "--pathspec-from-file=-", "--pathspec-file-nul"], {
            input: nul(remove),
          })
        }
        if (stage.length > 0) {
          yield* run(["add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"], {
            input: nul(stage),
          })
        }
      }),
    )
    return { skipped }
  })

  const writeTree: GitService["writeTree"] = Effect.fn("Git.writeTree")(function* (repository) {
    return (yield* storage(repository, "write_tree")(["write-tree"])).text.trim()
  })

  const checkTree = (operation: OperationLabel, repository: Repository, ...ids: ReadonlyArray<string>) => {
    const bad = ids.find((id) => !isObjectId(id))
    return bad === undefined
      ? Effect.void
      : Effect.fail(
          new OperationError({ operation, message: `Invalid tree id: ${bad}`, directory: repository.worktree }),
        )
  }

  const diffPaths = (
    repository: Repository,
    from: string,
    to: string,
    paths: ReadonlyArray<string>,
    context: number,
    env?: Readonly<Record<string, string>>,
  ) =>
    Effect.forEach(paths, (path) =>
      Effect.gen(function* () {
        const run = storage(repository, "diff")
        const options = { env }
        const status = (yield* run(
          ["diff", "--name-status", "--no-renames", from, to, "--", path],
          options,
        )).text.trim()
        const numstat = (yield* run(["diff", "--numstat", "--no-renames", from, to, "--", path], options)).text.split(
          "\t",
        )
        const binary = numstat[0] === "-" || numstat[1] === "-"
        const patch = binary
          ? ""
          : (yield* run(["diff", `--unified=${context}`, "--no-renames", from, to, "--", path], options)).text
        const count = (field: string | undefined) => {
          const value = Number.parseInt(field?.trim() ?? "", 10)
          return binary || Number.isNaN(value) ? 0 : value
        }
        return {
          path,
          status: status.startsWith("A") ? "added" : status.startsWith("D") ? "deleted" : "modified",
          additions: count(numstat[0]),
          deletions: count(numstat[1]),
          patch,
        } satisfies FileChange
      }),
    )

  const diff: GitService["diff"] = Effect.fn("Git.diff")(function* (input) {
    const { repository, from, to } = input
    yield* checkTree("diff", repository, from, to)
    const paths =
      input.paths ??
      splitNul((yield* storage(repository, "diff")(["diff", "--name-only", "--no-renames", "-z", from, to])).text)
    return yield* diffPaths(repository, from, to, paths, input.context ?? 3)
  })

  const preview: GitService["preview"] = Effect.fn("Git.preview")(function* (input) {
    const { repository, current } = input
    yield* checkTree("diff", repository, current, ...input.files.values())
    const index = nodePath.join(repository.gitDirectory, `preview-${randomUUID()}.index`)
    const env = { GIT_INDEX_FILE: index }
    const run = storage(repository, "diff")
    return yield* Effect.gen(function* () {
      yield* run(["read-tree", current], { env })
      for (const [path, tree] of input.files) {
        const listed = (yield* run(["ls-tree", "-z", tree, "--", path], { env })).text
        // "<mode> <type> <object>\t<path>": only an entry for exactly this path counts.
        const entry = splitNul(listed)
          .map((line) => /^(\d{6}) (\w+) ([0-9a-f]+)\t([\s\S]*)$/.exec(line))
          .find((match) => match !== null && match[4] === path)
        if (entry === undefined || entry === null) {
          yield* run(["update-index", "--force-remove", "--", path], { env })
          continue
        }
        const [, mode, , object] = entry
        if (!MODE.test(mode!) || !isObjectId(object!)) {
          return yield* new OperationError({
            operation: "diff",
            message: `Invalid tree entry for ${path}`,
            directory: repository.worktree,
          })
        }
        yield* run(["update-index", "--add", "--cacheinfo", mode!, object!, path], { env })
      }
      const target = (yield* run(["write-tree"], { env })).text.trim()
      return yield* diffPaths(repository, current, target, [...input.files.keys()], input.context ?? 3, env)
    }).pipe(Effect.ensuring(Effect.promise(() => fsp.rm(index, { force: true }).catch(() => {}))))
  })

  /** The repository-relative scope of a directory inside the worktree; refuses one outside it. */
  const scopeOf = (repository: Repository, path: string, operation: "capture" | "reset") => {
    const absolute = nodePath.resolve(repository.worktree, path)
    if (!pathRules.contains(repository.worktree, absolute)) {
      return Effect.fail(
        new PatchError({ operation, directory: path, message: `Path is outside the repository: ${path}` }),
      )
    }
    return Effect.succeed(nodePath.relative(repository.worktree, absolute).replace(/\\/g, "/") || ".")
  }

  const plain = (repository: Repository, operation: "capture" | "reset", directory: string) => {
    const git = execute(repository.worktree, runner)
    return (args: ReadonlyArray<string>) =>
      git(args, { ceiling: nodePath.dirname(repository.worktree) }).pipe(
        Effect.mapError((error) => new PatchError({ operation, directory, message: error.message, cause: error })),
      )
  }

  const capture: GitService["capture"] = Effect.fn("Git.capture")(function* (input) {
    const { repository, path } = input
    const scope = yield* scopeOf(repository, path, "capture")
    const git = plain(repository, "capture", path)
    const fail = (result: CommandResult, fallback: string) =>
      Effect.fail(new PatchError({ operation: "capture", directory: path, message: messageOf(result, fallback) }))
    const tracked = yield* git(["diff", "--binary", "HEAD", "--", scope])
    if (tracked.exitCode !== 0) return yield* fail(tracked, "Failed to capture tracked changes")
    const others = yield* git(["ls-files", "--others", "--exclude-standard", "-z", "--", scope])
    if (others.exitCode !== 0) return yield* fail(others, "Failed to list untracked changes")
    const patches = [tracked.text]
    for (const file of splitNul(others.text)) {
      const result = yield* git(["diff", "--binary", "--no-index", "--", "/dev/null", file])
      if (result.exitCode !== 0 && result.exitCode !== 1) {
        return yield* fail(result, `Failed to capture untracked change: ${file}`)
      }
      patches.push(result.text)
    }
    return patches.filter((patch) => patch !== "").join("\n")
  })

  const reset: GitService["reset"] = Effect.fn("Git.reset")(function* (input) {
    const { repository, path } = input
    const scope = yield* scopeOf(repository, path, "reset")
    const git = plain(repository, "reset", path)
    const restored = yield* git(input.index === "reset" ? ["checkout", "HEAD", "--", scope] : ["checkout", "--", scope])
    if (restored.exitCode !== 0) {
      return yield* new PatchError({
        operation: "reset",
        directory: path,
        message: messageOf(restored, "Failed to restore tracked changes"),
      })
    }
    if (input.untracked === "preserve") return
    const cleaned = yield* git(["clean", "-fd", "--", scope])
    if (cleaned.exitCode !== 0) {
      return yield* new PatchError({
        operation: "reset",
        directory: path,
        message: messageOf(cleaned, "Failed to clean untracked changes"),
      })
    }
  })

  const discover: GitService["discover"] = Effect.fn("Git.discover")(function* (directory) {
    const git = execute(directory, runner)
    const result = yield* git([
      "rev-parse",
      "--path-format=absolute",
      "--show-toplevel",
      "--git-dir",
      "--git-common-dir",
    ]).pipe(Effect.catch(() => Effect.succeed(undefined)))
    if (result === undefined || result.exitCode !== 0) return undefined
    const [top, gitDirectory, common] = result.text.split("\n")
    if (!top || !gitDirectory || !common) return undefined
    return {
      worktree: resolvePath(directory, top),
      gitDirectory: resolvePath(directory, gitDirectory),
      commonDirectory: resolvePath(directory, common),
    } satisfies Repository
  })

  const worktreeCommand = (operation: "create" | "remove" | "list", repository: Repository, directory?: string) => {
    const git = execute(repository.worktree, runner)
    return (args: ReadonlyArray<string>) =>
      git(args, { ceiling: nodePath.dirname(repository.worktree) }).pipe(
        Effect.mapError((error) => new WorktreeError({ operation, message: error.message, directory, cause: error })),
        Effect.flatMap((result) => {
          if (result.exitCode === 0) return Effect.succeed(result)
          const message = messageOf(result, `git worktree ${operation} failed`)
          const forceRequired = operation === "remove" && /--force|modified or untracked|locked/.test(message)
          return Effect.fail(
            new WorktreeError({ operation, message, directory, ...(forceRequired ? { forceRequired } : {}) }),
          )
        }),
      )
  }

  const worktree: GitService["worktree"] = {
    create: Effect.fn("Git.worktree.create")(function* ({ repository, directory }) {
      yield* worktreeCommand("create", repository, directory)(["worktree", "add", "--detach", "--", directory])
    }),
    remove: Effect.fn("Git.worktree.remove")(function* ({ repository, directory, force }) {
      yield* worktreeCommand(
        "remove",
        repository,
        directory,
      )(["worktree", "remove", ...(force ? ["--force"] : []), "--", directory])
    }),
    list: Effect.fn("Git.worktree.list")(function* (repository) {
      const result = yield* worktreeCommand("list", repository)(["worktree", "list", "--porcelain", "-z"])
      const entries: Array<WorktreeEntry> = []
      let current: { directory?: string; branch?: string } = {}
      const flush = () => {
        if (current.directory !== undefined) {
          entries.push({
            directory: current.directory,
            kind: entries.length === 0 ? "main" : "linked",
            ...(current.branch === undefined ? {} : { branch: current.branch }),
          })
        }
        current = {}
      }
      for (const field of result.text.split("\0")) {
        if (field === "") flush()
        else if (field.startsWith("worktree ")) current.directory = resolvePath(repository.worktree, field.slice(9))
        else if (field.startsWith("branch ")) current.branch = field.slice(7).replace(/^refs\/heads\//, "")
      }
      flush()
      return entries
    }),
  }

  return { create, refresh, writeTree, diff, preview, capture, reset, discover, worktree, locks }
}

export const layer: Layer.Layer<Git> = Layer.sync(Git, () => Git.of(makeGit()))

export const node = makeGlobalNode(Git, layer)
