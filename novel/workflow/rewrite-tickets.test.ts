/*
 * Checks how a rewrite book's tickets are built from its manuscript and kept across rebuilds, and
 * how the next chapter and the finished state are derived from them. Everything runs on in-memory
 * entry heads and ledgers, without a store. Small builders make the heads, and a synchronised
 * ledger is then edited by copying, to stand for work already done. Feeding such a ledger back
 * into the synchronisation shows which progress survives, while the stepping and completion tests
 * read it directly.
 */
import { describe, expect, it } from "vitest"
import type { NovelEntryHeader } from "#novel/store/entry-file.ts"
import { PROJECT_SKILL_TYPES } from "#novel/store/project-skills.ts"
import { initialWorkflowLedger } from "./blueprint.ts"
import type { WorkflowLedger, WorkflowTask } from "./ledger-format.ts"
import {
  manuscriptChapters,
  manuscriptVolumes,
  nextChapterStep,
  productionTargetsComplete,
  rewriteTicketLabel,
  synchronizedRewriteLedger,
} from "./rewrite-tickets.ts"

const time = "2026-03-01T08:00:00.000Z"
/**
 * Differs from the first time so that a ticket made afresh can be told from a kept one by its
 * `updatedAt`.
 */
const later = "2026-03-02T08:00:00.000Z"

type Head = Pick<NovelEntryHeader, "id" | "kind" | "title" | "revision" | "variables">
const head = (id: string, kind: string, variables: Record<string, unknown>, revision = 1, title = id): Head =>
  ({ id, kind, title, revision, variables }) as Head
const manuscript = (n: number, revision = 1) =>
  head(`lg-${n}`, "inspiration", { chapterNumber: n }, revision, `第${n}章`)
/**
 * The number is `unknown` so that a text can be passed; the default id looks the same either way,
 * so "9" and 9 both give `zj-9`.
 */
const draft = (n: unknown, id = `zj-${n}`) => head(id, "chapter-outline", { chapterNumber: n })
/**
 * Without format 2 the entry would not count as a chapter synopsis when the next step is sought.
 */
const synopsis = (n: unknown, id = `sjg-${n}`) => head(id, "worldview", { chapterNumber: n, rewriteOutlineFormat: 2 })

/**
 * Can be shared by all tests because the synchronisation builds new task and automation objects
 * instead of changing the ledger it is given.
 */
const blank = initialWorkflowLedger({ projectId: "p", ledgerId: "L", now: time, application: "rewrite" })
/**
 * Two planned volumes for three chapters give ceil(3 / 2) = 2 chapters per volume: chapters 1 and
 * 2 in the first, chapter 3 in the second.
 */
const sync = (ledger: WorkflowLedger, entries: Head[], mode?: "simple" | "complex", now = time) =>
  synchronizedRewriteLedger({ ledger, entries, mode, targetVolumeCount: 2, now })
const taskOf = (ledger: WorkflowLedger, id: string) => ledger.tasks.find((task) => task.id === id)!
const withTask = (ledger: WorkflowLedger, id: string, change: Partial<WorkflowTask>): WorkflowLedger => ({
  ...ledger,
  tasks: ledger.tasks.map((task) => (task.id === id ? { ...task, ...change } : task)),
})
/**
 * Tasks matched by `keep` are left exactly as they are, so the default completes the whole ledger.
 */
const completeAll = (ledger: WorkflowLedger, keep: (task: WorkflowTask) => boolean = () => false) => ({
  ...ledger,
  tasks: ledger.tasks.map((task) => (keep(task) ? task : { ...task, status: "completed" as const })),
})

