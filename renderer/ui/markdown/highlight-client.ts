/**
 * The page's side of the markdown worker: request ids, the 200 live code keys, the merge of answers into each key's
 * highlight state, and the fallbacks that keep the view working when the worker cannot.
 */
import {
  createWorkerTransport,
  type HighlightRequest,
  MarkdownWorkerDisposedError,
  MarkdownWorkerSupersededError,
  MarkdownWorkerUnavailableError,
} from "./transport.ts"
import type { WorkerAnswer, WorkerRequest } from "./worker-core.ts"

/** A token's text and its inline style; the empty style is plain text. */
export type CodeToken = readonly [text: string, style: string]

/**
 * What has been merged for one key so far. The id is that of the last merged answer, stable grows
 * from answer to answer, unstable is replaced whole, and generation rises with a reset, which
 * tells a reader that the stable tokens it has already drawn no longer hold.
 */
export interface CodeHighlightState {
  readonly id: number
  readonly generation: number
  readonly language: string
  readonly stable: readonly CodeToken[]
  readonly unstable: readonly CodeToken[]
}

/**
 * Here stable holds the tokens to add to those of earlier answers, unless reset is set, in which
 * case it replaces them.
 */
export interface HighlightAnswer {
  readonly id: number
  readonly reset: boolean
  readonly language: string
  readonly stable: readonly CodeToken[]
  readonly unstable: readonly CodeToken[]
}

export interface HighlightedCode {
  readonly language: string
  readonly generation: number
  readonly stable: readonly CodeToken[]
  readonly unstable: readonly CodeToken[]
}

/** Merges an answer into a key's state; an answer not newer than the state changes nothing. */
export const applyMarkdownWorkerResponse = (
  state: CodeHighlightState | undefined,
  answer: HighlightAnswer,
): CodeHighlightState => {
  // An equal id is refused too, so merging one answer twice cannot append its stable tokens twice.
  if (state !== undefined && answer.id <= state.id) return state
  // A new object and a new stable array are built, so a state already handed to a caller does not
  // change under it.
  return {
    id: answer.id,
    language: answer.language,
    unstable: answer.unstable,
    generation: (state?.generation ?? 0) + (answer.reset ? 1 : 0),
    stable: answer.reset || state === undefined ? answer.stable : [...state.stable, ...answer.stable],
  }
}

export interface MarkdownWorkerLike {
  postMessage(message: WorkerRequest): void
  addEventListener(type: "message", listener: (event: { data: WorkerAnswer }) => void): void
  addEventListener(type: "error", listener: (event: unknown) => void): void
}

/**
 * The key is kept beside the callbacks so that disposing a key can find its requests, which are
 * filed by id.
 */
interface Pending {
  readonly key: string
  readonly resolve: (state: CodeHighlightState) => void
  readonly reject: (error: Error) => void
}

/**
 * Outcomes that belong to normal running; code falls back on them without logging.
 */
const SILENT = [MarkdownWorkerDisposedError, MarkdownWorkerSupersededError, MarkdownWorkerUnavailableError]

/**
 * The worker is made at the first request. If making it fails, or it reports an error, the client
 * stays on its fallbacks for the rest of its life, since nothing sets unavailable back to false.
 */
