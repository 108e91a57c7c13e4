/** Writes the two ledgers of a new book from their blueprints and reads them back through the validating readers. */
import { randomUUID } from "node:crypto"
import { join, resolve } from "node:path"
import { initialInspirationLedger, initialWorkflowLedger } from "./blueprint.ts"
import type { WorkflowLedgerFiles } from "./ledger-file.ts"
import {
  LARKSPAN_INSPIRATION_LEDGER,
  LARKSPAN_WORKFLOW_LEDGER,
  serializeLedger,
  type WorkflowLedgerReadResult,
} from "./ledger-format.ts"

/**
 * A test can pass a fixed clock and a counter for ids; without them the system clock and random
 * UUIDs are used.
 */
export interface WorkflowLedgerCreationOptions {
  files: WorkflowLedgerFiles
  now?: () => Date
  uuid?: () => string
}

/**
 * Both creators share one files object, so the ledgers are stamped with the same application that
 * later reads them.
 */
export function createWorkflowLedgerCreation(options: WorkflowLedgerCreationOptions) {
  const { files } = options
  const now = options.now ?? (() => new Date())
  const uuid = options.uuid ?? randomUUID

  /** Writes a new novel ledger, replacing whatever is there: callers create only a ledger they found missing. */
  async function createInitialWorkflowLedger(bookFolder: string, projectId: string): Promise<WorkflowLedgerReadResult> {
    const ledger = initialWorkflowLedger({
      projectId,
      ledgerId: uuid(),
      now: now().toISOString(),
      application: files.application,
    })
    // The write has to finish before the read below, which looks for the ledger at this same path.
    await files.writeWorkflowLedgerFile({
      target: join(resolve(bookFolder), LARKSPAN_WORKFLOW_LEDGER),
      content: serializeLedger(ledger),
    })
    // Returning what the reader gives, not the object built above, makes a ledger the reader would
    // refuse fail at creation.
    return files.readWorkflowLedger(bookFolder)
  }

  // Draws its own id and time, so the two ledgers of a book do not share a ledgerId.
  async function createInitialInspirationLedger(
    bookFolder: string,
    projectId: string,
  ): Promise<WorkflowLedgerReadResult> {
    const ledger = initialInspirationLedger({
      projectId,
      ledgerId: uuid(),
      now: now().toISOString(),
      application: files.application,
    })
    await files.writeWorkflowLedgerFile({
      target: join(resolve(bookFolder), LARKSPAN_INSPIRATION_LEDGER),
      content: serializeLedger(ledger),
    })
    return files.readInspirationLedger(bookFolder)
  }

  return { createInitialWorkflowLedger, createInitialInspirationLedger }
}
