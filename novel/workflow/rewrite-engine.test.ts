/*
 * Runs the rewrite application's main automation on a book folder, from the first start through
 * claims, dispatches and returns to pause, interruption and completion. State passes through the
 * workflow ledger: a control call switches the run on or off, a claim makes one task current, and
 * a recorded dispatch followed by a recorded return settles or fails that task. Some tests edit
 * the ledger directly to reach a late state without playing through the earlier ones. Equal ledger
 * text before and after a call shows that it wrote nothing. The last suite checks which folders
 * count as rewrite books.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { ImportPreview } from "#novel/store/document-import.ts"
import { larkspanNovelEntryDirectory } from "#novel/store/entry-kinds.ts"
import { createProjectSkills } from "#novel/store/project-skills.ts"
import { isRewriteDirectory, rewriteProjectContainer } from "#novel/store/rewrite-container.ts"
import { createTestWorld, LEGACY_MANIFEST, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { createDesktopDocumentOperations } from "./desktop-documents.ts"
import { taskAwaitsDispatch } from "./direction-reviews.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import type { WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import { POST_ATTEMPTS } from "./producer-returns.ts"

/**
 * Returns a copy and leaves the given ledger alone. An id that matches no task changes nothing and
 * raises no error, so a mistyped id shows up only in later expectations.
 */
const withTask = (ledger: WorkflowLedger, id: string, change: Partial<WorkflowTask>): WorkflowLedger => ({
  ...ledger,
  tasks: ledger.tasks.map((task) => (task.id === id ? { ...task, ...change } : task)),
})

