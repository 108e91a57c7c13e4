/*
 * Checks that work cut off mid-run is left paused and resumable, using real book folders that each
 * test builds, changes on disk and reads back. A fixture ledger holds tasks in several interrupted
 * states, the engine or the desktop work recovers or stops the book, and assertions read the
 * stored files again. The later suites pass the same books through the ownership registry, so
 * opening a book, stopping it and losing the agent server are covered too. Created worlds collect
 * in one shared list that is emptied after each test, and stoppers registered in a test must be
 * removed before it ends.
 */
import { rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createNovelWorkOwnership } from "#host/work-ownership.ts"
import { createTestWorld, folderBytes, LEGACY_MANIFEST, type TestWorld } from "#novel/store/testing/books.ts"
import { createChunkQueue } from "./chunk-queue.ts"
import {
  createDesktopNovelWork,
  handleDesktopWorkRuntimeExit,
  prepareDesktopProjectOpen,
  RUNTIME_EXIT_UNSETTLED,
  registerWorkStopper,
  STOP_UNCONFIRMED,
} from "./desktop-work.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import type { WorkflowLedger, WorkflowLedgerReadResult, WorkflowTask } from "./ledger-format.ts"
import { interruptedNode, interruptedWorkflow } from "./task-rules.ts"
import { CombinedWorkFailure } from "./work-failure.ts"

/**
 * Fixture records carry T0 while the store and engine clocks return NOW, so an updatedAt value
 * tells whether recovery touched a record or left it alone.
 */
const T0 = "2026-01-01T00:00:00.000Z"
const NOW = "2026-02-02T02:02:02.000Z"
const worlds: TestWorld[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a world is disposed once and the
  // next test starts with none.
  for (const world of worlds.splice(0)) await world.dispose()
})

async function bookOf(application: "novel" | "rewrite") {
  const world = await createTestWorld({ application, now: () => new Date(NOW) })
  worlds.push(world)
  const book =
    application === "rewrite"
      ? await world.olderBook(join("larkspan-rewrite", "书"), {
          ...LEGACY_MANIFEST,
          kind: "larkspan-rewrite-novel-project",
        })
      : await world.olderBook()
  // The book starts in an older format, so the upgrade has to finish before a test reads or
  // commits its ledgers.
  await world.store.upgrade.ensureLarkspanProjectCurrentFormat(book)
  const engine = createNovelWorkflowEngine({ store: world.store, now: () => new Date(NOW) })
  return { world, book, engine }
}

/**
 * With identity false the session and request keys are absent rather than undefined, which gives a
 * node that has nothing for an interruption to strip.
 */
const node = (status: "running" | "returned" | "failed" | "pending", identity = true) => ({
  agentId: "larkspan-worker",
  status,
  ...(identity ? { sessionId: `s-${status}`, requestId: `r-${status}` } : {}),
  authorityReferences: [],
  mainReadbackReferences: [],
  attempts: 1,
  updatedAt: T0,
})
/**
 * Serves both as input and as expected value: reviewer("returned") must come back from recovery
 * equal to what went in, T0 included.
 */
const reviewer = (status: "running" | "returned") => ({
  reviewerId: `rev-${status}`,
  status,
  sessionId: `rs-${status}`,
  attempts: 1,
  updatedAt: T0,
})

