/** One failure for several stops or recoveries that ran together: the summary, with every cause. */
export class CombinedWorkFailure extends AggregateError {
  override readonly name = "CombinedWorkFailure"
}

/** Waits for every operation; fails with one combined failure when any failed. */
export async function settleAll(operations: ReadonlyArray<Promise<unknown>>, summary: string): Promise<void> {
  // A combined failure of the same summary from an inner stop adds its causes, not itself.
  const failures = (await Promise.allSettled(operations)).flatMap((outcome) => {
    if (outcome.status !== "rejected") return []
    const reason = outcome.reason
    return reason instanceof CombinedWorkFailure && reason.message === summary ? reason.errors : [reason]
  })
  if (failures.length > 0) throw new CombinedWorkFailure(failures, summary)
}
