/** The door of novel/workflow/: what its sibling folders may use. */
export {
  createChapterDerivativeLedgers,
  LARKSPAN_REWRITE_LEDGER,
  LARKSPAN_SCREENPLAY_LEDGER,
} from "./derivative-workflows.ts"
export { createWorkflowLedgerCreation } from "./ledger-creation.ts"
export { createWorkflowLedgerFiles, type WorkflowLedgerFiles } from "./ledger-file.ts"
export { LARKSPAN_INSPIRATION_LEDGER, LARKSPAN_WORKFLOW_LEDGER } from "./ledger-format.ts"
export { assertBookLockMayBeTaken } from "./ledger-lock.ts"
