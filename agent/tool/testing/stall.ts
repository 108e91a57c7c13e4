import { threadProcessorMs } from "#foundation/testing/processor-time.ts"

/**
 * Runs `work` while a timer ticks on the event loop; gives its result and the longest the loop was held between two
 * ticks, in processor time of its thread (ms): a busy machine that runs other processes between ticks holds nothing.
 */
export const longestStall = async <A>(work: () => Promise<A>): Promise<{ result: A; longest: number }> => {
  let last = threadProcessorMs()
  let longest = 0
  const tick = () => {
    const now = threadProcessorMs()
    longest = Math.max(longest, now - last)
    last = now
  }
  const timer = setInterval(tick, 20)
  try {
    const result = await work()
    tick()
    return { result, longest }
  } finally {
    clearInterval(timer)
  }
}
