/*
 * Exercises the task rules as pure functions: each test builds plain workflow data, passes it in
 * and compares the returned value, so nothing is mocked or stored. Fixtures start from a fresh
 * initial ledger and overlay only the fields a case needs, which leaves the blueprint defaults in
 * force elsewhere. The restart tests feed one half-finished task through the novel and rewrite
 * variants, with and without a fresh execution, to show what survives in each. The later groups
 * check the state predicates by table, the stage selection against blueprint order, and the
 * outline coverage by breaking one valid outline tree in a single respect at a time.
 */
import { describe, expect, it } from "vitest"
import { CHAPTER_WRITER_AGENT, CHARACTER_ARCHIVIST_AGENT, SECTION_WORLDVIEW_AGENT } from "./agents.ts"
import { initialWorkflowLedger } from "./blueprint.ts"
import type { WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import {
  importedOutlineCoverage,
  restartIncompleteWorkflowTask,
  selectedWorkflowStages,
  workflowControlSelectedStages,
  workflowTaskHasOutstandingSubtask,
  workflowTaskHasUnfinishedRuntimeState,
} from "./task-rules.ts"

/**
 * The two instants differ so that a rewritten `updatedAt` can be told from one that was left
 * alone.
 */
const time = "2026-03-01T08:00:00.000Z"
const later = "2026-03-02T08:00:00.000Z"
/**
 * A function rather than a constant, so each call builds its own ledger and no test sees another's
 * changes.
 */
const ledger = () => initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time })
/**
 * The id must exist in the blueprint. The assertion mark is erased at run time, and spreading
 * undefined does not throw, so a misspelt id would yield an object holding only `change`.
 */
const task = (id: string, change: Partial<WorkflowTask> = {}): WorkflowTask => ({
  ...ledger().tasks.find((candidate) => candidate.id === id)!,
  ...change,
})

/**
 * Two attempts, not zero, make the reset visible, and the session id derived from the reviewer id
 * shows whose session was kept.
 */
const reviewer = (reviewerId: string, status: "pending" | "running" | "returned") => ({
  reviewerId,
  sessionId: `s-${reviewerId}`,
  status,
  attempts: 2,
  updatedAt: time,
})

