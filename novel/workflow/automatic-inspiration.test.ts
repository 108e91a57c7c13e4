/*
 * Checks when a ledger may hand work to an agent, how a seed is read back out of a pasted dispatch
 * text, and how an automatic run behaves on a real test book. The predicate and the seed reader
 * are exercised as pure functions on ledgers and strings built in memory. The book tests go
 * through the engine or the desktop API, and several first commit a hand-made ledger state that
 * the next call has to cope with. Start, pause and resume share one inspiration ledger and one
 * seed entry, so assertions look at revisions, file bytes and entries as well as returned values.
 */
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, folderBytes, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { DIRECTION_REVIEW_EVIDENCE_ADJUDICATION_RULE } from "./agent-rules.ts"
import {
  AUTOMATIC_INSPIRATION_DISPATCH_ENDINGS,
  AUTOMATIC_INSPIRATION_DISPATCH_PREFIX,
  buildAutomaticInspirationDispatchText,
  USER_INSPIRATION_SEED_TITLE,
  userOriginalSeedFromAutomaticInspirationInput,
  workflowAutomationCanDispatch,
} from "./automatic-inspiration.ts"
import { initialInspirationLedger, initialWorkflowLedger } from "./blueprint.ts"
import { createLarkspanDesktopAPI } from "./desktop-api.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import type { WorkflowLedger, WorkflowLedgerReadResult, WorkflowTask } from "./ledger-format.ts"

/**
 * Hand-built nodes carry this fixed stamp, so a node that a pause leaves alone still shows it,
 * while a reset node takes the stamp of the ledger change.
 */
const time = "2026-03-01T08:00:00.000Z"

/**
 * The change is merged one level deep: a producerNode or directionReview given here replaces the
 * old one whole. An id that matches no task changes nothing and raises no error, so a mistyped id
 * shows up only in later assertions.
 */
function withTask(ledger: WorkflowLedger, id: string, change: Partial<WorkflowTask>): WorkflowLedger {
  return { ...ledger, tasks: ledger.tasks.map((task) => (task.id === id ? { ...task, ...change } : task)) }
}

describe("the dispatch predicate", () => {
  const inspiration = initialInspirationLedger({ projectId: "p", ledgerId: "I", now: time })
  const novel = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time })
  // The predicate asks only whether a direction review is present, so empty lists are enough here.
  const directionReview = {
    sourceEntryIds: [],
    targetEntries: [],
    requiredReviewerIds: [],
    reviewerNodes: [],
    startedAt: time,
    updatedAt: time,
  }
  // The review rows below rely on the initial ledger already being in the awaiting-inspiration
  // status with an open review task; any other status is turned away before the review is looked
  // at.
  const reviewReady = withTask(inspiration, "inspiration-review", { directionReview })
  const automation = (ledger: WorkflowLedger, change: Partial<WorkflowLedger["automation"]>): WorkflowLedger => ({
    ...ledger,
    automation: { ...ledger.automation, ...change },
  })

  // The rows follow the order of the predicate's checks: running automation, awaiting status, auto
  // switch, review state, current task. The edition 3.0 rows start from one review-ready ledger:
  // with no current task it gives true for novel and false for rewrite, and with the review
  // completed it gives false before the edition is considered. The premise row gives true because
  // the review's dependsOn includes that item.
  it.each<[string, WorkflowLedger, boolean, ("novel" | "rewrite")?]>([
    ["running", automation(novel, { enabled: true, status: "running" }), true],
    ["paused", automation(novel, { enabled: true, status: "paused" }), false],
    ["running but switched off", automation(novel, { enabled: false, status: "running" }), false],
    [
      "awaiting with the auto switch on",
      automation(inspiration, { autoInspiration: { enabled: true, seed: "s", seedEntryId: "lg" } }),
      true,
    ],
    ["awaiting with the auto switch off", inspiration, false],
    ["a review ready but not current", reviewReady, false],
    ["a current review", automation(reviewReady, { currentTaskId: "inspiration-review" }), true],
    [
      "a current review without its direction review",
      automation(inspiration, { currentTaskId: "inspiration-review" }),
      false,
    ],
    ["edition 3.0, no current task", automation(reviewReady, { executionEdition: "3.0" }), true],
    [
      "edition 3.0, a current item the review depends on",
      automation(reviewReady, { executionEdition: "3.0", currentTaskId: "inspiration:premise" }),
      true,
    ],
    ["edition 3.0 in the rewrite application", automation(reviewReady, { executionEdition: "3.0" }), false, "rewrite"],
    [
      "edition 3.0 with a completed review",
      withTask(automation(reviewReady, { executionEdition: "3.0" }), "inspiration-review", { status: "completed" }),
      false,
    ],
  ])("%s", (_name, ledger, expected, application) => {
    // Rows without a fourth value pass undefined, which selects the default application, novel.
    expect(workflowAutomationCanDispatch(ledger, application)).toBe(expected)
  })
})

