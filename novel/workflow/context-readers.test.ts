/*
 * Checks how navigation tickets choose and order their material, first on small in-memory lists
 * and then on a book in a temporary store. The list tests call the pure selectors directly. The
 * book tests put entries and ledger states into the store, then ask the engine for a ticket, a
 * claim or a calibration scope and compare the result. A ledger change goes through a read
 * followed by a commit that receives that read, and later engine calls see the stored result. Key
 * order is compared separately because object matching does not notice it.
 */
import { mkdir } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, LEGACY_MANIFEST, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { CHAPTER_ARCHIVE_AGENTS, CHAPTER_SECTION_CALIBRATOR_AGENT } from "./agents.ts"
import {
  continuityEntries,
  earliestPendingVolumeBatch,
  isContractVolumeOutline,
  priorSectionSettledChapters,
  USER_INSPIRATION_SEED_PRIORITY_RULE,
  type VolumeOutlineWriteWave,
} from "./context-readers.ts"
import { createNovelWorkflowEngine } from "./engine.ts"
import { NOVEL_DISPATCH_PREFIX } from "./novel-dispatch.ts"

/**
 * Holds just what the chapter selector looks at: the phase and the first entry's chapterStart.
 */
const sectionWave = (chapterStart: number): VolumeOutlineWriteWave => ({
  phase: "section-wave",
  requiredEntries: [{ variables: { outlineLevel: "section", chapterStart } }],
})
/**
 * Runs from chapter 30 down to 1, so the ascending results expected below can come only from the
 * selector's own sort.
 */
const chapters = Array.from({ length: 30 }, (_, index) => ({ variables: { chapterNumber: 30 - index } }))
const numbers = (list: readonly { variables: Record<string, unknown> }[]) => list.map((c) => c.variables.chapterNumber)

describe("small selections", () => {
  // The window is the ten chapters before the start, cut off at chapter 1. Start 25 gives 15 to
  // 24, start 8 would reach back to -2 and so gives 1 to 7, and start 1 has nothing before it.
  it.each([
    [8, [1, 2, 3, 4, 5, 6, 7]],
    [25, [15, 16, 17, 18, 19, 20, 21, 22, 23, 24]],
    [1, []],
  ])("a section from chapter %i reads chapters %j", (start, expected) => {
    expect(numbers(priorSectionSettledChapters(chapters, sectionWave(start)))).toEqual(expected)
  })

  it("picks the last outline of each level and the contract outlines", () => {
    const outline = (id: string, outlineLevel: string) => ({ id, variables: { outlineLevel } })
    const list = [outline("v1", "volume"), outline("s1", "section"), outline("v2", "volume"), outline("s2", "section")]
    // The last outline of a level in list order wins, so v2 replaces v1 and s2 replaces s1. The
    // missing book level simply leaves no gap in the result.
    expect(continuityEntries(list).map((each) => each.id)).toEqual(["v2", "s2"])
    expect(continuityEntries([outline("b", "book"), ...list]).map((each) => each.id)).toEqual(["b", "v2", "s2"])
    expect(isContractVolumeOutline({ variables: { outlineLevel: "book" } })).toBe(true)
    // Without a sectionNumber a section is no contract outline, even though its other three
    // numbers are valid; the next two expectations differ in that number alone.
    const section = { outlineLevel: "section", volumeNumber: 1, chapterStart: 1, chapterEnd: 5 }
    expect(isContractVolumeOutline({ variables: section })).toBe(false)
    expect(isContractVolumeOutline({ variables: { ...section, sectionNumber: 2 } })).toBe(true)
  })

  it("orders pending sections with the same start by creation time, then id", () => {
    const header = (id: string, chapterStart: number, createdAt: string) => ({
      id,
      kind: "volume-outline" as const,
      title: id,
      createdAt,
      variables: { outlineLevel: "section", chapterStart },
    })
    // All three start at chapter 6, so the start cannot decide. The id "c" wins on its earlier
    // creation time although it comes last in the source list.
    const outlines = [header("b", 6, "2024-01-02"), header("a", 6, "2024-01-02"), header("c", 6, "2024-01-01")]
    expect(earliestPendingVolumeBatch(["b", "a", "c"], new Set(), outlines)).toBe("c")
    // With "c" processed, "b" and "a" share both start and time, which leaves the id comparison to
    // pick "a" over the earlier listed "b".
    expect(earliestPendingVolumeBatch(["b", "a", "c"], new Set(["c"]), outlines)).toBe("a")
  })
})

