/**
 * The block view's read of a rewrite chapter: its block production and the chapter draft it was planned from, read
 * again whenever the chapter's saved revision moves (a worker returned a block, a block was sent back), and the send
 * of a block back to be rewritten. An answer that comes after the page moved to another chapter is dropped.
 */
import { createEffect, createSignal, on } from "solid-js"
import type { RewriteBlockProduction } from "#novel/store/rewrite-blocks.ts"
import type { NovelEntry } from "./workspace-directory.ts"

export interface RewriteBlocksAnswer {
  readonly production: RewriteBlockProduction
  readonly source: NovelEntry
}

export interface RewriteBlockReaderOptions {
  readonly book: () => string | undefined
  readonly entry: () => NovelEntry | undefined
  readonly read?: ((book: string, rewriteEntryId: string) => Promise<RewriteBlocksAnswer | null>) | undefined
  readonly redo?: ((book: string, rewriteEntryId: string, blockId: number) => Promise<RewriteBlocksAnswer>) | undefined
}

export function createRewriteBlockReader(options: RewriteBlockReaderOptions) {
  const [answer, setAnswer] = createSignal<RewriteBlocksAnswer | null>()
  const [loading, setLoading] = createSignal(false)
  const [error, setError] = createSignal<unknown>()
  const [redoError, setRedoError] = createSignal<unknown>()
  let asked = 0

  async function load() {
    const book = options.book()
    const entry = options.entry()
    const read = options.read
    const ask = ++asked
    if (book === undefined || entry === undefined || read === undefined) {
      setAnswer(null)
      return
    }
    setLoading(true)
    setError(undefined)
    try {
      const view = await read(book, entry.id)
      if (ask === asked) setAnswer(view)
    } catch (failure) {
      if (ask === asked) setError(failure)
    } finally {
      if (ask === asked) setLoading(false)
    }
  }

  createEffect(
    on(
      () => [options.book(), options.entry()?.id, options.entry()?.revision] as const,
      () => void load(),
    ),
  )

  return {
    production: () => answer()?.production,
    source: () => answer()?.source,
    loading,
    error,
    retry: () => void load(),
    /** Why the last send back failed, until it is cleared. */
    redoError,
    clearRedoError: () => setRedoError(undefined),
    /** Sends the block back; the answer is the view as it stands after. */
    redo:
      options.redo === undefined
        ? undefined
        : async (blockId: number) => {
            const book = options.book()
            const entry = options.entry()
            if (book === undefined || entry === undefined || options.redo === undefined) return
            const ask = ++asked
            setRedoError(undefined)
            try {
              const next = await options.redo(book, entry.id, blockId)
              if (ask === asked) setAnswer(next)
            } catch (failure) {
              if (ask === asked) setRedoError(failure)
            }
          },
  }
}
