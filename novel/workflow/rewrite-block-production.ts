/**
 * A chapter rewrite produced block by block under the rewrite ledger. The worker that claimed a chapter draft reads
 * its block plan, rewrites each block and returns the problems it found with its replacements; every return saves
 * the rewrite entry again, composed from the blocks, with its production phase: "blocks" while a block is still out
 * (the chapter cannot settle), "done" once all came back. A returned block may be sent back from the page; the
 * chapter then waits for it again. The plan and the returned blocks are kept in the rewrite folder's own file.
 */

import { mkdir, readFile } from "node:fs/promises"
import { dirname, join } from "node:path"
import { atomicAuthorityWrite } from "#foundation/atomic-write.ts"
import type { NovelEntryWriteInput } from "#novel/store/entry-access.ts"
import type { NovelEntry } from "#novel/store/entry-file.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import type { NovelProjectStore } from "#novel/store/project-store.ts"
import { isNovelEntryRelationship, novelEntryRelationships } from "#novel/store/relationships.ts"
import {
  parseRewriteBlocks,
  planRewriteBlocks,
  REWRITE_BLOCKS_FOLDER,
  type RewriteBlockProduction,
  redoRewriteBlock,
  returnRewriteBlock,
  rewriteBlocksBody,
  rewriteBlocksFileName,
  rewriteBlocksReturned,
} from "#novel/store/rewrite-blocks.ts"

export const REWRITE_PRODUCTION_MESSAGES = {
  source: "本章章节创作原稿不存在或类别不正确。",
  sourceChanged: "章节创作原稿已经变化，请重新读取当前版本后再处理。",
  notYours: "这篇章节创作原稿当前未由本会话领取，请重新读取工作票；若已被其它改稿子 Agent 领取则等待该任务返回。",
  unplanned: "本章还没有改稿分块，请先读取本章分块。",
  rewrite: "这篇改稿不是分块改稿，不能重改单块。",
  edited: "改稿正文已在分块之外修改过，未按分块重写覆盖；请先在改稿中撤回或另存这些修改。",
} as const

/** The block view of one rewrite: its production and the chapter draft it was planned from. */
export interface RewriteBlocksView {
  readonly production: RewriteBlockProduction
  readonly source: NovelEntry
}

export interface RewriteBlockProductionOptions {
  readonly store: NovelProjectStore
  /** The store's save with the ledgers' reconciliation after it, as the pages and agents save entries. */
  readonly save: (input: NovelEntryWriteInput) => Promise<{ entry: NovelEntry }>
  /** The worker session that holds a chapter draft in the rewrite ledger, if any. */
  readonly workerOf: (bookFolder: string, sourceEntryId: string) => Promise<string | null | undefined>
}

const productionPhase = (production: RewriteBlockProduction) => (rewriteBlocksReturned(production) ? "done" : "blocks")

