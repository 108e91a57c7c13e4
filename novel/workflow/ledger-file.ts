/**
 * Reading and writing a book's workflow ledger files. Every write goes through the one atomic authority write and
 * names the hash of the text its change was computed from; a change that lost the race is retried from a fresh read,
 * at most four attempts in all.
 */
import { readFileSync } from "node:fs"
import { basename, dirname, join, resolve } from "node:path"
import {
  type AtomicAuthorityWriteInput,
  authorityHash,
  atomicAuthorityWrite as defaultAtomicWrite,
} from "#foundation/atomic-write.ts"
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { isInspirationTaskId, NAMING_SKILL_TASK_ID } from "./blueprint.ts"
import {
  isLedgerWriteConflict,
  isWorkflowLedgerError,
  WORKFLOW_LEDGER_MESSAGES,
  WorkflowLedgerError,
  workflowLedgerMessages,
} from "./ledger-error.ts"
import {
  LARKSPAN_INSPIRATION_LEDGER,
  LARKSPAN_WORKFLOW_LEDGER,
  parseWorkflowLedgerText,
  serializeLedger,
  type WorkflowLedger,
  type WorkflowLedgerReadResult,
  type WorkflowLedgerScope,
} from "./ledger-format.ts"
import { withWorkflowLedgerMutationLock } from "./ledger-lock.ts"
import { createWorkflowLedgerRecovery } from "./ledger-recovery.ts"

const LEDGER_MUTATION_ATTEMPTS = 4

/**
 * Runs a ledger mutation again at once while it fails because the file changed under it, four attempts in all; the
 * last conflict is reported. The mutation must compute its change wholly from what it reads inside the attempt.
 */
export async function retryLedgerMutation<T>(mutation: () => Promise<T>): Promise<T> {
  let conflict: unknown
  for (let attempt = 0; attempt < LEDGER_MUTATION_ATTEMPTS; attempt++) {
    try {
      return await mutation()
    } catch (error) {
      if (!isLedgerWriteConflict(error)) throw error
      conflict = error
    }
  }
  throw conflict
}

const unreadableCodes = new Set(["EBUSY", "EACCES", "EPERM"])

export interface WorkflowLedgerFilesOptions {
  application: NovelApplication
  /** Where the novel application keeps the local recovery copies; the rewrite application keeps none. */
  recoveryDirectory?: string
  platform?: NodeJS.Platform
  now?: () => Date
  warn?: (message: string, detail: string) => void
  readFile?: (path: string, encoding: "utf8") => Promise<string>
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
}

/** A ledger change: the new ledger computed from the current read, or nothing when nothing is to change. `revision`
 * and `updatedAt` are set by the caller of the change. */
export type WorkflowLedgerChange = (
  current: WorkflowLedgerReadResult,
  now: string,
) => WorkflowLedger | undefined | Promise<WorkflowLedger | undefined>

