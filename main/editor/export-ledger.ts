/** The production ledger as the background export passes read it. */

import type { Row } from "#foundation/row.ts"
import { CONTROLLER_MESSAGES } from "#storyboard/face-main.ts"

export interface LedgerReader {
  execute(command: Row): Promise<unknown>
}

export async function exportLedger(controller: LedgerReader, projectId: string) {
  return (await controller.execute({ type: "read", projectId, scope: "production-ledger" })) as {
    plan?: ReadonlyArray<Row>
  }
}

/** The ledger a dispatch pass walks; nothing for a work the waking write deleted, which has nothing left to export. */
export function dispatchLedger(controller: LedgerReader, projectId: string) {
  return exportLedger(controller, projectId).catch((error: unknown) => {
    if (error instanceof Error && error.message === CONTROLLER_MESSAGES.deletedRead) return undefined
    throw error
  })
}
