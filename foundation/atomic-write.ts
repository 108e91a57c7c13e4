/**
 * The one atomic replacement of a text file that both project stores use: an exclusive hidden temporary file beside
 * the target, flushed to disk before it is closed, then moved over the target in one step. With an expected hash the
 * write is refused when somebody changed the target after the caller read it; that check and the move are made under
 * a lock beside the target, so two processes' writes conditional on the same text cannot both get through.
 */
import { createHash, randomUUID } from "node:crypto"
import { readFileSync } from "node:fs"
import * as fsp from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { MARKDOWN_AUTHORITY_MESSAGES, MarkdownAuthorityError } from "./authority-error.ts"
import { authorityFileChanged } from "./authority-files.ts"
import { noteOwnChange } from "./own-stamps.ts"
import { FILE_NAME_BYTES } from "./safe-file-name.ts"
import { hiddenTemporaryPath, sweepBeforeWriting } from "./stale-temporary-files.ts"

/** The file operations the write needs; tests pass one whose moves fail the way Windows makes them fail. */
type AuthorityFileSystem = Pick<typeof fsp, "mkdir" | "readFile" | "open" | "rename" | "unlink">

export interface AuthorityWriterOptions {
  fs?: AuthorityFileSystem
  platform?: NodeJS.Platform
  sleep?: (ms: number) => Promise<void>
  uuid?: () => string
  /** Retries of a move refused by a transient Windows error. */
  maxRetries?: number
}

export interface AtomicAuthorityWriteInput {
  target: string
  /** The text, or its UTF-8 bytes when the caller holds them already (it reads them back). */
  content: string | Uint8Array
  /** The hash of the text the caller read; a function is asked only when `unchangedSinceRead` does not prove it. */
  expectedHash?: string | (() => string)
  /**
   * Answers true only when the target provably still holds the text `expectedHash` was taken of (its stamp is the one
   * it had when that text was read); the target is then not read and hashed again. Anything else, or no check, reads.
   */
  unchangedSinceRead?: () => boolean
  /** The file's permission bits when it is created (the temporary file's, kept by the move); 0666 less the umask when absent. */
  mode?: number
}

/** SHA-256 of the text's UTF-8 bytes in 64 lowercase hex digits. */
export const authorityHash = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex")

const expectedHashOf = ({ expectedHash }: AtomicAuthorityWriteInput) =>
  typeof expectedHash === "function" ? expectedHash() : expectedHash

const transientCodes = new Set(["EPERM", "EBUSY", "EACCES"])

/** A failure Windows reports while another program (an indexer, an antivirus scanner, an editor) holds the file. */
function isTransientWindowsFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === "string" && transientCodes.has(code)
}

/** Wait before the n-th retry of a refused move. */
function transientRetryDelay(retry: number): number {
  return Math.min(250, 15 * retry)
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** A lock older than this was left by a writer that died between its check and its move; it is taken over. */
const TARGET_LOCK_STALE_MS = 10_000

/** ".<name>.lock" beside the target; for a name too long to carry, the same length-bound form from its hash. */
function targetLockPath(target: string): string {
  const name = `.${basename(target)}.lock`
  if (Buffer.byteLength(name) <= FILE_NAME_BYTES) return join(dirname(target), name)
  return join(dirname(target), `.${createHash("sha256").update(basename(target)).digest("hex")}.lock`)
}

/** A target lock's name (".<entry or manifest>.md.lock", or its hashed form) and a lock moved aside to be removed. */
const OWN_LOCK_NAME =
  /^\.(?:.+\.md|[0-9a-f]{64})\.lock$|^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.dead$/i

/**
 * Removes the target locks a writer killed between its check and its move left in a folder: only empty folders of
 * the locks' own names, older than the age at which a waiting writer takes one over, so never a live writer's.
 */
export async function removeDeadTargetLocks(folder: string, now = Date.now()): Promise<string[]> {
  let names: string[]
  try {
    names = await fsp.readdir(folder)
  } catch {
    return []
  }
  const removed: string[] = []
  for (const name of names.filter((each) => OWN_LOCK_NAME.test(each))) {
    const lock = join(folder, name)
    try {
      const info = await fsp.lstat(lock)
      if (!info.isDirectory() || now - info.mtimeMs <= TARGET_LOCK_STALE_MS) continue
      // rmdir removes an empty folder only: a folder of that name holding anything is not a lock of ours.
      await fsp.rmdir(lock)
      removed.push(name)
    } catch {
      // Taken over or removed by a writer meanwhile, or not empty: nothing to do.
    }
  }
  return removed
}

/**
 * Runs `operation` holding the target's lock: a hidden folder beside it, made with `mkdir`, which only one process
 * can make. It is held for one check and one move, so a waiter polls briefly.
 */
const withTargetLock =
  (target: string) =>
  async <T>(operation: () => Promise<T>): Promise<T> => {
    const lock = targetLockPath(target)
    for (let attempt = 0; ; attempt++) {
      try {
        await fsp.mkdir(lock)
        break
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      }
      const made = await fsp.stat(lock).then(
        (status) => status.mtimeMs,
        () => undefined,
      )
      if (made !== undefined && Date.now() - made > TARGET_LOCK_STALE_MS) {
        // Moved aside in one step, so two waiters that both found it stale cannot both remove a lock.
        const dead = join(dirname(lock), `.${randomUUID()}.dead`)
        if (
          await fsp.rename(lock, dead).then(
            () => true,
            () => false,
          )
        )
          await fsp.rm(dead, { recursive: true, force: true }).catch(() => {})
        continue
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(50, 2 + attempt * 2)))
    }
    try {
      return await operation()
    } finally {
      await fsp.rmdir(lock).catch(() => {})
    }
  }

