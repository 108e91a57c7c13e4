/*
 * Pins the text that the workflow hands out for a ledger's current task, and how answers from
 * agent sessions are read back. Each case starts from an initial ledger, patches one task into the
 * state under test, and passes it either straight to the text builder or to an engine or dispatch
 * object working on a book in a temporary test world. The direct builder gives the core text; the
 * book-level calls may add a frame, program context, review materials or repair materials around
 * it. The last group needs no book: it feeds receipts, tickets, notice parts and archive nodes to
 * the small readers and predicates.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, type TestWorld } from "#novel/store/testing/books.ts"
import { prepare, programNoticePart } from "#novel/workflow/program-notice.ts"
import {
  AUTOMATIC_INSPIRATION_DISPATCH_PREFIX,
  userOriginalSeedFromAutomaticInspirationInput,
} from "./automatic-inspiration.ts"
import { initialInspirationLedger, initialWorkflowLedger } from "./blueprint.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import type { WorkflowLedger, WorkflowProducerNode, WorkflowTask } from "./ledger-format.ts"
import {
  archiveSourceRepairPending,
  archiveSourceRepairReady,
  buildWorkflowDispatchRequest,
  chapterDraftRecovery,
  chapterReviewDelivery,
  createWorkflowDispatch,
  isApplicationNoticeMessage,
} from "./workflow-dispatch.ts"

/**
 * One fixed time for every fixture, so no expectation depends on the clock.
 */
const TIME = "2024-06-01T00:00:00.000Z"

/**
 * Builds a running ledger whose current task is `chapter-outline`. `node` patches that task's
 * producer node, while `null` removes it; `change` patches the task itself. The edition defaults
 * to 2.0, so cases about the older text must pass "1.0" explicitly.
 */
function chapterLedger(
  node: Partial<WorkflowProducerNode> | null,
  edition = "2.0",
  change: Partial<WorkflowTask> = {},
) {
  const ledger = initialWorkflowLedger({ projectId: "p", ledgerId: "l", now: TIME, application: "rewrite" })
  return {
    ...ledger,
    automation: { ...ledger.automation, enabled: true, status: "running", currentTaskId: "chapter-outline", edition },
    tasks: ledger.tasks.map((task) => {
      if (task.id !== "chapter-outline") return task
      // `change` is spread last, so a caller may even override the `in_progress` status.
      const next: WorkflowTask = { ...task, status: "in_progress", ...change }
      // `next` is a shallow copy, so deleting the key here leaves the task of the initial ledger
      // as it was.
      if (node === null) delete next.producerNode
      else next.producerNode = { ...task.producerNode!, agentId: "larkspan-rewrite-chapter-writer", ...node }
      return next
    }),
  } as WorkflowLedger
}

/**
 * `as const` keeps the literal type "rewrite"; a plain object would widen it to string.
 */
const rewrite = { application: "rewrite" } as const

