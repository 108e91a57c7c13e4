/*
 * Pins down which archive agents a task gets, when their nodes survive or start over, and when the
 * parent ticket counts as returned. Edition, application and existing nodes choose the roster; the
 * roster decides which nodes a task keeps; the nodes' status and sources then decide on dispatch
 * and return. The first suite passes hand-built tasks straight to these functions. The second
 * builds a new test world for each case, writes entries into its book and asks the archive readers
 * about section ends, coverage and foreshadow bindings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import {
  BOOK_END_CALIBRATOR_AGENT,
  CHAPTER_ARCHIVE_AGENTS,
  CHAPTER_SECTION_CALIBRATOR_AGENT,
  CHARACTER_ARCHIVIST_AGENT,
  ENTITY_INITIALIZER_AGENT,
  FORESHADOW_ARCHIVIST_AGENT,
  VOLUME_END_CALIBRATOR_AGENT,
} from "./agents.ts"
import {
  archiveAgentsForTaskId,
  archiveParentTicketReturned,
  archiveTaskForDispatch,
  createArchiveReaders,
  dispatchableArchiveAgents,
  normalizedArchiveNodes,
} from "./archive-nodes.ts"
import type { WorkflowArchiveNode, WorkflowTask } from "./ledger-format.ts"

/**
 * Fixtures carry this time and renewals are made with `later`, so a node's updatedAt shows whether
 * it was kept or started afresh.
 */
const time = "2026-03-01T08:00:00.000Z"
const later = "2026-03-02T08:00:00.000Z"

/**
 * Builds a node that has returned with a receipt. `change` is spread last, so a case names only
 * what differs.
 */
const node = (
  agentId: string,
  sourceEntryIds: string[],
  change: Partial<WorkflowArchiveNode> = {},
): WorkflowArchiveNode => ({
  agentId,
  sourceEntryIds,
  status: "returned",
  attempts: 1,
  updatedAt: time,
  returnReceipt: "ok",
  ...change,
})

/**
 * By default the task has neither archiveNodes nor workTicketEntryIds. Their absence is itself a
 * tested state, so cases add them only where needed.
 */
const archiveTask = (change: Partial<WorkflowTask> = {}): WorkflowTask => ({
  id: "chapter-archive",
  stage: "章节创作",
  title: "章节归档",
  status: "in_progress",
  dependsOn: ["chapter-outline"],
  authorityEntryIds: [],
  assignedAgent: null,
  attempts: 0,
  updatedAt: time,
  completedAt: null,
  ...change,
})