describe("the rewrite application's engine on a book", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  // Shared with the engine through the callback given to it in beforeEach, so a test can begin or
  // end a reverse extraction by setting it. It is reset for each test so that no value leaks into
  // the next.
  let extracting = false
  beforeEach(async () => {
    world = await createTestWorld({ application: "rewrite" })
    // The book lies directly inside larkspan-rewrite. Outside that container its manifest would
    // not be read, as the last test shows.
    book = await world.olderBook(join("larkspan-rewrite", "书"), {
      ...LEGACY_MANIFEST,
      kind: "larkspan-rewrite-novel-project",
    })
    // The book is created in an older form, so it is upgraded before an engine works on it.
    await world.store.upgrade.ensureLarkspanProjectCurrentFormat(book)
    extracting = false
    engine = createNovelWorkflowEngine({ store: world.store, reverseExtractionRunning: () => extracting })
  })
  afterEach(() => world.dispose())

  const read = () => world.store.ledgerFiles.readWorkflowLedger(book)
  // Commits an edited ledger against the state just read. The revision is set after the update's
  // own fields, so it is one above the stored value whatever the update returns. The result
  // carries the ledger and its text.
  async function change(update: (ledger: WorkflowLedger) => WorkflowLedger) {
    const current = await read()
    return world.store.ledgerFiles.commitWorkflowLedgerState(current, {
      ...update(current.ledger),
      revision: current.ledger.revision + 1,
    })
  }
  // Adds one manuscript chapter without passing a body. The id has room for a single digit: 1
  // gives lg-0001, the id that the ticket names below are built from.
  const importChapter = (n: number) =>
    world.putEntry(book, `第${n}章.md`, {
      id: `lg-000${n}`,
      kind: "inspiration",
      title: `第${n}章`,
      variables: { chapterNumber: n, importSource: { fingerprint: "f", part: n } },
    })

  it("refuses a start without manuscript chapters after synchronising, and a start beside a reverse extraction", async () => {
    const before = await read()
    // The book has no chapters either, yet the message is about the extraction: that check comes
    // before the one for chapters.
    extracting = true
    expect((await rejection(engine.controlWorkflowAutomation(book, "start", "m1"))).message).toBe(
      "本书正在反向提炼，请完成或停止提炼后再开始全自动创作。",
    )
    // "update-concurrency" answers the stored ledger, even without chapters and during an extraction.
    expect((await engine.controlWorkflowAutomation(book, "update-concurrency", "m1", undefined, 3)).text).toBe(
      before.text,
    )
    extracting = false
    expect((await rejection(engine.controlWorkflowAutomation(book, "start", "m1"))).message).toBe(
      "请先在原稿栏目导入章节，再开始全自动。",
    )
    // The start was refused, but the task list is the rewrite's own: no worldview tasks,
    // chapter-archive at the end, and the complex mode set.
    const { ledger } = await read()
    expect(ledger.automation).toMatchObject({ enabled: false, rewriteMode: "complex" })
    expect(ledger.tasks.some((task) => task.id.startsWith("worldview:"))).toBe(false)
    expect(ledger.tasks.at(-1)!.id).toBe("chapter-archive")
  })

  // The three ways to number chapters. Numbers in the headings are used as they are; a start
  // chapter of 4 overrides them, so headings 1 to 3 become 4 to 6; headings without numbers are
  // counted from 1.
  it.each([
    ["headings", "第1章 雾港\n信到了。\n\n第2章 旧案\n他翻开卷宗。\n\n第3章 归期\n船靠岸。", undefined, [1, 2, 3]],
    ["a start chapter", "第1章 雾港\n信到了。\n\n第2章 旧案\n他翻开卷宗。\n\n第3章 归期\n船靠岸。", 4, [4, 5, 6]],
    ["their order", "# 雾港\n信到了。\n\n# 旧案\n他翻开卷宗。\n\n# 归期\n船靠岸。", undefined, [1, 2, 3]],
  ])("starts on manuscript chapters imported from a document numbered by %s", async (_, text, startNumber, numbers) => {
    // Wires the import to the engine as a program would: after an import the callback synchronises
    // the work tickets, here for manuscript chapters.
    const imports = createDesktopDocumentOperations({
      store: world.store,
      // Runs the work at once, without a queue, as nothing else touches the book in this test.
      runWork: (_book, operation) => operation(),
      synchronizeRewriteWorkTickets: (folder) => engine.synchronizeAfterDocumentImport(folder, "inspiration"),
    })
    // Preview and import share this one object, since the import passes the fingerprint the
    // preview returned for it.
    const input = {
      kind: "inspiration",
      file: { name: "原稿.txt", data: Buffer.from(text).toString("base64") },
      startNumber,
    }
    const preview = (await imports.importDocument(book, { type: "preview", input })) as ImportPreview
    await imports.importDocument(book, { type: "import", input, fingerprint: preview.fingerprint })
    const stored = (await world.store.entries.listNovelEntryHeaders(book, "inspiration")).entries
    // The default sort compares numbers as text, which gives the right order here because the
    // chapter numbers have one digit.
    expect(stored.map((entry) => entry.variables.chapterNumber).sort()).toEqual(numbers)
    const started = await engine.controlWorkflowAutomation(book, "start", "m1")
    expect(started.ledger.automation).toMatchObject({ enabled: true, status: "running" })
    // One synopsis ticket for each imported chapter.
    expect(started.ledger.tasks.filter((task) => task.id.startsWith("source:events:"))).toHaveLength(3)
  })

  it("starts with one manuscript chapter, trims the manager and writes nothing on a second identical start", async () => {
    await importChapter(1)
    const started = await engine.controlWorkflowAutomation(book, "start", "  m1  ")
    expect(started.ledger.automation).toMatchObject({ enabled: true, status: "running", managerSessionId: "m1" })
    expect(started.ledger.tasks[0]).toMatchObject({
      id: "source:events:lg-0001",
      title: "章节梗概提炼 · 第1章",
      rewriteSource: { operation: "events", formatVersion: 2, sources: [{ id: "lg-0001", revision: 1 }] },
    })
    // The stored manager is the trimmed m1, so this start differs in nothing from the first and
    // the text stays the same.
    expect((await engine.controlWorkflowAutomation(book, "start", "m1")).text).toBe(started.text)
    expect((await rejection(engine.controlWorkflowAutomation(book, "set-stop-chapter", "m1"))).message).toBe(
      "不支持的全自动操作。",
    )
    // A run switched on keeps its tickets: a new chapter joins only at the next synchronisation.
    await importChapter(2)
    const resumed = await engine.controlWorkflowAutomation(book, "resume", "m1")
    expect(resumed.ledger.tasks.some((task) => task.id === "source:events:lg-0002")).toBe(false)
    // An import of another kind leaves the tickets alone; the import of manuscript chapters two
    // lines on is what adds the ticket for chapter 2.
    await engine.synchronizeAfterDocumentImport(book, "chapter-outline")
    expect((await read()).text).toBe(resumed.text)
    await engine.synchronizeAfterDocumentImport(book, "inspiration")
    expect((await read()).ledger.tasks.some((task) => task.id === "source:events:lg-0002")).toBe(true)
  })

  it("changes only the model on update-model and nothing without a new one", async () => {
    await importChapter(1)
    const model = { providerID: "p", modelID: "m" }
    const started = await engine.controlWorkflowAutomation(book, "start", "m1", model)
    // A missing model and an equal copy both count as no change. The copy is a different object,
    // so models are compared by their contents.
    for (const same of [undefined, { ...model }]) {
      expect((await engine.controlWorkflowAutomation(book, "update-model", undefined, same)).text).toBe(started.text)
    }
    const other = { providerID: "p", modelID: "n", variant: "high" }
    const updated = await engine.controlWorkflowAutomation(book, "update-model", undefined, other)
    // Blanks the three fields that a model change may touch: revision, update time and the model
    // itself. Whatever else differed would make the comparison fail.
    const strip = (ledger: WorkflowLedger) => ({
      ...ledger,
      revision: 0,
      updatedAt: "",
      automation: { ...ledger.automation, executionModel: undefined },
    })
    expect(updated.ledger.automation.executionModel).toEqual(other)
    expect(updated.ledger.revision).toBe(started.ledger.revision + 1)
    expect(strip(updated.ledger)).toEqual(strip(started.ledger))
  })

  it("pauses keeping the current task, resets to every stage and leaves a completed ledger alone", async () => {
    await importChapter(1)
    await engine.controlWorkflowAutomation(book, "start", "m1")
    // Puts a ticket in progress and narrows the selection to one stage, so that both the pause
    // keeping the task and the reset widening the selection become visible.
    await change((ledger) => ({
      ...withTask(ledger, "source:events:lg-0001", { status: "in_progress" }),
      automation: { ...ledger.automation, currentTaskId: "source:events:lg-0001", selectedStages: ["统一改名"] },
    }))
    const paused = await engine.controlWorkflowAutomation(book, "pause")
    expect(paused.ledger.automation).toMatchObject({
      enabled: false,
      status: "paused",
      currentTaskId: "source:events:lg-0001",
    })
    // Unlike a pause, a reset drops the current task. It also replaces the single selected stage
    // by the full eight, in one revision.
    const reset = await engine.controlWorkflowAutomation(book, "reset")
    expect(reset.ledger.revision).toBe(paused.ledger.revision + 1)
    expect(reset.ledger.automation.currentTaskId).toBeNull()
    expect(reset.ledger.automation.selectedStages).toContain("章节梗概提炼")
    expect(reset.ledger.automation.selectedStages).toHaveLength(8)

    // Ends the run by hand, with every task completed. A pause then writes nothing, and a start
    // does not bring the run back to life.
    const done = await change((ledger) => ({
      ...ledger,
      tasks: ledger.tasks.map((task) => ({ ...task, status: "completed" as const })),
      automation: { ...ledger.automation, status: "completed", enabled: false },
    }))
    expect((await engine.controlWorkflowAutomation(book, "pause")).text).toBe(done.text)
    expect((await engine.controlWorkflowAutomation(book, "start", "m1")).ledger.automation.status).toBe("completed")
  })

  it("answers a paused ledger for calibrate-only after a completed calibration", async () => {
    await importChapter(1)
    await engine.controlWorkflowAutomation(book, "start", "m1")
    // Plants the record of a finished calibration, so that calibrate-only has no work left to do.
    await change((ledger) => ({
      ...ledger,
      automation: {
        ...ledger.automation,
        importCalibration: { key: "k", sourceEntryIds: [], lastChapter: 1, completedAt: "2026-03-01T08:00:00.000Z" },
      },
    }))
    // With the calibration already on record the call does not leave the run going: it comes back
    // switched off and paused.
    const { ledger } = await engine.controlWorkflowAutomation(book, "calibrate-only", "m1")
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused" })
  })

  it("selects stages, refuses an unknown one and switches the rewrite mode through its pseudo-stages", async () => {
    await importChapter(1)
    // The name has the form of a stage but selects a mode. Switching the mode also rebuilds the
    // task list, so the chapter now has a source:simple ticket.
    const simple = await engine.setWorkflowStageSelected(book, "@rewrite:simple", true)
    expect(simple.ledger.automation.rewriteMode).toBe("simple")
    expect(simple.ledger.tasks.find((task) => task.id === "source:simple:lg-0001")).toMatchObject({
      title: "章节改稿 · 第1章",
      producerNode: { agentId: "larkspan-rewrite-source-simple" },
      rewriteSource: { operation: "simple", formatVersion: 2, sources: [{ id: "lg-0001", revision: 1 }] },
    })
    // Choosing what is already chosen writes nothing, for the mode as well as for a real stage.
    expect((await engine.setWorkflowStageSelected(book, "@rewrite:simple", true)).text).toBe(simple.text)
    expect((await engine.setWorkflowStageSelected(book, "章节改稿", true)).text).toBe(simple.text)
    const failure = await rejection(engine.setWorkflowStageSelected(book, "章节创作", true))
    expect([failure.code, failure.message]).toEqual(["workflowTaskMissing", "工作流账本中没有这个全自动阶段。"])
    // Going back to complex removes the simple ticket and brings back tickets such as
    // source:volume:1, so tickets of the two modes do not mix.
    const complex = await engine.setWorkflowStageSelected(book, "@rewrite:complex", true)
    expect(complex.ledger.automation.rewriteMode).toBe("complex")
    expect(complex.ledger.tasks.some((task) => task.id === "source:simple:lg-0001")).toBe(false)
    expect(complex.ledger.tasks.map((task) => task.id)).toContain("source:volume:1")
  })

  it("claims source tickets in order and closes a production whose chapters are all settled", async () => {
    await importChapter(1)
    await engine.controlWorkflowAutomation(book, "start", "m1")
    // A claim does two things at once: it records the first open ticket as current and marks it in
    // progress.
    const first = await engine.claimWorkflowTaskForDispatch(book, "novel")
    expect(first.ledger.automation.currentTaskId).toBe("source:events:lg-0001")
    expect(first.ledger.tasks[0]!.status).toBe("in_progress")
    await world.putEntry(book, "第1章.md", { id: "zj-0001", kind: "chapter-outline", variables: { chapterNumber: 1 } })
    // Every ticket done and the one chapter accepted and archived, the chapter tasks themselves still open.
    await change((ledger) => ({
      ...ledger,
      tasks: ledger.tasks.map((task) =>
        task.id === "chapter-outline" || task.id === "chapter-archive"
          ? { ...task, status: "pending" as const, authorityEntryIds: ["zj-0001"] }
          : { ...task, status: "completed" as const },
      ),
      automation: { ...ledger.automation, currentTaskId: null },
    }))
    // Nothing is left to hand out, so the claim itself ends the run: it switches the automation
    // off, completes the still pending archive task and empties its work tickets.
    const claimed = await engine.claimWorkflowTaskForDispatch(book, "novel")
    expect(claimed.ledger.automation).toMatchObject({ enabled: false, status: "completed", currentTaskId: null })
    expect(claimed.ledger.tasks.find((task) => task.id === "chapter-archive")).toMatchObject({
      status: "completed",
      workTicketEntryIds: [],
    })
  })

  it("settles a source ticket from its post's answer: kept as the ticket's entry or on the ticket, none fails it", async () => {
    // Bodies are needed here, unlike in importChapter, because the ticket is checked for carrying
    // the chapter's own text.
    for (const n of [1, 2]) {
      await world.putEntry(book, `第${n}章.md`, {
        id: `lg-000${n}`,
        kind: "inspiration",
        title: `第${n}章`,
        body: `第${n}章原文。`,
        variables: { chapterNumber: n },
      })
    }
    await engine.controlWorkflowAutomation(book, "start", "m1")
    await engine.claimWorkflowTaskForDispatch(book, "novel")
    const post = (operation: string) => `larkspan-rewrite-source-${operation}`
    /** One dispatch of the current ticket and its post's return with `answer`. */
    async function answer(taskId: string, operation: string, text: string) {
      // The dispatch is recorded before the return, under the same task and post, as in a real
      // round trip.
      await engine.recordAgentDispatch(book, taskId, post(operation), `call-${taskId}`)
      return engine.recordAgentReturn(book, taskId, post(operation), { sessionId: "child", receipt: text })
    }
    // The post calls no tool: its ticket carries the chapter's own text and says where the answer goes.
    const ticket = JSON.parse(await engine.readWorkflowProgramContext(book, "source:events:lg-0001"))
    expect(ticket).toMatchObject({
      delivery: "program-preloaded",
      generationPlan: { operation: "events", storedAs: { kind: "worldview", variables: { chapterNumber: 1 } } },
      materialScope: { preloaded: { sources: [{ entryId: "lg-0001", body: "第1章原文。" }] } },
    })

    // No answer: the ticket fails, the run stops on it and says why; 开始 sends it out again.
    const silent = await answer("source:events:lg-0001", "events", "  ")
    // Two blanks count as no answer. The run pauses but keeps the ticket as its current task,
    // which is what lets a start pick it up again.
    expect(silent!.automation).toMatchObject({ status: "paused", currentTaskId: "source:events:lg-0001" })
    expect(silent!.automation.lastError).toContain("「章节梗概提炼 · 第1章」的岗位已经返回，但没有给出结果")
    // Failure is recorded on the producer node, not on the task: the task's own status stays
    // in_progress.
    expect(silent!.tasks[0]).toMatchObject({ status: "in_progress", producerNode: { status: "failed" } })
    const restarted = await engine.controlWorkflowAutomation(book, "start", "m1")
    expect(restarted.ledger.automation).toMatchObject({ status: "running", lastError: null })

    // An answer becomes the chapter synopsis the chapter stage waits for; the ticket is complete, the next one current.
    const settled = await answer("source:events:lg-0001", "events", "沈砚收到旧信。")
    const synopses = (await world.store.entries.listNovelEntries(book, "worldview")).entries
    expect(synopses.map((entry) => [entry.title, entry.body, entry.variables])).toEqual([
      ["第1章梗概", "沈砚收到旧信。", expect.objectContaining({ chapterNumber: 1, rewriteOutlineFormat: 2 })],
    ])
    // The ticket points to the entry made from its answer, so the stored synopsis can be found
    // from the ledger.
    expect(settled!.tasks[0]).toMatchObject({ status: "completed", authorityEntryIds: [synopses[0]!.id] })
    // No claim was made in between: recording a return settles the ticket and makes the next one
    // current and in progress.
    expect(settled!.automation.currentTaskId).toBe("source:events:lg-0002")
    expect(settled!.tasks[1]!.status).toBe("in_progress")

    // A name list stays on its ticket, and the renaming ticket after it gets it preloaded.
    await answer("source:events:lg-0002", "events", "旧案重开。")
    await answer("source:names:lg-0001", "names", "沈砚：校对员")
    const names = await answer("source:names:lg-0002", "names", "港口：旧案现场")
    expect(names!.tasks.find((task) => task.id === "source:names:lg-0001")).toMatchObject({
      status: "completed",
      authorityEntryIds: [],
    })
    // Both chapters' name lists come before the one renaming ticket for the whole book, since that
    // ticket works from both results.
    expect(names!.automation.currentTaskId).toBe("source:rename:book")
    // Later saves and their reconciliations leave a settled ticket holding its synopsis.
    expect(names!.tasks[0]).toMatchObject({ status: "completed", authorityEntryIds: [synopses[0]!.id] })
    const rename = JSON.parse(await engine.readWorkflowProgramContext(book, "source:rename:book"))
    // The earlier answers arrive in chapter order, lg-0001 before lg-0002.
    expect(rename.materialScope.preloaded.earlierResults.map((each: { result: string }) => each.result)).toEqual([
      "沈砚：校对员",
      "港口：旧案现场",
    ])
    // The renaming ticket carries the name lists but no chapter texts.
    expect(rename.materialScope.preloaded.sources).toBeUndefined()
  })

  it("retries a skill post that wrote no document a bounded number of times, fails it, and 重试 sends it alone", async () => {
    await importChapter(1)
    await engine.controlWorkflowAutomation(book, "start", "m1")
    let { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
    // Looks the task up in the ledger variable at the time of the call, so each step has to store
    // its newest ledger there first.
    const current = () => ledger.tasks.find((task) => task.id === ledger.automation.currentTaskId)!
    /** The current ticket's post sent out and back; a source post answers, a skill post only says it wrote. */
    async function sendCurrent() {
      const task = current()
      const post = task.producerNode!.agentId
      // The attempt count is part of the call id, so sending the same ticket again does not reuse
      // the id of the earlier send.
      await engine.recordAgentDispatch(book, task.id, post, `call-${task.id}-${task.producerNode!.attempts}`)
      // A source post's text is itself the result. A skill post merely says that it wrote, and the
      // loop below shows that saying so does not settle a ticket.
      const receipt = task.id.startsWith("source:") ? `${task.id} 的结果` : "已写入并回读。"
      ledger = (await engine.recordAgentReturn(book, task.id, post, { sessionId: `ses-${task.id}`, receipt }))!
    }
    // Plays through the source tickets; each return moves the run on, until the first skill ticket
    // is current.
    while (current().id.startsWith("source:")) await sendCurrent()
    // Taken before any failure, to be compared after the retry.
    const finished = ledger.tasks.filter((task) => task.status === "completed").map((task) => task.id)
    expect(current().id).toBe("skill:naming")
    let sent = 0
    // The bound under test should end this loop. The limit of 10 keeps the test from running
    // forever if the ticket went on waiting for dispatch.
    while (current().id === "skill:naming" && taskAwaitsDispatch(current()) && sent < 10) {
      await sendCurrent()
      sent++
    }
    // The message pattern below spells the number out as 3, so a change of POST_ATTEMPTS needs
    // that text changed as well.
    expect(sent).toBe(POST_ATTEMPTS)
    expect(current().producerNode).toMatchObject({ status: "failed", attempts: POST_ATTEMPTS })
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused", currentTaskId: "skill:naming" })
    expect(ledger.automation.lastError).toMatch(
      /^返回未写入：「起名技能」的岗位返回了 3 次，都没有写入本票要求的「起名技能」文档/,
    )

    // 重试 (a start) sends that ticket alone: the finished tickets stay finished.
    await engine.controlWorkflowAutomation(book, "start", "m1")
    // After the retry the claim hands out the same ticket with its count back at 0, so it has its
    // full number of attempts again.
    ledger = (await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger
    expect(current()).toMatchObject({ id: "skill:naming", producerNode: { status: "pending", attempts: 0 } })
    expect(ledger.tasks.filter((task) => task.status === "completed").map((task) => task.id)).toEqual(finished)
    // A post that writes its document settles its ticket, and the run goes on to the next one.
    await createProjectSkills({ application: "rewrite" }).writeProjectSkill(
      book,
      "naming",
      "## 起名规则\n港城人名取单字。",
    )
    // The receipt is the same sentence as in the failed rounds. What settles the ticket this time
    // is the naming document now present in the book.
    await sendCurrent()
    expect(ledger.tasks.find((task) => task.id === "skill:naming")).toMatchObject({ status: "completed" })
    expect(ledger.automation).toMatchObject({ status: "running" })
    expect(current().id).not.toBe("skill:naming")

    // 暂停 › 开始 resumes from the ledger: nothing finished goes out again.
    const before = ledger.tasks.filter((task) => task.status === "completed").map((task) => task.id)
    // The run is in the middle of the skill tickets here, so the pause and start must neither
    // reopen a finished ticket nor finish another one.
    await engine.controlWorkflowAutomation(book, "pause", "m1")
    await engine.controlWorkflowAutomation(book, "start", "m1")
    ledger = (await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger
    expect(ledger.tasks.filter((task) => task.status === "completed").map((task) => task.id)).toEqual(before)
  })

  it("fails a ticket whose answer the book cannot store, with the store's reason, instead of leaving it waiting", async () => {
    await importChapter(1)
    await engine.controlWorkflowAutomation(book, "start", "m1")
    await engine.claimWorkflowTaskForDispatch(book, "novel")
    // The synopses' folder cannot be made: a file stands where it goes.
    const synopses = join(book, larkspanNovelEntryDirectory("zh-CN", "worldview"))
    // The force option lets the removal pass when the folder does not exist yet. The empty file
    // then takes the folder's place, so the folder cannot be created.
    await rm(synopses, { recursive: true, force: true })
    await writeFile(synopses, "")
    const post = "larkspan-rewrite-source-events"
    await engine.recordAgentDispatch(book, "source:events:lg-0001", post, "call-1")
    // The answer has real text, so the failure comes from storing it and not from an empty return.
    const after = await engine.recordAgentReturn(book, "source:events:lg-0001", post, { receipt: "沈砚收信。" })
    expect(after!.automation).toMatchObject({ status: "paused", currentTaskId: "source:events:lg-0001" })
    // The middle of the pattern is left open because that part is the store's own reason; the
    // ticket's title and the closing words are fixed.
    expect(after!.automation.lastError).toMatch(/^「章节梗概提炼 · 第1章」的结果没有存入本书：.+全自动已停在这一项/)
    // The same state as after a missing answer, so a start can send this ticket out again too.
    expect(after!.tasks[0]).toMatchObject({ status: "in_progress", producerNode: { status: "failed" } })
  })

  // Both interruptions are functions because the engine exists only once beforeEach has run; the
  // table itself is built earlier, while the suite is being declared.
  it.each([
    ["the program restarts", (folder: string) => engine.createNovelWorkflowRuntime("run-2")(folder)],
    ["its window closes", (folder: string) => engine.stopRewrite(folder)],
  ])("says where a run stopped when %s, and starts again from there", async (_, interrupt) => {
    await importChapter(1)
    await engine.controlWorkflowAutomation(book, "start", "m1")
    await engine.claimWorkflowTaskForDispatch(book, "novel")
    // A post is out and has not returned when the interruption comes, so the run has a definite
    // ticket to stop on.
    await engine.recordAgentDispatch(book, "source:events:lg-0001", "larkspan-rewrite-source-events", "call-1")
    await interrupt(book)
    const stopped = (await read()).ledger
    expect(stopped.automation).toMatchObject({ enabled: false, status: "paused" })
    expect(stopped.automation.lastError).toBe(
      "全自动运行中被中断（窗口关闭、程序退出或后台服务停止），停在「章节梗概提炼 · 第1章」，进度已保留；点「开始」从这里继续。",
    )
    // The start clears the reason, and the claim after it gives the same ticket, so the
    // interrupted chapter is neither skipped nor lost.
    const again = await engine.controlWorkflowAutomation(book, "start", "m1")
    expect(again.ledger.automation).toMatchObject({ status: "running", lastError: null })
    const claimed = await engine.claimWorkflowTaskForDispatch(book, "novel")
    expect(claimed.ledger.automation.currentTaskId).toBe("source:events:lg-0001")
    // The writer's own pause is no interruption: it carries no reason.
    await engine.controlWorkflowAutomation(book, "pause", "m1")
    expect((await read()).ledger.automation.lastError).toBeNull()
  })

  it("hands out the chapter stage chapter by chapter: the open archive of a written chapter first", async () => {
    await importChapter(1)
    await importChapter(2)
    await engine.controlWorkflowAutomation(book, "start", "m1")
    await world.putEntry(book, "第1章.md", { id: "zj-0001", kind: "chapter-outline", variables: { chapterNumber: 1 } })
    // Chapter 1 is written but not archived, chapter 2 has no draft, and the tasks before the
    // chapter stage are completed. Both the outline and the archive task therefore have something
    // to do.
    await change((ledger) => ({
      ...ledger,
      tasks: ledger.tasks.map((task) =>
        task.id === "chapter-outline"
          ? { ...task, status: "pending" as const, authorityEntryIds: ["zj-0001"] }
          : task.id === "chapter-archive"
            ? task
            : { ...task, status: "completed" as const },
      ),
    }))
    const { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
    // Archiving chapter 1 goes before writing chapter 2, and the work ticket names just that one
    // draft.
    expect(ledger.automation.currentTaskId).toBe("chapter-archive")
    expect(ledger.tasks.find((task) => task.id === "chapter-archive")).toMatchObject({
      status: "in_progress",
      workTicketEntryIds: ["zj-0001"],
    })
  })

  it("reads any ledger read failure as missing and a zero-filled ledger as unparsable, changing nothing", async () => {
    const target = join(book, "workflow", "ledger.json")
    // Kept for its length, which sizes the zero-filled file further down.
    const text = await readFile(target, "utf8")
    await rm(target)
    // A folder in the ledger's place exists but cannot be read as a file. The error is still the
    // one for a missing ledger, so read failures are not told apart.
    await mkdir(target)
    expect(await rejection(world.store.ledgerFiles.readWorkflowLedger(book))).toMatchObject({
      code: "ledgerMissing",
      message: "本书缺少工作流账本 workflow/ledger.json；请重新打开本书补建账本后再操作。",
    })
    await rm(target, { recursive: true })
    // This file can be read but holds no JSON, so the code changes from ledgerMissing to
    // ledgerInvalid.
    await writeFile(target, Buffer.alloc(text.length))
    expect(await rejection(world.store.ledgerFiles.readWorkflowLedger(book))).toMatchObject({
      code: "ledgerInvalid",
      message: "工作流账本无法解析。",
    })
    // The zeros are still there: a failed read does not repair or replace the ledger by itself.
    expect(await readFile(target)).toEqual(Buffer.alloc(text.length))
  })
})

describe("the rewrite container", () => {
  it("is the workspace's rewrite folder and holds books only directly inside it", () => {
    // The trailing slash is dropped, so the folder has one spelling with or without it.
    const container = rewriteProjectContainer("/home/a/工作区/")
    expect(container).toBe(join("/home/a/工作区", "larkspan-rewrite"))
    expect(isRewriteDirectory(join(container, "书"))).toBe(true)
    // Blanks around the path and a slash at its end do not matter.
    expect(isRewriteDirectory(` ${join(container, "书")}/ `)).toBe(true)
    // join resolves the two dots, so this is the container's own path, which is not a book.
    expect(isRewriteDirectory(join(container, "书", ".."))).toBe(false)
    // Two levels below the container: a folder inside a book is not taken for a book.
    expect(isRewriteDirectory(join(container, "书", "正文"))).toBe(false)
    expect(isRewriteDirectory(container)).toBe(false)
    expect(isRewriteDirectory("")).toBe(false)
  })

  it("reads no manifest of a book outside the container", async () => {
    // This suite has no hooks, so the test makes its own world and disposes of it in the finally
    // block, even when an expectation fails.
    const world = await createTestWorld({ application: "rewrite" })
    try {
      // Both books get the same manifest and differ in their place alone, so the place decides.
      const outside = await world.olderBook("书", { ...LEGACY_MANIFEST, kind: "larkspan-rewrite-novel-project" })
      const inside = await world.olderBook(join("larkspan-rewrite", "书"), {
        ...LEGACY_MANIFEST,
        kind: "larkspan-rewrite-novel-project",
      })
      // A book outside the container gives undefined and not an error, although its manifest has
      // the right kind.
      expect(await world.store.manifests.readLarkspanProjectManifest(outside)).toBeUndefined()
      expect((await world.store.manifests.readLarkspanProjectManifest(inside))?.name).toBe(LEGACY_MANIFEST.name)
    } finally {
      await world.dispose()
    }
  })
})
