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
 * The native watcher watches a folder it sees made, but not the folders that were made inside it before that watch
 * was in place (`mkdir -p`, a tree moved in): what happens in those would never be announced. So a made folder is
 * walked once: what it holds that was not announced is announced as added, and each folder in it the native watcher
 * did not see made gets a watch of this module's own, which is walked in turn once it is in place. Likewise the
 * native watcher's start walks the project to set its watches, seconds on a busy machine: once it is up, what was
 * written or made since it began is announced.
 *
 * The watcher starts with its instance (the bootstrap's `init`, behind the load's answer), and again
 * when the location's services are built anew for a running instance; it
 * stops whenever they are released (the instance disposed, or unused for the
 * location map's idle time).
 */
import { existsSync, type FSWatcher, lstatSync, watch as watchFolder } from "node:fs"
import { lstat, readdir } from "node:fs/promises"
import nodePath from "node:path"
import type { AsyncSubscription, Event as NativeEvent } from "@parcel/watcher"
import { Context, Effect, Layer } from "effect"
import picomatch from "picomatch"
import { Config, node as configNode } from "#agent/config/config.ts"
import { gitText } from "#agent/project/git.ts"
import {
  FileWatcherDirectoryGone,
  FileWatcherUpdated,
  VcsBranchUpdated,
  type WatchedChange,
} from "#agent/project/watcher-events.ts"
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

/**
 * How many of the paths last announced present are looked at again after each batch. The native watcher folds a
 * rename over a file and that file's removal into nothing (a rename there reads as the file's making): an editor's
 * save followed soon by another hand's removal would leave the file announced present for good.
 */
const RECHECKED = 64

/** File times come from a clock that may lag the process's by a scheduler tick. */
const FILE_CLOCK_LAG_MS = 20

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
  /** The directory itself was moved away or removed; the watcher has stopped. */
  readonly onGone?: () => void
}

interface DirectoryWatcher {
  readonly stop: () => Promise<void>
}

let live = 0
/** How many directory watchers are running in this process; every stopped one is off the count. */
export const liveWatchers = (): number => live

const splitNul = (text: string) => text.split("\0").filter((part) => part !== "")

const isFolder = (path: string): boolean => {
  try {
    return lstatSync(path).isDirectory()
  } catch {
    return false
  }
}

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

/** Whether `path` is `folder` or lies below it. */
const within = (path: string, folder: string): boolean => path === folder || path.startsWith(folder + nodePath.sep)

/** A folder watched here: its watch, and the names in it known to be there. */
interface OwnWatch {
  readonly watcher: FSWatcher
  readonly names: Set<string>
}

type Subscribe = typeof import("@parcel/watcher")["subscribe"]

