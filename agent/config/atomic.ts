/**
 * Whole-file writes that never leave a half-written file behind: the bytes go
 * to an exclusive temporary file beside the target, are flushed to disk, and
 * replace the target by rename; the result is read back before the write
 * counts. A target that is a symbolic link is written through to the file it
 * names, so a linked dotfile stays linked.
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
