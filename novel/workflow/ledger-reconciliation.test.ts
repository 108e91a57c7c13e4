/*
 * Checks ledger reconciliation on two levels: engines run against a book on disk, and the rules
 * called directly on ledgers held in memory. The disk tests put references or task states into the
 * ledger, trigger a pass by a save, a deletion or a direct call, then read the ledger back. The
 * racing tests wrap the listing of entry heads, because a pass lists after it has read the ledger
 * and before it commits, so a write made there turns that read stale. The in-memory tests build
 * their ledgers by spreading a blueprint ledger and compare the result for the novel and the
 * rewrite application.
 */
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { NovelEntryKind } from "#novel/store/entry-kinds.ts"
import { createProjectSkills } from "#novel/store/project-skills.ts"
import { createTestWorld, LEGACY_MANIFEST, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { initialWorkflowLedger } from "./blueprint.ts"
import { createLarkspanDesktopAPI } from "./desktop-api.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import type { WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import {
  existingWorkTicketReferences,
  normalizeProgress,
  resetTask,
  restoreSettledVolumeArchiveReceipts,
  settledChapterArchiveReferences,
  survivingEntryReferences,
  synchronizeBlueprint,
} from "./reconciliation-rules.ts"

/**
 * One fixed instant for ledgers, tasks and rule calls, so the in-memory cases do not depend on the
 * clock.
 */
const time = "2026-03-01T08:00:00.000Z"
/**
 * The assertion hides a missing task: an unknown id gives undefined, and the test fails where a
 * field is read.
 */
const taskOf = (ledger: WorkflowLedger, id: string) => ledger.tasks.find((task) => task.id === id)!
/**
 * Merges shallowly: an array or producer node in the change replaces the old one whole. An id that
 * matches no task changes nothing and raises no error, and the ledger's revision stays as it was.
 */
const withTask = (ledger: WorkflowLedger, id: string, change: Partial<WorkflowTask>): WorkflowLedger => ({
  ...ledger,
  tasks: ledger.tasks.map((task) => (task.id === id ? { ...task, ...change } : task)),
})