/** Five tasks covering the table: in progress, pending with an agent, completed, a reviewed one, an archive one. */
function interrupted(ledger: WorkflowLedger): WorkflowLedger {
  // Needs a ledger with at least five tasks; with fewer, reading the id of a missing one throws.
  const [a, b, c, d, e] = ledger.tasks
  // The completed task deliberately keeps a running producer node, so the test can tell recovery
  // by task status from recovery by node status.
  const patch = new Map<string, Partial<WorkflowTask>>([
    [a!.id, { status: "in_progress", assignedAgent: "larkspan-a", updatedAt: T0, producerNode: node("running") }],
    [b!.id, { status: "pending", assignedAgent: "larkspan-b", updatedAt: T0 }],
    [c!.id, { status: "completed", assignedAgent: "larkspan-c", updatedAt: T0, producerNode: node("running") }],
    [
      d!.id,
      {
        status: "pending",
        updatedAt: T0,
        directionReview: {
          sourceEntryIds: [],
          targetEntries: [],
          requiredReviewerIds: [],
          reviewerNodes: [reviewer("running"), reviewer("returned")],
          startedAt: T0,
          updatedAt: T0,
        },
        chapterReview: { sourceEntryId: "x", sourceRevision: 1, requiredReviewerIds: [], startedAt: T0, updatedAt: T0 },
      },
    ],
    [
      e!.id,
      {
        status: "pending",
        updatedAt: T0,
        archiveNodes: [
          { agentId: "k", sourceEntryIds: [], status: "failed", sessionId: "sf", attempts: 1, updatedAt: T0 },
          { agentId: "k", sourceEntryIds: [], status: "returned", sessionId: "sr", attempts: 1, updatedAt: T0 },
        ],
      },
    ],
  ])
  // Tasks without a patch spread undefined and keep their values. The automation is fully on under
  // another runtime id, so both the pause and a later stamp of a new id are visible.
  return {
    ...ledger,
    tasks: ledger.tasks.map((task) => ({ ...task, ...patch.get(task.id) })),
    automation: { ...ledger.automation, enabled: true, status: "running", runtimeId: "earlier-run" },
  }
}

/**
 * Edits a stored ledger of either application: the reader picks which ledger, and the commit
 * receives that same read together with the changed content. The revision is set after the change
 * is spread, so a change cannot override it; a ledger read at revision 4 is committed as 5.
 */
async function rewrite(
  read: () => Promise<WorkflowLedgerReadResult>,
  world: TestWorld,
  change: (l: WorkflowLedger) => WorkflowLedger,
) {
  const current = await read()
  await world.store.ledgerFiles.commitWorkflowLedgerState(current, {
    ...change(current.ledger),
    revision: current.ledger.revision + 1,
  })
}

describe("interrupted-work recovery", () => {
  for (const application of ["novel", "rewrite"] as const) {
    it(`leaves the ${application} application's book paused and resumable`, async () => {
      const { world, book, engine } = await bookOf(application)
      const readMain = () => world.store.ledgerFiles.readWorkflowLedger(book)
      const readInspiration = () => world.store.ledgerFiles.readInspirationLedger(book)
      await rewrite(readMain, world, interrupted)
      // The status is not "running" here, but the automatic inspiration switch is on, so recovery
      // has to pause a run that is waiting between items.
      await rewrite(readInspiration, world, (ledger) => ({
        ...ledger,
        automation: {
          ...ledger.automation,
          status: "awaiting-inspiration",
          autoInspiration: { enabled: true, seed: "旧伞", seedEntryId: null },
        },
      }))
      const queue = createChunkQueue({ store: world.store, application })
      for (const purpose of ["humanized", "script"] as const) {
        // The stored queue is read first and only its running flag replaced, so the queue keeps
        // its other fields.
        await queue.writeChunkQueue(book, { ...(await queue.readChunkQueue(book, purpose)), running: true })
      }
      // Taken after all the setup commits, so a difference from it can only come from the
      // recovery.
      const before = (await readMain()).ledger

      await engine.recoverInterruptedNovelWorkflow(book)

      const main = (await readMain()).ledger
      expect(main.automation).toMatchObject({ enabled: false, status: "paused" })
      const [a, b, c, d, e] = main.tasks
      expect(a).toMatchObject({ status: "pending", assignedAgent: null, updatedAt: NOW })
      expect(a!.producerNode).toMatchObject({ status: "pending", updatedAt: NOW })
      // toMatchObject tolerates extra keys, so the dropped session needs a check of its own.
      expect(a!.producerNode).not.toHaveProperty("sessionId")
      expect(b).toMatchObject({ status: "pending", assignedAgent: null, updatedAt: NOW })
      // A completed task is kept whole, even though its producer node still says running.
      expect(c).toEqual(before.tasks[2])
      // The running reviewer returns to pending without its session but keeps its attempt count of
      // 1. The returned one keeps its session and T0, since its result is already in.
      expect(d!.directionReview!.reviewerNodes).toEqual([
        { reviewerId: "rev-running", status: "pending", attempts: 1, updatedAt: NOW },
        reviewer("returned"),
      ])
      // A review that had no reviewer nodes must not gain an empty list from the recovery.
      expect(d!.chapterReview).not.toHaveProperty("reviewerNodes")
      // A failed archive node stays failed and loses only its session, while a returned node keeps
      // the session it finished in.
      expect(e!.archiveNodes).toEqual([
        { agentId: "k", sourceEntryIds: [], status: "failed", attempts: 1, updatedAt: NOW },
        { agentId: "k", sourceEntryIds: [], status: "returned", sessionId: "sr", attempts: 1, updatedAt: T0 },
      ])
      // The pattern pins the start and the resume hint of the message and leaves the text between
      // them open.
      expect((await readInspiration()).ledger.automation).toMatchObject({
        enabled: false,
        status: "paused",
        autoInspiration: { enabled: false },
        lastError: expect.stringMatching(/^自动灵感运行中被中断.*点「继续自动灵感」/),
      })
      for (const purpose of ["humanized", "script"] as const) {
        expect((await queue.readChunkQueue(book, purpose)).running).toBe(false)
      }
      // A second recovery finds nothing to do and writes nothing.
      const bytes = await folderBytes(join(book, "workflow"))
      await engine.recoverInterruptedNovelWorkflow(book)
      expect(await folderBytes(join(book, "workflow"))).toEqual(bytes)
    })
  }

  it("keeps a paused ledger and an untouched node as the same objects", async () => {
    const { world, book } = await bookOf("novel")
    const { ledger } = await world.store.ledgerFiles.readWorkflowLedger(book)
    // toBe compares identity: returning the same object is how the rule signals that nothing
    // changed, and an equal copy would fail here.
    expect(interruptedWorkflow(ledger, NOW)).toBe(ledger)
    const pending = node("pending", false)
    expect(interruptedNode(pending, NOW)).toBe(pending)
  })
})

