/**
 * The order toward the highlighting worker: per code key one request in the worker and at most one waiting, always
 * the newest, so that a code block that grows while it is highlighted sends only its latest text next.
 */

export interface HighlightRequest {
  readonly type: "highlight"
  readonly id: number
  readonly key: string
  /** The whole current code text, never a delta. */
  readonly text: string
  readonly language: string
  readonly complete: boolean
}

export class MarkdownWorkerDisposedError extends Error {
  override readonly name = "MarkdownWorkerDisposedError"
}
export class MarkdownWorkerSupersededError extends Error {
  override readonly name = "MarkdownWorkerSupersededError"
}
export class MarkdownWorkerUnavailableError extends Error {
  override readonly name = "MarkdownWorkerUnavailableError"
}

export interface WorkerTransport {
  readonly send: (request: HighlightRequest) => void
  readonly complete: (key: string, id: number) => void
  readonly dispose: (key: string) => void
  readonly reset: () => void
  readonly queued: () => number
}

export const createWorkerTransport = (options: {
  readonly post: (request: HighlightRequest) => void
  readonly supersede: (request: HighlightRequest) => void
}): WorkerTransport => {
  const active = new Map<string, HighlightRequest>()
  const waiting = new Map<string, HighlightRequest>()
  return {
    send(request) {
      if (!active.has(request.key)) {
        active.set(request.key, request)
        options.post(request)
        return
      }
      const displaced = waiting.get(request.key)
      waiting.set(request.key, request)
      if (displaced) options.supersede(displaced)
    },
    complete(key, id) {
      if (active.get(key)?.id !== id) return
      active.delete(key)
      const next = waiting.get(key)
      if (next === undefined) return
      waiting.delete(key)
      active.set(key, next)
      options.post(next)
    },
    dispose(key) {
      active.delete(key)
      const displaced = waiting.get(key)
      waiting.delete(key)
      if (displaced) options.supersede(displaced)
    },
    reset() {
      const displaced = [...waiting.values()]
      waiting.clear()
      active.clear()
      for (const request of displaced) options.supersede(request)
    },
    queued: () => waiting.size,
  }
}
