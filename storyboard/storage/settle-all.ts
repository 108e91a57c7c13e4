/**
 * Like `Promise.all`, but a failure is answered only once every other promise has ended: writes started together
 * must all have stopped before the caller hears of a refusal, or they would go on writing after it.
 */
export async function settleAll<T>(work: ReadonlyArray<Promise<T>>): Promise<T[]> {
  const settled = await Promise.allSettled(work)
  const failed = settled.find((result): result is PromiseRejectedResult => result.status === "rejected")
  if (failed) throw failed.reason
  return settled.map((result) => (result as PromiseFulfilledResult<T>).value)
}
