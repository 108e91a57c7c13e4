/**
 * Git worktrees beside a project: made under the data directory's worktree
 * root (`<data>/worktree/<projectID>/<name>`, branch "tidewell/<name>"),
 * populated and booted in the background, listed from git's porcelain
 * output, reset and removed with their branch. Removal deletes a directory
 * git does not know only inside the worktree root, and never the main one.
 */
import { existsSync, realpathSync, rmSync } from "node:fs"
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { gitText } from "#agent/project/git.ts"
import * as Shell from "#agent/pty/shell.ts"
import { GlobalBus } from "#agent/runtime/global-bus.ts"
import { text } from "#agent/runtime/process.ts"
import { failedRemoves } from "#agent/server/git-patch.ts"
import { Slug } from "#agent/session/session.ts"

/**
 * Raised by create, remove and reset when the context has no git; `list` answers an empty array
 * instead.
 */
class NotGitError extends Schema.TaggedError<NotGitError>()("Worktree.NotGitError", {
  message: Schema.String,
}) {}
export class ListFailedError extends Schema.TaggedError<ListFailedError>()("Worktree.ListFailedError", {
  message: Schema.String,
}) {}
/**
 * Carries the failures of `reset` as well as those of `remove`, so only the message tells the two
 * apart.
 */
class RemoveFailedError extends Schema.TaggedError<RemoveFailedError>()("Worktree.RemoveFailedError", {
  message: Schema.String,
}) {}
/**
 * Covers a failed search for a name and a failed `git worktree add`. Once the worktree is added,
 * later failures reach callers only as a WORKTREE_FAILED event.
 */
class CreateFailedError extends Schema.TaggedError<CreateFailedError>()("Worktree.CreateFailedError", {
  message: Schema.String,
}) {}

export type WorktreeError = NotGitError | ListFailedError | RemoveFailedError | CreateFailedError

/**
 * Means that the files are checked out and the instance, if there is a `boot`, has loaded. The
 * start scripts have not run yet at that point.
 */
export const WORKTREE_READY = "worktree.ready"
const WORKTREE_FAILED = "worktree.failed"
const BRANCH_PREFIX = "tidewell/"

export interface WorktreeInfo {
  readonly name: string
  readonly directory: string
  /**
   * Absent for a detached worktree, and short when present: "tidewell/x", not
   * "refs/heads/tidewell/x".
   */
  readonly branch?: string | undefined
}

export interface ListEntry {
  /**
   * The path as git printed it, so it must go through `canonical` before it is compared. `branch`
   * is still the full ref here.
   */
  path: string
  branch?: string
}

/** The project a worktree operation works for. */
export interface WorktreeContext {
  readonly projectID: string
  /** The project's main worktree. */
  readonly root: string
  readonly git: boolean
  /** Where the project's new worktrees go. */
  readonly worktreeRoot: string
  readonly workspaceID?: string | undefined
  /** Loads (and so boots) the instance of a new worktree. */
  readonly boot?: ((directory: string) => Effect.Effect<void, unknown>) | undefined
  /** Disposes the loaded instance of a directory before it goes away. */
  readonly dispose?: ((directory: string) => Effect.Effect<void>) | undefined
  /** The project's own start command (its record's `commands.start`), run in each new worktree. */
  readonly startCommand?: string | undefined
}

/** Where new worktrees of a project live under the data directory. */
export const worktreeRootOf = (data: string, projectID: string): string => nodePath.join(data, "worktree", projectID)

/**
 * A failing git command is read from the `code` of the result, which each caller must check where
 * it matters. A rejected promise would be a defect, outside the typed errors.
 */
const git = (cwd: string, ...args: Array<string>) => Effect.promise(() => gitText(cwd, args))

/**
 * Picks the first text that is not blank, trimmed: ("\n", "fatal: x\n") gives "fatal: x". When all
 * are blank the result is empty, which lets callers add a default message with `||`.
 */
