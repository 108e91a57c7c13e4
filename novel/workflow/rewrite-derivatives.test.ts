/*
 * Drives the engine's rewrite derivatives on a disposable book folder. Before each test of the
 * first suite a new world, a book with four numbered drafts and an engine are built; the tests
 * then go through the engine's calls and compare the answers with the JSON files in the book's
 * workflow folder. Comparing raw file text shows that a refused or repeated call wrote nothing.
 * Tests that claim chapters start the automation first, and a paused one hands out no ticket. The
 * second suite needs no book: it passes small hand-made values to projectAutomation and checks the
 * status and current items it derives.
 */
import { readFile, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { NovelEntry, NovelEntryHeader } from "#novel/store/entry-file.ts"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { CHUNK_MESSAGES } from "./chunk-queue.ts"
import { type ParallelChapterAutomation, type ParallelChapterItem, projectAutomation } from "./derivative-ledger.ts"
import { createNovelWorkflowEngine } from "./engine.ts"

/**
 * A rewrite must name its draft as its one parent, so this yields a list with a single link; the
 * output check below refuses an empty list.
 */
const parent = (targetId: string) => [{ targetId, role: "parent" }]
/**
 * Pads the number to four digits: 1 gives chapter-outline-c0001. The setup stores the drafts under
 * these ids and the claims are checked against them.
 */
const draftId = (n: number) => `chapter-outline-c${String(n).padStart(4, "0")}`
const REWRITE_LEDGER = join("workflow", "rewrite-ledger.json")

describe("the rewrite application's derivative workflows on a book", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  beforeEach(async () => {
    world = await createTestWorld({ application: "rewrite" })
    book = await world.rewriteBook()
    engine = createNovelWorkflowEngine({ store: world.store })
    // Four drafts are what the claim test counts on: three workers start, one chapter is given
    // back, two more workers follow, and the sixth finds nothing left.
    for (const n of [1, 2, 3, 4]) {
      await world.putEntry(book, `c${n}.md`, {
        id: draftId(n),
        kind: "chapter-outline",
        title: `第${n}章`,
        variables: { chapterNumber: n },
      })
    }
  })
  afterEach(() => world.dispose())

  // A function rather than a constant, because the engine is assigned in beforeEach, after this
  // suite body has already run.
  const runs = () => engine.derivativeRuns.rewrite
  const claim = (worker: string) => runs().claimChapterWork(book, worker)
  const ledgerText = () => readFile(join(book, REWRITE_LEDGER), "utf8")
  // A ticket is JSON text. With a null ticket JSON.parse gives null and reading item throws, so a
  // missing ticket fails the test at this point.
  const sourceOf = (ticket: string | null) => JSON.parse(ticket!).item.sourceEntryId as string

  it("gives concurrent workers their own chapters and the lowest free slot, and a repeated claim the same ticket", async () => {
    await engine.controlRewriteAutomation(book, "start", "manager", 3)
    // The claims run at the same time against one ledger file. Three different sources in the set
    // show that no claim overwrote or repeated another's choice.
    const [a, b, c] = await Promise.all([claim("w1"), claim("w2"), claim("w3")])
    expect(new Set([a, b, c].map((each) => sourceOf(each.ticket))).size).toBe(3)
    // Read back from the stored ledger, not from the tickets. The fourth draft has no session yet
    // and is filtered out, and sorting is needed because which worker gets which slot is not
    // fixed.
    const slots = (await world.store.derivativeLedgers.readRewriteLedger(book)).ledger.items
      .filter((item) => item.assignedSessionId !== null)
      .map((item) => item.workerSlot)
    expect(slots.sort()).toEqual([0, 1, 2])
    const ticket = JSON.parse(a.ticket!)
    expect(ticket.source.tool).toBe("larkspan_rewrite_novel_entries_read")
    expect(ticket.completionInstruction).toContain("larkspan_rewrite_novel_entry_write")

    // The whole file text is kept, so even a raised revision would show up as a write when w1
    // claims again.
    const before = await ledgerText()
    const again = await claim("w1")
    expect(again.ticket).toBe(a.ticket)
    expect(await ledgerText()).toBe(before)

    // Slots 0 and 2 held: the next claim takes 1.
    const middle = [a, b, c].find((each) => JSON.parse(each.ticket!).item.workerSlot === 1)!
    // Promise.all keeps the order of its calls, so the ticket's index leads back to its worker: if
    // b holds slot 1, index 1 gives w2, and the release is made under that name.
    const holder = ["w1", "w2", "w3"][[a, b, c].indexOf(middle)]!
    await runs().releaseChapterWork(book, holder, "中断")
    expect(JSON.parse((await claim("w4")).ticket!).item.workerSlot).toBe(1)

    // Every chapter claimed: no ticket and no write.
    expect(sourceOf((await claim("w5")).ticket)).toBeTruthy()
    const full = await ledgerText()
    expect((await claim("w6")).ticket).toBeNull()
    expect(await ledgerText()).toBe(full)
    // A blank session id is an error, unlike a lack of work, which is answered with a null ticket.
    expect(await rejection(claim("  "))).toMatchObject({
      code: "workflowNotReady",
      message: "当前改稿子 Agent 缺少 Tidewell 原生会话身份。",
    })
  })

  it("gives nothing while paused and nothing to a worker whose chapter completed", async () => {
    await engine.controlRewriteAutomation(book, "start", "manager", 1)
    await engine.controlRewriteAutomation(book, "pause", "manager")
    const paused = await ledgerText()
    expect((await claim("w1")).ticket).toBeNull()
    expect(await ledgerText()).toBe(paused)

    // After the resume the same worker that got nothing gets the lowest chapter, so the refused
    // claim left no trace that would block it.
    await engine.controlRewriteAutomation(book, "resume", "manager")
    expect(sourceOf((await claim("w1")).ticket)).toBe(draftId(1))
    // No settle call follows: a chapter with the right number, title, parent and a non-empty body
    // is enough, and the next claim finds the item completed.
    await world.putEntry(book, "r1.md", {
      id: "chapter-c0001",
      kind: "chapter",
      title: "第1章",
      body: "改好的正文",
      variables: { chapterNumber: 1, relationships: parent(draftId(1)) },
    })
    // Drafts 2 to 4 are still free here, yet w1 gets none of them. The completed item keeps w1 as
    // its session, which marks that worker as having had its chapter.
    const done = await claim("w1")
    expect(done.ticket).toBeNull()
    expect(done.ledger.items.find((item) => item.sourceEntryId === draftId(1))).toMatchObject({
      status: "completed",
      assignedSessionId: "w1",
    })
  })

  it("refuses a rewrite output by the five rules, naming the source's title, and knows no block check", () => {
    // Cut down to the id, title and chapter number that an output is compared with; the cast lets
    // it stand in for a full header.
    const source = { id: draftId(1), title: "第1章", variables: { chapterNumber: 1 } } as unknown as NovelEntryHeader
    // With no arguments this is an acceptable output. Variables are merged last, so a case can
    // break one of them and keep the others valid.
    const output = (change: Partial<NovelEntry> = {}, variables: Record<string, unknown> = {}) =>
      ({
        id: "chapter-c0001",
        kind: "chapter",
        title: "第1章",
        body: "正文",
        ...change,
        variables: { chapterNumber: 1, relationships: parent(draftId(1)), ...variables },
      }) as NovelEntry
    // Each row breaks one rule of the valid output. A missing entry and a wrong kind share a
    // message, titles are compared as written, so 第一章 does not match 第1章, and a body of white
    // space counts as empty.
    const cases: [NovelEntry | undefined, string][] = [
      [undefined, "改稿条目不存在或类别不正确。"],
      [output({ kind: "script" }), "改稿条目不存在或类别不正确。"],
      [output({}, { chapterNumber: 2 }), "改稿章号与章节创作原稿不一致。"],
      [output({}, { relationships: [] }), "请把本章章节创作稿登记为改稿唯一的 parent 后继续结算。"],
      [output({ title: "第一章" }), "改稿标题必须与章节创作原稿完全一致：第1章"],
      [output({ body: " \n" }), "请填写改稿正文后继续结算。"],
    ]
    for (const [candidate, message] of cases) {
      expect(() => engine.assertRewriteOutput(source, candidate)).toThrow(message)
      // The second call checks the error's name and code. On its own this block would pass if
      // nothing were thrown; the toThrow line before it rules that out.
      try {
        engine.assertRewriteOutput(source, candidate)
      } catch (error) {
        expect(error).toMatchObject({ name: "RewriteLedgerError", code: "rewriteOutputInvalid" })
      }
    }
    // Scene production still in its blocks phase does not stop a rewrite output, provided the five
    // rules hold.
    const blocks = output({}, { sceneProduction: { sourceEntryId: draftId(1), phase: "blocks" } })
    expect(() => engine.assertRewriteOutput(source, blocks)).not.toThrow()
  })

  it("gives the derivative workers their completion instructions with the rewrite tools, and others none", () => {
    const writer = engine.derivativeWorkerCompletionInstruction("larkspan-rewrite-rewrite-writer")!
    expect(writer).toBe(
      "使用 larkspan_rewrite_novel_entry_write 写入本票成品条目，已有成品则复用原稳定 ID，并确认回读。非空正文正式入库并回读成功即自动记账完成。随后立即返回父 Agent，不再额外结算或领取下一章。",
    )
    const screenplay = engine.derivativeWorkerCompletionInstruction("larkspan-rewrite-screenplay-writer")!
    expect(screenplay).toContain("larkspan_rewrite_screenplay_workflow_complete")
    expect(screenplay).toContain("episodeSynopsis")
    for (const agent of ["larkspan-rewrite-screenplay-outline", "larkspan-rewrite-screenplay-materials"]) {
      expect(engine.derivativeWorkerCompletionInstruction(agent)).toBe(engine.screenplayDocumentCompletionInstruction())
    }
    expect(engine.screenplayDocumentCompletionInstruction()).toContain("larkspan_rewrite_screenplay_document_complete")
    // Ids that merely resemble the derivative ones, or carry another prefix, get undefined and not
    // a default instruction.
    for (const agent of ["larkspan-rewrite-writer", "larkspan-rewrite-chapter-writer", "larkspan-screenplay-writer"]) {
      expect(engine.derivativeWorkerCompletionInstruction(agent)).toBeUndefined()
    }
  })

  it("clears a deleted style only from a ledger that names it", async () => {
    // Nothing has named a style yet, so the answer is null and not an error.
    expect(await engine.clearDeletedRewriteSkill(book, "larkspan-author-wang")).toBeNull()
    await engine.controlRewriteAutomation(book, "update-style", undefined, undefined, undefined, "larkspan-author-wang")
    const named = await ledgerText()
    expect(await engine.clearDeletedRewriteSkill(book, "  ")).toBeNull()
    expect(await engine.clearDeletedRewriteSkill(book, "larkspan-author-li")).toBeNull()
    expect(await ledgerText()).toBe(named)
    // The name is matched after trimming and without regard to case, so this spelling clears the
    // stored larkspan-author-wang, while the blank and the different name above left the file as
    // it was.
    const cleared = await engine.clearDeletedRewriteSkill(book, " Larkspan-Author-Wang ")
    expect(cleared?.skillName).toBeNull()
    expect(JSON.parse(await ledgerText()).skillName).toBeNull()
  })

  it("refuses edition 3.0 in a derivative start before writing anything", async () => {
    // The ledger may not exist yet. Turning a failed read into undefined lets one comparison cover
    // both cases: still absent, or present and unchanged.
    const before = await ledgerText().catch(() => undefined)
    const main = await world.store.ledgerFiles.readWorkflowLedger(book)
    const failure = await rejection(
      engine.controlRewriteAutomation(book, "start", "manager", 2, undefined, undefined, "3.0"),
    )
    expect(failure.message).toBe("工作流版本只能是 1.0 或 2.0。")
    expect(await ledgerText().catch(() => undefined)).toBe(before)
    expect((await world.store.ledgerFiles.readWorkflowLedger(book)).text).toBe(main.text)
    // The same call with 2.0 goes through, so the edition alone caused the refusal.
    const started = await engine.controlRewriteAutomation(book, "start", "manager", 2, undefined, undefined, "2.0")
    expect(started.automation).toMatchObject({ enabled: true, status: "running", executionEdition: "2.0" })
  })

  it("checks chunk settings, reads a fresh queue, refuses another book's queue and writes the next revision", async () => {
    const settings = (change: Record<string, unknown>) => ({
      targetCharacters: 2000,
      model: { providerID: "", modelID: "" },
      instructions: "",
      ...change,
    })
    // An unknown key is dropped without an error: the result equals the settings without extra.
    expect(engine.validateChunkSettings(settings({ extra: 1 }))).toEqual(settings({}))
    // A target of 2000 was accepted just above; 2001 is refused.
    expect(() => engine.validateChunkSettings(settings({ targetCharacters: 2001 }))).toThrow(
      CHUNK_MESSAGES.targetCharacters,
    )
    expect(() =>
      engine.validateChunkSettings(settings({ authorStyle: { name: "wang", location: "/s/wang/README.md" } })),
    ).toThrow("请选择有效的作者风格 Skill。")

    const fresh = await engine.readChunkQueue(book, "humanized")
    expect(fresh).toMatchObject({ revision: 0, running: false, sourceIds: [], purpose: "humanized" })
    // The queue read at revision 0 is handed back as it was, and the write raises it: the next
    // read gives revision 1.
    await engine.writeChunkQueue(book, { ...fresh, settings: settings({ targetCharacters: 800 }) })
    const file = join(book, "workflow", "chunks-humanized.json")
    const text = await readFile(file, "utf8")
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`)
    expect(await engine.readChunkQueue(book, "humanized")).toMatchObject({
      revision: 1,
      settings: { targetCharacters: 800 },
    })
    // The queue file carries the id of its project. A changed id makes the read fail, so a file
    // copied in from another book is not taken over.
    await writeFile(file, JSON.stringify({ ...JSON.parse(text), projectId: "another-book" }))
    expect((await rejection(engine.readChunkQueue(book, "humanized"))).message).toBe(CHUNK_MESSAGES.identity)
  })
})

describe("the derived automation of a rewrite ledger", () => {
  const item = (id: string, status: ParallelChapterItem["status"], worker: string | null = null) =>
    ({ sourceEntryId: id, status, assignedSessionId: worker }) as ParallelChapterItem
  const automation = (enabled: boolean, status: ParallelChapterAutomation["status"]) =>
    ({ enabled, status, workerCount: 2, currentSourceEntryIds: [] }) as unknown as ParallelChapterAutomation

  // The stored status is only a starting point. Switched off, paused stays paused and running
  // becomes idle. Switched on, open items give running, finished ones completed, and an empty list
  // idle. In the third row a is completed, so the current item is b.
  it.each([
    [false, "paused", "paused", [item("a", "pending")], null],
    [false, "running", "idle", [item("a", "pending")], null],
    [true, "idle", "running", [item("a", "completed"), item("b", "pending")], "b"],
    [true, "running", "completed", [item("a", "completed")], null],
    [true, "running", "idle", [], null],
    [true, "running", "running", [item("a", "in_progress", "w1"), item("b", "in_progress")], "a"],
  ] as const)("enabled %s, stored %s → %s", (enabled, stored, status, items, current) => {
    // The table is declared as const, which makes its lists readonly; the spread hands over a
    // mutable copy of the type the function takes.
    const projected = projectAutomation(automation(enabled, stored), [...items], "reduced")
    expect(projected).toMatchObject({ status, currentSourceEntryId: current, enabled })
    // Items count as current through their session, not their status: in the last row b is in
    // progress without a worker and is left out.
    expect(projected.currentSourceEntryIds).toEqual(items.some((each) => each.assignedSessionId) ? ["a"] : [])
  })
})
