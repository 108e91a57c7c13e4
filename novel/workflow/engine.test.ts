/*
 * These tests pin down the workflow engine in three layers. The first two groups call pure rules
 * on ledgers held in memory: the projection of a novel and an inspiration ledger between editions,
 * and the test whether a control action needs a write. The last group builds a fresh book on disk
 * before each test and drives the engine through it, in the order control, claim, dispatch record,
 * entry write and return record. There the ledgers on disk are the shared state, so results are
 * checked by reading them again, by revision, or by comparing the bytes of the workflow folder.
 */
import { copyFile, mkdir, readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, folderBytes, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import {
  CHAPTER_SECTION_CALIBRATOR_AGENT,
  CHAPTER_WRITER_AGENT,
  CHARACTER_ARCHIVIST_AGENT,
  ENTITY_INITIALIZER_AGENT,
  VOLUME_SECTION_WRITER_AGENT,
} from "./agents.ts"
import { workflowAutomationCanDispatch } from "./automatic-inspiration.ts"
import { workflowAutomationControlNeedsWrite } from "./automation-control.ts"
import { initialInspirationLedger, initialWorkflowLedger, inspirationWorkflowBlueprint } from "./blueprint.ts"
import { createLarkspanDesktopAPI } from "./desktop-api.ts"
import { taskAwaitsDispatch } from "./direction-reviews.ts"
import { projectWorkflowEdition } from "./edition-projection.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import type { WorkflowLedger, WorkflowLedgerReadResult, WorkflowTask } from "./ledger-format.ts"
import { POST_ATTEMPTS, retriedPostSession } from "./producer-returns.ts"
import { activeChapterStopLimit } from "./review-rosters.ts"

/**
 * The fixtures are created at the first instant and projected at the second, so an `updatedAt`
 * equal to `later` can come only from the projection.
 */
const time = "2026-03-01T08:00:00.000Z"
const later = "2026-03-05T08:00:00.000Z"

/**
 * Returns a changed copy and leaves the given ledger as it was, which lets the tests share one
 * fixture. An id that no task has changes nothing and raises no error, so a mistyped id would show
 * only in a later expectation. The revision stays the same, since nothing is committed here.
 */
function withTask(ledger: WorkflowLedger, id: string, change: Partial<WorkflowTask>): WorkflowLedger {
  return { ...ledger, tasks: ledger.tasks.map((task) => (task.id === id ? { ...task, ...change } : task)) }
}
/**
 * Keeps the ledger's order, so comparing two results checks the sequence of the tasks as well as
 * their presence.
 */
const ids = (ledger: WorkflowLedger) => ledger.tasks.map((task) => task.id)
/**
 * Gives undefined for a missing task; several tests rely on that to show that a task has left a
 * ledger.
 */
const taskOf = (ledger: WorkflowLedger, id: string) => ledger.tasks.find((task) => task.id === id)

describe("edition projection", () => {
  const novel = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time })
  const inspiration = initialInspirationLedger({ projectId: "p", ledgerId: "I", now: time })

  it("moves the naming skill with its state into the inspiration ledger for 2.0 and selects every stage", () => {
    const naming = { status: "completed" as const, authorityEntryIds: ["skill-naming"], attempts: 2 }
    // A non-default status, authority list and attempt count make the move visible: a task rebuilt
    // from the blueprint without its old state would fail the match below.
    let start = withTask(novel, "skill:naming", naming)
    // The current task is the very one about to leave the novel ledger, so the projection has to
    // clear the pointer; otherwise it would name a task that the ledger no longer holds.
    start = { ...start, automation: { ...start.automation, selectedStages: ["世界观"], currentTaskId: "skill:naming" } }
    const projected = projectWorkflowEdition(start, inspiration, "2.0", later)
    // `ids` reads nothing but `tasks`, which is why a bare object cast to a ledger is enough here.
    // The expected list is the whole 2.0 blueprint in order, so an extra or misplaced task fails
    // as well.
    expect(ids(projected.inspiration)).toEqual(
      ids({ tasks: inspirationWorkflowBlueprint(time, "2.0") } as WorkflowLedger),
    )
    // The state travels but the placement does not: stage and dependencies are those of the
    // inspiration ledger, with the skill now waiting for `inspiration:genre`.
    expect(taskOf(projected.inspiration, "skill:naming")).toMatchObject({
      ...naming,
      stage: "灵感",
      dependsOn: ["inspiration:genre"],
    })
    expect(taskOf(projected.novel, "skill:naming")).toBeUndefined()
    // The volume-outline skill is gone from the 2.0 novel ledger too, although nothing moved it by
    // name as with the naming skill.
    expect(taskOf(projected.novel, "skill:volume-outline")).toBeUndefined()
    // The selection went in with the single stage 世界观 and comes out with four, so changing the
    // edition replaces the writer's earlier choice of stages.
    expect(projected.novel.automation).toMatchObject({
      edition: "2.0",
      currentTaskId: null,
      selectedStages: ["世界观", "项目 Skill", "卷梗概", "章节创作"],
    })
    expect(projected.inspiration.automation).toMatchObject({ edition: "2.0", selectedStages: [] })
    for (const ledger of [projected.novel, projected.inspiration]) expect(ledger.updatedAt).toBe(later)
    // Both ledgers stand at the same revision after one projection, including the inspiration
    // ledger, whose own tasks had not been worked on.
    expect([projected.novel.revision, projected.inspiration.revision]).toEqual([2, 2])
    // And back: the task returns to the novel ledger in its project-skill stage.
    const back = projectWorkflowEdition(projected.novel, projected.inspiration, "1.0", later)
    expect(taskOf(back.novel, "skill:naming")).toMatchObject({ ...naming, stage: "项目 Skill" })
    expect(taskOf(back.inspiration, "skill:naming")).toBeUndefined()
  })

  it("drops the 2.0 archive work when going back to 1.0", () => {
    // Builds an archive node that differs in nothing but its agent and sources, because those two
    // are what the pruning below depends on.
    const node = (agentId: string, sourceEntryIds: string[]) => ({
      agentId,
      sourceEntryIds,
      status: "pending" as const,
      attempts: 0,
      updatedAt: time,
    })
    // Of these two nodes the entity initializer belongs to the work that 1.0 drops; the character
    // archivist over the same source has to survive.
    let start = withTask(novel, "volume-archive", {
      archiveNodes: [node(ENTITY_INITIALIZER_AGENT, ["a"]), node(CHARACTER_ARCHIVIST_AGENT, ["a"])],
    })
    // The four nodes cover the cases of the pruning: an archivist, a section calibrator over one
    // source, the same calibrator over two, and a volume-end calibrator. Going to 1.0 keeps the
    // first and the third, so the agent alone does not decide; for the calibrator the number of
    // sources counts too.
    start = withTask(start, "chapter-archive", {
      status: "completed",
      volumeEndCalibration: { chapterEntryId: "zj-0010" },
      archiveNodes: [
        node(CHARACTER_ARCHIVIST_AGENT, ["a"]),
        node(CHAPTER_SECTION_CALIBRATOR_AGENT, ["a"]),
        node(CHAPTER_SECTION_CALIBRATOR_AGENT, ["a", "b"]),
        node("larkspan-volume-end-calibrator", ["a"]),
      ],
    })
    // The edition is set by hand because the nodes above were put into a ledger that had not gone
    // through a projection to 2.0.
    start = { ...start, automation: { ...start.automation, edition: "2.0" } }
    const { novel: back } = projectWorkflowEdition(start, inspiration, "1.0", later)
    expect(taskOf(back, "volume-archive")!.archiveNodes!.map((n) => n.agentId)).toEqual([CHARACTER_ARCHIVIST_AGENT])
    const archive = taskOf(back, "chapter-archive")!
    expect(archive.volumeEndCalibration).toBeUndefined()
    // Losing two of its nodes and its volume-end calibration does not reopen a task that was
    // already completed.
    expect(archive.status).toBe("completed")
    // Pairs each surviving agent with its source count, since the two calibrator nodes share an
    // agent id and could not be told apart by it.
    expect(archive.archiveNodes!.map((n) => [n.agentId, n.sourceEntryIds.length])).toEqual([
      [CHARACTER_ARCHIVIST_AGENT, 1],
      [CHAPTER_SECTION_CALIBRATOR_AGENT, 2],
    ])
  })
})

