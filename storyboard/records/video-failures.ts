/** Which video jobs have failed for good: the pages show them as "生成失败" and only they are compacted. */

import type { Row } from "#foundation/row.ts"
import { CONTENT_REFUSAL } from "#media/video-receipts.ts"

/** A job whose outcome is still open (queued, running, or a provider answer in doubt) has not failed for good. */
export function videoGenerationDefinitelyFailed(job: Row): boolean {
  if (job.status !== "failed") return false
  return job.outcomeUncertain !== true && job.submissionUncertain !== true
}

/** The provider refused the request for its content: it failed on its own task's final answer naming the content. */
export function videoContentRejected(job: Row): boolean {
  if (job.status !== "failed") return false
  const terminal = job.providerTerminal as Row | undefined
  if (terminal === undefined || terminal.id !== job.providerId || terminal.status !== "failed") return false
  return CONTENT_REFUSAL.test(String(terminal.error ?? job.error ?? ""))
}
