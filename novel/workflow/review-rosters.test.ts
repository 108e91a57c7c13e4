/*
 * Pins the rules for reviewer rosters, workstation ticket counting, direction reviews and chapter
 * progress. The pure rules run on in-memory ledgers, which small helpers copy and adjust instead
 * of changing in place. The rules that read a book run against a test world created before and
 * disposed after each test, through readers built from that world's store. Several assertions use
 * toBe rather than toEqual, because returning the very same object is how these functions report
 * that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, LEGACY_MANIFEST, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { CHAPTER_BLIND_REVIEWER, CHAPTER_PLOT_REVIEWER } from "./agents.ts"
import { initialInspirationLedger, initialWorkflowLedger } from "./blueprint.ts"
import type { WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import {
  applyWorkstationTicketCompletion,
  countSettledWorkflowWorkstationTicket,
  createWorkflowReviewReaders,
  directionReviewSourceEntryIds,
  firstMissingChapterNumber,
  hasOverlappingChapterDraft,
  projectSemanticReviewRoster,
  workflowReviewSubagents,
} from "./review-rosters.ts"

const time = "2026-03-01T08:00:00.000Z"
/**
 * The ledger id matters to the counting tests, since it becomes the first part of a dispatch key,
 * as in "L:chapter-archive:t1".
 */
const novelLedger = () => initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time })
const inspirationLedger = () => initialInspirationLedger({ projectId: "p", ledgerId: "I", now: time })

/**
 * Returns a new ledger and leaves the given one alone, so one base can feed several cases. The
 * merge is shallow: an array in the change replaces the task's whole array. An id that matches no
 * task changes nothing and raises no error, so a mistyped id shows up only in a later assertion.
 */
function withTask(ledger: WorkflowLedger, id: string, change: Partial<WorkflowTask>): WorkflowLedger {
  return { ...ledger, tasks: ledger.tasks.map((task) => (task.id === id ? { ...task, ...change } : task)) }
}

const record = (ledger: WorkflowLedger, role: string) => ledger.automation.workstationMaintenance?.[role]
/**
 * Plays the part of finished maintenance by dropping only pendingAction. The ticket count and the
 * last counted key stay, so the next ticket continues from the same total. The role must already
 * have a record, because destructuring an undefined one throws.
 */
const clearAction = (ledger: WorkflowLedger, role: string): WorkflowLedger => {
  const { pendingAction: _cleared, ...rest } = record(ledger, role)!
  return {
    ...ledger,
    automation: {
      ...ledger.automation,
      workstationMaintenance: { ...ledger.automation.workstationMaintenance, [role]: rest },
    },
  }
}

