/**
 * The local recovery copy of a ledger file. A write interrupted by a crash or power loss can leave a file of the right
 * size full of zero bytes; the copy, kept on this machine outside the book, holds the last good text together with
 * the identity of the file generation it was taken from, so only that very generation can be restored from it.
 */
import { createHash } from "node:crypto"
import { readFileSync, statSync } from "node:fs"
import * as fsp from "node:fs/promises"
import { join, resolve } from "node:path"
import type { AtomicAuthorityWriteInput } from "#foundation/atomic-write.ts"
import { authorityHash, atomicAuthorityWrite as defaultAtomicWrite } from "#foundation/atomic-write.ts"
import { WORKFLOW_LEDGER_MESSAGES } from "./ledger-error.ts"

export interface WorkflowLedgerRecoveryOptions {
  /** A folder on this machine, outside every book, for the copies. */
  recoveryDirectory: string
  platform?: NodeJS.Platform
  warn?: (message: string, detail: string) => void
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
}

export interface ZeroedLedgerRecovery {
  /** The ledger text of the copy. */
  text: string
  /** The bytes of the zero-filled file. */
  damaged: Buffer
}

const LAST_DIGESTS = 32

type OpenFile = Awaited<ReturnType<typeof fsp.open>>

/** The identity of one generation of a file: an atomic replacement makes a new one. Without an inode number the
 * system gives no identity. */
async function generationIdentity(handle: OpenFile): Promise<string | undefined> {
  return identityOf(await handle.stat({ bigint: true }))
}

function identityOf(status: import("node:fs").BigIntStats): string | undefined {
  if (status.ino === 0n) return undefined
  return `${status.dev.toString(16)}-${status.ino.toString(16)}-${status.birthtimeNs.toString(16)}`
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createWorkflowLedgerRecovery(options: WorkflowLedgerRecoveryOptions) {
  const recoveryDirectory = resolve(options.recoveryDirectory)
  const platform = options.platform ?? process.platform
  const warn = options.warn ?? ((message, detail) => console.warn(message, detail))
  const atomicAuthorityWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite

  /** Where the copy of a ledger file lies: named by the digest of its path, one copy per file. */
  function recoveryCopyPath(target: string): string {
    const path = platform === "win32" ? resolve(target).toLowerCase() : resolve(target)
    return join(recoveryDirectory, `${createHash("sha256").update(path, "utf8").digest("hex")}.ledger-copy`)
  }

  async function readCopy(target: string): Promise<string | undefined> {
    try {
      return await fsp.readFile(recoveryCopyPath(target), "utf8")
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined
      throw error
    }
  }

  /** Refreshes the copy from `text` when that is what the file really holds. Never fails: the caller's write has
   * already succeeded, and a missing copy only weakens a later recovery. */
  async function protectWorkflowLedger(target: string, text: string, onlyIfNeeded = false): Promise<void> {
    // Every read of a ledger asks this; the usual answer, a copy already of this text and generation, is found in two
    // quick calls, without opening the ledger. Anything else takes the way below.
    if (onlyIfNeeded && copyIsCurrent(target, text)) return
    let handle: OpenFile | undefined
    try {
      handle = await fsp.open(target, "r")
      const identity = await generationIdentity(handle)
      if (identity === undefined) return
      const copy = `${identity} ${authorityHash(text)}\n${text}`
      if (onlyIfNeeded && (await readCopy(target)) === copy) return
      if ((await handle.readFile("utf8")) !== text) return
      await atomicAuthorityWrite({ target: recoveryCopyPath(target), content: copy })
    } catch (error) {
      warn(WORKFLOW_LEDGER_MESSAGES.recoveryCopyFailed, errorMessage(error))
    } finally {
      await handle?.close().catch(() => {})
    }
  }

  // The digest of the text last asked about for each ledger: a ledger is read again and again between changes.
  const lastDigests = new Map<string, { text: string; digest: string }>()
  function digestOf(target: string, text: string): string {
    const last = lastDigests.get(target)
    if (last?.text === text) return last.digest
    const digest = authorityHash(text)
    lastDigests.delete(target)
    lastDigests.set(target, { text, digest })
    // A few books are open at a time; the digest of one long closed is simply made again.
    for (const oldest of lastDigests.keys()) {
      if (lastDigests.size <= LAST_DIGESTS) break
      lastDigests.delete(oldest)
    }
    return digest
  }

  function copyIsCurrent(target: string, text: string): boolean {
    try {
      const status = statSync(target, { bigint: true, throwIfNoEntry: false })
      const identity = status && identityOf(status)
      if (identity === undefined) return false
      return readFileSync(recoveryCopyPath(target), "utf8") === `${identity} ${digestOf(target, text)}\n${text}`
    } catch {
      return false
    }
  }

  /**
   * Nothing when the file is not zero-filled; null when it is but its copy does not belong to this generation of the
   * file or does not fill it exactly; else the copy's text and the damaged bytes.
   */
  async function readZeroedWorkflowRecovery(target: string): Promise<ZeroedLedgerRecovery | null | undefined> {
    const handle = await fsp.open(target, "r")
    try {
      const identity = await generationIdentity(handle)
      const damaged = await handle.readFile()
      if (damaged.length === 0 || damaged.some((byte) => byte !== 0)) return undefined
      if (identity === undefined) return null
      const copy = await readCopy(target)
      if (copy === undefined) return null
      const split = copy.indexOf("\n")
      if (split < 0) return null
      const header = copy.slice(0, split)
      const text = copy.slice(split + 1)
      if (Buffer.byteLength(text, "utf8") !== damaged.length) return null
      if (header !== `${identity} ${authorityHash(text)}`) return null
      return { text, damaged }
    } finally {
      await handle.close().catch(() => {})
    }
  }

  /** Keeps the bytes of a damaged file beside its copy before the file is restored. */
  async function keepDamagedLedger(target: string, damaged: Buffer, at: Date): Promise<string> {
    const path = `${recoveryCopyPath(target).replace(/\.ledger-copy$/, "")}.${at.getTime()}.damaged`
    await fsp.mkdir(recoveryDirectory, { recursive: true })
    await fsp.writeFile(path, damaged, { flag: "wx" })
    return path
  }

  return { recoveryCopyPath, protectWorkflowLedger, readZeroedWorkflowRecovery, keepDamagedLedger }
}
