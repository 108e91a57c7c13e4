/**
 * Opening a file to read only when it is a regular one, and only the very
 * file its caller judged. An open of a named pipe waits for a writer inside
 * the file-system thread pool, and a few such opens hold every file route and
 * tool of the server; a device or socket reads endlessly or not at all. So
 * the path is looked at first, then opened without blocking and looked at
 * again through the open handle, which also covers a path swapped for a pipe
 * between the two.
 *
 * Callers judge a real path (inside the project, or allowed outside) and
 * then open it; another process may swap the file, or a folder on its way,
 * for a link elsewhere between the two steps. So the last step follows no
 * link, and the open descriptor's own path must be the judged one before a
 * byte is read or written: whatever was swapped in is refused, never read.
 */
import { constants, type Dirent, existsSync, type Stats } from "node:fs"
import nodeFs, { type FileHandle } from "node:fs/promises"
import nodePath from "node:path"

/** What a path that is no regular file is, in words for a message. */
export type SpecialKind = "directory" | "named pipe" | "socket" | "character device" | "block device" | "special file"

export const specialKindOf = (stats: Stats): SpecialKind | undefined => {
  if (stats.isFile()) return undefined
  if (stats.isDirectory()) return "directory"
  if (stats.isFIFO()) return "named pipe"
  if (stats.isSocket()) return "socket"
  if (stats.isCharacterDevice()) return "character device"
  if (stats.isBlockDevice()) return "block device"
  return "special file"
}

/** The path is no regular file; nothing of it was read. */
export class NotRegularFileError extends Error {
  readonly code = "ENOTREGULAR"
  constructor(
    readonly path: string,
    readonly kind: SpecialKind,
  ) {
    super(`Not a regular file (a ${kind}): ${path}`)
    this.name = "NotRegularFileError"
  }
}

export const isNotRegularFile = (error: unknown): error is NotRegularFileError => error instanceof NotRegularFileError

/** The judged path no longer names the file that was opened: a link or a moved folder came in between. */
export class LinkedPathError extends Error {
  readonly code = "ELINKED"
  constructor(readonly path: string) {
    super(`Refused: ${path} was replaced by a link or moved while it was opened; nothing was read or written`)
    this.name = "LinkedPathError"
  }
}

export const isLinkedPath = (error: unknown): error is LinkedPathError => error instanceof LinkedPathError

/** Not defined on Windows, whose opens do not follow links the same way. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0
const DIRECTORY = constants.O_DIRECTORY ?? 0

const FD_FOLDER = "/proc/self/fd"
let fdLinks: boolean | undefined
/** Whether the system names an open descriptor's path (Linux's `/proc/self/fd/N`). */
const hasFdLinks = (): boolean => {
  fdLinks ??= process.platform === "linux" && existsSync(FD_FOLDER)
  return fdLinks
}

/** Whether the open handle is the file at `path` itself, reached through no link. */
const isAt = async (handle: FileHandle, path: string, stats: Stats): Promise<boolean> => {
  if (hasFdLinks()) return (await nodeFs.readlink(`${FD_FOLDER}/${handle.fd}`)) === path
  // Elsewhere the path must still name this very file, in a folder reached through no link.
  const [named, folder] = await Promise.all([
    nodeFs.lstat(path).catch(() => undefined),
    nodeFs.realpath(nodePath.dirname(path)).catch(() => undefined),
  ])
  return named?.dev === stats.dev && named.ino === stats.ino && folder === nodePath.dirname(path)
}

/**
 * Opens `path` (through `via`, a name of it inside a held folder) following no link at its end, and keeps the
 * handle only when it is the file at `path` itself; `check` sees the handle's stats first and may refuse it.
 */
const openAt = async (
  path: string,
  flags: number,
  options: { readonly mode?: number; readonly via?: string; readonly check?: (stats: Stats) => void } = {},
): Promise<FileHandle> => {
  const absolute = nodePath.resolve(path)
  const handle = await nodeFs.open(options.via ?? absolute, flags | NO_FOLLOW, options.mode).catch(async (error) => {
    // A folder's open names a link at its end "not a folder" rather than a loop.
    const code = (error as { code?: unknown } | null)?.code
    const linked =
      code === "ELOOP" ||
      (code === "ENOTDIR" &&
        (await nodeFs.lstat(absolute).then(
          (stats) => stats.isSymbolicLink(),
          () => false,
        )))
    throw linked ? new LinkedPathError(absolute) : error
  })
  try {
    const stats = await handle.stat()
    options.check?.(stats)
    if (!(await isAt(handle, absolute, stats))) throw new LinkedPathError(absolute)
    return handle
  } catch (error) {
    await handle.close()
    throw error
  }
}

/**
 * Opens a regular file for reading; anything else is refused with `NotRegularFileError` before it can block.
 * `path` is the real path the caller judged: a link at its end or on its way is refused with `LinkedPathError`.
 */
