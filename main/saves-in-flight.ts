/**
 * The writes that pages started and that are still running. Quitting waits for them, so that a save the user asked
 * for just before the window went (or before the system asked the desktop to stop) is written, not cut off.
 */
export function createSavesInFlight() {
  const running = new Set<Promise<unknown>>()
  return {
    /** Keeps the write counted until it settles; answers it unchanged. */
    track<T>(work: Promise<T>): Promise<T> {
      const counted = work.then(
        () => undefined,
        () => undefined,
      )
      running.add(counted)
      void counted.then(() => running.delete(counted))
      return work
    },
    get count(): number {
      return running.size
    },
    /** Waits until no write runs (writes started meanwhile included) or the time is up; answers whether none runs. */
    async settle(timeoutMs: number): Promise<boolean> {
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), timeoutMs)
      })
      try {
        while (running.size > 0) {
          if ((await Promise.race([Promise.all([...running]), late])) === "late") return false
        }
        return true
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
