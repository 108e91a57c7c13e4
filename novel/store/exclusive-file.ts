/**
 * Creating a file that must not exist yet. The content goes to an exclusive temporary file beside the target, is
 * flushed, and is then hard-linked to the target name: the link fails when the name is taken, so two writers can never
 * overwrite each other's new file, and readers see no file or the whole file. Where the file system offers no hard
 * links the target itself is created exclusively and written in place.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import { dirname } from "node:path"
import { noteOwnChange } from "#foundation/own-stamps.ts"
import { hiddenTemporaryPath, sweepBeforeWriting } from "#foundation/stale-temporary-files.ts"

export type ExclusiveFileSystem = Pick<typeof fsp, "mkdir" | "open" | "link" | "unlink">

export interface ExclusiveCreateOptions {
  fs?: ExclusiveFileSystem
  uuid?: () => string
}

/** The name was already taken when the file was to be created; nothing was written to it. */
export class ExclusiveTargetExistsError extends Error {
  readonly code = "EEXIST"
  constructor(readonly target: string) {
    super(`File already exists: ${target}`)
    this.name = "ExclusiveTargetExistsError"
  }
}

/** Creates `path` exclusively and writes it; a file this call created but could not fill is removed again. */
async function writeFlushed(fs: ExclusiveFileSystem, path: string, content: string | Uint8Array) {
  const handle = await fs.open(path, "wx")
  try {
    try {
      await handle.writeFile(content)
      await handle.sync()
    } finally {
      await handle.close()
    }
  } catch (error) {
    await fs.unlink(path).catch(() => {})
    throw error
  }
}

const exists = (error: unknown) => (error as NodeJS.ErrnoException).code === "EEXIST"

export function createExclusiveFileWriter(options: ExclusiveCreateOptions = {}) {
  const fs = options.fs ?? fsp
  const uuid = options.uuid ?? randomUUID

  /** Creates `target` with `content` (text as UTF-8), its folder and parents included; fails with
   * `ExclusiveTargetExistsError` when the target exists. */
  async function createFileExclusively(target: string, content: string | Uint8Array): Promise<void> {
    const folder = dirname(target)
    await fs.mkdir(folder, { recursive: true })
    await sweepBeforeWriting(folder)
    const temporary = hiddenTemporaryPath(target, uuid())
    let linked = false
    try {
      await writeFlushed(fs, temporary, content)
      try {
        await fs.link(temporary, target)
        linked = true
      } catch (error) {
        if (exists(error)) throw new ExclusiveTargetExistsError(target)
      }
    } finally {
      await fs.unlink(temporary).catch(() => {})
    }
    if (!linked) {
      // No hard links here (FAT volumes, some network shares): the exclusive flag still guards the name.
      try {
        await writeFlushed(fs, target, content)
      } catch (error) {
        if (exists(error)) throw new ExclusiveTargetExistsError(target)
        throw error
      }
    }
    noteOwnChange(target)
  }

  return { createFileExclusively }
}

export const { createFileExclusively } = createExclusiveFileWriter()