describe("the chapter task's core text", () => {
  it("hands out the chapter-creation sub-ticket with its post at a line start and the rewrite ledger tool", () => {
    const text = buildWorkflowDispatchRequest(chapterLedger({ status: "pending" }, "1.0"), undefined, rewrite)!
    // Split into lines because the position matters: a plain `toContain` would also pass with the
    // post in the middle of a sentence.
    const lines = text.split("\n")
    expect(lines[0]).toBe("【章节创作子票】")
    expect(lines[1]).toBe("固定岗位：larkspan-rewrite-chapter-writer")
    expect(text).toContain("subagent_type=larkspan-rewrite-chapter-writer")
    expect(text).toContain("larkspan_rewrite_novel_workflow_read")
    expect(text).toContain("六路审核")
    // The rewrite tool's name does not contain this shorter name as a substring, so both checks
    // can hold at once.
    expect(text).not.toContain("larkspan_workflow_read")
    // The second argument names an existing draft entry, and its id has to show up in the text.
    const replaced = buildWorkflowDispatchRequest(
      chapterLedger({ status: "pending" }),
      { chapterDraftEntryId: "zjcz-0003" },
      rewrite,
    )!
    expect(replaced).toContain("zjcz-0003")
    // The ledger is still built with application "rewrite", but the third argument is left out.
    // The ledger tool named in the text therefore follows that argument, not the ledger.
    const novel = buildWorkflowDispatchRequest(chapterLedger({ status: "pending" }, "1.0"))!
    expect(novel).toContain("larkspan_workflow_read")
  })

  // The supplement text needs both edition 2.0 and at least one authority reference on the
  // returned node. Each of the other two rows breaks one of these conditions and falls back to the
  // plain "returned" text.
  it.each([
    ["2.0", { status: "returned", authorityReferences: ["zjcz-0001"] }, "【章节初稿补足】"],
    ["2.0", { status: "returned", authorityReferences: [] }, "章节创作子 Agent 已返回"],
    ["1.0", { status: "returned", authorityReferences: ["zjcz-0001"] }, "章节创作子 Agent 已返回"],
  ] as const)("edition %s, node %j: %s", (edition, node, opening) => {
    const text = buildWorkflowDispatchRequest(
      chapterLedger(node as unknown as Partial<WorkflowProducerNode>, edition),
      undefined,
      rewrite,
    )!
    expect(text).toContain(opening)
    // Compared as booleans so that the check works both ways: the marker must be present in the
    // first row and absent in the other two.
    expect(text.includes("【章节初稿补足】")).toBe(opening === "【章节初稿补足】")
    // Edition 2.0 reviews a chapter in five ways; the label follows the roster.
    if (opening === "【章节初稿补足】") expect(text).toContain("五路审核")
  })

  it("waits for a ledger repair without a producer node, gives nothing when the ledger cannot dispatch or its writer runs", () => {
    // A missing producer node still yields text, one that reports the missing sub-ticket, whereas
    // the paused and running cases below yield undefined.
    expect(buildWorkflowDispatchRequest(chapterLedger(null), undefined, rewrite)).toContain("缺少章节创作子票")
    const paused = chapterLedger({ status: "pending" })
    paused.automation = { ...paused.automation, enabled: false, status: "paused" }
    expect(buildWorkflowDispatchRequest(paused, undefined, rewrite)).toBeUndefined()
    // A chapter writer still at work is waited for: nothing goes to the manager until it returns.
    expect(buildWorkflowDispatchRequest(chapterLedger({ status: "running" }), undefined, rewrite)).toBeUndefined()
  })
})

describe("work already out", () => {
  const ledger = initialWorkflowLedger({ projectId: "p", ledgerId: "l", now: TIME })
  // Gives the archive task one node per status, numbered by position. For example,
  // `archive("running", "pending")` makes larkspan-archive-0 running with 1 attempt and
  // larkspan-archive-1 pending with 0.
  const archive = (...statuses: ("pending" | "running" | "returned")[]) =>
    ({
      ...ledger,
      automation: { ...ledger.automation, enabled: true, status: "running", currentTaskId: "chapter-archive" },
      tasks: ledger.tasks.map((task) =>
        task.id === "chapter-archive"
          ? {
              ...task,
              status: "in_progress",
              workTicketEntryIds: ["zjcz-0001"],
              archiveNodes: statuses.map((status, index) => ({
                agentId: `larkspan-archive-${index}`,
                sourceEntryIds: ["zjcz-0001"],
                status,
                attempts: status === "pending" ? 0 : 1,
                updatedAt: TIME,
              })),
            }
          : task,
      ),
    }) as WorkflowLedger

  it("hands out only the archive posts not yet out, and nothing while every one left runs", () => {
    const text = buildWorkflowDispatchRequest(archive("running", "pending"))!
    expect(text).toContain("可派发的建档岗位：larkspan-archive-1")
    expect(text).not.toContain("larkspan-archive-0")
    // One post has returned and the other still runs, so no pending post is left to hand out.
    expect(buildWorkflowDispatchRequest(archive("running", "returned"))).toBeUndefined()
  })
})