const firstOf = (...texts: Array<string>): string =>
  texts.map((value) => value.trim()).find((value) => value !== "") ?? ""

/**
 * A "worktree " line opens an entry and a following "branch " line belongs to the entry opened
 * last. Other lines, such as "HEAD" and "detached", are passed over, so a detached worktree ends
 * up without a branch.
 */
export const parseWorktreeList = (output: string): Array<ListEntry> => {
  const entries: Array<ListEntry> = []
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim()
    if (line === "") continue
    // Everything after the prefix is the path, so a path with spaces stays whole.
    if (line.startsWith("worktree ")) entries.push({ path: line.slice("worktree ".length).trim() })
    else if (line.startsWith("branch ") && entries.length > 0) {
      entries[entries.length - 1]!.branch = line.slice("branch ".length).trim()
    }
  }
  return entries
}

/**
 * Resolves symlinks so that two spellings of one directory compare equal. `realpathSync` throws
 * for a path that does not exist, and then the path is only made absolute, which keeps the
 * function usable for directories already gone.
 */
const canonical = (path: string): string => {
  try {
    return realpathSync(path)
  } catch {
    return nodePath.resolve(path)
  }
}

const shortBranch = (branch: string): string => branch.replace(/^refs\/heads\//, "")

/**
 * True only strictly below the root. For root /d/wt, /d/wt/a gives "a" and passes, /d/wt itself
 * gives "" and /d/x gives "../x", and both are refused. On Windows a path on another drive comes
 * back absolute, hence the last test.
 */
const inside = (root: string, path: string): boolean => {
  const relative = nodePath.relative(root, path)
  return relative !== "" && !relative.startsWith("..") && !nodePath.isAbsolute(relative)
}

/**
 * Does not fail when git does: the entries are then empty and `result.code` is not zero. A caller
 * that must tell "no worktrees" from "could not read them" has to check the code.
 */
const readList = (context: WorktreeContext) =>
  Effect.map(git(context.root, "worktree", "list", "--porcelain"), (result) => ({
    result,
    entries: result.code === 0 ? parseWorktreeList(result.stdout) : [],
  }))

export const list = (context: WorktreeContext): Effect.Effect<ReadonlyArray<WorktreeInfo>, ListFailedError> =>
  Effect.gen(function* () {
    if (!context.git) return []
    const { result, entries } = yield* readList(context)
    if (result.code !== 0) {
      return yield* new ListFailedError({
        message: firstOf(result.stderr, result.stdout) || "Failed to read git worktrees",
      })
    }
    const primary = canonical(context.root)
    const primaryName = nodePath.basename(primary).toLowerCase()
    const found: Array<WorktreeInfo> = []
    for (const entry of entries) {
      if (!entry.path) continue
      const directory = canonical(entry.path)
      // The main worktree is part of git's listing and is recognised by its path, not by its
      // position.
      if (directory === primary) continue
      let name = nodePath.basename(directory).toLowerCase()
      // A worktree whose folder is named like the main one would be hard to tell from it, so its
      // parent folder names it: with the main worktree at /src/app, /wt/fix/app is listed as
      // "fix".
      if (name === primaryName) name = nodePath.basename(nodePath.dirname(directory))
      found.push({ name, directory, ...(entry.branch ? { branch: shortBranch(entry.branch) } : {}) })
    }
    return found
  })

/**
 * `--verify` with the full ref asks for exactly this branch, where a plain pattern could match the
 * tail of another ref. Any nonzero exit code counts as not existing.
 */
const branchExists = (root: string, branch: string) =>
  Effect.map(git(root, "show-ref", "--verify", "--quiet", `refs/heads/${branch}`), (result) => result.code === 0)

/** A fresh name whose directory and branch are both free. */
export const makeWorktreeInfo = (context: WorktreeContext, input: { readonly detached?: boolean } = {}) =>
  Effect.gen(function* () {
    if (!context.git) return yield* new NotGitError({ message: "Worktrees are only supported for git projects" })
    // Gives up after 20 taken names rather than looping without end. Nothing is reserved here: the
    // name is claimed only when `createFromInfo` runs `git worktree add`, which can still fail if
    // it was taken in between.
    for (let attempt = 0; attempt < 20; attempt++) {
      const name = Slug.create()
      const directory = nodePath.join(context.worktreeRoot, name)
      if (existsSync(directory)) continue
      if (yield* branchExists(context.root, `${BRANCH_PREFIX}${name}`)) continue
      // Leaving `branch` out is what makes `createFromInfo` add the worktree with `--detach`.
      return { name, directory, ...(input.detached ? {} : { branch: `${BRANCH_PREFIX}${name}` }) } as WorktreeInfo
    }
    return yield* new CreateFailedError({ message: "No free worktree name was found" })
  })

const publish = (context: WorktreeContext, directory: string, type: string, properties: Record<string, unknown>) =>
  Effect.sync(() =>
    GlobalBus.emit("event", {
      directory,
      project: context.projectID,
      ...(context.workspaceID ? { workspace: context.workspaceID } : {}),
      payload: { type, properties },
    }),
  )

/**
 * Runs the project's start command, then the extra one, in a new worktree,
 * one after the other through the user's shell. A failing script is logged
 * and does not stop the next; the worktree stays as it is.
 */
const runStartScripts = (directory: string, projectID: string, commands: ReadonlyArray<string | undefined>) =>
  Effect.gen(function* () {
    const shell = Shell.acceptable(undefined)
    // The order of the array is the order of running, and each script ends before the next starts.
    // Undefined and blank commands are skipped.
    for (const command of commands) {
      const script = command?.trim()
      if (!script) continue
      const result = yield* Effect.promise(() =>
        text([shell, ...Shell.args(shell, script, directory)], {
          cwd: directory,
          // Scripts never see the server's own credentials.
          env: Object.fromEntries(Shell.SECRET_VARIABLES.map((key) => [key, undefined])),
          nothrow: true,
        }),
      )
      if (result.code !== 0) {
        yield* Effect.logError("worktree start script failed", {
          directory,
          projectID,
          code: result.code,
          message: firstOf(result.stderr, result.stdout),
        })
      }
    }
  })

/** Fills the new worktree's files and boots its instance; the outcome arrives only as an event. */
const populate = (context: WorktreeContext, info: WorktreeInfo, startCommand?: string | undefined) =>
  Effect.gen(function* () {
    // The worktree was added with `--no-checkout`, so it has no files yet; a hard reset to its own
    // HEAD writes them.
    const reset = yield* git(info.directory, "reset", "--hard")
    if (reset.code !== 0) {
      const message = firstOf(reset.stderr, reset.stdout) || "Failed to populate worktree"
      yield* Effect.logError("worktree checkout failed", { directory: info.directory, message })
      yield* publish(context, info.directory, WORKTREE_FAILED, { message })
      // Ends normally, since this runs in a detached fiber where no caller waits for an error.
      // Boot and scripts are skipped because they need the files.
      return
    }
    if (context.boot) {
      // `Effect.exit` turns a failed boot into a value, so that it can be published as an event
      // instead of ending the fiber unseen.
      const booted = yield* Effect.exit(context.boot(info.directory))
      if (booted._tag === "Failure") {
        // Only the first reason of the cause is read, and one without an `error.message` gives an
        // empty message.
        const message = String((booted.cause.reasons[0] as { error?: { message?: string } })?.error?.message ?? "")
        yield* Effect.logError("worktree bootstrap failed", { directory: info.directory, message })
        yield* publish(context, info.directory, WORKTREE_FAILED, { message })
        return
      }
    }
    // Published before the start scripts, so a slow or failing script neither delays nor prevents
    // the ready event.
    yield* publish(context, info.directory, WORKTREE_READY, {
      name: info.name,
      ...(info.branch ? { branch: info.branch } : {}),
    })
    yield* runStartScripts(info.directory, context.projectID, [context.startCommand, startCommand])
  })

/** Adds the worktree without its files, then populates and boots it in the background. */
export const createFromInfo = (
  context: WorktreeContext,
  info: WorktreeInfo,
  options: { readonly startCommand?: string | undefined } = {},
) =>
  Effect.gen(function* () {
    if (!context.git) return yield* new NotGitError({ message: "Worktrees are only supported for git projects" })
    // `-b` creates the branch and fails if it already exists, so an existing branch is not taken
    // over.
    const args = info.branch
      ? ["worktree", "add", "--no-checkout", "-b", info.branch, info.directory]
      : ["worktree", "add", "--no-checkout", "--detach", info.directory]
    const added = yield* git(context.root, ...args)
    if (added.code !== 0) {
      return yield* new CreateFailedError({
        message: firstOf(added.stderr, added.stdout) || "Failed to create git worktree",
      })
    }
    // The ready and failed events name the worktree by the directory the caller is answered, so the two meet.
    const made = { ...info, directory: canonical(info.directory) }
    // The detached fiber outlives the caller's own, so the answer is returned while the files may
    // still be missing. Whoever needs them must wait for the ready or failed event.
    yield* Effect.forkDetach(populate(context, made, options.startCommand))
    return made
  })

export const create = (context: WorktreeContext, options: { readonly startCommand?: string | undefined } = {}) =>
  Effect.flatMap(makeWorktreeInfo(context), (info) => createFromInfo(context, info, options))

/**
 * Deletes with retries, 100 ms apart, for files that are still held open for a moment. The last
 * attempt does not sleep: 50 attempts on Windows wait about 4.9 seconds in all, 5 elsewhere about
 * 0.4. With `force` a missing directory counts as deleted.
 */
const cleanDirectory = (directory: string) =>
  Effect.gen(function* () {
    const attempts = process.platform === "win32" ? 50 : 5
    for (let attempt = 1; ; attempt++) {
      try {
        rmSync(directory, { recursive: true, force: true })
        return
      } catch (error) {
        if (attempt >= attempts) {
          return yield* new RemoveFailedError({
            message: (error instanceof Error && error.message) || "Failed to remove git worktree directory",
          })
        }
        yield* Effect.sleep(100)
      }
    }
  })

/**
 * Git's file monitor daemon watches the directory and can get in the way of deleting it. The
 * result is dropped, so a directory without a daemon does not stop a removal.
 */
const stopFsmonitor = (directory: string) => Effect.asVoid(git(directory, "fsmonitor--daemon", "stop"))

/**
 * The order matters: the instance is disposed and the file monitor stopped before the directory
 * goes, and the branch is deleted last because git refuses to delete a branch that a worktree has
 * checked out.
 */
export const remove = (context: WorktreeContext, directory: string) =>
  Effect.gen(function* () {
    if (!context.git) return yield* new NotGitError({ message: "Worktrees are only supported for git projects" })
    const target = canonical(directory)
    const root = canonical(context.root)
    if (target === root) return yield* new RemoveFailedError({ message: "The main worktree cannot be removed" })
    if (context.dispose) yield* context.dispose(directory)
    const { result, entries } = yield* readList(context)
    if (result.code !== 0) {
      return yield* new RemoveFailedError({
        message: firstOf(result.stderr, result.stdout) || "Failed to read git worktrees",
      })
    }
    // Both sides are made canonical, so a directory given through a symlink still finds the entry
    // git lists under its real path.
    const entry = entries.find((each) => canonical(each.path) === target)
    if (!entry) {
      // Only what this server made may be deleted without git vouching for it.
      if (!inside(canonical(context.worktreeRoot), target)) {
        return yield* new RemoveFailedError({ message: `Not a worktree of this project: ${directory}` })
      }
      if (existsSync(target)) {
        yield* stopFsmonitor(target)
        yield* cleanDirectory(target)
      }
      // A directory below the worktree root that is already gone also ends here, so removing it
      // twice succeeds.
      return true
    }
    // Git may spell the same directory differently from the caller; the instance under that
    // spelling is disposed too.
    if (context.dispose && entry.path !== directory) yield* context.dispose(entry.path)
    yield* stopFsmonitor(entry.path)
    // `--force` lets git remove a worktree that has changed or untracked files, which are lost.
    const removed = yield* git(context.root, "worktree", "remove", "--force", entry.path)
    if (removed.code !== 0) {
      // A nonzero exit code does not settle whether git dropped the worktree, so the list is read
      // again. If the entry is still there the removal failed; if it is gone, the leftover
      // directory and the branch are cleaned up below.
      const again = yield* readList(context)
      if (again.result.code !== 0) {
        return yield* new RemoveFailedError({
          message:
            firstOf(removed.stderr, removed.stdout, again.result.stderr, again.result.stdout) ||
            "Failed to remove git worktree",
        })
      }
      if (again.entries.some((each) => canonical(each.path) === target)) {
        return yield* new RemoveFailedError({
          message: firstOf(removed.stderr, removed.stdout) || "Failed to remove git worktree",
        })
      }
    }
    yield* cleanDirectory(entry.path)
    if (entry.branch) {
      // `-D` deletes the branch even when its commits are not merged. It takes the short name, not
      // the full ref.
      const deleted = yield* git(context.root, "branch", "-D", shortBranch(entry.branch))
      if (deleted.code !== 0) {
        return yield* new RemoveFailedError({
          message: firstOf(deleted.stderr, deleted.stdout) || "Failed to delete worktree branch",
        })
      }
    }
    return true
  })

/** Puts a linked worktree back to the main worktree's commit, dropping its changes and untracked files. */
export const reset = (context: WorktreeContext, directory: string) =>
  Effect.gen(function* () {
    if (!context.git) return yield* new NotGitError({ message: "Worktrees are only supported for git projects" })
    const target = canonical(directory)
    if (target === canonical(context.root)) {
      return yield* new RemoveFailedError({ message: "The main worktree cannot be reset" })
    }
    const { entries } = yield* readList(context)
    if (!entries.some((entry) => canonical(entry.path) === target)) {
      return yield* new RemoveFailedError({ message: `Not a worktree of this project: ${directory}` })
    }
    // Resolved in the main worktree, because "HEAD" inside the linked one means its own commit. If
    // that fails, the linked worktree is reset to its own HEAD.
    const head = yield* git(context.root, "rev-parse", "HEAD")
    const commit = head.code === 0 ? head.stdout.trim() : "HEAD"
    // The reset restores tracked files and moves the checked-out branch to the commit; the clean
    // then deletes untracked files and directories. Without `-x`, ignored files stay.
    for (const args of [
      ["reset", "--hard", commit],
      ["clean", "-fd"],
    ]) {
      const result = yield* git(target, ...args)
      // Checked before the exit code, so paths reported here fail the reset even when git exits
      // with zero, and the message names them.
      const stuck = failedRemoves(result.stderr, result.stdout)
      if (stuck.length > 0) {
        return yield* new RemoveFailedError({ message: `Failed to remove: ${stuck.join(", ")}` })
      }
      if (result.code !== 0) {
        return yield* new RemoveFailedError({
          message: firstOf(result.stderr, result.stdout) || "Failed to reset worktree",
        })
      }
    }
    return true
  })

// ---------------------------------------------------------------------------
// project copies: linked worktrees made at a chosen directory

export class ProjectCopyError extends Schema.TaggedError<ProjectCopyError>()("ProjectCopy.Error", {
  message: Schema.String,
}) {}

export interface ProjectCopy {
  readonly directory: string
  readonly type: "root" | "copy"
  readonly strategy: string
}

const COPY_STRATEGY = "git_worktree"

const copyError = (message: string) => new ProjectCopyError({ message })

/** The repository's main worktree of a directory, or nothing outside git. */
const repositoryOf = (directory: string) =>
  Effect.map(git(directory, "rev-parse", "--path-format=absolute", "--git-common-dir"), (result) =>
    result.code === 0 ? nodePath.dirname(result.stdout.trim()) : undefined,
  )

/**
 * Unlike `createFromInfo`, this checks the files out before it returns, makes no branch, publishes
 * no events and boots nothing.
 */
export const createCopy = (input: {
  readonly sourceDirectory: string
  readonly strategy?: string | undefined
  readonly directory: string
}) =>
  Effect.gen(function* () {
    const strategy = input.strategy ?? COPY_STRATEGY
    if (strategy !== COPY_STRATEGY) return yield* copyError(`Project copy strategy unavailable: ${strategy}`)
    // Git would resolve a relative path against the repository it runs in, not against the
    // caller's directory.
    if (!nodePath.isAbsolute(input.directory)) {
      return yield* copyError(`Invalid project copy directory: ${input.directory}`)
    }
    if (!existsSync(input.sourceDirectory)) {
      return yield* copyError(`Project copy source not found: ${input.sourceDirectory}`)
    }
    // Git itself accepts an existing empty directory; here any existing path is refused.
    if (existsSync(input.directory)) {
      return yield* copyError(`Project copy destination already exists: ${input.directory}`)
    }
    const repository = existsSync(input.sourceDirectory) ? yield* repositoryOf(input.sourceDirectory) : undefined
    if (!repository) return yield* copyError(`Project copy directory unavailable: ${input.sourceDirectory}`)
    const added = yield* git(repository, "worktree", "add", "--detach", input.directory)
    if (added.code !== 0) {
      return yield* copyError(firstOf(added.stderr, added.stdout) || "Failed to create git worktree")
    }
    return { directory: canonical(input.directory), type: "copy", strategy } satisfies ProjectCopy
  })

/**
 * Without `force`, git refuses to remove a copy with changed or untracked files, and that refusal
 * becomes the error. No branch is deleted.
 */
export const removeCopy = (input: { readonly directory: string; readonly force?: boolean | undefined }) =>
  Effect.gen(function* () {
    const repository = existsSync(input.directory) ? yield* repositoryOf(input.directory) : undefined
    if (!repository) return yield* copyError(`Project copy directory unavailable: ${input.directory}`)
    // `repositoryOf` answers the parent of the shared git directory: for /src/app that is
    // /src/app/.git, so the result equals the input exactly when the input is the main worktree.
    if (canonical(repository) === canonical(input.directory)) {
      return yield* copyError(`The main worktree is not a project copy: ${input.directory}`)
    }
    // Runs from the main worktree, so git is not working inside the directory it deletes.
    const removed = yield* git(
      repository,
      "worktree",
      "remove",
      ...(input.force ? ["--force"] : []),
      canonical(input.directory),
    )
    if (removed.code !== 0) {
      return yield* copyError(firstOf(removed.stderr, removed.stdout) || "Failed to remove git worktree")
    }
  })

/** The repository's worktrees in git's order: the main one as "root", the others as copies. */
export const listCopies = (directory: string) =>
  Effect.gen(function* () {
    const repository = yield* repositoryOf(directory)
    if (!repository) return yield* copyError(`Project copy directory unavailable: ${directory}`)
    const result = yield* git(repository, "worktree", "list", "--porcelain")
    if (result.code !== 0)
      return yield* copyError(firstOf(result.stderr, result.stdout) || "Failed to read git worktrees")
    // Worktrees that git still has registered but whose directory is gone are left out.
    return parseWorktreeList(result.stdout)
      .filter((entry) => existsSync(entry.path))
      .map(
        (entry, index): ProjectCopy => ({
          directory: canonical(entry.path),
          type: index === 0 ? "root" : "copy",
          strategy: COPY_STRATEGY,
        }),
      )
  })