describe("reconciliation on a real book", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  // A fresh world for each test, since the tests compare revisions and leave references behind in
  // the ledger.
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    engine = createNovelWorkflowEngine({ store: world.store })
  })
  afterEach(() => world.dispose())

  // The commit takes the read it was based on, so the change has to start from that same read. The
  // revision is not raised here, unlike in the outside writers further down.
  async function changeLedger(change: (ledger: WorkflowLedger) => WorkflowLedger) {
    const read = await world.store.ledgerFiles.readWorkflowLedger(book)
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, change(read.ledger))
  }

  it("drops a deleted worldview entry and a missing project skill from their tasks", async () => {
    // Each dimension has its own task, such as "worldview:rules" for "rules". A save also
    // reconciles the ledger, so both entries are made before the task states are set by hand.
    const save = (title: string, dimension: string) =>
      engine.desktop.saveNovelEntry({
        projectDirectory: book,
        kind: "worldview",
        title,
        body: "正文",
        variables: { dimension },
      })
    const rules = (await save("规则", "rules")).entry
    const era = (await save("时代", "era")).entry
    // Three ways to lose a reference: a completed task whose one entry goes, a task that keeps one
    // of two, and a skill task whose document was never written.
    await changeLedger((ledger) => {
      let next = withTask(ledger, "worldview:rules", {
        status: "completed",
        completedAt: time,
        authorityEntryIds: [rules.id],
        producerNode: {
          agentId: "larkspan-worldview-rules",
          status: "returned",
          authorityReferences: [rules.id],
          mainReadbackReferences: [rules.id],
          attempts: 3,
          updatedAt: time,
          returnReceipt: "done",
        },
      })
      // Holds both ids, so the deletion has to narrow the list rather than empty it.
      next = withTask(next, "worldview-review", { authorityEntryIds: [rules.id, era.id] })
      return withTask(next, "skill:character", { status: "completed", authorityEntryIds: ["larkspan-character"] })
    })
    // Revision 7 is not the entry's revision, so the deletion is refused before anything is
    // removed.
    const stale = await rejection(engine.desktop.deleteNovelEntries(book, [{ entryId: rules.id, expectedRevision: 7 }]))
    expect(stale).toMatchObject({
      code: "novelEntryChangedBeforeDelete",
      message: "小说条目在确认删除期间发生了变化，本次删除已取消。",
    })
    // Proves that the refusal left the entry in place; the second attempt below names the revision
    // the save returned.
    expect(await world.store.entries.readNovelEntry(book, rules.id)).toBeDefined()
    const result = await engine.desktop.deleteNovelEntries(book, [
      { entryId: rules.id, expectedRevision: rules.revision },
    ])
    expect(result.deleted.map((entry) => entry.id)).toEqual([rules.id])
    expect(result.warnings).toEqual([])
    const { ledger } = await world.store.ledgerFiles.readWorkflowLedger(book)
    const task = taskOf(ledger, "worldview:rules")
    // The surviving references are [] against the stored [rules.id]. As the task was completed,
    // that difference resets it instead of just shortening its list.
    expect(task).toMatchObject({ status: "pending", authorityEntryIds: [], completedAt: null })
    // The reset reaches the producer node too: its references and return receipt go, while the 3
    // attempts are kept so that the count goes on from there.
    expect(task.producerNode).toMatchObject({ status: "pending", attempts: 3, authorityReferences: [] })
    expect(task.producerNode?.returnReceipt).toBeUndefined()
    expect(taskOf(ledger, "worldview-review").authorityEntryIds).toEqual([era.id])
    // No document exists at the skill's path, so its references count as gone and the completed
    // task falls back to pending.
    expect(taskOf(ledger, "skill:character")).toMatchObject({ status: "pending", authorityEntryIds: [] })
  })

  it("leaves a skill task without references once its project skill document is deleted", async () => {
    const writer = createProjectSkills({ application: "novel", lock: world.store.lock })
    await writer.writeProjectSkill(book, "character", "# 人物识别\n\n## 写作识别规则\n同名即同人。\n")
    // Set after the document is written: a pass that ran with the reference but without the
    // document would reset the task.
    await changeLedger((ledger) =>
      withTask(ledger, "skill:character", { status: "completed", authorityEntryIds: ["larkspan-character"] }),
    )
    // The control step: while the document reads, a pass leaves the reference alone, so the later
    // loss can be put down to the deletion.
    await engine.reconcileWorkflowLedger(book)
    const kept = (await world.store.ledgerFiles.readWorkflowLedger(book)).ledger
    expect(taskOf(kept, "skill:character").authorityEntryIds).toEqual(["larkspan-character"])
    // The deletion has to name the hash of the content it means to remove, so the record is read
    // first.
    const record = await world.store.pluginSkills.readNovelSkill(book, "larkspan-character")
    // The padded, capitalised name still finds "larkspan-character", so the name is normalised
    // before it is matched.
    const result = await createLarkspanDesktopAPI({}, { store: world.store, engine }).deleteNovelSkills({
      projectDirectory: book,
      tidewellProjectDirectory: world.folder,
      skills: [{ name: " Larkspan-Character ", expectedHash: record!.contentHash }],
    })
    // The answer already carries the ledger as reconciled after the deletion; the read below
    // confirms that the same state reached the disk.
    expect(taskOf(result.workflow!, "skill:character").authorityEntryIds).toEqual([])
    const { ledger } = await world.store.ledgerFiles.readWorkflowLedger(book)
    expect(taskOf(ledger, "skill:character")).toMatchObject({ status: "pending", authorityEntryIds: [] })
  })

  // Guards the readings that reconciliation keeps per skill file. A kept reading counts only while
  // the file's stamp is proven unchanged, so an old success must not outlive an overwrite.
  it("drops a skill task's references once its document stops reading, though the document read before", async () => {
    const skills = createProjectSkills({ application: "novel", lock: world.store.lock })
    await skills.writeProjectSkill(book, "character", "# 人物识别\n\n## 写作识别规则\n同名即同人。\n")
    await changeLedger((ledger) =>
      withTask(ledger, "skill:character", { status: "completed", authorityEntryIds: ["larkspan-character"] }),
    )
    // Uses the one engine throughout, because the kept readings belong to its reconciliation; a
    // new engine for each call would start without them and test nothing of the kind.
    const references = async () => {
      await engine.reconcileWorkflowLedger(book)
      return taskOf((await world.store.ledgerFiles.readWorkflowLedger(book)).ledger, "skill:character")
    }
    expect((await references()).authorityEntryIds).toEqual(["larkspan-character"])
    // The repeat gives the kept reading a chance to answer, and the result has to be the same as
    // from a fresh read.
    expect((await references()).authorityEntryIds).toEqual(["larkspan-character"])
    // Overwritten by another program with a text that is no skill document.
    const { writeFile } = await import("node:fs/promises")
    // Written past the skill writer, so nothing tells the engine of the change; it has to notice
    // from the file itself.
    await writeFile(skills.projectSkillPath(book, "character"), "不是技能文档")
    expect(await references()).toMatchObject({ status: "pending", authorityEntryIds: [] })
  })

  it("answers a save as saved and carries a failed reconciliation as a warning", async () => {
    // Sets up a section whose last chapter is 31. Together with the draft of chapter 31 below it
    // leads a pass into the section-end calibration, which fails on this section's chapter range.
    await world.putEntry(book, "s.md", {
      id: "volume-0001",
      kind: "volume-outline",
      variables: { outlineLevel: "section", volumeNumber: 1, sectionNumber: 1, chapterStart: 21, chapterEnd: 31 },
    })
    // The parent relationship ties the draft to the section, and its chapter number equals the
    // section's chapterEnd, which makes it the draft that closes the section.
    await world.putEntry(book, "c31.md", {
      id: "chapter-outline-c0031",
      kind: "chapter-outline",
      variables: { chapterNumber: 31, relationships: [{ targetId: "volume-0001", role: "parent" }] },
    })
    // Taken before the save, to show afterwards that the failed pass committed nothing.
    const before = (await world.store.ledgerFiles.readWorkflowLedger(book)).ledger.revision
    const saved = await engine.desktop.saveNovelEntry({
      projectDirectory: book,
      kind: "chapter-outline",
      title: "第一章",
      body: "## 正文\n文",
      variables: { chapterNumber: 1 },
    })
    expect(saved.readbackVerified).toBe(true)
    // The failure comes back as text in the answer. If the save threw instead, the caller would
    // take a stored draft for a lost one.
    expect(saved.warnings).toEqual(["整节校准缺少合法的小节章号范围。"])
    expect((await world.store.entries.readNovelEntry(book, saved.entry.id))?.title).toBe("第一章")
    // The error arises before the pass reaches its commit, so the workflow ledger keeps its old
    // revision.
    expect((await world.store.ledgerFiles.readWorkflowLedger(book)).ledger.revision).toBe(before)
    // The chapter's other ledgers took the draft all the same.
    for (const ledger of [world.store.derivativeLedgers.screenplay, world.store.derivativeLedgers.rewrite]) {
      const items = (await ledger.readPersistedLedger(book))?.ledger.items
      expect(items?.find((item) => item.sourceEntryId === saved.entry.id)).toMatchObject({
        sourceRevision: saved.entry.revision,
        chapterNumber: 1,
      })
    }
  })

  it("keeps a save when four writers in a row beat its reconciliation, and leaves their ledger", async () => {
    // No entry has the id "sjg-rules", so a pass that managed to commit would empty this list.
    // That makes the list a witness for the last assertion.
    await changeLedger((ledger) =>
      withTask(ledger, "worldview:rules", { status: "completed", authorityEntryIds: ["sjg-rules"] }),
    )
    const { entries } = world.store
    let outside = 0
    // Another writer commits between every pass's read and its write.
    const listNovelEntryHeaders: typeof entries.listNovelEntryHeaders = async (...args) => {
      // Read anew on each call, so the outside commit itself is never stale; it is the pass's
      // earlier read that loses.
      const read = await world.store.ledgerFiles.readWorkflowLedger(book)
      outside++
      await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
        ...read.ledger,
        revision: read.ledger.revision + 1,
        automation: { ...read.ledger.automation, lastError: `外部写入 ${outside}` },
      })
      return entries.listNovelEntryHeaders(...args)
    }
    // Replaces the listing in a copy of the store. The plain store, which the assertions read
    // through, stays free of the outside writer.
    const racing = createNovelWorkflowEngine({
      store: { ...world.store, entries: { ...entries, listNovelEntryHeaders } },
    })
    const saved = await racing.desktop.saveNovelEntry({
      projectDirectory: book,
      kind: "worldview",
      title: "时代",
      body: "正文",
      variables: { dimension: "era" },
    })
    expect(saved.warnings).toEqual(["权威文件在权限确认期间发生了变化，已取消本次写入。"])
    // One listing per pass and four passes in all, so the count also shows that no fifth pass was
    // tried.
    expect(outside).toBe(4)
    expect(await world.store.entries.readNovelEntry(book, saved.entry.id)).toBeDefined()
    const { ledger } = await world.store.ledgerFiles.readWorkflowLedger(book)
    expect(ledger.automation.lastError).toBe("外部写入 4")
    // Still there, because each pass worked out the removal but lost its commit.
    expect(taskOf(ledger, "worldview:rules").authorityEntryIds).toEqual(["sjg-rules"])
  })

  // The first call may still have something to bring in line. The second finds an equal ledger and
  // returns its read, so neither the revision nor updatedAt moves; equal text proves both.
  it("writes nothing when the ledger already follows the entries", async () => {
    const first = await engine.reconcileWorkflowLedger(book)
    const second = await engine.reconcileWorkflowLedger(book)
    expect(second.text).toBe(first.text)
  })
})