export const watchDirectory = async (
  options: DirectoryWatcherOptions,
  subscribe: Subscribe = (...args) => native().subscribe(...args),
): Promise<DirectoryWatcher> => {
  const { directory } = options
  const extra = options.ignore?.length ? picomatch([...options.ignore], { dot: true }) : () => false
  let pending = new Map<string, Seen>()
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  // Batches are announced one after another, in the order they were gathered.
  let chain: Promise<void> = Promise.resolve()
  let branch = await currentBranch(directory)
  /** Folders below a made one that the native watcher does not watch, each with a watch of its own. */
  const own = new Map<string, OwnWatch>()
  /** Made folders already walked. */
  const walked = new Set<string>()
  /**
   * What a walk announced as added before any watcher told of it: a watcher's own word of its making, if it comes
   * later, reads as a change, so the file is not added twice.
   */
  const found = new Set<string>()
  const kept = (path: string) => announced(relativeTo(directory, path), extra)
  /** The paths last announced added or changed and not since removed, oldest first. */
  const recent = new Set<string>()

  /** What the watchers told of while the start's walk runs; undefined once it is done. */
  let toldSinceStart: Set<string> | undefined = new Set()

  const note = (path: string, kind: NativeKind) => {
    if (stopped) return
    toldSinceStart?.add(path)
    const late = found.delete(path)
    pending.set(path, see(pending.get(path), late && kind === "create" ? "update" : kind))
    if (timer === undefined) timer = setTimeout(flush, BATCH_MS)
  }

  /**
   * A path is gone (or its own watch died): so are the own watches at and below it. What they held that no event
   * told gone yet is announced removed, since a folder moved away or taken down with its parent may not say so.
   */
  const release = (path: string) => {
    if (own.size === 0 && walked.size === 0) return
    for (const [folder, { watcher, names }] of own)
      if (within(folder, path)) {
        watcher.close()
        own.delete(folder)
        for (const name of names) note(nodePath.join(folder, name), "delete")
      }
    for (const folder of walked) if (within(folder, path)) walked.delete(folder)
  }

  /** Starts an own watch of `folder`; false when it has one, or it is gone. */
  const adopt = (folder: string): boolean => {
    if (stopped || own.has(folder)) return false
    const names = new Set<string>()
    let watcher: FSWatcher
    try {
      watcher = watchFolder(folder, { persistent: false }, (type, name) => {
        if (stopped || name === null) return
        const path = nodePath.join(folder, name)
        if (type === "change") return note(path, "update")
        let isFolder: boolean
        try {
          isFolder = lstatSync(path).isDirectory()
        } catch {
          // The watched folder's own removal is told under its own name: the watch is dead, and the folder above
          // announces the removal.
          if (name === nodePath.basename(folder) && !existsSync(folder)) return release(folder)
          names.delete(name)
          release(path)
          return note(path, "delete")
        }
        names.add(name)
        note(path, "create")
        if (isFolder && kept(path) && adopt(path))
          walk(path, new Set(), undefined).catch((error) => options.onError(String(error)))
      })
    } catch (error) {
      // Gone again before it could be watched, or out of watches: the latter is said.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") options.onError(String(error))
      return false
    }
    watcher.on("error", () => release(folder))
    own.set(folder, { watcher, names })
    return true
  }

  /**
   * Announces what a made folder holds that no watcher told of yet, and watches each folder in it that the native
   * watcher did not see made (`madeNatively`, the paths it told of in the batch at hand).
   */
  const walk = async (
    folder: string,
    madeNatively: ReadonlySet<string>,
    batch: Map<string, Seen> | undefined,
  ): Promise<void> => {
    if (stopped || walked.has(folder)) return
    walked.add(folder)
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => undefined)
    // Not a folder after all, or gone again.
    if (entries === undefined) return void walked.delete(folder)
    for (const entry of entries) {
      const path = nodePath.join(folder, entry.name)
      if (!kept(path)) continue
      own.get(folder)?.names.add(entry.name)
      if (!batch?.has(path) && !pending.has(path)) {
        note(path, "create")
        found.add(path)
      } else {
        // Told of first by a change: it was made before its folder was watched, and in a made folder it is new.
        for (const told of [batch, pending]) {
          const seen = told?.get(path)
          if (seen?.first !== "update") continue
          told?.set(path, { first: "create", last: seen.last })
          found.add(path)
        }
      }
      if (!entry.isDirectory()) continue
      if (madeNatively.has(path)) await walk(path, madeNatively, batch)
      else if (adopt(path)) await walk(path, new Set(), batch)
    }
  }

  /** Walks the folders a batch tells were made, the topmost of each made tree. */
  const explore = async (batch: Map<string, Seen>) => {
    const made = new Set<string>()
    for (const [path, seen] of batch)
      if (seen.first === "create" && seen.last !== "delete" && kept(path)) made.add(path)
    for (const path of made)
      if (!made.has(nodePath.dirname(path)) && !walked.has(path))
        await walk(path, made, batch).catch((error) => options.onError(String(error)))
  }

  const announce = async (batch: Map<string, Seen>) => {
    await explore(batch)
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
    for (const { file, event } of kept) {
      recent.delete(file)
      if (event !== "unlink") recent.add(file)
    }
    for (const file of [...recent].slice(0, Math.max(0, recent.size - RECHECKED))) recent.delete(file)
    if (!stopped && kept.length > 0) await options.onChanges(kept)
    await recheck()
    if (!headMoved || stopped) return
    const now = await currentBranch(directory)
    if (now === branch || stopped) return
    branch = now
    await options.onBranch(now)
  }

  /** A recent path that is gone though no watcher said so is told removed, unless a watcher is telling of it now. */
  const recheck = async () => {
    const looked = [...recent]
    const there = await Promise.all(
      looked.map((file) =>
        lstat(file).then(
          () => true,
          () => false,
        ),
      ),
    )
    for (const [index, file] of looked.entries()) if (!there[index] && !pending.has(file)) note(file, "delete")
  }

  const flush = () => {
    timer = undefined
    const batch = pending
    pending = new Map()
    chain = chain.then(() => announce(batch)).catch((error) => options.onError(String(error)))
  }

  /** Announces what was written or made since `since` that no watcher told of: the start's blind spell. */
  const sweep = async (folder: string, since: number): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => [])
    for (const entry of entries) {
      const path = nodePath.join(folder, entry.name)
      if (stopped || !kept(path)) continue
      const stat = await lstat(path).catch(() => undefined)
      if (stat === undefined) continue
      const made = stat.birthtimeMs >= since
      if (stat.ctimeMs >= since && !toldSinceStart?.has(path)) note(path, made ? "create" : "update")
      // Made meanwhile: what it holds may be out of the native watcher's sight as a made folder's may be.
      if (entry.isDirectory() && made) {
        if (adopt(path)) await walk(path, new Set(), undefined)
      } else if (entry.isDirectory()) await sweep(path, since)
    }
  }

  const since = Date.now() - FILE_CLOCK_LAG_MS
  const subscription: AsyncSubscription = await subscribe(
    directory,
    (error, events) => {
      if (stopped) return
      if (error) options.onError(error.message)
      // An empty word is a change folded away: the batch's recheck finds what it hid.
      if (events.length === 0 && timer === undefined) timer = setTimeout(flush, BATCH_MS)
      for (const event of events) {
        // A folder the native watcher saw made, or tells of a change in, is watched by it: an own watch of it is
        // let go, so that its changes are not told twice.
        for (const folder of [event.type === "create" ? event.path : undefined, nodePath.dirname(event.path)])
          if (folder !== undefined && own.has(folder)) {
            own.get(folder)?.watcher.close()
            own.delete(folder)
          }
        if (event.type === "delete") release(event.path)
        note(event.path, event.type)
      }
    },
    { ignore: nativeIgnore() },
  )
  live++
  /**
   * The native watcher follows a watched folder that is moved away and says nothing: its later changes would be told
   * under paths that no longer exist. A watch of the folder itself hears the move or removal under the folder's own
   * name; the watcher then stops and says so.
   */
  let self: FSWatcher | undefined
  try {
    self = watchFolder(directory, { persistent: false }, (_type, name) => {
      if (stopped || name !== nodePath.basename(directory) || isFolder(directory)) return
      void stop().then(() => options.onGone?.())
    })
    self.on("error", () => undefined)
  } catch (error) {
    options.onError(String(error))
  }
  const stop = async () => {
    if (stopped) return
    stopped = true
    if (timer !== undefined) clearTimeout(timer)
    self?.close()
    for (const { watcher } of own.values()) watcher.close()
    own.clear()
    live--
    await subscription.unsubscribe().catch((error: unknown) => {
      // A folder that is gone took its native watches with it: their removal then fails, and that is no error.
      if (isFolder(directory)) options.onError(String(error))
    })
    await chain
  }
  sweep(directory, since)
    .catch((error) => options.onError(String(error)))
    .finally(() => {
      toldSinceStart = undefined
    })
  return { stop }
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
    const publish = <D extends typeof FileWatcherUpdated | typeof VcsBranchUpdated | typeof FileWatcherDirectoryGone>(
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
        onGone: () =>
          void publish(FileWatcherDirectoryGone, { directory: location.directory }).catch((error: unknown) =>
            Effect.runForkWith(context)(Effect.logWarning("file watcher error", { message: String(error) })),
          ),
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