describe("restarting an unfinished task", () => {
  // Carries something for each restart rule: a receipt and an error that must go, a ticket and
  // accepted entry that must stay, and one returned beside one running reviewer. Restarting builds
  // new objects, so the tests can share this fixture.
  const busy = task("chapter-outline", {
    status: "in_progress",
    assignedAgent: CHAPTER_WRITER_AGENT,
    attempts: 3,
    authorityEntryIds: ["zj-0001"],
    workTicketId: "ticket",
    producerNode: {
      agentId: CHAPTER_WRITER_AGENT,
      sessionId: "writer",
      returnReceipt: "r",
      lastError: "e",
      status: "running",
      authorityReferences: ["zj-0001"],
      mainReadbackReferences: [],
      attempts: 2,
      updatedAt: time,
    },
    chapterReview: {
      sourceEntryId: "zj-0002",
      sourceRevision: 1,
      requiredReviewerIds: ["a", "b"],
      reviewerNodes: [reviewer("a", "returned"), reviewer("b", "running")],
      startedAt: time,
      updatedAt: time,
    },
  })

  it("keeps returned nodes and settled results and resets the rest to zero attempts", () => {
    const restarted = restartIncompleteWorkflowTask(busy, later)
    expect(restarted).toMatchObject({
      status: "pending",
      assignedAgent: null,
      attempts: 0,
      completedAt: null,
      updatedAt: later,
      authorityEntryIds: ["zj-0001"],
      workTicketId: "ticket",
    })
    // Reviewer "a" passes through with its 2 attempts and old time. Reviewer "b" is rebuilt from
    // its id with zero attempts, and its session is copied over because the execution is not
    // fresh.
    expect(restarted.chapterReview!.reviewerNodes).toEqual([
      reviewer("a", "returned"),
      { reviewerId: "b", sessionId: "s-b", status: "pending", attempts: 0, updatedAt: later },
    ])
    // The review record is stamped even though one of its reviewers was left untouched.
    expect(restarted.chapterReview!.updatedAt).toBe(later)
    // Without a fresh execution the chapter writer keeps its session.
    expect(restarted.producerNode).toEqual({
      agentId: CHAPTER_WRITER_AGENT,
      sessionId: "writer",
      status: "pending",
      authorityReferences: ["zj-0001"],
      mainReadbackReferences: [],
      attempts: 0,
      updatedAt: later,
    })
  })

  it("drops every execution identity with a fresh execution", () => {
    // The third argument is `freshExecution`. It overrides the chapter writer's exception, which
    // otherwise needs both the chapter outline task and the chapter writer agent.
    const restarted = restartIncompleteWorkflowTask(busy, later, true)
    expect(restarted.producerNode!.sessionId).toBeUndefined()
    expect(restarted.chapterReview!.reviewerNodes![1]).toEqual({
      reviewerId: "b",
      status: "pending",
      attempts: 0,
      updatedAt: later,
    })
    // A returned reviewer is settled work, so even a fresh execution leaves its session id in
    // place.
    expect(restarted.chapterReview!.reviewerNodes![0]).toEqual(reviewer("a", "returned"))
    // Other producers lose their session even without a fresh execution.
    const other = task("worldview:era", { producerNode: { ...busy.producerNode!, agentId: "larkspan-worldview-era" } })
    // Both halves of the exception fail here: the task is not the chapter outline and the agent is
    // not the chapter writer.
    expect(restartIncompleteWorkflowTask(other, later).producerNode!.sessionId).toBeUndefined()
  })

  it("restarts archive nodes by application and leaves settled tasks alone", () => {
    // The three nodes take the three paths: an ordinary failed node, a running node with a source
    // repair, and a returned one. The repeated "zj-1" checks that ticket entries are made distinct
    // before they become a node's sources.
    const archiveTask = task("chapter-archive", {
      workTicketEntryIds: ["zj-1", "zj-1", "zj-2"],
      archiveNodes: [
        {
          agentId: CHARACTER_ARCHIVIST_AGENT,
          sourceEntryIds: ["zj-9"],
          sessionId: "s",
          returnReceipt: "r",
          maintenanceCheck: { sourceEntryId: "zj-9", question: "q", entryIds: [] },
          lastError: "e",
          status: "failed",
          attempts: 2,
          updatedAt: time,
        },
        {
          agentId: "x",
          sourceEntryIds: [],
          sourceRepair: {},
          lastError: "kept",
          status: "running",
          attempts: 1,
          updatedAt: time,
        },
        { agentId: "y", sourceEntryIds: [], sessionId: "done", status: "returned", attempts: 1, updatedAt: time },
      ],
    })
    // In the default novel application without a fresh execution, an unfinished archive node loses
    // only its receipt and is reset to pending with zero attempts; session, check and error
    // remain.
    const [plain, repair, returned] = restartIncompleteWorkflowTask(archiveTask, later, false).archiveNodes!
    expect(plain).toMatchObject({
      sessionId: "s",
      maintenanceCheck: { question: "q" },
      lastError: "e",
      status: "pending",
    })
    expect(plain!.returnReceipt).toBeUndefined()
    // A fresh novel restart also drops the session, the check and the error, but the node keeps
    // its own source "zj-9" instead of taking the ticket's entries.
    const fresh = restartIncompleteWorkflowTask(archiveTask, later, true).archiveNodes!
    expect(fresh[0]).toEqual({
      agentId: CHARACTER_ARCHIVIST_AGENT,
      sourceEntryIds: ["zj-9"],
      status: "pending",
      attempts: 0,
      updatedAt: later,
    })
    // The error survives because this node has a `sourceRepair`. The rule tests for undefined, so
    // the empty object counts as one.
    expect(fresh[1]!.lastError).toBe("kept")
    expect(returned).toEqual(archiveTask.archiveNodes![2])
    expect(repair!.attempts).toBe(0)
    // The rewrite application makes no exception for repairs: a fresh restart removes the repair
    // and its error, and the sources become the ticket's zj-1, zj-1, zj-2 reduced to two ids.
    const rewrite = restartIncompleteWorkflowTask(archiveTask, later, true, "rewrite").archiveNodes!
    expect(rewrite[1]).toEqual({
      agentId: "x",
      sourceEntryIds: ["zj-1", "zj-2"],
      status: "pending",
      attempts: 0,
      updatedAt: later,
    })
    // Without fresh execution the rewrite application keeps identity, check and error but takes the ticket sources.
    const [kept] = restartIncompleteWorkflowTask(archiveTask, later, false, "rewrite").archiveNodes!
    expect(kept).toMatchObject({ sessionId: "s", lastError: "e", sourceEntryIds: ["zj-1", "zj-2"], status: "pending" })
    expect(kept!.maintenanceCheck).toBeDefined()
    const done = { ...busy, status: "completed" as const }
    // `toBe` demands the same object: a settled task is handed back uncopied, whatever the other
    // arguments say.
    expect(restartIncompleteWorkflowTask(done, later, true)).toBe(done)
  })
})