describe("the seed box", () => {
  const task = initialInspirationLedger({ projectId: "p", ledgerId: "I", now: time }).tasks[0]!

  it("gives the user's own text of a pasted dispatch text and of plain input", () => {
    // The builder trims the ends of the seed but keeps the blank line inside it, so the round trip
    // should lose the outer spaces and nothing else.
    const text = buildAutomaticInspirationDispatchText({ task, seed: "  一把旧伞\n\n雨夜  " })
    expect(text.startsWith(AUTOMATIC_INSPIRATION_DISPATCH_PREFIX)).toBe(true)
    // The line breaks on both sides prove that the identity stands on a line of its own; the
    // reader looks for it at the start of a line.
    expect(text).toContain("\n任务身份：inspiration:premise\n")
    expect(text).toContain("\n固定岗位：larkspan-inspiration-premise\n")
    // Pasting often adds line breaks around the text. The reader trims before it tests for the
    // prefix; otherwise this envelope would count as plain input and become the seed itself.
    expect(userOriginalSeedFromAutomaticInspirationInput(`\n${text}\n`)).toBe("一把旧伞\n\n雨夜")
    expect(userOriginalSeedFromAutomaticInspirationInput("  一把旧伞  ")).toBe("一把旧伞")
    // Written by hand because the builder uses only the first ending. The reader must also accept
    // the second one and cut right after it, leaving 旧伞.
    const second = `${AUTOMATIC_INSPIRATION_DISPATCH_PREFIX}\n任务身份：inspiration:hook\n固定岗位：larkspan-inspiration-hook\n${AUTOMATIC_INSPIRATION_DISPATCH_ENDINGS[1]}旧伞`
    expect(userOriginalSeedFromAutomaticInspirationInput(second)).toBe("旧伞")
  })

  it("uses a text with the prefix but without both identity lines unchanged", () => {
    // The first text has no post line. The second has an identity line that stops at the colon,
    // and the reader wants at least one character after it. Both contain a valid ending, so the
    // identity check alone keeps them whole.
    for (const text of [
      `${AUTOMATIC_INSPIRATION_DISPATCH_PREFIX}\n任务身份：inspiration:premise\n${AUTOMATIC_INSPIRATION_DISPATCH_ENDINGS[0]}伞`,
      `${AUTOMATIC_INSPIRATION_DISPATCH_PREFIX}\n任务身份：inspiration:\n固定岗位：larkspan-inspiration-premise\n${AUTOMATIC_INSPIRATION_DISPATCH_ENDINGS[0]}伞`,
    ]) {
      expect(userOriginalSeedFromAutomaticInspirationInput(text)).toBe(text)
    }
    // No application is given, so despite its name this is a novel envelope, with
    // larkspan-inspiration- in the post line. Read as rewrite, which looks for
    // larkspan-rewrite-inspiration-, it counts as ordinary user text.
    const rewriteText = buildAutomaticInspirationDispatchText({ task, seed: "伞" })
    expect(userOriginalSeedFromAutomaticInspirationInput(rewriteText, "rewrite")).toBe(rewriteText)
    // The rewrite application knows only its own posts' envelopes.
    const rewriteTask = initialInspirationLedger({ projectId: "p", ledgerId: "I", now: time, application: "rewrite" })
      .tasks[0]!
    const ownEnvelope = buildAutomaticInspirationDispatchText({ task: rewriteTask, seed: "伞", application: "rewrite" })
    expect(ownEnvelope).toContain("固定岗位：larkspan-rewrite-inspiration-")
    expect(userOriginalSeedFromAutomaticInspirationInput(ownEnvelope, "rewrite")).toBe("伞")
    expect(userOriginalSeedFromAutomaticInspirationInput(ownEnvelope, "novel")).toBe(ownEnvelope)
  })

  it("refuses an envelope without the start of the seed or with nothing after it", () => {
    // Both identity lines are there, so the text is certainly an envelope. From that point the
    // reader throws instead of falling back to the input, which would save program instructions as
    // the user's story idea.
    const envelope = `${AUTOMATIC_INSPIRATION_DISPATCH_PREFIX}\n任务身份：inspiration:premise\n固定岗位：larkspan-inspiration-premise`
    expect(() => userOriginalSeedFromAutomaticInspirationInput(envelope)).toThrow(
      "检测到自动灵感程序工作信封，但没有找到用户灵感原文的起点。请把用户原文完整放入故事灵感输入框后继续。",
    )
    // The ending is found, but what follows trims to nothing, which gives a different error from a
    // missing ending.
    expect(() =>
      userOriginalSeedFromAutomaticInspirationInput(`${envelope}\n${AUTOMATIC_INSPIRATION_DISPATCH_ENDINGS[0]}  `),
    ).toThrow("自动灵感程序工作信封后没有用户灵感原文。请把用户原文完整放入故事灵感输入框后继续。")
  })
})

