/** Runs `work` while a timer ticks on the event loop; gives its result and the longest wait between ticks (ms). */
export const longestStall = async <A>(work: () => Promise<A>): Promise<{ result: A; longest: number }> => {
  let last = Date.now()
  let longest = 0
  const tick = () => {
    const now = Date.now()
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
