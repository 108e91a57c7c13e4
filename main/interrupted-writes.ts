/**
 * Temporary files that an atomic write leaves when the process dies between creating it and moving it into place.
 * The writer of a folder removes its own only when it next writes there, so the start sweeps them from the folders
 * the desktop opens and from its profile. Only names of the exact forms the writers give their temporary files are
 * removed, and only when they are older than this process: a write of this run, or of another instance started
 * after it, is never touched.
 */
import * as fsp from "node:fs/promises"
import * as path from "node:path"

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}"

/** The temporary names of the writes into project folders. */
const PROJECT_TEMPORARY_NAMES: ReadonlyArray<RegExp> = [
  // The shared atomic text write, the novel store's exclusive files, document and screenplay exports: ".<name>.<uuid>.tmp".
  new RegExp(`^\\..+\\.${UUID}\\.tmp$`),
  // The storyboard's records, index, backups and media files: "<name>.<uuid>.tmp", ".<uuid>.tmp" for a long name.
  new RegExp(`^.+\\.${UUID}\\.tmp$`),
  new RegExp(`^\\.${UUID}\\.tmp$`),
  // The agent's own atomic writes (its tools' edits, its configuration): ".<name>.<12 hex>.tmp".
  /^\..+\.[0-9a-f]{12}\.tmp$/,
]

/** The profile's writers add the shell state and browser settings ("<name>.<pid>.tmp") and the secret files. */
const PROFILE_TEMPORARY_NAMES: ReadonlyArray<RegExp> = [
  ...PROJECT_TEMPORARY_NAMES,
  /^(Local State|Preferences)\.\d+\.tmp$/,
  // The server passwords ("servers.json.<12 hex>.tmp") and the account token (".token.json.<12 hex>.tmp").
  /^(servers\.json|\.token\.json)\.[0-9a-f]{12}\.tmp$/,
]

/** Folders that hold no file of ours: their own tools keep them. */
const SKIPPED = new Set([".git", "node_modules"])

interface SweepTarget {
  readonly folder: string
  readonly names: ReadonlyArray<RegExp>
  /** Whether sub-folders are swept too. */
  readonly deep: boolean
}

/** When this process started: anything older belongs to no write that is still running in it. */
const processStart = (): number => performance.timeOrigin

/** Removes the left-over temporary files of the targets; answers the removed paths. Never fails. */
async function sweepInterruptedWrites(
  targets: ReadonlyArray<SweepTarget>,
  before: number = processStart(),
): Promise<string[]> {
  const removed: string[] = []
  const visit = async (folder: string, target: SweepTarget, depth: number): Promise<void> => {
    let entries: import("node:fs").Dirent[]
    try {
      entries = await fsp.readdir(folder, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      const item = path.join(folder, entry.name)
      if (entry.isDirectory()) {
        if (target.deep && depth < 32 && !SKIPPED.has(entry.name)) await visit(item, target, depth + 1)
        continue
      }
      if (!entry.isFile() || !target.names.some((name) => name.test(entry.name))) continue
      try {
        const info = await fsp.lstat(item)
        if (!info.isFile() || info.mtimeMs >= before) continue
        await fsp.unlink(item)
        removed.push(item)
      } catch {
        // Moved into place or removed by its writer meanwhile.
      }
    }
  }
  for (const target of targets) await visit(target.folder, target, 0)
  return removed
}

/**
 * The start's sweep: the desktop's user data whole, the shell state beside it, the browser settings file's folder,
 * and the project folder the windows open (the launcher's workspace holds its books and works).
 */
export function sweepDesktopInterruptedWrites(
  instance: { readonly userData: string; readonly sessionData: string; readonly agentWorkspace: string },
  before: number = processStart(),
): Promise<string[]> {
  return sweepInterruptedWrites(
    [
      { folder: instance.userData, names: PROFILE_TEMPORARY_NAMES, deep: true },
      { folder: instance.sessionData, names: PROFILE_TEMPORARY_NAMES, deep: false },
      // The browser names its own files in its profile; only the shell's settings write is ours there.
      {
        folder: path.join(instance.sessionData, "chromium", "Default"),
        names: [/^Preferences\.\d+\.tmp$/],
        deep: false,
      },
      { folder: instance.agentWorkspace, names: PROJECT_TEMPORARY_NAMES, deep: true },
    ],
    before,
  )
}