describe("workstation rotation", () => {
  // Clearing the action after each threshold lets the count run on: ticket 5 asks for compaction,
  // the refused extra ticket leaves the total at 5, and the next loop pass counts 6.
  it("compacts entity-relations at 5, 10 and 15 and rotates at 20, counting nothing while an action waits", () => {
    let ledger = novelLedger()
    const actions: (string | undefined)[] = []
    for (let ticket = 1; ticket <= 21; ticket++) {
      ledger = applyWorkstationTicketCompletion(ledger, "entity-relations", `k${ticket}`, time)
      const counted = record(ledger, "entity-relations")!
      actions.push(counted.pendingAction)
      if (counted.pendingAction) {
        // A waiting action stops the counting.
        expect(applyWorkstationTicketCompletion(ledger, "entity-relations", `extra${ticket}`, time)).toBe(ledger)
        ledger = clearAction(ledger, "entity-relations")
      }
    }
    const expected = Array.from({ length: 21 }, (_, index) =>
      [5, 10, 15].includes(index + 1) ? "compact" : index + 1 === 20 ? "rotate" : undefined,
    )
    expect(actions).toEqual(expected)
    // The extra tickets offered at 5, 10, 15 and 20 left no trace; had they counted, the total
    // would be 25. Ticket 21 asks for nothing, because for this role 20 is matched exactly and is
    // not a lower bound.
    expect(record(ledger, "entity-relations")!.completedTickets).toBe(21)
  })

  it("rotates every other workstation from 5 tickets on", () => {
    let ledger = novelLedger()
    for (let ticket = 1; ticket <= 5; ticket++) {
      ledger = applyWorkstationTicketCompletion(ledger, "chapter-creation", `k${ticket}`, time)
    }
    expect(record(ledger, "chapter-creation")!.pendingAction).toBe("rotate")
    // Clearing the action does not reset the count, so ticket 6 still meets the threshold of 5 and
    // asks for rotation again.
    ledger = applyWorkstationTicketCompletion(clearAction(ledger, "chapter-creation"), "chapter-creation", "k6", time)
    expect(record(ledger, "chapter-creation")).toMatchObject({ completedTickets: 6, pendingAction: "rotate" })
  })

  it("counts a dispatch key once and a new work ticket of the same task again; other roles stay", () => {
    const base = withTask(novelLedger(), "chapter-archive", { workTicketId: "t1" })
    const once = countSettledWorkflowWorkstationTicket(base, base.tasks.find((t) => t.id === "chapter-archive")!, time)
    expect(record(once, "entity-relations")).toEqual({
      completedTickets: 1,
      completedCompactions: 0,
      lastCountedDispatchKey: "L:chapter-archive:t1",
      updatedAt: time,
    })
    const task = once.tasks.find((t) => t.id === "chapter-archive")!
    // The key is built from ledger id, task id and work ticket id, so settling the same ticket
    // twice gives the same key and the ledger comes back untouched.
    expect(countSettledWorkflowWorkstationTicket(once, task, time)).toBe(once)
    const next = countSettledWorkflowWorkstationTicket(once, { ...task, workTicketId: "t2" }, time)
    expect(record(next, "entity-relations")!.completedTickets).toBe(2)
    // The volume-outline task maps to a role of its own, so its first ticket opens a separate
    // record and leaves the entity-relations count at 2.
    const other = countSettledWorkflowWorkstationTicket(
      next,
      { ...next.tasks.find((t) => t.id === "volume-outline")!, workTicketId: "v1" },
      time,
    )
    expect(record(other, "entity-relations")).toEqual(record(next, "entity-relations"))
    expect(record(other, "volume-outline")!.completedTickets).toBe(1)
    // Tasks without a role or a ticket count nothing.
    expect(countSettledWorkflowWorkstationTicket(other, other.tasks[0]!, time)).toBe(other)
    // The chapter-outline task does have a role, so here it is the missing work ticket that leaves
    // the dispatch key undefined and stops the count.
    expect(
      countSettledWorkflowWorkstationTicket(other, other.tasks.find((t) => t.id === "chapter-outline")!, time),
    ).toBe(other)
  })
})

