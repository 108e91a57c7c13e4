import { Worker } from "node:worker_threads"

/** What `watchThreads` saw of the threads `work` handed a search to. */
export interface ThreadWatch<A> {
  readonly result: A
  /** Messages posted to threads while `work` ran. */
  readonly posted: number
  /** Posts after which the event loop came round again before `work` ended: it was free while a thread searched. */
  readonly turnedWhilePosted: number
  /** Threads posted to that were ended before `work` was (a search cut short ends its thread). */
  readonly ended: number
}

/**
 * Runs `work` and watches the worker threads it posts to, by event order and not by the clock: a search held on the
 * event loop's own thread posts nothing, and one on a thread leaves the loop to come round before it answers.
 */
export const watchThreads = async <A>(work: () => Promise<A>): Promise<ThreadWatch<A>> => {
  const { postMessage: post, terminate } = Worker.prototype
  const threads = new Set<Worker>()
  let done = false
  let posted = 0
  let turnedWhilePosted = 0
  let ended = 0
  Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker["postMessage"]>) {
    posted++
    threads.add(this)
    setImmediate(() => {
      if (!done) turnedWhilePosted++
    })
    return post.apply(this, args)
  }
  Worker.prototype.terminate = function (this: Worker) {
    if (!done && threads.has(this)) ended++
    return terminate.call(this)
  }
  try {
    const result = await work()
    return { result, posted, turnedWhilePosted, ended }
  } finally {
    done = true
    Worker.prototype.postMessage = post
    Worker.prototype.terminate = terminate
  }
}

type TolerantMatch = typeof import("#agent/tool/tolerant-match.ts")

/**
 * The tolerant search with its budget lifted, for `vi.mock`: the budget is time on the clock, which a loaded machine
 * spends before a search is done, so what a test's search finds would depend on how busy the machine is.
 */
export const unbudgeted = (actual: TolerantMatch): TolerantMatch => {
  const budgetMs = 3_600_000
  return {
    ...actual,
    replaceTolerantly: (content, oldString, newString, replaceAll, options) =>
      actual.replaceTolerantly(content, oldString, newString, replaceAll, { ...options, budgetMs }),
    deriveTolerantly: (path, chunks, before, options) =>
      actual.deriveTolerantly(path, chunks, before, { ...options, budgetMs }),
  }
}