describe("automatic inspiration on a book", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  // Each test gets its own world and book, so seeds, revisions and sessions do not carry over
  // between tests.
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    engine = createNovelWorkflowEngine({ store: world.store })
  })
  afterEach(() => world.dispose())

  const readInspiration = () => world.store.ledgerFiles.readInspirationLedger(book)
  // Commits a state straight to the ledger files, past the engine's own transitions, to reach
  // situations such as all tasks completed. The change is built on the same read that is handed to
  // the commit.
  async function rewrite(change: (ledger: WorkflowLedger) => WorkflowLedger): Promise<WorkflowLedgerReadResult> {
    const current = await readInspiration()
    return world.store.ledgerFiles.commitWorkflowLedgerState(current, change(current.ledger))
  }
  const completeAll = (ledger: WorkflowLedger, except?: string): WorkflowLedger => ({
    ...ledger,
    tasks: ledger.tasks.map((task) => (task.id === except ? task : { ...task, status: "completed" as const })),
  })

  it("starts from a seed: the seed entry, the manager and the auto switch", async () => {
    const before = (await readInspiration()).ledger
    const { ledger } = await engine.startAutomaticInspiration(book, "一把旧伞", "s1")
    // Saving the seed entry must not count as a ledger change of its own: the whole start raises
    // the revision by one.
    expect(ledger.revision).toBe(before.revision + 1)
    expect(ledger.automation).toMatchObject({
      status: "awaiting-inspiration",
      managerSessionId: "s1",
      currentTaskId: null,
      lastError: null,
      autoInspiration: { enabled: true, seed: "一把旧伞" },
    })
    // The claim time comes from the moment the mutation passes in, not from a separate clock
    // reading, so it equals the ledger's own stamp.
    expect(ledger.automation.managerClaimedAt).toBe(ledger.updatedAt)
    const { entries } = await world.store.entries.listNovelEntries(book, "inspiration")
    // Exactly one entry matters because reading the seed fails as soon as two entries qualify.
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatchObject({
      id: ledger.automation.autoInspiration!.seedEntryId,
      title: USER_INSPIRATION_SEED_TITLE,
      body: "一把旧伞",
      order: 0,
      variables: { authority: "user-original" },
    })
    expect(await engine.readUserInspirationSeed(book)).toMatchObject({ id: entries[0]!.id })
  })

  it("ignores a pause by another session and pauses running work on a system pause", async () => {
    await engine.startAutomaticInspiration(book, "一把旧伞", "s1")
    // Session, request and receipt are filled in for every status, so the assertions can tell a
    // cleared node from one left alone.
    const node = (status: "running" | "returned" | "pending") => ({
      agentId: "larkspan-inspiration-premise",
      sessionId: "agent",
      requestId: "request",
      returnReceipt: "receipt",
      status,
      authorityReferences: [],
      mainReadbackReferences: [],
      attempts: 2,
      updatedAt: time,
    })
    // Three cases for one pause: premise is in progress with a running producer and gets reset;
    // genre is in progress but its producer has returned, so the node stays; hook is pending, so
    // the pause skips the task even though its node says running.
    await rewrite((ledger) => {
      let next = withTask(ledger, "inspiration:premise", { status: "in_progress", producerNode: node("running") })
      next = withTask(next, "inspiration:genre", { status: "in_progress", producerNode: node("returned") })
      next = withTask(next, "inspiration:hook", { status: "pending", producerNode: node("running") })
      return withTask(next, "inspiration-review", {
        status: "in_progress",
        directionReview: {
          sourceEntryIds: [],
          targetEntries: [],
          requiredReviewerIds: ["r"],
          reviewerNodes: [
            { reviewerId: "r", sessionId: "x", authorityReads: [], status: "running", attempts: 1, updatedAt: time },
          ],
          startedAt: time,
          updatedAt: time,
        },
      })
    })
    const workflow = join(book, "workflow")
    // Comparing bytes shows that a pause from a session that does not manage the run writes
    // nothing, not even a new time stamp.
    const bytes = await folderBytes(workflow)
    const ignored = await engine.pauseAutomaticInspiration(book, "other")
    expect(await folderBytes(workflow)).toEqual(bytes)
    expect(ignored.ledger.automation.autoInspiration!.enabled).toBe(true)

    // Without a session id the ownership check is skipped, which is how the system can pause a run
    // that s1 manages.
    const { ledger } = await engine.pauseAutomaticInspiration(book)
    const taskOf = (id: string) => ledger.tasks.find((task) => task.id === id)!
    expect(ledger.automation).toMatchObject({ status: "paused", managerSessionId: "s1" })
    expect(ledger.automation.autoInspiration).toMatchObject({ enabled: false, seed: "一把旧伞" })
    expect(taskOf("inspiration:premise").status).toBe("pending")
    // The ids of the interrupted call are gone, so a late answer cannot be matched to this node by
    // them, while the attempt count of 2 survives the pause.
    expect(taskOf("inspiration:premise").producerNode).toEqual({
      agentId: "larkspan-inspiration-premise",
      status: "pending",
      authorityReferences: [],
      mainReadbackReferences: [],
      attempts: 2,
      updatedAt: ledger.updatedAt,
    })
    expect(taskOf("inspiration:genre").producerNode).toEqual(node("returned"))
    expect(taskOf("inspiration:hook").producerNode).toEqual(node("running"))
    // The running reviewer is rebuilt from its id and attempt count, so its session and its
    // authority reads are dropped too.
    expect(taskOf("inspiration-review").directionReview!.reviewerNodes).toEqual([
      { reviewerId: "r", status: "pending", attempts: 1, updatedAt: ledger.updatedAt },
    ])
  })

  it("refuses a resume without a seed and a start or resume when everything is completed", async () => {
    // The missing seed is reported first, since resume checks the seed record before it looks at
    // completion.
    expect((await rejection(engine.resumeAutomaticInspiration(book, "s1"))).message).toBe(
      "请先填写用户灵感种子并启动自动灵感。",
    )
    await engine.startAutomaticInspiration(book, "一把旧伞", "s1")
    await rewrite((ledger) => completeAll(ledger, "inspiration-review"))
    // Only the review open: a start is still allowed.
    await engine.startAutomaticInspiration(book, "一把旧伞", "s1")
    await rewrite((ledger) => completeAll(ledger))
    expect((await rejection(engine.startAutomaticInspiration(book, "一把旧伞", "s1"))).message).toBe(
      "十项灵感及阶段末双路审核已经完成，不需要重新启动自动灵感。",
    )
    // The run's seed and seed entry id are still recorded from the earlier start, so resume passes
    // its seed check and stops at completion, with wording of its own.
    expect((await rejection(engine.resumeAutomaticInspiration(book, "s1"))).message).toBe(
      "十项灵感及阶段末双路审核已经完成，不需要继续自动灵感。",
    )
    // The ledger is still fully completed here, so this message also shows that a start checks for
    // an empty seed before completion.
    expect((await rejection(engine.startAutomaticInspiration(book, "   ", "s1"))).message).toBe(
      "自动灵感需要一段故事想法。",
    )
  })

  it("resumes the current task and changes the model only when it differs", async () => {
    await engine.startAutomaticInspiration(book, "一把旧伞", "s1")
    await engine.pauseAutomaticInspiration(book)
    // Puts an unfinished item in the current place with two attempts behind it, to show that
    // resume goes back to that item and does not count a new attempt.
    await rewrite((ledger) => ({
      ...withTask(ledger, "inspiration:genre", { status: "pending", attempts: 2 }),
      automation: { ...ledger.automation, currentTaskId: "inspiration:genre" },
    }))
    const model = { providerID: "deepseek", modelID: "v4" }
    // Another session may resume: unlike a pause, a resume does not compare session ids but makes
    // the caller the manager.
    const { ledger } = await engine.resumeAutomaticInspiration(book, "s2", model)
    expect(ledger.automation).toMatchObject({
      status: "awaiting-inspiration",
      managerSessionId: "s2",
      currentTaskId: "inspiration:genre",
      executionModel: model,
      autoInspiration: { enabled: true, seed: "一把旧伞" },
    })
    expect(ledger.tasks.find((task) => task.id === "inspiration:genre")!.attempts).toBe(2)
    // The copy is a different object with the same content. Models are compared as JSON text, so
    // equal values in the same key order leave the ledger unwritten.
    const same = await engine.updateAutomaticInspirationExecutionModel(book, { ...model })
    expect(same.ledger.revision).toBe(ledger.revision)
    const other = await engine.updateAutomaticInspirationExecutionModel(book, { ...model, variant: "high" })
    expect(other.ledger.revision).toBe(ledger.revision + 1)
  })

  it("saves the seed against the seed it expected and keeps a distilled seed's authority", async () => {
    // An expected value of null demands that no seed exists yet; leaving the option out skips the
    // comparison altogether.
    const first = await engine.saveUserInspirationSeed(book, "对话里提炼的种子", {
      expected: null,
      authority: "conversation-distilled",
    })
    expect((await rejection(engine.saveUserInspirationSeed(book, "新种子", { expected: null }))).message).toBe(
      "用户灵感种子已变化，请重新读取最新版本后保存；文档导入请重新预览。",
    )
    expect((await rejection(engine.saveUserInspirationSeed(book, " \n ", {}))).message).toBe("用户种子不能为空。")
    // No authority is passed, so the stored one is carried over; otherwise an edit would turn a
    // distilled seed into the user's original words. The body is saved with LF line breaks
    // whatever the input used.
    const second = await engine.saveUserInspirationSeed(book, "改过的种子\r\n第二行", {
      expected: { id: first.id, revision: first.revision },
    })
    expect(second).toMatchObject({
      id: first.id,
      body: "改过的种子\n第二行",
      variables: { authority: "conversation-distilled" },
    })
    const third = await engine.saveUserInspirationSeed(book, "用户原文", { authority: "user-original" })
    expect(third.variables.authority).toBe("user-original")
    // The title alone makes an entry count as a seed. With two candidates the read refuses instead
    // of picking one.
    await world.putEntry(book, "另一份.md", { id: "lg-9999", kind: "inspiration", title: USER_INSPIRATION_SEED_TITLE })
    expect((await rejection(engine.readUserInspirationSeed(book))).message).toBe(
      `灵感栏存在多份“${USER_INSPIRATION_SEED_TITLE}”，请确认唯一权威种子后继续。`,
    )
  })

  it("saves the seed again when a writer outside the lock changed the ledger during a start", async () => {
    const { entries, ledgerFiles } = world.store
    let saves = 0
    const racing = createNovelWorkflowEngine({
      store: {
        ...world.store,
        entries: {
          ...entries,
          // After the first seed save, this wrapper commits a ledger change of its own, so the
          // ledger the start had read is out of date. The counter limits this to one interference,
          // which lets the second attempt go through.
          commitPreparedNovelEntryWrite: async (prepared) => {
            const done = await entries.commitPreparedNovelEntryWrite(prepared)
            if (++saves === 1) {
              const current = await ledgerFiles.readInspirationLedger(book)
              await ledgerFiles.commitWorkflowLedgerState(current, {
                ...withTask(current.ledger, "inspiration:genre", { status: "completed" }),
                revision: current.ledger.revision + 1,
              })
            }
            return done
          },
        },
      },
    })
    const before = (await readInspiration()).ledger.revision
    const { ledger } = await racing.startAutomaticInspiration(book, "一把旧伞", "s1")
    // The seed is saved inside the ledger change, so a repeated attempt saves it again. The second
    // save finds the first entry and updates it, so no duplicate arises.
    expect(saves).toBe(2)
    // From revision n the outside writer makes n + 1 and the start makes n + 2.
    expect(ledger.revision).toBe(before + 2)
    // The outside change survives because the second attempt builds on the newly read ledger, not
    // on the copy from the first.
    expect(ledger.tasks.find((task) => task.id === "inspiration:genre")!.status).toBe("completed")
    expect(ledger.automation.autoInspiration).toMatchObject({ enabled: true, seed: "一把旧伞" })
  })

  it("gives no seed entry for a folder without a book", async () => {
    // Only the error for a missing project becomes null; other failures of the save are passed on.
    expect(await engine.ensureUserInspirationSeedEntry(join(world.folder, "空"), "伞", "user-original")).toBeNull()
  })

  it("starts on the desktop with a claimed task and a dispatch text that gives back the seed", async () => {
    const desktop = createLarkspanDesktopAPI({}, { store: world.store, engine })
    const { ledger, dispatchRequest } = await desktop.startAutomaticInspiration(book, "一把旧伞", "s1")
    // The engine's start leaves the current task empty on a fresh ledger; the desktop call goes
    // further and claims the first item in the same step.
    expect(ledger.automation.currentTaskId).toBe("inspiration:premise")
    expect(ledger.tasks[0]!.status).toBe("in_progress")
    expect(dispatchRequest).not.toBeNull()
    expect(userOriginalSeedFromAutomaticInspirationInput(dispatchRequest!)).toBe("一把旧伞")
    // The returned ledger must be the state after the claim, exactly as stored, or the caller
    // would show a task that is not yet current.
    expect((await readInspiration()).ledger).toEqual(ledger)
    // The pasted text starts a run with the same seed.
    await desktop.controlAutomaticInspiration(book, "pause", "s1")
    // The whole envelope goes in as the seed text. If it were stored as it is, each restart would
    // wrap one envelope inside another.
    const again = await desktop.startAutomaticInspiration(book, dispatchRequest!, "s1")
    expect(again.ledger.automation.autoInspiration!.seed).toBe("一把旧伞")
    expect(again.ledger.automation.currentTaskId).toBe("inspiration:premise")
  })

  it("claims only the end-of-stage review of hand-written items while automatic inspiration is off", async () => {
    const directionReview = {
      sourceEntryIds: [],
      targetEntries: [],
      requiredReviewerIds: [
        "larkspan-stage-review-inspiration-completeness",
        "larkspan-stage-review-inspiration-conflict",
      ],
      reviewerNodes: [],
      startedAt: time,
      updatedAt: time,
    }
    // With edition 3.0 and no current task the predicate already says yes while items are open, so
    // it falls to the claim itself to hold the review back until they are done.
    await rewrite((ledger) => ({
      ...withTask(ledger, "inspiration-review", { directionReview }),
      automation: { ...ledger.automation, executionEdition: "3.0" },
    }))
    // Items still open: the review cannot run yet, and no item goes out without a run.
    const waiting = await engine.claimWorkflowTaskForDispatch(book, "inspiration")
    expect(waiting.ledger.automation.currentTaskId).toBeNull()
    expect(waiting.ledger.tasks.every((task) => task.status === "pending")).toBe(true)
    await rewrite((ledger) => completeAll(ledger, "inspiration-review"))
    const { ledger } = await engine.claimWorkflowTaskForDispatch(book, "inspiration")
    expect(ledger.automation.currentTaskId).toBe("inspiration-review")
    // The review is the last task of the inspiration ledger, after the items it depends on.
    expect(ledger.tasks.at(-1)!.status).toBe("in_progress")
    const text = await engine.buildWorkflowDispatchRequestForProject(book, ledger)
    expect(text).toContain(
      "审核岗位：larkspan-stage-review-inspiration-completeness、larkspan-stage-review-inspiration-conflict",
    )
    expect(text).toContain(DIRECTION_REVIEW_EVIDENCE_ADJUDICATION_RULE)
    // No run was started, so there is no user seed to quote and the ending must not appear.
    expect(text).not.toContain(AUTOMATIC_INSPIRATION_DISPATCH_ENDINGS[0])
    // A second claim changes nothing.
    expect((await engine.claimWorkflowTaskForDispatch(book, "inspiration")).ledger).toEqual(ledger)
  })

  it("controls automatic inspiration from the desktop", async () => {
    const notified: string[] = []
    const desktop = createLarkspanDesktopAPI(
      { onWorkflowChanged: (folder) => void notified.push(folder) },
      { store: world.store, engine },
    )
    await desktop.startAutomaticInspiration(book, "一把旧伞", "s1")
    const paused = await desktop.controlAutomaticInspiration(book, "pause", "s1")
    expect(paused).toMatchObject({ dispatchRequest: null, ledger: { automation: { status: "paused" } } })
    // Start and pause together give one notification, for this book.
    expect(notified).toEqual([book])
    expect((await rejection(desktop.controlAutomaticInspiration(book, "update-model", "s1"))).message).toBe(
      "更新自动灵感模型需要一个有效模型。",
    )
    // A session id of blanks counts as none, since a resumed run needs a manager session.
    expect((await rejection(desktop.controlAutomaticInspiration(book, "resume", " "))).message).toBe(
      "继续自动灵感需要当前故事设计主会话。",
    )
    // The two refused calls before this must leave the paused run resumable.
    const resumed = await desktop.controlAutomaticInspiration(book, "resume", "s1")
    expect(resumed.ledger.automation.currentTaskId).toBe("inspiration:premise")
    // Resume is given no seed, so the text has to quote the one recorded for the run.
    expect(userOriginalSeedFromAutomaticInspirationInput(resumed.dispatchRequest!)).toBe("一把旧伞")
  })
})
