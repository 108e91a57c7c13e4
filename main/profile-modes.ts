/**
 * The desktop's profile is the owner's alone: folders 0700, files 0600. The writers set these modes when they create
 * their files; this start-up pass takes the group and other bits off what an older build left readable (stores,
 * drafts, window state, logs, secrets). Links are never followed, and nothing outside the profile is touched.
 */
import * as fs from "node:fs"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import type { DesktopInstance } from "./instance.ts"

const PRIVATE = 0o077

function tighten(target: string): boolean {
  const info = fs.lstatSync(target, { throwIfNoEntry: false })
  if (info === undefined || info.isSymbolicLink() || (info.mode & PRIVATE) === 0) return false
  fs.chmodSync(target, info.mode & 0o7700 & ~PRIVATE)
  return true
}

/** Tightens a folder and everything below it; answers how many entries changed. */
function tightenTree(folder: string): number {
  if (!fs.existsSync(folder) || fs.lstatSync(folder).isSymbolicLink()) return 0
  let changed = tighten(folder) ? 1 : 0
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const item = path.join(folder, entry.name)
    try {
      if (entry.isDirectory()) changed += tightenTree(item)
      else if (entry.isFile() && tighten(item)) changed++
    } catch {
      // Gone meanwhile, or not ours to change: the next start tries again.
    }
  }
  return changed
}

/**
 * The folders of the profile down to the desktop's user and session data, the desktop's user data whole, and the
 * shell state file. The browser keeps its own profile inside the session data with its own modes; the agent server
 * keeps its folders under data, config, cache and state owner-only itself.
 */
export function tightenDesktopProfile(instance: DesktopInstance): number {
  const folders = new Set([
    path.dirname(instance.profileRoot),
    instance.profileRoot,
    ...(instance.runtimeRoot === instance.profileRoot
      ? []
      : [path.dirname(instance.runtimeRoot), instance.runtimeRoot]),
    path.join(instance.profileRoot, "data"),
    path.join(instance.profileRoot, "config"),
    path.join(instance.runtimeRoot, "cache"),
    path.join(instance.runtimeRoot, "state"),
    instance.sessionData,
    ...(instance.kind === "launcher" ? [instance.agentWorkspace] : []),
  ])
  let changed = 0
  for (const folder of folders) {
    try {
      if (tighten(folder)) changed++
    } catch {
      // As above.
    }
  }
  try {
    if (tighten(path.join(instance.sessionData, "Local State"))) changed++
  } catch {
    // As above.
  }
  return changed + tightenTree(instance.userData)
}

/** Tightens a folder and everything below it without holding up the process: each folder is listed asynchronously. */
async function tightenTreeSlowly(folder: string): Promise<number> {
  let entries: fs.Dirent[]
  let changed = 0
  try {
    if (!(await fsp.lstat(folder)).isDirectory()) return 0
    if (tighten(folder)) changed++
    entries = await fsp.readdir(folder, { withFileTypes: true })
  } catch {
    return changed
  }
  for (const entry of entries) {
    const item = path.join(folder, entry.name)
    try {
      if (entry.isDirectory()) changed += await tightenTreeSlowly(item)
      else if (entry.isFile() && tighten(item)) changed++
    } catch {
      // As above.
    }
  }
  return changed
}

/**
 * The agent's data tree (its database, logs and the snapshot repositories of the projects it worked in) and the
 * catalog of installed applications. The snapshot repositories hold many files, so this pass runs beside the start
 * instead of before it; the writers create their files owner-only, and this takes care of what older builds left.
 */
export async function tightenAgentData(instance: DesktopInstance): Promise<number> {
  let changed = await tightenTreeSlowly(path.join(instance.profileRoot, "data"))
  // Loaded here: the catalog's module is no part of the start this pass runs beside.
  const { catalogDirectory, catalogPath } = await import("./packages/catalog.ts")
  for (const item of [catalogDirectory(instance), catalogPath(instance)]) {
    try {
      if (tighten(item)) changed++
    } catch {
      // As above.
    }
  }
  return changed
}
