/*
 * Exercises the two chapter-derivative runs, rewrite and screenplay, against a real store in a
 * temporary test world, then the pure rules for models, materials, instructions and documents. The
 * first suite starts each test from a book with three chapter drafts, drives it through the engine
 * or the desktop object, and judges the result by the ledgers read back. Order matters inside
 * those tests: a run is started before a chapter is claimed, and a product is saved before it is
 * confirmed. Several tests compare the ledger files as text, because the store keeps what it last
 * read or wrote and must still notice changes made outside it. The second suite calls exported
 * functions directly and needs no book.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createNovelProjectStore } from "#novel/store/project-store.ts"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import {
  controlScreenplayDocuments,
  derivativeWorkerCompletionInstruction,
  reconcileScreenplayDocuments,
  rewriteBlockModel,
  screenplayDocumentCompletionInstruction,
  wholeEntryMaterial,
} from "./derivative-runs.ts"
import { createLarkspanDesktopAPI } from "./desktop-api.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import { initialScreenplayDocuments } from "./screenplay-documents.ts"

/**
 * A product settles only when its relationships hold exactly one parent, the draft it was made
 * from, so this builds the valid case and spreading two of them builds the invalid one.
 */
const parent = (targetId: string) => [{ targetId, role: "parent" }]
/**
 * Pads to four digits, so draft 1 is chapter-outline-c0001; the products used below carry matching
 * numbers such as chapter-c0001.
 */
const draftId = (n: number) => `chapter-outline-c${String(n).padStart(4, "0")}`