describe("review rosters", () => {
  it("hands out fresh copies per task and edition", () => {
    const roster = workflowReviewSubagents("chapter-outline")
    // Changes the returned array on purpose: if the function handed out its shared constant, the
    // added "x" would appear in the next call.
    roster.push("x")
    expect(workflowReviewSubagents("chapter-outline")).not.toContain("x")
    expect(workflowReviewSubagents("chapter-outline", "2.0")).not.toEqual(workflowReviewSubagents("chapter-outline"))
    expect(workflowReviewSubagents("volume-outline")).toHaveLength(4)
    expect(workflowReviewSubagents("inspiration-review", "2.0")).toEqual(workflowReviewSubagents("inspiration-review"))
    // Stage items such as this one have no roster of their own; the worldview-review task carries
    // the reviewers for the stage.
    expect(workflowReviewSubagents("worldview:era")).toEqual([])
  })

  it("restarts an unfinished chapter review for a new roster, one millisecond after a start in the future", () => {
    const future = "2026-03-01T09:00:00.000Z"
    // The only required reviewer has already returned, so the roster differs from both editions'
    // lists and the restart has progress to discard.
    const task: WorkflowTask = {
      ...novelLedger().tasks.find((t) => t.id === "chapter-outline")!,
      chapterReview: {
        sourceEntryId: "zj-0001",
        sourceRevision: 3,
        outlineHash: "h",
        boundaryCard: {
          chapterNumber: 1,
          previousCarry: "a",
          mustComplete: "b",
          mustNotAdvance: "c",
          endingBridge: "d",
          recordedAt: time,
        },
        requiredReviewerIds: [CHAPTER_PLOT_REVIEWER],
        reviewerNodes: [{ reviewerId: CHAPTER_PLOT_REVIEWER, status: "returned", attempts: 1, updatedAt: time }],
        startedAt: future,
        updatedAt: future,
      },
    }
    // The review started at 09:00, an hour after the given time, so the restart is stamped
    // 09:00:00.001. With a start before 08:00 the given time would be used as it is.
    const restarted = projectSemanticReviewRoster(task, "2.0", time)
    const at = "2026-03-01T09:00:00.001Z"
    // The source and outline hash carry over, while the returned reviewer is replaced by pending
    // nodes with zero attempts. The boundary card is gone, because it survives only a restart
    // under edition 1.0.
    expect(restarted.chapterReview).toEqual({
      sourceEntryId: "zj-0001",
      sourceRevision: 3,
      outlineHash: "h",
      requiredReviewerIds: workflowReviewSubagents("chapter-outline", "2.0"),
      reviewerNodes: workflowReviewSubagents("chapter-outline", "2.0").map((reviewerId) => ({
        reviewerId,
        status: "pending",
        attempts: 0,
        updatedAt: at,
      })),
      startedAt: at,
      updatedAt: at,
    })
    expect(restarted.updatedAt).toBe(at)
    // Edition 1.0 also restarts here, since one reviewer is not the full list of six, but it keeps
    // the card.
    expect(projectSemanticReviewRoster(task, "1.0", time).chapterReview!.boundaryCard).toBeDefined()
    // The outline hash is carried over only for the "novel" application.
    expect(projectSemanticReviewRoster(task, "2.0", time, "rewrite").chapterReview!.outlineHash).toBeUndefined()
    // Completed tasks, accepted sources and unchanged rosters stay as they are.
    expect(projectSemanticReviewRoster({ ...task, status: "completed" }, "2.0", time)).toEqual({
      ...task,
      status: "completed",
    })
    expect(projectSemanticReviewRoster({ ...task, authorityEntryIds: ["zj-0001"] }, "2.0", time).chapterReview).toBe(
      task.chapterReview,
    )
    const current = {
      ...task,
      chapterReview: { ...task.chapterReview!, requiredReviewerIds: workflowReviewSubagents("chapter-outline") },
    }
    // The roster comparison is by length and position, so the same reviewers in another order
    // would also trigger a restart.
    expect(projectSemanticReviewRoster(current, "1.0", time)).toBe(current)
    expect(workflowReviewSubagents("chapter-outline")).toContain(CHAPTER_BLIND_REVIEWER)
  })

  // The review's own id starts with "inspiration-", not "inspiration:", so it is not taken for a
  // stage item and its entries come last. The joined list a, b, c, a, b, extra keeps first
  // occurrences, giving a, b, c, extra.
  it("judges each source entry once, the stage items' first", () => {
    let ledger = withTask(inspirationLedger(), "inspiration:premise", { authorityEntryIds: ["lg-a", "lg-b"] })
    ledger = withTask(ledger, "inspiration:genre", { authorityEntryIds: ["lg-c", "lg-a"] })
    ledger = withTask(ledger, "inspiration-review", { authorityEntryIds: ["lg-b", "lg-extra"] })
    expect(directionReviewSourceEntryIds(ledger, "inspiration-review")).toEqual(["lg-a", "lg-b", "lg-c", "lg-extra"])
  })

  it("tells when chapter creation overlaps the archive on the same single source (edition 2.0 only)", () => {
    let ledger = novelLedger()
    ledger = { ...ledger, automation: { ...ledger.automation, edition: "2.0", currentTaskId: "chapter-archive" } }
    ledger = withTask(ledger, "chapter-archive", { workTicketEntryIds: ["zj-0001"] })
    // The overlap check also requires a producerNode, which this change does not set, so it has to
    // come from the initial ledger's task.
    ledger = withTask(ledger, "chapter-outline", {
      workTicketId: "t",
      workTicketEntryIds: ["zj-0001"],
      status: "in_progress",
    })
    expect(hasOverlappingChapterDraft(ledger)).toBe(true)
    expect(hasOverlappingChapterDraft({ ...ledger, automation: { ...ledger.automation, edition: "1.0" } })).toBe(false)
    expect(hasOverlappingChapterDraft(withTask(ledger, "chapter-outline", { workTicketEntryIds: ["zj-0002"] }))).toBe(
      false,
    )
    // A calibration without completedAt counts as open, and an open one rules out any overlap
    // before the sources are compared.
    expect(
      hasOverlappingChapterDraft({
        ...ledger,
        automation: { ...ledger.automation, importCalibration: { key: "k" } },
      }),
    ).toBe(false)
  })

  it("finds the first missing chapter number", () => {
    const numbered = (...numbers: number[]) => numbers.map((chapterNumber) => ({ variables: { chapterNumber } }))
    expect(firstMissingChapterNumber(numbered(1, 2, 4), 5)).toBe(3)
    // With no gap up to the target the answer is the target plus 1, which callers can read as
    // "nothing missing". A target of 0 skips the search and gives 1.
    expect(firstMissingChapterNumber(numbered(1, 2, 3), 3)).toBe(4)
    expect(firstMissingChapterNumber([], 0)).toBe(1)
  })
})

