/**
 * The write path shared by the connection files: an exclusive temporary file
 * beside the target (mode 0600, flushed), then a move over the target retried
 * while another program (an indexer, an antivirus) briefly holds the file.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"

export interface FileMoves {
  readonly rename?: (from: string, to: string) => Promise<void>
  readonly sleep?: (ms: number) => Promise<void>
}

const MOVE_ATTEMPTS = 8
const BUSY: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"])

export const temporaryFileFor = (target: string) => `${target}.${randomUUID()}.tmp`

/** Writes the text to a new file that must not exist yet. */
export async function writeExclusive(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, "wx", 0o600)
  try {
    await handle.writeFile(text, "utf8")
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/**
 * Moves `from` over `to`, at most eight attempts; after the n-th busy failure
 * it waits 20 × n ms. `beforeAttempt` runs before every attempt and may refuse.
 * Other errors, and the eighth busy failure, are thrown as they came.
 */
export async function moveIntoPlace(
  from: string,
  to: string,
  moves: FileMoves = {},
  beforeAttempt?: () => Promise<void>,
): Promise<void> {
  const rename = moves.rename ?? fsp.rename
  const sleep = moves.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  for (let attempt = 1; ; attempt++) {
    await beforeAttempt?.()
    try {
      await rename(from, to)
      return
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? ""
      if (!BUSY.has(code) || attempt >= MOVE_ATTEMPTS) throw error
      await sleep(20 * attempt)
    }
  }
}

export const removeQuietly = (file: string) => fsp.rm(file, { force: true }).catch(() => undefined)