describe("blueprint synchronisation", () => {
  const ledger = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time })

  it("adds missing tasks and selects all stages; a retired task is dropped, the selection kept, the current cleared", () => {
    // Takes out one blueprint task and narrows the selection to one stage, so both the return of
    // the task and the widening of the selection show.
    const lacking = {
      ...ledger,
      tasks: ledger.tasks.filter((task) => task.id !== "chapter-archive"),
      automation: { ...ledger.automation, selectedStages: ["世界观"] },
    }
    const added = synchronizeBlueprint(lacking)
    expect(added.changed).toBe(true)
    expect([...added.introducedTaskIds]).toEqual(["chapter-archive"])
    // Compares the order as well as the ids: the restored task has to stand at its blueprint
    // position.
    expect(added.ledger.tasks.map((task) => task.id)).toEqual(ledger.tasks.map((task) => task.id))
    // An added task widens the selection from one stage to all four, so the new work is not left
    // outside what was selected.
    expect(added.ledger.automation.selectedStages).toEqual(["世界观", "项目 Skill", "卷梗概", "章节创作"])

    // A copy of a real task under an id the blueprint does not have, which is what makes it
    // retired.
    const retired = { ...taskOf(ledger, "volume-archive"), id: "volume-end-review", title: "旧任务" }
    const stale = {
      ...ledger,
      tasks: [...ledger.tasks, retired],
      automation: { ...ledger.automation, selectedStages: ["世界观"], currentTaskId: "volume-end-review" },
    }
    const dropped = synchronizeBlueprint(stale)
    expect(dropped.ledger.tasks.some((task) => task.id === "volume-end-review")).toBe(false)
    // Dropping a task does not widen the selection, unlike adding one. The current id pointed at
    // the dropped task and would dangle, so it becomes null.
    expect(dropped.ledger.automation).toMatchObject({ selectedStages: ["世界观"], currentTaskId: null })
    // A synchronised ledger is a fixed point: running the rule on its own result reports no
    // change.
    expect(synchronizeBlueprint(dropped.ledger).changed).toBe(false)
  })
})

