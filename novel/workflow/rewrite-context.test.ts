/*
 * Checks the JSON tickets the engine builds from a task id for a rewrite book: inspiration
 * dimensions, skills, volume outlines and chapter drafts. Ticket contents depend on the book's
 * entries and, for inspiration tasks, on the inspiration ledger, so the tests change those first
 * and then read the ticket. The last two groups need no book: they call the continuity and
 * write-wave functions directly with hand-made entries.
 */
import { rm } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { createTestWorld, LEGACY_MANIFEST, rejection, type TestWorld } from "#novel/store/testing/books.ts"
import { continuityEntries, USER_INSPIRATION_SEED_PRIORITY_RULE, volumeOutlineWriteWave } from "./context-readers.ts"
import { createNovelWorkflowEngine } from "./engine.ts"

/**
 * Spelled out here instead of imported, so a change to the rule's wording fails these tests. The
 * seed rule is imported and would change along with the code.
 */
const INSPIRATION_RULE =
  "这是程序直接交给固定灵感岗位的创作任务。请按 generationPlan 完成当前目标，自主读取有帮助的资料，正式写入并回读后返回结果。"

describe("navigation tickets of a rewrite book", () => {
  let world: TestWorld
  let book: string
  let engine: ReturnType<typeof createNovelWorkflowEngine>
  beforeEach(async () => {
    world = await createTestWorld({ application: "rewrite" })
    book = await world.rewriteBook()
    engine = createNovelWorkflowEngine({ store: world.store })
  })
  afterEach(() => world.dispose())

  // Every ticket read through this helper is also checked for its exact layout: two-space
  // indentation and nothing before or after the JSON.
  const ticketOf = async (taskId: string) => {
    const text = await engine.readWorkflowProgramContext(book, taskId)
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2))
    return JSON.parse(text)
  }
  // Commits on top of the ledger just read, one revision further, and replaces autoInspiration
  // while keeping the other automation settings. The seed is recorded with enabled set to false,
  // so a ticket has to honour it even when automatic inspiration is off.
  async function recordSeed(seedEntryId: string) {
    const read = await world.store.ledgerFiles.readInspirationLedger(book)
    await world.store.ledgerFiles.commitWorkflowLedgerState(read, {
      ...read.ledger,
      revision: read.ledger.revision + 1,
      automation: { ...read.ledger.automation, autoInspiration: { enabled: false, seed: "海", seedEntryId } },
    })
  }

  it("places each dimension in the fixed order, the index only from the second, and writes nothing", async () => {
    // Kept for the comparison at the end of the test, after three tickets have been read.
    const before = await world.store.ledgerFiles.readInspirationLedger(book)
    const first = await ticketOf("inspiration:premise")
    // Compares the keys as a list because toMatchObject and toEqual ignore the order of object
    // members.
    expect(Object.keys(first)).toEqual([
      "format",
      "version",
      "taskId",
      "delivery",
      "projectDirectory",
      "project",
      "generationPlan",
      "materialScope",
      "workingRule",
    ])
    expect(first).toMatchObject({
      taskId: "inspiration:premise",
      projectDirectory: book,
      project: { projectId: LEGACY_MANIFEST.projectId, name: "潮汐", genre: "仙侠" },
      generationPlan: { dimension: "premise", order: 1, requiredKind: "inspiration", requiredCount: 1 },
      workingRule: INSPIRATION_RULE,
    })
    // The premise is first in order, so there is no earlier dimension to look up: the index is an
    // explicit null, not an absent member.
    expect(first.materialScope).toEqual({
      mustRead: { projectProfile: { tool: "larkspan_rewrite_project_profile_read" } },
      mayRead: { inspirationIndex: null, currentEntry: "继续完善时按稳定 entryId 读取当前权威条目。" },
    })
    const later = await ticketOf("inspiration:hook")
    expect(later.generationPlan.order).toBe(7)
    expect(later.materialScope.mayRead.inspirationIndex).toEqual({
      tool: "larkspan_rewrite_novel_entries_read",
      kind: "inspiration",
      detail: "index",
    })
    // A dimension outside the fixed order does not fail. It gets order 0 and, like the first one,
    // no index.
    const unknown = await ticketOf("inspiration:weather")
    expect(unknown.generationPlan).toMatchObject({ dimension: "weather", order: 0 })
    expect(unknown.materialScope.mayRead.inspirationIndex).toBeNull()
    // Compares the ledger's text, so even a rewrite with equal values but another layout would
    // show.
    expect((await world.store.ledgerFiles.readInspirationLedger(book)).text).toBe(before.text)
  })

  it("puts the seed first in both tickets, leaves it out of all inspirations and keeps an empty worldview list", async () => {
    // The seed is stored as an ordinary inspiration entry; what makes it the seed is the
    // seedEntryId in the ledger.
    await world.putEntry(book, "seed.md", { id: "inspiration-0001", kind: "inspiration", title: "用户灵感种子" })
    await world.putEntry(book, "genre.md", { id: "lgg-genre", kind: "inspiration", title: "题材" })
    // A seed id of spaces alone counts as none, so the skill ticket has no seed and lists both
    // inspirations.
    await recordSeed("   ")
    const unseeded = await ticketOf("skill:character")
    expect(unseeded.materialScope.mustRead.userInspirationSeed).toBeUndefined()
    const listed = unseeded.materialScope.mustRead.allInspirations.entries.map((e: { id: string }) => e.id)
    // Sorted first, so the test does not depend on the order in which the ticket lists them.
    expect(listed.sort()).toEqual(["inspiration-0001", "lgg-genre"])
    // The surrounding spaces must be trimmed: the ticket below carries the bare id, and the entry
    // is found by it.
    await recordSeed(" inspiration-0001 ")
    const inspiration = await ticketOf("inspiration:premise")
    expect(inspiration.materialScope.mustRead.userInspirationSeed).toEqual({
      tool: "larkspan_rewrite_novel_entries_read",
      entryId: "inspiration-0001",
      title: "用户灵感种子",
      authority: "user-seed",
      priority: "highest",
      rule: USER_INSPIRATION_SEED_PRIORITY_RULE,
    })
    // The seed comes before the project profile, and its rule likewise stands before the general
    // working rule, joined by one space.
    expect(Object.keys(inspiration.materialScope.mustRead)).toEqual(["userInspirationSeed", "projectProfile"])
    expect(inspiration.workingRule).toBe(`${USER_INSPIRATION_SEED_PRIORITY_RULE} ${INSPIRATION_RULE}`)
    const skill = await ticketOf("skill:character")
    // With the seed recorded, the same two inspirations give a list of one, because the seed
    // already has its own place in the ticket.
    expect(skill.materialScope.mustRead.allInspirations.entries).toEqual([
      { id: "lgg-genre", title: "题材", kind: "inspiration" },
    ])
    // An empty book still gets the worldview section with its tool and rule; only the entries are
    // empty.
    expect(skill.materialScope.mustRead.allWorldviews).toEqual({
      tool: "larkspan_rewrite_novel_entries_read",
      entries: [],
      rule: "逐项按稳定 ID 读取这里列出的全部世界观正文，让每一项都进入当前 Skill 判断。",
    })
    // The skill ticket has no working rule of its own, not even when a seed exists.
    expect(skill.workingRule).toBeUndefined()
  })

  it("builds the naming skill's ticket without an inspiration ledger, and fails an inspiration ticket with its error", async () => {
    // Only the ledger file is removed. The naming ticket must not need it, while an inspiration
    // ticket passes on the ledger's own error.
    await rm(join(book, "workflow", "inspiration-ledger.json"))
    expect((await ticketOf("skill:naming")).generationPlan).toEqual({ skillType: "naming", requiredCount: 1 })
    expect(await rejection(engine.readWorkflowProgramContext(book, "inspiration:premise"))).toMatchObject({
      name: "WorkflowLedgerError",
      code: "ledgerMissing",
    })
  })

  it("refuses a book folder outside the rewrite container for every ticket kind", async () => {
    // The manifest is given the rewrite kind, which leaves the folder's place as the reason to
    // refuse. The three ids then cover an inspiration, a skill and a plain task.
    const outside = await world.olderBook("别处", { ...LEGACY_MANIFEST, kind: "larkspan-rewrite-novel-project" })
    for (const taskId of ["inspiration:premise", "skill:naming", "volume-outline"]) {
      expect(await rejection(engine.readWorkflowProgramContext(outside, taskId))).toMatchObject({
        code: "workflowMaterialProjectMissing",
        message: "当前目录不是可读取的Larkspan小说项目。",
      })
    }
  })

  it("names a replaced legacy chapter draft in the chapter ticket's write unit", async () => {
    await world.putEntry(book, "c1.md", {
      id: "zjcz-0001",
      kind: "chapter-outline",
      title: "第1章",
      variables: { chapterNumber: 1 },
    })
    // The draft already stored for chapter 1 is named by its id, so the ticket asks for a
    // replacement and not for a second entry.
    const ticket = await ticketOf("chapter-outline")
    expect(ticket.generationPlan.writeUnit).toMatchObject({
      status: "replace-legacy-draft",
      requiredEntry: { existingEntryId: "zjcz-0001" },
    })
  })
})