describe("the book's dispatch text", () => {
  let world: TestWorld
  let book: string
  beforeEach(async () => {
    world = await createTestWorld({ application: "rewrite" })
    book = await world.rewriteBook()
  })
  // The arrow returns the result of `dispose`, so the runner waits for it if it is a promise.
  afterEach(() => world.dispose())

  it("frames edition 2.0 and gives the core text alone in edition 1.0", async () => {
    const engine = createNovelWorkflowEngine({ store: world.store })
    const framed = (await engine.buildWorkflowDispatchRequestForProject(book, chapterLedger({ status: "pending" })))!
    const lines = framed.split("\n")
    expect(lines[1]).toBe("任务身份：chapter-outline")
    expect(lines[2]).toBe("")
    // The frame names the book's directory, and the core text starts unchanged at index 6, after a
    // blank line.
    expect(lines[3]).toBe(`【当前小说项目目录】${book}`)
    expect(lines[5]).toBe("")
    expect(lines[6]).toBe("【章节创作子票】")
    expect(lines).toContain("固定岗位：larkspan-rewrite-chapter-writer")
    // Edition 3.0 gets the plain text as well, so the frame belongs to 2.0 exactly and not to "2.0
    // or later".
    for (const edition of ["1.0", "3.0"]) {
      const plain = await engine.buildWorkflowDispatchRequestForProject(
        book,
        chapterLedger({ status: "pending" }, edition),
      )
      expect(plain?.startsWith("【章节创作子票】")).toBe(true)
    }
    const quiet = chapterLedger({ status: "pending" })
    quiet.automation = { ...quiet.automation, status: "paused", enabled: false }
    // The book-level call answers null when there is nothing to dispatch, where the direct builder
    // answers undefined.
    expect(await engine.buildWorkflowDispatchRequestForProject(book, quiet)).toBeNull()
  })

  it("reads the chapter ticket only before the chapter's review, and preloads the draft under review", async () => {
    // Records the task id of each context read, so the test can tell a skipped read from one whose
    // result went unused.
    const asked: string[] = []
    const dispatch = createWorkflowDispatch({
      store: world.store,
      contextReaders: {
        readWorkflowProgramContext: async (_book, taskId) => {
          asked.push(taskId)
          return JSON.stringify({
            generationPlan: {
              writeUnit: { status: "replace-legacy-draft", requiredEntry: { existingEntryId: " z-9 " } },
            },
          })
        },
      },
    })
    const first = await dispatch.buildWorkflowDispatchRequestForProject(book, chapterLedger({ status: "pending" }))
    expect(asked).toEqual(["chapter-outline"])
    expect(first).toContain("z-9")
    // The review below carries only an id and a revision. The title expected in the preloaded
    // materials has to come from this stored entry.
    await world.putEntry(book, "c1.md", { id: "zjcz-0001", kind: "chapter-outline", title: "第1章" })
    // No reviewer node exists yet, so both required reviewers are still to be handed out and must
    // appear in the text.
    const review = {
      sourceEntryId: "zjcz-0001",
      sourceRevision: 1,
      requiredReviewerIds: ["r1", "r2"],
      reviewerNodes: [],
      startedAt: TIME,
      updatedAt: TIME,
    }
    const reviewing = chapterLedger({ status: "returned" }, "2.0", { chapterReview: review })
    const text = (await dispatch.buildWorkflowDispatchRequestForProject(book, reviewing))!
    // The list still holds just the first call's read: once the chapter is under review, the
    // ticket is not read again.
    expect(asked).toEqual(["chapter-outline"])
    expect(text).toContain("审核岗位：r1、r2")
    expect(text).toContain("【预载审核材料】")
    expect(text).toContain("第1章（zjcz-0001，版本 1）")
  })

  it("begins an inspiration dispatch with the envelope prefix, so a pasted-back text gives the seed again", async () => {
    const engine = createNovelWorkflowEngine({ store: world.store })
    const ledger = initialInspirationLedger({ projectId: "p", ledgerId: "l", now: TIME, application: "rewrite" })
    const running: WorkflowLedger = {
      ...ledger,
      automation: {
        ...ledger.automation,
        edition: "2.0",
        currentTaskId: "inspiration:premise",
        autoInspiration: { enabled: true, seed: "一把旧伞", seedEntryId: null },
      },
    }
    for (const edition of ["1.0", "2.0"]) {
      // Changes the edition in place. `running.automation` is a fresh object, so the initial
      // ledger is not touched.
      running.automation.edition = edition as "1.0" | "2.0"
      const text = (await engine.buildWorkflowDispatchRequestForProject(book, running))!
      expect(text.startsWith(AUTOMATIC_INSPIRATION_DISPATCH_PREFIX)).toBe(true)
      expect(text).toContain("\n固定岗位：larkspan-rewrite-inspiration-premise")
      // The round trip: the seed put into the ledger must be recovered from the whole dispatch
      // text, in both editions.
      expect(userOriginalSeedFromAutomaticInspirationInput(text, "rewrite")).toBe("一把旧伞")
    }
  })
})