describe("progress normalisation", () => {
  const base = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time })
  const running = (ledger: WorkflowLedger, change = {}) => ({
    ...ledger,
    automation: { ...ledger.automation, enabled: true, status: "running" as const, ...change },
  })
  const completeStage = (ledger: WorkflowLedger, stage: string) => ({
    ...ledger,
    tasks: ledger.tasks.map((task) => (task.stage === stage ? { ...task, status: "completed" as const } : task)),
  })

  // Each row gives a name, a ledger and the automation expected from it. In the second row 世界观 is
  // the one selected stage and its tasks are completed, so the automation ends as completed
  // although the other stages are open. In the last row the status says running but the automation
  // is not enabled, and the result is paused.
  it.each([
    [
      "a paused ledger with work left keeps its current task and stays off",
      {
        ...withTask(base, "worldview:era", { status: "in_progress" }),
        automation: { ...base.automation, enabled: true, status: "paused" as const, currentTaskId: "worldview:era" },
      },
      { enabled: false, status: "paused", currentTaskId: "worldview:era" },
    ],
    [
      "selected stages all done: completed even with unselected stages open",
      { ...completeStage(running(base, { selectedStages: ["世界观"] }), "世界观") },
      { enabled: false, status: "completed", currentTaskId: null },
    ],
    [
      "a running ledger makes its ready task in progress current",
      running(withTask(base, "worldview:era", { status: "in_progress" })),
      { enabled: true, status: "running", currentTaskId: "worldview:era" },
    ],
    [
      "automation off and nothing paused reads as paused",
      { ...base, automation: { ...base.automation, status: "running" as const } },
      { enabled: false, status: "paused", currentTaskId: null },
    ],
  ])("%s", (_name, ledger, automation) => {
    // A cleared lastError is asked of each row, whatever status it ends in.
    expect(normalizeProgress(ledger as WorkflowLedger).automation).toMatchObject({ ...automation, lastError: null })
  })

  it("keeps two project skills in progress while one of them is current", () => {
    // Completes the worldview stage first, so that it no longer holds back the skill tasks.
    let ledger = completeStage(running(base), "世界观")
    ledger = withTask(ledger, "skill:naming", { status: "in_progress" })
    ledger = withTask(ledger, "skill:chapter", { status: "in_progress" })
    const next = normalizeProgress(ledger)
    // The ledger has room for one current id, yet the second skill task is not put back to
    // pending: project skills may be worked on side by side.
    expect(next.automation.currentTaskId).toBe("skill:naming")
    expect(taskOf(next, "skill:chapter").status).toBe("in_progress")
  })

  it("resets a task keeping its attempts and the given references, without direction review", () => {
    const task = {
      ...taskOf(base, "worldview-review"),
      status: "completed" as const,
      attempts: 2,
      directionReview: {} as never,
    }
    const reset = resetTask(task, ["a"], time)
    expect(reset).toMatchObject({ status: "pending", authorityEntryIds: ["a"], attempts: 2, assignedAgent: null })
    expect(reset.directionReview).toBeUndefined()
  })
})