describe("task state predicates", () => {
  const rest = task("worldview:era")

  it("tells unfinished runtime state apart from a task at rest", () => {
    // Apart from the settled rows, each row departs from rest in one respect. Settled status is
    // tested first, so leftover attempts or a ticket no longer count. An empty ticket list equals
    // none, yet a null chapter boundary counts as state because only undefined means absent. An
    // archive node's sources alone are not run state.
    const cases: [string, WorkflowTask, boolean][] = [
      ["at rest", rest, false],
      ["completed with state", { ...rest, status: "completed", attempts: 3 }, false],
      ["cancelled with a ticket", { ...rest, status: "cancelled", workTicketId: "t" }, false],
      ["in progress", { ...rest, status: "in_progress" }, true],
      ["assigned", { ...rest, assignedAgent: "a" }, true],
      ["a work ticket", { ...rest, workTicketId: "t" }, true],
      ["empty ticket entries", { ...rest, workTicketEntryIds: [] }, false],
      ["a chapter boundary", { ...rest, chapterBoundary: null }, true],
      ["a producer with read-back", { ...rest, producerNode: { ...rest.producerNode!, writeReadbackAt: time } }, true],
      [
        "a producer with references",
        { ...rest, producerNode: { ...rest.producerNode!, authorityReferences: ["x"] } },
        true,
      ],
      [
        "an archive node with an error",
        {
          ...rest,
          archiveNodes: [
            { agentId: "a", sourceEntryIds: [], status: "pending", attempts: 0, lastError: "e", updatedAt: time },
          ],
        },
        true,
      ],
      [
        "a pending archive node",
        {
          ...rest,
          archiveNodes: [{ agentId: "a", sourceEntryIds: ["x"], status: "pending", attempts: 0, updatedAt: time }],
        },
        false,
      ],
    ]
    for (const [name, candidate, expected] of cases) {
      // Comparing the name together with the result makes a failure say which row broke.
      expect([name, workflowTaskHasUnfinishedRuntimeState(candidate)]).toEqual([name, expected])
    }
  })

  it("tells an outstanding subtask", () => {
    const running = { ...rest.producerNode!, status: "running" as const }
    // Its only reviewer has returned, so the outcome hangs on whether "zj-1" is among the task's
    // accepted entries.
    const review = {
      sourceEntryId: "zj-1",
      sourceRevision: 1,
      requiredReviewerIds: ["a"],
      reviewerNodes: [reviewer("a", "returned")],
      startedAt: time,
      updatedAt: time,
    }
    // The optional fourth element is the application. The novel application excuses a running
    // section worldview whose section is already accepted, and treats a review of an unaccepted
    // source as outstanding; the rewrite application does neither. A reviewer is out until it has
    // returned, so pending is enough, whereas an archive node must be running.
    const cases: [string, WorkflowTask | undefined, boolean, ("novel" | "rewrite")?][] = [
      ["no task", undefined, false],
      ["a running producer", { ...rest, producerNode: running }, true],
      [
        "a running section worldview whose section is accepted",
        {
          ...rest,
          authorityEntryIds: ["jgg-1"],
          producerNode: { ...running, agentId: SECTION_WORLDVIEW_AGENT, chapterSectionId: "jgg-1" },
        },
        false,
      ],
      [
        "the same in the rewrite application",
        {
          ...rest,
          authorityEntryIds: ["jgg-1"],
          producerNode: { ...running, agentId: SECTION_WORLDVIEW_AGENT, chapterSectionId: "jgg-1" },
        },
        true,
        "rewrite",
      ],
      ["a review of an unaccepted source", { ...rest, chapterReview: review }, true],
      ["the same in the rewrite application", { ...rest, chapterReview: review }, false, "rewrite"],
      [
        "a returned review of an accepted source",
        { ...rest, authorityEntryIds: ["zj-1"], chapterReview: review },
        false,
      ],
      [
        "a direction reviewer still out",
        {
          ...rest,
          directionReview: {
            sourceEntryIds: [],
            targetEntries: [],
            requiredReviewerIds: ["a"],
            reviewerNodes: [reviewer("a", "pending")],
            startedAt: time,
            updatedAt: time,
          },
        },
        true,
      ],
      [
        "a running archive node",
        {
          ...rest,
          archiveNodes: [{ agentId: "a", sourceEntryIds: [], status: "running", attempts: 1, updatedAt: time }],
        },
        true,
      ],
    ]
    for (const [name, candidate, expected, application] of cases) {
      // Rows without an application pass undefined, which selects the parameter's default,
      // "novel".
      expect([name, workflowTaskHasOutstandingSubtask(candidate, application)]).toEqual([name, expected])
    }
  })
})

