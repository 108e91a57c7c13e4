/**
 * Waiting for a project folder that went away to come back. The server's watcher says when the folder goes and then
 * falls silent, so the page asks again now and then, a bounded number of times, and says so once the folder answers:
 * the notice that it is gone must not outlive the folder's return.
 */

export interface FolderReturnWatch {
  /** Starts asking (a watch already asking goes on as it is). */
  readonly start: () => void
  readonly stop: () => void
}

export const createFolderReturnWatch = (input: {
  /** True once the folder answers again; a failure counts as not back. */
  readonly present: () => Promise<boolean>
  readonly onBack: () => void
  readonly everyMs: number
  readonly attempts: number
}): FolderReturnWatch => {
  let timer: ReturnType<typeof setTimeout> | undefined
  let asking = false
  let run = 0
  const stop = () => {
    run += 1
    asking = false
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const start = () => {
    if (asking) return
    asking = true
    const mine = ++run
    let left = input.attempts
    const next = () => {
      timer = setTimeout(async () => {
        timer = undefined
        const back = await input.present().catch(() => false)
        if (mine !== run) return
        left -= 1
        if (back) {
          asking = false
          input.onBack()
        } else if (left > 0) next()
        else asking = false
      }, input.everyMs)
    }
    next()
  }
  return { start, stop }
}