export const createMarkdownWorkerClient = (options: {
  readonly createWorker: () => MarkdownWorkerLike
  /** Conversion on the page, when the worker cannot convert. */
  readonly parseFallback: (text: string) => string
  readonly maxKeys?: number
}) => {
  const maxKeys = options.maxKeys ?? 200
  let worker: MarkdownWorkerLike | undefined
  let unavailable = false
  let counter = 0
  let parseCounter = 0
  const latest = new Map<string, number>()
  // A set iterates in insertion order, and a repeated request reinserts its key, so the first
  // entry is the least recently requested one.
  const live = new Set<string>()
  const pending = new Map<number, Pending>()
  // The text is kept with the callback so that it can still be converted here when the worker
  // stops or answers without html.
  const parses = new Map<number, { text: string; resolve: (html: string) => void }>()
  const states = new Map<string, CodeHighlightState>()

  const transport = createWorkerTransport({
    post: (request) => worker?.postMessage(request),
    supersede: (request) => {
      const entry = pending.get(request.id)
      pending.delete(request.id)
      entry?.reject(new MarkdownWorkerSupersededError(`Highlight request ${request.id} was superseded`))
    },
  })

  // Ends both kinds of waiting in different ways: highlight requests are rejected, and code turns
  // that into plain text, while parse requests are resolved with the page's own conversion.
  // Deleting from a map during its iteration is well defined in JavaScript.
  const fail = () => {
    unavailable = true
    transport.reset()
    for (const [id, entry] of pending) {
      pending.delete(id)
      entry.reject(new MarkdownWorkerUnavailableError("The markdown worker stopped"))
    }
    for (const [id, entry] of parses) {
      parses.delete(id)
      entry.resolve(options.parseFallback(entry.text))
    }
  }

  const receive = (answer: WorkerAnswer) => {
    if (answer.type === "parsed") {
      for (const { id, html } of answer.texts) {
        const entry = parses.get(id)
        parses.delete(id)
        entry?.resolve(html ?? options.parseFallback(entry.text))
      }
      return
    }
    const entry = pending.get(answer.id)
    pending.delete(answer.id)
    if (answer.type === "failed") {
      transport.complete(answer.key, answer.id)
      entry?.reject(new Error(answer.message))
      return
    }
    // The transport hears of the answer before the check below, because the next waiting request
    // of this key must go out even when nobody waits for this one any more.
    transport.complete(answer.key, answer.id)
    // A late answer for a disposed request has no entry left. Merging it would bring back state
    // for a key that was let go, or mix old tokens into the state of a key that was asked for
    // again.
    if (entry === undefined || !live.has(answer.key)) return
    const merged = applyMarkdownWorkerResponse(states.get(answer.key), answer)
    states.set(answer.key, merged)
    entry.resolve(merged)
  }

  const ensureWorker = (): MarkdownWorkerLike | undefined => {
    if (unavailable) return undefined
    if (worker !== undefined) return worker
    try {
      // Making the worker and adding its listeners share the try, so a failure in either leaves
      // the client without a worker.
      worker = options.createWorker()
      worker.addEventListener("message", (event) => receive(event.data))
      worker.addEventListener("error", fail)
    } catch {
      worker = undefined
      unavailable = true
    }
    return worker
  }

  const disposeStreamingCode = (key: string) => {
    live.delete(key)
    latest.delete(key)
    states.delete(key)
    transport.dispose(key)
    for (const [id, entry] of pending) {
      if (entry.key !== key) continue
      pending.delete(id)
      entry.reject(new MarkdownWorkerDisposedError(`Highlighting of ${key} was disposed`))
    }
    // Disposing a key does not start a worker that was not needed before.
    worker?.postMessage({ type: "dispose", key })
  }

  const highlightStreamingCode = (
    key: string,
    text: string,
    language: string,
    complete: boolean,
  ): Promise<CodeHighlightState> => {
    if (ensureWorker() === undefined)
      return Promise.reject(new MarkdownWorkerUnavailableError("The markdown worker cannot run here"))
    // One counter serves the whole client, so a later request for a key has the higher id, which
    // the merge relies on to tell new answers from old.
    const id = ++counter
    latest.set(key, id)
    // A set keeps the place of a value that is added again, so the key has to be deleted first to
    // move to the end.
    live.delete(key)
    live.add(key)
    // A call adds at most one key, so disposing one brings the count back to the limit. With a
    // limit of 3 and keys k2, k3, k1, adding k4 disposes k2.
    if (live.size > maxKeys) {
      const oldest = live.values().next().value
      if (oldest !== undefined) disposeStreamingCode(oldest)
    }
    return new Promise<CodeHighlightState>((resolve, reject) => {
      // The entry is filed before sending, so that it is there when the transport or the worker
      // refers to this id.
      pending.set(id, { key, resolve, reject })
      const request: HighlightRequest = { type: "highlight", id, key, text, language, complete }
      transport.send(request)
    })
  }

  /** The highlight call of the render pipeline: never fails, falls back to the code as plain text. */
  const code = async (text: string, language: string | undefined, key: string, complete: boolean) => {
    // An empty language counts as missing here, as well as undefined.
    const asked = language || "text"
    try {
      const state = await highlightStreamingCode(key, text, asked, complete)
      return { language: state.language, generation: state.generation, stable: state.stable, unstable: state.unstable }
    } catch (error) {
      if (!SILENT.some((kind) => error instanceof kind)) console.error("Markdown highlighting worker failed", error)
      const fallback: HighlightedCode = { language: asked, generation: 0, stable: [], unstable: [[text, ""]] }
      return fallback
    }
  }

  // Texts asked for in one turn of the page's work (the blocks of every row one scroll step brings in) go to the
  // worker in one message, whose answer comes back in one.
  let batch: Array<{ readonly id: number; readonly text: string }> = []
  const postBatch = () => {
    const texts = batch
    // The list is swapped out before posting, so a later text starts a batch and a microtask of
    // its own.
    batch = []
    if (worker === undefined || unavailable) {
      for (const { id, text } of texts) {
        // If the worker failed after the texts were asked for, fail has already resolved and
        // removed their entries, and the lookup then finds nothing to resolve twice.
        const entry = parses.get(id)
        parses.delete(id)
        entry?.resolve(options.parseFallback(text))
      }
      return
    }
    worker.postMessage({ type: "parse", texts })
  }

  /** Markdown to (unsanitized) HTML, in the worker when it runs, else on the page. */
  const parseMarkdown = (text: string): Promise<string> => {
    if (ensureWorker() === undefined) return Promise.resolve(options.parseFallback(text))
    const id = ++parseCounter
    return new Promise((resolve) => {
      parses.set(id, { text, resolve })
      // The length is tested before the push, so the first text of a batch alone schedules the
      // posting: three calls in a row see 0, 1 and 2 and lead to one message.
      if (batch.length === 0) queueMicrotask(postBatch)
      batch.push({ id, text })
    })
  }

  return {
    highlightStreamingCode,
    disposeStreamingCode,
    code,
    parseMarkdown,
    // A copy, ordered from the least to the most recently requested key.
    liveKeys: () => [...live],
    queued: () => transport.queued(),
  }
}
