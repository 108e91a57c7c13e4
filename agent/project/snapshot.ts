/**
 * The snapshot tracker of an instance "@tidewell/Snapshot": records the state
 * of the project's work tree as git trees in a private git directory (one per
 * project under the agent's data directory), never touching the user's own
 * repository. The private directory shares the project's objects through an
 * alternates file and starts from a copy of its index, so staging hashes only
 * what differs. Untracked files above the size limit are never hashed.
 */
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { Config, node as configNode } from "#agent/config/config.ts"
import { type CommandOptions, execute, Git, node as gitNode, resolvePath, SETTINGS } from "#agent/project/git.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { InstanceState } from "#agent/runtime/instance-state.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"

/** Untracked files larger than this are left out of snapshots. */
const MAX_UNTRACKED_FILE_BYTES = 2 * 1024 * 1024

/**
 * The `hash` repeats the tree given to `patch` unchanged, also when `files` is empty because
 * nothing could be compared.
 */
interface SnapshotPatch {
  readonly hash: string
  /** Absolute paths of the files changed since the tree. */
  readonly files: ReadonlyArray<string>
}

export interface SnapshotService {
  /** Prepares the private repository of the project when tracking is on. */
  readonly init: () => Effect.Effect<void>
  /** The tree of the current work tree state, or nothing when tracking is off. */
  readonly track: () => Effect.Effect<string | undefined>
  /**
   * Files below the instance's directory that differ from `tree` now. The list is also empty when
   * tracking is off, when `tree` is not a hash, or when git fails to diff it, so an empty list
   * alone does not prove that nothing changed.
   */
  readonly patch: (tree: string) => Effect.Effect<SnapshotPatch>
}

export class Snapshot extends Context.Service<Snapshot, SnapshotService>()("@tidewell/Snapshot") {}

/**
 * `directory` is where the listing commands run, and their "." limits what gets staged and
 * reported to the files below it. `worktree` is the root that the listed paths are relative to.
 */
interface Tracker {
  readonly vcs: "git" | undefined
  readonly worktree: string
  readonly directory: string
  readonly gitdir: string
}

/**
 * A limit of 0 is kept, since only a missing one falls back to the default; it leaves out each
 * untracked file that is not empty.
 */
export interface SnapshotOptions {
  readonly maximumUntrackedFileBytes?: number | undefined
}

/**
 * The output ends with a NUL, so splitting leaves an empty last item that has to go: "a\0b\0"
 * gives ["a", "b"].
 */
const splitNul = (text: string): Array<string> => text.split("\0").filter((item) => item !== "")
const nul = (paths: ReadonlyArray<string>): string => paths.map((path) => `${path}\0`).join("")

/** A path as a literal pattern of an exclude file, anchored at the work tree root. */
const excludePattern = (path: string): string => `/${path.replace(/[\\*?[\]!#]/g, "\\$&").replace(/^ /, "\\ ")}`

/** The private git directory of a project, below the agent's data directory. */
export const gitDirectoryOf = (data: string, projectID: string): string =>
  nodePath.join(data, "snapshot", projectID.replace(/[^A-Za-z0-9._-]/g, "_"))

/**
 * The four services are read once, when the layer is built; whether tracking is on is asked again
 * at each `init`, `track` and `patch`.
 */