describe("stage selection rules", () => {
  it("reads retired stage names and keeps blueprint order", () => {
    const base = ledger()
    // The selection is stored out of order, with one retired name that maps to a current stage and
    // one that matches none. Filtering the blueprint's stages by the mapped names restores the
    // order and drops the unmatched one.
    const stored = {
      ...base,
      automation: { ...base.automation, selectedStages: ["章节梗概与正文", "世界观", "旧阶段"] },
    }
    expect(selectedWorkflowStages(stored)).toEqual(["世界观", "章节创作"])
    expect(selectedWorkflowStages(base)).toEqual(["世界观", "项目 Skill", "卷梗概", "章节创作"])
  })

  it("adds the project skills to a start that reaches production while a skill is open", () => {
    const base = ledger()
    // The added stage comes first because the enlarged selection is read back in blueprint order,
    // not appended to the request.
    expect(workflowControlSelectedStages(base, "start", ["章节创作"])).toEqual(["项目 Skill", "章节创作"])
    // Only "start" enlarges the selection; a resume runs with exactly the stages requested, even
    // with a skill still open.
    expect(workflowControlSelectedStages(base, "resume", ["章节创作"])).toEqual(["章节创作"])
    expect(workflowControlSelectedStages(base, "start", ["世界观"])).toEqual(["世界观"])
    // Each skill task must be completed for the addition to stop; a cancelled one would still
    // count as open.
    const skillsDone: WorkflowLedger = {
      ...base,
      tasks: base.tasks.map((candidate) =>
        candidate.stage === "项目 Skill" ? { ...candidate, status: "completed" } : candidate,
      ),
    }
    expect(workflowControlSelectedStages(skillsDone, "start", ["章节创作"])).toEqual(["章节创作"])
  })
})

