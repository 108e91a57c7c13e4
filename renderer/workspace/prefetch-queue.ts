/**
 * Loading the opening messages of sessions the user is about to open: one
 * queue per directory, high-priority requests at the front, a bounded
 * number running and waiting, and a memory of recently used sessions per
 * directory that stops speculative loading once it is full.
 */
import { untrack } from "solid-js"
import { INITIAL_MESSAGE_PAGE_SIZE } from "#renderer/sync/session.ts"

export type PrefetchPriority = "high" | "low"

const PREFETCH_CONCURRENCY = 2
const PREFETCH_PENDING_LIMIT = 8
const PREFETCH_MAX_SESSIONS_PER_DIR = 20
const PREFETCH_CHUNK = INITIAL_MESSAGE_PAGE_SIZE
const PREFETCH_WARM_SPAN = 2

interface Queue {
  readonly inflight: Set<string>
  readonly pending: string[]
  readonly pendingSet: Set<string>
  running: number
}

export interface PrefetchSession {
  readonly id: string
  readonly directory?: string | undefined
}

export interface PrefetchOptions<Token> {
  /** False when the store already holds what a prefetch of `count` messages would load. */
  readonly shouldPrefetch: (sessionID: string, count: number) => boolean
  /** The load itself; the queue waits only for it to settle. */
  readonly prefetchMessages: (directory: string, sessionID: string, token: Token) => Promise<unknown>
  /** The layout's generation token, read as each fetch starts. */
  readonly token: () => Token
  readonly concurrency?: number | undefined
  readonly pendingLimit?: number | undefined
  readonly maxSessionsPerDir?: number | undefined
  readonly chunk?: number | undefined
  readonly warmSpan?: number | undefined
}

export const createPrefetchQueue = <Token>(options: PrefetchOptions<Token>) => {
  const concurrency = options.concurrency ?? PREFETCH_CONCURRENCY
  const pendingLimit = options.pendingLimit ?? PREFETCH_PENDING_LIMIT
  const maxSessions = options.maxSessionsPerDir ?? PREFETCH_MAX_SESSIONS_PER_DIR
  const chunk = options.chunk ?? PREFETCH_CHUNK
  const span = options.warmSpan ?? PREFETCH_WARM_SPAN
  const prefetchQueues = new Map<string, Queue>()
  const memories = new Map<string, Set<string>>()

  const queueFor = (directory: string): Queue => {
    let queue = prefetchQueues.get(directory)
    if (queue === undefined) {
      queue = { inflight: new Set(), pending: [], pendingSet: new Set(), running: 0 }
      prefetchQueues.set(directory, queue)
    }
    return queue
  }

  const lruFor = (directory: string): Set<string> => {
    let memory = memories.get(directory)
    if (memory === undefined) {
      memory = new Set()
      memories.set(directory, memory)
    }
    return memory
  }

  /** A session the user used: it becomes the newest of its directory's memory, the oldest goes when full. */
  const remember = (session: PrefetchSession): void => {
    if (!session.directory) return
    const memory = lruFor(session.directory)
    memory.delete(session.id)
    memory.add(session.id)
    while (memory.size > maxSessions) {
      const oldest = memory.values().next().value
      if (oldest === undefined) break
      memory.delete(oldest)
    }
  }

  const pumpPrefetch = (directory: string): void => {
    const queue = queueFor(directory)
    if (queue.running >= concurrency) return
    const id = queue.pending.shift()
    if (id === undefined) return
    queue.pendingSet.delete(id)
    queue.inflight.add(id)
    queue.running += 1
    const token = options.token()
    const settle = () => {
      queue.running -= 1
      queue.inflight.delete(id)
      pumpPrefetch(directory)
    }
    let started: Promise<unknown>
    try {
      started = options.prefetchMessages(directory, id, token)
    } catch (error) {
      started = Promise.reject(error)
    }
    void started.then(settle, settle)
  }

  const prefetchSession = (session: PrefetchSession, priority: PrefetchPriority = "low"): void => {
    const directory = session.directory
    if (!directory) return
    // Read without subscribing: a request made inside an effect must not rerun it when the store changes.
    if (!untrack(() => options.shouldPrefetch(session.id, chunk))) return
    const queue = queueFor(directory)
    if (queue.inflight.has(session.id)) return
    if (queue.pendingSet.has(session.id)) {
      if (priority === "low") return
      const at = queue.pending.indexOf(session.id)
      if (at > 0) {
        queue.pending.splice(at, 1)
        queue.pending.unshift(session.id)
      }
      return
    }
    const memory = lruFor(directory)
    if (!memory.has(session.id) && memory.size >= maxSessions && priority !== "high") return
    if (priority === "high") queue.pending.unshift(session.id)
    else queue.pending.push(session.id)
    queue.pendingSet.add(session.id)
    while (queue.pending.length > pendingLimit) {
      const dropped = queue.pending.pop()
      if (dropped !== undefined) queue.pendingSet.delete(dropped)
    }
    pumpPrefetch(directory)
  }

  const warm = (sessions: ReadonlyArray<PrefetchSession>, index: number): void => {
    for (let distance = 1; distance <= span; distance++) {
      const priority: PrefetchPriority = distance === 1 ? "high" : "low"
      const next = sessions[index + distance]
      if (next !== undefined) prefetchSession(next, priority)
      const previous = index - distance >= 0 ? sessions[index - distance] : undefined
      if (previous !== undefined) prefetchSession(previous, priority)
    }
  }

  return {
    prefetchSession,
    warm,
    remember,
    /** A copy of a directory's queue, for the layout's debug view and tests. */
    inspect: (directory: string) => {
      const queue = queueFor(directory)
      return { inflight: [...queue.inflight], pending: [...queue.pending], running: queue.running }
    },
  }
}
