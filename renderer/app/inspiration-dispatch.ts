/**
 * Posting automatic inspiration's dispatch text to the book's story-design manager session: one synthetic text
 * part with the creation-workspace page context and the execution model. While an edition "2.0" direction review
 * still waits for some of its reviewers the text is recorded without asking the manager for a reply.
 */
import type { NovelApplication } from "#novel/store/entry-slots.ts"
import { dispatchWithoutReply } from "#novel/workflow/direction-reviews.ts"
import type { WorkflowExecutionModel, WorkflowLedger } from "#novel/workflow/ledger-format.ts"
import { buildLarkspanBusinessPageSystemContext } from "./application-context.ts"

const INSPIRATION_DISPATCH_MESSAGES = {
  noTicket: "自动灵感已经登记，但当前没有可派发的灵感工作票。",
} as const

export interface DispatchPair {
  ledger: WorkflowLedger
  dispatchRequest: string | null
}

export interface ManagerPrompt {
  directory: string
  sessionID: string
  parts: { type: "text"; text: string; synthetic: true }[]
  system: string
  model?: WorkflowExecutionModel
  noReply?: true
}

export async function dispatchAutomaticInspirationRequest(input: {
  projectDirectory: string
  managerSessionId: string
  pair: DispatchPair
  executionModel?: WorkflowExecutionModel
  application?: NovelApplication
  send: (prompt: ManagerPrompt) => Promise<unknown>
}): Promise<void> {
  const { pair } = input
  if (pair.dispatchRequest === null) throw new Error(INSPIRATION_DISPATCH_MESSAGES.noTicket)
  const prompt: ManagerPrompt = {
    directory: input.projectDirectory,
    sessionID: input.managerSessionId,
    parts: [{ type: "text", text: pair.dispatchRequest, synthetic: true }],
    system: buildLarkspanBusinessPageSystemContext(
      { view: "creation_workspace", projectDirectory: input.projectDirectory },
      input.application ?? "novel",
    ),
  }
  if (input.executionModel) prompt.model = input.executionModel
  if (dispatchWithoutReply(pair.ledger)) prompt.noReply = true
  await input.send(prompt)
}