describe("reconciliation rules of the rewrite application", () => {
  const rewrite = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time, application: "rewrite" })
  // The smallest head the rules accept here. Its revision of 1 has to agree with the
  // sourceRevision in the foreshadow check further down.
  const head = (id: string, kind: NovelEntryKind, variables: Record<string, unknown> = {}) => ({
    id,
    kind,
    variables,
    createdAt: time,
    revision: 1,
  })
  // The change is spread last, so it overrides any default, the stage included.
  const task = (id: string, change: Partial<WorkflowTask> = {}): WorkflowTask => ({
    id,
    stage: "统一改名",
    title: id,
    status: "pending",
    dependsOn: [],
    authorityEntryIds: [],
    assignedAgent: null,
    attempts: 0,
    updatedAt: time,
    completedAt: null,
    ...change,
  })

  it("leaves a rewrite-mode task list to the tickets and keeps any kind a source task names", () => {
    // A task list the blueprint would not produce: one source ticket and the last two blueprint
    // tasks. With a rewriteMode set it has to be left as it is.
    const moded: WorkflowLedger = {
      ...rewrite,
      tasks: [task("source:rename:book"), ...rewrite.tasks.slice(-2)],
      automation: { ...rewrite.automation, rewriteMode: "simple", selectedStages: ["统一改名"] },
    }
    const synchronised = synchronizeBlueprint(moded, "rewrite")
    // Tests identity, not equality: the very same ledger object comes back.
    expect(synchronised.ledger).toBe(moded)
    expect([synchronised.changed, [...synchronised.introducedTaskIds]]).toEqual([false, []])
    // Without the mode the blueprint rules again.
    expect(synchronizeBlueprint(rewrite, "rewrite").changed).toBe(false)

    const byId = new Map([head("zj-1", "chapter-outline"), head("lg-1", "inspiration")].map((e) => [e.id, e]))
    const source = task("source:repair:lg-1", { authorityEntryIds: ["zj-1", "zj-gone", "lg-1"] })
    // ["zj-1", "zj-gone", "lg-1"] loses the id that is not in the map and keeps its order, with a
    // chapter outline and an inspiration side by side.
    expect(survivingEntryReferences(source, byId, "rewrite")).toEqual(["zj-1", "lg-1"])
    // The same task under the novel application keeps nothing, so the application argument decides
    // the outcome.
    expect(survivingEntryReferences(source, byId, "novel")).toEqual([])
    const ticket = { ...source, workTicketEntryIds: ["lg-1", "zj-gone", "zj-1"] }
    // The result follows the ticket's own order, "lg-1" before "zj-1", although the map holds them
    // the other way round.
    expect(existingWorkTicketReferences(ticket, byId, "rewrite")).toEqual(["lg-1", "zj-1"])
  })

  it("makes active only a task whose source dependencies are completed", () => {
    const running = (tasks: WorkflowTask[]): WorkflowLedger => ({
      ...rewrite,
      tasks,
      automation: { ...rewrite.automation, enabled: true, status: "running", selectedStages: ["统一改名", "章节创作"] },
    })
    // A chain: rename waits for names, and the chapter waits for rename. The cases below vary just
    // the statuses along it.
    const names = task("source:names:lg-1", { stage: "统一改名" })
    const rename = task("source:rename:book", { status: "in_progress", dependsOn: [names.id] })
    const chapter = task("chapter-outline", { stage: "章节创作", status: "in_progress", dependsOn: [rename.id] })
    let ledger = normalizeProgress(running([names, rename, chapter]), "rewrite")
    // Names is ready but not started, so it does not become current. Rename and the chapter were
    // in progress ahead of their dependencies, and both are put back to pending.
    expect(ledger.automation.currentTaskId).toBeNull()
    expect(ledger.tasks.map((each) => each.status)).toEqual(["pending", "pending", "pending"])
    ledger = normalizeProgress(
      running([{ ...names, status: "completed" }, rename, { ...chapter, status: "pending" }]),
      "rewrite",
    )
    expect(ledger.automation.currentTaskId).toBe(rename.id)
    // An in-progress dependency counts for nothing once it is a source ticket.
    ledger = normalizeProgress(
      running([{ ...names, status: "completed" }, { ...rename, status: "pending" }, chapter]),
      "rewrite",
    )
    expect(ledger.automation.currentTaskId).toBeNull()
  })

  it("restores volume receipts only from accepted outlines and takes a section's last chapter without calibration", () => {
    const related = { relationships: [{ role: "character", targetId: "rw-1" }] }
    const sections = [
      head("jgg-1", "volume-outline", { outlineLevel: "section", chapterStart: 1, ...related }),
      head("jgg-2", "volume-outline", { outlineLevel: "section", chapterStart: 5, ...related }),
      head("rw-1", "character"),
    ]
    // Of the two sections the outline task accepts just jgg-2, which is where the two applications
    // part.
    let ledger = withTask(rewrite, "volume-outline", { authorityEntryIds: ["jgg-2"] })
    const restored = restoreSettledVolumeArchiveReceipts(ledger, sections, time, "rewrite")
    expect(taskOf(restored.ledger, "volume-archive").authorityEntryIds).toEqual(["jgg-2"])
    // Without the application argument acceptance is not asked for, so jgg-1 gets its receipt as
    // well.
    expect(
      taskOf(restoreSettledVolumeArchiveReceipts(ledger, sections, time).ledger, "volume-archive").authorityEntryIds,
    ).toEqual(["jgg-1", "jgg-2"])
    // With no outline task there is no list of accepted sections, so the rewrite rule restores
    // nothing and reports no change.
    ledger = { ...ledger, tasks: ledger.tasks.filter((each) => each.id !== "volume-outline") }
    expect(restoreSettledVolumeArchiveReceipts(ledger, sections, time, "rewrite")).toEqual({ ledger, changed: false })

    // Has what a settled draft needs here: a body under the 正文 heading, a relationship to an entry
    // that exists, and a foreshadow check at its own revision 1.
    const closing = { ...head("zj-4", "chapter-outline", { chapterNumber: 4, ...related }), body: "## 正文\n文" }
    const archive = task("chapter-archive", {
      foreshadowChecks: [
        { sourceEntryId: "zj-4", sourceRevision: 1, plantedEntryIds: [], advancedEntryIds: [], resolvedEntryIds: [] },
      ],
    })
    // Reports calibration as pending for any draft, so the two calls below differ in the
    // application alone.
    const pending = { calibrationPending: () => true }
    const entries = [closing, head("rw-1", "character")]
    // The novel application holds the receipt back while calibration is pending; the rewrite
    // application gives it all the same.
    expect(settledChapterArchiveReferences([], entries, archive, pending, "novel")).toEqual([])
    expect(settledChapterArchiveReferences([], entries, archive, pending, "rewrite")).toEqual(["zj-4"])
  })
})