// The same projection with the application given as "rewrite". Here the novel ledger holds its
// tasks fixed and the inspiration ledger holds none, so a change of edition prunes archives and
// merges state instead of moving a task.
describe("edition projection in the rewrite application", () => {
  const rewriteNovel = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time, application: "rewrite" })
  const rewriteInspiration = initialInspirationLedger({
    projectId: "p",
    ledgerId: "I",
    now: time,
    application: "rewrite",
  })
  const node = (agentId: string, sourceEntryIds: string[]) => ({
    agentId,
    sourceEntryIds,
    status: "pending" as const,
    attempts: 0,
    updatedAt: time,
  })

  it("keeps the task list, prunes the archives for 1.0 and leaves the inspiration ledger without tasks", () => {
    // Spreading an existing task supplies the required fields; id, stage and title then make it a
    // source task that the other fixtures do not have.
    const source = {
      ...rewriteNovel.tasks[0]!,
      id: "source:events:lg-1",
      stage: "章节梗概提炼",
      title: "章节梗概提炼 · 第1章",
    }
    // The extra task goes in front, so the later comparison of ids also proves that the projection
    // neither drops it nor moves it back into another order.
    let start: WorkflowLedger = { ...rewriteNovel, tasks: [source, ...rewriteNovel.tasks] }
    start = withTask(start, "volume-archive", {
      archiveNodes: [node(ENTITY_INITIALIZER_AGENT, ["a"]), node(CHARACTER_ARCHIVIST_AGENT, ["a"])],
    })
    start = withTask(start, "chapter-archive", {
      volumeEndCalibration: { chapterEntryId: "zj-0010" },
      archiveNodes: [
        node(CHARACTER_ARCHIVIST_AGENT, ["a"]),
        node(CHAPTER_SECTION_CALIBRATOR_AGENT, ["a", "b"]),
        node("larkspan-volume-end-calibrator", ["a"]),
      ],
    })
    start = { ...start, automation: { ...start.automation, edition: "2.0", selectedStages: ["章节创作"] } }
    // Puts a second copy of the naming skill into the inspiration ledger with another state,
    // completed after 4 attempts. The novel ledger's own copy is untouched, so finding 4 attempts
    // there afterwards shows that the state was taken over from the inspiration side.
    const naming = { ...taskOf(start, "skill:naming")!, stage: "灵感", status: "completed" as const, attempts: 4 }
    const inspiration = { ...rewriteInspiration, automation: { ...rewriteInspiration.automation, edition: "2.0" } }
    const withNaming = { ...inspiration, tasks: [...inspiration.tasks, naming] }
    const projected = projectWorkflowEdition(start, withNaming, "1.0", later, "rewrite")
    // The ids are compared with those of the input: the task kept its place and the naming skill
    // was merged into the existing task, not added as a second one.
    expect(ids(projected.novel)).toEqual(ids(start))
    expect(taskOf(projected.novel, "source:events:lg-1")).toMatchObject({ stage: "章节梗概提炼" })
    expect(taskOf(projected.novel, "skill:naming")).toMatchObject({ status: "completed", attempts: 4 })
    expect(taskOf(projected.novel, "volume-archive")!.archiveNodes!.map((n) => n.agentId)).toEqual([
      CHARACTER_ARCHIVIST_AGENT,
    ])
    const archive = taskOf(projected.novel, "chapter-archive")!
    expect(archive.volumeEndCalibration).toBeUndefined()
    // Unlike in the novel application above, the section calibrator over two sources is dropped
    // here as well, leaving the archivist alone.
    expect(archive.archiveNodes!.map((n) => n.agentId)).toEqual([CHARACTER_ARCHIVIST_AGENT])
    expect(projected.inspiration.tasks).toEqual([])
    // The input had selected 章节创作 alone. The result begins with 世界观 and includes the source stage,
    // so the selection is widened to the stages of the application here too.
    expect(projected.novel.automation.selectedStages[0]).toBe("世界观")
    expect(projected.novel.automation.selectedStages).toContain("章节梗概提炼")
    expect([projected.novel.automation.edition, projected.inspiration.automation.edition]).toEqual(["1.0", "1.0"])
  })
})

// Decides from the ledger and the action alone whether a control would change anything. A false
// answer lets the engine leave the ledger and its revision untouched, so a wrong false would
// swallow a command and a wrong true would cause an empty write.
describe("full-automation control rules", () => {
  const novel = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time })
  // The running fixture has no current task and no attempts, so the rows below can add one such
  // trait at a time and show that it alone turns the answer for "start".
  const running: WorkflowLedger = { ...novel, automation: { ...novel.automation, enabled: true, status: "running" } }
  const done: WorkflowLedger = { ...novel, tasks: novel.tasks.map((task) => ({ ...task, status: "completed" })) }

  // The columns are the case's name, the ledger, the action, the expected answer and, where it
  // matters, the manager session. For "start" a running ledger gives false, but true once the
  // manager is `s9`, a current task is set, or a task carries an attempt; a ledger with all tasks
  // completed gives false although it is paused.
  it.each<[string, WorkflowLedger, Parameters<typeof workflowAutomationControlNeedsWrite>[1], boolean, string?]>([
    ["update-concurrency always", done, "update-concurrency", true],
    ["calibrate always", done, "calibrate", true],
    ["start once everything is done", done, "start", false],
    ["start on a paused ledger", novel, "start", true],
    ["start on a running ledger", running, "start", false],
    ["start on a running ledger with a new manager", running, "start", true, "s9"],
    [
      "start with a current task",
      { ...running, automation: { ...running.automation, currentTaskId: "worldview:era" } },
      "start",
      true,
    ],
    ["start with unfinished state", withTask(running, "worldview:era", { attempts: 1 }), "start", true],
    ["pause when paused", novel, "pause", false],
    ["pause when running", running, "pause", true],
    [
      "reset with a current task",
      { ...novel, automation: { ...novel.automation, currentTaskId: "worldview:era" } },
      "reset",
      true,
    ],
    ["update-model without a model", running, "update-model", false],
  ])("%s", (_name, ledger, action, expected, manager) => {
    expect(workflowAutomationControlNeedsWrite(ledger, action, manager)).toBe(expected)
  })

  // The models are compared by content, not identity: a spread copy counts as the same model and
  // needs no write, while one added key, `variant`, is a difference.
  it("compares models as JSON", () => {
    const model = { providerID: "a", modelID: "b" }
    const stored = { ...running, automation: { ...running.automation, executionModel: model } }
    expect(workflowAutomationControlNeedsWrite(stored, "update-model", undefined, { ...model })).toBe(false)
    expect(workflowAutomationControlNeedsWrite(stored, "update-model", undefined, { ...model, variant: "x" })).toBe(
      true,
    )
  })
})