export const makeLayer = (options: SnapshotOptions = {}) =>
  Layer.effect(
    Snapshot,
    Effect.gen(function* () {
      const config = yield* Config
      const git = yield* Git
      const global = yield* Global
      const location = yield* Location
      const limit = options.maximumUntrackedFileBytes ?? MAX_UNTRACKED_FILE_BYTES

      // Without an instance the location's directory serves as both work tree and directory, and
      // the git directory is the one named "global".
      const state = InstanceState.make((instance) =>
        Effect.gen(function* () {
          const worktree = instance?.worktree ?? location.directory
          // An instance context that does not say asks git whether the worktree is the top of a repository.
          const vcs =
            instance?.project.vcs ??
            (yield* execute(worktree)(["rev-parse", "--show-toplevel"]).pipe(
              Effect.flatMap((result) =>
                Effect.promise(async () => {
                  // Outside a repository git exits with an error, which leaves tracking off.
                  // Inside one, both paths go through `realpath`, so a symlinked spelling of the
                  // same directory still matches. A work tree of /repo/sub in the repository /repo
                  // gives the top /repo and does not count as git.
                  if (result.exitCode !== 0) return undefined
                  const [top, own] = await Promise.all([realpath(result.text.trim()), realpath(worktree)])
                  return top === own ? ("git" as const) : undefined
                }),
              ),
              Effect.catch(() => Effect.succeed(undefined)),
            ))
          return {
            vcs,
            worktree,
            directory: instance?.directory ?? location.directory,
            gitdir: gitDirectoryOf(global.data, instance?.project.id ?? "global"),
          } satisfies Tracker
        }),
      )

      // Tracking is on unless the config says `snapshot: false`: a missing setting and a config
      // that fails to load both read as undefined, which leaves it on.
      const enabled = (tracker: Tracker) =>
        Effect.map(
          config.get().pipe(Effect.catch(() => Effect.succeed({ snapshot: undefined }))),
          (info) => info.snapshot !== false && tracker.vcs === "git",
        )

      /** A command against the tracker's git directory and work tree. */
      const command = (tracker: Tracker, cwd: string) => (args: ReadonlyArray<string>, extra?: CommandOptions) =>
        execute(cwd)(["--git-dir", tracker.gitdir, "--work-tree", tracker.worktree, ...args], extra).pipe(Effect.orDie)

      // Replaces the whole exclude file, so an empty list clears what an earlier staging wrote.
      const writeExclude = (tracker: Tracker, blocked: ReadonlyArray<string>) =>
        Effect.promise(async () => {
          const file = nodePath.join(tracker.gitdir, "info", "exclude")
          await fsp.mkdir(nodePath.dirname(file), { recursive: true })
          await fsp.writeFile(file, blocked.map((path) => `${excludePattern(path)}\n`).join(""))
        })

      // Fills the new private repository from the project's. Each early return leaves it valid but
      // empty, and the first staging then hashes the files itself.
      const seed = (tracker: Tracker) =>
        Effect.gen(function* () {
          // In a linked work tree the objects belong to the main repository, so the common
          // directory is asked for, as an absolute path because it is joined and written to a file
          // below.
          const found = yield* execute(tracker.worktree)([
            "rev-parse",
            "--path-format=absolute",
            "--git-common-dir",
          ]).pipe(Effect.catch(() => Effect.succeed(undefined)))
          const common = found?.exitCode === 0 ? found.text.trim() : ""
          if (common === "" || !(yield* Effect.promise(() => exists(common)))) return
          const source = nodePath.join(common, "objects")
          // The project may itself borrow objects from other stores, as a clone with shared
          // objects does. Their paths are passed on as well; no such file means an empty list.
          const chained = yield* Effect.promise(() =>
            fsp.readFile(nodePath.join(source, "info", "alternates"), "utf8").then(
              (text) =>
                text
                  .split("\n")
                  .map((line) => line.trim())
                  .filter((line) => line !== ""),
              () => [] as Array<string>,
            ),
          )
          const alternates: Array<string> = []
          for (const candidate of [source, ...chained]) {
            if (yield* Effect.promise(() => exists(candidate))) alternates.push(candidate)
          }
          // The index names objects by hash, so it must not be copied when there is no store to
          // find them in.
          if (alternates.length === 0) return
          yield* Effect.promise(async () => {
            const info = nodePath.join(tracker.gitdir, "objects", "info")
            await fsp.mkdir(info, { recursive: true })
            await fsp.writeFile(nodePath.join(info, "alternates"), `${alternates.join("\n")}\n`)
          })
          // A repository without an index yet has nothing to copy, and the failed copy is ignored:
          // the private index then starts empty.
          yield* Effect.promise(() =>
            fsp.copyFile(nodePath.join(common, "index"), nodePath.join(tracker.gitdir, "index")).catch(() => {}),
          )
        })

      // Creates the private repository the first time and returns early afterwards. Both callers
      // run it under the lock of the git directory, so two instances of one project do not
      // initialize it together.
      const prepare = (tracker: Tracker) =>
        Effect.gen(function* () {
          // This has to be asked before the mkdir below, after which the directory is there in
          // either case.
          const existed = yield* Effect.promise(() => exists(tracker.gitdir))
          yield* Effect.promise(() => fsp.mkdir(tracker.gitdir, { recursive: true }))
          if (existed) return
          const env = { GIT_DIR: tracker.gitdir, GIT_WORK_TREE: tracker.worktree }
          // The snapshots copy the project's files: the repository is its owner's alone, whatever the umask.
          yield* execute(tracker.worktree)(["init", "--quiet", "--shared=0600"], { env }).pipe(Effect.orDie)
          for (const [key, value] of SETTINGS) {
            yield* execute(tracker.worktree)(["--git-dir", tracker.gitdir, "config", key, value]).pipe(Effect.orDie)
          }
          yield* seed(tracker)
          yield* Effect.logInfo("initialized", { git: tracker.gitdir })
        })

      // Brings the private index up to date with the files below `directory`. It rewrites the
      // exclude file and the index, so it must run under the lock.
      const stage = (tracker: Tracker) =>
        Effect.gen(function* () {
          // The last run's exclusions are cleared before listing, because `--exclude-standard`
          // reads them. A file that was blocked at 3 MiB and has since shrunk to 1 MiB would
          // otherwise stay hidden.
          yield* writeExclude(tracker, [])
          const run = command(tracker, tracker.directory)
          // The first list holds indexed files that were changed or deleted, the second files the
          // index does not know. Files that match the index appear in neither and cost no hashing.
          const [tracked, others] = yield* Effect.all(
            [
              run(["diff-files", "--name-only", "-z", "--", "."]),
              run(["ls-files", "--full-name", "--others", "--exclude-standard", "-z", "--", "."]),
            ],
            { concurrency: 2 },
          )
          if (tracked.exitCode !== 0 || others.exitCode !== 0) {
            yield* Effect.logWarning("failed to list snapshot files", {
              diffCode: tracked.exitCode,
              diffStderr: tracked.stderr,
              otherCode: others.exitCode,
              otherStderr: others.stderr,
            })
            // The index stays as it was, and the callers go on with the state staged last.
            return
          }
          const untracked = new Set(splitNul(others.text))
          const all = [...new Set([...splitNul(tracked.text), ...untracked])]
          if (all.length === 0) return
          // Paths are relative to the work tree root, so the commands that take them run there.
          const root = command(tracker, tracker.worktree)
          // This runs without the private `--git-dir`, so the project's own ignore rules decide.
          // `--no-index` has files tested even if they are tracked. Git exits with 1 when no path
          // is ignored, which gives an empty set just as a failure does.
          const checked = yield* execute(tracker.worktree)(["check-ignore", "--no-index", "--stdin", "-z"], {
            input: nul(all),
          }).pipe(Effect.catch(() => Effect.succeed(undefined)))
          const ignored = new Set(checked?.exitCode === 0 ? splitNul(checked.text) : [])
          if (ignored.size > 0) {
            yield* Effect.logInfo("removing gitignored files from snapshot", { count: ignored.size })
            // A file that became ignored after it was staged leaves the index but stays on disk.
            // `--ignore-unmatch` accepts the ignored paths that were never in the index.
            yield* root(
              ["rm", "--cached", "-f", "--ignore-unmatch", "-q", "--pathspec-from-file=-", "--pathspec-file-nul"],
              {
                input: nul([...ignored]),
              },
            )
          }
          const allow = all.filter((path) => !ignored.has(path))
          if (allow.length === 0) return
          // A deleted file cannot be read here and counts as not large, so that it still reaches
          // `add` and its deletion is staged. A file of exactly the limit, 2097152 bytes by
          // default, is not large either.
          const sizes = yield* Effect.forEach(
            allow,
            (path) =>
              Effect.promise(() =>
                fsp.stat(nodePath.join(tracker.worktree, path)).then(
                  (stat) => ({ path, large: stat.isFile() && stat.size > limit }),
                  () => ({ path, large: false }),
                ),
              ),
            { concurrency: 8 },
          )
          // Size matters only for untracked files; one already in the index is staged again
          // however large it has grown.
          const blocked = sizes.filter((item) => item.large && untracked.has(item.path)).map((item) => item.path)
          yield* writeExclude(tracker, blocked)
          const blockedSet = new Set(blocked)
          const add = allow.filter((path) => !blockedSet.has(path))
          if (add.length > 0) {
            // `--all` stages deletions along with changes, and `--sparse` allows paths outside a
            // sparse checkout. The paths go through stdin, since a long list could exceed the
            // limit on command arguments.
            yield* root(["add", "--all", "--sparse", "--pathspec-from-file=-", "--pathspec-file-nul"], {
              input: nul(add),
            })
          }
        })

      // The key is the git directory, so instances that share a project also share the lock.
      const locked = <A>(tracker: Tracker, effect: Effect.Effect<A>) => git.locks.withLock(tracker.gitdir)(effect)

      const track = () =>
        Effect.gen(function* () {
          const tracker = yield* state.get
          if (!(yield* enabled(tracker))) return undefined
          return yield* locked(
            tracker,
            Effect.gen(function* () {
              yield* prepare(tracker)
              yield* stage(tracker)
              // The tree is written straight from the index, without a commit or a ref. Equal
              // contents give an equal hash, so two calls with no change between them return the
              // same one.
              const hash = (yield* command(tracker, tracker.directory)(["write-tree"])).text.trim()
              yield* Effect.logInfo("tracking", { hash, cwd: tracker.directory, git: tracker.gitdir })
              return hash
            }),
          )
        }).pipe(Effect.withSpan("Snapshot.track"))

      // Stages the present state, then compares the index with `tree`. It does not prepare the
      // repository, so `init` or `track` has to have run before.
      const patch = (tree: string) =>
        Effect.gen(function* () {
          const tracker = yield* state.get
          // Between 4 and 64 hex digits covers abbreviated and full SHA-1 and SHA-256 names. Other
          // text never becomes a git argument.
          if (!/^[0-9a-f]{4,64}$/i.test(tree) || !(yield* enabled(tracker))) return { hash: tree, files: [] }
          const changed = yield* locked(
            tracker,
            Effect.gen(function* () {
              yield* stage(tracker)
              // With `--no-renames` a file moved from a.ts to b.ts is listed under both names, so
              // the old path is not lost.
              return yield* command(
                tracker,
                tracker.directory,
              )(["diff", "--cached", "--no-renames", "--name-only", "-z", tree, "--", "."])
            }),
          )
          if (changed.exitCode !== 0) {
            yield* Effect.logWarning("failed to diff snapshot", { hash: tree, stderr: changed.stderr })
            return { hash: tree, files: [] }
          }
          return { hash: tree, files: splitNul(changed.text).map((path) => resolvePath(tracker.worktree, path)) }
        }).pipe(Effect.withSpan("Snapshot.patch"))

      // Optional before `track`, which prepares the repository too; calling it early moves the
      // cost of the setup out of the first snapshot.
      const init = () =>
        Effect.gen(function* () {
          const tracker = yield* state.get
          if (!(yield* enabled(tracker))) return
          yield* locked(tracker, prepare(tracker))
        }).pipe(Effect.withSpan("Snapshot.init"))

      return Snapshot.of({ init, track, patch })
    }),
  )

/**
 * A path that cannot be resolved falls back to its absolute form, so the comparison of work tree
 * and top still has two strings.
 */
const realpath = (path: string): Promise<string> => fsp.realpath(path).catch(() => nodePath.resolve(path))

/**
 * Any failed access reads as absent, a lack of permission included.
 */
const exists = (path: string): Promise<boolean> =>
  fsp.access(path).then(
    () => true,
    () => false,
  )

const layer = makeLayer()

export const node = makeLocationNode(Snapshot, layer, [configNode, gitNode, globalNode, locationNode])
