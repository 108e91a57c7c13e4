/*
 * Drives a chapter rewrite from claim to finished text, with a real store in a temporary folder
 * and no stubs. The setup before each test stores one outline of two sentences, starts the
 * automation for the book and claims the chapter for session w1. The test then reads the blocks,
 * returns the single one with an edit, and reconciles to find the chapter completed and the new
 * text stored as a chapter entry.
 */
import { afterEach, beforeEach, expect, it } from "vitest"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelWorkflowEngine } from "#novel/workflow/engine.ts"
import { REWRITE_PRODUCTION_MESSAGES } from "#novel/workflow/rewrite-block-production.ts"
import { createDomainTools } from "./domain-tools.ts"

// The rewrite worker's road through its two block tools, over a real store in a temporary folder.
let world: TestWorld
let book: string
let engine: ReturnType<typeof createNovelWorkflowEngine>
beforeEach(async () => {
  world = await createTestWorld()
  book = await world.currentBook()
  engine = createNovelWorkflowEngine({ store: world.store })
  await world.putEntry(book, "c1.md", {
    id: "co-1",
    kind: "chapter-outline",
    title: "第1章",
    body: "雾从港口漫上来。\n沈砚提着灯。",
    variables: { chapterNumber: 1 },
  })
  await engine.controlRewriteAutomation(
    book,
    "start",
    "manager",
    1,
    { providerID: "deepseek", modelID: "deepseek-flash" },
    undefined,
    "3.0",
  )
  // The claim ties the chapter to session w1, which is why the same read is refused for w2 and
  // answered for w1 below.
  await engine.derivativeRuns.rewrite.claimChapterWork(book, "w1")
})
afterEach(() => world.dispose())

it("reads the chapter's blocks and returns one, settling the chapter once all came back; another session is refused", async () => {
  const tools = createDomainTools({ store: world.store, engine, directory: world.folder })
  const read = (sessionID: string) =>
    tools.larkspan_rewrite_blocks_read!.execute({ projectDirectory: book, sourceEntryId: "co-1" }, { sessionID })
  expect((await rejection(read("w2"))).message).toBe(REWRITE_PRODUCTION_MESSAGES.notYours)
  const plan = JSON.parse((await read("w1")).output) as {
    sourceRevision: number
    blocks: { blockId: number; text: string }[]
  }
  expect(plan.blocks).toEqual([{ blockId: 1, stage: "pending", text: "雾从港口漫上来。\n沈砚提着灯。" }])
  // The offsets index the block's text with the end excluded: 0 to 8 covers the first sentence
  // with its full stop and leaves the line break at 8. The stored body is therefore the
  // replacement, the same break and the untouched second sentence.
  const answer = await tools.larkspan_rewrite_block_return!.execute(
    {
      projectDirectory: book,
      sourceEntryId: "co-1",
      sourceRevision: plan.sourceRevision,
      blockId: 1,
      issues: [{ problem: "景物重复", suggestion: "直接写人", start: 0, end: 8 }],
      edits: [{ start: 0, end: 8, after: "晨雾上岸。", explanation: "删繁" }],
    },
    { sessionID: "w1" },
  )
  expect(JSON.parse(answer.output)).toMatchObject({ ok: true, waitingBlocks: [] })
  const item = (await engine.derivativeRuns.rewrite.reconcile(book)).items[0]!
  expect(item.status).toBe("completed")
  const rewrite = (await world.store.entries.listNovelEntries(book, "chapter")).entries[0]!
  expect(rewrite.body).toBe("晨雾上岸。\n沈砚提着灯。")
})