describe("reconciliation of a rewrite book racing other writers", () => {
  let world: TestWorld
  let book: string
  beforeEach(async () => {
    world = await createTestWorld({ application: "rewrite" })
    book = await world.olderBook(join("larkspan-rewrite", "书"), {
      ...LEGACY_MANIFEST,
      kind: "larkspan-rewrite-novel-project",
    })
    // The book starts from a legacy manifest, and the test works on its ledger directly, so the
    // upgrade has to be finished first.
    await world.store.upgrade.ensureLarkspanProjectCurrentFormat(book)
  })
  afterEach(() => world.dispose())

  /** An engine whose every listing of entries lets another writer commit first, the given number of times. */
  function racingEngine(times: number) {
    const { entries } = world.store
    // Counted per engine: a second engine starts again from 0, and the number in lastError tells
    // which of its own writes came last.
    let outside = 0
    const listNovelEntryHeaders: typeof entries.listNovelEntryHeaders = async (...args) => {
      // Once the given number of writes is spent, the listing stops interfering. With 3, passes
      // one to three lose and the fourth commits; with 4, no pass is left to win.
      if (outside < times) {
        const read = await world.store.ledgerFiles.readWorkflowLedger(book)
        outside++
        await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
          ...read.ledger,
          revision: read.ledger.revision + 1,
          automation: { ...read.ledger.automation, lastError: `外部写入 ${outside}` },
        })
      }
      return entries.listNovelEntryHeaders(...args)
    }
    return createNovelWorkflowEngine({ store: { ...world.store, entries: { ...entries, listNovelEntryHeaders } } })
  }

  it("answers the fourth pass after three conflicts and fails with the fourth conflict", async () => {
    // A reference to an entry that is gone: every pass has a change to write.
    const read = await world.store.ledgerFiles.readWorkflowLedger(book)
    const stale = withTask(read.ledger, "worldview:era", { authorityEntryIds: ["sjg-gone"] })
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, { ...stale, revision: read.ledger.revision + 1 })
    const before = read.ledger.revision + 1
    const settled = await racingEngine(3).reconcileWorkflowLedger(book)
    // Three outside commits and the pass's own add four revisions: from 5, for example, the
    // outside writers reach 8 and the pass writes 9.
    expect(settled.ledger.revision).toBe(before + 4)
    // The outside writers had left a text here; the winning pass clears it when it normalises the
    // progress.
    expect(settled.ledger.automation.lastError).toBeNull()
    expect(taskOf(settled.ledger, "worldview:era").authorityEntryIds).toEqual([])
    // Puts the dead reference back for the second race. The settled result serves as the read to
    // commit against, since it describes the ledger now on disk.
    await world.store.ledgerFiles.commitWorkflowLedgerState(settled, {
      ...stale,
      revision: settled.ledger.revision + 1,
    })

    // Called directly, reconciliation rejects with the conflict; in a save the same message
    // arrives as a warning.
    const failure = await rejection(racingEngine(4).reconcileWorkflowLedger(book))
    expect([failure.code, failure.message]).toEqual([
      "authorityChangedBeforeWrite",
      "权威文件在权限确认期间发生了变化，已取消本次写入。",
    ])
    // The last outside write is what stays on disk, so the failed passes overwrote nothing.
    expect((await world.store.ledgerFiles.readWorkflowLedger(book)).ledger.automation.lastError).toBe("外部写入 4")
  })
})