describe("archive rosters and nodes", () => {
  it("leads with the entity initializer in 2.0 without nodes, keeps it only while its node exists, never in 1.0", () => {
    const empty = archiveTask()
    // With no nodes recorded yet, edition 2.0 puts the initializer ahead of the four archivists.
    expect(archiveAgentsForTaskId("chapter-archive", empty, "2.0")).toEqual([
      ENTITY_INITIALIZER_AGENT,
      ...CHAPTER_ARCHIVE_AGENTS,
    ])
    expect(archiveAgentsForTaskId("chapter-archive", empty, "1.0")).toEqual([...CHAPTER_ARCHIVE_AGENTS])
    const withoutInitializer = archiveTask({ archiveNodes: [node(CHARACTER_ARCHIVIST_AGENT, ["c1"])] })
    // Nodes exist here but none belongs to the initializer, so the same edition no longer adds it
    // to work already under way.
    expect(archiveAgentsForTaskId("chapter-archive", withoutInitializer, "2.0")).toEqual([...CHAPTER_ARCHIVE_AGENTS])
    const withInitializer = archiveTask({ archiveNodes: [node(ENTITY_INITIALIZER_AGENT, ["c1"])] })
    // Without an edition, the existing initializer node is enough to keep that agent in front;
    // edition 1.0 below ignores the node.
    expect(archiveAgentsForTaskId("chapter-archive", withInitializer, undefined)[0]).toBe(ENTITY_INITIALIZER_AGENT)
    expect(archiveAgentsForTaskId("chapter-archive", withInitializer, "1.0")[0]).toBe(CHARACTER_ARCHIVIST_AGENT)
    // The section entry followed by its chapters adds the section calibrator at the end of the
    // roster. The volume archive below gets no such addition from its calibration sources.
    expect(archiveAgentsForTaskId("chapter-archive", empty, "1.0", ["s1", "c1", "c2"]).at(-1)).toBe(
      CHAPTER_SECTION_CALIBRATOR_AGENT,
    )
    expect(archiveAgentsForTaskId("volume-archive", empty, "1.0", ["s1", "c1"])).toEqual([...CHAPTER_ARCHIVE_AGENTS])
  })

  it("keeps nodes for the same sources in another order and renews them on a change; the rewrite rule needs the order", () => {
    // The stored order is the reverse of the ticket's, and the failed status, session and error
    // make it visible whether the old state is carried over. The retired agent's node must
    // disappear, since it is not on the roster.
    const kept = node(CHARACTER_ARCHIVIST_AGENT, ["c2", "c1"], { sessionId: "s", lastError: "x", status: "failed" })
    const task = archiveTask({ workTicketEntryIds: ["c1", "c2"], archiveNodes: [kept, node("retired-agent", ["c1"])] })
    const nodes = normalizedArchiveNodes(task, later, ["c1", "c2"], "1.0")
    expect(nodes.map((each) => each.agentId)).toEqual([...CHAPTER_ARCHIVE_AGENTS])
    // The kept node takes the ticket's order, ["c1", "c2"], but retains its attempts and its old
    // time. The fixture's returnReceipt is gone, as this node stands at failed.
    expect(nodes[0]).toEqual({
      agentId: CHARACTER_ARCHIVIST_AGENT,
      sourceEntryIds: ["c1", "c2"],
      sessionId: "s",
      status: "failed",
      attempts: 1,
      lastError: "x",
      updatedAt: time,
    })
    // This archivist had no node before, so it gets a pending one stamped with the renewal time.
    expect(nodes[1]).toMatchObject({ status: "pending", attempts: 0, updatedAt: later })
    // When no sources are passed, the task's own workTicketEntryIds are used and give the same
    // nodes.
    expect(normalizedArchiveNodes(task, later, undefined, "1.0")).toEqual(nodes)
    // The rewrite application compares position by position: ["c2", "c1"] against ["c1", "c2"]
    // counts as a change, so the failed node starts over with 0 attempts.
    const rewrite = normalizedArchiveNodes(task, later, undefined, "1.0", undefined, "rewrite")
    expect(rewrite[0]).toMatchObject({ status: "pending", attempts: 0 })
    // Re-dispatching the same sources in another order is a change: every node starts fresh.
    const redispatched = archiveTaskForDispatch(
      { ...task, volumeEndCalibration: { chapterEntryId: "c2" } },
      ["c2", "c1"],
      later,
      "1.0",
    )
    expect(redispatched.workTicketEntryIds).toEqual(["c2", "c1"])
    expect(redispatched.archiveNodes!.every((each) => each.status === "pending" && each.updatedAt === later)).toBe(true)
    // The calibration marker belongs to the previous dispatch and must not carry over into the new
    // one.
    expect(redispatched.volumeEndCalibration).toBeUndefined()
  })

  it("gives the rewrite application's chapter archive the volume-end and book-end calibrators only for their chapter", () => {
    const rewrite = (task: WorkflowTask, edition?: string, calibration?: string[]) =>
      archiveAgentsForTaskId(task.id, task, edition, calibration, "rewrite")
    // The marked chapter c2 is part of the ticket, which is what brings in both end calibrators.
    const calibrating = archiveTask({
      volumeEndCalibration: { chapterEntryId: "c2" },
      workTicketEntryIds: ["c1", "c2"],
    })
    expect(rewrite(calibrating, "2.0")).toEqual([
      ENTITY_INITIALIZER_AGENT,
      ...CHAPTER_ARCHIVE_AGENTS,
      VOLUME_END_CALIBRATOR_AGENT,
      BOOK_END_CALIBRATOR_AGENT,
    ])
    // The marker still names c2, but the ticket holds only c3, so neither calibrator joins.
    expect(rewrite({ ...calibrating, workTicketEntryIds: ["c3"] }, "1.0")).toEqual([...CHAPTER_ARCHIVE_AGENTS])
    // No section calibrator for the chapter archive, whatever its sources or nodes.
    const sectioned = archiveTask({ archiveNodes: [node(CHAPTER_SECTION_CALIBRATOR_AGENT, ["s1", "c1", "c2"])] })
    expect(rewrite(sectioned, "1.0", ["s1", "c1", "c2"])).toEqual([...CHAPTER_ARCHIVE_AGENTS])
    // The volume archive keeps its section calibrator outside edition "1.0" while the node exists.
    const volume = { ...sectioned, id: "volume-archive" }
    expect(rewrite(volume, "2.0").at(-1)).toBe(CHAPTER_SECTION_CALIBRATOR_AGENT)
    expect(rewrite(volume, "1.0")).not.toContain(CHAPTER_SECTION_CALIBRATOR_AGENT)
    // The parent ticket returns once the whole roster (taken without edition) has returned for the ticket.
    const ticket = ["c1", "c2"]
    // Four archivists and the volume-end calibrator have returned; the book-end calibrator is the
    // one roster member without a node.
    const returned = archiveTask({
      volumeEndCalibration: { chapterEntryId: "c2" },
      workTicketEntryIds: ticket,
      archiveNodes: [...CHAPTER_ARCHIVE_AGENTS, VOLUME_END_CALIBRATOR_AGENT].map((agent) => node(agent, ticket)),
    })
    expect(archiveParentTicketReturned(returned, "rewrite")).toBe(false)
    // The sources are reversed on purpose: the return check accepts any order, although
    // normalizing nodes for this application does not.
    returned.archiveNodes!.push(node(BOOK_END_CALIBRATOR_AGENT, ["c2", "c1"]))
    expect(archiveParentTicketReturned(returned, "rewrite")).toBe(true)
  })

  it("dispatches the section calibrator last and returns the parent ticket only with its read-back", () => {
    const ticket = ["c1", "c2"]
    // The calibrator starts as failed, a state that calls for another attempt, so its absence from
    // the next result is due to the archivist still pending.
    const calibrator = node(CHAPTER_SECTION_CALIBRATOR_AGENT, ["s1", "c1", "c2"], { status: "failed" })
    const others = CHAPTER_ARCHIVE_AGENTS.map((agent, index) =>
      node(agent, ticket, index === 0 ? { status: "pending" } : {}),
    )
    const task = archiveTask({ workTicketEntryIds: ticket, archiveNodes: [...others, calibrator] })
    expect(dispatchableArchiveAgents(task)).toEqual([CHARACTER_ARCHIVIST_AGENT])
    const allReturned = archiveTask({
      workTicketEntryIds: ticket,
      archiveNodes: [
        ...CHAPTER_ARCHIVE_AGENTS.map((agent) => node(agent, ticket)),
        { ...calibrator, sourceRepair: { x: 1 } },
      ],
    })
    // The archivists are done, yet a failed calibrator carrying a sourceRepair is not offered for
    // dispatch.
    expect(dispatchableArchiveAgents(allReturned)).toEqual([])
    const returnedCalibrator = { ...calibrator, status: "returned" as const }
    const parent = (calibratorNode: WorkflowArchiveNode) =>
      archiveParentTicketReturned(
        archiveTask({
          workTicketEntryIds: ticket,
          archiveNodes: [...CHAPTER_ARCHIVE_AGENTS.map((a) => node(a, ticket)), calibratorNode],
        }),
      )
    // A returned status is not enough for the calibrator; writeReadbackAt must be set too, as the
    // next check shows.
    expect(parent(returnedCalibrator)).toBe(false)
    expect(parent({ ...returnedCalibrator, writeReadbackAt: later })).toBe(true)
    // A ticket without sources does not count as returned, so an empty list cannot pass as
    // finished work.
    expect(archiveParentTicketReturned(archiveTask({ workTicketEntryIds: [] }))).toBe(false)
    const shortNode = archiveTask({
      workTicketEntryIds: ticket,
      archiveNodes: CHAPTER_ARCHIVE_AGENTS.map((agent) =>
        node(agent, agent === FORESHADOW_ARCHIVIST_AGENT ? ["c1"] : ticket),
      ),
    })
    // All four nodes are marked returned, but the foreshadow archivist covered only c1 of c1 and
    // c2, which keeps the ticket open.
    expect(archiveParentTicketReturned(shortNode)).toBe(false)
  })
})

