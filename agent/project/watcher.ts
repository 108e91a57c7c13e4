/**
 * The file watcher of a location "@tidewell/FileWatcher": what any program
 * changes in the project reaches the location's event stream as
 * "file.watcher.updated", so that a review, a file view or a book page
 * refreshes without a reload. A move of the repository's HEAD is announced
 * as "vcs.branch.updated".
 *
 * The native watcher is told to skip dependency and tool folders and git's
 * object store, so that it never walks them; what is left of each batch is
 * held to the same rules as a walk of the project (`ignore.ts`), to the
 * configuration's `watcher.ignore` globs and to the repository's ignore files
 * (asked of git, so nested `.gitignore` files and excludes count; a tracked
 * file is never ignored). Events are gathered for a short window and folded
 * per path, so an editor's save-by-rename is one change.
 *
 * The watcher starts with its instance (the bootstrap's `init`, behind the load's answer), and again
 * when the location's services are built anew for a running instance; it
 * stops whenever they are released (the instance disposed, or unused for the
 * location map's idle time).
 */
import nodePath from "node:path"
import type { AsyncSubscription, Event as NativeEvent } from "@parcel/watcher"
import { Context, Effect, Layer } from "effect"
import picomatch from "picomatch"
import { Config, node as configNode } from "#agent/config/config.ts"
import { gitText } from "#agent/project/git.ts"
import { FileWatcherUpdated, VcsBranchUpdated, type WatchedChange } from "#agent/project/watcher-events.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { FOLDERS, match as ignoredByDefault } from "#agent/runtime/ignore.ts"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"

const native = lazyModule<typeof import("@parcel/watcher")>("@parcel/watcher")

/** How long changes are gathered after the first one before they are announced. */
const BATCH_MS = 100

/** Git's own bookkeeping that changes on every command; HEAD stays watched for the branch. */
const GIT_STORES = [".git/objects", ".git/logs", ".git/refs", ".git/modules", ".git/worktrees", ".git/lfs"]
const HEAD = ".git/HEAD"

// ---------------------------------------------------------------------------
// the pure core

type NativeKind = NativeEvent["type"]

/** The first and the last thing that happened to a path within one batch. */
export interface Seen {
  readonly first: NativeKind
  readonly last: NativeKind
}

const see = (seen: Seen | undefined, kind: NativeKind): Seen => ({ first: seen?.first ?? kind, last: kind })

/** What a path's changes within a batch amount to; nothing when it was made and removed again. */
export const netChange = (seen: Seen): WatchedChange | undefined => {
  if (seen.last === "delete") return seen.first === "create" ? undefined : "unlink"
  return seen.first === "create" ? "add" : "change"
}

/** A path relative to the watched directory, with "/" separators; empty for the directory itself. */
const relativeTo = (directory: string, path: string): string =>
  nodePath.relative(directory, path).split(nodePath.sep).join("/")

/** Whether a change of a path (relative, "/"-separated) is announced, before the repository's ignore files. */
const announced = (relative: string, extra: (path: string) => boolean): boolean =>
  relative !== "" &&
  !relative.startsWith("../") &&
  !relative.split("/").includes(".git") &&
  !ignoredByDefault(relative) &&
  !extra(relative)

/** The native watcher's own ignore list: folders it should not even walk. */
/**
 * Whether a directory is one to watch: a home folder or the file-system root is where requests without a
 * project land, and watching one would walk everything below it.
 */
export const watchable = (directory: string, home: string): boolean =>
  directory !== home && nodePath.parse(directory).root !== directory

const nativeIgnore = (): Array<string> => [
  ...[...FOLDERS].filter((name) => name !== ".git").map((name) => `**/${name}`),
  ...GIT_STORES,
]

// ---------------------------------------------------------------------------
// the watcher of one directory

interface FileChange {
  readonly file: string
  readonly event: WatchedChange
}

interface DirectoryWatcherOptions {
  readonly directory: string
  /** Globs (relative to the directory) whose paths are never announced. */
  readonly ignore?: ReadonlyArray<string> | undefined
  readonly onChanges: (changes: ReadonlyArray<FileChange>) => Promise<void>
  readonly onBranch: (branch: string | undefined) => Promise<void>
  readonly onError: (message: string) => void
}

interface DirectoryWatcher {
  readonly stop: () => Promise<void>
}

let live = 0
/** How many directory watchers are running in this process; every stopped one is off the count. */
export const liveWatchers = (): number => live

const splitNul = (text: string) => text.split("\0").filter((part) => part !== "")

/** The paths among `relative` that the repository's ignore files name; none outside a repository. */
const gitIgnored = async (directory: string, relative: ReadonlyArray<string>): Promise<ReadonlySet<string>> => {
  if (relative.length === 0) return new Set()
  const result = await gitText(directory, ["check-ignore", "-z", "--stdin"], {
    input: `${relative.join("\0")}\0`,
  })
  return new Set(result.code === 0 ? splitNul(result.stdout) : [])
}

const currentBranch = async (directory: string): Promise<string | undefined> => {
  const result = await gitText(directory, ["symbolic-ref", "--quiet", "--short", "HEAD"])
  return result.code === 0 && result.stdout.trim() !== "" ? result.stdout.trim() : undefined
}