describe("the engine on a book", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  // Each test gets its own folder and engine, so a test may leave a run active or a ledger half
  // changed without disturbing the next.
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    engine = createNovelWorkflowEngine({ store: world.store })
  })
  afterEach(() => world.dispose())

  const readNovel = () => world.store.ledgerFiles.readWorkflowLedger(book)
  const readInspiration = () => world.store.ledgerFiles.readInspirationLedger(book)
  // Commits a change straight through the ledger files, past the engine's rules, to set up states
  // that would take many steps to reach. It reads immediately before it commits, so the change
  // builds on the ledger as it is on disk, and it returns the committed result with its new
  // revision.
  async function rewriteLedger(
    read: () => Promise<WorkflowLedgerReadResult>,
    change: (ledger: WorkflowLedger) => WorkflowLedger,
  ) {
    const current = await read()
    return world.store.ledgerFiles.commitWorkflowLedgerState(current, change(current.ledger))
  }

  // Stages are switched one at a time. Two rules are checked: the stored order does not follow the
  // order of the clicks, and dropping a stage affects work in progress only if the current task
  // belongs to it.
  it("selects stages in blueprint order and releases the work of a dropped current stage", async () => {
    await engine.setWorkflowStageSelected(book, "章节创作", false)
    await engine.setWorkflowStageSelected(book, "世界观", false)
    let { ledger } = await engine.setWorkflowStageSelected(book, "章节创作", true)
    ;({ ledger } = await engine.setWorkflowStageSelected(book, "世界观", true))
    // 章节创作 was selected again before 世界观, yet it stands last: the list is put in blueprint order,
    // not appended to.
    expect(ledger.automation.selectedStages).toEqual(["世界观", "项目 Skill", "卷梗概", "章节创作"])
    const revision = ledger.revision
    // Selecting a stage that is already selected writes nothing, which the unchanged revision
    // shows.
    expect((await engine.setWorkflowStageSelected(book, "世界观", true)).ledger.revision).toBe(revision)
    expect((await rejection(engine.setWorkflowStageSelected(book, "灵感", true))).message).toBe(
      "工作流账本中没有这个全自动阶段。",
    )

    // Two tasks are in progress but one of them is current, so the next steps can tell the release
    // of the current task from the release of the others.
    await rewriteLedger(readNovel, (current) => {
      let next = withTask(current, "worldview:era", { status: "in_progress" })
      next = withTask(next, "skill:chapter", { status: "in_progress" })
      return { ...next, automation: { ...next.automation, currentTaskId: "worldview:era" } }
    })
    ;({ ledger } = await engine.setWorkflowStageSelected(book, "卷梗概", false))
    // 卷梗概 is not the stage of the current task, so dropping it leaves both running tasks alone.
    expect(ledger.automation.currentTaskId).toBe("worldview:era")
    expect(taskOf(ledger, "skill:chapter")!.status).toBe("in_progress")
    ;({ ledger } = await engine.setWorkflowStageSelected(book, "世界观", false))
    expect(ledger.automation.currentTaskId).toBeNull()
    // Dropping the current task's stage clears the pointer and releases `skill:chapter` along with
    // it, although that task was not the current one.
    expect(ledger.tasks.filter((task) => task.status === "in_progress")).toEqual([])
    expect(ledger.automation.selectedStages).toEqual(["项目 Skill", "章节创作"])
  })

  // "start" and "resume" both set the run going, but "start" also adds the stage 项目 Skill to the
  // selection. The resume goes first because the start would otherwise have added the stage
  // already.
  it("starts and pauses full automation, adding the project skills on a start but not on a resume", async () => {
    await rewriteLedger(readNovel, (ledger) => ({
      ...ledger,
      automation: { ...ledger.automation, selectedStages: ["章节创作"] },
    }))
    const resumed = await engine.controlWorkflowAutomation(book, "resume", "m1")
    expect(resumed.ledger.automation).toMatchObject({ enabled: true, status: "running", managerSessionId: "m1" })
    expect(resumed.ledger.automation.selectedStages).toEqual(["章节创作"])
    const started = await engine.controlWorkflowAutomation(book, "start", "m1")
    expect(started.ledger.automation.selectedStages).toEqual(["项目 Skill", "章节创作"])
    const paused = await engine.controlWorkflowAutomation(book, "pause")
    // A pause keeps the manager session although the call names none, so the paused ledger still
    // says who ran it.
    expect(paused.ledger.automation).toMatchObject({ enabled: false, status: "paused", managerSessionId: "m1" })
    expect((await engine.controlWorkflowAutomation(book, "pause")).ledger.revision).toBe(paused.ledger.revision)
    // The whole ledger is compared, revision included: on this paused book a new concurrency
    // leaves no trace in the novel ledger.
    expect((await engine.controlWorkflowAutomation(book, "update-concurrency", "m1", undefined, 4)).ledger).toEqual(
      paused.ledger,
    )
    const pausing = await engine.controlWorkflowAutomation(book, "enable-section-review-pause")
    expect(pausing.ledger.automation.pauseAfterSectionReview).toBe(true)
    expect((await engine.controlWorkflowAutomation(book, "enable-section-review-pause")).ledger.revision).toBe(
      pausing.ledger.revision,
    )
    // The arguments are positional: the fifth is the concurrency and the seventh the stop chapter.
    // Zero is refused because a stop chapter has to be a positive whole number.
    expect(
      (
        await rejection(
          engine.controlWorkflowAutomation(book, "set-stop-chapter", undefined, undefined, 0, undefined, 0),
        )
      ).message,
    ).toBe("停止章节必须是正整数。")
    // The cast gets an unknown action past the type checker, as a caller without types could send
    // it; the engine has to refuse it at run time.
    expect((await rejection(engine.controlWorkflowAutomation(book, "jump" as "start"))).message).toBe(
      "不支持的全自动操作。",
    )
  })

  it("keeps the section-review pause and the stop chapter where the pages read them, older books included", async () => {
    // Reads the raw JSON instead of using the ledger reader. The reader accepts the older field
    // name as well, so it could not show which name was really written.
    const onDisk = async () =>
      (JSON.parse(await readFile(join(book, "workflow", "ledger.json"), "utf8")) as WorkflowLedger).automation
    await engine.controlWorkflowAutomation(book, "enable-section-review-pause")
    expect(await onDisk()).toMatchObject({ pauseAfterSectionReview: true })
    expect(await onDisk()).not.toHaveProperty("sectionReviewPause")
    // Concurrency 2 and stop chapter 3 are given different numbers on purpose: a limit of 3 proves
    // that the right position was read.
    const stopped = await engine.controlWorkflowAutomation(book, "set-stop-chapter", "m1", undefined, 2, undefined, 3)
    expect(activeChapterStopLimit(stopped.ledger)).toBe(3)
    const desktop = createLarkspanDesktopAPI({}, { store: world.store, engine })
    // The desktop API takes the same positions but returns the ledger itself, not a read result,
    // so it goes to `activeChapterStopLimit` directly. The limit moves from 3 to 5, which shows
    // that a later call replaces the earlier one.
    const viaPage = await desktop.controlWorkflow(book, "set-stop-chapter", "m1", undefined, undefined, undefined, 5)
    expect(activeChapterStopLimit(viaPage)).toBe(5)
    // A book written with the older field name reads it as the new one, and the next write keeps only the new name.
    await rewriteLedger(readNovel, (ledger) => {
      // Removes the new name before adding the old one; with both present, a reader that ignored
      // the old name would still pass.
      const { pauseAfterSectionReview: _new, ...automation } = ledger.automation
      return { ...ledger, automation: { ...automation, sectionReviewPause: true } as typeof automation }
    })
    expect((await readNovel()).ledger.automation.pauseAfterSectionReview).toBe(true)
    await engine.controlWorkflowAutomation(book, "disable-section-review-pause")
    expect(await onDisk()).toMatchObject({ pauseAfterSectionReview: false })
    expect(await onDisk()).not.toHaveProperty("sectionReviewPause")
  })

  it("refuses to start beside a reverse extraction and pauses at the stop chapter", async () => {
    // This engine shares the store but is told that an extraction runs on the book. The refusal
    // has to come before any write, or the later start would not begin from a paused ledger.
    const busy = createNovelWorkflowEngine({ store: world.store, reverseExtractionRunning: () => true })
    expect((await rejection(busy.controlWorkflowAutomation(book, "start", "m1"))).message).toBe(
      "本书正在反向提炼，请完成或停止提炼后再开始全自动创作。",
    )
    await world.putEntry(book, "第1章.md", { id: "zj-0001", kind: "chapter-outline", variables: { chapterNumber: 1 } })
    await rewriteLedger(readNovel, (ledger) => withTask(ledger, "chapter-outline", { authorityEntryIds: ["zj-0001"] }))
    // Chapter 1 counts as finished for the stop through its archive: the entry is listed as
    // authority and has a foreshadow check for its revision 1, here with nothing planted, advanced
    // or resolved.
    await rewriteLedger(readNovel, (ledger) =>
      withTask(ledger, "chapter-archive", {
        authorityEntryIds: ["zj-0001"],
        foreshadowChecks: [
          {
            sourceEntryId: "zj-0001",
            sourceRevision: 1,
            plantedEntryIds: [],
            advancedEntryIds: [],
            resolvedEntryIds: [],
          },
        ],
      }),
    )
    await engine.controlWorkflowAutomation(book, "set-stop-chapter", undefined, undefined, undefined, undefined, 1)
    // The limit is chapter 1 and that chapter is already done, so the start itself ends paused
    // with `chapterStopReached` set and does not hand out a task first.
    const { ledger } = await engine.controlWorkflowAutomation(book, "start", "m1")
    expect(ledger.automation).toMatchObject({
      enabled: false,
      status: "paused",
      currentTaskId: null,
      chapterStopReached: true,
      stopChapter: 1,
    })
  })

  it("selects an edition on disk, writing both ledgers, and does nothing when it is already selected", async () => {
    const before = [(await readNovel()).ledger.revision, (await readInspiration()).ledger.revision]
    await engine.selectWorkflowEdition(book, "2.0")
    const [novel, inspiration] = [(await readNovel()).ledger, (await readInspiration()).ledger]
    // One selection raises each ledger by exactly one revision, so the move of the naming skill is
    // a single commit on either side.
    expect([novel.revision, inspiration.revision]).toEqual([before[0]! + 1, before[1]! + 1])
    expect(taskOf(inspiration, "skill:naming")).toBeDefined()
    expect(taskOf(novel, "skill:naming")).toBeUndefined()
    // The folder's bytes are compared, which catches a rewrite that a look at the parsed ledgers
    // would miss, such as a new timestamp or an extra file.
    const bytes = await folderBytes(join(book, "workflow"))
    await engine.selectWorkflowEdition(book, "2.0")
    expect(await folderBytes(join(book, "workflow"))).toEqual(bytes)
    // The call is wrapped in a function and not awaited: an unknown edition throws at once, before
    // a promise exists. A change to an async refusal would break callers that catch it this way.
    expect(() => engine.selectWorkflowEdition(book, "3.0")).toThrow("工作流版本只能是 1.0 或 2.0。")
  })

  // The two ledgers are two files and cannot be written as one step. The order of the writes
  // therefore matters: the ledger that receives the naming skill goes first, so a failure in
  // between leaves the task in both ledgers and not in neither.
  it("never loses the naming skill when the second write of an edition selection fails", async () => {
    await rewriteLedger(readNovel, (ledger) =>
      withTask(ledger, "skill:naming", { attempts: 3, authorityEntryIds: ["x"] }),
    )
    const files = world.store.ledgerFiles
    let commits = 0
    const failing = createNovelWorkflowEngine({
      store: {
        ...world.store,
        ledgerFiles: {
          ...files,
          // Counts the commits and refuses the second, while the first goes through to the real
          // files. The shared `world.store` is left as it was, so the normal engine can repeat the
          // selection afterwards.
          commitWorkflowLedgerState: (current, next) => {
            if (++commits === 2) return Promise.reject(new Error("磁盘已满"))
            return files.commitWorkflowLedgerState(current, next)
          },
        },
      },
    })
    expect((await rejection(failing.selectWorkflowEdition(book, "2.0"))).message).toBe("磁盘已满")
    // The first write has landed in the inspiration ledger and the refused one has left the novel
    // ledger as it was, so both copies carry the 3 attempts.
    expect(taskOf((await readInspiration()).ledger, "skill:naming")).toMatchObject({ attempts: 3 })
    expect(taskOf((await readNovel()).ledger, "skill:naming")).toMatchObject({ attempts: 3 })
    // Selecting the edition again finishes the half-done move: it does not mistake the written
    // half for a completed selection, and it ends with one copy whose attempts and authority are
    // intact.
    await engine.selectWorkflowEdition(book, "2.0")
    expect(taskOf((await readInspiration()).ledger, "skill:naming")).toMatchObject({
      attempts: 3,
      authorityEntryIds: ["x"],
    })
    expect(taskOf((await readNovel()).ledger, "skill:naming")).toBeUndefined()
    await engine.selectWorkflowEdition(book, "1.0")
    expect(taskOf((await readNovel()).ledger, "skill:naming")).toMatchObject({ attempts: 3, stage: "项目 Skill" })
    expect(taskOf((await readInspiration()).ledger, "skill:naming")).toBeUndefined()
  })

  // Preparation compares the runtime id stored in the novel ledger with its own. A difference
  // means that another process left the run behind, so recovery goes first and the new id is
  // written last; a failure during recovery thus leaves the old id and the next preparation
  // recovers again.
  it("stamps the runtime once per book and runtime, recovering an interrupted run first", async () => {
    await engine.startAutomaticInspiration(book, "一把旧伞", "s1")
    await engine.controlWorkflowAutomation(book, "start", "m1")
    // Makes the state of a process that ended in mid-work: the task is in progress, assigned, and
    // its producer node still names session `w`, which no longer has an agent behind it.
    await rewriteLedger(readNovel, (ledger) =>
      withTask(ledger, "worldview:era", {
        status: "in_progress",
        assignedAgent: "larkspan-worldview-era",
        producerNode: { ...taskOf(ledger, "worldview:era")!.producerNode!, status: "running", sessionId: "w" },
      }),
    )
    const prepare = engine.createNovelWorkflowRuntime("run-1")
    // Both calls find the same key in the map of this `prepare`, so the second gets the promise of
    // the first and the recovery is not run twice at once.
    await Promise.all([prepare(book), prepare(book)])
    const novel = (await readNovel()).ledger
    const inspiration = (await readInspiration()).ledger
    expect(novel.automation).toMatchObject({ runtimeId: "run-1", enabled: false, status: "paused" })
    expect(taskOf(novel, "worldview:era")).toMatchObject({ status: "pending", assignedAgent: null })
    expect(taskOf(novel, "worldview:era")!.producerNode).toMatchObject({ status: "pending" })
    // The session id has to go as well as the status; a node that kept it would still look like
    // work held by an agent.
    expect(taskOf(novel, "worldview:era")!.producerNode!.sessionId).toBeUndefined()
    // The pause switches automatic inspiration off but keeps its seed, so the writer can go on
    // without typing it again.
    expect(inspiration.automation).toMatchObject({
      status: "paused",
      autoInspiration: { enabled: false, seed: "一把旧伞" },
    })
    const bytes = await folderBytes(join(book, "workflow"))
    // Two ways of doing nothing are checked. The same function returns its finished promise, while
    // a new one for `run-1` starts with an empty map, reads the ledger, finds its own id there and
    // stops before any write.
    await prepare(book)
    await engine.createNovelWorkflowRuntime("run-1")(book)
    expect(await folderBytes(join(book, "workflow"))).toEqual(bytes)
    await engine.createNovelWorkflowRuntime("run-2")(book)
    expect((await readNovel()).ledger.automation.runtimeId).toBe("run-2")
  })

  it("forgets a failed preparation so that it runs again", async () => {
    const prepare = engine.createNovelWorkflowRuntime("run-1")
    const second = join(world.folder, "后来的书")
    // The folder does not exist yet, so the preparation fails. Its promise must not stay in the
    // map, or the later call would receive the same old failure although the book is there by
    // then.
    await rejection(prepare(second))
    await mkdir(second)
    // The book file alone is enough: the ledger that the last line reads is brought about by the
    // preparation.
    await copyFile(join(book, "novel.md"), join(second, "novel.md"))
    await prepare(second)
    expect((await world.store.ledgerFiles.readWorkflowLedger(second)).ledger.automation.runtimeId).toBe("run-1")
  })

  it("pauses a waiting inspiration ledger and leaves a paused novel ledger's tasks alone when recovering", async () => {
    const [novelBefore, inspirationBefore] = [(await readNovel()).ledger, (await readInspiration()).ledger]
    await engine.recoverInterruptedNovelWorkflow(book)
    // The novel ledger is equal down to its revision, because the interruption rule hands back the
    // same ledger when it finds nothing to change and recovery then skips the commit.
    expect((await readNovel()).ledger).toEqual(novelBefore)
    const inspiration = (await readInspiration()).ledger
    // The inspiration ledger does change, by one revision, so the pause and the rule applied after
    // it together cost a single write here.
    expect(inspiration.revision).toBe(inspirationBefore.revision + 1)
    expect(inspiration.automation).toMatchObject({
      enabled: false,
      status: "paused",
      autoInspiration: { enabled: false },
    })
    // Recovery touched the automation alone; tasks that no agent had taken up stay exactly as they
    // were.
    expect(inspiration.tasks).toEqual(inspirationBefore.tasks)
  })

  // Reading and stopping are kept apart. A page of another runtime must not change a run that may
  // still be alive elsewhere, so it shows the run as paused in its answer while the files keep
  // saying running.
  it("shows another runtime's run as paused without writing, and stops a book's work", async () => {
    const desktopEngine = createNovelWorkflowEngine({ store: world.store, runtimeId: "run-1" })
    const desktop = createLarkspanDesktopAPI({ novelRuntimeId: "run-1" }, { store: world.store, engine: desktopEngine })
    // Shares the engine and the store with `desktop` and differs in its runtime id alone, so the
    // different answers below come from comparing that id.
    const other = createLarkspanDesktopAPI({ novelRuntimeId: "run-2" }, { store: world.store, engine: desktopEngine })
    await desktop.startAutomaticInspiration(book, "一把旧伞", "s1")
    await desktopEngine.controlWorkflowAutomation(book, "start", "m1")
    expect((await desktop.readWorkflow(book)).automation.status).toBe("running")
    expect((await desktop.readInspirationWorkflow(book)).automation.autoInspiration!.enabled).toBe(true)
    const bytes = await folderBytes(join(book, "workflow"))
    expect((await other.readWorkflow(book)).automation).toMatchObject({ enabled: false, status: "paused" })
    expect((await other.readInspirationWorkflow(book)).automation).toMatchObject({
      status: "paused",
      autoInspiration: { enabled: false },
    })
    // Equal bytes prove that the paused view was computed for the answer and not stored; the run
    // of `run-1` goes on undisturbed.
    expect(await folderBytes(join(book, "workflow"))).toEqual(bytes)

    // This is the real stop: it pauses the novel and the inspiration run in parallel, and the
    // ledgers read from disk now say so.
    await desktopEngine.stopDesktopNovelWork(book)
    expect((await readNovel()).ledger.automation).toMatchObject({ enabled: false, status: "paused" })
    expect((await readInspiration()).ledger.automation).toMatchObject({
      status: "paused",
      autoInspiration: { enabled: false },
    })
  })

  // An imported book is finished only when both ledgers agree. The setup makes the novel side
  // complete, so the inspiration ledger is the last condition, and it is switched by itself
  // between the two calls.
  it("finishes an import calibration only once the inspiration ledger is completed, leaving the run paused", async () => {
    const relation = (targetId: string) => [{ targetId, role: "parent" }]
    // A minimal outline tree: book, volume and section, each naming its parent, and all covering
    // chapter 1 to 1. The range matches the single imported chapter, so no outline work is left
    // open.
    const outlines = [
      {
        id: "jgg-book",
        variables: { outlineLevel: "book", volumePlan: [{ volumeNumber: 1, chapterStart: 1, chapterEnd: 1 }] },
      },
      {
        id: "jgg-v01",
        variables: {
          outlineLevel: "volume",
          volumeNumber: 1,
          chapterStart: 1,
          chapterEnd: 1,
          relationships: relation("jgg-book"),
        },
      },
      {
        id: "jgg-s01",
        variables: { outlineLevel: "section", chapterStart: 1, chapterEnd: 1, relationships: relation("jgg-v01") },
      },
    ]
    for (const outline of outlines)
      await world.putEntry(book, `${outline.id}.md`, { ...outline, kind: "volume-outline" })
    // The headings are the fixed columns of a chapter draft in their required order; columns
    // without content say 无 instead of being left out.
    const sections = [
      "正文\n\n林月推开了门。",
      "出场人物\n\n无",
      "地图地点\n\n无",
      "关键资产\n\n无",
      "伏笔点\n\n无",
      "本章结束状态\n\n门开了。",
    ]
    await world.putEntry(book, "第1章.md", {
      id: "zj-0001",
      kind: "chapter-outline",
      variables: { chapterNumber: 1, importSource: { fingerprint: "f", part: 1 } },
      body: sections.map((section) => `## ${section}`).join("\n\n"),
    })
    // Completes the worldview and skill stages and gives the outline, chapter and archive tasks
    // their authority entries. The calibration record covers chapter 1, has no pending outlines
    // and asks not to continue afterwards.
    const settled = await rewriteLedger(readNovel, (ledger) => {
      let next: WorkflowLedger = {
        ...ledger,
        tasks: ledger.tasks.map((task) =>
          task.stage === "世界观" || task.stage === "项目 Skill" ? { ...task, status: "completed" } : task,
        ),
        automation: {
          ...ledger.automation,
          enabled: true,
          status: "running",
          importCalibration: {
            key: "k",
            sourceEntryIds: ["zj-0001"],
            pendingOutlineIds: [],
            lastChapter: 1,
            continueAfter: false,
          },
        },
      }
      next = withTask(next, "volume-outline", { authorityEntryIds: outlines.map((outline) => outline.id) })
      next = withTask(next, "chapter-outline", { authorityEntryIds: ["zj-0001"] })
      return withTask(next, "chapter-archive", {
        authorityEntryIds: ["zj-0001"],
        foreshadowChecks: [
          {
            sourceEntryId: "zj-0001",
            sourceRevision: 1,
            plantedEntryIds: [],
            advancedEntryIds: [],
            resolvedEntryIds: [],
          },
        ],
      })
    })
    // `toBe` checks identity: while the inspiration ledger is not completed, the very same object
    // comes back, which a caller can take as "nothing changed".
    expect(await engine.finishImportedCalibration(book, settled.ledger)).toBe(settled.ledger)
    await rewriteLedger(readInspiration, (ledger) => ({
      ...ledger,
      tasks: ledger.tasks.map((task) => ({ ...task, status: "completed" })),
    }))
    const finished = await engine.finishImportedCalibration(book, settled.ledger)
    expect(finished.automation).toMatchObject({ enabled: false, status: "paused", currentTaskId: null })
    expect(finished.automation.importCalibration!.completedAt).toEqual(expect.any(String))
    // The calibration is finished and the run paused in the returned ledger, yet the revision is
    // that of the ledger passed in: the function computes the next state and leaves the commit to
    // its caller.
    expect(finished.revision).toBe(settled.ledger.revision)
    // Starts again from the same settled ledger with `continueAfter` turned on. The one flag
    // decides whether the run is paused at the end or goes on.
    const going = await engine.finishImportedCalibration(book, {
      ...settled.ledger,
      automation: {
        ...settled.ledger.automation,
        importCalibration: { ...settled.ledger.automation.importCalibration, continueAfter: true },
      },
    })
    expect(going.automation).toMatchObject({ enabled: true, status: "running" })
  })

  // A post may report success without having written its entry. The receipt is therefore not
  // believed by itself: the return counts as a failed attempt, and after `POST_ATTEMPTS` of them
  // the run stops instead of sending the ticket for ever.
  it("sends an inspiration post that wrote nothing out a bounded number of times, then stops the run on it", async () => {
    await engine.startAutomaticInspiration(book, "一把旧伞", "s1")
    let { ledger } = await engine.claimWorkflowTaskForDispatch(book, "inspiration")
    const post = taskOf(ledger, "inspiration:premise")!.producerNode!.agentId
    const sessions: (string | undefined)[] = []
    let sent = 0
    // The program sends the ticket again as long as its current task waits for a dispatch, as the plugin does.
    while (taskAwaitsDispatch(taskOf(ledger, ledger.automation.currentTaskId ?? "")) && sent < 10) {
      // The session is read before the dispatch is recorded, because it tells where this attempt
      // would go on; afterwards the node describes the running attempt. The cap of 10 in the
      // loop's condition keeps a broken limit from hanging the test.
      const task = taskOf(ledger, "inspiration:premise")!
      sessions.push(retriedPostSession(task))
      await engine.recordAgentDispatch(book, task.id, post, `call-${++sent}`)
      ledger = (await engine.recordAgentReturn(book, task.id, post, {
        sessionId: "ses_post",
        receipt: "已写入并回读。",
      }))!
    }
    // The loop could have gone on to 10, so stopping at this number shows that the engine ended it
    // by no longer offering the task.
    expect(sent).toBe(POST_ATTEMPTS)
    // Each retry goes on in the post's own session.
    expect(sessions).toEqual([undefined, ...Array(POST_ATTEMPTS - 1).fill("ses_post")])
    expect(taskOf(ledger, "inspiration:premise")!.producerNode).toMatchObject({ status: "failed", attempts: 3 })
    // The failed ticket stays the current task, so the page can point at it and a retry knows what
    // to send.
    expect(ledger.automation).toMatchObject({ status: "paused", currentTaskId: "inspiration:premise" })
    expect(ledger.automation.autoInspiration!.enabled).toBe(false)
    expect(ledger.automation.lastError).toMatch(
      /^返回未写入：「核心创意」的岗位返回了 3 次，都没有写入本票要求的条目「核心创意」/,
    )
    expect(workflowAutomationCanDispatch(ledger)).toBe(false)
    // 继续 (重试) sends that ticket alone again, with a full count of attempts.
    await engine.resumeAutomaticInspiration(book, "s1")
    const resumed = (await engine.claimWorkflowTaskForDispatch(book, "inspiration")).ledger
    expect(resumed.automation.currentTaskId).toBe("inspiration:premise")
    // The count starts again from 0 and the old session is forgotten, so the retry is a fresh post
    // and not a fourth try in the session that failed three times.
    expect(taskOf(resumed, "inspiration:premise")!.producerNode).toMatchObject({ status: "pending", attempts: 0 })
    expect(retriedPostSession(taskOf(resumed, "inspiration:premise"))).toBeUndefined()
    expect(resumed.tasks.filter((task) => task.status === "in_progress").map((task) => task.id)).toEqual([
      "inspiration:premise",
    ])
  })

  // The body has four of the six fixed columns; 关键资产 and 伏笔点 are missing. `check` is the text that
  // the failure has to quote, so that the writer sees which structure was expected.
  const chapterPost = {
    taskId: "chapter-outline",
    agent: CHAPTER_WRITER_AGENT,
    kind: "chapter-outline" as const,
    title: "第1章 潮声",
    body: ["## 正文", "潮水涨了。", "## 出场人物", "林月", "## 地图地点", "海港", "## 本章结束状态", "夜。"],
    variables: { chapterNumber: 1 },
    parentId: "s1",
    check: "章节创作稿必须按顺序完整出现：## 正文、## 出场人物、## 地图地点、## 关键资产、## 伏笔点、## 本章结束状态。",
  }
  // Leaves out the block 本小节地图地点 alone. Section 2 covers chapter 4, directly after section 1 with
  // chapters 1 to 3, so the ranges are sound and the missing block is the reason for the failure.
  const sectionPost = {
    taskId: "volume-outline",
    agent: VOLUME_SECTION_WRITER_AGENT,
    kind: "volume-outline" as const,
    title: "第二节 归港",
    body: [
      "### 第二节 归港",
      "#### 逐章推进",
      "##### 第 4 章：归港",
      "船靠岸。",
      "#### 本小节出场人物",
      "林月",
      "#### 本小节关键资产",
      "灯",
    ],
    variables: { outlineLevel: "section", volumeNumber: 1, sectionNumber: 2, chapterStart: 4, chapterEnd: 4 },
    parentId: "v1",
    check: "固定板块必须按顺序完整出现：#### 逐章推进、#### 本小节出场人物、#### 本小节地图地点、#### 本小节关键资产。",
  }
  // Both kinds of post take the same path: dispatch, save, write record, return. The entry exists
  // this time, so the failure comes from the check of its structure and not from a missing write.
  it.each([
    ["a chapter post whose draft misses a fixed column", chapterPost],
    ["a section post whose outline misses a fixed block", sectionPost],
  ])("fails %s with the check's text, and 重试 sends it alone", async (_name, post) => {
    const parent = (id: string) => ({ relationships: [{ targetId: id, role: "parent" }] })
    const tree = [
      { id: "book", variables: { outlineLevel: "book" } },
      {
        id: "v1",
        variables: { outlineLevel: "volume", volumeNumber: 1, chapterStart: 1, chapterEnd: 4, ...parent("book") },
      },
      {
        id: "s1",
        variables: {
          outlineLevel: "section",
          volumeNumber: 1,
          sectionNumber: 1,
          chapterStart: 1,
          chapterEnd: 3,
          ...parent("v1"),
        },
      },
    ]
    for (const outline of tree) await world.putEntry(book, `${outline.id}.md`, { ...outline, kind: "volume-outline" })
    // Completes the tasks in front of the post's own and makes that one current, so the engine has
    // no earlier work to prefer. For the section the book and volume outlines are already
    // accepted, which leaves the section as the next step.
    await rewriteLedger(readNovel, (ledger) => {
      const at = ledger.tasks.findIndex((task) => task.id === post.taskId)
      const tasks = ledger.tasks.map((task, index) =>
        index < at ? { ...task, status: "completed" as const, completedAt: time } : task,
      )
      // The ledger as the blueprint made it: the outline's writer becomes its producer only as it goes out.
      // The outline's book and volume overviews stand accepted: the section is the wave under way.
      const accepted = post.taskId === "volume-outline" ? { authorityEntryIds: ["book", "v1"] } : {}
      const next = withTask({ ...ledger, tasks }, post.taskId, { status: "in_progress", ...accepted })
      return {
        ...next,
        automation: { ...next.automation, enabled: true, status: "running", currentTaskId: post.taskId },
      }
    })
    await engine.recordAgentDispatch(book, post.taskId, post.agent, "call-1")
    const { entry } = await engine.desktop.saveNovelEntry({
      projectDirectory: book,
      kind: post.kind,
      title: post.title,
      body: post.body.join("\n"),
      variables: { ...post.variables, ...parent(post.parentId) },
    })
    // Has to come between the save and the return: it ties the saved entry to the running post,
    // and the return then judges that entry.
    await engine.recordProducerWrite(book, entry)
    const ledger = (await engine.recordAgentReturn(book, post.taskId, post.agent, {
      sessionId: "ses_writer",
      receipt: "已写入并回读。",
    }))!
    const node = taskOf(ledger, post.taskId)!.producerNode!
    expect(node.status).toBe("failed")
    // The message names the entry by title and id before it quotes the check, so the writer can
    // find the text to mend.
    expect(node.lastError).toContain(`「${post.title}」（${entry.id}）：${post.check}`)
    expect(taskOf(ledger, post.taskId)!.status).not.toBe("completed")
    expect(ledger.automation).toMatchObject({ status: "paused", enabled: false, currentTaskId: post.taskId })
    // The run and the node carry the same message, so the page can show the reason without looking
    // for the failed node.
    expect(ledger.automation.lastError).toBe(node.lastError)
    expect(ledger.automation.lastError).toMatch(/点「重试」再派发这一项。$/)
    // The entry stays as the post wrote it.
    expect((await world.store.entries.readNovelEntry(book, entry.id))?.body).toBe(post.body.join("\n"))

    // 重试 (resume) sends that post alone again, afresh.
    await engine.controlWorkflowAutomation(book, "resume", "m1")
    const resumed = (await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger
    expect(taskOf(resumed, post.taskId)!.producerNode).toMatchObject({ status: "pending", attempts: 0 })
    expect(resumed.tasks.filter((task) => task.status === "in_progress").map((task) => task.id)).toEqual([post.taskId])
    // The chapter case ends here; the repair and the review that follows are traced for the
    // section alone.
    if (post.taskId !== "volume-outline") return

    // The writer mends the section: it passes, the run goes on, and the section's review waits to go out.
    await engine.recordAgentDispatch(book, post.taskId, post.agent, "call-2")
    // The first six lines end with 林月, the content of 出场人物. The missing block goes in right after
    // them and before 关键资产, because the check asks for the order as well as for the presence of
    // the blocks.
    const mended = [...post.body.slice(0, 6), "#### 本小节地图地点", "港口", ...post.body.slice(6)].join("\n")
    // Giving the entry id and the revision it was read at rewrites the same entry, so the review
    // below can be tied to the new revision and not to the failed text.
    const rewritten = await engine.desktop.saveNovelEntry({
      projectDirectory: book,
      kind: post.kind,
      title: post.title,
      body: mended,
      entryId: entry.id,
      expectedRevision: entry.revision,
      variables: { ...post.variables, ...parent(post.parentId) },
    })
    await engine.recordProducerWrite(book, rewritten.entry)
    const passed = (await engine.recordAgentReturn(book, post.taskId, post.agent, { sessionId: "ses_writer" }))!
    expect(taskOf(passed, post.taskId)!.producerNode).toMatchObject({
      status: "returned",
      authorityReferences: [entry.id],
    })
    // The review records the entry and its exact revision, so it applies to the mended text.
    expect(taskOf(passed, post.taskId)!.chapterReview).toMatchObject({
      sourceEntryId: entry.id,
      sourceRevision: rewritten.entry.revision,
    })
    expect(passed.automation).toMatchObject({ status: "running", enabled: true, lastError: null })
    // The task waits for a dispatch again although its writer is done: what goes out next for it
    // is the review.
    expect(taskAwaitsDispatch(taskOf(passed, post.taskId))).toBe(true)
  })

  // A return does more than settle its own item: it also makes the next one current. The loop
  // therefore claims once and afterwards follows the ledger that the last return gave back.
  it("goes on from each settled item to the next dispatchable one, through the worldview stage into the skills", async () => {
    await engine.controlWorkflowAutomation(book, "start", "m1")
    let { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
    const passed = JSON.stringify({ verdict: "passed", conclusion: "无问题。", userIssues: [] })
    const handed: string[] = []
    let call = 0
    // Every item goes out only as the engine hands it on: nothing here claims after the first dispatch.
    while (handed.length < 20) {
      // Ends at the first project skill, which is the border under test. It also ends when there
      // is no current task or it is not waiting, so a broken hand-over shows as a short `handed`
      // list and not as an endless loop.
      const task = taskOf(ledger, ledger.automation.currentTaskId ?? "")
      if (!task || !taskAwaitsDispatch(task) || task.stage === "项目 Skill") break
      handed.push(task.id)
      let after: WorkflowLedger | undefined
      if (task.directionReview) {
        // The manager is told which reviewers to send.
        const text = await engine.buildWorkflowDispatchRequestForProject(book, ledger)
        expect(text).toContain(`审核岗位：${task.directionReview.requiredReviewerIds.join("、")}`)
        // The task is settled by the last reviewer's return, so `after` keeps that one; the
        // earlier returns leave the review open while other required reviewers are still out.
        for (const reviewer of task.directionReview.requiredReviewerIds) {
          await engine.recordAgentDispatch(book, task.id, reviewer, `call-${++call}`)
          // The reviewers that came back earlier are read from their sessions.
          after = await engine.recordAgentReturn(
            book,
            task.id,
            reviewer,
            { sessionId: `ses_${call}`, receipt: passed },
            async () => passed,
          )
        }
      } else {
        const agent = task.producerNode!.agentId
        await engine.recordAgentDispatch(book, task.id, agent, `call-${++call}`)
        // Cuts the prefix off the task id, so `worldview:era` is saved with the dimension `era`.
        const dimension = task.id.slice("worldview:".length)
        const { entry } = await engine.desktop.saveNovelEntry({
          projectDirectory: book,
          kind: "worldview",
          title: task.title,
          body: `${task.title}：雾港。`,
          variables: { dimension },
        })
        // Names the task explicitly here, so the entry is credited to the item being worked on.
        await engine.recordProducerWrite(book, entry, task.id)
        after = await engine.recordAgentReturn(book, task.id, agent, { sessionId: `ses_${call}`, receipt: "已写入。" })
      }
      // The task id is passed as the message, since an expectation that fails inside the loop
      // would not otherwise say which item it was.
      expect(taskOf(after!, task.id)!.status, task.id).toBe("completed")
      ledger = after!
    }
    // The worldview items went out once each in ledger order, with their common review last.
    expect(handed).toEqual([...ids(ledger).filter((id) => id.startsWith("worldview:")), "worldview-review"])
    const next = taskOf(ledger, ledger.automation.currentTaskId ?? "")!
    expect(next).toMatchObject({ stage: "项目 Skill", status: "in_progress" })
    expect(taskAwaitsDispatch(next)).toBe(true)
    expect(ledger.automation).toMatchObject({ enabled: true, status: "running", lastError: null })
  })

  it("stops a run that has nothing it may hand out, saying why, and 重试 checks again", async () => {
    // Selects the skills without the worldview stage they depend on. Their dependency can then
    // neither be met nor be handed out, which is the deadlock the engine has to recognise.
    await rewriteLedger(readNovel, (ledger) => ({
      ...ledger,
      automation: { ...ledger.automation, selectedStages: ["项目 Skill"] },
    }))
    await engine.controlWorkflowAutomation(book, "resume", "m1")
    const { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
    expect(ledger.automation).toMatchObject({ enabled: false, status: "paused", currentTaskId: null })
    // The message names the blocked item, the task it waits for and the stage that is not
    // selected, so it tells the writer what to change before trying again.
    expect(ledger.automation.lastError).toBe(
      "全自动没有可以派发的下一项：「起名技能」要等「世界观完整性与冲突审核」完成，而它所在的阶段「世界观」没有选中；选中这个阶段后点「重试」。",
    )
    const resumed = await engine.controlWorkflowAutomation(book, "resume", "m1")
    // The resume clears the old reason at once; whether something can be sent is decided anew by
    // the next claim.
    expect(resumed.ledger.automation.lastError).toBeNull()
  })

  it("opens an import calibration over the book's imported drafts, and refuses one without any", async () => {
    expect((await rejection(engine.controlWorkflowAutomation(book, "calibrate", "m1"))).message).toBe(
      "本书还没有导入的已有稿：请先在章节创作栏目导入文档，再校准已有稿。",
    )
    // The refusal leaves no half-opened calibration behind in the ledger.
    expect((await readNovel()).ledger.automation.importCalibration).toBeUndefined()
    const importSource = (part: number) => ({ importSource: { fingerprint: "f", part } })
    // Chapter 2 is stored before chapter 1, so the expected order c1, c2 shows that the drafts are
    // sorted and not taken as they were saved.
    await world.putEntry(book, "第2章.md", {
      id: "c2",
      kind: "chapter-outline",
      variables: { chapterNumber: 2, ...importSource(1) },
    })
    await world.putEntry(book, "第1章.md", {
      id: "c1",
      kind: "chapter-outline",
      variables: { chapterNumber: 1, ...importSource(0) },
    })
    // Chapter 3 has no import source, so it is not part of the calibration: the sources stay c1
    // and c2 and the last chapter is 2, not 3.
    await world.putEntry(book, "第3章.md", { id: "c3", kind: "chapter-outline", variables: { chapterNumber: 3 } })
    const { ledger } = await engine.controlWorkflowAutomation(book, "calibrate-only", "m1")
    expect(ledger.automation.importCalibration).toMatchObject({
      sourceEntryIds: ["c1", "c2"],
      pendingOutlineIds: [],
      lastChapter: 2,
      continueAfter: false,
    })
    expect(ledger.automation.enabled).toBe(true)
    const key = ledger.automation.importCalibration!.key
    // Once open, the calibration keeps its record; only the hand-back choice follows the action.
    const again = (await engine.controlWorkflowAutomation(book, "calibrate", "m1")).ledger.automation.importCalibration
    // The same key and sources come back, so the second action did not open a new calibration; it
    // turned `continueAfter` from false to true.
    expect(again).toMatchObject({ key, sourceEntryIds: ["c1", "c2"], continueAfter: true })
  })

  // A pause does not end a post that is already out. If the engine forgot it on a control, the
  // next claim would send a second writer for the same entry, so the running node and its request
  // id have to outlive the controls.
  it("sends no second writer for a task whose post still runs, whatever control comes in between", async () => {
    await engine.controlWorkflowAutomation(book, "start", "m1")
    let { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
    const id = ledger.automation.currentTaskId!
    const agent = taskOf(ledger, id)!.producerNode!.agentId
    expect(await engine.buildWorkflowDispatchRequestForProject(book, ledger)).toContain(agent)
    await engine.recordAgentDispatch(book, id, agent, "call-1")
    // The pairs run one after another on the same ledger, so the one dispatch has to survive six
    // controls in a row, a reset among them.
    for (const actions of [
      ["pause", "resume"],
      ["pause", "start"],
      ["reset", "start"],
    ] as const) {
      for (const action of actions) await engine.controlWorkflowAutomation(book, action, "m1")
      ;({ ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel"))
      // The action pair is put into the compared array on both sides so that a failure shows which
      // pair caused it.
      expect([actions, ledger.automation.currentTaskId]).toEqual([actions, id])
      expect(taskOf(ledger, id)!.producerNode).toMatchObject({ status: "running", requestId: "call-1" })
      // The claim still returns the task as current, but there is no request to build for it: null
      // tells the caller that nothing is to be sent.
      expect([actions, await engine.buildWorkflowDispatchRequestForProject(book, ledger)]).toEqual([actions, null])
    }
  })

  it("pauses automatic inspiration with a pause of an import calibration it shares", async () => {
    await engine.startAutomaticInspiration(book, "一把旧伞", "s1")
    // Writes the same calibration key into both ledgers. That shared key is what joins the two
    // runs, and the test changes it below to part them.
    for (const read of [readNovel, readInspiration]) {
      await rewriteLedger(read, (ledger) => ({
        ...ledger,
        automation: { ...ledger.automation, importCalibration: { key: "import-1", lastChapter: 3 } },
      }))
    }
    await engine.controlWorkflowAutomation(book, "calibrate", "m1")
    expect((await readNovel()).ledger.automation.importCalibration).toMatchObject({ continueAfter: true })
    // Builds a change that swaps the key alone and keeps the last chapter, so the two cases differ
    // in nothing else.
    const keyed = (key: string) => (ledger: WorkflowLedger) => ({
      ...ledger,
      automation: { ...ledger.automation, importCalibration: { key, lastChapter: 3 } },
    })
    // Another calibration's automatic inspiration keeps running through a reset.
    await rewriteLedger(readInspiration, keyed("import-0"))
    await engine.controlWorkflowAutomation(book, "reset")
    expect((await readInspiration()).ledger.automation.autoInspiration!.enabled).toBe(true)
    await rewriteLedger(readInspiration, keyed("import-1"))
    // With the keys equal again, pausing the novel run switches automatic inspiration off too,
    // since both belong to one calibration.
    await engine.controlWorkflowAutomation(book, "pause")
    expect((await readInspiration()).ledger.automation.autoInspiration!.enabled).toBe(false)
    // The book belongs to the novel application, so a stage that stands for a rewrite mode is
    // refused by its error code, not by a message text.
    expect(
      (await rejection(engine.setWorkflowStageSelected(book, "@rewrite:simple", true))).code,
      "the novel application has no rewrite modes",
    ).toBe("workflowTaskMissing")
  })
})
