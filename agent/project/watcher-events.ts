/**
 * Events of the file watcher, in a module of their own so that the event
 * inventory can list them without importing the watcher.
 */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

export const WatchedChange = Schema.Literals(["add", "change", "unlink"])
export type WatchedChange = typeof WatchedChange.Type

/** A file or folder of the location was added, changed or removed, by any program; `file` is absolute. */
export const FileWatcherUpdated = define(
  "file.watcher.updated",
  Schema.Struct({ file: Schema.String, event: WatchedChange }),
)

/** The repository's current branch moved; absent while HEAD is detached. */
export const VcsBranchUpdated = define("vcs.branch.updated", Schema.Struct({ branch: Schema.optional(Schema.String) }))

/**
 * The location's directory itself was moved away or removed while it was watched: what the pages hold of it is gone,
 * and nothing under it is announced any more.
 */
export const FileWatcherDirectoryGone = define(
  "file.watcher.directory.gone",
  Schema.Struct({ directory: Schema.String }),
)

export const Definitions = [FileWatcherUpdated, VcsBranchUpdated, FileWatcherDirectoryGone] as const