describe("source work tickets", () => {
  // Listed out of order on purpose: the tickets must follow the chapter numbers, not the order of
  // the entries.
  const chapters = [manuscript(2), manuscript(1), manuscript(3)]

  it("builds the complex mode's tickets in dependency order with the ticket form", () => {
    const ledger = sync(blank, chapters)
    expect(ledger.automation.rewriteMode).toBe("complex")
    // The order counts as well as the set, since the synchronisation compares ids position by
    // position to decide whether the stages must be worked out again.
    expect(ledger.tasks.map((task) => task.id)).toEqual([
      "source:events:lg-1",
      "source:events:lg-2",
      "source:events:lg-3",
      "source:names:lg-1",
      "source:names:lg-2",
      "source:names:lg-3",
      "source:rename:book",
      "source:rename-apply:lg-1",
      "source:rename-apply:lg-2",
      "source:rename-apply:lg-3",
      "source:volume:1",
      "source:volume:2",
      "source:book:book",
      ...PROJECT_SKILL_TYPES.map((type) => `skill:${type}`),
      "chapter-outline",
      "chapter-archive",
    ])
    expect(taskOf(ledger, "source:events:lg-2")).toMatchObject({
      stage: "章节梗概提炼",
      title: "章节梗概提炼 · 第2章",
      status: "pending",
      dependsOn: [],
      producerNode: { agentId: "larkspan-rewrite-source-events", status: "pending" },
      rewriteSource: { operation: "events", formatVersion: 2, sources: [{ id: "lg-2", revision: 1 }] },
    })
    // Each chapter contributes its events ticket and then its renaming ticket, so a volume waits
    // for both kinds of work on chapters 1 and 2, but not on chapter 3.
    expect(taskOf(ledger, "source:volume:1")).toMatchObject({
      title: "卷梗概汇总 · 第 1 卷",
      dependsOn: ["source:events:lg-1", "source:rename-apply:lg-1", "source:events:lg-2", "source:rename-apply:lg-2"],
    })
    expect(taskOf(ledger, "source:rename:book").title).toBe("统一改名 · 全书")
    expect(taskOf(ledger, "chapter-outline").dependsOn).toEqual(
      ledger.tasks.filter((t) => t.id.startsWith("skill:")).map((t) => t.id),
    )
    expect(ledger.automation.selectedStages).toEqual([
      "章节梗概提炼",
      "人物地点资产提取",
      "统一改名",
      "名称替换",
      "卷梗概汇总",
      "全书总览",
      "项目 Skill",
      "章节创作",
    ])
  })

  it("builds the simple mode's rewrites after the renaming and the skills, without a chapter stage", () => {
    // Starts from a complex ledger, so the test also shows that a change of mode drops the tickets
    // the new mode does not build.
    const ledger = sync(sync(blank, chapters), chapters, "simple")
    expect(ledger.automation.rewriteMode).toBe("simple")
    expect(ledger.tasks.some((task) => task.id.startsWith("source:events:") || task.id === "chapter-outline")).toBe(
      false,
    )
    expect(taskOf(ledger, "source:simple:lg-1")).toMatchObject({
      stage: "章节改稿",
      producerNode: { agentId: "larkspan-rewrite-source-simple" },
    })
    // The chapter's own renaming comes first, followed by the skills in blueprint order; the slice
    // leaves the remaining skills out.
    expect(taskOf(ledger, "source:simple:lg-1").dependsOn.slice(0, 2)).toEqual([
      "source:rename-apply:lg-1",
      "skill:naming",
    ])
    // Without a mode the stored one holds.
    expect(sync(ledger, chapters)).toBe(ledger)
  })

  it("keeps a ticket's progress while its sources are unchanged and starts a changed one afresh", () => {
    let ledger = sync(blank, chapters)
    ledger = withTask(ledger, "source:events:lg-1", { status: "completed", attempts: 2 })
    ledger = withTask(ledger, "source:events:lg-2", { status: "completed", attempts: 2 })
    ledger = withTask(ledger, "chapter-outline", { authorityEntryIds: ["zj-1"] })
    // Points at the ticket that is about to be restarted, to show that the pointer depends on the
    // id still being listed and not on the ticket's progress.
    ledger = { ...ledger, automation: { ...ledger.automation, currentTaskId: "source:events:lg-2" } }
    // Identity matters here, not just equality: the store operation writes nothing when it gets
    // the same object back. A later time alone must therefore not count as a change.
    expect(sync(ledger, chapters, "complex", later)).toBe(ledger)
    // Chapter 2 moves from revision 1 to 5. No mode is passed, so the stored complex mode applies.
    const revised = sync(ledger, [manuscript(1), manuscript(2, 5), manuscript(3)], undefined, later)
    expect(taskOf(revised, "source:events:lg-1")).toMatchObject({ status: "completed", attempts: 2 })
    expect(taskOf(revised, "source:events:lg-2")).toMatchObject({
      status: "pending",
      attempts: 0,
      updatedAt: later,
      rewriteSource: { sources: [{ id: "lg-2", revision: 5 }] },
    })
    // Chapter and skill tasks carry no source revisions, so a revised manuscript leaves their
    // accepted entries in place.
    expect(taskOf(revised, "chapter-outline").authorityEntryIds).toEqual(["zj-1"])
    expect(revised.automation.currentTaskId).toBe("source:events:lg-2")
  })

  it("labels tickets by the whole book, a volume number, a manuscript title or else the stage", () => {
    const titled = [head("lg-7", "inspiration", { chapterNumber: 7 }, 1, "风起")]
    expect(rewriteTicketLabel("rename", "book", "统一改名", titled)).toBe("全书")
    expect(rewriteTicketLabel("volume", "3", "卷梗概汇总", titled)).toBe("第 3 卷")
    expect(rewriteTicketLabel("names", "lg-7", "人物地点资产提取", titled)).toBe("风起")
    expect(rewriteTicketLabel("repair", "lg-9", "章节返修", titled)).toBe("章节返修")
  })

  it("groups chapters by their own volume number, else in order into the planned volumes", () => {
    // Chapter `a` names volume 5 itself. The other two sit at index 1 and 2 with 3 chapters per
    // volume, so both fall into volume 1, which sorts before 5.
    const own = [head("a", "inspiration", { chapterNumber: 1, volumeNumber: 5 }), manuscript(2), manuscript(3)]
    expect([...manuscriptVolumes(own, 1)].map(([volume, list]) => [volume, list.map((e) => e.id)])).toEqual([
      [1, ["lg-2", "lg-3"]],
      [5, ["a"]],
    ])
    expect([...manuscriptVolumes([manuscript(1), manuscript(2), manuscript(3)], 2).keys()]).toEqual([1, 2])
  })

  // A text is neither a valid number nor a missing one, so the entry is left out entirely instead
  // of being numbered by its place. The chapter task comes from the blueprint and remains.
  it("takes no manuscript chapter numbered by a text and builds no book tickets without manuscripts", () => {
    const ledger = sync(blank, [head("lg-x", "inspiration", { chapterNumber: "1" })])
    expect(ledger.tasks.filter((task) => task.rewriteSource)).toEqual([])
    expect(taskOf(ledger, "chapter-outline")).toBeDefined()
  })

  it("numbers manuscript chapters stored without a number by their place, after the numbered ones", () => {
    const unnumbered = (id: string, order: number) => ({ ...head(id, "inspiration", {}), order })
    // The highest given number is 3, so the unnumbered entries continue at 4 and 5 by their
    // `order`; the draft is ignored because of its kind.
    const chapters = manuscriptChapters([unnumbered("b", 2), manuscript(3), unnumbered("a", 1), draft(1)])
    expect(chapters.map((entry) => [entry.id, entry.variables.chapterNumber])).toEqual([
      ["lg-3", 3],
      ["a", 4],
      ["b", 5],
    ])
    const ledger = sync(blank, [unnumbered("b", 2), unnumbered("a", 1)], "simple")
    expect(ledger.tasks.filter((task) => task.id.startsWith("source:names:")).map((task) => task.id)).toEqual([
      "source:names:a",
      "source:names:b",
    ])
  })
})