describe("reading the book", () => {
  let world: TestWorld
  beforeEach(async () => {
    world = await createTestWorld()
  })
  // Reads the variable at teardown, so a test that swaps in another world gets the replacement
  // disposed here.
  afterEach(() => world.dispose())

  // Writes ten chapter entries whatever the target is, so the target alone decides whether chapter
  // 10 is the book's last.
  async function bookWithChapters(targetChapterCount: number) {
    const book = await world.olderBook("书", {
      ...LEGACY_MANIFEST,
      writingSpec: { ...LEGACY_MANIFEST.writingSpec, targetChapterCount },
    })
    await world.store.upgrade.ensureLarkspanProjectCurrentFormat(book)
    for (let number = 1; number <= 10; number++) {
      await world.putEntry(book, `第${number}章.md`, {
        id: `zj-${String(number).padStart(4, "0")}`,
        kind: "chapter-outline",
        title: `第${number}章`,
        variables: { chapterNumber: number },
      })
    }
    return book
  }

  // The padding must match the ids written by bookWithChapters, for example 7 gives zj-0007;
  // otherwise no draft would count as accepted.
  const ids = (numbers: number[]) => numbers.map((number) => `zj-${String(number).padStart(4, "0")}`)
  // Each archived chapter also gets a foreshadow check naming it, because archive acceptance
  // without one does not settle a chapter.
  function stopLedger(written: number[], archived: number[]) {
    let ledger = novelLedger()
    ledger = { ...ledger, automation: { ...ledger.automation, stopChapter: 10 } }
    ledger = withTask(ledger, "chapter-outline", { authorityEntryIds: ids(written) })
    return withTask(ledger, "chapter-archive", {
      authorityEntryIds: ids(archived),
      foreshadowChecks: ids(archived).map((sourceEntryId) => ({
        sourceEntryId,
        sourceRevision: 1,
        plantedEntryIds: [],
        advancedEntryIds: [],
        resolvedEntryIds: [],
      })),
    })
  }

  it("reaches the chapter stop once chapters 1 to the stop are settled; the book's last chapter needs no archive", async () => {
    const readers = createWorkflowReviewReaders({ store: world.store })
    const all = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]
    const nine = all.slice(0, 9)
    const lastBook = await bookWithChapters(10)
    // Chapters 1 to 9 are written and archived, and chapter 10 equals the target, so acceptance
    // alone settles it. The first missing number is then 11, past the stop of 10.
    expect(await readers.workflowChapterStopReached(lastBook, stopLedger(all, nine))).toBe(true)
    // Nine accepted chapters are fewer than the stop of 10, so the answer comes before the book is
    // read.
    expect(await readers.workflowChapterStopReached(lastBook, stopLedger(nine, nine))).toBe(false)
    const noStop = stopLedger(all, nine)
    expect(
      await readers.workflowChapterStopReached(lastBook, {
        ...noStop,
        automation: { ...noStop.automation, stopChapter: null },
      }),
    ).toBe(false)
    // The teardown hook sees only the latest world, so the first one must be disposed by hand
    // before the variable is reassigned.
    await world.dispose()
    world = await createTestWorld()
    const longer = await bookWithChapters(120)
    expect(await readers.workflowChapterStopReached(longer, stopLedger(all, nine))).toBe(false)
    // Readers take their entries and manifests from the store when they are created, so the new
    // world needs its own set.
    const fresh = createWorkflowReviewReaders({ store: world.store })
    // Nine archived chapters pass the early count check, but in a book of 120 chapter 10 is not
    // the last and needs its archive, so the first missing number is 10 and the stop is not
    // reached.
    expect(await fresh.workflowChapterStopReached(longer, stopLedger(all, nine))).toBe(false)
    expect(await fresh.workflowChapterStopReached(longer, stopLedger(all, all))).toBe(true)
  })

  it("locks direction review targets, keeps the cycle while they exist and refuses a lost target", async () => {
    const book = await world.currentBook()
    for (const id of ["lg-a", "lg-b"]) await world.putEntry(book, `${id}.md`, { id, kind: "inspiration", revision: 2 })
    const readers = createWorkflowReviewReaders({ store: world.store })
    const ledger = withTask(inspirationLedger(), "inspiration:premise", { authorityEntryIds: ["lg-a", "lg-b"] })
    const cycle = await readers.ensureDirectionReviewCycle(book, ledger, "inspiration-review", time)
    expect(cycle).toMatchObject({
      sourceEntryIds: ["lg-a", "lg-b"],
      targetEntries: [
        { entryId: "lg-a", revision: 2 },
        { entryId: "lg-b", revision: 2 },
      ],
      requiredReviewerIds: workflowReviewSubagents("inspiration-review"),
      startedAt: time,
    })
    expect(cycle.reviewerNodes.map((node) => node.status)).toEqual(["pending", "pending"])
    const stored = withTask(ledger, "inspiration-review", { directionReview: cycle })
    // The stored targets still exist, so the same object comes back and the later time is ignored;
    // a new cycle would reset the reviewers' progress.
    expect(
      await readers.ensureDirectionReviewCycle(book, stored, "inspiration-review", "2026-03-02T00:00:00.000Z"),
    ).toBe(cycle)
    // Targets are worked out afresh from the tasks' accepted entries, so the new id joins the list
    // although the stored cycle never named it. The book has no such entry, which makes the lookup
    // throw.
    const lost = withTask(stored, "inspiration:genre", { authorityEntryIds: ["lg-gone"] })
    expect((await rejection(readers.directionReviewTargetEntries(book, lost, "inspiration-review"))).message).toBe(
      "阶段审核目标 lg-gone 已不存在，不能沿用旧审核会话。",
    )
  })

  it("gives the word-count verdict of a reviewed chapter", async () => {
    const book = await world.currentBook()
    const readers = createWorkflowReviewReaders({ store: world.store })
    // Only the prose section counts towards the actual figure: the 1000 repeated characters,
    // without the headings or the cast section.
    const body = `## 正文\n\n${"字".repeat(1000)}\n\n## 出场人物\n\n无`
    // The minimum is 80 percent of the target, 3000 × 80 / 100 = 2400, and 2400 − 1000 leaves 1400
    // missing. Without an importSource variable the draft is not treated as an import, which would
    // give no verdict.
    expect(await readers.readReviewedChapterWordCount(book, { body, variables: {} })).toEqual({
      target: 3000,
      actual: 1000,
      minimum: 2400,
      missing: 1400,
    })
    // Passes the world's folder instead of a book. An absent manifest and a failed read end in the
    // same error, so a chapter is not judged against a guessed target.
    const missing = await rejection(readers.readReviewedChapterWordCount(world.folder, { body, variables: {} }))
    expect(missing.message).toBe("无法读取本书的每章目标字数，已保留当前章稿。")
  })
})