const watchDirectory = async (options: DirectoryWatcherOptions): Promise<DirectoryWatcher> => {
  const { directory } = options
  const extra = options.ignore?.length ? picomatch([...options.ignore], { dot: true }) : () => false
  let pending = new Map<string, Seen>()
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  // Batches are announced one after another, in the order they were gathered.
  let chain: Promise<void> = Promise.resolve()
  let branch = await currentBranch(directory)

  const announce = async (batch: ReadonlyMap<string, Seen>) => {
    const changes: Array<{ relative: string; change: FileChange }> = []
    let headMoved = false
    for (const [path, seen] of batch) {
      const relative = relativeTo(directory, path)
      if (relative === HEAD) headMoved = true
      const event = netChange(seen)
      if (event === undefined || !announced(relative, extra)) continue
      changes.push({ relative, change: { file: path, event } })
    }
    const ignored = await gitIgnored(
      directory,
      changes.map((each) => each.relative),
    )
    const kept = changes.filter((each) => !ignored.has(each.relative)).map((each) => each.change)
    if (!stopped && kept.length > 0) await options.onChanges(kept)
    if (!headMoved || stopped) return
    const now = await currentBranch(directory)
    if (now === branch || stopped) return
    branch = now
    await options.onBranch(now)
  }

  const flush = () => {
    timer = undefined
    const batch = pending
    pending = new Map()
    chain = chain.then(() => announce(batch)).catch((error) => options.onError(String(error)))
  }

  const subscription: AsyncSubscription = await native().subscribe(
    directory,
    (error, events) => {
      if (stopped) return
      if (error) options.onError(error.message)
      for (const event of events) pending.set(event.path, see(pending.get(event.path), event.type))
      if (pending.size > 0 && timer === undefined) timer = setTimeout(flush, BATCH_MS)
    },
    { ignore: nativeIgnore() },
  )
  live++
  return {
    stop: async () => {
      if (stopped) return
      stopped = true
      if (timer !== undefined) clearTimeout(timer)
      live--
      await subscription.unsubscribe().catch((error: unknown) => options.onError(String(error)))
      await chain
    },
  }
}

// ---------------------------------------------------------------------------
// the service

export interface FileWatcherService {
  /** Starts watching the location's directory once; every call waits for that start. */
  readonly init: () => Effect.Effect<void, unknown>
}

export class FileWatcher extends Context.Service<FileWatcher, FileWatcherService>()("@tidewell/FileWatcher") {}

/**
 * Set while an instance's load builds its location's services: the load's bootstrap starts the watcher with the other
 * components, behind the load's answer, so the build must not start it at once.
 */
export const BootstrapStartsWatcher = Context.Reference<boolean>("@tidewell/FileWatcher/BootstrapStarts", {
  defaultValue: () => false,
})

export const layer: Layer.Layer<FileWatcher, never, Config | Location | EventBus | Global> = Layer.effect(
  FileWatcher,
  Effect.gen(function* () {
    const config = yield* Config
    const location = yield* Location
    const events = yield* EventBus
    const global = yield* Global
    const current = yield* InstanceRef
    const context = yield* Effect.context<never>()
    let started: Promise<DirectoryWatcher> | undefined
    let released = false
    yield* Effect.addFinalizer(() =>
      Effect.promise(async () => {
        released = true
        const watcher = await started?.catch(() => undefined)
        await watcher?.stop()
      }),
    )
    const publish = <D extends typeof FileWatcherUpdated | typeof VcsBranchUpdated>(
      definition: D,
      data: D["data"]["Type"],
    ) => Effect.runPromiseWith(context)(Effect.asVoid(events.publish(definition, data, { location })))
    const start = (ignore: ReadonlyArray<string> | undefined) =>
      watchDirectory({
        directory: location.directory,
        ignore,
        onChanges: async (changes) => {
          for (const change of changes) await publish(FileWatcherUpdated, change)
        },
        onBranch: (branch) => publish(VcsBranchUpdated, branch === undefined ? {} : { branch }),
        onError: (message) =>
          Effect.runForkWith(context)(
            Effect.logWarning("file watcher error", { directory: location.directory, message }),
          ),
      }).then(async (watcher) => {
        // Released while it was starting: it must not outlive its location.
        if (released) await watcher.stop()
        return watcher
      })
    const once = yield* Effect.cached(
      Effect.gen(function* () {
        if (released) return
        if (!watchable(location.directory, global.home))
          return yield* Effect.logInfo("not watching", { directory: location.directory })
        const info = yield* config.get().pipe(Effect.orElseSucceed(() => ({})))
        const ignore = (info as { watcher?: { ignore?: ReadonlyArray<string> } }).watcher?.ignore
        if (released) return
        started = start(ignore)
        yield* Effect.tryPromise(() => started as Promise<DirectoryWatcher>)
      }).pipe(Effect.withSpan("FileWatcher.init")),
    )
    // Built again for a running instance (its services were released while unused): it watches again at once.
    if (
      current?.directory === location.directory &&
      location.workspaceID === undefined &&
      !(yield* BootstrapStartsWatcher)
    )
      yield* Effect.forkScoped(
        once.pipe(Effect.catchCause((cause) => Effect.logWarning("file watcher not started", cause))),
      )
    return FileWatcher.of({ init: () => once })
  }),
)

export const node = makeLocationNode(FileWatcher, layer, [configNode, locationNode, eventNode, globalNode])