describe("the next chapter step and production completion", () => {
  const complex = sync(blank, [manuscript(1), manuscript(2)])
  // Completes just the source tickets; skills and chapter tasks keep the status they had.
  const sourcesDone = completeAll(complex, (task) => task.rewriteSource === undefined)
  const simple = sync(blank, [manuscript(1)], "simple")

  it("never gives a chapter step in simple mode and waits for every source ticket", () => {
    expect(nextChapterStep([synopsis(1)], completeAll(simple))).toBeNull()
    // Only completed and cancelled count as settled, so a ticket in progress holds back all
    // chapter work.
    const open = withTask(sourcesDone, "source:names:lg-2", { status: "in_progress" })
    expect(nextChapterStep([synopsis(1)], open)).toBeNull()
    expect(
      productionTargetsComplete(
        [manuscript(1)],
        completeAll(open, (task) => task.id === "source:names:lg-2"),
      ),
    ).toBe(false)
  })

  it("walks the synopses in numeric order and matches drafts by the exact number", () => {
    // Sorted as text, 10 would come before 2 and 9; the numeric order with chapter 2 already
    // drafted must lead to 9.
    const entries = [synopsis(10), synopsis(9), synopsis(2), draft(2)]
    const accepted = withTask(sourcesDone, "chapter-outline", { authorityEntryIds: ["zj-2"] })
    // Closing a chapter before the last takes both the archived id and a foreshadowing check for
    // its draft; acceptance alone leaves the archive step open.
    const archived = withTask(accepted, "chapter-archive", {
      authorityEntryIds: ["zj-2"],
      foreshadowChecks: [
        {
          sourceEntryId: "zj-2",
          sourceRevision: 1,
          plantedEntryIds: [],
          advancedEntryIds: [],
          resolvedEntryIds: [],
        } as never,
      ],
    })
    expect(nextChapterStep(entries, archived)).toMatchObject({ taskId: "chapter-outline", source: { id: "sjg-9" } })
    // An open closure comes first: written but not accepted, then accepted but not archived.
    expect(nextChapterStep(entries, sourcesDone)).toMatchObject({ taskId: "chapter-outline", source: { id: "zj-2" } })
    // Manuscript chapter 5 makes 5 the last chapter, so chapter 2 gets no exemption from
    // archiving.
    expect(nextChapterStep([...entries, manuscript(5)], accepted)).toMatchObject({
      taskId: "chapter-archive",
      source: { id: "zj-2" },
    })
    // A synopsis numbered "9" as text finds no draft numbered 9.
    expect(nextChapterStep([synopsis("9"), draft(9)], sourcesDone)).toMatchObject({ source: { id: "zj-9" } })
    const withNumberedDraft = withTask(sourcesDone, "chapter-outline", { authorityEntryIds: ["zj-9"] })
    // Draft 9 is accepted and is also the last manuscript chapter, so its closure is done. The
    // search then reaches the synopsis, whose "9" does not strictly equal 9, and offers it as
    // unwritten.
    expect(nextChapterStep([synopsis("9"), draft(9), manuscript(9)], withNumberedDraft)).toMatchObject({
      taskId: "chapter-outline",
      source: { id: "sjg-9" },
    })
    expect(nextChapterStep([], sourcesDone)).toBeNull()
  })

  it("is complete only when every manuscript chapter is accepted and archived", () => {
    const entries = [manuscript(1), manuscript(2), draft(1), draft(2)]
    const accepted = withTask(completeAll(complex), "chapter-outline", { authorityEntryIds: ["zj-1", "zj-2"] })
    expect(productionTargetsComplete(entries, accepted)).toBe(false)
    // Both drafts need to be archived, but one check is enough: chapter 2 is the last of the
    // manuscript and needs none.
    const archived = withTask(accepted, "chapter-archive", {
      authorityEntryIds: ["zj-1", "zj-2"],
      foreshadowChecks: [{ sourceEntryId: "zj-1" } as never],
    })
    expect(productionTargetsComplete(entries, archived)).toBe(true)
    // With no manuscript chapters there is nothing to measure against, so the book is not complete
    // even though its drafts are accepted and archived.
    expect(productionTargetsComplete([draft(1), draft(2)], archived)).toBe(false)
    const skillOpen = withTask(archived, "skill:prop", { status: "pending" })
    expect(productionTargetsComplete(entries, skillOpen)).toBe(false)
  })

  it("needs a simple rewrite ticket in simple mode", () => {
    expect(productionTargetsComplete([manuscript(1)], completeAll(simple))).toBe(true)
    // Every remaining ticket is settled, which shows that an absence of open work is not enough
    // without at least one chapter rewrite.
    const withoutRewrites = {
      ...completeAll(simple),
      tasks: completeAll(simple).tasks.filter((task) => task.rewriteSource?.operation !== "simple"),
    }
    expect(productionTargetsComplete([manuscript(1)], withoutRewrites)).toBe(false)
  })
})
