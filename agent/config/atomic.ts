/**
 * Whole-file writes that never leave a half-written file behind: the bytes go
 * to an exclusive temporary file beside the target, are flushed to disk, and
 * replace the target by rename; the result is read back before the write
 * counts. A target that is a symbolic link is written through to the file it
 * names, so a linked dotfile stays linked. A writer killed before its rename
 * leaves its temporary file behind: the first write into a folder removes the
 * ones old enough to belong to no write still running, and those older than
 * this process (left by a writer killed before it started).
 */
import { randomBytes } from "node:crypto"
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { createInFolder, inCheckedFolder, readRegular } from "#agent/runtime/regular-file.ts"

export interface AtomicWriteOptions {
  /** Permissions of the new file; an existing file's permissions are kept when absent. */
  readonly mode?: number | undefined
}

const isMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === "ENOENT"

const realTarget = async (file: string): Promise<string> => {
  try {
    return await fsp.realpath(file)
  } catch (error) {
    if (isMissing(error)) return nodePath.resolve(file)
    throw error
  }
}

const existingMode = async (file: string): Promise<number | undefined> => {
  try {
    return (await fsp.stat(file)).mode & 0o777
  } catch (error) {
    if (isMissing(error)) return undefined
    throw error
  }
}

/** The temporary name of a write here: ".<target name>.<12 hex digits>.tmp". */
const OWN_TEMPORARY = /^\..+\.[0-9a-f]{12}\.tmp$/

/** A real write takes seconds at most; a temporary file this old was left by a writer that died. */
export const STALE_TEMPORARY_MS = 5 * 60_000

const swept = new Map<string, number>()

/** Removes the folder's stale temporary files of ours, at most once per `STALE_TEMPORARY_MS`; never fails. */
const sweepStaleTemporaryFiles = async (directory: string, at = directory, now = Date.now()): Promise<void> => {
  const last = swept.get(directory)
  if (last !== undefined && now - last < STALE_TEMPORARY_MS) return
  swept.set(directory, now)
  let names: string[]
  try {
    names = await fsp.readdir(at)
  } catch {
    return
  }
  for (const name of names) {
    if (!OWN_TEMPORARY.test(name)) continue
    const file = nodePath.join(at, name)
    try {
      const info = await fsp.lstat(file)
      const leftOver = info.mtimeMs <= now - STALE_TEMPORARY_MS || info.mtimeMs < performance.timeOrigin
      if (info.isFile() && leftOver) await fsp.unlink(file)
    } catch {
      // Moved into place or removed meanwhile.
    }
  }
}

const syncDirectory = async (directory: string): Promise<void> => {
  let handle: fsp.FileHandle | undefined
  try {
    handle = await fsp.open(directory, "r")
    await handle.sync()
  } catch {
    // Directories cannot be opened for syncing on every platform; the rename itself is still atomic.
  } finally {
    await handle?.close()
  }
}

const temporaryName = (name: string): string => `.${name}.${randomBytes(6).toString("hex")}.tmp`

export const writeFileAtomic = async (
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> => {
  const target = await realTarget(file)
  const directory = nodePath.dirname(target)
  await fsp.mkdir(directory, { recursive: true })
  await sweepStaleTemporaryFiles(directory)
  const kept = options.mode ?? (await existingMode(target))
  const temporary = nodePath.join(directory, temporaryName(nodePath.basename(target)))
  const handle = await fsp.open(temporary, "wx", kept ?? 0o666)
  try {
    try {
      // The creation mode passes through the umask; a known mode is set as it is.
      if (kept !== undefined) await handle.chmod(kept)
      await handle.writeFile(data)
      await handle.sync()
    } finally {
      await handle.close()
    }
    await fsp.rename(temporary, target)
  } catch (error) {
    await fsp.rm(temporary, { force: true })
    throw error
  }
  await syncDirectory(directory)
  const expected = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data)
  const written = await fsp.readFile(target)
  if (!written.equals(expected)) throw new Error(`Read-back of ${target} does not match what was written`)
}

/**
 * `writeFileAtomic` for a file another process may race: `file` is the real path the caller judged, and the write
 * lands there or nowhere. Its folder is held open (created level by level inside the one above), the temporary file
 * is created in it following no link, and the rename happens within it, so a link put in the file's place or on its
 * way is replaced or refused (`LinkedPathError`), never written through; the read-back is of the judged file.
 */
export const writeRegularAtomic = async (file: string, data: string | Uint8Array): Promise<void> => {
  const target = nodePath.resolve(file)
  const name = nodePath.basename(target)
  await inCheckedFolder(nodePath.dirname(target), async (folder) => {
    await sweepStaleTemporaryFiles(folder.path, folder.at)
    const present = await fsp.lstat(nodePath.join(folder.at, name)).catch((error: unknown) => {
      if (isMissing(error)) return undefined
      throw error
    })
    // A link in the file's place is replaced, not followed, and lends the new file no permissions.
    const kept = present?.isFile() ? present.mode & 0o777 : undefined
    const temporary = temporaryName(name)
    const handle = await createInFolder(folder, temporary, kept ?? 0o666)
    try {
      try {
        if (kept !== undefined) await handle.chmod(kept)
        await handle.writeFile(data)
        await handle.sync()
      } finally {
        await handle.close()
      }
      await fsp.rename(nodePath.join(folder.at, temporary), nodePath.join(folder.at, name))
    } catch (error) {
      await fsp.rm(nodePath.join(folder.at, temporary), { force: true })
      throw error
    }
    await folder.sync()
  })
  const expected = typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data)
  const written = await readRegular(target)
  if (!written.equals(expected)) throw new Error(`Read-back of ${target} does not match what was written`)
}