describe("derivative runs on a book", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    engine = createNovelWorkflowEngine({ store: world.store })
    // The drafts start at revision 1 and carry chapter numbers 1 to 3, which fixes the order of
    // the ledger items and therefore which chapter a first claim receives.
    for (const n of [1, 2, 3]) {
      await world.putEntry(book, `c${n}.md`, {
        id: draftId(n),
        kind: "chapter-outline",
        title: `第${n}章`,
        variables: { chapterNumber: n },
      })
    }
  })
  // Each test has its own world, so no ledger or lock from one test reaches the next.
  afterEach(() => world.dispose())

  // A function rather than a constant, because the engine is made anew before each test and does
  // not exist yet when the suite body runs.
  const rewrite = () => engine.derivativeRuns.rewrite

  /** The editor's saves of the three drafts through the desktop object, each from the revision it last saved. */
  const draftSaves = () => {
    // The desktop object shares this world's store and engine, so a save and a direct ledger read
    // work on the same kept state.
    const desktop = createLarkspanDesktopAPI({}, { store: world.store, engine })
    const revisions = new Map([1, 2, 3].map((n) => [draftId(n), 1]))
    // Every save must name the revision it replaces, so the map is read here and moved forward
    // below; the body changes with the revision, which makes each save a real change.
    const save = async (n: number) => {
      const entry = await desktop.saveNovelEntry({
        projectDirectory: book,
        kind: "chapter-outline",
        entryId: draftId(n),
        title: `第${n}章`,
        body: `第${revisions.get(draftId(n))}稿`,
        expectedRevision: revisions.get(draftId(n))!,
      })
      // Without this step a second save of the same draft would still expect revision 1.
      revisions.set(entry.id, entry.revision)
    }
    // The map is handed out too, so a test that changes a draft outside the desktop can correct
    // the revision the next save expects.
    return { save, revisions }
  }

  it("gives two concurrent claims different chapters in slots 0 and 1, and a released slot to the next claim", async () => {
    await engine.controlRewriteAutomation(book, "start", "manager", 2)
    // Both claims start before either finishes. The book lock runs them one after the other, so
    // the second sees the first one's item as in progress and slot 0 as taken.
    const [a, b] = await Promise.all([rewrite().claimChapterWork(book, "w1"), rewrite().claimChapterWork(book, "w2")])
    const { ledger } = await world.store.derivativeLedgers.readRewriteLedger(book)
    const held = ledger.items.filter((item) => item.assignedSessionId !== null)
    expect(held.map((item) => [item.assignedSessionId, item.workerSlot]).sort()).toEqual([
      ["w1", 0],
      ["w2", 1],
    ])
    // The tickets are parsed rather than compared as text, since two tickets for one chapter could
    // still differ in their slot.
    expect(new Set([JSON.parse(a.ticket!).item.sourceEntryId, JSON.parse(b.ticket!).item.sourceEntryId]).size).toBe(2)
    expect(ledger.automation.workerSessionIds.sort()).toEqual(["w1", "w2"])

    // A session that already holds a chapter gets the same ticket back and nothing is written,
    // which the unchanged ledger revision shows.
    const again = await rewrite().claimChapterWork(book, "w1")
    expect(again.ticket).toBe(a.ticket)
    expect(again.ledger.revision).toBe(ledger.revision)

    // A message of spaces counts as empty, so the workflow's default failure message is recorded.
    const released = await rewrite().releaseChapterWork(book, "w1", "  ")
    const freed = released.items.find((item) => item.sourceEntryId === JSON.parse(a.ticket!).item.sourceEntryId)!
    expect(freed).toMatchObject({
      status: "pending",
      assignedSessionId: null,
      workerSlot: null,
      lastError: "改稿子 Agent 没有完成本章就结束了，本章已退回待处理。",
    })
    expect(released.automation.workerSessionIds).toEqual(["w2"])
    // With w1 gone only slot 1 is held, so the smallest free slot is 0 again, not 2.
    const third = await rewrite().claimChapterWork(book, "w3")
    expect(JSON.parse(third.ticket!).item.workerSlot).toBe(0)
    // Releasing a session that holds nothing writes nothing; the revision stays at that of the
    // third claim.
    expect((await rewrite().releaseChapterWork(book, "nobody", "x")).revision).toBe(third.ledger.revision)
    // The session id is trimmed before the check, so spaces alone are refused like an empty id.
    expect((await rejection(rewrite().claimChapterWork(book, "  "))).message).toBe(
      "当前改稿子 Agent 缺少 Tidewell 原生会话身份。",
    )
  })

  it("writes the ticket as a navigation ticket with the item, source revision, product and instruction", async () => {
    await engine.controlRewriteAutomation(book, "start", "manager", 1)
    // The first claim goes to the first open item in chapter order, hence chapter 1 and slot 0 in
    // the expectations below.
    const { ticket } = await rewrite().claimChapterWork(book, "w1")
    const parsed = JSON.parse(ticket!)
    // Parsing and printing again with two spaces must give the same text, which pins the layout as
    // well as the content.
    expect(ticket).toBe(JSON.stringify(parsed, null, 2))
    expect(parsed).toMatchObject({
      format: "larkspan-ai.workflow-navigation-ticket",
      delivery: "agent-resolved",
      item: { sourceEntryId: draftId(1), sourceRevision: 1, chapterNumber: 1, workerSlot: 0 },
      source: { id: draftId(1), revision: 1, title: "第1章" },
      product: { kind: "chapter", title: "第1章", variables: { chapterNumber: 1 } },
      completionInstruction: derivativeWorkerCompletionInstruction("larkspan-rewrite-writer"),
    })
  })

  it("records completion once a sound product is saved, and refuses products by the output rules", async () => {
    await engine.controlRewriteAutomation(book, "start", "manager", 1)
    await rewrite().claimChapterWork(book, "w1")
    // Each call overwrites the same file, so one product moves through the faulty forms to the
    // sound one. The change is spread last and can therefore replace the chapter number or the
    // relationships.
    const product = (change: Record<string, unknown> = {}, body = "改好的正文") =>
      world.putEntry(book, "r1.md", {
        id: "chapter-c0001",
        kind: "chapter",
        title: "第1章",
        body,
        variables: { chapterNumber: 1, relationships: parent(draftId(1)), ...change },
      })
    // The worker session is given, so confirmation also checks that w1 still holds the chapter.
    const confirm = () =>
      rewrite().confirmChapterCompletion(book, {
        sourceEntryId: draftId(1),
        sourceRevision: 1,
        outputEntryId: "chapter-c0001",
        workerSessionId: "w1",
      })
    // Each case breaks one rule and leaves the ones checked before it intact, so the message shows
    // which check refused. The last case has a body, since an empty one would be refused before
    // the blocks are looked at.
    const cases: [Record<string, unknown>, string, string][] = [
      [
        { relationships: [...parent(draftId(1)), ...parent(draftId(2))] },
        "改好的正文",
        "请把本章章节创作稿登记为改稿唯一的 parent 后继续结算。",
      ],
      [{ chapterNumber: 2 }, "改好的正文", "改稿章号与章节创作原稿不一致。"],
      [{}, "   ", "请填写改稿正文后继续结算。"],
      [{ sceneProduction: { sourceEntryId: draftId(1), phase: "blocks" } }, "文", "仍有改稿块未返回，不能结算整章。"],
    ]
    for (const [change, body, message] of cases) {
      await product(change, body)
      // A refused product leaves the item in progress with w1, so the same claim serves all the
      // cases.
      expect((await rejection(confirm())).message).toBe(message)
    }
    await world.putEntry(book, "r1.md", {
      id: "chapter-c0001",
      kind: "chapter",
      title: "另一个标题",
      variables: { chapterNumber: 1, relationships: parent(draftId(1)) },
    })
    // The title is compared before the body is looked at, so this message comes whatever body the
    // entry was given.
    expect((await rejection(confirm())).message).toBe("改稿标题必须与章节创作原稿完全一致：第1章")
    // The sound product settles in the reconciliation that opens the confirmation; confirming
    // itself only checks and answers.
    await product()
    const { ledger } = await confirm()
    // Completion leaves the worker assigned. The chapter is let go only by the release further
    // down.
    expect(ledger.items[0]).toMatchObject({
      status: "completed",
      output: { entryId: "chapter-c0001" },
      assignedSessionId: "w1",
    })
    // A session that completed a chapter and is not yet released gets no second one, although
    // chapters 2 and 3 are still open.
    expect((await rewrite().claimChapterWork(book, "w1")).ticket).toBeNull()
    const released = await rewrite().releaseChapterWork(book, "w1", "")
    // An empty message would put the default failure text on an unfinished chapter; on a completed
    // one the error stays null.
    expect(released.items[0]).toMatchObject({ status: "completed", lastError: null, assignedSessionId: null })
  })

  it("refuses a screenplay episode without a scene heading", async () => {
    await engine.controlScreenplayAutomation(book, "start", "manager", 1)
    await engine.derivativeRuns.screenplay.claimChapterWork(book, "w1")
    // The heading is a level-three one but lacks the numbered form such as 场次 1-1, so the scene
    // check fails while chapter, parent and synopsis are in order.
    await world.putEntry(book, "s1.md", {
      id: "script-c0001",
      kind: "script",
      body: "### 第一场\n内容",
      variables: { chapterNumber: 1, relationships: parent(draftId(1)), episodeSynopsis: "梗概" },
    })
    // No worker session is passed here, so the ownership check is skipped and the refusal comes
    // from the output rules.
    const failure = await rejection(
      engine.derivativeRuns.screenplay.confirmChapterCompletion(book, {
        sourceEntryId: draftId(1),
        sourceRevision: 1,
        outputEntryId: "script-c0001",
      }),
    )
    expect(failure).toMatchObject({ code: "screenplayOutputInvalid", message: "剧本缺少标准场次标题。" })
  })

  it("pauses a derivative run with a worker on recovery, leaving nothing held", async () => {
    await engine.controlRewriteAutomation(book, "start", "manager", 2)
    await rewrite().claimChapterWork(book, "w1")
    // Recovery must release the held chapter as well as stop the run; a chapter left in progress
    // could not be claimed by another session.
    await engine.recoverInterruptedNovelWorkflow(book)
    const { ledger } = await world.store.derivativeLedgers.readRewriteLedger(book)
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused", workerSessionIds: [] })
    // Checks every item, so neither the chapter w1 held nor the untouched ones may keep a worker.
    expect(ledger.items.every((item) => item.status !== "in_progress" && item.assignedSessionId === null)).toBe(true)
  })

  it("stops a running derivative run with the book's work", async () => {
    await engine.controlScreenplayAutomation(book, "start", "manager", 1)
    await engine.derivativeRuns.screenplay.claimChapterWork(book, "w1")
    // Stopping the book's work also pauses the derivative run, with no separate pause sent to the
    // screenplay workflow.
    await engine.stopDesktopNovelWork(book)
    const { ledger } = await world.store.derivativeLedgers.readScreenplayLedger(book)
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused", workerSessionIds: [] })
    expect(ledger.items.some((item) => item.assignedSessionId !== null)).toBe(false)
  })

  it("keeps its ledgers between saves yet sees each change made to their files outside, and hands out no kept object", async () => {
    const { readFile, rename, writeFile } = await import("node:fs/promises")
    const desktop = createLarkspanDesktopAPI({}, { store: world.store, engine })
    const ledgers = world.store.derivativeLedgers
    let revision = 1
    // Saves the first draft only, each time from the revision the previous save returned, so the
    // ledgers are reconciled after every call.
    const save = async (body: string) => {
      const entry = await desktop.saveNovelEntry({
        projectDirectory: book,
        kind: "chapter-outline",
        entryId: draftId(1),
        title: "第1章",
        body,
        expectedRevision: revision,
      })
      revision = entry.revision
    }
    const item = (ledger: { items: { sourceEntryId: string; sourceRevision: number }[] }) =>
      ledger.items.find((each) => each.sourceEntryId === draftId(1))!
    await save("一稿")
    const first = await ledgers.readRewriteLedger(book)
    // The draft began at revision 1 and was saved once, so its item now records 2.
    expect(item(first.ledger).sourceRevision).toBe(2)
    // A caller that changes what it was handed changes nothing kept.
    first.ledger.skillName = "handed-out"
    // Changes a nested item as well as a top-level member, so a shallow copy of the kept ledger
    // would be found out.
    item(first.ledger).sourceRevision = 99
    const again = await ledgers.readRewriteLedger(book)
    // The text answered must be the file's own text, not a new printing of the kept value.
    expect(again.text).toBe(await readFile(first.target, "utf8"))
    expect([again.ledger.skillName, item(again.ledger).sourceRevision]).toEqual([null, 2])

    // Prints the changed ledger in the file's layout, two spaces and a closing line break, so only
    // the changed values can alter its size.
    const outside = (text: string, change: (ledger: Record<string, unknown>) => void) => {
      const ledger = JSON.parse(text)
      change(ledger)
      return `${JSON.stringify(ledger, null, 2)}\n`
    }
    // Edited in place (another size), then replaced by another file of the same size.
    await writeFile(
      first.target,
      outside(again.text, (ledger) => Object.assign(ledger, { skillName: "outside-a", revision: 40 })),
    )
    await save("二稿")
    const edited = await ledgers.readRewriteLedger(book)
    // The save built on the outside edit instead of the kept ledger: the style survives, revision
    // 40 becomes 41, and the draft's third revision is recorded.
    expect([edited.ledger.skillName, edited.ledger.revision, item(edited.ledger).sourceRevision]).toEqual([
      "outside-a",
      41,
      3,
    ])
    const sameSize = outside(edited.text, (ledger) => Object.assign(ledger, { skillName: "outside-b" }))
    // The two style names have equal length, so file size cannot give the coming replacement away.
    expect(sameSize.length).toBe(edited.text.length)
    await writeFile(`${first.target}.new`, sameSize)
    // Renaming puts a different file at the ledger's path in one step, which the next read must
    // notice.
    await rename(`${first.target}.new`, first.target)
    expect((await ledgers.readRewriteLedger(book)).ledger.skillName).toBe("outside-b")
    await save("三稿")
    const { ledger } = await ledgers.readScreenplayLedger(book)
    // One save reconciles both workflows, so the screenplay ledger follows the draft to revision 4
    // although only the rewrite ledger was changed by hand.
    expect(item(ledger).sourceRevision).toBe(4)
    // The save went on from the replaced file: its style is kept and revision 41 becomes 42.
    expect((await ledgers.readRewriteLedger(book)).ledger).toMatchObject({ skillName: "outside-b", revision: 42 })
  })

  it("writes each change's ledger text whole, though it copies the unchanged items of the last text it wrote", async () => {
    const { readFile } = await import("node:fs/promises")
    const ledgers = world.store.derivativeLedgers
    const { save, revisions } = draftSaves()
    /** Both files as a whole write of their own value lays them out, their items following the drafts. */
    const expectLedgers = async (order: number[], held?: { id: string; session: string }) => {
      // Both workflows are checked by the same rules, since each save should leave both ledgers
      // following the drafts.
      for (const read of [ledgers.readRewriteLedger, ledgers.readScreenplayLedger]) {
        const { target } = await read(book)
        const text = await readFile(target, "utf8")
        const value = JSON.parse(text)
        // A wrongly joined item, comma or indent would either fail to parse or differ from this
        // fresh printing of the same value.
        expect(text).toBe(`${JSON.stringify(value, null, 2)}\n`)
        expect(
          value.items.map((item: Record<string, unknown>) => [
            item.sourceEntryId,
            item.sourceRevision,
            item.assignedSessionId,
          ]),
        ).toEqual(
          order.map((n) => [draftId(n), revisions.get(draftId(n)), held?.id === draftId(n) ? held.session : null]),
        )
      }
    }
    // The first two saves are of different drafts, so the text of one changed item has to be
    // placed beside items taken over as they were.
    await save(1)
    await save(2)
    await expectLedgers([1, 2, 3])
    await save(3)
    await save(2)
    await expectLedgers([1, 2, 3])
    // Changed outside, the first draft moves to the end: as many items, in another order.
    await world.putEntry(book, "c1.md", {
      id: draftId(1),
      kind: "chapter-outline",
      title: "第1章",
      revision: 7,
      variables: { chapterNumber: 4 },
    })
    // The file was written at revision 7 behind the desktop's back, so the map is set to match
    // what the ledger should now record.
    revisions.set(draftId(1), 7)
    // Saving another draft is enough to bring in the outside change: chapter number 4 puts draft 1
    // behind 2 and 3.
    await save(2)
    await expectLedgers([2, 3, 1])
    await engine.controlRewriteAutomation(book, "start", "manager", 1)
    // The claim changes one item's status, session and slot, and the release below changes it
    // again, so both go through the same text writing as a save.
    const claimed = JSON.parse((await rewrite().claimChapterWork(book, "w1")).ticket!).item.sourceEntryId
    const { ledger } = await ledgers.readRewriteLedger(book)
    expect(ledger.items.find((item) => item.sourceEntryId === claimed)).toMatchObject({ assignedSessionId: "w1" })
    await rewrite().releaseChapterWork(book, "w1", "")
    // A save after the claim and release shows that the kept text followed those writes too.
    await save(3)
    await expectLedgers([2, 3, 1])
  })

  it("leaves after every save the ledgers that a reconcile of the whole book by another store leaves as they are", async () => {
    const { readFile } = await import("node:fs/promises")
    const { join } = await import("node:path")
    const ledgers = world.store.derivativeLedgers
    // The paths are taken once, so the later checks can read the files themselves without going
    // through the store under test.
    const targets = [(await ledgers.readRewriteLedger(book)).target, (await ledgers.readScreenplayLedger(book)).target]
    const { save } = draftSaves()
    // Another process's view: a store and an engine that kept nothing of the saves.
    const other = createNovelProjectStore({
      application: "novel",
      lock: { lockDirectory: join(world.folder, ".locks") },
      recoveryDirectory: join(world.folder, ".recovery"),
    })
    const otherEngine = createNovelWorkflowEngine({ store: other })
    // The second engine goes over the whole book from the files alone. It writes only when
    // something besides the write time differs, so unchanged bytes mean the saves had already
    // reached the same result.
    const expectSettled = async () => {
      const before = await Promise.all(targets.map((target) => readFile(target, "utf8")))
      await otherEngine.derivativeRuns.rewrite.reconcile(book)
      await otherEngine.derivativeRuns.screenplay.reconcile(book)
      expect(await Promise.all(targets.map((target) => readFile(target, "utf8")))).toEqual(before)
    }
    // The default title equals that of draft 2, as a rewrite requires; passing another title makes
    // the product unsound without touching the draft.
    const rewritten = (revision: number, title = "第2章") =>
      world.putEntry(book, "第2章改稿.md", {
        id: "chapter-c0002",
        kind: "chapter",
        title,
        revision,
        body: `改稿第${revision}版`,
        variables: { chapterNumber: 2, relationships: parent(draftId(2)) },
      })
    // Finds the item by its draft, since what is under test is the product recorded for chapter 2.
    const output = async () =>
      (await ledgers.readRewriteLedger(book)).ledger.items.find((item) => item.sourceEntryId === draftId(2))
    await save(1)
    await save(2)
    await expectSettled()
    await rewritten(1)
    // Draft 3 is saved, not draft 2: the new product must be found even though its own draft did
    // not change.
    await save(3)
    expect(await output()).toMatchObject({ status: "completed", output: { entryId: "chapter-c0002", revision: 1 } })
    await save(1)
    await expectSettled()
    // The product changes in its file while the draft does not: the next save records its new revision.
    await rewritten(2)
    await save(3)
    // The recorded revision moves from 1 to 2, so a completed item follows its product and does
    // not stay at what was first recorded.
    expect(await output()).toMatchObject({ status: "completed", output: { entryId: "chapter-c0002", revision: 2 } })
    await expectSettled()
    await rewritten(3, "别的标题")
    await save(1)
    // The product now breaks the title rule, so the completed item returns to pending and its
    // output is cleared.
    expect(await output()).toMatchObject({ status: "pending", output: null })
    await expectSettled()
    // The ledger written by the other store: this one's next save reconciles the whole book again.
    await otherEngine.controlRewriteAutomation(book, "start", "manager", 1)
    await save(2)
    await save(3)
    await expectSettled()
    // The start written by the other engine is still there after two saves by this one, so neither
    // save wrote back an older kept ledger.
    expect((await ledgers.readRewriteLedger(book)).ledger.automation.enabled).toBe(true)
  })

  it("writes out in full the items of an older ledger, settled on disk, that a save leaves as they are", async () => {
    const { readFile, writeFile } = await import("node:fs/promises")
    const { save } = draftSaves()
    // One save first, so that there is a ledger file on disk to turn into the older form.
    await save(1)
    const { target } = await world.store.derivativeLedgers.readRewriteLedger(book)
    // An older program's ledger: its items lack the members a read fills in. Read once its stamp is settled (the
    // clock moved on), its text is kept.
    const older = JSON.parse(await readFile(target, "utf8")) as { items: Record<string, unknown>[] }
    // Only the two members are removed; the remaining values stay as the program wrote them.
    for (const item of older.items) {
      delete item.workerSlot
      delete item.lastError
    }
    await writeFile(target, `${JSON.stringify(older, null, 2)}\n`)
    // Only Date is faked, so real timers and file work go on while the clock stands a minute
    // ahead.
    vi.useFakeTimers({ toFake: ["Date"] })
    try {
      vi.setSystemTime(Date.now() + 60_000)
      // Each save changes one draft and leaves the other items alone, and those untouched items
      // are the ones whose old text could be copied as it stands.
      for (const n of [2, 3, 2]) {
        await save(n)
        const { items } = JSON.parse(await readFile(target, "utf8")) as { items: Record<string, unknown>[] }
        // A missing member would read as undefined and not equal null, so this proves the members
        // were written out for every item.
        expect(items.map((item) => [item.workerSlot, item.lastError])).toEqual(items.map(() => [null, null]))
      }
    } finally {
      // Restored in a finally block, so a failed expectation does not leave a faked clock for the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it("clears a deleted style from the workflow that used it, through the desktop skill deletion", async () => {
    const { mkdir, writeFile } = await import("node:fs/promises")
    const { join } = await import("node:path")
    const folder = join(world.folder, ".tidewell/skills/larkspan-author-wang")
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, "SKILL.md"), "---\nname: larkspan-author-wang\ndescription: 风格\n---\n\n# 王\n")
    // The style is given in mixed case and kept in lower case, which is the form the deletion
    // compares with.
    await engine.controlRewriteAutomation(book, "update-style", undefined, undefined, undefined, "Larkspan-Author-Wang")
    expect((await world.store.derivativeLedgers.readRewriteLedger(book)).ledger.skillName).toBe("larkspan-author-wang")
    // The deletion names the content hash it expects, so the skill is read first to learn it.
    const record = await world.store.pluginSkills.readNovelSkill(world.folder, "larkspan-author-wang")
    const desktop = createLarkspanDesktopAPI({}, { store: world.store, engine })
    const result = await desktop.deleteNovelSkills({
      projectDirectory: book,
      tidewellProjectDirectory: world.folder,
      skills: [{ name: "larkspan-author-wang", expectedHash: record!.contentHash }],
    })
    // The answer carries the changed rewrite ledger, and the read after it shows that the change
    // also reached the file.
    expect(result.rewrite?.skillName).toBeNull()
    expect((await world.store.derivativeLedgers.readRewriteLedger(book)).ledger.skillName).toBeNull()
  })
})

