/**
 * Reloads of a whole server and of single directories, queued and drained in
 * the background: the whole server first, then two directories at a time,
 * with a zero-delay yield to the page between batches.
 */
import type { TidewellClient } from "#client/sdk/client.ts"
import type { SessionRecord } from "#renderer/sync/normalize.ts"

export interface RefreshQueueInput {
  readonly key?: ((directory: string) => string) | undefined
  readonly paused: () => boolean
  readonly bootstrap: () => Promise<unknown>
  readonly bootstrapInstance: (directory: string) => Promise<unknown>
}

const BATCH = 2

const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export const createRefreshQueue = (input: RefreshQueueInput) => {
  const key = input.key ?? ((directory: string) => directory)
  const queued = new Map<string, string>()
  let root = false
  let running = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const schedule = () => {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      void drain()
    }, 0)
  }

  const drain = async () => {
    if (running) return
    running = true
    try {
      while (!input.paused()) {
        if (root) {
          root = false
          await input.bootstrap()
          await yieldOnce()
          continue
        }
        const taken = [...queued.entries()].slice(0, BATCH)
        if (taken.length === 0) break
        for (const [name] of taken) queued.delete(name)
        const results = await Promise.allSettled(taken.map(([, directory]) => input.bootstrapInstance(directory)))
        await yieldOnce()
        const failed = results.find((result) => result.status === "rejected")
        if (failed) throw failed.reason
      }
    } catch {
      // The reload functions report their own failures; the queue only goes on with what is left.
    } finally {
      running = false
      if (!input.paused() && (root || queued.size > 0)) schedule()
    }
  }

  return {
    push: (directory: string) => {
      if (directory === "") return
      queued.set(key(directory), directory)
      if (!input.paused()) schedule()
    },
    refresh: () => {
      root = true
      if (!input.paused()) schedule()
    },
    clear: (directory: string) => void queued.delete(key(directory)),
    dispose: () => {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}

export interface RootSessions {
  readonly data: SessionRecord[]
  readonly limit: number
  readonly limited: boolean
}

/** A directory's root sessions from a classic server; a server that refuses the limit is asked without one. */
export const loadRootSessionsV1 = async (input: {
  readonly client: TidewellClient
  readonly directory: string
  readonly limit: number
}): Promise<RootSessions> => {
  try {
    const answer = await input.client.session.list(
      { directory: input.directory, roots: true, limit: input.limit },
      { throwOnError: true },
    )
    return { data: [...(answer.data ?? [])] as SessionRecord[], limit: input.limit, limited: true }
  } catch {
    const answer = await input.client.session.list({ directory: input.directory, roots: true }, { throwOnError: true })
    return { data: [...(answer.data ?? [])] as SessionRecord[], limit: input.limit, limited: false }
  }
}