describe("the continuity chain", () => {
  it("lists an entry once even when it is the last of two levels", () => {
    // The two objects share the id b1 but sit at different levels, so each is the last of its own
    // level. The chain keeps the id once, at its first place, and the section follows.
    const both = { id: "b1", variables: { outlineLevel: "book" } }
    const sameId = { id: "b1", variables: { outlineLevel: "volume" } }
    const section = { id: "s1", variables: { outlineLevel: "section" } }
    expect(continuityEntries([both, sameId, section]).map((entry) => entry.id)).toEqual(["b1", "s1"])
  })
})

describe("the volume-outline write wave", () => {
  // With 20 chapters in one volume, a plan of volume 1 from chapter 1 to 20 covers the target
  // exactly.
  const manifest = { writingSpec: { targetChapterCount: 20, targetVolumeCount: 1, targetChapterWordCount: 3000 } }
  const book = (id: string, volumePlan: unknown) => ({
    id,
    kind: "volume-outline" as const,
    title: id,
    createdAt: "2024-06-01T00:00:00.000Z",
    variables: { outlineLevel: "book", volumePlan },
  })

  it("hands a written overview back for review, and an accepted one with a broken plan for repair", () => {
    const plan = [{ volumeNumber: 1, chapterStart: 1, chapterEnd: 20 }]
    // The set holds the ids of accepted entries. It is empty here, so even a sound plan is handed
    // back for review first.
    expect(volumeOutlineWriteWave(manifest, [book("b1", plan)], new Set()).requiredEntries).toEqual([
      { variables: { outlineLevel: "book" }, action: "review-existing", existingEntryId: "b1" },
    ])
    // Accepted this time, but the plan is a piece of text and not a list of volumes, so the
    // overview must be repaired before any volume is asked for.
    expect(volumeOutlineWriteWave(manifest, [book("b1", "一卷")], new Set(["b1"])).requiredEntries).toEqual([
      { variables: { outlineLevel: "book" }, action: "repair-volume-plan", existingEntryId: "b1" },
    ])
    // Accepted and with a usable plan, the overview lets the wave move on: the next entry asked
    // for is volume 1, with its range of 1 to 20 matching the plan.
    expect(volumeOutlineWriteWave(manifest, [book("b1", plan)], new Set(["b1"]))).toMatchObject({
      phase: "volume-overview",
      requiredEntries: [{ variables: { outlineLevel: "volume", volumeNumber: 1, chapterStart: 1, chapterEnd: 20 } }],
    })
  })
})