export function createAuthorityWriter(options: AuthorityWriterOptions = {}) {
  const fs = options.fs ?? fsp
  const platform = options.platform ?? process.platform
  const sleep = options.sleep ?? defaultSleep
  const uuid = options.uuid ?? randomUUID
  const maxRetries = options.maxRetries ?? 200

  /** Runs the operation again while it fails with a transient Windows error, running the check before each retry.
   * Other systems report EPERM and EACCES only for real permission faults, so only Windows retries. */
  async function retryTransientAuthorityFileOperation<T>(
    operation: () => Promise<T>,
    check: () => Promise<void> = async () => {},
  ): Promise<T> {
    for (let retry = 1; ; retry++) {
      try {
        return await operation()
      } catch (error) {
        if (platform !== "win32" || !isTransientWindowsFileError(error) || retry > maxRetries) throw error
        await check()
        await sleep(transientRetryDelay(retry))
      }
    }
  }

  // The real file system reads the target in one call: each step of an asynchronous read (open, stat, read, close)
  // waits for the thread pool far longer than the whole read of one text file takes.
  const readText: (target: string) => Promise<string> | string = options.fs
    ? (target) => fs.readFile(target, "utf8")
    : (target) => readFileSync(target, "utf8")

  async function currentHash(target: string): Promise<string | undefined> {
    try {
      return authorityHash(await readText(target))
    } catch {
      return undefined
    }
  }

  /** Whether the target still holds the text `expectedHash` was taken of; anything else (missing included) is no. */
  async function stillAsRead(input: AtomicAuthorityWriteInput): Promise<boolean> {
    if (input.expectedHash === undefined) return true
    if (input.unchangedSinceRead?.() === true) return true
    return (await currentHash(input.target)) === expectedHashOf(input)
  }

  async function atomicAuthorityWrite(input: AtomicAuthorityWriteInput): Promise<void> {
    const { target, content, expectedHash } = input
    const folder = dirname(target)
    // A conditional write replaces a file that was read, so its folder is there; a missing one is made on demand.
    if (expectedHash === undefined) await fs.mkdir(folder, { recursive: true })
    await sweepBeforeWriting(folder)
    const temporary = hiddenTemporaryPath(target, uuid())
    const create = () => fs.open(temporary, "wx", input.mode ?? 0o666)
    const handle = await create().catch(async (error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
      await fs.mkdir(folder, { recursive: true })
      return create()
    })
    let moved = false
    try {
      try {
        await handle.writeFile(content, "utf8")
        await handle.sync()
      } finally {
        await handle.close()
      }
      // The check and the move of a conditional write happen under the target's lock: another process's check and
      // move never fall between them, so neither writes over a change it did not read.
      await (expectedHash === undefined ? (run: () => Promise<void>) => run() : withTargetLock(target))(async () => {
        if (!(await stillAsRead(input))) {
          throw new MarkdownAuthorityError(
            "authorityChangedBeforeWrite",
            MARKDOWN_AUTHORITY_MESSAGES.changedBeforeWrite,
          )
        }
        await retryTransientAuthorityFileOperation(
          () => fs.rename(temporary, target),
          async () => {
            if (expectedHash !== undefined && (await currentHash(target)) !== expectedHashOf(input)) {
              throw new MarkdownAuthorityError(
                "authorityChangedBeforeWrite",
                MARKDOWN_AUTHORITY_MESSAGES.changedWhileRetrying,
              )
            }
          },
        )
        moved = true
      })
      authorityFileChanged(target)
      noteOwnChange(target)
    } finally {
      // After the move there is no temporary file left to remove.
      if (!moved) await fs.unlink(temporary).catch(() => {})
    }
  }

  return { atomicAuthorityWrite, retryTransientAuthorityFileOperation }
}

const defaultWriter = createAuthorityWriter()

/** Writes `content` over `target` so that readers see the old or the new text, never a part. It does not read the
 * result back: callers that must prove the write read the file again. */
export const atomicAuthorityWrite = defaultWriter.atomicAuthorityWrite
export const retryTransientAuthorityFileOperation = defaultWriter.retryTransientAuthorityFileOperation