describe("navigation tickets on a book", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  // Each test gets its own store and an engine bound to it, so ledger commits in one test cannot
  // change what another reads.
  beforeEach(async () => {
    world = await createTestWorld()
    book = await world.currentBook()
    engine = createNovelWorkflowEngine({ store: world.store })
  })
  afterEach(() => world.dispose())

  it("lists the seed apart from all inspirations, keys in their fixed order", async () => {
    // The seed is stored as an ordinary inspiration entry. What makes it the seed is the ledger's
    // seedEntryId, which is set further down.
    await world.putEntry(book, "seed.md", { id: "inspiration-0001", kind: "inspiration", title: "用户灵感种子" })
    await world.putEntry(book, "genre.md", { id: "lgg-genre", kind: "inspiration", title: "题材" })
    await world.putEntry(book, "era.md", { id: "sjg-era", kind: "worldview", title: "时代" })
    // Read before the ledger names a seed: the userInspirationSeed key must be absent altogether,
    // not present with an empty value.
    const withoutSeed = JSON.parse(await engine.readWorkflowProgramContext(book, "skill:character"))
    expect(Object.keys(withoutSeed.materialScope.mustRead)).toEqual([
      "projectProfile",
      "requirements",
      "allInspirations",
      "allWorldviews",
    ])
    const read = await world.store.ledgerFiles.readInspirationLedger(book)
    // The spaces around the id show that it is trimmed before use, and enabled: false shows that a
    // seed counts even when automatic inspiration is off.
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
      ...read.ledger,
      automation: {
        ...read.ledger.automation,
        autoInspiration: { enabled: false, seed: "海", seedEntryId: " inspiration-0001 " },
      },
    })
    const text = await engine.readWorkflowProgramContext(book, "skill:character")
    // Parsing and writing the text again must give the same string, which pins the two-space
    // indentation.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2))
    const ticket = JSON.parse(text)
    // toMatchObject below ignores the order of keys and accepts extra ones, so both are pinned
    // here.
    expect(Object.keys(ticket)).toEqual([
      "format",
      "version",
      "taskId",
      "delivery",
      "projectDirectory",
      "project",
      "generationPlan",
      "materialScope",
    ])
    expect(ticket).toMatchObject({
      format: "larkspan-ai.workflow-navigation-ticket",
      version: 1,
      taskId: "skill:character",
      delivery: "agent-resolved",
      projectDirectory: book,
      project: { name: "潮汐", genre: "仙侠" },
      generationPlan: { skillType: "character", requiredCount: 1 },
    })
    // The seed has to come first, ahead of the profile, because the ticket presents it as the
    // material with the highest priority.
    expect(Object.keys(ticket.materialScope.mustRead)).toEqual([
      "userInspirationSeed",
      "projectProfile",
      "requirements",
      "allInspirations",
      "allWorldviews",
    ])
    expect(ticket.materialScope.mustRead.userInspirationSeed).toEqual({
      tool: "larkspan_novel_entries_read",
      entryId: "inspiration-0001",
      title: "用户灵感种子",
      authority: "user-seed",
      priority: "highest",
      rule: USER_INSPIRATION_SEED_PRIORITY_RULE,
    })
    // The seed entry is also of kind inspiration, yet it is left out here so that the agent does
    // not meet it a second time as ordinary material.
    expect(ticket.materialScope.mustRead.allInspirations.entries).toEqual([
      { id: "lgg-genre", title: "题材", kind: "inspiration" },
    ])
    expect(ticket.materialScope.mustRead.allWorldviews.entries).toEqual([
      { id: "sjg-era", title: "时代", kind: "worldview" },
    ])
    expect(ticket.materialScope.mayRead).toEqual({ currentSkill: "返工时读取当前 skillType 对应的真实项目 Skill。" })
  })

  it("names the rewrite application's tools in its skill ticket", async () => {
    const rewriteWorld = await createTestWorld({ application: "rewrite" })
    // This world is local to the test and afterEach disposes only the shared one, so the finally
    // block has to clean it up even when an expectation fails.
    try {
      const rewriteBook = await rewriteWorld.olderBook("larkspan-rewrite/书", {
        ...LEGACY_MANIFEST,
        kind: "larkspan-rewrite-novel-project",
      })
      // The book starts from the legacy manifest and is brought to the current format before the
      // ticket reader needs its manifest.
      await rewriteWorld.store.upgrade.ensureLarkspanProjectCurrentFormat(rewriteBook)
      const rewriteEngine = createNovelWorkflowEngine({ store: rewriteWorld.store })
      const ticket = JSON.parse(await rewriteEngine.readWorkflowProgramContext(rewriteBook, "skill:character"))
      const { mustRead } = ticket.materialScope
      // The same three base names give other tool names here: the entries reader is
      // larkspan_novel_entries_read in the novel application and
      // larkspan_rewrite_novel_entries_read in this one.
      expect([mustRead.projectProfile.tool, mustRead.requirements.tool, mustRead.allInspirations.tool]).toEqual([
        "larkspan_rewrite_project_profile_read",
        "larkspan_rewrite_project_skill_requirements",
        "larkspan_rewrite_novel_entries_read",
      ])
    } finally {
      await rewriteWorld.dispose()
    }
  })

  it("refuses a folder without a manifest", async () => {
    // The folder does exist, so what the readers report is the missing manifest, not a missing
    // path.
    const empty = join(world.folder, "空")
    await mkdir(empty)
    const failure = await rejection(engine.readWorkflowProgramContext(empty, "skill:naming"))
    expect(failure).toMatchObject({
      code: "workflowMaterialProjectMissing",
      message: "当前目录不是可读取的Larkspan小说项目。",
    })
    // Called without a ledger, this reader also tries to load one from the folder; the missing
    // project must still be the error that surfaces.
    expect((await rejection(engine.readVolumeOutlineNavigationState(empty))).message).toBe(
      "当前目录不是可读取的Larkspan小说项目。",
    )
  })

  it("claims the chapter archive's next source with the section calibrator last when the chapter closes its section", async () => {
    const section = "jgg-v01-s01"
    await world.putEntry(book, "s.md", {
      id: section,
      kind: "volume-outline",
      variables: { outlineLevel: "section", volumeNumber: 1, sectionNumber: 1, chapterStart: 1, chapterEnd: 3 },
    })
    // Chapters 1 to 3 fill the section exactly, which makes the third one the chapter that closes
    // it.
    const drafts = [1, 2, 3].map((n) => `zjcz-c000${n}`)
    for (const [index, id] of drafts.entries()) {
      await world.putEntry(book, `${id}.md`, {
        id,
        kind: "chapter-outline",
        variables: { chapterNumber: index + 1, relationships: [{ targetId: section, role: "parent" }] },
      })
    }
    const check = (sourceEntryId: string) => ({
      sourceEntryId,
      sourceRevision: 1,
      plantedEntryIds: [],
      advancedEntryIds: [],
      resolvedEntryIds: [],
    })
    const read = await world.store.ledgerFiles.readWorkflowLedger(book)
    // All three drafts are accepted but two are archived and checked for foreshadowing, so
    // zjcz-c0003 is the one source left. The remaining tasks are completed to keep them from being
    // claimed instead.
    const tasks = read.ledger.tasks.map((task) => {
      if (task.id === "chapter-outline") return { ...task, status: "pending" as const, authorityEntryIds: drafts }
      if (task.id === "chapter-archive") {
        return {
          ...task,
          status: "in_progress" as const,
          authorityEntryIds: drafts.slice(0, 2),
          foreshadowChecks: drafts.slice(0, 2).map(check),
        }
      }
      return { ...task, status: "completed" as const }
    })
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
      ...read.ledger,
      tasks,
      automation: { ...read.ledger.automation, enabled: true, status: "running", currentTaskId: "chapter-archive" },
    })
    const { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
    const archive = ledger.tasks.find((task) => task.id === "chapter-archive")!
    expect(ledger.automation.currentTaskId).toBe("chapter-archive")
    expect(archive.workTicketEntryIds).toEqual(["zjcz-c0003"])
    // The calibrator's node is present because chapter 3 equals the section's chapterEnd, and it
    // stands last because it works on what the other posts deliver.
    expect(archive.archiveNodes?.map((node) => node.agentId)).toEqual([
      ...CHAPTER_ARCHIVE_AGENTS,
      CHAPTER_SECTION_CALIBRATOR_AGENT,
    ])
    // The section comes first, then its chapters in order. The calibration scope compares these
    // sources with the target it reads from the store.
    expect(archive.archiveNodes?.at(-1)?.sourceEntryIds).toEqual([section, ...drafts])
    const text = await engine.buildWorkflowDispatchRequestForProject(book, ledger)
    expect(text).toContain(`可派发的建档岗位：${CHAPTER_ARCHIVE_AGENTS.join("、")}`)
    // The calibrator may read and write only on the running ticket, without a session, once the others returned.
    const scope = (agent: string, session?: string) => rejection(engine.archiveCalibrationScope(book, agent, session))
    // The agent is right but a session id is given, which is enough for refusal. The next case has
    // no session but the wrong agent, and gets the same message.
    expect((await scope(CHAPTER_SECTION_CALIBRATOR_AGENT, "s-1")).message).toBe(
      "校准读写不属于当前运行中的整节收尾子工作票。",
    )
    expect((await scope(CHAPTER_ARCHIVE_AGENTS[0]!)).message).toBe("校准读写不属于当前运行中的整节收尾子工作票。")
    // The agent, ticket and sources are now in order, so the call gets as far as the readiness
    // check and fails there with a different message.
    expect((await scope(CHAPTER_SECTION_CALIBRATOR_AGENT)).message).toBe(
      "本小节末章的建档与伏笔处理尚未完成，不能整节校准。",
    )
    // Read again because the claim has stored the work ticket and its archive nodes, and the
    // commit below must build on them.
    const current = await world.store.ledgerFiles.readWorkflowLedger(book)
    await world.store.ledgerFiles.commitWorkflowLedgerState(current, {
      ...current.ledger,
      tasks: current.ledger.tasks.map((task) =>
        task.id === "chapter-archive"
          ? {
              ...task,
              archiveNodes: task.archiveNodes!.map((node) =>
                node.agentId === CHAPTER_SECTION_CALIBRATOR_AGENT ? node : { ...node, status: "returned" as const },
              ),
            }
          : task,
      ),
    })
    // The identical call now succeeds. The calibrator may read the section with its chapters but
    // write the section alone.
    const granted = await engine.archiveCalibrationScope(book, CHAPTER_SECTION_CALIBRATOR_AGENT)
    expect(granted.writeIds).toEqual([section])
    expect(granted.readEntries.map((entry) => entry.id)).toEqual([section, ...drafts])
  })

  it("claims the first ready novel task of a running ledger and quotes its ticket in the dispatch text", async () => {
    const read = await world.store.ledgerFiles.readWorkflowLedger(book)
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
      ...read.ledger,
      automation: { ...read.ledger.automation, enabled: true, status: "running" },
    })
    const { ledger } = await engine.claimWorkflowTaskForDispatch(book, "novel")
    expect(ledger.automation.currentTaskId).toBe("worldview:era")
    const task = ledger.tasks.find((each) => each.id === "worldview:era")!
    expect(task.status).toBe("in_progress")
    expect(task.workTicketId).toMatch(/^[0-9a-f-]{36}$/)
    const text = await engine.buildWorkflowDispatchRequestForProject(book, ledger)
    expect(text?.startsWith(NOVEL_DISPATCH_PREFIX)).toBe(true)
    // The ticket runs from the first brace to the end of the text, so the words before it may hold
    // no brace and nothing may follow it.
    const ticket = JSON.parse(text!.slice(text!.indexOf("{")))
    expect(ticket).toMatchObject({ taskId: "worldview:era", delivery: "agent-resolved" })
    // A repeated claim hands out the same task without a new write.
    expect((await engine.claimWorkflowTaskForDispatch(book, "novel")).ledger.revision).toBe(ledger.revision)
  })
})
