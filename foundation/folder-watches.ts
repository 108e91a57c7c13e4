/**
 * Watches that prove a folder's files unchanged between two passes over it, so that a pass stamps only the names a
 * change was told for instead of every file. A watch proves only where the kernel queues a change's event as part of
 * the change itself and the event loop takes every queued event at its next poll: inotify on Linux, on a file system
 * whose every change passes through this kernel (not a network or user-space one, where another machine's change
 * sends nothing here). There, once two turns of the event loop have passed, the event of every change finished before
 * them has been told. A change made through a hard link in another folder sends this folder nothing, so callers stamp
 * every file with more than one link each time. Whenever a watch cannot say (just started, failed, the folder itself
 * changed, too many names at once), it proves nothing for one pass and the caller stamps every file, as without it.
 *
 * The project's file watcher library is no proof here: it gathers events on a thread of its own and tells them in
 * batches at least 50 ms apart, so its silence right after a change says nothing.
 */
import { type FSWatcher, statfsSync, statSync, watch } from "node:fs"
import { basename } from "node:path"

/** The stamp fields that tell one folder from another at the same path. */
export interface FolderIdentity {
  dev: bigint
  ino: bigint
}

/**
 * File systems whose every change passes through the local kernel, by the magic number `statfs` gives: ext2–4, XFS,
 * Btrfs, tmpfs, ramfs, F2FS, ZFS, bcachefs, JFS, ReiserFS, FAT, exFAT, the kernel's NTFS, and overlayfs (whose layers
 * may not be changed under it while mounted).
 */
const LOCAL_FILE_SYSTEMS = new Set([
  0xef53, 0x58465342, 0x9123683e, 0x01021994, 0x858458f6, 0xf2f52010, 0x2fc12fc1, 0xca451a4e, 0x3153464a, 0x52654973,
  0x4d44, 0x2011bab0, 0x7366746e, 0x794c7630,
])

/** Names told for one folder before a pass takes them; past this the next pass stamps every file instead. */
export const FOLDER_WATCH_NAMES_LIMIT = 4_096

/** Folders watched at once; the least recently taken watch is closed first. */
const WATCHED_LIMIT = 256

interface Watch {
  watcher: FSWatcher
  identity: FolderIdentity
  names: Set<string>
  /** Too many names, or a name that cannot be matched: the next take proves nothing. */
  overflowed: boolean
  /** The folder itself changed, or the watch failed: closed, and started anew by the next take. */
  dead: boolean
}

export interface FolderWatchesOptions {
  /** The platform watches prove on; anything but Linux proves nothing. */
  platform?: NodeJS.Platform
}

export function createFolderWatches(options: FolderWatchesOptions = {}) {
  const proving = (options.platform ?? process.platform) === "linux"
  const watches = new Map<string, Watch>()

  function start(folder: string, identity: FolderIdentity): Watch | undefined {
    let local: boolean
    try {
      local = LOCAL_FILE_SYSTEMS.has(statfsSync(folder).type)
    } catch {
      return undefined
    }
    if (!local) return undefined
    let watcher: FSWatcher
    // A watch that cannot be had (the kernel's limit of watches, say) leaves the folder to the stamps.
    try {
      watcher = watch(folder, { persistent: false })
    } catch {
      return undefined
    }
    // The watch holds whatever folder the path named when it started: the one the caller stamped, or none.
    let now: FolderIdentity | undefined
    try {
      now = statSync(folder, { bigint: true, throwIfNoEntry: false })
    } catch {
      now = undefined
    }
    if (now?.dev !== identity.dev || now.ino !== identity.ino) {
      watcher.close()
      return undefined
    }
    const own = basename(folder)
    const entry: Watch = { watcher, identity, names: new Set(), overflowed: false, dead: false }
    watcher.on("change", (_type, name) => {
      // Events of the watched folder itself carry its own name: it was moved, removed or had its stamp changed.
      if (typeof name !== "string" || name === own) {
        close(folder, entry)
        return
      }
      // A name that is not valid UTF-8 reaches here changed, and could never match the listed one.
      if (name.includes("\ufffd") || entry.names.size >= FOLDER_WATCH_NAMES_LIMIT) entry.overflowed = true
      else entry.names.add(name)
    })
    watcher.on("error", () => close(folder, entry))
    watches.set(folder, entry)
    while (watches.size > WATCHED_LIMIT) close(watches.keys().next().value!)
    return entry
  }

  /** Closes the watch of `folder` (only `entry`, when given: a newer watch of the path stays). */
  function close(folder: string, entry = watches.get(folder)) {
    if (!entry || entry.dead) return
    entry.dead = true
    if (watches.get(folder) === entry) watches.delete(folder)
    entry.watcher.close()
  }

  /**
   * Waits until every change finished before the call has been told: the check phase of the loop runs an immediate
   * queued in it only after the next poll, which reads every event the kernel holds.
   */
  async function settle(): Promise<void> {
    if (watches.size === 0) return
    await new Promise<void>((resolve) => setImmediate(resolve))
    await new Promise<void>((resolve) => setImmediate(resolve))
  }

  /**
   * After `settle`: the names told for `folder` since the last take, when the watch proves that nothing else in it
   * changed since then; undefined when it proves nothing this time. A watch is started when there is none (or it
   * watches another folder than `identity`, the stamp the caller just took of the path), and proves from this take
   * on: the caller's pass that follows sees everything before it.
   */
  function take(folder: string, identity: FolderIdentity): ReadonlySet<string> | undefined {
    if (!proving) return undefined
    let entry = watches.get(folder)
    if (entry && (entry.dead || entry.identity.dev !== identity.dev || entry.identity.ino !== identity.ino)) {
      close(folder)
      entry = undefined
    }
    if (!entry) {
      start(folder, identity)
      return undefined
    }
    // Most recently taken last, so that the limit closes the longest unused.
    watches.delete(folder)
    watches.set(folder, entry)
    const names = entry.names
    entry.names = new Set()
    if (entry.overflowed) {
      entry.overflowed = false
      return undefined
    }
    return names
  }

  /** Whether `folder` is watched now (a later take may prove). */
  function watching(folder: string): boolean {
    const entry = watches.get(folder)
    return entry !== undefined && !entry.dead
  }

  function dispose() {
    for (const folder of [...watches.keys()]) close(folder)
  }

  return { settle, take, watching, dispose }
}

export type FolderWatches = ReturnType<typeof createFolderWatches>