describe("the novel application's repair materials", () => {
  it("appends the archive source repair once no archive post runs, before any review materials", async () => {
    const world = await createTestWorld()
    try {
      const book = await world.currentBook()
      await world.putEntry(book, "c1.md", { id: "zjcz-0001", kind: "chapter-outline", title: "开端" })
      const dispatch = createWorkflowDispatch({
        store: world.store,
        contextReaders: { readWorkflowProgramContext: async () => "{}" },
      })
      const ledger = initialWorkflowLedger({ projectId: "p", ledgerId: "l", now: TIME })
      // Leaves the `sourceRepair` key out altogether when none is given, instead of storing
      // undefined.
      const node = (agentId: string, status: "pending" | "running", sourceRepair?: unknown) => ({
        agentId,
        sourceEntryIds: ["zjcz-0001"],
        status,
        attempts: 0,
        updatedAt: TIME,
        ...(sourceRepair === undefined ? {} : { sourceRepair }),
      })
      const withNodes = (nodes: ReturnType<typeof node>[]): WorkflowLedger => ({
        ...ledger,
        automation: { ...ledger.automation, enabled: true, status: "running", currentTaskId: "chapter-archive" },
        tasks: ledger.tasks.map((task) =>
          task.id === "chapter-archive" ? { ...task, status: "in_progress", archiveNodes: nodes } : task,
        ),
      })
      const repair = { reason: "章节缺少出场人物" }
      const running = withNodes([node("larkspan-archive-character", "pending", repair), node("b", "running")])
      // The first node waits for its repair, but the running node "b" holds the materials back.
      // With "b" pending instead, the same repair is given out below.
      expect(await dispatch.archiveSourceRepairMaterials(book, running)).toBeUndefined()
      const ready = withNodes([node("larkspan-archive-character", "pending", repair), node("b", "pending")])
      const materials = (await dispatch.archiveSourceRepairMaterials(book, ready))!
      expect(materials).toContain("larkspan-archive-character：来源 开端（zjcz-0001，版本 1）")
      expect(materials).toContain("章节缺少出场人物")
      ready.automation.edition = "2.0"
      const text = (await dispatch.buildWorkflowDispatchRequestForProject(book, ready))!
      // The dispatch text must end with the very string that the separate call returned.
      expect(text.endsWith(materials)).toBe(true)
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave its world behind.
      await world.dispose()
    }
  })
})