describe("derivative rules", () => {
  // The first case has a suitable model id but the account provider, so it shows which check comes
  // first. The others fail on an empty provider and on a model that is not a lightweight one.
  it.each([
    [
      { providerID: "larkspan-account", modelID: "deepseek-v4.1-flash" },
      "Larkspan账户模型已停止提供，请选择已连接的个人轻量模型后继续。",
    ],
    [{ providerID: "", modelID: "deepseek-flash" }, "请先选择已连接的个人 DeepSeek 轻量模型，再开始改稿。"],
    [{ providerID: "deepseek", modelID: "deepseek-chat" }, "请先选择已连接的个人 DeepSeek 轻量模型，再开始改稿。"],
  ])("refuses %j as block model", (model, message) => {
    expect(() => rewriteBlockModel(model)).toThrow(message)
  })

  it("accepts a personal DeepSeek flash model with variant none", () => {
    // The id is accepted in mixed case and returned as written, while the requested variant high
    // is replaced by none.
    expect(rewriteBlockModel({ providerID: "deepseek", modelID: "DeepSeek-V4.1-Flash", variant: "high" })).toEqual({
      providerID: "deepseek",
      modelID: "DeepSeek-V4.1-Flash",
      variant: "none",
    })
  })

  it("writes whole-entry material with the name line for entities only", () => {
    const base = { id: "character-0001", kind: "character" as const, title: "林月", revision: 3, body: "剑修。" }
    // A character without deprecated names still gets an empty list, so the name line has the same
    // three parts for every entity.
    expect(wholeEntryMaterial({ ...base, variables: { aliases: ["月儿"] } })).toBe(
      '【资料：林月｜character-0001｜版本 3】\n【名称身份】正式名："林月"；别名（按来源中的指代使用）：["月儿"]；已弃用名字（不能作为当前称呼）：[]\n剑修。\n【资料结束：character-0001】',
    )
    // The same entry as a worldview has no name line; the opening line, body and closing line are
    // all that remain.
    expect(wholeEntryMaterial({ ...base, kind: "worldview", variables: {} })).toBe(
      "【资料：林月｜character-0001｜版本 3】\n剑修。\n【资料结束：character-0001】",
    )
  })

  it("gives each worker its completion instruction", () => {
    // Document workers share one instruction, so the outline worker's equals the general document
    // instruction.
    expect(derivativeWorkerCompletionInstruction("larkspan-screenplay-outline")).toBe(
      screenplayDocumentCompletionInstruction(),
    )
    expect(derivativeWorkerCompletionInstruction("larkspan-screenplay-writer")).toContain("正文和非空 episodeSynopsis")
    expect(derivativeWorkerCompletionInstruction("larkspan-rewrite-writer")).toContain("非空正文")
    // An agent outside the derivative runs has no completion instruction, and the answer is
    // undefined rather than an empty string.
    expect(derivativeWorkerCompletionInstruction("larkspan-chapter-writer")).toBeUndefined()
    // The application is given here, and the tool named in the instruction carries that
    // application's prefix.
    expect(derivativeWorkerCompletionInstruction("larkspan-rewrite-screenplay-materials", "rewrite")).toContain(
      "larkspan_rewrite_screenplay_document_complete",
    )
  })

  it("re-pends a completed document whose source changed or whose entry is gone, and resets keeping conversations", () => {
    const documents = initialScreenplayDocuments()
    documents.outline = {
      ...documents.outline,
      status: "completed",
      revision: 2,
      sessionId: "conv",
      sources: [{ entryId: "c1", revision: 1 }],
    }
    // Marked completed although no entry for it is passed in below, which is the case of a
    // document whose entry is gone.
    documents.materials = { ...documents.materials, status: "completed", revision: 1 }
    const outline = {
      id: "jb-outline",
      kind: "script" as const,
      revision: 4,
      variables: { screenplayDocumentType: "outline" },
    }
    // The outline recorded this source at revision 1; at revision 2 it makes the outline stale.
    const source = { id: "c1", kind: "chapter-outline" as const, revision: 2, variables: {} }
    const next = reconcileScreenplayDocuments(documents, [outline], [outline, source])
    // The outline becomes pending for its changed source, yet takes over revision 4 of its own
    // entry.
    expect(next.outline).toMatchObject({ status: "pending", revision: 4 })
    // With no entry left there is no revision to record, so it becomes null.
    expect(next.materials).toMatchObject({ status: "pending", revision: null, assignedSessionId: null })
    // Materials is set back to completed first, to show that a reset reopens finished documents
    // too.
    const reset = controlScreenplayDocuments(
      { ...next, materials: { ...next.materials, status: "completed" } },
      "reset",
    )
    expect(reset.materials.status).toBe("pending")
    // The conversation and entry id outlive the reset, so a later worker can continue both; only
    // the current assignment is dropped.
    expect(reset.outline).toMatchObject({ sessionId: "conv", entryId: "jb-outline", assignedSessionId: null })
  })
})