export function createWorkflowLedgerFiles(options: WorkflowLedgerFilesOptions) {
  const { application } = options
  // A ledger is read whole in one call: the asynchronous read waits four times for the thread pool (open, stat, read,
  // close), far longer than the read itself.
  const readFile = options.readFile ?? (async (path: string, encoding: "utf8") => readFileSync(path, encoding))
  const atomicAuthorityWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite
  const now = options.now ?? (() => new Date())
  if (application === "novel" && options.recoveryDirectory === undefined) {
    throw new TypeError("The novel application's ledger files need a recovery directory.")
  }
  const recovery =
    application === "novel"
      ? createWorkflowLedgerRecovery({
          recoveryDirectory: options.recoveryDirectory!,
          platform: options.platform,
          warn: options.warn,
          atomicAuthorityWrite,
        })
      : undefined

  function parse(text: string, scope: WorkflowLedgerScope): WorkflowLedger {
    return parseWorkflowLedgerText(text, scope, application)
  }

  /**
   * Only a missing file is an absent ledger: a busy or denied file holds a ledger nobody may recreate. The rewrite
   * application reports every read failure as missing; its format check recreates only a file that is not there.
   */
  async function readLedgerText(target: string, relativePath: string, missingMessage: string): Promise<string> {
    try {
      return await readFile(target, "utf8")
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === "ENOENT" || application === "rewrite") {
        throw new WorkflowLedgerError("ledgerMissing", missingMessage, { cause: error })
      }
      if (code !== undefined && unreadableCodes.has(code)) {
        throw new WorkflowLedgerError("ledgerUnreadable", workflowLedgerMessages.unreadable(relativePath), {
          cause: error,
        })
      }
      throw error
    }
  }

  /** The one write of ledger text; without `expectedHash` only for creation. */
  async function writeWorkflowLedgerFile(input: AtomicAuthorityWriteInput & { content: string }): Promise<void> {
    await atomicAuthorityWrite(input)
    await recovery?.protectWorkflowLedger(input.target, input.content)
  }

  /** Puts back the last good text of a zero-filled ledger whose copy belongs to this very file generation, keeping
   * the damaged bytes; nothing when the file is not such a case. */
  async function restoreZeroedLedger(target: string, damagedText: string, scope: WorkflowLedgerScope) {
    if (!recovery) return undefined
    let found: Awaited<ReturnType<typeof recovery.readZeroedWorkflowRecovery>>
    try {
      found = await recovery.readZeroedWorkflowRecovery(target)
      if (!found) return undefined
      parse(found.text, scope)
    } catch {
      return undefined
    }
    await recovery.keepDamagedLedger(target, found.damaged, now())
    await writeWorkflowLedgerFile({ target, content: found.text, expectedHash: authorityHash(damagedText) })
    return found.text
  }

  async function readWorkflowLedgerFile(
    bookFolder: string,
    relativePath: string,
    missingMessage: string,
    expectedScope: WorkflowLedgerScope,
  ): Promise<WorkflowLedgerReadResult> {
    const target = join(resolve(bookFolder), relativePath)
    let text = await readLedgerText(target, relativePath, missingMessage)
    let ledger: WorkflowLedger
    try {
      ledger = parse(text, expectedScope)
    } catch (error) {
      if (!isWorkflowLedgerError(error, "ledgerInvalid")) throw error
      if ((await restoreZeroedLedger(target, text, expectedScope)) === undefined) throw error
      text = await readLedgerText(target, relativePath, missingMessage)
      ledger = parse(text, expectedScope)
    }
    // Ledgers written by other processes get their copy on the first read here.
    await recovery?.protectWorkflowLedger(target, text, true)
    return { ledger, target, text }
  }

  function readWorkflowLedger(bookFolder: string): Promise<WorkflowLedgerReadResult> {
    return readWorkflowLedgerFile(bookFolder, LARKSPAN_WORKFLOW_LEDGER, WORKFLOW_LEDGER_MESSAGES.novelMissing, "novel")
  }

  function readInspirationLedger(bookFolder: string): Promise<WorkflowLedgerReadResult> {
    return readWorkflowLedgerFile(
      bookFolder,
      LARKSPAN_INSPIRATION_LEDGER,
      WORKFLOW_LEDGER_MESSAGES.inspirationMissing,
      "inspiration",
    )
  }

  function readLedgerOfScope(bookFolder: string, scope: WorkflowLedgerScope): Promise<WorkflowLedgerReadResult> {
    return scope === "inspiration" ? readInspirationLedger(bookFolder) : readWorkflowLedger(bookFolder)
  }

  /** The ledger that owns a task: the naming skill moves to the inspiration ledger in edition "2.0". */
  async function readWorkflowTaskLedger(bookFolder: string, taskId: string): Promise<WorkflowLedgerReadResult> {
    if (taskId === NAMING_SKILL_TASK_ID) {
      try {
        const inspiration = await readInspirationLedger(bookFolder)
        if (inspiration.ledger.automation.edition === "2.0") return inspiration
      } catch (error) {
        if (!isWorkflowLedgerError(error, "ledgerMissing")) throw error
      }
    }
    return isInspirationTaskId(taskId) ? readInspirationLedger(bookFolder) : readWorkflowLedger(bookFolder)
  }

  /**
   * Writes the new ledger over the file the current read came from, refused when the file changed since, and returns
   * the fresh read. A ledger that would not read back as valid is refused before anything is written.
   */
  async function commitWorkflowLedgerState(
    current: WorkflowLedgerReadResult,
    next: WorkflowLedger,
  ): Promise<WorkflowLedgerReadResult> {
    const scope = current.ledger.scope
    const content = serializeLedger(next)
    parse(content, scope)
    await writeWorkflowLedgerFile({ target: current.target, content, expectedHash: authorityHash(current.text) })
    const bookFolder = dirname(dirname(current.target))
    return basename(current.target) === basename(LARKSPAN_INSPIRATION_LEDGER)
      ? readInspirationLedger(bookFolder)
      : readWorkflowLedger(bookFolder)
  }

  /**
   * One ledger change under the book's ledger mutation lock, retried from a fresh read while another writer gets in
   * between. The committed ledger has `revision` + 1 and `updatedAt` now.
   */
  function mutateWorkflowLedger(
    bookFolder: string,
    scope: WorkflowLedgerScope,
    change: WorkflowLedgerChange,
  ): Promise<WorkflowLedgerReadResult> {
    return withWorkflowLedgerMutationLock(bookFolder, () =>
      retryLedgerMutation(async () => {
        const current = await readLedgerOfScope(bookFolder, scope)
        const instant = now().toISOString()
        const next = await change(current, instant)
        if (next === undefined) return current
        return commitWorkflowLedgerState(current, {
          ...next,
          revision: current.ledger.revision + 1,
          updatedAt: instant,
        })
      }),
    )
  }

  return {
    application,
    parseWorkflowLedgerText: parse,
    readWorkflowLedgerFile,
    readWorkflowLedger,
    readInspirationLedger,
    readWorkflowTaskLedger,
    writeWorkflowLedgerFile,
    commitWorkflowLedgerState,
    mutateWorkflowLedger,
    protectWorkflowLedger: recovery?.protectWorkflowLedger,
    readZeroedWorkflowRecovery: recovery?.readZeroedWorkflowRecovery,
    recoveryCopyPath: recovery?.recoveryCopyPath,
  }
}

export type WorkflowLedgerFiles = ReturnType<typeof createWorkflowLedgerFiles>