describe("workflow runtime preparation", () => {
  it("shares one preparation, retries after a failure, reads nothing after success, and does nothing without an id", async () => {
    const { world, book, engine } = await bookOf("novel")
    const readMain = () => world.store.ledgerFiles.readWorkflowLedger(book)
    await rewrite(readMain, world, interrupted)
    const prepare = engine.createNovelWorkflowRuntime("run-7")
    // Both calls start before either is awaited, and the second path differs by a trailing slash,
    // so sharing depends on treating the two spellings as one book.
    const [first, second] = [prepare(book), prepare(`${book}/`)]
    await Promise.all([first, second])
    const stamped = (await readMain()).ledger
    expect(stamped.automation).toMatchObject({ runtimeId: "run-7", enabled: false, status: "paused" })
    // Only one preparation committed: recovery's pause and interruption, then the stamp.
    const revision = stamped.revision
    // With the ledger gone, a preparation that read it again would fail, and one that rebuilt it
    // would show in the next read.
    await rm(join(book, "workflow", "ledger.json"))
    await prepare(book)
    // The catch turns the rejection into its code; if the read succeeded, the ledger result would
    // not equal "ledgerMissing".
    expect(await readMain().catch((error: { code?: string }) => error.code)).toBe("ledgerMissing")

    const missing = join(world.folder, "还没有的书")
    // This failure must not be remembered for the path, because the same path has to succeed once
    // the book exists.
    await expect(prepare(missing)).rejects.toThrow()
    await world.olderBook("还没有的书")
    await prepare(missing)
    expect((await world.store.ledgerFiles.readWorkflowLedger(missing)).ledger.automation.runtimeId).toBe("run-7")
    expect(revision).toBeGreaterThan(1)

    const none = engine.createNovelWorkflowRuntime("")
    // No book exists at this path, where the runtime with an id would reject, so resolving shows
    // that the directory is not even looked at.
    await none(join(world.folder, "无此书"))
    // The bytes cover the whole world folder, so a write to any book in it would show.
    const bytes = await folderBytes(world.folder)
    await none(missing)
    expect(await folderBytes(world.folder)).toEqual(bytes)
  })
})

