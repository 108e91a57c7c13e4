/**
 * The tolerant matching of the edit tool (the replacer chain) and of
 * apply_patch (the fuzzy chunk search) within bounds. Their searches grow
 * with the file times the text sought, so a near miss on a large file could
 * hold the server's one event loop for many seconds: what the exact match (or,
 * for a patch, a small allowance of comparisons) does not settle here runs on
 * a worker thread, within a time budget and a size bound, and a search cut
 * short answers as nothing found.
 */
import type { Worker } from "node:worker_threads"
import { startWorker } from "#agent/runtime/thread.ts"
import { derive, expectedLinesError, PatchError, type UpdateChunk } from "#agent/tool/patch.ts"
import { MULTIPLE, NOT_FOUND, ReplaceError, replace, SimpleReplacer } from "#agent/tool/replace.ts"

/** How long one tolerant search may take, start of its thread included. */
const TOLERANT_BUDGET_MS = 5_000
/** The most text (UTF-16 units, the file and the text sought together) a tolerant search compares. */
const TOLERANT_MAX_TEXT = 8 * 1024 * 1024
/** The line comparisons a patch may spend on this thread before its search moves to the worker. */
const INLINE_COMPARISONS = 50_000
/** After the budget, the time a patch search has to answer its own not-found before its thread is ended. */
const GRACE_MS = 1_000
/** The worker's heap; a search that needs more ends as not found. */
const HEAP_MB = 512

export type MatchRequest =
  | {
      readonly kind: "replace"
      readonly content: string
      readonly oldString: string
      readonly newString: string
      readonly replaceAll: boolean
    }
  | {
      readonly kind: "derive"
      readonly path: string
      readonly chunks: ReadonlyArray<UpdateChunk>
      readonly before: string
      readonly exactOnly: boolean
      /** Milliseconds since the epoch, when the search gives up. */
      readonly deadline: number
    }

export type MatchReply =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly name: string; readonly message: string }

export interface MatchOptions {
  readonly budgetMs?: number | undefined
  readonly signal?: AbortSignal | undefined
}

/** One thread kept between searches, so that most start at once; a search that finds it busy starts another. */
let idle: Worker | undefined

const start = (): Worker => startWorker(import.meta.url, "match-worker", HEAP_MB)

const spawn = (): Worker => {
  const worker = start()
  // A kept thread that fails while it waits is dropped, never handed a search.
  const drop = () => {
    if (idle === worker) idle = undefined
  }
  worker.on("error", drop)
  worker.on("exit", drop)
  return worker
}

type Outcome = { readonly type: "reply"; readonly reply: MatchReply } | { readonly type: "cut" }

const onWorker = (request: MatchRequest, limitMs: number, signal: AbortSignal | undefined): Promise<Outcome> =>
  new Promise((resolve, reject) => {
    const worker = idle ?? spawn()
    idle = undefined
    worker.ref()
    const settle = (keep: boolean) => {
      clearTimeout(timer)
      worker.off("message", onMessage)
      worker.off("error", onError)
      worker.off("exit", onExit)
      signal?.removeEventListener("abort", onAbort)
      if (keep && idle === undefined) {
        worker.unref()
        idle = worker
      } else {
        void worker.terminate()
      }
    }
    const onMessage = (reply: MatchReply) => {
      settle(true)
      resolve({ type: "reply", reply })
    }
    const onError = (error: Error & { code?: string }) => {
      settle(false)
      if (error.code === "ERR_WORKER_OUT_OF_MEMORY") resolve({ type: "cut" })
      else reject(new Error(`The tolerant search could not run: ${error.message}`))
    }
    const onExit = (code: number) => {
      settle(false)
      reject(new Error(`The tolerant search ended with code ${code}`))
    }
    const onAbort = () => {
      settle(false)
      reject(signal?.reason ?? new Error("aborted"))
    }
    const timer = setTimeout(() => {
      settle(false)
      resolve({ type: "cut" })
    }, limitMs)
    worker.on("message", onMessage)
    worker.on("error", onError)
    worker.on("exit", onExit)
    signal?.addEventListener("abort", onAbort)
    worker.postMessage(request)
  })

const failure = (reply: Extract<MatchReply, { ok: false }>, known: string, make: (message: string) => Error) =>
  reply.name === known ? make(reply.message) : new Error(reply.message)

/** `replace` within bounds: the exact match on this thread, the rest of the chain on the worker. */
export const replaceTolerantly = async (
  content: string,
  oldString: string,
  newString: string,
  replaceAll: boolean,
  options: MatchOptions = {},
): Promise<string> => {
  try {
    return replace(content, oldString, newString, replaceAll, [SimpleReplacer])
  } catch (error) {
    const unsettled = error instanceof ReplaceError && (error.message === NOT_FOUND || error.message === MULTIPLE)
    if (!unsettled || content.length + oldString.length > TOLERANT_MAX_TEXT) throw error
  }
  const request: MatchRequest = { kind: "replace", content, oldString, newString, replaceAll }
  const outcome = await onWorker(request, options.budgetMs ?? TOLERANT_BUDGET_MS, options.signal)
  if (outcome.type === "cut") throw new ReplaceError(NOT_FOUND)
  if (!outcome.reply.ok) throw failure(outcome.reply, "ReplaceError", (message) => new ReplaceError(message))
  return outcome.reply.value as string
}

class OverAllowance extends Error {}

/** The new content of a file after the chunks (classic generation), within bounds; throws `PatchError`. */
export const deriveTolerantly = async (
  path: string,
  chunks: ReadonlyArray<UpdateChunk>,
  before: string,
  options: MatchOptions = {},
): Promise<{ readonly content: string; readonly bom: boolean }> => {
  const exactOnly = before.length > TOLERANT_MAX_TEXT
  let left = INLINE_COMPARISONS
  const spend = () => {
    if (--left < 0) throw new OverAllowance()
    return true
  }
  try {
    const { content, bom } = derive(path, chunks, before, "classic", { exactOnly, spend })
    return { content, bom }
  } catch (error) {
    if (!(error instanceof OverAllowance)) throw error
  }
  const budget = options.budgetMs ?? TOLERANT_BUDGET_MS
  const request: MatchRequest = { kind: "derive", path, chunks, before, exactOnly, deadline: Date.now() + budget }
  const outcome = await onWorker(request, budget + GRACE_MS, options.signal)
  if (outcome.type === "cut") {
    const sought = chunks.find((chunk) => chunk.oldLines.length > 0) ?? { oldLines: [], newLines: [] }
    throw expectedLinesError(path, sought)
  }
  if (!outcome.reply.ok) throw failure(outcome.reply, "PatchError", (message) => new PatchError(message))
  return outcome.reply.value as { content: string; bom: boolean }
}
