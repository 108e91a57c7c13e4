/** Which video jobs have failed for good: the pages show them as "生成失败" and only they are compacted. */

type Row = Record<string, unknown>

/** A job whose outcome is still open (queued, running, or a provider answer in doubt) has not failed for good. */
export function videoGenerationDefinitelyFailed(job: Row): boolean {
  if (job.status !== "failed") return false
  return job.outcomeUncertain !== true && job.submissionUncertain !== true
}
