/** Where a book keeps its four workflow ledgers, relative to the book; free of any Node module for the pages. */
export const LARKSPAN_WORKFLOW_LEDGER = "workflow/ledger.json"
export const LARKSPAN_INSPIRATION_LEDGER = "workflow/inspiration-ledger.json"
export const LARKSPAN_REWRITE_LEDGER = "workflow/rewrite-ledger.json"
export const LARKSPAN_SCREENPLAY_LEDGER = "workflow/screenplay-ledger.json"
