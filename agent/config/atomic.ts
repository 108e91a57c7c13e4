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
const sweepStaleTemporaryFiles = async (directory: string, now = Date.now()): Promise<void> => {
  const last = swept.get(directory)
  if (last !== undefined && now - last < STALE_TEMPORARY_MS) return
  swept.set(directory, now)
  let names: string[]
  try {
    names = await fsp.readdir(directory)
  } catch {
    return
  }
  for (const name of names) {
    if (!OWN_TEMPORARY.test(name)) continue
    const file = nodePath.join(directory, name)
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
  const temporary = nodePath.join(directory, `.${nodePath.basename(target)}.${randomBytes(6).toString("hex")}.tmp`)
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