describe("what comes back from agent sessions", () => {
  // Three differently damaged receipts must all give the same delivery: surrounding prose is
  // skipped, and a trailing comma or single quotes are tolerated.
  it.each([
    [
      "prose around one object",
      '审核完成：\n{"verdict":"issues","userIssues":["节奏拖沓"],"conclusion":"需修改"}\n以上。',
    ],
    ["a trailing comma", '{"verdict":"issues","userIssues":["节奏拖沓"],"conclusion":"需修改",}'],
    ["single quotes", "{'verdict': 'issues', 'userIssues': ['节奏拖沓'], 'conclusion': '需修改'}"],
  ])("reads a receipt with %s", (_case, receipt) => {
    expect(chapterReviewDelivery(receipt)).toEqual({
      verdict: "issues",
      userIssues: ["节奏拖沓"],
      conclusion: "需修改",
    })
  })

  it("refuses contradictory, empty and malformed receipts, and drops a list with a blank issue", () => {
    // The outer object says "passed" yet lists an issue, and a nested object holds another
    // verdict. Neither may be taken as the delivery.
    const contradictory =
      '{"note":1,"verdict":"passed","userIssues":["问题"],"conclusion":"好","inner":{"verdict":"issues","conclusion":"x"}}'
    expect(chapterReviewDelivery(contradictory)).toBeUndefined()
    for (const receipt of [
      undefined,
      "  ",
      "通过",
      '{"verdict":"ok","conclusion":"x"}',
      '{"verdict":"passed","conclusion":" "}',
    ]) {
      expect(chapterReviewDelivery(receipt)).toBeUndefined()
    }
    // The blank issue is dropped, so the list becomes empty and no longer contradicts "passed".
    // The conclusion keeps its spaces, although a conclusion of spaces alone is refused above.
    expect(chapterReviewDelivery('{"verdict":"passed","userIssues":[" "],"conclusion":" 好 "}')).toEqual({
      verdict: "passed",
      userIssues: [],
      conclusion: " 好 ",
    })
  })

  it("finds the legacy draft of a chapter ticket only when it is to be replaced", () => {
    const ticket = (status: string, existingEntryId: unknown) =>
      JSON.stringify({ generationPlan: { writeUnit: { status, requiredEntry: { existingEntryId } } } })
    // The id is trimmed: " z-1 " comes back as "z-1". An id that is blank after trimming counts as
    // none.
    expect(chapterDraftRecovery(ticket("replace-legacy-draft", " z-1 "))).toEqual({ chapterDraftEntryId: "z-1" })
    expect(chapterDraftRecovery(ticket("new-draft", "z-1"))).toBeUndefined()
    expect(chapterDraftRecovery(ticket("replace-legacy-draft", "  "))).toBeUndefined()
    // Text that is not valid JSON gives undefined and does not throw.
    expect(chapterDraftRecovery("{")).toBeUndefined()
    expect(chapterDraftRecovery()).toBeUndefined()
  })

  it("recognises a prepared notice of the session and nothing else", () => {
    const prepared = prepare({
      directory: "/work/space",
      applicationId: "larkspan.storyboard",
      projectId: "sb-1",
      sessionId: "ses_1",
      eventId: "ticket:t1:0:sample-split:abc",
      nodeId: "sample-split",
      nodeLabel: "样片切割",
      text: "原因：超时",
      occurredAt: TIME,
    })
    const part = programNoticePart(prepared)
    expect(isApplicationNoticeMessage([part], "ses_1")).toBe(true)
    expect(isApplicationNoticeMessage([part], "ses_2")).toBe(false)
    // The message must consist of exactly one part; even a repeated valid notice is refused.
    expect(isApplicationNoticeMessage([part, part], "ses_1")).toBe(false)
    expect(isApplicationNoticeMessage([{ ...part, ignored: false }], "ses_1")).toBe(false)
    // Takes the metadata key from the part itself and blanks only `nodeId`, so the refusal can be
    // traced to that one field.
    const blank = { ...part, metadata: { [Object.keys(part.metadata)[0]!]: { ...prepared.metadata, nodeId: " " } } }
    expect(isApplicationNoticeMessage([blank], "ses_1")).toBe(false)
  })

  it("tells a pending archive source repair from a ready one", () => {
    const node = (status: "pending" | "running", sourceRepair?: unknown) => ({
      agentId: "a",
      sourceEntryIds: [],
      status,
      attempts: 0,
      updatedAt: TIME,
      ...(sourceRepair === undefined ? {} : { sourceRepair }),
    })
    const task = (archiveNodes?: ReturnType<typeof node>[]) => ({ archiveNodes }) as unknown as WorkflowTask
    // Each pair reads as pending, then ready. A task without archive nodes is neither.
    expect([archiveSourceRepairPending(task()), archiveSourceRepairReady(task())]).toEqual([false, false])
    expect(archiveSourceRepairPending()).toBe(false)
    const waiting = task([node("pending", { reason: "x" }), node("running")])
    // A repair on a pending node makes it pending; it turns ready only when no node is running any
    // more, as in the next case.
    expect([archiveSourceRepairPending(waiting), archiveSourceRepairReady(waiting)]).toEqual([true, false])
    const ready = task([node("pending", { reason: "x" }), node("pending")])
    expect(archiveSourceRepairReady(ready)).toBe(true)
  })
})