export const openRegular = async (path: string): Promise<FileHandle> => {
  const before = specialKindOf(await nodeFs.stat(path))
  if (before !== undefined) throw new NotRegularFileError(path, before)
  // Non-blocking: were the path swapped for a pipe since, the open still returns at once.
  return openAt(path, constants.O_RDONLY | constants.O_NONBLOCK, {
    check: (stats) => {
      const after = specialKindOf(stats)
      if (after !== undefined) throw new NotRegularFileError(path, after)
    },
  })
}

/** A judged folder held open: names inside it are reached through `at`, which no swap of the folder can redirect. */
export interface CheckedFolder {
  readonly path: string
  /** The folder's path for names inside it: its descriptor's where the system has one, else its real path. */
  readonly at: string
  /** Flushes the folder's entries to disk; systems that cannot are left as they are. */
  readonly sync: () => Promise<void>
  readonly close: () => Promise<void>
}

const isMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === "ENOENT"

/**
 * Opens the real folder `path`, creating it and its missing parents each inside the one above it; a folder on the
 * way that is or became a link is refused with `LinkedPathError`, and nothing is created beyond it.
 */
const openCheckedFolder = async (path: string): Promise<CheckedFolder> => {
  const absolute = nodePath.resolve(path)
  if (process.platform === "win32") {
    // Folders cannot be held open here: the folder is judged by its real path.
    await nodeFs.mkdir(absolute, { recursive: true })
    if ((await nodeFs.realpath(absolute)) !== absolute) throw new LinkedPathError(absolute)
    return { path: absolute, at: absolute, sync: async () => {}, close: async () => {} }
  }
  let handle: FileHandle
  try {
    handle = await openAt(absolute, constants.O_RDONLY | DIRECTORY)
  } catch (error) {
    const parent = nodePath.dirname(absolute)
    if (!isMissing(error) || parent === absolute) throw error
    const above = await openCheckedFolder(parent)
    try {
      await nodeFs.mkdir(nodePath.join(above.at, nodePath.basename(absolute))).catch((made: unknown) => {
        if ((made as { code?: unknown }).code !== "EEXIST") throw made
      })
    } finally {
      await above.close()
    }
    handle = await openAt(absolute, constants.O_RDONLY | DIRECTORY)
  }
  const held = handle
  return {
    path: absolute,
    at: hasFdLinks() ? `${FD_FOLDER}/${held.fd}` : absolute,
    sync: () => held.sync().catch(() => {}),
    close: () => held.close(),
  }
}

/** Runs `use` with the real folder `path` held open (see `openCheckedFolder`), then closes it. */
export const inCheckedFolder = async <A>(path: string, use: (folder: CheckedFolder) => Promise<A>): Promise<A> => {
  const folder = await openCheckedFolder(path)
  try {
    return await use(folder)
  } finally {
    await folder.close()
  }
}

/**
 * Creates the file `name` in the checked folder for writing, exclusively and following no link; refused with
 * `LinkedPathError` unless the new file is that folder's.
 */
export const createInFolder = (folder: CheckedFolder, name: string, mode: number): Promise<FileHandle> =>
  openAt(nodePath.join(folder.path, name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, {
    mode,
    via: nodePath.join(folder.at, name),
  })

/** Removes the judged real path's entry from its folder (a link is removed, not followed); a missing one is fine. */
export const removeRegular = async (path: string): Promise<void> => {
  const absolute = nodePath.resolve(path)
  if (process.platform === "win32") return nodeFs.rm(absolute, { force: true })
  const folder = await openAt(nodePath.dirname(absolute), constants.O_RDONLY | DIRECTORY).catch((error: unknown) => {
    if (isMissing(error)) return undefined
    throw error
  })
  if (folder === undefined) return
  try {
    const at = hasFdLinks() ? `${FD_FOLDER}/${folder.fd}` : nodePath.dirname(absolute)
    await nodeFs.rm(nodePath.join(at, nodePath.basename(absolute)), { force: true })
  } finally {
    await folder.close()
  }
}

/**
 * The entries of the real folder `path` the caller judged, read through the folder held open: a folder swapped for a
 * link, at its end or on its way, is refused with `LinkedPathError` rather than listed.
 */
export const readFolder = async (path: string): Promise<Array<Dirent>> => {
  if (process.platform === "win32") return nodeFs.readdir(path, { withFileTypes: true })
  const absolute = nodePath.resolve(path)
  const folder = await openAt(absolute, constants.O_RDONLY | DIRECTORY)
  try {
    return await nodeFs.readdir(hasFdLinks() ? `${FD_FOLDER}/${folder.fd}` : absolute, { withFileTypes: true })
  } finally {
    await folder.close()
  }
}

/** A regular file's bytes (`openRegular`'s refusals apply). */
export const readRegular = async (path: string): Promise<Buffer> => {
  const handle = await openRegular(path)
  try {
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}