describe("section calibration readers on a book", () => {
  let world: TestWorld
  let book: string
  // Each case gets a world of its own because the entries written below reuse ids such as
  // volume-0001.
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
  })
  afterEach(() => world.dispose())

  const parent = (targetId: string) => ({ relationships: [{ targetId, role: "parent" }] })
  async function putSection(id: string, start: number, end: number) {
    await world.putEntry(book, `${id}.md`, {
      id,
      kind: "volume-outline",
      variables: { outlineLevel: "section", volumeNumber: 1, sectionNumber: 1, chapterStart: start, chapterEnd: end },
    })
  }
  // Chapter 3 becomes "chapter-outline-c0003". A suffix creates a second entry under another id
  // with the same chapterNumber, which is how a doubled chapter is set up.
  async function putChapter(number: number, sectionId: string, suffix = "") {
    const id = `chapter-outline-c${String(number).padStart(4, "0")}${suffix}`
    await world.putEntry(book, `${id}.md`, {
      id,
      kind: "chapter-outline",
      variables: { chapterNumber: number, ...parent(sectionId) },
    })
  }

  it("finds the closing chapter's target, refuses an eleven-chapter section and a doubled chapter", async () => {
    const readers = createArchiveReaders({ store: world.store })
    await putSection("volume-0001", 1, 3)
    for (const n of [1, 2, 3]) await putChapter(n, "volume-0001")
    // Chapter 3 ends the section's range 1–3, so it yields a target: the section entry first, then
    // its chapters in ascending order. Chapter 2 lies inside the range and yields undefined rather
    // than an error.
    const target = await readers.readSectionEndCalibrationTarget(book, "chapter-outline-c0003")
    expect(target?.sourceEntryIds).toEqual([
      "volume-0001",
      "chapter-outline-c0001",
      "chapter-outline-c0002",
      "chapter-outline-c0003",
    ])
    expect(await readers.readSectionEndCalibrationTarget(book, "chapter-outline-c0002")).toBeUndefined()

    // The range 21–31 spans 31 - 21 + 1 = 11 chapters. Only chapter 31 is stored, so the expected
    // message also shows that the range is judged before missing chapters are looked for.
    await putSection("volume-0002", 21, 31)
    await putChapter(31, "volume-0002")
    expect((await rejection(readers.readSectionEndCalibrationTarget(book, "chapter-outline-c0031"))).message).toBe(
      "整节校准缺少合法的小节章号范围。",
    )
    await putSection("volume-0003", 22, 24)
    for (const n of [22, 23, 24]) await putChapter(n, "volume-0003")
    // Chapter 23 now exists twice under the same section. Calibration is refused with an error
    // naming that chapter instead of picking one of the two.
    await putChapter(23, "volume-0003", "-b")
    expect((await rejection(readers.readSectionEndCalibrationTarget(book, "chapter-outline-c0024"))).message).toBe(
      "当前小节第 23 章缺失、重复或归属不符，不能整节校准。",
    )
    // The book's last chapter (120) closes no calibrated section.
    await putSection("volume-0004", 118, 120)
    // All three chapters are present, so the undefined result does not come from a gap, which
    // would be refused with an error.
    for (const n of [118, 119, 120]) await putChapter(n, "volume-0004")
    expect(await readers.readSectionEndCalibrationTarget(book, "chapter-outline-c0120")).toBeUndefined()
  })

  it("completes coverage only with required sources, and refuses a volume-level reference as a missing source", async () => {
    const readers = createArchiveReaders({ store: world.store })
    // Nothing remains to be processed, yet complete is false: without required sources there is no
    // coverage to speak of.
    expect(await readers.archiveCoverage(book, "volume-archive", [])).toEqual({
      complete: false,
      processedCount: 0,
      requiredCount: 0,
      remainingEntryIds: [],
    })
    expect((await rejection(readers.archiveCoverage(book, "chapter-outline", []))).message).toBe(
      "当前任务不是人物地点资产建档工作票。",
    )
    await putSection("volume-0001", 1, 3)
    await world.putEntry(book, "v.md", {
      id: "volume-0002",
      kind: "volume-outline",
      variables: { outlineLevel: "volume", volumeNumber: 1 },
    })
    const read = await world.store.ledgerFiles.readWorkflowLedger(book)
    // Both entries are registered as authority of the volume outline task, and the other tasks are
    // passed through unchanged.
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
      ...read.ledger,
      tasks: read.ledger.tasks.map((task) =>
        task.id === "volume-outline" ? { ...task, authorityEntryIds: ["volume-0002", "volume-0001"] } : task,
      ),
    })
    // Two outline entries are registered, but requiredCount is 1: the volume-level one is not a
    // source for archiving.
    expect(await readers.archiveCoverage(book, "volume-archive", ["volume-0001"])).toMatchObject({
      complete: true,
      requiredCount: 1,
    })
    // volume-0002 does exist in the book. It is reported as missing because it is no valid archive
    // source, and the message lists it without the accepted volume-0001.
    const refused = await rejection(
      readers.validateArchiveCompletionReferences(book, "volume-archive", ["volume-0001", "volume-0002"]),
    )
    expect(refused).toMatchObject({
      code: "workflowAuthorityMissing",
      message: "建档账本引用的来源不存在：volume-0002。",
    })
  })

  it("reports the foreshadow binding reason of a planted event without its chapter relationship", async () => {
    const readers = createArchiveReaders({ store: world.store })
    await world.putEntry(book, "fb.md", {
      id: "foreshadow-0001",
      kind: "foreshadow",
      title: "玉佩",
      variables: { relationships: [{ targetId: "chapter-outline-c0001", role: "source" }] },
    })
    // The chapter has the event and a matching line in its body but no relationship to the
    // foreshadow entry. The link stored on the foreshadow entry runs the other way and does not
    // make up for it, so exactly one reason is expected.
    await world.putEntry(book, "c1.md", {
      id: "chapter-outline-c0001",
      kind: "chapter-outline",
      variables: { chapterNumber: 1, foreshadowMemoryEvents: [{ entryId: "foreshadow-0001", status: "planted" }] },
      body: "## 正文\n文\n## 伏笔点\n- [埋] 玉佩：来历不明\n",
    })
    expect(await readers.foreshadowMemoryBindingGaps(book, ["chapter-outline-c0001"])).toEqual([
      { sourceEntryId: "chapter-outline-c0001", entryId: "foreshadow-0001", reasons: ["缺少章节指向伏笔关系"] },
    ])
  })
})