describe("outline coverage of an imported book", () => {
  // The parent link is stored among the variables as a relationship, which is where the coverage
  // rule looks for it.
  const outline = (id: string, variables: Record<string, unknown>, parent?: string) => ({
    id,
    kind: "volume-outline" as const,
    variables: { ...variables, ...(parent ? { relationships: [{ targetId: parent, role: "parent" }] } : {}) },
  })
  // The plan's second volume, chapters 4 to 6, has no outline below. Coverage still holds because
  // the calibration ends at chapter 3 and later chapters are not examined.
  const bookOutline = outline("jgg-book", {
    outlineLevel: "book",
    volumePlan: [
      { volumeNumber: 1, chapterStart: 1, chapterEnd: 3 },
      { volumeNumber: 2, chapterStart: 4, chapterEnd: 6 },
    ],
  })
  const volume = outline(
    "jgg-v01",
    { outlineLevel: "volume", volumeNumber: 1, chapterStart: 1, chapterEnd: 3 },
    "jgg-book",
  )
  const sectionA = outline("jgg-s1", { outlineLevel: "section", chapterStart: 1, chapterEnd: 2 }, "jgg-v01")
  // The range is given as text to show that section bounds are converted to numbers before
  // comparison. Volume bounds are compared strictly with the plan, so text there would not match.
  const sectionB = outline("jgg-s2", { outlineLevel: "section", chapterStart: "3", chapterEnd: "3" }, "jgg-v01")
  const entries = [bookOutline, volume, sectionA, sectionB]

  // Outlines count only when accepted on the volume outline task, so `accepted` decides which
  // entries the rule sees. The calibration has no completion time and therefore stays open.
  function calibrating(accepted: string[], pendingOutlineIds: string[] = []): WorkflowLedger {
    const base = ledger()
    return {
      ...base,
      automation: {
        ...base.automation,
        importCalibration: { key: "k", sourceEntryIds: [], pendingOutlineIds, lastChapter: 3, continueAfter: false },
      },
      tasks: base.tasks.map((candidate) =>
        candidate.id === "volume-outline" ? { ...candidate, authorityEntryIds: accepted } : candidate,
      ),
    }
  }
  // The book overview comes first, which the `slice(1)` case below relies on.
  const allIds = entries.map((entry) => entry.id)

  it("holds when every imported chapter is covered once at each level", () => {
    expect(importedOutlineCoverage(entries, calibrating(allIds))).toBe(true)
    // Without an open calibration there is nothing to cover, so the answer is true before any
    // outline is read.
    expect(importedOutlineCoverage(entries, ledger())).toBe(true)
  })

  it("fails on a double section, a range that differs from the plan, a pending outline or no book overview", () => {
    // Chapter 2 now falls in both the 1–2 and the 2–3 section, and two covering sections fail just
    // as none would.
    const double = outline("jgg-s3", { outlineLevel: "section", chapterStart: 2, chapterEnd: 3 }, "jgg-v01")
    expect(importedOutlineCoverage([...entries, double], calibrating([...allIds, "jgg-s3"]))).toBe(false)
    // The plan gives volume 1 the chapters 1 to 3, so a start of 2 leaves chapter 1 without a
    // matching volume outline.
    const shifted = outline(
      "jgg-v01",
      { outlineLevel: "volume", volumeNumber: 1, chapterStart: 2, chapterEnd: 3 },
      "jgg-book",
    )
    expect(importedOutlineCoverage([bookOutline, shifted, sectionA, sectionB], calibrating(allIds))).toBe(false)
    // The pending id belongs to no entry; a non-empty list is enough to fail.
    expect(importedOutlineCoverage(entries, calibrating(allIds, ["jgg-x"]))).toBe(false)
    // The book overview is still among the entries but no longer accepted, so no overview is
    // found.
    expect(importedOutlineCoverage(entries, calibrating(allIds.slice(1)))).toBe(false)
    // Chapters 1 and 2 pass. Chapter 3 has exactly one covering section, but it lacks the parent
    // link to the volume outline.
    const orphan = outline("jgg-s2", { outlineLevel: "section", chapterStart: 3, chapterEnd: 3 })
    expect(importedOutlineCoverage([bookOutline, volume, sectionA, orphan], calibrating(allIds))).toBe(false)
  })
})
