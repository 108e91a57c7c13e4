/** The failure of every workflow ledger read and step; callers branch on `code`, the user reads the message. */

import { CodedError } from "#foundation/coded-error.ts"
import { isMarkdownAuthorityError } from "#foundation/markdown-authority.ts"

export type WorkflowLedgerErrorCode =
  | "ledgerMissing"
  | "ledgerUnreadable"
  | "ledgerInvalid"
  | "workflowEntryMissing"
  | "workflowAutomationNotReady"
  | "workflowTaskMissing"

export class WorkflowLedgerError extends CodedError<WorkflowLedgerErrorCode> {
  override readonly name = "WorkflowLedgerError"
}

export function isWorkflowLedgerError(error: unknown, code?: WorkflowLedgerErrorCode): error is WorkflowLedgerError {
  return error instanceof WorkflowLedgerError && (code === undefined || error.code === code)
}

export const WORKFLOW_LEDGER_MESSAGES = {
  unparsable: "工作流账本无法解析。",
  invalid: "工作流账本结构不合法。",
  novelMissing: "本书缺少工作流账本 workflow/ledger.json；请重新打开本书补建账本后再操作。",
  inspirationMissing: "本书缺少灵感账本 workflow/inspiration-ledger.json；请重新打开本书补建账本后再操作。",
  recoveryCopyFailed: "未能保存工作流账本的本机恢复副本。",
} as const

export const workflowLedgerMessages = {
  wrongScope: (expectedScope: string) => `工作流账本归属错误：当前文件必须是 ${expectedScope} 账本。`,
  unreadable: (relativePath: string) => `暂时无法读取工作流账本“${relativePath}”。请检查文件占用或读取权限后重试。`,
}

/** The ledger file changed between the read a change was computed from and its write. */
export function isLedgerWriteConflict(error: unknown): boolean {
  return isMarkdownAuthorityError(error, "authorityChangedBeforeWrite")
}