export function createRewriteBlockProduction(options: RewriteBlockProductionOptions) {
  const { store, save, workerOf } = options
  const entries = store.entries

  async function fileOf(bookFolder: string, sourceEntryId: string): Promise<string> {
    const { root, manifest } = await entries.requireProject(bookFolder)
    return join(
      root,
      larkspanNovelEntryDirectory(manifest.directoryLanguage, "chapter"),
      REWRITE_BLOCKS_FOLDER,
      rewriteBlocksFileName(sourceEntryId),
    )
  }

  async function readProduction(bookFolder: string, sourceEntryId: string) {
    const text = await readFile(await fileOf(bookFolder, sourceEntryId), "utf8").catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return undefined
        throw error
      },
    )
    return text === undefined ? undefined : parseRewriteBlocks(text)
  }

  async function writeProduction(bookFolder: string, production: RewriteBlockProduction) {
    const target = await fileOf(bookFolder, production.sourceId)
    await mkdir(dirname(target), { recursive: true })
    await atomicAuthorityWrite({ target, content: `${JSON.stringify(production, null, 2)}\n` })
  }

  async function sourceOf(bookFolder: string, sourceEntryId: string): Promise<NovelEntry> {
    const source = await entries.readNovelEntry(bookFolder, sourceEntryId).catch(() => undefined)
    if (source?.kind !== "chapter-outline") throw new Error(REWRITE_PRODUCTION_MESSAGES.source)
    return source
  }

  /** The rewrite entry of a chapter draft: the one whose only parent it is. */
  async function rewriteOf(bookFolder: string, sourceEntryId: string): Promise<NovelEntry | undefined> {
    const headers = (await entries.listNovelEntryHeaders(bookFolder, "chapter")).entries
    const header = headers.find((entry) => {
      const parents = novelEntryRelationships(entry).filter((relation) => relation.role === "parent")
      return parents.length === 1 && parents[0]!.targetId === sourceEntryId
    })
    return header ? entries.readNovelEntry(bookFolder, header.id) : undefined
  }

  /** A rewrite whose text is no longer what its blocks made (edited by hand since) is not written over. */
  async function assertUntouched(bookFolder: string, source: NovelEntry, production: RewriteBlockProduction) {
    const current = await rewriteOf(bookFolder, source.id)
    if (current && current.body !== rewriteBlocksBody(production, source.body)) {
      throw new Error(REWRITE_PRODUCTION_MESSAGES.edited)
    }
  }

  /** Saves the rewrite as its blocks compose it, with the phase that says whether the chapter may settle. */
  async function saveRewrite(bookFolder: string, source: NovelEntry, production: RewriteBlockProduction) {
    const current = await rewriteOf(bookFolder, source.id)
    const others = novelEntryRelationships(current ?? { variables: {} }).filter(
      (relation) => isNovelEntryRelationship(relation) && relation.role !== "parent",
    )
    await save({
      projectDirectory: bookFolder,
      kind: "chapter",
      title: source.title,
      body: rewriteBlocksBody(production, source.body),
      variables: {
        chapterNumber: source.variables.chapterNumber,
        sourceEntryId: source.id,
        relationships: [...others, { targetId: source.id, role: "parent" }],
        sceneProduction: { sourceEntryId: source.id, phase: productionPhase(production) },
      },
      ...(current === undefined ? {} : { entryId: current.id, expectedRevision: current.revision }),
    })
  }

  /**
   * A changed production and the rewrite it composes, kept together: the rewrite is checked first, and a rewrite
   * that cannot be saved puts the production back as it was.
   */
  async function replaceProduction(
    bookFolder: string,
    source: NovelEntry,
    before: RewriteBlockProduction,
    production: RewriteBlockProduction,
  ) {
    await assertUntouched(bookFolder, source, before)
    await writeProduction(bookFolder, production)
    try {
      await saveRewrite(bookFolder, source, production)
    } catch (error) {
      await writeProduction(bookFolder, before)
      throw error
    }
  }

  const locked = <T>(bookFolder: string, work: () => Promise<T>) =>
    store.lock.withNovelProjectMutationLock(bookFolder, work)

  async function assertWorker(bookFolder: string, sourceEntryId: string, sessionId: string) {
    if ((await workerOf(bookFolder, sourceEntryId)) !== sessionId) throw new Error(REWRITE_PRODUCTION_MESSAGES.notYours)
  }

  return {
    /**
     * The worker's block plan of its chapter: the stored one while it was planned from the draft's current revision,
     * else a new plan (the rewrite entry is saved with every block still waiting).
     */
    readBlocks(bookFolder: string, sourceEntryId: string, sessionId: string): Promise<RewriteBlocksView> {
      return locked(bookFolder, async () => {
        await assertWorker(bookFolder, sourceEntryId, sessionId)
        const source = await sourceOf(bookFolder, sourceEntryId)
        const stored = await readProduction(bookFolder, sourceEntryId)
        if (stored?.sourceRevision === source.revision) return { production: stored, source }
        const production = planRewriteBlocks(source)
        await writeProduction(bookFolder, production)
        await saveRewrite(bookFolder, source, production)
        return { production, source }
      })
    },

    /** A block the worker returns, against the draft revision it rewrote. */
    returnBlock(
      bookFolder: string,
      input: {
        readonly sourceEntryId: string
        readonly sourceRevision: number
        readonly blockId: number
        readonly issues: unknown
        readonly edits: unknown
      },
      sessionId: string,
    ): Promise<RewriteBlocksView> {
      return locked(bookFolder, async () => {
        await assertWorker(bookFolder, input.sourceEntryId, sessionId)
        const source = await sourceOf(bookFolder, input.sourceEntryId)
        if (source.revision !== input.sourceRevision) throw new Error(REWRITE_PRODUCTION_MESSAGES.sourceChanged)
        const stored = await readProduction(bookFolder, input.sourceEntryId)
        if (stored?.sourceRevision !== source.revision) throw new Error(REWRITE_PRODUCTION_MESSAGES.unplanned)
        const production = returnRewriteBlock(stored, input.blockId, input)
        await replaceProduction(bookFolder, source, stored, production)
        return { production, source }
      })
    },

    /** The block view of a rewrite entry, when it is made block by block. */
    async readView(bookFolder: string, rewriteEntryId: string): Promise<RewriteBlocksView | null> {
      const rewrite = await entries.readNovelEntry(bookFolder, rewriteEntryId)
      const sourceId = rewrite?.variables.sourceEntryId
      if (rewrite?.kind !== "chapter" || typeof sourceId !== "string") return null
      const production = await readProduction(bookFolder, sourceId)
      if (!production) return null
      const source = await entries.readNovelEntry(bookFolder, sourceId).catch(() => undefined)
      return source ? { production, source } : null
    },

    /** Sends a block of a rewrite back: the chapter waits for it again before it can settle. */
    redoBlock(bookFolder: string, rewriteEntryId: string, blockId: number): Promise<RewriteBlocksView> {
      return locked(bookFolder, async () => {
        const rewrite = await entries.readNovelEntry(bookFolder, rewriteEntryId)
        const sourceId = rewrite?.variables.sourceEntryId
        const stored = typeof sourceId === "string" ? await readProduction(bookFolder, sourceId) : undefined
        if (rewrite?.kind !== "chapter" || !stored) throw new Error(REWRITE_PRODUCTION_MESSAGES.rewrite)
        const source = await sourceOf(bookFolder, stored.sourceId)
        if (source.revision !== stored.sourceRevision) throw new Error(REWRITE_PRODUCTION_MESSAGES.sourceChanged)
        const production = redoRewriteBlock(stored, blockId)
        await replaceProduction(bookFolder, source, stored, production)
        return { production, source }
      })
    },
  }
}
