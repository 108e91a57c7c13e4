/**
 * Opening a file to read only when it is a regular one. An open of a named
 * pipe waits for a writer inside the file-system thread pool, and a few such
 * opens hold every file route and tool of the server; a device or socket
 * reads endlessly or not at all. So the path is looked at first, then opened
 * without blocking and looked at again through the open handle, which also
 * covers a path swapped for a pipe between the two.
 */
import { constants, type Stats } from "node:fs"
import nodeFs, { type FileHandle } from "node:fs/promises"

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

/** Opens a regular file for reading; anything else is refused with `NotRegularFileError` before it can block. */
export const openRegular = async (path: string): Promise<FileHandle> => {
  const before = specialKindOf(await nodeFs.stat(path))
  if (before !== undefined) throw new NotRegularFileError(path, before)
  // Non-blocking: were the path swapped for a pipe since, the open still returns at once.
  const handle = await nodeFs.open(path, constants.O_RDONLY | constants.O_NONBLOCK)
  try {
    const after = specialKindOf(await handle.stat())
    if (after !== undefined) throw new NotRegularFileError(path, after)
    return handle
  } catch (error) {
    await handle.close()
    throw error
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
