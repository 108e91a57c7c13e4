/*
 * Takes one chapter draft through a block-wise rewrite on a real engine: plan, refused returns,
 * accepted returns, settling, a block sent back, and a hand edit. The steps form one long test
 * because each starts from the production file and rewrite entry that the step before left behind.
 * Two things are watched side by side throughout: the rewrite's body and phase as stored, and the
 * status the rewrite ledger gives the chapter.
 */
import { readdir } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { REWRITE_BLOCKS_FOLDER } from "#novel/store/rewrite-blocks.ts"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import { REWRITE_PRODUCTION_MESSAGES } from "./rewrite-block-production.ts"

const draft = "chapter-outline-c0001"
/**
 * The size counts the closing line break, so paragraph(302) is 301 letters and one break. The
 * first two paragraphs therefore end at 302 + 301 = 603, the border the plan is expected to pick.
 */
const paragraph = (size: number, letter: string) => `${letter.repeat(size - 1)}\n`
// Two blocks: the first two paragraphs (603 code points), then the third.
const body = paragraph(302, "甲") + paragraph(301, "乙") + paragraph(300, "丙")

describe("a chapter rewrite produced block by block", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  let ticket: { blocks?: { readTool: string; returnTool: string } }
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    engine = createNovelWorkflowEngine({ store: world.store })
    await world.putEntry(book, "c1.md", {
      id: draft,
      kind: "chapter-outline",
      title: "第1章",
      body,
      variables: { chapterNumber: 1 },
    })
    // The id is one of the two in REWRITE_BLOCK_MODEL_IDS, which block-wise rewriting is limited
    // to.
    const flash = { providerID: "deepseek", modelID: "deepseek-flash" }
    await engine.controlRewriteAutomation(book, "start", "manager", 1, flash, undefined, "3.0")
    // The claim makes w1 the holder of the draft; readBlocks and returnBlock compare their session
    // with that holder before anything else.
    ticket = JSON.parse((await engine.derivativeRuns.rewrite.claimChapterWork(book, "w1")).ticket!)
  })
  afterEach(() => world.dispose())

  const blocks = () => engine.rewriteBlocks
  const item = async () =>
    (await engine.derivativeRuns.rewrite.reconcile(book)).items.find((entry) => entry.sourceEntryId === draft)!
  // Finds the rewrite by the sourceEntryId variable that each block save writes, while the
  // production itself looks for the chapter whose only parent is the draft.
  const rewriteEntry = async () =>
    (await world.store.entries.listNovelEntries(book, "chapter")).entries.find(
      (entry) => entry.variables.sourceEntryId === draft,
    )!
  const confirm = (outputEntryId: string) =>
    engine.derivativeRuns.rewrite.confirmChapterCompletion(book, {
      sourceEntryId: draft,
      sourceRevision: 1,
      outputEntryId,
      workerSessionId: "w1",
    })
  // Offsets count from the start of the block, not of the chapter: the same 0 to 3 edit changes
  // chapter positions 0 to 3 for block 1 and 603 to 606 for block 2.
  const answer = (problem: string, after: string) => ({
    issues: [{ id: "i1", problem, suggestion: "换一个说法", start: 0, end: 3, highlights: [{ start: 1, end: 2 }] }],
    edits: [{ start: 0, end: 3, after, explanation: "换词" }],
  })

  it("plans the chapter, keeps every return, and settles only once every block came back", async () => {
    // The worker's ticket names the two block tools it produces the chapter with.
    expect(ticket.blocks).toMatchObject({
      readTool: "larkspan_rewrite_blocks_read",
      returnTool: "larkspan_rewrite_block_return",
    })
    // The worker check runs before planning, so w2's refused read leaves no plan behind.
    expect((await rejection(blocks().readBlocks(book, draft, "w2"))).message).toBe(REWRITE_PRODUCTION_MESSAGES.notYours)
    const { production, source } = await blocks().readBlocks(book, draft, "w1")
    // The stored draft keeps no closing line break.
    const text = source.body
    expect(text).toBe(body.trimEnd())
    // Trimming takes the last break off the 903 characters, so text.length is 902 and the second
    // block runs from 603 to 902.
    expect(production.blocks.map((block) => [block.id, block.start, block.end, block.stage])).toEqual([
      [1, 0, 603, "pending"],
      [2, 603, text.length, "pending"],
    ])
    const folder = join(book, larkspanNovelEntryDirectory("zh-CN", "chapter"), REWRITE_BLOCKS_FOLDER)
    expect(await readdir(folder)).toEqual([`${draft}.json`])
    // Planning alone already saves a rewrite entry holding the draft's text. It therefore has an
    // id to confirm, and the "blocks" phase is what holds the settling back.
    const planned = await rewriteEntry()
    expect(planned).toMatchObject({ title: "第1章", body: text, variables: { sceneProduction: { phase: "blocks" } } })
    expect((await rejection(confirm(planned.id))).message).toBe("仍有改稿块未返回，不能结算整章。")

    const returnBlock = (blockId: number, sourceRevision = 1, reply = answer("口水词", "新说法")) =>
      blocks().returnBlock(book, { sourceEntryId: draft, sourceRevision, blockId, ...reply }, "w1")
    expect((await rejection(returnBlock(1, 2))).message).toBe(REWRITE_PRODUCTION_MESSAGES.sourceChanged)
    // The edits cover 0 to 3 and 2 to 4, so both claim position 2, and the whole return is
    // refused.
    const overlapping = {
      issues: [],
      edits: [...answer("", "甲").edits, { start: 2, end: 4, after: "", explanation: "删" }],
    }
    expect((await rejection(returnBlock(1, 1, overlapping))).message).toBe("第 1 块的改动互相重叠，未保存。")
    await returnBlock(1)
    const half = await rewriteEntry()
    // Block 2 is still out, so its part of the body is the draft's own text.
    expect(half.body).toBe(`新说法${text.slice(3)}`)
    expect(half.variables.sceneProduction).toMatchObject({ phase: "blocks" })
    expect((await item()).status).toBe("in_progress")

    await returnBlock(2, 1, answer("拖沓", "短"))
    const whole = await rewriteEntry()
    // Each block's edits apply to the draft's text, so the two cut points, 603 and 606, are
    // positions in the draft.
    expect(whole.body).toBe(`新说法${text.slice(3, 603)}短${text.slice(606)}`)
    expect(whole.variables.sceneProduction).toMatchObject({ phase: "done" })
    expect((await item()).status).toBe("completed")
    await confirm(whole.id)

    // The page's view of the rewrite, and a block sent back: the chapter waits for it again.
    const view = await blocks().readView(book, whole.id)
    expect(view?.source.id).toBe(draft)
    expect(view?.production.blocks[0]?.issues?.[0]).toMatchObject({
      problem: "口水词",
      highlights: [{ start: 1, end: 2 }],
    })
    // The page names the rewrite entry and no session. Only block 2 loses its edits, so the body
    // returns to what it was after the first return.
    const redone = await blocks().redoBlock(book, whole.id, 2)
    expect(redone.production.blocks.map((block) => block.stage)).toEqual(["done", "pending"])
    expect((await rewriteEntry()).body).toBe(`新说法${text.slice(3)}`)
    // The item is pending again, yet w1 still counts as its worker: the return below gets past the
    // worker check and fails only on the edited text.
    expect((await item()).status).toBe("pending")
    expect((await rejection(confirm(whole.id))).message).toBe("仍有改稿块未返回，不能结算整章。")

    // A rewrite edited by hand since is not written over by a block: the block and the text stay as they were.
    const edited = await rewriteEntry()
    await engine.desktop.saveNovelEntry({
      projectDirectory: book,
      kind: "chapter",
      entryId: edited.id,
      expectedRevision: edited.revision,
      title: edited.title,
      body: `${edited.body}\n手改的一句。`,
    })
    // The stored body is compared with what the stored blocks compose before the production file
    // is written, which is why block 2 remains pending.
    expect((await rejection(returnBlock(2))).message).toBe(REWRITE_PRODUCTION_MESSAGES.edited)
    expect((await rewriteEntry()).body).toBe(`新说法${text.slice(3)}\n手改的一句。`)
    expect((await blocks().readView(book, whole.id))?.production.blocks[1]?.stage).toBe("pending")
  })
})