describe("desktop work of a book", () => {
  // Joins a novel book and a rewrite book, each in its own world, under one desktop work. The text
  // stop reads textFailure when it is called, so failText can arm a failure after the desktop work
  // has been built.
  async function work() {
    const novel = await bookOf("novel")
    const rewriteBook = await bookOf("rewrite")
    const stopped: string[] = []
    let textFailure: Error | undefined
    const desktop = createDesktopNovelWork({
      novel: novel.engine,
      rewrite: rewriteBook.engine,
      rewriteStore: rewriteBook.world.store,
      novelStore: novel.world.store,
      stopTextProcessing: async (directory) => {
        // Recorded before the possible throw, so a failed stop still counts as attempted.
        stopped.push(directory)
        if (textFailure) throw textFailure
      },
    })
    return { novel, rewriteBook, desktop, stopped, failText: (error: Error) => (textFailure = error) }
  }

  it("recovers a book a window opens, stopping its text processing first; a rewrite book by its own recovery", async () => {
    const { novel, rewriteBook, desktop, stopped } = await work()
    for (const { world, book } of [novel, rewriteBook]) {
      await rewrite(() => world.store.ledgerFiles.readWorkflowLedger(book), world, interrupted)
      const ownership = createNovelWorkOwnership({ identify: (directory) => ({ directory, applicationIds: ["app"] }) })
      ownership.setWindowProject(1, world.folder)
      ownership.setWindowApplication(1, "app")
      // The recovery is handed over as a callback and the ownership decides whether to run it; the
      // paused ledger read next proves that it ran.
      await prepareDesktopProjectOpen(ownership, 1, book, desktop.recoverBook)
      expect((await world.store.ledgerFiles.readWorkflowLedger(book)).ledger.automation).toMatchObject({
        enabled: false,
        status: "paused",
      })
    }
    // Only the novel book appears, because the rewrite branch of recoverBook returns before the
    // text stop.
    expect(stopped).toEqual([novel.book])
  })

  it("combines every failed stop into one failure and keeps going with the others", async () => {
    const { novel, desktop, stopped, failText } = await work()
    await rewrite(() => novel.world.store.ledgerFiles.readWorkflowLedger(novel.book), novel.world, interrupted)
    await desktop.stopBook(novel.book)
    expect(stopped).toEqual([novel.book])
    expect((await novel.world.store.ledgerFiles.readWorkflowLedger(novel.book)).ledger.automation.status).toBe("paused")

    const textFailure = new Error("分块仍在运行")
    failText(textFailure)
    // An unreadable inspiration ledger makes a second, independent stop fail beside the text
    // processing one.
    await writeFile(join(novel.book, "workflow", "inspiration-ledger.json"), "{broken")
    // If stopBook resolved, this value would be undefined and the instance check below would fail.
    const failure = (await desktop.stopBook(novel.book).catch((error: unknown) => error)) as CombinedWorkFailure
    expect(failure).toBeInstanceOf(CombinedWorkFailure)
    expect(failure.message).toBe(STOP_UNCONFIRMED)
    expect(failure.errors).toHaveLength(2)
    // The causes keep the order in which the stops were listed, with text processing first, and
    // the original error object is carried rather than a copy.
    expect(failure.errors[0]).toBe(textFailure)
    expect((failure.errors[1] as Error).message).toBe("工作流账本无法解析。")
  })

  it("judges a rewrite book's running state by the files it has, and stops all three automations", async () => {
    const { rewriteBook, desktop } = await work()
    const { book, world } = rewriteBook
    // A missing ledger counts as not running and is never read; force allows for the file being
    // absent already.
    await rm(join(book, "workflow", "rewrite-ledger.json"), { force: true })
    expect(await desktop.rewriteRunning(book)).toBe(false)
    await rewrite(
      () => world.store.ledgerFiles.readInspirationLedger(book),
      world,
      (ledger) => ({
        ...ledger,
        automation: { ...ledger.automation, status: "running" },
      }),
    )
    expect(await desktop.rewriteRunning(book)).toBe(true)
    await desktop.stopBook(book)
    expect(await desktop.rewriteRunning(book)).toBe(false)
    // A ledger that exists but cannot be parsed must reject: answering false would let a book go
    // whose state is unknown.
    await writeFile(join(book, "workflow", "ledger.json"), "{broken")
    await expect(desktop.rewriteRunning(book)).rejects.toThrow("工作流账本无法解析。")
  })

  it("keeps a novel book whose automatic inspiration runs, and an agent server's exit pauses it with the reason", async () => {
    const { novel, desktop } = await work()
    const { world, book } = novel
    const readInspiration = () => world.store.ledgerFiles.readInspirationLedger(book)
    await rewrite(readInspiration, world, (ledger) => ({
      ...ledger,
      tasks: ledger.tasks.map((task, index) =>
        index === 0 ? { ...task, status: "in_progress", producerNode: node("running") } : task,
      ),
      automation: {
        ...ledger.automation,
        status: "running",
        currentTaskId: ledger.tasks[0]!.id,
        managerSessionId: "manager",
        autoInspiration: { enabled: true, seed: "旧伞", seedEntryId: "seed" },
      },
    }))
    expect(await desktop.bookRunning(book)).toBe(true)
    const ownership = createNovelWorkOwnership({
      identify: (directory) => ({ directory, applicationIds: ["app"] }),
      isRunning: desktop.bookRunning,
      // Sessions always count as idle, so the running test alone can keep the book owned.
      sessionsIdle: () => true,
    })
    ownership.setWindowProject(1, world.folder)
    ownership.setWindowApplication(1, "app")
    // Ties the manager session to window 1 beforehand, since the work request below names a
    // session but no window.
    await ownership.registerMessage(1, { sessionId: "manager", messageId: "m1", directory: world.folder })
    const token = await ownership.handleWorkRequest({ type: "acquire", projectDirectory: book, sessionId: "manager" })
    await ownership.handleWorkRequest({ type: "finish", operationId: token as string })
    // The manager's turn ended and no session is busy, but the run is on: the book stays owned.
    expect(ownership.snapshot()).toHaveLength(1)

    // Stoppers live in a set shared by the whole module, so removal sits in a finally block; a
    // leftover one would run in later tests.
    const remove = registerWorkStopper(desktop.stopBook)
    try {
      await handleDesktopWorkRuntimeExit(ownership)
    } finally {
      remove()
    }
    const { ledger } = await readInspiration()
    const title = ledger.tasks[0]!.title
    expect(ledger.automation).toMatchObject({
      status: "paused",
      autoInspiration: { enabled: false },
      lastError: `自动灵感运行中被中断（窗口关闭、程序退出或后台服务停止），停在「${title}」，进度已保留；点「继续自动灵感」从这里继续。`,
    })
    expect(ledger.tasks[0]).toMatchObject({ status: "pending", producerNode: { status: "pending" } })
    // The switch must be off as well as the status paused, because bookRunning goes by the switch
    // for automatic inspiration.
    expect(await desktop.bookRunning(book)).toBe(false)
    expect(ownership.snapshot()).toEqual([])
  })

  it("after the agent server exits, stops every book at once and settles every window", async () => {
    const settled: number[] = []
    // A stub with just the two methods the exit handler uses, so the outcome depends on the
    // stoppers alone.
    const ownership = {
      nativeRuntimeExited: async () => [
        { directory: "/b1", windowId: 1 },
        { directory: "/b2", windowId: 2 },
      ],
      settleWindow: async (windowId: number) => void settled.push(windowId),
    }
    const remove = registerWorkStopper(async (directory) => {
      // Only the first book fails, which shows that the second is still stopped and both windows
      // are settled.
      if (directory === "/b1") throw new Error("b1 still running")
    })
    try {
      const failure = (await handleDesktopWorkRuntimeExit(ownership).catch(
        (error: unknown) => error,
      )) as CombinedWorkFailure
      expect(failure.message).toBe(RUNTIME_EXIT_UNSETTLED)
      // One failure for the one book whose stop failed, carrying that stop's own cause.
      expect(failure.errors).toHaveLength(1)
      const book = failure.errors[0] as CombinedWorkFailure
      // Failures nest by level: the exit failure holds one per book, and that one holds the
      // stopper's own error.
      expect([book.message, (book.errors[0] as Error).message]).toEqual([STOP_UNCONFIRMED, "b1 still running"])
      // Books are handled concurrently, so the settling order is not fixed and the ids are sorted
      // before comparing.
      expect(settled.sort()).toEqual([1, 2])
      // With no books left the handler resolves, even though the failing stopper is still
      // registered.
      await handleDesktopWorkRuntimeExit({ ...ownership, nativeRuntimeExited: async () => [] })
    } finally {
      remove()
    }
  })
})
